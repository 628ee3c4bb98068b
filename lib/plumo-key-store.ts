// The user's own platform API key (key mode): its form, its usage on the platform (also the proof that it works),
// its state, and the sealed file that keeps it. The key is held in memory from the moment it is saved, before the
// file is written; saves and removals of the file run in the order they were asked for.
import { PLUMO_KEY_PREFIX } from "../packages/account/key-prefix.ts";
import { CodedError } from "../packages/util/errors/index.ts";
import { isJsonRecord } from "../packages/util/values/index.ts";
import type { PlatformEncryption } from "./platform/index.ts";
import {
  KEY_USAGE_PATH,
  PLUMO_REQUEST_TIMEOUT_MS,
  parseReplyBody,
  plumoFailureReason,
  plumoFetch,
  plumoMaskDetail,
  type PlumoSend,
} from "./plumo-account.ts";
import { PLUMO_CONSOLE_ORIGIN, plumoOrigin } from "./plumo-origins.ts";
import { PlumoSealedFile } from "./plumo-sealed-file.ts";

/** The key prefix followed by 16 to 256 printable ASCII characters other than the blank; nothing is trimmed. */
export const KEY_PATTERN = new RegExp(`^${PLUMO_KEY_PREFIX.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&")}[!-~]{16,256}$`);

export function plumoKeyFormatValid(key: unknown): key is string {
  return typeof key === "string" && KEY_PATTERN.test(key);
}

export type PlumoKeyErrorCode =
  "format" | "invalid" | "disabled" | "forbidden" | "expired" | "exhausted" | "busy" | "network" | "failed";

/** A failure of the key store; its detail is masked when the error is built. */
export class PlumoKeyError extends CodedError {
  declare readonly code: PlumoKeyErrorCode;
  readonly detail: string | undefined;

  constructor(code: PlumoKeyErrorCode, detail?: string) {
    const masked = plumoMaskDetail(detail);
    super(`plumo api key: ${code}${masked === undefined ? "" : ` (${masked})`}`, code);
    this.name = "PlumoKeyError";
    this.detail = masked;
  }
}

export function plumoKeyErrorCode(error: unknown): PlumoKeyErrorCode {
  return error instanceof PlumoKeyError ? error.code : "failed";
}

export function plumoKeyErrorDetail(error: unknown): string | undefined {
  if (error instanceof PlumoKeyError) return plumoMaskDetail(error.detail);
  if (error instanceof Error) return plumoMaskDetail(error.message);
  return undefined;
}

export interface PlumoKeyUsage {
  readonly name: string;
  readonly unlimited: boolean;
  readonly available: number;
  readonly used: number;
  /** Unix seconds; 0 never. */
  readonly expiresAt: number;
  /** The models the key may use, sorted; null means no limit. */
  readonly models: readonly string[] | null;
  /** The key owner's balance; null when the reply gives none. */
  readonly balance: number | null;
}

export type PlumoKeyState = "active" | "expired" | "exhausted";

