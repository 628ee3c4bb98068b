import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { STORAGE_KINDS } from "../../lib/platform/partitions.ts";
import type { PlumoCheckoutOutcome } from "../../lib/plumo-checkout-window.ts";
import { PLUMO_CHECKOUT_HOSTS, PLUMO_DOMAIN, PLUMO_ORIGIN } from "../../lib/plumo-origins.ts";
import {
  PLUMO_WALLET_FALLBACK_CSS,
  PlumoWalletView,
  WALLET_FAILURES,
  WARN_WALLET_LOGOUT,
  WARN_WALLET_STORAGE,
  plumoWalletAppearanceScript,
  type PlumoWalletAppearance,
  type PlumoWalletEvent,
  plumoSiteLogins,
  plumoWalletBounds,
  plumoWalletCookies,
  plumoWalletPartition,
  plumoWalletScrollScript,
  plumoWalletSection,
  plumoWalletStep,
  plumoWalletUrl,
  walletLanguage,
} from "../../lib/plumo-wallet-view.ts";

import { createStandInPlatform, type StandInView } from "../../stand-ins/platform/index.ts";
import { deferred, settle, waitUntil } from "../helpers/async.ts";
import { plumoPlatformForTests, signedInClient } from "../helpers/plumo-client.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const CONSOLE = `https://console.${PLUMO_DOMAIN}`;
const RECT = { x: 10, y: 20, width: 640, height: 480 };
const STRIPE = PLUMO_CHECKOUT_HOSTS[0] as string;

describe("wallet: bounds", () => {
  const valid: [unknown, object][] = [
    [
      { x: 0, y: 0, width: 100000, height: 1 },
      { x: 0, y: 0, width: 100000, height: 1 },
    ],
    [
      { x: 1.5, y: 2.49, width: 0.4, height: 99999.5 },
      { x: 2, y: 2, width: 0, height: 100000 },
    ],
    [
      { x: 0, y: 0, width: 10, height: 10, extra: "ignored" },
      { x: 0, y: 0, width: 10, height: 10 },
    ],
  ];
  for (const [input, expected] of valid) {
    test(`${JSON.stringify(input)} is accepted`, () => assert.deepEqual(plumoWalletBounds(input), expected));
  }
  const invalid: unknown[] = [
    null,
    undefined,
    "0,0,1,1",
    [0, 0, 1, 1],
    { x: 0, y: 0, width: 100000.1, height: 1 },
    { x: 0, y: 0, width: 100000.4, height: 1 },
    { x: -0.1, y: 0, width: 1, height: 1 },
    { x: 0, y: Number.NaN, width: 1, height: 1 },
    { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 1 },
    { x: 0, y: 0, width: "1", height: 1 },
    { x: 0, y: 0, width: 1 },
  ];
  for (const input of invalid) {
    test(`${String(JSON.stringify(input))} fails`, () => {
      assert.throws(() => plumoWalletBounds(input), { message: WALLET_FAILURES.bounds });
    });
  }
});

test("wallet: sections", () => {
  assert.equal(plumoWalletSection("topup"), "topup");
  assert.equal(plumoWalletSection("plans"), "plans");
  for (const other of ["Topup", "", null, 1, undefined]) assert.equal(plumoWalletSection(other), undefined);
});

test("wallet: one persistent partition per console origin and user", () => {
  const name = plumoWalletPartition(CONSOLE, "42");
  const digest = createHash("sha256").update(`["${CONSOLE}","42"]`).digest("hex");
  assert.equal(name, `persist:plumo-wallet-${digest.slice(0, 32)}`);
  assert.match(name, /^persist:plumo-wallet-[0-9a-f]{32}$/);
  assert.notEqual(plumoWalletPartition(CONSOLE, "43"), name);
  assert.notEqual(plumoWalletPartition("https://console.other.test", "42"), name);
});

