// The one service behind the product page's tool settings. It reports each outside coding tool's state, points
// Claude Code, Codex and Claude Desktop at the platform's models with the platform key and undoes that from the
// backups it keeps, hands the key to CC Switch and Magpie through their import links, copies the key and opens the
// tools' home pages. Requests run one at a time on one queue; every request gets a reply record, never a thrown
// failure. Writing the key into the tools' own files and links is the feature.
import { PlumoAccountError, PLUMO_MODELS, type PlumoAccount } from "./plumo-account.ts";
import { PlumoKeyError, type PlumoKeyStore } from "./plumo-key-store.ts";
import { PLUMO_TOOL_SITES } from "./plumo-origins.ts";
import {
  codexIcon,
  codexInstalled,
  codexStatus,
  disableCodex,
  enableCodex,
  migrateCodexWebSearch,
  type CodexIcon,
  type CodexStatus,
} from "./plumo-tools-codex.ts";
import {
  desktopInstalled,
  desktopStatus,
  disableDesktop,
  enableDesktop,
  type DesktopStatus,
} from "./plumo-tools-desktop.ts";
import {
  anyExists,
  BACKUP_SUFFIX,
  CODEX_BASE_URL,
  isModelId,
  isPlumo,
  ordered,
  plumoToolFiles,
  plumoToolHost,
  plumoToolPaths,
  PLUMO_HOME_PAGE,
  PLUMO_KEYS_PAGE,
  PLUMO_TOOLS_BASE_URL,
  programNames,
  PROVIDER_NAME,
  readJson,
  Unreadable,
  type JsonFile,
  type PlumoToolEnvironment,
  type PlumoToolFiles,
  type PlumoToolPaths,
} from "./plumo-tools-files.ts";
import type { DesktopPlatform } from "./platform/index.ts";
import { isJsonRecord, type JsonRecord } from "../packages/util/values/index.ts";

export * from "./plumo-tools-files.ts";

// ---------------------------------------------------------------------------
// Tools, requests and replies

export const CONFIG_TOOLS = Object.freeze(["claude-code", "claude-desktop", "codex"] as const);
export const LINK_TOOLS = Object.freeze(["cc-switch", "magpie"] as const);
export const SITE_TOOLS = Object.freeze(["cc-switch", "magpie", "cursor"] as const);
export type ConfigTool = (typeof CONFIG_TOOLS)[number];
export type LinkTool = (typeof LINK_TOOLS)[number];
export type SiteTool = (typeof SITE_TOOLS)[number];

/** The URL scheme of each link tool's import links. */
export const PLUMO_TOOL_SCHEMES: Readonly<Record<LinkTool, string>> = Object.freeze({
  "cc-switch": "ccswitch",
  magpie: "magpie",
});

export const TIERS = Object.freeze(["opus", "sonnet", "haiku"] as const);
export type Tier = (typeof TIERS)[number];
/** A model id per tier; the empty text is no choice. */
export type PlumoToolTiers = Readonly<Record<Tier, string>>;

export const TIER_ENV: Readonly<Record<Tier, string>> = Object.freeze({
  opus: "ANTHROPIC_DEFAULT_OPUS_MODEL",
  sonnet: "ANTHROPIC_DEFAULT_SONNET_MODEL",
  haiku: "ANTHROPIC_DEFAULT_HAIKU_MODEL",
});

/** The Claude Code variables the set-up owns, in the order new ones are added. */
export const ENV_KEYS: readonly string[] = Object.freeze([
  "ANTHROPIC_BASE_URL",
  "ANTHROPIC_AUTH_TOKEN",
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_MODEL",
  TIER_ENV.opus,
  TIER_ENV.sonnet,
  TIER_ENV.haiku,
]);

export const REQUEST_KEYS = Object.freeze({
  status: Object.freeze(["kind"]),
  "copy-key": Object.freeze(["kind"]),
  website: Object.freeze(["kind", "tool"]),
  disable: Object.freeze(["kind", "tool"]),
  enable: Object.freeze(["kind", "tool", "model", "tiers"]),
  import: Object.freeze(["kind", "tool", "model", "tiers", "app"]),
} as const);
export type PlumoToolsRequestKind = keyof typeof REQUEST_KEYS;

export type SwitchApp = "claude" | "codex";

