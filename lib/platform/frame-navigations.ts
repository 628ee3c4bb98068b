// Navigations of every frame, beyond the main frame's will-navigate: a navigation a page starts in any frame, and
// the same-document steps of a frame. The web contents event map in ./contents-events.ts takes these in.
import type { CancellableEvent } from "./index.ts";

/** A navigation a page starts in one of its frames. */
export interface FrameNavigation {
  readonly url: string;
  /** True for the main frame, whose will-navigate comes next. */
  readonly isMainFrame: boolean;
}

export interface ContentsFrameNavigationEventMap {
  /**
   * A page starts a navigation of a frame (a link, location, an iframe's address), not a load the shell starts
   * nor a same-document step; it comes after the navigation's start and, for the main frame, before
   * will-navigate. Preventing the event stops the navigation.
   */
  "will-frame-navigate": [event: CancellableEvent, navigation: FrameNavigation];
  /** A same-document navigation of a frame committed (a fragment, the history API). */
  "did-navigate-in-page": [url: string, isMainFrame: boolean];
}
