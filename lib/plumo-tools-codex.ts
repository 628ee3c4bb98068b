// The Codex side of the outside-tool set-up: its status entry, the enable that points its TOML configuration at the
// platform, the disable that gives the earlier configuration back, and the one-time removal of a legacy web-search
// line that earlier releases wrote. Every edit goes through the line-based TOML editing, so lines the set-up does
// not own stay as the user wrote them. A byte-order mark stays first in the file; the editing works on the text
// after it.
import { readdir, readFile, readlink, stat } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import { writeFileAtomic } from "../packages/util/atomic-write/index.ts";
import {
  anyExists,
  BACKUP_SUFFIX,
  BOM,
  CODEX_BASE_URL,
  exists,
  isModelId,
  isPlumo,
  localAppData,
  plumoToolHost,
  programNames,
  PROVIDER_NAME,
  readText,
  withoutBom,
  type PlumoToolFiles,
  type PlumoToolPaths,
  Unreadable,
} from "./plumo-tools-files.ts";
import {
  tomlForeignForm,
  tomlSetTable,
  tomlSetTop,
  tomlString,
  tomlTableText,
  tomlTableValue,
  tomlTopLine,
  tomlTopValue,
} from "./plumo-tools-toml.ts";

export const CODEX_PROVIDER = "plumo";
/** The top-level keys that a disable restores, in order. */
export const CODEX_TOP_KEYS: readonly string[] = Object.freeze([
  "model",
  "model_provider",
  "profile",
  "web_search",
  "model_context_window",
]);
export const CODEX_CONTEXT_WINDOW = 200000;
/** The line earlier releases wrote; the migration removes it. */
export const LEGACY_CODEX_WEB_SEARCH = 'web_search = "disabled"';
/** The Windows package family name of the Codex app. */
export const CODEX_PACKAGE_FAMILY = "OpenAI.Codex_2p2nqsd0c76g0";
/** Written in the user-data folder once the migration has run. */
export const CODEX_MIGRATION_MARKER = "plumo-codex-web-search-migrated";
export const CODEX_EXTENSION_PREFIX = "openai.chatgpt-";
export const CODEX_ICON_LIMIT = 262144;
export const WARN_CODEX_MIGRATION = "plumo tools: codex web search migration failed";

const PROVIDER_TABLE = `model_providers.${CODEX_PROVIDER}`;
/** The top-level keys that enable sets to a line of its own. */
const ENABLE_SET_KEYS: readonly string[] = ["model", "model_provider", "model_context_window"];
const PACKAGE_COMPONENT = "openai.codex_";

export interface CodexIcon {
  /** PNG data URLs. */
  readonly light: string;
  readonly dark: string;
}

export interface CodexStatus {
  readonly id: "codex";
  readonly state: "plumo" | "other" | "off" | "missing";
  readonly path: string;
  readonly editors: readonly string[];
  readonly model?: string;
  readonly host?: string;
  readonly icon?: CodexIcon;
}

export function codexFolder(paths: PlumoToolPaths): string {
  return paths.codexHome ?? paths.path.join(paths.home, ".codex");
}

export function codexConfig(paths: PlumoToolPaths): string {
  return paths.path.join(codexFolder(paths), "config.toml");
}

function codexBackup(paths: PlumoToolPaths): string {
  return codexConfig(paths) + BACKUP_SUFFIX;
}

/** Where an installed Codex shows itself, in the order they are looked at. */
export function codexInstallPaths(paths: PlumoToolPaths): string[] {
  const { path } = paths;
  const found = [codexFolder(paths)];
  for (const dir of paths.pathDirs) found.push(...programNames(paths, "codex").map((name) => path.join(dir, name)));
  if (paths.platform === "win32") found.push(path.join(localAppData(paths), "Programs", "OpenAI", "Codex"));
  if (paths.platform === "darwin") found.push("/Applications/Codex.app");
  return found;
}

/** A configuration text split from its byte-order mark. */
interface CodexText {
  readonly bom: string;
  readonly body: string;
}

function codexText(text: string): CodexText {
  return { bom: text.startsWith(BOM) ? BOM : "", body: withoutBom(text) };
}

function providerOf(body: string): string | undefined {
  const provider = tomlTopValue(body, "model_provider");
  return provider === "" ? undefined : provider;
}

function providerTable(provider: string): string {
  return `model_providers.${provider}`;
}

/** Whether the configuration's provider table points at the platform. */
export function codexSetUp(body: string): boolean {
  const provider = providerOf(body);
  return provider !== undefined && isPlumo(tomlTableValue(body, providerTable(provider), "base_url"));
}

