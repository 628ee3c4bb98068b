// Menus of the stand-in platform: the application menu, popups and the about panel are recorded;
// the driver finds items by label or role and clicks them as a user would.
import type {
  AboutPanelOptions,
  MenuItemTemplate,
  MenuPoint,
  MenuRole,
  OsName,
  PlatformMenus,
  PlatformWindow,
} from "../../lib/platform/index.ts";

/** A template as the platform took it: checked like the platform checks it, copied, click functions kept. */
export function acceptedTemplate(template: readonly MenuItemTemplate[]): readonly MenuItemTemplate[] {
  if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: Menu template must be an array");
  return Object.freeze(template.map(acceptedItem));
}

function acceptedItem(item: MenuItemTemplate): MenuItemTemplate {
  if (item === null || typeof item !== "object")
    throw new TypeError("Invalid template for MenuItem: must be an object");
  if (item.label === undefined && item.role === undefined && item.type === undefined) {
    throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
  }
  if (item.type === "submenu" && item.submenu === undefined) {
    throw new TypeError("Invalid template for MenuItem: a submenu item needs a submenu");
  }
  if (item.click !== undefined && typeof item.click !== "function") {
    throw new TypeError("Invalid template for MenuItem: click must be a function");
  }
  const { submenu, ...rest } = item;
  return Object.freeze({ ...rest, ...(submenu !== undefined && { submenu: [...acceptedTemplate(submenu)] }) });
}

/**
 * The item reached by the path of labels or roles (a role names an item that has no label, or
 * any item with that role), e.g. ("Plumo", "Settings…") or ("Edit", "paste").
 */
export function findMenuItem(template: readonly MenuItemTemplate[], ...path: string[]): MenuItemTemplate {
  let items = template;
  let found: MenuItemTemplate | undefined;
  for (const step of path) {
    found = items.find((item) => item.label === step) ?? items.find((item) => item.role === step);
    if (!found) throw new Error(`stand-in platform: no menu item '${step}' in the path ${path.join(" > ")}`);
    items = found.submenu ?? [];
  }
  if (!found) throw new Error("stand-in platform: an empty menu path names no item");
  return found;
}

/** The standard accelerators of Electron 45's roles (those of the interface that have one). */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, (os: OsName) => string | undefined>> = {
  undo: () => "CommandOrControl+Z",
  redo: (os) => (os === "win32" ? "Control+Y" : "Shift+CommandOrControl+Z"),
  cut: () => "CommandOrControl+X",
  copy: () => "CommandOrControl+C",
  paste: () => "CommandOrControl+V",
  pasteAndMatchStyle: (os) => (os === "darwin" ? "Cmd+Option+Shift+V" : "Shift+CommandOrControl+V"),
  selectAll: () => "CommandOrControl+A",
  reload: () => "CmdOrCtrl+R",
  toggleDevTools: (os) => (os === "darwin" ? "Alt+Command+I" : "Ctrl+Shift+I"),
  quit: (os) => (os === "win32" ? undefined : "CommandOrControl+Q"),
  hide: () => "Command+H",
  hideOthers: () => "Command+Alt+H",
  minimize: () => "CommandOrControl+M",
  close: () => "CommandOrControl+W",
};

/**
 * The accelerator text an item shows beside its label, or null for none. Electron 45 gives a role item
 * without an accelerator its role's standard one, in popup menus as in the application menu.
 */
export function shownAccelerator(item: MenuItemTemplate, os: OsName): string | null {
  if (item.hideAccelerator === true) return null;
  if (item.accelerator !== undefined) return item.accelerator === "" ? null : item.accelerator;
  return (item.role && ROLE_ACCELERATORS[item.role]?.(os)) ?? null;
}

export interface PopupRecord {
  readonly template: readonly MenuItemTemplate[];
  readonly window: PlatformWindow;
}

/** A popup shown at a point: open until the driver chooses one of its items or dismisses it. */
export interface PointPopupRecord {
  readonly template: readonly MenuItemTemplate[];
  readonly window: PlatformWindow;
  readonly point: MenuPoint;
  /** Whether the menu is still shown. */
  readonly open: boolean;
  /** The user picks an item (by label or role path, see findMenuItem): its click runs, then the menu closes. */
  choose(...path: string[]): void;
  /** The user closes the menu without a choice (Escape, a click elsewhere). */
  dismiss(): void;
}

