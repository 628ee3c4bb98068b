// The account's wiring in the real start-up on the stand-in platform, with a stand-in Host and the stand-in Plumo
// platform: which window opens first, the stale sign-in notice, the roads back to the welcome window, and closing it.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { DESKTOP_IPC } from "../../../lib/desktop-ipc-channels.ts";
import type { PlumoAccountSnapshot } from "../../../lib/plumo-account-feed.ts";
import { PLUMO_TOKEN_NAME } from "../../../lib/plumo-account.ts";
import { STALE_CALLBACK_AT_LAUNCH } from "../../../lib/startup-stages/windows.ts";
import { WELCOME_IPC } from "../../../lib/welcome-ipc-channels.ts";
import { hostControl, type HostBehaviourPatch } from "../../../stand-ins/runtime/index.ts";
import { waitUntil } from "../../helpers/async.ts";
import { nextBox } from "../../helpers/shell-launch.ts";
import { newPlumoUser, welcomeLauncher, type WelcomeRun } from "../../helpers/welcome-launch.ts";

/**
 * One launcher call gives both, so faults and users set through plumo() reach the runs that start
 * opens.
 */
const { start, plumo } = welcomeLauncher();
/**
 * The link has the form of a sign-in callback, but no sign-in in these tests began with this
 * state, so nothing is waiting for it.
 */
const CALLBACK = `plumo://auth?code=abcdefgh12&state=${"s".repeat(43)}`;

/**
 * The list is empty until the main window gets its first push, so callers wait with some() or read
 * at(-1) with an optional chain.
 */
function snapshots(run: WelcomeRun): PlumoAccountSnapshot[] {
  return run.run.platform.driver
    .pushesNamed(run.mainWindow(), DESKTOP_IPC.accountChanged)
    .map(([snapshot]) => snapshot as PlumoAccountSnapshot);
}

/**
 * Gives the raw text, so the checks cover the closing line break as well. It rejects if the file
 * has not been written.
 */
function firstRunFile(run: WelcomeRun): Promise<string> {
  return readFile(path.join(run.run.userData, "desktop", "first-run.json"), "utf8");
}

