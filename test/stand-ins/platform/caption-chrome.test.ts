import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { OsName, WindowEvent } from "../../../lib/platform/index.ts";
import { createStandInPlatform } from "../../../stand-ins/platform/index.ts";

const FOLDER = "/tmp/plumo-stand-in-caption";

describe("what the caption menu uses of the platform", () => {
  test("a popup at a point: whole pixels only, a live window, settled once it closes after the chosen click", async () => {
    const platform = createStandInPlatform({ folder: FOLDER, os: "win32" });
    const window = platform.windows.create({ show: true });
    const ran: string[] = [];
    const template = [{ label: "Copy", click: () => ran.push("copy") }, { type: "separator" as const }];
    assert.throws(() => platform.menus.popupAt(template, window, { x: 12.5, y: 3 }), TypeError);
    let settled = false;
    const chosen = platform.menus.popupAt(template, window, { x: 12, y: 3 }).then(() => (settled = ran.length === 1));
    const [popup] = platform.driver.menus.pointPopups;
    assert.deepEqual([popup?.point, popup?.open], [{ x: 12, y: 3 }, true]);
    popup?.choose("Copy");
    await chosen;
    assert.equal(settled, true, "the click ran before the close was told");
    assert.throws(() => popup?.dismiss(), /closed already/);
    const dismissed = platform.menus.popupAt(template, window, { x: 0, y: 0 });
    platform.driver.menus.pointPopups[1]?.dismiss();
    await dismissed;
    assert.deepEqual(ran, ["copy"]);
    window.destroy();
    assert.throws(() => platform.menus.popupAt(template, window, { x: 0, y: 0 }), /destroyed/);
  });

  test("the caption overlay's colours: only a window made with one, only colours the CSS parser reads", () => {
    const platform = createStandInPlatform({ folder: FOLDER, os: "win32" });
    const plain = platform.windows.create({ show: false });
    assert.throws(() => plain.setTitleBarOverlay({ color: "#fff" }), /^Error: Titlebar overlay is not enabled$/);
    const window = platform.windows.create({
      show: false,
      titleBarOverlay: { color: "#efedea", symbolColor: "#1c1b1a", height: 40 },
    });
    const overlay = () => platform.driver.window(window).titleBarOverlay;
    const accepted = ["#abc", "#abcd", "#aabbcc", "#AABBCCDD", "rgb(1, 2, 3)", "rgba(1,2,3,0.5)", "rgb(1 2 3 / 50%)"];
    for (const color of accepted) {
      window.setTitleBarOverlay({ color, symbolColor: color });
      assert.deepEqual(overlay(), { color, symbolColor: color }, color);
    }
    for (const color of ["#12345", "#1234567", "rgb(1, 2)", "hsl(0 0% 0%)"]) {
      assert.throws(() => window.setTitleBarOverlay({ color: "#000", symbolColor: color }), /Could not parse color/);
    }
    assert.deepEqual(overlay(), { color: "rgb(1 2 3 / 50%)", symbolColor: "rgb(1 2 3 / 50%)" }, "nothing changed");
    const mac = createStandInPlatform({ folder: FOLDER, os: "darwin" });
    const macWindow = mac.windows.create({ show: false, titleBarOverlay: { height: 40 } });
    assert.throws(() => macWindow.setTitleBarOverlay({ color: "#fff" }), TypeError);
  });

  test("a move or resize by hand announces itself first on macOS and Windows", () => {
    const heard = (os: OsName): string[] => {
      const platform = createStandInPlatform({ folder: FOLDER, os });
      const window = platform.windows.create({ show: true });
      const events: string[] = [];
      for (const event of ["will-move", "move", "will-resize", "resize"] satisfies WindowEvent[]) {
        window.on(event, () => events.push(event));
      }
      platform.driver.window(window).userMoved("move");
      platform.driver.window(window).userMoved("resize");
      return events;
    };
    assert.deepEqual(heard("win32"), ["will-move", "move", "will-resize", "resize"]);
    assert.deepEqual(heard("darwin"), ["will-move", "move", "will-resize", "resize"]);
    assert.deepEqual(heard("linux"), ["move", "resize"]);
  });

  test("a page's zoom factor and the developer tools' toggle", async () => {
    const platform = createStandInPlatform({ folder: FOLDER, os: "win32" });
    const window = platform.windows.create({ show: true });
    const contents = platform.driver.window(window).contents;
    await window.contents.loadURL("https://example.test/page");
    assert.equal(window.contents.getZoomFactor(), 1);
    contents.zoomFactor = 1.5;
    assert.equal(window.contents.getZoomFactor(), 1.5);
    window.contents.toggleDevTools();
    assert.equal(contents.devToolsOpen, true);
    window.contents.toggleDevTools();
    assert.equal(contents.devToolsOpen, false);
    window.contents.openDevTools({ mode: "detach" });
    window.contents.toggleDevTools();
    assert.deepEqual([contents.devToolsOpen, contents.devToolsToggles], [false, 3]);
  });
});
