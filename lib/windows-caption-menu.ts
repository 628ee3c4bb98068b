// The caption menu drawn in the product page on Windows. The window has no native title bar there: the platform
// draws only the caption buttons, and the page the rest. The bridge puts an "Application" and an "Edit" menu into
// that title bar, draws their menus from the models the main process describes, runs them by pointer and keyboard
// like a native menu bar (Alt focuses the bar), keeps the user's editor focus and selection while they are used,
// falls back to the native popup when no model can be had, and keeps the caption buttons in the page's colours.
// Runs in the bridge's isolated world over the page's own DOM; styles are constructed sheets, which a page's
// content policy does not govern.
import { invokeRemote, onPush, sendToMain, type BridgeTransport } from "./bridge-page.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { resolveDesktopLocale } from "./desktop-locale.ts";

/** The menus in bar order; requests name a menu by its name. */
export const NAMES = ["application", "edit"] as const;
export type CaptionMenuName = (typeof NAMES)[number];

export const MENU_HOST_ATTRIBUTE = "data-windows-menu";
export const TITLEBAR_ATTRIBUTE = "data-windows-titlebar";
export const ACRYLIC_ATTRIBUTE = "data-plumo-acrylic";
export const TITLEBAR_HEIGHT_VARIABLE = "--vyn-windows-titlebar-height";
export const TITLEBAR_HEIGHT = "40px";
export const ACRYLIC_ARGUMENT = "--plumo-acrylic";
export const SOLID_BACKDROP_ID = "plumo-caption-solid";
const OPEN_ATTRIBUTE = "data-open";
const SHELL_OVERLAY_ATTRIBUTE = "data-shell-overlay";
const DARK_THEME_ATTRIBUTE = "data-vy-dark-theme";
/** On the bar while the keyboard gave it focus. */
const KEYBOARD_ATTRIBUTE = "data-keyboard";
/** Distance of a panel to every viewport edge. */
const VIEWPORT_MARGIN = 8;
const MENU_FAILED = "Desktop caption menu failed";
const COMMAND_FAILED = "Desktop caption command failed";

type Kind = "command" | "checkbox" | "radio" | "submenu" | "separator";
const KINDS: ReadonlySet<unknown> = new Set<Kind>(["command", "checkbox", "radio", "submenu", "separator"]);

/** One entry of a caption menu model, as the main process describes it. */
export interface CaptionMenuEntry {
  readonly id: string;
  readonly kind: Kind;
  readonly label: string;
  readonly enabled: boolean;
  readonly accelerator?: string;
  readonly checked?: boolean;
  readonly submenu?: readonly CaptionMenuEntry[];
}

function isEntry(value: unknown): value is CaptionMenuEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { id, kind, label, enabled, accelerator, checked, submenu } = value as Record<string, unknown>;
  return (
    typeof id === "string" &&
    typeof label === "string" &&
    typeof enabled === "boolean" &&
    KINDS.has(kind) &&
    (accelerator === undefined || typeof accelerator === "string") &&
    (checked === undefined || typeof checked === "boolean") &&
    (submenu === undefined || isCaptionMenuModel(submenu))
  );
}

/** A list of well-formed entries (the empty list too), with nested lists of the same form. */
export function isCaptionMenuModel(value: unknown): value is readonly CaptionMenuEntry[] {
  return Array.isArray(value) && value.every(isEntry);
}

// ---------------------------------------------------------------------------
// Drawing

const SVG = "http://www.w3.org/2000/svg";

/** A 16-unit glyph drawn 14 px square in the current colour: a check mark, a submenu chevron or a radio dot. */
export function glyph(document: Document, shape: "check" | "chevron" | "dot"): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  for (const [name, value] of [
    ["viewBox", "0 0 16 16"],
    ["width", "14"],
    ["height", "14"],
    ["fill", "none"],
    ["stroke", "currentColor"],
    ["stroke-width", "1.6"],
    ["stroke-linecap", "round"],
    ["stroke-linejoin", "round"],
    ["aria-hidden", "true"],
  ] as const) {
    svg.setAttribute(name, value);
  }
  if (shape === "dot") {
    const dot = document.createElementNS(SVG, "circle");
    dot.setAttribute("cx", "8");
    dot.setAttribute("cy", "8");
    dot.setAttribute("r", "3");
    dot.setAttribute("fill", "currentColor");
    dot.setAttribute("stroke", "none");
    svg.append(dot);
  } else {
    const line = document.createElementNS(SVG, "polyline");
    line.setAttribute("points", shape === "check" ? "3.5,8.4 6.4,11.3 12.5,4.7" : "6,3.5 10.5,8 6,12.5");
    svg.append(line);
  }
  return svg;
}

