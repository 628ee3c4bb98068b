// Storage partitions with their cookie jars and before-send-headers hooks, and the way pages reach
// a custom scheme's handler: a page's fetch and a navigation each build the WHATWG Request the
// platform would hand the handler (the page's headers and origin, the initiator beside it; no
// cookies, no fetch metadata, and a signal that never aborts, as the platform's custom-scheme loader
// builds it), and a navigation commits only once the handler answered.
import type {
  BeforeRequestDetails,
  BeforeRequestFilter,
  BeforeRequestHook,
  BeforeRequestVerdict,
  CookieSameSite,
  CookieSetDetails,
  BeforeSendHeadersDetails,
  BeforeSendHeadersHook,
  BeforeSendHeadersVerdict,
  Disposer,
  DisplayCaptureHandler,
  PlatformCookie,
  PlatformCookies,
  PlatformDownloadItem,
  PlatformPartition,
  PlatformPartitions,
  PlatformWebContents,
  PartitionOptions,
  RequestFilter,
  RequestResourceType,
  SchemeRequestDetails,
  SchemeRequestHandler,
} from "../../lib/platform/index.ts";
import { readFile } from "node:fs/promises";
import type { StandInSchemes } from "./app.ts";
import { StandInPartitionExtras } from "./partitions.ts";
import { StandInBeforeRequests, fetchThroughPartition } from "./document-requests.ts";
import {
  abortReason,
  isLoopbackWeb,
  MAX_REDIRECTS,
  navigationHeaders,
  netError,
  REDIRECTS,
  sendWebRequest,
  STAND_IN_USER_AGENT,
} from "./web-requests.ts";
import { StandInPartitionDownloads } from "./downloads.ts";
import { StandInDisplayCapture } from "./display-capture.ts";
import { loadFileDocument } from "./file-loads.ts";
import type { StandInFrame, StandInWebContents } from "./windows.ts";

// ---------------------------------------------------------------------------
// Loads nothing serves

/** A load of an address whose scheme nothing serves: no handler, no network stack, no file. */
export const NOTHING_SERVES: unique symbol = Symbol("nothing serves the address");

/** Schemes whose documents need no server of the stand-in: they commit at once. */
const COMMITTING_SCHEMES = new Set(["about:", "data:", "blob:", "http:", "https:"]);

/** Schemes the platform never follows a redirect to. */
const UNSAFE_REDIRECT_SCHEMES = new Set(["file:", "data:", "about:", "blob:"]);

// ---------------------------------------------------------------------------
// Match patterns of request filters

