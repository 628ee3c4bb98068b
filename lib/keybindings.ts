// The shell's shortcut document: "keybindings.json" directly in the user-data folder, read and written by
// the one persistence of the shortcut protocol for the "desktop" runtime. The single running shell is its
// only writer and the persistence serialises its writes, so no writer lock is taken.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic, type AtomicWrite } from "../packages/util/atomic-write/index.ts";
import {
  ShortcutPersistence,
  type ShortcutLogger,
  type ShortcutPlatform,
  type ShortcutSnapshot,
  type ShortcutStorage,
} from "../packages/client/shortcuts/protocol.ts";
import type { OsName } from "./platform/index.ts";

export const KEYBINDINGS_FILE = "keybindings.json";
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** The protocol's platform for the OS: macOS, Windows, and Linux for every other system. */
export function shortcutPlatform(os: OsName): ShortcutPlatform {
  if (os === "darwin") return "macos";
  if (os === "win32") return "windows";
  return "linux";
}

export interface DesktopKeybindingsOptions {
  /** Replaces the file atomically; the production one by default. */
  readonly writeFileAtomic?: AtomicWrite["writeFileAtomic"];
  /** Where a failing snapshot subscriber is reported; the console by default. */
  readonly logger?: ShortcutLogger;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The storage of "keybindings.json" in the folder: a missing file reads as null, any other failure fails the read. */
export function keybindingsStorage(userData: string, options: DesktopKeybindingsOptions = {}): ShortcutStorage {
  const file = path.join(userData, KEYBINDINGS_FILE);
  const write = options.writeFileAtomic ?? writeFileAtomic;
  return {
    read: async () => {
      try {
        // The text keeps a byte-order mark, and bytes that are not UTF-8 become U+FFFD, which no
        // valid document holds: both make the document "invalid", as they must.
        return await readFile(file, "utf8");
      } catch (error) {
        if (errorCode(error) === "ENOENT") return null;
        throw error;
      }
    },
    write: (text) => write(file, text, { mode: FILE_MODE, dirMode: FOLDER_MODE }),
  };
}

/** The shell's persistence of the shortcut document in the user-data folder (runtime "desktop", no reread before edits). */
export function desktopKeybindings(
  userData: string,
  platform: ShortcutPlatform,
  publish: (snapshot: ShortcutSnapshot) => void,
  options: DesktopKeybindingsOptions = {},
): ShortcutPersistence {
  return new ShortcutPersistence(
    keybindingsStorage(userData, options),
    "desktop",
    platform,
    false,
    publish,
    options.logger,
  );
}
