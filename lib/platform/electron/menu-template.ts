// Menu templates as Electron's menu builder takes them. Only types come from Electron here, so the
// conversion can be checked without the platform.
import type { MenuItemConstructorOptions } from "electron";
import type { MenuItemTemplate } from "../index.ts";

/**
 * The accelerator of an item that shows none. Electron gives a role item whose accelerator is null or
 * missing its role's standard one, and shows it in popup menus too; an empty accelerator is kept as
 * given and names no key, so nothing is shown beside the label and nothing is registered.
 */
export const NO_ACCELERATOR = "";

export function electronMenuItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  const { submenu, click, hideAccelerator, ...rest } = item;
  return {
    ...rest,
    ...(hideAccelerator === true && { accelerator: NO_ACCELERATOR }),
    ...(submenu && { submenu: submenu.map(electronMenuItem) }),
    // The platform's click arguments (item, window, event) stay inside the binding.
    ...(click && { click: () => click() }),
  };
}
