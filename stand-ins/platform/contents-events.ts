// Events of the stand-in web contents, fired by the driver as a page or its renderer would: console
// lines, load results, bridge-script failures, renderer deaths, context-menu requests and window-open
// requests. StandInWebContents extends this class and adds the navigations, which need its frames.
import type {
  DevToolsMode,
  Disposer,
  WebContentsEvent,
  WebContentsEventMap,
  WebContentsEvents,
  WindowOpenDetails,
  WindowOpenVerdict,
} from "../../lib/platform/index.ts";
import { Listeners, StandInCancellableEvent, destroyedObjectError } from "./events.ts";

interface Liveness {
  isDestroyed(): boolean;
}

export abstract class StandInContentsEvents implements WebContentsEvents {
  readonly #listeners = new Map<WebContentsEvent, Listeners<unknown[]>>();
  readonly #devTools: ({ mode: DevToolsMode } | undefined)[] = [];
  #devToolsOpen = false;
  #devToolsToggles = 0;
  #windowOpenHandler: ((url: string, details: WindowOpenDetails) => WindowOpenVerdict) | null = null;
  #popupsDisabled = false;

  on<E extends WebContentsEvent>(event: E, listener: (...args: WebContentsEventMap[E]) => void): Disposer {
    let listeners = this.#listeners.get(event);
    if (!listeners) {
      listeners = new Listeners<unknown[]>();
      this.#listeners.set(event, listeners);
    }
    return listeners.add(listener as (...args: unknown[]) => void);
  }

  setWindowOpenHandler(handler: (url: string, details: WindowOpenDetails) => WindowOpenVerdict): void {
    this.#assertLive();
    this.#windowOpenHandler = handler;
  }

  openDevTools(options?: { mode: DevToolsMode }): void {
    this.#assertLive();
    this.#devTools.push(options && { ...options });
    this.#devToolsOpen = true;
  }

  toggleDevTools(): void {
    this.#assertLive();
    this.#devToolsToggles += 1;
    this.#devToolsOpen = !this.#devToolsOpen;
  }

  // --- the driver's side

  /** How many listeners of the event are registered now. */
  listenerCount(event: WebContentsEvent): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  /** Fires an event of the contents, as the page or its renderer process would. */
  fire<E extends WebContentsEvent>(event: E, ...args: WebContentsEventMap[E]): void {
    this.#listeners.get(event)?.emit(...args);
  }

  /**
   * The page asks to open a window; answers the decider's verdict ("allow", the platform's default, without one).
   * A guest made with popups disabled (a guest view element without "allowpopups") gets null from window.open and
   * the decider is never asked (webview-spec.ts "returns null from window.open when allowpopups is not set"):
   * that answers "deny".
   */
  requestWindowOpen(url: string, details: Partial<Omit<WindowOpenDetails, "url">> = {}): WindowOpenVerdict {
    if (this.#popupsDisabled) return "deny";
    const full: WindowOpenDetails = {
      url,
      frameName: details.frameName ?? "",
      features: details.features ?? "",
      disposition: details.disposition ?? "foreground-tab",
      ...(details.postBody !== undefined && { postBody: details.postBody }),
    };
    return this.#windowOpenHandler ? this.#windowOpenHandler(url, full) : "allow";
  }

  /**
   * A guest view element of the page is about to attach; answers whether it may (no listener prevented it). The
   * listeners may change both records in place, as the platform's may.
   */
  requestGuestAttach(params: Record<string, string> = {}, webPreferences: Record<string, unknown> = {}): boolean {
    const event = new StandInCancellableEvent();
    this.fire("will-attach-webview", event, { webPreferences, params });
    return !event.defaultPrevented;
  }

  /** Whether the contents were made with popups disabled: no window-open request of theirs reaches the decider. */
  get popupsDisabled(): boolean {
    return this.#popupsDisabled;
  }

  /** Made with the web preference disablePopups; only the contents' construction calls it. */
  protected disablePopups(): void {
    this.#popupsDisabled = true;
  }

  /** Whether the developer tools are open now (opened or toggled; the user never closes them here). */
  get devToolsOpen(): boolean {
    return this.#devToolsOpen;
  }

  /** How often the developer tools were toggled. */
  get devToolsToggles(): number {
    return this.#devToolsToggles;
  }

  /** Every opening of the developer tools, with its options. */
  get devToolsOpenings(): readonly ({ mode: DevToolsMode } | undefined)[] {
    return [...this.#devTools];
  }

  #assertLive(): void {
    // Only StandInWebContents extends this class, and it has isDestroyed.
    if ((this as unknown as Liveness).isDestroyed()) throw destroyedObjectError();
  }
}
