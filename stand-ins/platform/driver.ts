// The test's side of the stand-in platform: fires what the OS or a page would, and reads back what
// the shell did. The shell itself only ever sees the platform interface.
import type {
  BeforeSendHeadersVerdict,
  MediaKind,
  PermissionName,
  PlatformView,
  PlatformCookie,
  PlatformFrame,
  PlatformWebContents,
  PlatformWindow,
  RenderProcessGoneReason,
  ThemeSource,
} from "../../lib/platform/index.ts";
import type { AppEnding, PrivilegedScheme, RelaunchRecord, StandInApp, StandInSchemes } from "./app.ts";
import type { MessageBoxAnswer, MessageBoxScript, ShownMessageBox, StandInDialogs } from "./dialogs.ts";
import type { StandInMessages } from "./messages.ts";
import type { StandInNativeTheme } from "./native-theme.ts";
import type { StandInMenus } from "./menus.ts";
import type { StandInSystem } from "./system.ts";
import type { StandInCrashDumps, StandInDiagnostics } from "./diagnostics.ts";
import type { StandInTrays } from "./tray.ts";
import type { StandInView, StandInViews } from "./views.ts";
import type { StandInMediaAccess } from "./media-access.ts";
import type { ShownOpenDialog, OpenDialogScript } from "./open-dialogs.ts";
import type { StandInNotifications } from "./notifications.ts";
import type {
  CookieDetails,
  LoadedDocument,
  OutgoingRequest,
  PageFetchInit,
  StandInNetwork,
  StandInPartition,
  StandInPartitions,
} from "./network.ts";
import {
  StandInFrame,
  StandInWebContents,
  StandInWindow,
  type NavigationEnd,
  type PlannedLoadFailure,
  type PushRecord,
  type StandInWindows,
} from "./windows.ts";
import { keyInputOf, type KeyDelivery, type KeyInputInit } from "./key-input.ts";

/** Where a page message comes from: a frame, or the main frame of a web contents or a window. */
export type MessageSource = PlatformFrame | PlatformWebContents | PlatformWindow;

export interface StandInParts {
  readonly folder: string;
  readonly app: StandInApp;
  readonly windows: StandInWindows;
  readonly messages: StandInMessages;
  readonly schemes: StandInSchemes;
  readonly partitions: StandInPartitions;
  readonly network: StandInNetwork;
  readonly dialogs: StandInDialogs;
  readonly nativeTheme: StandInNativeTheme;
  readonly menus: StandInMenus;
  readonly trays: StandInTrays;
  readonly system: StandInSystem;
  readonly diagnostics: StandInDiagnostics;
  readonly crashDumps: StandInCrashDumps;
  readonly views: StandInViews;
  readonly mediaAccess: StandInMediaAccess;
  readonly notifications: StandInNotifications;
}

function foreign(what: string): Error {
  return new Error(`stand-in platform: ${what} does not come from this stand-in`);
}

export class StandInPlatformDriver {
  readonly #parts: StandInParts;

  constructor(parts: StandInParts) {
    this.#parts = parts;
  }

  // --- application

  /** The platform is ready: whenReady resolves, and later launches made before are delivered. */
  ready(): void {
    this.#parts.app.makeReady();
  }

  /** A later launch with its command line; it reaches the later-launch listeners (after ready). */
  launchSecondInstance(argv: readonly string[], workingDirectory: string = this.#parts.folder): void {
    this.#parts.app.launchSecondInstance(argv, workingDirectory);
  }

  /** macOS: the OS opens a deep link in the application; answers whether the shell prevented the default. */
  openUrl(url: string): boolean {
    return this.#parts.app.openUrl(url);
  }

  /** macOS: the user clicks the dock icon. */
  activate(): void {
    this.#parts.app.activate();
  }

  get holdsSingleInstanceLock(): boolean {
    return this.#parts.app.holdsSingleInstanceLock;
  }

  /** How the application ended: null while it runs, else quit or exit with the code. */
  get ending(): AppEnding | null {
    return this.#parts.app.ending;
  }

  /** How many quit sequences started (each runs before-quit). */
  get quitAttempts(): number {
    return this.#parts.app.quitAttempts;
  }

  get relaunches(): readonly RelaunchRecord[] {
    return this.#parts.app.relaunches;
  }

