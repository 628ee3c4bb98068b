import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";

import {
  PLUMO_REPORT_LIMITS,
  PlumoErrorReporter,
  QUEUE_DIRECTORY,
  REPORT_PATH,
  STATE_FILE,
  dumpProcess,
  goneProcess,
  plumoReportSettings,
  scrubReportError,
  type ErrorReportRecord,
  type PlumoErrorReporterOptions,
} from "../../lib/plumo-error-reporter.ts";
import { scrubText } from "../../lib/error-scrub.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import { leakedPieces } from "../helpers/secrets.ts";
import { buildDump } from "./fixtures/minidump-builder.ts";

const START = Date.UTC(2026, 0, 31, 12, 0, 0);
const HOUR = 3600000;
const DAY = 24 * HOUR;

/** A clock and timers that move only when told; a fired callback's promise is awaited before the next fires. */
class FakeClock {
  time = START;
  private timers: { due: number; order: number; callback: () => unknown }[] = [];
  private order = 0;

  readonly now = (): number => this.time;
  readonly schedule = (callback: () => unknown, delay: number): (() => void) => {
    const timer = { due: this.time + delay, order: this.order++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((entry) => entry !== timer);
    };
  };

  /** Delays of the pending timers from now, soonest first. */
  pending(): number[] {
    return this.timers.map((timer) => timer.due - this.time).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((timer) => timer.due <= target)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.time = next.due;
      await next.callback();
    }
    this.time = target;
  }
}

let platform: PlumoPlatformStandIn;
let folder: string;
let directory: string;
let crashDumps: string;
let clock: FakeClock;
let warnings: [string, unknown][];
let reporters: PlumoErrorReporter[];

const HOME = "/home/ann";

function makeReporter(options: Partial<PlumoErrorReporterOptions> = {}): PlumoErrorReporter {
  const reporter = new PlumoErrorReporter({
    directory,
    app: { version: "1.4.0", electron: "45.8.0", packaged: true },
    locale: () => "zh-CN",
    crashDumps: () => crashDumps,
    now: clock.now,
    schedule: clock.schedule,
    home: HOME,
    os: { platform: "linux", release: "6.1.0", arch: "x64" },
    endpoint: platform.url(REPORT_PATH),
    warn: (message, error) => void warnings.push([message, error]),
    ...options,
  });
  reporters.push(reporter);
  return reporter;
}

const queuePath = (): string => path.join(directory, QUEUE_DIRECTORY);

async function queued(): Promise<string[]> {
  try {
    return (await readdir(queuePath())).filter((name) => name.endsWith(".json")).sort();
  } catch {
    return [];
  }
}

async function queuedRecords(): Promise<ErrorReportRecord[]> {
  const records: ErrorReportRecord[] = [];
  for (const name of await queued()) {
    records.push(JSON.parse(await readFile(path.join(queuePath(), name), "utf8")) as ErrorReportRecord);
  }
  return records;
}

async function readState(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(directory, STATE_FILE), "utf8")) as Record<string, unknown>;
}

/** Distinct failures without stacks: their fingerprints differ by the letters of their texts. */
function failure(index: number): string {
  return `failure ${String.fromCharCode(97 + (index % 26))}${String.fromCharCode(97 + Math.floor(index / 26))}`;
}

before(async () => {
  platform = await startPlumoPlatform();
});

after(async () => {
  await platform.stop();
});

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "plumo-error-reporter-"));
  directory = path.join(folder, "desktop");
  crashDumps = path.join(folder, "Crashpad");
  clock = new FakeClock();
  warnings = [];
  reporters = [];
  platform.report.reset();
});

afterEach(async () => {
  for (const reporter of reporters) reporter.dispose();
  platform.report.release(503);
  await rm(folder, { recursive: true, force: true });
});

