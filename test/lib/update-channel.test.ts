// The update channel and its setting in temporary folders, over the real coordinator on the stand-in platform's
// update client and the feed stand-in; injected file-system failures where this machine's root bypasses modes.
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test, type TestContext } from "node:test";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import { DesktopSettingsFileError, type DesktopSettingsFileOptions } from "../../lib/desktop-settings.ts";
import type { MessageSender } from "../../lib/platform/index.ts";
import type { ShellDialogAnswer, ShellDialogOptions } from "../../lib/shell-dialogs.ts";
import {
  DesktopUpdateChannelController,
  INVALID_MANIFEST_MESSAGE,
  INVALID_PACKAGED_CHANNEL_MESSAGE,
  NATIVE_STAGED_MESSAGE,
  NOT_INITIALIZED_MESSAGE,
  UNSUPPORTED_CHANNEL_MESSAGE,
  channelSaveFailure,
  desktopUpdateChannel,
  discardDesktopUpdate,
  installUpdateChannelRequests,
  loadDesktopUpdateChannel,
  type DesktopUpdateChannelState,
} from "../../lib/update-channel.ts";
import { DesktopUpdateCoordinator, type DesktopUpdateState } from "../../lib/update-coordinator.ts";
import { StandInPlatform } from "../../stand-ins/platform/index.ts";
import type { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { startUpdateFeed, type UpdateFeedStandIn } from "../../stand-ins/update-feed/index.ts";
import { deferred, settle, turnsUntil } from "../helpers/async.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

const root = await temporaryFolder("plumo-update-channel-");
const english = resolveDesktopLocale("en");
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
const PROJECT = path.resolve(import.meta.dirname, "../..");
let runs = 0;
/** A hang fails its own test, not its neighbours. */
const PER_TEST = { timeout: 15000 };

function codeError(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

/** The document text, or nothing when there is no file. */
async function settingsText(userData: string): Promise<string | undefined> {
  try {
    return await readFile(path.join(userData, "desktop", "settings.json"), "utf8");
  } catch {
    return undefined;
  }
}

async function journalLines(userData: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(userData, "desktop", "settings.json.save.jsonl"), "utf8");
  return text
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * The configuration dialog as the surface treats it: a press of the busy button runs its action and answers only
 * when it resolves true; the keep-open button runs and stays.
 */
class ScriptedBoxes {
  readonly shown: ShellDialogOptions[] = [];
  #open: { request: ShellDialogOptions; answer: (response: number) => void } | undefined;

  readonly messageBox = (request: ShellDialogOptions): Promise<ShellDialogAnswer> => {
    this.shown.push(request);
    return new Promise((resolve) => {
      this.#open = { request, answer: (response) => resolve({ response, checkboxChecked: false }) };
    });
  };

  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  async waitOpen(count: number): Promise<ShellDialogOptions> {
    await turnsUntil(() => this.shown.length >= count && this.#open !== undefined, `dialog ${count}`);
    return this.shown[count - 1]!;
  }

  /** Presses a button; answers whether the dialog is still up afterwards. */
  async press(index: number): Promise<boolean> {
    const open = this.#open;
    assert.ok(open, "a dialog is up");
    const { request } = open;
    if (request.keepOpenAction?.index === index) {
      request.keepOpenAction.run();
      return true;
    }
    if (request.action?.index === index) {
      if (!(await request.action.run())) return true;
    }
    this.#open = undefined;
    open.answer(index);
    await settle();
    return false;
  }
}

interface RigOptions {
  /** The settings document's text; absent, no file. */
  settings?: string;
  /** The manifest's packaged channel. */
  packaged?: "nightly" | "stable";
  file?: DesktopSettingsFileOptions;
  gate?: () => Promise<boolean>;
  discard?: () => Promise<void>;
}

async function startFeed(t: TestContext): Promise<UpdateFeedStandIn> {
  const feed = await startUpdateFeed();
  t.after(() => feed.stop());
  feed.publish({
    channel: "stable",
    version: "1.5.0",
    installer: { name: "plumo-1.5.0-linux.AppImage", size: 20_000, seed: "stable" },
  });
  feed.publish({
    channel: "nightly",
    version: "1.6.0-nightly.1",
    installer: { name: "plumo-1.6.0-nightly.1-linux.AppImage", size: 20_000, seed: "nightly" },
  });
  return feed;
}

async function rig(feed: UpdateFeedStandIn, options: RigOptions = {}) {
  runs += 1;
  const folder = path.join(root, `run-${runs}`);
  const userData = path.join(folder, "user-data");
  const resourcesPath = path.join(folder, "resources");
  await mkdir(resourcesPath, { recursive: true });
  await writeFile(path.join(resourcesPath, "app-update.yml"), `provider: generic\nurl: ${feed.origin}\n`);
  if (options.settings !== undefined) {
    await mkdir(path.join(userData, "desktop"), { recursive: true });
    await writeFile(path.join(userData, "desktop", "settings.json"), options.settings);
  }
  const platform = new StandInPlatform({ folder, os: "linux", version: "1.0.0", isPackaged: true, resourcesPath });
  const logs = path.join(folder, "logs");
  const consoleLines: unknown[][] = [];
  const start = await loadDesktopUpdateChannel(
    { name: "plumo-desktop", vynDesktopUpdateChannel: options.packaged ?? "stable" },
    userData,
    { ...options.file, console: { error: (...line: unknown[]) => void consoleLines.push(line) } },
  );
  const published: DesktopUpdateState[] = [];
  const coordinator = new DesktopUpdateCoordinator(
    (state) => published.push(state),
    options.gate ?? (() => Promise.resolve(true)),
    platform.updates,
    () => true,
    () => "1.0.0",
    undefined,
    start.coordinatorChannel,
    options.discard ?? ((updater) => discardDesktopUpdate(updater, { logs, path })),
    { logger: silent, os: "linux" },
  );
  const pushes: DesktopUpdateChannelState[] = [];
  const boxes = new ScriptedBoxes();
  const revealed: string[] = [];
  const warnings: unknown[][] = [];
  const policyChecks: string[] = [];
  const controller = new DesktopUpdateChannelController({
    settings: start.settings,
    coordinator,
    initial: start.state,
    push: (state) => pushes.push(state),
    checkPolicy: (scenario) => {
      policyChecks.push(scenario);
      return Promise.resolve();
    },
    messageBox: boxes.messageBox,
    reveal: (file) => revealed.push(file),
    locale: () => english,
    logger: { warn: (...line: unknown[]) => void warnings.push(line) },
  });
  if (start.loaded.kind === "error") coordinator.suspendConfiguration(start.settings.path, "startup");
  feed.clearRequests();
  return {
    platform,
    userData,
    folder,
    start,
    coordinator,
    controller,
    published,
    pushes,
    boxes,
    revealed,
    warnings,
    consoleLines,
    policyChecks,
    feedPaths: () => feed.requests.map((request) => request.path),
  };
}

describe("the packaged channel", () => {
  const rows: { manifest: unknown; expected: string }[] = [
    { manifest: { name: "plumo-desktop" }, expected: "nightly" },
    { manifest: { vynDesktopUpdateChannel: "stable" }, expected: "stable" },
    { manifest: { vynDesktopUpdateChannel: "nightly" }, expected: "nightly" },
    { manifest: { vynDesktopUpdateChannel: "beta" }, expected: INVALID_PACKAGED_CHANNEL_MESSAGE },
    { manifest: { vynDesktopUpdateChannel: null }, expected: INVALID_PACKAGED_CHANNEL_MESSAGE },
    { manifest: { vynDesktopUpdateChannel: "Stable" }, expected: INVALID_PACKAGED_CHANNEL_MESSAGE },
    { manifest: [], expected: INVALID_MANIFEST_MESSAGE },
    { manifest: null, expected: INVALID_MANIFEST_MESSAGE },
    { manifest: "stable", expected: INVALID_MANIFEST_MESSAGE },
  ];
  for (const { manifest, expected } of rows) {
    test(`${JSON.stringify(manifest)}`, () => {
      if (expected.startsWith("desktop update:")) {
        assert.throws(() => desktopUpdateChannel(manifest), { message: expected });
      } else {
        assert.equal(desktopUpdateChannel(manifest), expected);
      }
    });
  }

  test("the manifest shipped with this build names the stable channel", PER_TEST, async () => {
    const manifest = JSON.parse(await readFile(path.join(PROJECT, "package.json"), "utf8")) as unknown;
    assert.equal(desktopUpdateChannel(manifest), "stable");
  });
});

describe("the start-up's channel state", () => {
  const rows: { what: string; settings?: string; expected: DesktopUpdateChannelState }[] = [
    { what: "no file", expected: { channel: "stable", packagedChannel: "stable", changing: false } },
    {
      what: "a document as the start-up initialization makes it",
      settings: `${JSON.stringify({ updates: { allowTestAuthPopupWindow: false } }, null, 2)}\n`,
      expected: { channel: "stable", packagedChannel: "stable", changing: false },
    },
    {
      what: "a saved channel",
      settings: JSON.stringify({ updates: { channel: "nightly" } }),
      expected: { channel: "nightly", packagedChannel: "stable", changing: false },
    },
    {
      what: "a saved channel that is no channel",
      settings: JSON.stringify({ updates: { channel: "beta", allowTestAuthPopupWindow: true } }),
      expected: { channel: null, packagedChannel: "stable", changing: false, error: "channel" },
    },
    {
      what: "malformed JSON",
      settings: '{"updates": {"channel": "nigh',
      expected: { channel: null, packagedChannel: "stable", changing: false, error: "format" },
    },
    {
      what: "a document that is no object",
      settings: "[]",
      expected: { channel: null, packagedChannel: "stable", changing: false, error: "format" },
    },
    {
      what: "updates that are no object",
      settings: JSON.stringify({ updates: null }),
      expected: { channel: null, packagedChannel: "stable", changing: false, error: "format" },
    },
  ];
  for (const { what, settings, expected } of rows) {
    test(what, PER_TEST, async (t) => {
      const feed = await startFeed(t);
      const run = await rig(feed, settings === undefined ? {} : { settings });
      assert.deepEqual(run.start.state, expected);
      assert.equal(await settingsText(run.userData), settings, "loading creates and repairs nothing");
      if (settings === undefined) {
        await assert.rejects(stat(path.join(run.userData, "desktop")), { code: "ENOENT" });
      }
      const suspended = expected.error !== undefined;
      assert.equal(run.coordinator.selectedChannel, suspended ? "stable" : expected.channel);
      if (suspended) {
        // In error (configuration) with the settings path; the packaged channel is selected but checks nothing.
        assert.deepEqual(run.published, [
          { phase: "error", failedOperation: "configuration", message: run.start.settings.path },
        ]);
        assert.equal((await run.coordinator.check(true)).failedOperation, "configuration");
        assert.deepEqual(run.feedPaths(), []);
      }
    });
  }

  test("an unreadable file (not missing) reads as the error read", PER_TEST, async () => {
    runs += 1;
    const userData = path.join(root, `unreadable-${runs}`);
    // A folder where the file should be cannot be read as a file, whoever runs the test.
    await mkdir(path.join(userData, "desktop", "settings.json"), { recursive: true });
    const start = await loadDesktopUpdateChannel({}, userData);
    assert.deepEqual(start.state, { channel: null, packagedChannel: "nightly", changing: false, error: "read" });
    assert.equal(start.coordinatorChannel, "nightly");
  });
});

describe("a change of channel", () => {
  test("the selected channel while updates run answers unchanged and writes nothing", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t));
    const answer = await run.controller.changeUpdateChannel("stable");
    assert.deepEqual(answer, {
      kind: "unchanged",
      state: { channel: "stable", packagedChannel: "stable", changing: false },
    });
    assert.equal(await settingsText(run.userData), undefined);
    assert.deepEqual(run.feedPaths(), []);
    assert.deepEqual(
      run.pushes.map((state) => state.changing),
      [true, false],
    );
    assert.deepEqual(run.policyChecks, []);
  });

  test("another channel is saved, applied and checked; the policy checks for the change", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t), {
      settings: JSON.stringify({ theme: "dark", updates: { allowTestAuthPopupWindow: true, extra: 1 } }),
    });
    const answer = await run.controller.changeUpdateChannel("nightly");
    assert.deepEqual(answer, {
      kind: "applied",
      state: { channel: "nightly", packagedChannel: "stable", changing: false },
    });
    assert.deepEqual(JSON.parse((await settingsText(run.userData)) ?? ""), {
      theme: "dark",
      updates: { allowTestAuthPopupWindow: true, extra: 1, channel: "nightly" },
    });
    assert.deepEqual(run.feedPaths(), ["/nightly-linux.yml"]);
    assert.deepEqual(run.published.slice(-2), [
      { phase: "checking" },
      { phase: "available", version: "1.6.0-nightly.1" },
    ]);
    assert.deepEqual(run.policyChecks, ["channel-change"]);
  });

  test("the same choice while updates are suspended is saved and applied", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t), { settings: JSON.stringify({ updates: { channel: "beta" } }) });
    const answer = await run.controller.changeUpdateChannel("stable");
    assert.equal(answer.kind, "applied");
    assert.deepEqual(answer.state, { channel: "stable", packagedChannel: "stable", changing: false });
    assert.deepEqual(JSON.parse((await settingsText(run.userData)) ?? ""), { updates: { channel: "stable" } });
    assert.deepEqual(run.feedPaths(), ["/stable-linux.yml"]);
    assert.equal(run.coordinator.configurationFailure, undefined);
  });

  test(
    "a settings folder that cannot be created: permission, the channel kept, one journal line unchanged",
    PER_TEST,
    async (t) => {
      const run = await rig(await startFeed(t), {
        file: { mkdir: () => Promise.reject(codeError("EACCES", "EACCES: permission denied, mkdir")) },
      });
      // The journal lies beside the settings file: its folder is there, only its creation fails here.
      await mkdir(path.join(run.userData, "desktop"), { recursive: true });
      const answer = await run.controller.changeUpdateChannel("nightly");
      assert.deepEqual(answer, {
        kind: "failed",
        state: { channel: "stable", packagedChannel: "stable", changing: false },
        reason: "permission",
      });
      assert.equal(run.coordinator.selectedChannel, "stable");
      assert.equal(run.coordinator.configurationFailure, undefined);
      const lines = await journalLines(run.userData);
      assert.equal(lines.length, 1);
      assert.deepEqual(Object.keys(lines[0]!), ["time", "event", "effect", "path", "reason"]);
      assert.match(String(lines[0]!.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.deepEqual(
        { ...lines[0], time: undefined },
        {
          time: undefined,
          event: "settings-save-failed",
          effect: "unchanged",
          path: run.start.settings.path,
          reason: "EACCES: permission denied, mkdir",
        },
      );
      assert.equal((await stat(path.join(run.userData, "desktop", "settings.json.save.jsonl"))).mode & 0o777, 0o600);
      assert.deepEqual(run.feedPaths(), []);
    },
  );

  test(
    "a replacement that fails after the lock was taken is uncertain and suspends updates until a reload",
    PER_TEST,
    async (t) => {
      let failWrites = true;
      const run = await rig(await startFeed(t), {
        settings: JSON.stringify({ updates: { channel: "stable" } }),
        file: {
          atomicWrite: {
            writeFileAtomic: async (file, text, options) => {
              if (failWrites) throw codeError("EIO", "EIO: i/o error, rename");
              const { writeFileAtomic } = await import("../../packages/util/atomic-write/index.ts");
              return writeFileAtomic(file, text, options);
            },
          },
        },
      });
      const answer = await run.controller.changeUpdateChannel("nightly");
      assert.deepEqual(answer, {
        kind: "failed",
        state: { channel: "stable", packagedChannel: "stable", changing: false, error: "read" },
        reason: "uncertain",
      });
      assert.deepEqual(
        (await journalLines(run.userData)).map((line) => [line.effect, line.reason]),
        [["unknown", "EIO: i/o error, rename"]],
      );
      assert.equal(run.coordinator.configurationFailure, "startup");
      assert.deepEqual(run.published.at(-1), {
        phase: "error",
        failedOperation: "configuration",
        message: "desktop update: settings save outcome is unknown",
      });
      assert.deepEqual(run.pushes.at(-2), {
        channel: "stable",
        packagedChannel: "stable",
        changing: true,
        error: "read",
      });
      // Suspended: no check reaches the feed, and the error stays until a reload succeeds.
      assert.equal((await run.coordinator.check(true)).failedOperation, "configuration");
      assert.deepEqual(run.feedPaths(), []);
      failWrites = false;
      assert.equal(await run.controller.reload(), true);
      assert.deepEqual(run.controller.state, { channel: "stable", packagedChannel: "stable", changing: false });
      assert.deepEqual(run.feedPaths(), ["/stable-linux.yml"]);
    },
  );

  test(
    "a lock release that fails after the replacement counts as saved; its journal line says written",
    PER_TEST,
    async (t) => {
      const run = await rig(await startFeed(t), {
        file: {
          atomicWrite: {
            withFileLock: async (file, work) => {
              const { withFileLock } = await import("../../packages/util/atomic-write/index.ts");
              await withFileLock(file, work);
              throw codeError("EBUSY", "EBUSY: lock release failed");
            },
          },
        },
      });
      const answer = await run.controller.changeUpdateChannel("nightly");
      assert.equal(answer.kind, "applied");
      assert.deepEqual(JSON.parse((await settingsText(run.userData)) ?? ""), { updates: { channel: "nightly" } });
      assert.deepEqual(
        (await journalLines(run.userData)).map((line) => line.effect),
        ["written"],
      );
    },
  );

  test("a malformed document refuses the save with format; nothing is journaled", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t), { settings: "{ not json" });
    const answer = await run.controller.changeUpdateChannel("nightly");
    assert.equal(answer.kind, "failed");
    assert.equal(answer.kind === "failed" && answer.reason, "format");
    // The start-up's error stays.
    assert.equal(answer.state.error, "format");
    assert.equal(await settingsText(run.userData), "{ not json");
    await assert.rejects(readFile(path.join(run.userData, "desktop", "settings.json.save.jsonl")), { code: "ENOENT" });
  });

  test(
    "a journal line that cannot be written goes to the error console; the failure is still answered",
    PER_TEST,
    async (t) => {
      const run = await rig(await startFeed(t), {
        file: { mkdir: () => Promise.reject(codeError("EPERM", "EPERM: operation not permitted")) },
      });
      // No folder for the journal either.
      const answer = await run.controller.changeUpdateChannel("nightly");
      assert.equal(answer.kind === "failed" && answer.reason, "permission");
      assert.equal(run.consoleLines.length, 1);
      assert.equal(run.consoleLines[0]![0], "desktop settings: could not persist save warning");
      assert.deepEqual((run.consoleLines[0]![1] as Record<string, unknown>).effect, "unchanged");
    },
  );

  test("a change while an installation is in progress fails with apply", PER_TEST, async (t) => {
    const gate = deferred<boolean>();
    const run = await rig(await startFeed(t), { gate: () => gate.promise });
    await run.coordinator.check(true);
    await run.coordinator.download("1.5.0");
    const installing = run.coordinator.install("1.5.0");
    await turnsUntil(() => run.coordinator.state.phase === "installing", "the installation");
    const answer = await run.controller.changeUpdateChannel("nightly");
    assert.deepEqual(answer, {
      kind: "failed",
      state: { channel: "stable", packagedChannel: "stable", changing: false },
      reason: "apply",
    });
    assert.equal(await settingsText(run.userData), undefined, "nothing was saved");
    gate.resolve(false);
    await installing;
  });

  test(
    "a failed discard keeps the old channel selected and suspends with cleanup until a later change",
    PER_TEST,
    async (t) => {
      let failDiscard = true;
      const run = await rig(await startFeed(t), {
        discard: () => (failDiscard ? Promise.reject(new Error("pending folder is busy")) : Promise.resolve()),
      });
      const answer = await run.controller.changeUpdateChannel("nightly");
      assert.deepEqual(answer, {
        kind: "failed",
        state: { channel: "stable", packagedChannel: "stable", changing: false, error: "cleanup" },
        reason: "apply",
      });
      assert.deepEqual(JSON.parse((await settingsText(run.userData)) ?? ""), { updates: { channel: "nightly" } });
      assert.equal(run.coordinator.selectedChannel, "stable");
      assert.equal(run.coordinator.configurationFailure, "cleanup");
      failDiscard = false;
      const again = await run.controller.changeUpdateChannel("nightly");
      assert.deepEqual(again, {
        kind: "applied",
        state: { channel: "nightly", packagedChannel: "stable", changing: false },
      });
    },
  );

  test("overlapping changes keep changing true until the last one settles", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t));
    const first = run.controller.changeUpdateChannel("nightly");
    const second = run.controller.changeUpdateChannel("stable");
    // A reload refuses to start while any request is pending.
    assert.equal(await run.controller.reload(), false);
    const a = await first;
    assert.equal(a.state.changing, true);
    const b = await second;
    assert.deepEqual(b, { kind: "applied", state: { channel: "stable", packagedChannel: "stable", changing: false } });
  });

  test("an untrusted value that is no channel fails the change without publishing", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t));
    for (const value of ["beta", "Stable", null, 1, { channel: "stable" }]) {
      await assert.rejects(run.controller.changeUpdateChannel(value), { message: UNSUPPORTED_CHANNEL_MESSAGE });
    }
    assert.deepEqual(run.pushes, []);
  });
});

