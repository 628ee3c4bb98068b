// Peak memory growth of this process while some work runs, for the benchmarks' memory goals.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// Freed buffers are released at the collection itself, not later on a helper thread: otherwise a sample taken
// just after a collection still counts the chunks a stream has already let go of.
setFlagsFromString("--no-concurrent-array-buffer-sweeping");

/** A full collection, so that memory samples count what is held, not garbage not yet collected. */
export const gc: () => void =
  (globalThis as { gc?: () => void }).gc ??
  (() => {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  })();

export interface Growth {
  /** Peak growth of what the process holds: heap and external memory (buffers included), sampled after a collection. */
  held: number;
  /** Peak growth of the resident set, garbage included. */
  rss: number;
}

/** Peak memory growth while `work` runs, sampled every `intervalMs` milliseconds. */
export async function peakGrowth(work: () => Promise<unknown>, intervalMs = 10): Promise<Growth> {
  const held = () => {
    gc();
    const usage = process.memoryUsage();
    // `external` already counts the buffers that `arrayBuffers` names.
    return usage.heapUsed + usage.external;
  };
  const base = { held: held(), rss: process.memoryUsage().rss };
  const peak = { ...base };
  const sample = () => {
    peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
    peak.held = Math.max(peak.held, held());
  };
  const timer = setInterval(sample, intervalMs);
  try {
    await work();
    sample();
    return { held: peak.held - base.held, rss: peak.rss - base.rss };
  } finally {
    clearInterval(timer);
  }
}
