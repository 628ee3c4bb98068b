import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { after, before, describe, test } from "node:test";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { runInNewContext } from "node:vm";
import { WebSocket } from "ws";
import {
  APP_ORIGIN,
  BOOT_READY_SCRIPT,
  createAppSchemeHandler,
  createWebSocketHook,
  documentTarget,
  forwardTarget,
  forwardWebRequest,
  installAppScheme,
  installWebSocketHook,
  mayForwardToHost,
  serveWebDocument,
  withBootScript,
} from "../../lib/app-scheme.ts";
import { createBootFactsHandler } from "../../lib/app-boot.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { APP_ADDRESS } from "../../lib/app-address.ts";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import { createWindow } from "../../lib/main-window.ts";
import { DesktopHostProcess } from "../../lib/host-process.ts";
import type { DesktopHostReady } from "../../lib/host-process.ts";
import type { PlatformWebContents, PlatformWindow } from "../../lib/platform/index.ts";
import {
  createStandInPlatform,
  type MessageSource,
  type PageFetchInit,
  type StandInPlatform,
} from "../../stand-ins/platform/index.ts";
import {
  DEFAULT_INJECTIONS,
  downloadDigest,
  hostControl,
  writeRuntimeTree,
  type HostControl,
  type RuntimeTree,
} from "../../stand-ins/runtime/index.ts";
import { settle, waitUntil } from "../helpers/async.ts";
import { treeHostOptions } from "../helpers/runtime-host.ts";

const MiB = 1024 * 1024;
/** The Host's response headers that never reach the page, written out here rather than read from the module. */
const WITHHELD = [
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
];
/** What the Host's echo route answers. */
interface Echo {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[]>;
  body: string;
}

/** The shell's wiring of the scheme: values the backend sets when the Host becomes ready. */
const state: { host: unknown; hostUrl: string | undefined; hostCookie: string | undefined } = {
  host: undefined,
  hostUrl: undefined,
  hostCookie: undefined,
};

let folder: string;
let tree: RuntimeTree;
let platform: StandInPlatform;
let window: PlatformWindow;
let pagesDir: string;
let welcomeDir: string;

/** The scheme's options as the main start-up passes them, over the test's wiring. */
function schemeOptions() {
  return {
    host: () => state.host,
    hostUrl: () => state.hostUrl,
    hostCookie: () => state.hostCookie,
    runtimeDir: tree.vyn,
    pagesDir,
    welcomeDir,
  };
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "plumo-app-scheme-"));
  tree = await writeRuntimeTree(join(folder, "tree"));
  // Files just outside the served folders: an escape that worked would hand them out.
  await writeFile(join(tree.webDist, "..", "secret.txt"), "runtime secret\n");
  pagesDir = join(folder, "app", "renderer");
  welcomeDir = join(folder, "app", "lib", "welcome");
  await mkdir(pagesDir, { recursive: true });
  await mkdir(welcomeDir, { recursive: true });
  await writeFile(join(pagesDir, "update-dialog.html"), "<!doctype html><title>update</title>\n");
  await writeFile(join(welcomeDir, "design-platform.css"), ":root { --design: 1; }\n");
  await writeFile(join(folder, "app", "secret.txt"), "shell secret\n");

  platform = createStandInPlatform({ folder });
  platform.driver.ready();
  window = platform.windows.create({ show: false });
  installAppScheme(platform.schemes, schemeOptions());
  installWebSocketHook(platform.partitions.default, {
    hostUrl: () => state.hostUrl,
    hostCookie: () => state.hostCookie,
    mainWindow: () => window,
  });
  await window.contents.loadURL("vyn-app://app/");
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

function pageFetch(path: string, init?: Parameters<StandInPlatform["driver"]["fetch"]>[2]): Promise<Response> {
  return platform.driver.fetch(window, `vyn-app://app${path}`, init);
}

async function statusOf(response: Response): Promise<{ status: number; body: string }> {
  return { status: response.status, body: await response.text() };
}

