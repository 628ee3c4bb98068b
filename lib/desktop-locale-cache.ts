// The locale cache: the last confirmed UI language, so that the next start speaks it
// before (or without) the Host. One short file, read once at load and rewritten on every
// confirmed language; it never stops the start.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { DESKTOP_LOCALE_IDS, resolveDesktopLocale, type DesktopLocaleId } from "./desktop-locale.ts";

export const DESKTOP_LOCALE_CACHE_FILE = "locale-cache";

export interface DesktopLocaleCacheLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopLocaleCacheOptions {
  /** Where warnings go; the console unless given. */
  readonly logger?: DesktopLocaleCacheLogger;
}

/** The cache file inside the user-data folder. */
export function desktopLocaleCachePath(userData: string): string {
  return join(userData, "desktop", DESKTOP_LOCALE_CACHE_FILE);
}

const READ_WARNING = "desktop locale cache: using system language because the cache could not be read";
const WRITE_WARNING = "desktop locale cache: language could not be saved for the next startup";

/** The cached language id, or undefined when there is none or it is unusable; never throws. */
export function readDesktopLocaleCache(
  userData: string,
  options: DesktopLocaleCacheOptions = {},
): DesktopLocaleId | undefined {
  const logger = options.logger ?? console;
  let text: string;
  try {
    text = readFileSync(desktopLocaleCachePath(userData), "utf8").trim();
  } catch (error) {
    if (errorCode(error) !== "ENOENT") logger.warn(READ_WARNING, error);
    return undefined;
  }
  // Only the canonical spelling counts: "zh-cn" or "en-US" were not written by the shell.
  const id = resolveDesktopLocale(text).id;
  if (id !== text) {
    logger.warn(READ_WARNING, new Error("expected a canonical Desktop locale id"));
    return undefined;
  }
  return id;
}

/** Stores the id for the next start; a failure only warns. */
export function writeDesktopLocaleCache(
  userData: string,
  id: DesktopLocaleId,
  options: DesktopLocaleCacheOptions = {},
): void {
  const logger = options.logger ?? console;
  try {
    if (!(DESKTOP_LOCALE_IDS as readonly string[]).includes(id)) {
      throw new Error(`desktop locale cache: not a Desktop locale id: ${JSON.stringify(id)}`);
    }
    const file = desktopLocaleCachePath(userData);
    mkdirSync(join(userData, "desktop"), { recursive: true, mode: 0o700 });
    // A plain replace in place: an existing file keeps its mode, a new one gets 0600.
    writeFileSync(file, `${id}\n`, { encoding: "utf8", mode: 0o600 });
  } catch (error) {
    logger.warn(WRITE_WARNING, error);
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}
