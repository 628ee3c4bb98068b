/*
 * Feeds sequences of key events to ContentsKeys and checks for each event whether it is taken as a
 * shortcut, kept from the page or passed on, and whether menu accelerators are held back. key()
 * builds the events, FACTS describes the surroundings, and decide() answers with a KeyDecision.
 * The object remembers earlier events, such as a chord's first key, a taken key or a dead key, so
 * the steps of a case must run in order on one instance.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NO_SHORTCUTS } from "../../lib/shortcut-bindings.ts";
import { ContentsKeys, type KeyDecision, type KeyFacts } from "../../lib/shortcut-keys.ts";
import type { KeyInput } from "../../lib/platform/index.ts";

const MAIN = { frame: "main" };
const SUB = { frame: "sub" };

/**
 * Bound here are one single key and one chord; KeyG and KeyH mean nothing alone. A step that tests
 * a menu item puts its own close entry over these facts.
 */
const FACTS: KeyFacts = {
  shortcuts: { ...NO_SHORTCUTS, keys: new Set(["control+KeyK", "control+KeyG+KeyH"]) },
  revision: "r1",
  recording: false,
  chords: true,
  frame: MAIN,
  inMainFrame: true,
};

/** A key event; "down"/"up" with the control key held unless `bare`. */
function key(type: "down" | "up", code: string, more: Partial<KeyInput> & { bare?: boolean } = {}): KeyInput {
  // bare is split off so that it does not end up as an extra field of the KeyInput.
  const { bare, ...rest } = more;
  // KeyK gives "k"; a code such as ShiftLeft does not match the pattern and serves as the key
  // itself. Fields in `more` are spread last and win, which is how a test sets key to "Dead".
  const letter = /^Key([A-Z])$/.exec(code)?.[1]?.toLowerCase() ?? code;
  return {
    type: type === "down" ? "keyDown" : "keyUp",
    code,
    key: letter,
    repeat: false,
    composing: false,
    control: bare !== true,
    alt: false,
    shift: false,
    meta: false,
    altGraph: false,
    ...rest,
  };
}

/**
 * The two flags are independent: ignoreMenuShortcuts stops menu accelerators for the event,
 * swallow keeps the event from the page.
 */
const PASS: KeyDecision = { ignoreMenuShortcuts: false, swallow: false };
const PASS_NO_MENU: KeyDecision = { ignoreMenuShortcuts: true, swallow: false };
const KEPT: KeyDecision = { ignoreMenuShortcuts: false, swallow: true };
/**
 * secondCode is left out for a single key, because strict deepEqual tells a missing property from
 * one that is undefined.
 */
const takes = (code: string, secondCode?: string): KeyDecision => ({
  ignoreMenuShortcuts: true,
  swallow: true,
  take: secondCode === undefined ? { code } : { code, secondCode },
});

interface Step {
  readonly input: KeyInput;
  /**
   * Laid over FACTS for this step alone; the next step starts from FACTS again.
   */
  readonly facts?: Partial<KeyFacts>;
  readonly expected: KeyDecision;
}

