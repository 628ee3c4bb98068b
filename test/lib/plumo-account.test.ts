import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile, stat, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { inspect } from "node:util";

import { PLUMO_KEY_PREFIX } from "../../packages/account/key-prefix.ts";
import {
  DEVICE_TOKEN_BODY,
  PLUMO_DEFAULT_MODEL,
  PLUMO_MODELS,
  PLUMO_MODEL_SERIES,
  PLUMO_TOKEN_NAME,
  PlumoAccount,
  PlumoAccountError,
  WARN_NO_SESSION_COOKIE,
  WARN_SESSION_UNREADABLE,
  plumoAllowedDefaultModel,
  plumoDefaultModel,
  plumoErrorCode,
  plumoErrorDetail,
  plumoFetch,
  plumoMaskDetail,
  plumoPkceChallenge,
  plumoRoute,
  plumoSendThrough,
  refreshCookie,
  setCookieLines,
  storedSession,
  type PlumoAccountOptions,
  type PlumoModelChoice,
  type PlumoSend,
} from "../../lib/plumo-account.ts";
import { StandInEncryption, createStandInPlatform } from "../../stand-ins/platform/index.ts";
import {
  startPlumoPlatform,
  type AccountFault,
  type PlumoPlatformStandIn,
  type StandInUser,
} from "../../stand-ins/plumo-platform/index.ts";
import { deferred, waitUntil } from "../helpers/async.ts";
import { accountClient, type AccountClient } from "../helpers/plumo-client.ts";
import { serveLoopback } from "../helpers/loopback-server.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

// --- pure rules

describe("plumoMaskDetail", () => {
  // The tail mixes letters, digits, an underscore and a hyphen, so a mask that stopped at either
  // sign would leave part of the key in the text and fail the cases below.
  const key = `${PLUMO_KEY_PREFIX}AbC123_def-456`;
  // Each row is name, input, expected answer. Blank text answers undefined rather than an empty
  // string, so callers have one form of "no detail" to test for. A run such as CR, LF and tab
  // becomes a single blank, not three.
  const cases: readonly [string, string | null | undefined, string | undefined][] = [
    ["nothing stays nothing", undefined, undefined],
    ["null stays nothing", null, undefined],
    ["blank text gives nothing", " \n\t ", undefined],
    ["line breaks, tabs and control characters become one blank", "a\r\n\tb\u0000\u0007c", "a b c"],
    ["a key is masked", `bad key ${key}!`, `bad key ${PLUMO_KEY_PREFIX}***!`],
    ["a key after punctuation is masked", `key=${key}`, `key=${PLUMO_KEY_PREFIX}***`],
    ["a key inside a word is not a key", `ask-me`, `ask-me`],
    ["trimmed", "  x  ", "x"],
    ["cut to 140 code units", "é".repeat(150), "é".repeat(140)],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(plumoMaskDetail(input), expected));
  }

  test("masks before it cuts, so no part of a key survives at the edge", () => {
    // 135 letters and a blank make 136 code units, which leaves 4 before the limit of 140. Masking
    // first fills them with the prefix and one asterisk. Cutting first would leave the prefix and
    // the A that begins the key's own part.
    const detail = `${"x".repeat(135)} ${key}`;
    assert.equal(plumoMaskDetail(detail), `${"x".repeat(135)} ${PLUMO_KEY_PREFIX}*`);
  });

  test("errors mask their detail when built, and the readers mask other errors' messages", () => {
    const error = new PlumoAccountError("failed", `/api/x HTTP 500 echo ${key}`);
    // The detail appears in parentheses after the code and is masked already in the message, so
    // code that logs the error as it is does not expose the key. Without a detail, as for "busy"
    // below, the parentheses go too.
    assert.equal(error.message, `plumo account: failed (/api/x HTTP 500 echo ${PLUMO_KEY_PREFIX}***)`);
    assert.equal(error.name, "PlumoAccountError");
    assert.equal(new PlumoAccountError("busy").message, "plumo account: busy");
    assert.equal(plumoErrorCode(error), "failed");
    // An error of any other class counts as "failed", so callers can switch on the code without
    // first testing what was thrown.
    assert.equal(plumoErrorCode(new Error("x")), "failed");
    assert.equal(plumoErrorCode(new PlumoAccountError("wrong")), "wrong");
    // A plain Error has had no masking when it was built, so the reader does it: the line break
    // becomes a blank and the key is shortened to its prefix. A thrown value that is not an Error
    // has no detail at all.
    assert.equal(plumoErrorDetail(new Error(`disk\nfull ${key}`)), `disk full ${PLUMO_KEY_PREFIX}***`);
    assert.equal(plumoErrorDetail("not an error"), undefined);
  });
});

describe("refreshCookie", () => {
  // Months count from 0 here, so this is midnight UTC on 1 May 2026. A whole second is needed
  // because toUTCString drops milliseconds: with a fraction, the "Expires at now" row would lie
  // slightly before now and no longer test the exact boundary.
  const now = Date.UTC(2026, 4, 1);
  // The rows give the raw Set-Cookie lines and the value expected from them. Lines are judged in
  // order, and one that deletes, has no value or bears another name is passed over instead of
  // ending the search. Attribute names match in any case, blanks around a value are dropped, and a
  // Max-Age or Expires that cannot be read leaves the cookie live.
  const cases: readonly [string, string[], string | undefined][] = [
    ["the first live line gives the value", ["a=1", "new_api_refresh= r1 ; Path=/", "new_api_refresh=r2"], "r1"],
    ["no line of that name", ["other=1", "new_api_refreshx=2"], undefined],
    [
      "a pair without '=' or with an empty value is skipped",
      ["new_api_refresh", "new_api_refresh= ;", "new_api_refresh=v"],
      "v",
    ],
    ["Max-Age 0 deletes", ["new_api_refresh=gone; Max-Age=0"], undefined],
    ["an empty Max-Age counts as 0", ["new_api_refresh=gone; max-age="], undefined],
    ["a negative Max-Age deletes", ["new_api_refresh=gone; MAX-AGE=-1"], undefined],
    ["a Max-Age that is not a number does not delete", ["new_api_refresh=kept; Max-Age=soon"], "kept"],
    ["an Expires in the past deletes", ["new_api_refresh=gone; Expires=Thu, 01 Jan 1970 00:00:00 GMT"], undefined],
    ["an Expires at now deletes", [`new_api_refresh=gone; Expires=${new Date(now).toUTCString()}`], undefined],
    [
      "an Expires later than now does not",
      [`new_api_refresh=kept; Expires=${new Date(now + 1000).toUTCString()}`],
      "kept",
    ],
    ["an Expires that does not parse does not delete", ["new_api_refresh=kept; Expires=someday"], "kept"],
    [
      "a deleting line is passed over for a later live one",
      ["new_api_refresh=; Max-Age=0", "new_api_refresh=x; Max-Age=0", "new_api_refresh=y"],
      "y",
    ],
  ];
  for (const [name, lines, expected] of cases) test(name, () => assert.equal(refreshCookie(lines, now), expected));
});

