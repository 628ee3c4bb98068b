// Page tests run in a real headless Chromium (the pinned registry package's build, driven by playwright-core). Pages are served from
// loopback or loaded as files; every page records what would be a fault in production (console errors, uncaught
// page errors, content-policy violations, failed loads) so that a test can require a clean run.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  constants,
  createReadStream,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";

export const CHROMIUM_PATH_VARIABLE = "CHROMIUM_PATH";

const PACKAGED_CHROMIUM = "@sparticuz/chromium";

export interface PackagedChromium {
  readonly executable: string;
  /** The package's version, which the lock file pins. */
  readonly version: string;
  /** What the browser process needs: the shipped NSS libraries and a font configuration that adds the shipped font. */
  readonly env: Readonly<Record<string, string>>;
}

/**
 * The Chromium that the lock file pins. The registry package ships it brotli-compressed with the NSS libraries it
 * links and one Latin font; all three are unpacked once per version into a cache folder, each into a temporary
 * sibling moved into place, so parallel test files never see half a file. (The package's own unpacker writes to
 * fixed /tmp paths whatever the version, so a stale browser could run.)
 */
export function packagedChromium(
  cacheRoot = path.join(projectRoot(), "node_modules", ".cache", "page-chromium"),
): PackagedChromium {
  const entry = createRequire(import.meta.url).resolve(PACKAGED_CHROMIUM);
  const packageRoot = path.resolve(path.dirname(entry), "..");
  const { version } = JSON.parse(readFileSync(path.join(packageRoot, "package.json"), "utf8")) as { version: string };
  const folder = path.join(cacheRoot, version);
  const bin = path.join(packageRoot, "bin");
  const unpacked = (
    name: string,
    write: (partial: string) => void,
    current: ((target: string) => boolean) & { replaces?: boolean } = existsSync,
  ): string => {
    const target = path.join(folder, name);
    if (current(target)) return target;
    mkdirSync(folder, { recursive: true });
    const partial = `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    write(partial);
    try {
      // A file is linked into place, never renamed over: replacing the executable under a browser that another
      // test file already runs deletes the file its helper processes are started from.
      if (statSync(partial).isFile() && !current.replaces) linkSync(partial, target);
      else renameSync(partial, target);
    } catch (error) {
      // Another test file won the race with the same content; a folder cannot be renamed over.
      if (!existsSync(target)) throw error;
    } finally {
      rmSync(partial, { recursive: true, force: true });
    }
    return target;
  };
  const untar = (archive: string) => (partial: string) => {
    mkdirSync(partial);
    execFileSync("tar", ["-x", "-C", partial], { input: brotliDecompressSync(readFileSync(path.join(bin, archive))) });
  };
  const executable = unpacked("chromium", (partial) =>
    writeFileSync(partial, brotliDecompressSync(readFileSync(path.join(bin, "chromium.br"))), { mode: 0o755 }),
  );
  const libraries = path.join(unpacked("libraries", untar("al2023.tar.br")), "lib");
  const fonts = unpacked("fonts", untar("fonts.tar.br"));
  const fontConfigText = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    "<fontconfig>",
    // The system's font rules and fonts (a CJK face among them where installed), then the shipped Latin font. Not
    // the system's font caches: the browser's own copy of the font library takes those, written by the system's
    // version, as valid and then loses fonts they list (Chinese came out as boxes with a CJK font installed), so it
    // keeps caches of its own.
    '  <include ignore_missing="yes">/etc/fonts/conf.d</include>',
    "  <dir>/usr/share/fonts</dir>",
    "  <dir>/usr/local/share/fonts</dir>",
    '  <dir prefix="xdg">fonts</dir>',
    `  <dir>${path.join(fonts, "fonts")}</dir>`,
    `  <cachedir>${path.join(folder, "fonts-cache")}</cachedir>`,
    "</fontconfig>",
    "",
  ].join("\n");
  // It names absolute paths: a project that moved writes it again.
  const fontConfig = unpacked(
    "fonts.conf",
    (partial) => writeFileSync(partial, fontConfigText),
    Object.assign((target: string) => existsSync(target) && readFileSync(target, "utf8") === fontConfigText, {
      replaces: true,
    }),
  );
  const inherited = process.env.LD_LIBRARY_PATH;
  return {
    executable,
    version,
    env: {
      LD_LIBRARY_PATH: inherited ? `${libraries}${path.delimiter}${inherited}` : libraries,
      FONTCONFIG_FILE: fontConfig,
    },
  };
}

function projectRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
}

export interface ChromiumLookup {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** The pinned package's build; unpacked on first use. */
  readonly packaged?: () => PackagedChromium;
}

export interface ChromiumToRun {
  readonly executable: string;
  /** Set for the pinned package's build. */
  readonly packaged?: PackagedChromium;
}

/**
 * The Chromium to run: `$CHROMIUM_PATH`; else the pinned package's build on Linux x64 (the only system it ships
 * one for); else `chromium` on PATH. None found fails, naming the variable.
 */
export function chromiumToRun(lookup: ChromiumLookup = {}): ChromiumToRun {
  const env = lookup.env ?? process.env;
  const explicit = env[CHROMIUM_PATH_VARIABLE]?.trim();
  if (explicit) {
    accessSync(explicit, constants.X_OK);
    return { executable: explicit };
  }
  if ((lookup.platform ?? process.platform) === "linux" && (lookup.arch ?? process.arch) === "x64") {
    const packaged = (lookup.packaged ?? packagedChromium)();
    return { executable: packaged.executable, packaged };
  }
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return { executable: candidate };
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    `page tests: no Chromium found; set ${CHROMIUM_PATH_VARIABLE} to its executable or put chromium on PATH`,
  );
}

/** The executable of {@link chromiumToRun}. */
export function chromiumExecutable(lookup: ChromiumLookup = {}): string {
  return chromiumToRun(lookup).executable;
}

function browserEnvironment(run: ChromiumToRun): NodeJS.ProcessEnv {
  return run.packaged === undefined ? process.env : { ...process.env, ...run.packaged.env };
}

function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

// Without these, Chromium keeps reaching for Google's services, which a closed network refuses.
const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
];

/** One headless Chromium; close it in an `after` hook. The sandbox is turned off only when running as root. */
export async function launchChromium(): Promise<Browser> {
  const run = chromiumToRun();
  return chromium.launch({
    executablePath: run.executable,
    env: browserEnvironment(run),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: QUIET_FLAGS,
  });
}

function versionOf(run: ChromiumToRun): string {
  return execFileSync(run.executable, ["--version"], { encoding: "utf8", env: browserEnvironment(run) }).trim();
}

/** The Chromium version, for notes and benchmark output. */
export function chromiumVersion(): string {
  return versionOf(chromiumToRun());
}

/** The Chromium the page tests run, for the run's log: its version, then the pinned package's or its path. */
export function chromiumInUse(): string {
  const run = chromiumToRun();
  const source = run.packaged === undefined ? run.executable : `${PACKAGED_CHROMIUM} ${run.packaged.version}`;
  return `${versionOf(run)} (${source})`;
}

// Two different characters drawn alike are the same missing-glyph box: no installed font has them.
const DRAWS_APART = `(([first, second]) => {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 64;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const draw = (text) => {
    context.clearRect(0, 0, 64, 64);
    context.font = "48px sans-serif";
    context.fillText(text, 4, 52);
    return context.getImageData(0, 0, 64, 64).data.join();
  };
  return draw(first) !== draw(second);
})`;

/** Whether this browser draws the two characters from a font, as the pages' fallback would, not as boxes. */
export async function drawsGlyphs(browser: Browser, first: string, second: string): Promise<boolean> {
  const page = await browser.newPage();
  try {
    return (await page.evaluate(`${DRAWS_APART}(${JSON.stringify([first, second])})`)) === true;
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------------------
// Loopback file server

export interface ServedRoute {
  readonly body: string | Uint8Array;
  readonly type: string;
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ServedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** A route answered by the test at request time, from the request and its whole body. */
export type AnsweringRoute = (request: ServedRequest & { readonly body: string }) => ServedRoute | Promise<ServedRoute>;

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  url(pathname: string): string;
  /** Every request, in arrival order. */
  readonly requests: readonly ServedRequest[];
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Files under this folder are served by path; paths that leave it answer 404. */
  readonly root?: string;
  /** Exact paths answered before the folder is looked at, with a fixed answer or one the test gives per request. */
  readonly routes?: Readonly<Record<string, ServedRoute | AnsweringRoute>>;
  /** Headers on every answer (a content policy, for instance). */
  readonly headers?: Readonly<Record<string, string>>;
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".cjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

function fileUnder(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const file = path.resolve(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function answer(response: ServerResponse, status: number, headers: Record<string, string>, body: string): void {
  response.writeHead(status, { ...headers, "content-type": "text/plain; charset=utf-8" });
  response.end(body);
}

/** Serves routes and the files of a folder on 127.0.0.1 at a free port. */
export async function serveFiles(options: ServeOptions): Promise<StaticServer> {
  const root = options.root === undefined ? undefined : path.resolve(options.root);
  const common = { "cache-control": "no-store", ...options.headers };
  const requests: ServedRequest[] = [];
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const received: ServedRequest = {
      method: request.method ?? "GET",
      path: request.url ?? "/",
      headers: request.headers,
    };
    requests.push(received);
    const route = options.routes?.[pathname];
    const send = (served: ServedRoute): void => {
      response.writeHead(served.status ?? 200, { ...common, "content-type": served.type, ...served.headers });
      response.end(served.body);
    };
    if (typeof route === "function") {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        Promise.resolve()
          .then(() => route({ ...received, body: Buffer.concat(chunks).toString("utf8") }))
          .then(send, (error: unknown) => answer(response, 500, common, String(error)));
      });
      return;
    }
    if (route !== undefined) {
      send(route);
      return;
    }
    const file = root === undefined ? undefined : fileUnder(root, pathname);
    if (file === undefined) {
      answer(response, 404, common, "not found");
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    response.writeHead(200, { ...common, "content-type": type });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (pathname) => new URL(pathname, origin).href,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------
// Watched pages

export interface WatchedPageOptions {
  /** Page scripts run before any of the page's own, in order (after the `__name` shim). */
  readonly initScripts?: readonly string[];
  readonly colorScheme?: BrowserContextOptions["colorScheme"];
  readonly reducedMotion?: BrowserContextOptions["reducedMotion"];
  readonly locale?: string;
  readonly viewport?: BrowserContextOptions["viewport"];
  readonly deviceScaleFactor?: number;
}

export interface WatchedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors, uncaught page errors, content-policy violations and failed requests, as they happened. */
  readonly problems: string[];
  /** Fails listing every problem, except those that match one of `allow`. */
  assertNoProblems(allow?: readonly RegExp[]): void;
  close(): Promise<void>;
}

// tsx rewrites functions handed to the page to call `__name`, which a page does not have.
const NAME_SHIM = "globalThis.__name = globalThis.__name || ((target) => target);";

const PROBLEM_BINDING = "__pageHarnessProblem";

// Violations are reported through a binding as well as Chromium's own console line, so that a policy that
// blocks quietly (report-only, or a blocked style attribute) is seen too.
const VIOLATION_WATCH = `
  document.addEventListener("securitypolicyviolation", (event) => {
    const report = globalThis.${PROBLEM_BINDING};
    if (typeof report === "function") {
      void report("content-policy violation: " + event.violatedDirective + " blocked " + (event.blockedURI || "inline") +
        (event.sourceFile ? " at " + event.sourceFile + ":" + event.lineNumber : ""));
    }
  }, true);
`;

/** A page in a fresh context that records every problem; close it when the test is done. */
export async function openWatchedPage(browser: Browser, options: WatchedPageOptions = {}): Promise<WatchedPage> {
  const contextOptions: BrowserContextOptions = {};
  if (options.colorScheme !== undefined) contextOptions.colorScheme = options.colorScheme;
  if (options.reducedMotion !== undefined) contextOptions.reducedMotion = options.reducedMotion;
  if (options.locale !== undefined) contextOptions.locale = options.locale;
  if (options.viewport !== undefined) contextOptions.viewport = options.viewport;
  if (options.deviceScaleFactor !== undefined) contextOptions.deviceScaleFactor = options.deviceScaleFactor;
  const context = await browser.newContext(contextOptions);
  const problems: string[] = [];
  await context.exposeBinding(PROBLEM_BINDING, (_source, text: unknown) => {
    problems.push(String(text));
  });
  await context.addInitScript({ content: NAME_SHIM });
  await context.addInitScript({ content: VIOLATION_WATCH });
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.stack ?? error.message}`));
  page.on("requestfailed", (request) => {
    problems.push(`request failed: ${request.url()} (${request.failure()?.errorText ?? "unknown"})`);
  });
  return {
    context,
    page,
    problems,
    assertNoProblems(allow = []) {
      const left = problems.filter((problem) => !allow.some((pattern) => pattern.test(problem)));
      if (left.length > 0) throw new Error(`page problems:\n${left.join("\n")}`);
    },
    close: () => context.close(),
  };
}
