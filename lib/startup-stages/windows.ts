// The shell core's window stage: the objects the main window works with and the main window's own object (its
// navigation, entering the workspace, raising the right window). The command-line launcher manager, the browser
// guests and pilot, the account objects and the platform view come in here, in that order around the main window.
import { MAIN_WINDOW_BRIDGE_BUNDLE, bridgeBundlePath } from "../bridge-bundles.ts";
import { DesktopCommandManager } from "../command-manager.ts";
import { launchedWithAuthCallback } from "../deep-links.ts";
import { DesktopMainWindow } from "../main-window.ts";
import type { PlatformWindow } from "../platform/index.ts";
import type { StartupAccount, StartupBrowserGuests, StartupPlatformView } from "./context.ts";
import type { CoreContext, CoreStage } from "./core.ts";

export const OPEN_DEVTOOLS_ENV = "VYN_DESKTOP_OPEN_DEVTOOLS";
export const STALE_CALLBACK_AT_LAUNCH = "plumo browser sign-in: callback ignored (no pending flow at launch)";

/** The windows stage's context: what the stages before it made. */
export type WindowsContext = CoreContext & { readonly core: CoreStage };

export interface WindowsHooks {
  /** The browser guests (with a reader of the Host's address) and the browser pilot (workspace bridge). */
  readonly browserGuests: (context: WindowsContext) => StartupBrowserGuests;
  /** The session and key stores, the browser sign-in, first-run state, reminders, device groups and feed (account). */
  readonly accountObjects: (context: WindowsContext) => StartupAccount;
  /** The platform view (workspace bridge). */
  readonly platformView: (context: WindowsContext & { readonly mainWindow: DesktopMainWindow }) => StartupPlatformView;
}

export interface WindowsStage {
  /** The command-line launcher manager; nothing opens it yet, and the update install gate awaits its `idle`. */
  readonly commandManager: DesktopCommandManager;
  readonly mainWindow: DesktopMainWindow;
  readonly currentMainWindow: () => PlatformWindow | undefined;
  readonly currentDialogWindow: () => PlatformWindow | undefined;
  /** The welcome window or the workspace, once a Host is up. */
  readonly openInitialWindow: () => Promise<void>;
  readonly browserGuests: StartupBrowserGuests;
  readonly account: StartupAccount;
  readonly platformView: StartupPlatformView;
}

export function runWindowsStage(context: WindowsContext, hooks: WindowsHooks): WindowsStage {
  const { platform, env, shell, logger, core } = context;
  const { later, state } = core;

  // The command-line launcher manager, which shows its questions through the shell dialogs; the install gate awaits
  // its idle.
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

  // The browser guests and the pilot (hook browserGuests), before the main window's object, which binds every new
  // main window to the guests, and before the Host factory, which hands the Host's browser requests to the pilot.
  const browserGuests = hooks.browserGuests(context);

  // The account objects (hook accountObjects), before the main window's object, which tells the feed of its window,
  // and before the menus and deep links, which sign out and take sign-in callbacks through them.
  const account = hooks.accountObjects(context);
  // A sign-in callback on this launch's command line has no flow to go to: none can have started yet.
  if (launchedWithAuthCallback(context.argv)) logger.warn(STALE_CALLBACK_AT_LAUNCH);

  // The main window's object, once what it binds exists; the window itself is made hidden at the end of the menus
  // stage, when every handler its page may reach is in place. What it reads of later stages (the backend, the
  // automatic check and the shortcuts, the menu, the initial window of the account wiring) it reads only once its
  // window exists.
  const openInitialWindow = (): Promise<void> => later.welcome.get().openInitialWindow();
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
    accountFeed: account.feed,
    automaticCheck: () => later.automaticCheck.get()(),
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
    refreshApplicationMenu: () => later.menu.get().refreshApplicationMenu(),
    attachWindow: (window) => {
      browserGuests.attachWindow(window);
      later.workspaceServices.get().attachWindow(window);
    },
    openDevToolsOnEnter: context.foundation.development && env[OPEN_DEVTOOLS_ENV] !== "0",
  });
  later.mainWindow.fill(mainWindow);
  // The recovery dialog is shown over the main window from now on.
  shell.currentMainWindow = () => mainWindow.current;

  // The platform view (hook platformView) after the main window's object, whose window owns the view, and before the
  // Host factory, which hands it the Host's platform sessions.
  const platformView = hooks.platformView({ ...context, mainWindow });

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