/** The hidden, zero-sized drawing with the identity colour matrix that ends the panels' backdrop filter. */
export function solidBackdrop(document: Document): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("width", "0");
  svg.setAttribute("height", "0");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "backdrop");
  const filter = document.createElementNS(SVG, "filter");
  filter.setAttribute("id", SOLID_BACKDROP_ID);
  filter.setAttribute("color-interpolation-filters", "sRGB");
  const matrix = document.createElementNS(SVG, "feColorMatrix");
  matrix.setAttribute("type", "matrix");
  matrix.setAttribute("values", "1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 1 0");
  filter.append(matrix);
  svg.append(filter);
  return svg;
}

function cell(document: Document, name: string, content?: Node | string): HTMLElement {
  const element = document.createElement("span");
  element.className = name;
  if (content !== undefined) element.append(content);
  return element;
}

/**
 * A panel of entries labelled by its owner; each rendered item is entered in the item table. A panel without any
 * checked value is plain: it has no mark column.
 */
export function renderMenu(
  document: Document,
  entries: readonly CaptionMenuEntry[],
  label: string,
  items: WeakMap<Element, CaptionMenuEntry>,
): HTMLElement {
  const panel = document.createElement("div");
  panel.className = "panel";
  panel.setAttribute("role", "menu");
  panel.setAttribute("aria-label", label);
  panel.tabIndex = -1;
  const plain = entries.every((entry) => entry.checked === undefined);
  if (plain) panel.classList.add("plain");
  for (const entry of entries) {
    if (entry.kind === "separator") {
      const line = document.createElement("div");
      line.className = "separator";
      line.setAttribute("role", "separator");
      panel.append(line);
      continue;
    }
    const item = document.createElement("div");
    item.className = "item";
    item.tabIndex = -1;
    item.setAttribute(
      "role",
      entry.kind === "checkbox" ? "menuitemcheckbox" : entry.kind === "radio" ? "menuitemradio" : "menuitem",
    );
    if (!entry.enabled) item.setAttribute("aria-disabled", "true");
    if (entry.checked !== undefined) item.setAttribute("aria-checked", String(entry.checked));
    if (entry.kind === "submenu") {
      item.setAttribute("aria-haspopup", "menu");
      item.setAttribute("aria-expanded", "false");
    }
    const mark =
      entry.checked === true && entry.kind === "checkbox"
        ? glyph(document, "check")
        : entry.checked === true && entry.kind === "radio"
          ? glyph(document, "dot")
          : undefined;
    if (!plain) item.append(cell(document, "mark", mark));
    item.append(
      cell(document, "label", entry.label),
      cell(document, "key", entry.accelerator ?? ""),
      cell(document, "tail", entry.kind === "submenu" ? glyph(document, "chevron") : undefined),
    );
    items.set(item, entry);
    panel.append(item);
  }
  return panel;
}

export interface Placement {
  readonly left: number;
  readonly top: number;
}

/**
 * Where a panel of this size goes: at the wanted place, kept 8 px inside the viewport; a submenu that would cross
 * the right limit ends at its flip edge instead.
 */
export function place(
  size: { readonly width: number; readonly height: number },
  wanted: { readonly left: number; readonly top: number; readonly flip?: number },
  viewport: { readonly width: number; readonly height: number },
): Placement {
  const right = viewport.width - VIEWPORT_MARGIN;
  let left =
    wanted.left + size.width > right && wanted.flip !== undefined
      ? wanted.flip - size.width
      : Math.min(wanted.left, right - size.width);
  left = Math.max(left, VIEWPORT_MARGIN);
  const top = Math.max(Math.min(wanted.top, viewport.height - VIEWPORT_MARGIN - size.height), VIEWPORT_MARGIN);
  return { left, top };
}

