// The start of every navigation of a web contents' frames, before the new document commits.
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
