// Named pipes at a path, for the readers that must refuse them rather than wait for a writer.
import { execFile } from "node:child_process";
import { open, rm } from "node:fs/promises";
import type { TestContext } from "node:test";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

/**
 * Makes a named pipe, held open for writing by the test so that no reader can finish on its own. When the test ends,
 * even by its timeout, the pipe is removed and the writer closed: a reader that waited on it (the fault the tests
 * look for) reads its end, no later read can wait, and the process can still exit.
 */
export async function namedPipe(t: TestContext, path: string): Promise<void> {
  await execFileAsync("mkfifo", [path]);
  const writer = await open(path, "r+");
  t.after(async () => {
    await rm(path, { force: true });
    await writer.close();
  });
}
