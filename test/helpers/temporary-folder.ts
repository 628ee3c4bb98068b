// Temporary folders under the OS temporary folder, each removed once the tests that use it are done.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach } from "node:test";

function makeFolder(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

function removeFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}

/** Makes a folder now; it is removed after the last test of the suite (or file) that asks for it. */
export async function temporaryFolder(prefix: string): Promise<string> {
  const folder = await makeFolder(prefix);
  after(() => removeFolder(folder));
  return folder;
}

/** A reader of a folder that hooks make and remove; reading it before the hook made it is a fault of the test. */
function hookedFolder(
  prefix: string,
  make: (hook: () => Promise<void>) => void,
  remove: (hook: () => Promise<void>) => void,
): () => string {
  let folder: string | undefined;
  make(async () => {
    folder = await makeFolder(prefix);
  });
  remove(async () => {
    if (folder !== undefined) await removeFolder(folder);
  });
  return () => {
    if (folder === undefined) throw new Error(`test: the temporary folder ${prefix}… is read before it is made`);
    return folder;
  };
}

/** A fresh folder for each test of the calling suite (or file): made before the test, removed after it. */
export function temporaryFolderEachTest(prefix: string): () => string {
  return hookedFolder(prefix, beforeEach, afterEach);
}

/** One folder for the calling suite: made before its first test, removed after its last. */
export function temporaryFolderForSuite(prefix: string): () => string {
  return hookedFolder(prefix, before, after);
}
