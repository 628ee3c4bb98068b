/*
 * Checks a resumable installer download and the Windows signature inspection that can follow it.
 * Most download tests publish a new installer on a local feed, queue faults for its path, run the
 * download, and compare the destination file, the resume folder, the requests the feed saw and the
 * logged events. The resume folder links the runs: a part file and its JSON record decide whether
 * the next request asks for a range or for the whole file. The inspection tests replace PowerShell
 * with a shell script that records how it was called, and one test joins both halves by using the
 * signature hook as the download's verification.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  DownloadCancelledError,
  DownloadInterruptedError,
  INSPECTION_ARGUMENTS,
  InstallerChecksumError,
  InstallerHttpError,
  ResumableInstallerDownload,
  UnexpectedRangeError,
  WindowsInspectionUnavailableError,
  inspectWindowsExecutable,
  installerSignatureHook,
  isPlumoInstaller,
  windowsPowerShellPath,
  type InstallerDownloadProgress,
  type InstallerDownloadTarget,
  type InstallerFetch,
} from "../../lib/resumable-installer-download.ts";
import {
  installerBytes,
  startUpdateFeed,
  type FeedFault,
  type FeedInstaller,
} from "../../stand-ins/update-feed/index.ts";
import { settle, waitUntil } from "../helpers/async.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

/**
 * A function, not a path: it is called inside the tests, so each gets its own folder.
 */
const folder = temporaryFolderEachTest("plumo-resumable-");
/**
 * One feed serves the whole run. Tests stay apart through the distinct paths that `publish`
 * creates, not through separate servers.
 */
const feed = await startUpdateFeed();
after(() => feed.stop());

/**
 * Goes into the channel, the file name and the seed, so two installers of equal size and version
 * still differ in path and content.
 */
let published = 0;
/** A fresh installer on the feed, so that no test's faults reach another's. */
function publish(size: number, version = "1.2.4"): { installer: FeedInstaller; target: InstallerDownloadTarget } {
  published += 1;
  const { installer } = feed.publish({
    channel: `channel-${published}`,
    version,
    installer: { name: `plumo-${version}-${published}-win-x64.exe`, size, seed: `seed-${published}` },
  });
  // Size and SHA-512 come from the published installer, so a download of this target succeeds
  // unless a fault or a test changes something.
  return { installer, target: { version, url: installer.url, size: installer.size, sha512: installer.sha512 } };
}

/**
 * An event's name and its fields, in the order the download logged them.
 */
type Logged = [string, Record<string, unknown>];

/** The update client makes the destination's folder before it asks for a download. */
interface DownloaderOptions {
  fetch?: InstallerFetch;
  /** Sees each event as it is logged. */
  log?: (name: string) => void;
  verify?: (file: string) => Promise<void>;
  /**
   * Replaces the clock behind the progress reports, so their intervals and speeds can be fixed
   * numbers.
   */
  now?: () => number;
  /** A folder of its own inside the test's folder. */
  under?: string;
}

/**
 * Creates the destination's folder but leaves the resume folder missing. Its later existence
 * therefore shows that the download, or the test itself, wrote there.
 */
