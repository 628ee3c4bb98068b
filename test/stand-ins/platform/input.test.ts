import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { KeyInput, MenuItemTemplate, NavigationStart, OsName } from "../../../lib/platform/index.ts";
import { createStandInPlatform, keyInputOf, parseAccelerator } from "../../../stand-ins/platform/index.ts";

const FOLDER = "/tmp/plumo-stand-in-input";

function platformOn(os: OsName = "linux") {
  const platform = createStandInPlatform({ folder: FOLDER, os });
  const window = platform.windows.create({});
  return { platform, window, driver: platform.driver };
}

describe("key events of the stand-in contents", () => {
  test("every listener sees the one event in order; a swallowed key never reaches the page", () => {
    const { window, driver } = platformOn();
    const seen: string[] = [];
    window.contents.onBeforeInput((event) => {
      seen.push(`first ${event.swallowed}`);
      if (event.input.code === "KeyK") event.swallow();
    });
    const stop = window.contents.onBeforeInput((event) => seen.push(`second ${event.swallowed}`));
    assert.equal(driver.pressKey(window, { code: "KeyK", key: "k", control: true }).swallowed, true);
    assert.equal(driver.pressKey(window, { code: "KeyJ", key: "j" }).swallowed, false);
    stop();
    driver.pressKey(window, { code: "KeyJ", key: "j", type: "keyUp" });
    assert.deepEqual(seen, ["first false", "second true", "first false", "second false", "first false"]);
    assert.deepEqual(
      window.contents.receivedKeys.map((key) => `${key.type} ${key.code}`),
      ["keyDown KeyJ", "keyUp KeyJ"],
    );
  });

  test("a listener put first runs before every one registered so far, and one put first later before it", () => {
    const { window, driver } = platformOn();
    const seen: string[] = [];
    window.contents.onBeforeInput(() => seen.push("plain"));
    window.contents.onBeforeInput(
      (event) => {
        seen.push("first");
        event.swallow();
      },
      { first: true },
    );
    window.contents.onBeforeInput((event) => seen.push(`later ${event.swallowed}`));
    const stop = window.contents.onBeforeInput(() => seen.push("newest first"), { first: true });
    assert.equal(driver.pressKey(window, { code: "KeyA", key: "a" }).swallowed, true);
    stop();
    driver.pressKey(window, { code: "KeyA", key: "a" });
    assert.deepEqual(seen, ["newest first", "first", "plain", "later true", "first", "plain", "later true"]);
    assert.deepEqual(window.contents.receivedKeys, []);
  });

  test("an unhandled key-down fires the menu item whose accelerator it matches, unless menu shortcuts are ignored", () => {
    const { platform, window, driver } = platformOn("darwin");
    const fired: string[] = [];
    const item = (id: string, accelerator: string, extra: Partial<MenuItemTemplate> = {}): MenuItemTemplate => ({
      id,
      label: id,
      accelerator,
      click: () => void fired.push(id),
      ...extra,
    });
    platform.menus.setApplicationMenu([
      {
        label: "File",
        submenu: [
          item("close", "CmdOrCtrl+W"),
          item("off", "Command+D", { enabled: false }),
          item("hidden", "Command+E", { visible: false }),
          item("hidden-dead", "Command+R", { visible: false, acceleratorWorksWhenHidden: false }),
          item("arrow", "Alt+Up"),
          { role: "copy" },
        ],
      },
    ]);
    const rows: [Partial<KeyInput> & Pick<KeyInput, "code" | "key">, string | null, { pageHandles?: boolean }?][] = [
      [{ code: "KeyW", key: "w", meta: true }, "close"],
      [{ code: "KeyZ", key: "w", meta: true }, "close"],
      [{ code: "KeyW", key: "z", meta: true }, null],
      [{ code: "KeyW", key: "w", meta: true, shift: true }, null],
      [{ code: "KeyW", key: "w", meta: true, type: "keyUp" }, null],
      [{ code: "KeyW", key: "w", meta: true }, null, { pageHandles: true }],
      [{ code: "KeyD", key: "d", meta: true }, null],
      [{ code: "KeyE", key: "e", meta: true }, "hidden"],
      [{ code: "KeyR", key: "r", meta: true }, null],
      [{ code: "ArrowUp", key: "ArrowUp", alt: true }, "arrow"],
      [{ code: "KeyC", key: "c", meta: true }, "copy"],
    ];
    for (const [init, id, options] of rows) {
      const delivery = driver.pressKey(window, init, options);
      assert.equal(delivery.menuItem?.id ?? delivery.menuItem?.role ?? null, id, JSON.stringify(init));
    }
    assert.deepEqual(fired, ["close", "close", "hidden", "arrow"]);
    assert.deepEqual(driver.menus.roleClicks, ["copy"]);
    window.contents.setIgnoreMenuShortcuts(true);
    assert.equal(driver.pressKey(window, { code: "KeyW", key: "w", meta: true }).menuItem, null);
    // Contents in no window have no menu.
    const view = driver.createContents();
    assert.equal(driver.pressKey(view, { code: "KeyW", key: "w", meta: true }).menuItem, null);
  });

  test("accelerators parse as the platform spells them", () => {
    assert.deepEqual(parseAccelerator("Shift+Command+V", "darwin"), {
      control: false,
      alt: false,
      shift: true,
      meta: true,
      key: "V",
    });
    assert.deepEqual(parseAccelerator("CmdOrCtrl+W", "win32"), {
      control: true,
      alt: false,
      shift: false,
      meta: false,
      key: "W",
    });
    assert.deepEqual(parseAccelerator("Option+Super+F12", "linux"), {
      control: false,
      alt: true,
      shift: false,
      meta: true,
      code: "F12",
    });
    assert.deepEqual(parseAccelerator("Ctrl+Plus", "linux")?.key, "+");
    assert.deepEqual(parseAccelerator("Ctrl++", "linux")?.key, "+");
    assert.deepEqual(parseAccelerator("Control+Esc", "linux")?.code, "Escape");
    for (const bad of ["", "Ctrl+", "Hyper+K", "Ctrl+Banana"]) assert.equal(parseAccelerator(bad, "linux"), null, bad);
  });
});

