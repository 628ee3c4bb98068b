/*
 * Runs the operation journal against a real temporary folder and checks three things: what its
 * in-memory queue accepts, how its writer lays lines into two segment files, and how it gives up
 * on failure. A typical test enqueues lines, waits in `drain` until the writer is idle, then
 * compares the files with the counters from `status`. Faults come from copies of the real file
 * system with chosen calls replaced, so the failing step is known. The last group drives the sink,
 * which makes its journal only when a record arrives. Hooks give each test a new root and restore
 * mocked timers.
 */
import assert from "node:assert/strict";
import * as fsPromises from "node:fs/promises";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import {
  DesktopOperationJournalSink,
  OPERATION_JOURNAL_BUDGETS,
  OperationJournal,
  type OperationJournalBudgets,
  type OperationJournalFileSystem,
} from "../../lib/operation-journal.ts";
import type { PluginOperationRecord } from "../../packages/boot/plugin-manager/index.ts";

/**
 * The segment names are spelled out here rather than imported, so a renamed segment fails these
 * tests instead of passing unnoticed.
 */
const CURRENT = "operations.jsonl";
const PREVIOUS = "operations.previous.jsonl";
/**
 * Keeps the order that the constructor demands, with a record no larger than the segment or the
 * queue. Ten lines of 100 bytes fill a segment, so rotation and the over-budget repairs can be
 * reached with little data.
 */
const SMALL: OperationJournalBudgets = { segmentBytes: 1000, recordBytes: 200, queuedBytes: 400 };

let root: string;
let folder: string;
// Two levels below the new root are left uncreated, so a journal has to make the whole path
// itself. Tests that need files in place beforehand call `mkdir` first.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "plumo-journal-"));
  folder = join(root, "user-data", "plugin-operations");
});
afterEach(async () => {
  // A test that mocks `setTimeout` would otherwise leave the mock in force for later tests, whose
  // drain deadlines would then never fire.
  mock.timers.reset();
  await rm(root, { recursive: true, force: true });
});

/** A line of exactly `bytes` UTF-8 bytes with its LF: the text is `bytes - 1` characters. */
function text(bytes: number, tag = "x"): string {
  // The tag must be ASCII, because the padding counts characters and not bytes. For `text(100,
  // "new")` the body has 9 characters, 88 are padding and 2 close the JSON, giving 99, and the LF
  // makes 100. A size too small for the tag makes `repeat` throw on a negative count.
  const body = `{"n":"${tag}`;
  return `${body}${"a".repeat(bytes - 1 - body.length - 2)}"}`;
}

const read = (name: string): Promise<string> => readFile(join(folder, name), "utf8");
/**
 * Turns a failed read into undefined, so a test can assert that a segment does not exist.
 */
const readOrNone = (name: string): Promise<string | undefined> => read(name).catch(() => undefined);

/** The real file system, with the members a test replaces. */
function filesWith(overrides: Partial<OperationJournalFileSystem>): OperationJournalFileSystem {
  // A module namespace object cannot be assigned to, so the replacements go into a spread copy.
  // Members that are not overridden still reach the disk.
  const real: OperationJournalFileSystem = fsPromises;
  return { ...real, ...overrides };
}

/** A file system whose appends never complete, unless their signal aborts them as the real one does. */
function hangingAppends(honourAbort: boolean): { files: OperationJournalFileSystem; appends: () => number } {
  let appends = 0;
  const real: OperationJournalFileSystem = fsPromises;
  const files = filesWith({
    writeFile: (path, data, options) => {
      // Writes with another flag go through to the disk, so anything the journal does before its
      // first append still completes and the hang sits at one known step.
      if (options.flag !== "a") return real.writeFile(path, data, options);
      appends += 1;
      return new Promise<void>((_resolve, reject) => {
        // Without this listener the promise stays pending for good, like a request that the system
        // never finishes. With it, the journal's own abort signal is the one thing that ends the
        // append.
        if (honourAbort) options.signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
      });
    },
  });
  return { files, appends: () => appends };
}

