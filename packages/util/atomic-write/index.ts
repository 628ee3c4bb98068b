// Atomic replacement of a file and a cross-process writer lock beside it.
//
// Readers never lock: a replacement is one rename, so they see the old or the new file whole.
// Writers that read, change and write a document serialise through "<file>.lock", created
// exclusively and holding the holder's process id; a lock whose holder is proven gone is
// taken over under a claim file, so two contenders never both remove it.
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as delay } from "node:timers/promises";
import { CodedError } from "../errors/index.ts";

/** Rename failures that count as passing interference (scanners, indexers) on Windows. */
export const WINDOWS_TRANSIENT_RENAME_ERRORS: readonly string[] = Object.freeze(["EACCES", "EBUSY", "EPERM"]);
export const WINDOWS_RENAME_RETRY_INITIAL_MS = 20;
export const WINDOWS_RENAME_RETRY_MAX_MS = 200;
/** Retries after the first attempt. */
export const WINDOWS_RENAME_RETRY_LIMIT = 8;
export const DEFAULT_LOCK_WAIT_MS = 2000;
/** How often a waiting contender looks at the lock again. */
export const LOCK_RETRY_INTERVAL_MS = 20;

const LARGEST_PROCESS_ID = 2147483647;
const LOCK_RECORD = /^([0-9]+)\n$/;

export interface FileLockOptions {
  /** Whole milliseconds a contender waits for the lock; DEFAULT_LOCK_WAIT_MS when absent. */
  waitMs?: number;
}

export interface WriteFileAtomicOptions {
  /** Permission bits of the replacement file; absent, the process's default mode for new files (umask applies). */
  mode?: number;
  /** Permission bits of folders this call creates. */
  dirMode?: number;
}

export class FileLockError extends CodedError {
  declare readonly code: "FILE_LOCK_TIMEOUT";
  readonly lockPath: string;

  constructor(lockPath: string) {
    super(`atomic-write: timed out waiting for the writer lock at ${lockPath}`, "FILE_LOCK_TIMEOUT");
    this.name = "FileLockError";
    this.lockPath = lockPath;
  }
}

