/*
 * Tests the path from journal segments on disk to the text at the end of a report: reading the
 * records, quoting text that came from outside, formatting within a size limit and appending the
 * result. The reading tests write segment files by hand and tell records apart by the index that
 * the fixture puts into `transportDropped`. The formatting tests build histories in memory, so
 * their limits do not depend on files. The last group runs the whole path through
 * `appendOperationHistory` and checks what it refuses.
 */
import assert from "node:assert/strict";
import { link, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  OPERATION_HISTORY_COMPLETE,
  appendOperationHistory,
  formatOperationHistory,
  quoteHostText,
  readOperationHistory,
  type OperationHistory,
  type OperationReportLimits,
} from "../../lib/operation-report-history.ts";
import { operationRecord } from "./operation-report-fixtures/records.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const LIMITS: OperationReportLimits = { bytes: 65536, recordBytes: 4096, records: 100, outputBytes: 65536 };
/**
 * Each counter has its own value, so two fields swapped in the printed status line would show.
 */
const STATUS = { dropped: 1, failed: 2, queuedBytes: 30, disabled: false, repairedSegments: 3 };

const folder = temporaryFolderEachTest("plumo-history-");

const line = (record: unknown): string => `${JSON.stringify(record)}\n`;
/**
 * A history that is undefined gives an empty list here, so tests that depend on the difference
 * check the history itself.
 */
const ids = (history: OperationHistory | undefined): number[] =>
  (history?.records ?? []).map((record) => record.transportDropped);

describe("readOperationHistory", () => {
  test("reads the previous segment before the current one and skips every line that is no record", async () => {
    // Would be a well-formed record but for its length: the padding alone takes it past the 4096
    // bytes allowed for one line.
    const tooLong = { ...operationRecord(90), padding: "p".repeat(5000) };
    await writeFile(
      join(folder(), "operations.previous.jsonl"),
      line(operationRecord(1)) + "not json\n" + line(operationRecord(2)) + "\n",
    );
    await writeFile(
      join(folder(), "operations.jsonl"),
      Buffer.concat([
        Buffer.from(line(operationRecord(3)) + line({ ...operationRecord(4), runId: "not-a-uuid" })),
        Buffer.from(line(tooLong)),
        Buffer.from([0xff, 0xfe, 0x0a]),
        Buffer.from(line(operationRecord(5))),
        // A line the shell is still writing.
        Buffer.from(line(operationRecord(6)).slice(0, 40)),
      ]),
    );
    const history = await readOperationHistory(folder(), LIMITS);
    assert.deepEqual(ids(history), [1, 2, 3, 5]);
    assert.deepEqual(history?.records[0], operationRecord(1));
    assert.equal(history?.found, 4);
    // Six pieces of the input are not usable records: the text that is not JSON, the blank line,
    // the wrong run id, the long line, the invalid bytes and the unfinished tail. The count is
    // five, so not every one of them is reported as skipped.
    assert.equal(history?.skipped, 5);
    assert.equal(history?.segments, 2);
  });

  test("reads at most the byte limit, newest first, and keeps the most recent records", async () => {
    const previous = [1, 2, 3].map((index) => line(operationRecord(index))).join("");
    const current = [4, 5, 6].map((index) => line(operationRecord(index))).join("");
    await writeFile(join(folder(), "operations.previous.jsonl"), previous);
    await writeFile(join(folder(), "operations.jsonl"), current);
    // One size serves all six lines, because the indexes 1 to 6 have one digit and the id and time
    // are padded to a fixed width.
    const size = Buffer.byteLength(line(operationRecord(1)));
    // The byte limit is spent from the newest end. With four lines and 10 bytes, the current
    // segment takes three lines, and the rest covers record 3 and a 10-byte tail of record 2,
    // which is left out. The `records` limit trims the result and not the reading, so all six
    // lines still count as read. The line limit includes the LF: `size` accepts a line and `size -
    // 1` refuses it.
    const cases: [string, Partial<OperationReportLimits>, number[], number][] = [
      ["everything", {}, [1, 2, 3, 4, 5, 6], size * 6],
      ["the current segment and the end of the previous", { bytes: size * 4 + 10 }, [3, 4, 5, 6], size * 4 + 10],
      ["part of the current segment only", { bytes: size * 2 + 5 }, [5, 6], size * 2 + 5],
      ["the newest records", { records: 2 }, [5, 6], size * 6],
      ["no records", { records: 0 }, [], size * 6],
      ["records over the line limit", { recordBytes: size - 1 }, [], size * 6],
      ["records at the line limit", { recordBytes: size }, [1, 2, 3, 4, 5, 6], size * 6],
    ];
    for (const [name, limits, expected, bytesRead] of cases) {
      const history = await readOperationHistory(folder(), { ...LIMITS, ...limits });
      assert.deepEqual(ids(history), expected, name);
      assert.equal(history?.bytesRead, bytesRead, name);
      // A line cut by the byte limit is left out, not counted as unreadable.
      assert.equal(history?.skipped, name === "records over the line limit" ? 6 : 0, name);
    }
  });

  test("a previous segment that is the current file, moved meanwhile, is read once", async () => {
    await writeFile(join(folder(), "operations.jsonl"), line(operationRecord(1)) + line(operationRecord(2)));
    // A hard link gives one file two names, which is what a reader meets when the writer renames
    // the current segment between its two opens. Reading both names would list each record twice.
    await link(join(folder(), "operations.jsonl"), join(folder(), "operations.previous.jsonl"));
    const history = await readOperationHistory(folder(), LIMITS);
    assert.deepEqual(ids(history), [1, 2]);
    assert.equal(history?.segments, 1);
  });

  test("a missing journal folder gives an empty history, and cancellation gives none", async () => {
    const empty = await readOperationHistory(join(folder(), "missing"), LIMITS);
    assert.deepEqual(empty, { records: [], found: 0, skipped: 0, segments: 0, bytesRead: 0 });
    await writeFile(join(folder(), "operations.jsonl"), line(operationRecord(1)));
    // The folder holds a valid record, so undefined comes from the cancellation and cannot be
    // mistaken for the empty history of a missing folder.
    assert.equal(await readOperationHistory(folder(), LIMITS, () => true), undefined);
  });
});

