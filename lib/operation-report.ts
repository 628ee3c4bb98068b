// The operation-report job: after a crash report was written, one worker thread appends the recent plug-in
// operations to it. The main thread only starts, stops and waits: it asks the worker to stop at the collection
// deadline, terminates it at the total deadline, and answers only once the worker has exited.
import { pathToFileURL } from "node:url";
import { Worker, type ResourceLimits } from "node:worker_threads";
import type { OperationJournalStatus } from "./operation-journal.ts";
import type { OperationReportLimits, OperationReportRequest } from "./operation-report-history.ts";

export type { OperationReportLimits, OperationReportRequest } from "./operation-report-history.ts";
export { OPERATION_HISTORY_COMPLETE } from "./operation-report-history.ts";

export const OPERATION_REPORT_LIMITS: Readonly<OperationReportLimits> = Object.freeze({
  bytes: 65536,
  recordBytes: 4096,
  records: 100,
  outputBytes: 65536,
});

export interface OperationReportDeadlines {
  /** From the start to forced termination, in ms. */
  timeoutMs: number;
  /** The part of it reserved for the worker's own clean stop, in ms. */
  cancellationGraceMs: number;
}

export const OPERATION_REPORT_DEADLINES: Readonly<OperationReportDeadlines> = Object.freeze({
  timeoutMs: 500,
  cancellationGraceMs: 100,
});

/** How long a shutdown waits for a running job to exit. */
export const OPERATION_REPORT_STOP_WAIT_MS = 500;

/** The worker's memory caps: long-lived heap, short-lived heap, stack. */
export const OPERATION_REPORT_WORKER_LIMITS: Readonly<ResourceLimits> = Object.freeze({
  maxOldGenerationSizeMb: 32,
  maxYoungGenerationSizeMb: 8,
  stackSizeMb: 2,
});

export interface OperationReportResult {
  /** The worker finished its output. */
  appended: boolean;
  /** The collection deadline passed. */
  timedOut: boolean;
  /** A stop was requested, by the deadline or the caller. */
  cancelled: boolean;
}

/** The script a worker runs, with the arguments it gets as `process.argv` beyond the first two. */
export interface OperationReportWorkerScript {
  url: URL;
  argv?: string[];
}

export interface OperationReportJobOptions {
  /** The worker script; `defaultOperationReportWorker()` when not given. */
  worker?: OperationReportWorkerScript;
  /** A monotonic clock in ms. */
  now?: () => number;
}

function moduleUrl(): URL {
  const url = import.meta.url as string | undefined;
  if (typeof url === "string") return new URL(url);
  // Bundled into CommonJS, where this is the bundle's own file.
  return pathToFileURL(__filename);
}

/**
 * The worker beside this module: the bundle "operation-report-worker.mjs" in a build, or, when this module runs as
 * TypeScript source, the source started through tsx.
 */
export function defaultOperationReportWorker(): OperationReportWorkerScript {
  const here = moduleUrl();
  if (here.pathname.endsWith(".ts")) {
    return {
      url: new URL("./operation-report-worker-tsx.mjs", here),
      argv: [new URL("./operation-report-worker.ts", here).href],
    };
  }
  return { url: new URL("./operation-report-worker.mjs", here) };
}

function checkDeadlines(deadlines: OperationReportDeadlines): void {
  const { timeoutMs, cancellationGraceMs } = (deadlines ?? {}) as Partial<OperationReportDeadlines>;
  if (
    typeof timeoutMs !== "number" ||
    typeof cancellationGraceMs !== "number" ||
    !Number.isSafeInteger(timeoutMs) ||
    !Number.isSafeInteger(cancellationGraceMs) ||
    cancellationGraceMs < 1 ||
    timeoutMs <= cancellationGraceMs
  ) {
    throw new RangeError("Invalid operation report deadlines");
  }
}

