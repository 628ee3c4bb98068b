// The shortcut protocol, shared by the desktop shell and the product's browser build: bindings and their
// canonical form, how a binding is shown, which bindings each runtime and platform can take, the command
// catalog the product page supplies, the shortcut document "keybindings.json", the effective shortcuts
// with their conflicts, and the single-writer persistence that publishes snapshots.
//
// It imports nothing from Node or the shell: the browser build bundles it too.
import { randomUUID } from "../../util/crypto/index.ts";
import { assertNever } from "../../util/values/assert-never.ts";

// ---------------------------------------------------------------------------
// Platforms, runtimes, profiles, commands and keys

export type ShortcutPlatform = "macos" | "windows" | "linux";
export type ShortcutRuntime = "desktop" | "web";
export type ShortcutProfile = `${ShortcutRuntime}:${ShortcutPlatform}`;

export const SHORTCUT_RUNTIMES: readonly ShortcutRuntime[] = Object.freeze(["desktop", "web"]);
export const SHORTCUT_PLATFORMS: readonly ShortcutPlatform[] = Object.freeze(["macos", "windows", "linux"]);
export const SHORTCUT_PROFILES: readonly ShortcutProfile[] = Object.freeze(
  SHORTCUT_RUNTIMES.flatMap((runtime) =>
    SHORTCUT_PLATFORMS.map((platform): ShortcutProfile => `${runtime}:${platform}`),
  ),
);

export function shortcutProfile(runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutProfile {
  return `${runtime}:${platform}`;
}

function isProfile(value: string): value is ShortcutProfile {
  return (SHORTCUT_PROFILES as readonly string[]).includes(value);
}

/** Command ids: two or more dot-separated segments, the first starting with a-z, later ones with any letter. */
export const commandPattern = /^[a-z][A-Za-z0-9-]*(?:\.[A-Za-z][A-Za-z0-9-]*)+$/;

export type ShortcutModifier = "primary" | "control" | "alt" | "shift" | "meta";
export type CanonicalModifier = Exclude<ShortcutModifier, "primary">;

/** The canonical order of modifiers in a normalized binding. */
export const modifierOrder: readonly CanonicalModifier[] = Object.freeze(["control", "alt", "shift", "meta"]);

const MODIFIER_NAMES: readonly string[] = ["primary", ...modifierOrder];

/** The named key codes that can be bound, with the text each is shown as. */
export const keyNames: Readonly<Record<string, string>> = Object.freeze({
  Slash: "/",
  Comma: ",",
  Period: ".",
  Backslash: "\\",
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Semicolon: ";",
  Quote: "'",
  Enter: "Enter",
  Escape: "Esc",
  Space: "Space",
  Tab: "Tab",
  Backspace: "Backspace",
  Delete: "Delete",
  ArrowUp: "↑",
  ArrowDown: "↓",
  ArrowLeft: "←",
  ArrowRight: "→",
});

const PATTERNED_CODE = /^(?:Key[A-Z]|Digit[0-9]|F(?:[1-9]|1[0-9]|2[0-4]))$/;

export function isSupportedCode(code: string): boolean {
  return PATTERNED_CODE.test(code) || Object.hasOwn(keyNames, code);
}

// ---------------------------------------------------------------------------
// Bindings

/** A binding as the catalog or the document declares it: modifiers in any order, "primary" allowed. */
export interface ShortcutBinding {
  readonly code: string;
  readonly modifiers: readonly ShortcutModifier[];
  /** The second key of a two-key chord (both keys held together). */
  readonly secondCode?: string;
}

/** "primary" expanded, no repeats, canonical modifier order, and `code` the smaller of the two codes. */
export interface NormalizedBinding {
  readonly code: string;
  readonly modifiers: readonly CanonicalModifier[];
  readonly secondCode?: string;
}

export type ShortcutIssue = "unsupported-key" | "modifier-required" | "reserved" | "unsupported-browser";

function primaryOf(platform: ShortcutPlatform): CanonicalModifier {
  return platform === "macos" ? "meta" : "control";
}

export function normalizeBinding(binding: ShortcutBinding, platform: ShortcutPlatform): NormalizedBinding {
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode].sort();
  for (const code of codes) {
    if (!isSupportedCode(code)) throw new Error(`Unsupported shortcut code: ${code}`);
  }
  if (codes.length === 2 && codes[0] === codes[1]) throw new Error("Shortcut keys must be distinct");
  const primary = primaryOf(platform);
  const present = new Set(binding.modifiers.map((modifier) => (modifier === "primary" ? primary : modifier)));
  const modifiers = modifierOrder.filter((modifier) => present.has(modifier));
  const [code, secondCode] = codes as [string, string | undefined];
  return secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
}

