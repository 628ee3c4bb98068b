// The built dialog page with the built bridge bundle in Chromium, in the overlay view of the real dialog surface on
// the stand-in platform: a dialog shown by the main side is drawn by the page and answered by a click.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import type { ShellDialogAnswer, ShellDialogOptions } from "../../lib/shell-dialogs.ts";
import { UPDATE_DIALOG_IPC } from "../../lib/update-dialog-ipc-channels.ts";
import { DesktopUpdateDialog } from "../../lib/update-dialog.ts";
import { DesktopUpdateOverlays } from "../../lib/update-overlays.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { startBridgeHost } from "./bridge-host.ts";
import { openWatchedPage } from "./harness.ts";
import { PROJECT, dialogPageSuite } from "./update-dialog-kit.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

/**
 * The surface, the bridge host and the message table test below all use this path, so the text
 * that is searched is the same bundle the page runs. It exists only after a build, which the
 * suite's start hook checks.
 */
const BUNDLE = path.join(PROJECT, "dist", "update-dialog-bridge.cjs");

/**
 * Created at module level so that its hooks are registered before the tests run. The browser and
 * the server exist only once the start hook is done, so call `suite.browser()` and
 * `suite.server()` from inside a test.
 */
const suite = dialogPageSuite();

/** A dialog shown on the real surface, its overlay page opened in Chromium at `pathname`. */
async function shown(request: ShellDialogOptions, pathname = "/update-dialog.html") {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-update-dialog-pages" }));
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  const surface = new DesktopUpdateDialog({
    bridgeScript: BUNDLE,
    locale: resolveDesktopLocale("en"),
    overlays: new DesktopUpdateOverlays({ views: platform.views, os: "linux" }),
    registry,
  });
  const main = platform.windows.create({ show: true });
  const answer = surface.show(main, request);
  // A copy of the answer that can be read without waiting. Awaiting `answer` while the dialog is
  // still up would hang, so a test uses this to assert that nothing has been answered yet.
  let answered: ShellDialogAnswer | undefined;
  void answer.then((value) => (answered = value));
  // `show` has to create its overlay view before it returns, since nothing is awaited between that
  // call and this read.
  const view = platform.driver.views[0];
  assert.ok(view);
  const host = await startBridgeHost({
    platform,
    contents: view.contents,
    bundle: BUNDLE,
    os: "linux",
    argv: [],
    rewrites: [[`${suite.server().origin}/`, "vyn-app://shell/"]],
  });
  // The host's script goes in as an init script, which runs before the page's own scripts, and the
  // host is attached before `goto`. The page can therefore use the bridge from its first line.
  const watched = await openWatchedPage(suite.browser(), { initScripts: [host.script] });
  watched.page.setDefaultTimeout(5000);
  await host.attach(watched.page);
  await watched.page.goto(suite.server().url(pathname));
  return {
    surface,
    answer,
    answered: () => answered,
    page: watched.page,
    // Problems are asserted while the page is still open, and the host goes last because the
    // page's bridge depends on it.
    async close() {
      watched.assertNoProblems();
      await watched.close();
      await host.close();
    },
  };
}

describe("the dialog page with its bridge, against the real surface", () => {
  test("the page draws the shown dialog; a click answers its button and the page fades out", async () => {
    const dialog = await shown({ message: "Plumo 1.2.0 is ready", buttons: ["Restart now", "Later"] });
    const { page } = dialog;
    await page.locator("body.visible").waitFor();
    assert.equal(await page.locator("#title").textContent(), "Plumo 1.2.0 is ready");
    await page.click("#actions button >> nth=0");
    assert.deepEqual(await dialog.answer, { response: 0, checkboxChecked: false });
    await page.locator("body:not(.visible)").waitFor();
    await dialog.close();
  });

  test("a busy button is shown busy until its action ends, and Escape answers the cancel choice", async () => {
    let release: (() => void) | undefined;
    const dialog = await shown({
      message: "Download the update?",
      buttons: ["Retry", "Cancel"],
      action: {
        index: 0,
        // The action stays pending until the test calls `release`, which exists only once the
        // click has started `run`. Resolving to false ends the action without answering the
        // dialog.
        run: () =>
          new Promise<boolean>((resolve) => {
            release = () => resolve(false);
          }),
      },
    });
    const { page } = dialog;
    await page.locator("body.visible").waitFor();
    await page.click("#actions button >> nth=0");
    await page.locator('#actions button[aria-busy="true"]').waitFor();
    // Pressed while the action still runs, so it must be ignored; the undefined answer below
    // confirms that.
    await page.keyboard.press("Escape");
    release?.();
    // Lifted under a new revision once the hold is over; the dialog stays up.
    await page.locator("#actions button:not([disabled]) >> nth=0").waitFor();
    assert.equal(dialog.answered(), undefined);
    // The same key now answers. The request names no cancel choice, yet the response is 1, the
    // index of "Cancel".
    await page.keyboard.press("Escape");
    assert.deepEqual(await dialog.answer, { response: 1, checkboxChecked: false });
    await dialog.close();
  });

  test("at the page's address with a query the bridge offers nothing, and the page shows nothing", async () => {
    const dialog = await shown({ message: "Hidden" }, "/update-dialog.html?from=elsewhere");
    const { page } = dialog;
    assert.equal(await page.evaluate("typeof window.vynUpdateDialog"), "undefined");
    assert.equal(await page.locator("#dialog").isHidden(), true);
    // Nobody can answer this dialog, because the page never got a bridge, so the test ends it from
    // the main side.
    dialog.surface.dispose();
    await dialog.close();
  });

  test("the bundle holds the dialog's message table, in order", () => {
    const text = readFileSync(BUNDLE, "utf8");
    // Each name is searched with its quotes, so a name that merely begins another one does not
    // match. Offsets 120, 164, 201 would pass; 120, -1, 201 fails because a name is absent, and
    // 164, 120 fails on the order.
    const at = Object.values(UPDATE_DIALOG_IPC).map((name) => text.indexOf(JSON.stringify(name)));
    assert.ok(
      at.every((index, i) => index >= 0 && (i === 0 || index > (at[i - 1] ?? 0))),
      `names in the bundle at ${at.join(", ")}`,
    );
  });
});
