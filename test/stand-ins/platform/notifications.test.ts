import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { OsName } from "../../../lib/platform/index.ts";
import { createStandInPlatform } from "../../../stand-ins/platform/index.ts";
import { settle } from "../../helpers/async.ts";
import { temporaryFolder } from "../../helpers/temporary-folder.ts";

const folder = await temporaryFolder("stand-in-notices-");

function platformOn(os: OsName) {
  const platform = createStandInPlatform({ folder, os });
  return platform;
}

describe("stand-in notifications", () => {
  test("shows only after ready and records each notice with its options", () => {
    const platform = platformOn("linux");
    assert.equal(platform.notifications.isSupported(), true);
    assert.throws(() => platform.notifications.show({ title: "t", body: "b" }), /after the app is ready/);
    platform.driver.ready();
    platform.notifications.show({ title: "Plumo", body: "line\naction", icon: "/icon.png" });
    platform.notifications.show({ title: "Quiet", body: "", silent: true });
    assert.deepEqual(
      platform.driver.notifications.shown.map(({ title, body, icon, silent, place }) => ({
        title,
        body,
        icon,
        silent,
        place,
      })),
      [
        { title: "Plumo", body: "line\naction", icon: "/icon.png", silent: false, place: "screen" },
        { title: "Quiet", body: "", icon: undefined, silent: true, place: "screen" },
      ],
    );
    platform.notifications.supported = false;
    assert.equal(platform.notifications.isSupported(), false);
  });

  const timeouts: readonly [OsName, string, boolean][] = [
    ["win32", "close", true],
    ["darwin", "", true],
    ["linux", "close", false],
  ];
  for (const [os, told, clickable] of timeouts) {
    test(`${os}: a notice that times out is ${told === "" ? "not told" : "told once"} and ${clickable ? "stays" : "is not"} clickable`, () => {
      const platform = platformOn(os);
      platform.driver.ready();
      const shown = platform.notifications.show({ title: "t", body: "b" });
      const events: string[] = [];
      shown.onClick(() => events.push("click"));
      const stop = shown.onClose(() => events.push("close"));
      const standIn = platform.driver.notifications.shown[0];
      standIn?.timeOut();
      standIn?.timeOut();
      assert.equal(standIn?.place, clickable ? "center" : "gone");
      assert.equal(standIn?.click(), clickable);
      stop();
      standIn?.dismiss();
      assert.deepEqual(events, [...(told === "" ? [] : [told]), ...(clickable ? ["click"] : [])]);
    });
  }

  test("a click or a dismissal on screen is told once; a click also takes the notice away", () => {
    const platform = platformOn("darwin");
    platform.driver.ready();
    const [clicked, dismissed] = [0, 1].map(() => platform.notifications.show({ title: "t", body: "b" }));
    const events: string[] = [];
    clicked?.onClick(() => events.push("click 1"));
    dismissed?.onClose(() => events.push("close 2"));
    const [first, second] = platform.driver.notifications.shown;
    assert.equal(first?.click(), true);
    assert.equal(first?.click(), false);
    second?.dismiss();
    second?.dismiss();
    assert.equal(second?.click(), false);
    assert.deepEqual(events, ["click 1", "close 2"]);
  });

  test("Windows tells the shell's own close of a notice on screen, after the call returned, once", async () => {
    const platform = platformOn("win32");
    platform.driver.ready();
    const notice = platform.notifications.show({ title: "t", body: "b" });
    const events: string[] = [];
    notice.onClose(() => events.push("close"));
    notice.close();
    assert.deepEqual(events, []);
    await settle();
    assert.deepEqual(events, ["close"]);
    assert.equal(platform.driver.notifications.shown[0]?.place, "gone");
    notice.close();
    await settle();
    assert.deepEqual(events, ["close"]);
  });

  test("the application user model ids the shell sets are recorded in order", () => {
    const platform = platformOn("win32");
    platform.app.setAppUserModelId("ai.plumo.desktop");
    platform.app.setAppUserModelId("ai.plumo.other");
    assert.deepEqual(platform.driver.appUserModelIds, ["ai.plumo.desktop", "ai.plumo.other"]);
  });
});