  /** The schemes registered as privileged (the last registration). */
  get privilegedSchemes(): readonly PrivilegedScheme[] {
    return this.#parts.schemes.privileged;
  }

  // --- windows, contents and frames

  /** Every window created, destroyed ones included, in order. */
  get windows(): readonly StandInWindow[] {
    return this.#parts.windows.created;
  }

  /** The stand-in object behind a window, with its creation options. */
  window(window: PlatformWindow): StandInWindow {
    if (!(window instanceof StandInWindow)) throw foreign("the window");
    return window;
  }

  /** Web contents in no window, standing for a view, or for a guest shown in the page of `embedder`. */
  createContents(options: { url?: string; partition?: string; embedder?: PlatformWindow } = {}): StandInWebContents {
    const { embedder, ...rest } = options;
    return this.#parts.windows.createContents({
      ...rest,
      ...(embedder !== undefined && { embedder: this.window(embedder) }),
    });
  }

  /**
   * The page of the window adds a guest view element with these attributes ("src", "partition", "allowpopups",
   * "webpreferences" ...), as the platform attaches one: will-attach-webview with the web preferences the element
   * asks for; unless prevented, the guest's contents are made with the (possibly changed) preferences, load "src"
   * and did-attach-webview fires. Without "allowpopups" the guest's popups are disabled. Answers the guest with what it was made with, or null when it was refused. The
   * guest's first document-ready is the test's to fire.
   */
  attachGuest(
    embedder: PlatformWindow,
    attributes: Readonly<Record<string, string>>,
  ): { guest: StandInWebContents; webPreferences: Record<string, unknown>; params: Record<string, string> } | null {
    const window = this.window(embedder);
    const params = { ...attributes };
    // What the platform reads from the element's attributes.
    const webPreferences: Record<string, unknown> = {
      nodeIntegration: params.nodeintegration !== undefined,
      nodeIntegrationInSubFrames: params.nodeintegrationinsubframes !== undefined,
      plugins: params.plugins !== undefined,
      disablePopups: params.allowpopups === undefined,
      webSecurity: params.disablewebsecurity === undefined,
      partition: params.partition,
      ...(params.preload !== undefined && { preload: params.preload }),
      ...Object.fromEntries(
        (params.webpreferences ?? "")
          .split(",")
          .map((pair) => pair.trim().split("="))
          .filter(([name]) => name !== undefined && name !== "")
          .map(([name, value]): [string, boolean] => [
            name!,
            value === undefined || value === "yes" || value === "true",
          ]),
      ),
    };
    if (!window.contents.requestGuestAttach(params, webPreferences)) return null;
    const partition = webPreferences.partition;
    const guest = this.#parts.windows.createContents({
      ...(typeof partition === "string" && { partition }),
      embedder: window,
      // The preferences as the listeners left them decide (a listener may allow or forbid popups).
      disablePopups: webPreferences.disablePopups === true,
    });
    if (params.src) void guest.loadURL(params.src).catch(() => undefined);
    window.contents.fire("did-attach-webview", guest);
    return { guest, webPreferences, params };
  }

  /**
   * Adds a sub-frame to a frame, or to the main frame of a contents or window; a sandboxed one (an
   * iframe's sandbox without allow-same-origin) has an opaque origin.
   */
  addFrame(parent: MessageSource, url: string, name = "", options: { sandbox?: boolean } = {}): StandInFrame {
    return this.#frameOf(parent).addFrame(url, name, options.sandbox ?? false);
  }

  /**
   * The frame shows a new document at the address, its sub-frames gone: the end of the frame's pending
   * navigation there, or else a navigation the platform itself makes (a history step), whose start is reported
   * first. The main frame's commit fires did-navigate.
   */
  navigateFrame(frame: PlatformFrame, url: string): void {
    const standIn = this.#frameOf(frame);
    standIn.contents.showDocument(standIn, url);
  }

  /**
   * A same-document navigation of the frame (fragment, pushState): its address changes, its document stays, and
   * did-navigate-in-page tells of it.
   */
  navigateWithinDocument(frame: PlatformFrame, url: string): void {
    const standIn = this.#frameOf(frame);
    standIn.contents.navigateInDocument(standIn, url);
  }

  /**
   * The page in the frame starts a navigation of it (a link, location, an iframe's address), on the platform's
   * road: did-start-navigation, will-frame-navigate, and for a main frame will-navigate; a listener may stop it.
   * Answers whether it goes on; it then stays pending until `endNavigation` or navigateFrame ends it.
   */
  requestFrameNavigation(frame: PlatformFrame, url: string): boolean {
    const standIn = this.#frameOf(frame);
    return standIn.contents.pageNavigation(standIn, url);
  }

  /**
   * The pending navigation of the frame (a contents or window stands for its main frame) ends: in a new document,
   * or without one (a download, a 204 answer, a hand-off to another program), which leaves the frame as it was.
   */
  endNavigation(frame: MessageSource, end: NavigationEnd): void {
    const standIn = this.#frameOf(frame);
    standIn.contents.endNavigation(end, standIn);
  }

  /** Removes a sub-frame (with its own sub-frames); a main frame goes only with its contents. */
  destroyFrame(frame: PlatformFrame): void {
    const standIn = this.#frameOf(frame);
    if (standIn.contents.lastMainFrame === standIn) {
      throw new Error("stand-in platform: a main frame goes with its contents; destroy the contents or the window");
    }
    standIn.destroy();
  }

  /** The user turns to another application: no window of the shell keeps the focus. */
  focusElsewhere(): void {
    this.#parts.windows.focusElsewhere();
  }

  /** Destroys the window at once, without close events, as a crash of it would. */
  destroyWindow(window: PlatformWindow): void {
    const standIn = this.window(window);
    if (!standIn.isDestroyed()) standIn.destroy();
  }

  /**
   * The page in the main frame of the contents (of the window) calls window.close(), which a sandboxed page may
   * do: the contents close as contents.close() closes them ("as if the web content had called window.close()",
   * docs/api/web-contents.md contents.close()), destroyed on a later turn. A window showing them closes with them
   * at once, without a close event, so no close listener can keep it (electron issue 28215); a view's contents
   * go while the view stays where it is until it is removed (api-web-contents-view-spec.ts "can be removed after
   * a close").
   */
  closeFromPage(of: PlatformWebContents | PlatformWindow): void {
    this.#contentsOf(of).close();
  }

  /** Destroys web contents (with all their frames); a window showing them closes, without a close event. */
  destroyContents(contents: PlatformWebContents): void {
    this.#contentsOf(contents).destroy();
  }

  /**
   * The renderer process of the contents (of the window) ends: "render-process-gone" fires; the contents stay,
   * not destroyed, showing nothing, as on the platform.
   */
  crashRenderer(of: PlatformWebContents | PlatformWindow, reason: RenderProcessGoneReason = "crashed"): void {
    this.#contentsOf(of).fire("render-process-gone", reason);
  }

  /** The next load of the contents (of the window) fails: did-fail-load fires, then the load rejects. */
  failNextLoad(
    of: PlatformWebContents | PlatformWindow,
    failure: PlannedLoadFailure = { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" },
  ): void {
    this.#contentsOf(of).failNextLoad(failure);
  }

  /**
   * Every later load of the contents (of the window) that a handler or a file serves takes at least `ms` from its
   * start to its commit, as a first load of a real page does; 0 ends it.
   */
  holdLoads(of: PlatformWebContents | PlatformWindow, ms: number): void {
    this.#contentsOf(of).holdLoads(ms);
  }

  /** The bridge script of the contents (of the window) throws: "preload-error" fires with the error and its path. */
  failBridgeScript(of: PlatformWebContents | PlatformWindow, error: Error = new Error("bridge script failed")): void {
    const contents = this.#contentsOf(of);
    contents.fire("preload-error", error, this.#preloadOf(contents) ?? "");
  }

  /** The user resizes the window; `content` is its content area when that differs from the whole window. */
  resizeWindow(window: PlatformWindow, size: [number, number], content?: [number, number]): void {
    this.window(window).resize(size, content);
  }

  // --- keyboard and focus

  /**
   * The user clicks into the frame (a contents or window stands for its main frame): the window and
   * the contents take the keyboard focus and the frame becomes the focused frame.
   */
  clickInto(target: MessageSource): void {
    const frame = this.#frameOf(target);
    frame.contents.keyboardFocus.click(frame);
  }

  /**
   * A key event into the contents (of the window): the before-input listeners, then the page, then,
   * for a key-down the page does not handle (`pageHandles`), the application menu's accelerators.
   */
  pressKey(
    target: PlatformWebContents | PlatformWindow,
    init: KeyInputInit,
    options: { pageHandles?: boolean } = {},
  ): KeyDelivery {
    return this.#contentsOf(target).pressKey(keyInputOf(init), options.pageHandles ?? false);
  }

  // --- page messages

  /**
   * A page request from the frame (a contents or window stands for its main frame). Resolves with
   * a clone of the handler's answer, or fails as the page's request does, with "Error invoking remote
   * method '<name>': " and the handler's error as text (also when no handler is registered), or
   * because an argument cannot be cloned.
   */
  request(from: MessageSource, name: string, ...args: unknown[]): Promise<unknown> {
    const frame = this.#frameOf(from);
    const blocked = this.#blocked();
    if (blocked === undefined) return this.#parts.messages.request(frame, name, args);
    const cloned = structuredClone(args);
    return blocked.then(() => this.#parts.messages.request(frame, name, cloned));
  }

  /**
   * A one-way page message from the frame; answers whether a listener received it (while a blocking message box is
   * open: whether one is there to receive it once the box is answered). Throws for an argument that cannot be cloned.
   */
  send(from: MessageSource, name: string, ...args: unknown[]): boolean {
    const frame = this.#frameOf(from);
    const blocked = this.#blocked();
    if (blocked === undefined) return this.#parts.messages.send(frame, name, args);
    const cloned = structuredClone(args);
    void blocked.then(() => this.#parts.messages.send(frame, name, cloned));
    return this.#parts.messages.hasListener(name);
  }

  hasHandler(name: string): boolean {
    return this.#parts.messages.hasHandler(name);
  }

  /**
   * A synchronous page message from the frame: answers a clone of the handler's answer, or null when
   * it threw; throws when no handler is registered or an argument cannot be cloned.
   */
  sendSync(from: MessageSource, name: string, ...args: unknown[]): unknown {
    if (this.#blocked() !== undefined) {
      throw new Error("stand-in platform: the main process is blocked by a message box without a parent window");
    }
    return this.#parts.messages.sendSync(this.#frameOf(from), name, args);
  }

  hasSyncHandler(name: string): boolean {
    return this.#parts.messages.hasSyncHandler(name);
  }

  hasListener(name: string): boolean {
    return this.#parts.messages.hasListener(name);
  }

  /** Every push that reached the contents (of the window), in order; none reach destroyed ones. */
  pushes(to: PlatformWebContents | PlatformWindow): readonly PushRecord[] {
    return this.#contentsOf(to).pushes;
  }

  /** The pushes of one name, as the lists of values the page received. */
  pushesNamed(to: PlatformWebContents | PlatformWindow, name: string): readonly (readonly unknown[])[] {
    return this.pushes(to)
      .filter((push) => push.name === name)
      .map((push) => push.args);
  }

  /** Every address loaded into the contents (of the window), in order. */
  loads(of: PlatformWebContents | PlatformWindow): readonly string[] {
    return this.#contentsOf(of).loads;
  }

  // --- requests of pages

  /**
   * A fetch by the document in the frame (a contents or window stands for its main frame), as the
   * page's own fetch would make it, or an element's load with `mode` "no-cors": the scheme's handler
   * gets the WHATWG Request the platform builds (origin header; no cookies, no fetch metadata, a
   * signal that never aborts) and the frame's origin as the initiator; headers a page may not set are
   * dropped. Resolves with the handler's answer as the test reads it (a page would see a no-cors
   * answer as opaque); aborting `signal` cancels the answer's body. Fails with "Failed to fetch"
   * (the cause says why), or with the abort's reason.
   */
  fetch(from: MessageSource, url: string, init?: PageFetchInit): Promise<Response> {
    const frame = this.#frameOf(from);
    const blocked = this.#blocked();
    if (blocked === undefined) return this.#parts.network.fetch(frame, url, init);
    return blocked.then(() => this.#parts.network.fetch(frame, url, init));
  }

  /**
   * A request or WebSocket upgrade that a page makes, about to send its headers: the hook of the
   * partition (that of `contents`, else the default one) sees it when its filter matches.
   * Answers the verdict; a request no hook sees passes.
   */
  beforeSendHeaders(
    request: Omit<OutgoingRequest, "contents"> & {
      contents?: PlatformWebContents | PlatformWindow | null;
      partition?: string;
    },
  ): Promise<BeforeSendHeadersVerdict> {
    const { partition, ...rest } = request;
    const contents = rest.contents ? this.#contentsOf(rest.contents) : null;
    return this.#partition(partition ?? contents?.partition).beforeSendHeaders({ ...rest, contents });
  }

  /** Whether the partition (default: the default one) has a before-send-headers hook. */
  hasHeadersHook(partition?: string): boolean {
    return this.#partition(partition).hasHeadersHook;
  }

  /** Stores a cookie in a partition's jar (default: the default partition), as a page or server would set it. */
  setCookie(details: CookieDetails, partition?: string): void {
    this.#partition(partition).cookies.store(details);
  }

  /** Every live cookie of a partition's jar (default: the default partition). */
  cookies(partition?: string): PlatformCookie[] {
    return this.#partition(partition).cookies.all();
  }

  /** The document that the last committed load of the contents (of the window) got from a scheme handler, or null. */
  document(of: PlatformWebContents | PlatformWindow): LoadedDocument | null {
    return this.#contentsOf(of).document;
  }

  /** The partition of that name (made on first use), or the default one: its storage calls, local storage and failures. */
  partition(name?: string): StandInPartition {
    return this.#partition(name);
  }

  // --- permissions

  /**
   * The platform checks a permission for the document in the frame (a permission query), in the
   * frame's partition: answers the partition's check handler, or granted without one.
   */
  checkPermission(
    from: MessageSource,
    permission: PermissionName,
    options: { mediaType?: MediaKind | "unknown" } = {},
  ): boolean {
    const frame = this.#frameOf(from);
    const contents = frame.contents;
    const top = contents.lastMainFrame;
    // The document's origin, not its address's: a sandboxed frame's is opaque (docs/api/session.md,
    // setPermissionCheckHandler: "requestingOrigin"; docs/api/web-frame-main.md, "frame.origin").
    const origin = frame.origin;
    const topOrigin = top.origin;
    return this.#partition(contents.partition).checkPermission({
      contents: contents.isDestroyed() ? null : contents,
      permission,
      requestingOrigin: origin,
      isMainFrame: frame === top,
      requestingUrl: frame.url,
      ...(options.mediaType !== undefined && { mediaType: options.mediaType }),
      ...(frame !== top && origin !== topOrigin && { embeddingOrigin: topOrigin }),
    });
  }

  /**
   * The document in the frame asks for a permission (getUserMedia with `mediaTypes` for "media"; a navigation to
   * another application's scheme asks "openExternal" with its `externalUrl`); resolves with the partition's answer.
   * The request carries the frame's last address, and its origin only where the platform gives one: a media
   * request's `securityOrigin`, or a main frame's own origin (docs/api/session.md, setPermissionRequestHandler;
   * docs/api/structures/permission-request.md, media-access-permission-request.md,
   * open-external-permission-request.md; docs/api/web-frame-main.md, "frame.origin").
   */
  requestPermission(
    from: MessageSource,
    permission: PermissionName,
    options: { mediaTypes?: readonly MediaKind[]; externalUrl?: string } = {},
  ): Promise<boolean> {
    const frame = this.#frameOf(from);
    const contents = frame.contents;
    const isMainFrame = frame === contents.lastMainFrame;
    return this.#partition(contents.partition).requestPermission({
      contents,
      permission,
      isMainFrame,
      requestingUrl: frame.url,
      ...((permission === "media" || isMainFrame) && { requestingOrigin: frame.origin }),
      ...(options.mediaTypes !== undefined && { mediaTypes: [...options.mediaTypes] }),
      ...(options.externalUrl !== undefined && { externalUrl: options.externalUrl }),
    });
  }

  /** The OS's capture-device permission: its status per device, what the user answers its prompt, and what was asked. */
  get mediaAccess(): StandInMediaAccess {
    return this.#parts.mediaAccess;
  }

  // --- views

  /** Every child view ever created, in order. */
  get views(): readonly StandInView[] {
    return this.#parts.views.created;
  }

  /** The stand-in object behind a view, with its creation options. */
  view(view: PlatformView): StandInView {
    const found = this.#parts.views.created.find((candidate) => candidate === view);
    if (!found) throw foreign("the view");
    return found;
  }

  // --- dialogs and theme

  /** How later file and folder dialogs are answered: a function (undefined leaves one open), or null to leave them open. */
  answerOpenDialogs(script: OpenDialogScript | null): void {
    this.#parts.dialogs.answerOpenDialogsWith(script);
  }

  /** Every file or folder dialog shown, with its window and options; open ones can be answered. */
  get openDialogs(): readonly ShownOpenDialog[] {
    return this.#parts.dialogs.shownOpenDialogs;
  }

  /**
   * How later message boxes are answered: a function (undefined leaves the box open), a queue of
   * answers (a button index or a full result), or null to leave every box open.
   */
  answerMessageBoxes(script: MessageBoxScript | readonly MessageBoxAnswer[] | null): void {
    this.#parts.dialogs.answerWith(script);
  }

  /** Every message box shown, with its window (or null), its options and its answer; open ones can be answered. */
  get messageBoxes(): readonly ShownMessageBox[] {
    return this.#parts.dialogs.shown;
  }

  /** The OS turns dark or light; the native theme's updated event fires. */
  setSystemDark(dark: boolean): void {
    this.#parts.nativeTheme.setSystemDark(dark);
  }

  /** Every theme source the shell set, in order. */
  get themeSources(): readonly ThemeSource[] {
    return this.#parts.nativeTheme.sources;
  }

  // --- menus, tray and the OS

  /** The application menu, popups and about panel the shell set; items are clicked through it. */
  get menus(): StandInMenus {
    return this.#parts.menus;
  }

  /** The tray icons the shell made; each is clicked through its own object. */
  get trays(): StandInTrays {
    return this.#parts.trays;
  }

  /** The notices the shell showed; each is clicked, timed out or dismissed through its own object. */
  get notifications(): StandInNotifications {
    return this.#parts.notifications;
  }

  /** Every Windows application user model id the shell set, in order. */
  get appUserModelIds(): readonly string[] {
    return this.#parts.app.appUserModelIds;
  }

  /** The Linux desktop name the application set before ready, if any. */
  get desktopName(): string | undefined {
    return this.#parts.app.desktopName;
  }

  /** The OS: its version, opened addresses, scheme registrations, application focus and power events. */
  get system(): StandInSystem {
    return this.#parts.system;
  }

  /** Ended renderer and child processes, revealed files and the process facts. */
  get diagnostics(): StandInDiagnostics {
    return this.#parts.diagnostics;
  }

  /** The crash-dump writer: its starts, and whether they fail. */
  get crashDumps(): StandInCrashDumps {
    return this.#parts.crashDumps;
  }

  /** The bridge script the contents were made with: a window's or a view's. */
  /** Settles once the open blocking message box is answered; undefined while none is open. */
  #blocked(): Promise<void> | undefined {
    return this.#parts.dialogs.blockingBox?.result.then(() => undefined);
  }

  #preloadOf(contents: StandInWebContents): string | undefined {
    const window = this.#parts.windows.created.find((candidate) => candidate.contents === contents);
    if (window) return window.options.webPreferences?.preload;
    const view = this.#parts.views.created.find((candidate) => candidate.contents === contents);
    return view?.options.webPreferences?.preload;
  }

  #partition(name: string | undefined): StandInPartition {
    return this.#parts.partitions.of(name);
  }

  #frameOf(source: MessageSource): StandInFrame {
    if (source instanceof StandInFrame) return source;
    if (source instanceof StandInWebContents) return source.lastMainFrame;
    if (source instanceof StandInWindow) return source.contents.lastMainFrame;
    throw foreign("the frame");
  }

  #contentsOf(target: PlatformWebContents | PlatformWindow): StandInWebContents {
    if (target instanceof StandInWebContents) return target;
    if (target instanceof StandInWindow) return target.contents;
    throw foreign("the web contents");
  }
}
