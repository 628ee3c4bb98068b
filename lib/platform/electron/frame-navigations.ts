// Electron binding of the frames' navigations: will-frame-navigate and did-navigate-in-page.
// ./contents-events.ts routes these events here.
import type { WebContents } from "electron";
import type { CancellableEvent, ContentsFrameNavigationEventMap, Disposer } from "../index.ts";

type FrameNavigationEvent = keyof ContentsFrameNavigationEventMap;
type Listener<E extends FrameNavigationEvent> = (...args: ContentsFrameNavigationEventMap[E]) => void;

export function listenFrameNavigations(
  native: WebContents,
  event: FrameNavigationEvent,
  listener: (...args: never) => void,
): Disposer {
  switch (event) {
    case "will-frame-navigate": {
      const emit = listener as Listener<"will-frame-navigate">;
      const receive = (details: CancellableEvent & { url: string; isMainFrame: boolean }): void =>
        emit(details, { url: details.url, isMainFrame: details.isMainFrame });
      native.on("will-frame-navigate", receive);
      return () => native.removeListener("will-frame-navigate", receive);
    }
    case "did-navigate-in-page": {
      const emit = listener as Listener<"did-navigate-in-page">;
      const receive = (_event: unknown, url: string, isMainFrame: boolean): void => emit(url, isMainFrame);
      native.on("did-navigate-in-page", receive);
      return () => native.removeListener("did-navigate-in-page", receive);
    }
  }
}
