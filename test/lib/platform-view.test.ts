import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SENDER_FAILURES, assertMainApplication } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import type { PlatformSession } from "../../lib/host-protocol.ts";
import { PLATFORM_IPC } from "../../lib/platform-page-ipc-channels.ts";
import {
  DesktopPlatformView,
  PERSISTENT_CLEANUP_KINDS,
  PLATFORM_VIEW_FAILURES,
  installPlatformPageHandlers,
  mergePlatformCookies,
  platformBounds,
  platformLanguage,
  platformPartitionName,
} from "../../lib/platform-view.ts";
import type { OsName, PlatformWindow } from "../../lib/platform/index.ts";
import { desktopClientVersion } from "../../packages/account/client-identity.ts";
import { createStandInPlatform, type StandInPlatform, type StandInView } from "../../stand-ins/platform/index.ts";
import { CONSOLE_COOKIE, startPlumoPlatform, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import { deferred, settle, waitUntil } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const BRIDGE = "/opt/plumo/dist/platform-page-bridge.cjs";
const RECT = { x: 10, y: 20, width: 640, height: 480 };

let server: PlumoPlatformStandIn;
before(async () => {
  server = await startPlumoPlatform();
});
after(() => server.stop());

interface SetupOptions {
  os?: OsName;
  platform?: "win32" | "darwin";
  blocked?: (owner: PlatformWindow) => boolean;
  locale?: () => "en_US" | "zh_CN";
  /** Sees each view as it is made, before the component uses it. */
  watchView?: (view: StandInView, owner: PlatformWindow) => void;
}

async function viewSetup(options: SetupOptions = {}) {
  const platform: StandInPlatform = servingAppPages(
    createStandInPlatform({
      folder: "/tmp/plumo-platform-view",
      os: options.os ?? "linux",
    }),
  );
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  let uuid = 0;
  const logger = recordingLogger();
  const view = new DesktopPlatformView({
    bridgeScript: BRIDGE,
    getLocale: options.locale ?? (() => "en_US"),
    platform: options.platform ?? "darwin",
    blocked: options.blocked ?? (() => false),
    views: {
      create: (viewOptions) => {
        const made = platform.views.create(viewOptions);
        options.watchView?.(made, window);
        return made;
      },
    },
    partitions: platform.partitions,
    openExternal: (url) => platform.system.openExternal(url),
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
    logger,
  });
  server.console.requests.length = 0;
  server.console.scenario = "normal";
  return { platform, window, view, logger };
}

function session(overrides: Partial<PlatformSession> = {}): PlatformSession {
  return { origin: server.origin, token: "token-1", userId: "user-1", ...overrides };
}

describe("platform view: opening", () => {
  test("loads the page with the build in the query into a view over the rectangle, hidden until it has loaded", async () => {
    const atLoad: unknown[] = [];
    const { platform, window, view } = await viewSetup({
      watchView: (made, owner) =>
        made.contents.onNavigationStart(() => {
          const attached = owner.childViews().includes(made);
          atLoad.push({ visible: made.isVisible(), attached, bounds: made.getBounds() });
        }),
    });
    view.setSession(session({ embeddedPageDist: "canary-7" }));
    await view.open(window, "top-up", RECT);
    const shown = platform.driver.views[0]!;
    assert.deepEqual(
      atLoad,
      [{ visible: false, attached: true, bounds: RECT }],
      "added hidden over the rectangle before the load",
    );
    assert.equal(shown.isVisible(), true);
    assert.deepEqual(window.childViews(), [shown]);
    assert.deepEqual(shown.getBounds(), RECT);
    assert.equal(shown.contents.getURL(), `${server.origin}/top_up?dist=canary-7`);
    const [page] = server.console.received("primary", "/top_up");
    assert.deepEqual(page?.query, { dist: "canary-7" });
    const preferences = shown.options.webPreferences;
    assert.equal(preferences?.partition, platformPartitionName(server.origin, "user-1"));
    assert.match(preferences?.partition ?? "", /^persist:vyn-platform-[0-9a-f]{64}$/);
    assert.equal(preferences?.preload, BRIDGE);
    assert.deepEqual(preferences?.additionalArguments, [`--vyn-platform-origin=${server.origin}`]);
    assert.equal(preferences?.sandbox, true);
    assert.equal(preferences?.contextIsolation, true);
    assert.equal(preferences?.nodeIntegration, false);
    assert.equal(preferences?.webSecurity, true);
  });

  test("every request to the platform's origin carries the deployment headers and then the identity headers", async () => {
    const { platform, window, view } = await viewSetup({ locale: () => "zh_CN" });
    view.setSession(session({ requestHeaders: { "x-deployment": "blue", "x-client-version": "spoofed" } }));
    await view.open(window, "usage", RECT);
    const [page] = server.console.received("primary", "/usage");
    assert.ok(page);
    assert.equal(page.headers["x-deployment"], "blue");
    assert.equal(page.headers["x-client-bundle-id"], "");
    assert.equal(page.headers["x-client-platform"], "desktop-mac");
    assert.equal(page.headers["x-client-version"], desktopClientVersion, "the client's own headers win a clash");
    assert.equal(page.headers["x-client-locale"], "zh_CN");
    assert.match(String(page.headers["x-client-timezone-offset"]), /^-?\d+$/);
    // A later fetch of the page gets them too, built at that moment.
    const contents = platform.driver.views[0]!.contents;
    const echo = await platform.driver.fetch(contents, "/echo");
    const seen = (await echo.json()) as Record<string, string>;
    assert.equal(seen["x-deployment"], "blue");
    assert.equal(seen["x-client-platform"], "desktop-mac");
  });

  test("on Windows the platform is told desktop-win, on Linux desktop-mac; zh-TW pages get en_US", async () => {
    assert.equal(platformLanguage("zh-CN"), "zh_CN");
    assert.equal(platformLanguage("zh-TW"), "en_US");
    assert.equal(platformLanguage("en"), "en_US");
    for (const [platform, expected] of [
      ["win32", "desktop-win"],
      ["darwin", "desktop-mac"],
    ] as const) {
      const { window, view } = await viewSetup({ platform, locale: () => platformLanguage("zh-TW") });
      view.setSession(session());
      await view.open(window, "usage", RECT);
      const [page] = server.console.received("primary", "/usage");
      assert.equal(page?.headers["x-client-platform"], expected);
      assert.equal(page?.headers["x-client-locale"], "en_US");
    }
  });

  test("a redirect to another origin carries none of the injected headers, the deployment cookie included", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session({ requestHeaders: { cookie: "deployment=green", "x-deployment": "blue" } }));
    await view.open(window, "usage", RECT);
    const contents = platform.driver.views[0]!.contents;
    const landed = await platform.driver.fetch(contents, "/redirect-away", { credentials: "include" });
    assert.equal(await landed.text(), "landed");
    const [away] = server.console.received("primary", "/redirect-away");
    assert.equal(away?.cookies.deployment, "green");
    assert.ok(away?.cookies[CONSOLE_COOKIE], "the page's own cookie merged with the deployment's");
    const [landing] = server.console.received("secondary", "/landing");
    assert.ok(landing);
    for (const name of ["cookie", "x-deployment", "x-client-platform", "x-client-version", "x-client-bundle-id"]) {
      assert.equal(landing.headers[name], undefined, name);
    }
  });

  test("the page's own cookie header and the deployment cookies merge, the deployment's value winning", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session({ requestHeaders: { cookie: `${CONSOLE_COOKIE}=from-deployment; region=eu` } }));
    await view.open(window, "usage", RECT);
    const contents = platform.driver.views[0]!.contents;
    await platform.driver.fetch(contents, "/echo");
    const echo = server.console.received("primary", "/echo")[0];
    assert.equal(echo?.headers.cookie, `${CONSOLE_COOKIE}=from-deployment; region=eu`);
  });

  test("requests of the view's pages are refused every permission", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session());
    await view.open(window, "usage", RECT);
    const contents = platform.driver.views[0]!.contents;
    assert.equal(await platform.driver.requestPermission(contents, "media", { mediaTypes: ["audio"] }), false);
    assert.equal(await platform.driver.requestPermission(contents, "notifications"), false);
    assert.equal(platform.driver.checkPermission(contents, "clipboard-read"), false);
  });
});

