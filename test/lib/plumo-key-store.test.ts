import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { inspect } from "node:util";

import { PLUMO_KEY_PREFIX } from "../../packages/account/key-prefix.ts";
import {
  PlumoKeyError,
  PlumoKeyStore,
  WARN_KEY_UNREADABLE,
  WARN_KEY_UNSEALED,
  plumoKeyErrorCode,
  plumoKeyErrorDetail,
  plumoKeyFormatValid,
  plumoKeyUsage,
  plumoKeyUsageState,
  type PlumoKeyStoreOptions,
  type PlumoKeyUsage,
} from "../../lib/plumo-key-store.ts";
import { StandInEncryption } from "../../stand-ins/platform/index.ts";
import {
  startPlumoPlatform,
  type AccountFault,
  type PlumoPlatformStandIn,
  type StandInToken,
  type StandInUser,
} from "../../stand-ins/plumo-platform/index.ts";
import { settle } from "../helpers/async.ts";
import { recordingLogger, type RecordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const key = (body: string): string => `${PLUMO_KEY_PREFIX}${body}`;

describe("key format", () => {
  const cases: readonly [string, unknown, boolean][] = [
    ["16 characters after the prefix", key("a".repeat(16)), true],
    ["256 characters after the prefix", key("~".repeat(256)), true],
    ["every printable ASCII character but the blank", key("!\"#$%&'()*+,-./0123456789:;<=>?@AZ[\\]^_`az{|}~"), true],
    ["15 characters after the prefix", key("a".repeat(15)), false],
    ["257 characters after the prefix", key("a".repeat(257)), false],
    ["a trailing blank", `${key("a".repeat(16))} `, false],
    ["a leading blank", ` ${key("a".repeat(16))}`, false],
    ["a line break", `${key("a".repeat(16))}\n`, false],
    ["a character outside ASCII", key(`${"a".repeat(16)}é`), false],
    ["another prefix", `xx-${"a".repeat(16)}`, false],
    ["the prefix in capitals", `${PLUMO_KEY_PREFIX.toUpperCase()}${"a".repeat(16)}`, false],
    ["not a text", 12, false],
  ];
  for (const [name, value, valid] of cases) test(name, () => assert.equal(plumoKeyFormatValid(value), valid));
});

describe("usage decoding and states", () => {
  const full = {
    object: "token_usage",
    name: "n".repeat(70),
    unlimited_quota: false,
    total_available: 120.5,
    total_used: 30,
    expires_at: 1800000000,
    model_limits_enabled: true,
    model_limits: { b: true, B: true, a: true, é: true, off: false, [`m${"x".repeat(128)}`]: true, z: "yes" },
    user_quota: { total_available: 9000 },
  };
  const cases: readonly [string, unknown, PlumoKeyUsage | undefined][] = [
    [
      "every field, names cut to 64, limited models true only, at most 128 code units, in code-unit order",
      full,
      {
        name: "n".repeat(64),
        unlimited: false,
        available: 120.5,
        used: 30,
        expiresAt: 1800000000,
        models: ["B", "a", "b", "é"],
        balance: 9000,
      },
    ],
    [
      "missing and malformed values",
      { object: "token_usage", name: 5, unlimited_quota: "true", total_available: "9", expires_at: -1 },
      { name: "", unlimited: false, available: 0, used: 0, expiresAt: 0, models: null, balance: null },
    ],
    [
      "an enabled limit without models refuses every model",
      { object: "token_usage", model_limits_enabled: true, model_limits: {} },
      { name: "", unlimited: false, available: 0, used: 0, expiresAt: 0, models: [], balance: null },
    ],
    [
      "an enabled limit that is no object refuses every model",
      { object: "token_usage", model_limits_enabled: true, model_limits: "a,b" },
      { name: "", unlimited: false, available: 0, used: 0, expiresAt: 0, models: [], balance: null },
    ],
    [
      "a limit that is not enabled is no limit",
      { object: "token_usage", model_limits_enabled: false, model_limits: { a: true }, user_quota: {} },
      { name: "", unlimited: false, available: 0, used: 0, expiresAt: 0, models: null, balance: 0 },
    ],
    ["another object", { ...full, object: "token" }, undefined],
    ["not an object", [full], undefined],
  ];
  for (const [name, data, expected] of cases) test(name, () => assert.deepEqual(plumoKeyUsage(data), expected));

  const usage = (change: Partial<PlumoKeyUsage>): PlumoKeyUsage => ({
    name: "",
    unlimited: false,
    available: 10,
    used: 0,
    expiresAt: 0,
    models: null,
    balance: null,
    ...change,
  });
  const now = 1800000000 * 1000;
  const states: readonly [string, PlumoKeyUsage, string][] = [
    ["quota left, no expiry", usage({}), "active"],
    ["expired and spent is expired", usage({ expiresAt: 1700000000, available: 0 }), "expired"],
    ["expiring exactly now", usage({ expiresAt: 1800000000 }), "expired"],
    ["expiring a second later", usage({ expiresAt: 1800000001 }), "active"],
    ["spent", usage({ available: 0 }), "exhausted"],
    ["overdrawn", usage({ available: -5 }), "exhausted"],
    ["unlimited with nothing available", usage({ unlimited: true, available: 0 }), "active"],
  ];
  for (const [name, value, state] of states)
    test(`state: ${name}`, () => assert.equal(plumoKeyUsageState(value, now), state));
});

// --- against the stand-in platform

let platform: PlumoPlatformStandIn;
const folder = temporaryFolderEachTest("plumo-key-");
let owner: StandInUser;

before(async () => {
  platform = await startPlumoPlatform();
  owner = platform.account.addUser({ username: "owner", password: "pw", quota: 777 });
});
after(() => platform.stop());
beforeEach(() => {
  platform.account.clearFaults();
  platform.account.requests.length = 0;
});

interface Store {
  store: PlumoKeyStore;
  logger: RecordingLogger;
  encryption: StandInEncryption;
  file: string;
}

function keyStore(options: Partial<PlumoKeyStoreOptions> = {}, encryption = new StandInEncryption()): Store {
  const logger = recordingLogger();
  const file = path.join(folder(), "desktop", "plumo-api-key");
  const store = new PlumoKeyStore({
    path: file,
    secrets: encryption,
    consoleOrigin: platform.consoleOrigin,
    userAgent: "Plumo-Desktop/1.2.3",
    logger,
    ...options,
  });
  return { store, logger, encryption, file };
}

function token(init: Partial<StandInToken> = {}): string {
  return key(platform.account.addToken(owner, { name: "mine", ...init }).key);
}

async function rejectsWith(promise: Promise<unknown>, code: string, detail?: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof PlumoKeyError, inspect(error));
    assert.equal(error.code, code, error.message);
    assert.equal(error.detail, detail);
    return true;
  });
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe("usage query", () => {
  test("asks the console with the key as bearer and decodes the usage", async () => {
    const k = token({
      unlimited_quota: false,
      remain_quota: 400,
      used_quota: 100,
      model_limits_enabled: true,
      model_limits: "gpt-6-sol,claude-opus-4-7",
    });
    const usage = await keyStore().store.query(k);
    assert.deepEqual(usage, {
      name: "mine",
      unlimited: false,
      available: 400,
      used: 100,
      expiresAt: 0,
      models: ["claude-opus-4-7", "gpt-6-sol"],
      balance: 777,
    });
    const [request] = platform.account.requests;
    assert.equal(request?.site, "console");
    assert.equal(request?.url, "/api/usage/token/");
    assert.equal(request?.headers.origin, platform.consoleOrigin);
    assert.equal(request?.headers.authorization, `Bearer ${k}`);
    assert.equal(request?.headers["user-agent"], "Plumo-Desktop/1.2.3");
    assert.equal(request?.headers["content-type"], undefined);
    assert.equal(request?.headers.cookie, undefined);
  });

  const refusals: readonly {
    name: string;
    init?: Partial<StandInToken>;
    unknown?: true;
    fault?: AccountFault;
    code: string;
    detail: string;
  }[] = [
    { name: "an unknown key", unknown: true, code: "invalid", detail: "/api/usage/token HTTP 401 无效的令牌" },
    {
      name: "a disabled key",
      init: { status: 2 },
      code: "disabled",
      detail: "/api/usage/token HTTP 401 该令牌状态不可用",
    },
    {
      name: "'Disabled' in any case",
      fault: { kind: "refuse", status: 401, message: "Token DISABLED" },
      code: "disabled",
      detail: "/api/usage/token HTTP 401 Token DISABLED",
    },
    {
      name: "'status is unavailable'",
      fault: { kind: "refuse", status: 401, message: "Token Status Is Unavailable" },
      code: "disabled",
      detail: "/api/usage/token HTTP 401 Token Status Is Unavailable",
    },
    {
      name: "the traditional Chinese text",
      fault: { kind: "refuse", status: 401, message: "該令牌狀態不可用" },
      code: "disabled",
      detail: "/api/usage/token HTTP 401 該令牌狀態不可用",
    },
    {
      name: "another 401",
      fault: { kind: "status", status: 401, body: {} },
      code: "invalid",
      detail: "/api/usage/token HTTP 401",
    },
    {
      name: "an address the key may not use",
      init: { allow_ips: "10.9.8.7" },
      code: "forbidden",
      detail: "/api/usage/token HTTP 403 您的 IP 不在令牌允许访问的列表中",
    },
    {
      name: "status 429",
      fault: { kind: "busy" },
      code: "busy",
      detail: "/api/usage/token HTTP 429 请求过于频繁，请稍后再试",
    },
    {
      name: "a reply of another object",
      fault: { kind: "status", status: 200, body: { code: true, message: "hm", data: { object: "token" } } },
      code: "failed",
      detail: "/api/usage/token HTTP 200 hm",
    },
    {
      name: "a failure without a message",
      fault: { kind: "status", status: 500, body: { code: false } },
      code: "failed",
      detail: "/api/usage/token HTTP 500 unexpected reply",
    },
    {
      name: "a success that is not code true",
      fault: { kind: "status", status: 200, body: { success: true, data: { object: "token_usage" } } },
      code: "failed",
      detail: "/api/usage/token HTTP 200 unexpected reply",
    },
    {
      name: "a page that is not JSON",
      fault: { kind: "non-json", status: 502 },
      code: "failed",
      detail: "/api/usage/token HTTP 502 non-JSON",
    },
  ];
  for (const refusal of refusals) {
    test(`${refusal.name}: ${refusal.code}`, async () => {
      const k = refusal.unknown === true ? key("u".repeat(40)) : token(refusal.init);
      if (refusal.fault !== undefined) platform.account.fault("GET /api/usage/token/", refusal.fault);
      await rejectsWith(keyStore().store.query(k), refusal.code, refusal.detail);
    });
  }

  test("a dropped connection, a redirect and a time-out are network failures", async () => {
    const k = token();
    for (const fault of [{ kind: "reset" }, { kind: "redirect", location: "/moved" }, { kind: "hang" }] as const) {
      platform.account.fault("GET /api/usage/token/", fault);
      await assert.rejects(keyStore({ timeoutMs: 50 }).store.query(k), (error: unknown) => {
        assert.equal(plumoKeyErrorCode(error), "network");
        assert.match(plumoKeyErrorDetail(error) ?? "", /^\/api\/usage\/token \S+$/);
        return true;
      });
    }
    platform.account.release();
  });

  test("verify checks the form first, then the state, and stores nothing", async () => {
    const { store } = keyStore();
    await rejectsWith(store.verify(key("a".repeat(15))), "format");
    await rejectsWith(store.verify(`${token()} `), "format");
    assert.equal(platform.account.requests.length, 0, "a malformed key is never sent");
    const past = Math.floor(Date.now() / 1000) - 60;
    await rejectsWith(store.verify(token({ expired_time: past, unlimited_quota: false })), "expired");
    await rejectsWith(store.verify(token({ unlimited_quota: false, remain_quota: 0 })), "exhausted");
    const active = token({ unlimited_quota: false, remain_quota: 5 });
    assert.equal((await store.verify(active)).available, 5);
    assert.equal(await store.hasKey(), false);
    assert.equal(plumoKeyErrorCode(new Error("x")), "failed");
    assert.equal(
      new PlumoKeyError("busy", `echo ${active}`).message,
      `plumo api key: busy (echo ${PLUMO_KEY_PREFIX}***)`,
    );
  });

  test("usage asks for the stored key, and without one is invalid", async () => {
    const { store } = keyStore();
    await rejectsWith(store.usage(), "invalid", "no stored key");
    assert.equal(platform.account.requests.length, 0);
    const k = token();
    await store.save(k);
    assert.equal((await store.usage()).name, "mine");
    assert.equal(platform.account.requests[0]?.headers.authorization, `Bearer ${k}`);
  });
});