describe("OperationJournal budgets and deadlines", () => {
  // The values are typed unknown because several of them break the budget type on purpose; the
  // cast in the loop lets them reach the runtime check. 2 ** 53 is one above the largest safe
  // integer. The last two rows hold valid integers that fail only in relation to each other: 101
  // bytes of record cannot fit a budget of 100.
  const invalidBudgets: [string, unknown][] = [
    ["no record", undefined],
    ["null", null],
    ["a zero segment", { ...OPERATION_JOURNAL_BUDGETS, segmentBytes: 0 }],
    ["a negative record", { ...OPERATION_JOURNAL_BUDGETS, recordBytes: -1 }],
    ["a fraction", { ...OPERATION_JOURNAL_BUDGETS, queuedBytes: 65536.5 }],
    ["NaN", { ...OPERATION_JOURNAL_BUDGETS, segmentBytes: Number.NaN }],
    ["infinity", { ...OPERATION_JOURNAL_BUDGETS, segmentBytes: Number.POSITIVE_INFINITY }],
    ["2^53", { ...OPERATION_JOURNAL_BUDGETS, segmentBytes: 2 ** 53 }],
    ["a numeric text", { ...OPERATION_JOURNAL_BUDGETS, recordBytes: "4096" }],
    ["a missing budget", { segmentBytes: 262144, recordBytes: 4096 }],
    ["a record above the segment", { segmentBytes: 100, recordBytes: 101, queuedBytes: 1000 }],
    ["a record above the queue", { segmentBytes: 1000, recordBytes: 101, queuedBytes: 100 }],
  ];
  for (const [name, budgets] of invalidBudgets) {
    test(`refuses ${name}`, () => {
      assert.throws(() => new OperationJournal(folder, budgets as OperationJournalBudgets), {
        name: "RangeError",
        message: "Invalid operation journal budgets",
      });
    });
  }

  test("accepts the limits of the range", () => {
    // All three budgets are equal in both calls, which shows that a record as large as the segment
    // and the queue is allowed, and that 1 and the largest safe integer both lie inside the range.
    const max = Number.MAX_SAFE_INTEGER;
    assert.doesNotThrow(() => new OperationJournal(folder, { segmentBytes: 1, recordBytes: 1, queuedBytes: 1 }));
    assert.doesNotThrow(() => new OperationJournal(folder, { segmentBytes: max, recordBytes: max, queuedBytes: max }));
  });

  // The text "500" shows that the deadline is not converted to a number. The refusal arrives as a
  // rejected promise, not as a throw at the call.
  for (const deadline of [0, -1, 1.5, Number.NaN, 2 ** 53, "500"]) {
    test(`drain refuses the deadline ${String(deadline)}`, async () => {
      const journal = new OperationJournal(folder, SMALL);
      await assert.rejects(journal.drain(deadline as number), {
        name: "RangeError",
        message: "Invalid journal drain deadline",
      });
    });
  }
});

