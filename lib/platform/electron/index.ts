// The production binding of the platform interface to Electron: one Electron call per interface
// call where possible. Each native window, web contents and frame has exactly one wrapper, so the
// shell may compare wrappers by identity.
import { BrowserWindow, app, dialog, ipcMain, nativeTheme, protocol, session } from "electron";
import type {
  BeforeSendResponse,
  BrowserWindowConstructorOptions,
  Cookie,
  IpcMainEvent,
  IpcMainInvokeEvent,
  OnBeforeSendHeadersListenerDetails,
  Session,
  WebContents,
  WebFrameMain,
} from "electron";
import { posix, win32 } from "node:path";
import type {
  BeforeInputOptions,
  BeforeSendHeadersDetails,
  BeforeSendHeadersHook,
  CancellableEvent,
  ContentsPageControl,
  PageHistory,
  PlatformImage,
  DesktopPlatform,
  Disposer,
  FileLoadOptions,
  KeyInputEvent,
  MessageBoxOptions,
  MessageBoxResult,
  MessageSender,
  NavigationStart,
  OneWayListener,
  OsName,
  PlatformApp,
  PlatformCookie,
  PlatformDialogs,
  PlatformFileIcon,
  PlatformFrame,
  PlatformMessages,
  PlatformNativeTheme,
  PlatformPartition,
  PlatformPartitions,
  PlatformRuntime,
  PlatformSchemes,
  PlatformWebContents,
  PlatformWindow,
  PlatformWindows,
  RequestFilter,
  PlatformView,
  RequestHandler,
  SyncRequestHandler,
  SchemePrivileges,
  SchemeRequestDetails,
  SchemeRequestHandler,
  SyntheticInputEvent,
  ThemeSource,
  WindowEvent,
  WindowOptions,
} from "../index.ts";
import { ElectronContentsEvents } from "./contents-events.ts";
import { focusedFrame, listenFocus } from "./contents-focus.ts";
import { listenBeforeInput } from "./key-input.ts";
import { listenNavigationStarts } from "./navigation-starts.ts";
import { nativeInputEvent } from "./synthetic-input.ts";
import { createMenus } from "./menus.ts";
import { createSystem } from "./system.ts";
import { createEncryption } from "./encryption.ts";
import { createNet } from "./net.ts";
import { listenWillDownload } from "./downloads.ts";
import { createFileIcons, startFileDrag } from "./file-drag.ts";
import { createClipboard } from "./clipboard.ts";
import { createUrlSchemeHandlers } from "./url-scheme-handlers.ts";
import { createElectronUpdateClient } from "./update-client.ts";
import { createApplicationsFolder } from "./applications-folder.ts";
import { createCrashDumps, createDiagnostics } from "./diagnostics.ts";
import { createTrays } from "./tray.ts";
import { createNotifications } from "./notifications.ts";
import { createDock, flashFrame } from "./attention.ts";
import { appUserModelIdentity } from "./app-identity.ts";
import { senderFrameOf } from "./sender-frames.ts";
import { ElectronWindowChrome, chromeWindowListener, isWindowChromeEvent } from "./window-chrome.ts";
import { partitionPermissions, partitionRequestEvents, partitionStorage } from "./partitions.ts";
import { addChildView, childViews, contentSize, createViews, removeChildView } from "./views.ts";
import { createOpenDialogs } from "./dialogs.ts";
import { createMediaAccess } from "./media-access.ts";
import { partitionDocumentRequests, partitionFetch } from "./document-requests.ts";
import { listenPageTitle, ownedWindowOptions } from "./owned-windows.ts";
import { pageControl } from "./guest-pages.ts";
import { partitionDisplayCapture } from "./display-capture.ts";
import { electronPlacement } from "./window-placement.ts";
import { executeJavaScript, insertCSS } from "./page-scripts.ts";

// ---------------------------------------------------------------------------
// Frames, web contents and windows

const frameWrappers = new WeakMap<WebFrameMain, ElectronFrame>();
const contentsWrappers = new WeakMap<WebContents, ElectronWebContents>();
const windowWrappers = new WeakMap<BrowserWindow, ElectronWindow>();

