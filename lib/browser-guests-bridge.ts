// The `browser` member of the product API, in the main window's bridge: the page's sidebar browser leases, the
// open requests of its tabs, and the agent pilot's page contract (tab requests, control states, take-over). Every
// member is a plain function; listeners are kept per lease, and the pushes are checked before any listener hears
// them. Bundled into the sandboxed bridge script: imports only modules without run-time dependencies.
import { invokeRemote, onPush } from "./bridge-page.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import type { MainWindowBridgeContext } from "./main-window-bridge.ts";
import { isObjectLike } from "../packages/util/values/records.ts";

type Listener = (value: string) => void;

const PILOT_STATES: readonly string[] = ["active", "paused", "idle"];

/**
 * A rejection can carry any value, so a non-Error is turned into text as well: a rejection with
 * "busy" is reported as "busy", an Error by its message alone.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Listener sets per lease; a lease's set goes with its last listener. */
class LeaseListeners {
  /**
   * Each listener sits in a wrapper object of its own, so the same function added twice for a
   * lease is called twice, and each removal takes out just its own registration.
   */
  readonly #sets = new Map<string, Set<{ listener: Listener }>>();

  add(lease: unknown, listener: unknown): () => void {
    if (typeof lease !== "string") throw new TypeError("vyn desktop: a lease id must be text");
    if (typeof listener !== "function") throw new TypeError("vyn desktop: a listener must be a function");
    const entry = { listener: listener as Listener };
    let set = this.#sets.get(lease);
    if (set === undefined) {
      set = new Set();
      this.#sets.set(lease, set);
    }
    set.add(entry);
    return () => {
      // The set is looked up again because the lease may have lost its last listener and gained a
      // new set since. A repeated removal finds no entry of its own there and changes nothing.
      const current = this.#sets.get(lease);
      if (current === undefined || !current.delete(entry)) return;
      if (current.size === 0) this.#sets.delete(lease);
    };
  }

  emit(lease: string, value: string, failure: string, warn: (...data: unknown[]) => void): void {
    // Iterates over a copy, so listeners may add or remove registrations while being called; such
    // changes count from the next push on.
    for (const entry of [...(this.#sets.get(lease) ?? [])]) {
      try {
        entry.listener(value);
      } catch (error) {
        warn(failure, error);
      }
    }
  }
}

export function createDesktopBrowserBridge(context: MainWindowBridgeContext): object {
  const { transport, page } = context;
  const warn = (...data: unknown[]): void => page.console.warn(...data);
  const opens = new LeaseListeners();
  const states = new LeaseListeners();
  // One slot, not one per lease: a later registration replaces the earlier one.
  let answer: { readonly answer: (request: object) => unknown } | undefined;

  onPush(transport, DESKTOP_IPC.browserOpenRequested, (message) => {
    if (!isObjectLike(message) || typeof message.lease !== "string" || typeof message.url !== "string") return;
    opens.emit(message.lease, message.url, "Desktop browser link handler failed", warn);
  });
  onPush(transport, DESKTOP_IPC.pilotState, (message) => {
    if (!isObjectLike(message) || typeof message.lease !== "string") return;
    if (typeof message.state !== "string" || !PILOT_STATES.includes(message.state)) return;
    states.emit(message.lease, message.state, "Desktop browser pilot state handler failed", warn);
  });
  onPush(transport, DESKTOP_IPC.pilotEnsure, (message) => {
    const wellFormed =
      isObjectLike(message) && typeof message.requestId === "number" && typeof message.sessionId === "string";
    if (!wellFormed) return;
    const { requestId, sessionId } = message;
    const reply = (body: object): void => {
      // The request id goes back with every reply, as the main side's key to the request it
      // answers. A failed send ends in a warning, so reply never throws a rejection at its
      // callers.
      invokeRemote(transport, DESKTOP_IPC.pilotEnsureReply, { requestId, ...body }).catch((error: unknown) => {
        warn("Desktop browser pilot reply failed", error);
      });
    };
    // Held in a constant, so a registration replaced or removed before the promise step runs
    // doesn't change who answers this request.
    const registered = answer;
    if (registered === undefined) {
      reply({ error: "no-browser" });
      return;
    }
    const request = typeof message.url === "string" ? { sessionId, url: message.url } : { sessionId };
    // Calling the answer function inside a then step turns a synchronous throw into a rejection,
    // so plain values, promises and throws all end in one reply. For request 7, a result "a" sends
    // { requestId: 7, lease: "a" }, and an Error "closed" sends { requestId: 7, error: "closed" }.
    Promise.resolve()
      .then(() => registered.answer(request))
      .then(
        (lease) => reply({ lease }),
        (error: unknown) => reply({ error: failureText(error) }),
      );
  });

  return {
    acquire: (workspace: unknown) => invokeRemote(transport, DESKTOP_IPC.acquireBrowser, workspace),
    release: (lease: unknown) => invokeRemote(transport, DESKTOP_IPC.releaseBrowser, lease),
    onOpenRequested: (lease: unknown, listener: unknown) => opens.add(lease, listener),
    onPilotState: (lease: unknown, listener: unknown) => states.add(lease, listener),
    onPilotEnsure: (answerFunction: unknown) => {
      if (typeof answerFunction !== "function") throw new TypeError("vyn desktop: a listener must be a function");
      const entry = { answer: answerFunction as (request: object) => unknown };
      answer = entry;
      return () => {
        // Compares the wrapper, not the function: a removal kept from an earlier registration
        // can't clear a later one, even of the same function.
        if (answer === entry) answer = undefined;
      };
    },
    pilotTakeover: (lease: unknown, flag: unknown) => invokeRemote(transport, DESKTOP_IPC.pilotTakeover, lease, flag),
  };
}
