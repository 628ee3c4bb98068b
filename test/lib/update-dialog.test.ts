import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { resolveDesktopLocale, type DesktopLocale } from "../../lib/desktop-locale.ts";
import type { PlatformViews, PlatformWindow } from "../../lib/platform/index.ts";
import { DesktopShellDialogs, type ShellDialogAnswer, type ShellDialogOptions } from "../../lib/shell-dialogs.ts";
import { UPDATE_DIALOG_PAGE_URL } from "../../lib/update-dialog-bridge.ts";
import { UPDATE_DIALOG_IPC, type DialogViewRecord } from "../../lib/update-dialog-ipc-channels.ts";
import {
  BUSY_HOLD_MS,
  DIALOG_FADE_MS,
  DesktopUpdateDialog,
  UPDATE_DIALOG_FAILURES,
  dialogProgress,
} from "../../lib/update-dialog.ts";
import { DesktopUpdateOverlays } from "../../lib/update-overlays.ts";
import { createStandInPlatform, StandInWebContents, type MessageSource } from "../../stand-ins/platform/index.ts";
import { deferred, settle, turnsUntil } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const BRIDGE = "/app/dist/update-dialog-bridge.cjs";

beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => mock.timers.reset());

function setup(options: { locale?: () => DesktopLocale; views?: (views: PlatformViews) => PlatformViews } = {}) {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-update-dialog" }));
  const driver = platform.driver;
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  const overlays = new DesktopUpdateOverlays({ views: options.views?.(platform.views) ?? platform.views, os: "linux" });
  const surface = new DesktopUpdateDialog({
    bridgeScript: BRIDGE,
    locale: options.locale ?? resolveDesktopLocale("en"),
    overlays,
    registry,
  });
  const main = platform.windows.create({ show: true });
  const page = (index = 0): StandInWebContents => {
    const view = driver.views[index];
    assert.ok(view, `view ${index}`);
    return view.contents;
  };
  // The page asks only once its document is there: a request from a page still loading it waits for the load.
  const loading = (from: MessageSource): boolean =>
    from instanceof StandInWebContents && !from.isDestroyed() && from.isLoading();
  const whenStarted = <T>(from: MessageSource, ask: () => Promise<T>): Promise<T> =>
    loading(from) ? turnsUntil(() => !loading(from), "the dialog page's load").then(ask) : ask();
  const status = (from: MessageSource = page()) =>
    whenStarted(from, () => driver.request(from, UPDATE_DIALOG_IPC.status) as Promise<DialogViewRecord | null>);
  const respond = (revision: unknown, index: unknown, from: MessageSource = page()) =>
    whenStarted(from, () => driver.request(from, UPDATE_DIALOG_IPC.respond, revision, index));
  /** What the page was pushed, in order: records, or null for the end of a dialog. */
  const pushes = (index = 0) =>
    driver.pushesNamed(page(index), UPDATE_DIALOG_IPC.changed).map((args) => args[0] as DialogViewRecord | null);
  /** Waits until the latest dialog view's page has loaded the dialog page. */
  const pageLoaded = (): Promise<void> => turnsUntil(() => !loading(page()), "the dialog page's load");
  return { platform, driver, registry, overlays, surface, main, page, pageLoaded, status, respond, pushes };
}

/** Tracks whether a dialog's answer has come, and which. */
function track(promise: Promise<ShellDialogAnswer>) {
  const state: { answer?: ShellDialogAnswer } = {};
  void promise.then((answer) => (state.answer = answer));
  return state;
}

async function tick(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await settle();
}

const stale = pageFailure(UPDATE_DIALOG_IPC.respond, UPDATE_DIALOG_FAILURES.stale);
const invalid = pageFailure(UPDATE_DIALOG_IPC.respond, UPDATE_DIALOG_FAILURES.invalid);

