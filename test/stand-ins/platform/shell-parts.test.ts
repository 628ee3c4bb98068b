import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MenuItemTemplate } from "../../../lib/platform/index.ts";
import { createStandInPlatform, findMenuItem } from "../../../stand-ins/platform/index.ts";

const FOLDER = "/tmp/plumo-stand-in-shell-parts";

describe("menus", () => {
  test("templates are checked as the platform checks them and recorded with their click functions", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    // Typed as unknown because these templates would not all pass the type checker. They stand for
    // an item with nothing to show, a submenu without items, a click that is no function, and a
    // faulty item one level down, which shows that the check descends into submenus.
    const malformed: unknown[] = [
      [{}],
      [{ type: "submenu", label: "Empty" }],
      [{ label: "Bad click", click: "run" }],
      [{ label: "Deep", submenu: [{ enabled: true }] }],
    ];
    for (const template of malformed) {
      assert.throws(() => platform.menus.setApplicationMenu(template as MenuItemTemplate[]), TypeError);
    }
    // A function, because the test needs the menu of the moment: undefined before any was set,
    // null once it was removed on purpose.
    const current = () => platform.driver.menus.applicationMenu;
    assert.equal(current(), undefined, "a refused template changes nothing");

    const clicks: string[] = [];
    const template: MenuItemTemplate[] = [
      {
        label: "App",
        submenu: [{ label: "Run", click: () => clicks.push("run") }, { type: "separator" }, { role: "quit" }],
      },
    ];
    platform.menus.setApplicationMenu(template);
    const [first] = template;
    // Changing the caller's template after the call must not reach the installed menu. The click
    // function still works from the copy, as the "run" entry below shows.
    if (first) first.label = "Changed later";
    const installed = current() ?? [];
    assert.equal(installed[0]?.label, "App", "the platform keeps its own copy");
    platform.driver.menus.click(findMenuItem(installed, "App", "Run"));
    assert.deepEqual(clicks, ["run"]);
    platform.menus.setApplicationMenu(null);
    assert.equal(current(), null);
    // The installed template and the null are recorded; the four refused templates are not.
    assert.equal(platform.driver.menus.applicationMenus.length, 2);
  });

  test("clicks follow the user's limits: no disabled item, separator or submenu; the quit role quits", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    platform.driver.ready();
    let ran = 0;
    platform.menus.setApplicationMenu([
      {
        label: "App",
        submenu: [
          { label: "Off", enabled: false, click: () => (ran += 1) },
          { type: "separator" },
          { role: "reload" },
          { role: "quit" },
        ],
      },
    ]);
    const menu = platform.driver.menus.applicationMenu ?? [];
    assert.throws(() => platform.driver.menus.click(findMenuItem(menu, "App", "Off")), /disabled/);
    assert.throws(() => platform.driver.menus.click(findMenuItem(menu, "App")), /submenu/);
    // A separator has no label to search by, so it is taken by its position: index 1, after "Off".
    // The empty object only satisfies the type checker should the lookup find nothing.
    assert.throws(() => platform.driver.menus.click(findMenuItem(menu, "App")?.submenu?.[1] ?? {}), /separator/);
    assert.throws(() => findMenuItem(menu, "App", "Missing"), /no menu item 'Missing'/);
    // Shared by the disabled item's click function, so zero shows that the refusal came before the
    // function could run.
    assert.equal(ran, 0);
    // Items without a label are found by their role. Both clicks are recorded as role clicks, but
    // only quit goes on to end the application.
    platform.driver.menus.click(findMenuItem(menu, "App", "reload"));
    platform.driver.menus.click(findMenuItem(menu, "App", "quit"));
    assert.deepEqual(platform.driver.menus.roleClicks, ["reload", "quit"]);
    assert.deepEqual(platform.driver.ending, { kind: "quit" });
  });

  test("a popup needs a live window and is recorded with it", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    const window = platform.windows.create({ show: true });
    platform.menus.popup([{ role: "copy" }], window);
    assert.equal(platform.driver.menus.popups[0]?.window, window);
    window.destroy();
    assert.throws(() => platform.menus.popup([{ role: "copy" }], window), /destroyed/);
  });
});

