// The one road for unrecoverable failures of the shell. Every fatal failure gets an error report and a crash report
// file; the first one of the process also gets a native recovery dialog that names the report and offers exit,
// restart, restart with every third-party plug-in turned off, and the report itself. It exists from load time, before
// the platform is ready, so it relies on nothing but the native message box and the file system.
import { stat, writeFile } from "node:fs/promises";
import { types } from "node:util";
import { desktopErrorState } from "./backend-controller.ts";
import {
  boundedErrorSection,
  writeCrashReport,
  type CrashReportApp,
  type CrashReportInput,
  type CrashReportScrub,
  type FatalPhase,
  type FatalSource,
  type RendererConsoleTail,
} from "./crash-report.ts";
import { scrubText } from "./error-scrub.ts";
import type { DesktopPaths } from "./desktop-paths.ts";
import type { RuntimeResources } from "./desktop-runtime.ts";
import { formatDesktopMessage, type DesktopLocale, type DesktopMessages } from "./desktop-locale.ts";
import { DesktopHostFatalError } from "./host-process.ts";
import type { DesktopOperationReports } from "./operation-report.ts";
import { showNativeMessageBox } from "./message-box-owner.ts";
import type { DesktopPlatform, MessageBoxOptions, PlatformWindow } from "./platform/index.ts";
import type { PlumoErrorCapture } from "./plumo-error-reporter.ts";
import { DesktopProjectManager } from "./project-manager.ts";

export type { FatalPhase, FatalSource } from "./crash-report.ts";

/** How long the dialog waits for the crash report before it shows, and again when the report is asked for. */
export const CRASH_REPORT_WAIT_MS = 1000;
/** Most UTF-16 units of the dialog's detail text. */
export const DETAIL_BUDGET = 1200;
/** How many of the failure text's last lines the dialog shows. */
export const DETAIL_TAIL_LINES = 8;
/** Set by a launcher that wants the start-up failure's stack in a file. */
export const DIAGNOSTIC_FILE_ENV = "VYN_DESKTOP_DIAGNOSTIC_FILE";

export const CRASH_REPORT_FAILED = "vyn desktop: crash report failed";
export const REVEAL_FAILED = "vyn desktop: could not reveal crash report";
export const RECOVERY_STOP_FAILED = "vyn desktop: recovery stop failed";
export const RECOVERY_STEP_FAILED = "vyn desktop: recovery operation failed";
export const RECOVERY_FAILED = "vyn desktop: fatal recovery failed";
export const LAUNCH_FAILED = "vyn desktop: start-up failed";
export const LAUNCH_CATCH_FAILED = "vyn desktop: start-up failure handling failed";
export const PROFILE_RECOVERY_COMPLETED = "Desktop profile recovery completed:";

/** The crash report write as the dialog sees it. */
export type CrashReportState =
  { readonly kind: "pending" } | { readonly kind: "ready"; readonly path: string } | { readonly kind: "failed" };

