/*
 * Draws toasts and state dots in Chromium and checks their timing, place, content and size. One
 * fixture page address is prepared before the tests, and each test opens that address in a watched
 * page of its own. The tests drive the components by evaluating text against the page's
 * widgetFixture global, then read back boxes, class names and the list of finished callbacks.
 * Apart from the spinner test they run on a paused clock, so time passes for the page's timers
 * only through runFor. Each test ends in close, which checks accessibility and recorded problems
 * before the page goes away.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { temporaryFolderForSuite } from "../../helpers/temporary-folder.ts";
import { assertAccessible, CHECKER_TIMERS } from "../accessibility.ts";
import { openWatchedPage, type WatchedPage } from "../harness.ts";
import { fixturePage } from "./fixture-kit.ts";
import { chromiumForSuite, computedStyle } from "./welcome-kit.ts";

describe("welcome page widgets", () => {
  const chromium = chromiumForSuite({ builtPage: false });
  const folder = temporaryFolderForSuite("welcome-widgets-fixture-");
  let url: string;

  before(async () => {
    url = await fixturePage("widgets-fixture", folder());
  });

  // Gives a test its own page, already at the fixture address. reducedMotion is spread in only
  // when the caller set it, so the key is absent otherwise instead of present with the value
  // undefined.
  async function open(options: { clock: boolean; reducedMotion?: "reduce" }): Promise<WatchedPage> {
    const watched = await openWatchedPage(chromium(), {
      viewport: { width: 800, height: 600 },
      initScripts: [CHECKER_TIMERS],
      ...(options.reducedMotion === undefined ? {} : { reducedMotion: options.reducedMotion }),
    });
    // A locator that finds nothing fails after 5 s here, sooner than Playwright's own 30 s.
    watched.page.setDefaultTimeout(5000);
    if (options.clock) {
      // The clock has to be installed before goto, so that the page's scripts meet the controlled
      // timers from their first line. It starts at 0, moves to 1000 and stops there; after that a
      // wait such as runFor(1499) is exact.
      await watched.page.clock.install({ time: 0 });
      await watched.page.clock.pauseAt(1000);
    }
    await watched.page.goto(url);
    return watched;
  }

  // Meant for a test's finally block. The inner finally closes the page even when the
  // accessibility check or the problem check throws, so a failing test leaves no page open in the
  // shared browser.
  async function close(watched: WatchedPage): Promise<void> {
    try {
      // The fixture page around the components is not the shell's: only what they draw is checked.
      await assertAccessible(watched.page, "the components as the test left them", { include: ["body"] });
      watched.assertNoProblems();
    } finally {
      await watched.close();
    }
  }

  // Builds the expression text that draws or redraws the toast. The props pass through JSON, which
  // cannot carry a function, so a callback is given as a name: done: "first" later shows up as
  // "first" in the fixture's done list.
  const toast = (props: object): string => `widgetFixture.toast(${JSON.stringify(props)})`;
  const done = "widgetFixture.done.slice()";

  test("a toast calls the newest onDone exactly once, 4000 ms after it was first drawn; a new hold starts the wait over", async () => {
    const watched = await open({ clock: true });
    try {
      const { page } = watched;
      await page.evaluate(toast({ text: "Saved", done: "first" }));
      await page.clock.runFor(2500);
      await page.evaluate(toast({ text: "Saved", done: "second" }));
      // 2500 + 1499 = 3999 ms since the first draw, one short of the call. The redraw at 2500
      // swapped the callback but left the running wait alone; had it started over, nothing would
      // arrive at 4000 either.
      await page.clock.runFor(1499);
      assert.deepEqual(await page.evaluate(done), [], "not before 4000 ms");
      await page.clock.runFor(1);
      assert.deepEqual(await page.evaluate(done), ["second"], "the newest callback, on time");
      await page.clock.runFor(20_000);
      assert.deepEqual(await page.evaluate(done), ["second"], "once");

      await page.evaluate("widgetFixture.removeToast()");
      await page.evaluate(toast({ text: "Again", done: "third" }));
      await page.clock.runFor(3000);
      // Only holdMs differs from the draw before, and that restarts the wait. The call is expected
      // 1499 + 1 = 1500 ms after the change, so 1000 ms come on top of the 500 ms hold; the style
      // property read below carries the hold alone.
      await page.evaluate(toast({ text: "Again", done: "third", holdMs: 500 }));
      await page.clock.runFor(1499);
      assert.deepEqual(await page.evaluate(done), ["second"], "the new hold counts from its change");
      await page.clock.runFor(1);
      assert.deepEqual(await page.evaluate(done), ["second", "third"]);
      assert.equal(await computedStyle(page, ".vyn-toast", "--vyn-toast-hold"), "500ms");

      await page.evaluate("widgetFixture.removeToast()");
      await page.evaluate(toast({ text: "Gone", done: "removed" }));
      await page.clock.runFor(1000);
      await page.evaluate("widgetFixture.removeToast()");
      await page.clock.runFor(10_000);
      assert.deepEqual(await page.evaluate(done), ["second", "third"], "removing the toast cancels its call");
    } finally {
      await close(watched);
    }
  });

  test("a toast is drawn into the body 40 px from the top, centred on the window or on its anchor as the window resizes", async () => {
    // Reduced motion: the toast stands still from the start, so its box can be measured at once.
    const watched = await open({ clock: true, reducedMotion: "reduce" });
    try {
      const { page } = watched;
      // 400 unbroken characters push the toast to its width limit: 640 px in the 800 px window,
      // centred on 400. In the 500 px window the limit is 452 px, the window less 48.
      await page.evaluate(toast({ text: "x".repeat(400), done: "wide" }));
      const wide = page.locator(".vyn-toast");
      assert.equal(await page.evaluate("document.querySelector('.vyn-toast').parentElement === document.body"), true);
      assert.equal(await wide.getAttribute("role"), "alert");
      let box = (await wide.boundingBox())!;
      assert.equal(box.y, 40);
      assert.equal(box.width, 640);
      assert.equal(box.x + box.width / 2, 400);
      await page.setViewportSize({ width: 500, height: 600 });
      box = (await wide.boundingBox())!;
      assert.equal(box.width, 500 - 48);

      await page.evaluate(toast({ text: "Anchored", done: "anchored", anchorId: "anchor" }));
      // The window already has the first width, so round one checks the anchored draw itself. The
      // next two grow and then shrink the window, and the toast has to follow its anchor both ways
      // without being drawn again.
      for (const width of [500, 1000, 760]) {
        await page.setViewportSize({ width, height: 600 });
        const anchor = (await page.locator("#anchor").boundingBox())!;
        box = (await page.locator(".vyn-toast").boundingBox())!;
        assert.ok(
          Math.abs(box.x + box.width / 2 - (anchor.x + anchor.width / 2)) < 1,
          `centred on the anchor at ${width} px`,
        );
      }
    } finally {
      await close(watched);
    }
  });

  test("a success toast draws its own mark in place of the icon; actions follow the text", async () => {
    const watched = await open({ clock: true });
    try {
      const { page } = watched;
      await page.evaluate(toast({ text: "Copied", done: "a", icon: true }));
      assert.deepEqual(
        await page.evaluate(`Array.from(document.querySelectorAll(".vyn-toast > span"), (span) => span.className)`),
        ["vyn-toast-icon", "vyn-toast-text"],
      );
      await page.evaluate(toast({ text: "Copied", done: "a", icon: true, tone: "success" }));
      assert.equal(await page.locator(".vyn-toast .fixture-icon").count(), 0);
      assert.equal(await page.locator(".vyn-toast .vyn-toast-mark svg").count(), 1);
    } finally {
      await close(watched);
    }
  });

  test("two spinners shown 700 ms apart have equal animation start times at the document's time origin", async () => {
    const watched = await open({ clock: false });
    try {
      const { page } = watched;
      await page.evaluate(`widgetFixture.addDot({ state: "ongoing" })`);
      const shownAt = await page.evaluate<number>("document.timeline.currentTime");
      // Polls once a frame until the document timeline is 700 ms past the first dot. Had each
      // spinner started when it was drawn, the second one's start time would be at least 700
      // higher instead of 0.
      await page.evaluate(`new Promise((resolve) => {
        const tick = () => (document.timeline.currentTime >= ${shownAt + 700} ? resolve() : requestAnimationFrame(tick));
        tick();
      })`);
      await page.evaluate(`widgetFixture.addDot({ state: "ongoing", size: 20 })`);
      // An animation that is still pending has a null startTime, so the start times can be read
      // only after ready has settled.
      await page.evaluate(`Promise.all(document.getAnimations().map((animation) => animation.ready))`);
      const starts = await page.evaluate<number[][]>(
        `[0, 1].map((index) => document.getElementById("dot-" + index).firstElementChild.getAnimations({ subtree: true }).map((animation) => animation.startTime))`,
      );
      assert.deepEqual(starts, [
        [0, 0],
        [0, 0],
      ]);
    } finally {
      await close(watched);
    }
  });

  test("StateDot sizes: 14 px for ongoing, 10 px otherwise, its own size when given; a done step draws a mark 2 px smaller", async () => {
    const watched = await open({ clock: true });
    try {
      const { page } = watched;
      // Each row holds the props, the expected edge of the dot and the expected width of its mark,
      // null for no mark. A done step of size 16 gives 16 and 14; without a size it gives 10 and
      // 8.
      const rows: [props: object, edge: number, check: number | null][] = [
        [{ state: "ongoing" }, 14, null],
        [{ state: "done" }, 10, null],
        [{ state: "idle" }, 10, null],
        [{ state: "error", size: 12 }, 12, null],
        [{ state: "ongoing", size: 20, appearance: "step" }, 20, null],
        [{ state: "done", appearance: "step" }, 10, 8],
        [{ state: "done", appearance: "step", size: 16 }, 16, 14],
        [{ state: "warning", appearance: "step" }, 10, null],
      ];
      // The dots are added in row order because the fixture numbers them: row 5 is found again as
      // #dot-5.
      for (const [props] of rows) await page.evaluate(`widgetFixture.addDot(${JSON.stringify(props)})`);
      for (const [index, [props, edge, check]] of rows.entries()) {
        const dot = page.locator(`#dot-${index} > .vyn-state-dot`);
        const box = (await dot.boundingBox())!;
        assert.deepEqual([box.width, box.height], [edge, edge], JSON.stringify(props));
        assert.equal(await dot.getAttribute("aria-hidden"), "true");
        const mark = page.locator(`#dot-${index} .vyn-state-check`);
        const markWidth = (await mark.count()) === 0 ? null : (await mark.boundingBox())!.width;
        assert.equal(markWidth, check, JSON.stringify(props));
      }
    } finally {
      await close(watched);
    }
  });
});
