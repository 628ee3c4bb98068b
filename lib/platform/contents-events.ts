// What a window's web contents report (console lines, load results, bridge-script failures,
// renderer deaths, context-menu requests, navigations and window-open requests) and the developer
// tools. The web contents interface in ./index.ts takes these in.
import type { CancellableEvent, Disposer } from "./index.ts";
import type { ContentsLifecycleEventMap, WindowOpenDetails } from "./contents-lifecycle.ts";
import type { ContentsLoadEventMap } from "./contents-loads.ts";
import type { GuestPageEventMap } from "./guest-pages.ts";
import type { ContentsFrameNavigationEventMap } from "./frame-navigations.ts";

export type ConsoleLevel = "debug" | "info" | "warning" | "error";

export interface ConsoleMessage {
  readonly level: ConsoleLevel;
  readonly message: string;
  readonly lineNumber: number;
  /** The address of the script that logged it. */
  readonly sourceId: string;
}

export interface LoadFailure {
  /** The platform's network error number, e.g. -3 for an aborted load. */
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedUrl: string;
  readonly isMainFrame: boolean;
}

export type RenderProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

/** What the page can do at the place it was right-clicked. */
export interface ContextMenuEditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

export interface ContextMenuParams {
  /** The click landed in an editable field. */
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: ContextMenuEditFlags;
}

/** The listener arguments of each web contents event. */
export interface WebContentsEventMap
  extends ContentsLifecycleEventMap, ContentsLoadEventMap, GuestPageEventMap, ContentsFrameNavigationEventMap {
  /** The main frame finished loading a document. */
  "did-finish-load": [];
  "did-fail-load": [failure: LoadFailure];
  "console-message": [message: ConsoleMessage];
  /** The bridge script threw. */
  "preload-error": [error: Error, preloadPath: string];
  "render-process-gone": [reason: RenderProcessGoneReason];
  "context-menu": [params: ContextMenuParams];
  /** The page is about to navigate its main frame; preventing the event keeps the page. */
  "will-navigate": [event: CancellableEvent, url: string];
  /** The contents were destroyed (with their window, or alone for a view or guest). */
  destroyed: [];
}

export type WebContentsEvent = keyof WebContentsEventMap;

/** What happens to a page's request to open a window. */
export type WindowOpenVerdict = "allow" | "deny";

export type DevToolsMode = "left" | "right" | "bottom" | "undocked" | "detach";

export interface WebContentsEvents {
  on<E extends WebContentsEvent>(event: E, listener: (...args: WebContentsEventMap[E]) => void): Disposer;
  /** Decides every window-open request of the page (window.open, target=_blank); one decider at a time. */
  setWindowOpenHandler(handler: (url: string, details: WindowOpenDetails) => WindowOpenVerdict): void;
  openDevTools(options?: { mode: DevToolsMode }): void;
  /** Opens the developer tools when they are closed (as last placed), closes them when open. */
  toggleDevTools(): void;
}
