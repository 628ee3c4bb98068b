// The mandatory-update policy client. A deployment may name a policy service that decides whether this installed
// client may still be used or must update first; the client asks it at launch, on focus and resume, on its own
// back-off schedule and on demand, and publishes one decision. It never downloads, installs or stops anything.
import semver from "semver";
import { platformClientHeaders, type DesktopClientMetadata } from "../packages/account/client-identity.ts";
import type { DesktopUpdateChannel } from "./desktop-settings.ts";
import type { DesktopPlatform } from "./platform/index.ts";
import { isRecord } from "../packages/util/values/index.ts";

export type PolicyAuthentication = "anonymous" | "feishu-test";

/** The validated policy configuration; origins in normalized origin form. */
export interface DesktopPolicyConfig {
  readonly origin: string;
  readonly allowedPageOrigins: readonly string[];
  readonly allowedAuthOrigins: readonly string[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
  readonly authentication: PolicyAuthentication;
}

export type PolicyError = "unavailable" | "authentication-required";

/** The published decision. */
export interface MandatoryPolicyState {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  readonly page?: string;
  readonly error?: PolicyError;
}

export type PolicyScenario =
  "launch" | "foreground-or-resume" | "periodic" | "manual" | "channel-change" | "login-return";

/** What the installed client says of itself; the channel is read anew for every query. */
export interface DesktopPolicyIdentity {
  readonly platform: "win32" | "darwin";
  readonly arch: "x64" | "arm64";
  readonly bundledVynVersion: string;
}

/** What a query asks of the request function: WHATWG fetch options, the cache mode among them. */
export type PolicyRequestInit = RequestInit & { cache?: "no-store" };

/** The policy client's request function: a WHATWG fetch. */
export type PolicyRequest = (input: string, init: PolicyRequestInit) => Promise<Response>;

export const POLICY_PATH = "/api/v0/check_client_update";
export const BLOCKING_CODE = 40005;
export const POLICY_DEFAULTS = Object.freeze({
  intervalMs: 600_000,
  timeoutMs: 15_000,
  maxBackoffMs: 3_600_000,
  jitter: 0.2,
});
/** Bodies larger than this count as unreadable: the time-out bounds time, not memory. */
export const MAX_POLICY_BODY_BYTES = 1024 * 1024;
export const MAX_POLICY_PAGE_LENGTH = 2048;
export const MAX_POLICY_TITLE_LENGTH = 256;
export const MAX_POLICY_DETAIL_LENGTH = 16384;

export const POLICY_DISPOSED = "desktop policy: disposed";
export const INVALID_IDENTITY = "desktop policy: invalid installed client identity";
export const UNSUPPORTED_PLATFORM = "desktop policy: unsupported platform";
export const INVALID_DECISION = "desktop policy: response does not contain a valid mandatory or no-force decision";
const CONFIG_SHAPE = "desktop policy: configure origin and a nonempty allowedPageOrigins list";
const AUTHENTICATION_VALUES = "desktop policy: authentication must be anonymous or feishu-test";
const AUTH_ORIGINS_REQUIRED = "desktop policy: test authentication requires nonempty allowedAuthOrigins";
const AUTH_ORIGINS_REFUSED = "desktop policy: anonymous policy must not configure allowedAuthOrigins";
const JITTER_AND_BACKOFF = "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs";
const ORIGIN_NOT_TEXT = "desktop policy: origin must be a URL";
const ORIGIN_FORM = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";

const MIN_DURATION_MS = 1000;
const MAX_DURATION_MS = 2_147_483_647;
const MAX_BACKOFF_EXPONENT = 20;

function orDefault<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null ? fallback : value;
}

function duration(input: Record<string, unknown>, field: "intervalMs" | "maxBackoffMs" | "timeoutMs"): number {
  const value = orDefault(input[field], POLICY_DEFAULTS[field]);
  if (!Number.isSafeInteger(value) || (value as number) < MIN_DURATION_MS || (value as number) > MAX_DURATION_MS) {
    throw new Error(`desktop policy: ${field} must be an integer from 1000 through 2147483647`);
  }
  return value as number;
}

function nonEmptyList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/**
 * The normalized origin of an origin text: "https:" with no credentials, the root path only, no query and no
 * fragment (an empty "?" or "#" counts as one); `loopback` also admits "http:" on the host 127.0.0.1.
 */
function policyOrigin(value: unknown, loopback: boolean): string {
  if (typeof value !== "string") throw new Error(ORIGIN_NOT_TEXT);
  const url = new URL(value);
  const scheme = url.protocol === "https:" || (loopback && url.protocol === "http:" && url.hostname === "127.0.0.1");
  if (!scheme || url.username !== "" || url.password !== "" || url.href !== `${url.origin}/`) {
    throw new Error(ORIGIN_FORM);
  }
  return url.origin;
}

