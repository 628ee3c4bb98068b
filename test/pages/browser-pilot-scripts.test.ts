import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  FOCUS_BODY,
  INSPECT_BODY,
  POINT_BODY,
  SCROLL_BODY,
  SNAPSHOT_SCRIPT,
  SNAPSHOT_TRUNCATED,
  VERIFY_TYPE_BODY,
  elementScript,
} from "../../lib/browser-pilot-scripts.ts";
import { launchChromium, openWatchedPage, serveFiles, type StaticServer, type WatchedPage } from "./harness.ts";
import { isolatedWorld, type IsolatedWorld } from "./isolated-world.ts";

interface Snapshot {
  text: string;
  scrollY: number;
  height: number;
  viewport: number;
}

const page = (body: string, head = ""): { body: string; type: string } => ({
  body: `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`,
  type: "text/html; charset=utf-8",
});

const ROUTES = {
  "/favicon.ico": { body: "", type: "image/x-icon" },
  "/outline": page(`
    <header><nav><a href="/docs?x=1">Docs</a> <a href="#top" aria-label="  Back   to top ">↑</a></nav></header>
    <main>
      <h1>Welcome <a href="/in-heading">inside</a></h1>
      <p>Plain   text
        with a line feed [ref=9] and "quotes"</p>
      <img alt=" A  cat " src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
      <img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
      <form>
        <label for="user">User name</label><input id="user" value="ada">
        <input type="password" value="s3cret" placeholder="Password">
        <input type="checkbox" checked disabled aria-label="Remember">
        <input type="checkbox" aria-label="Newsletter">
        <input type="hidden" value="token">
        <select aria-label="Size"><option value="s">Small</option><option value="l" selected> Large  one </option></select>
        <textarea aria-label="Notes">line one
line two</textarea>
        <button>Send</button>
        <button type="button">Cancel</button>
      </form>
      <div role="tab" aria-selected="true">First tab</div>
      <div contenteditable="true">Edit me</div>
      <div style="opacity:0"><button>Invisible</button> gone</div>
      <div aria-hidden="true"><a href="/hidden">Hidden</a></div>
      <div style="display:none"><a href="/none">None</a></div>
      <script>document.title = "outline";</script>
      <p>Before <span>inline <a href="/x">link</a> after</span> tail</p>
      <p>Quiet <span><b></b></span> run</p>
      <p>Lead <em>stress</em> end</p>
    </main>`),
  // 72 entries of 408 units count 29664; one of 336 then fits exactly at 30000, and nothing after it.
  "/boundary": page(`${"<p>" + "a".repeat(400) + "</p>"}`.repeat(72) + `<p>${"b".repeat(328)}</p><p>c</p>`),
  "/other": page(`<p><button id="b">Only</button></p>`),
  "/nobody": { body: `<!doctype html><html><head><title>none</title></head></html>`, type: "text/html" },
  "/big": page(
    Array.from({ length: 3000 }, (_, index) => `<p><a href="/item/${index}">Item number ${index}</a></p>`).join(""),
  ),
  "/actions": page(
    `<div style="height:1500px"></div>
    <button id="target" onclick="window.clicks = (window.clicks ?? 0) + 1">Press</button>
    <button id="covered" style="position:relative" onclick="window.coveredClicks = (window.coveredClicks ?? 0) + 1">Covered</button>
    <div style="position:fixed; inset:0; background:rgba(0,0,0,0.1)" id="veil" hidden></div>
    <input id="field" value="old text">
    <input id="guarded" value="">
    <div contenteditable="true" id="editor">some words</div>
    <div style="height:3000px"></div>
    <script>
      // The page replaces the field's own value setter: typed text must still arrive.
      const guarded = document.getElementById("guarded");
      Object.defineProperty(guarded, "value", { get: () => "", set: () => {}, configurable: true });
      window.events = [];
      guarded.addEventListener("input", () => window.events.push("input"));
      guarded.addEventListener("change", () => window.events.push("change"));
    </script>`,
  ),
  // Built by a script: the HTML parser stops nesting at a few hundred levels, the DOM does not. (This Chromium gives
  // up styling a document about a thousand levels deep; deeper walks are checked in Node.)
  "/deep": page(`<script>
    let parent = document.body;
    for (let level = 0; level < 400; level += 1) {
      const element = document.createElement(level % 2 === 0 ? "nav" : "span");
      if (level === 0) element.append("top");
      parent.append(element);
      parent = element;
    }
    const button = document.createElement("button");
    button.textContent = "Deepest";
    parent.append(button, " tail");
  </script>`),
  "/focus": page(`<button id="focused">Go</button><script>document.getElementById("focused").focus();</script>`),
  "/refs": page(`<a href="/a" id="first">First</a><a href="/b" id="second">Second</a>`),
};

