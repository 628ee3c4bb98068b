// What the keys do in the caption menu, as a native menu bar's keys do: on the bar, in an open panel, and the Alt
// key alone. Pure: the menu bar asks what a key means and carries it out. No run-time imports: bundled into the
// main window's bridge script.

/** A key on a focused bar button. */
export type BarKeyAction =
  /** The other menu's button takes the focus. */
  | { readonly kind: "focus-other" }
  /** This button's menu opens, its first item focused. */
  | { readonly kind: "open" }
  /** The focus goes back to where it was before the bar took it. */
  | { readonly kind: "leave" };

export type StepMove = "next" | "previous" | "first" | "last";

/** A key in an open panel. */
export type PanelKeyAction =
  | { readonly kind: "step"; readonly move: StepMove }
  /** The focused item's submenu opens, its first item focused. */
  | { readonly kind: "open-submenu" }
  /** The other menu of the bar opens instead. */
  | { readonly kind: "open-other" }
  /** This submenu closes and its owner takes the focus again. */
  | { readonly kind: "back" }
  /** The focused item runs, or opens its submenu. */
  | { readonly kind: "choose" }
  /** The menu closes, the focus going back to the bar or to where it was before the menu opened. */
  | { readonly kind: "close"; readonly to: "bar" | "restore" }
  /** The panel takes the key, and nothing happens. */
  | { readonly kind: "ignore" };

/** What the panel knows at a key. */
export interface PanelFacts {
  /** 0 for the top panel, one more per submenu. */
  readonly depth: number;
  /** An item of the panel has the focus (not the panel itself). */
  readonly onItem: boolean;
  /** The focused item is enabled and has a submenu. */
  readonly onSubmenu: boolean;
  /** The menu was opened from the bar by the keyboard: Escape goes back to the bar. */
  readonly fromBar: boolean;
}

/** The action of a key on a bar button, or nothing for a key the bar leaves alone. */
export function barKeyAction(key: string): BarKeyAction | undefined {
  switch (key) {
    case "ArrowLeft":
    case "ArrowRight":
      return { kind: "focus-other" };
    case "ArrowDown":
      return { kind: "open" };
    case "Escape":
      return { kind: "leave" };
    default:
      return undefined;
  }
}

const STEPS: Readonly<Record<string, StepMove>> = {
  ArrowDown: "next",
  ArrowUp: "previous",
  Home: "first",
  End: "last",
};

/** The action of a key in an open panel, or nothing for a key the panel leaves alone. */
export function panelKeyAction(key: string, facts: PanelFacts): PanelKeyAction | undefined {
  const move = Object.hasOwn(STEPS, key) ? STEPS[key] : undefined;
  if (move !== undefined) return { kind: "step", move };
  switch (key) {
    case "ArrowRight":
      return facts.onSubmenu ? { kind: "open-submenu" } : { kind: "open-other" };
    case "ArrowLeft":
      return facts.depth > 0 ? { kind: "back" } : { kind: "open-other" };
    case "Enter":
    case " ":
      return facts.onItem ? { kind: "choose" } : { kind: "ignore" };
    case "Escape":
      return facts.depth > 0 ? { kind: "back" } : { kind: "close", to: facts.fromBar ? "bar" : "restore" };
    case "Tab":
      return { kind: "close", to: "restore" };
    default:
      return undefined;
  }
}

/**
 * The index of the item a step moves to among `count` enabled items, from the one at `at` (-1: none focused);
 * next and previous wrap around. Nothing when there is no item.
 */
export function stepIndex(count: number, at: number, move: StepMove): number | undefined {
  if (count === 0) return undefined;
  if (move === "first") return 0;
  if (move === "last") return count - 1;
  if (at === -1) return move === "next" ? 0 : count - 1;
  return (at + (move === "next" ? 1 : -1) + count) % count;
}

/** A key-down as the Alt rule reads it. */
export interface AltKeyDown {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
}

/**
 * Whether Alt is still pressed alone after this key-down: Alt without another modifier, whose repeats keep it alone
 * only when it was alone already. Its release then focuses the bar, as a native menu bar's does.
 */
export function altStillAlone(event: AltKeyDown, before: boolean): boolean {
  return event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey && (!event.repeat || before);
}