describe("the in-window dialog surface", () => {
  test("a dialog is drawn by the dialog page in a view over its owner, and a click answers its button", async () => {
    const { driver, surface, main, page, status, respond, pushes } = setup();
    const shown = track(
      surface.show(main, {
        type: "info",
        title: "About Plumo",
        message: "Plumo",
        detail: "Version V1.0.0",
        buttons: ["Install", "Later"],
        technicalDetails: "net::ERR_TIMED_OUT",
        notes: { label: "What’s new", sections: [{ version: "1.1.0", lines: ["Faster"] }] },
      }),
    );
    assert.equal(surface.isOpen(), true);
    assert.equal(driver.views.length, 1);
    assert.deepEqual(main.childViews(), [driver.views[0]]);
    assert.deepEqual(driver.loads(page()), [UPDATE_DIALOG_PAGE_URL]);
    // The page asks for the record when it starts.
    assert.deepEqual(await status(), {
      revision: 1,
      locale: "en",
      title: "About Plumo",
      message: "Plumo",
      detail: "Version V1.0.0",
      buttons: ["Install", "Later"],
      cancelId: 1,
      closeLabel: "Close",
      technicalDetails: "net::ERR_TIMED_OUT",
      technicalDetailsLabel: "View technical details",
      notes: { label: "What’s new", sections: [{ version: "1.1.0", lines: ["Faster"] }] },
    });
    assert.equal(await respond(1, 0), undefined);
    await settle();
    assert.deepEqual(shown.answer, { response: 0, checkboxChecked: false });
    assert.equal(surface.isOpen(), false);
    assert.equal(await status(), null);
    // The page fades out; its view goes 150 ms later.
    assert.deepEqual(pushes(), [null]);
    await tick(DIALOG_FADE_MS - 1);
    assert.equal(page().isDestroyed(), false);
    await tick(1);
    await settle();
    assert.equal(page().isDestroyed(), true);
    assert.deepEqual(main.childViews(), []);
  });

  test("the record takes the defaults, the language of the moment and the progress as the bar shows it", async () => {
    let locale = resolveDesktopLocale("zh-CN");
    const { surface, main, status } = setup({ locale: () => locale });
    void surface.show(main, { message: "正在下载", progress: 42.9, notes: { label: "新功能", sections: [] } });
    locale = resolveDesktopLocale("en");
    const record = await status();
    assert.deepEqual(record, {
      revision: 1,
      locale: "zh-CN",
      title: "",
      message: "正在下载",
      detail: "",
      buttons: [resolveDesktopLocale("zh-CN").messages.updateAcknowledge],
      cancelId: 0,
      closeLabel: resolveDesktopLocale("zh-CN").messages.updateClose,
      technicalDetails: "",
      technicalDetailsLabel: resolveDesktopLocale("zh-CN").messages.updateTechnicalDetails,
      progress: 42,
    });
    const rows: [number | undefined, number | undefined][] = [
      [100.7, 100],
      [-3, 0],
      [42.9, 42],
      [0, 0],
      [undefined, undefined],
      [Number.NaN, undefined],
    ];
    for (const [given, shown] of rows) assert.equal(dialogProgress(given), shown, String(given));
  });

  test("two dialogs for the same window: the first answers its cancel choice, the second takes the page over without a fade", async () => {
    const { driver, surface, main, page, status, respond, pushes } = setup();
    const first = track(surface.show(main, { message: "First", buttons: ["Yes", "No"], cancelId: 1 }));
    assert.equal((await status())?.revision, 1);
    const second = track(surface.show(main, { message: "Second" }));
    await settle();
    assert.deepEqual(first.answer, { response: 1, checkboxChecked: false });
    assert.equal(second.answer, undefined);
    // Same view, no null push in between, a higher revision.
    assert.equal(driver.views.length, 1);
    assert.deepEqual(
      pushes().map((record) => record && [record.revision, record.message]),
      [[2, "Second"]],
    );
    await tick(DIALOG_FADE_MS);
    assert.equal(page().isDestroyed(), false);
    // An answer rendered from the replaced dialog is refused.
    await assert.rejects(respond(1, 0), stale);
    await respond(2, 0);
    await settle();
    assert.deepEqual(second.answer, { response: 0, checkboxChecked: false });
  });

  test("a dialog for the welcome window ends the main window's at once: its view goes without a fade", async () => {
    const { platform, driver, surface, main, page, status } = setup();
    const onMain = track(surface.show(main, { message: "Main", buttons: ["OK", "Cancel"] }));
    const welcome = platform.windows.create({ show: true });
    const onWelcome = track(surface.show(welcome, { message: "Welcome" }));
    await settle();
    assert.deepEqual(onMain.answer, { response: 1, checkboxChecked: false });
    assert.equal(page(0).isDestroyed(), true);
    assert.deepEqual(driver.pushesNamed(page(0), UPDATE_DIALOG_IPC.changed), []);
    assert.deepEqual(main.childViews(), []);
    assert.deepEqual(welcome.childViews(), [driver.views[1]]);
    assert.equal((await status(page(1)))?.message, "Welcome");
    assert.equal(onWelcome.answer, undefined);
  });

  test("cancelId -1 with one button: -1 is accepted, other numbers, fractions and no numbers are invalid", async () => {
    for (const index of [1, -2, 0.5, Number.NaN, "0", null, undefined]) {
      const { surface, main, status, respond } = setup();
      const shown = track(surface.show(main, { message: "Notice", buttons: ["Keep running"], cancelId: -1 }));
      const record = await status();
      await assert.rejects(respond(record?.revision, index), invalid, String(index));
      // Refused answers change nothing.
      assert.equal(surface.isOpen(), true);
      assert.equal((await status())?.revision, record?.revision);
      await respond(record?.revision, -1);
      await settle();
      assert.deepEqual(shown.answer, { response: -1, checkboxChecked: false });
    }
  });

  test("the revision must be the active record's exactly", async () => {
    const { surface, main, respond } = setup();
    void surface.show(main, { message: "One" });
    for (const revision of [0, 2, "1", 1.5, null]) await assert.rejects(respond(revision, 0), stale, String(revision));
    await respond(1, 0);
    // No dialog active: every answer is stale.
    await assert.rejects(respond(1, 0), stale);
  });

  test("a busy action that resolves true after 10 ms keeps its button busy for 500 ms, then answers it and fades", async () => {
    const { surface, main, status, respond, pushes } = setup();
    const runs: number[] = [];
    const shown = track(
      surface.show(main, {
        message: "Update ready",
        buttons: ["Restart", "Later"],
        action: {
          index: 0,
          run: () => {
            runs.push(Date.now());
            return new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 10));
          },
        },
      }),
    );
    await status();
    let settled = false;
    const answered = respond(1, 0).then(() => (settled = true));
    await settle();
    assert.equal(runs.length, 1);
    assert.deepEqual(pushes().at(-1), { ...(await status()), busyButton: 0, revision: 2 });
    // An answer while the button is busy is ignored.
    assert.equal(await respond(2, 1), undefined);
    await tick(10);
    assert.equal(surface.isOpen(), true);
    await tick(BUSY_HOLD_MS - 11);
    assert.equal(surface.isOpen(), true);
    assert.equal(settled, false);
    await tick(1);
    await answered;
    assert.deepEqual(shown.answer, { response: 0, checkboxChecked: false });
    assert.deepEqual(
      pushes().map((record) => record && [record.revision, record.busyButton]),
      [[2, 0], null],
    );
  });

  test("a busy action that resolves false lifts the busy mark under a new revision; the dialog waits on", async () => {
    const { surface, main, status, respond, pushes } = setup();
    const shown = track(
      surface.show(main, {
        message: "Download",
        buttons: ["Retry", "Cancel"],
        action: { index: 0, run: () => Promise.resolve(false) },
      }),
    );
    await status();
    const answered = respond(1, 0);
    await tick(BUSY_HOLD_MS);
    await answered;
    assert.deepEqual(
      pushes().map((record) => record && [record.revision, "busyButton" in record]),
      [
        [2, true],
        [3, false],
      ],
    );
    assert.equal(shown.answer, undefined);
    assert.equal(surface.isOpen(), true);
    // The user can answer again, from the newest revision.
    await respond(3, 1);
    await settle();
    assert.deepEqual(shown.answer, { response: 1, checkboxChecked: false });
  });

  test("a busy action that fails lifts the mark after the hold and fails the page's answer with its error", async () => {
    const { surface, main, status, respond, pushes } = setup();
    const shown = track(
      surface.show(main, {
        message: "Install",
        buttons: ["Install", "Cancel"],
        action: { index: 0, run: () => Promise.reject(new Error("the installer is gone")) },
      }),
    );
    await status();
    let settled = false;
    const answered = assert
      .rejects(respond(1, 0), pageFailure(UPDATE_DIALOG_IPC.respond, "the installer is gone"))
      .then(() => (settled = true));
    await tick(BUSY_HOLD_MS - 1);
    assert.deepEqual([settled, pushes().length], [false, 1]);
    await tick(1);
    await answered;
    assert.deepEqual(
      pushes().map((record) => record?.busyButton),
      [0, undefined],
    );
    assert.equal((await status())?.revision, 3);
    assert.equal(shown.answer, undefined);
  });

  test("a busy action that outlives its dialog changes nothing when it ends", async () => {
    const { surface, main, status, respond, pushes } = setup();
    const work = deferred<boolean>();
    const shown = track(
      surface.show(main, { message: "Busy", buttons: ["Go", "Stop"], action: { index: 0, run: () => work.promise } }),
    );
    await status();
    const answered = respond(1, 0);
    await settle();
    surface.cancel();
    await settle();
    assert.deepEqual(shown.answer, { response: 1, checkboxChecked: false });
    work.resolve(true);
    await tick(BUSY_HOLD_MS);
    await answered;
    assert.deepEqual(
      pushes().map((record) => record?.revision ?? null),
      [2, null],
    );
  });

  test("a keep-open action runs at every press and never answers the dialog", async () => {
    const { surface, main, status, respond, pushes } = setup();
    let runs = 0;
    const shown = track(
      surface.show(main, {
        message: "Couldn't check for updates",
        buttons: ["Copy details", "OK"],
        keepOpenAction: { index: 0, run: () => void (runs += 1) },
      }),
    );
    await status();
    await respond(1, 0);
    await respond(2, 0);
    assert.equal(runs, 2);
    assert.equal(shown.answer, undefined);
    assert.deepEqual(
      pushes().map((record) => record && [record.revision, "busyButton" in record]),
      [
        [2, false],
        [3, false],
      ],
    );
    await respond(3, 1);
    await settle();
    assert.deepEqual(shown.answer, { response: 1, checkboxChecked: false });
  });

  test("an already aborted signal answers at once and makes no view; a later abort answers and fades", async () => {
    const { driver, surface, main, pushes, page } = setup();
    const aborted = new AbortController();
    aborted.abort();
    assert.deepEqual(await surface.show(main, { message: "Never", cancelId: 0, signal: aborted.signal }), {
      response: 0,
      checkboxChecked: false,
    });
    assert.equal(driver.views.length, 0);
    const later = new AbortController();
    const shown = track(surface.show(main, { message: "Later", buttons: ["A", "B", "C"], signal: later.signal }));
    later.abort();
    await settle();
    assert.deepEqual(shown.answer, { response: 2, checkboxChecked: false });
    assert.deepEqual(pushes(), [null]);
    await tick(DIALOG_FADE_MS);
    await settle();
    assert.equal(page().isDestroyed(), true);
  });

  test("a dialog within 150 ms of the previous one's end reuses the fading view", async () => {
    const { driver, surface, main, page, status, respond, pushes } = setup();
    void surface.show(main, { message: "First" });
    await status();
    await respond(1, 0);
    await tick(DIALOG_FADE_MS - 1);
    const second = track(surface.show(main, { message: "Second" }));
    await tick(DIALOG_FADE_MS);
    assert.equal(driver.views.length, 1);
    assert.equal(page().isDestroyed(), false);
    assert.deepEqual(
      pushes().map((record) => record?.message ?? null),
      [null, "Second"],
    );
    assert.equal(second.answer, undefined);
  });

  test("a destroyed owner answers at once; cancel, focus and isOpen follow the active dialog", async () => {
    const { platform, surface, main, page, status, pushes } = setup();
    const gone = platform.windows.create({});
    gone.destroy();
    assert.deepEqual(await surface.show(gone, { message: "x", buttons: ["a", "b"] }), {
      response: 1,
      checkboxChecked: false,
    });
    // Nothing open: focus does nothing and never fails.
    surface.focus();
    surface.cancel();
    const other = platform.windows.create({ show: true });
    const shown = track(surface.show(main, { message: "Focus me" }));
    await status();
    assert.equal(other.isFocused(), true);
    surface.focus();
    assert.deepEqual([main.isFocused(), page().isFocused()], [true, true]);
    assert.equal(shown.answer, undefined);
    surface.cancel();
    await settle();
    assert.deepEqual(shown.answer, { response: 0, checkboxChecked: false });
    assert.deepEqual(pushes(), [null]);
    assert.equal(surface.isOpen(), false);
  });

  test("after dispose every show answers at once and both page requests are gone", async () => {
    const { driver, surface, main, page } = setup();
    const shown = track(surface.show(main, { message: "Open", buttons: ["A", "B"] }));
    surface.dispose();
    surface.dispose();
    await settle();
    assert.deepEqual(shown.answer, { response: 1, checkboxChecked: false });
    // At once: no fade.
    assert.equal(page().isDestroyed(), true);
    assert.deepEqual(await surface.show(main, { message: "Later", cancelId: 0 }), {
      response: 0,
      checkboxChecked: false,
    });
    assert.equal(driver.views.length, 1);
    assert.equal(driver.hasHandler(UPDATE_DIALOG_IPC.status), false);
    assert.equal(driver.hasHandler(UPDATE_DIALOG_IPC.respond), false);
  });
});

