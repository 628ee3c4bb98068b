import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import type { BeforeSendHeadersDetails } from "../../../lib/platform/index.ts";
import { createStandInPlatform, matchesUrlPattern, StandInCookies } from "../../../stand-ins/platform/index.ts";
import { deferred, settle, waitUntil } from "../../helpers/async.ts";

const FOLDER = "/tmp/plumo-stand-in-network";

function readyPlatform() {
  const platform = createStandInPlatform({ folder: FOLDER });
  platform.driver.ready();
  return platform;
}

/** What a scheme handler saw of one request. */
interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * The entry is pushed once the request body has been read to its end, so it appears complete or
 * not at all. The default answer builds a new Response per call because a Response body can be
 * consumed only once.
 */
function recordingHandler(seen: Seen[], answer: () => Response = () => new Response("ok")) {
  return async (request: Request) => {
    seen.push({
      url: request.url,
      method: request.method,
      headers: Object.fromEntries(request.headers),
      body: await request.text(),
    });
    return answer();
  };
}

describe("scheme handler", () => {
  test("is installed only after ready, once per scheme until its disposer runs", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    assert.throws(() => platform.schemes.handle("vyn-app", () => new Response()), /after the app is ready/);
    platform.driver.ready();
    const dispose = platform.schemes.handle("vyn-app", () => new Response());
    assert.throws(() => platform.schemes.handle("vyn-app", () => new Response()), /already has a handler/);
    dispose();
    const second = platform.schemes.handle("vyn-app", () => new Response("second"));
    // Calling the first disposer again must do nothing: the scheme now belongs to the second
    // handler, and a disposer may remove only the handler it was returned for.
    dispose();
    assert.ok(platform.schemes.handlerOf("vyn-app"), "a stale disposer leaves the new handler");
    second();
    assert.equal(platform.schemes.handlerOf("vyn-app"), undefined);
  });

  test("a page's fetch hands the handler the Request the platform builds, and the initiator beside it", async () => {
    const platform = readyPlatform();
    const seen: Seen[] = [];
    const initiators: (string | undefined)[] = [];
    const signals: AbortSignal[] = [];
    platform.schemes.handle("vyn-app", async (request, details) => {
      initiators.push(details.initiator);
      signals.push(request.signal);
      return recordingHandler(seen)(request);
    });
    const window = platform.windows.create({ show: false });
    await window.contents.loadURL("https://shell.test/");
    await window.contents.loadURL("vyn-app://app/index.html");
    // Two loads ran but one initiator was recorded, so the https page did not pass through the
    // handler. Emptying the array with splice lets its indexes line up with the cases below.
    assert.deepEqual(initiators.splice(0), [undefined], "the platform started the navigation");
    // These frames differ in the origin their requests carry: the https frame has its own, the
    // sandboxed and data: frames are opaque and report "null", and about:blank and about:srcdoc
    // inherit from the parent, here the window and the foreign frame.
    const foreign = platform.driver.addFrame(window, "https://foreign.test/embed");
    const sandboxed = platform.driver.addFrame(window, "vyn-app://app/frame", "", { sandbox: true });
    const blank = platform.driver.addFrame(window, "about:blank");
    const blankInForeign = platform.driver.addFrame(foreign, "about:srcdoc");
    const data = platform.driver.addFrame(window, "data:text/html,<p>x</p>");
    // The page's jar holds a cookie for the scheme's host: the custom-scheme loader never sends it.
    platform.driver.setCookie({ url: "vyn-app://app/", name: "page", value: "1", path: "/" });
    // A count of one also shows that adding the frames sent nothing to the handler. The splice
    // resets the array, so seen[0] below belongs to the first case.
    assert.equal(seen.splice(0).length, 1, "the navigation went through the handler too");
    // A page's script may not set these header names, so the first case passes them beside X-Page
    // and expects X-Page to survive while the forged values vanish.
    const forbidden = {
      Cookie: "forged=1",
      Origin: "vyn-app://forged",
      Host: "x",
      "Sec-Fetch-Site": "none",
      Connection: "close",
    };
    // The expected Origin header follows method, mode and document: a same-origin GET has none, a
    // same-origin POST has one, a cross-origin GET has one unless its mode is no-cors. The opaque
    // documents send none here, even for POST, though their initiator is the string "null". Checks
    // after the loop refer to cases 0, 1 and 3 by position, so new rows belong at the end.
    const cases = [
      {
        from: window,
        url: "/api/x?q=1#frag",
        init: { headers: { "X-Page": "kept", ...forbidden } },
        initiator: "vyn-app://app",
        origin: undefined,
      },
      {
        from: window,
        url: "vyn-app://app/api/x",
        init: { method: "post", body: "payload" },
        initiator: "vyn-app://app",
        origin: "vyn-app://app",
      },
      {
        from: foreign,
        url: "vyn-app://app/api/x",
        init: {},
        initiator: "https://foreign.test",
        origin: "https://foreign.test",
      },
      {
        from: foreign,
        url: "vyn-app://app/api/x",
        init: { mode: "no-cors" as const, destination: "image" as const },
        initiator: "https://foreign.test",
        origin: undefined,
      },
      {
        from: sandboxed,
        url: "vyn-app://app/api/x",
        init: { method: "POST", body: "x" },
        initiator: "null",
        origin: undefined,
      },
      { from: data, url: "vyn-app://app/api/x", init: {}, initiator: "null", origin: undefined },
      {
        from: blank,
        url: "vyn-app://app/api/x",
        init: {},
        initiator: "vyn-app://app",
        origin: undefined,
      },
      {
        from: blankInForeign,
        url: "vyn-app://app/api/x",
        init: {},
        initiator: "https://foreign.test",
        origin: "https://foreign.test",
      },
    ];
    // The fetches run one after another, because index pairs each case with the entry its own
    // request added to seen and initiators.
    for (const [index, { from, url, init, initiator, origin }] of cases.entries()) {
      const response = await platform.driver.fetch(from, url, init);
      assert.equal(await response.text(), "ok");
      const got = seen[index]!;
      assert.equal(initiators[index], initiator, `case ${index} initiator`);
      assert.equal(got.headers.origin, origin, `case ${index} origin`);
      assert.equal(got.headers.cookie, undefined, `case ${index} cookie`);
      // The custom-scheme loader bypasses the network service that adds fetch metadata.
      for (const name of ["sec-fetch-site", "sec-fetch-mode", "sec-fetch-dest"]) {
        assert.equal(got.headers[name], undefined, `case ${index} ${name}`);
      }
      assert.equal(got.headers.host, undefined, `case ${index} host`);
      assert.equal(got.headers.connection, undefined, `case ${index} connection`);
    }
    assert.equal(seen[0]!.url, "vyn-app://app/api/x?q=1", "resolved against the document, without the fragment");
    assert.equal(seen[0]!.headers["x-page"], "kept");
    assert.deepEqual([seen[1]!.method, seen[1]!.body], ["POST", "payload"]);
    // Case 3 set destination to "image", and the Accept header is derived from that, since its
    // init names no headers.
    assert.equal(seen[3]!.headers.accept, "image/*,*/*;q=0.8");

    // The page's abort never reaches the handler's Request.
    const abort = new AbortController();
    const held = platform.driver.fetch(window, "/api/x", { signal: abort.signal });
    abort.abort();
    await assert.rejects(held, { name: "AbortError" });
    // The handler may run after the page's fetch has already failed, so pending work is settled
    // first; otherwise the last signal could still be the one from the final case above.
    await settle();
    assert.equal(signals.at(-1)?.aborted, false);
  });

  test("a page that drops a request cancels the answer's body, also when it dropped it before the answer came", async () => {
    const platform = readyPlatform();
    const window = platform.windows.create({ show: false });
    await window.contents.loadURL("https://shell.test/");
    const gate = deferred();
    const cancelled: string[] = [];
    platform.schemes.handle("vyn-app", async (request) => {
      const path = new URL(request.url).pathname;
      if (path === "/late") await gate.promise;
      // The stream delivers one chunk and stays open. That matters because cancelling a stream
      // that has already closed would not call its cancel callback, and nothing would be recorded.
      const body = new ReadableStream<Uint8Array>({
        start: (stream) => stream.enqueue(new TextEncoder().encode("first")),
        cancel: () => void cancelled.push(path),
      });
      return new Response(body);
    });

    const early = new AbortController();
    const late = platform.driver.fetch(window, "vyn-app://app/late", { signal: early.signal });
    early.abort();
    await assert.rejects(late, { name: "AbortError" }, "the page's fetch fails at once");
    // The handler is still waiting at the gate, so no body exists yet that could be cancelled.
    // Once the gate opens, the answer arrives for a request nobody wants and its body must be
    // cancelled then.
    assert.equal(cancelled.length, 0);
    gate.resolve();
    await waitUntil(() => cancelled.includes("/late"), "the late answer's cancellation");

    const reading = new AbortController();
    const response = await platform.driver.fetch(window, "vyn-app://app/reading", { signal: reading.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Reading one chunk first proves that the answer had reached the page, so the abort below hits
    // a body in the middle of being read rather than a pending fetch.
    assert.equal(new TextDecoder().decode((await reader.read()).value), "first");
    reading.abort();
    await assert.rejects(reader.read(), { name: "AbortError" });
    await waitUntil(() => cancelled.includes("/reading"), "the read answer's cancellation");
  });

  test("a streamed body reaches the handler as the page sends it; the answer's cookies are not stored", async () => {
    const platform = readyPlatform();
    const window = platform.windows.create({ show: false });
    // The document is put in place directly, since no handler for the scheme is registered yet
    // that could answer a load.
    platform.driver.navigateFrame(window.contents.mainFrame, "vyn-app://app/");
    let sentLast = false;
    let firstChunkBeforeLast: boolean | undefined;
    platform.schemes.handle("vyn-app", async (request) => {
      const reader = (request.body as ReadableStream<Uint8Array>).getReader();
      const first = await reader.read();
      // sentLast turns true just before the second chunk is queued. If the body were collected
      // before the handler ran, the flag would already be true here and the result false.
      firstChunkBeforeLast = !sentLast && new TextDecoder().decode(first.value) === "one";
      // The first chunk is left out of rest, so the answer for "one" followed by "two" is just
      // "two".
      let rest = "";
      for (let part = await reader.read(); !part.done; part = await reader.read())
        rest += new TextDecoder().decode(part.value);
      return new Response(rest, { headers: [["set-cookie", "jar=1; Path=/; HttpOnly"]] });
    });
    let step = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        step += 1;
        if (step === 1) stream.enqueue(new TextEncoder().encode("one"));
        else if (step === 2) {
          // Waiting a turn of the event loop gives the handler time to read "one" before the flag
          // changes; without it both chunks could be queued back to back.
          await turn();
          sentLast = true;
          stream.enqueue(new TextEncoder().encode("two"));
        } else stream.close();
      },
    });
    const response = await platform.driver.fetch(window, "vyn-app://app/upload", { method: "POST", body });
    assert.equal(await response.text(), "two");
    assert.equal(firstChunkBeforeLast, true);
    assert.deepEqual(platform.driver.cookies(), [], "the custom-scheme loader has no cookie handling");
  });

  test("a fetch fails as a page's does when the handler fails, answers no Response, or the scheme has none", async () => {
    const platform = readyPlatform();
    const window = platform.windows.create({ show: false });
    platform.driver.navigateFrame(window.contents.mainFrame, "vyn-app://app/");
    const failure = new Error("handler broke");
    platform.schemes.handle("broken", () => Promise.reject(failure));
    // The cast gets a plain string past the type checker, to reach the runtime check on what a
    // handler returns.
    platform.schemes.handle("odd", () => "not a response" as unknown as Response);
    // The page sees the same generic message in all three cases; here the handler's own error is
    // also kept as the cause, compared by identity.
    await assert.rejects(platform.driver.fetch(window, "broken://x/"), (error: TypeError) => {
      assert.equal(error.message, "Failed to fetch");
      assert.equal(error.cause, failure);
      return true;
    });
    await assert.rejects(platform.driver.fetch(window, "odd://x/"), { name: "TypeError", message: "Failed to fetch" });
    await assert.rejects(platform.driver.fetch(window, "nothing://x/"), {
      name: "TypeError",
      message: "Failed to fetch",
    });
  });
});

