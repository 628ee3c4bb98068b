// The wallet view's style sheet and page scripts in Chromium, on the stand-in console's wallet page signed in with a
// minted web session: the fallback sheet, the appearance script and the scroll script (under Playwright's clock).
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  PLUMO_WALLET_FALLBACK_CSS,
  plumoWalletAppearanceScript,
  plumoWalletScrollScript,
  plumoWalletUrl,
} from "../../lib/plumo-wallet-view.ts";
import { paymentPageHtml } from "../../stand-ins/plumo-platform/index.ts";
import { plumoPlatformForTests, signedInClient } from "../helpers/plumo-client.ts";
import { launchChromium, openWatchedPage, type WatchedPage } from "./harness.ts";

const stand = plumoPlatformForTests();
let browser: Browser;
let folder: string;
before(async () => {
  browser = await launchChromium();
  folder = await mkdtemp(path.join(tmpdir(), "plumo-wallet-chromium-"));
});
after(async () => {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => stand().wallet.reset());

// Counts the scroll script's looks for the add-funds area and records its scrolls.
const SCROLL_WATCH = `
  globalThis.__looks = 0;
  globalThis.__scrolls = [];
  const byId = Document.prototype.getElementById;
  Document.prototype.getElementById = function (id) {
    if (id === "wallet-add-funds") globalThis.__looks += 1;
    return byId.call(this, id);
  };
  const scroll = Element.prototype.scrollIntoView;
  Element.prototype.scrollIntoView = function (options) {
    globalThis.__scrolls.push({ id: this.id, options });
    return scroll.call(this, options);
  };
`;

let clients = 0;

/** A page signed in to the console with a web session minted for a new user. */
async function walletPage(options: { initScripts?: string[]; refresh?: string } = {}): Promise<WatchedPage> {
  clients += 1;
  const client = await signedInClient(stand(), path.join(folder, `client-${clients}`));
  const refresh = options.refresh ?? (await client.account.webSession());
  const watched = await openWatchedPage(browser, { initScripts: options.initScripts ?? [] });
  const host = new URL(stand().consoleOrigin).hostname;
  await watched.context.addCookies([
    { name: "new_api_refresh", value: refresh, domain: host, path: "/api/user/auth", httpOnly: true },
    { name: "new_api_has_session", value: "1", domain: host, path: "/" },
  ]);
  return watched;
}

/** Loads a console page and waits until it has renewed its session, so no request of it is left to abort. */
async function opened(page: Page, address: string): Promise<void> {
  const response = await page.goto(address);
  assert.equal(response?.status(), 200);
  await page.waitForFunction("document.documentElement.dataset.session === 'live'");
}

async function displayOf(page: Page, id: string): Promise<string> {
  return page.evaluate<string>(`getComputedStyle(document.getElementById(${JSON.stringify(id)})).display`);
}

const HIDDEN_WITHOUT_EMBED = ["app-header", "dock", "sidebar-logo", "sidebar", "banner"];
const ALWAYS_SHOWN = ["sidebar-wrapper", "main", "page-scroll", "balance", "plans", "other-first", "slotted-first"];

// Elements that are close to what the sheet hides but are not it: a wrapper whose first child is no link, and a
// main whose first child division carries a data-slot.
const LOOK_ALIKES = `(() => {
  const wrapper = document.createElement("div");
  wrapper.dataset.slot = "sidebar-wrapper";
  wrapper.innerHTML = '<span id="other-first">first</span>';
  const main = document.createElement("main");
  main.innerHTML = '<div id="slotted-first" data-slot="banner">banner</div><div data-slot="page-scroll"></div>';
  document.body.append(wrapper, main);
})()`;

describe("wallet page in Chromium", () => {
  test("the stand-in console renews its session with the refresh cookie, and signs in again without one", async () => {
    const live = await walletPage();
    try {
      await opened(live.page, stand().consoleUrl("/wallet?embed=desktop"));
      live.assertNoProblems();
    } finally {
      await live.close();
    }
    const stale = await walletPage({ refresh: "not-a-session" });
    try {
      await stale.page.goto(stand().consoleUrl("/wallet?embed=desktop"));
      await stale.page.waitForURL(/\/sign-in\?next=%2Fwallet$/);
      stale.assertNoProblems([/401 \(Unauthorized\)/]);
    } finally {
      await stale.close();
    }
  });

  test("the fallback sheet hides the console's frame only outside the desktop embed mode", async () => {
    const watched = await walletPage();
    try {
      const { page } = watched;
      for (const embed of [false, true]) {
        await opened(page, stand().consoleUrl(embed ? "/wallet?embed=desktop" : "/wallet"));
        await page.evaluate(LOOK_ALIKES);
        await page.addStyleTag({ content: PLUMO_WALLET_FALLBACK_CSS });
        for (const id of HIDDEN_WITHOUT_EMBED) {
          assert.equal((await displayOf(page, id)) === "none", !embed, `${id}, embed ${String(embed)}`);
        }
        for (const id of ALWAYS_SHOWN) assert.notEqual(await displayOf(page, id), "none", id);
        const height = await page.evaluate(
          "getComputedStyle(document.documentElement).getPropertyValue('--app-header-height').trim()",
        );
        assert.equal(height, embed ? "64px" : "0px");
      }
      watched.assertNoProblems();
    } finally {
      await watched.close();
    }
  });

  test("the appearance script writes the wanted values once, then answers false", async () => {
    const watched = await walletPage();
    try {
      const { page } = watched;
      await opened(page, stand().consoleUrl("/wallet?embed=desktop"));
      const dark = plumoWalletAppearanceScript({ theme: "dark", language: "zhCN" });
      assert.equal(await page.evaluate(dark), true);
      assert.deepEqual(
        await page.evaluate("[localStorage.getItem('newapi:theme:v1:mode'), localStorage.getItem('i18nextLng')]"),
        ["dark", "zhCN"],
      );
      assert.equal(await page.evaluate(dark), false);
      // The page reads them at its next load.
      await page.reload();
      await page.waitForFunction("document.documentElement.dataset.session === 'live'");
      assert.deepEqual(
        await page.evaluate("[document.documentElement.dataset.theme, document.documentElement.dataset.language]"),
        ["dark", "zhCN"],
      );
      assert.equal(await page.evaluate(plumoWalletAppearanceScript({ theme: "dark", language: "en" })), true);
      watched.assertNoProblems();
    } finally {
      await watched.close();
    }
  });

  test("the scroll script finds an add-funds area that appears late and stops looking", async () => {
    stand().wallet.addFundsDelayMs = 250;
    const watched = await walletPage({ initScripts: [SCROLL_WATCH] });
    try {
      const { page } = watched;
      await page.clock.install();
      await page.goto(stand().consoleUrl("/wallet?embed=desktop"));
      await page.evaluate(plumoWalletScrollScript("topup") ?? "");
      assert.equal(await page.evaluate("globalThis.__looks"), 1);
      await page.clock.runFor(300);
      assert.equal(await page.evaluate("globalThis.__looks"), 4);
      assert.deepEqual(await page.evaluate("globalThis.__scrolls"), [
        { id: "wallet-add-funds", options: { behavior: "smooth", block: "start" } },
      ]);
      await page.clock.runFor(10000);
      assert.equal(await page.evaluate("globalThis.__looks"), 4);
      watched.assertNoProblems();
    } finally {
      await watched.close();
    }
  });

  test("without an add-funds area the scroll script looks 50 times, 100 ms apart, and scrolls nowhere", async () => {
    stand().wallet.addFundsDelayMs = null;
    const watched = await walletPage({ initScripts: [SCROLL_WATCH] });
    try {
      const { page } = watched;
      await page.clock.install();
      await page.goto(stand().consoleUrl("/wallet?embed=desktop"));
      await page.evaluate(plumoWalletScrollScript("topup") ?? "");
      await page.clock.runFor(4850);
      assert.equal(await page.evaluate("globalThis.__looks"), 49);
      await page.clock.runFor(100);
      assert.equal(await page.evaluate("globalThis.__looks"), 50);
      await page.clock.runFor(60000);
      assert.equal(await page.evaluate("globalThis.__looks"), 50);
      assert.deepEqual(await page.evaluate("globalThis.__scrolls"), []);
      watched.assertNoProblems();
    } finally {
      await watched.close();
    }
  });

  test("a payment's return brings its fields to the console page, in the embed mode", async () => {
    const watched = await walletPage();
    try {
      const { page } = watched;
      const provider = "https://checkout.stripe.invalid/pay/stand-in";
      await page.route(provider, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: paymentPageHtml("stripe", stand().consoleUrl("/wallet"), "T-42"),
        }),
      );
      await page.goto(provider);
      await Promise.all([page.waitForURL(/\/wallet\?/), page.click("#pay")]);
      await page.waitForFunction("document.documentElement.dataset.session === 'live'");
      await opened(page, plumoWalletUrl(stand().consoleOrigin, page.url()));
      assert.deepEqual(await page.evaluate("({ ...document.documentElement.dataset })"), {
        embed: "desktop",
        pay: "success",
        tradeNo: "T-42",
        theme: "",
        language: "",
        session: "live",
      });
      watched.assertNoProblems();
    } finally {
      await watched.close();
    }
  });
});
