import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { DesktopBrowserGuests, installBrowserGuestHandlers } from "../../lib/browser-guests.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { assertProductSender } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { createStandInPlatform, type StandInPlatform, type StandInWindow } from "../../stand-ins/platform/index.ts";
import { waitUntil } from "../helpers/async.ts";
import { servePages, startBridgeHost, type BridgeHost } from "./bridge-host.ts";
import { launchChromium, openWatchedPage, type StaticServer, type WatchedPage } from "./harness.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const BUNDLE = path.resolve("dist/main-window-bridge.cjs");

let browser: Browser;
let server: StaticServer;
before(async () => {
  assert.ok(existsSync(BUNDLE), "the bundles are built before the tests (npm run build)");
  browser = await launchChromium();
  server = await servePages({ "/app/index.html": "<!doctype html><html><body>product</body></html>" });
});
after(async () => {
  await server.close();
  await browser.close();
});

interface Tab {
  readonly platform: StandInPlatform;
  readonly window: StandInWindow;
  readonly host: BridgeHost;
  readonly watched: WatchedPage;
  /** The page's console warnings, as text. */
  readonly warnings: string[];
  /** What the main side received as answers to tab requests. */
  readonly replies: unknown[];
  /** Runs page code (text) in the product page. */
  page(code: string): Promise<unknown>;
  /** Pushes a message to the page and waits until it got there. */
  push(channel: string, message: unknown): Promise<void>;
  close(): Promise<void>;
}

async function openTab(options: { failReplies?: boolean } = {}): Promise<Tab> {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-browser-bridge" }));
  const window = platform.windows.create({ show: false });
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  const guests = new DesktopBrowserGuests({
    hostUrl: () => undefined,
    partition: (name) => platform.partitions.fromName(name),
    development: false,
    logger: { warn: () => undefined },
  });
  const guard = (sender: Parameters<typeof assertProductSender>[0]) => assertProductSender(sender, () => window);
  installBrowserGuestHandlers({ registry, guests, assertProductSender: guard });
  const replies: unknown[] = [];
  registry.handle(DESKTOP_IPC.pilotEnsureReply, (sender, message) => {
    guard(sender);
    if (options.failReplies === true) throw new Error("the pilot has gone");
    replies.push(message);
  });
  registry.handle(DESKTOP_IPC.pilotTakeover, (sender, ...args) => {
    guard(sender);
    replies.push({ takeover: args });
  });
  const host = await startBridgeHost({
    platform,
    contents: window.contents,
    bundle: BUNDLE,
    os: "linux",
    argv: ["/opt/Plumo/plumo", "--type=renderer"],
    rewrites: [[`${server.origin}/app/`, "vyn-app://app/"]],
  });
  await window.contents.loadURL(host.rewrite(server.url("/app/index.html")));
  const watched = await openWatchedPage(browser, { initScripts: [host.script] });
  const warnings: string[] = [];
  watched.page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await host.attach(watched.page);
  await watched.page.goto(server.url("/app/index.html"));
  return {
    platform,
    window,
    host,
    watched,
    warnings,
    replies,
    page: (code) => watched.page.evaluate(code),
    async push(channel, message) {
      window.contents.send(channel, message);
      await host.flush();
    },
    async close() {
      await watched.close();
      await host.close();
    },
  };
}

async function withTab(work: (tab: Tab) => Promise<void>, options?: { failReplies?: boolean }): Promise<void> {
  const tab = await openTab(options);
  try {
    await work(tab);
    tab.watched.assertNoProblems();
  } finally {
    await tab.close();
  }
}

