// The user's road of an ordinary update around the coordinator: the prompt behind "Check for Updates…" and the
// product page's update button, one failure dialog per failed state, the coordinator's publish sink (which also
// brings the Host back after a failed installation), download followed by the install question, and the install
// gate that runs between a confirmed installation and the installer's quit. The gate waits for the launcher
// manager, a workspace recovery and the start-up run, inspects the Host's tasks, leaves macOS full screen and asks
// the user; then it locks the tasks, closes the platform view, removes the drag files, stops the Host cleanly
// together with the operation reports, drains the operation journal and records the confirmation before it hands
// the quit to the installer. An ordinary quit never installs.
import { desktopErrorState, type DesktopBackendHost } from "./backend-controller.ts";
import { desktopUpdateReadyConfirmation, formatDesktopMessage, type DesktopLocale } from "./desktop-locale.ts";
import type { DesktopUpdateConfigurationReason } from "./desktop-settings.ts";
import type { MessageBoxOptions, OsName, PlatformWindow } from "./platform/index.ts";
import type {
  InWindowDialogSurface,
  ReleaseNotesOption,
  ShellDialogAnswer,
  ShellDialogOptions,
} from "./shell-dialogs.ts";
import type { DesktopUpdateState } from "./update-coordinator.ts";
import type { DesktopUpdateJournalAction } from "./update-log.ts";
import { desktopUpdateErrorSummary } from "./update-presentation.ts";
import { DesktopUpdatePreparationError } from "./update-transport.ts";

/** How long macOS gets to leave full screen before the installation is refused. */
export const FULLSCREEN_EXIT_TIMEOUT_MS = 5000;
/** How long the gate waits for the operation journal after the Host stopped. */
export const GATE_JOURNAL_DRAIN_MS = 500;

export const UPGRADE_CLICK_EVENT = "desktop_upgrade_click";
export const UPGRADE_RESTART_CLICK_EVENT = "desktop_upgrade_install_restart_click";

