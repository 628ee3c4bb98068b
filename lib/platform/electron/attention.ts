// Electron binding of the attention requests: BrowserWindow.flashFrame and the dock's bounce.
import { app } from "electron";
import type { BrowserWindow } from "electron";
import type { PlatformDock } from "../index.ts";

export function flashFrame(native: BrowserWindow, flash: boolean): void {
  native.flashFrame(flash);
}

function dock(): NonNullable<typeof app.dock> {
  // Electron has a dock only on macOS.
  if (app.dock === undefined) throw new Error("vyn desktop: this system has no dock");
  return app.dock;
}

export function createDock(): PlatformDock {
  return {
    bounce: (kind) => dock().bounce(kind),
    cancelBounce: (id) => dock().cancelBounce(id),
  };
}
