/*
 * Checks how a click on the crab picks its reaction. A run object carries the last reaction and
 * the count of quick clicks from call to call, while time and the random draw are passed in, so
 * the tests are exact and need no clock.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CrabReaction } from "../../../lib/welcome/bubble-lines.ts";
import {
  CLICK_REACTIONS,
  DIZZY_CLICKS,
  QUICK_CLICK_MS,
  clickReaction,
  newClickRun,
  type ClickFacts,
} from "../../../lib/welcome/crab-clicks.ts";

const first = (count: number): number => (count > 0 ? 0 : -1);
const awake: ClickFacts = { time: 0, sleeping: false, busyHands: false, pick: first };

test("quick clicks in a row make the crab dizzy at the fifth, and a pause starts the count again", () => {
  const run = newClickRun();
  // Gaps one millisecond under the limit, so each click continues the row.
  const quick = Array.from({ length: DIZZY_CLICKS }, (_, index) =>
    clickReaction(run, { ...awake, time: index * (QUICK_CLICK_MS - 1) }),
  );
  assert.equal(quick.at(-1), "dizzy");
  assert.ok(!quick.slice(0, -1).includes("dizzy"), quick.join(" "));
  // A gap of exactly QUICK_CLICK_MS already counts as a pause.
  const slow = Array.from({ length: DIZZY_CLICKS }, (_, index) =>
    clickReaction(run, { ...awake, time: 10_000 + index * QUICK_CLICK_MS }),
  );
  assert.ok(!slow.includes("dizzy"), slow.join(" "));
});

test("a click never repeats the last reaction, a sleeping crab is surprised, and full hands do not peek", () => {
  const run = newClickRun();
  const drawn: CrabReaction[] = [];
  // The pick takes the first candidate each time, so reactions would repeat unless the previous
  // one were left out.
  for (let index = 0; index < 6; index += 1) drawn.push(clickReaction(run, { ...awake, time: index * 1000 }));
  drawn.forEach((reaction, index) => assert.notEqual(reaction, drawn[index - 1], `click ${index + 1}`));
  assert.equal(clickReaction(newClickRun(), { ...awake, sleeping: true }), "surprise");

  // The draw sees only the allowed reactions: the last one and, with full hands, "peek" are not among them.
  const seen: number[] = [];
  const counting: ClickFacts["pick"] = (count) => (seen.push(count), count - 1);
  const busy = newClickRun();
  busy.previous = "hop";
  const last = clickReaction(busy, { ...awake, busyHands: true, pick: counting });
  // Two fewer: "hop" as the previous reaction and "peek" for the full hands.
  assert.equal(seen[0], CLICK_REACTIONS.length - 2);
  assert.notEqual(last, "peek");
  assert.ok(!CLICK_REACTIONS.includes("dizzy"));
});