const WEB_SCHEMES = new Set(["http", "https", "ws", "wss"]);

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`, "s");
}

/**
 * Whether the address matches a pattern "<scheme>://<host>[:<port>]/<path>" ("*" as the scheme
 * stands for http, https, ws and wss; "*" or "*.<domain>" as the host; no port or "*" matches every
 * port; "*" in the path matches anything), or "<all_urls>", which matches every address of every scheme,
 * custom ones included (docs/api/structures/web-request-filter.md; api-web-request-spec.ts "will call
 * webRequest.onBeforeRequest for custom protocol URLs with <all_urls> filter").
 */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (!URL.canParse(url)) return false;
  if (pattern === "<all_urls>") return true;
  const target = new URL(url);
  const scheme = target.protocol.slice(0, -1);
  const parsed = /^([^:/]+):\/\/([^/]*)(\/.*)$/s.exec(pattern);
  if (!parsed) throw new Error(`stand-in platform: invalid URL pattern '${pattern}'`);
  const [, patternScheme = "", authority = "", path = ""] = parsed;
  if (patternScheme === "*" ? !WEB_SCHEMES.has(scheme) : patternScheme !== scheme) return false;
  const portAt = authority.lastIndexOf(":");
  const hasPort = portAt >= 0 && !authority.endsWith("]");
  const patternHost = (hasPort ? authority.slice(0, portAt) : authority).toLowerCase();
  const patternPort = hasPort ? authority.slice(portAt + 1) : "*";
  const host = target.hostname.toLowerCase();
  if (patternHost !== "*") {
    if (patternHost.startsWith("*.")) {
      const domain = patternHost.slice(2);
      if (host !== domain && !host.endsWith(`.${domain}`)) return false;
    } else if (patternHost !== host) return false;
  }
  if (patternPort !== "*" && patternPort !== target.port) return false;
  return globToRegExp(path).test(`${target.pathname || "/"}${target.search}`);
}

/**
 * The patterns of a request filter, each checked. An empty list is refused: Electron deprecated it as "every
 * request" in 35 (docs/breaking-changes.md, "urls: []"), and a filter that relies on it would match nothing once
 * the form goes; "<all_urls>" says every request.
 */
export function requestFilterPatterns(urls: readonly string[]): string[] {
  if (urls.length === 0) {
    throw new Error('stand-in platform: a request filter without patterns is deprecated; use "<all_urls>"');
  }
  for (const pattern of urls) matchesUrlPattern(pattern, "http://127.0.0.1/");
  return [...urls];
}

// ---------------------------------------------------------------------------
// Cookies

interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host name, without a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite;
  expirationDate?: number;
}

export interface CookieDetails {
  /** The address the cookie is set for; it gives the host and the default path. */
  url: string;
  name: string;
  value: string;
  /** A domain cookie for this domain and its sub-domains; absent makes a host-only cookie. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Default "unspecified", as for a Set-Cookie line that names none. */
  sameSite?: CookieSameSite;
  /** Seconds since the Unix epoch; absent makes a session cookie. */
  expirationDate?: number;
}

function defaultCookiePath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}

function isSecureScheme(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:";
}

export class StandInCookies implements PlatformCookies {
  readonly #cookies: StoredCookie[] = [];
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  get(url: string): Promise<PlatformCookie[]> {
    return Promise.resolve(this.#matching(url).map(cookieRecord));
  }

  remove(url: string, name: string): Promise<void> {
    const gone = new Set(this.#matching(url).filter((cookie) => cookie.name === name));
    for (let i = this.#cookies.length - 1; i >= 0; i--) {
      if (gone.has(this.#cookies[i]!)) this.#cookies.splice(i, 1);
    }
    return Promise.resolve();
  }

  /**
   * The platform's set: the cookie is stored as the call is made, and the answer comes on a later turn; a domain
   * that does not cover the address rejects.
   */
  set(details: CookieSetDetails): Promise<void> {
    return new Promise((resolve, reject) => {
      let failure: Error | undefined;
      try {
        // The platform's set defaults to "lax".
        this.store({ ...details, sameSite: details.sameSite ?? "lax" });
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
      setImmediate(() => (failure === undefined ? resolve() : reject(failure)));
    });
  }

  /** Stores a cookie at once, replacing one of the same name, domain and path; throws for a foreign domain. */
  store(details: CookieDetails): void {
    const url = new URL(details.url);
    const host = url.hostname.toLowerCase();
    const domain = details.domain?.replace(/^\./, "").toLowerCase();
    if (domain !== undefined && host !== domain && !host.endsWith(`.${domain}`)) {
      throw new Error(`stand-in platform: the cookie domain '${details.domain}' does not cover ${host}`);
    }
    const cookie: StoredCookie = {
      name: details.name,
      value: details.value,
      domain: domain ?? host,
      hostOnly: domain === undefined,
      path: details.path ?? defaultCookiePath(url),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? "unspecified",
      ...(details.expirationDate !== undefined && { expirationDate: details.expirationDate }),
    };
    const index = this.#cookies.findIndex(
      (old) => old.name === cookie.name && old.domain === cookie.domain && old.path === cookie.path,
    );
    if (index >= 0) this.#cookies.splice(index, 1);
    if (cookie.expirationDate === undefined || cookie.expirationDate * 1000 > this.#now()) this.#cookies.push(cookie);
  }

  /** Stores the cookie of a Set-Cookie header line received from the address; a line that does not parse is ignored. */
  setFromHeader(url: string, line: string): void {
    const [pair = "", ...attributes] = line.split(";");
    const at = pair.indexOf("=");
    if (at <= 0) return;
    const details: CookieDetails = { url, name: pair.slice(0, at).trim(), value: pair.slice(at + 1).trim() };
    for (const attribute of attributes) {
      const [key = "", ...rest] = attribute.split("=");
      const value = rest.join("=").trim();
      switch (key.trim().toLowerCase()) {
        case "path":
          if (value.startsWith("/")) details.path = value;
          break;
        case "domain":
          if (value !== "") details.domain = value;
          break;
        case "secure":
          details.secure = true;
          break;
        case "httponly":
          details.httpOnly = true;
          break;
        case "samesite": {
          const mode = value.toLowerCase();
          if (mode === "lax" || mode === "strict") details.sameSite = mode;
          else if (mode === "none") details.sameSite = "no_restriction";
          break;
        }
        case "max-age":
          if (/^-?\d+$/.test(value)) details.expirationDate = this.#now() / 1000 + Number(value);
          break;
        default:
          break;
      }
    }
    try {
      this.store(details);
    } catch {
      // A browser drops a cookie whose domain does not cover the address.
    }
  }

  /** The Cookie header a request to the address carries, or null without cookies. */
  header(url: string): string | null {
    const cookies = this.#matching(url);
    return cookies.length === 0 ? null : cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  /** Removes every cookie. */
  clear(): void {
    this.#cookies.length = 0;
  }

  /** Every live cookie of the jar. */
  all(): PlatformCookie[] {
    return this.#live().map(cookieRecord);
  }

  #live(): StoredCookie[] {
    const now = this.#now();
    return this.#cookies.filter((cookie) => cookie.expirationDate === undefined || cookie.expirationDate * 1000 > now);
  }

  #matching(address: string): StoredCookie[] {
    if (!URL.canParse(address)) return [];
    const url = new URL(address);
    const host = url.hostname.toLowerCase();
    const path = url.pathname.startsWith("/") ? url.pathname : "/";
    return this.#live().filter(
      (cookie) =>
        (cookie.hostOnly ? host === cookie.domain : host === cookie.domain || host.endsWith(`.${cookie.domain}`)) &&
        pathMatches(path, cookie.path) &&
        (!cookie.secure || isSecureScheme(url)),
    );
  }
}

function cookieRecord(cookie: StoredCookie): PlatformCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}`,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
    ...(cookie.expirationDate !== undefined && { expirationDate: cookie.expirationDate }),
  };
}

