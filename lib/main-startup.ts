// The main start-up: runs once, after the platform is ready, in the process that holds the single-instance lock. It
// builds every component in a fixed order and hands each its collaborators as option records of functions over one
// state record, registers the page messages it answers itself, creates the hidden main window, and then runs the
// start-up run that brings up the Host and shows the workspace.
import { existsSync, readFileSync } from "node:fs";
import { createBootFactsHandler, createBootFailureHandler } from "./app-boot.ts";
import { installAppScheme, installWebSocketHook } from "./app-scheme.ts";
import { DesktopApplicationMenu, desktopDevTools } from "./application-menu.ts";
import { DesktopBackendController, createBackendPublisher, type DesktopBackendState } from "./backend-controller.ts";
import { DesktopBackgroundNotice, BACKGROUND_NOTICE_MARKER } from "./background-notice.ts";
import { pruneCrashReports } from "./crash-report.ts";
import {
  createProtocolUrlHandler,
  isPlumoAuthUrl,
  mayClaimUserRegistrations,
  PLUMO_SCHEME,
  shouldRegisterPlumoScheme,
  type DeepLinkSignIn,
} from "./deep-links.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { bindSenderGuards, guardRequest } from "./desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "./desktop-ipc-registry.ts";
import { DesktopMainLanguage, createLanguageChangeListener, createLanguageReadHandler } from "./desktop-language.ts";
import { writeDesktopLocaleCache } from "./desktop-locale-cache.ts";
import type { DesktopLocale } from "./desktop-locale.ts";
import { resolveDesktopPaths } from "./desktop-paths.ts";
import { primaryRuntimeDirectory, readDesktopRuntime, runtimeResources } from "./desktop-runtime.ts";
import { readDesktopSettings, type DesktopShellPreferences } from "./desktop-settings.ts";
import { createDesktopTray, type DesktopTray } from "./desktop-tray.ts";
import { createDesktopHostFactory, type DesktopHostValues } from "./host-factory.ts";
import { resolveDesktopLoginShellConfig, startDesktopHostEnvironment } from "./login-shell-environment.ts";
import type {
  DesktopConsole,
  DesktopEnvironment,
  DesktopProcessState,
  DesktopShellObservers,
  DesktopShellTuning,
} from "./main.ts";
import { DesktopMainWindow, createOnboardingSizeListener, type MainWindowFlags } from "./main-window.ts";
import { DesktopNativeDialogSurface } from "./native-dialog-surface.ts";
import type { DesktopPlatform, PlatformWindow } from "./platform/index.ts";
import { WARN_RUNTIME_UNAVAILABLE } from "./plumo-error-reporter.ts";
import { DesktopProjectManager } from "./project-manager.ts";
import { DesktopQuitConfirmation } from "./quit-confirmation.ts";
import {
  DesktopQuitSequence,
  createAutomaticCheck,
  installApplicationEvents,
  type QuitFlags,
} from "./quit-sequence.ts";
import { DesktopShellDialogs } from "./shell-dialogs.ts";
import { createRecoveryStop, createStartupRun, readWelcomeState } from "./startup-run.ts";
import type { DesktopWelcomeState } from "./welcome-backend.ts";

export const APPLICATION_MANIFEST = "package.json";
export const INVALID_MANIFEST = "desktop policy: invalid application manifest";
export const OPEN_DEVTOOLS_ENV = "VYN_DESKTOP_OPEN_DEVTOOLS";
export const UPDATED_ARGUMENT = "--updated";
export const STALE_CALLBACK_AT_LAUNCH = "plumo browser sign-in: callback ignored (no pending flow at launch)";

/** The update state until an update component publishes one. */
export interface DesktopUpdateStateSummary {
  readonly phase: string;
}

/**
 * The main start-up's state: one record per process, which every closure made here reads as it is now. The Host's
 * values of the current run (address, cookie, injections, RPC client, analytics) live in `host`.
 */
