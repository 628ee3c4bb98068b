// The shell core's window stage: the objects the main window works with and the main window's own object (its
// navigation, entering the workspace, raising the right window). The command-line launcher manager, the browser
// guests and pilot, the account objects and the platform view come in here, in that order around the main window.
import { DesktopCommandManager } from "../command-manager.ts";
import { launchedWithAuthCallback, type DeepLinkSignIn } from "../deep-links.ts";
import type { PlatformSession } from "../host-protocol.ts";
import type { BrowserPilotHandler } from "../host-process.ts";
import { DesktopMainWindow } from "../main-window.ts";
import type { PlatformWindow } from "../platform/index.ts";
import type { CoreContext, CoreStage } from "./core.ts";
import { MAIN_WINDOW_BRIDGE_BUNDLE, bridgeBundlePath } from "../bridge-bundles.ts";

export const OPEN_DEVTOOLS_ENV = "VYN_DESKTOP_OPEN_DEVTOOLS";
export const STALE_CALLBACK_AT_LAUNCH = "plumo browser sign-in: callback ignored (no pending flow at launch)";

/** The sidebar browser guests and the browser pilot. */
export interface StartupBrowserGuests {
  /** Binds the guests to a new main window. */
  attachWindow?(window: PlatformWindow): void;
  /** Answers the Host's browser requests. */
  readonly browserPilot?: BrowserPilotHandler;
}

/** The account objects, as the shell core's components use them. */
export interface StartupAccount {
  /** The account feed: told that the main window exists, is focused or has gone; disposed by the quit. */
  readonly feed?: { setWindow(present: boolean): void; focused(): void; dispose(): unknown };
  /** The browser sign-in flow, which takes sign-in callbacks. */
  readonly signIn?: DeepLinkSignIn;
  /** The wallet view: closed by the quit, told of a language change. */
  readonly walletView?: { close(): unknown; syncAppearance?(): void };
  readonly checkoutWindow?: { close(): unknown };
  /** The menu's Sign Out. */
  readonly signOut?: () => Promise<unknown>;
  /** A Host started: work left for the next Host (a key removal that failed) runs now. */
  readonly hostStarted?: () => void;
}

/** The platform view, as the Host factory, the language change, the install gate and the quit use it. */
export interface StartupPlatformView {
  setSession(session: PlatformSession | null): void;
  /** The UI language changed. */
  languageChanged?(): void;
  /** Closes the view and waits for its storage clean-ups (the install gate). */
  closeAndWait?(): Promise<void>;
  dispose(): unknown;
}

/** The windows stage's context: what the stages before it made. */
export type WindowsContext = CoreContext & { readonly core: CoreStage };

export interface WindowsHooks {
  /** The browser guests (with a reader of the Host's address) and the browser pilot (workspace bridge). */
  readonly browserGuests?: (context: WindowsContext) => StartupBrowserGuests;
  /** The session and key stores, the browser sign-in, first-run state, reminders, device groups and feed (account). */
  readonly accountObjects?: (context: WindowsContext) => StartupAccount;
  /** The platform view (workspace bridge). */
  readonly platformView?: (context: WindowsContext & { readonly mainWindow: DesktopMainWindow }) => StartupPlatformView;
}

export interface WindowsStage {
  /** The command-line launcher manager; nothing opens it yet, and the update install gate awaits its `idle`. */
  readonly commandManager: DesktopCommandManager;
  readonly mainWindow: DesktopMainWindow;
  readonly currentMainWindow: () => PlatformWindow | undefined;
  readonly currentDialogWindow: () => PlatformWindow | undefined;
  /** The welcome window or the workspace, once a Host is up. */
  readonly openInitialWindow: () => Promise<void>;
  readonly browserGuests: StartupBrowserGuests | undefined;
  readonly account: StartupAccount | undefined;
  readonly platformView: StartupPlatformView | undefined;
}

export function runWindowsStage(context: WindowsContext, hooks: WindowsHooks): WindowsStage {
  const { platform, env, shell, logger, core } = context;
  const { later, state } = core;

  // The command-line launcher manager.
  const commandManager = new DesktopCommandManager({
    platform,
    resources: platform.runtime.resourcesPath,
    isPackaged: platform.app.isPackaged,
    isInstalledLocation: platform.os !== "darwin" || platform.applicationsFolder.isInApplicationsFolder(),
    isInstalling: () => state.updateState.phase === "installing",
    isQuitting: core.isQuitting,
    messages: () => core.locale().messages,
    show: (dialog) => core.dialogs.ordinaryMessageBox(dialog),
    env,
    home: platform.app.getPath("home"),
    logger,
    ...context.tuning.commandManager,
  });

  // (The browser guests and pilot join here: hook browserGuests.)
  const browserGuests = hooks.browserGuests?.(context);

  // (The account objects join here: hook accountObjects.)
  const account = hooks.accountObjects?.(context);
  // A sign-in callback on this launch's command line has no flow to go to.
  if (launchedWithAuthCallback(context.argv)) logger.warn(STALE_CALLBACK_AT_LAUNCH);

  // The main window's object; the window itself is made hidden at the end of the start-up.
  const openInitialWindow = (): Promise<void> =>
    // Without the initial-window component the first window is the workspace.
    later.welcome.peek()?.openInitialWindow() ?? mainWindow.enterWorkspace();
  const mainWindow = new DesktopMainWindow({
    platform,
    locale: core.locale,
    logger,
    bridgeScript: bridgeBundlePath(platform, MAIN_WINDOW_BRIDGE_BUNDLE),
    flags: core.flags,
    recoveryActive: () => shell.recovery.active,
    welcome: {
      window: () => state.welcomeWindow,
      forget: () => {
        state.welcomeWindow = undefined;
      },
    },
    backendPhase: () => later.backend.get().state.phase,
    openInitialWindow,
    ...(account?.feed !== undefined && { accountFeed: account.feed }),
    automaticCheck: () => later.automaticCheck.peek()?.(),
    reportFatal: core.reportFatal,
    rendererConsole: shell.rendererConsole,
    dialog: core.dialogSurface,
    backgroundNotice: {
      close: (hide) => {
        if (state.backgroundNotice) state.backgroundNotice.close(hide);
        else hide();
      },
    },
    isMandatory: core.isMandatory,
    blockingSurface: () => later.mandatory.peek()?.surface,
    refreshApplicationMenu: () => later.menu.peek()?.refreshApplicationMenu(),
    attachWindow: (window) => {
      browserGuests?.attachWindow?.(window);
      later.workspaceServices.peek()?.attachWindow?.(window);
    },
    openDevToolsOnEnter: context.foundation.development && env[OPEN_DEVTOOLS_ENV] !== "0",
  });
  later.mainWindow.fill(mainWindow);
  // The recovery dialog is shown over the main window from now on.
  shell.currentMainWindow = () => mainWindow.current;

  // (The platform view joins here: hook platformView.)
  const platformView = hooks.platformView?.({ ...context, mainWindow });

  return {
    commandManager,
    mainWindow,
    currentMainWindow: () => mainWindow.current,
    currentDialogWindow: () => mainWindow.currentDialogWindow(),
    openInitialWindow,
    browserGuests,
    account,
    platformView,
  };
}
