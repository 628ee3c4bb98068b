/*
 * Drives the account services through their public surfaces on a test platform and checks replies,
 * refusals and side effects. The IPC tests build a scene whose collaborators log their calls to
 * one shared array, send requests through the platform driver, then compare that array, so both
 * order and absence of calls are asserted. Later tests call the feed publication, the window push,
 * the balance settle, the protocol handler and the sign-out sequence directly, without IPC.
 * Collaborators read the scene's mutable fields when they are called, so a test can change
 * behaviour after installation.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { createProtocolUrlHandler } from "../../lib/deep-links.ts";
import { DESKTOP_IPC, type DesktopIpcName } from "../../lib/desktop-ipc-channels.ts";
import { SENDER_FAILURES, bindSenderGuards } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import type { PlatformWindow } from "../../lib/platform/index.ts";
import { PLUMO_SIGNED_OUT, type PlumoAccountSnapshot, type PlumoKeyStatus } from "../../lib/plumo-account-feed.ts";
import {
  ACCOUNT_FAILURES,
  PlumoSignOut,
  WARN_KEY_NOT_REMOVED,
  WARN_MODELS_NOT_REFRESHED,
  installPlumoAccountServices,
  mainWindowPush,
  plumoAccountPublication,
  settleBalance,
  walletUser,
} from "../../lib/plumo-account-services.ts";
import type { PlumoDeviceGroupsState } from "../../lib/plumo-device-groups.ts";
import { PlumoBrowserAuth } from "../../lib/plumo-browser-auth.ts";
import { PLUMO_NO_REMINDERS } from "../../lib/plumo-reminders.ts";
import { PlumoUsageGate } from "../../lib/plumo-usage.ts";
import { WALLET_FAILURES } from "../../lib/plumo-wallet-view.ts";
import { createStandInPlatform, type MessageSource, type StandInPlatform } from "../../stand-ins/platform/index.ts";
import { deferred, settle } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const FOLDER = path.join(tmpdir(), "plumo-account-services");
/**
 * Whole numbers on purpose: the wallet rounds bounds, so this rectangle comes back unchanged and
 * can be compared with the recorded call directly.
 */
const RECT = { x: 1, y: 2, width: 300, height: 400 };
/**
 * Milliseconds, as the usage clock returns them, while usage windows are in seconds. HOURLY
 * therefore runs from 1,699,996,400 to 1,700,000,000, one hour that ends exactly at the clock's
 * present.
 */
const NOW = 1_700_000_000_000;
const HOURLY = { kind: "hourly", start: NOW / 1000 - 3600, end: NOW / 1000 };

/**
 * Has no mode, which the services treat as an account sign-in. Tests derive key mode by spreading
 * this and adding mode "key", so userId 42 can still be present there and must then be ignored.
 */
const SIGNED_IN: PlumoAccountSnapshot = {
  status: "signed-in",
  name: "member",
  userId: 42,
  look: null,
  quota: 1000,
  subscriptions: [],
};

const KEY: PlumoKeyStatus = {
  state: "active",
  unlimited: false,
  available: 10,
  used: 1,
  expiresAt: 0,
  balance: null,
  models: ["m-1", "m-2"],
};

interface Options {
  quitting?: boolean;
  mandatory?: boolean;
  groups?: PlumoDeviceGroupsState;
}