export interface PromptLogger {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** What the prompts need of the coordinator. */
export interface PromptCoordinator {
  readonly state: DesktopUpdateState;
  readonly revision: number;
  download(version: string, revision?: number): Promise<DesktopUpdateState>;
  install(version: string, revision?: number): Promise<DesktopUpdateState>;
  pause(): Promise<DesktopUpdateState>;
}

/** The update journal, when this run keeps one; every call settles once its line is on disk. */
export interface PromptJournal {
  action(name: DesktopUpdateJournalAction): Promise<unknown>;
  state(state: DesktopUpdateState): Promise<unknown>;
}

/** The start-up's state that the update road reads and writes. */
export interface PromptShellState {
  updateState: DesktopUpdateState | { readonly phase: string };
  shellInstallerOwnsQuit: boolean;
  updateStoppedHost: boolean;
  workspaceRecovery: Promise<void> | undefined;
  readonly ordinaryDialogs: Set<AbortController>;
}

/** The Host values the gate's stop uses. */
export interface PromptHostValues {
  requireCleanStop: boolean;
  updateStopFailure: Error | undefined;
  readonly operationJournal: { drain(deadlineMs: number): Promise<boolean> } | undefined;
}

/** The blocking surface of a mandatory update, while one is configured. */
export interface PromptBlockingSurface {
  focus(): void;
  /** Brings the surface up to date with the update state. */
  refresh?(): void;
  /** Asks for the installation in place of the dialog; a refusal answers false. */
  confirmInstall?(version: string, activeTasks: boolean): Promise<boolean>;
  /** The restart is being prepared. */
  preparingRestart?(activeTasks: boolean): void;
}

/** The mandatory policy's test sign-in, while one is configured. */
export interface PromptTestSignIn {
  /** The running sign-in operation, if any. */
  running(): Promise<unknown> | undefined;
  /** Focuses the sign-in window. */
  focus(): void;
}

export interface DesktopUpdatePromptsOptions {
  readonly coordinator: () => PromptCoordinator;
  /** The schedule's manual check (`check(true)`). */
  readonly checkFeed: () => Promise<DesktopUpdateState>;
  /** The channel's configuration error and its dialog. */
  readonly channel: () =>
    | { readonly state: { readonly error?: DesktopUpdateConfigurationReason }; showConfigurationError(): Promise<void> }
    | undefined;
  readonly state: PromptShellState;
  readonly hostValues: PromptHostValues;
  /** `ordinaryMessageBox` and the release-notes option. */
  readonly dialogs: {
    ordinaryMessageBox(request: ShellDialogOptions, owner?: PlatformWindow): Promise<ShellDialogAnswer>;
    updateNotes(version: string | null | undefined, only?: boolean): { readonly notes?: ReleaseNotesOption };
  };
  readonly surface: InWindowDialogSurface;
  /** A native message box over the window the in-window dialog could not be shown in (or none, where it cannot be). */
  readonly nativeMessageBox: (
    owner: PlatformWindow,
    options: MessageBoxOptions,
  ) => Promise<{ readonly response: number }>;
  readonly currentDialogWindow: () => PlatformWindow | undefined;
  /** Resolves once the dialog owner window is absent, gone or visible. */
  readonly windowShown: () => Promise<void>;
  readonly locale: () => DesktopLocale;
  /** The installed application version. */
  readonly version: string;
  readonly os: OsName;
  readonly journal: () => PromptJournal | undefined;
  readonly backend: {
    readonly host: DesktopBackendHost | undefined;
    start(prepare: () => Promise<void>): Promise<void>;
    stop(): Promise<void>;
  };
  /** The running start-up run, if any. */
  readonly startupRun: () => Promise<void> | undefined;
  /** The Host's environment, the only preparation of a Host restart after a failed installation. */
  readonly prepareHostEnvironment: () => Promise<unknown>;
  /** Forgets the main window's kept navigation and loads the product page again. */
  readonly reloadProductPage: () => Promise<void>;
  readonly fileDrag?: { dispose(): Promise<void> | void; install(): unknown; readonly stopped: boolean };
  readonly platformView?: () => { closeAndWait?(): Promise<void> } | undefined;
  /** Settles when the command-launcher operation the user started, if any, has settled. */
  readonly commandIdle: () => Promise<void>;
  readonly operationReports: { stop(): Promise<void>; rearm(): void };
  readonly isQuitting: () => boolean;
  readonly isMandatory: () => boolean;
  /** Whether a mandatory-update policy is configured. */
  readonly policyConfigured?: () => boolean;
  readonly blockingSurface?: () => PromptBlockingSurface | undefined;
  readonly testSignIn?: () => PromptTestSignIn | undefined;
  /** The policy's manual check; `deferSignIn` holds a required sign-in until the prompt ends. */
  readonly checkPolicy?: (deferSignIn: boolean) => Promise<unknown>;
  /** The policy's manual check that starts a required test sign-in at once. */
  readonly checkPolicyManually?: () => Promise<unknown>;
  /** Pushes the update presentation of the state, with the channel's configuration error, to every window. */
  readonly broadcast: (state: DesktopUpdateState) => void;
  /** Sends an analytics event; never fails. */
  readonly track: (eventName: string) => Promise<void>;
  readonly reportFatal: (error: unknown, source: "main") => void;
  /** A queued policy test sign-in may start now. */
  readonly flushQueuedPolicyAuthentication: () => void;
  readonly logger?: PromptLogger;
}

type UpdateOperation = "check" | "download" | "install";

function isError(state: { readonly phase: string }, operation: string): boolean {
  return state.phase === "error" && (state as DesktopUpdateState).failedOperation === operation;
}

interface ProgressPrompt {
  readonly phase: string;
  readonly controller: AbortController;
}

export class DesktopUpdatePrompts {
  readonly #options: DesktopUpdatePromptsOptions;
  readonly #logger: PromptLogger;
  #progress: ProgressPrompt | undefined;
  #prompt: Promise<void> | undefined;
  readonly #shown = new WeakMap<DesktopUpdateState, Promise<void>>();
  /** The gate stopped file drag; a failed installation installs it again. */
  #fileDragStoppedByGate = false;

  constructor(options: DesktopUpdatePromptsOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
  }

  /** Whether a check prompt runs. */
  promptRunning(): boolean {
    return this.#prompt !== undefined;
  }