describe("Set-Cookie lines", () => {
  // Each row holds the header values as appended and the lines expected back. A comma alone cannot
  // mark the border between joined cookies: the one in "Wed, 21 Oct 2037" belongs to a date, while
  // the one before "new_api_refresh=" starts a new cookie. The "a=; Max-Age=0,b=2" row shows that
  // no blank need follow the comma.
  const cases: [string, string[], string[]][] = [
    ["one line", ["a=1; Path=/"], ["a=1; Path=/"]],
    ["lines the client kept apart", ["a=1", "b=2"], ["a=1", "b=2"]],
    [
      "lines the platform's client joined, expiry dates included",
      ["a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, new_api_refresh=r1; Path=/api/user/auth; Max-Age=60"],
      ["a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/", "new_api_refresh=r1; Path=/api/user/auth; Max-Age=60"],
    ],
    ["a joined deletion", ["a=; Max-Age=0,b=2"], ["a=; Max-Age=0", "b=2"]],
    ["none", [], []],
  ];
  for (const [name, values, lines] of cases) {
    test(name, () => {
      const headers = new Headers();
      // Appending keeps separate values apart for Set-Cookie, while a value that is already joined
      // stays one string. The same loop therefore builds both kinds of input.
      for (const value of values) headers.append("set-cookie", value);
      assert.deepEqual(setCookieLines(headers), lines);
    });
  }

  test("the refresh cookie is found through the platform's HTTP client when another cookie comes first", async () => {
    const server = await serveLoopback((_request, response) => {
      // An array makes Node send two Set-Cookie header lines. The unrelated cookie comes first and
      // carries a date with a comma, so taking the first line, or splitting at each comma, would
      // miss the refresh value.
      response.setHeader("set-cookie", [
        "new_api_has_session=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/",
        "new_api_refresh=r1; Path=/api/user/auth; Max-Age=60; HttpOnly",
      ]);
      response.end("{}");
    });
    const platform = createStandInPlatform({ folder: "/tmp/plumo-account-net" });
    platform.driver.ready();
    // plumoSendThrough turns a fetch-like function into a send: it takes one request object and
    // gives a reply whose setCookies is the list of lines that refreshCookie reads below.
    const send = plumoSendThrough((input, init) => platform.net.fetch(input, init));
    const reply = await send({
      method: "POST",
      url: server.url("/api/user/login"),
      headers: {},
      body: "{}",
      signal: AbortSignal.timeout(5000),
    });
    assert.equal(refreshCookie(reply.setCookies, Date.now()), "r1");
    // No cookie jar: the platform's default partition keeps nothing.
    assert.deepEqual(platform.driver.cookies(), []);
    await server.close();
  });
});

describe("models and default-model rules", () => {
  test("every listed model routes to its series, in the listed numbers per series", () => {
    const perSeries = new Map<string, number>();
    for (const model of PLUMO_MODELS) {
      const route = plumoRoute(model);
      // The model name serves as the assertion message, so a failure tells which listed model has
      // no route.
      assert.ok(route !== undefined, model);
      perSeries.set(route.provider, (perSeries.get(route.provider) ?? 0) + 1);
    }
    // The counts add up to the 28 checked below: 3 + 6 + 3 + 2 + 10 + 2 + 2. A model added to the
    // list needs its series count and the total raised together. The order of keys does not matter
    // here, but the order of the series list two checks on does.
    assert.deepEqual(Object.fromEntries(perSeries), {
      "plumo-fable": 3,
      "plumo-opus": 6,
      "plumo-sonnet": 3,
      "plumo-haiku": 2,
      "plumo-gpt": 10,
      "plumo-glm": 2,
      "plumo-orvane": 2,
    });
    assert.equal(PLUMO_MODELS.length, 28);
    assert.deepEqual([...PLUMO_MODEL_SERIES], ["fable", "opus", "sonnet", "haiku", "gpt", "glm", "orvane"]);
  });

  // A series name is not enough by itself. The opus series is reached through "claude-opus-", so
  // "opus-4-7" has no route, "claude-gpt-1" mixes two families, and "gpt6" lacks the hyphen after
  // the family name.
  const routes: readonly [string, string | undefined][] = [
    ["claude-opus-4-7", "plumo-opus"],
    ["gpt-6-sol", "plumo-gpt"],
    ["glm-5.3-flash", "plumo-glm"],
    ["orvane-v4-pro", "plumo-orvane"],
    ["opus-4-7", undefined],
    ["claude-gpt-1", undefined],
    ["gpt6", undefined],
    ["", undefined],
  ];
  for (const [model, provider] of routes) {
    test(`plumoRoute ${JSON.stringify(model)}`, () => assert.equal(plumoRoute(model)?.provider, provider));
  }

  const choice = (provider: string, model: string): PlumoModelChoice => ({ provider, model });
  // An expected undefined means "leave the current choice as it is", not "no model". The provider
  // decides first: a series provider stays even with a model named "something". For the earlier
  // provider "plumo", a claude model moves to its series, yet "gpt-6-sol" goes to the default
  // model although plumoRoute knows a series for it.
  const defaults: readonly [string, PlumoModelChoice, PlumoModelChoice | undefined][] = [
    ["a series provider stays", choice("plumo-opus", "claude-opus-4-7"), undefined],
    ["any series provider stays, whatever its model", choice("plumo-gpt", "something"), undefined],
    [
      "the earlier provider moves to the series",
      choice("plumo", "claude-opus-4-7"),
      choice("plumo-opus", "claude-opus-4-7"),
    ],
    ["a claude model of the earlier provider naming no series", choice("plumo", "claude-mega-1"), PLUMO_DEFAULT_MODEL],
    ["a gpt model of the earlier provider", choice("plumo", "gpt-6-sol"), PLUMO_DEFAULT_MODEL],
    ["another provider", choice("openai", "gpt-6-sol"), PLUMO_DEFAULT_MODEL],
    ["empty texts", choice("", ""), PLUMO_DEFAULT_MODEL],
  ];
  for (const [name, current, expected] of defaults) {
    test(`plumoDefaultModel: ${name}`, () => assert.deepEqual(plumoDefaultModel(current), expected));
  }

  // The rows are name, allowed models, current choice and expected replacement, where null stands
  // for no limit. A choice stays when its model is allowed and its provider is the right one. When
  // a replacement is needed, the order of the limit does not decide: for "glm-5.3" followed by
  // "claude-haiku-5-5" the haiku model wins. A limit without a known model leaves the current
  // choice alone, even though that choice is not in it.
  const allowed: readonly [string, readonly string[] | null, PlumoModelChoice, PlumoModelChoice | undefined][] = [
    [
      "one allowed model replaces the default",
      ["gpt-6-sol"],
      choice("plumo-sonnet", "claude-sonnet-5-5"),
      choice("plumo-gpt", "gpt-6-sol"),
    ],
    [
      "a limit of unknown models changes nothing",
      ["mystery-1"],
      choice("plumo-sonnet", "claude-sonnet-5-5"),
      undefined,
    ],
    [
      "no limit equals the account rule",
      null,
      choice("plumo", "claude-opus-4-7"),
      choice("plumo-opus", "claude-opus-4-7"),
    ],
    ["an allowed current model stays", ["claude-opus-4-7"], choice("plumo-opus", "claude-opus-4-7"), undefined],
    [
      "an allowed model on the wrong provider moves",
      ["claude-opus-4-7"],
      choice("plumo-sonnet", "claude-opus-4-7"),
      choice("plumo-opus", "claude-opus-4-7"),
    ],
    [
      "the default model comes first when allowed",
      ["gpt-6-sol", "claude-sonnet-5-5"],
      choice("other", "x"),
      PLUMO_DEFAULT_MODEL,
    ],
    [
      "else the first allowed in preference order",
      ["glm-5.3", "claude-haiku-5-5"],
      choice("other", "x"),
      choice("plumo-haiku", "claude-haiku-5-5"),
    ],
    [
      "the earlier provider's allowed model moves to its series",
      ["claude-opus-4-7"],
      choice("plumo", "claude-opus-4-7"),
      choice("plumo-opus", "claude-opus-4-7"),
    ],
  ];
  for (const [name, limit, current, expected] of allowed) {
    // plumoAllowedDefaultModel takes the limit first and gives back a rule with the shape of
    // plumoDefaultModel, so either can be handed to code that expects a function from the current
    // choice to its replacement.
    test(`plumoAllowedDefaultModel: ${name}`, () =>
      assert.deepEqual(plumoAllowedDefaultModel(limit)(current), expected));
  }
});