describe("wallet: session cookies", () => {
  const now = 1_700_000_000_999;
  const expiry = 1_700_000_000 + 30 * 86400;

  test("on the platform domain: domain cookies, secure, in order refresh then hint", () => {
    assert.deepEqual(plumoWalletCookies(CONSOLE, "refresh-1", now), [
      {
        url: `${CONSOLE}/api/user/auth/refresh`,
        name: "new_api_refresh",
        value: "refresh-1",
        path: "/api/user/auth",
        httpOnly: true,
        secure: true,
        sameSite: "lax",
        expirationDate: expiry,
        domain: `.${PLUMO_DOMAIN}`,
      },
      {
        url: CONSOLE,
        name: "new_api_has_session",
        value: "1",
        path: "/",
        httpOnly: false,
        secure: true,
        sameSite: "lax",
        expirationDate: expiry,
        domain: `.${PLUMO_DOMAIN}`,
      },
    ]);
  });

  test("elsewhere: host-only cookies, not secure over http", () => {
    const [refresh, hint] = plumoWalletCookies("http://127.0.0.1:4100", "r", now);
    assert.equal(refresh.domain, undefined);
    assert.equal(hint.domain, undefined);
    assert.equal(refresh.secure, false);
    assert.equal(refresh.url, "http://127.0.0.1:4100/api/user/auth/refresh");
  });
});

describe("wallet: addresses", () => {
  test("the plain wallet page carries only the embed mode", () => {
    assert.equal(plumoWalletUrl(CONSOLE), `${CONSOLE}/wallet?embed=desktop`);
  });

  const returns: [string, string][] = [
    [`${CONSOLE}/wallet?trade_no=T_1-a&pay=success&x=1`, "pay=success&trade_no=T_1-a&embed=desktop"],
    [`${CONSOLE}/wallet?pay=check`, "pay=check&embed=desktop"],
    [
      `${CONSOLE}/wallet?pay=success&trade_no=${"t".repeat(128)}`,
      `pay=success&trade_no=${"t".repeat(128)}&embed=desktop`,
    ],
    [`${CONSOLE}/wallet?pay=success&trade_no=${"t".repeat(129)}`, "pay=success&embed=desktop"],
    [`${CONSOLE}/wallet?pay=success&trade_no=T.1`, "pay=success&embed=desktop"],
    [`${CONSOLE}/wallet?pay=&trade_no=%E4%B8%AD`, "embed=desktop"],
    [`${CONSOLE}/wallet?pay=a%26embed%3Dnone`, "embed=desktop"],
    ["not a url", "embed=desktop"],
  ];
  for (const [back, query] of returns) {
    test(`after ${back.slice(0, 80)}`, () => {
      assert.equal(plumoWalletUrl(CONSOLE, back), `${CONSOLE}/wallet?${query}`);
    });
  }

  test("the public site's sign-in pages are on the web origin and its www sub-domain", () => {
    const web = new URL(PLUMO_ORIGIN);
    assert.deepEqual(plumoSiteLogins(), [`https://${web.host}/login`, `https://www.${web.host}/login`]);
  });
});

describe("wallet: navigation decisions", () => {
  const web = new URL(PLUMO_ORIGIN).host;
  const rows: [string, string][] = [
    [`${CONSOLE}/wallet?pay=success`, "allow"],
    [`${CONSOLE}/dashboard`, "allow"],
    [`${CONSOLE}/sign-in`, "signin"],
    [`${CONSOLE}/sign-in/`, "signin"],
    [`${CONSOLE}/sign-in/email?next=/wallet`, "signin"],
    [`${CONSOLE}/sign-inside`, "allow"],
    [`https://${web}/login`, "signin"],
    [`https://${web}/login/`, "signin"],
    [`https://${web}/login?next=wallet`, "signin"],
    [`https://www.${web}/login//`, "signin"],
    [`https://${web}/login/other`, "external"],
    [`https://${web}/pricing`, "external"],
    [`https://checkout.${STRIPE}/c/1`, "checkout"],
    [`http://checkout.${STRIPE}/c/1`, "external"],
    [`https://user@checkout.${STRIPE}/c/1`, "block"],
    [`https://user:pw@console.${PLUMO_DOMAIN}/wallet`, "block"],
    ["https://docs.other.test/", "external"],
    ["mailto:help@other.test", "block"],
    ["/wallet", "block"],
  ];
  for (const [address, expected] of rows) {
    test(`${address} → ${expected}`, () => assert.equal(plumoWalletStep(address, CONSOLE), expected));
  }
});

test("wallet: the scroll script looks only for the top-up section", () => {
  assert.equal(plumoWalletScrollScript("plans"), undefined);
  assert.match(plumoWalletScrollScript("topup") ?? "", /"wallet-add-funds"/);
});

