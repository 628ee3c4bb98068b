import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, mock, test } from "node:test";

import * as deepLinks from "../../lib/deep-links.ts";
import {
  PLUMO_AUTH_TTL_MS,
  PlumoBrowserAuth,
  createPlumoAuthFlow,
  findPlumoUrl,
  isPlumoAuthUrl,
  parsePlumoAuthUrl,
  plumoAuthPageUrl,
  plumoPkceChallenge,
  sameState,
  type PlumoAuthOutcome,
} from "../../lib/plumo-browser-auth.ts";
import { PLUMO_ORIGIN } from "../../lib/plumo-origins.ts";

const STATE = "S".repeat(42) + "_";
const CODE = "code-1.2~x";
const at = (query: string, base = "plumo://auth"): string => `${base}${query}`;

describe("callback parsing", () => {
  const cases: readonly [string, string, ReturnType<typeof parsePlumoAuthUrl>][] = [
    ["a code with its state", at(`?code=${CODE}&state=${STATE}`), { kind: "code", code: CODE, state: STATE }],
    ["the path /", at(`/?state=${STATE}&code=${CODE}`), { kind: "code", code: CODE, state: STATE }],
    ["an empty fragment mark", at(`?code=${CODE}&state=${STATE}#`), { kind: "code", code: CODE, state: STATE }],
    [
      "URL-decoded values",
      at(`?code=${CODE}&state=${STATE.replace("_", "%5F")}`),
      { kind: "code", code: CODE, state: STATE },
    ],
    ["a refusal by the user", at(`?error=cancelled&state=${STATE}`), { kind: "denied", state: STATE }],
    ["another path", at(`/done?code=${CODE}&state=${STATE}`), undefined],
    ["a port", at(`?code=${CODE}&state=${STATE}`, "plumo://auth:8080"), undefined],
    ["a user name", at(`?code=${CODE}&state=${STATE}`, "plumo://me@auth"), undefined],
    ["a password", at(`?code=${CODE}&state=${STATE}`, "plumo://me:pw@auth"), undefined],
    ["a fragment", at(`?code=${CODE}&state=${STATE}#x`), undefined],
    ["a further parameter", at(`?code=${CODE}&state=${STATE}&x=1`), undefined],
    ["the state twice", at(`?code=${CODE}&state=${STATE}&state=${STATE}`), undefined],
    ["the code twice", at(`?code=${CODE}&code=${CODE}&state=${STATE}`), undefined],
    ["no state", at(`?code=${CODE}`), undefined],
    ["a state of 42 characters", at(`?code=${CODE}&state=${STATE.slice(1)}`), undefined],
    ["a state of 44 characters", at(`?code=${CODE}&state=${STATE}x`), undefined],
    ["a state with '+'", at(`?code=${CODE}&state=${STATE.slice(1)}%2B`), undefined],
    ["a state with '/'", at(`?code=${CODE}&state=${STATE.slice(1)}%2F`), undefined],
    ["a code of 7 characters", at(`?code=abcdefg&state=${STATE}`), undefined],
    ["a code of 8 characters", at(`?code=abcdefgh&state=${STATE}`), { kind: "code", code: "abcdefgh", state: STATE }],
    [
      "a code of 512 characters",
      at(`?code=${"c".repeat(512)}&state=${STATE}`),
      { kind: "code", code: "c".repeat(512), state: STATE },
    ],
    ["a code of 513 characters", at(`?code=${"c".repeat(513)}&state=${STATE}`), undefined],
    ["a code with a blank", at(`?code=abcd%20efgh&state=${STATE}`), undefined],
    ["no code", at(`?state=${STATE}`), undefined],
    ["a refusal with a code", at(`?error=cancelled&code=${CODE}&state=${STATE}`), undefined],
    ["another error", at(`?error=denied&state=${STATE}`), undefined],
    ["another host", at(`?code=${CODE}&state=${STATE}`, "plumo://login"), undefined],
    ["the host in capitals", at(`?code=${CODE}&state=${STATE}`, "PLUMO://AUTH"), undefined],
    ["another scheme", at(`?code=${CODE}&state=${STATE}`, "https://auth"), undefined],
    ["not a URL", "auth?code=x", undefined],
  ];
  for (const [name, raw, expected] of cases) test(name, () => assert.deepEqual(parsePlumoAuthUrl(raw), expected));

  test("the scheme compares without case; the limit is 2048 code units, tested before parsing", () => {
    assert.deepEqual(parsePlumoAuthUrl(at(`?code=${CODE}&state=${STATE}`, "PLUMO://auth")), {
      kind: "code",
      code: CODE,
      state: STATE,
    });
    const head = at(`?state=${STATE}&code=`);
    assert.ok(parsePlumoAuthUrl(`${head}${"c".repeat(2048 - head.length)}`) === undefined, "the code is too long");
    const fits = at(`?state=${STATE}&code=${CODE}&`);
    assert.equal(fits.length < 2048, true);
    // A trailing "&" adds no parameter; padding it to 2048 keeps it valid, one more unit refuses it.
    assert.notEqual(parsePlumoAuthUrl(fits.padEnd(2048, "&")), undefined);
    assert.equal(parsePlumoAuthUrl(fits.padEnd(2049, "&")), undefined);
  });

  test("a callback in capitals is routed as a sign-in callback but refused as malformed", () => {
    const raw = at(`?code=${CODE}&state=${STATE}`, "PLUMO://AUTH");
    assert.equal(isPlumoAuthUrl(raw), true);
    assert.equal(parsePlumoAuthUrl(raw), undefined);
  });

  test("the deep-link tests are those of the deep-link module", () => {
    assert.equal(findPlumoUrl, deepLinks.findPlumoUrl);
    assert.equal(isPlumoAuthUrl, deepLinks.isPlumoAuthUrl);
  });
});

