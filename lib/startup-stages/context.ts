// What the main start-up's stages share: the facts of the launch that the load-time start-up hands over, the
// start-up's own state, the shapes of what each subsystem's hooks make as the shell core uses them, the step timer,
// and the slots of the few components that a closure made by an earlier stage reads at call time but a later stage
// makes. This module imports components only: the stages and the hooks import it, never the other way round.
import type { ShortcutMenus } from "../application-menu.ts";
import type { DesktopBackendState } from "../backend-controller.ts";
import type { DesktopBackgroundNotice } from "../background-notice.ts";
import type { CommandManagerTuning } from "../command-manager.ts";
import type { RendererConsoleTail } from "../crash-report.ts";
import type { DeepLinkSignIn } from "../deep-links.ts";
import type { DesktopProcessLanguage } from "../desktop-language.ts";
import type { DesktopLocale } from "../desktop-locale.ts";
import type { DesktopShellPreferences } from "../desktop-settings.ts";
import type { DesktopTray } from "../desktop-tray.ts";
import type { DesktopFatalRecovery, DesktopFatalRoad } from "../fatal-recovery.ts";
import type { DesktopHostValues } from "../host-factory.ts";
import type { PlatformSession } from "../host-protocol.ts";
import type { BrowserPilotHandler, DesktopHostDeadlines } from "../host-process.ts";
import type { PolicyRequest } from "../mandatory-update-policy.ts";
import type { DesktopOperationReports, OperationReportJobOptions } from "../operation-report.ts";
import type { DesktopPlatform, PlatformWebContents, PlatformWindow, SyntheticModifier } from "../platform/index.ts";
import type { PlumoErrorReporter, PlumoErrorReporterOptions } from "../plumo-error-reporter.ts";
import type { DesktopQuitConfirmation } from "../quit-confirmation.ts";
import type { DesktopShellDialogsOptions, InWindowDialogSurface } from "../shell-dialogs.ts";
import type { DesktopUpdateChannel } from "../update-coordinator.ts";

export type { FatalSource } from "../fatal-recovery.ts";

// ---------------------------------------------------------------------------
// The launch

/** The process environment, which the shell changes for its children. */
export type DesktopEnvironment = Record<string, string | undefined>;

/** Where the shell logs; the error hooks also feed its warnings and errors to the error reporter. */
export interface DesktopConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Shorter waits and loopback services for tests and headless runs; a production start passes none. */
export interface DesktopShellTuning {
  /** The Host's deadlines (stop escalation, control requests). */
  readonly hostDeadlines?: Partial<DesktopHostDeadlines>;
  /** Where the Host's standard output goes; the shell's own by default. */
  readonly hostOutput?: { write(text: string): unknown };
  /** How long the quit waits for the Host's task inspection; 2000 ms by default. */
  readonly quitInspectionTimeoutMs?: number;
  /** The recovery dialog's wait for the crash report. */
  readonly recoveryReportWaitMs?: number;
  /** The error reporter's upload address, clock and timers. */
  readonly reporter?: Pick<PlumoErrorReporterOptions, "endpoint" | "schedule" | "send" | "now">;
  /** The operation-report worker script. */
  readonly operationReportJob?: OperationReportJobOptions;
  /** The login shells to read the Host environment from, in order; the account's shell and the fallbacks by default. */
  readonly loginShells?: readonly string[];
  /** The command-line launcher manager's administrator prompt, deadlines and login shell. */
  readonly commandManager?: CommandManagerTuning;
  /** The Plumo platform's web and console origins; the deployment's by default. */
  readonly plumo?: { readonly origin?: string; readonly consoleOrigin?: string };
  /** The HTTP client of the mandatory-update policy's anonymous queries; the platform's HTTP client by default. */
  readonly policyRequest?: PolicyRequest;
}

/** Read-only observers of the shell's progress, for headless runs and tests. */
export interface DesktopShellObservers {
  readonly backendState?: (state: DesktopBackendState) => void;
  /** A stage of the main start-up, a step of its start-up run or one of the quit has ended (its promise settled). */
  readonly step?: (step: DesktopStartupStep) => void;
}

