// When the shell asks the update coordinator to check the feed: once at start-up, again a fixed interval after each
// completed check, sooner on focus or resume when the check is due, later (doubling back-off) after failed checks,
// and at once when the user or the mandatory policy asks. One deadline serves all of these, measured on a monotonic
// clock from the completion of the last check, with random jitter so that many shells do not ask together.
import { resolveDurationMs } from "./desktop-durations.ts";

export const CHECK_INTERVAL_VARIABLE = "VYN_DESKTOP_UPDATE_CHECK_INTERVAL_MS";
export const CHECK_MAX_BACKOFF_VARIABLE = "VYN_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS";
export const CHECK_JITTER_VARIABLE = "VYN_DESKTOP_UPDATE_CHECK_JITTER";
export const DEFAULT_CHECK_INTERVAL_MS = 600000;
export const DEFAULT_MAX_BACKOFF_FLOOR_MS = 3600000;
export const DEFAULT_CHECK_JITTER = 0.2;
/** No armed delay is shorter. */
export const MIN_CHECK_DELAY_MS = 1000;

export const SCHEDULE_CONFIG_MESSAGE =
  "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";
export const SCHEDULE_DISPOSED_MESSAGE = "desktop update: polling is disposed";

export interface DesktopUpdateScheduleConfig {
  /** The delay after a successful check. */
  readonly intervalMs: number;
  /** The upper bound of every delay. */
  readonly maxBackoffMs: number;
  /** The fraction of random spread around a delay, 0 through 1. */
  readonly jitter: number;
}

/** The schedule's configuration from the environment; a bad value throws the start-up error. */
export function resolveDesktopUpdateScheduleConfig(env: NodeJS.ProcessEnv): DesktopUpdateScheduleConfig {
  const intervalMs = resolveDurationMs(env, CHECK_INTERVAL_VARIABLE, DEFAULT_CHECK_INTERVAL_MS);
  const maxBackoffMs = resolveDurationMs(
    env,
    CHECK_MAX_BACKOFF_VARIABLE,
    Math.max(intervalMs, DEFAULT_MAX_BACKOFF_FLOOR_MS),
  );
  const text = env[CHECK_JITTER_VARIABLE];
  const jitter = text === undefined ? DEFAULT_CHECK_JITTER : Number(text);
  if (!Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new Error(SCHEDULE_CONFIG_MESSAGE);
  }
  return { intervalMs, maxBackoffMs, jitter };
}

/** The update state as the schedule reads it. */
export interface ScheduledUpdateState {
  readonly phase: string;
  readonly failedOperation?: string | undefined;
  readonly message?: string | undefined;
}

/** What the schedule needs of the coordinator. */
export interface ScheduledCoordinator<S extends ScheduledUpdateState> {
  readonly state: S;
  check(manual: boolean): Promise<S>;
}

export interface DesktopUpdateScheduleOptions {
  /** A uniform sample in [0, 1). */
  readonly random?: () => number;
  /** A monotonic clock in milliseconds; wall-clock corrections do not move it. */
  readonly now?: () => number;
  readonly logger?: { error(message: string, ...details: unknown[]): void };
}

export class DesktopUpdateSchedule<S extends ScheduledUpdateState = ScheduledUpdateState> {
  readonly #updates: ScheduledCoordinator<S>;
  readonly #config: DesktopUpdateScheduleConfig;
  readonly #random: () => number;
  readonly #now: () => number;
  readonly #logger: { error(message: string, ...details: unknown[]): void };
  #timer: ReturnType<typeof setTimeout> | undefined;
  #pending: Promise<S> | undefined;
  #activeChecks = 0;
  #disposed = false;
  /** From this clock time an automatic check is due; at first at once. */
  #nextCheck = Number.NEGATIVE_INFINITY;
  /** The current base delay. */
  #delay: number;

  constructor(
    updates: ScheduledCoordinator<S>,
    config: DesktopUpdateScheduleConfig,
    options: DesktopUpdateScheduleOptions = {},
  ) {
    this.#updates = updates;
    this.#config = config;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? (() => performance.now());
    this.#logger = options.logger ?? console;
    this.#delay = config.intervalMs;
  }

  /**
   * One feed check. `manual` asks the coordinator to publish a failure; `force` ignores the deadline. An automatic
   * call joins a pending check; a call that is not due answers the coordinator's current state.
   */
  check(manual = false, force = manual): Promise<S> {
    if (this.#disposed) return Promise.reject(new Error(SCHEDULE_DISPOSED_MESSAGE));
    if (this.#pending !== undefined && !manual) return this.#pending;
    if (!force && this.#now() < this.#nextCheck) return Promise.resolve(this.#updates.state);
    this.#cancelTimer();
    this.#activeChecks += 1;
    const started = Promise.resolve()
      .then(() => {
        if (this.#disposed) throw new Error(SCHEDULE_DISPOSED_MESSAGE);
        return this.#updates.check(manual);
      })
      .then(
        (state) => {
          this.#complete(state.phase === "error" && state.failedOperation === "check");
          return state;
        },
        (error: unknown) => {
          this.#complete(true);
          throw error;
        },
      );
    this.#pending = started;
    return started;
  }

  /** Stops the timer; later checks fail, and a check that completes later arms nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
  }

  #complete(failed: boolean): void {
    this.#activeChecks -= 1;
    if (this.#activeChecks > 0) return;
    this.#pending = undefined;
    this.#schedule(failed);
  }

  #schedule(failed: boolean): void {
    if (this.#disposed) return;
    const { intervalMs, maxBackoffMs, jitter } = this.#config;
    const base = failed ? Math.min(maxBackoffMs, this.#delay * 2) : intervalMs;
    this.#delay = base;
    const lower = Math.max(MIN_CHECK_DELAY_MS, base * (1 - jitter));
    const upper = Math.min(maxBackoffMs, base * (1 + jitter));
    const delay = Math.round(lower + (upper - lower) * this.#random());
    this.#nextCheck = this.#now() + delay;
    const timer = setTimeout(() => {
      if (this.#timer === timer) this.#timer = undefined;
      this.check(false, true).then(
        (state) => {
          if (state.phase === "error" && state.failedOperation === "check") {
            this.#logger.error("desktop update: scheduled check failed", state.message);
          }
        },
        (error: unknown) => this.#logger.error("desktop update: scheduled check failed", error),
      );
    }, delay);
    // The schedule alone never keeps the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.#timer = timer;
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
