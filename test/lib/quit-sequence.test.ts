import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { CancellableEvent, OsName } from "../../lib/platform/index.ts";
import {
  DesktopQuitSequence,
  QUIT_JOURNAL_DRAIN_MS,
  installApplicationEvents,
  type DesktopQuitSequenceOptions,
} from "../../lib/quit-sequence.ts";
import { createStandInPlatform, type StandInPlatform } from "../../stand-ins/platform/index.ts";
import { quietDeferred, settle as turns } from "../helpers/async.ts";

const root = await mkdtemp(path.join(os.tmpdir(), "plumo-quit-sequence-"));
after(() => rm(root, { recursive: true, force: true }));

/**
 * Starts unprevented, so `defaultPrevented` still being false after a handler ran means the quit
 * was let through.
 */
class Event implements CancellableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * The state shared by a test and the sequence. A test may change it in the middle of a quit, and
 * it reads `quitting` and `shuttingDown` back to see how far the sequence went.
 */
interface Flags {
  quitting: boolean;
  shuttingDown: boolean;
  skipQuitConfirmation: boolean;
  sessionEnding: boolean;
  shellInstallerOwnsQuit: boolean;
  enteredWorkspace: boolean;
}

interface Harness {
  readonly flags: Flags;
  readonly calls: string[];
  readonly errors: string[];
  readonly sequence: DesktopQuitSequence;
  /** Answers the open confirmation. */
  answer(approved: boolean | Error): void;
  /**
   * Writable on the harness, so a test can set it after construction; the sequence asks for the
   * current value through a callback.
   */
  recoveryActive: boolean;
}

