// What the update coordinator needs besides the update client: the update log, the Windows updater cache with
// the resumable installer download in it, and the hook run before every download. The hook moves a usable
// installer and block map once out of the cache folder of earlier releases, and lets the update client try a
// differential download only when the cache holds an installer and no block map that does not fit it.
import { readFileSync } from "node:fs";
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, rmdir, stat } from "node:fs/promises";
import { promisify } from "node:util";
import type { PlatformPath } from "node:path";
import { gunzip } from "node:zlib";
import { writeFileAtomic } from "../packages/util/atomic-write/index.ts";
import { errorCode } from "../packages/util/errors/index.ts";
import { isJsonRecord } from "../packages/util/values/index.ts";
import {
  ResumableInstallerDownload,
  inspectWindowsExecutable,
  installerSignatureHook,
  isPlumoInstaller,
  type InstallerFacts,
  type InstallerFetch,
} from "./resumable-installer-download.ts";
import { DesktopUpdateLog, type UpdateEventLog, type WarningConsole } from "./update-log.ts";
import { readUpdateIdleTimeout } from "./update-transport.ts";

export const UPDATER_CACHE_NAME = "plumo-desktop-updater";
export const LEGACY_UPDATER_CACHE_NAME = "@orvane-aivyn-desktop-updater";
export const UPDATE_CONFIGURATION_FILE = "app-update.yml";
export const CACHED_INSTALLER = "installer.exe";
export const CACHED_BLOCKMAP = "current.blockmap";
export const RESUME_FOLDER = "resume";
export const MIGRATION_MARKER = "legacy-cache-migrated";
/** A block map is a few hundred kilobytes; anything that unpacks to more is no block map. */
const BLOCKMAP_MAX_BYTES = 64 * 1024 * 1024;

const gunzipAsync = promisify(gunzip);

const CACHE_NAME_LINE = /^updaterCacheDirName:[ \t]*['"]?([^'"\r\n]+?)['"]?[ \t]*$/;

/** Whether a captured name stays one entry inside the cache root. */
function isPlainName(name: string): boolean {
  return name !== "." && name !== ".." && !/[/\\:\0]/.test(name);
}

/** The updater cache's folder name from the installation's update configuration file. */
export function updaterCacheName(resourcesPath: string | undefined, path: PlatformPath): string {
  if (resourcesPath === undefined) return UPDATER_CACHE_NAME;
  let text: string;
  try {
    text = readFileSync(path.join(resourcesPath, UPDATE_CONFIGURATION_FILE), "utf8");
  } catch {
    return UPDATER_CACHE_NAME;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = CACHE_NAME_LINE.exec(line);
    if (match !== null) return isPlainName(match[1]!) ? match[1]! : UPDATER_CACHE_NAME;
  }
  return UPDATER_CACHE_NAME;
}