describe("platform view: partitions and their clean-up", () => {
  test("an account's opens reuse one persistent partition: its local storage survives, its cookies do not", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session());
    await view.open(window, "usage", RECT);
    const name = platformPartitionName(server.origin, "user-1");
    const partition = platform.driver.partition(name);
    assert.ok(partition.cookies.all().some((cookie) => cookie.name === CONSOLE_COOKIE));
    partition.setLocalStorage(server.origin, "theme", "dark");
    await view.open(window, "top-up", RECT);
    assert.equal(platform.driver.views[1]!.options.webPreferences?.partition, name);
    assert.equal(partition.getLocalStorage(server.origin, "theme"), "dark");
    const [, second] = server.console.received("primary");
    assert.equal(second?.cookies[CONSOLE_COOKIE], undefined, "the first visit's cookie was cleared before the second");
    const clears = partition.storageCalls.filter((call) => call.call === "clearStorageData");
    assert.ok(clears.length >= 2);
    for (const call of clears) assert.deepEqual(call, { call: "clearStorageData", kinds: PERSISTENT_CLEANUP_KINDS });
  });

  test("opens without an account id get a new in-memory partition each, cleared whole", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session({ userId: null }));
    await view.open(window, "usage", RECT);
    await view.open(window, "usage", RECT);
    const names = platform.driver.views.map((shown) => shown.options.webPreferences?.partition);
    assert.equal(new Set(names).size, 2);
    for (const name of names) {
      assert.match(name ?? "", /^vyn-platform-[0-9a-f-]{36}$/);
      const calls = platform.driver.partition(name).storageCalls;
      assert.ok(calls.some((call) => call.call === "clearStorageData" && call.kinds.includes("localstorage")));
    }
  });

  test("a close removes the view, closes its page, removes the hooks, flushes, then clears after the page is gone", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session());
    await view.open(window, "usage", RECT);
    const shown = platform.driver.views[0]!;
    const name = platformPartitionName(server.origin, "user-1");
    const partition = platform.driver.partition(name);
    const before = partition.storageCalls.length;
    let atDestruction: string[] = [];
    shown.contents.on("destroyed", () => {
      atDestruction = partition.storageCalls.slice(before).map((call) => call.call);
    });
    view.close();
    assert.deepEqual(window.childViews(), []);
    assert.equal(platform.driver.hasHeadersHook(name), false);
    assert.deepEqual(partition.hasRequestEndListeners, { completed: false, failed: false });
    assert.deepEqual(
      partition.storageCalls.slice(before),
      [{ call: "flushStorageData" }],
      "nothing is cleared before the page is gone",
    );
    await view.closeAndWait();
    assert.equal(shown.contents.isDestroyed(), true);
    assert.deepEqual(atDestruction, ["flushStorageData"], "the clean-up waits for the page to be gone");
    assert.deepEqual(
      partition.storageCalls.slice(before).map((call) => call.call),
      ["flushStorageData", "closeAllConnections", "clearStorageData", "clearCache", "clearAuthCache"],
    );
  });

  test("a failed clean-up fails the next open of that partition, which leaves no view; closeAndWait reports it", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session());
    const name = platformPartitionName(server.origin, "user-1");
    const partition = platform.driver.partition(name);
    partition.failStorageCall("clearCache", new Error("cache is locked"));
    partition.failStorageCall("clearAuthCache", new Error("auth cache is locked"));
    await assert.rejects(view.open(window, "usage", RECT), (error: unknown) => {
      assert.ok(error instanceof AggregateError);
      assert.equal(error.message, PLATFORM_VIEW_FAILURES.cleanup);
      assert.deepEqual(
        error.errors.map((inner: Error) => inner.message),
        ["cache is locked", "auth cache is locked"],
      );
      return true;
    });
    assert.equal(platform.driver.views.length, 0);
    assert.deepEqual(window.childViews(), []);
    await assert.rejects(view.closeAndWait(), (error: unknown) => {
      assert.ok(error instanceof AggregateError);
      assert.equal(error.message, PLATFORM_VIEW_FAILURES.cleanup);
      assert.equal(error.errors.length, 1);
      return true;
    });
    partition.failStorageCall("clearCache", null);
    partition.failStorageCall("clearAuthCache", null);
    await view.open(window, "usage", RECT);
    await view.closeAndWait();
  });
});

