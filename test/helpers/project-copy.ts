// A copy of the project's own files (those git tracks or would track, as a fresh clone has them) in a temporary
// folder, with the project's node_modules linked in: a script run there builds and writes only inside the copy.
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, symlink } from "node:fs/promises";
import path from "node:path";

export const PROJECT = path.resolve(import.meta.dirname, "../..");

/** Copies the project into an empty folder. */
export async function copyProject(folder: string): Promise<void> {
  const listed = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: PROJECT,
    encoding: "utf8",
  });
  for (const file of new Set(listed.split("\0"))) {
    // A file deleted in the working tree is still listed as tracked.
    if (file === "" || !existsSync(path.join(PROJECT, file))) continue;
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await copyFile(path.join(PROJECT, file), path.join(folder, file));
  }
  await symlink(path.join(PROJECT, "node_modules"), path.join(folder, "node_modules"), "dir");
}

export interface ScriptRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The environment of a script that a test runs as a user would: without the test runner's own variable, which
 * would make a nested `node --test` report to this run instead of printing.
 */
export function userEnvironment(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** Runs `node --import tsx <script> ...args` in `cwd` to its end. */
export function runScript(
  cwd: string,
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = userEnvironment(),
): Promise<ScriptRun> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { cwd, env });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}
