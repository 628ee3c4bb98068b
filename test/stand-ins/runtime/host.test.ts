/*
 * Checks a generated runtime tree and the Host process started from it, from the first message to
 * the exit code. A test writes its own tree, starts the Host as a child process, takes its
 * "starting" message, hands over the secret and reads the URL from the ready message. After that,
 * HTTP, RPC and WebSocket traffic goes to that URL with the cookie, while control messages travel
 * over the child's IPC channel. `hostControl(tree)` is a second way in, which changes the answers
 * of a running Host and reads back what it recorded. A table at the end runs one Host per scenario
 * and compares how the process ended.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { WebSocket } from "ws";
import {
  configureHost,
  DEFAULT_INJECTIONS,
  downloadBytes,
  downloadDigest,
  hostControl,
  largeErrorOutput,
  readHostReceived,
  readHostRuns,
  writeRuntimeTree,
  type HostScenario,
  type RuntimeTree,
} from "../../../stand-ins/runtime/index.ts";
import { temporaryFolder } from "../../helpers/temporary-folder.ts";
import { killHost, startHost, type DrivenHost } from "./host-harness.ts";

/**
 * Lowercase only, with a version digit from 1 to 8 and a variant digit of 8, 9, a or b, so a
 * random string of the right length does not pass.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PACKAGE_NAME = /^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

/**
 * Parent of the trees made below. The await sits at module level, so the folder exists before the
 * first test is declared.
 */
const folder = await temporaryFolder("plumo-runtime-stand-in-");

let treeCount = 0;
/**
 * The counter goes up before anything is awaited, so two calls can't get the same folder: the
 * first writes tree-1, the next tree-2. Recorded runs and settings belong to a tree, which keeps
 * tests from reading each other's.
 */
function newTree(options: Parameters<typeof writeRuntimeTree>[1] = {}): Promise<RuntimeTree> {
  treeCount += 1;
  return writeRuntimeTree(join(folder, `tree-${treeCount}`), options);
}

/**
 * Sends one call the way a client does, with the method both in the path and in the body. The
 * leading slash makes the path start at the root of `url`, so "credentials/set" goes to
 * /api/credentials/set. The fresh `rpcId` is returned so that a caller can compare it with the one
 * in the answer.
 */
async function rpc(url: string, cookie: string, method: string, args: Record<string, unknown> = {}) {
  const rpcId = crypto.randomUUID();
  const response = await fetch(new URL(`/api/${method}`, url), {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ type: "client-request", rpcId, method, payload: { args } }),
    redirect: "manual",
  });
  // The body can be read just once, so it is kept as text and parsed when `envelope()` is called.
  // Parsing here would throw for the answers that are broken on purpose, before the caller could
  // look at status or text.
  const text = await response.text();
  return { rpcId, status: response.status, text, envelope: () => JSON.parse(text) as RpcEnvelope };
}

/**
 * The shape that `envelope()` casts to. Nothing checks it at run time, so a wrong answer shows up
 * in an assertion and not in the parse.
 */
interface RpcEnvelope {
  type: string;
  rpcId: string;
  result: { ok: boolean; value?: unknown };
}

