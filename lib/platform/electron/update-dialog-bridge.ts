// Electron entry of the update dialog page's bridge script (a sandboxed preload, bundled to one CommonJS file).
import { contextBridge, ipcRenderer } from "electron";
import { installUpdateDialogBridge } from "../../update-dialog-bridge.ts";
import { ipcTransport } from "./bridge-transport.ts";

// The page's address as the bridge's isolated world sees it (the shell is type-checked without the browser's globals).
declare const location: { readonly href: string };

installUpdateDialogBridge({
  transport: ipcTransport(ipcRenderer),
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  facts: { address: location.href },
  page: { console },
});
