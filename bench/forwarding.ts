// Forwarding the product page's requests to the Host against talking to the Host directly, in one run on one
// stand-in Host: the median latency of small requests, the throughput of a 64 MiB body streamed each way, and the
// peak memory growth of this process while a 64 MiB body is forwarded (beside the same figure for the direct road).
//
// Goals: latency ratio (forwarded / direct) at most 1.2; throughput ratio (forwarded / direct) at least 0.85;
// memory growth under 64 MiB.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_ORIGIN, forwardWebRequest } from "../lib/app-scheme.ts";
import { DesktopHostProcess } from "../lib/host-process.ts";
import { writeRuntimeTree } from "../stand-ins/runtime/index.ts";
import { peakGrowth } from "./helpers/memory.ts";
import { median } from "./helpers/median.ts";

const MiB = 1024 * 1024;
const BODY_BYTES = 64 * MiB;
const SMALL_WARMUP = 300;
const SMALL_ROUNDS = 3000;
const LARGE_ROUNDS = 8;
const LATENCY_GOAL = 1.2;
const THROUGHPUT_GOAL = 0.85;
const MEMORY_GOAL = 64 * MiB;

/** Headers a page's fetch carries; the forward drops some and replaces the cookie. */
const PAGE_HEADERS = {
  accept: "*/*",
  "accept-language": "en-US",
  "user-agent": "Mozilla/5.0 Plumo",
  "sec-fetch-site": "same-origin",
  "sec-fetch-mode": "cors",
  "sec-fetch-dest": "empty",
};

async function drain(response: Response): Promise<number> {
  let bytes = 0;
  for await (const chunk of response.body as ReadableStream<Uint8Array>) bytes += chunk.byteLength;
  return bytes;
}

async function whole(response: Response): Promise<number> {
  return (await response.arrayBuffer()).byteLength;
}

async function uploadedBytes(response: Response): Promise<number> {
  return ((await response.json()) as { bytes: number }).bytes;
}

/**
 * A body of `bytes` handed out block by block as it is read, so the sender never holds it whole. The one block
 * is handed out again and again (its bytes never change), so the sender makes no garbage of its own.
 */
function streamedBody(bytes: number): ReadableStream<Uint8Array> {
  const block = new Uint8Array(256 * 1024).map((_, i) => i & 0xff);
  let left = bytes;
  return new ReadableStream<Uint8Array>({
    pull(stream) {
      if (left <= 0) return stream.close();
      const take = Math.min(left, block.length);
      left -= take;
      stream.enqueue(take === block.length ? block : block.subarray(0, take));
    },
  });
}

/** One prepared exchange: sending it answers the response. */
interface Prepared {
  send(): Promise<Response>;
}
type Road = (path: string, init?: RequestInit) => Prepared;

async function timed(prepared: Prepared, read: (response: Response) => Promise<number>) {
  const start = performance.now();
  const bytes = await read(await prepared.send());
  return { ms: performance.now() - start, bytes };
}

const folder = await mkdtemp(join(tmpdir(), "plumo-bench-forwarding-"));
const tree = await writeRuntimeTree(folder);
const projectDir = join(folder, "profile");
await mkdir(projectDir, { recursive: true });
const host = new DesktopHostProcess({
  node: process.execPath,
  runtimeDir: tree.vyn,
  projectDir,
  scriptModeVariable: "ELECTRON_RUN_AS_NODE",
  primaryRuntime: tree.primaryRuntime,
  packageManager: { pnpm: tree.pnpm, nodeBin: tree.nodeBin },
  onFailure: (error) => console.error(`bench: the Host failed: ${error.message}`),
  output: { write: () => true },
});

