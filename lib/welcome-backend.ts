// The shell's client of the Host's HTTP RPC: the runtime's settings, credentials and product analytics, reached
// through the same authenticated web backend the product page uses, so no page ever holds a credential. One
// client belongs to one Host run; it keeps no cache.
import { randomUUID } from "node:crypto";
import { isJsonRecord } from "../packages/util/values/json.ts";
import type { JsonRecord } from "../packages/util/values/json.ts";
import type { DesktopBackendHost } from "./backend-controller.ts";

/** The HTTP client: the standard `fetch` by default. */
export type DesktopWelcomeHttp = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The defaults are resolved once, when the client is connected.
 */
export interface DesktopWelcomeOptions {
  /** Where the console warnings go; the console by default. */
  warn?: (message: string) => void;
}

/** The failure of a call that needs a running Host and its client while there is none. */
export const BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";

/** The deadline of each analytics call. */
export const ANALYTICS_DEADLINE_MS = 1000;
/** The most credential references described by one call. */
export const CREDENTIAL_BATCH_SIZE = 64;

export type ThemePreference = "light" | "dark" | "system";

/**
 * The snapshot that `readState` assembles from three sources: the settings namespaces, the
 * credential metadata and the account state. Of these, only a failing account read is tolerated.
 */
export interface DesktopWelcomeState {
  /**
   * False also when the account state could not be read or did not validate, so it does not prove
   * a sign-out.
   */
  loggedIn: boolean;
  /**
   * True when at least one described credential is configured, whichever provider it belongs to.
   */
  hasApiKey: boolean;
  /**
   * Speaks of the official provider's credential alone; false when the settings have no such
   * provider.
   */
  writable: boolean;
  /**
   * Null when the locale section exists but holds no preference.
   */
  localePreference: string | null;
  themePreference: ThemePreference;
}

export type DesktopAccountPhase =
  "initializing" | "waiting-browser" | "exchanging" | "committing" | "succeeded" | "cancelled" | "expired" | "failed";

export type DesktopAccountErrorCode = "no-response" | "network" | "protocol" | "expired" | "storage";

export interface DesktopAccountAttempt {
  id: string;
  phase: DesktopAccountPhase;
  authorizeUrl?: string;
  /**
   * Checked to be a finite number and nothing more: a time already past is passed on as it is.
   */
  expiresAt?: number;
  errorCode?: DesktopAccountErrorCode;
}

export interface DesktopAccountView {
  status: "signed-out" | "credential-stored";
  links: { usageUrl: string; topUpUrl: string };
  /**
   * Null means no attempt. The Host has to say so explicitly, because `accountView` refuses an
   * answer that lacks the field.
   */
  attempt: DesktopAccountAttempt | null;
}

/**
 * Either field is an empty string when the Host's section has no string for it, so a chooser has
 * to cope with "".
 */
export interface DesktopDefaultModel {
  provider: string;
  model: string;
}

/** Given the current default model, answers the one to adopt, or nothing to keep it. */
export type DesktopDefaultModelChooser = (
  current: DesktopDefaultModel,
) => DesktopDefaultModel | null | undefined | Promise<DesktopDefaultModel | null | undefined>;

/**
 * Each operation sends its own requests and rejects when one fails, except that `read` treats an
 * unreadable account state as signed out. Only the two analytics calls have a deadline; the others
 * wait as long as the HTTP client does.
 */
export interface DesktopWelcomeBackend {
  readonly account: { state(): Promise<DesktopAccountView> };
  read(): Promise<DesktopWelcomeState>;
  analyticsEnabled(): Promise<boolean>;
  report(event: unknown): Promise<void>;
  readLocalePreference(): Promise<string | null>;
  credentialConfigured(reference: string): Promise<boolean>;
  setCredential(reference: string, value: string): Promise<void>;
  unsetCredential(reference: string): Promise<void>;
  refreshPlumoModels(): Promise<void>;
  adoptDefaultModel(choose: DesktopDefaultModelChooser): Promise<void>;
  savePreferences(preferences: { locale?: string; theme?: ThemePreference }): Promise<void>;
  permissionDefaults(): Promise<{ options: string[]; current: string }>;
  setDefaultPermission(preset: string): Promise<void>;
}

/**
 * Typed as a set of unknown so that `has` takes unchecked input. The type argument makes the
 * compiler refuse a misspelt phase but not notice an omitted one: a phase added to the union must
 * be added here too, or attempts in that phase are rejected.
 */
