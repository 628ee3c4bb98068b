// The page scripts of the browser pilot. They run in one isolated script world of a sidebar tab's page, apart from
// the page's own scripts: the snapshot turns what the page shows into a text outline in which every interactive
// element carries a number (its ref), and the element scripts describe, point at, focus, check and scroll the
// element a ref names. Each script is the text of one expression; the pilot evaluates it and receives its value.
// Arguments reach an element script as JSON literals between the shared helpers and the script's body, never as
// pasted text.

/** The isolated script world every pilot script runs in. */
export const WORLD_ID = 1207;

/** Entries of the outline may add up to this many counted units. */
export const SNAPSHOT_LIMIT = 30000;

/** The last line of an outline that reached the size limit. */
export const SNAPSHOT_TRUNCATED = "[snapshot truncated; scroll and snapshot again for more]";

/**
 * The helpers every pilot script starts with: the page state object (refs of the latest outline), whitespace
 * cleaning, visibility, and an element's role, name, form and facts. Statements, not an expression: the scripts
 * below wrap it in a function of their own.
 */
export const PAGE_HELPERS = String.raw`
const state = globalThis.__plumoPilot ?? (globalThis.__plumoPilot = { ids: new WeakMap(), refs: new Map(), next: 1 });
const clean = (value) => (value === null || value === undefined ? "" : String(value)).replace(/\s+/g, " ").trim();
const tagOf = (element) => String(element.tagName).toLowerCase();
const typeOf = (element) => (element.getAttribute("type") ?? "text").toLowerCase() || "text";
const visible = (element) => {
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return false;
  const style = getComputedStyle(element);
  return style.visibility !== "hidden" && style.display !== "none" && Number.parseFloat(style.opacity) !== 0;
};
const INPUT_ROLES = { submit: "button", button: "button", reset: "button", image: "button", checkbox: "checkbox", radio: "radio", search: "searchbox" };
const roleOf = (element) => {
  const given = element.getAttribute("role");
  if (given !== null && given !== "") return given;
  const tag = tagOf(element);
  if ((tag === "a" || tag === "area") && element.hasAttribute("href")) return "link";
  if (tag === "button" || tag === "summary") return "button";
  if (tag === "select") return "combobox";
  if (tag === "textarea") return "textbox";
  if (tag === "input") return INPUT_ROLES[typeOf(element)] ?? "textbox";
  if (element.isContentEditable) return "textbox";
  return "generic";
};
const formOf = (element) => element.form ?? element.closest("form");
const nameOf = (element) => {
  const tag = tagOf(element);
  const candidates = [
    () => element.getAttribute("aria-label"),
    () => element.labels?.[0]?.innerText,
    () => element.getAttribute("placeholder"),
    () => element.getAttribute("title"),
    () => element.getAttribute("alt"),
    () => (tag === "input" && (typeOf(element) === "submit" || typeOf(element) === "button") ? element.value : ""),
    () => element.innerText,
  ];
  for (const candidate of candidates) {
    const name = clean(candidate());
    if (name !== "") return name.slice(0, 120);
  }
  return "";
};
const factsOf = (element) => {
  const tag = tagOf(element);
  const type = tag === "input" ? typeOf(element) : "";
  const inForm = formOf(element) !== null;
  const buttonType = (element.getAttribute("type") ?? "").toLowerCase();
  const submit =
    inForm && ((tag === "button" && (buttonType === "" || buttonType === "submit")) || type === "submit" || type === "image");
  return { role: roleOf(element), name: nameOf(element), submit, password: type === "password", inForm };
};
const lookup = (ref) => {
  const element = state.refs.get(ref)?.deref();
  return element !== undefined && element.isConnected ? element : null;
};
const scrollFacts = () => ({
  scrollY: Math.round(scrollY),
  height: (document.scrollingElement ?? document.documentElement)?.scrollHeight ?? 0,
  viewport: innerHeight,
});
`;

