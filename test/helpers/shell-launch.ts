// Launches of the whole shell on the stand-in platform: the real load-time and main start-up with a real stand-in
// Host from a fresh runtime tree, the stand-in Plumo platform as the account's platform and report service, the
// application folder with its manifest and welcome page, and every platform event logged in order.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { format } from "node:util";
import { after } from "node:test";
import { startDesktopShell, type DesktopConsole, type StartDesktopShellOptions } from "../../lib/main.ts";
import type { DesktopMainStartup, DesktopStartupHooks } from "../../lib/main-startup.ts";
import type { OsName, PlatformWindow } from "../../lib/platform/index.ts";
import { PlumoKeyStore } from "../../lib/plumo-key-store.ts";
import { describeEvent, observePlatform, type ObservedEvent } from "../../stand-ins/headless/observe.ts";
import {
  createStandInPlatform,
  StandInEncryption,
  type ShownMessageBox,
  type StandInPlatform,
} from "../../stand-ins/platform/index.ts";
import { REPORT_SERVICE_PATH, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import {
  hostControl,
  writeRuntimeTree,
  type HostBehaviourPatch,
  type RuntimeTree,
} from "../../stand-ins/runtime/index.ts";
import { waitUntil } from "./async.ts";

const PROJECT = path.resolve(import.meta.dirname, "../..");
/** The Host gets a second to acknowledge "shutdown" before SIGTERM; the other waits only matter when it hangs. */
export const GRACEFUL_EXIT_MS = 1000;
const DEADLINES = { gracefulExitMs: GRACEFUL_EXIT_MS, terminateExitMs: 2000, killExitMs: 2000, closeGraceMs: 500 };
/** A well-formed API key the platform stand-in does not know. */
export const UNKNOWN_KEY = "sk-stand-in-key-0123456789abcdef";

export interface ShellLaunchSetup {
  host?: HostBehaviourPatch;
  packaged?: boolean;
  env?: Record<string, string>;
  argv?: readonly string[];
  /** Sees every platform event after it was logged: the page's part. */
  page?: (event: ObservedEvent) => void;
  /** An unpackaged run with the development variables that `npm start` sets. */
  development?: boolean;
  /** The application manifest's text. */
  manifest?: string;
  /** The steps of later subsystems. */
  hooks?: DesktopStartupHooks;
  /** Default linux. */
  os?: OsName;
  /** An API key stored, as the shell's key store seals it, before the start: the workspace opens in key mode. */
  storedKey?: string;
}

export interface ShellLaunch {
  readonly tree: RuntimeTree;
  readonly platform: StandInPlatform;
  readonly env: Record<string, string | undefined>;
  /** Platform events, backend states and the Host's messages, in the order they happened. */
  readonly log: string[];
  readonly consoleLines: string[];
  /** Each console call as the console would print it, errors with their stacks and properties. */
  readonly consoleText: string[];
  readonly shell: ReturnType<typeof startDesktopShell>;
  readonly userData: string;
  /** Appends what the Host received since the last call. */
  syncHost(): Promise<void>;
  started(): Promise<DesktopMainStartup>;
}

/** Each entry of `expected` is found in the log after the one before it. */
export function assertInOrder(log: readonly string[], expected: readonly string[]): void {
  let at = -1;
  for (const entry of expected) {
    const found = log.findIndex((line, index) => index > at && line === entry);
    assert.ok(
      found > at,
      `"${entry}" missing after "${expected[expected.indexOf(entry) - 1] ?? "start"}" in:\n${log.join("\n")}`,
    );
    at = found;
  }
}

/** The count-th message box shown, once it is. */
export async function nextBox(platform: StandInPlatform, count: number): Promise<ShownMessageBox> {
  await waitUntil(() => platform.driver.messageBoxes.length >= count, `message box ${count}`, { timeoutMs: 15000 });
  const box = platform.driver.messageBoxes[count - 1];
  assert.ok(box);
  return box;
}

/** The one welcome window, open now. */
export function openWelcomeWindow(startup: DesktopMainStartup): PlatformWindow {
  const window = startup.state.welcomeWindow;
  assert.ok(window && !window.isDestroyed(), "a welcome window is open");
  return window;
}

/**
 * A launcher of shells in folders under `root`, all against one Plumo platform stand-in; after the file's tests
 * every shell's reporter and Host are gone.
 */
export function shellLauncher(
  root: string,
  plumo: () => PlumoPlatformStandIn,
): (setup?: ShellLaunchSetup) => Promise<ShellLaunch> {
  let launches = 0;
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  return async (setup = {}) => {
    const folder = path.join(root, `launch-${++launches}`);
    await mkdir(path.join(folder, "renderer"), { recursive: true });
    const tree = await writeRuntimeTree(folder, setup.host === undefined ? {} : { host: setup.host });
    // The application's own manifest and welcome page, as a packaged copy carries them in its application folder.
    await writeFile(
      path.join(folder, "package.json"),
      setup.manifest ?? JSON.stringify({ name: "plumo-desktop", version: "1.0.0" }),
    );
    await copyFile(path.join(PROJECT, "renderer", "welcome.html"), path.join(folder, "renderer", "welcome.html"));
    const development = setup.development ?? false;
    if (development) await mkdir(path.join(folder, "scripts", "node-bin"), { recursive: true });
    const platform = createStandInPlatform({
      folder,
      ...(setup.os !== undefined && { os: setup.os }),
      appPath: folder,
      resourcesPath: tree.resources,
      isPackaged: !development && (setup.packaged ?? true),
    });
    const log: string[] = [];
    const consoleLines: string[] = [];
    const consoleText: string[] = [];
    const record = (event: ObservedEvent): void => {
      if (event.kind === "message-handler" || event.kind === "message-listener") return;
      log.push(describeEvent(event));
      setup.page?.(event);
    };
    const push = (...args: unknown[]): void => {
      consoleLines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" "));
      consoleText.push(format(...args));
    };
    const quiet: DesktopConsole = { log: push, info: push, warn: push, error: push };
    const env: Record<string, string | undefined> = {
      PATH: process.env.PATH,
      HOME: path.join(folder, "home"),
      ...(development && {
        VYN_DESKTOP_PRIMARY_RUNTIME_DIR: tree.primaryRuntime,
        VYN_DESKTOP_VYN_DIR: tree.vyn,
        VYN_DESKTOP_PNPM_ENTRY: tree.pnpm,
      }),
      ...setup.env,
    };
    const service = plumo();
    const options: StartDesktopShellOptions = {
      platform: observePlatform(platform, record),
      env,
      process: new EventEmitter(),
      console: quiet,
      argv: setup.argv ?? [path.join(folder, "Plumo")],
      tuning: {
        hostDeadlines: DEADLINES,
        hostOutput: { write: () => true },
        loginShells: [],
        reporter: { endpoint: service.url(REPORT_SERVICE_PATH) },
        recoveryReportWaitMs: 5000,
        plumo: { origin: service.origin, consoleOrigin: service.consoleOrigin },
      },
      observe: {
        backendState: (state) => log.push(`backend ${state.phase}`),
        step: (step) => log.push(`step ${step.name}`),
      },
      ...(setup.hooks !== undefined && { startupHooks: setup.hooks }),
    };
    const shell = startDesktopShell(options);
    const userData = platform.app.getPath("userData");
    if (setup.storedKey !== undefined) {
      // Sealed by an earlier run of the same user: this run's encryption works only once the platform is ready.
      await new PlumoKeyStore({
        path: path.join(userData, "desktop", "plumo-api-key"),
        secrets: new StandInEncryption(),
      }).save(setup.storedKey);
    }
    let seen = 0;
    const run: ShellLaunch = {
      tree,
      platform,
      env,
      log,
      consoleLines,
      consoleText,
      shell,
      userData,
      syncHost: async () => {
        const received = await hostControl(tree).received();
        for (const entry of received.slice(seen)) log.push(`host received ${String(entry.message.type)}`);
        seen = received.length;
      },
      started: async () => {
        const startup = await shell.started;
        assert.ok(startup, `the main start-up failed:\n${consoleLines.join("\n")}`);
        return startup;
      },
    };
    cleanups.push(async () => {
      shell.state.errorReporter.dispose();
      // A test that failed halfway leaves no Host behind.
      const startup = await Promise.race([shell.started, Promise.resolve(undefined)]);
      await startup?.backend.close().catch(() => undefined);
    });
    return run;
  };
}
