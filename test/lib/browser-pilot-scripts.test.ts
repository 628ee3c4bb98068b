// The snapshot walk over pages nested deeper than a script's call stack. The Chromium of the page tests gives up
// styling a document about a thousand levels deep, so the walk itself is run here, in Node's V8 (whose stack is
// the size of a page's), over a small tree of nodes that offers what the snapshot reads of a DOM. The outlines of
// real pages are checked in Chromium by the page tests.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import { SNAPSHOT_SCRIPT, SNAPSHOT_TRUNCATED } from "../../lib/browser-pilot-scripts.ts";

type Child = TreeElement | TreeText;

class TreeText {
  readonly nodeType = 3;
  nextSibling: Child | null = null;
  constructor(readonly data: string) {}
}

/** An element laid out as a visible box, with no attributes unless given. */
class TreeElement {
  readonly nodeType = 1;
  readonly tagName: string;
  readonly isConnected = true;
  readonly isContentEditable = false;
  firstChild: Child | null = null;
  nextSibling: Child | null = null;
  #last: Child | null = null;

  constructor(
    tag: string,
    readonly attributes: Readonly<Record<string, string>> = {},
  ) {
    this.tagName = tag.toUpperCase();
  }

  append(...nodes: (Child | string)[]): this {
    for (const given of nodes) {
      const node = typeof given === "string" ? new TreeText(given) : given;
      if (this.#last === null) this.firstChild = node;
      else this.#last.nextSibling = node;
      this.#last = node;
    }
    return this;
  }

  get childNodes(): Iterable<Child> {
    const first = this.firstChild;
    return {
      *[Symbol.iterator]() {
        for (let node = first; node !== null; node = node.nextSibling) yield node;
      },
    };
  }

  get innerText(): string {
    let text = "";
    for (const node of this.childNodes) if (node instanceof TreeText) text += node.data;
    return text;
  }

  getAttribute(name: string): string | null {
    return this.attributes[name] ?? null;
  }

  hasAttribute(name: string): boolean {
    return name in this.attributes;
  }

  getBoundingClientRect(): { width: number; height: number } {
    return { width: 100, height: 20 };
  }

  closest(): null {
    return null;
  }

  matches(): boolean {
    return false;
  }
}

/** Nests `levels` elements (the tag of each level from `tag`) and calls `inner` with the innermost one. */
function nested(levels: number, tag: (level: number) => string, each?: (element: TreeElement, level: number) => void) {
  const body = new TreeElement("body");
  let parent = body;
  for (let level = 0; level < levels; level += 1) {
    const element = new TreeElement(tag(level));
    parent.append(element);
    each?.(element, level);
    parent = element;
  }
  return { body, innermost: parent };
}

function snapshot(body: TreeElement): string {
  const document = { body, scrollingElement: { scrollHeight: 600 }, documentElement: null };
  const page = {
    document,
    getComputedStyle: () => ({ visibility: "visible", display: "block", opacity: "1" }),
    scrollY: 0,
    innerHeight: 600,
  };
  return (runInNewContext(SNAPSHOT_SCRIPT, page) as { text: string }).text;
}

describe("the snapshot of a deeply nested page", () => {
  test("100,000 levels give their outline, indented at most 8 levels", () => {
    const { body, innermost } = nested(
      100000,
      (level) => (level % 2 === 0 ? "nav" : "span"),
      (element, level) => level === 0 && element.append("top"),
    );
    innermost.append(new TreeElement("button").append("Deepest"), " tail");
    const indent = "  ".repeat(8);
    assert.equal(
      snapshot(body),
      [`  - text: "top"`, `${indent}- button "Deepest" [ref=1]`, `${indent}- text: "tail"`].join("\n"),
    );
  });

  test("100,000 levels that each end with text fill the outline from the innermost level out", () => {
    const levels: TreeElement[] = [];
    const { body, innermost } = nested(
      100000,
      () => "span",
      (element) => levels.push(element),
    );
    innermost.append(new TreeElement("button").append("Go"));
    // The text of a level follows its child.
    levels.forEach((element, level) => element.append(`after ${level}`));
    const lines = snapshot(body).split("\n");
    assert.equal(lines[0], `- button "Go" [ref=1]`);
    assert.equal(lines[1], `- text: "after 99999"`);
    assert.equal(lines.at(-2), `- text: "after ${100000 - (lines.length - 2)}"`);
    assert.equal(lines.at(-1), SNAPSHOT_TRUNCATED);
  });
});
