// A feed check through the real update client (electron-updater over Node's HTTP executor, the coordinator on top)
// against the feed stand-in, in one run: feeds whose release notes name one list of lines and a few entries again
// and again through YAML aliases, against plain feeds of the same size whose notes are written out. The figure is
// the longest stall of the event loop while a check runs (a timer asked to fire every millisecond, and how late it
// fired at worst), the median of a few checks of each feed.
//
// Goals: an aliased feed of any size stalls the loop for less than 50 ms; its stall is at most 3 times the plain
// feed's of the same size (a plain stall under 5 ms counts as 5 ms: below that the figure is the timer's noise).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, RequestOptions } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CancellationToken, NsisUpdater } from "electron-updater";
import { createUpdateClientBinding } from "../lib/platform/electron/update-client.ts";
import { DesktopUpdateCoordinator } from "../lib/update-coordinator.ts";
import { startUpdateFeed } from "../stand-ins/update-feed/index.ts";
import { NodeUpdateHttpExecutor } from "../test/helpers/update-http-executor.ts";
import { median } from "./helpers/median.ts";

const STALL_GOAL_MS = 50;
const RATIO_GOAL = 3;
const NOISE_MS = 5;
const SIZES = [72 * 1024, 120 * 1024, 480 * 1024];
const ROUNDS = 5;
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A connection per request: the client's socket timeout listeners would pile up on kept-alive sockets. */
class Executor extends NodeUpdateHttpExecutor {
  override createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void) {
    return super.createRequest({ ...options, agent: false }, callback);
  }
}

const HEAD = ["version: 1.2.0", "files: [{url: plumo-1.2.0-win-x64.exe, size: 10, sha512: abc}]", "path: x", ""];

/** Half the bytes one list of lines, half references to two entries that use it (one that fails, one that parses). */
function aliasedFeed(bytes: number): string {
  const lines: string[] = [];
  let listBytes = 0;
  while (listBytes < bytes / 2) {
    const line = `"line ${lines.length}"`;
    lines.push(line);
    listBytes += line.length + 2;
  }
  const head = [
    ...HEAD.slice(0, -1),
    `lines: &lines [${lines.join(", ")}]`,
    "blank: &blank [' ']",
    "bad: &bad {version: 1.1.0, zh: *blank, en: *lines, zh-TW: *lines}",
    "good: &good {version: 1.2.0, zh: *lines, en: *lines, zh-TW: *lines}",
    "plumoReleaseNotes:",
  ].join("\n");
  let text = `${head}\n`;
  while (text.length < bytes) text += "  - *bad\n  - *good\n";
  return text;
}

/** The same size written out: entries of their own versions, each with its own lines. */
function plainFeed(bytes: number): string {
  let text = `${HEAD.join("\n")}plumoReleaseNotes:\n`;
  for (let index = 0; text.length < bytes; index += 1) {
    const lines = Array.from({ length: 20 }, (_, line) => `"note ${index}.${line}"`).join(", ");
    text += `  - {version: 1.0.${index}, zh: [${lines}], en: [${lines}]}\n`;
  }
  return text;
}

/** The longest lateness of a 1 ms timer while `work` runs, in milliseconds. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  try {
    await work();
    // The last turn of the work counts too.
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    clearInterval(timer);
  }
  return Math.max(0, worst);
}

async function main(): Promise<void> {
  const feed = await startUpdateFeed();
  const root = await mkdtemp(join(tmpdir(), "plumo-bench-feed-"));
  try {
    await mkdir(join(root, "resources"), { recursive: true });
    await writeFile(join(root, "resources", "app-update.yml"), `provider: generic\nurl: ${feed.origin}\n`);
    const check = async (text: string): Promise<number> => {
      for (const name of ["stable.yml", "stable-mac.yml", "stable-linux.yml"]) feed.serveText(`/${name}`, text);
      const updater = new NsisUpdater(null, {
        version: "1.0.0",
        name: "Plumo",
        isPackaged: true,
        appUpdateConfigPath: join(root, "resources", "app-update.yml"),
        userDataPath: join(root, "user-data"),
        baseCachePath: join(root, "cache"),
        whenReady: () => Promise.resolve(),
        relaunch: () => undefined,
        quit: () => undefined,
        onQuit: () => undefined,
      });
      const client = createUpdateClientBinding({
        client: () => updater,
        Executor,
        CancellationToken,
        fetch: () => fetch,
      });
      const coordinator = new DesktopUpdateCoordinator(
        () => undefined,
        () => Promise.resolve(false),
        client,
        () => true,
        () => "1.0.0",
        undefined,
        "stable",
        () => Promise.resolve(),
        { logger: silent },
      );
      const stall = await longestStall(async () => {
        const state = await coordinator.check(true);
        if (state.phase !== "available") throw new Error(`bench: the check answered ${JSON.stringify(state)}`);
      });
      coordinator.dispose();
      return stall;
    };
    let met = true;
    for (const bytes of SIZES) {
      const aliased: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        aliased.push(await check(aliasedFeed(bytes)));
        plain.push(await check(plainFeed(bytes)));
      }
      const stall = median(aliased);
      const baseline = median(plain);
      const ratio = stall / Math.max(baseline, NOISE_MS);
      const ok = stall < STALL_GOAL_MS && ratio <= RATIO_GOAL;
      met &&= ok;
      console.log(
        `${Math.round(bytes / 1024)} KiB feed: aliased notes stall ${stall.toFixed(1)} ms, plain ${baseline.toFixed(1)} ms, ` +
          `ratio ${ratio.toFixed(2)} (goals: under ${STALL_GOAL_MS} ms, ratio at most ${RATIO_GOAL}): ${ok ? "met" : "NOT met"}`,
      );
    }
    if (!met) process.exitCode = 1;
  } finally {
    await feed.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
