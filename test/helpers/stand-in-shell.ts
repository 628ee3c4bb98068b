// The real shell started on the stand-in platform over a stand-in runtime tree, with a real Host and a stored API key
// (so the workspace opens), for tests that cross the whole start-up.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { after } from "node:test";
import path from "node:path";
import type { DesktopMainStartup } from "../../lib/main-startup.ts";
import { PlumoKeyStore } from "../../lib/plumo-key-store.ts";
import {
  startDesktopShell,
  type DesktopConsole,
  type DesktopShell,
  type DesktopShellObservers,
  type DesktopShellTuning,
} from "../../lib/main.ts";
import type { OsName } from "../../lib/platform/index.ts";
import { createStandInPlatform, StandInEncryption, type StandInPlatform } from "../../stand-ins/platform/index.ts";
import {
  readHostRuns,
  writeRuntimeTree,
  type HostBehaviourPatch,
  type RuntimeTree,
} from "../../stand-ins/runtime/index.ts";
import { UNKNOWN_KEY } from "./shell-launch.ts";

const NO_PLATFORM = "http://127.0.0.1:9";

export interface StandInShell {
  readonly platform: StandInPlatform;
  readonly tree: RuntimeTree;
  readonly shell: DesktopShell;
  readonly startup: DesktopMainStartup;
  /** The shell's warnings and errors. */
  readonly lines: readonly string[];
}

export interface StandInShellOptions {
  /** Added to the launch's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** Default linux. */
  readonly os?: OsName;
  /** The Host's behaviour. */
  readonly host?: HostBehaviourPatch;
  readonly observe?: DesktopShellObservers;
  /** Added to the launch's tuning. */
  readonly tuning?: DesktopShellTuning;
  /** The certificates the platform's https requests trust. */
  readonly trustedCertificates?: readonly string[];
}

const started: { platform: StandInPlatform; tree: RuntimeTree; startup?: DesktopMainStartup }[] = [];

// A test that failed half-way leaves its shell running, and its Host child would keep the test file from ending:
// quit what is left, then kill any Host that outlived the quit.
after(async () => {
  for (const { platform, tree, startup } of started.splice(0)) {
    if (platform.driver.ending === null && startup !== undefined) {
      await Promise.race([startup.quit.finishQuit(), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    }
    for (const run of await readHostRuns(tree).catch(() => [])) {
      // Only a process that still runs this tree's Host: a pid of an ended run may have been given to another.
      const command = await readFile(`/proc/${run.pid}/cmdline`, "utf8").catch(() => "");
      if (!command.includes(tree.vyn)) continue;
      try {
        process.kill(run.pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
  }
});

/**
 * Writes a runtime tree and the application's manifest into the folder (the application's own folder), lets
 * `prepare` add files, starts the shell and waits for its start-up.
 */
export async function startStandInShell(
  folder: string,
  prepare: (folder: string, tree: RuntimeTree) => Promise<void> = () => Promise.resolve(),
  options: StandInShellOptions = {},
): Promise<StandInShell> {
  const tree = await writeRuntimeTree(folder, options.host === undefined ? {} : { host: options.host });
  await writeFile(path.join(folder, "package.json"), JSON.stringify({ name: "plumo-desktop", version: "1.0.0" }));
  await mkdir(path.join(folder, "home"), { recursive: true });
  await prepare(folder, tree);
  const platform = createStandInPlatform({
    folder,
    appPath: folder,
    resourcesPath: tree.resources,
    ...(options.os !== undefined && { os: options.os }),
    ...(options.trustedCertificates !== undefined && { trustedCertificates: options.trustedCertificates }),
  });
  const lines: string[] = [];
  const keep = (...args: unknown[]): void => void lines.push(args.map(String).join(" "));
  const quiet: DesktopConsole = { log: () => undefined, info: () => undefined, warn: keep, error: keep };
  const shell = startDesktopShell({
    platform,
    env: { PATH: process.env.PATH, HOME: path.join(folder, "home"), ...options.env },
    process: new EventEmitter(),
    console: quiet,
    argv: [path.join(folder, "Plumo")],
    ...(options.observe !== undefined && { observe: options.observe }),
    // The stored key's usage is asked of a loopback port where nothing listens: refused at once.
    tuning: {
      hostOutput: { write: () => true },
      loginShells: [],
      plumo: { origin: NO_PLATFORM, consoleOrigin: NO_PLATFORM },
      ...options.tuning,
    },
  });
  // A stored API key, sealed by an earlier run of the same user: the workspace opens, in key mode, without the
  // welcome window.
  await new PlumoKeyStore({
    path: path.join(platform.app.getPath("userData"), "desktop", "plumo-api-key"),
    secrets: new StandInEncryption(),
  }).save(UNKNOWN_KEY);
  const entry: (typeof started)[number] = { platform, tree };
  started.push(entry);
  platform.driver.ready();
  const startup = await shell.started;
  if (startup !== undefined) entry.startup = startup;
  assert.ok(startup, lines.join("\n"));
  return { platform, tree, shell, startup, lines };
}
