import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  DesktopMandatoryUpdatePolicy,
  desktopPolicyIdentity,
  desktopPolicyPage,
  resolveDesktopPolicyConfig,
  type DesktopPolicyConfig,
  type MandatoryPolicyState,
  type PolicyRequest,
  type PolicyTimers,
} from "../../lib/mandatory-update-policy.ts";
import type { DesktopUpdateChannel } from "../../lib/desktop-settings.ts";
import { type PolicyAnswer } from "../../stand-ins/plumo-platform/index.ts";
import { waitUntil } from "../helpers/async.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { policyServiceForSuite } from "../helpers/policy-service.ts";

const server = policyServiceForSuite();
const PAGE_ORIGIN = "https://download.example";

/** Timers the test fires by hand: the query's time-out and the periodic timer. */
class HandTimers implements PolicyTimers {
  readonly #entries = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#entries.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#entries.delete(handle as number);
  }

  /** The delays of the timers waiting now, in the order they were set. */
  get waiting(): number[] {
    return [...this.#entries.values()].map((entry) => entry.ms);
  }

  /** Fires (and removes) the waiting timer of that delay. */
  fire(ms: number): void {
    const found = [...this.#entries].find(([, entry]) => entry.ms === ms);
    assert.ok(found, `a timer of ${ms} ms waits (waiting: ${this.waiting.join(", ")})`);
    this.#entries.delete(found[0]);
    found[1].callback();
  }
}

interface Harness {
  readonly policy: DesktopMandatoryUpdatePolicy;
  readonly published: MandatoryPolicyState[];
  readonly timers: HandTimers;
  readonly clock: { wall: number; monotonic: number };
  channel: DesktopUpdateChannel;
  random: number;
  locale: string;
  offset: number;
}

function configuration(overrides: Partial<DesktopPolicyConfig> = {}): DesktopPolicyConfig {
  const resolved = resolveDesktopPolicyConfig({ origin: server().origin, allowedPageOrigins: [PAGE_ORIGIN] }, true);
  assert.ok(resolved);
  return { ...resolved, ...overrides };
}

function harness(
  options: {
    configuration?: DesktopPolicyConfig;
    request?: PolicyRequest;
    identity?: Partial<ConstructorParameters<typeof DesktopMandatoryUpdatePolicy>[0]["identity"]>;
    logger?: ReturnType<typeof recordingLogger>;
  } = {},
): Harness {
  const timers = new HandTimers();
  const published: MandatoryPolicyState[] = [];
  const state = { channel: "stable" as DesktopUpdateChannel, random: 0, locale: "en", offset: 0 };
  const clock = { wall: 1_000_000, monotonic: 5_000 };
  const policy = new DesktopMandatoryUpdatePolicy({
    configuration: options.configuration ?? configuration(),
    identity: { platform: "darwin", arch: "arm64", bundledVynVersion: "0.9.1", ...options.identity },
    channel: () => state.channel,
    publish: (next) => published.push(next),
    client: () => ({ version: "1.4.0", locale: state.locale, timezoneOffsetSeconds: state.offset }),
    random: () => state.random,
    now: () => clock.wall,
    monotonic: () => clock.monotonic,
    timers,
    ...(options.request && { request: options.request }),
    ...(options.logger && { logger: options.logger }),
  });
  return Object.assign(state, { policy, published, timers, clock });
}

const BLOCKED = {
  blocking: true,
  checking: false,
  title: "Update required",
  detail: "This version is no longer supported.",
  page: `${PAGE_ORIGIN}/get`,
};

describe("policy configuration", () => {
  const base = { origin: "https://policy.example", allowedPageOrigins: ["https://download.example"] };

  test("defaults and normalized origins, in the fixed field order", () => {
    const resolved = resolveDesktopPolicyConfig({
      ...base,
      origin: "HTTPS://Policy.Example:443",
      allowedPageOrigins: ["https://download.example/", "https://b.example:8443"],
      extra: "ignored",
    });
    assert.deepEqual(resolved, {
      origin: "https://policy.example",
      allowedPageOrigins: ["https://download.example", "https://b.example:8443"],
      allowedAuthOrigins: [],
      intervalMs: 600000,
      timeoutMs: 15000,
      maxBackoffMs: 3600000,
      jitter: 0.2,
      authentication: "anonymous",
    });
    assert.deepEqual(Object.keys(resolved ?? {}), [
      "origin",
      "allowedPageOrigins",
      "allowedAuthOrigins",
      "intervalMs",
      "timeoutMs",
      "maxBackoffMs",
      "jitter",
      "authentication",
    ]);
    assert.equal(resolveDesktopPolicyConfig(undefined), undefined);
    // null takes the defaults.
    assert.equal(resolveDesktopPolicyConfig({ ...base, intervalMs: null, jitter: null })?.intervalMs, 600000);
    assert.deepEqual(
      resolveDesktopPolicyConfig({
        ...base,
        authentication: "feishu-test",
        allowedAuthOrigins: ["https://login.example/"],
      })?.allowedAuthOrigins,
      ["https://login.example"],
    );
  });

  const shape = "desktop policy: configure origin and a nonempty allowedPageOrigins list";
  const form = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";
  const integer = (field: string): string => `desktop policy: ${field} must be an integer from 1000 through 2147483647`;
  const jitter = "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs";
  const cases: [string, unknown, string, boolean?][] = [
    ["null input", null, shape],
    ["a list", [base], shape],
    ["no page origins", { origin: base.origin }, shape],
    ["an empty page list", { ...base, allowedPageOrigins: [] }, shape],
    ["interval below 1000", { ...base, intervalMs: 999 }, integer("intervalMs")],
    ["interval not whole", { ...base, intervalMs: 1500.5 }, integer("intervalMs")],
    ["interval as text", { ...base, intervalMs: "600000" }, integer("intervalMs")],
    ["back-off too large", { ...base, maxBackoffMs: 2147483648 }, integer("maxBackoffMs")],
    ["time-out too small", { ...base, timeoutMs: 10 }, integer("timeoutMs")],
    [
      "another authentication",
      { ...base, authentication: "oauth" },
      "desktop policy: authentication must be anonymous or feishu-test",
    ],
    [
      "test sign-in without origins",
      { ...base, authentication: "feishu-test" },
      "desktop policy: test authentication requires nonempty allowedAuthOrigins",
    ],
    [
      "test sign-in with an empty list",
      { ...base, authentication: "feishu-test", allowedAuthOrigins: [] },
      "desktop policy: test authentication requires nonempty allowedAuthOrigins",
    ],
    [
      "anonymous with an empty list",
      { ...base, allowedAuthOrigins: [] },
      "desktop policy: anonymous policy must not configure allowedAuthOrigins",
    ],
    [
      "anonymous with null",
      { ...base, allowedAuthOrigins: null },
      "desktop policy: anonymous policy must not configure allowedAuthOrigins",
    ],
    ["jitter above 1", { ...base, jitter: 1.5 }, jitter],
    ["jitter not finite", { ...base, jitter: Number.NaN }, jitter],
    ["back-off below interval", { ...base, intervalMs: 5000, maxBackoffMs: 4000 }, jitter],
    ["origin not text", { ...base, origin: 42 }, "desktop policy: origin must be a URL"],
    ["origin unparseable", { ...base, origin: "policy.example" }, "Invalid URL"],
    ["origin with a path", { ...base, origin: "https://policy.example/api" }, form],
    ["origin with a query", { ...base, origin: "https://policy.example/?" }, form],
    ["origin with a fragment", { ...base, origin: "https://policy.example/#top" }, form],
    ["origin with a user", { ...base, origin: "https://me@policy.example" }, form],
    ["origin over http", { ...base, origin: "http://policy.example" }, form],
    ["loopback http in a packaged run", { ...base, origin: "http://127.0.0.1:8080" }, form, false],
    ["loopback by host name", { ...base, origin: "http://localhost:8080" }, form, true],
    [
      "loopback http with the test sign-in",
      {
        ...base,
        origin: "http://127.0.0.1:8080",
        authentication: "feishu-test",
        allowedAuthOrigins: ["https://l.example"],
      },
      form,
      true,
    ],
    ["a page origin over loopback http", { ...base, allowedPageOrigins: ["http://127.0.0.1:9"] }, form, true],
    ["a page origin with a path", { ...base, allowedPageOrigins: ["https://ok.example", "https://d.example/x"] }, form],
    [
      "a sign-in origin with a path",
      { ...base, authentication: "feishu-test", allowedAuthOrigins: ["https://login.example/x"] },
      form,
    ],
    // The first violation in the fixed order wins.
    ["interval before authentication", { ...base, intervalMs: 1, authentication: "x" }, integer("intervalMs")],
    ["back-off before jitter", { ...base, maxBackoffMs: 1, jitter: 5 }, integer("maxBackoffMs")],
    [
      "authentication before origin",
      { ...base, authentication: "x", origin: "http://x" },
      "desktop policy: authentication must be anonymous or feishu-test",
    ],
    ["jitter before origin", { ...base, jitter: -1, origin: 7 }, jitter],
    ["origin before page origins", { ...base, origin: "http://x", allowedPageOrigins: [3] }, form],
    [
      "page origins before time-out",
      { ...base, allowedPageOrigins: [3], timeoutMs: 1 },
      "desktop policy: origin must be a URL",
    ],
    [
      "sign-in origins before time-out",
      { ...base, authentication: "feishu-test", allowedAuthOrigins: ["ftp://x"], timeoutMs: 1 },
      form,
    ],
  ];
  for (const [name, input, message, loopback] of cases) {
    test(`refused: ${name}`, () => {
      assert.throws(() => resolveDesktopPolicyConfig(input, loopback ?? false), { message });
    });
  }

  test("an unpackaged run accepts an http origin on 127.0.0.1 with anonymous authentication", () => {
    assert.equal(
      resolveDesktopPolicyConfig({ ...base, origin: "http://127.0.0.1:8080" }, true)?.origin,
      "http://127.0.0.1:8080",
    );
  });
});

describe("download page addresses", () => {
  const allowed = ["https://download.example"];
  const cases: [string, unknown, string | undefined][] = [
    ["on an allowed origin", "https://DOWNLOAD.example/get?x=1#a", "https://download.example/get?x=1#a"],
    ["http", "http://download.example/get", undefined],
    ["with a user name", "https://me@download.example/get", undefined],
    ["with a password", "https://:pw@download.example/get", undefined],
    ["another origin", "https://download.example:8443/get", undefined],
    ["not text", 42, undefined],
    ["unparseable", "download.example/get", undefined],
    [
      "2048 units",
      `https://download.example/${"a".repeat(2048 - 25)}`,
      `https://download.example/${"a".repeat(2048 - 25)}`,
    ],
    ["2049 units", `https://download.example/${"a".repeat(2049 - 25)}`, undefined],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(desktopPolicyPage(value, allowed), expected));
  }
});

