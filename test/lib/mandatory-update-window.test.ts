/*
 * Drives DesktopMandatoryUpdateWindow on a simulated platform and checks what the user, the page
 * and the app callbacks would see. A test changes the policy or the update through setup(), which
 * stores the value and calls sync(), then plays the page by sending status and action requests and
 * compares the answers with the pushed records. The refresh, download and install callbacks hang
 * on deferreds until the test settles them, and setTimeout is mocked, so the fade advances through
 * tick(). The overlay form, a view over the main window with a native prompt as fallback, comes
 * first; the Windows form, where the main window's own page shows the block, follows.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";

import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import { MANDATORY_IPC } from "../../lib/mandatory-update-ipc-channels.ts";
import { MANDATORY_FADE_MS, MANDATORY_UPDATE_PAGE_URL } from "../../lib/mandatory-update-page-constants.ts";
import type { MandatoryPolicyState } from "../../lib/mandatory-update-policy.ts";
import {
  DesktopMandatoryUpdateWindow,
  MANDATORY_FAILURES,
  MANDATORY_LOG,
  type MandatoryViewRecord,
} from "../../lib/mandatory-update-window.ts";
import type { OsName, PlatformWindow } from "../../lib/platform/index.ts";
import type { DesktopUpdateState } from "../../lib/update-coordinator.ts";
import { DesktopUpdateOverlays } from "../../lib/update-overlays.ts";
import { createStandInPlatform, type MessageSource } from "../../stand-ins/platform/index.ts";
import { deferred, settle, type Deferred } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";

const BRIDGE = "/app/dist/mandatory-update-bridge.cjs";
const PAGE = "https://plumo.example/download?from=desktop";
const ALLOWED = ["https://plumo.example"];
/**
 * The embedded form accepts requests from the main window while its main frame is at this address.
 * The scheme handler in setup() answers it, so loading it succeeds.
 */
const APP_URL = "vyn-app://app/";
/**
 * Tests spread this to vary one field at a time. The title becomes the message of the native
 * prompt.
 */
const BLOCKING: MandatoryPolicyState = { blocking: true, checking: false, title: "Update now", page: PAGE };
const CLEAR: MandatoryPolicyState = { blocking: false, checking: false };

// With setTimeout mocked, the fade costs no real time and cannot end halfway through an assertion.
// The reset after each test keeps a pending timer from reaching the next one.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => mock.timers.reset());

/**
 * Fires the timers that fall due, then lets the promise work they started run. Without the settle,
 * an assertion could look before that work is done.
 */
async function tick(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await settle();
}

/**
 * Records what the surface asked of the app, in call order. A deferred stays pending until the
 * test resolves or rejects it, which is how a test holds an action "running".
 */
interface Calls {
  refresh: Deferred<void>[];
  download: [string, Deferred<void>][];
  install: [string, Deferred<void>][];
  opened: string[];
  quits: number;
}

/**
 * Builds one surface with its own platform, registry and logger, so tests share no state. The
 * surface is constructed but not synced: nothing is shown until a setter or the test itself calls
 * sync().
 */
function setup(os: OsName = "darwin", options: { policy?: MandatoryPolicyState } = {}) {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-mandatory-window", os });
  const { driver } = platform;
  driver.ready();
  // Every shell document loads through the scheme, so loads end in did-finish-load or did-fail-load.
  platform.schemes.handle("vyn-app", () => new Response("<!doctype html><title>shell</title>"));
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  const overlays = new DesktopUpdateOverlays({ views: platform.views, os });
  // The surface gets this and the two values below through getters, so reassigning a variable
  // changes what it reads next without building it again.
  let main: PlatformWindow | undefined = platform.windows.create({ show: true });
  let policy = options.policy ?? CLEAR;
  let update: DesktopUpdateState = { phase: "available", version: "2.0.0" };
  const calls: Calls = { refresh: [], download: [], install: [], opened: [], quits: 0 };
  // Read when openExternal is called, so flipping it affects later hand-offs and leaves one
  // already under way alone.
  let openFails = false;
  const logger = recordingLogger();
  const surface = new DesktopMandatoryUpdateWindow({
    os,
    overlays,
    bridgeScript: BRIDGE,
    locale: resolveDesktopLocale("en"),
    allowedPageOrigins: ALLOWED,
    parent: () => main,
    policy: () => policy,
    update: () => update,
    // A fresh deferred per call lets a test settle one refresh without touching another. Download
    // and install work the same way and also keep the version they were given.
    refresh: () => {
      const done = deferred();
      calls.refresh.push(done);
      return done.promise;
    },
    download: (version) => {
      const done = deferred();
      calls.download.push([version, done]);
      return done.promise;
    },
    install: (version) => {
      const done = deferred();
      calls.install.push([version, done]);
      return done.promise;
    },
    registry,
    notifications: platform.notifications,
    dock: platform.dock,
    clipboard: platform.clipboard,
    openExternal: (url) => {
      // Recorded before the outcome is chosen, so failed hand-offs count in opened too.
      calls.opened.push(url);
      return openFails ? Promise.reject(new Error("no browser")) : Promise.resolve();
    },
    messageBox: (window, boxOptions) => platform.dialogs.showMessageBox(window, boxOptions),
    quit: () => void (calls.quits += 1),
    logger,
  });
  // Stores first and syncs second, because sync() reads the policy through the getter. A policy
  // given in the options skips this step, so such a test has to call surface.sync() itself.
  const setPolicy = (next: MandatoryPolicyState) => {
    policy = next;
    surface.sync();
  };
  const setUpdate = (next: DesktopUpdateState) => {
    update = next;
    surface.sync();
  };
  // Unlike the two setters above, this does not sync. The surface learns of the new window when
  // the test calls sync().
  const setMain = (next: PlatformWindow | undefined) => {
    main = next;
  };
  /** The overlay surface's page (the last view made), or the main window's on Windows. */
  const page = () => {
    // On Windows no view is made, so the main window's own contents play the page.
    if (os === "win32") return driver.window(main as PlatformWindow).contents;
    // Looked up at call time: once a surface is made again this is the new page, so a test that
    // needs the old one must keep a reference. After a removal it still returns the removed page,
    // which lets tests check isDestroyed().
    const view = driver.views.at(-1);
    assert.ok(view, "no surface view");
    return view.contents;
  };
  // The default sender is evaluated per call, so a request comes from whichever page is current
  // when it is sent.
  const status = (from: MessageSource = page()) =>
    driver.request(from, MANDATORY_IPC.status) as Promise<MandatoryViewRecord>;
  // The arguments are typed unknown so that tests can send malformed names and versions, as a page
  // could.
  const action = (name: unknown, version?: unknown, revision?: unknown, from: MessageSource = page()) =>
    driver.request(from, MANDATORY_IPC.action, name, version, revision);
  // Returns the records sent to one receiver, oldest first. Tests compare the last one with a
  // status answer, or count them to show that nothing extra was sent.
  const pushes = (to: MessageSource = page()) =>
    driver.pushesNamed(to as PlatformWindow, MANDATORY_IPC.state).map((args) => args[0] as MandatoryViewRecord);
  const failOpen = (fails: boolean) => {
    openFails = fails;
  };
  return {
    platform,
    driver,
    registry,
    surface,
    main: () => main as PlatformWindow,
    setMain,
    setPolicy,
    setUpdate,
    calls,
    logger,
    page,
    status,
    action,
    pushes,
    failOpen,
  };
}

