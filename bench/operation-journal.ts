// The plug-in operation journal under a stream of Host records: how fast `enqueue` takes records while its writer
// appends and rotates the segments on the real disk, and the longest time one `enqueue` call held the thread.
// Baseline, measured in the same run with the same harness: a plain push of the same texts into an array.
//
// Goals: enqueue within 10x the plain push; no single call holding the thread for 1 ms or more (it never waits
// for the disk).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OPERATION_JOURNAL_BUDGETS, OperationJournal } from "../lib/operation-journal.ts";

const BURST = 100;
const ROUNDS = 400;

/** Serialized records as the shell's sink makes them, of varied targets and phases. */
function makeTexts(count: number): string[] {
  const phases = ["started", "settled", "unknown"] as const;
  return Array.from({ length: count }, (_, index) => {
    const phase = phases[index % phases.length]!;
    const operation: Record<string, unknown> = {
      id: `6a1c2b3d-4e5f-4a6b-8c7d-${index.toString(16).padStart(12, "0")}`,
      time: new Date(Date.UTC(2026, 2, 2, 9, 5, 7, index % 1000)).toISOString(),
      reason: index % 2 === 0 ? "plugin" : "bundle",
      target: `@acme/plugin-${index % 37}-${"x".repeat(index % 40)}`,
      stage: "install",
      version: `1.${index % 13}.${index % 7}`,
      phase,
    };
    if (phase === "settled") Object.assign(operation, { application: "applied", changed: true });
    return JSON.stringify({ runId: "0b6f3a4e-8d5c-4a63-9f1e-2c7d5b8a9e10", operation, transportDropped: 0 });
  });
}

const texts = makeTexts(BURST * 10);
const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const collect = (globalThis as { gc?: () => void }).gc;

interface Pass {
  /** Calls per second of time spent inside the calls. */
  rate: number;
  /** Longest single call, in ms. */
  longest: number;
  /** The 99.9th percentile of single calls, in ms. */
  p999: number;
  /** Records taken, over both passes. */
  accepted: number;
  /** Calls made, over both passes. */
  calls: number;
}

/**
 * Feeds bursts of records, yielding between bursts until there is room for the next one, so that the journal's
 * writer runs meanwhile and the records are taken rather than dropped. The rate is taken over whole bursts (time
 * inside the calls only); the longest call in a second pass that times every call.
 */
async function feed(take: (text: string) => boolean, room: () => boolean = () => true): Promise<Pass> {
  collect?.();
  let inside = 0;
  let timed = 0;
  let accepted = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const offset = (round % 10) * BURST;
    const start = performance.now();
    for (let index = 0; index < BURST; index++) if (take(texts[offset + index]!)) accepted += 1;
    inside += performance.now() - start;
    timed += BURST;
    do await yieldTurn();
    while (!room());
  }
  let longest = 0;
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const offset = (round % 10) * BURST;
    for (let index = 0; index < BURST; index++) {
      const start = performance.now();
      if (take(texts[offset + index]!)) accepted += 1;
      const took = performance.now() - start;
      if (took > longest) longest = took;
      samples.push(took);
    }
    do await yieldTurn();
    while (!room());
  }
  samples.sort((a, b) => a - b);
  const p999 = samples[Math.floor(samples.length * 0.999)] ?? 0;
  return { rate: (timed / inside) * 1000, longest, p999, accepted, calls: timed * 2 };
}

const folder = await mkdtemp(join(tmpdir(), "plumo-bench-journal-"));
try {
  // Warm both paths once.
  const warm = new OperationJournal(join(folder, "warm"), OPERATION_JOURNAL_BUDGETS);
  const room = (journal: OperationJournal) => (): boolean =>
    journal.status().queuedBytes <= OPERATION_JOURNAL_BUDGETS.queuedBytes - BURST * 512;
  await feed((text) => warm.enqueue(text), room(warm));
  await warm.drain(60_000);

  let pushed: string[] = [];
  const baseline = await feed((text) => {
    pushed.push(text);
    if (pushed.length > 100_000) pushed = [];
    return true;
  });

  const journal = new OperationJournal(join(folder, "plugin-operations"), OPERATION_JOURNAL_BUDGETS);
  const started = performance.now();
  const measured = await feed((text) => journal.enqueue(text), room(journal));
  const drained = await journal.drain(60_000);
  const wall = (performance.now() - started) / 1000;
  const status = journal.status();

  const rate = (perSecond: number): string => `${(perSecond / 1e6).toFixed(2)} M/s`;
  const bytes = Buffer.byteLength(texts.join("\n")) / texts.length;
  console.log(`records: ${texts.length} distinct texts of ${bytes.toFixed(0)} bytes on average, bursts of ${BURST}`);
  console.log(
    `enqueue while the journal writes: ${rate(measured.rate)}   plain array push: ${rate(baseline.rate)}   ` +
      `ratio ${(baseline.rate / measured.rate).toFixed(2)}x slower`,
  );
  console.log(
    `single call, longest (99.9th percentile): enqueue ${(measured.longest * 1000).toFixed(1)} µs ` +
      `(${(measured.p999 * 1000).toFixed(1)} µs), plain push ${(baseline.longest * 1000).toFixed(1)} µs ` +
      `(${(baseline.p999 * 1000).toFixed(1)} µs)`,
  );
  console.log(
    `journal: ${measured.accepted} of ${measured.calls} lines queued and written in ${wall.toFixed(2)} s ` +
      `(${(measured.accepted / wall).toFixed(0)} lines/s to disk), ${status.dropped} dropped while the queue was full, ` +
      `drained ${String(drained)}, failed ${status.failed}`,
  );
  const verdict = (met: boolean): string => (met ? "met" : "MISSED");
  console.log(`  enqueue within 10x the plain push: ${verdict(baseline.rate / measured.rate <= 10)}`);
  console.log(`  no enqueue call held the thread for 1 ms: ${verdict(measured.longest < 1)}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
