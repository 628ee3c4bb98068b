// Web requests of stand-in pages and of the shell's partition fetches to real servers on loopback: each
// hop goes through its partition's before-request hook and header hook with one request id for the whole
// chain of redirects, carries the partition's cookies, stores the cookies it gets back and ends with the
// partition's completed or failed event. Headers that the hook changed stay on the redirected request, as
// Chromium applies the hook's changes to the next hop; the cookie jar's header is worked out again for each
// address. Only http and https on a loopback host go out (https trusting only the certificates the
// partition was given); the stand-in reaches no other network.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type {
  BeforeSendHeadersVerdict,
  HttpAuthChallenge,
  HttpAuthCredentials,
  RequestResourceType,
} from "../../lib/platform/index.ts";
import type { StandInPartition } from "./network.ts";
import type { StandInWebContents } from "./windows.ts";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether the address is plain http on a loopback host. */
export function isLoopbackHttp(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

/** Whether the stand-in sends requests for the address to a real server: http or https on a loopback host. */
export function isLoopbackWeb(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname);
}

/** The user agent of stand-in pages. */
export const STAND_IN_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Electron/45.8.0 Safari/537.36";

/** The headers of a page navigation, spelled as Chromium shows them to header hooks. */
export function navigationHeaders(): Record<string, string> {
  return {
    "Upgrade-Insecure-Requests": "1",
    "User-Agent": STAND_IN_USER_AGENT,
    Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
    "Sec-Fetch-Site": "none",
    "Sec-Fetch-Mode": "navigate",
    "Sec-Fetch-User": "?1",
    "Sec-Fetch-Dest": "document",
    "Accept-Language": "en-US,en;q=0.9",
  };
}

export interface WebRequest {
  readonly partition: StandInPartition;
  readonly contents: StandInWebContents | null;
  readonly url: string;
  readonly method: string;
  /** Without a cookie header: the jar's is added per hop. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly resourceType: RequestResourceType;
  /** Whether the jar's cookies go with a request to the address. */
  readonly sendsCookies: (url: string) => boolean;
  /** Whether cookies the answers set are stored in the jar; default true. */
  readonly storesCookies?: boolean;
  /** A navigation's redirect: answers whether it may be followed (else the request is aborted). */
  readonly onRedirect?: (url: string) => boolean;
  /**
   * What a redirect does: "follow" (the default), "error" (the request fails as the platform's fetch fails
   * it) or "manual" (the redirect is the answer).
   */
  readonly redirect?: "follow" | "error" | "manual";
  /** Aborting it cuts the connection; the request then rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /**
   * A navigation's HTTP authentication challenge (a 401 with WWW-Authenticate): answers the credentials to
   * try once, or undefined to take the 401 as the answer.
   */
  readonly onAuthChallenge?: (challenge: HttpAuthChallenge) => Promise<HttpAuthCredentials | undefined>;
}

/** The challenge of a 401 answer's WWW-Authenticate header, or undefined without one. */
function authChallenge(url: string, header: string | undefined): HttpAuthChallenge | undefined {
  if (header === undefined) return undefined;
  const address = new URL(url);
  const scheme = /^\s*([A-Za-z-]+)/.exec(header)?.[1]?.toLowerCase() ?? "";
  const realm = /realm="([^"]*)"/i.exec(header)?.[1] ?? "";
  const port = address.port === "" ? (address.protocol === "https:" ? 443 : 80) : Number(address.port);
  return { url, isProxy: false, scheme, host: address.hostname, port, realm };
}

/** The platform's fetch failure for a redirect under the redirect mode "error". */
export const REDIRECT_REFUSED = "Attempted to redirect, but redirect policy was 'error'";

export interface WebResponse {
  /** The address of the last hop. */
  readonly url: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export type NetError = Error & { code: string; errno: number; url: string };

export function netError(code: string, errno: number, url: string): NetError {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno, url });
}

let nextRequestId = 1;

/** The statuses whose "location" the platform follows. */
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** More hops than this fail with ERR_TOO_MANY_REDIRECTS. */
export const MAX_REDIRECTS = 20;

function lowerNames(headers: Readonly<Record<string, string>>): Map<string, [string, string]> {
  return new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), [name, value]]));
}

/** What the hook did to the headers: the names it removed and the headers it set or changed. */
function hookChanges(
  sent: Readonly<Record<string, string>>,
  final: Readonly<Record<string, string>>,
): { removed: Set<string>; changed: Record<string, string> } {
  const before = lowerNames(sent);
  const after = lowerNames(final);
  const removed = new Set([...before.keys()].filter((name) => !after.has(name)));
  const changed: Record<string, string> = {};
  for (const [lower, [name, value]] of after) if (before.get(lower)?.[1] !== value) changed[name] = value;
  return { removed, changed };
}

function withoutNames(headers: Readonly<Record<string, string>>, names: ReadonlySet<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())));
}

function hasHeader(headers: Readonly<Record<string, string>>, lower: string): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === lower);
}

