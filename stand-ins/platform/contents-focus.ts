// Keyboard focus in the stand-in: each window knows which of its contents (its own, or a guest
// shown in it) holds its focus; a contents is focused while it holds the focus of a focused window.
// Focus and blur fire when the focus moves inside a focused window and when the window itself gains
// or loses the focus, as the platform's do.
import type { Disposer, PlatformFrame } from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";
import type { StandInFrame } from "./windows.ts";

/** What the focus of contents needs of the window they are shown in. */
export interface FocusWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
  readonly keyboardFocus: StandInWindowFocus;
}

export class StandInContentsFocus {
  readonly #mainFrame: () => StandInFrame;
  readonly #focus = new Listeners<[]>();
  readonly #blur = new Listeners<[]>();
  #window: FocusWindow | null = null;
  #guest = false;
  #frame: StandInFrame | null = null;

  constructor(mainFrame: () => StandInFrame) {
    this.#mainFrame = mainFrame;
  }

  /** The contents are shown in the window: as its own contents, or as a guest inside its page. */
  placeIn(window: FocusWindow, guest: boolean): void {
    this.#window = window;
    this.#guest = guest;
  }

  /** The contents are no longer shown in that window (a view removed from it). */
  leave(window: FocusWindow): void {
    if (this.#window === window) this.#window = null;
  }

  get window(): FocusWindow | null {
    return this.#window;
  }

  onFocus(listener: () => void): Disposer {
    return this.#focus.add(listener);
  }

  onBlur(listener: () => void): Disposer {
    return this.#blur.add(listener);
  }

  isFocused(): boolean {
    const window = this.#window;
    return window !== null && !window.isDestroyed() && window.isFocused() && window.keyboardFocus.holder === this;
  }

  /** The platform's focus(): a guest is left alone; other contents take the focus of their window. */
  focus(): void {
    if (this.#guest) return;
    this.#take(null);
  }

  /** The user clicks into the contents (into the frame when one is given): the window and the contents take the focus. */
  click(frame: StandInFrame | null): void {
    this.#take(frame);
  }

  get focusedFrame(): PlatformFrame | null {
    const frame = this.#frame;
    return frame !== null && !frame.isDestroyed() ? frame : null;
  }

  /** Called by the window's focus when these contents gain or lose it. */
  gained(): void {
    if (this.#frame === null || this.#frame.isDestroyed()) this.#frame = this.#mainFrame();
    this.#focus.emit();
  }

  lost(): void {
    this.#blur.emit();
  }

  #take(frame: StandInFrame | null): void {
    const window = this.#window;
    if (window === null || window.isDestroyed()) return;
    window.focus();
    if (frame !== null) this.#frame = frame;
    window.keyboardFocus.give(this, window.isFocused());
  }
}

/**
 * One window's side: which contents hold its keyboard focus (its own contents at first; none once the holder's
 * view was removed from the window, as the platform clears the focus of a removed view).
 */
export class StandInWindowFocus {
  #holder: StandInContentsFocus | null;

  constructor(own: StandInContentsFocus) {
    this.#holder = own;
  }

  get holder(): StandInContentsFocus | null {
    return this.#holder;
  }

  give(to: StandInContentsFocus, windowFocused: boolean): void {
    // A click into another frame of the contents that hold the focus moves the frame focus only.
    if (to === this.#holder) return;
    const previous = this.#holder;
    this.#holder = to;
    if (!windowFocused) return;
    previous?.lost();
    to.gained();
  }

  /** Contents leave the window: if they held its focus, nothing holds it until something takes it. */
  release(from: StandInContentsFocus, windowFocused: boolean): void {
    if (this.#holder !== from) return;
    this.#holder = null;
    if (windowFocused) from.lost();
  }

  /** The window gained or lost the focus: so did the contents holding its focus. */
  windowFocused(focused: boolean): void {
    if (focused) this.#holder?.gained();
    else this.#holder?.lost();
  }
}
