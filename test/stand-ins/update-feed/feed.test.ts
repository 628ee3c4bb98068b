/*
 * Checks the update feed over HTTP: channel files, installers, block maps, byte ranges and the
 * faults that can be put in front of an answer. One feed and one published installer serve the
 * tests together, and `whole` holds the expected bytes, made locally from the same description.
 * The feed keeps a queue of faults per path and a list of requests, both shared too, so a test
 * uses up the faults it queues and clears the list before it counts on its contents.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import { contentBytes, installerBytes, startUpdateFeed, type FeedFault } from "../../../stand-ins/update-feed/index.ts";

const feed = await startUpdateFeed();
// Registered at module level, so the server stops after the tests below have finished. An open
// server would keep the process alive.
after(() => feed.stop());

const release = feed.publish({
  channel: "nightly",
  version: "1.2.4",
  installer: { name: "plumo-1.2.4-win-x64.exe", size: 300_000, seed: "one" },
  releaseNotes: [{ version: "1.2.4", zh: ["新"], en: ["New"] }],
});
const installerPath = release.installer.path;
/**
 * Worked out without the server, so comparing it with a downloaded body tests what was sent.
 */
const whole = installerBytes(release.installer);

/**
 * Strict deepEqual also compares prototypes, so the bytes become a Buffer before they are compared
 * with slices of `whole`.
 */
async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

