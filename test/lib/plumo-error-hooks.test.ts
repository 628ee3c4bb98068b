import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

import {
  CRASH_REPORTER_FAILED,
  UNHANDLED_REJECTION,
  installPlumoErrorHooks,
  type ErrorHookApplication,
  type ErrorHookConsole,
  type PlumoErrorHookReporter,
} from "../../lib/plumo-error-hooks.ts";
import { PlumoErrorReporter, QUEUE_DIRECTORY, type ErrorReportRecord } from "../../lib/plumo-error-reporter.ts";
import type { ProcessGoneDetails } from "../../lib/platform/index.ts";

type Call = [name: string, ...args: unknown[]];

class FakeApplication implements ErrorHookApplication {
  readonly events = new EventEmitter();
  onRenderProcessGone(listener: (details: ProcessGoneDetails) => void): () => void {
    this.events.on("render-process-gone", listener);
    return () => void this.events.off("render-process-gone", listener);
  }
  onChildProcessGone(listener: (details: ProcessGoneDetails) => void): () => void {
    this.events.on("child-process-gone", listener);
    return () => void this.events.off("child-process-gone", listener);
  }
}

interface Setup {
  calls: Call[];
  shown: Call[];
  process: EventEmitter;
  application: FakeApplication;
  console: ErrorHookConsole;
  started: unknown[];
}

/** Hooks over fake targets; the reporter and the console's own functions record what reaches them. */
function install(options: { startFails?: boolean; logFails?: boolean; reporter?: PlumoErrorHookReporter } = {}): Setup {
  const calls: Call[] = [];
  const shown: Call[] = [];
  const started: unknown[] = [];
  const reporter: PlumoErrorHookReporter = options.reporter ?? {
    captureError: (...args) => {
      calls.push(["captureError", ...args]);
      return Promise.resolve(true);
    },
    captureGone: (...args) => {
      calls.push(["captureGone", ...args]);
      return Promise.reject(new Error("dump search failed"));
    },
    log: (...args) => {
      calls.push(["log", ...args]);
      if (options.logFails) throw new Error("tail broken");
    },
  };
  const fakeConsole: ErrorHookConsole = {
    warn: (...args) => void shown.push(["warn", ...args]),
    error: (...args) => void shown.push(["error", ...args]),
  };
  const process = new EventEmitter();
  const application = new FakeApplication();
  installPlumoErrorHooks(reporter, {
    process,
    application,
    crashDumps: {
      start: (startOptions) => {
        started.push(startOptions);
        if (options.startFails) throw new Error("no crash handler");
      },
    },
    console: fakeConsole,
  });
  return { calls, shown, process, application, console: fakeConsole, started };
}

