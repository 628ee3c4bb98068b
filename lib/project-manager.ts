// The desktop profile in the runtime home: the folder the Host runs the runtime's plug-ins from.
//
// The shell writes only a handful of files there (manifest, patch layer, workspace and registry
// settings), adds what is missing before every start, and for recovery moves the user's patch
// layer aside and resets the bundle list. Every write happens under the profile's own exclusive
// lock, which never waits: an operation that finds it held by a live process fails at once.
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  fchmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import path from "node:path";
import type { DesktopPaths } from "./desktop-paths.ts";
import { readDesktopRuntime, type RuntimeResources } from "./desktop-runtime.ts";
import { isRecord } from "../packages/util/values/index.ts";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export const PROFILE_MANIFEST_FILENAME = "package.json";
export const PROFILE_PATCH_FILENAME = "sarnet.patch.yml";
export const PROFILE_WORKSPACE_FILENAME = "pnpm-workspace.yaml";
export const PROFILE_NPMRC_FILENAME = ".npmrc";
export const PROFILE_LOCK_FILENAME = "lock";
/** Where older releases projected shared packages into the profile; removed on sight. */
export const LINK_PROJECTION_DIR = ".vyn-module-fallback";

/** The bundle lists of the shipped profile templates; the shell uses only `web`. */
export const PROFILE_TEMPLATES = Object.freeze({
  acp: Object.freeze(["@orvane-ai/vyn-base", "@orvane-ai/vyn-acp-app"]),
  web: Object.freeze(["@orvane-ai/vyn-base", "@orvane-ai/vyn-web-app"]),
  headless: Object.freeze(["@orvane-ai/vyn-base", "@orvane-ai/vyn-headless"]),
  sdk: Object.freeze(["@orvane-ai/vyn-base", "@orvane-ai/vyn-sdk-app"]),
  "sdk-minimal": Object.freeze(["@orvane-ai/vyn-sdk-minimal"]),
});
export const WEB_PROFILE: readonly string[] = PROFILE_TEMPLATES.web;

export const PROFILE_PATCH_TEMPLATE =
  "# Your patch layer for this vyn profile, applied after every bundle layer:\n" +
  "# a top-level YAML array of loader patch entries (id-targeted config\n" +
  "# overrides, disables, and insert lists; `!!js` expressions allowed).\n" +
  "[]\n";

const WORKSPACE_PACKAGES = "packages:\n  - .\n";
export const WORKSPACE_SETTINGS = "nodeLinker: hoisted\nautoInstallPeers: false\n";

/** The package workspace settings of a profile: its packages section, an empty line, the settings. */
export function workspaceFile(): string {
  return `${WORKSPACE_PACKAGES}\n${WORKSPACE_SETTINGS}`;
}

export const PROFILE_PNPM_WORKSPACE = workspaceFile();

/** The package whose install scripts older releases allowed by name. */
export const CORE_BUILD_PACKAGE = "@orvane-ai/vyn-subprocess-local";

/** The workspace settings older releases wrote; replaced by the current ones when found unchanged. */
export const LEGACY_PNPM_WORKSPACE =
  PROFILE_PNPM_WORKSPACE +
  "strictDepBuilds: true\n" +
  "allowBuilds:\n" +
  "  node-pty: true\n" +
  "  koffi: true\n" +
  "  fs-ext: true\n" +
  `  ${JSON.stringify(CORE_BUILD_PACKAGE)}: true\n` +
  "  '@google/genai': false\n" +
  "  protobufjs: false\n" +
  "  node-addon-require-builtin: false\n";

/** The edition's plug-in package registry; a value of the build. */
export const PLUMO_PLUGIN_REGISTRY_ORIGIN = "https://platform.plumo.example";
const SCOPE_REGISTRY_PREFIX = "@plumo:registry=";
export const PLUMO_SCOPE_REGISTRY = `${SCOPE_REGISTRY_PREFIX}${PLUMO_PLUGIN_REGISTRY_ORIGIN}/plugins/npm/`;

export type ProfileManifest = Record<string, unknown>;