/** One stage or step of the start-up, timed on `performance.now()`'s clock. */
export interface DesktopStartupStep {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The process-wide state of the entry module, made at load and kept for the process: the flags and the replaceable
 * actions that the main start-up installs, the language known since load, and the failure records.
 */
export interface DesktopProcessState {
  /** Raises the right window; the main start-up installs the real action. */
  focusPrimaryWindow: () => void;
  /** The main window while one exists; the main start-up installs the real reader. */
  currentMainWindow: () => PlatformWindow | undefined;
  /** The deep-link handler; until the main start-up installs its own, the current focus action. */
  openProtocolUrl: (url: string) => void;
  /**
   * The main start-up's deep-link handler is in place: the links macOS handed over since load (the one
   * that launched the application among them) go to `openProtocolUrl` now, in order, and later ones at once.
   */
  releaseDeepLinks(): void;
  /** The recovery's stop step; until the backend exists only the report stop. */
  stopForRecovery: () => Promise<void>;
  /** Shutdown has begun (quit decided, recovery stop, installer hand-off); never cleared. */
  shuttingDown: boolean;
  /** The next quit must not ask; never cleared. */
  skipQuitConfirmation: boolean;
  /** The Host has reached ready; frozen while shutting down. */
  backendReady: boolean;
  /** `windowsLanguage` and `hadLocaleCache`. */
  readonly language: DesktopProcessLanguage;
  readonly rendererConsole: RendererConsoleTail;
  readonly errorReporter: PlumoErrorReporter;
  /** The fatal road with the run's one recovery dialog. */
  readonly fatal: DesktopFatalRoad;
  readonly recovery: DesktopFatalRecovery;
  readonly operationReports: DesktopOperationReports;
  /** The Host values; among them the process's one operation journal, made at the first plug-in operation record. */
  readonly hostValues: DesktopHostValues;
  readonly userData: string;
  readonly firstRunStatePath: string;
  currentDesktopLocale(): DesktopLocale;
  quitWithoutConfirmation(): void;
  /** Single-flight until a failed install re-arms it. */
  stopOperationReports(): Promise<void>;
  /** The primary runtime folder of an unpackaged run; fails when the launch did not name it. */
  developmentPrimaryRuntime(): string;
}

/** The launch: what the load-time start-up hands the main start-up. */
export interface StartupBase {
  readonly platform: DesktopPlatform;
  readonly env: DesktopEnvironment;
  readonly argv: readonly string[];
  /** The process-wide state of the entry module. */
  readonly shell: DesktopProcessState;
  readonly logger: DesktopConsole;
  readonly tuning: DesktopShellTuning;
  readonly observe: DesktopShellObservers;
}

// ---------------------------------------------------------------------------
// The start-up's own state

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

// ---------------------------------------------------------------------------
// What the subsystems' hooks make, as the shell core's components use it

/** File drag-out (workspace bridge), as the quit and the update install stop it. */
export interface StartupFileDrag {
  /** Stops file drag: runs every clean-up, keeps those that failed, and fails with the first failure once all settled. */
  dispose(): Promise<void> | void;
  /** Installs the file drag handlers again (after a failed update install while stopped); answers their clean-up. */
  install(): () => Promise<void>;
  /** Whether file drag is stopped now. */
  readonly stopped: boolean;
}

/** The in-window dialog surface (updates), as the shell's windows, dialogs, the policy and the quit use it. */
export interface StartupDialogSurface extends InWindowDialogSurface {
  dispose(): unknown;
  /** Answers the open dialog with its cancel choice (the start of a mandatory block). */
  cancel(): void;
}

/** The sidebar browser guests and the browser pilot (workspace bridge). */
export interface StartupBrowserGuests {
  /** Binds the guests to a new main window. */
  attachWindow(window: PlatformWindow): void;
  /** Answers the Host's browser requests. */
  readonly browserPilot: BrowserPilotHandler;
}

/** The account objects (account), as the shell core's components use them. */
export interface StartupAccount {
  /** The account feed: told that the main window exists, is focused or has gone; disposed by the quit. */
  readonly feed: { setWindow(present: boolean): void; focused(): void; dispose(): unknown };
  /** The browser sign-in flow, which takes sign-in callbacks. */
  readonly signIn: DeepLinkSignIn;
  /** The wallet view: closed by the quit, told of a language change. */
  readonly walletView: { close(): unknown; syncAppearance(): void };
  readonly checkoutWindow: { close(): unknown };
  /** The menu's Sign Out. */
  readonly signOut: () => Promise<unknown>;
  /** A Host started: work left for the next Host (a key removal that failed) runs now. */
  readonly hostStarted: () => void;
}

/** The platform view (workspace bridge), as the Host factory, the language change, the install gate and the quit use it. */
export interface StartupPlatformView {
  setSession(session: PlatformSession | null): void;
  /** The UI language changed. */
  languageChanged(): void;
  /** Closes the view and waits for its storage clean-ups (the install gate). */
  closeAndWait(): Promise<void>;
  dispose(): unknown;
}

/** What the mandatory-update policy and its blocking surface use of the update components. */
export interface MandatoryUpdateRoad {
  /** The channel the coordinator has selected now. */
  selectedChannel(): DesktopUpdateChannel;
  /** The schedule's automatic check, forced past its deadline. */
  forcedCheck(): Promise<unknown>;
  /** The schedule's manual feed check. */
  manualCheck(): Promise<unknown>;
  /** The update settings are in a configuration error. */
  configurationError(): boolean;
  /** The configuration error dialog (over the surface's confirmation window); settles when it is answered. */
  showConfigurationError(): Promise<unknown>;
  /** Downloads the version and goes straight on to its installation. */
  download(version: string): Promise<unknown>;
  /** Installs the version through the install gate. */
  install(version: string): Promise<unknown>;
}

/** The update components (updates), as the shell core's dialogs, menu, checks and quit use them. */
export interface StartupUpdates {
  /** The release notes of the latest feed check. */
  releaseNotes(): unknown;
  readonly selectReleaseNotes: DesktopShellDialogsOptions["selectReleaseNotes"];
  readonly schedule: { check(): Promise<unknown>; dispose(): unknown };
  readonly coordinator: { dispose(): unknown };
  /** The update prompt behind Check for Updates. */
  readonly openUpdatePrompt: (manual: boolean) => Promise<unknown>;
  /** Whether an update prompt operation runs. */
  promptRunning(): boolean;
  /** What the mandatory-update policy and its blocking surface use of the update components. */
  readonly mandatoryRoad: MandatoryUpdateRoad;
}

/** The folder picker, microphone permissions and shortcuts (workspace bridge), as the main window and the menus use them. */
export interface StartupWorkspaceServices {
  /** Attaches the shortcuts to a new main window. */
  attachWindow(window: PlatformWindow): void;
  /** Attaches the shortcuts to a sidebar browser guest of the window, named by its lease; answers the detach. */
  attachGuest(window: PlatformWindow, guest: PlatformWebContents, lease: string): () => void;
  readonly shortcutMenus: ShortcutMenus;
  /** One editing key into what has focus in the main window (the caption menu's edit commands). */
  sendEditingKey(keyCode: string, modifiers: readonly SyntheticModifier[]): void;
}

/** The first visible window and the road back to the welcome window (account). */
export interface StartupWelcome {
  /** The welcome window or the workspace, once a Host is up. */
  openInitialWindow(): Promise<void>;
  /** Raises or reopens the welcome window after a declined quit. */
  readonly showWelcome: () => Promise<void>;
}

/** The mandatory-update policy with its blocking surface and test sign-in (updates), when one is configured. */
export interface StartupMandatory {
  readonly policy: {
    readonly state: { readonly blocking: boolean };
    check(scenario: "foreground-or-resume" | "channel-change", manual?: boolean): Promise<unknown>;
    dispose(): unknown;
  };
  /** The blocking surface; the update prompts and the install gate ask it while the policy blocks. */
  readonly surface: {
    focus(): void;
    dispose(): unknown;
    /** Brings the surface up to date with the policy and update states. */
    sync(): void;
    /** Asks for the installation on the page; a refusal or the end of the block answers false. */
    confirm(version: string, active: boolean): Promise<boolean>;
    /** The install gate locked the tasks after an approval. */
    preparingRestart(active: boolean): void;
    /** The window that owns the confirmation, when one is shown. */
    readonly confirmationWindow: PlatformWindow | undefined;
  };
  /** The test sign-in, which the start-up's sign-in queue runs; only a policy that signs in through one has it. */
  readonly testAuth?: {
    /** Shows and focuses the sign-in window when one is open. */
    focus(): void;
    /** The prompt, the sign-in and the follow-up queries. */
    runPolicyAuthentication(): Promise<unknown>;
    dispose(): unknown;
  };
  /** The manual policy check; "immediate" starts a required test sign-in at once, "deferred" queues it. */
  readonly checkPolicyManually: (authentication: "immediate" | "deferred") => Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Timing and slots

/**
 * Runs a stage or a step and tells the step observer, when there is one, how long it took: until `settled` of its
 * result settles (the result itself by default). What the work answers or throws is left untouched.
 */
export function timeStep<T>(
  observe: DesktopShellObservers,
  name: string,
  work: () => T,
  settled: (result: T) => unknown = (result) => result,
): T {
  const report = observe.step;
  if (report === undefined) return work();
  const start = performance.now();
  const result = work();
  const tell = (): void => {
    try {
      report({ name, start, end: performance.now() });
    } catch {
      // an observer only watches
    }
  };
  const waited = settled(result);
  if (waited instanceof Promise) waited.then(tell, tell);
  else tell();
  return result;
}

/**
 * One component that a later stage makes and earlier closures read when they run. Reading it before it was made is
 * a fault of the start-up's order and throws; `peek` is for readers to whom an absent component means "not there".
 */
export class StartupSlot<T> {
  readonly #name: string;
  #value: T | undefined;
  #filled = false;

  constructor(name: string) {
    this.#name = name;
  }

  get filled(): boolean {
    return this.#filled;
  }

  /** The component; throws while the stage that makes it has not run. */
  get(): T {
    if (!this.#filled) throw new Error(`vyn desktop: ${this.#name} used before the main start-up made it`);
    return this.#value as T;
  }

  /** The component, or undefined while there is none. */
  peek(): T | undefined {
    return this.#value;
  }

  /** Made once, by the stage that owns it. */
  fill(value: T): T {
    if (this.#filled) throw new Error(`vyn desktop: ${this.#name} was made twice`);
    this.#filled = true;
    this.#value = value;
    return value;
  }
}
