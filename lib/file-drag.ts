// File drag-out for the product page: it prepares a real local file for a drag (a private export of bytes the page
// gives, or a workspace file the running Host vouches for, verified in place), fetches its system icon, starts the
// native copy drag when the page's drag gesture begins, and removes what it created once the drag is over. The page
// never names a local path.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import { resolveDragFileName, type DragFileNameRequest, type MimeTable } from "../packages/util/file-drag/index.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import type { DesktopMessageRegistry } from "./desktop-ipc-registry.ts";
import { DRAG_FILE_FAILURES, DragFiles, type DragFileSystem, type DragFilesLogger } from "./file-drag-files.ts";
import type { DragResource } from "./host-protocol.ts";
import type { MessageSender, PlatformFileIcon, PlatformWindow } from "./platform/index.ts";

export const FILE_DRAG_FAILURES = {
  closed: DRAG_FILE_FAILURES.closed,
  invalidRequest: "Invalid file drag request",
  invalidIdentity: "Invalid file preparation identity",
  cancelled: "File preparation cancelled",
  hostUnavailable: "File drag Host unavailable",
  changed: "File changed before dragging",
  nonBinary: "File stream returned non-binary data",
} as const;

export const MAX_PREPARATION_IDENTITY_LENGTH = 128;

const SHA256 = /^[0-9a-f]{64}$/;

export type DragSource =
  | (DragFileNameRequest & { readonly kind: "bytes"; readonly bytes: Uint8Array })
  | (DragFileNameRequest & {
      readonly kind: "resource";
      readonly address: string;
      readonly sha256?: string;
      readonly size?: number;
    });

const NAMING_KEYS = ["kind", "mediaType", "name", "outputExtension"];
const BYTES_KEYS = new Set([...NAMING_KEYS, "bytes"]);
const RESOURCE_KEYS = new Set([...NAMING_KEYS, "address", "sha256", "size"]);

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

/** Validates a page's drag source; anything that breaks its rules is "Invalid file drag request". */
export function requestOf(value: unknown): DragSource {
  const invalid = (): Error => new Error(FILE_DRAG_FAILURES.invalidRequest);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  const record = value as Record<string, unknown>;
  const { kind, mediaType, name, outputExtension } = record;
  if (typeof mediaType !== "string" || !optionalText(name) || !optionalText(outputExtension)) throw invalid();
  const naming = {
    mediaType,
    ...(name !== undefined && { name }),
    ...(outputExtension !== undefined && { outputExtension }),
  };
  if (kind === "bytes") {
    if (!Object.keys(record).every((key) => BYTES_KEYS.has(key))) throw invalid();
    if (!(record.bytes instanceof Uint8Array)) throw invalid();
    return { kind, ...naming, bytes: record.bytes };
  }
  if (kind === "resource") {
    if (!Object.keys(record).every((key) => RESOURCE_KEYS.has(key))) throw invalid();
    const { address, sha256, size } = record;
    if (typeof address !== "string") throw invalid();
    if (sha256 !== undefined && (typeof sha256 !== "string" || !SHA256.test(sha256))) throw invalid();
    if (size !== undefined && (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0)) throw invalid();
    return {
      kind,
      ...naming,
      address,
      ...(sha256 !== undefined && { sha256 }),
      ...(size !== undefined && { size }),
    };
  }
  throw invalid();
}

/** A file's identity and content version, from one status. */
export interface FileVersion {
  readonly dev: number;
  readonly ino: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly size: number;
}

function versionOf(status: Stats): FileVersion {
  return { dev: status.dev, ino: status.ino, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs, size: status.size };
}

/** Whether `after` is a regular file of the same version as `before`. */
export function sameVersion(before: FileVersion, after: Stats): boolean {
  return (
    after.isFile() &&
    after.dev === before.dev &&
    after.ino === before.ino &&
    after.mtimeMs === before.mtimeMs &&
    after.ctimeMs === before.ctimeMs &&
    after.size === before.size
  );
}

/**
 * Waits for the operation or for the signal's abort, whichever comes first; fails at once with the signal's reason
 * when it is already aborted. The operation itself goes on; only the wait ends.
 */
export function cancellable<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  // A late failure of an operation nobody waits for any more is no one's to report.
  operation.catch(() => undefined);
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    void operation.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** Reads a file as chunks; the signal aborts the read. */
export type FileReader = (file: string, signal: AbortSignal) => AsyncIterable<unknown>;

