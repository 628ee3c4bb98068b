// The mandatory-update page over the product page on Windows, in Chromium: the product page on one loopback origin
// runs the main window's bridge (built with that origin as the app origin), which draws the page from a second
// loopback origin (the shell origin) in its frame; the page's frame bridge takes the port. The bridge's requests go
// through the bridge host to a real blocking surface (embedded form) on the stand-in platform.
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import { after, afterEach, before, describe, test } from "node:test";
import type { Browser, Frame, Page } from "playwright-core";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import { MANDATORY_FRAME_MESSAGES } from "../../lib/mandatory-update-page-constants.ts";
import type { MandatoryPolicyState } from "../../lib/mandatory-update-policy.ts";
import { DesktopMandatoryUpdateWindow } from "../../lib/mandatory-update-window.ts";
import type { DesktopUpdateState } from "../../lib/update-coordinator.ts";
import { DesktopUpdateOverlays } from "../../lib/update-overlays.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { startBridgeHost, type BridgeHost } from "./bridge-host.ts";
import { assertAccessible, CHECKER_TIMERS } from "./accessibility.ts";
import { launchChromium, openWatchedPage, serveFiles, type StaticServer, type WatchedPage } from "./harness.ts";
import { BLOCKING_POLICY, PAGE_PATH, bundleFile, bundleWithOrigins, servePage } from "./mandatory-update-kit.ts";

const html = (body: string) => ({ body, type: "text/html; charset=utf-8" });
const js = (body: string) => ({ body, type: "text/javascript; charset=utf-8" });

// The product page: a caption bar where the caption menu joins, an editor, and a script of its own that records
// the keys that reach it.
const PRODUCT = `<!doctype html><html lang="en"><head><title>product</title>
<script src="/app/keys.js"></script></head>
<body><header data-shell-overlay></header><input id="editor"></body></html>`;
/**
 * The script sits in the head and runs before the editor exists, so the editor's listener waits
 * for DOMContentLoaded. The window listener takes the bubbling phase: a key typed in the editor is
 * recorded there first and on the window second. It is served as a file of its own because the
 * page's policy, default-src 'self', refuses inline scripts.
 */
const KEYS = `window.__keys = [];
window.addEventListener("keydown", (event) => window.__keys.push(event.key));
document.addEventListener("DOMContentLoaded", () =>
  document.getElementById("editor").addEventListener("keydown", (event) => window.__keys.push("editor:" + event.key)));`;

// A page that plays the product page's side of the frame protocol by hand (no bridge runs in its context).
const PARENT = `<!doctype html><html><head><title>parent</title></head><body></body></html>`;

let browser: Browser;
let shell: StaticServer;
let app: StaticServer;
let third: StaticServer;
/**
 * Both bundles stay empty until the two origins are known. The shell's route for the frame script
 * is a function that reads this variable when called, so the server can start before the bundle is
 * built.
 */
let frameBridge = "";
let bridgeBundle = "";

// The order matters: the shell's origin goes into the policy headers of the other two servers, and
// the bundles have the shell and app origins compiled into them, so they are built last.
before(async () => {
  browser = await launchChromium();
  shell = await servePage({ "/mandatory-update-frame.js": () => js(frameBridge) });
  // Without a frame-src of its own the policy would fall back to default-src 'self', and the
  // browser would block a frame from the shell's origin.
  const frameSource = `frame-src ${shell.origin}`;
  app = await serveFiles({
    routes: {
      "/favicon.ico": { body: "", type: "image/x-icon", status: 204 },
      "/app/index.html": html(PRODUCT),
      "/app/keys.js": js(KEYS),
      "/app/parent.html": html(PARENT),
    },
    headers: { "content-security-policy": `default-src 'self'; style-src 'self'; ${frameSource}` },
  });
  // This origin may also frame the shell page, so when its connection is ignored the cause is the
  // frame bridge and not the embedding page's policy.
  third = await serveFiles({
    routes: { "/favicon.ico": { body: "", type: "image/x-icon", status: 204 }, "/parent.html": html(PARENT) },
    headers: { "content-security-policy": `default-src 'self'; ${frameSource}` },
  });
  const origins = { app: app.origin, shell: shell.origin };
  // The frame's bundle runs as a plain script in the page, hence iife; the main window's bridge is
  // written to a file as cjs, the form in which the bridge host takes it.
  frameBridge = await bundleWithOrigins("renderer/mandatory-update-frame.ts", origins, "iife");
  bridgeBundle = bundleFile(
    "main-window-bridge.cjs",
    await bundleWithOrigins("lib/platform/electron/main-window-bridge.ts", origins, "cjs"),
  );
});
after(async () => {
  // The optional calls cover a setup that failed part way, when some of these variables were never
  // assigned.
  await browser?.close();
  await Promise.all([shell?.close(), app?.close(), third?.close()]);
});

