// The in-memory desktop platform: a real implementation of the platform interface for tests and
// headless runs, with a driver through which a test plays the OS and the pages.
import nodePath, { posix, win32 } from "node:path";
import type { PlatformPath } from "node:path";
import type { AppPathName, DesktopPlatform, OsName, PlatformRuntime } from "../../lib/platform/index.ts";
import { StandInApp, StandInSchemes } from "./app.ts";
import { StandInDialogs } from "./dialogs.ts";
import { StandInPlatformDriver } from "./driver.ts";
import { StandInMessages } from "./messages.ts";
import { StandInNativeTheme } from "./native-theme.ts";
import { StandInNetwork, StandInPartitions } from "./network.ts";
import { StandInWindows } from "./windows.ts";
import { StandInMenus } from "./menus.ts";
import { StandInSystem } from "./system.ts";
import { StandInCrashDumps, StandInDiagnostics } from "./diagnostics.ts";
import { StandInTrays } from "./tray.ts";
import { StandInMenuAccelerators } from "./key-input.ts";
import { StandInEncryption } from "./encryption.ts";
import { StandInNet } from "./net.ts";
import { StandInViews } from "./views.ts";
import { StandInMediaAccess } from "./media-access.ts";
import { StandInNotifications } from "./notifications.ts";
import { StandInDock } from "./attention.ts";
import { StandInDownloads } from "./downloads.ts";
import { StandInFileIcons } from "./file-drag.ts";
import { StandInClipboard } from "./clipboard.ts";
import { StandInUrlSchemeHandlers } from "./url-scheme-handlers.ts";
import { StandInUpdateClient } from "./update-client.ts";
import { StandInApplicationsFolder } from "./applications-folder.ts";

export interface StandInPlatformOptions {
  /** The test's folder: every default path lies under it. */
  folder: string;
  /** Default "linux"; `path` is the posix or win32 path module accordingly. */
  os?: OsName;
  /** Default "Plumo". */
  name?: string;
  /** Default "1.0.0". */
  version?: string;
  /** Default true (an installed copy). */
  isPackaged?: boolean;
  /**
   * Paths to use instead of the defaults: home, appData, temp and resources folders directly under
   * `folder`, userData as the name in appData, logs and crash dumps in userData (logs under
   * home's Library on macOS), downloads, desktop and documents in home. Nothing is created on disk.
   */
  paths?: Partial<Record<AppPathName, string>>;
  /** Default "en-US". */
  locale?: string;
  /** Default ["en-US"]. */
  preferredLanguages?: readonly string[];
  /** Whether this instance gets the single-instance lock; default true. */
  singleInstanceLock?: boolean;
  /** Whether the OS prefers dark colours; default false. */
  systemDark?: boolean;
  /** Default: this machine's node executable, so child scripts really run. */
  execPath?: string;
  /** Default "resources" under `folder`. */
  resourcesPath?: string;
  /** The application's own folder; default "app.asar" in the resources folder when packaged, else "project" under `folder`. */
  appPath?: string;
  /**
   * Certificates (PEM) that https requests of every partition trust, as the OS's store would: a test
   * server's own certificate. Default none, so https to a server with a test certificate fails.
   */
  trustedCertificates?: readonly string[];
}

