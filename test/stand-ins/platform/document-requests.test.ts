import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, test } from "node:test";
import type { BeforeRequestDetails, RequestEnd } from "../../../lib/platform/index.ts";
import { REDIRECT_CANCELLED } from "../../../stand-ins/platform/document-requests.ts";
import { REDIRECT_REFUSED, createStandInPlatform, type StandInPlatform } from "../../../stand-ins/platform/index.ts";
import {
  AUTH_CALLBACK_PATH,
  BASIC_CHALLENGE_PATH,
  GATEWAY_COOKIE,
  POLICY_QUERY_PATH,
} from "../../../stand-ins/plumo-platform/index.ts";
import { waitUntil } from "../../helpers/async.ts";
import { temporaryFolderEachTest } from "../../helpers/temporary-folder.ts";
import { policyServiceForSuite } from "../../helpers/policy-service.ts";

const gateway = policyServiceForSuite({ gateway: true });
const folder = temporaryFolderEachTest("plumo-stand-in-documents-");

function platformWith(trusted = true): StandInPlatform {
  // With trusted false the spread adds nothing, so the option is absent rather than an empty list.
  // The gateway and the folder are read at call time, which is why this has to be called from
  // inside a test.
  return createStandInPlatform({ folder: folder(), ...(trusted && { trustedCertificates: [gateway().certificate] }) });
}

/** A signed-in session in the partition, made through the partition's own fetch: the callback's redirect is cancelled, its cookie kept. */
async function signIn(platform: StandInPlatform, partition: string): Promise<void> {
  // The rejection is the expected result here, not a failure of the sign-in. Credentials must be
  // "include": with "omit" the answer's cookie would not be kept and later requests would stay
  // signed out.
  await assert.rejects(
    platform.partitions.fromName(partition).fetch(`${gateway().origin}${AUTH_CALLBACK_PATH}`, {
      credentials: "include",
      redirect: "manual",
    }),
    { message: REDIRECT_CANCELLED },
  );
}

