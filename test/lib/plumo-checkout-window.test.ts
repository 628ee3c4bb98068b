import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PlatformWindow } from "../../lib/platform/index.ts";
import { STORAGE_KINDS } from "../../lib/platform/partitions.ts";
import {
  CHECKOUT_BACKGROUND,
  PlumoCheckoutWindow,
  WARN_CHECKOUT_NOT_LOADED,
  plumoCheckoutHost,
  plumoCheckoutReturn,
  plumoCheckoutStep,
  plumoCheckoutTitle,
  type PlumoCheckoutKind,
  type PlumoCheckoutVia,
} from "../../lib/plumo-checkout-window.ts";
import { PLUMO_CHECKOUT_HOSTS, PLUMO_DOMAIN } from "../../lib/plumo-origins.ts";
import { createStandInPlatform, type StandInPlatform, type StandInWindow } from "../../stand-ins/platform/index.ts";
import { waitUntil } from "../helpers/async.ts";
import { plumoPlatformForTests } from "../helpers/plumo-client.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const stand = plumoPlatformForTests();

const STRIPE = PLUMO_CHECKOUT_HOSTS[0] as string;
const WALLET = `https://console.${PLUMO_DOMAIN}/wallet`;

describe("checkout: return addresses", () => {
  const cases: [string, "success" | "cancel" | undefined][] = [
    [`${WALLET}?pay=success`, "success"],
    [`${WALLET}?pay=check&trade_no=T1`, "success"],
    [`${WALLET}/?pay=success`, "success"],
    [`${WALLET}///?pay=success`, "success"],
    [`https://${PLUMO_DOMAIN}/wallet?pay=success`, "success"],
    [`https://CONSOLE.${PLUMO_DOMAIN.toUpperCase()}/wallet?pay=success`, "success"],
    [`${WALLET}?pay=success&redirect_status=failed`, "cancel"],
    [`${WALLET}?redirect_status=succeeded`, "cancel"],
    [`${WALLET}?pay=success&redirect_status=succeeded`, "success"],
    [`${WALLET}?pay=check&redirect_status=processing`, "success"],
    [`${WALLET}?redirect_status=`, "cancel"],
    [`${WALLET}?pay=failed`, "cancel"],
    [WALLET, "cancel"],
    [`http://console.${PLUMO_DOMAIN}/wallet?pay=success`, undefined],
    [`https://evil${PLUMO_DOMAIN}/wallet?pay=success`, undefined],
    [`https://${PLUMO_DOMAIN}.evil.test/wallet?pay=success`, undefined],
    [`https://console.${PLUMO_DOMAIN}/wallets?pay=success`, undefined],
    [`https://console.${PLUMO_DOMAIN}/en/wallet?pay=success`, undefined],
    [`https://console.${PLUMO_DOMAIN}/?pay=success`, undefined],
    ["/wallet?pay=success", undefined],
    ["not a url", undefined],
  ];
  for (const [address, outcome] of cases) {
    test(`${address} → ${String(outcome)}`, () => {
      assert.equal(plumoCheckoutReturn(address), outcome);
    });
  }

  test("the platform domain can be handed in", () => {
    assert.equal(plumoCheckoutReturn("https://pay.plumo.test/wallet?pay=success", "plumo.test"), "success");
    assert.equal(plumoCheckoutReturn("https://pay.plumo.test/wallet?pay=success"), undefined);
  });
});

describe("checkout: allowed hosts", () => {
  const cases: [string, boolean][] = [
    [`https://${STRIPE}/pay/1`, true],
    [`https://checkout.${STRIPE}/pay/1`, true],
    [`https://a.b.${STRIPE}/`, true],
    [`https://${STRIPE.toUpperCase()}/`, true],
    [`https://x${STRIPE}/`, false],
    [`https://${STRIPE}.evil.test/`, false],
    [`http://${STRIPE}/`, false],
    [`https://user@${STRIPE}/`, false],
    [`https://:secret@${STRIPE}/`, false],
    ["/relative", false],
  ];
  for (const [address, allowed] of cases) {
    test(`${address} → ${String(allowed)}`, () => {
      assert.equal(plumoCheckoutHost(address, PLUMO_CHECKOUT_HOSTS), allowed);
    });
  }

  test("every default host is allowed, and only the hosts given count", () => {
    for (const host of PLUMO_CHECKOUT_HOSTS) assert.ok(plumoCheckoutHost(`https://${host}/`), host);
    assert.equal(plumoCheckoutHost(`https://${STRIPE}/`, ["other.test"]), false);
  });
});

