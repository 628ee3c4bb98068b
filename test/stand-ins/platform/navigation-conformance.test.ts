// The stand-in platform's navigations, loads and page-made ends of contents held to Electron 45: each row states
// what Electron does and names where Electron's reference tree says so (a spec test under spec/, or a document's
// section under docs/), then checks that the stand-in does the same.
import assert from "node:assert/strict";
import { pathToFileURL } from "node:url";

import type { PlatformWebContents } from "../../../lib/platform/index.ts";
import { createStandInPlatform, type StandInPlatform } from "../../../stand-ins/platform/index.ts";
import { rows } from "./conformance-rows.ts";
import { deferred, settle, waitUntil } from "../../helpers/async.ts";
import { serveLoopback } from "../../helpers/loopback-server.ts";

function ready(): StandInPlatform {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-navigation-conformance" });
  platform.driver.ready();
  return platform;
}

/** The navigation events of the contents, in the order they fire, each with what tells it apart. */
function heard(contents: PlatformWebContents, prevent: { at?: string } = {}): string[] {
  const events: string[] = [];
  const frame = (isMainFrame: boolean): string => (isMainFrame ? "main" : "sub");
  contents.onNavigationStart((start) => {
    events.push(`did-start-navigation ${frame(start.isMainFrame)}${start.isSameDocument ? " same-document" : ""}`);
  });
  contents.on("will-frame-navigate", (event, navigation) => {
    events.push(`will-frame-navigate ${frame(navigation.isMainFrame)}`);
    if (prevent.at === "will-frame-navigate") event.preventDefault();
  });
  contents.on("will-navigate", (event) => {
    events.push("will-navigate");
    if (prevent.at === "will-navigate") event.preventDefault();
  });
  contents.on("will-redirect", (event, redirect) => {
    events.push(`will-redirect ${new URL(redirect.url).pathname}`);
    if (prevent.at === "will-redirect") event.preventDefault();
  });
  contents.on("did-navigate", (url, status) => events.push(`did-navigate ${url} ${status}`));
  contents.on("did-navigate-in-page", (url, isMainFrame) =>
    events.push(`did-navigate-in-page ${url} ${frame(isMainFrame)}`),
  );
  contents.on("did-finish-load", () => events.push("did-finish-load"));
  contents.on("did-fail-load", (failure) => events.push(`did-fail-load ${failure.errorCode}`));
  return events;
}

const held = deferred();
const server = await serveLoopback((request, response) => {
  if (request.url === "/redirect") {
    response.writeHead(302, { location: "/landed" });
    response.end();
    return;
  }
  const answer = (): void => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<title>page</title><p>page</p>");
  };
  if (request.url === "/held") void held.promise.then(answer);
  else answer();
});

/** A window showing a page at the address, committed without the network. */
function showing(platform: StandInPlatform, url = "https://site.test/page") {
  const window = platform.windows.create({ show: false });
  platform.driver.navigateFrame(window.contents.mainFrame, url);
  return window;
}

