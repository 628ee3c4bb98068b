// Child views: web contents laid over a rectangle of a window's content (the platform pages, the
// wallet, dialogs). A view lives apart from the window until it is added; removing it does not
// destroy its contents. The window interface in ./index.ts takes `WindowViews` in.
import type { ChromeWebPreferences } from "./window-chrome.ts";
import type { LockedPageWebPreferences } from "./locked-windows.ts";
import type { OwnedWindowWebPreferences } from "./owned-windows.ts";
import type { PlatformWebContents } from "./index.ts";

/** A rectangle in the window's content coordinates, in whole pixels. */
export interface ViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ViewOptions {
  readonly webPreferences?: ChromeWebPreferences &
    OwnedWindowWebPreferences &
    LockedPageWebPreferences & {
      /** Absolute path of the bridge script. */
      readonly preload?: string;
      /** The storage partition by name (see ./partitions.ts); the default partition without one. */
      readonly partition?: string;
    };
}

export interface PlatformView {
  /** The view's own web contents; they outlive the view's place in a window. */
  readonly contents: PlatformWebContents;
  setBounds(bounds: ViewBounds): void;
  getBounds(): ViewBounds;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** The fill behind the view's page, e.g. "#00000000" for a transparent view (alpha first in hex forms). */
  setBackgroundColor(color: string): void;
}

export interface PlatformViews {
  create(options: ViewOptions): PlatformView;
}

export interface WindowViews {
  /** Adds the view on top of the window's other child views; adding it again moves it to the top. */
  addChildView(view: PlatformView): void;
  /** Removes the view from the window; a view that is not a child is ignored. */
  removeChildView(view: PlatformView): void;
  /** The window's child views, bottom first. */
  childViews(): readonly PlatformView[];
  /** Width and height of the window's content area (the window less its frame), where child views are laid out. */
  getContentSize(): [number, number];
}
