// The operation-report worker's own work: reads the recent plug-in operation records from the journal segments and
// appends them, with the journal's status, to a crash report. Everything the Host supplied is printed escaped on
// lines that start with the worker's own words, so no Host text can forge the completion marker or a heading.
import { constants, type promises } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { parsePluginOperationRecord } from "../packages/boot/plugin-manager/index.ts";
import type { PluginOperationRecord } from "../packages/boot/plugin-manager/index.ts";
import type { OperationJournalStatus } from "./operation-journal.ts";

// The segment names again, so that the worker bundle does not pull in the journal's writer.
const CURRENT_SEGMENT = "operations.jsonl";
const PREVIOUS_SEGMENT = "operations.previous.jsonl";
const LF = 0x0a;

/** The last line of a complete history; a report without it holds an unavailable or cut history. */
export const OPERATION_HISTORY_COMPLETE = "End of operation history (complete).";

export interface OperationReportLimits {
  /** Most bytes read from the journal. */
  bytes: number;
  /** Most bytes of one record line, its LF included. */
  recordBytes: number;
  /** Most records shown. */
  records: number;
  /** Most bytes appended to the report. */
  outputBytes: number;
}

/** The worker's start data. */
export interface OperationReportRequest {
  /** The crash report just written. */
  reportPath: string;
  /** The journal folder. */
  directory: string;
  limits: OperationReportLimits;
  /** The journal's status when the job started; null when no journal exists in the process. */
  journal: OperationJournalStatus | null;
}

export interface OperationHistory {
  /** The most recent valid records, oldest first, at most `limits.records`. */
  records: PluginOperationRecord[];
  /** Valid records found, before the records limit. */
  found: number;
  /** Complete lines that were too long, not UTF-8, not JSON or not a record. */
  skipped: number;
  /** Segments that exist. */
  segments: number;
  /** Bytes read from them. */
  bytesRead: number;
}

type FileHandle = promises.FileHandle;

