// The main window's page and what hangs on its document: the sidebar's guests and their leases, the page's
// shortcuts, the platform view and a running save. Navigations run on the platform's road (the start first, then
// will-frame-navigate and will-navigate, then the commit or no commit at all); only a committed new document of the
// main frame ends what the old document held.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { DesktopBrowserGuests, installBrowserGuestHandlers, type BrowserLease } from "../../lib/browser-guests.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { assertMainApplication, assertProductSender } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { dictionaries, resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import { installFileActions } from "../../lib/file-actions.ts";
import { shortcutPlatform } from "../../lib/keybindings.ts";
import { installDesktopShortcuts } from "../../lib/keyboard.ts";
import { createWindow } from "../../lib/main-window.ts";
import { DesktopPlatformView } from "../../lib/platform-view.ts";
import type { PlatformWindow } from "../../lib/platform/index.ts";
import { createStandInPlatform, type StandInPlatform } from "../../stand-ins/platform/index.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import { settle, waitUntil } from "../helpers/async.ts";
import { servingAppPages } from "../helpers/app-pages.ts";
import { serveLoopback, type LoopbackServer } from "../helpers/loopback-server.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const APP = "vyn-app://app/";
const RECT = { x: 10, y: 20, width: 640, height: 480 };
const CATALOG = [
  {
    id: "find.open",
    defaults: { "desktop:macos": { code: "KeyK", modifiers: ["primary"] } },
  },
];

let consoleServer: PlumoPlatformStandIn;
let files: LoopbackServer;
before(async () => {
  consoleServer = await startPlumoPlatform();
  files = await serveLoopback((_request, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end("report");
  });
});
after(() => consoleServer.stop());