export interface DesktopMainStartupState {
  /** The quit is decided; every flow tests it again after each wait. */
  quitting: boolean;
  /** A reload of the page after a Host restart that followed a failed install. */
  workspaceRecovery: Promise<void> | undefined;
  welcomeWindow: PlatformWindow | undefined;
  /** The workspace has been shown since the start or the last return to the welcome window. */
  enteredWorkspace: boolean;
  /** Windows, launched with "--updated": raise the main window once when it enters the workspace. */
  raiseAfterUpdate: boolean;
  /** The update installer owns the quit. */
  shellInstallerOwnsQuit: boolean;
  /** The install road's Host stop happened. */
  updateStoppedHost: boolean;
  updateState: DesktopUpdateStateSummary;
  /** The OS is ending the session. */
  sessionEnding: boolean;
  tray: DesktopTray | undefined;
  backgroundNotice: DesktopBackgroundNotice | undefined;
  quitConfirmation: DesktopQuitConfirmation | undefined;
  /** The open ordinary dialogs. */
  readonly ordinaryDialogs: Set<AbortController>;
  /** The Host values, which every Host start writes (also `requireCleanStop` and `updateStopFailure`). */
  readonly host: DesktopHostValues;
  readonly settings: DesktopShellPreferences;
  /** The OS preferred languages, read once. */
  systemLanguages: readonly string[];
}

/** The main start-up's components and helpers, as later parts of the shell and tests reach them. */
export interface DesktopMainStartup {
  readonly state: DesktopMainStartupState;
  readonly development: boolean;
  readonly applicationIconPath: string;
  readonly language: DesktopMainLanguage;
  readonly mainWindow: DesktopMainWindow;
  readonly backend: DesktopBackendController;
  readonly dialogs: DesktopShellDialogs;
  readonly menu: DesktopApplicationMenu;
  readonly quit: DesktopQuitSequence;
  readonly automaticCheck: () => void;
  /** Resolves once the dialog owner window is absent, gone or visible. */
  windowShown(): Promise<void>;
  /** The running start-up run or Host restart. */
  startup(): Promise<void> | undefined;
  isQuitting(): boolean;
  currentMainWindow(): PlatformWindow | undefined;
  currentDialogWindow(): PlatformWindow | undefined;
  isMandatory(): boolean;
  readWelcomeState(): Promise<DesktopWelcomeState>;
  /** Sends an analytics event while the Host collects them; never fails and never keeps the caller waiting. */
  track(eventName: string, attributes?: Readonly<Record<string, unknown>>): Promise<void>;
}

export interface MainStartupContext {
  readonly platform: DesktopPlatform;
  readonly env: DesktopEnvironment;
  readonly argv: readonly string[];
  readonly shell: DesktopProcessState;
  readonly logger: DesktopConsole;
  readonly tuning: DesktopShellTuning;
  readonly observe: DesktopShellObservers;
}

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

