// The account's steps of the main start-up, as hooks of the stages that own their places: the account objects
// (windows stage: session and key stores, browser sign-in, first-run state, reminders, device groups, the feed, the
// checkout window and the wallet view) and the account wiring (menus stage: the first-run setup, the welcome
// operations and the welcome window, which open the first window and take the road back to it; the tools set-up,
// sign-out and the product page's account services).
import path from "node:path";
import { resolveVynHome } from "../../packages/util/home-paths/index.ts";
import { DESKTOP_IPC } from "../desktop-ipc-channels.ts";
import { createWalletParts, installAccountServices, type AccountServices } from "./account-services-startup.ts";
import { launchedWithAuthCallback } from "../deep-links.ts";
import { writeDesktopLocaleCache } from "../desktop-locale-cache.ts";
import { DesktopFirstRun, DesktopFirstRunSetup } from "../first-run.ts";
import { trackDesktopEvent } from "../host-factory.ts";
import type { PlatformWindow } from "../platform/index.ts";
import { PlumoAccountFeed } from "../plumo-account-feed.ts";
import { mainWindowPush, plumoAccountPublication } from "../plumo-account-services.ts";
import {
  PlumoAccount,
  plumoConsolePages,
  plumoFailureDescription,
  plumoPages,
  plumoSendThrough,
} from "../plumo-account.ts";
import { PlumoBrowserAuth } from "../plumo-browser-auth.ts";
import { PlumoDeviceGroups } from "../plumo-device-groups.ts";
import { PlumoKeyStore } from "../plumo-key-store.ts";
import { PlumoReminderStore, createReminderNotices, syncReminders } from "../plumo-reminders.ts";
import type { PlumoCheckoutWindow } from "../plumo-checkout-window.ts";
import type { PlumoWalletView } from "../plumo-wallet-view.ts";
import { applicationIconPath, type MenusHooks } from "./menus.ts";
import type { StartupAccount, StartupWelcome } from "./context.ts";
import type { WindowsContext, WindowsHooks } from "./windows.ts";
import { DesktopWelcomeOperations } from "../welcome-operations.ts";
import { DesktopWelcomeWindow } from "../welcome-window.ts";

export const SESSION_FILE = "plumo-session";
export const KEY_FILE = "plumo-api-key";
export const REMINDER_FILE = "plumo-reminders.json";
export { WARN_REMINDER_SYNC } from "../plumo-account-services.ts";

/** The user agent of the shell's platform requests. */
export function plumoUserAgent(version: string): string {
  return `Plumo-Desktop/${version}`;
}

export type AccountStartupHooks = Pick<WindowsHooks, "accountObjects"> & Pick<MenusHooks, "accountWiring">;

interface AccountObjects {
  readonly account: PlumoAccount;
  readonly keys: PlumoKeyStore;
  readonly browser: PlumoBrowserAuth;
  readonly firstRun: DesktopFirstRun;
  readonly groups: PlumoDeviceGroups;
  readonly feed: PlumoAccountFeed;
  readonly reminders: PlumoReminderStore;
  readonly wallet: PlumoWalletView;
  readonly checkout: PlumoCheckoutWindow;
  readonly launchedWithAuthUrl: boolean;
}

/**
 * What the account's two hooks share, one record per launch: the windows stage's hook makes the objects, the menus
 * stage's hook wires them and adds the parts the objects reach only later (the welcome operations, the services and
 * the welcome window).
 */
interface AccountStartupRecord {
  objects?: AccountObjects;
  /** Read by the feed's publication and expiry, which run only once the wiring made them. */
  operations?: DesktopWelcomeOperations;
  /** Read by the menu's Sign Out and a Host's start, which come after the wiring. */
  services?: AccountServices;
  /** Read by the welcome operations, which are made before it. */
  welcome?: DesktopWelcomeWindow;
}

export function createAccountStartupHooks(): AccountStartupHooks {
  const record: AccountStartupRecord = {};
  return {
    accountObjects: (context) => makeAccountObjects(record, context),
    accountWiring: (context) => wireAccount(record, context),
  };
}

/** Where the account's objects keep their files and how they reach the product page. */
interface AccountPlaces {
  readonly folder: string;
  readonly mainWindow: () => PlatformWindow | undefined;
  readonly push: ReturnType<typeof mainWindowPush>;
}

