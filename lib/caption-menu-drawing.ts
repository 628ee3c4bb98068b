// How the caption menu looks: its style sheet, the panels drawn from a menu model, and their glyphs. Runs in the
// bridge's isolated world over the page's own DOM.
import type { CaptionMenuEntry } from "./caption-menu-model.ts";

/**
 * Turns a list of menu entries into a panel of DOM nodes and holds the style sheet that gives
 * those nodes their look. One call of renderMenu draws one level: an entry with a submenu yields
 * just its owning item, and the nested list needs a call of its own. Items are assembled from
 * small span cells, some holding an SVG glyph, and the caller's WeakMap links each item back to
 * its entry. The builders and the style sheet are tied together by class names, ARIA attributes
 * and this filter id, so a change on one side needs the same change on the other.
 */
export const SOLID_BACKDROP_ID = "plumo-caption-solid";
/** On the menu host while a menu is open. */
export const OPEN_ATTRIBUTE = "data-open";
/** On the bar while the keyboard gave it focus. */
export const KEYBOARD_ATTRIBUTE = "data-keyboard";
/** On the page's body while it shows its dark theme. */
export const DARK_THEME_ATTRIBUTE = "data-vy-dark-theme";

/**
 * SVG nodes must be created in this namespace; createElement would make unknown HTML elements of
 * the same names, which draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/** A 16-unit glyph drawn 14 px square in the current colour: a check mark, a submenu chevron or a radio dot. */
export function glyph(document: Document, shape: "check" | "chevron" | "dot"): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  // The 16-unit box is drawn at 14 px, a scale of 0.875, so the 1.6 stroke comes out 1.4 px wide.
  // The shapes inherit these values, and "none" as fill keeps an open polyline from being filled
  // as a triangle.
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
    // The dot reverses the inherited paint, filled and without a stroke: radius 3 gives 6 units
    // across, about 5.25 px on screen.
    const dot = document.createElementNS(SVG, "circle");
    dot.setAttribute("cx", "8");
    dot.setAttribute("cy", "8");
    dot.setAttribute("r", "3");
    dot.setAttribute("fill", "currentColor");
    dot.setAttribute("stroke", "none");
    svg.append(dot);
  } else {
    const line = document.createElementNS(SVG, "polyline");
    // Three points make either shape: the check runs down to its low corner at 6.4,11.3 and up to
    // the right, while the chevron has its tip at 10.5,8 and so points right.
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
  // Filters compute in linearRGB by default; naming sRGB lets the matrix work on the colour values
  // as they are, without a conversion there and back.
  filter.setAttribute("color-interpolation-filters", "sRGB");
  const matrix = document.createElementNS(SVG, "feColorMatrix");
  matrix.setAttribute("type", "matrix");
  // Four rows give red, green, blue and alpha, each from four factors and an offset. With ones on
  // the diagonal, 0.2, 0.4, 0.6, 1 comes out as 0.2, 0.4, 0.6, 1.
  matrix.setAttribute("values", "1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 1 0");
  filter.append(matrix);
  svg.append(filter);
  return svg;
}

/**
 * A string is appended as a text node, so markup characters in a label show literally. Without
 * content the span stays empty but still fills its grid column.
 */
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
  // With -1 a script can focus the panel, yet the Tab order passes it by.
  panel.tabIndex = -1;
  // The test is for undefined, not false: a single unchecked checkbox keeps the mark column, so
  // that labels line up when it gets checked. An empty list counts as plain.
  const plain = entries.every((entry) => entry.checked === undefined);
  // This class selects the three-column grid and has to go with leaving out the mark cell below;
  // with one but not the other, the cells would land in the wrong columns.
  if (plain) panel.classList.add("plain");
  for (const entry of entries) {
    if (entry.kind === "separator") {
      const line = document.createElement("div");
      line.className = "separator";
      line.setAttribute("role", "separator");
      panel.append(line);
      // A separator never reaches the item table, so looking it up there finds nothing.
      continue;
    }
    const item = document.createElement("div");
    item.className = "item";
    item.tabIndex = -1;
    item.setAttribute(
      "role",
      entry.kind === "checkbox" ? "menuitemcheckbox" : entry.kind === "radio" ? "menuitemradio" : "menuitem",
    );
    // This only announces and dims the item. A div has no disabled state of its own, so it can
    // still take focus and clicks, and its entry is in the table like the others.
    if (!entry.enabled) item.setAttribute("aria-disabled", "true");
    if (entry.checked !== undefined) item.setAttribute("aria-checked", String(entry.checked));
    if (entry.kind === "submenu") {
      item.setAttribute("aria-haspopup", "menu");
      // The style sheet highlights an item while this is "true", which keeps an owner marked after
      // the focus has moved into its submenu.
      item.setAttribute("aria-expanded", "false");
    }
    const mark =
      entry.checked === true && entry.kind === "checkbox"
        ? glyph(document, "check")
        : entry.checked === true && entry.kind === "radio"
          ? glyph(document, "dot")
          : undefined;
    if (!plain) item.append(cell(document, "mark", mark));
    // The order follows the grid columns. Key and tail are added even when empty, since otherwise
    // a chevron without an accelerator beside it would slide into the key column.
    item.append(
      cell(document, "label", entry.label),
      cell(document, "key", entry.accelerator ?? ""),
      cell(document, "tail", entry.kind === "submenu" ? glyph(document, "chevron") : undefined),
    );
    // The key is the item's own element, not its spans, so an event that starts on a label has to
    // be traced up to the item first. The weak table does not keep discarded panels alive.
    items.set(item, entry);
    panel.append(item);
  }
  // The panel is returned detached, and its styles pin it to the top left corner of the viewport
  // until the caller places it.
  return panel;
}

/** The menu bar's and the panels' styles, for a constructed sheet of the host's shadow root. */
export const STYLES = `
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