describe("checkout: navigation decisions", () => {
  type Row = [address: string, kind: PlumoCheckoutKind, via: PlumoCheckoutVia, expected: string];
  const rows: Row[] = [
    // a return finishes, except in a sub-frame
    [`${WALLET}?pay=success`, "navigate", "allowed", "finish success"],
    [`${WALLET}?redirect_status=failed&pay=success`, "redirect", "allowed", "finish cancel"],
    [`${WALLET}?pay=success`, "navigate", "redirect", "finish success"],
    [`${WALLET}?pay=success`, "frame", "allowed", "allow"],
    // sub-frames
    ["about:blank", "frame", "allowed", "allow"],
    ["about:srcdoc", "frame", "allowed", "allow"],
    ["about:blank#top", "frame", "allowed", "block"],
    ["https://bank.test/3ds", "frame", "allowed", "allow"],
    ["http://bank.test/3ds", "frame", "allowed", "block"],
    ["data:text/html,<p>x</p>", "frame", "allowed", "block"],
    ["frame/relative", "frame", "allowed", "block"],
    // main frame
    [`https://checkout.${STRIPE}/c/1`, "navigate", "allowed", "allow"],
    [`https://checkout.${STRIPE}/c/1`, "navigate", "redirect", "allow"],
    [`https://x${STRIPE}/c/1`, "navigate", "allowed", "external"],
    [`http://${STRIPE}/c/1`, "navigate", "allowed", "external"],
    ["https://bank.test/3ds", "redirect", "allowed", "allow"],
    ["https://other.test/offer", "navigate", "redirect", "allow"],
    ["https://other.test/offer", "navigate", "allowed", "external"],
    ["http://other.test/offer", "redirect", "allowed", "external"],
    ["http://other.test/offer", "navigate", "redirect", "external"],
    ["https://user:pw@other.test/offer", "navigate", "allowed", "block"],
    ["http://token@other.test/offer", "redirect", "allowed", "block"],
    ["mailto:pay@example.test", "navigate", "allowed", "block"],
    ["javascript:alert(1)", "redirect", "redirect", "block"],
    ["relative/path", "navigate", "allowed", "block"],
  ];
  for (const [address, kind, via, expected] of rows) {
    test(`${kind} via ${via}: ${address} → ${expected}`, () => {
      const step = plumoCheckoutStep(address, kind, via, PLUMO_CHECKOUT_HOSTS);
      const text = step.action === "finish" ? `finish ${step.outcome}` : step.action;
      assert.equal(text, expected);
    });
  }
});

test("checkout: the title follows the UI language", () => {
  assert.equal(plumoCheckoutTitle("zh-CN"), "Plumo 支付");
  assert.equal(plumoCheckoutTitle("zh-TW"), "Plumo 付款");
  assert.equal(plumoCheckoutTitle("en"), "Plumo Checkout");
  assert.equal(plumoCheckoutTitle("fr"), "Plumo Checkout");
});

// ---------------------------------------------------------------------------
// The window on the stand-in platform

const PAY = `https://checkout.${STRIPE}/c/pay_1`;

interface CheckoutSetup {
  withParent?: boolean;
}