const readFileChunks: FileReader = (file, signal) => createReadStream(file, { signal });

/**
 * The file's version once its content was verified against the resource: a regular file of the resource's size whose
 * SHA-256 is the resource's, unchanged between the status before and after hashing. Nothing when it is not; a missing
 * or unreadable file fails with the file system's error.
 */
export async function verifiedVersion(
  resource: DragResource,
  signal: AbortSignal,
  read: FileReader = readFileChunks,
): Promise<FileVersion | undefined> {
  const before = await stat(resource.path);
  if (!before.isFile() || before.size !== resource.size) return undefined;
  const hash = createHash("sha256");
  try {
    for await (const chunk of read(resource.path, signal)) {
      if (!(chunk instanceof Uint8Array)) throw new Error(FILE_DRAG_FAILURES.nonBinary);
      hash.update(chunk);
    }
  } catch (error) {
    if (signal.aborted) throw signal.reason as Error;
    throw error;
  }
  const after = await stat(resource.path);
  if (!sameVersion(versionOf(before), after) || hash.digest("hex") !== resource.sha256) return undefined;
  return versionOf(after);
}

export interface FileDragLogger extends DragFilesLogger {
  error(...args: unknown[]): void;
}

export interface DesktopFileDragOptions {
  /** The product guard: answers the main window, or throws. */
  readonly owner: (sender: MessageSender) => PlatformWindow;
  /** The Host's resource for a drag address, or null; cancellable through the signal. */
  readonly resolveResource: (address: string, signal: AbortSignal) => Promise<DragResource | null>;
  /** Registers a request handler (the message registry's); the disposer removes it. */
  readonly handle: DesktopMessageRegistry["handle"];
  /** The system icon of a file, of "normal" size. */
  readonly fileIcon: (file: string) => Promise<PlatformFileIcon>;
  /** The platform's temporary-files folder. */
  readonly temporaryFolder: string;
  /** Path functions of the OS the Host runs on. */
  readonly path: PlatformPath;
  readonly mimeTable?: MimeTable;
  readonly fileSystem?: DragFileSystem;
  readonly readFile?: FileReader;
  readonly logger?: FileDragLogger;
}

interface BorrowedFile {
  readonly resource: DragResource;
  readonly version: FileVersion;
}

/** Registers the prepare, cancel, start and release requests; answers the cleanup, which may be called again. */
export function installDesktopFileDrag(options: DesktopFileDragOptions): () => Promise<void> {
  const installation = new FileDragInstallation(options);
  const disposers = [
    options.handle(DESKTOP_IPC.prepareDrag, (sender, source, identity) =>
      installation.prepare(sender, source, identity),
    ),
    options.handle(DESKTOP_IPC.cancelDrag, (sender, identity) => installation.cancel(sender, identity)),
    options.handle(DESKTOP_IPC.startDrag, (sender, handle) => installation.start(sender, handle)),
    options.handle(DESKTOP_IPC.releaseDrag, (sender, handle) => installation.release(sender, handle)),
  ];
  return () => installation.dispose(() => disposers.forEach((dispose) => dispose()));
}

/**
 * One installation's state: the preparations in flight under their identities, the prepared files, their icons and
 * the borrowed files' versions at verification. Every request first authorizes its sender.
 */
class FileDragInstallation {
  readonly #options: DesktopFileDragOptions;
  readonly #logger: FileDragLogger;
  readonly #files: DragFiles;
  readonly #controllers = new Map<string, AbortController>();
  readonly #inFlight = new Set<Promise<unknown>>();
  readonly #icons = new Map<string, PlatformFileIcon>();
  readonly #borrowed = new Map<string, BorrowedFile>();
  #disposed = false;

