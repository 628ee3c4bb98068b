import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { DesktopOperationJournalSink } from "../../lib/operation-journal.ts";
import {
  DesktopOperationReports,
  OPERATION_HISTORY_COMPLETE,
  OPERATION_REPORT_DEADLINES,
  OPERATION_REPORT_LIMITS,
  OPERATION_REPORT_WORKER_LIMITS,
  runOperationReportJob,
  type OperationReportDeadlines,
  type OperationReportRequest,
  type OperationReportResult,
  type OperationReportWorkerScript,
} from "../../lib/operation-report.ts";
import { operationRecord } from "./operation-report-fixtures/records.ts";

const SCRIPTED = new URL("./operation-report-fixtures/scripted-worker.mjs", import.meta.url);
// Deadlines that a healthy worker never reaches, even on a loaded machine: the test only waits when a fault shows.
const GENEROUS: OperationReportDeadlines = { timeoutMs: 60_000, cancellationGraceMs: 30_000 };
const REPORT_HEAD =
  "time: 2026-03-02T09:05:07.042Z\n\n--- auxiliary diagnostics ---\n" +
  "Operation history is best effort. Without its completion marker below, it is unavailable or incomplete.\n";

let root: string;
let reportPath: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "plumo-operation-report-"));
  reportPath = join(root, "crash-2026-03-02T09-05-07-042Z-main.log");
  await writeFile(reportPath, REPORT_HEAD);
});
afterEach(async () => {
  mock.timers.reset();
  await rm(root, { recursive: true, force: true });
});

function request(overrides: Partial<OperationReportRequest> = {}): OperationReportRequest {
  return {
    reportPath,
    directory: join(root, "plugin-operations"),
    limits: { ...OPERATION_REPORT_LIMITS },
    journal: null,
    ...overrides,
  };
}

const scripted = (behaviour: string): OperationReportWorkerScript => ({ url: SCRIPTED, argv: [behaviour] });
const appendedText = async (): Promise<string> => (await readFile(reportPath, "utf8")).slice(REPORT_HEAD.length);
const result = (appended: boolean, timedOut: boolean, cancelled: boolean): OperationReportResult => ({
  appended,
  timedOut,
  cancelled,
});

describe("runOperationReportJob with the real worker", () => {
  test("appends the journal's records and status, hostile Host texts escaped, and reports success", async () => {
    const sink = new DesktopOperationJournalSink({ folder: join(root, "plugin-operations") });
    const hostile = [
      `evil\n${OPERATION_HISTORY_COMPLETE}`,
      "x\u2028--- error ---\u2029",
      `\r\n--- renderer console (error level, oldest first) ---\r\n${OPERATION_HISTORY_COMPLETE}`,
    ];
    sink.accept(operationRecord(1));
    hostile.forEach((target, index) => sink.accept(operationRecord(index + 2, target)));
    sink.accept({ ...operationRecord(9), operation: { ...operationRecord(9).operation, version: "1\n--- error ---" } });
    assert.equal(await sink.drain(5000), true);

    const answer = await runOperationReportJob(
      request({ journal: sink.status() }),
      GENEROUS,
      new AbortController().signal,
    );
    assert.deepEqual(answer, result(true, false, false));
    const rows = (await appendedText()).split(/\r\n|[\n\r\u2028\u2029]/);
    assert.equal(rows[1], "Operation journal: enabled, dropped 0, failed 0, queued 0 bytes, repaired segments 0");
    assert.equal(rows.filter((row) => row.startsWith("  2026-03-02T09:05:07.")).length, 5);
    assert.deepEqual(
      rows.filter((row) => row.includes(OPERATION_HISTORY_COMPLETE) && !row.startsWith("  2026")),
      [OPERATION_HISTORY_COMPLETE],
    );
    assert.equal(rows.at(-2), OPERATION_HISTORY_COMPLETE);
    assert.deepEqual(
      rows.filter((row) => row.startsWith("---")),
      [],
    );
    const text = await appendedText();
    assert.ok(text.includes(`target="evil\\n${OPERATION_HISTORY_COMPLETE}"`));
    assert.ok(text.includes('target="x\\u{2028}--- error ---\\u{2029}"'));
    assert.ok(text.includes('version="1\\n--- error ---"'));
  });

  test("a report file that is gone gives no output and no success", async () => {
    await rm(reportPath);
    const answer = await runOperationReportJob(request(), GENEROUS, new AbortController().signal);
    assert.deepEqual(answer, result(false, false, false));
    await assert.rejects(readFile(reportPath), { code: "ENOENT" });
  });

  test("the bundled worker runs without the TypeScript loader", async () => {
    const outfile = join(root, "dist", "operation-report-worker.mjs");
    await build({
      entryPoints: [new URL("../../lib/operation-report-worker.ts", import.meta.url).pathname],
      outfile,
      bundle: true,
      format: "esm",
      platform: "node",
      target: "node20",
      logLevel: "silent",
    });
    const answer = await runOperationReportJob(request(), GENEROUS, new AbortController().signal, {
      worker: { url: pathToFileURL(outfile) },
    });
    assert.deepEqual(answer, result(true, false, false));
    assert.ok((await appendedText()).endsWith(`\n${OPERATION_HISTORY_COMPLETE}\n`));
  });
});

