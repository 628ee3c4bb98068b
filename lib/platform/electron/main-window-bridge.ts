// Electron entry of the main window's bridge script (a sandboxed preload, bundled to one CommonJS file). Its
// project has the browser's types, which the caption menu drawn in the page needs.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import type { PageGlobals } from "../../bridge-page.ts";
import { createDesktopBrowserBridge } from "../../browser-guests-bridge.ts";
import { installMainWindowBridge } from "../../main-window-bridge.ts";
import { installMandatoryUpdateOverlay } from "../../mandatory-update-overlay.ts";
import { syncWindowsAppearance } from "../../windows-caption-menu.ts";
import { ipcTransport } from "./bridge-transport.ts";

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
  // The bridge core is typed against the few page members it uses.
  page: {
    document: document as unknown as PageGlobals["document"],
    MutationObserver: MutationObserver as unknown as PageGlobals["MutationObserver"],
    console,
  },
  hooks: {
    browser: createDesktopBrowserBridge,
    captionMenu: ({ transport, facts }) => syncWindowsAppearance({ window, transport, os: facts.os, argv: facts.argv }),
    mandatoryOverlay: ({ transport }) => installMandatoryUpdateOverlay({ transport, window }),
  },
});