describe("OperationJournal enqueue", () => {
  test("a line of exactly the record budget is queued, one byte more is dropped, counted in UTF-8", async () => {
    const journal = new OperationJournal(folder, OPERATION_JOURNAL_BUDGETS);
    // Both lines come to exactly 4096 bytes with their LF. The second has 2047 two-byte characters
    // and one "a", so 4094 + 1 + 1, although it is only 2048 characters long.
    const accepted = [text(4096, "fits"), `${"é".repeat(2047)}a`];
    assert.equal(journal.enqueue(accepted[0]!), true);
    assert.equal(journal.enqueue(text(4097, "over")), false);
    // 2048 × "é" is 2048 UTF-16 units but 4096 UTF-8 bytes: with the LF one byte over.
    assert.equal(journal.enqueue("é".repeat(2048)), false);
    assert.equal(journal.enqueue(accepted[1]!), true);
    assert.equal(await journal.drain(5000), true);
    assert.deepEqual(journal.status(), { dropped: 2, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 });
    assert.equal(await read(CURRENT), `${accepted.join("\n")}\n`);
  });

  // A raw line break inside a record would split it into two lines in the file, so the text is
  // refused whole instead of being changed. Output of `JSON.stringify` escapes both characters and
  // is not affected.
  const refused: [string, string][] = [
    ["a line feed", '{"a":"x\ny"}'],
    ["a carriage return", '{"a":"x\ry"}'],
    ["a trailing line feed", '{"a":1}\n'],
  ];
  for (const [name, record] of refused) {
    test(`a text holding ${name} is dropped`, () => {
      const journal = new OperationJournal(folder, SMALL);
      assert.equal(journal.enqueue(record), false);
      assert.deepEqual(journal.status(), {
        dropped: 1,
        failed: 0,
        queuedBytes: 0,
        disabled: false,
        repairedSegments: 0,
      });
    });
  }

  test("a line that would bring the queue above its budget is dropped and counted", () => {
    // The writer is held at its first append, so the lines stay queued.
    const { files } = hangingAppends(false);
    const journal = new OperationJournal(folder, OPERATION_JOURNAL_BUDGETS, { files });
    // 65 lines of 1000 bytes bring the queue to 65000, which leaves 536 bytes of the 65536 budget.
    for (let queued = 0; queued < 65000; queued += 1000) assert.equal(journal.enqueue(text(1000)), true);
    assert.equal(journal.status().queuedBytes, 65000);
    // 600 and 537 would give 65600 and 65537, both over the budget, while 536 lands on it exactly
    // and is accepted. A refused line takes no space, otherwise the third call would fail too.
    assert.equal(journal.enqueue(text(600)), false);
    assert.equal(journal.enqueue(text(537)), false);
    assert.equal(journal.enqueue(text(536)), true);
    assert.deepEqual(journal.status(), {
      dropped: 2,
      failed: 0,
      queuedBytes: 65536,
      disabled: false,
      repairedSegments: 0,
    });
  });

  test("enqueue never waits for the disk: a hanging file system sees one request, the caller none", async () => {
    let calls = 0;
    const never = (): Promise<never> => {
      calls += 1;
      return new Promise<never>(() => {});
    };
    // The queue budget of 1 MiB is far above what 5000 short lines need, so no line is refused for
    // lack of space and every `enqueue` has to return true.
    const journal = new OperationJournal(
      folder,
      { segmentBytes: 1 << 20, recordBytes: 100, queuedBytes: 1 << 20 },
      { files: filesWith({ mkdir: never, stat: never, writeFile: never, rename: never, open: never }) },
    );
    let expected = 0;
    for (let index = 0; index < 5000; index++) {
      assert.equal(journal.enqueue(`{"n":${index}}`), true);
      expected += Buffer.byteLength(`{"n":${index}}`) + 1;
    }
    assert.equal(journal.status().queuedBytes, expected);
    // Still zero after 5000 calls in one synchronous run: `enqueue` itself makes no file request,
    // and the writer starts only once the caller has yielded.
    assert.equal(calls, 0);
    await new Promise((resolve) => setImmediate(resolve));
    // One writer at a time: its folder request is the only one made.
    assert.equal(calls, 1);
    assert.equal(journal.status().queuedBytes, expected);
  });

  test("a file system that throws at once disables the journal without reaching the caller", async () => {
    // Throws synchronously instead of returning a rejected promise, which would escape from any
    // code in the journal that handles rejections alone.
    const throwing = (): never => {
      throw new Error("EIO");
    };
    const journal = new OperationJournal(folder, SMALL, {
      files: filesWith({ mkdir: throwing, stat: throwing, writeFile: throwing, rename: throwing, open: throwing }),
    });
    assert.equal(journal.enqueue('{"a":1}'), true);
    assert.equal(journal.enqueue('{"a":2}'), true);
    assert.equal(await journal.drain(5000), false);
    // Both lines had been accepted, so they count as failed. The third arrives after the journal
    // is disabled and counts as dropped, which keeps the two counters apart: dropped lines never
    // entered the queue.
    assert.deepEqual(journal.status(), { dropped: 0, failed: 2, queuedBytes: 0, disabled: true, repairedSegments: 0 });
    assert.equal(journal.enqueue('{"a":3}'), false);
    assert.equal(journal.status().dropped, 1);
  });
});