describe("storedSession", () => {
  // Two fields are required: a non-empty refresh value and a username that is text, which may be
  // empty. Without them the whole value is refused. Optional parts fall away one by one instead:
  // access needs a numeric expiry beside it, a token id must be a number, and groups seen need a
  // numeric token. Within the groups, "default" and 3 are filtered out while "gpt" and "orvane"
  // stay.
  const cases: readonly [string, unknown, unknown][] = [
    ["not an object", "x", undefined],
    ["an empty refresh", { refresh: "", username: "a" }, undefined],
    ["no username text", { refresh: "r", username: 1 }, undefined],
    ["the least session", { refresh: "r", username: "" }, { refresh: "r", username: "" }],
    [
      "access without a numeric expiry is dropped",
      { refresh: "r", username: "a", access: "t", accessExpiresAt: "9" },
      { refresh: "r", username: "a" },
    ],
    [
      "access with its expiry",
      { refresh: "r", username: "a", access: "t", accessExpiresAt: 9 },
      { refresh: "r", username: "a", access: "t", accessExpiresAt: 9 },
    ],
    ["a token id only when a number", { refresh: "r", username: "a", tokenId: "7" }, { refresh: "r", username: "a" }],
    [
      "groups seen keep only device groups",
      { refresh: "r", username: "a", tokenId: 7, groupsSeen: { token: 7, groups: ["gpt", "default", 3, "orvane"] } },
      { refresh: "r", username: "a", tokenId: 7, groupsSeen: { token: 7, groups: ["gpt", "orvane"] } },
    ],
    [
      "groups seen without a numeric token are dropped",
      { refresh: "r", username: "a", groupsSeen: { token: "7", groups: [] } },
      { refresh: "r", username: "a" },
    ],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.deepEqual(storedSession(value), expected));
});

// --- against the stand-in platform

let platform: PlumoPlatformStandIn;
const folder = temporaryFolderEachTest("plumo-account-");
/**
 * This count is not reset between tests, because the platform keeps its users for the whole run
 * and a repeated name would meet an account left by an earlier test.
 */
let users = 0;

before(async () => {
  platform = await startPlumoPlatform();
});
after(() => platform.stop());
// Clears what one test could leave for the next: queued faults, recorded requests and the three
// switches. Users and their sessions stay, which is why tests make new users instead of sharing
// one.
beforeEach(() => {
  platform.account.clearFaults();
  platform.account.requests.length = 0;
  platform.account.captcha = false;
  platform.account.omitSessionCookie = false;
  platform.account.revealWithPrefix = false;
});

function newUser(init: Partial<StandInUser> = {}): StandInUser {
  users += 1;
  // The given fields are spread last and so win over the generated name and password. An e-mail
  // built from the counter in a caller's argument is worked out before the increment: with the
  // counter at 4, the address has 4 in it and the username is user5.
  return platform.account.addUser({ username: `user${users}`, password: `pw-${users}-Secret`, ...init });
}

type Client = AccountClient;

function client(options: Partial<PlumoAccountOptions> = {}, encryption = new StandInEncryption()): Client {
  return accountClient(platform, folder(), options, encryption);
}

async function sessionFile(c: Client): Promise<string> {
  return (await c.encryption.decrypt(await readFile(c.file))).text;
}

/**
 * Describes the file after an ordinary sign-in. It is applied by a cast and checks nothing at run
 * time. Other fields, such as tokenId and groupsSeen, can be read as unknown through the Record it
 * extends.
 */
interface StoredSession extends Record<string, unknown> {
  refresh: string;
  username: string;
  access: string;
  accessExpiresAt: number;
}

/** The session in the file, opened. */
async function stored(c: Client): Promise<StoredSession> {
  return JSON.parse(await sessionFile(c)) as StoredSession;
}

async function exists(file: string): Promise<boolean> {
  // A stat that fails for whatever reason counts as "not there", so a missing parent folder gives
  // false instead of an exception.
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Expects a PlumoAccountError with this code and detail. */
async function rejectsWith(promise: Promise<unknown>, code: string, detail?: string | RegExp): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof PlumoAccountError, inspect(error));
    assert.equal(error.code, code, error.message);
    // Leaving the detail out is an assertion too: the error must then have none. Expecting just
    // "wrong" therefore fails if the platform's text comes along. A pattern is tested against an
    // empty string when the error has no detail.
    if (detail instanceof RegExp) assert.match(error.detail ?? "", detail);
    else assert.equal(error.detail, detail);
    return true;
  });
}

/**
 * Counts from the last time the log was emptied, either by the beforeEach hook or by signedIn, and
 * not from the start of the run.
 */
function refreshes(): number {
  return platform.account.requestsTo("POST /api/user/auth/refresh").length;
}

/** Signs in at the stand-in directly, as a browser would. */
async function browserSession(user: StandInUser): Promise<{ access: string; refresh: string }> {
  const response = await fetch(platform.url("/api/user/login"), {
    method: "POST",
    body: JSON.stringify({ username: user.username, password: user.password }),
  });
  const reply = (await response.json()) as { data: { access_token: string } };
  // Reads the first Set-Cookie line and takes what stands between "=" and the next semicolon. If
  // the cookie is missing, the answer is an empty string rather than an error.
  const refresh = /^new_api_refresh=([^;]+)/.exec(response.headers.getSetCookie()[0] ?? "")?.[1] ?? "";
  return { access: reply.data.access_token, refresh };
}

/** Authorises a desktop sign-in in the browser: answers the code for this verifier. */
async function authorizeCode(access: string, verifier: string): Promise<string> {
  const response = await fetch(platform.url("/api/user/desktop/authorize"), {
    method: "POST",
    headers: { authorization: `Bearer ${access}` },
    body: JSON.stringify({ state: "s".repeat(43), challenge: plumoPkceChallenge(verifier) }),
  });
  return ((await response.json()) as { data: { code: string } }).data.code;
}

/**
 * 43 characters is the shortest verifier that PKCE allows. The tests that need a mismatch use
 * another letter at the same length, so the content alone makes the difference.
 */
const VERIFIER = "v".repeat(43);

