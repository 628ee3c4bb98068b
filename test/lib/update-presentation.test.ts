/*
 * Covers the path from an internal update state to what a product window may see and ask for. A
 * failed state is first sorted into a kind, the kind selects a translated summary, and the
 * presentation record carries the kind but neither message nor technical details. The last group
 * installs the request handlers on a registry with hand-made callbacks that note their calls in
 * one array, then sends requests through the platform driver. Each test there builds its own
 * scene, so calls and states are not shared between tests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { bindSenderGuards } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { dictionaries } from "../../lib/desktop-locale.ts";
import type { DesktopUpdateState } from "../../lib/update-coordinator.ts";
import {
  desktopUpdateErrorSummary,
  desktopUpdateFailureKind,
  installDesktopUpdateRequests,
  presentDesktopUpdate,
  updatePresentation,
  type UpdateConfigurationError,
} from "../../lib/update-presentation.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { deferred } from "../helpers/async.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

/**
 * One folder serves the whole file and is ready before the tests are defined, because the await is
 * at the top level.
 */
const folder = await temporaryFolder("plumo-update-presentation-");
const en = dictionaries.en;

describe("failure kinds and summaries", () => {
  test("the first matching rule gives the kind, and the kind its summary", () => {
    // The order of the rules shows where two could match: a configuration failure stays one
    // despite ETIMEDOUT, "space" wins over a network code, and a preparation failure wins over
    // ERR_INTERNET_DISCONNECTED. Network codes count only as whole words from a fixed list, so
    // XERR_NAME_NOT_RESOLVED and ERR_CONNECTION_REFUSED give plain "check". A state without a
    // failed operation is treated as an install. Summaries written out pin the English wording;
    // those taken from en pin only the choice of entry.
    const cases: { state: DesktopUpdateState; kind: string; summary: string | undefined }[] = [
      {
        state: { phase: "error", failedOperation: "configuration", message: "ETIMEDOUT /data/settings.json" },
        kind: "configuration",
        summary: en.updateConfigurationFailed,
      },
      {
        state: { phase: "error", failedOperation: "check", message: "getaddrinfo:ERR_NAME_NOT_RESOLVED" },
        kind: "check-network",
        summary: "Could not check for updates. Check your connection and try again.",
      },
      {
        state: { phase: "error", failedOperation: "check", message: "Desktop update connection timed out" },
        kind: "check",
        summary: "Could not check for updates. Please try again later.",
      },
      {
        state: { phase: "error", failedOperation: "check", message: "XERR_NAME_NOT_RESOLVED" },
        kind: "check",
        summary: en.updateCheckFailed,
      },
      {
        state: { phase: "error", failedOperation: "check", message: "ERR_CONNECTION_REFUSED" },
        kind: "check",
        summary: en.updateCheckFailed,
      },
      {
        state: { phase: "error", failedOperation: "download", downloadFailure: "space", message: "ENOSPC ETIMEDOUT" },
        kind: "download-space",
        summary: "Not enough disk space to download the update. Free up space, then retry.",
      },
      {
        state: { phase: "error", failedOperation: "download", downloadFailure: "permission", message: "EACCES" },
        kind: "download-permission",
        summary: en.updateDownloadPermissionFailed,
      },
      {
        state: { phase: "error", failedOperation: "download", downloadFailure: "busy", message: "EBUSY" },
        kind: "download-busy",
        summary: en.updateDownloadBusyFailed,
      },
      {
        state: { phase: "error", failedOperation: "download", message: "read ECONNRESET (ERR_CONNECTION_RESET)" },
        kind: "download-network",
        summary: en.updateDownloadNetworkFailed,
      },
      {
        state: { phase: "error", failedOperation: "download", message: "sha512 checksum mismatch" },
        kind: "download",
        summary: en.updateDownloadFailed,
      },
      {
        state: {
          phase: "error",
          failedOperation: "install",
          preparationFailure: "tasks-changed",
          message: "ERR_INTERNET_DISCONNECTED",
        },
        kind: "tasks-changed",
        summary: "New tasks have started. Confirm again to stop the tasks and update.",
      },
      {
        state: { phase: "error", failedOperation: "install", preparationFailure: "stop-failed", message: "x" },
        kind: "stop-failed",
        summary: en.updateStopFailed,
      },
      {
        state: { phase: "error", failedOperation: "install", preparationFailure: "tasks-unavailable", message: "x" },
        kind: "tasks-unavailable",
        summary: en.updateTasksUnavailable,
      },
      {
        state: { phase: "error", failedOperation: "install", preparationFailure: "fullscreen-timeout", message: "x" },
        kind: "fullscreen-timeout",
        summary: en.updateFullscreenTimeout,
      },
      {
        state: { phase: "error", failedOperation: "install", preparationFailure: "disk-locked", message: "x" },
        kind: "disk-locked",
        summary: undefined,
      },
      {
        state: { phase: "error", failedOperation: "install", message: "spawn ENOENT" },
        kind: "install",
        summary: en.updateInstallFailed,
      },
      { state: { phase: "error", message: "boom" }, kind: "install", summary: en.updateInstallFailed },
      { state: { phase: "error" }, kind: "install", summary: en.updateInstallFailed },
      {
        state: { phase: "error", message: "net::ERR_CONNECTION_CLOSED" },
        kind: "install-network",
        summary: "Could not install the update. Check your connection and try again.",
      },
    ];
    for (const { state, kind, summary } of cases) {
      assert.equal(desktopUpdateFailureKind(state), kind, JSON.stringify(state));
      // An unknown preparation failure such as "disk-locked" is passed on as its own kind but has
      // no summary, so callers have to expect undefined.
      assert.equal(desktopUpdateErrorSummary(state, en), summary, kind);
    }
  });

  test("the summary comes from the given dictionary", () => {
    // ETIMEDOUT makes this a network failure of the check, so both dictionaries are asked for the
    // same entry.
    const state: DesktopUpdateState = { phase: "error", failedOperation: "check", message: "ETIMEDOUT" };
    assert.equal(
      desktopUpdateErrorSummary(state, dictionaries["zh-CN"]),
      dictionaries["zh-CN"].updateCheckNetworkFailed,
    );
    assert.equal(
      desktopUpdateErrorSummary(state, dictionaries["zh-TW"]),
      dictionaries["zh-TW"].updateCheckNetworkFailed,
    );
  });
});