/** The services on the stand-in platform, with a main window at the application address and recording collaborators. */
async function servicesScene(options: Options = {}) {
  const platform: StandInPlatform = servingAppPages(createStandInPlatform({ folder: FOLDER, os: "linux" }));
  const main = platform.windows.create({ show: false });
  await main.contents.loadURL("vyn-app://app/");
  // The closures below look these fields up on each call instead of copying them. Reassigning
  // scene.main, scene.signOut or scene.refreshModels after installation therefore takes effect on
  // the next request.
  const scene = {
    platform,
    main: main as PlatformWindow | undefined,
    calls: [] as unknown[][],
    quitting: options.quitting ?? false,
    mandatory: options.mandatory ?? false,
    snapshot: SIGNED_IN,
    groups: options.groups ?? { mode: "account", status: "ready", removed: [], reason: null },
    // The four replaceable outcomes succeed by default; a test swaps one for a rejecting or
    // pending promise to follow that path.
    signOut: () => Promise.resolve(),
    returnToWelcome: (_notice?: string) => Promise.resolve(),
    refreshModels: () => Promise.resolve(),
    groupsStart: (_manual: boolean) => Promise.resolve(),
    fatal: [] as unknown[],
    logger: recordingLogger(),
  };
  // Builds a collaborator that logs its name followed by its arguments and returns nothing.
  // Wrapping its result in Promise.resolve gives an asynchronous collaborator that answers
  // undefined.
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      scene.calls.push([name, ...args]);
    };
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  // The guards receive a getter, not the window, so a replaced main window is judged against the
  // current one.
  const guards = bindSenderGuards(() => scene.main);
  installPlumoAccountServices({
    registry,
    assertProductSender: guards.assertProductSender,
    assertMainApplication: guards.assertMainApplication,
    feed: {
      // A getter keeps the feed's snapshot tied to the scene; a plain property would freeze the
      // value present at installation.
      get snapshot() {
        return scene.snapshot;
      },
      refresh: () => Promise.resolve(record("refresh")()),
    },
    consolePages: { topup: "https://console.test/wallet", console: "https://console.test/dashboard" },
    openExternal: (url) => Promise.resolve(record("openExternal")(url)),
    // Logs before delegating, so the call shows up in scene.calls even when the scene's outcome
    // rejects.
    signOut: () => {
      record("signOut")();
      return scene.signOut();
    },
    isQuitting: () => scene.quitting,
    isMandatory: () => scene.mandatory,
    returnToWelcome: (notice) => {
      record("returnToWelcome")(notice);
      return scene.returnToWelcome(notice);
    },
    // Keeps error and source as a pair, which lets tests check that a failure was reported and
    // under which source.
    reportFatal: (error, source) => scene.fatal.push([error, source]),
    usage: {
      account: {
        consoleOrigin: "https://console.test",
        hasSession: () => Promise.resolve(true),
        // Answers an empty page whatever the path, so a valid usage query ends with no rows and
        // the logged path shows what was asked.
        poll: (requestPath) => {
          record("poll")(requestPath);
          return Promise.resolve({ items: [], total: 0 });
        },
      },
      gate: new PlumoUsageGate(),
      now: () => NOW,
    },
    wallet: {
      // Logs the window's id instead of the window object, which keeps the deep comparison of
      // calls small and still identifies the window.
      open: (window, section, bounds) => Promise.resolve(record("wallet.open")(window.id, section, bounds)),
      setBounds: record("wallet.setBounds"),
      show: record("wallet.show"),
      reload: record("wallet.reload"),
      close: record("wallet.close"),
    },
    tools: { reply: (request) => Promise.resolve({ ok: true, echo: request } as never) },
    groups: {
      get state() {
        return scene.groups;
      },
      start: (manual) => {
        record("groups.start")(manual);
        return scene.groupsStart(manual ?? false);
      },
    },
    refreshPlumoModels: () => {
      record("refreshPlumoModels")();
      return scene.refreshModels();
    },
    reminders: {
      state: PLUMO_NO_REMINDERS,
      dismiss: (id) => Promise.resolve(record("reminders.dismiss")(id)),
      settings: () => Promise.resolve({ balance: true } as never),
      changeSettings: (value) => {
        record("reminders.changeSettings")(value);
        return Promise.resolve(undefined);
      },
    },
    logger: scene.logger,
  });
  return scene;
}

type Scene = Awaited<ReturnType<typeof servicesScene>>;

/**
 * Sends from whatever scene.main is at that moment. The cast drops undefined from the type, so a
 * caller must have a main window set.
 */
function ask(scene: Scene, name: DesktopIpcName, ...args: unknown[]): Promise<unknown> {
  return scene.platform.driver.request(scene.main as MessageSource, name, ...args);
}

// Every request of the services, with its guard and well-formed arguments.
const REQUESTS: readonly [name: DesktopIpcName, guard: "product" | "application", args: unknown[]][] = [
  [DESKTOP_IPC.readAccount, "product", []],
  [DESKTOP_IPC.openConsole, "product", ["topup"]],
  [DESKTOP_IPC.signOut, "product", []],
  [DESKTOP_IPC.switchAccount, "product", ["use-account"]],
  [DESKTOP_IPC.queryUsage, "product", [HOURLY]],
  [DESKTOP_IPC.openWallet, "application", ["topup", RECT]],
  [DESKTOP_IPC.moveWallet, "application", [RECT]],
  [DESKTOP_IPC.showWallet, "application", ["plans"]],
  [DESKTOP_IPC.reloadWallet, "application", []],
  [DESKTOP_IPC.closeWallet, "application", []],
  [DESKTOP_IPC.toolsRequest, "product", [{ tool: "codex", action: "status" }]],
  [DESKTOP_IPC.readGroups, "product", []],
  [DESKTOP_IPC.retryGroups, "product", []],
  [DESKTOP_IPC.readReminders, "product", []],
  [DESKTOP_IPC.dismissReminder, "product", ["balance-low"]],
  [DESKTOP_IPC.readReminderSettings, "product", []],
  [DESKTOP_IPC.changeReminderSettings, "product", [{ balance: false }]],
];

