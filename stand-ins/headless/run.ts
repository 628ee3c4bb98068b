// The shell without Electron: the real load-time start-up and main start-up on the stand-in platform, against a
// stand-in runtime tree. It prints each window, page message and Host event as it happens, plays the product page's
// boot request after each load of the app address, and on SIGINT, SIGTERM or SIGHUP quits through the platform's
// quit request, so the shell's own quit sequence stops the Host. Printing is all it adds.
import { readFile } from "node:fs/promises";
import { constants } from "node:os";
import { join } from "node:path";
import type { DesktopBackendState } from "../../lib/backend-controller.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { resolveShellDesktopPaths } from "../../lib/desktop-paths.ts";
import { APP_ADDRESS } from "../../lib/app-address.ts";
import { startDesktopShell, type DesktopEnvironment } from "../../lib/main.ts";
import type { PlatformWindow } from "../../lib/platform/index.ts";
import { resolveVynHome } from "../../packages/util/home-paths/index.ts";
import { createStandInPlatform } from "../platform/index.ts";
import { hostControl, readHostRuns, type RuntimeTree } from "../runtime/index.ts";
import { describeEvent, observePlatform, type ObservedEvent } from "./observe.ts";

export interface HeadlessRunOptions {
  /** The application folder: its "package.json" is the shell's manifest. */
  readonly appPath: string;
  /** Where the stand-in platform keeps its home, application data and temporary folders. */
  readonly folder: string;
  /** The runtime tree the development run uses. */
  readonly tree: RuntimeTree;
  /** The shell's environment; the shell changes it for its children. */
  readonly env: DesktopEnvironment;
  readonly argv: readonly string[];
  /** The process: its SIGINT, SIGTERM and SIGHUP quit, its failures feed the error hooks. */
  readonly process: NodeJS.Process;
  readonly print: (line: string) => void;
}

const HOST_POLL_MS = 250;
/**
 * As Electron's main process takes them (shell/browser/electron_browser_main_parts_posix.cc): each asks the
 * application to quit, once; the next one ends the process at once.
 */
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
/** The quit's messages to the Host, each awaited as it comes. */
const AWAITED_MESSAGES: readonly string[] = ["quit-inspection", "shutdown"];
/** How long one wait for such a message may last. */
const AWAIT_MS = 24 * 3600 * 1000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function describeState(state: DesktopBackendState, hostUrl: string | undefined): string {
  if (state.phase === "ready") return `host: ready at ${hostUrl ?? "?"}`;
  if (state.phase === "error") return `host: failed: ${state.message}`;
  return "host: starting";
}

