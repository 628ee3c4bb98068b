import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, beforeEach, describe, test } from "node:test";

import {
  REFRESH_COOKIE_NAME,
  startPlumoPlatform,
  type PlumoPlatformStandIn,
  type StandInUser,
} from "../../../stand-ins/plumo-platform/index.ts";
import { waitUntil } from "../../helpers/async.ts";

let platform: PlumoPlatformStandIn;
let count = 0;

before(async () => {
  platform = await startPlumoPlatform();
});
after(() => platform.stop());
beforeEach(() => {
  platform.account.clearFaults();
  platform.account.requests.length = 0;
});

function user(): StandInUser {
  count += 1;
  return platform.account.addUser({ username: `p${count}`, password: "pw" });
}

interface Answer {
  status: number;
  json: { success?: boolean; message?: string; code?: string; data?: Record<string, unknown> } | undefined;
  cookies: string[];
}

async function call(
  url: string,
  init: { method?: string; body?: unknown; bearer?: string; refresh?: string; origin?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (init.bearer !== undefined) headers.authorization = `Bearer ${init.bearer}`;
  if (init.refresh !== undefined) headers.cookie = `${REFRESH_COOKIE_NAME}=${init.refresh}`;
  if (init.origin !== undefined) headers.origin = init.origin;
  const response = await fetch(url, {
    method: init.method ?? "POST",
    headers,
    redirect: "manual",
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await response.text();
  let json: Answer["json"];
  try {
    json = JSON.parse(text) as Answer["json"];
  } catch {
    json = undefined;
  }
  return { status: response.status, json, cookies: response.headers.getSetCookie() };
}

function cookieOf(answer: Answer): string {
  return /^new_api_refresh=([^;]*)/.exec(answer.cookies[0] ?? "")?.[1] ?? "";
}

async function login(account: StandInUser): Promise<{ access: string; refresh: string }> {
  const answer = await call(platform.url("/api/user/login"), {
    body: { username: account.username, password: account.password },
  });
  return { access: answer.json?.data?.access_token as string, refresh: cookieOf(answer) };
}

describe("account API stand-in", () => {
  test("each route answers on its own origin only, and a foreign origin header is refused", async () => {
    const session = await login(user());
    assert.equal((await call(platform.url("/api/user/self"), { method: "GET", bearer: session.access })).status, 200);
    assert.equal(
      (await call(platform.consoleUrl("/api/user/self"), { method: "GET", bearer: session.access })).status,
      404,
    );
    assert.equal(
      (await call(platform.consoleUrl("/api/user/models"), { method: "GET", bearer: session.access })).status,
      200,
    );
    assert.equal((await call(platform.url("/api/token/"), { method: "PUT", bearer: session.access })).status, 404);
    const foreign = await call(platform.consoleUrl("/api/user/models"), {
      method: "GET",
      bearer: session.access,
      origin: platform.origin,
    });
    assert.equal(foreign.status, 403);
    assert.deepEqual(
      platform.account.requests.map((entry) => [entry.site, entry.method, entry.url]),
      [
        ["web", "POST", "/api/user/login"],
        ["web", "GET", "/api/user/self"],
        ["console", "GET", "/api/user/self"],
        ["console", "GET", "/api/user/models"],
        ["web", "PUT", "/api/token/"],
        ["console", "GET", "/api/user/models"],
      ],
    );
    assert.equal(platform.account.requests.at(-1)?.headers.origin, platform.origin);
  });

  test("every refresh rotates the cookie; the rotated value is dead, and replaying it ends the session", async () => {
    const account = user();
    const first = await login(account);
    const rotated = await call(platform.url("/api/user/auth/refresh"), { refresh: first.refresh });
    const second = cookieOf(rotated);
    assert.equal(rotated.status, 200);
    assert.ok(second !== "" && second !== first.refresh);
    assert.match(rotated.cookies[0] ?? "", /; Max-Age=2592000; /);
    assert.equal(typeof rotated.json?.data?.access_token, "string");
    const replay = await call(platform.url("/api/user/auth/refresh"), { refresh: first.refresh });
    assert.equal(replay.status, 401);
    assert.equal((await call(platform.url("/api/user/auth/refresh"), { refresh: second })).status, 401);
    const access = rotated.json?.data?.access_token as string;
    assert.equal((await call(platform.url("/api/user/self"), { method: "GET", bearer: access })).status, 401);
    assert.equal(platform.account.liveSessions(account), 0);
  });

  test("logout deletes the cookie and ends the session with its access tokens", async () => {
    const account = user();
    const session = await login(account);
    const answer = await call(platform.url("/api/user/auth/logout"), { refresh: session.refresh });
    assert.equal(answer.status, 200);
    assert.match(answer.cookies[0] ?? "", /^new_api_refresh=; .*Max-Age=0/);
    assert.equal((await call(platform.url("/api/user/auth/refresh"), { refresh: session.refresh })).status, 401);
    assert.equal((await call(platform.url("/api/user/self"), { method: "GET", bearer: session.access })).status, 401);
  });

  test("a desktop code is exchanged once, only with the verifier of its S256 challenge", async () => {
    const session = await login(user());
    const verifier = "A-._~".repeat(9);
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const refused = await call(platform.url("/api/user/desktop/authorize"), {
      bearer: session.access,
      body: { state: "s", challenge: verifier },
    });
    assert.equal(refused.json?.success, false, "a challenge must be a SHA-256 in base64url");
    const authorize = async (): Promise<string> =>
      (
        await call(platform.url("/api/user/desktop/authorize"), {
          bearer: session.access,
          body: { state: "s", challenge },
        })
      ).json?.data?.code as string;
    const exchange = (code: string, proof: string): Promise<Answer> =>
      call(platform.url("/api/user/desktop/exchange"), { body: { code, verifier: proof } });
    const code = await authorize();
    assert.equal((await exchange(code, challenge)).json?.code, "DESKTOP_LOGIN_VERIFIER_MISMATCH");
    assert.equal((await exchange(code, verifier)).json?.code, "DESKTOP_LOGIN_CODE_USED");
    const good = await authorize();
    const answer = await exchange(good, verifier);
    assert.equal(answer.json?.success, true);
    assert.notEqual(cookieOf(answer), "");
    assert.notEqual(cookieOf(answer), session.refresh);
  });

  test("scripted faults answer the next requests of their route, then the route works again", async () => {
    const session = await login(user());
    const self = platform.url("/api/user/self");
    const get = (): Promise<Answer> => call(self, { method: "GET", bearer: session.access });
    platform.account.fault("GET /api/user/self", { kind: "status", status: 500 }, 2);
    platform.account.fault("GET /api/user/self", { kind: "busy" });
    platform.account.fault("GET /api/user/self", { kind: "refuse", message: "m", message_key: "k", code: "C" });
    platform.account.fault("GET /api/user/self", { kind: "non-json" });
    platform.account.fault("GET /api/user/self", { kind: "redirect", location: "/elsewhere" });
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push(await get());
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [500, 500, 429, 200, 200, 302, 200],
    );
    assert.deepEqual(answers[3]?.json, { success: false, message: "m", message_key: "k", code: "C" });
    assert.equal(answers[4]?.json, undefined);
    assert.equal(answers[6]?.json?.success, true);

    platform.account.fault("GET /api/user/self", { kind: "reset" });
    await assert.rejects(get(), TypeError);
    platform.account.fault("GET /api/user/self", { kind: "hang" });
    const held = get();
    await waitUntil(() => platform.account.heldCount === 1, "the request to be held");
    platform.account.release();
    assert.equal((await held).status, 503);
  });

  test("key usage answers for a key with or without its prefix; a disabled key is refused", async () => {
    const account = user();
    const token = platform.account.addToken(account, { name: "k", unlimited_quota: false, remain_quota: 5 });
    for (const bearer of [token.key, `sk-${token.key}`]) {
      const answer = await call(platform.consoleUrl("/api/usage/token/"), { method: "GET", bearer });
      assert.equal(answer.status, 200);
      assert.equal((answer.json as { code?: unknown }).code, true);
      assert.equal(answer.json?.data?.object, "token_usage");
      assert.equal(answer.json?.data?.total_available, 5);
    }
    token.status = 2;
    const disabled = await call(platform.consoleUrl("/api/usage/token/"), { method: "GET", bearer: token.key });
    assert.equal(disabled.status, 401);
  });
});