rows("navigations of the main frame", [
  {
    behaviour:
      "a navigation the page starts: did-start-navigation, will-frame-navigate, will-navigate, then did-navigate at its commit",
    reference:
      "spec/api-browser-window-spec.ts navigation events > ordering 'for second navigation, event order is consistent'",
    check: () => {
      const window = showing(ready());
      const events = heard(window.contents);
      assert.equal(window.contents.followLink("https://site.test/next"), true);
      assert.deepEqual(events, [
        "did-start-navigation main",
        "will-frame-navigate main",
        "will-navigate",
        "did-navigate https://site.test/next 200",
      ]);
    },
  },
  {
    behaviour: "a server redirect asks will-redirect after will-navigate; the navigation commits where it landed",
    reference:
      "spec/api-browser-window-spec.ts navigation events > ordering 'when navigating with redirection, event order is consistent'",
    check: async () => {
      const window = showing(ready(), server.url("/"));
      const events = heard(window.contents);
      assert.equal(window.contents.followLink(server.url("/redirect")), true);
      await waitUntil(() => events.includes("did-finish-load"), "the load");
      assert.deepEqual(events, [
        "did-start-navigation main",
        "will-frame-navigate main",
        "will-navigate",
        "will-redirect /landed",
        `did-navigate ${server.url("/landed")} 200`,
        "did-finish-load",
      ]);
    },
  },
  {
    behaviour: "a load the application starts asks no listener: did-start-navigation, then did-navigate",
    reference:
      "spec/api-browser-window-spec.ts navigation events > ordering 'for initial navigation, event order is consistent'; docs/api/web-contents.md Event: 'will-navigate' (not for webContents.loadURL)",
    check: async () => {
      const window = ready().windows.create({ show: false });
      const events = heard(window.contents);
      await window.contents.loadURL(server.url("/"));
      assert.deepEqual(events, ["did-start-navigation main", `did-navigate ${server.url("/")} 200`, "did-finish-load"]);
    },
  },
  {
    behaviour: "a reload reports its start and commits anew, asking no listener",
    reference:
      "docs/api/web-contents.md Event: 'will-navigate' (not for programmatic navigations), Event: 'did-navigate'",
    check: () => {
      const window = showing(ready());
      const events = heard(window.contents);
      window.contents.reload();
      assert.deepEqual(events, ["did-start-navigation main", "did-navigate https://site.test/page 200"]);
    },
  },
  {
    behaviour:
      "a link within the document: did-start-navigation as same-document, then did-navigate-in-page; nothing is asked",
    reference:
      "spec/api-browser-window-spec.ts navigation events > ordering 'when navigating in-page, event order is consistent'; docs/api/web-contents.md Event: 'will-navigate' (not for in-page navigations)",
    check: () => {
      const window = showing(ready());
      const events = heard(window.contents);
      assert.equal(window.contents.followLink("https://site.test/page#part"), true);
      assert.deepEqual(events, [
        "did-start-navigation main same-document",
        "did-navigate-in-page https://site.test/page#part main",
      ]);
    },
  },
  {
    behaviour: "loadURL of the current address with another fragment is a same-document step and resolves",
    reference: "spec/api-web-contents-spec.ts loadURL() promise API 'resolves when navigating within the page'",
    check: async () => {
      const window = showing(ready());
      const events = heard(window.contents);
      await window.contents.loadURL("https://site.test/page#foo");
      assert.deepEqual(events, [
        "did-start-navigation main same-document",
        "did-navigate-in-page https://site.test/page#foo main",
      ]);
    },
  },
  {
    behaviour:
      "a navigation that will-navigate prevents was reported as started already, and commits nothing: the page stays",
    reference:
      "spec/api-browser-window-spec.ts navigation events > will-navigate event 'can be prevented'; docs/api/web-contents.md Event: 'did-start-navigation'",
    check: () => {
      const window = showing(ready());
      const events = heard(window.contents, { at: "will-navigate" });
      assert.equal(window.contents.followLink("https://elsewhere.test/"), false);
      assert.deepEqual(events, ["did-start-navigation main", "will-frame-navigate main", "will-navigate"]);
      assert.equal(window.contents.getURL(), "https://site.test/page");
    },
  },
  {
    behaviour: "a navigation that will-frame-navigate prevents commits nothing",
    reference: "spec/api-browser-window-spec.ts navigation events > will-frame-navigate event 'can be prevented'",
    check: () => {
      const window = showing(ready());
      const events = heard(window.contents, { at: "will-frame-navigate" });
      assert.equal(window.contents.followLink("https://elsewhere.test/"), false);
      assert.deepEqual(events.slice(0, 2), ["did-start-navigation main", "will-frame-navigate main"]);
      assert.ok(!events.some((event) => event.startsWith("did-navigate")));
      assert.equal(window.contents.getURL(), "https://site.test/page");
    },
  },
  {
    behaviour: "preventing will-redirect stops the whole navigation: the page stays",
    reference:
      "docs/api/web-contents.md Event: 'will-redirect' (prevents the navigation, not just the redirect); spec/api-browser-window-spec.ts will-redirect event 'can be prevented'",
    check: async () => {
      const platform = ready();
      const window = showing(platform, server.url("/"));
      const events = heard(window.contents, { at: "will-redirect" });
      assert.equal(window.contents.followLink(server.url("/redirect")), true);
      await waitUntil(() => events.some((event) => event.startsWith("did-fail-load")), "the stopped load");
      assert.ok(!events.some((event) => event.startsWith("did-navigate")));
      assert.equal(window.contents.getURL(), server.url("/"));
    },
  },
  {
    behaviour:
      "a navigation that ends as a download commits nothing: the start and the asks were reported, the session's downloads get the address",
    reference:
      "spec/api-session-spec.ts will-download event 'can cancel default download behavior'; docs/api/web-contents.md Event: 'did-navigate' (a main frame navigation is done)",
    check: async () => {
      const platform = ready();
      const window = showing(platform);
      const events = heard(window.contents);
      const downloads: string[] = [];
      platform.partitions.default.onWillDownload((item) => {
        downloads.push(item.urlChain[0] ?? "");
        item.cancel();
      });
      assert.equal(window.contents.requestNavigation(server.url("/report.csv")), true);
      platform.driver.endNavigation(window, "download");
      await waitUntil(() => downloads.length === 1, "the download");
      assert.deepEqual(events, ["did-start-navigation main", "will-frame-navigate main", "will-navigate"]);
      assert.deepEqual(downloads, [server.url("/report.csv")]);
      assert.equal(window.contents.getURL(), "https://site.test/page");
    },
  },
  {
    behaviour:
      "a navigation answered 204 or 205, or handed to another program, commits nothing: the page stays and no did-navigate fires",
    reference:
      "docs/api/web-contents.md Event: 'did-start-navigation' (every start), Event: 'did-navigate' (a main frame navigation is done); a 204 answer leaves the document (RFC 9110 No Content)",
    check: async () => {
      for (const end of ["no-content", "hand-off"] as const) {
        const platform = ready();
        const window = showing(platform);
        const events = heard(window.contents);
        assert.equal(window.contents.requestNavigation("https://site.test/ping"), true, end);
        platform.driver.endNavigation(window, end);
        assert.deepEqual(events, ["did-start-navigation main", "will-frame-navigate main", "will-navigate"], end);
        assert.equal(window.contents.getURL(), "https://site.test/page", end);
      }
      // A served answer of 204 to a load commits nothing either, and the load ends as aborted.
      const platform = ready();
      platform.schemes.handle("vyn-app", () => new Response(null, { status: 204 }));
      const window = showing(platform, "vyn-app://app/");
      const events = heard(window.contents);
      await assert.rejects(window.contents.loadURL("vyn-app://app/ping"), { code: "ERR_ABORTED", errno: -3 });
      assert.ok(!events.some((event) => event.startsWith("did-navigate")));
      assert.equal(window.contents.getURL(), "vyn-app://app/");
    },
  },
  {
    behaviour:
      "a sub-frame's navigation: its start and will-frame-navigate as not the main frame; no will-navigate, no did-navigate",
    reference:
      "spec/api-browser-window-spec.ts will-frame-navigate event 'is triggered when a cross-origin iframe navigates itself'; docs/api/web-contents.md Event: 'will-navigate' (main frame), Event: 'did-navigate' (main frame)",
    check: () => {
      const platform = ready();
      const window = showing(platform);
      const events = heard(window.contents);
      const frame = platform.driver.addFrame(window, "https://frame.test/");
      assert.equal(platform.driver.requestFrameNavigation(frame, "https://frame.test/next"), true);
      platform.driver.endNavigation(frame, "document");
      assert.deepEqual(events, ["did-start-navigation sub", "will-frame-navigate sub"]);
      assert.equal(frame.url, "https://frame.test/next");
      assert.equal(window.contents.getURL(), "https://site.test/page");
    },
  },
]);