let browser: Browser;
let server: StaticServer;
before(async () => {
  browser = await launchChromium();
  server = await serveFiles({ routes: ROUTES });
});
after(async () => {
  await server.close();
  await browser.close();
});

interface Tab {
  readonly page: Page;
  readonly world: IsolatedWorld;
  readonly watched: WatchedPage;
  snapshot(): Promise<Snapshot>;
  run(body: string, args: Record<string, unknown>): Promise<unknown>;
}

async function openTab(path: string): Promise<Tab> {
  const watched = await openWatchedPage(browser, { viewport: { width: 800, height: 600 } });
  await watched.page.goto(server.url(path));
  const world = await isolatedWorld(watched.page);
  return {
    page: watched.page,
    world,
    watched,
    snapshot: async () => (await world.evaluate(SNAPSHOT_SCRIPT)) as Snapshot,
    run: (body, args) => world.evaluate(elementScript(body, args)),
  };
}

async function withTab(path: string, work: (tab: Tab) => Promise<void>): Promise<void> {
  const tab = await openTab(path);
  try {
    await work(tab);
    tab.watched.assertNoProblems();
  } finally {
    await tab.watched.close();
  }
}

describe("the snapshot outline", () => {
  test("every kind of line in its format, skipped content left out, and text runs around inline elements", async () => {
    await withTab("/outline", async (tab) => {
      const outline = (await tab.snapshot()).text;
      const origin = server.origin;
      assert.equal(
        outline,
        [
          `  - link "Docs" [ref=1] -> ${origin}/docs?x=1`,
          `  - link "Back to top" [ref=2] -> ${origin}/outline#top`,
          `- heading "Welcome inside" [level=1]`,
          `- text: "Plain text with a line feed [ref=9] and \\"quotes\\""`,
          `- img "A cat"`,
          `  - text: "User name"`,
          `  - textbox "User name" [ref=3] value="ada"`,
          `  - textbox "Password" [ref=4] value=<hidden>`,
          `  - checkbox "Remember" [ref=5] checked disabled`,
          `  - checkbox "Newsletter" [ref=6]`,
          `  - combobox "Size" [ref=7] value="l" selected="Large one"`,
          `  - textbox "Notes" [ref=8] value="line one\\nline two"`,
          `  - button "Send" [ref=9]`,
          `  - button "Cancel" [ref=10]`,
          `- tab "First tab" [ref=11]`,
          `- textbox "Edit me" [ref=12]`,
          `- text: "Before"`,
          `- text: "inline"`,
          `- link "link" [ref=13] -> ${origin}/x`,
          `- text: "after"`,
          `- text: "tail"`,
          `- text: "Quiet run"`,
          `- text: "Lead"`,
          `- text: "stress"`,
          `- text: "end"`,
        ].join("\n"),
      );
      // The page text with a line feed and a ref-like text stays inside one quoted line.
      assert.equal(outline.split("\n").filter((line) => line.includes("[ref=9]")).length, 2);
    });
  });

  test("a page with no body gives an empty outline with its scroll facts", async () => {
    await withTab("/nobody", async (tab) => {
      const snapshot = await tab.snapshot();
      assert.equal(snapshot.text, "");
      assert.equal(snapshot.scrollY, 0);
      assert.equal(snapshot.viewport, 600);
      assert.ok(snapshot.height >= 0);
    });
  });

  test("an outline that reaches the size limit stops at the first entry that does not fit", async () => {
    await withTab("/big", async (tab) => {
      const { text } = await tab.snapshot();
      const lines = text.split("\n");
      assert.equal(lines.at(-1), SNAPSHOT_TRUNCATED);
      const entries = lines.slice(0, -1).map((line) => line.replace(/^\s*- /, ""));
      const counted = entries.reduce((sum, entry) => sum + entry.length + 4, 0);
      assert.ok(counted - 4 <= 30000, `counted ${counted}`);
      // The next item would not have fitted: the walk stopped right there.
      const next = entries.length;
      const entry = `link "Item number ${next}" [ref=${next + 1}] -> ${server.origin}/item/${next}`;
      assert.ok(counted + entry.length > 30000);
      assert.equal(entries.at(-1), `link "Item number ${next - 1}" [ref=${next}] -> ${server.origin}/item/${next - 1}`);
      // Refs were handed out only to what was listed.
      assert.equal(await tab.run(INSPECT_BODY, { ref: next + 1 }), null);
    });
  });

  test("an entry that brings the count to exactly the limit still fits", async () => {
    await withTab("/boundary", async (tab) => {
      const lines = (await tab.snapshot()).text.split("\n");
      assert.equal(lines.length, 74);
      assert.equal(lines.at(-2), `- text: "${"b".repeat(328)}"`);
      assert.equal(lines.at(-1), SNAPSHOT_TRUNCATED);
    });
  });

  test("a page 400 levels deep gives its outline, indented at most 8 levels", async () => {
    await withTab("/deep", async (tab) => {
      const indent = "  ".repeat(8);
      assert.equal(
        (await tab.snapshot()).text,
        [`  - text: "top"`, `${indent}- button "Deepest" [ref=1]`, `${indent}- text: "tail"`].join("\n"),
      );
    });
  });
});