function wrapFrame(native: WebFrameMain): ElectronFrame {
  let wrapper = frameWrappers.get(native);
  if (!wrapper) {
    wrapper = new ElectronFrame(native);
    frameWrappers.set(native, wrapper);
  }
  return wrapper;
}

function wrapContents(native: WebContents): ElectronWebContents {
  let wrapper = contentsWrappers.get(native);
  if (!wrapper) {
    wrapper = new ElectronWebContents(native);
    contentsWrappers.set(native, wrapper);
  }
  return wrapper;
}

function wrapWindow(native: BrowserWindow): ElectronWindow {
  let wrapper = windowWrappers.get(native);
  if (!wrapper) {
    wrapper = new ElectronWindow(native);
    windowWrappers.set(native, wrapper);
  }
  return wrapper;
}

/** Two frame objects name one frame when their process and routing ids agree. */
function sameFrame(a: WebFrameMain, b: WebFrameMain): boolean {
  return a.processId === b.processId && a.routingId === b.routingId;
}

class ElectronFrame implements PlatformFrame {
  readonly native: WebFrameMain;

  constructor(native: WebFrameMain) {
    this.native = native;
  }

  get url(): string {
    return this.native.url;
  }

  get name(): string {
    return this.native.name;
  }

  get parent(): PlatformFrame | null {
    const parent = this.native.parent;
    return parent ? wrapFrame(parent) : null;
  }