  constructor(options: DesktopFileDragOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
    this.#files = new DragFiles({
      temporaryFolder: options.temporaryFolder,
      ...(options.mimeTable !== undefined && { mimeTable: options.mimeTable }),
      ...(options.fileSystem !== undefined && { fileSystem: options.fileSystem }),
      logger: this.#logger,
    });
  }

  async prepare(sender: MessageSender, value: unknown, identity: unknown): Promise<string | undefined> {
    this.#authorize(sender);
    if (
      typeof identity !== "string" ||
      identity.length < 1 ||
      identity.length > MAX_PREPARATION_IDENTITY_LENGTH ||
      this.#controllers.has(identity)
    ) {
      throw new Error(FILE_DRAG_FAILURES.invalidIdentity);
    }
    const controller = new AbortController();
    this.#controllers.set(identity, controller);
    const run = this.#preparation(sender, value, controller.signal);
    this.#inFlight.add(run);
    try {
      return await run;
    } finally {
      this.#controllers.delete(identity);
      this.#inFlight.delete(run);
    }
  }

  cancel(sender: MessageSender, identity: unknown): void {
    this.#authorize(sender);
    if (typeof identity === "string") this.#controllers.get(identity)?.abort(new Error(FILE_DRAG_FAILURES.cancelled));
  }

  async start(sender: MessageSender, handle: unknown): Promise<boolean> {
    this.#authorize(sender);
    if (typeof handle !== "string") return false;
    const files = this.#files;
    const icon = this.#icons.get(handle);
    const file = files.take(handle, false);
    if (icon === undefined || file === undefined) return false;
    // The start owns the handle from here: a second start during the wait below finds no icon and answers false.
    this.#icons.delete(handle);
    try {
      const lent = this.#borrowed.get(handle);
      if (lent !== undefined && !sameVersion(lent.version, await stat(file))) {
        throw new Error(FILE_DRAG_FAILURES.changed);
      }
      // A release during the wait took the file away.
      if (files.take(handle, false) === undefined) throw new Error(FILE_DRAG_FAILURES.closed);
      const window = this.#authorize(sender);
      window.contents.startFileDrag(file, icon);
      files.take(handle, true);
      this.#forget(handle);
      return true;
    } catch {
      this.#forget(handle);
      await files.release(handle).catch((error: unknown) => {
        this.#logger.error("vyn desktop: a file whose drag failed could not be removed", error);
      });
      return false;
    }
  }

  async release(sender: MessageSender, handle: unknown): Promise<void> {
    this.#authorize(sender);
    if (typeof handle === "string") this.#forget(handle);
    await this.#files.release(handle);
  }

  /** The first call aborts the preparations and removes the handlers; every call waits for them and disposes. */
  async dispose(removeHandlers: () => void): Promise<void> {
    if (!this.#disposed) {
      this.#disposed = true;
      for (const controller of this.#controllers.values()) controller.abort(new Error(FILE_DRAG_FAILURES.closed));
      removeHandlers();
    }
    await Promise.allSettled([...this.#inFlight]);
    this.#icons.clear();
    this.#borrowed.clear();
    await this.#files.dispose();
  }

  #authorize(sender: MessageSender): PlatformWindow {
    if (this.#disposed) throw new Error(FILE_DRAG_FAILURES.closed);
    return this.#options.owner(sender);
  }

  #forget(handle: string): void {
    this.#icons.delete(handle);
    this.#borrowed.delete(handle);
  }

  async #preparation(sender: MessageSender, value: unknown, signal: AbortSignal): Promise<string | undefined> {
    this.#authorize(sender);
    const source = requestOf(value);
    const handle =
      source.kind === "bytes"
        ? await this.#files.prepare(source.bytes, source)
        : await this.#borrowResource(sender, source, signal);
    if (handle === undefined) return undefined;
    try {
      signal.throwIfAborted();
      const file = this.#files.take(handle, false);
      if (file === undefined) throw new Error(FILE_DRAG_FAILURES.closed);
      const icon = await cancellable(this.#options.fileIcon(file), signal);
      this.#authorize(sender);
      this.#icons.set(handle, icon);
      return handle;
    } catch (error) {
      this.#forget(handle);
      await this.#files.release(handle);
      throw error;
    }
  }

  async #borrowResource(
    sender: MessageSender,
    source: Extract<DragSource, { kind: "resource" }>,
    signal: AbortSignal,
  ): Promise<string | undefined> {
    const options = this.#options;
    const resource = await cancellable(options.resolveResource(source.address, signal), signal);
    this.#authorize(sender);
    // A Host path is used only as the absolute path it claims to be, never joined to the shell's folder.
    if (resource === null || !options.path.isAbsolute(resource.path)) return undefined;
    if (options.path.basename(resource.path) !== resolveDragFileName(source, options.mimeTable)) return undefined;
    if (source.sha256 !== undefined && source.sha256 !== resource.sha256) return undefined;
    if (source.size !== undefined && source.size !== resource.size) return undefined;
    const version = await verifiedVersion(resource, signal, options.readFile);
    if (version === undefined) return undefined;
    const handle = this.#files.borrow(resource.path);
    this.#borrowed.set(handle, { resource, version });
    return handle;
  }
}
