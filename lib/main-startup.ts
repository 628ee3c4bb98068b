// The main start-up: runs once, after the platform is ready, in the process that holds the single-instance lock. It
// builds every component in a fixed order, as a sequence of stages, each in its own module under startup-stages/
// and handed what the earlier stages made:
//
//   stage        owner            steps, in order
//   foundation   shell core       Linux menu bars, settings, crash-report pruning, [updateJournal], runtime resources
//                                 and the error reporter's start
//   profile      runtime host     desktop paths, primary runtime, project manager, login-shell read
//   core         shell core       sender guards, [fileDrag], the start-up's state and flags, the UI language, the
//                                 message registry, the update overlays, [dialogSurface], the shell dialogs
//   windows      shell core       launcher manager, [browserGuests], [accountObjects], the main window's object,
//                                 [platformView]
//   backend      runtime host     Host factory and backend controller, [updatePublication], recovery stop, start-up
//                                 run
//   services     shell core       application manifest, [updates], app scheme, [workspaceServices], boot messages,
//                                 [browserMessages], WebSocket hook, [fileActions], [workspaceMessages], language
//                                 messages, [updateMessages], API-key question, onboarding size notice, policy
//                                 sign-in queue, automatic checks
//   menus        shell core       menus, tray, background notice, quit confirmation, [captionMenu], [accountWiring],
//                                 error-report messages, focus action, Linux desktop entry, deep links, application
//                                 events, quit, the hidden main window
//   launch       shell core       manifest check, [mandatoryPolicy], first automatic check, the start-up run
//                                 awaited, developer tools, [publishUpdateState]
//
// [name]: a subsystem's step, the hook `name` of the stage that owns its place (see DesktopStartupHooks), which each
// subsystem's module beside the stages makes: the workspace bridge's, file transfer's, the sidebar browser's, the
// account's, the updates' and the mandatory policy's. Every hook is required, so a build that leaves one out does
// not compile. Each stage says beside each step why it comes where it does.
//
// Imports run one way: this module imports the stages and the hooks, they import the shared shapes of
// startup-stages/context.ts and the components, and no component imports a stage, a hook or this module.
//
// Each stage, the start-up run's steps and the quit's Host steps are timed for the step observer (`observe.step`,
// timeStep), which bench/startup reads; without an observer nothing is timed.
import type { DesktopApplicationMenu } from "./application-menu.ts";
import type { DesktopBackendController } from "./backend-controller.ts";
import type { DesktopCommandManager } from "./command-manager.ts";
import type { DesktopMainLanguage } from "./desktop-language.ts";
import { trackDesktopEvent } from "./host-factory.ts";
import type { DesktopMainWindow } from "./main-window.ts";
import type { DesktopPolicyAuthQueue } from "./policy-auth-queue.ts";
import type { PlatformWindow } from "./platform/index.ts";
import type { DesktopQuitSequence } from "./quit-sequence.ts";
import type { DesktopShellDialogs } from "./shell-dialogs.ts";
import { createAccountStartupHooks } from "./startup-stages/account-startup.ts";
import { runBackendStage, type BackendHooks } from "./startup-stages/backend.ts";
import { createBrowserStartupHooks } from "./startup-stages/browser-startup.ts";
import {
  timeStep,
  type DesktopMainStartupState,
  type StartupBase,
  type StartupUpdates,
} from "./startup-stages/context.ts";
import { runCoreStage, type CoreHooks } from "./startup-stages/core.ts";
import { createFileTransferStartupHooks } from "./startup-stages/file-transfer-startup.ts";
import { runFoundationStage, type FoundationHooks } from "./startup-stages/foundation.ts";
import { runLaunchStage, type LaunchHooks } from "./startup-stages/launch.ts";
import { createMandatoryStartupHooks } from "./startup-stages/mandatory-startup.ts";
import { runMenusStage, type MenusHooks } from "./startup-stages/menus.ts";
import { runProfileStage } from "./startup-stages/profile.ts";
import { runServicesStage, type ServicesHooks } from "./startup-stages/services.ts";
import { createUpdateStartupHooks } from "./startup-stages/update-startup.ts";
import { runWindowsStage, type WindowsHooks } from "./startup-stages/windows.ts";
import { createWorkspaceStartupHooks } from "./startup-stages/workspace-startup.ts";
import type { DesktopWelcomeState } from "./welcome-backend.ts";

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
  readonly updates: StartupUpdates;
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

/** The subsystems' steps, by the stage that owns each; every one is required. */
export type DesktopStartupHooks = FoundationHooks &
  CoreHooks &
  WindowsHooks &
  BackendHooks &
  ServicesHooks &
  MenusHooks &
  LaunchHooks;

/**
 * The hooks of this build, one record per launch so that a subsystem's hooks can share their state. Each subsystem's
 * record names the hooks it makes; a hook no record makes fails to compile here.
 */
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
