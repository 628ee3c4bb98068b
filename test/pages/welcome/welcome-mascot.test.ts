/*
 * Tests the crab mascot twice: on the full welcome page, and mounted alone through a small fixture
 * page. Time is advanced by hand in both, so reactions, pauses and glances are checked to the
 * millisecond. The tests click or move the mouse, let a frame pass, and read the result from the
 * SVG's class names, inline transforms and data-outfit attribute, as well as from the bubble's
 * text. The first suite covers clicks, the shy and sad poses, outfits and spacing; the second
 * covers eye tracking, render cost, glances, sleep and gear.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { BUBBLE_LINES, bubbleLines } from "../../../lib/welcome/bubble-lines.ts";
import { CRAB_OUTFITS } from "../../../lib/welcome/crab-outfits.ts";
import { temporaryFolderForSuite } from "../../helpers/temporary-folder.ts";
import { assertAccessible, CHECKER_TIMERS } from "../accessibility.ts";
import { openWatchedPage, type WatchedPage } from "../harness.ts";
import { fixturePage } from "./fixture-kit.ts";
import { chromiumForSuite, computedStyle, inlineTransform, openWelcome, type WelcomePage } from "./welcome-kit.ts";

const STAGE_CRAB = "[data-welcome-crab] svg";
const en = BUBBLE_LINES.en;

/**
 * Gives the middle of the element's bounding box in viewport coordinates, as the mouse calls need
 * it. An element that is not visible has no box and fails the assertion here, not later as a click
 * into nowhere.
 */
async function crabCentre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, "the crab is drawn");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Splits the class attribute on white space. A missing attribute gives a list holding one empty
 * string, which matches none of the prefixes the tests look for.
 */
async function crabClasses(page: Page, selector: string): Promise<string[]> {
  return ((await page.getAttribute(selector, "class")) ?? "").split(/\s+/);
}

/**
 * Reads the current reaction out of the class list: crab-react-dizzy gives dizzy, and a crab
 * without such a class gives undefined. If there were several, the first would win, which is why
 * the dizzy test also checks the full list.
 */
async function reactionOf(page: Page, selector: string): Promise<string | undefined> {
  return (await crabClasses(page, selector))
    .find((name) => name.startsWith("crab-react-"))
    ?.slice("crab-react-".length);
}

