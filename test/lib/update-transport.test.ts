import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, test, type TestContext } from "node:test";
import { CancellationToken, configureRequestOptionsFromUrl } from "builder-util-runtime";
import {
  IDLE_TIMEOUT_MESSAGE,
  defineDesktopUpdateHttpExecutor,
  downloadFailureDetails,
  installIdleDeadline,
  isNetworkDownloadFailure,
  readUpdateIdleTimeout,
} from "../../lib/update-transport.ts";
import { installerBytes, startUpdateFeed } from "../../stand-ins/update-feed/index.ts";
import { settle } from "../helpers/async.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";
import { NodeUpdateHttpExecutor } from "../helpers/update-http-executor.ts";

/** The client's own socket timeout takes the same number on real time: far beyond any test's run. */
const IDLE = 60000;
const folder = await temporaryFolder("plumo-update-transport-");
const feed = await startUpdateFeed();
after(() => feed.stop());
const release = feed.publish({
  channel: "nightly",
  version: "1.2.4",
  installer: { name: "plumo-1.2.4-win-x64.exe", size: 40_000, seed: "transport" },
});

const Executor = defineDesktopUpdateHttpExecutor(NodeUpdateHttpExecutor);

function executor() {
  const instance = new Executor(IDLE);
  return { instance, made: instance.made };
}

/** Turns of the event loop until `condition` holds; the mocked clock does not move meanwhile. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 2000; turn += 1) {
    if (condition()) return;
    await settle();
  }
  throw new Error(`never happened: ${what}`);
}

function mockTimers(t: TestContext) {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  return t.mock.timers;
}

describe("idle deadline setting", () => {
  test("reads the variable as a number from 1000 through 2147483647, 60000 when unset", () => {
    const cases: [string | undefined, number | undefined][] = [
      [undefined, 60000],
      ["1000", 1000],
      ["2147483647", 2147483647],
      ["999", undefined],
      ["1.5", undefined],
      ["word", undefined],
      ["", undefined],
      ["2147483648", undefined],
    ];
    for (const [value, expected] of cases) {
      const env = value === undefined ? {} : { VYN_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: value };
      if (expected === undefined) {
        assert.throws(() => readUpdateIdleTimeout(env), {
          message: "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647",
        });
      } else assert.equal(readUpdateIdleTimeout(env), expected, String(value));
    }
    assert.throws(() => new Executor(999), /HTTP idle timeout must be an integer/);
  });
});

describe("idle deadline of one request", () => {
  /** The event shape of a client request and its response, as Node's and the platform's both have it. */
  function fakeRequest() {
    const request = Object.assign(new EventEmitter(), { aborted: 0, abort: () => void (request.aborted += 1) });
    const response = new EventEmitter();
    return { request, response };
  }

  const EVENTS = { request: ["response", "abort", "error"], response: ["data", "end", "error"] } as const;

  test("fails with ETIMEDOUT, then aborts, when nothing comes: before the response and between chunks", (t) => {
    const timers = mockTimers(t);
    for (const stage of ["before-response", "between-chunks"] as const) {
      const { request, response } = fakeRequest();
      const order: string[] = [];
      request.abort = () => void order.push("abort");
      installIdleDeadline(request, IDLE, (error) => {
        order.push(`fail ${error.message} ${(error as Error & { code: string }).code}`);
      });
      if (stage === "between-chunks") {
        timers.tick(IDLE - 1);
        request.emit("response", response);
        timers.tick(IDLE - 1);
        response.emit("data", Buffer.alloc(1));
        timers.tick(IDLE - 1);
        assert.deepEqual(order, [], stage);
      }
      timers.tick(IDLE);
      assert.deepEqual(order, [`fail ${IDLE_TIMEOUT_MESSAGE} ETIMEDOUT`, "abort"], stage);
      for (const name of EVENTS.request) assert.equal(request.listenerCount(name), 0, `${stage} ${name}`);
      for (const name of EVENTS.response) assert.equal(response.listenerCount(name), 0, `${stage} ${name}`);
    }
  });

  test("ends with the response or the request: no timer and no listener is left", (t) => {
    const timers = mockTimers(t);
    const endings = [
      ["response", "end"],
      ["response", "error"],
      ["request", "abort"],
      ["request", "error"],
    ] as const;
    for (const [source, event] of endings) {
      const { request, response } = fakeRequest();
      let failed = 0;
      installIdleDeadline(request, IDLE, () => void (failed += 1));
      request.emit("response", response);
      (source === "request" ? request : response).emit(event, new Error("x"));
      timers.tick(IDLE * 10);
      assert.equal(failed, 0, `${source} ${event}`);
      assert.equal(request.aborted, 0, `${source} ${event}`);
      for (const name of EVENTS.request) assert.equal(request.listenerCount(name), 0, `${source} ${event} ${name}`);
      for (const name of EVENTS.response) assert.equal(response.listenerCount(name), 0, `${source} ${event} ${name}`);
    }
  });
});