describe("a capture", () => {
  test("queues one scrubbed record and uploads it 2 s later", async () => {
    const reporter = makeReporter();
    reporter.setRuntime("0.2.3");
    reporter.setAccount(42);
    reporter.log("warn", "first line\nsecond line");
    reporter.log("error", "desktop: vyn desktop host exited with 1: leaked Host output");
    const error = new TypeError("cannot open /home/ann/notes.txt for ann@example.com");
    error.stack = `TypeError: cannot open /home/ann/notes.txt\n    at load (file:///home/ann/app/main.js:10:5)`;
    assert.equal(await reporter.captureError("fatal", "host", error, "running"), true);

    const names = await queued();
    assert.equal(names.length, 1);
    const [name] = names;
    assert.match(name!, /^00\d{13}-[0-9a-f-]{36}\.json$/);
    assert.equal(name!.slice(0, 15), String(START).padStart(15, "0"));
    const file = path.join(queuePath(), name!);
    const text = await readFile(file, "utf8");
    assert.ok(!text.endsWith("\n"));
    const record = JSON.parse(text) as ErrorReportRecord;
    const state = await readState();
    assert.deepEqual(Object.keys(record), [
      "schema",
      "id",
      "installId",
      "account",
      "time",
      "app",
      "os",
      "process",
      "kind",
      "phase",
      "fingerprint",
      "error",
      "logs",
    ]);
    assert.equal(record.schema, 1);
    assert.equal(`${record.id}.json`, name!.slice(16));
    assert.equal(record.installId, state.installId);
    assert.equal(record.account, createHash("sha256").update("42").digest("hex").slice(0, 16));
    assert.equal(record.time, "2026-01-31T12:00:00.000Z");
    assert.deepEqual(record.app, {
      version: "1.4.0",
      electron: "45.8.0",
      packaged: true,
      runtime: "0.2.3",
      locale: "zh-CN",
    });
    assert.deepEqual(record.os, { platform: "linux", release: "6.1.0", arch: "x64" });
    assert.equal(record.process, "host");
    assert.equal(record.kind, "fatal");
    assert.equal(record.phase, "running");
    assert.match(record.fingerprint, /^[0-9a-f]{16}$/);
    assert.deepEqual(record.error, {
      name: "TypeError",
      message: "cannot open /home/<user>/notes.txt for <email>",
      stack: "TypeError: cannot open /home/<user>/notes.txt\n    at load (file:///home/<user>/app/main.js:10:5)",
    });
    assert.deepEqual(record.logs, ["[warn] first line", "[error] desktop: vyn desktop host exited with 1"]);

    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(queuePath())).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(directory, STATE_FILE))).mode & 0o777, 0o600);
    const stateText = await readFile(path.join(directory, STATE_FILE), "utf8");
    assert.ok(stateText.endsWith("}\n") && !stateText.includes("\n "), stateText);
    assert.deepEqual(Object.keys(state), ["installId", "enabled", "recent", "day", "count"]);
    assert.deepEqual(state.recent, { [record.fingerprint]: START });
    assert.equal(state.day, "2026-01-31");
    assert.equal(state.count, 1);

    assert.deepEqual(clock.pending(), [2000]);
    await clock.advance(2000);
    const [upload] = platform.report.received;
    assert.equal(platform.report.received.length, 1);
    assert.equal(upload!.method, "POST");
    assert.equal(upload!.url, REPORT_PATH);
    assert.equal(upload!.headers["content-type"], "application/json");
    assert.equal(upload!.headers["user-agent"], "Plumo-Desktop/1.4.0");
    assert.equal(upload!.body, text);
    assert.ok(upload!.valid);
    assert.deepEqual(await queued(), []);
  });

  test("the account tag is kept only for whole numbers from 1 to 2^53-1", async () => {
    const reporter = makeReporter();
    const cases: [unknown, boolean][] = [
      [1, true],
      [Number.MAX_SAFE_INTEGER, true],
      [0, false],
      [-5, false],
      [1.5, false],
      ["42", false],
      [2 ** 53, false],
      [undefined, false],
    ];
    for (const [index, [userId, kept]] of cases.entries()) {
      reporter.setAccount(userId);
      assert.equal(await reporter.captureError("exception", "main", failure(index)), true);
      const records = await queuedRecords();
      const record = records[records.length - 1]!;
      assert.equal(
        record.account,
        kept ? createHash("sha256").update(String(userId)).digest("hex").slice(0, 16) : undefined,
      );
      clock.time += 1;
    }
  });

  test("the log tail keeps the last 20 first lines, collected at 600 bytes and cut to 300 in a report", async () => {
    const reporter = makeReporter();
    for (let i = 0; i < 25; i++) reporter.log(i % 2 === 0 ? "warn" : "error", `line ${i} ${"x".repeat(700)}\nnot kept`);
    reporter.log("error", "mail bob@example.com");
    await reporter.captureError("exception", "main", "boom");
    const [record] = await queuedRecords();
    assert.equal(record!.logs.length, 20);
    assert.ok(record!.logs[0]!.startsWith("[warn] line 6 "));
    assert.equal(Buffer.byteLength(record!.logs[0]!), 300);
    assert.ok(record!.logs[0]!.endsWith("…"));
    assert.equal(record!.logs[19], "[error] mail <email>");
  });

  test("the secrets the shell holds are masked in every text of a report, and by scrub, where the rules miss them", async () => {
    const secret = randomBytes(32).toString("base64url");
    const held = new Set<string>(["short", secret]);
    const reporter = makeReporter({ secrets: () => held });
    reporter.log("error", `forwarding with vyn-desktop-session=${secret}`);
    const error = new Error(`page said vyn-desktop-session=${secret}`);
    error.stack = `Error: page said vyn-desktop-session=${secret}\n    at x (vyn-app://app/${secret}.js:1:1)`;
    await reporter.captureError("exception", "main", error);
    const text = JSON.stringify(await queuedRecords());
    assert.deepEqual(leakedPieces(text, [secret]), [], text);
    assert.match(text, /vyn-desktop-session=<redacted>/);
    assert.equal(
      reporter.scrub(`cookie-less vyn-desktop-session=${secret} ${HOME}/x`),
      "cookie-less vyn-desktop-session=<redacted> /home/<user>/x",
    );
    // A secret too short to be one is left alone, like any other word.
    assert.equal(reporter.scrub("a short word"), "a short word");
  });

  test("a renderer's exit reported down the fatal road is left to captureGone", async () => {
    const reporter = makeReporter();
    assert.equal(
      await reporter.captureError("fatal", "renderer", new Error("Desktop renderer exited: crashed")),
      false,
    );
    assert.equal(await reporter.captureError("fatal", "renderer", new Error("Desktop page failed to load: x")), true);
    assert.deepEqual(
      (await queuedRecords()).map((record) => [record.process, record.kind, record.phase]),
      [["renderer", "fatal", undefined]],
    );
  });

  test("captureRenderer queues valid page errors and refuses the rest", async () => {
    const reporter = makeReporter();
    assert.equal(
      await reporter.captureRenderer({ kind: "rejection", name: "Error", message: "x", stack: "at a" }),
      true,
    );
    assert.equal(await reporter.captureRenderer({ kind: "rejection", name: "Error", message: "x", extra: 1 }), false);
    assert.equal(await reporter.captureRenderer("boom"), false);
    const [record] = await queuedRecords();
    assert.deepEqual(
      [record!.process, record!.kind, record!.error],
      ["renderer", "rejection", { name: "Error", message: "x", stack: "at a" }],
    );
  });

  test("a report over 64 KiB loses its logs first", async () => {
    const reporter = makeReporter();
    for (let i = 0; i < 20; i++) reporter.log("error", "\u0001".repeat(300));
    const error = new Error("\u0001".repeat(2000));
    error.stack = '"'.repeat(PLUMO_REPORT_LIMITS.stackBytes);
    await reporter.captureError("exception", "main", error);
    const [name] = await queued();
    const text = await readFile(path.join(queuePath(), name!), "utf8");
    const record = JSON.parse(text) as ErrorReportRecord;
    assert.ok(Buffer.byteLength(text) <= PLUMO_REPORT_LIMITS.reportBytes);
    assert.deepEqual(record.logs, []);
    assert.equal(record.error?.stack, error.stack);
  });

  test("a report that still does not fit has its stack cut by the excess and 64 bytes more", async () => {
    const reporter = makeReporter();
    const error = new Error("boom");
    error.stack = "\u0001".repeat(12000);
    await reporter.captureError("exception", "main", error);
    const [name] = await queued();
    const text = await readFile(path.join(queuePath(), name!), "utf8");
    const record = JSON.parse(text) as ErrorReportRecord;
    const uncut = JSON.stringify({ ...record, error: { ...record.error, stack: error.stack } });
    const over = Buffer.byteLength(uncut) - PLUMO_REPORT_LIMITS.reportBytes;
    assert.ok(Buffer.byteLength(text) <= PLUMO_REPORT_LIMITS.reportBytes);
    assert.ok(over > 0 && over < 12000);
    assert.equal(record.error?.stack, `${"\u0001".repeat(12000 - over - 64 - 3)}…`);
  });
});

