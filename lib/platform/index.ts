// The desktop platform as the shell sees it. Components receive these objects
// (or functions over them) and never reach the native platform directly; the
// production binding lives in ./electron/, the in-memory one in stand-ins/platform/.
import type { PlatformPath } from "node:path";
import type { WebContentsEvents } from "./contents-events.ts";
import type { ContentsFocus } from "./contents-focus.ts";
import type { ContentsKeyInput } from "./key-input.ts";
import type { ContentsNavigationStarts } from "./navigation-starts.ts";
import type { ContentsDownloads, PartitionDownloads } from "./downloads.ts";
import type { ContentsFileDrag, PlatformFileIcons } from "./file-drag.ts";
import type { ContentsSyntheticInput } from "./synthetic-input.ts";
import type { WindowEnabledState } from "./window-enabled.ts";
import type { WindowPlacementOptions } from "./window-placement.ts";
import type { PlatformMenus } from "./menus.ts";
import type { PlatformSystem } from "./system.ts";
import type { PlatformCrashDumps, PlatformDiagnostics } from "./diagnostics.ts";
import type { PlatformEncryption } from "./encryption.ts";
import type { PlatformNet } from "./net.ts";
import type { PlatformClipboard } from "./clipboard.ts";
import type { PlatformUrlSchemeHandlers } from "./url-scheme-handlers.ts";
import type { PlatformApplicationsFolder } from "./applications-folder.ts";
import type { PlatformTrays } from "./tray.ts";
import type { PlatformNotifications } from "./notifications.ts";
import type { AppUserModelIdentity } from "./app-identity.ts";
import type { ChromeWebPreferences, ChromeWindowOptions, WindowChrome, WindowChromeEvent } from "./window-chrome.ts";
import type { ContentsLifecycle } from "./contents-lifecycle.ts";
import type { ContentsZoom } from "./contents-zoom.ts";
import type { PartitionPermissions, PartitionRequestEvents, PartitionStorage } from "./partitions.ts";
import type { PlatformViews, WindowViews } from "./views.ts";
import type { PlatformOpenDialogs } from "./open-dialogs.ts";
import type { PlatformMediaAccess } from "./media-access.ts";
import type { UpdateClient } from "./update-client.ts";
import type { PartitionDocumentRequests, PartitionFetch, PartitionOptions } from "./document-requests.ts";
import type { OwnedWindowOptions, OwnedWindowWebPreferences, WindowMenuBar, WindowPageTitle } from "./owned-windows.ts";
import type { ContentsFileLoads } from "./contents-loads.ts";
import type { ContentsPageControl } from "./guest-pages.ts";
import type { PartitionDisplayCapture } from "./display-capture.ts";
import type { ContentsPageScripts } from "./page-scripts.ts";
import type { FirstPaintEvent, LockedPageWebPreferences, LockedWindowOptions } from "./locked-windows.ts";
import type { CookieAttributes, CookieWrites } from "./cookie-writes.ts";
import type { PlatformDock, WindowAttention } from "./attention.ts";

export type * from "./contents-events.ts";
export type * from "./menus.ts";
export type * from "./system.ts";
export type * from "./diagnostics.ts";
export type * from "./encryption.ts";
export type * from "./net.ts";
export type * from "./clipboard.ts";
export type * from "./url-scheme-handlers.ts";
export type * from "./applications-folder.ts";
export type * from "./tray.ts";
export type * from "./notifications.ts";
export type * from "./app-identity.ts";
export type * from "./window-chrome.ts";
export type * from "./contents-focus.ts";
export type * from "./key-input.ts";
export type * from "./navigation-starts.ts";
export type * from "./synthetic-input.ts";
export type * from "./window-enabled.ts";
export type * from "./window-placement.ts";
export type * from "./contents-lifecycle.ts";
export type * from "./contents-zoom.ts";
export type * from "./partitions.ts";
export type * from "./views.ts";
export type * from "./open-dialogs.ts";
export type * from "./media-access.ts";
export type * from "./downloads.ts";
export type * from "./file-drag.ts";
export type * from "./update-client.ts";
export type * from "./document-requests.ts";
export type * from "./owned-windows.ts";
export type * from "./contents-loads.ts";
export type * from "./guest-pages.ts";
export type * from "./display-capture.ts";
export type * from "./page-scripts.ts";
export type * from "./frame-navigations.ts";
export type * from "./locked-windows.ts";
export type * from "./cookie-writes.ts";
export type * from "./attention.ts";

export type OsName = "darwin" | "win32" | "linux";

/** Removes a listener or handler; safe to call more than once. */
export type Disposer = () => void;