describe("the configuration error dialog", () => {
  test(
    "reload with a still broken file keeps it open and updates the error; after the fix it closes and checks",
    PER_TEST,
    async (t) => {
      const run = await rig(await startFeed(t), { settings: JSON.stringify({ updates: { channel: "beta" } }) });
      const dialog = run.controller.showConfigurationError();
      const joined = run.controller.showConfigurationError();
      const request = await run.boxes.waitOpen(1);
      assert.deepEqual(
        {
          type: request.type,
          title: request.title,
          message: request.message,
          detail: request.detail,
          buttons: request.buttons,
          defaultId: request.defaultId,
          cancelId: request.cancelId,
        },
        {
          type: "error",
          title: "Update Failed",
          message: "Settings file error; updates are paused",
          detail: run.start.settings.path,
          buttons: ["Reload settings", "Show settings file", "Close"],
          defaultId: 0,
          cancelId: 2,
        },
      );
      // The reveal button shows the file and leaves the dialog open.
      assert.equal(await run.boxes.press(1), true);
      assert.deepEqual(run.revealed, [run.start.settings.path]);

      // Still broken, now as malformed JSON: the dialog stays, the error follows the file.
      await writeFile(run.start.settings.path, "{");
      assert.equal(await run.boxes.press(0), true);
      assert.equal(run.controller.state.error, "format");
      assert.equal(run.controller.state.changing, false);
      assert.deepEqual(run.feedPaths(), []);

      await writeFile(run.start.settings.path, JSON.stringify({ updates: { channel: "nightly" } }));
      assert.equal(await run.boxes.press(0), false);
      await dialog;
      await joined;
      assert.equal(run.boxes.shown.length, 1, "one dialog for both callers, not shown again");
      assert.deepEqual(run.controller.state, { channel: "nightly", packagedChannel: "stable", changing: false });
      assert.equal(run.coordinator.configurationFailure, undefined);
      assert.deepEqual(run.feedPaths(), ["/nightly-linux.yml"]);
    },
  );

  test("the cleanup suspension has its own text; close ends the dialog", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t), { discard: () => Promise.reject(new Error("busy")) });
    await run.controller.changeUpdateChannel("nightly");
    const dialog = run.controller.showConfigurationError();
    const request = await run.boxes.waitOpen(1);
    assert.equal(request.message, "Updates paused: cannot discard previous update; restart the app");
    // A reload whose switch fails again keeps the dialog open with cleanup.
    assert.equal(await run.boxes.press(0), true);
    assert.equal(run.controller.state.error, "cleanup");
    assert.equal(await run.boxes.press(2), false);
    await dialog;
    assert.equal(run.controller.state.error, "cleanup");
  });

  test("a reload whose discard fails turns the error into cleanup", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t), {
      settings: JSON.stringify({ updates: { channel: "beta" } }),
      discard: () => Promise.reject(new Error("pending folder is busy")),
    });
    await writeFile(run.start.settings.path, JSON.stringify({ updates: { channel: "stable" } }));
    assert.equal(await run.controller.reload(), false);
    assert.deepEqual(run.controller.state, {
      channel: null,
      packagedChannel: "stable",
      changing: false,
      error: "cleanup",
    });
    assert.equal(run.warnings[0]?.[0], "desktop update: settings reload failed");
  });

  test("without an error nothing is shown", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t));
    await run.controller.showConfigurationError();
    assert.deepEqual(run.boxes.shown, []);
  });
});

