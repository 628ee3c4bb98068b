// Key events of the stand-in contents: the before-input listeners see each key first, in order, with
// one shared event; a key they let through reaches the page, and a key-down the page does not handle
// fires the application menu's matching accelerator unless the contents ignore menu shortcuts.
import type {
  BeforeInputOptions,
  Disposer,
  KeyInput,
  KeyInputEvent,
  MenuItemTemplate,
  MenuRole,
  OsName,
} from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";

/** What became of one key event. */
export interface KeyDelivery {
  readonly input: KeyInput;
  /** A before-input listener swallowed it: the page never saw it. */
  readonly swallowed: boolean;
  /** The menu item whose accelerator fired for it, or null. */
  readonly menuItem: MenuItemTemplate | null;
}

/** A key event as a test describes it: the type, code and key, the rest false unless given. */
export type KeyInputInit = Pick<KeyInput, "code" | "key"> & Partial<KeyInput>;

export function keyInputOf(init: KeyInputInit): KeyInput {
  return {
    type: init.type ?? "keyDown",
    code: init.code,
    key: init.key,
    repeat: init.repeat ?? false,
    composing: init.composing ?? false,
    control: init.control ?? false,
    alt: init.alt ?? false,
    shift: init.shift ?? false,
    meta: init.meta ?? false,
    altGraph: init.altGraph ?? false,
  };
}

class StandInKeyInputEvent implements KeyInputEvent {
  readonly input: KeyInput;
  #swallowed = false;

  constructor(input: KeyInput) {
    this.input = input;
  }

  get swallowed(): boolean {
    return this.#swallowed;
  }

  swallow(): void {
    this.#swallowed = true;
  }
}

/** Where an unhandled key-down looks for a menu accelerator: the application menu of the platform. */
export interface AcceleratorHost {
  /** Fires the enabled item whose accelerator the key matches; answers it, or null. */
  fire(input: KeyInput): MenuItemTemplate | null;
}

/** One contents' side: its listeners, its menu-shortcut switch and the keys its page received. */
export class StandInKeyInput {
  readonly #listeners = new Listeners<[KeyInputEvent]>();
  readonly #received: KeyInput[] = [];
  #ignoreMenuShortcuts = false;

  /** In registration order; one put `first` goes before every listener registered so far. */
  add(listener: (event: KeyInputEvent) => void, options: BeforeInputOptions = {}): Disposer {
    return options.first === true ? this.#listeners.prepend(listener) : this.#listeners.add(listener);
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.#ignoreMenuShortcuts = ignore;
  }

  get ignoresMenuShortcuts(): boolean {
    return this.#ignoreMenuShortcuts;
  }

  /** Every key event the page received, in order. */
  get received(): readonly KeyInput[] {
    return [...this.#received];
  }

  /**
   * One key event from the keyboard (or a synthetic one). `pageHandles` says the page handles the
   * key itself (prevents its default), so no menu accelerator fires for it. The platform reads the
   * menu-shortcut switch only after the page had the key; here that is at once.
   */
  deliver(input: KeyInput, host: AcceleratorHost | null, pageHandles = false): KeyDelivery {
    const event = new StandInKeyInputEvent(input);
    this.#listeners.emit(event);
    if (event.swallowed) return { input, swallowed: true, menuItem: null };
    this.#received.push(input);
    const fires = input.type === "keyDown" && !pageHandles && !this.#ignoreMenuShortcuts && host !== null;
    return { input, swallowed: false, menuItem: fires ? host.fire(input) : null };
  }
}

// ---------------------------------------------------------------------------
// Menu accelerators

interface Accelerator {
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  /** A produced character (compared without regard to case), or a physical code. */
  readonly key?: string;
  readonly code?: string;
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  space: "Space",
  tab: "Tab",
  enter: "Enter",
  return: "Enter",
  escape: "Escape",
  esc: "Escape",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
};

/** Parses an accelerator such as "Shift+Command+V", "CmdOrCtrl+W", "F12" or "Control+Up"; null when malformed. */
export function parseAccelerator(accelerator: string, os: OsName): Accelerator | null {
  const parts = accelerator.split("+");
  // "Ctrl++" names the plus key by its character.
  if (parts.length > 1 && parts.at(-1) === "" && parts.at(-2) === "") parts.splice(-2, 2, "+");
  const last = parts.pop();
  if (last === undefined || last === "") return null;
  const flags = { control: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case "command":
      case "cmd":
        flags.meta = true;
        break;
      case "control":
      case "ctrl":
        flags.control = true;
        break;
      case "commandorcontrol":
      case "cmdorctrl":
        if (os === "darwin") flags.meta = true;
        else flags.control = true;
        break;
      case "alt":
      case "option":
        flags.alt = true;
        break;
      case "shift":
        flags.shift = true;
        break;
      case "super":
      case "meta":
        flags.meta = true;
        break;
      default:
        return null;
    }
  }
  const lower = last.toLowerCase();
  if (last.length === 1) return { ...flags, key: last };
  if (lower === "plus") return { ...flags, key: "+" };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return { ...flags, code: `F${lower.slice(1)}` };
  const code = NAMED_KEYS[lower];
  return code === undefined ? null : { ...flags, code };
}