describe("installPlumoErrorHooks", () => {
  test("starts the crash-dump writer with uploading off", () => {
    const { started, shown } = install();
    assert.deepEqual(started, [{ uploadToServer: false }]);
    assert.deepEqual(shown, []);
  });

  test("a crash-dump writer that does not start logs one warning; the other hooks still report", () => {
    const { shown, calls, process, application } = install({ startFails: true });
    assert.equal(shown.length, 1);
    const [level, message, error] = shown[0]!;
    assert.deepEqual([level, message], ["warn", CRASH_REPORTER_FAILED]);
    assert.ok(error instanceof Error && error.message === "no crash handler");
    assert.equal(calls.length, 0, "the warning came before the console was wrapped");
    const thrown = new Error("x");
    process.emit("uncaughtExceptionMonitor", thrown, "uncaughtException");
    process.emit("unhandledRejection", "why");
    application.events.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
    assert.deepEqual(
      calls.filter(([name]) => name !== "log"),
      [
        ["captureError", "exception", "main", thrown],
        ["captureError", "rejection", "main", "why"],
        ["captureGone", "renderer", { reason: "crashed", exitCode: 1 }],
      ],
    );
  });

  const origins: readonly [string, string][] = [
    ["uncaughtException", "exception"],
    ["unhandledRejection", "rejection"],
  ];
  for (const [origin, kind] of origins) {
    test(`an uncaught exception from ${origin} is captured as ${kind}, without a phase`, () => {
      const { calls, process } = install();
      const error = new TypeError("bad");
      process.emit("uncaughtExceptionMonitor", error, origin);
      assert.deepEqual(calls, [["captureError", kind, "main", error]]);
    });
  }

  test("an unhandled rejection logs its line and is captured as a rejection", () => {
    const { calls, shown, process } = install();
    const reason = new Error("forgotten");
    process.emit("unhandledRejection", reason, Promise.resolve());
    assert.deepEqual(shown, [["error", UNHANDLED_REJECTION, reason]]);
    assert.equal(calls.length, 2);
    const [log, capture] = calls;
    assert.equal(log![0], "log");
    assert.equal(log![1], "error");
    assert.ok(String(log![2]).startsWith(`${UNHANDLED_REJECTION} Error: forgotten\n`), String(log![2]));
    assert.deepEqual(capture, ["captureError", "rejection", "main", reason]);
  });

  test("ended renderer and child processes are passed on with their details", () => {
    const { calls, application } = install();
    const renderer = { reason: "oom", exitCode: -1 };
    const child = { type: "GPU", reason: "crashed", exitCode: 9, name: "GPU" };
    application.events.emit("render-process-gone", renderer);
    application.events.emit("child-process-gone", child);
    assert.deepEqual(calls, [
      ["captureGone", "renderer", renderer],
      ["captureGone", "child", child],
    ]);
  });

  test("console warnings and errors reach the log tail formatted as the console does, then the console", () => {
    const { calls, shown, console } = install();
    const record = { k: [1, 2] };
    console.error("a %s b %d", "x", 7, record);
    console.warn("plain", 3);
    assert.deepEqual(calls, [
      ["log", "error", "a x b 7 { k: [ 1, 2 ] }"],
      ["log", "warn", "plain 3"],
    ]);
    assert.equal(shown.length, 2);
    const [first] = shown;
    assert.deepEqual(first, ["error", "a %s b %d", "x", 7, record]);
    assert.equal(first?.[4], record);
    assert.deepEqual(shown[1], ["warn", "plain", 3]);
  });

  test("a failing log tail never stops the console output", () => {
    const { shown, console } = install({ logFails: true });
    console.error("still shown");
    assert.deepEqual(shown, [["error", "still shown"]]);
  });

  test("with the real reporter: the console shows every line, the report keeps the first", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "plumo-error-hooks-"));
    try {
      const reporter = new PlumoErrorReporter({
        directory: folder,
        app: { version: "1.0.0", electron: "45.8.0", packaged: false },
        locale: () => "en",
        crashDumps: () => undefined,
        schedule: () => () => undefined,
        endpoint: "http://127.0.0.1:9/v1/desktop/report",
      });
      const { shown, process, console } = install({ reporter });
      console.error("first line\nsecond line");
      const reason = new Error("forgotten");
      process.emit("unhandledRejection", reason);
      assert.deepEqual(shown, [
        ["error", "first line\nsecond line"],
        ["error", UNHANDLED_REJECTION, reason],
      ]);
      // The capture runs in the background: wait for it through the reporter's own chain.
      await reporter.settings();
      const names = await readdir(path.join(folder, QUEUE_DIRECTORY));
      assert.equal(names.length, 1);
      const record = JSON.parse(
        await readFile(path.join(folder, QUEUE_DIRECTORY, names[0]!), "utf8"),
      ) as ErrorReportRecord;
      assert.deepEqual([record.kind, record.process, record.phase], ["rejection", "main", undefined]);
      assert.deepEqual(record.logs, ["[error] first line", `[error] ${UNHANDLED_REJECTION} Error: forgotten`]);
      reporter.dispose();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("on a real main process, a forgotten rejection does not end it and an uncaught exception still does", async () => {
    const root = fileURLToPath(new URL("../..", import.meta.url));
    const child = path.join(root, "test", "lib", "fixtures", "error-hooks-child.ts");
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, ["--import", "tsx", child], { cwd: root, timeout: 60000 }, (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });
    const events = result.stdout
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(events, [
      { call: "start", options: { uploadToServer: false } },
      { call: "log", level: "error", text: `${UNHANDLED_REJECTION} Error: forgotten` },
      { call: "captureError", kind: "rejection", source: "main", message: "forgotten", more: 0 },
      { call: "captureGone", source: "renderer", reason: "crashed" },
      { call: "alive" },
      { call: "captureError", kind: "exception", source: "main", message: "fatal in main", more: 0 },
    ]);
    assert.ok(result.stderr.includes(`${UNHANDLED_REJECTION} Error: forgotten`), result.stderr);
    assert.ok(result.stderr.includes("fatal in main"), result.stderr);
    assert.ok(!result.stderr.includes("capture failed"), "a failed capture became an unhandled rejection");
    assert.notEqual(result.code, 0);
  });
});
