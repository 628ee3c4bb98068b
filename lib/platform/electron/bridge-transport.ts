// The bridge scripts' message channel over Electron's ipcRenderer, and the page globals they use.
import type { IpcRenderer } from "electron";
import type { BridgeTransport } from "../../bridge-page.ts";

export function ipcTransport(ipc: IpcRenderer): BridgeTransport {
  return {
    invoke: (channel, ...args) => ipc.invoke(channel, ...args) as Promise<unknown>,
    send: (channel, ...args) => ipc.send(channel, ...args),
    sendSync: (channel, ...args) => ipc.sendSync(channel, ...args) as unknown,
    on(channel, listener) {
      const receive = (_event: unknown, ...args: unknown[]): void => listener(...args);
      ipc.on(channel, receive);
      return () => ipc.removeListener(channel, receive);
    },
  };
}