describe("DesktopUpdateHttpExecutor over Node's http client", () => {
  test("a feed that sends headers and then nothing fails the check after the deadline and aborts it", async (t) => {
    const timers = mockTimers(t);
    const { instance, made } = executor();
    feed.queueFaults("/nightly.yml", { kind: "silence" });
    const check = instance.request(
      configureRequestOptionsFromUrl(feed.url("/nightly.yml"), {}),
      new CancellationToken(),
    );
    const outcome = check.then(
      () => "resolved",
      (error: Error & { code?: string }) => `${error.message} / ${error.code}`,
    );
    let settled = false;
    void outcome.then(() => (settled = true));
    await until(() => made[0]?.responded === true, "the response headers");
    timers.tick(IDLE - 1);
    await settle(3);
    assert.equal(settled, false);
    timers.tick(1);
    assert.equal(await outcome, `${IDLE_TIMEOUT_MESSAGE} / ETIMEDOUT`);
    assert.equal(made[0]!.request.destroyed, true);
  });

  test("a transfer that drips a chunk every deadline less 1 ms keeps going to the end", async (t) => {
    const timers = mockTimers(t);
    const { instance, made } = executor();
    const chunkBytes = 8_000;
    feed.queueFaults(release.installer.path, { kind: "drip", intervalMs: IDLE - 1, chunkBytes });
    const destination = path.join(folder, "dripped.exe");
    const download = instance.download(new URL(release.installer.url), destination, {
      sha512: release.installer.sha512,
      cancellationToken: new CancellationToken(),
    });
    let settled = false;
    void download.then(
      () => (settled = true),
      () => (settled = true),
    );
    const chunks = release.installer.size / chunkBytes;
    await until(() => made[0] !== undefined && feed.requestsOf(release.installer.path).length === 1, "the request");
    for (let received = 1; received <= chunks; received += 1) {
      timers.tick(IDLE - 1);
      await until(() => made[0]!.bytes >= received * chunkBytes, `chunk ${received}`);
    }
    assert.equal(await download, destination);
    assert.equal(settled, true);
    assert.deepEqual(await readFile(destination), installerBytes(release.installer));
  });

  test("a body that stops mid-way fails the download with the timed-out error", async (t) => {
    const timers = mockTimers(t);
    const { instance, made } = executor();
    feed.queueFaults(release.installer.path, { kind: "silence", afterBytes: 10_000 });
    const download = instance.download(new URL(release.installer.url), path.join(folder, "silent.exe"), {
      sha512: release.installer.sha512,
      cancellationToken: new CancellationToken(),
    });
    const outcome = download.then(
      () => "resolved",
      (error: Error & { code?: string }) => `${error.message} / ${error.code}`,
    );
    await until(() => made[0] !== undefined && made[0].bytes >= 10_000, "the first bytes");
    timers.tick(IDLE);
    assert.equal(await outcome, `${IDLE_TIMEOUT_MESSAGE} / ETIMEDOUT`);
  });

  test("with a full-download hook the hook alone serves a download; without, the client downloads", async () => {
    const { instance } = executor();
    feed.clearRequests();
    const seen: [string, string, unknown][] = [];
    const options = { sha512: release.installer.sha512, cancellationToken: new CancellationToken() };
    instance.fullDownload = (url, destination, given) => {
      seen.push([url, destination, given]);
      return Promise.resolve(`${destination}.resumed`);
    };
    const hooked = path.join(folder, "hooked.exe");
    assert.equal(await instance.download(new URL(release.installer.url), hooked, options), `${hooked}.resumed`);
    assert.deepEqual(seen, [[release.installer.url, hooked, options]]);
    assert.equal(feed.requests.length, 0);
    instance.fullDownload = undefined;
    const plain = path.join(folder, "plain.exe");
    assert.equal(await instance.download(new URL(release.installer.url), plain, options), plain);
    assert.deepEqual(await readFile(plain), installerBytes(release.installer));
  });
});

