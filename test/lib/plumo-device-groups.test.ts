import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { inspect } from "node:util";

import {
  PLUMO_TOKEN_NAME,
  PlumoAccountError,
  plumoFailureDescription,
  type PlumoHttpRequest,
} from "../../lib/plumo-account.ts";
import {
  DEFAULT_RETRY_DELAYS_MS,
  IDLE,
  PlumoDeviceGroups,
  WARN_GROUPS_NOT_ADDED,
  WARN_MODELS_NOT_REFRESHED,
  plumoMissingGroups,
  tokenGroups,
  type PlumoDeviceGroupsState,
  type PlumoGroupsOutcome,
} from "../../lib/plumo-device-groups.ts";
import { type AccountRequest, type StandInToken, type StandInUser } from "../../stand-ins/plumo-platform/index.ts";
import { deferred, settle } from "../helpers/async.ts";
import {
  accountClient,
  gatedSend,
  nodeHttpSend,
  plumoPlatformForTests,
  signedInClient,
  storedSessionOf,
  type AccountClient,
  type GatedSend,
} from "../helpers/plumo-client.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

describe("group rules", () => {
  const missing: readonly [string, string[], string[]][] = [
    ["nothing has every group missing", [], ["gpt", "image", "glm", "orvane"]],
    ["gptnoaudit stands for gpt", ["gptnoaudit", "image"], ["glm", "orvane"]],
    ["the added names stand for their groups", ["gpt", "image", "glmnoaudit", "orvanenoaudit"], []],
    ["lookalikes stand for nothing", ["glm", "orvane", "GPT", "images"], ["gpt", "image", "glm", "orvane"]],
  ];
  for (const [name, groups, expected] of missing) {
    test(`plumoMissingGroups: ${name}`, () => assert.deepEqual(plumoMissingGroups(groups), expected));
  }

  const tokens: readonly [string, Record<string, unknown>, unknown, string[]][] = [
    ["an auto token's list", { group: "auto", auto_groups: ["default", "", 7, "gpt"] }, "vip", ["default", "gpt"]],
    ["an auto token's JSON text", { group: "auto", auto_groups: '["image","vip"]' }, undefined, ["image", "vip"]],
    ["an auto token's text that does not parse", { group: "auto", auto_groups: "[image" }, "vip", ["default"]],
    ["an auto token without auto groups", { group: "auto" }, "vip", ["default"]],
    ["an auto token whose text is no list", { group: "auto", auto_groups: '{"a":1}' }, "vip", ["default"]],
    ["a group of its own", { group: "vip", auto_groups: ["gpt"] }, "svip", ["vip"]],
    ["no group: the user's", { auto_groups: ["gpt"] }, "svip", ["svip"]],
    ["an empty group: the user's", { group: "" }, "svip", ["svip"]],
    ["a group that is no text: the user's", { group: 3 }, "svip", ["svip"]],
    ["no group and a user without one", { group: "" }, "", ["default"]],
  ];
  for (const [name, item, userGroup, expected] of tokens) {
    test(`tokenGroups: ${name}`, () => assert.deepEqual(tokenGroups(item, userGroup), expected));
  }
});

// --- the ensure against the stand-in platform

const folder = temporaryFolderEachTest("plumo-groups-");

const platform = plumoPlatformForTests();
beforeEach(() => {
  platform().account.keepGroupUpdates = true;
  platform().account.dropGroupsOnUpdate = [];
  platform().account.autoGroupsAsText = false;
});

interface Device extends AccountClient {
  readonly user: StandInUser;
  readonly token: StandInToken;
}

/** A signed-in user whose session knows its device token, made as the platform holds it. */
async function device(
  token: Partial<StandInToken> = {},
  user: Partial<StandInUser> = {},
  send?: GatedSend,
): Promise<Device> {
  // Not the runtime's fetch: the retry tests mock the global timers, on which it keeps its connections' timers.
  const client = await signedInClient(platform(), folder(), { send: send?.send ?? nodeHttpSend }, user);
  const made = platform().account.addToken(client.user, { name: PLUMO_TOKEN_NAME, ...token });
  await client.account.deviceKey(false);
  platform().account.requests.length = 0;
  return { ...client, token: made };
}

