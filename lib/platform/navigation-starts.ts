// The start of every navigation of a web contents' frames, before the new document commits. A start is no new
// document: it comes before will-frame-navigate and will-navigate, so also for a navigation that is then refused,
// and for one that ends without a document (a download, a 204 answer, a hand-off to another program). The commit
// of a new main-frame document is "did-navigate" (./contents-loads.ts).
import type { Disposer, PlatformFrame } from "./index.ts";

export interface NavigationStart {
  /** Where the frame is going. */
  readonly url: string;
  /** The document stays (a fragment, pushState or same-document history step). */
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
  /** The navigating frame; null when it has already gone. */
  readonly frame: PlatformFrame | null;
}

export interface ContentsNavigationStarts {
  /** Fires for every frame of the contents, the main frame included. */
  onNavigationStart(listener: (navigation: NavigationStart) => void): Disposer;
}
