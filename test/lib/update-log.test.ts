/*
 * Exercises the update log, the clean-up log and the update journal against real files in
 * temporary folders, with a fixed clock so that whole lines can be compared as text. The update
 * log queues entries in the background, so its tests call flush() before they read; clean-up
 * records and journal calls return promises that are awaited instead. The failure tests put a file
 * where a folder belongs, or a folder where a file belongs, to make the file system refuse the
 * write. The two logs swallow such a failure and report it on a console, while the journal passes
 * it to its caller.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  DesktopUpdateJournal,
  DesktopUpdateLog,
  UPDATE_LOG_LIMIT_BYTES,
  desktopUpdateJournalState,
  openDesktopUpdateJournal,
  parseDownloadPlan,
  recordUpdateCleanupFailure,
  redactAddresses,
  type JournalUpdateState,
} from "../../lib/update-log.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const folder = temporaryFolderEachTest("plumo-update-log-");
/**
 * NOW and STAMP are one instant, as milliseconds and as text. They have to change together, since
 * the clock hands out NOW and the expected lines hold STAMP.
 */
const NOW = Date.parse("2026-03-02T09:05:07.042Z");
const STAMP = "2026-03-02T09:05:07.042Z";

function modeOf(stats: { mode: number }): number {
  // The mask keeps the nine permission bits and drops the file type: 0o100600 becomes 0o600.
  return stats.mode & 0o777;
}

async function lines(file: string): Promise<string[]> {
  // A file that ends in a line feed splits into one empty string too many, and the slice drops it:
  // "a\nb\n" gives "a" and "b". A last line without its line feed would be dropped as well, so the
  // helper only suits files of complete lines.
  return (await readFile(file, "utf8")).split("\n").slice(0, -1);
}

