// `npm start`: builds the shell, writes the development runtime tree, and runs the shell on Electron. Where Electron's
// binary is missing it is fetched first (a desktop machine's first run); where that fails, the same shell runs
// headless on the stand-in platform instead, printing what it does, until Ctrl-C quits it through its own quit
// sequence.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveShellDesktopPaths, shellRuntimeHome } from "../lib/desktop-paths.ts";
import { PNPM_ENTRY_ENV, PRIMARY_RUNTIME_DIR_ENV } from "../lib/desktop-runtime.ts";
import { resolveVynHome } from "../packages/util/home-paths/index.ts";
import { writeRuntimeTree } from "../stand-ins/runtime/index.ts";

/** How long the fetch of Electron's binary may take before the start gives up on it. */
export const FETCH_TIMEOUT_MS = 300_000;

/** Signals that quit the shell; a terminal that closes sends SIGHUP. */
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

type Environment = Record<string, string | undefined>;

function build(root: string): void {
  const result = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("npm start: the build failed");
}

/** Whether Electron's package has its binary: the file its "path.txt" names inside its "dist" folder. */
function hasBinary(packageDir: string): boolean {
  const pathFile = join(packageDir, "path.txt");
  if (!existsSync(pathFile)) return false;
  return existsSync(join(packageDir, "dist", readFileSync(pathFile, "utf8")));
}

/**
 * Fetches Electron's binary with the package's own installer: undefined once it is there, else why not. The
 * installer's error output is kept for the reason, its first line being the error.
 */
export function fetchElectronBinary(
  packageDir: string,
  env: Environment,
  timeoutMs = FETCH_TIMEOUT_MS,
): Promise<string | undefined> {
  const child = spawn(process.execPath, [join(packageDir, "install.js")], { env, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  let late = false;
  const deadline = setTimeout(() => {
    late = true;
    child.kill("SIGKILL");
  }, timeoutMs);
  return new Promise((resolve) => {
    child.on("error", (error) => {
      clearTimeout(deadline);
      resolve(`its installer did not run: ${error.message}`);
    });
    child.on("close", (code, signal) => {
      clearTimeout(deadline);
      if (late) resolve(`no binary after ${timeoutMs / 1000} s`);
      else if (code !== 0) {
        const first = errors.split("\n").find((line) => line.trim() !== "");
        resolve(first?.trim() ?? `its installer ended with ${String(code ?? signal)}`);
      } else resolve(hasBinary(packageDir) ? undefined : "its installer wrote no binary");
    });
  });
}

/** Electron's binary, or undefined, having said why, when there is none to run. */
async function electronBinary(env: Environment): Promise<string | undefined> {
  const load = createRequire(import.meta.url);
  let packageDir: string;
  try {
    packageDir = dirname(load.resolve("electron/package.json"));
  } catch {
    console.log("npm start: the electron package is not installed (npm ci installs it)");
    return undefined;
  }
  if (!hasBinary(packageDir) && env.ELECTRON_OVERRIDE_DIST_PATH === undefined) {
    console.log("npm start: fetching Electron's binary…");
    const failure = await fetchElectronBinary(packageDir, env);
    if (failure !== undefined) {
      console.log(`npm start: gave up fetching Electron's binary: ${failure}`);
      return undefined;
    }
  }
  try {
    // Required for the binary's path only (the package answers nothing else); the shell never loads it.
    const binary: unknown = load("electron");
    return typeof binary === "string" ? binary : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<number> {
  const root = process.cwd();
  /** Where an unpackaged run finds its runtime tree (`<appPath>/.desktop-build/development/project`). */
  const development = join(root, ".desktop-build", "development");
  build(root);
  await rm(development, { recursive: true, force: true });
  await mkdir(development, { recursive: true });
  const tree = await writeRuntimeTree(development, {
    vynDir: join(development, "project"),
    resourcesDir: join(development, "resources"),
  });
  const env: Environment = {
    ...process.env,
    [PRIMARY_RUNTIME_DIR_ENV]: tree.primaryRuntime,
    [PNPM_ENTRY_ENV]: tree.pnpm,
  };
  // A leftover switch would make the binary run the entry as a plain script.
  delete env.ELECTRON_RUN_AS_NODE;

  const binary = await electronBinary(env);
  if (binary === undefined) {
    console.log("npm start: no Electron binary; running the shell headless on the stand-in platform.");
    const headless = [join(root, "stand-ins", "headless", "main.ts"), root, join(development, "headless")];
    return runInOwnGroup(process.execPath, ["--import", "tsx", ...headless, JSON.stringify(tree)], env);
  }
  const home = os.homedir();
  const vynHome = resolveVynHome(undefined, { VYN_HOME: shellRuntimeHome(env, home) }, { homeDir: home });
  const { profile } = resolveShellDesktopPaths({ VYN_HOME: vynHome }, home);
  console.log(`npm start: runtime home ${vynHome}; desktop profile ${profile}`);
  return runInOwnGroup(binary, [root], env);
}

/**
 * Runs the shell in a process group of its own and hands it Ctrl-C, termination requests and the terminal's
 * hang-up: only the shell gets them, so it quits in order and stops the Host itself, instead of the terminal's
 * signal killing the Host first or a closed terminal leaving both running.
 */
function runInOwnGroup(command: string, args: string[], env: Environment): Promise<number> {
  const child = spawn(command, args, { env, stdio: "inherit", detached: process.platform !== "win32" });
  const forward = (signal: NodeJS.Signals): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, forward);
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      for (const quit of QUIT_SIGNALS) process.removeListener(quit, forward);
      resolve(code ?? (signal === null ? 1 : 128 + os.constants.signals[signal]));
    });
    child.on("error", (error) => {
      console.error(`npm start: ${command} did not start:`, error.message);
      resolve(1);
    });
  });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
