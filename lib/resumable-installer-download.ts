// The full-installer download of Windows updates: the checked feed file is streamed into a private folder,
// resumed with a range request after an interruption or a restart, checked against the feed's size and SHA-512,
// moved where the update client asked for it, and then has its signature and version checked. Downloads and
// inspections of one object run one after another on one chain.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, open, readFile, readdir, rename, rm, stat, type FileHandle } from "node:fs/promises";
import nodePath, { type PlatformPath } from "node:path";
import { writeFileAtomic } from "../packages/util/atomic-write/index.ts";
import { CodedError, errorCode } from "../packages/util/errors/index.ts";
import { isJsonRecord } from "../packages/util/values/index.ts";

export const PART_FILE = "installer.part";
export const RECORD_FILE = "installer.json";
export const RESUME_RECORD_SCHEMA_VERSION = 1;
export const DOWNLOAD_INTERRUPTED_CODE = "ERR_PLUMO_DOWNLOAD_INTERRUPTED";
export const CHECKSUM_MISMATCH_CODE = "ERR_UPDATER_CHECKSUM_MISMATCH";
export const INVALID_SIGNATURE_CODE = "ERR_UPDATER_INVALID_SIGNATURE";
export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60000;
export const DEFAULT_PROGRESS_INTERVAL_MS = 500;
export const DEFAULT_INSPECTION_TIMEOUT_MS = 60000;
const CANCELLED_MESSAGE = "desktop update: download cancelled";

/** The checked feed file a download fetches. */
export interface InstallerDownloadTarget {
  version: string;
  url: string;
  /** Bytes, as the feed declares them. */
  size: number;
  /** The feed's SHA-512, standard Base64. */
  sha512: string;
}

/** A partial download on disk and the target it belongs to. */
export interface InspectedDownload {
  readonly target: InstallerDownloadTarget;
  readonly bytes: number;
}

export type DiscardReason =
  | "orphan-part"
  | "target-changed"
  | "oversized-part"
  | "oversized-response"
  | "size-mismatch"
  | "sha512-mismatch"
  | "downloaded"
  | "no-update";

export interface InstallerDownloadProgress {
  total: number;
  transferred: number;
  delta: number;
  percent: number;
  bytesPerSecond: number;
}

export interface InstallerDownloadControl {
  signal?: AbortSignal;
  onProgress?: (progress: InstallerDownloadProgress) => void;
}

/** The HTTP client: the update client's network session in the shell, Node's fetch in tests. */
export type InstallerFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

export interface ResumableInstallerDownloadOptions {
  fetch: InstallerFetch;
  /** Checks the installer at its destination; a failure rejects it. */
  verify?: (file: string, target: InstallerDownloadTarget) => Promise<void>;
  /** An event line of the update log. */
  log?: (name: string, fields: Record<string, unknown>) => void;
  /** Longest silence of a request; 60000 ms by default. */
  idleTimeoutMs?: number;
  /** Wall clock in ms, for the transfer rate and the progress interval. */
  now?: () => number;
  progressIntervalMs?: number;
}

/** No data within the idle deadline, a failed connection or read, a server error, a body that ended early. */
export class DownloadInterruptedError extends CodedError {
  declare readonly code: typeof DOWNLOAD_INTERRUPTED_CODE;

  constructor(reason: string, cause: unknown) {
    super(`desktop update: download interrupted (${reason})`, DOWNLOAD_INTERRUPTED_CODE, { cause });
    this.name = "DownloadInterruptedError";
  }
}

/** The caller's signal aborted the download (pause, channel switch). */
export class DownloadCancelledError extends Error {
  constructor(options?: ErrorOptions) {
    super(CANCELLED_MESSAGE, options);
    this.name = "DownloadCancelledError";
  }
}

/** The bytes do not match the feed: too many, a wrong final size or a wrong SHA-512. */
export class InstallerChecksumError extends CodedError {
  declare readonly code: typeof CHECKSUM_MISMATCH_CODE;