describe("runtime tree", () => {
  test("holds a valid descriptor at the chosen release, the Host entry, the front-end documents and the runtime", async () => {
    const tree = await newTree({ version: "1.4.0-beta.3" });
    // A cast and no validation, which is why the type of each release and platform field is
    // asserted separately below.
    const descriptor = JSON.parse(await readFile(tree.descriptor, "utf8")) as {
      release: Record<string, unknown>;
      platform: unknown;
      arch: unknown;
      sharedPackages: { name: string; version: string; path: string }[];
      files: { path: string; bytes: number; sha256: string; executable: boolean }[];
    };
    assert.equal(descriptor.release.version, "1.4.0-beta.3");
    assert.equal(typeof descriptor.release.nodeVersion, "string");
    assert.equal(typeof descriptor.release.pnpmVersion, "string");
    assert.equal(typeof descriptor.platform, "string");
    assert.equal(typeof descriptor.arch, "string");
    // Both packages carry the version of the release itself. A package missing from the list gives
    // undefined through `?.` and fails the same comparison.
    for (const name of ["@orvane-ai/vyn", "@orvane-ai/vyn-desktop-host"]) {
      assert.equal(descriptor.sharedPackages.find((pkg) => pkg.name === name)?.version, "1.4.0-beta.3", name);
    }
    // A set drops duplicates, so equal counts mean that no package name is listed twice.
    const names = descriptor.sharedPackages.map((pkg) => pkg.name);
    assert.equal(new Set(names).size, names.length);
    for (const pkg of descriptor.sharedPackages) {
      assert.match(pkg.name, PACKAGE_NAME);
      assert.equal(pkg.path, `node_modules/${pkg.name}`);
      assert.ok(existsSync(join(tree.vyn, pkg.path, "package.json")), pkg.name);
    }
    const entry = descriptor.files.find(
      (file) => file.path === "node_modules/@orvane-ai/vyn-desktop-host/lib/index.mjs",
    );
    // Size and digest are worked out again from the file on disk, so a descriptor written before a
    // later change to the entry would fail here.
    const entryBytes = await readFile(tree.hostEntry);
    assert.equal(entry?.sha256, createHash("sha256").update(entryBytes).digest("hex"));
    assert.equal(entry?.bytes, entryBytes.length);
    assert.ok(!descriptor.files.some((file) => file.path.startsWith(".stand-in/")));

    assert.equal(tree.webDist, join(tree.vyn, "node_modules", "@orvane-ai", "vyn-web-frontend", "dist"));
    assert.ok((await readFile(tree.indexHtml, "utf8")).includes("<head>"));
    for (const file of [tree.favicon, tree.manifest, tree.asset, tree.pnpm, join(tree.nodeBin, "node")]) {
      assert.ok(existsSync(file), file);
    }
    assert.equal(tree.asset, join(tree.webDist, "assets", "index-stand-in.js"));
    assert.equal(tree.pnpm, join(tree.primaryRuntime, "dependencies", "pnpm", "bin", "pnpm.mjs"));
  });
});

