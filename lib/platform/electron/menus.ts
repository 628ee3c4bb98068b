// Electron binding of the application menu, popup menus and the about panel.
import { Menu, app } from "electron";
import type { AboutPanelOptions, MenuItemTemplate, PlatformMenus, PlatformWindow } from "../index.ts";
import { electronMenuItem } from "./menu-template.ts";
import { chromeNativeWindow } from "./window-chrome.ts";

/** A native menu from a template; a malformed template throws. */
export function buildMenu(template: readonly MenuItemTemplate[]): Menu {
  return Menu.buildFromTemplate(template.map(electronMenuItem));
}

export function createMenus(): PlatformMenus {
  return {
    setApplicationMenu: (template) => Menu.setApplicationMenu(template ? buildMenu(template) : null),
    popup: (template, window: PlatformWindow) => buildMenu(template).popup({ window: chromeNativeWindow(window) }),
    popupAt: (template, window, { x, y }) =>
      new Promise<void>((resolve) => {
        buildMenu(template).popup({ window: chromeNativeWindow(window), x, y, callback: resolve });
      }),
    setAboutPanelOptions: (options: AboutPanelOptions) => app.setAboutPanelOptions({ ...options }),
  };
}