/** How failures of the usage request name it. */
const USAGE_WHERE = "/api/usage/token";
const NAME_LIMIT = 64;
const MODEL_ID_LIMIT = 128;
const DISABLED_TEXTS = ["状态不可用", "狀態不可用", "status is unavailable", "disabled"];

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The usage in the `data` of a usage reply, or undefined when it is not one. */
export function plumoKeyUsage(data: unknown): PlumoKeyUsage | undefined {
  if (!isJsonRecord(data) || data.object !== "token_usage") return undefined;
  let models: string[] | null = null;
  if (data.model_limits_enabled === true) {
    const limits = data.model_limits;
    models = isJsonRecord(limits)
      ? Object.keys(limits).filter((id) => limits[id] === true && id.length <= MODEL_ID_LIMIT)
      : [];
    // Code-unit order, whatever the locale.
    models.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  const owner = data.user_quota;
  return {
    name: typeof data.name === "string" ? data.name.slice(0, NAME_LIMIT) : "",
    unlimited: data.unlimited_quota === true,
    available: finite(data.total_available),
    used: finite(data.total_used),
    expiresAt: Math.max(0, finite(data.expires_at)),
    models,
    balance: isJsonRecord(owner) ? finite(owner.total_available) : null,
  };
}

/** "expired" once the expiry has passed, else "exhausted" without quota, else "active". */
export function plumoKeyUsageState(usage: PlumoKeyUsage, now: number): PlumoKeyState {
  if (usage.expiresAt > 0 && usage.expiresAt * 1000 <= now) return "expired";
  if (!usage.unlimited && usage.available <= 0) return "exhausted";
  return "active";
}

export interface PlumoKeyStoreOptions {
  /** The key file. */
  readonly path: string;
  readonly secrets: PlatformEncryption;
  readonly userAgent?: string;
  readonly send?: PlumoSend;
  /** Milliseconds of Unix time. */
  readonly now?: () => number;
  /** Default PLUMO_CONSOLE_ORIGIN. */
  readonly consoleOrigin?: string;
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
  /** Default 20000 ms. */
  readonly timeoutMs?: number;
}

export const WARN_KEY_UNREADABLE = "plumo api key: stored key is unreadable; entering it again";
export const WARN_KEY_UNSEALED = "plumo api key: system encryption unavailable; the key lasts only until quit";

export class PlumoKeyStore {
  readonly consoleOrigin: string;
  readonly #file: PlumoSealedFile;
  readonly #userAgent: string | undefined;
  readonly #send: PlumoSend;
  readonly #now: () => number;
  readonly #logger: { warn(message: string, ...details: unknown[]): void };
  readonly #timeoutMs: number;
  #key: string | undefined;
  #loading: Promise<string | undefined> | undefined;
  /** Raised by every save and forget, so a read of the file that they overtook changes nothing. */
  #generation = 0;

  constructor(options: PlumoKeyStoreOptions) {
    this.consoleOrigin = plumoOrigin(options.consoleOrigin ?? PLUMO_CONSOLE_ORIGIN, "console origin");
    this.#file = new PlumoSealedFile(options.path, options.secrets);
    this.#userAgent = options.userAgent;
    this.#send = options.send ?? plumoFetch;
    this.#now = options.now ?? Date.now;
    this.#logger = options.logger ?? console;
    this.#timeoutMs = options.timeoutMs ?? PLUMO_REQUEST_TIMEOUT_MS;
  }

  async hasKey(): Promise<boolean> {
    return (await this.load()) !== undefined;
  }

  /** The stored key. */
  current(): Promise<string | undefined> {
    return this.load();
  }

  /** The usage of a key that is well formed, known to the platform and active; stores nothing. */
  async verify(key: string): Promise<PlumoKeyUsage> {
    if (!plumoKeyFormatValid(key)) throw new PlumoKeyError("format");
    const usage = await this.query(key);
    const state = plumoKeyUsageState(usage, this.#now());
    if (state !== "active") throw new PlumoKeyError(state);
    return usage;
  }

  /** The usage of the stored key. */
  async usage(): Promise<PlumoKeyUsage> {
    const key = await this.load();
    if (key === undefined) throw new PlumoKeyError("invalid", "no stored key");
    return this.query(key);
  }

  /** Holds the key at once and writes the key file; a failed write reaches the caller with the key still held. */
  async save(key: string): Promise<void> {
    if (!plumoKeyFormatValid(key)) throw new PlumoKeyError("format");
    this.#hold(key);
    if (!(await this.#file.write({ key }))) this.#logger.warn(WARN_KEY_UNSEALED);
  }

  /** Drops the key and deletes the key file. */
  async forget(): Promise<void> {
    this.#hold(undefined);
    await this.#file.remove();
  }

  /** Reads the key file once; later calls share the first read. */
  load(): Promise<string | undefined> {
    if (this.#loading === undefined) {
      const generation = this.#generation;
      this.#loading = this.#file.read().then((read) => {
        if (generation !== this.#generation) return this.#key;
        if (read.kind === "unreadable") this.#logger.warn(WARN_KEY_UNREADABLE, read.error);
        else if (read.kind === "value" && isJsonRecord(read.value) && plumoKeyFormatValid(read.value.key)) {
          this.#key = read.value.key;
        }
        return this.#key;
      });
    }
    return this.#loading;
  }

  /** Asks the platform for a key's usage. */
  async query(key: string): Promise<PlumoKeyUsage> {
    const headers: Record<string, string> = { origin: this.consoleOrigin, authorization: `Bearer ${key}` };
    if (this.#userAgent !== undefined) headers["user-agent"] = this.#userAgent;
    let status: number;
    let reply: unknown;
    try {
      const response = await this.#send({
        method: "GET",
        url: `${this.consoleOrigin}${KEY_USAGE_PATH}`,
        headers,
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      status = response.status;
      reply = parseReplyBody(response.body);
    } catch (failure) {
      throw new PlumoKeyError("network", `${USAGE_WHERE} ${plumoFailureReason(failure)}`);
    }
    const message = isJsonRecord(reply) && typeof reply.message === "string" ? reply.message : "";
    const where = `${USAGE_WHERE} HTTP ${status}`;
    const detail = message === "" ? where : `${where} ${message}`;
    if (status === 429) throw new PlumoKeyError("busy", detail);
    if (status === 401) {
      const lower = message.toLowerCase();
      throw new PlumoKeyError(DISABLED_TEXTS.some((text) => lower.includes(text)) ? "disabled" : "invalid", detail);
    }
    if (status === 403) throw new PlumoKeyError("forbidden", detail);
    if (isJsonRecord(reply) && reply.code === true) {
      const usage = plumoKeyUsage(reply.data);
      if (usage !== undefined) return usage;
    }
    throw new PlumoKeyError(
      "failed",
      `${where} ${!isJsonRecord(reply) ? "non-JSON" : message === "" ? "unexpected reply" : message}`,
    );
  }

  #hold(key: string | undefined): void {
    this.#key = key;
    this.#loading = Promise.resolve(key);
    this.#generation += 1;
  }
}
