// The plug-in operation journal: the Host's recent plug-in operation records, kept on disk in two JSON Lines
// segments so that a crash report can show what the Host was changing. It must never hold up the shell: records
// wait in memory and one background writer appends them within fixed byte budgets; any failure disables the
// journal instead of failing its caller.
import * as fsPromises from "node:fs/promises";
import { join } from "node:path";
import type { PluginOperationRecord } from "../packages/boot/plugin-manager/index.ts";

export const OPERATION_JOURNAL_FOLDER = "plugin-operations";
export const OPERATION_JOURNAL_CURRENT = "operations.jsonl";
export const OPERATION_JOURNAL_PREVIOUS = "operations.previous.jsonl";

/** Byte budgets, all in UTF-8 bytes. */
export interface OperationJournalBudgets {
  /** Most bytes of one segment. */
  segmentBytes: number;
  /** Most bytes of one line, its LF included. */
  recordBytes: number;
  /** Most bytes waiting in memory for the writer. */
  queuedBytes: number;
}

export const OPERATION_JOURNAL_BUDGETS: Readonly<OperationJournalBudgets> = Object.freeze({
  segmentBytes: 262144,
  recordBytes: 4096,
  queuedBytes: 65536,
});

export interface OperationJournalStatus {
  /** Lines refused by `enqueue`. */
  dropped: number;
  /** Queued lines lost because the writer failed. */
  failed: number;
  /** Bytes still waiting for the writer. */
  queuedBytes: number;
  /** The journal accepts and writes nothing more. */
  disabled: boolean;
  /** How many times a segment was emptied or cut back to its last whole line. */
  repairedSegments: number;
}