async function checkoutScene(setup: CheckoutSetup = {}) {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-checkout-window", os: "win32" }));
  const main = platform.windows.create({ show: true });
  await main.contents.loadURL("vyn-app://app/");
  let uuid = 0;
  const logger = recordingLogger();
  const checkout = new PlumoCheckoutWindow({
    parent: () => (setup.withParent === false ? undefined : main),
    title: () => plumoCheckoutTitle("en"),
    icon: "/opt/plumo/resources/icon.png",
    background: () => CHECKOUT_BACKGROUND.light,
    devTools: false,
    windows: platform.windows,
    partitions: platform.partitions,
    openExternal: (url) => platform.system.openExternal(url),
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
    logger,
  });
  const returns: string[] = [];
  const open = (address = PAY) => {
    const outcome = checkout.open(address, PLUMO_CHECKOUT_HOSTS, (back) => returns.push(back));
    const window = platform.driver.windows.at(-1)!;
    return { outcome, window };
  };
  return { platform, main, checkout, returns, open, logger };
}

function partitionOf(window: PlatformWindow): string {
  return (window as StandInWindow).options.webPreferences?.partition ?? "";
}

describe("checkout window on the stand-in platform", () => {
  test("a locked window, modal over the main window, in a new in-memory partition without cache, shown at first paint", async () => {
    const { platform, main, checkout, open } = await checkoutScene();
    const { window } = open();
    const standIn = platform.driver.window(window);
    assert.ok(checkout.isOpen());
    assert.deepEqual(
      { ...standIn.options, webPreferences: undefined },
      {
        width: 980,
        height: 760,
        minWidth: 420,
        minHeight: 560,
        show: false,
        title: "Plumo Checkout",
        icon: "/opt/plumo/resources/icon.png",
        parent: main,
        modal: true,
        backgroundColor: "#faf9f7",
        autoHideMenuBar: true,
        minimizable: false,
        fullscreenable: false,
        webPreferences: undefined,
      },
    );
    assert.deepEqual(standIn.options.webPreferences, {
      partition: "plumo-checkout-00000000-0000-4000-8000-000000000001",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      devTools: false,
    });
    assert.equal(standIn.menuRemoved, true);
    const partition = platform.driver.partition(partitionOf(window));
    assert.equal(partition.httpCache, false);
    assert.equal(platform.driver.checkPermission(window, "clipboard-read"), false);
    assert.equal(await platform.driver.requestPermission(window, "media", { mediaTypes: ["audio"] }), false);
    assert.equal(partition.checkDevicePermission({ deviceType: "usb", origin: `https://${STRIPE}` }), false);
    assert.deepEqual(platform.driver.loads(window), [PAY]);
    assert.equal(window.isVisible(), false);
    await waitUntil(() => window.isVisible(), "the first paint");
    checkout.close();
  });

  test("a page's title does not become the window's", async () => {
    const { platform, checkout, open } = await checkoutScene();
    // The console's usage page has a title of its own.
    const { window } = open(stand().url("/usage"));
    await waitUntil(() => platform.driver.document(window) !== null, "the page");
    assert.match(platform.driver.document(window)?.body ?? "", /<title>Plumo usage<\/title>/);
    assert.equal(platform.driver.window(window).title, "Plumo Checkout");
    checkout.close();
  });

  test("a second checkout while one is open only focuses it and gets nothing", async () => {
    const { platform, main, checkout, open } = await checkoutScene();
    const first = open();
    await waitUntil(() => first.window.isVisible(), "the first paint");
    main.focus();
    assert.equal(platform.windows.focused(), main);
    const second = checkout.open(`https://${STRIPE}/other`);
    assert.equal(await second, undefined);
    assert.equal(platform.driver.windows.length, 2);
    assert.equal(platform.windows.focused(), first.window);
    checkout.close();
    assert.equal(await first.outcome, "closed");
  });

  const navigations: [string, "allow" | "stay" | "external"][] = [
    [`https://hooks.${STRIPE}/next`, "allow"],
    [`https://x${STRIPE}/next`, "external"],
    [`http://${STRIPE}/next`, "external"],
    ["https://other.test/offer", "external"],
    ["https://user:pw@other.test/offer", "stay"],
    ["mailto:help@other.test", "stay"],
  ];
  for (const [address, expected] of navigations) {
    test(`a page-started navigation to ${address}: ${expected}`, async () => {
      const { platform, checkout, open } = await checkoutScene();
      const { window } = open();
      const allowed = window.contents.requestNavigation(address);
      assert.equal(allowed, expected === "allow");
      assert.deepEqual(platform.driver.system.externalUrls, expected === "external" ? [address] : []);
      assert.ok(checkout.isOpen());
      checkout.close();
    });
  }

  test("a redirect to a bank's page is followed, and links there stay in the window until a provider is reached", async () => {
    const { platform, checkout, open } = await checkoutScene();
    const { window } = open();
    const contents = window.contents;
    assert.equal(contents.requestNavigation("https://bank.test/3ds"), false);
    assert.deepEqual(platform.driver.system.externalUrls, ["https://bank.test/3ds"]);
    assert.equal(contents.requestRedirect("https://bank.test/3ds"), true);
    // On a bank's page, new windows still go to the browser, but never with a user name or password.
    assert.equal(contents.requestWindowOpen("https://user:pw@other-bank.test/help"), "deny");
    assert.equal(contents.requestNavigation("https://other-bank.test/confirm"), true);
    assert.equal(contents.requestNavigation("http://other-bank.test/plain"), false);
    // Back on a provider, the via is "allowed" again.
    assert.equal(contents.requestNavigation(`https://${STRIPE}/done`), true);
    assert.equal(contents.requestNavigation("https://other-bank.test/confirm"), false);
    assert.deepEqual(platform.driver.system.externalUrls, [
      "https://bank.test/3ds",
      "http://other-bank.test/plain",
      "https://other-bank.test/confirm",
    ]);
    checkout.close();
  });

  const returns: [string, "navigate" | "redirect", string][] = [
    [`${WALLET}?pay=success&trade_no=T1`, "navigate", "success"],
    [`${WALLET}/?pay=success`, "redirect", "success"],
    [`${WALLET}?pay=success&redirect_status=failed`, "redirect", "cancel"],
    [`${WALLET}?redirect_status=succeeded`, "navigate", "cancel"],
  ];
  for (const [address, kind, outcome] of returns) {
    test(`a return by ${kind} to ${address.slice(WALLET.length) || "/wallet"} finishes with ${outcome}`, async () => {
      const { platform, main, checkout, open, returns: seen } = await checkoutScene();
      const { window, outcome: settled } = open();
      const name = partitionOf(window);
      const contents = window.contents;
      const allowed = kind === "navigate" ? contents.requestNavigation(address) : contents.requestRedirect(address);
      assert.equal(allowed, false);
      assert.deepEqual(seen, [address]);
      assert.equal(await settled, outcome);
      assert.equal(window.isDestroyed(), true);
      assert.equal(checkout.isOpen(), false);
      assert.deepEqual(platform.driver.system.externalUrls, []);
      assert.equal(platform.windows.focused(), main);
      await waitUntil(() => platform.driver.partition(name).storageCalls.length > 0, "the clean-up");
      assert.deepEqual(platform.driver.partition(name).storageCalls[0], {
        call: "clearStorageData",
        kinds: [...STORAGE_KINDS],
      });
    });
  }

  test("a return asked for as a new window neither finishes nor opens; other new windows go to the browser", async () => {
    const { platform, checkout, open, returns: seen } = await checkoutScene();
    const { window } = open();
    const contents = window.contents;
    assert.equal(contents.requestWindowOpen(`${WALLET}?pay=success`), "deny");
    assert.equal(contents.requestWindowOpen(`https://${STRIPE}/terms`), "deny");
    assert.equal(contents.requestWindowOpen("https://other.test/help"), "deny");
    assert.equal(contents.requestWindowOpen("javascript:void(0)"), "deny");
    assert.equal(contents.requestWindowOpen("https://user:pw@other.test/help"), "deny");
    assert.deepEqual(seen, []);
    assert.deepEqual(platform.driver.system.externalUrls, [`https://${STRIPE}/terms`, "https://other.test/help"]);
    assert.ok(checkout.isOpen());
    checkout.close();
  });

  const frames: [string, boolean][] = [
    ["about:blank", true],
    ["about:srcdoc", true],
    ["https://bank.test/3ds-frame", true],
    [`${WALLET}?pay=success`, true],
    ["http://bank.test/3ds-frame", false],
    ["data:text/html,<p>x</p>", false],
  ];
  for (const [address, allowed] of frames) {
    test(`a sub-frame going to ${address.slice(0, 40)} is ${allowed ? "allowed" : "refused"}`, async () => {
      const { platform, checkout, open, returns: seen } = await checkoutScene();
      const { window } = open();
      const frame = platform.driver.addFrame(window, `https://${STRIPE}/element`);
      assert.equal(platform.driver.requestFrameNavigation(frame, address), allowed);
      assert.equal(window.contents.requestRedirect(address, false), allowed);
      assert.deepEqual(seen, []);
      assert.deepEqual(platform.driver.system.externalUrls, []);
      assert.ok(checkout.isOpen());
      checkout.close();
    });
  }

  test("downloads in the checkout's partition are cancelled", async () => {
    const { platform, checkout, open } = await checkoutScene();
    const { window } = open();
    const partition = platform.driver.partition(partitionOf(window));
    const states: string[] = [];
    partition.onWillDownload((item) => item.onDone((state) => states.push(state)));
    window.contents.downloadURL(stand().url("/echo"));
    await waitUntil(() => states.length === 1, "the download's end");
    assert.deepEqual(states, ["cancelled"]);
    checkout.close();
  });

  const closings: { what: string; close: (platform: StandInPlatform, window: PlatformWindow) => void }[] = [
    { what: "closed by hand", close: (_platform, window) => window.close() },
    // A payment page may call window.close(): the window goes without a close event.
    { what: "closed by its page", close: (platform, window) => platform.driver.closeFromPage(window) },
  ];
  for (const { what, close } of closings) {
    test(`${what}: the outcome is closed, the partition is cleared, the main window is focused, a new checkout gets a new one`, async () => {
      const { platform, main, checkout, open, logger } = await checkoutScene();
      const first = open();
      const firstName = partitionOf(first.window);
      await waitUntil(() => first.window.isVisible(), "the first paint");
      close(platform, first.window);
      assert.equal(await first.outcome, "closed");
      assert.equal(first.window.isDestroyed(), true);
      assert.equal(checkout.isOpen(), false);
      assert.equal(main.isFocused(), true);
      checkout.close();
      assert.deepEqual(logger.warnings, []);
      await waitUntil(() => platform.driver.partition(firstName).storageCalls.length > 0, "the clean-up");
      const second = open();
      const secondName = partitionOf(second.window);
      assert.notEqual(secondName, firstName);
      assert.deepEqual(platform.driver.partition(secondName).storageCalls, []);
      assert.deepEqual(platform.driver.cookies(secondName), []);
      checkout.close();
      assert.equal(await second.outcome, "closed");
    });
  }

  test("without a main window the checkout opens as a free window", async () => {
    const { platform, checkout, open } = await checkoutScene({ withParent: false });
    const { window, outcome } = open();
    const options = platform.driver.window(window).options;
    assert.equal(options.parent, undefined);
    assert.equal(options.modal, undefined);
    checkout.close();
    assert.equal(await outcome, "closed");
  });

  test("a page that does not load leaves the window open with a warning", async () => {
    const { checkout, open, logger } = await checkoutScene();
    const { window, outcome } = open("https://bad address/");
    await waitUntil(() => logger.warnings.length > 0, "the warning");
    assert.equal(logger.warnings[0]?.[0], WARN_CHECKOUT_NOT_LOADED);
    assert.equal(window.isDestroyed(), false);
    checkout.close();
    assert.equal(await outcome, "closed");
  });
});
