// Keyboard focus of a web contents and of its frames.
import type { Disposer, PlatformFrame } from "./index.ts";

export interface ContentsFocus {
  /**
   * Gives the contents the keyboard focus within its window (and, on macOS and Linux, focuses the
   * window). A sidebar guest cannot be focused this way: the call does nothing for it.
   */
  focus(): void;
  /** The contents hold the keyboard focus of a focused, visible window. */
  isFocused(): boolean;
  /** The contents gained the focus, also when their window became the focused one. */
  onFocus(listener: () => void): Disposer;
  /** The contents lost the focus, also when their window stopped being the focused one. */
  onBlur(listener: () => void): Disposer;
  /** The frame that holds the focus inside the contents (the main frame or a sub-frame), or null. */
  readonly focusedFrame: PlatformFrame | null;
}