describe("sign-in roads", () => {
  test("a password sign-in holds the session and seals it as compact JSON in a file of mode 0600", async () => {
    const user = newUser();
    const c = client();
    // The blanks around the name must not reach the platform, as the request body checked below
    // holds the bare username. The password goes out exactly as given.
    await c.account.signIn(`  ${user.username} `, user.password);
    assert.equal(await c.account.hasSession(), true);
    const login = platform.account.requestsTo("POST /api/user/login")[0];
    assert.equal(login?.body, JSON.stringify({ username: user.username, password: user.password }));
    const text = await sessionFile(c);
    const session = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(session), ["refresh", "username", "access", "accessExpiresAt"]);
    // Writing the parsed object out again gives the same text only if the file holds no extra
    // white space. The key list above also fixes the order of the fields.
    assert.equal(text, JSON.stringify(session));
    assert.equal(session.username, user.username);
    assert.ok(platform.account.refreshAccepted(session.refresh as string));
    // The mode includes bits for the file type, so the mask keeps just the permission bits before
    // comparing. The next check looks for the username in the raw bytes, which would be found if
    // the content had been written unsealed.
    assert.equal((await stat(c.file)).mode & 0o777, 0o600);
    assert.equal((await readFile(c.file)).includes(Buffer.from(user.username)), false);
    assert.deepEqual(c.logger.warnings, []);
  });

  test("every request names its origin and the user agent; bodies are JSON; credentials go where they belong", async () => {
    const user = newUser();
    const c = client();
    await c.account.signIn(user.username, user.password);
    await c.account.poll("/api/user/models", platform.consoleOrigin);
    // An hour ahead makes the access token stale, so the second poll has to refresh before it asks
    // for its data. That gives the four requests taken apart below their order: login, models,
    // refresh, self.
    c.clock.now = Date.now() + 3600_000;
    await c.account.poll("/api/user/self");
    const [login, models, refresh, self] = platform.account.requests;
    assert.equal(login?.headers.origin, platform.origin);
    assert.equal(login?.headers["user-agent"], "Plumo-Desktop/1.2.3");
    assert.equal(login?.headers["content-type"], "application/json");
    assert.equal(login?.headers.authorization, undefined);
    assert.equal(login?.headers.cookie, undefined);
    assert.equal(models?.site, "console");
    assert.equal(models?.headers.origin, platform.consoleOrigin);
    assert.match(models?.headers.authorization ?? "", /^Bearer \S+$/);
    assert.equal(models?.headers["content-type"], undefined);
    assert.equal(refresh?.url, "/api/user/auth/refresh");
    assert.match(refresh?.headers.cookie ?? "", /^new_api_refresh=\S+$/);
    assert.equal(refresh?.headers.authorization, undefined);
    assert.equal(refresh?.headers["content-type"], undefined);
    assert.notEqual(self?.headers.authorization, models?.headers.authorization, "the refreshed token is used");
  });

  // Each entry describes one refused sign-in. setup changes the new user or a platform switch,
  // fault replaces the login reply, and password takes the place of the right one. An entry
  // without a detail demands an error without one. Note the borders: a plain status 401 is
  // "failed" and not "wrong", a redirect is not followed but counts as "network", and two equal
  // texts are given once.
  const refusals: readonly {
    name: string;
    setup?: (user: StandInUser) => void;
    fault?: AccountFault;
    password?: string;
    code: string;
    detail?: string | RegExp;
  }[] = [
    { name: "a wrong password", password: "nope", code: "wrong" },
    { name: "a banned user", setup: (user) => (user.banned = true), code: "wrong" },
    {
      name: "the wrong-password text alone",
      fault: { kind: "refuse", message: "Password is incorrect" },
      code: "wrong",
    },
    { name: "the Chinese wrong-password text", fault: { kind: "refuse", message: "用户名或密码错误" }, code: "wrong" },
    {
      name: "a human check",
      setup: () => (platform.account.captcha = true),
      code: "captcha",
      detail: "/api/user/login HTTP 200 Turnstile token 为空",
    },
    {
      name: "a captcha key",
      fault: { kind: "refuse", message_key: "CAPTCHA_REQUIRED" },
      code: "captcha",
      detail: "/api/user/login HTTP 200 CAPTCHA_REQUIRED",
    },
    {
      name: "a second step",
      // The login reply then succeeds without an access token. This road reports that as "failed"
      // with the reason in brackets, whereas the e-mail road reports the same condition as
      // "two-factor".
      setup: (user) => (user.twoFactor = true),
      code: "failed",
      detail: "no access_token [require_2fa]",
    },
    { name: "status 401", fault: { kind: "status", status: 401 }, code: "failed", detail: "/api/user/login HTTP 401" },
    { name: "status 429", fault: { kind: "busy" }, code: "busy", detail: "/api/user/login HTTP 429" },
    {
      name: "a page that is not JSON",
      fault: { kind: "non-json", status: 502 },
      code: "failed",
      detail: "/api/user/login HTTP 502 non-JSON",
    },
    {
      name: "success false without texts",
      fault: { kind: "refuse" },
      code: "failed",
      detail: "/api/user/login HTTP 200 success=false",
    },
    {
      name: "two texts, joined once each",
      fault: { kind: "refuse", message: "x", message_key: "x" },
      code: "failed",
      detail: "/api/user/login HTTP 200 x",
    },
    {
      name: "a redirect",
      fault: { kind: "redirect", location: "/elsewhere" },
      code: "network",
      detail: /^\/api\/user\/login \S+$/,
    },
    { name: "a dropped connection", fault: { kind: "reset" }, code: "network", detail: /^\/api\/user\/login \S+$/ },
  ];
  for (const refusal of refusals) {
    test(`a password sign-in refused for ${refusal.name}: ${refusal.code}`, async () => {
      const user = newUser();
      refusal.setup?.(user);
      // Queued after the user exists and before the client signs in, so that the login request is
      // the one that meets it.
      if (refusal.fault !== undefined) platform.account.fault("POST /api/user/login", refusal.fault);
      const c = client();
      await rejectsWith(
        c.account.signIn(user.username, refusal.password ?? user.password),
        refusal.code,
        refusal.detail,
      );
      // A refused sign-in must leave nothing behind, neither a session in memory nor a file that a
      // later start would read.
      assert.equal(await c.account.hasSession(), false);
      assert.equal(await exists(c.file), false);
    });
  }

  test("a connection refused and a time-out are network failures that name the reason", async () => {
    // Listening on port 0 lets the system pick a free port. Once the server is closed, nobody
    // answers at that port, so connecting there is refused at once instead of waiting for a
    // time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await rejectsWith(
      client({ origin: `http://127.0.0.1:${port}` }).account.signIn("a", "b"),
      "network",
      "/api/user/login ECONNREFUSED",
    );
    platform.account.fault("POST /api/user/login", { kind: "hang" });
    await rejectsWith(client({ timeoutMs: 50 }).account.signIn("a", "b"), "network", "/api/user/login TimeoutError");
    platform.account.release();
  });

  test("an e-mail code sign-in, and each refusal of its two steps", async () => {
    const user = newUser({ email: `mail${users}@example.test` });
    const c = client();
    await rejectsWith(
      c.account.emailCodeStart("nobody@example.test"),
      "email-invalid",
      "/api/user/login/email/start HTTP 200 该邮箱地址无法用于登录",
    );
    platform.account.fault("POST /api/user/login/email/start", { kind: "busy" });
    await rejectsWith(
      c.account.emailCodeStart(user.email),
      "busy",
      "/api/user/login/email/start HTTP 429 请求过于频繁，请稍后再试",
    );
    // A reply may report success and still be useless: without a flow token the second step could
    // not be made, so the client fails here instead of handing on an undefined value.
    platform.account.fault("POST /api/user/login/email/start", {
      kind: "status",
      status: 200,
      body: { success: true, data: {} },
    });
    await rejectsWith(
      c.account.emailCodeStart(user.email),
      "failed",
      "/api/user/login/email/start HTTP 200 no flow_token",
    );

    const flow = await c.account.emailCodeStart(` ${user.email} `);
    const mailed = platform.account.mailbox.at(-1);
    assert.equal(mailed?.flowToken, flow);
    // A fixed wrong code could by chance equal the mailed one. If the mail says 000000, the test
    // uses 111111, otherwise 000000.
    const wrong = mailed?.code === "000000" ? "111111" : "000000";
    await rejectsWith(
      c.account.emailCodeSignIn(flow, wrong),
      "code-wrong",
      "/api/user/login/email HTTP 200 验证码错误或已过期",
    );
    await rejectsWith(
      c.account.emailCodeSignIn("no-such-flow", wrong),
      "code-wrong",
      "/api/user/login/email HTTP 200 登录流程无效，请重新获取验证码",
    );
    platform.account.fault("POST /api/user/login/email", { kind: "refuse", code: "EMAIL_BINDING_LOCKED" });
    await rejectsWith(
      c.account.emailCodeSignIn(flow, wrong),
      "code-wrong",
      "/api/user/login/email HTTP 200 EMAIL_BINDING_LOCKED",
    );
    // On this endpoint a 401 means a wrong code, even with a code text the client does not know.
    // The password login and the browser code exchange both answer "failed" for a bare 401, so the
    // status is read differently per road.
    platform.account.fault("POST /api/user/login/email", { kind: "refuse", status: 401, code: "SOMETHING" });
    await rejectsWith(c.account.emailCodeSignIn(flow, wrong), "code-wrong", "/api/user/login/email HTTP 401 SOMETHING");
    // A ban is recognised by the platform's text and has its own code here, while a banned user at
    // the password login is told "wrong".
    platform.account.fault("POST /api/user/login/email", { kind: "refuse", message: "使用者已被封禁" });
    await rejectsWith(
      c.account.emailCodeSignIn(flow, wrong),
      "banned",
      "/api/user/login/email HTTP 200 使用者已被封禁",
    );
    platform.account.fault("POST /api/user/login/email", { kind: "busy" });
    await rejectsWith(c.account.emailCodeSignIn(flow, wrong), "busy", "/api/user/login/email HTTP 429");
    assert.equal(await c.account.hasSession(), false);

    // The same flow still accepts the right code. The faults above answered in the platform's
    // place, so those attempts did not add up to the five wrong codes that lock a flow.
    await c.account.emailCodeSignIn(flow, mailed?.code ?? "");
    assert.equal(await c.account.hasSession(), true);
    assert.equal((await stored(c)).username, user.username);
  });

  test("an e-mail sign-in locked after five wrong codes, and one that needs a second step", async () => {
    const user = newUser({ email: `lock${users}@example.test` });
    const c = client();
    const flow = await c.account.emailCodeStart(user.email);
    const code = platform.account.mailbox.at(-1)?.code ?? "";
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) await rejectsWith(c.account.emailCodeSignIn(flow, wrong), "code-wrong", /验证码错误/);
    // The sixth attempt uses the correct code and is refused all the same, with another text but
    // the same error code. The flow is spent, so the second half of the test has to start a new
    // one.
    await rejectsWith(c.account.emailCodeSignIn(flow, code), "code-wrong", /尝试次数过多/);

    user.twoFactor = true;
    const second = await c.account.emailCodeStart(user.email);
    await rejectsWith(
      c.account.emailCodeSignIn(second, platform.account.mailbox.at(-1)?.code ?? ""),
      "two-factor",
      "no access_token [require_2fa]",
    );
    assert.equal(await c.account.hasSession(), false);
  });

  test("a browser code exchange, and each way the platform refuses one", async () => {
    const user = newUser();
    const c = client();
    const { access } = await browserSession(user);
    await rejectsWith(
      c.account.exchangeCode("no-such-code", VERIFIER),
      "code-invalid",
      "/api/user/desktop/exchange HTTP 200 DESKTOP_LOGIN_CODE_INVALID",
    );
    // The failed exchange uses the code up. Repeating it with the right verifier is therefore
    // answered with "code used", and the successful exchange at the end needs a newly authorised
    // code.
    const mismatched = await authorizeCode(access, VERIFIER);
    await rejectsWith(
      c.account.exchangeCode(mismatched, "w".repeat(43)),
      "code-invalid",
      /DESKTOP_LOGIN_VERIFIER_MISMATCH$/,
    );
    await rejectsWith(c.account.exchangeCode(mismatched, VERIFIER), "code-invalid", /DESKTOP_LOGIN_CODE_USED$/);
    platform.account.fault("POST /api/user/desktop/exchange", { kind: "refuse", message: "User has been banned" });
    await rejectsWith(
      c.account.exchangeCode("x", VERIFIER),
      "banned",
      "/api/user/desktop/exchange HTTP 200 User has been banned",
    );
    platform.account.fault("POST /api/user/desktop/exchange", { kind: "status", status: 401 });
    await rejectsWith(c.account.exchangeCode("x", VERIFIER), "failed", "/api/user/desktop/exchange HTTP 401");

    const code = await authorizeCode(access, VERIFIER);
    await c.account.exchangeCode(code, VERIFIER);
    assert.equal((await stored(c)).username, user.username);
    assert.equal(platform.account.liveSessions(user), 2, "the browser's session and the shell's own");
  });

  // The code is issued while the browser session lives and redeemed after it ended. The client
  // must tell this apart from a code that is unknown, used or mismatched, all of which are
  // "code-invalid".
  test("a code authorised by a session that has ended since is revoked", async () => {
    const user = newUser();
    const browser = await browserSession(user);
    const code = await authorizeCode(browser.access, VERIFIER);
    await fetch(platform.url("/api/user/auth/logout"), {
      method: "POST",
      headers: { cookie: `new_api_refresh=${browser.refresh}` },
    });
    const c = client();
    await rejectsWith(c.account.exchangeCode(code, VERIFIER), "revoked", "/api/user/desktop/exchange HTTP 200");
    assert.equal(await c.account.hasSession(), false);
  });
});

