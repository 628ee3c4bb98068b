// Electron binding of the OS's capture-device permission (macOS privacy settings).
import { systemPreferences } from "electron";
import type { OsName, PlatformMediaAccess } from "../index.ts";

export function createMediaAccess(os: OsName): PlatformMediaAccess {
  return {
    // Electron reads the status on macOS and Windows only.
    status: (device) => (os === "linux" ? "granted" : systemPreferences.getMediaAccessStatus(device)),
    ask: (device) => (os === "darwin" ? systemPreferences.askForMediaAccess(device) : Promise.resolve(true)),
  };
}
