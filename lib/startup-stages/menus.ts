// The shell core's stage of menus and the quit: the application menu, tray, background notice and quit
// confirmation, the window actions with the account's wiring and the error-report messages, deep links, the
// application events and the before-quit decision, and last the hidden main window.
import { existsSync } from "node:fs";
import { DesktopApplicationMenu, desktopDevTools } from "../application-menu.ts";
import { DesktopBackgroundNotice, BACKGROUND_NOTICE_MARKER } from "../background-notice.ts";
import {
  createProtocolUrlHandler,
  mayClaimUserRegistrations,
  PLUMO_SCHEME,
  shouldRegisterPlumoScheme,
} from "../deep-links.ts";
import { DESKTOP_IPC } from "../desktop-ipc-channels.ts";
import { guardRequest } from "../desktop-ipc-guards.ts";
import { createDesktopTray } from "../desktop-tray.ts";
import { installDesktopEntryAtStartup } from "../linux-desktop-entry.ts";
import { nativeMessageBoxOwner } from "../message-box-owner.ts";
import type { DesktopPlatform, OsName, PlatformWindow } from "../platform/index.ts";
import { DesktopQuitConfirmation } from "../quit-confirmation.ts";
import { DesktopQuitSequence, installApplicationEvents } from "../quit-sequence.ts";
import { timeStep, type StartupWelcome } from "./context.ts";
import type { ServicesContext, ServicesStage } from "./services.ts";

/** The application icon: the development icon of the application folder, or "icon.png" among the resources. */
export function applicationIconPath(platform: Pick<DesktopPlatform, "app" | "runtime" | "path">): string {
  const { app, path } = platform;
  return app.isPackaged
    ? path.join(platform.runtime.resourcesPath, "icon.png")
    : path.join(app.getAppPath(), "resources", "icon-windows.png");
}

/** The Windows tray icon: "tray.ico" among the resources, or the development icon of the application folder. */
export function trayIconPath(platform: Pick<DesktopPlatform, "app" | "runtime" | "path">): string {
  const { app, path } = platform;
  return app.isPackaged
    ? path.join(platform.runtime.resourcesPath, "tray.ico")
    : path.join(app.getAppPath(), "resources", "tray-windows.ico");
}

/** The menus stage's context: what the stages before it made. */
export type MenusContext = ServicesContext & { readonly services: ServicesStage };

export interface MenusHooks {
  /** The Windows caption menu's messages (workspace bridge). */
  readonly captionMenu: (context: MenusContext & { readonly menu: DesktopApplicationMenu }) => void;
  /**
   * The welcome, account, usage, checkout, wallet, outside-tools, device-group and reminder wiring (account),
   * with the initial window and the welcome road.
   */
  readonly accountWiring: (context: MenusContext & { readonly menu: DesktopApplicationMenu }) => StartupWelcome;
}

export interface MenusStage {
  readonly menu: DesktopApplicationMenu;
  readonly quit: DesktopQuitSequence;
  readonly applicationIconPath: string;
}

