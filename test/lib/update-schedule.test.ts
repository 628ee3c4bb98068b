import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import {
  DesktopUpdateSchedule,
  SCHEDULE_CONFIG_MESSAGE,
  SCHEDULE_DISPOSED_MESSAGE,
  resolveDesktopUpdateScheduleConfig,
  type DesktopUpdateScheduleConfig,
  type ScheduledUpdateState,
} from "../../lib/update-schedule.ts";
import { deferred, settle, type Deferred } from "../helpers/async.ts";

const DEFAULTS: DesktopUpdateScheduleConfig = { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0.2 };
/** A coordinator state: the schedule reads the phase and the failed operation. */
type State = ScheduledUpdateState & { readonly version?: string; readonly percent?: number };

const IDLE: State = { phase: "idle" };
const FAILED: State = { phase: "error", failedOperation: "check", message: "offline" };

/** The coordinator as the schedule sees it: every check is a feed request the test answers. */
class FakeCoordinator {
  state: State = IDLE;
  readonly calls: { manual: boolean; answer: Deferred<State> }[] = [];

  check(manual: boolean): Promise<State> {
    const answer = deferred<State>();
    this.calls.push({ manual, answer });
    return answer.promise;
  }

  /** Answers the latest feed request and lets the schedule complete it. */
  async answer(state: State | Error, index = this.calls.length - 1): Promise<void> {
    const call = this.calls[index];
    assert.ok(call, "a feed request to answer");
    if (state instanceof Error) call.answer.reject(state);
    else {
      this.state = state;
      call.answer.resolve(state);
    }
    await settle();
  }
}

beforeEach(() => {
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
  armed = [];
  const mocked = globalThis.setTimeout;
  globalThis.setTimeout = ((callback: () => void, ms?: number) => {
    armed.push(ms ?? 0);
    return mocked(callback, ms);
  }) as typeof setTimeout;
});
afterEach(() => mock.timers.reset());

function schedule(
  config: DesktopUpdateScheduleConfig = DEFAULTS,
  random: () => number = () => 0.5,
  errors: unknown[][] = [],
): { updates: FakeCoordinator; schedule: DesktopUpdateSchedule<State> } {
  const updates = new FakeCoordinator();
  return {
    updates,
    schedule: new DesktopUpdateSchedule(updates, config, {
      random,
      now: () => Date.now(),
      logger: { error: (...line: unknown[]) => void errors.push(line) },
    }),
  };
}

/** Moves the clock on; the timer's check then reaches the coordinator after a turn. */
async function advance(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await settle();
}

/** The delays of the timers armed since the test began, in order (every timer here is the schedule's). */
let armed: number[] = [];

/** The delay of the timer armed by the completion just answered; its check is then run. */
async function armedDelay(updates: FakeCoordinator): Promise<number> {
  const delay = armed.at(-1);
  assert.ok(delay !== undefined, "a timer was armed");
  const before = updates.calls.length;
  await advance(delay - 1);
  assert.equal(updates.calls.length, before, "no check before the deadline");
  await advance(1);
  assert.equal(updates.calls.length, before + 1, "the timer's check at the deadline");
  assert.equal(updates.calls.at(-1)?.manual, false);
  return delay;
}

