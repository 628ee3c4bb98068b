// The account services in the real start-up on the stand-in platform, with a stand-in Host and the stand-in Plumo
// platform: sign-out's end state (the wallet's web session included), the Host key removal a failed unset leaves
// for the next Host, and the account switch.
import assert from "node:assert/strict";
import { access } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { DESKTOP_IPC } from "../../../lib/desktop-ipc-channels.ts";
import { STORAGE_KINDS } from "../../../lib/platform/partitions.ts";
import type { PlumoAccountSnapshot } from "../../../lib/plumo-account-feed.ts";
import { WARN_KEY_NOT_REMOVED } from "../../../lib/plumo-account-services.ts";
import { PLUMO_CHECKOUT_HOSTS } from "../../../lib/plumo-origins.ts";
import { plumoWalletPartition } from "../../../lib/plumo-wallet-view.ts";
import { applicationIconPath } from "../../../lib/startup-stages/menus.ts";
import { WELCOME_IPC } from "../../../lib/welcome-ipc-channels.ts";
import type { PlatformWindow } from "../../../lib/platform/index.ts";
import type { StandInView } from "../../../stand-ins/platform/index.ts";
import { hostControl } from "../../../stand-ins/runtime/index.ts";
import { settle, waitUntil } from "../../helpers/async.ts";
import { newPlumoUser, welcomeLauncher, type WelcomeRun } from "../../helpers/welcome-launch.ts";

/**
 * The user, the faults and the token lifetime set through plumo() are what a run from start meets,
 * since both come from one launcher call. A test therefore prepares plumo() before it starts the
 * run.
 */
const { start, plumo } = welcomeLauncher();
/**
 * The place handed over with each wallet opening. No check here depends on its numbers.
 */
const RECT = { x: 0, y: 40, width: 800, height: 560 };

/**
 * A push holds its arguments as a list, so the map takes the first one of each. Callers read
 * at(-1) as the present state and rely on the pushes being in the order they were sent.
 */
function snapshots(run: WelcomeRun): PlumoAccountSnapshot[] {
  return run.run.platform.driver
    .pushesNamed(run.mainWindow(), DESKTOP_IPC.accountChanged)
    .map(([snapshot]) => snapshot as PlumoAccountSnapshot);
}

/**
 * Asks in the name of the main window, which works while that window is hidden, as after a
 * sign-out. A refused request rejects, so a plain await also checks that the request went through.
 */
function fromPage(run: WelcomeRun, name: string, ...args: unknown[]): Promise<unknown> {
  return run.run.platform.driver.request(run.mainWindow(), name, ...args);
}

/**
 * Any failure of access counts as missing, whatever its cause, so a true answer means the path
 * cannot be reached.
 */
async function missing(file: string): Promise<boolean> {
  return access(file).then(
    () => false,
    () => true,
  );
}

/** A user signed in with a stored session and a stored key, in the workspace with the account shown. */
async function signedInWorkspace(): Promise<{ run: WelcomeRun; userId: number }> {
  const user = newPlumoUser(plumo());
  const own = plumo().account.addToken(user);
  const run = await start({ storedSessionOf: user, storedKey: `sk-${own.key}` });
  // Start may answer before the account and the device key have arrived. Without both waits, a
  // sign-out test could find nothing in the Host and pass without having removed anything.
  await waitUntil(() => snapshots(run).at(-1)?.status === "signed-in", "the account");
  await waitUntil(async () => (await run.hostWrites()).includes("set PLUMO_API_KEY"), "the device key");
  return { run, userId: user.id };
}

/**
 * Each call asks the Host again, so an earlier answer does not change after a sign-out and has to
 * be fetched anew. A credential the Host does not hold reads as undefined, though the type names a
 * string.
 */
async function credentials(run: WelcomeRun): Promise<Record<string, string>> {
  return (await hostControl(run.run.tree).rpcState()).credentials;
}

