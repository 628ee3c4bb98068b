// The one account snapshot of the shell: the signed-in account's name, balance and subscriptions, or the stored API
// key's state and usage, fetched on start, every minute while the main window exists and on focus, and published
// only when it changed. A generation counter, raised by every start and stop, drops the results of fetches that a
// later start or stop overtook.
import { isJsonRecord } from "../packages/util/values/index.ts";
import { plumoErrorCode, type PlumoAccount } from "./plumo-account.ts";
import { plumoKeyErrorCode, plumoKeyUsageState, type PlumoKeyStore, type PlumoKeyUsage } from "./plumo-key-store.ts";

export const PLUMO_POLL_MS = 60000;
export const PLUMO_KEY_POLL_MS = 60000;
/** A focus refreshes only when the last fetch started at least this long ago. */
export const PLUMO_FOCUS_MS = 10000;
export const LOOK_KEYS = Object.freeze(["hat", "skin", "hold", "face", "bg"] as const);
export type PlumoLookKey = (typeof LOOK_KEYS)[number];
export type PlumoLook = Partial<Record<PlumoLookKey, string>>;

const LOOK_TEXT_LIMIT = 64;
const PROFILE_PATH = "/api/user/self";
const SUBSCRIPTIONS_PATH = "/api/subscription/self";

export interface PlumoUsageWindow {
  readonly seconds: number;
  readonly amount: number;
  readonly used: number;
  readonly resetAt: number;
}

export interface PlumoSubscription {
  readonly id: number;
  readonly title: string;
  readonly total: number;
  readonly used: number;
  readonly endTime: number;
  readonly nextResetTime: number;
  readonly windows: readonly PlumoUsageWindow[];
  readonly giftTotal?: number;
  readonly modelFilter?: string;
}

export type PlumoKeyStatusState = "active" | "expired" | "exhausted" | "invalid" | "disabled" | "forbidden";

export interface PlumoKeyStatus {
  readonly state: PlumoKeyStatusState;
  readonly unlimited: boolean;
  readonly available: number;
  readonly used: number;
  readonly expiresAt: number;
  readonly balance: number | null;
  readonly models: readonly string[] | null;
}

/** The account record the product page gets; its field names are the page's contract. */
export interface PlumoAccountSnapshot {
  readonly status: "signed-out" | "loading" | "signed-in";
  readonly mode?: "key";
  readonly name: string;
  readonly userId: number;
  readonly look: PlumoLook | null;
  readonly quota: number;
  readonly subscriptions: readonly PlumoSubscription[];
  readonly key?: PlumoKeyStatus;
  readonly error?: "busy" | "network";
}

export const PLUMO_SIGNED_OUT: PlumoAccountSnapshot = Object.freeze({
  status: "signed-out",
  name: "",
  userId: 0,
  look: null,
  quota: 0,
  subscriptions: Object.freeze([]),
});

export const UNKNOWN_KEY: PlumoKeyStatus = Object.freeze({
  state: "active",
  unlimited: false,
  available: 0,
  used: 0,
  expiresAt: 0,
  balance: null,
  models: null,
});

/** A snapshot with its fields in one order, so that equal snapshots have equal JSON texts. */
function snapshotOf(fields: PlumoAccountSnapshot): PlumoAccountSnapshot {
  return {
    status: fields.status,
    ...(fields.mode === undefined ? {} : { mode: fields.mode }),
    name: fields.name,
    userId: fields.userId,
    look: fields.look,
    quota: fields.quota,
    subscriptions: fields.subscriptions,
    ...(fields.key === undefined ? {} : { key: fields.key }),
    ...(fields.error === undefined ? {} : { error: fields.error }),
  };
}

function withoutError(snapshot: PlumoAccountSnapshot): PlumoAccountSnapshot {
  const { error: _error, ...rest } = snapshot;
  return rest;
}

// ---------------------------------------------------------------------------
// Decoders

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function whole(value: unknown): number {
  return Math.trunc(finite(value));
}

export interface PlumoProfile {
  readonly name: string;
  readonly userId: number;
  readonly look: PlumoLook | null;
  readonly quota: number;
}

