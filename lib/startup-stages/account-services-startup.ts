// The account services' part of the main start-up: the checkout window and the wallet view beside the account
// objects (they are closed by the quit and told of language changes), and, with the welcome operations, the tools
// set-up with its Codex migration, sign-out and the product page's account, usage, wallet, reminder, group and
// tools requests.
import path from "node:path";
import type { DesktopLocaleId } from "../desktop-locale.ts";
import type { DesktopMessageRegistry } from "../desktop-ipc-registry.ts";
import type { DesktopPlatform, PlatformWindow } from "../platform/index.ts";
import { PLUMO_API_KEY_REF, plumoConsolePages, type PlumoAccount } from "../plumo-account.ts";
import type { PlumoAccountFeed } from "../plumo-account-feed.ts";
import {
  PlumoSignOut,
  installPlumoAccountServices,
  mainWindowPush,
  plumoAccountPushes,
  settleBalance,
  walletUser,
  type PlumoSwitchTarget,
} from "../plumo-account-services.ts";
import {
  CHECKOUT_BACKGROUND,
  PlumoCheckoutWindow,
  plumoCheckoutTitle,
  type PlumoCheckoutLogger,
} from "../plumo-checkout-window.ts";
import type { PlumoDeviceGroups } from "../plumo-device-groups.ts";
import type { PlumoKeyStore } from "../plumo-key-store.ts";
import { PLUMO_CHECKOUT_HOSTS } from "../plumo-origins.ts";
import type { PlumoReminderStore } from "../plumo-reminders.ts";
import { CODEX_MIGRATION_MARKER, startCodexWebSearchMigration } from "../plumo-tools-codex.ts";
import { PlumoTools, plumoToolsOptions, type PlumoToolEnvironment } from "../plumo-tools.ts";
import { PlumoUsageGate } from "../plumo-usage.ts";
import { PlumoWalletView, walletLanguage } from "../plumo-wallet-view.ts";
import type { DesktopWelcomeBackend } from "../welcome-backend.ts";

/**
 * Values that can change while the app runs, the main window and the locale, come as functions and
 * are read at each use. The icon path, the development flag and the account's two origins are read
 * once, when the parts are made.
 */
export interface WalletPartsOptions {
  readonly platform: Pick<DesktopPlatform, "windows" | "partitions" | "views" | "nativeTheme" | "system">;
  /** The main window as it is now. */
  readonly mainWindow: () => PlatformWindow | undefined;
  readonly locale: () => DesktopLocaleId;
  readonly iconPath: string;
  readonly development: boolean;
  readonly feed: Pick<PlumoAccountFeed, "snapshot" | "refresh">;
  readonly account: Pick<PlumoAccount, "webSession" | "origin" | "consoleOrigin">;
  readonly logger: PlumoCheckoutLogger;
}

/**
 * The caller passes both to the welcome operations, but only the wallet goes on to
 * `installAccountServices`.
 */
export interface WalletParts {
  readonly checkout: PlumoCheckoutWindow;
  readonly wallet: PlumoWalletView;
}

/** The checkout window and the wallet view with the start-up's options. */
export function createWalletParts(options: WalletPartsOptions): WalletParts {
  const { platform, feed, account, logger } = options;
  // Asks the native theme on every call. A boolean taken once here would keep the checkout
  // background and the wallet's theme at their launch values after a theme change.
  const dark = (): boolean => platform.nativeTheme.shouldUseDarkColors;
  const openExternal = (url: string): Promise<void> => platform.system.openExternal(url);
  // The wallet's `checkout` callback below captures this object, so pages the wallet opens and the
  // window returned to the caller share one instance.
  const checkout = new PlumoCheckoutWindow({
    parent: options.mainWindow,
    title: () => plumoCheckoutTitle(options.locale()),
    icon: options.iconPath,
    background: () => (dark() ? CHECKOUT_BACKGROUND.dark : CHECKOUT_BACKGROUND.light),
    devTools: options.development,
    windows: platform.windows,
    partitions: platform.partitions,
    openExternal,
    logger,
  });
  // Built over the window getter, not a window, because the main window may not exist yet when the
  // wallet is made.
  const pushes = plumoAccountPushes(mainWindowPush(options.mainWindow));
  const wallet = new PlumoWalletView(
    {
      // Derived from the feed's snapshot at the time of the call, so the key follows the account
      // the feed currently holds.
      userKey: () => walletUser(feed.snapshot),
      mint: () => account.webSession(),
      // Both values are computed afresh per call: with dark colours on, the result is theme "dark"
      // plus the current locale id mapped by `walletLanguage`.
      appearance: () => ({ theme: dark() ? "dark" : "light", language: walletLanguage(options.locale()) }),
      // The host list is fixed here; the wallet supplies only the address and the return callback,
      // so it cannot choose other hosts.
      checkout: (address, onReturn) => checkout.open(address, PLUMO_CHECKOUT_HOSTS, onReturn),
      settled: () => settleBalance(feed),
      openExternal,
      // Carries native theme updates only. What `onUpdated` returns is handed back to the wallet
      // view.
      watchAppearance: (listener) => platform.nativeTheme.onUpdated(listener),
      emit: (event) => pushes.walletEvent(event),
      origin: account.consoleOrigin,
      webOrigin: account.origin,
      logger,
    },
    platform,
  );
  return { checkout, wallet };
}