  constructor(message: string) {
    super(message, CHECKSUM_MISMATCH_CODE);
    this.name = "InstallerChecksumError";
  }
}

/** A status other than 200, 206 and 500 or above. */
export class InstallerHttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number) {
    super(`desktop update: installer request failed with HTTP ${statusCode}`);
    this.name = "InstallerHttpError";
    this.statusCode = statusCode;
  }
}

/** A second range answer that does not continue the part file. */
export class UnexpectedRangeError extends Error {
  constructor() {
    super("desktop update: the server returned an unexpected range");
    this.name = "UnexpectedRangeError";
  }
}

/** The signature hook refused the installer. */
export class InstallerSignatureError extends CodedError {
  declare readonly code: typeof INVALID_SIGNATURE_CODE;

  constructor(message: string) {
    super(message, INVALID_SIGNATURE_CODE);
    this.name = "InstallerSignatureError";
  }
}

/** The installer inspection could not run or gave no usable answer. */
export class WindowsInspectionUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "WindowsInspectionUnavailableError";
  }
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** The SHA-512 of a file, read as a stream, in Base64. */
export async function fileSha512(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** The reason of an interruption: a failure's message and its cause's, or the text form of anything else. */
function interruptionReason(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const cause: unknown = failure.cause;
  return cause instanceof Error ? `${failure.message}: ${cause.message}` : failure.message;
}

const CONTENT_RANGE = /^bytes ([0-9]+)-([0-9]+)\/([0-9]+|\*)$/;

/** Whether a 206 answer continues the part file at `offset` of a file of `size` bytes. */
function continuesAt(contentRange: string | null, offset: number, size: number): boolean {
  const match = contentRange === null ? null : CONTENT_RANGE.exec(contentRange);
  if (match === null) return false;
  return Number(match[1]) === offset && (match[3] === "*" || Number(match[3]) === size);
}

/** Writes all of `chunk` at `position`, repeating partial writes. */
async function writeAll(handle: FileHandle, chunk: Uint8Array, position: number): Promise<void> {
  let written = 0;
  while (written < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, written, chunk.byteLength - written, position + written);
    written += bytesWritten;
  }
}

/** Raised inside a transfer to say how it was interrupted; turned into the public error at its end. */
class Interruption extends Error {
  readonly failure: unknown;

  constructor(failure: unknown) {
    super("desktop update: transfer interrupted");
    this.failure = failure;
  }
}

