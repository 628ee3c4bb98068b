// The update prompts and the install gate over the real coordinator (the stand-in platform's update client and the
// feed stand-in), the real schedule and the real in-window dialog surface, the test answering as the dialog page;
// the Host, the backend and the shell's other parts are recorded stand-ins of their own, so that the gate's order
// can be read from one timeline.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, mock, test, type TestContext } from "node:test";
import type { DesktopBackendHost } from "../../lib/backend-controller.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import type { UpdateTasksAction } from "../../lib/host-protocol.ts";
import type { OsName, PlatformWindow } from "../../lib/platform/index.ts";
import { selectReleaseNotes } from "../../lib/release-notes.ts";
import { showNativeMessageBox } from "../../lib/message-box-owner.ts";
import { DesktopShellDialogs, type ShellDialogOptions } from "../../lib/shell-dialogs.ts";
import { DesktopUpdateCoordinator, type DesktopUpdateState } from "../../lib/update-coordinator.ts";
import { DesktopUpdateDialog } from "../../lib/update-dialog.ts";
import { DesktopUpdateOverlays } from "../../lib/update-overlays.ts";
import { DesktopUpdatePrompts, type PromptShellState } from "../../lib/update-prompts.ts";
import { DesktopUpdateSchedule } from "../../lib/update-schedule.ts";
import { StandInPlatform } from "../../stand-ins/platform/index.ts";
import { startUpdateFeed, type UpdateFeedStandIn } from "../../stand-ins/update-feed/index.ts";
import { deferred, quietDeferred, settle, turnsUntil, type Deferred } from "../helpers/async.ts";
import { dialogPage } from "../helpers/dialog-page.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

/**
 * One temporary folder serves all the tests here. Each call of rig takes its own run-N folder
 * below it, so no two rigs share an app-update.yml or downloaded files.
 */
const root = await temporaryFolder("plumo-update-prompts-");
const english = resolveDesktopLocale("en");
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Counts the calls of rig, not the tests: a test that builds five rigs in a loop takes five
 * numbers and so five folders.
 */
let runs = 0;
/** A hang fails its own test, not its neighbours. */
const PER_TEST = { timeout: 15000 };

/**
 * How the backend's stop ends. "clean" resolves and drops the Host; "unclean" does the same but
 * leaves an error in hostValues when a clean stop was required; "stuck" rejects and keeps the Host
 * in place, so that a later unlock can still reach it.
 */
type StopScenario = "clean" | "unclean" | "stuck";

/**
 * Each option switches one step of the road to another outcome. With none given the app runs on
 * Linux, the Host reports no tasks, it stops cleanly, and the journal, the platform view and the
 * dialog surface all work.
 */
interface RigOptions {
  os?: OsName;
  /** `active` of the Host's answers per action. */
  tasks?: Partial<Record<UpdateTasksAction, boolean>>;
  stop?: StopScenario;
  /** The journal's actions that fail. */
  failJournal?: string[];
  /** The platform view's clean-up fails. */
  failPlatformView?: boolean;
  /** Held until the test settles them. */
  commandIdle?: Deferred;
  /** The in-window dialog surface cannot show a dialog. */
  failSurface?: boolean;
}

/**
 * Publishes 1.2.0 for an app that rig installs as 1.0.0, so a check finds an update unless the
 * test publishes something else. The notes cover both versions, which lets a test see which range
 * a dialog picked: 1.2.0 for the offer, 1.0.0 for the up-to-date dialog.
 */
async function startFeed(t: TestContext): Promise<UpdateFeedStandIn> {
  const feed = await startUpdateFeed();
  t.after(() => feed.stop());
  feed.publish({
    channel: "stable",
    version: "1.2.0",
    installer: { name: "plumo-1.2.0-linux.AppImage", size: 40_000, seed: "stable" },
    releaseNotes: [
      { version: "1.2.0", zh: ["修复"], en: ["Faster start"] },
      { version: "1.0.0", zh: ["首版"], en: ["First release"] },
    ],
  });
  return feed;
}

/**
 * Wires the parts into a loop: the coordinator publishes its states to the prompts and calls them
 * as its gate before a restart, while the prompts call back into the coordinator and the schedule.
 * Since neither side can be made first with the other in hand, the prompts get functions that look
 * the later parts up when called.
 */