function makeAccountObjects(record: AccountStartupRecord, context: WindowsContext): StartupAccount {
  const { platform, foundation, shell, core, logger, argv } = context;
  const mainWindow = (): PlatformWindow | undefined => core.later.mainWindow.peek()?.current;
  const places: AccountPlaces = {
    folder: path.join(foundation.userData, "desktop"),
    mainWindow,
    push: mainWindowPush(mainWindow),
  };
  // The sign-in objects first: the groups, the feed and the wallet ask the session or the key store.
  const { account, keys, browser } = createSignInObjects(context, places.folder);
  const firstRun = new DesktopFirstRun(shell.firstRunStatePath, logger);
  const reminders = createReminderStore(context, places);
  const groups = createDeviceGroups(context, account, places.push);
  // The feed's publication syncs the reminders, so it follows them.
  const feed = createAccountFeed(record, context, { account, keys, reminders, push: places.push });
  const { checkout, wallet } = createWalletParts({
    platform,
    mainWindow,
    locale: () => core.locale().id,
    iconPath: applicationIconPath(platform),
    development: foundation.development,
    feed,
    account,
    logger,
  });
  record.objects = {
    account,
    keys,
    browser,
    firstRun,
    groups,
    feed,
    reminders,
    wallet,
    checkout,
    launchedWithAuthUrl: launchedWithAuthCallback(argv),
  };
  return {
    feed,
    signIn: browser,
    walletView: wallet,
    checkoutWindow: checkout,
    signOut: () => record.services?.signOut.signOut() ?? Promise.resolve(),
    hostStarted: () => {
      record.services?.signOut.hostStarted().catch((error: unknown) => core.reportFatal(error, "main"));
    },
  };
}

/** The session, the key store and the browser sign-in, over the platform's HTTP client. */
function createSignInObjects(
  { platform, tuning, logger }: WindowsContext,
  folder: string,
): Pick<AccountObjects, "account" | "keys" | "browser"> {
  const userAgent = plumoUserAgent(platform.app.version);
  const { origin, consoleOrigin } = tuning.plumo ?? {};
  // The platform's HTTP client, which goes through the OS's proxy and certificate settings.
  const send = plumoSendThrough((input, init) => platform.net.fetch(input, init));
  const account = new PlumoAccount({
    path: path.join(folder, SESSION_FILE),
    secrets: platform.encryption,
    userAgent,
    send,
    ...(origin !== undefined && { origin }),
    ...(consoleOrigin !== undefined && { consoleOrigin }),
    logger,
  });
  const keys = new PlumoKeyStore({
    path: path.join(folder, KEY_FILE),
    secrets: platform.encryption,
    userAgent,
    send,
    consoleOrigin: account.consoleOrigin,
    logger,
  });
  const browser = new PlumoBrowserAuth({
    origin: account.origin,
    log: (message) => logger.warn(`plumo browser sign-in: ${message}`),
  });
  return { account, keys, browser };
}

/** The reminder store, whose crossed reminders become notifications and whose state goes to the product page. */
function createReminderStore(
  { platform, shell, core, logger }: WindowsContext,
  { folder, mainWindow, push }: AccountPlaces,
): PlumoReminderStore {
  const notices = createReminderNotices({
    notifications: platform.notifications,
    mainWindow,
    language: () => core.locale().id,
    iconPath: applicationIconPath(platform),
    focusPrimaryWindow: () => shell.focusPrimaryWindow(),
    enteredWorkspace: () => core.state.enteredWorkspace,
    logger,
  });
  return new PlumoReminderStore({
    path: path.join(folder, REMINDER_FILE),
    crossed: (crossed) => notices.showReminderNotice(crossed),
    publish: (state) => push(DESKTOP_IPC.remindersChanged, state),
    logger,
  });
}

/** The device groups, which refresh the Host's models through its welcome backend. */
function createDeviceGroups(
  { shell, logger }: WindowsContext,
  account: PlumoAccount,
  push: AccountPlaces["push"],
): PlumoDeviceGroups {
  return new PlumoDeviceGroups({
    ensure: () => account.deviceGroups(),
    refresh: async () => {
      const backend = shell.hostValues.welcomeBackend;
      if (backend === undefined) throw new Error("desktop welcome: backend unavailable");
      await backend.refreshPlumoModels();
    },
    describe: plumoFailureDescription,
    publish: (state) => push(DESKTOP_IPC.groupsChanged, state),
    logger,
  });
}

/** The account feed with its publication: the reminders' sync, the error reports' account, the page and the limits. */
function createAccountFeed(
  record: AccountStartupRecord,
  { shell, logger }: WindowsContext,
  parts: Pick<AccountObjects, "account" | "keys" | "reminders"> & Pick<AccountPlaces, "push">,
): PlumoAccountFeed {
  const { account, keys, reminders, push } = parts;
  const publish = plumoAccountPublication({
    syncReminders: (snapshot, publication) => syncReminders({ store: reminders, keys }, snapshot, publication),
    setAccount: (userId) => shell.errorReporter.setAccount(userId),
    push,
    applyModelLimits: (models) => record.operations?.applyModelLimits(models) ?? Promise.resolve(),
    logger,
  });
  return new PlumoAccountFeed({
    account,
    key: keys,
    publish,
    expired: () => record.operations?.sessionExpired(),
    logger,
  });
}

/** What the wiring's parts share beside the account objects. */
interface WelcomeParts {
  readonly setup: DesktopFirstRunSetup;
  readonly writeLocaleCache: (id: Parameters<typeof writeDesktopLocaleCache>[1]) => void;
}

type WiringContext = Parameters<AccountStartupHooks["accountWiring"]>[0];