describe("update feed stand-in", () => {
  test("serves the channel file under each name the update client asks for, as JSON the feed fields", async () => {
    for (const name of ["nightly.yml", "nightly-mac.yml", "nightly-linux.yml"]) {
      // The names end in .yml, yet the content parses as JSON, which YAML parsers can read as
      // well.
      const document = (await (await fetch(feed.url(name))).json()) as Record<string, unknown>;
      assert.deepEqual(document, {
        version: "1.2.4",
        files: [{ url: "plumo-1.2.4-win-x64.exe", size: 300_000, sha512: release.installer.sha512 }],
        path: "plumo-1.2.4-win-x64.exe",
        sha512: release.installer.sha512,
        releaseDate: "2026-01-01T00:00:00.000Z",
        plumoReleaseNotes: [{ version: "1.2.4", zh: ["新"], en: ["New"] }],
      });
    }
    assert.equal((await fetch(feed.url("stable.yml"))).status, 404);
  });

  test("further files of a release are listed before the installer and served like it", async () => {
    const several = feed.publish({
      channel: "several",
      version: "1.3.0",
      installer: { name: "plumo-1.3.0-win-x64.exe", size: 2000, seed: "x64" },
      otherFiles: [
        { name: "plumo-1.3.0-win-arm64.exe", size: 1000, seed: "arm64" },
        { name: "plumo-1.3.0-win.zip", size: 500, seed: "zip" },
      ],
    });
    const document = (await (await fetch(feed.url("several.yml"))).json()) as { files: unknown[] };
    // The installer comes last in the list, after the other files in the order they were given.
    assert.deepEqual(
      document.files,
      [...several.otherFiles, several.installer].map((file) => ({
        url: file.name,
        size: file.size,
        sha512: file.sha512,
      })),
    );
    for (const file of several.otherFiles) {
      const body = await bytesOf(await fetch(feed.url(file.path)));
      assert.equal(createHash("sha512").update(body).digest("base64"), file.sha512, file.name);
    }
  });

  test("streams the installer whose SHA-512 the feed declares, and a block map that maps its size", async () => {
    const body = await bytesOf(await fetch(feed.url(installerPath)));
    assert.equal(body.length, 300_000);
    assert.equal(createHash("sha512").update(body).digest("base64"), release.installer.sha512);
    // The block map lies next to the installer, under its path plus ".blockmap", as gzipped JSON.
    const map = JSON.parse(
      gunzipSync(await bytesOf(await fetch(feed.url(`${installerPath}.blockmap`)))).toString(),
    ) as {
      files: { sizes: number[]; checksums: string[] }[];
    };
    // The block sizes must add up to the installer's 300000 bytes, with no gap or overlap in
    // total, and each block has one checksum.
    assert.equal(
      map.files[0]!.sizes.reduce((a, b) => a + b, 0),
      300_000,
    );
    assert.equal(map.files[0]!.checksums.length, map.files[0]!.sizes.length);
  });

  test("segments make bytes that two installers share, and any range of them", () => {
    const shared = { seed: "base", size: 100_003 };
    // The first 100003 bytes depend on the shared segment alone, so they agree in both, and the 50
    // after them differ by seed.
    const a = contentBytes([shared, { seed: "a", size: 50 }]);
    const b = contentBytes([shared, { seed: "b", size: 50 }]);
    assert.deepEqual(a.subarray(0, 100_003), b.subarray(0, 100_003));
    assert.notDeepEqual(a.subarray(100_003), b.subarray(100_003));
    // An unaligned range equals the same slice of the whole.
    assert.deepEqual(contentBytes([shared], 17, 70_001), contentBytes([shared]).subarray(17, 70_001));
  });

  test("answers ranges with 206 and records each request with its range header", async () => {
    // Earlier tests asked for the same path, and their requests would otherwise appear in the list
    // compared below.
    feed.clearRequests();
    const response = await fetch(feed.url(installerPath), { headers: { range: "bytes=1000-" } });
    assert.equal(response.status, 206);
    assert.equal(response.headers.get("content-range"), "bytes 1000-299999/300000");
    assert.deepEqual(await bytesOf(response), whole.subarray(1000));
    const bounded = await fetch(feed.url(installerPath), { headers: { range: "bytes=10-19" } });
    // A range header includes its last byte and `subarray` does not, so bytes 10-19 are the ten
    // bytes of `subarray(10, 20)`.
    assert.deepEqual(await bytesOf(bounded), whole.subarray(10, 20));
    // The last byte is number 299999, so a range that starts at 300000 holds nothing and gets a
    // 416. It is recorded all the same.
    assert.equal((await fetch(feed.url(installerPath), { headers: { range: "bytes=300000-" } })).status, 416);
    assert.deepEqual(
      feed.requestsOf(installerPath).map((request) => request.range),
      ["bytes=1000-", "bytes=10-19", "bytes=300000-"],
    );
  });

  test("faults answer one request each, in order, then plain answers return", async () => {
    // What a client asking for "bytes=10-" sees with each fault. `contentRange` and `bytes` are
    // left out where the case does not check them.
    const cases: { fault: FeedFault; status: number; contentRange?: string; bytes?: (body: Buffer) => void }[] = [
      { fault: { kind: "status", status: 503 }, status: 503 },
      { fault: { kind: "ignore-range" }, status: 200, bytes: (body) => assert.deepEqual(body, whole) },
      {
        fault: { kind: "range-start", start: 0 },
        status: 206,
        contentRange: "bytes 0-299999/300000",
        bytes: (body) => assert.deepEqual(body, whole),
      },
      { fault: { kind: "range-total", total: 320_000 }, status: 206, contentRange: "bytes 10-299999/320000" },
      { fault: { kind: "range-total", total: "*" }, status: 206, contentRange: "bytes 10-299999/*" },
      {
        fault: { kind: "extra-byte" },
        status: 206,
        // The 299990 bytes asked for, then one more, 0x2a, which makes the body longer than its
        // range.
        bytes: (body) => assert.deepEqual(body, Buffer.concat([whole.subarray(10), Buffer.from([0x2a])])),
      },
      {
        fault: { kind: "corrupt", at: 20 },
        status: 206,
        bytes: (body) => {
          // `at` counts in the file and the body starts at file byte 10, so file byte 20 is
          // `body[10]`. XOR with 0xff flips its bits, which makes it differ from the original
          // whatever its value.
          assert.equal(body[10], whole[20]! ^ 0xff);
          assert.deepEqual(body.subarray(11), whole.subarray(21));
        },
      },
      { fault: { kind: "no-body" }, status: 200, bytes: (body) => assert.equal(body.length, 0) },
    ];
    // Queued together before the first request. Each request takes one fault from the front, so
    // the loop must make exactly one request per case to stay in step.
    feed.queueFaults(installerPath, ...cases.map((entry) => entry.fault));
    for (const { fault, status, contentRange, bytes } of cases) {
      const response = await fetch(feed.url(installerPath), { headers: { range: "bytes=10-" } });
      assert.equal(response.status, status, fault.kind);
      if (contentRange !== undefined) assert.equal(response.headers.get("content-range"), contentRange, fault.kind);
      const body = await bytesOf(response);
      bytes?.(body);
    }
    // The ninth request finds the queue of eight empty and gets the normal partial answer.
    assert.equal((await fetch(feed.url(installerPath), { headers: { range: "bytes=10-" } })).status, 206);
  });

  test("a redirect leads to the same file; a close after N bytes ends the body early", async () => {
    feed.clearRequests();
    feed.queueFaults(installerPath, { kind: "redirect" });
    assert.deepEqual(await bytesOf(await fetch(feed.url(installerPath))), whole);
    // `requestsOf` leaves the query out of its match, so both steps of the redirect are found. The
    // fault was spent on the first, and the second is a plain answer.
    assert.deepEqual(
      feed.requestsOf(installerPath).map((request) => [request.url, request.fault]),
      [
        [installerPath, "redirect"],
        [`${installerPath}?redirected=1`, undefined],
      ],
    );
    feed.queueFaults(installerPath, { kind: "close-after", bytes: 70_000 });
    const cut = await fetch(feed.url(installerPath));
    const received: Buffer[] = [];
    // The headers arrive intact and fetch succeeds; the break shows while the body is read.
    // `received` is declared outside, so the chunks from before the break are still there to
    // compare.
    await assert.rejects(async () => {
      for await (const chunk of cut.body as ReadableStream<Uint8Array>) received.push(Buffer.from(chunk));
    });
    assert.deepEqual(Buffer.concat(received), whole.subarray(0, 70_000));
  });

  test("a held answer comes, whole, only once the test releases it", async () => {
    let release = (): void => undefined;
    // A promise runs its callback at once, so `release` is already the real resolve function when
    // this statement ends. The empty function before it is a mere starting value.
    feed.queueFaults(installerPath, { kind: "held", release: new Promise<void>((resolve) => (release = resolve)) });
    let answered = false;
    const answer = fetch(feed.url(installerPath)).then((response) => {
      // Set when the headers arrive, so a false value after the 50 ms means that not even the
      // status line has come.
      answered = true;
      return bytesOf(response);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(answered, false);
    release();
    assert.deepEqual(await answer, whole);
  });

  test("cut connections break the answers under way; the feed serves on", async () => {
    feed.queueFaults(installerPath, { kind: "silence", afterBytes: 70_000 });
    const reader = ((await fetch(feed.url(installerPath))).body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    // Reads all 70000 bytes before the cut. A chunk still waiting in the buffer could otherwise be
    // returned by the read that is expected to fail.
    while (received < 70_000) {
      const chunk = await reader.read();
      assert.ok(!chunk.done);
      received += chunk.value.byteLength;
    }
    feed.cutConnections();
    await assert.rejects(reader.read(), { name: "TypeError" });
    // The silence fault was used up by the first request, and the cut closed connections but not
    // the server, so a new request gets the full file.
    assert.deepEqual(await bytesOf(await fetch(feed.url(installerPath))), whole);
  });
});
