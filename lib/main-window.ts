// The main window: the factory with its per-OS chrome, the creation and wiring of the one main
// window (close hides it, session end lets it close, page failures are fatal), its navigation,
// entering the workspace, and raising the right window. The window is created hidden and shown only
// when the workspace is entered; closing it hides it until the quit is decided.
import { isBrowserAddress } from "./browser-address.ts";
import { windowsAcrylic } from "./caption-menu.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { sendPush } from "./desktop-ipc-registry.ts";
import { APP_ADDRESS, APP_SCHEME } from "./app-address.ts";
import { checkPageMessage, readOnboardingActive, type MainWindowGetter } from "./desktop-ipc-guards.ts";
import type { DesktopLocale, DesktopMessages } from "./desktop-locale.ts";
import type {
  CancellableEvent,
  ContextMenuParams,
  DesktopPlatform,
  MenuItemTemplate,
  MenuRole,
  OneWayListener,
  OsName,
  PlatformNativeTheme,
  PlatformWindow,
  WindowOptions,
} from "./platform/index.ts";
import type { InWindowDialogSurface } from "./shell-dialogs.ts";

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 820;
export const MAIN_WINDOW_MIN_WIDTH = 520;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
/** The minimum width while the page shows its onboarding. */
export const ONBOARDING_MIN_WIDTH = 960;
export { ACRYLIC_MIN_BUILD } from "./caption-menu.ts";
export const PLUMO_VERSION_ARGUMENT = "--plumo-version=";
export const PLUMO_ACRYLIC_ARGUMENT = "--plumo-acrylic";
export const DARK_FILL = "#161514";
export const LIGHT_FILL = "#efedea";
export const TRANSPARENT_FILL = "#00000000";
const DARK_CAPTION_SYMBOL = "#faf9f7";
const LIGHT_CAPTION_SYMBOL = "#1c1b1a";
const CAPTION_HEIGHT = 40;

/** The caption buttons' symbol colour on Windows for the resolved colour scheme. */
export function captionSymbolColor(dark: boolean): string {
  return dark ? DARK_CAPTION_SYMBOL : LIGHT_CAPTION_SYMBOL;
}
/** The platform's code for an aborted load: a newer navigation or a stop, not a failure. */
const ABORTED_LOAD_CODE = -3;

/** The opaque window fill behind the page: dark or light with the platform's colour scheme. */
export function chromeFallbackFill(theme: Pick<PlatformNativeTheme, "shouldUseDarkColors">): string {
  return theme.shouldUseDarkColors ? DARK_FILL : LIGHT_FILL;
}

/** Whether the workspace uses the acrylic material: the caption menu's rule (Windows builds 22621 and later). */
export const workspaceAcrylic: (os: OsName, osVersion: string) => boolean = windowsAcrylic;

/** The renderer's extra arguments, which the bridge script reads. */
export function rendererArguments(version: string, acrylic: boolean): string[] {
  return [`${PLUMO_VERSION_ARGUMENT}${version}`, ...(acrylic ? [PLUMO_ACRYLIC_ARGUMENT] : [])];
}

export interface WindowChromeFacts {
  readonly os: OsName;
  readonly dark: boolean;
  readonly acrylic: boolean;
  readonly version: string;
  /** The bridge script; a window without one gets none. */
  readonly bridgeScript?: string;
  /** Linux, packaged: the window icon. */
  readonly iconPath?: string;
}

/** The options of a new main window, per OS. */
export function mainWindowOptions(facts: WindowChromeFacts): WindowOptions {
  const fill = facts.dark ? DARK_FILL : LIGHT_FILL;
  const base: WindowOptions = {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    show: false,
    webPreferences: {
      ...(facts.bridgeScript !== undefined && { preload: facts.bridgeScript }),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: true,
      devTools: true,
      additionalArguments: rendererArguments(facts.version, facts.acrylic),
    },
  };
  switch (facts.os) {
    case "win32":
      return {
        ...base,
        backgroundColor: facts.acrylic ? TRANSPARENT_FILL : fill,
        ...(facts.acrylic && { backgroundMaterial: "acrylic" as const }),
        titleBarStyle: "hidden",
        titleBarOverlay: {
          color: facts.acrylic ? TRANSPARENT_FILL : fill,
          symbolColor: captionSymbolColor(facts.dark),
          height: CAPTION_HEIGHT,
        },
      };
    case "darwin":
      return {
        ...base,
        titleBarStyle: "hidden",
        trafficLightPosition: { x: 16, y: 18 },
        vibrancy: "sidebar",
        visualEffectState: "active",
        backgroundColor: TRANSPARENT_FILL,
      };
    case "linux":
      return { ...base, ...(facts.iconPath !== undefined && { icon: facts.iconPath }) };
  }
}