/** The profile of /api/user/self; undefined unless it is an object with a text `username`. */
export function plumoProfile(payload: unknown): PlumoProfile | undefined {
  if (!isJsonRecord(payload) || typeof payload.username !== "string") return undefined;
  const display = payload.display_name;
  const source = payload.crab_look;
  let look: PlumoLook | null = null;
  if (isJsonRecord(source)) {
    const found: PlumoLook = {};
    for (const key of LOOK_KEYS) {
      const text = source[key];
      if (typeof text === "string" && text !== "") found[key] = text.slice(0, LOOK_TEXT_LIMIT);
    }
    if (Object.keys(found).length > 0) look = found;
  }
  return {
    name: typeof display === "string" && display !== "" ? display : payload.username,
    userId: whole(payload.id),
    look,
    quota: finite(payload.quota),
  };
}

/** The usage windows of a subscription, shortest first; windows of no length are left out. */
export function plumoWindows(value: unknown): PlumoUsageWindow[] {
  if (!Array.isArray(value)) return [];
  const windows: PlumoUsageWindow[] = [];
  for (const item of value) {
    if (!isJsonRecord(item)) continue;
    const seconds = finite(item.seconds);
    if (seconds <= 0) continue;
    const resetAt = finite(item.reset_at);
    const start = finite(item.start);
    windows.push({
      seconds,
      amount: Math.max(0, finite(item.amount)),
      used: Math.max(0, finite(item.used)),
      resetAt: resetAt > 0 ? resetAt : start > 0 ? start + seconds : 0,
    });
  }
  // A stable sort: windows of one length keep the reply's order.
  return windows.sort((a, b) => a.seconds - b.seconds);
}

/** The active subscriptions of /api/subscription/self at `now` (ms), in the reply's order. */
export function plumoSubscriptions(payload: unknown, now: number): PlumoSubscription[] {
  if (!isJsonRecord(payload) || !Array.isArray(payload.subscriptions)) return [];
  const titles = isJsonRecord(payload.plan_titles) ? payload.plan_titles : {};
  const subscriptions: PlumoSubscription[] = [];
  for (const item of payload.subscriptions) {
    const subscription = isJsonRecord(item) ? item.subscription : undefined;
    if (!isJsonRecord(subscription) || subscription.status !== "active") continue;
    const endTime = finite(subscription.end_time);
    if (endTime * 1000 <= now) continue;
    const planId = subscription.plan_id;
    const title =
      typeof planId === "number" || typeof planId === "string"
        ? (titles as Record<string, unknown>)[String(planId)]
        : "";
    const gift = Math.max(0, finite(subscription.token_display));
    const filter = typeof subscription.model_filter === "string" ? subscription.model_filter.trim() : "";
    subscriptions.push({
      id: whole(subscription.id),
      title: typeof title === "string" ? title : "",
      total: Math.max(0, finite(subscription.amount_total)),
      used: Math.max(0, finite(subscription.amount_used)),
      endTime,
      nextResetTime: finite(subscription.next_reset_time),
      windows: plumoWindows(subscription.windows),
      ...(gift > 0 ? { giftTotal: gift } : {}),
      ...(filter !== "" ? { modelFilter: filter } : {}),
    });
  }
  return subscriptions;
}

/** The key-mode snapshot of a key usage at `now` (ms). */
export function plumoKeySnapshot(usage: PlumoKeyUsage, now: number): PlumoAccountSnapshot {
  return snapshotOf({
    status: "signed-in",
    mode: "key",
    name: usage.name,
    userId: 0,
    look: null,
    quota: usage.balance ?? 0,
    subscriptions: [],
    key: {
      state: plumoKeyUsageState(usage, now),
      unlimited: usage.unlimited,
      available: usage.available,
      used: usage.used,
      expiresAt: usage.expiresAt,
      balance: usage.balance,
      models: usage.models,
    },
  });
}

// ---------------------------------------------------------------------------
// The feed

/**
 * What the feed knows of a publication beyond its snapshot. `subscriptionsKnown` is false when the subscription
 * fetch failed and no earlier list of the same user was there to keep: the empty list stands for "unknown", and
 * whatever reads plans from it (the reminders) should skip this one.
 */
