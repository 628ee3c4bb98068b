// The update client's road to the feed and the update errors the coordinator classifies. The executor keeps the
// client's own transport, proxy and redirect handling and adds an idle deadline to every request it sends, so a
// connection that goes silent fails instead of hanging; full-installer downloads can be handed to the shell's
// resumable downloader.
import { CodedError } from "../packages/util/errors/index.ts";
import { truncateBytes } from "./error-scrub.ts";

export const UPDATE_IDLE_TIMEOUT_VARIABLE = "VYN_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS";
export const DEFAULT_UPDATE_IDLE_TIMEOUT_MS = 60000;
const MIN_IDLE_TIMEOUT_MS = 1000;
const MAX_IDLE_TIMEOUT_MS = 2147483647;
export const IDLE_TIMEOUT_MESSAGE = "Desktop update connection timed out";
/** UTF-8 bytes the shell keeps of one outside text of the update client: a failure's message, a log line. */
export const UPDATE_TEXT_BUDGET = 8192;

/**
 * An outside text of the update client as the shell keeps it, cut to `UPDATE_TEXT_BUDGET`. The client's own texts
 * grow with the feed (its messages quote the feed's contents, with YAML aliases expanded), and they travel on into
 * the state, the dialogs, page messages and the update log.
 */
export function boundedUpdateText(text: string): string {
  return truncateBytes(text, UPDATE_TEXT_BUDGET);
}

/** The idle deadline itself, whole milliseconds from 1000 through 2147483647. */
export function checkUpdateIdleTimeout(value: unknown): number {
  if (
    typeof value !== "number" ||
    !Number.isSafeInteger(value) ||
    value < MIN_IDLE_TIMEOUT_MS ||
    value > MAX_IDLE_TIMEOUT_MS
  ) {
    throw new RangeError("desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647");
  }
  return value;
}

/** `VYN_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS` read as a number (60000 when unset), checked as above. */
export function readUpdateIdleTimeout(env: NodeJS.ProcessEnv): number {
  const text = env[UPDATE_IDLE_TIMEOUT_VARIABLE];
  return checkUpdateIdleTimeout(text === undefined ? DEFAULT_UPDATE_IDLE_TIMEOUT_MS : Number(text));
}

/** What the deadline needs of an event source: Node's and the platform's requests and responses both have it. */
export interface UpdateEventSource {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface UpdateClientRequest extends UpdateEventSource {
  abort(): void;
}

/**
 * Bounds the silence of one request: before its response headers and between two chunks of its body. When the
 * deadline passes, the request fails with "Desktop update connection timed out" (code "ETIMEDOUT") and is
 * aborted; a slow but steady transfer never fails. The deadline ends with the response or the request.
 */
export function installIdleDeadline(
  request: UpdateClientRequest,
  idleTimeoutMs: number,
  fail: (error: Error) => void,
): void {
  let timer: NodeJS.Timeout | undefined;
  let response: UpdateEventSource | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(expire, idleTimeoutMs);
  };
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
    request.removeListener("response", onResponse);
    request.removeListener("abort", stop);
    request.removeListener("error", stop);
    if (response !== undefined) {
      response.removeListener("data", arm);
      response.removeListener("end", stop);
      response.removeListener("error", stop);
    }
  };
  const expire = () => {
    stop();
    fail(new CodedError(IDLE_TIMEOUT_MESSAGE, "ETIMEDOUT"));
    request.abort();
  };
  const onResponse = (...args: unknown[]) => {
    const incoming = args[0] as UpdateEventSource;
    response = incoming;
    arm();
    incoming.on("data", arm);
    incoming.on("end", stop);
    incoming.on("error", stop);
  };
  request.on("response", onResponse);
  request.on("abort", stop);
  request.on("error", stop);
  arm();
}

/** The client's download options as far as the shell reads them. */
export interface UpdateDownloadOptions {
  readonly sha512?: string | null;
  readonly cancellationToken: unknown;
  onProgress?: (progress: UpdateDownloadProgress) => void;
}

