import assert from "node:assert/strict";
import path from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";

import { PLUMO_KEY_PREFIX } from "../../packages/account/key-prefix.ts";
import { PlumoAccountError, type PlumoHttpRequest } from "../../lib/plumo-account.ts";
import {
  PLUMO_FOCUS_MS,
  PLUMO_KEY_POLL_MS,
  PLUMO_POLL_MS,
  PLUMO_SIGNED_OUT,
  PlumoAccountFeed,
  UNKNOWN_KEY,
  plumoKeySnapshot,
  plumoProfile,
  plumoSubscriptions,
  plumoWindows,
  type PlumoAccountFeedOptions,
  type PlumoAccountSnapshot,
  type PlumoFeedPublication,
} from "../../lib/plumo-account-feed.ts";
import { PlumoKeyError, PlumoKeyStore, type PlumoKeyUsage } from "../../lib/plumo-key-store.ts";
import { StandInEncryption } from "../../stand-ins/platform/index.ts";
import { type StandInToken } from "../../stand-ins/plumo-platform/index.ts";
import { settle } from "../helpers/async.ts";
import {
  gatedSend,
  newPlumoUser,
  nodeHttpSend,
  plumoPlatformForTests,
  signedInClient,
  type AccountClient,
} from "../helpers/plumo-client.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const NOW = Date.UTC(2026, 4, 1, 12);
const NOW_S = NOW / 1000;

describe("decoders", () => {
  const profiles: readonly [string, unknown, unknown][] = [
    [
      "display name, whole id, cut look texts and quota",
      {
        username: "alice",
        display_name: "Alice A.",
        id: 42.9,
        quota: 2400000,
        crab_look: { hat: "h".repeat(70), skin: "", bg: "night", other: "x", face: 3 },
      },
      { name: "Alice A.", userId: 42, look: { hat: "h".repeat(64), bg: "night" }, quota: 2400000 },
    ],
    [
      "the user name without a display name; numbers that are not finite are 0",
      { username: "bob", display_name: "", id: "7", quota: null },
      { name: "bob", userId: 0, look: null, quota: 0 },
    ],
    ["a look of only empty texts is null", { username: "c", crab_look: { hat: "", skin: "" } }, "null look"],
    ["a look that is no object is null", { username: "c", crab_look: ["hat"] }, "null look"],
    ["no text user name is refused", { display_name: "x", id: 1 }, undefined],
    ["a list is refused", [{ username: "x" }], undefined],
  ];
  for (const [name, payload, expected] of profiles) {
    test(`plumoProfile: ${name}`, () => {
      const profile = plumoProfile(payload);
      if (expected === "null look") assert.equal(profile?.look, null);
      else assert.deepEqual(profile, expected);
    });
  }

  test("plumoSubscriptions keeps active unexpired plans in the reply's order, with their titles and windows", () => {
    const payload = {
      subscriptions: [
        {
          subscription: {
            id: 5.5,
            plan_id: 9,
            status: "active",
            end_time: NOW_S + 3600,
            amount_total: 1000,
            amount_used: -3,
            next_reset_time: NOW_S + 60,
            windows: [
              { seconds: 604800, amount: 10, used: 2, reset_at: NOW_S + 5 },
              { seconds: 0, amount: 1, used: 1 },
              { seconds: 18000, amount: 100, used: 95, start: NOW_S - 10 },
              "no window",
            ],
            token_display: 300,
            model_filter: "  claude-*  ",
          },
        },
        {
          subscription: {
            id: 6,
            plan_id: "7",
            status: "active",
            end_time: NOW_S + 10,
            token_display: 0,
            model_filter: " ",
          },
        },
        { subscription: { id: 7, plan_id: 9, status: "expired", end_time: NOW_S + 3600 } },
        { subscription: { id: 8, plan_id: 9, status: "active", end_time: NOW_S } },
        { subscription: { id: 9, plan_id: 9, status: "active" } },
        { id: 10, status: "active", end_time: NOW_S + 3600 },
      ],
      plan_titles: { "9": "Pro", "7": 12 },
    };
    assert.deepEqual(plumoSubscriptions(payload, NOW), [
      {
        id: 5,
        title: "Pro",
        total: 1000,
        used: 0,
        endTime: NOW_S + 3600,
        nextResetTime: NOW_S + 60,
        windows: [
          { seconds: 18000, amount: 100, used: 95, resetAt: NOW_S - 10 + 18000 },
          { seconds: 604800, amount: 10, used: 2, resetAt: NOW_S + 5 },
        ],
        giftTotal: 300,
        modelFilter: "claude-*",
      },
      { id: 6, title: "", total: 0, used: 0, endTime: NOW_S + 10, nextResetTime: 0, windows: [] },
    ]);
    for (const payload of [null, [], { subscriptions: {} }, { plan_titles: {} }]) {
      assert.deepEqual(plumoSubscriptions(payload, NOW), []);
    }
  });

  test("plumoWindows: the reset time falls back to start + length, else 0; amounts are at least 0", () => {
    assert.deepEqual(
      plumoWindows([
        { seconds: 60, amount: -1, used: -2, reset_at: 0, start: 0 },
        { seconds: 30, amount: 1, used: 1, reset_at: -5, start: 100 },
      ]),
      [
        { seconds: 30, amount: 1, used: 1, resetAt: 130 },
        { seconds: 60, amount: 0, used: 0, resetAt: 0 },
      ],
    );
    assert.deepEqual(plumoWindows({ seconds: 60 }), []);
  });

  test("plumoKeySnapshot names the key, takes the owner's balance and the key's state at that time", () => {
    const usage: PlumoKeyUsage = {
      name: "ci key",
      unlimited: false,
      available: 0,
      used: 40,
      expiresAt: 0,
      models: ["a"],
      balance: null,
    };
    assert.deepEqual(plumoKeySnapshot(usage, NOW), {
      status: "signed-in",
      mode: "key",
      name: "ci key",
      userId: 0,
      look: null,
      quota: 0,
      subscriptions: [],
      key: { state: "exhausted", unlimited: false, available: 0, used: 40, expiresAt: 0, balance: null, models: ["a"] },
    });
    assert.equal(plumoKeySnapshot({ ...usage, balance: 9, expiresAt: NOW_S }, NOW).quota, 9);
    assert.equal(plumoKeySnapshot({ ...usage, expiresAt: NOW_S }, NOW).key?.state, "expired");
  });
});