describe("platform view: credentials", () => {
  test("only an added account id keeps the open document; every other change closes it", async () => {
    const base = session({ userId: null, embeddedPageDist: "a", requestHeaders: { "x-one": "1", "x-two": "2" } });
    const cases: { name: string; next: PlatformSession | null; keeps: boolean }[] = [
      { name: "the same credentials", next: { ...base }, keeps: true },
      { name: "an account id added", next: { ...base, userId: "user-9" }, keeps: true },
      { name: "another token", next: { ...base, token: "token-2" }, keeps: false },
      { name: "another origin", next: { ...base, origin: server.consoleOrigin }, keeps: false },
      { name: "another build", next: { ...base, embeddedPageDist: "b" }, keeps: false },
      { name: "no build", next: { ...base, embeddedPageDist: undefined as unknown as string }, keeps: false },
      {
        name: "the same headers in another order",
        next: { ...base, requestHeaders: { "x-two": "2", "x-one": "1" } },
        keeps: false,
      },
      { name: "no credentials", next: null, keeps: false },
    ];
    for (const { name, next, keeps } of cases) {
      const { platform, window, view } = await viewSetup();
      view.setSession(base);
      await view.open(window, "usage", RECT);
      view.setSession(next);
      assert.equal(view.view !== undefined, keeps, name);
      assert.equal(view.view === platform.driver.views[0], keeps, name);
      assert.deepEqual(view.session, next, name);
    }
  });

  test("a known account's id changing closes the document", async () => {
    const { window, view } = await viewSetup();
    view.setSession(session({ userId: "user-1" }));
    await view.open(window, "usage", RECT);
    view.setSession(session({ userId: "user-2" }));
    assert.equal(view.view, undefined);
  });

  test("without credentials an open fails, and a destroyed owner settles without a document", async () => {
    const { platform, window, view } = await viewSetup();
    await assert.rejects(view.open(window, "usage", RECT), { message: PLATFORM_VIEW_FAILURES.account });
    view.setSession(session());
    platform.driver.destroyWindow(window);
    await view.open(window, "usage", RECT);
    assert.equal(platform.driver.views.length, 0);
  });
});

