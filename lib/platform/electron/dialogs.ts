// Electron binding of the file and folder dialog.
import { dialog } from "electron";
import type { BrowserWindow } from "electron";
import type { OpenDialogOptions, OpenDialogResult, PlatformOpenDialogs, PlatformWindow } from "../index.ts";

export function createOpenDialogs(nativeWindow: (window: PlatformWindow) => BrowserWindow): PlatformOpenDialogs {
  return {
    async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
      const { properties, ...rest } = options;
      const electronOptions = { ...rest, ...(properties && { properties: [...properties] }) };
      const { canceled, filePaths } = window
        ? await dialog.showOpenDialog(nativeWindow(window), electronOptions)
        : await dialog.showOpenDialog(electronOptions);
      return { canceled, filePaths };
    },
  };
}
