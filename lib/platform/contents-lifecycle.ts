// What web contents report about navigations beyond their starts (./navigation-starts.ts): server
// redirects, closing without waiting for the page, the details of a window-open request, and guest
// views about to attach. The web contents interfaces in ./index.ts and
// ./contents-events.ts take these in.
import type { CancellableEvent } from "./index.ts";

/** A navigation's server redirect, before it is followed; preventing the event stops the navigation. */
export interface NavigationRedirect {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A guest view about to attach to the contents; its web preferences and parameters may be changed in place. */
export interface GuestAttachment {
  /** What the guest's contents will be made with ("partition" among them). */
  readonly webPreferences: Record<string, unknown>;
  /** The guest element's other parameters: "src" (loaded once attached), "partition", "httpreferrer" ... */
  readonly params: Record<string, string>;
}

export interface ContentsLifecycleEventMap {
  "will-redirect": [event: CancellableEvent, redirect: NavigationRedirect];
  /** Preventing the event destroys the guest before it loads. */
  "will-attach-webview": [event: CancellableEvent, attachment: GuestAttachment];
}

/** How the page asked for a window (a link's target, window.open's features ...). */
export interface WindowOpenDetails {
  /** The resolved address. */
  readonly url: string;
  /** The window name given to window.open, or the empty text. */
  readonly frameName: string;
  /** window.open's features text, or the empty text. */
  readonly features: string;
  readonly disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  /** A form with a new-window target: the form data the new window would be sent; absent otherwise. */
  readonly postBody?: { readonly contentType: string };
}

export interface ContentsLifecycle {
  /**
   * Closes the page without waiting for its beforeunload handlers and destroys the contents;
   * "destroyed" fires after the call returns.
   */
  close(): void;
}
