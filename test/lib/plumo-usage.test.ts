import assert from "node:assert/strict";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";

import { PlumoAccount, PlumoAccountError } from "../../lib/plumo-account.ts";
import {
  PlumoUsageGate,
  plumoUsageHours,
  plumoUsageLogs,
  plumoUsagePath,
  plumoUsageQuery,
  plumoUsageReply,
  type PlumoUsageLogRow,
  type PlumoUsageReplyOptions,
} from "../../lib/plumo-usage.ts";
import { StandInEncryption } from "../../stand-ins/platform/index.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const NOW_S = 1_800_000_000;
const NOW = NOW_S * 1000 + 999;
const DAY = 86400;

describe("query checks", () => {
  const hourly = { kind: "hourly", start: NOW_S - DAY, end: NOW_S };
  const logs = { kind: "logs", start: NOW_S - DAY, end: NOW_S, page: 1 };
  const cases: readonly [string, unknown, boolean][] = [
    ["an hourly query", hourly, true],
    ["a log query", logs, true],
    ["the longest range, 31 days", { ...hourly, start: NOW_S - 31 * DAY }, true],
    ["a range one second longer", { ...hourly, start: NOW_S - 31 * DAY - 1 }, false],
    ["an end one hour ahead", { ...hourly, start: NOW_S, end: NOW_S + 3600 }, true],
    ["an end more than one hour ahead", { ...hourly, start: NOW_S, end: NOW_S + 3601 }, false],
    ["a start 32 days back", { ...hourly, start: NOW_S - 32 * DAY, end: NOW_S - 2 * DAY }, true],
    ["a start more than 32 days back", { ...hourly, start: NOW_S - 32 * DAY - 1, end: NOW_S - 2 * DAY }, false],
    ["a start equal to the end", { ...hourly, start: NOW_S }, false],
    ["a start after the end", { ...hourly, start: NOW_S + 1 }, false],
    ["a fractional start", { ...hourly, start: NOW_S - 0.5 }, false],
    ["a start given as text", { ...hourly, start: String(NOW_S - DAY) }, false],
    ["an extra member", { ...hourly, page: 1 }, false],
    ["another kind", { ...hourly, kind: "daily" }, false],
    ["a missing end", { kind: "hourly", start: NOW_S - DAY }, false],
    ["page 5", { ...logs, page: 5 }, true],
    ["page 0", { ...logs, page: 0 }, false],
    ["page 6", { ...logs, page: 6 }, false],
    ["a fractional page", { ...logs, page: 1.5 }, false],
    ["a log query without a page", { ...hourly, kind: "logs" }, false],
    ["an array", [hourly], false],
    ["null", null, false],
  ];
  for (const [name, value, valid] of cases) {
    test(name, () => assert.equal(plumoUsageQuery(value, NOW) !== undefined, valid));
  }

  test("a query is rebuilt from its own members, and gives its console path", () => {
    const query = plumoUsageQuery({ page: 3, end: NOW_S, start: NOW_S - 60, kind: "logs" }, NOW);
    assert.deepEqual(query, { kind: "logs", start: NOW_S - 60, end: NOW_S, page: 3 });
    assert.equal(
      query && plumoUsagePath(query),
      `/api/log/self?p=3&page_size=100&type=2&start_timestamp=${NOW_S - 60}&end_timestamp=${NOW_S}`,
    );
    assert.equal(
      plumoUsagePath({ kind: "hourly", start: 10, end: 20 }),
      "/api/data/self?start_timestamp=10&end_timestamp=20",
    );
  });
});