describe("static documents", () => {
  test("the main window's page loads the index from the front-end with the boot script right after <head>", () => {
    const document = platform.driver.document(window);
    assert.ok(document);
    assert.equal(document.status, 200);
    assert.equal(document.headers["content-type"], "text/html; charset=utf-8");
    assert.ok(document.body.startsWith('<!doctype html>\n<html lang="en">\n<head>' + BOOT_READY_SCRIPT + "\n<meta"));
    assert.equal(document.body.split("__VYN_BOOT_READY__").length, 2, "the script is placed once");
  });

  test("the boot script makes a deferred promise that the page's boot code can settle", async () => {
    const script = /^<script>([\s\S]*)<\/script>$/.exec(BOOT_READY_SCRIPT)?.[1];
    assert.ok(script);
    const page: { __VYN_BOOT_READY__?: { promise: Promise<unknown>; resolve(v: unknown): void } } = {};
    runInNewContext(script, Object.assign(page, { globalThis: page }));
    const deferred = page.__VYN_BOOT_READY__;
    assert.ok(deferred);
    deferred.resolve("booted");
    assert.equal(await deferred.promise, "booted");
  });

  test("each static path is served from dist with its content type; HEAD has no body", async () => {
    const cases = [
      { path: "/index.html", method: "GET", type: "text/html; charset=utf-8", includes: BOOT_READY_SCRIPT },
      { path: "/favicon.svg", method: "GET", type: "image/svg+xml", includes: "<svg" },
      { path: "/manifest.webmanifest", method: "GET", type: "application/octet-stream", includes: '"start_url"' },
      { path: tree.assetPath, method: "GET", type: "text/javascript; charset=utf-8", includes: "standIn" },
      { path: "/", method: "HEAD", type: "text/html; charset=utf-8", includes: "" },
    ];
    for (const { path, method, type, includes } of cases) {
      const response = await pageFetch(path, { method });
      const body = await response.text();
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get("content-type"), type, path);
      if (method === "HEAD") assert.equal(body, "", path);
      else assert.ok(body.includes(includes), path);
    }
    assert.equal((await pageFetch("/favicon.svg")).headers.get("content-type"), "image/svg+xml");
  });

  test("a wrong method, a missing file and an unknown scheme host answer without a body", async () => {
    const cases = [
      { url: "vyn-app://app/index.html", method: "POST", status: 405, allow: "GET, HEAD" },
      { url: "vyn-app://shell/update-dialog.html", method: "DELETE", status: 405, allow: "GET, HEAD" },
      { url: "vyn-app://app/assets/missing.js", method: "GET", status: 404 },
      { url: "vyn-app://app/assets/", method: "GET", status: 404 },
      // A file where a folder is named: missing too (ENOTDIR), not a failure.
      { url: `vyn-app://app${tree.assetPath}/x`, method: "GET", status: 404 },
      { url: "vyn-app://elsewhere/index.html", method: "GET", status: 404 },
      { url: "vyn-app://shell/missing.html", method: "GET", status: 404 },
      { url: "vyn-app://shell/update-dialog.html/x", method: "GET", status: 404 },
    ];
    for (const { url, method, status, allow } of cases) {
      const response = await platform.driver.fetch(window, url, { method });
      assert.equal(response.headers.get("allow"), allow ?? null, url);
      assert.deepEqual(await statusOf(response), { status, body: "" }, url);
    }
    // The favicon is a static path only as itself: below it, the front-end's folder is asked directly.
    const below = await serveWebDocument(new Request("vyn-app://app/favicon.svg/x"), tree.webDist);
    assert.deepEqual(await statusOf(below), { status: 404, body: "" });
  });

  test("assets are served byte for byte with their extension's content type; only the index gets the boot script", async () => {
    // Bytes that are no UTF-8: a text reading of them would replace each with U+FFFD.
    const binary = Uint8Array.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0xc3, 0x28, 0x00, 0x80,
    ]);
    const cases: { name: string; body: Uint8Array | string; type: string }[] = [
      { name: "logo.png", body: binary, type: "image/png" },
      {
        name: "font.woff2",
        body: Uint8Array.from([0x77, 0x4f, 0x46, 0x32, 0xe2, 0x82, 0xff, 0x01]),
        type: "font/woff2",
      },
      { name: "app.ico", body: Uint8Array.from([0x00, 0x00, 0x01, 0x00, 0xfe, 0xed]), type: "image/x-icon" },
      { name: "data.json", body: '{"head":"<head>"}', type: "application/json" },
      { name: "DATA.JSON", body: "[1]", type: "application/json" },
      { name: "page.html", body: "<html><head></head></html>", type: "text/html; charset=utf-8" },
      { name: "Style.CSS", body: "a{}", type: "text/css; charset=utf-8" },
      { name: "blob.bin", body: binary, type: "application/octet-stream" },
      { name: "no-extension", body: binary, type: "application/octet-stream" },
    ];
    const folder = join(tree.webDist, "assets", "kinds");
    await mkdir(folder, { recursive: true });
    for (const { name, body, type } of cases) {
      await writeFile(join(folder, name), body);
      const response = await pageFetch(`/assets/kinds/${name}`);
      assert.equal(response.status, 200, name);
      assert.equal(response.headers.get("content-type"), type, name);
      const expected = typeof body === "string" ? new TextEncoder().encode(body) : body;
      assert.deepEqual(new Uint8Array(await response.arrayBuffer()), expected, name);
    }
  });

  test("the shell host serves its pages folder and the design sheets from the welcome folder", async () => {
    const page = await platform.driver.fetch(window, "vyn-app://shell/update-dialog.html");
    assert.equal(page.status, 200);
    assert.equal(await page.text(), "<!doctype html><title>update</title>\n");
    const sheet = await platform.driver.fetch(window, "vyn-app://shell/design-platform.css");
    assert.equal(sheet.headers.get("content-type"), "text/css; charset=utf-8");
    assert.equal(await sheet.text(), ":root { --design: 1; }\n");
    // The other sheet's name is taken from the welcome folder only: it is not in the pages folder.
    assert.equal((await platform.driver.fetch(window, "vyn-app://shell/plumo-tokens.css")).status, 404);
  });

  test("paths that try to leave the served folder are refused before any file is read", async () => {
    const cases = [
      { url: "vyn-app://app/assets/..%2F..%2Fsecret.txt", status: 403 },
      { url: "vyn-app://app/assets/%2E%2E%2F%2E%2E%2Fsecret.txt", status: 403 },
      { url: "vyn-app://app/assets/..%5C..%5Csecret.txt", status: 403 },
      { url: "vyn-app://app/assets/..\\..\\secret.txt", status: 403 },
      { url: "vyn-app://app/assets/index-stand-in.js%00.png", status: 403 },
      { url: "vyn-app://app/assets/sub%2F..%2Findex-stand-in.js", status: 403 },
      { url: "vyn-app://app/assets/%2F%2E%2E%2Fsecret.txt", status: 403 },
      { url: "vyn-app://app/assets/%E0%A4%A", status: 400 },
      { url: "vyn-app://app/assets/%", status: 400 },
      { url: "vyn-app://shell/..%2Fsecret.txt", status: 403 },
      { url: "vyn-app://shell/%2E%2E/secret.txt", status: 404 },
    ];
    for (const { url, status } of cases) {
      const { status: got, body } = await statusOf(await platform.driver.fetch(window, url));
      assert.equal(got, status, url);
      assert.ok(!body.includes("secret"), url);
    }
  });

  test("the document target check, on its own", () => {
    const root = "/srv/dist";
    const cases: { raw: string; expected: string | number }[] = [
      { raw: "/", expected: "/srv/dist/index.html" },
      { raw: "/assets/a%20b.js", expected: "/srv/dist/assets/a b.js" },
      { raw: "/assets//x.js", expected: "/srv/dist/assets/x.js" },
      { raw: "/assets/%2e%2e/x", expected: 403 },
      { raw: "/assets/.%2E/.%2E/etc/passwd", expected: 403 },
      { raw: "/assets/./x.js", expected: 403 },
      { raw: "/%2F", expected: 403 },
      { raw: "/a%5Cb", expected: 403 },
      { raw: "/a%00", expected: 403 },
      { raw: "relative", expected: 403 },
      { raw: "/%C0%AE%C0%AE/x", expected: 400 },
    ];
    for (const { raw, expected } of cases) {
      const target = documentTarget(raw, root);
      if (typeof expected === "number") assert.deepEqual(target, { kind: "refused", status: expected }, raw);
      else assert.equal(target.kind === "file" && target.file, expected, raw);
    }
    // Windows path rules: a drive in a segment would leave the root.
    const windowsCases: { raw: string; expected: string | number }[] = [
      { raw: "/assets/app.js", expected: "D:\\dist\\assets\\app.js" },
      { raw: "/C:/Windows/win.ini", expected: 403 },
      { raw: "/assets/c:evil", expected: 403 },
      { raw: "/assets/..%5Cwin.ini", expected: 403 },
    ];
    for (const { raw, expected } of windowsCases) {
      const target = documentTarget(raw, "D:\\dist", win32);
      if (typeof expected === "number") assert.deepEqual(target, { kind: "refused", status: expected }, raw);
      else assert.equal(target.kind === "file" && target.file, expected, raw);
    }
  });

  test("under Windows paths, names that Windows opens as devices answer 404 in any folder and with any extension", () => {
    const devices = [
      "/assets/CON",
      "/assets/nul",
      "/assets/NUL.txt",
      "/assets/com1.js",
      "/assets/LPT9",
      "/assets/aux.tar.gz",
      "/assets/con%20.txt",
      "/assets/CON%20%20",
      "/assets/lpt%C2%B9",
      "/assets/PRN/app.js",
      "/conin$",
      "/CONOUT$.log",
    ];
    for (const raw of devices)
      assert.deepEqual(documentTarget(raw, "D:\\dist", win32), { kind: "refused", status: 404 }, raw);
    const files = [
      "/assets/CONSOLE.js",
      "/assets/com10",
      "/assets/nullable.js",
      "/assets/x.con",
      "/assets/LPT",
      // A device name inside a longer name is no device.
      "/assets/icon.svg",
      "/assets/falcon.js",
      "/assets/beacon.png",
      "/assets/xnul",
      "/assets/C%20ON.js",
    ];
    for (const raw of files) assert.equal(documentTarget(raw, "D:\\dist", win32).kind, "file", raw);
    // Elsewhere they are ordinary names.
    assert.equal(documentTarget("/assets/CON", "/srv/dist").kind, "file");
  });

  test("a link inside the served tree is followed only while its real path stays inside the tree", async () => {
    const assets = join(tree.webDist, "assets");
    await symlink(join(tree.webDist, ".."), join(assets, "up"));
    await symlink("/", join(assets, "root"));
    await symlink(join(tree.webDist, "..", "secret.txt"), join(assets, "secret.js"));
    await symlink("index-stand-in.js", join(assets, "alias.js"));
    await symlink("missing.js", join(assets, "dangling.js"));
    const cases: { path: string; status: number }[] = [
      { path: "/assets/up/secret.txt", status: 404 },
      { path: "/assets/root/etc/passwd", status: 404 },
      { path: "/assets/secret.js", status: 404 },
      { path: "/assets/dangling.js", status: 404 },
      { path: "/assets/alias.js", status: 200 },
    ];
    for (const { path, status } of cases) {
      const { status: got, body } = await statusOf(await pageFetch(path));
      assert.equal(got, status, path);
      assert.ok(!body.includes("secret") && !body.includes("root:"), path);
    }
    assert.equal(
      await (await pageFetch("/assets/alias.js")).text(),
      await readFile(join(assets, "index-stand-in.js"), "utf8"),
    );
  });

  test("a document without the exact <head> tag is served unchanged", async () => {
    assert.equal(withBootScript('<html><head lang="en"></head></html>'), '<html><head lang="en"></head></html>');
    assert.equal(withBootScript("<head><head>"), `<head>${BOOT_READY_SCRIPT}<head>`);
    const root = join(folder, "plain");
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "index.html"), "<HTML><HEAD></HEAD></HTML>");
    const response = await serveWebDocument(new Request("vyn-app://app/"), root);
    assert.equal(await response.text(), "<HTML><HEAD></HEAD></HTML>");
  });
});

