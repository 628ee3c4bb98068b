// Temporary siblings: a file is written whole beside its final name and only then put in place, and a file this
// code created but could not finish is removed. The process knows which temporaries it is writing right now, so
// a clean-up never removes one that a live writer of this process can still link or rename.
import { randomBytes } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { link, open, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "./system.ts";

/** File systems without hard links answer these; there a file is created in place instead. */
const NO_HARD_LINKS = new Set(["ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM"]);

// Shared by every instance of the package in this process.
const writing = new Set<string>();

/** Whether a writer of this process is writing the temporary at that path right now. */
export function isBeingWritten(file: string): boolean {
  return writing.has(path.resolve(file));
}

/** Marks the temporary at that path as being written until `work` settles. */
export async function whileWriting<T>(file: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  writing.add(key);
  try {
    return await work();
  } finally {
    writing.delete(key);
  }
}

/** A file's identity: its device and inode, which stay with it across renames and links. */
export function identityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}`;
}

export async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** Removes a file this call created, then rethrows the failure that made it useless. */
export async function discardAfterFailure(failure: unknown, file: string): Promise<never> {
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
export async function createWhole(
  file: string,
  temp: string,
  content: string,
  mode: number,
  created?: (identity: string) => void,
): Promise<void> {
  try {
    await whileWriting(temp, async () => {
      let identity: string | undefined;
      await createExclusive(temp, content, mode, (id) => (identity = id));
      try {
        if (identity !== undefined) created?.(identity);
        await link(temp, file);
      } catch (error) {
        if (!NO_HARD_LINKS.has(errorCode(error) ?? "")) throw error;
        await createExclusive(file, content, mode, created);
      }
    });
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** A temporary named after the process writing it, so a later holder of a lock can tell whether its writer lives. */
export function ownTemporary(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/** A temporary of a replacement: "<file>.<12 hex>.tmp". */
export function replacementTemporary(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.tmp`;
}

/** The names in `file`'s folder that begin with its name, and what follows it in each. */
export async function siblingsOf(file: string): Promise<{ path: string; rest: string }[]> {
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
