// Private message names of the in-window update dialog page. The main process and
// the dialog page's bridge import this module, so their copies are the same by
// construction. No run-time imports: it is bundled into a sandboxed bridge script.
import type { MessageKinds, MessageNames, PagePush, PageRequest } from "./desktop-ipc-contract.ts";
import type { DesktopLocaleId } from "./desktop-messages.ts";

/** Every message of the update dialog page: what the bridge sends, and what it gets. */
export interface UpdateDialogIpcSignatures {
  status: PageRequest<[], DialogViewRecord | null>;
  /** Null when the dialog ended. */
  changed: PagePush<[record: DialogViewRecord | null]>;
  respond: PageRequest<[revision: unknown, index: unknown], void>;
}

export const UPDATE_DIALOG_IPC = {
  /** The page asks for the active dialog's view record. */
  status: "vyn-update-dialog:status",
  /** Main process to the page: a new view record, or null when the dialog ended. */
  changed: "vyn-update-dialog:changed",
  /** The page answers a revision with a button index. */
  respond: "vyn-update-dialog:respond",
} as const satisfies MessageNames<UpdateDialogIpcSignatures>;

export type UpdateDialogIpcKey = keyof typeof UPDATE_DIALOG_IPC;
export type UpdateDialogIpcName = (typeof UPDATE_DIALOG_IPC)[UpdateDialogIpcKey];

export const UPDATE_DIALOG_IPC_KINDS: MessageKinds<UpdateDialogIpcSignatures> = {
  status: "request",
  changed: "push",
  respond: "request",
};

/** The release notes a dialog shows: a label over the sections of versions, newest first. */
export interface DialogNotes {
  readonly label: string;
  readonly sections: readonly { readonly version: string; readonly lines: readonly string[] }[];
}

/** What the dialog page renders, and nothing else: the answer of `status` and the value of `changed`. */
export interface DialogViewRecord {
  /** One more for every record published, over all dialogs of the process (the first is 1). */
  readonly revision: number;
  /** The UI language when the dialog was shown. */
  readonly locale: DesktopLocaleId;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
  /** The close control's accessible name. */
  readonly closeLabel: string;
  readonly technicalDetails: string;
  readonly technicalDetailsLabel: string;
  /** Present only with at least one section. */
  readonly notes?: DialogNotes;
  /** Present only when the request has a progress: whole percent, 0..100. */
  readonly progress?: number;
  /** Present only while that button's busy action runs. */
  readonly busyButton?: number;
}
