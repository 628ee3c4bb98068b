import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { applyAppUserModelId, plumoAppUserModelId } from "../../lib/app-identity.ts";
import type { OsName } from "../../lib/platform/index.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const folder = temporaryFolderEachTest("plumo-app-identity-");

describe("application user model id", () => {
  const ids: readonly [unknown, string | undefined][] = [
    [{ vynDesktopAppId: "ai.plumo.desktop" }, "ai.plumo.desktop"],
    [{ vynDesktopAppId: "Plumo-Inc.Desktop-2" }, "Plumo-Inc.Desktop-2"],
    [{ vynDesktopAppId: "plumo" }, undefined],
    [{ vynDesktopAppId: "ai..plumo" }, undefined],
    [{ vynDesktopAppId: ".ai.plumo" }, undefined],
    [{ vynDesktopAppId: "ai.plumo." }, undefined],
    [{ vynDesktopAppId: "ai.plumo desktop" }, undefined],
    [{ vynDesktopAppId: "ai.plumo_desktop" }, undefined],
    [{ vynDesktopAppId: "ai.plümo" }, undefined],
    [{ vynDesktopAppId: 7 }, undefined],
    [{}, undefined],
    ["ai.plumo.desktop", undefined],
  ];
  for (const [manifest, expected] of ids) {
    test(`plumoAppUserModelId ${JSON.stringify(manifest)}`, () =>
      assert.equal(plumoAppUserModelId(manifest), expected));
  }

  const runs: readonly [OsName, boolean, string[]][] = [
    ["win32", true, ["ai.plumo.desktop"]],
    ["win32", false, []],
    ["darwin", true, []],
    ["linux", true, []],
  ];
  for (const [os, isPackaged, expected] of runs) {
    test(`a ${isPackaged ? "packaged" : "development"} ${os} run sets ${expected.length === 0 ? "no" : "the"} identity`, () => {
      const platform = createStandInPlatform({ folder: folder(), os, isPackaged });
      applyAppUserModelId(platform, { vynDesktopAppId: "ai.plumo.desktop" });
      applyAppUserModelId(platform, { vynDesktopAppId: "plumo" });
      assert.deepEqual(platform.driver.appUserModelIds, expected);
    });
  }
});