/**
 * Validates the deployment's policy object; absent input means no policy. `allowLoopback` (unpackaged runs) admits
 * an "http:" origin on 127.0.0.1 for anonymous authentication. The first violation, in a fixed order, is thrown.
 */
export function resolveDesktopPolicyConfig(input: unknown, allowLoopback = false): DesktopPolicyConfig | undefined {
  if (input === undefined) return undefined;
  if (!isRecord(input) || !nonEmptyList(input.allowedPageOrigins)) throw new Error(CONFIG_SHAPE);
  const intervalMs = duration(input, "intervalMs");
  const maxBackoffMs = duration(input, "maxBackoffMs");
  const authentication = orDefault(input.authentication, "anonymous");
  if (authentication !== "anonymous" && authentication !== "feishu-test") throw new Error(AUTHENTICATION_VALUES);
  const authOrigins = input.allowedAuthOrigins;
  if (authentication === "feishu-test" && !nonEmptyList(authOrigins)) throw new Error(AUTH_ORIGINS_REQUIRED);
  if (authentication === "anonymous" && authOrigins !== undefined) throw new Error(AUTH_ORIGINS_REFUSED);
  const jitter = orDefault(input.jitter, POLICY_DEFAULTS.jitter);
  if (typeof jitter !== "number" || !Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new Error(JITTER_AND_BACKOFF);
  }
  const origin = policyOrigin(input.origin, allowLoopback && authentication === "anonymous");
  const allowedPageOrigins = input.allowedPageOrigins.map((item) => policyOrigin(item, false));
  const allowedAuthOrigins = nonEmptyList(authOrigins) ? authOrigins.map((item) => policyOrigin(item, false)) : [];
  const timeoutMs = duration(input, "timeoutMs");
  return Object.freeze({
    origin,
    allowedPageOrigins: Object.freeze(allowedPageOrigins),
    allowedAuthOrigins: Object.freeze(allowedAuthOrigins),
    intervalMs,
    timeoutMs,
    maxBackoffMs,
    jitter,
    authentication,
  });
}

/**
 * The canonical "https:" address of a download page on one of the allowed origins, or undefined: at most 2048
 * UTF-16 units, no user name or password.
 */
export function desktopPolicyPage(value: unknown, allowedOrigins: readonly string[]): string | undefined {
  if (typeof value !== "string" || value.length > MAX_POLICY_PAGE_LENGTH || !URL.canParse(value)) return undefined;
  const url = new URL(value);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  return allowedOrigins.includes(url.origin) ? url.href : undefined;
}

function shownText(value: unknown, limit: number): string | undefined {
  return typeof value === "string" && value.length <= limit && value.trim() !== "" ? value : undefined;
}

/**
 * The decision of an answer that is not the sign-in case: a blocking decision for `code` 40005 (whatever `ok`
 * says), the clear decision for a 2xx answer with `code` 0, `biz_code` 0 and `biz_data` null; otherwise it throws.
 */
export function parsePolicy(body: unknown, ok: boolean, configuration: DesktopPolicyConfig): MandatoryPolicyState {
  if (!isRecord(body)) throw new Error(INVALID_DECISION);
  const data = isRecord(body.data) ? body.data : undefined;
  if (body.code === BLOCKING_CODE) {
    const content = data && isRecord(data.show_content) ? data.show_content : {};
    const title = shownText(content.title, MAX_POLICY_TITLE_LENGTH);
    const detail = shownText(content.detail, MAX_POLICY_DETAIL_LENGTH);
    const page = desktopPolicyPage(data?.desktop_app_link, configuration.allowedPageOrigins);
    return Object.freeze({
      blocking: true,
      checking: false,
      ...(title !== undefined && { title }),
      ...(detail !== undefined && { detail }),
      ...(page !== undefined && { page }),
    });
  }
  if (ok && body.code === 0 && data && data.biz_code === 0 && data.biz_data === null) {
    return Object.freeze({ blocking: false, checking: false });
  }
  throw new Error(INVALID_DECISION);
}

/** The 401 of the sign-in gateway: `error.code` "UNAUTHENTICATED" in a JSON body. */
function isSignInAnswer(status: number, body: unknown): boolean {
  return status === 401 && isRecord(body) && isRecord(body.error) && body.error.code === "UNAUTHENTICATED";
}

/** The installed client's platform and architecture from the platform; other platforms cannot run the policy. */
export function desktopPolicyIdentity(
  platform: Pick<DesktopPlatform, "os" | "diagnostics">,
  bundledVynVersion: string,
): DesktopPolicyIdentity {
  const arch = platform.diagnostics.facts.arch;
  if ((platform.os !== "win32" && platform.os !== "darwin") || (arch !== "x64" && arch !== "arm64")) {
    throw new Error(UNSUPPORTED_PLATFORM);
  }
  return { platform: platform.os, arch, bundledVynVersion };
}

