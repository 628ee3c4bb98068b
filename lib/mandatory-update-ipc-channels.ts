// Private message names of the mandatory-update page, with the signature of each message. The main process, the main
// window's bridge (the embedded form) and the page's own overlay bridge import this module, so their copies are the
// same by construction. The names follow the main window's scheme. No run-time imports: it is bundled into
// sandboxed bridge scripts.
import type { MessageKinds, MessageNames, PagePush, PageRequest } from "./desktop-ipc-contract.ts";

/**
 * Every message of the mandatory-update page. Its view record is the main process's own type, which this module
 * cannot import (it is bundled into pages): `View` is it on the main side (lib/desktop-ipc-values.ts), unknown to
 * the bridges, which hand it on unread.
 */
export interface MandatoryIpcSignatures<View = unknown> {
  status: PageRequest<[], View>;
  state: PagePush<[record: View]>;
  action: PageRequest<[action: unknown, version: unknown, revision: unknown], void>;
}

export const MANDATORY_IPC = {
  /** The page asks for the current mandatory view record. */
  status: "vyn-desktop:mandatory-update:status",
  /** Main process to the page: a new mandatory view record. */
  state: "vyn-desktop:mandatory-update:state",
  /** The page asks for one of its actions (action, version, confirmation revision). */
  action: "vyn-desktop:mandatory-update:action",
} as const satisfies MessageNames<MandatoryIpcSignatures>;

export type MandatoryIpcKey = keyof typeof MANDATORY_IPC;
export type MandatoryIpcName = (typeof MANDATORY_IPC)[MandatoryIpcKey];

export const MANDATORY_IPC_KINDS: MessageKinds<MandatoryIpcSignatures> = {
  status: "request",
  state: "push",
  action: "request",
};
