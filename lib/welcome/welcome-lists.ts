// Fixed lists and tables of the welcome page: the choices it offers and the texts of the answers' codes.
import type { DesktopLocaleId, DesktopMessageKey } from "../desktop-messages.ts";
import { WELCOME_LANGUAGES } from "../welcome-ipc-channels.ts";
import type { WelcomeTheme } from "./welcome-bridge-types.ts";

/** Each language's name in its own script, whatever the page language. */
const LANGUAGE_LABELS: Readonly<Record<DesktopLocaleId, string>> = {
  "zh-CN": "简体中文",
  "zh-TW": "繁體中文",
  en: "English",
};

/** Languages in the order offered, each with its label. */
export const LANGUAGE_CHOICES: readonly { readonly id: DesktopLocaleId; readonly label: string }[] =
  WELCOME_LANGUAGES.map((id) => ({ id, label: LANGUAGE_LABELS[id] }));

export const THEME_CHOICES: readonly { readonly id: WelcomeTheme; readonly label: DesktopMessageKey }[] = [
  { id: "system", label: "welcomeThemeSystem" },
  { id: "light", label: "welcomeThemeLight" },
  { id: "dark", label: "welcomeThemeDark" },
];

export type SignInMethod = "password" | "code";

export const METHOD_CHOICES: readonly { readonly id: SignInMethod; readonly label: DesktopMessageKey }[] = [
  { id: "password", label: "welcomeMethodPassword" },
  { id: "code", label: "welcomeMethodCode" },
];

export interface PermissionPreset {
  readonly title: DesktopMessageKey;
  readonly hint: DesktopMessageKey;
  readonly recommended?: true;
}

export const PERMISSION_PRESETS: Readonly<Record<string, PermissionPreset>> = {
  "read-only": { title: "welcomePermissionReadOnly", hint: "welcomePermissionReadOnlyHint" },
  "workspace-write": { title: "welcomePermissionWorkspace", hint: "welcomePermissionWorkspaceHint", recommended: true },
  "danger-full-access": { title: "welcomePermissionFull", hint: "welcomePermissionFullHint" },
  auto: { title: "welcomePermissionAuto", hint: "welcomePermissionAutoHint" },
};

export const DEFAULT_PERMISSION = "workspace-write";

/** Error codes of a failed sign-in, code request or browser exchange. */
export const SIGN_IN_ERRORS: Readonly<Record<string, DesktopMessageKey>> = {
  wrong: "welcomeSignInWrong",
  busy: "welcomeSignInBusy",
  network: "welcomeSignInNetwork",
  captcha: "welcomeSignInCaptcha",
  failed: "welcomeSignInFailed",
  banned: "welcomeSignInBanned",
  "code-invalid": "welcomeBrowserCodeInvalid",
  revoked: "welcomeBrowserRevoked",
  "code-wrong": "welcomeCodeWrong",
  "email-invalid": "welcomeCodeEmailInvalid",
  "two-factor": "welcomeCodeTwoFactor",
};

/** Error codes of a failed API key check. */
export const KEY_ERRORS: Readonly<Record<string, DesktopMessageKey>> = {
  format: "welcomeKeyFormat",
  invalid: "welcomeKeyInvalid",
  disabled: "welcomeKeyDisabled",
  expired: "welcomeKeyExpired",
  exhausted: "welcomeKeyExhausted",
  forbidden: "welcomeKeyForbidden",
  busy: "welcomeSignInBusy",
  network: "welcomeSignInNetwork",
  failed: "welcomeKeyFailed",
};

/** Codes that only the browser flow answers, before the sign-in table. */
export const BROWSER_ERRORS: Readonly<Record<string, DesktopMessageKey>> = {
  timeout: "welcomeBrowserTimeout",
  "browser-cancelled": "welcomeBrowserCancelled",
  failed: "welcomeBrowserFailed",
};

/** The text of a code in a table; a code outside it reads as the table's own "failed". */
export function errorText(table: Readonly<Record<string, DesktopMessageKey>>, code: string): DesktopMessageKey {
  return (Object.hasOwn(table, code) ? table[code] : undefined) ?? table.failed ?? "welcomeSignInFailed";
}

export const RESEND_COOLDOWN_SECONDS = 60;
export const DETAIL_LIMIT = 140;