function updates(): AccountRequest[] {
  return platform().account.requestsTo("PUT /api/token/");
}

async function rejectsWith(promise: Promise<unknown>, code: string, detail: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof PlumoAccountError, inspect(error));
    assert.equal(error.code, code);
    assert.equal(error.detail, detail);
    return true;
  });
}

describe("deviceGroups", () => {
  test("an auto token in the default group gets the four groups added once, and the session remembers them", async () => {
    const d = await device({ group: "auto", auto_groups: ["default"], remain_quota: 7 });
    assert.deepEqual(await d.account.deviceGroups(), { result: "added", missing: [] });
    const [update, ...more] = updates();
    assert.equal(more.length, 0);
    assert.equal(update?.site, "console");
    const body = update?.json as Record<string, unknown>;
    assert.deepEqual(body.auto_groups, ["default", "gpt", "image", "glmnoaudit", "orvanenoaudit"]);
    assert.equal(body.group, "auto");
    // The token goes back as it was listed, every member kept.
    assert.equal(body.id, d.token.id);
    assert.equal(body.name, PLUMO_TOKEN_NAME);
    assert.equal(body.remain_quota, 7);
    assert.equal(body.user_id, d.user.id);
    assert.deepEqual(d.token.auto_groups, ["default", "gpt", "image", "glmnoaudit", "orvanenoaudit"]);
    assert.deepEqual((await storedSessionOf(d)).groupsSeen, {
      token: d.token.id,
      groups: ["gpt", "image", "glm", "orvane"],
    });
    assert.deepEqual(await d.account.deviceGroups(), { result: "present", missing: [] });
    assert.equal(updates().length, 1, "nothing is added twice");
  });

  const starts: readonly [string, Partial<StandInToken>, Partial<StandInUser>, string[]][] = [
    [
      "a token in gptnoaudit has the gpt group",
      { group: "auto", auto_groups: ["gptnoaudit"] },
      {},
      ["gptnoaudit", "image", "glmnoaudit", "orvanenoaudit"],
    ],
    [
      "auto groups stored as JSON text read like a list",
      { group: "auto", auto_groups: '["default","image"]' },
      {},
      ["default", "image", "gpt", "glmnoaudit", "orvanenoaudit"],
    ],
    [
      "a token with a group of its own becomes an auto token behind that group",
      { group: "vip", auto_groups: [] },
      {},
      ["vip", "gpt", "image", "glmnoaudit", "orvanenoaudit"],
    ],
    [
      "a token without a group starts from the user's group",
      { group: "" },
      { group: "svip" },
      ["svip", "gpt", "image", "glmnoaudit", "orvanenoaudit"],
    ],
  ];
  for (const [name, token, user, expected] of starts) {
    test(name, async () => {
      const d = await device(token, user);
      assert.equal((await d.account.deviceGroups()).result, "added");
      assert.deepEqual((updates()[0]?.json as Record<string, unknown>).auto_groups, expected);
      // The user's group is asked for only when the token names none.
      assert.equal(platform().account.requestsTo("GET /api/user/self").length > 0, token.group === "");
    });
  }

  test("a group removed in the console after a run is reported as removed and never added back", async () => {
    const d = await device({ group: "auto", auto_groups: ["default"] });
    await d.account.deviceGroups();
    d.token.auto_groups = ["default", "gpt", "glmnoaudit", "orvanenoaudit"];
    assert.deepEqual(await d.account.deviceGroups(), { result: "removed", missing: ["image"] });
    assert.equal(updates().length, 1);
    assert.deepEqual((await storedSessionOf(d)).groupsSeen, {
      token: d.token.id,
      groups: ["gpt", "image", "glm", "orvane"],
    });
  });

  test("groups confirmed by an earlier run stay confirmed when others are added later", async () => {
    // A session file of a version that knew two device groups; the user has removed image since.
    const d = await device({ group: "auto", auto_groups: ["gpt"] });
    const session = { ...(await storedSessionOf(d)), groupsSeen: { token: d.token.id, groups: ["gpt", "image"] } };
    await writeFile(d.file, await d.encryption.encrypt(JSON.stringify(session)));
    const later = accountClient(platform(), path.dirname(path.dirname(d.file)), { send: nodeHttpSend });
    assert.deepEqual(await later.account.deviceGroups(), { result: "added", missing: ["image"] });
    assert.deepEqual((updates()[0]?.json as Record<string, unknown>).auto_groups, [
      "gpt",
      "glmnoaudit",
      "orvanenoaudit",
    ]);
    assert.deepEqual((await storedSessionOf(later)).groupsSeen, {
      token: d.token.id,
      groups: ["gpt", "image", "glm", "orvane"],
    });
    assert.deepEqual(await later.account.deviceGroups(), { result: "removed", missing: ["image"] });
    assert.equal(updates().length, 1);
  });

  test("a group the platform did not keep fails the run, and nothing is remembered", async () => {
    const d = await device({ group: "auto", auto_groups: ["default"] });
    platform().account.dropGroupsOnUpdate = ["glmnoaudit", "image"];
    await rejectsWith(d.account.deviceGroups(), "failed", "groups not saved: image, glm");
    assert.equal((await storedSessionOf(d)).groupsSeen, undefined);
    // The next run adds what is still missing.
    platform().account.dropGroupsOnUpdate = [];
    assert.deepEqual(await d.account.deviceGroups(), { result: "added", missing: [] });
    assert.deepEqual((updates()[1]?.json as Record<string, unknown>).auto_groups, [
      "default",
      "gpt",
      "orvanenoaudit",
      "image",
      "glmnoaudit",
    ]);
  });

  test("a platform that stores the list as text is read back as a list", async () => {
    const d = await device({ group: "auto", auto_groups: ["default"] });
    platform().account.autoGroupsAsText = true;
    assert.equal((await d.account.deviceGroups()).result, "added");
    assert.equal(typeof d.token.auto_groups, "string");
    assert.deepEqual(await d.account.deviceGroups(), { result: "present", missing: [] });
  });

  test("groups confirmed on another device token count for nothing on a new one", async () => {
    const d = await device({ group: "auto", auto_groups: ["default"] });
    await d.account.deviceGroups();
    d.token.status = 2;
    const next = platform().account.addToken(d.user, { name: PLUMO_TOKEN_NAME, group: "auto", auto_groups: ["image"] });
    await d.account.deviceKey(true);
    assert.deepEqual(await d.account.deviceGroups(), { result: "added", missing: [] });
    assert.deepEqual(next.auto_groups, ["image", "gpt", "glmnoaudit", "orvanenoaudit"]);
    assert.deepEqual((await storedSessionOf(d)).groupsSeen, {
      token: next.id,
      groups: ["gpt", "image", "glm", "orvane"],
    });
  });

  test("without a device token, or with one the platform does not list, the run fails", async () => {
    const c = await signedInClient(platform(), folder());
    await rejectsWith(c.account.deviceGroups(), "failed", "no device token yet");
    const d = await device();
    d.token.name = "renamed";
    await rejectsWith(d.account.deviceGroups(), "failed", `device token ${d.token.id} not listed`);
  });

  test("an update the platform refuses fails the run with the platform's words", async () => {
    const d = await device({ group: "auto", auto_groups: ["default"] });
    platform().account.fault("PUT /api/token/", { kind: "refuse", message: "令牌分组无效" });
    await rejectsWith(d.account.deviceGroups(), "failed", "/api/token/ HTTP 200 令牌分组无效");
    platform().account.fault("PUT /api/token/", { kind: "busy" });
    await rejectsWith(d.account.deviceGroups(), "busy", "/api/token/ HTTP 429");
  });

  test("what a run confirmed is not saved for a session that was forgotten while it ran", async () => {
    const gate = gatedSend(nodeHttpSend);
    const d = await device({ group: "auto", auto_groups: ["default"] }, {}, gate);
    const held = gate.hold((request: PlumoHttpRequest) => request.method === "PUT");
    const run = d.account.deviceGroups();
    await held.reached;
    await d.account.signOut();
    await d.account.signIn(d.user.username, d.user.password);
    await d.account.deviceKey(false);
    held.resolve();
    assert.equal((await run).result, "added");
    const session = await storedSessionOf(d);
    assert.equal(session.tokenId, d.token.id);
    assert.equal(session.groupsSeen, undefined);
  });
});

