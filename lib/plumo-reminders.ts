// Balance, key-quota and usage-window reminders. Each account snapshot becomes a list of reminders under the user's
// settings; the list is published to the product page, and a reminder that newly crosses its threshold raises one
// OS notification while the main window is not in front. What fired and what the user dismissed is remembered per
// account or key in a small file, so a reminder is announced once per crossing and stays dismissed until its
// condition clears.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { isJsonRecord } from "../packages/util/values/index.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { sendPush } from "./desktop-ipc-registry.ts";
import { formatDesktopMessage, type DesktopLocaleId } from "./desktop-locale.ts";
import type { PlatformNotice, PlatformNotifications, PlatformWindow } from "./platform/index.ts";
import type { PlumoAccountSnapshot, PlumoFeedPublication } from "./plumo-account-feed.ts";

export const PLUMO_QUOTA_PER_USD = 500000;
export const REMINDER_FILE = "plumo-reminders.json";
export const MAX_SCOPES = 16;
/** At most this many ids of each stored list are read. */
export const ID_LIST_CAP = 64;

export interface PlumoReminderSettings {
  readonly enabled: boolean;
  readonly balanceUsd: number;
  readonly windowPercent: number;
}

export const PLUMO_REMINDER_DEFAULTS: PlumoReminderSettings = Object.freeze({
  enabled: true,
  balanceUsd: 5,
  windowPercent: 90,
});

export const PLUMO_REMINDER_LIMITS = Object.freeze({
  balanceUsd: Object.freeze({ min: 1, max: 1000 }),
  windowPercent: Object.freeze({ min: 50, max: 99 }),
});

export type PlumoReminder =
  | {
      readonly kind: "balance" | "key";
      readonly id: "balance" | "key";
      readonly remaining: number;
      readonly threshold: number;
    }
  | {
      readonly kind: "window";
      readonly id: string;
      readonly plan: string;
      readonly seconds: number;
      readonly percent: number;
    };

export interface PlumoReminderState {
  readonly reminders: readonly PlumoReminder[];
}

export const PLUMO_NO_REMINDERS: PlumoReminderState = Object.freeze({ reminders: Object.freeze([]) });

// ---------------------------------------------------------------------------
// Settings and reminders

const SETTINGS_KEYS: readonly string[] = ["enabled", "balanceUsd", "windowPercent"];