export class StandInPlatform implements DesktopPlatform {
  readonly os: OsName;
  readonly path: PlatformPath;
  readonly app: StandInApp;
  readonly runtime: PlatformRuntime;
  readonly windows: StandInWindows;
  readonly views: StandInViews;
  readonly messages: StandInMessages;
  readonly schemes: StandInSchemes;
  readonly partitions: StandInPartitions;
  readonly dialogs: StandInDialogs;
  readonly nativeTheme: StandInNativeTheme;
  readonly menus: StandInMenus;
  readonly trays: StandInTrays;
  readonly system: StandInSystem;
  readonly diagnostics = new StandInDiagnostics();
  readonly crashDumps = new StandInCrashDumps();
  /** Works once the application is ready; the test switches it unavailable or failing through its own methods. */
  readonly encryption: StandInEncryption;
  /** The default partition's fetch, after ready. */
  readonly net: StandInNet;
  readonly mediaAccess: StandInMediaAccess;
  readonly notifications: StandInNotifications;
  /** macOS: the dock; the test reads its bounces. */
  readonly dock: StandInDock;
  /** The test holds and releases it through its own methods. */
  readonly fileIcons = new StandInFileIcons();
  /** Every download with its save dialogs; the test answers the dialogs and sets faults through it. */
  readonly downloads: StandInDownloads;
  /** Records what is written; the test reads it. */
  readonly clipboard = new StandInClipboard();
  /** The test registers applications for schemes. */
  readonly urlSchemeHandlers = new StandInUrlSchemeHandlers();
  /** The update client; the test makes it fail and reads what it did through its own members. */
  readonly updates: StandInUpdateClient;
  /** On macOS the application runs from the Applications folder until the test moves it out. */
  readonly applicationsFolder: StandInApplicationsFolder;
  /** The test's controls; never hand it to the shell. */
  readonly driver: StandInPlatformDriver;

  constructor(options: StandInPlatformOptions) {
    this.os = options.os ?? "linux";
    this.path = this.os === "win32" ? win32 : posix;
    this.applicationsFolder = new StandInApplicationsFolder(this.os);
    const folder = options.folder;
    const isPackaged = options.isPackaged ?? true;
    const resourcesPath = options.resourcesPath ?? this.path.join(folder, "resources");
    this.schemes = new StandInSchemes(() => this.app.isReady());
    this.partitions = new StandInPartitions(undefined, options.trustedCertificates);
    this.net = new StandInNet(
      () => this.partitions.default,
      () => this.app.isReady(),
    );
    const network = new StandInNetwork(this.schemes, this.partitions);
    this.downloads = new StandInDownloads({
      path: this.path,
      downloadsFolder: () => this.app.getPath("downloads"),
      partitionOf: (contents) => this.partitions.of(contents.partition),
    });
    this.windows = new StandInWindows(
      () => this.app.windowsAllClosed(),
      (contents, url, file) =>
        file === undefined ? network.load(contents, url) : network.loadFile(contents, url, file),
      new StandInMenuAccelerators(
        this.os,
        () => this.menus.applicationMenu,
        (item) => this.menus.click(item),
      ),
      (contents, url) => this.downloads.start(contents, url),
      this.os,
    );
    this.views = new StandInViews((partition) => this.windows.createContents({ partition }));
    this.mediaAccess = new StandInMediaAccess(this.os);
    this.app = new StandInApp({
      os: this.os,
      path: this.path,
      folder,
      name: options.name ?? "Plumo",
      version: options.version ?? "1.0.0",
      isPackaged,
      paths: options.paths ?? {},
      locale: options.locale ?? "en-US",
      preferredLanguages: options.preferredLanguages ?? ["en-US"],
      singleInstanceLock: options.singleInstanceLock ?? true,
      appPath:
        options.appPath ?? (isPackaged ? this.path.join(resourcesPath, "app.asar") : this.path.join(folder, "project")),
      closeAllWindows: (refused) => this.windows.closeAll(refused),
      liveWindows: () => this.windows.all().length,
      destroyAllWindows: () => this.windows.destroyAll(),
    });
    this.encryption = new StandInEncryption(undefined, () => this.app.isReady());
    this.runtime = {
      execPath: options.execPath ?? process.execPath,
      resourcesPath,
      scriptModeVariable: "ELECTRON_RUN_AS_NODE",
      environmentPrefix: "ELECTRON_",
    };
    // Its files are real files of this machine, also when the platform plays another OS.
    this.updates = new StandInUpdateClient({
      os: this.os,
      app: this.app,
      resourcesPath: options.resourcesPath ?? nodePath.join(folder, "resources"),
      cacheFolder: nodePath.join(folder, "updater-cache"),
    });
    this.messages = new StandInMessages();
    this.dialogs = new StandInDialogs(this.os);
    this.nativeTheme = new StandInNativeTheme(options.systemDark ?? false);
    this.menus = new StandInMenus(() => this.app.quit(), this.os);
    this.trays = new StandInTrays(() => this.app.isReady());
    this.system = new StandInSystem(
      this.os,
      () => this.app.isReady(),
      () => this.app.desktopName,
    );
    this.notifications = new StandInNotifications(this.os, () => this.app.isReady());
    // The application is active while one of its windows has the focus.
    this.dock = new StandInDock(this.os, () => this.windows.focused() !== null);
    this.driver = new StandInPlatformDriver({
      folder,
      app: this.app,
      windows: this.windows,
      messages: this.messages,
      schemes: this.schemes,
      partitions: this.partitions,
      network,
      dialogs: this.dialogs,
      nativeTheme: this.nativeTheme,
      menus: this.menus,
      trays: this.trays,
      system: this.system,
      diagnostics: this.diagnostics,
      crashDumps: this.crashDumps,
      views: this.views,
      mediaAccess: this.mediaAccess,
      notifications: this.notifications,
    });
  }
}