/** What enable makes of a configuration text, byte-order mark included. */
export function codexEnabledText(text: string, key: string, model: string): string {
  const { bom, body } = codexText(text);
  let next = tomlSetTop(body, "model", `model = ${tomlString(model)}`);
  next = tomlSetTop(next, "model_provider", `model_provider = ${tomlString(CODEX_PROVIDER)}`);
  next = tomlSetTop(next, "profile", undefined);
  next = tomlSetTop(next, "model_context_window", `model_context_window = ${CODEX_CONTEXT_WINDOW}`);
  const block = [
    `[${PROVIDER_TABLE}]`,
    `name = ${tomlString(PROVIDER_NAME)}`,
    `base_url = ${tomlString(CODEX_BASE_URL)}`,
    `wire_api = ${tomlString("responses")}`,
    `experimental_bearer_token = ${tomlString(key)}`,
  ].join("\n");
  return bom + tomlSetTable(next, PROVIDER_TABLE, block);
}

/** A basic-string value as the line editor gives it back (escaped strings keep their quotes). */
function basicString(value: string | undefined): string | undefined {
  if (value === undefined || !value.startsWith('"')) return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === "string" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the configuration is exactly what one or more enables made of the backup: the user changed nothing since,
 * so the backup's text is the whole answer. (Each further enable can remove one more repeated profile line.)
 */
function unchangedSince(backup: string, current: string): boolean {
  const { body } = codexText(current);
  const model = basicString(tomlTopValue(body, "model"));
  const key = basicString(tomlTableValue(body, PROVIDER_TABLE, "experimental_bearer_token"));
  if (model === undefined || key === undefined) return false;
  let text = backup;
  for (let round = backup.split("\n").length; round >= 0; round -= 1) {
    let next: string;
    try {
      next = codexEnabledText(text, key, model);
    } catch {
      // A value no TOML string can hold (a lone surrogate) was never written by an enable.
      return false;
    }
    if (next === current) return true;
    if (next === text) return false;
    text = next;
  }
  return false;
}

export async function codexInstalled(files: PlumoToolFiles): Promise<boolean> {
  if (await anyExists(codexInstallPaths(files.paths))) return true;
  return (await files.extensions(CODEX_EXTENSION_PREFIX)).length > 0;
}

export async function codexStatus(
  files: PlumoToolFiles,
  icon: () => Promise<CodexIcon | undefined>,
): Promise<CodexStatus> {
  const { paths } = files;
  const config = codexConfig(paths);
  const [text, editors, found] = await Promise.all([
    readText(config),
    files.extensions(CODEX_EXTENSION_PREFIX),
    icon(),
  ]);
  const base = { id: "codex", path: files.home(config), editors } as const;
  const withIcon = found === undefined ? {} : { icon: found };
  const body = text === undefined ? "" : codexText(text).body;
  const provider = providerOf(body);
  if (text !== undefined && provider !== undefined) {
    const address = tomlTableValue(body, providerTable(provider), "base_url");
    if (isPlumo(address)) {
      return { ...base, state: "plumo", model: tomlTopValue(body, "model") ?? "", ...withIcon };
    }
    if (provider !== "openai") {
      return { ...base, state: "other", host: plumoToolHost(address) ?? provider.slice(0, 32), ...withIcon };
    }
  }
  const state = (await codexInstalled(files)) ? "off" : "missing";
  return { ...base, state, ...withIcon };
}

export async function enableCodex(files: PlumoToolFiles, key: string, model: string): Promise<void> {
  const { paths } = files;
  const config = codexConfig(paths);
  const text = (await readText(config)) ?? "";
  const { body } = codexText(text);
  // Where the user defined what the set-up writes in a form the line editor cannot replace, writing the set-up's
  // lines would define it twice and Codex would refuse the whole file: leave it as it is.
  if (tomlForeignForm(body, ENABLE_SET_KEYS, PROVIDER_TABLE)) throw new Unreadable(config);
  const next = codexEnabledText(text, key, model);
  // A configuration already set up keeps the backup taken before.
  if (!codexSetUp(body)) await files.writeAtomic(codexBackup(paths), text);
  await files.writeAtomic(config, next);
}

export async function disableCodex(files: PlumoToolFiles): Promise<void> {
  const { paths } = files;
  const config = codexConfig(paths);
  const text = await readText(config);
  if (text === undefined || !codexSetUp(codexText(text).body)) {
    await files.remove(codexBackup(paths));
    return;
  }
  const { bom, body } = codexText(text);
  const provider = providerOf(body) ?? CODEX_PROVIDER;
  const backup = await readText(codexBackup(paths));
  const earlier = backup === undefined ? undefined : withoutBom(backup);
  let next: string;
  if (backup !== undefined && unchangedSince(backup, text)) {
    next = backup;
  } else {
    const table = providerTable(provider);
    const restored = earlier === undefined ? undefined : tomlTableText(earlier, table);
    const lines = CODEX_TOP_KEYS.map((key) => (earlier === undefined ? undefined : tomlTopLine(earlier, key)));
    // What the backup gives back must find its places free, as the enable's lines did.
    const inserted = CODEX_TOP_KEYS.filter((_, index) => lines[index] !== undefined);
    if (tomlForeignForm(body, inserted, restored === undefined ? undefined : table)) throw new Unreadable(config);
    let edited = body;
    if (earlier !== undefined) {
      CODEX_TOP_KEYS.forEach((key, index) => (edited = tomlSetTop(edited, key, lines[index])));
    } else {
      edited = tomlSetTop(edited, "model_provider", undefined);
      if (isModelId(tomlTopValue(edited, "model"))) edited = tomlSetTop(edited, "model", undefined);
    }
    edited = tomlSetTable(edited, table, restored);
    next = bom + edited;
  }
  if ((earlier === undefined || earlier.trim() === "") && withoutBom(next).trim() === "") {
    await files.remove(config);
  } else {
    await files.writeAtomic(config, next);
  }
  await files.remove(codexBackup(paths));
}

/** Removes the legacy web-search line from a configuration set up by an earlier release; true when it changed it. */
export async function migrateCodexWebSearch(files: PlumoToolFiles): Promise<boolean> {
  const { paths } = files;
  const text = await readText(codexConfig(paths));
  if (text === undefined) return false;
  const { bom, body } = codexText(text);
  if (tomlTopLine(body, "web_search") !== LEGACY_CODEX_WEB_SEARCH || !codexSetUp(body)) return false;
  const backup = await readText(codexBackup(paths));
  const next = tomlSetTop(
    body,
    "web_search",
    backup === undefined ? undefined : tomlTopLine(withoutBom(backup), "web_search"),
  );
  if (next === body) return false;
  await files.writeAtomic(codexConfig(paths), bom + next);
  return true;
}

/**
 * The one-time migration at start-up: nothing when the marker (a file in the user-data folder) exists; else the
 * migration runs on the service's queue and, once it settles without failure, the marker is written. A failure is
 * logged and leaves no marker, so the next start tries again. The start-up does not wait for it.
 */
export async function startCodexWebSearchMigration(
  marker: string,
  migrate: () => Promise<boolean>,
  logger: { warn(message: string, ...details: unknown[]): void } = console,
): Promise<void> {
  try {
    if (await exists(marker)) return;
    await migrate();
    await writeFileAtomic(marker, "", { mode: 0o600, dirMode: 0o700 });
  } catch (error) {
    logger.warn(WARN_CODEX_MIGRATION, error);
  }
}

// ---------------------------------------------------------------------------
// The Codex icon (Windows)

/** What the icon search needs of the file system. */
export interface CodexIconFileSystem {
  readdir(path: string): Promise<string[]>;
  readlink(path: string): Promise<string>;
  size(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
}

const nodeFileSystem: CodexIconFileSystem = {
  readdir: (path) => readdir(path),
  readlink: (path) => readlink(path),
  size: async (path) => (await stat(path)).size,
  readFile: (path) => readFile(path),
};

/**
 * The installed package folder named by an execution alias's target: the longest beginning of it that ends with a
 * path component beginning "OpenAI.Codex_" (in any case) and is followed by a separator.
 */
export function codexPackageFolder(target: string): string | undefined {
  let found: string | undefined;
  let start = 0;
  for (let index = 0; index < target.length; index += 1) {
    const char = target[index];
    if (char !== "/" && char !== "\\") continue;
    if (target.slice(start, index).toLowerCase().startsWith(PACKAGE_COMPONENT)) found = target.slice(0, index);
    start = index + 1;
  }
  return found;
}

async function iconAsset(fs: CodexIconFileSystem, path: string): Promise<string | undefined> {
  try {
    if ((await fs.size(path)) > CODEX_ICON_LIMIT) return undefined;
    const bytes = await fs.readFile(path);
    if (bytes.byteLength > CODEX_ICON_LIMIT) return undefined;
    return `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
  } catch {
    return undefined;
  }
}

/** Finds the Codex app's icon pair through its execution aliases; never fails. */
export async function findCodexIcon(
  lad: string,
  path: PlatformPath,
  fs: CodexIconFileSystem = nodeFileSystem,
): Promise<CodexIcon | undefined> {
  const aliases = path.join(lad, "Microsoft", "WindowsApps", CODEX_PACKAGE_FAMILY);
  let entries: string[];
  try {
    entries = await fs.readdir(aliases);
  } catch {
    entries = [];
  }
  let folder: string | undefined;
  for (const entry of entries) {
    const target = await fs.readlink(path.join(aliases, entry)).catch(() => "");
    folder = codexPackageFolder(target);
    if (folder !== undefined) break;
  }
  if (folder === undefined) return undefined;
  const asset = (variant: string): string =>
    path.join(folder, "assets", `Square44x44Logo.targetsize-64_altform-${variant}.png`);
  const [light, dark] = await Promise.all([iconAsset(fs, asset("lightunplated")), iconAsset(fs, asset("unplated"))]);
  return light === undefined || dark === undefined ? undefined : { light, dark };
}

/** The icon of this system: found on Windows only. */
export function codexIcon(paths: PlumoToolPaths): Promise<CodexIcon | undefined> {
  if (paths.platform !== "win32") return Promise.resolve(undefined);
  return findCodexIcon(localAppData(paths), paths.path);
}