describe("refs", () => {
  test("the same element keeps its ref across snapshots; a new document numbers from 1 again", async () => {
    await withTab("/outline", async (tab) => {
      const first = (await tab.snapshot()).text;
      assert.equal((await tab.snapshot()).text, first);
      await tab.page.goto(server.url("/other"));
      assert.equal((await tab.snapshot()).text, `- button "Only" [ref=1]`);
    });
  });

  test("only elements of the latest snapshot resolve, and only while connected", async () => {
    await withTab("/refs", async (tab) => {
      assert.match((await tab.snapshot()).text, /"Second" \[ref=2\]/);
      await tab.page.evaluate(`document.getElementById("second").style.display = "none"`);
      assert.doesNotMatch((await tab.snapshot()).text, /Second/);
      assert.equal(await tab.run(INSPECT_BODY, { ref: 2 }), null, "listed only by the first snapshot");
      assert.deepEqual(await tab.run(INSPECT_BODY, { ref: 1 }), {
        role: "link",
        name: "First",
        submit: false,
        password: false,
        inForm: false,
      });
      await tab.page.evaluate(`document.getElementById("first").remove()`);
      assert.equal(await tab.run(INSPECT_BODY, { ref: 1 }), null, "disconnected");
    });
  });

  test("the page's own scripts cannot see the pilot's state", async () => {
    await withTab("/refs", async (tab) => {
      await tab.snapshot();
      assert.equal(await tab.page.evaluate("typeof globalThis.__plumoPilot"), "undefined");
      assert.equal(await tab.world.evaluate("typeof globalThis.__plumoPilot"), "object");
    });
  });
});

describe("element facts", () => {
  test("submit, password and form facts by element", async () => {
    await withTab("/outline", async (tab) => {
      await tab.snapshot();
      const facts = async (ref: number) => tab.run(INSPECT_BODY, { ref });
      assert.deepEqual(await facts(9), { role: "button", name: "Send", submit: true, password: false, inForm: true });
      assert.deepEqual(await facts(10), {
        role: "button",
        name: "Cancel",
        submit: false,
        password: false,
        inForm: true,
      });
      assert.deepEqual(await facts(4), {
        role: "textbox",
        name: "Password",
        submit: false,
        password: true,
        inForm: true,
      });
      assert.deepEqual(await facts(1), { role: "link", name: "Docs", submit: false, password: false, inForm: false });
    });
  });

  test("without a ref: the focused element, or the role none while nothing has the focus", async () => {
    await withTab("/refs", async (tab) => {
      assert.deepEqual(await tab.run(INSPECT_BODY, {}), {
        role: "none",
        name: "",
        submit: false,
        password: false,
        inForm: false,
      });
    });
    await withTab("/focus", async (tab) => {
      assert.deepEqual(await tab.run(INSPECT_BODY, {}), {
        role: "button",
        name: "Go",
        submit: false,
        password: false,
        inForm: false,
      });
    });
  });
});

