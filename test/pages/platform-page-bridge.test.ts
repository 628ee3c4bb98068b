// The platform pages' bridge bundle in Chromium, on the stand-in platform's console pages, against the platform
// view's real bootstrap handler (or a scripted one where the answer itself is under test).
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, ConsoleMessage } from "playwright-core";
import { assertMainApplication } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { PLATFORM_IPC } from "../../lib/platform-page-ipc-channels.ts";
import { DesktopPlatformView, PLATFORM_ORIGIN_ARGUMENT, installPlatformPageHandlers } from "../../lib/platform-view.ts";
import { PLATFORM_BRIDGE_FAILURES } from "../../lib/platform-page-bridge.ts";
import {
  createStandInPlatform,
  type StandInPlatform,
  type StandInWebContents,
} from "../../stand-ins/platform/index.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import { startBridgeHost, servePages } from "./bridge-host.ts";
import { launchChromium, openWatchedPage } from "./harness.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const BUNDLE = path.resolve("dist/platform-page-bridge.cjs");

let browser: Browser;
let service: PlumoPlatformStandIn;
before(async () => {
  browser = await launchChromium();
  service = await startPlumoPlatform();
});
after(async () => {
  await browser.close();
  await service.stop();
});

/** The console page as a platform view shows it, with the real bootstrap behind it. */
async function openedView(language: { current: "en_US" | "zh_CN" } = { current: "en_US" }) {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-platform-bridge-pages" }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  const view = new DesktopPlatformView({
    bridgeScript: BUNDLE,
    getLocale: () => language.current,
    platform: "darwin",
    blocked: () => false,
    views: platform.views,
    partitions: platform.partitions,
    openExternal: () => Promise.resolve(),
  });
  let bootstraps = 0;
  const messages = platform.messages;
  const registry = new DesktopMessageRegistry({
    messages: {
      handle: (name, handler) => messages.handle(name, handler),
      on: (name, listener) => messages.on(name, listener),
      handleSync: (name, handler) =>
        messages.handleSync(name, (sender, ...args) => {
          bootstraps += 1;
          return handler(sender, ...args);
        }),
    },
  });
  installPlatformPageHandlers({
    registry,
    view,
    assertMainApplication: (sender) => assertMainApplication(sender, () => window),
  });
  view.setSession({ origin: service.origin, token: "platform-token-1", userId: "user-1" });
  await view.open(window, "usage", { x: 0, y: 0, width: 800, height: 600 });
  const shown = platform.driver.views[0]!;
  return {
    platform,
    view,
    contents: shown.contents,
    argv: shown.options.webPreferences?.additionalArguments ?? [],
    bootstraps: () => bootstraps,
  };
}

async function bridgeOn(platform: StandInPlatform, contents: StandInWebContents, url: string, argv: readonly string[]) {
  const host = await startBridgeHost({ platform, contents, bundle: BUNDLE, os: "linux", argv });
  const watched = await openWatchedPage(browser, { initScripts: [host.script] });
  const warnings: string[] = [];
  watched.page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await host.attach(watched.page);
  await watched.page.goto(url);
  return {
    host,
    watched,
    page: watched.page,
    warnings,
    dataset: () => watched.page.evaluate<Record<string, string>>("({ ...document.documentElement.dataset })"),
    async close() {
      await watched.close();
      await host.close();
    },
  };
}