/** A Windows shell whose main window shows the product page. */
async function embedded(policy?: MandatoryPolicyState) {
  // The policy goes in without a sync, and the product page is loaded first. Tests then count
  // pushes from their own first sync.
  const rig = setup("win32", policy === undefined ? {} : { policy });
  await rig.main().contents.loadURL(APP_URL);
  return rig;
}

/**
 * Expected rejection for the action channel. Refused status requests are matched with pageFailure
 * directly, since the channel is part of the expectation.
 */
function failure(message: string) {
  return pageFailure(MANDATORY_IPC.action, message);
}

describe("the blocking surface, overlay form", () => {
  test("a block lays the page over the main window, loads it and pushes the view record", async () => {
    const { driver, main, setPolicy, page, status, pushes } = setup();
    setPolicy(BLOCKING);
    // Checked without awaiting anything: sync() makes and attaches the view before it returns.
    // Loading the page takes longer, hence the settle further down.
    assert.equal(driver.views.length, 1);
    assert.deepEqual(main().childViews(), [driver.views[0]]);
    assert.equal(driver.view(driver.views[0]!).options.webPreferences?.preload, BRIDGE);
    await settle();
    assert.deepEqual(driver.loads(page()), [MANDATORY_UPDATE_PAGE_URL]);
    const record = await status();
    // Comparing the keys also proves that confirmation, navigation, restart and error are left out
    // of the record when they have no value, not sent as undefined.
    assert.deepEqual(Object.keys(record), ["locale", "policy", "update", "deferred"]);
    assert.equal(record.locale.id, "en");
    assert.equal(
      record.locale.messages.mandatoryReadyDetail,
      "The app will close during the update and reopen automatically when it is complete.",
    );
    assert.deepEqual(record.policy, BLOCKING);
    assert.deepEqual(record.update, { phase: "available", version: "2.0.0" });
    assert.equal(record.deferred, false);
    // The push at creation and the one after the load settled.
    assert.ok(pushes().length >= 1);
    // A push and a status answer must carry the same record, so a page that missed a push can
    // catch up by asking.
    assert.deepEqual(pushes().at(-1), record);
  });

  test("without a block nothing is made, and a non-blocking sync sends nothing", () => {
    const { driver, surface } = setup();
    surface.sync();
    // focus() must do nothing without a block; in particular it may not create a surface as a side
    // effect.
    surface.focus();
    assert.equal(driver.views.length, 0);
    assert.equal(surface.confirmationWindow, undefined);
  });

  test("the policy clearing while a confirmation is pending refuses it, fades the page and drops it 150 ms later", async () => {
    const { driver, surface, setPolicy, page, pushes, main } = setup();
    setPolicy(BLOCKING);
    await settle();
    const confirmed = surface.confirm("2.0.0", false);
    assert.equal(surface.confirmationWindow, main());
    setPolicy(CLEAR);
    // The clock has not moved yet, so the refusal does not wait for the fade to end.
    assert.equal(await confirmed, false);
    assert.equal(pushes().at(-1)?.policy.blocking, false);
    assert.equal(pushes().at(-1)?.confirmation, undefined);
    // At 149 ms the page must still be there; the next tick of 1 ms reaches 150 and removes it.
    await tick(MANDATORY_FADE_MS - 1);
    assert.equal(page().isDestroyed(), false);
    await tick(1);
    await settle();
    assert.equal(page().isDestroyed(), true);
    assert.deepEqual(main().childViews(), []);
    // Still one view in total, so clearing the policy did not make a second one.
    assert.equal(driver.views.length, 1);
  });

  test("a block renewed during the fade keeps the same page without reloading it", async () => {
    const { driver, setPolicy, page } = setup();
    setPolicy(BLOCKING);
    await settle();
    setPolicy(CLEAR);
    // The block returns 140 ms into the fade, and 150 ms more pass after it. That is 290 ms since
    // the clearing, well past the 150 ms mark, so a fade timer left running would have destroyed
    // the page by then.
    await tick(MANDATORY_FADE_MS - 10);
    setPolicy({ ...BLOCKING, title: "Again" });
    await tick(MANDATORY_FADE_MS);
    assert.equal(page().isDestroyed(), false);
    assert.equal(driver.views.length, 1);
    assert.deepEqual(driver.loads(page()), [MANDATORY_UPDATE_PAGE_URL]);
  });

  test("a destroyed surface is made again while the policy blocks", async () => {
    const { driver, setPolicy, page } = setup();
    setPolicy(BLOCKING);
    await settle();
    // No sync follows. The surface has to notice the destruction itself and see that the policy
    // still blocks.
    driver.destroyContents(page());
    await settle();
    assert.equal(driver.views.length, 2);
    // page() is now the second view, so a single load here means that the new view loaded the page
    // once.
    assert.deepEqual(driver.loads(page()), [MANDATORY_UPDATE_PAGE_URL]);
  });

  test("a new main window: the old surface goes with its confirmation and a new one is made there", async () => {
    const { platform, driver, surface, setPolicy, setMain, main } = setup();
    setPolicy(BLOCKING);
    await settle();
    // Kept now because page() will return the new window's view after the sync.
    const first = driver.views[0]!.contents;
    const confirmed = surface.confirm("2.0.0", true);
    const replacement = platform.windows.create({ show: true });
    // Swapping the window changes nothing by itself; the sync below compares it with the window
    // the surface was made for.
    setMain(replacement);
    surface.sync();
    assert.equal(await confirmed, false);
    await settle();
    assert.equal(first.isDestroyed(), true);
    assert.equal(driver.views.length, 2);
    assert.deepEqual(replacement.childViews(), [driver.views[1]]);
    assert.equal(surface.confirmationWindow, replacement);
    assert.notEqual(main(), undefined);
  });

  test("the surface refuses other documents, redirects and new windows", async () => {
    const { driver, setPolicy, page } = setup();
    setPolicy(BLOCKING);
    await settle();
    assert.equal(driver.views.length, 1);
    assert.equal(page().requestNavigation("https://plumo.example/"), false);
    // The address has to match exactly, so a mere query already counts as another document. A
    // redirect is refused even when it leads to the page's own address.
    assert.equal(page().requestNavigation(`${MANDATORY_UPDATE_PAGE_URL}?x=1`), false);
    assert.equal(page().requestNavigation(MANDATORY_UPDATE_PAGE_URL), true);
    assert.equal(page().requestRedirect(MANDATORY_UPDATE_PAGE_URL), false);
    assert.equal(page().requestWindowOpen("https://plumo.example/"), "deny");
  });

  test("focus restores, shows and focuses the main window, then the page", async () => {
    const { platform, driver, surface, setPolicy, main, page } = setup();
    setPolicy(BLOCKING);
    await settle();
    // A second window takes the focus and the main one is minimized, so the assertions below
    // cannot pass unless focus() does the work.
    platform.windows.create({ show: true });
    driver.window(main()).minimize();
    surface.focus();
    assert.equal(main().isMinimized(), false);
    assert.equal(main().isFocused(), true);
    assert.equal(page().isFocused(), true);
  });

  // Name, builder of the sender, and whether it is accepted. The builder runs after the surface is
  // up, because most senders are derived from the live page.
  const senders: readonly [string, (rig: ReturnType<typeof setup>) => MessageSource, boolean][] = [
    ["the page's main frame at the page address", (rig) => rig.page(), true],
    [
      "a sub-frame of the page at the page address",
      (rig) => rig.driver.addFrame(rig.page(), MANDATORY_UPDATE_PAGE_URL),
      false,
    ],
    ["the main window's page", (rig) => rig.main(), false],
    ["another view at the page address", (rig) => rig.driver.createContents({ url: MANDATORY_UPDATE_PAGE_URL }), false],
    [
      "the page after it moved to another address",
      (rig) => {
        // The same page that was accepted before is refused once its main frame has another
        // address, so ownership of the contents is not enough.
        rig.driver.navigateFrame(rig.page().mainFrame, `${MANDATORY_UPDATE_PAGE_URL}?x=1`);
        return rig.page();
      },
      false,
    ],
  ];
  for (const [name, from, accepted] of senders) {
    test(`status and action from ${name} ${accepted ? "pass" : "are refused"}`, async () => {
      const rig = setup();
      rig.setPolicy(BLOCKING);
      await settle();
      const source = from(rig);
      if (accepted) {
        assert.equal((await rig.status(source)).policy.blocking, true);
        // Acceptance shows in the kind of refusal: noConfirmation comes from the action itself, so
        // the sender check has passed. A foreign sender would get unowned.
        await assert.rejects(rig.action("later", "2.0.0", 1, source), failure(MANDATORY_FAILURES.noConfirmation));
      } else {
        await assert.rejects(rig.status(source), pageFailure(MANDATORY_IPC.status, MANDATORY_FAILURES.unowned));
        await assert.rejects(rig.action("refresh", undefined, undefined, source), failure(MANDATORY_FAILURES.unowned));
        // The refusal has to come before the action runs, not after it.
        assert.equal(rig.calls.refresh.length, 0);
      }
    });
  }

  test("the page's requests are refused once no surface exists", async () => {
    const { driver, setPolicy, page, status } = setup();
    setPolicy(BLOCKING);
    await settle();
    const gone = page();
    setPolicy(CLEAR);
    // The full fade must pass first. While the page is still fading it counts as the owner, and an
    // action from it is refused as inactive instead.
    await tick(MANDATORY_FADE_MS);
    assert.equal(driver.views.length, 1);
    await assert.rejects(status(gone), pageFailure(MANDATORY_IPC.status, MANDATORY_FAILURES.unowned));
  });
});

