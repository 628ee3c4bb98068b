// The Windows caption menu, main side. The product page draws the menu bar of the main window's title bar, but the
// "application" and "edit" menus belong to the main process: it describes them to the page as caption menu models
// in the current language, runs the entry the page chooses from the list it was shown, shows the same menu as a
// native popup when the page asks, tells the page to close its menu when the window moves, resizes or changes
// state, and paints the native caption buttons in the colours the page measured. Served on Windows only.
import {
  isCaptionMenuName,
  type CaptionMenuEntry,
  type CaptionMenuKind,
  type CaptionMenuName,
} from "./caption-menu-model.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { guardListener, guardRequest, readCaptionColors, type DesktopSenderGuards } from "./desktop-ipc-guards.ts";
import { type DesktopMessageRegistry, sendPush } from "./desktop-ipc-registry.ts";
import type { DesktopMessages } from "./desktop-locale.ts";
import type {
  Disposer,
  MenuItemTemplate,
  MenuRole,
  OsName,
  PlatformMenus,
  PlatformWindow,
  SyntheticModifier,
  WindowEvent,
} from "./platform/index.ts";

export const INVALID_MENU_REQUEST = "desktop menu: invalid menu request";
export const INVALID_POPUP_REQUEST = "desktop menu: invalid popup request";

/** The largest page coordinate a popup may be asked at. */
export const POPUP_COORDINATE_LIMIT = 100_000;

/** The first Windows build whose acrylic material the main window uses. */
export const ACRYLIC_MIN_BUILD = 22621;

/** Accelerators shown for role items that name none at all. */
export const ROLE_ACCELERATORS: Readonly<Partial<Record<MenuRole, string>>> = Object.freeze({
  toggleDevTools: "Ctrl+Shift+I",
  reload: "Ctrl+R",
});

/** How the parts of an accelerator are shown, by their lower-case spelling. */
export const MODIFIER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  commandorcontrol: "Ctrl",
  cmdorctrl: "Ctrl",
  control: "Ctrl",
  ctrl: "Ctrl",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
  super: "Win",
  meta: "Win",
  plus: "+",
});

/** The events after which an open caption menu no longer sits where it was drawn. */
export const DISMISS_EVENTS = Object.freeze([
  "will-move",
  "will-resize",
  "maximize",
  "unmaximize",
  "minimize",
  "enter-full-screen",
] as const satisfies readonly WindowEvent[]);

/** Whether the main window uses the acrylic material: Windows builds 22621 and later only. */
export function windowsAcrylic(os: OsName, osVersion: string): boolean {
  if (os !== "win32") return false;
  const part = osVersion.split(".")[2];
  if (part === undefined || !/^\d+$/.test(part)) return false;
  const build = Number(part);
  return Number.isSafeInteger(build) && build >= ACRYLIC_MIN_BUILD;
}

export function kindOf(item: MenuItemTemplate): CaptionMenuKind {
  if (item.type === "separator") return "separator";
  if (Array.isArray(item.submenu) || item.type === "submenu") return "submenu";
  if (item.type === "checkbox" || item.type === "radio") return item.type;
  return "command";
}

/** A label as shown: "&&" is a literal ampersand, a single "&" marks the access key and is dropped. */
export function displayLabel(label: string): string {
  return label.replace(/&(&?)/g, "$1");
}

/** An accelerator as shown: CmdOrCtrl+Shift+I as Ctrl+Shift+I, Super+K as Win+K, Ctrl+Plus and Ctrl++ as Ctrl++. */
export function displayAccelerator(accelerator: string): string {
  const parts: string[] = [];
  let start = 0;
  // A "+" that ends the text is the plus key itself, not a separator.
  for (let index = 0; index < accelerator.length - 1; index += 1) {
    if (accelerator[index] !== "+") continue;
    parts.push(accelerator.slice(start, index));
    start = index + 1;
  }
  parts.push(accelerator.slice(start));
  return parts
    .map((part) => {
      const lower = part.toLowerCase();
      return Object.hasOwn(MODIFIER_NAMES, lower) ? (MODIFIER_NAMES[lower] ?? part) : part;
    })
    .join("+");
}

