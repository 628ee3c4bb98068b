// Updates end to end: the real start-up of a packaged run whose "app-update.yml" names the feed stand-in, the
// stand-in runtime's Host, the stand-in platform's update client, the update journal on, and the test answering
// the dialogs as the dialog page would.
import assert from "node:assert/strict";
import { cp, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, mock, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import type { MenuItemTemplate } from "../../lib/platform/index.ts";
import { startUpdateFeed } from "../../stand-ins/update-feed/index.ts";
import { readHostReceived, readHostRuns, type HostBehaviourPatch } from "../../stand-ins/runtime/index.ts";
import type { OsName } from "../../lib/platform/index.ts";
import { settle, turnsUntil, waitUntil } from "../helpers/async.ts";
import { dialogPage } from "../helpers/dialog-page.ts";
import { startStandInShell } from "../helpers/stand-in-shell.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

const PROJECT = path.resolve(import.meta.dirname, "../..");
const root = await temporaryFolder("plumo-update-flow-");
const feed = await startUpdateFeed();
after(() => feed.stop());
// A manifest without a packaged channel follows the nightly feed.
const channelFiles: string[] = [];
for (const suffix of ["linux", "mac"]) {
  const published = feed.publish({
    channel: "nightly",
    version: "1.2.0",
    platforms: [suffix === "mac" ? "mac" : "linux"],
    installer: { name: `plumo-1.2.0-${suffix}.AppImage`, size: 64_000, seed: `nightly-${suffix}` },
    releaseNotes: [{ version: "1.2.0", zh: ["修复"], en: ["Faster start"] }],
  });
  channelFiles.push(...published.channelFiles);
}
let launches = 0;

interface JournalLine {
  readonly event: string;
  readonly phase?: string;
}

/** The labelled item anywhere in a menu template. */
function menuItem(template: readonly MenuItemTemplate[], label: string): MenuItemTemplate | undefined {
  for (const item of template) {
    if (item.label === label) return item;
    const inner = item.submenu === undefined ? undefined : menuItem(item.submenu, label);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

async function launch(options: { os?: OsName; host?: HostBehaviourPatch } = {}) {
  launches += 1;
  const folder = path.join(root, `launch-${launches}`);
  const journalFolder = path.join(folder, "journal");
  const steps: string[] = [];
  const shell = await startStandInShell(
    folder,
    async (app, tree) => {
      // The application's own dialog page, and the installation's update configuration.
      await cp(path.join(PROJECT, "renderer", "update-dialog.html"), path.join(app, "renderer", "update-dialog.html"));
      await writeFile(path.join(tree.resources, "app-update.yml"), `provider: generic\nurl: ${feed.origin}\n`);
    },
    {
      env: { VYN_DESKTOP_UPDATE_JOURNAL_DIR: journalFolder },
      ...(options.os !== undefined && { os: options.os }),
      ...(options.host !== undefined && { host: options.host }),
      observe: { step: (step) => void steps.push(step.name) },
    },
  );
  const { platform, startup } = shell;
  const window = startup.currentMainWindow();
  assert.ok(window);
  const mainWindow = platform.driver.window(window);
  await waitUntil(() => mainWindow.isVisible(), "the workspace");
  const journal = async (): Promise<JournalLine[]> => {
    const [file] = await readdir(journalFolder);
    assert.ok(file, "the journal's file");
    return (await readFile(path.join(journalFolder, file), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as JournalLine);
  };
  const presented = () =>
    platform.driver.pushesNamed(mainWindow, DESKTOP_IPC.updateChanged).map((args) => args[0] as { phase: string });
  const checkForUpdates = () => {
    const item = menuItem(platform.driver.menus.applicationMenu ?? [], "Check for Updates…");
    assert.ok(item?.click, "the menu's Check for Updates…");
    assert.notEqual(item.enabled, false);
    item.click();
  };
  return { ...shell, mainWindow, page: dialogPage(platform.driver), journal, presented, checkForUpdates, steps };
}

/** From the start-up's automatic check to a downloaded version, through the menu and the dialogs. */
async function downloadThroughTheMenu(run: Awaited<ReturnType<typeof launch>>): Promise<void> {
  await waitUntil(() => run.startup.state.updateState.phase === "available", "the start-up's check");
  // The feed holds its answer until the check's dialog was seen: a quick answer would replace it first.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  for (const name of channelFiles) feed.queueFaults(`/${name}`, { kind: "held", release: held });
  run.checkForUpdates();
  try {
    await run.page.dialog("Checking for updates…");
  } finally {
    release();
  }
  const asked = await run.page.dialog("New version available: 1.2.0");
  assert.deepEqual(asked.notes, { label: "What’s new", sections: [{ version: "1.2.0", lines: ["Faster start"] }] });
  await run.page.answer("New version available: 1.2.0", 0);
  await run.page.dialog("Version 1.2.0 is ready to install");
}

describe("updates end to end", { timeout: 60000 }, () => {
  test("Check for Updates…, download, Restart now: the Host is locked and stopped, the installer takes the quit", async () => {
    const run = await launch();
    const { platform, tree } = run;
    await downloadThroughTheMenu(run);
    // The product page saw the road: the start-up push, then the download's progress.
    const phases = run.presented().map((state) => state.phase);
    for (const phase of ["available", "downloading", "ready"]) assert.ok(phases.includes(phase), phases.join());
    await run.page.answer("Version 1.2.0 is ready to install", 0);
    await waitUntil(() => platform.driver.ending !== null, "the installer's quit");

    const received = (await readHostReceived(tree)).map((record) =>
      record.message.type === "update-tasks" ? `update-tasks ${String(record.message.action)}` : record.message.type,
    );
    assert.deepEqual(
      received.filter((type) => type !== "desktop-auth"),
      ["update-tasks inspect", "update-tasks lock", "shutdown"],
      "and no quit inspection: the quit asked nothing",
    );
    assert.equal(platform.driver.messageBoxes.length, 0);
    assert.deepEqual(
      platform.updates.quitAndInstalls.map((call) => [
        call.isSilent,
        call.isForceRunAfter,
        path.basename(call.installer),
      ]),
      [[true, true, "plumo-1.2.0-linux.AppImage"]],
    );
    const events = (await run.journal()).map((line) => (line.event === "state" ? `state ${line.phase}` : line.event));
    const road = events.slice(events.indexOf("check-requested"));
    assert.deepEqual(
      road.filter((event, index) => !(event === "state downloading" && road[index - 1] === "state downloading")),
      [
        "check-requested",
        "download-requested",
        "state downloading",
        "state verifying",
        "state ready",
        "state installing",
        "install-confirmed",
        "quit-requested",
      ],
    );
    // The start-up run's own action came first.
    assert.equal(events[0], "started");
    assert.ok(events.indexOf("workspace-ready") < events.indexOf("check-requested"));
  });

  test("a Host that exits without acknowledging its shutdown: stop-failed, the Host and the page come back", async () => {
    const run = await launch({ host: { scenario: "exit-without-shutdown-complete" } });
    const { platform, tree, mainWindow } = run;
    await downloadThroughTheMenu(run);
    const loads = mainWindow.contents.loads.length;
    await run.page.answer("Version 1.2.0 is ready to install", 0);
    const failure = await run.page.dialog(
      "Could not safely stop the tasks. The update has not been installed. Please try again later.",
    );
    assert.match(failure.technicalDetails, /shutdown/);
    await waitUntil(async () => (await readHostRuns(tree)).length === 2, "the Host's second run");
    await waitUntil(() => run.startup.state.workspaceRecovery === undefined, "the workspace recovery");
    assert.equal(run.steps.filter((step) => step === "release applied").length, 1, "the release is not applied again");
    assert.deepEqual(mainWindow.contents.loads.slice(loads), ["vyn-app://app/"], "the product page loaded again");
    assert.ok(run.startup.backend.host !== undefined);
    await waitUntil(
      async () => (await run.journal()).filter((line) => line.event === "workspace-ready").length === 2,
      "the second workspace-ready",
    );
    assert.deepEqual(platform.updates.quitAndInstalls, []);
    await run.page.answer(
      "Could not safely stop the tasks. The update has not been installed. Please try again later.",
      0,
    );

    // A later quit asks the new Host as usual, and installs nothing.
    const [, second] = await readHostRuns(tree);
    platform.app.quit();
    await waitUntil(() => platform.driver.ending !== null, "the quit");
    const secondRun = (await readHostReceived(tree)).filter((record) => record.pid === second?.pid);
    assert.ok(secondRun.some((record) => record.message.type === "quit-inspection"));
    assert.deepEqual(platform.updates.quitAndInstalls, []);
  });

  test("tasks active only at the lock: tasks-changed, and the Host is unlocked and keeps running", async () => {
    const run = await launch({ host: { tasksActiveAt: { inspect: false, lock: true } } });
    const { tree } = run;
    await downloadThroughTheMenu(run);
    await run.page.answer("Version 1.2.0 is ready to install", 0);
    await run.page.dialog("New tasks have started. Confirm again to stop the tasks and update.");
    // The unlock is sent without waiting for its answer, so it may reach the Host after the dialog shows.
    const taskActions = async () =>
      (await readHostReceived(tree))
        .map((record) => record.message)
        .filter((message) => message.type === "update-tasks")
        .map((message) => message.action);
    await waitUntil(async () => (await taskActions()).length >= 3, "the unlock");
    assert.deepEqual(await taskActions(), ["inspect", "lock", "unlock"]);
    const received = (await readHostReceived(tree)).map((record) => record.message);
    assert.ok(!received.some((message) => message.type === "shutdown"));
    assert.equal((await readHostRuns(tree)).length, 1);
    assert.ok(run.startup.backend.host !== undefined);
    assert.equal(run.startup.state.shellInstallerOwnsQuit, false);
    await run.page.answer("New tasks have started. Confirm again to stop the tasks and update.", 0);
    await run.startup.quit.finishQuit();
  });

  test("macOS full screen: a window closed while leaving it answers false; no leave within 5 s is fullscreen-timeout", async () => {
    const run = await launch({ os: "darwin" });
    const { platform, mainWindow, startup } = run;
    await downloadThroughTheMenu(run);
    // Not now: the version waits.
    await run.page.answer("Version 1.2.0 is ready to install", 1);
    await waitUntil(() => startup.state.updateState.phase === "ready", "ready again");
    await waitUntil(() => startup.updates?.promptRunning?.() === false, "the end of the prompt");

    mainWindow.setFullScreen(true);
    mainWindow.deferFullScreenTransitions = true;
    const opened = platform.driver.request(mainWindow, DESKTOP_IPC.openUpdate);
    await waitUntil(() => mainWindow.pendingFullScreen === false, "the request to leave full screen");
    assert.equal(startup.state.updateState.phase, "installing");
    mainWindow.destroy();
    await opened.catch(() => undefined);
    await waitUntil(() => startup.state.updateState.phase === "ready", "the state back at ready");

    // A new main window, in full screen, that never reports leaving it.
    platform.driver.launchSecondInstance(["plumo"]);
    const window = startup.currentMainWindow();
    assert.ok(window && window !== mainWindow);
    const second = platform.driver.window(window);
    await waitUntil(() => second.isVisible(), "the new main window");
    second.setFullScreen(true);
    second.deferFullScreenTransitions = true;
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      void platform.driver.request(second, DESKTOP_IPC.openUpdate).catch(() => undefined);
      await turnsUntil(() => second.pendingFullScreen === false, "the second request to leave full screen");
      mock.timers.tick(4999);
      await settle(5);
      assert.equal(startup.state.updateState.phase, "installing");
      mock.timers.tick(1);
      await turnsUntil(() => startup.state.updateState.phase === "error", "the install failure");
    } finally {
      mock.timers.reset();
    }
    const state = startup.state.updateState as { preparationFailure?: string };
    assert.equal(state.preparationFailure, "fullscreen-timeout");
    await run.page.dialog("Could not exit fullscreen. Exit fullscreen, then retry the update.");
    await startup.quit.finishQuit();
  });
});
