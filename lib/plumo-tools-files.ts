// What every outside-tool set-up shares: the platform's addresses as the tools see them, the paths record, model
// ids, and the file functions that read a tool's files strictly and write them back in their own form, atomically.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, readlink, rename, stat, unlink } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import { createAtomicWrite } from "../packages/util/atomic-write/index.ts";
import { CodedError, errorCode } from "../packages/util/errors/index.ts";
import { isJsonRecord, jsonEqual, type JsonRecord } from "../packages/util/values/index.ts";
import type { OsName } from "./platform/index.ts";
import { PLUMO_CONSOLE_PAGES } from "./plumo-account.ts";
import { PLUMO_DOMAIN, PLUMO_MODEL_API_ORIGIN, PLUMO_ORIGIN } from "./plumo-origins.ts";

/** The provider's display name in every tool. */
export const PROVIDER_NAME = "Plumo";
export const BOM = "\uFEFF";
/** Appended to a tool file's path to name the copy kept from before the set-up. */
export const BACKUP_SUFFIX = ".plumo-backup";
/** Where the tools send their requests (Anthropic-style API). */
export const PLUMO_TOOLS_BASE_URL = PLUMO_MODEL_API_ORIGIN;
/** The OpenAI-style API of the same origin. */
export const CODEX_BASE_URL = `${PLUMO_MODEL_API_ORIGIN}/v1`;
export const PLUMO_HOME_PAGE = PLUMO_ORIGIN;
export const PLUMO_KEYS_PAGE = PLUMO_CONSOLE_PAGES.keys;

/** The only model ids ever written into a tool's configuration. */
export const MODEL = /^claude-[a-z0-9][a-z0-9.-]{0,79}$/;

export function isModelId(value: unknown): value is string {
  return typeof value === "string" && MODEL.test(value);
}

/** Editors whose extension folders are scanned, each a folder in the home folder. */
export const EDITORS: readonly { readonly name: string; readonly folder: string }[] = Object.freeze([
  { name: "VS Code", folder: ".vscode" },
  { name: "VS Code Insiders", folder: ".vscode-insiders" },
  { name: "Cursor", folder: ".cursor" },
  { name: "Windsurf", folder: ".windsurf" },
]);

// ---------------------------------------------------------------------------
// Addresses

/** The lower-cased host of an absolute URL written in a tool's configuration. */
export function plumoToolHost(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  return host === "" ? undefined : host;
}

/** Whether a tool's base address points at the platform: its host is the platform domain or a sub-domain of it. */
export function isPlumo(value: unknown): boolean {
  const host = plumoToolHost(value);
  return host !== undefined && (host === PLUMO_DOMAIN || host.endsWith(`.${PLUMO_DOMAIN}`));
}

// ---------------------------------------------------------------------------
// Paths

export interface PlumoToolPaths {
  readonly home: string;
  readonly platform: OsName;
  /** Path functions of that system. */
  readonly path: PlatformPath;
  readonly claudeConfigDir?: string;
  readonly codexHome?: string;
  readonly localAppData?: string;
  readonly pathDirs: readonly string[];
}

export type PlumoToolEnvironment = Readonly<Record<string, string | undefined>>;

/** The paths record, read once: later changes of the environment take effect at the next start. */
export function plumoToolPaths(
  env: PlumoToolEnvironment,
  home: string,
  platform: { readonly os: OsName; readonly path: PlatformPath },
): PlumoToolPaths {
  const claudeConfigDir = env.CLAUDE_CONFIG_DIR?.trim() ?? "";
  const codexHome = env.CODEX_HOME?.trim() ?? "";
  const localAppData = env.LOCALAPPDATA ?? "";
  const searchPath = env.PATH ?? env.Path ?? "";
  return Object.freeze({
    home,
    platform: platform.os,
    path: platform.path,
    ...(claudeConfigDir === "" ? {} : { claudeConfigDir }),
    ...(codexHome === "" ? {} : { codexHome }),
    ...(localAppData === "" ? {} : { localAppData }),
    pathDirs: Object.freeze(searchPath.split(platform.os === "win32" ? ";" : ":").filter((dir) => dir !== "")),
  });
}