async function rig(t: TestContext, options: RigOptions = {}) {
  const feed = await startFeed(t);
  runs += 1;
  const folder = path.join(root, `run-${runs}`);
  const resourcesPath = path.join(folder, "resources");
  await mkdir(resourcesPath, { recursive: true });
  // Points the packaged app at this run's own feed. The file has to be in the resources folder
  // before the update client reads it, so it is written ahead of the platform.
  await writeFile(path.join(resourcesPath, "app-update.yml"), `provider: generic\nurl: ${feed.origin}\n`);
  const os = options.os ?? "linux";
  const platform = servingAppPages(
    new StandInPlatform({ folder, os, version: "1.0.0", isPackaged: true, resourcesPath }),
  );
  const driver = platform.driver;
  const window = driver.window(platform.windows.create({ show: true }));
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  const overlays = new DesktopUpdateOverlays({ views: platform.views, os });
  const dialogSurface = new DesktopUpdateDialog({
    bridgeScript: "/app/bridge.cjs",
    locale: english,
    overlays,
    registry,
  });
  // Every dialog the road shows, by its message.
  const shown: string[] = [];
  // Wraps the real surface to note each message before anything can go wrong. A dialog that
  // failSurface rejects is therefore still listed in shown, which means "was asked for" and not
  // "was seen".
  const surface = {
    show: (owner: PlatformWindow, request: ShellDialogOptions) => {
      shown.push(request.message);
      if (options.failSurface === true) return Promise.reject(new Error("the dialog page did not load"));
      return dialogSurface.show(owner, request);
    },
    isOpen: () => dialogSurface.isOpen(),
    focus: () => dialogSurface.focus(),
    dispose: () => dialogSurface.dispose(),
  };
  // Shared and mutable: the prompts change these fields while they work and the tests read them
  // afterwards, or set workspaceRecovery beforehand. The ordinaryDialogs set is the same object
  // that the shell dialogs receive, so it must not be replaced by a copy.
  const state: PromptShellState = {
    updateState: { phase: "idle" },
    shellInstallerOwnsQuit: false,
    updateStoppedHost: false,
    workspaceRecovery: undefined,
    ordinaryDialogs: new Set(),
  };
  // Made below, once the prompts it publishes to exist.
  const made: { coordinator?: DesktopUpdateCoordinator } = {};
  const dialogs = new DesktopShellDialogs({
    surface,
    // A destroyed window counts as no window. The full-screen test that destroys the window in the
    // middle of an install depends on this being looked up at each call.
    currentDialogWindow: () => (window.isDestroyed() ? undefined : window),
    locale: () => english,
    version: "1.0.0",
    // Looked up through the holder at call time, because the coordinator does not exist yet when
    // the dialogs are made.
    releaseNotes: () => made.coordinator?.releaseNotes,
    selectReleaseNotes: (notes, range, id) => selectReleaseNotes(notes as never, range, id),
    ordinaryDialogs: state.ordinaryDialogs,
  });

  // One timeline of what the road did outside the coordinator.
  const events: string[] = [];
  // The channel between the gate and the Host's stop: requireCleanStop is true while the gate
  // stops the Host, and the stop below answers an unclean exit through updateStopFailure, not
  // through a rejection.
  const hostValues = {
    requireCleanStop: false,
    updateStopFailure: undefined as Error | undefined,
    operationJournal: {
      drain: (ms: number) => {
        events.push(`operation journal drained ${ms}`);
        return Promise.resolve(true);
      },
    },
  };
  let hosts = 0;
  // Numbers each Host, so the timeline tells which one was asked. The first is "host 1", and one
  // made by a restart would log as "host 2".
  const makeHost = (): DesktopBackendHost => {
    hosts += 1;
    const name = `host ${hosts}`;
    return {
      start: () => Promise.resolve(),
      stop: () => Promise.resolve(),
      updateTasks: (action) => {
        events.push(`${name} ${action}`);
        // An action missing from the options answers false, so a rig without tasks has nothing
        // active at inspection or at the lock. The event is logged before the answer, which puts
        // it at the moment of the call.
        return Promise.resolve(options.tasks?.[action] ?? false);
      },
      inspectQuit: () => Promise.resolve({ activeTasks: false, scheduledTasks: false }),
      resolveDragResource: () => Promise.resolve(null),
    };
  };
  const backend = {
    current: makeHost() as DesktopBackendHost | undefined,
    // Reads current afresh at each access. Tests remove or swap the Host while an install is under
    // way, and the gate has to meet that change when it looks again.
    get host() {
      return this.current;
    },
    // Logs the start, then awaits the preparation, and only then puts a new Host in place. The
    // timeline thus reads "host start" before "host environment", and no Host is visible if the
    // preparation fails.
    async start(prepare: () => Promise<void>) {
      events.push("host start");
      await prepare();
      this.current = makeHost();
    },
    stop() {
      // Takes the flag's value into the event at the moment of the call. The gate resets the flag
      // afterwards, so reading it at the end of the test could not show that it was set during the
      // stop.
      events.push(`host stop (clean stop required: ${hostValues.requireCleanStop})`);
      const scenario = options.stop ?? "clean";
      // Returns before current is cleared: the Host is still there after a failed stop, which is
      // why "host 1 unlock" can follow in the timeline.
      if (scenario === "stuck") return Promise.reject(new Error("vyn desktop host did not exit after SIGKILL"));
      this.current = undefined;
      // The Host factory's stop records an unclean exit while a clean one is required.
      if (scenario === "unclean" && hostValues.requireCleanStop) {
        // The stop still resolves in this case. The caller learns of the unclean exit by reading
        // this field, so a gate that looked at the promise alone would go on to install.
        hostValues.updateStopFailure = new Error("vyn desktop host exited without completing shutdown (code 1)");
      }
      return Promise.resolve();
    },
  };
  let fileDragStopped = false;
  const journalStates: DesktopUpdateState[] = [];
  const warnings: unknown[][] = [];
  // Several functions passed here name schedule, channelState and startupRun, which are declared
  // further down. That works because they run later; calling one during construction would hit a
  // variable that is not initialised yet and throw.
  const prompts: DesktopUpdatePrompts = new DesktopUpdatePrompts({
    coordinator: () => made.coordinator!,
    // A check asked for by the prompts goes through the schedule and not straight to the
    // coordinator, so manual and timed checks share one path.
    checkFeed: (): Promise<DesktopUpdateState> => schedule.check(true),
    channel: () => channelState,
    state,
    hostValues,
    dialogs,
    surface,
    // Sends native boxes through the platform made above, where the test driver records their
    // parent, their answer and whether they blocked.
    nativeMessageBox: (owner, box) => showNativeMessageBox(platform, owner, box),
    currentDialogWindow: () => (window.isDestroyed() ? undefined : window),
    windowShown: () => Promise.resolve(),
    locale: () => english,
    version: "1.0.0",
    os,
    journal: () => ({
      action: (name) => {
        // Logged before the outcome is chosen, so an action listed in failJournal appears in the
        // timeline too. An event here shows that the write was attempted, not that it succeeded.
        events.push(`journal ${name}`);
        return options.failJournal?.includes(name) === true
          ? Promise.reject(new Error("ENOSPC: no space left on device"))
          : Promise.resolve();
      },
      state: (published) => {
        journalStates.push(published);
        return Promise.resolve();
      },
    }),
    backend,
    startupRun: () => startupRun,
    prepareHostEnvironment: () => {
      events.push("host environment");
      return Promise.resolve();
    },
    reloadProductPage: () => {
      events.push("product page reloaded");
      return Promise.resolve();
    },
    fileDrag: {
      dispose: () => {
        events.push("file drag stopped");
        fileDragStopped = true;
      },
      install: () => {
        events.push("file drag installed");
        fileDragStopped = false;
      },
      // A getter, so that the prompts see the present value. A plain property would keep the false
      // it had when this object was built, and file drag would never look stopped after dispose.
      get stopped() {
        return fileDragStopped;
      },
    },
    platformView: () => ({
      closeAndWait: () => {
        events.push("platform view closed");
        return options.failPlatformView === true
          ? Promise.reject(new Error("platform view storage clean-up failed"))
          : Promise.resolve();
      },
    }),
    // The event marks that the gate has reached this wait. With a deferred in the options the gate
    // then stays here until the test settles it, and the timeline must not grow in the meantime.
    commandIdle: () => {
      events.push("command launcher idle asked");
      return options.commandIdle?.promise ?? Promise.resolve();
    },
    operationReports: {
      stop: () => {
        events.push("operation reports stopped");
        return Promise.resolve();
      },
      rearm: () => void events.push("operation reports re-armed"),
    },
    isQuitting: () => false,
    isMandatory: () => false,
    broadcast: () => undefined,
    track: (name) => {
      events.push(`track ${name}`);
      return Promise.resolve();
    },
    reportFatal: (error) => void events.push(`fatal ${(error as Error).message}`),
    flushQueuedPolicyAuthentication: () => void events.push("policy sign-in flushed"),
    logger: { warn: (...line: unknown[]) => void warnings.push(line), error: (...line) => void warnings.push(line) },
  });
  // Left undefined unless a test calls setChannel, which means there is no channel setting to
  // complain about and the prompt runs its normal course.
  let channelState:
    | { state: { error?: "read" | "format" | "channel" | "cleanup" }; showConfigurationError(): Promise<void> }
    | undefined;
  let startupRun: Promise<void> | undefined;
  // The first two arguments close the loop: each published state goes to the prompts, and
  // beforeRestart is the install gate. A test that calls coordinator.install therefore runs the
  // whole gate, including its questions.
  const coordinator = new DesktopUpdateCoordinator(
    (published) => prompts.publishUpdate(published),
    () => prompts.beforeRestart(),
    platform.updates,
    () => true,
    () => "1.0.0",
    undefined,
    "stable",
    () => Promise.resolve(),
    { logger: silent, os },
  );
  // Has to happen before the first check, download or prompt, since the prompts and the dialogs
  // reach the coordinator through this holder.
  made.coordinator = coordinator;
  // The interval is ten minutes and the longest back-off an hour, both far beyond the 15 seconds a
  // test may take, so a repeat at the interval cannot add a feed request to the ones a test
  // counts. Without jitter the times stay fixed.
  const schedule: DesktopUpdateSchedule<DesktopUpdateState> = new DesktopUpdateSchedule(coordinator, {
    intervalMs: 600000,
    maxBackoffMs: 3600000,
    jitter: 0,
  });
  // Registered after the feed's own clean-up in startFeed. The schedule goes first, so that it
  // cannot start work on a coordinator that has been disposed of.
  t.after(() => {
    schedule.dispose();
    coordinator.dispose();
    surface.dispose();
  });

  const { record, dialog, answer, pushes } = dialogPage(driver);
  // Brings the coordinator to "ready" through a real check and a real download, asserting both,
  // then clears the request log. Whatever feedPaths returns after this was caused by the step
  // under test.
  const ready = async (): Promise<void> => {
    assert.equal((await coordinator.check(true)).phase, "available");
    assert.equal((await coordinator.download("1.2.0")).phase, "ready");
    feed.clearRequests();
  };
  feed.clearRequests();
  return {
    feed,
    platform,
    driver,
    window,
    state,
    hostValues,
    backend,
    events,
    journalStates,
    warnings,
    prompts,
    coordinator,
    schedule,
    surface,
    shown,
    record,
    dialog,
    answer,
    pushes,
    ready,
    // Functions and not fields, because the returned object would hold a copy of the variable's
    // value; assigning to that copy would not reach the closure that the prompts read.
    setChannel: (value: typeof channelState) => {
      channelState = value;
    },
    setStartupRun: (value: Promise<void> | undefined) => {
      startupRun = value;
    },
    feedPaths: () => feed.requests.map((request) => request.path),
  };
}

