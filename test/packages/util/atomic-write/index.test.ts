import assert from "node:assert/strict";
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  DEFAULT_LOCK_WAIT_MS,
  FileLockError,
  WINDOWS_RENAME_RETRY_INITIAL_MS,
  WINDOWS_RENAME_RETRY_LIMIT,
  WINDOWS_RENAME_RETRY_MAX_MS,
  WINDOWS_TRANSIENT_RENAME_ERRORS,
  createAtomicWrite,
} from "../../../../packages/util/atomic-write/index.ts";
import { temporaryFolderEachTest } from "../../../helpers/temporary-folder.ts";
import { fixturePath, spawnFixture, waitForExit, waitForLine } from "./fixtures/child.ts";
import { fakeClock, systemError } from "./fixtures/system.ts";

const dir = temporaryFolderEachTest("plumo-atomic-write-");

test("constants", () => {
  assert.deepEqual([...WINDOWS_TRANSIENT_RENAME_ERRORS], ["EACCES", "EBUSY", "EPERM"]);
  assert.equal(WINDOWS_RENAME_RETRY_INITIAL_MS, 20);
  assert.equal(WINDOWS_RENAME_RETRY_MAX_MS, 200);
  assert.equal(WINDOWS_RENAME_RETRY_LIMIT, 8);
  assert.equal(DEFAULT_LOCK_WAIT_MS, 2000);
});

test("the given system reaches both the replacement and the lock", async () => {
  const windows = createAtomicWrite({ platform: "win32" });
  const linux = createAtomicWrite({ platform: "linux" });
  assert.equal(windows.isTransientWindowsRenameError(systemError("EBUSY")), true);
  assert.equal(linux.isTransientWindowsRenameError(systemError("EBUSY")), false);
  const gone = createAtomicWrite({
    probeProcess: () => {
      throw systemError("ESRCH");
    },
  });
  assert.equal(gone.holderExited("12345\n"), true);
  assert.equal(createAtomicWrite({ probeProcess: () => undefined }).holderExited("12345\n"), false);
  const file = path.join(dir(), "doc.json");
  assert.equal(await gone.withFileLock(file, () => gone.writeFileAtomic(file, "x", {}).then(() => "done")), "done");
  assert.equal(await readFile(file, "utf8"), "x");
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