describe("decoding", () => {
  test("hourly rows: items without a valid hour are dropped, counts are positive finite numbers", () => {
    const rows = plumoUsageHours([
      {
        model_name: "m".repeat(130),
        created_at: 100,
        count: 3,
        quota: 1.5,
        token_used: -4,
        cache_read_tokens: "7",
        cache_creation_tokens: 2,
      },
      { model_name: "no hour", count: 1 },
      { model_name: "fraction", created_at: 100.5 },
      { model_name: 5, created_at: 200 },
      "not an item",
    ]);
    assert.deepEqual(rows, [
      { model: "m".repeat(128), hour: 100, requests: 3, quota: 1.5, tokens: 0, cacheRead: 0, cacheWrite: 2 },
      { model: "", hour: 200, requests: 0, quota: 0, tokens: 0, cacheRead: 0, cacheWrite: 0 },
    ]);
    assert.deepEqual(plumoUsageHours({ items: [] }), []);
  });

  const entry = (change: Record<string, unknown>): Record<string, unknown> => ({
    request_id: "req-1",
    created_at: 1000,
    model_name: "claude-opus-4-7",
    token_name: "mine",
    quota: 20,
    prompt_tokens: 100,
    completion_tokens: 50,
    is_stream: true,
    use_time: 3,
    other: JSON.stringify({ total_ms: 900, frt: 120, cache_tokens: 10, claude: true, billing_source: "subscription" }),
    ...change,
  });
  const base: PlumoUsageLogRow = {
    id: "req-1",
    time: 1000,
    model: "claude-opus-4-7",
    tokenName: "mine",
    quota: 20,
    prompt: 100,
    completion: 50,
    cacheRead: 10,
    cacheWrite: 0,
    claude: true,
    stream: true,
    useTime: 3,
    totalMs: 900,
    firstMs: 120,
    subscription: true,
  };
  const other = (fields: Record<string, unknown>): string => JSON.stringify(fields);
  const rows: readonly [string, Record<string, unknown>, Partial<PlumoUsageLogRow>][] = [
    ["a full entry", {}, {}],
    [
      "an entry without an id gets time, model, quota and prompt",
      { request_id: "" },
      { id: "1000:claude-opus-4-7:20:100" },
    ],
    [
      "an invalid time is 0, also in the made id",
      { request_id: 7, created_at: -1 },
      { id: "0:claude-opus-4-7:20:100", time: 0 },
    ],
    ["not a stream: no first-token time whatever frt holds", { is_stream: "yes" }, { stream: false, firstMs: null }],
    ["total_ms 0 is null", { other: other({ total_ms: 0, frt: 5 }) }, { firstMs: 5 }],
    ["total_ms missing is null", { other: other({ frt: 0 }) }, {}],
    [
      "cache_write_tokens wins, even 0",
      { other: other({ cache_write_tokens: 0, cache_creation_tokens: 100 }) },
      { cacheWrite: 0 },
    ],
    [
      "the larger of creation and its split",
      { other: other({ cache_creation_tokens: 100, cache_creation_tokens_5m: 30, cache_creation_tokens_1h: 90 }) },
      { cacheWrite: 120 },
    ],
    [
      "creation above its split",
      { other: other({ cache_creation_tokens: 100, cache_creation_tokens_5m: 30 }) },
      { cacheWrite: 100 },
    ],
    [
      "creation alone",
      { other: other({ cache_creation_tokens: 100, cache_creation_tokens_5m: 0 }) },
      { cacheWrite: 100 },
    ],
    [
      "a split above creation",
      { other: other({ cache_creation_tokens: 10, cache_creation_tokens_1h: 40 }) },
      { cacheWrite: 40 },
    ],
    ["an effort is cut to 16", { other: other({ reasoning_effort: "e".repeat(20) }) }, { effort: "e".repeat(16) }],
    ["claude only when true", { other: other({ claude: "true" }) }, { claude: false }],
  ];
  /** What a row holds when its `other` says nothing. */
  const silent: Partial<PlumoUsageLogRow> = {
    cacheRead: 0,
    cacheWrite: 0,
    claude: false,
    totalMs: null,
    firstMs: null,
    subscription: false,
  };
  for (const [name, change, expected] of rows) {
    test(`log rows: ${name}`, () => {
      const row = plumoUsageLogs({ items: [entry(change)], total: 1 }).rows[0];
      assert.deepEqual(row, { ...base, ...("other" in change ? silent : {}), ...expected });
    });
  }

  test("other that is no object text counts as empty; an empty effort leaves the member out", () => {
    for (const value of [undefined, "", "{", "[1]", '"text"', 5, { total_ms: 9 }]) {
      const row = plumoUsageLogs({ items: [entry({ other: value })] }).rows[0];
      assert.equal(row?.totalMs, null, JSON.stringify(value));
      assert.equal(row?.cacheRead, 0);
    }
    const quiet = plumoUsageLogs({ items: [entry({ other: other({ reasoning_effort: "" }) })] }).rows[0];
    assert.equal(quiet !== undefined && "effort" in quiet, false);
  });

  test("two entries without ids that agree in time, model, quota and prompt get the same id", () => {
    const { rows } = plumoUsageLogs({
      items: [entry({ request_id: "" }), entry({ request_id: "", completion_tokens: 9 })],
    });
    assert.equal(rows[0]?.id, rows[1]?.id);
  });

  test("the total is never below the rows answered, and malformed payloads give nothing", () => {
    assert.equal(plumoUsageLogs({ items: [entry({}), entry({}), "x"], total: 1 }).total, 2);
    assert.equal(plumoUsageLogs({ items: [entry({})], total: 250.9 }).total, 250);
    assert.equal(plumoUsageLogs({ items: [entry({})], total: "9" }).total, 1);
    assert.deepEqual(plumoUsageLogs({ items: "x", total: 5 }), { rows: [], total: 0 });
    assert.deepEqual(plumoUsageLogs([entry({})]), { rows: [], total: 0 });
  });
});

