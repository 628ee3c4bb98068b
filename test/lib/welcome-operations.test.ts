// The welcome window's operations in the real start-up on the stand-in platform, with a stand-in Host and the
// stand-in Plumo platform: each sign-in road with the Host's writes in order, the first run's permission step, the
// e-mail code's retry, the API key, the browser sign-in through real deep links, preferences and links.
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { describe, mock, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { FIRST_RUN_IMPORT_MARKER } from "../../lib/first-run.ts";
import type { PlumoAccountSnapshot } from "../../lib/plumo-account-feed.ts";
import { PLUMO_AUTH_TTL_MS } from "../../lib/plumo-browser-auth.ts";
import { WELCOME_IPC } from "../../lib/welcome-ipc-channels.ts";
import type { StandInUser } from "../../stand-ins/plumo-platform/index.ts";
import { hostControl, type HostBehaviourPatch } from "../../stand-ins/runtime/index.ts";
import { settle, waitUntil } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { nextBox } from "../helpers/shell-launch.ts";
import { newPlumoUser, welcomeLauncher, type WelcomeRun } from "../helpers/welcome-launch.ts";

const { start, plumo } = welcomeLauncher();

const DEFAULT_MODEL = 'replace agent-default-model {"provider":"plumo-sonnet","model":"claude-sonnet-5-5"}';
/** A Host that offers two of the known presets (and one the shell does not know) as the default permission. */
const PERMISSION_HOST: HostBehaviourPatch = {
  rpc: { permissionOptions: [{ value: "auto" }, { value: "ask" }, { value: "read-only" }] },
};
const OFFER = { ok: true, permission: { options: ["read-only", "auto"], selected: "read-only" } };

function snapshots(run: WelcomeRun): PlumoAccountSnapshot[] {
  return run.run.platform.driver
    .pushesNamed(run.mainWindow(), DESKTOP_IPC.accountChanged)
    .map(([snapshot]) => snapshot as PlumoAccountSnapshot);
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null)) !== null;
}

function storedFile(run: WelcomeRun, name: string): string {
  return path.join(run.run.userData, "desktop", name);
}

/** Waits until the Host's writes reach `count`, then answers them. */
async function writesOnce(run: WelcomeRun, count: number): Promise<string[]> {
  await waitUntil(async () => (await run.hostWrites()).length >= count, `${count} Host writes`);
  return run.hostWrites();
}