describe("the blocking surface's actions", () => {
  // Name, raw channel arguments, the policy in force, and the expected message. The arguments are
  // spread into the request as they are, so missing and wrongly typed values arrive unchanged.
  const refusals: readonly [string, unknown[], MandatoryPolicyState, string][] = [
    [
      "an action while the policy does not block",
      ["refresh"],
      { ...BLOCKING, blocking: false },
      MANDATORY_FAILURES.inactive,
    ],
    ["an unknown action", ["restart", "2.0.0"], BLOCKING, MANDATORY_FAILURES.invalidAction],
    ["an action that is no text", [3], BLOCKING, MANDATORY_FAILURES.invalidAction],
    ["download without a version", ["download"], BLOCKING, MANDATORY_FAILURES.missingVersion],
    ["install with a version that is no text", ["install", 2], BLOCKING, MANDATORY_FAILURES.missingVersion],
    ["later with an empty version", ["later", ""], BLOCKING, MANDATORY_FAILURES.missingVersion],
    ["later without a confirmation", ["later", "2.0.0"], BLOCKING, MANDATORY_FAILURES.noConfirmation],
    ["page without a download page", ["page"], { blocking: true, checking: false }, MANDATORY_FAILURES.noPage],
    [
      "copy with a page outside the allowed origins",
      ["copy"],
      { blocking: true, checking: false, page: "https://elsewhere.example/get" },
      MANDATORY_FAILURES.noPage,
    ],
  ];
  for (const [name, args, policy, message] of refusals) {
    test(`${name} fails with "${message}"`, async () => {
      const rig = setup();
      rig.setPolicy(BLOCKING);
      await settle();
      const source = rig.page();
      // Applied after the surface exists. For the non-blocking case the page is then fading but
      // alive, so it passes the sender check and reaches the inactive refusal.
      rig.setPolicy(policy);
      await assert.rejects(rig.driver.request(source, MANDATORY_IPC.action, ...args), failure(message));
      // A refused action must leave no trace: no callback ran and no address was opened.
      assert.equal(rig.calls.refresh.length + rig.calls.download.length + rig.calls.install.length, 0);
      assert.deepEqual(rig.calls.opened, []);
    });
  }

  test("a second download while the first runs starts nothing and answers when the first ends", async () => {
    const { calls, setPolicy, action, status } = setup();
    setPolicy(BLOCKING);
    await settle();
    const first = action("download", "2.0.0");
    const second = action("download", "2.0.0");
    // A different action joins the running one as well: no refresh is started, and the request is
    // answered when the download ends.
    const refresh = action("refresh");
    await settle(3);
    assert.equal(calls.download.length, 1);
    assert.equal(calls.refresh.length, 0);
    let answered = false;
    // Turns true once all three requests have been answered, so false after the settle shows that
    // they wait for the download.
    void Promise.all([first, second, refresh]).then(() => (answered = true));
    await settle(3);
    assert.equal(answered, false);
    calls.download[0]![1].resolve();
    await settle(3);
    assert.equal(answered, true);
    assert.equal((await status()).error, undefined);
  });

  test("a failing option leaves the error text on the page, which the next action clears", async () => {
    const { calls, surface, setPolicy, action, status, logger } = setup();
    setPolicy(BLOCKING);
    await settle();
    const running = action("install", "2.0.0");
    await settle(2);
    assert.deepEqual(
      calls.install.map(([version]) => version),
      ["2.0.0"],
    );
    calls.install[0]![1].reject(new Error("gate failed"));
    // A failing callback is reported through the record's error text and a warning in the log. The
    // page's request resolves, so the page need not handle a rejection.
    assert.equal(await running, undefined, "the request itself succeeds");
    assert.equal(
      (await status()).error,
      "The action failed. Please try again. You can use the app again after the update is complete.",
    );
    assert.equal(logger.warnings[0]?.[0], MANDATORY_LOG.actionFailed);
    // Opening the download page does not remove the error, as the key list below shows. Together
    // with the pending confirmation it fills the record's optional fields except restart.
    await action("page");
    void surface.confirm("2.0.0", true);
    assert.deepEqual(Object.keys(await status()), [
      "locale",
      "policy",
      "update",
      "deferred",
      "confirmation",
      "navigation",
      "error",
    ]);
    void action("refresh");
    await settle(2);
    // The refresh is still pending here, so the old error disappears when the action starts and
    // not when it succeeds.
    assert.equal((await status()).error, undefined);
    calls.refresh[0]!.resolve();
  });

  test("a confirmation on the page: install approves it with its version and revision", async () => {
    const { surface, setPolicy, action, status } = setup();
    setPolicy(BLOCKING);
    await settle();
    const confirmed = surface.confirm("2.0.0", false);
    // The first confirmation has revision 1. With active false no tasks are running, so there is
    // nothing to put off and "later" is refused.
    assert.deepEqual((await status()).confirmation, { version: "2.0.0", active: false, revision: 1 });
    await assert.rejects(action("later", "2.0.0", 1), failure(MANDATORY_FAILURES.noDeferral));
    // Version and revision must both match the pending confirmation. A mismatch is refused without
    // using it up, which is why the correct pair still approves it afterwards.
    await assert.rejects(action("install", "2.0.1", 1), failure(MANDATORY_FAILURES.stale));
    await assert.rejects(action("install", "2.0.0", 2), failure(MANDATORY_FAILURES.stale));
    await action("install", "2.0.0", 1);
    assert.equal(await confirmed, true);
    const record = await status();
    assert.equal(record.confirmation, undefined);
    assert.equal(record.deferred, false);
  });

  test("later on a confirmation with running tasks refuses it and marks the view deferred; the block stays", async () => {
    const { surface, setPolicy, action, status, calls } = setup();
    setPolicy(BLOCKING);
    await settle();
    const earlier = surface.confirm("2.0.0", true);
    // Takes revision 2 and replaces the pending one. An install for revision 1 is then stale
    // although its version is the same, so a late click cannot approve a question the user has not
    // seen.
    const confirmed = surface.confirm("2.0.0", true);
    assert.equal(await earlier, false, "a newer confirmation refuses the earlier one");
    await assert.rejects(action("install", "2.0.0", 1), failure(MANDATORY_FAILURES.stale));
    await action("later", "2.0.0", 2);
    assert.equal(await confirmed, false);
    const record = await status();
    assert.equal(record.deferred, true);
    assert.equal(record.policy.blocking, true);
    // "Continue update" runs the install again, which clears the mark.
    void action("install", "2.0.0");
    await settle(2);
    // The stale install above was refused before reaching the callback, so this is the first call.
    // Without a pending confirmation, install runs the callback instead of answering a question.
    assert.equal(calls.install.length, 1);
    assert.equal((await status()).deferred, false);
  });

  test("the restart preparation shows until the update fails, and confirm answers false once disposed", async () => {
    const { surface, setPolicy, setUpdate, status } = setup();
    setPolicy(BLOCKING);
    await settle();
    // The flag tells whether tasks have to be stopped first: true gives "stopping-tasks", false
    // gives "preparing".
    surface.preparingRestart(true);
    assert.equal((await status()).restart, "stopping-tasks");
    surface.preparingRestart(false);
    assert.equal((await status()).restart, "preparing");
    // No preparingRestart call ends the state. The failed update alone removes it, so the page
    // does not go on announcing a restart.
    setUpdate({ phase: "error", failedOperation: "install", version: "2.0.0" });
    assert.equal((await status()).restart, undefined);
    surface.dispose();
    // The policy still blocks at this point, so the answer false comes from the disposal and not
    // from a missing block.
    assert.equal(await surface.confirm("2.0.0", false), false);
  });

  test("confirm answers false at once without a block", async () => {
    const { surface } = setup();
    // Awaiting it is part of the check: a promise left pending would keep an install waiting on a
    // question that nobody can see.
    assert.equal(await surface.confirm("2.0.0", false), false);
  });

  test("a confirmation while the user is elsewhere calls them back; the click focuses the block", async () => {
    const { platform, driver, surface, setPolicy, main, page } = setup();
    setPolicy(BLOCKING);
    await settle();
    // The call back depends on the user being in another app, so the focus has to leave before
    // confirm() is called.
    driver.focusElsewhere();
    void surface.confirm("2.0.0", true);
    const [bounce] = platform.dock.bounces;
    assert.equal(bounce?.kind, "informational");
    const notice = driver.notifications.shown[0];
    assert.equal(notice?.title, "Update ready");
    notice?.click();
    // The click goes the way of surface.focus(): the window first, then the page. It also stops
    // the dock bounce, since the user has come back.
    assert.equal(main().isFocused(), true);
    assert.equal(page().isFocused(), true);
    assert.equal(platform.dock.bounces[0]?.cancelled, true);
  });

  test("a new download starts a new reminder episode for the same version", async () => {
    const { driver, surface, calls, setPolicy, action } = setup();
    setPolicy(BLOCKING);
    await settle();
    driver.focusElsewhere();
    void surface.confirm("2.0.0", true);
    await action("later", "2.0.0", 1);
    void surface.confirm("2.0.0", true);
    // The second confirmation is new, with revision 2, yet the count stays at 1: reminders go by
    // version, not by revision.
    assert.equal(driver.notifications.shown.length, 1, "the same version reminds once");
    await action("later", "2.0.0", 2);
    // Starting a download forgets that 2.0.0 was already announced, so the next confirmation
    // raises the count from 1 to 2.
    void action("download", "2.0.0");
    await settle(2);
    calls.download[0]![1].resolve();
    await settle(2);
    void surface.confirm("2.0.0", true);
    assert.equal(driver.notifications.shown.length, 2);
  });

  test("page opens the download page in the browser and marks it requested, or failed", async () => {
    const { calls, setPolicy, action, status, failOpen } = setup();
    setPolicy(BLOCKING);
    await settle();
    await action("page");
    assert.deepEqual(calls.opened, [PAGE]);
    // "requested" means that the hand-off to the browser did not fail; whether the page really
    // opened cannot be known.
    assert.deepEqual((await status()).navigation, { page: "requested" });
    failOpen(true);
    await action("page");
    // The second attempt replaces the first result, so the record describes the latest one.
    assert.deepEqual((await status()).navigation, { page: "failed" });
  });

  test("copy puts the address on the clipboard and reads it back", async () => {
    const { platform, setPolicy, action, status } = setup();
    setPolicy(BLOCKING);
    await settle();
    await action("copy");
    assert.equal(platform.clipboard.text, PAGE);
    // page reads "requested" although no page action was sent: a copy alone sets that field too.
    assert.deepEqual((await status()).navigation, { page: "requested", copy: "copied" });
  });

  test("a clipboard that does not keep the text gives copy failed, so the page shows the address", async () => {
    const { platform, setPolicy, action, status } = setup();
    setPolicy(BLOCKING);
    await settle();
    await action("page");
    // The simulated clipboard notes the write but does not keep the text. The failure is found by
    // reading back, as the single entry in writes shows.
    platform.clipboard.refusing = true;
    await action("copy");
    assert.deepEqual((await status()).navigation, { page: "requested", copy: "failed" });
    assert.deepEqual(platform.clipboard.writes, [PAGE]);
  });

  test("navigation is cleared when the policy's page changes and at the start of each action", async () => {
    const { setPolicy, action, status, calls } = setup();
    setPolicy(BLOCKING);
    await settle();
    await action("copy");
    setPolicy({ ...BLOCKING, page: "https://plumo.example/other" });
    // No action was sent in between. The changed address alone clears the result, which spoke of
    // the old page.
    assert.equal((await status()).navigation, undefined);
    await action("page");
    void action("refresh");
    await settle(2);
    // The refresh is still pending, so the clearing happens at its start.
    assert.equal((await status()).navigation, undefined);
    calls.refresh[0]!.resolve();
  });

  test("a page answer that comes after a newer request changes nothing", async () => {
    const rig = setup();
    rig.setPolicy(BLOCKING);
    await settle();
    rig.failOpen(true);
    // Not awaited, because the first request must still be open when the second begins. Its late
    // failure then returns false and may not overwrite the "requested" of the newer one.
    const first = rig.surface.navigate("page");
    rig.failOpen(false);
    await rig.surface.navigate("page");
    assert.equal(await first, false);
    assert.deepEqual((await rig.status()).navigation, { page: "requested" });
  });
});

