import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  APP_SCHEME_PRIVILEGES,
  claimDesktopSingleInstance,
  handleLaterLaunch,
  startDesktopShell,
  type DesktopConsole,
  type DesktopEnvironment,
  type StartDesktopShellOptions,
} from "../../lib/main.ts";
import type { OsName } from "../../lib/platform/index.ts";
import { observePlatform, describeEvent } from "../../stand-ins/headless/observe.ts";
import { createStandInPlatform, type StandInPlatform } from "../../stand-ins/platform/index.ts";

const root = await mkdtemp(path.join(os.tmpdir(), "plumo-main-"));
after(() => rm(root, { recursive: true, force: true }));
let count = 0;

function quietConsole(lines: string[] = []): DesktopConsole {
  const push = (...args: unknown[]): void => {
    lines.push(args.map(String).join(" "));
  };
  return { log: push, info: push, warn: push, error: push };
}

interface LoadRun {
  platform: StandInPlatform;
  env: DesktopEnvironment;
  process: EventEmitter;
  log: string[];
  shell: ReturnType<typeof startDesktopShell>;
}

/** The load-time start-up of a process that does not get the lock: everything before the claim, then the quit. */
function load(
  env: DesktopEnvironment = {},
  options: {
    os?: OsName;
    name?: string;
    lock?: boolean;
    locale?: string;
    prepare?: (platform: StandInPlatform) => void;
  } = {},
): LoadRun {
  const folder = path.join(root, `run-${++count}`);
  const platform = createStandInPlatform({
    folder,
    ...(options.os !== undefined && { os: options.os }),
    ...(options.name !== undefined && { name: options.name }),
    ...(options.locale !== undefined && { locale: options.locale }),
    singleInstanceLock: options.lock ?? false,
  });
  options.prepare?.(platform);
  const log: string[] = [];
  const process = new EventEmitter();
  const shellOptions: StartDesktopShellOptions = {
    platform: observePlatform(platform, (event) => log.push(describeEvent(event))),
    env,
    process,
    console: quietConsole(),
  };
  const shell = startDesktopShell(shellOptions);
  return { platform, env, process, log, shell };
}

