// What every stage of the main start-up is handed: the facts of the launch, and slots for the few components that a
// closure made by an earlier stage reads at call time but that a later stage makes (the main window's object, the
// backend, the menus, the automatic check, and what later subsystems' hooks make).
import type {
  DesktopConsole,
  DesktopEnvironment,
  DesktopProcessState,
  DesktopShellObservers,
  DesktopShellTuning,
} from "../main.ts";
import type { DesktopPlatform } from "../platform/index.ts";

/** The launch: what the load-time start-up hands the main start-up. */
export interface StartupBase {
  readonly platform: DesktopPlatform;
  readonly env: DesktopEnvironment;
  readonly argv: readonly string[];
  /** The process-wide state of the entry module. */
  readonly shell: DesktopProcessState;
  readonly logger: DesktopConsole;
  readonly tuning: DesktopShellTuning;
  readonly observe: DesktopShellObservers;
}

/**
 * Runs a stage or a step and tells the step observer, when there is one, how long it took: until `settled` of its
 * result settles (the result itself by default). What the work answers or throws is left untouched.
 */
export function timeStep<T>(
  observe: DesktopShellObservers,
  name: string,
  work: () => T,
  settled: (result: T) => unknown = (result) => result,
): T {
  const report = observe.step;
  if (report === undefined) return work();
  const start = performance.now();
  const result = work();
  const tell = (): void => {
    try {
      report({ name, start, end: performance.now() });
    } catch {
      // an observer only watches
    }
  };
  const waited = settled(result);
  if (waited instanceof Promise) waited.then(tell, tell);
  else tell();
  return result;
}

/**
 * One component that a later stage makes and earlier closures read when they run. Reading it before it was made is
 * a fault of the start-up's order and throws; `peek` is for readers to whom an absent component means "not there".
 */
export class StartupSlot<T> {
  readonly #name: string;
  #value: T | undefined;
  #filled = false;

  constructor(name: string) {
    this.#name = name;
  }

  get filled(): boolean {
    return this.#filled;
  }

  /** The component; throws while the stage that makes it has not run. */
  get(): T {
    if (!this.#filled) throw new Error(`vyn desktop: ${this.#name} used before the main start-up made it`);
    return this.#value as T;
  }

  /** The component, or undefined while there is none. */
  peek(): T | undefined {
    return this.#value;
  }

  /** Made once, by the stage that owns it. */
  fill(value: T): T {
    if (this.#filled) throw new Error(`vyn desktop: ${this.#name} was made twice`);
    this.#filled = true;
    this.#value = value;
    return value;
  }
}