describe("the product API's browser member", () => {
  test("leases through the main side, and the members it has", async () => {
    await withTab(async (tab) => {
      assert.deepEqual(await tab.page("Object.keys(vynDesktop.browser).sort()"), [
        "acquire",
        "onOpenRequested",
        "onPilotEnsure",
        "onPilotState",
        "pilotTakeover",
        "release",
      ]);
      const lease = (await tab.page(`vynDesktop.browser.acquire("workspace-a")`)) as {
        lease: string;
        partition: string;
      };
      assert.match(lease.partition, /^vyn-sidebar-browser-/);
      assert.equal(await tab.page(`vynDesktop.browser.release(${JSON.stringify(lease.lease)})`), undefined);
      assert.equal(
        await tab.page(`vynDesktop.browser.acquire("").then(() => "resolved", (error) => error.message)`),
        "desktop browser: a workspace storage identity is required",
      );
      await tab.page(`vynDesktop.browser.pilotTakeover("lease-1", true)`);
      assert.deepEqual(tab.replies, [{ takeover: ["lease-1", true] }]);
    });
  });

  test("open requests and pilot states reach only the listeners of their lease, checked, in a copy of the set", async () => {
    await withTab(async (tab) => {
      await tab.page(`
        window.heard = [];
        const b = vynDesktop.browser;
        window.offA = b.onOpenRequested("lease-a", (url) => heard.push("a1 " + url));
        b.onOpenRequested("lease-a", () => { throw new Error("listener broke"); });
        b.onOpenRequested("lease-a", (url) => { heard.push("a3 " + url); window.offA(); });
        b.onOpenRequested("lease-b", (url) => heard.push("b " + url));
        b.onPilotState("lease-a", (state) => heard.push("state " + state));
        b.onPilotState("lease-a", () => { throw new Error("state listener broke"); });
      `);
      await tab.push(DESKTOP_IPC.browserOpenRequested, { lease: "lease-a", url: "https://example.com/" });
      await tab.push(DESKTOP_IPC.browserOpenRequested, { lease: "lease-a", url: "https://example.com/again" });
      for (const bad of [null, "x", { lease: "lease-b" }, { lease: 1, url: "https://x/" }]) {
        await tab.push(DESKTOP_IPC.browserOpenRequested, bad);
      }
      await tab.push(DESKTOP_IPC.pilotState, { lease: "lease-a", state: "active" });
      await tab.push(DESKTOP_IPC.pilotState, { lease: "lease-a", state: "busy" });
      await tab.push(DESKTOP_IPC.pilotState, { lease: "lease-b", state: "idle" });
      assert.deepEqual(await tab.page("heard"), [
        "a1 https://example.com/",
        "a3 https://example.com/",
        "a3 https://example.com/again",
        "state active",
      ]);
      assert.equal(tab.warnings.filter((line) => line.startsWith("Desktop browser link handler failed")).length, 2);
      assert.equal(
        tab.warnings.filter((line) => line.startsWith("Desktop browser pilot state handler failed")).length,
        1,
      );
      await assert.rejects(tab.page(`vynDesktop.browser.onOpenRequested(7, () => {})`), /a lease id must be text/);
    });
  });

  test("tab requests: no-browser without an answer function; the lease or the failure's message as the reply", async () => {
    await withTab(async (tab) => {
      const ensure = async (message: object, count: number) => {
        await tab.push(DESKTOP_IPC.pilotEnsure, message);
        await waitUntil(() => tab.replies.length >= count, `${count} replies`);
      };
      await ensure({ requestId: 1, sessionId: "s-1" }, 1);
      await tab.page(`
        window.asked = [];
        window.clearFirst = vynDesktop.browser.onPilotEnsure(async (request) => {
          asked.push(request);
          if (request.url === "https://fail.example/") throw new Error("no room for a tab");
          return "lease-" + request.sessionId;
        });
      `);
      await ensure({ requestId: 2, sessionId: "s-2", url: "https://example.com/" }, 2);
      await ensure({ requestId: 3, sessionId: "s-3", url: "https://fail.example/" }, 3);
      await tab.push(DESKTOP_IPC.pilotEnsure, { requestId: "4", sessionId: "s-4" });
      await tab.push(DESKTOP_IPC.pilotEnsure, { requestId: 5 });
      // A newer answer function replaces it; the first one's remover then leaves the newer one alone.
      await tab.page(`vynDesktop.browser.onPilotEnsure(() => "lease-newer"); clearFirst();`);
      await ensure({ requestId: 6, sessionId: "s-6" }, 4);
      assert.deepEqual(tab.replies, [
        { requestId: 1, error: "no-browser" },
        { requestId: 2, lease: "lease-s-2" },
        { requestId: 3, error: "no room for a tab" },
        { requestId: 6, lease: "lease-newer" },
      ]);
      assert.deepEqual(await tab.page("asked"), [
        { sessionId: "s-2", url: "https://example.com/" },
        { sessionId: "s-3", url: "https://fail.example/" },
      ]);
    });
  });

  test("a reply the main side fails is logged", async () => {
    await withTab(
      async (tab) => {
        await tab.push(DESKTOP_IPC.pilotEnsure, { requestId: 1, sessionId: "s-1" });
        await waitUntil(
          () => tab.warnings.some((line) => line.startsWith("Desktop browser pilot reply failed")),
          "the logged reply failure",
        );
      },
      { failReplies: true },
    );
  });
});