  get frames(): readonly PlatformFrame[] {
    return this.native.frames.map(wrapFrame);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

class ElectronWebContents extends ElectronContentsEvents implements PlatformWebContents {
  readonly native: WebContents;
  readonly id: number;

  readonly navigationHistory: PageHistory;
  readonly #page: ContentsPageControl;

  constructor(native: WebContents) {
    super(native, wrapContents);
    this.native = native;
    // Kept here: the native id cannot be read once the contents are destroyed.
    this.id = native.id;
    this.#page = pageControl(native);
    this.navigationHistory = this.#page.navigationHistory;
  }

  get mainFrame(): PlatformFrame {
    return wrapFrame(this.native.mainFrame);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  getURL(): string {
    return this.native.getURL();
  }

  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return executeJavaScript(this.native, code);
  }

  insertCSS(css: string): Promise<void> {
    return insertCSS(this.native, css);
  }

  send(name: string, ...args: unknown[]): void {
    if (this.native.isDestroyed()) return;
    this.native.send(name, ...args);
  }

  downloadURL(url: string): void {
    this.native.downloadURL(url);
  }

  startFileDrag(path: string, icon: PlatformFileIcon): void {
    startFileDrag(this.native, path, icon);
  }

  onBeforeInput(listener: (event: KeyInputEvent) => void, options?: BeforeInputOptions): Disposer {
    return listenBeforeInput(this.native, listener, options);
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.native.setIgnoreMenuShortcuts(ignore);
  }

  sendInputEvent(event: SyntheticInputEvent): void {
    this.native.sendInputEvent(nativeInputEvent(event));
  }

  focus(): void {
    this.native.focus();
  }

  isFocused(): boolean {
    return this.native.isFocused();
  }

  onFocus(listener: () => void): Disposer {
    return listenFocus(this.native, "focus", listener);
  }

  onBlur(listener: () => void): Disposer {
    return listenFocus(this.native, "blur", listener);
  }

  get focusedFrame(): PlatformFrame | null {
    return focusedFrame(this.native, wrapFrame);
  }

  onNavigationStart(listener: (navigation: NavigationStart) => void): Disposer {
    return listenNavigationStarts(this.native, wrapFrame, listener);
  }

  close(): void {
    this.native.close({ waitForBeforeUnload: false });
  }

  loadFile(path: string, options?: FileLoadOptions): Promise<void> {
    return this.native.loadFile(path, options?.query ? { query: { ...options.query } } : undefined);
  }

  getTitle(): string {
    return this.#page.getTitle();
  }

  isLoading(): boolean {
    return this.#page.isLoading();
  }

  reload(): void {
    this.#page.reload();
  }

  executeJavaScriptInIsolatedWorld(worldId: number, code: string): Promise<unknown> {
    return this.#page.executeJavaScriptInIsolatedWorld(worldId, code);
  }

  capturePage(): Promise<PlatformImage> {
    return this.#page.capturePage();
  }

  insertText(text: string): Promise<void> {
    return this.#page.insertText(text);
  }

  getZoomFactor(): number {
    return this.native.getZoomFactor();
  }
}

function windowListener(native: BrowserWindow, event: WindowEvent, listener: () => void): Disposer {
  if (isWindowChromeEvent(event)) return chromeWindowListener(native, event, listener);
  switch (event) {
    case "closed":
      native.on("closed", listener);
      return () => native.removeListener("closed", listener);
    case "focus":
      native.on("focus", listener);
      return () => native.removeListener("focus", listener);
    case "blur":
      native.on("blur", listener);
      return () => native.removeListener("blur", listener);
    case "show":
      native.on("show", listener);
      return () => native.removeListener("show", listener);
    case "hide":
      native.on("hide", listener);
      return () => native.removeListener("hide", listener);
    case "ready-to-show":
      native.on("ready-to-show", listener);
      return () => native.removeListener("ready-to-show", listener);
  }
}

class ElectronWindow extends ElectronWindowChrome implements PlatformWindow {
  readonly native: BrowserWindow;
  readonly id: number;
  readonly contents: ElectronWebContents;

  constructor(native: BrowserWindow) {
    super(native);
    this.native = native;
    this.id = native.id;
    this.contents = wrapContents(native.webContents);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  isVisible(): boolean {
    return this.native.isVisible();
  }

  isFocused(): boolean {
    return this.native.isFocused();
  }

  isEnabled(): boolean {
    return this.native.isEnabled();
  }

  setEnabled(enabled: boolean): void {
    this.native.setEnabled(enabled);
  }

  show(): void {
    this.native.show();
  }

  showInactive(): void {
    this.native.showInactive();
  }

  hide(): void {
    this.native.hide();
  }

  focus(): void {
    this.native.focus();
  }

  flashFrame(flash: boolean): void {
    flashFrame(this.native, flash);
  }

  close(): void {
    this.native.close();
  }

  destroy(): void {
    this.native.destroy();
  }

  setMinimumSize(width: number, height: number): void {
    this.native.setMinimumSize(width, height);
  }

  getMinimumSize(): [number, number] {
    const [width = 0, height = 0] = this.native.getMinimumSize();
    return [width, height];
  }

  getSize(): [number, number] {
    const [width = 0, height = 0] = this.native.getSize();
    return [width, height];
  }

  setSize(width: number, height: number): void {
    this.native.setSize(width, height);
  }

  onClose(listener: (event: CancellableEvent) => void): Disposer {
    this.native.on("close", listener);
    return () => this.native.removeListener("close", listener);
  }

  on(event: WindowEvent, listener: () => void): Disposer {
    return windowListener(this.native, event, listener);
  }

  addChildView(view: PlatformView): void {
    addChildView(this.native, view);
  }

  removeChildView(view: PlatformView): void {
    removeChildView(this.native, view);
  }

  childViews(): readonly PlatformView[] {
    return childViews(this.native);
  }

  getContentSize(): [number, number] {
    return contentSize(this.native);
  }

  removeMenu(): void {
    this.native.removeMenu();
  }

  onPageTitleUpdated(listener: (event: CancellableEvent, title: string) => void): Disposer {
    return listenPageTitle(this.native, listener);
  }
}

function nativeWindow(window: PlatformWindow): BrowserWindow {
  if (!(window instanceof ElectronWindow)) throw new TypeError("platform: the window does not come from Electron");
  return window.native;
}

function electronWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  const {
    webPreferences,
    parent,
    autoHideMenuBar,
    useContentSize,
    center,
    resizable,
    maximizable,
    fullscreenable,
    ...rest
  } = options;
  return {
    ...rest,
    ...ownedWindowOptions(
      { ...(parent && { parent }), ...(autoHideMenuBar !== undefined && { autoHideMenuBar }) },
      nativeWindow,
    ),
    ...electronPlacement({ useContentSize, center, resizable, maximizable, fullscreenable }),
    webPreferences: {
      ...webPreferences,
      // Electron's defaults, stated so that no page of the shell ever runs with Node or without isolation.
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  };
}

function hideMenuBar(_event: unknown, window: BrowserWindow): void {
  window.setAutoHideMenuBar(true);
  window.setMenuBarVisibility(false);
}

function createWindows(): PlatformWindows {
  return {
    create: (options) => wrapWindow(new BrowserWindow(electronWindowOptions(options))),
    autoHideMenuBars: () => {
      // Registering the same function twice would run it twice for every window.
      app.removeListener("browser-window-created", hideMenuBar);
      app.on("browser-window-created", hideMenuBar);
    },
    all: () => BrowserWindow.getAllWindows().map(wrapWindow),
    focused: () => {
      const native = BrowserWindow.getFocusedWindow();
      return native ? wrapWindow(native) : null;
    },
  };
}

// ---------------------------------------------------------------------------
// Page messages

function messageSender(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
  const liveFrame = senderFrameOf(event);
  return {
    contents: wrapContents(event.sender),
    get frame() {
      const frame = liveFrame();
      return frame ? wrapFrame(frame) : null;
    },
    get frameUrl() {
      return liveFrame()?.url ?? null;
    },
    get isMainFrame() {
      const frame = liveFrame();
      return frame !== null && !event.sender.isDestroyed() && sameFrame(event.sender.mainFrame, frame);
    },
  };
}

function createMessages(): PlatformMessages {
  // ipcMain keeps one handler per name; this tells a stale disposer from the current handler.
  const current = new Map<string, object>();
  const currentSync = new Map<string, object>();
  return {
    handleSync(name: string, handler: SyncRequestHandler): Disposer {
      if (currentSync.has(name)) throw new Error(`platform: '${name}' already has a synchronous handler`);
      const receive = (event: IpcMainEvent, ...args: unknown[]): void => {
        try {
          event.returnValue = handler(messageSender(event), ...args) ?? null;
        } catch {
          // The page waits for an answer: a failing handler must still give one.
          event.returnValue = null;
        }
      };
      ipcMain.on(name, receive);
      const token = {};
      currentSync.set(name, token);
      return () => {
        if (currentSync.get(name) !== token) return;
        currentSync.delete(name);
        ipcMain.removeListener(name, receive);
      };
    },
    handle(name: string, handler: RequestHandler): Disposer {
      ipcMain.handle(name, (event, ...args: unknown[]) => handler(messageSender(event), ...args));
      const token = {};
      current.set(name, token);
      return () => {
        if (current.get(name) !== token) return;
        current.delete(name);
        ipcMain.removeHandler(name);
      };
    },
    on(name: string, listener: OneWayListener): Disposer {
      const receive = (event: IpcMainEvent, ...args: unknown[]): void => listener(messageSender(event), ...args);
      ipcMain.on(name, receive);
      return () => ipcMain.removeListener(name, receive);
    },
  };
}

// ---------------------------------------------------------------------------
// Application, runtime, schemes, dialogs, native theme

function createApp(): PlatformApp {
  return {
    get name() {
      return app.getName();
    },
    setName: (name) => app.setName(name),
    get version() {
      return app.getVersion();
    },
    get isPackaged() {
      return app.isPackaged;
    },
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    setAppLogsPath: (value) => app.setAppLogsPath(value),
    getAppPath: () => app.getAppPath(),
    getLocale: () => app.getLocale(),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      const receive = (_event: unknown, argv: unknown, workingDirectory: unknown): void => {
        // The later launch's command line comes from another process: keep only a list of texts.
        const args = Array.isArray(argv) ? argv.filter((arg): arg is string => typeof arg === "string") : [];
        listener(args, typeof workingDirectory === "string" ? workingDirectory : "");
      };
      app.on("second-instance", receive);
      return () => app.removeListener("second-instance", receive);
    },
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    onBeforeQuit(listener) {
      app.on("before-quit", listener);
      return () => app.removeListener("before-quit", listener);
    },
    onWillQuit(listener) {
      app.on("will-quit", listener);
      return () => app.removeListener("will-quit", listener);
    },
    onWindowAllClosed(listener) {
      app.on("window-all-closed", listener);
      return () => app.removeListener("window-all-closed", listener);
    },
    onOpenUrl(listener) {
      const receive = (event: CancellableEvent, url: string): void => listener(event, url);
      app.on("open-url", receive);
      return () => app.removeListener("open-url", receive);
    },
    onActivate(listener) {
      const receive = (): void => listener();
      app.on("activate", receive);
      return () => app.removeListener("activate", receive);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (options) => app.relaunch(options),
    setAppUserModelId: (id) => appUserModelIdentity.setAppUserModelId(id),
    setDesktopName: (name) => appUserModelIdentity.setDesktopName(name),
  };
}

function createRuntime(): PlatformRuntime {
  return {
    execPath: process.execPath,
    resourcesPath: process.resourcesPath,
    scriptModeVariable: "ELECTRON_RUN_AS_NODE",
    environmentPrefix: "ELECTRON_",
  };
}

/** The initiator Electron sets on the handler's Request beside the standard fields (absent from the Request typings). */
function schemeRequestDetails(request: Request): SchemeRequestDetails {
  const initiator = (request as Request & { initiatorOrigin?: unknown }).initiatorOrigin;
  if (initiator === null) return { initiator: "null" };
  return typeof initiator === "string" ? { initiator } : {};
}

function createSchemes(): PlatformSchemes {
  // protocol.handle keeps one handler per scheme; this tells a stale disposer from the current handler.
  const current = new Map<string, object>();
  let registered = false;
  return {
    registerPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
      // Electron honours one call only; a second would silently drop the first one's schemes.
      if (registered) throw new Error("platform: privileged schemes are registered once");
      protocol.registerSchemesAsPrivileged(schemes.map(({ scheme, privileges }) => ({ scheme, privileges })));
      registered = true;
    },
    handle(scheme: string, handler: SchemeRequestHandler): Disposer {
      if (current.has(scheme)) throw new Error(`platform: the scheme '${scheme}' already has a handler`);
      protocol.handle(scheme, (request) => handler(request, schemeRequestDetails(request)));
      const token = {};
      current.set(scheme, token);
      return () => {
        if (current.get(scheme) !== token) return;
        current.delete(scheme);
        protocol.unhandle(scheme);
      };
    },
  };
}

// ---------------------------------------------------------------------------
// Storage partitions

function cookieRecord(cookie: Cookie): PlatformCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain !== undefined && { domain: cookie.domain }),
    ...(cookie.path !== undefined && { path: cookie.path }),
    ...(cookie.secure !== undefined && { secure: cookie.secure }),
    ...(cookie.httpOnly !== undefined && { httpOnly: cookie.httpOnly }),
    sameSite: cookie.sameSite,
    ...(cookie.expirationDate !== undefined && { expirationDate: cookie.expirationDate }),
  };
}