export async function runMenusStage(context: MenusContext, hooks: MenusHooks): Promise<MenusStage> {
  const { platform, env, shell, logger, core, windows } = context;
  const { later } = core;

  // Menus, the tray, the background notice and the quit confirmation, once what their entries and boxes use exists:
  // the shortcuts' menu entries, the account's Sign Out, the update prompt, the dialogs and the backend.
  const iconPath = applicationIconPath(platform);
  const menu = later.menu.fill(createApplicationMenu(context, iconPath));
  if (platform.os === "win32") createWindowsTray(context);
  core.state.quitConfirmation = createQuitConfirmation(context);
  // The Windows caption menu's messages (hook captionMenu) draw the application menu's items, so they follow it.
  hooks.captionMenu({ ...context, menu });

  // The welcome, account, usage, checkout, wallet, outside-tools, device-group and reminder wiring (hook
  // accountWiring), with the initial window and the welcome road: its language changes rebuild the menu, its
  // requests join the page messages, and the quit below returns to its welcome window. The page's error-report
  // settings and the focus action follow.
  const welcome = later.welcome.fill(hooks.accountWiring({ ...context, menu }));
  installErrorReportMessages(context);
  shell.focusPrimaryWindow = () => windows.mainWindow.focusPrimaryWindow();

  // An AppImage run lists itself in the desktop's menus and takes "plumo:" links; the start waits for it, so that the
  // deep-link registration below names an entry that exists.
  await installDesktopEntryAtStartup(platform, env, logger);

  // Deep links, the application events and the quit, once the focus action and the browser sign-in they go to
  // exist.
  installDeepLinks(context);
  installApplicationEvents({
    os: platform.os,
    app: platform.app,
    windows: platform.windows,
    system: platform.system,
    focusPrimaryWindow: () => shell.focusPrimaryWindow(),
    sessionEnding: () => {
      core.state.sessionEnding = true;
    },
  });
  const quit = createQuitSequence(context, welcome);
  platform.app.onBeforeQuit(quit.onBeforeQuit);

  // The main window last, hidden until the workspace is entered: every handler its page may reach exists now.
  windows.mainWindow.createMainWindow();
  // macOS links heard since load (a cold start's link first) are dispatched now, as a later link would be.
  shell.releaseDeepLinks();

  return { menu, quit, applicationIconPath: iconPath };
}

function createApplicationMenu(context: MenusContext, iconPath: string): DesktopApplicationMenu {
  const { platform, env, shell, logger, core, windows, services } = context;
  const { app } = platform;
  return new DesktopApplicationMenu({
    os: platform.os,
    app,
    menus: platform.menus,
    locale: () => shell.currentDesktopLocale(),
    devTools: desktopDevTools(app.isPackaged, env),
    flags: core.flags,
    isMandatory: core.isMandatory,
    shortcuts: services.workspaceServices.shortcutMenus,
    focusPrimaryWindow: () => shell.focusPrimaryWindow(),
    signOut: windows.account.signOut,
    openUpdatePrompt: services.updates.openUpdatePrompt,
    showAbout: () => core.dialogs.showAbout(),
    quitWithoutConfirmation: () => shell.quitWithoutConfirmation(),
    reportFatal: core.reportFatal,
    tray: () => core.state.tray,
    applicationIconPath: iconPath,
    logger,
  });
}

/** Windows: the tray and the notice that the application goes on in it once its window closes. */
function createWindowsTray({ platform, shell, logger, foundation, core }: MenusContext): void {
  const { state, dialogs } = core;
  state.tray = createDesktopTray(
    {
      trays: platform.trays,
      iconPath: trayIconPath(platform),
      locale: () => shell.currentDesktopLocale(),
      open: () => shell.focusPrimaryWindow(),
      quit: () => platform.app.quit(),
    },
    logger,
  );
  state.backgroundNotice = new DesktopBackgroundNotice({
    markerPath: platform.path.join(foundation.userData, BACKGROUND_NOTICE_MARKER),
    locale: core.locale,
    show: (dialog) => dialogs.ordinaryMessageBox(dialog),
    focus: () => core.dialogSurface.focus(),
    logger,
  });
}

/**
 * The quit box's parent. It belongs to the main window, so that the page, the app scheme and the Host's output are
 * served while it is open. Without a parent macOS would block the main process until it is answered: there a main
 * window hidden after the workspace was shown comes back to carry the box as its sheet. Before that the shown
 * welcome window carries it; without either the box has no parent.
 */
function quitBoxOwner(options: {
  readonly os: OsName;
  readonly enteredWorkspace: boolean;
  readonly mainWindow: PlatformWindow | undefined;
  readonly dialogWindow: PlatformWindow | undefined;
}): PlatformWindow | null {
  const { os, enteredWorkspace, mainWindow: main, dialogWindow } = options;
  if (os === "darwin" && main !== undefined && !main.isVisible() && enteredWorkspace) main.show();
  return nativeMessageBoxOwner(main) ?? nativeMessageBoxOwner(dialogWindow);
}

