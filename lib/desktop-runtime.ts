// The runtime tree installed beside the shell: where its pieces lie in packaged and development runs, and the
// checks of its descriptor. Nothing here writes a file.
import { readFileSync } from "node:fs";
import path from "node:path";
import semver from "semver";
import type { DesktopPlatform } from "./platform/index.ts";
import { isJsonRecord } from "../packages/util/values/json.ts";
import type { JsonRecord } from "../packages/util/values/json.ts";

/** The descriptor at the root of the runtime tree. */
export const DESKTOP_RUNTIME_FILE = "desktop-runtime.json";
/** The runtime's main package; its version must be the release version. */
export const VYN_RUNTIME_PACKAGE = "@orvane-ai/vyn";
/** The desktop Host package; its version must be the release version. */
export const DESKTOP_HOST_PACKAGE = "@orvane-ai/vyn-desktop-host";
/** The Host package's entry script, relative to the package folder. */
export const DESKTOP_HOST_ENTRY = "lib/index.mjs";
/** The package manager's entry script in its bin folder. */
export const PNPM_ENTRY_FILE = "pnpm.mjs";

export const PRIMARY_RUNTIME_DIR_ENV = "VYN_DESKTOP_PRIMARY_RUNTIME_DIR";
export const HOST_INSPECT_PORT_ENV = "VYN_DESKTOP_HOST_INSPECT_PORT";
export const PNPM_ENTRY_ENV = "VYN_DESKTOP_PNPM_ENTRY";
export const VYN_DIR_ENV = "VYN_DESKTOP_VYN_DIR";

/** The environment as a plain record of variables. */
export type EnvironmentRecord = Readonly<Record<string, string | undefined>>;

/** What the runtime paths are read from. */
export type RuntimePlatform = Pick<DesktopPlatform, "app" | "runtime" | "path">;

export interface RuntimeResources {
  /** The executable that runs script-runtime children (the shell's own). */
  readonly node: string;
  /** The launcher folder handed to the Host for package operations. */
  readonly nodeBin: string;
  /** The runtime package manager's entry script. */
  readonly pnpm: string;
  /** The root of the runtime tree. */
  readonly vyn: string;
}

/** The runtime paths; development runs honour the two overrides, packaged runs ignore them. */
export function runtimeResources(platform: RuntimePlatform, env: EnvironmentRecord): RuntimeResources {
  const join = (...parts: string[]) => platform.path.join(...parts);
  const node = platform.runtime.execPath;
  if (platform.app.isPackaged) {
    const runtime = join(platform.runtime.resourcesPath, "runtime");
    return Object.freeze({
      node,
      nodeBin: join(runtime, "bin"),
      pnpm: join(runtime, "primary-runtime", "dependencies", "pnpm", "bin", PNPM_ENTRY_FILE),
      vyn: join(platform.app.getAppPath(), "vyn"),
    });
  }
  const appPath = platform.app.getAppPath();
  // An override that is present counts even when empty: the developer asked for exactly that value.
  const pnpm = env[PNPM_ENTRY_ENV] ?? join(appPath, "node_modules", "pnpm", "bin", PNPM_ENTRY_FILE);
  const vyn = env[VYN_DIR_ENV] ?? join(appPath, ".desktop-build", "development", "project");
  return Object.freeze({ node, nodeBin: join(appPath, "scripts", "node-bin"), pnpm, vyn });
}

/** The primary runtime folder handed to the Host; a development run must name it. */
export function primaryRuntimeDirectory(platform: RuntimePlatform, env: EnvironmentRecord): string {
  if (platform.app.isPackaged) return platform.path.join(platform.runtime.resourcesPath, "runtime", "primary-runtime");
  const value = env[PRIMARY_RUNTIME_DIR_ENV];
  if (value === undefined || value === "") {
    throw new Error(`vyn desktop: ${PRIMARY_RUNTIME_DIR_ENV} is required for an unpackaged launch`);
  }
  return value;
}