describe("navigation through a scheme handler", () => {
  test("a load commits when the handler answered; a failure or an empty error answer rejects as the platform does", async () => {
    const platform = readyPlatform();
    // open is assigned when the handler for /slow runs, not when the load starts. Calling it too
    // early would do nothing, because of the optional call, and the load would then wait forever.
    const gate: { open?: () => void } = {};
    platform.schemes.handle("vyn-app", async (request) => {
      const path = new URL(request.url).pathname;
      if (path === "/slow") await new Promise<void>((resolve) => (gate.open = resolve));
      if (path === "/throws") throw new Error("boom");
      if (path === "/error") return Response.error();
      // Status 404 with a null body fails the load, while the same status with text on the next
      // line commits as an ordinary page.
      if (path === "/missing") return new Response(null, { status: 404 });
      if (path === "/missing-page") return new Response("not here", { status: 404 });
      // The body repeats the path and the first Accept entry, so the committed document shows that
      // a navigation asks for text/html.
      return new Response(`<p>${path} ${request.headers.get("accept")?.split(",")[0]}</p>`, {
        headers: { "content-type": "text/html" },
      });
    });
    const window = platform.windows.create({ show: false });
    const events: string[] = [];
    window.contents.on("did-finish-load", () => events.push(`finished ${window.contents.getURL()}`));
    window.contents.on("did-fail-load", (failure) =>
      events.push(`failed ${failure.validatedUrl} ${failure.errorCode}`),
    );

    const load = window.contents.loadURL("vyn-app://app/slow");
    await turn();
    assert.equal(window.contents.getURL(), "", "nothing commits before the answer");
    gate.open?.();
    await load;
    assert.equal(window.contents.getURL(), "vyn-app://app/slow");
    assert.equal(platform.driver.document(window)?.body, "<p>/slow text/html</p>");

    const cases = [
      { url: "vyn-app://app/throws", code: "ERR_UNEXPECTED", errno: -9 },
      { url: "vyn-app://app/error", code: "ERR_FAILED", errno: -2 },
      { url: "vyn-app://app/missing", code: "ERR_HTTP_RESPONSE_CODE_FAILURE", errno: -379 },
    ];
    for (const { url, code, errno } of cases) {
      await assert.rejects(window.contents.loadURL(url), {
        code,
        errno,
        message: `${code} (${errno}) loading '${url}'`,
      });
      // A failed load leaves the previously committed address in place, so /slow is still current
      // after each of the three failures.
      assert.equal(window.contents.getURL(), "vyn-app://app/slow", url);
    }
    await window.contents.loadURL("vyn-app://app/missing-page");
    assert.equal(platform.driver.document(window)?.status, 404);
    await window.contents.loadURL("https://elsewhere.test/");
    // No handler serves https, so the window has no document to show, and the event list below has
    // no entry for this load even though its promise resolved.
    assert.equal(platform.driver.document(window), null);
    assert.deepEqual(events, [
      "finished vyn-app://app/slow",
      "failed vyn-app://app/throws -9",
      "failed vyn-app://app/error -2",
      "failed vyn-app://app/missing -379",
      "finished vyn-app://app/missing-page",
    ]);
  });

  test("a newer load aborts the one in flight", async () => {
    const platform = readyPlatform();
    const gate: { open?: () => void } = {};
    platform.schemes.handle("vyn-app", async (request) => {
      if (request.url.endsWith("/first")) await new Promise<void>((resolve) => (gate.open = resolve));
      return new Response(request.url);
    });
    const window = platform.windows.create({ show: false });
    const first = window.contents.loadURL("vyn-app://app/first");
    // This turn lets the first handler start and fill gate.open before the second load replaces
    // it.
    await turn();
    await window.contents.loadURL("vyn-app://app/second");
    // The first handler answers only after the second page has committed. That late answer must
    // not replace the page, and the first promise must reject with ERR_ABORTED.
    gate.open?.();
    await assert.rejects(first, { code: "ERR_ABORTED", errno: -3 });
    assert.equal(window.contents.getURL(), "vyn-app://app/second");
    // The list of loads records what was requested, so the aborted address stays in it.
    assert.deepEqual(platform.driver.loads(window), ["vyn-app://app/first", "vyn-app://app/second"]);
  });
});

