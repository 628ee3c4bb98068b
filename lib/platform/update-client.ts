// The update client: the process-wide auto-update component that reads the feed of a named channel from the
// installation's "app-update.yml", compares versions, downloads installers with progress and cancellation tokens,
// and installs by quit-and-install. It is made on first use. Its settings are plain fields, as the client has them.
import type { Disposer } from "./index.ts";

/** The client's logger: any message, never failing. */
export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/** The client's cancellation of one check's download. */
export interface UpdateCancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
  /**
   * A promise that rejects with the client's cancellation error ("cancelled") once the token is cancelled, after
   * the handler that the body registered through `onCancel` ran; it rejects at once when the token already was.
   */
  createPromise<T>(
    body: (
      resolve: (value: T) => void,
      reject: (error: Error) => void,
      onCancel: (handler: () => void) => void,
    ) => void,
  ): Promise<T>;
}

/** The feed's update information: its version, files and extra fields as the feed gives them. */
export interface UpdateInfo {
  readonly version: string;
  readonly files?: unknown;
  readonly [field: string]: unknown;
}

export interface UpdateCheckResult {
  /** Newer than the installed version (or lower, when downgrades are allowed). */
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfo;
  /** Given only with an available update. */
  readonly cancellationToken?: UpdateCancellationToken | undefined;
}

export interface UpdateProgress {
  readonly total: number;
  readonly delta: number;
  readonly transferred: number;
  /** 0 to 100, not rounded. */
  readonly percent: number;
  readonly bytesPerSecond: number;
}

export interface UpdateDownloadedEvent {
  readonly version: string;
  readonly downloadedFile?: string;
  readonly [field: string]: unknown;
}

/** The options the client hands a full download. */
export interface UpdateFullDownloadOptions {
  /** The feed's SHA-512 of the file, Base64. */
  readonly sha512?: string | null | undefined;
  readonly cancellationToken: UpdateCancellationToken;
  /** Present while someone listens to the progress event; it emits that event. */
  readonly onProgress?: ((progress: UpdateProgress) => void) | undefined;
}

/** Replaces a full-installer download: the installer's address, where it must end up, the client's options. */
export type UpdateFullDownload = (
  url: string,
  destination: string,
  options: UpdateFullDownloadOptions,
) => Promise<string>;

/** The transport that replaces the client's HTTP executor. */
export interface UpdateTransport {
  /** The longest silence of a request before its headers and between two body chunks, in ms. */
  readonly idleTimeoutMs: number;
  /** Serves full-installer downloads instead of the client's own download when given. */
  readonly fullDownload?: UpdateFullDownload | undefined;
}

/** An authenticating proxy asks for credentials; the callback answers them (no arguments: cancel). */
export interface UpdateProxyLogin {
  readonly isProxy: boolean;
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}

export type UpdateProxyLoginCallback = (username?: string, password?: string) => void;

/** The HTTP client of the update client's own network session (its proxy settings apply). */
export type UpdateSessionFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

export interface UpdateClient {
  /** Download as soon as a check finds an update. */
  autoDownload: boolean;
  /** Install a downloaded update whenever the application quits. */
  autoInstallOnAppQuit: boolean;
  logger: UpdateClientLogger | null;
  /** The feed's channel; setting it also allows downgrades (the client's own side effect). */
  channel: string | null;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  /** Always download the whole installer. */
  disableDifferentialDownload: boolean;
  /**
   * Replaces the client's HTTP executor, through which checks, block maps and downloads go: the idle deadline,
   * the full-download hook, and proxy logins re-emitted as the client's proxy-login event. Fails for an idle
   * deadline outside 1000 through 2147483647.
   */
  installTransport(transport: UpdateTransport): void;
  /** Reads the channel file; null when the client is inactive (an unpackaged run). Failures also emit the error event. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /**
   * Downloads the checked update; resolves with the downloaded files after the downloaded event. A cancelled token
   * rejects with the client's cancellation error; other failures also emit the error event.
   */
  downloadUpdate(cancellationToken: UpdateCancellationToken): Promise<readonly string[]>;
  createCancellationToken(): UpdateCancellationToken;
  /**
   * Starts the installer and then quits the application (on macOS the platform's updater closes every window
   * first, and before-quit comes only after them); a failure arrives as the error event.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  onProgress(listener: (progress: UpdateProgress) => void): Disposer;
  onDownloaded(listener: (event: UpdateDownloadedEvent) => void): Disposer;
  onError(listener: (error: Error) => void): Disposer;
  onProxyLogin(listener: (login: UpdateProxyLogin, callback: UpdateProxyLoginCallback) => void): Disposer;
  readonly fetch: UpdateSessionFetch;

  // What the client keeps of a settled target, for retiring it before another channel is used.

  /** An installation is staged with the operating system's native updater (macOS), past recall. */
  nativeInstallationStaged(): boolean;
  /**
   * Closes the local feed server through which the client hands a download to the native updater (macOS), when
   * it listens; resolves once it closed, fails when the close failed.
   */
  closeFeedServer(): Promise<void>;
  /** Forgets the feed server and the kept update information and provider: a download needs a new check. */
  forgetTarget(): void;
  /**
   * Forgets the downloaded file, package file, version, file and downloaded-file information of the client's
   * downloaded-update record; answers the record's pending-update folder, or nothing without a record.
   */
  forgetDownloadedUpdate(): string | undefined;
}
