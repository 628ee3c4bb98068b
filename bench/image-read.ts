// The clipboard's image read against a plain fetch of the same body, in one run on one loopback server: the
// throughput of a 64 MiB body read through the image read (limit, deadline, lifetime and all) against fetch +
// arrayBuffer, and the peak memory growth of this process while a 1 GiB body is refused at a 64 MiB limit.
//
// Goals: throughput ratio (image read / plain fetch) at least 0.8; the 1 GiB read fails and memory growth stays
// under 128 MiB.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { DESKTOP_IPC } from "../lib/desktop-ipc-channels.ts";
import { assertMainApplication } from "../lib/desktop-ipc-guards.ts";
import { FILE_ACTION_FAILURES, installFileActions } from "../lib/file-actions.ts";
import type { RequestHandler } from "../lib/platform/index.ts";
import { StandInMessageSender, createStandInPlatform } from "../stand-ins/platform/index.ts";

const MiB = 1024 * 1024;
const BODY_BYTES = 64 * MiB;
const HUGE_BYTES = 1024 * MiB;
const CHUNK_BYTES = 64 * 1024;
const ROUNDS = 8;
const THROUGHPUT_GOAL = 0.8;
const MEMORY_GOAL = 128 * MiB;

const gc: () => void =
  (globalThis as { gc?: () => void }).gc ??
  (() => {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  })();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Writes `total` bytes in chunks, respecting backpressure, until done or the client goes. */
function stream(response: ServerResponse, total: number, chunk: Buffer): void {
  let sent = 0;
  const more = (): void => {
    while (sent < total) {
      const size = Math.min(chunk.length, total - sent);
      sent += size;
      if (!response.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
        response.once("drain", more);
        return;
      }
    }
    response.end();
  };
  response.on("close", () => {
    sent = total;
  });
  more();
}

async function main(): Promise<void> {
  const chunk = Buffer.alloc(CHUNK_BYTES, 0x5a);
  const server = createServer((request, response) => {
    const total = request.url === "/huge" ? HUGE_BYTES : BODY_BYTES;
    response.writeHead(200, { "content-type": "image/png", "content-length": String(total) });
    stream(response, total, chunk);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const folder = await mkdtemp(join(tmpdir(), "plumo-image-read-bench-"));
  try {
    const platform = createStandInPlatform({ folder });
    const window = platform.windows.create({ show: false });
    await window.contents.loadURL("vyn-app://app/");
    const handlers = new Map<string, RequestHandler>();
    installFileActions({
      assertOwner: (sender) => assertMainApplication(sender, () => window),
      env: { VYN_DESKTOP_IMAGE_READ_MAX_BYTES: String(BODY_BYTES) },
      handle: (name, handler) => {
        handlers.set(name, handler as RequestHandler);
        return () => undefined;
      },
      downloads: platform.partitions.default,
      downloadsFolder: () => folder,
      path: platform.path,
    });
    const readImage = handlers.get(DESKTOP_IPC.readClipboardImage)!;
    // The handler as the platform calls it, without the copy of the answer into the page.
    const sender = new StandInMessageSender(window.contents.mainFrame);
    const throughImageRead = async (url: string): Promise<number> =>
      ((await readImage(sender, url)) as { bytes: Uint8Array }).bytes.byteLength;
    const throughFetch = async (url: string): Promise<number> => (await (await fetch(url)).arrayBuffer()).byteLength;

    const timed = async (read: (url: string) => Promise<number>): Promise<number> => {
      const started = performance.now();
      const bytes = await read(`${origin}/body`);
      if (bytes !== BODY_BYTES) throw new Error(`bench: read ${bytes} bytes`);
      return BODY_BYTES / ((performance.now() - started) / 1000);
    };
    // Warm both roads, then alternate them so that both see the same machine.
    await timed(throughFetch);
    await timed(throughImageRead);
    const plain: number[] = [];
    const image: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      gc();
      plain.push(await timed(throughFetch));
      gc();
      image.push(await timed(throughImageRead));
    }
    const plainRate = median(plain);
    const imageRate = median(image);
    const ratio = imageRate / plainRate;

    // A 1 GiB body against the 64 MiB limit, measured from what is held once earlier bodies are freed (their
    // backing stores go a turn after the collection that found them).
    for (let pass = 0; pass < 3; pass += 1) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const held = (): number => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.external;
    };
    const base = { held: held(), rss: process.memoryUsage().rss };
    const peak = { ...base };
    const sample = (): void => {
      peak.held = Math.max(peak.held, held());
      peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
    };
    const timer = setInterval(sample, 5);
    let outcome: string;
    try {
      await readImage(sender, `${origin}/huge`);
      outcome = "read (it should have failed)";
    } catch (error) {
      outcome = (error as Error).message;
    } finally {
      sample();
      clearInterval(timer);
    }
    const growth = peak.held - base.held;
    const refused = outcome === FILE_ACTION_FAILURES.imageTooLarge;

    const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;
    console.log(
      `64 MiB body, median of ${ROUNDS}: fetch + arrayBuffer ${mib(plainRate)}/s, image read ${mib(imageRate)}/s`,
    );
    console.log(`throughput ratio (image read / fetch): ${ratio.toFixed(2)} (goal >= ${THROUGHPUT_GOAL})`);
    console.log(`1 GiB body at a 64 MiB limit: ${outcome}`);
    console.log(
      `memory growth: held ${mib(growth)} (goal < ${mib(MEMORY_GOAL)}), resident ${mib(peak.rss - base.rss)}`,
    );
    const met = ratio >= THROUGHPUT_GOAL && refused && growth < MEMORY_GOAL;
    console.log(met ? "goals met" : "GOALS MISSED");
    if (!met) process.exitCode = 1;
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