describe("synthetic input of the stand-in contents", () => {
  test("key-downs and key-ups pass the before-input listeners at once as US-layout keys; characters do not", () => {
    const { window } = platformOn("win32");
    const seen: KeyInput[] = [];
    window.contents.onBeforeInput((event) => seen.push(event.input));
    window.contents.sendInputEvent({ type: "keyDown", keyCode: "Z", modifiers: ["control"] });
    assert.equal(seen.length, 1);
    window.contents.sendInputEvent({ type: "keyUp", keyCode: "Z", modifiers: ["control", "shift"] });
    window.contents.sendInputEvent({ type: "char", keyCode: "z" });
    window.contents.sendInputEvent({ type: "keyDown", keyCode: "Delete" });
    window.contents.sendInputEvent({ type: "keyDown", keyCode: "," });
    window.contents.sendInputEvent({ type: "mouseDown", x: 4, y: 5, button: "left", clickCount: 1 });
    assert.deepEqual(seen, [
      keyInputOf({ code: "KeyZ", key: "z", control: true }),
      keyInputOf({ type: "keyUp", code: "KeyZ", key: "Z", control: true, shift: true }),
      keyInputOf({ code: "Delete", key: "Delete" }),
      keyInputOf({ code: "Comma", key: "," }),
    ]);
    assert.equal(window.contents.syntheticInputs.length, 6);
    assert.deepEqual(window.contents.syntheticInputs.at(-1), {
      type: "mouseDown",
      x: 4,
      y: 5,
      button: "left",
      clickCount: 1,
    });
    window.destroy();
    assert.throws(() => window.contents.sendInputEvent({ type: "keyDown", keyCode: "A" }), /Object has been destroyed/);
  });
});

describe("keyboard focus of the stand-in contents", () => {
  test("follows the window and moves between its contents and a guest; a guest cannot focus itself", () => {
    const { platform, driver } = platformOn();
    const window = platform.windows.create({ show: false });
    const guest = driver.createContents({ url: "https://guest.example/", embedder: window });
    const events: string[] = [];
    window.contents.onFocus(() => events.push("window contents focus"));
    window.contents.onBlur(() => events.push("window contents blur"));
    guest.onFocus(() => events.push("guest focus"));
    guest.onBlur(() => events.push("guest blur"));
    assert.equal(window.contents.focusedFrame, null);
    window.show();
    assert.equal(window.contents.isFocused(), true);
    assert.equal(window.contents.focusedFrame, window.contents.mainFrame);
    guest.focus();
    assert.equal(guest.isFocused(), false);
    driver.clickInto(guest);
    assert.deepEqual([window.contents.isFocused(), guest.isFocused()], [false, true]);
    window.hide();
    assert.equal(guest.isFocused(), false);
    window.show();
    window.contents.focus();
    assert.deepEqual(events, [
      "window contents focus",
      "window contents blur",
      "guest focus",
      "guest blur",
      "guest focus",
      "guest blur",
      "window contents focus",
    ]);
    const frame = driver.addFrame(window, "https://frame.example/", "f");
    driver.clickInto(frame);
    assert.equal(window.contents.focusedFrame, frame);
    driver.destroyFrame(frame);
    assert.equal(window.contents.focusedFrame, null);
  });
});

