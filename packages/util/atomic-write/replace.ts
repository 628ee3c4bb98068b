// Replacing a file in one rename: the content goes to a fresh temporary sibling, which is renamed over the target,
// so readers see the old file or the new one whole. On Windows a rename that a scanner or indexer holds up for a
// moment is tried again.
import { mkdir, open, unlink } from "node:fs/promises";
import path from "node:path";
import {
  createWhole,
  discardAfterFailure,
  isBeingWritten,
  replacementTemporary,
  siblingsOf,
  whileWriting,
} from "./temporary.ts";
import { errorCode, type AtomicWriteSystem } from "./system.ts";

/** Rename failures that count as passing interference (scanners, indexers) on Windows. */
export const WINDOWS_TRANSIENT_RENAME_ERRORS: readonly string[] = Object.freeze(["EACCES", "EBUSY", "EPERM"]);
export const WINDOWS_RENAME_RETRY_INITIAL_MS = 20;
export const WINDOWS_RENAME_RETRY_MAX_MS = 200;
/** Retries after the first attempt. */
export const WINDOWS_RENAME_RETRY_LIMIT = 8;

/** What follows a file's name in the name of a temporary of its replacement. */
const REPLACEMENT_TEMPORARY = /^\.[0-9a-f]{12}\.tmp$/;

export interface WriteFileAtomicOptions {
  /** Permission bits of the replacement file; absent, the process's default mode for new files (umask applies). */
  mode?: number;
  /** Permission bits of folders this call creates. */
  dirMode?: number;
}

export class AtomicReplacement {
  readonly #system: AtomicWriteSystem;

  constructor(system: AtomicWriteSystem) {
    this.#system = system;
  }

  isTransientWindowsRenameError(error: unknown): boolean {
    const code = errorCode(error);
    return this.#system.platform === "win32" && code !== undefined && WINDOWS_TRANSIENT_RENAME_ERRORS.includes(code);
  }

  async renameAtomicTemp(tempPath: string, targetPath: string): Promise<void> {
    let wait = WINDOWS_RENAME_RETRY_INITIAL_MS;
    for (let retries = 0; ; retries += 1) {
      try {
        await this.#system.rename(tempPath, targetPath);
        return;
      } catch (error) {
        if (!this.isTransientWindowsRenameError(error) || retries >= WINDOWS_RENAME_RETRY_LIMIT) throw error;
      }
      await this.#system.sleep(wait);
      wait = Math.min(wait * 2, WINDOWS_RENAME_RETRY_MAX_MS);
    }
  }

  async writeFileAtomic(
    filename: string,
    content: string | Uint8Array,
    options: WriteFileAtomicOptions,
  ): Promise<void> {
    await mkdir(
      path.dirname(filename),
      options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode },
    );
    const tempPath = replacementTemporary(filename);
    await whileWriting(tempPath, async () => {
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
        await this.renameAtomicTemp(tempPath, filename);
      } catch (error) {
        // Only a sibling this call created is ours to remove; an existing one belongs to someone else.
        if (!created) throw error;
        await discardAfterFailure(error, tempPath);
      }
    });
  }

  /** Creates a file that must not exist yet (EEXIST otherwise); it never appears empty or half written. */
  async createFileAtomic(filename: string, content: string, options: { mode: number }): Promise<void> {
    await createWhole(filename, replacementTemporary(filename), content, options.mode);
  }

  /**
   * Removes the temporaries that replacements of `filename` left when their writer was killed. Only for a
   * caller that holds the file's writer lock, of a file that is written only under that lock.
   */
  async removeReplacementTemporaries(filename: string): Promise<void> {
    for (const sibling of await siblingsOf(filename)) {
      if (!REPLACEMENT_TEMPORARY.test(sibling.rest) || isBeingWritten(sibling.path)) continue;
      await unlink(sibling.path).catch(() => undefined);
    }
  }
}