describe("before the Host is ready", () => {
  test("a path that is not static answers 503 without a body, even when an old Host address is known", async () => {
    assert.deepEqual(await statusOf(await pageFetch("/echo?x=1")), { status: 503, body: "" });
    const stale = createAppSchemeHandler({
      host: () => undefined,
      hostUrl: () => "http://127.0.0.1:9/",
      hostCookie: () => "vyn-desktop-session=old",
      runtimeDir: tree.vyn,
      pagesDir,
      welcomeDir,
    });
    const page = { initiator: APP_ORIGIN };
    assert.equal(
      (await stale(new Request("vyn-app://app/api/settings/describe", { method: "POST" }), page)).status,
      503,
    );
    assert.equal((await stale(new Request("vyn-app://app/favicon.svg"), page)).status, 200);
  });

  test("the WebSocket hook rewrites only for a known Host address and cookie, to the socket scheme of the Host's", () => {
    const cookie = "vyn-desktop-session=s";
    const http = "http://127.0.0.1:4100/";
    const https = "https://127.0.0.1:4100/";
    const socket = "ws://127.0.0.1:4100/s";
    const secure = "wss://127.0.0.1:4100/s";
    // Without `sent` the upgrade passes unchanged.
    const cases: { what: string; hostUrl?: string; cookie?: string; url: string; sent?: Record<string, string> }[] = [
      { what: "an address but no cookie yet", hostUrl: http, url: socket },
      { what: "a cookie but no address", cookie, url: socket },
      { what: "a Host address it cannot parse", hostUrl: "127.0.0.1:4100", cookie, url: socket },
      { what: "a request address it cannot parse", hostUrl: http, cookie, url: "ws://[::1" },
      { what: "an https Host over ws", hostUrl: https, cookie, url: socket },
      { what: "an http Host over wss", hostUrl: http, cookie, url: secure },
      { what: "another host name", hostUrl: http, cookie, url: "ws://localhost:4100/s" },
      {
        what: "an https Host over wss",
        hostUrl: https,
        cookie,
        url: secure,
        sent: { origin: "https://127.0.0.1:4100", cookie, "sec-fetch-site": "same-origin" },
      },
    ];
    for (const { what, url, sent, ...known } of cases) {
      const hook = createWebSocketHook({
        hostUrl: () => known.hostUrl,
        hostCookie: () => known.cookie,
        mainWindow: () => window,
      });
      const details = { id: 1, url, method: "GET", resourceType: "webSocket" as const, contents: window.contents };
      const verdict = sent === undefined ? { kind: "pass" } : { kind: "send", requestHeaders: sent };
      assert.deepEqual(hook({ ...details, requestHeaders: { Origin: APP_ORIGIN } }), verdict, what);
    }
  });

  test("a WebSocket upgrade passes unchanged while no Host address is known", async () => {
    const verdict = await platform.driver.beforeSendHeaders({
      url: "ws://127.0.0.1:4000/socket",
      headers: { Origin: "vyn-app://app" },
      contents: window.contents,
    });
    assert.deepEqual(verdict, { kind: "pass" });
  });
});