/**
 * The refusal expected from each guard when a sender lists no failure of its own.
 */
const FAILURE = {
  product: SENDER_FAILURES.unowned,
  application: SENDER_FAILURES.application,
};

// Wrong senders: each answers the request it makes from where it sends.
const WRONG_SENDERS: readonly {
  name: string;
  /**
   * Runs after the services are installed and may navigate or destroy the main window before
   * returning the source to send from.
   */
  arrange: (scene: Scene) => Promise<MessageSource> | MessageSource;
  failure?: { product: string; application: string };
}[] = [
  { name: "a sub-frame of the product page", arrange: (s) => s.platform.driver.addFrame(s.main!, "vyn-app://app/x") },
  {
    name: "another window at the application address",
    // Same address as the main window but a different window, so matching the URL alone would
    // wrongly let it through.
    arrange: async (s) => {
      const other = s.platform.windows.create({ show: false });
      await other.contents.loadURL("vyn-app://app/");
      return other;
    },
  },
  {
    name: "the main window on the shell host",
    // The window is the right one but its page has left the app host, so window identity alone is
    // not enough either.
    arrange: async (s) => {
      await s.main!.contents.loadURL("vyn-app://shell/welcome.html");
      return s.main!;
    },
  },
  {
    name: "the main window on a look-alike host",
    // The host "app.example" starts with "app", so a prefix comparison would accept it; the host
    // has to match as a whole.
    arrange: async (s) => {
      await s.main!.contents.loadURL("vyn-app://app.example/");
      return s.main!;
    },
  },
  {
    name: "a destroyed main window",
    // With the window gone, the product guard answers noFrame instead of unowned, while the
    // application guard keeps its usual message. That is why this row overrides the failures.
    arrange: (s) => {
      s.platform.driver.destroyWindow(s.main!);
      return s.main!;
    },
    failure: { product: SENDER_FAILURES.noFrame, application: SENDER_FAILURES.application },
  },
];

describe("account services: sender guards", () => {
  test("the main window's main frame reaches every request", async () => {
    const scene = await servicesScene();
    // Awaiting one request at a time makes the log follow the table's order. Of the 17 requests,
    // 12 reach a logging collaborator; the account, groups, reminder and reminder settings reads
    // and the tools request leave no entry.
    for (const [name, , args] of REQUESTS) await ask(scene, name, ...args);
    assert.deepEqual(
      scene.calls.map((call) => call[0]),
      [
        "openExternal",
        "signOut",
        "returnToWelcome",
        "poll",
        "wallet.open",
        "wallet.setBounds",
        "wallet.show",
        "wallet.reload",
        "wallet.close",
        "groups.start",
        "reminders.dismiss",
        "reminders.changeSettings",
      ],
    );
  });

  for (const sender of WRONG_SENDERS) {
    test(`${sender.name} is refused by every request, which does nothing`, async () => {
      const scene = await servicesScene();
      const from = await sender.arrange(scene);
      // Walks the same table as the accepting test, so a request added there is also checked
      // against each wrong sender.
      for (const [name, guard, args] of REQUESTS) {
        const message = (sender.failure ?? FAILURE)[guard];
        await assert.rejects(scene.platform.driver.request(from, name, ...args), pageFailure(name, message), name);
      }
      // A refusal must come before any side effect: an empty log shows that no guard ran after its
      // collaborator had been called.
      assert.deepEqual(scene.calls, []);
    });
  }

  test("a main window that was replaced refuses the old one's requests", async () => {
    const scene = await servicesScene();
    const old = scene.main!;
    const next = scene.platform.windows.create({ show: false });
    await next.contents.loadURL("vyn-app://app/");
    // The old window still exists and still shows the app page; being no longer the current main
    // window is the sole reason for its refusal.
    scene.main = next;
    await assert.rejects(
      scene.platform.driver.request(old, DESKTOP_IPC.signOut),
      pageFailure(DESKTOP_IPC.signOut, SENDER_FAILURES.unowned),
    );
    // The first request uses the product guard and this one the application guard, so both are
    // shown to follow the replacement.
    await assert.rejects(
      scene.platform.driver.request(old, DESKTOP_IPC.closeWallet),
      pageFailure(DESKTOP_IPC.closeWallet, SENDER_FAILURES.application),
    );
    assert.deepEqual(scene.calls, []);
  });
});

