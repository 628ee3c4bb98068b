// What the shortcut document binds now, as the shortcut engine uses it: the keys the page takes (single keys and
// two-key chords, by code), the page revision they belong to, and the bindings and native accelerators of the two
// menu items that run page commands. Also how a key event matches them.
import {
  bindingKey,
  effectiveShortcuts,
  presentBinding,
  type NormalizedBinding,
  type ShortcutDefinition,
  type ShortcutPlatform,
  type ShortcutSnapshot,
} from "../packages/client/shortcuts/protocol.ts";
import type { KeyInput } from "./platform/index.ts";

export const CLOSE_COMMAND = "page.close";
export const SETTINGS_COMMAND = "settings.open";

/** A menu item's binding, and the native accelerator shown for it (none for a chord or a key the menu cannot show). */
export interface MenuShortcut {
  readonly binding: NormalizedBinding | null;
  readonly accelerator: string | undefined;
}

export interface ActiveShortcuts {
  /** The page's revision of the snapshot; none while there is no catalog or the document is loading. */
  readonly revision: string | undefined;
  /** The page's catalog has the settings command, and a revision is current. */
  readonly settingsEnabled: boolean;
  /** The binding keys (modifiers in canonical order, then the code or the chord's two codes) the page takes. */
  readonly keys: ReadonlySet<string>;
  readonly close: MenuShortcut;
  readonly settings: MenuShortcut;
}

const NO_MENU_SHORTCUT: MenuShortcut = Object.freeze({ binding: null, accelerator: undefined });

/** Before any snapshot. */
export const NO_SHORTCUTS: ActiveShortcuts = Object.freeze({
  revision: undefined,
  settingsEnabled: false,
  keys: new Set<string>(),
  close: NO_MENU_SHORTCUT,
  settings: NO_MENU_SHORTCUT,
});

const LETTER_CODE = /^Key([A-Z])$/;
const DIGIT_CODE = /^Digit([0-9])$/;

/** The native accelerator of a single-key binding, in the platform's spelling. */
export function menuAccelerator(binding: NormalizedBinding | null, platform: ShortcutPlatform): string | undefined {
  if (binding === null || binding.secondCode !== undefined) return undefined;
  const aria = presentBinding(binding, platform).aria;
  if (aria === undefined) return undefined;
  return aria
    .replaceAll("Meta+", platform === "macos" ? "Command+" : "Super+")
    .replace(/Arrow(Up|Down|Left|Right)$/, "$1");
}

/** The shortcuts a snapshot makes active under the page's catalog; a row with an issue or a conflict binds nothing. */
export function activeShortcuts(
  catalog: readonly ShortcutDefinition[],
  snapshot: ShortcutSnapshot,
  platform: ShortcutPlatform,
): ActiveShortcuts {
  const revision = catalog.length === 0 || snapshot.status === "loading" ? undefined : snapshot.revision;
  const rows = snapshot.status === "loading" ? [] : effectiveShortcuts(catalog, snapshot.document, "desktop", platform);
  const keys = new Set<string>();
  let close: NormalizedBinding | null = null;
  let settings: NormalizedBinding | null = null;
  for (const row of rows) {
    if (row.binding === null || row.issue !== null || row.conflicts.length > 0) continue;
    keys.add(bindingKey(row.binding));
    if (row.id === CLOSE_COMMAND) close = row.binding;
    if (row.id === SETTINGS_COMMAND) settings = row.binding;
  }
  return {
    revision,
    settingsEnabled: revision !== undefined && catalog.some((command) => command.id === SETTINGS_COMMAND),
    keys,
    close: { binding: close, accelerator: menuAccelerator(close, platform) },
    settings: { binding: settings, accelerator: menuAccelerator(settings, platform) },
  };
}

/** Whether the native menus show something else for the new shortcuts: an item enabled, or an accelerator. */
export function menusChanged(before: ActiveShortcuts, after: ActiveShortcuts): boolean {
  return (
    (before.revision !== undefined) !== (after.revision !== undefined) ||
    before.settingsEnabled !== after.settingsEnabled ||
    before.close.accelerator !== after.close.accelerator ||
    before.settings.accelerator !== after.settings.accelerator
  );
}

/** The page went away: it takes no keys and has no settings command; the menu bindings stay until the next snapshot. */
export function withoutPage(shortcuts: ActiveShortcuts): ActiveShortcuts {
  return { ...shortcuts, keys: new Set(), settingsEnabled: false };
}

/** The event's modifiers in canonical order, as the prefix of a binding key. */
export function modifierPrefix(input: Pick<KeyInput, "control" | "alt" | "shift" | "meta">): string {
  let prefix = "";
  if (input.control) prefix += "control+";
  if (input.alt) prefix += "alt+";
  if (input.shift) prefix += "shift+";
  if (input.meta) prefix += "meta+";
  return prefix;
}

/** Whether the key fits a menu binding by the character the layout produces (or, for named keys, the code). */
export function fitsMenu(shortcut: MenuShortcut, input: Pick<KeyInput, "code" | "key">, prefix: string): boolean {
  const { binding, accelerator } = shortcut;
  if (binding === null || binding.secondCode !== undefined) return false;
  if (binding.modifiers.map((modifier) => `${modifier}+`).join("") !== prefix) return false;
  const letter = LETTER_CODE.exec(binding.code);
  if (letter !== null) return input.key.toUpperCase() === letter[1];
  const digit = DIGIT_CODE.exec(binding.code);
  if (digit !== null) return input.key === digit[1];
  const last = accelerator?.split("+").at(-1);
  if (last !== undefined && [...last].length === 1) return input.key.toLowerCase() === last.toLowerCase();
  return input.code === binding.code;
}
