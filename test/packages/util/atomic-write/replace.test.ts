/*
 * Exercises atomic file replacement against real temporary folders, checking content, permission
 * bits and what is left in the folder afterwards. Tests of plain behaviour share one instance
 * built on the default system, while those that watch or fail the rename build their own with that
 * operation swapped. The retry tests also swap the platform name and the clock, so waits are
 * recorded and compared as numbers. Two tests change the process-wide umask and must put it back
 * before another test creates files.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readFile, readdir, rename, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  AtomicReplacement,
  WINDOWS_RENAME_RETRY_LIMIT,
  atomicWriteSystem,
  type AtomicWriteSystem,
} from "../../../../packages/util/atomic-write/index.ts";
import { temporaryFolderEachTest } from "../../../helpers/temporary-folder.ts";
import { fakeClock, modeOf, systemError } from "./fixtures/system.ts";

const dir = temporaryFolderEachTest("plumo-atomic-replace-");

/**
 * Takes just the operations a test wants to control. Overrides of rename can still hand over to
 * the real one, so the files on disk stay checkable.
 */
function replacementOver(overrides: Partial<AtomicWriteSystem>): AtomicReplacement {
  return new AtomicReplacement(atomicWriteSystem(overrides));
}

const production = new AtomicReplacement(atomicWriteSystem());