rows("loads", [
  {
    behaviour: "loadURL resolves once the document loaded: did-navigate, then did-finish-load, before the promise",
    reference:
      "spec/api-web-contents-spec.ts loadURL() promise API 'resolves when done loading'; docs/api/web-contents.md Event: 'did-finish-load'",
    check: async () => {
      const window = ready().windows.create({ show: false });
      const events = heard(window.contents);
      await window.contents.loadURL(server.url("/page"));
      assert.deepEqual(events.slice(1), [`did-navigate ${server.url("/page")} 200`, "did-finish-load"]);
      assert.equal(window.contents.getURL(), server.url("/page"));
    },
  },
  {
    behaviour: "a failed load fires did-fail-load, then rejects with the error's code, errno and address",
    reference:
      "spec/api-web-contents-spec.ts loadURL() promise API 'sets appropriate error information on rejection', 'rejects when failing to load a file URL'",
    check: async () => {
      const window = ready().windows.create({ show: false });
      const events = heard(window.contents);
      const missing = pathToFileURL("/non-existent/plumo-page.html").href;
      await assert.rejects(window.contents.loadURL(missing), { code: "ERR_FILE_NOT_FOUND", errno: -6, url: missing });
      assert.deepEqual(events, ["did-start-navigation main", "did-fail-load -6"]);
    },
  },
  {
    behaviour: "a newer load aborts the one in flight, which rejects with ERR_ABORTED (-3)",
    reference: "spec/api-web-contents-spec.ts loadURL() promise API 'rejects if the load is aborted'",
    check: async () => {
      const window = ready().windows.create({ show: false });
      const first = window.contents.loadURL(server.url("/held"));
      await waitUntil(() => server.requests.some((request) => request.url === "/held"), "the first request");
      await window.contents.loadURL(server.url("/page"));
      held.resolve();
      await assert.rejects(first, { code: "ERR_ABORTED", errno: -3 });
      assert.equal(window.contents.getURL(), server.url("/page"));
    },
  },
]);