describe("before-send-headers hook", () => {
  test("sees only requests its filter matches, of its own partition, with the requesting contents", async () => {
    const platform = readyPlatform();
    const window = platform.windows.create({ show: false });
    const guest = platform.driver.createContents({ url: "https://guest.test/", partition: "persist:guest" });
    const seen: BeforeSendHeadersDetails[] = [];
    // The pattern names no port, so it matches port 40123. The returned headers become the
    // verdict's headers; spreading the received ones keeps Origin while cookie is added.
    platform.partitions.default.onBeforeSendHeaders({ urls: ["ws://127.0.0.1/*"] }, (details) => {
      seen.push(details);
      return { kind: "send", requestHeaders: { ...details.requestHeaders, cookie: "rewritten" } };
    });
    const verdict = await platform.driver.beforeSendHeaders({
      url: "ws://127.0.0.1:40123/socket",
      headers: { Origin: "vyn-app://app" },
      contents: window.contents,
    });
    assert.deepEqual(verdict, { kind: "send", requestHeaders: { Origin: "vyn-app://app", cookie: "rewritten" } });
    assert.equal(seen[0]?.contents, window.contents);
    assert.equal(seen[0]?.resourceType, "webSocket");
    assert.equal(seen[0]?.method, "GET");

    const unseen = [
      { url: "ws://localhost:40123/socket", contents: window.contents },
      { url: "http://127.0.0.1:40123/socket", contents: window.contents },
      { url: "ws://127.0.0.1:40123/socket", contents: guest },
    ];
    for (const request of unseen)
      assert.deepEqual(await platform.driver.beforeSendHeaders(request), { kind: "pass" }, request.url);
    assert.equal(seen.length, 1);

    // The hook still runs for a request whose contents were destroyed, but it receives null, so
    // hooks have to handle a missing contents.
    platform.driver.destroyContents(window.contents);
    await platform.driver.beforeSendHeaders({ url: "ws://127.0.0.1:1/x", contents: window.contents });
    assert.equal(seen[1]?.contents, null, "gone contents are not handed out");
  });

  test("one hook per partition; a failing or malformed hook cancels the request", async () => {
    const platform = readyPlatform();
    // The rows are a rejected promise, a header value that is a number, an unknown kind and a
    // valid "pass". The casts let the malformed results through the type checker.
    const cases = [
      { hook: () => Promise.reject(new Error("hook broke")), kind: "cancel" },
      { hook: () => ({ kind: "send", requestHeaders: { cookie: 1 } }) as never, kind: "cancel" },
      { hook: () => ({ kind: "maybe" }) as never, kind: "cancel" },
      { hook: () => ({ kind: "pass" }) as const, kind: "pass" },
    ];
    for (const { hook, kind } of cases) {
      // The partition is free again only after dispose() at the end of the round; without that
      // call the next registration would throw.
      const dispose = platform.partitions.default.onBeforeSendHeaders({ urls: ["<all_urls>"] }, hook);
      assert.throws(
        () => platform.partitions.default.onBeforeSendHeaders({ urls: ["<all_urls>"] }, hook),
        /already has/,
      );
      assert.deepEqual(await platform.driver.beforeSendHeaders({ url: "https://x.test/" }), { kind });
      dispose();
    }
    assert.equal(platform.driver.hasHeadersHook(), false);
  });

  test("match patterns", () => {
    // A pattern without a port accepts all the ports tried here, while one with a port accepts
    // just that port. "*.plumo.test" covers the bare domain and its subdomains but needs a dot
    // boundary, so evilplumo.test fails. A "*" scheme does not take in vyn-app, and "<all_urls>"
    // does include ws.
    const cases: [string, string, boolean][] = [
      ["ws://127.0.0.1/*", "ws://127.0.0.1:5000/a?b=1", true],
      ["ws://127.0.0.1/*", "ws://127.0.0.1/", true],
      ["ws://127.0.0.1/*", "wss://127.0.0.1:5000/a", false],
      ["ws://127.0.0.1:5000/*", "ws://127.0.0.1:5001/a", false],
      ["*://*.plumo.test/api/*", "https://console.plumo.test/api/x", true],
      ["*://*.plumo.test/api/*", "https://plumo.test/api/x", true],
      ["*://*.plumo.test/api/*", "https://evilplumo.test/api/x", false],
      ["*://*/*", "vyn-app://app/x", false],
      ["<all_urls>", "ws://a.test/", true],
    ];
    for (const [pattern, url, expected] of cases)
      assert.equal(matchesUrlPattern(pattern, url), expected, `${pattern} ${url}`);
  });
});