const STYLES = `
:host {
  all: initial;
  position: fixed;
  top: 0;
  left: var(--vyn-windows-menu-start, 48px);
  height: var(--vyn-windows-titlebar-height, 40px);
  z-index: 1100;
  display: block;
  -webkit-app-region: no-drag;
  app-region: no-drag;
  font-family: var(--vyw-font-family, "Segoe UI Variable Text", "Segoe UI", system-ui, sans-serif);
  font-size: 12px;
  line-height: 16px;
  --caption-text: var(--vyw-alias-label-primary, #1c1b1a);
  --caption-muted: var(--vyw-alias-label-secondary, #5f5c58);
  --caption-hover: var(--vyw-alias-interactive-bg-hover, rgba(28, 27, 26, 0.07));
  --caption-focus: var(--vyw-alias-state-business-primary, #2f6fed);
  --panel-fill: rgba(249, 248, 246, 0.78);
  --panel-solid: #f9f8f6;
  --panel-border: rgba(28, 27, 26, 0.1);
  --panel-shadow: 0 8px 24px rgba(28, 27, 26, 0.16), 0 1px 3px rgba(28, 27, 26, 0.1);
  --item-focus: rgba(28, 27, 26, 0.07);
  --separator: rgba(28, 27, 26, 0.1);
}
:host-context(body[${DARK_THEME_ATTRIBUTE}]) {
  --caption-text: var(--vyw-alias-label-primary, #faf9f7);
  --caption-muted: var(--vyw-alias-label-secondary, #b4b0aa);
  --caption-hover: var(--vyw-alias-interactive-bg-hover, rgba(250, 249, 247, 0.09));
  --panel-fill: rgba(38, 37, 35, 0.8);
  --panel-solid: #262523;
  --panel-border: rgba(250, 249, 247, 0.12);
  --panel-shadow: 0 8px 24px rgba(0, 0, 0, 0.45), 0 1px 3px rgba(0, 0, 0, 0.3);
  --item-focus: rgba(250, 249, 247, 0.1);
  --separator: rgba(250, 249, 247, 0.12);
}
:host([${OPEN_ATTRIBUTE}]) { z-index: 2147483000; }
.backdrop { position: absolute; width: 0; height: 0; overflow: hidden; }
.bar { display: flex; align-items: center; gap: 2px; height: 100%; }
.bar button {
  all: unset;
  box-sizing: border-box;
  height: 28px;
  padding: 0 10px;
  border-radius: 6px;
  color: var(--caption-muted);
  cursor: default;
  white-space: nowrap;
  -webkit-app-region: no-drag;
  app-region: no-drag;
}
.bar button:hover, .bar button[aria-expanded="true"] { background: var(--caption-hover); color: var(--caption-text); }
.bar button:focus-visible { outline: 2px solid var(--caption-focus); outline-offset: -2px; }
:host-context(html[data-input-modality="pointer"]) .bar:not([${KEYBOARD_ATTRIBUTE}]) button:focus-visible { outline: none; }
/* Focus the keyboard gave the bar (Alt, the arrows, Escape from a menu) shows, whatever the pointer did before. */
.bar[${KEYBOARD_ATTRIBUTE}] button:focus { outline: 2px solid var(--caption-focus); outline-offset: -2px; }
.panel {
  position: fixed;
  top: 0;
  left: 0;
  box-sizing: border-box;
  min-width: 232px;
  max-width: min(360px, calc(100vw - 16px));
  max-height: calc(100vh - 56px);
  overflow-x: hidden;
  overflow-y: auto;
  padding: 4px;
  border: 1px solid var(--panel-border);
  border-radius: 8px;
  background: var(--panel-fill);
  box-shadow: var(--panel-shadow);
  color: var(--caption-text);
  backdrop-filter: blur(32px) saturate(180%) url(#${SOLID_BACKDROP_ID});
  outline: none;
  cursor: default;
  animation: caption-panel-in 140ms cubic-bezier(0.2, 0, 0, 1);
}
@keyframes caption-panel-in {
  from { opacity: 0; transform: translateY(-4px); }
  to { opacity: 1; transform: none; }
}
.item {
  display: grid;
  grid-template-columns: 16px minmax(0, 1fr) auto 12px;
  align-items: center;
  column-gap: 8px;
  height: 30px;
  padding: 0 8px;
  border-radius: 5px;
  outline: none;
}
.plain .item { grid-template-columns: minmax(0, 1fr) auto 12px; }
.item:focus, .item[aria-expanded="true"] { background: var(--item-focus); }
.item[aria-disabled="true"] { color: var(--caption-muted); opacity: 0.55; }
.mark { display: flex; color: var(--caption-focus); }
.label { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.key { color: var(--caption-muted); font-size: 11px; white-space: nowrap; }
.tail { display: flex; justify-content: flex-end; }
.separator { height: 1px; margin: 4px 8px; background: var(--separator); }
@media (prefers-reduced-transparency: reduce) {
  .panel { backdrop-filter: none; background: var(--panel-solid); }
}
@media (prefers-reduced-motion: reduce) {
  .panel { animation: none; }
}
`;

// ---------------------------------------------------------------------------
// The menu bar

type How = "keyboard" | "pointer";
type CloseMode = "bar" | "restore" | "none";

interface Level {
  readonly panel: HTMLElement;
  /** The submenu item that owns the level; null for the top panel. */
  readonly owner: HTMLElement | null;
  readonly left: number;
  readonly top: number;
}

