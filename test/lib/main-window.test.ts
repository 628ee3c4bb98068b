import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";

import { BACKGROUND_NOTICE_MARKER, DesktopBackgroundNotice } from "../../lib/background-notice.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { dictionaries, resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import {
  DesktopMainWindow,
  chromeFallbackFill,
  createOnboardingSizeListener,
  editContextMenu,
  navigationAllowed,
  workspaceAcrylic,
  type MainWindowFlags,
} from "../../lib/main-window.ts";
import type { ContextMenuParams, MenuItemTemplate, OsName, PlatformWindow } from "../../lib/platform/index.ts";
import {
  createStandInPlatform,
  shownAccelerator,
  type StandInPlatform,
  type StandInWebContents,
} from "../../stand-ins/platform/index.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const APP = "vyn-app://app/";
const BRIDGE = "/opt/plumo/resources/app.asar/dist/main-bridge.cjs";

let folder = "";
before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "plumo-main-window-"));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface SetupOptions {
  os?: OsName;
  osVersion?: string;
  systemDark?: boolean;
  isPackaged?: boolean;
  backendPhase?: string;
  openInitialWindow?: () => Promise<unknown>;
  openDevToolsOnEnter?: boolean;
  /** The background notice: a recording double unless a real one is given. */
  backgroundNotice?: (hide: () => void) => void;
  /** The app scheme is left to the test to serve. */
  ownAppScheme?: boolean;
}

function mainSetup(options: SetupOptions = {}) {
  const platform = createStandInPlatform({
    folder,
    os: options.os ?? "linux",
    isPackaged: options.isPackaged ?? true,
    systemDark: options.systemDark ?? false,
    version: "2.1.0",
  });
  if (options.ownAppScheme === true) platform.driver.ready();
  else servingAppPages(platform);
  if (options.osVersion !== undefined) platform.driver.system.setOsVersion(options.osVersion);
  const flags: MainWindowFlags & { quitting: boolean; shuttingDown: boolean; shellInstallerOwnsQuit: boolean } = {
    quitting: false,
    shuttingDown: false,
    shellInstallerOwnsQuit: false,
    sessionEnding: false,
    enteredWorkspace: false,
    raiseAfterUpdate: false,
  };
  const seen = {
    fatal: [] as [unknown, string][],
    console: [] as string[],
    feed: [] as string[],
    checks: 0,
    menuRefreshes: 0,
    initialWindows: 0,
    blockingFocus: 0,
    dialogFocus: 0,
    noticeCloses: 0,
    attached: [] as PlatformWindow[],
    forgotten: 0,
  };
  const state = {
    welcome: undefined as PlatformWindow | undefined,
    dialogOpen: false,
    mandatory: false,
    recoveryActive: false,
  };
  const main = new DesktopMainWindow({
    platform,
    locale: () => resolveDesktopLocale("en"),
    bridgeScript: BRIDGE,
    flags,
    recoveryActive: () => state.recoveryActive,
    welcome: {
      window: () => state.welcome,
      forget: () => {
        seen.forgotten += 1;
        state.welcome = undefined;
      },
    },
    backendPhase: () => options.backendPhase ?? "starting",
    openInitialWindow:
      options.openInitialWindow ??
      (() => {
        seen.initialWindows += 1;
        return Promise.resolve();
      }),
    accountFeed: {
      setWindow: (present) => void seen.feed.push(present ? "window" : "no window"),
      focused: () => void seen.feed.push("focused"),
    },
    automaticCheck: () => {
      seen.checks += 1;
    },
    reportFatal: (error, source) => void seen.fatal.push([error, source]),
    rendererConsole: { push: (line) => void seen.console.push(line) },
    dialog: {
      isOpen: () => state.dialogOpen,
      focus: () => {
        seen.dialogFocus += 1;
      },
    },
    backgroundNotice: {
      close: (hide) => {
        seen.noticeCloses += 1;
        (options.backgroundNotice ?? ((later: () => void) => later()))(hide);
      },
    },
    isMandatory: () => state.mandatory,
    blockingSurface: () => ({
      focus: () => {
        seen.blockingFocus += 1;
      },
    }),
    refreshApplicationMenu: () => {
      seen.menuRefreshes += 1;
    },
    attachWindow: (window) => void seen.attached.push(window),
    openDevToolsOnEnter: options.openDevToolsOnEnter ?? false,
    logger: { warn: () => undefined },
  });
  return { platform, driver: platform.driver, flags, seen, state, main };
}

/** A main window that entered the workspace (shown). */
async function enteredSetup(options: SetupOptions = {}) {
  const setup = mainSetup(options);
  await setup.main.enterWorkspace();
  const window = setup.main.current;
  assert.ok(window);
  return { ...setup, window };
}