describe("the update prompt", () => {
  test(
    "a check that ends idle shows that the app is up to date in place of the checking dialog, without a fade",
    PER_TEST,
    async (t) => {
      const run = await rig(t);
      // Nothing newer on the channel.
      run.feed.publish({
        channel: "stable",
        version: "1.0.0",
        installer: { name: "plumo-1.0.0-linux.AppImage", size: 1000, seed: "old" },
        releaseNotes: [{ version: "1.0.0", zh: ["首版"], en: ["First release"] }],
      });
      // Not awaited here: the promise stays pending until the dialog is answered, so awaiting it
      // before the answer would hang the test. The same pattern of open, answer, then await recurs
      // below.
      const prompt = run.prompts.openUpdatePrompt(true);
      await run.dialog("You’re up to date!");
      // Holds what was sent to a page that was already open. An entry of null means a dialog
      // ended, so a single non-null entry proves that the checking dialog was replaced in place,
      // with no gap between the two.
      const pushed = run.pushes();
      assert.deepEqual(
        pushed.map((entry) => entry?.message ?? null),
        ["You’re up to date!"],
        "the page asked for the checking dialog and then got the next one pushed, never an end",
      );
      const current = await run.record();
      assert.deepEqual(
        [current?.title, current?.detail, current?.buttons, current?.notes],
        [
          "Check for Updates",
          "Current version: 1.0.0",
          ["OK"],
          { label: "What’s new in this version", sections: [{ version: "1.0.0", lines: ["First release"] }] },
        ],
      );
      assert.equal(run.driver.views.length, 1, "one view for both dialogs");
      await run.answer("You’re up to date!", 0);
      await prompt;
      // Asserts the complete list: a manual prompt journals the request first, and the queued
      // policy sign-in is released last, after the dialog has been answered.
      assert.deepEqual(run.events, ["journal check-requested", "policy sign-in flushed"]);
      assert.deepEqual(run.feedPaths(), ["/stable-linux.yml"]);
    },
  );

  test("a channel switch during the check ends the prompt without any dialog", PER_TEST, async (t) => {
    const run = await rig(t);
    // Keeps the check unfinished until the channel switch has begun. Without it the check could
    // end first, and the prompt would show its result before there was any switch to react to.
    const held = deferred();
    const client = run.platform.updates;
    // Bound before the method is replaced, so the wrapper calls the original with its own object
    // as this; an unbound or later lookup would lose this or call the wrapper again.
    const check = client.checkForUpdates.bind(client);
    client.checkForUpdates = async () => {
      await held.promise;
      return check();
    };
    const prompt = run.prompts.openUpdatePrompt(true);
    await run.dialog("Checking for updates…");
    // Started while the check is still held, then the check is released. Its result now belongs to
    // a channel that is being left, and the prompt has to drop it without a word.
    const switching = run.coordinator.switchChannel("nightly", () => Promise.resolve());
    held.resolve();
    await prompt;
    // Whether the switch itself succeeds does not matter here. Waiting for it keeps its work
    // inside this test, and the catch keeps a rejection from failing it.
    await switching.catch(() => undefined);
    // The checking dialog ended and nothing followed it.
    assert.equal(run.surface.isOpen(), false);
    assert.deepEqual(
      run.pushes().filter((entry) => entry !== null),
      [],
    );
  });

  test(
    "the product page's button asks to download an available version without checking again",
    PER_TEST,
    async (t) => {
      const run = await rig(t);
      assert.equal((await run.coordinator.check(true)).phase, "available");
      // Forgets the request made by the check above, so the empty list asserted below proves that
      // opening the prompt asked the feed nothing.
      run.feed.clearRequests();
      const prompt = run.prompts.openUpdatePrompt(false);
      const asked = await run.dialog("New version available: 1.2.0");
      assert.deepEqual(
        [asked.detail, asked.buttons, asked.cancelId, asked.notes],
        [
          "Once the download is complete, you can install the update and restart the app.",
          ["Download update", "Later"],
          1,
          { label: "What’s new", sections: [{ version: "1.2.0", lines: ["Faster start"] }] },
        ],
      );
      assert.deepEqual(run.feedPaths(), []);
      // Answers are button positions: 1 is "Later", which is also the cancelId, so closing the
      // dialog would mean the same.
      await run.answer("New version available: 1.2.0", 1);
      await prompt;
      assert.equal(run.coordinator.state.phase, "available", "Later changes nothing");
      assert.deepEqual(run.events, ["policy sign-in flushed"], "an automatic prompt journals no check request");
    },
  );

  test("with a downloaded version the button goes straight to the install question", PER_TEST, async (t) => {
    const run = await rig(t);
    await run.ready();
    const prompt = run.prompts.openUpdatePrompt(false);
    const asked = await run.dialog("Version 1.2.0 is ready to install");
    assert.deepEqual(
      [asked.title, asked.detail, asked.buttons, asked.cancelId],
      [
        "Plumo Update",
        "The app will close during the update and reopen automatically when it is complete.",
        ["Restart now", "Restart later"],
        1,
      ],
    );
    assert.deepEqual(run.feedPaths(), []);
    await run.answer("Version 1.2.0 is ready to install", 1);
    await prompt;
    // Declined: back to ready, nothing locked or stopped.
    assert.deepEqual(run.coordinator.state, { phase: "ready", version: "1.2.0" });
    // The inspection comes before the question, because its result decides which question is
    // asked. Declining ends the gate there: there is no lock in the list, so there is nothing to
    // undo.
    assert.deepEqual(run.events, ["command launcher idle asked", "host 1 inspect", "policy sign-in flushed"]);
  });

  // The flag passed to openUpdatePrompt decides the road after a failed download. True checks the
  // feed again and asks; false takes the version already known and fetches it at once.
  for (const manual of [false, true]) {
    test(
      `after a failed download ${manual ? "a manual prompt checks and asks first" : "an automatic prompt downloads again without asking"}`,
      PER_TEST,
      async (t) => {
        const run = await rig(t);
        assert.equal((await run.coordinator.check(true)).phase, "available");
        run.platform.updates.failDownloads(new Error("disk full"));
        assert.equal((await run.coordinator.download("1.2.0")).failedOperation, "download");
        // The failure is published and opens its own dialog. It has to be answered before the
        // prompt is opened, or it would still occupy the surface.
        await run.answer("Could not download the update. Please try again.", 0);
        run.platform.updates.failDownloads(undefined);
        run.feed.clearRequests();
        // The failed attempt may already be counted, so the assertions below compare against this
        // number and not against zero.
        const downloads = run.platform.updates.downloads;
        const prompt = run.prompts.openUpdatePrompt(manual);
        if (manual) {
          await run.dialog("New version available: 1.2.0");
          assert.equal(run.platform.updates.downloads, downloads, "nothing downloaded before the answer");
          assert.deepEqual(run.feedPaths(), ["/stable-linux.yml"]);
          await run.answer("New version available: 1.2.0", 0);
        }
        await run.dialog("Version 1.2.0 is ready to install");
        assert.equal(run.platform.updates.downloads, downloads + 1);
        if (!manual) assert.deepEqual(run.feedPaths(), ["/plumo-1.2.0-linux.AppImage"], "no check before it");
        await run.answer("Version 1.2.0 is ready to install", 1);
        await prompt;
        // Two downloads were attempted in this run, but the first was called on the coordinator
        // directly. The count of 1 shows that the journal entry comes from the prompt's road.
        assert.equal(
          run.events.filter((event) => event === "journal download-requested").length,
          1,
          "the retry is a download request",
        );
      },
    );
  }

  test(
    "a progress dialog of a download paused at 37.8 % shows 37; a downloading one closes at verifying",
    PER_TEST,
    async (t) => {
      const run = await rig(t);
      // Published to the prompts directly, so the state is there without a real transfer; the
      // coordinator takes no part in this test. The percentage is cut and not rounded: 37.8 gives
      // 37 where rounding would give 38.
      run.prompts.publishUpdate({ phase: "paused", version: "1.2.0", percent: 37.8, pauseReason: "network" });
      const paused = run.prompts.openUpdatePrompt(true);
      const shown = await run.dialog("Network interrupted, download paused");
      assert.deepEqual(
        [shown.detail, shown.progress, shown.buttons, shown.cancelId],
        ["1.2.0 · 37% downloaded", 37, ["Resume", "Close"], 1],
      );
      // The progress branch is not single flight: a second open focuses the dialog.
      await run.prompts.openUpdatePrompt(true);
      assert.equal(run.surface.isOpen(), true);
      await run.answer("Network interrupted, download paused", 1);
      await paused;

      run.prompts.publishUpdate({ phase: "downloading", version: "1.2.0", percent: 12 });
      const downloading = run.prompts.openUpdatePrompt(false);
      const progress = await run.dialog("Downloading update");
      assert.deepEqual([progress.buttons, progress.progress], [["Pause", "Close"], 12]);
      run.prompts.publishUpdate({ phase: "downloading", version: "1.2.0", percent: 60 });
      assert.equal(run.surface.isOpen(), true, "the same phase keeps it open");
      // Nobody answers this dialog. The change of phase closes it, and the prompt's promise must
      // resolve by itself, or the await below would never return.
      run.prompts.publishUpdate({ phase: "verifying", version: "1.2.0", percent: 100 });
      await downloading;
      assert.equal(run.surface.isOpen(), false);
      // Checked after both dialogs have gone, one by an answer and one by a phase change: either
      // way of closing has to take its entry out of the set.
      assert.equal(run.state.ordinaryDialogs.size, 0);
    },
  );

  test(
    "a progress dialog the window cannot show becomes a native box over that window while it is shown",
    PER_TEST,
    async (t) => {
      // Each row gives the system, whether the window is shown, and whether the box should have it
      // as parent. Blocking follows from these: darwin with a hidden window expects null and true,
      // win32 with a hidden window expects null and false.
      const cases: [os: OsName, visible: boolean, parent: boolean][] = [
        ["linux", true, true],
        ["win32", true, true],
        ["win32", false, false],
        ["darwin", true, true],
        // No sheet of a hidden window: the box has no parent, and on macOS it blocks while open.
        ["darwin", false, false],
      ];
      for (const [os, visible, parent] of cases) {
        const run = await rig(t, { os, failSurface: true });
        if (!visible) run.window.hide();
        // Queued before the prompt opens, because no dialog page exists to answer from. Position 1
        // is "Close" in the paused dialog, so the prompt ends and can be awaited directly.
        run.driver.answerMessageBoxes([1]);
        run.prompts.publishUpdate({ phase: "paused", version: "1.2.0", percent: 37.8, pauseReason: "network" });
        await run.prompts.openUpdatePrompt(true);
        const [box] = run.driver.messageBoxes;
        assert.ok(box, `${os} ${visible}`);
        assert.deepEqual(
          [box.window, box.blocking, box.options.message, box.answer?.response],
          [parent ? run.window : null, os === "darwin" && !parent, "Network interrupted, download paused", 1],
          `${os} ${visible}`,
        );
      }
    },
  );

  test(
    "a failed state that is published and also returned to the prompt gives one failure dialog",
    PER_TEST,
    async (t) => {
      // The two answers contradict each other: no tasks when the user was asked, tasks when the
      // lock was taken. This gives a failure that reaches the prompts twice, once published and
      // once as the result of the install.
      const run = await rig(t, { tasks: { inspect: false, lock: true } });
      await run.ready();
      const prompt = run.prompts.openUpdatePrompt(false);
      await run.answer("Version 1.2.0 is ready to install", 0);
      const failure = await run.dialog("New tasks have started. Confirm again to stop the tasks and update.");
      assert.equal(failure.title, "Update Failed");
      await run.answer("New tasks have started. Confirm again to stop the tasks and update.", 0);
      await prompt;
      // Gives a second failure dialog time to appear. Without these turns the count below could be
      // taken before a duplicate had been asked for.
      await settle(5);
      assert.deepEqual(
        run.shown.filter((message) => message.startsWith("New tasks")),
        ["New tasks have started. Confirm again to stop the tasks and update."],
        "one failure dialog for the published state and the prompt's result",
      );
      assert.equal(run.surface.isOpen(), false);
    },
  );

  test("the configuration error dialog stands in for the prompt while the setting is broken", PER_TEST, async (t) => {
    const run = await rig(t);
    let shown = 0;
    // The void operator turns the counter's new value into undefined, as the promise's type asks,
    // while still counting the call.
    run.setChannel({ state: { error: "format" }, showConfigurationError: () => Promise.resolve(void (shown += 1)) });
    await run.prompts.openUpdatePrompt(true);
    assert.equal(shown, 1);
    assert.deepEqual(run.feedPaths(), []);
    // Empty in full: the prompt turns away before it journals the request or releases the policy
    // sign-in.
    assert.deepEqual(run.events, []);
  });

  test("a journal that cannot record the check request fails the prompt as a check failure", PER_TEST, async (t) => {
    const run = await rig(t, { failJournal: ["check-requested"] });
    const prompt = run.prompts.openUpdatePrompt(true);
    const failure = await run.dialog("Could not check for updates. Please try again later.");
    assert.equal(failure.technicalDetails, "ENOSPC: no space left on device");
    await run.answer("Could not check for updates. Please try again later.", 0);
    await prompt;
    // The journal entry is written before the feed is asked, so when it fails no request goes out,
    // yet the user sees the same message as for a failed check.
    assert.deepEqual(run.feedPaths(), []);
  });
});