describe("platform view: blocking, superseding and failures", () => {
  test("an open while the owner's input is held fails before and after the clean-up, leaving no view", async () => {
    let blocked = true;
    const { platform, window, view } = await viewSetup({ blocked: () => blocked });
    view.setSession(session());
    await assert.rejects(view.open(window, "usage", RECT), { message: PLATFORM_VIEW_FAILURES.blocked });
    blocked = false;
    const name = platformPartitionName(server.origin, "user-1");
    const partition = platform.driver.partition(name);
    const hold = deferred();
    // The in-window update dialog attaches while the clean-up runs.
    const original = partition.clearAuthCache.bind(partition);
    partition.clearAuthCache = async () => {
      blocked = true;
      await hold.promise;
      return original();
    };
    const opening = view.open(window, "usage", RECT);
    await settle(3);
    hold.resolve();
    await assert.rejects(opening, { message: PLATFORM_VIEW_FAILURES.blocked });
    assert.equal(platform.driver.views.length, 0);
  });

  test("a later open supersedes an earlier one: the earlier settles without a document", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session());
    const first = view.open(window, "usage", RECT);
    const second = view.open(window, "top-up", RECT);
    await first;
    await second;
    assert.equal(platform.driver.views.length, 1, "the superseded open never made a view");
    assert.match(view.view!.contents.getURL(), /\/top_up$/);
  });

  test("a failed load leaves no view and fails with the load's error", async () => {
    for (const scenario of ["drop", "error-status"] as const) {
      const { platform, window, view } = await viewSetup();
      view.setSession(session());
      server.console.scenario = scenario;
      await assert.rejects(view.open(window, "usage", RECT), /ERR_/, scenario);
      assert.equal(view.view, undefined, scenario);
      assert.deepEqual(window.childViews(), [], scenario);
      await waitUntil(() => platform.driver.views[0]!.contents.isDestroyed(), "the page closed");
      server.console.scenario = "normal";
    }
  });

  test("the owner's new document, closed window, gone renderer or destroyed contents close the view; an in-page move does not", async () => {
    const cases = [
      {
        name: "in-page move",
        closes: false,
        act: (p: StandInPlatform, w: PlatformWindow) =>
          p.driver.navigateWithinDocument(w.contents.mainFrame, "vyn-app://app/#x"),
      },
      {
        name: "a sub-frame's navigation",
        closes: false,
        act: (p: StandInPlatform, w: PlatformWindow) =>
          p.driver.navigateFrame(p.driver.addFrame(w, "https://x.test/"), "https://y.test/"),
      },
      {
        name: "a reload",
        closes: true,
        act: (_p: StandInPlatform, w: PlatformWindow) => void w.contents.loadURL("vyn-app://app/"),
      },
      {
        name: "gone renderer",
        closes: true,
        act: (p: StandInPlatform, w: PlatformWindow) =>
          p.driver.window(w).contents.fire("render-process-gone", "crashed"),
      },
      {
        name: "closed window",
        closes: true,
        act: (p: StandInPlatform, w: PlatformWindow) => p.driver.destroyWindow(w),
      },
    ];
    for (const { name, closes, act } of cases) {
      const { platform, window, view } = await viewSetup();
      view.setSession(session());
      await view.open(window, "usage", RECT);
      act(platform, window);
      await settle();
      assert.equal(view.view === undefined, closes, name);
    }
  });

  test("a failed bridge script, a gone renderer or the page closing itself closes the view; it leaves the window", async () => {
    const ends: { what: string; end: (p: StandInPlatform, contents: StandInView["contents"]) => void }[] = [
      { what: "a failed bridge script", end: (_p, c) => c.fire("preload-error", new Error("bridge threw"), BRIDGE) },
      { what: "a gone renderer", end: (_p, c) => c.fire("render-process-gone", "oom") },
      { what: "the page's window.close()", end: (p, c) => p.driver.closeFromPage(c) },
    ];
    for (const { what, end } of ends) {
      const { platform, window, view } = await viewSetup();
      view.setSession(session());
      await view.open(window, "usage", RECT);
      const contents = platform.driver.views[0]!.contents;
      end(platform, contents);
      await settle();
      assert.equal(view.view, undefined, what);
      assert.deepEqual(window.childViews(), [], what);
      assert.equal(contents.isDestroyed(), true, what);
    }
  });
});