function balanceValid(value: unknown): value is number {
  const { min, max } = PLUMO_REMINDER_LIMITS.balanceUsd;
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

function percentValid(value: unknown): value is number {
  const { min, max } = PLUMO_REMINDER_LIMITS.windowPercent;
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** Settings sent by the page, checked: all three members and no other; the balance rounded to whole cents. */
export function plumoReminderSettings(value: unknown): PlumoReminderSettings | undefined {
  if (!isJsonRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== SETTINGS_KEYS.length || keys.some((key) => !SETTINGS_KEYS.includes(key))) return undefined;
  const { enabled, balanceUsd, windowPercent } = value;
  if (typeof enabled !== "boolean" || !balanceValid(balanceUsd) || !percentValid(windowPercent)) return undefined;
  return { enabled, balanceUsd: Math.round(balanceUsd * 100) / 100, windowPercent };
}

/** The reminders due for a snapshot under the settings. */
export function plumoReminders(snapshot: PlumoAccountSnapshot, settings: PlumoReminderSettings): PlumoReminder[] {
  if (snapshot.status !== "signed-in" || snapshot.error !== undefined) return [];
  const threshold = Math.round(settings.balanceUsd * PLUMO_QUOTA_PER_USD);
  if (snapshot.mode === "key") {
    const key = snapshot.key;
    if (key === undefined || key.unlimited || (key.state !== "active" && key.state !== "exhausted")) return [];
    return key.available < threshold
      ? [{ kind: "key", id: "key", remaining: Math.max(0, key.available), threshold }]
      : [];
  }
  if (snapshot.subscriptions.length === 0) {
    return snapshot.quota < threshold
      ? [{ kind: "balance", id: "balance", remaining: Math.max(0, snapshot.quota), threshold }]
      : [];
  }
  const reminders: PlumoReminder[] = [];
  for (const subscription of snapshot.subscriptions) {
    for (const window of subscription.windows) {
      if (window.amount <= 0) continue;
      // Multiplied first: 57 ÷ 100 × 100 is 56.99… in binary floating point, 57 × 100 ÷ 100 is 57.
      const share = (window.used * 100) / window.amount;
      if (share < settings.windowPercent) continue;
      reminders.push({
        kind: "window",
        id: `window:${subscription.id}:${window.seconds}`,
        plan: subscription.title,
        seconds: window.seconds,
        percent: Math.min(100, Math.floor(share)),
      });
    }
  }
  return reminders;
}

/** The scope the remembered ids of a snapshot belong to: the account, or a digest of the key; none signed out. */
export function plumoReminderScope(snapshot: PlumoAccountSnapshot, key: string | undefined): string | undefined {
  if (snapshot.status !== "signed-in") return undefined;
  if (snapshot.mode === "key") {
    if (key === undefined) return undefined;
    return `key:${createHash("sha256").update(key, "utf8").digest("hex").slice(0, 16)}`;
  }
  return snapshot.userId > 0 ? `user:${snapshot.userId}` : undefined;
}

// ---------------------------------------------------------------------------
// Notice texts

export interface ReminderNoticeTexts {
  readonly balance: string;
  readonly key: string;
  readonly window: string;
  readonly plan: string;
  readonly hours: string;
  readonly days: string;
  readonly action: string;
}

export const NOTICE: Readonly<Record<DesktopLocaleId, ReminderNoticeTexts>> = Object.freeze({
  en: Object.freeze({
    balance: "Balance below {threshold}: {amount} left",
    key: "API key below {threshold}: {amount} left",
    window: "{plan}: {percent}% of the {window} limit used",
    plan: "Plan",
    hours: "{count}-hour",
    days: "{count}-day",
    action: "Click to top up",
  }),
  "zh-CN": Object.freeze({
    balance: "余额不足 {threshold}，剩余 {amount}",
    key: "API Key 剩余额度不足 {threshold}，剩余 {amount}",
    window: "{plan} 的 {window}额度已用 {percent}%",
    plan: "订阅",
    hours: "{count} 小时",
    days: "{count} 天",
    action: "点按充值",
  }),
  "zh-TW": Object.freeze({
    balance: "餘額不足 {threshold}，剩餘 {amount}",
    key: "API Key 剩餘額度不足 {threshold}，剩餘 {amount}",
    window: "{plan} 的 {window}額度已用 {percent}%",
    plan: "訂閱",
    hours: "{count} 小時",
    days: "{count} 天",
    action: "點按儲值",
  }),
});

export const NOTICE_TITLE = "Plumo";

/** Quota as dollars with two decimals; a negative quota counts as 0. */
export function plumoUsd(quota: number): string {
  return `$${(Math.max(0, quota) / PLUMO_QUOTA_PER_USD).toFixed(2)}`;
}

/** A threshold as dollars: whole dollars without decimals ($5), else as `plumoUsd`. */
export function plumoThreshold(quota: number): string {
  const dollars = quota / PLUMO_QUOTA_PER_USD;
  return Number.isInteger(dollars) ? `$${dollars}` : plumoUsd(quota);
}

/** A window's length in words: whole days as days, anything else as hours to one decimal. */
export function windowName(seconds: number, texts: ReminderNoticeTexts): string {
  const days = seconds / 86400;
  if (Number.isInteger(days) && days >= 1) return formatDesktopMessage(texts.days, { count: days });
  return formatDesktopMessage(texts.hours, { count: Math.round(seconds / 360) / 10 });
}

/** The title and body of a reminder's notification. */
export function plumoReminderNotice(
  reminder: PlumoReminder,
  language: DesktopLocaleId,
): { title: string; body: string } {
  const texts = NOTICE[language];
  const line =
    reminder.kind === "window"
      ? formatDesktopMessage(texts.window, {
          plan: reminder.plan === "" ? texts.plan : reminder.plan,
          window: windowName(reminder.seconds, texts),
          percent: String(reminder.percent),
        })
      : formatDesktopMessage(reminder.kind === "key" ? texts.key : texts.balance, {
          amount: plumoUsd(reminder.remaining),
          threshold: plumoThreshold(reminder.threshold),
        });
  return { title: NOTICE_TITLE, body: `${line}\n${texts.action}` };
}

// ---------------------------------------------------------------------------
// The store

interface ScopeEntry {
  readonly fired: readonly string[];
  readonly dismissed: readonly string[];
  readonly seen: number;
}

interface ReminderFile {
  readonly settings: PlumoReminderSettings;
  readonly scopes: Map<string, ScopeEntry>;
}

function storedIds(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string").slice(0, ID_LIST_CAP)
    : [];
}

/** The reminder file's content, field by field; anything unreadable falls back to its default. */
export function readReminderFile(value: unknown): ReminderFile {
  const record = isJsonRecord(value) ? value : {};
  const stored = isJsonRecord(record.settings) ? record.settings : {};
  const settings: PlumoReminderSettings = {
    enabled: typeof stored.enabled === "boolean" ? stored.enabled : PLUMO_REMINDER_DEFAULTS.enabled,
    balanceUsd: balanceValid(stored.balanceUsd) ? stored.balanceUsd : PLUMO_REMINDER_DEFAULTS.balanceUsd,
    windowPercent: percentValid(stored.windowPercent) ? stored.windowPercent : PLUMO_REMINDER_DEFAULTS.windowPercent,
  };
  const scopes = new Map<string, ScopeEntry>();
  if (isJsonRecord(record.scopes)) {
    for (const [id, entry] of Object.entries(record.scopes)) {
      if (!isJsonRecord(entry)) continue;
      scopes.set(id, {
        fired: storedIds(entry.fired),
        dismissed: storedIds(entry.dismissed),
        seen: typeof entry.seen === "number" ? entry.seen : 0,
      });
    }
  }
  return { settings, scopes };
}

export const WARN_STATE = "plumo reminder: state was not updated";
export const WARN_SETTINGS = "plumo reminder: settings were not saved";
export const WARN_DISMISSAL = "plumo reminder: dismissal was not saved";
export const WARN_LISTENER = "plumo reminder: reminder listener failed";

export interface PlumoReminderStoreOptions {
  /** The reminder file. */
  readonly path: string;
  /** Reminders that newly crossed, in order (`showReminderNotice`). */
  readonly crossed: (reminders: readonly PlumoReminder[]) => void;
  readonly publish: (state: PlumoReminderState) => void;
  /** Milliseconds of Unix time. */
  readonly now?: () => number;
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
}

export class PlumoReminderStore {
  readonly #options: PlumoReminderStoreOptions;
  readonly #now: () => number;
  readonly #logger: { warn(message: string, ...details: unknown[]): void };
  #chain: Promise<unknown> = Promise.resolve();
  #loaded = false;
  #settings: PlumoReminderSettings = PLUMO_REMINDER_DEFAULTS;
  #scopes = new Map<string, ScopeEntry>();
  #scope: string | undefined;
  #snapshot: PlumoAccountSnapshot | undefined;
  #active: PlumoReminder[] = [];
  #state: PlumoReminderState = PLUMO_NO_REMINDERS;
  #text = JSON.stringify(PLUMO_NO_REMINDERS);

  constructor(options: PlumoReminderStoreOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#logger = options.logger ?? console;
  }

  /** The last published state. */
  get state(): PlumoReminderState {
    return this.#state;
  }

  settings(): Promise<PlumoReminderSettings> {
    return this.#queue(async () => {
      await this.#load();
      return this.#settings;
    }, WARN_STATE).then((settings) => settings ?? this.#settings);
  }

  /** Evaluates the snapshot for the scope (none: signed out, nothing to remember). */
  update(scope: string | undefined, snapshot: PlumoAccountSnapshot | undefined): Promise<void> {
    return this.#queue(async () => {
      await this.#load();
      this.#snapshot = snapshot;
      await this.#evaluate(scope);
    }, WARN_STATE).then(() => undefined);
  }

  /** Saves valid settings and evaluates again; nothing for an invalid value or a failed save. */
  changeSettings(value: unknown): Promise<PlumoReminderSettings | undefined> {
    const settings = plumoReminderSettings(value);
    if (settings === undefined) return Promise.resolve(undefined);
    return this.#queue(async () => {
      await this.#load();
      const previous = this.#settings;
      this.#settings = settings;
      try {
        await this.#write();
      } catch (error) {
        // Answered as not saved, so nothing of it stays.
        this.#settings = previous;
        throw error;
      }
      await this.#evaluate(this.#scope);
      return settings;
    }, WARN_SETTINGS);
  }

  /** Hides an active reminder of the current scope until its condition clears. */
  dismiss(id: unknown): Promise<void> {
    return this.#queue(async () => {
      await this.#load();
      const scope = this.#scope;
      if (typeof id !== "string" || scope === undefined || !this.#active.some((reminder) => reminder.id === id)) return;
      const entry = this.#scopes.get(scope);
      if (entry === undefined || entry.dismissed.includes(id)) return;
      this.#scopes.set(scope, { ...entry, dismissed: [...entry.dismissed, id] });
      try {
        await this.#write();
      } finally {
        // Hidden in memory either way: the user asked, and the file catches up at its next write.
        this.#publish();
      }
    }, WARN_DISMISSAL).then(() => undefined);
  }

  async #evaluate(scope: string | undefined): Promise<void> {
    const snapshot = this.#snapshot;
    const reminders = scope === undefined || snapshot === undefined ? [] : plumoReminders(snapshot, this.#settings);
    this.#scope = scope;
    this.#active = reminders;
    if (scope === undefined) {
      this.#publish();
      return;
    }
    const known = this.#scopes.get(scope);
    const entry = known ?? { fired: [], dismissed: [], seen: 0 };
    const ids = reminders.map((reminder) => reminder.id);
    const fired = entry.fired.filter((id) => ids.includes(id));
    const dismissed = entry.dismissed.filter((id) => ids.includes(id));
    const crossed = reminders.filter((reminder) => !fired.includes(reminder.id));
    const dropped = fired.length < entry.fired.length || dismissed.length < entry.dismissed.length;
    this.#scopes.set(scope, {
      fired: [...fired, ...crossed.map((reminder) => reminder.id)],
      dismissed,
      seen: this.#now(),
    });
    if (crossed.length > 0 || dropped || known === undefined) {
      // A failed write keeps the state as computed: the page and the notice still follow it.
      await this.#write().catch((error: unknown) => this.#logger.warn(WARN_STATE, error));
    }
    this.#publish();
    if (crossed.length > 0 && this.#settings.enabled) {
      try {
        this.#options.crossed(crossed);
      } catch (error) {
        this.#logger.warn(WARN_LISTENER, error);
      }
    }
  }

  #publish(): void {
    const hidden = this.#scope === undefined ? [] : (this.#scopes.get(this.#scope)?.dismissed ?? []);
    const state: PlumoReminderState = {
      reminders: this.#settings.enabled ? this.#active.filter((reminder) => !hidden.includes(reminder.id)) : [],
    };
    const text = JSON.stringify(state);
    if (text === this.#text) return;
    this.#state = state;
    this.#text = text;
    try {
      this.#options.publish(state);
    } catch (error) {
      this.#logger.warn(WARN_LISTENER, error);
    }
  }

  /** Reads the file once; a missing or unreadable file, or text that is not JSON, gives the defaults. */
  async #load(): Promise<void> {
    if (this.#loaded) return;
    this.#loaded = true;
    let value: unknown;
    try {
      value = JSON.parse(await readFile(this.#options.path, "utf8")) as unknown;
    } catch {
      value = undefined;
    }
    const file = readReminderFile(value);
    this.#settings = file.settings;
    this.#scopes = file.scopes;
  }

  /** Keeps the 16 scopes seen latest (in memory too) and replaces the file through its temporary sibling. */
  async #write(): Promise<void> {
    const kept = [...this.#scopes].sort(([, a], [, b]) => b.seen - a.seen).slice(0, MAX_SCOPES);
    this.#scopes = new Map(kept);
    const file = this.#options.path;
    const text = `${JSON.stringify({ version: 1, settings: this.#settings, scopes: Object.fromEntries(kept) })}\n`;
    const temporary = `${file}.${process.pid}.tmp`;
    await mkdir(path.dirname(file), { recursive: true });
    try {
      await writeFile(temporary, text, "utf8");
      await rename(temporary, file);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  /** Runs a step after every earlier one; a failure is logged with `warning` and answers undefined. */
  #queue<T>(step: () => Promise<T>, warning: string): Promise<T | undefined> {
    const run = this.#chain.then(step).catch((error: unknown) => {
      this.#logger.warn(warning, error);
      return undefined;
    });
    this.#chain = run;
    return run;
  }
}