describe("update log", () => {
  test("writes time, level and text per entry; errors as their stack, events and plans as compact JSON", async () => {
    // The test never makes the "logs" folder, so the log has to create it before its first append.
    const log = new DesktopUpdateLog(path.join(folder(), "logs"), { now: () => NOW });
    const failure = new Error("feed unreachable");
    // A fixed stack keeps the real file path and position out of the expected text.
    failure.stack = "Error: feed unreachable\n    at check (updater.js:1:1)";
    const bare = new Error("no stack");
    // Without a stack the entry falls back to the bare message, with no "Error: " in front.
    bare.stack = undefined;
    log.info("Checking for update");
    log.warn(42);
    log.error(failure);
    log.error(bare);
    log.event("full-download-start", { version: "1.2.4", size: 10, resumeFrom: 0 });
    log.event("stale-file-removed");
    log.decide({ mode: "full", reason: "no-cached-installer" });
    // The calls above return before anything is on disk. Without this wait the read could find no
    // file or only some of the entries.
    await log.flush();
    // The closing empty string gives the last entry its line feed. A stack of several lines stays
    // as it is, with time and level on its first line only, and an event without fields still
    // writes {}.
    assert.equal(
      await readFile(log.file, "utf8"),
      [
        `${STAMP} info Checking for update`,
        `${STAMP} warn 42`,
        `${STAMP} error Error: feed unreachable\n    at check (updater.js:1:1)`,
        `${STAMP} error no stack`,
        `${STAMP} info full-download-start {"version":"1.2.4","size":10,"resumeFrom":0}`,
        `${STAMP} info stale-file-removed {}`,
        `${STAMP} info download-plan {"mode":"full","reason":"no-cached-installer"}`,
        "",
      ].join("\n"),
    );
    assert.equal(modeOf(await stat(log.file)), 0o600);
  });

  test("rotates once the entry would carry the file past the limit, never an empty file", async () => {
    // Entry of exactly 100 bytes: 30 bytes of time and level, 69 of text, the line feed.
    const text = "x".repeat(69);
    // With an entry of 100 bytes, limit - 100 lands exactly on the limit and still fits, while
    // limit - 99 ends one byte over and rotates. In the last case the entry alone exceeds the
    // limit of 10, but rotating an empty file would gain nothing, so it is written in place.
    const cases = [
      { existing: 1048500, rotated: true },
      { existing: UPDATE_LOG_LIMIT_BYTES - 100, rotated: false },
      { existing: UPDATE_LOG_LIMIT_BYTES - 99, rotated: true },
      { existing: 0, rotated: false, limitBytes: 10 },
    ];
    for (const { existing, rotated, limitBytes } of cases) {
      // The size in the name gives each case its own folder, so no case sees the files of another.
      const logs = path.join(folder(), `logs-${existing}`);
      await mkdir(logs);
      const file = path.join(logs, "update.log");
      await writeFile(file, "o".repeat(existing));
      // A marker in the rotated file shows both outcomes: a rotation has to replace it, and
      // without one it has to survive.
      await writeFile(`${file}.1`, "earlier rotation");
      // The key is left out, not passed as undefined, when a case names no limit, so those cases
      // run with the log's default.
      const log = new DesktopUpdateLog(logs, { now: () => NOW, ...(limitBytes === undefined ? {} : { limitBytes }) });
      log.info(text);
      await log.flush();
      const entry = `${STAMP} info ${text}\n`;
      // The boundary cases hold only for an entry of exactly 100 bytes. A change to the line
      // format fails here first, not as a puzzling rotation error.
      assert.equal(Buffer.byteLength(entry), 100);
      const name = `${existing} bytes`;
      if (rotated) {
        assert.equal(await readFile(file, "utf8"), entry, name);
        // The old content is recognised by its size alone, which differs from that of the marker
        // text in the cases that rotate.
        assert.equal((await stat(`${file}.1`)).size, existing, name);
      } else {
        // The filler is one byte per character, so the byte count also works as a string index to
        // the start of the new entry.
        assert.equal((await readFile(file, "utf8")).slice(existing), entry, name);
        assert.equal(await readFile(`${file}.1`, "utf8"), "earlier rotation", name);
      }
    }
  });

  test("cuts queries, fragments and credentials off every http and https address", () => {
    // The cut starts at the first "?" or "#", whichever comes first, and ends at a space or a
    // quote, so the JSON case stays valid JSON. An "@" marks credentials only before the first
    // slash of the path; later it is part of the path and stays. The scheme matches in either
    // case, and ftp addresses and mail names are left as they are.
    const cases: [string, string][] = [
      [
        "redirected to https://auth.example/cb#access_token=eyJ0.a.b&state=1 done",
        "redirected to https://auth.example/cb done",
      ],
      ["https://u:p@h#token=x", "https://h"],
      ["https://h/a#frag?q=1 and http://h/b?q#f", "https://h/a and http://h/b"],
      ["GET https://feed.example/nightly.yml?token=s3cret failed", "GET https://feed.example/nightly.yml failed"],
      ["https://u:p@h/x?q", "https://h/x"],
      ['{"url":"http://user@h:8080/a?b=1#c","n":1}', '{"url":"http://h:8080/a","n":1}'],
      ["HTTPS://H/x?y and https://h/z?w", "HTTPS://H/x and https://h/z"],
      ["mail me@host ftp://h/x?keep", "mail me@host ftp://h/x?keep"],
      ["https://h/path@not-userinfo?q", "https://h/path@not-userinfo"],
    ];
    for (const [input, expected] of cases) assert.equal(redactAddresses(input), expected, input);
  });

  test("an error whose message holds an address with a query is logged without the query", async () => {
    const log = new DesktopUpdateLog(folder(), { now: () => NOW });
    // The stack of a new Error begins with its message, so the address reaches the log inside the
    // stack text.
    log.error(new Error("HttpError: 404 for https://feed.example/x.exe?signature=abc"));
    await log.flush();
    const written = await readFile(log.file, "utf8");
    // The address itself must still be there. Otherwise the next check would also pass for an
    // entry that was dropped or emptied.
    assert.match(written, /https:\/\/feed\.example\/x\.exe/);
    assert.doesNotMatch(written, /signature=abc/);
  });

  test("the update client's differential and fallback lines are followed by a download-plan line", async () => {
    const log = new DesktopUpdateLog(folder(), { now: () => NOW });
    // Sizes are read without their thousands commas and turned into bytes: 12,345.5 × 1024 =
    // 12641792, and 1,024 × 1024 = 1048576.
    log.info("Full: 12,345.5 KB, To download: 1,024 KB (8%)");
    // The reason ends at the line feed and is then cut to 300 characters, so 20 of the 320 and the
    // whole second line are missing from the plan.
    log.error(`Cannot download differentially, fallback to full download: ${"r".repeat(320)}\nsecond line`);
    // A line that matches neither form adds no plan, which is why two plans are expected from
    // three entries.
    log.info("Download block maps (old: x, new: y)");
    await log.flush();
    // The filter drops the client's own lines, including the second line of the error entry, which
    // has no time or level. What follows the first brace is the plan's JSON.
    const plans = (await lines(log.file))
      .filter((line) => line.includes(" info download-plan "))
      .map((line) => JSON.parse(line.slice(line.indexOf("{"))) as unknown);
    assert.deepEqual(plans, [
      { mode: "differential", newSize: 12641792, downloadSize: 1048576, percent: 8 },
      { mode: "full", reason: "r".repeat(300) },
    ]);
  });

  test("plan parsing takes only the client's exact line forms", () => {
    // Both forms are anchored at the start, and the size form at its end too: text after the
    // percentage, another unit or a number with two points gives undefined. The fallback form
    // accepts further lines but takes its reason from the first. In the first case 1.5 × 1024 =
    // 1536 and 0.5 × 1024 = 512.
    const cases: [string, unknown][] = [
      [
        "Full: 1.5 KB, To download: 0.5 KB (33%)",
        { mode: "differential", newSize: 1536, downloadSize: 512, percent: 33 },
      ],
      ["Full: 1 KB, To download: 1 KB (100%) extra", undefined],
      ["Full: 1 MB, To download: 1 KB (1%)", undefined],
      ["Full: 1.2.3 KB, To download: 1 KB (1%)", undefined],
      ["Cannot download differentially, fallback to full download: a\nb", { mode: "full", reason: "a" }],
      ["x Cannot download differentially, fallback to full download: a", undefined],
    ];
    for (const [text, plan] of cases) assert.deepEqual(parseDownloadPlan(text), plan, text);
  });

  test("a failed append goes to the error console, loses only that entry and the caller goes on", async () => {
    const logs = path.join(folder(), "logs");
    // A plain file at the folder's path makes the append fail, whichever user runs the test.
    await writeFile(logs, "a file where the folder should be");
    const console = recordingLogger();
    const log = new DesktopUpdateLog(logs, { now: () => NOW, console });
    log.info("lost");
    // The flush has to resolve although the append failed; a rejection would end the test here.
    await log.flush();
    assert.equal(console.warnings.length, 1);
    assert.equal(console.warnings[0]![0], "desktop update: could not write update log");
    // With the obstacle gone the same log object works again, so the folder is made when an entry
    // is written and not once in the constructor. The lost entry is not retried: the file ends up
    // with "kept" alone.
    await rm(logs);
    log.info("kept");
    await log.flush();
    assert.deepEqual(await lines(path.join(logs, "update.log")), [`${STAMP} info kept`]);
  });
});

