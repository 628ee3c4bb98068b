// Crash report files: the plain-text record of one fatal failure, written once into the application logs folder so
// that the recovery dialog can name it and the user can attach it to a support request. The operation-report job
// may append the recent plug-in operations afterwards; nothing else touches a report once written.
import { mkdir, readdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { inspect } from "node:util";
import { scrubSpanEnd, scrubText } from "./error-scrub.ts";
import { quoteHostText } from "./operation-report-history.ts";

export const CRASH_REPORT_PREFIX = "crash-";
export const RENDERER_CONSOLE_MAX_BYTES = 65536;
export const ERROR_SECTION_MAX_CHARS = 262144;
/** How many reports the start-up keeps. */
export const CRASH_REPORTS_RETAINED = 10;

/** Where a fatal failure surfaced. */
export type FatalSource = "main" | "host" | "renderer" | "web-boot";
export const FATAL_SOURCES: readonly FatalSource[] = Object.freeze(["main", "host", "renderer", "web-boot"]);

/** "running" while the backend was ready, else "startup". */
export type FatalPhase = "startup" | "running";

/** The exact form of a generated report name. */
export const CRASH_REPORT_NAME =
  /^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-(?:host|web-boot|renderer|main)\.log$/;

const STRING_LIMIT = 65536;
const LIST_LIMIT = 100;
const INSPECT_DEPTH = 6;
const LINE_WIDTH = 120;

export interface CrashReportApp {
  readonly name: string;
  readonly version: string;
  /** The OS name as the platform gives it: "win32", "darwin" or "linux". */
  readonly platform: string;
  readonly arch: string;
  /** The desktop application platform's version. */
  readonly electron: string;
  /** The version of its script runtime. */
  readonly node: string;
  /** The UI language id. */
  readonly locale: string;
}

export interface CrashReportInput {
  readonly time: Date;
  readonly source: FatalSource;
  readonly phase: FatalPhase;
  readonly app: CrashReportApp;
  readonly error: unknown;
  /** The Host's own inspected error, as it sent it. */
  readonly hostDiagnostic?: string;
  /** Error-level console lines of the main window's page, oldest first. */
  readonly rendererConsole: readonly string[];
  /** An operation-report job may append to this report. */
  readonly operationHistoryPlanned: boolean;
}

export interface CrashReportLog {
  error(message: string, ...details: unknown[]): void;
}

/** Masks secrets and private data in a text of the report: the error reports' scrubber. */
export type CrashReportScrub = (text: string) => string;

export interface CrashReportFileOptions {
  /** Where failures are logged; the console by default. */
  log?: CrashReportLog;
  /** The scrubber of the texts from outside the shell; the scrubbing rules alone by default. */
  scrub?: CrashReportScrub;
}

const rulesOnly: CrashReportScrub = (text) => scrubText(text);

/** The line after an error section that was cut. */
export const ERROR_SECTION_CUT = `… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;

/** "crash-", the UTC time with ":" and "." turned into "-", "-", the source, ".log"; so names sort by time. */
export function crashReportFileName(time: Date, source: FatalSource): string {
  // The name must stay recognisable for pruning and must never carry a path.
  if (!FATAL_SOURCES.includes(source)) throw new TypeError(`crash report: unknown fatal source ${String(source)}`);
  return `${CRASH_REPORT_PREFIX}${time.toISOString().replace(/[:.]/g, "-")}-${source}.log`;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function inspected(error: unknown): string {
  try {
    return inspect(error, {
      depth: INSPECT_DEPTH,
      maxStringLength: STRING_LIMIT,
      maxArrayLength: LIST_LIMIT,
      breakLength: LINE_WIDTH,
      colors: false,
    });
  } catch (failure) {
    // A value whose inspection throws (a hostile custom inspector) still leaves a trace.
    return `${textOf(error)}\n(inspection failed: ${textOf(failure)})`;
  }
}

/**
 * The failure as the runtime's inspector shows it, scrubbed, then cut to the section budget. Scrubbed first, over a
 * span reaching well beyond the cut, so that the cut never splits a secret out of its rule's reach.
 */
function errorSection(error: unknown, scrub: CrashReportScrub): { readonly text: string; readonly cut: boolean } {
  const whole = inspected(error);
  const end = scrubSpanEnd(whole, ERROR_SECTION_MAX_CHARS);
  const scrubbed = scrub(whole.slice(0, end));
  if (end >= whole.length && scrubbed.length <= ERROR_SECTION_MAX_CHARS) return { text: scrubbed, cut: false };
  return { text: scrubbed.slice(0, ERROR_SECTION_MAX_CHARS), cut: true };
}

/** The whole failure as the runtime's inspector shows it, scrubbed and cut to the section budget. */
export function boundedErrorSection(error: unknown, scrub: CrashReportScrub = rulesOnly): string {
  const { text, cut } = errorSection(error, scrub);
  return cut ? `${text}\n${ERROR_SECTION_CUT}` : text;
}

/**
 * A text from outside the shell, scrubbed and written line by line the way the report worker writes Host texts:
 * each line a quoted literal, so that no text can forge a heading or the history's completion marker.
 */
function quotedLines(text: string): string[] {
  return text.split("\n").map(quoteHostText);
}

export function renderCrashReport(input: CrashReportInput, scrub: CrashReportScrub = rulesOnly): string {
  const { app } = input;
  // The failure's texts (messages, a page's boot failure, the Host's error output) come from outside the shell.
  const section = errorSection(input.error, scrub);
  const lines = [
    `time: ${input.time.toISOString()}`,
    `source: ${input.source}`,
    `phase: ${input.phase}`,
    `app: ${app.name} ${app.version}`,
    `platform: ${app.platform} ${app.arch}`,
    `electron: ${app.electron}`,
    `node: ${app.node}`,
    `locale: ${app.locale}`,
    `shell pid: ${process.pid}`,
    "",
    "--- error ---",
    ...quotedLines(section.text),
    ...(section.cut ? [ERROR_SECTION_CUT] : []),
    "",
  ];
  if (input.hostDiagnostic !== undefined) {
    lines.push(
      "--- host diagnostic (as reported by the Host process) ---",
      ...quotedLines(scrub(input.hostDiagnostic)),
      "",
    );
  }
  lines.push("--- renderer console (error level, oldest first) ---");
  if (input.rendererConsole.length === 0) lines.push("(no error-level renderer console output was captured)");
  else lines.push(...input.rendererConsole.map((line) => quoteHostText(scrub(line))));
  if (input.operationHistoryPlanned) {
    lines.push(
      "",
      "--- auxiliary diagnostics ---",
      "Operation history is best effort. Without its completion marker below, it is unavailable or incomplete.",
      "Recent operations are context only. Missing records do not establish that no changes occurred.",
    );
  }
  return `${lines.join("\n")}\n`;
}

/** Writes a new report into the folder; answers its path, or undefined after logging a failure. Never rejects. */
export async function writeCrashReport(
  folder: string,
  input: CrashReportInput,
  options: CrashReportFileOptions = {},
): Promise<string | undefined> {
  const log = options.log ?? console;
  let file: string | undefined;
  try {
    file = path.join(folder, crashReportFileName(input.time, input.source));
    const text = renderCrashReport(input, options.scrub);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // Exclusive: a second failure of the same source in the same millisecond must not overwrite the first.
    await writeFile(file, text, { flag: "wx", mode: 0o600 });
    return file;
  } catch (failure) {
    try {
      log.error("vyn desktop: crash report could not be written", file ?? folder, failure);
    } catch {
      // nowhere left to tell
    }
    return undefined;
  }
}

/** Deletes all but the newest `retained` reports of the folder; other files are left alone. Never rejects. */
export async function pruneCrashReports(
  folder: string,
  retained: number = CRASH_REPORTS_RETAINED,
  options: CrashReportFileOptions = {},
): Promise<void> {
  const log = options.log ?? console;
  const report = (message: string, target: string, failure: unknown): void => {
    try {
      log.error(message, target, failure);
    } catch {
      // nowhere left to tell
    }
  };
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code !== "ENOENT") {
      report("vyn desktop: crash report directory could not be listed", folder, failure);
    }
    return;
  }
  // A count that is no whole number keeps everything rather than guessing.
  if (!Number.isSafeInteger(retained) || retained < 0) return;
  const reports = names.filter((name) => CRASH_REPORT_NAME.test(name)).sort();
  for (const name of reports.slice(0, Math.max(0, reports.length - retained))) {
    const file = path.join(folder, name);
    try {
      await unlink(file);
    } catch (failure) {
      report("vyn desktop: stale crash report could not be removed", file, failure);
    }
  }
}

/**
 * The main window's recent error-level console lines, within a byte budget. A single line longer than the budget
 * is kept whole until the next line arrives.
 */
export class RendererConsoleTail {
  readonly maxBytes: number;
  #lines: string[] = [];
  #sizes: number[] = [];
  /** Index of the oldest kept line; dropped lines before it are compacted away now and then. */
  #head = 0;
  #bytes = 0;

  constructor(maxBytes: number = RENDERER_CONSOLE_MAX_BYTES) {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new RangeError("Invalid renderer console budget");
    this.maxBytes = maxBytes;
  }

  /** The UTF-8 bytes of the kept lines. */
  get bytes(): number {
    return this.#bytes;
  }

  /** How many lines are kept. */
  get size(): number {
    return this.#lines.length - this.#head;
  }

  push(line: string): void {
    const text = String(line);
    const size = Buffer.byteLength(text, "utf8");
    this.#lines.push(text);
    this.#sizes.push(size);
    this.#bytes += size;
    while (this.size > 1 && this.#bytes > this.maxBytes) {
      this.#bytes -= this.#sizes[this.#head] ?? 0;
      this.#head += 1;
    }
    if (this.#head > 1024 && this.#head * 2 > this.#lines.length) {
      this.#lines = this.#lines.slice(this.#head);
      this.#sizes = this.#sizes.slice(this.#head);
      this.#head = 0;
    }
  }

  /** A copy of the kept lines, oldest first. */
  snapshot(): string[] {
    return this.#lines.slice(this.#head);
  }
}