export class ResumableInstallerDownload {
  readonly folder: string;
  readonly partPath: string;
  readonly recordPath: string;
  readonly #fetch: InstallerFetch;
  readonly #verify: (file: string, target: InstallerDownloadTarget) => Promise<void>;
  readonly #log: (name: string, fields: Record<string, unknown>) => void;
  readonly #idleTimeoutMs: number;
  readonly #now: () => number;
  readonly #progressIntervalMs: number;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(folder: string, options: ResumableInstallerDownloadOptions) {
    this.folder = folder;
    this.partPath = nodePath.join(folder, PART_FILE);
    this.recordPath = nodePath.join(folder, RECORD_FILE);
    this.#fetch = options.fetch;
    this.#verify = options.verify ?? (() => Promise.resolve());
    this.#log = options.log ?? (() => undefined);
    this.#idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS;
    this.#now = options.now ?? Date.now;
    this.#progressIntervalMs = options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
  }

  /** Resolves once the verified installer lies at `destination`. */
  download(
    target: InstallerDownloadTarget,
    destination: string,
    control: InstallerDownloadControl = {},
  ): Promise<void> {
    return this.#serialise(() => this.#download(target, destination, control));
  }

  /** Bytes a download of `target` would resume from, or nothing when there is nothing to resume. */
  inspect(target: InstallerDownloadTarget): Promise<number | undefined> {
    return this.#serialise(async () => (await this.#inspect([target]))?.bytes);
  }

  /**
   * The partial download on disk of whichever of the targets it belongs to (a feed may list several files), with
   * that target; nothing when there is nothing to resume, and a partial of none of them is discarded.
   */
  inspectAny(targets: readonly InstallerDownloadTarget[]): Promise<InspectedDownload | undefined> {
    return this.#serialise(() => this.#inspect(targets));
  }

  /** Removes the part file and the record. */
  discard(reason: DiscardReason): Promise<void> {
    return this.#serialise(() => this.#discard(reason));
  }

  #serialise<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(step);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  async #readRecord(): Promise<Record<string, unknown> | undefined> {
    let text: string;
    try {
      text = await readFile(this.recordPath, "utf8");
    } catch {
      return undefined;
    }
    try {
      const value: unknown = JSON.parse(text);
      return isJsonRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  static #belongs(record: Record<string, unknown>, target: InstallerDownloadTarget): boolean {
    return record.version === target.version && record.size === target.size && record.sha512 === target.sha512;
  }

  async #discard(reason: DiscardReason): Promise<void> {
    const bytes = await sizeOf(this.partPath);
    await rm(this.partPath, { force: true });
    await rm(this.recordPath, { force: true });
    if (bytes !== undefined) this.#log("partial-discarded", { reason, bytes });
  }

  /** Removes every entry of the folder but the part file and the record. */
  async #tidy(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    for (const name of names) {
      if (name === PART_FILE || name === RECORD_FILE) continue;
      await rm(nodePath.join(this.folder, name), { recursive: true, force: true });
      this.#log("stale-file-removed", { name });
    }
  }

  async #inspect(targets: readonly InstallerDownloadTarget[]): Promise<InspectedDownload | undefined> {
    await this.#tidy();
    const record = await this.#readRecord();
    const part = await sizeOf(this.partPath);
    if (record === undefined) {
      if (part !== undefined) await this.#discard("orphan-part");
      return undefined;
    }
    const target = targets.find((candidate) => ResumableInstallerDownload.#belongs(record, candidate));
    if (target === undefined) {
      await this.#discard("target-changed");
      return undefined;
    }
    if (part !== undefined && part > target.size) {
      await this.#discard("oversized-part");
      return undefined;
    }
    return { target, bytes: part ?? 0 };
  }

  async #download(target: InstallerDownloadTarget, destination: string, control: InstallerDownloadControl) {
    if (control.signal?.aborted === true) throw new DownloadCancelledError();
    await mkdir(this.folder, { recursive: true });
    const record = await this.#readRecord();
    if (record !== undefined && !ResumableInstallerDownload.#belongs(record, target)) {
      await this.#discard("target-changed");
    } else if (record === undefined && (await sizeOf(this.partPath)) !== undefined) {
      await this.#discard("orphan-part");
    }
    let offset = (await sizeOf(this.partPath)) ?? 0;
    if (offset > target.size) {
      await this.#discard("oversized-part");
      offset = 0;
    }
    const line = {
      schemaVersion: RESUME_RECORD_SCHEMA_VERSION,
      version: target.version,
      url: target.url,
      size: target.size,
      sha512: target.sha512,
    };
    await writeFileAtomic(this.recordPath, JSON.stringify(line), {});
    this.#log("full-download-start", { version: target.version, size: target.size, resumeFrom: offset });
    if (offset < target.size) await this.#transfer(target, offset, true, control);
    await this.#finish(target, destination);
  }

  /** Transfers from `offset`; a range answer that does not continue the part file starts again from 0 once. */
  async #transfer(
    target: InstallerDownloadTarget,
    offset: number,
    rangeRetry: boolean,
    control: InstallerDownloadControl,
  ): Promise<void> {
    if ((await this.#request(target, offset, rangeRetry, control)) === "restart") {
      await this.#request(target, 0, false, control);
    }
  }

  async #request(
    target: InstallerDownloadTarget,
    offset: number,
    rangeRetry: boolean,
    control: InstallerDownloadControl,
  ): Promise<"done" | "restart"> {
    const request = new AbortController();
    let idle = false;
    let timer: NodeJS.Timeout | undefined;
    const restartIdle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        idle = true;
        request.abort();
      }, this.#idleTimeoutMs);
    };
    const forwardAbort = () => request.abort();
    control.signal?.addEventListener("abort", forwardAbort, { once: true });
    // An abort that came while the run was still preparing has fired already.
    if (control.signal?.aborted === true) request.abort();
    const began = this.#now();
    try {
      restartIdle();
      const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
      let response: Response;
      try {
        response = await this.#fetch(target.url, { headers, signal: request.signal });
      } catch (failure) {
        throw new Interruption(failure);
      }
      let start = offset;
      if (response.status === 206) {
        const contentRange = response.headers.get("content-range");
        if (!continuesAt(contentRange, offset, target.size)) {
          await response.body?.cancel().catch(() => undefined);
          if (!rangeRetry) throw new UnexpectedRangeError();
          this.#log("range-mismatch", { offset, contentRange: contentRange ?? "" });
          await rm(this.partPath, { force: true });
          return "restart";
        }
      } else if (response.status === 200) {
        if (offset > 0) this.#log("range-ignored", { offset });
        start = 0;
      } else {
        await response.body?.cancel().catch(() => undefined);
        const failure = new InstallerHttpError(response.status);
        if (response.status >= 500) throw new Interruption(failure);
        throw failure;
      }
      const body = response.body;
      if (body === null) throw new Interruption(new Error("desktop update: the installer response had no body"));
      await this.#receive(target, body, start, { restartIdle, began, onProgress: control.onProgress });
      return "done";
    } catch (failure) {
      if (!(failure instanceof Interruption)) throw failure;
      if (control.signal?.aborted === true) throw new DownloadCancelledError({ cause: failure.failure });
      const reason = idle ? `no data for ${this.#idleTimeoutMs} ms` : interruptionReason(failure.failure);
      throw new DownloadInterruptedError(reason, failure.failure);
    } finally {
      clearTimeout(timer);
      control.signal?.removeEventListener("abort", forwardAbort);
    }
  }

  /** Streams the body into the part file from `start`; `Interruption` for a failed read or an early end. */
  async #receive(
    target: InstallerDownloadTarget,
    body: ReadableStream<Uint8Array>,
    start: number,
    request: {
      restartIdle: () => void;
      /** When the request was sent, for its transfer rate. */
      began: number;
      onProgress: InstallerDownloadControl["onProgress"];
    },
  ): Promise<void> {
    const { restartIdle, began, onProgress } = request;
    const reader = body.getReader();
    const handle = await open(this.partPath, start === 0 ? "w" : "r+").catch(async (error: unknown) => {
      await reader.cancel().catch(() => undefined);
      throw error;
    });
    let position = start;
    let reported = start;
    let lastReport: number | undefined;
    let closed = false;
    try {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (failure) {
          throw new Interruption(failure);
        }
        if (chunk.done) break;
        restartIdle();
        const bytes = chunk.value;
        if (position + bytes.byteLength > target.size) {
          await reader.cancel().catch(() => undefined);
          closed = true;
          await handle.close();
          await this.#discard("oversized-response");
          throw new InstallerChecksumError("desktop update: the server sent more bytes than the feed declares");
        }
        await writeAll(handle, bytes, position);
        position += bytes.byteLength;
        if (onProgress !== undefined) {
          const now = this.#now();
          if (lastReport === undefined || now - lastReport >= this.#progressIntervalMs || position === target.size) {
            const seconds = Math.max(0.001, (now - began) / 1000);
            onProgress({
              total: target.size,
              transferred: position,
              delta: position - reported,
              percent: (position / target.size) * 100,
              bytesPerSecond: Math.round((position - start) / seconds),
            });
            reported = position;
            lastReport = now;
          }
        }
      }
    } catch (failure) {
      if (!closed) await reader.cancel().catch(() => undefined);
      throw failure;
    } finally {
      if (!closed) await handle.close();
    }
    if (position < target.size) {
      throw new Interruption(new Error("desktop update: the connection closed before the installer finished"));
    }
  }

  async #finish(target: InstallerDownloadTarget, destination: string): Promise<void> {
    const size = await sizeOf(this.partPath);
    if (size !== target.size) {
      await this.#discard("size-mismatch");
      throw new InstallerChecksumError(
        `desktop update: downloaded ${size ?? 0} bytes, the feed declares ${target.size}`,
      );
    }
    if ((await fileSha512(this.partPath)) !== target.sha512) {
      await this.#discard("sha512-mismatch");
      throw new InstallerChecksumError("desktop update: the downloaded installer does not match the feed SHA-512");
    }
    await rm(destination, { force: true });
    try {
      await rename(this.partPath, destination);
    } catch {
      await copyFile(this.partPath, destination);
      await rm(this.partPath, { force: true });
    }
    await rm(this.recordPath, { force: true });
    try {
      await this.#verify(destination, target);
    } catch (failure) {
      await rm(destination, { force: true });
      this.#log("signature-rejected", {
        version: target.version,
        reason: failure instanceof Error ? failure.message : String(failure),
      });
      throw failure;
    }
    this.#log("full-download-complete", { version: target.version, size: target.size });
  }
}