export type PlumoToolsRequest =
  | { readonly kind: "status" | "copy-key" }
  | { readonly kind: "website"; readonly tool: SiteTool }
  | { readonly kind: "disable"; readonly tool: ConfigTool }
  | { readonly kind: "enable"; readonly tool: ConfigTool; readonly model: string; readonly tiers: PlumoToolTiers }
  | {
      readonly kind: "import";
      readonly tool: LinkTool;
      readonly model: string;
      readonly tiers: PlumoToolTiers;
      readonly app?: SwitchApp;
    };

export type PlumoToolsFailureCode = "busy" | "network" | "expired" | "failed";

export interface ClaudeCodeStatus {
  readonly id: "claude-code";
  readonly state: "plumo" | "other" | "off" | "missing" | "unreadable";
  readonly path: string;
  readonly editors: readonly string[];
  readonly model?: string;
  readonly tiers?: PlumoToolTiers;
  readonly host?: string;
}

export interface PresenceStatus {
  readonly id: SiteTool;
  readonly state: "ready" | "missing";
}

export type PlumoToolStatus = ClaudeCodeStatus | DesktopStatus | CodexStatus | PresenceStatus;

export type PlumoToolsReply =
  | {
      readonly ok: true;
      readonly kind: "status";
      readonly tools: readonly PlumoToolStatus[];
      readonly models: readonly string[];
    }
  | { readonly ok: true; readonly kind: "sent" }
  | { readonly ok: false; readonly error: "invalid" | "missing" | "signed-out" | PlumoToolsFailureCode }
  | { readonly ok: false; readonly error: "unreadable"; readonly path: string };

function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function isRequestKind(value: unknown): value is PlumoToolsRequestKind {
  return typeof value === "string" && Object.hasOwn(REQUEST_KEYS, value);
}

function checkTiers(value: unknown): PlumoToolTiers | undefined {
  if (!isJsonRecord(value)) return undefined;
  if (!Object.keys(value).every((name) => includes(TIERS, name))) return undefined;
  const tiers: Record<Tier, string> = { opus: "", sonnet: "", haiku: "" };
  for (const tier of TIERS) {
    const choice: unknown = Object.hasOwn(value, tier) ? value[tier] : undefined;
    if (choice === undefined || choice === null || choice === "") continue;
    if (!isModelId(choice)) return undefined;
    tiers[tier] = choice;
  }
  return tiers;
}

/** The page's request checked; undefined for a malformed one. */
export function plumoToolsRequest(value: unknown): PlumoToolsRequest | undefined {
  if (!isJsonRecord(value)) return undefined;
  const kind = value.kind;
  if (!isRequestKind(kind)) return undefined;
  const allowed: readonly string[] = REQUEST_KEYS[kind];
  if (!Object.keys(value).every((name) => allowed.includes(name))) return undefined;
  if (kind === "status" || kind === "copy-key") return { kind };
  const tool = value.tool;
  if (typeof tool !== "string") return undefined;
  if (kind === "disable") return includes(CONFIG_TOOLS, tool) ? { kind, tool } : undefined;
  if (kind === "website") return includes(SITE_TOOLS, tool) ? { kind, tool } : undefined;
  const tiers = checkTiers(value.tiers);
  const model = value.model;
  if (tiers === undefined || !isModelId(model)) return undefined;
  if (kind === "enable") return includes(CONFIG_TOOLS, tool) ? { kind, tool, model, tiers } : undefined;
  if (!includes(LINK_TOOLS, tool)) return undefined;
  if (!Object.hasOwn(value, "app")) return { kind, tool, model, tiers };
  const app = value.app;
  if (tool !== "cc-switch" || (app !== "claude" && app !== "codex")) return undefined;
  return { kind, tool, model, tiers, app };
}

/** The short code the page gets for a failure. */
export function plumoToolsFailure(error: unknown): PlumoToolsFailureCode {
  if (error instanceof PlumoKeyError && (error.code === "busy" || error.code === "network")) return error.code;
  if (
    error instanceof PlumoAccountError &&
    (error.code === "busy" || error.code === "network" || error.code === "expired")
  ) {
    return error.code;
  }
  return "failed";
}

// ---------------------------------------------------------------------------
// Import links

/** Form-encoded fields (a space as "+"), in order. */
function query(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]): [string, string] => [name, value])).toString();
}