export interface FatalRecoveryLog {
  error(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
}

/** What the recovery dialog does through the shell. */
export interface DesktopFatalRecoveryOperations {
  /** The message dictionary of the current UI language. */
  messages(): DesktopMessages;
  /** The native message box (over the main window while one is shown); answers the chosen button's index. */
  show(options: MessageBoxOptions): Promise<number>;
  /** Marks the shutdown and stops the backend and the report job. */
  stop(): Promise<void>;
  /** Turns every plug-in of the desktop profile off but the built-in bundles. */
  disablePlugins(): Promise<void>;
  /** Quits without asking. */
  exit(): void | Promise<void>;
  /** Relaunches at exit, then quits without asking. */
  restart(): void | Promise<void>;
  /** Writes the crash report; answers its path, or undefined when it could not be written. */
  writeReport(error: unknown, source: FatalSource): Promise<string | undefined>;
  /** Shows the report in the OS file manager; rejects when the file is missing. */
  revealReport(path: string): Promise<void>;
}

export interface DesktopFatalRecoveryOptions {
  log?: FatalRecoveryLog;
  /** The wait for the crash report; `CRASH_REPORT_WAIT_MS` by default. */
  reportWaitMs?: number;
  /** Masks secrets in the failure texts the dialog shows and the console gets; the scrubbing rules by default. */
  scrub?: CrashReportScrub;
}

const rulesOnly: CrashReportScrub = (text) => scrubText(text);

const ADDRESS_IN_USE = /\blisten EADDRINUSE\b/;
const LINE_BREAK = /\r\n|\n|\r|\u2028|\u2029/;

/** Whether a failure text says that another process holds the Host's address. */
export function isAddressInUse(text: string): boolean {
  return ADDRESS_IN_USE.test(text);
}

/** A line break and the state of the report. */
export function reportLine(messages: DesktopMessages, state: CrashReportState): string {
  switch (state.kind) {
    case "pending":
      return `\n${messages.reportPending}`;
    case "failed":
      return `\n${messages.reportUnavailable}`;
    case "ready":
      return `\n${formatDesktopMessage(messages.reportWrittenTo, { path: state.path })}`;
  }
}

/** The dialog's detail: the failure text's tail within the budget, the report line and the reinstall advice. */
export function dialogDetail(errorText: string, messages: DesktopMessages, state: CrashReportState): string {
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const report = reportLine(messages, state);
  const tail = errorText.split(LINE_BREAK).slice(-DETAIL_TAIL_LINES).join("\n");
  const budget = DETAIL_BUDGET - advice.length - report.length - messages.diagnosticTruncated.length - 1;
  let shortened = budget <= 0 ? "" : tail.length <= budget ? tail : tail.slice(tail.length - budget);
  // Never show the second half of a surrogate pair without its first.
  const first = shortened.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) shortened = shortened.slice(1);
  const shown = shortened === errorText ? errorText : `${messages.diagnosticTruncated}\n${shortened}`;
  return `${shown}${report}${advice}`;
}

function noop(): void {}

/**
 * The process's one recovery dialog. Only the first report shows it; the dialog then owns the rest of the run until
 * the user exits or a restart succeeds.
 */
export class DesktopFatalRecovery {
  readonly #operations: DesktopFatalRecoveryOperations;
  readonly #log: FatalRecoveryLog;
  readonly #waitMs: number;
  readonly #scrub: CrashReportScrub;
  #reported = false;
  #state: CrashReportState = { kind: "pending" };
  #write: Promise<void> | undefined;

  constructor(operations: DesktopFatalRecoveryOperations, options: DesktopFatalRecoveryOptions = {}) {
    this.#operations = operations;
    this.#log = options.log ?? console;
    this.#waitMs = options.reportWaitMs ?? CRASH_REPORT_WAIT_MS;
    this.#scrub = options.scrub ?? rulesOnly;
  }

  /** True from the first report on; window flows then stop opening windows. */
  get active(): boolean {
    return this.#reported;
  }

  get reportState(): CrashReportState {
    return this.#state;
  }