/** The Authenticode and version facts of an installer. */
export interface InstallerFacts {
  status: string;
  timestamped: boolean;
  productName: string;
  productVersion: string;
}

/** A valid, timestamped signature on a Plumo installer of exactly `version`. */
export function isPlumoInstaller(facts: InstallerFacts, version: string): boolean {
  return (
    facts.status === "Valid" && facts.timestamped && facts.productName === "Plumo" && facts.productVersion === version
  );
}

/** Reads the signature and the version resource of the file named by PLUMO_INSPECT_FILE, as one compact object. */
export const INSPECTION_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$modules = Join-Path $PSHOME 'Modules'",
  "foreach ($name in 'Microsoft.PowerShell.Security', 'Microsoft.PowerShell.Utility', 'Microsoft.PowerShell.Management') {",
  "  Import-Module -Name (Join-Path $modules $name)",
  "}",
  "$file = $env:PLUMO_INSPECT_FILE",
  "$signature = Get-AuthenticodeSignature -LiteralPath $file",
  "$version = (Get-Item -LiteralPath $file).VersionInfo",
  "[pscustomobject]@{",
  "  status = [string]$signature.Status",
  "  timestamped = ($null -ne $signature.TimeStamperCertificate)",
  "  productName = [string]$version.ProductName",
  "  productVersion = [string]$version.ProductVersion",
  "} | ConvertTo-Json -Compress",
].join("\n");