/** The Host's loopback inspector port in development runs, or nothing. */
export function developmentHostInspectPort(enabled: boolean, env: EnvironmentRecord): number | undefined {
  if (!enabled) return undefined;
  const text = env[HOST_INSPECT_PORT_ENV];
  if (text === undefined || text === "") return undefined;
  const port = Number(text);
  if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
    throw new Error(`vyn desktop: ${HOST_INSPECT_PORT_ENV} must be an integer from 1 through 65535`);
  }
  return port;
}

/** The Host package's entry script inside a runtime tree on this machine. */
export function desktopHostEntry(runtimeDir: string): string {
  return path.join(runtimeDir, "node_modules", ...DESKTOP_HOST_PACKAGE.split("/"), ...DESKTOP_HOST_ENTRY.split("/"));
}

export interface DesktopRuntimeRelease extends JsonRecord {
  version: string;
  nodeVersion: string;
  pnpmVersion: string;
}

export interface DesktopSharedPackage {
  readonly name: string;
  readonly version: string;
  readonly path: string;
}

export interface DesktopRuntimeDescriptor {
  readonly schemaVersion: unknown;
  /** The stored release record, other members included. */
  readonly release: DesktopRuntimeRelease;
  readonly platform: string;
  readonly arch: string;
  readonly sharedPackages: readonly DesktopSharedPackage[];
  /** The stored file list, entries unchecked. */
  readonly files: readonly unknown[];
}

const SEGMENT = "[a-z0-9][a-z0-9._~-]*";
const PACKAGE_NAME = new RegExp(`^(?:@${SEGMENT}/)?${SEGMENT}$`);

/** Reads and checks "desktop-runtime.json" at the root of a runtime tree; read and parse failures pass out. */
export function readDesktopRuntime(root: string): DesktopRuntimeDescriptor {
  const text = readFileSync(path.join(root, DESKTOP_RUNTIME_FILE), "utf8");
  return checkDesktopRuntime(JSON.parse(text) as unknown);
}

/** The checks of a parsed descriptor, in their order; the first failing one throws. */
export function checkDesktopRuntime(value: unknown): DesktopRuntimeDescriptor {
  if (
    !isJsonRecord(value) ||
    typeof value.platform !== "string" ||
    typeof value.arch !== "string" ||
    !Array.isArray(value.sharedPackages) ||
    !Array.isArray(value.files)
  ) {
    throw new Error("desktop runtime: invalid descriptor");
  }
  const release = value.release;
  if (
    !isJsonRecord(release) ||
    typeof release.version !== "string" ||
    typeof release.nodeVersion !== "string" ||
    typeof release.pnpmVersion !== "string"
  ) {
    throw new Error("desktop runtime: invalid release fields");
  }
  const sharedPackages = value.sharedPackages.map(sharedPackage);
  const byName = new Map<string, DesktopSharedPackage>();
  for (const entry of sharedPackages) {
    if (byName.has(entry.name)) throw new Error("desktop runtime: duplicate shared package");
    byName.set(entry.name, entry);
  }
  for (const name of [VYN_RUNTIME_PACKAGE, DESKTOP_HOST_PACKAGE]) {
    if (byName.get(name)?.version !== release.version) {
      throw new Error(`desktop runtime: missing or mismatched ${name}`);
    }
  }
  return {
    schemaVersion: value.schemaVersion,
    release: release as DesktopRuntimeRelease,
    platform: value.platform,
    arch: value.arch,
    sharedPackages,
    files: value.files,
  };
}

function sharedPackage(entry: unknown): DesktopSharedPackage {
  if (
    !isJsonRecord(entry) ||
    typeof entry.name !== "string" ||
    !PACKAGE_NAME.test(entry.name) ||
    typeof entry.version !== "string" ||
    semver.valid(entry.version) === null ||
    entry.path !== `node_modules/${entry.name}`
  ) {
    throw new Error("desktop runtime: invalid shared package record");
  }
  return { name: entry.name, version: entry.version, path: entry.path };
}
