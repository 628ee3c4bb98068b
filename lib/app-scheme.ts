// The vyn-app scheme. Host "app" serves the product page's static documents from the runtime tree and
// forwards every other request to the Host with the Host's session cookie, so the page never holds that
// cookie nor talks to the Host directly; host "shell" serves the shell's own pages. A before-send-headers
// hook gives the page's WebSocket upgrades to the Host the same cookie.
import { readFile, realpath } from "node:fs/promises";
import nodePath from "node:path";
import type { PlatformPath } from "node:path";
import { isWindowsDeviceName } from "../packages/util/windows-names/index.ts";
import { APP_HOST, APP_SCHEME } from "./app-address.ts";
import type { MainWindowGetter } from "./desktop-ipc-guards.ts";
import type {
  BeforeSendHeadersHook,
  BeforeSendHeadersVerdict,
  Disposer,
  PlatformPartition,
  PlatformSchemes,
  RequestFilter,
  SchemeRequestDetails,
  SchemeRequestHandler,
} from "./platform/index.ts";

export const SCHEME = APP_SCHEME;
export const SHELL_HOST = "shell";
/** The product page's origin as the platform serialises it; the only origin whose requests are forwarded. */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** The runtime's web front-end package; its `dist` folder holds the product page's documents. */
export const WEB_FRONTEND_PACKAGE = "@orvane-ai/vyn-web-frontend";

/** Content types by file extension. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".ico": "image/x-icon",
});
export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

/**
 * Host response headers never relayed: "set-cookie" would put the Host's cookie in the page's jar; the
 * others describe the shell's own connection to the Host (the body reaches the page decoded and re-framed).
 */
export const WITHHELD_RESPONSE_HEADERS: readonly string[] = Object.freeze([
  "set-cookie",
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "upgrade",
  "proxy-authenticate",
  "proxy-authorization",
]);

/**
 * Page request headers never forwarded: the page's own host, origin, cookies and fetch site, and the
 * hop-by-hop headers of the page's connection (some of which the HTTP client refuses outright).
 */
export const DROPPED_REQUEST_HEADERS: readonly string[] = Object.freeze([
  "host",
  "origin",
  "cookie",
  "sec-fetch-site",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "expect",
  "proxy-authorization",
  "proxy-connection",
]);

/** Plug-in bundles: immutable per Host launch, so the browser cache must not keep them. */
export const PLUGIN_BUNDLE_PATH = "/plugins/";

/** Raw paths of the app host served from the front-end's `dist` folder, besides everything under "/assets/". */
export const STATIC_APP_PATHS: readonly string[] = Object.freeze([
  "/",
  "/index.html",
  "/favicon.svg",
  "/manifest.webmanifest",
]);
export const STATIC_ASSETS_PATH = "/assets/";

/** Raw paths of the shell host served from the welcome folder; every other one comes from the pages folder. */
export const DESIGN_SHEET_PATHS: readonly string[] = Object.freeze(["/design-platform.css", "/plumo-tokens.css"]);

/** The WebSocket hook sees upgrades to the loopback address on any port. */
export const WEBSOCKET_HOOK_FILTER: RequestFilter = Object.freeze({
  urls: Object.freeze(["ws://127.0.0.1/*", "wss://127.0.0.1/*"]),
});

/** Placed right after the index document's "<head>": the deferred promise that the page's boot code settles. */
export const BOOT_READY_SCRIPT =
  "<script>(()=>{let resolve,reject;const promise=new Promise((ok,fail)=>{resolve=ok;reject=fail;});" +
  "globalThis.__VYN_BOOT_READY__={promise,resolve,reject};})();</script>";

const WITHHELD = new Set(WITHHELD_RESPONSE_HEADERS);
const DROPPED = new Set(DROPPED_REQUEST_HEADERS);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const MISSING_FILE_CODES = new Set(["ENOENT", "ENOTDIR", "EISDIR"]);