/** The platform with the app scheme answering "/go?to=<address>" with a redirect there, else a small page. */
function redirectingScheme(status = 302) {
  const platform = ready();
  const asked: string[] = [];
  platform.schemes.handle("vyn-app", (request) => {
    asked.push(`${request.method} ${request.url}`);
    const url = new URL(request.url);
    const to = url.searchParams.get("to");
    if (url.pathname === "/go" && to !== null) return new Response(null, { status, headers: { location: to } });
    return new Response("<title>app</title>", { headers: { "content-type": "text/html" } });
  });
  return { platform, asked };
}

const go = (to: string): string => `vyn-app://app/go?to=${encodeURIComponent(to)}`;

rows("redirects of loads a scheme handler answers", [
  {
    behaviour:
      "a handler's answer with a redirect status and a location is followed: will-redirect, then a GET of the new address, which commits",
    reference:
      "spec/api-protocol-spec.ts 'can redirect to the same scheme', interceptStreamProtocol 'can execute redirects'; spec/api-browser-window-spec.ts will-redirect event 'is emitted on redirects'",
    check: async () => {
      for (const status of [301, 302, 303, 307, 308]) {
        const { platform, asked } = redirectingScheme(status);
        const window = platform.windows.create({ show: false });
        const events = heard(window.contents);
        await window.contents.loadURL(go("/landed"));
        assert.deepEqual(
          events,
          [
            "did-start-navigation main",
            "will-redirect /landed",
            "did-navigate vyn-app://app/landed -1",
            "did-finish-load",
          ],
          `${status}`,
        );
        assert.deepEqual(asked, [`GET ${go("/landed")}`, "GET vyn-app://app/landed"], `${status}`);
        assert.equal(window.contents.getURL(), "vyn-app://app/landed", `${status}`);
      }
    },
  },
  {
    behaviour: "a page's navigation that the handler redirects asks will-navigate first, then will-redirect",
    reference:
      "spec/api-browser-window-spec.ts will-redirect event 'is emitted after will-navigate on redirects'; navigation events > ordering 'when navigating with redirection, event order is consistent'",
    check: async () => {
      const { platform } = redirectingScheme();
      const window = showing(platform, "vyn-app://app/");
      const events = heard(window.contents);
      assert.equal(window.contents.followLink(go("vyn-app://app/landed")), true);
      await waitUntil(() => events.includes("did-finish-load"), "the load");
      assert.deepEqual(events, [
        "did-start-navigation main",
        "will-frame-navigate main",
        "will-navigate",
        "will-redirect /landed",
        "did-navigate vyn-app://app/landed -1",
        "did-finish-load",
      ]);
    },
  },
  {
    behaviour:
      "preventing will-redirect of a handler's redirect stops the navigation: nothing more is asked or committed, the load fails as aborted",
    reference:
      "docs/api/web-contents.md Event: 'will-redirect' (prevents the navigation, not just the redirect); spec/api-browser-window-spec.ts will-redirect event 'can be prevented'; spec/api-web-contents-spec.ts loadURL() promise API 'rejects if the load is aborted'",
    check: async () => {
      const { platform, asked } = redirectingScheme();
      const window = showing(platform, "vyn-app://app/");
      const events = heard(window.contents, { at: "will-redirect" });
      await assert.rejects(window.contents.loadURL(go("/landed")), { code: "ERR_ABORTED", errno: -3 });
      assert.deepEqual(events, ["did-start-navigation main", "will-redirect /landed", "did-fail-load -3"]);
      assert.deepEqual(asked, [`GET ${go("/landed")}`]);
      assert.equal(window.contents.getURL(), "vyn-app://app/");
    },
  },
  {
    behaviour:
      "a redirect to a file, data, about or blob address is never followed: the load fails with ERR_UNSAFE_REDIRECT and nothing commits",
    reference:
      "spec/api-net-spec.ts net.fetch 'should reject a redirect from http to file:', '... to data:', '... to about:', '... to blob:'",
    check: async () => {
      for (const to of [
        pathToFileURL("/etc/hostname").href,
        "data:text/html,<p>data</p>",
        "about:blank",
        "blob:vyn-app://app/00000000-0000-0000-0000-000000000000",
      ]) {
        const { platform } = redirectingScheme();
        const window = showing(platform, "vyn-app://app/");
        const events = heard(window.contents);
        await assert.rejects(window.contents.loadURL(go(to)), { code: "ERR_UNSAFE_REDIRECT", errno: -311 }, to);
        assert.ok(!events.some((event) => event.startsWith("did-navigate")), to);
        assert.equal(window.contents.getURL(), "vyn-app://app/", to);
      }
    },
  },
  {
    behaviour: "a handler's redirect to a web address goes out to it, and the navigation commits there",
    reference:
      "spec/api-net-custom-protocols-spec.ts 'can be redirected from http to a custom scheme' (a handled scheme's redirect to another scheme is followed)",
    check: async () => {
      const { platform } = redirectingScheme();
      const window = platform.windows.create({ show: false });
      const events = heard(window.contents);
      await window.contents.loadURL(go(server.url("/page")));
      assert.equal(window.contents.getURL(), server.url("/page"));
      assert.deepEqual(events.slice(1), [
        "will-redirect /page",
        `did-navigate ${server.url("/page")} 200`,
        "did-finish-load",
      ]);
    },
  },
]);