describe("account services: requests", () => {
  test("the account's snapshot, and the console's pages in the system browser", async () => {
    const scene = await servicesScene();
    assert.deepEqual(await ask(scene, DESKTOP_IPC.readAccount), SIGNED_IN);
    assert.equal(await ask(scene, DESKTOP_IPC.openConsole, "topup"), undefined);
    assert.equal(await ask(scene, DESKTOP_IPC.openConsole, "console"), undefined);
    // Covers wrong case, an unknown name, a number and a missing argument; page names are matched
    // exactly.
    for (const bad of ["Topup", "keys", 1, undefined]) {
      await assert.rejects(
        ask(scene, DESKTOP_IPC.openConsole, bad),
        pageFailure(DESKTOP_IPC.openConsole, ACCOUNT_FAILURES.consolePage),
      );
    }
    assert.deepEqual(scene.calls, [
      ["openExternal", "https://console.test/wallet"],
      ["openExternal", "https://console.test/dashboard"],
    ]);
  });

  test("sign-out answers nothing, and its failure goes to the fatal road with the source main", async () => {
    const scene = await servicesScene();
    const failure = new Error("sign-out broke");
    // The request still resolves with undefined although the collaborator rejects. The page learns
    // nothing of the failure, which goes to reportFatal instead.
    scene.signOut = () => Promise.reject(failure);
    assert.equal(await ask(scene, DESKTOP_IPC.signOut), undefined);
    assert.deepEqual(scene.fatal, [[failure, "main"]]);
  });

  test("a switch checks its target and returns to the welcome window with it as the notice", async () => {
    const scene = await servicesScene();
    for (const target of ["change-key", "use-account"]) await ask(scene, DESKTOP_IPC.switchAccount, target);
    // Near misses: an underscore for the hyphen, an empty string, null, and a valid target wrapped
    // in an object.
    for (const bad of ["change_key", "", null, { target: "use-account" }]) {
      await assert.rejects(
        ask(scene, DESKTOP_IPC.switchAccount, bad),
        pageFailure(DESKTOP_IPC.switchAccount, ACCOUNT_FAILURES.switchTarget),
      );
    }
    const failure = new Error("no welcome");
    scene.returnToWelcome = () => Promise.reject(failure);
    assert.equal(await ask(scene, DESKTOP_IPC.switchAccount, "change-key"), undefined);
    // Three entries: the two valid targets and the later failing call. The four refused targets
    // never reached returnToWelcome.
    assert.deepEqual(scene.calls, [
      ["returnToWelcome", "change-key"],
      ["returnToWelcome", "use-account"],
      ["returnToWelcome", "change-key"],
    ]);
    assert.deepEqual(scene.fatal, [[failure, "main"]]);
  });

  for (const state of ["quitting", "mandatory"] as const) {
    test(`a switch does nothing while ${state === "quitting" ? "the quit is decided" : "a mandatory update blocks"}`, async () => {
      // The computed key sets exactly one of the two flags, so each state is shown to block the
      // switch by itself.
      const scene = await servicesScene({ [state]: true });
      assert.equal(await ask(scene, DESKTOP_IPC.switchAccount, "use-account"), undefined);
      // The target is still checked.
      await assert.rejects(
        ask(scene, DESKTOP_IPC.switchAccount, "other"),
        pageFailure(DESKTOP_IPC.switchAccount, ACCOUNT_FAILURES.switchTarget),
      );
      assert.deepEqual(scene.calls, []);
    });
  }

  test("a usage query is answered by the usage reply through the gate; a malformed one is invalid", async () => {
    const scene = await servicesScene();
    assert.deepEqual(await ask(scene, DESKTOP_IPC.queryUsage, HOURLY), { ok: true, kind: "hourly", rows: [] });
    // A malformed query is answered with an error value instead of a rejection, so the page
    // handles it as an ordinary reply.
    assert.deepEqual(await ask(scene, DESKTOP_IPC.queryUsage, { ...HOURLY, kind: "daily" }), {
      ok: false,
      error: "invalid",
    });
    // One poll for two queries: the invalid one was stopped before any request went out. The
    // window's seconds go into the path unconverted.
    assert.deepEqual(scene.calls, [
      ["poll", `/api/data/self?start_timestamp=${HOURLY.start}&end_timestamp=${HOURLY.end}`],
    ]);
  });

  test("wallet bounds are checked first; an unknown section opens the top-up section", async () => {
    const scene = await servicesScene();
    // Sent with the valid section "plans", so the refusal can come from the negative width alone.
    const bad = { ...RECT, width: -1 };
    await assert.rejects(
      ask(scene, DESKTOP_IPC.openWallet, "plans", bad),
      pageFailure(DESKTOP_IPC.openWallet, WALLET_FAILURES.bounds),
    );
    await assert.rejects(
      ask(scene, DESKTOP_IPC.moveWallet, { ...RECT, x: Number.NaN }),
      pageFailure(DESKTOP_IPC.moveWallet, WALLET_FAILURES.bounds),
    );
    // Bounds are rounded to whole numbers: x 0.5 becomes 1 and y 1.4 becomes 1. The unknown
    // section falls back to "topup" instead of failing.
    await ask(scene, DESKTOP_IPC.openWallet, "elsewhere", { x: 0.5, y: 1.4, width: 10, height: 20 });
    await ask(scene, DESKTOP_IPC.openWallet, "plans", RECT);
    // A section that is not even a string takes the same fallback.
    await ask(scene, DESKTOP_IPC.showWallet, 7);
    await ask(scene, DESKTOP_IPC.showWallet, "plans");
    // The two requests with bad bounds leave no entry, so the bounds were checked before the
    // wallet was touched.
    assert.deepEqual(scene.calls, [
      ["wallet.open", scene.main!.id, "topup", { x: 1, y: 1, width: 10, height: 20 }],
      ["wallet.open", scene.main!.id, "plans", RECT],
      ["wallet.show", "topup"],
      ["wallet.show", "plans"],
    ]);
  });

  test("a groups retry in account mode runs a manual start and waits for it", async () => {
    const scene = await servicesScene();
    const run = deferred();
    let settled = false;
    // The run stays pending until the test resolves it, which makes visible whether the request
    // waits for it.
    scene.groupsStart = () => run.promise;
    const answer = ask(scene, DESKTOP_IPC.retryGroups).then(() => {
      settled = true;
    });
    // Gives the request time to reach the collaborator and, if it did not wait, to answer. Without
    // this pause the check that it is unsettled would prove nothing.
    await settle(3);
    // The true marks the start as manual.
    assert.deepEqual(scene.calls, [["groups.start", true]]);
    assert.equal(settled, false);
    run.resolve();
    await answer;
    assert.ok(settled);
  });

  for (const mode of ["key", "none"] as const) {
    test(`a groups retry in mode ${mode} reloads the Host's model access; a failure only warns`, async () => {
      // These modes take the other branch: the log below holds two model refreshes and no
      // groups.start.
      const scene = await servicesScene({ groups: { mode, status: "idle", removed: [], reason: null } });
      await ask(scene, DESKTOP_IPC.retryGroups);
      // Swapped in after a successful retry, so the second request meets the failure. It still
      // resolves, and the error ends up as a warning.
      scene.refreshModels = () => Promise.reject(new Error("no Host"));
      assert.equal(await ask(scene, DESKTOP_IPC.retryGroups), undefined);
      assert.deepEqual(scene.calls, [["refreshPlumoModels"], ["refreshPlumoModels"]]);
      assert.equal(scene.logger.warnings[0]?.[0], WARN_MODELS_NOT_REFRESHED);
    });
  }

  test("reminders, groups and tools answer with their components' answers", async () => {
    const scene = await servicesScene();
    assert.deepEqual(await ask(scene, DESKTOP_IPC.readReminders), { reminders: [] });
    assert.deepEqual(await ask(scene, DESKTOP_IPC.readReminderSettings), { balance: true });
    // The balance here is text, not a boolean. The request neither rejects it nor returns anything
    // to the page.
    assert.equal(await ask(scene, DESKTOP_IPC.changeReminderSettings, { balance: "x" }), undefined);
    assert.equal(await ask(scene, DESKTOP_IPC.dismissReminder, "r-1"), undefined);
    assert.deepEqual(await ask(scene, DESKTOP_IPC.readGroups), scene.groups);
    // The echo shows that the page's request reaches the tools component with its content intact.
    assert.deepEqual(await ask(scene, DESKTOP_IPC.toolsRequest, { tool: "codex" }), {
      ok: true,
      echo: { tool: "codex" },
    });
  });
});