describe("window fills and options", () => {
  test("acrylic only on Windows builds 22621 and later; the fallback fill follows the colour scheme", () => {
    const cases: [OsName, string, boolean][] = [
      ["win32", "10.0.22621", true],
      ["win32", "10.0.22631.4169", true],
      ["win32", "10.0.22620", false],
      ["win32", "10.0.19045", false],
      ["win32", "10.0", false],
      ["win32", "10.0.x22621", false],
      ["win32", "10.0.99999999999999999999", false],
      ["darwin", "10.0.22621", false],
      ["linux", "6.1.22621", false],
    ];
    for (const [system, version, expected] of cases) {
      assert.equal(workspaceAcrylic(system, version), expected, `${system} ${version}`);
    }
    assert.equal(chromeFallbackFill({ shouldUseDarkColors: true }), "#161514");
    assert.equal(chromeFallbackFill({ shouldUseDarkColors: false }), "#efedea");
  });

  test("the main window is created hidden with the chrome of its OS", () => {
    const webPreferences = (acrylic: boolean) => ({
      preload: BRIDGE,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: true,
      devTools: true,
      additionalArguments: ["--plumo-version=2.1.0", ...(acrylic ? ["--plumo-acrylic"] : [])],
    });
    const size = { width: 1280, height: 820, minWidth: 520, minHeight: 600, show: false };
    const cases: { options: SetupOptions; expected: Record<string, unknown> }[] = [
      {
        options: { os: "win32", osVersion: "10.0.19045" },
        expected: {
          ...size,
          backgroundColor: "#efedea",
          titleBarStyle: "hidden",
          titleBarOverlay: { color: "#efedea", symbolColor: "#1c1b1a", height: 40 },
          webPreferences: webPreferences(false),
        },
      },
      {
        options: { os: "win32", osVersion: "10.0.22621", systemDark: true },
        expected: {
          ...size,
          backgroundColor: "#00000000",
          backgroundMaterial: "acrylic",
          titleBarStyle: "hidden",
          titleBarOverlay: { color: "#00000000", symbolColor: "#faf9f7", height: 40 },
          webPreferences: webPreferences(true),
        },
      },
      {
        options: { os: "darwin", systemDark: true },
        expected: {
          ...size,
          titleBarStyle: "hidden",
          trafficLightPosition: { x: 16, y: 18 },
          vibrancy: "sidebar",
          visualEffectState: "active",
          backgroundColor: "#00000000",
          webPreferences: webPreferences(false),
        },
      },
      {
        options: { os: "linux", isPackaged: true },
        expected: { ...size, icon: path.join(folder, "resources", "icon.png"), webPreferences: webPreferences(false) },
      },
      { options: { os: "linux", isPackaged: false }, expected: { ...size, webPreferences: webPreferences(false) } },
    ];
    for (const { options, expected } of cases) {
      const { main, driver, seen } = mainSetup(options);
      const window = main.createMainWindow();
      assert.deepEqual(driver.window(window).options, expected, JSON.stringify(options));
      assert.equal(window.isVisible(), false);
      assert.equal(main.current, window);
      assert.deepEqual(seen.attached, [window]);
      assert.deepEqual(seen.feed, ["window"]);
    }
  });

  test("on Windows without acrylic the fill follows the colour scheme; acrylic keeps its transparent fill", () => {
    const plain = mainSetup({ os: "win32" });
    const window = plain.main.createMainWindow();
    plain.driver.setSystemDark(true);
    assert.equal(plain.driver.window(window).backgroundColor, "#161514");
    plain.driver.setSystemDark(false);
    assert.equal(plain.driver.window(window).backgroundColor, "#efedea");

    const acrylic = mainSetup({ os: "win32", osVersion: "10.0.22621" });
    const glass = acrylic.main.createMainWindow();
    acrylic.driver.setSystemDark(true);
    assert.equal(acrylic.driver.window(glass).backgroundColor, "#00000000");
  });

  test("on macOS minimising or hiding turns the backdrop off and an opaque fill on, and restoring brings it back", async () => {
    const { window, driver } = await enteredSetup({ os: "darwin" });
    const chrome = driver.window(window);
    const steps: [string, () => void, "sidebar" | null, string][] = [
      ["minimize", () => window.minimize(), null, "#efedea"],
      ["restore", () => window.restore(), "sidebar", "#00000000"],
      ["hide", () => window.hide(), null, "#efedea"],
      ["show", () => window.show(), "sidebar", "#00000000"],
    ];
    for (const [label, step, vibrancy, fill] of steps) {
      step();
      assert.equal(chrome.vibrancy, vibrancy, label);
      assert.equal(chrome.backgroundColor, fill, label);
    }
    assert.equal(window.isVisible(), true, "minimising never hides the window");
  });

  test("on macOS and Windows the page is told about full screen on every change and after every load", () => {
    for (const system of ["darwin", "win32", "linux"] as const) {
      const { main, driver } = mainSetup({ os: system });
      const window = main.createMainWindow();
      window.setFullScreen(true);
      window.setFullScreen(false);
      driver.window(window).contents.fire("did-finish-load");
      const expected = system === "linux" ? [] : [[true], [false], [false]];
      assert.deepEqual(driver.pushesNamed(window, DESKTOP_IPC.fullScreenChanged), expected, system);
    }
  });
});