// ---------------------------------------------------------------------------
// The bridge from the feed, and the notices

export interface SyncRemindersOptions {
  readonly store: Pick<PlumoReminderStore, "update">;
  /** The key store: its stored key names the scope in key mode. */
  readonly keys: { current(): Promise<string | undefined> };
}

/**
 * Hands a feed publication to the store. Snapshots that are loading or carry a transient error are skipped, so the
 * reminders keep their last state through a failed poll; so is one whose plans are unknown.
 */
export async function syncReminders(
  options: SyncRemindersOptions,
  snapshot: PlumoAccountSnapshot,
  publication?: PlumoFeedPublication,
): Promise<void> {
  if (snapshot.status === "loading" || snapshot.error !== undefined) return;
  if (publication?.subscriptionsKnown === false) return;
  let key: string | undefined;
  if (snapshot.mode === "key") key = await options.keys.current().catch(() => undefined);
  const scope = plumoReminderScope(snapshot, key);
  await options.store.update(scope, scope === undefined ? undefined : snapshot);
}

export type PaySection = "topup" | "plans";

export interface ReminderNoticesOptions {
  readonly notifications: PlatformNotifications;
  readonly mainWindow: () => PlatformWindow | null | undefined;
  /** The current UI language. */
  readonly language: () => DesktopLocaleId;
  readonly iconPath: string;
  /** Raises the primary window. */
  readonly focusPrimaryWindow: () => void;
  /** Whether the workspace was entered. */
  readonly enteredWorkspace: () => boolean;
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
}

