// The start-up run that brings up the workspace (load the product page while the profile and the environment are
// prepared and the Host starts, then open the first window) and the recovery's stop step.
import { APP_ADDRESS } from "./app-address.ts";
import type { DesktopBackendHost } from "./backend-controller.ts";

/** How long the recovery stop waits for the operation journal. */
export const RECOVERY_JOURNAL_DRAIN_MS = 500;

/** The backend as the start-up run uses it. */
export interface StartupBackend {
  start(prepare: () => Promise<void>): Promise<void>;
  readonly host: DesktopBackendHost | undefined;
  /** Closed for good: the quit or the recovery stopped it. */
  readonly closed: boolean;
}

/** The update journal, when this run keeps one. */
export interface StartupJournal {
  action(name: string): unknown;
}

export interface StartupRunOptions {
  backend: StartupBackend;
  /** Loads an address into the still hidden main window. */
  navigateMain(url: string): Promise<unknown>;
  /** Applies the runtime release to the desktop profile. */
  applyRelease(): Promise<unknown>;
  /** Waits for the login-shell environment of the Host. */
  prepareHostEnvironment(): Promise<unknown>;
  /** The welcome window or the workspace, once the Host is up. */
  openInitialWindow(): Promise<unknown>;
  /** The update journal, or nothing when it is off. */
  updateJournal?: () => StartupJournal | undefined;
  /** The quit is decided. */
  isQuitting?: () => boolean;
  /** The fatal road; a run that ends because the shell quits or the backend was closed is no failure for it. */
  reportFatal(error: unknown, source: "main"): void | Promise<unknown>;
  log?: { error(message: string, ...details: unknown[]): void };
}

export interface DesktopStartupRun {
  /** Runs the start-up, or joins the run in progress. Failures have gone down the fatal road when it rejects. */
  reconcileBackend(): Promise<void>;
  /** The run in progress, if any. */
  running(): Promise<void> | undefined;
}

export function createStartupRun(options: StartupRunOptions): DesktopStartupRun {
  const log = options.log ?? console;
  let running: Promise<void> | undefined;

  const record = async (action: string): Promise<void> => {
    const journal = options.updateJournal?.();
    if (journal !== undefined) await journal.action(action);
  };

  const run = async (): Promise<void> => {
    try {
      // The product page loads while the Host starts: its documents come from the runtime tree, and the Host's
      // spawn waits only for what it needs, the release applied to the profile and the Host environment. The load
      // is awaited first: a failed load fails the run at once, and a Host that fails first fails it once the page
      // has loaded, so that the page's boot request finds the run under way and gets the failure.
      const page = options.navigateMain(APP_ADDRESS);
      const started = options.backend.start(async () => {
        await Promise.all([options.applyRelease(), options.prepareHostEnvironment()]);
      });
      // A start that fails after the load failed has gone down the fatal road through the backend's own state.
      started.catch(() => undefined);
      await page;
      await started;
      if (options.backend.host !== undefined) await options.openInitialWindow();
      if (options.backend.host !== undefined) await record("workspace-ready");
    } catch (error) {
      try {
        await record("workspace-failed");
      } catch (journalError) {
        // The start-up failure is the one to report; the journal's own failure is only logged.
        log.error("desktop startup: update journal failed", journalError);
      }
      // A Host start cut short by the quit or the recovery's stop ends the run, but nothing failed.
      if (options.isQuitting?.() === true || options.backend.closed) throw error;
      try {
        const reported = options.reportFatal(error, "main");
        if (reported instanceof Promise) {
          reported.catch((reportError: unknown) => log.error("desktop startup: fatal report failed", reportError));
        }
      } catch (reportError) {
        log.error("desktop startup: fatal report failed", reportError);
      }
      throw error;
    }
  };

  return {
    reconcileBackend() {
      if (running !== undefined) return running;
      const current: Promise<void> = run().finally(() => {
        if (running === current) running = undefined;
      });
      running = current;
      return current;
    },
    running: () => running,
  };
}

export interface RecoveryStopOptions {
  /** Starts stopping the operation-report workers; resolves when they stopped. */
  stopOperationReports(): Promise<void>;
  backend: { close(): Promise<void> };
  /** The operation journal, when one exists. */
  operationJournal(): { drain(deadlineMs: number): Promise<boolean> } | undefined;
}

/**
 * The recovery's stop: the report workers start stopping, the backend closes, and then, whether the close failed
 * or not, the journal's drain and the workers' stop are awaited together. A failed close is passed on last.
 */
export function createRecoveryStop(options: RecoveryStopOptions): () => Promise<void> {
  return async () => {
    // Started before the close and settled after it; a synchronous throw becomes its rejection.
    const reports = (async () => {
      await options.stopOperationReports();
    })();
    reports.catch(() => undefined);
    let closeFailure: { error: unknown } | undefined;
    try {
      await options.backend.close();
    } catch (error) {
      closeFailure = { error };
    }
    const journal = options.operationJournal();
    const [reportsResult, drainResult] = await Promise.allSettled([
      reports,
      journal === undefined ? Promise.resolve(true) : journal.drain(RECOVERY_JOURNAL_DRAIN_MS),
    ]);
    if (closeFailure !== undefined) throw closeFailure.error;
    if (reportsResult.status === "rejected") throw reportsResult.reason;
    if (drainResult.status === "rejected") throw drainResult.reason;
  };
}
