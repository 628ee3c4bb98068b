// The platform's HTTP client as Electron's net.fetch behaves: docs/api/net.md ("net.fetch", the ready rule),
// docs/api/client-request.md (credentials, redirect), spec/api-net-spec.ts ("net.fetch").
import assert from "node:assert/strict";
import { test } from "node:test";
import { REDIRECT_CANCELLED } from "../../../stand-ins/platform/document-requests.ts";
import { REDIRECT_REFUSED, createStandInPlatform } from "../../../stand-ins/platform/index.ts";
import { serveLoopback } from "../../helpers/loopback-server.ts";

/**
 * One loopback server answers for the tests here: /cookies sets two cookies and echoes the Cookie
 * header it received, so the body shows what the client sent, and /moved redirects there.
 */
const server = await serveLoopback((request, response) => {
  if (request.url === "/cookies") {
    response.setHeader("set-cookie", ["a=1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT", "b=2; Path=/"]);
    response.end(request.headers.cookie ?? "");
    return;
  }
  if (request.url === "/moved") {
    response.writeHead(302, { location: "/cookies" });
    response.end();
    return;
  }
  response.end("plain");
});

function readyPlatform() {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-stand-in-net" });
  platform.driver.ready();
  return platform;
}

test("the net module throws before ready (docs/api/net.md)", () => {
  // Built without readyPlatform(), because that helper signals ready. The error has to be thrown
  // synchronously: assert.throws would not count a rejected promise.
  const platform = createStandInPlatform({ folder: "/tmp/plumo-stand-in-net" });
  assert.throws(() => platform.net.fetch(server.url("/")));
});

test("requests go from the default session: its jar only with credentials, repeated headers joined by ', '", async () => {
  const platform = readyPlatform();
  // With credentials omitted the answer's Set-Cookie values can still be read, but the jar stays
  // empty, which has to be checked before the next fetch fills it.
  const omitted = await platform.net.fetch(server.url("/cookies"), { credentials: "omit" });
  // net.fetch builds the answer's headers with one value per name (lib/browser/api/net-fetch.ts).
  assert.deepEqual(omitted.headers.getSetCookie(), ["a=1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT, b=2; Path=/"]);
  assert.deepEqual(platform.driver.cookies(), []);
  // Without an origin header the default "same-origin" counts as "include": the default session's jar.
  await platform.net.fetch(server.url("/cookies"));
  assert.deepEqual(
    platform.driver
      .cookies()
      .map((cookie) => cookie.name)
      .sort(),
    ["a", "b"],
  );
  // The fetch above filled the jar, so both cookies come back in the echoed header; with
  // credentials omitted the body is empty although the jar still holds them.
  assert.equal(await (await platform.net.fetch(server.url("/cookies"))).text(), "a=1; b=2");
  assert.equal(await (await platform.net.fetch(server.url("/cookies"), { credentials: "omit" })).text(), "");
});

test("a redirect is followed; under 'error' it rejects, under 'manual' it is cancelled", async () => {
  const platform = readyPlatform();
  const followed = await platform.net.fetch(server.url("/moved"), { credentials: "omit" });
  // /moved itself answers 302 and /cookies answers 200, so a 200 here shows that the redirect was
  // followed.
  assert.equal(followed.status, 200);
  await assert.rejects(platform.net.fetch(server.url("/moved"), { credentials: "omit", redirect: "error" }), {
    message: REDIRECT_REFUSED,
  });
  await assert.rejects(platform.net.fetch(server.url("/moved"), { credentials: "omit", redirect: "manual" }), {
    message: REDIRECT_CANCELLED,
  });
});

test("a refused connection rejects with the network error", async () => {
  const platform = readyPlatform();
  // Starting a server and closing it again yields an address that now refuses connections, without
  // hard-coding a port.
  const closed = await serveLoopback((_request, response) => response.end());
  await closed.close();
  await assert.rejects(platform.net.fetch(closed.url("/")), { message: "net::ERR_CONNECTION_REFUSED" });
});