describe("OperationJournal writing", () => {
  test("writes compact lines in arrival order into a private folder and file", async () => {
    const journal = new OperationJournal(folder, SMALL);
    for (let index = 0; index < 3; index++) assert.equal(journal.enqueue(`{"n":${index}}`), true);
    assert.equal(await journal.drain(5000), true);
    // A second round after a finished drain shows that the writer starts again and appends to the
    // same segment instead of replacing it.
    journal.enqueue('{"n":3}');
    assert.equal(await journal.drain(5000), true);
    assert.equal(await read(CURRENT), '{"n":0}\n{"n":1}\n{"n":2}\n{"n":3}\n');
    // The mask removes the file type bits from the mode and leaves the permissions, which here
    // admit the owner alone.
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.equal((await stat(join(folder, CURRENT))).mode & 0o777, 0o600);
    assert.equal(await readOrNone(PREVIOUS), undefined);
  });

  // The new line takes 100 bytes and the segment budget is 262144. 262100 + 100 is 56 bytes over,
  // so the segment rotates, while 262044 + 100 meets the budget exactly and the line is appended.
  const rotations: [string, number, boolean][] = [
    ["a current segment that the next line would overflow becomes the previous one, replacing it", 262100, true],
    ["a line that fills the current segment exactly is appended to it", 262044, false],
  ];
  for (const [name, size, rotates] of rotations) {
    test(name, async () => {
      await fsPromises.mkdir(folder, { recursive: true });
      // Ends in a LF so that the check before the first write finds a whole segment. Without it
      // the text would be cut as a half-written line, and the size under test would be lost.
      const full = `${"y".repeat(size - 1)}\n`;
      await writeFile(join(folder, CURRENT), full);
      await writeFile(join(folder, PREVIOUS), "old previous\n");
      const journal = new OperationJournal(folder, OPERATION_JOURNAL_BUDGETS);
      journal.enqueue(text(100, "new"));
      assert.equal(await journal.drain(5000), true);
      assert.equal(await read(PREVIOUS), rotates ? full : "old previous\n");
      assert.equal(await read(CURRENT), `${rotates ? "" : full}${text(100, "new")}\n`);
      assert.equal(journal.status().repairedSegments, 0);
    });
  }

  test("rotates at the segment budget while records keep arriving, keeping the newest lines whole", async () => {
    // Up to eight lines, 800 bytes, can wait between two drains. The queue of 400 bytes in `SMALL`
    // would refuse some of them, so it is raised while the segment stays at 1000.
    const journal = new OperationJournal(folder, { ...SMALL, queuedBytes: 4000 });
    const lines: string[] = [];
    for (let burst = 0; burst < 6; burst++) {
      for (let index = 0; index < 4; index++) {
        const line = text(100, `${burst}-${index}-`);
        lines.push(line);
        assert.equal(journal.enqueue(line), true);
      }
      // Half the bursts arrive while the writer is busy.
      if (burst % 2 === 1) assert.equal(await journal.drain(5000), true);
    }
    assert.equal(await journal.drain(5000), true);
    const previous = await read(PREVIOUS);
    const current = await read(CURRENT);
    assert.ok(Buffer.byteLength(previous) <= SMALL.segmentBytes);
    assert.ok(Buffer.byteLength(current) <= SMALL.segmentBytes);
    // 24 lines of 100 bytes: segments of 10 lines; the oldest 10 were rotated out, the rest is in order.
    assert.equal(previous, `${lines.slice(10, 20).join("\n")}\n`);
    assert.equal(current, `${lines.slice(20).join("\n")}\n`);
    assert.deepEqual(journal.status(), { dropped: 0, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 });
  });

  // Each row gives the segment contents found on disk and what must remain after one journal has
  // written `NEW`. An omitted `current` or `previous` means that the file is not made at all,
  // which differs from an empty text. 600 lines of 2 bytes are 1200, over the 1000 of `SMALL`. The
  // lone byte 0xc3 is the first half of "é".
  const repairs: {
    name: string;
    current?: string | Buffer;
    previous?: string;
    current_after: string;
    previous_after?: string;
    repaired: number;
  }[] = [
    { name: "a missing current segment is created", current_after: "NEW\n", repaired: 0 },
    { name: "an empty current segment is kept", current: "", current_after: "NEW\n", repaired: 0 },
    { name: "a whole current segment is kept", current: "a\nb\n", current_after: "a\nb\nNEW\n", repaired: 0 },
    { name: "a half-written last line is cut off", current: "a\nb\nhal", current_after: "a\nb\nNEW\n", repaired: 1 },
    { name: "a segment without any LF is emptied", current: "half line", current_after: "NEW\n", repaired: 1 },
    {
      name: "a current segment over budget is emptied",
      current: `${"z\n".repeat(600)}`,
      current_after: "NEW\n",
      repaired: 1,
    },
    {
      name: "a previous segment over budget is emptied",
      previous: `${"p\n".repeat(600)}`,
      current: "a\n",
      previous_after: "",
      current_after: "a\nNEW\n",
      repaired: 1,
    },
    {
      name: "both repairs add up",
      previous: `${"p\n".repeat(600)}`,
      current: "a\nhal",
      previous_after: "",
      current_after: "a\nNEW\n",
      repaired: 2,
    },
    {
      name: "a multi-byte character cut short is cut off with its line",
      current: Buffer.concat([Buffer.from("é\n"), Buffer.from([0xc3])]),
      current_after: "é\nNEW\n",
      repaired: 1,
    },
  ];
  for (const repair of repairs) {
    test(`first write: ${repair.name}`, async () => {
      await fsPromises.mkdir(folder, { recursive: true });
      if (repair.current !== undefined) await writeFile(join(folder, CURRENT), repair.current);
      // Taken before the journal touches the file, so the check further down proves that a repair
      // keeps the permissions of an existing segment. A segment that the journal creates must have
      // 0o600.
      const modeBefore = repair.current === undefined ? 0o600 : (await stat(join(folder, CURRENT))).mode & 0o777;
      if (repair.previous !== undefined) await writeFile(join(folder, PREVIOUS), repair.previous);
      const journal = new OperationJournal(folder, SMALL);
      // Plain text is enough here: the journal takes any text without line breaks and does not ask
      // for JSON.
      journal.enqueue("NEW");
      assert.equal(await journal.drain(5000), true);
      assert.equal(await read(CURRENT), repair.current_after);
      if (repair.previous_after !== undefined) assert.equal(await read(PREVIOUS), repair.previous_after);
      assert.equal(journal.status().repairedSegments, repair.repaired);
      assert.equal((await stat(join(folder, CURRENT))).mode & 0o777, modeBefore);
      // The repair runs once per journal: a later line is appended as it is.
      journal.enqueue("LATER");
      assert.equal(await journal.drain(5000), true);
      assert.equal(await read(CURRENT), `${repair.current_after}LATER\n`);
      assert.equal(journal.status().repairedSegments, repair.repaired);
    });
  }

  test("a segment that grew over budget after the first write is emptied before the next line", async () => {
    const journal = new OperationJournal(folder, SMALL);
    journal.enqueue("a");
    assert.equal(await journal.drain(5000), true);
    // Changes the file behind the journal's back, 500 bytes over the budget and without a LF. The
    // one-time repair has already run by now, so this has to be caught by a size check at a later
    // write. The oversized text is emptied, not rotated into the previous segment.
    await writeFile(join(folder, CURRENT), "q".repeat(1500));
    journal.enqueue("b");
    assert.equal(await journal.drain(5000), true);
    assert.equal(await read(CURRENT), "b\n");
    assert.equal(journal.status().repairedSegments, 1);
  });
});