interface OpenMenu {
  readonly index: number;
  /** What had focus before the first of a run of menus opened. */
  readonly origin: Element | null;
  readonly levels: Level[];
  state: "requested" | "open" | "native";
  /**
   * Whether the pointer may move the focus: it opened the menu, or it has moved since a panel opened by keyboard.
   * A panel drawn under a resting pointer gets a pointer-over from Chromium, which must not take the keyboard's focus.
   */
  pointerMoved: boolean;
  /** Removes the outside-pointer, blur and resize listeners. */
  readonly disarm: (() => void)[];
}

interface EditorMemory {
  readonly element: HTMLElement;
  readonly ranges: readonly Range[];
  readonly start: number | null;
  readonly end: number | null;
  readonly direction: "forward" | "backward" | "none";
}

const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(["text", "search", "url", "tel", "email", "password", "number"]);

export type PageWindow = Window & typeof globalThis;

export interface WindowsMenuOptions {
  readonly window: PageWindow;
  readonly transport: BridgeTransport;
}

export interface WindowsMenu {
  /** Labels the bar again from the document root's language. */
  update(): void;
  /** Closes any menu without moving focus, stops the mount watch, removes every listener and the host. */
  dispose(): void;
}

/** Builds the menu bar's host; it joins the page once an element carrying data-shell-overlay exists. */
export function installWindowsMenu(options: WindowsMenuOptions): WindowsMenu {
  const { window: view, transport } = options;
  const { document } = view;
  const removers: (() => void)[] = [];
  const listen = <E extends Event>(
    target: EventTarget,
    type: string,
    handler: (event: E) => void,
    capture = false,
  ): (() => void) => {
    const listener = handler as EventListener;
    target.addEventListener(type, listener, capture);
    return () => target.removeEventListener(type, listener, capture);
  };

  const host = document.createElement("div");
  host.setAttribute(MENU_HOST_ATTRIBUTE, "");
  const root = host.attachShadow({ mode: "open" });
  const sheet = new view.CSSStyleSheet();
  sheet.replaceSync(STYLES);
  root.adoptedStyleSheets = [sheet];
  root.append(solidBackdrop(document));
  const bar = document.createElement("div");
  bar.className = "bar";
  bar.setAttribute("role", "menubar");
  const buttons = NAMES.map((_name, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("role", "menuitem");
    button.setAttribute("aria-haspopup", "menu");
    button.setAttribute("aria-expanded", "false");
    button.tabIndex = index === 0 ? 0 : -1;
    bar.append(button);
    return button;
  });
  root.append(bar);

  const items = new WeakMap<Element, CaptionMenuEntry>();
  let current: OpenMenu | null = null;
  let editor: EditorMemory | null = null;
  let barReturn: Element | null = null;
  let altAlone = false;

  const update = (): void => {
    const { messages } = resolveDesktopLocale((document.documentElement as HTMLElement | null)?.lang);
    bar.setAttribute("aria-label", messages.menuBar);
    buttons[0]!.textContent = messages.application;
    buttons[1]!.textContent = messages.edit;
  };

  const button = (index: number): HTMLButtonElement => buttons[index]!;

  const barFocus = (index: number): void => {
    buttons.forEach((candidate, at) => {
      candidate.tabIndex = at === index ? 0 : -1;
    });
    bar.setAttribute(KEYBOARD_ATTRIBUTE, "");
    button(index).focus({ preventScroll: true });
  };

  // --- the remembered editor and the leave rule

  const isEditor = (element: Element): element is HTMLElement => {
    if (element instanceof view.HTMLTextAreaElement) return true;
    if (element instanceof view.HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type);
    return element instanceof view.HTMLElement && element.getAttribute("contenteditable") === "true";
  };

  const inHost = (node: unknown): boolean => node === host || (node instanceof view.Node && root.contains(node));

  const rememberEditor = (event: FocusEvent): void => {
    const element = event.composedPath()[0];
    if (!(element instanceof view.Element) || inHost(element) || !isEditor(element)) return;
    const selection = document.getSelection();
    const ranges: Range[] = [];
    for (let index = 0; index < (selection?.rangeCount ?? 0); index += 1) {
      ranges.push(selection!.getRangeAt(index).cloneRange());
    }
    const control =
      element instanceof view.HTMLInputElement || element instanceof view.HTMLTextAreaElement ? element : null;
    editor = {
      element,
      ranges,
      start: control?.selectionStart ?? null,
      end: control?.selectionEnd ?? null,
      direction: control?.selectionDirection ?? "none",
    };
  };

  const restoreEditor = (): boolean => {
    const memory = editor;
    if (memory === null || !memory.element.isConnected) return false;
    const { element, start, end, direction, ranges } = memory;
    element.focus({ preventScroll: true });
    if (
      start !== null &&
      end !== null &&
      (element instanceof view.HTMLInputElement || element instanceof view.HTMLTextAreaElement)
    ) {
      element.setSelectionRange(start, end, direction);
    } else if (ranges.length > 0) {
      const selection = document.getSelection();
      selection?.removeAllRanges();
      for (const range of ranges) selection?.addRange(range);
    }
    return true;
  };

  const leave = (target: Element | null): void => {
    if ((target === host || (editor !== null && target === editor.element)) && restoreEditor()) return;
    if (
      target instanceof view.Element &&
      target !== host &&
      target !== document.body &&
      target.isConnected &&
      "focus" in target
    ) {
      (target as HTMLElement).focus({ preventScroll: true });
      return;
    }
    (root.activeElement as HTMLElement | null)?.blur();
  };

  // --- levels

  const levelOf = (menu: OpenMenu, element: Element): number =>
    menu.levels.findIndex((level) => level.panel.contains(element));

  const enabledItems = (panel: HTMLElement): HTMLElement[] =>
    [...panel.children].filter(
      (child): child is HTMLElement => items.get(child)?.enabled === true && child instanceof view.HTMLElement,
    );

  const focusFirst = (panel: HTMLElement): void => {
    enabledItems(panel)[0]?.focus({ preventScroll: true });
  };

  const step = (panel: HTMLElement, focused: Element | null, move: "next" | "previous" | "first" | "last"): void => {
    const candidates = enabledItems(panel);
    if (candidates.length === 0) return;
    const at = focused === null ? -1 : candidates.indexOf(focused as HTMLElement);
    let next: HTMLElement | undefined;
    if (move === "first") next = candidates[0];
    else if (move === "last") next = candidates.at(-1);
    else if (at === -1) next = move === "next" ? candidates[0] : candidates.at(-1);
    else next = candidates[(at + (move === "next" ? 1 : -1) + candidates.length) % candidates.length];
    next?.focus({ preventScroll: true });
  };

  /** Places a panel that was just appended; its size is its layout size, whatever its entry animation does. */
  const placePanel = (
    panel: HTMLElement,
    wanted: { readonly left: number; readonly top: number; readonly flip?: number },
  ): Placement => {
    const placed = place({ width: panel.offsetWidth, height: panel.offsetHeight }, wanted, {
      width: view.innerWidth,
      height: view.innerHeight,
    });
    panel.style.left = `${placed.left}px`;
    panel.style.top = `${placed.top}px`;
    return placed;
  };

  const closeFrom = (menu: OpenMenu, depth: number): void => {
    for (const level of menu.levels.splice(depth)) {
      level.panel.remove();
      level.owner?.setAttribute("aria-expanded", "false");
    }
  };

  const openSubmenu = (menu: OpenMenu, depth: number, item: HTMLElement, focusInto: boolean): void => {
    const entry = items.get(item);
    const parent = menu.levels[depth];
    if (entry?.submenu === undefined || parent === undefined) return;
    if (menu.levels[depth + 1]?.owner !== item) {
      closeFrom(menu, depth + 1);
      const panel = renderMenu(document, entry.submenu, entry.label, items);
      root.append(panel);
      // The owner's place from the layout: the parent panel sits where it was placed, whatever its animation does.
      const itemLeft = parent.left + parent.panel.clientLeft + item.offsetLeft;
      const itemTop = parent.top + parent.panel.clientTop + item.offsetTop - parent.panel.scrollTop;
      const placed = placePanel(panel, {
        left: itemLeft + item.offsetWidth + 2,
        top: itemTop - 6,
        flip: parent.left - 2,
      });
      menu.levels.push({ panel, owner: item, ...placed });
      item.setAttribute("aria-expanded", "true");
    }
    if (focusInto) {
      menu.pointerMoved = false;
      focusFirst(menu.levels[depth + 1]!.panel);
    }
  };

  // --- opening, the native fallback, choosing and closing

  const close = (mode: CloseMode): void => {
    const menu = current;
    if (menu === null) return;
    if (mode === "bar") barFocus(menu.index);
    else if (mode === "restore") leave(menu.origin);
    current = null;
    closeFrom(menu, 0);
    button(menu.index).setAttribute("aria-expanded", "false");
    host.removeAttribute(OPEN_ATTRIBUTE);
    for (const disarm of menu.disarm.splice(0)) disarm();
  };

  const nativeMenu = async (menu: OpenMenu, anchor: DOMRect): Promise<void> => {
    menu.state = "native";
    // The native menu's commands go to what has focus: the editor, not the bar.
    if (document.activeElement === host) restoreEditor();
    try {
      await invokeRemote(transport, DESKTOP_IPC.popupCaptionMenu, NAMES[menu.index]!, anchor.left, anchor.bottom);
    } catch (error) {
      view.console.error(MENU_FAILED, error);
    }
    if (current === menu) close("none");
  };

  const show = (menu: OpenMenu, model: readonly CaptionMenuEntry[], anchor: DOMRect, how: How): void => {
    const panel = renderMenu(document, model, button(menu.index).textContent ?? "", items);
    root.append(panel);
    const placed = placePanel(panel, { left: anchor.left, top: anchor.bottom + 6 });
    menu.levels.push({ panel, owner: null, ...placed });
    menu.state = "open";
    host.setAttribute(OPEN_ATTRIBUTE, "");
    menu.disarm.push(
      listen<PointerEvent>(
        document,
        "pointerdown",
        (event) => {
          if (!event.composedPath().includes(host)) close("restore");
        },
        true,
      ),
      listen(view, "blur", () => close("restore")),
      listen(view, "resize", () => close("restore")),
    );
    if (how === "keyboard") focusFirst(panel);
    else panel.focus({ preventScroll: true });
  };

  const open = (index: number, how: How): void => {
    // Switching between the two menus keeps the first one's origin.
    const origin = current === null ? document.activeElement : current.origin;
    close("none");
    const menu: OpenMenu = {
      index,
      origin,
      levels: [],
      state: "requested",
      pointerMoved: how === "pointer",
      disarm: [],
    };
    current = menu;
    button(index).setAttribute("aria-expanded", "true");
    const anchor = button(index).getBoundingClientRect();
    const fail = (error: unknown): void => {
      view.console.error(MENU_FAILED, error);
      void nativeMenu(menu, anchor);
    };
    invokeRemote(transport, DESKTOP_IPC.describeCaptionMenu, NAMES[index]!).then(
      (model) => {
        // A late answer never opens a menu that the user has since replaced or closed.
        if (current !== menu) return;
        if (isCaptionMenuModel(model)) show(menu, model, anchor, how);
        else fail(new Error("desktop menu: invalid menu model"));
      },
      (error: unknown) => {
        if (current === menu) fail(error);
      },
    );
  };

  const choose = (item: HTMLElement, how: How): void => {
    const menu = current;
    const entry = items.get(item);
    if (menu === null || menu.state !== "open" || entry === undefined || !entry.enabled) return;
    const depth = levelOf(menu, item);
    if (depth === -1) return;
    if (entry.kind === "submenu") {
      openSubmenu(menu, depth, item, how === "keyboard");
      return;
    }
    // The editor has focus and its selection again before the main process injects an edit command's key.
    close("restore");
    invokeRemote(transport, DESKTOP_IPC.runCaptionMenuItem, NAMES[menu.index]!, entry.id).catch((error: unknown) =>
      view.console.error(COMMAND_FAILED, error),
    );
  };

  // --- keys

  const barKey = (index: number, key: string): boolean => {
    switch (key) {
      case "ArrowLeft":
      case "ArrowRight":
        barFocus(1 - index);
        return true;
      case "ArrowDown":
        open(index, "keyboard");
        return true;
      case "Escape":
        leave(barReturn ?? host);
        barReturn = null;
        return true;
      default:
        return false;
    }
  };

  const levelKey = (menu: OpenMenu, depth: number, focused: Element, key: string): boolean => {
    const level = menu.levels[depth]!;
    const item = items.has(focused) ? (focused as HTMLElement) : null;
    const back = (): void => {
      level.owner?.focus({ preventScroll: true });
      closeFrom(menu, depth);
    };
    switch (key) {
      case "ArrowDown":
        step(level.panel, item, "next");
        return true;
      case "ArrowUp":
        step(level.panel, item, "previous");
        return true;
      case "Home":
        step(level.panel, item, "first");
        return true;
      case "End":
        step(level.panel, item, "last");
        return true;
      case "ArrowRight": {
        const entry = item === null ? undefined : items.get(item);
        if (item !== null && entry?.enabled === true && entry.submenu !== undefined) {
          openSubmenu(menu, depth, item, true);
        } else {
          open(1 - menu.index, "keyboard");
        }
        return true;
      }
      case "ArrowLeft":
        if (depth > 0) back();
        else open(1 - menu.index, "keyboard");
        return true;
      case "Enter":
      case " ":
        if (item !== null) choose(item, "keyboard");
        return true;
      case "Escape":
        if (depth > 0) back();
        else close(menu.origin === host ? "bar" : "restore");
        return true;
      case "Tab":
        close("restore");
        return true;
      default:
        return false;
    }
  };

  removers.push(
    listen<KeyboardEvent>(root, "keydown", (event) => {
      const focused = root.activeElement;
      if (focused === null) return;
      const menu = current;
      const depth = menu === null ? -1 : levelOf(menu, focused);
      const index = buttons.indexOf(focused as HTMLButtonElement);
      const handled =
        menu !== null && depth !== -1
          ? levelKey(menu, depth, focused, event.key)
          : index !== -1 && barKey(index, event.key);
      if (handled) {
        event.preventDefault();
        event.stopPropagation();
      }
    }),
  );

  // --- the pointer

  const openItem = (event: Event): HTMLElement | null => {
    const target = event.composedPath()[0];
    if (current === null || !(target instanceof view.Element)) return null;
    const item = target.closest(".item");
    return item instanceof view.HTMLElement && items.has(item) && levelOf(current, item) !== -1 ? item : null;
  };

  const insidePanel = (event: Event): boolean => {
    const target = event.composedPath()[0];
    return current !== null && target instanceof view.Element && levelOf(current, target) !== -1;
  };

  for (const type of ["pointerdown", "mousedown", "contextmenu"]) {
    // Focus stays where it is, and no native context menu shows over a panel.
    removers.push(
      listen(root, type, (event) => {
        if (insidePanel(event)) event.preventDefault();
      }),
    );
  }
  const hover = (event: PointerEvent): void => {
    const item = openItem(event);
    const menu = current;
    if (item === null || menu === null) return;
    if (event.type === "pointermove") menu.pointerMoved = true;
    if (!menu.pointerMoved) return;
    const depth = levelOf(menu, item);
    if (items.get(item)?.enabled !== true) {
      menu.levels[depth]?.panel.focus({ preventScroll: true });
      return;
    }
    if (root.activeElement !== item) item.focus({ preventScroll: true });
    if (items.get(item)?.submenu !== undefined) openSubmenu(menu, depth, item, false);
  };
  removers.push(
    listen(root, "pointerover", hover),
    // The first move over an item that a panel was drawn under, where no pointer-over follows.
    listen(root, "pointermove", hover),
    listen(root, "click", (event) => {
      const item = openItem(event);
      if (item !== null) choose(item, "pointer");
    }),
    listen<FocusEvent>(root, "focusin", (event) => {
      const item = openItem(event);
      const menu = current;
      if (item === null || menu === null) return;
      const depth = levelOf(menu, item);
      const deeper = menu.levels[depth + 1];
      if (deeper !== undefined && deeper.owner !== item) closeFrom(menu, depth + 1);
    }),
    listen<FocusEvent>(root, "focusout", (event) => {
      const next = event.relatedTarget;
      if (!inHost(next)) bar.removeAttribute(KEYBOARD_ATTRIBUTE);
      if (next instanceof view.Element && !inHost(next)) barReturn = null;
    }),
  );

  buttons.forEach((candidate, index) => {
    removers.push(
      // The editor keeps focus and its selection while the bar is used by pointer.
      listen(candidate, "pointerdown", (event) => event.preventDefault()),
      listen(candidate, "mousedown", (event) => event.preventDefault()),
      listen<MouseEvent>(candidate, "click", (event) => {
        if (current !== null && current.index === index) close("restore");
        // Enter or Space on a focused button clicks it without a pointer count.
        else open(index, event.detail === 0 ? "keyboard" : "pointer");
      }),
      listen(candidate, "pointerenter", () => {
        if (current !== null && current.index !== index) open(index, "pointer");
      }),
    );
  });

  // --- the Alt key, the editor memory and the main process's dismissal

  removers.push(
    listen<KeyboardEvent>(
      view,
      "keydown",
      (event) => {
        altAlone =
          event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey && (!event.repeat || altAlone);
      },
      true,
    ),
    listen(
      view,
      "pointerdown",
      () => {
        altAlone = false;
        bar.removeAttribute(KEYBOARD_ATTRIBUTE);
      },
      true,
    ),
    listen<KeyboardEvent>(view, "keyup", (event) => {
      const alone = altAlone;
      altAlone = false;
      if (event.key !== "Alt" || !alone || event.defaultPrevented || !host.isConnected) return;
      event.preventDefault();
      if (current !== null) {
        close("restore");
      } else if (document.activeElement === host) {
        leave(barReturn ?? host);
        barReturn = null;
      } else {
        barReturn = document.activeElement;
        barFocus(0);
      }
    }),
    listen<FocusEvent>(document, "focusout", rememberEditor, true),
    onPush(transport, DESKTOP_IPC.closeCaptionMenu, () => close("restore")),
  );

  // --- mounting

  let mountWatch: MutationObserver | null = null;
  const mount = (): boolean => {
    const body = document.body as HTMLElement | null;
    if (body === null || document.querySelector(`[${SHELL_OVERLAY_ATTRIBUTE}]`) === null) return false;
    body.append(host);
    mountWatch?.disconnect();
    mountWatch = null;
    return true;
  };
  update();
  if (!mount()) {
    const body = document.body as HTMLElement | null;
    if (body !== null) {
      mountWatch = new view.MutationObserver(() => void mount());
      mountWatch.observe(body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: [SHELL_OVERLAY_ATTRIBUTE],
      });
    }
  }

  let disposed = false;
  return {
    update,
    dispose() {
      if (disposed) return;
      disposed = true;
      close("none");
      mountWatch?.disconnect();
      mountWatch = null;
      for (const remove of removers.splice(0)) remove();
      host.remove();
    },
  };
}

