// Error reports of the shell's processes: each failure is scrubbed of private data, fingerprinted, dropped when the
// same fingerprint was reported within the hour or the day's budget is spent, queued as one JSON file on disk, and
// uploaded in the background, oldest first, with back-off while the report service cannot be reached.
//
// Every read and write of the state file and the queue runs on one promise chain, so captures, settings changes,
// dump scans and prunes never interleave; reading queued files and uploading run beside it.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readFile, readdir, rm, stat, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { types } from "node:util";
import { createAtomicWrite } from "../packages/util/atomic-write/index.ts";
import {
  describeError,
  errorFingerprint,
  hostExitHeadEnd,
  plumoRendererError,
  REDACTED,
  scrubText,
  scrubWithin,
  truncateBytes,
  type DescribedError,
} from "./error-scrub.ts";
import { listCrashDumps, readCrashDump, type MinidumpSummary } from "./minidump-summary.ts";
import { isLoopbackHost } from "./plumo-origins.ts";
import type { ProcessGoneDetails } from "./platform/index.ts";
import { isRecord } from "../packages/util/values/index.ts";

export const PLUMO_REPORT_LIMITS = Object.freeze({
  nameBytes: 200,
  messageBytes: 2048,
  stackBytes: 16384,
  reportBytes: 65536,
  logLines: 20,
  logLineBytes: 300,
  repeatMs: 3600000,
  perDay: 20,
  queueFiles: 30,
  queueBytes: 524288,
  queueAgeMs: 604800000,
  retryMs: Object.freeze([30000, 120000, 600000, 1800000, 3600000]),
  sendTimeoutMs: 15000,
  goneDumpDelayMs: 5000,
  startupDelayMs: 10000,
});

export const STATE_FILE = "plumo-error-report.json";
export const QUEUE_DIRECTORY = "plumo-error-reports";
export const REPORT_PATH = "/v1/desktop/report";
/** The report service of the Plumo platform: a setting of the build, replaced per deployment. */
export const PLUMO_REPORT_ENDPOINT = `https://report.plumo.invalid${REPORT_PATH}`;

const FLUSH_AFTER_CAPTURE_MS = 2000;
const GONE_DUMP_WINDOW_MS = 10000;
const GONE_TEXT_BYTES = 64;
/** Log lines are collected at twice the length a report keeps. */
const LOG_COLLECT_BYTES = PLUMO_REPORT_LIMITS.logLineBytes * 2;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FINGERPRINT = /^[0-9a-f]{16}$/;
const QUEUE_TIME = /^[0-9]{15}$/;
const RENDERER_EXIT_PREFIX = "Desktop renderer exited: ";

export const WARN_NOT_QUEUED = "plumo error report: report was not queued";
export const WARN_NOT_SENT = "plumo error report: queue could not be sent";
export const WARN_SCAN_FAILED = "plumo error report: crash dumps could not be scanned";
/** Logged by the main start-up when the bundled runtime's version cannot be read for `setRuntime`. */
export const WARN_RUNTIME_UNAVAILABLE = "plumo error report: bundled runtime version unavailable";

export type ErrorReportKind = "exception" | "rejection" | "fatal" | "gone" | "native-crash";
export type ErrorCaptureKind = "exception" | "rejection" | "fatal";
export type ErrorReportProcess = "main" | "host" | "renderer" | "web-boot" | "gpu" | "utility" | "other";
/** Where a failure surfaced (the fatal road's sources). */
export type ErrorReportSource = "main" | "host" | "renderer" | "web-boot";
export type ErrorReportPhase = "startup" | "running";
export type GoneSource = "renderer" | "child";
export type LogLevel = "warn" | "error";

export interface ErrorReportState {
  installId: string;
  enabled: boolean;
  recent: Record<string, number>;
  day: string;
  count: number;
  dumpScan?: number;
}

export interface ErrorReportGone {
  reason: string;
  exitCode: number;
  type?: string;
  name?: string;
}