describe("presentation record", () => {
  test("phase, version, whole percent, pause reason only while paused, failure kind only in error; no diagnostics", () => {
    // The percentage is rounded down, 37.9 to 37, so a download never looks further along than it
    // is. A pause reason left over in a downloading state is dropped. The error cases carry file
    // paths in message and details to show that none of it gets through.
    const cases: { state: DesktopUpdateState; presented: Record<string, unknown> }[] = [
      {
        state: { phase: "downloading", version: "1.4.0", percent: 37.9 },
        presented: { phase: "downloading", version: "1.4.0", percent: 37 },
      },
      {
        state: { phase: "paused", version: "1.4.0", percent: 99, pauseReason: "network" },
        presented: { phase: "paused", version: "1.4.0", percent: 99, pauseReason: "network" },
      },
      {
        state: { phase: "downloading", version: "1.4.0", percent: 12, pauseReason: "user" },
        presented: { phase: "downloading", version: "1.4.0", percent: 12 },
      },
      { state: { phase: "idle" }, presented: { phase: "idle" } },
      { state: { phase: "verifying", percent: 100 }, presented: { phase: "verifying", percent: 100 } },
      {
        state: {
          phase: "error",
          version: "1.4.0",
          failedOperation: "download",
          message: "ENOSPC: no space left on device, write '/Users/me/Library/Caches/x'",
          downloadFailure: "space",
          technicalDetails: "ENOSPC\n/Users/me/Library/Caches/x",
        },
        presented: { phase: "error", version: "1.4.0", failure: "download-space" },
      },
      {
        state: {
          phase: "error",
          failedOperation: "install",
          message: "Host did not exit",
          preparationFailure: "stop-failed",
          technicalDetails: "exit 1",
        },
        presented: { phase: "error", failure: "stop-failed" },
      },
    ];
    for (const { state, presented } of cases) {
      // The strict comparison also fails on additional keys, even those set to undefined, so a
      // leaked field or an empty placeholder would show up here.
      assert.deepEqual(presentDesktopUpdate(state), presented, JSON.stringify(state));
    }
  });

  test("the channel state's configuration error joins the record", () => {
    const state: DesktopUpdateState = {
      phase: "error",
      failedOperation: "configuration",
      message: "/data/settings.json",
    };
    // The failure kind is the same for all four errors; only configurationError tells them apart.
    for (const error of ["read", "format", "channel", "cleanup"] as UpdateConfigurationError[]) {
      assert.deepEqual(updatePresentation(state, { error }), {
        phase: "error",
        failure: "configuration",
        configurationError: error,
      });
    }
    // Both a channel state without an error and no channel state at all leave the key out of the
    // record.
    assert.deepEqual(updatePresentation({ phase: "idle" }, { error: undefined }), { phase: "idle" });
    assert.deepEqual(updatePresentation({ phase: "idle" }, null), { phase: "idle" });
  });
});

