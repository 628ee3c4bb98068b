/*
 * Checks how a catalog of shortcut commands and the user's shortcut document turn into the keys
 * that are bound and the accelerators of the close and settings menu items. Several tests give
 * CATALOG and a result of snapshot() to activeShortcuts for one platform and look at the key set,
 * the revision and the two menu entries. Others pass such results on to menusChanged and
 * withoutPage, or call menuAccelerator, modifierPrefix and fitsMenu with values written by hand.
 * The tests share constants and change none of them, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  NO_SHORTCUTS,
  activeShortcuts,
  fitsMenu,
  menuAccelerator,
  menusChanged,
  modifierPrefix,
  withoutPage,
  type ActiveShortcuts,
  type MenuShortcut,
} from "../../lib/shortcut-bindings.ts";
import type {
  NormalizedBinding,
  ShortcutBinding,
  ShortcutDefinition,
  ShortcutDocument,
  ShortcutPlatform,
  ShortcutSnapshot,
} from "../../packages/client/shortcuts/protocol.ts";

/**
 * The same binding object sits under all three platform keys, so changing it through one platform
 * would change it for the others.
 */
const everywhere = (binding: ShortcutBinding): ShortcutDefinition["defaults"] => ({
  "desktop:macos": binding,
  "desktop:windows": binding,
  "desktop:linux": binding,
});

/**
 * "primary" is resolved per platform: the first test expects meta on macOS and control on Windows
 * and Linux. chord.run has no Linux default, so a missing platform must yield no key instead of an
 * error.
 */
const CATALOG: ShortcutDefinition[] = [
  { id: "find.open", defaults: everywhere({ code: "KeyK", modifiers: ["primary"] }) },
  { id: "page.close", defaults: everywhere({ code: "KeyW", modifiers: ["primary"] }) },
  { id: "settings.open", defaults: everywhere({ code: "Comma", modifiers: ["primary"] }) },
  {
    id: "chord.run",
    defaults: {
      "desktop:macos": { code: "KeyG", modifiers: ["primary"], secondCode: "KeyH" },
      "desktop:windows": { code: "KeyG", modifiers: ["primary"], secondCode: "KeyH" },
    },
  },
];

/**
 * Without a document the profiles are empty, so the catalog's defaults hold. The revision is
 * fixed, which lets a test tell a bound result ("revision-1") from an unbound one (undefined).
 */
function snapshot(status: ShortcutSnapshot["status"], document?: ShortcutDocument): ShortcutSnapshot {
  return {
    revision: "revision-1",
    sequence: 1,
    document: document ?? { schemaVersion: 2, profiles: {} },
    status,
    error: null,
    usingDefaults: document === undefined,
  };
}

test("a ready snapshot binds the catalog's keys, by platform, with the menu items' accelerators", () => {
  // A key is written as its modifiers, then its code, then a chord's second code: chord.run on
  // Windows, with primary, KeyG and KeyH, becomes control+KeyG+KeyH.
  const cases: { platform: ShortcutPlatform; keys: string[]; close: string; settings: string }[] = [
    {
      platform: "macos",
      keys: ["meta+KeyK", "meta+KeyW", "meta+Comma", "meta+KeyG+KeyH"],
      close: "Command+W",
      settings: "Command+,",
    },
    {
      platform: "windows",
      keys: ["control+KeyK", "control+KeyW", "control+Comma", "control+KeyG+KeyH"],
      close: "Control+W",
      settings: "Control+,",
    },
    // No chords are bound on Linux.
    {
      platform: "linux",
      keys: ["control+KeyK", "control+KeyW", "control+Comma"],
      close: "Control+W",
      settings: "Control+,",
    },
  ];
  for (const { platform, keys, close, settings } of cases) {
    const active = activeShortcuts(CATALOG, snapshot("ready"), platform);
    assert.equal(active.revision, "revision-1", platform);
    assert.equal(active.settingsEnabled, true, platform);
    // Sorting copies of both lists makes the comparison independent of the set's insertion order.
    assert.deepEqual([...active.keys].sort(), [...keys].sort(), platform);
    assert.equal(active.close.accelerator, close, platform);
    assert.equal(active.settings.accelerator, settings, platform);
  }
});

