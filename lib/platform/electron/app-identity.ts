// Electron binding of the application's identity: the Windows application user model id and the Linux desktop name.
import { app } from "electron";
import type { AppUserModelIdentity } from "../index.ts";

export const appUserModelIdentity: AppUserModelIdentity = {
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  setDesktopName: (name) => {
    if (process.platform === "linux") app.setDesktopName(name);
  },
};
