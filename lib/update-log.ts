// What the update machinery did, in three append-only files: the update log (the update client's own lines and
// the shell's update events, rotated once at 1 MiB), the clean-up log of update files that could not be removed,
// and the opt-in update journal that release qualification reads. The two logs are best effort; the journal is
// strict, so a trace it reports is never missing a line. None of them keeps credentials or query strings.
import { randomUUID } from "node:crypto";
import { appendFile, mkdir, open, rename, stat } from "node:fs/promises";
import nodePath, { type PlatformPath } from "node:path";
import { types } from "node:util";
import { errorCode } from "../packages/util/errors/index.ts";
import { boundedUpdateText } from "./update-transport.ts";

export const UPDATE_LOG_NAME = "update.log";
export const UPDATE_CLEANUP_LOG_NAME = "update-cleanup.jsonl";
export const UPDATE_LOG_LIMIT_BYTES = 1048576;
export const UPDATE_JOURNAL_VARIABLE = "VYN_DESKTOP_UPDATE_JOURNAL_DIR";
export const UPDATE_JOURNAL_SCHEMA_VERSION = 1;
const PRIVATE_FILE_MODE = 0o600;
const JOURNAL_FOLDER_MODE = 0o700;
const FALLBACK_REASON_MAX = 300;

/** Where the logs' own failures go: the error console unless a test hands another. */
export interface WarningConsole {
  warn(message: string, ...details: unknown[]): void;
}

export type UpdateLogLevel = "info" | "warn" | "error";

/** The update client's decision between a differential and a full download. */
export type DownloadPlan =
  { mode: "differential"; newSize: number; downloadSize: number; percent: number } | { mode: "full"; reason: string };

/** What components that only record events need of the update log. */
export interface UpdateEventLog {
  event(name: string, fields?: Record<string, unknown>): void;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

/** An error's stack (its message when it has none), or the text form of anything else. */
export function updateLogText(message: unknown): string {
  if (isErrorObject(message)) {
    const { stack } = message;
    return typeof stack === "string" && stack !== "" ? stack : message.message;
  }
  return String(message);
}

const ADDRESS = /https?:\/\/[^\s"]*/gi;

/**
 * Cuts the query and the fragment (and what follows them up to the next blank or double quote) off every "http" and
 * "https" address, and drops the user name and password in front of its host.
 */
export function redactAddresses(text: string): string {
  return text.replace(ADDRESS, (address) => {
    const query = address.search(/[?#]/);
    let kept = query === -1 ? address : address.slice(0, query);
    const start = kept.indexOf("//") + 2;
    const rest = kept.slice(start);
    const authorityEnd = rest.indexOf("/");
    const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
    const at = authority.lastIndexOf("@");
    if (at !== -1) kept = kept.slice(0, start) + rest.slice(at + 1);
    return kept;
  });
}

const DIFFERENTIAL_LINE = /^Full: ([0-9.,]+) KB, To download: ([0-9.,]+) KB \(([0-9]+)%\)$/;
const FALLBACK_PREFIX = "Cannot download differentially, fallback to full download: ";

function kilobytes(text: string): number {
  return Math.round(Number(text.replaceAll(",", "")) * 1024);
}

/** The download plan that one of the update client's lines reports, if it reports one. */
export function parseDownloadPlan(text: string): DownloadPlan | undefined {
  const differential = DIFFERENTIAL_LINE.exec(text);
  if (differential !== null) {
    const newSize = kilobytes(differential[1]!);
    const downloadSize = kilobytes(differential[2]!);
    // "1.2.3 KB" is digits and points but no number: such a line reports nothing.
    if (!Number.isFinite(newSize) || !Number.isFinite(downloadSize)) return undefined;
    return { mode: "differential", newSize, downloadSize, percent: Number(differential[3]) };
  }
  if (text.startsWith(FALLBACK_PREFIX)) {
    const rest = text.slice(FALLBACK_PREFIX.length);
    const lineEnd = rest.indexOf("\n");
    const reason = (lineEnd === -1 ? rest : rest.slice(0, lineEnd)).slice(0, FALLBACK_REASON_MAX);
    return { mode: "full", reason };
  }
  return undefined;
}

export interface DesktopUpdateLogOptions {
  /** Largest size of "update.log" before it is rotated; 1048576 bytes unless a test sets another. */
  limitBytes?: number;
  /** Wall clock in milliseconds. */
  now?: () => number;
  console?: WarningConsole;
}

/**
 * "update.log" in the logs folder. Entries are appended in call order on one chain; a failed append loses that
 * entry only. It serves as the update client's logger, so its methods take a message of any kind and never fail.
 */
export class DesktopUpdateLog implements UpdateEventLog {
  readonly folder: string;
  readonly file: string;
  readonly #limit: number;
  readonly #now: () => number;
  readonly #console: WarningConsole;
  #tail: Promise<void> = Promise.resolve();

  constructor(logs: string, options: DesktopUpdateLogOptions = {}) {
    this.folder = logs;
    this.file = nodePath.join(logs, UPDATE_LOG_NAME);
    this.#limit = options.limitBytes ?? UPDATE_LOG_LIMIT_BYTES;
    this.#now = options.now ?? Date.now;
    this.#console = options.console ?? console;
  }

  info(message?: unknown): void {
    this.#message("info", message);
  }

  warn(message?: unknown): void {
    this.#message("warn", message);
  }

  error(message?: unknown): void {
    this.#message("error", message);
  }

  event(name: string, fields: Record<string, unknown> = {}): void {
    this.#write("info", `${name} ${JSON.stringify(fields)}`);
  }

  decide(plan: DownloadPlan): void {
    this.#write("info", `download-plan ${JSON.stringify(plan)}`);
  }

  /** Settles once every entry asked for so far has been written or lost. */
  flush(): Promise<void> {
    return this.#tail;
  }

  #message(level: UpdateLogLevel, message: unknown): void {
    const text = boundedUpdateText(updateLogText(message));
    this.#write(level, text);
    const plan = parseDownloadPlan(text);
    if (plan !== undefined) this.decide(plan);
  }

  #write(level: UpdateLogLevel, text: string): void {
    const entry = `${new Date(this.#now()).toISOString()} ${level} ${redactAddresses(text)}\n`;
    this.#tail = this.#tail.then(() =>
      this.#append(entry).catch((error: unknown) => {
        this.#console.warn("desktop update: could not write update log", error);
      }),
    );
  }

  async #append(entry: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    let size = 0;
    try {
      size = (await stat(this.file)).size;
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (size > 0 && size + Buffer.byteLength(entry, "utf8") > this.#limit) {
      await rename(this.file, `${this.file}.1`);
    }
    await appendFile(this.file, entry, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
  }
}