/** An open segment, as far as the repair at the first write needs it. */
export interface OperationJournalFileHandle {
  stat(): Promise<{ size: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** The file operations of the writer; node:fs/promises by default. */
export interface OperationJournalFileSystem {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  stat(path: string): Promise<{ size: number }>;
  writeFile(path: string, data: string, options: { mode: number; flag?: string; signal?: AbortSignal }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  open(path: string, flags: string, mode?: number): Promise<OperationJournalFileHandle>;
}

export interface OperationJournalOptions {
  files?: OperationJournalFileSystem;
}

const NODE_FILES: OperationJournalFileSystem = fsPromises;
const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
const REPAIR_CHUNK = 65536;
const LF = 0x0a;

function isBudget(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_WHOLE;
}

function checkBudgets(budgets: unknown): OperationJournalBudgets {
  if (typeof budgets !== "object" || budgets === null) throw new RangeError("Invalid operation journal budgets");
  const { segmentBytes, recordBytes, queuedBytes } = budgets as Partial<Record<keyof OperationJournalBudgets, unknown>>;
  if (!isBudget(segmentBytes) || !isBudget(recordBytes) || !isBudget(queuedBytes)) {
    throw new RangeError("Invalid operation journal budgets");
  }
  if (recordBytes > segmentBytes || recordBytes > queuedBytes)
    throw new RangeError("Invalid operation journal budgets");
  return { segmentBytes, recordBytes, queuedBytes };
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

interface QueuedLine {
  text: string;
  bytes: number;
}

export class OperationJournal {
  readonly folder: string;
  readonly budgets: Readonly<OperationJournalBudgets>;
  readonly #files: OperationJournalFileSystem;
  readonly #current: string;
  readonly #previous: string;
  // Waiting lines from #head on; the taken front is cut off now and then so that taking stays cheap.
  #queue: QueuedLine[] = [];
  #head = 0;
  #queuedBytes = 0;
  #dropped = 0;
  #failed = 0;
  #repairedSegments = 0;
  #disabled = false;
  #closed = false;
  #initialized = false;
  #writer: Promise<void> | undefined;
  readonly #abort = new AbortController();

  constructor(folder: string, budgets: OperationJournalBudgets, options: OperationJournalOptions = {}) {
    this.budgets = Object.freeze(checkBudgets(budgets));
    if (typeof folder !== "string" || folder === "") throw new TypeError("Invalid operation journal folder");
    this.folder = folder;
    this.#files = options.files ?? NODE_FILES;
    this.#current = join(folder, OPERATION_JOURNAL_CURRENT);
    this.#previous = join(folder, OPERATION_JOURNAL_PREVIOUS);
  }

  /** Queues one serialized record; true when queued. Never waits for the disk and never throws. */
  enqueue(text: string): boolean {
    if (this.#closed || this.#disabled || typeof text !== "string") return this.#drop();
    // A UTF-8 line is never shorter than its UTF-16 length: a huge text is refused before it is measured.
    if (text.length + 1 > this.budgets.recordBytes) return this.#drop();
    if (text.includes("\n") || text.includes("\r")) return this.#drop();
    const bytes = Buffer.byteLength(text, "utf8") + 1;
    if (bytes > this.budgets.recordBytes || this.#queuedBytes + bytes > this.budgets.queuedBytes) return this.#drop();
    this.#queue.push({ text: `${text}\n`, bytes });
    this.#queuedBytes += bytes;
    this.#startWriter();
    return true;
  }

  status(): OperationJournalStatus {
    return {
      dropped: this.#dropped,
      failed: this.#failed,
      queuedBytes: this.#queuedBytes,
      disabled: this.#disabled,
      repairedSegments: this.#repairedSegments,
    };
  }

  /**
   * Waits until everything queued is written: true when it was and the journal is still enabled. At the deadline the
   * journal is disabled for good and its file requests are aborted; a false answer does not tell whether a request
   * already given to the OS has completed.
   */
  async drain(deadlineMs: number): Promise<boolean> {
    if (!isBudget(deadlineMs)) throw new RangeError("Invalid journal drain deadline");
    if (this.#disabled) return false;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        this.#disable();
        resolve(false);
      }, deadlineMs);
    });
    try {
      return await Promise.race([this.#settled(), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Refuses further records and waits for the writer. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#settled();
  }

  async #settled(): Promise<boolean> {
    while (this.#writer !== undefined) await this.#writer;
    return !this.#disabled;
  }

  #drop(): false {
    this.#dropped += 1;
    return false;
  }

  #disable(): void {
    this.#disabled = true;
    this.#abort.abort();
  }

  get #waiting(): number {
    return this.#queue.length - this.#head;
  }

  #startWriter(): void {
    if (this.#writer !== undefined) return;
    // The first file request is made after the caller's turn, never inside its call.
    this.#writer = Promise.resolve()
      .then(() => this.#run())
      .finally(() => {
        this.#writer = undefined;
        if (this.#waiting > 0 && !this.#disabled) this.#startWriter();
      });
  }

  #checkAbort(): void {
    if (this.#abort.signal.aborted) throw new Error("operation journal: writer aborted");
  }

  async #run(): Promise<void> {
    try {
      await this.#files.mkdir(this.folder, { recursive: true, mode: 0o700 });
      if (!this.#initialized) {
        this.#checkAbort();
        await this.#prepareSegments();
        this.#initialized = true;
      }
      while (this.#waiting > 0) {
        this.#checkAbort();
        let size = await this.#segmentSize(this.#current);
        if (size > this.budgets.segmentBytes) {
          this.#checkAbort();
          await this.#files.writeFile(this.#current, "", { mode: 0o600, signal: this.#abort.signal });
          this.#repairedSegments += 1;
          size = 0;
        } else if (size + this.#line(0).bytes > this.budgets.segmentBytes) {
          this.#checkAbort();
          await this.#files.rename(this.#current, this.#previous);
          size = 0;
        }
        // Every waiting line that still fits the segment goes in one append: the files come out as if each line
        // had been appended on its own, with a fraction of the file requests.
        let count = 0;
        let bytes = 0;
        while (count < this.#waiting && size + bytes + this.#line(count).bytes <= this.budgets.segmentBytes) {
          bytes += this.#line(count).bytes;
          count += 1;
        }
        const text = this.#queue
          .slice(this.#head, this.#head + count)
          .map((line) => line.text)
          .join("");
        this.#checkAbort();
        await this.#files.writeFile(this.#current, text, { mode: 0o600, flag: "a", signal: this.#abort.signal });
        this.#take(count, bytes);
      }
    } catch {
      // Lost lines are counted and travel with the status into the crash report; the shell goes on.
      this.#disabled = true;
      this.#failed += this.#waiting;
      this.#queue = [];
      this.#head = 0;
      this.#queuedBytes = 0;
    }
  }

  #line(index: number): QueuedLine {
    const line = this.#queue[this.#head + index];
    if (line === undefined) throw new Error("operation journal: queue out of step");
    return line;
  }

  #take(count: number, bytes: number): void {
    this.#head += count;
    this.#queuedBytes -= bytes;
    if (this.#head === this.#queue.length) {
      this.#queue = [];
      this.#head = 0;
    } else if (this.#head >= 1024) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
  }

  async #segmentSize(path: string): Promise<number> {
    try {
      return (await this.#files.stat(path)).size;
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
  }

  /** Once per journal: empties segments of another budget and cuts off a line half written by an earlier run. */
  async #prepareSegments(): Promise<void> {
    const previousSize = await this.#segmentSize(this.#previous);
    if (previousSize > this.budgets.segmentBytes) {
      this.#checkAbort();
      await this.#files.writeFile(this.#previous, "", { mode: 0o600, signal: this.#abort.signal });
      this.#repairedSegments += 1;
    }
    this.#checkAbort();
    let handle: OperationJournalFileHandle;
    try {
      handle = await this.#files.open(this.#current, "r+");
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.#checkAbort();
      handle = await this.#files.open(this.#current, "wx", 0o600);
    }
    try {
      this.#checkAbort();
      const { size } = await handle.stat();
      if (size > this.budgets.segmentBytes) {
        this.#checkAbort();
        await handle.truncate(0);
        this.#repairedSegments += 1;
      } else if (size > 0) {
        this.#checkAbort();
        const last = new Uint8Array(1);
        const { bytesRead } = await handle.read(last, 0, 1, size - 1);
        if (bytesRead !== 1 || last[0] !== LF) {
          const keep = await this.#lastLineEnd(handle, size);
          this.#checkAbort();
          await handle.truncate(keep);
          this.#repairedSegments += 1;
        }
      }
    } finally {
      await handle.close();
    }
  }

  /** The length up to and including the last LF of the file (0 without one), read in bounded chunks. */
  async #lastLineEnd(handle: OperationJournalFileHandle, size: number): Promise<number> {
    const chunk = new Uint8Array(Math.min(REPAIR_CHUNK, size));
    let position = 0;
    let end = 0;
    while (position < size) {
      this.#checkAbort();
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - position), position);
      if (bytesRead === 0) break;
      const found = chunk.subarray(0, bytesRead).lastIndexOf(LF);
      if (found >= 0) end = position + found + 1;
      position += bytesRead;
    }
    return end;
  }
}

export interface DesktopOperationJournalSinkOptions {
  /** The journal folder: "plugin-operations" in the user-data folder. */
  folder: string;
  budgets?: OperationJournalBudgets;
  files?: OperationJournalFileSystem;
}

/**
 * The shell's sink of the Host's plug-in operation records. The process's one journal is made at the first record,
 * so that a process whose Host never changes plug-ins writes nothing.
 */
export class DesktopOperationJournalSink {
  readonly #options: DesktopOperationJournalSinkOptions;
  #journal: OperationJournal | undefined;