try {
  const ready = await host.start();
  const hostUrl = ready.url;
  const cookie = ready.authenticationCookie;
  // Directly to the Host, or as a page request handed to the forward. The platform builds the page's Request,
  // so it is built before the clock starts; the direct fetch builds its own inside the clock.
  const direct: Road = (path, init = {}) => ({
    send: () => fetch(new URL(path, hostUrl), { ...init, headers: { ...PAGE_HEADERS, cookie }, redirect: "manual" }),
  });
  const forwarded: Road = (path, init = {}) => {
    const request = new Request(`vyn-app://app${path}`, { ...init, headers: PAGE_HEADERS });
    return { send: () => forwardWebRequest(request, hostUrl, cookie, { initiator: APP_ORIGIN }) };
  };

  // Small requests, interleaved and each road first in turn, so both see the same machine.
  const small = "/echo?probe=1";
  for (let i = 0; i < SMALL_WARMUP; i++) {
    await timed(direct(small), whole);
    await timed(forwarded(small), whole);
  }
  const directTimes: number[] = [];
  const forwardTimes: number[] = [];
  for (let i = 0; i < SMALL_ROUNDS; i++) {
    const directFirst = i % 2 === 0;
    if (directFirst) directTimes.push((await timed(direct(small), whole)).ms);
    forwardTimes.push((await timed(forwarded(small), whole)).ms);
    if (!directFirst) directTimes.push((await timed(direct(small), whole)).ms);
  }
  const directLatency = median(directTimes);
  const forwardLatency = median(forwardTimes);
  const latencyRatio = forwardLatency / directLatency;

  // A 64 MiB body each way: the best of a few interleaved rounds of each road.
  const download = `/download?bytes=${BODY_BYTES}`;
  const upload = (road: Road) => road("/upload", { method: "POST", body: streamedBody(BODY_BYTES), duplex: "half" });
  const exchanges = {
    download: (road: Road) => timed(road(download), drain),
    upload: (road: Road) => timed(upload(road), uploadedBytes),
  };
  const fastest = async (exchange: (road: Road) => Promise<{ ms: number; bytes: number }>) => {
    const best = { direct: Infinity, forwarded: Infinity };
    for (let i = 0; i < LARGE_ROUNDS; i++) {
      const order = i % 2 === 0 ? (["direct", "forwarded"] as const) : (["forwarded", "direct"] as const);
      for (const name of order) {
        const { ms, bytes } = await exchange(name === "direct" ? direct : forwarded);
        if (bytes !== BODY_BYTES) throw new Error(`bench: ${bytes} bytes instead of ${BODY_BYTES}`);
        best[name] = Math.min(best[name], ms);
      }
    }
    return best;
  };
  const down = await fastest(exchanges.download);
  const up = await fastest(exchanges.upload);
  const downRatio = down.direct / down.forwarded;
  const upRatio = up.direct / up.forwarded;

  const growth = async (road: Road) => ({
    download: await peakGrowth(() => exchanges.download(road)),
    upload: await peakGrowth(() => exchanges.upload(road)),
  });
  const directGrowth = await growth(direct);
  const forwardGrowth = await growth(forwarded);
  const memory = Math.max(forwardGrowth.download.held, forwardGrowth.upload.held);

  const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
  const throughput = (ms: number) => `${(BODY_BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  console.log(
    `small requests (median of ${SMALL_ROUNDS}): direct ${directLatency.toFixed(3)} ms, ` +
      `forwarded ${forwardLatency.toFixed(3)} ms, ratio ${latencyRatio.toFixed(2)} ` +
      `(goal <= ${LATENCY_GOAL}: ${verdict(latencyRatio <= LATENCY_GOAL)})`,
  );
  const bodies = [
    ["download", down, downRatio],
    ["upload", up, upRatio],
  ] as const;
  for (const [name, best, ratio] of bodies) {
    console.log(
      `64 MiB ${name}: direct ${throughput(best.direct)}, forwarded ${throughput(best.forwarded)}, ` +
        `ratio ${ratio.toFixed(2)} (goal >= ${THROUGHPUT_GOAL}: ${verdict(ratio >= THROUGHPUT_GOAL)})`,
    );
  }
  const growths = [
    ["direct", directGrowth],
    ["forwarded", forwardGrowth],
  ] as const;
  for (const [name, figures] of growths) {
    console.log(
      `peak memory growth, ${name}: download held ${mib(figures.download.held)} ` +
        `(rss ${mib(figures.download.rss)}), upload held ${mib(figures.upload.held)} (rss ${mib(figures.upload.rss)})`,
    );
  }
  console.log(
    `forwarding a 64 MiB body holds at most ${mib(memory)} more ` +
      `(goal < ${mib(MEMORY_GOAL)}: ${verdict(memory < MEMORY_GOAL)})`,
  );
} finally {
  await host.stop();
  await rm(folder, { recursive: true, force: true });
}
