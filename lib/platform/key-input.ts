// Key events of a web contents before the page (or guest) receives them, and the per-contents
// switch that keeps the application menu's accelerators from firing for the keys it receives.
import type { Disposer } from "./index.ts";

/** One key event as the platform reports it before delivery; only key-down and key-up are reported. */
export interface KeyInput {
  readonly type: "keyDown" | "keyUp";
  /** The physical key (W3C UI Events code, e.g. "KeyK", "ShiftLeft"), independent of the layout. */
  readonly code: string;
  /** What the layout produces (W3C UI Events key, e.g. "k", "K", "Dead", "Enter"). */
  readonly key: string;
  /** An automatic repeat of a held key. */
  readonly repeat: boolean;
  /** The event belongs to an input-method composition. */
  readonly composing: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  /** The AltGr (ISO level 3 shift) modifier is down. */
  readonly altGraph: boolean;
}

/** A key event on its way to the page; every listener of the contents sees the same event, in order. */
export interface KeyInputEvent {
  readonly input: KeyInput;
  /** An earlier listener already swallowed the event. */
  readonly swallowed: boolean;
  /** The page receives neither this event nor, for a key-down, its menu accelerator. */
  swallow(): void;
}

export interface BeforeInputOptions {
  /**
   * Put the listener before every listener registered so far, instead of after them: it sees each event
   * first. A later registration with `first` goes before this one in turn.
   */
  readonly first?: boolean;
}

export interface ContentsKeyInput {
  /**
   * Sees every key-down and key-up of the contents before the page does, synthetic ones included; listeners
   * run in registration order, except those put first.
   */
  onBeforeInput(listener: (event: KeyInputEvent) => void, options?: BeforeInputOptions): Disposer;
  /** While true, key events of the contents never fire application menu accelerators. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
}