describe("account services: the feed's publication", () => {
  // The account and limits columns list the values handed to each collaborator. An empty list
  // means it was not called, while [undefined] or [null] means one call with that value.
  interface Row {
    readonly name: string;
    readonly snapshot: PlumoAccountSnapshot;
    readonly account: unknown[];
    readonly limits: unknown[];
  }
  // Later spreads win: status overrides the active KEY, and extra overrides the whole snapshot,
  // for example to add an error.
  const key = (status: Partial<PlumoKeyStatus>, extra: Partial<PlumoAccountSnapshot> = {}): PlumoAccountSnapshot => ({
    ...SIGNED_IN,
    mode: "key",
    userId: 0,
    key: { ...KEY, ...status },
    ...extra,
  });
  // While loading, the account is left as it was; otherwise it becomes the id, or undefined when
  // signed out or in key mode. Limits follow an active, expired or exhausted key. An invalid or
  // disabled key, a network error or a missing status leaves them untouched, so a passing fault
  // does not alter model access.
  const rows: Row[] = [
    { name: "loading", snapshot: { ...PLUMO_SIGNED_OUT, status: "loading" }, account: [], limits: [] },
    { name: "signed in to an account", snapshot: SIGNED_IN, account: [42], limits: [] },
    { name: "an account with a transient error", snapshot: { ...SIGNED_IN, error: "busy" }, account: [42], limits: [] },
    { name: "signed out", snapshot: PLUMO_SIGNED_OUT, account: [undefined], limits: [] },
    { name: "an active key", snapshot: key({}), account: [undefined], limits: [["m-1", "m-2"]] },
    { name: "an expired key", snapshot: key({ state: "expired" }), account: [undefined], limits: [["m-1", "m-2"]] },
    {
      name: "an exhausted unlimited key",
      snapshot: key({ state: "exhausted", models: null }),
      account: [undefined],
      limits: [null],
    },
    { name: "an invalid key", snapshot: key({ state: "invalid" }), account: [undefined], limits: [] },
    { name: "a disabled key", snapshot: key({ state: "disabled" }), account: [undefined], limits: [] },
    { name: "a key with a network error", snapshot: key({}, { error: "network" }), account: [undefined], limits: [] },
    { name: "a key without its status", snapshot: { ...SIGNED_IN, mode: "key" }, account: [undefined], limits: [] },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const reminders: unknown[] = [];
      const account: unknown[] = [];
      const limits: unknown[] = [];
      const pushes: unknown[][] = [];
      const publish = plumoAccountPublication({
        syncReminders: (snapshot, publication) => Promise.resolve(void reminders.push([snapshot, publication])),
        setAccount: (id) => void account.push(id),
        push: (name, ...args) => void pushes.push([name, ...args]),
        applyModelLimits: (models) => Promise.resolve(void limits.push(models)),
      });
      // Not awaited, and the assertions follow at once, so the collaborators have to be called
      // before publish returns.
      publish(row.snapshot, { subscriptionsKnown: true });
      assert.deepEqual(reminders, [[row.snapshot, { subscriptionsKnown: true }]]);
      assert.deepEqual(account, row.account);
      // The push goes out once for every row, loading and error states included, with the snapshot
      // unchanged.
      assert.deepEqual(pushes, [[DESKTOP_IPC.accountChanged, row.snapshot]]);
      assert.deepEqual(limits, row.limits);
    });
  }

  test("a failing reminder update is only logged and the push still goes out", async () => {
    const logger = recordingLogger();
    const pushes: unknown[] = [];
    const publish = plumoAccountPublication({
      syncReminders: () => Promise.reject(new Error("disk full")),
      setAccount: () => undefined,
      push: (name, ..._args) => void pushes.push(name),
      applyModelLimits: () => Promise.resolve(),
      logger,
    });
    publish(SIGNED_IN, { subscriptionsKnown: true });
    // The rejection is handled in a later microtask, so the warning can be counted only after this
    // wait.
    await settle();
    assert.deepEqual(pushes, [DESKTOP_IPC.accountChanged]);
    assert.equal(logger.warnings.length, 1);
  });

  test("walletUser is the user id as text only while signed in to an account", () => {
    assert.equal(walletUser(SIGNED_IN), "42");
    // An error on the snapshot does not end the sign-in, so the user stays known.
    assert.equal(walletUser({ ...SIGNED_IN, error: "network" }), "42");
    // The userId is still 42 here; the mode alone withholds it.
    assert.equal(walletUser({ ...SIGNED_IN, mode: "key" }), undefined);
    assert.equal(walletUser({ ...SIGNED_IN, status: "loading" }), undefined);
    assert.equal(walletUser(PLUMO_SIGNED_OUT), undefined);
  });
});