describe("sign-out in the real start-up", () => {
  test("leaves no session, key, Host key or model limits, idle groups, the welcome window without a notice, and the wallet's web session ended", async () => {
    const { run, userId } = await signedInWorkspace();
    const { driver } = run.run.platform;
    await fromPage(run, DESKTOP_IPC.openWallet, "topup", RECT);
    // The cookie is read further down without a wait of its own, so the wallet must have loaded by
    // then.
    await waitUntil(
      () => driver.pushesNamed(run.mainWindow(), DESKTOP_IPC.walletEvent).some(([event]) => event === "loaded"),
      "the wallet",
    );
    const partition = plumoWalletPartition(plumo().consoleOrigin, String(userId));
    const refresh = driver.cookies(partition).find((cookie) => cookie.name === "new_api_refresh")?.value;
    // The checks after the sign-out mean something only if there was something to end: a refresh
    // cookie that the platform still accepts and, on the next line, a key in the Host.
    assert.ok(refresh !== undefined && plumo().account.refreshAccepted(refresh));
    assert.notEqual((await credentials(run)).PLUMO_API_KEY, undefined);
    // Empties the request log in place, so the single logout counted below belongs to this
    // sign-out and not to the launch.
    plumo().account.requests.length = 0;

    // The files, the credentials and the groups are checked with no wait after this line, so
    // sign-out has to finish its removals before it answers.
    assert.equal(await fromPage(run, DESKTOP_IPC.signOut), undefined);

    const desktop = path.join(run.run.userData, "desktop");
    assert.ok(await missing(path.join(desktop, "plumo-session")), "no session file");
    assert.ok(await missing(path.join(desktop, "plumo-api-key")), "no key file");
    const held = await credentials(run);
    assert.equal(held.PLUMO_API_KEY, undefined);
    assert.equal(held.PLUMO_MODEL_LIMITS, undefined);
    assert.deepEqual(await fromPage(run, DESKTOP_IPC.readGroups), {
      mode: "none",
      status: "idle",
      removed: [],
      reason: null,
    });
    assert.equal(snapshots(run).at(-1)?.status, "signed-out");
    // A sign-out the user asked for leaves no notice, unlike an account switch or an expired
    // session.
    assert.equal(await run.request(WELCOME_IPC.takeNotice), undefined);
    assert.equal(run.mainWindow().isVisible(), false);
    // The wallet's own web session: logged out with its cookie, and its partition cleared.
    const logout = plumo().account.requests.filter(
      (request) => request.site === "console" && request.url === "/api/user/auth/logout",
    );
    assert.equal(logout.length, 1);
    // The logout must go out before the partition is cleared: sent afterwards, it would carry no
    // cookie and the platform could not tell which session to end.
    assert.match(String(logout[0]?.headers.cookie), new RegExp(`new_api_refresh=${refresh}`));
    assert.equal(plumo().account.refreshAccepted(refresh), false);
    // The clearing must be the last storage call on the partition, and it must name the kinds in
    // the order of STORAGE_KINDS, since deepEqual compares arrays by position.
    assert.deepEqual(driver.partition(partition).storageCalls.at(-1), {
      call: "clearStorageData",
      kinds: [...STORAGE_KINDS],
    });
    assert.deepEqual(driver.cookies(partition), []);
    assert.deepEqual(driver.views.at(-1)?.contents.isDestroyed(), true);
  });

  /** Signs out while the Host refuses to remove credentials; answers the run once the Host takes them again. */
  async function signedOutKeyKept(): Promise<WelcomeRun> {
    const { run } = await signedInWorkspace();
    const control = hostControl(run.run.tree);
    // From here each credentials/unset call is answered with status 500, while the Host goes on
    // running and can still be asked for its state.
    await control.configure({ rpcFaults: { "credentials/unset": { kind: "status", status: 500 } } });
    // The await has no catch, so sign-out must succeed even though the Host refuses the removal.
    // The warning and the key still held are the signs of the refusal.
    await fromPage(run, DESKTOP_IPC.signOut);
    assert.ok(run.run.consoleLines.some((line) => line.includes(WARN_KEY_NOT_REMOVED)));
    assert.notEqual((await credentials(run)).PLUMO_API_KEY, undefined, "the Host still holds the key");
    // Lifted before the run is handed back, so that a later removal is not refused in turn.
    await control.configure({ rpcFaults: {} });
    return run;
  }

  // The control is fetched again after the start because the tests look at the calls the new Host
  // received. The removal refused by the old Host must not be among them, or the test that expects
  // no removal would fail.
  async function restartedHost(run: WelcomeRun): Promise<ReturnType<typeof hostControl>> {
    const backend = run.startup.backend;
    await backend.stop();
    await backend.start(() => Promise.resolve());
    return hostControl(run.run.tree);
  }

  test("a Host key that could not be removed is removed at the next Host start", async () => {
    const run = await signedOutKeyKept();
    const restarted = await restartedHost(run);
    // The start of the Host does not wait for the removal, so the call may come a little later.
    await waitUntil(
      async () => (await restarted.rpcCalls()).some((call) => call.method === "credentials/unset"),
      "the removal on the new Host",
    );
    const unset = (await restarted.rpcCalls()).filter((call) => call.method === "credentials/unset");
    assert.deepEqual(unset[0]?.args, { ref: "PLUMO_API_KEY" });
  });

  test("a key written by a sign-in after a failed removal is kept at the next Host start", async () => {
    const run = await signedOutKeyKept();
    const user = newPlumoUser(plumo());
    const token = plumo().account.addToken(user);
    // The new key is stored under the same name, PLUMO_API_KEY, as the one whose removal failed. A
    // removal still pending at the next start would delete the new key, so this sign-in has to
    // cancel it.
    assert.deepEqual(await run.request(WELCOME_IPC.useKey, `sk-${token.key}`), { ok: true });
    const restarted = await restartedHost(run);
    // A removal would be asked for before the new Host's analytics question.
    await waitUntil(
      async () => (await restarted.rpcCalls()).some((call) => call.method === "productAnalytics/enabled"),
      "the new Host's analytics question",
    );
    assert.equal(
      (await restarted.rpcCalls()).some((call) => call.method === "credentials/unset"),
      false,
    );
  });
});