describe("page rules", () => {
  const editFlags = { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: false, canSelectAll: true };

  function rendered(menu: MenuItemTemplate[] | null) {
    return menu?.map((item) =>
      item.type === "separator" ? "—" : { role: item.role, label: item.label, enabled: item.enabled },
    );
  }

  test("the edit context menu: edit entries in a field, Copy over a selection, else none; Windows labels them", () => {
    const field: ContextMenuParams = { isEditable: true, selectionText: "", editFlags };
    const selection: ContextMenuParams = { isEditable: false, selectionText: "agent", editFlags };
    const nothing: ContextMenuParams = { isEditable: false, selectionText: "", editFlags };
    const en = dictionaries.en;
    const entry = (role: string, enabled: boolean, label?: string) => ({ role, label, enabled });
    const cases: { params: ContextMenuParams; os: OsName; expected: unknown }[] = [
      {
        params: field,
        os: "linux",
        expected: [
          entry("undo", true),
          entry("redo", false),
          "—",
          entry("cut", true),
          entry("copy", true),
          entry("paste", false),
          "—",
          entry("selectAll", true),
        ],
      },
      {
        params: field,
        os: "win32",
        expected: [
          entry("undo", true, en.undo),
          entry("redo", false, en.redo),
          "—",
          entry("cut", true, en.cut),
          entry("copy", true, en.copy),
          entry("paste", false, en.paste),
          "—",
          entry("selectAll", true, en.selectAll),
        ],
      },
      { params: selection, os: "darwin", expected: [entry("copy", true)] },
      {
        params: { ...selection, editFlags: { ...editFlags, canCopy: false } },
        os: "win32",
        expected: [entry("copy", false, en.copy)],
      },
      { params: nothing, os: "win32", expected: undefined },
    ];
    for (const { params, os: system, expected } of cases) {
      const menu = editContextMenu(params, system, en);
      assert.deepEqual(rendered(menu), expected, `${system} ${JSON.stringify(params)}`);
      // Electron shows a role's standard accelerator unless the item hides it.
      const shown = menu?.filter((item) => item.type !== "separator").map((item) => shownAccelerator(item, system));
      assert.ok(shown === undefined || shown.every((text) => text === null), `no accelerator text: ${String(shown)}`);
    }
  });

  test("a context-menu request pops the menu up over the window, and nothing where no menu applies", () => {
    const { main, driver } = mainSetup({ os: "win32" });
    const window = main.createMainWindow();
    const contents = driver.window(window).contents;
    contents.fire("context-menu", { isEditable: false, selectionText: "", editFlags });
    assert.equal(driver.menus.popups.length, 0);
    contents.fire("context-menu", { isEditable: true, selectionText: "", editFlags });
    const [popup] = driver.menus.popups;
    assert.equal(popup?.window, window);
    assert.equal(popup?.template.length, 8);
    assert.deepEqual(
      popup?.template.filter((item) => item.role !== undefined).map((item) => driver.menus.shownAccelerator(item)),
      Array.from({ length: 6 }, () => null),
    );
  });

  test("navigation and main-frame redirects stay in the app scheme or the page's own http origin; web addresses open in the browser", async () => {
    const cases: { current: string; target: string; allowed: boolean; external: boolean }[] = [
      { current: APP, target: "vyn-app://app/settings", allowed: true, external: false },
      { current: APP, target: "https://example.com/docs", allowed: false, external: true },
      { current: APP, target: "http://127.0.0.1:4000/", allowed: false, external: true },
      { current: "http://127.0.0.1:4000/", target: "http://127.0.0.1:4000/other", allowed: true, external: false },
      { current: "http://127.0.0.1:4000/", target: "http://127.0.0.1:4001/", allowed: false, external: true },
      { current: "http://127.0.0.1:4000/", target: "https://127.0.0.1:4000/", allowed: false, external: true },
      { current: APP, target: "https://user:pass@example.com/", allowed: false, external: false },
      { current: APP, target: "http://token@127.0.0.1:4000/", allowed: false, external: false },
      { current: APP, target: "file:///etc/passwd", allowed: false, external: false },
      { current: APP, target: "not a url", allowed: false, external: false },
      { current: APP, target: "ms-msdt:/id PCWDiagnostic", allowed: false, external: false },
      { current: APP, target: "javascript:alert(1)", allowed: false, external: false },
      // Before the first commit the window has no address: only the app scheme may be reached.
      { current: "", target: "http://127.0.0.1:4000/", allowed: false, external: true },
      { current: "", target: "vyn-app://app/", allowed: true, external: false },
    ];
    // Never shown in a window: the stand-in gives every shown page an address.
    const unparsable = ["not a url", "http://[::1", "vyn-app:"];
    for (const current of unparsable) {
      assert.equal(navigationAllowed("http://127.0.0.1:4000/", current), false, current);
      assert.equal(navigationAllowed("vyn-app://app/x", current), true, current);
    }
    const roads = {
      "a navigation": (contents: StandInWebContents, target: string) => contents.requestNavigation(target),
      "a main-frame redirect": (contents: StandInWebContents, target: string) => contents.requestRedirect(target),
    };
    for (const [road, go] of Object.entries(roads)) {
      for (const { current, target, allowed, external } of cases) {
        const what = `${road}: ${current} -> ${target}`;
        assert.equal(navigationAllowed(target, current), allowed, what);
        const { main, driver } = mainSetup();
        const window = main.createMainWindow();
        // The page is shown without a load: the stand-in would fetch a loopback address for real.
        if (current !== "") driver.navigateFrame(window.contents.mainFrame, current);
        assert.equal(go(driver.window(window).contents, target), allowed, what);
        await settle();
        assert.deepEqual(driver.system.externalUrls, external ? [target] : [], what);
      }
    }
    // A sub-frame's redirect is not the window's to judge.
    const { main, driver } = mainSetup();
    const window = main.createMainWindow();
    driver.navigateFrame(window.contents.mainFrame, APP);
    assert.equal(driver.window(window).contents.requestRedirect("https://example.com/embed", false), true);
    await settle();
    assert.deepEqual(driver.system.externalUrls, []);
  });

  test("window-open requests are always denied; web addresses open in the system browser", () => {
    const { main, driver } = mainSetup();
    const window = main.createMainWindow();
    const contents = driver.window(window).contents;
    for (const url of [
      "https://example.com/",
      "http://example.com/",
      "https://user:pass@example.com/",
      "vyn-app://app/popup",
      "javascript:alert(1)",
    ]) {
      assert.equal(contents.requestWindowOpen(url), "deny", url);
    }
    assert.deepEqual(driver.system.externalUrls, ["https://example.com/", "http://example.com/"]);
  });
});