const SNAPSHOT_BODY = String.raw`
const LIMIT = ${SNAPSHOT_LIMIT};
const SKIPPED = new Set(["script", "style", "noscript", "template", "svg", "canvas", "iframe", "head"]);
const BLOCKS = new Set(["p", "li", "div", "section", "article", "tr", "td", "th", "ul", "ol", "table", "form", "nav", "main", "header", "footer", "aside", "dl", "dt", "dd", "br"]);
const NESTING = new Set(["form", "nav"]);
const ROLES = new Set(["button", "link", "checkbox", "radio", "tab", "menuitem", "option", "switch", "combobox", "textbox"]);
const HEADING = /^h([1-6])$/;
const quote = (text) => JSON.stringify(text);
state.refs = new Map();
const lines = [];
let count = 0;
let full = false;
// The text runs that hold text, of the elements being walked, outermost first: a line of an inner element ends the
// runs around it. Only the innermost run takes text, so the list stays in order; keeping only runs with text makes
// ending them cost what they hold, however deep the walk.
const filled = [];
const append = (run, text) => {
  if (run.text === "") filled.push(run);
  run.text += text;
};
const put = (depth, entry) => {
  if (full) return false;
  if (count + entry.length > LIMIT) {
    full = true;
    return false;
  }
  count += entry.length + 4;
  lines.push("  ".repeat(Math.min(depth, 8)) + "- " + entry);
  return true;
};
const line = (run, text) => put(run.depth, "text: " + quote(text.slice(0, 400)));
// Ends the runs outside the given one (all of them without one), outermost first.
const endOuter = (stop) => {
  let ended = 0;
  for (; ended < filled.length && filled[ended] !== stop; ended += 1) {
    const run = filled[ended];
    const text = clean(run.text);
    run.text = "";
    if (text !== "") line(run, text);
  }
  filled.splice(0, ended);
};
// Ends the innermost run, which then leaves the walk.
const endRun = (run) => {
  const text = full ? "" : clean(run.text);
  if (text !== "") endOuter(run);
  run.text = "";
  if (filled[filled.length - 1] === run) filled.pop();
  if (text !== "") line(run, text);
};
const add = (depth, entry) => {
  endOuter(null);
  return put(depth, entry);
};
const interactive = (element, tag) =>
  ((tag === "a" || tag === "area") && element.hasAttribute("href")) ||
  tag === "button" || tag === "select" || tag === "textarea" || tag === "summary" ||
  (tag === "input" && typeOf(element) !== "hidden") ||
  ROLES.has(element.getAttribute("role")) ||
  element.getAttribute("contenteditable") === "" || element.getAttribute("contenteditable")?.toLowerCase() === "true";
const elementLine = (element, tag, depth) => {
  const facts = factsOf(element);
  const known = state.ids.get(element);
  const ref = known ?? state.next;
  let entry = facts.role + " " + quote(facts.name) + " [ref=" + ref + "]";
  if ((tag === "a" || tag === "area") && element.hasAttribute("href")) entry += " -> " + String(element.href).slice(0, 200);
  const value = element.value;
  if (facts.password) entry += " value=<hidden>";
  else if (tag === "input" && (facts.role === "checkbox" || facts.role === "radio")) {
    if (element.checked) entry += " checked";
  } else if (facts.role !== "button" && typeof value === "string" && value !== "") entry += " value=" + quote(value.slice(0, 200));
  if (tag === "select" && element.selectedOptions.length > 0) entry += " selected=" + quote(clean(element.selectedOptions[0].text));
  if (element.matches(":disabled")) entry += " disabled";
  if (!add(depth, entry)) return;
  if (known === undefined) {
    state.ids.set(element, ref);
    state.next = ref + 1;
  }
  state.refs.set(ref, new WeakRef(element));
};
// The walk keeps its own stack of element frames, so a page nested deeper than the script's call stack still
// gives its outline. A frame holds the element's text run and its next child; after an inline child's frame is done,
// its parent learns whether it yielded a line.
const frames = [];
const enter = (parent, depth) => {
  frames.push({ run: { text: "", depth }, next: parent.firstChild, before: -1 });
};
if (document.body) enter(document.body, 0);
while (frames.length > 0) {
  const frame = frames[frames.length - 1];
  const run = frame.run;
  if (frame.before >= 0) {
    if (lines.length === frame.before) append(run, " ");
    frame.before = -1;
  }
  const node = full ? null : frame.next;
  if (node === null) {
    endRun(run);
    frames.pop();
    continue;
  }
  frame.next = node.nextSibling;
  if (node.nodeType === 3) {
    append(run, " " + node.data);
    continue;
  }
  if (node.nodeType !== 1) continue;
  const element = node;
  const tag = tagOf(element);
  if (SKIPPED.has(tag) || element.getAttribute("aria-hidden") === "true" || !visible(element)) continue;
  if (interactive(element, tag)) {
    elementLine(element, tag, run.depth);
    continue;
  }
  const heading = HEADING.exec(tag);
  if (heading !== null) {
    add(run.depth, "heading " + quote(clean(element.innerText).slice(0, 200)) + " [level=" + heading[1] + "]");
    continue;
  }
  if (tag === "img") {
    const alt = clean(element.getAttribute("alt"));
    if (alt !== "") add(run.depth, "img " + quote(alt.slice(0, 120)));
    continue;
  }
  if (BLOCKS.has(tag)) {
    endOuter(null);
    enter(element, NESTING.has(tag) ? run.depth + 1 : run.depth);
    continue;
  }
  frame.before = lines.length;
  enter(element, run.depth);
}
let text = lines.join("\n");
if (full) text += "\n${SNAPSHOT_TRUNCATED}";
return { text, ...scrollFacts() };
`;

