// Every way of ending the shell goes through the platform's quit request and this one before-quit decision: the update
// installer's quit passes untouched, a quit that must not ask goes straight to the ordered teardown, and any other
// first asks the Host what quitting would interrupt. The teardown disposes every component in a fixed order, stops
// the Host, bounds the waits for the report worker and the operation journal, destroys the windows (so that no page's
// beforeunload handler can keep a process without a Host alive), and then quits for real. Also here: the
// application-level events (dock activation, deep links on macOS, all windows closed, power resume, the OS session
// end).
import type {
  CancellableEvent,
  Disposer,
  PlatformApp,
  PlatformSystem,
  PlatformWindows,
  OsName,
} from "./platform/index.ts";

/** How long the teardown waits for the operation journal after the backend closed. */
export const QUIT_JOURNAL_DRAIN_MS = 500;

export interface QuitSequenceLogger {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The process-wide flags the quit reads and sets. */
export interface QuitFlags {
  readonly quitting: boolean;
  readonly skipQuitConfirmation: boolean;
  readonly sessionEnding: boolean;
  readonly shellInstallerOwnsQuit: boolean;
  readonly enteredWorkspace: boolean;
  /** Sets `quitting` (and only that). */
  setQuitting(): void;
  /** Sets `shuttingDown`; it is never cleared. */
  setShuttingDown(): void;
}

interface Disposable {
  dispose(): unknown;
}

interface Closable {
  close(): unknown;
}

interface Hideable {
  isDestroyed(): boolean;
  hide(): void;
}

interface Destroyable {
  isDestroyed(): boolean;
  destroy(): void;
}

/**
 * What the quit touches. Every getter answers the component as it is now, or nothing while it does not exist (yet),
 * so that components built after the quit sequence, or never, are handled alike.
 */
export interface DesktopQuitSequenceOptions {
  readonly flags: QuitFlags;
  /** The fatal recovery is active. */
  readonly recoveryActive: () => boolean;
  /** The platform's quit request. */
  readonly quit: () => void;
  readonly confirmation: () => { confirm(): Promise<boolean>; dispose(): void } | undefined;
  readonly backgroundNotice: () => Disposable | undefined;
  readonly tray: () => Disposable | undefined;
  readonly updateJournal?: () => { action(name: string): unknown } | undefined;
  readonly accountFeed?: () => Disposable | undefined;
  readonly walletView?: () => Closable | undefined;
  readonly checkoutWindow?: () => Closable | undefined;
  readonly welcomeWindow: () => Hideable | null | undefined;
  readonly mainWindow: () => Hideable | null | undefined;
  /** Every window of the application, destroyed at the end of the teardown. */
  readonly windows: () => readonly Destroyable[];
  readonly updateSchedule?: () => Disposable | undefined;
  /** The in-window dialog surface. */
  readonly dialogSurface?: () => Disposable | undefined;
  /** The mandatory update's blocking surface. */
  readonly blockingSurface?: () => Disposable | undefined;
  readonly platformView?: () => Disposable | undefined;
  readonly mandatoryPolicy?: () => Disposable | undefined;
  /** The mandatory policy's test sign-in. */
  readonly policyAuth?: () => Disposable | undefined;
  /** Single-flight stop of the operation-report worker (it waits at most 500 ms). */
  readonly stopOperationReports: () => Promise<void>;
  /** Closes the backend for good, which stops the Host. */
  readonly closeBackend: () => Promise<void>;
  readonly operationJournal: () => { drain(deadlineMs: number): Promise<boolean> } | undefined;
  readonly disposeFileDrag?: () => Promise<void> | void;
  /** Raises or reopens the welcome window after a declined quit; absent without a welcome window. */
  readonly showWelcome?: () => Promise<void>;
  readonly reportFatal: (error: unknown, source: "main") => void;
  readonly logger?: QuitSequenceLogger;
}

export class DesktopQuitSequence {
  readonly #options: DesktopQuitSequenceOptions;
  readonly #logger: QuitSequenceLogger;
  #teardown: Promise<void> | undefined;
  /** The teardown is over and has made its final quit request. */
  #tornDown = false;

  constructor(options: DesktopQuitSequenceOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
  }

  /** The before-quit decision; runs on every quit request. */
  readonly onBeforeQuit = (event: CancellableEvent): void => {
    const { flags } = this.#options;
    if (flags.shellInstallerOwnsQuit) {
      this.#handOverToInstaller();
      return;
    }
    if (flags.quitting) {
      // Only the teardown's own final request passes: any other waits for the Host and the journal, and the
      // teardown quits by itself when they are done.
      if (!this.#tornDown) event.preventDefault();
      return;
    }
    event.preventDefault();
    if (flags.skipQuitConfirmation || flags.sessionEnding) {
      void this.finishQuit();
      return;
    }
    this.#confirm();
  };

  /** The ordered teardown; it runs once, and later calls join it. */
  finishQuit(): Promise<void> {
    this.#teardown ??= this.#tearDown();
    return this.#teardown;
  }

  #confirm(): void {
    const options = this.#options;
    const { flags } = options;
    const decide = async (): Promise<boolean> => {
      const confirmation = options.confirmation();
      // Without a confirmation there is nobody to ask.
      return confirmation === undefined ? true : confirmation.confirm();
    };
    decide().then(
      (approved) => {
        if (flags.quitting || flags.shellInstallerOwnsQuit) return;
        if (approved) {
          void this.finishQuit();
          return;
        }
        if (flags.enteredWorkspace || options.recoveryActive() || options.showWelcome === undefined) return;
        const showWelcome = options.showWelcome;
        Promise.resolve()
          .then(() => showWelcome())
          .catch((error: unknown) => options.reportFatal(error, "main"));
      },
      (error: unknown) => {
        this.#logger.error("desktop quit: confirmation failed", error);
        if (flags.quitting || flags.shellInstallerOwnsQuit) return;
        void this.finishQuit();
      },
    );
  }

