// Private message names between the main process and the welcome window's bridge.
// Both sides import this module, so their copies are the same by construction.
// No run-time imports: it is bundled into a sandboxed bridge script.
import type { DesktopMessageKind } from "./desktop-ipc-channels.ts";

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
} as const;

export type WelcomeIpcKey = keyof typeof WELCOME_IPC;
export type WelcomeIpcName = (typeof WELCOME_IPC)[WelcomeIpcKey];

export const WELCOME_IPC_KINDS: { readonly [K in WelcomeIpcKey]: DesktopMessageKind } = {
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