// What a test left open when it failed: closed after it, so that a failure ends the run instead of holding it.
const leftOpen = new Set<() => Promise<void>>();
// Iterates over a copy, since a release function takes itself out of the set while it runs. The
// frame bridge tests close their page directly and leave their entry here, so closing a watched
// page has to tolerate a second call.
afterEach(async () => {
  for (const close of [...leftOpen]) await close();
  leftOpen.clear();
});

// Every connection a frame's document receives, with its number of ports, recorded before its scripts run.
const CONNECT_WATCH = `window.addEventListener("message", (event) => {
  if (event.data && event.data.type === ${JSON.stringify(MANDATORY_FRAME_MESSAGES.connect)}) {
    (window.__connects = window.__connects || []).push(event.ports.length);
  }
}, true);`;

/**
 * The part of the parent page's window that the waitForFunction callbacks read; the CONNECT script
 * fills it.
 */
interface Received {
  readonly __received: unknown[];
}

/**
 * What a test of the overlay holds: the Chromium page, the real surface behind it, and the
 * controls that change the policy. A test that passes ends with close(), which also runs the final
 * checks; after a failure the afterEach hook does the releasing.
 */
interface Rig {
  readonly page: Page;
  readonly watched: WatchedPage;
  readonly host: BridgeHost;
  readonly surface: DesktopMandatoryUpdateWindow;
  readonly downloads: string[];
  block(policy?: MandatoryPolicyState): Promise<void>;
  clear(): Promise<void>;
  /** Stops the page's clock; it moves only when the test runs it. */
  pauseTime(): Promise<void>;
  frame(): Promise<Frame>;
  overlayHost(): Promise<unknown>;
  close(): Promise<void>;
}