async function downloader(options: DownloaderOptions = {}) {
  const events: Logged[] = [];
  const root = path.join(folder(), options.under ?? "");
  const resume = path.join(root, "cache", "resume");
  const download = new ResumableInstallerDownload(resume, {
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    log: (name, fields) => {
      // Recorded before the callback runs, so an event stays in the list even when the callback
      // aborts the download.
      events.push([name, fields]);
      options.log?.(name);
    },
    ...(options.verify === undefined ? {} : { verify: options.verify }),
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const pending = path.join(root, "pending");
  await mkdir(pending, { recursive: true });
  return { download, events, resume, destination: path.join(pending, "installer.exe") };
}

/**
 * Plants the record that an earlier, unfinished run would have left. `record` is spread last and
 * can override the schema version.
 */
async function writeRecord(resume: string, record: Record<string, unknown>): Promise<void> {
  await mkdir(resume, { recursive: true });
  await writeFile(path.join(resume, "installer.json"), JSON.stringify({ schemaVersion: 1, ...record }));
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

const names = (events: Logged[]) => events.map(([name]) => name);

describe("resumable installer download", () => {
  test("resumes a part file of a matching record with a range request, or starts again on an unusable answer", async () => {
    // `ranges` lists the Range header of each expected request, where undefined is a request for
    // the whole file. `logged` holds only the events expected between start and completion.
    const cases: { name: string; faults: FeedFault[]; ranges: (string | undefined)[]; logged: Logged[] }[] = [
      { name: "206 from the offset", faults: [], ranges: ["bytes=10-"], logged: [] },
      { name: "total *", faults: [{ kind: "range-total", total: "*" }], ranges: ["bytes=10-"], logged: [] },
      {
        name: "range from 0",
        faults: [{ kind: "range-start", start: 0 }],
        ranges: ["bytes=10-", undefined],
        logged: [["range-mismatch", { offset: 10, contentRange: "bytes 0-99/100" }]],
      },
      {
        name: "total 120",
        faults: [{ kind: "range-total", total: 120 }],
        ranges: ["bytes=10-", undefined],
        logged: [["range-mismatch", { offset: 10, contentRange: "bytes 10-99/120" }]],
      },
      {
        name: "range ignored",
        faults: [{ kind: "ignore-range" }],
        ranges: ["bytes=10-"],
        logged: [["range-ignored", { offset: 10 }]],
      },
    ];
    for (const { name, faults, ranges, logged } of cases) {
      const { installer, target } = publish(100);
      const { download, events, resume, destination } = await downloader({ under: name });
      // The URL differs from the target's on purpose: a part file stays usable when the same
      // version, size and hash are offered at another address.
      await writeRecord(resume, { version: "1.2.4", url: "https://elsewhere/x.exe", size: 100, sha512: target.sha512 });
      // Ten bytes are already present, so the first request asks for "bytes=10-". An answer with
      // the wrong start or total leads to a second request without a range, while an ignored range
      // is used as a full body in the same request.
      await writeFile(path.join(resume, "installer.part"), installerBytes(installer, 0, 10));
      feed.queueFaults(installer.path, ...faults);
      await download.download(target, destination);
      assert.deepEqual(await readFile(destination), installerBytes(installer), name);
      assert.deepEqual(
        feed.requestsOf(installer.path).map((request) => request.range),
        ranges,
        name,
      );
      assert.deepEqual(
        events,
        [
          ["full-download-start", { version: "1.2.4", size: 100, resumeFrom: 10 }],
          ...logged,
          ["full-download-complete", { version: "1.2.4", size: 100 }],
        ],
        name,
      );
      // Success leaves neither the part file nor its record behind, so the next download cannot
      // resume from stale data.
      assert.deepEqual(await readdir(resume), [], name);
    }
  });

  test("a second unusable range answer fails plainly", async () => {
    const { installer, target } = publish(100);
    const { download, resume, destination } = await downloader();
    await writeRecord(resume, target as unknown as Record<string, unknown>);
    await writeFile(path.join(resume, "installer.part"), installerBytes(installer, 0, 10));
    // One fault for each of two requests: the resumed one, then the retry for the whole file. The
    // retry is the last attempt, so its wrong range becomes the error instead of causing a third
    // request.
    feed.queueFaults(installer.path, { kind: "range-start", start: 0 }, { kind: "range-start", start: 5 });
    await assert.rejects(download.download(target, destination), (error) => {
      assert.ok(error instanceof UnexpectedRangeError);
      assert.equal(error.message, "desktop update: the server returned an unexpected range");
      return true;
    });
  });

  test("a transfer cut mid-way resumes from what arrived and ends with the feed's SHA-512", async () => {
    const { installer, target } = publish(300_000);
    const { download, events, resume, destination } = await downloader();
    // The server sends 70,000 of 300,000 bytes and then nothing more, but keeps the connection
    // open until the test cuts it.
    feed.queueFaults(installer.path, { kind: "silence", afterBytes: 70_000 });
    const cut = download.download(target, destination);
    // The connection breaks once the bytes are in the part file: a fetch body drops what it had not yet handed on
    // when its connection fails (Node 24 does; Node 20 handed it on first).
    await waitUntil(
      () =>
        stat(path.join(resume, "installer.part")).then(
          ({ size }) => size === 70_000,
          () => false,
        ),
      "70 000 bytes in the part file",
    );
    feed.cutConnections();
    await assert.rejects(cut, (error) => {
      assert.ok(error instanceof DownloadInterruptedError);
      assert.equal(error.code, "ERR_PLUMO_DOWNLOAD_INTERRUPTED");
      // The reason in parentheses comes from the network layer and is left open; only the text
      // around it is fixed.
      assert.match(error.message, /^desktop update: download interrupted \(.+\)$/);
      return true;
    });
    // The interrupted run's bytes count as resumable, and the record beside them names the hash
    // they belong to. Without that record the part would be treated as an orphan.
    assert.equal(await download.inspect(target), 70_000);
    const record = JSON.parse(await readFile(path.join(resume, "installer.json"), "utf8")) as { sha512: string };
    assert.equal(record.sha512, target.sha512);
    // The same instance runs again after a failure. It asks only for the bytes from 70,000 on, and
    // the finished file is still compared in full.
    await download.download(target, destination);
    assert.deepEqual(
      feed.requestsOf(installer.path).map((request) => request.range),
      [undefined, "bytes=70000-"],
    );
    assert.deepEqual(await readFile(destination), installerBytes(installer));
    // The last event is the completion, so the one before it is the second run's start, with the
    // offset it resumed from.
    assert.deepEqual(events.at(-2), ["full-download-start", { version: "1.2.4", size: 300_000, resumeFrom: 70_000 }]);
  });

  test("server errors interrupt and keep the part file; other statuses fail with their status", async () => {
    const { installer, target } = publish(1000);
    const { download, resume, destination } = await downloader();
    // The faults answer successive requests. A 503 counts as an interruption, which the caller may
    // resume, while a 404 is reported as an HTTP error with its own status.
    feed.queueFaults(installer.path, { kind: "status", status: 503 }, { kind: "status", status: 404 });
    await assert.rejects(download.download(target, destination), {
      name: "DownloadInterruptedError",
      code: "ERR_PLUMO_DOWNLOAD_INTERRUPTED",
      message: "desktop update: download interrupted (desktop update: installer request failed with HTTP 503)",
    });
    // No installer bytes had arrived, so the record is what shows that the interruption did not
    // clear the resume state.
    assert.equal(await exists(path.join(resume, "installer.json")), true);
    await assert.rejects(download.download(target, destination), (error) => {
      assert.ok(error instanceof InstallerHttpError);
      assert.equal(error.statusCode, 404);
      assert.equal(error.message, "desktop update: installer request failed with HTTP 404");
      return true;
    });
  });

  test("bytes that do not match the feed are discarded with a checksum error; the next download starts at 0", async () => {
    // Both faults end in the same error class and code, and only the message and the logged reason
    // tell them apart: the extra byte breaks the declared size, the corrupt one leaves the size
    // right and the hash wrong.
    const cases: { fault: FeedFault; message: string; reason: string }[] = [
      {
        fault: { kind: "extra-byte" },
        message: "desktop update: the server sent more bytes than the feed declares",
        reason: "oversized-response",
      },
      {
        fault: { kind: "corrupt", at: 4000 },
        message: "desktop update: the downloaded installer does not match the feed SHA-512",
        reason: "sha512-mismatch",
      },
    ];
    for (const { fault, message, reason: name } of cases) {
      // A second name for the same value, because the event search below uses `name` for its own
      // parameter.
      const reason = name;
      const { installer, target } = publish(5000);
      const { download, events, resume, destination } = await downloader({ under: name });
      feed.queueFaults(installer.path, fault);
      await assert.rejects(download.download(target, destination), (error) => {
        assert.ok(error instanceof InstallerChecksumError, reason);
        assert.equal(error.code, "ERR_UPDATER_CHECKSUM_MISMATCH", reason);
        assert.equal(error.message, message, reason);
        return true;
      });
      // Unlike an interruption, a mismatch keeps nothing: any of the stored bytes may be wrong, so
      // resuming from them could fail the hash again and again.
      assert.deepEqual(await readdir(resume), [], reason);
      const discarded = events.find(([name]) => name === "partial-discarded");
      assert.equal(discarded?.[1].reason, reason);
      await download.download(target, destination);
      // The second request carries no range, which shows that it started at byte 0. The fault was
      // used up by the first request, so this one delivers the right content.
      assert.deepEqual(
        feed.requestsOf(installer.path).map((request) => request.range),
        [undefined, undefined],
        reason,
      );
      assert.deepEqual(await readFile(destination), installerBytes(installer), reason);
    }
  });

  test("a signal aborted before the run cancels it and writes nothing", async () => {
    const { installer, target } = publish(1000);
    const { download, resume, destination } = await downloader();
    await assert.rejects(download.download(target, destination, { signal: AbortSignal.abort() }), {
      name: "DownloadCancelledError",
      message: "desktop update: download cancelled",
    });
    // The folder must not even be created, so the signal has to be checked before any preparation
    // on disk.
    assert.equal(await exists(resume), false);
    assert.equal(feed.requestsOf(installer.path).length, 0);
  });

  test("an abort while the run prepares cancels it before any request", async () => {
    const { installer, target } = publish(1000);
    const controller = new AbortController();
    const { download, destination } = await downloader({
      log: (name) => {
        // Logging is synchronous, so the abort lands exactly between the preparation and the
        // request. The signal must be looked at again there, or the feed would see a request.
        if (name === "full-download-start") controller.abort();
      },
    });
    await assert.rejects(download.download(target, destination, { signal: controller.signal }), DownloadCancelledError);
    assert.equal(feed.requestsOf(installer.path).length, 0);
  });

  test("no data for the idle deadline interrupts with a reason that names it; an abort cancels instead", async (t) => {
    // Mocked before the download starts, because the idle timer has to be created on the mocked
    // clock for `tick` to reach it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    for (const ending of ["idle", "abort"] as const) {
      const { installer, target } = publish(100_000);
      const { download, resume, destination } = await downloader({ under: ending });
      feed.queueFaults(installer.path, { kind: "silence", afterBytes: 30_000 });
      const controller = new AbortController();
      const running = download.download(target, destination, { signal: controller.signal });
      // Handles the rejection at once and turns it into a value. The download fails while the test
      // is still ticking or aborting, and the error can then be examined for either ending.
      const outcome = running.then(
        () => undefined,
        (error: unknown) => error,
      );
      const part = path.join(resume, "installer.part");
      // Waits by event-loop turns, since `setTimeout` no longer advances by itself. A part file
      // that does not exist yet counts as 0 bytes, and the turn limit ends the loop if the bytes
      // never arrive.
      for (let turn = 0; turn < 2000 && ((await stat(part).catch(() => undefined))?.size ?? 0) < 30_000; turn += 1) {
        await settle();
      }
      if (ending === "idle") {
        // The two ticks add up to 60,000 ms, the deadline that the expected message names.
        t.mock.timers.tick(59_999);
        await settle(5);
        t.mock.timers.tick(1);
      } else controller.abort();
      const error = await outcome;
      if (ending === "idle") {
        assert.ok(error instanceof DownloadInterruptedError, ending);
        assert.equal(error.message, "desktop update: download interrupted (no data for 60000 ms)");
      } else assert.ok(error instanceof DownloadCancelledError, ending);
      // The part file and its record stay for a later resume.
      assert.equal((await stat(part)).size, 30_000, ending);
      // Both endings leave the same resumable state; only the error class differs, so a caller can
      // tell a stalled server from its own cancellation.
      assert.equal(await download.inspect(target), 30_000, ending);
    }
  });

  test("a failed connection interrupts with the failure and its cause", async () => {
    // Lets the system pick a free port and then closes it, so a connection to that port is
    // refused. The port is read first because a closed server no longer has an address.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const { target } = publish(10);
    const { download, destination } = await downloader();
    // The message joins two levels: the general "fetch failed" and its cause, which holds the
    // refused address. Without the cause the log would not say why the connection failed.
    await assert.rejects(download.download({ ...target, url: `http://127.0.0.1:${port}/x.exe` }, destination), {
      name: "DownloadInterruptedError",
      message: new RegExp(
        `^desktop update: download interrupted \\(fetch failed: connect ECONNREFUSED 127\\.0\\.0\\.1:${port}\\)$`,
      ),
    });
  });

  test("a response without a body interrupts; one that ends early interrupts too", async () => {
    const { installer, target } = publish(1000);
    // A 200 answer with a null body cannot come from the feed here, so `fetch` itself is replaced.
    // The feed's "no-body" fault below gives the other case, a body that ends before its declared
    // size.
    const noBody = await downloader({ fetch: () => Promise.resolve(new Response(null, { status: 200 })) });
    await assert.rejects(noBody.download.download(target, noBody.destination), {
      message: "desktop update: download interrupted (desktop update: the installer response had no body)",
    });
    const { download, destination } = await downloader();
    feed.queueFaults(installer.path, { kind: "no-body" });
    await assert.rejects(download.download(target, destination), {
      message:
        "desktop update: download interrupted (desktop update: the connection closed before the installer finished)",
    });
  });

  test("reports progress on the first chunk, then at most every 500 ms, and at completion", async () => {
    let clock = 1000;
    // Each chunk moves the clock on by 200 ms from 1000. The first is reported at once: 10 bytes
    // in 0.2 s are 50 per second. The next two fall within 500 ms of that report. The fourth comes
    // 600 ms after it, with 75 bytes in 0.8 s, rounded to 94. The last is reported because it
    // completes the file.
    const chunks = [10, 20, 30, 15, 25];
    const target = { version: "1.2.4", url: "http://feed.invalid/x.exe", size: 100, sha512: "" };
    // Built before the stream starts, because `pull` takes the sizes out of `chunks` until the
    // list is empty.
    const body = Buffer.concat(chunks.map((size, i) => Buffer.alloc(size, i)));
    const { createHash } = await import("node:crypto");
    // The feed is not involved, so the test computes the base64 SHA-512 the download compares
    // with; a wrong value would end in a checksum error.
    target.sha512 = createHash("sha512").update(body).digest("base64");
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          // The clock advances only when a chunk is pulled, and the high-water mark of 0 stops the
          // stream from pulling ahead of its reader. With a buffered chunk, the times seen by the
          // progress reports would be too late.
          const size = chunks.shift();
          if (size === undefined) return controller.close();
          clock += 200;
          controller.enqueue(body.subarray(sent, sent + size));
          sent += size;
        },
      },
      { highWaterMark: 0 },
    );
    const { download, destination } = await downloader({
      fetch: () => Promise.resolve(new Response(stream, { status: 200 })),
      now: () => clock,
    });
    const reports: InstallerDownloadProgress[] = [];
    await download.download(target, destination, { onProgress: (progress) => reports.push(progress) });
    assert.deepEqual(reports, [
      { total: 100, transferred: 10, delta: 10, percent: 10, bytesPerSecond: 50 },
      { total: 100, transferred: 75, delta: 65, percent: 75, bytesPerSecond: 94 },
      { total: 100, transferred: 100, delta: 25, percent: 100, bytesPerSecond: 100 },
    ]);
  });

  // Matching uses version, size and hash but not the URL, and a part may not be longer than its
  // target. Whatever fails this is deleted and logged with its size.
  test("inspect tidies the folder and keeps only a part file that can resume the target", async () => {
    const { target } = publish(100);
    const cases: {
      name: string;
      record?: Record<string, unknown> | string;
      part?: number;
      /**
       * 0 and undefined differ: 0 means a matching record with no bytes yet, whose record is kept,
       * while undefined means that nothing can be resumed and the folder ends up empty.
       */
      answer: number | undefined;
      logged: Logged[];
    }[] = [
      { name: "nothing", answer: undefined, logged: [] },
      { name: "record, no part", record: { ...target }, answer: 0, logged: [] },
      { name: "record and part", record: { ...target, url: "https://old/x" }, part: 40, answer: 40, logged: [] },
      {
        name: "part without record",
        part: 40,
        answer: undefined,
        logged: [["partial-discarded", { reason: "orphan-part", bytes: 40 }]],
      },
      {
        name: "unreadable record",
        record: "{not json",
        part: 40,
        answer: undefined,
        logged: [["partial-discarded", { reason: "orphan-part", bytes: 40 }]],
      },
      {
        name: "record of another version",
        record: { ...target, version: "1.2.3" },
        part: 40,
        answer: undefined,
        logged: [["partial-discarded", { reason: "target-changed", bytes: 40 }]],
      },
      {
        name: "part larger than the target",
        record: { ...target },
        part: 101,
        answer: undefined,
        logged: [["partial-discarded", { reason: "oversized-part", bytes: 101 }]],
      },
    ];
    for (const { name, record, part, answer, logged } of cases) {
      const { download, events, resume } = await downloader({ under: name });
      // Leftovers are planted only when the case has files of its own, so the case "nothing" also
      // covers a resume folder that does not exist.
      if (record !== undefined || part !== undefined) {
        await mkdir(path.join(resume, "stale-folder", "deep"), { recursive: true });
        await writeFile(path.join(resume, "installer.json.1a2b.tmp"), "{}");
        logged.unshift(
          ["stale-file-removed", { name: "installer.json.1a2b.tmp" }],
          ["stale-file-removed", { name: "stale-folder" }],
        );
      }
      // Text is written as it is to give an unreadable record, which then counts as no record at
      // all; an object goes through `writeRecord`.
      if (typeof record === "string") await writeFile(path.join(resume, "installer.json"), record);
      else if (record !== undefined) await writeRecord(resume, record);
      // Zeros are enough: inspecting compares sizes and the record but does not check the part's
      // content, which the SHA-512 settles after the download.
      if (part !== undefined) await writeFile(path.join(resume, "installer.part"), Buffer.alloc(part));
      assert.equal(await download.inspect(target), answer, name);
      // Sorting compares the entries as strings, in which every field object reads the same.
      // Events are thus ordered by name, and two with the same name keep the order they were
      // logged in.
      assert.deepEqual(events.sort(), logged.sort(), name);
      const left = await readdir(resume).catch(() => []);
      assert.deepEqual(
        left.sort(),
        answer === undefined ? [] : answer === 0 ? ["installer.json"] : ["installer.json", "installer.part"],
        name,
      );
    }
  });

  test("inspectAny: the partial of whichever of a feed's files it belongs to; one of none of them goes", async () => {
    const { target } = publish(100);
    // These share the version and URL of the real target and differ in hash and size, so matching
    // by version alone would pick the wrong one.
    const others = [
      { ...target, sha512: "b3RoZXI=", size: 300 },
      { ...target, sha512: "emlw", size: 50 },
    ];
    const cases: [string, InstallerDownloadTarget[], InstallerDownloadTarget | undefined][] = [
      ["the last of three", [...others, target], target],
      ["the only one", [target], target],
      ["none of them", others, undefined],
    ];
    for (const [name, targets, found] of cases) {
      const { download, events, resume } = await downloader({ under: name });
      await writeRecord(resume, { ...target });
      await writeFile(path.join(resume, "installer.part"), Buffer.alloc(40));
      // `found &&` leaves undefined when no target fits. Otherwise the answer names the matching
      // target together with its 40 bytes, wherever it stands in the list.
      assert.deepEqual(await download.inspectAny(targets), found && { target: found, bytes: 40 }, name);
      assert.deepEqual(
        events,
        found === undefined ? [["partial-discarded", { reason: "target-changed", bytes: 40 }]] : [],
        name,
      );
    }
  });

  test("inspections wait for the download started before them", async () => {
    const { installer, target } = publish(100_000);
    const { download, destination } = await downloader();
    feed.queueFaults(installer.path, { kind: "silence", afterBytes: 20_000 });
    const controller = new AbortController();
    const running = download.download(target, destination, { signal: controller.signal });
    // A marker is needed because undefined is a possible answer of `inspect` and could not show
    // that it is still waiting.
    let inspected: number | undefined | "pending" = "pending";
    const inspection = download.inspect(target).then((bytes) => (inspected = bytes));
    for (let turn = 0; turn < 2000 && feed.requestsOf(installer.path).length === 0; turn += 1) await settle();
    // Gives the inspection more turns in which it could wrongly finish. An inspection that ran
    // beside the download could delete or measure a part file that is still being written.
    await settle(20);
    assert.equal(inspected, "pending");
    // Ending the download frees the queue even though it ends in a rejection; an inspection behind
    // a failed run must not be stuck or fail with it.
    controller.abort();
    await assert.rejects(running, DownloadCancelledError);
    await inspection;
    assert.equal(typeof inspected, "number");
  });

  test("a rejected signature deletes the installer and the next download starts at 0", async () => {
    const { installer, target } = publish(2000);
    const rejection = Object.assign(
      new Error("desktop update: installer signature rejected (NotSigned, timestamped false,  )"),
      {
        code: "ERR_UPDATER_INVALID_SIGNATURE",
      },
    );
    // Taken one per verification: the first run is rejected and the second accepted.
    let verdicts = [rejection, undefined];
    const { download, events, resume, destination } = await downloader({
      verify: async (file) => {
        // Verification sees the complete installer, so it runs after the transfer and not on a
        // partial file.
        assert.deepEqual(await readFile(file), installerBytes(installer));
        const verdict = verdicts[0];
        verdicts = verdicts.slice(1);
        if (verdict !== undefined) throw verdict;
      },
    });
    await assert.rejects(download.download(target, destination), rejection);
    // Neither the destination nor the resume folder may keep the bytes. They matched the feed's
    // hash, so a resume would only deliver the same rejected file again.
    assert.equal(await exists(destination), false);
    assert.deepEqual(await readdir(resume), []);
    assert.deepEqual(events.at(-1), ["signature-rejected", { version: "1.2.4", reason: rejection.message }]);
    await download.download(target, destination);
    assert.deepEqual(
      feed.requestsOf(installer.path).map((request) => request.range),
      [undefined, undefined],
    );
    // The second run ends in completion with no further rejection, and its request above carried
    // no range.
    assert.deepEqual(names(events).slice(-2), ["full-download-start", "full-download-complete"]);
  });
});