describe("child views of the stand-in windows", () => {
  test("a view added to a window can take its focus; removed, it takes the focus with it", () => {
    const { platform, window } = platformOn();
    const view = platform.views.create({});
    const events: string[] = [];
    view.contents.onFocus(() => events.push("view focus"));
    view.contents.onBlur(() => events.push("view blur"));
    window.contents.onFocus(() => events.push("page focus"));
    // Not in a window yet: nothing to focus.
    view.contents.focus();
    assert.equal(view.contents.isFocused(), false);
    window.addChildView(view);
    view.contents.focus();
    assert.deepEqual([view.contents.isFocused(), window.contents.isFocused()], [true, false]);
    window.removeChildView(view);
    assert.deepEqual([view.contents.isFocused(), window.contents.isFocused()], [false, false]);
    view.contents.focus();
    assert.equal(view.contents.isFocused(), false);
    window.contents.focus();
    assert.equal(window.contents.isFocused(), true);
    assert.deepEqual(events, ["view focus", "view blur", "page focus"]);
  });

  test("the content area follows the window's size, or the content size the user's resize gives; resize fires", () => {
    const { platform, window, driver } = platformOn();
    const resizes: [number, number][] = [];
    window.on("resize", () => resizes.push(window.getContentSize()));
    assert.deepEqual(window.getContentSize(), [800, 600]);
    driver.resizeWindow(window, [1000, 700], [990, 660]);
    assert.deepEqual(
      [window.getSize(), window.getContentSize()],
      [
        [1000, 700],
        [990, 660],
      ],
    );
    // The frame keeps its size when the shell sets the window's size.
    window.setSize(900, 600);
    assert.deepEqual(window.getContentSize(), [890, 560]);
    driver.resizeWindow(window, [640, 480]);
    assert.deepEqual(resizes, [
      [990, 660],
      [640, 480],
    ]);
    const view = platform.views.create({});
    assert.equal(driver.view(view).backgroundColor, undefined);
    view.setBackgroundColor("#00000000");
    assert.equal(driver.view(view).backgroundColor, "#00000000");
  });

  test("the driver fails a load, ends a renderer and fails a bridge script as the platform reports them", async () => {
    const { platform, driver } = platformOn();
    const view = platform.views.create({ webPreferences: { preload: "/app/dist/bridge.cjs" } });
    const events: string[] = [];
    view.contents.on("did-fail-load", (failure) =>
      events.push(`fail ${failure.errorCode} ${failure.errorDescription} ${failure.isMainFrame}`),
    );
    view.contents.on("render-process-gone", (reason) => events.push(`gone ${reason}`));
    view.contents.on("preload-error", (error, path) => events.push(`bridge ${error.message} ${path}`));
    driver.failNextLoad(view.contents);
    await assert.rejects(view.contents.loadURL("about:blank#page"), {
      message: "ERR_FILE_NOT_FOUND (-6) loading 'about:blank#page'",
      errno: -6,
    });
    // Only the next load fails.
    await view.contents.loadURL("about:blank#page");
    driver.crashRenderer(view.contents);
    driver.failBridgeScript(view.contents, new Error("boom"));
    assert.deepEqual(events, ["fail -6 ERR_FILE_NOT_FOUND true", "gone crashed", "bridge boom /app/dist/bridge.cjs"]);
    // A renderer that ended leaves its contents in place.
    assert.equal(view.contents.isDestroyed(), false);
  });
});

describe("navigation starts and lifetimes of the stand-in contents", () => {
  test("fire for the main frame's loads, sub-frames and same-document steps; destroyed fires once", async () => {
    const { window, driver } = platformOn();
    const starts: NavigationStart[] = [];
    window.contents.onNavigationStart((navigation) => starts.push(navigation));
    let destroyed = 0;
    window.contents.on("destroyed", () => (destroyed += 1));
    const loading = window.contents.loadURL("https://page.example/");
    assert.equal(starts.length, 1);
    await loading;
    const frame = driver.addFrame(window, "https://frame.example/", "f");
    driver.navigateFrame(frame, "https://frame.example/next");
    driver.navigateWithinDocument(window.contents.mainFrame, "https://page.example/#part");
    assert.deepEqual(
      starts.map(({ url, isSameDocument, isMainFrame, frame: which }) => [
        url,
        isSameDocument,
        isMainFrame,
        which === frame,
      ]),
      [
        ["https://page.example/", false, true, false],
        ["https://frame.example/next", false, false, true],
        ["https://page.example/#part", true, true, false],
      ],
    );
    assert.equal(window.contents.getURL(), "https://page.example/#part");
    assert.equal(frame.isDestroyed(), false);
    window.destroy();
    driver.destroyContents(window.contents);
    assert.equal(destroyed, 1);
  });

  test("a window is enabled until disabled", () => {
    const { window } = platformOn();
    assert.equal(window.isEnabled(), true);
    window.setEnabled(false);
    assert.equal(window.isEnabled(), false);
  });
});