describe("load-time start-up", () => {
  const homeCases: [string, DesktopEnvironment, (home: string) => string][] = [
    ["PLUMO_HOME unset gives .plumo in the OS home", {}, (home) => path.join(home, ".plumo")],
    ["PLUMO_HOME empty gives the same", { PLUMO_HOME: "" }, (home) => path.join(home, ".plumo")],
    ["PLUMO_HOME set is used", { PLUMO_HOME: "/srv/plumo-home" }, () => "/srv/plumo-home"],
    ["an inherited VYN_HOME is replaced", { VYN_HOME: "/inherited", PLUMO_HOME: "" }, (h) => path.join(h, ".plumo")],
  ];
  for (const [what, env, expected] of homeCases) {
    test(what, () => {
      const run = load({ ...env });
      assert.equal(run.env.VYN_HOME, expected(run.platform.app.getPath("home")));
    });
  }

  test("the user-data folder, and the variables every child inherits", () => {
    const fallback = load({});
    const userData = path.join(fallback.platform.app.getPath("appData"), "Plumo");
    assert.equal(fallback.platform.app.getPath("userData"), userData);
    assert.equal(fallback.env.PLUMO_FIRST_RUN_STATE, path.join(userData, "desktop", "first-run.json"));
    assert.equal(fallback.env.PLUMO_DESKTOP_VERSION, "1.0.0");
    assert.equal(fallback.shell.state.firstRunStatePath, fallback.env.PLUMO_FIRST_RUN_STATE);

    const chosen = load({ PLUMO_USER_DATA_DIR: "/srv/plumo-data" });
    assert.equal(chosen.platform.app.getPath("userData"), "/srv/plumo-data");
    assert.equal(chosen.env.PLUMO_FIRST_RUN_STATE, "/srv/plumo-data/desktop/first-run.json");
    // The logs folder follows the user-data folder.
    assert.equal(chosen.platform.app.getPath("logs"), "/srv/plumo-data/logs");
  });

  test("on macOS the application is named Plumo", () => {
    assert.equal(load({}, { os: "darwin", name: "plumo-desktop" }).platform.app.name, "Plumo");
    assert.equal(load({}, { name: "plumo-desktop" }).platform.app.name, "plumo-desktop");
  });

  test("Linux: the desktop name is the installed entry's, set before ready, so plumo links register for it", () => {
    const run = load({});
    assert.equal(run.platform.driver.desktopName, "plumo.desktop");
    run.platform.driver.ready();
    assert.equal(run.platform.system.setAsDefaultProtocolClient("plumo"), true);
  });

  test("the locale cache gives the process language; without one the platform's locale speaks", async () => {
    const fresh = load({}, { prepare: () => undefined });
    assert.equal(fresh.shell.state.language.hadLocaleCache, false);
    assert.equal(fresh.shell.state.language.windowsLanguage, undefined);
    assert.equal(fresh.shell.state.currentDesktopLocale().id, "en");

    const folder = path.join(root, "cached");
    await mkdir(path.join(folder, "desktop"), { recursive: true });
    await writeFile(path.join(folder, "desktop", "locale-cache"), "zh-TW\n");
    const run = load({ PLUMO_USER_DATA_DIR: folder });
    assert.equal(run.shell.state.language.hadLocaleCache, true);
    assert.equal(run.shell.state.language.windowsLanguage, "zh-TW");
    assert.equal(run.shell.state.currentDesktopLocale().id, "zh-TW");
  });

  test("the error hooks, the private scheme and the claim, in this order", () => {
    const run = load({});
    assert.ok(run.process.listenerCount("uncaughtExceptionMonitor") === 1);
    assert.ok(run.process.listenerCount("unhandledRejection") === 1);
    assert.deepEqual(run.platform.driver.crashDumps.starts, [{ uploadToServer: false }]);
    assert.deepEqual(run.platform.driver.privilegedSchemes, [
      { scheme: "vyn-app", privileges: { ...APP_SCHEME_PRIVILEGES } },
    ]);
    assert.deepEqual(APP_SCHEME_PRIVILEGES, {
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
      stream: true,
      codeCache: true,
    });
    assert.deepEqual(run.log.slice(-3), [
      "platform: privileged schemes vyn-app",
      "platform: single-instance lock refused",
      "app: quit requested",
    ]);
  });

  test("a second launch quits at once and runs nothing more, also once the platform is ready", async () => {
    const run = load({});
    assert.equal(run.shell.claimed, false);
    assert.deepEqual(run.platform.driver.ending, { kind: "quit" });
    run.platform.driver.ready();
    assert.equal(await run.shell.started, undefined);
    assert.equal(run.platform.driver.windows.length, 0);
    assert.equal(
      run.log.some((line) => line.includes("requests served")),
      false,
    );
  });

  test("quitting without confirmation marks the next quit and asks the platform", () => {
    const run = load({}, { lock: true });
    assert.equal(run.shell.state.skipQuitConfirmation, false);
    run.shell.state.quitWithoutConfirmation();
    assert.equal(run.shell.state.skipQuitConfirmation, true);
    assert.deepEqual(run.platform.driver.ending, { kind: "quit" });
  });

  test("until the main start-up replaces them, a deep link only runs the focus action installed by then", () => {
    const run = load({});
    const state = run.shell.state;
    assert.doesNotThrow(() => state.openProtocolUrl("plumo://open"));
    const focused: string[] = [];
    state.focusPrimaryWindow = () => focused.push("focus");
    state.openProtocolUrl("plumo://anything");
    assert.deepEqual(focused, ["focus"]);
  });

  test("macOS: deep links are heard from load and held until the main start-up's handler is in place", () => {
    const run = load({}, { os: "darwin", lock: true });
    const state = run.shell.state;
    const dispatched: string[] = [];
    state.focusPrimaryWindow = () => dispatched.push("focus");
    // The link that launched the application comes before ready.
    assert.equal(run.platform.driver.openUrl("plumo://open"), true, "the default handling is prevented");
    assert.equal(dispatched.length, 0);
    state.openProtocolUrl = (url) => dispatched.push(`link ${url}`);
    state.releaseDeepLinks();
    state.releaseDeepLinks();
    assert.deepEqual(dispatched, ["link plumo://open"]);
    run.platform.driver.openUrl("plumo://auth?code=1");
    assert.deepEqual(dispatched, ["link plumo://open", "link plumo://auth?code=1"]);

    // Elsewhere links come on the command line only; a process without the lock hears nothing.
    assert.equal(load({}, { lock: true }).platform.driver.openUrl("plumo://open"), false);
    assert.equal(load({}, { os: "darwin" }).platform.driver.openUrl("plumo://open"), false);
  });

  test("before ready the platform's locale is unknown: English speaks, and the platform's language once ready", () => {
    const run = load({}, { locale: "zh-Hant-TW" });
    assert.equal(run.shell.state.currentDesktopLocale().id, "en");
    run.platform.driver.ready();
    assert.equal(run.shell.state.currentDesktopLocale().id, "zh-TW");
    assert.equal(run.shell.state.language.windowsLanguage, undefined, "nothing was fixed before ready");
  });

  test("an unpackaged run must name its primary runtime", () => {
    const state = load({ VYN_DESKTOP_PRIMARY_RUNTIME_DIR: "" }).shell.state;
    assert.throws(() => state.developmentPrimaryRuntime(), {
      message: "vyn desktop: VYN_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch",
    });
    assert.equal(load({ VYN_DESKTOP_PRIMARY_RUNTIME_DIR: "/rt" }).shell.state.developmentPrimaryRuntime(), "/rt");
  });
});

describe("single-instance claim and later launches", () => {
  test("the lock's holder hears every later launch; a command line that is no list counts as empty", () => {
    const heard: (readonly string[])[] = [];
    let listener: ((argv: readonly string[], cwd: string) => void) | undefined;
    const claimed = claimDesktopSingleInstance(
      {
        requestSingleInstanceLock: () => true,
        quit: () => assert.fail("the holder does not quit"),
        onSecondInstance: (receive) => {
          listener = receive;
          return () => undefined;
        },
      },
      (argv) => heard.push(argv),
    );
    assert.equal(claimed, true);
    listener?.(["plumo", "plumo://open"], "/");
    listener?.("plumo://open" as unknown as string[], "/");
    assert.deepEqual(heard, [["plumo", "plumo://open"], []]);
  });

  test("the first plumo: argument goes to the deep-link handler unchanged, else the window is raised", () => {
    const calls: string[] = [];
    const state = {
      openProtocolUrl: (url: string) => calls.push(`link ${url}`),
      focusPrimaryWindow: () => calls.push("focus"),
    };
    const launch = handleLaterLaunch(state);
    launch(["/opt/Plumo/plumo", "--flag", "PLUMO://open", "plumo://open"]);
    launch(["/opt/Plumo/plumo"]);
    // The actions are read at each launch.
    state.focusPrimaryWindow = () => calls.push("new focus");
    launch([]);
    assert.deepEqual(calls, ["link PLUMO://open", "focus", "new focus"]);
  });
});