describe("the channel requests", () => {
  function registry() {
    const handlers = new Map<string, (sender: MessageSender, ...args: unknown[]) => unknown>();
    const handle: DesktopMessageRegistry["handle"] = (name, handler) => {
      handlers.set(name, handler as (sender: MessageSender, ...args: unknown[]) => unknown);
      return () => void handlers.delete(name);
    };
    return { handlers, handle };
  }
  const owner = { owner: true } as unknown as MessageSender;
  const stranger = { owner: false } as unknown as MessageSender;
  const assertProductSender = (sender: MessageSender) => {
    if (sender !== owner) throw new Error("vyn desktop: rejected IPC from an unowned renderer");
    return sender;
  };

  test(
    "the state and the change answer the main window's page; other senders, values and an early call fail",
    PER_TEST,
    async (t) => {
      const run = await rig(await startFeed(t));
      const made: { channel?: DesktopUpdateChannelController } = {};
      const messages = registry();
      const remove = installUpdateChannelRequests(messages, { assertProductSender, channel: () => made.channel });
      const read = messages.handlers.get("vyn-desktop:updates:read-channel")!;
      const select = messages.handlers.get("vyn-desktop:updates:select-channel")!;
      assert.throws(() => read(owner), { message: NOT_INITIALIZED_MESSAGE });
      assert.throws(() => select(owner, "nightly"), { message: NOT_INITIALIZED_MESSAGE });
      made.channel = run.controller;
      assert.deepEqual(read(owner), { channel: "stable", packagedChannel: "stable", changing: false });
      assert.throws(() => read(stranger), { message: /unowned renderer/ });
      assert.throws(() => select(stranger, "nightly"), { message: /unowned renderer/ });
      assert.throws(() => select(owner, "beta"), { message: UNSUPPORTED_CHANNEL_MESSAGE });
      assert.deepEqual(run.pushes, []);
      assert.equal(((await select(owner, "nightly")) as { kind: string }).kind, "applied");
      remove();
      assert.equal(messages.handlers.size, 0);
    },
  );
});

