// The resumable installer download against a plain streamed fetch of the same bytes, in one run on one feed
// stand-in (its own process): a 256 MiB installer through ResumableInstallerDownload (part file, record, size and
// SHA-512 check, move to the destination) and through a fetch streamed to a file with its SHA-512 computed on the
// way. Best of a few interleaved rounds of each, then the peak memory growth of this process during one download.
//
// Goals: throughput ratio (plain time / resumable time) at least 0.85; memory growth under 32 MiB.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ResumableInstallerDownload, type InstallerDownloadTarget } from "../lib/resumable-installer-download.ts";
import { peakGrowth } from "./helpers/memory.ts";

const MiB = 1024 * 1024;
const INSTALLER_BYTES = 256 * MiB;
const ROUNDS = 4;
const THROUGHPUT_GOAL = 0.85;
const MEMORY_GOAL = 32 * MiB;

/** The baseline: the body streamed to a file, hashed on the way, checked against the feed. */
async function plainDownload(target: InstallerDownloadTarget, destination: string): Promise<void> {
  const response = await fetch(target.url);
  if (response.status !== 200 || response.body === null) throw new Error(`bench: HTTP ${response.status}`);
  const hash = createHash("sha512");
  const file = await open(destination, "w");
  let size = 0;
  try {
    for await (const chunk of response.body as ReadableStream<Uint8Array>) {
      hash.update(chunk);
      let written = 0;
      while (written < chunk.byteLength) {
        written += (await file.write(chunk, written, chunk.byteLength - written, size + written)).bytesWritten;
      }
      size += chunk.byteLength;
    }
  } finally {
    await file.close();
  }
  if (size !== target.size || hash.digest("base64") !== target.sha512) throw new Error("bench: plain download differs");
}

const folder = await mkdtemp(join(tmpdir(), "plumo-bench-installer-"));
const server = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    join(import.meta.dirname, "..", "stand-ins", "update-feed", "serve.ts"),
    JSON.stringify([
      {
        channel: "nightly",
        version: "1.2.4",
        installer: { name: "plumo-1.2.4-win-x64.exe", size: INSTALLER_BYTES, seed: "bench" },
      },
    ]),
  ],
  { stdio: ["pipe", "pipe", "inherit"] },
);
try {
  const first = await createInterface({ input: server.stdout })[Symbol.asyncIterator]().next();
  const line = first.done === true ? undefined : first.value;
  if (line === undefined) throw new Error("bench: the feed stand-in did not start");
  const { releases } = JSON.parse(line) as {
    releases: { installer: { url: string; size: number; sha512: string } }[];
  };
  const installer = releases[0]!.installer;
  const target: InstallerDownloadTarget = { version: "1.2.4", ...installer };

  const pending = join(folder, "pending");
  await mkdir(pending, { recursive: true });
  const resumable = new ResumableInstallerDownload(join(folder, "cache", "resume"), {
    fetch: (url, init) => fetch(url, init),
  });
  const roads = {
    plain: () => plainDownload(target, join(pending, "plain.exe")),
    resumable: () => resumable.download(target, join(pending, "resumable.exe")),
  };
  const timed = async (road: () => Promise<void>) => {
    const start = performance.now();
    await road();
    return performance.now() - start;
  };
  // One warm-up of each, then interleaved rounds, each road first in turn.
  await roads.plain();
  await roads.resumable();
  const best = { plain: Infinity, resumable: Infinity };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (["plain", "resumable"] as const) : (["resumable", "plain"] as const);
    for (const name of order) best[name] = Math.min(best[name], await timed(roads[name]));
  }
  const ratio = best.plain / best.resumable;
  const plainGrowth = await peakGrowth(roads.plain, 20);
  const resumableGrowth = await peakGrowth(roads.resumable, 20);

  const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
  const throughput = (ms: number) => `${(INSTALLER_BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  console.log(
    `256 MiB installer (best of ${ROUNDS}): plain streamed fetch ${throughput(best.plain)}, ` +
      `resumable ${throughput(best.resumable)}, ratio ${ratio.toFixed(2)} ` +
      `(goal >= ${THROUGHPUT_GOAL}: ${verdict(ratio >= THROUGHPUT_GOAL)})`,
  );
  console.log(
    `peak memory growth: plain held ${mib(plainGrowth.held)} (rss ${mib(plainGrowth.rss)}), ` +
      `resumable held ${mib(resumableGrowth.held)} (rss ${mib(resumableGrowth.rss)}) ` +
      `(goal < ${mib(MEMORY_GOAL)}: ${verdict(resumableGrowth.held < MEMORY_GOAL)})`,
  );
} finally {
  server.kill();
  await rm(folder, { recursive: true, force: true });
}