describe("admission", () => {
  test("one fingerprint is reported once an hour", async () => {
    const reporter = makeReporter();
    const again = (): Promise<boolean> => {
      const error = new RangeError("same place");
      error.stack = "RangeError: same place\n    at parse (file:///opt/plumo/main.js:10:5)";
      return reporter.captureError("exception", "main", error);
    };
    assert.equal(await again(), true);
    clock.time += HOUR - 1;
    assert.equal(await again(), false);
    clock.time += 1;
    assert.equal(await again(), true);
    assert.equal((await queued()).length, 2);
  });

  test("20 reports per UTC day; the count starts again after midnight", async () => {
    clock.time = Date.UTC(2026, 0, 31, 23, 0, 0);
    const reporter = makeReporter();
    for (let i = 0; i < 20; i++)
      assert.equal(await reporter.captureError("exception", "main", failure(i)), true, `${i}`);
    assert.equal(await reporter.captureError("exception", "main", failure(20)), false);
    assert.equal((await readState()).count, 20);
    clock.time = Date.UTC(2026, 1, 1, 0, 0, 0);
    assert.equal(await reporter.captureError("exception", "main", failure(21)), true);
    assert.deepEqual([(await readState()).day, (await readState()).count], ["2026-02-01", 1]);
  });

  test("a capture whose state cannot be saved is not queued and warns", async () => {
    await mkdir(directory, { recursive: true });
    await mkdir(path.join(directory, STATE_FILE)); // a folder where the state file belongs
    const reporter = makeReporter();
    assert.equal(await reporter.captureError("exception", "main", "boom"), false);
    assert.deepEqual(
      warnings.map(([message]) => message),
      ["plumo error report: report was not queued"],
    );
    assert.ok(warnings[0]![1] instanceof Error);
  });
});