describe("the overlay surface's recovery prompt", () => {
  /** The first load of every new surface fails. */
  function failFirstLoads(rig: ReturnType<typeof setup>): void {
    // Bound so that the original still runs with its own receiver after the method is replaced.
    // The wrapper must be in place before the policy blocks, since the sync makes the view at
    // once.
    const create = rig.platform.views.create.bind(rig.platform.views);
    rig.platform.views.create = (options) => {
      const view = create(options);
      // Armed between the creation and the surface's load call. It spoils one load per view, so a
      // later reload of the same view can succeed.
      rig.driver.failNextLoad(view.contents);
      return view;
    };
  }

  test("a page that cannot load shows the native prompt over the focused main window", async () => {
    const rig = setup();
    rig.setUpdate({ phase: "available", version: "2.0.0" });
    // The first view's first load fails.
    failFirstLoads(rig);
    rig.setPolicy({ ...BLOCKING, detail: "Version 1 is retired." });
    await settle(3);
    const [box] = rig.driver.messageBoxes;
    assert.ok(box);
    assert.equal(box.window, rig.main());
    // The signal is split off because it is a fresh object that cannot be listed in the expected
    // options. It is what lets the surface close the box later.
    const { signal, ...options } = box.options;
    assert.ok(signal instanceof AbortSignal);
    // The message is the policy's title, and the detail joins the policy's text and the new
    // version with a blank line. cancelId is -1 so that Escape matches no button and cannot be
    // taken for Quit.
    assert.deepEqual(options, {
      type: "error",
      title: "Update to continue",
      message: "Update now",
      detail: "Version 1 is retired.\n\nNew version: 2.0.0",
      buttons: ["Open download page", "Quit"],
      defaultId: 0,
      cancelId: -1,
      noLink: true,
    });
    assert.equal(rig.logger.warnings[0]?.[0], MANDATORY_LOG.loadFailed);
    // Escape answers no button: the prompt comes back.
    box.dismiss();
    await settle();
    assert.equal(rig.driver.messageBoxes.length, 2);
    // Quit.
    rig.driver.messageBoxes[1]?.respond(1);
    await settle();
    // Quit is the second button here, index 1. Without an allowed page it would be index 0, so the
    // meaning of an answer depends on the buttons offered.
    assert.equal(rig.calls.quits, 1);
  });

  test("without an allowed page only Quit is offered", async () => {
    const rig = setup();
    failFirstLoads(rig);
    rig.setPolicy({ blocking: true, checking: false, page: "https://elsewhere.example/" });
    await settle(3);
    const box = rig.driver.messageBoxes[0];
    assert.deepEqual(box?.options.buttons, ["Quit"]);
    // The policy carries neither title nor detail, so the message and the first paragraph of the
    // detail fall back to the locale's texts.
    assert.equal(box?.options.message, "Update to continue");
    assert.equal(
      box?.options.detail,
      "This version is no longer supported. Update to continue. Tasks in progress will keep running until you confirm installation and restart.\n\nNew version: 2.0.0",
    );
  });

  test("Open download page hands the page to the browser, and a failed hand-off offers the prompt again", async () => {
    const rig = setup();
    failFirstLoads(rig);
    rig.setPolicy(BLOCKING);
    await settle(3);
    // Set while the prompt is already open, so it is the hand-off that fails and not the prompt.
    rig.failOpen(true);
    rig.driver.messageBoxes[0]?.respond(0);
    await settle(3);
    assert.deepEqual(rig.calls.opened, [PAGE]);
    const again = rig.driver.messageBoxes[1];
    assert.ok(again?.isOpen);
    // The reason is added at the end of the detail; the pattern is anchored there and leaves the
    // rest of the text open.
    assert.match(again.options.detail ?? "", /Could not open the download page\. Please try again\.$/);
    rig.failOpen(false);
    again.respond(0);
    await settle(3);
    assert.deepEqual(rig.calls.opened, [PAGE, PAGE]);
    assert.equal(rig.driver.messageBoxes.length, 2, "a hand-off that worked shows nothing more");
  });

  test("a changed download page shows the prompt again instead of opening the old one", async () => {
    const rig = setup();
    failFirstLoads(rig);
    rig.setPolicy(BLOCKING);
    await settle(3);
    // The open box was made for the old address. Its answer no longer fits the policy, so nothing
    // is opened and a new prompt is shown for the new address.
    rig.setPolicy({ ...BLOCKING, page: "https://plumo.example/new" });
    rig.driver.messageBoxes[0]?.respond(0);
    await settle(3);
    assert.deepEqual(rig.calls.opened, []);
    assert.equal(rig.driver.messageBoxes.length, 2);
  });

  test("a crashed page is loaded again; a failed reload prompts only while the main window is visible and focused", async () => {
    const rig = setup();
    rig.setPolicy(BLOCKING);
    await settle(2);
    const page = rig.page();
    // The first load has already worked, so this spoils the reload that follows the crash.
    rig.driver.failNextLoad(page);
    // The main window is not focused: no prompt yet.
    const other = rig.platform.windows.create({ show: true });
    rig.driver.crashRenderer(page);
    await settle(3);
    // Two loads of the same contents: the crashed page is reloaded in place and no new view is
    // needed.
    assert.deepEqual(rig.driver.loads(page), [MANDATORY_UPDATE_PAGE_URL, MANDATORY_UPDATE_PAGE_URL]);
    assert.equal(rig.driver.messageBoxes.length, 0);
    rig.main().focus();
    // The failure was remembered while the window lacked focus, so gaining the focus is enough to
    // show the prompt without another load.
    await settle();
    assert.equal(rig.driver.messageBoxes.length, 1);
    // Hiding the main window takes the prompt away; its focus brings it back.
    rig.main().hide();
    await settle(2);
    assert.equal(rig.driver.messageBoxes[0]?.aborted, true);
    // Still one box: taking the prompt away does not count as an answer and must not bring it
    // straight back while the window is hidden.
    assert.equal(rig.driver.messageBoxes.length, 1);
    rig.main().show();
    await settle(2);
    assert.equal(rig.driver.messageBoxes.length, 2);
    // A reload that works dismisses it.
    rig.driver.crashRenderer(page);
    await settle(3);
    assert.equal(rig.driver.messageBoxes[1]?.aborted, true);
    // No failure was armed for this reload, so it works. The box is aborted and, unlike after
    // Escape, no new one follows.
    assert.equal(rig.driver.messageBoxes.length, 2);
    other.destroy();
  });

  test("the policy clearing dismisses an open prompt for good", async () => {
    const rig = setup();
    failFirstLoads(rig);
    rig.setPolicy(BLOCKING);
    await settle(3);
    rig.setPolicy(CLEAR);
    await settle(2);
    assert.equal(rig.driver.messageBoxes[0]?.aborted, true);
    // The new window takes the focus so that the main one can regain it. That event brought the
    // prompt back in the previous test, and here it must not.
    rig.platform.windows.create({ show: true });
    rig.main().focus();
    await settle();
    assert.equal(rig.driver.messageBoxes.length, 1);
  });
});