  /** The update prompt; never fails. Manual for the menu's Check for Updates, automatic for the product page. */
  openUpdatePrompt(manual = false): Promise<void> {
    const options = this.#options;
    try {
      const channel = options.channel();
      if (channel?.state.error !== undefined) {
        return channel.showConfigurationError().catch((error: unknown) => {
          this.#logger.error("desktop update: configuration dialog failed", error);
        });
      }
      const signIn = options.testSignIn?.();
      const signInRunning = signIn?.running();
      if (signInRunning !== undefined) {
        signIn?.focus();
        options.surface.focus();
      }
      const phase = options.state.updateState.phase;
      if (!options.isMandatory() && (phase === "downloading" || phase === "verifying" || phase === "paused")) {
        return this.#progressPrompt();
      }
      if (this.#prompt !== undefined) return this.#prompt;
      const prompt = this.#checkPrompt(manual, signInRunning).finally(() => {
        if (this.#prompt === prompt) this.#prompt = undefined;
        options.flushQueuedPolicyAuthentication();
      });
      this.#prompt = prompt;
      return prompt;
    } catch (error) {
      this.#logger.error("desktop update: update prompt failed", error);
      return Promise.resolve();
    }
  }

  /** One failure dialog per failed state record; settles when it is answered. */
  showUpdateFailure(state: DesktopUpdateState): Promise<void> {
    if (state.phase !== "error") return Promise.resolve();
    const options = this.#options;
    if (options.isMandatory()) {
      options.blockingSurface?.()?.refresh?.();
      return Promise.resolve();
    }
    const shown = this.#shown.get(state);
    if (shown !== undefined) return shown;
    const messages = options.locale().messages;
    const dialog = options.dialogs
      .ordinaryMessageBox({
        type: "error",
        title: messages.updateFailedTitle,
        message: desktopUpdateErrorSummary(state, messages) ?? messages.unknownError,
        technicalDetails: state.technicalDetails ?? state.message ?? "",
        buttons: [messages.updateAcknowledge],
      })
      .then(() => undefined);
    this.#shown.set(state, dialog);
    return dialog;
  }

  /** The coordinator's publish sink; answers the state. */
  publishUpdate(state: DesktopUpdateState): DesktopUpdateState {
    const options = this.#options;
    const journal = options.journal();
    if (journal !== undefined) {
      this.#settle(journal.state(state), "desktop update: journal write failed");
    }
    options.state.updateState = state;
    const progress = this.#progress;
    if (progress !== undefined && progress.phase !== state.phase) progress.controller.abort();
    this.#step("desktop update: blocking surface update failed", () => options.blockingSurface?.()?.refresh?.());
    this.#step("desktop update: presentation push failed", () => options.broadcast(state));

    const download = isError(state, "download");
    const install = isError(state, "install");
    if (download || install) {
      const quitting = options.isQuitting();
      if (install && !quitting && this.#fileDragStoppedByGate && options.fileDrag?.stopped === true) {
        this.#fileDragStoppedByGate = false;
        this.#step("desktop update: file drag could not be installed again", () => options.fileDrag?.install());
      }
      if (install && !quitting) options.operationReports.rearm();
      // Read before it is cleared: only a Host that the gate stopped is started again.
      const stoppedHost = options.state.updateStoppedHost;
      options.state.shellInstallerOwnsQuit = false;
      options.state.updateStoppedHost = false;
      if (install && stoppedHost && !quitting) this.#restartHost();
      this.#settle(this.showUpdateFailure(state), "desktop update: failure dialog failed");
    }
    return state;
  }

  /** Downloads the version and then asks to install it; answers the resulting state. */
  async downloadUpdate(version: string, revision?: number): Promise<DesktopUpdateState> {
    const options = this.#options;
    const coordinator = options.coordinator();
    const at = revision ?? coordinator.revision;
    void options.track(UPGRADE_CLICK_EVENT);
    await this.#journalAction("download-requested");
    const result = await coordinator.download(version, at);
    if (result.phase !== "ready" || options.isQuitting()) return result;
    if (!options.isMandatory()) await options.windowShown();
    if (options.isQuitting()) return result;
    return coordinator.install(version, at);
  }