// ---------------------------------------------------------------------------
// File helpers

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lstatOrNone(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

function exists(file: string): boolean {
  return lstatOrNone(file) !== undefined;
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** A fresh temporary sibling, named after the process that writes it so that a later holder can tell it is stale. */
function tempSibling(file: string, owner: number = process.pid): string {
  return `${file}.${owner}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Writes a new file whole (exclusive create, exact mode, flushed); a failure leaves no file behind. */
function writeNewFile(file: string, content: string, mode: number): void {
  const fd = openSync(file, "wx", mode);
  try {
    fchmodSync(fd, mode);
    const bytes = Buffer.from(content, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    removeIfPresent(file);
    throw error;
  }
  try {
    closeSync(fd);
  } catch (error) {
    removeIfPresent(file);
    throw error;
  }
}

/** File systems without hard links answer these; there the file is created in place instead. */
const NO_HARD_LINKS = new Set(["ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM"]);

/**
 * Creates `file` with `content` only when no file of that name exists (EEXIST otherwise). The
 * content is written to a temporary sibling first and linked into place, so the name never
 * appears empty or half written, even after a crash.
 */
function createFileExclusive(file: string, content: string, mode: number = FILE_MODE, owner?: number): void {
  const temp = tempSibling(file, owner);
  writeNewFile(temp, content, mode);
  try {
    linkSync(temp, file);
  } catch (error) {
    if (!NO_HARD_LINKS.has(errorCode(error) ?? "")) throw error;
    writeNewFile(file, content, mode);
  } finally {
    removeIfPresent(temp);
  }
}

/** Creates `file` unless something of that name exists; true when this call created it. */
function createFileIfMissing(file: string, content: string): boolean {
  if (exists(file)) return false;
  try {
    createFileExclusive(file, content);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
}

/** Replaces `file` with `content` by one rename; readers see the old or the new text whole. */
function replaceFile(file: string, content: string, mode: number): void {
  const temp = tempSibling(file);
  writeNewFile(temp, content, mode);
  try {
    renameSync(temp, file);
  } catch (error) {
    removeIfPresent(temp);
    throw error;
  }
}

/** The permission bits of an existing file, so a rewrite keeps them. */
function modeOf(file: string): number {
  return statSync(file).mode & 0o7777;
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// ---------------------------------------------------------------------------
// Profile file steps

/** Makes the profile with the given bundle list; files that exist are left exactly as they are. */
export function initProfile(folder: string, bundles: readonly string[]): void {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  const manifest = {
    name: `vyn-profile-${path.basename(folder)}`,
    private: true,
    dependencies: {},
    vyn: { profile: { bundles: [...bundles] } },
  };
  createFileIfMissing(path.join(folder, PROFILE_MANIFEST_FILENAME), jsonText(manifest));
  createFileIfMissing(path.join(folder, PROFILE_PATCH_FILENAME), PROFILE_PATCH_TEMPLATE);
  createFileIfMissing(path.join(folder, PROFILE_WORKSPACE_FILENAME), PROFILE_PNPM_WORKSPACE);
}

/** The desktop profile: the web template's bundles. */
export function createPluginProfile(folder: string): void {
  initProfile(folder, WEB_PROFILE);
}

/** Replaces the workspace settings of older releases when they were never edited. */
export function migrateProfileSettings(folder: string): void {
  const file = path.join(folder, PROFILE_WORKSPACE_FILENAME);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (text.replaceAll("\r\n", "\n") !== LEGACY_PNPM_WORKSPACE) return;
  replaceFile(file, PROFILE_PNPM_WORKSPACE, modeOf(file));
}

/** Makes ".npmrc" name the edition's registry for the "@plumo" scope, dropping older lines for it. */
export function ensurePlumoScopeRegistry(folder: string): void {
  const file = path.join(folder, PROFILE_NPMRC_FILENAME);
  let text = "";
  let mode = FILE_MODE;
  try {
    text = readFileSync(file, "utf8");
    mode = modeOf(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const lines = text.split(/\r?\n/);
  if (lines.includes(PLUMO_SCOPE_REGISTRY)) return;
  const kept = lines.filter((line) => line.trim() !== "" && !line.trim().startsWith(SCOPE_REGISTRY_PREFIX));
  replaceFile(file, `${[...kept, PLUMO_SCOPE_REGISTRY].join("\n")}\n`, mode);
}

function isWithin(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Entries of a real folder (not a link to one); none when it is missing or not a folder. */
function folderEntries(folder: string): string[] {
  const stats = lstatOrNone(folder);
  if (stats === undefined || !stats.isDirectory()) return [];
  return readdirSync(folder);
}

/** Unlinks `link` when it is a symbolic link (or junction) whose live target lies in `projectionRoot`. */
function removeProjectedLink(link: string, projectionRoot: string): void {
  const stats = lstatOrNone(link);
  if (stats === undefined || !stats.isSymbolicLink()) return;
  const target = path.resolve(path.dirname(link), readlinkSync(link));
  try {
    statSync(target);
  } catch {
    return; // a link to nothing stays
  }
  let targetParent: string;
  try {
    targetParent = realpathSync.native(path.dirname(target));
  } catch {
    return;
  }
  if (isWithin(projectionRoot, targetParent)) unlinkSync(link);
}

/** Removes the link projection of older releases and every link of node_modules that points into it. */
export function removeLinkProjections(folder: string): void {
  const projection = path.join(folder, LINK_PROJECTION_DIR);
  if (!exists(projection)) return;
  let projectionRoot: string | undefined;
  try {
    projectionRoot = realpathSync.native(path.join(projection, "node_modules"));
  } catch (error) {
    if (errorCode(error) !== "ENOENT" && errorCode(error) !== "ENOTDIR") throw error;
  }
  if (projectionRoot !== undefined) {
    const modules = path.join(folder, "node_modules");
    for (const name of folderEntries(modules)) {
      const entry = path.join(modules, name);
      if (name.startsWith("@")) {
        for (const scoped of folderEntries(entry)) removeProjectedLink(path.join(entry, scoped), projectionRoot);
      }
      removeProjectedLink(entry, projectionRoot);
    }
  }
  rmSync(projection, { recursive: true, force: true });
}

/** Reads the profile manifest; it must hold a JSON object. */
export function readProfileManifest(prefix: string, folder: string): ProfileManifest {
  const file = path.join(folder, PROFILE_MANIFEST_FILENAME);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`${prefix}: failed to read profile manifest ${file}: ${errorText(error)}`, { cause: error });
  }
  const value = JSON.parse(text) as unknown;
  if (!isRecord(value)) throw new Error(`${prefix}: profile manifest ${file} must hold a JSON object`);
  return value;
}

/** Replaces the profile manifest; an existing file keeps its mode. */
export function writeProfileManifest(folder: string, manifest: ProfileManifest): void {
  const file = path.join(folder, PROFILE_MANIFEST_FILENAME);
  let mode = FILE_MODE;
  try {
    mode = modeOf(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  replaceFile(file, jsonText(manifest), mode);
}

/** Writes the manifest back with `vyn.profile.bundles` set to a copy of `bundles`; everything else is kept. */
export function writeProfileBundles(folder: string, manifest: ProfileManifest, bundles: readonly string[]): void {
  const vyn = isRecord(manifest.vyn) ? manifest.vyn : {};
  const profile = isRecord(vyn.profile) ? vyn.profile : {};
  writeProfileManifest(folder, { ...manifest, vyn: { ...vyn, profile: { ...profile, bundles: [...bundles] } } });
}

/** The first free backup name of the patch layer for this millisecond. */
function backupName(patchFile: string, nowMs: number): string {
  const base = `${patchFile}.bak-${nowMs}`;
  let candidate = base;
  for (let ordinal = 1; exists(candidate); ordinal += 1) candidate = `${base}-${ordinal}`;
  return candidate;
}

/**
 * Turns every plug-in of the profile off: the patch layer is moved to a backup and the bundle list
 * reset. Answers the backup path, or null when there was no patch layer. Installed packages stay.
 */
export function sanitizeProfile(
  prefix: string,
  folder: string,
  bundles: readonly string[],
  now: () => number = Date.now,
): string | null {
  const manifestFile = path.join(folder, PROFILE_MANIFEST_FILENAME);
  const manifest = exists(manifestFile) ? readProfileManifest(prefix, folder) : undefined;
  const patchFile = path.join(folder, PROFILE_PATCH_FILENAME);
  let backup: string | null = backupName(patchFile, now());
  try {
    renameSync(patchFile, backup);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    backup = null;
  }
  if (manifest !== undefined) writeProfileBundles(folder, manifest, bundles);
  return backup;
}

// ---------------------------------------------------------------------------
// The profile lock

export const PROFILE_LOCK_BUSY_MESSAGE = "desktop project: another profile operation is active";
export const PROFILE_LOCK_NOT_FILE_MESSAGE = "desktop project: profile lock is not a regular file";

export interface ProfileLockSystem {
  /** Signal-0 probe: returns when the process exists, throws the system error otherwise. */
  readonly probeProcess: (pid: number) => void;
  /** This process's id, written into the lock. */
  readonly pid: number;
}

const productionLockSystem: ProfileLockSystem = {
  probeProcess: (pid) => {
    process.kill(pid, 0);
  },
  pid: process.pid,
};

// The profile locks this process holds, by the holder's id and the file's identity or path. A record of
// this process's id that is not among them was left by an earlier process that had the same id.
const heldProfileLocks = new Set<string>();

function heldKeys(lockFile: string, system: ProfileLockSystem): string[] {
  const keys = [`${system.pid}:path:${lockFile}`];
  try {
    const stats = lstatSync(lockFile, { bigint: true });
    keys.push(`${system.pid}:${stats.dev}:${stats.ino}`);
  } catch {
    // Gone: only the path can tell.
  }
  return keys;
}

function heldHere(lockFile: string, system: ProfileLockSystem): boolean {
  return heldKeys(lockFile, system).some((key) => heldProfileLocks.has(key));
}

/**
 * Whether a lock record names a holder that may still run: only a proven-gone holder does not. A record of this
 * process's own id stands for a holder only while this process holds that lock (`ownHeld`).
 */
function holderActive(record: string, system: ProfileLockSystem, ownHeld: boolean): boolean {
  const digits = /^[0-9]*/.exec(record.trim())?.[0] ?? "";
  const pid = Number(digits);
  if (digits === "" || !Number.isSafeInteger(pid) || pid <= 0) return true;
  if (pid === system.pid) return ownHeld;
  try {
    system.probeProcess(pid);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}

/** A regular lock or claim file's text; a link or anything else in its place is refused. */
function readLockFile(file: string): string | undefined {
  const stats = lstatOrNone(file);
  if (stats === undefined) return undefined;
  if (!stats.isFile()) throw new Error(PROFILE_LOCK_NOT_FILE_MESSAGE);
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** The claim file beside the lock under which a stale record of it is taken over. */
export function profileLockClaimPath(lockFile: string, record: string): string {
  return `${lockFile}.takeover-${createHash("sha256").update(record, "utf8").digest("hex").slice(0, 16)}`;
}

/**
 * Takes the claim on the takeover of one stale record. A claim left by a contender that is gone is
 * cleared once; a claim of a live contender means someone else is taking the lock over right now.
 */
function takeClaim(claimFile: string, record: string, system: ProfileLockSystem): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      createFileExclusive(claimFile, record, FILE_MODE, system.pid);
      return;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const claim = readLockFile(claimFile);
    // Taking the lock runs without a pause, so no claim of this process's id is one it is making now.
    if (attempt > 0 || (claim !== undefined && holderActive(claim, system, false))) {
      throw new Error(PROFILE_LOCK_BUSY_MESSAGE);
    }
    if (claim !== undefined) removeIfPresent(claimFile);
  }
}

/**
 * Creates the lock, taking over one whose holder is proven gone. The stale file is removed only
 * under a claim and only while it still holds the record that was found dead, so two shells that
 * find the same stale lock never both end up holding it.
 */
function acquireProfileLock(lockFile: string, system: ProfileLockSystem): string[] {
  const own = `${system.pid}\n`;
  const create = (): string[] => {
    createFileExclusive(lockFile, own, FILE_MODE, system.pid);
    // Nothing else runs in this process before the lock is known as held.
    const keys = heldKeys(lockFile, system);
    for (const key of keys) heldProfileLocks.add(key);
    return keys;
  };
  try {
    return create();
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const record = readLockFile(lockFile);
  if (record !== undefined && holderActive(record, system, heldHere(lockFile, system))) {
    throw new Error(PROFILE_LOCK_BUSY_MESSAGE);
  }
  if (record === undefined) {
    // The holder released it meanwhile; whoever creates it first now holds it.
    try {
      return create();
    } catch (error) {
      if (errorCode(error) === "EEXIST") throw new Error(PROFILE_LOCK_BUSY_MESSAGE, { cause: error });
      throw error;
    }
  }
  const claimFile = profileLockClaimPath(lockFile, record);
  takeClaim(claimFile, own, system);
  try {
    const again = readLockFile(lockFile);
    if (again !== undefined && again !== record) throw new Error(PROFILE_LOCK_BUSY_MESSAGE);
    if (again !== undefined) removeIfPresent(lockFile);
    return create();
  } finally {
    removeIfPresent(claimFile);
  }
}

/** Names of the temporaries of the lock and its claims, with the id of the process that wrote each. */
const LOCK_TEMPORARY = new RegExp(
  `^${PROFILE_LOCK_FILENAME}(?:\\.takeover-[0-9a-f]{16})?\\.([0-9]+)\\.[0-9a-f]{12}\\.tmp$`,
);
/** Names of the temporaries of the files the shell writes in the profile, all written under the lock. */
const FILE_TEMPORARY = new RegExp(
  `^(?:${[PROFILE_MANIFEST_FILENAME, PROFILE_PATCH_FILENAME, PROFILE_WORKSPACE_FILENAME, PROFILE_NPMRC_FILENAME]
    .map((name) => name.replaceAll(".", "\\."))
    .join("|")})\\.(?:[0-9]+\\.)?[0-9a-f]{12}\\.tmp$`,
);

/**
 * Removes what killed writers left beside the lock: temporaries of the shell's files (every writer of them
 * holds the lock, which is now ours), and temporaries of locks and claims whose writers are gone or were
 * this process earlier (taking the lock never pauses, so none of ours is being written now).
 */
function removeStaleTemporaries(folder: string, system: ProfileLockSystem): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const lock = LOCK_TEMPORARY.exec(name);
    if (lock !== null) {
      if (Number(lock[1]) !== system.pid && holderActive(lock[1]!, system, false)) continue;
    } else if (!FILE_TEMPORARY.test(name)) {
      continue;
    }
    try {
      unlinkSync(path.join(folder, name));
    } catch {
      // Another holder's clean-up, or one that a later holder will retry.
    }
  }
}

/** Removes the lock when it still holds this process's record. */
function releaseProfileLock(lockFile: string, system: ProfileLockSystem, keys: readonly string[]): void {
  try {
    let current: string | undefined;
    try {
      current = readFileSync(lockFile, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    if (current === `${system.pid}\n`) removeIfPresent(lockFile);
  } finally {
    for (const key of keys) heldProfileLocks.delete(key);
  }
}

/** Runs `operation` holding the exclusive lock of the profile folder; never waits for another holder. */
export async function withProfileLock<T>(
  folder: string,
  operation: () => T | Promise<T>,
  system: ProfileLockSystem = productionLockSystem,
): Promise<T> {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  const lockFile = path.join(realpathSync.native(folder), PROFILE_LOCK_FILENAME);
  const keys = acquireProfileLock(lockFile, system);
  let result: T;
  try {
    removeStaleTemporaries(path.dirname(lockFile), system);
    result = await operation();
  } catch (failure) {
    try {
      releaseProfileLock(lockFile, system, keys);
    } catch (releaseFailure) {
      throw new AggregateError(
        [failure, releaseFailure],
        `desktop project: the profile operation failed and its lock at ${lockFile} could not be removed`,
        { cause: releaseFailure },
      );
    }
    throw failure;
  }
  releaseProfileLock(lockFile, system, keys);
  return result;
}

// ---------------------------------------------------------------------------
// The manager

export interface DesktopProjectManagerOptions {
  /** Unix milliseconds, for backup names; Date.now when absent. */
  readonly now?: () => number;
  /** The liveness probe and process id of the lock; this process's when absent. */
  readonly lock?: ProfileLockSystem;
}

export class DesktopProjectManager {
  readonly paths: DesktopPaths;
  readonly runtime: RuntimeResources;
  readonly #now: () => number;
  readonly #lock: ProfileLockSystem;

  constructor(paths: DesktopPaths, runtime: RuntimeResources, options: DesktopProjectManagerOptions = {}) {
    this.paths = paths;
    this.runtime = runtime;
    this.#now = options.now ?? Date.now;
    this.#lock = options.lock ?? productionLockSystem;
  }

  /** Runs `operation` under the profile lock; fails at once while another operation holds it. */
  withLock<T>(operation: () => T | Promise<T>): Promise<T> {
    return withProfileLock(this.paths.profile, operation, this.#lock);
  }

  /** Prepares the profile for this runtime release; the descriptor is checked before any file is touched. */
  applyRelease(): Promise<void> {
    return this.withLock(() => {
      readDesktopRuntime(this.runtime.vyn);
      const folder = this.paths.profile;
      migrateProfileSettings(folder);
      createPluginProfile(folder);
      ensurePlumoScopeRegistry(folder);
      removeLinkProjections(folder);
    });
  }

  /** Disables every plug-in for recovery; answers the patch layer's backup path, or null without one. */
  disableAllPlugins(): Promise<string | null> {
    return this.withLock(() => sanitizeProfile("vyn", this.paths.profile, WEB_PROFILE, this.#now));
  }
}
