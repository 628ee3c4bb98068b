// A stand-in partition's before-request hook, which the stand-in runs for every request of the partition
// (each redirected hop again), and the shell's fetches through the partition: they go to loopback servers
// through the partition's hooks and cookie jar as the platform's session fetch does.
import type {
  BeforeRequestDetails,
  BeforeRequestFilter,
  BeforeRequestHook,
  BeforeRequestVerdict,
  Disposer,
} from "../../lib/platform/index.ts";
import type { StandInPartition } from "./network.ts";
import { REDIRECT_REFUSED, STAND_IN_USER_AGENT, sendWebRequest, type NetError } from "./web-requests.ts";

const PASS: BeforeRequestVerdict = Object.freeze({ kind: "pass" });
const CANCEL: BeforeRequestVerdict = Object.freeze({ kind: "cancel" });

export class StandInBeforeRequests {
  #hook: { filter: BeforeRequestFilter; hook: BeforeRequestHook } | undefined;
  readonly #matches: (pattern: string, url: string) => boolean;
  readonly #patterns: (urls: readonly string[]) => string[];

  /** `patterns` checks a filter's patterns and answers them. */
  constructor(matches: (pattern: string, url: string) => boolean, patterns: (urls: readonly string[]) => string[]) {
    this.#matches = matches;
    this.#patterns = patterns;
  }

  add(filter: BeforeRequestFilter, hook: BeforeRequestHook): Disposer {
    if (this.#hook) throw new Error("stand-in platform: the partition already has a before-request hook");
    const urls = this.#patterns(filter.urls);
    const entry = { filter: { urls, ...(filter.types && { types: [...filter.types] }) }, hook };
    this.#hook = entry;
    return () => {
      if (this.#hook === entry) this.#hook = undefined;
    };
  }

  get installed(): boolean {
    return this.#hook !== undefined;
  }

  /** Runs the hook for a request its filter matches; a request it does not see passes. */
  async run(details: BeforeRequestDetails): Promise<BeforeRequestVerdict> {
    const entry = this.#hook;
    if (!entry) return PASS;
    const { urls, types } = entry.filter;
    if (!urls.some((pattern) => this.#matches(pattern, details.url))) return PASS;
    if (types && !types.some((type) => type === details.resourceType)) return PASS;
    try {
      const verdict: unknown = await entry.hook(Object.freeze({ ...details }));
      const kind = typeof verdict === "object" && verdict !== null ? (verdict as { kind?: unknown }).kind : undefined;
      return kind === "pass" ? PASS : CANCEL;
    } catch {
      return CANCEL;
    }
  }
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function hasHeader(headers: Readonly<Record<string, string>>, lower: string): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === lower);
}

/** How the platform's session fetch fails a redirect under redirect "manual", which it never follows. */
export const REDIRECT_CANCELLED = "Redirect was cancelled";

/**
 * The platform's session fetch: the request's headers (in the order the platform iterates them), cookies
 * only with credentials "include" (or "same-origin" without an origin header, which the platform treats
 * as "include"), the redirect mode and the signal honoured. Network failures reject with "net::<code>".
 * A redirect under "error" or "manual" ends the request: "manual" cancels it unless `followRedirect` is called
 * during the redirect event (docs/api/client-request.md, option `redirect`), which the session fetch never does,
 * so it rejects instead of answering the redirect.
 */
export async function fetchThroughPartition(
  partition: StandInPartition,
  input: string | Request,
  init?: RequestInit,
): Promise<Response> {
  const request = new Request(input, init);
  if (request.signal.aborted) throw request.signal.reason;
  const headers: Record<string, string> = Object.fromEntries(request.headers);
  if (!hasHeader(headers, "user-agent")) headers["User-Agent"] = STAND_IN_USER_AGENT;
  if (!hasHeader(headers, "accept")) headers.Accept = "*/*";
  const credentials =
    request.credentials === "same-origin" && !request.headers.has("origin") ? "include" : request.credentials;
  const body = request.body === null ? undefined : new Uint8Array(await request.arrayBuffer());
  let answer;
  try {
    answer = await sendWebRequest({
      partition,
      contents: null,
      url: request.url,
      method: request.method,
      headers,
      ...(body !== undefined && { body }),
      resourceType: "other",
      sendsCookies: () => credentials === "include",
      storesCookies: credentials === "include",
      redirect: request.redirect === "manual" ? "error" : request.redirect,
      signal: request.signal,
    });
  } catch (error) {
    if (request.redirect === "manual" && error instanceof Error && error.message === REDIRECT_REFUSED) {
      throw new Error(REDIRECT_CANCELLED, { cause: error });
    }
    const code = (error as Partial<NetError>).code;
    if (typeof code === "string" && typeof (error as Partial<NetError>).errno === "number") {
      throw new Error(`net::${code}`, { cause: error });
    }
    throw error;
  }
  const status = answer.status;
  const noBody = NULL_BODY_STATUSES.has(status) || request.method === "HEAD";
  return new Response(noBody ? null : answer.body, { status, headers: answer.headers });
}