describe("the update schedule", () => {
  test("the first automatic check runs at once; a focus 5 minutes after a success costs only a state read", async () => {
    const { updates, schedule: s } = schedule();
    const first = s.check();
    await settle();
    assert.deepEqual(
      updates.calls.map((call) => call.manual),
      [false],
    );
    await updates.answer({ phase: "available", version: "1.2.0" });
    assert.deepEqual(await first, { phase: "available", version: "1.2.0" });

    await advance(300000);
    const focus = await s.check();
    assert.deepEqual(focus, { phase: "available", version: "1.2.0" });
    assert.equal(updates.calls.length, 1, "no feed request while the check is not due");
  });

  test("a manual check 5 minutes after a success runs at once and re-arms from its own completion", async () => {
    const { updates, schedule: s } = schedule({ ...DEFAULTS, jitter: 0 });
    void s.check();
    await settle();
    await updates.answer(IDLE);
    await advance(300000);
    const manual = s.check(true);
    await settle();
    assert.deepEqual(
      updates.calls.map((call) => call.manual),
      [false, true],
    );
    await advance(1000);
    await updates.answer(IDLE);
    await manual;
    // The first check's timer (due at 600000) is gone; the next one is 600000 after the manual check completed.
    await advance(600000 - 301000 - 1);
    assert.equal(updates.calls.length, 2);
    await advance(600000 - (600000 - 301000 - 1) - 1);
    assert.equal(updates.calls.length, 2, "one millisecond before the new deadline");
    await advance(1);
    assert.deepEqual(updates.calls[2]?.manual, false);
  });

  // Failures in a row double the base delay up to the maximum; a success brings back the interval.
  const ladders: { what: string; random: () => number; config?: DesktopUpdateScheduleConfig; delays: number[] }[] = [
    { what: "defaults, lowest draw", random: () => 0, delays: [960000, 1920000, 2880000, 480000] },
    { what: "defaults, middle draw", random: () => 0.5, delays: [1200000, 2400000, 3240000, 600000] },
    { what: "defaults, highest draw", random: () => 0.9999999, delays: [1440000, 2880000, 3600000, 720000] },
  ];
  for (const { what, random, delays } of ladders) {
    test(`three failed automatic checks, then a success (${what})`, async () => {
      const { updates, schedule: s } = schedule(DEFAULTS, random);
      void s.check().catch(() => undefined);
      await settle();
      const answers: (State | Error)[] = [FAILED, FAILED, new Error("feed unreachable"), IDLE];
      const seen: number[] = [];
      for (const answer of answers) {
        await updates.answer(answer);
        seen.push(await armedDelay(updates));
      }
      assert.deepEqual(seen, delays);
    });
  }

  test("with jitter 0 the delays are exactly the interval and then the doubled back-off", async () => {
    const { updates, schedule: s } = schedule({ ...DEFAULTS, jitter: 0 }, () => 0.73);
    void s.check();
    await settle();
    const seen: number[] = [];
    for (const answer of [IDLE, FAILED, FAILED, FAILED]) {
      await updates.answer(answer);
      seen.push(await armedDelay(updates));
    }
    assert.deepEqual(seen, [600000, 1200000, 2400000, 3600000]);
  });

  test("no armed delay is below one second, whatever the jitter", async () => {
    const { updates, schedule: s } = schedule({ intervalMs: 1000, maxBackoffMs: 1000, jitter: 1 }, () => 0);
    void s.check();
    await settle();
    await updates.answer(IDLE);
    assert.equal(await armedDelay(updates), 1000);
  });

  test("answers given without checking count as successes and re-arm the plain interval", async () => {
    const { updates, schedule: s } = schedule({ ...DEFAULTS, jitter: 0 });
    void s.check();
    await settle();
    await updates.answer(FAILED);
    assert.equal(await armedDelay(updates), 1200000);
    // A download failure, a suspended configuration or a pending download: the coordinator did not check.
    for (const answer of [
      { phase: "error", failedOperation: "download" },
      { phase: "error", failedOperation: "configuration" },
      { phase: "downloading", version: "1.2.0", percent: 10 },
    ]) {
      await updates.answer(answer);
      assert.equal(await armedDelay(updates), 600000);
    }
  });

  test("an automatic call while a manual check is pending joins it and receives its state", async () => {
    const { updates, schedule: s } = schedule();
    const manual = s.check(true);
    await settle();
    const joined = s.check();
    const forced = s.check(false, true);
    await settle();
    assert.equal(updates.calls.length, 1);
    await updates.answer({ phase: "ready", version: "1.2.0" });
    assert.deepEqual(await joined, { phase: "ready", version: "1.2.0" });
    assert.equal(await forced, await manual);
  });

  test("overlapping manual checks arm one timer, after the last of them completed", async () => {
    const { updates, schedule: s } = schedule({ ...DEFAULTS, jitter: 0 });
    void s.check(true);
    await settle();
    void s.check(true);
    await settle();
    assert.equal(updates.calls.length, 2, "a manual call starts a second check");
    // The first completes as failed: nothing is armed while the second runs.
    await updates.answer(FAILED, 0);
    await advance(8000000);
    assert.equal(updates.calls.length, 2);
    // The second completes last; its success decides the delay.
    await updates.answer(IDLE, 1);
    assert.equal(await armedDelay(updates), 600000);
    assert.equal(updates.calls.length, 3);
  });

  test("a rejected check is passed on and backs off; the timer's own failures go to the error console", async () => {
    const errors: unknown[][] = [];
    const { updates, schedule: s } = schedule({ ...DEFAULTS, jitter: 0 }, () => 0.5, errors);
    const first = assert.rejects(s.check(true), /coordinator is disposed/);
    await settle();
    await updates.answer(new Error("desktop update: coordinator is disposed"));
    await first;
    assert.equal(await armedDelay(updates), 1200000);
    await updates.answer(new Error("network down"));
    assert.equal(await armedDelay(updates), 2400000);
    await updates.answer(FAILED);
    assert.deepEqual(
      errors.map((line) => [line[0], line[1] instanceof Error ? line[1].message : line[1]]),
      [
        ["desktop update: scheduled check failed", "network down"],
        ["desktop update: scheduled check failed", "offline"],
      ],
    );
  });

  test("dispose: a check that completes later arms nothing, and every later check fails", async () => {
    const { updates, schedule: s } = schedule();
    const running = s.check();
    await settle();
    s.dispose();
    await updates.answer(IDLE);
    assert.deepEqual(await running, IDLE);
    assert.deepEqual(armed, [], "no timer armed after dispose");
    await advance(8000000);
    assert.equal(updates.calls.length, 1);
    await assert.rejects(s.check(), { message: SCHEDULE_DISPOSED_MESSAGE });
    await assert.rejects(s.check(true), { message: SCHEDULE_DISPOSED_MESSAGE });
  });

  test("a check disposed before it starts never reaches the coordinator", async () => {
    const { updates, schedule: s } = schedule();
    const running = s.check(true);
    s.dispose();
    await assert.rejects(running, { message: SCHEDULE_DISPOSED_MESSAGE });
    assert.equal(updates.calls.length, 0);
  });

  test("dispose stops an armed timer", async () => {
    const { updates, schedule: s } = schedule();
    void s.check();
    await settle();
    await updates.answer(IDLE);
    s.dispose();
    await advance(8000000);
    assert.equal(updates.calls.length, 1);
  });
});