export interface ReminderNotices {
  /** The store's `crossed` callback. */
  showReminderNotice(reminders: readonly PlumoReminder[]): void;
  openPayPage(section: PaySection): void;
  /** The notices on screen, held so that their clicks still arrive. */
  readonly activeNotices: ReadonlySet<PlatformNotice>;
}

export const WARN_NOTICE = "plumo reminder: notification was not shown";

function inFront(window: PlatformWindow | null | undefined): boolean {
  return (
    window !== null &&
    window !== undefined &&
    !window.isDestroyed() &&
    window.isVisible() &&
    !window.isMinimized() &&
    window.isFocused()
  );
}

export function createReminderNotices(options: ReminderNoticesOptions): ReminderNotices {
  const activeNotices = new Set<PlatformNotice>();
  const logger = options.logger ?? console;

  const openPayPage = (section: PaySection): void => {
    options.focusPrimaryWindow();
    const window = options.mainWindow();
    if (window && !window.isDestroyed() && options.enteredWorkspace()) {
      sendPush(window.contents, DESKTOP_IPC.openPayment, section);
    }
  };

  const showReminderNotice = (reminders: readonly PlumoReminder[]): void => {
    const first = reminders[0];
    if (first === undefined || inFront(options.mainWindow())) return;
    try {
      if (!options.notifications.isSupported()) return;
      const { title, body } = plumoReminderNotice(first, options.language());
      const notice = options.notifications.show({ title, body, icon: options.iconPath, silent: false });
      activeNotices.add(notice);
      notice.onClick(() => {
        activeNotices.delete(notice);
        openPayPage(first.kind === "window" ? "plans" : "topup");
      });
      notice.onClose(() => activeNotices.delete(notice));
    } catch (error) {
      logger.warn(WARN_NOTICE, error);
    }
  };

  return { showReminderNotice, openPayPage, activeNotices };
}