/** The exact-match index of a normalized binding: its modifiers, then its code or two codes, joined by "+". */
export function bindingKey(binding: NormalizedBinding): string {
  const parts: string[] = [...binding.modifiers, binding.code];
  if (binding.secondCode !== undefined) parts.push(binding.secondCode);
  return parts.join("+");
}

function shownName(code: string): string {
  return Object.hasOwn(keyNames, code) ? keyNames[code]! : code.replace(/^(?:Key|Digit)/, "");
}

const MAC_MODIFIER_TEXT: Readonly<Record<CanonicalModifier, string>> = {
  control: "⌃",
  alt: "⌥",
  shift: "⇧",
  meta: "⌘",
};

const MODIFIER_TEXT: Readonly<Record<CanonicalModifier, string>> = {
  control: "Ctrl",
  alt: "Alt",
  shift: "Shift",
  meta: "Meta",
};

const ARIA_MODIFIER: Readonly<Record<CanonicalModifier, string>> = {
  control: "Control",
  alt: "Alt",
  shift: "Shift",
  meta: "Meta",
};

function ariaKey(code: string): string {
  if (code === "Space" || code === "Escape") return code;
  if (code === "ArrowUp" || code === "ArrowDown" || code === "ArrowLeft" || code === "ArrowRight") return code;
  return shownName(code);
}

export interface PresentedBinding {
  /** The texts to show, in order. */
  readonly keys: readonly string[];
  /** The accessible name, for a single-key binding only. */
  readonly aria?: string;
}

export function presentBinding(binding: ShortcutBinding | null, platform: ShortcutPlatform): PresentedBinding {
  if (binding === null) return { keys: [] };
  const normalized = normalizeBinding(binding, platform);
  const texts = platform === "macos" ? MAC_MODIFIER_TEXT : MODIFIER_TEXT;
  const parts = [...normalized.modifiers.map((modifier) => texts[modifier]), shownName(normalized.code)];
  const keys = platform === "windows" ? parts.flatMap((part, index) => (index === 0 ? [part] : ["+", part])) : parts;
  if (normalized.secondCode !== undefined) return { keys: [...keys, shownName(normalized.secondCode)] };
  const aria = [...normalized.modifiers.map((modifier) => ARIA_MODIFIER[modifier]), ariaKey(normalized.code)].join("+");
  return { keys, aria };
}

function sameKey(binding: NormalizedBinding, declared: ShortcutBinding, platform: ShortcutPlatform): boolean {
  return bindingKey(binding) === bindingKey(normalizeBinding(declared, platform));
}

const WEB_EVERYWHERE: readonly ShortcutBinding[] = [
  { code: "Slash", modifiers: ["primary"] },
  { code: "Comma", modifiers: ["primary", "shift"] },
  { code: "Period", modifiers: ["primary", "shift"] },
];