describe("the blocking surface, embedded form (Windows)", () => {
  test("the state goes to the main window's product page; its reload gets it again", async () => {
    const { main, setPolicy, pushes, status, driver } = await embedded();
    setPolicy(BLOCKING);
    assert.equal(driver.views.length, 0);
    // Exactly one push, already sent when setPolicy returns, since the product page was loaded
    // beforehand.
    assert.equal(pushes(main()).length, 1);
    const record = await status(main());
    assert.equal(
      record.locale.messages.mandatoryReadyDetail,
      "The app will close temporarily during the update and reopen automatically when it is complete.\n\nThe update may take some time. Please wait and do not launch the app again during installation.",
    );
    // A reloaded page has lost its state, so the surface pushes again after the load, without a
    // sync.
    await main().contents.loadURL(APP_URL);
    assert.equal(pushes(main()).length, 2);
    assert.deepEqual(pushes(main()).at(-1), await status(main()));
  });

  test("the clearing record is sent once, and confirmations belong to the main window", async () => {
    const { main, surface, setPolicy, pushes } = await embedded();
    setPolicy(BLOCKING);
    assert.equal(surface.confirmationWindow, main());
    setPolicy(CLEAR);
    // The page has already been told that the block is over, so repeating the clear policy sends
    // nothing and the list stays at true, false.
    setPolicy(CLEAR);
    assert.deepEqual(
      pushes(main()).map((record) => record.policy.blocking),
      [true, false],
    );
  });

  const senders: readonly [string, (rig: Awaited<ReturnType<typeof embedded>>) => MessageSource, boolean][] = [
    ["the product page's main frame", (rig) => rig.main(), true],
    ["a sub-frame of the product page", (rig) => rig.driver.addFrame(rig.main(), "vyn-app://app/frame.html"), false],
    [
      "the main window showing a shell page",
      (rig) => {
        // The window is still the main one, but it shows a shell page instead of the app. Both the
        // window and the address have to fit.
        rig.driver.navigateFrame(rig.main().contents.mainFrame, MANDATORY_UPDATE_PAGE_URL);
        return rig.main();
      },
      false,
    ],
    [
      "another window at the app address",
      (rig) => {
        const other = rig.platform.windows.create({ show: true });
        // The opposite case: the address is right, but the window is not the main one.
        rig.driver.navigateFrame(other.contents.mainFrame, APP_URL);
        return other;
      },
      false,
    ],
  ];
  for (const [name, from, accepted] of senders) {
    test(`requests from ${name} ${accepted ? "pass" : "are refused"}`, async () => {
      const rig = await embedded(BLOCKING);
      // embedded() set the policy without a sync, so this call is what puts the block in force.
      rig.surface.sync();
      const source = from(rig);
      if (accepted) {
        assert.equal((await rig.status(source)).policy.blocking, true);
      } else {
        await assert.rejects(rig.status(source), pageFailure(MANDATORY_IPC.status, MANDATORY_FAILURES.unowned));
        await assert.rejects(rig.action("refresh", undefined, undefined, source), failure(MANDATORY_FAILURES.unowned));
      }
    });
  }

  test("after dispose both handlers are gone and the product page gets a last non-blocking record", async () => {
    const { main, registry, surface, setPolicy, pushes } = await embedded();
    setPolicy(BLOCKING);
    surface.dispose();
    // A second disposal must be harmless. The count of 2 below, one blocking and one clearing
    // record, shows that it sends no further record.
    surface.dispose();
    assert.equal(registry.isRegistered(MANDATORY_IPC.status), false);
    assert.equal(registry.isRegistered(MANDATORY_IPC.action), false);
    const last = pushes(main()).at(-1);
    assert.deepEqual(last?.policy, { blocking: false, checking: false });
    assert.equal(pushes(main()).length, 2);
    // This stores a blocking policy and calls sync() on the disposed surface, which has to ignore
    // it.
    setPolicy(BLOCKING);
    assert.equal(pushes(main()).length, 2, "nothing after disposal");
  });

  test("a new main window gets the state, the old one's loads no longer count", async () => {
    const rig = await embedded(BLOCKING);
    rig.surface.sync();
    const old = rig.main();
    const next = rig.platform.windows.create({ show: true });
    await next.contents.loadURL(APP_URL);
    rig.setMain(next);
    rig.surface.sync();
    // The page was loaded before the window was handed over, so this one push comes from the sync
    // and not from the load.
    assert.equal(rig.pushes(next).length, 1);
    await next.contents.loadURL(APP_URL);
    assert.equal(rig.pushes(next).length, 2);
    // Counted after the hand-over, so the comparison covers just the load that follows.
    const before = rig.pushes(old).length;
    await old.contents.loadURL(APP_URL);
    assert.equal(rig.pushes(old).length, before, "the old window's loads no longer count");
  });
});

describe("the blocking surface's disposal, overlay form", () => {
  test("dispose refuses the confirmation, removes the handlers and the surface", async () => {
    const { surface, registry, setPolicy, page } = setup();
    setPolicy(BLOCKING);
    await settle();
    const confirmed = surface.confirm("2.0.0", false);
    surface.dispose();
    assert.equal(await confirmed, false);
    await settle();
    // The clock was not advanced, so disposal removes the page at once and does not wait for the
    // 150 ms fade.
    assert.equal(page().isDestroyed(), true);
    assert.equal(registry.isRegistered(MANDATORY_IPC.status), false);
  });
});
