// The account's steps of the main start-up, as hooks of the stages that own their places: the account objects
// (windows stage: session and key stores, browser sign-in, first-run state, reminders, device groups and the feed)
// and the account wiring (menus stage: the first-run setup, the welcome operations and the welcome window, which
// open the first window and take the road back to it).
import path from "node:path";
import { resolveVynHome } from "../packages/util/home-paths/index.ts";
import { DESKTOP_IPC, type DesktopIpcName } from "./desktop-ipc-channels.ts";
import { launchedWithAuthCallback } from "./deep-links.ts";
import { writeDesktopLocaleCache } from "./desktop-locale-cache.ts";
import { DesktopFirstRun, DesktopFirstRunSetup } from "./first-run.ts";
import { trackDesktopEvent } from "./host-factory.ts";
import { PlumoAccountFeed, type PlumoAccountSnapshot } from "./plumo-account-feed.ts";
import { PlumoAccount, plumoConsolePages, plumoFailureDescription, plumoPages } from "./plumo-account.ts";
import { PlumoBrowserAuth } from "./plumo-browser-auth.ts";
import { PlumoDeviceGroups } from "./plumo-device-groups.ts";
import { PlumoKeyStore } from "./plumo-key-store.ts";
import { PlumoReminderStore, createReminderNotices, syncReminders } from "./plumo-reminders.ts";
import type { CoreStage } from "./startup-stages/core.ts";
import { applicationIconPath, type MenusHooks } from "./startup-stages/menus.ts";
import type { WindowsHooks } from "./startup-stages/windows.ts";
import { DesktopWelcomeOperations } from "./welcome-operations.ts";
import { DesktopWelcomeWindow } from "./welcome-window.ts";

export const SESSION_FILE = "plumo-session";
export const KEY_FILE = "plumo-api-key";
export const REMINDER_FILE = "plumo-reminders.json";
export const WARN_REMINDER_SYNC = "plumo reminder: reminders were not updated";

/** The user agent of the shell's platform requests. */
export function plumoUserAgent(version: string): string {
  return `Plumo-Desktop/${version}`;
}

export type AccountStartupHooks = Required<Pick<WindowsHooks, "accountObjects">> &
  Required<Pick<MenusHooks, "accountWiring">>;

interface AccountObjects {
  readonly account: PlumoAccount;
  readonly keys: PlumoKeyStore;
  readonly browser: PlumoBrowserAuth;
  readonly firstRun: DesktopFirstRun;
  readonly groups: PlumoDeviceGroups;
  readonly feed: PlumoAccountFeed;
  readonly launchedWithAuthUrl: boolean;
}

/** Pushes to the main window's page while the window exists. */
function pushToMainWindow(core: CoreStage, name: DesktopIpcName, payload: unknown): void {
  core.later.mainWindow.peek()?.current?.contents.send(name, payload);
}

/** One record per launch: the objects made by the windows stage are wired by the menus stage. */
export function createAccountStartupHooks(): AccountStartupHooks {
  let objects: AccountObjects | undefined;
  let operations: DesktopWelcomeOperations | undefined;

  return {
    accountObjects: ({ platform, foundation, shell, core, tuning, logger, argv }) => {
      const folder = path.join(foundation.userData, "desktop");
      const userAgent = plumoUserAgent(platform.app.version);
      const { origin, consoleOrigin } = tuning.plumo ?? {};
      const account = new PlumoAccount({
        path: path.join(folder, SESSION_FILE),
        secrets: platform.encryption,
        userAgent,
        ...(origin !== undefined && { origin }),
        ...(consoleOrigin !== undefined && { consoleOrigin }),
        logger,
      });
      const keys = new PlumoKeyStore({
        path: path.join(folder, KEY_FILE),
        secrets: platform.encryption,
        userAgent,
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
        mainWindow: () => core.later.mainWindow.peek()?.current,
        language: () => core.locale().id,
        iconPath: applicationIconPath(platform),
        focusPrimaryWindow: () => shell.focusPrimaryWindow(),
        enteredWorkspace: () => core.state.enteredWorkspace,
        logger,
      });
      const reminders = new PlumoReminderStore({
        path: path.join(folder, REMINDER_FILE),
        crossed: (crossed) => notices.showReminderNotice(crossed),
        publish: (state) => pushToMainWindow(core, DESKTOP_IPC.remindersChanged, state),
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
        publish: (state) => pushToMainWindow(core, DESKTOP_IPC.groupsChanged, state),
        logger,
      });
      const publish = (snapshot: PlumoAccountSnapshot, publication: { subscriptionsKnown: boolean }): void => {
        syncReminders({ store: reminders, keys }, snapshot, publication).catch((error: unknown) =>
          logger.warn(WARN_REMINDER_SYNC, error),
        );
        if (snapshot.status !== "loading") {
          const inAccount = snapshot.status === "signed-in" && snapshot.mode !== "key";
          shell.errorReporter.setAccount(inAccount ? snapshot.userId : undefined);
        }
        pushToMainWindow(core, DESKTOP_IPC.accountChanged, snapshot);
        const key = snapshot.key;
        if (snapshot.mode === "key" && snapshot.error === undefined && key !== undefined) {
          if (key.state === "active" || key.state === "expired" || key.state === "exhausted") {
            void operations?.applyModelLimits(key.models);
          }
        }
      };
      const feed = new PlumoAccountFeed({
        account,
        key: keys,
        publish,
        expired: () => operations?.sessionExpired(),
        logger,
      });
      objects = {
        account,
        keys,
        browser,
        firstRun,
        groups,
        feed,
        launchedWithAuthUrl: launchedWithAuthCallback(argv),
      };
      return { feed, signIn: browser };
    },

    accountWiring: ({ platform, env, shell, logger, foundation, core, windows, backend, services, menu }) => {
      if (objects === undefined) throw new Error("vyn desktop: the account wiring needs the account objects");
      const { account, keys, browser, firstRun, groups, feed } = objects;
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
        browser,
        setup,
        pages: { register: pages.register, forgot: pages.forgot, keys: plumoConsolePages(account.consoleOrigin).keys },
        openExternal: (url) => platform.system.openExternal(url),
        focusApplication: () => platform.system.focusApplication({ steal: true }),
        nativeTheme: platform.nativeTheme,
        language,
        writeLocaleCache,
        notifyPlatformView: () => windows.platformView?.languageChanged?.(),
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
        logger,
      });
      operations = welcomeOperations;
      const welcome = new DesktopWelcomeWindow({
        platform,
        registry: services.registry,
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
        readWelcomeState: services.readWelcomeState,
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