export function createStandInPlatform(options: StandInPlatformOptions): StandInPlatform {
  return new StandInPlatform(options);
}

export { StandInPlatformDriver, type MessageSource } from "./driver.ts";
export {
  StandInFrame,
  StandInWebContents,
  StandInWindow,
  type NavigationEnd,
  type PlannedLoadFailure,
  type PushRecord,
} from "./windows.ts";
export { StandInMessageSender } from "./messages.ts";
export { StandInContentsEvents } from "./contents-events.ts";
export {
  StandInMenus,
  acceptedTemplate,
  findMenuItem,
  shownAccelerator,
  type PopupRecord,
  type PointPopupRecord,
} from "./menus.ts";
export { StandInSystem, type ApplicationFocusRecord } from "./system.ts";
export { StandInCrashDumps, StandInDiagnostics } from "./diagnostics.ts";
export { StandInTray, StandInTrays } from "./tray.ts";
export { StandInEncryption } from "./encryption.ts";
export { StandInView, StandInViews } from "./views.ts";
export { StandInMediaAccess } from "./media-access.ts";
export { StandInImage, StandInPageControl, type StandInPageBackend } from "./guest-pages.ts";
export { ShownOpenDialog, type OpenDialogAnswer, type OpenDialogScript } from "./open-dialogs.ts";
export type { StorageCall } from "./partitions.ts";
export { isLoopbackHttp, isLoopbackWeb, REDIRECT_REFUSED, STAND_IN_USER_AGENT } from "./web-requests.ts";
export { StandInNotice, StandInNotifications, type NoticePlace } from "./notifications.ts";
export { StandInAppIdentity } from "./app-identity.ts";
export {
  ShownSaveDialog,
  StandInDownloadItem,
  StandInDownloads,
  suggestedFileName,
  type DownloadFaults,
  type SaveDialogAnswer,
  type SaveDialogScript,
} from "./downloads.ts";
export { StandInContentsFileDrags, StandInFileIcon, StandInFileIcons, type FileDragRecord } from "./file-drag.ts";
export { StandInClipboard } from "./clipboard.ts";
export { StandInUrlSchemeHandlers } from "./url-scheme-handlers.ts";
export {
  StandInCancellationError,
  StandInCancellationToken,
  StandInUpdateClient,
  type QuitAndInstallRecord,
} from "./update-client.ts";
export { StandInApplicationsFolder } from "./applications-folder.ts";
export { StandInWindowChrome, isWindowChromeEvent } from "./window-chrome.ts";
export {
  StandInMenuAccelerators,
  acceleratorMatches,
  keyInputOf,
  parseAccelerator,
  roleAccelerator,
  type KeyDelivery,
  type KeyInputInit,
} from "./key-input.ts";
export { syntheticKeyInput } from "./synthetic-input.ts";
export { ShownMessageBox, type MessageBoxAnswer, type MessageBoxScript } from "./dialogs.ts";
export type { AppEnding, PrivilegedScheme, RelaunchRecord } from "./app.ts";
export {
  StandInCookies,
  StandInPartition,
  matchesUrlPattern,
  serializedOrigin,
  type CookieDetails,
  type LoadedDocument,
  type OutgoingRequest,
  type PageFetchInit,
} from "./network.ts";
