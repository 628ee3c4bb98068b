// Electron binding of the clipboard's plain text.
import { clipboard } from "electron";
import type { PlatformClipboard } from "../index.ts";

export function createClipboard(): PlatformClipboard {
  return {
    writeText: (text) => clipboard.writeText(text),
    readText: () => clipboard.readText(),
  };
}
