// Synthetic input events sent to a web contents as if the user made them: keys, characters, the
// mouse and its wheel. One shape for every component that drives a page.
/** Modifier names of synthetic events. */
export type SyntheticModifier = "shift" | "control" | "alt" | "meta";

export interface SyntheticKeyEvent {
  /** "char" types the character of `keyCode`; key-down and key-up press and release the key. */
  readonly type: "keyDown" | "keyUp" | "char";
  /** An accelerator key name: "A", "z", "5", "F5", "Delete", "Backspace", "Up", "Space", "Tab", "Enter"… */
  readonly keyCode: string;
  readonly modifiers?: readonly SyntheticModifier[];
}

export type SyntheticMouseButton = "left" | "middle" | "right";

export interface SyntheticMouseEvent {
  readonly type: "mouseDown" | "mouseUp" | "mouseMove" | "mouseEnter" | "mouseLeave" | "contextMenu";
  /** Position in the contents' own coordinates. */
  readonly x: number;
  readonly y: number;
  readonly button?: SyntheticMouseButton;
  readonly clickCount?: number;
  readonly modifiers?: readonly SyntheticModifier[];
}

export interface SyntheticWheelEvent {
  readonly type: "mouseWheel";
  readonly x: number;
  readonly y: number;
  readonly deltaX?: number;
  readonly deltaY?: number;
  readonly modifiers?: readonly SyntheticModifier[];
}

export type SyntheticInputEvent = SyntheticKeyEvent | SyntheticMouseEvent | SyntheticWheelEvent;

export interface ContentsSyntheticInput {
  /**
   * Delivers the event to the page at once. A key-down or key-up first passes the contents'
   * before-input listeners, exactly as a real key does; a "char" does not.
   */
  sendInputEvent(event: SyntheticInputEvent): void;
}
