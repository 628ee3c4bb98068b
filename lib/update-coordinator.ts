// The one update target of the running shell. The coordinator checks the selected channel's feed through the
// update client, keeps the checked version, downloads it only when asked after a confirmation, pauses and resumes
// that download (also after a restart, from the part already on disk), and installs only after the install gate
// let the installer take over the quit. It alone writes the update state record that every window reads, and it
// performs channel switches. Every asynchronous result carries the generation it began in; a channel switch
// raises it, so that a late result of the old channel changes nothing.
import { existsSync } from "node:fs";
import { types } from "node:util";
import semver from "semver";
import type {
  Disposer,
  OsName,
  PlatformApp,
  PlatformRuntime,
  UpdateCancellationToken,
  UpdateClient,
  UpdateClientLogger,
  UpdateDownloadedEvent,
  UpdateFullDownloadOptions,
  UpdateProgress,
} from "./platform/index.ts";
import type { PlatformPath } from "node:path";
import { UPDATE_CONFIGURATION_FILE } from "./update-runtime.ts";
import { parseFeedReleaseNotes, type ReleaseNotesEntry } from "./release-notes.ts";
import type {
  InstallerDownloadControl,
  InstallerDownloadTarget,
  DiscardReason,
  InspectedDownload,
} from "./resumable-installer-download.ts";
import {
  boundedUpdateText,
  DEFAULT_UPDATE_IDLE_TIMEOUT_MS,
  DesktopUpdatePreparationError,
  checkUpdateIdleTimeout,
  downloadFailureDetails,
  isNetworkDownloadFailure,
  type DownloadFailureKind,
} from "./update-transport.ts";

export type DesktopUpdateChannel = "nightly" | "stable";

export type DesktopUpdatePhase =
  "idle" | "checking" | "available" | "downloading" | "verifying" | "paused" | "ready" | "installing" | "error";

export type DesktopUpdateOperation = "check" | "download" | "install" | "configuration";

export type DesktopUpdatePauseReason = "user" | "network";

/** The published update state; every field but `phase` is present only where it applies. */
export interface DesktopUpdateState {
  readonly phase: DesktopUpdatePhase;
  /** The target version as the feed spells it. */
  readonly version?: string;
  /** 0 to 100, may be fractional; at most 99 while paused. */
  readonly percent?: number;
  readonly pauseReason?: DesktopUpdatePauseReason;
  readonly failedOperation?: DesktopUpdateOperation;
  /** The failure's own message: a diagnostic, never shown as the summary. */
  readonly message?: string;
  readonly downloadFailure?: DownloadFailureKind;
  readonly technicalDetails?: string;
  readonly preparationFailure?: string;
}

export type ConfigurationSuspension = "startup" | "cleanup";

export const NO_UPDATE_SOURCE_MESSAGE = "desktop update: this application has no packaged update source";
export const DISPOSED_MESSAGE = "desktop update: coordinator is disposed";
const NO_RESULT_MESSAGE = "desktop update: no check result was returned";
const INVALID_FEED_VERSION_MESSAGE = "desktop update: feed version is invalid";
const NO_CANDIDATE_MESSAGE = "desktop update: no checked update is available";
const STALE_CONFIRMATION_MESSAGE = "desktop update: download confirmation is stale";
const NOT_READY_MESSAGE = "desktop update: platform preparation did not report readiness";
const NOT_THE_FEED_FILE_MESSAGE = "desktop update: the requested installer is not the checked feed file";
const CHANNEL_NOT_READY_MESSAGE = "desktop update: channel selection is not ready";
const TARGET_NOT_READY_MESSAGE = "desktop update: confirmed target is not ready";
const INSTALLING_MESSAGE = "desktop update: installation is in progress";
const RETIRE_FAILED_MESSAGE = "desktop update: could not retire the previous update";
export const HANDOFF_TIMEOUT_MESSAGE = "desktop update: the installer did not take over in time";
/** How long the macOS client may take to hand the update to the native installer before the shell gives up. */
export const MAC_HANDOFF_TIMEOUT_MS = 180000;