describe("the account sign-ins", () => {
  test("password: a wrong one answers wrong; the right one writes the Host in order, ends the first run, enters", async () => {
    const user = newPlumoUser(plumo());
    const run = await start();
    const wrong = (await run.request(WELCOME_IPC.signIn, user.username, "not it")) as Record<string, unknown>;
    assert.equal(wrong.error, "wrong");
    assert.equal(wrong.ok, false);
    assert.deepEqual(await run.hostWrites(), []);
    const welcome = run.welcome();
    assert.deepEqual(await run.request(WELCOME_IPC.signIn, user.username, user.password), { ok: true });
    assert.equal(run.startup.state.welcomeWindow, undefined);
    assert.equal(run.mainWindow().isVisible(), true);
    await waitUntil(() => welcome.isDestroyed(), "the welcome window's close");
    // The device groups reload the model access once they added the device's groups.
    assert.deepEqual(await writesOnce(run, 4), [
      "unset PLUMO_MODEL_LIMITS",
      DEFAULT_MODEL,
      "set PLUMO_API_KEY",
      "refresh model access",
    ]);
    // The Host offers none of the known presets: the first run ended with the sign-in.
    assert.equal(await readFile(storedFile(run, "first-run.json"), "utf8"), '{"state":"done"}\n');
    assert.equal(await exists(path.join(run.run.env.VYN_HOME ?? "", FIRST_RUN_IMPORT_MARKER)), true);
    assert.equal(await exists(storedFile(run, "plumo-session")), true);
    await waitUntil(() => snapshots(run).some((snapshot) => snapshot.status === "signed-in"), "the account");
  });

  test("first run: the permission step, an unoffered preset refused with the run still pending, then the finish", async () => {
    const user = newPlumoUser(plumo());
    const run = await start({ host: PERMISSION_HOST });
    assert.deepEqual(await run.request(WELCOME_IPC.signIn, user.username, user.password), OFFER);
    assert.equal(run.welcome().isVisible(), true);
    assert.equal(run.mainWindow().isVisible(), false);
    // A second sign-in of the user whose session is stored still asks the platform.
    assert.deepEqual(await run.request(WELCOME_IPC.signIn, user.username, user.password), OFFER);
    assert.equal(plumo().account.requestsTo("POST /api/user/login").length, 2);
    await assert.rejects(
      run.request(WELCOME_IPC.finishSetup, "danger-full-access"),
      pageFailure(WELCOME_IPC.finishSetup, "desktop welcome: permission was not offered"),
    );
    assert.equal(await readFile(storedFile(run, "first-run.json"), "utf8"), '{"state":"pending"}\n');
    assert.equal(await exists(path.join(run.run.env.VYN_HOME ?? "", FIRST_RUN_IMPORT_MARKER)), false);
    const before = (await run.hostWrites()).length;
    assert.equal(await run.request(WELCOME_IPC.finishSetup, "auto"), undefined);
    assert.deepEqual((await run.hostWrites()).slice(before), ['update permission {"defaultPreset":"auto"}']);
    assert.equal(await readFile(storedFile(run, "first-run.json"), "utf8"), '{"state":"done"}\n');
    assert.equal(await exists(path.join(run.run.env.VYN_HOME ?? "", FIRST_RUN_IMPORT_MARKER)), true);
    assert.equal(run.mainWindow().isVisible(), true);
    assert.equal(run.startup.state.welcomeWindow, undefined);
  });

  test("e-mail code: another address answers code-wrong unsent; after a failed key write the retry skips the spent code", async () => {
    const user = newPlumoUser(plumo(), { email: `${String(Date.now())}@plumo.dev` });
    const run = await start();
    assert.deepEqual(await run.request(WELCOME_IPC.codeStart, ` ${user.email} `), { ok: true });
    const mailed = plumo().account.mailbox.at(-1);
    assert.equal(mailed?.email, user.email);
    const code = mailed?.code ?? "";
    assert.deepEqual(await run.request(WELCOME_IPC.codeSignIn, "other@plumo.dev", code), {
      ok: false,
      error: "code-wrong",
    });
    assert.equal(plumo().account.requestsTo("POST /api/user/login/email").length, 0);
    const host = hostControl(run.run.tree);
    await host.configure({ rpcFaults: { "credentials/set": { kind: "status", status: 500 } } });
    assert.deepEqual(await run.request(WELCOME_IPC.codeSignIn, user.email, code.replace(/(..)/g, "$1 ")), {
      ok: false,
      error: "failed",
      detail: "desktop welcome: credential write failed",
    });
    assert.ok(
      run.run.consoleLines.includes(
        "plumo account: email code sign-in failed (failed: desktop welcome: credential write failed)",
      ),
    );
    await host.configure({ rpcFaults: {} });
    assert.deepEqual(await run.request(WELCOME_IPC.codeSignIn, user.email, code), { ok: true });
    assert.equal(plumo().account.requestsTo("POST /api/user/login/email").length, 1);
    assert.equal(run.mainWindow().isVisible(), true);
  });

  test("an account error expired is answered as failed; the new session stays stored", async () => {
    const user = newPlumoUser(plumo());
    const run = await start();
    plumo().account.fault("GET /api/token/", { kind: "status", status: 401 }, 2);
    assert.deepEqual(await run.request(WELCOME_IPC.signIn, user.username, user.password), {
      ok: false,
      error: "failed",
      detail: "/api/token/ HTTP 401",
    });
    assert.equal(run.welcome().isVisible(), true);
    assert.equal(await exists(storedFile(run, "plumo-session")), true);
  });
});

