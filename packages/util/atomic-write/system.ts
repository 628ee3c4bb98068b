// What the atomic writes need of the operating system, as one record that tests replace in parts to reach other
// OSes and processes.
import { performance } from "node:perf_hooks";
import { rename } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";

export interface AtomicWriteSystem {
  /** The operating system name as Node spells it ("win32", "darwin", "linux"). */
  readonly platform: string;
  rename(from: string, to: string): Promise<void>;
  /** Signal-0 probe of a process: returns when it exists, throws the system error otherwise. */
  probeProcess(pid: number): void;
  sleep(ms: number): Promise<void>;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

const productionSystem: AtomicWriteSystem = {
  platform: process.platform,
  rename: (from, to) => rename(from, to),
  probeProcess: (pid) => {
    process.kill(pid, 0);
  },
  sleep: (ms) => delay(ms),
  now: () => performance.now(),
};

/** This process's system with the given parts replaced. */
export function atomicWriteSystem(overrides: Partial<AtomicWriteSystem> = {}): AtomicWriteSystem {
  return { ...productionSystem, ...overrides };
}

/** The system error code of a failure, when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}