describe("close, session end and closed", () => {
  test("a close hides the window on every OS while no quit is decided; the quit flags let it close", async () => {
    for (const system of ["linux", "darwin", "win32"] as const) {
      const { window, seen } = await enteredSetup({ os: system });
      window.close();
      assert.equal(window.isDestroyed(), false, system);
      assert.equal(window.isVisible(), false, system);
      assert.equal(seen.noticeCloses, system === "win32" ? 1 : 0, `${system}: Windows hides through the notice`);
    }
    for (const flag of ["quitting", "shellInstallerOwnsQuit", "sessionEnding"] as const) {
      const { window, flags, main, seen } = await enteredSetup({ os: "win32" });
      flags[flag] = true;
      window.close();
      // The platform closes the window after the call returned.
      assert.equal(window.isDestroyed(), false, flag);
      await settle();
      assert.equal(window.isDestroyed(), true, flag);
      assert.equal(main.current, undefined, flag);
      assert.deepEqual(seen.feed.at(-1), "no window", flag);
      assert.equal(seen.noticeCloses, 0, flag);
    }
  });

  test("the product page closing itself closes the window without a close event: nothing hides it, it is forgotten and made anew", async () => {
    for (const system of ["linux", "darwin", "win32"] as const) {
      const { window, main, seen, driver, flags } = await enteredSetup({ os: system });
      driver.closeFromPage(window);
      await settle();
      assert.equal(window.isDestroyed(), true, system);
      assert.equal(seen.noticeCloses, 0, system);
      assert.equal(flags.quitting, false, system);
      assert.equal(main.current, undefined, system);
      assert.equal(seen.feed.at(-1), "no window", system);
      main.focusPrimaryWindow();
      await settle();
      assert.ok(main.current && main.current !== window, `${system}: a new main window`);
      assert.deepEqual(driver.loads(main.current), [APP], system);
    }
  });

  test("a close while the in-window dialog is open focuses the dialog and keeps the window", async () => {
    const { window, state, seen } = await enteredSetup({ os: "win32" });
    state.dialogOpen = true;
    window.close();
    assert.equal(window.isVisible(), true);
    assert.equal(seen.dialogFocus, 1);
    assert.equal(seen.noticeCloses, 0);
  });

  test("on Windows the first close asks through the background notice, hides after the confirmation, later closes hide at once", async () => {
    const markerPath = path.join(folder, `notice-${Date.now()}`, BACKGROUND_NOTICE_MARKER);
    const answers: ((response: number) => void)[] = [];
    const hidden = deferred<void>();
    const notice = new DesktopBackgroundNotice({
      markerPath,
      locale: () => resolveDesktopLocale("en"),
      show: () => new Promise((resolve) => answers.push((response) => resolve({ response }))),
      focus: () => undefined,
    });
    const { window } = await enteredSetup({
      os: "win32",
      backgroundNotice: (hide) =>
        notice.close(() => {
          hide();
          hidden.resolve();
        }),
    });
    window.close();
    assert.equal(answers.length, 1);
    assert.equal(window.isVisible(), true, "visible while the notice is open");
    answers[0]?.(0);
    // The marker is written with real file I/O before the hide.
    await hidden.promise;
    assert.equal(window.isVisible(), false);
    await stat(markerPath);

    window.show();
    window.close();
    assert.equal(window.isVisible(), false, "hidden at once");
    assert.equal(answers.length, 1);
  });

  test("a quit decided while the notice is open keeps its late confirmation from hiding", async () => {
    let later: (() => void) | undefined;
    const { window, flags } = await enteredSetup({
      os: "win32",
      backgroundNotice: (hide) => {
        later = hide;
      },
    });
    window.close();
    flags.quitting = true;
    later?.();
    assert.equal(window.isVisible(), true);
  });

  test("on macOS a full-screen window leaves full screen first and hides once it has left", async () => {
    const { window, driver } = await enteredSetup({ os: "darwin" });
    const chrome = driver.window(window);
    window.setFullScreen(true);
    chrome.deferFullScreenTransitions = true;
    window.close();
    assert.equal(chrome.pendingFullScreen, false);
    assert.equal(window.isVisible(), true, "still visible during the animation");
    chrome.finishFullScreenTransition();
    assert.equal(window.isFullScreen(), false);
    assert.equal(window.isVisible(), false);
  });

  test("the Windows session end lets the window close; elsewhere every focus and show clears the flag", async () => {
    const windows = await enteredSetup({ os: "win32" });
    windows.driver.window(windows.window).endSession();
    assert.equal(windows.flags.sessionEnding, true);
    windows.window.focus();
    assert.equal(windows.flags.sessionEnding, true, "Windows keeps it");
    windows.window.close();
    await settle();
    assert.equal(windows.window.isDestroyed(), true);

    for (const system of ["darwin", "linux"] as const) {
      const { window, flags } = await enteredSetup({ os: system });
      flags.sessionEnding = true;
      window.hide();
      window.show();
      assert.equal(flags.sessionEnding, false, `${system} show`);
      flags.sessionEnding = true;
      window.hide();
      window.show();
      window.focus();
      assert.equal(flags.sessionEnding, false, `${system} focus`);
    }
  });

  test("every focus runs the automatic check and tells the feed; a replaced window's close leaves the feed alone", async () => {
    const { window, seen, main, flags } = await enteredSetup();
    const checks = seen.checks;
    window.hide();
    window.show();
    assert.equal(seen.checks, checks + 1);
    assert.equal(seen.feed.at(-1), "focused");

    flags.quitting = true;
    window.close();
    await settle();
    assert.equal(seen.feed.at(-1), "no window");
    flags.quitting = false;
    const second = main.createMainWindow();
    const third = main.createMainWindow();
    const feedLength = seen.feed.length;
    flags.quitting = true;
    second.close();
    await settle();
    assert.equal(second.isDestroyed(), true);
    assert.equal(seen.feed.length, feedLength, "the feed hears only of the current main window");
    assert.equal(main.current, third);
  });
});

