// What the welcome window's requests do in the main process: the password, e-mail code, browser and API key
// sign-ins, going back to the workspace with the stored key, the outside links, the preferences and the end of the
// first-run setup; after a sign-in, the Host's platform key and model limits, the account feed, the permission step
// and the workspace; and the way back to the welcome window. Account mode and key mode exclude each other.
import type { DesktopLocale, DesktopLocaleId } from "./desktop-locale.ts";
import { resolveDesktopLocale } from "./desktop-locale.ts";
import type { DesktopFirstRunSetup } from "./first-run.ts";
import type { OsName, PlatformNativeTheme, PlatformWindow } from "./platform/index.ts";
import type { PlumoAccountFeed } from "./plumo-account-feed.ts";
import {
  PLUMO_API_KEY_REF,
  PLUMO_MODEL_LIMITS_REF,
  plumoAllowedDefaultModel,
  plumoDefaultModel,
  plumoErrorCode,
  plumoErrorDetail,
  plumoMaskDetail,
  type PlumoAccount,
} from "./plumo-account.ts";
import { walletUser } from "./plumo-account-services.ts";
import type { PlumoBrowserAuth } from "./plumo-browser-auth.ts";
import type { PlumoCheckoutWindow } from "./plumo-checkout-window.ts";
import type { PlumoDeviceGroups } from "./plumo-device-groups.ts";
import { plumoKeyErrorCode, plumoKeyErrorDetail, type PlumoKeyStore } from "./plumo-key-store.ts";
import type { PlumoWalletView } from "./plumo-wallet-view.ts";
import { BACKEND_UNAVAILABLE, type DesktopWelcomeBackend } from "./welcome-backend.ts";
import { WELCOME_IPC, type WelcomePermission } from "./welcome-ipc-channels.ts";
import { sendPush } from "./desktop-ipc-registry.ts";
import type {
  WelcomeLink,
  WelcomeNotice,
  WelcomeOperations,
  WelcomePreferences,
  WelcomeResult,
} from "./welcome-window.ts";

export const PERMISSION_NOT_OFFERED = "desktop welcome: permission was not offered";

export const WARN_SIGN_IN = "plumo account: sign-in failed";
export const WARN_CODE_NOT_SENT = "plumo account: email code not sent";
export const WARN_CODE_SIGN_IN = "plumo account: email code sign-in failed";
export const WARN_BROWSER_SIGN_IN = "plumo account: browser sign-in failed";
export const WARN_KEY_REJECTED = "plumo api key: rejected";
export const WARN_KEY_NOT_STORED = "plumo api key: not stored, lasts until quit";
export const WARN_KEY_DEFAULT_MODEL = "plumo api key: default model was not saved";
export const WARN_KEY_MODELS_NOT_REFRESHED = "plumo api key: model list was not refreshed";
export const WARN_LIMITS_NOT_APPLIED = "plumo api key: model limits were not applied";
export const WARN_ACCOUNT_DEFAULT_MODEL = "plumo account: default model was not saved";
export const WARN_BACKGROUND_SYNC = "plumo account: background sync failed";
export const WARN_PERMISSION_NOT_SAVED = "desktop first run: default permission was not saved";

/** The e-mail code sign-in under way. */
interface EmailFlow {
  readonly email: string;
  readonly token: string;
  /** The platform accepted the code: a retry goes straight to the account entry. */
  done: boolean;
}

export interface WelcomeOperationsLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopWelcomeOperationsOptions {
  readonly os: OsName;
  /** Whether a Host runs (the backend controller has one). */
  readonly hostRunning: () => boolean;
  /** The Host RPC client of the current Host run. */
  readonly welcomeBackend: () => DesktopWelcomeBackend | undefined;
  readonly account: Pick<
    PlumoAccount,
    "hasSession" | "signIn" | "emailCodeStart" | "emailCodeSignIn" | "exchangeCode" | "deviceKey" | "signOut"
  >;
  readonly keys: Pick<PlumoKeyStore, "hasKey" | "verify" | "save" | "forget">;
  readonly feed: Pick<PlumoAccountFeed, "snapshot" | "start" | "startKey" | "stop">;
  readonly groups: Pick<PlumoDeviceGroups, "start" | "leave">;
  /** The wallet view and the checkout window belong to the account shown: leaving it closes them. */
  readonly wallet: Pick<PlumoWalletView, "close" | "forget">;
  readonly checkout: Pick<PlumoCheckoutWindow, "close">;
  readonly browser: Pick<PlumoBrowserAuth, "begin" | "reopenUrl" | "cancel">;
  readonly setup: DesktopFirstRunSetup;
  /** The platform's pages for the outside links. */
  readonly pages: Readonly<Record<WelcomeLink, string>>;
  readonly openExternal: (url: string) => Promise<void>;
  readonly focusApplication: () => void;
  readonly nativeTheme: Pick<PlatformNativeTheme, "themeSource">;
  readonly language: { readonly locale: DesktopLocale; setLocale(locale: DesktopLocale): void };
  /** Writes the locale cache; never throws. */
  readonly writeLocaleCache: (id: DesktopLocaleId) => void;
  readonly notifyPlatformView: () => void;
  readonly refreshApplicationMenu: () => void;
  readonly enterWorkspace: () => Promise<void>;
  readonly flags: { readonly quitting: boolean; enteredWorkspace: boolean };
  readonly recoveryActive: () => boolean;
  /** The welcome window: the current one, opening or raising it, and the notice its next page takes. */
  readonly welcome: {
    window(): PlatformWindow | undefined;
    show(): Promise<void>;
    setNotice(notice: WelcomeNotice | undefined): void;
  };
  readonly reportFatal: (error: unknown) => void;
  /** Told after each write of the Host's platform key. */
  readonly keyWritten?: () => void;
  readonly logger?: WelcomeOperationsLogger;
}