const PHASES: ReadonlySet<unknown> = new Set<DesktopAccountPhase>([
  "initializing",
  "waiting-browser",
  "exchanging",
  "committing",
  "succeeded",
  "cancelled",
  "expired",
  "failed",
]);
const ERROR_CODES: ReadonlySet<unknown> = new Set<DesktopAccountErrorCode>([
  "no-response",
  "network",
  "protocol",
  "expired",
  "storage",
]);
const THEMES: ReadonlySet<unknown> = new Set<ThemePreference>(["light", "dark", "system"]);
/**
 * Compared with `URL.hostname`, which leaves out the port and keeps the brackets of an IPv6
 * address, hence the form "[::1]".
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Only HTTPS, or HTTP on a loopback host, without credentials, may leave the application for a browser. */
export function validateBrowserDestination(text: string): void {
  // Throws a TypeError of its own for relative or malformed text, so such text is refused before
  // the rule below is reached.
  const url = new URL(text);
  const allowed =
    url.username === "" &&
    url.password === "" &&
    (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)));
  if (!allowed) throw new Error("desktop account: invalid browser destination");
}

/** The account view rebuilt from the Host's answer; any other field is dropped. */
export function accountView(value: unknown): DesktopAccountView {
  // `Object.hasOwn` separates a missing `attempt` from a null one: null is a valid "no attempt", a
  // missing field is a malformed answer.
  if (
    !isJsonRecord(value) ||
    (value.status !== "signed-out" && value.status !== "credential-stored") ||
    !Object.hasOwn(value, "attempt")
  ) {
    throw new Error("desktop account: invalid state");
  }
  const links = value.links;
  if (!isJsonRecord(links) || typeof links.usageUrl !== "string" || typeof links.topUpUrl !== "string") {
    throw new Error("desktop account: invalid platform links");
  }
  // Both links are checked before the view is built, so one bad link fails the whole account state
  // and a caller never gets a view with an unchecked link.
  validateBrowserDestination(links.usageUrl);
  validateBrowserDestination(links.topUpUrl);
  return {
    status: value.status,
    links: { usageUrl: links.usageUrl, topUpUrl: links.topUpUrl },
    attempt: value.attempt === null ? null : accountAttempt(value.attempt),
  };
}

/**
 * Copies the known fields one by one. The optional ones are set only when present, so an absent
 * field stays absent instead of becoming an undefined member; null counts as present and is
 * refused.
 */
function accountAttempt(value: unknown): DesktopAccountAttempt {
  const invalid = () => new Error("desktop account: invalid attempt");
  if (!isJsonRecord(value) || typeof value.id !== "string" || !PHASES.has(value.phase)) throw invalid();
  const attempt: DesktopAccountAttempt = { id: value.id, phase: value.phase as DesktopAccountPhase };
  if (value.authorizeUrl !== undefined) {
    if (typeof value.authorizeUrl !== "string") throw invalid();
    attempt.authorizeUrl = value.authorizeUrl;
  }
  if (value.expiresAt !== undefined) {
    // JSON text can still yield Infinity, for a number such as 1e999, so the type check alone
    // would not be enough.
    if (typeof value.expiresAt !== "number" || !Number.isFinite(value.expiresAt)) throw invalid();
    attempt.expiresAt = value.expiresAt;
  }
  if (value.errorCode !== undefined) {
    if (!ERROR_CODES.has(value.errorCode)) throw invalid();
    attempt.errorCode = value.errorCode as DesktopAccountErrorCode;
  }
  // This page is opened in a browser as well, so it obeys the same rule as the platform links; a
  // breach throws that rule's error, not "invalid attempt".
  if (attempt.authorizeUrl !== undefined) validateBrowserDestination(attempt.authorizeUrl);
  return attempt;
}

