// The account's usage for the product page: hourly statistics per model and the consumption log, for ranges within
// the last 32 days. A query is checked, rate-limited, fetched from the console API with the account's session and
// decoded into plain records; every outcome is a result record, so the page never sees a rejected request or the
// platform's own formats.
import { isJsonRecord } from "../packages/util/values/index.ts";
import { plumoErrorCode, type PlumoAccount } from "./plumo-account.ts";

export const PLUMO_USAGE_BUDGET = Object.freeze({ requests: 30, windowMs: 60000 });
export const CONSUME_LOG = 2;
export const USAGE_PAGE_SIZE = 100;
export const QUERY_KEYS = Object.freeze({
  hourly: Object.freeze(["kind", "start", "end"]),
  logs: Object.freeze(["kind", "start", "end", "page"]),
});

const MAX_RANGE_S = 2678400;
const FUTURE_S = 3600;
const PAST_S = MAX_RANGE_S + 86400;
const MAX_PAGE = 5;

export type PlumoUsageQuery =
  | { readonly kind: "hourly"; readonly start: number; readonly end: number }
  | { readonly kind: "logs"; readonly start: number; readonly end: number; readonly page: number };

export interface PlumoUsageHour {
  readonly model: string;
  readonly hour: number;
  readonly requests: number;
  readonly quota: number;
  readonly tokens: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
}

export interface PlumoUsageLogRow {
  readonly id: string;
  readonly time: number;
  readonly model: string;
  readonly tokenName: string;
  readonly quota: number;
  readonly prompt: number;
  readonly completion: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
  readonly claude: boolean;
  readonly stream: boolean;
  readonly useTime: number;
  readonly totalMs: number | null;
  readonly firstMs: number | null;
  readonly subscription: boolean;
  readonly effort?: string;
}

export type PlumoUsageError = "invalid" | "signed-out" | "busy" | "network" | "expired" | "failed";

export type PlumoUsageResult =
  | { readonly ok: false; readonly error: PlumoUsageError }
  | { readonly ok: true; readonly kind: "hourly"; readonly rows: PlumoUsageHour[] }
  | {
      readonly ok: true;
      readonly kind: "logs";
      readonly page: number;
      readonly rows: PlumoUsageLogRow[];
      readonly total: number;
    };

/** A query from the page, checked against the current time (ms); undefined when it breaks a rule. */
export function plumoUsageQuery(value: unknown, now: number): PlumoUsageQuery | undefined {
  if (!isJsonRecord(value) || (value.kind !== "hourly" && value.kind !== "logs")) return undefined;
  const kind = value.kind;
  const keys: readonly string[] = QUERY_KEYS[kind];
  if (Object.keys(value).some((key) => !keys.includes(key))) return undefined;
  const { start, end, page } = value;
  const seconds = Math.floor(now / 1000);
  if (!wholeAboveZero(start) || !wholeAboveZero(end) || start >= end) return undefined;
  if (end - start > MAX_RANGE_S || end > seconds + FUTURE_S || start < seconds - PAST_S) return undefined;
  if (kind === "hourly") return { kind, start, end };
  if (!Number.isSafeInteger(page) || (page as number) < 1 || (page as number) > MAX_PAGE) return undefined;
  return { kind, start, end, page: page as number };
}