  #handOverToInstaller(): void {
    const options = this.#options;
    options.flags.setShuttingDown();
    this.#step("quit confirmation", () => options.confirmation()?.dispose());
    this.#step("background notice", () => options.backgroundNotice()?.dispose());
    this.#record();
    this.#step("tray", () => options.tray()?.dispose());
    this.#step("dialog surface", () => options.dialogSurface?.()?.dispose());
    this.#step("blocking surface", () => options.blockingSurface?.()?.dispose());
    // Nothing waits for the view: the installer takes over now.
    void this.#settle("platform view", () => options.platformView?.()?.dispose());
  }

  async #tearDown(): Promise<void> {
    const options = this.#options;
    const { flags } = options;
    flags.setQuitting();
    flags.setShuttingDown();
    this.#record();
    this.#step("quit confirmation", () => options.confirmation()?.dispose());
    this.#step("background notice", () => options.backgroundNotice()?.dispose());
    this.#step("tray", () => options.tray()?.dispose());
    this.#step("account feed", () => options.accountFeed?.()?.dispose());
    this.#step("wallet view", () => options.walletView?.()?.close());
    this.#step("checkout window", () => options.checkoutWindow?.()?.close());
    this.#step("welcome window", () => hideLive(options.welcomeWindow()));
    this.#step("main window", () => hideLive(options.mainWindow()));
    this.#step("update schedule", () => options.updateSchedule?.()?.dispose());
    this.#step("dialog surface", () => options.dialogSurface?.()?.dispose());
    this.#step("blocking surface", () => options.blockingSurface?.()?.dispose());
    await Promise.all([
      this.#settle("operation reports", () => options.stopOperationReports()),
      this.#settle("mandatory policy", async () => {
        try {
          await options.mandatoryPolicy?.()?.dispose();
        } finally {
          await options.policyAuth?.()?.dispose();
        }
      }),
      this.#settle("backend", () => this.#closeBackend()),
      this.#settle("platform view", () => options.platformView?.()?.dispose()),
      this.#settle("file drag", () => options.disposeFileDrag?.()),
    ]);
    this.#tornDown = true;
    // A page whose beforeunload handler returns a value would cancel the windows' close, and with it the quit,
    // silently: destroyed windows run no unload handlers.
    for (const window of options.windows()) this.#step("window", () => destroyLive(window));
    options.quit();
  }

  /** Closes the backend, then drains the journal whether the close succeeded or not; a close failure is passed on. */
  async #closeBackend(): Promise<void> {
    const options = this.#options;
    let failure: { error: unknown } | undefined;
    try {
      await options.closeBackend();
    } catch (error) {
      failure = { error };
    }
    try {
      await options.operationJournal()?.drain(QUIT_JOURNAL_DRAIN_MS);
    } finally {
      if (failure !== undefined) this.#logger.error("desktop quit: backend close failed", failure.error);
    }
  }

  #record(): void {
    this.#step("update journal", () => {
      const recorded = this.#options.updateJournal?.()?.action("quit-requested");
      if (recorded instanceof Promise) recorded.catch((error: unknown) => this.#failed("update journal", error));
    });
  }

  /** A synchronous clean-up step; its failure is logged and the teardown goes on. */
  #step(what: string, work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => this.#failed(what, error));
    } catch (error) {
      this.#failed(what, error);
    }
  }

  /** An asynchronous clean-up; settles when it did, its failure logged. */
  async #settle(what: string, work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.#failed(what, error);
    }
  }

  #failed(what: string, error: unknown): void {
    try {
      this.#logger.error(`desktop quit: ${what} clean-up failed`, error);
    } catch {
      // the quit goes on
    }
  }
}

function hideLive(window: Hideable | null | undefined): void {
  if (window && !window.isDestroyed()) window.hide();
}

function destroyLive(window: Destroyable): void {
  if (!window.isDestroyed()) window.destroy();
}

// ---------------------------------------------------------------------------
// Application events

export interface ApplicationEventsOptions {
  readonly os: OsName;
  readonly app: Pick<PlatformApp, "onActivate" | "onWindowAllClosed" | "quit">;
  readonly windows: Pick<PlatformWindows, "all">;
  readonly system: Pick<PlatformSystem, "onShutdown">;
  /** The current focus action, read at each activation. */
  readonly focusPrimaryWindow: () => void;
  /** Sets `sessionEnding`. */
  readonly sessionEnding: () => void;
}

/**
 * Dock activation, the last window closing and the OS shut-down notice. Later launches (the single-instance claim),
 * deep links handed over by macOS (heard from load on, the entry module), power resume (the automatic check) and
 * the Windows session end (the main window) are wired where they belong. Answers one disposer for all of them.
 */
export function installApplicationEvents(options: ApplicationEventsOptions): Disposer {
  const { os, app } = options;
  const disposers: Disposer[] = [];
  if (os === "darwin") {
    disposers.push(
      app.onActivate(() => {
        if (!options.windows.all().some((window) => !window.isDestroyed() && window.isVisible())) {
          options.focusPrimaryWindow();
        }
      }),
    );
  }
  // On macOS the application stays running without windows; a listener keeps the platform from quitting.
  disposers.push(
    app.onWindowAllClosed(() => {
      if (os !== "darwin") app.quit();
    }),
  );
  if (os !== "win32") disposers.push(options.system.onShutdown(() => options.sessionEnding()));
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