rows("ends of contents", [
  {
    behaviour:
      "a page's window.close() closes its window after the call returned, without a close event: the contents' destroyed, then the window's closed",
    reference:
      "spec/api-browser-window-spec.ts window.close() 'should emit unload event'; docs/api/web-contents.md contents.close() ('as if the web content had called window.close()'); electron issue 28215 (a sandboxed page's close emits no close event)",
    check: async () => {
      const platform = ready();
      const window = showing(platform);
      const events: string[] = [];
      window.onClose((event) => {
        events.push("close");
        event.preventDefault();
      });
      window.contents.on("destroyed", () => events.push("destroyed"));
      window.on("closed", () => events.push("closed"));
      platform.driver.closeFromPage(window);
      assert.deepEqual(events, [], "not inside the call");
      await settle();
      assert.deepEqual(events, ["destroyed", "closed"]);
      assert.equal(window.isDestroyed(), true);
    },
  },
  {
    behaviour:
      "a view's page calling window.close() destroys the view's contents; the view stays in its window until removed",
    reference: "spec/api-web-contents-view-spec.ts 'can be removed after a close'",
    check: async () => {
      const platform = ready();
      const window = platform.windows.create({ show: false });
      const view = platform.views.create({});
      window.addChildView(view);
      platform.driver.navigateFrame(view.contents.mainFrame, "https://site.test/");
      platform.driver.closeFromPage(view.contents);
      await settle();
      assert.equal(view.contents.isDestroyed(), true);
      assert.equal(window.isDestroyed(), false);
      assert.deepEqual(window.childViews(), [view]);
      window.removeChildView(view);
      assert.deepEqual(window.childViews(), []);
    },
  },
  {
    behaviour: "contents.close() destroys the contents after the call returned; destroyed fires once",
    reference: "docs/api/web-contents.md contents.close([opts]), Event: 'destroyed'",
    check: async () => {
      const platform = ready();
      const contents = platform.driver.createContents({ url: "https://site.test/" });
      let destroyed = 0;
      contents.on("destroyed", () => (destroyed += 1));
      contents.close();
      assert.equal(contents.isDestroyed(), false, "not inside the call");
      await settle();
      assert.equal(contents.isDestroyed(), true);
      assert.equal(destroyed, 1);
    },
  },
]);

rows("page requests of a handled scheme", [
  {
    behaviour:
      "a page's fetch whose signal aborts after the answer's headers arrived cancels the handler's body, also while the page reads none of it",
    reference: "spec/api-protocol-spec.ts protocol.handle 'calls destroy on aborted body stream'",
    check: async () => {
      const platform = ready();
      const cancelled: unknown[] = [];
      platform.schemes.handle("vyn-app", () => {
        const body = new ReadableStream<Uint8Array>({
          start: (stream) => stream.enqueue(new TextEncoder().encode("first")),
          cancel: (reason) => void cancelled.push(reason),
        });
        return new Response(body);
      });
      const window = showing(platform, "vyn-app://app/");
      const abort = new AbortController();
      const response = await platform.driver.fetch(window, "vyn-app://app/stream", { signal: abort.signal });
      assert.equal(response.status, 200);
      abort.abort();
      await waitUntil(() => cancelled.length === 1, "the body's cancellation");
      await assert.rejects(response.text(), { name: "AbortError" });
    },
  },
]);