/** What the package needs of the operating system; tests replace parts to reach other OSes and processes. */
export interface AtomicWriteSystem {
  /** The operating system name as Node spells it ("win32", "darwin", "linux"). */
  readonly platform: string;
  rename(from: string, to: string): Promise<void>;
  /** Signal-0 probe of a process: returns when it exists, throws the system error otherwise. */
  probeProcess(pid: number): void;
  sleep(ms: number): Promise<void>;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

export interface AtomicWrite {
  readonly writeFileAtomic: (
    filename: string,
    content: string | Uint8Array,
    options: WriteFileAtomicOptions,
  ) => Promise<void>;
  readonly withFileLock: <T>(filename: string, operation: () => Promise<T>, options?: FileLockOptions) => Promise<T>;
  readonly isTransientWindowsRenameError: (error: unknown) => boolean;
  readonly renameAtomicTemp: (tempPath: string, targetPath: string) => Promise<void>;
  readonly isLockContention: (error: unknown, lockPath: string) => Promise<boolean>;
  readonly holderExited: (record: string) => boolean;
  readonly readLockRecord: (lockPath: string) => Promise<string | undefined>;
  readonly takeOverExitedLock: (lockPath: string) => Promise<boolean>;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** Removes a file this call created, then rethrows the failure that made it useless. */
async function discardAfterFailure(failure: unknown, file: string): Promise<never> {
  try {
    await removeIfPresent(file);
  } catch (cleanupFailure) {
    throw new AggregateError([failure, cleanupFailure], `atomic-write: could not remove ${file} after a failure`, {
      cause: cleanupFailure,
    });
  }
  throw failure;
}

/**
 * Creates a file that must not exist yet and writes all of it. The mode is set on the open
 * handle as well, so the umask cannot narrow it. A file created but not completely written
 * is removed, so no empty lock or claim is left behind to block others.
 */
async function createExclusive(file: string, content: string, mode: number): Promise<void> {
  const handle = await open(file, "wx", mode);
  try {
    await handle.chmod(mode);
    await handle.writeFile(content, "utf8");
  } catch (error) {
    await handle.close().catch(() => undefined);
    return discardAfterFailure(error, file);
  }
  try {
    await handle.close();
  } catch (error) {
    return discardAfterFailure(error, file);
  }
}

function claimPathFor(lockPath: string, record: string): string {
  const digest = createHash("sha256").update(record, "utf8").digest("hex");
  return `${lockPath}.takeover-${digest.slice(0, 16)}`;
}

const productionSystem: AtomicWriteSystem = {
  platform: process.platform,
  rename: (from, to) => rename(from, to),
  probeProcess: (pid) => {
    process.kill(pid, 0);
  },
  sleep: (ms) => delay(ms),
  now: () => performance.now(),
};

export function createAtomicWrite(overrides: Partial<AtomicWriteSystem> = {}): AtomicWrite {
  const system: AtomicWriteSystem = { ...productionSystem, ...overrides };

  function isTransientWindowsRenameError(error: unknown): boolean {
    const code = errorCode(error);
    return system.platform === "win32" && code !== undefined && WINDOWS_TRANSIENT_RENAME_ERRORS.includes(code);
  }

  async function renameAtomicTemp(tempPath: string, targetPath: string): Promise<void> {
    let wait = WINDOWS_RENAME_RETRY_INITIAL_MS;
    for (let retries = 0; ; retries += 1) {
      try {
        await system.rename(tempPath, targetPath);
        return;
      } catch (error) {
        if (!isTransientWindowsRenameError(error) || retries >= WINDOWS_RENAME_RETRY_LIMIT) throw error;
      }
      await system.sleep(wait);
      wait = Math.min(wait * 2, WINDOWS_RENAME_RETRY_MAX_MS);
    }
  }

  async function writeFileAtomic(
    filename: string,
    content: string | Uint8Array,
    options: WriteFileAtomicOptions,
  ): Promise<void> {
    const folder = path.dirname(filename);
    await mkdir(
      folder,
      options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode },
    );
    const tempPath = `${filename}.${randomBytes(6).toString("hex")}.tmp`;
    let created = false;
    try {
      const handle = await open(tempPath, "wx", options.mode);
      created = true;
      try {
        if (options.mode !== undefined) await handle.chmod(options.mode);
        // Bytes are written as they are; the encoding applies to text only.
        await handle.writeFile(content, "utf8");
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      await handle.close();
      await renameAtomicTemp(tempPath, filename);
    } catch (error) {
      // Only a sibling this call created is ours to remove; an existing one belongs to someone else.
      if (!created) throw error;
      await discardAfterFailure(error, tempPath);
    }
  }

  async function isLockContention(error: unknown, lockPath: string): Promise<boolean> {
    const code = errorCode(error);
    if (code === "EEXIST") return true;
    if (code !== "EPERM") return false;
    // Windows answers EPERM for a file that is being deleted; that is contention only while it still exists.
    try {
      await lstat(lockPath);
      return true;
    } catch {
      return false;
    }
  }

  function holderExited(record: string): boolean {
    const match = LOCK_RECORD.exec(record);
    if (match === null) return false;
    const pid = Number(match[1]);
    if (pid === 0 || pid > LARGEST_PROCESS_ID || pid === process.pid) return false;
    try {
      system.probeProcess(pid);
      return false;
    } catch (error) {
      // EPERM means the process exists but belongs to someone else.
      return errorCode(error) === "ESRCH";
    }
  }

  async function readLockRecord(lockPath: string): Promise<string | undefined> {
    try {
      return await readFile(lockPath, "utf8");
    } catch {
      return undefined;
    }
  }

  async function takeOverExitedLock(lockPath: string): Promise<boolean> {
    const record = await readLockRecord(lockPath);
    if (record === undefined || !holderExited(record)) return false;
    const claimPath = claimPathFor(lockPath, record);
    try {
      await createExclusive(claimPath, `${process.pid}\n`, 0o600);
    } catch (error) {
      const code = errorCode(error);
      if (code === "EEXIST" || code === "EPERM") return false;
      throw error;
    }
    try {
      // Under the claim, remove the lock only while it still holds the same dead holder's record.
      const again = await readLockRecord(lockPath);
      if (again !== record || !holderExited(again)) return false;
      try {
        await removeIfPresent(lockPath);
      } catch {
        return false;
      }
      return true;
    } finally {
      await unlink(claimPath).catch(() => undefined);
    }
  }

  async function acquire(lockPath: string, record: string, waitMs: number): Promise<void> {
    const deadline = system.now() + waitMs;
    for (;;) {
      try {
        await createExclusive(lockPath, record, 0o600);
        return;
      } catch (error) {
        if (!(await isLockContention(error, lockPath))) throw error;
      }
      if (await takeOverExitedLock(lockPath)) continue;
      const remaining = deadline - system.now();
      if (remaining <= 0) throw new FileLockError(lockPath);
      await system.sleep(Math.min(LOCK_RETRY_INTERVAL_MS, remaining));
    }
  }

  async function release(lockPath: string, record: string): Promise<void> {
    let current: string;
    try {
      current = await readFile(lockPath, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    // A lock that no longer holds our record is someone else's now.
    if (current !== record) return;
    await removeIfPresent(lockPath);
  }

  async function withFileLock<T>(
    filename: string,
    operation: () => Promise<T>,
    options: FileLockOptions = {},
  ): Promise<T> {
    const waitMs = options.waitMs ?? DEFAULT_LOCK_WAIT_MS;
    if (!Number.isSafeInteger(waitMs) || waitMs < 0) {
      throw new TypeError("atomic-write: waitMs must be a whole number of milliseconds, 0 or more");
    }
    const lockPath = `${filename}.lock`;
    const record = `${process.pid}\n`;
    await acquire(lockPath, record, waitMs);
    let result: T;
    try {
      result = await operation();
    } catch (failure) {
      try {
        await release(lockPath, record);
      } catch (releaseFailure) {
        throw new AggregateError(
          [failure, releaseFailure],
          `atomic-write: the operation failed and the writer lock at ${lockPath} could not be released`,
          { cause: releaseFailure },
        );
      }
      throw failure;
    }
    await release(lockPath, record);
    return result;
  }

  return {
    writeFileAtomic,
    withFileLock,
    isTransientWindowsRenameError,
    renameAtomicTemp,
    isLockContention,
    holderExited,
    readLockRecord,
    takeOverExitedLock,
  };
}

const production = createAtomicWrite();

/** Replaces `filename` with `content` (a text as UTF-8, or bytes) in one rename; the file gets exactly `options.mode` when one is given. */
export const writeFileAtomic = production.writeFileAtomic;

/** Runs `operation` holding the cross-process writer lock of `filename`. */
export const withFileLock = production.withFileLock;
