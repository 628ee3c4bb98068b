// Which reaction a click on the crab draws: quick clicks in a row make it dizzy, a sleeping crab is surprised,
// and otherwise a reaction other than the last one, none that needs free hands while its hands are full. Pure:
// the crab hands in the time and the draw.
import { CRAB_REACTIONS, type CrabReaction } from "./bubble-lines.ts";

/** Clicks closer together than this count as one run. */
export const QUICK_CLICK_MS = 500;
/** Quick clicks in a run that make the crab dizzy. */
export const DIZZY_CLICKS = 5;

/** The reactions a click draws from; "dizzy" comes only from quick clicks. */
export const CLICK_REACTIONS: readonly CrabReaction[] = CRAB_REACTIONS.filter((name) => name !== "dizzy");

/** What the crab remembers of the clicks so far. */
export interface ClickRun {
  previous: CrabReaction | null;
  lastClick: number;
  count: number;
}

export function newClickRun(): ClickRun {
  return { previous: null, lastClick: Number.NEGATIVE_INFINITY, count: 0 };
}

export interface ClickFacts {
  /** The click's time, in ms of a monotonic clock. */
  readonly time: number;
  readonly sleeping: boolean;
  /** The crab holds gear, or its pose keeps its hands busy: it cannot peek. */
  readonly busyHands: boolean;
  /** A uniform whole number from 0 through count - 1. */
  readonly pick: (count: number) => number;
}

/** The reaction of a click, which the run then remembers. */
export function clickReaction(run: ClickRun, facts: ClickFacts): CrabReaction {
  run.count = facts.time - run.lastClick < QUICK_CLICK_MS ? run.count + 1 : 1;
  run.lastClick = facts.time;
  let next: CrabReaction;
  if (run.count >= DIZZY_CLICKS) {
    next = "dizzy";
    run.count = 0;
  } else if (facts.sleeping) {
    next = "surprise";
  } else {
    const candidates = CLICK_REACTIONS.filter((name) => name !== run.previous && !(name === "peek" && facts.busyHands));
    next = candidates[facts.pick(candidates.length)] ?? "hop";
  }
  run.previous = next;
  return next;
}
