// Electron binding of the update client: electron-updater's process-wide `autoUpdater`, made when first asked. The
// binding takes the library's objects as arguments, so that the same code runs over an updater built with its own
// app adapter and a Node HTTP executor where Electron is absent. Electron itself is imported for its types only.
import updater from "electron-updater";
import type { AppUpdater, CancellationToken } from "electron-updater";
import { ElectronHttpExecutor } from "electron-updater/out/electronHttpExecutor.js";
import type {
  Disposer,
  UpdateCancellationToken,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientLogger,
  UpdateDownloadedEvent,
  UpdateProgress,
  UpdateProxyLogin,
  UpdateProxyLoginCallback,
  UpdateSessionFetch,
  UpdateTransport,
} from "../index.ts";
import { defineDesktopUpdateHttpExecutor, type UpdateHttpExecutorBase } from "../../update-transport.ts";

/**
 * Fields of the client that its typings leave out and the binding reads or writes. They hold for electron-updater 6.8.12
 * exactly (the version is pinned); a version that moved them fails here instead of working around the shell.
 */
export const UPDATE_CLIENT_PRIVATE_FIELDS = Object.freeze([
  "httpExecutor",
  "updateInfoAndProvider",
  "downloadedUpdateHelper",
] as const);
type PrivateField = (typeof UPDATE_CLIENT_PRIVATE_FIELDS)[number];

/** Fields of the client's downloaded-update record that a retirement forgets (pinned like the others). */
export const DOWNLOADED_UPDATE_FIELDS = Object.freeze([
  "_file",
  "_packageFile",
  "versionInfo",
  "fileInfo",
  "_downloadedFileInfo",
] as const);

/**
 * Fields only the macOS client has: whether the native updater holds the download, set at construction, and the
 * local feed server that hands it over, made at the first download.
 */
export const MAC_CLIENT_FIELDS = Object.freeze({ staged: "squirrelDownloadedUpdate", server: "server" } as const);

/** The local feed server as the macOS client keeps it. */
interface FeedServer {
  readonly listening: boolean;
  close(callback: (error?: Error) => void): unknown;
}

/** The downloaded-update record as the client keeps it. */
type DownloadedUpdateRecord = Record<(typeof DOWNLOADED_UPDATE_FIELDS)[number], unknown> & {
  readonly cacheDirForPendingUpdate: string;
};

/** The callback the client's executor calls for an authenticating proxy. */
export type ExecutorProxyLogin = (login: UpdateProxyLogin, callback: UpdateProxyLoginCallback) => void;

/** What the binding needs of the update library. */
export interface UpdateClientLibrary {
  /** Makes or reads the client; called once, at the first use. */
  readonly client: () => AppUpdater;
  /** The client's HTTP executor over its network session, the base of the shell's executor. */
  readonly Executor: new (proxyLogin?: ExecutorProxyLogin) => UpdateHttpExecutorBase;
  readonly CancellationToken: new () => CancellationToken;
  /** The HTTP client of the client's network session. */
  readonly fetch: (client: AppUpdater) => UpdateSessionFetch;
}

function assertPinned(owner: object, what: string, field: string): void {
  if (!Object.hasOwn(owner, field)) {
    throw new Error(`desktop update: the ${what} has no field ${field}; its version is not the pinned one`);
  }
}

function writePrivateField(client: AppUpdater, field: PrivateField, value: unknown): void {
  assertPinned(client, "update client", field);
  (client as unknown as Record<PrivateField, unknown>)[field] = value;
}

function readPrivateField(client: AppUpdater, field: PrivateField): unknown {
  assertPinned(client, "update client", field);
  return (client as unknown as Record<PrivateField, unknown>)[field];
}

function fields(client: AppUpdater): Record<string, unknown> {
  return client as unknown as Record<string, unknown>;
}

function forgetDownloadedUpdate(client: AppUpdater): string | undefined {
  const record = readPrivateField(client, "downloadedUpdateHelper") as DownloadedUpdateRecord | null;
  if (record === null || record === undefined) return undefined;
  for (const field of DOWNLOADED_UPDATE_FIELDS) {
    assertPinned(record, "downloaded update", field);
    record[field] = null;
  }
  return record.cacheDirForPendingUpdate;
}