describe("stand-in Host", () => {
  test("a full run: start, hand-off, ready, HTTP and RPC behind the cookie, control answers, shutdown", async (t) => {
    const tree = await newTree();
    const dragFile = join(tree.folder, "report.txt");
    await writeFile(dragFile, "drag me\n");
    // The map is in place before the Host starts. It ties a workspace address to a real file,
    // which the drag request with id 3 asks for further down.
    await configureHost(tree, { dragResources: { "workspace://report.txt": dragFile } });
    const host = await startHost(tree);
    // Registered right after the start, so a failed assertion does not leave the child running.
    // After a normal exit `killHost` finds an exit code or signal and sends nothing.
    t.after(() => killHost(host));

    const { runId, ready } = await host.authenticate();
    assert.match(runId, UUID);
    assert.match(String(ready.url), /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.deepEqual(ready.injections, DEFAULT_INJECTIONS);
    const url = String(ready.url);

    // The recorded `argv` begins after the entry script, with the runtime folder first. The flag
    // for Node itself stands before the script on the command line and therefore appears in
    // `execArgv`.
    const [run] = await readHostRuns(tree);
    assert.deepEqual(run?.argv, [tree.vyn, join(tree.folder, "profile"), tree.primaryRuntime, tree.pnpm, tree.nodeBin]);
    assert.deepEqual(run?.execArgv, ["--expose-internals"]);
    assert.equal(run?.env.VYN_CLIENT_VERSION, tree.version);

    // HTTP: only with this run's cookie; the echo shows what arrived, with the secret masked.
    for (const cookie of [undefined, "vyn-desktop-session=" + "x".repeat(43), `other=${host.secret}`]) {
      // Three refusals: no cookie at all, the right name with a wrong value of the right length
      // (43 characters), and the right secret under another name. Both name and value have to
      // match.
      const response = await fetch(new URL("/echo", url), { headers: cookie === undefined ? {} : { cookie } });
      assert.equal(response.status, 401, String(cookie));
    }
    const echo = await fetch(new URL("/echo/deep?a=1&b=two", url), {
      method: "PUT",
      headers: { cookie: host.cookie, "x-probe": "yes" },
      body: "payload",
    });
    assert.equal(echo.status, 200);
    const echoed = (await echo.json()) as Record<string, unknown>;
    // The headers hold more than the test sent, because fetch adds its own, so they are blanked
    // here and two of them checked below. Strict deepEqual tells an undefined property from an
    // absent one, hence `headers: undefined` on both sides.
    assert.deepEqual(
      { ...echoed, headers: undefined },
      { method: "PUT", path: "/echo/deep", query: "?a=1&b=two", headers: undefined, body: "payload" },
    );
    assert.equal((echoed.headers as Record<string, string>).cookie, "vyn-desktop-session=[secret]");
    assert.equal((echoed.headers as Record<string, string>)["x-probe"], "yes");

    // RPC with envelopes; state changes are read back.
    const set = await rpc(url, host.cookie, "credentials/set", { ref: "ORVANE_API_KEY", value: "sk-test" });
    assert.deepEqual(set.envelope(), {
      type: "server-response",
      rpcId: set.rpcId,
      result: { ok: true, value: null },
    });
    // A reference that was never set is still answered, with `configured: false`, and the stored
    // value does not appear in the answer.
    const described = await rpc(url, host.cookie, "credentials/describe", { refs: ["ORVANE_API_KEY", "OTHER"] });
    assert.deepEqual(described.envelope().result.value, {
      ORVANE_API_KEY: { configured: true, writable: true },
      OTHER: { configured: false, writable: true },
    });
    // The result of the update is not looked at. The describe call after it shows that the patch
    // was kept.
    await rpc(url, host.cookie, "settings/update", { ns: "locale", patch: { preference: "zh-TW" } });
    const settings = (await rpc(url, host.cookie, "settings/describe")).envelope().result.value as {
      namespaces: { ns: string }[];
    };
    assert.deepEqual(
      settings.namespaces.find((item) => item.ns === "locale"),
      { ns: "locale", value: { preference: "zh-TW" } },
    );
    // An unknown method gets a 404 but is still recorded, which is why it closes the list of calls
    // below. The /echo requests are not in that list, as it holds RPC calls alone.
    assert.equal((await rpc(url, host.cookie, "nope/missing")).status, 404);
    const control = hostControl(tree);
    assert.deepEqual(
      (await control.rpcCalls()).map((call) => call.method),
      ["credentials/set", "credentials/describe", "settings/update", "settings/describe", "nope/missing"],
    );

    // Control requests, answered with the same request id.
    await host.send({ type: "update-tasks", action: "inspect", requestId: 1 });
    assert.deepEqual(await host.next("update-tasks"), { type: "update-tasks", requestId: 1, active: false });
    await host.send({ type: "quit-inspection", requestId: 2 });
    // `next` with a type takes the first queued message of that type and leaves others in the
    // queue, so an unexpected extra message would not fail at this point.
    assert.deepEqual(await host.next("quit-inspection"), {
      type: "quit-inspection",
      requestId: 2,
      activeTasks: false,
      scheduledTasks: false,
    });
    await host.send({ type: "file-drag-resource", address: "workspace://report.txt", requestId: 3 });
    // The Host reads the file for its answer: "drag me" is 7 bytes and the newline makes 8, and
    // the digest covers the same bytes.
    assert.deepEqual(await host.next("file-drag-resource"), {
      type: "file-drag-resource",
      requestId: 3,
      resource: { path: dragFile, sha256: createHash("sha256").update("drag me\n").digest("hex"), size: 8 },
    });
    // An address that is not in the configured map is answered with a null resource, not with
    // silence or an error, so the requester is not left waiting.
    await host.send({ type: "file-drag-resource", address: "https://example.com/x", requestId: 4 });
    assert.deepEqual(await host.next("file-drag-resource"), {
      type: "file-drag-resource",
      requestId: 4,
      resource: null,
    });

    // The test makes the Host send any message, and sees what the Host received.
    const info = await control.info();
    // The id reported through the control side must be the one from the "starting" message, which
    // shows that both talk to the same run.
    assert.equal(info.runId, runId);
    const session = { origin: "https://platform.plumo.example", token: "t", userId: null };
    await control.send({ type: "platform-session", session });
    assert.deepEqual(await host.next("platform-session"), { type: "platform-session", session });
    await host.send({
      type: "browser-pilot-result",
      requestId: 9,
      response: { ok: true, value: { url: "u", title: "" } },
    });
    // The send above resolves when the message has been handed to the channel, not when the Host
    // has handled it, and this message gets no reply to wait for. Reading the record at once could
    // therefore come too early.
    const [result] = await control.waitForReceived("browser-pilot-result");
    assert.equal(result?.message.requestId, 9);
    const [auth] = await control.received("desktop-auth");
    // The record masks the secret but keeps its length, so a test can tell that a full one
    // arrived: 32 random bytes in unpadded base64url make 43 characters.
    assert.deepEqual(auth?.message, { type: "desktop-auth", secret: "[secret]", secretLength: 43 });

    await host.send({ type: "shutdown" });
    assert.deepEqual(await host.next("shutdown-complete"), { type: "shutdown-complete" });
    assert.deepEqual(await host.exited, { code: 0, signal: null });
    assert.ok(!host.stderr().includes(host.secret));
    // The control file is gone once the Host has shut down, so `control` has to be used before
    // this point. What was received can still be read from disk, as a later test shows.
    assert.ok(!existsSync(tree.controlFile));
  });

  test("serves forwarding test routes: plug-in bundles, set-cookie, redirects, streams and RPC faults", async (t) => {
    const tree = await newTree();
    const host = await startHost(tree);
    t.after(() => killHost(host));
    const url = String((await host.authenticate()).ready.url);
    // The fixed options come after `...init`, so a caller can't override the redirect mode or the
    // headers. Manual mode returns the 302 or 307 itself; by default fetch would follow it and the
    // Location header would be lost.
    const get = (path: string, init: RequestInit = {}) =>
      fetch(new URL(path, url), { ...init, redirect: "manual", headers: { cookie: host.cookie } });

    assert.equal(
      (await get("/plugins/abc/index.js")).headers.get("cache-control"),
      "public, max-age=31536000, immutable",
    );
    assert.equal((await get("/cached")).headers.get("cache-control"), "public, max-age=600");
    assert.match((await get("/set-cookie")).headers.get("set-cookie") ?? "", /vyn-auth-legacy=stale/);
    const redirect = await get("/redirect");
    assert.deepEqual([redirect.status, redirect.headers.get("location")], [302, "/echo?redirected=1"]);
    // Status and target of this redirect come from the query. The target is encoded because it is
    // itself an address and must arrive as one value.
    const anywhere = await get(`/redirect?status=307&to=${encodeURIComponent("https://evil.example/")}`);
    assert.deepEqual([anywhere.status, anywhere.headers.get("location")], [307, "https://evil.example/"]);

    // A held body streams its first chunk; abandoning it is seen by the Host.
    const abort = new AbortController();
    const held = await fetch(new URL("/hold", url), { headers: { cookie: host.cookie }, signal: abort.signal });
    const reader = held.body!.getReader();
    // Reading a chunk first makes sure that the answer is under way before it is abandoned.
    const first = (await reader.read()).value as Uint8Array;
    assert.equal(Buffer.from(first).toString("utf8"), "first\n");
    abort.abort();
    const control = hostControl(tree);
    // The record is awaited because the Host learns of the abort a little later. It shows both
    // facts: status 200 had already gone out, and the body was then cut off.
    const [holdRecord] = await control.waitForRequest("/hold");
    assert.deepEqual([holdRecord?.status, holdRecord?.aborted], [200, true]);

    // 8388613 bytes. The 5 on top of 8 MiB leave a remainder for a power-of-two chunk size above
    // 1, so a short last piece is covered too.
    const bytes = 8 * 1024 * 1024 + 5;
    const download = Buffer.from(await (await get(`/download?bytes=${bytes}`)).arrayBuffer());
    assert.equal(createHash("sha256").update(download).digest("hex"), downloadDigest(bytes));
    // Content made from a seed, here 3, and a length. The test can hash its own copy and compare
    // that with what the Host says it received.
    const body = downloadBytes(3, 300000);
    const upload = await fetch(new URL("/upload", url), { method: "POST", headers: { cookie: host.cookie }, body });
    assert.deepEqual(await upload.json(), { bytes: 300000, sha256: createHash("sha256").update(body).digest("hex") });

    // Faults are chosen per method and take effect on the running Host, without a restart.
    await control.configure({
      rpcFaults: {
        "settings/describe": { kind: "status", status: 503 },
        "account/getState": { kind: "malformed-json" },
        "credentials/describe": { kind: "wrong-rpc-id" },
        "productAnalytics/enabled": { kind: "redirect" },
      },
    });
    assert.equal((await rpc(url, host.cookie, "settings/describe")).status, 503);
    const malformed = await rpc(url, host.cookie, "account/getState");
    assert.throws(() => JSON.parse(malformed.text) as unknown, SyntaxError);
    const wrongId = await rpc(url, host.cookie, "credentials/describe", { refs: [] });
    // The answer is well-formed JSON with an id other than the one sent. A client that matches
    // answers by id has to notice this, since nothing else about the answer need look wrong.
    assert.notEqual(wrongId.envelope().rpcId, wrongId.rpcId);
    assert.equal((await rpc(url, host.cookie, "productAnalytics/enabled")).status, 307);
    // Calls that were answered with a fault are recorded like the others, in the order they were
    // made.
    const faulted = (await control.rpcCalls()).map((call) => call.method);
    assert.deepEqual(faulted, [
      "settings/describe",
      "account/getState",
      "credentials/describe",
      "productAnalytics/enabled",
    ]);
  });

  test("accepts a WebSocket upgrade only with the cookie and from its own origin", async (t) => {
    const tree = await newTree();
    const host = await startHost(tree);
    t.after(() => killHost(host));
    const url = new URL(String((await host.authenticate()).ready.url));
    const socketUrl = `ws://${url.host}/stream?x=1`;
    const own = url.origin;

    // Makes one connection attempt and resolves with its outcome, refused or accepted, so the
    // cases below can compare status codes. It rejects for a failure that is neither. Without
    // `origin` no Origin header is sent, which is a case of its own.
    const attempt = (headers: Record<string, string>, origin?: string) =>
      new Promise<{ status: number; hello?: Record<string, unknown>; echo?: string }>((resolve, reject) => {
        const socket = new WebSocket(socketUrl, { headers, ...(origin === undefined ? {} : { origin }) });
        socket.on("unexpected-response", (_request, response) => {
          // Resolve first, then terminate. Ending a handshake that is not finished raises an error
          // event, and the `reject` it leads to has no effect on a promise that is already
          // settled.
          resolve({ status: response.statusCode ?? 0 });
          socket.terminate();
        });
        const messages: string[] = [];
        socket.on("message", (data: Buffer) => {
          messages.push(data.toString("utf8"));
          // The Host speaks first, with a JSON description of the request. That first message
          // triggers the "ping", and the second message is its echo, so the attempt resolves after
          // two messages.
          if (messages.length === 1) socket.send("ping");
          else {
            resolve({ status: 101, hello: JSON.parse(messages[0]!) as Record<string, unknown>, echo: messages[1] });
            socket.close();
          }
        });
        socket.on("error", (error) => {
          if (!/Unexpected server response/.test(error.message)) reject(error);
        });
      });

    // A missing or wrong cookie gives 401, even from the right origin. With a valid cookie the
    // origin decides: the page's own scheme, no origin and another port on the same address all
    // give 403.
    const cases: { name: string; headers: Record<string, string>; origin?: string; status: number }[] = [
      { name: "no cookie", headers: {}, origin: own, status: 401 },
      { name: "wrong cookie", headers: { cookie: "vyn-desktop-session=wrong" }, origin: own, status: 401 },
      { name: "page origin", headers: { cookie: host.cookie }, origin: "vyn-app://app", status: 403 },
      { name: "no origin", headers: { cookie: host.cookie }, status: 403 },
      { name: "other port", headers: { cookie: host.cookie }, origin: "http://127.0.0.1:1", status: 403 },
      { name: "own origin", headers: { cookie: host.cookie }, origin: own, status: 101 },
    ];
    // One attempt at a time, so that the recorded upgrades come in the order of the table and can
    // be compared by position. Refused attempts are recorded as well.
    for (const entry of cases) {
      const outcome = await attempt(entry.headers, entry.origin);
      assert.equal(outcome.status, entry.status, entry.name);
      if (entry.status === 101) {
        assert.equal(outcome.hello?.path, "/stream");
        assert.equal(outcome.hello?.query, "?x=1");
        assert.equal((outcome.hello?.headers as Record<string, string>).cookie, "vyn-desktop-session=[secret]");
        assert.equal(outcome.echo, "ping");
      }
    }
    const upgrades = (await hostControl(tree).requests()).filter((entry) => entry.upgrade);
    assert.deepEqual(
      upgrades.map((entry) => [entry.cookie, entry.status]),
      [
        ["missing", 401],
        ["invalid", 401],
        ["valid", 403],
        ["valid", 403],
        ["valid", 403],
        ["valid", 101],
      ],
    );
  });

  test("control answer modes: error, wrong type, malformed, held until released, cancelled drag", async (t) => {
    const tree = await newTree();
    const host = await startHost(tree);
    t.after(() => killHost(host));
    await host.authenticate();
    const control = hostControl(tree);

    await control.configure({ control: { "quit-inspection": "error", "update-tasks": "wrong-type" } });
    await host.send({ type: "quit-inspection", requestId: 1 });
    // Called without a type, `next` takes the oldest queued message whatever it is. Asking for a
    // type would hide a wrong one and end in a timeout instead.
    assert.deepEqual(await host.next(), {
      type: "quit-inspection",
      requestId: 1,
      activeTasks: false,
      scheduledTasks: false,
      error: "busy",
    });
    await host.send({ type: "update-tasks", action: "lock", requestId: 2 });
    // The wrong-type mode answers an update-tasks request as if it were a quit-inspection one,
    // with the request's own id. Matching on the id alone would accept it.
    assert.deepEqual(await host.next(), {
      type: "quit-inspection",
      requestId: 2,
      activeTasks: false,
      scheduledTasks: false,
    });

    await control.configure({ control: { "file-drag-resource": "malformed" } });
    await host.send({ type: "file-drag-resource", address: "a", requestId: 3 });
    const malformed = await host.next();
    // The digest has the right length, 64, but is in capitals, unlike the lowercase hex that a
    // normal answer carries.
    assert.equal((malformed.resource as { sha256: string }).sha256, "A".repeat(64));

    await control.configure({ control: { "update-tasks": "hold", "file-drag-resource": "hold" }, tasksActive: true });
    await host.send({ type: "update-tasks", action: "inspect", requestId: 4 });
    await host.send({ type: "file-drag-resource", address: "b", requestId: 5 });
    await host.send({ type: "file-drag-cancel", requestId: 5 });
    // Waits until the Host has the cancel message. Without this, the release below could come
    // first and let the drag answer out.
    await control.waitForReceived("file-drag-cancel");
    // Five messages came before: "starting", ready, and the three answers to requests 1 to 3.
    // Anything from index 5 on would be an answer that slipped past the hold.
    assert.deepEqual(host.all().slice(5), [], "nothing answered while held");
    // Two answers were held, but the cancel dropped the drag with id 5, so just the answer to
    // request 4 is left to release.
    assert.equal(await control.release(), 1);
    assert.deepEqual(await host.next(), { type: "update-tasks", requestId: 4, active: true });

    // Tasks that change between two requests: each action answers its own.
    await control.configure({ control: {}, tasksActive: false, tasksActiveAt: { lock: true } });
    await host.send({ type: "update-tasks", action: "inspect", requestId: 6 });
    assert.deepEqual(await host.next(), { type: "update-tasks", requestId: 6, active: false });
    await host.send({ type: "update-tasks", action: "lock", requestId: 7 });
    assert.deepEqual(await host.next(), { type: "update-tasks", requestId: 7, active: true });
  });

  test("what a run received stays on disk after it ended", async (t) => {
    const tree = await newTree();
    const host = await startHost(tree);
    t.after(() => killHost(host));
    await host.authenticate();
    await host.send({ type: "update-tasks", action: "inspect", requestId: 1 });
    await host.next("update-tasks");
    await host.send({ type: "shutdown" });
    await host.exited;
    // Read from disk after the process has ended, without its help. The pid differs from run to
    // run, so it is turned into a comparison with the child that was started.
    assert.deepEqual(
      (await readHostReceived(tree)).map((record) => [record.pid === host.child.pid, record.message.type]),
      [
        [true, "desktop-auth"],
        [true, "update-tasks"],
        [true, "shutdown"],
      ],
    );
    assert.equal((await readHostReceived(tree))[0]?.message.secret, "[secret]");
  });

  test("refuses a launch whose arguments or working directory are not the shell's", async () => {
    const tree = await newTree();
    const projectDir = join(tree.folder, "profile");
    // Each case breaks one thing and leaves the rest valid: the first passes the tree's outer
    // folder as the runtime dir, the third leaves out the last argument. The second gives no
    // `args`, so the harness fills in the normal ones.
    const cases = [
      {
        name: "another runtime dir",
        launch: { args: ["--expose-internals", tree.hostEntry, tree.folder, projectDir, "", tree.pnpm, tree.nodeBin] },
        problem: "the runtime dir argument is not this runtime tree",
      },
      { name: "cwd elsewhere", launch: { cwd: tree.folder }, problem: "the working directory is not the project dir" },
      {
        name: "pnpm without launcher folder",
        launch: { args: ["--expose-internals", tree.hostEntry, tree.vyn, projectDir, "", tree.pnpm] },
        problem: "unexpected arguments",
      },
    ];
    for (const entry of cases) {
      const host = await startHost(tree, entry.launch);
      // Code 64 sets a refused launch apart from the scenarios below, which end with 0, 1, 3 or a
      // signal.
      assert.deepEqual(await host.exited, { code: 64, signal: null }, entry.name);
      assert.equal(host.stderr(), `stand-in host: ${entry.problem}\n`, entry.name);
    }
  });

  // `exit` is compared after `check` has run, so a check must bring about or wait for the end of
  // the Host. Where SIGTERM or SIGKILL is expected, the check sends that signal itself.
  const scenarios: {
    scenario: HostScenario;
    exit: { code: number | null; signal: NodeJS.Signals | null };
    check: (host: DrivenHost) => Promise<void>;
  }[] = [
    {
      scenario: "exit-with-error",
      exit: { code: 3, signal: null },
      check: async (host) => {
        await host.exited;
        assert.equal(host.stderr(), "stand-in host: simulated start-up failure\n");
        assert.deepEqual(host.all(), []);
      },
    },
    {
      scenario: "large-error-output",
      exit: { code: 3, signal: null },
      check: async (host) => {
        await host.exited;
        assert.equal(host.stderr(), largeErrorOutput(100000));
      },
    },
    {
      scenario: "ready-before-starting",
      exit: { code: null, signal: "SIGTERM" },
      check: async (host) => {
        // `authenticate` can't be used here, as it throws when the first message is not
        // "starting".
        const first = await host.next();
        assert.equal(first.type, "ready");
        host.child.kill("SIGTERM");
      },
    },
    {
      scenario: "invalid-event",
      exit: { code: null, signal: "SIGTERM" },
      check: async (host) => {
        await host.next("starting");
        assert.deepEqual(await host.next(), { type: "stand-in-unknown-event" });
        host.child.kill("SIGTERM");
      },
    },
    {
      scenario: "ready-without-injections",
      exit: { code: 0, signal: null },
      check: async (host) => {
        const { ready } = await host.authenticate();
        // Looks for the key itself, because a key that is present with an empty value would be a
        // different message.
        assert.ok(!("injections" in ready));
        await host.send({ type: "shutdown" });
        await host.next("shutdown-complete");
      },
    },
    {
      scenario: "fatal-before-ready",
      exit: { code: null, signal: "SIGTERM" },
      check: async (host) => {
        await host.next("starting");
        // The secret is sent by hand, since `authenticate` would go on to wait for a ready message
        // that does not come in this scenario.
        await host.send({ type: "desktop-auth", secret: host.secret });
        assert.deepEqual(await host.next(), {
          type: "fatal",
          message: "stand-in host: simulated fatal failure",
          diagnostic: "Error: simulated\n    at standIn (host)",
        });
        host.child.kill("SIGTERM");
      },
    },
    {
      scenario: "ignore-shutdown",
      exit: { code: null, signal: "SIGTERM" },
      check: async (host) => {
        await host.authenticate();
        await host.send({ type: "shutdown" });
        // Messages on the channel keep their order, so an answer to this request shows that the
        // shutdown before it was received and passed over, not merely delayed.
        await host.send({ type: "quit-inspection", requestId: 1 });
        await host.next("quit-inspection");
        host.child.kill("SIGTERM");
        assert.deepEqual(
          host.all().map((message) => message.type),
          ["starting", "ready", "quit-inspection"],
        );
      },
    },
    {
      scenario: "address-in-use",
      exit: { code: 1, signal: null },
      check: async (host) => {
        await host.next("starting");
        await host.send({ type: "desktop-auth", secret: host.secret });
        await host.exited;
        assert.match(host.stderr(), /listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+/);
        // The port conflict arises after the secret is handed over, so "starting" has been sent
        // but ready has not.
        assert.deepEqual(
          host.all().map((message) => message.type),
          ["starting"],
        );
      },
    },
    {
      scenario: "disconnect-before-secret",
      exit: { code: null, signal: "SIGTERM" },
      check: async (host) => {
        await host.next("starting");
        // The Host may have disconnected already. The event would then not fire again and waiting
        // for it would hang, hence the look at `connected` first.
        if (host.child.connected) await new Promise((resolve) => host.child.once("disconnect", resolve));
        await assert.rejects(host.send({ type: "desktop-auth", secret: host.secret }));
        host.child.kill("SIGTERM");
      },
    },
    {
      scenario: "exit-without-shutdown-complete",
      exit: { code: 0, signal: null },
      check: async (host) => {
        await host.authenticate();
        await host.send({ type: "shutdown" });
        await host.exited;
        // The code is 0 as in a normal shutdown; the absent "shutdown-complete" is the one sign
        // that something differs.
        assert.deepEqual(
          host.all().map((message) => message.type),
          ["starting", "ready"],
        );
      },
    },
    {
      scenario: "ignore-termination",
      exit: { code: null, signal: "SIGKILL" },
      check: async (host) => {
        await host.authenticate();
        await host.send({ type: "shutdown" });
        // True means that the signal was delivered, not that the process ended. The expected exit
        // names SIGKILL, which a process can't ignore, so a Host that gave in to SIGTERM would
        // fail the comparison.
        assert.ok(host.child.kill("SIGTERM"));
        // Still answering after both.
        await host.send({ type: "quit-inspection", requestId: 1 });
        assert.equal((await host.next("quit-inspection")).requestId, 1);
        host.child.kill("SIGKILL");
      },
    },
  ];
  for (const entry of scenarios) {
    test(`scenario ${entry.scenario}`, async (t) => {
      // The scenario is written into the tree, so it is known before the Host starts and can
      // affect its very first message.
      const tree = await newTree({ host: { scenario: entry.scenario } });
      const host = await startHost(tree);
      t.after(() => killHost(host));
      await entry.check(host);
      assert.deepEqual(await host.exited, entry.exit);
      assert.ok(!host.stderr().includes(host.secret));
    });
  }
});