describe("the dialog surface's page and its guards", () => {
  const unowned = (channel: string) => pageFailure(channel, UPDATE_DIALOG_FAILURES.unowned);
  const senders: { name: string; source: (kit: ReturnType<typeof setup>) => MessageSource }[] = [
    {
      name: "another view at the dialog page's address",
      source: ({ platform, driver }) => {
        const other = platform.views.create({}).contents;
        driver.navigateFrame(other.mainFrame, UPDATE_DIALOG_PAGE_URL);
        return other;
      },
    },
    {
      name: "a sub-frame of the dialog page",
      source: ({ driver, page }) => driver.addFrame(page(), UPDATE_DIALOG_PAGE_URL),
    },
    {
      name: "the dialog page at another path",
      source: ({ driver, page }) => {
        driver.navigateFrame(page().mainFrame, "vyn-app://shell/welcome.html");
        return page();
      },
    },
    {
      name: "the dialog page with a query",
      source: ({ driver, page }) => {
        driver.navigateFrame(page().mainFrame, `${UPDATE_DIALOG_PAGE_URL}?revision=1`);
        return page();
      },
    },
    {
      name: "the main window's page at the dialog page's address",
      source: ({ driver, main }) => {
        driver.navigateFrame(main.contents.mainFrame, UPDATE_DIALOG_PAGE_URL);
        return main;
      },
    },
  ];
  for (const { name, source } of senders) {
    test(`${name} is refused as unowned, for both requests`, async () => {
      const kit = setup();
      void kit.surface.show(kit.main, { message: "Mine" });
      await kit.pageLoaded();
      const from = source(kit);
      await assert.rejects(kit.status(from), unowned(UPDATE_DIALOG_IPC.status));
      await assert.rejects(kit.respond(1, 0, from), unowned(UPDATE_DIALOG_IPC.respond));
      assert.equal(kit.surface.isOpen(), true);
    });
  }

  test("without a view nobody is the surface's page", async () => {
    const { platform, status } = setup();
    await assert.rejects(status(platform.views.create({}).contents), unowned(UPDATE_DIALOG_IPC.status));
  });

  const losses: { name: string; lose: (kit: ReturnType<typeof setup>) => void | Promise<void> }[] = [
    { name: "the renderer's crash", lose: ({ driver, page }) => driver.crashRenderer(page(), "oom") },
    { name: "a bridge-script failure", lose: ({ driver, page }) => driver.failBridgeScript(page()) },
    { name: "the page's destruction", lose: ({ driver, page }) => driver.destroyContents(page()) },
    {
      name: "a load failure reported after the load",
      lose: ({ page }) =>
        page().fire("did-fail-load", {
          errorCode: -2,
          errorDescription: "ERR_FAILED",
          validatedUrl: UPDATE_DIALOG_PAGE_URL,
          isMainFrame: true,
        }),
    },
  ];
  for (const { name, lose } of losses) {
    test(`${name} answers the cancel choice and drops the view; the next dialog gets a new one`, async () => {
      const kit = setup();
      const shown = track(kit.surface.show(kit.main, { message: "Lost", buttons: ["Install", "Later"] }));
      await lose(kit);
      await settle();
      assert.deepEqual(shown.answer, { response: 1, checkboxChecked: false });
      assert.equal(kit.surface.isOpen(), false);
      assert.equal(kit.page().isDestroyed(), true);
      assert.deepEqual(kit.main.childViews(), []);
      void kit.surface.show(kit.main, { message: "Again" });
      assert.equal(kit.driver.views.length, 2);
      assert.equal((await kit.status(kit.page(1)))?.message, "Again");
    });
  }

  test("a failed load of the page answers the cancel choice and drops the view", async () => {
    const kit = setup({
      views: (views) => ({
        create: (options) => {
          const view = views.create(options);
          kit.driver.failNextLoad(view.contents);
          return view;
        },
      }),
    });
    const shown = track(kit.surface.show(kit.main, { message: "Never drawn", cancelId: 0, buttons: ["OK", "No"] }));
    await settle(2);
    assert.deepEqual(shown.answer, { response: 0, checkboxChecked: false });
    assert.equal(kit.page().isDestroyed(), true);
  });

  test("an aborted load (a refused navigation) is no failure", async () => {
    const { surface, main, page } = setup();
    const shown = track(surface.show(main, { message: "Stays" }));
    page().fire("did-fail-load", {
      errorCode: -3,
      errorDescription: "ERR_ABORTED",
      validatedUrl: "https://elsewhere.example/",
      isMainFrame: true,
    });
    await settle();
    assert.equal(shown.answer, undefined);
    assert.equal(page().isDestroyed(), false);
  });

  test("the page never leaves its address, follows no redirect and opens no window", async () => {
    const { surface, main, page, pageLoaded } = setup();
    void surface.show(main, { message: "Stay" });
    await pageLoaded();
    assert.equal(page().requestNavigation("https://elsewhere.example/"), false);
    // A link within the page is a same-document step: the platform asks no listener, and the dialog stays.
    assert.equal(page().requestNavigation(`${UPDATE_DIALOG_PAGE_URL}#top`), true);
    assert.equal(page().getURL(), `${UPDATE_DIALOG_PAGE_URL}#top`);
    assert.equal(surface.isOpen(), true);
    assert.equal(page().requestNavigation(UPDATE_DIALOG_PAGE_URL), true);
    assert.equal(page().requestRedirect(UPDATE_DIALOG_PAGE_URL), false);
    assert.equal(page().requestWindowOpen("https://elsewhere.example/"), "deny");
  });

  test("closing the owner window answers the cancel choice", async () => {
    const { surface, main, page } = setup();
    const shown = track(surface.show(main, { message: "Bye", buttons: ["Yes", "No"] }));
    main.close();
    await settle(3);
    assert.deepEqual(shown.answer, { response: 1, checkboxChecked: false });
    assert.equal(page().isDestroyed(), true);
    assert.equal(surface.isOpen(), false);
  });
});