async function productPage(): Promise<Rig> {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-mandatory-overlay-pages", os: "win32" });
  platform.driver.ready();
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  const main = platform.windows.create({ show: true });
  platform.driver.navigateFrame(main.contents.mainFrame, "vyn-app://app/index.html");
  // The surface reads this variable through its policy callback. block() and clear() assign it and
  // then call sync(), so one surface serves the whole test.
  let policy: MandatoryPolicyState = { blocking: false, checking: false };
  const update: DesktopUpdateState = { phase: "available", version: "2.0.0" };
  const downloads: string[] = [];
  const surface = new DesktopMandatoryUpdateWindow({
    os: "win32",
    overlays: new DesktopUpdateOverlays({ views: platform.views, os: "win32" }),
    bridgeScript: "/unused.cjs",
    locale: resolveDesktopLocale("en"),
    allowedPageOrigins: ["https://plumo.example"],
    parent: () => main,
    policy: () => policy,
    update: () => update,
    refresh: () => Promise.resolve(),
    // Records the version and succeeds at once, so a click on the update button ends with a good
    // result and the tests can check what reached the surface.
    download: (version) => {
      downloads.push(version);
      return Promise.resolve();
    },
    install: () => Promise.resolve(),
    registry,
    notifications: platform.notifications,
    dock: platform.dock,
    clipboard: platform.clipboard,
    openExternal: () => Promise.resolve(),
    messageBox: (window, options) => platform.dialogs.showMessageBox(window, options),
    quit: () => undefined,
  });
  const host = await startBridgeHost({
    platform,
    contents: platform.driver.window(main).contents,
    bundle: bridgeBundle,
    os: "win32",
    argv: [],
    rewrites: [[`${app.origin}/app/`, "vyn-app://app/"]],
  });
  const watched = await openWatchedPage(browser, { initScripts: [CHECKER_TIMERS, host.script, CONNECT_WATCH] });
  // Takes itself out of leftOpen first, so the afterEach hook does not release the same rig again.
  // The surface is disposed before the page and the bridge host it sends through are closed.
  const release = async (): Promise<void> => {
    leftOpen.delete(release);
    surface.dispose();
    await watched.close();
    await host.close();
  };
  leftOpen.add(release);
  const page = watched.page;
  page.setDefaultTimeout(5000);
  // Attaching the host and installing the clock both come before goto, so they are in place when
  // the page's first scripts run and the page's timers are made on the controlled clock.
  await host.attach(page);
  await page.clock.install();
  await page.goto(app.url("/app/index.html"));
  // Polls for a frame at exactly the shell page's address, up to 500 times 10 ms apart, about five
  // seconds, then waits for its load event. A missing frame therefore fails the test with an error
  // of its own.
  const frame = async (): Promise<Frame> => {
    const shellPage = shell.url(PAGE_PATH);
    for (let tries = 0; tries < 500; tries += 1) {
      const found = page.frames().find((candidate) => candidate.url() === shellPage);
      if (found !== undefined) {
        await found.waitForLoadState("load");
        return found;
      }
      // This is Node's timer, not the page's, so the polling goes on even while the page's clock
      // is paused.
      await delay(10);
    }
    throw new Error("test: the overlay's frame never came");
  };
  return {
    page,
    watched,
    host,
    surface,
    downloads,
    // The policy is set before sync() because the surface asks for it through the callback. The
    // flush is awaited so that the test does not go on ahead of the bridge host's pending work.
    async block(next = BLOCKING_POLICY) {
      policy = next;
      surface.sync();
      await host.flush();
    },
    async clear() {
      policy = { blocking: false, checking: false };
      surface.sync();
      await host.flush();
    },
    async pauseTime() {
      // The clock can only be paused at a moment that is not yet past, and some time goes by
      // between reading it and pausing it, hence the margin: a page at 5000 ms is paused at 6000
      // ms. The jump also fires timers due within that second, so pause before starting anything
      // that is to be timed.
      await page.clock.pauseAt((await page.evaluate<number>("Date.now()")) + 1000);
    },
    frame,
    // Looks for a div that is a direct child of the html element, beside the body, and gives null
    // when there is none. The layer is the inline style's text, so it compares as a string.
    overlayHost: () =>
      page.evaluate(`(() => {
        const host = [...document.documentElement.children].find((child) => child.localName === "div");
        if (host === undefined) return null;
        const box = host.getBoundingClientRect();
        return { top: box.top, left: box.left, width: box.width, height: box.height, layer: host.style.zIndex };
      })()`),
    async close() {
      // The page in the frame, as the test left it; the product page around it is a fixture.
      const shown = page.frames().find((candidate) => candidate.url() === shell.url(PAGE_PATH));
      // The accessibility check runs only if the frame is still there; tests that end with the
      // overlay removed skip it.
      if (shown !== undefined && !shown.isDetached())
        await assertAccessible(shown, "the mandatory-update page in its frame");
      // Checked while the page is still open. If this or the accessibility check throws, release()
      // has not run and its entry in leftOpen lets the afterEach hook do it.
      watched.assertNoProblems();
      await release();
    },
  };
}

