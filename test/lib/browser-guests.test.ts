import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import {
  BROWSER_GUEST_FAILURES,
  DesktopBrowserGuests,
  PARTITION_PREFIX,
  installBrowserGuestHandlers,
  type BrowserLease,
} from "../../lib/browser-guests.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { assertProductSender } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import type { PlatformWebContents } from "../../lib/platform/index.ts";
import {
  createStandInPlatform,
  type StandInPlatform,
  type StandInWebContents,
  type StandInWindow,
} from "../../stand-ins/platform/index.ts";
import { StandInDownloadItem } from "../../stand-ins/platform/downloads.ts";
import { settle } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const HOST = "http://127.0.0.1:4567/";

interface Rig {
  readonly platform: StandInPlatform;
  readonly window: StandInWindow;
  readonly guests: DesktopBrowserGuests;
  /** Every shortcut attachment: the guest, its lease, and whether it was detached. */
  readonly inputs: { guest: PlatformWebContents; lease: string; detached: boolean }[];
  readonly acquire: (workspace?: unknown, from?: StandInWindow) => Promise<BrowserLease>;
  readonly release: (lease: unknown) => Promise<unknown>;
  /** A guest view for the lease (with further element attributes), attached and through its first document. */
  readonly open: (lease: BrowserLease, attributes?: Readonly<Record<string, string>>) => StandInWebContents;
}

async function rig(options: { noHost?: boolean } = {}): Promise<Rig> {
  const hostUrl = options.noHost === true ? undefined : HOST;
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-browser-guests" }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  const guests = new DesktopBrowserGuests({
    hostUrl: () => hostUrl,
    partition: (name) => platform.partitions.fromName(name),
    development: false,
    logger: { warn: () => undefined },
  });
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  installBrowserGuestHandlers({
    registry,
    guests,
    assertProductSender: (sender) => assertProductSender(sender, () => window),
  });
  const inputs: Rig["inputs"] = [];
  guests.bind(window, (guest, lease) => {
    const entry = { guest, lease, detached: false };
    inputs.push(entry);
    return () => {
      entry.detached = true;
    };
  });
  return {
    platform,
    window,
    guests,
    inputs,
    acquire: async (workspace = "workspace-1", from = window) =>
      (await platform.driver.request(from, DESKTOP_IPC.acquireBrowser, workspace)) as BrowserLease,
    release: (lease) => platform.driver.request(window, DESKTOP_IPC.releaseBrowser, lease),
    open: (lease, attributes = {}) => {
      const attached = platform.driver.attachGuest(window, {
        ...attributes,
        src: `about:blank#${lease.lease}`,
        partition: lease.partition,
      });
      assert.ok(attached, "the guest attached");
      attached.guest.fire("dom-ready");
      return attached.guest;
    },
  };
}