const HOST_DOWN: WelcomeResult = Object.freeze({ ok: false, error: "failed" });

const HOST_LOCALE_PREFERENCES: Readonly<Record<DesktopLocaleId, string>> = {
  en: "en",
  "zh-CN": "zh",
  "zh-TW": "zh-TW",
};

/** The locale preference the Host stores for a language: "zh" for Simplified Chinese, else the id. */
export function hostLocalePreference(language: DesktopLocaleId): string {
  return HOST_LOCALE_PREFERENCES[language];
}

function failure(error: string, detail: string | undefined): WelcomeResult {
  return { ok: false, error, ...(detail !== undefined && { detail }) };
}

function described(message: string, code: string, detail: string | undefined): string {
  return `${message} (${code}${detail === undefined ? "" : `: ${detail}`})`;
}

export class DesktopWelcomeOperations implements Omit<WelcomeOperations, "takeNotice"> {
  readonly #options: DesktopWelcomeOperationsOptions;
  readonly #logger: WelcomeOperationsLogger;
  #emailFlow: EmailFlow | undefined;
  #plumoSync: Promise<void> | undefined;
  /** The model limits last given to the Host: JSON text, null for none, undefined when unknown. */
  #appliedModelLimits: string | null | undefined;

  constructor(options: DesktopWelcomeOperationsOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
  }

  // --- the sign-ins