function emptyResponse(status: number, headers?: Record<string, string>): Response {
  return new Response(null, { status, ...(headers && { headers }) });
}

export function contentTypeOf(file: string, path: PlatformPath = nodePath): string {
  return MIME[path.extname(file).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}

/** Whether a raw (still encoded) path of the app host is one of the product page's static documents. */
export function isStaticAppPath(rawPath: string): boolean {
  return STATIC_APP_PATHS.includes(rawPath) || rawPath.startsWith(STATIC_ASSETS_PATH);
}

export function webFrontendDist(runtimeDir: string, path: PlatformPath = nodePath): string {
  return path.join(runtimeDir, "node_modules", ...WEB_FRONTEND_PACKAGE.split("/"), "dist");
}

/** The raw path of a request address; an address without a path stands for "/". */
function rawPathOf(url: URL): string {
  return url.pathname === "" ? "/" : url.pathname;
}

export type DocumentTarget =
  | { readonly kind: "file"; readonly file: string; readonly decoded: string }
  | { readonly kind: "refused"; readonly status: 400 | 403 | 404 };

function folderPrefix(folder: string, path: PlatformPath): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

/**
 * The file below `root` that a raw request path names. The decoded path is checked before it is
 * joined: no "." or ".." segment, backslash or NUL (an escape spelled with encoded dots or separators
 * is refused as plainly as a literal one), and the result must lie strictly inside the root.
 */
export function documentTarget(rawPath: string, root: string, path: PlatformPath = nodePath): DocumentTarget {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: "refused", status: 400 };
  }
  const named = decoded === "/" ? "/index.html" : decoded;
  if (!named.startsWith("/") || named.includes("\0") || named.includes("\\")) return { kind: "refused", status: 403 };
  const segments = named.slice(1).split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) return { kind: "refused", status: 403 };
  const base = path.resolve(root);
  const file = path.resolve(base, ...segments);
  if (!file.startsWith(folderPrefix(base, path))) return { kind: "refused", status: 403 };
  if (path.sep === "\\" && segments.some(isWindowsDeviceName)) return { kind: "refused", status: 404 };
  return { kind: "file", file, decoded };
}

/** The real path of a document, when it lies inside the real root: a link out of the tree names no document. */
async function realDocument(file: string, root: string, path: PlatformPath): Promise<string | undefined> {
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
  } catch (error) {
    if (MISSING_FILE_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return undefined;
    throw error;
  }
  return real.startsWith(folderPrefix(realRoot, path)) ? real : undefined;
}

/** A static document below `root`; the index document gets the boot script. */
export async function serveWebDocument(
  request: Request,
  root: string,
  path: PlatformPath = nodePath,
): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return emptyResponse(405, { allow: "GET, HEAD" });
  const target = documentTarget(rawPathOf(new URL(request.url)), root, path);
  if (target.kind === "refused") return emptyResponse(target.status);
  const real = await realDocument(target.file, root, path);
  if (real === undefined) return emptyResponse(404);
  let body: Buffer | string;
  try {
    body = await readFile(real);
  } catch (error) {
    if (MISSING_FILE_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return emptyResponse(404);
    throw error;
  }
  if (target.decoded === "/" || target.decoded === "/index.html") body = withBootScript(body.toString("utf8"));
  return new Response(request.method === "HEAD" ? null : body, {
    status: 200,
    headers: { "content-type": contentTypeOf(target.file, path) },
  });
}

/** The document with the boot script right after its first "<head>"; unchanged without that exact tag. */
export function withBootScript(html: string): string {
  const at = html.indexOf("<head>");
  if (at < 0) return html;
  const end = at + "<head>".length;
  return html.slice(0, end) + BOOT_READY_SCRIPT + html.slice(end);
}

