// UI languages of the shell: language tags to ids, the start-up choice, placeholder
// filling. Pure and import-free apart from the dictionaries, because the main-window and
// welcome bridges bundle their own copies of it.
import { dictionaries, type DesktopLocaleId, type DesktopMessages } from "./desktop-messages.ts";

export type { DesktopLocaleId, DesktopMessageKey, DesktopMessages } from "./desktop-messages.ts";
export { DESKTOP_LOCALE_IDS, dictionaries } from "./desktop-messages.ts";

/** One UI language: its id and a reference to its shared dictionary. */
export interface DesktopLocale {
  readonly id: DesktopLocaleId;
  readonly messages: DesktopMessages;
}

/** Stored preferences that the page offers but the shell shows in English. */
export const HIDDEN_LANGUAGES: ReadonlySet<string> = new Set(["ja", "es", "fr", "de", "ru", "pt"]);

const LOCALES: Readonly<Record<DesktopLocaleId, DesktopLocale>> = Object.freeze({
  en: Object.freeze({ id: "en", messages: dictionaries.en }),
  "zh-CN": Object.freeze({ id: "zh-CN", messages: dictionaries["zh-CN"] }),
  "zh-TW": Object.freeze({ id: "zh-TW", messages: dictionaries["zh-TW"] }),
});

// Traditional-script tags; only a hyphen ends a subtag, so "zh-twx" stays Simplified.
const TRADITIONAL_TAG = /^zh-(?:hant|tw|hk|mo)(?:-|$)/;

/** The language id a tag names, or undefined when it names none of the three. */
export function desktopLocaleId(tag: string): DesktopLocaleId | undefined {
  const lower = tag.toLowerCase();
  if (TRADITIONAL_TAG.test(lower)) return "zh-TW";
  const hyphen = lower.indexOf("-");
  const language = hyphen === -1 ? lower : lower.slice(0, hyphen);
  if (language === "zh") return "zh-CN";
  if (language === "en") return "en";
  return undefined;
}

/** The DesktopLocale of a tag, English when the tag names no language of the shell. */
export function resolveDesktopLocale(tag: string | null | undefined): DesktopLocale {
  const id = typeof tag === "string" ? desktopLocaleId(tag) : undefined;
  return LOCALES[id ?? "en"];
}

/**
 * The language to start in: the stored preference when it names a language, English for
 * a hidden one, else the first OS language that names one, else English.
 */
export function resolveDesktopStartupLocale(preference: string | null, languages: readonly string[]): DesktopLocale {
  if (preference !== null) {
    const id = desktopLocaleId(preference);
    if (id !== undefined) return LOCALES[id];
    if (HIDDEN_LANGUAGES.has(preference.toLowerCase())) return LOCALES.en;
  }
  for (const language of languages) {
    const id = desktopLocaleId(language);
    if (id !== undefined) return LOCALES[id];
  }
  return LOCALES.en;
}

export type DesktopMessageValue = string | number | boolean | bigint | null | undefined;

const PLACEHOLDER = /\{([^{}]+)\}/g;

/**
 * Fills each "{name}" whose value is given (neither null nor undefined); every other
 * placeholder stays as written. One pass: inserted values are never scanned again.
 */
export function formatDesktopMessage(text: string, values: Readonly<Record<string, DesktopMessageValue>>): string {
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    // Own properties only, so "{constructor}" is not filled from the prototype.
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === null || value === undefined ? placeholder : String(value);
  });
}

export interface DesktopUpdateReadyConfirmation {
  readonly message: string;
  readonly detail: string;
}

/** Texts of the confirmation that a downloaded update is ready; Windows gets the longer detail. */
export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  os: "darwin" | "win32" | "linux",
): DesktopUpdateReadyConfirmation {
  return {
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: os === "win32" ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  };
}