/** Reads and parses the application's own manifest; a read or parse failure fails the start-up. */
export function readApplicationManifest(platform: Pick<DesktopPlatform, "app" | "path">): unknown {
  const file = platform.path.join(platform.app.getAppPath(), APPLICATION_MANIFEST);
  return JSON.parse(readFileSync(file, "utf8")) as unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function runMainStartup(context: MainStartupContext): Promise<DesktopMainStartup> {
  const { platform, env, shell, logger, tuning } = context;
  const { app, os, path } = platform;
  const development = !app.isPackaged;
  const userData = shell.userData;

  // Menu bars hide themselves on Linux.
  if (os === "linux") platform.windows.autoHideMenuBars();

  // Settings: only the test sign-in popup preference is read at start.
  const settings = await readDesktopSettings(userData, { logger });

  // Old crash reports go in the background.
  pruneCrashReports(app.getPath("logs")).catch((error: unknown) =>
    logger.warn("vyn desktop: crash report prune failed", error),
  );

  // (The update journal joins here with the update components.)

  // The runtime's resources; the error reporter learns the runtime's version and starts.
  const resources = runtimeResources(platform, env);
  try {
    shell.errorReporter.setRuntime(development ? "development" : readDesktopRuntime(resources.vyn).release.version);
  } catch (error) {
    logger.warn(WARN_RUNTIME_UNAVAILABLE, error);
  }
  shell.errorReporter.start().catch((error: unknown) => logger.warn("plumo error report: start failed", error));

  // The desktop profile and the primary runtime.
  const paths = resolveDesktopPaths(env.VYN_HOME);
  const primaryRuntime = development ? shell.developmentPrimaryRuntime() : primaryRuntimeDirectory(platform, env);
  const projectManager = new DesktopProjectManager(paths, resources);

  // The login-shell read; the Host environment is the process environment until it has been awaited.
  const loginShellAbort = new AbortController();
  const hostEnvironment = startDesktopHostEnvironment({
    base: env,
    config: resolveDesktopLoginShellConfig(env),
    platform: { os, environmentPrefix: platform.runtime.environmentPrefix },
    signal: loginShellAbort.signal,
    logger,
    ...(tuning.loginShells !== undefined && { shells: tuning.loginShells }),
  });
  app.onWillQuit(() => loginShellAbort.abort());

  // (File drag-out joins here.)

  const state: DesktopMainStartupState = {
    quitting: false,
    workspaceRecovery: undefined,
    welcomeWindow: undefined,
    enteredWorkspace: false,
    raiseAfterUpdate: os === "win32" && context.argv.includes(UPDATED_ARGUMENT),
    shellInstallerOwnsQuit: false,
    updateStoppedHost: false,
    updateState: { phase: "idle" },
    sessionEnding: false,
    tray: undefined,
    backgroundNotice: undefined,
    quitConfirmation: undefined,
    ordinaryDialogs: new Set(),
    host: shell.hostValues,
    settings,
    systemLanguages: [],
  };

  // The UI language of this run.
  const language = new DesktopMainLanguage({
    process: shell.language,
    systemLanguages: () => app.getPreferredSystemLanguages(),
  });
  state.systemLanguages = language.systemLanguages;
  const locale = (): DesktopLocale => language.locale;

  // Shell dialogs: without the in-window dialog surface they are native boxes modal to their owner.
  const dialogSurface = new DesktopNativeDialogSurface({ dialogs: platform.dialogs, logger });
  // eslint-disable-next-line prefer-const -- made below; the dialogs read it only once windows exist
  let mainWindow: DesktopMainWindow;
  const currentDialogWindow = (): PlatformWindow | undefined => mainWindow.currentDialogWindow();
  const dialogs = new DesktopShellDialogs({
    surface: dialogSurface,
    currentDialogWindow,
    locale,
    version: app.version,
    // No update feed has been read: there are no release notes to show.
    releaseNotes: () => undefined,
    selectReleaseNotes: () => [],
    ordinaryDialogs: state.ordinaryDialogs,
  });

  // (The command-line launcher manager, the browser guests and pilot, and the account objects join here.) A sign-in
  // callback on this launch's command line has no flow to go to.
  if (context.argv.some((arg) => isPlumoAuthUrl(arg))) logger.warn(STALE_CALLBACK_AT_LAUNCH);

  // The sender guards and the main window's actions.
  const guards = bindSenderGuards(() => mainWindow.current);
  const isMandatory = (): boolean => false;
  let automaticCheck: () => void = () => undefined;
  // eslint-disable-next-line prefer-const -- made with the tray below; nothing rebuilds the menu before
  let menu: DesktopApplicationMenu | undefined;
  const refreshApplicationMenu = (): void => menu?.refreshApplicationMenu();
  // eslint-disable-next-line prefer-const -- made below; windows ask for its phase only later
  let backend: DesktopBackendController;
  // One view of the process-wide and start-up flags, read at call time by the main window and the quit.
  const flags: MainWindowFlags & QuitFlags = {
    get quitting() {
      return state.quitting;
    },
    get shuttingDown() {
      return shell.shuttingDown;
    },
    get skipQuitConfirmation() {
      return shell.skipQuitConfirmation;
    },
    get shellInstallerOwnsQuit() {
      return state.shellInstallerOwnsQuit;
    },
    get sessionEnding() {
      return state.sessionEnding;
    },
    set sessionEnding(value) {
      state.sessionEnding = value;
    },
    get enteredWorkspace() {
      return state.enteredWorkspace;
    },
    set enteredWorkspace(value) {
      state.enteredWorkspace = value;
    },
    get raiseAfterUpdate() {
      return state.raiseAfterUpdate;
    },
    set raiseAfterUpdate(value) {
      state.raiseAfterUpdate = value;
    },
    setQuitting: () => {
      state.quitting = true;
    },
    setShuttingDown: () => {
      shell.shuttingDown = true;
    },
  };
  // Without the initial-window component the first window is the workspace.
  const openInitialWindow = (): Promise<void> => mainWindow.enterWorkspace();
  const reportFatal = (error: unknown, source: "main" | "renderer" | "host" | "web-boot"): void =>
    shell.fatal.reportFatal(error, source);
  mainWindow = new DesktopMainWindow({
    platform,
    locale,
    logger,
    // The main window's bridge script is added with the product API; until then the page gets none.
    flags,
    recoveryActive: () => shell.recovery.active,
    welcome: {
      window: () => state.welcomeWindow,
      forget: () => {
        state.welcomeWindow = undefined;
      },
    },
    backendPhase: () => backend.state.phase,
    openInitialWindow,
    automaticCheck: () => automaticCheck(),
    reportFatal,
    rendererConsole: shell.rendererConsole,
    dialog: dialogSurface,
    backgroundNotice: {
      close: (hide) => {
        if (state.backgroundNotice) state.backgroundNotice.close(hide);
        else hide();
      },
    },
    isMandatory,
    blockingSurface: () => undefined,
    refreshApplicationMenu,
    openDevToolsOnEnter: development && env.VYN_DESKTOP_OPEN_DEVTOOLS !== "0",
  });

  // (The platform view joins here.)

  // The backend with its Host factory.
  const host = shell.hostValues;
  const createHost = createDesktopHostFactory({
    values: host,
    resources,
    profileDir: paths.profile,
    primaryRuntime,
    scriptModeVariable: platform.runtime.scriptModeVariable,
    userDataDir: userData,
    development,
    env,
    hostEnvironment: () => hostEnvironment.current(),
    cookies: platform.partitions.default.cookies,
    log: logger,
    ...(tuning.hostOutput !== undefined && { output: tuning.hostOutput }),
    ...(tuning.hostDeadlines !== undefined && { deadlines: tuning.hostDeadlines }),
  });
  const publish = createBackendPublisher({
    reportFatal: (failure) => reportFatal(failure, "host"),
    isShuttingDown: () => shell.shuttingDown,
    setBackendReady: (ready) => {
      shell.backendReady = ready;
    },
    log: logger,
  });
  backend = new DesktopBackendController(
    createHost,
    (published: DesktopBackendState) => {
      publish(published);
      context.observe.backendState?.(published);
    },
    logger,
  );

  // (The update failure dialog and the update publication join here.)

  // From now on the recovery's stop closes the backend too.
  shell.stopForRecovery = createRecoveryStop({
    stopOperationReports: () => shell.stopOperationReports(),
    backend,
    operationJournal: () => host.operationJournal,
  });

  // The start-up run.
  const startupRun = createStartupRun({
    backend,
    navigateMain: (url) => mainWindow.navigateMain(url),
    applyRelease: () => projectManager.applyRelease(),
    prepareHostEnvironment: () => hostEnvironment.prepareHostEnvironment(),
    openInitialWindow,
    reportFatal: (error) => reportFatal(error, "main"),
    log: logger,
  });
  const startup = (): Promise<void> | undefined => startupRun.running() ?? state.workspaceRecovery;

  // The application manifest. (Its update channel and the Windows application identity are read here once the
  // update and notification components exist.)
  const manifest = readApplicationManifest(platform);

  // (The update runtime, coordinator and schedule join here.)

  // The app scheme's documents and forwarding.
  installAppScheme(platform.schemes, {
    host: () => backend.host,
    hostUrl: () => host.hostUrl,
    hostCookie: () => host.hostCookie,
    runtimeDir: resources.vyn,
    pagesDir: path.join(app.getAppPath(), "renderer"),
    welcomeDir: path.join(app.getAppPath(), "lib", "welcome"),
    path,
  });

  // (The folder picker, the microphone permissions and the shortcuts join here.)

  // The page messages the shell answers now.
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  const currentMainWindow = (): PlatformWindow | undefined => mainWindow.current;
  const welcomeState = (): Promise<DesktopWelcomeState> => readWelcomeState({ backend, values: host });
  registry.handle(
    DESKTOP_IPC.bootFacts,
    createBootFactsHandler({
      startup,
      host: () => backend.host,
      hostUrl: () => host.hostUrl,
      injections: () => host.injections,
    }),
  );
  registry.handle(
    DESKTOP_IPC.bootFailed,
    createBootFailureHandler({ mainWindow: currentMainWindow, reportFatal: (error) => reportFatal(error, "web-boot") }),
  );
  installWebSocketHook(platform.partitions.default, {
    hostUrl: () => host.hostUrl,
    hostCookie: () => host.hostCookie,
    mainWindow: currentMainWindow,
  });
  registry.handle(
    DESKTOP_IPC.readLocale,
    createLanguageReadHandler({
      assertSender: guards.assertLocaleReadSender,
      language,
      readLocalePreference: () => {
        const welcome = host.welcomeBackend;
        return backend.host === undefined || welcome === undefined ? null : () => welcome.readLocalePreference();
      },
    }),
  );
  registry.on(
    DESKTOP_IPC.localeChanged,
    createLanguageChangeListener({
      acceptSender: (sender) => guards.checkPageMessage(sender) !== null,
      language,
      writeCache: (id) => writeDesktopLocaleCache(userData, id, { logger }),
      // Neither the platform view nor the wallet view exists yet: there is nobody else to tell.
      notifyPlatformView: () => undefined,
      syncWalletAppearance: () => undefined,
      refreshApplicationMenu,
      logger,
    }),
  );
  registry.handle(
    DESKTOP_IPC.hasApiKey,
    guardRequest(guards.assertProductSender, async () => (await welcomeState()).hasApiKey),
  );
  registry.on(DESKTOP_IPC.onboardingActive, createOnboardingSizeListener(currentMainWindow));

  // (The mandatory policy's test sign-in queue joins here.)

  // The automatic checks, also on every power resume.
  const isQuitting = (): boolean => state.quitting;
  automaticCheck = createAutomaticCheck({ isQuitting, logger });
  const stopResume = platform.system.onPowerResume(() => automaticCheck());
  app.onWillQuit(() => stopResume());

  // Menus, the tray, the background notice and the quit confirmation. (The caption menu joins here.)
  const iconPath = applicationIconPath(platform);
  menu = new DesktopApplicationMenu({
    os,
    app,
    menus: platform.menus,
    locale: () => shell.currentDesktopLocale(),
    devTools: desktopDevTools(app.isPackaged, env),
    flags,
    isMandatory,
    focusPrimaryWindow: () => shell.focusPrimaryWindow(),
    showAbout: () => dialogs.showAbout(),
    quitWithoutConfirmation: () => shell.quitWithoutConfirmation(),
    reportFatal,
    tray: () => state.tray,
    applicationIconPath: iconPath,
    logger,
  });
  if (os === "win32") {
    state.tray = createDesktopTray(
      {
        trays: platform.trays,
        iconPath: trayIconPath(platform),
        locale: () => shell.currentDesktopLocale(),
        open: () => shell.focusPrimaryWindow(),
        quit: () => app.quit(),
      },
      logger,
    );
    state.backgroundNotice = new DesktopBackgroundNotice({
      markerPath: path.join(userData, BACKGROUND_NOTICE_MARKER),
      locale,
      show: (dialog) => dialogs.ordinaryMessageBox(dialog),
      focus: () => dialogSurface.focus(),
      logger,
    });
  }
  state.quitConfirmation = new DesktopQuitConfirmation({
    locale,
    inspect: () => backend.host?.inspectQuit(),
    show: (options) => platform.dialogs.showMessageBox(null, options),
    focus: () => {
      if (os === "darwin") platform.system.focusApplication({ steal: true });
    },
    platform: os,
    ...(os === "win32" && { icon: trayIconPath(platform) }),
    ...(tuning.quitInspectionTimeoutMs !== undefined && { inspectionTimeoutMs: tuning.quitInspectionTimeoutMs }),
    logger,
  });

  // The page's error-report settings. (The welcome, account, usage, checkout, wallet, outside-tools, device-group
  // and reminder wiring joins here.)
  const reporter = shell.errorReporter;
  registry.handle(
    DESKTOP_IPC.readErrorReportSettings,
    guardRequest(guards.assertProductSender, () => reporter.settings()),
  );
  registry.handle(
    DESKTOP_IPC.changeErrorReportSettings,
    guardRequest(guards.assertProductSender, (_window, _sender, value) => reporter.changeSettings(value)),
  );
  registry.handle(
    DESKTOP_IPC.captureError,
    guardRequest(guards.assertProductSender, async (_window, _sender, value) => {
      await reporter.captureRenderer(value);
    }),
  );
  shell.focusPrimaryWindow = () => mainWindow.focusPrimaryWindow();

  // (The Linux desktop entry joins here.)

  // Deep links, the application events and the quit.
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
  const signIn = (): DeepLinkSignIn | undefined => undefined;
  shell.openProtocolUrl = createProtocolUrlHandler({
    focusPrimaryWindow: () => shell.focusPrimaryWindow(),
    signIn,
    logger,
  });
  installApplicationEvents({
    os,
    app,
    windows: platform.windows,
    system: platform.system,
    openProtocolUrl: (url) => shell.openProtocolUrl(url),
    focusPrimaryWindow: () => shell.focusPrimaryWindow(),
    sessionEnding: () => {
      state.sessionEnding = true;
    },
  });
  const quit = new DesktopQuitSequence({
    flags,
    recoveryActive: () => shell.recovery.active,
    quit: () => app.quit(),
    confirmation: () => state.quitConfirmation,
    backgroundNotice: () => state.backgroundNotice,
    tray: () => state.tray,
    welcomeWindow: () => state.welcomeWindow,
    mainWindow: currentMainWindow,
    dialogSurface: () => dialogSurface,
    stopOperationReports: () => shell.stopOperationReports(),
    closeBackend: () => backend.close(),
    operationJournal: () => host.operationJournal,
    reportFatal: (error) => reportFatal(error, "main"),
    logger,
  });
  app.onBeforeQuit(quit.onBeforeQuit);

  // The main window, hidden until the workspace is entered.
  mainWindow.createMainWindow();

  // (The mandatory-update policy configuration is read here once the policy exists.)
  if (!isRecord(manifest)) throw new Error(INVALID_MANIFEST);

  automaticCheck();

  // The start-up run; a failed run has already gone down the fatal road.
  await startupRun.reconcileBackend().catch(() => undefined);

  // (The update state is published here once updates exist.)
  if (!state.quitting && development && env[OPEN_DEVTOOLS_ENV] !== "0") {
    mainWindow.current?.contents.openDevTools({ mode: "detach" });
  }

  return {
    state,
    development,
    applicationIconPath: iconPath,
    language,
    mainWindow,
    backend,
    dialogs,
    menu,
    quit,
    automaticCheck: () => automaticCheck(),
    windowShown: () => mainWindow.windowShown(),
    startup,
    isQuitting,
    currentMainWindow,
    currentDialogWindow,
    isMandatory,
    readWelcomeState: welcomeState,
    track: async (eventName, attributes = {}) => {
      const welcome = host.welcomeBackend;
      if (!host.analyticsEnabled || welcome === undefined) return;
      try {
        await welcome.report({ eventName, attributes, timestamp: Date.now() });
      } catch {
        // analytics never stand in anyone's way
      }
    },
  };
}