describe("stand-in navigations over https", () => {
  test("redirects are followed one by one with their events; a cookie set on the way lands in the partition", async () => {
    const platform = platformWith();
    const window = platform.windows.create({ webPreferences: { partition: "gate" } });
    const partition = platform.partitions.fromName("gate");
    const starts: [string, string, number][] = [];
    const events: string[] = [];
    // The hook runs once per hop, so a single redirect gives two entries: the callback first, then
    // the root path.
    partition.onBeforeRequest({ urls: ["<all_urls>"], types: ["mainFrame"] }, (details) => {
      starts.push([details.url, details.resourceType, details.id]);
      return { kind: "pass" };
    });
    window.contents.on("will-redirect", (_event, redirect) => events.push(`redirect ${redirect.url}`));
    window.contents.on("did-navigate", (url, code, text) => events.push(`navigated ${url} ${code} ${text}`));
    window.contents.on("did-finish-load", () => events.push("finished"));
    window.onPageTitleUpdated(() => events.push("title"));
    await window.contents.loadURL(`${gateway().origin}${AUTH_CALLBACK_PATH}`);
    assert.deepEqual(
      starts.map(([url, type]) => [url, type]),
      [
        [`${gateway().origin}${AUTH_CALLBACK_PATH}`, "mainFrame"],
        [`${gateway().origin}/`, "mainFrame"],
      ],
    );
    // The id belongs to the load as a whole, so a hook can tell that both hops are the same
    // request.
    assert.equal(starts[0]![2], starts[1]![2], "one request id across the redirect");
    // The order matters: the redirect is announced before the commit, the title changes after the
    // commit, and the finish comes last.
    assert.deepEqual(events, [
      `redirect ${gateway().origin}/`,
      `navigated ${gateway().origin}/ 200 OK`,
      "title",
      "finished",
    ]);
    assert.equal(window.title, "Policy gateway");
    assert.deepEqual(
      platform.driver.cookies("gate").map((cookie) => [cookie.name, cookie.secure, cookie.httpOnly]),
      [[GATEWAY_COOKIE, true, true]],
    );
    // Without a name the driver reads a different jar, which must stay empty: the cookie belongs
    // to the "gate" partition.
    assert.deepEqual(platform.driver.cookies(), []);
    // The second hop carried the cookie the first one got.
    assert.deepEqual(
      gateway().service.visits.map((visit) => [visit.path, GATEWAY_COOKIE in visit.cookies]),
      [
        [AUTH_CALLBACK_PATH, false],
        ["/", true],
      ],
    );
  });

  test("a listener of the title event keeps the window's own title", async () => {
    const platform = platformWith();
    const window = platform.windows.create({ title: "Mine", webPreferences: { partition: "gate" } });
    // Preventing the default is what keeps "Mine". The earlier test listens to the same event
    // without preventing it, and there the document's title wins.
    window.onPageTitleUpdated((event) => event.preventDefault());
    await signIn(platform, "gate");
    await window.contents.loadURL(`${gateway().origin}/`);
    assert.equal(window.title, "Mine");
  });

  test("failures: an untrusted certificate, a request the hook cancels, a redirect hop it cancels", async () => {
    const untrusted = platformWith(false);
    const plain = untrusted.windows.create({});
    await assert.rejects(plain.contents.loadURL(`${gateway().origin}/`), {
      code: "ERR_CERT_AUTHORITY_INVALID",
      errno: -202,
    });
    // The certificate is refused before a request is sent, so the gateway has recorded nothing.
    assert.equal(gateway().service.visits.length, 0);

    const platform = platformWith();
    const window = platform.windows.create({ webPreferences: { partition: "gate" } });
    const failures: number[] = [];
    window.contents.on("did-fail-load", (failure) => failures.push(failure.errorCode));
    // The hook blocks by path. The first load asks for the root and is cancelled at once; the
    // second passes at the callback and is cancelled on the redirect to the root. Both count as
    // failed loads with -20, yet the gateway sees one visit, the callback.
    const dispose = platform.partitions
      .fromName("gate")
      .onBeforeRequest({ urls: ["https://*/*"] }, (details) =>
        new URL(details.url).pathname === "/" ? { kind: "cancel" } : { kind: "pass" },
      );
    await assert.rejects(window.contents.loadURL(`${gateway().origin}/`), { code: "ERR_BLOCKED_BY_CLIENT" });
    await assert.rejects(window.contents.loadURL(`${gateway().origin}${AUTH_CALLBACK_PATH}`), {
      code: "ERR_BLOCKED_BY_CLIENT",
    });
    assert.deepEqual(failures, [-20, -20]);
    assert.deepEqual(
      gateway().service.visits.map((visit) => visit.path),
      [AUTH_CALLBACK_PATH],
    );
    // A partition holds one such hook at a time: registering a second throws until the first is
    // disposed.
    assert.throws(() =>
      platform.partitions.fromName("gate").onBeforeRequest({ urls: ["<all_urls>"] }, () => ({ kind: "pass" })),
    );
    dispose();
    // A hook that throws cancels.
    platform.partitions.fromName("gate").onBeforeRequest({ urls: ["<all_urls>"] }, () => {
      throw new Error("broken hook");
    });
    await assert.rejects(window.contents.loadURL(`${gateway().origin}/`), { code: "ERR_BLOCKED_BY_CLIENT" });
  });

  test("an HTTP authentication challenge goes to the login listeners; credentials are tried once, none leaves the 401", async () => {
    const platform = platformWith();
    const window = platform.windows.create({});
    const challenges: string[] = [];
    // The listener reads this holder on every challenge, so the test can switch from giving no
    // answer to giving credentials without registering again.
    const given: { answer?: { username: string; password: string } } = {};
    window.contents.on("login", (event, challenge, respond) => {
      challenges.push(
        `${challenge.scheme} ${challenge.realm} ${challenge.host}:${challenge.port} ${challenge.isProxy}`,
      );
      // Returning without preventing the default declines the challenge, and the 401 page is then
      // loaded as an ordinary document.
      if (given.answer === undefined) return;
      event.preventDefault();
      // Credentials count only together with the prevented default above; the request is then
      // repeated with them.
      respond(given.answer);
    });
    await window.contents.loadURL(`${gateway().origin}${BASIC_CHALLENGE_PATH}`);
    assert.equal(window.contents.document?.status, 401);
    given.answer = { username: "tester", password: "secret" };
    await window.contents.loadURL(`${gateway().origin}${BASIC_CHALLENGE_PATH}`);
    assert.equal(window.contents.document?.status, 200);
    const port = new URL(gateway().origin).port;
    assert.deepEqual(challenges, [`basic gateway 127.0.0.1:${port} false`, `basic gateway 127.0.0.1:${port} false`]);
    // Three visits for two loads: the first load ends at its 401, the second gets a 401 without
    // credentials and is sent again with the header. Just the two bare visits raised a challenge.
    assert.deepEqual(
      gateway().service.visits.map((visit) => visit.authorization),
      [undefined, undefined, `Basic ${btoa("tester:secret")}`],
    );
  });
});