/** Outlines the page: {text, scrollY, height, viewport}. */
export const SNAPSHOT_SCRIPT = `(() => {${PAGE_HELPERS}${SNAPSHOT_BODY}})()`;

/**
 * An element script: the helpers, then the arguments as one JSON literal (`args`; an argument the request lacks is
 * absent), then the body, which returns the script's value.
 */
export function elementScript(body: string, args: Readonly<Record<string, unknown>>): string {
  return `(() => {${PAGE_HELPERS}\nconst args = ${JSON.stringify(args)};\n${body}\n})()`;
}

/** The facts of the focused element (no ref) or of the ref's element; null for a ref that names none. */
export const INSPECT_BODY = String.raw`
const element = args.ref === undefined ? document.activeElement : lookup(args.ref);
if (element === null || element === document.body) {
  return args.ref === undefined ? { role: "none", name: "", submit: false, password: false, inForm: false } : null;
}
return factsOf(element);
`;

/** The viewport point to click the ref's element at, or {clicked: true} when it had to be clicked in the page. */
export const POINT_BODY = String.raw`
const element = lookup(args.ref);
if (element === null) return null;
element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
const box = element.getBoundingClientRect();
const x = box.left + box.width / 2;
const y = box.top + box.height / 2;
if (box.width > 0 && box.height > 0) {
  const top = document.elementFromPoint(x, y);
  if (top !== null && (top === element || element.contains(top) || top.contains(element))) {
    return { x: Math.round(x), y: Math.round(y) };
  }
}
element.click();
return { clicked: true };
`;

/** Focuses the ref's element and selects its content, ready for typed text. */
export const FOCUS_BODY = String.raw`
const element = lookup(args.ref);
if (element === null) return null;
element.scrollIntoView({ block: "center", behavior: "instant" });
element.focus();
if (typeof element.select === "function") element.select();
else if (element.isContentEditable) {
  const range = document.createRange();
  range.selectNodeContents(element);
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}
return true;
`;

/**
 * After typing: a field whose value is not the text gets it through its element class's own value setter (one the
 * page cannot replace), with bubbling "input" and "change" events.
 */
export const VERIFY_TYPE_BODY = String.raw`
const element = lookup(args.ref);
if (element === null) return null;
if (element.isContentEditable || element.value === args.text) return true;
const kind =
  element instanceof HTMLTextAreaElement ? HTMLTextAreaElement
  : element instanceof HTMLSelectElement ? HTMLSelectElement
  : element instanceof HTMLInputElement ? HTMLInputElement
  : null;
if (kind === null) return true;
Object.getOwnPropertyDescriptor(kind.prototype, "value").set.call(element, args.text);
element.dispatchEvent(new Event("input", { bubbles: true }));
element.dispatchEvent(new Event("change", { bubbles: true }));
return true;
`;

/** Scrolls the ref's element into view, or the window by 80 % of the viewport; answers the scroll facts. */
export const SCROLL_BODY = String.raw`
if (args.ref !== undefined) {
  const element = lookup(args.ref);
  if (element === null) return null;
  element.scrollIntoView({ block: "center", behavior: "instant" });
} else {
  const step = Math.round(innerHeight * 0.8);
  scrollBy({ top: args.direction === "up" ? -step : step, behavior: "instant" });
}
return scrollFacts();
`;