export interface DesktopPlatform {
  /** The operating system; components branch on this, never on process.platform. */
  readonly os: OsName;
  /** Path functions of that operating system. */
  readonly path: PlatformPath;
  readonly app: PlatformApp;
  readonly runtime: PlatformRuntime;
  readonly windows: PlatformWindows;
  readonly views: PlatformViews;
  readonly messages: PlatformMessages;
  readonly schemes: PlatformSchemes;
  readonly partitions: PlatformPartitions;
  readonly dialogs: PlatformDialogs;
  readonly nativeTheme: PlatformNativeTheme;
  readonly menus: PlatformMenus;
  readonly trays: PlatformTrays;
  readonly system: PlatformSystem;
  readonly diagnostics: PlatformDiagnostics;
  readonly crashDumps: PlatformCrashDumps;
  readonly encryption: PlatformEncryption;
  /** The HTTP client for outside services (the platform account, error reports, the mandatory-update policy). */
  readonly net: PlatformNet;
  readonly mediaAccess: PlatformMediaAccess;
  readonly notifications: PlatformNotifications;
  /** macOS: the dock icon. */
  readonly dock: PlatformDock;
  readonly fileIcons: PlatformFileIcons;
  readonly clipboard: PlatformClipboard;
  readonly urlSchemeHandlers: PlatformUrlSchemeHandlers;
  /** The process-wide update client, made on first use. */
  readonly updates: UpdateClient;
  readonly applicationsFolder: PlatformApplicationsFolder;
}

// ---------------------------------------------------------------------------
// Application

export type AppPathName =
  "home" | "appData" | "userData" | "temp" | "exe" | "logs" | "crashDumps" | "downloads" | "desktop" | "documents";

/** An application event whose default action a listener may prevent. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface PlatformApp extends AppUserModelIdentity {
  readonly name: string;
  /** Renames the application; the default user-data folder follows the name until it is set. */
  setName(name: string): void;
  readonly version: string;
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  /** The value must be an absolute path. */
  setPath(name: AppPathName, value: string): void;
  /**
   * Sets the logs folder; without a value, to the platform's default place for the current
   * user-data folder (on macOS the Library's Logs folder).
   */
  setAppLogsPath(value?: string): void;
  /** The application's own folder (the packaged app archive, or the project folder in development). */
  getAppPath(): string;
  /** The application locale, a language tag such as "en-US"; the empty text before ready. */
  getLocale(): string;
  /** The OS preferred languages as language tags, in the OS's order. */
  getPreferredSystemLanguages(): string[];

  /** Claims the single-instance lock; false means another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /**
   * A later launch of the application, with its command line (always a list of texts) and its
   * working folder. Fires only in the instance holding the lock, and never before ready.
   */
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Disposer;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Before windows close on a quit; preventing it cancels the quit. */
  onBeforeQuit(listener: (event: CancellableEvent) => void): Disposer;
  /** After all windows closed on a quit; preventing it keeps the application running. */
  onWillQuit(listener: (event: CancellableEvent) => void): Disposer;
  onWindowAllClosed(listener: () => void): Disposer;
  /**
   * macOS: the OS hands the application an address of one of its schemes (a deep link). A listener
   * that handles it prevents the default. May be subscribed at load: the link that launched the
   * application arrives before ready, and only listeners present then hear it.
   */
  onOpenUrl(listener: (event: CancellableEvent, url: string) => void): Disposer;
  /** macOS: the dock icon was clicked or the application was launched again while running. Only after ready. */
  onActivate(listener: () => void): Disposer;
  /**
   * Asks the application to quit: before-quit fires at once and may cancel it; then every window is
   * asked to close (any may refuse, its page's beforeunload handler too, which cancels the quit), and
   * will-quit fires once the last one has closed, after this call returned. Further requests while a
   * quit is under way do nothing.
   */
  quit(): void;
  /** Ends the process at once with a code; no quit events fire. */
  exit(code?: number): void;
  /** Starts a new instance when this one ends. */
  relaunch(options?: { args?: string[]; execPath?: string }): void;
}

/** Facts of the platform's own executable, which also runs plain scripts as child processes. */
export interface PlatformRuntime {
  /** The executable that runs child scripts (the application binary itself in production). */
  readonly execPath: string;
  /** The folder of the packaged application's resources. */
  readonly resourcesPath: string;
  /** The environment variable that, set to "1", makes the executable run a plain script. */
  readonly scriptModeVariable: string;
  /** The prefix of the platform's own environment variables (they keep the shell's values in children). */
  readonly environmentPrefix: string;
}

// ---------------------------------------------------------------------------
// Windows, web contents and frames

/**
 * A frame of a web contents; the same object for the frame's whole life, across navigations.
 * Once destroyed, reading its address, name, parent or sub-frames throws.
 */
