import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { dictionaries } from "../../lib/desktop-locale.ts";
import { shortcutPlatform } from "../../lib/keybindings.ts";
import {
  CLOSE_MENU_ID,
  SETTINGS_MENU_ID,
  installDesktopShortcuts,
  type DesktopShortcuts,
  type ShortcutInput,
} from "../../lib/keyboard.ts";
import type { MenuItemTemplate, OsName, PlatformWebContents, PlatformWindow } from "../../lib/platform/index.ts";
import type {
  ShortcutBinding,
  ShortcutDefinition,
  ShortcutSnapshot,
} from "../../packages/client/shortcuts/protocol.ts";
import {
  createStandInPlatform,
  findMenuItem,
  type KeyInputInit,
  type StandInPlatform,
  type StandInWebContents,
  type StandInWindow,
} from "../../stand-ins/platform/index.ts";
import { settle } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

/**
 * Requests and snapshots depend on the main frame being at this address. Tests append a path or a
 * fragment to it to get other frames and same-document navigations.
 */
const APP = "vyn-app://app/";
const OSES: readonly OsName[] = ["darwin", "win32", "linux"];

/**
 * Leaves the secondCode property out for a single key instead of setting it to undefined, so the
 * binding holds only the fields it really has.
 */
const b = (code: string, modifiers: ShortcutBinding["modifiers"], secondCode?: string): ShortcutBinding =>
  secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };

/**
 * The three platform entries share one binding object, so changing it through one entry would
 * change all three.
 */
const everywhere = (binding: ShortcutBinding): ShortcutDefinition["defaults"] => ({
  "desktop:macos": binding,
  "desktop:windows": binding,
  "desktop:linux": binding,
});

/**
 * The commands the tests rely on: page.close and settings.open feed the two native menu items,
 * find.open is the plain key binding, and chord.run is the two-key case, with no Linux default.
 */
const CATALOG: ShortcutDefinition[] = [
  { id: "find.open", defaults: everywhere(b("KeyK", ["primary"])) },
  { id: "page.close", defaults: everywhere(b("KeyW", ["primary"])) },
  { id: "settings.open", defaults: everywhere(b("Comma", ["primary"])) },
  {
    id: "chord.run",
    defaults: { "desktop:macos": b("KeyG", ["primary"], "KeyH"), "desktop:windows": b("KeyG", ["primary"], "KeyH") },
  },
];

/** The modifier flag of "primary" on the OS. */
function primary(os: OsName): "meta" | "control" {
  return os === "darwin" ? "meta" : "control";
}

/**
 * Everything a test needs to act on one started engine and to observe it. The contents of state
 * are meant to be reassigned during a test; the other members stay tied to the window made by
 * start().
 */
interface Harness {
  readonly os: OsName;
  readonly platform: StandInPlatform;
  readonly window: StandInWindow;
  readonly shortcuts: DesktopShortcuts;
  /**
   * The engine reads window and overlay through callbacks, so assigning a new value here is what
   * it gets the next time it asks, with no notification sent.
   */
  readonly state: {
    window: PlatformWindow | undefined;
    overlay: { revision: number; blocked: boolean };
    /**
     * Counts the engine's requests for a menu rebuild. The first menu, which start() installs
     * itself, is not counted.
     */
    menuUpdates: number;
  };
  /**
   * Gets one entry for each run of the focus action given to the Settings item. The action only
   * records; it does not focus the window.
   */
  readonly focusRequests: number[];
  /** The shortcut input the window's page received. */
  inputs(): ShortcutInput[];
  /** The snapshots pushed to the window's page. */
  snapshots(): ShortcutSnapshot[];
  /** A key event with the OS's primary modifier (unless `bare`), into the window's contents by default. */
  press(
    init: KeyInputInit & { bare?: boolean },
    target?: PlatformWebContents,
  ): ReturnType<StandInPlatform["driver"]["pressKey"]>;
  /**
   * Sent from the harness's original window, even after state.window was pointed at another one.
   */
  request(name: string, ...args: unknown[]): Promise<unknown>;
  menuItem(id: string): MenuItemTemplate;
}