function headersDetails(details: OnBeforeSendHeadersListenerDetails): BeforeSendHeadersDetails {
  const native = details.webContents;
  return {
    id: details.id,
    url: details.url,
    method: details.method,
    resourceType: details.resourceType,
    contents: native && !native.isDestroyed() ? wrapContents(native) : null,
    requestHeaders: details.requestHeaders,
  };
}

function isHeaderRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    Object.values(value as Record<string, unknown>).every((header) => typeof header === "string")
  );
}

/** Electron's answer for a hook's verdict; one the binding cannot read cancels the request. */
function electronVerdict(verdict: unknown): BeforeSendResponse {
  if (typeof verdict === "object" && verdict !== null) {
    const { kind, requestHeaders } = verdict as { kind?: unknown; requestHeaders?: unknown };
    if (kind === "pass") return {};
    if (kind === "cancel") return { cancel: true };
    if (kind === "send" && isHeaderRecord(requestHeaders)) return { requestHeaders: { ...requestHeaders } };
  }
  return { cancel: true };
}

const partitionWrappers = new WeakMap<Session, PlatformPartition>();

function wrapPartition(native: Session): PlatformPartition {
  let wrapper = partitionWrappers.get(native);
  if (wrapper) return wrapper;
  // webRequest keeps one listener per event; this tells a stale disposer from the current hook.
  let headersHook: object | undefined;
  wrapper = {
    ...partitionPermissions(native, wrapContents),
    ...partitionRequestEvents(native),
    ...partitionStorage(native),
    ...partitionDocumentRequests(native, wrapContents),
    ...partitionFetch(native),
    ...partitionDisplayCapture(native),
    cookies: {
      get: async (url) => (await native.cookies.get({ url })).map(cookieRecord),
      remove: (url, name) => native.cookies.remove(url, name),
      set: (details) => native.cookies.set({ ...details }),
    },
    onWillDownload: (listener) => listenWillDownload(native, wrapContents, listener),
    onBeforeSendHeaders(filter: RequestFilter, hook: BeforeSendHeadersHook): Disposer {
      if (headersHook) throw new Error("platform: the partition already has a before-send-headers hook");
      const token = {};
      headersHook = token;
      native.webRequest.onBeforeSendHeaders({ urls: [...filter.urls] }, (details, callback) => {
        // A hook that fails, or answers what cannot be read, cancels the request rather than letting it
        // go out unexamined; the callback runs exactly once either way.
        void Promise.resolve()
          .then(() => hook(headersDetails(details)))
          .then(electronVerdict, (): BeforeSendResponse => ({ cancel: true }))
          .then((response) => callback(response));
      });
      return () => {
        if (headersHook !== token) return;
        headersHook = undefined;
        native.webRequest.onBeforeSendHeaders(null);
      };
    },
  };
  partitionWrappers.set(native, wrapper);
  return wrapper;
}