export interface UpdateDownloadProgress {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/** Replaces a full download: the installer's address, the destination and the client's options; answers the path. */
export type FullDownloadHook<O = UpdateDownloadOptions> = (
  url: string,
  destination: string,
  options: O,
) => Promise<string>;

/** The part of the update client's HTTP executor that the shell's executor overrides. */
export interface UpdateHttpExecutorBase {
  addErrorAndTimeoutHandlers(request: UpdateClientRequest, reject: (error: Error) => void, timeout?: number): void;
  /** Each client has its own download options: `never` lets any of them through. */
  download(url: URL, destination: string, options: never): Promise<string>;
}

type DownloadOptionsOf<E extends UpdateHttpExecutorBase> = Parameters<E["download"]>[2];

export interface DesktopUpdateHttpExecutorFields<O> {
  /** The longest silence before the response headers and between two body chunks; no bound on the whole. */
  readonly idleTimeoutMs: number;
  /** Replaces full downloads when set. */
  fullDownload: FullDownloadHook<O> | undefined;
}

/** The shell's executor: the client's executor `E` with the idle deadline and the full-download hook. */
export type DesktopUpdateHttpExecutor<E extends UpdateHttpExecutorBase> = E &
  DesktopUpdateHttpExecutorFields<DownloadOptionsOf<E>>;

export type DesktopUpdateHttpExecutorConstructor<E extends UpdateHttpExecutorBase, L> = new (
  idleTimeoutMs: number,
  proxyLogin?: L,
) => DesktopUpdateHttpExecutor<E>;

/**
 * The shell's executor as a subclass of the update client's executor `Base` (the platform's, or Node's in tests),
 * which takes the proxy-login callback. Construction fails for a bad idle deadline.
 */
export function defineDesktopUpdateHttpExecutor<E extends UpdateHttpExecutorBase, L>(
  Base: new (proxyLogin?: L) => E,
): DesktopUpdateHttpExecutorConstructor<E, L> {
  const Client = Base as new (proxyLogin?: L) => UpdateHttpExecutorBase;
  class DesktopUpdateHttpExecutor extends Client {
    readonly idleTimeoutMs: number;
    fullDownload: FullDownloadHook<never> | undefined;

    constructor(idleTimeoutMs: number, proxyLogin?: L) {
      const checked = checkUpdateIdleTimeout(idleTimeoutMs);
      super(proxyLogin);
      this.idleTimeoutMs = checked;
    }

    override download(url: URL, destination: string, options: never): Promise<string> {
      const hook = this.fullDownload;
      if (hook !== undefined) return hook(url.href, destination, options);
      return super.download(url, destination, options);
    }

    override addErrorAndTimeoutHandlers(request: UpdateClientRequest, reject: (error: Error) => void): void {
      super.addErrorAndTimeoutHandlers(request, reject, this.idleTimeoutMs);
      installIdleDeadline(request, this.idleTimeoutMs, reject);
    }
  }
  return DesktopUpdateHttpExecutor as unknown as DesktopUpdateHttpExecutorConstructor<E, L>;
}

export type DesktopUpdatePreparationKind = "tasks-unavailable" | "tasks-changed" | "stop-failed" | "fullscreen-timeout";

/** A failure of the install gate with a stable kind; its message is the localized recovery guidance. */
export class DesktopUpdatePreparationError extends Error {
  readonly kind: DesktopUpdatePreparationKind;
  /** Facts the main process owns; never raw child-process output or credentials. */
  readonly technicalDetails: string | undefined;

  constructor(kind: DesktopUpdatePreparationKind, message: string, technicalDetails?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DesktopUpdatePreparationError";
    this.kind = kind;
    this.technicalDetails = technicalDetails;
  }
}

const NETWORK_CODES = [
  "ERR_PLUMO_DOWNLOAD_INTERRUPTED",
  "ERR_TIMED_OUT",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_EMPTY_RESPONSE",
  "ERR_NETWORK_CHANGED",
  "ERR_PROXY_CONNECTION_FAILED",
  "ERR_NETWORK_IO_SUSPENDED",
  "ERR_HTTP2_PROTOCOL_ERROR",
  "ERR_CONNECTION_[A-Z_]+",
  "ERR_QUIC_PROTOCOL_ERROR",
  "ERR_NAME_NOT_RESOLVED",
  "ETIMEDOUT",
  "ERR_ADDRESS_UNREACHABLE",
  "ECONNRESET",
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
];

/** Network failures of a download, tested against the error's code, a blank and its message. */
export const NETWORK_DOWNLOAD_FAILURE = new RegExp(
  `(?<![A-Za-z0-9_])(?:${NETWORK_CODES.join("|")})(?![A-Za-z0-9_])|response has been aborted|socket hang up`,
);

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error;
}

function textField(value: unknown, name: string): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === "string" ? field : undefined;
}

/** Whether a failed download failed on the network, so that it can pause instead of failing. */
export function isNetworkDownloadFailure(error: unknown): boolean {
  if (!isErrorObject(error)) return false;
  return NETWORK_DOWNLOAD_FAILURE.test(`${textField(error, "code") ?? ""} ${error.message}`);
}

export type DownloadFailureKind = "space" | "permission" | "busy";

export interface DownloadFailureDetails {
  downloadFailure?: DownloadFailureKind;
  technicalDetails?: string;
}

const FAILURE_KINDS: Readonly<Record<string, DownloadFailureKind>> = Object.freeze({
  ENOSPC: "space",
  EACCES: "permission",
  EPERM: "permission",
  EROFS: "permission",
  EBUSY: "busy",
});

/** The file-system cause of a failed download and its facts; nothing for an error without a text code. */
export function downloadFailureDetails(error: unknown): DownloadFailureDetails {
  const code = textField(error, "code");
  if (code === undefined) return {};
  const details: DownloadFailureDetails = {};
  const kind = Object.hasOwn(FAILURE_KINDS, code) ? FAILURE_KINDS[code] : undefined;
  if (kind !== undefined) details.downloadFailure = kind;
  const lines = [code, textField(error, "message"), textField(error, "path"), textField(error, "dest")];
  details.technicalDetails = boundedUpdateText(lines.filter((line) => line !== undefined).join("\n"));
  return details;
}
