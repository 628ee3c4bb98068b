// The mandatory-update policy in the real main start-up on the stand-in platform, with a real Host and the policy
// service stand-in on loopback: an unpackaged macOS run whose launch query blocks gets the blocking page over the
// workspace, its ordinary dialogs aborted and its locked menu entries disabled; a later launch and the dock raise the
// block; "Check again" asks again, and a clearing answer ends the block.
import assert from "node:assert/strict";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { MANDATORY_IPC } from "../../lib/mandatory-update-ipc-channels.ts";
import { MANDATORY_UPDATE_PAGE_URL } from "../../lib/mandatory-update-page-constants.ts";
import type { MandatoryViewRecord } from "../../lib/mandatory-update-window.ts";
import { MANDATORY_UPDATE_CONFIG_ENV } from "../../lib/mandatory-startup.ts";
import { findMenuItem, type StandInView } from "../../stand-ins/platform/index.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import { waitUntil as waitFor } from "../helpers/async.ts";
import { shellLauncher, UNKNOWN_KEY } from "../helpers/shell-launch.ts";

const PROJECT = path.resolve(import.meta.dirname, "../..");
const DOWNLOAD_PAGE = "https://plumo.example/download";

const root = await mkdtemp(path.join(os.tmpdir(), "plumo-mandatory-e2e-"));
let platformService: PlumoPlatformStandIn;
const launch = shellLauncher(root, () => platformService);
before(async () => {
  platformService = await startPlumoPlatform();
});
after(async () => {
  await platformService.stop();
  await rm(root, { recursive: true, force: true });
});

function waitUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  return waitFor(condition, what, { timeoutMs: 15000, intervalMs: 10 });
}

function policyConfig(): string {
  return JSON.stringify({ origin: platformService.policy.origin, allowedPageOrigins: ["https://plumo.example"] });
}

describe("the mandatory-update policy, end to end", () => {
  test("macOS: a blocking launch answer covers the workspace and locks it; a clearing answer ends the block", async () => {
    const policy = platformService.policy.service;
    policy.script({ kind: "block", title: "Plumo 1.x is retired", detail: "Install Plumo 2.", link: DOWNLOAD_PAGE });
    // The launch query waits, so that an ordinary dialog is open when the block starts.
    policy.pauseQueries = true;
    const run = await launch({
      os: "darwin",
      development: true,
      storedKey: UNKNOWN_KEY,
      env: { [MANDATORY_UPDATE_CONFIG_ENV]: policyConfig() },
    });
    const { platform } = run;
    const driver = platform.driver;
    // The application's own pages, as the installation holds them.
    const pages = path.join(platform.app.getAppPath(), "renderer");
    for (const page of ["mandatory-update.html", "update-dialog.html"]) {
      await copyFile(path.join(PROJECT, "renderer", page), path.join(pages, page));
    }
    driver.ready();
    const startup = await run.started();
    const main = startup.currentMainWindow();
    assert.ok(main);
    await waitUntil(() => main.isVisible(), "the workspace");
    const item = (...names: string[]) => findMenuItem(driver.menus.applicationMenu ?? [], ...names);
    // The product page names its settings shortcut, which offers the menu's Settings….
    const catalog = [{ id: "settings.open", defaults: { "desktop:macos": { code: "Comma", modifiers: ["primary"] } } }];
    await driver.request(main, DESKTOP_IPC.readShortcuts, catalog);
    assert.deepEqual([item("Plumo", "Settings…").enabled, item("Plumo", "Sign Out").enabled], [true, true]);
    await waitUntil(() => policy.pausedCount === 1, "the launch query");
    assert.equal(policy.requests[0]?.scenario, "launch");
    assert.equal(startup.isMandatory(), false);

    // The feed checks the schedule is asked for, with their (manual, force) arguments.
    const schedule = startup.updates?.schedule as
      { check(manual?: boolean, force?: boolean): Promise<unknown> } | undefined;
    assert.ok(schedule);
    const feedChecks: unknown[][] = [];
    const check = schedule.check.bind(schedule);
    schedule.check = (...args) => {
      feedChecks.push(args);
      return check(...args);
    };

    const box = startup.dialogs.ordinaryMessageBox({ message: "Still here?", buttons: ["Yes", "No"] });
    policy.resumeQueries();
    // The open dialog is aborted with its cancel choice, and the block covers the workspace.
    assert.deepEqual(await box, { response: 1, checkboxChecked: false });
    assert.equal(startup.isMandatory(), true, run.consoleLines.join("\n"));
    const view: StandInView | undefined = driver.views.find(
      (candidate) =>
        candidate.options.webPreferences?.preload ===
        path.join(platform.app.getAppPath(), "dist", "mandatory-update-bridge.cjs"),
    );
    assert.ok(view);
    assert.ok(driver.window(main).childViews().includes(view));
    await waitUntil(() => view.contents.getURL() === MANDATORY_UPDATE_PAGE_URL, "the mandatory-update page");
    assert.match(driver.document(view.contents)?.body ?? "", /id="dialog"/);
    const record = (await driver.request(view.contents, MANDATORY_IPC.status)) as MandatoryViewRecord;
    assert.deepEqual(record.policy, {
      blocking: true,
      checking: false,
      title: "Plumo 1.x is retired",
      detail: "Install Plumo 2.",
      page: DOWNLOAD_PAGE,
    });
    assert.deepEqual([item("Plumo", "Settings…").enabled, item("Plumo", "Sign Out").enabled], [false, false]);
    // The block forces a feed check past the schedule's deadline (beside the automatic ones of focus changes).
    assert.deepEqual(
      feedChecks.filter((args) => args.length > 0),
      [[false, true]],
    );
    // A dialog asked for while the block lasts goes at the next published state.
    const later = startup.dialogs.ordinaryMessageBox({ message: "And now?", buttons: ["Yes", "No"] });

    // A later launch raises the block; so does the dock's activation without a visible window.
    driver.focusElsewhere();
    assert.equal(view.contents.isFocused(), false);
    driver.launchSecondInstance([path.join(root, "Plumo")]);
    await waitUntil(() => view.contents.isFocused() && main.isFocused(), "a later launch focuses the block");
    main.hide();
    driver.focusElsewhere();
    driver.activate();
    await waitUntil(() => main.isVisible() && view.contents.isFocused(), "the dock shows the block");

    // "Check again" asks the service again, manually; its clearing answer ends the block.
    policy.pauseQueries = true;
    const refresh = driver.request(view.contents, MANDATORY_IPC.action, "refresh", undefined, undefined);
    await waitUntil(() => policy.pausedCount === 1, "the manual query");
    assert.deepEqual(await later, { response: 1, checkboxChecked: false });
    policy.pauseQueries = false;
    policy.resumeQueries();
    await refresh;
    const scenarios = policy.requests.map((request) => request.scenario);
    assert.equal(scenarios.at(-1), "manual", scenarios.join(", "));
    // A manual feed check ran beside it; automatic checks of the focus changes may come between.
    assert.deepEqual(feedChecks.at(-1), [true]);
    assert.equal(startup.isMandatory(), false);
    assert.deepEqual([item("Plumo", "Settings…").enabled, item("Plumo", "Sign Out").enabled], [true, true]);
    // The page fades, then its view goes.
    assert.equal(view.contents.isDestroyed(), false);
    await waitUntil(() => view.contents.isDestroyed(), "the fade-out");
    assert.equal(driver.window(main).childViews().includes(view), false);

    await startup.quit.finishQuit();
    await waitUntil(() => driver.ending !== null, "the quit");
  });
});