describe("the reduction of a failed save", () => {
  const file = "/u/desktop/settings.json";
  const write = (effect: "unchanged" | "unknown" | "written", cause?: unknown) =>
    new DesktopSettingsFileError({ kind: "write", operation: "save", effect }, file, { cause });
  const rows: { what: string; error: unknown; expected: string }[] = [
    { what: "no settings error", error: new Error("desktop update: installation is in progress"), expected: "apply" },
    { what: "an unknown outcome", error: write("unknown", codeError("EACCES")), expected: "uncertain" },
    {
      what: "a malformed document",
      error: new DesktopSettingsFileError({ kind: "invalid", reason: "json" }, file),
      expected: "format",
    },
    {
      what: "an invalid field",
      error: new DesktopSettingsFileError({ kind: "invalid", reason: "field", field: "channel" }, file),
      expected: "format",
    },
    { what: "EACCES before writing", error: write("unchanged", codeError("EACCES")), expected: "permission" },
    { what: "EPERM before writing", error: write("unchanged", codeError("EPERM")), expected: "permission" },
    {
      what: "a read refused",
      error: new DesktopSettingsFileError({ kind: "read" }, file, { cause: codeError("EPERM") }),
      expected: "permission",
    },
    { what: "a lock time-out", error: write("unchanged", codeError("FILE_LOCK_TIMEOUT")), expected: "save" },
    { what: "no cause", error: write("unchanged"), expected: "save" },
  ];
  for (const { what, error, expected } of rows) {
    test(what, () => assert.equal(channelSaveFailure(error), expected));
  }
});