/** A send that holds every reply of one path until the test lets it through. */
function gatedSend(path: string): { send: PlumoSend; reached: Promise<void>; release: () => void } {
  const reached = deferred();
  const gate = deferred();
  const send: PlumoSend = async (request) => {
    const response = await plumoFetch(request);
    // The request goes out first and just its reply is held. When reached resolves, the platform
    // has already dealt with the call, for instance rotated the refresh value, while the account
    // still waits. Other paths pass at once, so a test can sign in or out in between. After
    // release the gate stays open for later replies.
    if (new URL(request.url).pathname === path) {
      reached.resolve();
      await gate.promise;
    }
    return response;
  };
  return { send, reached: reached.promise, release: () => gate.resolve() };
}

async function signedIn(options: Partial<PlumoAccountOptions> = {}): Promise<Client & { user: StandInUser }> {
  const user = newUser();
  const c = client(options);
  await c.account.signIn(user.username, user.password);
  // Drops the login from the log, so that tests can count requests from zero and take the first
  // entry as their own. The options apply to the sign-in as well, which a gated send lets through
  // because it waits on another path.
  platform.account.requests.length = 0;
  return { ...c, user };
}

describe("access and refresh", () => {
  test("ten parallel polls with a stale access token make one refresh, and each gets its data", async () => {
    const c = await signedIn();
    const before = await stored(c);
    c.clock.now = Date.now() + 3600_000;
    // All ten calls start before any reply is in, so they find the same stale token together. They
    // have to share one refresh, because each refresh rotates the cookie: a second one sent with
    // the old value would be using a value the platform no longer accepts.
    const answers = await Promise.all(Array.from({ length: 10 }, () => c.account.poll("/api/user/self")));
    assert.equal(refreshes(), 1);
    assert.ok(answers.every((answer) => (answer as { username: string }).username === c.user.username));
    const after = await stored(c);
    assert.notEqual(after.refresh, before.refresh, "the rotated cookie is saved");
    assert.equal(platform.account.refreshAccepted(before.refresh), false);
    assert.equal(platform.account.refreshAccepted(after.refresh), true);
    assert.equal(platform.account.liveSessions(c.user), 1, "no refresh was replayed");
  });

  test("a token is fresh until 60 s before its expiry, not at that moment", async () => {
    const c = await signedIn();
    const { accessExpiresAt } = await stored(c);
    // The expiry is in seconds and the clock in milliseconds. With an expiry of 1000, the border
    // lies at 940000: at 939999 the token is still used as it is, and at 940000 the poll refreshes
    // first.
    c.clock.now = accessExpiresAt * 1000 - 60000 - 1;
    await c.account.poll("/api/user/self");
    assert.equal(refreshes(), 0);
    c.clock.now = accessExpiresAt * 1000 - 60000;
    await c.account.poll("/api/user/self");
    assert.equal(refreshes(), 1);
  });

  test("a stored session with an access token but no numeric expiry refreshes on its first request", async () => {
    const c = await signedIn();
    const session = await stored(c);
    // An expiry that is text makes storedSession drop the access token along with it. The file is
    // read by a new client, because the first one already holds its session in memory and would
    // not show the effect.
    await writeFile(c.file, await c.encryption.encrypt(JSON.stringify({ ...session, accessExpiresAt: "later" })));
    const next = client({}, c.encryption);
    await next.account.poll("/api/user/self");
    assert.equal(refreshes(), 1);
  });

  // The platform can reject a refresh in two ways, by status or by a 200 that says success false.
  // Both mean that the session is over. The expected detail ends at the status, so the text
  // "session ended" is not carried into the error.
  const rejected: readonly [string, AccountFault][] = [
    ["status 401", { kind: "status", status: 401 }],
    ["status 200 with success false", { kind: "refuse", message: "session ended" }],
  ];
  for (const [name, fault] of rejected) {
    test(`a refresh rejected with ${name} removes the session and its file`, async () => {
      const c = await signedIn();
      c.clock.now = Date.now() + 3600_000;
      platform.account.fault("POST /api/user/auth/refresh", fault);
      await rejectsWith(c.account.poll("/api/user/self"), "expired", /^\/api\/user\/auth\/refresh HTTP (401|200)$/);
      assert.equal(await c.account.hasSession(), false);
      assert.equal(await exists(c.file), false);
      // The second poll has no session to work with, so it fails without a detail and before
      // sending anything. The count of refreshes below stays at 1.
      await rejectsWith(c.account.poll("/api/user/self"), "expired", undefined);
      assert.equal(refreshes(), 1, "no session, no further refresh");
    });
  }

  // These failures say nothing about whether the session is still valid, so it must survive them.
  // The 500 row carries success false in its body to show that the status is weighed first; the
  // same body with a 200 would end the session.
  const kept: readonly [string, AccountFault, string][] = [
    ["status 500", { kind: "status", status: 500, body: { success: false, message: "db down" } }, "failed"],
    ["status 429", { kind: "busy" }, "busy"],
    ["a dropped connection", { kind: "reset" }, "network"],
  ];
  for (const [name, fault, code] of kept) {
    test(`a refresh that fails with ${name} gives ${code} and keeps the session`, async () => {
      const c = await signedIn();
      const file = await readFile(c.file);
      c.clock.now = Date.now() + 3600_000;
      platform.account.fault("POST /api/user/auth/refresh", fault);
      await rejectsWith(c.account.poll("/api/user/self"), code, /\/api\/user\/auth\/refresh/);
      assert.equal(await c.account.hasSession(), true);
      assert.deepEqual(await readFile(c.file), file);
      // The fault served one request, so this poll goes through with the refresh value that was
      // kept. It would fail if the session had been damaged without being removed.
      await c.account.poll("/api/user/self");
    });
  }

  test("a refresh reply without a cookie keeps the previous refresh value", async () => {
    const c = await signedIn();
    const before = await stored(c);
    c.clock.now = Date.now() + 3600_000;
    // This reply sets no cookie and names an empty user. The old refresh value and the known
    // username must both stay, while the access token and its expiry are taken over. 99 is long
    // past, yet the poll goes on with the new token instead of refreshing again.
    platform.account.fault("POST /api/user/auth/refresh", {
      kind: "status",
      status: 200,
      body: { success: true, data: { access_token: "fresh-token", access_expires_at: 99, user: { username: "" } } },
    });
    platform.account.fault("GET /api/user/self", { kind: "status", status: 200, body: { success: true, data: {} } });
    await c.account.poll("/api/user/self");
    const after = await stored(c);
    assert.deepEqual(after, {
      refresh: before.refresh,
      username: c.user.username,
      access: "fresh-token",
      accessExpiresAt: 99,
    });
  });

  test("a 401 of a data endpoint with a fresh token fails without detail and ends nothing", async () => {
    const c = await signedIn();
    // The platform drops its tokens while the client's clock still counts them as fresh. A poll
    // does not refresh in that state: it fails and leaves the session alone. The device key call
    // below treats the same state differently.
    platform.account.expireAccessTokens();
    await rejectsWith(c.account.poll("/api/user/self"), "failed", undefined);
    assert.equal(refreshes(), 0);
    assert.equal(await c.account.hasSession(), true);
  });

  test("a 401 of a data endpoint with a stale token is tried once more after a refresh", async () => {
    const c = await signedIn();
    c.clock.now = Date.now() + 3600_000;
    platform.account.fault("GET /api/user/self", { kind: "status", status: 401 });
    await c.account.poll("/api/user/self");
    platform.account.fault("GET /api/user/self", { kind: "status", status: 401 }, 2);
    await rejectsWith(c.account.poll("/api/user/self"), "failed", undefined);
    // The clock stays an hour ahead, so even a token just issued counts as stale. The first poll
    // refreshes, meets a 401, refreshes again and succeeds. The second does the same but meets a
    // 401 twice. That makes 2 + 2 = 4 refreshes.
    assert.equal(refreshes(), 4, "one refresh for each stale token and one forced after each 401");
    assert.equal(await c.account.hasSession(), true);
  });

  test("an authenticated call refreshes on a 401, and a second 401 is expired", async () => {
    const c = await signedIn();
    platform.account.expireAccessTokens();
    // Unlike a poll, this call refreshes after a 401 even though its token looked fresh. The
    // expected key is worked out after the await, and has to be, since the user's first token
    // comes into being during the call.
    assert.equal(await c.account.deviceKey(false), `${PLUMO_KEY_PREFIX}${c.user.tokens[0]?.key}`);
    assert.equal(refreshes(), 1);
    // One fault meets the first listing and the other the repeat after the refresh. The call then
    // gives up with "expired", but the session stays, because the refresh itself was accepted.
    platform.account.fault("GET /api/token/", { kind: "status", status: 401 }, 2);
    await rejectsWith(c.account.deviceKey(false), "expired", "/api/token/ HTTP 401");
    assert.equal(await c.account.hasSession(), true);
  });

  test("without a session the authenticated calls are expired and send nothing", async () => {
    const c = client();
    await rejectsWith(c.account.poll("/api/user/self"), "expired", undefined);
    await rejectsWith(c.account.deviceKey(false), "expired", undefined);
    await rejectsWith(c.account.webSession(), "expired", undefined);
    assert.deepEqual(platform.account.requests, []);
  });

  test("a sign-out during a refresh stays signed out, with no file afterwards", async () => {
    const gated = gatedSend("/api/user/auth/refresh");
    const c = await signedIn({ send: gated.send });
    c.clock.now = Date.now() + 3600_000;
    const poll = c.account.poll("/api/user/self");
    // Waits until the platform has answered the refresh and the account has not yet seen it.
    // Signing out now and releasing afterwards puts the reply in the hands of a session that no
    // longer exists, and it must not bring that session back or write its file.
    await gated.reached;
    await c.account.signOut();
    gated.release();
    await rejectsWith(poll, "expired", "session changed during refresh");
    assert.equal(await c.account.hasSession(), false);
    await new PlumoAccount({ path: path.join(folder(), "barrier"), secrets: c.encryption }).hasSession();
    assert.equal(await exists(c.file), false);
    // The sign-out resolves without waiting for the platform's answer, so the end of the session
    // there has to be polled for.
    await waitUntil(() => platform.account.liveSessions(c.user) === 0, "the platform to end the session");
  });

  test("a late refresh never replaces a newer sign-in", async () => {
    const gated = gatedSend("/api/user/auth/refresh");
    const c = await signedIn({ send: gated.send });
    c.clock.now = Date.now() + 3600_000;
    const poll = c.account.poll("/api/user/self");
    await gated.reached;
    const other = newUser();
    // The new sign-in replaces the session while the older refresh is still held. When that reply
    // arrives it belongs to the first user, so saving it would put the wrong account in the file.
    // The waiting poll fails instead.
    await c.account.signIn(other.username, other.password);
    gated.release();
    await rejectsWith(poll, "expired", "session changed during refresh");
    assert.equal((await stored(c)).username, other.username);
    assert.equal(await c.account.hasSession(), true);
  });
});

