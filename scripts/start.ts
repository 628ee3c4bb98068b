// `npm start`: builds the shell, writes the development runtime tree, and runs the shell on Electron. Where Electron's
// binary is missing (it is fetched on first run on a desktop machine), the same shell runs headless on the stand-in
// platform instead, printing what it does, until Ctrl-C quits it through its own quit sequence.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { PNPM_ENTRY_ENV, PRIMARY_RUNTIME_DIR_ENV } from "../lib/desktop-runtime.ts";
import { writeRuntimeTree } from "../stand-ins/runtime/index.ts";

const root = process.cwd();
/** Where an unpackaged run finds its runtime tree (`<appPath>/.desktop-build/development/project`). */
const development = join(root, ".desktop-build", "development");

function build(): void {
  const result = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], {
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

/** Electron's binary, or undefined when it is missing; a missing binary is fetched once, quietly. */
function electronBinary(): string | undefined {
  const load = createRequire(import.meta.url);
  let packageDir: string;
  try {
    packageDir = dirname(load.resolve("electron/package.json"));
  } catch {
    return undefined;
  }
  if (!hasBinary(packageDir) && process.env.ELECTRON_OVERRIDE_DIST_PATH === undefined) {
    spawnSync(process.execPath, [join(packageDir, "install.js")], { stdio: "ignore", timeout: 300000 });
    if (!hasBinary(packageDir)) return undefined;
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
  build();
  await rm(development, { recursive: true, force: true });
  await mkdir(development, { recursive: true });
  const tree = await writeRuntimeTree(development, {
    vynDir: join(development, "project"),
    resourcesDir: join(development, "resources"),
  });
  const env: Record<string, string | undefined> = {
    ...process.env,
    [PRIMARY_RUNTIME_DIR_ENV]: tree.primaryRuntime,
    [PNPM_ENTRY_ENV]: tree.pnpm,
  };
  // A leftover switch would make the binary run the entry as a plain script.
  delete env.ELECTRON_RUN_AS_NODE;

  const binary = electronBinary();
  if (binary === undefined) {
    console.log("npm start: Electron's binary is missing; running the shell headless on the stand-in platform.");
  }
  const [command, args] =
    binary === undefined
      ? [
          process.execPath,
          [
            "--import",
            "tsx",
            join(root, "stand-ins", "headless", "main.ts"),
            root,
            join(development, "headless"),
            JSON.stringify(tree),
          ],
        ]
      : [binary, [root]];
  return runInOwnGroup(command, args, env);
}

/**
 * Runs the shell in a process group of its own and hands it Ctrl-C and termination requests: only the shell gets
 * them, so it quits in order and stops the Host itself instead of the terminal's signal killing the Host first.
 */
function runInOwnGroup(command: string, args: string[], env: Record<string, string | undefined>): Promise<number> {
  const child = spawn(command, args, { env, stdio: "inherit", detached: process.platform !== "win32" });
  const forward = (signal: NodeJS.Signals) => () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const onInterrupt = forward("SIGINT");
  const onTerminate = forward("SIGTERM");
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onTerminate);
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      process.removeListener("SIGINT", onInterrupt);
      process.removeListener("SIGTERM", onTerminate);
      resolve(code ?? (signal === null ? 1 : 128));
    });
    child.on("error", (error) => {
      console.error(`npm start: ${command} did not start:`, error.message);
      resolve(1);
    });
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