/** Whether the product's browser build can receive the (normalized) binding. */
export function isWebBindingAllowed(binding: NormalizedBinding, platform: ShortcutPlatform): boolean {
  if (binding.secondCode !== undefined) return false;
  if (platform === "windows" || platform === "macos") {
    const primary = primaryOf(platform);
    const { modifiers, code } = binding;
    if (modifiers.length >= 3) return true;
    if (modifiers.length === 1) {
      const only = modifiers[0];
      if (only === primary && (code === "Comma" || code === "Backslash")) return true;
      if (only === "control" && code === "Backquote") return true;
    }
    if (modifiers.length === 2 && modifiers.includes(primary)) {
      const other = modifiers.find((modifier) => modifier !== primary);
      if (other === "alt" || other === "shift") return true;
    }
  }
  return WEB_EVERYWHERE.some((allowed) => sameKey(binding, allowed, platform));
}

const ALWAYS_RESERVED: ReadonlySet<string> = new Set([
  "Escape",
  "Tab",
  "Space",
  "Backspace",
  "Delete",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
]);
const PRIMARY_RESERVED: ReadonlySet<string> = new Set(["KeyC", "KeyV", "KeyX", "KeyZ", "KeyY", "KeyQ", "KeyH"]);

function isReserved(binding: NormalizedBinding, platform: ShortcutPlatform): boolean {
  const { code, modifiers } = binding;
  const has = (modifier: CanonicalModifier): boolean => modifiers.includes(modifier);
  const primary = has(primaryOf(platform));
  if (ALWAYS_RESERVED.has(code)) return true;
  if (code === "Enter" && !has("alt")) return true;
  if (primary && PRIMARY_RESERVED.has(code)) return true;
  if (primary && code === "KeyA" && !has("shift")) return true;
  if (platform !== "macos" && (has("meta") || (has("alt") && (code === "F4" || code === "F2")))) return true;
  if (platform === "macos" && has("control") && has("meta")) return true;
  if (platform === "macos" && has("alt") && !primary) return true;
  return false;
}

