// The Claude Desktop side of the outside-tool set-up: one entry of its configuration library that points at the
// platform's model API with the platform key, made the applied entry, with the app switched to gateway mode. The
// first enable keeps a backup record of the index and configuration texts, from which the disable restores them.
// Claude Desktop keeps such a folder on Windows and macOS only.
import { randomUUID } from "node:crypto";
import {
  anyExists,
  isPlumo,
  localAppData,
  parseJsonRecord,
  plumoToolHost,
  PLUMO_TOOLS_BASE_URL,
  PROVIDER_NAME,
  readJson,
  readText,
  Unreadable,
  type PlumoToolFiles,
  type PlumoToolPaths,
} from "./plumo-tools-files.ts";
import { isJsonRecord, type JsonRecord, type JsonValue } from "../packages/util/values/index.ts";

/** A library entry id: a UUID in lower case. Ids of any other form are never joined into a path. */
export const CLAUDE_DESKTOP_ENTRY = /^[0-9a-f-]{36}$/;
export const CLAUDE_DESKTOP_PACKAGE = "Claude_pzs8sxrjxfjjc";
export const NO_CLAUDE_DESKTOP = "plumo tools: no Claude desktop on this platform";

export interface DesktopStatus {
  readonly id: "claude-desktop";
  readonly state: "plumo" | "other" | "off" | "missing" | "unreadable";
  readonly path?: string;
  readonly model?: string;
  readonly host?: string;
}

export interface DesktopFiles {
  readonly root: string;
  readonly config: string;
  readonly library: string;
  readonly index: string;
  readonly backup: string;
  entry(id: string): string;
}

/** The backup record written by the first enable. */
export interface DesktopBackup {
  readonly entryId: string;
  /** The library index's text before the set-up; null when there was no index. */
  readonly meta: string | null;
  /** The configuration's text before the set-up; null when there was none. */
  readonly config: string | null;
}

export function desktopRoot(paths: PlumoToolPaths): string | undefined {
  if (paths.platform === "win32") return paths.path.join(localAppData(paths), "Claude-3p");
  if (paths.platform === "darwin") return paths.path.join(paths.home, "Library", "Application Support", "Claude-3p");
  return undefined;
}

export function desktopFiles(paths: PlumoToolPaths, root: string): DesktopFiles {
  const join = paths.path.join.bind(paths.path);
  const library = join(root, "configLibrary");
  return {
    root,
    config: join(root, "claude_desktop_config.json"),
    library,
    index: join(library, "_meta.json"),
    backup: join(root, "plumo-backup.json"),
    entry: (id) => {
      if (!CLAUDE_DESKTOP_ENTRY.test(id)) throw new Error("plumo tools: malformed Claude desktop entry id");
      return join(library, `${id}.json`);
    },
  };
}

/** Where an installed Claude Desktop shows itself. */
export function desktopInstallPaths(paths: PlumoToolPaths): string[] {
  const join = paths.path.join.bind(paths.path);
  if (paths.platform === "win32") {
    const lad = localAppData(paths);
    return [join(lad, "Packages", CLAUDE_DESKTOP_PACKAGE), join(lad, "AnthropicClaude")];
  }
  if (paths.platform === "darwin") return ["/Applications/Claude.app", join(paths.home, "Applications", "Claude.app")];
  return [];
}

export function desktopInstalled(paths: PlumoToolPaths): Promise<boolean> {
  return anyExists(desktopInstallPaths(paths));
}

function entryId(value: unknown): string | undefined {
  return typeof value === "string" && CLAUDE_DESKTOP_ENTRY.test(value) ? value : undefined;
}

/** The backup record; none for a file that cannot be read, is no JSON record or names a malformed entry id. */
export async function readDesktopBackup(path: string): Promise<DesktopBackup | undefined> {
  let text: string | undefined;
  try {
    text = await readText(path);
  } catch {
    return undefined;
  }
  const record = text === undefined ? undefined : parseJsonRecord(text);
  const id = entryId(record?.entryId);
  if (record === undefined || id === undefined) return undefined;
  const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
  return { entryId: id, meta: textOrNull(record.meta), config: textOrNull(record.config) };
}