export function plumoSwitchLink(key: string, model: string, tiers: PlumoToolTiers, app: SwitchApp = "claude"): string {
  const fields: [string, string][] = [
    ["resource", "provider"],
    ["app", app],
    ["name", PROVIDER_NAME],
    ["endpoint", app === "codex" ? CODEX_BASE_URL : PLUMO_TOOLS_BASE_URL],
    ["apiKey", key],
    ["model", model],
  ];
  if (app === "claude") {
    for (const tier of TIERS) if (tiers[tier] !== "") fields.push([`${tier}Model`, tiers[tier]]);
  }
  fields.push(["homepage", PLUMO_HOME_PAGE], ["enabled", "true"]);
  return `ccswitch://v1/import?${query(fields)}`;
}

export const MAGPIE_MODEL_LIMIT = 200;

export function plumoMagpieLink(key: string, models: readonly string[]): string {
  return `magpie://import?${query([
    ["name", PROVIDER_NAME],
    ["id", "plumo"],
    ["anthropic", PLUMO_TOOLS_BASE_URL],
    ["responses", CODEX_BASE_URL],
    ["chat", CODEX_BASE_URL],
    ["key", key],
    ["models", models.slice(0, MAGPIE_MODEL_LIMIT).join(",")],
    ["website", PLUMO_HOME_PAGE],
    ["keys", PLUMO_KEYS_PAGE],
  ])}`;
}

// ---------------------------------------------------------------------------
// The key and the model list

/** What the key choice and the model list need of the account objects. */
export interface PlumoToolSources {
  readonly keyStore: Pick<PlumoKeyStore, "hasKey" | "current" | "usage">;
  readonly account: Pick<PlumoAccount, "hasSession" | "deviceKey" | "poll" | "consoleOrigin">;
}

/** The stored key in key mode, else the account's device key (always revealed), else nothing. */
export async function plumoToolToken(sources: PlumoToolSources): Promise<string | undefined> {
  if (await sources.keyStore.hasKey()) return sources.keyStore.current();
  if (!(await sources.account.hasSession())) return undefined;
  return sources.account.deviceKey(false);
}

export const ACCOUNT_MODELS_PATH = "/api/user/models";
export const ACCOUNT_MODEL_LIMIT = 200;
export const TOOL_MODELS_SHARED_MS = 60000;

function distinctModelIds(list: readonly unknown[]): string[] {
  return [...new Set(list.filter(isModelId))];
}

/** The models the tools may be given: the key's allowed models in key mode, the account's in account mode. */
export async function plumoToolModels(sources: PlumoToolSources): Promise<string[]> {
  if (await sources.keyStore.hasKey()) {
    const allowed = (await sources.keyStore.usage()).models;
    if (allowed === null) return [...PLUMO_MODELS];
    const ids = distinctModelIds(allowed);
    return [...PLUMO_MODELS.filter((model) => ids.includes(model)), ...ids.filter((id) => !PLUMO_MODELS.includes(id))];
  }
  if (!(await sources.account.hasSession())) return [];
  const listed = await sources.account.poll(ACCOUNT_MODELS_PATH, sources.account.consoleOrigin);
  if (!Array.isArray(listed)) throw new PlumoAccountError("failed", `${ACCOUNT_MODELS_PATH} is not a list`);
  return distinctModelIds(listed).slice(0, ACCOUNT_MODEL_LIMIT);
}

/**
 * One model list shared for `ttlMs` from the start of its fetch: a call within that time gets the same pending or
 * settled answer; a failed fetch is forgotten at once, so the next call fetches again.
 */
export function sharedPlumoToolModels(
  fetch: () => Promise<string[]>,
  options: { readonly now?: () => number; readonly ttlMs?: number } = {},
): () => Promise<string[]> {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? TOOL_MODELS_SHARED_MS;
  let shared: { readonly started: number; readonly list: Promise<string[]> } | undefined;
  return () => {
    const started = now();
    if (shared !== undefined && started - shared.started < ttlMs) return shared.list;
    const list = fetch();
    const entry = { started, list };
    shared = entry;
    list.catch(() => {
      if (shared === entry) shared = undefined;
    });
    return list;
  };
}

