// Private message names of the embedded platform pages. The main process, the main
// window's bridge and the platform pages' bridge all import this module, so their
// copies are the same by construction. No run-time imports: it is bundled into
// sandboxed bridge scripts.
import type { DesktopMessageKind } from "./desktop-ipc-channels.ts";

export const PLATFORM_IPC = {
  /** The platform page's bridge asks synchronously for its origin, token and language. */
  bootstrap: "vyn-platform:bootstrap",
  /** Main process to the platform page: the platform language changed. */
  languageChanged: "vyn-platform:language-changed",
  /** The main window's page opens a platform page over a rectangle. */
  open: "vyn-platform:open",
  /** The main window's page moves the open platform page. */
  bounds: "vyn-platform:bounds",
  /** The main window's page closes the platform page. */
  close: "vyn-platform:close",
} as const;

export type PlatformIpcKey = keyof typeof PLATFORM_IPC;
export type PlatformIpcName = (typeof PLATFORM_IPC)[PlatformIpcKey];

export const PLATFORM_IPC_KINDS: { readonly [K in PlatformIpcKey]: DesktopMessageKind } = {
  bootstrap: "sync",
  languageChanged: "push",
  open: "request",
  bounds: "request",
  close: "request",
};