describe("leases and partitions", () => {
  test("a workspace identity of 1 to 4096 characters of text; one partition per identity for the whole process", async () => {
    const { acquire, release } = await rig();
    for (const bad of ["", "x".repeat(4097), 7, null]) {
      await assert.rejects(acquire(bad), pageFailure(DESKTOP_IPC.acquireBrowser, BROWSER_GUEST_FAILURES.identity));
    }
    const first = await acquire("x".repeat(4096));
    assert.match(first.partition, new RegExp(`^${PARTITION_PREFIX}[0-9a-f-]{36}$`));
    await release(first.lease);
    const again = await acquire("x".repeat(4096));
    assert.equal(again.partition, first.partition);
    assert.notEqual(again.lease, first.lease);
    assert.notEqual((await acquire("other")).partition, first.partition);
  });

  test("release: a bad lease id fails, another owner fails, an unknown one settles; it ends when the guest is gone", async () => {
    const { platform, guests, acquire, release, open } = await rig();
    const other = platform.windows.create({ show: false });
    const lease = await acquire();
    const guest = open(lease);
    await assert.rejects(release(42), pageFailure(DESKTOP_IPC.releaseBrowser, BROWSER_GUEST_FAILURES.lease));
    assert.equal(await release("no-such-lease"), undefined);
    await assert.rejects(guests.release(other.contents, lease.lease), { message: BROWSER_GUEST_FAILURES.owner });
    let released = false;
    const done = release(lease.lease).then(() => {
      released = true;
    });
    await Promise.resolve();
    assert.equal(released, false, "waits for the guest's destruction");
    assert.equal(guests.attachedGuest(platform.windows.created[0]!.contents, lease.lease), undefined, "gone at once");
    await done;
    assert.equal(guest.isDestroyed(), true);
    assert.equal(await release(lease.lease), undefined, "a second release settles at once");
  });

  test("the partition policy: no permission, device, display capture or download; installed once per partition", async () => {
    const { platform, acquire, open } = await rig();
    const lease = await acquire();
    const guest = open(lease);
    const partition = platform.driver.partition(lease.partition);
    assert.equal(platform.driver.checkPermission(guest, "notifications"), false);
    assert.equal(await platform.driver.requestPermission(guest, "media", { mediaTypes: ["audio"] }), false);
    assert.equal(partition.checkDevicePermission({ deviceType: "usb", origin: "https://example.com" }), false);
    assert.equal(partition.displayCapture.request({ securityOrigin: "https://example.com" }), "none");
    const item = new StandInDownloadItem("https://example.com/file.zip", path.posix, {});
    partition.downloads.emit(item, guest);
    assert.equal(item.cancelled, true);
    // A second lease of the workspace shares the partition, configured once (a second hook would throw).
    assert.equal((await acquire()).partition, lease.partition);
  });
});