export interface PlumoFeedPublication {
  readonly subscriptionsKnown: boolean;
}

export interface PlumoAccountFeedOptions {
  readonly account: Pick<PlumoAccount, "poll" | "consoleOrigin">;
  readonly key?: Pick<PlumoKeyStore, "usage">;
  readonly publish: (snapshot: PlumoAccountSnapshot, publication: PlumoFeedPublication) => void;
  readonly expired: () => void;
  /** Milliseconds of Unix time. */
  readonly now?: () => number;
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
}

export const WARN_FEED_LISTENER = "plumo account: account listener failed";

const ACCOUNT_LOADING: PlumoAccountSnapshot = Object.freeze({ ...PLUMO_SIGNED_OUT, status: "loading" });
const KEY_LOADING: PlumoAccountSnapshot = Object.freeze(
  snapshotOf({ ...PLUMO_SIGNED_OUT, status: "loading", mode: "key" }),
);
const KNOWN: PlumoFeedPublication = Object.freeze({ subscriptionsKnown: true });

export class PlumoAccountFeed {
  readonly #options: PlumoAccountFeedOptions;
  readonly #now: () => number;
  readonly #logger: { warn(message: string, ...details: unknown[]): void };
  #snapshot: PlumoAccountSnapshot = PLUMO_SIGNED_OUT;
  #text = JSON.stringify(PLUMO_SIGNED_OUT);
  /** Whether the current snapshot's subscriptions come from a fetch that answered. */
  #subscriptionsKnown = true;
  #mode: "account" | "key" = "account";
  #active = false;
  #windowOpen = false;
  #generation = 0;
  #running: Promise<void> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #lastStart = Number.NEGATIVE_INFINITY;

  constructor(options: PlumoAccountFeedOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#logger = options.logger ?? console;
  }

  get snapshot(): PlumoAccountSnapshot {
    return this.#snapshot;
  }

  /** Account mode: publishes the loading snapshot and fetches. */
  start(): void {
    this.#halt();
    this.#mode = "account";
    this.#active = true;
    this.#update(ACCOUNT_LOADING, true);
    void this.refresh();
  }

  /** Key mode; with a usage the caller has just fetched, that usage is the first fetch. */
  startKey(usage?: PlumoKeyUsage): void {
    this.#halt();
    this.#mode = "key";
    this.#active = true;
    if (usage === undefined) {
      this.#update(KEY_LOADING, true);
      void this.refresh();
      return;
    }
    this.#lastStart = this.#now();
    this.#update(plumoKeySnapshot(usage, this.#now()), true);
    this.#schedule();
  }

  /** Stops fetching and publishes the signed-out snapshot. */
  stop(): void {
    this.#halt();
    this.#update(PLUMO_SIGNED_OUT, true);
  }

  /** Stops fetching and publishes nothing. */
  dispose(): void {
    this.#halt();
  }

  /** Whether the main window exists: polls run only while it does. */
  setWindow(open: boolean): void {
    this.#windowOpen = open;
    this.#schedule();
  }