export const INSPECTION_ARGUMENTS: readonly string[] = Object.freeze([
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
  INSPECTION_SCRIPT,
]);

const INSPECTION_OUTPUT_LIMIT = 1024 * 1024;

export interface WindowsInspectionOptions {
  /** The shell's environment (SystemRoot, and what the child inherits). */
  env: NodeJS.ProcessEnv;
  /** The path module of Windows. */
  path: PlatformPath;
  /** Time limit; 60000 ms by default. */
  timeoutMs?: number;
}

/** Windows PowerShell of the system folder; a missing or relative SystemRoot means "C:\Windows". */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv, path: PlatformPath): string {
  const root = env.SystemRoot;
  const systemRoot = root !== undefined && path.isAbsolute(root) ? root : "C:\\Windows";
  return path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The child's environment: the shell's without any spelling of PSModulePath, plus the file to inspect. */
function inspectionEnvironment(env: NodeJS.ProcessEnv, file: string): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.toLowerCase() !== "psmodulepath" && name !== "PLUMO_INSPECT_FILE") child[name] = value;
  }
  child.PLUMO_INSPECT_FILE = file;
  return child;
}

interface ChildOutcome {
  failure?: string;
  stdout: string;
  stderr: string;
}

function runInspection(program: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const collect = (into: Buffer[]) => {
      let size = 0;
      return (chunk: Buffer) => {
        if (size >= INSPECTION_OUTPUT_LIMIT) return;
        into.push(chunk);
        size += chunk.length;
      };
    };
    const text = (from: Buffer[]) => Buffer.concat(from).toString("utf8");
    let settled = false;
    const settle = (failure: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...(failure === undefined ? {} : { failure }), stdout: text(stdout), stderr: text(stderr) });
    };
    const child = spawn(program, INSPECTION_ARGUMENTS, {
      env,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const timer = setTimeout(() => {
      child.kill();
      settle(`timed out after ${timeoutMs} ms`);
    }, timeoutMs);
    child.stdout.on("data", collect(stdout));
    child.stderr.on("data", collect(stderr));
    child.on("error", (error) => settle(error.message));
    child.on("close", (code, signal) => {
      if (code === 0) settle(undefined);
      else settle(code === null ? `ended by ${signal ?? "a signal"}` : `exited with code ${code}`);
    });
  });
}

