// The built update dialog page in Chromium, served as the shell host serves it, under its own content policy, with
// a fake `vynUpdateDialog` whose answers the test settles by hand.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  desktopUpdateReadyConfirmation,
  formatDesktopMessage,
  resolveDesktopLocale,
} from "../../lib/desktop-locale.ts";
import { DESKTOP_LOCALE_IDS } from "../../lib/desktop-messages.ts";
import type { DialogViewRecord } from "../../lib/update-dialog-ipc-channels.ts";
import { accessibleName, assertAccessible, contrastShortfalls, type ContrastMeasure } from "./accessibility.ts";
import { openWatchedPage, type WatchedPage } from "./harness.ts";
import { dialogContentPolicy, dialogPageSuite } from "./update-dialog-kit.ts";

// The fake bridge: every call is recorded; status and respond answers wait for the test.
const FAKE_BRIDGE = `(() => {
  const listeners = new Set();
  const calls = [];
  const answers = [];
  let statusAnswer;
  const status = new Promise((resolve, reject) => { statusAnswer = { resolve, reject }; });
  window.vynUpdateDialog = {
    status: () => { calls.push(["status"]); return status; },
    respond: (revision, index) => {
      calls.push(["respond", revision, index]);
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
    subscribe: (listener) => {
      calls.push(["subscribe"]);
      listeners.add(listener);
      return () => { calls.push(["unsubscribe"]); listeners.delete(listener); };
    },
  };
  window.__dialog = {
    push: (record) => { for (const listener of [...listeners]) listener(record); },
    status: (record) => statusAnswer.resolve(record),
    accept: (n) => answers[n].resolve(undefined),
    refuse: (n) => answers[n].reject(new Error("desktop update: stale dialog response")),
    calls: () => calls,
    listeners: () => listeners.size,
  };
})();`;

/**
 * The control side of the fake bridge, as the tests see `window.__dialog`. `n` in `accept` and
 * `refuse` counts the page's `respond` calls from 0 over the whole life of the page, not per
 * record: after one refused answer, the next one is number 1.
 */
interface FakeDialog {
  push(record: DialogViewRecord | null): void;
  status(record: DialogViewRecord | null): void;
  accept(n: number): void;
  refuse(n: number): void;
  calls(): unknown[][];
  listeners(): number;
}

/** Runs page code given as text (the tests are type-checked without the browser's globals). */
function inPage<T>(page: Page, code: string): Promise<T> {
  // Playwright evaluates the text as one expression and waits for a promise it yields, which is
  // why longer snippets are wrapped in a function that is called at once. `T` is only the caller's
  // word; nothing checks the value against it.
  return page.evaluate<T>(code);
}

// A change of the colour scheme reaches the page at its next rendering: a few real frames.
const FRAMES =
  "new Promise((resolve) => { let left = 5; const tick = () => (--left === 0 ? resolve() : requestAnimationFrame(tick)); tick(); })";

/**
 * The starting point for the records below: two buttons, with the second as the cancel choice, a
 * detail, and no technical details. `progress`, `notes` and `busyButton` are left out, so a test
 * that needs one of them must add it.
 */
const RECORD: DialogViewRecord = {
  revision: 1,
  locale: "en",
  title: "Update Plumo",
  message: "Plumo 1.2.0 is ready",
  detail: "Restart to finish the update.",
  buttons: ["Restart now", "Later"],
  cancelId: 1,
  closeLabel: "Close",
  technicalDetails: "",
  technicalDetailsLabel: "View technical details",
};

/**
 * The merge is shallow and starts from `RECORD`, not from the record pushed before, so `buttons`
 * and `notes` are replaced whole and a field left out falls back to its default. The revision
 * stays 1 unless given: a second record on the same page must raise it, or the page ignores it.
 */
function record(changes: Partial<DialogViewRecord>): DialogViewRecord {
  return { ...RECORD, ...changes };
}

/**
 * The tests share one browser and one server, but each `openDialog` opens its own page with a new
 * fake bridge, so recorded calls and revisions do not carry over.
 */
const suite = dialogPageSuite();
/**
 * Resolved against the working directory of the test run, not against this file's folder.
 */
const ARTEFACTS = path.resolve(".tmp/artefacts/update-dialog");