/** The page's request headers as the Host gets them: without the dropped ones, with the Host cookie. */
export function forwardedRequestHeaders(source: Headers, cookie: string): [string, string][] {
  // Headers that the Connection header names are hop-by-hop too.
  const connection = source.get("connection");
  const listed = connection === null ? null : new Set(connection.split(",").map((token) => token.trim().toLowerCase()));
  const headers: [string, string][] = [];
  source.forEach((value, name) => {
    if (!DROPPED.has(name) && !listed?.has(name)) headers.push([name, value]);
  });
  headers.push(["cookie", cookie]);
  return headers;
}

/** The Host address of a page request: the Host URL with the request's path and query, without a fragment. */
export function forwardTarget(request: URL | string, host: string): URL {
  const source = new URL(request);
  // Set as members, never parsed relative to the Host URL: a path like "//elsewhere/x" must stay a path.
  const target = new URL(host);
  target.pathname = rawPathOf(source);
  target.search = source.search;
  target.hash = "";
  return target;
}

/**
 * Whether a page request may reach the Host. The initiator is what the platform knows of the requester,
 * which the page cannot forge: only the product page's own origin qualifies, or none at all when the
 * platform itself navigates a window. An absent Origin header proves nothing (an opaque "null" one is
 * removed before the handler sees it, and an element's load from a foreign frame sends none), but one
 * that is present must be the app origin, and fetch metadata that names another site refuses it too.
 */
export function mayForwardToHost(request: Request, details: SchemeRequestDetails): boolean {
  if (details.initiator !== undefined && details.initiator !== APP_ORIGIN) return false;
  const origin = request.headers.get("origin");
  if (origin !== null && origin !== APP_ORIGIN) return false;
  const site = request.headers.get("sec-fetch-site");
  return site === null || site === "same-origin" || site === "none";
}

/**
 * Forwards a page request to the Host at `host` (the Host URL) with `cookie` (the Cookie header value),
 * when `mayForwardToHost` allows it (else 403, and the Host sees nothing): same method, path and query,
 * the body streamed as it arrives, redirects passed to the page as they are, and the Host's answer
 * streamed back without the withheld headers. The platform's request never signals an abort: a page that
 * abandons the request cancels the answer's body instead, which aborts the Host request, also when the
 * Host's headers arrive only after the page left (the platform then cancels the body at once).
 */
export async function forwardWebRequest(
  request: Request,
  host: string,
  cookie: string,
  details: SchemeRequestDetails,
): Promise<Response> {
  if (!mayForwardToHost(request, details)) return emptyResponse(403);
  const source = new URL(request.url);
  const target = forwardTarget(source, host);
  const method = request.method;
  const withBody = request.body !== null && method !== "GET" && method !== "HEAD";
  // The platform's request signal never fires; it is passed on for callers whose request does carry a live one.
  const signal = request.signal;
  let upstream: Response;
  try {
    upstream = await fetch(target, {
      method,
      headers: forwardedRequestHeaders(request.headers, cookie),
      body: withBody ? request.body : null,
      duplex: "half",
      signal,
      redirect: "manual",
    });
  } catch (error) {
    if (signal.aborted) throw error;
    // The client's error names the address, never the headers; the cookie stays out of it.
    throw new Error(`vyn desktop: Host request failed: ${method} ${target.pathname}`, { cause: error });
  }
  const bundle = source.pathname.startsWith(PLUGIN_BUNDLE_PATH);
  const headers: [string, string][] = [];
  upstream.headers.forEach((value, name) => {
    if (!WITHHELD.has(name) && !(bundle && name === "cache-control")) headers.push([name, value]);
  });
  if (bundle) headers.push(["cache-control", "no-store"]);
  // The Host's body itself goes to the page: cancelling it aborts the Host request (the fetch's own cancel).
  const body = method === "HEAD" || NULL_BODY_STATUSES.has(upstream.status) ? null : upstream.body;
  if (body === null) await upstream.body?.cancel();
  return new Response(body, {
    status: upstream.status,
    statusText: upstream.statusText,
    headers,
  });
}

