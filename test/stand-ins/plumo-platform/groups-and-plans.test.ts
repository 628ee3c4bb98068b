import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";

import type { StandInUser } from "../../../stand-ins/plumo-platform/index.ts";
import { plumoPlatformForTests } from "../../helpers/plumo-client.ts";

const stand = plumoPlatformForTests();
let count = 0;

beforeEach(() => {
  const platform = stand();
  platform.account.dropGroupsOnUpdate = [];
  platform.account.autoGroupsAsText = false;
  platform.account.keepGroupUpdates = true;
});

async function signedIn(init: Partial<StandInUser> = {}): Promise<{ user: StandInUser; access: string }> {
  count += 1;
  const user = stand().account.addUser({ username: `g${count}`, password: "pw", ...init });
  const response = await fetch(stand().url("/api/user/login"), {
    method: "POST",
    body: JSON.stringify({ username: user.username, password: "pw" }),
  });
  const access = ((await response.json()) as { data: { access_token: string } }).data.access_token;
  return { user, access };
}

async function data(url: string, access: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
  const response = await fetch(url, {
    method: init.method ?? "GET",
    headers: { authorization: `Bearer ${access}` },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return ((await response.json()) as { data: unknown }).data;
}

describe("token groups on the account API stand-in", () => {
  test("the list carries each token's group and auto groups as stored; an update sets them", async () => {
    const { user, access } = await signedIn();
    const own = stand().account.addToken(user, { group: "vip" });
    const text = stand().account.addToken(user, { group: "auto", auto_groups: '["default"]' });
    const listed = (await data(stand().url("/api/token/?p=1&page_size=100"), access)) as {
      items: Record<string, unknown>[];
    };
    assert.deepEqual(
      listed.items.map((item) => [item.id, item.group, item.auto_groups]),
      [
        [own.id, "vip", []],
        [text.id, "auto", '["default"]'],
      ],
    );
    await data(stand().consoleUrl("/api/token/"), access, {
      method: "PUT",
      body: { ...listed.items[0], group: "auto", auto_groups: ["vip", "gpt"] },
    });
    assert.equal(own.group, "auto");
    assert.deepEqual(own.auto_groups, ["vip", "gpt"]);
  });

  test("an update can be told to drop named groups, or to store the list as JSON text", async () => {
    const { user, access } = await signedIn();
    const token = stand().account.addToken(user, { group: "default" });
    stand().account.dropGroupsOnUpdate = ["image", "vip"];
    await data(stand().consoleUrl("/api/token/"), access, {
      method: "PUT",
      body: { id: token.id, group: "vip", auto_groups: ["default", "gpt", "image"] },
    });
    assert.equal(token.group, "default", "a dropped group is not taken");
    assert.deepEqual(token.auto_groups, ["default", "gpt"]);
    stand().account.dropGroupsOnUpdate = [];
    stand().account.autoGroupsAsText = true;
    await data(stand().consoleUrl("/api/token/"), access, {
      method: "PUT",
      body: { id: token.id, group: "auto", auto_groups: ["default", "image"] },
    });
    assert.equal(token.auto_groups, '["default","image"]');
  });
});

describe("plans and looks on the account API stand-in", () => {
  test("the subscription list gives each plan under `subscription` with its windows, and titles by plan id", async () => {
    const { user, access } = await signedIn();
    const pro = stand().account.addSubscription(user, {
      plan_id: 31,
      title: "Pro",
      windows: [{ seconds: 18000, amount: 100, used: 95, start: 1000 }],
      token_display: 200,
    });
    const untitled = stand().account.addSubscription(user, { plan_id: 32, title: undefined, status: "expired" });
    const list = (await data(stand().consoleUrl("/api/subscription/self"), access)) as {
      subscriptions: { subscription: Record<string, unknown> }[];
      plan_titles: Record<string, unknown>;
    };
    assert.deepEqual(list.plan_titles, { "31": "Pro" });
    assert.deepEqual(
      list.subscriptions.map(({ subscription }) => [subscription.id, subscription.plan_id, subscription.status]),
      [
        [pro.id, 31, "active"],
        [untitled.id, 32, "expired"],
      ],
    );
    const first = list.subscriptions[0]?.subscription;
    assert.deepEqual(first?.windows, [{ seconds: 18000, amount: 100, used: 95, start: 1000, reset_at: 0 }]);
    assert.equal(first?.token_display, 200);
    assert.ok(typeof first?.end_time === "number" && first.end_time * 1000 > Date.now());
    // A raw payload answers instead of the plans.
    user.subscriptions = { subscriptions: "broken" };
    assert.deepEqual(await data(stand().consoleUrl("/api/subscription/self"), access), { subscriptions: "broken" });
  });

  test("the profile carries the look as crab_look only when the user has one", async () => {
    const plain = await signedIn();
    const self = (await data(stand().url("/api/user/self"), plain.access)) as Record<string, unknown>;
    assert.equal("crab_look" in self, false);
    const looking = await signedIn({ look: { hat: "cap", bg: "" } });
    const profile = (await data(stand().url("/api/user/self"), looking.access)) as Record<string, unknown>;
    assert.deepEqual(profile.crab_look, { hat: "cap", bg: "" });
  });
});
