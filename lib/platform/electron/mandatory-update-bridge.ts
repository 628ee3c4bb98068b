// Electron entry of the mandatory-update page's overlay bridge script (a sandboxed preload, bundled to one
// CommonJS file).
import { contextBridge, ipcRenderer } from "electron";
import { installMandatoryUpdateBridge } from "../../mandatory-update-bridge.ts";
import { ipcTransport } from "./bridge-transport.ts";

// The page's address as the bridge's isolated world sees it (the shell is type-checked without the browser's globals).
declare const location: { readonly href: string };

installMandatoryUpdateBridge({
  transport: ipcTransport(ipcRenderer),
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  facts: { address: location.href },
  page: { console },
});
