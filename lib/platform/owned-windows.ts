// Windows owned by another window: the owner at creation, a menu bar that is hidden or removed, spell
// checking of their pages, and the page's title, which the window takes unless a listener keeps its own.
// The window interfaces in ./index.ts take these in.
import type { CancellableEvent, Disposer, PlatformWindow } from "./index.ts";

export interface OwnedWindowOptions {
  /** The owner: the window stays above it and is closed at once when the owner goes. */
  parent?: PlatformWindow;
  /** Linux and Windows: the menu bar is hidden until the Alt key is pressed. */
  autoHideMenuBar?: boolean;
}

export interface OwnedWindowWebPreferences {
  /** The page's spell checker; default on. */
  spellcheck?: boolean;
}

export interface WindowMenuBar {
  /** Linux and Windows: removes the window's menu bar altogether (nothing on macOS). */
  removeMenu(): void;
}

export interface WindowPageTitle {
  /** The page set its title; the window takes it as its own title unless a listener prevents the event. */
  onPageTitleUpdated(listener: (event: CancellableEvent, title: string) => void): Disposer;
}