describe("cookies", () => {
  test("get and remove by address follow host, domain, path and secure, and ignore ports", async () => {
    // The clock returns milliseconds and expirationDate is in seconds: 1,000,000 ms is 1000 s, so
    // the cookie stored below with 999 has already expired and must not show up in a lookup.
    const jar = new StandInCookies(() => 1_000_000);
    jar.store({ url: "http://127.0.0.1:4000/", name: "vyn-auth-old", value: "1", path: "/" });
    jar.store({ url: "http://127.0.0.1:5000/", name: "vyn-auth-new", value: "2", path: "/" });
    jar.store({ url: "http://127.0.0.1:5000/", name: "keep", value: "3", path: "/" });
    jar.store({ url: "https://plumo.test/", name: "site", value: "4", domain: ".plumo.test", path: "/", secure: true });
    // Without a domain the cookie belongs to console.plumo.test alone, and without a path it takes
    // the directory of its address: /app/x gives /app.
    jar.store({ url: "https://console.plumo.test/app/x", name: "deep", value: "5" });
    jar.store({ url: "https://plumo.test/", name: "expired", value: "6", expirationDate: 999 });
    const names = async (url: string) => (await jar.get(url)).map((cookie) => cookie.name).sort();
    // Path /app covers /app/x/y but not /application, because the match has to end at a slash. The
    // secure "site" cookie is missing over http and present over wss, and "deep" is not offered to
    // the parent domain.
    const cases: [string, string[]][] = [
      ["http://127.0.0.1:6000/any", ["keep", "vyn-auth-new", "vyn-auth-old"]],
      ["http://localhost:5000/", []],
      ["https://console.plumo.test/app/x/y", ["deep", "site"]],
      ["https://console.plumo.test/application", ["site"]],
      ["http://console.plumo.test/app/", ["deep"]],
      ["wss://plumo.test/", ["site"]],
    ];
    for (const [url, expected] of cases) assert.deepEqual(await names(url), expected, url);

    await jar.remove("http://127.0.0.1:7000/", "vyn-auth-old");
    await jar.remove("http://localhost/", "keep");
    assert.deepEqual(await names("http://127.0.0.1/"), ["keep", "vyn-auth-new"]);
  });
});