describe("element actions", () => {
  const refOf = (text: string, name: string): number =>
    Number(new RegExp(`"${name}" \\[ref=(\\d+)\\]`).exec(text)?.[1]);

  test("point: the centre of an element on top after scrolling it into view, else a click inside the page", async () => {
    await withTab("/actions", async (tab) => {
      const { text } = await tab.snapshot();
      const point = (await tab.run(POINT_BODY, { ref: refOf(text, "Press") })) as { x: number; y: number };
      assert.ok(Number.isInteger(point.x) && Number.isInteger(point.y));
      assert.ok(point.y > 0 && point.y < 600, `y ${point.y} inside the viewport`);
      const hit = await tab.page.evaluate(`document.elementFromPoint(${point.x}, ${point.y})?.id ?? null`);
      assert.equal(hit, "target");
      assert.equal(await tab.page.evaluate("window.clicks"), undefined);

      await tab.page.evaluate(`document.getElementById("veil").removeAttribute("hidden")`);
      assert.deepEqual(await tab.run(POINT_BODY, { ref: refOf(text, "Covered") }), { clicked: true });
      assert.equal(await tab.page.evaluate("window.coveredClicks"), 1);
      assert.equal(await tab.run(POINT_BODY, { ref: 999 }), null);
    });
  });

  test("focus selects the field's content; verify sets a value the page's setter swallowed, with events", async () => {
    await withTab("/actions", async (tab) => {
      const { text } = await tab.snapshot();
      const field = refOf(text, "");
      assert.equal(await tab.run(FOCUS_BODY, { ref: field }), true);
      assert.deepEqual(
        await tab.page.evaluate(
          "[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]",
        ),
        ["field", 0, "old text".length],
      );
      const editor = refOf(text, "some words");
      assert.equal(await tab.run(FOCUS_BODY, { ref: editor }), true);
      assert.equal(await tab.page.evaluate("getSelection().toString()"), "some words");

      const guarded = Number(/textbox "" \[ref=(\d+)\]\n/.exec(text.slice(text.indexOf(`value="old text"`)))?.[1]);
      // Argument text that would break out of pasted source stays one value.
      const typed = 'it\'s "quoted" `tick` ${x} </script> \u2028 end';
      assert.equal(await tab.run(VERIFY_TYPE_BODY, { ref: guarded, text: typed }), true);
      assert.deepEqual(
        await tab.page.evaluate(`[
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").get.call(document.getElementById("guarded")),
          window.events,
        ]`),
        [typed, ["input", "change"]],
      );
      assert.equal(await tab.run(VERIFY_TYPE_BODY, { ref: 999, text: "x" }), null);
    });
  });

  test("scroll: by 80 % of the viewport up and down, or to an element", async () => {
    await withTab("/actions", async (tab) => {
      const { text, height } = await tab.snapshot();
      const down = (await tab.run(SCROLL_BODY, { direction: "down" })) as Snapshot;
      assert.deepEqual(down, { scrollY: 480, height, viewport: 600 });
      const up = (await tab.run(SCROLL_BODY, { direction: "up" })) as Snapshot;
      assert.equal(up.scrollY, 0);
      const toButton = (await tab.run(SCROLL_BODY, { direction: "down", ref: refOf(text, "Press") })) as Snapshot;
      assert.ok(toButton.scrollY > 1000, `scrolled to ${toButton.scrollY}`);
      assert.equal(await tab.run(SCROLL_BODY, { direction: "down", ref: 999 }), null);
    });
  });
});
