// Private message names of the mandatory-update page. The main process, the main
// window's bridge (the embedded form) and the page's own overlay bridge import this
// module, so their copies are the same by construction. The names follow the main
// window's scheme. No run-time imports: it is bundled into sandboxed bridge scripts.
import type { DesktopMessageKind } from "./desktop-ipc-channels.ts";

export const MANDATORY_IPC = {
  /** The page asks for the current mandatory view record. */
  status: "vyn-desktop:mandatory-update:status",
  /** Main process to the page: a new mandatory view record. */
  state: "vyn-desktop:mandatory-update:state",
  /** The page asks for one of its actions (action, version, confirmation revision). */
  action: "vyn-desktop:mandatory-update:action",
} as const;

export type MandatoryIpcKey = keyof typeof MANDATORY_IPC;
export type MandatoryIpcName = (typeof MANDATORY_IPC)[MandatoryIpcKey];

export const MANDATORY_IPC_KINDS: { readonly [K in MandatoryIpcKey]: DesktopMessageKind } = {
  status: "request",
  state: "push",
  action: "request",
};
