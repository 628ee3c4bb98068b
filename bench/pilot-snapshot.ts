// The browser pilot's page outline in Chromium, in one run: a page of 200,000 elements whose outline reaches the
// size limit, against a page holding only the part of it that fits. Both pages are loaded and painted before
// timing; each snapshot is evaluated in an isolated world through the DevTools protocol, as the shell evaluates it
// in its own world.
//
// Goal: the large page's snapshot costs at most 1.5 times the small one's (the walk stops at the first entry that
// does not fit, so what lies beyond it costs nothing).
import { performance } from "node:perf_hooks";
import { SNAPSHOT_SCRIPT, SNAPSHOT_TRUNCATED } from "../lib/browser-pilot-scripts.ts";
import { chromiumVersion, launchChromium, openWatchedPage, serveFiles } from "../test/pages/harness.ts";
import { isolatedWorld } from "../test/pages/isolated-world.ts";

const GOAL = 1.5;
const ELEMENTS = 200_000;
const RUNS = 15;

/** Items of two elements each: a paragraph and the link inside it. */
function items(count: number): string {
  let html = "";
  for (let index = 0; index < count; index += 1) {
    html += `<p>Entry ${index} of the list <a href="/item/${index}">open item ${index}</a></p>`;
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>${html}</body></html>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const large = items(ELEMENTS / 2);
  const pages: Record<string, { body: string; type: string }> = { "/large": { body: large, type: "text/html" } };
  const server = await serveFiles({ routes: pages });
  try {
    const measure = async (path: string): Promise<{ ms: number; text: string }> => {
      const watched = await openWatchedPage(browser, { viewport: { width: 1280, height: 800 } });
      try {
        await watched.page.goto(server.url(path), { waitUntil: "load" });
        // Painted: two animation frames after the load.
        await watched.page.evaluate(
          "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))",
        );
        const world = await isolatedWorld(watched.page);
        let text = "";
        const times: number[] = [];
        for (let run = 0; run < RUNS + 2; run += 1) {
          const start = performance.now();
          text = ((await world.evaluate(SNAPSHOT_SCRIPT)) as { text: string }).text;
          if (run >= 2) times.push(performance.now() - start);
        }
        return { ms: median(times), text };
      } finally {
        await watched.close();
      }
    };
    const big = await measure("/large");
    if (!big.text.endsWith(SNAPSHOT_TRUNCATED))
      throw new Error("bench: the large page's outline did not reach the limit");
    // Each item gives a text line and a link line; the small page holds the items that were listed.
    const listed = big.text.split("\n").filter((line) => line.startsWith("- link ")).length;
    pages["/fits"] = { body: items(listed), type: "text/html" };
    const small = await measure("/fits");
    if (small.text.endsWith(SNAPSHOT_TRUNCATED)) throw new Error("bench: the small page's outline was cut");
    const ratio = big.ms / small.ms;
    console.log(chromiumVersion());
    console.log(
      `large page: ${ELEMENTS} elements, outline ${big.text.length} characters, median ${big.ms.toFixed(2)} ms`,
    );
    console.log(
      `small page: ${listed * 2} elements (${listed} items listed), outline ${small.text.length} characters, median ${small.ms.toFixed(2)} ms`,
    );
    console.log(`ratio ${ratio.toFixed(2)} (goal at most ${GOAL}): ${ratio <= GOAL ? "met" : "NOT met"}`);
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await server.close();
    await browser.close();
  }
}

await main();