describe("key file", () => {
  test("a saved key is held at once and sealed as compact JSON in a file of mode 0600", async () => {
    const s = keyStore();
    const k = token();
    const saving = s.store.save(k);
    assert.equal(await s.store.current(), k, "answered before the file is written");
    await saving;
    assert.equal((await s.encryption.decrypt(await readFile(s.file))).text, JSON.stringify({ key: k }));
    assert.equal((await stat(s.file)).mode & 0o777, 0o600);
    assert.equal((await readFile(s.file)).includes(Buffer.from(k)), false);
    const again = keyStore({}, s.encryption);
    assert.equal(await again.store.hasKey(), true);
    assert.equal(await again.store.current(), k);
    await again.store.forget();
    assert.equal(await again.store.current(), undefined);
    assert.equal(await exists(s.file), false);
    await again.store.forget();
    assert.deepEqual([...s.logger.warnings, ...again.logger.warnings], []);
  });

  test("a read of the file that a save or forget overtook answers what they left", async () => {
    const first = keyStore();
    const [old, renewed] = [token(), token()];
    await first.store.save(old);
    const saved = keyStore({}, first.encryption);
    const reading = saved.store.current();
    await saved.store.save(renewed);
    assert.equal(await reading, renewed);
    const forgotten = keyStore({}, first.encryption);
    const pending = forgotten.store.hasKey();
    await forgotten.store.forget();
    assert.equal(await pending, false);
  });

  test("a malformed key is refused before anything is held", async () => {
    const s = keyStore();
    await rejectsWith(s.store.save("nope"), "format");
    assert.equal(await s.store.hasKey(), false);
  });

  test("without OS encryption the key serves this run only, with the warning", async () => {
    const encryption = new StandInEncryption();
    encryption.setAvailable(false);
    const s = keyStore({}, encryption);
    const k = token();
    await s.store.save(k);
    assert.deepEqual(s.logger.warnings, [[WARN_KEY_UNSEALED]]);
    assert.equal(await s.store.current(), k);
    assert.equal(await exists(path.dirname(s.file)), false);
    assert.equal(await keyStore({}, encryption).store.hasKey(), false);
  });

  test("a key replaced while the OS encryption was unavailable does not come back in the next run", async () => {
    const encryption = new StandInEncryption();
    const [first, second] = [token(), token()];
    await keyStore({}, encryption).store.save(first);
    encryption.setAvailable(false);
    const unsealed = keyStore({}, encryption);
    await unsealed.store.save(second);
    assert.equal(await unsealed.store.current(), second);
    assert.equal(await exists(unsealed.file), false);
    encryption.setAvailable(true);
    assert.equal(await keyStore({}, encryption).store.current(), undefined);
  });

  test("an unreadable file warns without its content; a well-sealed value that is no key is silent", async () => {
    const s = keyStore();
    await mkdir(path.dirname(s.file), { recursive: true });
    const k = token();
    await writeFile(s.file, await s.encryption.encrypt(`{"key":"${k}"`));
    assert.equal(await s.store.hasKey(), false);
    assert.equal(s.logger.warnings[0]?.[0], WARN_KEY_UNREADABLE);
    assert.equal(inspect(s.logger.warnings).includes(k), false);
    for (const content of [JSON.stringify({ key: `${k} ` }), JSON.stringify([k]), JSON.stringify({ other: k })]) {
      await writeFile(s.file, await s.encryption.encrypt(content));
      const quiet = keyStore({}, s.encryption);
      assert.equal(await quiet.store.current(), undefined, content);
      assert.deepEqual(quiet.logger.warnings, []);
    }
    const failing = new StandInEncryption();
    failing.failDecryption(true);
    const locked = keyStore({}, failing);
    assert.equal(await locked.store.hasKey(), false);
    assert.equal(locked.logger.warnings[0]?.[0], WARN_KEY_UNREADABLE);
    assert.equal(await exists(s.file), true, "the file stays until a save or forget replaces it");
  });

  test("200 random interleavings of save and forget leave the file exactly when the last call was a save", async () => {
    // A small linear congruential generator, so a failure can be replayed.
    let seed = 19;
    const next = (limit: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    const encryption = new StandInEncryption();
    const keys = [token(), token(), token()];
    for (let round = 0; round < 200; round++) {
      const file = path.join(folder(), `round-${round}`, "plumo-api-key");
      const store = new PlumoKeyStore({ path: file, secrets: encryption, logger: recordingLogger() });
      const calls: Promise<void>[] = [];
      let last: string | undefined;
      for (let step = 1 + next(6); step > 0; step--) {
        await settle(next(4));
        if (next(2) === 0) {
          const chosen = keys[next(keys.length)] as string;
          last = chosen;
          calls.push(store.save(chosen));
        } else {
          last = undefined;
          calls.push(store.forget());
        }
      }
      await Promise.all(calls);
      assert.equal(await store.current(), last, `round ${round}: held`);
      const reread = await new PlumoKeyStore({ path: file, secrets: encryption }).current();
      assert.equal(reread, last, `round ${round}: on disk`);
    }
  });
});
