// The shell's entry: what runs at load, before the platform is ready. It fixes the environment every child process
// inherits, sets the user-data folder, builds the error reporter and the fatal road so that any later failure has
// somewhere to go, registers the private document scheme and claims the single-instance lock. Only the process that
// holds the lock runs the main start-up, once the platform is ready. The platform, the environment and the process
// come in from outside, so the same entry runs on the production binding and on the stand-in platform.
import { RendererConsoleTail } from "./crash-report.ts";
import { findPlumoUrl } from "./deep-links.ts";
import { DesktopProcessLanguage } from "./desktop-language.ts";
import { readDesktopLocaleCache } from "./desktop-locale-cache.ts";
import { resolveShellDesktopPaths, shellRuntimeHome } from "./desktop-paths.ts";
import { PRIMARY_RUNTIME_DIR_ENV, runtimeResources } from "./desktop-runtime.ts";
import { APP_SCHEME } from "./app-address.ts";
import { DesktopFatalRoad } from "./fatal-recovery.ts";
import { PLUMO_DESKTOP_FILE } from "./linux-desktop-entry.ts";
import { createDesktopHostValues } from "./host-factory.ts";
import { OPERATION_JOURNAL_FOLDER } from "./operation-journal.ts";
import { DesktopOperationReports } from "./operation-report.ts";
import type { DesktopPlatform, PlatformApp, SchemePrivileges } from "./platform/index.ts";
import { installPlumoErrorHooks, type ErrorHookProcess } from "./plumo-error-hooks.ts";
import { PlumoErrorReporter } from "./plumo-error-reporter.ts";
import { runMainStartup, type DesktopMainStartup, type DesktopStartupHooks } from "./main-startup.ts";
import type {
  DesktopConsole,
  DesktopEnvironment,
  DesktopProcessState,
  DesktopShellObservers,
  DesktopShellTuning,
} from "./startup-stages/context.ts";

export type {
  DesktopConsole,
  DesktopEnvironment,
  DesktopProcessState,
  DesktopShellObservers,
  DesktopShellTuning,
  DesktopStartupStep,
} from "./startup-stages/context.ts";

/** The user-data folder's name in the OS application-data folder unless PLUMO_USER_DATA_DIR names one. */
export const PLUMO_USER_DATA_DIR_NAME = "Plumo";
export const FIRST_RUN_STATE_FILE = "first-run.json";

/** The privileges of the private document scheme: a standard, secure origin that pages may fetch and stream from. */
export const APP_SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
  codeCache: true,
});

export interface StartDesktopShellOptions {
  readonly platform: DesktopPlatform;
  /** The process environment; it is changed in place (VYN_HOME, PLUMO_FIRST_RUN_STATE, PLUMO_DESKTOP_VERSION). */
  readonly env: DesktopEnvironment;
  /** The process, for the error hooks. */
  readonly process: ErrorHookProcess;
  readonly console: DesktopConsole;
  /** The command line of this launch. */
  readonly argv?: readonly string[];
  readonly tuning?: DesktopShellTuning;
  readonly observe?: DesktopShellObservers;
  /** The subsystems' start-up steps; this build's own by default. */
  readonly startupHooks?: DesktopStartupHooks;
}