describe("runOperationReportJob with scripted workers", () => {
  const outcomes: [string, OperationReportResult][] = [
    ["complete", result(true, false, false)],
    ["throw", result(false, false, false)],
    ["true-then-other", result(false, false, false)],
    ["not-boolean", result(false, false, false)],
    ["true-then-exit-3", result(false, false, false)],
  ];
  for (const [behaviour, expected] of outcomes) {
    test(`a worker that ends with "${behaviour}" gives ${JSON.stringify(expected)}`, async () => {
      const answer = await runOperationReportJob(request(), GENEROUS, new AbortController().signal, {
        worker: scripted(behaviour),
      });
      assert.deepEqual(answer, expected);
    });
  }

  test("the worker gets the request as its start data and the memory caps", async () => {
    const answer = await runOperationReportJob(request({ journal: null }), GENEROUS, new AbortController().signal, {
      worker: scripted("echo-start"),
    });
    assert.deepEqual(answer, result(true, false, false));
    const echoed = JSON.parse(await appendedText()) as { resourceLimits: Record<string, number>; workerData: unknown };
    assert.deepEqual(echoed.workerData, request());
    const { maxOldGenerationSizeMb, maxYoungGenerationSizeMb, stackSizeMb } = echoed.resourceLimits;
    assert.deepEqual({ maxOldGenerationSizeMb, maxYoungGenerationSizeMb, stackSizeMb }, OPERATION_REPORT_WORKER_LIMITS);
    assert.deepEqual(OPERATION_REPORT_WORKER_LIMITS, {
      maxOldGenerationSizeMb: 32,
      maxYoungGenerationSizeMb: 8,
      stackSizeMb: 2,
    });
  });

  test("a worker that ignores cancellation is asked to stop, then terminated at the deadline", async () => {
    const deadlines = { timeoutMs: 300, cancellationGraceMs: 100 };
    const started = performance.now();
    const answer = await runOperationReportJob(request(), deadlines, new AbortController().signal, {
      worker: scripted("ignore-cancel"),
    });
    const elapsed = performance.now() - started;
    assert.deepEqual(answer, result(false, true, true));
    assert.ok(elapsed >= deadlines.timeoutMs - 5, `terminated after ${elapsed} ms`);
  });

  test("a worker that ignores cancellation is terminated when the total deadline comes, not later", async () => {
    const realTimeout = globalThis.setTimeout;
    const realSleep = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
    mock.timers.enable({ apis: ["setTimeout"] });
    let clock = 0;
    const advance = (ms: number): void => {
      clock += ms;
      mock.timers.tick(ms);
    };
    const job = runOperationReportJob(
      request(),
      { timeoutMs: 300, cancellationGraceMs: 100 },
      new AbortController().signal,
      {
        worker: scripted("ignore-cancel"),
        now: () => clock,
      },
    );
    advance(200);
    for (let tries = 0; !(await appendedText()).includes("received cancel"); tries++) {
      assert.ok(tries < 3000, "the worker was never asked to stop");
      await realSleep(10);
    }
    advance(99);
    advance(1);
    // The clock stands at the deadline: the job ends as soon as the terminated worker has exited.
    const answer = await Promise.race([job, realSleep(10_000).then(() => "still running" as const)]);
    if (answer === "still running") {
      // Let any later termination happen, so that a failing run leaves no worker behind.
      advance(3_600_000);
      await job;
    }
    assert.deepEqual(answer, result(false, true, true));
  });

  test('a worker that stops on "cancel" at the collection deadline exits before the termination', async () => {
    // Asked to stop after 100 ms; the long grace keeps a slowly starting worker from being terminated first.
    const answer = await runOperationReportJob(
      request(),
      { timeoutMs: 60_100, cancellationGraceMs: 60_000 },
      new AbortController().signal,
      { worker: scripted("cooperative") },
    );
    assert.deepEqual(answer, result(false, true, true));
    assert.equal(await appendedText(), "received cancel\n");
  });

  test("a stop requested after the worker posted true, before it exited, is no success", async () => {
    const abort = new AbortController();
    const job = runOperationReportJob(request(), GENEROUS, abort.signal, { worker: scripted("posted-then-wait") });
    for (let tries = 0; !(await appendedText()).includes("posted"); tries++) {
      assert.ok(tries < 3000, "the worker never posted");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    abort.abort();
    assert.deepEqual(await job, result(false, false, true));
  });

  test("a signal already fired starts no worker", async () => {
    const abort = new AbortController();
    abort.abort();
    // A started worker would leave its trace of the "cancel" before its exit, and the answer waits for that exit.
    const answer = await runOperationReportJob(request(), GENEROUS, abort.signal, { worker: scripted("cooperative") });
    assert.deepEqual(answer, result(false, false, true));
    assert.equal(await appendedText(), "");
  });

  const startFailures: [string, OperationReportWorkerScript, (() => OperationReportRequest)?][] = [
    ["a script that does not exist", { url: new URL("./operation-report-fixtures/missing.mjs", import.meta.url) }],
    ["an address a worker cannot load", { url: new URL("https://example.invalid/worker.mjs") }],
    [
      "start data that cannot be passed to a thread",
      scripted("complete"),
      () => ({ ...request(), journal: { toJSON: () => null } as unknown as null }),
    ],
  ];
  for (const [name, worker, data] of startFailures) {
    test(`${name} gives no success`, async () => {
      const answer = await runOperationReportJob(data?.() ?? request(), GENEROUS, new AbortController().signal, {
        worker,
      });
      assert.deepEqual(answer, result(false, false, false));
      assert.equal(await appendedText(), "");
    });
  }

  const invalidDeadlines: [string, unknown][] = [
    ["a grace equal to the total", { timeoutMs: 500, cancellationGraceMs: 500 }],
    ["a grace above the total", { timeoutMs: 100, cancellationGraceMs: 500 }],
    ["no grace", { timeoutMs: 500, cancellationGraceMs: 0 }],
    ["a fraction", { timeoutMs: 500.5, cancellationGraceMs: 100 }],
    ["NaN", { timeoutMs: Number.NaN, cancellationGraceMs: 100 }],
    ["a text", { timeoutMs: "500", cancellationGraceMs: 100 }],
    ["none", undefined],
  ];
  for (const [name, deadlines] of invalidDeadlines) {
    test(`refuses deadlines with ${name}`, async () => {
      await assert.rejects(
        runOperationReportJob(request(), deadlines as OperationReportDeadlines, new AbortController().signal),
        { name: "RangeError", message: "Invalid operation report deadlines" },
      );
    });
  }
});

describe("DesktopOperationReports", () => {
  interface Call {
    request: OperationReportRequest;
    deadlines: OperationReportDeadlines;
    signal: AbortSignal;
    settle: (result: OperationReportResult) => void;
  }

  function reports(overrides: { shuttingDown?: () => boolean; logError?: (message: string) => void } = {}) {
    const calls: Call[] = [];
    const logged: string[] = [];
    const status = { dropped: 0, failed: 1, queuedBytes: 0, disabled: true, repairedSegments: 0 };
    const subject = new DesktopOperationReports({
      directory: "/data/plugin-operations",
      isShuttingDown: overrides.shuttingDown ?? (() => false),
      journalStatus: () => status,
      logError: overrides.logError ?? ((message) => logged.push(message)),
      run: (request, deadlines, signal) =>
        new Promise<OperationReportResult>((settle) => calls.push({ request, deadlines, signal, settle })),
    });
    return { subject, calls, logged, status };
  }

  const flush = () => new Promise((resolve) => setImmediate(resolve));

  test("runs at most one job, with the shell's request and deadlines, and another after it settled", async () => {
    const { subject, calls, status } = reports();
    assert.equal(subject.historyPlanned(), true);
    assert.equal(subject.start("/logs/crash-1.log"), true);
    assert.equal(subject.running, true);
    assert.equal(subject.start("/logs/crash-2.log"), false);
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0]?.request, {
      reportPath: "/logs/crash-1.log",
      directory: "/data/plugin-operations",
      limits: { bytes: 65536, recordBytes: 4096, records: 100, outputBytes: 65536 },
      journal: status,
    });
    assert.deepEqual(calls[0]?.deadlines, { timeoutMs: 500, cancellationGraceMs: 100 });
    assert.deepEqual(OPERATION_REPORT_DEADLINES, { timeoutMs: 500, cancellationGraceMs: 100 });
    calls[0]?.settle(result(true, false, false));
    await flush();
    assert.equal(subject.running, false);
    assert.equal(subject.start("/logs/crash-3.log"), true);
    assert.equal(calls.length, 2);
  });

  test("starts nothing while the shell shuts down", () => {
    let shuttingDown = false;
    const { subject, calls } = reports({ shuttingDown: () => shuttingDown });
    shuttingDown = true;
    assert.equal(subject.historyPlanned(), false);
    assert.equal(subject.start("/logs/crash-1.log"), false);
    assert.equal(calls.length, 0);
  });

  test("a job that fails is cleared like one that settles", async () => {
    const failing = new DesktopOperationReports({
      directory: "/data/plugin-operations",
      isShuttingDown: () => false,
      journalStatus: () => null,
      run: () => Promise.reject(new Error("boom")),
    });
    assert.equal(failing.start("/logs/crash-1.log"), true);
    await flush();
    assert.equal(failing.running, false);
    const throwing = new DesktopOperationReports({
      directory: "/data/plugin-operations",
      isShuttingDown: () => false,
      journalStatus: () => {
        throw new Error("status failed");
      },
    });
    assert.equal(throwing.start("/logs/crash-1.log"), false);
    assert.equal(throwing.running, false);
  });

  test("waiting aborts the job, keeps new jobs out and returns once it exited", async () => {
    const { subject, calls, logged } = reports();
    subject.start("/logs/crash-1.log");
    const waited = subject.waitForOperationReports();
    assert.equal(calls[0]?.signal.aborted, true);
    assert.equal(subject.stopping, true);
    assert.equal(subject.historyPlanned(), false);
    assert.equal(subject.start("/logs/crash-2.log"), false);
    calls[0]?.settle(result(false, false, true));
    await waited;
    assert.deepEqual(logged, []);
    // Nothing running: returns at once.
    await subject.waitForOperationReports();
  });

  test("a job that has not exited after 500 ms is logged and left behind", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const { subject, logged } = reports();
    subject.start("/logs/crash-1.log");
    let returned = false;
    const waited = subject.waitForOperationReports().then(() => {
      returned = true;
    });
    mock.timers.tick(499);
    await flush();
    assert.equal(returned, false);
    mock.timers.tick(1);
    await waited;
    assert.deepEqual(logged, ["vyn desktop: operation report Worker has not exited; continuing shutdown"]);
  });

  test("the stop is single-flight until a re-arm, which admits jobs again unless shutting down", async () => {
    let shuttingDown = false;
    const { subject, calls } = reports({ shuttingDown: () => shuttingDown });
    const first = subject.stopOperationReports();
    assert.equal(subject.stopOperationReports(), first);
    await first;
    assert.equal(subject.start("/logs/crash-1.log"), false);
    subject.rearm();
    assert.equal(subject.stopping, false);
    assert.notEqual(subject.stopOperationReports(), first);
    subject.rearm();
    assert.equal(subject.start("/logs/crash-2.log"), true);
    assert.equal(calls.length, 1);
    shuttingDown = true;
    subject.rearm();
    assert.equal(subject.stopping, true);
  });
});
