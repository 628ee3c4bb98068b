// The first window the user sees once the Host is up, and the one welcome window of the process: the decision
// between the welcome window and the workspace (in account or key mode), the window with its per-OS options, the
// welcome page's private messages with their sender and argument checks, and the notice the next page takes once.
import type { PlatformPath } from "node:path";
import { pathToFileURL } from "node:url";
import { isJsonRecord } from "../packages/util/values/index.ts";
import { WELCOME_BRIDGE_BUNDLE, bridgeBundlePath } from "./bridge-bundles.ts";
import { captionSymbolColor } from "./main-window.ts";
import type { DesktopMessageRegistry } from "./desktop-ipc-registry.ts";
import type { DesktopMainLanguage } from "./desktop-language.ts";
import type { DesktopLocale, DesktopLocaleId } from "./desktop-locale.ts";
import type { DesktopFirstRun, DesktopFirstRunSetup } from "./first-run.ts";
import type {
  DesktopPlatform,
  Disposer,
  MessageSender,
  OsName,
  PlatformApp,
  PlatformWindow,
  WindowOptions,
} from "./platform/index.ts";
import { plumoKeyFormatValid } from "./plumo-key-store.ts";
import type { DesktopWelcomeState } from "./welcome-backend.ts";
import {
  WELCOME_IPC,
  WELCOME_LANGUAGES,
  WELCOME_LOCALE_ARGUMENT,
  WELCOME_PERMISSIONS,
  WELCOME_SETUP_ARGUMENT,
  WELCOME_THEMES,
  type WelcomeIpcSignatures,
  type WelcomePermission,
  type WelcomeThemeId,
} from "./welcome-ipc-channels.ts";
import { codeValid, emailValid } from "./welcome/input-rules.ts";
import type { WelcomeLink, WelcomeNotice, WelcomePreferences, WelcomeResult } from "./welcome/welcome-bridge-types.ts";

export type { WelcomeLink, WelcomeNotice, WelcomePreferences, WelcomeResult } from "./welcome/welcome-bridge-types.ts";
export { WELCOME_LANGUAGES, WELCOME_PERMISSIONS, WELCOME_THEMES } from "./welcome-ipc-channels.ts";

export const WELCOME_WIDTH = 600;
export const WELCOME_HEIGHT = 760;
/** The welcome page document, in the application folder. */
export const WELCOME_PAGE = ["renderer", "welcome.html"] as const;
export const WELCOME_REJECTED = "desktop welcome: rejected action from an unowned frame";
export const AUTH_PAGE_VIEW = "auth_page_view";
export const MAX_USERNAME_LENGTH = 256;
export const MAX_PASSWORD_LENGTH = 1024;

/** The main side's check of an e-mail address of a welcome request; the page applies the same rule before it sends. */
export function plumoEmailValid(email: unknown): email is string {
  return typeof email === "string" && emailValid(email);
}

/** The main side's check of an e-mail code of a welcome request; the page applies the same rule before it sends. */
export function plumoCodeValid(code: unknown): code is string {
  return typeof code === "string" && codeValid(code);
}
const TRANSPARENT = "#00000000";

/** Where the application folder is, on which OS. */
export interface WelcomeAppFolder {
  readonly os: OsName;
  readonly app: Pick<PlatformApp, "getAppPath">;
  readonly path: Pick<PlatformPath, "join">;
}

export interface WelcomeSetup {
  readonly theme: WelcomeThemeId;
}

/** What a welcome request answers, as the welcome table says. */
type Answer<Request extends keyof WelcomeIpcSignatures> = WelcomeIpcSignatures[Request]["answer"];

/** What the welcome page's requests do; the arguments have been checked. */
export interface WelcomeOperations {
  readonly takeNotice: () => Promise<Answer<"takeNotice">>;
  readonly signIn: (username: string, password: string) => Promise<Answer<"signIn">>;
  readonly codeStart: (email: string) => Promise<Answer<"codeStart">>;
  readonly codeSignIn: (email: string, code: string) => Promise<Answer<"codeSignIn">>;
  readonly useKey: (key: string) => Promise<Answer<"useKey">>;
  readonly browserSignIn: () => Promise<Answer<"browserSignIn">>;
  readonly resume: () => Promise<Answer<"resume">>;
  readonly openLink: (link: WelcomeLink) => Promise<Answer<"openLink">>;
  readonly browserReopen: () => Promise<Answer<"browserReopen">>;
  readonly browserCancel: () => Promise<Answer<"browserCancel">>;
  readonly savePreferences: (preferences: WelcomePreferences) => Promise<Answer<"savePreferences">>;
  readonly finishSetup: (preset: WelcomePermission) => Promise<Answer<"finishSetup">>;
}