describe("clean-up log", () => {
  test("appends one line per failure with its fields in order, mode 0600", async () => {
    const logs = path.join(folder(), "logs");
    // The code sits on the error object as a property, as Node does it for file system errors.
    const busy = Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    await recordUpdateCleanupFailure(logs, { operation: "remove", path: "/c/x.exe", error: busy }, { now: () => NOW });
    // An error that is plain text becomes the reason itself, and its code is written as null, so
    // both lines have the same fields.
    await recordUpdateCleanupFailure(logs, { operation: "list", path: "/c", error: "gone" }, { now: () => NOW });
    const file = path.join(logs, "update-cleanup.jsonl");
    // Comparing raw text and not parsed objects also fixes the order of the fields.
    assert.deepEqual(await lines(file), [
      `{"time":"${STAMP}","event":"update-cache-cleanup-failed","operation":"remove","path":"/c/x.exe","code":"EBUSY","reason":"EBUSY: resource busy"}`,
      `{"time":"${STAMP}","event":"update-cache-cleanup-failed","operation":"list","path":"/c","code":null,"reason":"gone"}`,
    ]);
    assert.equal(modeOf(await stat(file)), 0o600);
  });

  test("a failed write is reported on the error console with the entry and never reaches the caller", async () => {
    const logs = path.join(folder(), "logs");
    await writeFile(logs, "not a folder");
    const console = recordingLogger();
    // That this await returns normally is the proof that the caller never sees the failure.
    await recordUpdateCleanupFailure(logs, { operation: "list", path: "/c", error: new Error("x") }, { console });
    assert.equal(console.warnings.length, 1);
    assert.equal(console.warnings[0]![0], "desktop update: could not persist cleanup warning");
    // The whole entry goes along as the second argument, so its details are not lost with the
    // failed write.
    assert.equal((console.warnings[0]![1] as { path: string }).path, "/c");
  });
});