describe("installDesktopShortcuts", () => {
  const folder = temporaryFolderEachTest("plumo-keyboard-");

  // Returns a harness that is ready to take keys. The order matters: the page is loaded first, the
  // engine attached, the window shown, and only then is the catalog requested.
  async function start(os: OsName, options: { catalog?: unknown } = {}): Promise<Harness> {
    const platform = servingAppPages(createStandInPlatform({ folder: folder(), os }));
    const registry = new DesktopMessageRegistry({ messages: platform.messages });
    const window = platform.windows.create({ show: false });
    await window.contents.loadURL(APP);
    const state: Harness["state"] = { window, overlay: { revision: 0, blocked: false }, menuUpdates: 0 };
    const focusRequests: number[] = [];
    // A function rather than a value, because it uses the shortcuts constant declared below.
    // Calling it before installDesktopShortcuts has returned would throw a ReferenceError. Each
    // call builds fresh items, which lets a rebuild pick up changed accelerators and enabled
    // flags.
    const menu = (): MenuItemTemplate[] => [
      {
        label: "Plumo",
        submenu: [shortcuts.settingsMenuItem("Settings…", true, () => void focusRequests.push(1))],
      },
      shortcuts.fileMenu(dictionaries.en),
    ];
    // The window and the overlay are passed as getters over state, which is how later assignments
    // in a test reach the engine without installing it again.
    const shortcuts: DesktopShortcuts = installDesktopShortcuts(
      () => state.window,
      path.join(folder(), "user data"),
      shortcutPlatform(os),
      () => {
        state.menuUpdates += 1;
        platform.menus.setApplicationMenu(menu());
      },
      () => state.overlay,
      { registry },
    );
    // The engine has no catalog yet, so this menu is provisional. The item states that tests read
    // come from rebuilds after the catalog request.
    platform.menus.setApplicationMenu(menu());
    shortcuts.attach(window);
    window.show();
    const harness: Harness = {
      os,
      platform,
      window,
      shortcuts,
      state,
      focusRequests,
      // The payload is the first argument of each push. The list holds the pushes to this window
      // in full, so tests compare against everything forwarded since the start.
      inputs: () =>
        platform.driver.pushesNamed(window, DESKTOP_IPC.shortcutInput).map((args) => args[0] as ShortcutInput),
      snapshots: () =>
        platform.driver.pushesNamed(window, DESKTOP_IPC.shortcutsChanged).map((args) => args[0] as ShortcutSnapshot),
      // The primary modifier is spread first, so init can override it. On win32, press(K) sends
      // control: true with KeyK; on darwin it sends meta: true. The bare flag is taken out before
      // the event reaches the driver. Key-ups get the modifier too, as if it were still held.
      press: ({ bare, ...init }, target = window.contents) =>
        platform.driver.pressKey(target, bare === true ? init : { [primary(os)]: true, ...init }),
      request: (name, ...args) => platform.driver.request(window, name, ...args),
      // Searches the menu installed at the time of the call, so calling it again after a rebuild
      // gives the new item. A top-level entry with a submenu is replaced by its children, and
      // deeper levels are not searched. An absent id fails the test with that id as the message.
      menuItem: (id) => {
        const found = [...(platform.driver.menus.applicationMenu ?? [])]
          .flatMap((item) => item.submenu ?? [item])
          .find((item) => item.id === id);
        assert.ok(found, id);
        return found;
      },
    };
    // Without this request the engine takes no key. Leaving out the catalog option sends CATALOG.
    await harness.request(DESKTOP_IPC.readShortcuts, options.catalog ?? CATALOG);
    return harness;
  }

  // Besides attaching the guest under the lease id, this moves the focus into it. A test that
  // wants the window's own page focused must click back into the window afterwards.
  function guestOf(harness: Harness, lease = "lease-1"): StandInWebContents {
    const guest = harness.platform.driver.createContents({ url: "https://docs.example/", embedder: harness.window });
    harness.shortcuts.attachGuest(harness.window, guest, lease);
    harness.platform.driver.clickInto(guest);
    return guest;
  }

  // With the primary modifier added by press(), this matches find.open on each of the three
  // systems.
  const K = { code: "KeyK", key: "k" } as const;

  describe("keys of the product page", () => {
    test("a binding pressed in the main frame is forwarded on Windows and macOS and left to the page on Linux", async () => {
      for (const os of OSES) {
        const harness = await start(os);
        const delivery = harness.press(K);
        // The expected revision is that of the latest snapshot pushed to the page, since forwarded
        // input has to name the catalog state it was matched against.
        const revision = harness.snapshots().at(-1)?.revision;
        if (os === "linux") {
          assert.equal(delivery.swallowed, false, os);
          assert.deepEqual(harness.inputs(), [], os);
        } else {
          assert.equal(delivery.swallowed, true, os);
          assert.deepEqual(harness.inputs(), [
            {
              kind: "keyboard",
              revision,
              frameName: "",
              code: "KeyK",
              repeat: false,
              control: os === "win32",
              alt: false,
              shift: false,
              meta: os === "darwin",
            },
          ]);
        }
        // Either way no native accelerator fires in the binding's place.
        assert.equal(delivery.menuItem, null, os);
        // The flag is set on Linux as well, where the key is not swallowed: a matching key must
        // not also trigger a menu accelerator while the page handles it.
        assert.equal(harness.window.contents.ignoresMenuShortcuts, true, os);
      }
    });

    test("inside a frame the binding is forwarded on every OS with the outermost frame's name", async () => {
      for (const os of OSES) {
        const harness = await start(os);
        const outer = harness.platform.driver.addFrame(harness.window, "https://preview.example/", "html-preview");
        // The focus goes to the nested frame, yet the input must carry "html-preview", the name of
        // the frame directly below the page, not "inner".
        const inner = harness.platform.driver.addFrame(outer, "https://inner.example/", "inner");
        harness.platform.driver.clickInto(inner);
        assert.equal(harness.press({ ...K, repeat: true }).swallowed, true, os);
        // For input of another kind the mapping yields false instead of an array, so this
        // comparison also proves the kind. The same pattern is used in later tests.
        assert.deepEqual(
          harness.inputs().map((input) => input.kind === "iframe" && [input.frameName, input.code, input.repeat]),
          [["html-preview", "KeyK", true]],
          os,
        );
      }
    });

    test("inside a sidebar guest the binding is forwarded as webview input with the lease id on every OS", async () => {
      for (const os of OSES) {
        const harness = await start(os);
        const guest = guestOf(harness);
        assert.equal(harness.press(K, guest).swallowed, true, os);
        // Swallowed means the guest's own document got nothing; the product page receives the
        // forwarded input in its place.
        assert.equal(guest.receivedKeys.length, 0, os);
        assert.deepEqual(
          harness.inputs().map((input) => input.kind === "webview" && [input.frameName, input.code]),
          [["lease-1", "KeyK"]],
          os,
        );
        // The key-up of the taken press is the page's to lose too: in a guest on Linux by the match,
        // elsewhere by the press mark.
        assert.equal(harness.press({ ...K, type: "keyUp" }, guest).swallowed, true, os);
      }
    });

    test("a key that matches no binding, or a binding with other modifiers, reaches the page untouched", async () => {
      const harness = await start("win32");
      // Three near misses: KeyJ is bound to nothing by itself, Shift is one modifier too many for
      // find.open, and the bare K lacks Control. Modifiers must match exactly.
      for (const init of [
        { code: "KeyJ", key: "j" },
        { ...K, shift: true },
        { ...K, bare: true },
      ] as const) {
        const delivery = harness.press(init);
        assert.equal(delivery.swallowed, false, JSON.stringify(init));
        assert.equal(harness.window.contents.ignoresMenuShortcuts, false);
      }
      assert.deepEqual(harness.inputs(), []);
    });
  });

  describe("two-key chords", () => {
    test("on macOS holding meta and G, then pressing H forwards one chord; the page never sees H", async () => {
      const harness = await start("darwin");
      const G = { code: "KeyG", key: "g" };
      const H = { code: "KeyH", key: "h" };
      // Traces the chord KeyG, KeyH. The first G passes, because it alone completes nothing. H
      // completes the chord and is swallowed, and from then on repeats of either key are swallowed
      // too. H's release is withheld because its press was, while G's release passes because the
      // page saw G go down.
      const steps: [KeyInputInit, boolean][] = [
        [G, false],
        [H, true],
        [{ ...H, repeat: true }, true],
        [{ ...G, repeat: true }, true],
        [{ ...H, type: "keyUp" }, true],
        [{ ...G, type: "keyUp" }, false],
      ];
      steps.forEach(([init, swallowed], index) =>
        assert.equal(harness.press(init).swallowed, swallowed, `step ${index}`),
      );
      // One entry although H was also repeated: a held chord is forwarded once, with both codes in
      // the same input.
      assert.deepEqual(
        harness.inputs().map((input) => input.kind === "keyboard" && [input.code, input.secondCode, input.meta]),
        [["KeyG", "KeyH", true]],
      );
      // The page sees a matched press and release of G, so no key looks stuck to it.
      assert.deepEqual(
        harness.window.contents.receivedKeys.map((key) => `${key.type} ${key.code}`),
        ["keyDown KeyG", "keyUp KeyG"],
      );
    });

    test("a modifier key pressed or released between the two keys forgets the first one", async () => {
      // Both directions of the modifier event count, even though the primary modifier flag is
      // still set on the H that follows. Without the reset, G and H would complete the chord.
      const between: [string, KeyInputInit[]][] = [
        ["pressed", [{ code: "ControlRight", key: "Control" }]],
        ["released", [{ code: "ControlRight", key: "Control", type: "keyUp" }]],
      ];
      for (const [name, keys] of between) {
        const harness = await start("win32");
        harness.press({ code: "KeyG", key: "g" });
        for (const init of keys) harness.press(init);
        assert.equal(harness.press({ code: "KeyH", key: "h" }).swallowed, false, name);
        assert.deepEqual(harness.inputs(), [], name);
      }
    });

    test("moving the focus to a guest and back forgets the first key", async () => {
      const harness = await start("darwin");
      guestOf(harness);
      // Brings the focus back to the window first, so the G below is pressed in the window's page
      // and not in the guest.
      harness.platform.driver.clickInto(harness.window);
      harness.press({ code: "KeyG", key: "g" });
      // This contents is not passed to attachGuest. The window losing the focus is enough to
      // forget G; the place the focus goes to need not be watched.
      harness.platform.driver.clickInto(harness.platform.driver.createContents({ embedder: harness.window }));
      harness.platform.driver.clickInto(harness.window);
      assert.equal(harness.press({ code: "KeyH", key: "h" }).swallowed, false);
      assert.deepEqual(harness.inputs(), []);
    });

    test("a new press of a key whose release was missed lets its repeats through again", async () => {
      const harness = await start("win32");
      harness.press({ code: "KeyG", key: "g" });
      harness.press({ code: "KeyH", key: "h" });
      harness.press({ code: "KeyH", key: "h", type: "keyUp" });
      // After the chord, G counts as taken until its release, which never arrives here. This press
      // is not marked as a repeat, so it starts over and drops that mark; the repeat below then
      // reaches the page.
      harness.press({ code: "KeyG", key: "g" });
      assert.equal(harness.press({ code: "KeyG", key: "g", repeat: true }).swallowed, false);
    });

    test("Linux tracks no chords", async () => {
      const catalog = [{ id: "chord.run", defaults: { "desktop:windows": b("KeyG", ["primary"], "KeyH") } }];
      const harness = await start("linux", { catalog });
      harness.press({ code: "KeyG", key: "g" });
      assert.equal(harness.press({ code: "KeyH", key: "h" }).swallowed, false);
      assert.deepEqual(harness.inputs(), []);
    });
  });

  describe("keys that are never taken", () => {
    test("a dead key pending, a composition or AltGr lets the key through", async () => {
      // The last key of each case is the one that must get through, and it would match find.open
      // if not for the text-input state. The cast is there because bare belongs to the harness's
      // press() and not to KeyInputInit.
      const cases: [string, KeyInputInit[]][] = [
        ["dead key", [{ code: "BracketLeft", key: "Dead", bare: true } as KeyInputInit, K]],
        ["the dead key itself", [{ ...K, key: "Dead" }]],
        ["composing", [{ ...K, composing: true }]],
        ["AltGr", [{ ...K, altGraph: true }]],
      ];
      for (const [name, keys] of cases) {
        const harness = await start("win32");
        const deliveries = keys.map((init) => harness.press(init));
        assert.equal(deliveries.at(-1)?.swallowed, false, name);
        assert.deepEqual(harness.inputs(), [], name);
      }
      // Once a key follows the dead key, bindings work again.
      const harness = await start("win32");
      harness.press({ code: "BracketLeft", key: "Dead", bare: true });
      // The é ends the pending dead key, so the K after it is treated as a normal shortcut again.
      // A pending state that outlived this key would leave bindings disabled.
      harness.press({ code: "KeyE", key: "é", bare: true });
      assert.equal(harness.press(K).swallowed, true);
    });

    test("while recording every key reaches the page, native shortcuts stay off and the menu items do nothing", async () => {
      const harness = await start("darwin");
      await harness.request(DESKTOP_IPC.shortcutRecording, true);
      assert.equal(harness.window.contents.ignoresMenuShortcuts, true);
      // One bound key and one unbound key. Outside recording, KeyJ would switch the flag back to
      // false, so it shows that recording overrides the decision made for each key.
      for (const init of [K, { code: "KeyJ", key: "j" }]) {
        assert.equal(harness.press(init).swallowed, false);
        assert.equal(harness.window.contents.ignoresMenuShortcuts, true);
      }
      harness.platform.driver.menus.click(harness.menuItem(CLOSE_MENU_ID));
      harness.platform.driver.menus.click(harness.menuItem(SETTINGS_MENU_ID));
      assert.deepEqual(harness.inputs(), []);
      assert.deepEqual(harness.focusRequests, []);
      await harness.request(DESKTOP_IPC.shortcutRecording, false);
      // Checked before another key is pressed: ending the recording restores native shortcuts by
      // itself and does not wait for the next event.
      assert.equal(harness.window.contents.ignoresMenuShortcuts, false);
      assert.equal(harness.press(K).swallowed, true);
    });

    test("while an overlay blocks, no key reaches the page or a guest and no menu command is sent", async () => {
      const harness = await start("win32");
      const guest = guestOf(harness);
      harness.state.overlay = { revision: 1, blocked: true };
      for (const target of [guest, harness.window.contents]) {
        harness.platform.driver.clickInto(target);
        // The bare KeyJ matches no binding and is still swallowed. A blocking overlay stops all
        // typing, not just shortcuts.
        for (const init of [K, { code: "KeyJ", key: "j", bare: true }]) {
          assert.equal(harness.press(init, target).swallowed, true);
        }
        assert.deepEqual(target === guest ? guest.receivedKeys : harness.window.contents.receivedKeys, []);
      }
      harness.platform.driver.menus.click(harness.menuItem(CLOSE_MENU_ID));
      harness.platform.driver.menus.click(harness.menuItem(SETTINGS_MENU_ID));
      // Synthetic editing keys are held back as well, which the empty syntheticInputs list below
      // confirms.
      harness.shortcuts.sendEditingKey("A", ["control"]);
      assert.deepEqual(harness.inputs(), []);
      assert.deepEqual(harness.focusRequests, []);
      assert.deepEqual(harness.window.contents.syntheticInputs, []);
    });

    test("a new overlay revision forgets a half-pressed chord", async () => {
      const harness = await start("win32");
      harness.press({ code: "KeyG", key: "g" });
      // Only the revision changes, from 0 to 1, while blocked stays false. An overlay that came
      // and went between two keys is noticed this way, although no key was pressed while it was
      // up.
      harness.state.overlay = { revision: 1, blocked: false };
      assert.equal(harness.press({ code: "KeyH", key: "h" }).swallowed, false);
      // Both keys are released so that the next G is a fresh press. The second attempt then shows
      // that the new revision reset the chord only once.
      harness.press({ code: "KeyH", key: "h", type: "keyUp" });
      harness.press({ code: "KeyG", key: "g", type: "keyUp" });
      assert.deepEqual(harness.inputs(), []);
      harness.press({ code: "KeyG", key: "g" });
      assert.equal(harness.press({ code: "KeyH", key: "h" }).swallowed, true);
      assert.equal(harness.inputs().length, 1);
    });

    test("a key another listener swallowed first resets the tracked keys and is not forwarded", async () => {
      const harness = await start("win32");
      // A listener registered later cannot see first; re-attach the engine after a blocker.
      let blocking = true;
      harness.window.contents.onBeforeInput((event) => {
        if (blocking) event.swallow();
      });
      harness.shortcuts.attach(harness.window);
      harness.press({ code: "KeyG", key: "g" });
      blocking = false;
      // G was swallowed by the blocker, so it does not count as the first key of the chord, and H
      // alone matches nothing.
      assert.equal(harness.press({ code: "KeyH", key: "h" }).swallowed, false);
      assert.deepEqual(harness.inputs(), []);
    });

    test("a window that is not the focused, enabled main window, or an unfocused guest, takes no key", async () => {
      // Each arrangement uses a comma expression: it makes the change first and then returns the
      // contents to press the key in.
      const cases: [string, (harness: Harness) => PlatformWebContents][] = [
        [
          "another main window",
          (harness) => ((harness.state.window = harness.platform.windows.create({})), harness.window.contents),
        ],
        ["no main window", (harness) => ((harness.state.window = undefined), harness.window.contents)],
        ["unfocused", (harness) => (harness.window.hide(), harness.window.contents)],
        ["disabled", (harness) => (harness.window.setEnabled(false), harness.window.contents)],
        [
          "unfocused guest",
          (harness) => {
            const guest = guestOf(harness);
            // The guest stays attached and only loses the focus, which separates this case from a
            // detached guest.
            harness.platform.driver.clickInto(harness.window);
            return guest;
          },
        ],
      ];
      for (const [name, arrange] of cases) {
        const harness = await start("darwin");
        // Set to true by hand so that the false expected below must come from handling the key. A
        // flag left over from earlier would otherwise keep the menu accelerators off in a window
        // the engine does not serve.
        harness.window.contents.setIgnoreMenuShortcuts(true);
        const target = arrange(harness);
        assert.equal(harness.press(K, target).swallowed, false, name);
        assert.deepEqual(harness.inputs(), [], name);
        assert.equal((target as StandInWebContents).ignoresMenuShortcuts, false, name);
      }
    });

    test("before the page's first catalog request no key is taken", async () => {
      // Set up by hand because start() ends with the catalog request this test has to leave out.
      const platform = servingAppPages(createStandInPlatform({ folder: folder(), os: "win32" }));
      const window = platform.windows.create({});
      await window.contents.loadURL(APP);
      const shortcuts = installDesktopShortcuts(
        () => window,
        folder(),
        "windows",
        () => undefined,
        () => ({ revision: 0, blocked: false }),
        {
          registry: new DesktopMessageRegistry({ messages: platform.messages }),
        },
      );
      shortcuts.attach(window);
      // Goes straight to the driver, which adds no modifier, so Control is given explicitly.
      assert.equal(platform.driver.pressKey(window, { ...K, control: true }).swallowed, false);
      shortcuts.dispose();
    });
  });

  describe("native menu accelerators", () => {
    test("switch per event: off for matching keys and for keys producing a menu item's character", async () => {
      const harness = await start("darwin");
      // Two rules lead to true: the physical code matches a binding, or the produced character
      // matches a menu item's accelerator. KeyM producing "," meets the second through Settings,
      // Comma producing ";" meets the first, and Digit1 producing "&" meets neither. Shift with
      // "w" is not the close item's combination. The rows share one harness, so the flag must be
      // set anew for each key.
      const rows: [KeyInputInit, boolean][] = [
        [K, true],
        [{ code: "KeyJ", key: "j" }, false],
        // An AZERTY layout: the physical KeyZ produces "w", the close item's character.
        [{ code: "KeyZ", key: "w" }, true],
        [{ code: "KeyZ", key: "w", shift: true }, false],
        [{ code: "KeyM", key: "," }, true],
        [{ code: "Comma", key: ";" }, true],
        [{ code: "Digit1", key: "&" }, false],
      ];
      for (const [init, ignored] of rows) {
        harness.press(init);
        assert.equal(harness.window.contents.ignoresMenuShortcuts, ignored, JSON.stringify(init));
      }
    });

    test("on macOS the close accelerator does not fire for the key producing W; the physical KeyW is forwarded", async () => {
      const harness = await start("darwin");
      assert.equal(harness.menuItem(CLOSE_MENU_ID).accelerator, "Command+W");
      // The key is neither swallowed nor turned into a menu command: it reaches the page as typed.
      // Bindings go by physical position, so the character alone must not close anything.
      const byCharacter = harness.press({ code: "KeyZ", key: "w" });
      assert.deepEqual([byCharacter.swallowed, byCharacter.menuItem], [false, null]);
      // The reverse case: the key in the W position produces "z" and is still the page.close
      // binding.
      const physical = harness.press({ code: "KeyW", key: "z" });
      assert.deepEqual([physical.swallowed, physical.menuItem], [true, null]);
      assert.deepEqual(
        harness.inputs().map((input) => input.kind === "keyboard" && input.code),
        ["KeyW"],
      );
      // The stand-in's accelerators are live: a window that takes no keys lets the character fire the item.
      harness.window.setEnabled(false);
      assert.equal(harness.press({ code: "KeyZ", key: "w" }).menuItem?.id, CLOSE_MENU_ID);
    });
  });

  describe("the menu items", () => {
    test("carry the user's accelerators per OS and are enabled only while shortcuts are", async () => {
      // The primary modifier becomes Command on macOS and Control on the other two. The comma of
      // settings.open is written as the character, not as the code Comma.
      const rows: [OsName, string, string][] = [
        ["darwin", "Command+W", "Command+,"],
        ["win32", "Control+W", "Control+,"],
        ["linux", "Control+W", "Control+,"],
      ];
      for (const [os, close, settings] of rows) {
        const harness = await start(os);
        assert.deepEqual(
          [harness.menuItem(CLOSE_MENU_ID).accelerator, harness.menuItem(CLOSE_MENU_ID).enabled],
          [close, true],
          os,
        );
        assert.deepEqual(
          [harness.menuItem(SETTINGS_MENU_ID).accelerator, harness.menuItem(SETTINGS_MENU_ID).enabled],
          [settings, true],
        );
        assert.equal(
          findMenuItem(harness.platform.driver.menus.applicationMenu ?? [], "File", "Close Page or Window").id,
          CLOSE_MENU_ID,
        );
        // The enabled argument can only restrict: passing false disables the item even though the
        // catalog is ready and has the command.
        assert.equal(harness.shortcuts.settingsMenuItem("Settings…", false).enabled, false);
      }
    });

    test("follow a changed binding and the page going away", async () => {
      const harness = await start("win32");
      // The baseline already includes the rebuilds caused by start(), so the checks below count
      // only what the edits add.
      const updates = harness.state.menuUpdates;
      const edit = { type: "set", id: "page.close", binding: b("ArrowUp", ["alt", "meta"]) };
      const outcome = (await harness.request(
        DESKTOP_IPC.editShortcuts,
        edit,
        harness.snapshots().at(-1)?.revision,
      )) as {
        status: string;
      };
      assert.equal(outcome.status, "saved");
      assert.equal(harness.state.menuUpdates, updates + 1);
      // ArrowUp is written as Up, and meta as Super on Windows.
      assert.equal(harness.menuItem(CLOSE_MENU_ID).accelerator, "Alt+Super+Up");
      // The revision is read again for this edit, because the earlier edit was sent against an
      // older snapshot.
      await harness.request(
        DESKTOP_IPC.editShortcuts,
        { type: "set", id: "settings.open", binding: b("F2", ["shift"]) },
        harness.snapshots().at(-1)?.revision,
      );
      assert.equal(harness.menuItem(SETTINGS_MENU_ID).accelerator, "Shift+F2");
      assert.equal(harness.state.menuUpdates, updates + 2);
      // A native accelerator holds a single key combination, so a two-key binding leaves the item
      // without one. The item itself stays in the menu.
      const chord = { type: "set", id: "page.close", binding: b("KeyG", ["primary"], "KeyJ") };
      await harness.request(DESKTOP_IPC.editShortcuts, chord, harness.snapshots().at(-1)?.revision);
      assert.equal(harness.menuItem(CLOSE_MENU_ID).accelerator, undefined);
      // An unchanged menu is not rebuilt.
      const before = harness.state.menuUpdates;
      // The same catalog gives a new revision but the same accelerators and enabled states, and
      // only a change in those calls for a rebuild.
      await harness.request(DESKTOP_IPC.readShortcuts, CATALOG);
      assert.equal(harness.state.menuUpdates, before);
      // A reload at the same address still starts a new document, which has not requested its
      // catalog yet. Both items are disabled until it does.
      harness.platform.driver.navigateFrame(harness.window.contents.mainFrame, APP);
      assert.equal(harness.menuItem(CLOSE_MENU_ID).enabled, false);
      assert.equal(harness.menuItem(SETTINGS_MENU_ID).enabled, false);
    });

    test("Close Page or Window sends the page's close command only to a focused, enabled, unblocked window", async () => {
      const cases: [string, (harness: Harness) => void, boolean][] = [
        ["ready", () => undefined, true],
        ["unfocused", (harness) => harness.window.hide(), false],
        ["disabled", (harness) => harness.window.setEnabled(false), false],
        ["blocked", (harness) => (harness.state.overlay = { revision: 0, blocked: true }), false],
        ["no main window", (harness) => (harness.state.window = undefined), false],
      ];
      for (const [name, arrange, sent] of cases) {
        const harness = await start("darwin");
        // Fetched before the arrangement changes anything. The click handler must therefore check
        // the window and overlay when it runs, not when the item was built.
        const item = harness.menuItem(CLOSE_MENU_ID);
        arrange(harness);
        item.click?.();
        const revision = harness.snapshots().at(-1)?.revision;
        assert.deepEqual(harness.inputs(), sent ? [{ kind: "menu", commandId: "page.close", revision }] : [], name);
      }
    });

    test("Settings… focuses the window when it can take input, then sends the command", async () => {
      const cases: [string, (harness: Harness) => void, boolean, number][] = [
        ["focus action", () => undefined, true, 1],
        ["unfocused, with a focus action", (harness) => harness.window.hide(), true, 1],
        ["disabled", (harness) => harness.window.setEnabled(false), false, 0],
        ["blocked", (harness) => (harness.state.overlay = { revision: 0, blocked: true }), false, 0],
      ];
      for (const [name, arrange, sent, focused] of cases) {
        const harness = await start("win32");
        arrange(harness);
        harness.menuItem(SETTINGS_MENU_ID).click?.();
        assert.equal(harness.inputs().length, sent ? 1 : 0, name);
        assert.equal(harness.focusRequests.length, focused, name);
      }
      const harness = await start("win32");
      // Without a focus action, nothing could bring the hidden window forward, so the click sends
      // nothing until the window is shown again.
      harness.window.hide();
      harness.shortcuts.settingsMenuItem("Settings…").click?.();
      assert.deepEqual(harness.inputs(), []);
      harness.window.show();
      harness.shortcuts.settingsMenuItem("Settings…").click?.();
      assert.deepEqual(harness.inputs(), [
        { kind: "menu", commandId: "settings.open", revision: harness.snapshots().at(-1)?.revision },
      ]);
      // A click on an item built as disabled is ignored by its handler too, so the count stays at
      // the one command sent above.
      harness.shortcuts.settingsMenuItem("Settings…", false, () => harness.focusRequests.push(1)).click?.();
      assert.equal(harness.inputs().length, 1);
    });

    test("Settings… stays disabled without a settings command in the catalog", async () => {
      // Only the settings command is removed. The close item staying enabled shows that
      // availability is decided per command, not for the catalog as a whole.
      const harness = await start("linux", { catalog: CATALOG.filter((command) => command.id !== "settings.open") });
      assert.equal(harness.menuItem(SETTINGS_MENU_ID).enabled, false);
      assert.equal(harness.menuItem(CLOSE_MENU_ID).enabled, true);
    });
  });

  describe("synthetic editing keys", () => {
    test("reach a focused guest first, pass the interception untouched and fire no accelerator", async () => {
      const harness = await start("win32");
      const guest = guestOf(harness);
      const seen: boolean[] = [];
      // Records the flag at the moment each event is delivered. It must be true for both key-down
      // and key-up, so that no accelerator fires, and false again once the edit is done.
      guest.onBeforeInput(() => seen.push(guest.ignoresMenuShortcuts));
      // An accelerator the edit would otherwise fire.
      const fired: string[] = [];
      const probe = { id: "probe", label: "Probe", accelerator: "Ctrl+K", click: () => void fired.push("probe") };
      harness.platform.menus.setApplicationMenu([{ label: "Edit", submenu: [probe] }]);
      // Control+K is also the find.open binding on Windows. The guest receiving it and no input
      // being forwarded shows that the engine does not intercept its own synthetic keys.
      harness.shortcuts.sendEditingKey("K", ["control"]);
      assert.deepEqual(
        guest.receivedKeys.map((key) => `${key.type} ${key.code} ${key.control}`),
        ["keyDown KeyK true", "keyUp KeyK true"],
      );
      assert.deepEqual(seen, [true, true]);
      assert.equal(guest.ignoresMenuShortcuts, false);
      assert.equal(harness.window.contents.receivedKeys.length, 0);
      assert.deepEqual(harness.inputs(), []);
      assert.deepEqual(fired, []);
      // The same key from the keyboard would have fired it (the guest takes the binding, so use another window state).
      harness.window.setEnabled(false);
      assert.equal(harness.press({ code: "KeyK", key: "k" }, guest).menuItem?.id, "probe");
      harness.window.setEnabled(true);
      // Without a focused guest, the window's own page gets them; recording keeps its shortcuts off afterwards.
      harness.platform.driver.clickInto(harness.window);
      await harness.request(DESKTOP_IPC.shortcutRecording, true);
      harness.shortcuts.sendEditingKey("Z", ["control"]);
      // The two entries are the key-down and the key-up of a single edit.
      assert.deepEqual(
        harness.window.contents.receivedKeys.map((key) => key.code),
        ["KeyZ", "KeyZ"],
      );
      // Sending the edit must restore the flag to what recording requires, not simply to false.
      assert.equal(harness.window.contents.ignoresMenuShortcuts, true);
    });
  });

  describe("the page's requests", () => {
    test("are refused from other frames, pages and windows", async () => {
      const harness = await start("win32");
      const { driver } = harness.platform;
      // This frame has an address below the app's own and is refused all the same: a request must
      // come from the main frame.
      const frame = driver.addFrame(harness.window, `${APP}frame.html`, "f");
      const other = harness.platform.windows.create({});
      // The other window shows the same page, so the address matches, but it is not the window the
      // engine gets from its getter.
      await other.contents.loadURL(APP);
      for (const [source, message] of [
        [frame, "desktop shortcuts: rejected sender"],
        [other, "desktop shortcuts: rejected sender"],
      ] as const) {
        await assert.rejects(
          driver.request(source, DESKTOP_IPC.readShortcuts, CATALOG),
          pageFailure(DESKTOP_IPC.readShortcuts, message),
        );
      }
      // Once the main frame has left the app address, its request fails with a different message
      // from the two refusals above.
      driver.navigateFrame(harness.window.contents.mainFrame, "https://elsewhere.example/");
      await assert.rejects(
        harness.request(DESKTOP_IPC.shortcutRecording, true),
        pageFailure(DESKTOP_IPC.shortcutRecording, "vyn desktop: rejected IPC from an unowned renderer"),
      );
    });

    test("validate their arguments and leave the catalog alone on a bad one", async () => {
      const harness = await start("win32");
      const revision = harness.snapshots().at(-1)?.revision;
      // Each row breaks one argument: the revision, the command type, the recording flag and a
      // catalog entry. The whole request is refused with the message for that argument.
      const refusals: [string, unknown[], string][] = [
        [DESKTOP_IPC.editShortcuts, [{ type: "reset-all" }, 7], "desktop shortcuts: invalid revision"],
        [DESKTOP_IPC.editShortcuts, [{ type: "wipe" }, revision], "Invalid shortcut command"],
        [DESKTOP_IPC.shortcutRecording, ["yes"], "desktop shortcuts: invalid recording state"],
        [DESKTOP_IPC.readShortcuts, [[{ id: "bad" }]], "Invalid shortcut definition"],
      ];
      for (const [name, args, message] of refusals) {
        await assert.rejects(harness.request(name, ...args), pageFailure(name, message));
      }
      // The refused requests published no new revision, and the binding below still works, so a
      // bad catalog does not replace or clear the good one.
      assert.equal(harness.snapshots().at(-1)?.revision, revision);
      assert.equal(harness.press(K).swallowed, true);
    });

    test("a catalog request answers the snapshot after the read and always publishes a new revision", async () => {
      const harness = await start("darwin");
      const first = harness.snapshots().at(-1);
      const answer = (await harness.request(DESKTOP_IPC.readShortcuts, CATALOG)) as ShortcutSnapshot;
      assert.equal(answer.status, "ready");
      // The catalog is identical to the first one and still gets a new revision, so a page cannot
      // take an unchanged revision as a sign that its request was ignored.
      assert.notEqual(answer.revision, first?.revision);
      assert.equal(harness.snapshots().at(-1)?.revision, answer.revision);
      // Shortcut input carries the current revision.
      harness.press(K);
      assert.equal(harness.inputs().at(-1)?.revision, answer.revision);
    });

    test("close window closes only with the current revision while the window may take input", async () => {
      const cases: [string, (harness: Harness) => Promise<unknown> | void, "current" | "old", boolean][] = [
        ["current", () => undefined, "current", true],
        ["old revision", () => undefined, "old", false],
        ["recording", (harness) => harness.request(DESKTOP_IPC.shortcutRecording, true), "current", false],
        ["unfocused", (harness) => harness.window.hide(), "current", false],
        ["disabled", (harness) => harness.window.setEnabled(false), "current", false],
        ["blocked", (harness) => void (harness.state.overlay = { revision: 0, blocked: true }), "current", false],
      ];
      for (const [name, arrange, which, closes] of cases) {
        const harness = await start("linux");
        // Reading the catalog again below makes this revision outdated. In the "old revision" case
        // it is the only thing wrong with the request.
        const old = harness.snapshots().at(-1)?.revision;
        await harness.request(DESKTOP_IPC.readShortcuts, CATALOG);
        await arrange(harness);
        const revision = which === "old" ? old : harness.snapshots().at(-1)?.revision;
        // The answer is undefined whether or not the window closes, so the page does not learn of
        // a refusal from it.
        assert.equal(await harness.request(DESKTOP_IPC.closeWindow, revision), undefined, name);
        // Lets pending work finish before the check, so a close carried out after the answer is
        // still seen, and so is one that should not have happened.
        await settle();
        assert.equal(harness.window.isDestroyed(), closes, name);
      }
    });
  });

  describe("page changes and lifetimes", () => {
    test("a new document in the main frame clears the catalog; a same-document navigation does not", async () => {
      const harness = await start("win32");
      // Only the fragment changes and the document lives on, so its catalog stays valid.
      harness.platform.driver.navigateWithinDocument(harness.window.contents.mainFrame, `${APP}#settings`);
      assert.equal(harness.press(K).swallowed, true);
      const pushes = harness.snapshots().length;
      harness.platform.driver.navigateFrame(harness.window.contents.mainFrame, APP);
      // The page going away publishes exactly one snapshot. The binding then stays off until the
      // new document requests the catalog.
      assert.equal(harness.snapshots().length, pushes + 1);
      assert.equal(harness.press(K).swallowed, false);
      await harness.request(DESKTOP_IPC.readShortcuts, CATALOG);
      assert.equal(harness.press(K).swallowed, true);
    });

    test("a guest's navigation only resets the guest; snapshots reach the page only on the app address", async () => {
      const harness = await start("win32");
      const guest = guestOf(harness);
      // The guest remains attached under its lease after loading another address, so the next K is
      // still taken.
      harness.platform.driver.navigateFrame(guest.mainFrame, "https://docs.example/next");
      assert.equal(harness.press(K, guest).swallowed, true);
      harness.platform.driver.navigateFrame(harness.window.contents.mainFrame, "https://elsewhere.example/");
      // Counted after the page has already left the app address, so the check covers only the
      // second foreign page, which must receive no snapshot.
      const pushes = harness.snapshots().length;
      harness.platform.driver.navigateFrame(harness.window.contents.mainFrame, "https://elsewhere.example/again");
      assert.equal(harness.snapshots().length, pushes);
    });

    test("a detached or destroyed guest is no longer watched", async () => {
      const harness = await start("win32");
      const guest = harness.platform.driver.createContents({ url: "https://docs.example/", embedder: harness.window });
      // Attached by hand because guestOf() discards the detach function this test needs.
      const detach = harness.shortcuts.attachGuest(harness.window, guest, "lease-1");
      harness.platform.driver.clickInto(guest);
      // Detaching must hand the guest back with its native shortcuts working, which only shows if
      // the flag was true before.
      guest.setIgnoreMenuShortcuts(true);
      detach();
      // A second call must do nothing, since a guest can be let go from more than one place.
      detach();
      assert.equal(guest.ignoresMenuShortcuts, false);
      assert.equal(harness.press(K, guest).swallowed, false);
      const second = guestOf(harness, "lease-2");
      // Destroyed without being detached first. The engine must drop it by itself and leave the
      // window's own keys working, as checked below.
      harness.platform.driver.destroyContents(second);
      assert.deepEqual(harness.inputs(), []);
      // The window's own contents still work.
      harness.platform.driver.clickInto(harness.window);
      assert.equal(harness.press(K).swallowed, true);
    });

    test("the main window closing clears the page; a new main window is attached afresh", async () => {
      const harness = await start("darwin");
      harness.window.destroy();
      const next = harness.platform.windows.create({});
      harness.state.window = next;
      await next.contents.loadURL(APP);
      harness.shortcuts.attach(next);
      // The catalog belonged to the closed window's page, so the new window takes no key until its
      // own page asks. The driver is called directly because the harness helpers still point at
      // the old window.
      assert.equal(harness.platform.driver.pressKey(next, { ...K, meta: true }).swallowed, false);
      await harness.platform.driver.request(next, DESKTOP_IPC.readShortcuts, CATALOG);
      assert.equal(harness.platform.driver.pressKey(next, { ...K, meta: true }).swallowed, true);
    });

    test("dispose detaches everything, removes the four requests and stops publishing", async () => {
      const harness = await start("win32");
      const guest = guestOf(harness);
      // Leaves a taken press without its release, so dispose() runs while a key is still being
      // tracked.
      harness.press(K, guest);
      harness.shortcuts.dispose();
      // Disposing twice must be harmless.
      harness.shortcuts.dispose();
      for (const name of [
        DESKTOP_IPC.readShortcuts,
        DESKTOP_IPC.editShortcuts,
        DESKTOP_IPC.shortcutRecording,
        DESKTOP_IPC.closeWindow,
      ]) {
        assert.equal(harness.platform.driver.hasHandler(name), false, name);
      }
      assert.equal(harness.press(K, guest).swallowed, false);
      harness.platform.driver.clickInto(harness.window);
      assert.equal(harness.press(K).swallowed, false);
      const pushes = harness.snapshots().length;
      // With the engine running, this navigation would push one snapshot. The unchanged count
      // shows that navigation is no longer watched.
      harness.platform.driver.navigateFrame(harness.window.contents.mainFrame, APP);
      assert.equal(harness.snapshots().length, pushes);
    });
  });
});