test("account services: pushes reach the main window's page only while it exists and lives", () => {
  const platform = servingAppPages(createStandInPlatform({ folder: FOLDER, os: "linux" }));
  const window = platform.windows.create({ show: false });
  const current: { main?: PlatformWindow } = {};
  const push = mainWindowPush(() => current.main);
  // No window exists yet, so this push is dropped. It is not queued either, since "loading" is
  // missing from the final list.
  push(DESKTOP_IPC.walletEvent, "loading");
  current.main = window;
  push(DESKTOP_IPC.walletEvent, "loaded");
  platform.driver.destroyWindow(window);
  // A push to a destroyed window must be dropped without throwing; the getter still returns that
  // window here.
  push(DESKTOP_IPC.walletEvent, "failed");
  assert.deepEqual(platform.driver.pushesNamed(window, DESKTOP_IPC.walletEvent), [["loaded"]]);
});

test("account services: the balance settle refreshes now and 3, 10 and 30 seconds later", (t) => {
  // Has to come before settleBalance, otherwise its delays would be set on real timers.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const times: number[] = [];
  // Counted by hand, because only setTimeout is mocked and the real clock does not follow the
  // ticks.
  let now = 0;
  settleBalance({
    refresh: () => {
      times.push(now);
      return Promise.resolve();
    },
  });
  // Each pair stops 1 ms short of a deadline and then crosses it: 2999 and 3000, 9999 and 10000,
  // 29999 and 30000. A refresh that came early would log the smaller number. The last 100 seconds
  // show that no fourth delayed refresh follows.
  for (const step of [2999, 1, 6999, 1, 19999, 1, 100000]) {
    now += step;
    t.mock.timers.tick(step);
  }
  assert.deepEqual(times, [0, 3000, 10000, 30000]);
});