describe("update journal state", () => {
  test("keeps only the whitelisted fields", () => {
    // The version is renamed to targetVersion, the percentage is rounded down (37.8 to 37) and
    // kept while downloading but not while paused. An error's message is never copied, only a
    // known code found in it: the text with ENOSPC and ETIMEDOUT yields ETIMEDOUT, "net::" is left
    // off, and a message without a known code, or no message, yields UNCLASSIFIED.
    const cases: [JournalUpdateState, unknown][] = [
      [{ phase: "idle" }, { phase: "idle" }],
      [
        { phase: "downloading", version: "1.2.4", percent: 37.8 },
        { phase: "downloading", targetVersion: "1.2.4", percent: 37 },
      ],
      [
        { phase: "paused", version: "1.2.4", percent: 37.8 },
        { phase: "paused", targetVersion: "1.2.4" },
      ],
      [
        {
          phase: "error",
          version: "1.2.4",
          failedOperation: "download",
          message: "write ENOSPC then ETIMEDOUT at https://h/x",
        },
        { phase: "error", targetVersion: "1.2.4", failedOperation: "download", errorCode: "ETIMEDOUT" },
      ],
      [
        { phase: "error", failedOperation: "check", message: "net::ERR_NAME_NOT_RESOLVED" },
        { phase: "error", failedOperation: "check", errorCode: "ERR_NAME_NOT_RESOLVED" },
      ],
      [
        { phase: "error", failedOperation: "install", message: "odd" },
        { phase: "error", failedOperation: "install", errorCode: "UNCLASSIFIED" },
      ],
      [
        { phase: "error", failedOperation: "install" },
        { phase: "error", failedOperation: "install", errorCode: "UNCLASSIFIED" },
      ],
    ];
    for (const [state, fields] of cases) {
      assert.deepEqual(desktopUpdateJournalState(state), fields, JSON.stringify(state));
      // deepEqual ignores the order of keys, so a second comparison as text is needed to hold the
      // order in which the fields reach the journal line.
      assert.equal(JSON.stringify(desktopUpdateJournalState(state)), JSON.stringify(fields), "field order");
    }
  });
});