describe("attaching a guest", () => {
  test("refused without its own unattached lease of this window and that lease's partition", async () => {
    const { platform, window, guests, acquire, open } = await rig();
    const other = platform.windows.create({ show: false });
    const used = await acquire();
    open(used);
    const free = await acquire();
    const othersLease = guests.acquire(other.contents, "workspace-1");
    const cases: [string, Record<string, string>][] = [
      ["an unknown lease", { src: "about:blank#no-such-lease", partition: free.partition }],
      ["no lease in the source", { src: "https://example.com/", partition: free.partition }],
      ["an already attached lease", { src: `about:blank#${used.lease}`, partition: used.partition }],
      ["the right lease with another partition", { src: `about:blank#${free.lease}`, partition: "persist:other" }],
      ["another window's lease", { src: `about:blank#${othersLease.lease}`, partition: othersLease.partition }],
    ];
    for (const [name, attributes] of cases) {
      assert.equal(platform.driver.attachGuest(window, attributes), null, name);
    }
    assert.ok(platform.driver.attachGuest(window, { src: `about:blank#${free.lease}`, partition: free.partition }));
  });

  test("every preference the page asked for goes but disablePopups; the isolation is forced; no referrer", async () => {
    const { platform, window, acquire } = await rig();
    const lease = await acquire();
    const attached = platform.driver.attachGuest(window, {
      src: `about:blank#${lease.lease}`,
      partition: lease.partition,
      preload: "file:///evil/bridge.js",
      nodeintegration: "",
      nodeintegrationinsubframes: "",
      plugins: "",
      disablewebsecurity: "",
      httpreferrer: "https://tracker.example/",
      webpreferences: "contextIsolation=no, sandbox=no, webviewTag=yes, enableRemoteModule=yes",
    });
    assert.ok(attached);
    assert.deepEqual(attached.webPreferences, {
      disablePopups: true,
      partition: lease.partition,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      devTools: false,
    });
    assert.equal(attached.params.httpreferrer, "");
    assert.equal(attached.guest.partition, lease.partition);
  });

  test("the first document binds the guest to its lease and attaches its keys; a mismatch closes it", async () => {
    const { platform, window, guests, inputs, acquire } = await rig();
    const lease = await acquire();
    const attached = platform.driver.attachGuest(window, {
      src: `about:blank#${lease.lease}`,
      partition: lease.partition,
    });
    assert.ok(attached);
    assert.equal(guests.attachedGuest(window.contents, lease.lease), undefined, "not before its first document");
    attached.guest.fire("dom-ready");
    assert.equal(guests.attachedGuest(window.contents, lease.lease), attached.guest);
    assert.deepEqual(
      inputs.map(({ guest, lease: name }) => [guest, name]),
      [[attached.guest, lease.lease]],
    );
    attached.guest.fire("dom-ready");
    assert.equal(inputs.length, 1, "only the first document counts");

    // A guest whose first document names another lease is closed; its lease keeps no guest and cannot attach again.
    const second = await acquire();
    const stray = platform.driver.attachGuest(window, {
      src: `about:blank#${second.lease}`,
      partition: second.partition,
    });
    assert.ok(stray);
    platform.driver.navigateFrame(stray.guest.mainFrame, "https://example.com/");
    stray.guest.fire("dom-ready");
    await settle();
    assert.equal(stray.guest.isDestroyed(), true);
    assert.equal(guests.attachedGuest(window.contents, second.lease), undefined);
    assert.equal(
      platform.driver.attachGuest(window, { src: `about:blank#${second.lease}`, partition: second.partition }),
      null,
    );

    // The bound guest destroyed: its keys are detached and its lease is gone.
    platform.driver.destroyContents(attached.guest);
    assert.equal(inputs[0]!.detached, true);
    assert.equal(guests.attachedGuest(window.contents, lease.lease), undefined);
  });

  test("a new document in the window releases every lease of it and closes their guests; partitions keep storage", async () => {
    const { platform, window, guests, inputs, acquire, open } = await rig();
    const lease = await acquire();
    const guest = open(lease);
    const partition = platform.driver.partition(lease.partition);
    partition.setLocalStorage("https://example.com", "kept", "yes");
    platform.driver.navigateWithinDocument(window.contents.mainFrame, "vyn-app://app/#elsewhere");
    await settle(2);
    assert.equal(guest.isDestroyed(), false, "an in-place navigation keeps the guests");
    platform.driver.navigateFrame(window.contents.mainFrame, "vyn-app://app/");
    await settle(2);
    assert.equal(guest.isDestroyed(), true);
    assert.equal(inputs[0]!.detached, true);
    assert.equal(guests.attachedGuest(window.contents, lease.lease), undefined);
    assert.equal(partition.getLocalStorage("https://example.com", "kept"), "yes");
    assert.equal((await acquire()).partition, lease.partition);
  });
});

