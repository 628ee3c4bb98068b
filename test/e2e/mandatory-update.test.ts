// The mandatory-update policy in the real main start-up on the stand-in platform, with a real Host and the policy
// service stand-in on loopback: an unpackaged macOS run whose launch query blocks gets the blocking page over the
// workspace, its ordinary dialogs aborted and its locked menu entries disabled; a later launch and the dock raise the
// block; "Check again" asks again, and a clearing answer ends the block.
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import { MANDATORY_IPC } from "../../lib/mandatory-update-ipc-channels.ts";
import { MANDATORY_UPDATE_PAGE_URL } from "../../lib/mandatory-update-page-constants.ts";
import type { MandatoryViewRecord } from "../../lib/mandatory-update-window.ts";
import { MANDATORY_UPDATE_CONFIG_ENV } from "../../lib/startup-stages/mandatory-startup.ts";
import { findMenuItem, type StandInPlatformDriver, type StandInView } from "../../stand-ins/platform/index.ts";
import {
  startPlumoPlatform,
  startPolicyService,
  type PlumoPlatformStandIn,
} from "../../stand-ins/plumo-platform/index.ts";
import { readHostReceived } from "../../stand-ins/runtime/index.ts";
import { startUpdateFeed } from "../../stand-ins/update-feed/index.ts";
import { waitUntil as waitFor } from "../helpers/async.ts";
import { shellLauncher, UNKNOWN_KEY } from "../helpers/shell-launch.ts";
import { startStandInShell } from "../helpers/stand-in-shell.ts";
import { dialogPage } from "../helpers/dialog-page.ts";

const PROJECT = path.resolve(import.meta.dirname, "../..");
const DOWNLOAD_PAGE = "https://plumo.example/download";