// ---------------------------------------------------------------------------
// The view on the stand-in platform, against the stand-in console

const stand = plumoPlatformForTests();
let folder: string;
before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "plumo-wallet-view-"));
});
after(() => rm(folder, { recursive: true, force: true }));
beforeEach(() => stand().wallet.reset());

interface WalletSetup {
  /** The user key; none: the wallet may not open. */
  userKey?: string | null;
  /** A mint of the test's own in place of the account's web session. */
  mint?: () => Promise<string>;
  /** The console origin; the stand-in console's by default. */
  origin?: string;
  domain?: string;
}

let clients = 0;

async function walletScene(setup: WalletSetup = {}) {
  const platform = servingAppPages(createStandInPlatform({ folder: path.join(folder, "platform"), os: "linux" }));
  const main = platform.windows.create({ show: true });
  await main.contents.loadURL("vyn-app://app/");
  clients += 1;
  const client = await signedInClient(stand(), path.join(folder, `client-${clients}`));
  const events: PlumoWalletEvent[] = [];
  const checkouts: string[] = [];
  const scene = {
    platform,
    main,
    client,
    events,
    checkouts,
    mints: 0,
    settles: 0,
    userKey: setup.userKey === null ? undefined : (setup.userKey ?? String(client.user.id)),
    appearance: { theme: "light", language: "en" } as PlumoWalletAppearance,
    /** How the next checkout ends, and the return address it hands back first. */
    checkout: (_address: string, _onReturn: (address: string) => void): Promise<PlumoCheckoutOutcome | undefined> =>
      Promise.resolve("closed"),
    logger: recordingLogger(),
    wallet: undefined as unknown as PlumoWalletView,
  };
  scene.wallet = new PlumoWalletView(
    {
      userKey: () => scene.userKey,
      mint: async () => {
        scene.mints += 1;
        return setup.mint ? setup.mint() : client.account.webSession();
      },
      appearance: () => scene.appearance,
      checkout: (address, onReturn) => {
        checkouts.push(address);
        return scene.checkout(address, onReturn);
      },
      settled: () => {
        scene.settles += 1;
      },
      openExternal: (url) => platform.system.openExternal(url),
      watchAppearance: (listener) => platform.nativeTheme.onUpdated(listener),
      emit: (event) => events.push(event),
      origin: setup.origin ?? stand().consoleOrigin,
      webOrigin: stand().origin,
      ...(setup.domain !== undefined && { domain: setup.domain }),
      logger: scene.logger,
    },
    platform,
  );
  return scene;
}

type WalletScene = Awaited<ReturnType<typeof walletScene>>;

function viewOf(scene: WalletScene): StandInView {
  const view = scene.wallet.view;
  assert.ok(view, "the wallet has a view");
  return scene.platform.driver.view(view);
}

function partitionName(scene: WalletScene, origin = stand().consoleOrigin): string {
  return plumoWalletPartition(origin, scene.userKey ?? "");
}

async function shown(scene: WalletScene): Promise<void> {
  await waitUntil(() => scene.events.includes("loaded") || scene.events.includes("failed"), "the wallet's end");
}