describe("ordinary message boxes on the surface", () => {
  function shellDialogs(kit: ReturnType<typeof setup>, owner: () => PlatformWindow | undefined) {
    return new DesktopShellDialogs({
      surface: kit.surface,
      currentDialogWindow: owner,
      locale: () => resolveDesktopLocale("en"),
      version: "1.0.0",
      releaseNotes: () => [],
      selectReleaseNotes: () => [],
    });
  }

  test("with neither welcome nor main window the box answers cancelId, or 0, and makes no view", async () => {
    const kit = setup();
    const dialogs = shellDialogs(kit, () => undefined);
    assert.deepEqual(await dialogs.ordinaryMessageBox({ message: "x", buttons: ["a", "b", "c"], cancelId: 1 }), {
      response: 1,
      checkboxChecked: false,
    });
    assert.deepEqual(await dialogs.ordinaryMessageBox({ message: "x", buttons: ["a", "b", "c"] }), {
      response: 0,
      checkboxChecked: false,
    });
    assert.equal(kit.driver.views.length, 0);
  });

  test("the whole request reaches the page; aborting the open boxes, or the caller's own signal, answers the cancel choice", async () => {
    const kit = setup();
    const dialogs = shellDialogs(kit, () => kit.main);
    const request: ShellDialogOptions = {
      message: "Plumo",
      detail: "Version V1.0.0",
      technicalDetails: "stack",
      progress: 7,
      notes: { label: "What’s new in this version", sections: [{ version: "1.0.0", lines: ["One"] }] },
      buttons: ["OK", "Cancel"],
      keepOpenAction: { index: 0, run: () => undefined },
    };
    const first = track(dialogs.ordinaryMessageBox(request));
    const record = await kit.status();
    assert.deepEqual([record?.technicalDetails, record?.progress, record?.notes?.sections.length], ["stack", 7, 1]);
    // The keep-open action came along: pressing it leaves the box up.
    await kit.respond(1, 0);
    assert.equal(first.answer, undefined);
    for (const controller of dialogs.ordinaryDialogs) controller.abort();
    await settle();
    assert.deepEqual(first.answer, { response: 1, checkboxChecked: false });
    const own = new AbortController();
    const second = track(dialogs.ordinaryMessageBox({ message: "Own", signal: own.signal, cancelId: 0 }));
    own.abort();
    await settle();
    assert.deepEqual(second.answer, { response: 0, checkboxChecked: false });
    assert.equal(dialogs.ordinaryDialogs.size, 0);
  });
});
