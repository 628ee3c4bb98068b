// Electron binding of the guest-page events (did-attach-webview, dom-ready, did-stop-loading) and of the page
// control a driven page needs: title, loading state, history, isolated-world scripts, typed text and captures.
// ./contents-events.ts routes the events here; the web contents wrapper of ./index.ts takes the control.
import type { NativeImage, WebContents } from "electron";
import type {
  ContentsPageControl,
  Disposer,
  GuestPageEventMap,
  PageHistory,
  PlatformImage,
  PlatformWebContents,
} from "../index.ts";

type GuestPageEvent = keyof GuestPageEventMap;
type Listener<E extends GuestPageEvent> = (...args: GuestPageEventMap[E]) => void;

export function listenGuestPages(
  native: WebContents,
  event: GuestPageEvent,
  listener: (...args: never) => void,
  wrapContents: (native: WebContents) => PlatformWebContents,
): Disposer {
  switch (event) {
    case "did-attach-webview": {
      const emit = listener as Listener<"did-attach-webview">;
      const receive = (_event: unknown, guest: WebContents): void => emit(wrapContents(guest));
      native.on("did-attach-webview", receive);
      return () => native.removeListener("did-attach-webview", receive);
    }
    case "dom-ready": {
      const emit = listener as Listener<"dom-ready">;
      const receive = (): void => emit();
      native.on("dom-ready", receive);
      return () => native.removeListener("dom-ready", receive);
    }
    case "did-stop-loading": {
      const emit = listener as Listener<"did-stop-loading">;
      const receive = (): void => emit();
      native.on("did-stop-loading", receive);
      return () => native.removeListener("did-stop-loading", receive);
    }
  }
}

function wrapImage(native: NativeImage): PlatformImage {
  return {
    getSize: () => native.getSize(),
    resize: (options) => wrapImage(native.resize(options)),
    toJPEG: (quality) => native.toJPEG(quality),
  };
}

export function pageControl(native: WebContents): ContentsPageControl {
  const history: PageHistory = {
    canGoBack: () => native.navigationHistory.canGoBack(),
    canGoForward: () => native.navigationHistory.canGoForward(),
    goBack: () => native.navigationHistory.goBack(),
    goForward: () => native.navigationHistory.goForward(),
  };
  return {
    getTitle: () => native.getTitle(),
    isLoading: () => native.isLoading(),
    reload: () => native.reload(),
    navigationHistory: history,
    executeJavaScriptInIsolatedWorld: (worldId, code) => native.executeJavaScriptInIsolatedWorld(worldId, [{ code }]),
    capturePage: async () => wrapImage(await native.capturePage()),
    insertText: (text) => native.insertText(text),
  };
}
