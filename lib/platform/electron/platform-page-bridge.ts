// Electron entry of the platform pages' bridge script (a sandboxed preload, bundled to one CommonJS file).
import { contextBridge, ipcRenderer } from "electron";
import { installPlatformPageBridge } from "../../platform-page-bridge.ts";
import { ipcTransport } from "./bridge-transport.ts";

// The page's globals in the bridge's isolated world (the shell is type-checked without the browser's).
declare const location: { readonly href: string };
declare const window: { readonly top: unknown };

installPlatformPageBridge({
  transport: ipcTransport(ipcRenderer),
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  // A sandboxed bridge's process has no isMainFrame.
  facts: { argv: process.argv, address: location.href, isMainFrame: window.top === window },
  page: { console },
});
