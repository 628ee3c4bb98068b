// What the Host's agent may ask of the browser pilot, and what it gets back. Requests arrive from the Host, so
// each is rebuilt from the fields it may have; anything else is dropped.
import { isJsonRecord } from "../packages/util/values/json.ts";

/** The key names a "key" operation may use, to the key codes of native key events. */
export const KEYS: Readonly<Record<string, string>> = Object.freeze({
  Enter: "Enter",
  Tab: "Tab",
  Escape: "Escape",
  Backspace: "Backspace",
  Delete: "Delete",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Home: "Home",
  End: "End",
  Space: "Space",
});

export type BrowserPilotOperation =
  | { kind: "navigate"; url: string }
  | { kind: "history"; action: "back" | "forward" | "reload" }
  | { kind: "snapshot" }
  | { kind: "screenshot" }
  | { kind: "inspect"; ref?: number }
  | { kind: "click"; ref: number }
  | { kind: "type"; ref: number; text: string; submit: boolean }
  | { kind: "key"; key: string }
  | { kind: "scroll"; direction: "up" | "down"; ref?: number };

export interface BrowserPilotRequest {
  sessionId: string;
  /** Site names the agent may reach without approval, or "all". */
  sites: "all" | string[];
  op: BrowserPilotOperation;
}

export type BrowserPilotErrorCode =
  "NO_WINDOW" | "BAD_URL" | "NO_TAB" | "TIMEOUT" | "TAKEN_OVER" | "BAD_REF" | "CANCELED" | "FAILED";

export type BrowserPilotResponse =
  { ok: true; value: BrowserPilotValue } | { ok: false; code: BrowserPilotErrorCode; message: string };

/** The page result of an operation. */
export interface BrowserPilotValue {
  url: string;
  title: string;
  text?: string;
  element?: { role: string; name: string; submit: boolean; password: boolean; inForm: boolean };
  image?: { data: string; mimeType: "image/jpeg" };
  blocked?: string;
}

/** The answer to a request that could not be read. */
export const MALFORMED_BROWSER_REQUEST: BrowserPilotResponse = Object.freeze({
  ok: false,
  code: "FAILED",
  message: "malformed browser request",
});

/** The answer while no pilot serves the Host's requests. */
export const BROWSER_PILOT_NOT_READY: BrowserPilotResponse = Object.freeze({
  ok: false,
  code: "NO_WINDOW",
  message: "the Plumo window is not ready",
});

/** An element number of the latest page outline. */
export function isBrowserPilotRef(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The request rebuilt from its known fields, or nothing when it is malformed. */
export function parseBrowserPilotRequest(value: unknown): BrowserPilotRequest | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { sessionId, sites, op } = value;
  if (typeof sessionId !== "string" || sessionId === "") return undefined;
  let allowed: BrowserPilotRequest["sites"];
  if (sites === "all") allowed = "all";
  else if (Array.isArray(sites) && sites.every((site) => typeof site === "string")) allowed = [...sites];
  else return undefined;
  const operation = parseOperation(op);
  return operation === undefined ? undefined : { sessionId, sites: allowed, op: operation };
}

function parseOperation(op: unknown): BrowserPilotOperation | undefined {
  if (!isJsonRecord(op) || typeof op.kind !== "string") return undefined;
  switch (op.kind) {
    case "navigate":
      return typeof op.url === "string" ? { kind: "navigate", url: op.url } : undefined;
    case "history":
      return op.action === "back" || op.action === "forward" || op.action === "reload"
        ? { kind: "history", action: op.action }
        : undefined;
    case "snapshot":
      return { kind: "snapshot" };
    case "screenshot":
      return { kind: "screenshot" };
    case "inspect":
      // A present ref must be one; null is no way to say "the focused element".
      if (!Object.hasOwn(op, "ref")) return { kind: "inspect" };
      return isBrowserPilotRef(op.ref) ? { kind: "inspect", ref: op.ref } : undefined;
    case "click":
      return isBrowserPilotRef(op.ref) ? { kind: "click", ref: op.ref } : undefined;
    case "type":
      return isBrowserPilotRef(op.ref) && typeof op.text === "string" && typeof op.submit === "boolean"
        ? { kind: "type", ref: op.ref, text: op.text, submit: op.submit }
        : undefined;
    case "key":
      return typeof op.key === "string" && Object.hasOwn(KEYS, op.key) ? { kind: "key", key: op.key } : undefined;
    case "scroll": {
      if (op.direction !== "up" && op.direction !== "down") return undefined;
      if (!Object.hasOwn(op, "ref")) return { kind: "scroll", direction: op.direction };
      return isBrowserPilotRef(op.ref) ? { kind: "scroll", direction: op.direction, ref: op.ref } : undefined;
    }
    default:
      return undefined;
  }
}
