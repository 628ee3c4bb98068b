import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { dictionaries, resolveDesktopLocale, type DesktopLocale } from "../../lib/desktop-locale.ts";
import type { OsName } from "../../lib/platform/index.ts";
import {
  DesktopQuitConfirmation,
  QUIT_INSPECTION_TIMED_OUT,
  resolveDesktopQuitPrompt,
  type QuitConfirmationTimers,
  type QuitInspection,
} from "../../lib/quit-confirmation.ts";
import { createStandInPlatform, type StandInPlatform } from "../../stand-ins/platform/index.ts";
import { deferred, settle } from "../helpers/async.ts";

const en = dictionaries.en;

/** Timers the test fires by hand. */
function manualTimers(): QuitConfirmationTimers & { pending: () => number[]; fire: (ms: number) => void } {
  let next = 1;
  // Holds only timers that have neither fired nor been cleared, so `pending()` doubles as a check
  // for leftover deadlines.
  const armed = new Map<number, { callback: () => void; ms: number }>();
  return {
    setTimeout(callback, ms) {
      const id = next++;
      armed.set(id, { callback, ms });
      return id;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    pending: () => [...armed.values()].map((timer) => timer.ms),
    fire(ms) {
      // Iterates over a copy, so a callback that arms or clears timers does not change the loop
      // under way. A timer armed by a callback therefore waits for the next `fire`.
      for (const [id, timer] of [...armed]) {
        // Matches the exact delay rather than elapsed time: `fire(2000)` leaves a 1000 ms timer
        // armed.
        if (timer.ms !== ms) continue;
        // Removed before the callback runs, as a one-shot timer would be, so the callback no
        // longer sees it as pending.
        armed.delete(id);
        timer.callback();
      }
    },
  };
}

interface Setup {
  platform: StandInPlatform;
  confirmation: DesktopQuitConfirmation;
  /**
   * The counts are functions because the numbers change after `setup` returns; a plain number
   * would stay at 0. `warnings` can be the array itself, since later entries are pushed into that
   * same array.
   */
  inspections: () => number;
  focusCalls: () => number;
  warnings: unknown[][];
  timers: ReturnType<typeof manualTimers>;
}

function setup(
  inspect: () => Promise<unknown> | undefined,
  options: { os?: OsName; icon?: string; locale?: DesktopLocale } = {},
): Setup {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-quit-test", os: options.os ?? "linux" });
  let inspections = 0;
  let focusCalls = 0;
  const warnings: unknown[][] = [];
  const timers = manualTimers();
  const confirmation = new DesktopQuitConfirmation({
    locale: () => options.locale ?? resolveDesktopLocale("en"),
    inspect: () => {
      // Counted before the call, so an inspection that returns undefined or rejects is counted
      // too.
      inspections += 1;
      return inspect();
    },
    show: (box) => platform.dialogs.showMessageBox(null, box),
    focus: () => {
      focusCalls += 1;
    },
    platform: options.os ?? "linux",
    ...(options.icon !== undefined && { icon: options.icon }),
    timers,
    logger: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  return { platform, confirmation, inspections: () => inspections, focusCalls: () => focusCalls, warnings, timers };
}

describe("quit prompt", () => {
  test("each inspection picks its prompt, and an unknown state warns about running tasks", () => {
    const cases: [QuitInspection | "unknown", string | undefined][] = [
      ["unknown", "quitActiveTasks"],
      [{ activeTasks: true, scheduledTasks: true }, "quitActiveAndScheduledTasks"],
      [{ activeTasks: true, scheduledTasks: false }, "quitActiveTasks"],
      [{ activeTasks: false, scheduledTasks: true }, "quitScheduledTasks"],
      [{ activeTasks: false, scheduledTasks: false }, undefined],
    ];
    for (const [inspection, key] of cases) {
      assert.equal(resolveDesktopQuitPrompt(inspection), key, JSON.stringify(inspection));
    }
  });
});

describe("quit confirmation", () => {
  test("quits without a box when no Host runs or the Host reports nothing to interrupt", async () => {
    for (const inspect of [() => undefined, () => Promise.resolve({ activeTasks: false, scheduledTasks: false })]) {
      const { platform, confirmation } = setup(inspect);
      assert.equal(await confirmation.confirm(), true);
      // No button was queued here, so the true above comes from the inspection alone.
      assert.equal(platform.driver.messageBoxes.length, 0);
    }
  });

  test("asks with the detail of what would be interrupted, and answers whether Quit was chosen", async () => {
    const cases: { answer: unknown; detail: string; warned: boolean }[] = [
      { answer: { activeTasks: true, scheduledTasks: false }, detail: en.quitActiveTasks, warned: false },
      { answer: { activeTasks: false, scheduledTasks: true }, detail: en.quitScheduledTasks, warned: false },
      { answer: { activeTasks: true, scheduledTasks: true }, detail: en.quitActiveAndScheduledTasks, warned: false },
      // A malformed answer from the Host is no reason to quit silently.
      { answer: { activeTasks: "no", scheduledTasks: false }, detail: en.quitActiveTasks, warned: true },
      { answer: null, detail: en.quitActiveTasks, warned: true },
    ];
    for (const { answer, detail, warned } of cases) {
      // Button 0 is Quit and button 1 is Cancel, matching the order of the `buttons` array. Five
      // answers times two buttons give ten separate setups.
      for (const [button, expected] of [
        [0, true],
        [1, false],
      ] as const) {
        const { platform, confirmation, warnings } = setup(() => Promise.resolve(answer));
        platform.driver.answerMessageBoxes([button]);
        assert.equal(await confirmation.confirm(), expected, `${JSON.stringify(answer)} button ${button}`);
        const [box] = platform.driver.messageBoxes;
        assert.equal(platform.driver.messageBoxes.length, 1);
        assert.equal(box?.options.detail, detail);
        assert.equal(warnings.length > 0, warned);
      }
    }
  });

  test("the box is a warning with Quit and Cancel, and on Windows an icon-only box with the tray image", async () => {
    const active = () => Promise.resolve({ activeTasks: true, scheduledTasks: false });
    const cases: { os: OsName; expected: Record<string, unknown> }[] = [
      { os: "linux", expected: { type: "warning" } },
      { os: "darwin", expected: { type: "warning" } },
      { os: "win32", expected: { type: "none", icon: "C:\\Plumo\\resources\\tray.ico" } },
    ];
    for (const { os, expected } of cases) {
      // The icon is passed on all three systems, so the Linux and macOS cases also prove that it
      // is left out there.
      const { platform, confirmation } = setup(active, { os, icon: "C:\\Plumo\\resources\\tray.ico" });
      platform.driver.answerMessageBoxes([1]);
      await confirmation.confirm();
      // The strict comparison covers the full set of options: an extra key fails, even one holding
      // undefined. The English texts are spelled out instead of read from the dictionary, so
      // rewording them there breaks this test.
      assert.deepEqual(platform.driver.messageBoxes[0]?.options, {
        ...expected,
        title: "Plumo",
        message: "Quit Plumo?",
        detail: "Running tasks will be interrupted.",
        buttons: ["Quit", "Cancel"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
    }
  });

  test("the box speaks the current language", async () => {
    const { platform, confirmation } = setup(() => Promise.resolve({ activeTasks: false, scheduledTasks: true }), {
      locale: resolveDesktopLocale("zh-CN"),
    });
    platform.driver.answerMessageBoxes([0]);
    await confirmation.confirm();
    const options = platform.driver.messageBoxes[0]?.options;
    assert.equal(options?.message, dictionaries["zh-CN"].quitTitle);
    assert.equal(options?.detail, dictionaries["zh-CN"].quitScheduledTasks);
    assert.deepEqual(options?.buttons, [dictionaries["zh-CN"].quit, dictionaries["zh-CN"].cancel]);
  });

  test("the box's title is its own text, apart from the product name of the About box and the tray", async () => {
    // Gives the two entries different texts, so a title taken from the wrong one cannot match by
    // chance.
    const messages = { ...en, quitConfirmationTitle: "Quit box title", aboutProduct: "Product name" };
    const { platform, confirmation } = setup(() => Promise.resolve({ activeTasks: true, scheduledTasks: false }), {
      os: "win32",
      locale: { id: "en", messages },
    });
    platform.driver.answerMessageBoxes([1]);
    await confirmation.confirm();
    assert.equal(platform.driver.messageBoxes[0]?.options.title, "Quit box title");
  });

  test("an inspection that fails asks with the running-tasks text and logs why", async () => {
    const failure = new Error("desktop quit: Host is stopping");
    const { platform, confirmation, warnings } = setup(() => Promise.reject(failure));
    platform.driver.answerMessageBoxes([0]);
    assert.equal(await confirmation.confirm(), true);
    assert.equal(platform.driver.messageBoxes[0]?.options.detail, en.quitActiveTasks);
    // Compares the whole list: exactly one warning, carrying the original error object as its
    // second argument.
    assert.deepEqual(warnings, [["desktop quit: task inspection unavailable", failure]]);
  });

  test("an inspection that does not answer within 2000 ms asks anyway; its late answer changes nothing", async () => {
    const late = deferred<unknown>();
    const { platform, confirmation, warnings, timers } = setup(() => late.promise);
    // Not awaited yet, because the decision cannot settle until the test fires the deadline and
    // answers the box.
    const decision = confirmation.confirm();
    await settle(5);
    assert.equal(platform.driver.messageBoxes.length, 0, "no box before the deadline");
    assert.deepEqual(timers.pending(), [2000]);
    timers.fire(2000);
    await settle(5);
    const [box] = platform.driver.messageBoxes;
    assert.equal(box?.options.detail, en.quitActiveTasks);
    // On its own this answer would mean quitting without a box. The decision still follows the
    // Cancel pressed below, which shows that it came too late to count.
    late.resolve({ activeTasks: false, scheduledTasks: false });
    await settle(5);
    box?.respond(1);
    assert.equal(await decision, false);
    assert.equal(warnings.length, 1);
    assert.equal((warnings[0]?.[1] as Error).message, QUIT_INSPECTION_TIMED_OUT);
  });

  test("a prompt answer clears the deadline", async () => {
    const { confirmation, timers } = setup(() => Promise.resolve({ activeTasks: false, scheduledTasks: false }));
    assert.equal(await confirmation.confirm(), true);
    // A deadline left armed would show up here as `[2000]`.
    assert.deepEqual(timers.pending(), []);
  });

  test("quit requests while a decision is open join it: one inspection, one box, the focus moves", async () => {
    const { platform, confirmation, inspections, focusCalls } = setup(() =>
      Promise.resolve({ activeTasks: true, scheduledTasks: false }),
    );
    const first = confirmation.confirm();
    // Lets the inspection finish and the box open before the further requests arrive.
    await settle(5);
    const second = confirmation.confirm();
    const third = confirmation.confirm();
    // Compares the promise objects themselves, so `confirm` must hand back the stored promise; an
    // `async` method would wrap it in a new one and fail here.
    assert.equal(second, first);
    assert.equal(third, first);
    // Only the two joining requests move the focus; the first one opens the box instead.
    assert.equal(focusCalls(), 2);
    assert.equal(platform.driver.messageBoxes.length, 1);
    platform.driver.messageBoxes[0]?.respond(1);
    assert.equal(await first, false);
    assert.equal(inspections(), 1);

    // Once settled, the next quit request is a new decision that inspects again.
    platform.driver.answerMessageBoxes([0]);
    assert.equal(await confirmation.confirm(), true);
    assert.equal(inspections(), 2);
    assert.equal(platform.driver.messageBoxes.length, 2);
  });

  test("disposal while the inspection is pending declines without a box, and every later request declines", async () => {
    const never = deferred<unknown>();
    const { platform, confirmation, inspections } = setup(() => never.promise);
    const decision = confirmation.confirm();
    confirmation.dispose();
    assert.equal(await decision, false);
    // The inspection does answer after all, with tasks running, and even that must not open a box
    // once disposed.
    never.resolve({ activeTasks: true, scheduledTasks: true });
    await settle(5);
    assert.equal(platform.driver.messageBoxes.length, 0);
    assert.equal(await confirmation.confirm(), false);
    // Still 1, so the request made after disposal was declined without inspecting.
    assert.equal(inspections(), 1);
    // A second disposal must not throw.
    confirmation.dispose();
  });

  test("disposal while the box is open declines at once; the box's later answer is ignored", async () => {
    const { platform, confirmation } = setup(() => Promise.resolve({ activeTasks: true, scheduledTasks: false }));
    const decision = confirmation.confirm();
    await settle(5);
    const [box] = platform.driver.messageBoxes;
    assert.equal(box?.isOpen, true);
    confirmation.dispose();
    assert.equal(await decision, false);
    // Presses Quit on the box after the decision has already settled as false; the next request
    // must still be declined.
    box?.respond(0);
    assert.equal(await confirmation.confirm(), false);
  });
});
