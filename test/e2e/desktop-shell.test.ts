// The whole shell on the stand-in platform against the stand-in runtime: the real load-time start-up, the real main
// start-up with a real Host process, the page's part played through the platform driver, and the real quit.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, readdir, readlink, realpath, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import type { DesktopStartupHooks } from "../../lib/main-startup.ts";
import { QUEUE_DIRECTORY } from "../../lib/plumo-error-reporter.ts";
import { UPDATE_DIALOG_PAGE_URL } from "../../lib/update-dialog-bridge.ts";
import { UPDATE_DIALOG_IPC } from "../../lib/update-dialog-ipc-channels.ts";
import type { DialogViewRecord } from "../../lib/update-dialog-ipc-channels.ts";
import { WELCOME_IPC } from "../../lib/welcome-ipc-channels.ts";
import type { ObservedEvent } from "../../stand-ins/headless/observe.ts";
import { findMenuItem } from "../../stand-ins/platform/index.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import {
  DEFAULT_INJECTIONS,
  defaultCommandManagerConfig,
  hostControl,
  readCommandManagerCalls,
  readHostRuns,
} from "../../stand-ins/runtime/index.ts";
import { waitUntil as waitFor } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { newPlumoUser } from "../helpers/plumo-client.ts";
import { alive } from "../helpers/processes.ts";
import {
  GRACEFUL_EXIT_MS,
  UNKNOWN_KEY,
  assertInOrder,
  nextBox,
  openWelcomeWindow,
  shellLauncher,
  type ShellLaunch,
} from "../helpers/shell-launch.ts";

const PROJECT = path.resolve(import.meta.dirname, "../..");

const root = await mkdtemp(path.join(os.tmpdir(), "plumo-e2e-"));
let platformService: PlumoPlatformStandIn;
const launch = shellLauncher(root, () => platformService);
before(async () => {
  platformService = await startPlumoPlatform();
});
after(async () => {
  await platformService.stop();
  await rm(root, { recursive: true, force: true });
});

async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
  return waitFor(condition, what, { timeoutMs, intervalMs: 10 });
}

/** The error reports queued for the report service, oldest first. */
async function queuedReports(userData: string): Promise<Record<string, unknown>[]> {
  const queue = path.join(userData, "desktop", QUEUE_DIRECTORY);
  const names = (await readdir(queue).catch(() => [])).filter((name) => name.endsWith(".json")).sort();
  return Promise.all(
    names.map(async (name) => JSON.parse(await readFile(path.join(queue, name), "utf8")) as Record<string, unknown>),
  );
}

function runtimeOf(report: Record<string, unknown> | undefined): unknown {
  return (report?.app as { runtime?: unknown } | undefined)?.runtime;
}