interface Exchange {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The abort of a request by its signal, told apart from the network's own failures. */
class Aborted extends Error {}

/** The network error for a failed exchange: a certificate the partition does not trust, else a refused connection. */
function exchangeFailure(error: unknown, url: string): NetError {
  const code = (error as Partial<NetError>).code ?? "";
  if (code === "ERR_ABORTED") return netError("ERR_ABORTED", -3, url);
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID") return netError("ERR_CERT_COMMON_NAME_INVALID", -200, url);
  if (/CERT|SELF_SIGNED|VERIFY/.test(code)) return netError("ERR_CERT_AUTHORITY_INVALID", -202, url);
  return netError("ERR_CONNECTION_REFUSED", -102, url);
}

function exchange(
  partition: StandInPartition,
  url: string,
  method: string,
  headers: Readonly<Record<string, string>>,
  body: Uint8Array | undefined,
  signal: AbortSignal | undefined,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    // A cut of our own (closed connections, an aborted signal) decides the error, whichever side reports it.
    let cut: Error | undefined;
    let untrack = (): void => undefined;
    const fail = (error: Error): void => {
      untrack();
      reject(cut ?? error);
    };
    const options = { method, headers: { ...headers } };
    const answered = (incoming: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        untrack();
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) });
      });
      incoming.on("error", fail);
      incoming.on("aborted", () => fail(new Error("aborted")));
    };
    const outgoing =
      new URL(url).protocol === "https:"
        ? httpsRequest(url, { ...options, ca: [...partition.trustedCertificates] }, answered)
        : httpRequest(url, options, answered);
    const cutWith = (error: Error): void => {
      cut ??= error;
      outgoing.destroy(error);
    };
    const untrackConnection = partition.trackConnection(() => cutWith(netError("ERR_ABORTED", -3, url)));
    const abort = (): void => cutWith(new Aborted());
    signal?.addEventListener("abort", abort, { once: true });
    untrack = () => {
      untrackConnection();
      signal?.removeEventListener("abort", abort);
    };
    outgoing.on("error", fail);
    outgoing.end(body);
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

function responseHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

/** A fetch with an aborted signal rejects with its reason, as the platform's fetch does. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException("This operation was aborted", "AbortError");
}

function failure(partition: StandInPartition, id: number, url: string, error: NetError): NetError {
  partition.requestEnded({ id, url, error: `net::${error.code}` });
  return error;
}

/** Sends the request through the partition's hooks to its loopback server and reads the whole answer. */
export async function sendWebRequest(request: WebRequest): Promise<WebResponse> {
  const { partition, signal } = request;
  const id = nextRequestId++;
  let url = request.url;
  let method = request.method;
  let body = request.body;
  let headers: Record<string, string> = { ...request.headers };
  for (let hops = 0; ; hops++) {
    if (signal?.aborted) throw abortReason(signal);
    const start = await partition.beforeRequest({
      id,
      url,
      method,
      contents: request.contents,
      resourceType: request.resourceType,
    });
    if (start.kind === "cancel") throw failure(partition, id, url, netError("ERR_BLOCKED_BY_CLIENT", -20, url));
    if (!isLoopbackWeb(url)) throw failure(partition, id, url, netError("ERR_NAME_NOT_RESOLVED", -105, url));
    const sent = { ...headers };
    const cookie = hasHeader(sent, "cookie") || !request.sendsCookies(url) ? null : partition.cookies.header(url);
    if (cookie !== null) sent.Cookie = cookie;
    const verdict: BeforeSendHeadersVerdict = await partition.beforeSendHeaders({
      id,
      url,
      method,
      headers: sent,
      contents: request.contents,
      resourceType: request.resourceType,
    });
    if (verdict.kind === "cancel") throw failure(partition, id, url, netError("ERR_BLOCKED_BY_CLIENT", -20, url));
    let final: Readonly<Record<string, string>> = verdict.kind === "send" ? verdict.requestHeaders : sent;
    let answer: Exchange;
    try {
      answer = await exchange(partition, url, method, final, body, signal);
    } catch (error) {
      if (error instanceof Aborted && signal) {
        failure(partition, id, url, netError("ERR_ABORTED", -3, url));
        throw abortReason(signal);
      }
      throw failure(partition, id, url, exchangeFailure(error, url));
    }
    const challenge =
      answer.status === 401 && request.onAuthChallenge && !hasHeader(final, "authorization")
        ? authChallenge(url, headerText(answer.headers["www-authenticate"]))
        : undefined;
    const credentials = challenge && (await request.onAuthChallenge?.(challenge));
    if (credentials) {
      final = { ...final, Authorization: `Basic ${btoa(`${credentials.username}:${credentials.password}`)}` };
      try {
        answer = await exchange(partition, url, method, final, body, signal);
      } catch (error) {
        throw failure(partition, id, url, exchangeFailure(error, url));
      }
    }
    if (request.storesCookies !== false) {
      for (const line of answer.headers["set-cookie"] ?? []) partition.cookies.setFromHeader(url, line);
    }
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.status) || location === undefined || !URL.canParse(location, url)) {
      partition.requestEnded({ id, url, statusCode: answer.status });
      return { url, status: answer.status, headers: responseHeaders(answer.headers), body: answer.body };
    }
    if (request.redirect === "manual") {
      partition.requestEnded({ id, url, statusCode: answer.status });
      return { url, status: answer.status, headers: responseHeaders(answer.headers), body: answer.body };
    }
    if (request.redirect === "error") {
      partition.requestEnded({ id, url, error: "net::ERR_ABORTED" });
      throw new Error(REDIRECT_REFUSED);
    }
    const next = new URL(location, url);
    next.hash = "";
    if (hops + 1 > MAX_REDIRECTS) throw failure(partition, id, url, netError("ERR_TOO_MANY_REDIRECTS", -310, url));
    if (request.onRedirect && !request.onRedirect(next.href)) {
      throw failure(partition, id, url, netError("ERR_ABORTED", -3, url));
    }
    if (
      answer.status === 303 ? method !== "HEAD" : (answer.status === 301 || answer.status === 302) && method === "POST"
    ) {
      method = "GET";
      body = undefined;
      headers = withoutNames(headers, new Set(["content-type", "content-length"]));
    }
    // The hook's removals and changes carry over; the jar's own cookie header is worked out again.
    const { removed, changed } = hookChanges(sent, final);
    const replaced = new Set([...removed, ...Object.keys(changed).map((name) => name.toLowerCase())]);
    headers = { ...withoutNames(headers, replaced), ...changed };
    url = next.href;
  }
}
