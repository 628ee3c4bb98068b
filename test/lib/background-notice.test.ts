import assert from "node:assert/strict";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";

import {
  BACKGROUND_NOTICE_MARKER,
  DesktopBackgroundNotice,
  type BackgroundNoticeDialog,
} from "../../lib/background-notice.ts";
import { dictionaries, resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import { settle } from "../helpers/async.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const folder = temporaryFolderEachTest("plumo-background-notice-");

interface Shown {
  dialog: BackgroundNoticeDialog;
  answer: (response: number) => void;
  fail: (error: unknown) => void;
}

/** A notice whose dialogs stay open until the test answers them. */
function notice(markerPath = path.join(folder(), BACKGROUND_NOTICE_MARKER), locale = resolveDesktopLocale("en")) {
  const shown: Shown[] = [];
  const warnings: unknown[][] = [];
  let focused = 0;
  let hidden = 0;
  let hideWaiters: (() => void)[] = [];
  const component = new DesktopBackgroundNotice({
    markerPath,
    locale: () => locale,
    show: (dialog) =>
      new Promise((resolve, reject) => {
        shown.push({ dialog, answer: (response) => resolve({ response }), fail: reject });
      }),
    focus: () => {
      focused += 1;
    },
    logger: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  return {
    component,
    shown,
    warnings,
    focused: () => focused,
    hidden: () => hidden,
    hide: () => {
      hidden += 1;
      for (const wake of hideWaiters) wake();
      hideWaiters = [];
    },
    /** Resolves at the next hide (the marker is written with real file I/O before it). */
    nextHide: () => new Promise<void>((resolve) => hideWaiters.push(resolve)),
  };
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe("background notice", () => {
  test("the first close asks; confirming hides and records an empty private marker; later closes and runs hide at once", async () => {
    const marker = path.join(folder(), BACKGROUND_NOTICE_MARKER);
    const run = notice(marker);
    run.component.close(run.hide);
    assert.equal(run.shown.length, 1);
    assert.deepEqual(run.shown[0]?.dialog, {
      type: "info",
      title: "Plumo",
      message: "Running tasks will continue. You can reopen the window from the system tray.",
      buttons: ["Confirm"],
      defaultId: 0,
      cancelId: -1,
    });
    assert.equal(run.hidden(), 0, "the window stays until the user confirms");
    assert.equal(run.component.pending, true);

    const hiding = run.nextHide();
    run.shown[0]?.answer(0);
    await hiding;
    await settle(10);
    assert.equal(run.hidden(), 1);
    assert.equal(run.component.pending, false);
    assert.equal(await readFile(marker, "utf8"), "");
    assert.equal((await stat(marker)).mode & 0o777, 0o600);

    run.component.close(run.hide);
    assert.equal(run.hidden(), 2);
    assert.equal(run.shown.length, 1);

    const nextRun = notice(marker);
    nextRun.component.close(nextRun.hide);
    assert.equal(nextRun.hidden(), 1);
    assert.equal(nextRun.shown.length, 0);
  });

  test("dismissing the notice keeps the window, writes no marker, and the next close asks again", async () => {
    const marker = path.join(folder(), BACKGROUND_NOTICE_MARKER);
    const run = notice(marker);
    for (const dismissal of [-1, 1]) {
      run.component.close(run.hide);
      run.shown.at(-1)?.answer(dismissal);
      await settle(10);
      assert.equal(run.hidden(), 0, `answer ${dismissal}`);
      assert.equal(await exists(marker), false);
    }
    assert.equal(run.shown.length, 2);
  });

  test("close requests while the notice is open only bring it to the front", async () => {
    const run = notice();
    run.component.close(run.hide);
    run.component.close(run.hide);
    run.component.close(run.hide);
    assert.equal(run.shown.length, 1);
    assert.equal(run.focused(), 2);
    const hiding = run.nextHide();
    run.shown[0]?.answer(0);
    await hiding;
    await settle(10);
    assert.equal(run.hidden(), 1, "one confirmation hides once");
  });

  test("after disposal a late confirmation neither hides nor records, and closes do nothing", async () => {
    const marker = path.join(folder(), BACKGROUND_NOTICE_MARKER);
    const run = notice(marker);
    run.component.close(run.hide);
    run.component.dispose();
    run.shown[0]?.answer(0);
    await settle(10);
    assert.equal(run.hidden(), 0);
    assert.equal(await exists(marker), false);
    run.component.close(run.hide);
    assert.equal(run.hidden(), 0);
    assert.equal(run.shown.length, 1);
    assert.equal(run.focused(), 0);
    run.component.dispose();
  });

  test("a notice that cannot be shown leaves the window visible, is logged, and the next close tries again", async () => {
    const run = notice();
    const failure = new Error("dialog surface disposed");
    run.component.close(run.hide);
    run.shown[0]?.fail(failure);
    await settle(10);
    assert.equal(run.hidden(), 0);
    assert.deepEqual(run.warnings, [["desktop tray: background confirmation unavailable", failure]]);
    run.component.close(run.hide);
    assert.equal(run.shown.length, 2);
  });

  test("a marker that cannot be written still lets this hide happen and is remembered for this run only", async () => {
    // The marker's folder is a file: neither the folder nor the marker can be made.
    const blocker = path.join(folder(), "blocker");
    await writeFile(blocker, "x");
    const marker = path.join(blocker, BACKGROUND_NOTICE_MARKER);
    const run = notice(marker);
    run.component.close(run.hide);
    const hiding = run.nextHide();
    run.shown[0]?.answer(0);
    await hiding;
    assert.equal(run.hidden(), 1);
    assert.equal(run.warnings.length, 1);
    assert.equal(run.warnings[0]?.[0], "desktop tray: could not record background confirmation");
    run.component.close(run.hide);
    assert.equal(run.hidden(), 2);
    assert.equal(run.shown.length, 1);
    const nextRun = notice(marker);
    nextRun.component.close(nextRun.hide);
    assert.equal(nextRun.shown.length, 1, "the next run asks again");
  });

  test("the marker's missing folders are created, and the notice speaks the current language", async () => {
    const marker = path.join(folder(), "user", "data", BACKGROUND_NOTICE_MARKER);
    const run = notice(marker, resolveDesktopLocale("zh-TW"));
    run.component.close(run.hide);
    const zh = dictionaries["zh-TW"];
    assert.equal(run.shown[0]?.dialog.message, zh.backgroundNoticeBody);
    assert.deepEqual(run.shown[0]?.dialog.buttons, [zh.backgroundNoticeConfirm]);
    const hiding = run.nextHide();
    run.shown[0]?.answer(0);
    await hiding;
    assert.equal(await readFile(marker, "utf8"), "");
    assert.equal((await stat(path.dirname(marker))).mode & 0o777, 0o700);
  });
});