function createQuitConfirmation({ platform, logger, tuning, core, windows, backend, observe }: MenusContext) {
  const { os } = platform;
  return new DesktopQuitConfirmation({
    locale: core.locale,
    inspect: () => timeStep(observe, "quit inspection", () => backend.controller.host?.inspectQuit()),
    show: (options) =>
      platform.dialogs.showMessageBox(
        quitBoxOwner({
          os,
          enteredWorkspace: core.flags.enteredWorkspace,
          mainWindow: windows.currentMainWindow(),
          dialogWindow: windows.currentDialogWindow(),
        }),
        options,
      ),
    focus: () => {
      if (os === "darwin") platform.system.focusApplication({ steal: true });
    },
    platform: os,
    ...(os === "win32" && { icon: trayIconPath(platform) }),
    ...(tuning.quitInspectionTimeoutMs !== undefined && { inspectionTimeoutMs: tuning.quitInspectionTimeoutMs }),
    logger,
  });
}

/** The product page's error-report settings and its own error reports. */
function installErrorReportMessages({ shell, core, services }: MenusContext): void {
  const reporter = shell.errorReporter;
  const { registry } = services;
  const guard = core.guards.assertProductSender;
  registry.handle(
    DESKTOP_IPC.readErrorReportSettings,
    guardRequest(guard, () => reporter.settings()),
  );
  registry.handle(
    DESKTOP_IPC.changeErrorReportSettings,
    guardRequest(guard, (_window, _sender, value) => reporter.changeSettings(value)),
  );
  registry.handle(
    DESKTOP_IPC.captureError,
    guardRequest(guard, async (_window, _sender, value) => {
      await reporter.captureRenderer(value);
    }),
  );
}

/** The "plumo:" scheme's registration where this run may claim it, and the handler of the links it brings. */
function installDeepLinks({ platform, env, shell, logger, windows }: MenusContext): void {
  const { app, os, path } = platform;
  if (
    shouldRegisterPlumoScheme(
      app.isPackaged,
      () => mayClaimUserRegistrations({ os, path, executable: app.getPath("exe"), exists: existsSync }),
      env,
    )
  ) {
    if (!platform.system.setAsDefaultProtocolClient(PLUMO_SCHEME)) {
      logger.warn("vyn desktop: could not become the default handler of plumo links");
    }
  }
  shell.openProtocolUrl = createProtocolUrlHandler({
    focusPrimaryWindow: () => shell.focusPrimaryWindow(),
    signIn: () => windows.account.signIn,
    logger,
  });
}

/** The quit sequence over everything the quit closes; a declined quit returns to the welcome window. */
function createQuitSequence(context: MenusContext, welcome: StartupWelcome): DesktopQuitSequence {
  const { platform, shell, logger, foundation, core, windows, backend, services } = context;
  const { state, later, dialogSurface } = core;
  const account = windows.account;
  return new DesktopQuitSequence({
    flags: core.flags,
    recoveryActive: () => shell.recovery.active,
    quit: () => platform.app.quit(),
    confirmation: () => state.quitConfirmation,
    backgroundNotice: () => state.backgroundNotice,
    tray: () => state.tray,
    updateJournal: () => foundation.updateJournal,
    accountFeed: () => account.feed,
    walletView: () => account.walletView,
    checkoutWindow: () => account.checkoutWindow,
    welcomeWindow: () => state.welcomeWindow,
    mainWindow: windows.currentMainWindow,
    windows: () => platform.windows.all(),
    updateSchedule: () => services.updates.schedule,
    dialogSurface: () => dialogSurface,
    blockingSurface: () => later.mandatory.peek()?.surface,
    platformView: () => windows.platformView,
    mandatoryPolicy: () => later.mandatory.peek()?.policy,
    policyAuth: () => later.mandatory.peek()?.testAuth,
    stopOperationReports: () => shell.stopOperationReports(),
    closeBackend: () => timeStep(context.observe, "backend closed", () => backend.controller.close()),
    operationJournal: () => shell.hostValues.operationJournal,
    disposeFileDrag: () => core.fileDrag.dispose(),
    showWelcome: welcome.showWelcome,
    reportFatal: (error) => core.reportFatal(error, "main"),
    logger,
  });
}
