// The bridge script of the mandatory-update page's own overlay view (outside Windows): `vynMandatoryUpdate` for
// the page alone, exactly at its address; any other document gets nothing. Bundled into a sandboxed bridge
// script: imports only modules without run-time dependencies.
import { invokeRemote, onPush, type BridgeExpose, type BridgeTransport, type PageGlobals } from "./bridge-page.ts";
import { MANDATORY_IPC } from "./mandatory-update-ipc-channels.ts";
import { MANDATORY_UPDATE_GLOBAL, MANDATORY_UPDATE_PAGE_URL } from "./mandatory-update-page-constants.ts";

export interface MandatoryUpdateBridgeOptions {
  readonly transport: BridgeTransport;
  readonly expose: BridgeExpose;
  /** The document's address. */
  readonly facts: { readonly address: string };
  readonly page: Pick<PageGlobals, "console">;
}

/** Installs the bridge in one document; answers whether it exposed `vynMandatoryUpdate`. */
export function installMandatoryUpdateBridge(options: MandatoryUpdateBridgeOptions): boolean {
  const { transport, expose, facts, page } = options;
  if (facts.address !== MANDATORY_UPDATE_PAGE_URL) return false;
  expose(MANDATORY_UPDATE_GLOBAL, {
    status: () => invokeRemote(transport, MANDATORY_IPC.status),
    action: async (action: unknown, version: unknown, revision: unknown): Promise<void> => {
      await invokeRemote(transport, MANDATORY_IPC.action, action, version, revision);
    },
    subscribe: (listener: unknown): (() => void) => {
      if (typeof listener !== "function")
        throw new TypeError(`${MANDATORY_UPDATE_GLOBAL}: a listener must be a function`);
      const receive = listener as (record: unknown) => void;
      return onPush(transport, MANDATORY_IPC.state, (record) => {
        try {
          receive(record);
        } catch (error) {
          page.console.warn("vyn mandatory update: a page listener failed", error);
        }
      });
    },
  });
  return true;
}