  constructor(options: DesktopOperationJournalSinkOptions) {
    checkBudgets(options.budgets ?? OPERATION_JOURNAL_BUDGETS);
    if (typeof options.folder !== "string" || options.folder === "") {
      throw new TypeError("Invalid operation journal folder");
    }
    this.#options = options;
  }

  /** The journal, once the first record arrived. */
  get journal(): OperationJournal | undefined {
    return this.#journal;
  }

  /** The host process's plug-in operation sink; never throws. */
  readonly accept = (record: PluginOperationRecord): void => {
    this.#journal ??= new OperationJournal(
      this.#options.folder,
      this.#options.budgets ?? OPERATION_JOURNAL_BUDGETS,
      this.#options.files === undefined ? {} : { files: this.#options.files },
    );
    this.#journal.enqueue(JSON.stringify(record));
  };

  /** The journal's status, or null while no journal exists in this process. */
  status(): OperationJournalStatus | null {
    return this.#journal?.status() ?? null;
  }

  /** Drains the journal; without one there is nothing to wait for. */
  async drain(deadlineMs: number): Promise<boolean> {
    if (this.#journal === undefined) {
      if (!isBudget(deadlineMs)) throw new RangeError("Invalid journal drain deadline");
      return true;
    }
    return this.#journal.drain(deadlineMs);
  }
}
