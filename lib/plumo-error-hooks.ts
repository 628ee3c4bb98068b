// Connects the main process's own failure sources to the error reporter: the platform's local crash-dump writer,
// uncaught exceptions, unhandled rejections, ended renderer and child processes, and every console warning and
// error (the reporter's log tail). Installed once at load time, before the platform is ready, and never removed.
import { format } from "node:util";
import type { PlatformCrashDumps, PlatformDiagnostics, ProcessGoneDetails } from "./platform/index.ts";
import type {
  ErrorCaptureKind,
  ErrorReportPhase,
  ErrorReportSource,
  GoneSource,
  LogLevel,
} from "./plumo-error-reporter.ts";

export const CRASH_REPORTER_FAILED = "plumo error report: crash reporter did not start";
export const UNHANDLED_REJECTION = "Unhandled promise rejection in the main process:";

/** What the hooks need of the main process. */
export interface ErrorHookProcess {
  /** Observes uncaught exceptions without handling them; `origin` is "unhandledRejection" for a raised rejection. */
  on(event: "uncaughtExceptionMonitor", listener: (error: unknown, origin: string) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/** The application's events for processes that ended. */
export type ErrorHookApplication = Pick<PlatformDiagnostics, "onRenderProcessGone" | "onChildProcessGone">;

export interface ErrorHookConsole {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface PlumoErrorHookTargets {
  process: ErrorHookProcess;
  application: ErrorHookApplication;
  crashDumps: PlatformCrashDumps;
  console: ErrorHookConsole;
}

/** What the hooks need of the reporter. */
export interface PlumoErrorHookReporter {
  captureError(
    kind: ErrorCaptureKind,
    source: ErrorReportSource,
    error: unknown,
    phase?: ErrorReportPhase,
  ): Promise<boolean>;
  captureGone(source: GoneSource, details: ProcessGoneDetails): Promise<boolean>;
  log(level: LogLevel, text: string): void;
}

function ignore(): void {
  // a capture runs in the background; its failure has nowhere better to go
}

/** Runs a capture in the background; a hook never throws into the platform's event dispatch. */
function background(capture: () => Promise<unknown>): void {
  try {
    capture().catch(ignore);
  } catch {
    ignore();
  }
}

export function installPlumoErrorHooks(reporter: PlumoErrorHookReporter, targets: PlumoErrorHookTargets): void {
  const { process, application, crashDumps, console } = targets;

  try {
    crashDumps.start({ uploadToServer: false });
  } catch (error) {
    console.warn(CRASH_REPORTER_FAILED, error);
  }

  process.on("uncaughtExceptionMonitor", (error, origin) => {
    background(() => reporter.captureError(origin === "unhandledRejection" ? "rejection" : "exception", "main", error));
  });

  // Handled here, so that a forgotten promise does not end the shell.
  process.on("unhandledRejection", (reason) => {
    console.error(UNHANDLED_REJECTION, reason);
    background(() => reporter.captureError("rejection", "main", reason));
  });

  application.onRenderProcessGone((details) => background(() => reporter.captureGone("renderer", details)));
  application.onChildProcessGone((details) => background(() => reporter.captureGone("child", details)));

  for (const level of ["warn", "error"] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]): void => {
      try {
        reporter.log(level, format(...args));
      } catch {
        // the console output matters more than the tail
      }
      original(...args);
    };
  }
}