describe("the API key", () => {
  const keys: [string, Partial<StandInUser["tokens"][number]>, string][] = [
    ["limits", { model_limits_enabled: true, model_limits: "claude-sonnet-5-5,glm-5.3" }, "set PLUMO_MODEL_LIMITS"],
    ["no limits", {}, "unset PLUMO_MODEL_LIMITS"],
  ];
  for (const [what, init, limits] of keys) {
    test(`a key with ${what}: the Host's writes in order, the key stored, the feed in key mode`, async () => {
      const user = newPlumoUser(plumo());
      const token = plumo().account.addToken(user, init);
      const run = await start();
      assert.deepEqual(await run.request(WELCOME_IPC.useKey, ` sk-${token.key} `), { ok: true });
      assert.deepEqual(await run.hostWrites(), ["set PLUMO_API_KEY", limits, DEFAULT_MODEL, "refresh model access"]);
      assert.equal((await hostControl(run.run.tree).rpcState()).credentials.PLUMO_API_KEY, `sk-${token.key}`);
      assert.equal(await exists(storedFile(run, "plumo-api-key")), true);
      assert.equal(snapshots(run).at(-1)?.mode, "key");
      assert.equal(run.mainWindow().isVisible(), true);
      // The feed's first publication is the verified usage: the limits are not written again.
      await settle(5);
      assert.equal((await run.hostWrites()).length, 4);
    });
  }

  test("an exhausted key answers exhausted and changes nothing stored", async () => {
    const user = newPlumoUser(plumo());
    const token = plumo().account.addToken(user, { unlimited_quota: false, remain_quota: 0 });
    const run = await start();
    assert.deepEqual(await run.request(WELCOME_IPC.useKey, `sk-${token.key}`), { ok: false, error: "exhausted" });
    assert.deepEqual(await run.hostWrites(), []);
    assert.equal(await exists(storedFile(run, "plumo-api-key")), false);
    assert.ok(run.run.consoleLines.includes("plumo api key: rejected (exhausted)"));
    assert.equal(run.welcome().isVisible(), true);
  });

  test("account mode and key mode exclude each other: a key signs the session out, a sign-in forgets the key", async () => {
    const user = newPlumoUser(plumo());
    const token = plumo().account.addToken(user, { model_limits_enabled: true, model_limits: "claude-sonnet-5-5" });
    // The first run's permission step keeps the welcome window open between the sign-ins.
    const run = await start({ host: PERMISSION_HOST });
    const { driver } = run.run.platform;
    assert.deepEqual(await run.request(WELCOME_IPC.signIn, user.username, user.password), OFFER);
    await waitUntil(async () => (await run.hostWrites()).includes("refresh model access"), "the device groups");
    let seen = (await run.hostWrites()).length;
    const since = async (): Promise<string[]> => {
      const writes = await run.hostWrites();
      const fresh = writes.slice(seen);
      seen = writes.length;
      return fresh;
    };

    assert.deepEqual(await run.request(WELCOME_IPC.useKey, `sk-${token.key}`), OFFER);
    // The default model the account chose is allowed by the key: it stays.
    assert.deepEqual(await since(), ["set PLUMO_API_KEY", "set PLUMO_MODEL_LIMITS", "refresh model access"]);
    assert.equal(await exists(storedFile(run, "plumo-session")), false);
    await waitUntil(() => plumo().account.liveSessions(user) === 0, "the platform's sign-out");
    assert.deepEqual(driver.pushesNamed(run.mainWindow(), DESKTOP_IPC.groupsChanged).at(-1), [
      { mode: "key", status: "idle", removed: [], reason: null },
    ]);
    assert.equal(snapshots(run).at(-1)?.mode, "key");

    assert.deepEqual(await run.request(WELCOME_IPC.signIn, user.username, user.password), OFFER);
    assert.deepEqual((await since()).slice(0, 2), ["unset PLUMO_MODEL_LIMITS", "set PLUMO_API_KEY"]);
    assert.equal(await exists(storedFile(run, "plumo-api-key")), false);
    assert.equal(await exists(storedFile(run, "plumo-session")), true);
    assert.equal(await run.request(WELCOME_IPC.resume), false);
  });

  test("a second key with the same limits gives them to the Host again", async () => {
    const user = newPlumoUser(plumo());
    const limits = { model_limits_enabled: true, model_limits: "claude-sonnet-5-5" };
    const first = plumo().account.addToken(user, limits);
    const second = plumo().account.addToken(user, limits);
    const run = await start({ host: PERMISSION_HOST });
    assert.deepEqual(await run.request(WELCOME_IPC.useKey, `sk-${first.key}`), OFFER);
    const before = (await run.hostWrites()).length;
    assert.deepEqual(await run.request(WELCOME_IPC.useKey, `sk-${second.key}`), OFFER);
    assert.deepEqual((await run.hostWrites()).slice(before), [
      "set PLUMO_API_KEY",
      "set PLUMO_MODEL_LIMITS",
      "refresh model access",
    ]);
  });

  test("resume: nothing without a stored key; with one, the workspace in key mode", async () => {
    const user = newPlumoUser(plumo());
    const token = plumo().account.addToken(user);
    const run = await start({ host: PERMISSION_HOST });
    assert.equal(await run.request(WELCOME_IPC.resume), false);
    assert.deepEqual(await run.request(WELCOME_IPC.useKey, `sk-${token.key}`), OFFER);
    assert.equal(run.mainWindow().isVisible(), false);
    assert.equal(await run.request(WELCOME_IPC.resume), true);
    assert.equal(run.mainWindow().isVisible(), true);
    assert.equal(run.startup.state.welcomeWindow, undefined);
  });
});

