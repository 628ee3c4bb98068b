/*
 * Feeds built and deliberately damaged crash dumps to the minidump reader and compares the short
 * summary it returns. buildDump makes the bytes from a small spec and reports where it put the
 * main structures, and the tests of damaged dumps use those positions to overwrite single counts,
 * addresses and lengths. A dump that can't be followed must give undefined and never an exception,
 * while a fact that is merely absent is left out of the summary. The last group works on real
 * files and covers finding, ordering and size-limiting them.
 */
import assert from "node:assert/strict";
import { mkdir, rm, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";

import {
  EXCEPTION_STREAM,
  MAX_DUMP_BYTES,
  MODULE_NAME_BYTES,
  MODULE_SIZE,
  crashpadAnnotations,
  listCrashDumps,
  moduleAt,
  readCrashDump,
  summarizeMinidump,
  type MinidumpSummary,
} from "../../lib/minidump-summary.ts";
import { buildDump, type Dump, type DumpSpec, type ModuleSpec } from "./fixtures/minidump-builder.ts";
import { temporaryFolderForSuite } from "../helpers/temporary-folder.ts";

/**
 * The order matters: the damaged dumps further down rely on Plumo.exe being the first entry and
 * libfoo.dll the second. Address 0x10, used for a crash outside every module, lies below both
 * ranges.
 */
const MODULES: readonly ModuleSpec[] = [
  { base: 0x400000n, size: 0x1000, name: "C:\\Program Files\\Plumo\\Plumo.exe" },
  { base: 0x7ff0000000n, size: 0x100000, name: "C:\\Windows\\System32\\libfoo.dll" },
];

/**
 * Sets neither address nor code, so the builder's defaults apply: code 0xC0000005 at 0x7ff0001a2b,
 * which is libfoo.dll's base plus 0x1a2b.
 */
function full(): DumpSpec {
  return {
    modules: MODULES,
    annotations: [
      ["ptype", "renderer"],
      ["_version", "1.2.3"],
    ],
  };
}

test("a whole dump gives every fact, in the record's order", () => {
  const summary = summarizeMinidump(buildDump(full()).bytes);
  // Compared as JSON text because deepEqual ignores the order of keys, and that order is part of
  // what is tested here.
  assert.equal(
    JSON.stringify(summary),
    JSON.stringify({
      code: "0xC0000005",
      module: "libfoo.dll",
      offset: "0x1a2b",
      process: "renderer",
      version: "1.2.3",
    }),
  );
});

describe("summaries of well-formed dumps", () => {
  // A module covers its base but not base plus size: 0x400000 is offset 0x0 of Plumo.exe, while
  // 0x401000 is already outside. The last byte still counts, so 0x10ff in a module at 0x1000 of
  // size 0x100 gives 0xff. Without a ptype annotation the process is reported as browser; a
  // missing version or module is simply left out.
  const cases: readonly [string, DumpSpec, MinidumpSummary | undefined][] = [
    ["another signature", { ...full(), signature: "PMDM" }, undefined],
    ["no exception stream", { ...full(), exception: false }, undefined],
    [
      "a small exception code",
      { ...full(), code: 5 },
      { code: "0x00000005", module: "libfoo.dll", offset: "0x1a2b", process: "renderer", version: "1.2.3" },
    ],
    [
      "an address outside every module",
      { ...full(), address: 0x10n },
      { code: "0xC0000005", process: "renderer", version: "1.2.3" },
    ],
    [
      "the module's end is outside it",
      { ...full(), address: 0x401000n },
      { code: "0xC0000005", process: "renderer", version: "1.2.3" },
    ],
    [
      "the module's base is inside it",
      { ...full(), address: 0x400000n },
      { code: "0xC0000005", module: "Plumo.exe", offset: "0x0", process: "renderer", version: "1.2.3" },
    ],
    [
      "a POSIX module path",
      { modules: [{ base: 0x1000n, size: 0x100, name: "/usr/lib/plumo/libnode.so" }], address: 0x10ffn },
      { code: "0xC0000005", module: "libnode.so", offset: "0xff", process: "browser" },
    ],
    [
      "a name without folders",
      { modules: [{ base: 0x1000n, size: 0x100, name: "ntdll.dll" }], address: 0x1001n },
      { code: "0xC0000005", module: "ntdll.dll", offset: "0x1", process: "browser" },
    ],
    ["no module list and no Crashpad stream", {}, { code: "0xC0000005", process: "browser" }],
    [
      "a Crashpad stream without a dictionary",
      { annotations: "no-dictionary" },
      { code: "0xC0000005", process: "browser" },
    ],
    [
      "a later annotation replaces an earlier one",
      {
        annotations: [
          ["ptype", "gpu-process"],
          ["ptype", "utility"],
        ],
      },
      { code: "0xC0000005", process: "utility" },
    ],
  ];
  for (const [name, spec, expected] of cases) {
    test(name, () => assert.deepEqual(summarizeMinidump(buildDump(spec).bytes), expected));
  }

  test("a later directory entry of the same type replaces an earlier one", () => {
    const dump = buildDump(full());
    // A leading exception entry that points at nothing readable is replaced by the real one after it.
    const leading = buildDump({ ...full(), leadingEntries: [[EXCEPTION_STREAM, 0x7fffffff]] });
    assert.deepEqual(summarizeMinidump(leading.bytes), summarizeMinidump(dump.bytes));
    // A trailing one that points outside the file replaces the real one, and the dump gives nothing.
    const trailing = buildDump({ ...full(), extraEntries: [[EXCEPTION_STREAM, 0x7fffffff]] });
    assert.equal(summarizeMinidump(trailing.bytes), undefined);
  });

  test("a module name is cut to its byte budget", () => {
    const name = `C:\\x\\${"m".repeat(400)}.dll`;
    const summary = summarizeMinidump(buildDump({ modules: [{ base: 0n, size: 16, name }], address: 1n }).bytes);
    // The ellipsis takes three bytes in UTF-8, so the shortened name including it fills the budget
    // exactly. The folder is removed before the cut, otherwise the result would begin with C:.
    assert.equal(summary?.module, `${"m".repeat(MODULE_NAME_BYTES - 3)}…`);
  });

  test("annotation texts are cut to 256 bytes, and a character split by the cut becomes the replacement character", () => {
    // The é takes bytes 256 and 257 in UTF-8. A cut after 256 keeps only its first half, which
    // decodes to U+FFFD. Unlike a module name, the text gets no ellipsis.
    const value = `${"v".repeat(255)}é and more`;
    const summary = summarizeMinidump(buildDump({ annotations: [["_version", value]] }).bytes);
    assert.equal(summary?.version, `${"v".repeat(255)}\ufffd`);
  });
});

describe("dumps that lie", () => {
  // Works on a copy and lets a change either write in place or return another buffer, such as a
  // shortened one. The void in the callers matters: writeUInt32LE returns a number, which would
  // otherwise be taken for the new buffer.
  function patched(spec: DumpSpec, change: (dump: Dump, bytes: Buffer) => Buffer | void): Buffer {
    const dump = buildDump(spec);
    const bytes = Buffer.from(dump.bytes);
    return change(dump, bytes) ?? bytes;
  }
  // The stream count is at byte 8 and the directory address at byte 12. Directory entries are 12
  // bytes long with their address at byte 8, so directory + 8, + 20 and + 32 hit the exception,
  // module list and Crashpad entries. A structure that lies outside the file costs the whole
  // summary. A huge module count does so only if the search runs off the end: address 0x400010
  // matches the first entry and is answered before that.
  const cases: readonly [string, Buffer, MinidumpSummary | undefined][] = [
    ["shorter than the signature", Buffer.from("MDM"), undefined],
    ["only the signature", Buffer.from("MDMP"), undefined],
    ["a header cut before the directory address", buildDump(full()).bytes.subarray(0, 14), undefined],
    ["1000 streams in a small file", patched(full(), (_, b) => void b.writeUInt32LE(1000, 8)), undefined],
    ["a directory past the end", patched(full(), (_, b) => void b.writeUInt32LE(0xfffffff0, 12)), undefined],
    [
      "an exception stream past the end",
      patched(full(), (d, b) => void b.writeUInt32LE(b.length - 10, d.directory + 8)),
      undefined,
    ],
    [
      "an exception stream that straddles the end",
      patched({}, (d, b) => b.subarray(0, (d.exception ?? 0) + 30)),
      undefined,
    ],
    [
      "a module list past the end",
      patched(full(), (d, b) => void b.writeUInt32LE(0xffffffff, d.directory + 20)),
      undefined,
    ],
    [
      "a huge module count whose entries run past the end",
      patched({ ...full(), address: 0x10n }, (d, b) => void b.writeUInt32LE(0xffffffff, d.moduleList ?? 0)),
      undefined,
    ],
    [
      "a huge module count whose first entry matches",
      patched({ ...full(), address: 0x400010n }, (d, b) => void b.writeUInt32LE(0xffffffff, d.moduleList ?? 0)),
      { code: "0xC0000005", module: "Plumo.exe", offset: "0x10", process: "renderer", version: "1.2.3" },
    ],
    [
      "a module name address past the end",
      patched(full(), (d, b) => void b.writeUInt32LE(b.length, (d.moduleList ?? 0) + 4 + MODULE_SIZE + 20)),
      undefined,
    ],
    [
      "a module name whose length runs past the end",
      patched({ modules: [{ base: 0n, size: 16, name: "D:\\build\\last.dll" }], address: 3n }, (d, b) => {
        // The name is the last thing in the file: 17 characters make 34 bytes of UTF-16, preceded
        // by a 4-byte length, so the length starts 38 bytes before the end. A text that claims too
        // much is read up to the end of the file and the summary survives, as it does for the
        // annotation "9.9" below.
        b.writeUInt32LE(0xffffffff, b.length - 2 * "D:\\build\\last.dll".length - 4);
      }),
      { code: "0xC0000005", module: "last.dll", offset: "0x3", process: "browser" },
    ],
    [
      "a dictionary past the end",
      patched(full(), (d, b) => void b.writeUInt32LE(b.length + 4, (d.info ?? 0) + 40)),
      undefined,
    ],
    [
      "a huge dictionary count",
      patched(full(), (d, b) => void b.writeUInt32LE(0xffffffff, d.dictionary ?? 0)),
      undefined,
    ],
    [
      "an annotation text address past the end",
      patched(full(), (d, b) => void b.writeUInt32LE(0xfffffffc, (d.dictionary ?? 0) + 4)),
      undefined,
    ],
    [
      "an annotation whose length runs past the end",
      patched({ annotations: [["_version", "9.9"]] }, (_, b) => void b.writeUInt32LE(0x7fffffff, b.length - 7)),
      { code: "0xC0000005", process: "browser", version: "9.9" },
    ],
    [
      // Its dictionary address then falls on the zero padding of the first module entry.
      "a Crashpad stream that overlaps the module list",
      patched(full(), (d, b) => void b.writeUInt32LE(d.moduleList ?? 0, d.directory + 32)),
      { code: "0xC0000005", module: "libfoo.dll", offset: "0x1a2b", process: "browser" },
    ],
    [
      "a module list that overlaps the exception stream",
      patched(full(), (d, b) => void b.writeUInt32LE(d.exception ?? 0, d.directory + 20)),
      { code: "0xC0000005", process: "renderer", version: "1.2.3" },
    ],
  ];
  for (const [name, bytes, expected] of cases) {
    test(name, () => assert.deepEqual(summarizeMinidump(bytes), expected));
  }

  test("only the first 256 directory entries are read", () => {
    // Entries of a type the reader has no use for, there only to push the exception entry to
    // position 257.
    const filler = Array.from({ length: 256 }, () => [0xffff, 0] as const);
    const dump = buildDump({ exception: false, leadingEntries: filler, extraEntries: [[EXCEPTION_STREAM, 32]] });
    // Makes sure the builder added no entries of its own, since one more or less would move the
    // boundary being tested.
    assert.equal(dump.bytes.readUInt32LE(8), 257);
    assert.equal(summarizeMinidump(dump.bytes), undefined);
    // With 255 fillers the exception entry is number 256, the last one read. The same address 32
    // now yields a summary, so the refusal above came from the position and not from the address.
    const fewer = buildDump({
      exception: false,
      leadingEntries: filler.slice(1),
      extraEntries: [[EXCEPTION_STREAM, 32]],
    });
    assert.ok(summarizeMinidump(fewer.bytes));
  });

  test("only the first 4096 modules are searched", () => {
    // A size of 0 covers no address, so these modules can never match and only use up the limit.
    // After all 4096 of them late.dll is number 4097 and is not found; with one fewer it is number
    // 4096 and is.
    const empty = Array.from({ length: 4096 }, () => ({ base: 0n, size: 0, name: "" }));
    const last = { base: 0x5000n, size: 0x10, name: "late.dll" };
    assert.equal(
      summarizeMinidump(buildDump({ modules: [...empty, last], address: 0x5001n }).bytes)?.module,
      undefined,
    );
    assert.equal(
      summarizeMinidump(buildDump({ modules: [...empty.slice(1), last], address: 0x5001n }).bytes)?.module,
      "late.dll",
    );
  });

  test("no mutation or truncation of a dump makes the reader throw", () => {
    const original = buildDump(full()).bytes;
    // A fixed seed makes every run produce the same damage, so the round number in a failure
    // message is enough to reproduce it.
    let state = 12345;
    const random = (limit: number): number => {
      // Math.imul keeps the low 32 bits exact, where an ordinary product could exceed what a
      // number holds precisely. The shift makes the state unsigned, so the remainder is never
      // negative and can serve as an index.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state % limit;
    };
    for (let round = 0; round < 4000; round++) {
      // Buffer.from copies the slice, so damage from one round doesn't reach the next. A shortened
      // dump can have any length from zero up to the full one.
      const bytes = Buffer.from(original.subarray(0, random(2) === 0 ? random(original.length + 1) : original.length));
      // Up to five changes per round. An empty buffer is skipped because a remainder by zero gives
      // NaN, which is no index.
      for (let i = random(6); i > 0 && bytes.length > 0; i--) {
        const at = random(bytes.length);
        // Changes a single byte or, if four bytes still fit, writes a whole number likely to upset
        // a count, address or length, such as the file's own size. Without the fit check the write
        // itself would throw and fail the test for the wrong reason.
        if (random(2) === 0) bytes[at] = random(256);
        else if (at + 4 <= bytes.length)
          bytes.writeUInt32LE([0, 0xffffffff, 0x7fffffff, bytes.length, random(4096)][random(5)]!, at);
      }
      assert.doesNotThrow(() => summarizeMinidump(bytes), `round ${round}`);
    }
  });
});

describe("moduleAt and crashpadAnnotations", () => {
  const dump = buildDump(full());
  test("find a module and read annotations", () => {
    assert.deepEqual(moduleAt(dump.bytes, dump.moduleList, 0x400002n), { module: "Plumo.exe", offset: "0x2" });
    assert.deepEqual(
      [...crashpadAnnotations(dump.bytes, dump.info)],
      [
        ["ptype", "renderer"],
        ["_version", "1.2.3"],
      ],
    );
  });
  test("give nothing without their stream or outside the file", () => {
    assert.equal(moduleAt(dump.bytes, undefined, 0x400002n), undefined);
    // Two bytes before the end there is no room for the 4-byte module count. Called directly,
    // moduleAt answers undefined here, whereas in summarizeMinidump a module list past the end
    // costs the whole summary.
    assert.equal(moduleAt(dump.bytes, dump.bytes.length - 2, 0x400002n), undefined);
    assert.equal(crashpadAnnotations(dump.bytes, undefined).size, 0);
    assert.equal(crashpadAnnotations(dump.bytes, dump.bytes.length).size, 0);
  });
});

describe("dump files", () => {
  const folder = temporaryFolderForSuite("plumo-minidump-");

  test("a dump of exactly 64 MiB is read; one byte more is not", async () => {
    const file = path.join(folder(), "big.dmp");
    await writeFile(file, buildDump(full()).bytes);
    // Growing a file with truncate fills it with zero bytes. The dump at the front stays as it
    // was, so it can still be read at exactly the limit.
    await truncate(file, MAX_DUMP_BYTES);
    assert.equal((await readCrashDump({ path: file, time: 0, size: MAX_DUMP_BYTES }))?.module, "libfoo.dll");
    await truncate(file, MAX_DUMP_BYTES + 1);
    assert.equal(await readCrashDump({ path: file, time: 0, size: MAX_DUMP_BYTES + 1 }), undefined);
    await rm(file);
  });

  test("a missing file or a folder gives nothing", async () => {
    assert.equal(await readCrashDump({ path: path.join(folder(), "missing.dmp"), time: 0, size: 0 }), undefined);
    assert.equal(await readCrashDump({ path: folder(), time: 0, size: 0 }), undefined);
  });

  test("listCrashDumps searches the four folders and sorts by time, oldest first", async () => {
    const root = path.join(folder(), "Crashpad");
    // Times are in seconds here, as utimes expects, and in milliseconds in the result. b.dmp and
    // e.dmp share one time on purpose: the file in reports must then come before the one in
    // pending.
    const dumps: [string, number][] = [
      ["new/a.dmp", 3000],
      ["reports/b.dmp", 2000],
      ["completed/c.dmp", 5000],
      ["reports/d.dmp", 1000],
      ["pending/e.dmp", 2000],
      ["completed/old.dmp", 500],
    ];
    for (const sub of ["reports", "completed", "pending", "new", "attachments"])
      await mkdir(path.join(root, sub), { recursive: true });
    for (const [name, seconds] of dumps) {
      await writeFile(path.join(root, name), "MDMP");
      await utimes(path.join(root, name), seconds, seconds);
    }
    // These three must be left out for what they are: a wrong extension, a folder that isn't
    // searched and a directory with a dump's name. They were modified just now, so the time limit
    // can't be what excludes them.
    await writeFile(path.join(root, "reports", "notes.txt"), "x");
    await writeFile(path.join(root, "attachments", "z.dmp"), "x");
    await mkdir(path.join(root, "pending", "folder.dmp"));
    // The limit itself is excluded: old.dmp has a time of 500 seconds, exactly 500,000
    // milliseconds, and is missing from the list.
    const listed = await listCrashDumps(root, 500_000);
    // Separators are turned into slashes so that the expected paths also hold on Windows. The size
    // 4 is the length of "MDMP".
    assert.deepEqual(
      listed.map((file) => [path.relative(root, file.path).split(path.sep).join("/"), file.time, file.size]),
      [
        ["reports/d.dmp", 1_000_000, 4],
        ["reports/b.dmp", 2_000_000, 4],
        ["pending/e.dmp", 2_000_000, 4],
        ["new/a.dmp", 3_000_000, 4],
        ["completed/c.dmp", 5_000_000, 4],
      ],
    );
    assert.deepEqual(await listCrashDumps(path.join(folder(), "nothing-here"), 0), []);
  });
});
