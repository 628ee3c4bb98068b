// Electron binding of navigation starts ("did-start-navigation").
import type {
  Event as ElectronEvent,
  WebContents,
  WebContentsDidStartNavigationEventParams,
  WebFrameMain,
} from "electron";
import type { Disposer, NavigationStart, PlatformFrame } from "../index.ts";

export function listenNavigationStarts(
  native: WebContents,
  wrap: (frame: WebFrameMain) => PlatformFrame,
  listener: (navigation: NavigationStart) => void,
): Disposer {
  const receive = (details: ElectronEvent<WebContentsDidStartNavigationEventParams>): void => {
    const frame = details.frame;
    listener({
      url: details.url,
      isSameDocument: details.isSameDocument,
      isMainFrame: details.isMainFrame,
      frame: frame && !frame.isDestroyed() ? wrap(frame) : null,
    });
  };
  native.on("did-start-navigation", receive);
  return () => native.removeListener("did-start-navigation", receive);
}