describe("the installed client identity", () => {
  test("a build version or runtime version that is not semantic, or Windows on arm64, is refused", () => {
    for (const identity of [{ bundledVynVersion: "latest" }, { platform: "win32" as const, arch: "arm64" as const }]) {
      assert.throws(() => harness({ identity }), { message: "desktop policy: invalid installed client identity" });
    }
    assert.throws(
      () =>
        new DesktopMandatoryUpdatePolicy({
          configuration: configuration(),
          identity: { platform: "darwin", arch: "x64", bundledVynVersion: "1.0.0" },
          channel: () => "stable",
          publish: () => undefined,
          client: () => ({ version: "dev", locale: "en", timezoneOffsetSeconds: 0 }),
        }),
      { message: "desktop policy: invalid installed client identity" },
    );
    assert.doesNotThrow(() => harness({ identity: { platform: "win32", arch: "x64" } }));
  });

  test("the platform's OS and architecture; any other platform cannot run the policy", () => {
    const platform = (os: "win32" | "darwin" | "linux", arch: string) =>
      ({ os, diagnostics: { facts: { arch } } }) as never;
    assert.deepEqual(desktopPolicyIdentity(platform("darwin", "arm64"), "1.0.0"), {
      platform: "darwin",
      arch: "arm64",
      bundledVynVersion: "1.0.0",
    });
    for (const [os, arch] of [
      ["linux", "x64"],
      ["win32", "ia32"],
    ] as const) {
      assert.throws(() => desktopPolicyIdentity(platform(os, arch), "1.0.0"), {
        message: "desktop policy: unsupported platform",
      });
    }
  });
});