function closeFeedServer(client: AppUpdater): Promise<void> {
  const server = fields(client)[MAC_CLIENT_FIELDS.server] as FeedServer | undefined;
  if (server === undefined || server === null || !server.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
  });
}

function listen<A extends unknown[]>(client: AppUpdater, event: string, listener: (...args: A) => void): Disposer {
  const emitter = client as unknown as NodeJS.EventEmitter;
  const handler = (...args: unknown[]) => listener(...(args as A));
  emitter.on(event, handler);
  return () => void emitter.removeListener(event, handler);
}

/** The update client over the library's objects. */
export function createUpdateClientBinding(library: UpdateClientLibrary): UpdateClient {
  let made: AppUpdater | undefined;
  const client = (): AppUpdater => (made ??= library.client());
  const Executor = defineDesktopUpdateHttpExecutor(library.Executor);
  return {
    get autoDownload() {
      return client().autoDownload;
    },
    set autoDownload(value: boolean) {
      client().autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return client().autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      client().autoInstallOnAppQuit = value;
    },
    get logger() {
      return client().logger;
    },
    set logger(value: UpdateClientLogger | null) {
      client().logger = value;
    },
    get channel() {
      return client().channel;
    },
    set channel(value: string | null) {
      client().channel = value;
    },
    get allowDowngrade() {
      return client().allowDowngrade;
    },
    set allowDowngrade(value: boolean) {
      client().allowDowngrade = value;
    },
    get allowPrerelease() {
      return client().allowPrerelease;
    },
    set allowPrerelease(value: boolean) {
      client().allowPrerelease = value;
    },
    get disableDifferentialDownload() {
      return client().disableDifferentialDownload;
    },
    set disableDifferentialDownload(value: boolean) {
      client().disableDifferentialDownload = value;
    },
    installTransport(transport: UpdateTransport) {
      const updates = client();
      const executor = new Executor(transport.idleTimeoutMs, (login, callback) =>
        (updates as unknown as NodeJS.EventEmitter).emit("login", login, callback),
      );
      executor.fullDownload = transport.fullDownload;
      writePrivateField(updates, "httpExecutor", executor);
    },
    checkForUpdates: () => client().checkForUpdates() as Promise<UpdateCheckResult | null>,
    downloadUpdate: (token: UpdateCancellationToken) => client().downloadUpdate(token as unknown as CancellationToken),
    createCancellationToken: () => new library.CancellationToken(),
    quitAndInstall: (isSilent: boolean, isForceRunAfter: boolean) => client().quitAndInstall(isSilent, isForceRunAfter),
    onProgress: (listener: (progress: UpdateProgress) => void) => listen(client(), "download-progress", listener),
    onDownloaded: (listener: (event: UpdateDownloadedEvent) => void) => listen(client(), "update-downloaded", listener),
    onError: (listener: (error: Error) => void) => listen(client(), "error", (error: Error) => listener(error)),
    onProxyLogin: (listener: (login: UpdateProxyLogin, callback: UpdateProxyLoginCallback) => void) =>
      listen(client(), "login", listener),
    fetch: (url, init) => library.fetch(client())(url, init),
    nativeInstallationStaged: () => fields(client())[MAC_CLIENT_FIELDS.staged] === true,
    closeFeedServer: () => closeFeedServer(client()),
    forgetTarget: () => {
      const updates = client();
      if (Object.hasOwn(updates, MAC_CLIENT_FIELDS.server)) fields(updates)[MAC_CLIENT_FIELDS.server] = undefined;
      writePrivateField(updates, "updateInfoAndProvider", null);
    },
    forgetDownloadedUpdate: () => forgetDownloadedUpdate(client()),
  };
}

/** The production client: electron-updater's `autoUpdater` over Electron's network session. */
export function createElectronUpdateClient(): UpdateClient {
  return createUpdateClientBinding({
    client: () => updater.autoUpdater,
    Executor: ElectronHttpExecutor as unknown as UpdateClientLibrary["Executor"],
    CancellationToken: updater.CancellationToken,
    fetch: (client) => (url, init) => client.netSession.fetch(url, init),
  });
}
