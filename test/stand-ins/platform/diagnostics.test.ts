import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import type { ProcessGoneDetails } from "../../../lib/platform/index.ts";
import { CRASH_REPORTER_FAILED, installPlumoErrorHooks } from "../../../lib/plumo-error-hooks.ts";
import { createStandInPlatform } from "../../../stand-ins/platform/index.ts";

const FOLDER = "/tmp/plumo-stand-in-diagnostics";

describe("diagnostics of the stand-in platform", () => {
  test("ended processes reach the listeners of their kind until disposed, also before ready", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    const seen: [string, ProcessGoneDetails][] = [];
    const stopRender = platform.diagnostics.onRenderProcessGone((details) => seen.push(["render", details]));
    platform.diagnostics.onChildProcessGone((details) => seen.push(["child", details]));
    platform.driver.diagnostics.renderProcessGone({ reason: "crashed", exitCode: 11 });
    platform.driver.diagnostics.childProcessGone({ reason: "oom", exitCode: 1, type: "GPU", name: "gpu-process" });
    stopRender();
    // Disposing twice must be harmless. The "killed" event raised afterwards is therefore missing
    // from the expected list, which keeps one entry per kind.
    stopRender();
    platform.driver.diagnostics.renderProcessGone({ reason: "killed", exitCode: 9 });
    assert.deepEqual(seen, [
      ["render", { reason: "crashed", exitCode: 11 }],
      ["child", { reason: "oom", exitCode: 1, type: "GPU", name: "gpu-process" }],
    ]);
  });

  test("revealed files and process facts are recorded", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    platform.diagnostics.showItemInFolder("/logs/crash-a.log");
    assert.deepEqual(platform.driver.diagnostics.revealed, ["/logs/crash-a.log"]);
    assert.equal(platform.diagnostics.facts.runtimeVersion, process.versions.node);
    platform.driver.diagnostics.setFacts({ arch: "arm64" });
    assert.equal(platform.diagnostics.facts.arch, "arm64");
    // Setting facts merges them: after a call that names just arch, platformVersion still has its
    // earlier value.
    assert.equal(platform.diagnostics.facts.platformVersion, "45.8.0");
  });

  test("the error hooks run on the platform's own events and crash-dump writer", () => {
    // Both outcomes of starting the crash reporter run through the same body, so a failed start
    // must not stop the process events from being forwarded.
    for (const fails of [false, true]) {
      const platform = createStandInPlatform({ folder: FOLDER });
      if (fails) platform.driver.crashDumps.failStartWith(new Error("no crash handler"));
      const gone: unknown[][] = [];
      const warnings: unknown[][] = [];
      installPlumoErrorHooks(
        {
          captureError: () => Promise.resolve(true),
          captureGone: (...args) => {
            gone.push(args);
            return Promise.resolve(true);
          },
          log: () => undefined,
        },
        {
          process: new EventEmitter(),
          application: platform.diagnostics,
          crashDumps: platform.crashDumps,
          console: { warn: (...args) => void warnings.push(args), error: () => undefined },
        },
      );
      // A start that throws is not recorded and yields one warning instead; a successful start is
      // recorded with uploading off and gives no warning.
      assert.deepEqual(platform.driver.crashDumps.starts, fails ? [] : [{ uploadToServer: false }]);
      assert.deepEqual(
        warnings.map(([message]) => message),
        fails ? [CRASH_REPORTER_FAILED] : [],
      );
      platform.driver.diagnostics.renderProcessGone({ reason: "crashed", exitCode: 5 });
      platform.driver.diagnostics.childProcessGone({ reason: "crashed", exitCode: 6, type: "Utility" });
      assert.deepEqual(gone, [
        ["renderer", { reason: "crashed", exitCode: 5 }],
        ["child", { reason: "crashed", exitCode: 6, type: "Utility" }],
      ]);
    }
  });
});
