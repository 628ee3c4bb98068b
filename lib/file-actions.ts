// File save and the clipboard's image read for the product page. A save asks the main window's contents to download
// the page's address with a marker in its fragment, recognises that download among all of the default partition's,
// and sends it into the Downloads folder under a free name or through the save dialog. An image read fetches the
// full image behind a picture over HTTP, never from the Host, without credentials and within a size limit.
import { closeSync, openSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import { randomUUID } from "../packages/util/crypto/index.ts";
import { resolveDragFileName, type MimeTable } from "../packages/util/file-drag/index.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import type { DesktopMessageRegistry } from "./desktop-ipc-registry.ts";
import { resolveDurationMs } from "./desktop-durations.ts";
import { isHostAddress } from "./loopback-host.ts";
import type {
  Disposer,
  DownloadEndState,
  MessageSender,
  PartitionDownloads,
  PlatformDownloadItem,
  PlatformWebContents,
  PlatformWindow,
} from "./platform/index.ts";

export const FILE_ACTION_FAILURES = {
  invalidSave: "Invalid file save request",
  unsupportedSource: "Unsupported file source",
  timedOut: "File download timed out",
  interrupted: "File download interrupted",
  unavailable: "File download unavailable",
  partialFileKept: "File download failed and its partial file could not be removed",
  invalidImage: "Invalid image URL",
  invalidRedirect: "Invalid image redirect",
  imageUnavailable: "Original image unavailable",
  imageTooLarge: "Original image exceeds the download limit",
  invalidMaxBytes: "VYN_DESKTOP_IMAGE_READ_MAX_BYTES must be a positive integer",
} as const;

export const IMAGE_READ_TIMEOUT_VARIABLE = "VYN_DESKTOP_IMAGE_READ_TIMEOUT_MS";
export const IMAGE_READ_MAX_BYTES_VARIABLE = "VYN_DESKTOP_IMAGE_READ_MAX_BYTES";
export const FILE_DOWNLOAD_TIMEOUT_VARIABLE = "VYN_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS";
export const DEFAULT_IMAGE_READ_TIMEOUT_MS = 30000;
export const DEFAULT_IMAGE_READ_MAX_BYTES = 64 * 1024 * 1024;
export const DEFAULT_FILE_DOWNLOAD_TIMEOUT_MS = 300000;
export const MAX_IMAGE_REDIRECTS = 20;
/** The fragment that marks a save's download: this, then a random UUID. */
export const DOWNLOAD_MARKER = "vyn-download=";

const SAVE_SOURCES = new Set(["https:", "http:", "blob:", "data:"]);
const IMAGE_SOURCES = new Set(["https:", "http:"]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type SaveMode = "download" | "saveAs";

export interface SaveRequest {
  readonly url: URL;
  readonly mode: SaveMode;
  readonly name?: string;
  readonly mediaType?: string;
}

export type SaveResult = { readonly status: "saved"; readonly path: string } | { readonly status: "cancelled" };

export interface ImageReadResult {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

export interface FileActionSettings {
  readonly imageReadTimeoutMs: number;
  readonly imageReadMaxBytes: number;
  readonly fileDownloadTimeoutMs: number;
}

/** The three settings from the environment; a bad value throws the error that names its variable. */
export function readFileActionSettings(env: Readonly<Record<string, string | undefined>>): FileActionSettings {
  const imageReadTimeoutMs = resolveDurationMs(env, IMAGE_READ_TIMEOUT_VARIABLE, DEFAULT_IMAGE_READ_TIMEOUT_MS);
  const maxText = env[IMAGE_READ_MAX_BYTES_VARIABLE];
  const imageReadMaxBytes = maxText === undefined ? DEFAULT_IMAGE_READ_MAX_BYTES : Number(maxText);
  if (!Number.isSafeInteger(imageReadMaxBytes) || imageReadMaxBytes < 1) {
    throw new Error(FILE_ACTION_FAILURES.invalidMaxBytes);
  }
  const fileDownloadTimeoutMs = resolveDurationMs(
    env,
    FILE_DOWNLOAD_TIMEOUT_VARIABLE,
    DEFAULT_FILE_DOWNLOAD_TIMEOUT_MS,
  );
  return { imageReadTimeoutMs, imageReadMaxBytes, fileDownloadTimeoutMs };
}

/** Validates a page's save request; throws "Invalid file save request", the URL parser's error or "Unsupported file source". */
export function saveRequest(value: unknown): SaveRequest {
  if (typeof value !== "object" || value === null) throw new Error(FILE_ACTION_FAILURES.invalidSave);
  const record = value as Record<string, unknown>;
  const { url, name, mediaType, mode } = record;
  if (
    typeof url !== "string" ||
    ("name" in record && typeof name !== "string") ||
    ("mediaType" in record && typeof mediaType !== "string") ||
    (mode !== "download" && mode !== "saveAs")
  ) {
    throw new Error(FILE_ACTION_FAILURES.invalidSave);
  }
  const parsed = new URL(url);
  if (!SAVE_SOURCES.has(parsed.protocol) || parsed.username !== "" || parsed.password !== "") {
    throw new Error(FILE_ACTION_FAILURES.unsupportedSource);
  }
  return {
    url: parsed,
    mode,
    ...(typeof name === "string" && { name }),
    ...(typeof mediaType === "string" && { mediaType }),
  };
}

function errorOf(thrown: unknown, fallback: string): Error {
  return thrown instanceof Error ? thrown : new Error(fallback);
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * Reserves the first free name of the destination: as it stands, then "<stem> (1)<extension>", "<stem> (2)..." and
 * so on, each try an exclusive creation of an empty file. Synchronous: the platform takes a download's save path only
 * while its download listener runs.
 */
export function reserveFreePath(destination: string, path: PlatformPath): string {
  const extension = path.extname(destination);
  const stem = destination.slice(0, destination.length - extension.length);
  for (let number = 0; ; number += 1) {
    const candidate = number === 0 ? destination : `${stem} (${number})${extension}`;
    try {
      closeSync(openSync(candidate, "wx"));
      return candidate;
    } catch (error) {
      if (!isCode(error, "EEXIST")) throw error;
    }
  }
}

/** The image address, checked: http or https, no credentials, and not the Host. */
function checkImageUrl(address: string, base: URL | undefined, host: string | undefined): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error(FILE_ACTION_FAILURES.invalidImage);
  }
  if (!IMAGE_SOURCES.has(url.protocol) || url.username !== "" || url.password !== "") {
    throw new Error(FILE_ACTION_FAILURES.invalidImage);
  }
  if (host !== undefined && URL.canParse(host) && isHostAddress(url, new URL(host))) {
    throw new Error(FILE_ACTION_FAILURES.invalidImage);
  }
  return url;
}

/**
 * Aborts when the owner window closes or its main frame commits a new document (not at a navigation's start, which
 * may still be refused or end as a download); `stop` removes both listeners.
 */
function ownerLifetime(owner: PlatformWindow, onEnd: () => void): Disposer {
  const stopClosed = owner.on("closed", onEnd);
  const stopNavigation = owner.contents.on("did-navigate", onEnd);
  return () => {
    stopClosed();
    stopNavigation();
  };
}

async function readLimited(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new Error(FILE_ACTION_FAILURES.imageTooLarge);
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export interface FileActionsOptions {
  /** The main-application guard: answers the main window, or throws. */
  readonly assertOwner: (sender: MessageSender) => PlatformWindow;
  /** The Host's loopback address from its last ready answer; nothing while none is known. */
  readonly hostUrl?: () => string | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Registers a request handler (the message registry's). */
  readonly handle: DesktopMessageRegistry["handle"];
  /** The default partition's downloads. */
  readonly downloads: PartitionDownloads;
  /** The platform's Downloads folder. */
  readonly downloadsFolder: () => string;
  readonly path: PlatformPath;
  readonly mimeTable?: MimeTable;
  /** The HTTP client of image reads. */
  readonly fetch?: typeof fetch;
}

export interface DesktopFileActions {
  /** Saves in flight (each waits for its download to start or end). */
  readonly pendingSaves: number;
}

interface PendingSave {
  readonly sender: MessageSender;
  readonly owner: PlatformWindow;
  readonly request: SaveRequest;
  finish(result: SaveResult | Error): void;
  started(item: PlatformDownloadItem): void;
  item: PlatformDownloadItem | undefined;
}

/**
 * The saves in flight: a save asks the owner's contents to download the address marked with a fresh id, and the
 * download that comes back with that mark is the save's, which chooses its file and settles it.
 */
class PendingSaves {
  readonly #options: FileActionsOptions;
  readonly #timeoutMs: number;
  readonly #pending = new Map<string, PendingSave>();

  constructor(options: FileActionsOptions, timeoutMs: number) {
    this.#options = options;
    this.#timeoutMs = timeoutMs;
  }

  get size(): number {
    return this.#pending.size;
  }

  save(sender: MessageSender, value: unknown): Promise<SaveResult> {
    const owner = this.#options.assertOwner(sender);
    const request = saveRequest(value);
    const marked = new URL(request.url);
    marked.hash = `${DOWNLOAD_MARKER}${randomUUID()}`;
    const key = marked.href;
    const pending = this.#pending;
    return new Promise<SaveResult>((resolve, reject) => {
      const entry: PendingSave = {
        sender,
        owner,
        request,
        item: undefined,
        finish: (result) => {
          // Only the call that takes the entry out settles the request.
          if (pending.get(key) !== entry) return;
          pending.delete(key);
          clearTimeout(timer);
          stopLifetime();
          if (result instanceof Error) reject(result);
          else resolve(result);
        },
        started: (item) => {
          clearTimeout(timer);
          entry.item = item;
        },
      };
      pending.set(key, entry);
      const timer = setTimeout(() => {
        entry.finish(new Error(FILE_ACTION_FAILURES.timedOut));
        entry.item?.cancel();
      }, this.#timeoutMs);
      const stopLifetime = ownerLifetime(owner, () => {
        entry.finish({ status: "cancelled" });
        entry.item?.cancel();
      });
      try {
        owner.contents.downloadURL(key);
      } catch (error) {
        entry.finish(errorOf(error, FILE_ACTION_FAILURES.unavailable));
      }
    });
  }

  /** Every download of the default partition: a save's own goes on, any other with the mark is cancelled. */
  handleDownload(item: PlatformDownloadItem, contents: PlatformWebContents | null): void {
    const first = item.urlChain[0];
    if (first === undefined || !URL.canParse(first)) return;
    const address = new URL(first);
    if (!address.hash.startsWith(`#${DOWNLOAD_MARKER}`)) return;
    const entry = this.#pending.get(address.href);
    if (entry === undefined || contents === null || entry.owner.contents.id !== contents.id) {
      item.cancel();
      return;
    }
    entry.started(item);
    // Known as soon as it is reserved, so that a failure after it removes it again.
    const file: { reserved?: string } = {};
    try {
      this.#chooseFile(entry, item, file);
    } catch (error) {
      item.cancel();
      const failure = errorOf(error, FILE_ACTION_FAILURES.unavailable);
      removeReserved(file.reserved).then(
        () => entry.finish(failure),
        (removal: unknown) => entry.finish(new AggregateError([error, removal], FILE_ACTION_FAILURES.partialFileKept)),
      );
      return;
    }
    item.onDone((state) => void this.#done(entry, item, state, file.reserved, address.href));
  }

  /** Where the save goes: a dialog for "save as", else a free name in the Downloads folder, reserved at once. */
  #chooseFile(entry: PendingSave, item: PlatformDownloadItem, file: { reserved?: string }): void {
    const { assertOwner, mimeTable, path } = this.#options;
    assertOwner(entry.sender);
    const name = resolveDragFileName(
      {
        name: entry.request.name ?? item.suggestedFileName,
        mediaType: item.mimeType !== "" ? item.mimeType : (entry.request.mediaType ?? ""),
      },
      mimeTable,
    );
    const destination = path.join(this.#options.downloadsFolder(), name);
    if (entry.request.mode === "saveAs") {
      item.setSaveDialogOptions({
        defaultPath: destination,
        properties: ["showOverwriteConfirmation", "createDirectory"],
      });
      return;
    }
    file.reserved = reserveFreePath(destination, path);
    item.setSavePath(file.reserved);
  }

  async #done(
    entry: PendingSave,
    item: PlatformDownloadItem,
    state: DownloadEndState,
    reserved: string | undefined,
    key: string,
  ): Promise<void> {
    try {
      if (state !== "completed") {
        await removeReserved(reserved);
        entry.finish(state === "cancelled" ? { status: "cancelled" } : new Error(FILE_ACTION_FAILURES.interrupted));
        return;
      }
      // Finished already (closed, navigated, timed out): the completed file stays where it is.
      if (this.#pending.get(key) !== entry) return;
      this.#options.assertOwner(entry.sender);
      entry.finish({ status: "saved", path: item.getSavePath() });
    } catch (error) {
      entry.finish(errorOf(error, FILE_ACTION_FAILURES.unavailable));
    }
  }
}

function removeReserved(reserved: string | undefined): Promise<void> {
  return reserved === undefined ? Promise.resolve() : rm(reserved, { force: true });
}

/** Reads an image the page names, for the clipboard: from the Host or the web, following checked redirects. */
async function readImage(
  options: FileActionsOptions,
  settings: FileActionSettings,
  sender: MessageSender,
  value: unknown,
): Promise<ImageReadResult> {
  const { assertOwner } = options;
  const hostUrl = options.hostUrl ?? (() => undefined);
  const httpFetch = options.fetch ?? fetch;
  const owner = assertOwner(sender);
  if (typeof value !== "string") throw new Error(FILE_ACTION_FAILURES.invalidImage);
  let url = checkImageUrl(value, undefined, hostUrl());
  const lifetime = new AbortController();
  const deadline = new AbortController();
  const stopLifetime = ownerLifetime(owner, () => lifetime.abort());
  const timer = setTimeout(
    () => deadline.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
    settings.imageReadTimeoutMs,
  );
  const signal = AbortSignal.any([lifetime.signal, deadline.signal]);
  try {
    let redirects = 0;
    for (;;) {
      const response = await httpFetch(url, {
        method: "GET",
        redirect: "manual",
        credentials: "omit",
        referrerPolicy: "no-referrer",
        signal,
      });
      if (REDIRECT_STATUSES.has(response.status)) {
        await response.body?.cancel();
        const location = response.headers.get("location");
        if (location === null || redirects >= MAX_IMAGE_REDIRECTS) {
          throw new Error(FILE_ACTION_FAILURES.invalidRedirect);
        }
        redirects += 1;
        url = checkImageUrl(location, url, hostUrl());
        continue;
      }
      if (response.status < 200 || response.status > 299 || response.body === null) {
        await response.body?.cancel();
        throw new Error(FILE_ACTION_FAILURES.imageUnavailable);
      }
      const bytes = await readLimited(response.body, settings.imageReadMaxBytes);
      assertOwner(sender);
      lifetime.signal.throwIfAborted();
      return { bytes, mediaType: response.headers.get("content-type") ?? "" };
    }
  } finally {
    clearTimeout(timer);
    stopLifetime();
  }
}

/** Installs the file save and image read requests and the download listener; nothing is ever uninstalled. */
export function installFileActions(options: FileActionsOptions): DesktopFileActions {
  const settings = readFileActionSettings(options.env);
  const saves = new PendingSaves(options, settings.fileDownloadTimeoutMs);
  options.downloads.onWillDownload((item, contents) => saves.handleDownload(item, contents));
  options.handle(DESKTOP_IPC.saveFile, (sender, value) => saves.save(sender, value));
  options.handle(DESKTOP_IPC.readClipboardImage, (sender, value) => readImage(options, settings, sender, value));
  return {
    get pendingSaves() {
      return saves.size;
    },
  };
}
