// The mandatory-update policy service: GET "/api/v0/check_client_update?scenario=…" answers what a test scripts
// for each request (a blocking decision, the clear decision, other codes at any status, a body that is not JSON,
// an oversized body, a request held open, a body that stops half-way, a redirect) and records every request
// with its headers in the order they came, its scenario and its cookies.
//
// In gateway mode the service stands behind a test sign-in gateway, served over https with the stand-in's test
// certificate for 127.0.0.1: without the gateway's cookie the policy query answers 401 with the error code
// "UNAUTHENTICATED", and "/" sends the browser to a sign-in page on a second origin, whose link leads to
// "/feishu_auth_callback", which sets the cookie and returns to "/".
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { join } from "node:path";
import { closeOnLoopback, listenOnLoopback } from "../loopback.ts";

export const POLICY_QUERY_PATH = "/api/v0/check_client_update";
export const GATEWAY_COOKIE = "feishu_gateway_session";
export const AUTH_CALLBACK_PATH = "/feishu_auth_callback";
export const SIGN_IN_PAGE_PATH = "/sign-in";
/** A path of the gateway that asks for HTTP authentication (Basic). */
export const BASIC_CHALLENGE_PATH = "/basic-challenge";
/** The body size of an "oversized" answer: just over 1 MiB. */
export const OVERSIZED_BYTES = 1024 * 1024 + 1;

const CERTIFICATE_FOLDER = join(import.meta.dirname, "test-certificate");

/** The gateway's test certificate (PEM) for 127.0.0.1; a client trusts the gateway by trusting it. */
export const TEST_CERTIFICATE = readFileSync(join(CERTIFICATE_FOLDER, "certificate.pem"), "utf8");
const TEST_KEY = readFileSync(join(CERTIFICATE_FOLDER, "key.pem"), "utf8");

/** One scripted answer of the policy query. */
export type PolicyAnswer =
  /** `code` 40005 with `show_content` {title, detail} and `desktop_app_link` as given (absent ones left out). */
  | {
      readonly kind: "block";
      readonly status?: number;
      readonly title?: unknown;
      readonly detail?: unknown;
      readonly link?: unknown;
    }
  /** `code` 0 with `biz_code` 0 and `biz_data` null. */
  | { readonly kind: "clear"; readonly status?: number }
  /** Any JSON body at any status. */
  | { readonly kind: "json"; readonly status?: number; readonly body: unknown }
  | { readonly kind: "non-json"; readonly status?: number }
  /** A clear decision padded to OVERSIZED_BYTES. */
  | { readonly kind: "oversized" }
  /** Nothing is answered until the client gives up or the stand-in stops. */
  | { readonly kind: "hang" }
  /** The status and the first bytes of a body, then nothing more. */
  | { readonly kind: "stall-body" }
  | { readonly kind: "redirect"; readonly location: string; readonly status?: number };

export interface PolicyRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** The query parameter "scenario", or null without one. */
  readonly scenario: string | null;
  /** The headers as they came, in order, names in lower case. */
  readonly headers: readonly (readonly [string, string])[];
  readonly cookies: Readonly<Record<string, string>>;
  /** Gateway mode: whether the request carried a live gateway cookie (always true without a gateway). */
  readonly authenticated: boolean;
  /** The scripted answer's kind, or "unauthenticated" for the gateway's 401. */
  readonly answer: PolicyAnswer["kind"] | "unauthenticated";
}

/** A request to one of the gateway's pages (not the policy query). */
export interface GatewayVisit {
  readonly site: "gateway" | "sign-in";
  readonly path: string;
  readonly cookies: Readonly<Record<string, string>>;
  readonly authorization: string | undefined;
}

function cookiesOf(request: IncomingMessage): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const piece of (request.headers.cookie ?? "").split(";")) {
    const at = piece.indexOf("=");
    if (at > 0) cookies[piece.slice(0, at).trim()] = piece.slice(at + 1).trim();
  }
  return cookies;
}

function rawHeaders(request: IncomingMessage): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    pairs.push([request.rawHeaders[i]!.toLowerCase(), request.rawHeaders[i + 1]!]);
  }
  return pairs;
}

const NO_STORE = { "cache-control": "no-store" };

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...NO_STORE, "content-type": "application/json" }).end(JSON.stringify(body));
}

function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, { ...NO_STORE, "content-type": "text/html; charset=utf-8" }).end(html);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function blockingBody(answer: Extract<PolicyAnswer, { kind: "block" }>): unknown {
  const showContent: Record<string, unknown> = {};
  if (answer.title !== undefined) showContent.title = answer.title;
  if (answer.detail !== undefined) showContent.detail = answer.detail;
  return {
    code: 40005,
    message: "client update required",
    data: { show_content: showContent, ...(answer.link !== undefined && { desktop_app_link: answer.link }) },
  };
}