  /**
   * Handles the process's first fatal failure: settles once the user's recovery action has completed; later calls
   * settle at once. Rejects only when the dictionary, the message box or the exit fails.
   */
  async report(error: unknown, source: FatalSource): Promise<void> {
    if (this.#reported) return;
    this.#reported = true;
    const operations = this.#operations;
    // Taken once: a later language change does not reach this dialog.
    const messages = operations.messages();
    this.#write = this.#persist(error, source);
    await this.#waitForWrite();

    let message = messages.fatalSummary;
    // Failure texts may carry keys and tokens: the dialog shows them scrubbed, as the reports hold them.
    let detailText = this.#scrub(desktopErrorState(error));
    for (;;) {
      const addressInUse = isAddressInUse(detailText);
      const buttons = [messages.exitApplication, messages.restartApplication];
      if (!addressInUse) buttons.push(messages.disableThirdPartyPlugins);
      const reportButton = this.#state.kind === "failed" ? -1 : buttons.push(messages.getDiagnosticReport) - 1;
      const detail = addressInUse
        ? `${messages.startupAddressInUse}${reportLine(messages, this.#state)}`
        : dialogDetail(detailText, messages, this.#state);
      const choice = await operations.show({
        type: "error",
        title: messages.startupFailed,
        message,
        detail,
        buttons,
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });

      if (choice === reportButton) {
        await this.#waitForWrite();
        const state = this.#state;
        if (state.kind === "ready") {
          try {
            await operations.revealReport(state.path);
            message = messages.reportShareHint;
          } catch (failure) {
            this.#logFailure(REVEAL_FAILED, failure);
            message = messages.reportRevealFailed;
          }
        }
        continue;
      }

      if (choice === 1 || (choice === 2 && !addressInUse)) {
        try {
          await operations.stop();
          if (choice === 2) await operations.disablePlugins();
          await operations.restart();
          return;
        } catch (failure) {
          this.#logFailure(RECOVERY_STEP_FAILED, failure);
          message = messages.recoveryOperationFailed;
          detailText = this.#scrub(desktopErrorState(failure));
          continue;
        }
      }

      // Exit, and anything else the box may answer: closing it chooses Exit.
      try {
        await operations.stop();
      } catch (failure) {
        this.#logFailure(RECOVERY_STOP_FAILED, failure);
      }
      await operations.exit();
      return;
    }
  }

  async #persist(error: unknown, source: FatalSource): Promise<void> {
    try {
      const path = await this.#operations.writeReport(error, source);
      this.#state = path === undefined ? { kind: "failed" } : { kind: "ready", path };
    } catch (failure) {
      this.#logFailure(CRASH_REPORT_FAILED, failure);
      this.#state = { kind: "failed" };
    }
  }

  #logFailure(message: string, failure: unknown): void {
    this.#log.error(message, boundedErrorSection(failure, this.#scrub));
  }