// --- runs, retries and state

/** Each published state, and waiters for the next one of a status. */
function recorder(): {
  states: PlumoDeviceGroupsState[];
  next: (status: PlumoDeviceGroupsState["status"]) => Promise<PlumoDeviceGroupsState>;
  publish: (state: PlumoDeviceGroupsState) => void;
} {
  const states: PlumoDeviceGroupsState[] = [];
  const waiting: { status: string; resolve(state: PlumoDeviceGroupsState): void }[] = [];
  return {
    states,
    next: (status) => {
      const wait = deferred<PlumoDeviceGroupsState>();
      waiting.push({ status, resolve: (state) => wait.resolve(state) });
      return wait.promise;
    },
    publish: (state) => {
      states.push(state);
      for (const entry of waiting.splice(0)) {
        if (entry.status === state.status) entry.resolve(state);
        else waiting.push(entry);
      }
    },
  };
}

describe("PlumoDeviceGroups", () => {
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  test("the retry ladder against a platform that drops a group: 30 s, 120 s, 600 s, then none", async () => {
    const d = await device({ group: "auto", auto_groups: ["default"] });
    platform().account.dropGroupsOnUpdate = ["orvanenoaudit"];
    const logger = recordingLogger();
    const seen = recorder();
    const groups = new PlumoDeviceGroups({
      ensure: () => d.account.deviceGroups(),
      refresh: () => Promise.resolve(),
      describe: plumoFailureDescription,
      publish: seen.publish,
      logger,
    });
    await groups.start();
    assert.deepEqual(groups.state, {
      mode: "account",
      status: "failed",
      removed: [],
      reason: "failed: groups not saved: orvane",
    });
    assert.deepEqual(logger.warnings, [[`${WARN_GROUPS_NOT_ADDED} (failed: groups not saved: orvane)`]]);
    for (const delay of DEFAULT_RETRY_DELAYS_MS) {
      const runs = updates().length;
      mock.timers.tick(delay - 1);
      await settle();
      assert.equal(updates().length, runs, `no retry before ${delay} ms`);
      const failed = seen.next("failed");
      mock.timers.tick(1);
      await failed;
      assert.equal(updates().length, runs + 1);
    }
    assert.deepEqual(
      seen.states.map((state) => state.status),
      ["working", "failed", "working", "failed", "working", "failed", "working", "failed"],
    );
    mock.timers.tick(24 * 3600 * 1000);
    await settle(3);
    assert.equal(updates().length, 4, "a fourth failure is not retried");
    assert.equal(logger.warnings.length, 4);
  });

  /** A groups object over a scripted ensure. */
  function scripted(answers: (() => Promise<PlumoGroupsOutcome>)[]): {
    groups: PlumoDeviceGroups;
    seen: ReturnType<typeof recorder>;
    refreshes: { count: number; fail: boolean };
    ensures: () => number;
    logger: ReturnType<typeof recordingLogger>;
  } {
    const seen = recorder();
    const refreshes = { count: 0, fail: false };
    const logger = recordingLogger();
    let calls = 0;
    const groups = new PlumoDeviceGroups({
      ensure: () => {
        const answer = answers[Math.min(calls, answers.length - 1)];
        calls += 1;
        return answer?.() ?? Promise.reject(new Error("no answer"));
      },
      refresh: () => {
        refreshes.count += 1;
        return refreshes.fail ? Promise.reject(new Error("host gone")) : Promise.resolve();
      },
      describe: (error) => (error instanceof Error ? error.message : "?"),
      publish: seen.publish,
      logger,
    });
    return { groups, seen, refreshes, ensures: () => calls, logger };
  }

  const outcome =
    (result: PlumoGroupsOutcome["result"], missing: PlumoGroupsOutcome["missing"] = []) =>
    () =>
      Promise.resolve<PlumoGroupsOutcome>({ result, missing });

  test("the model list is reloaded after groups were added and after any manual run, not otherwise", async () => {
    const s = scripted([outcome("added"), outcome("present"), outcome("removed", ["image"]), outcome("present")]);
    assert.equal(s.groups.state, IDLE);
    await s.groups.start();
    assert.equal(s.refreshes.count, 1);
    await s.groups.start();
    assert.equal(s.refreshes.count, 1);
    await s.groups.start();
    assert.equal(s.refreshes.count, 1);
    assert.deepEqual(s.groups.state, { mode: "account", status: "ready", removed: ["image"], reason: null });
    s.refreshes.fail = true;
    await s.groups.start(true);
    assert.equal(s.refreshes.count, 2);
    assert.deepEqual(
      s.logger.warnings.map(([message]) => message),
      [WARN_MODELS_NOT_REFRESHED],
    );
    assert.deepEqual(s.groups.state, { mode: "account", status: "ready", removed: [], reason: null });
  });

  test("every state is published, the removed groups stay through a run, and leaving empties them", async () => {
    const failure = deferred<PlumoGroupsOutcome>();
    const s = scripted([outcome("removed", ["glm"]), () => failure.promise]);
    await s.groups.start();
    void s.groups.start();
    assert.deepEqual(s.groups.state, { mode: "account", status: "working", removed: ["glm"], reason: null });
    failure.reject(new Error("network: /api/token/ ECONNRESET"));
    await s.seen.next("failed");
    assert.deepEqual(s.groups.state, {
      mode: "account",
      status: "failed",
      removed: ["glm"],
      reason: "network: /api/token/ ECONNRESET",
    });
    s.groups.leave("key");
    s.groups.leave("key");
    assert.deepEqual(s.seen.states.slice(-2), [
      { mode: "key", status: "idle", removed: [], reason: null },
      { mode: "key", status: "idle", removed: [], reason: null },
    ]);
    // A start from key mode does not bring back the account's removed groups.
    const working = s.seen.next("working");
    void s.groups.start();
    assert.deepEqual((await working).removed, []);
  });

  test("leave cancels a pending retry, and a run that settles after leave publishes nothing", async () => {
    const late = deferred<PlumoGroupsOutcome>();
    const s = scripted([() => Promise.reject(new Error("busy: /api/token/ HTTP 429")), () => late.promise]);
    await s.groups.start();
    s.groups.leave("none");
    mock.timers.tick(DEFAULT_RETRY_DELAYS_MS[0] ?? 0);
    await settle();
    assert.equal(s.ensures(), 1, "the retry was cancelled");

    const run = s.groups.start();
    assert.equal(s.ensures(), 2);
    s.groups.leave("none");
    const published = s.seen.states.length;
    late.resolve({ result: "added", missing: [] });
    await run;
    assert.equal(s.seen.states.length, published);
    assert.equal(s.refreshes.count, 0, "no reload for a run that was replaced");
    assert.deepEqual(s.groups.state, { mode: "none", status: "idle", removed: [], reason: null });
  });

  test("a new start stops the pending retry of the one before", async () => {
    const s = scripted([() => Promise.reject(new Error("failed: x")), outcome("present")]);
    await s.groups.start();
    await s.groups.start();
    mock.timers.tick(DEFAULT_RETRY_DELAYS_MS[0] ?? 0);
    await settle();
    assert.equal(s.ensures(), 2);
    assert.equal(s.groups.state.status, "ready");
  });
});