describe("failure reporting", () => {
  test("main-frame load failures but aborts, bridge-script failures and renderer deaths but clean exits are fatal", () => {
    const bridgeFailure = new Error("bridge threw");
    const load = (errorCode: number, isMainFrame = true) => ({
      errorCode,
      errorDescription: errorCode === -3 ? "ERR_ABORTED" : "ERR_CONNECTION_REFUSED",
      validatedUrl: APP,
      isMainFrame,
    });
    type Case = {
      label: string;
      fire: (contents: ReturnType<StandInPlatform["driver"]["createContents"]>) => void;
      quitting?: boolean;
      destroyed?: boolean;
      expected: string | Error | null;
    };
    const cases: Case[] = [
      {
        label: "refused load",
        fire: (c) => c.fire("did-fail-load", load(-102)),
        expected: "Desktop page failed to load: vyn-app://app/ (-102: ERR_CONNECTION_REFUSED)",
      },
      { label: "aborted load", fire: (c) => c.fire("did-fail-load", load(-3)), expected: null },
      { label: "sub-frame load", fire: (c) => c.fire("did-fail-load", load(-102, false)), expected: null },
      {
        label: "load while quitting",
        fire: (c) => c.fire("did-fail-load", load(-102)),
        quitting: true,
        expected: null,
      },
      {
        label: "load of a destroyed window",
        fire: (c) => c.fire("did-fail-load", load(-102)),
        destroyed: true,
        expected: null,
      },
      { label: "bridge failure", fire: (c) => c.fire("preload-error", bridgeFailure, BRIDGE), expected: bridgeFailure },
      {
        label: "bridge while quitting",
        fire: (c) => c.fire("preload-error", bridgeFailure, BRIDGE),
        quitting: true,
        expected: null,
      },
      {
        label: "crash",
        fire: (c) => c.fire("render-process-gone", "crashed"),
        expected: "Desktop renderer exited: crashed",
      },
      { label: "clean exit", fire: (c) => c.fire("render-process-gone", "clean-exit"), expected: null },
      {
        label: "oom while quitting",
        fire: (c) => c.fire("render-process-gone", "oom"),
        quitting: true,
        expected: null,
      },
    ];
    for (const { label, fire, quitting, destroyed, expected } of cases) {
      const { main, driver, seen, flags } = mainSetup();
      const window = main.createMainWindow();
      const contents = driver.window(window).contents;
      if (destroyed) driver.destroyWindow(window);
      flags.quitting = quitting ?? false;
      fire(contents);
      if (expected === null) {
        assert.deepEqual(seen.fatal, [], label);
        continue;
      }
      assert.equal(seen.fatal.length, 1, label);
      const [error, source] = seen.fatal[0] ?? [];
      assert.equal(source, "renderer", label);
      if (expected instanceof Error) assert.equal(error, expected, label);
      else assert.equal((error as Error).message, expected, label);
    }
  });

  test("error-level console lines go to the renderer console tail as source:line message", () => {
    const { main, driver, seen } = mainSetup();
    const contents = driver.window(main.createMainWindow()).contents;
    contents.fire("console-message", {
      level: "info",
      message: "ready",
      lineNumber: 1,
      sourceId: "vyn-app://app/a.js",
    });
    contents.fire("console-message", {
      level: "error",
      message: "boom",
      lineNumber: 42,
      sourceId: "vyn-app://app/b.js",
    });
    contents.fire("console-message", {
      level: "warning",
      message: "hmm",
      lineNumber: 7,
      sourceId: "vyn-app://app/c.js",
    });
    assert.deepEqual(seen.console, ["vyn-app://app/b.js:42 boom"]);
  });
});