describe("tray and system", () => {
  test("a tray needs a ready application and a usable icon; once destroyed it refuses changes and clicks do nothing", () => {
    const platform = createStandInPlatform({ folder: FOLDER, os: "win32" });
    assert.throws(() => platform.trays.create("tray.ico"), /after the app is ready/);
    platform.driver.ready();
    // The test decides which icons count as usable, here by file ending, so both outcomes can be
    // played without an image on disk.
    platform.driver.trays.iconUsable = (icon) => icon.endsWith(".ico");
    assert.throws(() => platform.trays.create("tray.txt"), /no usable tray icon/);
    const tray = platform.trays.create("tray.ico");
    let clicks = 0;
    tray.onClick(() => (clicks += 1));
    platform.driver.trays.live[0]?.click();
    tray.destroy();
    // Destroying a tray twice is allowed, though changing it afterwards throws.
    tray.destroy();
    // The destroyed tray has left `live` but is still in `created`, which is how the test can
    // click it. The count stays at 1, from the click before the destruction.
    platform.driver.trays.created[0]?.click();
    assert.equal(clicks, 1);
    assert.throws(() => tray.setToolTip("Plumo"), /destroyed/);
    assert.equal(platform.driver.trays.live.length, 0);
  });

  test("power events need a ready application and reach their listeners until removed", () => {
    const platform = createStandInPlatform({ folder: FOLDER, os: "darwin" });
    assert.throws(() => platform.system.onPowerResume(() => undefined), /after the app is ready/);
    platform.driver.ready();
    const seen: string[] = [];
    const stop = platform.system.onPowerResume(() => seen.push("resume"));
    platform.system.onShutdown(() => seen.push("shutdown"));
    platform.driver.system.powerResume();
    platform.driver.system.shutdown();
    // Removes just this listener. The resume fired after it adds nothing, so the list ends as one
    // resume and one shutdown.
    stop();
    platform.driver.system.powerResume();
    assert.deepEqual(seen, ["resume", "shutdown"]);
    assert.equal(platform.system.osVersion, "14.5.0");
    // The version is read live: the same platform reports the new value at once, without being
    // built again.
    platform.driver.system.setOsVersion("15.0.0");
    assert.equal(platform.system.osVersion, "15.0.0");
  });
});

describe("window chrome and contents events", () => {
  test("state changes fire their events once; a deferred full-screen change waits for its animation", () => {
    const platform = createStandInPlatform({ folder: FOLDER, os: "darwin" });
    const window = platform.windows.create({ show: true, vibrancy: "sidebar", backgroundColor: "#00000000" });
    const events: string[] = [];
    for (const event of [
      "enter-full-screen",
      "leave-full-screen",
      "minimize",
      "restore",
      "maximize",
      "unmaximize",
    ] as const) {
      window.on(event, () => events.push(event));
    }
    window.minimize();
    // Repeats the state the window is already in, so it must fire nothing; the expected list holds
    // "minimize" once.
    window.minimize();
    window.restore();
    window.maximize();
    window.unmaximize();
    const chrome = platform.driver.window(window);
    // On macOS the change to full screen is animated. With this switch on, the window keeps
    // reporting false until the test finishes the transition, which also fires the event.
    chrome.deferFullScreenTransitions = true;
    window.setFullScreen(true);
    assert.equal(window.isFullScreen(), false);
    chrome.finishFullScreenTransition();
    assert.equal(window.isFullScreen(), true);
    assert.deepEqual(events, ["minimize", "restore", "maximize", "unmaximize", "enter-full-screen"]);
    assert.equal(chrome.vibrancy, "sidebar");
    window.setVibrancy(null);
    assert.equal(chrome.vibrancy, null);
    window.destroy();
    assert.throws(() => window.isFullScreen(), /destroyed/);
    assert.throws(() => window.setBackgroundColor("#fff"), /destroyed/);
  });

  test("contents events reach their listeners; navigation and window-open requests ask the shell", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    const window = platform.windows.create({ show: false });
    // The driver's side of the same contents: listeners are added through `window.contents`, and
    // this object fires events and plays the page's requests.
    const contents = platform.driver.window(window).contents;
    const lines: string[] = [];
    const stop = window.contents.on("console-message", (message) => lines.push(message.message));
    contents.fire("console-message", { level: "error", message: "one", lineNumber: 1, sourceId: "a.js" });
    stop();
    contents.fire("console-message", { level: "error", message: "two", lineNumber: 2, sourceId: "a.js" });
    assert.deepEqual(lines, ["one"]);

    assert.equal(contents.requestNavigation("https://example.com/"), true, "no listener: the navigation goes ahead");
    // A listener's `preventDefault()` is what stops a navigation. This one refuses https addresses
    // only, so the same address that passed above is now refused, while the application's own
    // scheme still goes through.
    window.contents.on("will-navigate", (event, url) => {
      if (url.startsWith("https:")) event.preventDefault();
    });
    assert.equal(contents.requestNavigation("https://example.com/"), false);
    assert.equal(contents.requestNavigation("vyn-app://app/"), true);

    assert.equal(contents.requestWindowOpen("https://example.com/"), "allow", "the platform's default");
    window.contents.setWindowOpenHandler(() => "deny");
    assert.equal(contents.requestWindowOpen("https://example.com/"), "deny");
    window.contents.openDevTools({ mode: "detach" });
    assert.deepEqual(contents.devToolsOpenings, [{ mode: "detach" }]);
    window.destroy();
    assert.throws(() => window.contents.openDevTools(), /destroyed/);
  });
});
