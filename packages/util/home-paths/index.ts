// Where the runtime home lies: shared by the shell, the runtime and the Host, so the rules live in one place.
import os from "node:os";
import path from "node:path";

/** The runtime's default home folder name under the OS home folder. */
export const VYN_HOME_DIR_NAME = ".vyn";
/** The variable that overrides the default runtime home. */
export const VYN_HOME_ENV = "VYN_HOME";

export interface HomePathOptions {
  /** The OS home folder; os.homedir() when absent. */
  homeDir?: string;
}

function osHome(options: HomePathOptions): string {
  return options.homeDir ?? os.homedir();
}

/** The value, or nothing when it is unset or holds only white space. */
function nonBlank(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value;
}

/** ".vyn" in the OS home folder, absolute. */
export function defaultVynHome(options: HomePathOptions = {}): string {
  return path.resolve(osHome(options), VYN_HOME_DIR_NAME);
}

/** "~" and "~/…" (or "~\…") name the OS home folder; "~user" and every other path stay as they are. */
export function expandHomePath(value: string, options: HomePathOptions = {}): string {
  if (value === "~") return osHome(options);
  if (value.startsWith("~/") || value.startsWith("~\\")) return path.join(osHome(options), value.slice(2));
  return value;
}

/**
 * The root named by an explicit path, else by the variable, else by the default; home-expanded
 * and made absolute. A blank value counts as unset, so it never resolves to the working folder.
 */
export function resolveRoot(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv,
  name: string,
  defaultRoot: () => string,
  options: HomePathOptions = {},
): string {
  const chosen = nonBlank(explicit) ?? nonBlank(env[name]) ?? defaultRoot();
  return path.resolve(expandHomePath(chosen, options));
}

/** The normalised absolute runtime home: the explicit path, else VYN_HOME, else ".vyn" in the OS home. */
export function resolveVynHome(
  explicit?: string,
  env: NodeJS.ProcessEnv = process.env,
  options: HomePathOptions = {},
): string {
  return resolveRoot(explicit, env, VYN_HOME_ENV, () => defaultVynHome(options), options);
}