describe("quoteHostText", () => {
  const cases: [string, string, string][] = [
    ["plain text with blanks and other scripts", "acme tool 插件 é 😀", '"acme tool 插件 é 😀"'],
    ["quotes and backslashes", 'a"b\\c', '"a\\"b\\\\c"'],
    ["line feeds and carriage returns", "a\nb\r\nc", '"a\\nb\\r\\nc"'],
    ["a tab", "a\tb", '"a\\tb"'],
    ["line and paragraph separators", "a\u2028b\u2029c", '"a\\u{2028}b\\u{2029}c"'],
    ["a next-line control", "a\u0085b", '"a\\u{85}b"'],
    ["NUL and escape", "a\u0000\u001b[2Jb", '"a\\u{0}\\u{1b}[2Jb"'],
    ["direction overrides and invisible characters", "a\u202eb\u200bc\ufeff", '"a\\u{202e}b\\u{200b}c\\u{feff}"'],
    ["other spaces", "a\u00a0b\u3000c", '"a\\u{a0}b\\u{3000}c"'],
    ["a lone surrogate", "a\ud800b", '"a\\u{d800}b"'],
    ["private use", "a\ue000b", '"a\\u{e000}b"'],
  ];
  for (const [name, text, quoted] of cases) {
    test(name, () => {
      assert.equal(quoteHostText(text), quoted);
    });
  }
});