describe("the mandatory-update overlay of the product page (Windows)", () => {
  test("a block draws the page in a frame below the caption bar, over everything, and connects one port", async () => {
    const rig = await productPage();
    const { page } = rig;
    // Shows that the page has no such div of its own, so the one found after the block is the
    // overlay's.
    assert.equal(await rig.overlayHost(), null);
    await rig.block();
    const frame = await rig.frame();
    const viewport = page.viewportSize()!;
    // The overlay starts 40 pixels down and takes the rest: in a viewport 720 high it is 680 high.
    // The layer is the largest signed 32-bit integer, so no other z-index can be higher.
    assert.deepEqual(await rig.overlayHost(), {
      top: 40,
      left: 0,
      width: viewport.width,
      height: viewport.height - 40,
      layer: "2147483647",
    });
    // Playwright gets the iframe element from the frame itself, which works although a selector
    // run in the document cannot find it, as the check after the title shows.
    const element = await frame.frameElement();
    assert.equal(await element.getAttribute("title"), "Update to continue");
    assert.equal(await page.evaluate("document.querySelector('iframe')"), null, "the frame is in a closed shadow root");
    await frame.locator("body.visible").waitFor();
    assert.equal(await frame.locator("#title").textContent(), BLOCKING_POLICY.title);
    // One entry per connection, holding its number of ports: a second connection would give [1,
    // 1], and a connection with two ports [2].
    assert.deepEqual(await frame.evaluate("window.__connects"), [1]);
    // The page's action goes over the port to the real surface.
    await frame.click("#update");
    // The button is disabled while its request is open, so its being enabled again means that the
    // answer has come back and the download list can be read.
    await frame.locator("#update:not([disabled])").waitFor();
    assert.deepEqual(rig.downloads, ["2.0.0"]);
    await rig.close();
  });

  test("a reload of the frame gets a new port and the current record", async () => {
    const rig = await productPage();
    await rig.block();
    const frame = await rig.frame();
    await frame.locator("body.visible").waitFor();
    // A new load of the frame's document, waited for to its end (a reload from inside can race the wait).
    await frame.goto(frame.url());
    await frame.locator("body.visible").waitFor();
    // The new document has a new window and so a new list: this counts only connections made since
    // the load, not the first document's.
    assert.deepEqual(await frame.evaluate("window.__connects"), [1]);
    assert.equal(await frame.locator("#title").textContent(), BLOCKING_POLICY.title);
    await frame.click("#update");
    await frame.locator("#update:not([disabled])").waitFor();
    assert.deepEqual(rig.downloads, ["2.0.0"], "the new port carries the action");
    await rig.close();
  });

  test("a product page that loads during a block gets the frame from its status request", async () => {
    const rig = await productPage();
    await rig.block();
    await rig.frame();
    // Nothing calls block() or sync() after the reload, so the new document can learn of the block
    // only by asking for it.
    await rig.page.reload();
    const frame = await rig.frame();
    await frame.locator("body.visible").waitFor();
    await rig.close();
  });

  test("keys of the product page go to the frame, except inside the caption menu", async () => {
    const rig = await productPage();
    const { page } = rig;
    await page.focus("#editor");
    await page.keyboard.type("ab");
    assert.equal(await page.inputValue("#editor"), "ab");
    await rig.block();
    await rig.frame();
    await page.focus("#editor");
    await page.keyboard.type("cd");
    assert.equal(await page.inputValue("#editor"), "ab");
    // Each key of "ab" appears twice, from the editor and then from the window. The list still has
    // only these four entries after "cd", so the later keys reached neither listener.
    assert.deepEqual(
      await page.evaluate("window.__keys"),
      ["editor:a", "a", "editor:b", "b"],
      "no key reached the page's own listeners",
    );
    // Focus inside a shadow tree shows in the document as focus on its host, so the div stands
    // here for the frame within it.
    assert.equal(await page.evaluate("document.activeElement.localName"), "div", "the frame's host has the focus");
    // The caption menu's bar stays usable: its own arrow key moves between its buttons.
    const menu = page.locator("[data-windows-menu] [role=menubar] button").first();
    await menu.focus();
    await page.keyboard.press("ArrowRight");
    // The focus started on the first button of the bar; one step to the right must land on "Edit",
    // read through the menu's own shadow root.
    assert.equal(
      await page.evaluate("document.querySelector('[data-windows-menu]').shadowRoot.activeElement?.textContent"),
      "Edit",
    );
    await rig.close();
  });

  test("a clearing record fades the page and removes the frame 150 ms later", async () => {
    const rig = await productPage();
    const { page } = rig;
    await rig.block();
    const frame = await rig.frame();
    await frame.locator("body.visible").waitFor();
    // Paused before the clearing record goes out: in the other order the pause's one-second jump
    // could run past the 150 ms being measured.
    await rig.pauseTime();
    await rig.clear();
    await frame.locator("body:not(.visible)").waitFor();
    // The two steps fix the limit from both sides: the host is still there at 149 ms and gone at
    // 150 ms.
    await page.clock.runFor(149);
    assert.notEqual(await rig.overlayHost(), null);
    await page.clock.runFor(1);
    assert.equal(await rig.overlayHost(), null);
    // Keys reach the page again.
    await page.focus("#editor");
    await page.keyboard.type("x");
    assert.equal(await page.inputValue("#editor"), "x");
    await rig.close();
  });

  test("a block that comes back during the fade keeps the frame", async () => {
    const rig = await productPage();
    const { page } = rig;
    await rig.block();
    const frame = await rig.frame();
    await rig.pauseTime();
    await rig.clear();
    await page.clock.runFor(100);
    await rig.block({ ...BLOCKING_POLICY, title: "Back again" });
    // The fade had run for 100 ms when the block came back. These 200 ms carry the clock to 300
    // ms, well past the 150 ms at which a removal left pending would have taken the frame away.
    await page.clock.runFor(200);
    assert.notEqual(await rig.overlayHost(), null);
    await frame.locator("body.visible").waitFor();
    assert.equal(await frame.locator("#title").textContent(), "Back again");
    // Still a single connection: the same document stayed in the frame and got the new title over
    // the port it already had.
    assert.deepEqual(await frame.evaluate("window.__connects"), [1]);
    await rig.close();
  });

  test("a product page hidden for unloading removes the frame and its key listener", async () => {
    const rig = await productPage();
    const { page } = rig;
    await rig.block();
    await rig.frame();
    // A made-up event runs the page's unloading path while the document stays in place, so the
    // test can still look at it and type into it.
    await page.evaluate("window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))");
    assert.equal(await rig.overlayHost(), null);
    await page.focus("#editor");
    await page.keyboard.type("z");
    assert.equal(await page.inputValue("#editor"), "z");
    // Later records draw nothing.
    await rig.block({ ...BLOCKING_POLICY, title: "After" });
    assert.equal(await rig.overlayHost(), null);
    await rig.close();
  });
});