export type WelcomeRequest = keyof WelcomeOperations;

/** The twelve requests, in the message table's order. */
export const WELCOME_REQUESTS: readonly WelcomeRequest[] = Object.freeze([
  "signIn",
  "codeStart",
  "codeSignIn",
  "openLink",
  "takeNotice",
  "useKey",
  "resume",
  "browserSignIn",
  "browserReopen",
  "browserCancel",
  "savePreferences",
  "finishSetup",
]);

/** Requests whose page gets nothing back once their operation has finished. */
const ANSWER_NOTHING: ReadonlySet<WelcomeRequest> = new Set([
  "openLink",
  "browserReopen",
  "browserCancel",
  "savePreferences",
  "finishSetup",
]);

/** True when the welcome window is the first one: no platform session and no stored key. */
export function needsWelcome(facts: { readonly signedIn: boolean; readonly hasKey?: boolean }): boolean {
  return !facts.signedIn && facts.hasKey !== true;
}

/** The welcome window's options: the same content size everywhere, the chrome of each OS. */
export function welcomeWindowOptions(
  platform: WelcomeAppFolder,
  locale: DesktopLocale,
  setup?: WelcomeSetup,
  appearance: { readonly dark: boolean } = { dark: false },
): WindowOptions {
  const { os } = platform;
  const base: WindowOptions = {
    width: WELCOME_WIDTH,
    height: WELCOME_HEIGHT,
    useContentSize: true,
    center: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: locale.messages.welcomeTitle,
    backgroundColor: os === "linux" ? "#FFFFFF" : TRANSPARENT,
    webPreferences: {
      preload: bridgeBundlePath(platform, WELCOME_BRIDGE_BUNDLE),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      additionalArguments: [
        `${WELCOME_LOCALE_ARGUMENT}${locale.id}`,
        ...(setup === undefined ? [] : [`${WELCOME_SETUP_ARGUMENT}${setup.theme}`]),
      ],
    },
  };
  switch (os) {
    case "darwin":
      return {
        ...base,
        titleBarStyle: "hidden",
        trafficLightPosition: { x: 21, y: 21 },
        vibrancy: "menu",
        visualEffectState: "active",
      };
    case "win32":
      return {
        ...base,
        titleBarStyle: "hidden",
        // The page follows the resolved scheme, and the caption buttons' symbols with it.
        titleBarOverlay: { color: TRANSPARENT, symbolColor: captionSymbolColor(appearance.dark), height: 42 },
        backgroundMaterial: "acrylic",
      };
    case "linux":
      return base;
  }
}

/** The welcome page's file address in the application folder. */
export function welcomePageAddress(platform: WelcomeAppFolder): string {
  const file = platform.path.join(platform.app.getAppPath(), ...WELCOME_PAGE);
  return pathToFileURL(file, { windows: platform.os === "win32" }).href;
}

// ---------------------------------------------------------------------------
// Argument checks

