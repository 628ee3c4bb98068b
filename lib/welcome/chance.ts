// Randomness and time of the welcome page's mascot and widgets. Everything draws and waits through here, so a
// test can seed the draws (seedRandom, or a seeded Math.random installed before the page) and freeze time
// (a fake clock in place of the page's timers), and the same clicks then give the same page.

let draw: () => number = () => Math.random();

/** A uniform draw from [0, 1). */
export function random(): number {
  return draw();
}

/** A uniform whole number from 0 through count - 1. */
export function randomBelow(count: number): number {
  return Math.min(count - 1, Math.floor(random() * count));
}

/** Makes every later draw come from a fixed sequence (mulberry32) that the seed names. */
export function seedRandom(seed: number): void {
  let state = seed >>> 0;
  draw = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/** A monotonic clock in ms. */
export function now(): number {
  return performance.now();
}

/** Runs `task` once after `ms`; the answer cancels it. */
export function after(ms: number, task: () => void): () => void {
  const handle = window.setTimeout(task, ms);
  return () => window.clearTimeout(handle);
}

/** Runs `task` at the next animation frame; the answer cancels it. */
export function nextFrame(task: () => void): () => void {
  const handle = window.requestAnimationFrame(task);
  return () => window.cancelAnimationFrame(handle);
}

/** Whether the user asked for reduced motion, read at each call. */
export function reducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}
