// Window size and placement beyond width and height: whether they measure the content area, centring, and which
// size changes the user may make. The window options of ./index.ts take these in.

export interface WindowPlacementOptions {
  /** The width and height are those of the content area; the frame comes on top. */
  useContentSize?: boolean;
  /** The window opens centred on the screen. */
  center?: boolean;
  /** The user may resize the window; default true. */
  resizable?: boolean;
  /** The window may be maximized (its zoom button too); default true. */
  maximizable?: boolean;
  /** The window may enter full screen (on macOS also its zoom button); default true. */
  fullscreenable?: boolean;
}