export const CLEAR_BODY = Object.freeze({ code: 0, message: "ok", data: { biz_code: 0, biz_data: null } });

export class PolicyService {
  readonly requests: PolicyRequest[] = [];
  /** Visits of the gateway's and the sign-in origin's pages. */
  readonly visits: GatewayVisit[] = [];
  /** The answer once the script is used up. */
  fallback: PolicyAnswer = { kind: "clear" };
  /**
   * Gateway mode: where "/" sends a browser without the cookie; null for the sign-in page. A test points it at
   * an origin outside the allowed ones, or at an http address.
   */
  rootRedirect: string | null = null;
  /** While set, each policy query is recorded on arrival but answered only at `resumeQueries`. */
  pauseQueries = false;
  readonly #paused: (() => void)[] = [];
  readonly #script: PolicyAnswer[] = [];
  readonly #held = new Set<ServerResponse>();
  readonly #sessions = new Set<string>();
  readonly #gateway: boolean;
  #issued = 0;
  #origin = "";
  #signInOrigin = "";
  #waiters: { count: number; resolve: () => void }[] = [];

  constructor(gateway: boolean) {
    this.#gateway = gateway;
  }

  /** Forgets the records, the script and every switch; held and paused queries are ended. */
  reset(): void {
    this.close();
    this.requests.length = 0;
    this.visits.length = 0;
    this.#script.length = 0;
    this.fallback = { kind: "clear" };
    this.rootRedirect = null;
    this.pauseQueries = false;
  }

  /** Answers the next policy queries with these, in order; afterwards the fallback answers. */
  script(...answers: PolicyAnswer[]): void {
    this.#script.push(...answers);
  }

  /** The scenarios of the policy queries received, in order. */
  get scenarios(): (string | null)[] {
    return this.requests.map((request) => request.scenario);
  }

  /** Policy queries held open by "hang" or "stall-body". */
  get heldCount(): number {
    return this.#held.size;
  }

  /** Policy queries waiting for `resumeQueries`. */
  get pausedCount(): number {
    return this.#paused.length;
  }

  /** Answers the paused queries, in order, as they would have been answered on arrival. */
  resumeQueries(): void {
    for (const answer of this.#paused.splice(0)) answer();
  }

  /** How many gateway sessions the callback has issued. */
  get sessionsIssued(): number {
    return this.#issued;
  }

  /** Resolves once at least `count` policy queries have come. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  setOrigins(origin: string, signInOrigin: string): void {
    this.#origin = origin;
    this.#signInOrigin = signInOrigin;
  }

  /** Ends every held request without an answer. */
  close(): void {
    for (const response of this.#held) response.destroy();
    this.#held.clear();
    this.#paused.length = 0;
  }

  handle(site: "gateway" | "sign-in", request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? "/", "http://stand-in");
    const cookies = cookiesOf(request);
    const signedIn = !this.#gateway || this.#sessions.has(cookies[GATEWAY_COOKIE] ?? "");
    if (site === "gateway" && url.pathname === POLICY_QUERY_PATH && request.method === "GET") {
      this.#query(request, response, url, cookies, signedIn);
      return;
    }
    if (!this.#gateway) {
      sendJson(response, 404, { code: 404, message: "not found" });
      return;
    }
    this.visits.push({ site, path: url.pathname, cookies, authorization: request.headers.authorization });
    if (site === "sign-in") {
      if (url.pathname !== SIGN_IN_PAGE_PATH) {
        sendHtml(response, 404, "<!doctype html><title>Not found</title>");
        return;
      }
      const callback = `${this.#origin}${AUTH_CALLBACK_PATH}?code=${encodeURIComponent(`code-${this.#issued + 1}`)}`;
      sendHtml(
        response,
        200,
        `<!doctype html><html><head><title>Feishu sign-in</title></head><body>` +
          `<a id="continue" href="${escapeHtml(callback)}">Continue as the test user</a></body></html>`,
      );
      return;
    }
    switch (url.pathname) {
      case "/":
        if (signedIn) {
          sendHtml(
            response,
            200,
            "<!doctype html><html><head><title>Policy gateway</title></head><body>Signed in</body></html>",
          );
        } else {
          const location = this.rootRedirect ?? `${this.#signInOrigin}${SIGN_IN_PAGE_PATH}`;
          response.writeHead(302, { ...NO_STORE, location }).end();
        }
        return;
      case AUTH_CALLBACK_PATH: {
        this.#issued += 1;
        const session = `session-${this.#issued}`;
        this.#sessions.add(session);
        response
          .writeHead(302, {
            ...NO_STORE,
            location: "/",
            "set-cookie": `${GATEWAY_COOKIE}=${session}; Path=/; Secure; HttpOnly; SameSite=Lax`,
          })
          .end();
        return;
      }
      case BASIC_CHALLENGE_PATH:
        if (request.headers.authorization === undefined) {
          response
            .writeHead(401, { ...NO_STORE, "content-type": "text/plain", "www-authenticate": 'Basic realm="gateway"' })
            .end("credentials required");
        } else {
          sendHtml(response, 200, "<!doctype html><title>Authorised</title>");
        }
        return;
      default:
        sendHtml(response, 404, "<!doctype html><title>Not found</title>");
    }
  }

  #query(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    cookies: Record<string, string>,
    authenticated: boolean,
  ): void {
    const answer = authenticated ? (this.#script.shift() ?? this.fallback) : undefined;
    this.requests.push({
      method: request.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      scenario: url.searchParams.get("scenario"),
      headers: rawHeaders(request),
      cookies,
      authenticated,
      answer: answer?.kind ?? "unauthenticated",
    });
    this.#notify();
    if (this.pauseQueries) {
      this.#paused.push(() => this.#answer(response, answer));
      return;
    }
    this.#answer(response, answer);
  }

  #answer(response: ServerResponse, answer: PolicyAnswer | undefined): void {
    if (response.destroyed) return;
    if (answer === undefined) {
      sendJson(response, 401, { code: 401, error: { code: "UNAUTHENTICATED", message: "sign in first" } });
      return;
    }
    switch (answer.kind) {
      case "block":
        sendJson(response, answer.status ?? 200, blockingBody(answer));
        return;
      case "clear":
        sendJson(response, answer.status ?? 200, CLEAR_BODY);
        return;
      case "json":
        sendJson(response, answer.status ?? 200, answer.body);
        return;
      case "non-json":
        response
          .writeHead(answer.status ?? 200, { ...NO_STORE, "content-type": "text/html" })
          .end("<html>maintenance</html>");
        return;
      case "oversized": {
        const text = JSON.stringify(CLEAR_BODY);
        const padded = `${text.slice(0, -1)},"padding":"${"x".repeat(OVERSIZED_BYTES - text.length - 13)}"}`;
        response.writeHead(200, { ...NO_STORE, "content-type": "application/json" }).end(padded);
        return;
      }
      case "hang":
        this.#hold(response);
        return;
      case "stall-body":
        response.writeHead(200, { ...NO_STORE, "content-type": "application/json" });
        response.write('{"code":0,');
        this.#hold(response);
        return;
      case "redirect":
        response.writeHead(answer.status ?? 302, { ...NO_STORE, location: answer.location }).end();
        return;
    }
  }

  #hold(response: ServerResponse): void {
    this.#held.add(response);
    response.on("close", () => this.#held.delete(response));
  }

  #notify(): void {
    const ready = this.#waiters.filter((waiter) => this.requests.length >= waiter.count);
    this.#waiters = this.#waiters.filter((waiter) => this.requests.length < waiter.count);
    for (const waiter of ready) waiter.resolve();
  }
}

