// The notification-area icon (the system tray on Windows).
import type { Disposer } from "./index.ts";
import type { MenuItemTemplate } from "./menus.ts";

/** Once destroyed, every member but `isDestroyed` and `destroy` throws. */
export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(template: readonly MenuItemTemplate[]): void;
  /** A click on the icon itself (not on its menu). */
  onClick(listener: () => void): Disposer;
  /** Removes the icon at once; a second call does nothing. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface PlatformTrays {
  /** Shows a tray icon from an image file; only after ready. Throws when the file gives no usable image. */
  create(iconPath: string): PlatformTray;
}