describe("retiring the update client's target", () => {
  async function downloaded(t: TestContext) {
    const run = await rig(await startFeed(t));
    await run.coordinator.check(true);
    assert.equal((await run.coordinator.download("1.5.0")).phase, "ready");
    const client = run.platform.updates;
    const cleanup = path.join(run.folder, "logs", "update-cleanup.jsonl");
    return { run, client, cleanup };
  }

  test("after a download the client forgets its target and the pending folder is emptied", PER_TEST, async (t) => {
    const { run, client, cleanup } = await downloaded(t);
    const installer = client.downloadedFile;
    assert.ok(installer !== undefined);
    await writeFile(path.join(client.pendingFolder, "update-info.json"), "{}");
    await mkdir(path.join(client.pendingFolder, "nested", "deeper"), { recursive: true });
    await discardDesktopUpdate(client, { logs: path.join(run.folder, "logs"), path });
    assert.deepEqual(await readdir(client.pendingFolder), []);
    assert.equal(client.downloadedFile, undefined);
    await assert.rejects(client.downloadUpdate(client.createCancellationToken()), {
      message: "Please check update first",
    });
    await assert.rejects(readFile(cleanup), { code: "ENOENT" });
  });

  test("a staged native installation fails the discard and touches nothing", PER_TEST, async (t) => {
    const { run, client } = await downloaded(t);
    client.stageNativeInstallation(true);
    const installer = client.downloadedFile;
    await assert.rejects(discardDesktopUpdate(client, { logs: path.join(run.folder, "logs"), path }), {
      message: NATIVE_STAGED_MESSAGE,
    });
    assert.equal(client.downloadedFile, installer);
  });

  test("a listening feed server is closed first; a close failure fails the discard", PER_TEST, async (t) => {
    const { run, client } = await downloaded(t);
    const logs = path.join(run.folder, "logs");
    await client.openFeedServer(new Error("close refused"));
    await assert.rejects(discardDesktopUpdate(client, { logs, path }), { message: "close refused" });
    assert.ok(client.downloadedFile !== undefined, "nothing forgotten after the failed close");
    await client.openFeedServer();
    const opened = client.feedServer;
    assert.equal(opened?.listening, true);
    await discardDesktopUpdate(client, { logs, path });
    assert.equal(opened?.listening, false, "closed");
    assert.equal(client.feedServer, undefined, "and forgotten");
    assert.equal(client.downloadedFile, undefined);
  });

  test(
    "listing and removal failures are recorded and never fail the discard; the next entry is tried",
    PER_TEST,
    async (t) => {
      const { run, client, cleanup } = await downloaded(t);
      const logs = path.join(run.folder, "logs");
      await writeFile(path.join(client.pendingFolder, "b-second"), "x");
      const removed: string[] = [];
      await discardDesktopUpdate(client, {
        logs,
        path,
        remove: async (entry) => {
          removed.push(path.basename(entry));
          if (removed.length === 1) throw codeError("EBUSY", "EBUSY: resource busy");
          await rm(entry, { recursive: true, force: true });
        },
      });
      assert.equal(removed.length, 2);
      const [line] = (await readFile(cleanup, "utf8")).trim().split("\n");
      const record = JSON.parse(line ?? "{}") as Record<string, unknown>;
      assert.deepEqual(
        [record.event, record.operation, record.path, record.code],
        ["update-cache-cleanup-failed", "remove", path.join(client.pendingFolder, removed[0]!), "EBUSY"],
      );

      // A pending "folder" that is a file cannot be listed.
      await rm(client.pendingFolder, { recursive: true, force: true });
      await writeFile(client.pendingFolder, "not a folder");
      await discardDesktopUpdate(client, { logs, path });
      const lines = (await readFile(cleanup, "utf8")).trim().split("\n");
      assert.equal(lines.length, 2);
      const listing = JSON.parse(lines[1]!) as Record<string, unknown>;
      assert.deepEqual([listing.operation, listing.path, listing.code], ["list", client.pendingFolder, "ENOTDIR"]);

      // A missing folder ends quietly.
      await rm(client.pendingFolder, { force: true });
      await discardDesktopUpdate(client, { logs, path });
      assert.equal((await readFile(cleanup, "utf8")).trim().split("\n").length, 2);
    },
  );

  test("a client that never downloaded keeps no record: nothing is listed", PER_TEST, async (t) => {
    const run = await rig(await startFeed(t));
    let listed = false;
    await discardDesktopUpdate(run.platform.updates, {
      logs: path.join(run.folder, "logs"),
      path,
      remove: () => {
        listed = true;
        return Promise.resolve();
      },
    });
    assert.equal(listed, false);
  });
});