export interface ErrorReportDump extends MinidumpSummary {
  size: number;
}

export interface ErrorReportRecord {
  schema: 1;
  id: string;
  installId: string;
  account?: string;
  time: string;
  app: { version: string; electron: string; packaged: boolean; runtime: string; locale: string };
  os: ErrorReportOs;
  process: ErrorReportProcess;
  kind: ErrorReportKind;
  phase?: ErrorReportPhase;
  fingerprint: string;
  error?: DescribedError;
  gone?: ErrorReportGone;
  dump?: ErrorReportDump;
  logs: string[];
}

export interface ErrorReportOs {
  platform: string;
  release: string;
  arch: string;
}

export interface ErrorReportSettings {
  enabled: boolean;
}

export interface ErrorReportApp {
  version: string;
  /** The desktop application platform's version. */
  electron: string;
  packaged: boolean;
}

/** One upload as handed to `send`; shaped so that the global fetch takes it as it is. */
export interface ReportRequest {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
  /** No cookie jar: a report carries nothing but itself. */
  credentials: "omit";
  /**
   * Redirects come back to the reporter, which follows only those to its own origin; a client that cannot hand
   * them back (the platform's cancels them) fails the upload, which is retried later.
   */
  redirect: "manual";
}

export interface ReportResponse {
  status: number;
  headers: { get(name: string): string | null };
  body?: { cancel(): Promise<void> } | null;
}

export type ReportSend = (address: string, request: ReportRequest) => Promise<ReportResponse>;
/** Runs the callback after the delay; answers its cancel function. The callback's result is ignored. */
export type ReportSchedule = (callback: () => unknown, delay: number) => () => void;

export interface PlumoErrorReporterOptions {
  /** The reporter's folder: "desktop" in the user-data folder. */
  directory: string;
  app: ErrorReportApp;
  /** The current UI language id. */
  locale: () => string;
  /** The platform's crash-dump folder, or absent. */
  crashDumps: () => string | undefined;
  now?: () => number;
  schedule?: ReportSchedule;
  send?: ReportSend;
  home?: string;
  os?: ErrorReportOs;
  /** The upload address: https, or http on a loopback host for tests and development runs. */
  endpoint?: string;
  /** Warnings with their failure; default: the console. */
  warn?: (message: string, error: unknown) => void;
  /**
   * Secrets the shell holds at the moment (the Host's session secret): masked wherever they stand in a text,
   * before the rules, which do not know them.
   */
  secrets?: () => Iterable<string>;
}

/** What the fatal road needs of the reporter. */
export interface PlumoErrorCapture {
  captureError(
    kind: ErrorCaptureKind,
    source: ErrorReportSource,
    error: unknown,
    phase?: ErrorReportPhase,
  ): Promise<boolean>;
  /** A text scrubbed as the reports' texts are, for what the shell writes or shows itself. */
  scrub(text: string): string;
}

/** Secrets shorter than this are not masked: they would hide ordinary words. */
const MIN_SECRET_LENGTH = 8;

interface HeldState {
  installId: string;
  enabled: boolean;
  recent: Map<string, number>;
  day: string;
  count: number;
  dumpScan?: number;
}

interface CaptureInput {
  kind: ErrorReportKind;
  process: ErrorReportProcess;
  phase?: ErrorReportPhase;
  error?: DescribedError;
  gone?: ErrorReportGone;
  dump?: ErrorReportDump;
}

const atomic = createAtomicWrite();

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function errorCode(error: unknown): unknown {
  return isRecord(error) || types.isNativeError(error) ? (error as { code?: unknown }).code : undefined;
}

/** The account tag: 16 hexadecimal digits of the SHA-256 of the user id in decimal; never the id itself. */
export function plumoReportAccount(userId: number): string {
  return createHash("sha256").update(String(userId), "utf8").digest("hex").slice(0, 16);
}