type EditRole = Extract<MenuRole, "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll">;

/**
 * The page's edit context menu: the edit entries in an editable field, Copy alone over selected
 * text, else none. On Windows the entries take the shell's own labels, elsewhere the platform's.
 */
export function editContextMenu(
  params: ContextMenuParams,
  os: OsName,
  messages: DesktopMessages,
): MenuItemTemplate[] | null {
  const flags = params.editFlags;
  const enabled: Record<EditRole, boolean> = {
    undo: flags.canUndo,
    redo: flags.canRedo,
    cut: flags.canCut,
    copy: flags.canCopy,
    paste: flags.canPaste,
    selectAll: flags.canSelectAll,
  };
  const item = (role: EditRole): MenuItemTemplate => ({
    role,
    enabled: enabled[role],
    hideAccelerator: true,
    ...(os === "win32" && { label: messages[role] }),
  });
  if (params.isEditable) {
    return [
      item("undo"),
      item("redo"),
      { type: "separator" },
      item("cut"),
      item("copy"),
      item("paste"),
      { type: "separator" },
      item("selectAll"),
    ];
  }
  if (params.selectionText.length > 0) return [item("copy")];
  return null;
}

function parsedUrl(url: string): URL | null {
  return URL.canParse(url) ? new URL(url) : null;
}

/**
 * The page may navigate only within the app scheme, or over http on its own origin; a current address that
 * cannot be parsed allows no http target.
 */
export function navigationAllowed(target: string, current: string): boolean {
  const next = parsedUrl(target);
  if (!next) return false;
  if (next.protocol === `${APP_SCHEME}:`) return true;
  const page = parsedUrl(current);
  return next.protocol === "http:" && page !== null && page.protocol === "http:" && next.origin === page.origin;
}

export interface MainWindowLogger {
  warn(message: string, ...details: unknown[]): void;
}

type WindowPlatform = Pick<
  DesktopPlatform,
  "os" | "path" | "app" | "runtime" | "windows" | "nativeTheme" | "menus" | "system"
>;

export interface WindowFactoryContext {
  readonly platform: WindowPlatform;
  /** Reader of the current UI language (the Windows edit menu's labels). */
  readonly locale: () => DesktopLocale;
  readonly logger?: MainWindowLogger;
}

