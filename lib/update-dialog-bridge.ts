// The update dialog page's bridge script: `vynUpdateDialog` for the dialog page alone, exactly at its address; any
// other document gets nothing. Bundled into a sandboxed bridge script: imports only modules without run-time
// dependencies.
import { invokeRemote, onPush, type BridgeExpose, type BridgeTransport, type PageGlobals } from "./bridge-page.ts";
import { UPDATE_DIALOG_IPC } from "./update-dialog-ipc-channels.ts";

/** The dialog page's one address; the main process's sender check compares with the same text. */
export const UPDATE_DIALOG_PAGE_URL = "vyn-app://shell/update-dialog.html";

export const UPDATE_DIALOG_GLOBAL = "vynUpdateDialog";

export interface UpdateDialogBridgeOptions {
  readonly transport: BridgeTransport;
  readonly expose: BridgeExpose;
  /** The document's address. */
  readonly facts: { readonly address: string };
  readonly page: Pick<PageGlobals, "console">;
}

/** Installs the bridge in one document; answers whether it exposed `vynUpdateDialog`. */
export function installUpdateDialogBridge(options: UpdateDialogBridgeOptions): boolean {
  const { transport, expose, facts, page } = options;
  if (facts.address !== UPDATE_DIALOG_PAGE_URL) return false;
  expose(UPDATE_DIALOG_GLOBAL, {
    status: () => invokeRemote(transport, UPDATE_DIALOG_IPC.status),
    respond: async (revision: unknown, index: unknown): Promise<void> => {
      await invokeRemote(transport, UPDATE_DIALOG_IPC.respond, revision, index);
    },
    subscribe: (listener: unknown): (() => void) => {
      if (typeof listener !== "function") throw new TypeError(`${UPDATE_DIALOG_GLOBAL}: a listener must be a function`);
      const receive = listener as (record: unknown) => void;
      return onPush(transport, UPDATE_DIALOG_IPC.changed, (record) => {
        try {
          receive(record ?? null);
        } catch (error) {
          page.console.warn("vyn update dialog: a page listener failed", error);
        }
      });
    },
  });
  return true;
}
