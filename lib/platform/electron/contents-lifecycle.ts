// Electron binding of the navigation redirects and guest-view attachment of web contents, and the
// window-open details. ./contents-events.ts routes these events here.
import type { HandlerDetails, WebContents, WebPreferences } from "electron";
import type { ContentsLifecycleEventMap, Disposer, WindowOpenDetails } from "../index.ts";

type LifecycleEvent = keyof ContentsLifecycleEventMap;
type Listener<E extends LifecycleEvent> = (...args: ContentsLifecycleEventMap[E]) => void;

interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function listenLifecycle(
  native: WebContents,
  event: LifecycleEvent,
  listener: (...args: never) => void,
): Disposer {
  switch (event) {
    case "will-redirect": {
      const emit = listener as Listener<"will-redirect">;
      const receive = (details: NavigationDetails): void =>
        emit(details, { url: details.url, isMainFrame: details.isMainFrame });
      native.on("will-redirect", receive);
      return () => native.removeListener("will-redirect", receive);
    }
    case "will-attach-webview": {
      const emit = listener as Listener<"will-attach-webview">;
      const receive = (
        attachEvent: { preventDefault(): void; readonly defaultPrevented: boolean },
        webPreferences: WebPreferences,
        params: Record<string, string>,
      ): void => emit(attachEvent, { webPreferences: webPreferences as Record<string, unknown>, params });
      native.on("will-attach-webview", receive);
      return () => native.removeListener("will-attach-webview", receive);
    }
  }
}

export function windowOpenDetails(details: HandlerDetails): WindowOpenDetails {
  return {
    url: details.url,
    frameName: details.frameName,
    features: details.features,
    disposition: details.disposition,
    ...(details.postBody && { postBody: { contentType: details.postBody.contentType } }),
  };
}