/** Process name of a platform child process, by its type. */
export function goneProcess(type: string | undefined): ErrorReportProcess {
  if (type === "GPU") return "gpu";
  if (type === "Utility") return "utility";
  return "other";
}

/** Process name of a dump, by its process type annotation. */
export function dumpProcess(processType: string): ErrorReportProcess {
  switch (processType) {
    case "browser":
      return "main";
    case "renderer":
      return "renderer";
    case "gpu-process":
      return "gpu";
    case "utility":
      return "utility";
    default:
      return "other";
  }
}

/** The switch as the page sends it: exactly {enabled: boolean}; anything else is refused. */
export function plumoReportSettings(value: unknown): ErrorReportSettings | undefined {
  if (!isRecord(value)) return undefined;
  try {
    const keys = Reflect.ownKeys(value);
    if (keys.length !== 1 || keys[0] !== "enabled") return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(value, "enabled");
    const enabled: unknown = descriptor && "value" in descriptor ? descriptor.value : undefined;
    return typeof enabled === "boolean" ? { enabled } : undefined;
  } catch {
    return undefined;
  }
}

/** The UTC day of a time, as year-month-day. */
export function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** A state file's value with every field checked; `fresh` when a new install id had to be made. */
function parseReportState(value: unknown, newId: () => string): { state: HeldState; fresh: boolean } {
  const record = isRecord(value) ? value : {};
  const installId = typeof record.installId === "string" && UUID.test(record.installId) ? record.installId : undefined;
  const recent = new Map<string, number>();
  if (isRecord(record.recent)) {
    for (const [key, time] of Object.entries(record.recent)) {
      if (FINGERPRINT.test(key) && typeof time === "number" && Number.isFinite(time)) recent.set(key, time);
    }
  }
  const count = record.count;
  const state: HeldState = {
    installId: installId ?? newId(),
    enabled: typeof record.enabled === "boolean" ? record.enabled : true,
    recent,
    day: typeof record.day === "string" ? record.day : "",
    count: typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : 0,
  };
  if (typeof record.dumpScan === "number" && Number.isFinite(record.dumpScan)) state.dumpScan = record.dumpScan;
  return { state, fresh: installId === undefined };
}

function serializeState(state: HeldState): string {
  const out: ErrorReportState = {
    installId: state.installId,
    enabled: state.enabled,
    recent: Object.fromEntries(state.recent),
    day: state.day,
    count: state.count,
  };
  if (state.dumpScan !== undefined) out.dumpScan = state.dumpScan;
  return `${JSON.stringify(out)}\n`;
}

/** Admission of one fingerprint at `now`: not within the hour, and within the UTC day's budget. Mutates the state. */
function admitReport(state: HeldState, fingerprint: string, now: number): boolean {
  for (const [key, time] of state.recent) {
    if (!(now - time < PLUMO_REPORT_LIMITS.repeatMs && time <= now)) state.recent.delete(key);
  }
  if (state.recent.has(fingerprint)) return false;
  const today = utcDay(now);
  if (state.day !== today) {
    state.day = today;
    state.count = 0;
  }
  if (state.count >= PLUMO_REPORT_LIMITS.perDay) return false;
  state.count += 1;
  state.recent.set(fingerprint, now);
  return true;
}

/** The record's compact JSON within the report budget: the logs go first, then the stack is cut by the excess. */
export function fitReport(record: ErrorReportRecord): string {
  const limit = PLUMO_REPORT_LIMITS.reportBytes;
  const json = JSON.stringify(record);
  if (byteLength(json) <= limit) return json;
  const withoutLogs: ErrorReportRecord = { ...record, logs: [] };
  const smaller = JSON.stringify(withoutLogs);
  const size = byteLength(smaller);
  const stack = withoutLogs.error?.stack;
  if (size <= limit || withoutLogs.error === undefined || stack === undefined) return smaller;
  const budget = Math.max(0, byteLength(stack) - (size - limit) - 64);
  return JSON.stringify({ ...withoutLogs, error: { ...withoutLogs.error, stack: truncateBytes(stack, budget) } });
}