describe("usage gate", () => {
  test("30 requests fit in any sliding minute", () => {
    let now = 0;
    const gate = new PlumoUsageGate(() => now);
    for (let i = 0; i < 30; i++) {
      assert.equal(gate.take(), true, `request ${i + 1}`);
      now += 1000;
    }
    assert.equal(gate.take(), false, "the 31st within 60 s");
    now = 59_999;
    assert.equal(gate.take(), false);
    now = 60_000;
    assert.equal(gate.take(), true, "60 s after the first");
    assert.equal(gate.take(), false, "the refused ones were not counted, the accepted one was");
    now = 61_000;
    assert.equal(gate.take(), true);
  });
});

describe("usage reply", () => {
  const query = { kind: "hourly", start: NOW_S - DAY, end: NOW_S };

  interface Fake {
    options: PlumoUsageReplyOptions;
    polled: string[];
    expired: number;
  }

  function fake(change: Partial<PlumoUsageReplyOptions["account"]> = {}): Fake {
    const setup: Fake = {
      polled: [],
      expired: 0,
      options: {
        account: {
          consoleOrigin: "https://console.test",
          hasSession: () => Promise.resolve(true),
          poll: (address: string, origin?: string) => {
            setup.polled.push(`${origin}${address}`);
            return Promise.resolve([{ created_at: 5, count: 1 }]);
          },
          ...change,
        },
        gate: new PlumoUsageGate(() => NOW),
        expired: () => {
          setup.expired += 1;
        },
        now: () => NOW,
      },
    };
    return setup;
  }

  test("polls the console origin and answers the decoded rows", async () => {
    const setup = fake();
    assert.deepEqual(await plumoUsageReply(query, setup.options), {
      ok: true,
      kind: "hourly",
      rows: [{ model: "", hour: 5, requests: 1, quota: 0, tokens: 0, cacheRead: 0, cacheWrite: 0 }],
    });
    assert.deepEqual(setup.polled, [`https://console.test${plumoUsagePath(query as never)}`]);
  });

  test("invalid and signed-out queries use no budget", async () => {
    const signedOut = fake({ hasSession: () => Promise.resolve(false) });
    const gate = signedOut.options.gate;
    for (let i = 0; i < 40; i++) {
      assert.deepEqual(await plumoUsageReply({ ...query, extra: 1 }, signedOut.options), {
        ok: false,
        error: "invalid",
      });
      assert.deepEqual(await plumoUsageReply(query, signedOut.options), { ok: false, error: "signed-out" });
    }
    assert.equal(gate.take(), true);
    assert.deepEqual(signedOut.polled, []);
  });

  test("the 31st query within a minute is busy and polls nothing", async () => {
    const setup = fake();
    for (let i = 0; i < 30; i++) assert.equal((await plumoUsageReply(query, setup.options)).ok, true);
    assert.deepEqual(await plumoUsageReply(query, setup.options), { ok: false, error: "busy" });
    assert.equal(setup.polled.length, 30);
  });

  const failures: readonly [string, Error, string, number][] = [
    ["busy", new PlumoAccountError("busy"), "busy", 0],
    ["network", new PlumoAccountError("network", "/x ECONNRESET"), "network", 0],
    ["expired, telling the feed", new PlumoAccountError("expired"), "expired", 1],
    ["any other account code", new PlumoAccountError("wrong"), "failed", 0],
    ["any other failure", new TypeError("boom"), "failed", 0],
  ];
  for (const [name, failure, error, told] of failures) {
    test(`a poll failure: ${name}`, async () => {
      const setup = fake({ poll: () => Promise.reject(failure) });
      assert.deepEqual(await plumoUsageReply(query, setup.options), { ok: false, error });
      assert.equal(setup.expired, told);
    });
  }

  test("an expired callback that throws or rejects does not turn the answer into a rejection", async () => {
    for (const expired of [
      () => {
        throw new Error("feed gone");
      },
      () => Promise.reject(new Error("feed gone")),
    ]) {
      const setup = fake({ poll: () => Promise.reject(new PlumoAccountError("expired")) });
      assert.deepEqual(await plumoUsageReply(query, { ...setup.options, expired }), { ok: false, error: "expired" });
    }
  });

  describe("against the stand-in platform", () => {
    let platform: PlumoPlatformStandIn;
    const folder = temporaryFolderEachTest("plumo-usage-");
    before(async () => {
      platform = await startPlumoPlatform();
    });
    after(() => platform.stop());
    beforeEach(() => platform.account.clearFaults());

    async function account(): Promise<PlumoAccount> {
      const user = platform.account.addUser({ username: `u${Math.random()}`, password: "pw" });
      const now = Math.floor(Date.now() / 1000);
      user.hourly = [
        { model_name: "gpt-6-sol", created_at: now - 7200, count: 4, quota: 80, token_used: 900 },
        { model_name: "old", created_at: now - 40 * DAY, count: 1 },
      ];
      user.logs = Array.from({ length: 130 }, (_, i) => ({
        type: 2,
        created_at: now - 60 - i,
        model_name: "claude-opus-4-7",
        quota: i,
        prompt_tokens: 1,
        request_id: `r${i}`,
      }));
      user.logs.push({ type: 1, created_at: now - 30, request_id: "top-up" });
      const client = new PlumoAccount({
        path: path.join(folder(), "plumo-session"),
        secrets: new StandInEncryption(),
        origin: platform.origin,
        consoleOrigin: platform.consoleOrigin,
      });
      await client.signIn(user.username, "pw");
      return client;
    }

    test("hourly rows and log pages of consumption entries come from the console", async () => {
      const options = { account: await account(), gate: new PlumoUsageGate(), expired: () => undefined };
      const now = Math.floor(Date.now() / 1000);
      const hours = await plumoUsageReply({ kind: "hourly", start: now - DAY, end: now }, options);
      assert.equal(
        hours.ok && hours.kind === "hourly" && hours.rows.map((row) => [row.model, row.requests]).join(),
        "gpt-6-sol,4",
      );
      const second = await plumoUsageReply({ kind: "logs", start: now - DAY, end: now, page: 2 }, options);
      assert.ok(second.ok && second.kind === "logs");
      assert.equal(second.page, 2);
      assert.equal(second.total, 130);
      assert.deepEqual(
        second.rows.map((row) => row.id),
        Array.from({ length: 30 }, (_, i) => `r${100 + i}`),
      );
      assert.ok(
        platform.account.requests.every((entry) => entry.url.startsWith("/api/user/login") || entry.site === "console"),
      );
    });

    test("a 401 of the usage endpoint is failed; a rejected refresh is expired and tells the feed", async () => {
      let told = 0;
      const client = await account();
      const options = { account: client, gate: new PlumoUsageGate(), expired: () => void (told += 1) };
      const now = Math.floor(Date.now() / 1000);
      const hourly = { kind: "hourly", start: now - DAY, end: now };
      platform.account.expireAccessTokens();
      assert.deepEqual(await plumoUsageReply(hourly, options), { ok: false, error: "failed" });
      assert.equal(told, 0);
      assert.equal(await client.hasSession(), true);
      const stale = new PlumoAccount({
        path: path.join(folder(), "plumo-session"),
        secrets: new StandInEncryption(),
        origin: platform.origin,
        consoleOrigin: platform.consoleOrigin,
        now: () => Date.now() + 3600_000,
      });
      platform.account.fault("POST /api/user/auth/refresh", { kind: "status", status: 401 });
      assert.deepEqual(await plumoUsageReply(hourly, { ...options, account: stale }), { ok: false, error: "expired" });
      assert.equal(told, 1);
      assert.equal(await stale.hasSession(), false);
    });
  });
});
