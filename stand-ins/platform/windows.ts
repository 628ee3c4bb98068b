// Windows, their web contents and the contents' frames, held in memory. Every object keeps its
// identity for its whole life, as the production binding's wrappers do, so tests may compare them.
import { StandInWindowAttention } from "./attention.ts";
import { STATUS_CODES } from "node:http";
import { pathToFileURL } from "node:url";
import type {
  BeforeInputOptions,
  CancellableEvent,
  Disposer,
  FileLoadOptions,
  HttpAuthChallenge,
  HttpAuthCredentials,
  KeyInput,
  KeyInputEvent,
  NavigationStart,
  OsName,
  PlatformFileIcon,
  PlatformFrame,
  PlatformView,
  PlatformWebContents,
  PlatformWindow,
  PlatformWindows,
  SyntheticInputEvent,
  WindowChromeEvent,
  WindowEvent,
  WindowOptions,
} from "../../lib/platform/index.ts";
import { StandInContentsEvents } from "./contents-events.ts";
import { StandInContentsFocus, StandInWindowFocus } from "./contents-focus.ts";
import { StandInKeyInput, type AcceleratorHost, type KeyDelivery } from "./key-input.ts";
import { StandInNavigationStarts } from "./navigation-starts.ts";
import { StandInContentsFileDrags } from "./file-drag.ts";
import { StandInSyntheticInput, syntheticKeyInput } from "./synthetic-input.ts";
import { Listeners, destroyedObjectError, disposedFrameError, emitCancellable } from "./events.ts";
import { NOTHING_SERVES, serializedOrigin, type LoadedDocument } from "./network.ts";
import { StandInWindowChrome, isWindowChromeEvent } from "./window-chrome.ts";
import { StandInChildViews } from "./views.ts";
import { StandInWindowTitle, documentTitle } from "./owned-windows.ts";
import { StandInCancellableEvent } from "./events.ts";
import { StandInPageControl, type StandInImage } from "./guest-pages.ts";
import { standInPlacement, type StandInPlacement } from "./window-placement.ts";
import { StandInPageScripts } from "./page-scripts.ts";

/** Documents that take their origin from the frame that embeds them. */
const INHERITING_DOCUMENTS = new Set(["about:blank", "about:srcdoc"]);

export class StandInFrame implements PlatformFrame {
  /** The web contents the frame belongs to; known also after the frame has gone. */
  readonly contents: StandInWebContents;
  /** A sandboxed frame (without allow-same-origin) has an opaque origin, and so has every frame inside it. */
  readonly sandboxed: boolean;
  #url: string;
  readonly #name: string;
  readonly #parent: StandInFrame | null;
  readonly #children: StandInFrame[] = [];
  #destroyed = false;
  #document = 0;

  constructor(contents: StandInWebContents, parent: StandInFrame | null, url: string, name: string, sandboxed = false) {
    this.contents = contents;
    this.#parent = parent;
    this.#url = url;
    this.#name = name;
    this.sandboxed = sandboxed || (parent?.sandboxed ?? false);
  }