// ---------------------------------------------------------------------------
// Partitions and their header hooks

/** A request about to send its headers, as the driver describes it. */
export interface OutgoingRequest {
  /** The request's id; default a new one. */
  id?: number;
  url: string;
  /** Default "GET". */
  method?: string;
  /** Default none. */
  headers?: Readonly<Record<string, string>>;
  /** The web contents making it; default none. */
  contents?: StandInWebContents | null;
  /** Default "webSocket" for ws and wss addresses, else "xhr". */
  resourceType?: RequestResourceType;
}

const PASS: BeforeSendHeadersVerdict = Object.freeze({ kind: "pass" });
const CANCEL: BeforeSendHeadersVerdict = Object.freeze({ kind: "cancel" });

function checkedVerdict(verdict: unknown): BeforeSendHeadersVerdict | null {
  if (typeof verdict !== "object" || verdict === null) return null;
  const { kind, requestHeaders } = verdict as { kind?: unknown; requestHeaders?: unknown };
  if (kind === "pass") return PASS;
  if (kind === "cancel") return CANCEL;
  if (kind !== "send" || typeof requestHeaders !== "object" || requestHeaders === null) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(requestHeaders)) {
    if (typeof value !== "string") return null;
    headers[name] = value;
  }
  return Object.freeze({ kind: "send", requestHeaders: Object.freeze(headers) });
}

let nextHookRequestId = 1_000_000;
let nextFileRequestId = 2_000_000;

