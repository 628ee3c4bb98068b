import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { SENDER_FAILURES } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { installDesktopDirectoryPicker } from "../../lib/directory-picker.ts";
import type { PlatformWindow } from "../../lib/platform/index.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { settle } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

/**
 * The window starts hidden and loads a page on the app host, because requests from a main frame
 * elsewhere are refused. Each call builds its own platform, so dialogs and handlers do not carry
 * over between tests.
 */
async function pickerSetup() {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-directory-picker" }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/workspace");
  let current: PlatformWindow | null = window;
  const dispose = installDesktopDirectoryPicker({
    // Reads the variable at call time, so replace() takes effect on the handler that is already
    // installed.
    getWindow: () => current,
    registry: new DesktopMessageRegistry({ messages: platform.messages }),
    dialogs: platform.dialogs,
  });
  const pick = (from: Parameters<typeof platform.driver.request>[0] = window) =>
    platform.driver.request(from, DESKTOP_IPC.pickDirectory);
  return {
    platform,
    window,
    dispose,
    pick,
    replace: (next: PlatformWindow | null) => {
      current = next;
    },
  };
}

describe("folder picker", () => {
  test("opens a folder dialog owned by the raised window and answers the first chosen path", async () => {
    const { platform, window, pick } = await pickerSetup();
    // The window is now both hidden and minimized, so the three window checks below can pass only
    // if the picker restored, showed and focused it.
    window.minimize();
    const answer = pick();
    await settle();
    const [dialog] = platform.driver.openDialogs;
    assert.ok(dialog);
    assert.equal(dialog.window, window);
    assert.deepEqual(dialog.options.properties, ["openDirectory", "createDirectory"]);
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    dialog.respond(["/home/ada/projects/plumo", "/home/ada/other"]);
    assert.equal(await answer, "/home/ada/projects/plumo");
  });

  test("requests while the dialog is open share its answer; the next request opens a new dialog", async () => {
    const { platform, pick } = await pickerSetup();
    const first = pick();
    // Sent before the first request has been answered, so it has to join that dialog.
    const second = pick();
    await settle();
    assert.equal(platform.driver.openDialogs.length, 1);
    platform.driver.openDialogs[0]!.respond(["/work/a"]);
    assert.deepEqual(await Promise.all([first, second]), ["/work/a", "/work/a"]);
    const third = pick();
    await settle();
    // Answered dialogs stay in the driver's list: a count of 2 means one new dialog, found at
    // index 1.
    assert.equal(platform.driver.openDialogs.length, 2);
    platform.driver.openDialogs[1]!.respond(null);
    assert.equal(await third, null);
  });

  test("a cancelled dialog, an empty choice and a window destroyed meanwhile answer null", async () => {
    for (const ending of ["cancel", "empty", "destroyed"] as const) {
      const { platform, window, pick } = await pickerSetup();
      const answer = pick();
      await settle();
      const dialog = platform.driver.openDialogs[0]!;
      if (ending === "destroyed") {
        // The window goes first and the path comes after, so a real choice is dropped because its
        // owner no longer exists.
        platform.driver.destroyWindow(window);
        dialog.respond(["/tmp/x"]);
      } else dialog.respond(ending === "cancel" ? null : []);
      assert.equal(await answer, null, ending);
    }
  });

  test("a failing dialog fails the request, and the next request opens a new dialog", async () => {
    const { platform, pick } = await pickerSetup();
    const failed = pick();
    await settle();
    platform.driver.openDialogs[0]!.respond(new Error("no display"));
    await assert.rejects(failed, /no display/);
    // The failed dialog must not stay behind as the shared one, or this request would join it and
    // fail with the same error.
    const next = pick();
    await settle();
    assert.equal(platform.driver.openDialogs.length, 2);
    platform.driver.openDialogs[1]!.respond(["/srv"]);
    assert.equal(await next, "/srv");
  });

  test("requests from any frame but the current main window's main frame on the app host are refused, no dialog opens", async () => {
    const { platform, window, pick, replace } = await pickerSetup();
    const other = platform.windows.create({ show: false });
    await other.contents.loadURL("vyn-app://app/");
    const cases = [
      {
        name: "an iframe inside the product page",
        from: platform.driver.addFrame(window, "vyn-app://app/preview"),
        failure: SENDER_FAILURES.directoryPicker,
      },
      { name: "another window on the app host", from: other, failure: SENDER_FAILURES.directoryPicker },
      {
        name: "a view",
        from: platform.driver.createContents({ url: "vyn-app://app/" }),
        failure: SENDER_FAILURES.directoryPicker,
      },
    ];
    // The main window is still current and on the app host here, so these refusals come from who
    // is asking.
    for (const { name, from, failure } of cases)
      await assert.rejects(pick(from), pageFailure(DESKTOP_IPC.pickDirectory, failure), name);
    // Same window and scheme but another host: the refusal is now the unowned one, which differs
    // from the picker's own failure.
    platform.driver.navigateFrame(window.contents.mainFrame, "vyn-app://shell/update.html");
    await assert.rejects(
      pick(),
      pageFailure(DESKTOP_IPC.pickDirectory, SENDER_FAILURES.unowned),
      "the main frame off the app host",
    );
    // Back on the app host, so the next refusal can only come from the window having been
    // replaced.
    await window.contents.loadURL("vyn-app://app/");
    replace(other);
    await assert.rejects(
      pick(window),
      pageFailure(DESKTOP_IPC.pickDirectory, SENDER_FAILURES.directoryPicker),
      "a replaced main window",
    );
    // The other window was the current one a step earlier; without a main window it is refused as
    // well.
    replace(null);
    await assert.rejects(
      pick(other),
      pageFailure(DESKTOP_IPC.pickDirectory, SENDER_FAILURES.directoryPicker),
      "no main window",
    );
    // Waits first, so that a dialog opened late by a refused request would still be counted.
    await settle();
    assert.equal(platform.driver.openDialogs.length, 0);
  });

  test("the disposer removes the request's handler", async () => {
    const { platform, dispose } = await pickerSetup();
    assert.equal(platform.driver.hasHandler(DESKTOP_IPC.pickDirectory), true);
    dispose();
    assert.equal(platform.driver.hasHandler(DESKTOP_IPC.pickDirectory), false);
  });
});