describe("policy queries against the service", { timeout: 60_000 }, () => {
  const title256 = "t".repeat(256);
  const rows: [string, PolicyAnswer, Omit<MandatoryPolicyState, "checking">][] = [
    [
      "a blocking answer",
      { kind: "block", title: BLOCKED.title, detail: BLOCKED.detail, link: BLOCKED.page },
      { ...BLOCKED },
    ],
    ["a blocking answer with status 500", { kind: "block", status: 500, title: "t" }, { blocking: true, title: "t" }],
    [
      "a title of exactly 256 units, sent as is",
      { kind: "block", title: ` ${title256.slice(1)}` },
      { blocking: true, title: ` ${title256.slice(1)}` },
    ],
    ["a title of 257 units", { kind: "block", title: `${title256}x`, detail: "d" }, { blocking: true, detail: "d" }],
    [
      "a title of spaces",
      { kind: "block", title: "   \n", detail: "d".repeat(16384) },
      { blocking: true, detail: "d".repeat(16384) },
    ],
    ["a detail of 16385 units", { kind: "block", detail: "d".repeat(16385) }, { blocking: true }],
    ["texts that are not text", { kind: "block", title: 5, detail: ["d"] }, { blocking: true }],
    ["an http download link", { kind: "block", link: "http://download.example/get" }, { blocking: true }],
    ["a link with a user name", { kind: "block", link: "https://u@download.example/get" }, { blocking: true }],
    ["a link on an unlisted origin", { kind: "block", link: "https://elsewhere.example/get" }, { blocking: true }],
    ["a link of 2049 units", { kind: "block", link: `${PAGE_ORIGIN}/${"a".repeat(2049 - 25)}` }, { blocking: true }],
    ["the clear answer", { kind: "clear" }, { blocking: false }],
    ["the clear answer with status 500", { kind: "clear", status: 500 }, { blocking: false, error: "unavailable" }],
    [
      "biz_data missing",
      { kind: "json", body: { code: 0, data: { biz_code: 0 } } },
      { blocking: false, error: "unavailable" },
    ],
    [
      "biz_data not null",
      { kind: "json", body: { code: 0, data: { biz_code: 0, biz_data: {} } } },
      { blocking: false, error: "unavailable" },
    ],
    ["another code", { kind: "json", body: { code: 40004, data: {} } }, { blocking: false, error: "unavailable" }],
    ["the code as text", { kind: "json", body: { code: "40005" } }, { blocking: false, error: "unavailable" }],
    ["a body that is no object", { kind: "json", body: [40005] }, { blocking: false, error: "unavailable" }],
    ["a body that is not JSON", { kind: "non-json" }, { blocking: false, error: "unavailable" }],
    ["a body over 1 MiB", { kind: "oversized" }, { blocking: false, error: "unavailable" }],
    [
      "a redirect",
      { kind: "redirect", location: "/api/v0/check_client_update?scenario=manual" },
      { blocking: false, error: "unavailable" },
    ],
    [
      "the gateway's 401 without the test sign-in",
      { kind: "json", status: 401, body: { error: { code: "UNAUTHENTICATED" } } },
      { blocking: false, error: "unavailable" },
    ],
  ];
  for (const [name, answer, expected] of rows) {
    test(name, async () => {
      const { policy, published } = harness();
      server().service.script(answer);
      const state = await policy.check("manual", true);
      assert.deepEqual(state, { ...expected, checking: false });
      assert.deepEqual(published, [{ blocking: false, checking: true }, state]);
      assert.equal(server().service.requests.length, 1);
    });
  }

  test("a redirect is never followed", async () => {
    const { policy } = harness();
    server().service.script({ kind: "redirect", location: "/api/v0/check_client_update?scenario=followed" });
    await policy.check("manual", true);
    assert.deepEqual(server().service.scenarios, ["manual"]);
  });

  test("failures keep the last decision and add the error; the next success replaces the whole record", async () => {
    const { policy, published } = harness();
    server().service.script(
      { kind: "block", title: BLOCKED.title, detail: BLOCKED.detail, link: BLOCKED.page },
      { kind: "non-json" },
      { kind: "clear" },
    );
    assert.deepEqual(await policy.check("launch"), BLOCKED);
    assert.deepEqual(await policy.check("manual", true), { ...BLOCKED, error: "unavailable" });
    // The error stays while the next query is in flight.
    assert.deepEqual(published.at(-1), { ...BLOCKED, error: "unavailable" });
    const cleared = policy.check("manual", true);
    await waitUntil(() => published.length >= 5, "the checking state");
    assert.deepEqual(published[4], { ...BLOCKED, checking: true, error: "unavailable" });
    assert.deepEqual(await cleared, { blocking: false, checking: false });
    assert.equal(policy.state, published.at(-1));
  });

  test("a blocking decision stays, with its texts and page, while the service cannot be reached", async () => {
    let reachable = true;
    const { policy } = harness({
      request: (input, init) => fetch(reachable ? input : input.replace(server().origin, "http://127.0.0.1:1"), init),
    });
    server().service.script({ kind: "block", title: BLOCKED.title, detail: BLOCKED.detail, link: BLOCKED.page });
    assert.deepEqual(await policy.check("launch"), BLOCKED);
    reachable = false;
    assert.deepEqual(await policy.check("manual", true), { ...BLOCKED, error: "unavailable" });
    assert.equal(server().service.requests.length, 1);
  });

  test("the test sign-in's 401: authentication required; a 401 that is not JSON is unavailable", async () => {
    const { policy } = harness({
      configuration: configuration({ authentication: "feishu-test", allowedAuthOrigins: ["https://l.example"] }),
    });
    server().service.script(
      { kind: "json", status: 401, body: { error: { code: "UNAUTHENTICATED" } } },
      { kind: "non-json", status: 401 },
      { kind: "json", status: 401, body: { error: { code: "FORBIDDEN" } } },
    );
    assert.deepEqual(await policy.check("launch"), {
      blocking: false,
      checking: false,
      error: "authentication-required",
    });
    assert.deepEqual(await policy.check("manual", true), { blocking: false, checking: false, error: "unavailable" });
    assert.deepEqual(await policy.check("manual", true), { blocking: false, checking: false, error: "unavailable" });
  });

  test("the time-out covers the answer and the reading of its body", async () => {
    for (const answer of [{ kind: "hang" }, { kind: "stall-body" }] as const) {
      let answered = false;
      const { policy, timers } = harness({
        request: async (input, init) => {
          const response = await fetch(input, init);
          answered = true;
          return response;
        },
      });
      server().service.script(answer);
      const checked = policy.check("manual", true);
      await waitUntil(() => server().service.heldCount === 1, "the held query");
      if (answer.kind === "stall-body") await waitUntil(() => answered, "the answer's head");
      timers.fire(15000);
      assert.deepEqual(await checked, { blocking: false, checking: false, error: "unavailable" });
      assert.equal(answered, answer.kind === "stall-body");
      await waitUntil(() => server().service.heldCount === 0, "the query's connection to close");
      server().service.requests.length = 0;
    }
  });

  test("the query's headers in their order, with the language, offset and channel read for each query", async () => {
    const run = harness();
    run.locale = "zh-TW";
    run.offset = 28800;
    await run.policy.check("launch");
    run.locale = "en";
    run.offset = -18000;
    run.channel = "nightly";
    await run.policy.check("channel-change", true);
    const clientHeaders = server().service.requests.map((request) =>
      request.headers.filter(([name]) => name.startsWith("x-client-")),
    );
    assert.deepEqual(clientHeaders, [
      [
        ["x-client-bundle-id", ""],
        ["x-client-platform", "desktop-mac"],
        ["x-client-version", "1.4.0"],
        ["x-client-locale", "zh_CN"],
        ["x-client-timezone-offset", "28800"],
        ["x-client-arch", "arm64"],
        ["x-client-update-channel", "stable"],
        ["x-client-bundled-vyn-version", "0.9.1"],
      ],
      [
        ["x-client-bundle-id", ""],
        ["x-client-platform", "desktop-mac"],
        ["x-client-version", "1.4.0"],
        ["x-client-locale", "en_US"],
        ["x-client-timezone-offset", "-18000"],
        ["x-client-arch", "arm64"],
        ["x-client-update-channel", "nightly"],
        ["x-client-bundled-vyn-version", "0.9.1"],
      ],
    ]);
    assert.deepEqual(
      server().service.requests.map((request) => [request.path, request.query]),
      [
        ["/api/v0/check_client_update", { scenario: "launch" }],
        ["/api/v0/check_client_update", { scenario: "channel-change" }],
      ],
    );
    assert.equal(
      harness({ identity: { platform: "win32", arch: "x64" } }).policy.requestHeaders("stable")["x-client-platform"],
      "desktop-win",
    );
  });
});