describe("platform view: the page's own navigation", () => {
  test("popups are refused, https ones open in the browser; navigation and redirects stay on the origin; guests are refused", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session());
    await view.open(window, "usage", RECT);
    const contents = platform.driver.views[0]!.contents;
    for (const url of [
      "https://pay.example/checkout",
      "http://pay.example/",
      "https://user:pw@pay.example/",
      "javascript:1",
    ]) {
      assert.equal(contents.requestWindowOpen(url), "deny", url);
    }
    await settle();
    assert.deepEqual(platform.driver.system.externalUrls, ["https://pay.example/checkout"]);
    assert.equal(contents.requestNavigation(`${server.origin}/top_up`), true);
    assert.equal(contents.requestNavigation(`${server.consoleOrigin}/landing`), false);
    assert.equal(contents.requestNavigation(`${server.origin.replace("http://", "http://u:p@")}/usage`), false);
    assert.equal(contents.requestRedirect(`${server.origin}/usage`), true);
    assert.equal(contents.requestRedirect(`${server.consoleOrigin}/landing`), false);
    assert.equal(contents.requestGuestAttach({ src: `${server.origin}/usage` }), false);
  });

  test("a navigation of the view redirected away from the platform's origin is stopped", async () => {
    const { platform, window, view } = await viewSetup();
    view.setSession(session());
    await view.open(window, "usage", RECT);
    const contents = platform.driver.views[0]!.contents;
    await assert.rejects(contents.loadURL(`${server.origin}/redirect-away`), { code: "ERR_ABORTED" });
    assert.equal(server.console.received("secondary").length, 0);
  });
});

describe("platform view: bootstrap and language", () => {
  test("only the current view's main frame on the credentials' origin is answered; anyone else gets null", async () => {
    const { platform, window, view } = await viewSetup({ locale: () => "zh_CN" });
    const registry = new DesktopMessageRegistry({ messages: platform.messages });
    installPlatformPageHandlers({
      registry,
      view,
      assertMainApplication: (sender) => assertMainApplication(sender, () => window),
    });
    const ask = (from: Parameters<typeof platform.driver.sendSync>[0]) =>
      platform.driver.sendSync(from, PLATFORM_IPC.bootstrap);
    assert.equal(ask(window), null, "no view yet");
    view.setSession(session());
    await view.open(window, "usage", RECT);
    const contents = platform.driver.views[0]!.contents;
    assert.deepEqual(ask(contents), { origin: server.origin, token: "token-1", locale: "zh_CN" });
    assert.equal(ask(platform.driver.addFrame(contents, `${server.origin}/frame`)), null, "a sub-frame");
    assert.equal(ask(window), null, "the main window");
    assert.equal(
      ask(platform.driver.createContents({ url: `${server.origin}/usage` })),
      null,
      "other contents on the origin",
    );
    platform.driver.navigateFrame(contents.mainFrame, `${server.consoleOrigin}/landing`);
    assert.equal(ask(contents), null, "another origin");
  });

  test("a language change reaches the current document", async () => {
    let language: "en_US" | "zh_CN" = "en_US";
    const { platform, window, view } = await viewSetup({ locale: () => language });
    view.notifyLocaleChanged();
    view.setSession(session());
    await view.open(window, "usage", RECT);
    language = "zh_CN";
    view.notifyLocaleChanged();
    assert.deepEqual(platform.driver.pushesNamed(platform.driver.views[0]!.contents, PLATFORM_IPC.languageChanged), [
      ["zh_CN"],
    ]);
  });
});

