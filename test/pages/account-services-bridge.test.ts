// The account services through the real main-window bridge in Chromium: the product page's `plumoAccount` and
// `plumoPay` members reach the real handlers, guards and checks on the stand-in platform, and the feed's
// publication reaches the page's subscription.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { bindSenderGuards } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import type { PlumoAccountSnapshot } from "../../lib/plumo-account-feed.ts";
import { PLUMO_NO_REMINDERS } from "../../lib/plumo-reminders.ts";
import {
  ACCOUNT_FAILURES,
  installPlumoAccountServices,
  mainWindowPush,
  plumoAccountPublication,
} from "../../lib/plumo-account-services.ts";
import { PlumoUsageGate } from "../../lib/plumo-usage.ts";
import { WALLET_FAILURES } from "../../lib/plumo-wallet-view.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { servePages, startBridgeHost } from "./bridge-host.ts";
import { launchChromium, openWatchedPage, type StaticServer } from "./harness.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const BUNDLE = path.resolve("dist/main-window-bridge.cjs");

let browser: Browser;
let server: StaticServer;
before(async () => {
  browser = await launchChromium();
  server = await servePages({ "/app/index.html": "<!doctype html><html><head><title>product</title></head></html>" });
});
after(async () => {
  await browser.close();
  await server.close();
});

const SIGNED_IN: PlumoAccountSnapshot = {
  status: "signed-in",
  name: "member",
  userId: 7,
  look: null,
  quota: 12,
  subscriptions: [],
};

test("the product page reads the account, gets its changes and sees the checks' messages", async () => {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-account-bridge", os: "linux" }));
  const main = platform.windows.create({ show: false });
  const guards = bindSenderGuards(() => main);
  const opened: unknown[][] = [];
  installPlumoAccountServices({
    registry: new DesktopMessageRegistry({ messages: platform.messages }),
    assertProductSender: guards.assertProductSender,
    assertMainApplication: guards.assertMainApplication,
    feed: { snapshot: SIGNED_IN, refresh: () => Promise.resolve() },
    consolePages: { topup: "https://console.test/wallet", console: "https://console.test/dashboard" },
    openExternal: () => Promise.resolve(),
    signOut: () => Promise.resolve(),
    isQuitting: () => false,
    isMandatory: () => false,
    returnToWelcome: () => Promise.resolve(),
    reportFatal: () => undefined,
    usage: {
      account: {
        consoleOrigin: "https://console.test",
        hasSession: () => Promise.resolve(false),
        poll: () => Promise.resolve({}),
      },
      gate: new PlumoUsageGate(),
    },
    wallet: {
      open: (_window, section, bounds) => Promise.resolve(void opened.push([section, bounds])),
      setBounds: () => undefined,
      show: () => undefined,
      reload: () => undefined,
      close: () => undefined,
    },
    tools: { reply: () => Promise.resolve({ ok: true } as never) },
    groups: { state: { mode: "none", status: "idle", removed: [], reason: null }, start: () => Promise.resolve() },
    refreshPlumoModels: () => Promise.resolve(),
    reminders: {
      state: PLUMO_NO_REMINDERS,
      dismiss: () => Promise.resolve(),
      settings: () => Promise.resolve({} as never),
      changeSettings: () => Promise.resolve(undefined),
    },
  });
  const publish = plumoAccountPublication({
    syncReminders: () => Promise.resolve(),
    setAccount: () => undefined,
    push: mainWindowPush(() => main),
    applyModelLimits: () => Promise.resolve(),
  });
  const host = await startBridgeHost({
    platform,
    contents: main.contents,
    bundle: BUNDLE,
    os: "linux",
    argv: ["/opt/Plumo/plumo", "--type=renderer"],
    rewrites: [[`${server.origin}/app/`, "vyn-app://app/"]],
  });
  await main.contents.loadURL(host.rewrite(server.url("/app/index.html")));
  const watched = await openWatchedPage(browser, { initScripts: [host.script] });
  try {
    await host.attach(watched.page);
    await watched.page.goto(server.url("/app/index.html"));
    const page = watched.page;
    await page.evaluate(`
      globalThis.changes = [];
      globalThis.vynDesktop.plumoAccount.subscribe((snapshot) => globalThis.changes.push(snapshot));
    `);
    assert.deepEqual(await page.evaluate("globalThis.vynDesktop.plumoAccount.get()"), SIGNED_IN);
    const failure = async (call: string): Promise<unknown> =>
      page.evaluate(`${call}.then(() => "answered", (error) => error.message)`);
    assert.equal(
      await failure("globalThis.vynDesktop.plumoAccount.switchTo('elsewhere')"),
      ACCOUNT_FAILURES.switchTarget,
    );
    assert.equal(
      await failure("globalThis.vynDesktop.plumoPay.open('topup', { x: 0, y: 0, width: 100001, height: 1 })"),
      WALLET_FAILURES.bounds,
    );
    assert.equal(
      await failure("globalThis.vynDesktop.plumoPay.open('gift', { x: 0, y: 0, width: 10.5, height: 1 })"),
      "answered",
    );
    assert.deepEqual(opened, [["topup", { x: 0, y: 0, width: 11, height: 1 }]]);
    const snapshot = { ...SIGNED_IN, quota: 99 };
    publish(snapshot, { subscriptionsKnown: true });
    await host.flush();
    assert.deepEqual(await page.evaluate("globalThis.changes"), [snapshot]);
    watched.assertNoProblems();
  } finally {
    await watched.close();
    await host.close();
  }
});