/** The accelerator an entry shows: its own, else its role's default when it names none at all; "" shows none. */
function entryAccelerator(item: MenuItemTemplate): string | undefined {
  // The platform shows nothing beside an item whose accelerator is hidden, as for the empty text.
  if (item.hideAccelerator === true) return undefined;
  if (typeof item.accelerator === "string") {
    return item.accelerator === "" ? undefined : displayAccelerator(item.accelerator);
  }
  if (item.accelerator === undefined && item.role !== undefined) {
    const fallback = ROLE_ACCELERATORS[item.role];
    return fallback === undefined ? undefined : displayAccelerator(fallback);
  }
  return undefined;
}

/** The caption menu entries of a template; hidden items are left out but keep their indexes. */
export function describeCaptionMenu(template: readonly MenuItemTemplate[], parent = ""): CaptionMenuEntry[] {
  const entries: CaptionMenuEntry[] = [];
  template.forEach((item, index) => {
    if (item.visible === false) return;
    const id = parent === "" ? String(index) : `${parent}.${index}`;
    const kind = kindOf(item);
    if (kind === "separator") {
      entries.push({ id, kind, label: "", enabled: false });
      return;
    }
    const accelerator = entryAccelerator(item);
    entries.push({
      id,
      kind,
      label: displayLabel(item.label ?? ""),
      enabled: item.enabled !== false,
      ...(accelerator !== undefined && { accelerator }),
      ...((kind === "checkbox" || kind === "radio") && { checked: item.checked === true }),
      ...(Array.isArray(item.submenu) && { submenu: describeCaptionMenu(item.submenu, id) }),
    });
  });
  return entries;
}

const COMMAND_ID = /^\d{1,3}(?:\.\d{1,3}){0,7}$/;

/** The item an id names when it may run: no hidden or disabled step on the way, and neither a separator nor a submenu. */
export function findCaptionCommand(template: readonly MenuItemTemplate[], id: string): MenuItemTemplate | undefined {
  if (!COMMAND_ID.test(id)) return undefined;
  let items: readonly MenuItemTemplate[] | undefined = template;
  let found: MenuItemTemplate | undefined;
  for (const group of id.split(".")) {
    const item: MenuItemTemplate | undefined = items?.[Number(group)];
    if (item === undefined || item.visible === false || item.enabled === false) return undefined;
    found = item;
    items = Array.isArray(item.submenu) ? item.submenu : undefined;
  }
  if (found === undefined) return undefined;
  const kind = kindOf(found);
  return kind === "separator" || kind === "submenu" ? undefined : found;
}

/** Sends one editing key to what has focus in the main window (the shortcut engine's injection). */
export type SendEditingKey = (keyCode: string, modifiers: readonly SyntheticModifier[]) => void;

type EditLabel = "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll";

const EDIT_COMMANDS: readonly ({ label: EditLabel; keyCode: string; control: boolean } | null)[] = [
  { label: "undo", keyCode: "Z", control: true },
  { label: "redo", keyCode: "Y", control: true },
  null,
  { label: "cut", keyCode: "X", control: true },
  { label: "copy", keyCode: "C", control: true },
  { label: "paste", keyCode: "V", control: true },
  { label: "delete", keyCode: "Delete", control: false },
  null,
  { label: "selectAll", keyCode: "A", control: true },
];

/** The edit menu: each command sends its key to the page, whose own editing does the work. */
export function editMenuTemplate(messages: DesktopMessages, sendEditingKey: SendEditingKey): MenuItemTemplate[] {
  return EDIT_COMMANDS.map((command) => {
    if (command === null) return { type: "separator" };
    const { label, keyCode, control } = command;
    const modifiers: SyntheticModifier[] = control ? ["control"] : [];
    return {
      label: messages[label],
      ...(control && { accelerator: `Ctrl+${keyCode}` }),
      click: () => sendEditingKey(keyCode, modifiers),
    };
  });
}

/** The window dismissal is armed for, if any. */
export interface CaptionDismissMark {
  window: PlatformWindow | null;
}

/**
 * Arms the one-shot dismissal for a window: the first of its dismissal events detaches all six and, unless the
 * window is destroyed, tells its page to close the caption menu. Armed already for this window: nothing happens.
 */