describe("the first window", () => {
  test("neither a session nor a key: the welcome window with the first-run setup, the workspace hidden", async () => {
    const run = await start();
    const welcome = run.welcome();
    const { driver } = run.run.platform;
    assert.equal(welcome.isVisible(), true);
    assert.equal(run.mainWindow().isVisible(), false);
    // Dialogs must belong to the window the user can see, not to the hidden workspace.
    assert.equal(run.startup.currentDialogWindow(), welcome);
    assert.deepEqual(driver.window(welcome).options.webPreferences?.additionalArguments, [
      "--vyn-welcome-locale=en",
      "--vyn-welcome-setup=system",
    ]);
    assert.equal(await firstRunFile(run), '{"state":"pending"}\n');
    // Before a sign-in the start-up must leave the Host's credentials and settings as they are.
    assert.deepEqual(await run.hostWrites(), []);
    // A later launch raises the welcome window, not the hidden workspace.
    welcome.hide();
    // The window was hidden just above, so its being visible afterwards comes from the second
    // launch.
    driver.launchSecondInstance(["plumo"]);
    assert.equal(welcome.isVisible(), true);
    assert.equal(run.mainWindow().isVisible(), false);
  });

  test("a stored session and a stored key: account mode, without reading the key store", async () => {
    const user = newPlumoUser(plumo());
    const own = plumo().account.addToken(user);
    const opened: string[] = [];
    const run = await start({
      storedSessionOf: user,
      storedKey: `sk-${own.key}`,
      // The wrapper has to be in place before the start-up opens a stored file. It passes the real
      // result on unchanged and notes the plain text, so the checks can tell which files were
      // decrypted.
      beforeReady: ({ platform }) => {
        const decrypt = platform.encryption.decrypt.bind(platform.encryption);
        platform.encryption.decrypt = async (bytes) => {
          const result = await decrypt(bytes);
          opened.push(result.text);
          return result;
        };
      },
    });
    assert.equal(run.startup.state.welcomeWindow, undefined);
    assert.equal(run.mainWindow().isVisible(), true);
    // The background provisioning gives the Host this device's key, not the stored one.
    await waitUntil(async () => (await run.hostWrites()).includes("set PLUMO_API_KEY"), "the device key");
    // The provisioning adds a token under PLUMO_TOKEN_NAME to the user's list, next to the user's
    // own token. The Host must hold the key of the former.
    const device = user.tokens.find((token) => token.name === PLUMO_TOKEN_NAME);
    assert.ok(device);
    assert.equal((await hostControl(run.run.tree).rpcState()).credentials.PLUMO_API_KEY, `sk-${device.key}`);
    // Counted after the wait for the device key, so the provisioning is covered too. The one text
    // opened holds a "refresh" field, which marks it as the session and not the key.
    assert.equal(opened.length, 1);
    assert.match(opened[0] ?? "", /"refresh"/);
    assert.equal(opened.join("").includes(own.key), false, "the key file was not opened");
    await waitUntil(() => snapshots(run).some((snapshot) => snapshot.status === "signed-in"), "the account");
    // Account mode leaves the mode out, while key mode sends "key".
    assert.equal(snapshots(run).at(-1)?.mode, undefined);
    assert.equal(await firstRunFile(run), '{"state":"done"}\n');
  });

  test("only a key: key mode, the device groups in key mode and the key's limits in the Host", async () => {
    const user = newPlumoUser(plumo());
    const own = plumo().account.addToken(user, {
      model_limits_enabled: true,
      model_limits: "gpt-6-sol,claude-sonnet-5-5",
    });
    const run = await start({ storedKey: `sk-${own.key}` });
    const { driver } = run.run.platform;
    assert.equal(run.startup.state.welcomeWindow, undefined);
    assert.equal(run.mainWindow().isVisible(), true);
    // The expected value is a list of one because a push is recorded as its list of arguments.
    assert.deepEqual(driver.pushesNamed(run.mainWindow(), DESKTOP_IPC.groupsChanged).at(-1), [
      { mode: "key", status: "idle", removed: [], reason: null },
    ]);
    await waitUntil(
      () => snapshots(run).some((snapshot) => snapshot.mode === "key" && snapshot.status === "signed-in"),
      "the key's snapshot",
    );
    // Waits for the count first, then compares the order: the limits are written before the
    // default model is replaced. PLUMO_API_KEY is not among the writes, unlike in account mode.
    await waitUntil(async () => (await run.hostWrites()).length === 2, "the key's limits");
    assert.deepEqual(await run.hostWrites(), [
      "set PLUMO_MODEL_LIMITS",
      'replace agent-default-model {"provider":"plumo-sonnet","model":"claude-sonnet-5-5"}',
    ]);
    // The token names gpt-6-sol first, as comma-separated text. The Host holds a JSON array with
    // claude-sonnet-5-5 first, so the names are split and put in order on the way.
    assert.equal(
      (await hostControl(run.run.tree).rpcState()).credentials.PLUMO_MODEL_LIMITS,
      JSON.stringify(["claude-sonnet-5-5", "gpt-6-sol"]),
    );
    assert.equal(plumo().account.requestsTo("POST /api/user/login").length, 0);
  });

  test("a launch with a sign-in callback: the welcome page takes the stale notice once, then nothing", async () => {
    const run = await start({ argv: ["/opt/plumo/Plumo", CALLBACK] });
    assert.ok(run.run.consoleLines.includes(STALE_CALLBACK_AT_LAUNCH));
    assert.equal(await run.request(WELCOME_IPC.takeNotice), "browser-stale");
    // Taking the notice also clears it, so a page that asks again does not show it twice.
    assert.equal(await run.request(WELCOME_IPC.takeNotice), undefined);
  });

  test("a callback that is not the launch's first plumo link gives no notice", async () => {
    const run = await start({ argv: ["/opt/plumo/Plumo", "plumo://open", CALLBACK] });
    assert.equal(run.run.consoleLines.includes(STALE_CALLBACK_AT_LAUNCH), false);
    assert.equal(await run.request(WELCOME_IPC.takeNotice), undefined);
  });
});

describe("an expired session returns to the welcome window", () => {
  // Each entry names the part that finds the expired session, the fault that makes the platform
  // refuse it, and a change to the Host where the other part has to be held back.
  const roads: [string, () => void, HostBehaviourPatch | undefined][] = [
    [
      "the background provisioning",
      // A rejected call, again after the forced refresh: the session is over.
      () => plumo().account.fault("GET /api/token/", { kind: "status", status: 401 }, 2),
      undefined,
    ],
    [
      "the account feed",
      // The provisioning waits on the Host for good; the feed's refresh is rejected.
      () => plumo().account.fault("POST /api/user/auth/refresh", { kind: "status", status: 401 }),
      { rpcFaults: { "settings/replace": { kind: "hang" } } },
    ],
  ];
  for (const [road, fault, host] of roads) {
    test(`found by ${road}`, async () => {
      const user = newPlumoUser(plumo());
      // Tokens that the shell takes as stale at once, so every platform call asks for a refresh first.
      plumo().account.accessTtlSeconds = 30;
      let run: WelcomeRun;
      try {
        // The fault is set in beforeReady, ahead of the first platform call of the start-up.
        // Spreading false adds nothing, so without a Host change the host option is absent and not
        // undefined.
        run = await start({ storedSessionOf: user, beforeReady: fault, ...(host !== undefined && { host }) });
      } finally {
        // Put back once the launch has answered or failed, so that later tests do not run with
        // 30-second tokens.
        plumo().account.accessTtlSeconds = 900;
      }
      await waitUntil(() => run.startup.state.welcomeWindow !== undefined, "the welcome window");
      assert.equal(run.welcome().isVisible(), true);
      assert.equal(run.mainWindow().isVisible(), false);
      // Being hidden is not enough: the state must also say that the workspace has been left.
      assert.equal(run.startup.state.enteredWorkspace, false);
      assert.equal(await run.request(WELCOME_IPC.takeNotice), "session-expired");
      assert.equal(snapshots(run).at(-1)?.status, "signed-out");
    });
  }
});