/** LocalAppData: the variable, else AppData\Local in the home folder. */
export function localAppData(paths: PlumoToolPaths): string {
  return paths.localAppData ?? paths.path.join(paths.home, "AppData", "Local");
}

/** The path as shown to the user: "~" for the home folder. */
export function home(paths: PlumoToolPaths, path: string): string {
  const prefix = paths.home + paths.path.sep;
  return path.startsWith(prefix) ? `~${path.slice(paths.home.length)}` : path;
}

/** The program names a tool installs in a folder of the search path. */
export function programNames(paths: PlumoToolPaths, program: string): string[] {
  return paths.platform === "win32" ? [`${program}.exe`, `${program}.cmd`] : [program];
}

// ---------------------------------------------------------------------------
// Files

/** A tool's file that exists but cannot be read, is not text, or is not what it must be. */
export class Unreadable extends CodedError {
  declare readonly code: "unreadable";
  readonly path: string;

  constructor(path: string, options?: ErrorOptions) {
    super("plumo tools: config is not a JSON object", "unreadable", options);
    this.name = "Unreadable";
    this.path = path;
  }
}

const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The bytes of a regular file (a symbolic link to one is followed). Anything else at the path is unreadable: a named
 * pipe or a device would block the read, and every later request queued behind it, for as long as no one writes.
 * The file is opened without blocking and judged by what was opened, so a swap after a check cannot slip one in.
 */
async function readRegularFile(path: string): Promise<Uint8Array> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error("plumo tools: not a regular file");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The file's text, decoded as strict UTF-8 with a byte-order mark kept; nothing when it does not exist. */
export async function readText(path: string): Promise<string | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await readRegularFile(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw new Unreadable(path, { cause: error });
  }
  try {
    return UTF8.decode(bytes);
  } catch {
    // A lenient read would write replacement characters back into the file.
    throw new Unreadable(path);
  }
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export function withoutBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(BOM.length) : text;
}

/** A tool's JSON file as read. */
export interface JsonFile {
  readonly path: string;
  readonly exists: boolean;
  /** The text as read, byte-order mark included; empty when the file does not exist. */
  readonly raw: string;
  readonly value: JsonRecord;
}

const JSON_TOKEN = /"(?:[^"\\]|\\[^])*"|-?[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/g;
const EXACT_INTEGER_LIMIT = 2n ** 53n;

/** Whether writing the parsed JSON text back would change one of its numbers. */
function losesNumbers(json: string): boolean {
  for (const match of json.matchAll(JSON_TOKEN)) {
    const token = match[0];
    if (token.startsWith('"')) continue;
    if (!Number.isFinite(Number(token))) return true;
    if (match[1] === undefined && match[2] === undefined) {
      const integer = BigInt(token);
      if ((integer < 0n ? -integer : integer) > EXACT_INTEGER_LIMIT) return true;
    }
  }
  return false;
}

/** A JSON record parsed from a text that may begin with a byte-order mark; nothing for anything else. */
export function parseJsonRecord(text: string): JsonRecord | undefined {
  const body = withoutBom(text);
  if (body.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isJsonRecord(value) || losesNumbers(body)) return undefined;
  return value;
}

export async function readJson(path: string): Promise<JsonFile> {
  const raw = await readText(path);
  if (raw === undefined) return { path, exists: false, raw: "", value: {} };
  const value = parseJsonRecord(raw);
  if (value === undefined) throw new Unreadable(path);
  return { path, exists: true, raw, value };
}

/** The value as JSON in the file's own form: its indentation, line break, byte-order mark and final line break. */
export function serialize(file: Pick<JsonFile, "exists" | "raw">, value: unknown): string {
  const old = file.raw;
  const indent = /(?:^|\n)([ \t]+)"/.exec(withoutBom(old))?.[1]?.slice(0, 10) ?? "  ";
  const lineBreak = old.includes("\r\n") ? "\r\n" : "\n";
  let text = JSON.stringify(value, null, indent).replace(/\n/g, lineBreak);
  if (old.startsWith(BOM)) text = BOM + text;
  if (!file.exists || old.endsWith("\n")) text += lineBreak;
  return text;
}

/** Deep equality of JSON values; field order does not matter. */
export const same: (a: unknown, b: unknown) => boolean = jsonEqual;