// ---------------------------------------------------------------------------
// The caption's appearance

export interface WindowsAppearanceOptions extends WindowsMenuOptions {
  /** The OS name; nothing is installed off Windows. */
  readonly os: string;
  /** The renderer's process arguments ("--plumo-acrylic" when the window uses the acrylic material). */
  readonly argv: readonly string[];
}

/** Throws later, as an event listener's failure would, so that the caller's own work goes on. */
function reportedLater(work: () => void): void {
  try {
    work();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Marks the document root for the page's title-bar styles, installs the menu bar and keeps the native caption
 * buttons in the page's colours; both go when the page is hidden for unloading. Windows only.
 */
export function syncWindowsAppearance(options: WindowsAppearanceOptions): void {
  if (options.os !== "win32") return;
  const { window: view, transport, argv } = options;
  const { document } = view;
  const markRoot = (): void => {
    const root = document.documentElement as HTMLElement | null;
    if (root === null) return;
    root.setAttribute(TITLEBAR_ATTRIBUTE, "");
    root.style.setProperty(TITLEBAR_HEIGHT_VARIABLE, TITLEBAR_HEIGHT);
    if (argv.includes(ACRYLIC_ARGUMENT)) root.setAttribute(ACRYLIC_ATTRIBUTE, "");
  };

  const install = (): void => {
    markRoot();
    const menu = installWindowsMenu(options);
    const root = document.documentElement;
    const head = document.head as HTMLHeadElement | null;
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    for (const [name, value] of [
      ["position", "fixed"],
      ["top", "0"],
      ["left", "0"],
      ["width", "1px"],
      ["height", "1px"],
      ["visibility", "hidden"],
      ["pointer-events", "none"],
      ["background-color", "var(--plumo-caption-fill, var(--vyw-specific-sidebar-fill))"],
      ["color", "var(--vyw-alias-label-primary)"],
    ] as const) {
      probe.style.setProperty(name, value);
    }
    let last: readonly string[] | null = null;
    let sync = (): void => undefined;
    const observer = new view.MutationObserver(() => sync());
    const onHeadLoad = (): void => sync();
    view.addEventListener(
      "pagehide",
      () => {
        observer.disconnect();
        menu.dispose();
        probe.remove();
        head?.removeEventListener("load", onHeadLoad, true);
      },
      { once: true },
    );
    document.body.append(probe);
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) throw new Error("Desktop caption requires a 2D canvas context");

    /** A computed colour as rgba() of its drawn pixel, the alpha as the shortest text that reads back the same. */
    const convert = (color: string): string => {
      context.clearRect(0, 0, 1, 1);
      // A colour the context cannot read leaves the pixel transparent, not the last colour drawn.
      context.fillStyle = "rgba(0, 0, 0, 0)";
      context.fillStyle = color;
      context.fillRect(0, 0, 1, 1);
      const [red, green, blue, alpha] = context.getImageData(0, 0, 1, 1).data;
      return `rgba(${red}, ${green}, ${blue}, ${(alpha ?? 0) / 255})`;
    };
    sync = () => {
      const style = view.getComputedStyle(probe);
      const values: [string, string, string] = [root.lang, convert(style.backgroundColor), convert(style.color)];
      if (last !== null && values.every((value, index) => value === last?.[index])) return;
      last = values;
      menu.update();
      sendToMain(transport, DESKTOP_IPC.captionColors, ...values);
    };
    observer.observe(root, { attributes: true, attributeFilter: ["lang"] });
    observer.observe(document.body, { attributes: true, attributeFilter: [DARK_THEME_ATTRIBUTE, "style"] });
    if (head !== null) {
      observer.observe(head, { childList: true, subtree: true, characterData: true });
      // A style sheet that finished loading; load events do not bubble.
      head.addEventListener("load", onHeadLoad, true);
    }
    sync();
  };

  markRoot();
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => reportedLater(install), { once: true });
  } else {
    reportedLater(install);
  }
}