/** The options the main start-up gives the service: the platform's OS services and the account objects. */
export function plumoToolsOptions(
  platform: Pick<DesktopPlatform, "os" | "path" | "app" | "system" | "clipboard" | "urlSchemeHandlers">,
  env: PlumoToolEnvironment,
  sources: PlumoToolSources,
  now: () => number = Date.now,
): PlumoToolsOptions {
  return {
    paths: plumoToolPaths(env, platform.app.getPath("home"), platform),
    token: () => plumoToolToken(sources),
    models: sharedPlumoToolModels(() => plumoToolModels(sources), { now }),
    handler: (scheme) => platform.urlSchemeHandlers.hasApplication(scheme),
    open: (url) => platform.system.openExternal(url),
    copy: (text) => platform.clipboard.writeText(text),
    failure: plumoToolsFailure,
  };
}

// ---------------------------------------------------------------------------
// Claude Code

export const CLAUDE_CODE_EXTENSION_PREFIX = "anthropic.claude-code-";

export function claudeDir(paths: PlumoToolPaths): string {
  return paths.claudeConfigDir ?? paths.path.join(paths.home, ".claude");
}

export function claudeSettings(paths: PlumoToolPaths): string {
  return paths.path.join(claudeDir(paths), "settings.json");
}

function claudeBackup(paths: PlumoToolPaths): string {
  return claudeSettings(paths) + BACKUP_SUFFIX;
}

/** Where an installed Claude Code shows itself (besides an editor extension). */
export function claudeCodeInstallPaths(paths: PlumoToolPaths): string[] {
  const join = paths.path.join.bind(paths.path);
  const programs = programNames(paths, "claude");
  const dirs = [...paths.pathDirs, join(paths.home, ".local", "bin")];
  return [
    claudeDir(paths),
    join(paths.home, ".claude.json"),
    ...dirs.flatMap((dir) => programs.map((p) => join(dir, p))),
  ];
}

/** Where Cursor shows itself. */
export function cursorInstallPaths(paths: PlumoToolPaths): string[] {
  const join = paths.path.join.bind(paths.path);
  const found: string[] = [];
  if (paths.platform === "win32") {
    found.push(join(paths.localAppData ?? join(paths.home, "AppData", "Local"), "Programs", "cursor", "Cursor.exe"));
  }
  if (paths.platform === "darwin")
    found.push("/Applications/Cursor.app", join(paths.home, "Applications", "Cursor.app"));
  found.push(join(paths.home, ".cursor"));
  return found;
}

