// The failure-record services of the stand-in: the driver ends renderer and child processes, reads
// which files were revealed, and decides whether the crash-dump writer starts.
import type {
  CrashDumpOptions,
  Disposer,
  PlatformCrashDumps,
  PlatformDiagnostics,
  PlatformProcessFacts,
  ProcessGoneDetails,
} from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";

const DEFAULT_FACTS: PlatformProcessFacts = Object.freeze({
  arch: process.arch,
  platformVersion: "45.8.0",
  runtimeVersion: process.versions.node,
});

export class StandInDiagnostics implements PlatformDiagnostics {
  readonly #renderGone = new Listeners<[ProcessGoneDetails]>();
  readonly #childGone = new Listeners<[ProcessGoneDetails]>();
  readonly #revealed: string[] = [];
  #facts: PlatformProcessFacts = DEFAULT_FACTS;

  get facts(): PlatformProcessFacts {
    return this.#facts;
  }

  onRenderProcessGone(listener: (details: ProcessGoneDetails) => void): Disposer {
    return this.#renderGone.add(listener);
  }

  onChildProcessGone(listener: (details: ProcessGoneDetails) => void): Disposer {
    return this.#childGone.add(listener);
  }

  showItemInFolder(fullPath: string): void {
    this.#revealed.push(fullPath);
  }

  // --- the driver's side

  /** The process facts the shell reads from now on. */
  setFacts(facts: Partial<PlatformProcessFacts>): void {
    this.#facts = Object.freeze({ ...this.#facts, ...facts });
  }

  /** A renderer process ends; each listener gets its own copy of the details. */
  renderProcessGone(details: ProcessGoneDetails): void {
    this.#renderGone.emit({ ...details });
  }

  /** A platform child process ends. */
  childProcessGone(details: ProcessGoneDetails): void {
    this.#childGone.emit({ ...details });
  }

  /** Every path shown in the file manager, in order. */
  get revealed(): readonly string[] {
    return [...this.#revealed];
  }
}

export class StandInCrashDumps implements PlatformCrashDumps {
  readonly #starts: CrashDumpOptions[] = [];
  #failure: Error | null = null;

  start(options: CrashDumpOptions): void {
    if (this.#failure) throw this.#failure;
    this.#starts.push({ ...options });
  }

  // --- the driver's side

  /** Later starts throw this error (null: they succeed). */
  failStartWith(error: Error | null): void {
    this.#failure = error;
  }

  /** The options of every successful start, in order. */
  get starts(): readonly CrashDumpOptions[] {
    return [...this.#starts];
  }
}