/** A new main window with its chrome and page rules, not yet shown. */
export function createWindow(context: WindowFactoryContext, bridgeScript?: string): PlatformWindow {
  const { platform } = context;
  const logger = context.logger ?? console;
  const { os, nativeTheme } = platform;
  const acrylic = workspaceAcrylic(os, platform.system.osVersion);
  const window = platform.windows.create(
    mainWindowOptions({
      os,
      dark: nativeTheme.shouldUseDarkColors,
      acrylic,
      version: platform.app.version,
      ...(bridgeScript !== undefined && { bridgeScript }),
      ...(os === "linux" &&
        platform.app.isPackaged && { iconPath: platform.path.join(platform.runtime.resourcesPath, "icon.png") }),
    }),
  );
  const contents = window.contents;
  const openExternal = (url: string): void => {
    if (!isBrowserAddress(url)) return;
    platform.system.openExternal(url).catch((error: unknown) => {
      logger.warn("desktop window: could not open the address in the browser", error);
    });
  };

  contents.setWindowOpenHandler((url) => {
    openExternal(url);
    return "deny";
  });

  if (os === "darwin" || os === "win32") {
    const tellFullScreen = (): void => {
      if (!window.isDestroyed()) sendPush(contents, DESKTOP_IPC.fullScreenChanged, window.isFullScreen());
    };
    window.on("enter-full-screen", tellFullScreen);
    window.on("leave-full-screen", tellFullScreen);
    contents.on("did-finish-load", tellFullScreen);
  }

  if (os === "win32" && !acrylic) {
    const stop = nativeTheme.onUpdated(() => {
      if (!window.isDestroyed()) window.setBackgroundColor(chromeFallbackFill(nativeTheme));
    });
    window.on("closed", stop);
  }

  if (os === "darwin") {
    const updateBackdrop = (): void => {
      if (window.isDestroyed()) return;
      if (window.isMinimized() || !window.isVisible()) {
        window.setVibrancy(null);
        window.setBackgroundColor(chromeFallbackFill(nativeTheme));
      } else {
        window.setVibrancy("sidebar");
        window.setBackgroundColor(TRANSPARENT_FILL);
      }
    };
    for (const event of ["minimize", "hide", "restore", "show"] as const) window.on(event, updateBackdrop);
  }

  contents.on("context-menu", (params) => {
    if (window.isDestroyed()) return;
    const menu = editContextMenu(params, os, context.locale().messages);
    if (menu) platform.menus.popup(menu, window);
  });

  const guardNavigation = (event: CancellableEvent, url: string): void => {
    if (navigationAllowed(url, contents.getURL())) return;
    event.preventDefault();
    openExternal(url);
  };
  contents.on("will-navigate", guardNavigation);
  // A server redirect of the page's load is a navigation of its own: the Host's answer must not take the
  // privileged window anywhere the page could not go.
  contents.on("will-redirect", (event, redirect) => {
    if (redirect.isMainFrame) guardNavigation(event, redirect.url);
  });

  return window;
}

/** Hides the window; on macOS a full-screen window leaves full screen first and hides once it has left. */
export function hideMainWindow(os: OsName, window: PlatformWindow): void {
  if (window.isDestroyed()) return;
  if (os === "darwin" && window.isFullScreen()) {
    const stop = window.on("leave-full-screen", () => {
      stop();
      if (!window.isDestroyed()) window.hide();
    });
    window.setFullScreen(false);
    return;
  }
  window.hide();
}

/**
 * The page's onboarding notice (a one-way message): while onboarding shows, the window is at
 * least 960 wide. Accepted only as a bool from the main frame of the live main window on the app
 * address; anything else is ignored.
 */
export function createOnboardingSizeListener(mainWindow: MainWindowGetter): OneWayListener {
  return (sender, ...args) => {
    const window = checkPageMessage(sender, mainWindow, { live: true, appAddress: true });
    if (!window) return;
    const active = readOnboardingActive(args);
    if (active === undefined) return;
    if (!active) {
      window.setMinimumSize(MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_MIN_HEIGHT);
      return;
    }
    window.setMinimumSize(ONBOARDING_MIN_WIDTH, MAIN_WINDOW_MIN_HEIGHT);
    const [width, height] = window.getSize();
    if (width < ONBOARDING_MIN_WIDTH) window.setSize(ONBOARDING_MIN_WIDTH, height);
  };
}

/**
 * The process-wide flags the main window reads and sets; the main start-up owns them (plain
 * properties or accessors).
 */
export interface MainWindowFlags {
  readonly quitting: boolean;
  readonly shuttingDown: boolean;
  readonly shellInstallerOwnsQuit: boolean;
  sessionEnding: boolean;
  enteredWorkspace: boolean;
  raiseAfterUpdate: boolean;
}

