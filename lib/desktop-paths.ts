// The shell's fixed places inside the runtime home.
import path from "node:path";
import { resolveVynHome } from "../packages/util/home-paths/index.ts";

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