/** The cache root: LOCALAPPDATA, else "AppData/Local" in the home folder. */
export function updaterCacheRoot(env: NodeJS.ProcessEnv, home: string, path: PlatformPath): string {
  const local = env.LOCALAPPDATA;
  if (local !== undefined && local !== "" && path.isAbsolute(local)) return local;
  return path.join(home, "AppData", "Local");
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The size of a regular file, nothing when there is none. */
async function fileSize(file: string): Promise<number | undefined> {
  try {
    const found = await stat(file);
    return found.isFile() ? found.size : undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The size of the file a block map maps (the sum of its first file's chunk sizes), nothing when unreadable. */
export async function blockMapSize(file: string): Promise<number | undefined> {
  try {
    const map: unknown = JSON.parse(
      (await gunzipAsync(await readFile(file), { maxOutputLength: BLOCKMAP_MAX_BYTES })).toString("utf8"),
    );
    if (!isJsonRecord(map) || !Array.isArray(map.files)) return undefined;
    const first = map.files[0];
    if (!isJsonRecord(first) || !Array.isArray(first.sizes)) return undefined;
    let total = 0;
    for (const size of first.sizes) {
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return undefined;
      total += size;
    }
    return Number.isSafeInteger(total) ? total : undefined;
  } catch {
    return undefined;
  }
}

export type DifferentialReadiness = { ready: true } | { ready: false; reason: "no-cached-installer" };

/** Whether the cache can be the base of a differential download; a block map that does not fit is removed. */
export async function prepareDifferentialCache(
  cacheDirectory: string,
  log: UpdateEventLog,
  path: PlatformPath,
): Promise<DifferentialReadiness> {
  const installer = await fileSize(path.join(cacheDirectory, CACHED_INSTALLER));
  if (installer === undefined) return { ready: false, reason: "no-cached-installer" };
  const blockmapPath = path.join(cacheDirectory, CACHED_BLOCKMAP);
  if (await exists(blockmapPath)) {
    const mapped = await blockMapSize(blockmapPath);
    if (mapped !== installer) {
      await rm(blockmapPath, { force: true });
      log.event("stale-blockmap-removed", { installer, blockmap: mapped ?? -1 });
    }
  }
  return { ready: true };
}

export interface MigrationOutcome {
  installer: "present" | "copied" | "absent" | "foreign";
  blockmap: "present" | "copied" | "absent" | "unmatched";
  removed: string[];
}

export interface LegacyMigrationOptions {
  /** The cache root. */
  root: string;
  /** The installed application version. */
  version: string;
  /** The cache folder's name. */
  target: string;
  inspect: (file: string) => Promise<InstallerFacts>;
  log: UpdateEventLog;
  path: PlatformPath;
  /** Wall clock in ms, for the marker. */
  now?: () => number;
  /** The forced, recursive removal of one path; node's `rm` unless a test needs one that fails. */
  remove?: (path: string) => Promise<void>;
}

/** Copies to "<destination>.migrating", then renames over the destination. */
async function copyAtomically(from: string, to: string): Promise<void> {
  const temporary = `${to}.migrating`;
  try {
    await copyFile(from, temporary);
    await rename(temporary, to);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function pendingInstallerName(file: string): Promise<string | undefined> {
  try {
    const info: unknown = JSON.parse(await readFile(file, "utf8"));
    return isJsonRecord(info) && typeof info.fileName === "string" ? info.fileName : undefined;
  } catch {
    return undefined;
  }
}

function isInstallerName(name: string): boolean {
  return name.startsWith("plumo-") && name.endsWith(".exe") && !name.includes("/") && !name.includes("\\");
}

/**
 * Moves a usable installer and block map of the installed version out of the earlier releases' cache folder and
 * clears what that folder held, once per cache (a marker records it). Nothing when there is nothing to migrate.
 * A failed removal is logged and passed over; any other failure ends the run without the marker.
 */
export async function migrateLegacyUpdaterCache(
  options: LegacyMigrationOptions,
): Promise<MigrationOutcome | undefined> {
  const { path, log, version } = options;
  const removePath = options.remove ?? ((file: string) => rm(file, { recursive: true, force: true }));
  const legacy = path.join(options.root, LEGACY_UPDATER_CACHE_NAME);
  const cache = path.join(options.root, options.target);
  const marker = path.join(cache, MIGRATION_MARKER);
  try {
    if (!(await stat(legacy)).isDirectory()) return undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (await exists(marker)) return undefined;
  await mkdir(cache, { recursive: true });

  const legacyInstaller = path.join(legacy, CACHED_INSTALLER);
  const cachedInstaller = path.join(cache, CACHED_INSTALLER);
  const legacyExists = (await fileSize(legacyInstaller)) !== undefined;
  let facts: Promise<InstallerFacts> | undefined;
  const legacyFacts = () => (facts ??= options.inspect(legacyInstaller));

  let installer: MigrationOutcome["installer"];
  if ((await fileSize(cachedInstaller)) !== undefined) installer = "present";
  else if (!legacyExists) installer = "absent";
  else if (isPlumoInstaller(await legacyFacts(), version)) {
    await copyAtomically(legacyInstaller, cachedInstaller);
    installer = "copied";
  } else installer = "foreign";

  const pending = path.join(legacy, "pending");
  const pendingName = await pendingInstallerName(path.join(pending, "update-info.json"));

  const legacyBlockmap = path.join(legacy, CACHED_BLOCKMAP);
  const cachedBlockmap = path.join(cache, CACHED_BLOCKMAP);
  let blockmap: MigrationOutcome["blockmap"];
  if (await exists(cachedBlockmap)) blockmap = "present";
  else {
    const mapped = await blockMapSize(legacyBlockmap);
    if (mapped === undefined) blockmap = "absent";
    else if (pendingName === `plumo-${version}-win-x64.exe` && (await fileSize(cachedInstaller)) === mapped) {
      await copyAtomically(legacyBlockmap, cachedBlockmap);
      blockmap = "copied";
    } else blockmap = "unmatched";
  }

  const removed: string[] = [];
  const remove = async (file: string) => {
    try {
      if (!(await exists(file))) return;
      await removePath(file);
      removed.push(file);
    } catch (error) {
      log.event("legacy-cache-remove-failed", {
        path: file,
        reason: error instanceof Error ? error.message : String(error),
      });
    }
  };

  if ((await fileSize(cachedInstaller)) !== undefined && legacyExists) {
    const found = await legacyFacts();
    if (found.productName === "Plumo" && found.status === "Valid") await remove(legacyInstaller);
  }

  if (pendingName !== undefined && isInstallerName(pendingName)) {
    let entries: string[] = [];
    try {
      entries = await readdir(pending);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    for (const entry of entries) {
      const installerForm = isInstallerName(entry.startsWith("temp-") ? entry.slice("temp-".length) : entry);
      if (entry === "update-info.json" || entry === CACHED_BLOCKMAP || installerForm) {
        await remove(path.join(pending, entry));
      }
    }
    await remove(legacyBlockmap);
    await rmdir(pending).catch(() => undefined);
  }
  await rmdir(legacy).catch(() => undefined);

  await writeFileAtomic(marker, `${new Date((options.now ?? Date.now)()).toISOString()}\n`, {});
  log.event("legacy-cache-migrated", { installer, blockmap, removed: removed.length });
  return { installer, blockmap, removed };
}

/** The update client as the prepare-download hook drives it. */
export interface DifferentialSwitch {
  disableDifferentialDownload: boolean;
}

export interface DesktopUpdateRuntimeOptions {
  /** The application logs folder. */
  logs: string;
  /** The application's resources folder; absent, the default cache name. */
  resourcesPath?: string;
  /** The cache root; absent, LOCALAPPDATA or "AppData/Local" in `home`. */
  localAppData?: string;
  /** Replaces the installer inspection through Windows PowerShell. */
  inspect?: (file: string) => Promise<InstallerFacts>;
  /** The installed application version. */
  version: () => string;
  /** Whether the prepare-download hook runs the legacy migration (packaged Windows runs). */
  migrateLegacy: boolean;
  /** The update client's network-session fetch, for the resumable download. */
  fetch: InstallerFetch;
  env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  home: string;
  /** The platform's path module. */
  path: PlatformPath;
  console?: WarningConsole;
  now?: () => number;
}

export interface DesktopUpdateRuntime {
  log: DesktopUpdateLog;
  cacheDirectory: string;
  resumable: ResumableInstallerDownload;
  /** The idle deadline of the update transport, the same number the resumable download uses. */
  idleTimeoutMs: number;
  prepareDownload(updater: DifferentialSwitch): Promise<void>;
}

/**
 * Builds the update runtime. It writes nothing; it reads the update configuration file, and fails for a bad
 * `VYN_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS`.
 */
export function createDesktopUpdateRuntime(options: DesktopUpdateRuntimeOptions): DesktopUpdateRuntime {
  const { path, env } = options;
  const idleTimeoutMs = readUpdateIdleTimeout(env);
  const log = new DesktopUpdateLog(options.logs, {
    ...(options.console === undefined ? {} : { console: options.console }),
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const root = options.localAppData ?? updaterCacheRoot(env, options.home, path);
  const cacheName = updaterCacheName(options.resourcesPath, path);
  const cacheDirectory = path.join(root, cacheName);
  const inspect = options.inspect ?? ((file: string) => inspectWindowsExecutable(file, { env, path }));
  const resumable = new ResumableInstallerDownload(path.join(cacheDirectory, RESUME_FOLDER), {
    fetch: options.fetch,
    verify: installerSignatureHook({ inspect, log }),
    log: (name, fields) => log.event(name, fields),
    idleTimeoutMs,
  });

  const prepareDownload = async (updater: DifferentialSwitch): Promise<void> => {
    if (options.migrateLegacy) {
      try {
        await migrateLegacyUpdaterCache({
          root,
          version: options.version(),
          target: cacheName,
          inspect,
          log,
          path,
          ...(options.now === undefined ? {} : { now: options.now }),
        });
      } catch (failure) {
        // Without the marker the next download tries again; this one goes on with the cache as it is.
        log.warn(failure);
      }
    }
    const readiness = await prepareDifferentialCache(cacheDirectory, log, path);
    updater.disableDifferentialDownload = !readiness.ready;
    if (!readiness.ready) log.decide({ mode: "full", reason: readiness.reason });
  };

  return { log, cacheDirectory, resumable, idleTimeoutMs, prepareDownload };
}