describe("platform page bridge", () => {
  test("the view's page on the allowed origin gets vyn with the token and language of its bootstrap", async () => {
    const opened = await openedView({ current: "zh_CN" });
    assert.deepEqual(opened.argv, [`${PLATFORM_ORIGIN_ARGUMENT}${service.origin}`]);
    const bridge = await bridgeOn(opened.platform, opened.contents, `${service.origin}/usage`, opened.argv);
    try {
      await bridge.page.waitForFunction("document.documentElement.dataset.locale !== undefined");
      assert.deepEqual(await bridge.dataset(), {
        bridge: "present",
        displayMode: "embedded",
        token: "platform-token-1",
        locale: "zh_CN",
      });
      assert.equal(await bridge.page.evaluate("window.vyn.protocolVersion"), 1);
      // Reading the token again sends nothing: the one bootstrap was all.
      await bridge.page.evaluate("Promise.all([vyn.getAuthToken(), vyn.getAuthToken(), vyn.getLocale()])");
      assert.equal(opened.bootstraps(), 1);
      bridge.watched.assertNoProblems();
    } finally {
      await bridge.close();
    }
  });

  test("sub-frames and other origins get nothing", async () => {
    const opened = await openedView();
    const bridge = await bridgeOn(opened.platform, opened.contents, `${service.origin}/usage`, opened.argv);
    try {
      const inFrame = await bridge.page.evaluate(`new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.src = "/top_up";
        frame.onload = () => resolve(["vyn" in frame.contentWindow, frame.contentDocument.documentElement.dataset.bridge]);
        document.body.append(frame);
      })`);
      assert.deepEqual(inFrame, [false, "absent"]);
      assert.equal(opened.bootstraps(), 1, "the sub-frame did not ask");
    } finally {
      await bridge.close();
    }
    const elsewhere = await servePages({ "/usage": "<!doctype html><html><body>look-alike</body></html>" });
    const foreign = await bridgeOn(opened.platform, opened.contents, elsewhere.url("/usage"), opened.argv);
    try {
      assert.equal(await foreign.page.evaluate("'vyn' in window"), false);
      foreign.watched.assertNoProblems();
    } finally {
      await foreign.close();
      await elsewhere.close();
    }
  });

  test("a bootstrap answer that is refused or malformed leaves the getters failing", async () => {
    const answers: { name: string; answer: unknown }[] = [
      { name: "refused", answer: null },
      { name: "empty token", answer: { origin: service.origin, token: "", locale: "en_US" } },
      { name: "another origin", answer: { origin: service.consoleOrigin, token: "t", locale: "en_US" } },
      { name: "unknown language", answer: { origin: service.origin, token: "t", locale: "fr_FR" } },
      { name: "a text", answer: "t" },
    ];
    for (const { name, answer } of answers) {
      const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-platform-bridge-answers" }));
      const contents = platform.driver.createContents({ url: `${service.origin}/usage` });
      platform.messages.handleSync(PLATFORM_IPC.bootstrap, () => answer);
      const bridge = await bridgeOn(platform, contents, `${service.origin}/usage`, [
        `${PLATFORM_ORIGIN_ARGUMENT}${service.origin}`,
      ]);
      try {
        await bridge.page.waitForFunction("document.documentElement.dataset.localeError !== undefined");
        const dataset = await bridge.dataset();
        assert.equal(dataset.tokenError, PLATFORM_BRIDGE_FAILURES.token, name);
        assert.equal(dataset.localeError, PLATFORM_BRIDGE_FAILURES.locale, name);
        assert.equal(dataset.token, undefined, name);
      } finally {
        await bridge.close();
      }
    }
  });

  test("language changes reach every listener; unknown languages are ignored; a failing listener spares the rest", async () => {
    const language = { current: "en_US" as "en_US" | "zh_CN" };
    const opened = await openedView(language);
    const bridge = await bridgeOn(opened.platform, opened.contents, `${service.origin}/usage`, opened.argv);
    try {
      await bridge.page.waitForFunction("document.documentElement.dataset.locale === 'en_US'");
      await bridge.page.evaluate(`(() => {
        globalThis.heard = [];
        vyn.onLocaleChange(() => { throw new Error("listener broke"); });
        const off = vyn.onLocaleChange((value) => heard.push(["removed", value]));
        off();
        off();
        vyn.onLocaleChange((value) => heard.push(["kept", value]));
      })()`);
      language.current = "zh_CN";
      opened.view.notifyLocaleChanged();
      opened.contents.send(PLATFORM_IPC.languageChanged, "fr_FR");
      await bridge.host.flush();
      assert.deepEqual(await bridge.page.evaluate("heard"), [["kept", "zh_CN"]]);
      assert.equal(await bridge.page.evaluate("document.documentElement.dataset.locale"), "zh_CN");
      assert.equal(await bridge.page.evaluate("vyn.getLocale()"), "zh_CN");
      assert.ok(
        bridge.warnings.some((line) => line.startsWith(PLATFORM_BRIDGE_FAILURES.listener)),
        bridge.warnings.join("\n"),
      );
      bridge.watched.assertNoProblems();
    } finally {
      await bridge.close();
    }
  });
});
