// Electron entry of the main window's bridge script (a sandboxed preload, bundled to one CommonJS file).
import { contextBridge, ipcRenderer, webUtils } from "electron";
import type { PageGlobals } from "../../bridge-page.ts";
import { createDesktopBrowserBridge } from "../../browser-guests-bridge.ts";
import { installMainWindowBridge } from "../../main-window-bridge.ts";
import { ipcTransport } from "./bridge-transport.ts";

// The page's globals in the bridge's isolated world (the shell is type-checked without the browser's).
declare const location: { readonly href: string };
declare const window: { readonly top: unknown };
declare const document: PageGlobals["document"];
declare const MutationObserver: PageGlobals["MutationObserver"];

installMainWindowBridge({
  transport: ipcTransport(ipcRenderer),
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  facts: {
    os: process.platform,
    argv: process.argv,
    address: location.href,
    // A sandboxed bridge's process has no isMainFrame.
    isMainFrame: window.top === window,
    pathForFile: (file) => webUtils.getPathForFile(file as Parameters<typeof webUtils.getPathForFile>[0]),
  },
  page: { document, MutationObserver, console },
  hooks: { browser: createDesktopBrowserBridge },
});