describe("with the Host ready", () => {
  let host: DesktopHostProcess;
  let ready: DesktopHostReady;
  let control: HostControl;

  before(async () => {
    const projectDir = join(folder, "profile");
    await mkdir(projectDir, { recursive: true });
    host = new DesktopHostProcess({
      ...treeHostOptions(tree, projectDir),
      onFailure: (error) => assert.fail(`the Host failed: ${error.message}`),
      output: { write: () => true },
    });
    ready = await host.start();
    state.host = host;
    state.hostUrl = ready.url;
    state.hostCookie = ready.authenticationCookie;
    control = hostControl(tree);
  });

  after(async () => {
    state.host = undefined;
    await host.stop();
  });

  test("a request reaches the same path on the Host with its query, and with the Host cookie in place of the page's", async () => {
    platform.driver.setCookie({ url: "vyn-app://app/", name: "page", value: "from-the-page", path: "/" });
    const response = await pageFetch("/echo/a%20b?x=1&y=%2F", { headers: { "x-page": "kept" } });
    assert.equal(response.status, 200);
    const echo = (await response.json()) as Echo;
    assert.equal(echo.method, "GET");
    assert.equal(echo.path, "/echo/a%20b");
    assert.equal(echo.query, "?x=1&y=%2F");
    assert.equal(echo.headers.cookie, "vyn-desktop-session=[secret]");
    assert.equal(echo.headers["x-page"], "kept");
    assert.equal(echo.headers.host, new URL(ready.url).host);
    for (const name of ["origin", "sec-fetch-site"]) assert.equal(echo.headers[name], undefined, name);
    const [record] = await control.waitForRequest("/echo/a%20b");
    assert.equal(record?.cookie, "valid");
  });

  test("a POST from the page's own origin is forwarded with its body; one from a foreign origin is refused", async () => {
    const own = await pageFetch("/echo", {
      method: "POST",
      body: "hello host",
      headers: { "content-type": "text/plain" },
    });
    const echo = (await own.json()) as Echo;
    assert.deepEqual([echo.method, echo.body, echo.headers.origin], ["POST", "hello host", undefined]);

    const foreignFrame = platform.driver.addFrame(window, "https://foreign.test/embed");
    const foreign = await platform.driver.fetch(foreignFrame, "vyn-app://app/echo?foreign=1", {
      method: "POST",
      body: "x",
    });
    assert.deepEqual(await statusOf(foreign), { status: 403, body: "" });
    platform.driver.destroyFrame(foreignFrame);
    const seen = await control.requests();
    assert.ok(!seen.some((entry) => entry.query === "?foreign=1"), "the Host never saw the foreign request");
  });

  test("only the product page's own origin, or the platform's own navigation of a window, reaches the Host", async () => {
    const driver = platform.driver;
    const navigated = platform.windows.create({ show: false });
    // A foreign page in the default session, as a guest of the product page would be.
    const foreignPage = driver.createContents({ url: "https://foreign.test/" });
    const image = { mode: "no-cors", destination: "image" } as const;
    const cases: { what: string; from: () => MessageSource; init?: PageFetchInit; status: number }[] = [
      { what: "the app origin", from: () => window, status: 200 },
      { what: "an about:blank frame of the app page", from: () => driver.addFrame(window, "about:blank"), status: 200 },
      {
        what: '"null" from a sandboxed frame',
        from: () => driver.addFrame(window, "vyn-app://app/preview", "", { sandbox: true }),
        status: 403,
      },
      {
        what: '"null" from a sandboxed frame, posting',
        from: () => driver.addFrame(window, "vyn-app://app/preview", "", { sandbox: true }),
        init: { method: "POST", body: "x" },
        status: 403,
      },
      { what: "a foreign https page", from: () => foreignPage, status: 403 },
      { what: "an image of a foreign https page", from: () => foreignPage, init: image, status: 403 },
      {
        what: "vyn-app://shell",
        from: () => driver.addFrame(window, "vyn-app://shell/update-dialog.html"),
        status: 403,
      },
      {
        what: "the look-alike vyn-app://app.evil",
        from: () => driver.addFrame(window, "vyn-app://app.evil/"),
        status: 403,
      },
      {
        what: "an image in a sub-frame of another origin",
        from: () => driver.addFrame(window, "https://preview.test/"),
        init: image,
        status: 403,
      },
    ];
    for (const [index, { what, from, init, status }] of cases.entries()) {
      const response = await driver.fetch(from(), `vyn-app://app/echo?initiator=${index}`, init);
      const body = await response.text();
      assert.equal(response.status, status, what);
      if (status === 403) assert.equal(body, "", what);
    }
    // The shell's own navigation of a window has no initiator.
    await navigated.contents.loadURL("vyn-app://app/echo?initiator=navigation");
    assert.equal(driver.document(navigated)?.status, 200);

    const seen = new Set((await control.requests()).map((entry) => entry.query));
    for (const [index, { what, status }] of cases.entries()) {
      assert.equal(seen.has(`?initiator=${index}`), status === 200, `${what}: the Host saw it`);
    }
    assert.ok(seen.has("?initiator=navigation"), "the navigation reached the Host");
    navigated.destroy();
  });

  test(
    "a page that drops a request before the Host's headers arrive aborts it at the Host",
    { timeout: 10000 },
    async () => {
      const abort = new AbortController();
      const pending = pageFetch("/late-hold?delayMs=300", { signal: abort.signal });
      await waitUntil(
        async () => (await control.requests()).some((entry) => entry.path === "/late-hold"),
        "the Host's request",
      );
      abort.abort();
      await assert.rejects(pending, { name: "AbortError" });
      // The platform never tells the forward of the abort until it answers; then it drops the answer's body.
      const [record] = await control.waitForRequest("/late-hold");
      assert.equal(record?.aborted, true);
    },
  );

  test(
    "a page that drops a request after the Host's headers arrived, reading none of the body, aborts it at the Host",
    { timeout: 10000 },
    async () => {
      const abort = new AbortController();
      const response = await pageFetch("/hold", { signal: abort.signal });
      assert.equal(response.status, 200);
      // The Host's first chunk is on its way to the page, which does not read it.
      await settle(5);
      abort.abort();
      const [record] = await control.waitForRequest("/hold");
      assert.equal(record?.aborted, true);
    },
  );

  test("an Origin header that only looks like the product origin answers 403, even from the page's own initiator", async () => {
    const handler = createAppSchemeHandler(schemeOptions());
    const details = { initiator: APP_ORIGIN };
    const lookAlikes = [
      "vyn-app://app.evil.test",
      "vyn-app://appx",
      "vyn-app://ap",
      "vyn-app://APP",
      "VYN-APP://app",
      "vyn-app://app:1",
      "vyn-app://app/",
      "vyn-app://shell",
      "vyn-apps://app",
      "https://app",
      "http://127.0.0.1",
      "vyn-app://app, vyn-app://app",
      "null",
      "",
    ];
    for (const [index, origin] of lookAlikes.entries()) {
      const response = await handler(
        new Request(`vyn-app://app/echo?lookalike=${index}`, { method: "POST", body: "x", headers: { origin } }),
        details,
      );
      assert.deepEqual(await statusOf(response), { status: 403, body: "" }, JSON.stringify(origin));
    }
    const own = await handler(
      new Request("vyn-app://app/echo?lookalike=own", { headers: { origin: APP_ORIGIN } }),
      details,
    );
    assert.equal(own.status, 200);
    await own.body?.cancel();
    const seen = await control.requests();
    assert.deepEqual(
      seen.filter((entry) => entry.query.startsWith("?lookalike=")).map((entry) => entry.query),
      ["?lookalike=own"],
    );
  });

  test("the page's own cookie and fetch site never reach the Host: it sees only the session cookie", async () => {
    const cases: { what: string; headers: Record<string, string> }[] = [
      { what: "a cookie of its own", headers: { cookie: "page=from-the-page; vyn-desktop-session=forged" } },
      { what: "a cookie and the fetch site", headers: { Cookie: "page=1", "sec-fetch-site": "same-origin" } },
      { what: "the fetch site alone", headers: { "Sec-Fetch-Site": "none" } },
    ];
    for (const { what, headers } of cases) {
      const request = new Request("vyn-app://app/echo?own-headers=1", { headers: { ...headers, "x-kept": "kept" } });
      const answer = await forwardWebRequest(request, ready.url, ready.authenticationCookie, {
        initiator: APP_ORIGIN,
      });
      const echo = (await answer.json()) as Echo;
      assert.equal(echo.headers.cookie, "vyn-desktop-session=[secret]", what);
      assert.equal(echo.headers["sec-fetch-site"], undefined, what);
      assert.equal(echo.headers["x-kept"], "kept", what);
    }
  });

  test("hop-by-hop request headers and those the Connection header names are dropped", async () => {
    const request = new Request("vyn-app://app/echo", {
      headers: {
        connection: "keep-alive, x-private",
        "keep-alive": "timeout=5",
        "x-private": "hop",
        te: "trailers",
        trailer: "x-sum",
        upgrade: "h2c",
        expect: "100-continue",
        "proxy-authorization": "Basic cGFnZQ==",
        "proxy-connection": "keep-alive",
        host: "elsewhere.test",
        "x-kept": "end-to-end",
      },
    });
    const answer = await forwardWebRequest(request, ready.url, ready.authenticationCookie, { initiator: APP_ORIGIN });
    const echo = (await answer.json()) as Echo;
    for (const name of [
      "keep-alive",
      "x-private",
      "te",
      "trailer",
      "upgrade",
      "expect",
      "proxy-authorization",
      "proxy-connection",
    ]) {
      assert.equal(echo.headers[name], undefined, name);
    }
    assert.equal(echo.headers["x-kept"], "end-to-end");
    assert.equal(echo.headers.host, new URL(ready.url).host);
  });

  test("answers keep their status, redirects reach the page as they are, and the withheld headers never do", async () => {
    const cases = [
      { path: "/redirect?status=307", status: 307, location: "/echo?redirected=1" },
      { path: "/redirect", status: 302, location: "/echo?redirected=1" },
      { path: "/status/418", status: 418, location: null },
      { path: "/status/204", status: 204, location: null },
      { path: "/download?bytes=1000", status: 200, location: null },
      { path: "/slow?chunks=3&intervalMs=0", status: 200, location: null },
      { path: "/set-cookie", status: 200, location: null },
    ];
    for (const { path, status, location } of cases) {
      const response = await pageFetch(path);
      await response.arrayBuffer();
      assert.equal(response.status, status, path);
      assert.equal(response.headers.get("location"), location, path);
      for (const name of WITHHELD) assert.equal(response.headers.get(name), null, `${path} ${name}`);
    }
    const cookieResponse = await pageFetch("/set-cookie");
    assert.equal(cookieResponse.headers.get("x-stand-in"), "kept");
    assert.deepEqual(
      platform.driver.cookies().map((cookie) => cookie.name),
      ["page"],
      "no Host cookie reached the page's jar",
    );
    const head = await pageFetch("/echo", { method: "HEAD" });
    assert.deepEqual(await statusOf(head), { status: 200, body: "" });
  });

  test("a Host redirect of the main window's navigation goes only where the page itself may go", async () => {
    const hostAddress = `${new URL(ready.url).origin}/echo?host=1`;
    const cases: { to: string; lands?: string; browser: boolean }[] = [
      { to: "https://evil.example/", browser: true },
      { to: "http://evil.example/", browser: true },
      { to: "https://user:pass@evil.example/", browser: false },
      { to: hostAddress, browser: true },
      { to: "file:///etc/passwd", browser: false },
      { to: "javascript:alert(document.cookie)", browser: false },
      { to: "ms-msdt:/id PCWDiagnostic", browser: false },
      { to: "vyn-app://app/?redirected=1", lands: "vyn-app://app/?redirected=1", browser: false },
      { to: "/index.html?redirected=2", lands: "vyn-app://app/index.html?redirected=2", browser: false },
    ];
    const roads = {
      "the page's link": (url: string) => {
        const page = platform.driver.window(main).contents;
        assert.equal(page.followLink(url), true);
        return waitUntil(() => !page.page.loading, "the navigation's end");
      },
      "the shell's load": (url: string) => contents.loadURL(url).catch(() => undefined),
    };
    const main = createWindow({ platform, locale: () => resolveDesktopLocale("en") });
    const contents = main.contents;
    const verdicts: { url: string; refused: boolean }[] = [];
    // Heard after the window's own rule: what that rule decided.
    contents.on("will-redirect", (event, redirect) => {
      verdicts.push({ url: redirect.url, refused: event.defaultPrevented });
    });
    for (const [roadIndex, [road, go]] of Object.entries(roads).entries()) {
      for (const [index, { to, lands, browser }] of cases.entries()) {
        const what = `${road}: ${to}`;
        const mark = `case=${roadIndex}-${index}`;
        await contents.loadURL(APP_ADDRESS);
        verdicts.length = 0;
        const opened = platform.driver.system.externalUrls.length;
        await go(`vyn-app://app/redirect?status=302&to=${encodeURIComponent(to)}&${mark}`);
        await settle();
        assert.deepEqual(
          verdicts.map((verdict) => verdict.refused),
          [lands === undefined],
          `${what}: the window's rule`,
        );
        assert.equal(contents.getURL(), lands ?? APP_ADDRESS, `${what}: where the window is`);
        assert.deepEqual(
          platform.driver.system.externalUrls.slice(opened),
          browser ? [new URL(to).href] : [],
          `${what}: the browser`,
        );
        const seen = await control.requests();
        assert.ok(
          seen.some((entry) => entry.path === "/redirect" && entry.query.endsWith(mark)),
          `${what}: the Host answered`,
        );
      }
    }
    main.destroy();
  });

  test("plug-in bundles are not cached by the page; other answers keep their cache-control", async () => {
    const bundle = await pageFetch("/plugins/rev-1/bundle.js");
    assert.equal(bundle.headers.get("cache-control"), "no-store");
    // Every other header of the Host stays.
    assert.equal(bundle.headers.get("content-type"), "text/javascript; charset=utf-8");
    assert.equal(await bundle.text(), 'export const bundle = "/plugins/rev-1/bundle.js";\n');
    const cached = await pageFetch("/cached");
    assert.equal(cached.headers.get("cache-control"), "public, max-age=600");
    await cached.text();
  });

  test(
    "a streamed answer reaches the page before the Host has finished, and a page that stops reading cancels it",
    { timeout: 10000 },
    async () => {
      const response = await pageFetch("/hold");
      assert.equal(response.status, 200);
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const first = await reader.read();
      assert.equal(new TextDecoder().decode(first.value), "first\n");
      await reader.cancel();
      const [record] = await control.waitForRequest("/hold");
      assert.equal(record?.aborted, true);
    },
  );

  test("a large download streams through intact", async () => {
    const bytes = 64 * MiB;
    const response = await pageFetch(`/download?bytes=${bytes}`);
    const hash = createHash("sha256");
    let received = 0;
    for await (const chunk of response.body as ReadableStream<Uint8Array>) {
      hash.update(chunk);
      received += chunk.byteLength;
    }
    assert.equal(received, bytes);
    assert.equal(hash.digest("hex"), downloadDigest(bytes));
  });

  test("a large upload reaches the Host while the page is still sending it, and arrives intact", async () => {
    const total = 64 * MiB;
    const block = new Uint8Array(64 * 1024).map((_, i) => (i * 7) & 0xff);
    const expected = createHash("sha256");
    let sent = 0;
    let openBeforeEnd: boolean | undefined;
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        if (sent === MiB && openBeforeEnd === undefined) openBeforeEnd = await uploadIsOpen(control);
        if (sent >= total) return stream.close();
        stream.enqueue(block.slice());
        expected.update(block);
        sent += block.length;
      },
    });
    const response = await pageFetch("/upload", { method: "POST", body });
    assert.deepEqual(await response.json(), { bytes: total, sha256: expected.digest("hex") });
    assert.equal(openBeforeEnd, true, "the Host had the request before the last bytes were sent");
  });

  test("a WebSocket upgrade from the page, as the hook rewrote it, connects to the Host", async () => {
    const url = `${ready.url.replace(/^http/, "ws").replace(/\/$/, "")}/socket/chat?room=1`;
    const pageHeaders = {
      Origin: "vyn-app://app",
      Cookie: "page=from-the-page",
      "User-Agent": "Plumo stand-in page",
      "Sec-Fetch-Site": "cross-site",
      "Sec-WebSocket-Version": "13",
      "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    };
    const verdict = await platform.driver.beforeSendHeaders({ url, headers: pageHeaders, contents: window.contents });
    assert.equal(verdict.kind, "send");
    assert.ok(verdict.kind === "send");
    const sent = verdict.requestHeaders;
    assert.equal(sent.origin, new URL(ready.url).origin);
    assert.equal(sent.cookie, ready.authenticationCookie);
    assert.equal(sent["sec-fetch-site"], "same-origin");
    assert.equal(sent["user-agent"], "Plumo stand-in page");
    assert.ok(!Object.keys(sent).some((name) => name !== name.toLowerCase()), "one spelling per header");

    const hello = await openSocket(url, sent);
    assert.equal(hello.message.path, "/socket/chat");
    assert.equal(hello.message.query, "?room=1");
    assert.equal(hello.message.headers.cookie, "vyn-desktop-session=[secret]");
    assert.equal(await hello.echo("ping"), "ping");
    hello.socket.close();

    // The page's own headers alone are refused by the Host: the rewrite is what lets it in.
    await assert.rejects(
      openSocket(url, Object.fromEntries(Object.entries(pageHeaders).map(([k, v]) => [k.toLowerCase(), v]))),
      /401/,
    );
  });

  test("a WebSocket upgrade from a foreign origin, or with none, is cancelled; others pass unchanged", async () => {
    const hostAddress = new URL(ready.url);
    const socketUrl = `ws://${hostAddress.host}/socket`;
    const guest = platform.driver.createContents({ url: "https://guest.test/" });
    const cases: {
      url: string;
      headers: Record<string, string>;
      contents: PlatformWebContents | null;
      kind: string;
    }[] = [
      { url: socketUrl, headers: { Origin: "https://foreign.test" }, contents: window.contents, kind: "cancel" },
      { url: socketUrl, headers: { origin: "vyn-app://app.evil" }, contents: window.contents, kind: "cancel" },
      { url: socketUrl, headers: {}, contents: window.contents, kind: "cancel" },
      { url: socketUrl, headers: { Origin: "vyn-app://app" }, contents: guest, kind: "pass" },
      { url: socketUrl, headers: { Origin: "vyn-app://app" }, contents: null, kind: "pass" },
      {
        url: `ws://127.0.0.1:${Number(hostAddress.port) + 1}/x`,
        headers: { Origin: "vyn-app://app" },
        contents: window.contents,
        kind: "pass",
      },
      {
        url: `wss://${hostAddress.host}/socket`,
        headers: { Origin: "vyn-app://app" },
        contents: window.contents,
        kind: "pass",
      },
      {
        url: `http://${hostAddress.host}/echo`,
        headers: { Origin: "https://foreign.test" },
        contents: window.contents,
        kind: "pass",
      },
    ];
    for (const { url, headers, contents, kind } of cases) {
      const verdict = await platform.driver.beforeSendHeaders({ url, headers, contents });
      assert.deepEqual(verdict, { kind }, `${url} ${JSON.stringify(headers)}`);
    }
  });

  test("the page boots with the Host's injections and origin", async () => {
    const dispose = platform.messages.handle(
      DESKTOP_IPC.bootFacts,
      createBootFactsHandler({
        startup: () => undefined,
        host: () => state.host,
        hostUrl: () => state.hostUrl,
        injections: () => ready.injections,
      }),
    );
    try {
      assert.deepEqual(await platform.driver.request(window, DESKTOP_IPC.bootFacts), {
        injections: DEFAULT_INJECTIONS,
        streamBaseUrl: new URL(ready.url).origin,
      });
    } finally {
      dispose();
    }
  });
});

