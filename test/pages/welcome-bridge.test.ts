// The built welcome bridge in Chromium: what `vynWelcome` holds per window argument, its requests through a
// transport that stands for the platform's, the browser-received listeners, a refused request; then the real bridge
// under the built welcome page, against the welcome window's real handlers on the stand-in platform.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { dictionaries } from "../../lib/desktop-locale.ts";
import { WELCOME_IPC, WELCOME_IPC_KINDS, type WelcomeIpcKey } from "../../lib/welcome-ipc-channels.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { waitUntil } from "../helpers/async.ts";
import { opened, standInWelcome } from "../helpers/welcome-window-kit.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";
import { startBridgeHost, servePages } from "./bridge-host.ts";
import { launchChromium, openWatchedPage, type StaticServer } from "./harness.ts";
import { assertPageBuilt } from "./welcome/welcome-kit.ts";

const PROJECT = path.resolve(import.meta.dirname, "../..");
const BUNDLE = path.join(PROJECT, "dist", "welcome-bridge.cjs");
const ELECTRON_ARGS = ["/opt/Plumo/plumo", "--type=renderer"];
const folder = temporaryFolderEachTest("plumo-welcome-bridge-");

let browser: Browser;
let server: StaticServer;
before(async () => {
  assert.ok(existsSync(BUNDLE), "the bundles are built before the tests (npm run build)");
  browser = await launchChromium();
  server = await servePages({ "/page.html": "<!doctype html><html><body>page</body></html>" });
});
after(async () => {
  await browser.close();
  await server.close();
});

const REQUESTS = (Object.keys(WELCOME_IPC) as WelcomeIpcKey[]).filter((key) => WELCOME_IPC_KINDS[key] === "request");

type BridgePage = Awaited<ReturnType<typeof openBridgePage>>;

/** A page with the bridge in front of stand-in handlers that echo each request, or fail where `fail` says. */
async function openBridgePage(argv: readonly string[], fail: (channel: string) => Error | undefined) {
  const platform = createStandInPlatform({ folder: folder() });
  const window = platform.windows.create({ show: false });
  for (const key of REQUESTS) {
    const channel = WELCOME_IPC[key];
    platform.messages.handle(channel, (_sender, ...args) => {
      const failure = fail(channel);
      if (failure) throw failure;
      return { channel, args };
    });
  }
  const host = await startBridgeHost({
    platform,
    contents: window.contents,
    bundle: BUNDLE,
    os: "linux",
    argv: [...ELECTRON_ARGS, ...argv],
  });
  const watched = await openWatchedPage(browser, { initScripts: [host.script] });
  await host.attach(watched.page);
  await watched.page.goto(server.url("/page.html"));
  return { window, page: watched.page, host, watched };
}

/** Runs `body` on a bridge page; the page closes whatever happens, and must have had no problems but `allow`. */
async function withBridgePage(
  argv: readonly string[],
  body: (bridge: BridgePage) => Promise<void>,
  options: { fail?: (channel: string) => Error | undefined; allow?: readonly RegExp[] } = {},
): Promise<void> {
  const bridge = await openBridgePage(argv, options.fail ?? (() => undefined));
  try {
    await body(bridge);
    bridge.watched.assertNoProblems(options.allow);
  } finally {
    await bridge.watched.close();
    await bridge.host.close();
  }
}

interface Exposed {
  readonly keys: string[];
  readonly id: unknown;
  readonly messages: unknown;
  readonly locales: unknown;
  readonly setup: unknown;
}

const EXPOSED = `(() => {
  const bridge = globalThis.vynWelcome;
  return bridge === undefined
    ? null
    : { keys: Object.keys(bridge), id: bridge.id, messages: bridge.messages, locales: bridge.locales, setup: bridge.setup };
})()`;

const MEMBERS = [
  "id",
  "messages",
  "locales",
  "savePreferences",
  "finishSetup",
  "takeNotice",
  "signIn",
  "codeStart",
  "codeSignIn",
  "useKey",
  "browserSignIn",
  "browserReopen",
  "browserCancel",
  "resume",
  "openLink",
  "onBrowserReceived",
];
const LOCALES = (["zh-CN", "zh-TW", "en"] as const).map((id) => ({ id, messages: dictionaries[id] }));

describe("what vynWelcome holds", () => {
  const rows: [string, string[], string, unknown][] = [
    ["the window's language", ["--vyn-welcome-locale=zh-TW"], "zh-TW", undefined],
    ["a language that resolves to none: English", ["--vyn-welcome-locale=fr-FR"], "en", undefined],
    ["a setup theme", ["--vyn-welcome-locale=zh-CN", "--vyn-welcome-setup=dark"], "zh-CN", { theme: "dark" }],
    [
      "a setup theme outside the list: no setup",
      ["--vyn-welcome-locale=en", "--vyn-welcome-setup=blue"],
      "en",
      undefined,
    ],
    [
      "the first of each argument counts",
      ["--vyn-welcome-locale=zh-TW", "--vyn-welcome-locale=en", "--vyn-welcome-setup=light", "--vyn-welcome-setup=x"],
      "zh-TW",
      { theme: "light" },
    ],
  ];
  for (const [name, argv, id, setup] of rows) {
    test(name, () =>
      withBridgePage(argv, async (bridge) => {
        const exposed = await bridge.page.evaluate<Exposed | null>(EXPOSED);
        assert.ok(exposed);
        assert.deepEqual(
          exposed.keys,
          setup === undefined ? MEMBERS : [...MEMBERS.slice(0, 3), "setup", ...MEMBERS.slice(3)],
        );
        assert.equal(exposed.id, id);
        assert.deepEqual(exposed.messages, dictionaries[id as keyof typeof dictionaries]);
        // All three languages, always in this order, so the page switches without asking.
        assert.deepEqual(exposed.locales, LOCALES);
        assert.deepEqual(exposed.setup, setup);
      }),
    );
  }

  test("a window without its locale argument gets no vynWelcome", () =>
    withBridgePage(
      ["--vyn-welcome-setup=dark"],
      async (bridge) => assert.equal(await bridge.page.evaluate<Exposed | null>(EXPOSED), null),
      { allow: [/desktop welcome: missing window locale/] },
    ));
});