describe("wallet view on the stand-in platform", () => {
  test("without an account session the open fails, emits nothing and makes nothing", async () => {
    const scene = await walletScene({ userKey: null });
    await assert.rejects(scene.wallet.open(scene.main, "topup", RECT), { message: WALLET_FAILURES.session });
    assert.deepEqual(scene.events, []);
    assert.equal(scene.mints, 0);
    assert.deepEqual(scene.platform.driver.views, []);
  });

  test("an open mints a session into the user's partition, loads the wallet hidden and shows it when ready", async () => {
    const scene = await walletScene();
    await scene.wallet.open(scene.main, "topup", RECT);
    const view = viewOf(scene);
    assert.deepEqual(scene.main.childViews(), [view]);
    assert.deepEqual(view.getBounds(), RECT);
    assert.equal(view.options.webPreferences?.partition, partitionName(scene));
    assert.equal(view.options.webPreferences?.preload, undefined);
    await shown(scene);
    assert.deepEqual(scene.events, ["loading", "loading", "loaded"]);
    assert.equal(scene.mints, 1);
    assert.equal(view.isVisible(), true);
    assert.deepEqual(scene.platform.driver.loads(view.contents), [`${stand().consoleOrigin}/wallet?embed=desktop`]);
    const cookies = scene.platform.driver.cookies(partitionName(scene));
    assert.deepEqual(
      cookies.map((cookie) => [cookie.name, cookie.path, cookie.httpOnly, cookie.sameSite, cookie.domain]),
      [
        ["new_api_refresh", "/api/user/auth", true, "lax", "127.0.0.1"],
        ["new_api_has_session", "/", false, "lax", "127.0.0.1"],
      ],
    );
    const scripts = view.contents.pageScripts;
    assert.deepEqual(
      scripts.styleSheets.map((sheet) => sheet.css),
      [PLUMO_WALLET_FALLBACK_CSS],
    );
    assert.deepEqual(
      scripts.ran.map((ran) => ran.code),
      [plumoWalletAppearanceScript(scene.appearance), plumoWalletScrollScript("topup")],
    );
    // The console page got the minted session's hint and no second sign-in happened.
    assert.equal(stand().wallet.received("/wallet").length, 1);
  });

  test("the partition allows only sanitised clipboard writes and no devices or downloads", async () => {
    const scene = await walletScene();
    await scene.wallet.open(scene.main, "plans", RECT);
    const view = viewOf(scene);
    const partition = scene.platform.driver.partition(partitionName(scene));
    assert.equal(scene.platform.driver.checkPermission(view.contents, "clipboard-sanitized-write"), true);
    assert.equal(scene.platform.driver.checkPermission(view.contents, "clipboard-read"), false);
    assert.equal(await scene.platform.driver.requestPermission(view.contents, "clipboard-sanitized-write"), true);
    assert.equal(await scene.platform.driver.requestPermission(view.contents, "notifications"), false);
    assert.equal(partition.checkDevicePermission({ deviceType: "hid", origin: stand().consoleOrigin }), false);
    const states: string[] = [];
    partition.onWillDownload((item) => item.onDone((state) => states.push(state)));
    view.contents.downloadURL(stand().url("/echo"));
    await waitUntil(() => states.length === 1, "the download's end");
    assert.deepEqual(states, ["cancelled"]);
    await shown(scene);
    // "plans" scrolls nowhere.
    assert.deepEqual(
      view.contents.pageScripts.ran.map((ran) => ran.code),
      [plumoWalletAppearanceScript(scene.appearance)],
    );
  });

  test("a partition that holds a refresh cookie from an earlier run opens without a mint", async () => {
    const scene = await walletScene();
    const refresh = await scene.client.account.webSession();
    for (const cookie of plumoWalletCookies(stand().consoleOrigin, refresh, Date.now())) {
      scene.platform.driver.setCookie(cookie, partitionName(scene));
    }
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    assert.equal(scene.mints, 0);
    assert.equal(scene.events.at(-1), "loaded");
  });

  test("two opens in quick succession: the first stops quietly after its session step", async () => {
    const held = deferred<string>();
    let calls = 0;
    const scene = await walletScene({
      mint: () => {
        calls += 1;
        return calls === 1 ? held.promise : scene.client.account.webSession();
      },
    });
    const first = scene.wallet.open(scene.main, "topup", RECT);
    await waitUntil(() => calls === 1, "the first mint");
    const second = scene.wallet.open(scene.main, "plans", { ...RECT, x: 5 });
    await second;
    held.resolve(await scene.client.account.webSession());
    await first;
    assert.equal(scene.platform.driver.views.length, 1);
    assert.deepEqual(scene.main.childViews(), [viewOf(scene)]);
    assert.equal(viewOf(scene).getBounds().x, 5);
    await shown(scene);
    assert.equal(scene.events.filter((event) => event === "failed").length, 0);
    assert.equal(scene.wallet.section, "plans");
  });

  test("a failed mint at open emits failed and fails the request with it", async () => {
    const failure = new Error("platform down");
    const scene = await walletScene({ mint: () => Promise.reject(failure) });
    await assert.rejects(scene.wallet.open(scene.main, "topup", RECT), failure);
    assert.deepEqual(scene.events, ["loading", "failed"]);
    assert.deepEqual(scene.platform.driver.views, []);
  });

  test("one redirect to the console's sign-in page renews the session once and loads again", async () => {
    const scene = await walletScene();
    stand().wallet.signInRedirects = 1;
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    assert.equal(scene.mints, 2);
    assert.deepEqual(scene.events, ["loading", "loading", "loading", "loaded"]);
    assert.equal(stand().wallet.received("/sign-in").length, 0, "the sign-in page itself never loads");
  });

  test("a second sign-in redirect of one view fails without another mint", async () => {
    const scene = await walletScene();
    stand().wallet.signInRedirects = 2;
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    assert.equal(scene.mints, 2);
    assert.equal(scene.events.at(-1), "failed");
    assert.equal(viewOf(scene).isVisible(), false);
    // The page's retry reloads the same view.
    scene.wallet.reload();
    await waitUntil(() => scene.events.at(-1) === "loaded", "the retry");
  });

  test("the public site's login page, with a trailing slash or a query, counts as a sign-in page", async () => {
    const scene = await walletScene();
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    const login = new URL(stand().origin);
    login.protocol = "https:";
    const contents = viewOf(scene).contents;
    assert.equal(contents.requestNavigation(`${login.origin}/login/?next=/wallet`), false);
    await waitUntil(() => scene.mints === 2, "the renewal");
    await waitUntil(() => scene.events.at(-1) === "loaded", "the reload");
    assert.equal(contents.requestNavigation(`${login.origin}/login`), false);
    await waitUntil(() => scene.events.at(-1) === "failed", "the second renewal refused");
    assert.equal(scene.mints, 2);
  });

  test("links: payments go to the checkout, other sites to the browser, addresses with credentials nowhere", async () => {
    const scene = await walletScene();
    scene.checkout = () => Promise.resolve(undefined);
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    const contents = viewOf(scene).contents;
    const pay = `https://checkout.${STRIPE}/c/1`;
    assert.equal(contents.requestWindowOpen(pay), "deny");
    assert.equal(contents.requestWindowOpen("https://docs.other.test/"), "deny");
    assert.equal(contents.requestWindowOpen(`${stand().consoleOrigin}/dashboard`), "deny");
    assert.equal(contents.requestWindowOpen(`https://user@checkout.${STRIPE}/c/2`), "deny");
    assert.equal(contents.requestNavigation(pay), false);
    assert.equal(contents.requestNavigation("https://blog.other.test/"), false);
    assert.equal(contents.requestNavigation(`${stand().consoleOrigin}/dashboard`), true);
    assert.deepEqual(scene.checkouts, [pay, pay]);
    assert.deepEqual(scene.platform.driver.system.externalUrls, [
      "https://docs.other.test/",
      `${stand().consoleOrigin}/dashboard`,
      "https://blog.other.test/",
    ]);
    // A checkout that only focused an open one settles nothing.
    await settle(2);
    assert.equal(scene.settles, 0);
  });

  const returns: [string, string][] = [
    ["?pay=success&trade_no=T_1", "pay=success&trade_no=T_1&embed=desktop"],
    [`?pay=success&trade_no=${"t".repeat(129)}`, "pay=success&embed=desktop"],
    ["?pay=check&trade_no=T.1", "pay=check&embed=desktop"],
  ];
  for (const [query, expected] of returns) {
    test(`after a checkout that returns ${query.slice(0, 40)} the wallet loads with ${expected}`, async () => {
      const scene = await walletScene();
      scene.checkout = (_address, onReturn) => {
        onReturn(`https://console.${PLUMO_DOMAIN}/wallet${query}`);
        return Promise.resolve("success");
      };
      await scene.wallet.open(scene.main, "topup", RECT);
      await shown(scene);
      viewOf(scene).contents.requestWindowOpen(`https://checkout.${STRIPE}/c/1`);
      const wallet = `${stand().consoleOrigin}/wallet?${expected}`;
      await waitUntil(() => scene.platform.driver.loads(viewOf(scene).contents).includes(wallet), "the return");
      assert.equal(scene.settles, 1);
      await waitUntil(() => stand().wallet.received("/wallet").length === 2, "the console page");
    });
  }

  test("a checkout closed without a return still settles, and loads the plain wallet", async () => {
    const scene = await walletScene();
    const outcome = deferred<PlumoCheckoutOutcome | undefined>();
    scene.checkout = () => outcome.promise;
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    viewOf(scene).contents.requestWindowOpen(`https://checkout.${STRIPE}/c/1`);
    outcome.resolve("closed");
    await waitUntil(() => scene.settles === 1, "the settle");
    await waitUntil(() => scene.platform.driver.loads(viewOf(scene).contents).length === 2, "the reload");
    assert.equal(
      scene.platform.driver.loads(viewOf(scene).contents)[1],
      `${stand().consoleOrigin}/wallet?embed=desktop`,
    );
  });

  test("a checkout that ends after the wallet closed settles, and loads nothing", async () => {
    const scene = await walletScene();
    const outcome = deferred<PlumoCheckoutOutcome | undefined>();
    scene.checkout = () => outcome.promise;
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    const view = viewOf(scene);
    view.contents.requestWindowOpen(`https://checkout.${STRIPE}/c/1`);
    scene.wallet.close();
    outcome.resolve("success");
    await waitUntil(() => scene.settles === 1, "the settle");
    assert.equal(scene.platform.driver.loads(view.contents).length, 1);
  });

  test("a theme change while shown reloads the page once; the next ready shows it", async () => {
    const scene = await walletScene();
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    const contents = viewOf(scene).contents;
    let answers = [true, false];
    contents.pageScripts.answerWith((code) => (code.includes("localStorage") ? answers.shift() : undefined));
    scene.appearance = { theme: "dark", language: "en" };
    scene.platform.driver.setSystemDark(true);
    await waitUntil(() => contents.page.reloads === 1, "the reload");
    await waitUntil(() => scene.events.filter((event) => event === "loaded").length === 2, "shown again");
    assert.equal(contents.page.reloads, 1);
    assert.equal(viewOf(scene).isVisible(), true);
    // A console that rewrites its own storage gets one reload per load, then is shown all the same.
    answers = [true, true, true, true];
    scene.wallet.reload();
    await waitUntil(() => scene.events.filter((event) => event === "loaded").length === 3, "shown after the reload");
    assert.equal(contents.page.reloads, 2);
  });

  test("a console error status or a failed load hides the view and fails; a new document can show it again", async () => {
    const scene = await walletScene();
    stand().wallet.failStatus = 502;
    await scene.wallet.open(scene.main, "topup", RECT);
    await waitUntil(() => scene.events.at(-1) === "failed", "the failure");
    assert.equal(viewOf(scene).isVisible(), false);
    assert.ok(scene.main.childViews().includes(viewOf(scene)), "the view stays for a retry");
    stand().wallet.failStatus = undefined;
    scene.wallet.reload();
    await waitUntil(() => scene.events.at(-1) === "loaded", "the retry");
    const contents = viewOf(scene).contents;
    contents.fire("did-fail-load", {
      errorCode: -3,
      errorDescription: "ERR_ABORTED",
      validatedUrl: "x",
      isMainFrame: true,
    });
    assert.equal(scene.events.at(-1), "loaded");
    contents.fire("did-fail-load", {
      errorCode: -105,
      errorDescription: "ERR_NAME_NOT_RESOLVED",
      validatedUrl: "x",
      isMainFrame: true,
    });
    assert.equal(scene.events.at(-1), "failed");
    contents.fire("render-process-gone", "crashed");
    assert.equal(viewOf(scene).isVisible(), false);
    assert.equal(contents.requestGuestAttach({ src: "https://other.test/" }), false);
  });

  test("close removes the view and closes its page; its late events emit nothing", async () => {
    const scene = await walletScene();
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    const view = viewOf(scene);
    const count = scene.events.length;
    scene.wallet.close();
    assert.equal(scene.wallet.view, undefined);
    assert.deepEqual(scene.main.childViews(), []);
    view.contents.fire("render-process-gone", "crashed");
    await waitUntil(() => view.contents.isDestroyed(), "the page closed");
    assert.equal(scene.events.length, count);
    scene.wallet.close();
  });

  test("a wallet page that closes itself is forgotten: the view leaves the window, the page is told, nothing calls into it", async () => {
    const scene = await walletScene();
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    const view = viewOf(scene);
    const ran = view.contents.pageScripts.ran.length;
    scene.platform.driver.closeFromPage(view.contents);
    await waitUntil(() => view.contents.isDestroyed(), "the page's close");
    assert.equal(scene.wallet.view, undefined);
    assert.deepEqual(scene.main.childViews(), []);
    assert.equal(scene.events.at(-1), "failed");
    // The product page's later requests find no wallet and touch nothing.
    scene.wallet.show("plans");
    scene.wallet.setBounds(RECT);
    scene.wallet.reload();
    scene.wallet.syncAppearance();
    await settle(2);
    assert.equal(view.contents.pageScripts.ran.length, ran);
    assert.equal(scene.events.at(-1), "failed");
    // It opens anew in a new view.
    await scene.wallet.open(scene.main, "topup", RECT);
    assert.notEqual(scene.wallet.view, view);
    assert.equal(scene.main.childViews().length, 1);
  });

  test("on the platform domain the console's own wallet page settles the balance at every navigation to it", async () => {
    const origin = `https://console.${PLUMO_DOMAIN}`;
    const scene = await walletScene({ origin, mint: () => Promise.resolve("refresh-1") });
    await scene.wallet.open(scene.main, "topup", RECT);
    const view = viewOf(scene);
    // An address nothing serves commits at once, with its did-navigate; the test tells the rest of what the page does.
    assert.equal(view.contents.getURL(), `${origin}/wallet?embed=desktop`);
    assert.equal(scene.settles, 1);
    assert.equal(view.contents.requestNavigation(`${origin}/wallet?tab=plans`), true);
    scene.platform.driver.navigateWithinDocument(view.contents.mainFrame, `${origin}/wallet#plans`);
    view.contents.fire("did-navigate", `${origin}/dashboard`, 200, "OK");
    assert.equal(scene.settles, 3);
    view.contents.fire("did-navigate", `${origin}/wallet`, 503, "Service Unavailable");
    assert.equal(scene.events.at(-1), "failed");
    assert.deepEqual(
      scene.platform.driver.cookies(partitionName(scene, origin)).map((cookie) => cookie.domain),
      [`.${PLUMO_DOMAIN}`, `.${PLUMO_DOMAIN}`],
    );
  });

  test("forget posts the logout through the user's partition with its cookie and clears its storage", async () => {
    const scene = await walletScene();
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    const name = partitionName(scene);
    const [refresh] = scene.platform.driver.cookies(name);
    stand().account.requests.length = 0;
    await scene.wallet.forget(scene.userKey);
    assert.equal(scene.wallet.view, undefined);
    const logout = stand().account.requests.filter((request) => request.url === "/api/user/auth/logout");
    assert.equal(logout.length, 1);
    assert.equal(logout[0]?.site, "console");
    assert.equal(logout[0]?.headers.origin, stand().consoleOrigin);
    assert.match(String(logout[0]?.headers.cookie), new RegExp(`new_api_refresh=${refresh?.value ?? "?"}`));
    assert.equal(stand().account.refreshAccepted(refresh?.value ?? ""), false);
    assert.deepEqual(scene.platform.driver.partition(name).storageCalls.at(-1), {
      call: "clearStorageData",
      kinds: [...STORAGE_KINDS],
    });
    assert.deepEqual(scene.platform.driver.cookies(name), []);
    // Nothing is left to forget.
    stand().account.requests.length = 0;
    await scene.wallet.forget();
    assert.deepEqual(stand().account.requests, []);
  });

  test("forget without a user key forgets the last wallet opened; failures are only logged", async () => {
    const scene = await walletScene();
    await scene.wallet.open(scene.main, "topup", RECT);
    await shown(scene);
    const name = partitionName(scene);
    scene.userKey = undefined;
    stand().account.fault("POST /api/user/auth/logout", { kind: "reset" });
    scene.platform.driver.partition(name).failStorageCall("clearStorageData", new Error("disk busy"));
    await scene.wallet.forget();
    assert.deepEqual(
      scene.logger.warnings.map((warning) => warning[0]),
      [WARN_WALLET_LOGOUT, WARN_WALLET_STORAGE],
    );
  });

  test("a second user of the same computer has a partition of their own", async () => {
    const first = await walletScene();
    const second = await walletScene();
    assert.notEqual(partitionName(first), partitionName(second));
  });
});

test("the wallet page is told each UI language in its own spelling", () => {
  const cases = [
    ["en", "en"],
    ["zh-CN", "zhCN"],
    ["zh-TW", "zhTW"],
  ] as const;
  for (const [id, language] of cases) assert.equal(walletLanguage(id), language, id);
});