export interface AppSchemeOptions {
  /** The backend's Host handle; present only while the backend is ready. */
  host(): unknown;
  /** The Host URL of the last ready facts. */
  hostUrl(): string | undefined;
  /** The Cookie header value of the last ready facts. */
  hostCookie(): string | undefined;
  /** Root of the runtime tree. */
  runtimeDir: string;
  /** The shell's own pages. */
  pagesDir: string;
  /** The welcome folder, which holds the two design sheets. */
  welcomeDir: string;
  /** Path functions of the platform; node's own by default. */
  path?: PlatformPath;
}

/** The scheme's request handler: by host name, a static document, a forward to the Host, or 404. */
export function createAppSchemeHandler(options: AppSchemeOptions): SchemeRequestHandler {
  const path = options.path ?? nodePath;
  const dist = webFrontendDist(options.runtimeDir, path);
  return (request, details) => {
    const url = new URL(request.url);
    const rawPath = rawPathOf(url);
    switch (url.hostname.toLowerCase()) {
      case SHELL_HOST:
        return serveWebDocument(
          request,
          DESIGN_SHEET_PATHS.includes(rawPath) ? options.welcomeDir : options.pagesDir,
          path,
        );
      case APP_HOST: {
        if (isStaticAppPath(rawPath)) return serveWebDocument(request, dist, path);
        const hostUrl = options.hostUrl();
        const cookie = options.hostCookie();
        if (options.host() == null || !hostUrl || !cookie) return emptyResponse(503);
        return forwardWebRequest(request, hostUrl, cookie, details);
      }
      default:
        return emptyResponse(404);
    }
  };
}

/** Installs the scheme's request handler; the disposer removes it. */
export function installAppScheme(schemes: PlatformSchemes, options: AppSchemeOptions): Disposer {
  return schemes.handle(SCHEME, createAppSchemeHandler(options));
}

export interface WebSocketHookOptions {
  hostUrl(): string | undefined;
  hostCookie(): string | undefined;
  mainWindow: MainWindowGetter;
}

const PASS: BeforeSendHeadersVerdict = Object.freeze({ kind: "pass" });
const CANCEL: BeforeSendHeadersVerdict = Object.freeze({ kind: "cancel" });

/**
 * The main window's WebSocket upgrades to the Host: from the product page's origin they go out as the
 * Host's own origin with the Host cookie; from any other origin they are cancelled. Other requests pass.
 */
export function createWebSocketHook(options: WebSocketHookOptions): BeforeSendHeadersHook {
  return (details) => {
    const hostUrl = options.hostUrl();
    const cookie = options.hostCookie();
    if (!hostUrl || !cookie) return PASS;
    const window = options.mainWindow();
    if (!window || details.contents === null || details.contents.id !== window.contents.id) return PASS;
    if (!URL.canParse(details.url) || !URL.canParse(hostUrl)) return PASS;
    const host = new URL(hostUrl);
    const target = new URL(details.url);
    if (target.hostname !== host.hostname || target.port !== host.port) return PASS;
    const socketScheme = host.protocol === "https:" ? "wss:" : host.protocol === "http:" ? "ws:" : null;
    if (target.protocol !== socketScheme) return PASS;
    const headers = new Map<string, string>();
    for (const [name, value] of Object.entries(details.requestHeaders)) headers.set(name.toLowerCase(), value);
    if (headers.get("origin") !== APP_ORIGIN) return CANCEL;
    headers.set("origin", host.origin);
    headers.set("cookie", cookie);
    headers.set("sec-fetch-site", "same-origin");
    return { kind: "send", requestHeaders: Object.fromEntries(headers) };
  };
}

/** Installs the WebSocket hook on the partition (the default one); the disposer removes it. */
export function installWebSocketHook(partition: PlatformPartition, options: WebSocketHookOptions): Disposer {
  return partition.onBeforeSendHeaders(WEBSOCKET_HOOK_FILTER, createWebSocketHook(options));
}