describe("welcome mascot on the page", () => {
  const chromium = chromiumForSuite();

  // Clicks and lets 16 ms, about one frame, go by so that the reaction's class has been drawn
  // before it is read. These 16 ms count towards the gaps between clicks in the tests below.
  async function poke(welcome: WelcomePage, at: { x: number; y: number }): Promise<string | undefined> {
    await welcome.page.mouse.click(at.x, at.y);
    await welcome.advance(16);
    return reactionOf(welcome.page, STAGE_CRAB);
  }

  test("five quick clicks give dizzy and its lines; clicks during the next 2000 ms change nothing", async () => {
    const welcome = await openWelcome(chromium());
    try {
      const at = await crabCentre(welcome.page, STAGE_CRAB);
      const bubble = welcome.page.locator(".welcome-crab-bubble");
      // Before any click the bubble shows the first greeting, not a random one.
      assert.equal(await bubble.innerText(), bubbleLines(en.hellos)[0]);

      // A pause of 500 ms starts the count again.
      for (let click = 0; click < 4; click += 1) {
        // Four clicks 116 ms apart, quick enough to count together: 16 ms inside poke and 100 ms
        // after it.
        await poke(welcome, at);
        await welcome.advance(100);
      }
      // Stretches the gap since the fourth click to 16 + 100 + 400 = 516 ms. That is past the 500
      // ms limit, so the next click counts as the first again and must not give dizzy.
      await welcome.advance(400);
      assert.notEqual(await poke(welcome, at), "dizzy");
      // Lets the last reaction finish and its click expire, so that the next loop starts counting
      // from zero.
      await welcome.advance(1500);

      for (let click = 0; click < 4; click += 1) {
        assert.notEqual(await poke(welcome, at), "dizzy");
        // With the 16 ms from poke the clicks are 496 ms apart, just inside the limit, so all of
        // them add up and the fifth gives dizzy.
        await welcome.advance(480);
      }
      assert.equal(await poke(welcome, at), "dizzy");
      const dizzyLine = await bubble.innerText();
      assert.ok(bubbleLines(en["reaction.dizzy"]).includes(dizzyLine), dizzyLine);
      // The whole list is compared to show that dizzy replaced the earlier reaction's class and
      // does not stand beside it.
      assert.deepEqual(
        (await crabClasses(welcome.page, STAGE_CRAB)).filter((name) => name.startsWith("crab-react-")),
        ["crab-react-dizzy"],
      );
      assert.equal(await welcome.page.locator(`${STAGE_CRAB} .crab-eye-dizzy`).count(), 2);
      assert.equal(await welcome.page.locator(`${STAGE_CRAB} .crab-star`).count(), 3);

      // The waits differ to spread the ignored clicks over the dizzy spell. None of them may
      // restart the 2000 ms, or the end checked below would come late.
      for (const wait of [300, 700, 900]) {
        await welcome.advance(wait);
        assert.equal(await poke(welcome, at), "dizzy", "clicks while dizzy are ignored");
        assert.equal(await bubble.innerText(), dizzyLine);
      }
      // It began at the frame after the fifth click, at most 16 ms later, and lasts 2000 ms.
      await welcome.advance(1990 - 16 - (300 + 16) - (700 + 16) - (900 + 16));
      // The time adds up from the fifth click: 16 ms in its poke, then 316, 716 and 916 ms in the
      // loop, and the remaining 26 ms make 1990.
      assert.equal(await reactionOf(welcome.page, STAGE_CRAB), "dizzy", "still dizzy 1990 ms after the click");
      // Brings the time to 2016 ms after the click, which is the full 2000 ms plus the 16 ms by
      // which the start may have lagged.
      await welcome.advance(26);
      assert.equal(await reactionOf(welcome.page, STAGE_CRAB), undefined, "dizzy ends after 2000 ms");
      const next = await poke(welcome, at);
      assert.ok(next !== undefined && next !== "dizzy", `the next click reacts again (${next})`);
    } finally {
      await welcome.close();
    }
  });

  test("random reactions never repeat and each puts a different line into the bubble", async () => {
    const welcome = await openWelcome(chromium());
    try {
      const at = await crabCentre(welcome.page, STAGE_CRAB);
      const bubble = welcome.page.locator(".welcome-crab-bubble");
      const seen = new Set<string>();
      let previous: string | undefined;
      let line = await bubble.innerText();
      for (let click = 0; click < 40; click += 1) {
        const reaction = await poke(welcome, at);
        assert.ok(reaction !== undefined && reaction !== previous, `${previous} then ${reaction}`);
        const next = await bubble.innerText();
        assert.notEqual(next, line, `${reaction} changes the line`);
        // A reaction may put up one of its own lines or a greeting. The cast is needed because the
        // reaction is read from a class name and is a plain string to the type checker.
        const allowed = [...bubbleLines(en.hellos), ...bubbleLines(en[`reaction.${reaction}` as keyof typeof en])];
        assert.ok(allowed.includes(next), `${reaction}: ${next}`);
        seen.add(reaction);
        previous = reaction;
        line = next;
        // The long pause keeps the clicks from adding up to dizzy and lets each reaction end
        // before the next one.
        await welcome.advance(1200);
      }
      // The picks are random, so the test asks for at least seven different reactions in 40 clicks
      // and not for an exact set.
      assert.ok(seen.size >= 7, `clicks draw from all reactions (${[...seen].join(", ")})`);
      assert.ok(!seen.has("dizzy"));
    } finally {
      await welcome.close();
    }
  });

  test("while a secret is typed the crab is shy: no peek, no glance, eyes centred, and a click keeps the focus", async () => {
    const welcome = await openWelcome(chromium());
    try {
      const { page } = welcome;
      await page.fill("#username", "ann");
      // Filling the field also focuses it, and that focus is what makes the crab shy for the rest
      // of the loop.
      await page.fill("#password", "sec");
      const at = await crabCentre(page, STAGE_CRAB);
      assert.ok((await crabClasses(page, STAGE_CRAB)).includes("crab-pose-shy"));
      const reactions: string[] = [];
      for (let click = 0; click < 40; click += 1) {
        const reaction = await poke(welcome, at);
        if (reaction !== undefined) reactions.push(reaction);
        await welcome.advance(1200);
      }
      // Poke returns undefined when nothing happens, so 40 entries prove that each click was
      // answered, even in the shy pose.
      assert.equal(reactions.length, 40);
      assert.ok(!reactions.includes("peek"), reactions.join(", "));
      // A mouse click normally takes the focus away from a field. Losing it here would end the shy
      // pose and interrupt the typing.
      assert.equal(await welcome.focused(), "password", "the password field keeps the focus");
      assert.ok((await crabClasses(page, STAGE_CRAB)).includes("crab-pose-shy"), "still shy");

      // Puts the pointer in the far corner and waits half a minute, time enough for the eyes to
      // turn or for a glance to come if either were still allowed.
      await page.mouse.move(5, 5);
      await welcome.advance(30_000);
      assert.equal(await inlineTransform(page, `${STAGE_CRAB} .crab-eyes`), "");
      assert.equal((await crabClasses(page, STAGE_CRAB)).filter((name) => name.startsWith("crab-glance-")).length, 0);
      assert.equal(await page.locator(`${STAGE_CRAB} .crab-eye-open`).count(), 2);

      // Leaving the field ends the shy pose; an error makes the crab sad.
      await page.click("#sign-in");
      await welcome.settle("signIn", { kind: "answer", value: { ok: false, error: "wrong" } });
      assert.ok((await crabClasses(page, STAGE_CRAB)).includes("crab-pose-sad"));
      assert.equal(await page.locator(`${STAGE_CRAB} .crab-eye-sad`).count(), 2);
    } finally {
      await welcome.close();
    }
  });

  test("in every outfit the crab keeps clear of the bubble's tail, the stage keeping its sizes", async () => {
    // Reduced motion keeps animations from shifting the crab while its rectangles are measured.
    const welcome = await openWelcome(chromium(), { reducedMotion: "reduce" });
    try {
      const measured: Record<string, { gap: number; slot: number; below: number }> = {};
      for (let appearance = 0; appearance < 23; appearance += 1) {
        const outfit = (await welcome.page.getAttribute(STAGE_CRAB, "data-outfit")) ?? "none";
        // Finds the smallest distance between the bubble and the drawn rectangles beneath it. With
        // the bubble's bottom at 100, a rectangle under the tail with its top at 112 gives 112 -
        // 107 = 5, while one beside the tail at 104 gives 4. Rectangles outside the bubble's width
        // are left out, and empty ones are skipped.
        measured[outfit] = await welcome.page.evaluate(`(() => {
          const stage = document.querySelector("[data-welcome-crab]");
          const slot = stage.querySelector(".welcome-crab-slot").getBoundingClientRect();
          const bubble = stage.querySelector(".welcome-crab-bubble").getBoundingClientRect();
          const drawing = stage.querySelector("svg");
          // The tail: a 12 px square turned 45°, 17 px across at the bubble's bottom centre, reaching 7 px below.
          const centre = (bubble.left + bubble.right) / 2;
          let gap = Infinity;
          // Everything the crab draws, its hat and held items above the drawing's box included.
          for (const rect of drawing.querySelectorAll("rect")) {
            const box = rect.getBoundingClientRect();
            if (box.height === 0 || box.width === 0) continue;
            const underTail = box.right > centre - 8.5 && box.left < centre + 8.5;
            const underBubble = box.right > bubble.left && box.left < bubble.right;
            if (underTail) gap = Math.min(gap, box.top - (bubble.bottom + 7));
            else if (underBubble) gap = Math.min(gap, box.top - bubble.bottom);
          }
          return { gap, slot: slot.height, below: drawing.getBoundingClientRect().top - slot.bottom };
        })()`);
        // Going back and forth between the key and account views makes the crab appear anew each
        // time, which changes its outfit.
        await welcome.page.click(appearance % 2 === 0 ? "#use-key" : "#key-account");
      }
      // Results are stored by outfit, so one worn twice would overwrite its entry and leave
      // another missing. This proves that all of them were measured.
      assert.deepEqual(Object.keys(measured).sort(), Object.keys(CRAB_OUTFITS).sort());
      for (const [outfit, { gap, slot, below }] of Object.entries(measured)) {
        assert.ok(gap >= 4, `${outfit}: ${gap.toFixed(1)} px between the bubble's tail and the crab`);
        assert.ok(slot >= 44, `${outfit}: the slot is ${slot} px high`);
        assert.equal(below, 30, outfit);
      }
    } finally {
      await welcome.close();
    }
  });

  test("23 appearances in a row wear every outfit once", async () => {
    const welcome = await openWelcome(chromium());
    try {
      const worn: string[] = [];
      for (let appearance = 0; appearance < 23; appearance += 1) {
        worn.push((await welcome.page.getAttribute(STAGE_CRAB, "data-outfit")) ?? "none");
        await welcome.page.click(appearance % 2 === 0 ? "#use-key" : "#key-account");
      }
      // Unlike the record in the test above, this list keeps duplicates, so equality means that no
      // outfit was repeated before all had been worn.
      assert.deepEqual([...worn].sort(), Object.keys(CRAB_OUTFITS).sort());
      // A change of pose alone keeps the stage and its outfit.
      const outfit = await welcome.page.getAttribute(STAGE_CRAB, "data-outfit");
      // The loop's last click, for appearance 22, opened the key view, so this field is present.
      // Focusing it changes the pose without a new appearance.
      await welcome.page.focus("#api-key");
      assert.equal(await welcome.page.getAttribute(STAGE_CRAB, "data-outfit"), outfit);
    } finally {
      await welcome.close();
    }
  });
});