describe("the page's frame bridge", () => {
  /** The shell page in a frame of a plain parent page on `origin`; the test plays the parent. */
  async function framed(server: StaticServer, pathname: string) {
    // No bridge host script is loaded here, so every connection and record comes from the test
    // itself.
    const watched = await openWatchedPage(browser, { initScripts: [CONNECT_WATCH] });
    const release = async (): Promise<void> => {
      leftOpen.delete(release);
      await watched.close();
    };
    leftOpen.add(release);
    const page = watched.page;
    page.setDefaultTimeout(5000);
    await page.goto(server.url(pathname));
    // The promise resolves on the frame's load event, so the frame page's own scripts have run
    // before a test posts a connection, which would otherwise be lost.
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(shell.url(PAGE_PATH))};
      frame.addEventListener("load", resolve, { once: true });
      document.body.append(frame);
    })`);
    const frame = page.frames().find((candidate) => candidate.url() === shell.url(PAGE_PATH));
    assert.ok(frame);
    return { watched, page, frame };
  }

  // The parent's side: connects with `ports` ports, keeps the first one, and records what arrives on it.
  const CONNECT = `(([ports, type, shellOrigin]) => {
    const channels = Array.from({ length: ports }, () => new MessageChannel());
    const kept = channels[0]?.port1;
    window.__kept = window.__kept || [];
    window.__received = window.__received || [];
    if (kept) {
      kept.onmessage = (event) => window.__received.push(event.data);
      window.__kept.push(kept);
    }
    document.querySelector("iframe").contentWindow.postMessage({ type }, shellOrigin, channels.map((c) => c.port2));
  })`;

  // The port number counts the connections made by CONNECT in this page, from 0. For a connection
  // with several ports only the first channel's end is kept.
  const post = (page: Page, port: number, message: unknown) =>
    page.evaluate(`window.__kept[${port}]?.postMessage(${JSON.stringify(message)})`);

  const state = (title: string) => ({
    type: MANDATORY_FRAME_MESSAGES.state,
    state: { ...viewRecordFor(title) },
  });

  function viewRecordFor(title: string) {
    const locale = resolveDesktopLocale("en");
    return {
      locale: { id: locale.id, messages: locale.messages },
      policy: { ...BLOCKING_POLICY, title },
      update: { phase: "available", version: "2.0.0" },
      deferred: false,
    };
  }

  test("takes one port from the parent on the app origin; actions go out with ids and results come back", async () => {
    const { watched, page, frame } = await framed(app, "/app/parent.html");
    // Passing the shell's origin as the target means that the browser delivers the message only if
    // the frame really holds a page of that origin.
    await page.evaluate(
      `${CONNECT}([1, ${JSON.stringify(MANDATORY_FRAME_MESSAGES.connect)}, ${JSON.stringify(shell.origin)}])`,
    );
    await post(page, 0, state("First"));
    await frame.locator("body.visible").waitFor();
    assert.equal(await frame.locator("#title").textContent(), "First");
    // A second connection while the first port is held is ignored.
    await page.evaluate(
      `${CONNECT}([1, ${JSON.stringify(MANDATORY_FRAME_MESSAGES.connect)}, ${JSON.stringify(shell.origin)}])`,
    );
    // Port 1 belongs to the second connection. Had the frame switched to it, the title would now
    // become "Second".
    await post(page, 1, state("Second"));
    // There is no event to wait for when a message is to be ignored, so the test gives it 50 ms to
    // have an effect. No controlled clock is installed on these pages, so this is real time.
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 50))");
    assert.equal(await frame.locator("#title").textContent(), "First");
    await frame.click("#update");
    await page.waitForFunction(() => (globalThis as unknown as Received).__received.length === 1);
    // The strict comparison tells an absent key from an undefined one, so the message must carry
    // revision even when it has no value.
    assert.deepEqual(await page.evaluate("window.__received"), [
      { type: MANDATORY_FRAME_MESSAGES.action, id: 1, action: "download", version: "2.0.0", revision: undefined },
    ]);
    // An unknown id is ignored; the request stays open until its own result.
    await post(page, 0, { type: MANDATORY_FRAME_MESSAGES.result, id: 9, ok: true });
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 50))");
    assert.equal(await frame.locator("#update").isDisabled(), true);
    // A failed result also closes the request: the button comes back and the page shows the
    // dictionary's failure text.
    await post(page, 0, { type: MANDATORY_FRAME_MESSAGES.result, id: 1, ok: false });
    await frame.locator("#update:not([disabled])").waitFor();
    assert.equal(
      await frame.locator("#error").textContent(),
      resolveDesktopLocale("en").messages.mandatoryActionFailed,
    );
    await frame.click("#update");
    await page.waitForFunction(() => (globalThis as unknown as Received).__received.length === 2);
    // The second request gets the next id, so a late result for the first could not be taken for
    // its answer.
    assert.equal((await page.evaluate<{ id: number }[]>("window.__received"))[1]?.id, 2);
    watched.assertNoProblems();
    await watched.close();
  });

  // The servers are given as functions because this list is made while the suite is being
  // declared, before the before hook has assigned them.
  const refusals: readonly [string, () => StaticServer, string, number][] = [
    ["a connection from a third origin", () => third, "/parent.html", 1],
    ["a connection with two ports", () => app, "/app/parent.html", 2],
  ];
  for (const [name, server, pathname, ports] of refusals) {
    test(`ignores ${name}`, async () => {
      const { watched, page, frame } = await framed(server(), pathname);
      await page.evaluate(
        `${CONNECT}([${ports}, ${JSON.stringify(MANDATORY_FRAME_MESSAGES.connect)}, ${JSON.stringify(shell.origin)}])`,
      );
      await post(page, 0, state("Forged"));
      await page.evaluate("new Promise((resolve) => setTimeout(resolve, 50))");
      // Proves that the message was delivered, as [1] for the third origin and [2] for the two
      // ports. Without this, an unchanged page could simply mean that nothing had arrived.
      assert.deepEqual(await frame.evaluate("window.__connects"), [ports], "the connection arrived");
      assert.equal(await frame.locator("#title").textContent(), "");
      assert.equal(await frame.evaluate("document.body.classList.contains('visible')"), false);
      watched.assertNoProblems();
      await watched.close();
    });
  }

  test("ignores a connection the page posts to itself", async () => {
    const { watched, page, frame } = await framed(app, "/app/parent.html");
    // The type and the single port are as they should be; only the sender differs, being the shell
    // page's own window instead of its parent.
    await frame.evaluate(`(() => {
      const channel = new MessageChannel();
      window.__selfPort = channel.port1;
      window.postMessage({ type: ${JSON.stringify(MANDATORY_FRAME_MESSAGES.connect)} }, "*", [channel.port2]);
    })()`);
    await frame.evaluate(`window.__selfPort.postMessage(${JSON.stringify(state("Self"))})`);
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 50))");
    assert.equal(await frame.locator("#title").textContent(), "");
    // The real parent still connects afterwards.
    await page.evaluate(
      `${CONNECT}([1, ${JSON.stringify(MANDATORY_FRAME_MESSAGES.connect)}, ${JSON.stringify(shell.origin)}])`,
    );
    // Port 0 again, because the frame's own port was kept on the frame's window and not in the
    // parent's list. The title shows that an ignored connection does not use up the one the bridge
    // accepts.
    await post(page, 0, state("Parent"));
    await frame.locator("body.visible").waitFor();
    assert.equal(await frame.locator("#title").textContent(), "Parent");
    watched.assertNoProblems();
    await watched.close();
  });
});