function wireAccount(record: AccountStartupRecord, context: WiringContext): StartupWelcome {
  const { platform, env, shell, logger, foundation, core } = context;
  const objects = record.objects;
  if (objects === undefined) throw new Error("vyn desktop: the account wiring needs the account objects");
  const host = shell.hostValues;
  const parts: WelcomeParts = {
    setup: new DesktopFirstRunSetup({
      firstRun: objects.firstRun,
      runtimeHome: () => resolveVynHome(undefined, env, { homeDir: platform.app.getPath("home") }),
      permissionDefaults: () => {
        const welcome = host.welcomeBackend;
        return welcome === undefined ? undefined : () => welcome.permissionDefaults();
      },
      logger,
    }),
    writeLocaleCache: (id) => writeDesktopLocaleCache(foundation.userData, id, { logger }),
  };
  // The welcome operations, then the services that answer the page with them, then the welcome window over both.
  const operations = createWelcomeOperations(record, context, objects, parts);
  record.operations = operations;
  const { account, keys, feed, groups, reminders, wallet } = objects;
  record.services = installAccountServices({
    platform,
    env,
    userData: foundation.userData,
    registry: context.services.registry,
    guards: core.guards,
    account,
    keys,
    feed,
    groups,
    reminders,
    wallet,
    welcome: operations,
    welcomeBackend: () => host.welcomeBackend,
    isQuitting: core.isQuitting,
    isMandatory: core.isMandatory,
    reportFatal: (error) => core.reportFatal(error, "main"),
    logger,
  });
  const welcome = createWelcomeWindow(context, objects, parts, operations);
  record.welcome = welcome;
  return {
    openInitialWindow: () => welcome.openInitialWindow(),
    showWelcome: () => welcome.showWelcome(),
  };
}

/** The welcome page's operations: sign-in, keys, groups, the wallet and checkout, the language and the setup. */
function createWelcomeOperations(
  record: AccountStartupRecord,
  { platform, shell, logger, core, windows, backend, menu }: WiringContext,
  { account, keys, feed, groups, wallet, checkout, browser }: AccountObjects,
  { setup, writeLocaleCache }: WelcomeParts,
): DesktopWelcomeOperations {
  const pages = plumoPages(account.origin);
  return new DesktopWelcomeOperations({
    os: platform.os,
    hostRunning: () => backend.controller.host !== undefined,
    welcomeBackend: () => shell.hostValues.welcomeBackend,
    account,
    keys,
    feed,
    groups,
    wallet,
    checkout,
    browser,
    setup,
    pages: { register: pages.register, forgot: pages.forgot, keys: plumoConsolePages(account.consoleOrigin).keys },
    openExternal: (url) => platform.system.openExternal(url),
    focusApplication: () => platform.system.focusApplication({ steal: true }),
    nativeTheme: platform.nativeTheme,
    language: core.language,
    writeLocaleCache,
    notifyPlatformView: () => windows.platformView.languageChanged(),
    refreshApplicationMenu: () => menu.refreshApplicationMenu(),
    enterWorkspace: () => windows.mainWindow.enterWorkspace(),
    flags: core.flags,
    recoveryActive: () => shell.recovery.active,
    welcome: {
      window: () => core.state.welcomeWindow,
      show: () => record.welcome?.showWelcome() ?? Promise.resolve(),
      setNotice: (notice) => {
        if (record.welcome !== undefined) record.welcome.pendingNotice = notice;
      },
    },
    reportFatal: (error) => core.reportFatal(error, "main"),
    keyWritten: () => record.services?.signOut.keyWritten(),
    logger,
  });
}

/** The welcome window, which opens the first window and takes the road back to it. */
function createWelcomeWindow(
  context: WiringContext,
  objects: AccountObjects,
  { setup, writeLocaleCache }: WelcomeParts,
  operations: DesktopWelcomeOperations,
): DesktopWelcomeWindow {
  const { platform, shell, core, windows, backend, menu } = context;
  const { state } = core;
  const { account, keys, feed, groups, firstRun } = objects;
  return new DesktopWelcomeWindow({
    platform,
    registry: context.services.registry,
    current: {
      get: () => state.welcomeWindow,
      set: (window) => {
        state.welcomeWindow = window;
      },
    },
    flags: core.flags,
    recoveryActive: () => shell.recovery.active,
    mainWindow: windows.mainWindow,
    backendPhase: () => backend.controller.state.phase,
    readWelcomeState: context.services.readWelcomeState,
    language: core.language,
    writeLocaleCache,
    refreshApplicationMenu: () => menu.refreshApplicationMenu(),
    hadLocaleCache: shell.language.hadLocaleCache,
    firstRun,
    setup,
    signedIn: () => account.hasSession(),
    keyStored: () => keys.hasKey(),
    startAccountMode: () => {
      void operations.syncPlumo();
      feed.start();
    },
    startKeyMode: () => {
      feed.startKey();
      groups.leave("key");
    },
    operations,
    closed: () => operations.welcomeClosed(),
    launchedWithAuthUrl: objects.launchedWithAuthUrl,
    track: (eventName) => trackDesktopEvent(shell.hostValues, eventName),
    quit: () => platform.app.quit(),
  });
}