describe("the shell, end to end", () => {
  test("starts as the one instance, boots the page against the Host, raises its window, and quits in order", async () => {
    // The page plays its part: a boot request from each document the main window loads.
    const boots: Promise<{ answer?: unknown; error?: string }>[] = [];
    let page: (event: ObservedEvent) => void = () => undefined;
    const run = await launch({
      host: { scenario: "ignore-shutdown", quitInspection: { activeTasks: true, scheduledTasks: false } },
      page: (event) => page(event),
    });
    const { platform, log } = run;
    const driver = platform.driver;
    page = (event) => {
      if (event.kind !== "loaded" || event.url !== "vyn-app://app/") return;
      const document = boots.length + 1;
      log.push(`page boot request ${document}`);
      boots.push(
        driver.request(event.window, DESKTOP_IPC.bootFacts).then(
          (answer) => {
            log.push(`page boot answered ${document}`);
            return { answer };
          },
          (error: Error) => ({ error: error.message }),
        ),
      );
    };
    assert.equal(run.shell.claimed, true);
    assert.equal(driver.holdsSingleInstanceLock, true);

    const user = newPlumoUser(platformService);
    driver.ready();
    const startup = await run.started();
    await run.syncHost();
    const mainWindow = startup.currentMainWindow();
    assert.ok(mainWindow);
    // A first launch with neither a session nor a key: the welcome window, the workspace hidden behind it.
    const welcome = openWelcomeWindow(startup);
    assert.equal(welcome.isVisible(), true);
    assert.equal(mainWindow.isVisible(), false);
    assert.equal(startup.currentDialogWindow(), welcome);
    // The password sign-in against the platform enters the workspace and closes the welcome window.
    assert.deepEqual(await driver.request(welcome, WELCOME_IPC.signIn, ` ${user.username} `, user.password), {
      ok: true,
    });
    assert.equal(mainWindow.isVisible(), true);
    assert.equal(startup.state.welcomeWindow, undefined);
    assert.deepEqual(driver.pushesNamed(mainWindow, DESKTOP_IPC.workspaceEntered), [[]]);
    assert.equal(platformService.account.liveSessions(user), 1);
    const credentials = (await hostControl(run.tree).rpcState()).credentials;
    assert.match(credentials.PLUMO_API_KEY ?? "", /^sk-/);
    // Entering the workspace joins the start-up run's finished load: the page loads once.
    assert.deepEqual(driver.loads(mainWindow), ["vyn-app://app/"]);
    assert.equal(driver.document(mainWindow)?.status, 200);
    assert.equal(driver.window(mainWindow).menuBarAutoHidden, true);
    // The page's own questions: no key is stored; a frame of another page is refused.
    assert.equal(await driver.request(mainWindow, DESKTOP_IPC.hasApiKey), false);
    const foreign = driver.addFrame(mainWindow, "https://example.com/");
    await assert.rejects(
      driver.request(foreign, DESKTOP_IPC.hasApiKey),
      pageFailure(DESKTOP_IPC.hasApiKey, "vyn desktop: rejected IPC from an unowned renderer"),
    );

    assertInOrder(log, [
      "platform: user data in " + run.userData,
      "platform: privileged schemes vyn-app",
      "platform: single-instance lock granted",
      "platform: vyn-app: requests served",
      "platform: request header hook installed",
      "platform: application menu set",
      "platform: default handler of plumo: links",
      "window 1: created hidden",
      "window 1: loading vyn-app://app/",
      "backend starting",
      "host received desktop-auth",
    ]);
    // The Host starts while the page loads; the initial window waits for both.
    assertInOrder(log, [
      "window 1: created hidden",
      "window 1: loading vyn-app://app/",
      "backend starting",
      "backend ready",
      "window 2: created hidden",
      "window 2: show",
      "window 1: show",
      "window 2: closed",
    ]);
    assertInOrder(log, [
      "window 1: loading vyn-app://app/",
      "window 1: loaded vyn-app://app/",
      "window 2: created hidden",
    ]);
    // Every stage and step of the start-up is timed for the observer, each as it ends.
    assertInOrder(log, [
      "step foundation",
      "step profile",
      "step core",
      "step windows",
      "step backend",
      "step services",
      "step menus",
      "backend starting",
      "step release applied",
      "backend ready",
      "window 2: show",
      "step initial window",
      "step launch",
    ]);
    assertInOrder(log, ["step menus", "step page load", "step initial window"]);
    assertInOrder(log, ["step profile", "step login-shell read", "step host environment awaited", "backend ready"]);

    // The profile was applied before the Host started in it, with the variables the shell exports.
    const profile = path.join(run.env.VYN_HOME ?? "", "profiles", "desktop");
    for (const file of ["package.json", "sarnet.patch.yml", "pnpm-workspace.yaml", ".npmrc"]) {
      assert.ok((await stat(path.join(profile, file))).isFile(), file);
    }
    const [hostRun] = await readHostRuns(run.tree);
    assert.ok(hostRun);
    assert.equal(hostRun.cwd, await realpath(profile));
    assert.equal(hostRun.env.VYN_HOME, run.env.VYN_HOME);
    assert.equal(hostRun.env.PLUMO_FIRST_RUN_STATE, path.join(run.userData, "desktop", "first-run.json"));
    assert.equal(hostRun.env.PLUMO_DESKTOP_VERSION, "1.0.0");

    // The page's boot request waited for the start-up run, then got the Host's injections and origin.
    await waitUntil(() => boots.length === 1, "the boot request");
    const [first] = await Promise.all(boots);
    const hostUrl = startup.state.host.hostUrl ?? "";
    assert.deepEqual(first?.answer, { injections: DEFAULT_INJECTIONS, streamBaseUrl: new URL(hostUrl).origin });
    // The start-up run ended with the welcome window open.
    assertInOrder(log, ["page boot request 1", "backend ready", "window 2: show", "page boot answered 1"]);
    assert.equal(boots.length, 1);
    // A boot request now is answered at once.
    assert.deepEqual(await driver.request(mainWindow, DESKTOP_IPC.bootFacts), first?.answer);

    // Later launches: the window hidden by its close is raised again; "PLUMO://open" is no open link.
    mainWindow.close();
    assert.equal(mainWindow.isVisible(), false);
    driver.launchSecondInstance(["plumo", "PLUMO://open"]);
    assert.equal(mainWindow.isVisible(), false);
    driver.launchSecondInstance(["plumo", "plumo://open/"]);
    assert.equal(mainWindow.isVisible(), true);
    mainWindow.close();
    driver.launchSecondInstance(["plumo"]);
    assert.equal(mainWindow.isVisible(), true);

    // A quit while the Host reports running tasks asks; a second request joins the open box; Cancel keeps running.
    log.push("test: quit");
    platform.app.quit();
    const box = await nextBox(platform, 1);
    platform.app.quit();
    await run.syncHost();
    assert.equal(driver.messageBoxes.length, 1);
    assert.equal(box.options.detail, startup.language.locale.messages.quitActiveTasks);
    assert.equal(box.window, mainWindow, "modal to the main window");
    box.respond(1);
    // The answer travels through a few promise steps; a wrong teardown would start within them.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(driver.ending, null);
    assert.equal(mainWindow.isVisible(), true);
    assert.ok(alive(hostRun.pid));

    // Approved: the ordered teardown stops the Host (which ignores "shutdown" until SIGTERM) and then quits.
    log.push("test: quit again");
    platform.app.quit();
    const approval = await nextBox(platform, 2);
    await run.syncHost();
    const shutdown = hostControl(run.tree)
      .waitForReceived("shutdown")
      .then(() => log.push("host received shutdown"));
    const approvedAt = Date.now();
    approval.respond(0);
    await shutdown;
    // A second Cmd+Q while the Host is still stopping waits for it: the application does not end yet.
    log.push("test: quit during the teardown");
    platform.app.quit();
    assert.equal(driver.ending, null);
    assert.ok(alive(hostRun.pid));
    await waitUntil(() => driver.ending !== null, "the quit");
    // The Host ignored "shutdown": only SIGTERM, after its graceful deadline, ended it and let the quit finish.
    assert.ok(Date.now() - approvedAt >= GRACEFUL_EXIT_MS, "the Host got its graceful deadline before SIGTERM");
    assert.deepEqual(driver.ending, { kind: "quit" });
    assert.equal(alive(hostRun.pid), false);
    assert.equal(startup.backend.closed, true);
    assert.equal(run.shell.state.shuttingDown, true);

    assertInOrder(log, [
      "test: quit",
      "app: before-quit (held back)",
      "app: before-quit (held back)",
      "host received quit-inspection",
      "test: quit again",
      "app: before-quit (held back)",
      "host received quit-inspection",
      "window 1: hide",
      "host received shutdown",
      "test: quit during the teardown",
      "step backend closed",
      // Destroyed at the end of the teardown, so that no page's beforeunload can keep the quit.
      "window 1: closed",
      "app: quit requested",
      "app: before-quit",
      "app: will-quit",
    ]);
    assertInOrder(log, ["test: quit", "step quit inspection", "test: quit again", "step quit inspection"]);
    const afterCancel = log.slice(log.indexOf("test: quit"), log.indexOf("test: quit again"));
    assert.equal(afterCancel.includes("host received shutdown"), false);
    assert.equal(afterCancel.includes("window 1: hide"), false);
  });

  test("the steps of later subsystems run as hooks at their places, and the core uses what they make", async () => {
    const note: string[] = [];
    let log: string[] = note;
    const hook = (name: string): void => {
      log.push(`hook ${name}`);
    };
    const journal: string[] = [];
    const attached: string[] = [];
    const feed: string[] = [];
    const checks: string[] = [];
    const shown: string[] = [];
    const disposed: string[] = [];
    const languages: string[] = [];
    let blocking = false;
    let surfaceFocus = 0;
    const signIn: string[] = [];
    let signedIn: (() => void) | undefined;
    const hooks: DesktopStartupHooks = {
      updateJournal: ({ userData }) => {
        hook("updateJournal");
        assert.equal(userData, run.userData);
        return { action: (name) => journal.push(name) };
      },
      fileDrag: ({ guards, host }) => {
        hook("fileDrag");
        assert.equal(typeof guards.assertProductSender, "function");
        assert.equal(host(), undefined);
        return {
          dispose: () => void disposed.push("file drag"),
          install: () => () => Promise.resolve(),
          stopped: false,
        };
      },
      dialogSurface: () => {
        hook("dialogSurface");
        return {
          show: (_owner, options) => {
            shown.push(options.message);
            return Promise.resolve({ response: 0, checkboxChecked: false });
          },
          isOpen: () => false,
          focus: () => undefined,
          cancel: () => undefined,
          dispose: () => disposed.push("dialog surface"),
        };
      },
      browserGuests: () => {
        hook("browserGuests");
        return {
          attachWindow: () => void attached.push("guests"),
          browserPilot: () => Promise.reject(new Error("no pilot in this test")),
        };
      },
      accountObjects: () => {
        hook("accountObjects");
        return {
          feed: {
            setWindow: (present) => void feed.push(`window ${present}`),
            focused: () => void feed.push("focused"),
            dispose: () => disposed.push("account feed"),
          },
          signIn: { receive: () => false },
          walletView: { close: () => disposed.push("wallet view"), syncAppearance: () => undefined },
          checkoutWindow: { close: () => disposed.push("checkout window") },
          signOut: () => Promise.resolve(),
          hostStarted: () => undefined,
        };
      },
      platformView: () => {
        hook("platformView");
        return {
          setSession: () => undefined,
          languageChanged: () => void languages.push("platform view"),
          closeAndWait: () => Promise.resolve(),
          dispose: () => disposed.push("platform view"),
        };
      },
      updatePublication: () => hook("updatePublication"),
      updates: ({ manifest }) => {
        hook("updates");
        assert.deepEqual(manifest, { name: "plumo-desktop", version: "1.0.0" });
        return {
          schedule: {
            check: () => Promise.resolve(checks.push("schedule")),
            dispose: () => disposed.push("update schedule"),
          },
          coordinator: { dispose: () => disposed.push("update coordinator") },
          releaseNotes: () => undefined,
          selectReleaseNotes: () => [],
          openUpdatePrompt: () => Promise.resolve(),
          promptRunning: () => false,
          mandatoryRoad: {
            selectedChannel: () => "stable",
            forcedCheck: () => Promise.resolve(),
            manualCheck: () => Promise.resolve(),
            configurationError: () => false,
            showConfigurationError: () => Promise.resolve(),
            download: () => Promise.resolve(),
            install: () => Promise.resolve(),
          },
        };
      },
      workspaceServices: () => {
        hook("workspaceServices");
        return {
          attachWindow: () => void attached.push("shortcuts"),
          attachGuest: () => () => undefined,
          shortcutMenus: {
            fileMenu: () => ({ label: "File", submenu: [{ role: "close" }] }),
            settingsMenuItem: (label, available) => ({ label, enabled: available }),
          },
          sendEditingKey: () => undefined,
        };
      },
      browserMessages: ({ registry }) => {
        hook("browserMessages");
        assert.equal(registry.isRegistered("vyn-desktop:boot:facts"), true, "the boot messages come first");
      },
      fileActions: ({ registry }) => {
        hook("fileActions");
        assert.equal(registry.isRegistered("vyn-desktop:boot:facts"), true, "the boot messages come first");
      },
      workspaceMessages: () => hook("workspaceMessages"),
      updateMessages: () => hook("updateMessages"),
      captionMenu: () => hook("captionMenu"),
      accountWiring: ({ windows }) => {
        hook("accountWiring");
        return {
          openInitialWindow: () => {
            hook("openInitialWindow");
            return windows.mainWindow.enterWorkspace();
          },
          showWelcome: () => Promise.resolve(),
        };
      },
      mandatoryPolicy: () => {
        hook("mandatoryPolicy");
        return {
          policy: {
            state: {
              get blocking() {
                return blocking;
              },
            },
            check: (scenario) => Promise.resolve(checks.push(`policy ${scenario}`)),
            dispose: () => disposed.push("mandatory policy"),
          },
          surface: {
            focus: () => void surfaceFocus++,
            dispose: () => disposed.push("blocking surface"),
            sync: () => undefined,
            confirm: () => Promise.resolve(false),
            preparingRestart: () => undefined,
            confirmationWindow: undefined,
          },
          testAuth: {
            focus: () => void signIn.push("focus"),
            runPolicyAuthentication: () => {
              signIn.push("run");
              return new Promise<void>((resolve) => (signedIn = resolve));
            },
            dispose: () => disposed.push("test sign-in"),
          },
          checkPolicyManually: () => Promise.resolve(),
        };
      },
      publishUpdateState: () => hook("publishUpdateState"),
    };
    const run = await launch({ hooks });
    log = run.log;
    // This build's settings allow the policy's test sign-in popup.
    await mkdir(path.join(run.userData, "desktop"), { recursive: true });
    await writeFile(
      path.join(run.userData, "desktop", "settings.json"),
      JSON.stringify({ updates: { allowTestAuthPopupWindow: true } }),
    );
    run.platform.driver.ready();
    const startup = await run.started();
    assert.deepEqual(note, []);
    assertInOrder(run.log, [
      "hook updateJournal",
      "hook fileDrag",
      "hook dialogSurface",
      "hook browserGuests",
      "hook accountObjects",
      "hook platformView",
      "hook updatePublication",
      "hook updates",
      "platform: vyn-app: requests served",
      "hook workspaceServices",
      "hook browserMessages",
      "platform: request header hook installed",
      "hook fileActions",
      "hook workspaceMessages",
      "hook updateMessages",
      "platform: application menu set",
      "hook captionMenu",
      "hook accountWiring",
      "platform: default handler of plumo: links",
      "window 1: created hidden",
      "hook mandatoryPolicy",
      "window 1: loading vyn-app://app/",
      "backend ready",
      "hook openInitialWindow",
      "window 1: show",
      "hook publishUpdateState",
    ]);
    const mainWindow = startup.currentMainWindow();
    assert.ok(mainWindow);
    // What the hooks made is what the core's components use.
    assert.deepEqual(journal, ["workspace-ready"]);
    assert.deepEqual(attached, ["guests", "shortcuts"]);
    assert.deepEqual(feed.slice(0, 2), ["window true", "focused"]);
    assert.deepEqual(checks.slice(0, 2), ["policy foreground-or-resume", "schedule"]);
    await startup.dialogs.ordinaryMessageBox({ message: "through the hook's surface" });
    assert.deepEqual(shown, ["through the hook's surface"]);
    run.platform.driver.send(mainWindow, DESKTOP_IPC.localeChanged, "zh-CN");
    assert.deepEqual(languages, ["platform view"]);
    // While the policy blocks, raising the primary window raises its surface.
    assert.equal(startup.isMandatory(), false);
    blocking = true;
    assert.equal(startup.isMandatory(), true);
    mainWindow.hide();
    run.platform.driver.launchSecondInstance(["plumo"]);
    assert.equal(surfaceFocus, 1);
    assert.equal(mainWindow.isVisible(), false);
    blocking = false;
    // The sign-in queue runs the policy's test sign-in once; asking again while it runs focuses it.
    const queue = startup.policyAuthentication;
    queue.queuePolicyAuthentication();
    await waitUntil(() => signIn.length > 0, "the test sign-in");
    const joined = queue.authenticatePolicy();
    assert.deepEqual(signIn, ["run", "focus"]);
    assert.equal(queue.policyAuthenticationQueued, false);
    signedIn?.();
    await joined;

    await startup.quit.finishQuit();
    // The windows close, and will-quit fires, after the final quit request returned.
    await waitUntil(() => run.platform.driver.ending !== null, "the quit");
    assert.deepEqual(run.platform.driver.ending, { kind: "quit" });
    assert.deepEqual(journal, ["workspace-ready", "quit-requested"]);
    assertInOrder(disposed, [
      "account feed",
      "update schedule",
      "dialog surface",
      "blocking surface",
      "mandatory policy",
      "test sign-in",
    ]);
    for (const part of ["platform view", "file drag"]) assert.ok(disposed.includes(part), part);
    // At will-quit the update components go again, the coordinator last.
    assert.deepEqual(disposed.slice(-2), ["update schedule", "update coordinator"]);
  });

  test("macOS: the link that launched the application reaches the deep-link handler once, after ready", async () => {
    const run = await launch({ os: "darwin", storedKey: UNKNOWN_KEY });
    const { platform, log, shell } = run;
    // Every link the handler gets, whichever handler is installed at the time.
    let handler = shell.state.openProtocolUrl;
    Object.defineProperty(shell.state, "openProtocolUrl", {
      get: () => (url: string) => {
        log.push(`deep link ${url}`);
        handler(url);
      },
      set: (next: (url: string) => void) => {
        handler = next;
      },
    });
    assert.equal(platform.driver.openUrl("plumo://open"), true);
    log.push("test: ready");
    platform.driver.ready();
    const startup = await run.started();
    assert.deepEqual(
      log.filter((line) => line.startsWith("deep link")),
      ["deep link plumo://open"],
    );
    assertInOrder(log, ["test: ready", "window 1: created hidden", "deep link plumo://open", "backend ready"]);
    // The start-up run shows the one main window: the early link made no second one.
    assert.equal(platform.driver.windows.length, 1);
    assert.equal(startup.currentMainWindow()?.isVisible(), true);
    // A later link goes straight to the handler, and raises the hidden window.
    startup.currentMainWindow()?.hide();
    platform.driver.openUrl("plumo://open/");
    assert.equal(startup.currentMainWindow()?.isVisible(), true);
    await startup.quit.finishQuit();
    await waitUntil(() => platform.driver.ending !== null, "the quit");
  });

  test("macOS: the page's shortcuts work in the main window, drive the menu's items and go at will-quit", async () => {
    const run = await launch({ os: "darwin", storedKey: UNKNOWN_KEY });
    const { platform } = run;
    platform.driver.ready();
    const startup = await run.started();
    const window = startup.currentMainWindow();
    assert.ok(window);
    const item = (...path: string[]) => findMenuItem(platform.driver.menus.applicationMenu ?? [], ...path);
    assert.equal(item("File", "Close Page or Window").enabled, false);
    assert.equal(item("Plumo", "Settings…").enabled, false);
    const primary = (code: string) => ({ "desktop:macos": { code, modifiers: ["primary"] } });
    const catalog = [
      { id: "page.close", defaults: primary("KeyW") },
      { id: "settings.open", defaults: primary("Comma") },
      { id: "find.open", defaults: primary("KeyK") },
    ];
    const snapshot = (await platform.driver.request(window, DESKTOP_IPC.readShortcuts, catalog)) as {
      revision: string;
    };
    assert.deepEqual(
      [item("File", "Close Page or Window").accelerator, item("Plumo", "Settings…").accelerator],
      ["Command+W", "Command+,"],
    );
    assert.equal(item("Plumo", "Settings…").enabled, true);
    // A taken key reaches the page as shortcut input, and so does the menu's Settings….
    assert.equal(platform.driver.pressKey(window, { code: "KeyK", key: "k", meta: true }).swallowed, true);
    platform.driver.menus.click(item("Plumo", "Settings…"));
    assert.deepEqual(
      platform.driver.pushesNamed(window, DESKTOP_IPC.shortcutInput).map(([input]) => (input as { kind: string }).kind),
      ["keyboard", "menu"],
    );
    // The document lies directly in the user-data folder.
    const edit = { type: "set", id: "find.open", binding: null };
    const outcome = (await platform.driver.request(window, DESKTOP_IPC.editShortcuts, edit, snapshot.revision)) as {
      status: string;
    };
    assert.equal(outcome.status, "saved");
    assert.match(await readFile(path.join(run.userData, "keybindings.json"), "utf8"), /"find.open": null/);
    await startup.quit.finishQuit();
    await waitUntil(() => platform.driver.ending !== null, "the quit");
    assert.equal(platform.driver.hasHandler(DESKTOP_IPC.readShortcuts), false);
  });

  test("macOS: the quit box is a sheet of the main window, shown again when hidden; the page is served meanwhile", async () => {
    const run = await launch({
      os: "darwin",
      storedKey: UNKNOWN_KEY,
      host: { quitInspection: { activeTasks: true, scheduledTasks: false } },
    });
    const { platform } = run;
    const driver = platform.driver;
    driver.ready();
    const startup = await run.started();
    const main = startup.currentMainWindow();
    assert.ok(main);
    await waitUntil(() => main.isVisible(), "the workspace");
    // Closing the window hides it; the quit then asks, over the window brought back.
    main.close();
    assert.equal(main.isVisible(), false);
    platform.app.quit();
    const box = await nextBox(platform, 1);
    assert.deepEqual([box.window, box.blocking, main.isVisible()], [main, false, true]);
    // The main process runs on while the box is open: the page's requests are answered.
    assert.equal(typeof (await driver.request(main, DESKTOP_IPC.hasApiKey)), "boolean");
    box.respond(1);
    await startup.quit.finishQuit();
    await waitUntil(() => driver.ending !== null, "the quit");
  });

  test("the product page saves files and drags a workspace file out; the quit removes the drag exports", async () => {
    const run = await launch();
    const { platform } = run;
    platform.driver.ready();
    const startup = await run.started();
    const window = startup.currentMainWindow();
    assert.ok(window);
    const workspaceFile = path.join(run.tree.folder, "notes.txt");
    await writeFile(workspaceFile, "notes\n");
    await hostControl(run.tree).configure({ dragResources: { "vyn://workspace/notes.txt": workspaceFile } });
    const resource = {
      kind: "resource",
      address: "vyn://workspace/notes.txt",
      name: "notes.txt",
      mediaType: "text/plain",
    };
    const temp = platform.app.getPath("temp");
    await mkdir(temp, { recursive: true });
    const borrowed = await platform.driver.request(window, DESKTOP_IPC.prepareDrag, resource, "one");
    assert.equal(await platform.driver.request(window, DESKTOP_IPC.startDrag, borrowed), true);
    assert.equal(platform.driver.window(window).contents.fileDrags.started[0]?.path, workspaceFile);
    const bytes = { kind: "bytes", bytes: new TextEncoder().encode("x"), name: "export", mediaType: "text/csv" };
    assert.equal(typeof (await platform.driver.request(window, DESKTOP_IPC.prepareDrag, bytes, "two")), "string");
    assert.equal((await readdir(temp)).filter((name) => name.startsWith("vyn-file-drag-")).length, 1);

    const downloads = platform.app.getPath("downloads");
    await mkdir(downloads, { recursive: true });
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/pdf" });
      response.end("%PDF");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
    assert.deepEqual(await platform.driver.request(window, DESKTOP_IPC.saveFile, { url: address, mode: "download" }), {
      status: "saved",
      path: path.join(downloads, "report.pdf"),
    });
    // The Host is never read as an image.
    await assert.rejects(
      platform.driver.request(window, DESKTOP_IPC.readClipboardImage, startup.state.host.hostUrl),
      pageFailure(DESKTOP_IPC.readClipboardImage, "Invalid image URL"),
    );

    await startup.quit.finishQuit();
    await waitUntil(() => platform.driver.ending !== null, "the quit");
    assert.deepEqual(
      (await readdir(temp)).filter((name) => name.startsWith("vyn-file-drag-")),
      [],
    );
    assert.equal(await readFile(workspaceFile, "utf8"), "notes\n");
    assert.equal(platform.driver.hasHandler(DESKTOP_IPC.prepareDrag), false);
  });

  test("a bad image-read limit in the environment fails the start-up", async () => {
    const run = await launch({ env: { VYN_DESKTOP_IMAGE_READ_MAX_BYTES: "" } });
    run.platform.driver.ready();
    assert.equal(await run.shell.started, undefined);
    assert.ok(
      run.consoleLines.some((line) => line.includes("VYN_DESKTOP_IMAGE_READ_MAX_BYTES must be a positive integer")),
      run.consoleLines.join("\n"),
    );
  });

  test("a quit with no Host running does not ask", async () => {
    const run = await launch({
      host: { scenario: "exit-with-error", quitInspection: { activeTasks: true, scheduledTasks: true } },
    });
    run.platform.driver.ready();
    const startup = await run.started();
    // The Host failed: the recovery dialog is up, and no Host runs.
    const recovery = await nextBox(run.platform, 1);
    assert.equal(recovery.options.title, startup.language.locale.messages.startupFailed);
    assert.equal(startup.backend.host, undefined);
    // A packaged run reports the bundled runtime's release.
    await waitUntil(async () => (await queuedReports(run.userData)).length > 0, "the fatal error report");
    assert.equal(runtimeOf((await queuedReports(run.userData))[0]), run.tree.version);
    run.platform.app.quit();
    await waitUntil(() => run.platform.driver.ending !== null, "the quit");
    assert.equal(run.platform.driver.messageBoxes.length, 1);
    assert.deepEqual(run.platform.driver.ending, { kind: "quit" });
  });

  test("the recovery's restart stops the Host and quits without asking", async () => {
    const run = await launch({
      host: { quitInspection: { activeTasks: true, scheduledTasks: false } },
      storedKey: UNKNOWN_KEY,
    });
    run.platform.driver.ready();
    const startup = await run.started();
    const [hostRun] = await readHostRuns(run.tree);
    assert.ok(hostRun);
    const mainWindow = startup.currentMainWindow();
    assert.ok(mainWindow);
    // The page reports that it could not boot.
    await run.platform.driver.request(mainWindow, DESKTOP_IPC.bootFailed, "the page broke");
    const recovery = await nextBox(run.platform, 1);
    assert.match(recovery.options.detail ?? "", /the page broke/);
    recovery.respond(1);
    await waitUntil(() => run.platform.driver.ending !== null, "the restart");
    assert.deepEqual(run.platform.driver.ending, { kind: "quit" });
    assert.equal(run.platform.driver.relaunches.length, 1);
    assert.equal(run.platform.driver.messageBoxes.length, 1);
    assert.equal(alive(hostRun.pid), false);
    assertInOrder(run.log, ["app: relaunch after exit", "app: quit requested", "app: will-quit"]);
  });

  const homes: { what: string; env: Record<string, string>; profile: (home: string) => string }[] = [
    { what: '"~/…"', env: { PLUMO_HOME: "~/plumo-home" }, profile: (home) => path.join(home, "plumo-home") },
    // A blank PLUMO_HOME is copied into VYN_HOME, which then counts as unset: the runtime's default home.
    { what: "blank", env: { PLUMO_HOME: "   " }, profile: (home) => path.join(home, ".vyn") },
    { what: "unset", env: {}, profile: (home) => path.join(home, ".plumo") },
  ];
  for (const row of homes) {
    test(`PLUMO_HOME ${row.what}: the Host and the recovery's plug-in disabling use the profile of the runtime home`, async () => {
      // Relative to this working folder is where a raw home text would land.
      const cwd = await mkdtemp(path.join(root, "cwd-"));
      const previous = process.cwd();
      process.chdir(cwd);
      try {
        const run = await launch({ env: row.env });
        run.platform.driver.ready();
        const startup = await run.started();
        const profile = path.join(row.profile(run.platform.app.getPath("home")), "profiles", "desktop");
        const [hostRun] = await readHostRuns(run.tree);
        assert.equal(hostRun?.cwd, await realpath(profile));
        const mainWindow = startup.currentMainWindow();
        assert.ok(mainWindow);
        await run.platform.driver.request(mainWindow, DESKTOP_IPC.bootFailed, "the page broke");
        // Disable plug-ins and restart: the patch layer of that same profile goes to a backup.
        (await nextBox(run.platform, 1)).respond(2);
        await waitUntil(() => run.platform.driver.ending !== null, "the restart");
        const entries = await readdir(profile);
        assert.ok(
          entries.some((name) => name.startsWith("sarnet.patch.yml.bak-")),
          `${entries.join(", ")}\n${run.consoleLines.join("\n")}`,
        );
        assert.deepEqual(await readdir(cwd), []);
      } finally {
        process.chdir(previous);
      }
    });
  }

  test("a development run uses the development tree, reports its runtime as such and opens the developer tools", async () => {
    const run = await launch({ development: true, storedKey: UNKNOWN_KEY });
    run.platform.driver.ready();
    const startup = await run.started();
    const mainWindow = startup.currentMainWindow();
    assert.ok(mainWindow);
    assert.equal(mainWindow.isVisible(), true);
    const [hostRun] = await readHostRuns(run.tree);
    assert.ok(hostRun);
    assert.ok(hostRun.argv.includes(run.tree.primaryRuntime));
    assert.deepEqual(run.platform.driver.window(mainWindow).contents.devToolsOpenings.at(-1), { mode: "detach" });
    // A page error goes to the error reporter, which names the runtime of a development run so.
    await run.platform.driver.request(mainWindow, DESKTOP_IPC.captureError, {
      kind: "exception",
      name: "TypeError",
      message: "page broke",
    });
    await waitUntil(async () => (await queuedReports(run.userData)).length > 0, "the page's error report");
    assert.equal(runtimeOf((await queuedReports(run.userData))[0]), "development");
    await startup.quit.finishQuit();
    // The windows close, and will-quit fires, after the final quit request returned.
    await waitUntil(() => run.platform.driver.ending !== null, "the quit");
    assert.deepEqual(run.platform.driver.ending, { kind: "quit" });
  });

  /** The dialog page in the launch's application folder, so that shell dialogs are drawn in the window. */
  async function withDialogPage(run: ShellLaunch): Promise<void> {
    await mkdir(path.join(run.tree.folder, "renderer"), { recursive: true });
    await cp(
      path.join(PROJECT, "renderer", "update-dialog.html"),
      path.join(run.tree.folder, "renderer", "update-dialog.html"),
    );
  }

  /**
   * The next dialog drawn in the main window after the one of `revision`, as its page reads it (a dialog that follows
   * one still fading out takes over its page), and a way to click one of its buttons.
   */
  async function nextDialog(run: ShellLaunch, revision = 0) {
    const driver = run.platform.driver;
    let found: { view: (typeof driver.views)[number]; record: DialogViewRecord } | undefined;
    await waitUntil(async () => {
      const view = driver.views.at(-1);
      if (view === undefined || view.contents.isDestroyed() || view.contents.getURL() !== UPDATE_DIALOG_PAGE_URL) {
        return false;
      }
      // A page that goes while it is asked is no dialog yet.
      const record = (await driver
        .request(view.contents, UPDATE_DIALOG_IPC.status)
        .catch(() => null)) as DialogViewRecord | null;
      if (record === null || record.revision <= revision) return false;
      found = { view, record };
      return true;
    }, `the dialog after revision ${revision}`);
    assert.ok(found);
    const { view, record } = found;
    return {
      view,
      record,
      click: (index: number) => driver.request(view.contents, UPDATE_DIALOG_IPC.respond, record.revision, index),
    };
  }

  test("an AppImage run writes its desktop entry before it claims plumo links; the launcher manager installs vyn", async () => {
    const appImage = path.join(root, "Apps", "Plumo.AppImage");
    const run = await launch({ env: { APPIMAGE: appImage }, storedKey: UNKNOWN_KEY });
    await withDialogPage(run);
    await writeFile(path.join(run.tree.resources, "icon.png"), "stand-in icon");
    const share = path.join(run.platform.app.getPath("home"), ".local", "share");
    const entry = path.join(share, "applications", "plumo.desktop");
    let entryAtRegistration: string | undefined;
    const register = run.platform.system.setAsDefaultProtocolClient.bind(run.platform.system);
    run.platform.system.setAsDefaultProtocolClient = (scheme) => {
      entryAtRegistration = readFileSync(entry, "utf8");
      return register(scheme);
    };
    run.platform.driver.ready();
    const startup = await run.started();
    assert.match(entryAtRegistration ?? "", new RegExp(`^Exec="${appImage}" %U$`, "m"));
    assert.deepEqual(run.platform.system.defaultProtocolClients, ["plumo"], "registered for the entry's name");
    assert.equal(await readFile(path.join(share, "plumo", "icon.png"), "utf8"), "stand-in icon");

    // Nothing opens the manager yet; called, it runs the runtime's script and asks in the main window.
    const messages = startup.language.locale.messages;
    const { commandManager } = startup;
    const mainWindow = startup.currentMainWindow();
    assert.ok(mainWindow);
    const operation = commandManager.show();
    const management = await nextDialog(run);
    assert.deepEqual(run.platform.driver.window(mainWindow).childViews(), [management.view]);
    assert.deepEqual(
      [management.record.message, management.record.buttons, management.record.cancelId],
      [messages.cliCommandNotInstalled, [messages.cliCommandInstall, messages.cancel], 1],
    );
    await management.click(0);
    const result = await nextDialog(run, management.record.revision);
    assert.equal(result.record.message, messages.cliCommandInstalled);
    let idle = false;
    void commandManager.idle().then(() => {
      idle = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(idle, false);
    await result.click(0);
    await operation;
    await commandManager.idle();
    const config = defaultCommandManagerConfig(run.tree);
    assert.equal(await readlink(config.destination), config.launcher);
    assert.deepEqual(
      (await readCommandManagerCalls(run.tree)).map((call) => call.argv[0]),
      ["inspect", "install", "inspect"],
    );
  });

  test("macOS: a copy run from outside the Applications folder manages no command", async () => {
    const run = await launch({ os: "darwin" });
    await withDialogPage(run);
    run.platform.applicationsFolder.place(false);
    run.platform.driver.ready();
    const startup = await run.started();
    const messages = startup.language.locale.messages;
    const operation = startup.commandManager.show();
    const notice = await nextDialog(run);
    assert.deepEqual(
      [notice.record.message, notice.record.buttons],
      [messages.cliCommandInstallApp, [messages.cliCommandClose]],
    );
    await notice.click(0);
    await operation;
    assert.deepEqual(await readCommandManagerCalls(run.tree), []);
    await startup.quit.finishQuit();
    await waitUntil(() => run.platform.driver.ending !== null, "the quit");
  });

  test("a quit while the Host starts ends the main start-up without developer tools and is no failure", async () => {
    // The Host has its secret and listens, but is slow to report ready: the start-up run waits for it.
    const run = await launch({ development: true, host: { readyDelayMs: 20000 } });
    run.platform.driver.ready();
    const authenticated = async (): Promise<boolean> => {
      const received = await hostControl(run.tree)
        .received()
        .catch(() => []);
      return received.some((entry) => entry.message.type === "desktop-auth");
    };
    await waitUntil(authenticated, "the Host's secret");
    run.platform.app.quit();
    const startup = await run.started();
    assert.equal(startup.isQuitting(), true);
    await waitUntil(() => run.platform.driver.ending !== null, "the quit");
    assert.deepEqual(run.platform.driver.ending, { kind: "quit" });
    // No Host was running yet: nobody was asked.
    assert.equal(run.platform.driver.messageBoxes.length, 0);
    const [window] = run.platform.driver.windows;
    assert.ok(window);
    assert.deepEqual(window.contents.devToolsOpenings, []);
    const hostRuns = await readHostRuns(run.tree);
    assert.equal(hostRuns.length, 1);
    for (const hostRun of hostRuns) assert.equal(alive(hostRun.pid), false);
    // An ordinary quit: no crash report, no fatal failure logged.
    const logs = await readdir(run.platform.app.getPath("logs")).catch(() => []);
    assert.deepEqual(logs, []);
    assert.deepEqual(
      run.consoleLines.filter((line) => line.includes("fatal")),
      [],
    );
  });

  const failures: {
    what: string;
    setup: Parameters<typeof launch>[0];
    message: string;
    /** Whether the main window was made before the failure. */
    window: boolean;
  }[] = [
    {
      what: "an unpackaged run without its primary runtime",
      setup: { packaged: false },
      message: "vyn desktop: VYN_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch",
      window: false,
    },
    {
      what: "a bad login-shell deadline",
      setup: { env: { VYN_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "10" } },
      message: "VYN_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647",
      window: false,
    },
    {
      what: "a malformed application manifest",
      setup: { manifest: "{ not json" },
      message: "JSON",
      window: false,
    },
    {
      // The update channel reads the manifest first.
      what: "an application manifest that is no record",
      setup: { manifest: "[]" },
      message: "desktop update: invalid application manifest",
      window: false,
    },
    {
      what: "a packaged channel that is no channel",
      setup: { manifest: JSON.stringify({ name: "plumo-desktop", vynDesktopUpdateChannel: "beta" }) },
      message: "desktop update: invalid packaged channel",
      window: false,
    },
    // A run that asked for an update journal stops when it cannot have one.
    {
      what: "a relative update journal folder",
      setup: { env: { VYN_DESKTOP_UPDATE_JOURNAL_DIR: "journal" } },
      message: "desktop update journal: directory must be absolute",
      window: false,
    },
    {
      what: "an empty update journal folder",
      setup: { env: { VYN_DESKTOP_UPDATE_JOURNAL_DIR: "" } },
      message: "desktop update journal: directory must be absolute",
      window: false,
    },
    {
      what: "an update journal folder under a regular file",
      setup: { env: { VYN_DESKTOP_UPDATE_JOURNAL_DIR: path.join(PROJECT, "package.json", "journal") } },
      message: "ENOTDIR",
      window: false,
    },
    {
      what: "a bad update check jitter",
      setup: { env: { VYN_DESKTOP_UPDATE_CHECK_JITTER: "1.5" } },
      message: "desktop update: check jitter must be in \\[0, 1\\] and max backoff must cover the check interval",
      window: false,
    },
    {
      what: "a mandatory-update policy in the manifest on Linux",
      setup: {
        manifest: JSON.stringify({
          name: "plumo-desktop",
          version: "1.0.0",
          vynMandatoryUpdatePolicy: {
            origin: "https://policy.plumo.example",
            allowedPageOrigins: ["https://plumo.example"],
          },
        }),
      },
      message: "desktop policy: unsupported platform",
      window: true,
    },
    {
      what: "a mandatory-update policy configuration that is not JSON",
      setup: { development: true, env: { VYN_DESKTOP_MANDATORY_UPDATE_CONFIG: "{ origin" } },
      message: "JSON",
      window: true,
    },
    {
      what: "a mandatory-update policy configuration without allowed pages",
      setup: { development: true, env: { VYN_DESKTOP_MANDATORY_UPDATE_CONFIG: '{"origin":"http://127.0.0.1:9"}' } },
      message: "desktop policy: configure origin and a nonempty allowedPageOrigins list",
      window: true,
    },
  ];
  for (const [index, failure] of failures.entries()) {
    test(`a failed main start-up (${failure.what}): diagnostic file, error report, recovery dialog`, async () => {
      const folder = path.join(root, `diagnostic-${index}`);
      await mkdir(folder, { recursive: true });
      const diagnostic = path.join(folder, "startup.txt");
      const run = await launch({
        ...failure.setup,
        env: { ...failure.setup?.env, VYN_DESKTOP_DIAGNOSTIC_FILE: diagnostic },
      });
      run.platform.driver.ready();
      assert.equal(await run.shell.started, undefined);

      // The stack, then one line feed.
      const text = await readFile(diagnostic, "utf8");
      assert.match(text.split("\n")[0] ?? "", new RegExp(`^\\w*Error: .*${failure.message}`));
      assert.match(text, /\n {4}at /);
      assert.ok(text.endsWith("\n") && !text.endsWith("\n\n"));
      const box = await nextBox(run.platform, 1);
      assert.equal(box.window, null);
      assert.match(box.options.detail ?? "", new RegExp(failure.message));
      // The error report is queued for the report service.
      await waitUntil(async () => (await queuedReports(run.userData)).length > 0, "the queued error report");
      const [report] = await queuedReports(run.userData);
      assert.equal(report?.kind, "fatal");
      assert.match(JSON.stringify(report), new RegExp(failure.message));
      // Nothing of the main start-up after its failure ran: no Host, and a window only when made before.
      assert.equal(run.platform.driver.windows.length, failure.window ? 1 : 0);
      assert.deepEqual(await readHostRuns(run.tree), []);
      // Exit quits without asking.
      box.respond(0);
      await waitUntil(() => run.platform.driver.ending !== null, "the exit");
      assert.deepEqual(run.platform.driver.ending, { kind: "quit" });
      assert.equal(run.platform.driver.messageBoxes.length, 1);
    });
  }
});