/** Why the (normalized) binding cannot be used by the runtime on the platform, or null. */
export function bindingIssue(
  binding: NormalizedBinding,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutIssue | null {
  const desktopLike = platform === "windows" || platform === "macos";
  if (runtime === "desktop" && desktopLike) return null;
  if (binding.secondCode !== undefined) return "unsupported-key";
  const { modifiers } = binding;
  if (modifiers.length === 0 || (modifiers.length === 1 && modifiers[0] === "shift")) return "modifier-required";
  if (desktopLike && modifiers.length >= 3) return null;
  const webAllowed = runtime === "web" && isWebBindingAllowed(binding, platform);
  if (webAllowed && desktopLike) return null;
  if (isReserved(binding, platform)) return "reserved";
  if (runtime === "web" && !webAllowed) return "unsupported-browser";
  return null;
}

/**
 * Whether two normalized bindings can be pressed by the same keys: same modifiers, and a shared key
 * (a single key overlaps every chord holding it), except that two chords overlap only when equal.
 */
export function overlappingBindings(left: NormalizedBinding, right: NormalizedBinding): boolean {
  if (left.modifiers.join("+") !== right.modifiers.join("+")) return false;
  if (left.secondCode !== undefined && right.secondCode !== undefined) return bindingKey(left) === bindingKey(right);
  const rightCodes = [right.code, right.secondCode];
  return rightCodes.includes(left.code) || (left.secondCode !== undefined && rightCodes.includes(left.secondCode));
}

// ---------------------------------------------------------------------------
// Parsing outside values

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function hasOnlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/** The entries of a list by index, holes included (as undefined): `every` and `map` would skip holes. */
function listEntries(list: readonly unknown[]): unknown[] {
  return Array.from({ length: list.length }, (_, index) => list[index]);
}

const BINDING_KEYS = ["code", "secondCode", "modifiers"] as const;

/** A declared binding from outside, or null for an explicit unbinding; throws on anything else. */
export function parseBinding(value: unknown): ShortcutBinding | null {
  if (value === null) return null;
  if (!isPlainObject(value) || !hasOnlyKeys(value, BINDING_KEYS)) throw new Error("Invalid shortcut binding");
  const { code, modifiers } = value;
  const hasSecond = Object.hasOwn(value, "secondCode");
  const secondCode = value.secondCode;
  if (
    typeof code !== "string" ||
    !Array.isArray(modifiers) ||
    !listEntries(modifiers).every((modifier) => typeof modifier === "string" && MODIFIER_NAMES.includes(modifier)) ||
    (hasSecond && typeof secondCode !== "string")
  ) {
    throw new Error("Invalid shortcut binding");
  }
  const binding: ShortcutBinding = {
    code,
    modifiers: [...(modifiers as ShortcutModifier[])],
    ...(hasSecond && { secondCode: secondCode as string }),
  };
  // Normalizing validates the codes; the declared form is what is kept.
  normalizeBinding(binding, "windows");
  return binding;
}

// ---------------------------------------------------------------------------
// The shortcut document

export type ShortcutOverrides = Readonly<Record<string, ShortcutBinding | null>>;

export interface ShortcutDocument {
  /** 1, or 2 once two-key chords are admitted. */
  readonly schemaVersion: number;
  /** Per profile the user ever edited: command id to binding, or null for an unbound command. */
  readonly profiles: Readonly<Partial<Record<ShortcutProfile, ShortcutOverrides>>>;
}

function emptyDocument(): ShortcutDocument {
  return { schemaVersion: 1, profiles: {} };
}

function parseOverrides(value: unknown, chords: boolean): Record<string, ShortcutBinding | null> | null {
  if (!isPlainObject(value)) return null;
  const overrides: Record<string, ShortcutBinding | null> = {};
  for (const [id, declared] of Object.entries(value)) {
    if (!commandPattern.test(id)) return null;
    let binding: ShortcutBinding | null;
    try {
      binding = parseBinding(declared);
    } catch {
      return null;
    }
    if (binding?.secondCode !== undefined && !chords) return null;
    overrides[id] = binding;
  }
  return overrides;
}

/** The stored text (null when nothing is stored) as a document, or why it was refused. */
export function parseShortcutDocument(raw: string | null): ShortcutDocument | "invalid" | "future" {
  if (raw === null) return emptyDocument();
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return "invalid";
  }
  if (!isPlainObject(value)) return "invalid";
  const { schemaVersion, profiles } = value;
  if (typeof schemaVersion === "number" && schemaVersion > 2) return "future";
  if ((schemaVersion !== 1 && schemaVersion !== 2) || !isPlainObject(profiles)) return "invalid";
  if (!hasOnlyKeys(value, ["schemaVersion", "profiles"])) return "invalid";
  const parsed: Partial<Record<ShortcutProfile, ShortcutOverrides>> = {};
  for (const [profile, entries] of Object.entries(profiles)) {
    if (!isProfile(profile)) return "invalid";
    const overrides = parseOverrides(entries, schemaVersion === 2);
    if (overrides === null) return "invalid";
    parsed[profile] = overrides;
  }
  return { schemaVersion, profiles: parsed };
}

// ---------------------------------------------------------------------------
// The command catalog and the effective shortcuts

/** A command of the product page's catalog. */
export interface ShortcutDefinition {
  readonly id: string;
  /** The default binding per profile; a profile without one means no default there. */
  readonly defaults: Readonly<Partial<Record<ShortcutProfile, ShortcutBinding>>>;
  /** Bindings the user can neither change nor take over; a fixed command has no defaults. */
  readonly fixed?: readonly ShortcutBinding[];
}

