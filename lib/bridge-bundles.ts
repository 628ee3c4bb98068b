// The bridge scripts' bundles, which the build writes into the application's "dist" folder.
import type { PlatformPath } from "node:path";
import type { PlatformApp } from "./platform/index.ts";

export const MAIN_WINDOW_BRIDGE_BUNDLE = "main-window-bridge.cjs";
export const PLATFORM_PAGE_BRIDGE_BUNDLE = "platform-page-bridge.cjs";
export const UPDATE_DIALOG_BRIDGE_BUNDLE = "update-dialog-bridge.cjs";
export const WELCOME_BRIDGE_BUNDLE = "welcome-bridge.cjs";
export const MANDATORY_UPDATE_BRIDGE_BUNDLE = "mandatory-update-bridge.cjs";

/** The absolute path of a bridge bundle of this installation. */
export function bridgeBundlePath(
  platform: { readonly app: Pick<PlatformApp, "getAppPath">; readonly path: Pick<PlatformPath, "join"> },
  bundle: string,
): string {
  return platform.path.join(platform.app.getAppPath(), "dist", bundle);
}
