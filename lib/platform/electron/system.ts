// Electron binding of the OS services around the application: OS version, system browser,
// default scheme handler, bringing the application forward, power events.
import { app, powerMonitor, shell } from "electron";
import type { PlatformSystem } from "../index.ts";

export function createSystem(): PlatformSystem {
  return {
    get osVersion() {
      return process.getSystemVersion();
    },
    openExternal: (url) => shell.openExternal(url),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    showApplication: () => {
      if (process.platform === "darwin") app.show();
    },
    focusApplication: (options) => app.focus(options),
    onPowerResume(listener) {
      const receive = (): void => listener();
      powerMonitor.on("resume", receive);
      return () => powerMonitor.removeListener("resume", receive);
    },
    onShutdown(listener) {
      const receive = (): void => listener();
      powerMonitor.on("shutdown", receive);
      return () => powerMonitor.removeListener("shutdown", receive);
    },
  };
}