describe("closing the welcome window before any sign-in", () => {
  test("linux: quits", async () => {
    const run = await start();
    run.welcome().close();
    await waitUntil(() => run.run.platform.driver.ending !== null, "the quit");
    assert.deepEqual(run.run.platform.driver.ending, { kind: "quit" });
    // Without active tasks the quit goes through with no question, in contrast to the next test.
    assert.equal(run.run.platform.driver.messageBoxes.length, 0);
  });

  test("linux: a declined quit opens the welcome window again", async () => {
    const run = await start({ host: { quitInspection: { activeTasks: true, scheduledTasks: false } } });
    const first = run.welcome();
    first.close();
    // The active task makes the quit ask first. Index 1 is the button that declines, and the
    // application goes on.
    (await nextBox(run.run.platform, 1)).respond(1);
    await waitUntil(() => run.startup.state.welcomeWindow !== undefined, "the welcome window again");
    // The closed window cannot be shown again, so a new one has to be opened.
    assert.notEqual(run.welcome(), first);
    assert.equal(run.welcome().isVisible(), true);
    assert.equal(run.run.platform.driver.ending, null);
  });

  test("macOS: the hidden main window goes, the application stays; activating it opens the welcome window again", async () => {
    const run = await start({ os: "darwin" });
    // Kept in a constant because currentMainWindow() answers undefined once this window is gone,
    // and a different window after the activation.
    const main = run.mainWindow();
    run.welcome().close();
    await waitUntil(() => main.isDestroyed(), "the main window's end");
    assert.equal(run.run.platform.driver.ending, null);
    assert.equal(run.startup.currentMainWindow(), undefined);
    run.run.platform.driver.activate();
    await waitUntil(() => run.startup.state.welcomeWindow !== undefined, "the welcome window again");
    assert.notEqual(run.startup.currentMainWindow(), main);
    // The workspace is built again along with the welcome window, but stays hidden until a
    // sign-in.
    assert.equal(run.startup.currentMainWindow()?.isVisible(), false);
  });
});

test("the account, the key store and the error reports go out through the platform's HTTP client", async () => {
  const user = newPlumoUser(plumo());
  const token = plumo().account.addToken(user);
  // What the platform's network stack carried: the default partition's finished requests.
  const carried: string[] = [];
  const run = await start({
    beforeReady: ({ platform }) => {
      // Registered before the start-up so that no early request is missed. Noting just the origin
      // and the path leaves out any query, so the checks can look for an exact entry.
      platform.partitions.default.onCompleted({ urls: ["<all_urls>"] }, (end) => {
        const url = new URL(end.url);
        carried.push(`${url.origin} ${url.pathname}`);
      });
    },
  });
  // Held so that its end can be awaited below: after the key is taken, a later welcome() may give
  // another window.
  const first = run.welcome();
  assert.deepEqual(await run.request(WELCOME_IPC.useKey, `sk-${token.key}`), { ok: true });
  // The key is checked on the console's origin, while the login and the report further down go to
  // the platform's main one. The joined list is the message shown if the entry is not there.
  assert.ok(carried.includes(`${plumo().consoleOrigin} /api/usage/token/`), carried.join("\n"));

  // The welcome window's "closed" comes on a later turn: the switch waits for it.
  await waitUntil(() => first.isDestroyed(), "the first welcome window closed");
  await run.run.platform.driver.request(run.mainWindow(), DESKTOP_IPC.switchAccount, "use-account");
  // The switch has brought back the welcome window, which takes the password sign-in here.
  assert.deepEqual(await run.request(WELCOME_IPC.signIn, user.username, user.password), { ok: true });
  assert.ok(carried.includes(`${plumo().origin} /api/user/login`), carried.join("\n"));

  const reporter = run.run.shell.state.errorReporter;
  assert.equal(await reporter.captureError("exception", "main", new Error("a failure to report")), true);
  // One error was captured, so the flush must answer 1. The report's request can be looked for
  // only after that.
  assert.equal(await reporter.flush(), 1);
  assert.ok(carried.includes(`${plumo().origin} /v1/desktop/report`), carried.join("\n"));
});