export function writeJson(file: JsonFile, value: unknown, join: PlatformPath): Promise<void> {
  return writeAtomic(file.path, serialize(file, value), join);
}

/** Writes the backup's exact text when the new value equals it, so an undone set-up gives back the earlier file. */
export function writeRestored(
  file: JsonFile,
  value: unknown,
  backup: { readonly raw: string; readonly value: unknown } | undefined,
  join: PlatformPath,
): Promise<void> {
  if (backup !== undefined && same(value, backup.value)) return writeAtomic(file.path, backup.raw, join);
  return writeJson(file, value, join);
}

const LINK_HOPS = 40;

/** The file a path names, through symbolic links (also one whose target does not exist yet). */
async function realFile(path: string, join: PlatformPath): Promise<string> {
  let current = path;
  for (let hop = 0; hop < LINK_HOPS; hop += 1) {
    let isLink: boolean;
    try {
      isLink = (await lstat(current)).isSymbolicLink();
    } catch (error) {
      if (errorCode(error) === "ENOENT") return current;
      throw error;
    }
    if (!isLink) return current;
    current = join.resolve(join.dirname(current), await readlink(current));
  }
  throw new Error(`plumo tools: too many symbolic links at ${path}`);
}

const renames = createAtomicWrite({ rename: (from, to) => rename(from, to) });

/**
 * Replaces the file with the text: an exclusive temporary sibling of mode 0600 renamed over it. A link is written
 * through: the file it names is replaced and the link stays.
 */
export async function writeAtomic(path: string, text: string, join: PlatformPath): Promise<void> {
  const target = await realFile(path, join);
  await mkdir(join.dirname(target), { recursive: true, mode: 0o700 });
  const temporary = `${target}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  try {
    try {
      await handle.chmod(0o600);
      await handle.writeFile(text, "utf8");
    } finally {
      await handle.close();
    }
    await renames.renameAtomicTemp(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** Deletes the file (through a link, which stays); a missing file is no failure. */
export async function removeFile(path: string, join: PlatformPath): Promise<void> {
  try {
    await unlink(await realFile(path, join));
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** The names of the editors that carry an extension whose folder name begins with the prefix. */
export async function extensions(paths: PlumoToolPaths, prefix: string): Promise<string[]> {
  const found = await Promise.all(
    EDITORS.map(async (editor) => {
      try {
        const names = await readdir(paths.path.join(paths.home, editor.folder, "extensions"));
        return names.some((name) => name.toLowerCase().startsWith(prefix));
      } catch {
        return false;
      }
    }),
  );
  return EDITORS.filter((_, index) => found[index] === true).map((editor) => editor.name);
}

/** The chosen model first, then every other model id of the list in its order. */
export function ordered(model: string, list: readonly unknown[]): string[] {
  return [model, ...list.filter((entry): entry is string => isModelId(entry) && entry !== model)];
}

/** Whether any of the paths exists. */
export async function anyExists(candidates: readonly string[]): Promise<boolean> {
  const found = await Promise.all(candidates.map((candidate) => exists(candidate)));
  return found.includes(true);
}

/** The shared functions bound to one paths record, as the set-ups of each tool use them. */
export interface PlumoToolFiles {
  readonly paths: PlumoToolPaths;
  /** The display path. */
  home(path: string): string;
  extensions(prefix: string): Promise<string[]>;
  writeAtomic(path: string, text: string): Promise<void>;
  writeJson(file: JsonFile, value: unknown): Promise<void>;
  writeRestored(
    file: JsonFile,
    value: unknown,
    backup?: { readonly raw: string; readonly value: unknown },
  ): Promise<void>;
  remove(path: string): Promise<void>;
}

export function plumoToolFiles(paths: PlumoToolPaths): PlumoToolFiles {
  const join = paths.path;
  return Object.freeze({
    paths,
    home: (path: string) => home(paths, path),
    extensions: (prefix: string) => extensions(paths, prefix),
    writeAtomic: (path: string, text: string) => writeAtomic(path, text, join),
    writeJson: (file: JsonFile, value: unknown) => writeJson(file, value, join),
    writeRestored: (file: JsonFile, value: unknown, backup?: { readonly raw: string; readonly value: unknown }) =>
      writeRestored(file, value, backup, join),
    remove: (path: string) => removeFile(path, join),
  });
}