describe("AtomicReplacement", () => {
  test("replaces a wider file with exactly the stated mode", async () => {
    const target = path.join(dir(), "settings.json");
    // The old file starts out wider than 0o600, so a write that kept the existing file's
    // permissions would fail the mode check below.
    await writeFile(target, "old", { mode: 0o644 });
    await production.writeFileAtomic(target, "new\n", { mode: 0o600 });
    assert.equal(await readFile(target, "utf8"), "new\n");
    assert.equal(modeOf(await stat(target)), 0o600);
    assert.deepEqual(await readdir(dir()), ["settings.json"]);
  });

  test("bytes are written exactly as given, also those that are no UTF-8", async () => {
    const target = path.join(dir(), "sealed");
    const bytes = Uint8Array.from([0x76, 0x31, 0x30, 0x00, 0xff, 0xfe, 0x80, 0xc3]);
    await production.writeFileAtomic(target, bytes, { mode: 0o600 });
    // Strict deepEqual also compares prototypes, so the Buffer from readFile is copied into a
    // plain Uint8Array before the comparison.
    assert.deepEqual(new Uint8Array(await readFile(target)), bytes);
  });

  test("the umask does not narrow the stated mode", async () => {
    // Under 0o077 a file created with 0o644 would end up as 0o600, so the mode has to be applied
    // in a way the umask cannot reduce.
    const previous = process.umask(0o077);
    try {
      const target = path.join(dir(), "shared.txt");
      await production.writeFileAtomic(target, "x", { mode: 0o644 });
      assert.equal(modeOf(await stat(target)), 0o644);
    } finally {
      process.umask(previous);
    }
  });

  test("without a stated mode the replacement gets the default mode under the umask", async () => {
    const previous = process.umask(0o027);
    try {
      const target = path.join(dir(), "record.json");
      await writeFile(target, "old", { mode: 0o600 });
      await production.writeFileAtomic(target, "new", {});
      assert.equal(await readFile(target, "utf8"), "new");
      // 0o666 with the bits of 0o027 cleared gives 0o640. The old file's 0o600 is deliberately
      // different, which shows that its mode is not carried over.
      assert.equal(modeOf(await stat(target)), 0o640);
    } finally {
      process.umask(previous);
    }
  });

  test("a symbolic link at the target is replaced by a regular file, its referent untouched", async () => {
    const referent = path.join(dir(), "referent.txt");
    const target = path.join(dir(), "link.txt");
    await writeFile(referent, "keep me");
    await symlink(referent, target);
    await production.writeFileAtomic(target, "replacement", { mode: 0o600 });
    // lstat looks at the link itself. stat would follow a surviving link to the referent, also a
    // regular file, and the check would pass wrongly.
    assert.ok((await lstat(target)).isFile());
    assert.equal(await readFile(target, "utf8"), "replacement");
    assert.equal(await readFile(referent, "utf8"), "keep me");
  });

  test("creates missing folders, with dirMode when given", async () => {
    const withMode = path.join(dir(), "a", "b", "file.json");
    await production.writeFileAtomic(withMode, "{}", { mode: 0o600, dirMode: 0o700 });
    // Both new levels are checked, because dirMode must reach the intermediate folder as well as
    // the last one.
    assert.equal(modeOf(await stat(path.join(dir(), "a"))), 0o700);
    assert.equal(modeOf(await stat(path.join(dir(), "a", "b"))), 0o700);
    assert.equal(await readFile(withMode, "utf8"), "{}");

    const withoutMode = path.join(dir(), "c", "file.json");
    await production.writeFileAtomic(withoutMode, "[]", { mode: 0o600 });
    assert.equal(await readFile(withoutMode, "utf8"), "[]");
  });

  test("the content is written to a fresh sibling named <file>.<12 hex>.tmp and renamed over the target", async () => {
    const target = path.join(dir(), "doc.json");
    const renames: [string, string][] = [];
    const tool = replacementOver({
      rename: async (from, to) => {
        renames.push([from, to]);
        // These checks run before the real rename, so they prove that the full content and final
        // mode are in place before the target name changes hands.
        assert.equal(await readFile(from, "utf8"), "complete");
        assert.equal(modeOf(await stat(from)), 0o600);
        await rename(from, to);
      },
    });
    await tool.writeFileAtomic(target, "complete", { mode: 0o600 });
    // The second write repeats the first exactly, so differing temporary names cannot come from
    // the target or the content.
    await tool.writeFileAtomic(target, "complete", { mode: 0o600 });
    assert.equal(renames.length, 2);
    const [first, second] = renames.map(([from]) => from);
    for (const [from, to] of renames) {
      assert.equal(to, target);
      assert.equal(path.dirname(from), dir());
      assert.match(path.basename(from), /^doc\.json\.[0-9a-f]{12}\.tmp$/);
    }
    assert.notEqual(first, second);
  });

  test("a failed rename removes the temporary sibling and keeps the target", async () => {
    const target = path.join(dir(), "busy");
    // A non-empty folder at the target makes the real rename fail without a stub. The error code
    // varies by platform, so the test asks only that there is one.
    await mkdir(target);
    await writeFile(path.join(target, "inside"), "x");
    await assert.rejects(production.writeFileAtomic(target, "new", { mode: 0o600 }), (error: NodeJS.ErrnoException) => {
      assert.ok(error.code !== undefined);
      return true;
    });
    assert.deepEqual(await readdir(dir()), ["busy"]);
    assert.deepEqual(await readdir(target), ["inside"]);
  });

  test("renames retry on Windows passing interference only, with doubling waits up to 200 ms", async () => {
    // failures counts how many attempts throw before the rename goes through. Waits start at 20
    // and double; after 160 the next would be 320, so it is capped at 200. Eight failures still
    // succeed on the ninth attempt, while nine use up the retries.
    const cases: {
      name: string;
      platform: string;
      code: string;
      failures: number;
      waits: number[];
      succeeds: boolean;
    }[] = [
      {
        name: "win32 EBUSY x4",
        platform: "win32",
        code: "EBUSY",
        failures: 4,
        waits: [20, 40, 80, 160],
        succeeds: true,
      },
      {
        name: "win32 EACCES x8 (last retry succeeds)",
        platform: "win32",
        code: "EACCES",
        failures: 8,
        waits: [20, 40, 80, 160, 200, 200, 200, 200],
        succeeds: true,
      },
      {
        name: "win32 EPERM x9",
        platform: "win32",
        code: "EPERM",
        failures: 9,
        waits: [20, 40, 80, 160, 200, 200, 200, 200],
        succeeds: false,
      },
      { name: "win32 ENOENT", platform: "win32", code: "ENOENT", failures: 1, waits: [], succeeds: false },
      { name: "linux EACCES", platform: "linux", code: "EACCES", failures: 1, waits: [], succeeds: false },
      { name: "darwin EBUSY", platform: "darwin", code: "EBUSY", failures: 1, waits: [], succeeds: false },
    ];
    for (const { name, platform, code, failures, waits, succeeds } of cases) {
      const target = path.join(dir(), `${platform}-${code}.json`);
      await writeFile(target, "old");
      const clock = fakeClock();
      let attempts = 0;
      // The fake clock is spread in first, so the platform and rename given after it take
      // precedence.
      const tool = replacementOver({
        ...clock.system,
        platform,
        rename: async (from, to) => {
          attempts += 1;
          if (attempts <= failures) throw systemError(code);
          await rename(from, to);
        },
      });
      const writing = tool.writeFileAtomic(target, "new", { mode: 0o600 });
      if (succeeds) {
        await writing;
        assert.equal(attempts, failures + 1, name);
      } else {
        await assert.rejects(writing, { code }, name);
        // An error that is not retried stops after its single failure, min(1, limit + 1) = 1. The
        // EPERM case ends when the first attempt and all retries are spent.
        assert.equal(attempts, Math.min(failures, WINDOWS_RENAME_RETRY_LIMIT + 1), name);
      }
      assert.deepEqual(clock.sleeps, waits, name);
      assert.equal(await readFile(target, "utf8"), succeeds ? "new" : "old", name);
      // Targets from earlier cases stay in this folder, so the check filters for temporary files
      // instead of comparing the whole listing.
      const leftovers = (await readdir(dir())).filter((entry) => entry.endsWith(".tmp"));
      assert.deepEqual(leftovers, [], name);
    }
  });

  test("nine failed attempts wait 1100 ms in all", async () => {
    const clock = fakeClock();
    const tool = replacementOver({
      ...clock.system,
      platform: "win32",
      rename: () => Promise.reject(systemError("EBUSY")),
    });
    await assert.rejects(tool.writeFileAtomic(path.join(dir(), "f"), "x", { mode: 0o600 }), { code: "EBUSY" });
    // 20 + 40 + 80 + 160 is 300, and four capped waits of 200 add 800. The ninth failure is final
    // and adds no wait.
    assert.equal(clock.elapsed(), 1100);
    // The target never existed here, so an empty folder shows that the temporary file was removed
    // and nothing was created in its place.
    assert.deepEqual(await readdir(dir()), []);
  });
});
