// Private message names of the in-window update dialog page. The main process and
// the dialog page's bridge import this module, so their copies are the same by
// construction. No run-time imports: it is bundled into a sandboxed bridge script.
import type { DesktopMessageKind } from "./desktop-ipc-channels.ts";

export const UPDATE_DIALOG_IPC = {
  /** The page asks for the active dialog's view record. */
  status: "vyn-update-dialog:status",
  /** Main process to the page: a new view record, or null when the dialog ended. */
  changed: "vyn-update-dialog:changed",
  /** The page answers a revision with a button index. */
  respond: "vyn-update-dialog:respond",
} as const;

export type UpdateDialogIpcKey = keyof typeof UPDATE_DIALOG_IPC;
export type UpdateDialogIpcName = (typeof UPDATE_DIALOG_IPC)[UpdateDialogIpcKey];

export const UPDATE_DIALOG_IPC_KINDS: { readonly [K in UpdateDialogIpcKey]: DesktopMessageKind } = {
  status: "request",
  changed: "push",
  respond: "request",
};
