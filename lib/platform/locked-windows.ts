// Windows that hold the user to one task: modal over their owner, without minimise or full-screen buttons, shown
// only once their first paint is ready; and page preferences that keep a foreign page from taking the window over
// with a dropped file or a flood of dialogs. The window and view interfaces in ./index.ts and ./views.ts take these
// in.

export interface LockedWindowOptions {
  /** With a parent: the parent takes no input while this window is open. */
  modal?: boolean;
  /** Default true. */
  minimizable?: boolean;
  /** Default true. */
  fullscreenable?: boolean;
}

export interface LockedPageWebPreferences {
  /** Whether a file or link dropped on the page navigates to it; default false. */
  navigateOnDragDrop?: boolean;
  /** The platform's protection against a page showing one dialog after another; default off. */
  safeDialogs?: boolean;
}

/** The window's page has painted for the first time while the window was hidden; fires once. */
export type FirstPaintEvent = "ready-to-show";
