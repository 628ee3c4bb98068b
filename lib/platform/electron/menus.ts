// Electron binding of the application menu, popup menus and the about panel.
import { Menu, app } from "electron";
import type { MenuItemConstructorOptions } from "electron";
import type { AboutPanelOptions, MenuItemTemplate, PlatformMenus, PlatformWindow } from "../index.ts";
import { chromeNativeWindow } from "./window-chrome.ts";

function electronItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  const { submenu, click, ...rest } = item;
  return {
    ...rest,
    ...(submenu && { submenu: submenu.map(electronItem) }),
    // The platform's click arguments (item, window, event) stay inside the binding.
    ...(click && { click: () => click() }),
  };
}

/** A native menu from a template; a malformed template throws. */
export function buildMenu(template: readonly MenuItemTemplate[]): Menu {
  return Menu.buildFromTemplate(template.map(electronItem));
}

export function createMenus(): PlatformMenus {
  return {
    setApplicationMenu: (template) => Menu.setApplicationMenu(template ? buildMenu(template) : null),
    popup: (template, window: PlatformWindow) => buildMenu(template).popup({ window: chromeNativeWindow(window) }),
    setAboutPanelOptions: (options: AboutPanelOptions) => app.setAboutPanelOptions({ ...options }),
  };
}