export interface DesktopMainWindowOptions extends WindowFactoryContext {
  /** The main window's bridge script, once there is one. */
  readonly bridgeScript?: string;
  readonly flags: MainWindowFlags;
  /** The fatal recovery has been started: window flows stop showing windows. */
  readonly recoveryActive: () => boolean;
  /** The welcome window while one exists, and forgetting it once the workspace is entered. */
  readonly welcome: {
    readonly window: () => PlatformWindow | null | undefined;
    readonly forget: () => void;
  };
  /** The backend's phase ("ready" once a Host runs). */
  readonly backendPhase: () => string;
  /** Opens the first visible window (welcome window or workspace). */
  readonly openInitialWindow: () => Promise<unknown>;
  /** The account feed, while there is one. */
  readonly accountFeed?: {
    setWindow(present: boolean): void;
    focused(): void;
  };
  readonly automaticCheck: () => void;
  readonly reportFatal: (error: unknown, source: "main" | "renderer") => void;
  /** The renderer console tail. */
  readonly rendererConsole: { push(line: string): void };
  /** The in-window dialog surface, while there is one. */
  readonly dialog?: Pick<InWindowDialogSurface, "isOpen" | "focus">;
  /** The one-time notice before the first hide to the tray (Windows). */
  readonly backgroundNotice: { close(hide: () => void): void };
  readonly isMandatory: () => boolean;
  /** The mandatory update's blocking surface, when there is one. */
  readonly blockingSurface: () => { focus(): void } | null | undefined;
  readonly refreshApplicationMenu: () => void;
  /** Binds the browser guests and attaches the shortcuts to a new main window. */
  readonly attachWindow?: (window: PlatformWindow) => void;
  /** Unpackaged runs, unless VYN_DESKTOP_OPEN_DEVTOOLS is "0": detached developer tools on entering. */
  readonly openDevToolsOnEnter: boolean;
}

interface Navigation {
  readonly window: PlatformWindow;
  readonly url: string;
  promise: Promise<void>;
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

export class DesktopMainWindow {
  readonly #options: DesktopMainWindowOptions;
  #window: PlatformWindow | undefined;
  #navigation: Navigation | undefined;

  constructor(options: DesktopMainWindowOptions) {
    this.#options = options;
  }

