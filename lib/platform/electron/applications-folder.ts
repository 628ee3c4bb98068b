// Electron binding of the Applications-folder question: app.isInApplicationsFolder, which exists on macOS only.
import { app } from "electron";
import type { OsName, PlatformApplicationsFolder } from "../index.ts";

export function createApplicationsFolder(os: OsName): PlatformApplicationsFolder {
  return { isInApplicationsFolder: () => os === "darwin" && app.isInApplicationsFolder() };
}