/** The index's applied entry id, when it names a record of its entries. */
export function appliedEntry(index: JsonRecord): string | undefined {
  const id = entryId(index.appliedId);
  const entries = index.entries;
  if (id === undefined || !Array.isArray(entries)) return undefined;
  return entries.some((entry) => isJsonRecord(entry) && entry.id === id) ? id : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function firstModel(models: JsonValue | undefined): string {
  if (!Array.isArray(models)) return "";
  const first = models[0];
  if (typeof first === "string") return first;
  return isJsonRecord(first) ? trimmedText(first.name) : "";
}

async function configuredState(files: DesktopFiles): Promise<Omit<DesktopStatus, "id" | "path">> {
  const [config, index] = await Promise.all([readJson(files.config), readJson(files.index)]);
  const applied = appliedEntry(index.value);
  if (config.value.deploymentMode !== "1p" && applied !== undefined) {
    const entry = (await readJson(files.entry(applied))).value;
    const provider = trimmedText(entry.inferenceProvider);
    if (provider === "gateway" && isPlumo(entry.inferenceGatewayBaseUrl)) {
      return { state: "plumo", model: firstModel(entry.inferenceModels) };
    }
    if (provider !== "") {
      return { state: "other", host: plumoToolHost(entry.inferenceGatewayBaseUrl) ?? provider.slice(0, 32) };
    }
  }
  return { state: "off" };
}

export async function desktopStatus(files: PlumoToolFiles): Promise<DesktopStatus> {
  const root = desktopRoot(files.paths);
  if (root === undefined) return { id: "claude-desktop", state: "missing" };
  const base = { id: "claude-desktop", path: files.home(root) } as const;
  let found: Omit<DesktopStatus, "id" | "path">;
  try {
    found = await configuredState(desktopFiles(files.paths, root));
  } catch (error) {
    if (!(error instanceof Unreadable)) throw error;
    found = { state: "unreadable" };
  }
  if (found.state === "off" && !(await desktopInstalled(files.paths))) return { ...base, state: "missing" };
  return { ...base, ...found };
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function enableDesktop(files: PlumoToolFiles, key: string, models: readonly string[]): Promise<void> {
  const root = desktopRoot(files.paths);
  if (root === undefined) throw new Error(NO_CLAUDE_DESKTOP);
  const at = desktopFiles(files.paths, root);
  const [config, index] = await Promise.all([readJson(at.config), readJson(at.index)]);
  const entries = Array.isArray(index.value.entries) ? index.value.entries.filter(isJsonRecord) : [];
  let backup = await readDesktopBackup(at.backup);
  const owned = (id: string): boolean => entries.some((entry) => entry.id === id);
  if (backup === undefined || !owned(backup.entryId)) {
    backup = {
      entryId: randomUUID(),
      meta: index.exists ? index.raw : null,
      config: config.exists ? config.raw : null,
    };
    await files.writeAtomic(at.backup, jsonText(backup));
  }
  const id = backup.entryId;
  await files.writeAtomic(
    at.entry(id),
    jsonText({
      inferenceProvider: "gateway",
      inferenceGatewayBaseUrl: PLUMO_TOOLS_BASE_URL,
      inferenceGatewayApiKey: key,
      ...(models.length === 0 ? {} : { inferenceModels: models }),
    }),
  );
  await files.writeJson(index, {
    ...index.value,
    appliedId: id,
    entries: owned(id) ? entries : [...entries, { id, name: PROVIDER_NAME }],
  });
  await files.writeJson(config, { ...config.value, deploymentMode: "3p" });
}

export async function disableDesktop(files: PlumoToolFiles): Promise<void> {
  const root = desktopRoot(files.paths);
  if (root === undefined) return;
  const at = desktopFiles(files.paths, root);
  const [config, index, backup] = await Promise.all([
    readJson(at.config),
    readJson(at.index),
    readDesktopBackup(at.backup),
  ]);
  if (backup === undefined) {
    // A damaged backup stays where it is; only gateway mode is switched off.
    if ((await desktopStatus(files)).state === "plumo") {
      await files.writeJson(config, { ...config.value, deploymentMode: "1p" });
    }
    return;
  }
  const listed = index.value.entries;
  const remaining = Array.isArray(listed)
    ? listed.filter((entry) => !(isJsonRecord(entry) && entry.id === backup.entryId))
    : [];
  const earlierIndex = backup.meta === null ? undefined : parseJsonRecord(backup.meta);
  const earlierApplied = typeof earlierIndex?.appliedId === "string" ? earlierIndex.appliedId : "";
  const appliedId = remaining.some((entry) => isJsonRecord(entry) && entry.id === earlierApplied) ? earlierApplied : "";
  if (backup.meta === null && remaining.length === 0) {
    await files.remove(at.index);
  } else {
    await files.writeRestored(
      index,
      { ...index.value, appliedId, entries: remaining },
      backup.meta === null || earlierIndex === undefined ? undefined : { raw: backup.meta, value: earlierIndex },
    );
  }
  await files.remove(at.entry(backup.entryId));
  const restored: JsonRecord = { ...config.value };
  const earlierConfig = backup.config === null ? undefined : parseJsonRecord(backup.config);
  if (earlierConfig !== undefined && Object.hasOwn(earlierConfig, "deploymentMode")) {
    restored.deploymentMode = earlierConfig.deploymentMode as JsonValue;
  } else {
    delete restored.deploymentMode;
  }
  if (backup.config === null && Object.keys(restored).length === 0) {
    await files.remove(at.config);
  } else {
    await files.writeRestored(
      config,
      restored,
      backup.config === null || earlierConfig === undefined ? undefined : { raw: backup.config, value: earlierConfig },
    );
  }
  await files.remove(at.backup);
}