describe("the schedule's configuration", () => {
  const rows: { env: NodeJS.ProcessEnv; expected: DesktopUpdateScheduleConfig | string }[] = [
    { env: {}, expected: DEFAULTS },
    {
      env: { VYN_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "7200000" },
      expected: { intervalMs: 7200000, maxBackoffMs: 7200000, jitter: 0.2 },
    },
    {
      env: { VYN_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "7200000", VYN_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "3600000" },
      expected: SCHEDULE_CONFIG_MESSAGE,
    },
    {
      env: { VYN_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "60000", VYN_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "60000" },
      expected: { intervalMs: 60000, maxBackoffMs: 60000, jitter: 0.2 },
    },
    { env: { VYN_DESKTOP_UPDATE_CHECK_JITTER: "1.5" }, expected: SCHEDULE_CONFIG_MESSAGE },
    { env: { VYN_DESKTOP_UPDATE_CHECK_JITTER: "-0.1" }, expected: SCHEDULE_CONFIG_MESSAGE },
    { env: { VYN_DESKTOP_UPDATE_CHECK_JITTER: "NaN" }, expected: SCHEDULE_CONFIG_MESSAGE },
    { env: { VYN_DESKTOP_UPDATE_CHECK_JITTER: "Infinity" }, expected: SCHEDULE_CONFIG_MESSAGE },
    { env: { VYN_DESKTOP_UPDATE_CHECK_JITTER: "0" }, expected: { ...DEFAULTS, jitter: 0 } },
    { env: { VYN_DESKTOP_UPDATE_CHECK_JITTER: "1" }, expected: { ...DEFAULTS, jitter: 1 } },
    { env: { VYN_DESKTOP_UPDATE_CHECK_JITTER: "" }, expected: { ...DEFAULTS, jitter: 0 } },
    {
      env: { VYN_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "999" },
      expected: "VYN_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647",
    },
    {
      env: { VYN_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "1000.5" },
      expected: "VYN_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647",
    },
    {
      // The durations are checked before the jitter.
      env: { VYN_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "2147483648", VYN_DESKTOP_UPDATE_CHECK_JITTER: "2" },
      expected: "VYN_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS must be an integer from 1000 through 2147483647",
    },
  ];
  for (const { env, expected } of rows) {
    test(`${JSON.stringify(env)}`, () => {
      if (typeof expected === "string") {
        assert.throws(() => resolveDesktopUpdateScheduleConfig(env), { message: expected });
      } else {
        assert.deepEqual(resolveDesktopUpdateScheduleConfig(env), expected);
      }
    });
  }
});