test("deep links: a sign-in callback with a wrong state focuses the window and leaves the flow waiting", async () => {
  const flow = new PlumoBrowserAuth({ origin: "https://plumo.test", log: () => undefined });
  let focused = 0;
  const open = createProtocolUrlHandler({ focusPrimaryWindow: () => (focused += 1), signIn: () => flow });
  const { url, result } = flow.begin();
  const state = new URL(url).searchParams.get("state") ?? "";
  // Swaps the last character for A, or for B if it already is A. The result keeps the length and
  // is sure to differ from the real state.
  const wrong = `${state.slice(0, -1)}${state.endsWith("A") ? "B" : "A"}`;
  open(`plumo://auth?code=abcdefgh12&state=${wrong}`);
  await settle();
  assert.equal(focused, 1);
  // The wrong state must not use up the flow, or a stray link could end a sign-in that the user is
  // still completing.
  assert.equal(flow.pending, true);
  // The same code with the right state completes the flow that was left waiting.
  open(`plumo://auth?code=abcdefgh12&state=${state}`);
  const outcome = await result;
  assert.equal(outcome.kind, "code");
  // The kind is tested again so that TypeScript narrows the outcome before code is read.
  assert.equal(outcome.kind === "code" && outcome.code, "abcdefgh12");
  await settle();
  // Still 1: a callback the flow accepts does not focus the window through this handler.
  assert.equal(focused, 1);
  assert.equal(flow.pending, false);
  // "plumo://open" with a query is ignored; with a slash it focuses.
  open("plumo://open?from=tray");
  open("plumo://open/");
  // One of the last two links counted, taking the total from 1 to 2.
  assert.equal(focused, 2);
});

