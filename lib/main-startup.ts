// The main start-up: runs once, after the platform is ready, in the process that holds the single-instance lock. It
// builds every component in a fixed order, as a sequence of stages, each in its own module under startup-stages/
// and handed what the earlier stages made:
//
//   stage        owner            steps
//   foundation   shell core       Linux menu bars, settings, crash-report pruning, [update journal], runtime
//                                 resources and the error reporter's start
//   profile      runtime host     desktop paths, primary runtime, project manager, login-shell read
//   core         shell core       [file drag], the start-up's state and flags, the UI language, [dialog surface] and
//                                 the shell dialogs
//   windows      shell core       launcher manager, [browser guests and pilot], [account objects], the main
//                                 window's object, [platform view]
//   backend      runtime host     Host factory and backend controller, [update publication], recovery stop,
//                                 start-up run
//   services     shell core       application manifest, [updates], app scheme, [folder picker, microphone,
//                                 shortcuts], page messages [file actions] [of the workspace and the updates],
//                                 policy sign-in queue, automatic checks
//   menus        shell core       menus, tray, background notice, quit confirmation, [caption menu], [account
//                                 wiring], error-report messages, focus action, Linux desktop entry, deep links,
//                                 application events, quit, the hidden main window
//   launch       shell core       manifest check, [mandatory policy], first automatic check, the start-up run
//                                 awaited, developer tools, [update state published]
//
// [name]: a step a later subsystem fills, a named hook of the stage (see DesktopStartupHooks), handed in by
// desktopStartupHooks(); (name): a step of the shell core still to come, written into its stage.
//
// Each stage, the start-up run's steps and the quit's Host steps are timed for the step observer (`observe.step`,
// timeStep), which bench/startup reads; without an observer nothing is timed.
import type { DesktopApplicationMenu } from "./application-menu.ts";
import type { DesktopBackendController } from "./backend-controller.ts";
import type { DesktopBackgroundNotice } from "./background-notice.ts";
import type { DesktopCommandManager } from "./command-manager.ts";
import type { DesktopMainLanguage } from "./desktop-language.ts";
import type { DesktopShellPreferences } from "./desktop-settings.ts";
import type { DesktopTray } from "./desktop-tray.ts";
import { trackDesktopEvent, type DesktopHostValues } from "./host-factory.ts";
import type { DesktopMainWindow } from "./main-window.ts";
import type { DesktopPolicyAuthQueue } from "./policy-auth-queue.ts";
import type { PlatformWindow } from "./platform/index.ts";
import type { DesktopQuitConfirmation } from "./quit-confirmation.ts";
import type { DesktopQuitSequence } from "./quit-sequence.ts";
import type { DesktopShellDialogs } from "./shell-dialogs.ts";
import { runBackendStage, type BackendHooks } from "./startup-stages/backend.ts";
import { timeStep, type StartupBase } from "./startup-stages/context.ts";
import { runCoreStage, type CoreHooks } from "./startup-stages/core.ts";
import { runFoundationStage, type FoundationHooks } from "./startup-stages/foundation.ts";
import { runLaunchStage, type LaunchHooks } from "./startup-stages/launch.ts";
import { runMenusStage, type MenusHooks } from "./startup-stages/menus.ts";
import { runProfileStage } from "./startup-stages/profile.ts";
import { runServicesStage, type ServicesHooks, type StartupUpdates } from "./startup-stages/services.ts";
import { runWindowsStage, type WindowsHooks } from "./startup-stages/windows.ts";
import type { DesktopWelcomeState } from "./welcome-backend.ts";
import { createAccountStartupHooks } from "./startup-stages/account-startup.ts";
import { createFileTransferStartupHooks } from "./startup-stages/file-transfer-startup.ts";
import { createUpdateStartupHooks } from "./startup-stages/update-startup.ts";
import { createWorkspaceStartupHooks } from "./startup-stages/workspace-startup.ts";
import { createBrowserStartupHooks } from "./startup-stages/browser-startup.ts";
import { createMandatoryStartupHooks } from "./startup-stages/mandatory-startup.ts";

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
  /** The command-line launcher manager. */
  readonly commandManager: DesktopCommandManager;
  readonly automaticCheck: () => void;
  /** The update components, when the updates hook made them. */
  readonly updates: StartupUpdates | undefined;
  /**
   * The mandatory policy's test sign-in: queuePolicyAuthentication, flushQueuedPolicyAuthentication,
   * authenticatePolicy and policyAuthenticationQueued.
   */
  readonly policyAuthentication: DesktopPolicyAuthQueue;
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

/** The steps that later subsystems fill, by the stage that owns each. */
export type DesktopStartupHooks = FoundationHooks &
  CoreHooks &
  WindowsHooks &
  BackendHooks &
  ServicesHooks &
  MenusHooks &
  LaunchHooks;

/** The hooks of this build, one record per launch so that a subsystem's hooks can share their state. */
export function desktopStartupHooks(): DesktopStartupHooks {
  return {
    ...createWorkspaceStartupHooks(),
    ...createFileTransferStartupHooks(),
    ...createBrowserStartupHooks(),
    ...createAccountStartupHooks(),
    ...createUpdateStartupHooks(),
    ...createMandatoryStartupHooks(),
  };
}

export type MainStartupContext = StartupBase;

export async function runMainStartup(
  base: MainStartupContext,
  hooks: DesktopStartupHooks = desktopStartupHooks(),
): Promise<DesktopMainStartup> {
  const stage = <T>(name: string, run: () => T): T => timeStep(base.observe, name, run);
  const foundation = await stage("foundation", () => runFoundationStage(base, hooks));
  const profile = stage("profile", () => runProfileStage({ ...base, foundation }));
  const core = stage("core", () => runCoreStage({ ...base, foundation, profile }, hooks));
  const windows = stage("windows", () => runWindowsStage({ ...base, foundation, profile, core }, hooks));
  const backend = stage("backend", () => runBackendStage({ ...base, foundation, profile, core, windows }, hooks));
  const services = await stage("services", () =>
    runServicesStage({ ...base, foundation, profile, core, windows, backend }, hooks),
  );
  const menus = await stage("menus", () =>
    runMenusStage({ ...base, foundation, profile, core, windows, backend, services }, hooks),
  );
  await stage("launch", () =>
    runLaunchStage({ ...base, foundation, profile, core, windows, backend, services, menus }, hooks),
  );

  const host = base.shell.hostValues;
  return {
    state: core.state,
    development: foundation.development,
    applicationIconPath: menus.applicationIconPath,
    language: core.language,
    mainWindow: windows.mainWindow,
    backend: backend.controller,
    dialogs: core.dialogs,
    menu: menus.menu,
    quit: menus.quit,
    commandManager: windows.commandManager,
    automaticCheck: services.automaticCheck,
    updates: services.updates,
    policyAuthentication: services.policyAuthentication,
    windowShown: () => windows.mainWindow.windowShown(),
    startup: backend.startup,
    isQuitting: core.isQuitting,
    currentMainWindow: windows.currentMainWindow,
    currentDialogWindow: windows.currentDialogWindow,
    isMandatory: core.isMandatory,
    readWelcomeState: services.readWelcomeState,
    track: (eventName, attributes) => trackDesktopEvent(host, eventName, attributes),
  };
}
