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