/** Runs until the shell has quit or exited; answers the process's exit code. */
export async function runHeadless(options: HeadlessRunOptions): Promise<number> {
  const { print } = options;
  const manifest = JSON.parse(await readFile(join(options.appPath, "package.json"), "utf8")) as { version?: unknown };
  const platform = createStandInPlatform({
    folder: options.folder,
    isPackaged: false,
    appPath: options.appPath,
    resourcesPath: options.tree.resources,
    ...(typeof manifest.version === "string" && { version: manifest.version }),
  });
  const driver = platform.driver;
  let finish: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => {
    finish = resolve;
  });
  let mainWindow: PlatformWindow | undefined;

  const playPage = (window: PlatformWindow, url: string): void => {
    if (!url.startsWith(APP_ADDRESS)) return;
    const loadsBefore = driver.loads(window).length;
    print(`page: boot request from window ${window.id}`);
    driver.request(window, DESKTOP_IPC.bootFacts).then(
      (answer) => print(`page: boot answer ${JSON.stringify(answer)}`),
      (error: unknown) => {
        const superseded = window.isDestroyed() || driver.loads(window).length > loadsBefore;
        const text = error instanceof Error ? error.message : String(error);
        print(
          superseded ? `page: boot request of a replaced document dropped (${text})` : `page: boot failed: ${text}`,
        );
      },
    );
  };

  const onEvent = (event: ObservedEvent): void => {
    if (event.kind === "message-handler" || event.kind === "message-listener") return;
    print(describeEvent(event));
    if (event.kind === "window-created") mainWindow ??= event.window;
    if (event.kind === "loaded" && event.window === mainWindow) playPage(event.window, event.url);
    // The last quit step sets the ending once the will-quit listeners have run.
    if (event.kind === "will-quit" && !event.prevented) setImmediate(() => finish(driver.ending ? 0 : -1));
    if (event.kind === "exit") finish(event.code);
  };

  // Messages the Host received, printed as they arrive; the Host's own announcements show as backend states. The
  // quit's messages are waited for, since the Host may be gone moments after them.
  let watched: { stop(): void } | undefined;
  const watchHost = (): { stop(): void } => {
    const control = hostControl(options.tree);
    let stopped = false;
    let printed = 0;
    const show = (entry: { message: Record<string, unknown> }): void => {
      print(`host: received ${JSON.stringify(entry.message)}`);
    };
    let timer: NodeJS.Timeout | undefined;
    const poll = (): void => {
      control
        .received()
        .then(
          (messages) => {
            for (const entry of messages.slice(printed)) {
              if (!AWAITED_MESSAGES.includes(String(entry.message.type))) show(entry);
            }
            printed = Math.max(printed, messages.length);
          },
          () => undefined,
        )
        .finally(() => {
          if (!stopped) timer = setTimeout(poll, HOST_POLL_MS);
        });
    };
    const awaitMessage = (type: string, count: number): void => {
      control.waitForReceived(type, { count, timeoutMs: AWAIT_MS }).then(
        (messages) => {
          if (stopped) return;
          const entry = messages[count - 1];
          if (entry) show(entry);
          awaitMessage(type, count + 1);
        },
        () => undefined,
      );
    };
    poll();
    for (const type of AWAITED_MESSAGES) awaitMessage(type, 1);
    return {
      stop: () => {
        stopped = true;
        clearTimeout(timer);
      },
    };
  };

  let backend: DesktopBackendState | undefined;
  const shell = startDesktopShell({
    platform: observePlatform(platform, onEvent),
    env: options.env,
    process: options.process,
    console,
    argv: options.argv,
    observe: {
      backendState: (state) => {
        backend = state;
        print(describeState(state, shell.state.hostValues.hostUrl));
        if (state.phase === "ready") {
          watched?.stop();
          watched = watchHost();
        }
      },
    },
  });
  if (!shell.claimed) return 0;
  const home = platform.app.getPath("home");
  print(
    `headless: runtime home ${resolveVynHome(undefined, options.env, { homeDir: home })}; ` +
      `desktop profile ${resolveShellDesktopPaths(options.env, home).profile}`,
  );

  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (interrupted) {
      print(`headless: second ${signal}: leaving at once`);
      options.process.exit(128 + constants.signals[signal]);
    }
    interrupted = true;
    print(`headless: ${signal}: asking the platform to quit`);
    platform.app.quit();
  };
  for (const signal of QUIT_SIGNALS) options.process.on(signal, onSignal);
  driver.ready();
  const startup = await shell.started;
  if (startup === undefined) print("headless: the start-up failed");
  else if (backend?.phase === "error")
    print(`headless: the shell runs, but its Host failed (${backend.message}); Ctrl-C quits`);
  else print("headless: started; Ctrl-C quits");

  const code = await ended;
  for (const signal of QUIT_SIGNALS) options.process.removeListener(signal, onSignal);
  watched?.stop();
  shell.state.errorReporter.dispose();
  const runs = await readHostRuns(options.tree);
  for (const run of runs) print(`host: pid ${run.pid} ${alive(run.pid) ? "still running" : "stopped"}`);
  print(`headless: ended (${driver.ending?.kind ?? "running"})`);
  return code;
}