/** Appends one line and flushes it to the disk before the file is closed. */
async function appendFlushed(file: string, line: string, mode: number): Promise<void> {
  const handle = await open(file, "a", mode);
  try {
    await handle.writeFile(line, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface UpdateCleanupFailure {
  operation: "list" | "remove";
  path: string;
  error: unknown;
}

export interface UpdateCleanupLogOptions {
  now?: () => number;
  console?: WarningConsole;
}

/** One line of "update-cleanup.jsonl"; a failure to write it goes to the error console and never to the caller. */
export async function recordUpdateCleanupFailure(
  logs: string,
  failure: UpdateCleanupFailure,
  options: UpdateCleanupLogOptions = {},
): Promise<void> {
  const { error } = failure;
  const entry = {
    time: new Date((options.now ?? Date.now)()).toISOString(),
    event: "update-cache-cleanup-failed",
    operation: failure.operation,
    path: failure.path,
    code: errorCode(error) ?? null,
    reason: isErrorObject(error) ? error.message : String(error),
  };
  try {
    await mkdir(logs, { recursive: true });
    await appendFlushed(nodePath.join(logs, UPDATE_CLEANUP_LOG_NAME), `${JSON.stringify(entry)}\n`, PRIVATE_FILE_MODE);
  } catch (writeError) {
    (options.console ?? console).warn("desktop update: could not persist cleanup warning", entry, writeError);
  }
}

/** The update state as far as the journal reads it; the coordinator's state record has this shape. */
export interface JournalUpdateState {
  phase: string;
  version?: string | undefined;
  percent?: number | undefined;
  failedOperation?: string | undefined;
  message?: string | undefined;
}

/** The journal's whitelisted form of an update state. */
export interface JournalStateFields {
  phase: string;
  targetVersion?: string;
  percent?: number;
  failedOperation?: string;
  errorCode?: string;
}

/** Checked in this order: the first one a message contains is its code. */
export const JOURNAL_ERROR_CODES: readonly string[] = Object.freeze([
  "ETIMEDOUT",
  "ENOSPC",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_UPDATER_CHECKSUM_MISMATCH",
]);

export function desktopUpdateJournalState(state: JournalUpdateState): JournalStateFields {
  const fields: JournalStateFields = { phase: state.phase };
  if (typeof state.version === "string") fields.targetVersion = state.version;
  if (state.phase === "downloading" && typeof state.percent === "number" && Number.isFinite(state.percent)) {
    fields.percent = Math.floor(state.percent);
  }
  if (state.phase === "error") {
    if (typeof state.failedOperation === "string") fields.failedOperation = state.failedOperation;
    const message = typeof state.message === "string" ? state.message : "";
    fields.errorCode = JOURNAL_ERROR_CODES.find((code) => message.includes(code)) ?? "UNCLASSIFIED";
  }
  return fields;
}

/** The fixed actions the journal records besides "started" and update states. */
export const UPDATE_JOURNAL_ACTIONS = Object.freeze([
  "check-requested",
  "download-requested",
  "install-confirmed",
  "quit-requested",
  "workspace-ready",
  "workspace-failed",
  "policy-login-opened",
  "policy-login-returned",
  "policy-login-cancelled",
  "policy-login-failed",
] as const);

export type DesktopUpdateJournalAction = (typeof UPDATE_JOURNAL_ACTIONS)[number];

export interface DesktopUpdateJournalOptions {
  /** The path module of the platform the folder belongs to. */
  path?: PlatformPath;
  now?: () => number;
  pid?: number;
  randomUUID?: () => string;
}

/**
 * The update journal: one new JSON Lines file per process in the journal folder. Lines are written in call order,
 * each flushed before its call settles; a failed append fails its call and leaves no number used.
 */
export class DesktopUpdateJournal {
  readonly file: string;
  readonly #version: string;
  readonly #now: () => number;
  readonly #pid: number;
  #sequence = 0;
  #lastState: string | undefined;
  #tail: Promise<void> = Promise.resolve();

  private constructor(file: string, version: string, now: () => number, pid: number) {
    this.file = file;
    this.#version = version;
    this.#now = now;
    this.#pid = pid;
  }

  /**
   * Creates the journal's file (exclusively, mode 0600, flushed) and writes its "started" line. Fails for a folder
   * that is not absolute and with the file system's error when the folder or the file cannot be made.
   */
  static async open(
    folder: string,
    version: string,
    options: DesktopUpdateJournalOptions = {},
  ): Promise<DesktopUpdateJournal> {
    const path = options.path ?? nodePath;
    if (!path.isAbsolute(folder)) throw new Error("desktop update journal: directory must be absolute");
    const now = options.now ?? Date.now;
    await mkdir(folder, { recursive: true, mode: JOURNAL_FOLDER_MODE });
    const file = path.join(folder, `${now()}-${(options.randomUUID ?? randomUUID)()}.jsonl`);
    const handle = await open(file, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const journal = new DesktopUpdateJournal(file, version, now, options.pid ?? process.pid);
    await journal.#enqueue("started", {});
    return journal;
  }

  /** Records one of the fixed actions. */
  action(name: DesktopUpdateJournalAction): Promise<void> {
    if (!(UPDATE_JOURNAL_ACTIONS as readonly string[]).includes(name)) {
      return Promise.reject(new TypeError(`desktop update journal: unknown action ${JSON.stringify(name)}`));
    }
    return this.#enqueue(name, {});
  }

  /** Records a published update state unless it repeats the previous state line. */
  state(state: JournalUpdateState): Promise<void> {
    const fields = desktopUpdateJournalState(state);
    const encoded = JSON.stringify(fields);
    return this.#run(async () => {
      if (encoded === this.#lastState) return;
      await this.#append("state", fields);
      this.#lastState = encoded;
    });
  }

  #enqueue(event: string, fields: object): Promise<void> {
    return this.#run(() => this.#append(event, fields));
  }

  #run(step: () => Promise<void>): Promise<void> {
    const result = this.#tail.then(step);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  async #append(event: string, fields: object): Promise<void> {
    const line = {
      schemaVersion: UPDATE_JOURNAL_SCHEMA_VERSION,
      sequence: this.#sequence,
      time: new Date(this.#now()).toISOString(),
      pid: this.#pid,
      version: this.#version,
      event,
      ...fields,
    };
    await appendFlushed(this.file, `${JSON.stringify(line)}\n`, PRIVATE_FILE_MODE);
    this.#sequence += 1;
  }
}

/** The journal when `VYN_DESKTOP_UPDATE_JOURNAL_DIR` is set (even empty), else nothing. */
export async function openDesktopUpdateJournal(
  env: NodeJS.ProcessEnv,
  version: string,
  options: DesktopUpdateJournalOptions = {},
): Promise<DesktopUpdateJournal | undefined> {
  const folder = env[UPDATE_JOURNAL_VARIABLE];
  if (folder === undefined) return undefined;
  return DesktopUpdateJournal.open(folder, version, options);
}