/** What the coordinator needs of the resumable installer download. */
export interface CoordinatorResumableDownload {
  /** The partial download of whichever of the feed's files it belongs to, or nothing (a partial of none goes). */
  inspectAny(targets: readonly InstallerDownloadTarget[]): Promise<InspectedDownload | undefined>;
  discard(reason: DiscardReason): Promise<void>;
  download(target: InstallerDownloadTarget, destination: string, control: InstallerDownloadControl): Promise<void>;
}

export interface DesktopUpdateCoordinatorOptions {
  /** Serves full-installer downloads on Windows and turns a partial download into a paused state at check time. */
  readonly resumable?: CoordinatorResumableDownload;
  /** Runs before every download; may switch differential download off. */
  readonly prepareDownload?: (updater: UpdateClient) => Promise<void>;
  /** Whether a download may pause (the shell says no while a mandatory update blocks); default always. */
  readonly allowPause?: () => boolean;
  /** Installed as the update client's logger. */
  readonly logger?: UpdateClientLogger;
  /** The operating system: full downloads go to `resumable` on "win32" only. */
  readonly os?: OsName;
  /** The transport's idle deadline (the update runtime's); 60000 ms by default. */
  readonly idleTimeoutMs?: number;
  /** The deadline of the macOS hand-off to the native installer; `MAC_HANDOFF_TIMEOUT_MS` by default. */
  readonly handOffTimeoutMs?: number;
}

/** The analytics callback of a finished download attempt. */
export type DownloadResultCallback = (success: boolean, reason?: string) => void;

/** Retires the update client's settled target before another channel is used. */
export type DiscardUpdate = (updater: UpdateClient) => Promise<void>;

type Release =
  { readonly kind: "none" } | { readonly kind: "checked" | "downloaded" | "handed-off"; readonly version: string };

interface PausedDownload {
  readonly version: string;
  readonly percent: number;
  readonly reason: DesktopUpdatePauseReason;
}

const NO_RELEASE: Release = Object.freeze({ kind: "none" });

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function failureMessage(failure: unknown): string {
  return boundedUpdateText(isErrorObject(failure) ? failure.message : String(failure));
}

/** Settles when every given operation has settled, successfully or not. */
async function settled(...operations: (Promise<unknown> | undefined)[]): Promise<void> {
  await Promise.allSettled(operations.filter((operation) => operation !== undefined));
}

function state(record: DesktopUpdateState): DesktopUpdateState {
  return Object.freeze(record);
}

/**
 * The files of the feed's update information that can be download targets (a size and a SHA-512), in their order.
 * The update client picks one of them for this machine (an installer of its architecture, say), not always the first.
 */
function feedTargetsOf(info: Readonly<Record<string, unknown>>, version: string): InstallerDownloadTarget[] {
  const files = info.files;
  if (!Array.isArray(files)) return [];
  const targets: InstallerDownloadTarget[] = [];
  for (const file of files as unknown[]) {
    if (typeof file !== "object" || file === null) continue;
    const { url, size, sha512 } = file as Record<string, unknown>;
    if (typeof size !== "number" || typeof sha512 !== "string") continue;
    targets.push({ version, url: typeof url === "string" ? url : "", size, sha512 });
  }
  return targets;
}

/**
 * Whether the address the client asks for is the feed file's: the same address when the feed names one, else one
 * whose path ends with the file's relative address (the client resolves it against the feed's own address).
 */
function namesFeedFile(fileUrl: string, requested: string): boolean {
  if (fileUrl === "" || !URL.canParse(requested)) return false;
  const asked = new URL(requested);
  if (URL.canParse(fileUrl)) {
    const listed = new URL(fileUrl);
    return listed.origin === asked.origin && listed.pathname === asked.pathname;
  }
  // Resolved against any folder, the relative address gives the path the client's address ends with.
  return asked.pathname.endsWith(new URL(fileUrl, "http://feed.invalid/").pathname);
}