function createPartitions(): PlatformPartitions {
  return {
    get default() {
      return wrapPartition(session.defaultSession);
    },
    fromName: (name, options) =>
      wrapPartition(
        options?.cache === undefined
          ? session.fromPartition(name)
          : session.fromPartition(name, { cache: options.cache }),
      ),
  };
}

function createDialogs(): PlatformDialogs {
  return {
    ...createOpenDialogs(nativeWindow),
    async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
      const answer = window
        ? await dialog.showMessageBox(nativeWindow(window), { ...options })
        : await dialog.showMessageBox({ ...options });
      // A signal that had fired already is answered with the cancel choice under the name cancelId.
      const response = (answer.response as number | undefined) ?? (answer as unknown as { cancelId: number }).cancelId;
      return { response, checkboxChecked: answer.checkboxChecked };
    },
  };
}

function createNativeTheme(): PlatformNativeTheme {
  return {
    get themeSource(): ThemeSource {
      return nativeTheme.themeSource;
    },
    set themeSource(source: ThemeSource) {
      nativeTheme.themeSource = source;
    },
    get shouldUseDarkColors() {
      return nativeTheme.shouldUseDarkColors;
    },
    onUpdated(listener) {
      nativeTheme.on("updated", listener);
      return () => nativeTheme.removeListener("updated", listener);
    },
  };
}

function osName(): OsName {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

export function createElectronPlatform(): DesktopPlatform {
  const os = osName();
  return {
    os,
    path: os === "win32" ? win32 : posix,
    app: createApp(),
    runtime: createRuntime(),
    windows: createWindows(),
    views: createViews(wrapContents),
    messages: createMessages(),
    schemes: createSchemes(),
    partitions: createPartitions(),
    dialogs: createDialogs(),
    nativeTheme: createNativeTheme(),
    menus: createMenus(),
    trays: createTrays(),
    system: createSystem(),
    diagnostics: createDiagnostics(),
    crashDumps: createCrashDumps(),
    encryption: createEncryption(os),
    net: createNet(),
    mediaAccess: createMediaAccess(os),
    notifications: createNotifications(),
    dock: createDock(),
    fileIcons: createFileIcons(),
    clipboard: createClipboard(),
    urlSchemeHandlers: createUrlSchemeHandlers(),
    updates: createElectronUpdateClient(),
    applicationsFolder: createApplicationsFolder(os),
  };
}