  /** Waits for the write, at most the report wait; a slow write leaves the state pending. */
  async #waitForWrite(): Promise<void> {
    const write = this.#write;
    if (write === undefined || this.#state.kind !== "pending") return;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.#waitMs);
    });
    try {
      await Promise.race([write, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The process-wide flags of the entry module that the road reads and sets. */
export interface FatalRoadFlags {
  /** Shutdown has begun: a fatal failure then only writes a crash report. */
  isShuttingDown(): boolean;
  /** Marks the shutdown; it is never cleared. */
  setShuttingDown(): void;
  /** The backend's last phase other than "error" was "ready". */
  isBackendReady(): boolean;
}

export type FatalRoadPlatform = Pick<DesktopPlatform, "os" | "app" | "dialogs" | "diagnostics">;

export type FatalRoadOperationReports = Pick<
  DesktopOperationReports,
  "historyPlanned" | "start" | "stopOperationReports"
>;

export interface DesktopFatalRoadOptions {
  platform: FatalRoadPlatform;
  /** The error reporter; fatal reports are captured without waiting. */
  reporter: PlumoErrorCapture;
  /** The current UI language (`currentDesktopLocale`), read at each use. */
  locale: () => DesktopLocale;
  rendererConsole: Pick<RendererConsoleTail, "snapshot">;
  operationReports: FatalRoadOperationReports;
  flags: FatalRoadFlags;
  /** Quits; the before-quit handler then runs the ordered quit without asking. */
  quitWithoutConfirmation: () => void;
  /** The entry module's current recovery stop (it is replaced once the backend exists); read at each stop. */
  stopForRecovery: () => Promise<void>;
  /** The desktop profile's paths, for the plug-in disabling. */
  desktopPaths: () => DesktopPaths;
  runtimeResources: () => RuntimeResources;
  /** The process environment, for the start-up failure's diagnostic file. */
  environment: Readonly<Record<string, string | undefined>>;
  /** The main window while one exists (read at each dialog): the recovery dialog is shown over it. */
  mainWindow?: () => PlatformWindow | undefined;
  log?: FatalRecoveryLog;
  /** Unix ms; Date.now by default. */
  now?: () => number;
  /** The dialog's wait for the crash report; `CRASH_REPORT_WAIT_MS` by default. */
  reportWaitMs?: number;
}

/** The stack of an error, else its message; the text form of anything else. */
function diagnosticText(error: unknown): string {
  if (types.isNativeError(error) || error instanceof Error) {
    const stack: unknown = error.stack;
    if (typeof stack === "string" && stack !== "") return stack;
    return String(error.message);
  }
  return String(error);
}

/**
 * The fatal road: `reportFatal`, the crash report of each fatal failure with its operation-report job, the recovery
 * dialog with its operations, and the last catch of the launch.
 */
export class DesktopFatalRoad {
  readonly recovery: DesktopFatalRecovery;
  readonly #options: DesktopFatalRoadOptions;
  readonly #log: FatalRecoveryLog;
  readonly #now: () => number;
  /** The error reports' scrubber, for every failure text the road writes or shows; the rules alone if it fails. */
  readonly #scrub: CrashReportScrub;

  constructor(options: DesktopFatalRoadOptions) {
    this.#options = options;
    this.#log = options.log ?? console;
    this.#now = options.now ?? Date.now;
    this.#scrub = (text) => {
      try {
        return options.reporter.scrub(text);
      } catch {
        return scrubText(text);
      }
    };
    this.recovery = new DesktopFatalRecovery(this.#recoveryOperations(), {
      log: this.#log,
      scrub: this.#scrub,
      ...(options.reportWaitMs !== undefined && { reportWaitMs: options.reportWaitMs }),
    });
  }

  /** The phase of a report made now. */
  phase(): FatalPhase {
    return this.#options.flags.isBackendReady() ? "running" : "startup";
  }

  /** Takes an unrecoverable failure; never throws, and the work goes on in the background. */
  reportFatal(error: unknown, source: FatalSource): void {
    const { flags } = this.#options;
    this.#tell("error", `vyn desktop: fatal ${String(source)} failure:`, error);
    try {
      this.#options.reporter.captureError("fatal", source, error, this.phase()).catch(noop);
    } catch {
      // the error report is best effort
    }
    let shuttingDown = true;
    try {
      shuttingDown = flags.isShuttingDown();
    } catch {
      // a flag that cannot be read counts as shutting down: no dialog, only the report
    }
    if (shuttingDown) {
      void this.persistCrashReport(error, source);
      return;
    }
    this.recovery.report(error, source).catch(async (failure: unknown) => {
      this.#tell("error", RECOVERY_FAILED, failure);
      await this.#exitAfterFailure();
    });
  }

  /** Writes the crash report and starts its operation-report job; answers the path, or undefined. Never rejects. */
  async persistCrashReport(error: unknown, source: FatalSource): Promise<string | undefined> {
    let path: string | undefined;
    try {
      const reports = this.#options.operationReports;
      const operationHistoryPlanned = !this.#options.flags.isShuttingDown() && reports.historyPlanned();
      const input: CrashReportInput = {
        time: new Date(this.#now()),
        source,
        phase: this.phase(),
        app: this.#appFacts(),
        error,
        ...this.#hostDiagnostic(error),
        rendererConsole: this.#consoleLines(),
        operationHistoryPlanned,
      };
      path = await writeCrashReport(this.#options.platform.app.getPath("logs"), input, {
        log: this.#log,
        scrub: this.#scrub,
      });
      // Tested after the write: a shutdown that began meanwhile starts no job.
      if (path !== undefined && !this.#options.flags.isShuttingDown()) reports.start(path);
    } catch (failure) {
      this.#tell("error", CRASH_REPORT_FAILED, failure);
    }
    return path;
  }

  /** Stops the report job; single-flight until the job state is re-armed. */
  stopOperationReports(): Promise<void> {
    return this.#options.operationReports.stopOperationReports();
  }

  /** The last catch of the launch: the main start-up rejected. Settles once the failure is handed on. */
  async launchFailed(error: unknown): Promise<void> {
    try {
      this.#log.error(LAUNCH_FAILED, boundedErrorSection(error, this.#scrub));
      const file = this.#options.environment[DIAGNOSTIC_FILE_ENV];
      if (file !== undefined) {
        try {
          await writeFile(file, `${this.#scrub(diagnosticText(error))}\n`, { mode: 0o600 });
        } catch {
          // the diagnostic file is a convenience; the road below matters
        }
      }
      this.reportFatal(error, "main");
    } catch (failure) {
      this.#tell("error", LAUNCH_CATCH_FAILED, failure);
      await this.#exitAfterFailure();
    }
  }

  async #exitAfterFailure(): Promise<void> {
    try {
      this.#options.flags.setShuttingDown();
    } catch {
      // exiting matters more
    }
    try {
      await this.stopOperationReports();
    } catch (failure) {
      this.#tell("error", RECOVERY_STOP_FAILED, failure);
    }
    this.#options.platform.app.exit(1);
  }

  #recoveryOperations(): DesktopFatalRecoveryOperations {
    const options = this.#options;
    const { platform } = options;
    return {
      messages: () => options.locale().messages,
      // Over the main window, so that the main process runs on while the dialog is open; without one (or, on macOS,
      // while it is hidden) the box has no parent, and nothing here relies on closing it.
      show: async (box) => (await showNativeMessageBox(platform, options.mainWindow?.(), box)).response,
      stop: async () => {
        options.flags.setShuttingDown();
        await options.stopForRecovery();
      },
      disablePlugins: async () => {
        const manager = new DesktopProjectManager(options.desktopPaths(), options.runtimeResources());
        const backup = await manager.disableAllPlugins();
        this.#log.info(PROFILE_RECOVERY_COMPLETED, { profilePatchBackup: backup, homePatch: "unchanged" });
      },
      exit: () => options.quitWithoutConfirmation(),
      restart: () => {
        platform.app.relaunch();
        options.quitWithoutConfirmation();
      },
      writeReport: (error, source) => this.persistCrashReport(error, source),
      revealReport: async (path) => {
        const found = await stat(path);
        if (!found.isFile()) throw new Error(`vyn desktop: crash report is not a file: ${path}`);
        platform.diagnostics.showItemInFolder(path);
      },
    };
  }

  #appFacts(): CrashReportApp {
    const { platform } = this.#options;
    // Each fact on its own: a fact that cannot be read must not cost the whole report.
    const read = (fact: () => string): string => {
      try {
        return String(fact());
      } catch {
        return "unknown";
      }
    };
    return {
      name: read(() => platform.app.name),
      version: read(() => platform.app.version),
      platform: read(() => platform.os),
      arch: read(() => platform.diagnostics.facts.arch),
      electron: read(() => platform.diagnostics.facts.platformVersion),
      node: read(() => platform.diagnostics.facts.runtimeVersion),
      locale: read(() => this.#options.locale().id),
    };
  }

  #hostDiagnostic(error: unknown): { hostDiagnostic?: string } {
    if (!(error instanceof DesktopHostFatalError)) return {};
    const diagnostic = error.diagnostic;
    return diagnostic === undefined ? {} : { hostDiagnostic: diagnostic };
  }

  #consoleLines(): readonly string[] {
    try {
      return this.#options.rendererConsole.snapshot();
    } catch {
      return [];
    }
  }

  /** A console line with the failure as the crash report shows it: scrubbed, never the raw value. */
  #tell(level: "error", message: string, detail: unknown): void {
    try {
      this.#log[level](message, boundedErrorSection(detail, this.#scrub));
    } catch {
      // the console is gone; nothing better to do
    }
  }
}