/** A log line without the Host's error output that a Host exit message carries behind its colon. */
/** An error's texts as a report holds them: scrubbed, then cut to their budgets, with bounded work for any size. */
export function scrubReportError(
  error: DescribedError,
  home: string | undefined,
  scrub: (text: string, home?: string) => string = scrubText,
): DescribedError {
  const limits = PLUMO_REPORT_LIMITS;
  const scrubbed: DescribedError = {
    name: scrubWithin(error.name, limits.nameBytes, home, scrub),
    message: scrubWithin(error.message, limits.messageBytes, home, scrub),
  };
  if (error.stack !== undefined) scrubbed.stack = scrubWithin(error.stack, limits.stackBytes, home, scrub);
  return scrubbed;
}

function withoutHostOutput(line: string): string {
  for (let from = 0, at: number; (at = line.indexOf("vyn desktop host ", from)) >= 0; from = at + 1) {
    const end = hostExitHeadEnd(line, at);
    if (end >= 0 && line.charCodeAt(end) === 58) return line.slice(0, end); // ":"
  }
  return line;
}

/** The upload address, checked: https, or http on a loopback host. */
function checkEndpoint(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error("plumo error report: upload address is not a URL");
  }
  if (url.username !== "" || url.password !== "")
    throw new Error("plumo error report: upload address holds credentials");
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return url;
  throw new Error("plumo error report: upload address must use https");
}

function defaultSchedule(callback: () => unknown, delay: number): () => void {
  const timer = setTimeout(() => {
    callback();
  }, delay);
  timer.unref();
  return () => clearTimeout(timer);
}

const defaultSend: ReportSend = (address, request) => fetch(address, request);