// --- the feed against the stand-in platform

const folder = temporaryFolderEachTest("plumo-feed-");

const platform = plumoPlatformForTests();
beforeEach(() => {
  mock.timers.enable({ apis: ["setTimeout"] });
});
afterEach(() => mock.timers.reset());

interface Run {
  feed: PlumoAccountFeed;
  published: PlumoAccountSnapshot[];
  publications: PlumoFeedPublication[];
  /** The paths polled, in order, counted when each fetch asks. */
  polls: string[];
  expired: () => number;
  /** Moves the feed's clock and the timers on together. */
  advance(ms: number): void;
}

function feedOf(account: PlumoAccountFeedOptions["account"], options: Partial<PlumoAccountFeedOptions> = {}): Run {
  const published: PlumoAccountSnapshot[] = [];
  const publications: PlumoFeedPublication[] = [];
  const polls: string[] = [];
  let clock = NOW;
  let expired = 0;
  const feed = new PlumoAccountFeed({
    account: {
      consoleOrigin: account.consoleOrigin,
      poll: (route, origin) => {
        polls.push(route);
        return account.poll(route, origin);
      },
    },
    publish: (snapshot, publication) => {
      published.push(snapshot);
      publications.push(publication);
    },
    expired: () => {
      expired += 1;
    },
    now: () => clock,
    logger: recordingLogger(),
    ...options,
  });
  return {
    feed,
    published,
    publications,
    polls,
    expired: () => expired,
    advance(ms) {
      clock += ms;
      mock.timers.tick(ms);
    },
  };
}

/** Waits until the stand-in holds a request of a "hang" fault. */
async function heldAtPlatform(): Promise<void> {
  for (let turn = 0; platform().account.heldCount === 0; turn += 1) {
    if (turn > 10000) throw new Error("the stand-in holds no request");
    await settle();
  }
}

/** How many account fetches began: each starts with the profile. */
function fetches(run: Run): number {
  return run.polls.filter((route) => route === "/api/user/self").length;
}

