// The accessibility check of the page tests: axe-core, run in the page on each state a test reaches, in the light
// and the dark scheme. A violation of impact "serious" or "critical" fails the test unless the allow-list below names
// it; each state is checked once per test file, however often a test passes it.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const TIMERS = "__accessibilityTimers";

/**
 * An init script that keeps the page's own timers for the checker: axe-core waits on timers, which a test's paused
 * clock would hold for ever. Give it before the clock is installed.
 */
export const CHECKER_TIMERS = `Object.defineProperty(globalThis, ${JSON.stringify(TIMERS)}, {
  value: Object.freeze({ setTimeout: globalThis.setTimeout.bind(globalThis), clearTimeout: globalThis.clearTimeout.bind(globalThis) }),
});`;

// axe-core as one script whose timers are the kept ones when there are some.
const INJECT = `(function (setTimeout, clearTimeout) {
${AXE_SOURCE}
}).call(globalThis, (globalThis.${TIMERS} || globalThis).setTimeout, (globalThis.${TIMERS} || globalThis).clearTimeout);`;

/**
 * A finding that a page has on purpose: the rule, the element as axe names it, the page's address, a page
 * expression that holds only in the state meant, and why it stays.
 */
export interface Allowance {
  readonly rule: string;
  readonly target: RegExp;
  readonly page: RegExp;
  readonly when: string;
  readonly why: string;
}

export const ALLOWED: readonly Allowance[] = [
  {
    rule: "document-title",
    target: /^html$/,
    page: /\/update-dialog\.html$/,
    when: `document.getElementById("dialog").hidden`,
    why: "the title comes from the first view record; until one arrives the page is transparent and shows nothing",
  },
  {
    rule: "document-title",
    target: /^html$/,
    page: /\/policy-login-loading\.html$/,
    when: "true",
    why: "the sign-in window keeps its own title whatever its documents say; the placeholder has none of its own",
  },
];

export interface AccessibilityOptions {
  /** Selectors of what to check; the whole document when absent. */
  readonly include?: readonly string[];
  /**
   * "both" (the default): the state in the light and the dark scheme, the page's theme follower followed;
   * "current": only as it is, for pages whose palette a test sets by hand.
   */
  readonly schemes?: "both" | "current";
}

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly target: string;
  readonly summary: string;
}

interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly unknown[]; readonly failureSummary?: string }[];
}

const FAILING = new Set(["serious", "critical"]);

// What makes two states the same for the check: the markup with its attributes, text only as whether there is
// some, the open shadow trees, the window's size. Inline styles are left out (the mascot's eyes move with the
// pointer); the scheme mark too when both schemes are checked anyway.
const FINGERPRINT = `((withScheme) => {
  const parts = [location.href.split("#")[0], innerWidth + "x" + innerHeight];
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      if (node.textContent.trim() !== "") parts.push("#");
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const attributes = [...node.attributes]
      .filter((attribute) => attribute.name !== "style" && (withScheme || attribute.name !== "data-vy-dark-theme"))
      .map((attribute) => attribute.name + "=" + attribute.value);
    parts.push("<" + node.localName + " " + attributes.join(" ") + (node.hidden ? " (hidden)" : ""));
    if (node.shadowRoot) for (const child of node.shadowRoot.childNodes) walk(child);
    for (const child of node.childNodes) walk(child);
    parts.push(">");
  };
  walk(document.documentElement);
  return parts.join("\\n");
})`;

// Transitions and entries that end soon are let finish, so the colours axe reads are the ones that stay.
const SETTLE = `(async () => {
  const timers = globalThis.${TIMERS} || globalThis;
  const soon = document.getAnimations().filter((animation) => {
    const timing = animation.effect && animation.effect.getComputedTiming();
    return animation.playState === "running" && timing && Number.isFinite(timing.endTime) &&
      timing.endTime - (timing.localTime || 0) <= 600;
  });
  await Promise.race([
    Promise.all(soon.map((animation) => animation.finished.catch(() => undefined))),
    new Promise((resolve) => timers.setTimeout(resolve, 1000)),
  ]);
})()`;

const DARK_QUERY = `matchMedia("(prefers-color-scheme: dark)").matches`;

const checked = new Set<string>();

function pageOf(target: Page | Frame): Page {
  return "mainFrame" in target ? target : target.page();
}