test("none of the withheld headers of a Host answer reaches the page; the others do", async (t) => {
  // Written byte for byte: a server library would add or refuse some of these itself.
  const answers: Record<string, string> = {
    "/chunked": [
      "HTTP/1.1 200 OK",
      "Set-Cookie: vyn-auth=host-only; Path=/",
      "Set-Cookie: second=1",
      "Connection: keep-alive",
      "Keep-Alive: timeout=5",
      "TE: trailers",
      "Trailer: x-sum",
      "Upgrade: h2c",
      "Proxy-Authenticate: Basic realm=host",
      "Proxy-Authorization: Basic aG9zdDpzZWNyZXQ=",
      "Transfer-Encoding: chunked",
      "X-Kept: chunked",
      "",
      "5",
      "hello",
      "0",
      "x-sum: 1",
      "",
      "",
    ].join("\r\n"),
    "/sized": [
      "HTTP/1.1 200 OK",
      "Content-Encoding: identity",
      "Content-Length: 5",
      "Content-Type: text/plain",
      "X-Kept: sized",
      "",
      "hello",
    ].join("\r\n"),
  };
  const server = createNetServer((socket) => {
    socket.once("data", (data) => {
      const path = /^[A-Z]+ (\S+)/.exec(data.toString("latin1"))?.[1] ?? "";
      socket.end(answers[path] ?? "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  for (const path of Object.keys(answers)) {
    const response = await forwardWebRequest(new Request(`vyn-app://app${path}`), host, "vyn-desktop-session=s", {});
    assert.equal(await response.text(), "hello", path);
    for (const name of WITHHELD) assert.equal(response.headers.get(name), null, `${path} ${name}`);
    assert.equal(response.headers.get("x-kept"), path.slice(1), path);
  }
});

test("the forwarding rule: the initiator decides, and a present Origin or fetch site must agree", () => {
  const cases: { initiator?: string; headers?: Record<string, string>; allowed: boolean }[] = [
    { initiator: APP_ORIGIN, allowed: true },
    { allowed: true },
    { headers: { "sec-fetch-site": "none" }, allowed: true },
    { initiator: APP_ORIGIN, headers: { "sec-fetch-site": "same-origin", origin: APP_ORIGIN }, allowed: true },
    { initiator: "null", allowed: false },
    { initiator: "vyn-app://shell", allowed: false },
    { initiator: "vyn-app://app.evil", allowed: false },
    { initiator: "vyn-app://APP", allowed: false },
    { initiator: "https://foreign.test", allowed: false },
    { initiator: APP_ORIGIN, headers: { "sec-fetch-site": "same-site" }, allowed: false },
    { initiator: APP_ORIGIN, headers: { "sec-fetch-site": "cross-site" }, allowed: false },
    { headers: { "sec-fetch-site": "cross-site" }, allowed: false },
    { initiator: APP_ORIGIN, headers: { origin: "https://foreign.test" }, allowed: false },
  ];
  for (const { initiator, headers, allowed } of cases) {
    const request = new Request("vyn-app://app/api/x", { headers: headers ?? {} });
    const details = initiator === undefined ? {} : { initiator };
    assert.equal(mayForwardToHost(request, details), allowed, JSON.stringify({ initiator, headers }));
  }
});

test("the Host address keeps the page's path as a path, and drops the fragment", () => {
  const host = "http://127.0.0.1:4100/";
  const cases = [
    { request: "vyn-app://app/api/x?y=1#frag", target: "http://127.0.0.1:4100/api/x?y=1" },
    { request: "vyn-app://app//elsewhere.test/steal", target: "http://127.0.0.1:4100//elsewhere.test/steal" },
    { request: "vyn-app://app/%2F%2Felsewhere.test", target: "http://127.0.0.1:4100/%2F%2Felsewhere.test" },
    { request: "vyn-app://app", target: "http://127.0.0.1:4100/" },
  ];
  for (const { request, target } of cases) assert.equal(forwardTarget(request, host).href, target, request);
});

test("a Host that cannot be reached fails the page's request without naming the cookie", async () => {
  const cookie = "vyn-desktop-session=never-shown-anywhere";
  const error = await forwardWebRequest(new Request("vyn-app://app/echo"), "http://127.0.0.1:9/", cookie, {}).then(
    () => assert.fail("the request should fail"),
    (failure: unknown) => failure as Error,
  );
  assert.match(error.message, /^vyn desktop: Host request failed: GET \/echo$/);
  assert.ok(!JSON.stringify(error, Object.getOwnPropertyNames(error)).includes("never-shown-anywhere"));
});

/** Whether the Host has an upload open (its headers and first bytes arrived, its body not yet). */
async function uploadIsOpen(control: HostControl): Promise<boolean> {
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    const entries = await control.requests();
    if (entries.some((entry) => entry.path === "/upload" && !entry.closed)) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

interface Hello {
  path: string;
  query: string;
  headers: Record<string, string>;
}

/** Connects as the page would with these headers (the client adds its own handshake headers). */
function openSocket(
  url: string,
  headers: Readonly<Record<string, string>>,
): Promise<{ socket: WebSocket; message: Hello; echo(text: string): Promise<string> }> {
  const handshake = new Set([
    "host",
    "connection",
    "upgrade",
    "sec-websocket-key",
    "sec-websocket-version",
    "sec-websocket-extensions",
  ]);
  const socket = new WebSocket(url, {
    headers: Object.fromEntries(Object.entries(headers).filter(([name]) => !handshake.has(name.toLowerCase()))),
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as Hello;
      resolve({
        socket,
        message,
        echo: (text) =>
          new Promise((answer) => {
            socket.once("message", (reply: Buffer) => answer(reply.toString("utf8")));
            socket.send(text);
          }),
      });
    });
  });
}