async function signedIn(init: Parameters<typeof newPlumoUser>[1] = {}, send?: ReturnType<typeof gatedSend>) {
  return signedInClient(
    platform(),
    folder(),
    { send: send?.send ?? nodeHttpSend },
    {
      displayName: "Alice",
      quota: 2400000,
      ...init,
    },
  );
}

describe("account mode", () => {
  test("start publishes loading, then the account with its plans; nothing polls while no window exists", async () => {
    const c = await signedIn({ look: { hat: "cap", face: "" } });
    const plan = platform().account.addSubscription(c.user, {
      title: "Pro",
      end_time: Math.floor(Date.now() / 1000) + 86400,
      windows: [{ seconds: 18000, amount: 100, used: 95 }],
    });
    const run = feedOf(c.account);
    run.feed.start();
    assert.deepEqual(run.published, [{ ...PLUMO_SIGNED_OUT, status: "loading" }]);
    await run.feed.refresh();
    const snapshot = run.feed.snapshot;
    assert.deepEqual(snapshot, {
      status: "signed-in",
      name: "Alice",
      userId: c.user.id,
      look: { hat: "cap" },
      quota: 2400000,
      subscriptions: [
        {
          id: plan.id,
          title: "Pro",
          total: plan.amount_total,
          used: 0,
          endTime: plan.end_time,
          nextResetTime: plan.next_reset_time,
          windows: [{ seconds: 18000, amount: 100, used: 95, resetAt: 0 }],
        },
      ],
    });
    assert.deepEqual(run.published.at(-1), snapshot);
    assert.deepEqual(run.publications.at(-1), { subscriptionsKnown: true });
    assert.deepEqual(run.polls, ["/api/user/self", "/api/subscription/self"]);
    assert.equal(platform().account.requestsTo("GET /api/subscription/self")[0]?.site, "console");
    run.advance(10 * PLUMO_POLL_MS);
    assert.equal(fetches(run), 1, "the main window does not exist");
  });

  test("polls 60 s after the end of each fetch while the window exists, and a refresh with it closed arms nothing", async () => {
    const c = await signedIn();
    const run = feedOf(c.account);
    run.feed.setWindow(true);
    run.feed.start();
    await run.feed.refresh();
    run.advance(PLUMO_POLL_MS - 1);
    assert.equal(fetches(run), 1);
    // A fetch that takes 30 s: the next poll counts from its end.
    platform().account.fault("GET /api/user/self", { kind: "hang" });
    run.advance(1);
    assert.equal(fetches(run), 2);
    const held = run.feed.refresh();
    await heldAtPlatform();
    run.advance(30000);
    await settle();
    assert.equal(fetches(run), 2, "no timer runs during a fetch");
    platform().account.release();
    await held;
    run.advance(PLUMO_POLL_MS - 1);
    assert.equal(fetches(run), 2);
    run.advance(1);
    assert.equal(fetches(run), 3);
    await run.feed.refresh();

    run.feed.setWindow(false);
    run.advance(PLUMO_POLL_MS);
    assert.equal(fetches(run), 3, "closing the window clears the timer");
    await run.feed.refresh();
    assert.equal(fetches(run), 4, "a refresh still fetches");
    run.advance(PLUMO_POLL_MS);
    assert.equal(fetches(run), 4, "and arms nothing while the window is closed");
    run.feed.setWindow(true);
    run.advance(PLUMO_POLL_MS);
    assert.equal(fetches(run), 5);
  });

  test("a focus refreshes only 10 s after the last fetch began, also during a fetch, and postpones the poll", async () => {
    const c = await signedIn();
    const run = feedOf(c.account);
    run.feed.setWindow(true);
    platform().account.fault("GET /api/user/self", { kind: "hang" });
    run.feed.start();
    run.advance(PLUMO_FOCUS_MS - 1);
    run.feed.focused();
    assert.equal(fetches(run), 1, "during the fetch, less than 10 s after it began");
    run.advance(1);
    run.feed.focused();
    assert.equal(fetches(run), 1, "10 s after it began, the focus joins the running fetch");
    await heldAtPlatform();
    platform().account.release();
    await run.feed.refresh();

    run.feed.focused();
    assert.equal(fetches(run), 2, "exactly 10 s after the last fetch began");
    await run.feed.refresh();
    run.advance(PLUMO_FOCUS_MS - 1);
    run.feed.focused();
    assert.equal(fetches(run), 2);
    run.advance(PLUMO_POLL_MS - PLUMO_FOCUS_MS);
    assert.equal(fetches(run), 2, "the timed poll moved to 60 s after the focus fetch ended");
    run.advance(1);
    assert.equal(fetches(run), 3);
  });

  test("a fetch that returns after stop publishes nothing and arms nothing", async () => {
    const gate = gatedSend(nodeHttpSend);
    const c = await signedIn({}, gate);
    const run = feedOf(c.account);
    run.feed.setWindow(true);
    run.feed.start();
    await run.feed.refresh();
    const held = gate.hold((request: PlumoHttpRequest) => request.url.endsWith("/api/user/self"));
    c.user.quota = 100;
    const late = run.feed.refresh();
    await held.reached;
    run.feed.stop();
    assert.deepEqual(run.published.at(-1), PLUMO_SIGNED_OUT);
    const count = run.published.length;
    held.resolve();
    await late;
    await settle(5);
    assert.equal(run.published.length, count);
    assert.equal(run.feed.snapshot, PLUMO_SIGNED_OUT);
    run.advance(PLUMO_POLL_MS);
    assert.equal(fetches(run), 2);
    await run.feed.refresh();
    assert.equal(fetches(run), 2, "a stopped feed fetches nothing");
  });

  test("an identical result is not published; busy and network keep the last fields; a clean result clears them", async () => {
    const c = await signedIn();
    const run = feedOf(c.account);
    run.feed.start();
    await run.feed.refresh();
    const good = run.feed.snapshot;
    await run.feed.refresh();
    assert.equal(run.published.length, 2, "loading and the account, once");
    platform().account.fault("GET /api/user/self", { kind: "busy" });
    await run.feed.refresh();
    assert.deepEqual(run.feed.snapshot, { ...good, error: "busy" });
    for (const fault of [
      { kind: "status", status: 500 },
      { kind: "non-json" },
      { kind: "reset" },
      { kind: "status", status: 200, body: { success: true, data: { display_name: "no user name" } } },
    ] as const) {
      platform().account.fault("GET /api/user/self", fault);
      await run.feed.refresh();
      assert.deepEqual(run.feed.snapshot, { ...good, error: "network" }, fault.kind);
    }
    assert.equal(run.published.length, 4, "busy, then network once");
    await run.feed.refresh();
    assert.deepEqual(run.feed.snapshot, good);
    assert.equal(run.published.length, 5, "the disappearance of the error is a change");
  });

  test("a failed first fetch leaves the loading snapshot with the error", async () => {
    const c = await signedIn();
    const run = feedOf(c.account);
    platform().account.fault("GET /api/user/self", { kind: "busy" });
    run.feed.start();
    await run.feed.refresh();
    assert.deepEqual(run.feed.snapshot, { ...PLUMO_SIGNED_OUT, status: "loading", error: "busy" });
  });

  test("a rejected refresh stops the feed and calls back once; nothing polls afterwards", async () => {
    const c = await signedIn();
    const run = feedOf(c.account);
    run.feed.setWindow(true);
    run.feed.start();
    await run.feed.refresh();
    c.clock.now = Date.now() + 3600_000;
    platform().account.fault("POST /api/user/auth/refresh", { kind: "status", status: 401 });
    run.feed.focused();
    run.advance(PLUMO_FOCUS_MS);
    run.feed.focused();
    await run.feed.refresh();
    assert.equal(run.expired(), 1);
    assert.deepEqual(run.published.at(-1), PLUMO_SIGNED_OUT);
    assert.equal(await c.account.hasSession(), false);
    run.advance(10 * PLUMO_POLL_MS);
    run.feed.focused();
    await run.feed.refresh();
    assert.equal(fetches(run), 2);
    assert.equal(run.expired(), 1);
  });

  test("a failed plan list keeps the plans of the same user's last snapshot", async () => {
    const c = await signedIn();
    platform().account.addSubscription(c.user, { title: "Pro" });
    const run = feedOf(c.account);
    run.feed.start();
    await run.feed.refresh();
    const good = run.feed.snapshot;
    assert.equal(good.subscriptions.length, 1);
    platform().account.fault("GET /api/subscription/self", { kind: "status", status: 500 });
    c.user.quota = 1000;
    await run.feed.refresh();
    assert.deepEqual(run.feed.snapshot, { ...good, quota: 1000 });
    assert.deepEqual(run.publications.at(-1), { subscriptionsKnown: true });
  });

  test("without earlier plans a failed list gives an empty list marked unknown, republished once it is known", async () => {
    const c = await signedIn();
    const run = feedOf(c.account);
    platform().account.fault("GET /api/subscription/self", { kind: "reset" });
    run.feed.start();
    await run.feed.refresh();
    assert.deepEqual(run.feed.snapshot.subscriptions, []);
    assert.deepEqual(run.publications.at(-1), { subscriptionsKnown: false });
    // A transient error in between keeps the plans unknown.
    platform().account.fault("GET /api/user/self", { kind: "busy" });
    await run.feed.refresh();
    assert.deepEqual(run.publications.at(-1), { subscriptionsKnown: false });
    platform().account.fault("GET /api/subscription/self", { kind: "status", status: 502 });
    await run.feed.refresh();
    assert.deepEqual(run.publications.at(-1), { subscriptionsKnown: false });
    const count = run.published.length;
    await run.feed.refresh();
    assert.equal(run.published.length, count + 1, "the same snapshot again, its plans now known");
    assert.deepEqual(run.published.at(-1), run.published.at(-2));
    assert.deepEqual(run.publications.at(-1), { subscriptionsKnown: true });
    await run.feed.refresh();
    assert.equal(run.published.length, count + 1);
  });

  test("an expired session on the plan list ends the feed like one on the profile", async () => {
    const c = await signedIn();
    const run = feedOf({
      consoleOrigin: c.account.consoleOrigin,
      poll: (route, origin) =>
        route === "/api/user/self" ? c.account.poll(route, origin) : Promise.reject(new PlumoAccountError("expired")),
    });
    run.feed.start();
    await run.feed.refresh();
    assert.equal(run.expired(), 1);
    assert.deepEqual(run.published, [{ ...PLUMO_SIGNED_OUT, status: "loading" }, PLUMO_SIGNED_OUT]);
  });

  test("dispose publishes nothing; refresh and focus of an inactive feed do nothing", async () => {
    const c = await signedIn();
    const run = feedOf(c.account);
    await run.feed.refresh();
    run.feed.focused();
    assert.equal(fetches(run), 0);
    run.feed.start();
    run.feed.dispose();
    run.feed.dispose();
    await settle(5);
    assert.deepEqual(run.published, [{ ...PLUMO_SIGNED_OUT, status: "loading" }]);
  });

  test("a publish callback that throws is logged and the feed goes on", async () => {
    const c = await signedIn();
    const logger = recordingLogger();
    const run = feedOf(c.account, {
      logger,
      publish: () => {
        throw new Error("page gone");
      },
    });
    run.feed.setWindow(true);
    run.feed.start();
    await run.feed.refresh();
    assert.equal(run.feed.snapshot.status, "signed-in");
    assert.equal(logger.warnings.length, 2, JSON.stringify(logger.warnings.map((w) => String(w[0]) + String(w[1]))));
    run.advance(PLUMO_POLL_MS);
    assert.equal(fetches(run), 2);
  });
});