describe("stand-in fetches through a partition", () => {
  test("credentials decide whether the jar's cookies go and the answer's are kept", async () => {
    const platform = platformWith();
    const partition = platform.partitions.fromName("fetching");
    const query = `${gateway().origin}${POLICY_QUERY_PATH}?scenario=manual`;
    // With "omit" the callback still answers with its redirect, but its cookie is dropped, so the
    // jar is empty before the real sign-in.
    await assert.rejects(
      partition.fetch(`${gateway().origin}${AUTH_CALLBACK_PATH}`, { credentials: "omit", redirect: "manual" }),
      { message: REDIRECT_CANCELLED },
    );
    assert.deepEqual(platform.driver.cookies("fetching"), []);
    await signIn(platform, "fetching");
    // The jar already holds the session cookie at this point, so the 401 comes from not sending
    // it.
    assert.equal((await partition.fetch(query, { credentials: "omit" })).status, 401);
    assert.equal((await partition.fetch(query, { credentials: "include" })).status, 200);
    // "same-origin" without an origin header counts as "include", as the platform's fetch treats it.
    assert.equal((await partition.fetch(query)).status, 200);
    assert.deepEqual(
      gateway().service.requests.map((request) => request.authenticated),
      [false, true, true],
    );
    assert.deepEqual(platform.driver.cookies(), []);
  });

  test("redirect modes, the request hooks and the request's end events", async () => {
    const platform = platformWith();
    const partition = platform.partitions.fromName("fetching");
    await signIn(platform, "fetching");
    const seen: BeforeRequestDetails[] = [];
    const failures: RequestEnd[] = [];
    // Registered after the sign-in, so the callback request is not among the entries counted
    // below.
    partition.onBeforeRequest({ urls: ["<all_urls>"] }, (details) => {
      seen.push(details);
      return { kind: "pass" };
    });
    partition.onErrorOccurred({ urls: ["<all_urls>"] }, (end) => failures.push(end));
    const query = `${gateway().origin}${POLICY_QUERY_PATH}?scenario=manual`;
    // The scripted answers are used up in order, one per fetch. The third redirect leads back to
    // the query path, where the script is exhausted and the gateway gives its regular answer.
    gateway().service.script(
      { kind: "redirect", location: "/" },
      { kind: "redirect", location: "/elsewhere" },
      { kind: "redirect", location: POLICY_QUERY_PATH },
    );
    await assert.rejects(partition.fetch(query, { credentials: "include", redirect: "error" }), {
      message: REDIRECT_REFUSED,
    });
    // "manual" cancels the redirect unless followRedirect is called, which a fetch never does
    // (docs/api/client-request.md, option `redirect`): the fetch rejects.
    await assert.rejects(partition.fetch(query, { credentials: "include", redirect: "manual" }), {
      message: REDIRECT_CANCELLED,
    });
    const followed = await partition.fetch(query, { credentials: "include" });
    assert.deepEqual(await followed.json(), { code: 0, message: "ok", data: { biz_code: 0, biz_data: null } });
    // Four entries for three fetches: the two refused ones stop after one hop, the followed one
    // takes two. A fetch belongs to no window, hence null contents and the type "other".
    assert.deepEqual(
      seen.map((details) => [details.resourceType, details.contents, new URL(details.url).pathname]),
      [
        ["other", null, POLICY_QUERY_PATH],
        ["other", null, POLICY_QUERY_PATH],
        ["other", null, POLICY_QUERY_PATH],
        ["other", null, POLICY_QUERY_PATH],
      ],
    );
    // Both refused redirects end as aborted requests, although their fetches reject with different
    // messages. The followed fetch adds no error.
    assert.deepEqual(
      failures.map((end) => end.error),
      ["net::ERR_ABORTED", "net::ERR_ABORTED"],
    );
  });

  test("an aborted signal rejects with its reason; closing the connections cuts a fetch in flight", async () => {
    const platform = platformWith();
    const partition = platform.partitions.fromName("fetching");
    await signIn(platform, "fetching");
    const query = `${gateway().origin}${POLICY_QUERY_PATH}?scenario=manual`;
    gateway().service.script({ kind: "hang" }, { kind: "stall-body" });
    const controller = new AbortController();
    const aborted = partition.fetch(query, { credentials: "include", signal: controller.signal });
    // Aborting before the gateway holds the request would test a fetch that never started.
    await waitUntil(() => gateway().service.heldCount === 1, "the held query");
    const reason = new Error("time is up");
    controller.abort(reason);
    // Compared by identity: the caller gets back the very error passed to abort, not a wrapped
    // copy.
    await assert.rejects(aborted, (error) => error === reason);
    // The count must drop to 0 first; otherwise the next wait for 1 could be met by the old
    // connection instead of the stalled body.
    await waitUntil(() => gateway().service.heldCount === 0, "the closed connection");
    const cut = partition.fetch(query, { credentials: "include" });
    await waitUntil(() => gateway().service.heldCount === 1, "the stalled body");
    // This fetch has no signal, so closing the partition's connections is what ends it.
    await partition.closeAllConnections();
    await assert.rejects(cut, { message: "net::ERR_ABORTED" });
    await assert.rejects(partition.fetch("https://policy.example/"), { message: "net::ERR_NAME_NOT_RESOLVED" });
  });
});

