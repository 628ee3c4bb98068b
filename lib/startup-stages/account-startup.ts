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
import type { WindowsHooks } from "./windows.ts";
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

/** One record per launch: the objects made by the windows stage are wired by the menus stage. */
export function createAccountStartupHooks(): AccountStartupHooks {
  let objects: AccountObjects | undefined;
  let operations: DesktopWelcomeOperations | undefined;
  let services: AccountServices | undefined;

  return {
    accountObjects: ({ platform, foundation, shell, core, tuning, logger, argv }) => {
      const mainWindow = (): PlatformWindow | undefined => core.later.mainWindow.peek()?.current;
      const push = mainWindowPush(mainWindow);
      const folder = path.join(foundation.userData, "desktop");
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
      const firstRun = new DesktopFirstRun(shell.firstRunStatePath, logger);
      const notices = createReminderNotices({
        notifications: platform.notifications,
        mainWindow,
        language: () => core.locale().id,
        iconPath: applicationIconPath(platform),
        focusPrimaryWindow: () => shell.focusPrimaryWindow(),
        enteredWorkspace: () => core.state.enteredWorkspace,
        logger,
      });
      const reminders = new PlumoReminderStore({
        path: path.join(folder, REMINDER_FILE),
        crossed: (crossed) => notices.showReminderNotice(crossed),
        publish: (state) => push(DESKTOP_IPC.remindersChanged, state),
        logger,
      });
      const groups = new PlumoDeviceGroups({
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
      const publish = plumoAccountPublication({
        syncReminders: (snapshot, publication) => syncReminders({ store: reminders, keys }, snapshot, publication),
        setAccount: (userId) => shell.errorReporter.setAccount(userId),
        push,
        applyModelLimits: (models) => operations?.applyModelLimits(models) ?? Promise.resolve(),
        logger,
      });
      const feed = new PlumoAccountFeed({
        account,
        key: keys,
        publish,
        expired: () => operations?.sessionExpired(),
        logger,
      });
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
      objects = {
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
        signOut: () => services?.signOut.signOut() ?? Promise.resolve(),
        hostStarted: () => {
          services?.signOut.hostStarted().catch((error: unknown) => core.reportFatal(error, "main"));
        },
      };
    },

    accountWiring: (context) => {
      const { platform, env, shell, logger, foundation, core, windows, backend, menu } = context;
      if (objects === undefined) throw new Error("vyn desktop: the account wiring needs the account objects");
      const { account, keys, browser, firstRun, groups, feed, reminders, wallet, checkout } = objects;
      const { state, flags, language } = core;
      const host = shell.hostValues;
      const mainWindow = windows.mainWindow;
      const writeLocaleCache = (id: Parameters<typeof writeDesktopLocaleCache>[1]): void =>
        writeDesktopLocaleCache(foundation.userData, id, { logger });
      const setup = new DesktopFirstRunSetup({
        firstRun,
        runtimeHome: () => resolveVynHome(undefined, env, { homeDir: platform.app.getPath("home") }),
        permissionDefaults: () => {
          const welcome = host.welcomeBackend;
          return welcome === undefined ? undefined : () => welcome.permissionDefaults();
        },
        logger,
      });
      const pages = plumoPages(account.origin);
      const welcomeRef: { window?: DesktopWelcomeWindow } = {};
      const welcomeOperations = new DesktopWelcomeOperations({
        os: platform.os,
        hostRunning: () => backend.controller.host !== undefined,
        welcomeBackend: () => host.welcomeBackend,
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
        language,
        writeLocaleCache,
        notifyPlatformView: () => windows.platformView.languageChanged(),
        refreshApplicationMenu: () => menu.refreshApplicationMenu(),
        enterWorkspace: () => mainWindow.enterWorkspace(),
        flags,
        recoveryActive: () => shell.recovery.active,
        welcome: {
          window: () => state.welcomeWindow,
          show: () => welcomeRef.window?.showWelcome() ?? Promise.resolve(),
          setNotice: (notice) => {
            if (welcomeRef.window !== undefined) welcomeRef.window.pendingNotice = notice;
          },
        },
        reportFatal: (error) => core.reportFatal(error, "main"),
        keyWritten: () => services?.signOut.keyWritten(),
        logger,
      });
      operations = welcomeOperations;
      services = installAccountServices({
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
        welcome: welcomeOperations,
        welcomeBackend: () => host.welcomeBackend,
        isQuitting: core.isQuitting,
        isMandatory: core.isMandatory,
        reportFatal: (error) => core.reportFatal(error, "main"),
        logger,
      });
      const welcome = new DesktopWelcomeWindow({
        platform,
        registry: context.services.registry,
        current: {
          get: () => state.welcomeWindow,
          set: (window) => {
            state.welcomeWindow = window;
          },
        },
        flags,
        recoveryActive: () => shell.recovery.active,
        mainWindow,
        backendPhase: () => backend.controller.state.phase,
        readWelcomeState: context.services.readWelcomeState,
        language,
        writeLocaleCache,
        refreshApplicationMenu: () => menu.refreshApplicationMenu(),
        hadLocaleCache: shell.language.hadLocaleCache,
        firstRun,
        setup,
        signedIn: () => account.hasSession(),
        keyStored: () => keys.hasKey(),
        startAccountMode: () => {
          void welcomeOperations.syncPlumo();
          feed.start();
        },
        startKeyMode: () => {
          feed.startKey();
          groups.leave("key");
        },
        operations: welcomeOperations,
        closed: () => welcomeOperations.welcomeClosed(),
        launchedWithAuthUrl: objects.launchedWithAuthUrl,
        track: (eventName) => trackDesktopEvent(host, eventName),
        quit: () => platform.app.quit(),
      });
      welcomeRef.window = welcome;
      return {
        openInitialWindow: () => welcome.openInitialWindow(),
        showWelcome: () => welcome.showWelcome(),
      };
    },
  };
}