describe("navigation", () => {
  /** Serves the app scheme with answers the test releases; each load waits for its own. */
  function heldPages(platform: StandInPlatform) {
    const held: { url: string; release: (ok: boolean) => void }[] = [];
    platform.schemes.handle("vyn-app", (request) => {
      const answer = deferred<Response>();
      held.push({
        url: request.url,
        release: (ok) => (ok ? answer.resolve(new Response("<html></html>")) : answer.reject(new Error("Host gone"))),
      });
      return answer.promise;
    });
    return held;
  }

  test("an identical load in flight is joined; a new address replaces it and the replaced one's abort is swallowed", async () => {
    const { main, platform, driver } = mainSetup({ ownAppScheme: true });
    const held = heldPages(platform);
    const window = main.createMainWindow();
    const first = main.navigateMain(APP);
    const joined = main.navigateMain(APP);
    assert.equal(joined, first);
    assert.deepEqual(driver.loads(window), [APP]);

    const replacement = main.navigateMain("vyn-app://app/settings");
    assert.notEqual(replacement, first);
    held[0]?.release(true);
    held[1]?.release(true);
    await first;
    await replacement;
    assert.equal(window.contents.getURL(), "vyn-app://app/settings");

    // A finished load is still the window's navigation: the same address is not loaded again (the workspace
    // entry after the start-up run's load), while another address is.
    assert.equal(main.navigateMain("vyn-app://app/settings"), replacement);
    assert.equal(driver.loads(window).length, 2);
    const other = main.navigateMain(APP);
    await settle();
    held[2]?.release(true);
    await other;
    assert.equal(driver.loads(window).length, 3);
  });

  test("a failed load rejects and clears the record; while quitting or shutting down it is swallowed", async () => {
    for (const flag of [null, "quitting", "shuttingDown"] as const) {
      const { main, platform, driver, flags } = mainSetup({ ownAppScheme: true });
      const held = heldPages(platform);
      const window = main.createMainWindow();
      const loading = main.navigateMain(APP);
      await settle();
      if (flag) flags[flag] = true;
      held[0]?.release(false);
      if (flag === null) {
        await assert.rejects(loading, (error: Error & { code?: string }) => error.code === "ERR_UNEXPECTED");
        // The record was cleared: the next call loads again rather than joining the failure.
        void main.navigateMain(APP).catch(() => undefined);
        assert.equal(driver.loads(window).length, 2);
      } else {
        await loading;
      }
    }
  });

  test("nothing loads while quitting or without a main window; a renderer death forgets the load in flight", async () => {
    const quitting = mainSetup();
    const window = quitting.main.createMainWindow();
    quitting.flags.quitting = true;
    await quitting.main.navigateMain(APP);
    assert.deepEqual(quitting.driver.loads(window), []);

    const none = mainSetup();
    await none.main.navigateMain(APP);
    assert.equal(none.driver.windows.length, 0);

    const crashed = mainSetup({ ownAppScheme: true });
    const held = heldPages(crashed.platform);
    const crashedWindow = crashed.main.createMainWindow();
    const loading = crashed.main.navigateMain(APP);
    crashed.driver.window(crashedWindow).contents.fire("render-process-gone", "crashed");
    const retry = crashed.main.navigateMain(APP);
    assert.notEqual(retry, loading);
    assert.equal(crashed.driver.loads(crashedWindow).length, 2);
    await settle();
    for (const page of held) page.release(true);
    // The first load was aborted by the second: swallowed.
    await loading;
    await retry;
  });
});

