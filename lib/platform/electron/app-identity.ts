// Electron binding of the Windows application identity.
import { app } from "electron";
import type { AppUserModelIdentity } from "../index.ts";

export const appUserModelIdentity: AppUserModelIdentity = {
  setAppUserModelId: (id) => app.setAppUserModelId(id),
};