/** An own member of a record; inherited names such as "constructor" or "__proto__" are no members. */
function member(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The first entry with the name wins; entries that are not records are skipped without an error.
 */
function findNamespace(namespaces: readonly unknown[], ns: string): JsonRecord | undefined {
  for (const item of namespaces) if (isJsonRecord(item) && item.ns === ns) return item;
  return undefined;
}

/**
 * Stricter than the theme: a missing locale section, or a preference that is neither absent nor a
 * string, throws. Only a section without a preference gives null.
 */
function localePreference(namespaces: readonly unknown[]): string | null {
  const item = findNamespace(namespaces, "locale");
  const value = item?.value;
  if (!isJsonRecord(value) || (value.preference !== undefined && typeof value.preference !== "string")) {
    throw new Error("desktop welcome: invalid locale preference");
  }
  return value.preference ?? null;
}

function themePreference(namespaces: readonly unknown[], warn: (message: string) => void): ThemePreference {
  const item = findNamespace(namespaces, "ui-theme");
  // A missing section is normal and falls back silently; only a section with an unusable value is
  // worth the warning below.
  if (item === undefined) return "system";
  const value = item.value;
  if (isJsonRecord(value) && THEMES.has(value.preference)) return value.preference as ThemePreference;
  warn("desktop appearance: invalid Host theme preference; using system appearance");
  return "system";
}

/** One Host run's RPC: a call is one POST with the run's cookie and a client-request envelope. */
interface HostRpc {
  call(namespace: string, method: string, args: JsonRecord, signal?: AbortSignal): Promise<unknown>;
  /** A call that fails once ANALYTICS_DEADLINE_MS have passed. */
  callWithDeadline(namespace: string, method: string, args: JsonRecord): Promise<unknown>;
}

function hostRpc(hostUrl: string, cookie: string, http: DesktopWelcomeHttp): HostRpc {
  // Only scheme, host and port are kept, so a path or query in the Host's URL does not reach the
  // RPC addresses.
  const origin = new URL(hostUrl).origin;
  const call = async (namespace: string, method: string, args: JsonRecord, signal?: AbortSignal) => {
    // New for each call and compared with the answer's id below, so an answer meant for another
    // call is not accepted.
    const rpcId = randomUUID();
    // With `redirect: "error"`, fetch rejects on a redirect instead of following it, so this
    // request goes nowhere but the Host's origin.
    const init: RequestInit = {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      redirect: "error",
      body: JSON.stringify({ type: "client-request", rpcId, method: `${namespace}/${method}`, payload: { args } }),
    };
    if (signal !== undefined) init.signal = signal;
    const response = await http(`${origin}/api/${namespace}/${method}`, init);
    // `fetch` resolves for HTTP error statuses too, so they have to be turned into failures here.
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to release the connection. A failing cancel is ignored so
      // that the caller still gets the error below.
      await response.body?.cancel().catch(() => undefined);
      throw new Error("desktop welcome: Web request failed");
    }
    const envelope = JSON.parse(await response.text()) as unknown;
    // A 2xx status is not enough: the RPC reports its own outcome in the envelope. Wrong type,
    // foreign id and `ok` other than true all end in one fixed message, without the Host's
    // details.
    if (
      !isJsonRecord(envelope) ||
      envelope.type !== "server-response" ||
      envelope.rpcId !== rpcId ||
      !isJsonRecord(envelope.result) ||
      envelope.result.ok !== true
    ) {
      throw new Error("desktop welcome: Web RPC failed");
    }
    // Undefined when the method returns nothing. The shape is unchecked here; callers that use the
    // value check it themselves.
    return envelope.result.value as unknown;
  };
  return {
    call,
    async callWithDeadline(namespace, method, args) {
      // The signal is passed to the HTTP request, so with `fetch` the deadline covers reading the
      // body as well as waiting for the headers.
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new Error(`desktop analytics: ${namespace}/${method} timed out`)),
        ANALYTICS_DEADLINE_MS,
      );
      try {
        // The `await` matters: without it `finally` would clear the timer as soon as the call had
        // started, and the deadline would never fire.
        return await call(namespace, method, args, controller.signal);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Asks the Host anew each time. Only the list itself is checked; its items stay unknown until
 * `findNamespace` looks at them.
 */
async function settingsNamespaces(rpc: HostRpc): Promise<unknown[]> {
  const answer = await rpc.call("settings", "describe", {});
  if (!isJsonRecord(answer) || !Array.isArray(answer.namespaces)) {
    throw new Error("desktop welcome: missing settings namespaces");
  }
  return answer.namespaces;
}

/** The credential reference of the official Orvane provider, when the settings have that provider. */
function officialReference(namespaces: readonly unknown[]): string | undefined {
  const item = findNamespace(namespaces, "llm-orvane");
  // No such provider is a valid setup, but a section without a string reference is an error.
  if (item === undefined) return undefined;
  const value = item.value;
  if (!isJsonRecord(value) || typeof value.apiKeyEnv !== "string") {
    throw new Error("desktop welcome: missing official Orvane credential reference");
  }
  return value.apiKeyEnv;
}

/** The credential references of every configurable provider, found where the provider directory says. */
async function providerReferences(rpc: HostRpc, namespaces: readonly unknown[]): Promise<string[]> {
  const providers = await rpc.call("llm", "listConfigurableProviders", {});
  if (!Array.isArray(providers)) throw new Error("desktop welcome: invalid provider directory");
  const references: string[] = [];
  for (const provider of providers) {
    if (!isJsonRecord(provider) || typeof provider.settingsNs !== "string" || !Array.isArray(provider.settingsPath)) {
      throw new Error("desktop welcome: invalid provider settings address");
    }
    // The walk starts at the namespace's value and goes one key deeper per path item: the path
    // ["a", "b"] ends at `value.a.b`, an empty path at the value itself.
    let current: unknown = findNamespace(namespaces, provider.settingsNs)?.value;
    for (const key of provider.settingsPath) {
      if (typeof key !== "string") throw new Error("desktop welcome: invalid provider settings path");
      // A step that leads nowhere gives undefined, which stays undefined to the end of the path;
      // the remaining keys are still checked to be strings.
      current = isJsonRecord(current) ? member(current, key) : undefined;
    }
    // A provider without a reference is skipped, not an error. Two providers may share one, so the
    // result can hold duplicates, which `readState` removes.
    if (isJsonRecord(current) && typeof current.apiKeyEnv === "string") references.push(current.apiKeyEnv);
  }
  return references;
}

/** The credentials' metadata by reference, asked for in batches of CREDENTIAL_BATCH_SIZE. */
async function describeCredentials(rpc: HostRpc, references: readonly string[]): Promise<Map<string, unknown>> {
  const metadata = new Map<string, unknown>();
  // The batches run one after another: 130 references make calls of 64, 64 and 2. An empty list
  // makes no call and gives an empty map.
  for (let start = 0; start < references.length; start += CREDENTIAL_BATCH_SIZE) {
    const refs = references.slice(start, start + CREDENTIAL_BATCH_SIZE);
    const answer = await rpc.call("credentials", "describe", { refs });
    if (!isJsonRecord(answer)) throw new Error("desktop welcome: invalid credential metadata");
    for (const [reference, entry] of Object.entries(answer)) metadata.set(reference, entry);
  }
  return metadata;
}

async function accountState(rpc: HostRpc): Promise<DesktopAccountView> {
  return accountView(await rpc.call("account", "getState", {}));
}

/**
 * The namespaces are fetched once and serve the references, the locale and the theme, so these
 * parts agree with one another. The credentials come after the provider directory because it tells
 * which references to ask for.
 */
async function readState(rpc: HostRpc, warn: (message: string) => void): Promise<DesktopWelcomeState> {
  const namespaces = await settingsNamespaces(rpc);
  const reference = officialReference(namespaces);
  const collected = await providerReferences(rpc, namespaces);
  // The set keeps the first occurrence, so a reference shared by the official provider and the
  // directory is described once.
  const references = [...new Set(reference === undefined ? collected : [reference, ...collected])];
  const metadata = await describeCredentials(rpc, references);
  const official = reference === undefined ? undefined : metadata.get(reference);
  // Only the official credential must have metadata. Another provider's missing entry simply does
  // not count towards `hasApiKey`.
  if (reference !== undefined && !isJsonRecord(official)) {
    throw new Error("desktop welcome: missing credential metadata");
  }
  let loggedIn = false;
  try {
    loggedIn = (await accountState(rpc)).status === "credential-stored";
  } catch {
    // An account state the shell cannot read counts as signed out.
  }
  const hasApiKey = [...metadata.values()].some((entry) => isJsonRecord(entry) && entry.configured === true);
  return {
    loggedIn,
    hasApiKey,
    writable: isJsonRecord(official) && official.writable === true,
    localePreference: localePreference(namespaces),
    themePreference: themePreference(namespaces, warn),
  };
}

/**
 * Reads the section, lets the caller choose, and writes only when there is a choice. Without the
 * section the chooser is not even called.
 */
async function adoptDefaultModel(rpc: HostRpc, choose: DesktopDefaultModelChooser): Promise<void> {
  const item = findNamespace(await settingsNamespaces(rpc), "agent-default-model");
  if (item === undefined) return;
  const value = item.value;
  const current: DesktopDefaultModel = {
    provider: isJsonRecord(value) && typeof value.provider === "string" ? value.provider : "",
    model: isJsonRecord(value) && typeof value.model === "string" ? value.model : "",
  };
  // The chooser may be asynchronous, and an error it throws rejects the whole operation before
  // anything is written.
  const choice = await choose(current);
  if (choice === null || choice === undefined) return;
  await rpc.call("settings", "replace", {
    ns: "agent-default-model",
    section: { provider: choice.provider, model: choice.model },
  });
}

async function permissionDefaults(rpc: HostRpc): Promise<{ options: string[]; current: string }> {
  const answer = await rpc.call("permissionPresets", "catalog", {});
  if (!isJsonRecord(answer) || !Array.isArray(answer.defaultOptions) || typeof answer.defaultPreset !== "string") {
    throw new Error("desktop welcome: invalid permission catalog");
  }
  const options: string[] = [];
  // Options without a string value are left out and the rest keep the Host's order. The current
  // preset is not compared with them, so it may be absent from the list.
  for (const option of answer.defaultOptions) {
    if (isJsonRecord(option) && typeof option.value === "string") options.push(option.value);
  }
  return { options, current: answer.defaultPreset };
}

/**
 * Connecting sends nothing, but a malformed `hostUrl` throws here at once. The cookie is fixed for
 * the client's life, so a Host run with another cookie needs a new client.
 */
export function connectDesktopWelcome(
  hostUrl: string,
  cookie: string,
  http: DesktopWelcomeHttp = fetch,
  options: DesktopWelcomeOptions = {},
): DesktopWelcomeBackend {
  const rpc = hostRpc(hostUrl, cookie, http);
  const warn = options.warn ?? ((message: string) => console.warn(message));
  return {
    account: { state: () => accountState(rpc) },
    read: () => readState(rpc, warn),

    async analyticsEnabled() {
      const answer = await rpc.callWithDeadline("productAnalytics", "enabled", {});
      // Anything but a real boolean is an error, so a malformed answer is never taken as consent
      // or refusal.
      if (typeof answer !== "boolean") throw new Error("desktop analytics: invalid collection policy");
      return answer;
    },

    async report(event) {
      // The cast checks nothing: the event is sent as `JSON.stringify` renders it, and the Host's
      // answer is ignored.
      await rpc.callWithDeadline("productAnalytics", "report", { event: event as JsonRecord });
    },

    async readLocalePreference() {
      return localePreference(await settingsNamespaces(rpc));
    },

    async credentialConfigured(reference) {
      const answer = await rpc.call("credentials", "describe", { refs: [reference] });
      // A malformed answer or a missing entry means "not configured", whereas a failed call still
      // rejects.
      if (!isJsonRecord(answer)) return false;
      const entry = member(answer, reference);
      return isJsonRecord(entry) && entry.configured === true;
    },

    async setCredential(reference, value) {
      try {
        await rpc.call("credentials", "set", { ref: reference, value });
      } catch {
        // The Host's failure may quote the value it refused.
        throw new Error("desktop welcome: credential write failed");
      }
    },

    async unsetCredential(reference) {
      // Unlike in `setCredential`, the error passes through unchanged; the request carries only
      // the reference, no secret value.
      await rpc.call("credentials", "unset", { ref: reference });
    },

    async refreshPlumoModels() {
      await rpc.call("plumoImage", "refreshAccess", {});
    },

    adoptDefaultModel: (choose) => adoptDefaultModel(rpc, choose),

    async savePreferences(preferences) {
      // Only defined preferences are sent, each as its own update, locale first. A failed locale
      // update leaves the theme unsent; a failed theme update leaves the new locale saved.
      if (preferences.locale !== undefined) {
        await rpc.call("settings", "update", { ns: "locale", patch: { preference: preferences.locale } });
      }
      if (preferences.theme !== undefined) {
        await rpc.call("settings", "update", { ns: "ui-theme", patch: { preference: preferences.theme } });
      }
    },

    permissionDefaults: () => permissionDefaults(rpc),

    async setDefaultPermission(preset) {
      await rpc.call("settings", "update", { ns: "permission", patch: { defaultPreset: preset } });
    },
  };
}

/**
 * Both members are read at the time of each call, so one source object can outlive several Host
 * runs.
 */
export interface WelcomeStateSource {
  backend: { readonly host: DesktopBackendHost | undefined };
  values: { readonly welcomeBackend: DesktopWelcomeBackend | undefined };
}

/** The welcome state from the running Host; fails while there is no Host or no RPC client. */
export async function readWelcomeState(source: WelcomeStateSource): Promise<DesktopWelcomeState> {
  const welcome = source.values.welcomeBackend;
  // Both are required, since either can be undefined on its own; the host is only tested for
  // presence, and the reading goes through the client.
  if (source.backend.host === undefined || welcome === undefined) throw new Error(BACKEND_UNAVAILABLE);
  return welcome.read();
}