/** Runs one worker for one report; settles only after the worker has exited, or at once when none was started. */
export async function runOperationReportJob(
  request: OperationReportRequest,
  deadlines: OperationReportDeadlines,
  signal: AbortSignal,
  options: OperationReportJobOptions = {},
): Promise<OperationReportResult> {
  checkDeadlines(deadlines);
  if (signal.aborted) return { appended: false, timedOut: false, cancelled: true };
  const now = options.now ?? (() => performance.now());
  const terminateAt = now() + deadlines.timeoutMs;
  const script = options.worker ?? defaultOperationReportWorker();
  let worker: Worker;
  try {
    worker = new Worker(script.url, {
      workerData: request,
      argv: script.argv ?? [],
      resourceLimits: { ...OPERATION_REPORT_WORKER_LIMITS },
    });
  } catch {
    return { appended: false, timedOut: false, cancelled: false };
  }
  return new Promise<OperationReportResult>((resolve) => {
    let appended = false;
    let failed = false;
    let timedOut = false;
    let cancelled = false;
    let terminationTimer: NodeJS.Timeout | undefined;

    const requestCancellation = (): void => {
      if (cancelled) return;
      cancelled = true;
      clearTimeout(collectionTimer);
      try {
        worker.postMessage("cancel");
      } catch {
        failed = true;
      }
      const wait = Math.max(0, Math.min(deadlines.cancellationGraceMs, terminateAt - now()));
      terminationTimer = setTimeout(() => {
        worker.terminate().catch(() => {
          failed = true;
        });
      }, wait);
    };
    const collectionTimer = setTimeout(
      () => {
        timedOut = true;
        requestCancellation();
      },
      Math.max(0, terminateAt - deadlines.cancellationGraceMs - now()),
    );
    const onAbort = (): void => requestCancellation();
    signal.addEventListener("abort", onAbort, { once: true });

    // The last message before the exit decides; anything but true means not appended.
    worker.on("message", (message: unknown) => {
      appended = message === true;
    });
    worker.on("messageerror", () => {
      appended = false;
    });
    worker.on("error", () => {
      failed = true;
    });
    worker.on("exit", (code: number) => {
      clearTimeout(collectionTimer);
      clearTimeout(terminationTimer);
      signal.removeEventListener("abort", onAbort);
      resolve({ appended: appended && code === 0 && !failed && !cancelled, timedOut, cancelled });
    });
    if (signal.aborted) requestCancellation();
  });
}

const NOT_STARTED: OperationReportResult = Object.freeze({ appended: false, timedOut: false, cancelled: false });

export interface DesktopOperationReportsOptions {
  /** The journal folder: "plugin-operations" in the user-data folder. */
  directory: string;
  /** Whether the shell's shutdown has begun. */
  isShuttingDown: () => boolean;
  /** The journal's status now, or null while no journal exists. */
  journalStatus: () => OperationJournalStatus | null;
  /** The error console; console.error by default. */
  logError?: (message: string) => void;
  limits?: OperationReportLimits;
  deadlines?: OperationReportDeadlines;
  /** How long `waitForOperationReports` waits for the job; 500 ms by default. */
  stopWaitMs?: number;
  /** Options of each job, such as the worker script. */
  job?: OperationReportJobOptions;
  /** The job runner; `runOperationReportJob` by default. */
  run?: typeof runOperationReportJob;
}

/**
 * The shell's one operation-report job at a time: started after a crash report was written, stopped when the shell
 * shuts down. Once stopping, no new job starts until a failed install re-arms it.
 */
export class DesktopOperationReports {
  readonly #options: DesktopOperationReportsOptions;
  #job: Promise<OperationReportResult> | undefined;
  #abort: AbortController | undefined;
  #stopping = false;
  #stop: Promise<void> | undefined;

  constructor(options: DesktopOperationReportsOptions) {
    this.#options = options;
  }

  /** A job runs. */
  get running(): boolean {
    return this.#job !== undefined;
  }

  /** No new job may start. */
  get stopping(): boolean {
    return this.#stopping;
  }

  /** Whether a job may append to a crash report written now: neither shutting down nor stopping. */
  historyPlanned(): boolean {
    return !this.#options.isShuttingDown() && !this.#stopping;
  }

  /**
   * Starts a job for a crash report just written, unless one runs, the shell is shutting down or the jobs are
   * stopping; answers whether it started one. Never throws; the job's result is not read.
   */
  start(reportPath: string): boolean {
    try {
      if (this.#job !== undefined || !this.historyPlanned()) return false;
      const abort = new AbortController();
      const request: OperationReportRequest = {
        reportPath,
        directory: this.#options.directory,
        limits: { ...(this.#options.limits ?? OPERATION_REPORT_LIMITS) },
        journal: this.#options.journalStatus(),
      };
      const run = this.#options.run ?? runOperationReportJob;
      const job: Promise<OperationReportResult> = run(
        request,
        this.#options.deadlines ?? OPERATION_REPORT_DEADLINES,
        abort.signal,
        this.#options.job,
      )
        .catch(() => NOT_STARTED)
        .finally(() => {
          if (this.#job === job) {
            this.#job = undefined;
            this.#abort = undefined;
          }
        });
      this.#job = job;
      this.#abort = abort;
      return true;
    } catch {
      return false;
    }
  }

  /** Stops new jobs, cancels the running one and waits for its exit, at most the stop wait. */
  async waitForOperationReports(): Promise<void> {
    this.#stopping = true;
    this.#abort?.abort();
    const job = this.#job;
    if (job === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.#options.stopWaitMs ?? OPERATION_REPORT_STOP_WAIT_MS);
    });
    try {
      const exited = await Promise.race([job.then(() => true), waited]);
      if (!exited) {
        (this.#options.logError ?? console.error)(
          "vyn desktop: operation report Worker has not exited; continuing shutdown",
        );
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Single-flight stop: every call until a re-arm gets the first call's promise. */
  stopOperationReports(): Promise<void> {
    this.#stop ??= this.waitForOperationReports();
    return this.#stop;
  }

  /** After a failed install: jobs may start again unless the shell is shutting down. */
  rearm(): void {
    this.#stopping = this.#options.isShuttingDown();
    this.#stop = undefined;
  }
}