describe("OperationJournal failures and drain", () => {
  for (const honourAbort of [true, false]) {
    test(`a drain that runs out of time disables the journal (the hanging append ${honourAbort ? "honours" : "ignores"} the abort)`, async () => {
      const { files, appends } = hangingAppends(honourAbort);
      const journal = new OperationJournal(folder, OPERATION_JOURNAL_BUDGETS, { files });
      // Mocks `setTimeout` alone. `setImmediate` must stay real, because the loop below relies on
      // it to let actual disk requests finish.
      mock.timers.enable({ apis: ["setTimeout"] });
      journal.enqueue('{"n":1}');
      journal.enqueue('{"n":2}');
      // Let the writer reach its append on the real disk before the deadline is armed.
      while (appends() === 0) await new Promise((resolve) => setImmediate(resolve));
      let settled = false;
      const drained = journal.drain(500).finally(() => {
        settled = true;
      });
      // One millisecond short of the deadline. The real `setImmediate` that follows gives pending
      // promise callbacks their turn, so a drain that ended too early would have set `settled` by
      // then.
      mock.timers.tick(499);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      // Accepted, because the journal is still enabled at 499 ms. It brings the waiting lines to
      // three of 8 bytes each, hence the 24 queued bytes or the 3 failed lines below.
      journal.enqueue('{"n":3}');
      mock.timers.tick(1);
      assert.equal(await drained, false);
      assert.equal(journal.status().disabled, true);
      assert.equal(journal.enqueue('{"n":4}'), false);
      // The clock is not advanced again, so this drain can only finish because a disabled journal
      // answers at once instead of waiting for its deadline.
      assert.equal(await journal.drain(500), false);
      if (honourAbort) {
        // The aborted append ends the writer: every waiting line is counted as lost.
        await journal.close();
        assert.deepEqual(journal.status(), {
          dropped: 1,
          failed: 3,
          queuedBytes: 0,
          disabled: true,
          repairedSegments: 0,
        });
      } else {
        // A request the OS never finishes keeps its lines waiting; nothing more is written or accepted.
        assert.deepEqual(journal.status(), {
          dropped: 1,
          failed: 0,
          queuedBytes: 24,
          disabled: true,
          repairedSegments: 0,
        });
      }
      assert.equal(appends(), 1);
    });
  }

  // Each row breaks one step of the writer and leaves the others real. The size error carries the
  // code EIO because a missing segment is an ordinary case, not a failure. The append row lets
  // writes with other flags through, so the steps before it can succeed.
  const failures: [string, Partial<OperationJournalFileSystem>][] = [
    [
      "append",
      {
        writeFile: (path, data, options) =>
          options.flag === "a" ? Promise.reject(new Error("ENOSPC")) : fsPromises.writeFile(path, data, options),
      },
    ],
    ["folder", { mkdir: () => Promise.reject(new Error("EACCES")) }],
    ["size", { stat: () => Promise.reject(Object.assign(new Error("EIO"), { code: "EIO" })) }],
    ["segment open", { open: () => Promise.reject(Object.assign(new Error("EACCES"), { code: "EACCES" })) }],
  ];
  for (const [step, override] of failures) {
    test(`a failed ${step} request disables the journal and counts the waiting lines as failed`, async () => {
      const journal = new OperationJournal(folder, SMALL, { files: filesWith(override) });
      journal.enqueue('{"n":1}');
      journal.enqueue('{"n":2}');
      assert.equal(await journal.drain(5000), false);
      assert.deepEqual(journal.status(), {
        dropped: 0,
        failed: 2,
        queuedBytes: 0,
        disabled: true,
        repairedSegments: 0,
      });
      assert.equal(journal.enqueue('{"n":3}'), false);
    });
  }

  test("a drain that succeeds leaves the journal accepting records", async () => {
    const journal = new OperationJournal(folder, SMALL);
    // Nothing is queued, so even the shortest valid deadline is enough and the answer is true.
    assert.equal(await journal.drain(1), true);
    journal.enqueue('{"n":1}');
    assert.equal(await journal.drain(5000), true);
    assert.equal(journal.enqueue('{"n":2}'), true);
    assert.equal(await journal.drain(5000), true);
    assert.equal(await read(CURRENT), '{"n":1}\n{"n":2}\n');
  });

  test("close refuses further records and waits for the writer", async () => {
    const journal = new OperationJournal(folder, SMALL);
    journal.enqueue('{"n":1}');
    // The file is read right after this without a drain, so `close` must already have written the
    // line that was accepted earlier.
    await journal.close();
    assert.equal(await read(CURRENT), '{"n":1}\n');
    assert.equal(journal.enqueue('{"n":2}'), false);
    assert.equal(journal.status().dropped, 1);
  });
});

