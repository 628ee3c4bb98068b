// Electron binding of a session's before-request hook (webRequest.onBeforeRequest) and of the shell's
// requests through a session (ses.fetch). The partition wrapper of ./index.ts spreads these members in.
import type { CallbackResponse, Session, WebContents } from "electron";
import type {
  BeforeRequestFilter,
  BeforeRequestHook,
  Disposer,
  PartitionDocumentRequests,
  PartitionFetch,
  PlatformWebContents,
} from "../index.ts";

type WrapContents = (native: WebContents) => PlatformWebContents;

/** Electron's answer for a hook's verdict; one the binding cannot read cancels the request. */
function electronVerdict(verdict: unknown): CallbackResponse {
  const kind = typeof verdict === "object" && verdict !== null ? (verdict as { kind?: unknown }).kind : undefined;
  return kind === "pass" ? {} : { cancel: true };
}

export function partitionDocumentRequests(native: Session, wrapContents: WrapContents): PartitionDocumentRequests {
  // webRequest keeps one listener per event; this tells a stale disposer from the current hook.
  let current: object | undefined;
  return {
    onBeforeRequest(filter: BeforeRequestFilter, hook: BeforeRequestHook): Disposer {
      if (current) throw new Error("platform: the partition already has a before-request hook");
      const token = {};
      current = token;
      const electronFilter = { urls: [...filter.urls], ...(filter.types && { types: [...filter.types] }) };
      native.webRequest.onBeforeRequest(electronFilter, (details, callback) => {
        const contents = details.webContents;
        // A hook that fails cancels the request; the callback runs exactly once either way.
        void Promise.resolve()
          .then(() =>
            hook({
              id: details.id,
              url: details.url,
              method: details.method,
              resourceType: details.resourceType,
              contents: contents && !contents.isDestroyed() ? wrapContents(contents) : null,
            }),
          )
          .then(electronVerdict, (): CallbackResponse => ({ cancel: true }))
          .then((response) => callback(response));
      });
      return () => {
        if (current !== token) return;
        current = undefined;
        native.webRequest.onBeforeRequest(null);
      };
    },
  };
}

export function partitionFetch(native: Session): PartitionFetch {
  return {
    fetch: (input, init) => native.fetch(input, init),
  };
}
