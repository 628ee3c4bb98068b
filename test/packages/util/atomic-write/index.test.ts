import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { lstat, mkdir, readFile, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  DEFAULT_LOCK_WAIT_MS,
  FileLockError,
  LOCK_RETRY_INTERVAL_MS,
  WINDOWS_RENAME_RETRY_INITIAL_MS,
  WINDOWS_RENAME_RETRY_LIMIT,
  WINDOWS_RENAME_RETRY_MAX_MS,
  WINDOWS_TRANSIENT_RENAME_ERRORS,
  createAtomicWrite,
  withFileLock,
  writeFileAtomic,
  type AtomicWriteSystem,
} from "../../../../packages/util/atomic-write/index.ts";
import { CodedError } from "../../../../packages/util/errors/index.ts";
import { temporaryFolderEachTest } from "../../../helpers/temporary-folder.ts";
import { exitedProcessId, fixturePath, spawnFixture, waitForExit, waitForLine } from "./fixtures/child.ts";

const dir = temporaryFolderEachTest("plumo-atomic-write-");

function systemError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** A clock that moves only when the code under test sleeps, so deadlines pass without real waiting. */
function fakeClock() {
  let time = 0;
  const sleeps: number[] = [];
  return {
    sleeps,
    elapsed: () => time,
    system: {
      now: () => time,
      sleep: async (ms: number) => {
        sleeps.push(ms);
        time += ms;
        await new Promise((resolve) => setImmediate(resolve));
      },
    } satisfies Partial<AtomicWriteSystem>,
  };
}