async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** Writes a private file through an exclusively created temporary sibling and a rename. */
async function writePrivateFile(target: string, temp: string, content: string): Promise<void> {
  let handle;
  try {
    handle = await open(temp, "wx", 0o600);
  } catch (error) {
    // A sibling left by an earlier run that died between its write and its rename.
    if (errorCode(error) !== "EEXIST") throw error;
    await unlink(temp);
    handle = await open(temp, "wx", 0o600);
  }
  try {
    try {
      await handle.chmod(0o600);
      await handle.writeFile(content, "utf8");
    } finally {
      await handle.close();
    }
    await atomic.renameAtomicTemp(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

export class PlumoErrorReporter implements PlumoErrorCapture {
  private readonly directory: string;
  private readonly statePath: string;
  private readonly queuePath: string;
  private readonly app: ErrorReportApp;
  private readonly locale: () => string;
  private readonly crashDumps: () => string | undefined;
  private readonly now: () => number;
  private readonly schedule: ReportSchedule;
  private readonly send: ReportSend;
  private readonly home: string;
  private readonly os: ErrorReportOs;
  private readonly endpoint: string;
  private readonly origin: string;
  private readonly warn: (message: string, error: unknown) => void;
  private readonly secrets: () => Iterable<string>;
  /** The scrubber of every text: the held secrets, then the home folder and the rules. */
  private readonly scrubber = (text: string, home?: string): string => scrubText(this.maskSecrets(text), home);

  private state: HeldState | undefined;
  private logs: string[] = [];
  private runtime = "";
  private account: string | undefined;
  private flushing = false;
  private failures = 0;
  private flushDue = Infinity;
  private cancelFlush: (() => void) | undefined;
  private readonly delayed = new Set<() => void>();
  private disposed = false;
  private chain: Promise<unknown> = Promise.resolve();
  private started: Promise<void> | undefined;

  constructor(options: PlumoErrorReporterOptions) {
    this.directory = options.directory;
    this.statePath = path.join(options.directory, STATE_FILE);
    this.queuePath = path.join(options.directory, QUEUE_DIRECTORY);
    this.app = { ...options.app };
    this.locale = options.locale;
    this.crashDumps = options.crashDumps;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? defaultSchedule;
    this.send = options.send ?? defaultSend;
    this.home = options.home ?? os.homedir();
    this.os = options.os ?? { platform: os.platform(), release: os.release(), arch: os.arch() };
    const endpoint = checkEndpoint(options.endpoint ?? PLUMO_REPORT_ENDPOINT);
    this.endpoint = endpoint.href;
    this.origin = endpoint.origin;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
    this.secrets = options.secrets ?? (() => []);
  }

  scrub(text: string): string {
    return this.scrubber(String(text), this.home);
  }

  private maskSecrets(text: string): string {
    let masked = text;
    try {
      for (const secret of this.secrets()) {
        if (typeof secret === "string" && secret.length >= MIN_SECRET_LENGTH)
          masked = masked.replaceAll(secret, REDACTED);
      }
    } catch {
      // A reader that fails leaves the rules to do what they can.
    }
    return masked;
  }

  /** Reads the state; 10 s later scans the crash dumps and then sends the queue. */
  start(): Promise<void> {
    if (this.started !== undefined) return this.started;
    this.later(PLUMO_REPORT_LIMITS.startupDelayMs, async () => {
      try {
        await this.scanDumps();
      } catch (error) {
        this.warn(WARN_SCAN_FAILED, error);
      }
      this.requestFlush(0);
    });
    this.started = this.run(async () => {
      await this.loadState();
    });
    return this.started;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelScheduledFlush();
    for (const abort of [...this.delayed]) abort();
    this.delayed.clear();
  }

  setRuntime(version: string): void {
    this.runtime = version;
  }

  setAccount(userId: unknown): void {
    this.account =
      typeof userId === "number" && Number.isSafeInteger(userId) && userId >= 1
        ? plumoReportAccount(userId)
        : undefined;
  }

  log(level: LogLevel, text: string): void {
    const whole = String(text);
    const lineFeed = whole.indexOf("\n");
    const line = withoutHostOutput(lineFeed < 0 ? whole : whole.slice(0, lineFeed));
    // Scrubbed before any cut: a secret split by the cut would no longer match its rule.
    this.logs.push(`[${level}] ${scrubWithin(line, LOG_COLLECT_BYTES, this.home, this.scrubber)}`);
    while (this.logs.length > PLUMO_REPORT_LIMITS.logLines) this.logs.shift();
  }

  settings(): Promise<ErrorReportSettings> {
    return this.run(async () => ({ enabled: (await this.loadState()).enabled }));
  }

  async changeSettings(value: unknown): Promise<ErrorReportSettings | undefined> {
    const settings = plumoReportSettings(value);
    if (settings === undefined) return undefined;
    await this.run(async () => {
      const state = await this.loadState();
      state.enabled = settings.enabled;
      await this.saveState();
      if (!settings.enabled) {
        this.cancelScheduledFlush();
        await rm(this.queuePath, { recursive: true, force: true });
      }
    });
    if (settings.enabled) this.requestFlush(0);
    return { enabled: settings.enabled };
  }

  captureError(
    kind: ErrorCaptureKind,
    source: ErrorReportSource,
    error: unknown,
    phase?: ErrorReportPhase,
  ): Promise<boolean> {
    // The renderer's exit is reported by captureGone, with its dump.
    if (kind === "fatal" && source === "renderer" && types.isNativeError(error)) {
      if (typeof error.message === "string" && error.message.startsWith(RENDERER_EXIT_PREFIX)) {
        return Promise.resolve(false);
      }
    }
    return this.capture({
      kind,
      process: source,
      ...(phase === undefined ? {} : { phase }),
      error: describeError(error),
    });
  }

  captureRenderer(value: unknown): Promise<boolean> {
    const checked = plumoRendererError(value);
    if (checked === undefined) return Promise.resolve(false);
    const { kind, ...error } = checked;
    return this.capture({ kind, process: "renderer", error });
  }

  async captureGone(source: GoneSource, details: ProcessGoneDetails): Promise<boolean> {
    if (this.disposed || details.reason === "clean-exit" || details.reason === "killed") return false;
    const since = this.now() - GONE_DUMP_WINDOW_MS;
    // The crash-dump writer may still be writing the dump.
    if (!(await this.wait(PLUMO_REPORT_LIMITS.goneDumpDelayMs))) return false;
    const dump = await this.run(() => this.newestDump(since));
    const name = details.name ?? details.serviceName;
    const gone: ErrorReportGone = {
      reason: truncateBytes(String(details.reason), GONE_TEXT_BYTES),
      exitCode: details.exitCode,
    };
    if (details.type !== undefined) gone.type = truncateBytes(String(details.type), GONE_TEXT_BYTES);
    if (name !== undefined) {
      gone.name = scrubWithin(String(name), PLUMO_REPORT_LIMITS.nameBytes, this.home, this.scrubber);
    }
    const process = source === "renderer" ? "renderer" : goneProcess(details.type);
    return this.capture({ kind: "gone", process, gone, ...(dump === undefined ? {} : { dump }) });
  }

  /** Reports dumps written since the last scan; the first scan of an installation only records the time. */
  async scanDumps(): Promise<number> {
    const folder = this.crashDumps();
    if (folder === undefined) return 0;
    const dumps = await this.run(async (): Promise<ErrorReportDump[]> => {
      const state = await this.loadState();
      if (state.dumpScan === undefined) {
        state.dumpScan = this.now();
        await this.saveState();
        return [];
      }
      const found = await listCrashDumps(folder, state.dumpScan);
      if (found.length === 0) return [];
      state.dumpScan = found.reduce((latest, file) => Math.max(latest, file.time), state.dumpScan);
      await this.saveState();
      if (!state.enabled) return [];
      const newest = found.slice(-3);
      const summaries = await Promise.all(newest.map((file) => readCrashDump(file)));
      return newest.flatMap((file, i) => {
        const summary = summaries[i];
        return summary === undefined ? [] : [{ ...summary, size: file.size }];
      });
    });
    let queued = 0;
    for (const dump of dumps) {
      if (await this.capture({ kind: "native-crash", process: dumpProcess(dump.process), dump })) queued += 1;
    }
    return queued;
  }

  /** Uploads the queue, oldest first; answers how many reports were sent or discarded. */
  async flush(): Promise<number> {
    if (this.flushing || this.disposed) return 0;
    this.flushing = true;
    let count = 0;
    try {
      if (!(await this.settings()).enabled) return 0;
      const names = await this.run(() => this.prune());
      for (const name of names) {
        // Reports may have been turned off while the previous one was uploading.
        if (this.disposed || !(await this.settings()).enabled) break;
        const file = path.join(this.queuePath, name);
        let body: string;
        try {
          body = await readFile(file, "utf8");
        } catch {
          continue;
        }
        if ((await this.upload(body)) === "retry") {
          this.failures += 1;
          const ladder = PLUMO_REPORT_LIMITS.retryMs;
          this.requestFlush(ladder[Math.min(this.failures, ladder.length) - 1]!);
          break;
        }
        this.failures = 0;
        await this.run(() => removeFile(file));
        count += 1;
      }
    } catch (error) {
      this.warn(WARN_NOT_SENT, error);
    } finally {
      this.flushing = false;
    }
    return count;
  }

  // -------------------------------------------------------------------------

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.chain.then(task);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private later(delay: number, step: () => Promise<unknown>): void {
    if (this.disposed) return;
    let cancel: () => void = () => undefined;
    const abort = (): void => cancel();
    cancel = this.schedule(() => {
      this.delayed.delete(abort);
      return step();
    }, delay);
    this.delayed.add(abort);
  }

  /** Resolves true after the delay, or false when the reporter is disposed first. */
  private wait(delay: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.disposed) {
        resolve(false);
        return;
      }
      let cancel: () => void = () => undefined;
      const abort = (): void => {
        cancel();
        resolve(false);
      };
      cancel = this.schedule(() => {
        this.delayed.delete(abort);
        resolve(true);
      }, delay);
      this.delayed.add(abort);
    });
  }

  private requestFlush(delay: number): void {
    if (this.disposed) return;
    const due = this.now() + delay;
    if (this.flushDue <= due) return;
    this.cancelFlush?.();
    this.flushDue = due;
    this.cancelFlush = this.schedule(() => {
      this.flushDue = Infinity;
      this.cancelFlush = undefined;
      return this.flush();
    }, delay);
  }

  private cancelScheduledFlush(): void {
    this.cancelFlush?.();
    this.cancelFlush = undefined;
    this.flushDue = Infinity;
  }

  private async loadState(): Promise<HeldState> {
    if (this.state !== undefined) return this.state;
    let value: unknown;
    try {
      value = JSON.parse(await readFile(this.statePath, "utf8"));
    } catch {
      value = undefined;
    }
    const { state, fresh } = parseReportState(value, randomUUID);
    this.state = state;
    if (fresh) await this.saveState();
    return state;
  }

  private async saveState(): Promise<void> {
    const state = this.state;
    if (state === undefined) return;
    await mkdir(this.directory, { recursive: true });
    await writePrivateFile(this.statePath, `${this.statePath}.${process.pid}.tmp`, serializeState(state));
  }

  /** The dump's texts scrubbed like every other text of a report. */
  private scrubDump(dump: ErrorReportDump): ErrorReportDump {
    const { module, process, version } = dump;
    return {
      code: dump.code,
      ...(module === undefined ? {} : { module: this.scrub(module), offset: dump.offset }),
      process: this.scrub(process),
      ...(version === undefined ? {} : { version: this.scrub(version) }),
      size: dump.size,
    };
  }

  private async capture(input: CaptureInput): Promise<boolean> {
    if (this.disposed) return false;
    let queued: boolean;
    try {
      queued = await this.run(async () => {
        if (this.disposed) return false;
        const state = await this.loadState();
        if (!state.enabled) return false;
        const error = input.error === undefined ? undefined : scrubReportError(input.error, this.home, this.scrubber);
        const dump = input.dump === undefined ? undefined : this.scrubDump(input.dump);
        const parts: string[] = [input.kind, input.process, error?.name ?? ""];
        if (input.gone !== undefined) parts.push(input.gone.type ?? "", input.gone.reason, input.gone.name ?? "");
        if (dump !== undefined) parts.push(dump.code, dump.module ?? "", dump.offset ?? "");
        const fingerprint = errorFingerprint(parts, error?.stack ?? error?.message);
        const now = this.now();
        if (!admitReport(state, fingerprint, now)) return false;
        await this.saveState();
        const record: ErrorReportRecord = {
          schema: 1,
          id: randomUUID(),
          installId: state.installId,
          ...(this.account === undefined ? {} : { account: this.account }),
          time: new Date(now).toISOString(),
          app: {
            version: this.app.version,
            electron: this.app.electron,
            packaged: this.app.packaged,
            runtime: this.runtime,
            locale: this.locale(),
          },
          os: { platform: this.os.platform, release: this.os.release, arch: this.os.arch },
          process: input.process,
          kind: input.kind,
          ...(input.phase === undefined ? {} : { phase: input.phase }),
          fingerprint,
          ...(error === undefined ? {} : { error }),
          ...(input.gone === undefined ? {} : { gone: input.gone }),
          ...(dump === undefined ? {} : { dump }),
          // The lines were scrubbed when they were logged.
          logs: this.logs.map((line) => truncateBytes(line, PLUMO_REPORT_LIMITS.logLineBytes)),
        };
        const name = `${String(Math.floor(now)).padStart(15, "0")}-${record.id}.json`;
        await mkdir(this.queuePath, { recursive: true, mode: 0o700 });
        const file = path.join(this.queuePath, name);
        await writePrivateFile(file, `${file}.tmp`, fitReport(record));
        await this.prune();
        return true;
      });
    } catch (error) {
      this.warn(WARN_NOT_QUEUED, error);
      return false;
    }
    if (queued) this.requestFlush(FLUSH_AFTER_CAPTURE_MS);
    return queued;
  }

  private async newestDump(since: number): Promise<ErrorReportDump | undefined> {
    const folder = this.crashDumps();
    if (folder === undefined) return undefined;
    const state = await this.loadState();
    const found = await listCrashDumps(folder, Math.max(since, state.dumpScan ?? -Infinity));
    if (found.length === 0) return undefined;
    state.dumpScan = found.reduce((latest, file) => Math.max(latest, file.time), state.dumpScan ?? -Infinity);
    await this.saveState();
    const newest = found[found.length - 1]!;
    const summary = await readCrashDump(newest);
    return summary === undefined ? undefined : { ...summary, size: newest.size };
  }

  /** Deletes queued files that are too old, unnamed by a time, or beyond the count and byte budgets; answers the rest. */
  private async prune(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.queuePath);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    // Temporaries left by a write that never reached its rename; no write runs beside a prune.
    for (const name of names) {
      if (name.endsWith(".tmp")) await unlink(path.join(this.queuePath, name)).catch(() => undefined);
    }
    const files: { name: string; size: number; time: number }[] = [];
    for (const name of names.filter((entry) => entry.endsWith(".json")).sort()) {
      try {
        const facts = await stat(path.join(this.queuePath, name));
        if (!facts.isFile()) continue;
        const head = name.slice(0, 15);
        files.push({ name, size: facts.size, time: QUEUE_TIME.test(head) ? Number(head) : Number.NaN });
      } catch {
        // vanished
      }
    }
    const now = this.now();
    let count = files.length;
    let bytes = files.reduce((total, file) => total + file.size, 0);
    const kept: string[] = [];
    for (const file of files) {
      const fits =
        Number.isFinite(file.time) &&
        now - file.time <= PLUMO_REPORT_LIMITS.queueAgeMs &&
        count <= PLUMO_REPORT_LIMITS.queueFiles &&
        bytes <= PLUMO_REPORT_LIMITS.queueBytes;
      if (fits) {
        kept.push(file.name);
        continue;
      }
      await unlink(path.join(this.queuePath, file.name)).catch(() => undefined);
      count -= 1;
      bytes -= file.size;
    }
    return kept;
  }

  private async upload(body: string): Promise<"done" | "retry"> {
    const controller = new AbortController();
    const cancelDeadline = this.schedule(() => controller.abort(), PLUMO_REPORT_LIMITS.sendTimeoutMs);
    const request: ReportRequest = {
      method: "POST",
      headers: { "content-type": "application/json", "user-agent": `Plumo-Desktop/${this.app.version}` },
      body,
      signal: controller.signal,
      credentials: "omit",
      redirect: "manual",
    };
    try {
      let address = this.endpoint;
      for (let redirects = 0; ; redirects += 1) {
        const response = await this.send(address, request);
        void response.body?.cancel().catch(() => undefined);
        if (!REDIRECT_STATUSES.has(response.status)) {
          const status = response.status;
          return status === 408 || status === 429 || status >= 500 ? "retry" : "done";
        }
        // Followed only to the service's own origin, so a report never leaves for another host or plain http.
        const next = this.redirectTarget(address, response.headers.get("location"));
        if (next === undefined || redirects >= MAX_REDIRECTS) return "retry";
        address = next;
      }
    } catch {
      return "retry";
    } finally {
      cancelDeadline();
    }
  }

  private redirectTarget(from: string, location: string | null): string | undefined {
    if (location === null) return undefined;
    try {
      const target = new URL(location, from);
      return target.origin === this.origin ? target.href : undefined;
    } catch {
      return undefined;
    }
  }
}
