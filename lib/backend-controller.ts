// The Host's availability, independent of any window: one serialised start attempt at a time, a stop that waits
// until nothing of the attempt runs any more, a permanent close, and one published state. There is no automatic
// restart: after a failure the Host stays down until someone starts it again.
import type { DragResource, UpdateTasksAction } from "./host-protocol.ts";

export type DesktopBackendState =
  | { readonly phase: "starting" }
  | { readonly phase: "ready" }
  | { readonly phase: "error"; readonly message: string; readonly failure: unknown };

/** The Host handle that `createHost` makes for one start; the only Host object other components see. */
export interface DesktopBackendHost {
  /** Starts the Host and installs its ready facts. */
  start(): Promise<void>;
  /** Stops the Host. */
  stop(): Promise<void>;
  updateTasks(action: UpdateTasksAction): Promise<boolean>;
  inspectQuit(): Promise<{ activeTasks: boolean; scheduledTasks: boolean }>;
  resolveDragResource(address: string, signal?: AbortSignal): Promise<DragResource | null>;
}

/** Makes the handle of a new Host; `onFailure` receives the Host's failures. Throwing fails the start. */
export type DesktopHostFactory = (onFailure: (error: Error) => void) => DesktopBackendHost;

/** Receives every published state. */
export type DesktopBackendPublisher = (state: DesktopBackendState) => void;

export interface DesktopBackendAttempt {
  cancelled: boolean;
  /** The memoised stop of this attempt's Host (or, until it is awaited, the previous attempt's). */
  cleanup: Promise<void> | undefined;
  host: DesktopBackendHost | undefined;
  /** The first failure the Host reported. */
  failure: Error | undefined;
}

export interface DesktopBackendLog {
  error(message: string, ...details: unknown[]): void;
}

export const BACKEND_CLOSED = "desktop backend is closed";
export const BACKEND_STOPPING = "desktop backend is stopping";
export const STARTUP_CLEANUP_FAILED = "desktop backend startup and cleanup failed";
export const FAILED_AND_NOT_STOPPED = "Desktop backend failed and could not stop";

const STARTING: DesktopBackendState = Object.freeze({ phase: "starting" });
const READY: DesktopBackendState = Object.freeze({ phase: "ready" });

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A value without a usable text form (a null-prototype object, say) still gets a line.
    return Object.prototype.toString.call(value);
  }
}

/**
 * The text of a failure for users: an aggregate gives its own message and then, one per line, the text of each
 * inner error, nested aggregates unfolded; any other error its message; any other value its text form.
 */
export function desktopErrorState(failure: unknown): string {
  const lines: string[] = [];
  const seen = new Set<unknown>();
  const unfold = (value: unknown): void => {
    if (value instanceof AggregateError) {
      lines.push(value.message);
      // An aggregate that contains itself is shown once.
      if (seen.has(value)) return;
      seen.add(value);
      const inner: unknown = value.errors;
      if (Array.isArray(inner)) for (const error of inner as unknown[]) unfold(error);
      return;
    }
    lines.push(value instanceof Error ? value.message : textOf(value));
  };
  unfold(failure);
  return lines.join("\n");
}

export function errorState(failure: unknown): DesktopBackendState {
  return Object.freeze({ phase: "error", message: desktopErrorState(failure), failure });
}

export class DesktopBackendController {
  readonly #createHost: DesktopHostFactory;
  readonly #publish: DesktopBackendPublisher;
  readonly #log: DesktopBackendLog;
  #current: DesktopBackendState = STARTING;
  #attempt: DesktopBackendAttempt | undefined;
  #pending: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #closed = false;

  constructor(createHost: DesktopHostFactory, publish: DesktopBackendPublisher, log: DesktopBackendLog = console) {
    this.#createHost = createHost;
    this.#publish = publish;
    this.#log = log;
  }

  get state(): DesktopBackendState {
    return this.#current;
  }

