// Sign-in through the system browser: the shell opens the platform's desktop authorisation page with a fresh state
// and a PKCE challenge (S256); the platform sends the browser back to "plumo://auth" with a code and the same state;
// the OS hands that address to the shell as a deep link, and the pending flow settles with the code and its
// verifier, which the caller exchanges for a session. One flow at a time, for at most 10 minutes; the verifier never
// leaves the shell before the exchange, and the state is compared in constant time.
import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  PLUMO_DESKTOP_AUTH,
  plumoDesktopAuth,
  plumoPkceChallenge,
  plumoRandomText,
  type RandomBytes,
} from "./plumo-account.ts";
import { plumoOrigin } from "./plumo-origins.ts";

export { findPlumoUrl, isPlumoAuthUrl } from "./deep-links.ts";
export { plumoPkceChallenge } from "./plumo-account.ts";

export const PLUMO_AUTH_TTL_MS = 600000;
export const URL_LIMIT = 2048;
export const STATE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const CODE_PATTERN = /^[A-Za-z0-9_.~-]{8,512}$/;

const CALLBACK = new URL(PLUMO_DESKTOP_AUTH.callback);
const PARAMETERS: ReadonlySet<string> = new Set(["code", "state", "error"]);

export interface PlumoAuthFlow {
  readonly state: string;
  readonly verifier: string;
  readonly challenge: string;
  /** Milliseconds of Unix time. */
  readonly expiresAt: number;
}

export type PlumoAuthCallback =
  | { readonly kind: "code"; readonly code: string; readonly state: string }
  | { readonly kind: "denied"; readonly state: string };

export type PlumoAuthOutcome =
  | { readonly kind: "code"; readonly code: string; readonly verifier: string }
  | { readonly kind: "denied" }
  | { readonly kind: "cancelled" }
  | { readonly kind: "expired" };

export function createPlumoAuthFlow(now: number, random: RandomBytes = randomBytes): PlumoAuthFlow {
  const state = plumoRandomText(random);
  const verifier = plumoRandomText(random);
  return { state, verifier, challenge: plumoPkceChallenge(verifier), expiresAt: now + PLUMO_AUTH_TTL_MS };
}

/** The authorisation page with the flow's state and challenge, in that order. */
export function plumoAuthPageUrl(
  flow: Pick<PlumoAuthFlow, "state" | "challenge">,
  page: string = PLUMO_DESKTOP_AUTH.page,
): string {
  const url = new URL(page);
  url.searchParams.append("state", flow.state);
  url.searchParams.append("challenge", flow.challenge);
  return url.href;
}

/** A sign-in callback address, checked part by part; undefined at the first part that fails. */
export function parsePlumoAuthUrl(raw: string): PlumoAuthCallback | undefined {
  if (typeof raw !== "string" || raw.length > URL_LIMIT) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  // The host of a non-special scheme keeps its letter case, so "AUTH" is not "auth".
  if (url.protocol !== CALLBACK.protocol || url.host !== CALLBACK.host || url.port !== "") return undefined;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return undefined;
  if (url.pathname !== "" && url.pathname !== "/") return undefined;
  const seen = new Set<string>();
  for (const name of url.searchParams.keys()) {
    if (!PARAMETERS.has(name) || seen.has(name)) return undefined;
    seen.add(name);
  }
  const state = url.searchParams.get("state");
  if (state === null || !STATE_PATTERN.test(state)) return undefined;
  const code = url.searchParams.get("code");
  const error = url.searchParams.get("error");
  if (error !== null) return error === "cancelled" && code === null ? { kind: "denied", state } : undefined;
  if (code === null || !CODE_PATTERN.test(code)) return undefined;
  return { kind: "code", code, state };
}

/** Whether two texts are the same, compared over their UTF-8 bytes in constant time. */
export function sameState(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface PlumoBrowserAuthOptions {
  /** Milliseconds of Unix time. */
  readonly now?: () => number;
  readonly random?: RandomBytes;
  /** Default: a warning "plumo browser sign-in: " and the message. */
  readonly log?: (message: string) => void;
  /** The platform's web origin, whose authorisation page the flow opens; default PLUMO_ORIGIN. */
  readonly origin?: string;
}

interface Pending {
  readonly flow: PlumoAuthFlow;
  readonly settle: (outcome: PlumoAuthOutcome) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class PlumoBrowserAuth {
  readonly #now: () => number;
  readonly #random: RandomBytes;
  readonly #log: (message: string) => void;
  readonly #page: string;
  #pending: Pending | undefined;

  constructor(options: PlumoBrowserAuthOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? randomBytes;
    this.#log = options.log ?? ((message) => console.warn(`plumo browser sign-in: ${message}`));
    this.#page =
      options.origin === undefined ? PLUMO_DESKTOP_AUTH.page : plumoDesktopAuth(plumoOrigin(options.origin)).page;
  }

  /** Whether a flow exists and has not reached its expiry. */
  get pending(): boolean {
    return this.#pending !== undefined && this.#pending.flow.expiresAt > this.#now();
  }

  /** Cancels any earlier flow and starts a new one; opening `url` in the browser is the caller's step. */
  begin(): { url: string; result: Promise<PlumoAuthOutcome> } {
    this.#finish({ kind: "cancelled" });
    const flow = createPlumoAuthFlow(this.#now(), this.#random);
    let settle!: (outcome: PlumoAuthOutcome) => void;
    const result = new Promise<PlumoAuthOutcome>((resolve) => {
      settle = resolve;
    });
    const timer = setTimeout(() => {
      this.#log("flow expired");
      this.#finish({ kind: "expired" });
    }, PLUMO_AUTH_TTL_MS);
    // A sign-in left open must not keep the process alive.
    timer.unref();
    this.#pending = { flow, settle, timer };
    return { url: plumoAuthPageUrl(flow, this.#page), result };
  }

  /** The page of the pending flow again; undefined when none is pending. */
  reopenUrl(): string | undefined {
    return this.pending && this.#pending !== undefined ? plumoAuthPageUrl(this.#pending.flow, this.#page) : undefined;
  }

  cancel(): void {
    this.#finish({ kind: "cancelled" });
  }

  /** Takes a callback address; true when it settled the pending flow. */
  receive(raw: string): boolean {
    const callback = parsePlumoAuthUrl(raw);
    if (callback === undefined) {
      this.#log("callback ignored (malformed url)");
      return false;
    }
    const pending = this.#pending;
    if (pending === undefined) {
      this.#log("callback ignored (no pending flow)");
      return false;
    }
    if (pending.flow.expiresAt <= this.#now()) {
      this.#log("callback ignored (flow expired)");
      this.#finish({ kind: "expired" });
      return false;
    }
    if (!sameState(callback.state, pending.flow.state)) {
      // A stale tab of an earlier attempt cannot end this one.
      this.#log("callback ignored (state mismatch)");
      return false;
    }
    this.#finish(
      callback.kind === "code"
        ? { kind: "code", code: callback.code, verifier: pending.flow.verifier }
        : { kind: "denied" },
    );
    return true;
  }

  /** Settles the pending flow, once; later settlings find nothing. */
  #finish(outcome: PlumoAuthOutcome): void {
    const pending = this.#pending;
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this.#pending = undefined;
    pending.settle(outcome);
  }
}