describe("entering the workspace", () => {
  test("loads the app, shows and focuses the window, and rebuilds the menu only the first time", async () => {
    const { main, driver, seen, flags } = mainSetup({ os: "darwin" });
    await main.enterWorkspace();
    const window = main.current;
    assert.ok(window);
    assert.deepEqual(driver.loads(window), [APP]);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    assert.equal(flags.enteredWorkspace, true);
    assert.equal(seen.menuRefreshes, 1);
    assert.deepEqual(driver.pushesNamed(window, DESKTOP_IPC.workspaceEntered), [], "no welcome window, no notice");
    await main.enterWorkspace();
    assert.equal(seen.menuRefreshes, 1);
    assert.equal(main.current, window);
  });

  test("without activation the window is shown and the focus stays where it was", async () => {
    const { main, platform, flags } = mainSetup({ os: "darwin" });
    const other = platform.windows.create({ show: true });
    assert.equal(other.isFocused(), true);
    await main.enterWorkspace({ activate: false });
    const window = main.current;
    assert.ok(window);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), false);
    assert.equal(other.isFocused(), true);
    assert.equal(flags.enteredWorkspace, true);
  });

  test("a welcome window is closed and forgotten, and only then the page hears the workspace was entered", async () => {
    const { main, driver, state, seen, platform } = mainSetup();
    const window = main.createMainWindow();
    const welcome = platform.windows.create({ show: true });
    state.welcome = welcome;
    await main.enterWorkspace();
    assert.equal(seen.forgotten, 1);
    await settle();
    assert.equal(welcome.isDestroyed(), true);
    assert.deepEqual(driver.pushesNamed(window, DESKTOP_IPC.workspaceEntered), [[]]);
  });

  test("raises once after an update, opens developer tools when asked, and gives Windows its opaque fill", async () => {
    const { main, driver, flags } = mainSetup({ os: "win32", systemDark: true, openDevToolsOnEnter: true });
    flags.raiseAfterUpdate = true;
    const window = main.createMainWindow();
    driver.window(window).setBackgroundColor("#123456");
    await main.enterWorkspace();
    const chrome = driver.window(window);
    assert.equal(chrome.movedTop, 1);
    assert.equal(flags.raiseAfterUpdate, false);
    assert.equal(chrome.backgroundColor, "#161514");
    assert.deepEqual(chrome.contents.devToolsOpenings, [{ mode: "detach" }]);
    await main.enterWorkspace();
    assert.equal(chrome.movedTop, 1);
  });

  test("does nothing once quitting, and shows nothing while the recovery is active or after the window died", async () => {
    const quitting = mainSetup();
    quitting.flags.quitting = true;
    await quitting.main.enterWorkspace();
    assert.equal(quitting.driver.windows.length, 0);

    const recovery = mainSetup();
    recovery.state.recoveryActive = true;
    await recovery.main.enterWorkspace();
    assert.equal(recovery.main.current?.isVisible(), false);
    assert.equal(recovery.flags.enteredWorkspace, false);

    const dying = mainSetup({ ownAppScheme: true });
    const held = deferred<Response>();
    dying.platform.schemes.handle("vyn-app", () => held.promise);
    const entering = dying.main.enterWorkspace();
    const window = dying.main.current;
    assert.ok(window);
    dying.driver.destroyWindow(window);
    held.resolve(new Response("x"));
    await entering;
    assert.equal(dying.flags.enteredWorkspace, false);
  });
});