/** Every component records what is done to it; `fail` names clean-ups that throw or reject. */
function harness(
  setup: {
    flags?: Partial<Flags>;
    /**
     * Each name must equal the text given to `act` or `later`, such as "dispose tray" or "policy".
     * A name that equals none of them makes nothing fail.
     */
    fail?: readonly string[];
    showWelcome?: boolean;
    withoutConfirmation?: boolean;
    /** The backend's close, in place of one that settles at once. */
    closeBackend?: () => Promise<void>;
    /** The quit request runs the before-quit decision, as the platform's does. */
    dispatchQuit?: boolean;
    /** The quit and the windows are this platform's, its before-quit decided by the sequence. */
    platform?: StandInPlatform;
  } = {},
): Harness {
  const calls: string[] = [];
  const errors: string[] = [];
  const fail = new Set(setup.fail ?? []);
  const flags: Flags = {
    quitting: false,
    shuttingDown: false,
    skipQuitConfirmation: false,
    sessionEnding: false,
    shellInstallerOwnsQuit: false,
    enteredWorkspace: true,
    ...setup.flags,
  };
  // Until `confirm` has been called there is nothing to answer, so an early `answer` fails the
  // test instead of being lost.
  let settle: (approved: boolean | Error) => void = () => assert.fail("no confirmation is open");
  // Records the call before throwing, so a step that fails still shows up in `calls` at its place
  // in the order.
  const act = (name: string) => (): undefined => {
    calls.push(name);
    if (fail.has(name)) throw new Error(`${name} broke`);
    return undefined;
  };
  // Splits an asynchronous clean-up into two records with an event-loop turn between them.
  // Clean-ups started together therefore show all their "started" entries before the first
  // "settled", while chained ones alternate.
  const later = (name: string) => async (): Promise<void> => {
    calls.push(`${name} started`);
    await new Promise((resolve) => setImmediate(resolve));
    calls.push(`${name} settled`);
    if (fail.has(name)) throw new Error(`${name} broke`);
  };
  const window = (name: string) => ({ isDestroyed: () => false, hide: act(`hide ${name}`) });
  const state = { recoveryActive: false };
  const options: DesktopQuitSequenceOptions = {
    flags: {
      // Getters rather than copied values: a flag changed while a confirmation is open must be
      // visible when the sequence looks again after the answer.
      get quitting() {
        return flags.quitting;
      },
      get skipQuitConfirmation() {
        return flags.skipQuitConfirmation;
      },
      get sessionEnding() {
        return flags.sessionEnding;
      },
      get shellInstallerOwnsQuit() {
        return flags.shellInstallerOwnsQuit;
      },
      get enteredWorkspace() {
        return flags.enteredWorkspace;
      },
      setQuitting: () => {
        flags.quitting = true;
      },
      setShuttingDown: () => {
        flags.shuttingDown = true;
      },
    },
    recoveryActive: () => state.recoveryActive,
    quit: setup.platform
      ? () => setup.platform?.app.quit()
      : setup.dispatchQuit
        ? () => {
            // Sends the sequence's own quit request back through its before-quit handler and
            // records the verdict. `sequence` is declared further down, which works because this
            // closure runs only once a quit is under way.
            const event = new Event();
            sequence.onBeforeQuit(event);
            calls.push(event.defaultPrevented ? "quit held back" : "quit passed");
          }
        : act("quit"),
    confirmation: () =>
      setup.withoutConfirmation
        ? undefined
        : {
            confirm: () => {
              // Leaves the promise open and hands its two outcomes to `settle`, so the test
              // chooses when the box closes. An `Error` becomes a rejection, a boolean becomes the
              // user's answer.
              calls.push("confirm");
              return new Promise<boolean>((resolve, reject) => {
                settle = (approved) => (approved instanceof Error ? reject(approved) : resolve(approved));
              });
            },
            dispose: act("dispose confirmation"),
          },
    backgroundNotice: () => ({ dispose: act("dispose background notice") }),
    tray: () => ({ dispose: act("dispose tray") }),
    // The record carries the action's name, so the request to quit appears as "journal
    // quit-requested" and can be made to fail under that name.
    updateJournal: () => ({ action: (name: string) => act(`journal ${name}`)() }),
    accountFeed: () => ({ dispose: act("dispose account feed") }),
    walletView: () => ({ close: act("close wallet") }),
    checkoutWindow: () => ({ close: act("close checkout") }),
    welcomeWindow: () => window("welcome"),
    mainWindow: () => window("main"),
    // Without a platform there is one fake window whose `destroy` is recorded; with one, the
    // sequence gets the platform's real list and the test inspects the windows themselves.
    windows: () => setup.platform?.windows.all() ?? [{ isDestroyed: () => false, destroy: act("destroy windows") }],
    updateSchedule: () => ({ dispose: act("dispose schedule") }),
    dialogSurface: () => ({ dispose: act("dispose dialog surface") }),
    blockingSurface: () => ({ dispose: act("dispose blocking surface") }),
    platformView: () => ({ dispose: later("platform view") }),
    mandatoryPolicy: () => ({ dispose: later("policy") }),
    policyAuth: () => ({ dispose: later("test sign-in") }),
    stopOperationReports: later("report stop"),
    closeBackend: setup.closeBackend ?? later("backend close"),
    operationJournal: () => ({
      // Puts the time limit into the record, so a test checks both that the drain happened and
      // that it was given `QUIT_JOURNAL_DRAIN_MS`.
      drain: async (ms: number) => {
        calls.push(`journal drain ${ms}`);
        await Promise.resolve();
        return true;
      },
    }),
    disposeFileDrag: later("file drag"),
    ...(setup.showWelcome === true && {
      // The property exists only when the setup asks for it, since spreading `false` adds nothing.
      // That gives the tests an application with no welcome window to return to.
      showWelcome: () => {
        calls.push("show welcome");
        return fail.has("show welcome") ? Promise.reject(new Error("welcome broke")) : Promise.resolve();
      },
    }),
    reportFatal: (error, source) => calls.push(`fatal ${source}: ${(error as Error).message}`),
    logger: {
      // Warnings and errors land in the same list, so assertions on `errors` check the messages
      // but not the level they were logged at.
      warn: (message) => errors.push(message),
      error: (message) => errors.push(message),
    },
  };
  const sequence = new DesktopQuitSequence(options);
  // The handler is passed without its object, so it must not depend on the caller supplying
  // `this`.
  setup.platform?.app.onBeforeQuit(sequence.onBeforeQuit);
  return {
    flags,
    calls,
    errors,
    sequence,
    // Looks `settle` up at the time of the call. Returning `settle` itself would hand out the
    // failing default, because `confirm` replaces the variable later.
    answer: (approved) => settle(approved),
    get recoveryActive() {
      return state.recoveryActive;
    },
    set recoveryActive(value) {
      state.recoveryActive = value;
    },
  };
}