export interface DesktopShell {
  readonly state: DesktopProcessState;
  /** Whether this process holds the single-instance lock; without it the process asked to quit. */
  readonly claimed: boolean;
  /**
   * Settles once the main start-up ended: with its handle, or undefined when it failed (the failure has taken the
   * failure road) or when this process did not get the lock.
   */
  readonly started: Promise<DesktopMainStartup | undefined>;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Claims the process-lifetime single-instance lock. Without it the process asks to quit and answers false; with it
 * every later launch's command line goes to `focusOwner` (an empty list when the platform gives no list).
 */
export function claimDesktopSingleInstance(
  application: Pick<PlatformApp, "requestSingleInstanceLock" | "quit" | "onSecondInstance">,
  focusOwner: (argv: readonly string[]) => void,
): boolean {
  if (!application.requestSingleInstanceLock()) {
    application.quit();
    return false;
  }
  application.onSecondInstance((argv: unknown) => {
    focusOwner(Array.isArray(argv) ? (argv as string[]) : []);
  });
  return true;
}

/** A later launch: its first "plumo:" argument is a deep link, else the primary window is raised. */
export function handleLaterLaunch(state: Pick<DesktopProcessState, "openProtocolUrl" | "focusPrimaryWindow">) {
  return (argv: readonly string[]): void => {
    const url = findPlumoUrl(argv);
    // Both actions are read now: the main start-up replaces them as it goes.
    if (url !== undefined) state.openProtocolUrl(url);
    else state.focusPrimaryWindow();
  };
}

/**
 * The deep links macOS hands over (open-url). They may come before ready, the cold start's link among them,
 * so they are heard from load and held until the main start-up's handler exists; then each is dispatched as
 * a later link is.
 */
export function createDeepLinkHold(dispatch: (url: string) => void): {
  receive(url: string): void;
  release(): void;
} {
  let released = false;
  const held: string[] = [];
  return {
    receive: (url) => {
      if (released) dispatch(url);
      else held.push(url);
    },
    release: () => {
      if (released) return;
      released = true;
      for (const url of held.splice(0)) dispatch(url);
    },
  };
}

/** The load-time start-up; the main start-up follows once the platform is ready, in the lock's holder only. */
export function startDesktopShell(options: StartDesktopShellOptions): DesktopShell {
  const { platform, env, console: log } = options;
  const { app } = platform;

  // The folders and the variables every child inherits, before anything reads them.
  const { userData, firstRunStatePath } = settleProcessFolders(platform, env);

  // The language known since load and the renderer console tail; the flags and actions follow below.
  const hostValues = createDesktopHostValues();
  const language = new DesktopProcessLanguage({
    cachedLanguage: readDesktopLocaleCache(userData, { logger: log }),
    applicationLocale: () => app.getLocale(),
  });
  const rendererConsole = new RendererConsoleTail();

  // Crash reports go to the logs folder of the user-data folder.
  app.setAppLogsPath();

  // The error reporter and its hooks, so that every later failure has somewhere to go.
  const errorReporter = installErrorReporting(options, { userData, language, hostValues });

  // The fatal road with its recovery dialog, and the operation-report job state, empty; both read the process state
  // made below only later.
  const loaded: LoadedParts = { userData, firstRunStatePath, language, rendererConsole, errorReporter, hostValues };
  const { operationReports, fatal } = createFatalRoad(options, loaded, () => state);
  const deepLinks = createDeepLinkHold((url) => state.openProtocolUrl(url));
  const state = createProcessState(options, { ...loaded, operationReports, fatal }, deepLinks);

  platform.schemes.registerPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);

  // Last, the claim. Only its holder goes on, once the platform is ready.
  const claimed = claimDesktopSingleInstance(app, handleLaterLaunch(state));
  if (!claimed) return { state, claimed, started: Promise.resolve(undefined) };
  // macOS delivers the link that launched the application before ready: a listener added later misses it.
  if (platform.os === "darwin") {
    app.onOpenUrl((event, url) => {
      event.preventDefault();
      deepLinks.receive(url);
    });
  }
  return { state, claimed, started: startWhenReady(options, state) };
}

/** The user-data folder: PLUMO_USER_DATA_DIR made absolute, or "Plumo" in the OS application-data folder. */
function userDataFolder(
  env: DesktopEnvironment,
  appData: string,
  path: Pick<DesktopPlatform["path"], "join" | "resolve">,
): string {
  const requested = nonEmpty(env.PLUMO_USER_DATA_DIR);
  return requested === undefined ? path.join(appData, PLUMO_USER_DATA_DIR_NAME) : path.resolve(requested);
}

/** Sets the runtime home, the user-data folder, the variables every child process inherits and the names. */
function settleProcessFolders(
  platform: DesktopPlatform,
  env: DesktopEnvironment,
): Pick<DesktopProcessState, "userData" | "firstRunStatePath"> {
  const { app, path } = platform;
  // The runtime home; an inherited VYN_HOME is always replaced.
  env.VYN_HOME = shellRuntimeHome(env, app.getPath("home"), path);
  // The user-data folder.
  app.setPath("userData", userDataFolder(env, app.getPath("appData"), path));
  const userData = app.getPath("userData");
  // Exported to every child process.
  const firstRunStatePath = path.join(userData, "desktop", FIRST_RUN_STATE_FILE);
  env.PLUMO_FIRST_RUN_STATE = firstRunStatePath;
  env.PLUMO_DESKTOP_VERSION = app.version;
  if (platform.os === "darwin") app.setName("Plumo");
  // Linux: the desktop entry the shell installs, which plumo: registrations and the window class point at; the
  // platform's guess from the package name names no entry.
  app.setDesktopName(PLUMO_DESKTOP_FILE);
  return { userData, firstRunStatePath };
}

/** What the load-time start-up made before the fatal road. */
type LoadedParts = Pick<
  DesktopProcessState,
  "userData" | "firstRunStatePath" | "language" | "rendererConsole" | "errorReporter" | "hostValues"
>;