test("nothing is bound without a catalog or while the document loads; no settings item without its command", () => {
  const none = activeShortcuts([], snapshot("ready"), "windows");
  assert.equal(none.revision, undefined);
  assert.equal(none.settingsEnabled, false);
  // The catalog is full here, so the status alone holds the keys back. A default bound at this
  // point might be one that the document moves or unbinds.
  const loading = activeShortcuts(CATALOG, snapshot("loading"), "windows");
  assert.deepEqual([loading.revision, loading.keys.size, loading.close.binding], [undefined, 0, null]);
  const withoutSettings = activeShortcuts(
    CATALOG.filter((command) => command.id !== "settings.open"),
    snapshot("ready"),
    "windows",
  );
  // The other commands are still bound, so the revision is present; a missing settings command
  // costs just the settings item.
  assert.equal(withoutSettings.revision, "revision-1");
  assert.equal(withoutSettings.settingsEnabled, false);
  assert.equal(withoutSettings.settings.accelerator, undefined);
});

test("commands that the user put on one binding bind none of them; an unbound command binds nothing", () => {
  const onW: ShortcutBinding = { code: "KeyW", modifiers: ["primary"] };
  // Three commands meet on control+KeyW: the profile moves two there, and page.close has it by
  // default. The null entry unbinds chord.run instead of falling back to its default, so no key is
  // left.
  const document: ShortcutDocument = {
    schemaVersion: 2,
    profiles: { "desktop:windows": { "find.open": onW, "settings.open": onW, "chord.run": null } },
  };
  const active = activeShortcuts(CATALOG, snapshot("ready", document), "windows");
  assert.deepEqual([...active.keys], []);
  assert.deepEqual(
    [active.close, active.settings],
    [
      { binding: null, accelerator: undefined },
      { binding: null, accelerator: undefined },
    ],
  );
  // One command the user moved onto another's default takes the key from it.
  const taken = activeShortcuts(
    CATALOG,
    snapshot("ready", { schemaVersion: 2, profiles: { "desktop:windows": { "find.open": onW } } }),
    "windows",
  );
  // find.open now holds control+KeyW, its former control+KeyK is bound to nothing, and page.close
  // has lost its key: four commands leave three keys.
  assert.deepEqual([...taken.keys].sort(), ["control+Comma", "control+KeyG+KeyH", "control+KeyW"]);
  assert.equal(taken.close.binding, null);
});

test("a menu accelerator spells the platform's modifiers and arrow keys; a chord has none", () => {
  const binding = (code: string, modifiers: NormalizedBinding["modifiers"], secondCode?: string): NormalizedBinding =>
    secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
  // These bindings are already normalized, so no "primary" is left to resolve: meta reads Command
  // on macOS and Super on the other two. The code is shortened too, KeyW to W and ArrowUp to Up.
  const cases: [NormalizedBinding | null, ShortcutPlatform, string | undefined][] = [
    [binding("KeyW", ["meta"]), "macos", "Command+W"],
    [binding("KeyW", ["meta"]), "windows", "Super+W"],
    [binding("KeyW", ["meta"]), "linux", "Super+W"],
    [binding("ArrowUp", ["alt"]), "windows", "Alt+Up"],
    [binding("KeyG", ["control"], "KeyH"), "windows", undefined],
    [null, "macos", undefined],
  ];
  for (const [input, platform, expected] of cases) {
    assert.equal(menuAccelerator(input, platform), expected, `${JSON.stringify(input)} on ${platform}`);
  }
});

test("the menus change when an item is enabled or disabled or an accelerator changes, not otherwise", () => {
  const ready = activeShortcuts(CATALOG, snapshot("ready"), "windows");
  // The revision differs and the bindings do not, so a new document that leaves both menu items as
  // they were must not count as a change.
  const again = activeShortcuts(CATALOG, { ...snapshot("ready"), revision: "revision-2" }, "windows");
  const moved = activeShortcuts(
    CATALOG,
    snapshot("ready", {
      schemaVersion: 2,
      profiles: { "desktop:windows": { "page.close": { code: "KeyQ", modifiers: ["primary"] } } },
    }),
    "windows",
  );
  // ready and withoutPage(ready) have the same accelerators and differ in settingsEnabled, so that
  // pair shows that the enabled state is compared as well.
  const cases: [ActiveShortcuts, ActiveShortcuts, boolean][] = [
    [NO_SHORTCUTS, ready, true],
    [ready, again, false],
    [ready, moved, true],
    [ready, withoutPage(ready), true],
    [NO_SHORTCUTS, NO_SHORTCUTS, false],
  ];
  cases.forEach(([before, after, changed], index) =>
    assert.equal(menusChanged(before, after), changed, `case ${index}`),
  );
});