describe("files", () => {
  test("without OS encryption nothing is written and the session lasts only this run, silently", async () => {
    const encryption = new StandInEncryption();
    encryption.setAvailable(false);
    const user = newUser();
    const c = client({}, encryption);
    await c.account.signIn(user.username, user.password);
    // Fetching a key normally saves the token id with the session, so this gives the account a
    // second occasion to write. Not even the parent folder may appear.
    await c.account.deviceKey(false);
    assert.equal(await c.account.hasSession(), true);
    assert.equal(await exists(path.dirname(c.file)), false);
    assert.deepEqual(c.logger.warnings, []);
    assert.equal(await client({}, encryption).account.hasSession(), false);
  });

  test("user A's stored session does not come back after user B signed in while the OS encryption was unavailable", async () => {
    const encryption = new StandInEncryption();
    const [first, second] = [newUser(), newUser()];
    await client({}, encryption).account.signIn(first.username, first.password);
    encryption.setAvailable(false);
    const unsealed = client({}, encryption);
    // The second user's session cannot be sealed, so it is not written, but the first user's file
    // must go all the same. If it stayed, the next start with working encryption would open the
    // wrong account.
    await unsealed.account.signIn(second.username, second.password);
    assert.equal(await exists(unsealed.file), false);
    encryption.setAvailable(true);
    const next = client({}, encryption);
    assert.equal(await next.account.hasSession(), false);
    assert.deepEqual(next.logger.warnings, []);
  });

  test("an undecryptable file gives the warning and no session, and stays until it is replaced", async () => {
    const c = client();
    // No client has written here yet, so the folder must be made before a file can be planted.
    await mkdir(path.dirname(c.file), { recursive: true });
    await writeFile(c.file, "not sealed");
    assert.equal(await c.account.hasSession(), false);
    assert.equal(c.logger.warnings.length, 1);
    assert.equal(c.logger.warnings[0]?.[0], WARN_SESSION_UNREADABLE);
    // Reading leaves the file untouched, because failing to decrypt does not prove that the
    // content is lost. The next successful sign-in overwrites it.
    assert.equal(await readFile(c.file, "utf8"), "not sealed");
    const user = newUser();
    await c.account.signIn(user.username, user.password);
    assert.equal((await stored(c)).username, user.username);
  });

  test("sealed content that is no JSON warns without quoting it; a refused value is no session, silently", async () => {
    const c = client();
    await mkdir(path.dirname(c.file), { recursive: true });
    // The text decrypts but breaks off inside a string, so parsing fails. A JSON parse error can
    // quote its input, and here the input is a refresh value, so the warning must not pass that
    // message on.
    await writeFile(c.file, await c.encryption.encrypt('{"refresh":"SECRET-VALUE'));
    assert.equal(await c.account.hasSession(), false);
    assert.equal(c.logger.warnings[0]?.[0], WARN_SESSION_UNREADABLE);
    assert.doesNotMatch(inspect(c.logger.warnings), /SECRET-VALUE/);
    // A new client has its own logger and reads the file anew. The planted value is valid JSON
    // with an empty refresh, which storedSession refuses, so there is no session and no warning.
    const quiet = client({}, c.encryption);
    await writeFile(c.file, await c.encryption.encrypt('{"refresh":"","username":"a"}'));
    assert.equal(await quiet.account.hasSession(), false);
    assert.deepEqual(quiet.logger.warnings, []);
  });

  test("a sign-in reply without a session cookie warns and holds the session in memory only", async () => {
    platform.account.omitSessionCookie = true;
    const user = newUser();
    const c = client();
    await c.account.signIn(user.username, user.password);
    // Without a cookie there is no refresh value to store, so no file is written, as a session
    // needs one to be read back. The access token still serves for this run, and the warning tells
    // why the user will have to sign in again later.
    assert.deepEqual(c.logger.warnings, [[WARN_NO_SESSION_COOKIE]]);
    assert.equal(await c.account.hasSession(), true);
    assert.equal(await exists(c.file), false);
  });

  test("the device token id is carried to a new sign-in of the same name only, with case counting", async () => {
    // The two names differ just in the case of the first letter, so a comparison that ignores case
    // would take them for the same person and hand over the token id.
    const upper = platform.account.addUser({ username: `Alice${users}`, password: "pw-upper" });
    const lower = platform.account.addUser({ username: `alice${users}`, password: "pw-lower" });
    const c = client();
    await c.account.signIn(upper.username, upper.password);
    await c.account.deviceKey(false);
    const tokenId = upper.tokens[0]?.id;
    const first = await stored(c);
    assert.equal(first.tokenId, tokenId);
    // Groups seen are planted by hand beside the token id the first client saved. The next client
    // has to pick both up from the file, and the second sign-in of the same name has to carry them
    // over.
    await writeFile(
      c.file,
      await c.encryption.encrypt(JSON.stringify({ ...first, groupsSeen: { token: tokenId, groups: ["gpt"] } })),
    );
    const next = client({}, c.encryption);
    await next.account.signIn(upper.username, upper.password);
    const same = await stored(next);
    assert.equal(same.tokenId, tokenId);
    assert.deepEqual(same.groupsSeen, { token: tokenId, groups: ["gpt"] });
    await next.account.signIn(lower.username, lower.password);
    const other = await stored(next);
    // The full key list proves that neither the token id nor the groups of the earlier user went
    // along to the other account.
    assert.deepEqual(Object.keys(other), ["refresh", "username", "access", "accessExpiresAt"]);
  });

  test("two sign-ins in a row leave exactly the later session in the file", async () => {
    const first = newUser();
    const second = newUser();
    const c = client();
    // Both sign-ins start together and either may be turned away by the other, so their errors are
    // swallowed. What counts is agreement: the user the platform reports for the token in use must
    // be the one named in the file. The test accepts either of the two.
    await Promise.all([
      c.account.signIn(first.username, first.password).catch(() => undefined),
      c.account.signIn(second.username, second.password).catch(() => undefined),
    ]);
    const held = await stored(c);
    await c.account.poll("/api/user/self").then((self) => {
      assert.equal((self as { username: string }).username, held.username);
    });
    assert.ok([first.username, second.username].includes(held.username));
  });
});

