// Electron binding of the web contents' events, the window-open decision and the developer tools.
// The web contents wrapper of ./index.ts extends this class.
import type { ContextMenuParams as ElectronContextMenuParams, WebContents } from "electron";
import type {
  PlatformWebContents,
  ConsoleMessage,
  ContextMenuParams,
  DevToolsMode,
  Disposer,
  LoadFailure,
  WebContentsEvent,
  WebContentsEventMap,
  WebContentsEvents,
  WindowOpenDetails,
  WindowOpenVerdict,
} from "../index.ts";
import { listenLifecycle, windowOpenDetails } from "./contents-lifecycle.ts";
import { listenLoads } from "./contents-loads.ts";
import { listenGuestPages } from "./guest-pages.ts";
import { listenFrameNavigations } from "./frame-navigations.ts";

function contextMenuParams(params: ElectronContextMenuParams): ContextMenuParams {
  const flags = params.editFlags;
  return {
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    editFlags: {
      canUndo: flags.canUndo,
      canRedo: flags.canRedo,
      canCut: flags.canCut,
      canCopy: flags.canCopy,
      canPaste: flags.canPaste,
      canSelectAll: flags.canSelectAll,
    },
  };
}

type Listener<E extends WebContentsEvent> = (...args: WebContentsEventMap[E]) => void;

type WrapContents = (native: WebContents) => PlatformWebContents;

function listen(
  native: WebContents,
  event: WebContentsEvent,
  listener: (...args: never) => void,
  wrapContents: WrapContents,
): Disposer {
  switch (event) {
    case "did-finish-load": {
      const emit = listener as Listener<"did-finish-load">;
      const receive = (): void => emit();
      native.on("did-finish-load", receive);
      return () => native.removeListener("did-finish-load", receive);
    }
    case "did-fail-load": {
      const emit = listener as Listener<"did-fail-load">;
      const receive = (
        _event: unknown,
        errorCode: number,
        errorDescription: string,
        validatedUrl: string,
        isMainFrame: boolean,
      ): void => {
        const failure: LoadFailure = { errorCode, errorDescription, validatedUrl, isMainFrame };
        emit(failure);
      };
      native.on("did-fail-load", receive);
      return () => native.removeListener("did-fail-load", receive);
    }
    case "console-message": {
      const emit = listener as Listener<"console-message">;
      const receive = (details: {
        level: ConsoleMessage["level"];
        message: string;
        lineNumber: number;
        sourceId: string;
      }): void =>
        emit({
          level: details.level,
          message: details.message,
          lineNumber: details.lineNumber,
          sourceId: details.sourceId,
        });
      native.on("console-message", receive);
      return () => native.removeListener("console-message", receive);
    }
    case "preload-error": {
      const emit = listener as Listener<"preload-error">;
      const receive = (_event: unknown, preloadPath: string, error: Error): void => emit(error, preloadPath);
      native.on("preload-error", receive);
      return () => native.removeListener("preload-error", receive);
    }
    case "render-process-gone": {
      const emit = listener as Listener<"render-process-gone">;
      const receive = (_event: unknown, details: { reason: WebContentsEventMap["render-process-gone"][0] }): void =>
        emit(details.reason);
      native.on("render-process-gone", receive);
      return () => native.removeListener("render-process-gone", receive);
    }
    case "context-menu": {
      const emit = listener as Listener<"context-menu">;
      const receive = (_event: unknown, params: ElectronContextMenuParams): void => emit(contextMenuParams(params));
      native.on("context-menu", receive);
      return () => native.removeListener("context-menu", receive);
    }
    case "will-navigate": {
      const emit = listener as Listener<"will-navigate">;
      const receive = (details: { url: string; preventDefault(): void; readonly defaultPrevented: boolean }): void =>
        emit(details, details.url);
      native.on("will-navigate", receive);
      return () => native.removeListener("will-navigate", receive);
    }
    case "destroyed": {
      const emit = listener as Listener<"destroyed">;
      const receive = (): void => emit();
      native.on("destroyed", receive);
      return () => native.removeListener("destroyed", receive);
    }
    case "will-redirect":
    case "will-attach-webview":
      return listenLifecycle(native, event, listener);
    case "did-navigate":
    case "login":
      return listenLoads(native, event, listener);
    case "did-attach-webview":
    case "dom-ready":
    case "did-stop-loading":
      return listenGuestPages(native, event, listener, wrapContents);
    case "will-frame-navigate":
    case "did-navigate-in-page":
      return listenFrameNavigations(native, event, listener);
  }
}

export class ElectronContentsEvents implements WebContentsEvents {
  readonly #native: WebContents;
  readonly #wrapContents: WrapContents;

  /** `wrapContents` wraps the guest contents an event names. */
  constructor(native: WebContents, wrapContents: WrapContents) {
    this.#native = native;
    this.#wrapContents = wrapContents;
  }

  on<E extends WebContentsEvent>(event: E, listener: (...args: WebContentsEventMap[E]) => void): Disposer {
    return listen(this.#native, event, listener, this.#wrapContents);
  }

  setWindowOpenHandler(handler: (url: string, details: WindowOpenDetails) => WindowOpenVerdict): void {
    this.#native.setWindowOpenHandler((details) => ({ action: handler(details.url, windowOpenDetails(details)) }));
  }

  openDevTools(options?: { mode: DevToolsMode }): void {
    this.#native.openDevTools(options);
  }

  toggleDevTools(): void {
    this.#native.toggleDevTools();
  }
}