  /** The Host handle while the backend is ready and neither stopping this attempt nor closed. */
  get host(): DesktopBackendHost | undefined {
    const attempt = this.#attempt;
    if (this.#closed || attempt === undefined || attempt.cancelled || this.#current.phase !== "ready") return undefined;
    return attempt.host;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Starts the Host after `prepare`; a start already running is joined, a ready backend completes at once. */
  start(prepare: () => Promise<void>): Promise<void> {
    if (this.#closed) return Promise.reject(new Error(BACKEND_CLOSED));
    if (this.#stopping !== undefined) return Promise.reject(new Error(BACKEND_STOPPING));
    if (this.#pending !== undefined) return this.#pending;
    if (this.#current.phase === "ready") return Promise.resolve();
    const attempt: DesktopBackendAttempt = {
      cancelled: false,
      cleanup: this.#attempt?.cleanup,
      host: undefined,
      failure: undefined,
    };
    this.#attempt = attempt;
    this.#update(STARTING);
    const run: Promise<void> = this.#run(attempt, prepare).finally(() => {
      if (this.#pending === run) this.#pending = undefined;
    });
    this.#pending = run;
    return run;
  }

  /** Cancels the current attempt and waits for its Host to exit and for the running start to settle. */
  stop(): Promise<void> {
    if (this.#stopping !== undefined) return this.#stopping;
    const attempt = this.#attempt;
    if (attempt !== undefined) attempt.cancelled = true;
    if (!this.#closed) this.#update(STARTING);
    const cleanup = attempt === undefined ? Promise.resolve() : this.#cleanup(attempt);
    const pending = this.#pending ?? Promise.resolve();
    const run: Promise<void> = Promise.allSettled([cleanup, pending])
      .then(([stopped]) => {
        if (stopped.status === "rejected") throw stopped.reason;
        if (this.#attempt === attempt) this.#attempt = undefined;
      })
      .finally(() => {
        if (this.#stopping === run) this.#stopping = undefined;
      });
    this.#stopping = run;
    return run;
  }

  /** Stops for good: nothing starts and nothing is published afterwards. */
  close(): Promise<void> {
    this.#closed = true;
    return this.stop();
  }

  async #run(attempt: DesktopBackendAttempt, prepare: () => Promise<void>): Promise<void> {
    try {
      // Callers hold the operation before any of its work runs.
      await Promise.resolve();
      const carried = attempt.cleanup;
      if (carried !== undefined) {
        await carried;
        if (attempt.cleanup === carried) attempt.cleanup = undefined;
      }
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      const host = this.#createHost((error) => this.#failed(attempt, error));
      attempt.host = host;
      await host.start();
      if (attempt.failure !== undefined) throw attempt.failure;
      if (!attempt.cancelled) this.#update(READY);
    } catch (error) {
      const cancelledBefore = attempt.cancelled;
      attempt.cancelled = true;
      let failure: unknown = error;
      try {
        await this.#cleanup(attempt);
      } catch (cleanupError) {
        if (cleanupError !== error) failure = new AggregateError([error, cleanupError], STARTUP_CLEANUP_FAILED);
      }
      if (!cancelledBefore) this.#update(errorState(failure));
      throw failure;
    }
  }

  #failed(attempt: DesktopBackendAttempt, error: Error): void {
    if (attempt !== this.#attempt || attempt.cancelled) return;
    attempt.failure ??= error;
    // Before "ready" the running start fails with the recorded failure.
    if (this.#current.phase !== "ready") return;
    attempt.cancelled = true;
    const cleanup = this.#cleanup(attempt);
    this.#update(errorState(error));
    cleanup.catch((cleanupError: unknown) => {
      if (this.#attempt !== attempt) return;
      this.#update(errorState(new AggregateError([error, cleanupError], FAILED_AND_NOT_STOPPED)));
    });
  }

  #cleanup(attempt: DesktopBackendAttempt): Promise<void> {
    if (attempt.cleanup === undefined) {
      const cleanup = Promise.resolve().then(() => attempt.host?.stop());
      // Every waiter sees the failure; the memo itself never goes unhandled.
      cleanup.catch(() => undefined);
      attempt.cleanup = cleanup;
    }
    return attempt.cleanup;
  }

  #update(state: DesktopBackendState): void {
    if (this.#closed) return;
    this.#current = state;
    try {
      this.#publish(state);
    } catch (error) {
      this.#log.error("desktop backend state listener failed", error);
    }
  }
}

export interface DesktopBackendPublisherOptions {
  /** The fatal road. */
  reportFatal(failure: unknown, source: "host"): void | Promise<unknown>;
  /** Whether the shell's shutdown has begun. */
  isShuttingDown(): boolean;
  setBackendReady(ready: boolean): void;
  log?: DesktopBackendLog;
}

/** The main start-up's state listener: errors go to the fatal road, other states set whether the Host is up. */
export function createBackendPublisher(options: DesktopBackendPublisherOptions): DesktopBackendPublisher {
  const log = options.log ?? console;
  return (state) => {
    if (state.phase === "error") {
      const reported = options.reportFatal(state.failure, "host");
      if (reported instanceof Promise) {
        reported.catch((error: unknown) => log.error("desktop backend: fatal report failed", error));
      }
      return;
    }
    if (!options.isShuttingDown()) options.setBackendReady(state.phase === "ready");
  };
}