describe("platform view: the product page's requests", () => {
  test("open, move and close need the main window's main frame on the app address, a known page and good bounds", async () => {
    const { platform, window, view } = await viewSetup();
    const registry = new DesktopMessageRegistry({ messages: platform.messages });
    installPlatformPageHandlers({
      registry,
      view,
      assertMainApplication: (sender) => assertMainApplication(sender, () => window),
    });
    view.setSession(session());
    const sub = platform.driver.addFrame(window, "vyn-app://app/preview");
    await assert.rejects(
      platform.driver.request(sub, PLATFORM_IPC.open, "usage", RECT),
      pageFailure(PLATFORM_IPC.open, SENDER_FAILURES.application),
    );
    await assert.rejects(
      platform.driver.request(window, PLATFORM_IPC.open, "wallet", RECT),
      pageFailure(PLATFORM_IPC.open, PLATFORM_VIEW_FAILURES.page),
    );
    await assert.rejects(
      platform.driver.request(window, PLATFORM_IPC.open, "usage", { ...RECT, width: -1 }),
      pageFailure(PLATFORM_IPC.open, PLATFORM_VIEW_FAILURES.bounds),
    );
    assert.equal(platform.driver.views.length, 0);
    await platform.driver.request(window, PLATFORM_IPC.open, "usage", { x: 1.4, y: 2.6, width: 300, height: 200 });
    assert.deepEqual(view.view?.getBounds(), { x: 1, y: 3, width: 300, height: 200 });
    await assert.rejects(
      platform.driver.request(sub, PLATFORM_IPC.bounds, RECT),
      pageFailure(PLATFORM_IPC.bounds, SENDER_FAILURES.application),
    );
    await platform.driver.request(window, PLATFORM_IPC.bounds, RECT);
    assert.deepEqual(view.view?.getBounds(), RECT);
    await assert.rejects(
      platform.driver.request(sub, PLATFORM_IPC.close),
      pageFailure(PLATFORM_IPC.close, SENDER_FAILURES.application),
    );
    await platform.driver.request(window, PLATFORM_IPC.close);
    assert.equal(view.view, undefined);
  });

  test("dispose drops the credentials, waits for the clean-ups and refuses later opens; twice is harmless", async () => {
    const { window, view } = await viewSetup();
    view.setSession(session());
    await view.open(window, "usage", RECT);
    await view.dispose();
    await view.dispose();
    assert.equal(view.session, null);
    view.setSession(session());
    await assert.rejects(view.open(window, "usage", RECT), { message: PLATFORM_VIEW_FAILURES.disposed });
  });
});

describe("platform view: rectangles and cookie merging", () => {
  test("bounds are four finite numbers from 0 through 100000, rounded", () => {
    const ok = (patch: Record<string, unknown>) => platformBounds({ ...RECT, ...patch });
    assert.deepEqual(ok({ width: 99999.6 }), { ...RECT, width: 100000 });
    assert.deepEqual(ok({ x: 0, y: 100000 }), { ...RECT, x: 0, y: 100000 });
    const bad: unknown[] = [
      { ...RECT, width: 100000.2 },
      { ...RECT, x: -0.1 },
      { ...RECT, height: "480" },
      { ...RECT, y: Number.NaN },
      { ...RECT, x: Number.POSITIVE_INFINITY },
      { x: 1, y: 2, width: 3 },
      [1, 2, 3, 4],
      null,
      "10,20,30,40",
    ];
    for (const value of bad)
      assert.throws(() => platformBounds(value), { message: PLATFORM_VIEW_FAILURES.bounds }, JSON.stringify(value));
  });

  test("the override's pairs replace the base's, in first-seen order; pieces without a name are dropped", () => {
    const cases: [string, string, string][] = [
      ["a=1; b=2", "b=3; c", "a=1; b=3"],
      ["", "x=1", "x=1"],
      ["a=1", "", "a=1"],
      [" a = 1 ;=bare; b=x=y", "A=2", "a=1; b=x=y; A=2"],
      ["a=1; a=2", "a=3; d=4; a=5", "a=5; d=4"],
      ["noequals; ;", "k=", "k="],
    ];
    for (const [base, override, merged] of cases)
      assert.equal(mergePlatformCookies(base, override), merged, `${base} + ${override}`);
  });
});
