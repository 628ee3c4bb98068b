// Electron binding of the tray icon.
import { Tray, nativeImage } from "electron";
import type { Disposer, MenuItemTemplate, PlatformTray, PlatformTrays } from "../index.ts";
import { buildMenu } from "./menus.ts";

class ElectronTray implements PlatformTray {
  readonly #native: Tray;

  constructor(native: Tray) {
    this.#native = native;
  }

  setToolTip(text: string): void {
    this.#native.setToolTip(text);
  }

  setContextMenu(template: readonly MenuItemTemplate[]): void {
    this.#native.setContextMenu(buildMenu(template));
  }

  onClick(listener: () => void): Disposer {
    const receive = (): void => listener();
    this.#native.on("click", receive);
    return () => {
      if (!this.#native.isDestroyed()) this.#native.removeListener("click", receive);
    };
  }

  destroy(): void {
    if (!this.#native.isDestroyed()) this.#native.destroy();
  }

  isDestroyed(): boolean {
    return this.#native.isDestroyed();
  }
}

export function createTrays(): PlatformTrays {
  return {
    create(iconPath: string): PlatformTray {
      // The platform would show an empty icon for an unreadable file; the shell wants to know.
      const image = nativeImage.createFromPath(iconPath);
      if (image.isEmpty()) throw new Error(`platform: no usable tray icon in ${iconPath}`);
      return new ElectronTray(new Tray(image));
    },
  };
}
