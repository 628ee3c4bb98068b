// Synthetic input of the stand-in contents. Key-downs and key-ups become the key events a US layout
// gives for the accelerator key name and pass the contents' before-input listeners at once, as the
// platform's do; characters, mouse and wheel events are recorded as the page received them.
import type { KeyInput, SyntheticInputEvent, SyntheticKeyEvent } from "../../lib/platform/index.ts";

const NAMED: Readonly<Record<string, readonly [code: string, key: string]>> = {
  delete: ["Delete", "Delete"],
  backspace: ["Backspace", "Backspace"],
  tab: ["Tab", "Tab"],
  enter: ["Enter", "Enter"],
  return: ["Enter", "Enter"],
  space: ["Space", " "],
  escape: ["Escape", "Escape"],
  esc: ["Escape", "Escape"],
  up: ["ArrowUp", "ArrowUp"],
  down: ["ArrowDown", "ArrowDown"],
  left: ["ArrowLeft", "ArrowLeft"],
  right: ["ArrowRight", "ArrowRight"],
  home: ["Home", "Home"],
  end: ["End", "End"],
  pageup: ["PageUp", "PageUp"],
  pagedown: ["PageDown", "PageDown"],
  insert: ["Insert", "Insert"],
};

const PUNCTUATION: Readonly<Record<string, readonly [code: string, shifted: string]>> = {
  ",": ["Comma", "<"],
  ".": ["Period", ">"],
  "/": ["Slash", "?"],
  ";": ["Semicolon", ":"],
  "'": ["Quote", '"'],
  "[": ["BracketLeft", "{"],
  "]": ["BracketRight", "}"],
  "\\": ["Backslash", "|"],
  "-": ["Minus", "_"],
  "=": ["Equal", "+"],
  "`": ["Backquote", "~"],
};

/** The physical code and produced key of an accelerator key name on a US layout; unknown names give "" and "Unidentified". */
function usLayoutKey(keyCode: string, shift: boolean): [code: string, key: string] {
  if (/^[a-z]$/i.test(keyCode)) {
    const letter = keyCode.toUpperCase();
    return [`Key${letter}`, shift ? letter : letter.toLowerCase()];
  }
  if (/^[0-9]$/.test(keyCode)) return [`Digit${keyCode}`, keyCode];
  const lower = keyCode.toLowerCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return [`F${lower.slice(1)}`, `F${lower.slice(1)}`];
  const named = NAMED[lower];
  if (named !== undefined) return [named[0], named[1]];
  const punctuation = PUNCTUATION[keyCode];
  if (punctuation !== undefined) return [punctuation[0], shift ? punctuation[1] : keyCode];
  return ["", "Unidentified"];
}

/** The key event a synthetic key-down or key-up makes (never a repeat, never composing). */
export function syntheticKeyInput(event: SyntheticKeyEvent & { type: "keyDown" | "keyUp" }): KeyInput {
  const modifiers = new Set(event.modifiers ?? []);
  const shift = modifiers.has("shift");
  const [code, key] = usLayoutKey(event.keyCode, shift);
  return {
    type: event.type,
    code,
    key,
    repeat: false,
    composing: false,
    control: modifiers.has("control"),
    alt: modifiers.has("alt"),
    shift,
    meta: modifiers.has("meta"),
    altGraph: false,
  };
}

/** The synthetic events one contents received, in order (copies). */
export class StandInSyntheticInput {
  readonly #events: SyntheticInputEvent[] = [];

  record(event: SyntheticInputEvent): void {
    this.#events.push(structuredClone(event));
  }

  get events(): readonly SyntheticInputEvent[] {
    return [...this.#events];
  }
}