describe("installer inspection", () => {
  // Facts that pass the check for version 1.2.3; the cases below change one field or the expected
  // version.
  const VALID = { status: "Valid", timestamped: true, productName: "Plumo", productVersion: "1.2.3" };

  /** A stand-in for Windows PowerShell at its system path under a temporary SystemRoot. */
  async function fakePowerShell(body: string | undefined, under = "") {
    const root = path.join(folder(), under, "Windows");
    const record = path.join(folder(), under, "record");
    await mkdir(record, { recursive: true });
    const program = path.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
    // An undefined body leaves the program out, so starting it fails with ENOENT.
    if (body !== undefined) {
      await mkdir(path.dirname(program), { recursive: true });
      // Arguments are separated by NUL characters, so one that contains spaces or line breaks
      // stays whole. The last printf writes "unset" only if the variable is absent; an empty value
      // would be written as empty.
      const script = [
        "#!/bin/sh",
        `printf '%s\\0' "$@" > '${record}/args'`,
        `printf '%s' "$PLUMO_INSPECT_FILE" > '${record}/file'`,
        `printf '%s' "\${PSModulePath-unset}" > '${record}/psmodulepath'`,
        body,
      ].join("\n");
      await writeFile(program, `${script}\n`);
      await chmod(program, 0o755);
    }
    // PATH lets the script find commands such as `sleep`. PSModulePath is set here so that the
    // test can see it being removed before the program starts.
    const env = { PATH: process.env.PATH, SystemRoot: root, PSModulePath: "C:\\planted\\Modules" };
    return {
      env,
      program,
      recorded: async () => ({
        args: (await readFile(path.join(record, "args"), "utf8")).split("\0").slice(0, -1),
        file: await readFile(path.join(record, "file"), "utf8"),
        psModulePath: await readFile(path.join(record, "psmodulepath"), "utf8"),
      }),
    };
  }

  // The JSON stands between single quotes in the script, so facts containing a single quote could
  // not be printed this way.
  const printing = (facts: unknown) => `printf '%s' '${JSON.stringify(facts)}'`;

  test("runs Windows PowerShell of the system folder with the file in PLUMO_INSPECT_FILE, without PSModulePath", async () => {
    const fake = await fakePowerShell(printing({ ...VALID, productName: null }));
    // The quote, semicolon and `$(...)` would change a command that the name was pasted into. The
    // name must arrive unchanged in the environment variable and appear in none of the arguments.
    const file = path.join(folder(), "it's; $(rm -rf) installer.exe");
    const facts = await inspectWindowsExecutable(file, { env: fake.env, path: path.posix });
    // A file without a product name reports null, which becomes an empty string, so later
    // comparisons deal with text only.
    assert.deepEqual(facts, { ...VALID, productName: "" });
    const recorded = await fake.recorded();
    assert.deepEqual(recorded.args, [...INSPECTION_ARGUMENTS]);
    assert.equal(
      recorded.args.some((arg) => arg.includes(file)),
      false,
    );
    assert.equal(recorded.file, file);
    assert.equal(recorded.psModulePath, "unset");
    // The last argument holds the command text. It refers to `$PSHOME`, PowerShell's own
    // installation folder, and does not rely on the module path variable.
    assert.match(INSPECTION_ARGUMENTS.at(-1)!, /\$PSHOME/);
    assert.doesNotMatch(INSPECTION_ARGUMENTS.at(-1)!, /PSModulePath/);
  });

  test("the program path comes from SystemRoot through the platform's path module", () => {
    // `path.win32` gives Windows paths on any system. An environment without SystemRoot falls back
    // to the usual folder on drive C.
    assert.equal(
      windowsPowerShellPath({}, path.win32),
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
    assert.equal(
      windowsPowerShellPath({ SystemRoot: "D:\\Win" }, path.win32),
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
    // A relative SystemRoot would run whatever lies in the working folder.
    assert.equal(
      windowsPowerShellPath({ SystemRoot: "Win" }, path.win32),
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });

  test("an inspection that cannot run or gives no usable answer is unavailable", async (t) => {
    // The messages separate two kinds of failure: "unreadable inspection" when the program ran but
    // its output had the wrong form, and "could not inspect" when it did not start or did not end
    // well.
    const cases: { name: string; body: string | undefined; message: RegExp }[] = [
      { name: "garbage", body: "echo 'not json'", message: /^desktop update: unreadable inspection of \S+: .*JSON/ },
      {
        name: "status no text",
        body: printing({ ...VALID, status: 0 }),
        message: /^desktop update: unreadable inspection of \S+: unexpected output$/,
      },
      {
        name: "timestamped no boolean",
        body: printing({ ...VALID, timestamped: "yes" }),
        message: /^desktop update: unreadable inspection of \S+: unexpected output$/,
      },
      {
        name: "non-zero exit",
        body: "echo boom >&2\nexit 3",
        message: /^desktop update: could not inspect \S+: exited with code 3 boom$/,
      },
      {
        name: "missing",
        body: undefined,
        message: /^desktop update: could not inspect \S+: spawn \S+powershell\.exe ENOENT$/,
      },
    ];
    for (const { name, body, message } of cases) {
      const fake = await fakePowerShell(body, name);
      await assert.rejects(
        inspectWindowsExecutable(path.join(folder(), "installer.exe"), { env: fake.env, path: path.posix }),
        (error) => {
          assert.ok(error instanceof WindowsInspectionUnavailableError, name);
          assert.match(error.message, message, name);
          return true;
        },
      );
    }
    // Mocked only now, so the cases above ran their processes with the real timers.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // `exec` lets `sleep` take the place of the shell, so a single process remains to be ended at
    // the timeout.
    const hanging = await fakePowerShell("exec sleep 30");
    const inspection = inspectWindowsExecutable("installer.exe", { env: hanging.env, path: path.posix });
    // Runs in the same turn as the call above, so the timeout must be set before the inspection
    // first waits; a timer created later would miss this tick.
    t.mock.timers.tick(60_000);
    await assert.rejects(inspection, {
      message: "desktop update: could not inspect installer.exe: timed out after 60000 ms",
    });
  });

  test("the signature hook through the fake PowerShell on a real download", async () => {
    // Facts that were read and do not fit reject the file. An inspection that gave no facts
    // accepts it with a warning, on the strength of the SHA-512 that already matched.
    const cases: { name: string; body: string | undefined; version: string; accepted: boolean; warned: boolean }[] = [
      { name: "valid 1.2.3", body: printing(VALID), version: "1.2.3", accepted: true, warned: false },
      { name: "valid 1.2.3 for 1.2.4", body: printing(VALID), version: "1.2.4", accepted: false, warned: false },
      {
        name: "no timestamp",
        body: printing({ ...VALID, timestamped: false }),
        version: "1.2.3",
        accepted: false,
        warned: false,
      },
      { name: "garbage", body: "echo garbage", version: "1.2.3", accepted: true, warned: true },
      { name: "non-zero exit", body: "exit 1", version: "1.2.3", accepted: true, warned: true },
      { name: "missing", body: undefined, version: "1.2.3", accepted: true, warned: true },
    ];
    for (const { name, body, version, accepted, warned } of cases) {
      const fake = await fakePowerShell(body, name);
      const { target } = publish(3000, version);
      const warnings: string[] = [];
      const events: Logged[] = [];
      // Joins the real hook with the real inspection; only the program it starts is fake. Warnings
      // and events are collected apart because a case expects one or the other.
      const hook = installerSignatureHook({
        inspect: (file) => inspectWindowsExecutable(file, { env: fake.env, path: path.posix }),
        log: { warn: (message) => warnings.push(message), event: (event, fields) => events.push([event, fields]) },
      });
      // The verification gets only a file path, so the closure supplies the target whose version
      // the product must have.
      const { download, destination } = await downloader({ verify: (file) => hook(file, target), under: name });
      const run = download.download(target, destination);
      if (accepted) await run;
      else {
        await assert.rejects(run, (error) => {
          assert.equal((error as { code?: unknown }).code, "ERR_UPDATER_INVALID_SIGNATURE", name);
          // Reads the expected flag back from the script's JSON. A rejected case has a body, since
          // a missing program counts as unavailable and is accepted.
          const timestamped = body!.includes('"timestamped":true');
          assert.equal(
            (error as Error).message,
            `desktop update: installer signature rejected (Valid, timestamped ${timestamped}, Plumo 1.2.3)`,
            name,
          );
          return true;
        });
      }
      // The destination must exist exactly when the file was accepted, so an unavailable
      // inspection also leaves a finished installer in place.
      assert.equal(await exists(destination), accepted, name);
      assert.equal(warnings.length, warned ? 1 : 0, name);
      if (warned)
        assert.match(warnings[0]!, /^signature check unavailable, accepted on SHA-512: desktop update: /, name);
      else assert.deepEqual(events[0]?.[0], "installer-signature", name);
    }
  });

  test("a Plumo installer is valid, timestamped, named Plumo and of exactly the version", () => {
    // Each comparison is exact: "valid" in lower case, a leading "v" in the version and a longer
    // product name all fail, although they look close.
    const cases: [Partial<typeof VALID>, string, boolean][] = [
      [{}, "1.2.3", true],
      [{}, "1.2.4", false],
      [{}, "v1.2.3", false],
      [{ status: "NotSigned" }, "1.2.3", false],
      [{ status: "valid" }, "1.2.3", false],
      [{ timestamped: false }, "1.2.3", false],
      [{ productName: "Plumo Beta" }, "1.2.3", false],
    ];
    for (const [change, version, expected] of cases) {
      // The change is laid over `VALID`, so a false result can come only from the one field or
      // version that the case names.
      assert.equal(isPlumoInstaller({ ...VALID, ...change }, version), expected, JSON.stringify([change, version]));
    }
  });
});
