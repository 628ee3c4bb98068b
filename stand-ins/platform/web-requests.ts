// Web requests of stand-in pages to real servers on loopback: each hop goes through its partition's
// header hook with one request id for the whole chain of redirects, carries the partition's cookies,
// stores the cookies it gets back and ends with the partition's completed or failed event. Headers
// that the hook changed stay on the redirected request, as Chromium applies the hook's changes to
// the next hop; the cookie jar's header is worked out again for each address. Only plain http on a
// loopback host goes out; the stand-in reaches no other network.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { BeforeSendHeadersVerdict, RequestResourceType } from "../../lib/platform/index.ts";
import type { StandInPartition } from "./network.ts";
import type { StandInWebContents } from "./windows.ts";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether the stand-in sends requests for the address to a real server. */
export function isLoopbackHttp(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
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
  /** A navigation's redirect: answers whether it may be followed (else the request is aborted). */
  readonly onRedirect?: (url: string) => boolean;
}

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

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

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

function exchange(
  partition: StandInPartition,
  url: string,
  method: string,
  headers: Readonly<Record<string, string>>,
  body: Uint8Array | undefined,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let untrack = (): void => undefined;
    const outgoing = httpRequest(url, { method, headers: { ...headers } }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        untrack();
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) });
      });
      incoming.on("error", (error) => {
        untrack();
        reject(error);
      });
    });
    untrack = partition.trackConnection(() => outgoing.destroy(netError("ERR_ABORTED", -3, url)));
    outgoing.on("error", (error) => {
      untrack();
      reject(error);
    });
    outgoing.end(body);
  });
}

function responseHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

function failure(partition: StandInPartition, id: number, url: string, error: NetError): NetError {
  partition.requestEnded({ id, url, error: `net::${error.code}` });
  return error;
}

/** Sends the request through the partition's hooks to its loopback server and reads the whole answer. */
export async function sendWebRequest(request: WebRequest): Promise<WebResponse> {
  const { partition } = request;
  const id = nextRequestId++;
  let url = request.url;
  let method = request.method;
  let body = request.body;
  let headers: Record<string, string> = { ...request.headers };
  for (let hops = 0; ; hops++) {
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
    const final = verdict.kind === "send" ? verdict.requestHeaders : sent;
    let answer: Exchange;
    try {
      answer = await exchange(partition, url, method, final, body);
    } catch (error) {
      const aborted = (error as Partial<NetError>).code === "ERR_ABORTED";
      throw failure(
        partition,
        id,
        url,
        aborted ? netError("ERR_ABORTED", -3, url) : netError("ERR_CONNECTION_REFUSED", -102, url),
      );
    }
    for (const line of answer.headers["set-cookie"] ?? []) partition.cookies.setFromHeader(url, line);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.status) || location === undefined || !URL.canParse(location, url)) {
      partition.requestEnded({ id, url, statusCode: answer.status });
      return { url, status: answer.status, headers: responseHeaders(answer.headers), body: answer.body };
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
