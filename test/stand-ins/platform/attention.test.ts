import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { MessageBoxOptions, OsName } from "../../../lib/platform/index.ts";
import { createStandInPlatform } from "../../../stand-ins/platform/index.ts";
import { messageBoxCancelId } from "../../../stand-ins/platform/dialogs.ts";
import { settle } from "../../helpers/async.ts";
import { temporaryFolder } from "../../helpers/temporary-folder.ts";

const folder = await temporaryFolder("stand-in-attention-");

function platformOn(os: OsName) {
  const platform = createStandInPlatform({ folder, os });
  platform.driver.ready();
  return platform;
}

describe("stand-in attention requests", () => {
  test("a window records its taskbar flashing", () => {
    const platform = platformOn("win32");
    const window = platform.windows.create({ show: true });
    window.flashFrame(true);
    assert.equal(platform.driver.window(window).attention.flashing, true);
    window.flashFrame(false);
    assert.equal(platform.driver.window(window).attention.flashing, false);
    assert.deepEqual(platform.driver.window(window).attention.flashCalls, [true, false]);
    window.destroy();
    assert.throws(() => window.flashFrame(true));
  });

  test("the dock bounces only while the application is inactive, and only on macOS", () => {
    const platform = platformOn("darwin");
    const window = platform.windows.create({ show: true });
    assert.equal(platform.dock.bounce("informational"), -1, "a focused window: the application is active");
    window.hide();
    const id = platform.dock.bounce("informational");
    assert.ok(id > 0);
    platform.dock.cancelBounce(id);
    assert.deepEqual(platform.dock.bounces, [{ id, kind: "informational", cancelled: true }]);
    for (const os of ["win32", "linux"] as const) {
      const other = platformOn(os);
      assert.throws(() => other.dock.bounce("informational"), /no dock/);
    }
  });

  test("a notice that fails to show tells its failure listeners once and cannot be clicked", () => {
    const platform = platformOn("win32");
    const notice = platform.notifications.show({ title: "t", body: "b", silent: true });
    const failures: string[] = [];
    const clicks: string[] = [];
    notice.onFailed((error) => failures.push(error));
    notice.onClick(() => clicks.push("click"));
    const standIn = platform.driver.notifications.shown[0];
    standIn?.fail("0x80070490");
    standIn?.fail("again");
    assert.deepEqual(failures, ["0x80070490"]);
    assert.equal(standIn?.click(), false);
    assert.deepEqual(clicks, []);
  });
});

describe("stand-in clipboard", () => {
  test("reads back what was written, on a later turn", async () => {
    const { clipboard } = platformOn("darwin");
    const written = clipboard.writeText("https://plumo.example/download");
    assert.equal(clipboard.text, "");
    await written;
    assert.equal(await clipboard.readText(), "https://plumo.example/download");
  });

  test("a refusing clipboard keeps its text although the write resolves", async () => {
    const { clipboard } = platformOn("darwin");
    clipboard.text = "held by another application";
    clipboard.refusing = true;
    await clipboard.writeText("https://plumo.example/download");
    assert.equal(await clipboard.readText(), "held by another application");
    assert.deepEqual(clipboard.writes, ["https://plumo.example/download"]);
  });
});

describe("stand-in message boxes with a signal", () => {
  test("an abort closes the open box of a window with its cancel choice", async () => {
    const platform = platformOn("darwin");
    const controller = new AbortController();
    // With a parent: a macOS box without one would not hear its signal.
    const answer = platform.dialogs.showMessageBox(platform.windows.create({}), {
      message: "m",
      buttons: ["Open", "Quit"],
      cancelId: 1,
      signal: controller.signal,
    });
    const box = platform.driver.messageBoxes[0];
    assert.equal(box?.isOpen, true);
    controller.abort();
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    assert.equal(box?.aborted, true);
    assert.throws(() => box?.respond(0), /already answered/);
  });

  test("a box whose signal fired already is never shown and answers its cancel choice", async () => {
    const platform = platformOn("darwin");
    const answer = await platform.dialogs.showMessageBox(null, {
      message: "m",
      buttons: ["A", "B"],
      cancelId: 0,
      signal: AbortSignal.abort(),
    });
    assert.deepEqual(answer, { response: 0, checkboxChecked: false });
    assert.equal(platform.driver.messageBoxes.length, 0);
  });

  test("Escape answers the cancel choice, also one that names no button", async () => {
    const platform = platformOn("win32");
    const answer = platform.dialogs.showMessageBox(null, { message: "m", buttons: ["A", "B"], cancelId: -1 });
    platform.driver.messageBoxes[0]?.dismiss();
    assert.deepEqual(await answer, { response: -1, checkboxChecked: false });
    await settle();
  });

  const defaults: readonly [MessageBoxOptions, number][] = [
    [{ message: "", buttons: ["Open", "Quit"], cancelId: 0 }, 0],
    [{ message: "", buttons: ["Open", "Cancel"] }, 1],
    [{ message: "", buttons: ["No", "Yes"], defaultId: 1 }, 0],
    [{ message: "", buttons: ["Open", "Quit"], defaultId: 0 }, 1],
    [{ message: "", buttons: ["Open"], defaultId: 0 }, 0],
    [{ message: "", buttons: ["Open", "Quit"] }, 0],
  ];
  for (const [options, expected] of defaults) {
    test(`the cancel choice of ${JSON.stringify(options)} is ${expected}`, () => {
      assert.equal(messageBoxCancelId(options), expected);
    });
  }
});
