// Electron binding of native file drags: app.getFileIcon and webContents.startDrag.
import { app } from "electron";
import type { NativeImage, WebContents } from "electron";
import type { PlatformFileIcon, PlatformFileIcons } from "../index.ts";

class ElectronFileIcon implements PlatformFileIcon {
  readonly path: string;
  readonly image: NativeImage;

  constructor(path: string, image: NativeImage) {
    this.path = path;
    this.image = image;
  }
}

export function createFileIcons(): PlatformFileIcons {
  return {
    fileIcon: async (path) => new ElectronFileIcon(path, await app.getFileIcon(path, { size: "normal" })),
  };
}

export function startFileDrag(native: WebContents, path: string, icon: PlatformFileIcon): void {
  if (!(icon instanceof ElectronFileIcon)) throw new TypeError("platform: the icon does not come from Electron");
  native.startDrag({ file: path, icon: icon.image });
}