  /** The main window, or undefined before it is created and after it is gone. */
  get current(): PlatformWindow | undefined {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The welcome window while one exists, else the main window: the owner of shell dialogs. */
  currentDialogWindow(): PlatformWindow | undefined {
    return this.#liveWelcome() ?? this.current;
  }

  /** Creates and wires the main window, which becomes the current one; it stays hidden. */
  createMainWindow(): PlatformWindow {
    const options = this.#options;
    const { flags } = options;
    const window = createWindow(options, options.bridgeScript);
    this.#window = window;
    options.attachWindow?.(window);

    window.on("focus", () => {
      options.automaticCheck();
      options.accountFeed?.focused();
    });
    options.accountFeed?.setWindow(true);

    window.onClose((event) => {
      if (flags.quitting || flags.shellInstallerOwnsQuit || flags.sessionEnding) return;
      event.preventDefault();
      if (options.dialog?.isOpen() === true) {
        options.dialog.focus();
        return;
      }
      const hide = (): void => {
        if (flags.quitting || flags.shellInstallerOwnsQuit || flags.sessionEnding || window.isDestroyed()) return;
        this.hideMainWindow(window);
      };
      if (options.platform.os === "win32") options.backgroundNotice.close(hide);
      else hide();
    });

    if (options.platform.os === "win32") {
      window.on("session-end", () => {
        flags.sessionEnding = true;
      });
    } else {
      // The macOS power-off notice that set it may be cancelled by another application.
      const clear = (): void => {
        flags.sessionEnding = false;
      };
      window.on("focus", clear);
      window.on("show", clear);
    }

    window.on("closed", () => {
      if (this.#window !== window) return;
      this.#window = undefined;
      options.accountFeed?.setWindow(false);
    });

    const contents = window.contents;
    const live = (): boolean => !flags.quitting && !window.isDestroyed();
    contents.on("console-message", (message) => {
      if (message.level === "error") {
        options.rendererConsole.push(`${message.sourceId}:${message.lineNumber} ${message.message}`);
      }
    });
    contents.on("did-fail-load", (failure) => {
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD_CODE || !live()) return;
      const text = `Desktop page failed to load: ${failure.validatedUrl} (${failure.errorCode}: ${failure.errorDescription})`;
      options.reportFatal(new Error(text), "renderer");
    });
    contents.on("preload-error", (error) => {
      if (live()) options.reportFatal(error, "renderer");
    });
    contents.on("render-process-gone", (reason) => {
      this.#navigation = undefined;
      if (!live() || reason === "clean-exit") return;
      options.reportFatal(new Error(`Desktop renderer exited: ${reason}`), "renderer");
    });
    return window;
  }

  /**
   * Loads the address into the main window; an identical navigation is joined. A finished load stays recorded,
   * so entering the workspace after the start-up run's load does not load the page a second time; a failure,
   * another address or a renderer death ends the record.
   */
  navigateMain(url: string): Promise<void> {
    const { flags } = this.#options;
    const window = this.current;
    if (flags.quitting || !window) return Promise.resolve();
    const inFlight = this.#navigation;
    if (inFlight && inFlight.window === window && inFlight.url === url) return inFlight.promise;
    const record: Navigation = { window, url, promise: Promise.resolve() };
    record.promise = window.contents.loadURL(url).then(undefined, (error: unknown) => {
      const superseded = this.#navigation !== record;
      if (this.#navigation === record) this.#navigation = undefined;
      if (flags.quitting || flags.shuttingDown || window.isDestroyed() || superseded) return;
      if (errorCode(error) === "ERR_ABORTED") return;
      throw error;
    });
    this.#navigation = record;
    return record.promise;
  }

  /** Loads the address again even when its load already finished: the kept navigation is forgotten first. */
  reloadMain(url: string = APP_ADDRESS): Promise<void> {
    this.#navigation = undefined;
    return this.navigateMain(url);
  }

  /**
   * Shows the workspace: loads the app into the main window, shows it (and activates it unless `activate` is false)
   * and closes the welcome window.
   */
  async enterWorkspace(request: { readonly activate?: boolean } = {}): Promise<void> {
    const options = this.#options;
    const { flags } = options;
    if (flags.quitting) return;
    const window = this.current ?? this.createMainWindow();
    await this.navigateMain(APP_ADDRESS);
    if (flags.quitting || options.recoveryActive() || window.isDestroyed()) return;
    const { os } = options.platform;
    if (os === "win32" && !workspaceAcrylic(os, options.platform.system.osVersion)) {
      window.setBackgroundColor(chromeFallbackFill(options.platform.nativeTheme));
    }
    if (request.activate === false) {
      window.showInactive();
    } else {
      window.show();
      window.focus();
    }
    const entered = flags.enteredWorkspace;
    flags.enteredWorkspace = true;
    if (!entered) options.refreshApplicationMenu();
    const welcome = this.#liveWelcome();
    if (welcome) {
      welcome.close();
      sendPush(window.contents, DESKTOP_IPC.workspaceEntered);
      options.welcome.forget();
    }
    if (flags.raiseAfterUpdate) {
      flags.raiseAfterUpdate = false;
      window.moveTop();
      window.focus();
    }
    if (options.openDevToolsOnEnter) window.contents.openDevTools({ mode: "detach" });
  }

  /** Raises the mandatory block, the welcome window or the main window; remakes a main window that is gone. */
  focusPrimaryWindow(): void {
    const options = this.#options;
    if (options.flags.quitting) return;
    if (options.isMandatory()) {
      options.blockingSurface()?.focus();
      return;
    }
    const target = this.#liveWelcome() ?? this.current;
    if (!target) {
      this.#recreate();
      return;
    }
    if (target === this.#window && !options.flags.enteredWorkspace) return;
    if (target.isMinimized()) target.restore();
    target.show();
    target.focus();
  }

  /** See the module function; on macOS a full-screen window leaves full screen first. */
  hideMainWindow(window: PlatformWindow): void {
    hideMainWindow(this.#options.platform.os, window);
  }

  /** Resolves at once when the dialog owner is absent, destroyed or visible, else at its next show or close. */
  windowShown(): Promise<void> {
    const owner = this.currentDialogWindow();
    if (!owner || owner.isVisible()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        stopShow();
        stopClosed();
        resolve();
      };
      const stopShow = owner.on("show", done);
      const stopClosed = owner.on("closed", done);
    });
  }

  #recreate(): void {
    const options = this.#options;
    try {
      this.createMainWindow();
    } catch (error) {
      options.reportFatal(error, "main");
      return;
    }
    let next: Promise<unknown>;
    try {
      next = options.backendPhase() === "ready" ? options.openInitialWindow() : this.navigateMain(APP_ADDRESS);
    } catch (error) {
      options.reportFatal(error, "main");
      return;
    }
    next.catch((error: unknown) => options.reportFatal(error, "main"));
  }

  #liveWelcome(): PlatformWindow | undefined {
    const welcome = this.#options.welcome.window();
    return welcome && !welcome.isDestroyed() ? welcome : undefined;
  }
}