describe("raising the primary window", () => {
  test("the mandatory block, then the welcome window, then the main window once the workspace was entered", async () => {
    const blocked = await enteredSetup();
    blocked.state.mandatory = true;
    blocked.window.hide();
    blocked.main.focusPrimaryWindow();
    assert.equal(blocked.seen.blockingFocus, 1);
    assert.equal(blocked.window.isVisible(), false);

    const welcomed = mainSetup();
    welcomed.main.createMainWindow();
    const welcome = welcomed.platform.windows.create({ show: false });
    welcome.minimize();
    welcomed.state.welcome = welcome;
    welcomed.main.focusPrimaryWindow();
    assert.equal(welcome.isMinimized(), false);
    assert.equal(welcome.isVisible(), true);
    assert.equal(welcome.isFocused(), true);
    assert.equal(welcomed.main.current?.isVisible(), false);

    const starting = mainSetup();
    const hidden = starting.main.createMainWindow();
    starting.main.focusPrimaryWindow();
    assert.equal(hidden.isVisible(), false, "the start-up run shows it, not the focus action");

    const entered = await enteredSetup();
    entered.window.minimize();
    entered.window.hide();
    entered.main.focusPrimaryWindow();
    assert.equal(entered.window.isMinimized(), false);
    assert.equal(entered.window.isVisible(), true);
    assert.equal(entered.window.isFocused(), true);

    const quitting = await enteredSetup();
    quitting.window.hide();
    quitting.flags.quitting = true;
    quitting.main.focusPrimaryWindow();
    assert.equal(quitting.window.isVisible(), false);
  });

  test("a destroyed main window is made again: the initial window when the backend is ready, else the app address", async () => {
    const ready = await enteredSetup({ backendPhase: "ready" });
    ready.driver.destroyWindow(ready.window);
    ready.main.focusPrimaryWindow();
    const remade = ready.main.current;
    assert.ok(remade && remade !== ready.window);
    assert.equal(ready.seen.initialWindows, 1);
    assert.deepEqual(ready.driver.loads(remade), []);

    const starting = await enteredSetup({ backendPhase: "starting" });
    starting.driver.destroyWindow(starting.window);
    starting.main.focusPrimaryWindow();
    const loaded = starting.main.current;
    assert.ok(loaded);
    assert.deepEqual(starting.driver.loads(loaded), [APP]);
    assert.equal(starting.seen.initialWindows, 0);

    const failure = new Error("welcome window failed");
    const failing = await enteredSetup({ backendPhase: "ready", openInitialWindow: () => Promise.reject(failure) });
    failing.driver.destroyWindow(failing.window);
    failing.main.focusPrimaryWindow();
    await settle();
    assert.deepEqual(failing.seen.fatal, [[failure, "main"]]);
  });
});

describe("onboarding size notice", () => {
  test("a bool from the live main window's app page sets the minimum width; anything else changes nothing", async () => {
    type Case = {
      label: string;
      from: "main" | "sub" | "elsewhere";
      value: unknown;
      width: number;
      min: [number, number];
      size: [number, number];
    };
    const cases: Case[] = [
      { label: "on, narrow", from: "main", value: true, width: 700, min: [960, 600], size: [960, 820] },
      { label: "on, wide", from: "main", value: true, width: 1280, min: [960, 600], size: [1280, 820] },
      { label: "off never narrows", from: "main", value: false, width: 960, min: [520, 600], size: [960, 820] },
      { label: "not a bool", from: "main", value: "true", width: 700, min: [520, 600], size: [700, 820] },
      { label: "sub-frame", from: "sub", value: true, width: 700, min: [520, 600], size: [700, 820] },
      { label: "other address", from: "elsewhere", value: true, width: 700, min: [520, 600], size: [700, 820] },
    ];
    for (const { label, from, value, width, min, size } of cases) {
      const { main, driver, platform } = mainSetup();
      const window = main.createMainWindow();
      await window.contents.loadURL(from === "elsewhere" ? "https://example.com/" : APP);
      window.setSize(width, 820);
      platform.messages.on(
        DESKTOP_IPC.onboardingActive,
        createOnboardingSizeListener(() => main.current),
      );
      const sub = driver.addFrame(window, "vyn-app://app/frame");
      assert.equal(driver.send(from === "sub" ? sub : window, DESKTOP_IPC.onboardingActive, value), true);
      assert.deepEqual(window.getMinimumSize(), min, label);
      assert.deepEqual(window.getSize(), size, label);
    }
  });
});

describe("window shown", () => {
  test("resolves at once without an owner or for a visible one, else at the owner's next show or close", async () => {
    const none = mainSetup();
    await none.main.windowShown();

    const { main, state, platform, flags } = mainSetup();
    const window = main.createMainWindow();
    let shown = false;
    const waiting = main.windowShown().then(() => {
      shown = true;
    });
    await settle();
    assert.equal(shown, false);
    window.show();
    await waiting;
    await main.windowShown();

    // The welcome window owns dialogs while it exists.
    const welcome = platform.windows.create({ show: false });
    state.welcome = welcome;
    let closed = false;
    const closing = main.windowShown().then(() => {
      closed = true;
    });
    await settle();
    assert.equal(closed, false);
    flags.quitting = true;
    welcome.close();
    await closing;
  });
});