export class StandInMenus implements PlatformMenus {
  readonly #quit: () => void;
  readonly #applicationMenus: (readonly MenuItemTemplate[] | null)[] = [];
  readonly #popups: PopupRecord[] = [];
  readonly #pointPopups: PointPopupRecord[] = [];
  readonly #roleClicks: string[] = [];
  #about: AboutPanelOptions | null = null;

  readonly #os: OsName;

  /** `quit` is the application's quit request, which the quit role makes. */
  constructor(quit: () => void, os: OsName = "linux") {
    this.#quit = quit;
    this.#os = os;
  }

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    this.#applicationMenus.push(template === null ? null : acceptedTemplate(template));
  }

  popup(template: readonly MenuItemTemplate[], window: PlatformWindow): void {
    const accepted = acceptedTemplate(template);
    if (window.isDestroyed()) throw new TypeError("Object has been destroyed");
    this.#popups.push({ template: accepted, window });
  }

  popupAt(template: readonly MenuItemTemplate[], window: PlatformWindow, point: MenuPoint): Promise<void> {
    // The platform converts the point to whole pixels and refuses any other number.
    for (const value of [point.x, point.y]) {
      if (!Number.isInteger(value)) throw new TypeError(`Error processing argument: conversion failure from ${value}`);
    }
    const accepted = acceptedTemplate(template);
    if (window.isDestroyed()) throw new TypeError("Object has been destroyed");
    return new Promise<void>((resolve) => {
      let open = true;
      const close = (): void => {
        if (!open) throw new Error("stand-in platform: the popup menu is closed already");
        open = false;
        resolve();
      };
      this.#pointPopups.push({
        template: accepted,
        window,
        point: { x: point.x, y: point.y },
        get open() {
          return open;
        },
        choose: (...path) => {
          const item = findMenuItem(accepted, ...path);
          if (!open) throw new Error("stand-in platform: the popup menu is closed already");
          // The chosen command runs as the menu closes, before the close is told.
          open = false;
          try {
            this.click(item);
          } finally {
            resolve();
          }
        },
        dismiss: close,
      });
    });
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.#about = { ...options };
  }

  // --- the driver's side

  /** The application menu now: null when removed, undefined when never set. */
  get applicationMenu(): readonly MenuItemTemplate[] | null | undefined {
    return this.#applicationMenus.at(-1);
  }

  /** Every application menu set, in order. */
  get applicationMenus(): readonly (readonly MenuItemTemplate[] | null)[] {
    return [...this.#applicationMenus];
  }

  /** Every popup menu shown, with its window. */
  get popups(): readonly PopupRecord[] {
    return [...this.#popups];
  }

  /** Every popup shown at a point, with its window, in order. */
  get pointPopups(): readonly PointPopupRecord[] {
    return [...this.#pointPopups];
  }

  get aboutPanel(): AboutPanelOptions | null {
    return this.#about;
  }

  /** What the item shows as its accelerator on this platform's OS; null for nothing. */
  shownAccelerator(item: MenuItemTemplate): string | null {
    return shownAccelerator(item, this.#os);
  }

  /** The roles whose items were clicked, in order ("quit" also asks the application to quit). */
  get roleClicks(): readonly string[] {
    return [...this.#roleClicks];
  }

  /**
   * Clicks an item as the user would: a disabled item, a separator or a submenu cannot be clicked.
   * A hidden item is clicked as its accelerator would be.
   */
  click(item: MenuItemTemplate): void {
    if (item.type === "separator" || item.submenu !== undefined) {
      throw new Error("stand-in platform: a separator or a submenu cannot be clicked");
    }
    if (item.enabled === false)
      throw new Error(`stand-in platform: the menu item '${item.label ?? item.role}' is disabled`);
    if (item.click) {
      item.click();
      return;
    }
    if (item.role !== undefined) {
      this.#roleClicks.push(item.role);
      if (item.role === "quit") this.#quit();
    }
  }
}
