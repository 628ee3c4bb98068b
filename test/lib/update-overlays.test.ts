/*
 * Checks how an update dialog's view is laid over a window and blocks it until it is released. A
 * test creates an owner window and one or more overlays on it, drives sizes, keys and focus
 * through the platform's driver, and reads the result from the view, from the focus or from the
 * input record. That record counts attaches and releases in its revision and says whether an
 * overlay still holds the window. Releases take effect after destroy() returns, so tests call
 * settle() before they look.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { OsName, PlatformWindow } from "../../lib/platform/index.ts";
import { DesktopUpdateOverlays } from "../../lib/update-overlays.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { settle } from "../helpers/async.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const BRIDGE = "/app/dist/update-dialog-bridge.cjs";

function setup(os: OsName = "linux") {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-update-overlays", os }));
  const owner = platform.windows.create({ show: true });
  const overlays = new DesktopUpdateOverlays({ views: platform.views, os });
  return { platform, driver: platform.driver, owner, overlays };
}

/**
 * The index follows the order of creation over the whole platform, so views a test creates
 * directly count as well.
 */
function viewOf(platform: ReturnType<typeof setup>["platform"], index: number) {
  const view = platform.driver.views[index];
  assert.ok(view, `view ${index}`);
  return view;
}

describe("update overlays", () => {
  test("a window that never had an overlay is not blocked; each read is a fresh record", () => {
    const { platform, owner, overlays } = setup();
    const first = overlays.input(owner);
    assert.deepEqual(first, { revision: 0, blocked: false });
    // The strict notEqual compares identity, so this passes only if the second read returns a new
    // object.
    assert.notEqual(overlays.input(owner), first);
    assert.deepEqual(overlays.input(platform.windows.create({})), { revision: 0, blocked: false });
  });

  test("two overlays: every attach and release counts, blocked until the last one goes", async () => {
    const { owner, overlays } = setup();
    // Collecting the records works because each read gives a new one. A single shared record would
    // show the final state five times.
    const states = [overlays.input(owner)];
    const dialog = overlays.create(owner, BRIDGE);
    states.push(overlays.input(owner));
    const blocking = overlays.create(owner, BRIDGE);
    states.push(overlays.input(owner));
    dialog.destroy();
    // The release follows the page's end, which is not finished when destroy() returns.
    await settle();
    states.push(overlays.input(owner));
    blocking.destroy();
    await settle();
    states.push(overlays.input(owner));
    assert.deepEqual(states, [
      { revision: 0, blocked: false },
      { revision: 1, blocked: true },
      { revision: 2, blocked: true },
      { revision: 3, blocked: true },
      { revision: 4, blocked: false },
    ]);
    assert.deepEqual(owner.childViews(), []);
    // A second destroy of a gone page changes nothing.
    dialog.destroy();
    // The revision stays at 4, so a release is counted once per overlay, however often it is
    // destroyed.
    await settle();
    assert.deepEqual(overlays.input(owner), { revision: 4, blocked: false });
  });

  test("a view is isolated, transparent and on top of the window's other views", () => {
    const { platform, owner, overlays } = setup();
    const below = platform.views.create({});
    owner.addChildView(below);
    const handle = overlays.create(owner, BRIDGE);
    // Index 0 is the view called below, created first.
    const view = viewOf(platform, 1);
    assert.equal(handle.page, view.contents);
    assert.deepEqual(view.options.webPreferences, {
      preload: BRIDGE,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    assert.equal(view.backgroundColor, "#00000000");
    assert.deepEqual(owner.childViews(), [below, view]);
    assert.equal(handle.page.requestWindowOpen("https://elsewhere.example/"), "deny");
    // No native window of its own.
    assert.equal(platform.driver.windows.length, 1);
  });

  // On Windows the top 40 pixels stay uncovered, so 600 gives a height of 560. With a content
  // height of 30 the difference would be -10, and the height stops at 0. The other systems cover
  // the whole content area, even one only 20 high.
  const layouts: {
    os: OsName;
    content: [number, number];
    bounds: { x: number; y: number; width: number; height: number };
  }[] = [
    { os: "win32", content: [800, 600], bounds: { x: 0, y: 40, width: 800, height: 560 } },
    { os: "win32", content: [800, 30], bounds: { x: 0, y: 40, width: 800, height: 0 } },
    { os: "darwin", content: [800, 600], bounds: { x: 0, y: 0, width: 800, height: 600 } },
    { os: "linux", content: [640, 20], bounds: { x: 0, y: 0, width: 640, height: 20 } },
  ];
  for (const { os, content, bounds } of layouts) {
    test(`on ${os} a content area of ${content.join(" × ")} lays the view at (${bounds.x}, ${bounds.y}) with ${bounds.width} × ${bounds.height}`, () => {
      const { platform, driver, owner, overlays } = setup(os);
      // The window's frame makes it larger than its content area.
      driver.resizeWindow(owner, [1000, 900], [500, 500]);
      // The view is laid out as soon as it is created, from the content size of 500 × 500 and not
      // from the frame's 1000 × 900: on Windows that leaves 500 - 40 = 460.
      overlays.create(owner, BRIDGE);
      const view = viewOf(platform, 0);
      assert.deepEqual(view.getBounds(), {
        x: 0,
        y: os === "win32" ? 40 : 0,
        width: 500,
        height: os === "win32" ? 460 : 500,
      });
      // The same view has to follow a later resize without a call from the test.
      driver.resizeWindow(owner, [1200, 1000], content);
      assert.deepEqual(view.getBounds(), bounds);
    });
  }

  test("closing the owner destroys the overlay's page; the release leaves the destroyed window alone", async () => {
    const { platform, owner, overlays } = setup();
    const handle = overlays.create(owner, BRIDGE);
    owner.close();
    await settle(3);
    // The closing has to go all the way down: the window, then the overlay's handle, then the page
    // inside the view.
    assert.equal(owner.isDestroyed(), true);
    assert.equal(handle.isDestroyed(), true);
    assert.equal(viewOf(platform, 0).contents.isDestroyed(), true);
  });

  test("a key pressed in the blocked window's page never reaches it, before every other listener, and focuses the overlay", async () => {
    const { driver, owner, overlays } = setup();
    // Each entry is the swallowed flag as an earlier listener saw it. A true shows that the
    // overlay's listener ran first although it was added later.
    const shortcuts: boolean[] = [];
    // The shortcut engine listens before any overlay exists.
    owner.contents.onBeforeInput((event) => shortcuts.push(event.swallowed));
    const handle = overlays.create(owner, BRIDGE);
    // Creating an overlay does not move the focus; the blocked key press below does.
    assert.equal(handle.page.isFocused(), false);
    assert.equal(driver.pressKey(owner, { code: "KeyK", key: "k", control: true }).swallowed, true);
    assert.deepEqual(owner.contents.receivedKeys, []);
    assert.deepEqual(shortcuts, [true]);
    assert.equal(handle.page.isFocused(), true);
    // Released, the window's page gets its keys and its focus back.
    handle.destroy();
    await settle();
    assert.equal(owner.contents.isFocused(), true);
    assert.equal(driver.pressKey(owner, { code: "KeyK", key: "k" }).swallowed, false);
    assert.deepEqual(shortcuts, [true, false]);
    assert.equal(owner.contents.receivedKeys.length, 1);
  });

  test("the overlay takes the focus when its page loads and when the owner is focused, only while the owner is focused", async () => {
    const { platform, owner, overlays } = setup();
    // A second shown window takes the focus, so the owner starts without it.
    const other = platform.windows.create({ show: true });
    assert.equal(owner.isFocused(), false);
    const handle = overlays.create(owner, BRIDGE);
    // The cast gives access to fire(), with which the test raises page events itself.
    const page = handle.page as (typeof platform.driver.views)[number]["contents"];
    await handle.load("vyn-app://shell/update-dialog.html");
    page.fire("did-finish-load");
    assert.equal(handle.page.isFocused(), false);
    // Even a direct request is ignored while another window is in use, so a dialog cannot pull the
    // user away from it.
    handle.focus();
    assert.equal(handle.page.isFocused(), false);
    owner.focus();
    assert.equal(handle.page.isFocused(), true);
    // Focusing the owner's page directly takes the focus off the overlay, so the next load event
    // has something to win back.
    owner.contents.focus();
    assert.equal(handle.page.isFocused(), false);
    page.fire("did-finish-load");
    assert.equal(handle.page.isFocused(), true);
    // Released while its window is not focused: the focus is not taken from the other window.
    other.focus();
    handle.destroy();
    await settle();
    assert.equal(other.isFocused(), true);
  });

  test("listeners of the owner go with the overlay: a later focus or resize touches nothing", async () => {
    const { platform, driver, owner, overlays } = setup();
    const handle = overlays.create(owner, BRIDGE);
    // The view is fetched before the release so that its bounds can still be read afterwards.
    const view = viewOf(platform, 0);
    handle.destroy();
    await settle();
    const bounds = view.getBounds();
    driver.resizeWindow(owner, [300, 200]);
    owner.focus();
    assert.deepEqual(view.getBounds(), bounds);
    assert.equal(driver.pressKey(owner, { code: "KeyA", key: "a" }).swallowed, false);
    const window: PlatformWindow = owner;
    // One attach and one release make 2; the later resize, focus and key press add nothing.
    assert.deepEqual(overlays.input(window), { revision: 2, blocked: false });
  });
});
