// The application's identity towards Windows: packaged runs take it from the application manifest, and the OS's
// notifications need it.
import { isJsonRecord } from "../packages/util/values/index.ts";
import type { OsName, PlatformApp } from "./platform/index.ts";

const APP_USER_MODEL_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/** The manifest's `vynDesktopAppId` when it is two or more dot-joined segments of ASCII letters, digits and hyphens. */
export function plumoAppUserModelId(manifest: unknown): string | undefined {
  const id = isJsonRecord(manifest) ? manifest.vynDesktopAppId : undefined;
  return typeof id === "string" && APP_USER_MODEL_ID.test(id) ? id : undefined;
}

/** Gives a packaged Windows run the manifest's application identity, which its notifications need. */
export function applyAppUserModelId(
  platform: { readonly os: OsName; readonly app: Pick<PlatformApp, "isPackaged" | "setAppUserModelId"> },
  manifest: unknown,
): string | undefined {
  if (platform.os !== "win32" || !platform.app.isPackaged) return undefined;
  const id = plumoAppUserModelId(manifest);
  if (id !== undefined) platform.app.setAppUserModelId(id);
  return id;
}