function envOf(value: JsonRecord): JsonRecord | undefined {
  const env = value.env;
  return isJsonRecord(env) ? env : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

async function claudeCodeStatus(files: PlumoToolFiles): Promise<ClaudeCodeStatus> {
  const { paths } = files;
  const settings = claudeSettings(paths);
  const base = { id: "claude-code", path: files.home(settings) } as const;
  const [editors, file] = await Promise.all([
    files.extensions(CLAUDE_CODE_EXTENSION_PREFIX),
    readJson(settings).catch((error: unknown) => {
      if (error instanceof Unreadable) return undefined;
      throw error;
    }),
  ]);
  if (file === undefined) return { ...base, state: "unreadable", editors };
  const env = envOf(file.value) ?? {};
  const address = env.ANTHROPIC_BASE_URL;
  if (isPlumo(address)) {
    const tiers = { opus: "", sonnet: "", haiku: "" };
    for (const tier of TIERS) tiers[tier] = trimmedText(env[TIER_ENV[tier]]);
    return { ...base, state: "plumo", editors, model: trimmedText(env.ANTHROPIC_MODEL), tiers };
  }
  const host = plumoToolHost(address);
  if (host !== undefined) return { ...base, state: "other", editors, host };
  const installed = editors.length > 0 || (await anyExists(claudeCodeInstallPaths(paths)));
  return { ...base, state: installed ? "off" : "missing", editors };
}

async function enableClaudeCode(
  files: PlumoToolFiles,
  key: string,
  model: string,
  tiers: PlumoToolTiers,
): Promise<void> {
  const { paths } = files;
  const file = await readJson(claudeSettings(paths));
  if (Object.hasOwn(file.value, "env") && envOf(file.value) === undefined) throw new Unreadable(file.path);
  const old = envOf(file.value) ?? {};
  // A file already set up keeps the backup taken before; a missing file gets none.
  if (file.exists && !isPlumo(old.ANTHROPIC_BASE_URL)) await files.writeAtomic(claudeBackup(paths), file.raw);
  const env: JsonRecord = { ...old };
  for (const tier of TIERS) if (tiers[tier] === "") delete env[TIER_ENV[tier]];
  env.ANTHROPIC_BASE_URL = PLUMO_TOOLS_BASE_URL;
  env.ANTHROPIC_AUTH_TOKEN = key;
  env.ANTHROPIC_API_KEY = "";
  env.ANTHROPIC_MODEL = model;
  for (const tier of TIERS) if (tiers[tier] !== "") env[TIER_ENV[tier]] = tiers[tier];
  await files.writeJson(file, { ...file.value, env });
}

async function readBackup(path: string): Promise<JsonFile | undefined> {
  try {
    const backup = await readJson(path);
    return backup.exists ? backup : undefined;
  } catch (error) {
    if (error instanceof Unreadable) return undefined;
    throw error;
  }
}

async function disableClaudeCode(files: PlumoToolFiles): Promise<void> {
  const { paths } = files;
  const file = await readJson(claudeSettings(paths));
  const current = envOf(file.value);
  if (current === undefined || !isPlumo(current.ANTHROPIC_BASE_URL)) {
    await files.remove(claudeBackup(paths));
    return;
  }
  const backup = await readBackup(claudeBackup(paths));
  let earlier: JsonRecord = {};
  if (backup !== undefined) {
    const env = envOf(backup.value) ?? {};
    if (!isPlumo(env.ANTHROPIC_BASE_URL)) earlier = env;
  }
  const env: JsonRecord = { ...current };
  for (const name of ENV_KEYS) {
    const value = earlier[name];
    if (Object.hasOwn(earlier, name) && value !== undefined) env[name] = value;
    else delete env[name];
  }
  const next: JsonRecord = { ...file.value, env };
  if (Object.keys(env).length === 0) delete next.env;
  if (backup === undefined && Object.keys(next).length === 0) await files.remove(file.path);
  else await files.writeRestored(file, next, backup);
  await files.remove(claudeBackup(paths));
}

// ---------------------------------------------------------------------------
// The service

export interface PlumoToolsOptions {
  readonly paths: PlumoToolPaths;
  /** The key to hand out, or nothing when signed out. */
  readonly token: () => Promise<string | undefined>;
  readonly models: () => Promise<readonly string[]>;
  /** Whether some application handles URLs of the scheme (the name followed by "://"). */
  readonly handler: (scheme: string) => boolean | Promise<boolean>;
  /** Opens a URL with the OS. */
  readonly open: (url: string) => void | Promise<void>;
  /** Puts a text on the clipboard. */
  readonly copy: (text: string) => void | Promise<void>;
  readonly failure?: (error: unknown) => PlumoToolsFailureCode;
}

export class PlumoTools {
  readonly options: PlumoToolsOptions;
  readonly #files: PlumoToolFiles;
  /** The tail of the chain of queued work. */
  #queue: Promise<unknown> = Promise.resolve();
  #codexIconLoad: Promise<CodexIcon | undefined> | undefined;

  constructor(options: PlumoToolsOptions) {
    this.options = options;
    this.#files = plumoToolFiles(options.paths);
  }

  /** Answers one request of the page; a malformed one at once, a valid one after all earlier work. */
  reply(value: unknown): Promise<PlumoToolsReply> {
    const request = plumoToolsRequest(value);
    if (request === undefined) return Promise.resolve({ ok: false, error: "invalid" });
    return this.#enqueue(() => this.#handle(request));
  }

  /** The one-time removal of the legacy web-search line, queued like a request. */
  migrateCodexWebSearch(): Promise<boolean> {
    return this.#enqueue(() => migrateCodexWebSearch(this.#files));
  }

  /** The display path. */
  home(path: string): string {
    return this.#files.home(path);
  }

  claudeCodeStatus(): Promise<ClaudeCodeStatus> {
    return claudeCodeStatus(this.#files);
  }

  enableClaudeCode(key: string, model: string, tiers: PlumoToolTiers): Promise<void> {
    return enableClaudeCode(this.#files, key, model, tiers);
  }

  disableClaudeCode(): Promise<void> {
    return disableClaudeCode(this.#files);
  }

  codexStatus(): Promise<CodexStatus> {
    return codexStatus(this.#files, () => this.codexIcon());
  }

  codexInstalled(): Promise<boolean> {
    return codexInstalled(this.#files);
  }

  /** Worked out once; the first answer, found or not, is given to every later call. */
  codexIcon(): Promise<CodexIcon | undefined> {
    this.#codexIconLoad ??= codexIcon(this.options.paths).catch(() => undefined);
    return this.#codexIconLoad;
  }

  enableCodex(key: string, model: string): Promise<void> {
    return enableCodex(this.#files, key, model);
  }

  disableCodex(): Promise<void> {
    return disableCodex(this.#files);
  }

  desktopStatus(): Promise<DesktopStatus> {
    return desktopStatus(this.#files);
  }

  desktopInstalled(): Promise<boolean> {
    return desktopInstalled(this.options.paths);
  }

  enableDesktop(key: string, models: readonly string[]): Promise<void> {
    return enableDesktop(this.#files, key, models);
  }

  disableDesktop(): Promise<void> {
    return disableDesktop(this.#files);
  }

  cursorInstalled(): Promise<boolean> {
    return anyExists(cursorInstallPaths(this.options.paths));
  }

  /** Every tool's entry in the fixed order, and the model list (empty when it cannot be had). */
  async status(): Promise<PlumoToolsReply> {
    const [claudeCode, desktop, codex, cursor, models] = await Promise.all([
      this.claudeCodeStatus(),
      this.desktopStatus(),
      this.codexStatus(),
      this.cursorInstalled(),
      this.#models(),
    ]);
    const presence = async (id: LinkTool): Promise<PresenceStatus> => ({
      id,
      state: (await this.options.handler(PLUMO_TOOL_SCHEMES[id])) ? "ready" : "missing",
    });
    const links = await Promise.all(LINK_TOOLS.map(presence));
    const tools: PlumoToolStatus[] = [
      claudeCode,
      desktop,
      codex,
      ...links,
      { id: "cursor", state: cursor ? "ready" : "missing" },
    ];
    return { ok: true, kind: "status", tools, models };
  }

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #models(): Promise<string[]> {
    try {
      return [...(await this.options.models())];
    } catch {
      return [];
    }
  }

  async #handle(request: PlumoToolsRequest): Promise<PlumoToolsReply> {
    try {
      return await this.#run(request);
    } catch (error) {
      if (error instanceof Unreadable) return { ok: false, error: "unreadable", path: this.home(error.path) };
      return { ok: false, error: this.#failure(error) };
    }
  }

  #failure(error: unknown): PlumoToolsFailureCode {
    try {
      return (this.options.failure ?? plumoToolsFailure)(error);
    } catch {
      return "failed";
    }
  }

  async #run(request: PlumoToolsRequest): Promise<PlumoToolsReply> {
    const sent = { ok: true, kind: "sent" } as const;
    switch (request.kind) {
      case "status":
        return this.status();
      case "website":
        await this.options.open(PLUMO_TOOL_SITES[request.tool]);
        return sent;
      case "disable":
        await this.#disable(request.tool);
        return this.status();
      case "import":
        if (!(await this.options.handler(PLUMO_TOOL_SCHEMES[request.tool]))) return { ok: false, error: "missing" };
        break;
      case "enable":
        if (request.tool === "claude-desktop" && !(await this.desktopInstalled()))
          return { ok: false, error: "missing" };
        break;
      case "copy-key":
        break;
    }
    const key = await this.options.token();
    if (key === undefined) return { ok: false, error: "signed-out" };
    switch (request.kind) {
      case "copy-key":
        await this.options.copy(key);
        return sent;
      case "import":
        await this.options.open(
          request.tool === "cc-switch"
            ? plumoSwitchLink(key, request.model, request.tiers, request.app)
            : plumoMagpieLink(key, ordered(request.model, await this.#models())),
        );
        return sent;
      case "enable":
        await this.#enable(request.tool, key, request.model, request.tiers);
        return this.status();
    }
  }

  async #disable(tool: ConfigTool): Promise<void> {
    switch (tool) {
      case "claude-code":
        return this.disableClaudeCode();
      case "codex":
        return this.disableCodex();
      case "claude-desktop":
        return this.disableDesktop();
    }
  }

  async #enable(tool: ConfigTool, key: string, model: string, tiers: PlumoToolTiers): Promise<void> {
    switch (tool) {
      case "claude-code":
        return this.enableClaudeCode(key, model, tiers);
      case "codex":
        return this.enableCodex(key, model);
      case "claude-desktop":
        return this.enableDesktop(key, ordered(model, await this.#models()));
    }
  }
}