/** A checked request: the arguments its operation gets, or the answer given without calling it. */
export type CheckedWelcomeRequest = { readonly args: readonly unknown[] } | { readonly answer: WelcomeResult };

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function refused(error: string): CheckedWelcomeRequest {
  return { answer: { ok: false, error } };
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

const NO_ARGUMENTS = (): CheckedWelcomeRequest => ({ args: [] });

const WELCOME_CHECKS: Readonly<Record<WelcomeRequest, (args: readonly unknown[]) => CheckedWelcomeRequest>> = {
  signIn: ([name, password]) => {
    if (!isText(name) || !isText(password)) throw new Error("desktop welcome: invalid sign-in");
    const username = name.trim();
    if (
      username === "" ||
      password === "" ||
      username.length > MAX_USERNAME_LENGTH ||
      password.length > MAX_PASSWORD_LENGTH
    ) {
      return refused("wrong");
    }
    return { args: [username, password] };
  },
  codeStart: ([address]) => {
    if (!isText(address)) throw new Error("desktop welcome: invalid email");
    const email = address.trim();
    return plumoEmailValid(email) ? { args: [email] } : refused("email-invalid");
  },
  codeSignIn: ([address, code]) => {
    if (!isText(address) || !isText(code)) throw new Error("desktop welcome: invalid code sign-in");
    const email = address.trim();
    const digits = code.replace(/\s/g, "");
    if (!plumoEmailValid(email)) return refused("email-invalid");
    return plumoCodeValid(digits) ? { args: [email, digits] } : refused("code-wrong");
  },
  openLink: ([link]) => {
    if (link !== "register" && link !== "forgot" && link !== "keys") throw new Error("desktop welcome: invalid link");
    return { args: [link] };
  },
  takeNotice: NO_ARGUMENTS,
  useKey: ([key]) => {
    if (!isText(key)) throw new Error("desktop welcome: invalid key");
    const trimmed = key.trim();
    return plumoKeyFormatValid(trimmed) ? { args: [trimmed] } : refused("format");
  },
  resume: NO_ARGUMENTS,
  browserSignIn: NO_ARGUMENTS,
  browserReopen: NO_ARGUMENTS,
  browserCancel: NO_ARGUMENTS,
  savePreferences: ([preferences]) => {
    const invalid = (): Error => new Error("desktop welcome: invalid preferences");
    if (!isJsonRecord(preferences)) throw invalid();
    const passed: { language?: DesktopLocaleId; theme?: WelcomeThemeId } = {};
    // A member that is there counts as given, null included.
    if (Object.hasOwn(preferences, "language")) {
      if (!oneOf(WELCOME_LANGUAGES, preferences.language)) throw invalid();
      passed.language = preferences.language;
    }
    if (Object.hasOwn(preferences, "theme")) {
      if (!oneOf(WELCOME_THEMES, preferences.theme)) throw invalid();
      passed.theme = preferences.theme;
    }
    return { args: [passed] };
  },
  finishSetup: ([preset]) => {
    if (!oneOf(WELCOME_PERMISSIONS, preset)) throw new Error("desktop welcome: invalid permission");
    return { args: [preset] };
  },
};

/**
 * Checks a request's arguments: a type error throws the request's message; a value a user can type wrong is
 * answered as a failed result; otherwise the arguments the operation gets (trimmed, white space removed, only the
 * known preferences).
 */
export function checkWelcomeRequest(request: WelcomeRequest, args: readonly unknown[]): CheckedWelcomeRequest {
  return WELCOME_CHECKS[request](args);
}

// ---------------------------------------------------------------------------
// The welcome window

type WelcomePlatform = Pick<DesktopPlatform, "os" | "path" | "app" | "windows" | "nativeTheme">;

export interface WelcomeWindowFlags {
  readonly quitting: boolean;
  readonly enteredWorkspace: boolean;
  raiseAfterUpdate: boolean;
}

export interface DesktopWelcomeWindowOptions {
  readonly platform: WelcomePlatform;
  readonly registry: Pick<DesktopMessageRegistry, "handle">;
  /** The start-up's one welcome window, which shell dialogs, window focusing and the quit read. */
  readonly current: {
    get(): PlatformWindow | undefined;
    set(window: PlatformWindow | undefined): void;
  };
  readonly flags: WelcomeWindowFlags;
  readonly recoveryActive: () => boolean;
  readonly mainWindow: {
    readonly current: PlatformWindow | undefined;
    hideMainWindow(window: PlatformWindow): void;
    enterWorkspace(): Promise<void>;
  };
  /** The backend's phase ("ready" while a Host runs). */
  readonly backendPhase: () => string;
  /** The Host's welcome state; fails without a Host or an RPC client. */
  readonly readWelcomeState: () => Promise<DesktopWelcomeState>;
  readonly language: Pick<DesktopMainLanguage, "locale" | "resolvePreference" | "setLocale">;
  /** Writes the locale cache; never throws. */
  readonly writeLocaleCache: (id: DesktopLocaleId) => void;
  readonly refreshApplicationMenu: () => void;
  /** At load the locale cache held a language. */
  readonly hadLocaleCache: boolean;
  readonly firstRun: Pick<DesktopFirstRun, "resolve">;
  readonly setup: Pick<DesktopFirstRunSetup, "setupPending" | "setupTheme">;
  /** Whether a platform session is stored; whether an API key is. */
  readonly signedIn: () => Promise<boolean>;
  readonly keyStored: () => Promise<boolean>;
  /** The workspace was entered in account mode: the background provisioning and the account feed start. */
  readonly startAccountMode: () => void;
  /** The workspace was entered in key mode: the feed in key mode, the device groups to key mode. */
  readonly startKeyMode: () => void;
  /** The operations behind the page's requests, take-notice aside. */
  readonly operations: Omit<WelcomeOperations, "takeNotice">;
  /** The current welcome window closed: what waits on it ends (the browser sign-in, the e-mail code flow). */
  readonly closed: () => void;
  /** This process was launched with a sign-in callback among its arguments. */
  readonly launchedWithAuthUrl: boolean;
  /** An analytics event; never fails. */
  readonly track: (eventName: string) => Promise<void>;
  /** Quits with the confirmation. */
  readonly quit: () => void;
}

export class DesktopWelcomeWindow {
  readonly #options: DesktopWelcomeWindowOptions;
  #opening: Promise<void> | undefined;
  #notice: WelcomeNotice | undefined;
  #launchedWithAuthUrl: boolean;
  #disposeActiveHandlers: (() => void) | undefined;

  constructor(options: DesktopWelcomeWindowOptions) {
    this.#options = options;
    this.#launchedWithAuthUrl = options.launchedWithAuthUrl;
  }

  /** The notice the next page takes; set by every return to the welcome window (none clears it). */
  get pendingNotice(): WelcomeNotice | undefined {
    return this.#notice;
  }

  set pendingNotice(notice: WelcomeNotice | undefined) {
    this.#notice = notice;
  }

  /** The pending notice, once: each notice reaches one page. */
  takeNotice(): Promise<WelcomeNotice | undefined> {
    const notice = this.#notice;
    this.#notice = undefined;
    return Promise.resolve(notice);
  }

  /** The welcome window or the workspace in account or key mode; run once a Host is up. */
  async openInitialWindow(): Promise<void> {
    const options = this.#options;
    const { flags } = options;
    if (flags.quitting || options.recoveryActive()) return;
    const reading = options.readWelcomeState();
    // The session and key stores are read while the Host answers: local reads without an effect of their own, which
    // only the decision below waits for. With a session the key store is not read.
    const stored = (async () => {
      const signedIn = await options.signedIn();
      return { signedIn, keyed: !signedIn && (await options.keyStored()) };
    })();
    stored.catch(() => undefined);
    const state = await reading;
    if (flags.quitting || options.backendPhase() !== "ready") return;
    options.platform.nativeTheme.themeSource = state.themePreference;
    const locale = options.language.resolvePreference(state.localePreference);
    options.writeLocaleCache(locale.id);
    options.language.setLocale(locale);
    options.refreshApplicationMenu();
    const { signedIn, keyed } = await stored;
    options.setup.setupPending = await options.firstRun.resolve({
      hadLocaleCache: options.hadLocaleCache,
      signedIn,
      keyed,
    });
    options.setup.setupTheme = state.themePreference;
    if (!flags.enteredWorkspace && needsWelcome({ signedIn, hasKey: keyed })) {
      flags.raiseAfterUpdate = false;
      if (this.#launchedWithAuthUrl) this.#notice ??= "browser-stale";
      this.#launchedWithAuthUrl = false;
      await this.showWelcome();
      return;
    }
    await options.mainWindow.enterWorkspace();
    // A quit decided meanwhile disposed the feed: nothing starts again.
    if (flags.quitting) return;
    if (signedIn || !keyed) options.startAccountMode();
    else options.startKeyMode();
  }

  /** Opens the one welcome window, or raises it; joins an opening in progress. */
  showWelcome(): Promise<void> {
    const options = this.#options;
    if (options.flags.quitting) return Promise.resolve();
    const existing = options.current.get();
    if (existing !== undefined && !existing.isDestroyed()) {
      if (!existing.isVisible()) void options.track(AUTH_PAGE_VIEW);
      existing.show();
      existing.focus();
      return Promise.resolve();
    }
    if (this.#opening === undefined) {
      const opening = this.#open().finally(() => {
        if (this.#opening === opening) this.#opening = undefined;
      });
      this.#opening = opening;
    }
    return this.#opening;
  }

  /** Makes the window and its handlers, loads the page and shows it; a failed load destroys it and rejects. */
  async openWelcomeWindow(
    locale: DesktopLocale,
    operations: WelcomeOperations,
    setup?: WelcomeSetup,
  ): Promise<PlatformWindow> {
    const { platform, registry } = this.#options;
    const window = platform.windows.create(
      welcomeWindowOptions(platform, locale, setup, { dark: platform.nativeTheme.shouldUseDarkColors }),
    );
    if (platform.os === "win32") {
      const stopFollowing = platform.nativeTheme.onUpdated(() => {
        if (window.isDestroyed()) return;
        const symbolColor = captionSymbolColor(platform.nativeTheme.shouldUseDarkColors);
        window.setTitleBarOverlay({ color: TRANSPARENT, symbolColor });
      });
      window.on("closed", stopFollowing);
    }
    this.#disposeActiveHandlers?.();
    let active = true;
    const removals: Disposer[] = [];
    const dispose = (): void => {
      if (!active) return;
      active = false;
      for (const remove of removals) remove();
      if (this.#disposeActiveHandlers === dispose) this.#disposeActiveHandlers = undefined;
    };
    // The exact page address too: the window's main frame may show another document, which must get no answers.
    const page = welcomePageAddress(platform);
    const owned = (sender: MessageSender): boolean =>
      active &&
      !window.isDestroyed() &&
      sender.contents === window.contents &&
      sender.isMainFrame &&
      sender.frameUrl === page;
    for (const request of WELCOME_REQUESTS) {
      removals.push(
        registry.handle(WELCOME_IPC[request], async (sender, ...args) => {
          if (!owned(sender)) throw new Error(WELCOME_REJECTED);
          const checked = checkWelcomeRequest(request, args);
          if ("answer" in checked) return checked.answer;
          // The check above gave the arguments of this request's operation.
          const operation = operations[request] as (...values: unknown[]) => Promise<Answer<WelcomeRequest>>;
          const result = await operation(...checked.args);
          return ANSWER_NOTHING.has(request) ? undefined : result;
        }),
      );
    }
    this.#disposeActiveHandlers = dispose;

    const contents = window.contents;
    contents.setWindowOpenHandler(() => "deny");
    contents.on("will-navigate", (event) => event.preventDefault());
    window.on("closed", dispose);

    try {
      await contents.loadURL(page);
    } catch (error) {
      dispose();
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    if (active && !window.isDestroyed()) window.show();
    return window;
  }

  async #open(): Promise<void> {
    const options = this.#options;
    const { flags } = options;
    const setup = options.setup.setupPending ? { theme: options.setup.setupTheme } : undefined;
    const operations: WelcomeOperations = { ...bound(options.operations), takeNotice: () => this.takeNotice() };
    let window: PlatformWindow;
    try {
      window = await this.openWelcomeWindow(options.language.locale, operations, setup);
    } catch (error) {
      // A load that the quit or the recovery cut short failed nothing.
      if (flags.quitting || options.recoveryActive()) return;
      throw error;
    }
    if (window.isDestroyed()) return;
    options.current.set(window);
    window.on("closed", () => this.#closed(window));
    if (flags.quitting || options.recoveryActive() || flags.enteredWorkspace) {
      window.close();
      return;
    }
    const main = options.mainWindow.current;
    if (main !== undefined) options.mainWindow.hideMainWindow(main);
  }

  #closed(window: PlatformWindow): void {
    const options = this.#options;
    if (options.current.get() === window) {
      options.current.set(undefined);
      options.closed();
    }
    if (options.flags.enteredWorkspace || options.recoveryActive()) return;
    // The quit is under way already.
    if (options.flags.quitting) return;
    // Closing the welcome window ends the application; macOS keeps it running without windows.
    if (options.platform.os === "darwin") options.mainWindow.current?.destroy();
    else options.quit();
  }
}

/** The operations as functions that keep their object (a class's methods would not). */
function bound(operations: Omit<WelcomeOperations, "takeNotice">): Omit<WelcomeOperations, "takeNotice"> {
  return {
    signIn: (username, password) => operations.signIn(username, password),
    codeStart: (email) => operations.codeStart(email),
    codeSignIn: (email, code) => operations.codeSignIn(email, code),
    useKey: (key) => operations.useKey(key),
    browserSignIn: () => operations.browserSignIn(),
    resume: () => operations.resume(),
    openLink: (link) => operations.openLink(link),
    browserReopen: () => operations.browserReopen(),
    browserCancel: () => operations.browserCancel(),
    savePreferences: (preferences) => operations.savePreferences(preferences),
    finishSetup: (preset) => operations.finishSetup(preset),
  };
}
