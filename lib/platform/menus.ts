// Menus: the application menu, popup menus over a window, and the about panel that the About role
// shows. Templates are plain data with click functions; the platform builds native menus from them.
import type { PlatformWindow } from "./index.ts";

/** Standard actions the platform performs itself; an item with a role gets the platform's label unless it names one. */
export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "reload"
  | "toggleDevTools"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "showSubstitutions"
  | "toggleSmartQuotes"
  | "toggleSmartDashes"
  | "toggleTextReplacement"
  | "startSpeaking"
  | "stopSpeaking"
  | "editMenu"
  | "windowMenu"
  | "minimize"
  | "close"
  | "front"
  | "zoom";

export interface MenuItemTemplate {
  /** Default "normal", or "submenu" when a submenu is given. */
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  id?: string;
  label?: string;
  role?: MenuRole;
  /** Default true. */
  enabled?: boolean;
  /** Default true. */
  visible?: boolean;
  checked?: boolean;
  /**
   * E.g. "F12", "Shift+Command+V"; a role item without one uses the role's standard accelerator, which the
   * platform shows beside the label in every menu, popup menus included.
   */
  accelerator?: string;
  /** True: the item shows no accelerator text, not even its role's standard one, and registers none. */
  hideAccelerator?: boolean;
  /** macOS: the accelerator also works while the item is hidden (default true). */
  acceleratorWorksWhenHidden?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

/** A point of a window's contents. */
export interface MenuPoint {
  readonly x: number;
  readonly y: number;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  /** The build version (macOS). */
  version?: string;
  /** The notice line under the version. */
  copyright?: string;
  credits?: string;
  /** Linux and Windows: the panel's icon file. */
  iconPath?: string;
}

export interface PlatformMenus {
  /** Replaces the application menu; null removes it. A malformed template throws. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  /** Shows a popup menu over the window at the pointer. A malformed template throws. */
  popup(template: readonly MenuItemTemplate[], window: PlatformWindow): void;
  /**
   * Shows a popup menu over the window with its top left corner at a point of the window's contents, in whole
   * device-independent pixels (the platform refuses other numbers). Settles once the menu has closed, chosen or
   * dismissed; a chosen item's click has run by then. A malformed template throws.
   */
  popupAt(template: readonly MenuItemTemplate[], window: PlatformWindow, point: MenuPoint): Promise<void>;
  /** What the About role's panel shows (macOS and Linux). */
  setAboutPanelOptions(options: AboutPanelOptions): void;
}