function isWhole(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The request rebuilt from the start data; throws when it is malformed. */
export function checkOperationReportRequest(value: unknown): OperationReportRequest {
  const invalid = (): never => {
    throw new TypeError("operation report: invalid request");
  };
  if (!isFields(value) || !isFields(value.limits)) return invalid();
  const { reportPath, directory, journal } = value;
  const { bytes, recordBytes, records, outputBytes } = value.limits;
  if (typeof reportPath !== "string" || reportPath === "" || typeof directory !== "string" || directory === "") {
    return invalid();
  }
  if (!isWhole(bytes, 1) || !isWhole(recordBytes, 1) || !isWhole(records, 0) || !isWhole(outputBytes, 1)) {
    return invalid();
  }
  let status: OperationJournalStatus | null = null;
  if (journal !== null) {
    if (!isFields(journal)) return invalid();
    const { dropped, failed, queuedBytes, disabled, repairedSegments } = journal;
    if (!isWhole(dropped, 0) || !isWhole(failed, 0) || !isWhole(queuedBytes, 0) || !isWhole(repairedSegments, 0)) {
      return invalid();
    }
    if (typeof disabled !== "boolean") return invalid();
    status = { dropped, failed, queuedBytes, disabled, repairedSegments };
  }
  return { reportPath, directory, limits: { bytes, recordBytes, records, outputBytes }, journal: status };
}

async function openSegment(path: string): Promise<FileHandle | undefined> {
  try {
    return await open(path, "r");
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw error;
  }
}

async function readRange(handle: FileHandle, start: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * The complete lines of a piece of a segment. A piece that starts inside the file loses its first, cut line; the
 * text after the last LF is a line still being written (or cut short) and is left out.
 */
function completeLines(piece: Uint8Array, startsInside: boolean): Uint8Array[] {
  const lines: Uint8Array[] = [];
  let from = 0;
  let first = true;
  for (let at = piece.indexOf(LF); at >= 0; at = piece.indexOf(LF, from)) {
    if (!(first && startsInside)) lines.push(piece.subarray(from, at));
    first = false;
    from = at + 1;
  }
  return lines;
}

const decoder = new TextDecoder("utf-8", { fatal: true });

function parseLine(line: Uint8Array, recordBytes: number): PluginOperationRecord | undefined {
  if (line.length + 1 > recordBytes) return undefined;
  try {
    return parsePluginOperationRecord(JSON.parse(decoder.decode(line)));
  } catch {
    return undefined;
  }
}

/**
 * Reads the most recent `limits.bytes` bytes of the two segments, previous before current. The shell may append to
 * the current segment, or move it onto the previous one, meanwhile: the current one is opened first, and a previous
 * segment that turns out to be that same file is not read twice. Answers undefined once `cancelled` holds.
 */
export async function readOperationHistory(
  directory: string,
  limits: OperationReportLimits,
  cancelled: () => boolean = () => false,
): Promise<OperationHistory | undefined> {
  const handles: FileHandle[] = [];
  try {
    const current = await openSegment(join(directory, CURRENT_SEGMENT));
    if (current !== undefined) handles.push(current);
    if (cancelled()) return undefined;
    let previous = await openSegment(join(directory, PREVIOUS_SEGMENT));
    if (previous !== undefined) handles.push(previous);
    if (cancelled()) return undefined;
    const currentStat = current === undefined ? undefined : await current.stat({ bigint: true });
    const previousStat = previous === undefined ? undefined : await previous.stat({ bigint: true });
    if (
      currentStat !== undefined &&
      previousStat !== undefined &&
      currentStat.ino !== 0n &&
      currentStat.ino === previousStat.ino &&
      currentStat.dev === previousStat.dev
    ) {
      previous = undefined;
    }
    const segments: { handle: FileHandle; size: number }[] = [];
    if (previous !== undefined && previousStat !== undefined) {
      segments.push({ handle: previous, size: Number(previousStat.size) });
    }
    if (current !== undefined && currentStat !== undefined) {
      segments.push({ handle: current, size: Number(currentStat.size) });
    }
    // The budget goes to the newest bytes first: the current segment's tail, then the previous one's.
    let budget = limits.bytes;
    const ranges = segments
      .reverse()
      .map(({ handle, size }) => {
        const length = Math.min(size, budget);
        budget -= length;
        return { handle, start: size - length, length };
      })
      .reverse();
    const history: OperationHistory = { records: [], found: 0, skipped: 0, segments: segments.length, bytesRead: 0 };
    const valid: PluginOperationRecord[] = [];
    for (const { handle, start, length } of ranges) {
      if (length === 0) continue;
      if (cancelled()) return undefined;
      const piece = await readRange(handle, start, length);
      history.bytesRead += piece.length;
      for (const line of completeLines(piece, start > 0)) {
        const record = parseLine(line, limits.recordBytes);
        if (record === undefined) history.skipped += 1;
        else valid.push(record);
      }
    }
    history.found = valid.length;
    history.records = limits.records === 0 ? [] : valid.slice(-limits.records);
    return history;
  } finally {
    await Promise.allSettled(handles.map((handle) => handle.close()));
  }
}

function escapeCharacter(character: string): string {
  switch (character) {
    case "\\":
      return "\\\\";
    case '"':
      return '\\"';
    case "\n":
      return "\\n";
    case "\r":
      return "\\r";
    case "\t":
      return "\\t";
    default:
      return `\\u{${(character.codePointAt(0) ?? 0).toString(16)}}`;
  }
}

/**
 * A Host text as a quoted literal: backslash, quote, every control, format, separator (but the blank), private-use,
 * unassigned and lone surrogate code point is escaped, so the text can neither break a line nor hide what it says.
 */
export function quoteHostText(text: string): string {
  return `"${text.replace(/[\\"]|(?! )[\p{C}\p{Z}]/gu, escapeCharacter)}"`;
}

/** A value the record checks allow only as a plain word (ids, times, fixed names); anything else is quoted. */
function word(value: string): string {
  return /^[A-Za-z0-9][A-Za-z0-9._:+-]*$/.test(value) ? value : quoteHostText(value);
}

export function formatOperationRecord(record: PluginOperationRecord): string {
  const { operation } = record;
  const parts = [
    `  ${word(operation.time)}`,
    word(operation.phase),
    `stage=${word(operation.stage)}`,
    `reason=${word(operation.reason)}`,
    `target=${operation.target === null ? "none" : quoteHostText(operation.target)}`,
  ];
  if (operation.version !== undefined) parts.push(`version=${quoteHostText(operation.version)}`);
  if (operation.enabled !== undefined) parts.push(`enabled=${String(operation.enabled)}`);
  if (operation.phase === "settled") {
    parts.push(`application=${word(operation.application)}`, `changed=${String(operation.changed)}`);
    if (operation.errorCode !== undefined) parts.push(`error=${word(operation.errorCode)}`);
    if (operation.restartReason !== undefined) parts.push(`restart=${word(operation.restartReason)}`);
  }
  parts.push(
    `operation=${word(operation.id)}`,
    `run=${word(record.runId)}`,
    `transport-dropped=${String(record.transportDropped)}`,
  );
  return parts.join(" ");
}

function journalLine(journal: OperationJournalStatus | null): string {
  if (journal === null) return "Operation journal: no status (no plug-in operation was journaled in this process)";
  return (
    `Operation journal: ${journal.disabled ? "disabled" : "enabled"}, dropped ${journal.dropped}, ` +
    `failed ${journal.failed}, queued ${journal.queuedBytes} bytes, repaired segments ${journal.repairedSegments}`
  );
}

const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8");

/**
 * The text appended to the report, at most `outputBytes` UTF-8 bytes: the newest records that fit are kept. Answers
 * undefined when not even the summary and the completion marker fit.
 */
export function formatOperationHistory(
  history: OperationHistory,
  journal: OperationJournalStatus | null,
  outputBytes: number,
): string | undefined {
  const head = [
    "",
    journalLine(journal),
    `Journal read: ${history.segments} segment(s), ${history.bytesRead} bytes, ` +
      `${history.found} record(s), ${history.skipped} unreadable line(s) skipped`,
  ];
  const lines = history.records.map(formatOperationRecord);
  const render = (kept: number): string => {
    const shown = lines.slice(lines.length - kept);
    const omitted = history.found - kept;
    const body =
      history.found === 0
        ? ["Recent plug-in operations: none found"]
        : [
            `Recent plug-in operations, oldest first (${kept} of ${history.found}):`,
            ...(omitted > 0 ? [`  (${omitted} older record(s) left out)`] : []),
            ...shown,
          ];
    return [...head, ...body, OPERATION_HISTORY_COMPLETE, ""].join("\n");
  };
  // Drop the oldest shown records until the text fits.
  let low = 0;
  let high = lines.length;
  if (utf8Length(render(0)) > outputBytes) return undefined;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (utf8Length(render(middle)) <= outputBytes) low = middle;
    else high = middle - 1;
  }
  return render(low);
}

async function appendToReport(reportPath: string, text: string): Promise<void> {
  // No O_CREAT: a report that is gone (pruned, moved) is not made anew.
  const handle = await open(reportPath, constants.O_WRONLY | constants.O_APPEND);
  try {
    await handle.writeFile(text, "utf8");
  } finally {
    await handle.close();
  }
}

/**
 * One job of the worker: reads, formats and appends. True when the history was appended whole; false when
 * `cancelled` held before the append began. Throws on a malformed request and on failed file requests.
 */
export async function appendOperationHistory(data: unknown, cancelled: () => boolean): Promise<boolean> {
  const request = checkOperationReportRequest(data);
  const history = await readOperationHistory(request.directory, request.limits, cancelled);
  if (history === undefined) return false;
  const text = formatOperationHistory(history, request.journal, request.limits.outputBytes);
  if (text === undefined) throw new RangeError("operation report: output limit too small for the history");
  if (cancelled()) return false;
  await appendToReport(request.reportPath, text);
  return true;
}