test("without its page the shortcuts take no key and offer no settings, but keep the revision and menu bindings", () => {
  const ready = activeShortcuts(CATALOG, snapshot("ready"), "macos");
  const gone = withoutPage(ready);
  assert.equal(gone.keys.size, 0);
  assert.equal(gone.settingsEnabled, false);
  assert.equal(gone.revision, ready.revision);
  // Strict equal compares objects by identity, so the menu entry must be handed over as it is, not
  // rebuilt with equal fields.
  assert.equal(gone.close, ready.close);
  // Four commands give four keys on macOS, the chord counting as one. Had withoutPage emptied the
  // set in place, the size would be 0 here too.
  assert.equal(ready.keys.size, 4, "the page's own shortcuts are left as they were");
});

test("the modifier prefix names the held modifiers in canonical order", () => {
  const none = { control: false, alt: false, shift: false, meta: false };
  assert.equal(modifierPrefix(none), "");
  // meta is set before control in the argument, yet control comes first in the answer. The order
  // has to be fixed, because bound keys are compared as text such as control+KeyK.
  assert.equal(modifierPrefix({ ...none, meta: true, control: true }), "control+meta+");
  assert.equal(modifierPrefix({ control: true, alt: true, shift: true, meta: true }), "control+alt+shift+meta+");
});

test("a key fits a menu binding by what the layout types for letters, digits and punctuation, else by its code", () => {
  const menu = (code: string, accelerator: string, modifiers: NormalizedBinding["modifiers"] = ["control"]) =>
    ({ binding: { code, modifiers }, accelerator }) satisfies MenuShortcut;
  // code is the key's place and key is what the layout types there. The first two cases match an
  // AZERTY keyboard: the key at KeyZ types w and fits Control+W, while the one at KeyW types z and
  // does not.
  const cases: { shortcut: MenuShortcut; code: string; key: string; prefix: string; fits: boolean; name: string }[] = [
    {
      name: "the letter the layout types",
      shortcut: menu("KeyW", "Control+W"),
      code: "KeyZ",
      key: "w",
      prefix: "control+",
      fits: true,
    },
    {
      name: "not the key's place",
      shortcut: menu("KeyW", "Control+W"),
      code: "KeyW",
      key: "z",
      prefix: "control+",
      fits: false,
    },
    {
      name: "a digit",
      shortcut: menu("Digit1", "Control+1"),
      code: "Digit1",
      key: "1",
      prefix: "control+",
      fits: true,
    },
    {
      name: "punctuation by its character",
      shortcut: menu("Comma", "Control+,"),
      code: "KeyM",
      key: ",",
      prefix: "control+",
      fits: true,
    },
    {
      name: "a named key by its code",
      shortcut: menu("ArrowUp", "Control+Up"),
      code: "ArrowUp",
      key: "ArrowUp",
      prefix: "control+",
      fits: true,
    },
    {
      name: "other modifiers",
      shortcut: menu("KeyW", "Control+W"),
      code: "KeyW",
      key: "w",
      prefix: "control+shift+",
      fits: false,
    },
    {
      name: "no binding",
      shortcut: { binding: null, accelerator: undefined },
      code: "KeyW",
      key: "w",
      prefix: "control+",
      fits: false,
    },
    {
      name: "a chord",
      shortcut: { binding: { code: "KeyG", modifiers: ["control"], secondCode: "KeyH" }, accelerator: undefined },
      code: "KeyG",
      key: "g",
      prefix: "control+",
      fits: false,
    },
  ];
  // The prefix must match the binding's modifiers in full, so control+shift+ does not fit a
  // binding with control alone, though code and letter agree. A null binding and a chord fit
  // nothing, as neither has an accelerator.
  for (const { name, shortcut, code, key, prefix, fits } of cases) {
    assert.equal(fitsMenu(shortcut, { code, key }, prefix), fits, name);
  }
});
