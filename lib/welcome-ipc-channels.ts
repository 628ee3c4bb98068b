// Private message names between the main process and the welcome window's bridge, with the signature of each
// message. Both sides import this module, so their copies are the same by construction. No run-time imports: it is
// bundled into a sandboxed bridge script.
import type { MessageKinds, MessageNames, PagePush, PageRequest } from "./desktop-ipc-contract.ts";
import type { DesktopLocaleOrder } from "./desktop-messages.ts";
import type { WelcomeLink, WelcomeNotice, WelcomePreferences, WelcomeResult } from "./welcome/welcome-bridge-types.ts";

/** Every message of the welcome window: what the bridge sends, and what it gets. */
export interface WelcomeIpcSignatures {
  signIn: PageRequest<[username: string, password: string], WelcomeResult>;
  codeStart: PageRequest<[email: string], WelcomeResult>;
  codeSignIn: PageRequest<[email: string, code: string], WelcomeResult>;
  openLink: PageRequest<[link: WelcomeLink], void>;
  takeNotice: PageRequest<[], WelcomeNotice | undefined>;
  useKey: PageRequest<[key: string], WelcomeResult>;
  resume: PageRequest<[], boolean>;
  browserSignIn: PageRequest<[], WelcomeResult>;
  browserReopen: PageRequest<[], void>;
  browserCancel: PageRequest<[], void>;
  browserReceived: PagePush<[]>;
  savePreferences: PageRequest<[preferences: WelcomePreferences], void>;
  finishSetup: PageRequest<[permission: string], void>;
}

export const WELCOME_IPC = {
  signIn: "vyn-welcome:sign-in",
  codeStart: "vyn-welcome:code-start",
  codeSignIn: "vyn-welcome:code-sign-in",
  openLink: "vyn-welcome:open-link",
  takeNotice: "vyn-welcome:take-notice",
  useKey: "vyn-welcome:use-key",
  resume: "vyn-welcome:resume",
  browserSignIn: "vyn-welcome:browser-sign-in",
  browserReopen: "vyn-welcome:browser-reopen",
  browserCancel: "vyn-welcome:browser-cancel",
  browserReceived: "vyn-welcome:browser-received",
  savePreferences: "vyn-welcome:save-preferences",
  finishSetup: "vyn-welcome:finish-setup",
} as const satisfies MessageNames<WelcomeIpcSignatures>;

export type WelcomeIpcKey = keyof typeof WELCOME_IPC;
export type WelcomeIpcName = (typeof WELCOME_IPC)[WelcomeIpcKey];

export const WELCOME_IPC_KINDS: MessageKinds<WelcomeIpcSignatures> = {
  signIn: "request",
  codeStart: "request",
  codeSignIn: "request",
  openLink: "request",
  takeNotice: "request",
  useKey: "request",
  resume: "request",
  browserSignIn: "request",
  browserReopen: "request",
  browserCancel: "request",
  browserReceived: "push",
  savePreferences: "request",
  finishSetup: "request",
};

/** The welcome page's languages, in the order offered: every UI language, so a new one cannot be left out. */
export const WELCOME_LANGUAGES = ["zh-CN", "zh-TW", "en"] as const satisfies DesktopLocaleOrder;
/** The welcome page's appearances, in the order offered. */
export const WELCOME_THEMES = ["system", "light", "dark"] as const;
/** The runtime's default-permission presets the first run offers, in the order offered. */
export const WELCOME_PERMISSIONS = ["read-only", "workspace-write", "danger-full-access", "auto"] as const;

export type WelcomeThemeId = (typeof WELCOME_THEMES)[number];
export type WelcomePermission = (typeof WELCOME_PERMISSIONS)[number];

/** The welcome window's process arguments: its language, and the first-run setup's theme when the setup shows. */
export const WELCOME_LOCALE_ARGUMENT = "--vyn-welcome-locale=";
export const WELCOME_SETUP_ARGUMENT = "--vyn-welcome-setup=";