/** Reads the whole body as text, refusing one over the limit; an abort of the signal ends the read. */
async function readBody(response: Response, signal: AbortSignal): Promise<string> {
  const stream = response.body as ReadableStream<Uint8Array> | null;
  if (stream === null) return "";
  const reader = stream.getReader();
  const cancel = (): void => {
    reader.cancel(signal.reason).catch(() => undefined);
  };
  signal.addEventListener("abort", cancel, { once: true });
  try {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      if (signal.aborted) throw new Error("desktop policy: the query timed out");
      const { done, value } = await reader.read();
      if (signal.aborted) throw new Error("desktop policy: the query timed out");
      if (done) break;
      size += value.byteLength;
      if (size > MAX_POLICY_BODY_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new Error("desktop policy: the answer is too large");
      }
      chunks.push(value);
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  } finally {
    signal.removeEventListener("abort", cancel);
  }
}

export interface PolicyTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const NODE_TIMERS: PolicyTimers = {
  setTimeout: (callback, ms) => {
    const handle: unknown = setTimeout(callback, ms);
    // The shell's own life does not hang on the policy's schedule.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DesktopMandatoryUpdatePolicyOptions {
  readonly configuration: DesktopPolicyConfig;
  readonly identity: DesktopPolicyIdentity;
  /** The update channel selected now; read at the start of every query. */
  readonly channel: () => DesktopUpdateChannel;
  /** Receives every state change at once, never after disposal. */
  readonly publish: (state: MandatoryPolicyState) => void;
  /** Default the plain HTTP client without a cookie jar; the test sign-in's request for "feishu-test". */
  readonly request?: PolicyRequest;
  /** The client metadata of one query (build version, UI language, UTC offset), sampled for every query. */
  readonly client: () => DesktopClientMetadata;
  /** Uniform in [0, 1); default Math.random. */
  readonly random?: () => number;
  /** Wall clock in ms; default Date.now. */
  readonly now?: () => number;
  /** A monotonic clock in ms; default performance.now. */
  readonly monotonic?: () => number;
  readonly timers?: PolicyTimers;
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
}

interface Deadline {
  readonly wall: number;
  readonly monotonic: number;
}

export class DesktopMandatoryUpdatePolicy {
  readonly #configuration: DesktopPolicyConfig;
  readonly #identity: DesktopPolicyIdentity;
  readonly #channel: () => DesktopUpdateChannel;
  readonly #publish: (state: MandatoryPolicyState) => void;
  readonly #request: PolicyRequest;
  readonly #client: () => DesktopClientMetadata;
  readonly #random: () => number;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #timers: PolicyTimers;
  readonly #logger: { warn(message: string, ...details: unknown[]): void };
  #current: MandatoryPolicyState = Object.freeze({ blocking: false, checking: false });
  #pending: Promise<MandatoryPolicyState> | undefined;
  #pendingChannel: DesktopUpdateChannel | undefined;
  #controller: AbortController | undefined;
  #timer: unknown;
  #disposed = false;
  #disposal: Promise<void> | undefined;
  #failures = 0;
  // Nothing is due before either clock passed it; minus infinity at first, so the first check queries.
  #nextCheck: Deadline = { wall: -Infinity, monotonic: -Infinity };

  constructor(options: DesktopMandatoryUpdatePolicyOptions) {
    const { identity } = options;
    const version = options.client().version;
    if (
      semver.valid(version) === null ||
      semver.valid(identity.bundledVynVersion) === null ||
      (identity.platform !== "win32" && identity.platform !== "darwin") ||
      (identity.arch !== "x64" && identity.arch !== "arm64") ||
      (identity.platform === "win32" && identity.arch !== "x64")
    ) {
      throw new Error(INVALID_IDENTITY);
    }
    this.#configuration = options.configuration;
    this.#identity = identity;
    this.#channel = options.channel;
    this.#publish = options.publish;
    this.#request = options.request ?? ((input, init) => fetch(input, init));
    this.#client = options.client;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#timers = options.timers ?? NODE_TIMERS;
    this.#logger = options.logger ?? console;
  }

  /** The current decision. */
  get state(): MandatoryPolicyState {
    return this.#current;
  }