  /** The main window gained focus: refreshes unless the last fetch started less than 10 s ago. */
  focused(): void {
    if (this.#now() - this.#lastStart < PLUMO_FOCUS_MS) return;
    void this.refresh();
  }

  /** Fetches now, or joins the running fetch; settles when it has, never failing. */
  refresh(): Promise<void> {
    if (!this.#active) return Promise.resolve();
    if (this.#running !== undefined) return this.#running;
    const generation = this.#generation;
    this.#lastStart = this.#now();
    this.#clearTimer();
    const running = this.#fetch(generation).then(() => {
      if (this.#running === running) this.#running = undefined;
      if (generation === this.#generation) this.#schedule();
    });
    this.#running = running;
    return running;
  }

  async #fetch(generation: number): Promise<void> {
    try {
      if (this.#mode === "key") await this.#fetchKey(generation);
      else await this.#fetchAccount(generation);
    } catch (error) {
      // Only a listener can throw here; the fetch itself answers every failure.
      this.#logger.warn(WARN_FEED_LISTENER, error);
    }
  }

  async #fetchAccount(generation: number): Promise<void> {
    const { account } = this.#options;
    let profile: PlumoProfile | undefined;
    try {
      profile = plumoProfile(await account.poll(PROFILE_PATH));
    } catch (error) {
      this.#fail(generation, error);
      return;
    }
    if (profile === undefined) {
      this.#fail(generation, undefined);
      return;
    }
    let subscriptions: readonly PlumoSubscription[];
    let known = true;
    try {
      subscriptions = plumoSubscriptions(await account.poll(SUBSCRIPTIONS_PATH, account.consoleOrigin), this.#now());
    } catch (error) {
      if (plumoErrorCode(error) === "expired") {
        this.#fail(generation, error);
        return;
      }
      // A failed list says nothing about the plans: the last list of the same user stays.
      const last = this.#snapshot;
      const same = last.status === "signed-in" && last.mode === undefined && last.userId === profile.userId;
      subscriptions = same ? last.subscriptions : [];
      known = same && this.#subscriptionsKnown;
    }
    if (generation !== this.#generation) return;
    this.#update(
      snapshotOf({
        status: "signed-in",
        name: profile.name,
        userId: profile.userId,
        look: profile.look,
        quota: profile.quota,
        subscriptions,
      }),
      known,
    );
  }

  #fail(generation: number, error: unknown): void {
    if (generation !== this.#generation) return;
    const code = plumoErrorCode(error);
    if (code === "expired") {
      this.stop();
      this.#options.expired();
      return;
    }
    // The last fields stay, and with them whether their plans were known.
    this.#update(
      snapshotOf({ ...withoutError(this.#snapshot), error: code === "busy" ? "busy" : "network" }),
      this.#subscriptionsKnown,
    );
  }

  async #fetchKey(generation: number): Promise<void> {
    let usage: PlumoKeyUsage;
    try {
      const store = this.#options.key;
      if (store === undefined) throw new Error("plumo account: no key store");
      usage = await store.usage();
    } catch (error) {
      if (generation !== this.#generation) return;
      const code = plumoKeyErrorCode(error);
      const current = withoutError(this.#snapshot);
      if (code === "invalid" || code === "disabled" || code === "forbidden") {
        const key = { ...(current.key ?? UNKNOWN_KEY), state: code };
        this.#update(snapshotOf({ ...current, status: "signed-in", mode: "key", key }), true);
      } else {
        this.#update(snapshotOf({ ...current, error: code === "busy" ? "busy" : "network" }), true);
      }
      return;
    }
    if (generation !== this.#generation) return;
    this.#update(plumoKeySnapshot(usage, this.#now()), true);
  }

  /**
   * Publishes a snapshot that differs from the current one. One whose plans were unknown is published again once
   * they are known, so that whatever skipped it sees the same snapshot with its plans confirmed.
   */
  #update(snapshot: PlumoAccountSnapshot, subscriptionsKnown: boolean): void {
    const text = JSON.stringify(snapshot);
    if (text === this.#text && !(subscriptionsKnown && !this.#subscriptionsKnown)) return;
    this.#snapshot = snapshot;
    this.#text = text;
    this.#subscriptionsKnown = subscriptionsKnown;
    try {
      this.#options.publish(snapshot, subscriptionsKnown ? KNOWN : { subscriptionsKnown: false });
    } catch (error) {
      this.#logger.warn(WARN_FEED_LISTENER, error);
    }
  }

  /** Arms the poll only while active, with the main window open and no fetch running. */
  #schedule(): void {
    this.#clearTimer();
    if (!this.#active || !this.#windowOpen || this.#running !== undefined) return;
    const timer = setTimeout(
      () => {
        if (this.#timer === timer) this.#timer = undefined;
        void this.refresh();
      },
      this.#mode === "key" ? PLUMO_KEY_POLL_MS : PLUMO_POLL_MS,
    );
    timer.unref();
    this.#timer = timer;
  }

  #halt(): void {
    this.#generation += 1;
    this.#active = false;
    this.#running = undefined;
    this.#clearTimer();
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
