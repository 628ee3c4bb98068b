// The update client of the stand-in platform: a small real client. It reads the feed address from the installation's
// "app-update.yml", fetches the channel file of its channel (JSON, which the feed stand-in serves as its YAML),
// compares versions with semver, downloads the file the real client picks on its OS through the installed transport
// (its full-download hook when one is set) into a pending folder, emits progress, downloaded and error events, and records quit-and-install
// before it asks the application to quit on a later turn, as the real client does. Setting the channel allows
// downgrades, as the real client's setter does. The test can make checks, downloads and installations fail.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { createServer, type Server } from "node:http";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import semver from "semver";
import type {
  Disposer,
  OsName,
  UpdateCancellationToken,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientLogger,
  UpdateDownloadedEvent,
  UpdateInfo,
  UpdateProgress,
  UpdateProxyLogin,
  UpdateProxyLoginCallback,
  UpdateSessionFetch,
  UpdateTransport,
} from "../../lib/platform/index.ts";

const CONFIGURATION_FILE = "app-update.yml";

/** The client's own error for a cancelled token. */
export class StandInCancellationError extends Error {
  constructor() {
    super("cancelled");
    this.name = "CancellationError";
  }
}

/** The client's cancellation token: handlers registered by a promise body run before the promise rejects. */
export class StandInCancellationToken implements UpdateCancellationToken {
  #cancelled = false;
  readonly #events = new EventEmitter();

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    this.#cancelled = true;
    this.#events.emit("cancel");
  }

  createPromise<T>(
    body: (
      resolve: (value: T) => void,
      reject: (error: Error) => void,
      onCancel: (handler: () => void) => void,
    ) => void,
  ): Promise<T> {
    if (this.#cancelled) return Promise.reject(new StandInCancellationError());
    let onCancelled: (() => void) | undefined;
    return new Promise<T>((resolve, reject) => {
      let registered: (() => void) | undefined;
      onCancelled = () => {
        try {
          registered?.();
        } finally {
          reject(new StandInCancellationError());
        }
      };
      this.#events.once("cancel", onCancelled);
      body(resolve, reject, (handler) => {
        registered = handler;
      });
    }).finally(() => {
      if (onCancelled !== undefined) this.#events.removeListener("cancel", onCancelled);
    });
  }
}

class SilentLogger implements UpdateClientLogger {
  info(): void {}
  warn(): void {}
  error(): void {}
}

function clientError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The kind of file each OS's client downloads, and the kinds it passes over when none is of that kind. */
const DOWNLOAD_KINDS: Readonly<Record<OsName, { readonly extension: string; readonly not?: readonly string[] }>> = {
  win32: { extension: "exe" },
  darwin: { extension: "zip", not: ["pkg", "dmg"] },
  linux: { extension: "AppImage", not: ["rpm", "deb", "pacman"] },
};

interface FeedFile {
  readonly url: URL;
  readonly info: { readonly url: string; readonly sha512?: unknown };
}

/**
 * The file the real client downloads, as electron-updater 6.8 picks it (`findFile` of out/providers/Provider.js,
 * called by NsisUpdater with "exe", MacUpdater with "zip" but not "pkg" or "dmg", AppImageUpdater with "AppImage"
 * but not "rpm", "deb" or "pacman"): the first file of the kind whose address names the machine's architecture, else
 * the first of the kind; without one, the first file of no passed-over kind, or the first file when there are none.
 * (The macOS client's own filter of arm64 files before that is not followed: the shell does not depend on it.)
 */
export function clientDownloadFile(files: readonly FeedFile[], os: OsName, arch: string): FeedFile | undefined {
  const { extension, not } = DOWNLOAD_KINDS[os];
  const ends = (file: FeedFile, kind: string) => file.url.pathname.toLowerCase().endsWith(`.${kind.toLowerCase()}`);
  const ofKind = files.filter((file) => ends(file, extension));
  const found = ofKind.find((file) => [file.url.pathname, file.info.url].some((name) => name.includes(arch)));
  if (found !== undefined || ofKind.length > 0) return found ?? ofKind[0];
  if (not === undefined) return files[0];
  return files.find((file) => !not.some((kind) => ends(file, kind)));
}