/** The browser's part of a desktop sign-in: the state and challenge of the page the shell opened. */
function authorizationPage(run: WelcomeRun): { state: string; challenge: string } {
  const page = new URL(run.run.platform.driver.system.externalUrls.at(-1) ?? "");
  assert.equal(page.origin + page.pathname, plumo().url("/desktop-auth"));
  return { state: page.searchParams.get("state") ?? "", challenge: page.searchParams.get("challenge") ?? "" };
}

/** Authorises the desktop sign-in as the user's browser would; answers the code. */
async function authorize(user: StandInUser, challenge: string): Promise<string> {
  const login = await fetch(plumo().url("/api/user/login"), {
    method: "POST",
    body: JSON.stringify({ username: user.username, password: user.password }),
  });
  const access = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const response = await fetch(plumo().url("/api/user/desktop/authorize"), {
    method: "POST",
    headers: { authorization: `Bearer ${access}` },
    body: JSON.stringify({ state: "s".repeat(43), challenge }),
  });
  return ((await response.json()) as { data: { code: string } }).data.code;
}

/** Starts a browser sign-in from the page; once the browser was opened, answers the request's pending answer. */
async function browserSignIn(run: WelcomeRun): Promise<{ readonly answer: Promise<unknown> }> {
  const opened = run.run.platform.driver.system.externalUrls.length;
  const answer = run.request(WELCOME_IPC.browserSignIn);
  await waitUntil(() => run.run.platform.driver.system.externalUrls.length > opened, "the browser");
  return { answer };
}

describe("the browser sign-in through the deep links", () => {
  test("the callback exchanges the code after telling the page, and enters the workspace", async () => {
    const user = newPlumoUser(plumo());
    const run = await start();
    const welcome = run.welcome();
    const { answer } = await browserSignIn(run);
    const { state, challenge } = authorizationPage(run);
    assert.equal(challenge.length, 43);
    const code = await authorize(user, challenge);
    run.run.platform.driver.launchSecondInstance(["plumo", `plumo://auth?code=${code}&state=${state}`]);
    assert.deepEqual(await answer, { ok: true });
    assert.deepEqual(run.run.platform.driver.pushesNamed(welcome, WELCOME_IPC.browserReceived), [[]]);
    assert.equal(plumo().account.requestsTo("POST /api/user/desktop/exchange").length, 1);
    assert.equal(run.mainWindow().isVisible(), true);
    assert.deepEqual((await run.hostWrites()).slice(0, 3), [
      "unset PLUMO_MODEL_LIMITS",
      DEFAULT_MODEL,
      "set PLUMO_API_KEY",
    ]);
  });

  test("cancelled from the page answers cancelled; reopening a flow that ended opens nothing", async () => {
    const run = await start();
    const { answer } = await browserSignIn(run);
    const { state } = authorizationPage(run);
    assert.equal(await run.request(WELCOME_IPC.browserReopen), undefined);
    assert.equal(new URL(run.run.platform.driver.system.externalUrls.at(-1) ?? "").searchParams.get("state"), state);
    assert.equal(await run.request(WELCOME_IPC.browserCancel), undefined);
    assert.deepEqual(await answer, { ok: false, error: "cancelled" });
    const opened = run.run.platform.driver.system.externalUrls.length;
    await run.request(WELCOME_IPC.browserReopen);
    assert.equal(run.run.platform.driver.system.externalUrls.length, opened);
  });

  test("a callback of another state keeps the flow waiting; the denial raises the welcome window first", async () => {
    const run = await start();
    const welcome = run.welcome();
    const { answer } = await browserSignIn(run);
    const { state } = authorizationPage(run);
    let settled = false;
    void answer.then(() => (settled = true));
    welcome.hide();
    // A stale tab of an earlier attempt: the flow waits on, and the primary window is raised.
    run.run.platform.driver.launchSecondInstance(["plumo", `plumo://auth?error=cancelled&state=${"t".repeat(43)}`]);
    await waitUntil(() => welcome.isVisible(), "the raised welcome window");
    await settle(3);
    assert.equal(settled, false);
    welcome.minimize();
    run.run.platform.driver.launchSecondInstance(["plumo", `plumo://auth?error=cancelled&state=${state}`]);
    assert.deepEqual(await answer, { ok: false, error: "browser-cancelled" });
    assert.equal(welcome.isMinimized(), false);
    assert.equal(welcome.isVisible(), true);
    assert.equal(welcome.isFocused(), true);
    assert.equal(plumo().account.requestsTo("POST /api/user/desktop/exchange").length, 0);
  });

  test("a browser that cannot be opened answers failed with its message; the flow is over", async () => {
    const run = await start();
    run.run.platform.driver.system.failOpenExternal("no browser for sk-secretkeyvalue");
    assert.deepEqual(await run.request(WELCOME_IPC.browserSignIn), {
      ok: false,
      error: "failed",
      detail: "no browser for sk-***",
    });
    run.run.platform.driver.system.failOpenExternal(null);
    await run.request(WELCOME_IPC.browserReopen);
    assert.deepEqual(run.run.platform.driver.system.externalUrls, []);
  });

  test("macOS: closing the welcome window answers a waiting browser sign-in cancelled and drops the e-mail code", async () => {
    const user = newPlumoUser(plumo(), { email: `closing-${String(Date.now())}@plumo.dev` });
    const run = await start({ os: "darwin" });
    assert.deepEqual(await run.request(WELCOME_IPC.codeStart, user.email), { ok: true });
    const code = plumo().account.mailbox.at(-1)?.code ?? "";
    const { answer } = await browserSignIn(run);
    run.welcome().close();
    assert.deepEqual(await answer, { ok: false, error: "cancelled" });
    // Activating the application opens the welcome window again: the code went with the old one.
    run.run.platform.driver.activate();
    await waitUntil(() => run.startup.state.welcomeWindow !== undefined, "the welcome window again");
    assert.deepEqual(await run.request(WELCOME_IPC.codeSignIn, user.email, code), { ok: false, error: "code-wrong" });
    assert.equal(plumo().account.requestsTo("POST /api/user/login/email").length, 0);
  });
});

