// The shell's current UI language: the process-level state made at load, the main
// start-up's state, and the handlers of the product page's language read and change.
import type { MessageSender, OneWayListener } from "./platform/index.ts";
import {
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
  type DesktopLocale,
  type DesktopLocaleId,
} from "./desktop-locale.ts";
import { BACKEND_UNAVAILABLE } from "./welcome-backend.ts";

export interface DesktopLanguageLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopProcessLanguageOptions {
  /** The locale cache's value at load (`readDesktopLocaleCache`), or undefined. */
  readonly cachedLanguage: DesktopLocaleId | undefined;
  /** The platform's application locale, read whenever no language is set yet. */
  readonly applicationLocale: () => string;
}

/**
 * The language known to the whole process, from load on. Until the main start-up sets
 * `windowsLanguage` it answers the cached language, else the application locale, so that
 * the recovery dialog and the reports built at load speak the user's language.
 */
export class DesktopProcessLanguage {
  readonly hadLocaleCache: boolean;
  readonly #applicationLocale: () => string;
  #windowsLanguage: DesktopLocaleId | undefined;

  constructor(options: DesktopProcessLanguageOptions) {
    this.#windowsLanguage = options.cachedLanguage;
    this.hadLocaleCache = options.cachedLanguage !== undefined;
    this.#applicationLocale = options.applicationLocale;
  }

  /** The current language id; the name is historical, it holds on every OS. */
  get windowsLanguage(): DesktopLocaleId | undefined {
    return this.#windowsLanguage;
  }

  setWindowsLanguage(id: DesktopLocaleId): void {
    this.#windowsLanguage = resolveDesktopLocale(id).id;
  }

  /** Read each time text is built, so a change reaches the next text. Never throws. */
  currentDesktopLocale(): DesktopLocale {
    if (this.#windowsLanguage !== undefined) return resolveDesktopLocale(this.#windowsLanguage);
    let tag: string;
    try {
      tag = this.#applicationLocale();
    } catch {
      // The fatal road reads this: a platform that cannot answer yet must not break it.
      return resolveDesktopLocale("en");
    }
    return resolveDesktopLocale(tag);
  }
}

export interface DesktopMainLanguageOptions {
  readonly process: DesktopProcessLanguage;
  /** The OS preferred languages, in the OS's order; read once here. */
  readonly systemLanguages: () => readonly string[];
}

/**
 * The main start-up's language: the OS languages read once after ready, and the current
 * DesktopLocale, which a change replaces and which `windowsLanguage` always follows.
 * The cache is not written here: only confirmed languages are.
 */
export class DesktopMainLanguage {
  readonly systemLanguages: readonly string[];
  readonly #process: DesktopProcessLanguage;
  #locale: DesktopLocale;

  constructor(options: DesktopMainLanguageOptions) {
    this.#process = options.process;
    this.systemLanguages = Object.freeze(options.systemLanguages().filter((tag) => typeof tag === "string"));
    const cached = this.#process.windowsLanguage;
    this.#locale =
      cached === undefined ? resolveDesktopStartupLocale(null, this.systemLanguages) : resolveDesktopLocale(cached);
    this.#process.setWindowsLanguage(this.#locale.id);
  }

  get locale(): DesktopLocale {
    return this.#locale;
  }

  /** Makes a language current; `windowsLanguage` follows at once. */
  setLocale(locale: DesktopLocale): void {
    this.#locale = locale;
    this.#process.setWindowsLanguage(locale.id);
  }

  /** The start-up resolution of a preference against the OS languages of this run. */
  resolvePreference(preference: string | null): DesktopLocale {
    return resolveDesktopStartupLocale(preference, this.systemLanguages);
  }
}

export interface DesktopLanguageReadAnswer {
  readonly languages: string[];
  readonly preference: string | null;
}

export interface DesktopLanguageReadOptions {
  /** The language-read guard: throws for any sender but the main window's app page. */
  readonly assertSender: (sender: MessageSender) => unknown;
  readonly language: Pick<DesktopMainLanguage, "systemLanguages">;
  /** The current Host RPC client's preference read, or null while there is no client. */
  readonly readLocalePreference: () => (() => Promise<string | null>) | null;
}

/** Handler of the page's language read: the OS languages and the runtime's stored preference. */
export function createLanguageReadHandler(
  options: DesktopLanguageReadOptions,
): (sender: MessageSender) => Promise<DesktopLanguageReadAnswer> {
  return async (sender) => {
    options.assertSender(sender);
    const read = options.readLocalePreference();
    if (read === null) throw new Error(BACKEND_UNAVAILABLE);
    const preference = await read();
    return { languages: [...options.language.systemLanguages], preference };
  };
}

export interface DesktopLanguageChangeOptions {
  /** The page one-way check: the main window's own contents and main frame. */
  readonly acceptSender: (sender: MessageSender) => boolean;
  readonly language: Pick<DesktopMainLanguage, "locale" | "setLocale" | "resolvePreference">;
  /** `writeDesktopLocaleCache` bound to the user-data folder; never throws. */
  readonly writeCache: (id: DesktopLocaleId) => void;
  readonly notifyPlatformView: () => void;
  readonly syncWalletAppearance: () => void;
  /** Rebuilds the application menu, which relabels the tray too. */
  readonly refreshApplicationMenu: () => void;
  readonly logger?: DesktopLanguageLogger;
}

/**
 * Listener of the page's language change. The tag is resolved like a stored preference,
 * the result is always cached (it is a confirmed choice), and only a different language
 * reaches the platform view, the wallet view and the menus.
 */
export function createLanguageChangeListener(options: DesktopLanguageChangeOptions): OneWayListener {
  const logger = options.logger ?? console;
  const step = (label: string, action: () => void): void => {
    // Each follower is best effort: one failing must not leave the others in the old language.
    try {
      action();
    } catch (error) {
      logger.warn(`desktop locale: ${label} failed after a language change`, error);
    }
  };
  return (sender, value) => {
    if (!options.acceptSender(sender) || typeof value !== "string") return;
    const locale = options.language.resolvePreference(value);
    options.writeCache(locale.id);
    if (locale.id === options.language.locale.id) return;
    options.language.setLocale(locale);
    step("platform view notice", options.notifyPlatformView);
    step("wallet appearance", options.syncWalletAppearance);
    step("menu rebuild", options.refreshApplicationMenu);
  };
}