/** Whether this process has a packaged update source: a packaged run with "app-update.yml" in its resources. */
export function hasPackagedUpdateSource(platform: {
  readonly app: Pick<PlatformApp, "isPackaged">;
  readonly runtime: Pick<PlatformRuntime, "resourcesPath">;
  readonly path: Pick<PlatformPath, "join">;
}): () => boolean {
  const { app, runtime, path } = platform;
  return () => app.isPackaged && existsSync(path.join(runtime.resourcesPath, UPDATE_CONFIGURATION_FILE));
}

export class DesktopUpdateCoordinator {
  readonly #publish: (state: DesktopUpdateState) => void;
  readonly #beforeRestart: () => Promise<boolean>;
  readonly #updater: UpdateClient;
  readonly #enabled: () => boolean;
  readonly #currentVersion: () => string;
  readonly #downloadResult: DownloadResultCallback | undefined;
  #channel: DesktopUpdateChannel;
  readonly #discard: DiscardUpdate;
  readonly #options: DesktopUpdateCoordinatorOptions;

  #current: DesktopUpdateState = state({ phase: "idle" });
  #release: Release = NO_RELEASE;
  #disposed = false;
  #generation = 0;
  #switching = 0;
  #downloadGeneration = -1;
  #switchTail: Promise<unknown> = Promise.resolve();
  #cancellation: UpdateCancellationToken | undefined;
  #configurationError: ConfigurationSuspension | undefined;
  #checkOperation: Promise<DesktopUpdateState> | undefined;
  #downloadOperation: Promise<DesktopUpdateState> | undefined;
  #installOperation: Promise<DesktopUpdateState> | undefined;
  #pausing = false;
  #paused: PausedDownload | undefined;
  #lastPercent = 0;
  #feedTargets: readonly InstallerDownloadTarget[] = [];
  #notes: readonly ReleaseNotesEntry[] = [];
  #handOff: ReturnType<typeof setTimeout> | undefined;
  readonly #stopListening: Disposer[];
  readonly #stopErrors: Disposer;

