// The tray icon (Windows): present for the whole run, the way back to a hidden main window and the
// explicit quit. Its tooltip and menu follow the current language.
import type { DesktopLocale } from "./desktop-locale.ts";
import type { PlatformTray, PlatformTrays } from "./platform/index.ts";

export interface DesktopTrayLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopTrayOptions {
  readonly trays: PlatformTrays;
  /** The tray icon file. */
  readonly iconPath: string;
  readonly locale: () => DesktopLocale;
  /** Raises the primary window. */
  readonly open: () => void;
  /** The platform's quit request (which passes through the quit confirmation). */
  readonly quit: () => void;
}

export class DesktopTray {
  readonly #options: DesktopTrayOptions;
  #tray: PlatformTray | null;

  /** Shows the icon; throws when the platform cannot (an unusable icon file, for one). */
  constructor(options: DesktopTrayOptions) {
    this.#options = options;
    const tray = options.trays.create(options.iconPath);
    this.#tray = tray;
    try {
      tray.onClick(() => options.open());
      this.relabel();
    } catch (error) {
      // No half-made icon outlives a failed construction.
      tray.destroy();
      this.#tray = null;
      throw error;
    }
  }

  /** Rebuilds the tooltip and the menu in the current language; nothing once disposed. */
  relabel(): void {
    const tray = this.#tray;
    if (!tray) return;
    const messages = this.#options.locale().messages;
    tray.setToolTip(messages.aboutProduct);
    tray.setContextMenu([
      { label: messages.openApplication, click: () => this.#options.open() },
      { type: "separator" },
      { label: messages.quitApplication, click: () => this.#options.quit() },
    ]);
  }

  /** Removes the icon at once; a second call does nothing. */
  dispose(): void {
    const tray = this.#tray;
    this.#tray = null;
    tray?.destroy();
  }
}

/** The tray, or undefined (logged) when the platform cannot show one: the shell then runs without a tray. */
export function createDesktopTray(
  options: DesktopTrayOptions,
  logger: DesktopTrayLogger = console,
): DesktopTray | undefined {
  try {
    return new DesktopTray(options);
  } catch (error) {
    logger.warn("desktop tray: unavailable", error);
    return undefined;
  }
}