async function wait(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Switches the page's scheme and waits until the document follows, and its theme follower with it while the
 * follower still listens (a page hidden for good has stopped).
 */
async function useScheme(target: Page | Frame, dark: boolean): Promise<void> {
  await pageOf(target).emulateMedia({ colorScheme: dark ? "dark" : "light" });
  const matched = `${DARK_QUERY} === ${dark}`;
  const followed = `(() => {
    const follower = document.querySelector('script[src$="shell-theme.js"]');
    return follower === null || document.body === null || document.body.hasAttribute("data-vy-dark-theme") === ${dark};
  })()`;
  for (let tries = 0; !(await target.evaluate<boolean>(matched)); tries += 1) {
    if (tries > 100) throw new Error(`accessibility check: the page never took the ${dark ? "dark" : "light"} scheme`);
    await wait(10);
  }
  for (let tries = 0; tries < 20 && !(await target.evaluate<boolean>(followed)); tries += 1) await wait(10);
}

/** The serious and critical findings of one axe run, less those allowed. */
export async function accessibilityFindings(
  target: Page | Frame,
  include?: readonly string[],
): Promise<readonly Finding[]> {
  if (!(await target.evaluate<boolean>(`typeof globalThis.axe === "object"`))) await target.evaluate(INJECT);
  await target.evaluate(SETTLE);
  const context = include === undefined ? "document" : JSON.stringify({ include: include.map((found) => [found]) });
  // preload off: axe would fetch the page's style sheets, which the pages' content policies refuse.
  const violations = await target.evaluate<AxeViolation[]>(
    `axe.run(${context}, { resultTypes: ["violations"], preload: false }).then((result) => result.violations)`,
  );
  const address = target.url().split(/[?#]/)[0] ?? "";
  const allowances: Allowance[] = [];
  for (const allowed of ALLOWED) {
    if (allowed.page.test(address) && (await target.evaluate<boolean>(`Boolean(${allowed.when})`))) {
      allowances.push(allowed);
    }
  }
  const findings: Finding[] = [];
  for (const violation of violations) {
    if (!FAILING.has(violation.impact ?? "")) continue;
    for (const node of violation.nodes) {
      const target = node.target.map((part) => (Array.isArray(part) ? part.join(" >> ") : String(part))).join(" ");
      if (allowances.some((allowed) => allowed.rule === violation.id && allowed.target.test(target))) continue;
      findings.push({
        rule: violation.id,
        impact: violation.impact ?? "",
        help: violation.help,
        target,
        summary: (node.failureSummary ?? "").replace(/\s+/g, " ").trim(),
      });
    }
  }
  return findings;
}

function describeFindings(findings: readonly Finding[]): string {
  return findings.map((found) => `${found.rule} (${found.impact}) ${found.target}: ${found.summary}`).join("\n");
}

/**
 * Fails when axe-core finds a serious or critical violation in the page's present state, in both schemes unless
 * told otherwise; the page is left in the scheme it had. A state already checked is not checked again.
 */
export async function assertAccessible(
  target: Page | Frame,
  where: string,
  options: AccessibilityOptions = {},
): Promise<void> {
  // A blank document holds nothing of the shell's.
  if (target.url() === "about:blank") return;
  const both = (options.schemes ?? "both") === "both";
  const key = `${JSON.stringify(options.include ?? null)}\n${await target.evaluate<string>(`${FINGERPRINT}(${!both})`)}`;
  if (checked.has(key)) return;
  const dark = await target.evaluate<boolean>(DARK_QUERY);
  const found: string[] = [];
  const run = async (scheme: string): Promise<void> => {
    const findings = await accessibilityFindings(target, options.include);
    if (findings.length > 0) found.push(`in the ${scheme} scheme:\n${describeFindings(findings)}`);
  };
  await run(dark ? "dark" : "light");
  if (both) {
    await useScheme(target, !dark);
    try {
      await run(dark ? "light" : "dark");
    } finally {
      await useScheme(target, dark);
    }
  }
  checked.add(key);
  if (found.length > 0) assert.fail(`accessibility of ${where}:\n${found.join("\n")}`);
}

/** The name Chromium's accessibility tree gives the first element the selector finds ("" when it has none). */
export async function accessibleName(page: Page, selector: string): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    if (nodeId === 0) throw new Error(`accessible name: nothing matches ${selector}`);
    const { nodes } = await session.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    const name: unknown = nodes[0]?.name?.value;
    return typeof name === "string" ? name : "";
  } finally {
    await session.detach();
  }
}

/** What of an element is measured against what lies next to it. */
export type ContrastPart = "text" | "outline" | "border" | "shape";

// The fills from an element up to the first opaque one, flattened from the bottom with axe-core's colour rules.
const BEHIND = `(node) => {
  const { Color, flattenColors } = axe.commons.color;
  const layers = [];
  for (let at = node; at !== null && at.nodeType === Node.ELEMENT_NODE; at = at.parentElement) {
    const fill = new Color();
    fill.parseString(getComputedStyle(at).backgroundColor);
    if (fill.alpha > 0) layers.push(fill);
    if (fill.alpha === 1) break;
  }
  let colour = new Color(255, 255, 255, 1);
  for (const layer of layers.reverse()) colour = flattenColors(layer, colour);
  return colour;
}`;

// Measured with axe-core's colour rules. Text meets the layers painted below it, as axe finds them; a ring drawn
// outside an element, and the element's border, meet the fills of its parent and their ancestors, flattened; a
// shape (a swatch) stands out by its border or by its own fill.
const CONTRAST = `((selector, part) => {
  const element = document.querySelector(selector);
  if (element === null) throw new Error("contrast: nothing matches " + selector);
  const { Color, getBackgroundColor, getForegroundColor, getContrast, flattenColors } = axe.commons.color;
  const behind = ${BEHIND};
  axe.setup(document);
  try {
    const style = getComputedStyle(element);
    if (part === "text") {
      // axe's own search of what is painted below, where it finds an answer; else the fills of the ancestors.
      let under = null;
      try {
        under = getBackgroundColor(element, []);
      } catch {
        under = null;
      }
      if (under === null) under = behind(element);
      let text = null;
      try {
        text = getForegroundColor(element, false, under);
      } catch {
        text = null;
      }
      if (text === null) {
        text = new Color();
        text.parseString(style.color);
        text = flattenColors(text, under);
      }
      return getContrast(under, text);
    }
    const colour = new Color();
    colour.parseString(style.getPropertyValue(part === "outline" ? "outline-color" : "border-top-color"));
    const outer = behind(element.parentElement);
    const edge = flattenColors(colour, outer);
    const ratio = getContrast(outer, edge);
    // A shape stands out by its fill or by its edge, whichever does more.
    return part === "shape" ? Math.max(ratio, getContrast(outer, behind(element))) : ratio;
  } finally {
    axe.teardown();
  }
})`;

/**
 * The contrast of a colour drawn over the page at a point (as the window's caption buttons are) against what the
 * page paints there.
 */
export async function contrastAtPoint(target: Page | Frame, colour: string, x: number, y: number): Promise<number> {
  if (!(await target.evaluate<boolean>(`typeof globalThis.axe === "object"`))) await target.evaluate(INJECT);
  return target.evaluate<number>(`((colour, x, y) => {
    const { Color, getContrast, flattenColors } = axe.commons.color;
    const under = (${BEHIND})(document.elementFromPoint(x, y) || document.documentElement);
    const drawn = new Color();
    drawn.parseString(colour);
    return getContrast(under, flattenColors(drawn, under));
  })(${JSON.stringify(colour)}, ${x}, ${y})`);
}

/** The contrast of an element's text, focus ring (outline) or border against its neighbours, as axe-core measures. */
export async function contrastOf(target: Page | Frame, selector: string, part: ContrastPart): Promise<number> {
  if (!(await target.evaluate<boolean>(`typeof globalThis.axe === "object"`))) await target.evaluate(INJECT);
  await target.evaluate(SETTLE);
  return target.evaluate<number>(`${CONTRAST}(${JSON.stringify(selector)}, ${JSON.stringify(part)})`);
}

/** One measure of a contrast table. */
export interface ContrastMeasure {
  readonly what: string;
  readonly selector: string;
  readonly part: ContrastPart;
  /** Focused from script first (which a page without pointer use shows as keyboard focus), for its ring. */
  readonly focus?: string;
}

/** Text needs 4.5:1; rings, edges and shapes 3:1. */
export function leastContrast(part: ContrastPart): number {
  return part === "text" ? 4.5 : 3;
}

/** The measures that fall short, each as "what ratio < least". */
export async function contrastShortfalls(
  target: Page | Frame,
  measures: readonly ContrastMeasure[],
): Promise<string[]> {
  const low: string[] = [];
  for (const { what, selector, part, focus } of measures) {
    const focused = focus ?? (part === "outline" ? selector : undefined);
    if (focused !== undefined) {
      await target.focus(focused);
      assert.equal(await target.evaluate(`document.activeElement.matches(":focus-visible")`), true, what);
    }
    const ratio = await contrastOf(target, selector, part);
    const least = leastContrast(part);
    if (!(ratio >= least)) low.push(`${what} ${ratio.toFixed(2)}:1 < ${least}:1`);
  }
  return low;
}