const root = await mkdtemp(path.join(os.tmpdir(), "plumo-mandatory-e2e-"));
let platformService: PlumoPlatformStandIn;
const launch = shellLauncher(root, () => platformService);
const feed = await startUpdateFeed();
before(async () => {
  platformService = await startPlumoPlatform();
});
after(async () => {
  await Promise.all([platformService.stop(), feed.stop()]);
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

/** The page's view of the blocking surface in the main window, once it is there. */
async function blockingView(driver: StandInPlatformDriver, appPath: string): Promise<StandInView> {
  const bridge = path.join(appPath, "dist", "mandatory-update-bridge.cjs");
  let view: StandInView | undefined;
  await waitUntil(() => {
    view = driver.views.find((candidate) => candidate.options.webPreferences?.preload === bridge);
    return view !== undefined && view.contents.getURL() === MANDATORY_UPDATE_PAGE_URL;
  }, "the mandatory-update page");
  assert.ok(view);
  return view;
}

describe("the install road while a mandatory update blocks", { timeout: 60000 }, () => {
  test("the page's download goes on to the installation, confirmed on the page; later keeps the block", async () => {
    feed.publish({
      channel: "nightly",
      version: "1.2.0",
      platforms: ["mac"],
      installer: { name: "plumo-1.2.0-mac.zip", size: 64_000, seed: "nightly-mac" },
    });
    const policy = platformService.policy.service;
    policy.script({ kind: "block", title: "Plumo 1.x is retired", link: DOWNLOAD_PAGE });
    const folder = path.join(root, "install-road");
    const journalFolder = path.join(folder, "journal");
    // A packaged run takes its policy from the manifest, on an https origin: the test's client carries its queries
    // to the stand-in on loopback.
    const policyOrigin = "https://policy.plumo.test";
    const { platform, startup, tree } = await startStandInShell(
      folder,
      async (app, runtime) => {
        await mkdir(path.join(app, "renderer"), { recursive: true });
        for (const page of ["mandatory-update.html", "update-dialog.html"]) {
          await copyFile(path.join(PROJECT, "renderer", page), path.join(app, "renderer", page));
        }
        await writeFile(path.join(runtime.resources, "app-update.yml"), `provider: generic\nurl: ${feed.origin}\n`);
        await writeFile(
          path.join(app, "package.json"),
          JSON.stringify({
            name: "plumo-desktop",
            version: "1.0.0",
            vynMandatoryUpdatePolicy: { origin: policyOrigin, allowedPageOrigins: ["https://plumo.example"] },
          }),
        );
      },
      {
        os: "darwin",
        env: { VYN_DESKTOP_UPDATE_JOURNAL_DIR: journalFolder },
        host: { tasksActiveAt: { inspect: true, lock: true } },
        tuning: {
          policyRequest: (input, init) =>
            fetch(String(input).replace(policyOrigin, platformService.policy.origin), init),
        },
      },
    );
    const driver = platform.driver;
    const view = await blockingView(driver, platform.app.getAppPath());
    const status = async () => (await driver.request(view.contents, MANDATORY_IPC.status)) as MandatoryViewRecord;
    // The block's forced feed check finds the version.
    await waitUntil(async () => (await status()).update.phase === "available", "the forced feed check");
    assert.equal(startup.isMandatory(), true);

    // Download: once ready, the installation starts at once and asks on the page, not in a dialog.
    const download = driver.request(view.contents, MANDATORY_IPC.action, "download", "1.2.0", undefined);
    await waitUntil(async () => (await status()).confirmation !== undefined, "the confirmation on the page");
    const first = await status();
    assert.deepEqual(first.confirmation, { version: "1.2.0", active: true, revision: first.confirmation?.revision });
    assert.equal(first.update.phase, "installing");
    const dialogBridge = path.join(platform.app.getAppPath(), "dist", "update-dialog-bridge.cjs");
    assert.deepEqual(
      driver.views.filter((candidate) => candidate.options.webPreferences?.preload === dialogBridge),
      [],
      "no dialog surface",
    );

    // "Update later" with running tasks: not installed, the block stays, the page offers to continue.
    await driver.request(view.contents, MANDATORY_IPC.action, "later", "1.2.0", first.confirmation?.revision);
    await download;
    const deferred = await status();
    assert.deepEqual([deferred.deferred, deferred.confirmation, deferred.update.phase], [true, undefined, "ready"]);
    assert.equal(startup.isMandatory(), true);
    assert.equal(view.contents.isDestroyed(), false);
    assert.deepEqual(platform.updates.quitAndInstalls, []);

    // "Continue update", then "Stop tasks and update": the gate goes through and hands the quit to the installer.
    const install = driver.request(view.contents, MANDATORY_IPC.action, "install", "1.2.0", undefined);
    await waitUntil(async () => (await status()).confirmation !== undefined, "the second confirmation");
    const second = await status();
    assert.ok((second.confirmation?.revision ?? 0) > (first.confirmation?.revision ?? 0));
    await driver.request(view.contents, MANDATORY_IPC.action, "install", "1.2.0", second.confirmation?.revision);
    await waitUntil(() => driver.ending !== null, "the installer's quit");
    await install.catch(() => undefined);
    assert.equal(platform.updates.quitAndInstalls.length, 1);
    const received = (await readHostReceived(tree))
      .map((record) => record.message)
      .filter((message) => message.type === "update-tasks")
      .map((message) => String(message.action));
    assert.deepEqual(received, ["inspect", "inspect", "lock"]);
    const events = await journalEvents(journalFolder);
    assert.ok(events.includes("install-confirmed"), events.join(", "));
  });
});

describe("the policy's test sign-in in the start-up", { timeout: 60000 }, () => {
  test("a packaged run's launch query without a sign-in queues it; its window and its end go to the journal", async (t) => {
    const gateway = await startPolicyService({ gateway: true });
    const folder = path.join(root, "test-sign-in");
    const userData = path.join(folder, "user-data");
    const journalFolder = path.join(folder, "journal");
    const shell = await startStandInShell(
      folder,
      async (app) => {
        await mkdir(path.join(app, "renderer"), { recursive: true });
        for (const page of ["mandatory-update.html", "update-dialog.html", "policy-login-loading.html"]) {
          await copyFile(path.join(PROJECT, "renderer", page), path.join(app, "renderer", page));
        }
        await writeFile(
          path.join(app, "package.json"),
          JSON.stringify({
            name: "plumo-desktop",
            version: "1.0.0",
            vynMandatoryUpdatePolicy: {
              origin: gateway.origin,
              allowedPageOrigins: ["https://plumo.example"],
              authentication: "feishu-test",
              allowedAuthOrigins: [gateway.signInOrigin],
            },
          }),
        );
        // This build's settings allow the sign-in's window.
        await mkdir(path.join(userData, "desktop"), { recursive: true });
        await writeFile(
          path.join(userData, "desktop", "settings.json"),
          JSON.stringify({ updates: { allowTestAuthPopupWindow: true } }),
        );
      },
      {
        os: "darwin",
        env: { PLUMO_USER_DATA_DIR: userData, VYN_DESKTOP_UPDATE_JOURNAL_DIR: journalFolder },
        trustedCertificates: [gateway.certificate],
      },
    );
    const { platform, startup } = shell;
    const driver = platform.driver;
    // Also after a failure: the shell's connections go with its quit, then the service can stop.
    t.after(async () => {
      if (driver.ending === null) await startup.quit.finishQuit();
      await gateway.stop();
    });
    const page = dialogPage(driver);
    // The launch query went through the sign-in's partition and was refused; the queued sign-in asks first.
    const asked = await page.dialog(resolveDesktopLocale("en").messages.policyLoginRequired);
    assert.deepEqual(
      gateway.service.requests.map((request) => [request.scenario, request.answer]),
      [["launch", "unauthenticated"]],
    );
    assert.equal(startup.isMandatory(), false);
    const before = driver.windows.length;
    await page.answer(asked.message, 0);
    await waitUntil(() => driver.windows.length > before, "the sign-in window");
    const signIn = driver.windows.at(-1);
    assert.ok(signIn);
    signIn.close();
    await waitUntil(async () => (await journalEvents(journalFolder)).includes("policy-login-cancelled"), "the end");
    const events = await journalEvents(journalFolder);
    assert.deepEqual(
      events.filter((event) => event.startsWith("policy-login-")),
      ["policy-login-opened", "policy-login-cancelled"],
    );
  });
});

test("the policy's queries go through the platform's HTTP client: a gateway certificate the OS trusts is accepted", async (t) => {
  // A TLS-inspecting gateway in front of the service: its certificate is in the OS's store, not in Node's.
  const gateway = await startPolicyService({ gateway: true });
  const folder = path.join(root, "trusted-gateway");
  const shell = await startStandInShell(
    folder,
    async (app) => {
      await writeFile(
        path.join(app, "package.json"),
        JSON.stringify({
          name: "plumo-desktop",
          version: "1.0.0",
          vynMandatoryUpdatePolicy: { origin: gateway.origin, allowedPageOrigins: ["https://plumo.example"] },
        }),
      );
    },
    { os: "darwin", trustedCertificates: [gateway.certificate] },
  );
  t.after(async () => {
    if (shell.platform.driver.ending === null) await shell.startup.quit.finishQuit();
    await gateway.stop();
  });
  await waitUntil(() => gateway.service.requests.length > 0, "the launch query at the gateway");
  assert.deepEqual(
    gateway.service.requests.map((request) => [request.scenario, request.answer]),
    [["launch", "unauthenticated"]],
  );
});

async function journalEvents(folder: string): Promise<string[]> {
  const [file] = await readdir(folder).catch(() => []);
  if (file === undefined) return [];
  return (await readFile(path.join(folder, file), "utf8"))
    .trim()
    .split("\n")
    .map((line) => (JSON.parse(line) as { event: string }).event);
}