describe("what a guest may do", () => {
  test("popups of a guest that allows them: never opened; the page is asked for an allowed address without a form body", async () => {
    const { platform, window, acquire, open } = await rig();
    const lease = await acquire();
    const guest = open(lease, { allowpopups: "" });
    const cases: [url: string, details: Parameters<StandInWebContents["requestWindowOpen"]>[1], asked?: string][] = [
      ["https://Example.COM/a b?q=1", {}, "https://example.com/a%20b?q=1"],
      ["http://127.0.0.1:3000/dev", { disposition: "new-window" }, "http://127.0.0.1:3000/dev"],
      ["https://user@example.com/", {}],
      ["http://localhost:4567/", {}],
      ["https://example.com/form", { postBody: { contentType: "application/x-www-form-urlencoded" } }],
      ["file:///etc/passwd", {}],
    ];
    for (const [url, details, asked] of cases) {
      const before = platform.driver.pushesNamed(window, DESKTOP_IPC.browserOpenRequested).length;
      assert.equal(guest.requestWindowOpen(url, details), "deny", url);
      const pushes = platform.driver.pushesNamed(window, DESKTOP_IPC.browserOpenRequested).slice(before);
      assert.deepEqual(pushes, asked === undefined ? [] : [[{ lease: lease.lease, url: asked }]], url);
    }
  });

  test("a guest without allowpopups keeps its popups from the page: window.open answers null and nobody is asked", async () => {
    const { platform, window, acquire } = await rig();
    const lease = await acquire();
    const attached = platform.driver.attachGuest(window, {
      src: `about:blank#${lease.lease}`,
      partition: lease.partition,
    });
    assert.ok(attached);
    assert.equal(attached.webPreferences.disablePopups, true, "the page's choice survives the forced preferences");
    attached.guest.fire("dom-ready");
    assert.equal(attached.guest.requestWindowOpen("https://example.com/"), "deny");
    assert.deepEqual(platform.driver.pushesNamed(window, DESKTOP_IPC.browserOpenRequested), []);
    const allowing = await acquire();
    const opened = platform.driver.attachGuest(window, {
      src: `about:blank#${allowing.lease}`,
      partition: allowing.partition,
      allowpopups: "",
    });
    assert.ok(opened);
    assert.equal(opened.webPreferences.disablePopups, false);
  });

  test("navigations the page starts and main-frame redirects only to allowed addresses; no guests, no credentials", async () => {
    const { acquire, open } = await rig();
    const guest = open(await acquire());
    assert.equal(guest.requestNavigation("https://example.com/"), true);
    assert.equal(guest.requestNavigation("http://192.168.1.20:8080/"), true, "the user's local servers stay reachable");
    for (const url of [
      "http://localhost:4567/app",
      "https://a:b@example.com/",
      "file:///tmp/x",
      "javascript:alert(1)",
    ]) {
      assert.equal(guest.requestNavigation(url), false, url);
    }
    assert.equal(guest.requestRedirect("http://127.0.0.1:4567/"), false);
    assert.equal(guest.requestRedirect("https://example.org/"), true);
    assert.equal(guest.requestRedirect("http://127.0.0.1:4567/", false), true, "sub-frames are left to the filter");
    assert.equal(guest.requestGuestAttach({ src: "https://example.com/" }), false);
    const answer = await guest.requestLogin({
      url: "https://example.com/private",
      isProxy: false,
      scheme: "basic",
      host: "example.com",
      port: 443,
      realm: "x",
    });
    assert.equal(answer, undefined, "cancelled without credentials");
  });

  test("the request filter: web schemes without credentials and not the Host; of the rest only about, data and blob", async () => {
    const { platform, acquire, open } = await rig();
    const lease = await acquire();
    const guest = open(lease);
    const partition = platform.driver.partition(lease.partition);
    const cases: [string, "pass" | "cancel"][] = [
      ["http://127.0.0.1:4567/api", "cancel"],
      ["http://localhost:4567/", "cancel"],
      ["http://127.0.0.2:4567/", "cancel"],
      ["http://localhost.:4567/", "cancel"],
      ["ws://127.0.0.1:4567/socket", "cancel"],
      ["http://example.com:4567/", "pass"],
      ["http://127.0.0.1:4568/", "pass"],
      ["http://192.168.1.20:4567/", "pass"],
      ["https://user:secret@example.com/", "cancel"],
      ["wss://example.com/live", "pass"],
      ["file:///etc/passwd", "cancel"],
      ["ftp://example.com/file", "cancel"],
      ["vyn-app://app/", "cancel"],
      ["about:blank", "pass"],
      ["data:text/plain,hi", "pass"],
      ["blob:https://example.com/0b0c", "pass"],
    ];
    for (const [url, kind] of cases) {
      const verdict = await partition.beforeRequest({
        id: 1,
        url,
        method: "GET",
        resourceType: "subFrame",
        contents: guest,
      });
      assert.equal(verdict.kind, kind, url);
    }
  });

  test("without a Host address nothing counts as the Host", async () => {
    const { guests } = await rig({ noHost: true });
    assert.equal(guests.isApplicationHost(new URL("http://127.0.0.1:4567/")), false);
    assert.equal(guests.allowedNavigation("http://127.0.0.1:4567/"), true);
    assert.equal(guests.allowedNavigation("not a url"), false);
  });
});
