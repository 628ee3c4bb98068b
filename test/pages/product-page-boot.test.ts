// The stand-in product page boots in Chromium through the real bridge bundle against the real main start-up on the
// stand-in platform: its documents come through the real app-scheme handler, its boot request through the real
// handler, which waits for the start-up run and a real Host.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { DEFAULT_INJECTIONS } from "../../stand-ins/runtime/index.ts";
import { startStandInShell } from "../helpers/stand-in-shell.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";
import { startBridgeHost } from "./bridge-host.ts";
import { launchChromium, openWatchedPage, serveFiles, type AnsweringRoute } from "./harness.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

test("the stand-in product page gets its boot facts from the real handlers and settles its boot", async () => {
  const folder = await temporaryFolder("plumo-product-boot-");
  const { platform, tree, shell, startup } = await startStandInShell(folder);
  const mainWindow = startup.currentMainWindow();
  assert.ok(mainWindow);
  // The page's documents, as the app scheme's handler answers the main window.
  const throughScheme =
    (pathname: string): AnsweringRoute =>
    async () => {
      const response = await platform.driver.fetch(mainWindow, `vyn-app://app${pathname}`);
      return { body: await response.text(), type: response.headers.get("content-type") ?? "text/plain" };
    };
  const documents = await serveFiles({
    routes: {
      "/": throughScheme("/"),
      [tree.assetPath]: throughScheme(tree.assetPath),
      "/favicon.svg": throughScheme("/favicon.svg"),
      "/manifest.webmanifest": throughScheme("/manifest.webmanifest"),
    },
  });
  const host = await startBridgeHost({
    platform,
    contents: platform.driver.window(mainWindow).contents,
    bundle: path.resolve("dist/main-window-bridge.cjs"),
    os: platform.os,
    argv: ["Plumo", "--plumo-version=1.0.0"],
    rewrites: [[`${documents.origin}/`, "vyn-app://app/"]],
  });
  const watched = await openWatchedPage(browser, { initScripts: [host.script] });
  try {
    await host.attach(watched.page);
    await watched.page.goto(documents.url("/"));
    await watched.page.waitForFunction("document.documentElement.dataset.boot !== undefined");
    const facts = await watched.page.evaluate<Record<string, unknown>>(`(async () => ({
      boot: document.documentElement.dataset.boot,
      error: document.documentElement.dataset.bootError,
      streamBase: document.documentElement.dataset.streamBase,
      injections: JSON.parse(document.documentElement.dataset.injections ?? "null"),
      settled: await globalThis.__VYN_BOOT_READY__.promise.then(() => true),
    }))()`);
    const hostUrl = shell.state.hostValues.hostUrl;
    assert.ok(hostUrl);
    assert.deepEqual(facts, {
      boot: "ready",
      error: undefined,
      streamBase: new URL(hostUrl).origin,
      injections: DEFAULT_INJECTIONS,
      settled: true,
    });
    watched.assertNoProblems();
  } finally {
    await watched.close();
    await host.close();
    await documents.close();
    shell.state.errorReporter.dispose();
    await startup.backend.close();
  }
});