/**
 * `push`, `status`, `accept` and `refuse` resolve only after the page has reacted and passed the
 * accessibility check. `answers`, `focused` and `visible` just read the current state.
 */
interface DialogPage {
  readonly watched: WatchedPage;
  readonly page: Page;
  push(record: DialogViewRecord | null): Promise<void>;
  status(record: DialogViewRecord | null): Promise<void>;
  accept(n: number): Promise<void>;
  refuse(n: number): Promise<void>;
  /** The answers the page sent, as [revision, index]. */
  answers(): Promise<unknown[][]>;
  /** The id of the focused element, or its tag when it has none. */
  focused(): Promise<string>;
  /**
   * Reads the body's class, not the painted opacity, so the result does not depend on how far a
   * fade has got.
   */
  visible(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Returns a page that has started but shows nothing yet: its status question is still open. The
 * test decides whether the first record arrives as the status answer or as a push.
 */
async function openDialog(
  options: {
    reducedMotion?: "reduce" | "no-preference";
    colorScheme?: "light" | "dark";
    viewport?: { width: number; height: number };
  } = {},
): Promise<DialogPage> {
  // The two conditional spreads leave a key out altogether when its option is not given, instead
  // of passing it as undefined.
  const watched = await openWatchedPage(suite.browser(), {
    initScripts: [FAKE_BRIDGE],
    viewport: options.viewport ?? { width: 800, height: 600 },
    ...(options.reducedMotion !== undefined && { reducedMotion: options.reducedMotion }),
    ...(options.colorScheme !== undefined && { colorScheme: options.colorScheme }),
  });
  const { page } = watched;
  // A missing element or a control that stays disabled fails the test after five seconds instead
  // of Playwright's longer default.
  page.setDefaultTimeout(5000);
  await page.goto(suite.server().url("/update-dialog.html"));
  // Past the page's start: subscribed, and the status asked.
  await page.waitForFunction("window.__dialog.calls().length >= 2");
  // The shared path of the four controls. The arguments travel as JSON inside the page code, so
  // `call("accept", 1)` runs `window.__dialog.accept(...[1])`; null survives this, while a key
  // whose value is undefined is dropped. Typing `name` by the interface turns a misspelt control
  // into a type error.
  const call = async (name: keyof FakeDialog, ...args: unknown[]): Promise<void> => {
    await inPage(page, `window.__dialog.${name}(...${JSON.stringify(args)})`);
    // Let the page's promise continuations run.
    await inPage(page, "new Promise((resolve) => setTimeout(resolve, 0))");
    // Checked after each control call, so every state a test pushes is covered without the test
    // asking for it.
    await assertAccessible(page, "the update dialog");
  };
  return {
    watched,
    page,
    push: (value) => call("push", value),
    status: (value) => call("status", value),
    accept: (n) => call("accept", n),
    refuse: (n) => call("refuse", n),
    // A call is recorded when the page makes it, before it is settled, so a refused answer stays
    // in this list.
    answers: () =>
      inPage(page, 'window.__dialog.calls().filter((entry) => entry[0] === "respond").map((entry) => entry.slice(1))'),
    focused: () =>
      inPage(page, 'document.activeElement ? document.activeElement.id || document.activeElement.localName : ""'),
    visible: () => inPage(page, 'document.body.classList.contains("visible")'),
    async close() {
      // Clicks and keys do not go through `call`, so what they changed since the last record is
      // checked here. The watched page's problems are asserted next, which makes a page error fail
      // a test whose own assertions all held.
      await assertAccessible(page, "the update dialog as the test left it");
      watched.assertNoProblems();
      await watched.close();
    },
  };
}

describe("the update dialog page", () => {
  // Compares the whole policy text, so a reordered directive fails as well as a loosened one.
  test("carries the decided content policy, which allows no network connection", () => {
    assert.equal(
      dialogContentPolicy(),
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'none'",
    );
  });

  test("renders a record field by field, markup as text, and takes the focus", async () => {
    const dialog = await openDialog();
    const { page } = dialog;
    // Nothing may show before the first record; the status question is still unanswered here.
    assert.equal(await page.locator("#dialog").isHidden(), true);
    // The one test that delivers its first record as the status answer; the others push it. The
    // message, the detail, the technical details and a note line contain tags, to show that each
    // of them is written as text.
    await dialog.status(
      record({
        message: "<b>Plumo</b> <img src=x onerror=alert(1)>",
        detail: "Line one\n<i>two</i>",
        technicalDetails: "Error: <script>boom()</script>",
        locale: "zh-CN",
        title: "更新",
        progress: 42,
        notes: {
          label: "What’s new",
          sections: [{ version: "1.2.0", lines: ["<em>Faster</em> start", "Tray icon"] }],
        },
      }),
    );
    // Everything is gathered in a single evaluation, so the facts belong to the same moment and
    // one comparison reports them together.
    const facts = await inPage(
      page,
      `(() => {
        const text = (id) => document.getElementById(id).textContent;
        const dialog = document.getElementById("dialog");
        return {
          lang: document.documentElement.lang,
          title: document.title,
          heading: text("title"),
          detail: text("detail"),
          technical: text("technical-details-content"),
          markup: document.querySelectorAll("#dialog b, #dialog i, #dialog img, #dialog em, #dialog script").length,
          closeName: document.getElementById("close").getAttribute("aria-label"),
          progressHidden: document.getElementById("progress").hidden,
          progressValue: document.getElementById("progress").getAttribute("aria-valuenow"),
          fill: document.getElementById("progress-fill").style.width,
          notesOpen: document.getElementById("notes").open,
          notesLabel: text("notes-label"),
          notesHeadings: document.querySelectorAll("#notes-content h2").length,
          notesLines: [...document.querySelectorAll("#notes-content li")].map((item) => item.textContent),
          technicalHidden: document.getElementById("technical-details").hidden,
          technicalOpen: document.getElementById("technical-details").open,
          buttons: [...document.querySelectorAll("#actions button")].map((button) => [button.textContent, button.className]),
          role: dialog.getAttribute("role"),
          labelledBy: dialog.getAttribute("aria-labelledby"),
          describedBy: dialog.getAttribute("aria-describedby"),
        };
      })()`,
    );
    // No element was made from the tags, and the same strings come back literally, so the markup
    // was neither parsed nor stripped. Progress 42 appears twice, as the value "42" and as the
    // width "42%". A single notes section gets no version heading. The first button is the primary
    // one.
    assert.deepEqual(facts, {
      lang: "zh-CN",
      title: "更新",
      heading: "<b>Plumo</b> <img src=x onerror=alert(1)>",
      detail: "Line one\n<i>two</i>",
      technical: "Error: <script>boom()</script>",
      markup: 0,
      closeName: "Close",
      progressHidden: false,
      progressValue: "42",
      fill: "42%",
      notesOpen: true,
      notesLabel: "What’s new",
      notesHeadings: 0,
      notesLines: ["<em>Faster</em> start", "Tray icon"],
      technicalHidden: false,
      technicalOpen: false,
      buttons: [
        ["Restart now", "primary"],
        ["Later", "secondary"],
      ],
      role: "dialog",
      labelledBy: "title",
      describedBy: "detail",
    });
    assert.equal(await dialog.visible(), true);
    // The focus goes to the container and not to a button, so a stray Enter or Space after the
    // dialog appears does not press one.
    assert.equal(await dialog.focused(), "dialog");
    await dialog.close();
  });

  test("text, focus rings and control edges stand out from the dialog in the light and the dark scheme", async () => {
    // `part` picks which colour of the element is measured: its text, its border or its focus
    // outline. A selector needs its element on the page, which is why the record below carries
    // notes.
    const measures: ContrastMeasure[] = [
      { what: "the primary button's label", selector: "#actions .primary", part: "text" },
      { what: "a secondary button's label", selector: "#actions .secondary", part: "text" },
      { what: "a secondary button's edge", selector: "#actions .secondary", part: "border" },
      { what: "the close control's focus ring", selector: "#close", part: "outline" },
      { what: "the primary button's focus ring", selector: "#actions .primary", part: "outline" },
      { what: "a secondary button's focus ring", selector: "#actions .secondary", part: "outline" },
      { what: "the notes summary's focus ring", selector: "#notes-label", part: "outline" },
    ];
    // Each scheme gets its own page, opened in that scheme, so no colours are left over from a
    // switch.
    for (const colorScheme of ["light", "dark"] as const) {
      const dialog = await openDialog({ colorScheme });
      await dialog.push(record({ notes: { label: "What’s new", sections: [{ version: "1.2.0", lines: ["One"] }] } }));
      const low = await contrastShortfalls(dialog.page, measures);
      // The scheme is the assertion's message, because a failure would otherwise not tell which of
      // the two rounds it came from.
      assert.deepEqual(low, [], colorScheme);
      await dialog.close();
    }
  });

  test("every control has a name for assistive technology: the progress bar is named by the heading", async () => {
    const dialog = await openDialog();
    // The record fills each optional part, so that every selector in the list below finds a shown
    // element.
    await dialog.push(
      record({
        message: "Downloading Plumo 1.2.0",
        progress: 30,
        buttons: ["Pause", "Hide"],
        technicalDetails: "trace",
        notes: { label: "What’s new", sections: [{ version: "1.2.0", lines: ["One"] }] },
      }),
    );
    // The dialog and its progress bar share the message as their name. `nth-child` counts from 1,
    // unlike `nth=0` in the click selectors.
    const names: [string, string][] = [
      ["#dialog", "Downloading Plumo 1.2.0"],
      ["#progress", "Downloading Plumo 1.2.0"],
      ["#close", "Close"],
      ["#notes-label", "What’s new"],
      ["#technical-details-label", "View technical details"],
      ["#actions button:nth-child(1)", "Pause"],
      ["#actions button:nth-child(2)", "Hide"],
    ];
    for (const [selector, name] of names) assert.equal(await accessibleName(dialog.page, selector), name, selector);
    await dialog.close();
  });

  test("empty detail and technical details are hidden, absent progress and notes too; two note sections get their versions", async () => {
    const dialog = await openDialog();
    const { page } = dialog;
    await dialog.push(record({ detail: "", technicalDetails: "" }));
    // The result follows the order of the ids in this list: detail, progress, notes, technical
    // details.
    const hidden = () =>
      inPage<boolean[]>(
        page,
        '["detail", "progress", "notes", "technical-details"].map((id) => document.getElementById(id).hidden)',
      );
    assert.deepEqual(await hidden(), [true, true, true, true]);
    await dialog.push(
      record({
        revision: 2,
        technicalDetails: "trace",
        notes: {
          label: "What’s new",
          sections: [
            { version: "1.2.0", lines: ["Two"] },
            { version: "1.1.0", lines: ["One"] },
          ],
        },
      }),
    );
    // The detail is back although this record did not mention it, since `record` starts from the
    // defaults again. Only the progress stays hidden.
    assert.deepEqual(await hidden(), [false, true, false, false]);
    assert.deepEqual(
      await inPage(page, '[...document.querySelectorAll("#notes-content h2")].map((heading) => heading.textContent)'),
      ["1.2.0", "1.1.0"],
    );
    // The technical details are closed again at every render.
    await page.click("#technical-details-label");
    const open = () => inPage<boolean>(page, 'document.getElementById("technical-details").open');
    assert.equal(await open(), true);
    // The content is the same as before and only the revision is new, so it is the render itself
    // that closes the details.
    await dialog.push(record({ revision: 3, technicalDetails: "trace" }));
    assert.equal(await open(), false);
    await dialog.close();
  });

  test("a record not newer than the last is ignored, and a status answer after a push is too", async () => {
    const dialog = await openDialog();
    const heading = () => dialog.page.locator("#title").textContent();
    // After revision 4, both 3 and a second 4 are dropped: a record has to be strictly newer to be
    // drawn.
    await dialog.push(record({ revision: 4, message: "Four" }));
    await dialog.push(record({ revision: 3, message: "Three" }));
    await dialog.push(record({ revision: 4, message: "Four again" }));
    assert.equal(await heading(), "Four");
    // Revision 9 would win by number, but a status answer counts only while no push has arrived.
    // It was asked for earlier, so the page gives any push precedence over it.
    await dialog.status(record({ revision: 9, message: "From the status" }));
    assert.equal(await heading(), "Four");
    await dialog.close();
  });

  test("a double click sends one answer; a refused one may be given again; an accepted one waits for the next record", async () => {
    const dialog = await openDialog();
    const { page } = dialog;
    await dialog.push(RECORD);
    // Two clicks reach the button, and only the first may send. The page has to block further
    // answers at once, without waiting for the first one to settle.
    await page.dblclick("#actions button >> nth=0");
    assert.deepEqual(await dialog.answers(), [[1, 0]]);
    // Refusing the first answer lifts the block for the same record, so the next click, on the
    // other button, is sent as `[1, 1]`.
    await dialog.refuse(0);
    await page.click("#actions button >> nth=1");
    assert.deepEqual(await dialog.answers(), [
      [1, 0],
      [1, 1],
    ]);
    await dialog.accept(1);
    // A plain click waits for an enabled button, so this one does reach it; the page itself holds
    // the answer back, because revision 1 has already been answered.
    await page.click("#actions button >> nth=0");
    assert.equal((await dialog.answers()).length, 2);
    // A newer record lifts the block again, and the next answer carries its revision, 2.
    await dialog.push(record({ revision: 2 }));
    await page.click("#actions button >> nth=0");
    assert.deepEqual((await dialog.answers()).at(-1), [2, 0]);
    await dialog.close();
  });

  test("Escape and the close control answer the cancel choice; while a button is busy nothing answers", async () => {
    const dialog = await openDialog();
    const { page } = dialog;
    // A cancel choice of -1 matches no button. It must be sent as it is and not turned into the
    // index of the only button, 0.
    await dialog.push(record({ buttons: ["Keep running"], cancelId: -1 }));
    await page.keyboard.press("Escape");
    assert.deepEqual(await dialog.answers(), [[1, -1]]);
    // Without this refusal the first answer would still be waiting, and the close control would
    // send nothing.
    await dialog.refuse(0);
    await page.click("#close");
    assert.deepEqual((await dialog.answers()).at(-1), [1, -1]);
    await dialog.accept(1);
    // The busy button is named by its index. It locks the close control too, as the facts below
    // show.
    await dialog.push(record({ revision: 2, busyButton: 0 }));
    const busy = await inPage(
      page,
      `(() => {
        const button = document.querySelector("#actions button");
        return {
          close: document.getElementById("close").disabled,
          disabled: button.disabled,
          marked: button.getAttribute("aria-busy"),
          spinner: button.querySelector(".spinner") !== null,
        };
      })()`,
    );
    assert.deepEqual(busy, { close: true, disabled: true, marked: "true", spinner: true });
    await page.keyboard.press("Escape");
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout. The count stays at the two answers given before.
    await page.click("#actions button", { force: true });
    assert.equal((await dialog.answers()).length, 2);
    await dialog.close();
  });

  test("a null push fades the dialog out and blocks answers; the next record fades it in and allows them", async () => {
    const dialog = await openDialog();
    const { page } = dialog;
    await dialog.push(RECORD);
    // Null carries no record and no revision; it only tells the page that no dialog is up any
    // more.
    await dialog.push(null);
    assert.equal(await dialog.visible(), false);
    // The last record stays on the page while it fades.
    assert.equal(await page.locator("#title").textContent(), RECORD.message);
    // The record can still be read on the page, but its dialog is over, so neither the key nor the
    // button may send an answer for it.
    await page.keyboard.press("Escape");
    await page.click("#actions button >> nth=0", { force: true });
    assert.deepEqual(await dialog.answers(), []);
    await dialog.push(record({ revision: 2, message: "Again" }));
    assert.equal(await dialog.visible(), true);
    await page.click("#actions button >> nth=0");
    assert.deepEqual(await dialog.answers(), [[2, 0]]);
    await dialog.close();
  });

  test("Tab and Shift+Tab cycle through the shown and enabled controls only; focus never leaves the dialog", async () => {
    const dialog = await openDialog();
    const { page } = dialog;
    await dialog.push(
      record({
        buttons: ["Install", "Later", "Skip"],
        technicalDetails: "trace",
        notes: { label: "What’s new", sections: [{ version: "1.2.0", lines: ["One"] }] },
      }),
    );
    // Presses one key several times and notes the focus after every press, so the whole order is
    // compared and not just where it ends.
    const walk = async (key: string, times: number): Promise<string[]> => {
      const seen: string[] = [];
      for (let i = 0; i < times; i += 1) {
        await page.keyboard.press(key);
        seen.push(await dialog.focused());
      }
      return seen;
    };
    // The buttons have no ids of their own, so `focused` would report each of them as "button".
    // These ids tell the three apart.
    await inPage(page, '[...document.querySelectorAll("#actions button")].forEach((b, i) => (b.id = "answer-" + i))');
    // From the dialog container (outside the list) Tab goes to the first entry; the notes are open, the details not.
    assert.deepEqual(await walk("Tab", 7), [
      "close",
      "notes-label",
      "notes-content",
      "technical-details-label",
      "answer-0",
      "answer-1",
      "answer-2",
    ]);
    // From the last entry Tab goes to the close control; from it Shift+Tab to the last entry.
    assert.deepEqual(await walk("Tab", 1), ["close"]);
    // The walk wraps both ways: Tab from `answer-2` led to `close`, and Shift+Tab leads straight
    // back.
    assert.deepEqual(await walk("Shift+Tab", 1), ["answer-2"]);
    // Opened, the technical details' content joins the cycle.
    await page.click("#technical-details-label");
    // Sets the starting point explicitly, so the walk does not depend on where the click left the
    // focus.
    await page.focus("#technical-details-label");
    assert.deepEqual(await walk("Tab", 2), ["technical-details-content", "answer-0"]);
    // From outside the list Shift+Tab goes to the last entry.
    await page.focus("#dialog");
    assert.deepEqual(await walk("Shift+Tab", 1), ["answer-2"]);
    // While busy only the enabled entries count: the summaries and the content.
    await dialog.push(
      record({
        revision: 2,
        busyButton: 0,
        notes: { label: "What’s new", sections: [{ version: "1.2.0", lines: ["One"] }] },
      }),
    );
    // The close control and both buttons are disabled, and this record has no technical details,
    // so two entries remain. The third Tab is already back at the first.
    assert.deepEqual(await walk("Tab", 3), ["notes-label", "notes-content", "notes-label"]);
    await dialog.close();
  });

  test("with no control to reach, Tab does nothing and the focus stays in the dialog", async () => {
    const dialog = await openDialog();
    // With no buttons, no notes, no technical details and the close control locked by the busy
    // state, the list of reachable controls is empty. The focus has to stay on the container it
    // was given at render.
    await dialog.push(record({ buttons: [], busyButton: 0 }));
    await dialog.page.keyboard.press("Tab");
    assert.equal(await dialog.focused(), "dialog");
    await dialog.close();
  });

  test("the dialog is at most 400 px wide, 32 px narrower than a narrow view, scrolls, and keeps its buttons in sight", async () => {
    // The notes scroll above 200 px or 34 % of the view, the technical details above 180 px or 30 %.
    const limits = (page: Page) =>
      inPage<string[]>(
        page,
        '["notes-content", "technical-details-content"].map((id) => getComputedStyle(document.getElementById(id)).maxHeight)',
      );
    // In a view 1000 px high the shares would be 340 px and 300 px, so the fixed limits of 200 px
    // and 180 px apply. The limits can be read from the computed style even though this record has
    // neither notes nor technical details.
    const wide = await openDialog({ viewport: { width: 800, height: 1000 } });
    await wide.push(RECORD);
    assert.equal((await wide.page.locator("#dialog").boundingBox())?.width, 400);
    assert.deepEqual(await limits(wide.page), ["200px", "180px"]);
    await wide.close();
    const narrow = await openDialog({ viewport: { width: 300, height: 240 } });
    // The sentence is 18 characters long, so this makes 1080 characters, far more than fits in a
    // view of 300 by 240 px.
    await narrow.push(record({ detail: "A long paragraph. ".repeat(60) }));
    const box = await narrow.page.locator("#dialog").boundingBox();
    assert.ok(box);
    // The 32 px margin applies both ways: 300 - 32 = 268 wide and, with text that overflows, 240 -
    // 32 = 208 high.
    assert.equal(box.width, 268);
    assert.equal(box.height, 240 - 32);
    // `stacked` holds when the first button ends above the start of the second. `inSight` compares
    // the buttons with the dialog's frame while its content overflows, so they must stay within it
    // without any scrolling.
    const actions = await inPage(
      narrow.page,
      `(() => {
        const dialog = document.getElementById("dialog");
        const buttons = [...document.querySelectorAll("#actions button")].map((button) => button.getBoundingClientRect());
        const frame = dialog.getBoundingClientRect();
        return {
          scrolls: dialog.scrollHeight > dialog.clientHeight,
          stacked: buttons.length === 2 && buttons[0].bottom <= buttons[1].top,
          inSight: buttons.every((rect) => rect.top >= frame.top && rect.bottom <= frame.bottom),
        };
      })()`,
    );
    assert.deepEqual(actions, { scrolls: true, stacked: true, inSight: true });
    // Here the shares are the smaller values: 34 % of 240 px is 81.6 px and 30 % is 72 px.
    assert.deepEqual(await limits(narrow.page), ["81.6px", "72px"]);
    await narrow.close();
  });

  test("the fade and the progress fill move, unless the user asks for reduced motion", async () => {
    // Reads the declared durations instead of timing a movement, so a slow machine cannot change
    // the result. Each preference gets its own page, because it is set when the page opens.
    const durations = async (reducedMotion: "reduce" | "no-preference"): Promise<string[]> => {
      const dialog = await openDialog({ reducedMotion });
      await dialog.push(record({ progress: 10 }));
      const found = await inPage<string[]>(
        dialog.page,
        '[document.body, document.getElementById("progress-fill")].map((e) => getComputedStyle(e).transitionDuration)',
      );
      await dialog.close();
      return found;
    };
    // The first value is the fade of the body, the second the growth of the progress fill.
    assert.deepEqual(await durations("no-preference"), ["0.15s", "0.2s"]);
    assert.deepEqual(await durations("reduce"), ["0s", "0s"]);
  });

  test("the theme follower marks the body while the scheme is dark and follows its changes", async () => {
    const dialog = await openDialog({ colorScheme: "dark" });
    const { page } = dialog;
    const dark = () => inPage<boolean>(page, 'document.body.hasAttribute("data-vy-dark-theme")');
    const layer = () => inPage<string>(page, 'getComputedStyle(document.getElementById("dialog")).backgroundColor');
    const scheme = async (colorScheme: "light" | "dark"): Promise<void> => {
      await page.emulateMedia({ colorScheme });
      // The counter starts at 5 and the first tick runs at once, so the wait ends after four
      // animation frames.
      await inPage(page, FRAMES);
    };
    // Read before any record is pushed, so the mark must come from the page's start and not from
    // drawing a dialog.
    assert.equal(await dark(), true);
    await dialog.push(RECORD);
    // The colour of this page in the dark scheme serves as the reference, so the test names no
    // colour value and survives a change of the palette.
    const night = await layer();
    await scheme("light");
    assert.equal(await dark(), false);
    assert.notEqual(await layer(), night);
    await scheme("dark");
    assert.equal(await dark(), true);
    // Going back must restore the exact colour, not just one that differs from the light one.
    assert.equal(await layer(), night);
    await dialog.close();
  });

  test("the page ends its subscription when it is hidden for good", async () => {
    const dialog = await openDialog();
    const { page } = dialog;
    const listeners = () => inPage<number>(page, "window.__dialog.listeners()");
    // Sends the event by hand, since really leaving the page would take the counters with it.
    // `persisted` tells whether the browser may keep the page and bring it back later.
    const hide = (persisted: boolean) =>
      inPage(page, `window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: ${persisted} }))`);
    assert.equal(await listeners(), 1);
    // A page that may come back still needs its records, so the subscription has to survive this
    // one.
    await hide(true);
    assert.equal(await listeners(), 1);
    await hide(false);
    assert.equal(await listeners(), 0);
    await dialog.close();
  });
});

describe("the update dialog as users meet it", () => {
  test("each dialog of the update prompts in every language, light and dark, kept as a screenshot", async () => {
    // `recursive` creates missing parent folders and accepts a folder left from an earlier run.
    mkdirSync(ARTEFACTS, { recursive: true });
    // Each language gives 20 pictures: nine states and one busy state, in two schemes.
    for (const language of DESKTOP_LOCALE_IDS) {
      const m = resolveDesktopLocale(language).messages;
      // The fields that the states share. Message, detail, buttons and cancel choice are missing
      // on purpose, and the type of `states` makes each entry supply them.
      const base = {
        locale: language,
        title: m.updateCheckTitle,
        closeLabel: m.updateClose,
        technicalDetails: "",
        technicalDetailsLabel: m.updateTechnicalDetails,
      };
      const notes = {
        label: m.updateNotes,
        sections: [{ version: "1.2.0", lines: ["Faster start-up", "The tray menu lists running tasks"] }],
      };
      // The revision is left out because it depends on the order of the pushes and is added in the
      // loop. In every state the cancel choice is the last button: 0 where there is one button, 1
      // where there are two.
      const states: [string, Omit<DialogViewRecord, "revision">][] = [
        ["checking", { ...base, message: m.updateChecking, detail: "", buttons: [m.later], cancelId: 0 }],
        [
          "available",
          {
            ...base,
            message: formatDesktopMessage(m.updateAvailable, { version: "1.2.0" }),
            detail: m.updateDetail,
            buttons: [m.updateDownload, m.later],
            cancelId: 1,
            notes,
          },
        ],
        [
          "downloading",
          {
            ...base,
            message: m.updateDownloadInProgress,
            detail: m.updateDownloadDetail,
            buttons: [m.updatePause, m.updateClose],
            cancelId: 1,
            progress: 42,
            notes,
          },
        ],
        [
          "paused",
          {
            ...base,
            message: m.updatePausedNetworkTitle,
            detail: formatDesktopMessage(m.updateProgressDetail, { percent: 42 }),
            buttons: [m.updateResume, m.updateClose],
            cancelId: 1,
            progress: 42,
          },
        ],
        ["verifying", { ...base, message: m.updateVerifying, detail: "", buttons: [m.updateClose], cancelId: 0 }],
        [
          "ready",
          {
            ...base,
            title: m.updateTitle,
            ...desktopUpdateReadyConfirmation(m, "1.2.0", "win32"),
            buttons: [m.updateRestartNow, m.updateRestartLater],
            cancelId: 1,
            notes,
          },
        ],
        [
          "active-tasks",
          {
            ...base,
            title: m.updateTitle,
            message: m.updateActiveTasks,
            detail: m.updateActiveTasksDetail,
            buttons: [m.updateStopTasks, m.updateLater],
            cancelId: 1,
          },
        ],
        [
          "failed",
          {
            ...base,
            title: m.updateFailedTitle,
            message: m.updateStopFailed,
            detail: "",
            buttons: [m.updateAcknowledge],
            cancelId: 0,
            technicalDetails: "Error: net::ERR_CONNECTION_RESET\n    at download (updater.js:120:11)",
          },
        ],
        [
          "current",
          {
            ...base,
            message: m.updateCurrent,
            detail: formatDesktopMessage(m.updateCurrentDetail, { version: "1.1.0" }),
            buttons: [m.updateAcknowledge],
            cancelId: 0,
          },
        ],
      ];
      for (const colorScheme of ["light", "dark"] as const) {
        // With reduced motion the transitions take no time, so a picture cannot catch a dialog
        // halfway through its fade.
        const dialog = await openDialog({ colorScheme, reducedMotion: "reduce" });
        // The count starts again for each page. The first state gets 1, the ninth 9 and the busy
        // one 10, so each record is newer than the one before and gets drawn.
        let revision = 0;
        for (const [name, state] of states) {
          revision += 1;
          // The push also runs the accessibility check, so each of these dialogs is checked in
          // every language and scheme.
          await dialog.push({ ...state, revision });
          // The picture is kept for people to look at and is compared with nothing. State,
          // language and scheme are all in the name, so no picture replaces another from the same
          // run.
          await dialog.page.screenshot({ path: path.join(ARTEFACTS, `${name}-${language}-${colorScheme}.png`) });
        }
        // A button whose action runs shows its spinner.
        await dialog.push({ ...states[5]![1], revision: revision + 1, busyButton: 0 });
        await dialog.page.screenshot({ path: path.join(ARTEFACTS, `ready-busy-${language}-${colorScheme}.png`) });
        await dialog.close();
      }
    }
  });
});