describe("flows", () => {
  test("a flow's state and verifier are 32 random bytes each in base64url, with the S256 challenge", () => {
    let calls = 0;
    const random = (size: number): Uint8Array => new Uint8Array(size).fill(calls++ === 0 ? 0xfb : 0xff);
    const flow = createPlumoAuthFlow(1000, random);
    assert.equal(flow.state, Buffer.alloc(32, 0xfb).toString("base64url"));
    assert.equal(flow.verifier, Buffer.alloc(32, 0xff).toString("base64url"));
    assert.match(flow.state, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(flow.challenge, createHash("sha256").update(flow.verifier).digest("base64url"));
    assert.equal(
      plumoPkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"),
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
    assert.equal(flow.expiresAt, 1000 + PLUMO_AUTH_TTL_MS);
    assert.equal(
      plumoAuthPageUrl({ state: "a+b", challenge: "c d" }),
      `${PLUMO_ORIGIN}/desktop-auth?state=a%2Bb&challenge=c+d`,
    );
  });

  test("sameState compares UTF-8 bytes", () => {
    assert.equal(sameState(STATE, STATE), true);
    assert.equal(sameState(STATE, STATE.replace("_", "-")), false);
    assert.equal(sameState("é", "e"), false);
    assert.equal(sameState("", ""), true);
  });

  let clock = 0;
  let logged: string[] = [];
  const auth = (): PlumoBrowserAuth =>
    new PlumoBrowserAuth({ now: () => clock, log: (message) => logged.push(message), origin: "http://127.0.0.1:9" });
  const stateOf = (url: string): string => new URL(url).searchParams.get("state") ?? "";
  const callback = (state: string): string => at(`?code=${CODE}&state=${state}`);

  beforeEach(() => {
    clock = 5_000_000;
    logged = [];
    mock.timers.enable({ apis: ["setTimeout"] });
  });
  afterEach(() => mock.timers.reset());

  test("a matching callback settles the flow with the code and the verifier, once", async () => {
    const flow = auth();
    assert.equal(flow.pending, false);
    const { url, result } = flow.begin();
    assert.match(url, /^http:\/\/127\.0\.0\.1:9\/desktop-auth\?state=[A-Za-z0-9_-]{43}&challenge=[A-Za-z0-9_-]{43}$/);
    assert.equal(flow.pending, true);
    assert.equal(flow.reopenUrl(), url);
    assert.equal(flow.receive(callback(stateOf(url))), true);
    const outcome = await result;
    assert.equal(outcome.kind, "code");
    assert.equal(
      outcome.kind === "code" && plumoPkceChallenge(outcome.verifier),
      new URL(url).searchParams.get("challenge"),
    );
    assert.equal(outcome.kind === "code" && outcome.code, CODE);
    assert.equal(flow.pending, false);
    assert.equal(flow.receive(callback(stateOf(url))), false);
    assert.deepEqual(logged, ["callback ignored (no pending flow)"]);
  });

  test("a callback of another state is ignored and the flow keeps waiting for the right one", async () => {
    const flow = auth();
    const { url, result } = flow.begin();
    let settled: PlumoAuthOutcome | undefined;
    void result.then((outcome) => (settled = outcome));
    assert.equal(flow.receive(callback("x".repeat(43))), false);
    await Promise.resolve();
    assert.equal(settled, undefined);
    assert.equal(flow.pending, true);
    assert.equal(flow.receive(at(`?error=cancelled&state=${stateOf(url)}`)), true);
    assert.deepEqual(await result, { kind: "denied" });
    assert.deepEqual(logged, ["callback ignored (state mismatch)"]);
  });

  test("a malformed callback is ignored", () => {
    const flow = auth();
    flow.begin();
    assert.equal(flow.receive("plumo://auth?state=short"), false);
    assert.equal(flow.pending, true);
    assert.deepEqual(logged, ["callback ignored (malformed url)"]);
  });

  test("a second begin settles the first as cancelled before it answers; cancel settles the current", async () => {
    const flow = auth();
    const first = flow.begin();
    let cancelled: PlumoAuthOutcome | undefined;
    void first.result.then((outcome) => (cancelled = outcome));
    const second = flow.begin();
    assert.deepEqual(await first.result, { kind: "cancelled" });
    assert.deepEqual(cancelled, { kind: "cancelled" });
    assert.notEqual(stateOf(second.url), stateOf(first.url));
    assert.equal(flow.receive(callback(stateOf(first.url))), false, "the first flow's tab");
    flow.cancel();
    assert.deepEqual(await second.result, { kind: "cancelled" });
    assert.equal(flow.reopenUrl(), undefined);
    flow.cancel();
  });

  test("the timer settles the flow as expired after 10 minutes", async () => {
    const flow = auth();
    const { result } = flow.begin();
    mock.timers.tick(PLUMO_AUTH_TTL_MS - 1);
    assert.equal(flow.pending, true);
    mock.timers.tick(1);
    assert.deepEqual(await result, { kind: "expired" });
    assert.deepEqual(logged, ["flow expired"]);
    assert.equal(flow.pending, false);
  });

  test("a callback after the 10 minutes but before the timer fired settles the flow as expired", async () => {
    const flow = auth();
    const { url, result } = flow.begin();
    clock += PLUMO_AUTH_TTL_MS;
    assert.equal(flow.pending, false);
    assert.equal(flow.reopenUrl(), undefined);
    assert.equal(flow.receive(callback(stateOf(url))), false);
    assert.deepEqual(await result, { kind: "expired" });
    assert.deepEqual(logged, ["callback ignored (flow expired)"]);
    mock.timers.tick(PLUMO_AUTH_TTL_MS);
    assert.deepEqual(logged, ["callback ignored (flow expired)"], "the cleared timer does not fire");
  });
});

test("a pending flow does not keep the process alive", () => {
  const flow = new PlumoBrowserAuth({ log: () => undefined });
  const timers = new Set<NodeJS.Timeout>();
  const original = globalThis.setTimeout;
  const spy = mock.method(globalThis, "setTimeout", (...args: Parameters<typeof setTimeout>) => {
    const timer = original(...args);
    timers.add(timer);
    return timer;
  });
  try {
    flow.begin();
  } finally {
    spy.mock.restore();
  }
  try {
    assert.equal(timers.size, 1);
    for (const timer of timers) assert.equal(timer.hasRef(), false);
  } finally {
    flow.cancel();
  }
});