export function resolveShortcutDefault(
  definition: ShortcutDefinition,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutBinding | undefined {
  const profile = shortcutProfile(runtime, platform);
  return Object.hasOwn(definition.defaults, profile) ? definition.defaults[profile] : undefined;
}

/** One command's shortcut as it is in force for a runtime and platform. */
export interface EffectiveShortcut {
  readonly id: string;
  readonly binding: NormalizedBinding | null;
  /** The profile has an entry for the command (an unbinding included). */
  readonly modified: boolean;
  readonly issue: ShortcutIssue | null;
  /** Commands whose active bindings overlap this one, in catalog order, then fixed commands. */
  readonly conflicts: readonly string[];
}

/** Finds, among added bindings, those that overlap a given one (as `overlappingBindings` says), without comparing every pair. */
class OverlapIndex {
  /** Single keys by modifiers and code. */
  readonly #singles = new Map<string, number[]>();
  /** Chords by modifiers and either of their codes. */
  readonly #chordsByCode = new Map<string, number[]>();
  /** Chords by binding key. */
  readonly #chords = new Map<string, number[]>();
  #size = 0;

  /** Adds a binding; answers its position. */
  add(binding: NormalizedBinding): number {
    const position = this.#size++;
    const modifiers = binding.modifiers.join("+");
    if (binding.secondCode === undefined) {
      push(this.#singles, `${modifiers}|${binding.code}`, position);
    } else {
      push(this.#chordsByCode, `${modifiers}|${binding.code}`, position);
      push(this.#chordsByCode, `${modifiers}|${binding.secondCode}`, position);
      push(this.#chords, bindingKey(binding), position);
    }
    return position;
  }

  /** The positions of the added bindings that overlap `binding`, in the order they were added. */
  overlapping(binding: NormalizedBinding): number[] {
    const modifiers = binding.modifiers.join("+");
    const lists =
      binding.secondCode === undefined
        ? [this.#singles.get(`${modifiers}|${binding.code}`), this.#chordsByCode.get(`${modifiers}|${binding.code}`)]
        : [
            this.#singles.get(`${modifiers}|${binding.code}`),
            this.#singles.get(`${modifiers}|${binding.secondCode}`),
            this.#chords.get(bindingKey(binding)),
          ];
    const found = new Set<number>();
    for (const list of lists) for (const position of list ?? []) found.add(position);
    return [...found].sort((a, b) => a - b);
  }
}

function push(index: Map<string, number[]>, key: string, position: number): void {
  const positions = index.get(key);
  if (positions === undefined) index.set(key, [position]);
  else positions.push(position);
}

export function effectiveShortcuts(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): EffectiveShortcut[] {
  const profile = shortcutProfile(runtime, platform);
  const overrides: ShortcutOverrides = (Object.hasOwn(document.profiles, profile) && document.profiles[profile]) || {};
  const fixedIndex = new OverlapIndex();
  const fixedIds: string[] = [];
  const rows: { id: string; binding: NormalizedBinding | null; modified: boolean; issue: ShortcutIssue | null }[] = [];
  for (const definition of definitions) {
    if (definition.fixed !== undefined) {
      for (const binding of definition.fixed) {
        fixedIndex.add(normalizeBinding(binding, platform));
        fixedIds.push(definition.id);
      }
      continue;
    }
    const modified = Object.hasOwn(overrides, definition.id);
    const candidate = modified ? overrides[definition.id] : resolveShortcutDefault(definition, runtime, platform);
    const binding = candidate === undefined || candidate === null ? null : normalizeBinding(candidate, platform);
    rows.push({
      id: definition.id,
      binding,
      modified,
      issue: binding === null ? null : bindingIssue(binding, runtime, platform),
    });
  }
  // The rows that can take part in a conflict: bound and without an issue.
  const activeIndex = new OverlapIndex();
  const activeRows: number[] = [];
  rows.forEach((row, position) => {
    if (row.binding === null || row.issue !== null) return;
    activeIndex.add(row.binding);
    activeRows.push(position);
  });
  return rows.map((row, position) => {
    if (row.binding === null) return { ...row, conflicts: [] };
    const conflicts = new Set<string>();
    for (const found of activeIndex.overlapping(row.binding)) {
      const other = rows[activeRows[found]!]!;
      if (activeRows[found] === position || (row.modified && !other.modified)) continue;
      conflicts.add(other.id);
    }
    for (const found of fixedIndex.overlapping(row.binding)) conflicts.add(fixedIds[found]!);
    return { ...row, conflicts: [...conflicts] };
  });
}

// ---------------------------------------------------------------------------
// Edits

export type ShortcutEdit =
  | { readonly type: "set"; readonly id: string; readonly binding: ShortcutBinding | null }
  | { readonly type: "reset"; readonly id: string }
  | { readonly type: "reset-all" };

/** The document after the edit, for the profile of the runtime and platform; other profiles stay as they are. */
export function editShortcutDocument(
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutDocument {
  const schemaVersion =
    runtime === "desktop" && (platform === "macos" || platform === "windows") ? 2 : document.schemaVersion;
  const profile = shortcutProfile(runtime, platform);
  const current: ShortcutOverrides = (Object.hasOwn(document.profiles, profile) && document.profiles[profile]) || {};
  let edited: Record<string, ShortcutBinding | null>;
  switch (edit.type) {
    case "set":
      edited = { ...current, [edit.id]: edit.binding };
      break;
    case "reset":
      edited = Object.fromEntries(Object.entries(current).filter(([id]) => id !== edit.id));
      break;
    case "reset-all":
      edited = {};
      break;
    default:
      return assertNever(edit, "shortcut edit");
  }
  // Spreading keeps every profile in its place and appends a new one at the end.
  return { schemaVersion, profiles: { ...document.profiles, [profile]: edited } };
}

/** An edit from the page; throws on anything else. */
export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!isPlainObject(value)) throw new Error("Invalid shortcut edit");
  const keys = Object.keys(value);
  if (value.type === "reset-all" && keys.length === 1) return { type: "reset-all" };
  const { id } = value;
  if (typeof id !== "string" || !commandPattern.test(id)) throw new Error("Invalid shortcut command");
  if (value.type === "reset" && keys.length === 2) return { type: "reset", id };
  if (value.type === "set" && keys.length === 3 && Object.hasOwn(value, "binding")) {
    return { type: "set", id, binding: parseBinding(value.binding) };
  }
  throw new Error("Invalid shortcut edit");
}

function parseDefinition(value: unknown, seen: Set<string>): ShortcutDefinition {
  if (!isPlainObject(value) || !hasOnlyKeys(value, ["id", "defaults", "fixed"])) {
    throw new Error("Invalid shortcut definition");
  }
  const { id, defaults } = value;
  if (typeof id !== "string" || !commandPattern.test(id) || seen.has(id) || !isPlainObject(defaults)) {
    throw new Error("Invalid shortcut definition");
  }
  seen.add(id);
  if (Object.hasOwn(value, "fixed")) {
    const { fixed } = value;
    if (!Array.isArray(fixed) || fixed.length === 0 || Object.keys(defaults).length > 0) {
      throw new Error("Invalid fixed shortcut definition");
    }
    for (const binding of listEntries(fixed)) {
      if (parseOrNull(binding) === null) throw new Error("Invalid fixed shortcut binding");
    }
  }
  for (const [profile, binding] of Object.entries(defaults)) {
    if (!isProfile(profile)) throw new Error("Invalid shortcut profile");
    if (parseOrNull(binding) === null) throw new Error("Invalid shortcut default");
  }
  return value as unknown as ShortcutDefinition;
}

function parseOrNull(value: unknown): ShortcutBinding | null {
  try {
    return parseBinding(value);
  } catch {
    return null;
  }
}

/**
 * The page's command catalog, checked: well-formed entries, and defaults that neither overlap one
 * another nor have an issue on any of the six profiles. Answers the catalog unchanged; throws otherwise.
 */
export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new Error("Invalid shortcut catalog");
  const seen = new Set<string>();
  const definitions = listEntries(value).map((entry) => parseDefinition(entry, seen));
  for (const runtime of SHORTCUT_RUNTIMES) {
    for (const platform of SHORTCUT_PLATFORMS) {
      const earlier = new OverlapIndex();
      for (const definition of definitions) {
        const declared = resolveShortcutDefault(definition, runtime, platform);
        if (declared === undefined) continue;
        const binding = normalizeBinding(declared, platform);
        if (earlier.overlapping(binding).length > 0 || bindingIssue(binding, runtime, platform) !== null) {
          throw new Error("Conflicting or reserved shortcut default");
        }
        earlier.add(binding);
      }
    }
  }
  return value as ShortcutDefinition[];
}

// ---------------------------------------------------------------------------
// Snapshots and the persistence

export type ShortcutStatus = "loading" | "ready" | "unreadable";
export type ShortcutError = "read" | "invalid" | "future";

export interface ShortcutSnapshot {
  /** A new random UUID at every accepted change. */
  readonly revision: string;
  /** 0 at first, one more at every accepted change. */
  readonly sequence: number;
  /** The last accepted document. */
  readonly document: ShortcutDocument;
  readonly status: ShortcutStatus;
  readonly error: ShortcutError | null;
  /** True while no document exists (also at first). */
  readonly usingDefaults: boolean;
}

export type ShortcutEditStatus = "saved" | "not-ready" | "stale" | "unreadable" | "conflict" | "write-failed";

export interface ShortcutEditOutcome {
  readonly status: ShortcutEditStatus;
  /** The snapshot after the outcome. */
  readonly snapshot: ShortcutSnapshot;
  /** For "conflict": the commands in the way (possibly none). */
  readonly conflicts?: readonly string[];
  /** For "conflict" when a rule was broken. */
  readonly issue?: ShortcutIssue;
}

export function initialShortcutConfig(): ShortcutSnapshot {
  return {
    revision: randomUUID(),
    sequence: 0,
    document: emptyDocument(),
    status: "loading",
    error: null,
    usingDefaults: true,
  };
}

/** Where the document lives: `read` answers null when nothing is stored. */
export interface ShortcutStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface ShortcutLogger {
  error(message: string, ...details: unknown[]): void;
}

interface Refusal {
  readonly issue: ShortcutIssue | null;
  readonly conflicts: readonly string[];
}

/** Why the candidate rows refuse the edit, or null when it may be saved. */
function refusalOf(rows: readonly EffectiveShortcut[], edit: ShortcutEdit): Refusal | null {
  if (edit.type === "reset-all") {
    const row = rows.find((candidate) => candidate.issue !== null || candidate.conflicts.length > 0);
    return row === undefined ? null : { issue: row.issue, conflicts: row.conflicts };
  }
  const row = rows.find((candidate) => candidate.id === edit.id);
  // Setting a binding may take keys that another command's row holds: that command is displaced.
  const displaced =
    edit.type === "set" ? rows.find((other) => other.id !== edit.id && other.conflicts.includes(edit.id)) : undefined;
  if (row !== undefined && (row.issue !== null || row.conflicts.length > 0)) {
    const conflicts = row.conflicts.length > 0 ? row.conflicts : displaced === undefined ? [] : [displaced.id];
    return { issue: row.issue, conflicts };
  }
  return displaced === undefined ? null : { issue: null, conflicts: [displaced.id] };
}

/**
 * The single writer of one shortcut document: reads and edits run one after another in one chain,
 * every accepted change gets a new revision and is published before the operation answers.
 */
export class ShortcutPersistence {
  readonly #storage: ShortcutStorage;
  readonly #runtime: ShortcutRuntime;
  readonly #platform: ShortcutPlatform;
  readonly #rereadBeforeEdit: boolean;
  readonly #publish: (snapshot: ShortcutSnapshot) => void;
  readonly #logger: ShortcutLogger;
  #snapshot = initialShortcutConfig();
  /** The last text read or written; undefined before the first read (null is a missing document). */
  #lastText: string | null | undefined = undefined;
  #chain: Promise<unknown> = Promise.resolve();
  #catalog: readonly ShortcutDefinition[] | null = null;
  #active = true;

  constructor(
    storage: ShortcutStorage,
    runtime: ShortcutRuntime,
    platform: ShortcutPlatform,
    rereadBeforeEdit: boolean,
    publish: (snapshot: ShortcutSnapshot) => void,
    logger: ShortcutLogger = console,
  ) {
    this.#storage = storage;
    this.#runtime = runtime;
    this.#platform = platform;
    this.#rereadBeforeEdit = rereadBeforeEdit;
    this.#publish = publish;
    this.#logger = logger;
  }

  /** The current snapshot. */
  get snapshot(): ShortcutSnapshot {
    return this.#snapshot;
  }

  /** A new catalog (null while the product page is not ready): every edit prepared before it goes stale. */
  setDefinitions(definitions: readonly ShortcutDefinition[] | null): void {
    this.#catalog = definitions;
    this.#accept({ ...this.#snapshot });
  }

  /** Reads the storage and answers the snapshot after the read. */
  readCurrent(): Promise<ShortcutSnapshot> {
    return this.#enqueue(() => this.#read());
  }

  /** Applies an edit made against `revision`; answers the outcome. */
  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    return this.#enqueue(() => this.#edit(edit, revision));
  }

  /** No more edits or publishing. */
  dispose(): void {
    this.#active = false;
  }

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#chain.then(work);
    this.#chain = result.catch(() => undefined);
    return result;
  }

  #accept(fields: Omit<ShortcutSnapshot, "revision" | "sequence">): void {
    const { document, status, error, usingDefaults } = fields;
    this.#snapshot = {
      revision: randomUUID(),
      sequence: this.#snapshot.sequence + 1,
      document,
      status,
      error,
      usingDefaults,
    };
    if (!this.#active) return;
    try {
      this.#publish(this.#snapshot);
    } catch (error) {
      this.#logger.error("Shortcut configuration subscriber failed:", error);
    }
  }

  async #read(): Promise<ShortcutSnapshot> {
    let text: string | null;
    try {
      text = await this.#storage.read();
    } catch {
      if (this.#snapshot.error !== "read") this.#accept({ ...this.#snapshot, status: "unreadable", error: "read" });
      return this.#snapshot;
    }
    if (this.#lastText !== undefined && text === this.#lastText && this.#snapshot.error !== "read") {
      return this.#snapshot;
    }
    this.#lastText = text;
    const parsed = parseShortcutDocument(text);
    if (parsed === "invalid" || parsed === "future") {
      this.#accept({ ...this.#snapshot, status: "unreadable", error: parsed });
    } else {
      this.#accept({ document: parsed, status: "ready", error: null, usingDefaults: text === null });
    }
    return this.#snapshot;
  }

  async #edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    if (this.#rereadBeforeEdit) await this.#read();
    const current = this.#snapshot;
    const catalog = this.#catalog;
    if (!this.#active || catalog === null || current.status === "loading")
      return { status: "not-ready", snapshot: current };
    if (revision !== current.revision) return { status: "stale", snapshot: current };
    // Nothing is written over a document that could not be read.
    if (current.status === "unreadable") return { status: "unreadable", snapshot: current };
    if (
      edit.type !== "reset-all" &&
      !catalog.some((command) => command.id === edit.id && command.fixed === undefined)
    ) {
      return { status: "not-ready", snapshot: current };
    }
    const candidate = editShortcutDocument(current.document, edit, this.#runtime, this.#platform);
    const refusal = refusalOf(effectiveShortcuts(catalog, candidate, this.#runtime, this.#platform), edit);
    if (refusal !== null) {
      return {
        status: "conflict",
        snapshot: current,
        conflicts: [...refusal.conflicts],
        ...(refusal.issue !== null && { issue: refusal.issue }),
      };
    }
    const text = `${JSON.stringify(candidate, null, 2)}\n`;
    try {
      await this.#storage.write(text);
    } catch {
      return { status: "write-failed", snapshot: this.#snapshot };
    }
    this.#lastText = text;
    this.#accept({ document: candidate, status: "ready", error: null, usingDefaults: false });
    return { status: "saved", snapshot: this.#snapshot };
  }
}
