/*
 * Table-driven checks of the key handling behind the caption menus, done as pure functions: a key
 * or position and a few facts go in, and an action, an index or a yes or no comes out. They cover
 * the bar's buttons, an open panel, the step from item to item, and whether Alt was pressed by
 * itself. An undefined action means the key is not the menu's, which differs from an explicit
 * ignore.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  altStillAlone,
  barKeyAction,
  panelKeyAction,
  stepIndex,
  type PanelFacts,
  type PanelKeyAction,
  type StepMove,
} from "../../lib/caption-menu-keys.ts";

test("on a bar button the arrows move along the bar or open its menu, and Escape leaves the bar", () => {
  // The two side arrows share one action without a direction, which is enough while there are just
  // two menus to go between.
  const cases: [string, ReturnType<typeof barKeyAction>][] = [
    ["ArrowLeft", { kind: "focus-other" }],
    ["ArrowRight", { kind: "focus-other" }],
    ["ArrowDown", { kind: "open" }],
    ["Escape", { kind: "leave" }],
    ["ArrowUp", undefined],
    ["Enter", undefined],
    ["a", undefined],
  ];
  for (const [key, action] of cases) assert.deepEqual(barKeyAction(key), action, key);
});

test("in a panel the keys step, open and leave submenus, switch menus, choose and close as a native menu's do", () => {
  const top: PanelFacts = { depth: 0, onItem: true, onSubmenu: false, fromBar: false };
  const sub: PanelFacts = { ...top, depth: 1 };
  // Depth decides between leaving a submenu and leaving the menu: ArrowLeft and Escape go back at
  // depth 1, while Tab closes the menu even from there. Enter with no item focused gives ignore,
  // not undefined.
  const cases: { key: string; facts: PanelFacts; action: PanelKeyAction | undefined }[] = [
    { key: "ArrowDown", facts: top, action: { kind: "step", move: "next" } },
    { key: "ArrowUp", facts: top, action: { kind: "step", move: "previous" } },
    { key: "Home", facts: top, action: { kind: "step", move: "first" } },
    { key: "End", facts: top, action: { kind: "step", move: "last" } },
    { key: "ArrowRight", facts: { ...top, onSubmenu: true }, action: { kind: "open-submenu" } },
    { key: "ArrowRight", facts: top, action: { kind: "open-other" } },
    { key: "ArrowLeft", facts: top, action: { kind: "open-other" } },
    { key: "ArrowLeft", facts: sub, action: { kind: "back" } },
    { key: "Enter", facts: top, action: { kind: "choose" } },
    { key: " ", facts: top, action: { kind: "choose" } },
    { key: "Enter", facts: { ...top, onItem: false }, action: { kind: "ignore" } },
    { key: "Escape", facts: sub, action: { kind: "back" } },
    { key: "Escape", facts: top, action: { kind: "close", to: "restore" } },
    { key: "Escape", facts: { ...top, fromBar: true }, action: { kind: "close", to: "bar" } },
    { key: "Tab", facts: sub, action: { kind: "close", to: "restore" } },
    { key: "x", facts: top, action: undefined },
    // Inherited names of a plain object are no keys.
    { key: "toString", facts: top, action: undefined },
  ];
  for (const { key, facts, action } of cases) {
    assert.deepEqual(panelKeyAction(key, facts), action, `${JSON.stringify(key)} at depth ${facts.depth}`);
  }
});

test("a step wraps around the enabled items, and starts at an end when none has focus", () => {
  // With three items, next from 2 gives (2 + 1) mod 3 = 0. The position -1 stands for no focus and
  // needs care for previous: (-1 - 1 + 3) mod 3 would give 1, not the wanted 2.
  const cases: [count: number, at: number, move: StepMove, next: number | undefined][] = [
    [3, 0, "next", 1],
    [3, 2, "next", 0],
    [3, 0, "previous", 2],
    [3, -1, "next", 0],
    [3, -1, "previous", 2],
    [3, 1, "first", 0],
    [3, 1, "last", 2],
    [0, -1, "next", undefined],
  ];
  for (const [count, at, move, next] of cases) assert.equal(stepIndex(count, at, move), next, `${count} ${at} ${move}`);
});

test("Alt stays alone only without other modifiers, and its repeats only keep it alone", () => {
  const alt = { key: "Alt", ctrlKey: false, shiftKey: false, metaKey: false, repeat: false };
  // A repeat hands back the earlier answer, so holding Alt on after Alt+F cannot make it count as
  // alone again. A fresh press starts anew even though the value before it was false.
  const cases: [name: string, event: typeof alt, before: boolean, alone: boolean][] = [
    ["Alt pressed", alt, false, true],
    ["a repeat of a lone Alt", { ...alt, repeat: true }, true, true],
    ["a repeat after Alt stopped being alone", { ...alt, repeat: true }, false, false],
    ["Alt with Control", { ...alt, ctrlKey: true }, false, false],
    ["Alt with Shift", { ...alt, shiftKey: true }, false, false],
    ["another key while Alt is held", { ...alt, key: "f" }, true, false],
  ];
  for (const [name, event, before, alone] of cases) assert.equal(altStillAlone(event, before), alone, name);
});