describe("update errors", () => {
  const coded = (code: unknown, message: string, fields: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), { code, ...fields });

  test("network download failures by code or message, as whole words", () => {
    const cases: [unknown, boolean][] = [
      [coded("ERR_CONNECTION_SOMETHING_NEW", "anything"), true],
      [coded(undefined, "net::ERR_CONNECTION_RESET"), true],
      [new Error("socket hang up"), true],
      [new Error("The response has been aborted"), true],
      [coded("ERR_PLUMO_DOWNLOAD_INTERRUPTED", "desktop update: download interrupted (no data for 60000 ms)"), true],
      [coded("ETIMEDOUT", "Desktop update connection timed out"), true],
      [new Error("Desktop update connection timed out"), false],
      [coded("ENOSPC", "no space left on device"), false],
      [new Error("XETIMEDOUT"), false],
      [new Error("ETIMEDOUT_LATER"), false],
      [new Error("ERR_CONNECTION_reset"), false],
      [new Error("etimedout"), false],
      [coded(42, "ECONNRESET"), true],
      [{ code: "ECONNRESET", message: "socket hang up" }, false],
      ["ECONNRESET", false],
    ];
    for (const [error, expected] of cases) {
      assert.equal(
        isNetworkDownloadFailure(error),
        expected,
        JSON.stringify([String(error), (error as { code?: unknown }).code]),
      );
    }
  });

  test("file-system details of a failed download", () => {
    const cases: [unknown, unknown][] = [
      [
        coded("ENOSPC", "ENOSPC: no space left on device, write", { path: "C:\\cache\\installer.part" }),
        {
          downloadFailure: "space",
          technicalDetails: "ENOSPC\nENOSPC: no space left on device, write\nC:\\cache\\installer.part",
        },
      ],
      [
        coded("EROFS", "read-only", { path: "/a", dest: "/b" }),
        { downloadFailure: "permission", technicalDetails: "EROFS\nread-only\n/a\n/b" },
      ],
      [coded("EACCES", "denied"), { downloadFailure: "permission", technicalDetails: "EACCES\ndenied" }],
      [coded("EPERM", "denied"), { downloadFailure: "permission", technicalDetails: "EPERM\ndenied" }],
      [coded("EBUSY", "busy", { path: 7 }), { downloadFailure: "busy", technicalDetails: "EBUSY\nbusy" }],
      [coded("EIO", "i/o"), { technicalDetails: "EIO\ni/o" }],
      [coded("toString", "inherited name"), { technicalDetails: "toString\ninherited name" }],
      [new Error("no code"), {}],
      [coded(28, "number code"), {}],
      ["ENOSPC", {}],
    ];
    for (const [error, expected] of cases) assert.deepEqual(downloadFailureDetails(error), expected, String(error));
  });
});