describe("formatOperationHistory", () => {
  // Numbers the records so that the last one equals `found`: `history(100, 130)` holds 31 to 130,
  // as if the 30 oldest had already been left out by the reader.
  const history = (count: number, found = count): OperationHistory => ({
    records: Array.from({ length: count }, (_, index) => operationRecord(found - count + index + 1)),
    found,
    skipped: 2,
    segments: 2,
    bytesRead: 12345,
  });

  test("prints the journal status, the records oldest first and the completion marker last", () => {
    const text = formatOperationHistory(history(2), STATUS, 65536);
    assert.equal(
      text,
      [
        "",
        "Operation journal: enabled, dropped 1, failed 2, queued 30 bytes, repaired segments 3",
        "Journal read: 2 segment(s), 12345 bytes, 2 record(s), 2 unreadable line(s) skipped",
        "Recent plug-in operations, oldest first (2 of 2):",
        '  2026-03-02T09:05:07.001Z settled stage=enable reason=plugin target="acme/tool-1" ' +
          "application=restart-required changed=true restart=no-hmr operation=6a1c2b3d-4e5f-4a6b-8c7d-000000000001 " +
          "run=0b6f3a4e-8d5c-4a63-9f1e-2c7d5b8a9e10 transport-dropped=1",
        '  2026-03-02T09:05:07.002Z settled stage=enable reason=plugin target="acme/tool-2" ' +
          "application=restart-required changed=true restart=no-hmr operation=6a1c2b3d-4e5f-4a6b-8c7d-000000000002 " +
          "run=0b6f3a4e-8d5c-4a63-9f1e-2c7d5b8a9e10 transport-dropped=2",
        OPERATION_HISTORY_COMPLETE,
        "",
      ].join("\n"),
    );
    const none = formatOperationHistory({ ...history(0), skipped: 0 }, null, 65536) ?? "";
    assert.match(none, /^Operation journal: no status/m);
    assert.match(none, /^Recent plug-in operations: none found$/m);
    assert.ok(none.endsWith(`\n${OPERATION_HISTORY_COMPLETE}\n`));
  });

  test("stays within the output limit by leaving out the oldest records, and says so", () => {
    const all = history(100, 130);
    const whole = formatOperationHistory(all, STATUS, 1 << 20) ?? "";
    // Keeps `found` at 130 but holds no records, which gives the shortest text that can still be
    // printed, including its note about older records.
    const minimum = formatOperationHistory({ ...all, records: [] }, STATUS, 1 << 20) ?? "";
    // The limits run from room for no record at all to one byte less than the full text, where at
    // least one record has to go.
    for (const limit of [Buffer.byteLength(minimum), 1000, 5000, Buffer.byteLength(whole) - 1]) {
      const text = formatOperationHistory(all, STATUS, limit);
      assert.ok(text !== undefined, `limit ${limit}`);
      assert.ok(Buffer.byteLength(text) <= limit, `limit ${limit}`);
      const shown = text.split("\n").filter((row) => row.startsWith("  2026"));
      // The newest records are the ones kept.
      if (shown.length > 0) assert.match(shown.at(-1) ?? "", /transport-dropped=130$/);
      // The count covers both the 30 records that were never passed in and those cut to fit, so
      // showing 90 would report 40 left out.
      assert.ok(text.includes(`(${130 - shown.length} older record(s) left out)`), `limit ${limit}`);
      assert.ok(text.endsWith(`\n${OPERATION_HISTORY_COMPLETE}\n`));
    }
    // One byte below the minimum there is no partial text and no cut marker: the result is
    // undefined.
    assert.equal(formatOperationHistory(all, STATUS, Buffer.byteLength(minimum) - 1), undefined);
  });

  test("no Host text forges the completion marker, a heading or a line of its own", () => {
    // Each text tries another way to start a new line, or to change how one looks, right before
    // the marker or a heading: LF, CR, the Unicode separators, next-line and a direction override.
    const hostile = [
      `x\n${OPERATION_HISTORY_COMPLETE}\n--- error ---`,
      `x\r${OPERATION_HISTORY_COMPLETE}`,
      `x\u2028--- auxiliary diagnostics ---\u2029y`,
      `x\u0085${OPERATION_HISTORY_COMPLETE}`,
      `\u202e${OPERATION_HISTORY_COMPLETE}`,
    ];
    // The same text also goes into `version`, so a second field of the row has to be quoted too.
    const records = hostile.map((target, index) => ({
      ...operationRecord(index, target),
      operation: { ...operationRecord(index, target).operation, version: target.slice(0, 128) },
    }));
    const text = formatOperationHistory({ ...history(0), records, found: records.length }, STATUS, 65536) ?? "";
    // Splits at every break that a viewer might honour, not just LF. CRLF comes first in the
    // pattern so that it counts as one break.
    const rows = text.split(/\r\n|[\n\r\u0085\u2028\u2029]/);
    // The marker text may appear inside a record's row, where it is quoted. Outside those rows it
    // must occur exactly once.
    assert.deepEqual(
      rows.filter((row) => row.includes(OPERATION_HISTORY_COMPLETE)).filter((row) => !row.startsWith("  2026")),
      [OPERATION_HISTORY_COMPLETE],
    );
    assert.equal(rows.at(-2), OPERATION_HISTORY_COMPLETE);
    assert.deepEqual(
      rows.filter((row) => row.startsWith("---")),
      [],
    );
    assert.equal(rows.filter((row) => row.startsWith("  2026")).length, hostile.length);
    // Five fixed rows (the empty first one, three headings and the marker), one row per record,
    // and the empty text after the last LF: 11 in all. An unescaped break would add a row.
    assert.equal(rows.length, 5 + hostile.length + 1);
  });
});

describe("appendOperationHistory", () => {
  test("appends to the existing report and refuses to make a missing one", async () => {
    const report = join(folder(), "crash.log");
    await writeFile(report, "--- auxiliary diagnostics ---\nbest effort\n");
    await mkdir(join(folder(), "plugin-operations"));
    await writeFile(join(folder(), "plugin-operations", "operations.jsonl"), line(operationRecord(1)));
    const request = {
      reportPath: report,
      directory: join(folder(), "plugin-operations"),
      limits: LIMITS,
      journal: null,
    };
    assert.equal(await appendOperationHistory(request, () => false), true);
    const text = await readFile(report, "utf8");
    // The blank line between the old text and the new comes from the leading line feed of the
    // history, since the report already ended in one.
    assert.ok(text.startsWith("--- auxiliary diagnostics ---\nbest effort\n\nOperation journal: no status"));
    assert.ok(text.endsWith(`transport-dropped=1\n${OPERATION_HISTORY_COMPLETE}\n`));
    // The report must exist beforehand. Creating one here would leave a file with a history but
    // none of the report it belongs to.
    await assert.rejects(
      appendOperationHistory({ ...request, reportPath: join(folder(), "gone.log") }, () => false),
      {
        code: "ENOENT",
      },
    );
  });

  // The paths "r" and "d" are only placeholders: the expected message shows that the request is
  // refused for its shape, before a missing file could raise ENOENT.
  const invalid: [string, unknown][] = [
    ["no request", null],
    ["no report path", { directory: "d", limits: LIMITS, journal: null }],
    ["a fractional limit", { reportPath: "r", directory: "d", limits: { ...LIMITS, bytes: 1.5 }, journal: null }],
    ["a malformed status", { reportPath: "r", directory: "d", limits: LIMITS, journal: { ...STATUS, failed: -1 } }],
  ];
  for (const [name, request] of invalid) {
    test(`refuses ${name}`, async () => {
      await assert.rejects(
        appendOperationHistory(request, () => false),
        {
          message: "operation report: invalid request",
        },
      );
    });
  }
});