// A release is kept from the page when its press was taken. In the chord case the page saw KeyG go
// down, so it also gets KeyG's release, while KeyH's press and release are both kept. KeyG's
// repeats after the chord are kept too, as the chord has used that key.
test("each key event of a sequence is taken, kept from the page or passed as the shortcuts and the key state say", () => {
  // A dead key affects one following press: the first KeyK after it passes as composed text, the
  // second is taken again. With chords off, the main frame gets control+KeyK itself, but
  // accelerators are still held back so that the menu does not act on it as well.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: "a bound key is taken, and its release kept from the page",
      steps: [
        { input: key("down", "KeyK"), expected: takes("KeyK") },
        { input: key("up", "KeyK"), expected: { ignoreMenuShortcuts: true, swallow: true } },
      ],
    },
    {
      name: "a held bound key's repeats are taken too",
      steps: [
        { input: key("down", "KeyK"), expected: takes("KeyK") },
        { input: key("down", "KeyK", { repeat: true }), expected: takes("KeyK") },
      ],
    },
    {
      name: "a chord is taken at its second key; only that key's release is kept, and the first key's repeats",
      steps: [
        { input: key("down", "KeyG"), expected: PASS },
        // The second key alone is bound to nothing, so menu accelerators may still fire for it.
        { input: key("down", "KeyH"), expected: { ...takes("KeyG", "KeyH"), ignoreMenuShortcuts: false } },
        { input: key("down", "KeyG", { repeat: true }), expected: KEPT },
        { input: key("up", "KeyH"), expected: KEPT },
        { input: key("up", "KeyG"), expected: PASS },
      ],
    },
    {
      name: "a chord's keys in different frames make no chord",
      steps: [
        { input: key("down", "KeyG"), expected: PASS },
        { input: key("down", "KeyH"), facts: { frame: SUB, inMainFrame: false }, expected: PASS },
      ],
    },
    {
      name: "a modifier pressed between a chord's keys breaks it",
      steps: [
        { input: key("down", "KeyG"), expected: PASS },
        { input: key("down", "ShiftLeft", { shift: true }), expected: PASS },
        { input: key("down", "KeyH"), expected: PASS },
      ],
    },
    {
      name: "a dead key and the key after it compose text, so neither is taken",
      steps: [
        { input: key("down", "Quote", { key: "Dead" }), expected: PASS },
        { input: key("down", "KeyK"), expected: PASS_NO_MENU },
        { input: key("down", "KeyK"), expected: takes("KeyK") },
      ],
    },
    {
      name: "a composition and AltGr pass, though the key is bound",
      steps: [
        { input: key("down", "KeyK", { composing: true }), expected: PASS_NO_MENU },
        { input: key("down", "KeyK", { altGraph: true }), expected: PASS_NO_MENU },
      ],
    },
    {
      name: "while the page records a binding every key passes and no accelerator fires",
      steps: [{ input: key("down", "KeyQ"), facts: { recording: true }, expected: PASS_NO_MENU }],
    },
    {
      name: "with no focused frame nothing is taken",
      steps: [{ input: key("down", "KeyK"), facts: { frame: null }, expected: PASS_NO_MENU }],
    },
    {
      name: "an unbound key passes, also in a sub-frame",
      steps: [
        { input: key("down", "KeyQ"), expected: PASS },
        { input: key("down", "KeyQ"), facts: { frame: SUB, inMainFrame: false }, expected: PASS },
      ],
    },
    {
      name: "without chords (Linux) the product page's main frame keeps its own keys; a sub-frame's are taken",
      steps: [
        { input: key("down", "KeyK"), facts: { chords: false }, expected: PASS_NO_MENU },
        {
          input: key("down", "KeyK"),
          facts: { chords: false, frame: SUB, inMainFrame: false },
          expected: takes("KeyK"),
        },
        {
          input: key("up", "KeyK"),
          facts: { chords: false, frame: SUB, inMainFrame: false },
          expected: { ignoreMenuShortcuts: true, swallow: true },
        },
        { input: key("down", "KeyG"), facts: { chords: false }, expected: PASS },
        { input: key("down", "KeyH"), facts: { chords: false }, expected: PASS },
      ],
    },
    {
      name: "a key that fits a menu item's accelerator keeps the accelerator from firing, and passes",
      steps: [
        {
          input: key("down", "KeyW"),
          facts: {
            shortcuts: {
              ...FACTS.shortcuts,
              close: { binding: { code: "KeyW", modifiers: ["control"] }, accelerator: "Control+W" },
            },
          },
          expected: PASS_NO_MENU,
        },
      ],
    },
  ];
  for (const { name, steps } of cases) {
    // A new instance for each case, or a pending chord or dead key would leak into the next one.
    const keys = new ContentsKeys();
    steps.forEach(({ input, facts, expected }, index) => {
      assert.deepEqual(keys.decide(input, { ...FACTS, ...facts }), expected, `${name}: step ${index + 1}`);
    });
  }
});

test("a reset forgets the marks, so a taken key's release reaches the page; a new revision forgets held keys", () => {
  const keys = new ContentsKeys();
  assert.deepEqual(keys.decide(key("down", "KeyK"), FACTS), takes("KeyK"));
  keys.reset();
  // The reset dropped the mark of the taken press, so the release is not swallowed. The
  // accelerator is still held back, because that follows from control+KeyK being bound and not
  // from the mark.
  assert.deepEqual(keys.decide(key("up", "KeyK"), FACTS), { ignoreMenuShortcuts: true, swallow: false });

  assert.deepEqual(keys.decide(key("down", "KeyG"), FACTS), PASS);
  // Under r1 this KeyH would complete the chord. The bound keys are the same under r2, so the
  // changed revision alone makes the held KeyG stop counting.
  assert.deepEqual(keys.decide(key("down", "KeyH"), { ...FACTS, revision: "r2" }), PASS);

  // A dead key outlives forgetKeys, which keeps what the layout composes.
  keys.decide(key("down", "Quote", { key: "Dead" }), FACTS);
  keys.forgetKeys();
  // KeyK is bound and would be taken here if forgetKeys had dropped the pending dead key.
  assert.deepEqual(keys.decide(key("down", "KeyK"), FACTS), PASS_NO_MENU);
});