function wholeAboveZero(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** The console API path of a query. */
export function plumoUsagePath(query: PlumoUsageQuery): string {
  if (query.kind === "hourly") return `/api/data/self?start_timestamp=${query.start}&end_timestamp=${query.end}`;
  return (
    `/api/log/self?p=${query.page}&page_size=${USAGE_PAGE_SIZE}&type=${CONSUME_LOG}` +
    `&start_timestamp=${query.start}&end_timestamp=${query.end}`
  );
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function text(value: unknown, limit: number): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

function validTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

export function plumoUsageHours(payload: unknown): PlumoUsageHour[] {
  if (!Array.isArray(payload)) return [];
  const rows: PlumoUsageHour[] = [];
  for (const item of payload) {
    if (!isJsonRecord(item) || !validTime(item.created_at)) continue;
    rows.push({
      model: text(item.model_name, 128),
      hour: item.created_at,
      requests: count(item.count),
      quota: count(item.quota),
      tokens: count(item.token_used),
      cacheRead: count(item.cache_read_tokens),
      cacheWrite: count(item.cache_creation_tokens),
    });
  }
  return rows;
}

/** The `other` text of a log entry as an object; anything else is an empty one. */
function otherOf(value: unknown): Record<string, unknown> {
  if (typeof value !== "string" || value === "") return {};
  try {
    const parsed = JSON.parse(value) as unknown;
    return isJsonRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function cacheWrite(other: Record<string, unknown>): number {
  if (typeof other.cache_write_tokens === "number") return count(other.cache_write_tokens);
  const all = count(other.cache_creation_tokens);
  const split = count(other.cache_creation_tokens_5m) + count(other.cache_creation_tokens_1h);
  return split > 0 ? Math.max(all, split) : all;
}

function logRow(entry: Record<string, unknown>): PlumoUsageLogRow {
  const other = otherOf(entry.other);
  const time = validTime(entry.created_at) ? entry.created_at : 0;
  const model = text(entry.model_name, 128);
  const quota = count(entry.quota);
  const prompt = count(entry.prompt_tokens);
  const stream = entry.is_stream === true;
  const totalMs = count(other.total_ms);
  const firstMs = count(other.frt);
  const effort = text(other.reasoning_effort, 16);
  const id = text(entry.request_id, 64);
  return {
    id: id !== "" ? id : `${time}:${model}:${quota}:${prompt}`,
    time,
    model,
    tokenName: text(entry.token_name, 64),
    quota,
    prompt,
    completion: count(entry.completion_tokens),
    cacheRead: count(other.cache_tokens),
    cacheWrite: cacheWrite(other),
    claude: other.claude === true,
    stream,
    useTime: count(entry.use_time),
    totalMs: totalMs > 0 ? totalMs : null,
    firstMs: stream && firstMs > 0 ? firstMs : null,
    subscription: other.billing_source === "subscription",
    ...(effort === "" ? {} : { effort }),
  };
}

export function plumoUsageLogs(payload: unknown): { rows: PlumoUsageLogRow[]; total: number } {
  if (!isJsonRecord(payload) || !Array.isArray(payload.items)) return { rows: [], total: 0 };
  const rows = payload.items.filter(isJsonRecord).map(logRow);
  return { rows, total: Math.max(rows.length, Math.trunc(count(payload.total))) };
}

/** The sliding-window budget of usage requests: 30 in any 60 s. */
export class PlumoUsageGate {
  readonly #now: () => number;
  readonly #accepted: number[] = [];

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Whether one more request fits, counting it when it does. */
  take(): boolean {
    const now = this.#now();
    while (this.#accepted.length > 0 && now - (this.#accepted[0] as number) >= PLUMO_USAGE_BUDGET.windowMs) {
      this.#accepted.shift();
    }
    if (this.#accepted.length >= PLUMO_USAGE_BUDGET.requests) return false;
    this.#accepted.push(now);
    return true;
  }
}

export interface PlumoUsageReplyOptions {
  readonly account: Pick<PlumoAccount, "hasSession" | "poll" | "consoleOrigin">;
  readonly gate: PlumoUsageGate;
  /** Told when the session ended, before the answer; the account feed then leads back to the welcome window. */
  readonly expired: () => unknown;
  /** Milliseconds of Unix time. */
  readonly now?: () => number;
}

const POLL_ERRORS: ReadonlySet<string> = new Set(["busy", "network", "expired"]);

/** Answers one usage query of the page; never rejects. */
export async function plumoUsageReply(value: unknown, options: PlumoUsageReplyOptions): Promise<PlumoUsageResult> {
  const query = plumoUsageQuery(value, (options.now ?? Date.now)());
  if (query === undefined) return { ok: false, error: "invalid" };
  let payload: unknown;
  try {
    if (!(await options.account.hasSession())) return { ok: false, error: "signed-out" };
    if (!options.gate.take()) return { ok: false, error: "busy" };
    payload = await options.account.poll(plumoUsagePath(query), options.account.consoleOrigin);
  } catch (failure) {
    const code = plumoErrorCode(failure);
    const error: PlumoUsageError = POLL_ERRORS.has(code) ? (code as PlumoUsageError) : "failed";
    if (error === "expired") tellExpired(options.expired);
    return { ok: false, error };
  }
  if (query.kind === "hourly") return { ok: true, kind: "hourly", rows: plumoUsageHours(payload) };
  const { rows, total } = plumoUsageLogs(payload);
  return { ok: true, kind: "logs", page: query.page, rows, total };
}

/** The callback's own failure must not turn the answer into a rejection. */
function tellExpired(expired: () => unknown): void {
  try {
    const told = expired();
    if (told instanceof Promise) told.catch(() => undefined);
  } catch {
    // The answer to the page stands; the feed notices the ended session on its own next fetch.
  }
}