test("an account switch returns to the welcome window with its notice and keeps the session", async () => {
  const { run } = await signedInWorkspace();
  assert.equal(await fromPage(run, DESKTOP_IPC.switchAccount, "change-key"), undefined);
  assert.equal(await run.request(WELCOME_IPC.takeNotice), "change-key");
  assert.equal(await missing(path.join(run.run.userData, "desktop", "plumo-session")), false);
  assert.equal(snapshots(run).at(-1)?.status, "signed-out");
  // The groups end up as after a sign-out, although the session file stays on disk.
  assert.deepEqual((await fromPage(run, DESKTOP_IPC.readGroups)) as { mode: string }, {
    mode: "none",
    status: "idle",
    removed: [],
    reason: null,
  });
});

/** The wallet shown in the workspace and a checkout opened from it; answers the wallet's view and the checkout window. */
async function walletWithCheckout(run: WelcomeRun): Promise<{ wallet: StandInView; checkout: PlatformWindow }> {
  const { driver } = run.run.platform;
  await fromPage(run, DESKTOP_IPC.openWallet, "topup", RECT);
  await waitUntil(
    () => driver.pushesNamed(run.mainWindow(), DESKTOP_IPC.walletEvent).some(([event]) => event === "loaded"),
    "the wallet",
  );
  const wallet = driver.views.at(-1);
  assert.ok(wallet && !wallet.contents.isDestroyed());
  // The wallet's page is denied a window of its own, and the shell opens the checkout itself
  // before this call returns, which is why the newest window can be read on the next line. The
  // address puts "checkout." before the first listed host, so a subdomain of a listed host is
  // accepted too.
  assert.equal(wallet.contents.requestWindowOpen(`https://checkout.${PLUMO_CHECKOUT_HOSTS[0]}/c/1`), "deny");
  const checkout = driver.windows.at(-1);
  // If no window had opened, at(-1) would give an older one, such as the main window, so that case
  // is ruled out here.
  assert.ok(checkout && checkout !== run.mainWindow() && !checkout.isDestroyed());
  return { wallet, checkout };
}