describe("the state file", () => {
  const cases: readonly [string, string, Record<string, unknown>][] = [
    ["unparsable", "{not json", { enabled: true, recent: {}, day: "", count: 0 }],
    ["not an object", "[1,2]", { enabled: true, recent: {}, day: "", count: 0 }],
    [
      "fields of the wrong kinds",
      JSON.stringify({
        installId: "6F9619FF-8B86-D011-B42D-00CF4FC964FF",
        enabled: "no",
        recent: { abcdef0123456789: 5, ABCDEF0123456789: 6, "0123": 7, fedcba9876543210: "8" },
        day: 7,
        count: -1,
        dumpScan: "soon",
      }),
      { enabled: true, recent: { abcdef0123456789: 5 }, day: "", count: 0 },
    ],
  ];
  for (const [name, content, expected] of cases) {
    test(`${name}: read as defaults with a new install id, saved at once`, async () => {
      await mkdir(directory, { recursive: true });
      await writeFile(path.join(directory, STATE_FILE), content);
      await makeReporter().start();
      const state = await readState();
      assert.match(state.installId as string, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      const { installId: _, ...rest } = state;
      assert.deepEqual(rest, expected);
    });
  }

  test("a valid state is kept as it is and not rewritten by start", async () => {
    await mkdir(directory, { recursive: true });
    const content = `${JSON.stringify({
      installId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      enabled: false,
      recent: {},
      day: "2026-01-30",
      count: 3,
      dumpScan: 12.5,
    })}\n`;
    await writeFile(path.join(directory, STATE_FILE), content);
    const reporter = makeReporter();
    await reporter.start();
    assert.deepEqual(await reporter.settings(), { enabled: false });
    assert.equal(await readFile(path.join(directory, STATE_FILE), "utf8"), content);
  });
});

describe("settings", () => {
  const refused: readonly [string, unknown][] = [
    ["an extra key", { enabled: true, other: 1 }],
    ["a text value", { enabled: "true" }],
    ["null", null],
    ["an array", [true]],
    ["no key", {}],
    ["an accessor", Object.defineProperty({}, "enabled", { get: () => true, enumerable: true })],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name}`, async () => {
      assert.equal(plumoReportSettings(value), undefined);
      assert.equal(await makeReporter().changeSettings(value), undefined);
      assert.deepEqual(await makeReporter().settings(), { enabled: true });
    });
  }

  test("turning reports off deletes the queue and stops capturing; on again sends nothing old", async () => {
    const reporter = makeReporter();
    await reporter.captureError("exception", "main", failure(0));
    await reporter.captureError("exception", "main", failure(1));
    assert.deepEqual(await reporter.changeSettings({ enabled: false }), { enabled: false });
    await assert.rejects(stat(queuePath()), { code: "ENOENT" });
    assert.deepEqual(clock.pending(), []);
    assert.equal((await readState()).enabled, false);
    assert.equal(await reporter.captureError("exception", "main", failure(2)), false);
    assert.deepEqual(await makeReporter().settings(), { enabled: false });

    assert.deepEqual(await reporter.changeSettings({ enabled: true }), { enabled: true });
    assert.deepEqual(clock.pending(), [0]);
    await clock.advance(0);
    assert.equal(platform.report.received.length, 0);
  });

  test("turning reports off while an upload runs stops the flush before the next upload", async () => {
    const reporter = makeReporter();
    for (let i = 0; i < 3; i++) {
      await reporter.captureError("exception", "main", failure(i));
      clock.time += 1;
    }
    platform.report.answer("hang");
    const flushing = reporter.flush();
    await platform.report.waitForRequests(1);
    await reporter.changeSettings({ enabled: false });
    platform.report.release(201);
    assert.equal(await flushing, 1);
    assert.equal(platform.report.received.length, 1);
    await assert.rejects(stat(queuePath()), { code: "ENOENT" });
  });
});

describe("uploads", () => {
  test("the back-off ladder, its last step, and its reset by a done upload", async () => {
    const reporter = makeReporter();
    await reporter.captureError("exception", "main", failure(0));
    platform.report.answer(503, 503, 503, 503, 503, 503);
    await clock.advance(2000);
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      const [delay] = clock.pending();
      seen.push(delay!);
      await clock.advance(delay!);
    }
    assert.deepEqual(seen, [30000, 120000, 600000, 1800000, 3600000]);
    assert.deepEqual(clock.pending(), [3600000]);
    assert.equal(platform.report.received.length, 6);
    await clock.advance(3600000);
    assert.equal(platform.report.received.length, 7);
    assert.equal(platform.report.received[6]!.answer, 201);
    assert.deepEqual(await queued(), []);
    assert.deepEqual(clock.pending(), []);

    await reporter.captureError("exception", "main", failure(1));
    platform.report.answer(503);
    await clock.advance(2000);
    assert.deepEqual(clock.pending(), [30000]);
  });

  test("a report queued during a back-off brings the attempt forward to 2 s; failures keep counting", async () => {
    const reporter = makeReporter();
    await reporter.captureError("exception", "main", failure(0));
    platform.report.answer(500, 500, 500);
    await clock.advance(2000);
    await clock.advance(30000);
    assert.deepEqual(clock.pending(), [120000]);
    await reporter.captureError("exception", "main", failure(1));
    assert.deepEqual(clock.pending(), [2000]);
    await clock.advance(2000);
    assert.deepEqual(clock.pending(), [600000]);
  });

  const outcomes: readonly [number, "retry" | "done"][] = [
    [408, "retry"],
    [429, "retry"],
    [500, "retry"],
    [503, "retry"],
    [599, "retry"],
    [200, "done"],
    [201, "done"],
    [304, "done"],
    [400, "done"],
    [404, "done"],
    [413, "done"],
  ];
  for (const [status, outcome] of outcomes) {
    test(`status ${status} is ${outcome}`, async () => {
      const reporter = makeReporter();
      await reporter.captureError("exception", "main", "boom");
      platform.report.answer(status);
      await clock.advance(2000);
      assert.equal(platform.report.received.length, 1);
      assert.equal((await queued()).length, outcome === "done" ? 0 : 1);
      assert.deepEqual(clock.pending(), outcome === "done" ? [] : [30000]);
    });
  }

  test("an upload without an answer is aborted after 15 s and retried", async () => {
    const reporter = makeReporter();
    await reporter.captureError("exception", "main", "boom");
    platform.report.answer("hang");
    const flushing = reporter.flush();
    await platform.report.waitForRequests(1);
    await clock.advance(PLUMO_REPORT_LIMITS.sendTimeoutMs - 1);
    assert.equal(platform.report.heldCount, 1);
    await clock.advance(1);
    assert.equal(await flushing, 0);
    assert.equal((await queued()).length, 1);
    assert.deepEqual(clock.pending(), [30000]);
  });

  test("a service that cannot be reached is retried", async () => {
    const closed = await startPlumoPlatform();
    const endpoint = closed.url(REPORT_PATH);
    await closed.stop();
    const reporter = makeReporter({ endpoint });
    await reporter.captureError("exception", "main", "boom");
    await clock.advance(2000);
    assert.equal((await queued()).length, 1);
    assert.deepEqual(clock.pending(), [30000]);
  });

  test("a flush that fires while another runs answers 0; its report waits for the next request", async () => {
    const reporter = makeReporter();
    await reporter.captureError("exception", "main", failure(0));
    platform.report.answer("hang");
    const flushing = reporter.flush();
    await platform.report.waitForRequests(1);
    clock.time += 1;
    await reporter.captureError("exception", "main", failure(1));
    // The second capture's flush is already due with the first one's, which fires during the running flush.
    assert.deepEqual(clock.pending(), [1999, 14999]);
    await clock.advance(1999);
    platform.report.release(201);
    assert.equal(await flushing, 1);
    assert.equal((await queued()).length, 1);
    assert.deepEqual(clock.pending(), []);
  });

  test("a flush that fails logs one warning and answers its count", async () => {
    await mkdir(directory, { recursive: true });
    await writeFile(queuePath(), "a file where the queue folder belongs");
    const reporter = makeReporter();
    assert.equal(await reporter.flush(), 0);
    assert.deepEqual(
      warnings.map(([message]) => message),
      ["plumo error report: queue could not be sent"],
    );
  });

  test("only https addresses, or http on a loopback host, are accepted", () => {
    const accepted = [
      "https://report.example/v1/desktop/report",
      "http://127.0.0.1:9/x",
      "http://localhost:9/x",
      "http://[::1]:9/x",
    ];
    for (const endpoint of accepted) assert.doesNotThrow(() => makeReporter({ endpoint }), endpoint);
    const refused = [
      "http://report.example/v1/desktop/report",
      "http://127.0.0.1.example/x",
      "ftp://127.0.0.1/x",
      "https://u:p@report.example/x",
      "not a url",
    ];
    for (const endpoint of refused)
      assert.throws(() => makeReporter({ endpoint }), /^Error: plumo error report: /, endpoint);
  });

  describe("redirects", () => {
    let other: PlumoPlatformStandIn;
    before(async () => {
      other = await startPlumoPlatform();
    });
    after(async () => {
      await other.stop();
    });

    test("to the same origin are followed with the same upload", async () => {
      const reporter = makeReporter();
      await reporter.captureError("exception", "main", "boom");
      platform.report.answer(
        { status: 307, location: `${REPORT_PATH}?moved=1` },
        { status: 308, location: platform.url(REPORT_PATH) },
      );
      assert.equal(await reporter.flush(), 1);
      const received = platform.report.received;
      assert.deepEqual(
        received.map((entry) => [entry.url, entry.method, entry.answer]),
        [
          [REPORT_PATH, "POST", 307],
          [`${REPORT_PATH}?moved=1`, "POST", 308],
          [REPORT_PATH, "POST", 201],
        ],
      );
      assert.equal(received[2]!.body, received[0]!.body);
    });

    const refused: readonly [string, () => string][] = [
      ["another origin", () => other.url(REPORT_PATH)],
      ["another scheme on the same host", () => platform.url(REPORT_PATH).replace("http:", "https:")],
      ["no location", () => ""],
    ];
    for (const [name, location] of refused) {
      test(`to ${name} are not followed; the report stays queued`, async () => {
        const reporter = makeReporter();
        await reporter.captureError("exception", "main", "boom");
        const target = location();
        platform.report.answer(target === "" ? 302 : { status: 302, location: target });
        assert.equal(await reporter.flush(), 0);
        assert.equal(platform.report.received.length, 1);
        assert.equal(other.report.received.length, 0);
        assert.equal((await queued()).length, 1);
      });
    }

    test("a redirect loop ends after five", async () => {
      const reporter = makeReporter();
      await reporter.captureError("exception", "main", "boom");
      platform.report.answerByDefault({ status: 307, location: REPORT_PATH });
      assert.equal(await reporter.flush(), 0);
      assert.equal(platform.report.received.length, 6);
      assert.equal((await queued()).length, 1);
    });
  });
});

describe("the queue", () => {
  async function seed(entries: readonly [time: number, size: number][]): Promise<string[]> {
    await mkdir(queuePath(), { recursive: true });
    const names: string[] = [];
    for (const [index, [time, size]] of entries.entries()) {
      const name = `${String(time).padStart(15, "0")}-seed-${String(index).padStart(3, "0")}.json`;
      await writeFile(path.join(queuePath(), name), "x".repeat(size));
      names.push(name);
    }
    return names;
  }

  test("keeps at most 30 files, dropping the oldest", async () => {
    const names = await seed(Array.from({ length: 40 }, (_, i) => [START - 1000 + i, 100] as const));
    await makeReporter().captureError("exception", "main", "boom");
    const kept = await queued();
    assert.equal(kept.length, 30);
    assert.deepEqual(kept.slice(0, 29), names.slice(11));
  });

  test("keeps at most 512 KiB, dropping the oldest", async () => {
    const names = await seed(Array.from({ length: 25 }, (_, i) => [START - 1000 + i, 32768] as const));
    await makeReporter().captureError("exception", "main", "boom");
    const kept = await queued();
    assert.deepEqual(kept.slice(0, -1), names.slice(10));
    assert.ok(!kept.at(-1)!.includes("-seed-"));
  });

  test("deletes files older than 7 days, files not named by a time, and leftover temporaries", async () => {
    const [old, edge] = await seed([
      [START - 7 * DAY - 1, 10],
      [START - 7 * DAY, 10],
    ]);
    await writeFile(path.join(queuePath(), "garbage.json"), "{}");
    await writeFile(path.join(queuePath(), "00000000000000x-a.json"), "{}");
    await writeFile(path.join(queuePath(), `${String(START).padStart(15, "0")}-a.json.tmp`), "{");
    await writeFile(path.join(queuePath(), "notes.txt"), "kept");
    await makeReporter().captureError("exception", "main", "boom");
    const names = (await readdir(queuePath())).sort();
    assert.ok(!names.includes(old!));
    assert.ok(names.includes(edge!));
    assert.deepEqual(
      names.filter((name) => !name.startsWith(String(START).padStart(15, "0"))).sort(),
      [edge!, "notes.txt"].sort(),
    );
    assert.equal(names.filter((name) => name.endsWith(".tmp")).length, 0);
  });

  test("the flush prunes first and sends oldest first", async () => {
    const reporter = makeReporter();
    await reporter.captureError("exception", "main", failure(0));
    clock.time += 1;
    await reporter.captureError("exception", "main", failure(1));
    clock.time += 8 * DAY;
    await reporter.captureError("exception", "main", failure(2));
    assert.equal(await reporter.flush(), 1);
    assert.deepEqual(
      platform.report.received.map((entry) => (entry.json as ErrorReportRecord).error?.message),
      [failure(2)],
    );
  });
});

describe("crash dumps", () => {
  async function writeDump(
    sub: string,
    name: string,
    time: number,
    spec: Parameters<typeof buildDump>[0],
  ): Promise<void> {
    await mkdir(path.join(crashDumps, sub), { recursive: true });
    const file = path.join(crashDumps, sub, name);
    await writeFile(file, buildDump(spec).bytes);
    await utimes(file, time / 1000, time / 1000);
  }

  const module = (name: string) => ({
    modules: [{ base: 0x1000n, size: 0x100, name: `C:\\app\\${name}` }],
    address: 0x1010n,
  });

  test("the first scan of an installation only records the time; later scans report the newest three", async () => {
    await writeDump("completed", "old.dmp", START - DAY, module("old.dll"));
    const reporter = makeReporter();
    assert.equal(await reporter.scanDumps(), 0);
    assert.equal((await readState()).dumpScan, START);
    assert.deepEqual(await queued(), []);

    const annotations = (ptype: string): [string, string][] => [
      ["ptype", ptype],
      ["_version", "1.4.0"],
    ];
    await writeDump("reports", "a.dmp", START + 1000, { ...module("a.dll"), annotations: annotations("renderer") });
    await writeDump("pending", "b.dmp", START + 2000, { ...module("b.dll"), annotations: annotations("gpu-process") });
    await writeDump("new", "c.dmp", START + 3000, { ...module("c.dll"), annotations: annotations("utility") });
    await writeDump("reports", "d.dmp", START + 4000, module("d.dll"));
    await writeDump("reports", "broken.dmp", START + 500, { signature: "XXXX" });
    clock.time = START + 5000;
    assert.equal(await reporter.scanDumps(), 3);
    // Captured in the same millisecond, so their queue order is their ids' order.
    const records = (await queuedRecords()).sort((a, b) => (a.dump?.module ?? "").localeCompare(b.dump?.module ?? ""));
    assert.deepEqual(
      records.map((record) => [record.kind, record.process, record.dump?.module, record.dump?.process]),
      [
        ["native-crash", "gpu", "b.dll", "gpu-process"],
        ["native-crash", "utility", "c.dll", "utility"],
        ["native-crash", "main", "d.dll", "browser"],
      ],
    );
    assert.deepEqual(records[0]!.dump, {
      code: "0xC0000005",
      module: "b.dll",
      offset: "0x10",
      process: "gpu-process",
      version: "1.4.0",
      size: buildDump({ ...module("b.dll"), annotations: annotations("gpu-process") }).bytes.length,
    });
    assert.equal(records[0]!.error, undefined);
    assert.equal((await readState()).dumpScan, START + 4000);
    assert.equal(await reporter.scanDumps(), 0);
  });

  test("a scan while reports are off moves the mark and reports nothing", async () => {
    const reporter = makeReporter();
    await reporter.scanDumps();
    await reporter.changeSettings({ enabled: false });
    await writeDump("reports", "a.dmp", START + 1000, module("a.dll"));
    assert.equal(await reporter.scanDumps(), 0);
    assert.equal((await readState()).dumpScan, START + 1000);
    await reporter.changeSettings({ enabled: true });
    assert.equal(await reporter.scanDumps(), 0);
  });

  test("without a crash-dump folder nothing is scanned", async () => {
    const reporter = makeReporter({ crashDumps: () => undefined });
    assert.equal(await reporter.scanDumps(), 0);
    await reporter.start();
    assert.equal((await readState()).dumpScan, undefined);
  });

  test("start scans and flushes after 10 s", async () => {
    const reporter = makeReporter();
    await reporter.start();
    assert.equal((await readState()).dumpScan, undefined);
    await reporter.captureError("exception", "main", "boom");
    reporter.dispose();
    const later = makeReporter();
    await later.start();
    assert.deepEqual(clock.pending(), [10000]);
    await clock.advance(10000);
    assert.equal((await readState()).dumpScan, START + 10000);
    assert.equal(platform.report.received.length, 1);
  });
});

describe("gone processes", () => {
  async function writeDump(time: number, name: string): Promise<void> {
    await mkdir(path.join(crashDumps, "pending"), { recursive: true });
    const file = path.join(crashDumps, "pending", `${name}.dmp`);
    await writeFile(file, buildDump({ modules: [{ base: 0n, size: 0x100, name }], address: 0x20n }).bytes);
    await utimes(file, time / 1000, time / 1000);
  }

  for (const reason of ["clean-exit", "killed"]) {
    test(`a ${reason} exit is not reported`, async () => {
      const reporter = makeReporter();
      assert.equal(await reporter.captureGone("renderer", { reason, exitCode: 0 }), false);
      assert.deepEqual(clock.pending(), []);
    });
  }

  test("a crashed renderer gives one report with the dump written in the 10 s before its exit", async () => {
    const reporter = makeReporter();
    await reporter.scanDumps(); // an installation that has scanned before
    clock.time = START + 60000;
    await writeDump(START + 60000 - 11000, "older.dll");
    await writeDump(START + 60000 - 9000, "libblink.dll");
    const gone = reporter.captureGone("renderer", { reason: "crashed", exitCode: 133 });
    assert.deepEqual(clock.pending(), [5000]);
    await clock.advance(5000);
    assert.equal(await gone, true);
    const [record] = await queuedRecords();
    assert.deepEqual([record!.kind, record!.process], ["gone", "renderer"]);
    assert.deepEqual(record!.gone, { reason: "crashed", exitCode: 133 });
    assert.equal(record!.dump?.module, "libblink.dll");
    assert.equal((await readState()).dumpScan, START + 60000 - 9000);
  });

  test("a child process's dump written in the 5 s after its exit is found; its name is scrubbed", async () => {
    const reporter = makeReporter();
    await reporter.scanDumps();
    const exit = START + 60000;
    clock.time = exit;
    const gone = reporter.captureGone("child", {
      type: "GPU",
      reason: "oom",
      exitCode: -1,
      serviceName: "gpu for ann@example.com",
    });
    await writeDump(exit + 3000, "libgpu.so");
    await clock.advance(5000);
    assert.equal(await gone, true);
    const [record] = await queuedRecords();
    assert.equal(record!.process, "gpu");
    assert.deepEqual(record!.gone, { reason: "oom", exitCode: -1, type: "GPU", name: "gpu for <email>" });
    assert.equal(record!.dump?.module, "libgpu.so");
  });

  test("a gone process without a dump is reported without one; dispose drops a waiting capture", async () => {
    const reporter = makeReporter();
    const first = reporter.captureGone("child", {
      type: "Utility",
      reason: "crashed",
      exitCode: 1,
      name: "Audio Service",
    });
    await clock.advance(5000);
    assert.equal(await first, true);
    const [record] = await queuedRecords();
    assert.deepEqual(
      [record!.process, record!.gone, record!.dump],
      ["utility", { reason: "crashed", exitCode: 1, type: "Utility", name: "Audio Service" }, undefined],
    );
    const second = reporter.captureGone("renderer", { reason: "oom", exitCode: 1 });
    reporter.dispose();
    assert.equal(await second, false);
    assert.deepEqual(clock.pending(), []);
    assert.equal(await reporter.captureError("exception", "main", "late"), false);
  });
});

describe("process names", () => {
  test("goneProcess", () => {
    const cases: [string | undefined, string][] = [
      ["GPU", "gpu"],
      ["Utility", "utility"],
      ["Zygote", "other"],
      [undefined, "other"],
    ];
    for (const [type, expected] of cases) assert.equal(goneProcess(type), expected);
  });
  test("dumpProcess", () => {
    const cases: [string, string][] = [
      ["browser", "main"],
      ["renderer", "renderer"],
      ["gpu-process", "gpu"],
      ["utility", "utility"],
      ["crashpad-handler", "other"],
    ];
    for (const [type, expected] of cases) assert.equal(dumpProcess(type), expected);
  });
});

describe("no fragment of a secret leaves the machine", () => {
  /** Runs of 64 hexadecimal digits, each masked to "<hex>": the text shrinks, and what stood far back moves forward. */
  const shrinking = (length: number): string => `${"0123456789abcdef".repeat(4)} `.repeat(Math.ceil(length / 65));
  /** Secrets and their private parts; the letters never appear in the scrubber's marks or in the filler. */
  const SECRETS: readonly { text: string; private: string }[] = [
    { text: "https://QZ7X9WQZ:Q7Z9XW7Q@host.example/p", private: "QZ7X9WQZ:Q7Z9XW7Q" },
    { text: "sk-QZ7X!9WQZ7X9W", private: "QZ7X!9WQZ7X9W" },
    { text: "Bearer QZ7X9WQZ7X9W", private: "QZ7X9WQZ7X9W" },
    { text: "eyJQZ7X9W.QZ7X9WQZ.QZ7X9WQZ7", private: "QZ7X9W.QZ7X9WQZ.QZ7X9WQZ7" },
    { text: "password=QZ7X9WQZ7X9W", private: "QZ7X9WQZ7X9W" },
    { text: "QZ7X9W@QZ7X9W.example", private: "QZ7X9W@QZ7X9W" },
  ];
  /** Every piece of three characters of the private part that a text shows. */
  const fragments = (text: string, secret: string): string[] =>
    Array.from({ length: secret.length - 2 }, (_, i) => secret.slice(i, i + 3)).filter((piece) => text.includes(piece));
  /** A line whose secret starts at code unit `at`, after filler that the scrubber shrinks. */
  const lineWith = (secret: string, at: number): string => {
    const filler = shrinking(at - 80);
    return `${filler}${" ".repeat(at - filler.length)}${secret} end`;
  };

  test("a secret at every place where a log line is cut stays masked in the report", async () => {
    const reporter = makeReporter();
    // Lines are kept at 600 bytes and shown at 300: a secret that the first cut split would keep its head.
    const cut = 597;
    let capture = 0;
    for (const secret of SECRETS) {
      const starts = Array.from({ length: secret.text.length + 1 }, (_, i) => cut - secret.text.length + i);
      for (let from = 0; from < starts.length; from += PLUMO_REPORT_LIMITS.logLines) {
        for (const start of starts.slice(from, from + PLUMO_REPORT_LIMITS.logLines)) {
          reporter.log("error", lineWith(secret.text, start));
        }
        assert.equal(await reporter.captureError("exception", "main", failure(capture++)), true);
        const records = await queuedRecords();
        const shown = records.at(-1)!.logs.join("\n");
        assert.ok(shown.includes("<hex>"), "the lines reach the report");
        assert.deepEqual(fragments(shown, secret.private), [], secret.text);
      }
    }
  });

  test("a secret where the scrubbed span of an error's text ends stays masked; the scrubbed span is bounded", () => {
    const budget = PLUMO_REPORT_LIMITS.messageBytes;
    // The span of the message reaches 2 units per byte of its budget, then on to white space.
    const end = budget * 2;
    for (const secret of SECRETS) {
      for (let start = end - secret.text.length; start <= end + 1; start++) {
        const message = lineWith(secret.text, start);
        const scrubbed = scrubReportError({ name: "Error", message }, HOME);
        assert.ok(scrubbed.message.includes("<hex>"));
        assert.deepEqual(fragments(scrubbed.message, secret.private), [], `${secret.text} at ${start}`);
      }
    }
  });

  test("a 20 MB error hands the scrubber a bounded span of each text, and the report stays within its budgets", async () => {
    const huge = `${"word ".repeat(4 * 1024 * 1024)}sk-QZ7X9WQZ7X9W`;
    const handed: number[] = [];
    const spy = (text: string, home?: string): string => {
      handed.push(text.length);
      return scrubText(text, home);
    };
    const scrubbed = scrubReportError({ name: huge, message: huge, stack: huge }, HOME, spy);
    const limits = PLUMO_REPORT_LIMITS;
    const bounds = [limits.nameBytes, limits.messageBytes, limits.stackBytes].map((bytes) => bytes * 2 + 4096 + 1);
    assert.equal(handed.length, 3);
    handed.forEach((length, i) =>
      assert.ok(length <= bounds[i]!, `${length} units handed for a budget of ${bounds[i]}`),
    );
    assert.ok(Buffer.byteLength(scrubbed.message) <= limits.messageBytes && scrubbed.message.endsWith("…"));

    const reporter = makeReporter();
    reporter.log("error", huge);
    const error = new Error(huge);
    error.stack = huge;
    assert.equal(await reporter.captureError("exception", "main", error), true);
    const [record] = await queuedRecords();
    assert.ok(Buffer.byteLength(record!.error!.message) <= limits.messageBytes);
    assert.ok(Buffer.byteLength(record!.error!.stack!) <= limits.stackBytes);
    assert.ok(Buffer.byteLength(record!.logs[0]!) <= limits.logLineBytes);
  });
});