describe("preferences and links", () => {
  test("a language and a theme: the shell follows at once, the Host stores zh for Simplified Chinese", async () => {
    const run = await start();
    assert.equal(await run.request(WELCOME_IPC.savePreferences, { language: "zh-CN", theme: "dark" }), undefined);
    assert.equal(run.startup.language.locale.id, "zh-CN");
    assert.equal(run.run.platform.driver.themeSources.at(-1), "dark");
    assert.equal(await readFile(path.join(run.run.userData, "desktop", "locale-cache"), "utf8"), "zh-CN\n");
    assert.deepEqual(await run.hostWrites(), [
      'update locale {"preference":"zh"}',
      'update ui-theme {"preference":"dark"}',
    ]);
  });

  test("a theme chosen in the setup is the one a welcome window opened again in this run starts with", async () => {
    const run = await start({ host: { quitInspection: { activeTasks: true, scheduledTasks: false } } });
    await run.request(WELCOME_IPC.savePreferences, { theme: "dark" });
    const first = run.welcome();
    first.close();
    // The declined quit opens the welcome window again.
    (await nextBox(run.run.platform, 1)).respond(1);
    await waitUntil(() => run.startup.state.welcomeWindow !== undefined, "the welcome window again");
    assert.deepEqual(run.run.platform.driver.window(run.welcome()).options.webPreferences?.additionalArguments, [
      "--vyn-welcome-locale=en",
      "--vyn-welcome-setup=dark",
    ]);
  });

  test("the links open the platform's pages in the browser", async () => {
    const run = await start();
    for (const link of ["register", "forgot", "keys"]) await run.request(WELCOME_IPC.openLink, link);
    assert.deepEqual(run.run.platform.driver.system.externalUrls, [
      plumo().url("/register"),
      plumo().url("/login"),
      plumo().consoleUrl("/keys"),
    ]);
  });
});

describe("ten minutes of a waiting browser sign-in", () => {
  test("answer timeout", async () => {
    const run = await start();
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const answer = run.request(WELCOME_IPC.browserSignIn);
      // The timers wait on the mock: only turns of the event loop pass.
      while (run.run.platform.driver.system.externalUrls.length === 0) await settle();
      mock.timers.tick(PLUMO_AUTH_TTL_MS - 1);
      await settle(2);
      let settled = false;
      void answer.then(() => (settled = true));
      await settle(2);
      assert.equal(settled, false);
      mock.timers.tick(1);
      assert.deepEqual(await answer, { ok: false, error: "timeout" });
    } finally {
      mock.timers.reset();
    }
  });
});