/** Whether a key-down fires the accelerator: the same modifiers, and the produced key (or the physical code of a named key). */
export function acceleratorMatches(accelerator: string, input: KeyInput, os: OsName): boolean {
  const parsed = parseAccelerator(accelerator, os);
  if (parsed === null) return false;
  if (
    parsed.control !== input.control ||
    parsed.alt !== input.alt ||
    parsed.shift !== input.shift ||
    parsed.meta !== input.meta
  ) {
    return false;
  }
  if (parsed.key !== undefined) return parsed.key.toLowerCase() === input.key.toLowerCase();
  return parsed.code === input.code;
}

/** The standard accelerators of the roles the shell uses, per OS, for items that name none. */
export function roleAccelerator(role: MenuRole, os: OsName): string | undefined {
  const mac = os === "darwin";
  const accelerators: Partial<Record<MenuRole, string | undefined>> = {
    undo: "CmdOrCtrl+Z",
    redo: mac ? "Shift+CmdOrCtrl+Z" : "Control+Y",
    cut: "CmdOrCtrl+X",
    copy: "CmdOrCtrl+C",
    paste: "CmdOrCtrl+V",
    selectAll: "CmdOrCtrl+A",
    reload: "CmdOrCtrl+R",
    toggleDevTools: mac ? "Alt+Command+I" : "Ctrl+Shift+I",
    quit: mac ? "Command+Q" : os === "win32" ? undefined : "Ctrl+Q",
    hide: mac ? "Command+H" : undefined,
    hideOthers: mac ? "Command+Alt+H" : undefined,
    minimize: "CmdOrCtrl+M",
    close: "CmdOrCtrl+W",
  };
  return accelerators[role];
}

/** Every item of a template with an accelerator (its own or its role's) that may fire, in menu order. */
function acceleratorItems(template: readonly MenuItemTemplate[], os: OsName): [MenuItemTemplate, string][] {
  const found: [MenuItemTemplate, string][] = [];
  for (const item of template) {
    if (item.submenu !== undefined) {
      found.push(...acceleratorItems(item.submenu, os));
      continue;
    }
    const accelerator = item.accelerator ?? (item.role === undefined ? undefined : roleAccelerator(item.role, os));
    if (accelerator === undefined || item.enabled === false) continue;
    // On macOS a hidden item's accelerator works only when the item says so (the default).
    if (os === "darwin" && item.visible === false && item.acceleratorWorksWhenHidden === false) continue;
    found.push([item, accelerator]);
  }
  return found;
}

/** The application menu's accelerators, fired through the menus' own click. */
export class StandInMenuAccelerators implements AcceleratorHost {
  readonly #os: OsName;
  readonly #menu: () => readonly MenuItemTemplate[] | null | undefined;
  readonly #click: (item: MenuItemTemplate) => void;

  constructor(
    os: OsName,
    menu: () => readonly MenuItemTemplate[] | null | undefined,
    click: (item: MenuItemTemplate) => void,
  ) {
    this.#os = os;
    this.#menu = menu;
    this.#click = click;
  }

  fire(input: KeyInput): MenuItemTemplate | null {
    const template = this.#menu();
    if (!template) return null;
    const match = acceleratorItems(template, this.#os).find(([, accelerator]) =>
      acceleratorMatches(accelerator, input, this.#os),
    );
    if (match === undefined) return null;
    this.#click(match[0]);
    return match[0];
  }
}
