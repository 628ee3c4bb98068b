// The cross-process writer lock beside a file: "<file>.lock", created exclusively and holding the holder's process
// id. Writers that read, change and write a document serialise through it; readers never lock. A lock whose holder
// is proven gone is taken over under a claim file, so two contenders never both remove it. Locks and claims are
// written whole to a temporary sibling named after their writer's process and linked into place, so a writer killed
// at any step leaves no empty lock behind; the next holder removes the temporaries that no live writer can link.
import { createHash } from "node:crypto";
import { lstat, readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../errors/index.ts";
import { errorCode, type AtomicWriteSystem } from "./system.ts";
import { createWhole, identityOf, isBeingWritten, ownTemporary, removeIfPresent, siblingsOf } from "./temporary.ts";

export const DEFAULT_LOCK_WAIT_MS = 2000;
/** How often a waiting contender looks at the lock again. */
export const LOCK_RETRY_INTERVAL_MS = 20;

const LARGEST_PROCESS_ID = 2147483647;
const LOCK_RECORD = /^([0-9]+)\n$/;
/** What follows the lock's name in the name of a temporary of the lock or of one of its claims. */
const LOCK_TEMPORARY = /^(?:\.takeover-[0-9a-f]{16}(?:-[0-9a-f]{8})*)?\.([0-9]+)\.[0-9a-f]{12}\.tmp$/;
/** How many claims left by claimants that are gone a takeover passes before it gives up. */
const CLAIM_CHAIN_LIMIT = 8;

// The locks and claims this process holds (by file identity, and by path once linked), shared by every instance
// of the package. A lock that names this process but is not among them was left by an earlier process with the
// same id.
const heldLocks = new Set<string>();
const heldClaims = new Set<string>();

export interface FileLockOptions {
  /** Whole milliseconds a contender waits for the lock; DEFAULT_LOCK_WAIT_MS when absent. */
  waitMs?: number;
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

function claimPathFor(lockPath: string, record: string): string {
  const digest = createHash("sha256").update(record, "utf8").digest("hex");
  return `${lockPath}.takeover-${digest.slice(0, 16)}`;
}

export async function readLockRecord(lockPath: string): Promise<string | undefined> {
  try {
    return await readFile(lockPath, "utf8");
  } catch {
    return undefined;
  }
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

export async function isLockContention(error: unknown, lockPath: string): Promise<boolean> {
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

export class WriterLock {
  readonly #system: AtomicWriteSystem;

  constructor(system: AtomicWriteSystem) {
    this.#system = system;
  }

  /**
   * Whether a lock record names a holder proven gone. This process's own id counts as gone only when
   * `heldHere` says this process does not hold the lock; without it, never.
   */
  holderExited(record: string, heldHere = true): boolean {
    const match = LOCK_RECORD.exec(record);
    if (match === null) return false;
    const pid = Number(match[1]);
    if (pid === process.pid) return !heldHere;
    return this.#processGone(pid);
  }

  /** Removes the lock when its record names a holder proven gone; answers whether it did. */
  async takeOverExitedLock(lockPath: string): Promise<boolean> {
    const record = await readLockRecord(lockPath);
    if (record === undefined || !this.holderExited(record, await heldByThisProcess(lockPath))) return false;
    const passed: string[] = [];
    const claimPath = await this.#takeClaim(claimPathFor(lockPath, record), passed);
    if (claimPath === undefined) return false;
    try {
      // Under the claim, remove the lock only while it still holds the same dead holder's record.
      const again = await readLockRecord(lockPath);
      if (again !== record || !this.holderExited(again, await heldByThisProcess(lockPath))) return false;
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

  /** Runs `operation` holding the writer lock of `filename`. */
  async withFileLock<T>(filename: string, operation: () => Promise<T>, options: FileLockOptions = {}): Promise<T> {
    const waitMs = options.waitMs ?? DEFAULT_LOCK_WAIT_MS;
    if (!Number.isSafeInteger(waitMs) || waitMs < 0) {
      throw new TypeError("atomic-write: waitMs must be a whole number of milliseconds, 0 or more");
    }
    const lockPath = `${filename}.lock`;
    const record = `${process.pid}\n`;
    const held = await this.#acquire(lockPath, record, waitMs);
    const releaseHeld = async (): Promise<void> => {
      try {
        await release(lockPath, record);
      } finally {
        for (const key of held) heldLocks.delete(key);
      }
    };
    let result: T;
    try {
      await this.#removeLockTemporaries(lockPath);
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

  #processGone(pid: number): boolean {
    if (pid === 0 || pid > LARGEST_PROCESS_ID) return false;
    try {
      this.#system.probeProcess(pid);
      return false;
    } catch (error) {
      // EPERM means the process exists but belongs to someone else.
      return errorCode(error) === "ESRCH";
    }
  }

  /** Removes the temporaries of the lock and its claims whose writers are gone (or were this process, earlier). */
  async #removeLockTemporaries(lockPath: string): Promise<void> {
    for (const sibling of await siblingsOf(lockPath)) {
      const match = LOCK_TEMPORARY.exec(sibling.rest);
      if (match === null || isBeingWritten(sibling.path)) continue;
      const pid = Number(match[1]);
      if (pid !== process.pid && !this.#processGone(pid)) continue;
      await unlink(sibling.path).catch(() => undefined);
    }
  }

  /**
   * Creates the claim on a takeover; answers its path, or nothing when a live contender holds it. A claim left
   * by a claimant that is gone cannot be removed by name (a live contender may have just put its own there),
   * so contenders that find one move on together to the next claim, named after the dead one's record; the
   * dead ones are removed after the takeover.
   */
  async #takeClaim(first: string, passed: string[]): Promise<string | undefined> {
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
      if (claimant === undefined || !this.holderExited(claimant, heldClaims.has(key))) return undefined;
      passed.push(claimPath);
      claimPath = `${claimPath}-${createHash("sha256").update(claimant, "utf8").digest("hex").slice(0, 8)}`;
    }
  }

  /** Takes the lock; answers the keys under which this process now knows it as its own. */
  async #acquire(lockPath: string, record: string, waitMs: number): Promise<string[]> {
    const deadline = this.#system.now() + waitMs;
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
      if (await this.takeOverExitedLock(lockPath)) continue;
      const remaining = deadline - this.#system.now();
      if (remaining <= 0) throw new FileLockError(lockPath);
      await this.#system.sleep(Math.min(LOCK_RETRY_INTERVAL_MS, remaining));
    }
  }
}