export class StandInPartition extends StandInPartitionExtras implements PlatformPartition {
  /** The partition's name; undefined for the default partition. */
  readonly name: string | undefined;
  readonly cookies: StandInCookies;
  /** The partition's will-download listeners. */
  readonly downloads = new StandInPartitionDownloads();
  /** Whether the partition keeps an HTTP cache (its first use decided). */
  readonly httpCache: boolean;
  /** The certificates its https requests trust; no other is trusted. */
  readonly trustedCertificates: readonly string[];
  /** The partition's display-capture handler; the driver's getDisplayMedia asks it. */
  readonly displayCapture = new StandInDisplayCapture();
  #headersHook: { filter: readonly string[]; hook: BeforeSendHeadersHook } | undefined;
  readonly #beforeRequests = new StandInBeforeRequests(matchesUrlPattern, requestFilterPatterns);

  constructor(
    name: string | undefined,
    now?: () => number,
    options: PartitionOptions & { trustedCertificates?: readonly string[] } = {},
  ) {
    super();
    this.name = name;
    this.cookies = new StandInCookies(now);
    this.httpCache = options.cache ?? true;
    this.trustedCertificates = Object.freeze([...(options.trustedCertificates ?? [])]);
  }

  onBeforeRequest(filter: BeforeRequestFilter, hook: BeforeRequestHook): Disposer {
    return this.#beforeRequests.add(filter, hook);
  }

  get hasBeforeRequestHook(): boolean {
    return this.#beforeRequests.installed;
  }