export interface PolicyServiceOptions {
  /** Serve the service behind the test sign-in gateway, over https; default false (plain http). */
  readonly gateway?: boolean;
  /** Default "127.0.0.1" (the test certificate names only it). */
  readonly host?: string;
}

export interface PolicyServiceStandIn {
  /** The policy service's origin: "http://127.0.0.1:<port>", or "https://…" in gateway mode. */
  readonly origin: string;
  /** Gateway mode: the sign-in page's origin (https, another port); the empty text otherwise. */
  readonly signInOrigin: string;
  /** The certificate a client must trust to reach the https origins. */
  readonly certificate: string;
  readonly service: PolicyService;
  stop(): Promise<void>;
}

async function listen(server: Server, host: string, secure: boolean): Promise<string> {
  const origin = await listenOnLoopback(server, { host });
  return secure ? origin.replace(/^http:/, "https:") : origin;
}

export async function startPolicyService(options: PolicyServiceOptions = {}): Promise<PolicyServiceStandIn> {
  const gateway = options.gateway ?? false;
  const host = options.host ?? "127.0.0.1";
  const service = new PolicyService(gateway);
  const make = (site: "gateway" | "sign-in"): Server => {
    const listener = (request: IncomingMessage, response: ServerResponse): void => {
      request.resume();
      request.on("end", () => service.handle(site, request, response));
    };
    return gateway
      ? createHttpsServer({ key: TEST_KEY, cert: TEST_CERTIFICATE }, listener)
      : createHttpServer(listener);
  };
  const main = make("gateway");
  const origin = await listen(main, host, gateway);
  const signIn = gateway ? make("sign-in") : undefined;
  const signInOrigin = signIn ? await listen(signIn, host, true) : "";
  service.setOrigins(origin, signInOrigin);
  let stopping: Promise<void> | undefined;
  return {
    origin,
    signInOrigin,
    certificate: TEST_CERTIFICATE,
    service,
    stop() {
      stopping ??= (async () => {
        service.close();
        await Promise.all([closeOnLoopback(main), ...(signIn ? [closeOnLoopback(signIn)] : [])]);
      })();
      return stopping;
    },
  };
}