export interface PlatformFrame {
  /** The frame's current address. */
  readonly url: string;
  /** The frame's name attribute, or the empty text. */
  readonly name: string;
  /** The parent frame; null for a main frame. */
  readonly parent: PlatformFrame | null;
  /** Direct child frames. */
  readonly frames: readonly PlatformFrame[];
  isDestroyed(): boolean;
}

/** Once destroyed, every member but `id`, `isDestroyed`, `send` and the listener registrations throws. */
export interface PlatformWebContents
  extends
    WebContentsEvents,
    ContentsKeyInput,
    ContentsSyntheticInput,
    ContentsFocus,
    ContentsNavigationStarts,
    ContentsLifecycle,
    ContentsZoom,
    ContentsDownloads,
    ContentsFileDrag,
    ContentsFileLoads,
    ContentsPageControl,
    ContentsPageScripts {
  /** Unique for the life of the process; readable also once destroyed. */
  readonly id: number;
  readonly mainFrame: PlatformFrame;
  isDestroyed(): boolean;
  getURL(): string;
  /**
   * Loads the address in the main frame; settles when it finished loading. Rejects when the load fails, and for an
   * address whose scheme nothing serves (a custom scheme before its handler is installed) with "ERR_FAILED".
   */
  loadURL(url: string): Promise<void>;
  /**
   * Pushes a message to the page's bridge; skipped when the contents are destroyed. The values
   * cross as structured clones: one that cannot be cloned (a function) throws.
   */
  send(name: string, ...args: unknown[]): void;
}

export interface WindowOptions
  extends ChromeWindowOptions, OwnedWindowOptions, WindowPlacementOptions, LockedWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  webPreferences?: ChromeWebPreferences &
    OwnedWindowWebPreferences &
    LockedPageWebPreferences & {
      /** Absolute path of the bridge script. */
      preload?: string;
      partition?: string;
    };
}

export type WindowEvent = "closed" | "focus" | "blur" | "show" | "hide" | FirstPaintEvent | WindowChromeEvent;

/** Once destroyed, every member but `id`, `contents`, `isDestroyed` and the listener registrations throws. */
export interface PlatformWindow
  extends WindowChrome, WindowEnabledState, WindowViews, WindowMenuBar, WindowPageTitle, WindowAttention {
  /** Unique for the life of the process; readable also once destroyed. */
  readonly id: number;
  readonly contents: PlatformWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without focusing it (the application is not activated). */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /**
   * Asks the window to close: its close event fires at once and may keep it; so may its page's beforeunload
   * handler, silently, by returning a value. Otherwise the window goes, and "closed" fires, after this call returned.
   */
  close(): void;
  /** Destroys the window at once, without close events or the page's unload handlers; "closed" fires all the same. */
  destroy(): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  /** The window is about to close; preventing it keeps the window. */
  onClose(listener: (event: CancellableEvent) => void): Disposer;
  on(event: WindowEvent, listener: () => void): Disposer;
}

export interface PlatformWindows {
  create(options: WindowOptions): PlatformWindow;
  /** Linux and Windows: every window created from now on gets a hidden menu bar that the Alt key shows. */
  autoHideMenuBars(): void;
  /** Every window that is not destroyed. */
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
}

// ---------------------------------------------------------------------------
// Page messages

/**
 * The facts the platform supplies with every page message. They are read when asked: once the
 * sending frame has been destroyed or shows another document, `frame` is null, `frameUrl` null
 * and `isMainFrame` false, so a guard run again after a wait sees the frame as it is now.
 */
export interface MessageSender {
  /** The sending web contents. */
  readonly contents: PlatformWebContents;
  /** The sending frame; null when it has gone (navigated away or destroyed). */
  readonly frame: PlatformFrame | null;
  /** That frame's current address; null without a frame. */
  readonly frameUrl: string | null;
  /** Whether the frame exists and is the main frame of the sending contents. */
  readonly isMainFrame: boolean;
}

export type RequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
export type OneWayListener = (sender: MessageSender, ...args: unknown[]) => void;
export type SyncRequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;

export interface PlatformMessages {
  /**
   * Answers a page's request; a thrown error or rejected promise fails the page's request with
   * the text "Error invoking remote method '<name>': " followed by the error as text ("Error:
   * <message>" for a plain Error). One handler per name: registering a second one throws. A
   * request for a name without a handler fails the same way. Arguments and answers cross as
   * structured clones.
   */
  handle(name: string, handler: RequestHandler): Disposer;
  /** Receives a page's one-way message; nothing is answered. */
  on(name: string, listener: OneWayListener): Disposer;
  /**
   * Answers a page's synchronous message while the page waits: the handler's return value, as a
   * structured clone. A handler that throws answers null. One handler per name, as for `handle`.
   */
  handleSync(name: string, handler: SyncRequestHandler): Disposer;
}

// ---------------------------------------------------------------------------
// Schemes

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  allowServiceWorkers?: boolean;
  codeCache?: boolean;
}

