// The shell's fixed places inside the runtime home.
import path from "node:path";
import { resolveVynHome } from "../packages/util/home-paths/index.ts";

/** The runtime home of this edition, under the OS home folder unless PLUMO_HOME names one. */
export const PLUMO_HOME_DIR_NAME = ".plumo";

/** The shell's runtime home: PLUMO_HOME when it is set and not empty, else ".plumo" in the OS home folder. */
export function shellRuntimeHome(
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string,
  paths: Pick<path.PlatformPath, "join"> = path,
): string {
  const chosen = env.PLUMO_HOME;
  return chosen === undefined || chosen === "" ? paths.join(homeDir, PLUMO_HOME_DIR_NAME) : chosen;
}

export interface DesktopPaths {
  /** The desktop profile folder: profiles/desktop under the runtime home. */
  readonly profile: string;
  /** The profile's lock file. */
  readonly lock: string;
}

/** The desktop path set of a runtime home; touches nothing on disk. */
export function resolveDesktopPaths(vynHome: string = resolveVynHome()): DesktopPaths {
  const profile = path.resolve(vynHome, "profiles", "desktop");
  return Object.freeze({ profile, lock: path.join(profile, "lock") });
}

/**
 * The desktop path set of the shell's runtime home: VYN_HOME of the environment read by the runtime-home rules, as
 * the Host reads it (a blank value counts as unset, "~/" names the OS home folder), never the raw text.
 */
export function resolveShellDesktopPaths(
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string,
): DesktopPaths {
  return resolveDesktopPaths(resolveVynHome(undefined, env, { homeDir }));
}