describe("device key", () => {
  test("without a device token one is created with the device body, listed and revealed with the key prefix", async () => {
    const c = await signedIn();
    // A token with another name must be passed over, so the call still has to create its own.
    platform.account.addToken(c.user, { name: "my own" });
    const key = await c.account.deviceKey(false);
    const created = platform.account.requestsTo("POST /api/token/")[0];
    // The literal fixes the exact text sent, including the order of the fields, while the
    // comparison after it ties that text to the exported constant. A change to the device body has
    // to be made in both places.
    assert.equal(
      created?.body,
      '{"name":"Plumo 桌面版","unlimited_quota":true,"remain_quota":0,"expired_time":-1,"model_limits_enabled":false,"model_limits":"","allow_ips":""}',
    );
    assert.deepEqual(JSON.parse(created?.body ?? ""), DEVICE_TOKEN_BODY);
    const device = c.user.tokens.find((token) => token.name === PLUMO_TOKEN_NAME);
    assert.equal(key, `${PLUMO_KEY_PREFIX}${device?.key}`);
    assert.equal((await stored(c)).tokenId, device?.id);
  });

  test("a revealed key that has the prefix already is answered unchanged", async () => {
    const c = await signedIn();
    platform.account.revealWithPrefix = true;
    const device = platform.account.addToken(c.user, { name: PLUMO_TOKEN_NAME });
    // The platform may reveal a key with or without the prefix. The answer has it exactly once in
    // both cases.
    assert.equal(await c.account.deviceKey(false), `${PLUMO_KEY_PREFIX}${device.key}`);
  });

  test("reuse answers nothing while the remembered token is usable, and picks another once it is disabled", async () => {
    const c = await signedIn();
    const older = platform.account.addToken(c.user, { name: PLUMO_TOKEN_NAME });
    const remembered = platform.account.addToken(c.user, { name: PLUMO_TOKEN_NAME });
    const newer = platform.account.addToken(c.user, { name: PLUMO_TOKEN_NAME });
    platform.account.addToken(c.user, { name: "elsewhere" });
    await c.account.deviceKey(false);
    // No token is remembered at first, so the one with the highest id wins. Once it is disabled,
    // the choice falls to the next highest, and that id becomes the remembered one.
    assert.equal((await stored(c)).tokenId, newer.id, "the highest id");
    newer.status = 2;
    await c.account.deviceKey(false);
    assert.equal((await stored(c)).tokenId, remembered.id);
    platform.account.requests.length = 0;
    // Asked to reuse, the call answers undefined when the remembered token is still usable,
    // meaning that the key the caller holds remains good. No key is revealed for that, which the
    // two checks below confirm by route and by raw address.
    assert.equal(await c.account.deviceKey(true), undefined);
    assert.equal(platform.account.requestsTo("POST /api/token/:id/key").length, 0);
    assert.equal(platform.account.requests.filter((entry) => entry.url.endsWith("/key")).length, 0);
    // The newest token is usable again but no longer has the device name, and the remembered one
    // is disabled. That leaves the oldest, and since the token changed, its key is answered even
    // though reuse was asked for.
    remembered.status = 2;
    newer.status = 1;
    newer.name = "renamed";
    assert.equal(await c.account.deviceKey(true), `${PLUMO_KEY_PREFIX}${older.key}`);
    assert.equal((await stored(c)).tokenId, older.id);
  });

  test("a remembered usable token is picked over a higher id", async () => {
    const c = await signedIn();
    const first = platform.account.addToken(c.user, { name: PLUMO_TOKEN_NAME });
    await c.account.deviceKey(false);
    platform.account.addToken(c.user, { name: PLUMO_TOKEN_NAME });
    // The token added last has the higher id, yet the remembered one is kept. Otherwise a token
    // made on another device would change this one's key.
    assert.equal(await c.account.deviceKey(false), `${PLUMO_KEY_PREFIX}${first.key}`);
  });

  test("a token created but not listed, and an empty key, fail", async () => {
    const c = await signedIn();
    const empty = { kind: "status", status: 200, body: { success: true, data: { items: [] } } } as const;
    // The first empty list makes the client create a token and the second hides that token from
    // the look-up that follows. Creating is not repeated in a loop; the call fails instead.
    platform.account.fault("GET /api/token/", empty, 2);
    await rejectsWith(c.account.deviceKey(false), "failed", "token created but not listed");
    // The token made during the first half is listed normally now, so this call gets as far as the
    // reveal and fails on the empty key.
    platform.account.fault("POST /api/token/:id/key", {
      kind: "status",
      status: 200,
      body: { success: true, data: { key: "" } },
    });
    await rejectsWith(c.account.deviceKey(false), "failed", "token key empty");
  });
});

