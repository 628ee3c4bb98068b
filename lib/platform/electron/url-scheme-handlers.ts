// Electron binding of the URL scheme handler lookup: the name of the OS's application for the scheme, empty for none.
import { app } from "electron";
import type { PlatformUrlSchemeHandlers } from "../index.ts";

export function createUrlSchemeHandlers(): PlatformUrlSchemeHandlers {
  return {
    hasApplication: (scheme) => app.getApplicationNameForProtocol(`${scheme}://`) !== "",
  };
}
