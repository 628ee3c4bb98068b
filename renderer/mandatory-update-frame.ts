// The frame bridge of the mandatory-update page: when the page runs in the frame that the product page's bridge
// lays over the product page (Windows), it provides `vynMandatoryUpdate` over the one message port the product
// page hands it. It takes that port only from its parent window on the product page's origin, once per page load.
import {
  MANDATORY_APP_ORIGIN,
  MANDATORY_FRAME_MESSAGES,
  MANDATORY_UPDATE_GLOBAL,
} from "../lib/mandatory-update-page-constants.ts";
import { isObjectLike } from "../packages/util/values/records.ts";

type Listener = (record: unknown) => void;

interface Waiting {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function installFrameBridge(): void {
  let port: MessagePort | undefined;
  let record: unknown;
  let received = false;
  // Resolvers of status() calls made before the first record came; the first state message settles
  // them all.
  const firstRecord: ((record: unknown) => void)[] = [];
  // Each subscription gets its own wrapper object, so the same function subscribed twice is called
  // twice, and each returned function removes only its own entry.
  const listeners = new Set<{ readonly listener: Listener }>();
  const requests = new Map<number, Waiting>();
  let nextId = 1;

  const receive = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (!isObjectLike(data)) return;
    if (data.type === MANDATORY_FRAME_MESSAGES.state && "state" in data) {
      record = data.state;
      received = true;
      // splice(0) empties the queue while handing out its content, so a later state message finds
      // no old resolver.
      for (const resolve of firstRecord.splice(0)) resolve(record);
      // Going over a copy keeps a listener added during delivery from receiving this record as
      // well; a Set visits entries added while it is iterated.
      for (const entry of [...listeners]) {
        try {
          entry.listener(record);
        } catch (error) {
          console.warn("vyn mandatory update: a page listener failed", error);
        }
      }
      return;
    }
    if (data.type === MANDATORY_FRAME_MESSAGES.result && typeof data.id === "number") {
      const waiting = requests.get(data.id);
      // An id that is unknown or already answered is ignored, so each request settles once.
      if (waiting === undefined) return;
      requests.delete(data.id);
      if (data.ok === true) waiting.resolve();
      else waiting.reject(new Error("Update action failed"));
    }
  };

  // The first message that passes every test supplies the port; after that the port test turns
  // away any further connect message.
  window.addEventListener("message", (event: MessageEvent) => {
    if (
      port !== undefined ||
      !event.isTrusted ||
      event.source !== window.parent ||
      event.origin !== MANDATORY_APP_ORIGIN ||
      !isObjectLike(event.data) ||
      event.data.type !== MANDATORY_FRAME_MESSAGES.connect ||
      event.ports.length !== 1
    ) {
      return;
    }
    port = event.ports[0];
    if (port === undefined) return;
    // Assigning onmessage also starts the port, so messages queued on it before now are delivered;
    // addEventListener would need an explicit start().
    port.onmessage = receive;
  });

  window.addEventListener("pagehide", function hidden(event: PageTransitionEvent): void {
    // A persisted page may come back from the back/forward cache, so its port stays open and this
    // listener stays registered.
    if (event.persisted) return;
    port?.close();
    window.removeEventListener("pagehide", hidden);
  });

  const api = Object.freeze({
    status: (): Promise<unknown> =>
      received ? Promise.resolve(record) : new Promise((resolve) => firstRecord.push(resolve)),
    subscribe: (listener: unknown): (() => void) => {
      if (typeof listener !== "function")
        throw new TypeError(`${MANDATORY_UPDATE_GLOBAL}: a listener must be a function`);
      const entry = { listener: listener as Listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    action: (action: unknown, version: unknown, revision: unknown): Promise<void> => {
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        // Without a port the call rejects at once; it is not queued until one arrives.
        if (port === undefined) {
          reject(new Error("Update action failed"));
          return;
        }
        requests.set(id, { resolve, reject });
        port.postMessage({ type: MANDATORY_FRAME_MESSAGES.action, id, action, version, revision });
      });
    },
  });
  // Without writable or configurable, the property can be neither reassigned nor redefined.
  Object.defineProperty(window, MANDATORY_UPDATE_GLOBAL, { value: api, enumerable: true });
}

// Runs only inside a frame, and leaves a bridge that is already present in place.
if (window.parent !== window && !(MANDATORY_UPDATE_GLOBAL in window)) installFrameBridge();

export {};