/** Lets pending work run until the condition holds; fails instead of spinning forever. */
async function until(condition: () => boolean, label: string): Promise<void> {
  for (let turn = 0; turn < 10_000; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${label}`);
}

function modeOf(stats: { mode: number }): number {
  return stats.mode & 0o777;
}

function claimName(lockPath: string, record: string): string {
  return `${lockPath}.takeover-${createHash("sha256").update(record).digest("hex").slice(0, 16)}`;
}

test("constants", () => {
  assert.deepEqual([...WINDOWS_TRANSIENT_RENAME_ERRORS], ["EACCES", "EBUSY", "EPERM"]);
  assert.equal(WINDOWS_RENAME_RETRY_INITIAL_MS, 20);
  assert.equal(WINDOWS_RENAME_RETRY_MAX_MS, 200);
  assert.equal(WINDOWS_RENAME_RETRY_LIMIT, 8);
  assert.equal(DEFAULT_LOCK_WAIT_MS, 2000);
});

describe("writeFileAtomic", () => {
  test("replaces a wider file with exactly the stated mode", async () => {
    const target = path.join(dir(), "settings.json");
    await writeFile(target, "old", { mode: 0o644 });
    await writeFileAtomic(target, "new\n", { mode: 0o600 });
    assert.equal(await readFile(target, "utf8"), "new\n");
    assert.equal(modeOf(await stat(target)), 0o600);
    assert.deepEqual(await readdir(dir()), ["settings.json"]);
  });

  test("bytes are written exactly as given, also those that are no UTF-8", async () => {
    const target = path.join(dir(), "sealed");
    const bytes = Uint8Array.from([0x76, 0x31, 0x30, 0x00, 0xff, 0xfe, 0x80, 0xc3]);
    await writeFileAtomic(target, bytes, { mode: 0o600 });
    assert.deepEqual(new Uint8Array(await readFile(target)), bytes);
  });

  test("the umask does not narrow the stated mode", async () => {
    const previous = process.umask(0o077);
    try {
      const target = path.join(dir(), "shared.txt");
      await writeFileAtomic(target, "x", { mode: 0o644 });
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
      await writeFileAtomic(target, "new", {});
      assert.equal(await readFile(target, "utf8"), "new");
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
    await writeFileAtomic(target, "replacement", { mode: 0o600 });
    assert.ok((await lstat(target)).isFile());
    assert.equal(await readFile(target, "utf8"), "replacement");
    assert.equal(await readFile(referent, "utf8"), "keep me");
  });

  test("creates missing folders, with dirMode when given", async () => {
    const withMode = path.join(dir(), "a", "b", "file.json");
    await writeFileAtomic(withMode, "{}", { mode: 0o600, dirMode: 0o700 });
    assert.equal(modeOf(await stat(path.join(dir(), "a"))), 0o700);
    assert.equal(modeOf(await stat(path.join(dir(), "a", "b"))), 0o700);
    assert.equal(await readFile(withMode, "utf8"), "{}");

    const withoutMode = path.join(dir(), "c", "file.json");
    await writeFileAtomic(withoutMode, "[]", { mode: 0o600 });
    assert.equal(await readFile(withoutMode, "utf8"), "[]");
  });

  test("the content is written to a fresh sibling named <file>.<12 hex>.tmp and renamed over the target", async () => {
    const target = path.join(dir(), "doc.json");
    const renames: [string, string][] = [];
    const tool = createAtomicWrite({
      rename: async (from, to) => {
        renames.push([from, to]);
        assert.equal(await readFile(from, "utf8"), "complete");
        assert.equal(modeOf(await stat(from)), 0o600);
        await rename(from, to);
      },
    });
    await tool.writeFileAtomic(target, "complete", { mode: 0o600 });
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
    await mkdir(target);
    await writeFile(path.join(target, "inside"), "x");
    await assert.rejects(writeFileAtomic(target, "new", { mode: 0o600 }), (error: NodeJS.ErrnoException) => {
      assert.ok(error.code !== undefined);
      return true;
    });
    assert.deepEqual(await readdir(dir()), ["busy"]);
    assert.deepEqual(await readdir(target), ["inside"]);
  });

  test("renames retry on Windows passing interference only, with doubling waits up to 200 ms", async () => {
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
      const tool = createAtomicWrite({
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
        assert.equal(attempts, Math.min(failures, WINDOWS_RENAME_RETRY_LIMIT + 1), name);
      }
      assert.deepEqual(clock.sleeps, waits, name);
      assert.equal(await readFile(target, "utf8"), succeeds ? "new" : "old", name);
      const leftovers = (await readdir(dir())).filter((entry) => entry.endsWith(".tmp"));
      assert.deepEqual(leftovers, [], name);
    }
  });

  test("nine failed attempts wait 1100 ms in all", async () => {
    const clock = fakeClock();
    const tool = createAtomicWrite({
      ...clock.system,
      platform: "win32",
      rename: () => Promise.reject(systemError("EBUSY")),
    });
    await assert.rejects(tool.writeFileAtomic(path.join(dir(), "f"), "x", { mode: 0o600 }), { code: "EBUSY" });
    assert.equal(clock.elapsed(), 1100);
    assert.deepEqual(await readdir(dir()), []);
  });
});

describe("withFileLock", () => {
  test("holds <file>.lock with the process id while the operation runs, then removes it", async () => {
    const file = path.join(dir(), "doc.json");
    const lockPath = `${file}.lock`;
    const result = await withFileLock(file, async () => {
      assert.equal(await readFile(lockPath, "utf8"), `${process.pid}\n`);
      assert.equal(modeOf(await stat(lockPath)), 0o600);
      return { answer: 42 };
    });
    assert.deepEqual(result, { answer: 42 });
    assert.deepEqual(await readdir(dir()), []);
  });

  test("a failing operation's own failure passes out and the lock is released", async () => {
    const file = path.join(dir(), "doc.json");
    const failure = new Error("operation failed");
    await assert.rejects(
      withFileLock(file, () => Promise.reject(failure)),
      (error) => error === failure,
    );
    assert.deepEqual(await readdir(dir()), []);
  });

  test("a release failure after a successful operation is reported; the operation's effects stand", async () => {
    const file = path.join(dir(), "doc.json");
    const lockPath = `${file}.lock`;
    await assert.rejects(
      withFileLock(file, async () => {
        await writeFile(file, "written");
        // Make the lock unreleasable: the release cannot read a folder as its record.
        await rm(lockPath);
        await mkdir(lockPath);
      }),
      { code: "EISDIR" },
    );
    assert.equal(await readFile(file, "utf8"), "written");
  });

  test("an operation failure and a release failure together become one aggregate", async () => {
    const file = path.join(dir(), "doc.json");
    const lockPath = `${file}.lock`;
    const failure = new Error("operation failed");
    await assert.rejects(
      withFileLock(file, async () => {
        await rm(lockPath);
        await mkdir(lockPath);
        throw failure;
      }),
      (error: unknown) => {
        assert.ok(error instanceof AggregateError);
        assert.equal(error.errors[0], failure);
        assert.equal((error.errors[1] as NodeJS.ErrnoException).code, "EISDIR");
        return true;
      },
    );
  });

  test("the release leaves a lock that no longer holds the caller's record", async () => {
    const file = path.join(dir(), "doc.json");
    const lockPath = `${file}.lock`;
    await withFileLock(file, async () => {
      await writeFile(lockPath, "424242\n");
    });
    assert.equal(await readFile(lockPath, "utf8"), "424242\n");
    // A lock removed by someone else is no release failure either.
    await withFileLock(file, () => rm(lockPath));
    assert.deepEqual(await readdir(dir()), []);
  });

  test("a lock that cannot be created for another reason fails at once without running the operation", async () => {
    let ran = false;
    await assert.rejects(
      withFileLock(path.join(dir(), "missing-folder", "doc.json"), () => {
        ran = true;
        return Promise.resolve();
      }),
      { code: "ENOENT" },
    );
    assert.equal(ran, false);
  });

  test("waitMs must be a whole number of milliseconds", async () => {
    for (const waitMs of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      await assert.rejects(
        withFileLock(path.join(dir(), "doc.json"), () => Promise.resolve(), { waitMs }),
        { name: "TypeError", message: /^atomic-write: waitMs/ },
        String(waitMs),
      );
    }
  });

  test("contenders of one process serialise: the second starts only after the first released", async () => {
    const file = path.join(dir(), "doc.json");
    let polls = 0;
    // A clock that never moves: only the release can let the second contender in.
    const tool = createAtomicWrite({
      now: () => 0,
      sleep: async () => {
        polls += 1;
        await new Promise((resolve) => setImmediate(resolve));
      },
    });
    const events: string[] = [];
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const first = tool.withFileLock(file, async () => {
      events.push("first start");
      await gate;
      events.push("first end");
    });
    await until(() => events.length > 0, "the first operation started");
    const second = tool.withFileLock(file, () => {
      events.push("second");
      return Promise.resolve();
    });
    await until(() => polls >= 3, "the second contender polled");
    assert.deepEqual(events, ["first start"]);
    open();
    await Promise.all([first, second]);
    assert.deepEqual(events, ["first start", "first end", "second"]);
  });

  test("a held lock fails a contender with FileLockError after the default 2000 ms", async () => {
    const file = path.join(dir(), "doc.json");
    const lockPath = `${file}.lock`;
    // The test runner that started this process holds it.
    await writeFile(lockPath, `${process.ppid}\n`);
    const clock = fakeClock();
    const tool = createAtomicWrite(clock.system);
    let ran = false;
    await assert.rejects(
      tool.withFileLock(file, () => {
        ran = true;
        return Promise.resolve();
      }),
      (error: unknown) => {
        assert.ok(error instanceof FileLockError);
        assert.ok(error instanceof CodedError);
        assert.equal(error.name, "FileLockError");
        assert.equal(error.code, "FILE_LOCK_TIMEOUT");
        assert.equal(error.lockPath, lockPath);
        assert.equal(error.message, `atomic-write: timed out waiting for the writer lock at ${lockPath}`);
        return true;
      },
    );
    assert.equal(ran, false);
    assert.ok(clock.elapsed() >= 2000 && clock.elapsed() <= 2000 + LOCK_RETRY_INTERVAL_MS, String(clock.elapsed()));
    assert.equal(await readFile(lockPath, "utf8"), `${process.ppid}\n`);
  });

  test("only a well-formed record of a process proven gone is taken over", async () => {
    const dead = await exitedProcessId();
    // Every probe says "no such process", so only the record's form can refuse the takeover.
    const cases: { name: string; record: string; takenOver: boolean }[] = [
      { name: "well-formed", record: `${dead}\n`, takenOver: true },
      { name: "largest process id", record: "2147483647\n", takenOver: true },
      { name: "leading zeros", record: `000${dead}\n`, takenOver: true },
      { name: "empty", record: "", takenOver: false },
      { name: "no newline", record: `${dead}`, takenOver: false },
      { name: "two newlines", record: `${dead}\n\n`, takenOver: false },
      { name: "CRLF", record: `${dead}\r\n`, takenOver: false },
      { name: "leading space", record: ` ${dead}\n`, takenOver: false },
      { name: "sign", record: `+${dead}\n`, takenOver: false },
      { name: "text", record: "holder\n", takenOver: false },
      { name: "process 0", record: "0\n", takenOver: false },
      { name: "above 2147483647", record: "2147483648\n", takenOver: false },
      // Left by an earlier process that had this id: this process does not hold it.
      { name: "own process id, not held here", record: `${process.pid}\n`, takenOver: true },
    ];
    for (const { name, record, takenOver } of cases) {
      const file = path.join(dir(), `${cases.findIndex((c) => c.name === name)}.json`);
      const lockPath = `${file}.lock`;
      await writeFile(lockPath, record);
      const clock = fakeClock();
      const tool = createAtomicWrite({
        ...clock.system,
        probeProcess: () => {
          throw systemError("ESRCH");
        },
      });
      let ran = false;
      const locking = tool.withFileLock(
        file,
        async () => {
          ran = true;
          assert.equal(await readFile(lockPath, "utf8"), `${process.pid}\n`, name);
        },
        { waitMs: 100 },
      );
      if (takenOver) {
        await locking;
        assert.deepEqual(clock.sleeps, [], name);
      } else {
        await assert.rejects(locking, FileLockError, name);
        assert.ok(clock.elapsed() >= 100, name);
        assert.equal(await readFile(lockPath, "utf8"), record, name);
      }
      assert.equal(ran, takenOver, name);
      const claims = (await readdir(dir())).filter((entry) => entry.includes(".takeover-"));
      assert.deepEqual(claims, [], name);
    }
  });

  test("the holder is proven gone only by a probe failing with ESRCH", () => {
    // An error code the probe throws, or "alive" when it succeeds.
    const cases: { outcome: string; exited: boolean }[] = [
      { outcome: "ESRCH", exited: true },
      { outcome: "EPERM", exited: false },
      { outcome: "EINVAL", exited: false },
      { outcome: "alive", exited: false },
    ];
    for (const { outcome, exited } of cases) {
      const probed: number[] = [];
      const tool = createAtomicWrite({
        probeProcess: (pid) => {
          probed.push(pid);
          if (outcome !== "alive") throw systemError(outcome);
        },
      });
      assert.equal(tool.holderExited("4242\n"), exited, outcome);
      assert.deepEqual(probed, [4242], outcome);
    }
  });

  test("a lock held by another user's live process (probe EPERM) is never taken over", async () => {
    const file = path.join(dir(), "doc.json");
    const dead = await exitedProcessId();
    await writeFile(`${file}.lock`, `${dead}\n`);
    const clock = fakeClock();
    const tool = createAtomicWrite({
      ...clock.system,
      probeProcess: () => {
        throw systemError("EPERM");
      },
    });
    await assert.rejects(
      tool.withFileLock(file, () => Promise.resolve(), { waitMs: 100 }),
      FileLockError,
    );
    assert.equal(await readFile(`${file}.lock`, "utf8"), `${dead}\n`);
  });

  test("a lock left by an exited process is taken over at once", async () => {
    const file = path.join(dir(), "doc.json");
    const dead = await exitedProcessId();
    await writeFile(`${file}.lock`, `${dead}\n`);
    const clock = fakeClock();
    const tool = createAtomicWrite(clock.system);
    await tool.withFileLock(file, () => tool.writeFileAtomic(file, "mine", { mode: 0o600 }));
    assert.deepEqual(clock.sleeps, []);
    assert.equal(await readFile(file, "utf8"), "mine");
    assert.deepEqual(await readdir(dir()), ["doc.json"]);
  });

  test("a claim left by a dead claimant is passed, not obeyed; a live claimant's claim is", async () => {
    const file = path.join(dir(), "doc.json");
    const lockPath = `${file}.lock`;
    const deadHolder = await exitedProcessId();
    const record = `${deadHolder}\n`;
    const claimPath = claimName(lockPath, record);
    const tool = createAtomicWrite(fakeClock().system);

    // A live claimant (the test runner's parent) is taking the lock over: hands off.
    await writeFile(lockPath, record);
    await writeFile(claimPath, `${process.ppid}\n`, { mode: 0o600 });
    assert.equal(await tool.takeOverExitedLock(lockPath), false);
    assert.equal(await readFile(lockPath, "utf8"), record);
    assert.equal(await readFile(claimPath, "utf8"), `${process.ppid}\n`);

    // Claimants killed mid-takeover, two deep: the takeover goes on and leaves no claim behind.
    const deadClaimant = await exitedProcessId();
    await writeFile(claimPath, `${deadClaimant}\n`, { mode: 0o600 });
    const second = `${claimPath}-${createHash("sha256").update(`${deadClaimant}\n`).digest("hex").slice(0, 8)}`;
    await writeFile(second, `${deadClaimant}\n`, { mode: 0o600 });
    await tool.withFileLock(file, () => tool.writeFileAtomic(file, "saved", { mode: 0o600 }));
    assert.equal(await readFile(file, "utf8"), "saved");
    assert.deepEqual(await readdir(dir()), ["doc.json"]);
  });

  test("of two contenders taking over the same dead record, exactly one removes the lock", async () => {
    const lockPath = path.join(dir(), "doc.json.lock");
    const tool = createAtomicWrite({
      probeProcess: () => {
        throw systemError("ESRCH");
      },
    });
    for (const deadClaim of [false, true]) {
      for (let round = 0; round < 20; round += 1) {
        const label = `${deadClaim ? "past a dead claim, " : ""}round ${round}`;
        await writeFile(lockPath, "4242\n");
        if (deadClaim) await writeFile(claimName(lockPath, "4242\n"), "4343\n");
        const answers = await Promise.all([tool.takeOverExitedLock(lockPath), tool.takeOverExitedLock(lockPath)]);
        assert.deepEqual(answers.sort(), [false, true], label);
        assert.deepEqual(await readdir(dir()), [], label);
      }
    }
  });

  test("under the claim the lock is removed only while it still holds the same dead holder's record", async () => {
    const lockPath = path.join(dir(), "doc.json.lock");
    const cases: { name: string; secondProbe: (pid: number) => void; record: string }[] = [
      {
        // Another contender took the lock after the dead holder's and wrote its own record.
        name: "record replaced",
        secondProbe: () => {
          throw systemError("ESRCH");
        },
        record: "5151\n",
      },
      { name: "process id reused by a live process", secondProbe: () => undefined, record: "4242\n" },
    ];
    for (const { name, secondProbe, record } of cases) {
      await writeFile(lockPath, "4242\n");
      let probes = 0;
      const tool = createAtomicWrite({
        probeProcess: (pid) => {
          probes += 1;
          if (probes === 1) {
            if (record !== "4242\n") writeFileSync(lockPath, record);
            throw systemError("ESRCH");
          }
          secondProbe(pid);
        },
      });
      assert.equal(await tool.takeOverExitedLock(lockPath), false, name);
      assert.equal(await readFile(lockPath, "utf8"), record, name);
      assert.deepEqual(await readdir(dir()), ["doc.json.lock"], name);
    }
  });

  test("isLockContention: EEXIST, or EPERM while the lock path exists", async () => {
    const present = path.join(dir(), "present.lock");
    const absent = path.join(dir(), "absent.lock");
    await writeFile(present, "1\n");
    const tool = createAtomicWrite();
    const cases: { error: unknown; lockPath: string; contention: boolean }[] = [
      { error: systemError("EEXIST"), lockPath: absent, contention: true },
      { error: systemError("EPERM"), lockPath: present, contention: true },
      { error: systemError("EPERM"), lockPath: absent, contention: false },
      { error: systemError("EACCES"), lockPath: present, contention: false },
      { error: systemError("ENOENT"), lockPath: present, contention: false },
      { error: "EEXIST", lockPath: present, contention: false },
    ];
    for (const { error, lockPath, contention } of cases) {
      assert.equal(await tool.isLockContention(error, lockPath), contention, JSON.stringify({ error, lockPath }));
    }
  });

  test("the next holder removes the temporaries that no live writer can still link", async () => {
    const file = path.join(dir(), "doc.json");
    const dead = await exitedProcessId();
    const names = {
      deadLock: `doc.json.lock.${dead}.0123456789ab.tmp`,
      deadClaim: `doc.json.lock.takeover-0123456789abcdef.${dead}.0123456789ab.tmp`,
      earlierSelf: `doc.json.lock.${process.pid}.0123456789ab.tmp`,
      liveWriter: `doc.json.lock.${process.ppid}.0123456789ab.tmp`,
      deadReplacement: "doc.json.0123456789ab.tmp",
      otherFile: "doc.json.notes",
      otherForm: "doc.json.lock.x.tmp",
      otherDocument: `other.json.lock.${dead}.0123456789ab.tmp`,
    };
    for (const name of Object.values(names)) await writeFile(path.join(dir(), name), "");
    const tool = createAtomicWrite();
    await tool.withFileLock(file, async () => {
      // The lock's own temporaries go at once; a replacement's only when the caller says every writer locks.
      assert.ok((await readdir(dir())).includes(names.deadReplacement));
      await tool.removeReplacementTemporaries(file);
    });
    assert.deepEqual(
      (await readdir(dir())).sort(),
      [names.liveWriter, names.otherFile, names.otherForm, names.otherDocument].sort(),
    );
  });

  test("a lock naming this process is stale unless this process holds it", async () => {
    const file = path.join(dir(), "doc.json");
    const lockPath = `${file}.lock`;
    const own = `${process.pid}\n`;
    const tool = createAtomicWrite(fakeClock().system);
    await tool.withFileLock(file, async () => {
      assert.equal(await tool.takeOverExitedLock(lockPath), false, "held here");
      await assert.rejects(
        tool.withFileLock(file, () => Promise.resolve(), { waitMs: 50 }),
        FileLockError,
      );
    });
    assert.equal(tool.holderExited(own), false, "without knowing, this process's record is never stale");
    assert.equal(tool.holderExited(own, false), true);
    // A relaunch that got the same id finds the record of the process before it.
    await writeFile(lockPath, own);
    assert.equal(await tool.withFileLock(file, () => Promise.resolve("taken over")), "taken over");
    assert.deepEqual(await readdir(dir()), []);
  });

  test("readLockRecord answers the whole text, or nothing when it cannot be read", async () => {
    const tool = createAtomicWrite();
    const lockPath = path.join(dir(), "x.lock");
    assert.equal(await tool.readLockRecord(lockPath), undefined);
    await writeFile(lockPath, "12\n\n");
    assert.equal(await tool.readLockRecord(lockPath), "12\n\n");
    await rm(lockPath);
    await mkdir(lockPath);
    assert.equal(await tool.readLockRecord(lockPath), undefined);
  });
});

describe("with competing processes", () => {
  test("writers in several processes lose no read-modify-write cycle", { timeout: 120_000 }, async () => {
    const file = path.join(dir(), "settings.json");
    const initial = { keep: "me", updates: { channel: "stable" } };
    await writeFile(file, `${JSON.stringify(initial, null, 2)}\n`, { mode: 0o600 });
    const writers = ["a", "b", "c", "d"];
    const cycles = 30;
    const exits = await Promise.all(
      writers.map((name) => waitForExit(spawnFixture(fixturePath("counter-writer.ts"), [file, String(cycles), name]))),
    );
    for (const exit of exits) assert.equal(exit.code, 0, exit.stderr);
    const document = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    assert.deepEqual(document, {
      ...initial,
      counters: Object.fromEntries(writers.map((name) => [name, cycles])),
      total: writers.length * cycles,
    });
    assert.deepEqual(await readdir(dir()), ["settings.json"]);
  });

  test(
    "a live holder in another process makes a contender time out until it releases",
    { timeout: 60_000 },
    async () => {
      const file = path.join(dir(), "doc.json");
      const holder = spawnFixture(fixturePath("lock-holder.ts"), [file]);
      const exited = waitForExit(holder);
      try {
        await waitForLine(holder, "held");
        assert.equal(await readFile(`${file}.lock`, "utf8"), `${holder.pid}\n`);
        const clock = fakeClock();
        const tool = createAtomicWrite(clock.system);
        await assert.rejects(
          tool.withFileLock(file, () => Promise.resolve(), { waitMs: 200 }),
          FileLockError,
        );
        holder.stdin.end();
        const exit = await exited;
        assert.equal(exit.code, 0, exit.stderr);
        assert.equal(await tool.withFileLock(file, () => Promise.resolve("after")), "after");
      } finally {
        holder.kill("SIGKILL");
      }
    },
  );

  test("the lock of a holder that was killed is taken over without waiting", { timeout: 60_000 }, async () => {
    const file = path.join(dir(), "doc.json");
    const holder = spawnFixture(fixturePath("lock-holder.ts"), [file]);
    const exited = waitForExit(holder);
    await waitForLine(holder, "held");
    holder.kill("SIGKILL");
    const exit = await exited;
    assert.equal(exit.signal, "SIGKILL");
    assert.equal(await readFile(`${file}.lock`, "utf8"), `${holder.pid}\n`);
    const clock = fakeClock();
    const tool = createAtomicWrite(clock.system);
    assert.equal(await tool.withFileLock(file, () => Promise.resolve("taken")), "taken");
    assert.deepEqual(clock.sleeps, []);
    assert.deepEqual(await readdir(dir()), []);
  });
});