/** What the account services take of the welcome operations. */
export interface AccountServicesWelcome {
  returnToWelcome(notice: PlumoSwitchTarget | undefined): Promise<void>;
  applyModelLimits(models: readonly string[] | null): Promise<void>;
  /** Sets the sign-in session's account provisioning to none. */
  forgetPlumoSync(): void;
}

/**
 * The account objects must exist before this is filled, and so must the welcome operations, which
 * are passed as `welcome`.
 */
export interface AccountServicesOptions {
  readonly platform: DesktopPlatform;
  readonly env: PlumoToolEnvironment;
  readonly userData: string;
  readonly registry: Pick<DesktopMessageRegistry, "handle">;
  /**
   * The guard types are taken from the parameters of `installPlumoAccountServices`, so a changed
   * signature there shows up here at compile time.
   */
  readonly guards: {
    readonly assertProductSender: Parameters<typeof installPlumoAccountServices>[0]["assertProductSender"];
    readonly assertMainApplication: Parameters<typeof installPlumoAccountServices>[0]["assertMainApplication"];
  };
  readonly account: PlumoAccount;
  readonly keys: PlumoKeyStore;
  readonly feed: PlumoAccountFeed;
  readonly groups: PlumoDeviceGroups;
  readonly reminders: PlumoReminderStore;
  readonly wallet: PlumoWalletView;
  readonly welcome: AccountServicesWelcome;
  /** The Host RPC client of the current Host run. */
  readonly welcomeBackend: () => DesktopWelcomeBackend | undefined;
  readonly isQuitting: () => boolean;
  readonly isMandatory: () => boolean;
  readonly reportFatal: (error: unknown) => void;
  readonly logger: PlumoCheckoutLogger;
}

/**
 * The caller keeps this for the menu's sign-out, a Host's start and a newly written key, which all
 * go to the same `signOut` object.
 */
export interface AccountServices {
  readonly tools: PlumoTools;
  readonly signOut: PlumoSignOut;
}

const BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";

/** The tools set-up (its Codex migration started, not waited for), sign-out and the product page's requests. */
export function installAccountServices(options: AccountServicesOptions): AccountServices {
  const { platform, account, keys, feed, logger } = options;
  // Looks the client up per call, because it belongs to one Host run and can be undefined. It
  // throws synchronously then, so the callers below wrap it in async functions.
  const backend = (): DesktopWelcomeBackend => {
    const found = options.welcomeBackend();
    if (found === undefined) throw new Error(BACKEND_UNAVAILABLE);
    return found;
  };
  const tools = new PlumoTools(plumoToolsOptions(platform, options.env, { keyStore: keys, account }));
  // Needs `tools` to exist, since the callback migrates through it. The promise is dropped with
  // `void`, so the sign-out and the page's requests are installed without waiting for it.
  void startCodexWebSearchMigration(
    path.join(options.userData, CODEX_MIGRATION_MARKER),
    () => tools.migrateCodexWebSearch(),
    logger,
  );
  // Works on the same feed, wallet, account and key store that the page's requests use, so both
  // see one state.
  const signOut = new PlumoSignOut({
    isQuitting: options.isQuitting,
    isMandatory: options.isMandatory,
    feed,
    wallet: options.wallet,
    account,
    keyStore: keys,
    clearPlumoSync: () => options.welcome.forgetPlumoSync(),
    // The `async` matters: with no Host client, `backend()` throws inside it, and the sign-out
    // gets a rejected promise instead of an exception at the call.
    unsetApiKey: async () => backend().unsetCredential(PLUMO_API_KEY_REF),
    applyModelLimits: (models) => options.welcome.applyModelLimits(models),
    returnToWelcome: (notice) => options.welcome.returnToWelcome(notice),
    logger,
  });
  // Comes last because the requests use `tools` and `signOut`. The usage gate is made once here,
  // so the usage requests of this installation share it.
  installPlumoAccountServices({
    registry: options.registry,
    assertProductSender: options.guards.assertProductSender,
    assertMainApplication: options.guards.assertMainApplication,
    feed,
    consolePages: plumoConsolePages(account.consoleOrigin),
    openExternal: (url) => platform.system.openExternal(url),
    // The page's sign-out runs through the object the menu also uses, so there is one sign-out
    // state for both.
    signOut: () => signOut.signOut(),
    isQuitting: options.isQuitting,
    isMandatory: options.isMandatory,
    returnToWelcome: (notice) => options.welcome.returnToWelcome(notice),
    reportFatal: options.reportFatal,
    usage: { account, gate: new PlumoUsageGate() },
    wallet: options.wallet,
    tools,
    groups: options.groups,
    // Rejects with the backend-unavailable error when no Host client exists, for the same reason
    // as `unsetApiKey` above.
    refreshPlumoModels: async () => backend().refreshPlumoModels(),
    reminders: options.reminders,
    logger,
  });
  return { tools, signOut };
}