  async signIn(username: string, password: string): Promise<WelcomeResult> {
    if (!this.#hostUp()) return HOST_DOWN;
    try {
      await this.#options.account.signIn(username, password);
      return await this.#enterAccount();
    } catch (error) {
      return this.#accountFailure(WARN_SIGN_IN, error);
    }
  }

  async codeStart(email: string): Promise<WelcomeResult> {
    if (!this.#hostUp()) return HOST_DOWN;
    try {
      const token = await this.#options.account.emailCodeStart(email);
      this.#emailFlow = { email, token, done: false };
      return { ok: true };
    } catch (error) {
      return this.#accountFailure(WARN_CODE_NOT_SENT, error);
    }
  }

  async codeSignIn(email: string, code: string): Promise<WelcomeResult> {
    if (!this.#hostUp()) return HOST_DOWN;
    const flow = this.#emailFlow;
    if (flow === undefined || flow.email !== email) return { ok: false, error: "code-wrong" };
    try {
      if (!flow.done) {
        await this.#options.account.emailCodeSignIn(flow.token, code);
        flow.done = true;
      }
      return await this.#enterAccount(() => {
        if (this.#emailFlow === flow) this.#emailFlow = undefined;
      });
    } catch (error) {
      return this.#accountFailure(WARN_CODE_SIGN_IN, error);
    }
  }

  async useKey(key: string): Promise<WelcomeResult> {
    if (!this.#hostUp()) return HOST_DOWN;
    const { account, keys, feed, groups, wallet } = this.#options;
    try {
      const usage = await keys.verify(key);
      await this.#backend().setCredential(PLUMO_API_KEY_REF, key);
      this.#options.keyWritten?.();
      // Leave account mode, the account's wallet with its web session included.
      const user = walletUser(feed.snapshot);
      feed.stop();
      this.#plumoSync = undefined;
      await wallet.forget(user);
      await account.signOut();
      try {
        await keys.save(key);
      } catch (error) {
        this.#logger.warn(`${WARN_KEY_NOT_STORED} (${plumoKeyErrorDetail(error) ?? "unknown"})`);
      }
      // The Host gets the key's limits even when they equal the last ones.
      this.#appliedModelLimits = undefined;
      await this.applyModelLimits(usage.models);
      if (usage.models === null) {
        try {
          await this.#backend().adoptDefaultModel(plumoDefaultModel);
        } catch (error) {
          this.#logger.warn(WARN_KEY_DEFAULT_MODEL, error);
        }
      }
      feed.startKey(usage);
      groups.leave("key");
      try {
        await this.#backend().refreshPlumoModels();
      } catch (error) {
        this.#logger.warn(WARN_KEY_MODELS_NOT_REFRESHED, error);
      }
      return await this.afterSignIn();
    } catch (error) {
      const code = plumoKeyErrorCode(error);
      const detail = plumoKeyErrorDetail(error);
      this.#logger.warn(described(WARN_KEY_REJECTED, code, detail));
      return failure(code, detail);
    }
  }

  async browserSignIn(): Promise<WelcomeResult> {
    if (!this.#hostUp()) return HOST_DOWN;
    const { browser, account } = this.#options;
    const flow = browser.begin();
    try {
      await this.#options.openExternal(flow.url);
    } catch (error) {
      browser.cancel();
      const detail = plumoMaskDetail(error instanceof Error ? error.message : String(error));
      this.#logger.warn(described(WARN_BROWSER_SIGN_IN, "failed", detail));
      return failure("failed", detail);
    }
    const outcome = await flow.result;
    if (outcome.kind === "cancelled") return { ok: false, error: "cancelled" };
    if (outcome.kind === "expired") return { ok: false, error: "timeout" };
    this.raiseWelcome();
    if (outcome.kind === "denied") return { ok: false, error: "browser-cancelled" };
    try {
      const window = this.#options.welcome.window();
      if (window) sendPush(window.contents, WELCOME_IPC.browserReceived);
      await account.exchangeCode(outcome.code, outcome.verifier);
      return await this.#enterAccount();
    } catch (error) {
      return this.#accountFailure(WARN_BROWSER_SIGN_IN, error);
    }
  }

  async browserReopen(): Promise<void> {
    const url = this.#options.browser.reopenUrl();
    if (url !== undefined) await this.#options.openExternal(url);
  }

  browserCancel(): Promise<void> {
    this.#options.browser.cancel();
    return Promise.resolve();
  }

  /** Back to the workspace with the stored key, after a switch request: true when it was entered. */
  async resume(): Promise<boolean> {
    const { account, keys, feed, groups } = this.#options;
    if ((await account.hasSession()) || !(await keys.hasKey())) return false;
    feed.startKey();
    groups.leave("key");
    await this.#options.enterWorkspace();
    return true;
  }

  async openLink(link: WelcomeLink): Promise<void> {
    await this.#options.openExternal(this.#options.pages[link]);
  }

  async savePreferences(preferences: WelcomePreferences): Promise<void> {
    const options = this.#options;
    const { language, theme } = preferences;
    if (theme !== undefined) {
      options.nativeTheme.themeSource = theme;
      options.setup.setupTheme = theme;
    }
    if (language !== undefined) {
      const locale = resolveDesktopLocale(language);
      options.writeLocaleCache(locale.id);
      if (locale.id !== options.language.locale.id) {
        options.language.setLocale(locale);
        options.notifyPlatformView();
        options.refreshApplicationMenu();
      }
    }
    const backend = options.welcomeBackend();
    if (backend === undefined) return;
    await backend.savePreferences({
      ...(language !== undefined && { locale: hostLocalePreference(language) }),
      ...(theme !== undefined && { theme }),
    });
  }

  async finishSetup(preset: WelcomePermission): Promise<void> {
    const { setup } = this.#options;
    if (!setup.offeredPermissions.includes(preset)) throw new Error(PERMISSION_NOT_OFFERED);
    try {
      await this.#backend().setDefaultPermission(preset);
    } catch (error) {
      this.#logger.warn(WARN_PERMISSION_NOT_SAVED, error);
    }
    await setup.completeSetup();
    await this.#options.enterWorkspace();
  }

  // --- shared with the initial window and the main window's account services

  /** After a sign-in: the permission step while the first run is pending, else the workspace. */
  async afterSignIn(): Promise<WelcomeResult> {
    const { setup } = this.#options;
    if (setup.setupPending) {
      const permission = await setup.permissionStep();
      if (permission !== undefined) return { ok: true, permission };
      await setup.completeSetup();
    }
    await this.#options.enterWorkspace();
    return { ok: true };
  }

  /** An account sign-in forgets a stored key and clears the model limits. */
  async enterAccountMode(): Promise<void> {
    const { keys } = this.#options;
    if (await keys.hasKey()) await keys.forget();
    await this.applyModelLimits(null);
  }

  /** The default model and this device's platform key in the Host; then the device groups, not waited for. */
  async provisionPlumo(reuse: boolean): Promise<void> {
    const backend = this.#backend();
    try {
      await backend.adoptDefaultModel(plumoDefaultModel);
    } catch (error) {
      this.#logger.warn(WARN_ACCOUNT_DEFAULT_MODEL, error);
    }
    const keep = reuse && (await backend.credentialConfigured(PLUMO_API_KEY_REF));
    const key = await this.#options.account.deviceKey(keep);
    if (key !== undefined) {
      await backend.setCredential(PLUMO_API_KEY_REF, key);
      this.#options.keyWritten?.();
    }
    void this.#options.groups.start();
  }

  /** Gives the Host the allowed models (null: no limits) when they changed; never rejects. */
  async applyModelLimits(models: readonly string[] | null): Promise<void> {
    const next = models === null ? null : JSON.stringify(models);
    const backend = this.#options.welcomeBackend();
    if (backend === undefined || next === this.#appliedModelLimits) return;
    this.#appliedModelLimits = next;
    try {
      if (models === null) {
        await backend.unsetCredential(PLUMO_MODEL_LIMITS_REF);
      } else {
        await backend.setCredential(PLUMO_MODEL_LIMITS_REF, next as string);
        await backend.adoptDefaultModel(plumoAllowedDefaultModel(models));
      }
    } catch (error) {
      this.#appliedModelLimits = undefined;
      this.#logger.warn(WARN_LIMITS_NOT_APPLIED, error);
    }
  }

  /** The background provisioning of this sign-in session: started once; an expired session returns to welcome. */
  syncPlumo(): Promise<void> {
    if (this.#plumoSync !== undefined) return this.#plumoSync;
    const run: Promise<void> = this.provisionPlumo(true)
      .catch(async (error: unknown) => {
        const code = plumoErrorCode(error);
        if (code !== "expired") {
          // No retry in this run.
          this.#logger.warn(`${WARN_BACKGROUND_SYNC} (${code})`);
          return;
        }
        // A sign-in meanwhile made its own provisioning: this one's session is no longer the user's.
        if (this.#plumoSync !== run) return;
        this.#plumoSync = undefined;
        await this.returnToWelcome("session-expired");
      })
      .catch((error: unknown) => this.#options.reportFatal(error));
    this.#plumoSync = run;
    return run;
  }

  /**
   * Stops the account's services, closes what shows the account (the wallet view, the checkout window) and opens
   * the welcome window with the notice; nothing stored is forgotten.
   */
  async returnToWelcome(notice: WelcomeNotice | undefined): Promise<void> {
    const options = this.#options;
    options.feed.stop();
    options.groups.leave("none");
    options.wallet.close();
    options.checkout.close();
    if (options.flags.quitting || options.recoveryActive()) return;
    options.welcome.setNotice(notice);
    if (options.flags.enteredWorkspace) {
      options.flags.enteredWorkspace = false;
      options.refreshApplicationMenu();
    }
    await options.welcome.show();
  }

  /** The sign-in session's provisioning is over (a sign-out): a later start-up sync may run again. */
  forgetPlumoSync(): void {
    this.#plumoSync = undefined;
  }

  /** The account feed found the session expired: back to the welcome window. */
  sessionExpired(): void {
    this.#plumoSync = undefined;
    this.returnToWelcome("session-expired").catch((error: unknown) => this.#options.reportFatal(error));
  }

  /** The welcome window closed: a waiting browser sign-in answers "cancelled", the e-mail code flow is dropped. */
  welcomeClosed(): void {
    this.#options.browser.cancel();
    this.#emailFlow = undefined;
  }

  /** Raises the welcome window above everything; on macOS also above the application in front. */
  raiseWelcome(): void {
    const window = this.#options.welcome.window();
    if (window === undefined || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.moveTop();
    window.focus();
    if (this.#options.os === "darwin") this.#options.focusApplication();
  }

  // --- inner steps

  #hostUp(): boolean {
    return this.#options.hostRunning() && this.#options.welcomeBackend() !== undefined;
  }

  #backend(): DesktopWelcomeBackend {
    const backend = this.#options.welcomeBackend();
    if (backend === undefined) throw new Error(BACKEND_UNAVAILABLE);
    return backend;
  }

  /** The common end of the account sign-ins. */
  async #enterAccount(beforeFeed?: () => void): Promise<WelcomeResult> {
    await this.enterAccountMode();
    await this.provisionPlumo(false);
    this.#plumoSync = Promise.resolve();
    beforeFeed?.();
    this.#options.feed.start();
    return this.afterSignIn();
  }

  #accountFailure(step: string, error: unknown): WelcomeResult {
    const found = plumoErrorCode(error);
    const code = found === "expired" ? "failed" : found;
    const detail = plumoErrorDetail(error);
    this.#logger.warn(described(step, code, detail));
    return failure(code, detail);
  }
}
