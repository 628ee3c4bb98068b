import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";

import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import type { DesktopLocaleId } from "../../lib/desktop-locale.ts";
import {
  PLUMO_SIGNED_OUT,
  PlumoAccountFeed,
  type PlumoAccountSnapshot,
  type PlumoSubscription,
} from "../../lib/plumo-account-feed.ts";
import {
  MAX_SCOPES,
  PLUMO_NO_REMINDERS,
  PLUMO_REMINDER_DEFAULTS,
  PlumoReminderStore,
  WARN_SETTINGS,
  WARN_STATE,
  createReminderNotices,
  plumoReminderNotice,
  plumoReminderScope,
  plumoReminderSettings,
  plumoReminders,
  syncReminders,
  type PlumoReminder,
  type PlumoReminderSettings,
  type PlumoReminderState,
} from "../../lib/plumo-reminders.ts";
import { createStandInPlatform, type StandInPlatform } from "../../stand-ins/platform/index.ts";
import { nodeHttpSend, plumoPlatformForTests, signedInClient } from "../helpers/plumo-client.ts";
import { recordingLogger, type RecordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const DOLLAR = 500000;

function account(fields: Partial<PlumoAccountSnapshot> = {}): PlumoAccountSnapshot {
  return {
    status: "signed-in",
    name: "Alice",
    userId: 7,
    look: null,
    quota: 10 * DOLLAR,
    subscriptions: [],
    ...fields,
  };
}

function plan(
  id: number,
  title: string,
  windows: [seconds: number, amount: number, used: number][],
): PlumoSubscription {
  return {
    id,
    title,
    total: 0,
    used: 0,
    endTime: 0,
    nextResetTime: 0,
    windows: windows.map(([seconds, amount, used]) => ({ seconds, amount, used, resetAt: 0 })),
  };
}

function keyed(key: Partial<NonNullable<PlumoAccountSnapshot["key"]>> | undefined): PlumoAccountSnapshot {
  return {
    ...account({ userId: 0, quota: 0 }),
    mode: "key",
    ...(key === undefined
      ? {}
      : {
          key: {
            state: "active",
            unlimited: false,
            available: DOLLAR,
            used: 0,
            expiresAt: 0,
            balance: null,
            models: null,
            ...key,
          },
        }),
  };
}

const BALANCE_4_80: PlumoReminder = { kind: "balance", id: "balance", remaining: 2400000, threshold: 2500000 };

describe("settings and reminders", () => {
  const settings: readonly [string, unknown, PlumoReminderSettings | undefined][] = [
    [
      "the balance is rounded to whole cents",
      { enabled: true, balanceUsd: 3.456, windowPercent: 80 },
      { enabled: true, balanceUsd: 3.46, windowPercent: 80 },
    ],
    [
      "both bounds of both limits are in",
      { windowPercent: 99, enabled: false, balanceUsd: 1000 },
      { enabled: false, balanceUsd: 1000, windowPercent: 99 },
    ],
    [
      "the lower bounds",
      { enabled: true, balanceUsd: 1, windowPercent: 50 },
      { enabled: true, balanceUsd: 1, windowPercent: 50 },
    ],
    ["a percent that is not whole", { enabled: true, balanceUsd: 5, windowPercent: 80.5 }, undefined],
    ["a missing member", { balanceUsd: 5, windowPercent: 80 }, undefined],
    ["an extra member", { enabled: true, balanceUsd: 5, windowPercent: 80, sound: true }, undefined],
    ["a balance below 1", { enabled: true, balanceUsd: 0.99, windowPercent: 80 }, undefined],
    ["a balance above 1000", { enabled: true, balanceUsd: 1000.01, windowPercent: 80 }, undefined],
    ["a percent of 49", { enabled: true, balanceUsd: 5, windowPercent: 49 }, undefined],
    ["a percent of 100", { enabled: true, balanceUsd: 5, windowPercent: 100 }, undefined],
    ["a balance that is not finite", { enabled: true, balanceUsd: Number.NaN, windowPercent: 80 }, undefined],
    ["enabled as text", { enabled: "true", balanceUsd: 5, windowPercent: 80 }, undefined],
    ["a list", [true, 5, 80], undefined],
    ["nothing", null, undefined],
  ];
  for (const [name, value, expected] of settings) {
    test(`plumoReminderSettings: ${name}`, () => assert.deepEqual(plumoReminderSettings(value), expected));
  }

  const D = PLUMO_REMINDER_DEFAULTS;
  const cases: readonly [string, PlumoAccountSnapshot, PlumoReminderSettings, PlumoReminder[]][] = [
    ["a balance worth $4.80 under the defaults", account({ quota: 2400000 }), D, [BALANCE_4_80]],
    ["a balance at the threshold is not below it", account({ quota: 2500000 }), D, []],
    [
      "a negative balance reminds with 0 left",
      account({ quota: -300 }),
      D,
      [{ kind: "balance", id: "balance", remaining: 0, threshold: 2500000 }],
    ],
    [
      "the threshold is rounded to whole units",
      account({ quota: 0 }),
      { ...D, balanceUsd: 3.4567891 },
      [{ kind: "balance", id: "balance", remaining: 0, threshold: 1728395 }],
    ],
    ["a transient error reminds of nothing", account({ quota: 0, error: "network" }), D, []],
    ["a loading snapshot reminds of nothing", { ...account({ quota: 0 }), status: "loading" }, D, []],
    [
      "an account with a plan has no balance reminder",
      account({ quota: 0, subscriptions: [plan(1, "Pro", [])] }),
      D,
      [],
    ],
    [
      "windows at or above the share, each plan and window in order",
      account({
        quota: 0,
        subscriptions: [
          plan(3, "Pro", [
            [18000, 100, 95],
            [604800, 100, 89],
            [86400, 0, 5],
            [3600, 10, 12],
          ]),
          plan(4, "", [[5400, 200, 180]]),
        ],
      }),
      D,
      [
        { kind: "window", id: "window:3:18000", plan: "Pro", seconds: 18000, percent: 95 },
        { kind: "window", id: "window:3:3600", plan: "Pro", seconds: 3600, percent: 100 },
        { kind: "window", id: "window:4:5400", plan: "", seconds: 5400, percent: 90 },
      ],
    ],
    [
      "57 of 100 is 57 per cent, whatever binary fractions make of it",
      account({ subscriptions: [plan(5, "Team", [[3600, 100, 57]])] }),
      { ...D, windowPercent: 57 },
      [{ kind: "window", id: "window:5:3600", plan: "Team", seconds: 3600, percent: 57 }],
    ],
    [
      "a key below the threshold",
      keyed({ available: 1000 }),
      D,
      [{ kind: "key", id: "key", remaining: 1000, threshold: 2500000 }],
    ],
    [
      "an exhausted key reminds with 0 left",
      keyed({ state: "exhausted", available: -5 }),
      D,
      [{ kind: "key", id: "key", remaining: 0, threshold: 2500000 }],
    ],
    ["an expired key reminds of nothing", keyed({ state: "expired", available: 0 }), D, []],
    ["a disabled key reminds of nothing", keyed({ state: "disabled", available: 0 }), D, []],
    ["an unlimited key reminds of nothing", keyed({ unlimited: true, available: 0 }), D, []],
    ["key mode without a key block reminds of nothing", keyed(undefined), D, []],
    ["a key above the threshold reminds of nothing", keyed({ available: 6 * DOLLAR }), D, []],
  ];
  for (const [name, snapshot, given, expected] of cases) {
    test(`plumoReminders: ${name}`, () => assert.deepEqual(plumoReminders(snapshot, given), expected));
  }

  test("plumoReminderScope: the account, or the key's digest, never the key itself", () => {
    const key = "sk-abcdefghijklmnop";
    const digest = createHash("sha256").update(key).digest("hex").slice(0, 16);
    assert.equal(plumoReminderScope(account({ userId: 42 }), undefined), "user:42");
    assert.equal(plumoReminderScope(account({ userId: 0 }), undefined), undefined);
    assert.equal(plumoReminderScope(keyed({}), key), `key:${digest}`);
    assert.equal(plumoReminderScope(keyed({}), undefined), undefined);
    assert.equal(plumoReminderScope(PLUMO_SIGNED_OUT, key), undefined);
    assert.equal(plumoReminderScope({ ...account(), status: "loading" }, undefined), undefined);
  });
});

describe("plumoReminderNotice", () => {
  const window = (plan: string, seconds: number, percent: number): PlumoReminder => ({
    kind: "window",
    id: `window:1:${seconds}`,
    plan,
    seconds,
    percent,
  });
  const rows: readonly [string, PlumoReminder, Record<DesktopLocaleId, string>][] = [
    [
      "a balance of $4.80 under a $5 threshold",
      BALANCE_4_80,
      {
        en: "Balance below $5: $4.80 left\nClick to top up",
        "zh-CN": "余额不足 $5，剩余 $4.80\n点按充值",
        "zh-TW": "餘額不足 $5，剩餘 $4.80\n點按儲值",
      },
    ],
    [
      "a key under a threshold of cents, with nothing left",
      { kind: "key", id: "key", remaining: 0, threshold: 1730000 },
      {
        en: "API key below $3.46: $0.00 left\nClick to top up",
        "zh-CN": "API Key 剩余额度不足 $3.46，剩余 $0.00\n点按充值",
        "zh-TW": "API Key 剩餘額度不足 $3.46，剩餘 $0.00\n點按儲值",
      },
    ],
    [
      "a five-hour window",
      window("Pro", 18000, 95),
      {
        en: "Pro: 95% of the 5-hour limit used\nClick to top up",
        "zh-CN": "Pro 的 5 小时额度已用 95%\n点按充值",
        "zh-TW": "Pro 的 5 小時額度已用 95%\n點按儲值",
      },
    ],
    [
      "a seven-day window",
      window("Pro", 604800, 100),
      {
        en: "Pro: 100% of the 7-day limit used\nClick to top up",
        "zh-CN": "Pro 的 7 天额度已用 100%\n点按充值",
        "zh-TW": "Pro 的 7 天額度已用 100%\n點按儲值",
      },
    ],
    [
      "a ninety-minute window of a plan without a title",
      window("", 5400, 90),
      {
        en: "Plan: 90% of the 1.5-hour limit used\nClick to top up",
        "zh-CN": "订阅 的 1.5 小时额度已用 90%\n点按充值",
        "zh-TW": "訂閱 的 1.5 小時額度已用 90%\n點按儲值",
      },
    ],
    [
      "a window of a day and a half, and a title with braces",
      window("{percent} plan", 129600, 91),
      {
        en: "{percent} plan: 91% of the 36-hour limit used\nClick to top up",
        "zh-CN": "{percent} plan 的 36 小时额度已用 91%\n点按充值",
        "zh-TW": "{percent} plan 的 36 小時額度已用 91%\n點按儲值",
      },
    ],
  ];
  for (const [name, reminder, bodies] of rows) {
    for (const language of ["en", "zh-CN", "zh-TW"] as const) {
      test(`${name} (${language})`, () =>
        assert.deepEqual(plumoReminderNotice(reminder, language), { title: "Plumo", body: bodies[language] }));
    }
  }
});

// --- the store, with a real file

const folder = temporaryFolderEachTest("plumo-reminders-");

interface StoreRun {
  store: PlumoReminderStore;
  file: string;
  crossings: PlumoReminder[][];
  states: PlumoReminderState[];
  logger: RecordingLogger;
  clock: { now: number };
}

function storeAt(file = path.join(folder(), "desktop", "plumo-reminders.json"), clock = { now: 1000 }): StoreRun {
  const crossings: PlumoReminder[][] = [];
  const states: PlumoReminderState[] = [];
  const logger = recordingLogger();
  const store = new PlumoReminderStore({
    path: file,
    crossed: (reminders) => crossings.push([...reminders]),
    publish: (state) => states.push(state),
    now: () => clock.now,
    logger,
  });
  return { store, file, crossings, states, logger, clock };
}

interface StoredFile {
  version: number;
  settings: PlumoReminderSettings;
  scopes: Record<string, { fired: string[]; dismissed: string[]; seen: number }>;
}

async function fileOf(run: StoreRun): Promise<StoredFile> {
  const text = await readFile(run.file, "utf8");
  assert.ok(text.endsWith("}\n") && !text.includes("\n "), "compact JSON and a line feed");
  return JSON.parse(text) as StoredFile;
}

/** Replaces the file behind the store's back: a store that writes again overwrites the mark. */
async function markFile(run: StoreRun): Promise<void> {
  await writeFile(run.file, "untouched");
}

async function fileIsMarked(run: StoreRun): Promise<boolean> {
  return (await readFile(run.file, "utf8")) === "untouched";
}

const POOR = account({ quota: 2400000 });
const RICH = account({ quota: 9 * DOLLAR });

describe("PlumoReminderStore", () => {
  test("one crossing is announced once and written once; a repeat changes nothing", async () => {
    const run = storeAt();
    assert.equal(run.store.state, PLUMO_NO_REMINDERS);
    await run.store.update("user:7", POOR);
    assert.deepEqual(run.crossings, [[BALANCE_4_80]]);
    assert.deepEqual(run.states, [{ reminders: [BALANCE_4_80] }]);
    assert.deepEqual(await fileOf(run), {
      version: 1,
      settings: PLUMO_REMINDER_DEFAULTS,
      scopes: { "user:7": { fired: ["balance"], dismissed: [], seen: 1000 } },
    });
    await markFile(run);
    run.clock.now = 2000;
    await run.store.update("user:7", POOR);
    assert.equal(run.crossings.length, 1);
    assert.equal(run.states.length, 1, "the same state is not published again");
    assert.equal(await fileIsMarked(run), true, "no write on a repeat");
  });

  test("a balance that recovers and falls again is a second crossing", async () => {
    const run = storeAt();
    await run.store.update("user:7", POOR);
    await run.store.update("user:7", RICH);
    assert.deepEqual((await fileOf(run)).scopes["user:7"]?.fired, []);
    assert.deepEqual(run.store.state, { reminders: [] });
    await run.store.update("user:7", POOR);
    assert.deepEqual(run.crossings, [[BALANCE_4_80], [BALANCE_4_80]]);
  });

  test("only new ids cross: a second window joins the fired ones after the first", async () => {
    const run = storeAt();
    const first = account({
      subscriptions: [
        plan(1, "Pro", [
          [3600, 100, 95],
          [86400, 100, 10],
        ]),
      ],
    });
    const both = account({
      subscriptions: [
        plan(1, "Pro", [
          [3600, 100, 95],
          [86400, 100, 93],
        ]),
      ],
    });
    await run.store.update("user:7", first);
    await run.store.update("user:7", both);
    assert.deepEqual(
      run.crossings.map((list) => list.map((reminder) => reminder.id)),
      [["window:1:3600"], ["window:1:86400"]],
    );
    assert.deepEqual((await fileOf(run)).scopes["user:7"]?.fired, ["window:1:3600", "window:1:86400"]);
  });

  test("signing out empties the list and keeps what the account's scope remembers", async () => {
    const run = storeAt();
    await run.store.update("user:7", POOR);
    await markFile(run);
    await run.store.update(undefined, undefined);
    assert.deepEqual(run.store.state, { reminders: [] });
    assert.equal(await fileIsMarked(run), true, "a signed-out evaluation writes nothing");
    await writeFile(run.file, `${JSON.stringify({ version: 1, settings: PLUMO_REMINDER_DEFAULTS, scopes: {} })}\n`);
    const again = storeAt(run.file);
    await again.store.update("user:7", POOR);
    assert.equal(again.crossings.length, 1, "a scope the file lost crosses again");
  });

  test("a new scope is written even with nothing due", async () => {
    const run = storeAt();
    await run.store.update("user:8", RICH);
    assert.deepEqual((await fileOf(run)).scopes, { "user:8": { fired: [], dismissed: [], seen: 1000 } });
    assert.equal(run.crossings.length, 0);
  });

  test("the seventeenth scope pushes out the one seen longest ago", async () => {
    const run = storeAt();
    // Scope 1 is seen first; scope 2 is seen again last of all.
    for (let user = 1; user <= MAX_SCOPES; user += 1) {
      run.clock.now = 1000 + user;
      await run.store.update(`user:${user}`, account({ userId: user }));
    }
    run.clock.now = 5000;
    await run.store.update("user:2", POOR);
    run.clock.now = 6000;
    await run.store.update("user:99", account({ userId: 99 }));
    const scopes = Object.keys((await fileOf(run)).scopes);
    assert.equal(scopes.length, MAX_SCOPES);
    assert.deepEqual(scopes.slice(0, 2), ["user:99", "user:2"], "latest first");
    assert.equal(scopes.includes("user:1"), false);
    // Gone from memory too: the first account is new again.
    run.clock.now = 7000;
    await run.store.update("user:1", POOR);
    assert.equal(run.crossings.at(-1)?.[0]?.id, "balance");
  });

  test("disabling empties the list but keeps the ids; enabling shows what is due without a new notice", async () => {
    const run = storeAt();
    await run.store.update("user:7", POOR);
    const off = await run.store.changeSettings({ enabled: false, balanceUsd: 5, windowPercent: 90 });
    assert.deepEqual(off, { enabled: false, balanceUsd: 5, windowPercent: 90 });
    assert.deepEqual(run.store.state, { reminders: [] });
    assert.deepEqual(await fileOf(run), {
      version: 1,
      settings: off,
      scopes: { "user:7": { fired: ["balance"], dismissed: [], seen: 1000 } },
    });
    // A crossing while disabled is remembered and announces nothing.
    await run.store.update("user:7", account({ subscriptions: [plan(2, "Pro", [[3600, 10, 10]])] }));
    await run.store.update("user:7", POOR);
    assert.equal(run.crossings.length, 1);
    const on = await run.store.changeSettings({ enabled: true, balanceUsd: 5, windowPercent: 90 });
    assert.equal(on?.enabled, true);
    assert.deepEqual(run.store.state, { reminders: [BALANCE_4_80] });
    assert.equal(run.crossings.length, 1);
    assert.deepEqual(await run.store.settings(), on);
  });

  test("a higher threshold evaluates the last snapshot again and can cross", async () => {
    const run = storeAt();
    await run.store.update("user:7", account({ quota: 6 * DOLLAR }));
    assert.equal(run.crossings.length, 0);
    await run.store.changeSettings({ enabled: true, balanceUsd: 6.5, windowPercent: 90 });
    assert.deepEqual(run.crossings, [[{ kind: "balance", id: "balance", remaining: 6 * DOLLAR, threshold: 3250000 }]]);
  });

  test("an invalid settings value answers nothing and writes nothing", async () => {
    const run = storeAt();
    await run.store.update("user:7", POOR);
    await markFile(run);
    assert.equal(await run.store.changeSettings({ enabled: true, balanceUsd: 5 }), undefined);
    assert.equal(await fileIsMarked(run), true);
    assert.deepEqual(await run.store.settings(), PLUMO_REMINDER_DEFAULTS);
  });

  test("a dismissal hides the reminder, survives the next run and ends with its crossing", async () => {
    const run = storeAt();
    await run.store.update("user:7", POOR);
    await run.store.dismiss("balance");
    assert.deepEqual(run.store.state, { reminders: [] });
    assert.deepEqual((await fileOf(run)).scopes["user:7"], { fired: ["balance"], dismissed: ["balance"], seen: 1000 });

    const next = storeAt(run.file);
    await next.store.update("user:7", POOR);
    assert.deepEqual(next.store.state, { reminders: [] });
    assert.equal(next.crossings.length, 0, "fired and dismissed were both kept");
    await next.store.update("user:7", RICH);
    await next.store.update("user:7", POOR);
    assert.deepEqual(next.store.state, { reminders: [BALANCE_4_80] }, "a new crossing shows again");
    assert.equal(next.crossings.length, 1);
  });

  test("dismissals of nothing are ignored: no text, no scope, no such reminder, twice", async () => {
    const run = storeAt();
    await run.store.dismiss("balance");
    await run.store.update("user:7", POOR);
    await markFile(run);
    for (const id of [7, "key", "window:1:3600", undefined]) await run.store.dismiss(id);
    assert.equal(await fileIsMarked(run), true);
    await run.store.dismiss("balance");
    await markFile(run);
    await run.store.dismiss("balance");
    assert.equal(await fileIsMarked(run), true);
    await run.store.update(undefined, undefined);
    await run.store.dismiss("balance");
    assert.equal(await fileIsMarked(run), true);
  });

  const files: readonly [string, string, PlumoReminderSettings, number][] = [
    ["text that is not JSON", "{settings", PLUMO_REMINDER_DEFAULTS, 1],
    ["a list", "[1,2]", PLUMO_REMINDER_DEFAULTS, 1],
    [
      "each bad field falls back alone",
      JSON.stringify({ settings: { enabled: false, balanceUsd: 5000, windowPercent: 70.5 } }),
      { enabled: false, balanceUsd: 5, windowPercent: 90 },
      0,
    ],
    [
      "good fields are kept",
      JSON.stringify({ settings: { enabled: true, balanceUsd: 2.5, windowPercent: 60 } }),
      { enabled: true, balanceUsd: 2.5, windowPercent: 60 },
      0,
    ],
    [
      "a remembered crossing is kept",
      JSON.stringify({ scopes: { "user:7": { fired: [1, "balance"], dismissed: "balance", seen: "x" } } }),
      PLUMO_REMINDER_DEFAULTS,
      0,
    ],
    [
      "scopes that are a list are none",
      JSON.stringify({ scopes: [{ fired: ["balance"] }] }),
      PLUMO_REMINDER_DEFAULTS,
      1,
    ],
    [
      "a scope that is no object is skipped",
      JSON.stringify({ scopes: { "user:7": ["balance"] } }),
      PLUMO_REMINDER_DEFAULTS,
      1,
    ],
    [
      "only the first 64 ids of a list are read",
      JSON.stringify({
        scopes: { "user:7": { fired: [...Array.from({ length: 64 }, (_, i) => `id${i}`), "balance"], seen: 1 } },
      }),
      PLUMO_REMINDER_DEFAULTS,
      1,
    ],
  ];
  for (const [name, text, settings, crossings] of files) {
    test(`reading the file: ${name}`, async () => {
      const file = path.join(folder(), "desktop", "plumo-reminders.json");
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      const run = storeAt(file);
      assert.deepEqual(await run.store.settings(), settings);
      await run.store.update("user:7", POOR);
      assert.equal(run.crossings.length, crossings);
    });
  }

  test("a failed write is logged; the page and the notice still follow the state", async () => {
    const root = folder();
    // The folder the file would go in is a file.
    await writeFile(path.join(root, "desktop"), "");
    const run = storeAt(path.join(root, "desktop", "plumo-reminders.json"));
    await run.store.update("user:7", POOR);
    assert.deepEqual(run.store.state, { reminders: [BALANCE_4_80] });
    assert.equal(run.crossings.length, 1);
    assert.equal(run.logger.warnings[0]?.[0], WARN_STATE);
    // A settings change that cannot be saved answers nothing and keeps the settings it had.
    assert.equal(await run.store.changeSettings({ enabled: false, balanceUsd: 5, windowPercent: 90 }), undefined);
    assert.equal(run.logger.warnings.at(-1)?.[0], WARN_SETTINGS);
    assert.deepEqual(await run.store.settings(), PLUMO_REMINDER_DEFAULTS);
    assert.deepEqual(run.store.state, { reminders: [BALANCE_4_80] });
    await run.store.update("user:7", RICH);
    assert.deepEqual(run.store.state, { reminders: [] }, "the chain goes on");
  });

  test("the file is replaced through a temporary sibling named after it and the process", async () => {
    const file = path.join(folder(), "desktop", "plumo-reminders.json");
    // Something in the way at exactly that name makes the write fail, and nothing is left behind.
    await mkdir(`${file}.${process.pid}.tmp`, { recursive: true });
    const run = storeAt(file);
    await run.store.update("user:7", POOR);
    assert.equal(run.logger.warnings[0]?.[0], WARN_STATE);
    assert.deepEqual(await readdir(path.dirname(file)), [`plumo-reminders.json.${process.pid}.tmp`]);
  });

  test("operations run one after another in the order they were asked", async () => {
    const run = storeAt();
    const steps = [
      run.store.update("user:7", POOR),
      run.store.dismiss("balance"),
      run.store.changeSettings({ enabled: true, balanceUsd: 1, windowPercent: 90 }),
      run.store.update("user:7", POOR),
    ];
    await Promise.all(steps);
    // The dismissal saw the balance reminder; the lower threshold then cleared it, ending the dismissal.
    assert.deepEqual((await fileOf(run)).scopes["user:7"], { fired: [], dismissed: [], seen: 1000 });
    assert.deepEqual(run.store.state, { reminders: [] });
  });
});

// --- notices on the stand-in platform

describe("notices", () => {
  interface Screen {
    platform: StandInPlatform;
    notices: ReturnType<typeof createReminderNotices>;
    focusCalls: () => number;
    entered: { value: boolean };
  }

  function screen(): Screen {
    const platform = createStandInPlatform({ folder: folder() });
    platform.driver.ready();
    const main = platform.windows.create({ show: false });
    let focusCalls = 0;
    const entered = { value: true };
    const language: { id: DesktopLocaleId } = { id: "en" };
    const notices = createReminderNotices({
      notifications: platform.notifications,
      mainWindow: () => main,
      language: () => language.id,
      iconPath: "/opt/plumo/resources/icon.png",
      focusPrimaryWindow: () => {
        focusCalls += 1;
        main.show();
      },
      enteredWorkspace: () => entered.value,
    });
    return { platform, notices, focusCalls: () => focusCalls, entered };
  }

  const WINDOW: PlumoReminder = { kind: "window", id: "window:1:18000", plan: "Pro", seconds: 18000, percent: 95 };

  test("a crossing behind a hidden main window shows the first reminder with sound and the icon", () => {
    const s = screen();
    s.notices.showReminderNotice([BALANCE_4_80, WINDOW]);
    const [notice, ...more] = s.platform.driver.notifications.shown;
    assert.equal(more.length, 0);
    assert.equal(notice?.title, "Plumo");
    assert.equal(notice?.body, "Balance below $5: $4.80 left\nClick to top up");
    assert.equal(notice?.icon, "/opt/plumo/resources/icon.png");
    assert.equal(notice?.silent, false);
    assert.equal(s.notices.activeNotices.size, 1);
  });

  test("no notice while the main window is visible, focused and not minimised; one whenever it is not", () => {
    const s = screen();
    const main = s.platform.driver.windows[0];
    assert.ok(main);
    main.show();
    s.notices.showReminderNotice([BALANCE_4_80]);
    assert.equal(s.platform.driver.notifications.shown.length, 0, "in front");
    main.minimize();
    s.notices.showReminderNotice([BALANCE_4_80]);
    assert.equal(s.platform.driver.notifications.shown.length, 1, "minimised");
    main.restore();
    s.platform.windows.create({ show: true });
    assert.equal(main.isFocused(), false);
    s.notices.showReminderNotice([BALANCE_4_80]);
    assert.equal(s.platform.driver.notifications.shown.length, 2, "behind another window");
    main.destroy();
    s.notices.showReminderNotice([BALANCE_4_80]);
    assert.equal(s.platform.driver.notifications.shown.length, 3, "destroyed");
  });

  test("nothing for an empty list or without OS notifications", () => {
    const s = screen();
    s.notices.showReminderNotice([]);
    s.platform.notifications.supported = false;
    s.notices.showReminderNotice([BALANCE_4_80]);
    assert.equal(s.platform.driver.notifications.shown.length, 0);
  });

  test("a click raises the window and opens plans for a window reminder, top-up for the others", () => {
    const s = screen();
    const main = s.platform.driver.windows[0];
    assert.ok(main);
    s.notices.showReminderNotice([WINDOW]);
    s.notices.showReminderNotice([{ kind: "key", id: "key", remaining: 0, threshold: DOLLAR }]);
    const [plans, topup] = s.platform.driver.notifications.shown;
    plans?.click();
    assert.equal(s.focusCalls(), 1);
    assert.equal(main.isVisible(), true);
    topup?.click();
    assert.deepEqual(s.platform.driver.pushesNamed(main, DESKTOP_IPC.openPayment), [["plans"], ["topup"]]);
    assert.equal(s.notices.activeNotices.size, 0, "clicked notices are let go");
  });

  test("a click before the workspace was entered only raises the primary window", () => {
    const s = screen();
    s.entered.value = false;
    s.notices.showReminderNotice([BALANCE_4_80]);
    s.platform.driver.notifications.shown[0]?.click();
    assert.equal(s.focusCalls(), 1);
    assert.deepEqual(s.platform.driver.pushesNamed(s.platform.driver.windows[0]!, DESKTOP_IPC.openPayment), []);
  });

  test("a notice is held until it closes; on Windows it can still be clicked from the Action Center", () => {
    const platform = createStandInPlatform({ folder: folder(), os: "win32" });
    platform.driver.ready();
    const main = platform.windows.create({ show: false });
    let raised = 0;
    const notices = createReminderNotices({
      notifications: platform.notifications,
      mainWindow: () => main,
      language: () => "zh-CN",
      iconPath: "C:\\Plumo\\resources\\icon.png",
      focusPrimaryWindow: () => void (raised += 1),
      enteredWorkspace: () => true,
    });
    notices.showReminderNotice([BALANCE_4_80]);
    notices.showReminderNotice([BALANCE_4_80]);
    const [timedOut, dismissed] = platform.driver.notifications.shown;
    assert.equal(timedOut?.body, "余额不足 $5，剩余 $4.80\n点按充值");
    dismissed?.dismiss();
    timedOut?.timeOut();
    assert.equal(notices.activeNotices.size, 0);
    assert.equal(timedOut?.click(), true);
    assert.equal(raised, 1);
    assert.deepEqual(platform.driver.pushesNamed(main, DESKTOP_IPC.openPayment), [["topup"]]);
  });
});

// --- from the feed to the notices

const noKey = { current: () => Promise.resolve(undefined) };

describe("syncReminders", () => {
  function recordingStore() {
    const calls: [string | undefined, PlumoAccountSnapshot | undefined][] = [];
    return {
      calls,
      store: {
        update: (scope: string | undefined, snapshot: PlumoAccountSnapshot | undefined) => {
          calls.push([scope, snapshot]);
          return Promise.resolve();
        },
      },
    };
  }
  test("skips loading snapshots, transient errors and snapshots whose plans are unknown", async () => {
    const r = recordingStore();
    const options = { store: r.store, keys: noKey };
    await syncReminders(options, { ...POOR, status: "loading" });
    await syncReminders(options, { ...POOR, error: "network" });
    await syncReminders(options, POOR, { subscriptionsKnown: false });
    assert.deepEqual(r.calls, []);
    await syncReminders(options, POOR, { subscriptionsKnown: true });
    await syncReminders(options, PLUMO_SIGNED_OUT);
    assert.deepEqual(r.calls, [
      ["user:7", POOR],
      [undefined, undefined],
    ]);
  });

  test("key mode names its scope by the stored key; a failing key store counts as no key", async () => {
    const r = recordingStore();
    const snapshot = keyed({ available: 0 });
    await syncReminders({ store: r.store, keys: { current: () => Promise.resolve("sk-0123456789abcdef") } }, snapshot);
    await syncReminders({ store: r.store, keys: { current: () => Promise.reject(new Error("locked")) } }, snapshot);
    assert.match(r.calls[0]?.[0] ?? "", /^key:[0-9a-f]{16}$/);
    assert.equal(r.calls[0]?.[1], snapshot);
    assert.deepEqual(r.calls[1], [undefined, undefined]);
  });
});

describe("reminders of the account feed", () => {
  const service = plumoPlatformForTests();

  /** The feed, the store and the notices wired as the main start-up wires them, behind a hidden main window. */
  async function wired(init: { quota: number; plan: boolean }) {
    const c = await signedInClient(service(), folder(), { send: nodeHttpSend }, { quota: init.quota });
    if (init.plan) service().account.addSubscription(c.user, { title: "Pro" });
    const platform = createStandInPlatform({ folder: folder() });
    platform.driver.ready();
    const main = platform.windows.create({ show: false });
    const notices = createReminderNotices({
      notifications: platform.notifications,
      mainWindow: () => main,
      language: () => "en",
      iconPath: "/icon.png",
      focusPrimaryWindow: () => undefined,
      enteredWorkspace: () => true,
    });
    const store = new PlumoReminderStore({
      path: path.join(folder(), "desktop", "plumo-reminders.json"),
      crossed: (reminders) => notices.showReminderNotice(reminders),
      publish: () => undefined,
    });
    const evaluated: (PlumoAccountSnapshot | undefined)[] = [];
    const counted = {
      update: (scope: string | undefined, snapshot: PlumoAccountSnapshot | undefined) => {
        evaluated.push(snapshot);
        return store.update(scope, snapshot);
      },
    };
    const syncs: Promise<void>[] = [];
    const feed = new PlumoAccountFeed({
      account: c.account,
      publish: (snapshot, publication) =>
        void syncs.push(syncReminders({ store: counted, keys: noKey }, snapshot, publication)),
      expired: () => undefined,
    });
    const fetch = async (): Promise<void> => {
      await feed.refresh();
      await Promise.all(syncs);
    };
    return { feed, store, platform, fetch, evaluated };
  }

  test("a user with a plan whose plan list fails gets no balance reminder and no notification", async () => {
    const w = await wired({ quota: 0, plan: true });
    service().account.fault("GET /api/subscription/self", { kind: "status", status: 500 });
    w.feed.start();
    await w.fetch();
    assert.deepEqual(w.feed.snapshot.subscriptions, []);
    assert.deepEqual(w.store.state, { reminders: [] });
    assert.equal(w.platform.driver.notifications.shown.length, 0);
    assert.deepEqual(w.evaluated, [], "the publication with unknown plans was skipped");
    // Known plans, and a later failed list that keeps them.
    await w.fetch();
    assert.equal(w.evaluated.length, 1);
    service().account.fault("GET /api/subscription/self", { kind: "reset" });
    await w.fetch();
    assert.equal(w.feed.snapshot.subscriptions.length, 1);
    assert.deepEqual(w.store.state, { reminders: [] });
    assert.equal(w.platform.driver.notifications.shown.length, 0);
  });

  test("a user without a plan whose list fails is reminded once the list answers", async () => {
    const w = await wired({ quota: 1000, plan: false });
    service().account.fault("GET /api/subscription/self", { kind: "status", status: 500 });
    w.feed.start();
    await w.fetch();
    assert.equal(w.platform.driver.notifications.shown.length, 0);
    await w.fetch();
    assert.equal(w.store.state.reminders[0]?.kind, "balance");
    assert.equal(w.platform.driver.notifications.shown[0]?.body, "Balance below $5: $0.00 left\nClick to top up");
  });
});