/** What the platform tells a scheme handler about a request besides the request itself. */
export interface SchemeRequestDetails {
  /**
   * The origin of the document that made the request, as the platform knows it (the page cannot
   * set it): "null" for an opaque origin (a sandboxed or data: frame). Absent when the platform
   * itself started the request, as a navigation that the shell asked a window to make.
   */
  readonly initiator?: string;
}

/**
 * Answers one request of a custom scheme, as a page's fetch or navigation made it: the body streams
 * in as the page sends it, and the answer's body streams out as the page reads it. The request
 * carries no cookies of the partition, an "origin: null" header is removed, and its signal never
 * aborts: a page that drops the request reaches the handler only by cancelling the answer's body
 * (at once, when it dropped it before the answer came). A "set-cookie" of the answer is not stored.
 * A thrown error or rejected promise fails the page's request with a network error.
 */
export type SchemeRequestHandler = (request: Request, details: SchemeRequestDetails) => Response | Promise<Response>;

export interface PlatformSchemes {
  /**
   * Must be called before the application is ready, and once: the platform honours only one call
   * (a later one would silently replace the earlier), so a second call throws.
   */
  registerPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
  /**
   * Serves every request of the scheme in the default partition. Only after the application is
   * ready; one handler per scheme: a second one throws until the first is disposed.
   */
  handle(scheme: string, handler: SchemeRequestHandler): Disposer;
}

// ---------------------------------------------------------------------------
// Storage partitions: request hooks and cookies

export type RequestResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

/**
 * Which requests a hook sees: match patterns such as "ws://127.0.0.1/*" (a pattern without a port matches every port),
 * or "<all_urls>" for every request of every scheme. At least one pattern: the empty list is a deprecated form.
 */
export interface RequestFilter {
  readonly urls: readonly string[];
}

export interface BeforeSendHeadersDetails {
  /** The request's id, kept across its redirects and given again when it ends (./partitions.ts). */
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: RequestResourceType;
  /** The web contents that made the request; null when no live contents did. */
  readonly contents: PlatformWebContents | null;
  /** The headers about to be sent, with the names as the platform spells them. */
  readonly requestHeaders: Readonly<Record<string, string>>;
}

/** What happens to the request: sent as it is, cancelled, or sent with exactly these headers. */
export type BeforeSendHeadersVerdict =
  | { readonly kind: "pass" }
  | { readonly kind: "cancel" }
  | { readonly kind: "send"; readonly requestHeaders: Readonly<Record<string, string>> };

/** A hook that throws or rejects cancels the request. */
export type BeforeSendHeadersHook = (
  details: BeforeSendHeadersDetails,
) => BeforeSendHeadersVerdict | Promise<BeforeSendHeadersVerdict>;

export type PlatformCookie = CookieAttributes;

export interface PlatformCookies extends CookieWrites {
  /** The cookies a request to the address would carry (cookies ignore ports). */
  get(url: string): Promise<PlatformCookie[]>;
  /** Removes the cookies of that name that a request to the address would carry. */
  remove(url: string, name: string): Promise<void>;
}

export interface PlatformPartition
  extends
    PartitionPermissions,
    PartitionRequestEvents,
    PartitionStorage,
    PartitionDownloads,
    PartitionDocumentRequests,
    PartitionFetch,
    PartitionDisplayCapture {
  readonly cookies: PlatformCookies;
  /**
   * Sees each matching request, WebSocket upgrades included, before its headers are sent. One hook
   * per partition: installing a second throws until the first is disposed (the platform would
   * silently replace it).
   */
  onBeforeSendHeaders(filter: RequestFilter, hook: BeforeSendHeadersHook): Disposer;
}

export interface PlatformPartitions {
  /** The default partition: the main window's, and that of every web contents made without a partition. */
  readonly default: PlatformPartition;
  /**
   * The partition of that name, made on first use: a name beginning "persist:" keeps its storage on
   * disk, any other is in memory for the life of the process. The same name answers the same partition;
   * the options of its first use hold.
   */
  fromName(name: string, options?: PartitionOptions): PlatformPartition;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Absolute path of an image file shown as the box's icon. */
  icon?: string;
  /**
   * Closes the box when it fires, as if the user cancelled it: it answers the cancel choice. Not on macOS for a box
   * without a parent window, which runs modally until answered.
   */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface PlatformDialogs extends PlatformOpenDialogs {
  /**
   * A native message box, modal to the window when one is given. On macOS a box without a window runs modally: the
   * main process does nothing else until it is answered, and its signal is not heard.
   */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------------------
// Native theme

export type ThemeSource = "system" | "light" | "dark";

export interface PlatformNativeTheme {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  onUpdated(listener: () => void): Disposer;
}