/** Lets every chained callback run. */
async function settled(): Promise<void> {
  // Several turns are needed because clean-ups are chained: the sign-in's disposal, for one,
  // begins only after the policy's has taken a turn of its own.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The synchronous start of a full teardown, in its required order. Destroying the windows is not
 * part of it; that comes at the end, just before the quit request.
 */
const TEARDOWN = [
  "journal quit-requested",
  "dispose confirmation",
  "dispose background notice",
  "dispose tray",
  "dispose account feed",
  "close wallet",
  "close checkout",
  "hide welcome",
  "hide main",
  "dispose schedule",
  "dispose dialog surface",
  "dispose blocking surface",
];

describe("before-quit decision", () => {
  test("the installer's quit passes untouched after the hand-over clean-ups", async () => {
    const run = harness({ flags: { shellInstallerOwnsQuit: true } });
    const event = new Event();
    run.sequence.onBeforeQuit(event);
    await settled();
    assert.equal(event.defaultPrevented, false);
    assert.equal(run.flags.shuttingDown, true);
    assert.equal(run.flags.quitting, false);
    // The whole list is compared, so this also proves what does not happen on this road: no
    // confirmation, no backend close, no hidden or destroyed windows and no quit request of the
    // sequence's own.
    assert.deepEqual(run.calls, [
      "dispose confirmation",
      "dispose background notice",
      "journal quit-requested",
      "dispose tray",
      "dispose dialog surface",
      "dispose blocking surface",
      "platform view started",
      "platform view settled",
    ]);
  });

  test("during the teardown only its own final request passes: a second quit waits for a Host that stops slowly", async () => {
    // Stands for a backend close of unknown length: the teardown stays in its middle until the
    // test resolves this.
    const hostStop = quietDeferred();
    const run = harness({
      flags: { skipQuitConfirmation: true },
      closeBackend: () => hostStop.promise,
      dispatchQuit: true,
    });
    run.sequence.onBeforeQuit(new Event());
    await settled();
    assert.equal(run.flags.quitting, true);
    const second = new Event();
    run.sequence.onBeforeQuit(second);
    // `quitting` is already true here, yet the event must be held back. Letting it pass would end
    // the application while the backend is still closing.
    assert.equal(second.defaultPrevented, true);
    await settled();
    assert.equal(
      run.calls.filter((call) => call.startsWith("journal drain")).length,
      0,
      "the journal waits for the Host",
    );
    assert.equal(
      run.calls.some((call) => call.startsWith("quit")),
      false,
    );
    // Releases the close. The drain and then the final request follow, and "quit passed" shows
    // that the sequence does not hold back the request it makes itself.
    hostStop.resolve();
    await settled();
    assert.deepEqual(
      run.calls.filter((call) => call.startsWith("quit") || call.startsWith("journal drain")),
      [`journal drain ${QUIT_JOURNAL_DRAIN_MS}`, "quit passed"],
    );
    // Once the teardown is over, a later request (the platform's quit cancelled by a window) passes too.
    const later = new Event();
    run.sequence.onBeforeQuit(later);
    assert.equal(later.defaultPrevented, false);
  });

  for (const flag of ["skipQuitConfirmation", "sessionEnding"] as const) {
    test(`${flag} goes straight to the teardown`, async () => {
      // Either flag alone must be enough, so each run sets one and leaves the other false.
      const run = harness({ flags: { [flag]: true } });
      const event = new Event();
      run.sequence.onBeforeQuit(event);
      assert.equal(event.defaultPrevented, true);
      await settled();
      assert.equal(run.calls.includes("confirm"), false);
      assert.equal(run.calls.at(-1), "quit");
    });
  }

  interface DecisionCase {
    what: string;
    /**
     * A boolean is the user's choice; an `Error` makes the confirmation itself reject.
     */
    answer: boolean | Error;
    flags?: Partial<Flags>;
    recoveryActive?: boolean;
    showWelcome?: boolean;
    /** A flag set while the box was open. */
    meanwhile?: "shellInstallerOwnsQuit" | "quitting";
    /**
     * "teardown" is judged by the last call being "quit", while the other two compare everything
     * recorded after the confirmation and so allow no extra step.
     */
    expected: "teardown" | "welcome" | "nothing";
  }
  // Declining leads back to the welcome window only when the workspace was not entered, a welcome
  // window can be shown and no recovery is active. One case meets all three conditions and three
  // others each break a single one.
  const cases: DecisionCase[] = [
    { what: "approved: the teardown", answer: true, expected: "teardown" },
    { what: "declined in the workspace: nothing", answer: false, showWelcome: true, expected: "nothing" },
    {
      what: "declined after the welcome window's close: the welcome window again",
      answer: false,
      flags: { enteredWorkspace: false },
      showWelcome: true,
      expected: "welcome",
    },
    {
      what: "declined before the workspace without a welcome window: nothing",
      answer: false,
      flags: { enteredWorkspace: false },
      expected: "nothing",
    },
    {
      what: "declined while the recovery is active: nothing",
      answer: false,
      flags: { enteredWorkspace: false },
      recoveryActive: true,
      showWelcome: true,
      expected: "nothing",
    },
    { what: "a failing confirmation quits", answer: new Error("box broke"), expected: "teardown" },
    {
      what: "an answer after the installer took over does nothing",
      answer: true,
      meanwhile: "shellInstallerOwnsQuit",
      expected: "nothing",
    },
    {
      what: "a failure after the quit was decided does nothing more",
      answer: new Error("box broke"),
      meanwhile: "quitting",
      expected: "nothing",
    },
  ];
  for (const entry of cases) {
    test(entry.what, async () => {
      const run = harness({ ...(entry.flags && { flags: entry.flags }), showWelcome: entry.showWelcome ?? false });
      run.recoveryActive = entry.recoveryActive ?? false;
      const event = new Event();
      run.sequence.onBeforeQuit(event);
      // Both checks come before any awaiting: the platform reads the event as soon as the handler
      // returns, so the quit must be held back and the box opened synchronously.
      assert.equal(event.defaultPrevented, true);
      assert.deepEqual(run.calls, ["confirm"]);
      // Changes the state between question and answer. The sequence must look at the flags again
      // after the answer, or it would start a teardown that the installer or an earlier decision
      // already owns.
      if (entry.meanwhile) run.flags[entry.meanwhile] = true;
      run.answer(entry.answer);
      await settled();
      const after = run.calls.slice(1);
      if (entry.expected === "teardown") assert.equal(after.at(-1), "quit");
      else if (entry.expected === "welcome") assert.deepEqual(after, ["show welcome"]);
      else assert.deepEqual(after, []);
    });
  }

  test("a failing welcome window goes down the fatal road", async () => {
    const run = harness({ flags: { enteredWorkspace: false }, showWelcome: true, fail: ["show welcome"] });
    run.sequence.onBeforeQuit(new Event());
    run.answer(false);
    await settled();
    // The rejection must reach `reportFatal` with the source "main"; after that the sequence
    // itself does nothing, not even a quit request.
    assert.deepEqual(run.calls, ["confirm", "show welcome", "fatal main: welcome broke"]);
  });

  test("without a confirmation the quit does not ask", async () => {
    const run = harness({ withoutConfirmation: true });
    run.sequence.onBeforeQuit(new Event());
    await settled();
    assert.equal(run.calls.at(-1), "quit");
  });
});

describe("ordered teardown", () => {
  test("disposes in order, stops everything together, drains the journal after the close, then quits", async () => {
    const run = harness();
    await run.sequence.finishQuit();
    assert.equal(run.flags.quitting, true);
    assert.equal(run.flags.shuttingDown, true);
    // Compared as a prefix because the asynchronous clean-ups that follow interleave, and only
    // some of their relations are fixed.
    assert.deepEqual(run.calls.slice(0, TEARDOWN.length), TEARDOWN);
    const rest = run.calls.slice(TEARDOWN.length);
    // All five start before any of them settles.
    assert.deepEqual(rest.slice(0, 5), [
      "report stop started",
      "policy started",
      "backend close started",
      "platform view started",
      "file drag started",
    ]);
    // The sign-in's disposal is chained to the policy's, so it is missing from the five that start
    // together. `indexOf` gives -1 for a sign-in that never started, which fails the comparison.
    assert.ok(rest.indexOf("test sign-in started") > rest.indexOf("policy settled"));
    assert.ok(rest.indexOf(`journal drain ${QUIT_JOURNAL_DRAIN_MS}`) > rest.indexOf("backend close settled"));
    // Destroying the windows comes directly before the request, so no window is left that could
    // cancel the quit.
    assert.deepEqual(rest.slice(-2), ["destroy windows", "quit"]);
    assert.equal(rest.filter((call) => call === "quit").length, 1);
  });

  test("a page whose beforeunload refuses to unload keeps neither its window nor the final quit", async () => {
    const platform = createStandInPlatform({ folder: path.join(root, "unload") });
    platform.driver.ready();
    const window = platform.windows.create({ show: true });
    const other = platform.windows.create({ show: false });
    // Makes the page object to unloading. An ordinary close could stop at this page, so the test
    // needs the teardown to destroy the window; the second, hidden window shows that visibility
    // makes no difference.
    window.contents.setBeforeUnload(true);
    const run = harness({ platform, flags: { skipQuitConfirmation: true } });
    await run.sequence.finishQuit();
    await turns(3);
    assert.deepEqual([window.isDestroyed(), other.isDestroyed()], [true, true]);
    assert.deepEqual(platform.driver.ending, { kind: "quit" });
  });

  test("every failure is logged and the quit still comes; a failed close still drains the journal", async () => {
    const run = harness({
      fail: [
        "dispose tray",
        "hide main",
        "backend close",
        "policy",
        "file drag",
        "journal quit-requested",
        "destroy windows",
      ],
    });
    // Must resolve although seven steps fail: each failure is caught at its own step, so the steps
    // after it still run.
    await run.sequence.finishQuit();
    assert.ok(run.calls.includes(`journal drain ${QUIT_JOURNAL_DRAIN_MS}`));
    // The test sign-in is disposed even when the policy's disposal failed.
    assert.ok(run.calls.includes("test sign-in settled"));
    assert.equal(run.calls.at(-1), "quit");
    // One message for each of the seven injected failures and no others. The list is sorted first,
    // so the order in which they were logged is left open.
    assert.deepEqual(run.errors.sort(), [
      "desktop quit: backend close failed",
      "desktop quit: file drag clean-up failed",
      "desktop quit: main window clean-up failed",
      "desktop quit: mandatory policy clean-up failed",
      "desktop quit: tray clean-up failed",
      "desktop quit: update journal clean-up failed",
      "desktop quit: window clean-up failed",
    ]);
  });

  test("runs once; a second call joins it", async () => {
    const run = harness();
    const first = run.sequence.finishQuit();
    // Strict equality on the promise: the second call has to return the very same object, not a
    // new promise that follows the first.
    assert.equal(run.sequence.finishQuit(), first);
    await first;
    assert.equal(run.calls.filter((call) => call === "quit").length, 1);
  });
});

describe("application events", () => {
  // The parameter hides the imported `os` module in here. `sessionEnding` is returned as a
  // function because the variable changes later; returning its value would fix it at false.
  function setup(os: OsName) {
    const platform = createStandInPlatform({ folder: path.join(root, os), os });
    platform.driver.ready();
    const calls: string[] = [];
    let sessionEnding = false;
    const dispose = installApplicationEvents({
      os,
      app: platform.app,
      windows: platform.windows,
      system: platform.system,
      focusPrimaryWindow: () => calls.push("focus"),
      sessionEnding: () => {
        sessionEnding = true;
      },
    });
    return { platform, calls, dispose, sessionEnding: () => sessionEnding };
  }

  // The three activations meet no window, a visible one and a hidden one. The first and third ask
  // for focus, which gives two entries, so a window that merely exists does not count.
  test("macOS: dock activation raises a window only when none is visible", () => {
    const { platform, calls } = setup("darwin");
    platform.driver.activate();
    const window = platform.windows.create({ show: true });
    platform.driver.activate();
    window.hide();
    platform.driver.activate();
    assert.deepEqual(calls, ["focus", "focus"]);
  });

  // The boolean says whether closing the last window ends the application; on macOS it stays
  // running, and `ending` remains null.
  const closing: [OsName, boolean][] = [
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ];
  for (const [os, quits] of closing) {
    test(`${os}: the last window closing ${quits ? "quits" : "keeps the application running"}`, async () => {
      const { platform } = setup(os);
      platform.windows.create({ show: true }).close();
      await turns(2);
      assert.deepEqual(platform.driver.ending, quits ? { kind: "quit" } : null);
    });
  }

  // On Windows this notice must leave the flag alone, so the listener has to depend on the `os` it
  // was installed for.
  const shutdown: [OsName, boolean][] = [
    ["linux", true],
    ["darwin", true],
    ["win32", false],
  ];
  for (const [os, ends] of shutdown) {
    test(`${os}: the OS shut-down notice ${ends ? "marks" : "does not mark"} the session's end`, () => {
      const run = setup(os);
      run.platform.driver.system.shutdown();
      assert.equal(run.sessionEnding(), ends);
    });
  }

  test("the disposer removes every listener", () => {
    const run = setup("darwin");
    run.dispose();
    // Disposing twice must be harmless. No window is open, so a remaining activation listener
    // would record "focus" below.
    run.dispose();
    run.platform.driver.activate();
    assert.deepEqual(run.calls, []);
  });
});
