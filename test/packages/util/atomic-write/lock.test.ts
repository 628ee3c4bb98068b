import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  AtomicReplacement,
  FileLockError,
  LOCK_RETRY_INTERVAL_MS,
  WriterLock,
  atomicWriteSystem,
  type AtomicWriteSystem,
} from "../../../../packages/util/atomic-write/index.ts";
import { isLockContention, readLockRecord } from "../../../../packages/util/atomic-write/lock.ts";
import { CodedError } from "../../../../packages/util/errors/index.ts";
import { temporaryFolderEachTest } from "../../../helpers/temporary-folder.ts";
import { exitedProcessId } from "./fixtures/child.ts";
import { fakeClock, modeOf, systemError, until } from "./fixtures/system.ts";

const dir = temporaryFolderEachTest("plumo-atomic-lock-");

function lockOver(overrides: Partial<AtomicWriteSystem> = {}): WriterLock {
  return new WriterLock(atomicWriteSystem(overrides));
}

const production = lockOver();
const replacement = new AtomicReplacement(atomicWriteSystem());

function claimName(lockPath: string, record: string): string {
  return `${lockPath}.takeover-${createHash("sha256").update(record).digest("hex").slice(0, 16)}`;
}

describe("WriterLock", () => {
  test("holds <file>.lock with the process id while the operation runs, then removes it", async () => {
    const file = path.join(dir(), "doc.json");
    const lockPath = `${file}.lock`;
    const result = await production.withFileLock(file, async () => {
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
      production.withFileLock(file, () => Promise.reject(failure)),
      (error) => error === failure,
    );
    assert.deepEqual(await readdir(dir()), []);
  });

  test("a release failure after a successful operation is reported; the operation's effects stand", async () => {
    const file = path.join(dir(), "doc.json");
    const lockPath = `${file}.lock`;
    await assert.rejects(
      production.withFileLock(file, async () => {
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
      production.withFileLock(file, async () => {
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
    await production.withFileLock(file, async () => {
      await writeFile(lockPath, "424242\n");
    });
    assert.equal(await readFile(lockPath, "utf8"), "424242\n");
    // A lock removed by someone else is no release failure either.
    await production.withFileLock(file, () => rm(lockPath));
    assert.deepEqual(await readdir(dir()), []);
  });

  test("a lock that cannot be created for another reason fails at once without running the operation", async () => {
    let ran = false;
    await assert.rejects(
      production.withFileLock(path.join(dir(), "missing-folder", "doc.json"), () => {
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
        production.withFileLock(path.join(dir(), "doc.json"), () => Promise.resolve(), { waitMs }),
        { name: "TypeError", message: /^atomic-write: waitMs/ },
        String(waitMs),
      );
    }
  });

  test("contenders of one process serialise: the second starts only after the first released", async () => {
    const file = path.join(dir(), "doc.json");
    let polls = 0;
    // A clock that never moves: only the release can let the second contender in.
    const tool = lockOver({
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
    const tool = lockOver(clock.system);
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
      const tool = lockOver({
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
      const tool = lockOver({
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
    const tool = lockOver({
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
    const tool = lockOver(clock.system);
    await tool.withFileLock(file, () => replacement.writeFileAtomic(file, "mine", { mode: 0o600 }));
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
    const tool = lockOver(fakeClock().system);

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
    await tool.withFileLock(file, () => replacement.writeFileAtomic(file, "saved", { mode: 0o600 }));
    assert.equal(await readFile(file, "utf8"), "saved");
    assert.deepEqual(await readdir(dir()), ["doc.json"]);
  });

  test("of two contenders taking over the same dead record, exactly one removes the lock", async () => {
    const lockPath = path.join(dir(), "doc.json.lock");
    const tool = lockOver({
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
      const tool = lockOver({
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
    const cases: { error: unknown; lockPath: string; contention: boolean }[] = [
      { error: systemError("EEXIST"), lockPath: absent, contention: true },
      { error: systemError("EPERM"), lockPath: present, contention: true },
      { error: systemError("EPERM"), lockPath: absent, contention: false },
      { error: systemError("EACCES"), lockPath: present, contention: false },
      { error: systemError("ENOENT"), lockPath: present, contention: false },
      { error: "EEXIST", lockPath: present, contention: false },
    ];
    for (const { error, lockPath, contention } of cases) {
      assert.equal(await isLockContention(error, lockPath), contention, JSON.stringify({ error, lockPath }));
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
    const tool = lockOver();
    await tool.withFileLock(file, async () => {
      // The lock's own temporaries go at once; a replacement's only when the caller says every writer locks.
      assert.ok((await readdir(dir())).includes(names.deadReplacement));
      await replacement.removeReplacementTemporaries(file);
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
    const tool = lockOver(fakeClock().system);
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
    const lockPath = path.join(dir(), "x.lock");
    assert.equal(await readLockRecord(lockPath), undefined);
    await writeFile(lockPath, "12\n\n");
    assert.equal(await readLockRecord(lockPath), "12\n\n");
    await rm(lockPath);
    await mkdir(lockPath);
    assert.equal(await readLockRecord(lockPath), undefined);
  });
});