describe("the requests", () => {
  test("each member sends its message with its arguments and answers the main side's answer", () =>
    withBridgePage(["--vyn-welcome-locale=en"], async (bridge) => {
      const answers = await bridge.page.evaluate(`(async () => {
      const b = globalThis.vynWelcome;
      return [
        await b.savePreferences({ language: "en", theme: "dark" }),
        await b.finishSetup("auto"),
        await b.takeNotice(),
        await b.signIn("ann", "pw"),
        await b.codeStart("ann@plumo.dev"),
        await b.codeSignIn("ann@plumo.dev", "123456"),
        await b.useKey("sk-key"),
        await b.browserSignIn(),
        await b.browserReopen(),
        await b.browserCancel(),
        await b.resume(),
        await b.openLink("keys"),
      ];
    })()`);
      assert.deepEqual(answers, [
        { channel: WELCOME_IPC.savePreferences, args: [{ language: "en", theme: "dark" }] },
        { channel: WELCOME_IPC.finishSetup, args: ["auto"] },
        { channel: WELCOME_IPC.takeNotice, args: [] },
        { channel: WELCOME_IPC.signIn, args: ["ann", "pw"] },
        { channel: WELCOME_IPC.codeStart, args: ["ann@plumo.dev"] },
        { channel: WELCOME_IPC.codeSignIn, args: ["ann@plumo.dev", "123456"] },
        { channel: WELCOME_IPC.useKey, args: ["sk-key"] },
        { channel: WELCOME_IPC.browserSignIn, args: [] },
        { channel: WELCOME_IPC.browserReopen, args: [] },
        { channel: WELCOME_IPC.browserCancel, args: [] },
        { channel: WELCOME_IPC.resume, args: [] },
        { channel: WELCOME_IPC.openLink, args: ["keys"] },
      ]);
    }));

  test("a refused request rejects with the main side's message alone", () =>
    withBridgePage(
      ["--vyn-welcome-locale=en"],
      async (bridge) => {
        const message = await bridge.page.evaluate(
          `globalThis.vynWelcome.finishSetup("auto").then(() => "resolved", (error) => error.message)`,
        );
        assert.equal(message, "desktop welcome: permission was not offered");
      },
      {
        fail: (channel) =>
          channel === WELCOME_IPC.finishSetup ? new Error("desktop welcome: permission was not offered") : undefined,
      },
    ));

  test("two browser-received listeners both hear one push; a removed one hears nothing more", () =>
    withBridgePage(["--vyn-welcome-locale=en"], async (bridge) => {
      await bridge.page.evaluate(`(() => {
      globalThis.heard = [];
      globalThis.removeFirst = globalThis.vynWelcome.onBrowserReceived((...args) => heard.push(["first", args.length]));
      globalThis.vynWelcome.onBrowserReceived((...args) => heard.push(["second", args.length]));
    })()`);
      bridge.window.contents.send(WELCOME_IPC.browserReceived);
      await bridge.host.flush();
      await bridge.page.evaluate("globalThis.removeFirst()");
      bridge.window.contents.send(WELCOME_IPC.browserReceived);
      await bridge.host.flush();
      assert.deepEqual(await bridge.page.evaluate("globalThis.heard"), [
        ["first", 0],
        ["second", 0],
        ["second", 0],
      ]);
    }));
});

describe("the real bridge under the built welcome page", () => {
  test("a password sign-in reaches the main side's operation through the welcome window's own handlers", async () => {
    assertPageBuilt();
    const kit = await standInWelcome(folder());
    kit.welcome.pendingNotice = "session-expired";
    const window = await opened(kit);
    const host = await startBridgeHost({
      platform: kit.platform,
      contents: kit.platform.driver.window(window).contents,
      bundle: BUNDLE,
      os: "linux",
      // The window's own arguments, as its renderer gets them.
      argv: [
        ...ELECTRON_ARGS,
        ...(kit.platform.driver.window(window).options.webPreferences?.additionalArguments ?? []),
      ],
    });
    const watched = await openWatchedPage(browser, {
      initScripts: [host.script],
      viewport: { width: 600, height: 760 },
    });
    await host.attach(watched.page);
    const page = watched.page;
    page.setDefaultTimeout(5000);
    try {
      await page.goto(pathToFileURL(path.join(PROJECT, "renderer", "welcome.html")).href);
      // The page took the notice through the bridge, once.
      await page.getByText(dictionaries.en.welcomeSessionExpired).waitFor();
      assert.equal(kit.welcome.pendingNotice, undefined);
      await page.fill("#username", "  ann ");
      await page.fill("#password", "secret");
      await page.click("#sign-in");
      await waitUntil(() => kit.calls.length > 0, "the sign-in");
      assert.deepEqual(kit.calls, [["signIn", "ann", "secret"]]);
      watched.assertNoProblems();
    } finally {
      await watched.close();
      await host.close();
    }
  });
});