describe("stand-in local files, owned windows and partition options", () => {
  test("a file loads with its query on a later turn, its name as the title; a missing file fails", async () => {
    const platform = platformWith();
    const page = join(folder(), "page one.html");
    await writeFile(page, "<!doctype html><p>local</p>");
    const window = platform.windows.create({ title: "Shell", webPreferences: { partition: "files" } });
    const events: string[] = [];
    window.contents.on("did-navigate", (url, code) => events.push(`navigated ${url} ${code}`));
    window.contents.on("did-finish-load", () => events.push("finished"));
    window.contents.on("did-fail-load", (failure) =>
      events.push(`failed ${failure.errorCode} ${failure.validatedUrl}`),
    );
    const documents: string[] = [];
    platform.partitions.fromName("files").onBeforeRequest({ urls: ["file://*/*"] }, (details) => {
      documents.push(`${details.resourceType} ${details.url}`);
      return details.url.includes("blocked") ? { kind: "cancel" } : { kind: "pass" };
    });
    // The two parts are encoded differently: the space in the file name becomes %20 in the path,
    // while the query writes its space as a plus sign and the ellipsis as UTF-8 bytes.
    const url = `${pathToFileURL(page).href}?label=Loading+%E2%80%A6`;
    // Left without await on purpose, so the next assertion can look at the events before the load
    // has had a turn.
    const loading = window.contents.loadFile(page, { query: { label: "Loading …" } });
    assert.deepEqual(events, [], "nothing commits inside the call");
    await loading;
    assert.equal(window.contents.getURL(), url);
    // A file has no HTTP status, so the navigation reports -1 in its place.
    assert.deepEqual(events, [`navigated ${url} -1`, "finished"]);
    assert.equal(window.title, "page one.html");
    const missing = join(folder(), "missing.html");
    await assert.rejects(window.contents.loadFile(missing), { code: "ERR_FILE_NOT_FOUND", errno: -6 });
    // This file was never written either, yet the load fails as blocked and not as missing: the
    // hook decides before the file is looked up.
    await assert.rejects(window.contents.loadFile(join(folder(), "blocked.html")), { code: "ERR_BLOCKED_BY_CLIENT" });
    // The first two events belong to the successful load; the failed ones add no navigation and no
    // finish.
    assert.deepEqual(events.slice(2), [
      `failed -6 ${pathToFileURL(missing).href}`,
      `failed -20 ${pathToFileURL(join(folder(), "blocked.html")).href}`,
    ]);
    assert.deepEqual(documents, [
      `mainFrame ${url}`,
      `mainFrame ${pathToFileURL(missing).href}`,
      `mainFrame ${pathToFileURL(join(folder(), "blocked.html")).href}`,
    ]);
  });

  test("owned windows close at once with their owner; the menu bar can be removed", () => {
    const platform = platformWith();
    const owner = platform.windows.create({});
    const owned = platform.windows.create({ parent: owner, autoHideMenuBar: true });
    const order: string[] = [];
    owned.on("closed", () => order.push("owned"));
    owner.on("closed", () => order.push("owner"));
    owned.removeMenu();
    assert.equal(platform.driver.window(owned).menuRemoved, true);
    // Nothing is awaited after this call, so the owned window has to close synchronously, and
    // before its owner.
    owner.destroy();
    assert.deepEqual(order, ["owned", "owner"]);
    assert.equal(owned.isDestroyed(), true);
  });

  test("a partition's options hold from its first use; device checks are refused without a handler", () => {
    const platform = platformWith();
    assert.equal(platform.partitions.fromName("uncached", { cache: false }).httpCache, false);
    // Asking again without options returns the setting from the first use, not the default of true
    // seen on the next line.
    assert.equal(platform.partitions.fromName("uncached").httpCache, false);
    assert.equal(platform.partitions.fromName("cached").httpCache, true);
    const partition = platform.driver.partition("cached");
    assert.equal(partition.checkDevicePermission({ deviceType: "hid", origin: "https://a.example" }), false);
    partition.setDevicePermissionHandler((check) => check.deviceType === "usb");
    assert.equal(partition.checkDevicePermission({ deviceType: "usb", origin: "https://a.example" }), true);
    partition.setDevicePermissionHandler(() => {
      throw new Error("broken");
    });
    // A handler that throws counts as a refusal, even for the usb device the previous handler
    // allowed.
    assert.equal(partition.checkDevicePermission({ deviceType: "usb", origin: "https://a.example" }), false);
  });
});