  /**
   * The install gate: true hands the quit to the installer, false leaves everything as it was (not confirmed);
   * a failure becomes the coordinator's install failure.
   */
  async beforeRestart(): Promise<boolean> {
    const options = this.#options;
    const messages = options.locale().messages;
    await options.commandIdle();
    const recovery = options.state.workspaceRecovery;
    if (recovery !== undefined) await recovery;
    await options.startupRun()?.catch(() => undefined);
    const host = options.backend.host;
    if (host === undefined) {
      throw new DesktopUpdatePreparationError("tasks-unavailable", messages.updateTasksUnavailable);
    }
    const activeAtInspection = await host.updateTasks("inspect");
    const owner = options.currentDialogWindow();
    if (owner === undefined) return false;
    if (!(await this.prepareDesktopUpdateWindow(owner, messages.updateFullscreenTimeout))) return false;
    if (!(await this.#confirmInstall(owner, activeAtInspection))) return false;
    await options.track(UPGRADE_RESTART_CLICK_EVENT);
    if (options.backend.host !== host) {
      throw new DesktopUpdatePreparationError("tasks-unavailable", messages.updateTasksUnavailable);
    }

    let stopped = false;
    try {
      const activeAtLock = await host.updateTasks("lock");
      // Active at both is what the user confirmed.
      if (activeAtLock && !activeAtInspection) {
        throw new DesktopUpdatePreparationError("tasks-changed", messages.updateTasksChanged);
      }
      if (options.policyConfigured?.() === true) options.blockingSurface?.()?.preparingRestart?.(activeAtLock);
      await options.platformView?.()?.closeAndWait?.();
      if (options.fileDrag !== undefined) {
        this.#fileDragStoppedByGate = true;
        try {
          await options.fileDrag.dispose();
        } catch (error) {
          this.#logger.warn("desktop update: file drag could not be stopped", error);
        }
      }
      options.hostValues.requireCleanStop = true;
      options.hostValues.updateStopFailure = undefined;
      const [hostStop] = await Promise.allSettled([options.backend.stop(), options.operationReports.stop()]);
      if (hostStop.status === "rejected") throw hostStop.reason;
      stopped = true;
      options.state.updateStoppedHost = true;
      // The Host stop records an unclean exit here instead of failing.
      const unclean = options.hostValues.updateStopFailure as Error | undefined;
      if (unclean !== undefined) {
        throw new DesktopUpdatePreparationError("stop-failed", messages.updateStopFailed, unclean.message);
      }
      const journal = options.hostValues.operationJournal;
      if (journal !== undefined) await journal.drain(GATE_JOURNAL_DRAIN_MS);
      await this.#journalAction("install-confirmed");
      options.state.shellInstallerOwnsQuit = true;
      // The macOS client may still have to hand the update to the native installer, which can take a while: the
      // restarting state stays on screen over the stopped workspace until the quit, or until a failure changes the
      // phase (which closes it).
      if (options.os === "darwin" && !options.isMandatory()) void this.#progressPrompt();
    } catch (error) {
      options.operationReports.rearm();
      if (!stopped) {
        host.updateTasks("unlock").catch((unlockError: unknown) => {
          this.#logger.warn("desktop update: task admission could not be unlocked", unlockError);
        });
      }
      throw error;
    } finally {
      options.hostValues.requireCleanStop = false;
    }
    return true;
  }

  /**
   * True when the window exists and is not in macOS full screen (any more), false when it is destroyed or closes
   * meanwhile; fails with "fullscreen-timeout" when macOS does not leave full screen in time.
   */
  prepareDesktopUpdateWindow(window: PlatformWindow, timeoutMessage: string): Promise<boolean> {
    if (window.isDestroyed()) return Promise.resolve(false);
    if (this.#options.os !== "darwin" || !window.isFullScreen()) return Promise.resolve(true);
    return new Promise((resolve, reject) => {
      const done = (): void => {
        stopLeave();
        stopClosed();
        clearTimeout(timer);
      };
      const stopLeave = window.on("leave-full-screen", () => {
        done();
        resolve(true);
      });
      const stopClosed = window.on("closed", () => {
        done();
        resolve(false);
      });
      const timer = setTimeout(() => {
        done();
        reject(new DesktopUpdatePreparationError("fullscreen-timeout", timeoutMessage));
      }, FULLSCREEN_EXIT_TIMEOUT_MS);
      try {
        window.setFullScreen(false);
      } catch (error) {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  // --- the prompt

  async #progressPrompt(): Promise<void> {
    const options = this.#options;
    if (options.surface.isOpen()) {
      options.surface.focus();
      return;
    }
    const owner = options.currentDialogWindow();
    if (owner === undefined) return;
    const current = options.state.updateState as DesktopUpdateState;
    const request = this.#progressRequest(current);
    const prompt: ProgressPrompt = { phase: current.phase, controller: new AbortController() };
    options.state.ordinaryDialogs.add(prompt.controller);
    this.#progress = prompt;
    try {
      let response: number;
      try {
        response = (await options.surface.show(owner, { ...request, signal: prompt.controller.signal })).response;
      } catch (error) {
        this.#logger.warn("desktop update: the progress dialog could not be shown in the window", error);
        response = await this.#nativeFallback(owner, request);
      }
      if (response !== 0 || options.isMandatory()) return;
      if (current.phase === "downloading") await options.coordinator().pause();
      else if (current.phase === "paused") {
        await this.showUpdateFailure(await this.downloadUpdate(current.version ?? ""));
      }
    } catch (error) {
      this.#logger.error("desktop update: progress dialog failed", error);
    } finally {
      options.state.ordinaryDialogs.delete(prompt.controller);
      if (this.#progress === prompt) this.#progress = undefined;
    }
  }

  #progressRequest(current: DesktopUpdateState): ShellDialogOptions {
    const messages = this.#options.locale().messages;
    const base = { type: "info", title: messages.updateCheckTitle } as const;
    if (current.phase === "verifying" || current.phase === "installing") {
      const message = current.phase === "verifying" ? messages.updateVerifying : messages.updateInstalling;
      return { ...base, message, detail: "", buttons: [messages.updateClose], cancelId: 0 };
    }
    const percent = current.percent ?? 0;
    const shared = { progress: percent, ...this.#options.dialogs.updateNotes(current.version) };
    if (current.phase === "downloading") {
      return {
        ...base,
        message: messages.updateDownloadInProgress,
        detail: messages.updateDownloadDetail,
        buttons: [messages.updatePause, messages.updateClose],
        cancelId: 1,
        ...shared,
      };
    }
    return {
      ...base,
      message: current.pauseReason === "network" ? messages.updatePausedNetworkTitle : messages.updatePausedTitle,
      detail: formatDesktopMessage(messages.updateProgressDetail, {
        version: current.version ?? "",
        percent: String(Math.floor(percent)),
      }),
      buttons: [messages.updateResume, messages.updateClose],
      cancelId: 1,
      ...shared,
    };
  }

  /** The request as a native box over the owner; a failure of the box answers its cancel choice. */
  async #nativeFallback(owner: PlatformWindow, request: ShellDialogOptions): Promise<number> {
    const cancelId = request.cancelId ?? Math.max(0, (request.buttons?.length ?? 1) - 1);
    try {
      const answer = await this.#options.nativeMessageBox(owner, {
        ...(request.type !== undefined && { type: request.type }),
        ...(request.title !== undefined && { title: request.title }),
        message: request.message,
        ...(request.detail !== undefined && { detail: request.detail }),
        ...(request.buttons !== undefined && { buttons: [...request.buttons] }),
        cancelId,
      });
      return answer.response;
    } catch (error) {
      this.#logger.error("desktop update: the native progress box failed", error);
      return cancelId;
    }
  }

  async #checkPrompt(manual: boolean, signIn: Promise<unknown> | undefined): Promise<void> {
    const options = this.#options;
    const messages = options.locale().messages;
    let reached: UpdateOperation = "check";
    let checking: { controller: AbortController; settled: Promise<unknown> } | undefined;
    const closeChecking = (): void => checking?.controller.abort();
    let failure: { error: unknown } | undefined;
    try {
      if (manual) await this.#journalAction("check-requested");
      if (signIn !== undefined) await signIn.catch(() => undefined);
      if (options.isMandatory()) {
        options.blockingSurface?.()?.focus();
        if (manual) await Promise.all([options.checkPolicyManually?.(), options.checkFeed()]);
        return;
      }
      const coordinator = options.coordinator();
      let result = coordinator.state;
      const revision = coordinator.revision;
      if (manual || result.phase === "idle" || isError(result, "check")) {
        const owner = options.currentDialogWindow();
        if (owner !== undefined) {
          const controller = new AbortController();
          options.state.ordinaryDialogs.add(controller);
          const settled = options.surface
            .show(owner, {
              type: "info",
              title: messages.updateCheckTitle,
              message: messages.updateChecking,
              buttons: [messages.later],
              cancelId: 0,
              signal: controller.signal,
            })
            .catch((error: unknown) => this.#logger.warn("desktop update: checking dialog failed", error));
          checking = { controller, settled };
        }
        if (signIn === undefined) {
          options.checkPolicy?.(true)?.catch((error: unknown) => {
            this.#logger.warn("desktop update: policy check failed", error);
          });
        }
        result = await options.checkFeed();
      }
      // Another channel meanwhile: this prompt has nothing to say.
      if (coordinator.revision !== revision) return;
      if (options.isMandatory()) {
        options.blockingSurface?.()?.focus();
        return;
      }
      if (isError(result, "check")) {
        await this.showUpdateFailure(result);
        return;
      }
      if (result.phase === "idle") {
        await options.dialogs.ordinaryMessageBox({
          type: "info",
          title: messages.updateCheckTitle,
          message: messages.updateCurrent,
          detail: formatDesktopMessage(messages.updateCurrentDetail, { version: options.version }),
          ...options.dialogs.updateNotes(options.version, true),
        });
        return;
      }
      if (result.phase === "ready" || isError(result, "install")) {
        if (result.version !== undefined) {
          reached = "install";
          await this.showUpdateFailure(await coordinator.install(result.version, revision));
        }
        return;
      }
      if (result.phase !== "available" && !isError(result, "download")) return;
      const version = result.version;
      // An automatic prompt on a failed download retries without asking.
      if (manual || result.phase === "available") {
        const answer = await options.dialogs.ordinaryMessageBox({
          type: "info",
          title: messages.updateCheckTitle,
          message: formatDesktopMessage(messages.updateAvailable, { version: version ?? "" }),
          detail: messages.updateDetail,
          ...options.dialogs.updateNotes(version),
          buttons: [messages.updateDownload, messages.later],
          cancelId: 1,
        });
        if (answer.response !== 0) return;
      }
      if (!options.isMandatory() && version !== undefined) {
        closeChecking();
        reached = "download";
        await this.showUpdateFailure(await this.downloadUpdate(version, revision));
      }
    } catch (error) {
      failure = { error };
    } finally {
      if (checking !== undefined) {
        closeChecking();
        options.state.ordinaryDialogs.delete(checking.controller);
        await checking.settled;
      }
    }
    if (failure !== undefined) {
      // Not published: it is this prompt's own failure.
      const state: DesktopUpdateState = Object.freeze({
        phase: "error",
        failedOperation: reached,
        message: desktopErrorState(failure.error),
      });
      await this.showUpdateFailure(state).catch((error: unknown) => {
        this.#logger.error("desktop update: failure dialog failed", error);
      });
    }
  }

  async #confirmInstall(owner: PlatformWindow, activeTasks: boolean): Promise<boolean> {
    const options = this.#options;
    const version = (options.state.updateState as DesktopUpdateState).version ?? "";
    if (options.isMandatory()) {
      return (await options.blockingSurface?.()?.confirmInstall?.(version, activeTasks)) === true;
    }
    const messages = options.locale().messages;
    const request: ShellDialogOptions = activeTasks
      ? {
          type: "warning",
          title: messages.updateTitle,
          message: messages.updateActiveTasks,
          detail: messages.updateActiveTasksDetail,
          buttons: [messages.updateStopTasks, messages.updateLater],
          defaultId: 1,
          cancelId: 1,
        }
      : {
          type: "info",
          title: messages.updateTitle,
          ...desktopUpdateReadyConfirmation(messages, version, options.os),
          buttons: [messages.updateRestartNow, messages.updateRestartLater],
          defaultId: 1,
          cancelId: 1,
          ...options.dialogs.updateNotes(version),
        };
    // Not an ordinary dialog: a mandatory block cancels the surface itself.
    const answer = await options.surface.show(owner, request);
    return answer.response === 0 && !options.isMandatory();
  }

  #restartHost(): void {
    const options = this.#options;
    const recovery: Promise<void> = (async () => {
      await options.backend.start(async () => {
        await options.prepareHostEnvironment();
      });
      if (options.isQuitting()) return;
      await options.reloadProductPage();
      if (options.backend.host !== undefined) {
        await this.#journalAction("workspace-ready").catch((error: unknown) => {
          this.#logger.error("desktop update: journal write failed", error);
        });
      }
    })();
    options.state.workspaceRecovery = recovery;
    recovery.then(
      () => this.#endRecovery(recovery),
      (error: unknown) => {
        this.#endRecovery(recovery);
        options.reportFatal(error, "main");
      },
    );
  }

  #endRecovery(recovery: Promise<void>): void {
    if (this.#options.state.workspaceRecovery === recovery) this.#options.state.workspaceRecovery = undefined;
  }

  async #journalAction(name: DesktopUpdateJournalAction): Promise<void> {
    await this.#options.journal()?.action(name);
  }

  #step(what: string, work: () => unknown): void {
    try {
      work();
    } catch (error) {
      this.#logger.error(what, error);
    }
  }

  #settle(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.#logger.error(what, error));
  }
}