rows("scripts the application runs in the page", [
  {
    behaviour:
      "executeJavaScript while the page has no document or is loading waits for did-stop-loading and runs in the document loaded then",
    reference:
      "docs/api/web-contents.md contents.executeJavaScript ('Code execution will be suspended until web page stop loading'); spec/api-web-contents-spec.ts webContents.executeJavaScript > on a real page 'executes after page load'",
    check: async () => {
      const window = ready().windows.create({ show: false });
      const events = heard(window.contents);
      window.contents.on("did-stop-loading", () => events.push("did-stop-loading"));
      window.contents.pageScripts.answerWith(() => "test");
      const result = window.contents.executeJavaScript('(() => "test")()');
      const load = window.contents.loadURL(server.url("/page"));
      await settle();
      assert.deepEqual(window.contents.pageScripts.ran, [], "not before the page stopped loading");
      await load;
      assert.equal(await result, "test");
      assert.deepEqual(window.contents.pageScripts.ran, [{ code: '(() => "test")()', document: 1 }]);
      assert.deepEqual(events.slice(-2), ["did-finish-load", "did-stop-loading"]);
    },
  },
  {
    behaviour:
      "executeJavaScript answers with the code's value or rejects with its failure; a page that goes before the answer leaves it unanswered",
    reference:
      "docs/api/web-contents.md contents.executeJavaScript (resolves with the result, rejects with a rejected result; no answer without the page); spec/api-web-contents-spec.ts webContents.executeJavaScript > in about:blank",
    check: async () => {
      const platform = ready();
      const window = showing(platform);
      window.contents.pageScripts.answerWith((code) => (code === "fail()" ? Promise.reject(new Error("woops!")) : 1));
      assert.equal(await window.contents.executeJavaScript("1"), 1);
      await assert.rejects(window.contents.executeJavaScript("fail()"), /woops!/);
      let settled = false;
      window.contents.executeJavaScript("1").then(
        () => (settled = true),
        () => (settled = true),
      );
      platform.driver.navigateFrame(window.contents.mainFrame, "https://site.test/next");
      await settle(5);
      assert.equal(settled, false);
    },
  },
]);

rows("first paint", [
  {
    behaviour:
      "ready-to-show follows the first paint of the page a hidden window loaded, on a later turn; an empty page paints too",
    reference:
      "docs/api/browser-window.md 'Using the ready-to-show event', Event: 'ready-to-show'; spec/api-browser-window-spec.ts 'should emit ready-to-show event' (about:blank)",
    check: async () => {
      const platform = ready();
      platform.schemes.handle("vyn-app", (request) =>
        new URL(request.url).pathname === "/empty"
          ? new Response("", { headers: { "content-type": "text/html" } })
          : new Response("<p>content</p>", { headers: { "content-type": "text/html" } }),
      );
      const painted: string[] = [];
      for (const name of ["content", "empty"]) {
        const window = platform.windows.create({ show: false });
        window.on("ready-to-show", () => painted.push(name));
        await window.contents.loadURL(`vyn-app://app/${name}`);
        assert.deepEqual(painted.includes(name), false, `${name}: not before the load's own turn ended`);
        await settle();
      }
      assert.deepEqual(painted, ["content", "empty"]);
    },
  },
  {
    behaviour: "ready-to-show fires once, at the first paint, and never when the window was shown before it or closed",
    reference: "docs/api/browser-window.md Event: 'ready-to-show' (rendered while not being shown)",
    check: async () => {
      const platform = ready();
      const hidden = platform.windows.create({ show: false });
      const shown = platform.windows.create({ show: true });
      const closed = platform.windows.create({ show: false });
      const painted: string[] = [];
      for (const [name, window] of [
        ["hidden", hidden],
        ["shown", shown],
        ["closed", closed],
      ] as const) {
        window.on("ready-to-show", () => painted.push(name));
        platform.driver.navigateFrame(window.contents.mainFrame, "https://site.test/");
      }
      platform.driver.destroyWindow(closed);
      await settle(2);
      platform.driver.navigateFrame(hidden.contents.mainFrame, "https://site.test/next");
      await settle(2);
      assert.deepEqual(painted, ["hidden"]);
    },
  },
]);