describe("the install gate", () => {
  test(
    "inspects, asks, locks, closes the view, stops file drag, stops the Host cleanly, drains and hands over",
    PER_TEST,
    async (t) => {
      const run = await rig(t);
      await run.ready();
      // Left pending, since the gate inside it waits for the user's answer. Awaiting it here would
      // stop the test before it could give one.
      const installing = run.coordinator.install("1.2.0");
      await run.answer("Version 1.2.0 is ready to install", 0);
      assert.deepEqual(await installing, { phase: "installing", version: "1.2.0" });
      // The whole order matters. The lock comes before anything is taken down, so a late task can
      // still call the update off with the workspace intact; the confirmation is journalled last,
      // once the Host has stopped and the operation journal has drained.
      assert.deepEqual(run.events, [
        "command launcher idle asked",
        "host 1 inspect",
        "track desktop_upgrade_install_restart_click",
        "host 1 lock",
        "platform view closed",
        "file drag stopped",
        "host stop (clean stop required: true)",
        "operation reports stopped",
        "operation journal drained 500",
        "journal install-confirmed",
      ]);
      assert.equal(run.hostValues.requireCleanStop, false, "only around the Host's stop");
      assert.equal(run.state.shellInstallerOwnsQuit, true);
      assert.equal(run.state.updateStoppedHost, true);
      assert.deepEqual(
        run.platform.updates.quitAndInstalls.map((call) => [call.isSilent, call.isForceRunAfter]),
        [[true, true]],
      );
      // The install's result arrives before the platform has begun to quit, so the quit is awaited
      // separately.
      await turnsUntil(() => run.driver.ending !== null, "the installer's quit");
    },
  );

  // What the user agreed to is set by the inspection. Tasks at the lock are acceptable if the
  // question already spoke of them, and tasks that ended in between do no harm; only the row where
  // they appear after the question fails.
  const taskRows: { what: string; tasks: Partial<Record<UpdateTasksAction, boolean>>; failure?: string }[] = [
    {
      what: "tasks active at inspection and at the lock: the user confirmed them",
      tasks: { inspect: true, lock: true },
    },
    { what: "tasks active at inspection only", tasks: { inspect: true, lock: false } },
    { what: "no tasks at inspection but at the lock", tasks: { inspect: false, lock: true }, failure: "tasks-changed" },
  ];
  for (const { what, tasks, failure } of taskRows) {
    test(what, PER_TEST, async (t) => {
      const run = await rig(t, { tasks });
      await run.ready();
      const installing = run.coordinator.install("1.2.0");
      // The inspection's answer picks the question, so it must be known here which message to wait
      // for.
      const message = tasks.inspect === true ? "Tasks are still in progress" : "Version 1.2.0 is ready to install";
      const asked = await run.dialog(message);
      if (tasks.inspect === true) {
        assert.deepEqual(
          [asked.title, asked.detail, asked.buttons, asked.cancelId],
          [
            "Plumo Update",
            "Updating will stop the tasks in progress and restart the app. Continue?",
            ["Stop tasks and update", "Update later"],
            1,
          ],
        );
      }
      await run.answer(message, 0);
      const result = await installing;
      if (failure === undefined) {
        assert.equal(result.phase, "installing");
        assert.ok(!run.events.includes("host 1 unlock"));
        return;
      }
      assert.equal(result.preparationFailure, failure);
      // The gate's recovery re-arms the reports and unlocks; the published failure re-arms them again.
      assert.deepEqual(run.events.slice(-4), [
        "host 1 lock",
        "operation reports re-armed",
        "host 1 unlock",
        "operation reports re-armed",
      ]);
      // The failure falls between the lock and the stop, so the Host keeps running and unlocking
      // it is enough; no restart is needed.
      assert.ok(!run.events.some((event) => event.startsWith("host stop")));
      assert.equal(run.state.shellInstallerOwnsQuit, false);
      assert.equal(run.coordinator.state.failedOperation, "install");
    });
  }

  test(
    "a Host that exits without its shutdown acknowledgement: stop-failed, the Host starts again, the page reloads",
    PER_TEST,
    async (t) => {
      const run = await rig(t, { stop: "unclean" });
      await run.ready();
      const installing = run.coordinator.install("1.2.0");
      await run.answer("Version 1.2.0 is ready to install", 0);
      const result = await installing;
      assert.equal(result.preparationFailure, "stop-failed");
      assert.equal(result.technicalDetails, "vyn desktop host exited without completing shutdown (code 1)");
      const failure = await run.dialog(
        "Could not safely stop the tasks. The update has not been installed. Please try again later.",
      );
      assert.equal(failure.technicalDetails, "vyn desktop host exited without completing shutdown (code 1)");
      // The install's result does not wait for the Host to come back. The recovery runs on behind
      // workspaceRecovery, which is cleared at its end, so the timeline is complete only after
      // this.
      await turnsUntil(() => run.state.workspaceRecovery === undefined, "the workspace recovery");
      // Starts at the stop to leave the usual steps out. There is no unlock, since the Host that
      // held the lock is gone, and no "operation journal drained" or "install-confirmed", since
      // the gate broke off before them.
      assert.deepEqual(run.events.slice(run.events.indexOf("host stop (clean stop required: true)")), [
        "host stop (clean stop required: true)",
        "operation reports stopped",
        "operation reports re-armed",
        "file drag installed",
        "operation reports re-armed",
        "host start",
        "host environment",
        "product page reloaded",
        "journal workspace-ready",
      ]);
      assert.ok(run.backend.host !== undefined, "a new Host runs");
      assert.equal(run.state.updateStoppedHost, false);
      assert.equal(run.state.shellInstallerOwnsQuit, false, "a later quit asks as usual");
      assert.deepEqual(run.platform.updates.quitAndInstalls, []);
    },
  );

  test(
    "a Host that does not exit even after the kill: an install failure, unlock tried, no restart",
    PER_TEST,
    async (t) => {
      const run = await rig(t, { stop: "stuck" });
      await run.ready();
      const installing = run.coordinator.install("1.2.0");
      await run.answer("Version 1.2.0 is ready to install", 0);
      const result = await installing;
      assert.deepEqual(
        [result.failedOperation, result.message],
        ["install", "vyn desktop host did not exit after SIGKILL"],
      );
      assert.ok(run.events.includes("host 1 unlock"));
      // An absence is asserted next, so a restart first gets some turns in which it could have
      // begun.
      await settle(5);
      assert.ok(!run.events.includes("host start"));
    },
  );

  test(
    "a platform view whose clean-up fails: an install failure with its message; the Host is unlocked",
    PER_TEST,
    async (t) => {
      const run = await rig(t, { failPlatformView: true });
      await run.ready();
      const installing = run.coordinator.install("1.2.0");
      await run.answer("Version 1.2.0 is ready to install", 0);
      const result = await installing;
      assert.equal(result.message, "platform view storage clean-up failed");
      // The view is closed after the lock and before file drag stops. Its failure therefore leaves
      // file drag and the Host untouched, and recovery amounts to re-arming the reports and
      // unlocking.
      assert.deepEqual(run.events.slice(-4), [
        "platform view closed",
        "operation reports re-armed",
        "host 1 unlock",
        "operation reports re-armed",
      ]);
    },
  );

  test("no Host, or another Host after the question: tasks-unavailable, nothing locked", PER_TEST, async (t) => {
    const run = await rig(t);
    await run.ready();
    const host = run.backend.current;
    run.backend.current = undefined;
    // Can be awaited at once: without a Host there is nothing to inspect, so the gate fails before
    // it asks any question.
    const none = await run.coordinator.install("1.2.0");
    assert.equal(none.preparationFailure, "tasks-unavailable");
    await run.answer("Task status is unavailable. Try updating again when the workspace is ready.", 0);

    run.backend.current = host;
    const replaced = run.coordinator.install("1.2.0");
    await run.dialog("Version 1.2.0 is ready to install");
    // The copy answers false to each action and would pass the lock, so the failure can come only
    // from its being a different object than the Host that was inspected.
    run.backend.current = { ...host!, updateTasks: () => Promise.resolve(false) };
    await run.answer("Version 1.2.0 is ready to install", 0);
    assert.equal((await replaced).preparationFailure, "tasks-unavailable");
    assert.ok(!run.events.some((event) => event.endsWith(" lock")));
  });

  test(
    "the gate waits for the command launcher, a workspace recovery and the start-up run, in that order",
    PER_TEST,
    async (t) => {
      const commandIdle = deferred();
      const run = await rig(t, { commandIdle });
      await run.ready();
      const recovery = deferred();
      // This one is rejected while the gate still waits for the recovery, when nothing may be
      // listening to it yet. Node reports a rejection without a handler as an error, which would
      // fail the test for the wrong reason.
      const startup = quietDeferred();
      run.state.workspaceRecovery = recovery.promise;
      run.setStartupRun(startup.promise);
      const installing = run.coordinator.install("1.2.0");
      await settle(3);
      assert.deepEqual(run.events, ["command launcher idle asked"]);
      commandIdle.resolve();
      await settle(3);
      // Settled ahead of its turn on purpose. If the gate waited for the start-up run before the
      // recovery, it would now move on and the timeline would grow.
      startup.reject(new Error("start-up failed: ignored by the gate"));
      await settle(3);
      assert.deepEqual(run.events, ["command launcher idle asked"], "the recovery comes first");
      recovery.resolve();
      await run.answer("Version 1.2.0 is ready to install", 1);
      assert.deepEqual(await installing, { phase: "ready", version: "1.2.0" });
    },
  );

  test("a failed workspace recovery fails the gate", PER_TEST, async (t) => {
    const run = await rig(t);
    await run.ready();
    const failed = Promise.reject(new Error("Host restart failed"));
    // Adds a handler so that Node does not report the rejection before the gate gets to it. The
    // original promise stays rejected, and the gate receives that one.
    failed.catch(() => undefined);
    run.state.workspaceRecovery = failed;
    const result = await run.coordinator.install("1.2.0");
    assert.deepEqual([result.failedOperation, result.message], ["install", "Host restart failed"]);
  });

  test("a journal that cannot record the confirmation fails the gate after the stop", PER_TEST, async (t) => {
    const run = await rig(t, { failJournal: ["install-confirmed"] });
    await run.ready();
    const installing = run.coordinator.install("1.2.0");
    await run.answer("Version 1.2.0 is ready to install", 0);
    const result = await installing;
    assert.equal(result.message, "ENOSPC: no space left on device");
    assert.equal(run.state.shellInstallerOwnsQuit, false);
    assert.ok(!run.events.includes("host 1 unlock"), "the Host had already stopped");
    // With the Host already gone, recovery means a new Host and a reload instead of an unlock.
    // Waiting for the reload keeps that work within the test.
    await turnsUntil(() => run.events.includes("product page reloaded"), "the Host restart");
  });

  test(
    "macOS: the restarting state stays over the stopped workspace until the hand-off fails, then the Host returns",
    PER_TEST,
    async (t) => {
      const run = await rig(t, { os: "darwin" });
      await run.ready();
      // Holds the macOS hand-off open after the gate has passed. The state is then "installing"
      // with the Host stopped but no quit begun, which is the stretch in which the restarting
      // dialog must be visible.
      run.platform.updates.holdNativeFetch();
      const installing = run.coordinator.install("1.2.0");
      await run.answer("Version 1.2.0 is ready to install", 0);
      assert.deepEqual(await installing, { phase: "installing", version: "1.2.0" });
      await turnsUntil(() => run.shown.includes("Preparing to restart…"), "the restarting state");
      assert.equal(run.surface.isOpen(), true);
      assert.equal(run.driver.ending, null);
      // Fails the hand-off after install has already answered "installing". The error can no
      // longer come back through that promise, so it has to show in the published state: the Host
      // returns and the failure dialog follows.
      run.platform.updates.endNativeFetch(new Error("native fetch failed"));
      await turnsUntil(() => run.events.includes("product page reloaded"), "the Host restart");
      await turnsUntil(
        () => run.shown.at(-1) === "Could not install the update. Please try again later.",
        "the failure",
      );
      assert.equal(run.driver.ending, null);
    },
  );

  test("elsewhere no restarting state is shown: the installer quits at once", PER_TEST, async (t) => {
    const run = await rig(t);
    await run.ready();
    const installing = run.coordinator.install("1.2.0");
    await run.answer("Version 1.2.0 is ready to install", 0);
    await installing;
    await turnsUntil(() => run.driver.ending !== null, "the installer's quit");
    // Looked at only after the quit has begun, when the dialog would have had its chance to
    // appear.
    assert.ok(!run.shown.includes("Preparing to restart…"));
  });

  test(
    "macOS full screen: the window closed while it leaves answers false and the state returns to ready",
    PER_TEST,
    async (t) => {
      const run = await rig(t, { os: "darwin" });
      await run.ready();
      run.window.setFullScreen(true);
      // With this set, a request to leave full screen stays in pendingFullScreen until the test
      // finishes it, as the real transition takes time. False there means "asked to leave, not yet
      // left".
      run.window.deferFullScreenTransitions = true;
      const result = run.coordinator.install("1.2.0");
      await turnsUntil(() => run.window.pendingFullScreen === false, "the request to leave full screen");
      // The transition is never finished; the window goes away instead. The gate treats that as a
      // refusal and not as an error, so the downloaded version stays ready for a later install.
      run.window.destroy();
      assert.deepEqual(await result, { phase: "ready", version: "1.2.0" });
      assert.deepEqual(run.shown, [], "nothing asked");
      assert.ok(!run.events.some((event) => event.endsWith(" lock")));
    },
  );

  test(
    "macOS full screen: leaving it goes on to the question; no leave within 5 s gives fullscreen-timeout",
    PER_TEST,
    async (t) => {
      const run = await rig(t, { os: "darwin" });
      await run.ready();
      run.window.setFullScreen(true);
      run.window.deferFullScreenTransitions = true;
      const left = run.coordinator.install("1.2.0");
      await turnsUntil(() => run.window.pendingFullScreen === false, "the request to leave full screen");
      run.window.finishFullScreenTransition();
      await run.answer("Version 1.2.0 is ready to install", 1);
      assert.deepEqual(await left, { phase: "ready", version: "1.2.0" });

      // Transitions are still deferred, so entering full screen has to be finished by hand too
      // before the second install can find the window there.
      run.window.setFullScreen(true);
      run.window.finishFullScreenTransition();
      // Switched on only for the second half and before the install, so that the gate's time limit
      // is set on the fake clock. The reset is left to the clean-up, because this mock is shared
      // by the process and would outlive a failed assertion.
      mock.timers.enable({ apis: ["setTimeout"] });
      t.after(() => mock.timers.reset());
      const stuck = run.coordinator.install("1.2.0");
      await turnsUntil(() => run.window.pendingFullScreen === false, "the second request");
      // One millisecond short of the limit the gate must still be waiting, and the next tick of 1
      // makes it 5000. Testing both sides fixes the limit exactly without a real wait.
      mock.timers.tick(4999);
      await settle(3);
      assert.equal(run.coordinator.state.phase, "installing");
      mock.timers.tick(1);
      const result = await stuck;
      assert.equal(result.preparationFailure, "fullscreen-timeout");
      assert.equal(result.message, "Could not exit fullscreen. Exit fullscreen, then retry the update.");
    },
  );
});
