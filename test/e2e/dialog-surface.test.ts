// The in-window dialog surface as the real main start-up builds it on the stand-in platform, with a real Host: the
// About box is drawn by the dialog page, served by the shell host, in an overlay over the main window; the overlay
// holds the window's keys and its close; the quit answers an open box with its cancel choice.
import assert from "node:assert/strict";
import { cp } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { UPDATE_DIALOG_PAGE_URL } from "../../lib/update-dialog-bridge.ts";
import { UPDATE_DIALOG_IPC } from "../../lib/update-dialog-ipc-channels.ts";
import type { DialogViewRecord } from "../../lib/update-dialog-ipc-channels.ts";
import { settle, waitUntil } from "../helpers/async.ts";
import { startStandInShell } from "../helpers/stand-in-shell.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

const PROJECT = path.resolve(import.meta.dirname, "../..");

test("the real start-up shows shell dialogs in the window, through the dialog page, and ends them with the quit", async () => {
  const folder = await temporaryFolder("plumo-dialog-surface-");
  const { platform, startup } = await startStandInShell(folder, async (app) => {
    // The application's own pages, as the installation holds them.
    await cp(path.join(PROJECT, "renderer", "update-dialog.html"), path.join(app, "renderer", "update-dialog.html"));
  });
  const driver = platform.driver;
  const current = startup.currentMainWindow();
  assert.ok(current);
  const window = driver.window(current);
  await waitUntil(() => window.isVisible(), "the workspace");

  const about = startup.dialogs.showAbout();
  const view = driver.views.at(-1);
  assert.ok(view);
  assert.deepEqual(window.childViews(), [view]);
  assert.equal(view.options.webPreferences?.preload, path.join(folder, "dist", "update-dialog-bridge.cjs"));
  // The shell host served the page's document from the application's pages.
  await waitUntil(() => view.contents.getURL() === UPDATE_DIALOG_PAGE_URL, "the dialog page");
  assert.match(driver.document(view.contents)?.body ?? "", /id="dialog"/);
  const record = (await driver.request(view.contents, UPDATE_DIALOG_IPC.status)) as DialogViewRecord;
  assert.deepEqual(
    [record.title, record.message, record.detail, record.buttons, record.cancelId],
    ["About Plumo", "Plumo", "Version V1.0.0", ["OK"], 0],
  );

  // The overlay holds the window: its keys never reach the product page, and its close focuses the dialog.
  const received = window.contents.receivedKeys.length;
  assert.equal(driver.pressKey(window, { code: "KeyK", key: "k", control: true }).swallowed, true);
  assert.equal(window.contents.receivedKeys.length, received);
  window.contents.focus();
  window.close();
  await settle();
  assert.deepEqual([window.isDestroyed(), window.isVisible(), view.contents.isFocused()], [false, true, true]);

  await driver.request(view.contents, UPDATE_DIALOG_IPC.respond, record.revision, 0);
  await about;
  await waitUntil(() => view.contents.isDestroyed(), "the fade-out");
  assert.deepEqual(window.childViews(), []);
  assert.equal(driver.pressKey(window, { code: "KeyK", key: "k" }).swallowed, false);

  // The quit ends an open box with its cancel choice.
  const box = startup.dialogs.ordinaryMessageBox({ message: "Still here?", buttons: ["Yes", "No"] });
  platform.app.quit();
  assert.deepEqual(await box, { response: 1, checkboxChecked: false });
  await waitUntil(() => driver.ending !== null, "the quit");
  assert.equal(driver.views.at(-1)?.contents.isDestroyed(), true);
});