describe("account services: sign-out", () => {
  function signOutScene(state: { quitting?: boolean; mandatory?: boolean; snapshot?: PlumoAccountSnapshot } = {}) {
    const calls: unknown[][] = [];
    const logger = recordingLogger();
    // The failUnset flag is read from this object on each removal attempt, so a test can let the
    // removal fail and later succeed.
    const scene = { failUnset: false, calls, logger };
    const step =
      (name: string) =>
      (...args: unknown[]): Promise<void> => {
        calls.push([name, ...args]);
        return Promise.resolve();
      };
    const signOut = new PlumoSignOut({
      isQuitting: () => state.quitting ?? false,
      isMandatory: () => state.mandatory ?? false,
      feed: {
        snapshot: state.snapshot ?? SIGNED_IN,
        stop: () => void calls.push(["feed.stop"]),
      },
      wallet: { forget: step("wallet.forget") },
      account: { signOut: step("account.signOut") },
      keyStore: { forget: step("keys.forget") },
      clearPlumoSync: () => void calls.push(["clearPlumoSync"]),
      unsetApiKey: () => {
        calls.push(["unset PLUMO_API_KEY"]);
        return scene.failUnset ? Promise.reject(new Error("Host gone")) : Promise.resolve();
      },
      applyModelLimits: step("applyModelLimits"),
      returnToWelcome: step("returnToWelcome"),
      logger,
    });
    // Spreading copies failUnset once, so changing the copy has no effect; tests set it on the
    // returned scene. The calls array and the logger are shared references.
    return { ...scene, signOut, scene };
  }

  test("runs its steps in order, taking the wallet's user before the feed stops", async () => {
    const { signOut, calls } = signOutScene();
    await signOut.signOut();
    // The feed stops first and the welcome window comes last, after the credentials are gone. The
    // numeric user id arrives at the wallet as the text "42", and null is passed as the model
    // limits.
    assert.deepEqual(calls, [
      ["feed.stop"],
      ["wallet.forget", "42"],
      ["account.signOut"],
      ["keys.forget"],
      ["clearPlumoSync"],
      ["unset PLUMO_API_KEY"],
      ["applyModelLimits", null],
      ["returnToWelcome"],
    ]);
    assert.equal(signOut.keyRemovalPending, false);
  });

  test("in key mode the wallet of this run is forgotten", async () => {
    const { signOut, calls } = signOutScene({ snapshot: { ...SIGNED_IN, mode: "key" } });
    await signOut.signOut();
    // The snapshot still carries userId 42, but in key mode it does not name a wallet user, so
    // undefined is passed.
    assert.deepEqual(calls[1], ["wallet.forget", undefined]);
  });

  for (const state of [{ quitting: true }, { mandatory: true }]) {
    test(`does nothing while ${state.quitting ? "the quit is decided" : "a mandatory update blocks"}`, async () => {
      const { signOut, calls } = signOutScene(state);
      await signOut.signOut();
      assert.deepEqual(calls, []);
    });
  }

  test("a failed Host key removal warns, goes on, and is tried again at each Host start until it succeeds", async () => {
    const { signOut, calls, scene, logger } = signOutScene();
    scene.failUnset = true;
    await signOut.signOut();
    // The failed step does not abort the sequence: the user still reaches the welcome window, and
    // the removal stays pending.
    assert.equal(calls.at(-1)?.[0], "returnToWelcome");
    assert.equal(logger.warnings[0]?.[0], WARN_KEY_NOT_REMOVED);
    assert.equal(signOut.keyRemovalPending, true);
    // Emptied in place, because the collaborators hold this same array; a new one would no longer
    // receive their entries.
    calls.length = 0;
    // Retries while the Host still fails: one more attempt is made, the call does not reject, and
    // the removal remains pending.
    await signOut.hostStarted();
    assert.deepEqual(calls, [["unset PLUMO_API_KEY"]]);
    scene.failUnset = false;
    await signOut.hostStarted();
    // The start before this one succeeded and cleared the pending removal, so this one adds
    // nothing. Three starts therefore log two attempts.
    await signOut.hostStarted();
    assert.deepEqual(calls, [["unset PLUMO_API_KEY"], ["unset PLUMO_API_KEY"]]);
    assert.equal(signOut.keyRemovalPending, false);
  });

  test("a key written meanwhile cancels the pending removal", async () => {
    const { signOut, calls, scene } = signOutScene();
    scene.failUnset = true;
    await signOut.signOut();
    // Without this cancellation the next Host start would remove the key that has just been
    // written.
    signOut.keyWritten();
    calls.length = 0;
    await signOut.hostStarted();
    assert.deepEqual(calls, []);
  });
});