describe("DesktopOperationJournalSink", () => {
  const record: PluginOperationRecord = {
    runId: "0b6f3a4e-8d5c-4a63-9f1e-2c7d5b8a9e10",
    operation: {
      id: "6a1c2b3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
      time: "2026-03-02T09:05:07.042Z",
      reason: "install",
      target: "acme/tools",
      stage: "install",
      phase: "settled",
      application: "applied",
      changed: true,
    },
    transportDropped: 0,
  };

  test("makes the journal at the first record and journals every record as compact JSON", async () => {
    const sink = new DesktopOperationJournalSink({ folder });
    // Without a record the sink has no journal: its status is null rather than a set of zeros, a
    // drain succeeds at once, and the folder is not created.
    const before = sink.journal;
    assert.equal(before, undefined);
    assert.equal(sink.status(), null);
    assert.equal(await sink.drain(500), true);
    await assert.rejects(stat(folder), { code: "ENOENT" });
    sink.accept(record);
    const journal = sink.journal;
    // The changed count makes the two lines differ, so the file shows their order. The comparison
    // after it checks that the same journal object serves both records.
    sink.accept({ ...record, transportDropped: 2 });
    assert.equal(sink.journal, journal);
    assert.equal(await sink.drain(5000), true);
    // Compares exact text, so key order and the absence of blanks matter as well as the values.
    assert.equal(
      await read(CURRENT),
      `${JSON.stringify(record)}\n${JSON.stringify({ ...record, transportDropped: 2 })}\n`,
    );
    assert.deepEqual(sink.status(), { dropped: 0, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 });
    assert.deepEqual(journal?.budgets, OPERATION_JOURNAL_BUDGETS);
  });

  test("refuses invalid budgets and drain deadlines before any record arrives", async () => {
    // The journal is only made at the first record, so the sink has to check its budgets in the
    // constructor. Otherwise a wrong setting would surface at the first `accept` instead of at
    // start.
    assert.throws(() => new DesktopOperationJournalSink({ folder, budgets: { ...SMALL, recordBytes: 0 } }), {
      message: "Invalid operation journal budgets",
    });
    await assert.rejects(new DesktopOperationJournalSink({ folder }).drain(0), {
      message: "Invalid journal drain deadline",
    });
  });
});