describe("product window requests", () => {
  async function scene(initial: DesktopUpdateState, channelError?: UpdateConfigurationError) {
    const platform = servingAppPages(createStandInPlatform({ folder }));
    const main = platform.windows.create({ show: false });
    // The page is loaded before any request is sent, because the sender check looks at the page as
    // well as at the window.
    await main.contents.loadURL("vyn-app://app/");
    const registry = new DesktopMessageRegistry({ messages: platform.messages });
    const guards = bindSenderGuards(() => main);
    const calls: unknown[][] = [];
    // The handlers read state from this object on each request, so a test can replace
    // coordinator.state after installation and the next request sees it.
    const coordinator = {
      state: initial,
      pause: () => {
        calls.push(["pause"]);
        return Promise.resolve(coordinator.state);
      },
    };
    let mandatory = false;
    // The prompt stays open until a test resolves it, which makes the time before the answer
    // observable.
    const prompt = deferred();
    // downloadUpdate resolves with this error state and does not reject, so a failed download
    // reaches the resume handler as an ordinary result.
    const downloaded: DesktopUpdateState = {
      phase: "error",
      version: "1.4.0",
      failedOperation: "download",
      message: "x",
    };
    const dispose = installDesktopUpdateRequests(registry, {
      assertProductSender: guards.assertProductSender,
      coordinator,
      present: (state) => updatePresentation(state, { error: channelError }),
      // A function and not a value: block() changes the variable after installation, and the next
      // request has to notice.
      isMandatory: () => mandatory,
      openUpdatePrompt: (manual) => {
        calls.push(["open", manual]);
        return prompt.promise;
      },
      downloadUpdate: (version) => {
        calls.push(["download", version]);
        return Promise.resolve(downloaded);
      },
      showUpdateFailure: (state) => {
        calls.push(["failure", state]);
        return Promise.resolve();
      },
    });
    return {
      platform,
      main,
      calls,
      coordinator,
      prompt,
      downloaded,
      dispose,
      block: (value: boolean) => {
        mandatory = value;
      },
      // Requests come from the main window's page, the one sender the guard accepts.
      request: (name: string) => platform.driver.request(main, name),
    };
  }

  test("status answers the presentation; while the settings are broken it carries the configuration error", async () => {
    // The configuration error does not come from the coordinator's state but from the channel
    // error that the scene passes to present.
    const broken = await scene(
      { phase: "error", failedOperation: "configuration", message: "/data/settings.json" },
      "channel",
    );
    assert.deepEqual(await broken.request(DESKTOP_IPC.updateStatus), {
      phase: "error",
      failure: "configuration",
      configurationError: "channel",
    });
    const downloading = await scene({ phase: "downloading", version: "1.4.0", percent: 37.9 });
    assert.deepEqual(await downloading.request(DESKTOP_IPC.updateStatus), {
      phase: "downloading",
      version: "1.4.0",
      percent: 37,
    });
  });

  test("only the main window's own page in its main frame is served", async () => {
    const { platform, main, calls } = await scene({ phase: "idle" });
    // The frame shares the main window and the other page shares its address. Each meets only part
    // of the condition, so neither window nor address alone is enough.
    const frame = platform.driver.addFrame(main, "vyn-app://app/frame.html");
    const other = platform.windows.create({ show: false });
    await other.contents.loadURL("vyn-app://app/");
    for (const name of [
      DESKTOP_IPC.updateStatus,
      DESKTOP_IPC.openUpdate,
      DESKTOP_IPC.pauseUpdate,
      DESKTOP_IPC.resumeUpdate,
    ]) {
      for (const from of [frame, other]) {
        await assert.rejects(platform.driver.request(from, name), /rejected IPC from an unowned renderer/, name);
      }
    }
    // Status leaves no trace in calls, but for the other three requests the empty array shows that
    // the sender is checked before anything is started.
    assert.deepEqual(calls, []);
  });

  test("open runs the automatic update prompt and answers once it finished", async () => {
    const { request, calls, prompt } = await scene({ phase: "available", version: "1.4.0" });
    let answered = false;
    const open = request(DESKTOP_IPC.openUpdate).then((answer) => {
      answered = true;
      return answer;
    });
    // One turn of the event loop lets all pending promise callbacks run, so an answer that did not
    // wait for the prompt would have arrived by now.
    await new Promise((resolve) => setImmediate(resolve));
    // The false is the manual flag: a prompt opened from the product window counts as automatic.
    assert.deepEqual(calls, [["open", false]]);
    assert.equal(answered, false);
    prompt.resolve();
    // The page gets no result, only the news that the prompt has finished.
    assert.equal(await open, undefined);
  });

  test("pause pauses unless a mandatory update blocks", async () => {
    const { request, calls, block } = await scene({ phase: "downloading", version: "1.4.0", percent: 3 });
    assert.equal(await request(DESKTOP_IPC.pauseUpdate), undefined);
    block(true);
    // A blocked pause resolves like a successful one and is not an error for the page; only the
    // call to the coordinator is missing.
    await request(DESKTOP_IPC.pauseUpdate);
    assert.deepEqual(calls, [["pause"]]);
  });

  test("resume downloads the paused version and shows its failure, only while paused and not blocked", async () => {
    const { request, calls, block, coordinator, downloaded } = await scene({
      phase: "paused",
      version: "1.4.0",
      percent: 30,
      pauseReason: "network",
    });
    // The state is paused and could be resumed, so the mandatory block alone stops this request.
    block(true);
    await request(DESKTOP_IPC.resumeUpdate);
    assert.deepEqual(calls, []);
    block(false);
    assert.equal(await request(DESKTOP_IPC.resumeUpdate), undefined);
    // The order matters: the failure shown is the very state the download returned, so the
    // download has to finish first.
    assert.deepEqual(calls, [
      ["download", "1.4.0"],
      ["failure", downloaded],
    ]);
    // Emptying the array in place keeps it the one the scene's callbacks write to.
    calls.length = 0;
    // A download already running must not be started a second time by a late click on resume.
    coordinator.state = { phase: "downloading", version: "1.4.0", percent: 40 };
    await request(DESKTOP_IPC.resumeUpdate);
    assert.deepEqual(calls, []);
    coordinator.state = { phase: "paused", percent: 10, pauseReason: "user" };
    await request(DESKTOP_IPC.resumeUpdate);
    // A paused state without a version asks for the download with an empty string, not with
    // undefined.
    assert.deepEqual(calls[0], ["download", ""]);
  });

  test("the disposer removes all four handlers", async () => {
    const { platform, dispose } = await scene({ phase: "idle" });
    dispose();
    // These are the same four channels the guard test uses; one added to the installer has to be
    // added to both lists.
    for (const name of [
      DESKTOP_IPC.updateStatus,
      DESKTOP_IPC.openUpdate,
      DESKTOP_IPC.pauseUpdate,
      DESKTOP_IPC.resumeUpdate,
    ]) {
      assert.equal(platform.driver.hasHandler(name), false, name);
    }
  });
});