/** The installer's facts from Windows PowerShell; `WindowsInspectionUnavailableError` when there are none. */
export async function inspectWindowsExecutable(
  file: string,
  options: WindowsInspectionOptions,
): Promise<InstallerFacts> {
  const program = windowsPowerShellPath(options.env, options.path);
  const outcome = await runInspection(
    program,
    inspectionEnvironment(options.env, file),
    options.timeoutMs ?? DEFAULT_INSPECTION_TIMEOUT_MS,
  );
  if (outcome.failure !== undefined) {
    throw new WindowsInspectionUnavailableError(
      `desktop update: could not inspect ${file}: ${outcome.failure} ${outcome.stderr}`.trim(),
    );
  }
  let facts: unknown;
  try {
    facts = JSON.parse(outcome.stdout.trim());
    if (!isJsonRecord(facts) || typeof facts.status !== "string" || typeof facts.timestamped !== "boolean") {
      throw new Error("unexpected output");
    }
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new WindowsInspectionUnavailableError(`desktop update: unreadable inspection of ${file}: ${reason}`, {
      cause: failure,
    });
  }
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    status: facts.status,
    timestamped: facts.timestamped,
    productName: text(facts.productName),
    productVersion: text(facts.productVersion),
  };
}

export interface SignatureHookOptions {
  inspect: (file: string) => Promise<InstallerFacts>;
  log: {
    warn(message: string): void;
    event(name: string, fields: Record<string, unknown>): void;
  };
}

/**
 * The signature check of a downloaded installer. An inspection that cannot run accepts the installer, which has
 * passed the feed's size and SHA-512 already; any other failure, and facts that are not a Plumo installer of the
 * target's version, reject it.
 */
export function installerSignatureHook(options: SignatureHookOptions) {
  return async (file: string, target: InstallerDownloadTarget): Promise<void> => {
    let facts: InstallerFacts;
    try {
      facts = await options.inspect(file);
    } catch (failure) {
      if (failure instanceof WindowsInspectionUnavailableError) {
        options.log.warn(`signature check unavailable, accepted on SHA-512: ${failure.message}`);
        return;
      }
      throw failure;
    }
    options.log.event("installer-signature", {
      status: facts.status,
      timestamped: facts.timestamped,
      product: facts.productName,
      version: facts.productVersion,
    });
    if (!isPlumoInstaller(facts, target.version)) {
      throw new InstallerSignatureError(
        `desktop update: installer signature rejected (${facts.status}, timestamped ${facts.timestamped}, ` +
          `${facts.productName} ${facts.productVersion})`,
      );
    }
  };
}