  /**
   * The origin of the frame's document as the platform serialises it: "null" when opaque (sandboxed,
   * data:, file:); an about:blank or about:srcdoc document has its parent's origin.
   */
  get origin(): string {
    this.#assertLive();
    if (this.sandboxed) return "null";
    const address = this.#url.split(/[?#]/, 1)[0] ?? "";
    if (INHERITING_DOCUMENTS.has(address)) return this.#parent?.origin ?? "null";
    return serializedOrigin(this.#url);
  }

  get url(): string {
    this.#assertLive();
    return this.#url;
  }

  get name(): string {
    this.#assertLive();
    return this.#name;
  }

  get parent(): StandInFrame | null {
    this.#assertLive();
    return this.#parent;
  }

  get frames(): readonly StandInFrame[] {
    this.#assertLive();
    return [...this.#children];
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Counts the documents the frame has shown: a message sent from one document finds no frame once it changed. */
  get document(): number {
    return this.#document;
  }

  /** A new document at the address: the frame stays, its sub-frames go. */
  navigate(url: string): void {
    this.#assertLive();
    for (const child of [...this.#children]) child.destroy();
    this.#url = url;
    this.#document += 1;
  }

  /** A same-document navigation (fragment, pushState): the address changes, the document and sub-frames stay. */
  navigateInDocument(url: string): void {
    this.#assertLive();
    this.#url = url;
  }

  addFrame(url: string, name: string, sandboxed = false): StandInFrame {
    this.#assertLive();
    const child = new StandInFrame(this.contents, this, url, name, sandboxed);
    this.#children.push(child);
    return child;
  }

  /** Removes the frame and its sub-frames from the tree; later reads of it throw, as the platform's do. */
  destroy(): void {
    if (this.#destroyed) return;
    for (const child of [...this.#children]) child.destroy();
    this.#destroyed = true;
    if (this.#parent) {
      const siblings = this.#parent.#children;
      siblings.splice(siblings.indexOf(this), 1);
    }
  }

  #assertLive(): void {
    if (this.#destroyed) throw disposedFrameError();
  }
}

export interface PushRecord {
  readonly name: string;
  /** The values as the page received them (structured clones). */
  readonly args: readonly unknown[];
}

/**
 * Fetches a navigation's document through the scheme handler of the address, from a loopback server, or
 * (with `file`) from the local file; answers undefined when the document needs no server (the load then
 * commits at once), and NOTHING_SERVES when nothing serves the address's scheme.
 */
export type DocumentLoader = (
  contents: StandInWebContents,
  url: string,
  file?: string,
) => Promise<LoadedDocument> | undefined | typeof NOTHING_SERVES;

/** Starts a download of the address for the contents. */
export type ContentsDownloader = (contents: StandInWebContents, url: string) => void;

/** How a navigation that went on ends: in a new document, or without one. */
export type NavigationEnd = "document" | "download" | "no-content" | "hand-off";

/** How a load is made to fail: the platform's network error number and name, e.g. -6 "ERR_FILE_NOT_FOUND". */
export interface PlannedLoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
}

/** A load that fails on a later turn with the error the platform rejects loadURL with. */
function failedLoad(url: string, failure: PlannedLoadFailure): Promise<never> {
  const error = Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), {
    code: failure.errorDescription,
    errno: failure.errorCode,
    url,
  });
  return new Promise((_resolve, reject) => setImmediate(() => reject(error)));
}

/**
 * The rejection of a load nothing serves: the platform cancels the navigation before it commits, fires no
 * did-fail-load, and loadURL rejects with ERR_FAILED once loading stopped (api-web-contents-spec.ts loadURL
 * "rejects when navigation is cancelled due to a bad scheme").
 */
function unservedLoad(url: string): Promise<never> {
  const error = Object.assign(new Error(`ERR_FAILED (-2) loading '${url}'`), { code: "ERR_FAILED", errno: -2, url });
  return new Promise((_resolve, reject) => setImmediate(() => reject(error)));
}

function abortedLoad(url: string): Error {
  return Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: "ERR_ABORTED", errno: -3, url });
}

export class StandInWebContents extends StandInContentsEvents implements PlatformWebContents {
  readonly id: number;
  /** The storage partition named at creation, if any. */
  readonly partition: string | undefined;
  readonly #mainFrame: StandInFrame;
  readonly #pushes: PushRecord[] = [];
  readonly #pushListeners = new Listeners<[PushRecord]>();
  readonly #loads: string[] = [];
  readonly #loader: DocumentLoader | undefined;
  readonly #accelerators: AcceleratorHost | undefined;
  readonly #keys = new StandInKeyInput();
  readonly #focus = new StandInContentsFocus(() => this.#mainFrame);
  readonly #navigationStarts = new StandInNavigationStarts();
  readonly #synthetic = new StandInSyntheticInput();
  readonly #downloader: ContentsDownloader | undefined;
  /** The file drags the contents started; the test can make them refused. */
  readonly fileDrags = new StandInContentsFileDrags();
  /** The page's title, loading state, history and backend (scripts, typed text, input, captures). */
  readonly page: StandInPageControl = new StandInPageControl(
    (url) => {
      this.startNavigation(this.#mainFrame, url, false);
      this.#commitMain(url, null, false);
    },
    () => this.fire("did-stop-loading"),
  );
  /** The scripts the shell ran in the page and the style sheets it inserted; the test answers the scripts. */
  readonly pageScripts = new StandInPageScripts();
  #navigation = 0;
  readonly #commits = new Listeners<[]>();
  readonly #gone = new Listeners<[]>();
  /** Navigations of the frames that the page started and the platform let go on, not yet ended. */
  readonly #pending = new Map<StandInFrame, string>();
  #plannedFailure: PlannedLoadFailure | null = null;
  /** How long every load takes at the least, from its start to its commit (0: as long as its document takes). */
  #loadDurationMs = 0;
  /** Ends the wait of the load held now, when there is one. */
  #endHold: (() => void) | undefined;
  #document: LoadedDocument | null = null;
  /** The page's zoom as the user set it (1 at 100 %). */
  zoomFactor = 1;
  #destroyed = false;
  #titleSink: ((title: string) => void) | undefined;

  constructor(
    id: number,
    options: { url?: string; partition?: string; disablePopups?: boolean } = {},
    loader?: DocumentLoader,
    accelerators?: AcceleratorHost,
    downloader?: ContentsDownloader,
  ) {
    super();
    this.id = id;
    this.partition = options.partition;
    if (options.disablePopups === true) this.disablePopups();
    this.#mainFrame = new StandInFrame(this, null, options.url ?? "", "");
    this.#loader = loader;
    this.#accelerators = accelerators;
    this.#downloader = downloader;
  }

  get mainFrame(): StandInFrame {
    this.#assertLive();
    return this.#mainFrame;
  }

  /** The main frame, readable also after the contents were destroyed (for the driver). */
  get lastMainFrame(): StandInFrame {
    return this.#mainFrame;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getURL(): string {
    this.#assertLive();
    return this.#mainFrame.url;
  }

  /**
   * Reports the start, then: an address of a scheme with a handler commits once the handler answered (a
   * redirect asks will-redirect and is followed, see StandInNetwork.load; a failure, or an error status without a
   * body, rejects; a 204 or 205 answer commits nothing and rejects as
   * aborted; a newer load aborts this one), a file address once the file was read (a missing file rejects with
   * -6), and either fires did-navigate, then did-finish-load, or did-fail-load. An about:, data: or blob:
   * address, or a web address off loopback, commits at once with did-navigate and fires nothing more (the driver
   * fires what it needs). An address of any other scheme (a custom scheme without its handler, say) commits
   * nothing and rejects with ERR_FAILED (-2), without did-fail-load. The current address with another fragment
   * is a same-document step (api-web-contents-spec.ts "resolves when navigating within the page").
   */
  loadURL(url: string): Promise<void> {
    this.#assertLive();
    if (!URL.canParse(url)) {
      return Promise.reject(
        Object.assign(new Error(`ERR_INVALID_URL (-300) loading '${url}'`), {
          code: "ERR_INVALID_URL",
          errno: -300,
          url,
        }),
      );
    }
    this.#loads.push(url);
    // The current document's address with another fragment: a same-document step, which loads nothing.
    if (sameDocument(this.#mainFrame.url, url)) {
      this.navigateInDocument(this.#mainFrame, url);
      return Promise.resolve();
    }
    return this.#navigate(url);
  }

  /** The page's zoom factor; the driver sets it as the user's Ctrl+= and Ctrl+- would. */
  getZoomFactor(): number {
    this.#assertLive();
    return this.zoomFactor;
  }

  /**
   * Loads the local file as its "file:" address with the query: the partition's before-request hook sees
   * it, and it commits on a later turn with did-navigate, the file's title and did-finish-load, or fails
   * (a missing file with ERR_FILE_NOT_FOUND).
   */
  loadFile(path: string, options: FileLoadOptions = {}): Promise<void> {
    this.#assertLive();
    const url = pathToFileURL(path);
    const query = new URLSearchParams(options.query ?? {}).toString();
    if (query !== "") url.search = query;
    this.#loads.push(url.href);
    return this.#navigate(url.href, path);
  }

  /**
   * A navigation the page starts itself in the main frame (a link, location.href), on the road of
   * `pageNavigation`; unless a listener stopped it, the load as loadURL makes it (without a second start), whose
   * failure stays the page's. A link within the document is a same-document step. Answers whether it went ahead.
   */
  followLink(url: string): boolean {
    this.#assertLive();
    const road = this.#pageNavigation(this.#mainFrame, url);
    if (road === "prevented") return false;
    if (road === "pending") this.#navigate(url, undefined, true, true).catch(() => undefined);
    return true;
  }

  /**
   * The page starts a navigation of its main frame (a link, a form, location.href): as `pageNavigation`. Answers
   * whether it may go on; how it ends is the test's to make (`endNavigation`, or the driver's navigateFrame).
   */
  requestNavigation(url: string): boolean {
    this.#assertLive();
    return this.#pageNavigation(this.#mainFrame, url) !== "prevented";
  }

  /**
   * The page in the frame starts a navigation of it (a link, a form, location, an iframe's address), on the
   * platform's road (api-browser-window-spec.ts "navigation events > ordering", "for second navigation";
   * web-contents.md "will-frame-navigate", "will-navigate", "did-start-navigation"): did-start-navigation
   * first, then will-frame-navigate, then for the main frame will-navigate. The start is reported also when a
   * listener then prevents the navigation, which stops it there (will-navigate is not asked after a prevented
   * will-frame-navigate). A navigation to the current document with another fragment is a same-document step
   * ("when navigating in-page": the start, then did-navigate-in-page, nothing asked). Answers whether it may go
   * on; a navigation that goes on stays pending until it ends (a redirect, `endNavigation`, navigateFrame).
   */
  pageNavigation(frame: StandInFrame, url: string): boolean {
    this.#assertLive();
    return this.#pageNavigation(frame, url) !== "prevented";
  }

  #pageNavigation(frame: StandInFrame, url: string): "prevented" | "pending" | "same-document" {
    const isMainFrame = frame === this.#mainFrame;
    this.#pending.delete(frame);
    if (sameDocument(frame.url, url)) {
      this.navigateInDocument(frame, url);
      return "same-document";
    }
    this.startNavigation(frame, url, false);
    const frameEvent = new StandInCancellableEvent();
    this.fire("will-frame-navigate", frameEvent, { url, isMainFrame });
    if (frameEvent.defaultPrevented || this.#destroyed) return "prevented";
    if (isMainFrame) {
      const event = new StandInCancellableEvent();
      this.fire("will-navigate", event, url);
      if (event.defaultPrevented || this.#destroyed) return "prevented";
    }
    this.#pending.set(frame, url);
    return "pending";
  }

  /**
   * A server redirect of a navigation (web-contents.md "will-redirect"; api-browser-window-spec.ts "when
   * navigating with redirection"): will-redirect, after the navigation's start and its will-navigate.
   * Preventing it stops the whole navigation; followed, a pending navigation of the frame goes on to the new
   * address. Answers whether it is followed.
   */
  requestRedirect(url: string, isMainFrame = true): boolean {
    const event = new StandInCancellableEvent();
    this.fire("will-redirect", event, { url, isMainFrame });
    const allowed = !event.defaultPrevented;
    if (isMainFrame && this.#pending.has(this.#mainFrame)) {
      if (allowed) this.#pending.set(this.#mainFrame, url);
      else this.#pending.delete(this.#mainFrame);
    }
    return allowed;
  }

  /**
   * The pending navigation of the frame (of the main frame without one) ends. "document": the frame commits
   * its new document at the navigation's address (did-navigate for the main frame). Without a document
   * ("download": the address goes to the partition's downloads; "no-content": the server answered 204 or 205;
   * "hand-off": another program opens the address) nothing commits: the frame keeps its document and no
   * did-navigate fires (web-contents.md "did-navigate": "emitted when a main frame navigation is done").
   */
  endNavigation(end: NavigationEnd, frame: StandInFrame = this.#mainFrame): void {
    this.#assertLive();
    const url = this.#pending.get(frame);
    if (url === undefined) throw new Error("stand-in platform: the frame has no pending navigation");
    this.#pending.delete(frame);
    if (end === "document") {
      this.#commitFrame(frame, url);
      return;
    }
    if (end === "download") this.downloadURL(url);
  }

  /** Whether the frame has a navigation that went on and has not ended. */
  hasPendingNavigation(frame: StandInFrame = this.#mainFrame): boolean {
    return this.#pending.has(frame);
  }

  /**
   * The frame shows a new document at the address: the end of its pending navigation there, or a navigation
   * the platform itself started (history, the shell's load), whose start is reported first. For the main frame
   * the commit fires did-navigate.
   */
  showDocument(frame: StandInFrame, url: string): void {
    this.#assertLive();
    if (this.#pending.get(frame) !== url) this.startNavigation(frame, url, false);
    this.#commitFrame(frame, url);
  }

  /**
   * A same-document navigation of the frame (a fragment, pushState): its start, the new address in the same
   * document, and did-navigate-in-page (api-browser-window-spec.ts "when navigating in-page").
   */
  navigateInDocument(frame: StandInFrame, url: string): void {
    this.startNavigation(frame, url, true);
    frame.navigateInDocument(url);
    this.fire("did-navigate-in-page", url, frame === this.#mainFrame);
  }

  #commitFrame(frame: StandInFrame, url: string): void {
    this.#pending.delete(frame);
    if (frame === this.#mainFrame) this.#commitMain(url, null, true);
    else frame.navigate(url);
  }

  /**
   * The main frame commits a new document (a navigation that ended in one): the frame's sub-frames go, the
   * session history gains the entry (unless `history` is false: a reload or a history step), and did-navigate
   * tells of it with the response's status (-1 and "" outside http and https; 200 for a web address nothing
   * served).
   */
  #commitMain(url: string, document: LoadedDocument | null, history: boolean): void {
    this.#pending.delete(this.#mainFrame);
    this.#document = document;
    this.#mainFrame.navigate(url);
    if (history) this.page.committed(url);
    this.#commits.emit();
    const web = url.startsWith("http:") || url.startsWith("https:");
    const status = document?.status ?? 200;
    this.fire("did-navigate", url, web ? status : -1, web ? (STATUS_CODES[status] ?? "") : "");
  }

  /** Hears every commit of a new document in the main frame. */
  onDocumentCommitted(listener: () => void): Disposer {
    return this.#commits.add(listener);
  }

  /**
   * `history` false: the document replaces the current entry's (a reload) and adds none. `started`: the page
   * started the navigation, and its start was reported already. A served answer of 204 or 205 commits nothing:
   * the frame keeps its document and the load ends as aborted.
   */
  #navigate(url: string, file?: string, history = true, started = false): Promise<void> {
    if (!started) this.startNavigation(this.#mainFrame, url, false);
    this.#pending.delete(this.#mainFrame);
    const navigation = ++this.#navigation;
    // A load held for its duration that this one replaces ends now (as aborted, below).
    this.#endHold?.();
    const planned = this.#plannedFailure;
    this.#plannedFailure = null;
    const answered = planned === null ? this.#loader?.(this, url, file) : failedLoad(url, planned);
    const pending = answered instanceof Promise ? this.#held(answered) : answered;
    if (pending === NOTHING_SERVES) {
      // The page stays as it was; a load in flight was replaced by this one, which has already ended.
      this.page.setLoading(false);
      return unservedLoad(url);
    }
    if (pending === undefined) {
      this.#commitMain(url, null, history);
      // A load in flight was replaced by this one, which has already ended.
      this.page.setLoading(false);
      return Promise.resolve();
    }
    this.page.setLoading(true);
    // The latest load's end (after its did-finish-load or did-fail-load) stops the loading.
    const stopLoading = (): void => {
      if (navigation === this.#navigation && !this.#destroyed) this.page.setLoading(false);
    };
    // As on the platform, a load through a handler ends in did-finish-load or did-fail-load.
    const failed = (error: Error & { errno?: number; code?: string }): never => {
      if (!this.#destroyed) {
        this.fire("did-fail-load", {
          errorCode: error.errno ?? -2,
          errorDescription: error.code ?? "ERR_FAILED",
          validatedUrl: url,
          isMainFrame: true,
        });
      }
      throw error;
    };
    return pending
      .then(
        (document) => {
          if (this.#destroyed || navigation !== this.#navigation) return failed(abortedLoad(url));
          if (NO_CONTENT_STATUSES.has(document.status)) return failed(abortedLoad(url));
          // A redirected load commits at the address it ended on.
          const committed = document.url === withoutFragment(url) ? url : document.url;
          this.#commitMain(committed, document, history);
          const title = documentTitle(committed, document.body);
          if (title !== null && !this.#destroyed) this.#titleSink?.(title);
          if (this.#destroyed || navigation !== this.#navigation) return failed(abortedLoad(url));
          if (title !== null) this.page.setTitle(title);
          // The document has been parsed before it finished loading.
          this.fire("dom-ready");
          if (this.#destroyed || navigation !== this.#navigation) return failed(abortedLoad(url));
          this.fire("did-finish-load");
        },
        (error: Error) => failed(this.#destroyed || navigation !== this.#navigation ? abortedLoad(url) : error),
      )
      .finally(stopLoading);
  }

  /** The next load fails as the network would fail it (did-fail-load, then the load's rejection). */
  failNextLoad(failure: PlannedLoadFailure): void {
    this.#plannedFailure = { ...failure };
  }

  /**
   * Every later load that a handler or a file serves takes at least `ms` from its start to its commit (0: only as long
   * as its document takes), as a real first load does: its renderer starting, its documents, styles and scripts. A
   * newer load or the contents' end cuts the wait short.
   */
  holdLoads(ms: number): void {
    this.#loadDurationMs = ms;
  }

  /** The document's answer, once the load's duration has passed too. */
  #held(answer: Promise<LoadedDocument>): Promise<LoadedDocument> {
    const ms = this.#loadDurationMs;
    if (ms <= 0) return answer;
    let end = (): void => undefined;
    const elapsed = new Promise<void>((resolve) => {
      const timer = setTimeout(() => end(), ms);
      const stopGone = this.onGone(() => end());
      end = () => {
        clearTimeout(timer);
        stopGone();
        if (this.#endHold === end) this.#endHold = undefined;
        resolve();
      };
    });
    this.#endHold = end;
    // A failed answer fails the load at once.
    answer.catch(() => end());
    return Promise.all([answer, elapsed]).then(([document]) => document);
  }

  /** Where the titles of committed documents go (the window of the contents). */
  set titleSink(sink: (title: string) => void) {
    this.#titleSink = sink;
  }

  /**
   * A load meets an HTTP authentication challenge: the login listeners hear it; unless one prevented the
   * event it is answered without credentials. Resolves with the credentials given, or undefined.
   */
  requestLogin(challenge: HttpAuthChallenge): Promise<HttpAuthCredentials | undefined> {
    return new Promise((resolve) => {
      const event = new StandInCancellableEvent();
      let answered = false;
      const respond = (credentials?: HttpAuthCredentials): void => {
        if (answered) return;
        answered = true;
        resolve(credentials && { username: credentials.username, password: credentials.password });
      };
      this.fire("login", event, { ...challenge }, respond);
      if (!event.defaultPrevented) respond();
    });
  }

  /**
   * Runs once the page can run it: while the contents have no document yet or are loading, the script waits for
   * their did-stop-loading and then runs in the document shown then ("Code execution will be suspended until web
   * page stop loading", docs/api/web-contents.md contents.executeJavaScript; api-web-contents-spec.ts "executes
   * after page load"). A page that goes before the answer (a new document, destroyed contents) never answers.
   */
  executeJavaScript(code: string): Promise<unknown> {
    this.#assertLive();
    const run = (): Promise<unknown> => {
      const frame = this.#mainFrame;
      const document = frame.document;
      return this.pageScripts.run(code, document, () => this.#destroyed || frame.document !== document);
    };
    if (this.#mainFrame.url !== "" && !this.page.loading) return run();
    return new Promise<void>((resolve) => {
      const stop = this.on("did-stop-loading", () => {
        stop();
        resolve();
      });
    }).then(run);
  }

  insertCSS(css: string): Promise<void> {
    this.#assertLive();
    return this.pageScripts.insert(css, this.#mainFrame.document);
  }

  /** The document the last committed load got from a scheme handler; null when none served it. */
  get document(): LoadedDocument | null {
    return this.#document;
  }

  send(name: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    // The page receives structured clones; a value that cannot be cloned throws here, as on the platform.
    const push = { name, args: structuredClone(args) };
    this.#pushes.push(push);
    this.#pushListeners.emit(push);
  }

  /** Hears every later push to the page (a page test hands them on to a real page). */
  onPush(listener: (push: PushRecord) => void): Disposer {
    return this.#pushListeners.add(listener);
  }

  /** Every push the page received, in order. */
  get pushes(): readonly PushRecord[] {
    return [...this.#pushes];
  }

  /** Every address given to loadURL, in order. */
  get loads(): readonly string[] {
    return [...this.#loads];
  }

  /**
   * The page's document adds a beforeunload handler: one that returns a value (`refuses`) cancels every close of its
   * window until the page changes it or a new document comes.
   */
  setBeforeUnload(refuses: boolean): void {
    this.#assertLive();
    this.pageScripts.setBeforeUnload(this.#mainFrame.document, refuses);
  }

  /** Whether the current document's beforeunload handler refuses to unload it. */
  get refusesUnload(): boolean {
    return !this.#destroyed && this.pageScripts.refusesUnload(this.#mainFrame.document);
  }

  /** Closes the page without its beforeunload handlers; the contents are destroyed on a later turn. */
  close(): void {
    this.#assertLive();
    setImmediate(() => this.destroy());
  }

  /** Destroys the contents at once; a window showing them closes after their destroyed listeners ran. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#mainFrame.destroy();
    this.fire("destroyed");
    this.#gone.emit();
  }

  /** Hears the end of the contents, after their destroyed listeners (their window's part). */
  onGone(listener: () => void): Disposer {
    return this.#gone.add(listener);
  }

  // --- keys, synthetic input, focus and navigation starts

  onBeforeInput(listener: (event: KeyInputEvent) => void, options?: BeforeInputOptions): Disposer {
    return this.#keys.add(listener, options);
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.#assertLive();
    this.#keys.setIgnoreMenuShortcuts(ignore);
  }

  sendInputEvent(event: SyntheticInputEvent): void {
    this.#assertLive();
    this.#synthetic.record(event);
    if (event.type === "keyDown" || event.type === "keyUp")
      this.pressKey(syntheticKeyInput({ ...event, type: event.type }));
    this.page.input(event);
  }

  // --- the page: title, loading, history, isolated-world scripts, typed text and captures

  getTitle(): string {
    this.#assertLive();
    return this.page.title(this.#mainFrame.url);
  }

  isLoading(): boolean {
    this.#assertLive();
    return this.page.loading;
  }

  /** Loads the current address again, in the current history entry; the load's failure stays the page's. */
  reload(): void {
    this.#assertLive();
    this.page.reload();
    this.#navigate(this.#mainFrame.url, undefined, false).catch(() => undefined);
  }

  get navigationHistory(): StandInPageControl {
    this.#assertLive();
    return this.page;
  }

  executeJavaScriptInIsolatedWorld(worldId: number, code: string): Promise<unknown> {
    this.#assertLive();
    return this.page.evaluate(worldId, code);
  }

  capturePage(): Promise<StandInImage> {
    this.#assertLive();
    return this.page.capture();
  }

  insertText(text: string): Promise<void> {
    this.#assertLive();
    return this.page.insertText(text);
  }

  focus(): void {
    this.#assertLive();
    this.#focus.focus();
  }

  isFocused(): boolean {
    this.#assertLive();
    return this.#focus.isFocused();
  }

  onFocus(listener: () => void): Disposer {
    return this.#focus.onFocus(listener);
  }

  onBlur(listener: () => void): Disposer {
    return this.#focus.onBlur(listener);
  }

  get focusedFrame(): PlatformFrame | null {
    this.#assertLive();
    return this.#focus.focusedFrame;
  }

  onNavigationStart(listener: (navigation: NavigationStart) => void): Disposer {
    return this.#navigationStarts.add(listener);
  }

  downloadURL(url: string): void {
    this.#assertLive();
    if (!this.#downloader) throw new Error("stand-in platform: these contents cannot download");
    this.#downloader(this, url);
  }

  startFileDrag(path: string, icon: PlatformFileIcon): void {
    this.#assertLive();
    this.fileDrags.start(path, icon);
  }

  /** The focus side of the contents, for their window. */
  get keyboardFocus(): StandInContentsFocus {
    return this.#focus;
  }

  /**
   * A key event from the keyboard into these contents: the before-input listeners, then the page,
   * then (for an unhandled key-down of contents shown in a window) the application menu's accelerators.
   */
  pressKey(input: KeyInput, pageHandles = false): KeyDelivery {
    this.#assertLive();
    const host = this.#focus.window === null ? null : (this.#accelerators ?? null);
    return this.#keys.deliver(input, host, pageHandles);
  }

  /** Whether key events of the contents fire no menu accelerators now. */
  get ignoresMenuShortcuts(): boolean {
    return this.#keys.ignoresMenuShortcuts;
  }

  /** Every key event the page received, in order. */
  get receivedKeys(): readonly KeyInput[] {
    return this.#keys.received;
  }

  /** Every synthetic input event sent to the contents, in order. */
  get syntheticInputs(): readonly SyntheticInputEvent[] {
    return this.#synthetic.events;
  }

  /** A navigation of one of the frames starts (before it commits). */
  startNavigation(frame: StandInFrame, url: string, isSameDocument: boolean): void {
    this.#navigationStarts.emit({ url, isSameDocument, isMainFrame: frame === this.#mainFrame, frame });
  }

  #assertLive(): void {
    if (this.#destroyed) throw destroyedObjectError();
  }
}

/** Answers that leave the document as it was: the navigation commits nothing. */
const NO_CONTENT_STATUSES = new Set([204, 205]);

/** Navigating to the current document with another fragment stays in it; without a fragment it loads anew. */
function sameDocument(current: string, target: string): boolean {
  if (!URL.canParse(current) || !URL.canParse(target)) return false;
  const to = new URL(target);
  return to.hash !== "" && withoutFragment(current) === withoutFragment(target);
}

function withoutFragment(url: string): string {
  const parsed = new URL(url);
  parsed.hash = "";
  return parsed.href;
}

interface WindowHost {
  readonly os: OsName;
  /** The live windows this one owns. */
  children(window: StandInWindow): StandInWindow[];
  focus(window: StandInWindow): void;
  blur(window: StandInWindow): void;
  gone(window: StandInWindow): void;
}

const DEFAULT_SIZE: [number, number] = [800, 600];

export class StandInWindow extends StandInWindowChrome implements PlatformWindow {
  readonly id: number;
  readonly contents: StandInWebContents;
  /** The options the window was created with (a copy). */
  readonly options: WindowOptions;
  /** Its size and placement as the platform read them from the options. */
  readonly placement: StandInPlacement;
  readonly #host: WindowHost;
  /** The menu bar hides itself (Linux and Windows); set at creation. */
  menuBarAutoHidden = false;
  readonly #closeListeners = new Listeners<[CancellableEvent]>();
  readonly #events = new Map<WindowEvent, Listeners<[]>>();
  /** Which of the window's contents (its own or a guest's) hold its keyboard focus. */
  readonly keyboardFocus: StandInWindowFocus;
  #destroyed = false;
  #closing = false;
  #visible = false;
  #focused = false;
  #enabled = true;
  #size: [number, number];
  /** Null while the content area is the whole window. */
  #contentSize: [number, number] | null = null;
  #minimumSize: [number, number];
  readonly #views = new StandInChildViews();
  readonly #title: StandInWindowTitle;
  /** The taskbar flashing the shell asked for. */
  readonly attention = new StandInWindowAttention();

  constructor(id: number, contents: StandInWebContents, options: WindowOptions, host: WindowHost) {
    super(options, host.os);
    this.id = id;
    this.contents = contents;
    this.#title = new StandInWindowTitle(options.title);
    contents.titleSink = (title) => this.#title.pageTitleUpdated(title);
    this.keyboardFocus = new StandInWindowFocus(contents.keyboardFocus);
    contents.keyboardFocus.placeIn(this, false);
    this.options = { ...options, ...(options.webPreferences && { webPreferences: { ...options.webPreferences } }) };
    this.placement = standInPlacement(options);
    this.#host = host;
    this.#size = [options.width ?? DEFAULT_SIZE[0], options.height ?? DEFAULT_SIZE[1]];
    this.#minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // A window whose contents are destroyed (their page closed itself, say) closes at once, without a close event
    // (api-browser-window-spec.ts window.close() "should emit unload event": the page's close ends in closed).
    contents.onGone(() => this.#destroy());
    // The first document paints on a later turn; a window still hidden then is ready to show, once.
    const stop = contents.onDocumentCommitted(() => {
      stop();
      setImmediate(() => {
        if (!this.#destroyed && !this.#visible) this.#emit("ready-to-show");
      });
    });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    this.#assertLive();
    return this.#visible;
  }

  isFocused(): boolean {
    this.#assertLive();
    return this.#focused;
  }

  isEnabled(): boolean {
    this.#assertLive();
    return this.#enabled;
  }

  setEnabled(enabled: boolean): void {
    this.#assertLive();
    this.#enabled = enabled;
  }

  /** Shows the window and gives it focus. */
  show(): void {
    this.#assertLive();
    if (!this.#visible) {
      this.#visible = true;
      this.#emit("show");
    }
    this.#host.focus(this);
  }

  /** Shows the window; the focus stays where it was. */
  showInactive(): void {
    this.#assertLive();
    if (this.#visible) return;
    this.#visible = true;
    this.#emit("show");
  }

  hide(): void {
    this.#assertLive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#host.blur(this);
    this.#emit("hide");
  }

  /** Focuses a visible window; a hidden one stays hidden and unfocused. */
  focus(): void {
    this.#assertLive();
    if (this.#visible) this.#host.focus(this);
  }

  close(): void {
    this.#assertLive();
    this.requestClose();
  }

  flashFrame(flash: boolean): void {
    this.#assertLive();
    this.attention.flashFrame(flash);
  }

  destroy(): void {
    this.#assertLive();
    this.#destroy();
  }

  setMinimumSize(width: number, height: number): void {
    this.#assertLive();
    this.#minimumSize = [width, height];
  }

  getMinimumSize(): [number, number] {
    this.#assertLive();
    return [...this.#minimumSize];
  }

  getSize(): [number, number] {
    this.#assertLive();
    return [...this.#size];
  }

  setSize(width: number, height: number): void {
    this.#assertLive();
    // The frame keeps its size: the content area changes as much as the window.
    const content = this.#contentSize;
    if (content !== null) this.#contentSize = [content[0] + width - this.#size[0], content[1] + height - this.#size[1]];
    this.#size = [width, height];
  }

  onClose(listener: (event: CancellableEvent) => void): Disposer {
    return this.#closeListeners.add(listener);
  }

  /** A view added to the window shows its contents in it: they can take the window's keyboard focus. */
  addChildView(view: PlatformView): void {
    this.#assertLive();
    this.#views.add(view);
    if (view.contents instanceof StandInWebContents) view.contents.keyboardFocus.placeIn(this, false);
  }

  /** A removed view's contents lose the window's focus if they held it; nothing holds it then. */
  removeChildView(view: PlatformView): void {
    this.#assertLive();
    if (!this.#views.list().includes(view)) return;
    this.#views.remove(view);
    if (view.contents instanceof StandInWebContents) {
      const focus = view.contents.keyboardFocus;
      this.keyboardFocus.release(focus, this.#focused);
      focus.leave(this);
    }
  }

  childViews(): readonly PlatformView[] {
    this.#assertLive();
    return this.#views.list();
  }

  getContentSize(): [number, number] {
    this.#assertLive();
    return [...(this.#contentSize ?? this.#size)];
  }

  /**
   * The user resizes the window: its size and content size change ("resize" fires). Without a content size the
   * content area is the whole window, as for a frameless one.
   */
  resize(size: [number, number], content?: [number, number]): void {
    this.#assertLive();
    this.#size = [...size];
    this.#contentSize = content === undefined ? null : [...content];
    this.userMoved("resize");
  }

  removeMenu(): void {
    this.#assertLive();
    this.#title.removeMenu();
  }

  /** Whether the menu bar was removed. */
  get menuRemoved(): boolean {
    return this.#title.menuRemoved;
  }

  onPageTitleUpdated(listener: (event: CancellableEvent, title: string) => void): Disposer {
    return this.#title.onPageTitleUpdated(listener);
  }

  /** The window's title: its option, then each page title no listener kept it from taking. */
  get title(): string {
    return this.#title.title;
  }

  /** The owner given at creation, if any. */
  get parent(): PlatformWindow | undefined {
    return this.options.parent;
  }

  on(event: WindowEvent, listener: () => void): Disposer {
    if (isWindowChromeEvent(event)) return this.onChromeEvent(event, listener);
    let listeners = this.#events.get(event);
    if (!listeners) {
      listeners = new Listeners<[]>();
      this.#events.set(event, listeners);
    }
    return listeners.add(listener);
  }

  /** How many listeners of a window event (not a chrome event) are registered now. */
  listenerCount(event: Exclude<WindowEvent, WindowChromeEvent>): number {
    return this.#events.get(event)?.size ?? 0;
  }

  /**
   * Runs the close event; unless a listener keeps the window, the page's beforeunload handler runs in a later task
   * (the platform closes a window asynchronously: "closed" never fires inside the call), and unless it refuses the
   * window goes. Answers whether the close event let it go; a refusal of the page calls `refused`.
   */
  requestClose(refused?: () => void): boolean {
    if (this.#destroyed || this.#closing) return true;
    if (emitCancellable(this.#closeListeners)) return false;
    this.#closing = true;
    setImmediate(() => {
      if (this.#destroyed) return;
      if (this.contents.refusesUnload) {
        this.#closing = false;
        refused?.();
        return;
      }
      this.#destroy();
    });
    return true;
  }

  /** The window system's side of focus; only the window list calls it. */
  setFocused(focused: boolean): void {
    if (this.#focused === focused) return;
    this.#focused = focused;
    this.#emit(focused ? "focus" : "blur");
    this.keyboardFocus.windowFocused(focused);
  }

  #destroy(): void {
    if (this.#destroyed) return;
    // The platform closes owned windows at once, before their owner.
    for (const child of this.#host.children(this)) child.#destroy();
    if (this.#focused) this.#host.blur(this);
    this.#destroyed = true;
    this.#visible = false;
    this.contents.destroy();
    this.#emit("closed");
    this.#host.gone(this);
  }

  #emit(event: WindowEvent): void {
    this.#events.get(event)?.emit();
  }

  #assertLive(): void {
    if (this.#destroyed) throw destroyedObjectError();
  }
}

export class StandInWindows implements PlatformWindows {
  readonly #created: StandInWindow[] = [];
  readonly #host: WindowHost;
  readonly #onAllClosed: () => void;
  readonly #loader: DocumentLoader | undefined;
  readonly #accelerators: AcceleratorHost | undefined;
  readonly #downloader: ContentsDownloader | undefined;
  #focused: StandInWindow | null = null;
  #hideMenuBars = false;
  #nextWindowId = 1;
  #nextContentsId = 1;

  /**
   * `onAllClosed` runs when the last live window has gone; `loader` serves loads of handled schemes;
   * `accelerators` fires the application menu's accelerators for unhandled keys; `downloader` runs the downloads
   * contents start; `os` is the OS whose window events the windows fire.
   */
  constructor(
    onAllClosed: () => void,
    loader?: DocumentLoader,
    accelerators?: AcceleratorHost,
    downloader?: ContentsDownloader,
    os: OsName = "linux",
  ) {
    this.#onAllClosed = onAllClosed;
    this.#loader = loader;
    this.#accelerators = accelerators;
    this.#downloader = downloader;
    this.#host = {
      children: (owner) => this.all().filter((window) => window.parent === owner),
      os,
      focus: (window) => {
        if (this.#focused === window) return;
        const previous = this.#focused;
        this.#focused = window;
        previous?.setFocused(false);
        window.setFocused(true);
      },
      blur: (window) => {
        if (this.#focused !== window) return;
        this.#focused = null;
        window.setFocused(false);
      },
      gone: () => {
        if (this.all().length === 0) this.#onAllClosed();
      },
    };
  }

  create(options: WindowOptions): StandInWindow {
    const contents = this.createContents({ partition: options.webPreferences?.partition });
    const window = new StandInWindow(this.#nextWindowId++, contents, options, this.#host);
    window.menuBarAutoHidden = this.#hideMenuBars;
    this.#created.push(window);
    if (options.show !== false) window.show();
    return window;
  }

  autoHideMenuBars(): void {
    this.#hideMenuBars = true;
  }

  all(): StandInWindow[] {
    return this.#created.filter((window) => !window.isDestroyed());
  }

  focused(): StandInWindow | null {
    return this.#focused;
  }

  /** The user turns to another application: the focused window loses the focus, and none of these has it. */
  focusElsewhere(): void {
    const focused = this.#focused;
    if (focused !== null) this.#host.blur(focused);
  }

  /**
   * Web contents in no window (a view), or a guest shown inside the page of `embedder` (`disablePopups`: its
   * window-open requests never reach the decider).
   */
  createContents(
    options: { url?: string; partition?: string | undefined; embedder?: StandInWindow; disablePopups?: boolean } = {},
  ): StandInWebContents {
    const { url, partition, embedder, disablePopups } = options;
    const contents = new StandInWebContents(
      this.#nextContentsId++,
      {
        ...(url !== undefined && { url }),
        ...(partition !== undefined && { partition }),
        ...(disablePopups === true && { disablePopups }),
      },
      this.#loader,
      this.#accelerators,
      this.#downloader,
    );
    if (embedder !== undefined) contents.keyboardFocus.placeIn(embedder, true);
    return contents;
  }

  /** Every window ever created, destroyed ones included, in order of creation. */
  get created(): readonly StandInWindow[] {
    return [...this.#created];
  }

  /**
   * Asks every live window to close, as a quit does; answers whether all of their close events let them go. A page
   * that then refuses to unload calls `refused`.
   */
  closeAll(refused?: () => void): boolean {
    let allClosed = true;
    for (const window of this.all()) if (!window.requestClose(refused)) allClosed = false;
    return allClosed;
  }

  /** Destroys every live window without close events, as an exit does. */
  destroyAll(): void {
    for (const window of this.all()) window.destroy();
  }
}