/** The error reporter, with its hooks on the process, the platform's failures and crash dumps. */
function installErrorReporting(
  { platform, console: log, process, tuning }: StartDesktopShellOptions,
  { userData, language, hostValues }: Pick<LoadedParts, "userData" | "language" | "hostValues">,
): PlumoErrorReporter {
  const { app, path } = platform;
  const errorReporter = new PlumoErrorReporter({
    directory: path.join(userData, "desktop"),
    app: { version: app.version, electron: platform.diagnostics.facts.platformVersion, packaged: app.isPackaged },
    locale: () => language.currentDesktopLocale().id,
    crashDumps: () => app.getPath("crashDumps"),
    warn: (message, error) => log.warn(message, error),
    // Uploads start only after ready, when the platform's client may be used.
    send: (address, request) => platform.net.fetch(address, request),
    // The Host's session secrets, which the scrubber's rules cannot know.
    secrets: () => hostValues.sessionSecrets,
    ...tuning?.reporter,
  });
  installPlumoErrorHooks(errorReporter, {
    process,
    application: platform.diagnostics,
    crashDumps: platform.crashDumps,
    console: log,
  });
  return errorReporter;
}

/** The operation reports and the fatal road over them; both read the process state only once it exists. */
function createFatalRoad(
  { platform, env, console: log, tuning }: StartDesktopShellOptions,
  { userData, language, rendererConsole, errorReporter, hostValues }: LoadedParts,
  state: () => DesktopProcessState,
): Pick<DesktopProcessState, "operationReports" | "fatal"> {
  const { app, path } = platform;
  const operationReports = new DesktopOperationReports({
    directory: path.join(userData, OPERATION_JOURNAL_FOLDER),
    isShuttingDown: () => state().shuttingDown,
    journalStatus: () => hostValues.operationJournal?.status() ?? null,
    logError: (message) => log.error(message),
    ...(tuning?.operationReportJob !== undefined && { job: tuning.operationReportJob }),
  });
  const fatal = new DesktopFatalRoad({
    platform,
    reporter: errorReporter,
    locale: () => language.currentDesktopLocale(),
    rendererConsole,
    operationReports,
    flags: {
      isShuttingDown: () => state().shuttingDown,
      setShuttingDown: () => {
        state().shuttingDown = true;
      },
      isBackendReady: () => state().backendReady,
    },
    quitWithoutConfirmation: () => state().quitWithoutConfirmation(),
    stopForRecovery: () => state().stopForRecovery(),
    mainWindow: () => state().currentMainWindow(),
    desktopPaths: () => resolveShellDesktopPaths(env, app.getPath("home")),
    runtimeResources: () => runtimeResources(platform, env),
    environment: env,
    log,
    ...(tuning?.recoveryReportWaitMs !== undefined && { reportWaitMs: tuning.recoveryReportWaitMs }),
  });
  return { operationReports, fatal };
}

/** The process state with the actions the main start-up replaces as it goes, and the flags, all clear. */
function createProcessState(
  { platform, env }: StartDesktopShellOptions,
  parts: LoadedParts & Pick<DesktopProcessState, "operationReports" | "fatal">,
  deepLinks: ReturnType<typeof createDeepLinkHold>,
): DesktopProcessState {
  const { language, operationReports, fatal } = parts;
  const state: DesktopProcessState = {
    ...parts,
    focusPrimaryWindow: () => undefined,
    currentMainWindow: () => undefined,
    openProtocolUrl: () => state.focusPrimaryWindow(),
    releaseDeepLinks: () => deepLinks.release(),
    stopForRecovery: () => state.stopOperationReports(),
    shuttingDown: false,
    skipQuitConfirmation: false,
    backendReady: false,
    recovery: fatal.recovery,
    currentDesktopLocale: () => language.currentDesktopLocale(),
    quitWithoutConfirmation: () => {
      state.skipQuitConfirmation = true;
      platform.app.quit();
    },
    stopOperationReports: () => operationReports.stopOperationReports(),
    developmentPrimaryRuntime: () => {
      const value = env[PRIMARY_RUNTIME_DIR_ENV];
      if (value === undefined || value === "") {
        throw new Error(`vyn desktop: ${PRIMARY_RUNTIME_DIR_ENV} is required for an unpackaged launch`);
      }
      return value;
    },
  };
  return state;
}

/** The main start-up once the platform is ready; a failure of it takes the fatal road and settles as undefined. */
function startWhenReady(
  options: StartDesktopShellOptions,
  state: DesktopProcessState,
): Promise<DesktopMainStartup | undefined> {
  const { platform, env } = options;
  return platform.app
    .whenReady()
    .then(() =>
      runMainStartup(
        {
          platform,
          env,
          argv: options.argv ?? [],
          shell: state,
          logger: options.console,
          tuning: options.tuning ?? {},
          observe: options.observe ?? {},
        },
        options.startupHooks,
      ),
    )
    .then(
      (startup): DesktopMainStartup | undefined => startup,
      async (error: unknown) => {
        await state.fatal.launchFailed(error);
        return undefined;
      },
    );
}
