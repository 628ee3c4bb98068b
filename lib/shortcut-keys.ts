// The key state of one web contents for the shortcut engine: which key events the active shortcuts take, two-key
// chords (on Windows and macOS), dead keys and compositions, and which releases and repeats of a taken key the page
// must not see. Pure: the engine hands in each key event with what it knows, and applies the decision.
import { fitsMenu, modifierPrefix, type ActiveShortcuts } from "./shortcut-bindings.ts";
import type { KeyInput } from "./platform/index.ts";

const MODIFIER_KEY = /^(?:Control|Alt|Shift|Meta)(?:Left|Right)$/;

/** What the engine knows at a key event that the shortcuts may take. */
export interface KeyFacts {
  readonly shortcuts: Pick<ActiveShortcuts, "keys" | "close" | "settings">;
  /** The page revision the shortcuts belong to. */
  readonly revision: string;
  /** The page is recording a new binding: it gets every key, and no accelerator fires. */
  readonly recording: boolean;
  /** Two-key chords are bound on this platform (not on Linux). */
  readonly chords: boolean;
  /** The contents' focused frame, or null when none has focus. */
  readonly frame: object | null;
  /** The focused frame is the product page's own main frame (not a guest's, not a sub-frame). */
  readonly inMainFrame: boolean;
}

export interface KeyDecision {
  /** Native menu accelerators must not fire for this key. */
  readonly ignoreMenuShortcuts: boolean;
  /** The page does not receive the event. */
  readonly swallow: boolean;
  /** The shortcut the page is told of: the key's code, or the chord's two codes in order. */
  readonly take?: { readonly code: string; readonly secondCode?: string };
}

export class ContentsKeys {
  #deadKey = false;
  readonly #held = new Set<string>();
  /** Codes whose key-up ("press") or automatic repeats ("repeat") the page must not see. */
  readonly #marks = new Map<string, "press" | "repeat">();
  #trackedFrame: object | null | undefined;
  #trackedRevision: string | undefined;

  /** Forgets everything: the contents lost focus, navigated, or an overlay changed what gets through. */
  reset(): void {
    this.#deadKey = false;
    this.forgetKeys();
    this.#trackedFrame = undefined;
    this.#trackedRevision = undefined;
  }

  /** Forgets the held keys and the marks, keeping the dead-key state. */
  forgetKeys(): void {
    this.#held.clear();
    this.#marks.clear();
  }

  /** Decides one key event. */
  decide(input: KeyInput, facts: KeyFacts): KeyDecision {
    const { shortcuts, chords, frame } = facts;
    const prefix = modifierPrefix(input);
    const matches = shortcuts.keys.has(prefix + input.code);
    const menuMatch = fitsMenu(shortcuts.close, input, prefix) || fitsMenu(shortcuts.settings, input, prefix);
    const ignoreMenuShortcuts = facts.recording || matches || menuMatch;
    const pass = (swallow = false): KeyDecision => ({ ignoreMenuShortcuts, swallow });

    const keyDown = input.type === "keyDown";
    const composing = input.composing || input.key === "Dead" || this.#deadKey || input.altGraph;
    if (keyDown) this.#deadKey = input.key === "Dead";
    if (facts.recording || composing || frame === null) {
      this.forgetKeys();
      return pass();
    }

    let chord: string[] | undefined;
    if (chords) {
      if (frame !== this.#trackedFrame || facts.revision !== this.#trackedRevision) {
        this.#held.clear();
        this.#trackedFrame = frame;
        this.#trackedRevision = facts.revision;
      }
      const modifierKey = MODIFIER_KEY.test(input.code);
      if (!keyDown) {
        const swallow = this.#marks.get(input.code) === "press";
        this.#marks.delete(input.code);
        this.#held.delete(input.code);
        if (modifierKey) this.#held.clear();
        return pass(swallow);
      }
      if (!input.repeat) this.#marks.delete(input.code);
      if (modifierKey) {
        this.#held.clear();
        return pass();
      }
      if (input.repeat && !matches) {
        const marked = this.#marks.has(input.code);
        if (marked || !this.#held.has(input.code)) return pass(marked);
      }
      this.#held.add(input.code);
      if (this.#held.size === 2) {
        const pair = [...this.#held].sort();
        if (shortcuts.keys.has(prefix + pair.join("+"))) chord = pair;
      }
    }
    const priority = chords && (matches || chord !== undefined);
    // On Linux the product page's main frame always gets its own keys; elsewhere a taken key is taken everywhere.
    if (!priority && (facts.inMainFrame || !matches)) return pass();
    if (!keyDown) return pass(true);
    if (chords && !input.repeat) {
      // The page saw the chord's first press, so only the second key's release is kept from it; repeats of both are.
      for (const code of chord ?? []) this.#marks.set(code, "repeat");
      this.#marks.set(input.code, "press");
      this.#held.clear();
    }
    const [code, secondCode] = chord ?? [input.code];
    return {
      ignoreMenuShortcuts,
      swallow: true,
      take: { code: code!, ...(secondCode !== undefined && { secondCode }) },
    };
  }
}
