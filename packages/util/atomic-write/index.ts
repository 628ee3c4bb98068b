// Atomic replacement of a file and a cross-process writer lock beside it.
//
// Readers never lock: a replacement is one rename, so they see the old or the new file whole.
// Writers that read, change and write a document serialise through "<file>.lock", created
// exclusively and holding the holder's process id; a lock whose holder is proven gone is
// taken over under a claim file, so two contenders never both remove it.
//
// Locks and claims are written whole to a temporary sibling named after their writer's process
// and linked into place, so a writer killed at any step leaves no empty lock behind; the next
// holder of the lock removes the temporaries that no live writer can still link.
import { createHash, randomBytes } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { link, lstat, mkdir, open, readFile, readdir, rename, unlink } from "node:fs/promises";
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
/** What follows the lock's name in the name of a temporary of the lock or of one of its claims. */
const LOCK_TEMPORARY = /^(?:\.takeover-[0-9a-f]{16}(?:-[0-9a-f]{8})*)?\.([0-9]+)\.[0-9a-f]{12}\.tmp$/;
/** How many claims left by claimants that are gone a takeover passes before it gives up. */
const CLAIM_CHAIN_LIMIT = 8;
/** What follows a file's name in the name of a temporary of its replacement. */
const REPLACEMENT_TEMPORARY = /^\.[0-9a-f]{12}\.tmp$/;
/** File systems without hard links answer these; there a file is created in place instead. */
const NO_HARD_LINKS = new Set(["ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM"]);

// What this process knows of its own writers, shared by every instance of the package: the temporaries
// it is writing right now, and the locks it holds (by file identity, and by path once linked). A lock
// that names this process but is not among them was left by an earlier process with the same id.
const writing = new Set<string>();
const heldLocks = new Set<string>();
const heldClaims = new Set<string>();

function identityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}`;
}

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
  /** Creates a file that must not exist yet (EEXIST otherwise); it never appears empty or half written. */
  readonly createFileAtomic: (filename: string, content: string, options: { mode: number }) => Promise<void>;
  readonly withFileLock: <T>(filename: string, operation: () => Promise<T>, options?: FileLockOptions) => Promise<T>;
  /**
   * Removes the temporaries that replacements of `filename` left when their writer was killed. Only for a
   * caller that holds the file's writer lock, of a file that is written only under that lock.
   */
  readonly removeReplacementTemporaries: (filename: string) => Promise<void>;
  readonly isTransientWindowsRenameError: (error: unknown) => boolean;
  readonly renameAtomicTemp: (tempPath: string, targetPath: string) => Promise<void>;
  readonly isLockContention: (error: unknown, lockPath: string) => Promise<boolean>;
  /**
   * Whether a lock record names a holder proven gone. This process's own id counts as gone only when
   * `heldHere` says this process does not hold the lock; without it, never.
   */
  readonly holderExited: (record: string, heldHere?: boolean) => boolean;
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
 * is removed. `created` learns the new file's identity before anything is written to it.
 */
async function createExclusive(
  file: string,
  content: string,
  mode: number,
  created?: (identity: string) => void,
): Promise<void> {
  const handle = await open(file, "wx", mode);
  try {
    created?.(identityOf(await handle.stat({ bigint: true })));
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

/**
 * Creates `file` whole: written to the exclusive temporary sibling `temp`, then linked into place, so the
 * name never appears empty or half written; EEXIST when the name exists. `created` learns the file's
 * identity before its name appears. Where the file system has no hard links, it is created in place.
 */
async function createWhole(
  file: string,
  temp: string,
  content: string,
  mode: number,
  created?: (identity: string) => void,
): Promise<void> {
  const key = path.resolve(temp);
  writing.add(key);
  try {
    let identity: string | undefined;
    await createExclusive(temp, content, mode, (id) => (identity = id));
    try {
      if (identity !== undefined) created?.(identity);
      await link(temp, file);
    } catch (error) {
      if (!NO_HARD_LINKS.has(errorCode(error) ?? "")) throw error;
      await createExclusive(file, content, mode, created);
    }
  } finally {
    writing.delete(key);
    await unlink(temp).catch(() => undefined);
  }
}

function ownTemporary(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

function replacementTemporary(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.tmp`;
}

