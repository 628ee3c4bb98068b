// Electron entry of the welcome window's bridge script (a sandboxed preload, bundled to one CommonJS file).
import { contextBridge, ipcRenderer } from "electron";
import { installWelcomeBridge } from "../../welcome-bridge.ts";
import { ipcTransport } from "./bridge-transport.ts";

installWelcomeBridge({
  transport: ipcTransport(ipcRenderer),
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  facts: { argv: process.argv },
  page: { console },
});