describe("when the client queries", { timeout: 60_000 }, () => {
  test("a check while a query for the same channel is in flight joins it, also a manual one", async () => {
    const { policy, timers } = harness();
    server().service.script({ kind: "hang" });
    const first = policy.check("launch");
    const joined = policy.check("foreground-or-resume");
    const manual = policy.check("manual", true);
    assert.equal(joined, first);
    assert.equal(manual, first);
    await waitUntil(() => server().service.heldCount === 1, "the held query");
    timers.fire(15000);
    await Promise.all([first, joined, manual]);
    assert.deepEqual(server().service.scenarios, ["launch"]);
  });

  test("after a channel switch during a query, a manual query with the new channel follows and answers", async () => {
    const run = harness();
    server().service.script({ kind: "hang" }, { kind: "block", title: "nightly block" });
    const first = run.policy.check("launch");
    await waitUntil(() => server().service.heldCount === 1, "the held query");
    run.channel = "nightly";
    const second = run.policy.check("login-return");
    assert.notEqual(second, first);
    run.timers.fire(15000);
    assert.equal((await first).error, "unavailable");
    assert.deepEqual(await second, { blocking: true, checking: false, title: "nightly block" });
    assert.deepEqual(
      server().service.requests.map((request) => [
        request.scenario,
        request.headers.find(([name]) => name === "x-client-update-channel")?.[1],
      ]),
      [
        ["launch", "stable"],
        ["login-return", "nightly"],
      ],
    );
  });

  test("a non-manual check before the deadline sends nothing; a manual one always sends", async () => {
    const run = harness();
    await run.policy.check("launch");
    const published = run.published.length;
    assert.deepEqual(await run.policy.check("foreground-or-resume"), { blocking: false, checking: false });
    assert.equal(run.published.length, published);
    await run.policy.check("manual", true);
    assert.deepEqual(server().service.scenarios, ["launch", "manual"]);
  });

  test("due when either clock passed the deadline: a wall clock set back, or time asleep", async () => {
    const run = harness();
    await run.policy.check("launch");
    const delay = 600000;
    // Neither clock has passed it.
    run.clock.wall += delay - 1;
    run.clock.monotonic += delay - 1;
    await run.policy.check("foreground-or-resume");
    assert.equal(server().service.requests.length, 1);
    // The wall clock went back an hour, but the time has passed.
    run.clock.wall -= 3_600_000;
    run.clock.monotonic += 1;
    await run.policy.check("foreground-or-resume");
    assert.equal(server().service.requests.length, 2);
    // Asleep: the monotonic clock stood still while the wall clock moved on.
    run.clock.wall += 3_600_000 + delay;
    await run.policy.check("foreground-or-resume");
    assert.deepEqual(server().service.scenarios, ["launch", "foreground-or-resume", "foreground-or-resume"]);
  });

  test("the delays: 10 to 12 minutes after a success, doubled per failure up to the hour, back after a success", async () => {
    const run = harness();
    const delays: number[] = [];
    const periodic = async (): Promise<void> => {
      const waiting = run.timers.waiting;
      assert.equal(waiting.length, 1, "only the periodic timer waits");
      delays.push(waiting[0]!);
      run.clock.wall += waiting[0]!;
      run.clock.monotonic += waiting[0]!;
      run.timers.fire(waiting[0]!);
      await waitUntil(() => server().service.requests.length === delays.length + 1, "the periodic query");
      await waitUntil(() => run.timers.waiting.length === 1 && !run.policy.state.checking, "the query to settle");
    };
    run.random = 1;
    await run.policy.check("launch");
    server().service.fallback = { kind: "non-json" };
    run.random = 0.5;
    await periodic(); // fails once
    await periodic(); // fails twice
    run.random = 0.999;
    await periodic(); // fails three times: the hour, however long the jitter
    server().service.fallback = { kind: "clear" };
    run.random = 0;
    await periodic(); // succeeds
    await periodic();
    assert.deepEqual(delays, [720000, 1320000, 2640000, 3600000, 600000]);
    assert.deepEqual(run.timers.waiting, [600000]);
    assert.deepEqual(server().service.scenarios.slice(1), ["periodic", "periodic", "periodic", "periodic", "periodic"]);
  });

  test("a periodic timer that fires before the deadline sends nothing and sets no timer", async () => {
    const run = harness();
    await run.policy.check("launch");
    const [delay] = run.timers.waiting;
    assert.equal(delay, 600000);
    run.timers.fire(600000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(server().service.requests.length, 1);
    assert.deepEqual(run.timers.waiting, []);
    // The next query sets it again.
    await run.policy.check("manual", true);
    assert.deepEqual(run.timers.waiting, [600000]);
  });

  test("dispose during a query aborts it; nothing is published or scheduled, and check rejects", async () => {
    const run = harness();
    server().service.script({ kind: "hang" });
    const checked = run.policy.check("launch");
    await waitUntil(() => server().service.heldCount === 1, "the held query");
    const published = run.published.length;
    await run.policy.dispose();
    await checked;
    assert.equal(run.published.length, published);
    assert.deepEqual(run.timers.waiting, []);
    await waitUntil(() => server().service.heldCount === 0, "the aborted connection");
    await assert.rejects(run.policy.check("manual", true), { message: "desktop policy: disposed" });
    await run.policy.dispose();
  });

  test("a publish function that throws is logged and the query still answers", async () => {
    const logger = recordingLogger();
    const policy = new DesktopMandatoryUpdatePolicy({
      configuration: configuration(),
      identity: { platform: "darwin", arch: "x64", bundledVynVersion: "1.0.0" },
      channel: () => "stable",
      publish: () => {
        throw new Error("listener broke");
      },
      client: () => ({ version: "1.0.0", locale: "en", timezoneOffsetSeconds: 0 }),
      timers: new HandTimers(),
      logger,
    });
    assert.deepEqual(await policy.check("launch"), { blocking: false, checking: false });
    assert.equal(logger.warnings.length, 2);
  });
});