/** The names in `file`'s folder that begin with its name, and what follows it in each. */
async function siblingsOf(file: string): Promise<{ path: string; rest: string }[]> {
  const folder = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(base))
    .map((name) => ({ path: path.join(folder, name), rest: name.slice(base.length) }));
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
    const tempPath = replacementTemporary(filename);
    const key = path.resolve(tempPath);
    writing.add(key);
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
    } finally {
      writing.delete(key);
    }
  }

  async function createFileAtomic(filename: string, content: string, options: { mode: number }): Promise<void> {
    await createWhole(filename, replacementTemporary(filename), content, options.mode);
  }

  async function removeReplacementTemporaries(filename: string): Promise<void> {
    for (const sibling of await siblingsOf(filename)) {
      if (!REPLACEMENT_TEMPORARY.test(sibling.rest) || writing.has(path.resolve(sibling.path))) continue;
      await unlink(sibling.path).catch(() => undefined);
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

  function processGone(pid: number): boolean {
    if (pid === 0 || pid > LARGEST_PROCESS_ID) return false;
    try {
      system.probeProcess(pid);
      return false;
    } catch (error) {
      // EPERM means the process exists but belongs to someone else.
      return errorCode(error) === "ESRCH";
    }
  }

  function holderExited(record: string, heldHere = true): boolean {
    const match = LOCK_RECORD.exec(record);
    if (match === null) return false;
    const pid = Number(match[1]);
    if (pid === process.pid) return !heldHere;
    return processGone(pid);
  }

  /** Whether the lock at this path is one that this process holds. */
  async function heldByThisProcess(lockPath: string): Promise<boolean> {
    if (heldLocks.has(path.resolve(lockPath))) return true;
    try {
      return heldLocks.has(identityOf(await lstat(lockPath, { bigint: true })));
    } catch {
      return false;
    }
  }

  /** Removes the temporaries of the lock and its claims whose writers are gone (or were this process, earlier). */
  async function removeLockTemporaries(lockPath: string): Promise<void> {
    for (const sibling of await siblingsOf(lockPath)) {
      const match = LOCK_TEMPORARY.exec(sibling.rest);
      if (match === null || writing.has(path.resolve(sibling.path))) continue;
      const pid = Number(match[1]);
      if (pid !== process.pid && !processGone(pid)) continue;
      await unlink(sibling.path).catch(() => undefined);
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
    if (record === undefined || !holderExited(record, await heldByThisProcess(lockPath))) return false;
    const passed: string[] = [];
    const claimPath = await takeClaim(claimPathFor(lockPath, record), passed);
    if (claimPath === undefined) return false;
    try {
      // Under the claim, remove the lock only while it still holds the same dead holder's record.
      const again = await readLockRecord(lockPath);
      if (again !== record || !holderExited(again, await heldByThisProcess(lockPath))) return false;
      try {
        await removeIfPresent(lockPath);
      } catch {
        return false;
      }
      return true;
    } finally {
      await unlink(claimPath).catch(() => undefined);
      heldClaims.delete(path.resolve(claimPath));
      for (const dead of passed) await unlink(dead).catch(() => undefined);
    }
  }

  /**
   * Creates the claim on a takeover; answers its path, or nothing when a live contender holds it. A claim left
   * by a claimant that is gone cannot be removed by name (a live contender may have just put its own there),
   * so contenders that find one move on together to the next claim, named after the dead one's record; the
   * dead ones are removed after the takeover.
   */
  async function takeClaim(first: string, passed: string[]): Promise<string | undefined> {
    let claimPath = first;
    for (;;) {
      const key = path.resolve(claimPath);
      // Another takeover of this process holds it, or is making it right now.
      if (heldClaims.has(key)) return undefined;
      try {
        // Known as held before the name appears, so no contender of this process takes it for stale.
        heldClaims.add(key);
        await createWhole(claimPath, ownTemporary(claimPath), `${process.pid}\n`, 0o600);
        return claimPath;
      } catch (error) {
        heldClaims.delete(key);
        const code = errorCode(error);
        if (code !== "EEXIST" && code !== "EPERM") throw error;
        if (code === "EPERM" || passed.length >= CLAIM_CHAIN_LIMIT) return undefined;
      }
      const claimant = await readLockRecord(claimPath);
      if (claimant === undefined || !holderExited(claimant, heldClaims.has(key))) return undefined;
      passed.push(claimPath);
      claimPath = `${claimPath}-${createHash("sha256").update(claimant, "utf8").digest("hex").slice(0, 8)}`;
    }
  }

  /** Takes the lock; answers the keys under which this process now knows it as its own. */
  async function acquire(lockPath: string, record: string, waitMs: number): Promise<string[]> {
    const deadline = system.now() + waitMs;
    for (;;) {
      let identity: string | undefined;
      try {
        // The identity is known as held before the name appears, so no contender of this process takes it for stale.
        await createWhole(lockPath, ownTemporary(lockPath), record, 0o600, (id) => {
          if (identity !== undefined) heldLocks.delete(identity);
          identity = id;
          heldLocks.add(id);
        });
        const keys = [identity, path.resolve(lockPath)].filter((key) => key !== undefined);
        for (const key of keys) heldLocks.add(key);
        return keys;
      } catch (error) {
        if (identity !== undefined) heldLocks.delete(identity);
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
    const held = await acquire(lockPath, record, waitMs);
    const releaseHeld = async (): Promise<void> => {
      try {
        await release(lockPath, record);
      } finally {
        for (const key of held) heldLocks.delete(key);
      }
    };
    let result: T;
    try {
      await removeLockTemporaries(lockPath);
      result = await operation();
    } catch (failure) {
      try {
        await releaseHeld();
      } catch (releaseFailure) {
        throw new AggregateError(
          [failure, releaseFailure],
          `atomic-write: the operation failed and the writer lock at ${lockPath} could not be released`,
          { cause: releaseFailure },
        );
      }
      throw failure;
    }
    await releaseHeld();
    return result;
  }

  return {
    writeFileAtomic,
    createFileAtomic,
    withFileLock,
    removeReplacementTemporaries,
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

/** Creates `filename` whole with `content`; EEXIST when it exists. */
export const createFileAtomic = production.createFileAtomic;

/** Runs `operation` holding the cross-process writer lock of `filename`. */
export const withFileLock = production.withFileLock;

/** Removes what killed writers left of replacements of `filename`; only while holding its writer lock. */
export const removeReplacementTemporaries = production.removeReplacementTemporaries;