  /** The headers of one query, in their fixed order. */
  requestHeaders(channel: DesktopUpdateChannel): Record<string, string> {
    const client = this.#client();
    return {
      ...platformClientHeaders(this.#identity.platform, client),
      "x-client-arch": this.#identity.arch,
      "x-client-update-channel": channel,
      "x-client-bundled-vyn-version": this.#identity.bundledVynVersion,
    };
  }

  /**
   * Queries the service unless nothing is due (a non-manual check before the deadline) or a query for the selected
   * channel is in flight (its answer is shared). Answers the state after the query; rejects only after disposal.
   */
  check(scenario: PolicyScenario, manual = false): Promise<MandatoryPolicyState> {
    if (this.#disposed) return Promise.reject(new Error(POLICY_DISPOSED));
    const pending = this.#pending;
    if (pending !== undefined) {
      if (this.#pendingChannel === this.#channel()) return pending;
      // A query for another channel: once it settled, this one is forced with the channel selected then.
      return pending.then(() => this.check(scenario, true));
    }
    if (!manual && !this.#due()) return Promise.resolve(this.#current);
    this.#cancelTimer();
    const channel = this.#channel();
    this.#pendingChannel = channel;
    const query = this.#query(scenario, channel);
    this.#pending = query;
    query.finally(() => this.#settled(query)).catch(() => undefined);
    return query;
  }

  /** Stops the schedule, aborts the query in flight and waits for it to settle; nothing is published afterwards. */
  dispose(): Promise<void> {
    this.#disposal ??= (async () => {
      this.#disposed = true;
      this.#cancelTimer();
      this.#controller?.abort(new Error(POLICY_DISPOSED));
      await this.#pending?.catch(() => undefined);
    })();
    return this.#disposal;
  }

  #due(): boolean {
    return this.#now() >= this.#nextCheck.wall || this.#monotonic() >= this.#nextCheck.monotonic;
  }

  async #query(scenario: PolicyScenario, channel: DesktopUpdateChannel): Promise<MandatoryPolicyState> {
    // The query runs after the caller's own synchronous steps.
    await Promise.resolve();
    if (this.#disposed) return this.#current;
    const controller = new AbortController();
    this.#controller = controller;
    const timeout = this.#timers.setTimeout(
      () => controller.abort(new Error("desktop policy: the query timed out")),
      this.#configuration.timeoutMs,
    );
    try {
      this.#change({ ...this.#current, checking: true });
      const decided = await this.#ask(scenario, channel, controller.signal);
      if (decided.ok) {
        this.#failures = 0;
        this.#change(decided.state);
      } else {
        this.#failures += 1;
        const { error: _previous, ...decision } = this.#current;
        this.#change({ ...decision, checking: false, error: decided.error });
      }
    } finally {
      this.#timers.clearTimeout(timeout);
      if (this.#controller === controller) this.#controller = undefined;
    }
    return this.#current;
  }

  /** One request and its answer, decided by the answer rows; every failure becomes an error of the state. */
  async #ask(
    scenario: PolicyScenario,
    channel: DesktopUpdateChannel,
    signal: AbortSignal,
  ): Promise<{ ok: true; state: MandatoryPolicyState } | { ok: false; error: PolicyError }> {
    const address = new URL(POLICY_PATH, this.#configuration.origin);
    address.searchParams.set("scenario", scenario);
    try {
      const response = await this.#request(address.href, {
        method: "GET",
        headers: this.requestHeaders(channel),
        credentials: this.#configuration.authentication === "feishu-test" ? "include" : "omit",
        cache: "no-store",
        redirect: "error",
        signal,
      });
      const text = await readBody(response, signal);
      const body: unknown = JSON.parse(text);
      if (this.#configuration.authentication === "feishu-test" && isSignInAnswer(response.status, body)) {
        return { ok: false, error: "authentication-required" };
      }
      return { ok: true, state: parsePolicy(body, response.ok, this.#configuration) };
    } catch {
      return { ok: false, error: "unavailable" };
    }
  }

  #change(state: MandatoryPolicyState): void {
    if (this.#disposed) return;
    this.#current = Object.freeze(state);
    try {
      this.#publish(this.#current);
    } catch (error) {
      this.#logger.warn("desktop policy: publishing the policy state failed", error);
    }
  }

  #settled(query: Promise<MandatoryPolicyState>): void {
    if (this.#pending !== query) return;
    this.#pending = undefined;
    this.#pendingChannel = undefined;
    if (this.#disposed) return;
    const delay = this.#delay();
    this.#nextCheck = { wall: this.#now() + delay, monotonic: this.#monotonic() + delay };
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      this.check("periodic").catch(() => undefined);
    }, delay);
  }

  #delay(): number {
    const { intervalMs, maxBackoffMs, jitter } = this.#configuration;
    const base = Math.min(maxBackoffMs, intervalMs * 2 ** Math.min(this.#failures, MAX_BACKOFF_EXPONENT));
    return Math.min(maxBackoffMs, Math.round(base * (1 + this.#random() * jitter)));
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