describe("web session and sign-out", () => {
  test("a web session is a second platform session; the shell's own stays as it was", async () => {
    const c = await signedIn();
    const file = await readFile(c.file);
    // The account authorises a desktop code with its own session and redeems it itself, which
    // opens a second session on the platform. The answer is that session's refresh value, and the
    // shell's own file must keep the same bytes.
    const cookie = await c.account.webSession();
    assert.equal(platform.account.refreshAccepted(cookie), true);
    assert.notEqual(cookie, (await stored(c)).refresh);
    assert.deepEqual(await readFile(c.file), file);
    assert.equal(platform.account.liveSessions(c.user), 2);
    const exchange = platform.account.requestsTo("POST /api/user/desktop/exchange")[0];
    // The exchange goes out without a bearer and without a cookie: the code and its verifier are
    // all the proof it carries.
    assert.equal(exchange?.headers.authorization, undefined);
    assert.equal(exchange?.headers.cookie, undefined);
    const { verifier } = exchange?.json as { verifier: string };
    const { challenge, state } = platform.account.requestsTo("POST /api/user/desktop/authorize")[0]?.json as {
      challenge: string;
      state: string;
    };
    // Verifier and state each have the form of 32 bytes in unpadded base64url, since 256 bits at 6
    // per character need 43 characters. They must differ, because the state is sent with the
    // authorise request and would otherwise give the verifier away before the exchange.
    assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.match(state, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(state, verifier);
    assert.equal(challenge, plumoPkceChallenge(verifier));
  });

  test("a web session fails without a code, on an exchange 401, and without a cookie", async () => {
    const c = await signedIn();
    platform.account.fault("POST /api/user/desktop/authorize", {
      kind: "status",
      status: 200,
      body: { success: true, data: {} },
    });
    await rejectsWith(c.account.webSession(), "failed", "desktop authorize returned no code");
    // For a web session a 401 at the exchange is "expired", while the same reply during a browser
    // sign-in is "failed". There a session is already at stake, here checked as still held at the
    // end.
    platform.account.fault("POST /api/user/desktop/exchange", { kind: "status", status: 401 });
    await rejectsWith(c.account.webSession(), "expired", "/api/user/desktop/exchange HTTP 401");
    // A sign-in without this cookie just warns and goes on in memory. Here the cookie is the whole
    // result, so the call has to fail.
    platform.account.omitSessionCookie = true;
    await rejectsWith(c.account.webSession(), "failed", "desktop exchange set no session cookie");
    assert.equal(await c.account.hasSession(), true);
  });

  test("sign-out forgets at once and tells the platform with the cookie, and the bearer only while fresh", async () => {
    const c = await signedIn();
    const { refresh } = await stored(c);
    await c.account.signOut();
    // The file and the session in memory are gone as soon as the call resolves, whether or not the
    // platform has heard of it yet.
    assert.equal(await exists(c.file), false);
    assert.equal(await c.account.hasSession(), false);
    await waitUntil(() => platform.account.liveSessions(c.user) === 0, "the logout");
    const logout = platform.account.requestsTo("POST /api/user/auth/logout")[0];
    assert.equal(logout?.headers.cookie, `new_api_refresh=${refresh}`);
    assert.match(logout?.headers.authorization ?? "", /^Bearer /);

    const stale = await signedIn();
    stale.clock.now = Date.now() + 3600_000;
    // A dropped connection must not make the sign-out fail, because the local session has to end
    // even when the platform cannot be told.
    platform.account.fault("POST /api/user/auth/logout", { kind: "reset" });
    await stale.account.signOut();
    // Exactly one logout is expected, as signedIn emptied the log after the first half of the
    // test. With the token an hour out of date, that request must come without a bearer.
    await waitUntil(() => platform.account.requestsTo("POST /api/user/auth/logout").length === 1, "the logout");
    assert.equal(platform.account.requestsTo("POST /api/user/auth/logout")[0]?.headers.authorization, undefined);
    assert.equal(await stale.account.hasSession(), false);
  });

  test("a sign-out without a session sends nothing", async () => {
    const c = client();
    await c.account.signOut();
    assert.deepEqual(platform.account.requests, []);
  });
});

describe("secrets", () => {
  test("no password, refresh value, access token, verifier or key reaches a log line or an error message", async () => {
    const user = newUser({ email: `secret${users}@example.test` });
    const c = client();
    const messages: string[] = [];
    const attempt = async (operation: () => Promise<unknown>): Promise<void> => {
      // Keeps two views of each failure: the inspected error, which includes its stack and nested
      // properties, and the detail that callers would log. An operation that succeeds adds
      // nothing.
      await operation().catch((error: unknown) => messages.push(inspect(error), String(plumoErrorDetail(error))));
    };
    await c.account.signIn(user.username, user.password);
    const key = (await c.account.deviceKey(false)) ?? "";
    const web = await c.account.webSession();
    const access = await browserSession(user);
    // The access token is put into the code on purpose, so an error that quoted its input would
    // give itself away in the search at the end.
    await attempt(() => c.account.exchangeCode(`${access.access}-x`, "w".repeat(43)));
    const flow = await c.account.emailCodeStart(user.email);
    await attempt(() => c.account.emailCodeSignIn(flow, "999999x"));
    await attempt(() => c.account.signIn(user.username, `${user.password}-wrong`));
    // Here the platform itself echoes the key in its refusal text, which reaches the error's
    // detail and has to be masked there.
    platform.account.fault("GET /api/user/self", { kind: "refuse", message: `key ${key} refused` });
    await attempt(() => c.account.poll("/api/user/self"));
    c.clock.now = Date.now() + 3600_000;
    platform.account.fault("POST /api/user/auth/refresh", { kind: "status", status: 401 });
    await attempt(() => c.account.poll("/api/user/self"));
    await writeFile(c.file, await c.encryption.encrypt(`{"refresh":"${web}`));
    await client({}, c.encryption).account.hasSession();
    // The key is also listed without its prefix, so a message that showed just the secret part
    // would be caught too.
    const secrets = new Set<string>([user.password, key, key.slice(PLUMO_KEY_PREFIX.length), web, access.refresh]);
    // Adds the values the client made or received on its own, such as rotated cookies, bearers and
    // verifiers, by reading them from the recorded traffic. That is why the test signs in through
    // client and not signedIn, which would empty the log.
    for (const entry of platform.account.requests) {
      const cookie = /new_api_refresh=(\S+)/.exec(entry.headers.cookie ?? "")?.[1];
      const bearer = /^Bearer (\S+)/.exec(entry.headers.authorization ?? "")?.[1];
      const body = entry.json as Record<string, unknown> | undefined;
      for (const value of [cookie, bearer, body?.verifier, body?.password]) {
        if (typeof value === "string") secrets.add(value);
      }
    }
    const logged = inspect([c.logger.warnings, messages]);
    // Guards against an empty search: five operations above are meant to fail and each failure
    // adds two entries, so too few messages would mean that the check below proves little.
    assert.ok(messages.length >= 5);
    for (const secret of secrets) assert.equal(logged.includes(secret), false, `a secret reached a message: ${secret}`);
  });
});
