// The Linux desktop entry of an AppImage run: so that the desktop lists the application in its menus and hands it
// "plumo:" links, the shell writes a desktop entry and a copy of its icon into the user's data folder at every start.
// The entry is rewritten only when its text changed (the image moved); the icon is copied every time. Linux paths
// throughout: nothing here runs on another system.
import { mkdir, readFile } from "node:fs/promises";
import { posix as path } from "node:path";
import { writeFileAtomic } from "../packages/util/atomic-write/index.ts";
import type { DesktopPlatform } from "./platform/index.ts";

export const PLUMO_DESKTOP_FILE = "plumo.desktop";
export const DESKTOP_ENTRY_FAILURE = "plumo linux desktop entry: not installed";
export const APPIMAGE_ENV = "APPIMAGE";
export const XDG_DATA_HOME_ENV = "XDG_DATA_HOME";

export interface AppImageDesktopEntryOptions {
  /** Absolute path of the running image file. */
  readonly appImage: string;
  /** The application icon to copy. */
  readonly iconSource: string;
  /** The OS home folder. */
  readonly home: string;
  /** XDG_DATA_HOME, only when that variable is set. */
  readonly dataHome?: string;
}

/**
 * The image path as one argument of the entry's Exec line: a backslash before every backslash, double quote,
 * backtick and dollar sign, all in double quotes, and every "%" doubled (a field code otherwise). Readers undo the
 * string value's escapes before the quoting, so the quoted text is written as a string value: a desktop whose
 * reader refuses an unknown escape such as `\$` would otherwise not start the image at all.
 */
export function desktopExecArgument(file: string): string {
  return desktopStringValue(`"${file.replace(/[\\"`$]/g, "\\$&")}"`).replace(/%/g, "%%");
}

/**
 * A text as a string value of a desktop entry, which holds no control character: a backslash and a tab are written
 * as their escapes; the other control characters are refused before this.
 */
function desktopStringValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\t/g, "\\t");
}

/** The entry's text: ten lines, each ended by a newline. */
export function linuxDesktopEntry(appImage: string, iconPath: string): string {
  return [
    "[Desktop Entry]",
    "Name=Plumo",
    "Comment=Plumo desktop client",
    `Exec=${desktopExecArgument(appImage)} %U`,
    "Terminal=false",
    "Type=Application",
    `Icon=${desktopStringValue(iconPath)}`,
    "StartupWMClass=plumo",
    "Categories=Development;",
    "MimeType=x-scheme-handler/plumo;",
    "",
  ].join("\n");
}

/** XDG_DATA_HOME when set to an absolute path (a relative one counts as unset), else share in .local of home. */
export function desktopDataFolder(options: Pick<AppImageDesktopEntryOptions, "home" | "dataHome">): string {
  const { dataHome } = options;
  if (dataHome !== undefined && dataHome !== "" && path.isAbsolute(dataHome)) return dataHome;
  return path.join(options.home, ".local", "share");
}

/** Line breaks and the control characters that no escape of a string value writes (all but the tab). */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const REFUSED_CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/**
 * Writes the icon copy and, when its text changed, the entry. Answers true when it wrote the entry, false when the
 * entry on disk already held exactly the new text; fails with the error of the step that failed.
 */
export async function installAppImageDesktopEntry(options: AppImageDesktopEntryOptions): Promise<boolean> {
  const dataFolder = desktopDataFolder(options);
  // A line break in a path would add lines of its own to the entry; a string value holds no control character.
  for (const [what, value] of [
    ["image", options.appImage],
    ["icon", options.iconSource],
    ["data folder", dataFolder],
  ] as const) {
    if (REFUSED_CONTROL.test(value)) {
      throw new Error(`plumo linux desktop entry: the ${what} path holds a line break or a control character`);
    }
  }
  if (!path.isAbsolute(options.appImage)) throw new Error("plumo linux desktop entry: the image path is not absolute");
  if (!path.isAbsolute(dataFolder)) throw new Error("plumo linux desktop entry: the data folder is not absolute");

  const icon = path.join(dataFolder, "plumo", "icon.png");
  await mkdir(path.dirname(icon), { recursive: true });
  await writeFileAtomic(icon, await readFile(options.iconSource), {});

  const text = linuxDesktopEntry(options.appImage, icon);
  const entry = path.join(dataFolder, "applications", PLUMO_DESKTOP_FILE);
  const existing = await readFile(entry, "utf8").catch(() => undefined);
  if (existing === text) return false;
  await mkdir(path.dirname(entry), { recursive: true });
  await writeFileAtomic(entry, text, {});
  return true;
}

/**
 * The start-up's step: only on Linux, in a packaged run, with a non-empty APPIMAGE. A failure is logged and the
 * start goes on.
 */
export async function installDesktopEntryAtStartup(
  platform: Pick<DesktopPlatform, "os" | "app" | "runtime" | "path">,
  env: Readonly<Record<string, string | undefined>>,
  logger: { warn(message: string, ...details: unknown[]): void },
): Promise<void> {
  const appImage = env[APPIMAGE_ENV];
  if (platform.os !== "linux" || !platform.app.isPackaged || appImage === undefined || appImage === "") return;
  const dataHome = env[XDG_DATA_HOME_ENV];
  try {
    await installAppImageDesktopEntry({
      appImage,
      iconSource: platform.path.join(platform.runtime.resourcesPath, "icon.png"),
      home: platform.app.getPath("home"),
      ...(dataHome !== undefined && { dataHome }),
    });
  } catch (error) {
    logger.warn(DESKTOP_ENTRY_FAILURE, error);
  }
}