describe("update journal", () => {
  // Fixed time, process id and UUID make the file name and each line predictable. The caller's
  // options are spread last, so they win over these.
  const open = (dir: string, options = {}) =>
    DesktopUpdateJournal.open(dir, "1.2.3", { now: () => NOW, pid: 4242, randomUUID: () => "u-u-i-d", ...options });

  test("creates one new file per process, mode 0600 in a new 0700 folder, starting with 'started'", async () => {
    // Neither level exists yet, so opening has to create the whole path.
    const dir = path.join(folder(), "journal", "nested");
    const journal = await open(dir);
    assert.equal(path.basename(journal.file), `${NOW}-u-u-i-d.jsonl`);
    assert.equal(modeOf(await stat(journal.file)), 0o600);
    assert.equal(modeOf(await stat(dir)), 0o700);
    await journal.action("check-requested");
    assert.deepEqual(await lines(journal.file), [
      `{"schemaVersion":1,"sequence":0,"time":"${STAMP}","pid":4242,"version":"1.2.3","event":"started"}`,
      `{"schemaVersion":1,"sequence":1,"time":"${STAMP}","pid":4242,"version":"1.2.3","event":"check-requested"}`,
    ]);
    // The file must not exist yet: the same name again fails.
    await assert.rejects(open(dir), { code: "EEXIST" });
  });

  test("writes lines in call order without waiting between calls, and skips repeated state lines", async () => {
    const journal = await open(folder());
    // Five states give three lines: the second is equal to the first, and 37.2 and 37.8 both
    // become 37 before they are compared with the last line.
    const states: JournalUpdateState[] = [
      { phase: "available", version: "1.2.4" },
      { phase: "available", version: "1.2.4" },
      { phase: "downloading", version: "1.2.4", percent: 37.2 },
      { phase: "downloading", version: "1.2.4", percent: 37.8 },
      { phase: "downloading", version: "1.2.4", percent: 38 },
    ];
    // The calls start in array order and none waits for the one before, so the order in the file
    // comes from the journal's own queue. A skipped state still resolves.
    await Promise.all([
      journal.action("download-requested"),
      ...states.map((state) => journal.state(state)),
      journal.action("quit-requested"),
    ]);
    const written = (await lines(journal.file)).map((line) => JSON.parse(line) as Record<string, unknown>);
    // The numbers run from 0 to 5 without a gap, so a skipped state uses up none.
    assert.deepEqual(
      written.map(({ sequence, event, percent }) => [sequence, event, percent]),
      [
        [0, "started", undefined],
        [1, "download-requested", undefined],
        [2, "state", undefined],
        [3, "state", 37],
        [4, "state", 38],
        [5, "quit-requested", undefined],
      ],
    );
  });

  test("a failed append fails its call; the next line takes the unused number and a failed state is written again", async () => {
    const journal = await open(folder());
    await journal.state({ phase: "available", version: "1.2.4" });
    await rm(journal.file);
    // A folder under the file's name makes each append fail with EISDIR.
    await mkdir(journal.file);
    await assert.rejects(journal.state({ phase: "downloading", version: "1.2.4", percent: 1 }), { code: "EISDIR" });
    await assert.rejects(journal.action("install-confirmed"), { code: "EISDIR" });
    await rm(journal.file, { recursive: true });
    // This is the same state as the failed one. It would be skipped as a repeat if the journal
    // remembered a state before its line was written.
    await journal.state({ phase: "downloading", version: "1.2.4", percent: 1 });
    // "started" took 0 and "available" took 1 in the deleted file. The two failures used no
    // number, so the only line of the recreated file has 2.
    assert.deepEqual(
      (await lines(journal.file)).map((line) => {
        const { sequence, event, phase } = JSON.parse(line) as Record<string, unknown>;
        return [sequence, event, phase];
      }),
      [[2, "state", "downloading"]],
    );
  });

  test("refuses actions outside the fixed list", async () => {
    const journal = await open(folder());
    // "state" is an event name the journal writes through state(), so it must not come in as an
    // action. The cast gets past the compiler to reach the check at run time.
    await assert.rejects(journal.action("state" as never), TypeError);
    // The one line is "started": a refused action writes nothing.
    assert.equal((await lines(journal.file)).length, 1);
  });

  test("the journal variable: unset writes none, a relative or empty folder stops the start", async () => {
    assert.equal(await openDesktopUpdateJournal({}, "1.2.3"), undefined);
    // An empty value counts as set, so it is refused like a relative path and does not switch the
    // journal off.
    for (const value of ["journal", "", "./j"]) {
      await assert.rejects(
        openDesktopUpdateJournal({ VYN_DESKTOP_UPDATE_JOURNAL_DIR: value }, "1.2.3"),
        { message: "desktop update journal: directory must be absolute" },
        JSON.stringify(value),
      );
    }
    const dir = path.join(folder(), "from-env");
    const journal = await openDesktopUpdateJournal({ VYN_DESKTOP_UPDATE_JOURNAL_DIR: dir }, "1.2.3");
    assert.deepEqual(await readdir(dir), [path.basename(journal!.file)]);
    // The folder is that of the platform's path module: a Windows folder is absolute for Windows only.
    await assert.rejects(
      DesktopUpdateJournal.open("C:\\journal", "1.2.3", { path: path.posix }),
      /directory must be absolute/,
    );
  });
});
