// Electron binding of owned windows: the owner and menu-bar options at creation, removing the menu bar and
// the page-title event of a BrowserWindow (the window's, whose prevention keeps the window's title).
import type { BrowserWindow, BrowserWindowConstructorOptions } from "electron";
import type { CancellableEvent, Disposer, OwnedWindowOptions } from "../index.ts";

/** The native options of the owner: the owner's own BrowserWindow. */
export function ownedWindowOptions(
  options: OwnedWindowOptions,
  nativeWindow: (window: NonNullable<OwnedWindowOptions["parent"]>) => BrowserWindow,
): Pick<BrowserWindowConstructorOptions, "parent" | "autoHideMenuBar"> {
  return {
    ...(options.parent !== undefined && { parent: nativeWindow(options.parent) }),
    ...(options.autoHideMenuBar !== undefined && { autoHideMenuBar: options.autoHideMenuBar }),
  };
}

export function listenPageTitle(
  native: BrowserWindow,
  listener: (event: CancellableEvent, title: string) => void,
): Disposer {
  const receive = (event: CancellableEvent, title: string): void => listener(event, title);
  native.on("page-title-updated", receive);
  return () => native.removeListener("page-title-updated", receive);
}
