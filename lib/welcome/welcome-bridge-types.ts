// What the welcome page reads of `vynWelcome`, the object the welcome bridge script exposes. Types only: the
// page gets the object from its window, and tests hand it a fake of the same shape.
import type { DesktopLocaleId, DesktopMessages } from "../desktop-messages.ts";

export type WelcomeTheme = "system" | "light" | "dark";
export type WelcomeNotice = "browser-stale" | "session-expired" | "change-key" | "use-account";
export type WelcomeLink = "register" | "forgot" | "keys";

export interface WelcomePermissionOffer {
  readonly options: readonly string[];
  readonly selected: string;
}

/** The answer of every sign-in operation. */
export type WelcomeResult =
  | { readonly ok: true; readonly permission?: WelcomePermissionOffer }
  | { readonly ok: false; readonly error: string; readonly detail?: string };

export interface WelcomePreferences {
  readonly language?: DesktopLocaleId;
  readonly theme?: WelcomeTheme;
}

export interface WelcomeBridge {
  readonly id: DesktopLocaleId;
  readonly messages: DesktopMessages;
  readonly locales: readonly { readonly id: DesktopLocaleId; readonly messages: DesktopMessages }[];
  readonly setup?: { readonly theme: WelcomeTheme };
  savePreferences(preferences: WelcomePreferences): Promise<unknown>;
  finishSetup(permission: string): Promise<unknown>;
  takeNotice(): Promise<WelcomeNotice | null | undefined>;
  signIn(username: string, password: string): Promise<WelcomeResult>;
  codeStart(email: string): Promise<WelcomeResult>;
  codeSignIn(email: string, code: string): Promise<WelcomeResult>;
  useKey(key: string): Promise<WelcomeResult>;
  browserSignIn(): Promise<WelcomeResult>;
  browserReopen(): Promise<unknown>;
  browserCancel(): Promise<unknown>;
  resume(): Promise<boolean>;
  openLink(link: WelcomeLink): Promise<unknown>;
  onBrowserReceived(listener: () => void): () => void;
}