describe("welcome mascot on its own", () => {
  const chromium = chromiumForSuite({ builtPage: false });
  const folder = temporaryFolderForSuite("welcome-crab-fixture-");
  let url: string;

  before(async () => {
    url = await fixturePage("crab-fixture", folder());
  });

  // Mounts one crab with the given props on a paused clock. The clock is installed before the page
  // loads, so the page's timers never run on real time, and the seed is set before mounting. The
  // props pass through JSON, so they must be plain data.
  async function openCrab(props: object, reducedMotion?: "reduce"): Promise<WatchedPage> {
    const watched = await openWatchedPage(chromium(), {
      viewport: { width: 800, height: 600 },
      initScripts: [CHECKER_TIMERS],
      ...(reducedMotion ? { reducedMotion } : {}),
    });
    watched.page.setDefaultTimeout(5000);
    await watched.page.clock.install({ time: 0 });
    await watched.page.clock.pauseAt(1000);
    await watched.page.goto(url);
    await watched.page.evaluate(`crabFixture.seed(7); crabFixture.mount(${JSON.stringify(props)})`);
    // Effects run after the first paint, which waits for a frame of the paused clock.
    await watched.page.clock.runFor(50);
    return watched;
  }

  // Used in place of a bare close in this suite: it checks accessibility and reported problems on
  // the state the test left behind, then closes the page even if one of these checks throws.
  async function close(watched: WatchedPage): Promise<void> {
    try {
      // The fixture page around the components is not the shell's: only what they draw is checked.
      await assertAccessible(watched.page, "the components as the test left them", { include: ["body"] });
      watched.assertNoProblems();
    } finally {
      await watched.close();
    }
  }

  test("the eyes follow the pointer only beyond 40 px from the crab's centre", async () => {
    const watched = await openCrab({ size: 140, pose: "idle", outfit: "cap" });
    try {
      const { page } = watched;
      const box = (await page.locator("svg.crab").boundingBox())!;
      const centreX = box.x + box.width / 2;
      // Vertical distances are measured from a line a quarter of the way down the drawing, not
      // from its middle.
      const eyeLine = box.y + box.height / 4;
      // Each axis is judged by itself: the second row is about 56 px away in a straight line, yet
      // neither axis reaches 40, so the eyes stay centred. At exactly 40 px they move, and the
      // shift is 5 px however far the pointer goes.
      const rows: [dx: number, dy: number, expected: string][] = [
        [39, 0, "translate(0px, 0px)"],
        [-39.5, 39.5, "translate(0px, 0px)"],
        [40, 0, "translate(5px, 0px)"],
        [-120, 0, "translate(-5px, 0px)"],
        [0, 40, "translate(0px, 5px)"],
        [0, -41, "translate(0px, -5px)"],
        [200, 300, "translate(5px, 5px)"],
      ];
      for (const [dx, dy, expected] of rows) {
        await page.mouse.move(centreX + dx, eyeLine + dy);
        await page.clock.runFor(20);
        assert.equal(await inlineTransform(page, "svg.crab .crab-eyes"), expected, `${dx}, ${dy}`);
      }
    } finally {
      await close(watched);
    }
  });

  test("200 pointer moves in one frame make one eyes update and no component render", async () => {
    const watched = await openCrab({ size: 140, pose: "wave", gear: "crown" });
    try {
      const { page } = watched;
      // Sends all moves within one script while the clock is paused, so no frame can come between
      // them. The observer notes a change to the eyes group as "eyes" and anything else by type
      // and node name, which would reveal a re-render.
      await page.evaluate(`(() => {
        const crab = document.querySelector("svg.crab");
        const eyes = crab.querySelector(".crab-eyes");
        window.writes = [];
        new MutationObserver((records) => {
          for (const record of records) window.writes.push(record.target === eyes ? "eyes" : record.type + " " + record.target.nodeName);
        }).observe(crab, { attributes: true, subtree: true, childList: true, characterData: true });
        window.rendersBefore = crabFixture.renders();
        const box = crab.getBoundingClientRect();
        for (let move = 0; move < 200; move += 1) {
          window.dispatchEvent(new PointerEvent("pointermove", { clientX: box.right + 100 + move, clientY: box.bottom + 100 }));
        }
      })()`);
      assert.deepEqual(await page.evaluate("window.writes.slice()"), [], "nothing is written before the frame");
      await page.clock.runFor(20);
      // One entry for 200 moves: the handler must only remember the position and leave the writing
      // to the next frame.
      assert.deepEqual(await page.evaluate("window.writes.slice()"), ["eyes"]);
      assert.equal(await page.evaluate("crabFixture.renders() - window.rendersBefore"), 0);
      assert.equal(await inlineTransform(page, "svg.crab .crab-eyes"), "translate(5px, 5px)");
    } finally {
      await close(watched);
    }
  });

  test("glances come now and then, but not with reduced motion, which also cuts every animation to its end", async () => {
    for (const reduced of [false, true]) {
      const watched = await openCrab({ size: 140, pose: "idle", outfit: "propeller" }, reduced ? "reduce" : undefined);
      try {
        const { page } = watched;
        // Notes, after each change to the crab, its glance class or, without one, the classes of
        // its eyes. Blank entries and those that begin with two open eyes are filtered out below.
        await page.evaluate(`(() => {
          window.glances = [];
          const crab = document.querySelector("svg.crab");
          new MutationObserver(() => {
            const glance = crab.getAttribute("class").split(" ").find((name) => name.startsWith("crab-glance-"));
            const eyes = Array.from(crab.querySelectorAll(".crab-eye")).map((eye) => eye.getAttribute("class")).join();
            window.glances.push(glance || eyes);
          }).observe(crab, { attributes: true, subtree: true, childList: true });
        })()`);
        await page.clock.runFor(60_000);
        const glances = await page.evaluate<string[]>("window.glances");
        const looked = glances.filter(
          (entry) => !entry.startsWith("crab-eye crab-eye-open,crab-eye crab-eye-open") && entry !== "",
        );
        if (reduced) {
          assert.deepEqual(looked, [], "no glance with reduced motion");
          // Reduced motion shortens animations to 0.01 ms instead of removing them, so they jump
          // to their final state.
          const duration = await computedStyle(page, "svg.crab .crab-part-blade", "animation-duration");
          assert.equal(duration, "1e-05s");
        } else {
          assert.ok(looked.length >= 4, `a minute shows several glances (${looked.length})`);
        }
      } finally {
        await close(watched);
      }
    }
  });

  test("a sleeping crab answers clicks with surprise; gear takes the place of an outfit and keeps the hands busy", async () => {
    const sleeping = await openCrab({ size: 140, pose: "sleep" });
    try {
      const at = await crabCentre(sleeping.page, "svg.crab");
      for (let click = 0; click < 4; click += 1) {
        await sleeping.page.mouse.click(at.x, at.y);
        // At 700 ms apart the clicks do not add up to dizzy, so each one has to give surprise on
        // its own.
        await sleeping.page.clock.runFor(700);
      }
      assert.deepEqual(await sleeping.page.evaluate("crabFixture.pokes.slice()"), [
        "surprise",
        "surprise",
        "surprise",
        "surprise",
      ]);
      // By now 800 ms have passed since the last click, and the crab must have closed its eyes
      // again.
      await sleeping.page.clock.runFor(100);
      assert.equal(await sleeping.page.locator("svg.crab .crab-eye-sleep").count(), 2);
    } finally {
      await close(sleeping);
    }
    // Both gear and an outfit are passed on purpose: the gear must win, leaving no outfit
    // attribute and no outfit drawing.
    const geared = await openCrab({ size: 140, pose: "idle", gear: "magnifier", outfit: "wizard" });
    try {
      assert.equal(await geared.page.getAttribute("svg.crab", "data-outfit"), null);
      assert.equal(await geared.page.locator("svg.crab .crab-outfit").count(), 0);
      assert.equal(await geared.page.locator("svg.crab .crab-held rect").count(), 6);
      const at = await crabCentre(geared.page, "svg.crab");
      for (let click = 0; click < 40; click += 1) {
        await geared.page.mouse.click(at.x, at.y);
        await geared.page.clock.runFor(1200);
      }
      const pokes = await geared.page.evaluate<string[]>("crabFixture.pokes.slice()");
      assert.equal(pokes.length, 40);
      // The hands hold the magnifier, so the reaction that needs them must never be drawn, even in
      // 40 clicks.
      assert.ok(!pokes.includes("peek"), pokes.join(", "));
    } finally {
      await close(geared);
    }
  });
});