describe("leaving the account closes its wallet and checkout", () => {
  // Each entry holds the words for the test's name, the act that leaves the account, and the
  // notice the welcome window must then give.
  const roads: [string, (run: WelcomeRun) => Promise<unknown>, string][] = [
    ["a switch to a key", (run) => fromPage(run, DESKTOP_IPC.switchAccount, "change-key"), "change-key"],
    ["a switch to another account", (run) => fromPage(run, DESKTOP_IPC.switchAccount, "use-account"), "use-account"],
    [
      "an expired session",
      async (run) => {
        // Access tokens the shell takes as stale, so the usage query refreshes first, which the platform refuses.
        plumo().account.fault("POST /api/user/auth/refresh", { kind: "status", status: 401 }, 10);
        // The query takes whole seconds while Date.now() counts milliseconds. The range is the
        // last hour, from now - 3600 to now.
        const now = Math.floor(Date.now() / 1000);
        // A query joins a refresh already under way (the feed's, say), which began before the fault and succeeds:
        // ask again until one meets the refused refresh.
        for (let asked = 0; asked < 5 && run.startup.state.welcomeWindow === undefined; asked += 1) {
          // A query that meets the refused refresh may reject, and that is the outcome sought, so
          // the rejection is dropped. If five queries bring no welcome window, the loop ends and
          // the wait in the test reports it.
          await fromPage(run, DESKTOP_IPC.queryUsage, { kind: "hourly", start: now - 3600, end: now }).catch(
            () => undefined,
          );
          // Gives the return to the welcome window time to happen before the loop's condition is
          // read again.
          await settle();
        }
      },
      "session-expired",
    ],
  ];
  for (const [road, leave, notice] of roads) {
    test(`by ${road}`, async () => {
      // Tokens that the shell takes as stale at once, so every platform call asks for a refresh first.
      plumo().account.accessTtlSeconds = 30;
      try {
        const { run, userId } = await signedInWorkspace();
        const { wallet, checkout } = await walletWithCheckout(run);
        const partition = plumoWalletPartition(plumo().consoleOrigin, String(userId));
        await leave(run);
        // An expired session is noticed in its own time, so the window is waited for and not
        // expected at once.
        await waitUntil(() => run.startup.state.welcomeWindow !== undefined, "the welcome window");
        assert.equal(await run.request(WELCOME_IPC.takeNotice), notice);
        assert.equal(wallet.contents.isDestroyed(), true, "the wallet's page is closed");
        // The view must also be gone from the main window, since a destroyed page alone does not
        // show that its view was detached.
        assert.deepEqual(run.run.platform.driver.window(run.mainWindow()).childViews(), []);
        await waitUntil(() => checkout.isDestroyed(), "the checkout closed");
        // Leaving is not signing out: the wallet's web session stays for the account's return.
        assert.notDeepEqual(run.run.platform.driver.cookies(partition), []);
      } finally {
        // Put back even when a check fails. The expired road may also leave refresh faults unused,
        // and those would refuse the refreshes of a later run.
        plumo().account.accessTtlSeconds = 900;
        plumo().account.clearFaults();
      }
    });
  }

  test("an API key chosen after the switch ends the wallet's web session of the account it signs out", async () => {
    const { run, userId } = await signedInWorkspace();
    const { driver } = run.run.platform;
    await walletWithCheckout(run);
    const partition = plumoWalletPartition(plumo().consoleOrigin, String(userId));
    const refresh = driver.cookies(partition).find((cookie) => cookie.name === "new_api_refresh")?.value;
    assert.ok(refresh !== undefined && plumo().account.refreshAccepted(refresh));
    // The switch alone leaves the wallet's web session alive. It is the key of another user, taken
    // below, that signs the first account out and ends it.
    await fromPage(run, DESKTOP_IPC.switchAccount, "change-key");
    const other = plumo().account.addToken(newPlumoUser(plumo()));
    assert.deepEqual(await run.request(WELCOME_IPC.useKey, `sk-${other.key}`), { ok: true });
    assert.equal(plumo().account.refreshAccepted(refresh), false);
    assert.deepEqual(driver.partition(partition).storageCalls.at(-1), {
      call: "clearStorageData",
      kinds: [...STORAGE_KINDS],
    });
    assert.deepEqual(driver.cookies(partition), []);
  });
});

test("a payment from the wallet opens the checkout over the main window in the UI's colours, and its end settles the balance", async () => {
  const { run } = await signedInWorkspace();
  const { driver } = run.run.platform;
  await fromPage(run, DESKTOP_IPC.openWallet, "topup", RECT);
  await waitUntil(
    () => driver.pushesNamed(run.mainWindow(), DESKTOP_IPC.walletEvent).some(([event]) => event === "loaded"),
    "the wallet",
  );
  // Turned dark after the wallet has opened and before the payment, so the dark background checked
  // below shows that the checkout takes its colour when it opens.
  driver.setSystemDark(true);
  const wallet = driver.views.at(-1);
  assert.ok(wallet);
  // Counted just before the request, so the comparison shows that exactly one window was added.
  const windows = driver.windows.length;
  assert.equal(wallet.contents.requestWindowOpen(`https://checkout.${PLUMO_CHECKOUT_HOSTS[0]}/c/1`), "deny");
  assert.equal(driver.windows.length, windows + 1);
  const checkout = driver.windows.at(-1);
  assert.ok(checkout);
  const options = driver.window(checkout).options;
  assert.equal(options.title, "Plumo Checkout");
  assert.equal(options.backgroundColor, "#1c1b1a");
  assert.equal(options.parent, run.mainWindow());
  assert.equal(options.modal, true);
  assert.equal(options.icon, applicationIconPath(run.run.platform));
  // Counts over the whole request log, which already holds calls from the launch. Only growth
  // after the close matters: with 3 calls before, the wait ends at the 4th.
  const polls = (): number => plumo().account.requests.filter((request) => request.url === "/api/user/self").length;
  const before = polls();
  checkout.close();
  await waitUntil(() => polls() > before, "the balance settle");
  // The first load came with the opening of the wallet, the second must follow the end of the
  // checkout.
  await waitUntil(() => driver.loads(wallet.contents).length === 2, "the wallet loaded again");
  // The quit closes the wallet view with the rest.
  run.run.platform.app.quit();
  await waitUntil(() => wallet.contents.isDestroyed(), "the wallet closed by the quit");
});
