import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { dictionaries, resolveDesktopLocale, type DesktopLocale } from "../../lib/desktop-locale.ts";
import { DesktopTray, createDesktopTray } from "../../lib/desktop-tray.ts";
import type { MenuItemTemplate } from "../../lib/platform/index.ts";
import { createStandInPlatform, findMenuItem } from "../../stand-ins/platform/index.ts";

const ICON = "C:\\Program Files\\Plumo\\resources\\tray.ico";

function windowsPlatform() {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-tray-test", os: "win32" });
  platform.driver.ready();
  return platform;
}

/**
 * A separator becomes a dash instead of being dropped, so the comparisons also pin where it
 * stands. An icon without a menu gives an empty list.
 */
function labels(menu: readonly MenuItemTemplate[] | null): (string | undefined)[] {
  return (menu ?? []).map((item) => (item.type === "separator" ? "—" : item.label));
}

describe("tray", () => {
  test("shows the icon with its tooltip and menu; the icon and Open open, Quit asks the application to quit", () => {
    const platform = windowsPlatform();
    let opened = 0;
    let beforeQuit = 0;
    platform.app.onBeforeQuit((event) => {
      // The quit confirmation decides; here it holds every quit back.
      beforeQuit += 1;
      event.preventDefault();
    });
    const tray = new DesktopTray({
      trays: platform.trays,
      iconPath: ICON,
      locale: () => resolveDesktopLocale("en"),
      open: () => {
        opened += 1;
      },
      quit: () => platform.app.quit(),
    });
    const [icon] = platform.driver.trays.live;
    assert.equal(icon?.iconPath, ICON);
    assert.equal(icon?.toolTip, "Plumo");
    assert.deepEqual(labels(icon?.contextMenu ?? null), ["Open Plumo", "—", "Quit Plumo"]);

    icon?.click();
    platform.driver.menus.click(findMenuItem(icon?.contextMenu ?? [], "Open Plumo"));
    // One call comes from the click on the icon, the other from the menu item.
    assert.equal(opened, 2);
    platform.driver.menus.click(findMenuItem(icon?.contextMenu ?? [], "Quit Plumo"));
    assert.equal(beforeQuit, 1, "the tray's quit goes through the before-quit decision");
    // The handler above prevented the quit, so the platform has recorded no ending.
    assert.equal(platform.driver.ending, null);
    tray.dispose();
  });

  test("relabels in the current language, and after disposal the icon is gone for good", () => {
    const platform = windowsPlatform();
    let locale: DesktopLocale = resolveDesktopLocale("en");
    const tray = new DesktopTray({
      trays: platform.trays,
      iconPath: ICON,
      locale: () => locale,
      open: () => undefined,
      quit: () => undefined,
    });
    // Changing the variable alone tells the tray nothing; relabel has to ask the locale callback
    // again.
    locale = resolveDesktopLocale("zh-CN");
    tray.relabel();
    const [icon] = platform.driver.trays.live;
    const zh = dictionaries["zh-CN"];
    assert.equal(icon?.toolTip, zh.aboutProduct);
    assert.deepEqual(labels(icon?.contextMenu ?? null), [zh.openApplication, "—", zh.quitApplication]);

    tray.dispose();
    assert.equal(icon?.isDestroyed(), true);
    assert.equal(platform.driver.trays.live.length, 0);
    // Nothing is asserted after these two calls: a throw from either would fail the test, so both
    // must tolerate a disposed tray.
    tray.relabel();
    tray.dispose();
  });

  test("a tray the platform cannot show is logged and left out", () => {
    const platform = windowsPlatform();
    // With the icon refused, creation answers undefined and logs one warning instead of throwing,
    // so a caller can go on without a tray.
    platform.driver.trays.iconUsable = () => false;
    const warnings: unknown[][] = [];
    const tray = createDesktopTray(
      {
        trays: platform.trays,
        iconPath: ICON,
        locale: () => resolveDesktopLocale("en"),
        open: () => undefined,
        quit: () => undefined,
      },
      { warn: (...args: unknown[]) => void warnings.push(args) },
    );
    assert.equal(tray, undefined);
    assert.equal(warnings[0]?.[0], "desktop tray: unavailable");
    assert.equal(platform.driver.trays.live.length, 0);
  });
});