describe("the main window's document", () => {
  const folder = temporaryFolderEachTest("plumo-main-navigation-");

  /** A main window on the product page with a bound guest, shortcuts, the platform view and a save whose dialog is open. */
  async function scene() {
    const downloads = path.join(folder(), "Downloads");
    await mkdir(downloads);
    const platform: StandInPlatform = createStandInPlatform({
      folder: folder(),
      os: "darwin",
      paths: { downloads },
    });
    servingAppPages(platform);
    const window = createWindow({ platform, locale: () => resolveDesktopLocale("en") });
    await window.contents.loadURL(APP);
    const registry = new DesktopMessageRegistry({ messages: platform.messages });

    const guests = new DesktopBrowserGuests({
      hostUrl: () => "http://127.0.0.1:4567/",
      partition: (name) => platform.partitions.fromName(name),
      development: false,
      logger: { warn: () => undefined },
    });
    installBrowserGuestHandlers({
      registry,
      guests,
      assertProductSender: (sender) => assertProductSender(sender, () => window),
    });
    guests.bind(window, () => () => undefined);
    const lease = (await platform.driver.request(window, DESKTOP_IPC.acquireBrowser, "workspace-1")) as BrowserLease;
    const attached = platform.driver.attachGuest(window, {
      src: `about:blank#${lease.lease}`,
      partition: lease.partition,
    });
    assert.ok(attached, "the guest attached");
    attached.guest.fire("dom-ready");

    const shortcuts = installDesktopShortcuts(
      () => window,
      path.join(folder(), "user data"),
      shortcutPlatform("darwin"),
      () => platform.menus.setApplicationMenu([shortcuts.fileMenu(dictionaries.en)]),
      () => ({ revision: 0, blocked: false }),
      { registry },
    );
    shortcuts.attach(window);
    window.show();
    await platform.driver.request(window, DESKTOP_IPC.readShortcuts, CATALOG);

    const view = new DesktopPlatformView({
      bridgeScript: "/opt/plumo/dist/platform-page-bridge.cjs",
      getLocale: () => "en_US",
      platform: "darwin",
      blocked: () => false,
      views: platform.views,
      partitions: platform.partitions,
      openExternal: (url) => platform.system.openExternal(url),
      randomUUID: () => "00000000-0000-4000-8000-000000000001",
      logger: recordingLogger(),
    });
    view.setSession({ origin: consoleServer.origin, token: "token-1", userId: "user-1" });
    await view.open(window, "top-up", RECT);

    const actions = installFileActions({
      assertOwner: (sender) => assertMainApplication(sender, () => window),
      env: {},
      handle: (name, handler) => registry.handle(name, handler),
      downloads: platform.partitions.default,
      downloadsFolder: () => downloads,
      path: platform.path,
    });
    let saveOutcome: unknown;
    void platform.driver
      .request(window, DESKTOP_IPC.saveFile, { url: files.url("/report.txt"), mode: "saveAs" })
      .then((outcome) => (saveOutcome = outcome));
    await waitUntil(() => platform.downloads.saveDialogs.length === 1, "the save dialog");

    /** What the old document holds now. */
    const held = () => ({
      guest: guests.attachedGuest(window.contents, lease.lease) === attached.guest && !attached.guest.isDestroyed(),
      shortcuts: platform.driver.pressKey(window, { code: "KeyK", key: "k", meta: true }).swallowed,
      platformView: view.view !== undefined && window.childViews().length === 1,
      save: actions.pendingSaves === 1 && saveOutcome === undefined,
    });
    assert.deepEqual(held(), { guest: true, shortcuts: true, platformView: true, save: true }, "the scene");
    return { platform, window, held, saveOutcome: () => saveOutcome };
  }

  type Scene = Awaited<ReturnType<typeof scene>>;
  const roads: { what: string; newDocument: boolean; go: (scene: Scene, window: PlatformWindow) => void }[] = [
    {
      what: "an ordinary external link, refused by the window's rule and opened in the browser",
      newDocument: false,
      go: ({ platform }, window) => {
        assert.equal(platform.driver.window(window).contents.followLink("https://example.com/docs"), false);
        assert.deepEqual(platform.driver.system.externalUrls, ["https://example.com/docs"]);
      },
    },
    {
      what: "an app link that ends as a download",
      newDocument: false,
      go: ({ platform }, window) => {
        assert.equal(platform.driver.window(window).contents.requestNavigation(`${APP}export.csv`), true);
        platform.driver.endNavigation(window, "download");
      },
    },
    {
      what: "an app link answered with 204",
      newDocument: false,
      go: ({ platform }, window) => {
        assert.equal(platform.driver.window(window).contents.requestNavigation(`${APP}ping`), true);
        platform.driver.endNavigation(window, "no-content");
      },
    },
    {
      what: "a link within the document",
      newDocument: false,
      go: ({ platform }, window) => {
        assert.equal(platform.driver.window(window).contents.followLink(`${APP}#settings`), true);
      },
    },
    {
      what: "a sub-frame that navigates to a new document",
      newDocument: false,
      go: ({ platform }, window) => {
        const frame = platform.driver.addFrame(window, `${APP}preview`);
        assert.equal(platform.driver.requestFrameNavigation(frame, `${APP}preview/next`), true);
        platform.driver.endNavigation(frame, "document");
      },
    },
    {
      what: "an app link that commits a new document",
      newDocument: true,
      go: ({ platform }, window) => {
        assert.equal(platform.driver.window(window).contents.followLink(`${APP}other`), true);
      },
    },
    {
      what: "a reload",
      newDocument: true,
      go: (_scene, window) => window.contents.reload(),
    },
  ];

  for (const road of roads) {
    test(`${road.what}: ${road.newDocument ? "ends" : "keeps"} what the old document held`, async () => {
      const current = await scene();
      road.go(current, current.window);
      await settle(3);
      const kept = !road.newDocument;
      assert.deepEqual(current.held(), { guest: kept, shortcuts: kept, platformView: kept, save: kept });
      if (road.newDocument) {
        await waitUntil(() => current.saveOutcome() !== undefined, "the save's end");
        assert.deepEqual(current.saveOutcome(), { status: "cancelled" });
      }
    });
  }
});