export interface QuitAndInstallRecord {
  readonly isSilent: boolean;
  readonly isForceRunAfter: boolean;
  readonly installer: string;
}

export interface StandInUpdateClientOptions {
  /** Names the channel file, as the real client's running OS does. */
  readonly os: OsName;
  readonly app: { readonly version: string; readonly isPackaged: boolean; quit(): void; quitForUpdate(): void };
  /** Where "app-update.yml" lies, a path of this machine (the client reads and writes real files). */
  readonly resourcesPath: string;
  /** The updater's cache folder on this machine; downloads land in its "pending" folder. */
  readonly cacheFolder: string;
  /** The machine's architecture as the real client reads it; this machine's by default. */
  readonly arch?: string;
}

interface FeedConfiguration {
  readonly url: string;
  readonly channel: string | undefined;
}

interface CheckedUpdate {
  readonly info: UpdateInfo;
  readonly base: URL;
}

export class StandInUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  disableDifferentialDownload = false;
  readonly fetch: UpdateSessionFetch = (url, init) => fetch(url, init);

  readonly #options: StandInUpdateClientOptions;
  readonly #events = new EventEmitter();
  #logger: UpdateClientLogger = new SilentLogger();
  #channel: string | null = null;
  #transport: UpdateTransport | undefined;
  #checked: CheckedUpdate | undefined;
  #checking: Promise<UpdateCheckResult | null> | undefined;
  #downloading: Promise<string[]> | undefined;
  #downloadedFile: string | undefined;
  #quitAndInstallCalled = false;
  /** The client made its downloaded-update record (at its first download). */
  #downloadRecord = false;
  #nativeStaged = false;
  #nativeFetchHeld = false;
  /** The quit-and-install that waits for the native updater's fetch (macOS). */
  #nativeFetch: { readonly finish: () => void; readonly fail: (error: Error) => void } | undefined;
  #feedServer: Server | undefined;
  #feedServerCloseFailure: Error | undefined;
  #checkFailure: Error | undefined;
  #downloadFailure: Error | undefined;
  #installFailure: Error | undefined;
  #checks = 0;
  #downloads = 0;
  readonly #quitAndInstalls: QuitAndInstallRecord[] = [];

  constructor(options: StandInUpdateClientOptions) {
    this.#options = options;
    // The real client logs its own errors, so an error event never goes unheard.
    this.#events.on("error", (error: Error) => this.#logger.error(`Error: ${error.stack ?? error.message}`));
  }

  get logger(): UpdateClientLogger | null {
    return this.#logger;
  }

  set logger(value: UpdateClientLogger | null) {
    this.#logger = value ?? new SilentLogger();
  }

  get channel(): string | null {
    return this.#channel;
  }

  set channel(value: string | null) {
    this.#channel = value;
    this.allowDowngrade = true;
  }

  installTransport(transport: UpdateTransport): void {
    const ms = transport.idleTimeoutMs;
    if (!Number.isSafeInteger(ms) || ms < 1000 || ms > 2147483647) {
      throw new RangeError("desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647");
    }
    this.#transport = transport;
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.#options.app.isPackaged) {
      this.#logger.info("Skip checkForUpdates because application is not packed");
      return Promise.resolve(null);
    }
    if (this.#checking !== undefined) return this.#checking;
    const checking = this.#check().then(
      (result) => {
        this.#checking = undefined;
        return result;
      },
      (error: unknown) => {
        this.#checking = undefined;
        this.#events.emit("error", error);
        throw error;
      },
    );
    this.#checking = checking;
    return checking;
  }

  downloadUpdate(cancellationToken: UpdateCancellationToken): Promise<string[]> {
    const checked = this.#checked;
    if (checked === undefined) {
      const error = new Error("Please check update first");
      this.#events.emit("error", error);
      return Promise.reject(error);
    }
    if (this.#downloading !== undefined) return this.#downloading;
    const downloading = this.#download(checked, cancellationToken)
      .catch((error: unknown) => {
        if (!(error instanceof StandInCancellationError)) this.#events.emit("error", error);
        throw error;
      })
      .finally(() => {
        this.#downloading = undefined;
      });
    this.#downloading = downloading;
    return downloading;
  }

  createCancellationToken(): UpdateCancellationToken {
    return new StandInCancellationToken();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (this.#quitAndInstallCalled) {
      this.#logger.warn("install call ignored: quitAndInstallCalled is set to true");
      return;
    }
    const installer = this.#downloadedFile;
    if (installer === undefined) {
      this.#events.emit("error", new Error("No update filepath provided, can't quit and install"));
      return;
    }
    this.#quitAndInstallCalled = true;
    this.#quitAndInstalls.push({ isSilent, isForceRunAfter, installer });
    if (this.#options.os === "darwin" && !this.#nativeStaged) {
      // electron-updater 6.8's MacUpdater (out/MacUpdater.js, quitAndInstall): without an update the native updater
      // already holds, it asks the native updater to fetch it now (with install on quit off) and quits only at the
      // native "update-downloaded" event; a native "error" is re-emitted as the client's error (Electron's
      // docs/api/auto-updater.md, events). The fetch ends on a later turn unless the test holds it.
      const fetch = {
        finish: () => {
          this.#nativeFetch = undefined;
          this.#nativeStaged = true;
          this.#options.app.quit();
        },
        fail: (error: Error) => {
          this.#nativeFetch = undefined;
          this.#events.emit("error", error);
        },
      };
      this.#nativeFetch = fetch;
      if (!this.#nativeFetchHeld) setImmediate(() => fetch.finish());
      return;
    }
    const failure = this.#installFailure;
    setImmediate(() => {
      // The installer's start fails apart from the quit, which goes on.
      if (failure !== undefined) this.#events.emit("error", failure);
      // On macOS the client hands the install to the platform's own updater, which closes the windows before the
      // quit begins; elsewhere the client quits itself.
      if (this.#options.os === "darwin") this.#options.app.quitForUpdate();
      else this.#options.app.quit();
    });
  }

  onProgress(listener: (progress: UpdateProgress) => void): Disposer {
    return this.#listen("download-progress", listener);
  }

  onDownloaded(listener: (event: UpdateDownloadedEvent) => void): Disposer {
    return this.#listen("update-downloaded", listener);
  }

  onError(listener: (error: Error) => void): Disposer {
    return this.#listen("error", listener);
  }

  onProxyLogin(listener: (login: UpdateProxyLogin, callback: UpdateProxyLoginCallback) => void): Disposer {
    return this.#listen("login", listener);
  }

  nativeInstallationStaged(): boolean {
    return this.#nativeStaged;
  }

  closeFeedServer(): Promise<void> {
    const server = this.#feedServer;
    if (server === undefined || !server.listening) return Promise.resolve();
    const failure = this.#feedServerCloseFailure;
    return new Promise((resolve, reject) => {
      server.close((error) => {
        const failed = failure ?? error;
        if (failed) reject(failed);
        else resolve();
      });
    });
  }

  forgetTarget(): void {
    this.#feedServer = undefined;
    this.#checked = undefined;
  }

  forgetDownloadedUpdate(): string | undefined {
    if (!this.#downloadRecord) return undefined;
    this.#downloadedFile = undefined;
    return this.pendingFolder;
  }

  // --- the test's side

  /** The native updater (macOS) holds a downloaded installation, or no longer does. */
  stageNativeInstallation(staged: boolean): void {
    this.#nativeStaged = staged;
  }

  /** Holds the native updater's fetch at quit-and-install (macOS) until the test ends it. */
  holdNativeFetch(): void {
    this.#nativeFetchHeld = true;
  }

  /** Ends the held native fetch: it succeeds (the client quits to install) or fails with the error. */
  endNativeFetch(failure?: Error): void {
    const fetch = this.#nativeFetch;
    if (fetch === undefined) throw new Error("stand-in update client: no native fetch is waiting");
    if (failure === undefined) fetch.finish();
    else fetch.fail(failure);
  }

  /**
   * Opens the local feed server (a real loopback server, as the macOS client's); answers its address. A close
   * failure given here fails its close.
   */
  async openFeedServer(closeFailure?: Error): Promise<string> {
    const server = createServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#feedServer = server;
    this.#feedServerCloseFailure = closeFailure;
    const address = server.address();
    return typeof address === "object" && address !== null ? `http://127.0.0.1:${address.port}` : String(address);
  }

  /** The local feed server, while the client keeps one. */
  get feedServer(): Server | undefined {
    return this.#feedServer;
  }

  /** The downloaded installer the client would install, while it keeps one. */
  get downloadedFile(): string | undefined {
    return this.#downloadedFile;
  }

  /** Every later check fails with this error (until cleared). */
  failChecks(error: Error | undefined): void {
    this.#checkFailure = error;
  }

  /** Every later download fails with this error after it started (until cleared). */
  failDownloads(error: Error | undefined): void {
    this.#downloadFailure = error;
  }

  /** The installer's start fails with this error after quit-and-install. */
  failInstall(error: Error | undefined): void {
    this.#installFailure = error;
  }

  /** The transport the shell installed. */
  get transport(): UpdateTransport | undefined {
    return this.#transport;
  }

  /** Feed checks that reached the feed. */
  get checks(): number {
    return this.#checks;
  }

  /** Downloads started. */
  get downloads(): number {
    return this.#downloads;
  }

  get quitAndInstalls(): readonly QuitAndInstallRecord[] {
    return this.#quitAndInstalls;
  }

  /** Listeners of one of the client's events, the client's own error logger included. */
  listenerCount(event: "download-progress" | "update-downloaded" | "error" | "login"): number {
    return this.#events.listenerCount(event);
  }

  /** The folder that downloaded installers land in. */
  get pendingFolder(): string {
    return path.join(this.#options.cacheFolder, "pending");
  }

  /** An authenticating proxy asks for credentials; answers what the listeners give the callback. */
  requestProxyLogin(login: UpdateProxyLogin): Promise<{ username?: string; password?: string }> {
    return new Promise((resolve) => {
      this.#events.emit("login", login, (username?: string, password?: string) =>
        resolve({ ...(username !== undefined && { username }), ...(password !== undefined && { password }) }),
      );
    });
  }

  // --- the client

  #listen<A extends unknown[]>(event: string, listener: (...args: A) => void): Disposer {
    const handler = (...args: unknown[]) => listener(...(args as A));
    this.#events.on(event, handler);
    return () => void this.#events.removeListener(event, handler);
  }

  async #configuration(): Promise<FeedConfiguration> {
    const file = path.join(this.#options.resourcesPath, CONFIGURATION_FILE);
    const fields = new Map<string, string>();
    for (const line of (await readFile(file, "utf8")).split(/\r?\n/)) {
      const match = /^([A-Za-z]+):[ \t]*['"]?(.*?)['"]?[ \t]*$/.exec(line);
      if (match !== null) fields.set(match[1]!, match[2]!);
    }
    const url = fields.get("url");
    if (fields.get("provider") !== "generic" || url === undefined) {
      throw clientError(`${CONFIGURATION_FILE} names no generic feed`, "ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION");
    }
    return { url, channel: fields.get("channel") };
  }

  #channelFile(configuration: FeedConfiguration): string {
    const channel = this.#channel ?? configuration.channel ?? "latest";
    const suffix = this.#options.os === "win32" ? "" : this.#options.os === "darwin" ? "-mac" : "-linux";
    return `${channel}${suffix}.yml`;
  }

  async #check(): Promise<UpdateCheckResult> {
    const configuration = await this.#configuration();
    const base = new URL(configuration.url.endsWith("/") ? configuration.url : `${configuration.url}/`);
    const channelFile = this.#channelFile(configuration);
    this.#checks += 1;
    if (this.#checkFailure !== undefined) throw this.#checkFailure;
    const response = await fetch(new URL(channelFile, base));
    if (response.status === 404) {
      throw clientError(`Cannot find channel "${channelFile}" update info: 404`, "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND");
    }
    if (!response.ok) throw clientError(`${response.status} ${response.statusText}`, `HTTP_ERROR_${response.status}`);
    const info = JSON.parse(await response.text()) as UpdateInfo;
    const latest = semver.parse(info.version);
    if (latest === null) {
      throw clientError(
        `the latest version is not a valid semver version: "${String(info.version)}"`,
        "ERR_UPDATER_INVALID_VERSION",
      );
    }
    const current = this.#options.app.version;
    const newer = semver.gt(latest, current);
    const available = !semver.eq(latest, current) && (newer || (this.allowDowngrade && semver.lt(latest, current)));
    if (!available) {
      this.#logger.info(`Update for version ${current} is not available (latest version: ${info.version})`);
      return { isUpdateAvailable: false, updateInfo: info };
    }
    this.#checked = { info, base };
    const cancellationToken = new StandInCancellationToken();
    if (this.autoDownload) void this.downloadUpdate(cancellationToken).catch(() => undefined);
    return { isUpdateAvailable: true, updateInfo: info, cancellationToken };
  }

  async #download(checked: CheckedUpdate, token: UpdateCancellationToken): Promise<string[]> {
    this.#downloads += 1;
    this.#downloadRecord = true;
    const listed = Array.isArray(checked.info.files) ? (checked.info.files as unknown[]) : [];
    const files: FeedFile[] = [];
    for (const item of listed) {
      const info = item as { url?: unknown; sha512?: unknown } | null;
      if (info === null || typeof info.url !== "string") continue;
      files.push({ url: new URL(info.url, checked.base), info: { url: info.url, sha512: info.sha512 } });
    }
    const chosen = clientDownloadFile(files, this.#options.os, this.#options.arch ?? process.arch);
    if (chosen === undefined) throw clientError("No files provided", "ERR_UPDATER_NO_FILES_PROVIDED");
    const { url } = chosen;
    const sha512 = typeof chosen.info.sha512 === "string" ? chosen.info.sha512 : undefined;
    const name = path.posix.basename(decodeURIComponent(url.pathname));
    await mkdir(this.pendingFolder, { recursive: true });
    const file = path.join(this.pendingFolder, name);
    const temporary = path.join(this.pendingFolder, `temp-${name}`);
    if (!this.disableDifferentialDownload) {
      // Nothing cached to build a difference on: the real client logs its fallback like this.
      this.#logger.error("Cannot download differentially, fallback to full download: Error: no cached installer");
    }
    const emitProgress = (progress: UpdateProgress) => this.#events.emit("download-progress", progress);
    try {
      if (this.#downloadFailure !== undefined) throw this.#downloadFailure;
      const hook = this.#transport?.fullDownload;
      if (hook !== undefined) {
        const options = {
          sha512,
          cancellationToken: token,
          ...(this.#events.listenerCount("download-progress") > 0 && { onProgress: emitProgress }),
        };
        await hook(url.href, temporary, options);
      } else {
        await this.#fetchInstaller(url, temporary, sha512, token, emitProgress);
      }
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    this.#downloadedFile = file;
    this.#events.emit("update-downloaded", { ...checked.info, downloadedFile: file });
    return [file];
  }

  #fetchInstaller(
    url: URL,
    destination: string,
    sha512: string | undefined,
    token: UpdateCancellationToken,
    emitProgress: (progress: UpdateProgress) => void,
  ): Promise<void> {
    return token.createPromise<void>((resolve, reject, onCancel) => {
      const controller = new AbortController();
      onCancel(() => controller.abort());
      const run = async () => {
        const response = await fetch(url, { signal: controller.signal });
        if (!response.ok || response.body === null) {
          throw new Error(`Cannot download "${url.href}", status ${response.status}: ${response.statusText}`);
        }
        const total = Number(response.headers.get("content-length") ?? 0);
        const hash = createHash("sha512");
        const started = Date.now();
        let transferred = 0;
        const body = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>);
        body.on("data", (chunk: Buffer) => {
          hash.update(chunk);
          transferred += chunk.length;
          const seconds = Math.max(0.001, (Date.now() - started) / 1000);
          emitProgress({
            total,
            delta: chunk.length,
            transferred,
            percent: total > 0 ? (transferred / total) * 100 : 0,
            bytesPerSecond: Math.round(transferred / seconds),
          });
        });
        await pipeline(body, createWriteStream(destination));
        const actual = hash.digest("base64");
        if (sha512 !== undefined && actual !== sha512) {
          throw clientError(`sha512 checksum mismatch, expected ${sha512}, got ${actual}`, "ERR_CHECKSUM_MISMATCH");
        }
      };
      run().then(resolve, reject);
    });
  }
}
