// The files behind file drags: private temporary exports of page bytes, each in its own folder, counted against one
// staging cap, and borrowed workspace files, which are never deleted. A file whose drag started stays for a retention
// time, so the drop target can still read it, and is removed then.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { randomUUID } from "../packages/util/crypto/index.ts";
import { resolveDragFileName, type DragFileNameRequest, type MimeTable } from "../packages/util/file-drag/index.ts";

/** The cap on the bytes of all temporary exports held at once. */
export const MAX_TOTAL_DRAG_FILE_BYTES = 64 * 1024 * 1024;
/** How long a file stays after its drag started. */
export const DELIVERED_FILE_RETENTION_MS = 60000;
export const DRAG_FOLDER_PREFIX = "vyn-file-drag-";

export const DRAG_FILE_FAILURES = {
  storageUnavailable: "File drag temporary storage unavailable",
  closed: "File transfer closed",
} as const;

/** The file operations DragFiles makes; tests may hand in their own. */
export interface DragFileSystem {
  /** Creates a private folder (mode 0700) whose name begins with the prefix; answers its path. */
  mkdtemp(prefix: string): Promise<string>;
  /** Creates the file exclusively with the mode and writes the bytes. */
  writeFile(file: string, bytes: Uint8Array, options: { flag: "wx"; mode: number }): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is no error. */
  rm(folder: string, options: { recursive: true; force: true }): Promise<void>;
}

const NODE_FILE_SYSTEM: DragFileSystem = { mkdtemp, writeFile, rm };

export interface DragFilesLogger {
  warn(...args: unknown[]): void;
}

export interface DragFilesOptions {
  /** The platform's temporary-files folder. */
  readonly temporaryFolder: string;
  readonly mimeTable?: MimeTable;
  readonly fileSystem?: DragFileSystem;
  readonly logger?: DragFilesLogger;
}

interface DragRecord {
  /** Temporary exports only: the private folder that holds the file. */
  readonly directory: string | undefined;
  readonly path: string;
  /** Counted against the staging cap; 0 for a borrowed file. */
  readonly bytes: number;
  /** The operating system accepted the file for a drag. */
  used: boolean;
  /** Written and not being removed. */
  ready: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class DragFiles {
  readonly #temporaryFolder: string;
  readonly #mimeTable: MimeTable | undefined;
  readonly #fs: DragFileSystem;
  readonly #logger: DragFilesLogger;
  readonly #records = new Map<string, DragRecord>();
  readonly #writes = new Set<Promise<unknown>>();
  readonly #removals = new Map<string, Promise<void>>();
  #staged = 0;
  #disposed = false;

  constructor(options: DragFilesOptions) {
    this.#temporaryFolder = options.temporaryFolder;
    this.#mimeTable = options.mimeTable;
    this.#fs = options.fileSystem ?? NODE_FILE_SYSTEM;
    this.#logger = options.logger ?? console;
  }

  /** The bytes of all temporary exports held now. */
  get stagedBytes(): number {
    return this.#staged;
  }

  /** How many files (exports and borrowed) are held now. */
  get size(): number {
    return this.#records.size;
  }

  /** Writes the bytes as a private export named by the naming rule; answers its handle once written. */
  prepare(bytes: Uint8Array, naming: DragFileNameRequest): Promise<string> {
    if (this.#disposed || bytes.byteLength > MAX_TOTAL_DRAG_FILE_BYTES - this.#staged) {
      return Promise.reject(new Error(DRAG_FILE_FAILURES.storageUnavailable));
    }
    // Counted at once, so that exports written at the same time cannot pass the cap together.
    this.#staged += bytes.byteLength;
    const write = this.#write(bytes, naming);
    this.#writes.add(write);
    const untrack = (): void => {
      this.#writes.delete(write);
    };
    write.then(untrack, untrack);
    return write;
  }

  async #write(bytes: Uint8Array, naming: DragFileNameRequest): Promise<string> {
    let directory: string;
    let name: string;
    try {
      name = resolveDragFileName(naming, this.#mimeTable);
      directory = await this.#fs.mkdtemp(path.join(this.#temporaryFolder, DRAG_FOLDER_PREFIX));
    } catch (error) {
      this.#staged -= bytes.byteLength;
      throw error;
    }
    const handle = randomUUID();
    const record: DragRecord = {
      directory,
      path: path.join(directory, name),
      bytes: bytes.byteLength,
      used: false,
      ready: false,
      timer: undefined,
    };
    this.#records.set(handle, record);
    try {
      await this.#fs.writeFile(record.path, bytes, { flag: "wx", mode: 0o600 });
      if (this.#disposed) throw new Error(DRAG_FILE_FAILURES.closed);
      record.ready = true;
      return handle;
    } catch (error) {
      await this.#remove(handle).catch(() => undefined);
      throw error;
    }
  }

  /** A handle of a file that DragFiles does not own and never deletes. */
  borrow(file: string): string {
    if (this.#disposed) throw new Error(DRAG_FILE_FAILURES.closed);
    const handle = randomUUID();
    this.#records.set(handle, {
      directory: undefined,
      path: file,
      bytes: 0,
      used: false,
      ready: true,
      timer: undefined,
    });
    return handle;
  }

  /**
   * The file's path while it is ready; with `retain` the first take marks it used and starts its retention, after
   * which it is removed. Nothing for an unknown, unready or disposed handle, or one being removed.
   */
  take(handle: unknown, retain = true): string | undefined {
    if (typeof handle !== "string" || this.#disposed) return undefined;
    const record = this.#records.get(handle);
    if (record === undefined || !record.ready || this.#removals.has(handle)) return undefined;
    if (retain && !record.used) {
      record.used = true;
      record.timer = setTimeout(() => {
        this.#remove(handle).catch((error: unknown) =>
          this.#logger.warn("vyn desktop: a dragged file could not be removed", error),
        );
      }, DELIVERED_FILE_RETENTION_MS);
      record.timer.unref();
    }
    return record.path;
  }

  /** Removes a file whose drag never started; a used file stays until its retention ends or until dispose. */
  release(handle: unknown): Promise<void> {
    if (typeof handle !== "string") return Promise.resolve();
    const record = this.#records.get(handle);
    if (record === undefined || record.used) return Promise.resolve();
    return this.#remove(handle);
  }

  /** Refuses new files, waits for writes and removals in flight, then removes every file left. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    await Promise.allSettled([...this.#writes, ...this.#removals.values()]);
    const results = await Promise.allSettled([...this.#records.keys()].map((handle) => this.#remove(handle)));
    const failure = results.find((result) => result.status === "rejected");
    if (failure !== undefined) throw failure.reason;
  }

  /** Single-flight per handle; a failed deletion keeps the record and its bytes until a later removal succeeds. */
  #remove(handle: string): Promise<void> {
    const running = this.#removals.get(handle);
    if (running !== undefined) return running;
    const record = this.#records.get(handle);
    if (record === undefined) return Promise.resolve();
    const removal = (async () => {
      clearTimeout(record.timer);
      record.timer = undefined;
      record.ready = false;
      if (record.directory !== undefined) {
        await this.#fs.rm(record.directory, { recursive: true, force: true });
      }
      this.#records.delete(handle);
      this.#staged -= record.bytes;
    })();
    this.#removals.set(handle, removal);
    const done = (): void => {
      this.#removals.delete(handle);
    };
    removal.then(done, done);
    return removal;
  }
}
