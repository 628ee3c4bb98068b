// The welcome window on the stand-in platform with recording operations and the collaborators it reads, for tests
// of the window itself and of its page in Chromium.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import type { OsName, PlatformWindow } from "../../lib/platform/index.ts";
import {
  DesktopWelcomeWindow,
  type DesktopWelcomeWindowOptions,
  type WelcomeOperations,
} from "../../lib/welcome-window.ts";
import { createStandInPlatform, type StandInPlatform } from "../../stand-ins/platform/index.ts";

const EN = resolveDesktopLocale("en");

export interface Kit {
  readonly platform: StandInPlatform;
  readonly welcome: DesktopWelcomeWindow;
  readonly main: PlatformWindow;
  readonly flags: { quitting: boolean; enteredWorkspace: boolean; raiseAfterUpdate: boolean };
  /** Calls of the operations, with their arguments. */
  readonly calls: unknown[][];
  readonly events: string[];
  current(): PlatformWindow | undefined;
}

export async function standInWelcome(
  root: string,
  os: OsName = "linux",
  overrides: Partial<DesktopWelcomeWindowOptions> = {},
  page = true,
): Promise<Kit> {
  const appPath = path.join(root, "app");
  await mkdir(path.join(appPath, "renderer"), { recursive: true });
  if (page) await writeFile(path.join(appPath, "renderer", "welcome.html"), "<!doctype html>");
  const platform = createStandInPlatform({ folder: root, os, appPath });
  platform.driver.ready();
  const calls: unknown[][] = [];
  const events: string[] = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]): Promise<never> => {
      calls.push([name, ...args]);
      return Promise.resolve(answer as never);
    };
  const operations: Omit<WelcomeOperations, "takeNotice"> = {
    signIn: record("signIn", { ok: true }),
    codeStart: record("codeStart", { ok: true }),
    codeSignIn: record("codeSignIn", { ok: true }),
    useKey: record("useKey", { ok: false, error: "invalid" }),
    browserSignIn: record("browserSignIn", { ok: false, error: "cancelled" }),
    resume: record("resume", false),
    openLink: record("openLink", "not passed on"),
    browserReopen: record("browserReopen", "not passed on"),
    browserCancel: record("browserCancel", "not passed on"),
    savePreferences: record("savePreferences", "not passed on"),
    finishSetup: record("finishSetup", "not passed on"),
  };
  const main = platform.windows.create({ show: false });
  let current: PlatformWindow | undefined;
  const flags = { quitting: false, enteredWorkspace: false, raiseAfterUpdate: true };
  const welcome = new DesktopWelcomeWindow({
    platform,
    registry: new DesktopMessageRegistry({ messages: platform.messages }),
    current: {
      get: () => current,
      set: (window) => {
        current = window;
      },
    },
    flags,
    recoveryActive: () => false,
    mainWindow: {
      get current() {
        return main.isDestroyed() ? undefined : main;
      },
      hideMainWindow: (window) => {
        events.push("main hidden");
        window.hide();
      },
      enterWorkspace: () => {
        events.push("workspace");
        flags.enteredWorkspace = true;
        return Promise.resolve();
      },
    },
    backendPhase: () => "ready",
    readWelcomeState: () =>
      Promise.resolve({
        loggedIn: false,
        hasApiKey: false,
        writable: true,
        localePreference: null,
        themePreference: "system",
      }),
    language: {
      locale: EN,
      resolvePreference: () => EN,
      setLocale: () => undefined,
    },
    writeLocaleCache: () => undefined,
    refreshApplicationMenu: () => undefined,
    hadLocaleCache: false,
    firstRun: { resolve: () => Promise.resolve(false) },
    setup: { setupPending: false, setupTheme: "system" },
    signedIn: () => Promise.resolve(false),
    keyStored: () => Promise.resolve(false),
    startAccountMode: () => void events.push("account mode"),
    startKeyMode: () => void events.push("key mode"),
    operations,
    closed: () => void events.push("flows ended"),
    launchedWithAuthUrl: false,
    track: (name) => {
      events.push(`track ${name}`);
      return Promise.resolve();
    },
    quit: () => void events.push("quit"),
    ...overrides,
  });
  return { platform, welcome, main, flags, calls, events, current: () => current };
}

export async function opened(kit: Kit): Promise<PlatformWindow> {
  await kit.welcome.showWelcome();
  const window = kit.current();
  assert.ok(window);
  return window;
}