  /**
   * Fails for a bad idle deadline. The update client gets the shell's transport, automatic download and install on
   * quit off, the logger, and the channel with downgrades forbidden and prereleases allowed.
   */
  constructor(
    publish: (state: DesktopUpdateState) => void,
    beforeRestart: () => Promise<boolean>,
    updater: UpdateClient,
    enabled: () => boolean,
    currentVersion: () => string,
    downloadResult: DownloadResultCallback | undefined,
    channel: DesktopUpdateChannel | undefined,
    discard: DiscardUpdate,
    options: DesktopUpdateCoordinatorOptions = {},
  ) {
    this.#publish = publish;
    this.#beforeRestart = beforeRestart;
    this.#updater = updater;
    this.#enabled = enabled;
    this.#currentVersion = currentVersion;
    this.#downloadResult = downloadResult;
    this.#channel = channel ?? "nightly";
    this.#discard = discard;
    this.#options = options;

    const idleTimeoutMs = checkUpdateIdleTimeout(options.idleTimeoutMs ?? DEFAULT_UPDATE_IDLE_TIMEOUT_MS);
    const routeFullDownloads = options.resumable !== undefined && options.os === "win32";
    updater.installTransport({
      idleTimeoutMs,
      ...(routeFullDownloads && {
        fullDownload: (url, destination, download) => this.downloadFullInstaller(url, destination, download),
      }),
    });
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    if (options.logger !== undefined) updater.logger = options.logger;
    this.#selectChannel(this.#channel);
    this.#stopListening = [
      updater.onProgress((progress) => this.#onProgress(progress)),
      updater.onDownloaded((event) => this.#onDownloaded(event)),
    ];
    this.#stopErrors = updater.onError((error) => this.#onError(error));
  }

  get state(): DesktopUpdateState {
    return this.#current;
  }

  get configurationFailure(): ConfigurationSuspension | undefined {
    return this.#configurationError;
  }

  get selectedChannel(): DesktopUpdateChannel {
    return this.#channel;
  }

  get revision(): number {
    return this.#generation;
  }

  get releaseNotes(): readonly ReleaseNotesEntry[] {
    return this.#notes;
  }

  /** Suspends ordinary updates until a channel switch applies; publishes the configuration error. */
  suspendConfiguration(detail: string, reason: ConfigurationSuspension = "startup"): void {
    this.#configurationError = reason;
    this.#set({ phase: "error", failedOperation: "configuration", message: detail });
  }

  /** Checks the feed; a failure is answered as a record, and published only for a manual check. */
  async check(manual = false): Promise<DesktopUpdateState> {
    this.#assertLive();
    if (
      this.#configurationError !== undefined ||
      this.#switching > 0 ||
      this.#downloadOperation !== undefined ||
      this.#installOperation !== undefined ||
      this.#isDownloaded()
    ) {
      return this.#current;
    }
    // An automatic check never replaces a download failure.
    if (!manual && this.#current.phase === "error" && this.#current.failedOperation === "download")
      return this.#current;
    const result = await this.#joinCheck();
    if (manual && result.phase === "error" && result !== this.#current) return this.#set(result);
    return result;
  }

  /** Downloads the checked version after the user confirmed it at `revision`. */
  download(version: string, revision: number = this.#generation): Promise<DesktopUpdateState> {
    try {
      this.#assertLive();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (revision !== this.#generation || this.#configurationError !== undefined || this.#switching > 0) {
      return Promise.resolve(this.#current);
    }
    if (this.#isDownloaded() || this.#installOperation !== undefined) return Promise.resolve(this.#current);
    const generation = this.#generation;
    this.#downloadGeneration = generation;
    if (this.#downloadOperation !== undefined) return this.#downloadOperation;
    const operation = this.#runDownload(version, generation).finally(() => {
      if (this.#downloadOperation === operation) {
        this.#downloadOperation = undefined;
        this.#pausing = false;
      }
    });
    this.#downloadOperation = operation;
    return operation;
  }

  /** Pauses the running download; answers the paused record, or the state unchanged when nothing can pause. */
  pause(): Promise<DesktopUpdateState> {
    try {
      this.#assertLive();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const operation = this.#downloadOperation;
    if (operation === undefined || this.#current.phase !== "downloading" || !this.#allowPause()) {
      return Promise.resolve(this.#current);
    }
    this.#pausing = true;
    this.#cancellation?.cancel();
    return operation;
  }

  /** Downloads the candidate again after a pause or a failed download. */
  resume(): Promise<DesktopUpdateState> {
    try {
      this.#assertLive();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const candidate = this.#candidate();
    const phase = this.#current.phase;
    const resumable = phase === "paused" || (phase === "error" && this.#current.failedOperation === "download");
    if (candidate === undefined || this.#isDownloaded() || !resumable) return Promise.resolve(this.#current);
    return this.download(candidate, this.#generation);
  }

  /**
   * The full-download hook of the update client's transport: the file of the checked feed that the client asks for,
   * matched by its SHA-512 and address, through the resumable download, cancelled with the client's token.
   */
  downloadFullInstaller(url: string, destination: string, download: UpdateFullDownloadOptions): Promise<string> {
    const resumable = this.#options.resumable;
    const target = this.#feedTargets.find((file) => file.sha512 === download.sha512 && namesFeedFile(file.url, url));
    if (resumable === undefined || target === undefined) {
      return Promise.reject(new Error(NOT_THE_FEED_FILE_MESSAGE));
    }
    return download.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const controller = new AbortController();
      onCancel(() => controller.abort());
      const onProgress = download.onProgress;
      resumable
        .download({ ...target, url }, destination, {
          signal: controller.signal,
          ...(onProgress !== undefined && { onProgress }),
        })
        .then(() => resolve(destination), reject);
    });
  }

  /** Installs the downloaded version after the user confirmed it at `revision`, through the install gate. */
  install(version: string, revision: number = this.#generation): Promise<DesktopUpdateState> {
    try {
      this.#assertLive();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (revision !== this.#generation) return Promise.resolve(this.#current);
    if (this.#configurationError !== undefined || this.#switching > 0) {
      return Promise.reject(new Error(CHANNEL_NOT_READY_MESSAGE));
    }
    if (!this.#isDownloaded() || this.#downloadOperation !== undefined || version !== this.#candidate()) {
      return Promise.reject(new Error(TARGET_NOT_READY_MESSAGE));
    }
    if (this.#installOperation !== undefined) return this.#installOperation;
    const operation = this.#runInstall(version).finally(() => {
      if (this.#installOperation === operation) this.#installOperation = undefined;
    });
    this.#installOperation = operation;
    return operation;
  }

  /**
   * Switches to another channel after `persist` saved the choice: retires the old target and checks the new feed.
   * Choices run one after another in the order accepted.
   */
  switchChannel(channel: DesktopUpdateChannel, persist: () => Promise<void>): Promise<"unchanged" | "applied"> {
    try {
      this.#assertLive();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (
      this.#installOperation !== undefined ||
      this.#current.phase === "installing" ||
      this.#release.kind === "handed-off"
    ) {
      return Promise.reject(new Error(INSTALLING_MESSAGE));
    }
    this.#switching += 1;
    const turn = this.#switchTail.then(() => this.#runSwitch(channel, persist));
    this.#switchTail = turn.catch(() => undefined);
    return turn.finally(() => {
      this.#switching -= 1;
    });
  }

  /** Publishes nothing more; the error event is heard until every pending operation has settled. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const stop of this.#stopListening) stop();
    this.#endHandOff();
    const pending = settled(this.#checkOperation, this.#downloadOperation, this.#installOperation, this.#switchTail);
    void pending.then(() => this.#stopErrors());
  }

  // --- internals

  #assertLive(): void {
    if (this.#disposed) throw new Error(DISPOSED_MESSAGE);
  }

  #allowPause(): boolean {
    return this.#options.allowPause?.() ?? true;
  }

  #candidate(): string | undefined {
    return this.#release.kind === "none" ? undefined : this.#release.version;
  }

  #isDownloaded(): boolean {
    return this.#release.kind === "downloaded" || this.#release.kind === "handed-off";
  }

  #stale(generation: number): boolean {
    return this.#disposed || generation !== this.#generation;
  }

  /** Makes a record current and hands it to the sink, unless disposed; answers it either way. */
  #set(record: DesktopUpdateState): DesktopUpdateState {
    const frozen = Object.isFrozen(record) ? record : state(record);
    if (!this.#disposed) {
      this.#current = frozen;
      this.#publish(frozen);
    }
    return frozen;
  }

  #failure(operation: DesktopUpdateOperation, failure: unknown): DesktopUpdateState {
    const candidate = this.#candidate();
    let record: DesktopUpdateState = {
      phase: "error",
      ...(candidate !== undefined && { version: candidate }),
      failedOperation: operation,
      message: failureMessage(failure),
    };
    if (operation === "download") record = { ...record, ...downloadFailureDetails(failure) };
    if (failure instanceof DesktopUpdatePreparationError) {
      record = {
        ...record,
        preparationFailure: failure.kind,
        ...(failure.technicalDetails !== undefined && {
          technicalDetails: boundedUpdateText(failure.technicalDetails),
        }),
      };
    }
    return state(record);
  }

  #pausedRecord(): DesktopUpdateState {
    const paused = this.#paused;
    if (paused === undefined) return this.#current;
    return state({ phase: "paused", version: paused.version, percent: paused.percent, pauseReason: paused.reason });
  }

  #selectChannel(channel: DesktopUpdateChannel): void {
    // The client's channel setter allows downgrades: it must come before the switch that forbids them.
    this.#updater.channel = channel;
    this.#updater.allowDowngrade = false;
    this.#updater.allowPrerelease = true;
  }

  #joinCheck(): Promise<DesktopUpdateState> {
    if (this.#checkOperation !== undefined) return this.#checkOperation;
    const operation = this.#runCheck().finally(() => {
      if (this.#checkOperation === operation) this.#checkOperation = undefined;
    });
    this.#checkOperation = operation;
    return operation;
  }

  async #runCheck(): Promise<DesktopUpdateState> {
    const generation = this.#generation;
    try {
      if (this.#disposed) return this.#current;
      if (!this.#enabled()) throw new Error(NO_UPDATE_SOURCE_MESSAGE);
      const result = await this.#updater.checkForUpdates();
      if (this.#stale(generation)) return this.#current;
      if (result === null || result === undefined) throw new Error(NO_RESULT_MESSAGE);
      this.#cancellation = result.cancellationToken;
      const info = result.updateInfo as Readonly<Record<string, unknown>>;
      const version = info.version;
      if (typeof version !== "string" || semver.valid(version) === null) throw new Error(INVALID_FEED_VERSION_MESSAGE);
      this.#notes = parseFeedReleaseNotes(info);
      this.#feedTargets = feedTargetsOf(info, version);
      const newer = result.isUpdateAvailable && semver.gt(version, this.#currentVersion());
      this.#release = newer ? { kind: "checked", version } : NO_RELEASE;
      await this.#restorePaused();
      if (this.#stale(generation)) return this.#current;
      const candidate = this.#candidate();
      if (candidate === undefined) return this.#set({ phase: "idle" });
      return this.#set(this.#paused !== undefined ? this.#pausedRecord() : { phase: "available", version: candidate });
    } catch (failure) {
      if (this.#stale(generation)) return this.#current;
      return this.#failure("check", failure);
    }
  }

  /** After a check: a paused download of the candidate is kept, and a partial download on disk becomes one. */
  async #restorePaused(): Promise<void> {
    const resumable = this.#options.resumable;
    const candidate = this.#candidate();
    if (candidate === undefined) {
      this.#paused = undefined;
      await resumable?.discard("no-update").catch(() => undefined);
      return;
    }
    if (this.#paused !== undefined && this.#paused.version !== candidate) this.#paused = undefined;
    const targets = this.#feedTargets;
    if (resumable === undefined || targets.length === 0) return;
    let found: InspectedDownload | undefined;
    try {
      found = await resumable.inspectAny(targets);
    } catch {
      found = undefined;
    }
    if (this.#paused === undefined && found !== undefined && found.bytes > 0 && this.#allowPause()) {
      const percent = Math.min(99, (found.bytes / found.target.size) * 100);
      this.#paused = { version: candidate, percent, reason: "user" };
    }
  }

  async #runDownload(version: string, generation: number): Promise<DesktopUpdateState> {
    // Always a later turn: the operation is recorded before anything is published.
    await this.#checkOperation?.catch(() => undefined);
    if (generation !== this.#generation) return this.#current;
    this.#assertLive();
    const candidate = this.#candidate();
    if (candidate === undefined) throw new Error(NO_CANDIDATE_MESSAGE);
    if (version !== candidate) throw new Error(STALE_CONFIRMATION_MESSAGE);

    const resumeFrom = this.#paused?.version === version ? this.#paused.percent : 0;
    this.#paused = undefined;
    this.#lastPercent = resumeFrom;
    this.#set({ phase: "downloading", version, percent: resumeFrom });
    try {
      // A pause cancelled the kept token; a check without an update gave none.
      if (this.#cancellation === undefined || this.#cancellation.cancelled) {
        this.#cancellation = this.#updater.createCancellationToken();
      }
      const token = this.#cancellation;
      await this.#options.prepareDownload?.(this.#updater);
      await this.#updater.downloadUpdate(token);
      if (this.#stale(generation)) return this.#current;
      if (this.#release.kind !== "downloaded") throw new Error(NOT_READY_MESSAGE);
      this.#downloadResult?.(true);
      await this.#options.resumable?.discard("downloaded").catch(() => undefined);
      return this.#set({ phase: "ready", version });
    } catch (failure) {
      if (this.#stale(generation)) return this.#current;
      this.#release = { kind: "checked", version };
      const userPause = this.#pausing;
      if (userPause || (this.#allowPause() && isNetworkDownloadFailure(failure))) {
        const reason: DesktopUpdatePauseReason = userPause ? "user" : "network";
        if (reason === "network") this.#downloadResult?.(false, "network");
        this.#paused = { version, percent: Math.min(99, this.#lastPercent), reason };
        return this.#set(this.#pausedRecord());
      }
      const reason = failure instanceof DesktopUpdatePreparationError ? failure.kind : "download_failed";
      this.#downloadResult?.(false, reason);
      return this.#set(this.#failure("download", failure));
    }
  }

  async #runInstall(version: string): Promise<DesktopUpdateState> {
    // A later turn, so the operation is recorded before "installing" is published.
    await Promise.resolve();
    try {
      this.#set({ phase: "installing", version });
      if (!(await this.#beforeRestart())) return this.#set({ phase: "ready", version });
      this.#assertLive();
      this.#release = { kind: "handed-off", version };
      this.#updater.quitAndInstall(true, true);
      this.#awaitHandOff();
      return this.#current;
    } catch (failure) {
      // The client's error event may have reported the failure first.
      if (this.#current.phase === "error" && this.#current.failedOperation === "install") return this.#current;
      return this.#set(this.#failure("install", failure));
    }
  }

  async #runSwitch(channel: DesktopUpdateChannel, persist: () => Promise<void>): Promise<"unchanged" | "applied"> {
    this.#assertLive();
    if (channel === this.#channel && this.#configurationError === undefined) return "unchanged";
    await persist();
    this.#generation += 1;
    this.#cancellation?.cancel();
    await settled(this.#checkOperation, this.#downloadOperation);
    this.#assertLive();
    this.#release = NO_RELEASE;
    this.#cancellation = undefined;
    this.#paused = undefined;
    try {
      await this.#discard(this.#updater);
    } catch (failure) {
      this.suspendConfiguration(RETIRE_FAILED_MESSAGE, "cleanup");
      throw failure;
    }
    this.#channel = channel;
    this.#selectChannel(channel);
    this.#configurationError = undefined;
    this.#set({ phase: "checking" });
    const result = await this.#joinCheck();
    if (result.phase === "error" && result !== this.#current) this.#set(result);
    return "applied";
  }

  #onProgress(progress: UpdateProgress): void {
    if (this.#downloadOperation === undefined || this.#downloadGeneration !== this.#generation) return;
    if (this.#isDownloaded() || this.#pausing) return;
    const raw = progress.percent;
    if (typeof raw !== "number" || Number.isNaN(raw)) return;
    const percent = Math.min(100, Math.max(0, raw));
    this.#lastPercent = percent;
    const version = this.#candidate();
    this.#set({
      phase: percent >= 100 ? "verifying" : "downloading",
      ...(version !== undefined && { version }),
      percent,
    });
  }

  #onDownloaded(event: UpdateDownloadedEvent): void {
    if (this.#downloadOperation === undefined || this.#downloadGeneration !== this.#generation) return;
    const candidate = this.#candidate();
    if (candidate !== undefined && event.version === candidate)
      this.#release = { kind: "downloaded", version: candidate };
  }

  /**
   * The macOS client hands the update to the native installer, which may first have to fetch it: until it quits or
   * fails the state stays "installing", and a hand-off that does neither within its deadline fails the install, so
   * that the failure road starts the Host again. The deadline never keeps the process alive.
   */
  #awaitHandOff(): void {
    if (this.#options.os !== "darwin" || this.#current.phase !== "installing") return;
    this.#endHandOff();
    const timer = setTimeout(() => {
      this.#handOff = undefined;
      if (this.#disposed || this.#release.kind !== "handed-off" || this.#current.phase !== "installing") return;
      this.#set(this.#failure("install", new Error(HANDOFF_TIMEOUT_MESSAGE)));
    }, this.#options.handOffTimeoutMs ?? MAC_HANDOFF_TIMEOUT_MS);
    timer.unref?.();
    this.#handOff = timer;
  }

  #endHandOff(): void {
    clearTimeout(this.#handOff);
    this.#handOff = undefined;
  }

  #onError(error: Error): void {
    if (this.#current.phase !== "installing") return;
    this.#endHandOff();
    this.#set(this.#failure("install", error));
  }
}