  /** Runs the before-request hook for a request its filter matches; a request it does not see starts. */
  beforeRequest(details: BeforeRequestDetails): Promise<BeforeRequestVerdict> {
    return this.#beforeRequests.run({
      ...details,
      contents: details.contents?.isDestroyed() ? null : details.contents,
    });
  }

  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return fetchThroughPartition(this, input, init);
  }

  protected clearCookies(): void {
    this.cookies.clear();
  }

  protected matches(pattern: string, url: string): boolean {
    return matchesUrlPattern(pattern, url);
  }

  protected filterPatterns(urls: readonly string[]): string[] {
    return requestFilterPatterns(urls);
  }

  setDisplayCaptureHandler(handler: DisplayCaptureHandler | null): void {
    this.displayCapture.setDisplayCaptureHandler(handler);
  }

  onWillDownload(listener: (item: PlatformDownloadItem, contents: PlatformWebContents | null) => void): Disposer {
    return this.downloads.onWillDownload(listener);
  }

  onBeforeSendHeaders(filter: RequestFilter, hook: BeforeSendHeadersHook): Disposer {
    if (this.#headersHook) throw new Error("stand-in platform: the partition already has a before-send-headers hook");
    const entry = { filter: requestFilterPatterns(filter.urls), hook };
    this.#headersHook = entry;
    return () => {
      if (this.#headersHook === entry) this.#headersHook = undefined;
    };
  }

  get hasHeadersHook(): boolean {
    return this.#headersHook !== undefined;
  }

  /** Runs the hook for a request its filter matches; a request it does not see passes. */
  async beforeSendHeaders(request: OutgoingRequest): Promise<BeforeSendHeadersVerdict> {
    const entry = this.#headersHook;
    if (!entry || !entry.filter.some((pattern) => matchesUrlPattern(pattern, request.url))) return PASS;
    const contents = request.contents ?? null;
    const socket = /^wss?:/i.test(request.url);
    const details: BeforeSendHeadersDetails = {
      id: request.id ?? nextHookRequestId++,
      url: request.url,
      method: request.method ?? "GET",
      resourceType: request.resourceType ?? (socket ? "webSocket" : "xhr"),
      contents: contents && !contents.isDestroyed() ? contents : null,
      requestHeaders: Object.freeze({ ...request.headers }),
    };
    try {
      return checkedVerdict(await entry.hook(details)) ?? CANCEL;
    } catch {
      return CANCEL;
    }
  }
}

export class StandInPartitions implements PlatformPartitions {
  readonly default: StandInPartition;
  readonly #named = new Map<string, StandInPartition>();
  readonly #now: (() => number) | undefined;
  readonly #trustedCertificates: readonly string[];

  /** `trustedCertificates`: the only certificates https requests of the partitions trust (PEM). */
  constructor(now?: () => number, trustedCertificates: readonly string[] = []) {
    this.#now = now;
    this.#trustedCertificates = trustedCertificates;
    this.default = new StandInPartition(undefined, now, { trustedCertificates });
  }

  fromName(name: string, options?: PartitionOptions): StandInPartition {
    return this.of(name, options);
  }

  /** The partition of that name (made on first use, with these options); the default one without a name. */
  of(name: string | undefined, options: PartitionOptions = {}): StandInPartition {
    if (name === undefined || name === "") return this.default;
    let partition = this.#named.get(name);
    if (!partition) {
      partition = new StandInPartition(name, this.#now, { ...options, trustedCertificates: this.#trustedCertificates });
      this.#named.set(name, partition);
    }
    return partition;
  }
}

// ---------------------------------------------------------------------------
// Pages reaching a scheme handler

/** What a page's fetch can say; headers a page may not set (cookie, origin, host, sec-…) are dropped, as a browser drops them. */
export interface PageFetchInit {
  method?: string;
  headers?: Record<string, string> | [string, string][];
  body?: RequestInit["body"];
  /** The page's abort signal: the handler never sees it; aborting cancels the answer's body. */
  signal?: AbortSignal;
  /** Default "cors" (a fetch); "no-cors" stands for an element's load, as an image makes it. */
  mode?: "cors" | "no-cors";
  /** The request's destination; default "empty" (a fetch). */
  destination?: "empty" | "image" | "script" | "style" | "iframe";
  /**
   * Web requests to loopback servers: default "same-origin", the partition's cookies go only to the page's own
   * origin. (A custom scheme's requests never carry cookies.)
   */
  credentials?: "omit" | "same-origin" | "include";
}

/** A document that a navigation committed, as its scheme handler answered it. */
export interface LoadedDocument {
  readonly url: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

const FORBIDDEN_REQUEST_HEADERS = new Set([
  "accept-charset",
  "accept-encoding",
  "access-control-request-headers",
  "access-control-request-method",
  "connection",
  "content-length",
  "cookie",
  "cookie2",
  "date",
  "dnt",
  "expect",
  "host",
  "keep-alive",
  "origin",
  "referer",
  "set-cookie",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "via",
]);

function isForbiddenRequestHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return FORBIDDEN_REQUEST_HEADERS.has(lower) || lower.startsWith("proxy-") || lower.startsWith("sec-");
}

/** The origin as a browser serialises it, also for custom standard schemes; "null" for an opaque one. */
export function serializedOrigin(address: string): string {
  if (!URL.canParse(address)) return "null";
  const url = new URL(address);
  if (url.host === "" || url.protocol === "file:") return "null";
  return `${url.protocol}//${url.host}`;
}

/**
 * The handler's body as the page reads it: the page's abort from now on cancels the handler's body at once, also
 * while the page reads none of it (the platform drops the loader; spec/api-protocol-spec.ts protocol.handle "calls
 * destroy on aborted body stream"), and the page's read fails with the abort's reason.
 */
function abortableBody(body: ReadableStream<Uint8Array>, signal: AbortSignal): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let aborted = false;
  let onAbort = (): void => undefined;
  return new ReadableStream<Uint8Array>(
    {
      start(page) {
        onAbort = () => {
          aborted = true;
          page.error(abortReason(signal));
          reader.cancel(abortReason(signal)).catch(() => undefined);
        };
        signal.addEventListener("abort", onAbort, { once: true });
      },
      async pull(page) {
        const { done, value } = await reader.read();
        if (aborted) return;
        if (!done) {
          page.enqueue(value);
          return;
        }
        signal.removeEventListener("abort", onAbort);
        page.close();
      },
      cancel(reason) {
        signal.removeEventListener("abort", onAbort);
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

function failedFetch(cause: unknown): TypeError {
  return new TypeError("Failed to fetch", { cause });
}

/** A load the handler failed, with the network error the platform gives it. */
function handlerFailure(code: string, errno: number, url: string, cause: unknown): Error {
  return Object.assign(netError(code, errno, url), { cause });
}

export class StandInNetwork {
  readonly #schemes: StandInSchemes;
  readonly #partitions: StandInPartitions;

  /** Custom schemes' requests carry no cookies; the partitions serve the web requests to loopback servers. */
  constructor(schemes: StandInSchemes, partitions: StandInPartitions) {
    this.#schemes = schemes;
    this.#partitions = partitions;
  }

  /** A fetch made by the document in the frame; it fails as a page's fetch does ("Failed to fetch"). */
  async fetch(frame: StandInFrame, address: string, init: PageFetchInit = {}): Promise<Response> {
    if (frame.isDestroyed()) throw failedFetch(new Error("the requesting frame has gone"));
    if (!URL.canParse(address, frame.url || undefined)) throw new TypeError(`Failed to parse URL from ${address}`);
    const signal = init.signal;
    if (signal?.aborted) throw abortReason(signal);
    const target = new URL(address, frame.url || undefined);
    target.hash = "";
    const handler = this.#schemes.handlerOf(target.protocol.slice(0, -1));
    if (!handler && isLoopbackWeb(target.href)) return this.#webFetch(frame, target.href, init);
    if (!handler) throw failedFetch(new Error("net::ERR_UNKNOWN_URL_SCHEME"));
    const method = (init.method ?? "GET").toUpperCase();
    const mode = init.mode ?? "cors";
    const initiator = frame.origin;
    const sameOrigin = initiator !== "null" && initiator === serializedOrigin(target.href);
    const simple = method === "GET" || method === "HEAD";
    const headers = new Headers();
    for (const [name, value] of new Headers(init.headers))
      if (!isForbiddenRequestHeader(name)) headers.append(name, value);
    if (!headers.has("accept")) headers.set("accept", init.destination === "image" ? "image/*,*/*;q=0.8" : "*/*");
    // The platform removes an opaque "origin: null" before the handler sees the request.
    if (initiator !== "null" && (simple ? mode === "cors" && !sameOrigin : true)) headers.set("origin", initiator);
    // No fetch metadata (sec-fetch-*): the browser's network service adds it, and a custom scheme's loader
    // bypasses that service.
    // No signal: the platform's Request never aborts, whatever the page does.
    const request = new Request(target.href, { method, headers, body: init.body ?? null, duplex: "half" });
    const answer = this.#answer(handler, request, { initiator }).catch((error: unknown) => {
      throw failedFetch((error as Error).cause ?? error);
    });
    const response = signal === undefined ? await answer : await this.#unlessAborted(answer, signal);
    if (signal === undefined || response.body === null) return response;
    return new Response(abortableBody(response.body, signal), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  /**
   * The handler's answer, unless the page aborts first: then the page's fetch fails at once, and an
   * answer that comes later has its body cancelled, as the platform drops the loader the page left.
   */
  #unlessAborted(answer: Promise<Response>, signal: AbortSignal): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      const abandon = (): void => {
        reject(abortReason(signal));
        answer.then(
          (late) => late.body?.cancel(abortReason(signal)).catch(() => undefined),
          () => undefined,
        );
      };
      signal.addEventListener("abort", abandon, { once: true });
      answer.then(
        (response) => {
          signal.removeEventListener("abort", abandon);
          resolve(response);
        },
        (error: Error) => {
          signal.removeEventListener("abort", abandon);
          reject(error);
        },
      );
    });
  }

  /**
   * Loads an address of a handled scheme, a loopback web address or a file address as a navigation of
   * the contents' main frame; undefined for one that needs no server here (about:, data:, blob:, and web
   * addresses off loopback: the load then commits at once); NOTHING_SERVES for any other scheme, which
   * nothing serves (a custom scheme without its handler, as the app scheme before its handler is
   * installed). The platform started it, so it has no initiator.
   */
  load(contents: StandInWebContents, address: string): Promise<LoadedDocument> | undefined | typeof NOTHING_SERVES {
    const target = new URL(address);
    target.hash = "";
    const handler = this.#schemes.handlerOf(target.protocol.slice(0, -1));
    if (!handler && isLoopbackWeb(target.href)) return this.#webLoad(contents, target.href);
    if (!handler && target.protocol === "file:") return loadFileDocument(address);
    if (!handler) return COMMITTING_SCHEMES.has(target.protocol) ? undefined : NOTHING_SERVES;
    return this.#schemeLoad(contents, handler, target.href);
  }

  /**
   * A navigation answered by a scheme handler. A redirect status with a "location" is followed as the platform
   * follows one of a network answer (api-protocol-spec.ts "can redirect to the same scheme", and "can execute
   * redirects" of an intercepted scheme; a protocol.handle Response becomes the same kind of answer): the
   * navigation asks will-redirect first (web-contents.md "will-redirect", emitted for every server redirect of a
   * navigation; preventing it stops the whole navigation, which fails as aborted), then goes on as a GET of the new
   * address, through its scheme's handler, to a loopback server, or committing at once at a web address off
   * loopback. The platform never redirects a navigation to a file, data, about or blob address
   * (api-net-spec.ts "should reject a redirect from http to file:", "... to data:", "... to about:", "... to
   * blob:": ERR_UNSAFE_REDIRECT); the stand-in asks will-redirect before it refuses them, so an application's rule
   * is asked for every redirect. A scheme nothing serves fails as a load of it does (ERR_FAILED).
   */
  async #schemeLoad(
    contents: StandInWebContents,
    first: SchemeRequestHandler,
    address: string,
  ): Promise<LoadedDocument> {
    const headers = new Headers({ accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8" });
    let handler = first;
    let url = address;
    for (let hops = 0; ; hops += 1) {
      const response = await this.#answer(handler, new Request(url, { headers }), {});
      const location = response.headers.get("location");
      if (!REDIRECTS.has(response.status) || location === null || !URL.canParse(location, url)) {
        const body = await response.text().catch(() => {
          throw netError("ERR_FAILED", -2, url);
        });
        // The platform shows its own error page, and fails the load, for an error status without a body.
        if (response.status >= 400 && body === "") throw netError("ERR_HTTP_RESPONSE_CODE_FAILURE", -379, url);
        return Object.freeze({
          url,
          status: response.status,
          headers: Object.freeze(Object.fromEntries(response.headers)),
          body,
        });
      }
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, url);
      next.hash = "";
      if (hops + 1 > MAX_REDIRECTS) throw netError("ERR_TOO_MANY_REDIRECTS", -310, url);
      if (!contents.requestRedirect(next.href)) throw netError("ERR_ABORTED", -3, url);
      if (UNSAFE_REDIRECT_SCHEMES.has(next.protocol)) throw netError("ERR_UNSAFE_REDIRECT", -311, url);
      const nextHandler = this.#schemes.handlerOf(next.protocol.slice(0, -1));
      if (!nextHandler && isLoopbackWeb(next.href)) return this.#webLoad(contents, next.href);
      if (!nextHandler && COMMITTING_SCHEMES.has(next.protocol)) {
        return Object.freeze({ url: next.href, status: 200, headers: Object.freeze({}), body: "" });
      }
      if (!nextHandler) throw netError("ERR_FAILED", -2, next.href);
      handler = nextHandler;
      url = next.href;
    }
  }

  /**
   * Loads a local file as the main frame's document at its "file:" address: the partition's before-request
   * hook sees it first (the platform runs it for local files too); the file is read on a later turn.
   */
  async loadFile(contents: StandInWebContents, address: string, file: string): Promise<LoadedDocument> {
    const verdict = await this.#partitions.of(contents.partition).beforeRequest({
      id: nextFileRequestId++,
      url: address,
      method: "GET",
      resourceType: "mainFrame",
      contents,
    });
    if (verdict.kind === "cancel") throw netError("ERR_BLOCKED_BY_CLIENT", -20, address);
    let body: string;
    try {
      body = await readFile(file, "utf8");
    } catch {
      throw netError("ERR_FILE_NOT_FOUND", -6, address);
    }
    return Object.freeze({ url: address, status: 200, headers: Object.freeze({}), body });
  }

  /** A navigation to a loopback server through the partition's hooks; a redirect asks will-redirect first. */
  async #webLoad(contents: StandInWebContents, address: string): Promise<LoadedDocument> {
    const response = await sendWebRequest({
      partition: this.#partitions.of(contents.partition),
      contents,
      url: address,
      method: "GET",
      headers: navigationHeaders(),
      resourceType: "mainFrame",
      sendsCookies: () => true,
      onRedirect: (url) => contents.requestRedirect(url),
      onAuthChallenge: (challenge) => contents.requestLogin(challenge),
    });
    const body = response.body.toString("utf8");
    if (response.status >= 400 && body === "") throw netError("ERR_HTTP_RESPONSE_CODE_FAILURE", -379, address);
    return Object.freeze({
      url: response.url,
      status: response.status,
      headers: Object.freeze({ ...response.headers }),
      body,
    });
  }

  /** A page's fetch to a loopback server through the partition's hooks, following redirects. */
  async #webFetch(frame: StandInFrame, address: string, init: PageFetchInit): Promise<Response> {
    const method = (init.method ?? "GET").toUpperCase();
    const initiator = frame.origin;
    const sameOrigin = (url: string): boolean => initiator !== "null" && initiator === serializedOrigin(url);
    const headers: Record<string, string> = {};
    for (const [name, value] of new Headers(init.headers)) if (!isForbiddenRequestHeader(name)) headers[name] = value;
    headers["User-Agent"] = STAND_IN_USER_AGENT;
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "accept")) headers.Accept = "*/*";
    if (!sameOrigin(address) || (method !== "GET" && method !== "HEAD")) headers.Origin = initiator;
    headers["Sec-Fetch-Site"] = sameOrigin(address) ? "same-origin" : "cross-site";
    headers["Sec-Fetch-Mode"] = "cors";
    headers["Sec-Fetch-Dest"] = "empty";
    if (frame.url !== "") headers.Referer = frame.url;
    const credentials = init.credentials ?? "same-origin";
    const body =
      init.body === undefined || init.body === null
        ? undefined
        : new Uint8Array(await new Response(init.body).arrayBuffer());
    let response;
    try {
      response = await sendWebRequest({
        partition: this.#partitions.of(frame.contents.partition),
        contents: frame.contents,
        url: address,
        method,
        headers,
        ...(body !== undefined && { body }),
        resourceType: "xhr",
        sendsCookies: (url) => credentials === "include" || (credentials === "same-origin" && sameOrigin(url)),
      });
    } catch (error) {
      throw failedFetch(error);
    }
    const status = response.status;
    return new Response(status === 204 || status === 304 ? null : response.body, { status, headers: response.headers });
  }

  /**
   * Runs the handler as the platform does: a throw, a rejection or an answer that is no Response
   * fails the request with ERR_UNEXPECTED, and Response.error() with ERR_FAILED. Its "set-cookie" is
   * not stored: the custom-scheme loader has no cookie handling.
   */
  async #answer(handler: SchemeRequestHandler, request: Request, details: SchemeRequestDetails): Promise<Response> {
    let response: unknown;
    try {
      response = await handler(request, details);
    } catch (error) {
      throw handlerFailure("ERR_UNEXPECTED", -9, request.url, error);
    }
    if (!(response instanceof Response)) {
      throw handlerFailure(
        "ERR_UNEXPECTED",
        -9,
        request.url,
        new Error("the scheme handler did not answer a Response"),
      );
    }
    if (response.type === "error") {
      throw handlerFailure("ERR_FAILED", -2, request.url, new Error("the scheme handler answered a network error"));
    }
    return response;
  }
}