describe("key mode", () => {
  async function keyed(init: Partial<StandInToken> = {}) {
    const owner = newPlumoUser(platform(), { quota: 777 });
    const token = platform().account.addToken(owner, {
      name: "ci",
      unlimited_quota: false,
      remain_quota: 5000,
      used_quota: 20,
      model_limits_enabled: true,
      model_limits: "gpt-6-sol,glm-5.3",
      ...init,
    });
    const store = new PlumoKeyStore({
      path: path.join(folder(), "desktop", "plumo-api-key"),
      secrets: new StandInEncryption(),
      consoleOrigin: platform().consoleOrigin,
      send: nodeHttpSend,
      now: () => NOW,
    });
    await store.save(`${PLUMO_KEY_PREFIX}${token.key}`);
    const c: AccountClient = await signedIn();
    const asked = { count: 0 };
    const run = feedOf(c.account, {
      key: {
        usage: () => {
          asked.count += 1;
          return store.usage();
        },
      },
    });
    return { run, token, store, asked };
  }

  const ACTIVE = {
    state: "active",
    unlimited: false,
    available: 5000,
    used: 20,
    expiresAt: 0,
    balance: 777,
    models: ["glm-5.3", "gpt-6-sol"],
  };

  test("startKey without usage publishes the key loading snapshot and fetches; polls every 60 s", async () => {
    const { run, asked } = await keyed();
    run.feed.setWindow(true);
    run.feed.startKey();
    assert.deepEqual(run.published, [{ ...PLUMO_SIGNED_OUT, status: "loading", mode: "key" }]);
    await run.feed.refresh();
    assert.deepEqual(run.feed.snapshot, {
      status: "signed-in",
      mode: "key",
      name: "ci",
      userId: 0,
      look: null,
      quota: 777,
      subscriptions: [],
      key: ACTIVE,
    });
    assert.equal(asked.count, 1);
    run.advance(PLUMO_KEY_POLL_MS - 1);
    assert.equal(asked.count, 1);
    run.advance(1);
    assert.equal(asked.count, 2);
    await run.feed.refresh();
    assert.equal(fetches(run), 0, "key mode never asks the account");
  });

  test("startKey with a usage publishes it at once and counts it as the last fetch", async () => {
    const { run, store, asked } = await keyed();
    run.feed.setWindow(true);
    const usage = await store.usage();
    run.feed.startKey(usage);
    assert.deepEqual(run.published, [plumoKeySnapshot(usage, NOW)]);
    run.feed.focused();
    assert.equal(asked.count, 0, "a focus right after is too early");
    run.advance(PLUMO_KEY_POLL_MS - 1);
    assert.equal(asked.count, 0);
    run.advance(1);
    assert.equal(asked.count, 1);
  });

  const refusals: readonly [string, (token: StandInToken) => void][] = [
    ["disabled", (token) => void (token.status = 2)],
    ["invalid", (token) => void (token.key = "gone-from-the-platform")],
    ["forbidden", (token) => void (token.allow_ips = "10.9.9.9")],
  ];
  for (const [state, refuse] of refusals) {
    test(`a key the platform refuses as ${state} keeps its last amounts with that state`, async () => {
      const { run, token } = await keyed();
      run.feed.startKey();
      await run.feed.refresh();
      refuse(token);
      await run.feed.refresh();
      assert.deepEqual(run.feed.snapshot.key, { ...ACTIVE, state });
      assert.equal(run.feed.snapshot.error, undefined);
      assert.equal(run.feed.snapshot.name, "ci");
    });
  }

  test("a refusal before any usage gives the unknown key with that state; busy and network are transient", async () => {
    const { run, token } = await keyed({ status: 2 });
    run.feed.startKey();
    await run.feed.refresh();
    assert.deepEqual(run.feed.snapshot, {
      ...PLUMO_SIGNED_OUT,
      status: "signed-in",
      mode: "key",
      key: { ...UNKNOWN_KEY, state: "disabled" },
    });
    token.status = 1;
    await run.feed.refresh();
    const good = run.feed.snapshot;
    platform().account.fault("GET /api/usage/token/", { kind: "busy" });
    await run.feed.refresh();
    assert.deepEqual(run.feed.snapshot, { ...good, error: "busy" });
    platform().account.fault("GET /api/usage/token/", { kind: "status", status: 500 });
    await run.feed.refresh();
    assert.deepEqual(run.feed.snapshot, { ...good, error: "network" });
  });

  test("without a key store, or without a stored key, the fetch fails without ending key mode", async () => {
    const c = await signedIn();
    const bare = feedOf(c.account);
    bare.feed.startKey();
    await bare.feed.refresh();
    assert.deepEqual(bare.feed.snapshot, { ...PLUMO_SIGNED_OUT, status: "loading", mode: "key", error: "network" });
    const none = feedOf(c.account, {
      key: { usage: () => Promise.reject(new PlumoKeyError("invalid", "no stored key")) },
    });
    none.feed.startKey();
    await none.feed.refresh();
    assert.equal(none.feed.snapshot.key?.state, "invalid");
    assert.equal(none.expired(), 0);
  });
});