export function armCaptionDismiss(mark: CaptionDismissMark, window: PlatformWindow): void {
  if (mark.window === window) return;
  mark.window = window;
  const disposers: Disposer[] = [];
  const fire = (): void => {
    for (const dispose of disposers.splice(0)) dispose();
    // A newer window may hold the mark by now; its own arming clears it.
    if (mark.window === window) mark.window = null;
    if (!window.isDestroyed()) sendPush(window.contents, DESKTOP_IPC.closeCaptionMenu);
  };
  for (const event of DISMISS_EVENTS) disposers.push(window.on(event, fire));
}

export interface CaptionMenuOptions {
  readonly registry: DesktopMessageRegistry;
  readonly guards: Pick<DesktopSenderGuards, "captionWindow" | "checkPageMessage">;
  /** The current language's dictionary, read for every menu built. */
  readonly messages: () => DesktopMessages;
  /** The application menu's entries (`applicationItems` of the application menu), built anew for every request. */
  readonly applicationItems: () => MenuItemTemplate[];
  readonly sendEditingKey: SendEditingKey;
  readonly menus: Pick<PlatformMenus, "popupAt">;
  /** The ordinary quit request of the application. */
  readonly quit: () => void;
}

/** Registers the caption menu's requests and the caption colours' listener; the disposer removes them. */
export function installCaptionMenu(options: CaptionMenuOptions): Disposer {
  const { registry, guards } = options;
  const stored = new Map<CaptionMenuName, readonly MenuItemTemplate[]>();
  const mark: CaptionDismissMark = { window: null };
  const build = (name: CaptionMenuName): MenuItemTemplate[] =>
    name === "edit" ? editMenuTemplate(options.messages(), options.sendEditingKey) : options.applicationItems();

  const disposers = [
    registry.handle(
      DESKTOP_IPC.describeCaptionMenu,
      guardRequest(guards.captionWindow, (window, _sender, name) => {
        armCaptionDismiss(mark, window);
        if (!isCaptionMenuName(name)) throw new Error(INVALID_MENU_REQUEST);
        const template = build(name);
        stored.set(name, template);
        return describeCaptionMenu(template);
      }),
    ),
    registry.handle(
      DESKTOP_IPC.runCaptionMenuItem,
      guardRequest(guards.captionWindow, (window, _sender, name, id) => {
        if (!isCaptionMenuName(name) || typeof id !== "string") throw new Error(INVALID_MENU_REQUEST);
        // The list the page was shown: its ids name these items, whose actions test the shell's state again.
        const item = findCaptionCommand(stored.get(name) ?? [], id);
        if (item === undefined) return false;
        return runCaptionItem(item, window, options.quit);
      }),
    ),
    registry.handle(
      DESKTOP_IPC.popupCaptionMenu,
      guardRequest(guards.captionWindow, async (window, _sender, name, x, y) => {
        if (!isCaptionMenuName(name) || !isPopupCoordinate(x) || !isPopupCoordinate(y)) {
          throw new Error(INVALID_POPUP_REQUEST);
        }
        const zoom = window.contents.getZoomFactor();
        await options.menus.popupAt(build(name), window, { x: Math.round(x * zoom), y: Math.round(y * zoom) });
      }),
    ),
    registry.on(
      DESKTOP_IPC.captionColors,
      guardListener(
        (sender) => guards.checkPageMessage(sender, { live: true, appAddress: true }),
        readCaptionColors,
        ({ fill, symbol }, window) => {
          try {
            window.setTitleBarOverlay({ color: fill, symbolColor: symbol });
          } catch {
            // A colour of the accepted form that the platform cannot parse (such as five hexadecimal digits), or
            // a window without its overlay: the caption keeps its colours, and a page's message never throws here.
          }
        },
      ),
    ),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/** Runs an item the page chose: its click action, or the role the shell performs itself; false for other roles. */
function runCaptionItem(item: MenuItemTemplate, window: PlatformWindow, quit: () => void): boolean {
  if (item.role === undefined) {
    item.click?.();
    return true;
  }
  if (item.role === "toggleDevTools") window.contents.toggleDevTools();
  else if (item.role === "reload") window.contents.reload();
  else if (item.role === "quit") quit();
  else return false;
  return true;
}

function isPopupCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= POPUP_COORDINATE_LIMIT;
}
