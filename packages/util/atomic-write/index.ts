// Atomic replacement of a file and a cross-process writer lock beside it: the temporary siblings every write goes
// through (./temporary.ts), the replacement in one rename (./replace.ts) and the writer lock (./lock.ts), over the
// operating system's parts that tests replace (./system.ts).
import { AtomicReplacement, type WriteFileAtomicOptions } from "./replace.ts";
import { WriterLock, isLockContention, readLockRecord, type FileLockOptions } from "./lock.ts";
import { atomicWriteSystem, type AtomicWriteSystem } from "./system.ts";

export { DEFAULT_LOCK_WAIT_MS, FileLockError, LOCK_RETRY_INTERVAL_MS, WriterLock } from "./lock.ts";
export type { FileLockOptions } from "./lock.ts";
export {
  AtomicReplacement,
  WINDOWS_RENAME_RETRY_INITIAL_MS,
  WINDOWS_RENAME_RETRY_LIMIT,
  WINDOWS_RENAME_RETRY_MAX_MS,
  WINDOWS_TRANSIENT_RENAME_ERRORS,
} from "./replace.ts";
export type { WriteFileAtomicOptions } from "./replace.ts";
export { atomicWriteSystem } from "./system.ts";
export type { AtomicWriteSystem } from "./system.ts";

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

/** The atomic writes over this process's system, with the given parts replaced. */
export function createAtomicWrite(overrides: Partial<AtomicWriteSystem> = {}): AtomicWrite {
  const system = atomicWriteSystem(overrides);
  const replacement = new AtomicReplacement(system);
  const lock = new WriterLock(system);
  return {
    writeFileAtomic: (filename, content, options) => replacement.writeFileAtomic(filename, content, options),
    createFileAtomic: (filename, content, options) => replacement.createFileAtomic(filename, content, options),
    withFileLock: (filename, operation, options) => lock.withFileLock(filename, operation, options),
    removeReplacementTemporaries: (filename) => replacement.removeReplacementTemporaries(filename),
    isTransientWindowsRenameError: (error) => replacement.isTransientWindowsRenameError(error),
    renameAtomicTemp: (tempPath, targetPath) => replacement.renameAtomicTemp(tempPath, targetPath),
    isLockContention,
    holderExited: (record, heldHere) => lock.holderExited(record, heldHere),
    readLockRecord,
    takeOverExitedLock: (lockPath) => lock.takeOverExitedLock(lockPath),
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
