import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  DELIVERED_FILE_RETENTION_MS,
  DRAG_FILE_FAILURES,
  DRAG_FOLDER_PREFIX,
  DragFiles,
  MAX_TOTAL_DRAG_FILE_BYTES,
  type DragFileSystem,
} from "../../lib/file-drag-files.ts";
import { deferred, settle } from "../helpers/async.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

const root = await temporaryFolder("plumo-drag-files-");
const MiB = 1024 * 1024;
const quiet = { warn: () => undefined };

async function folder(): Promise<string> {
  return mkdtemp(path.join(root, "temp-"));
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Waits without timers (they may be mocked). */
async function turnsUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle();
  }
}

const unavailable = { message: DRAG_FILE_FAILURES.storageUnavailable };

describe("DragFiles", () => {
  test("an export is a 0600 file named by the naming rule in its own 0700 folder", async () => {
    const temp = await folder();
    const files = new DragFiles({ temporaryFolder: temp, logger: quiet });
    const handle = await files.prepare(Buffer.from("a,b\n"), { name: "table", mediaType: "text/csv" });
    assert.match(handle, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const file = files.take(handle, false);
    assert.ok(file !== undefined);
    assert.equal(path.basename(file), "table.csv");
    const directory = path.dirname(file);
    assert.equal(path.dirname(directory), temp);
    assert.ok(path.basename(directory).startsWith(DRAG_FOLDER_PREFIX));
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(await readFile(file, "utf8"), "a,b\n");
    await files.release(handle);
    assert.deepEqual(await readdir(temp), [], "release removes the folder");
    assert.equal(files.stagedBytes, 0);
  });

  test("the staging cap: a second 40 MiB export fails until the first is released or its retention ends", async (t) => {
    const files = new DragFiles({ temporaryFolder: await folder(), logger: quiet });
    const forty = new Uint8Array(40 * MiB);
    const first = await files.prepare(forty, { mediaType: "application/octet-stream" });
    await assert.rejects(files.prepare(forty, { mediaType: "" }), unavailable);
    assert.equal(files.stagedBytes, 40 * MiB);
    await files.release(first);
    const second = await files.prepare(forty, { mediaType: "" });
    await assert.rejects(files.prepare(forty, { mediaType: "" }), unavailable);

    t.mock.timers.enable({ apis: ["setTimeout"] });
    assert.ok(files.take(second) !== undefined, "the drag started: retention runs");
    await files.release(second);
    await assert.rejects(files.prepare(forty, { mediaType: "" }), unavailable, "a used file stays after release");
    t.mock.timers.tick(DELIVERED_FILE_RETENTION_MS);
    await turnsUntil(() => files.stagedBytes === 0, "the retention's removal");
    await files.prepare(forty, { mediaType: "" });
    // Exactly the cap fits; one byte more does not.
    await assert.rejects(
      files.prepare(new Uint8Array(MAX_TOTAL_DRAG_FILE_BYTES - 40 * MiB + 1), { mediaType: "" }),
      unavailable,
    );
    await files.prepare(new Uint8Array(MAX_TOTAL_DRAG_FILE_BYTES - 40 * MiB), { mediaType: "" });
    await files.dispose();
  });

  test("bytes count at once, so two exports written together cannot pass the cap", async () => {
    const files = new DragFiles({ temporaryFolder: await folder(), logger: quiet });
    const half = new Uint8Array(MAX_TOTAL_DRAG_FILE_BYTES / 2 + 1);
    const writing = files.prepare(half, { mediaType: "" });
    await assert.rejects(files.prepare(half, { mediaType: "" }), unavailable);
    await writing;
    await files.dispose();
  });

  test("take: only ready, known text handles; retention starts at the first take that retains and removes the file", async (t) => {
    const temp = await folder();
    const files = new DragFiles({ temporaryFolder: temp, logger: quiet });
    const handle = await files.prepare(Buffer.from("x"), { name: "x.txt", mediaType: "text/plain" });
    for (const other of [42, undefined, "not-a-handle"]) assert.equal(files.take(other), undefined);
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const file = files.take(handle, false);
    t.mock.timers.tick(DELIVERED_FILE_RETENTION_MS * 2);
    await settle(3);
    assert.ok(file !== undefined && (await exists(file)), "a take without retention starts no timer");
    assert.equal(files.take(handle), file);
    t.mock.timers.tick(DELIVERED_FILE_RETENTION_MS - 1);
    assert.equal(files.take(handle), file, "a second take does not restart the retention");
    await settle(3);
    assert.equal(await exists(file), true);
    t.mock.timers.tick(1);
    assert.equal(files.take(handle), undefined, "a handle being removed is refused");
    await turnsUntil(async () => !(await exists(path.dirname(file))), "the removal");
    assert.equal(files.take(handle), undefined);
    assert.deepEqual(await readdir(temp), []);
  });

  test("a borrowed file is never deleted, by release or by dispose, and counts no bytes", async () => {
    const temp = await folder();
    const workspace = path.join(temp, "workspace.txt");
    await writeFile(workspace, "mine");
    const files = new DragFiles({ temporaryFolder: temp, logger: quiet });
    const kept = files.borrow(workspace);
    const released = files.borrow(workspace);
    assert.equal(files.stagedBytes, 0);
    assert.equal(files.take(kept, false), workspace);
    await files.release(released);
    assert.equal(files.take(released), undefined);
    await files.dispose();
    assert.equal(await readFile(workspace, "utf8"), "mine");
    assert.throws(() => files.borrow(workspace), { message: DRAG_FILE_FAILURES.closed });
  });

  test("dispose waits for writes in flight; a write that completes after it deletes its file and fails", async () => {
    const temp = await folder();
    const held = deferred();
    const fileSystem: DragFileSystem = {
      mkdtemp: (prefix) => mkdtemp(prefix),
      writeFile: async (file, bytes, options) => {
        await held.promise;
        await writeFile(file, bytes, options);
      },
      rm: (target, options) => rm(target, options),
    };
    const files = new DragFiles({ temporaryFolder: temp, fileSystem, logger: quiet });
    const writing = files.prepare(Buffer.from("late"), { mediaType: "" });
    await settle(3);
    let disposed = false;
    const disposal = files.dispose().then(() => {
      disposed = true;
    });
    await settle(3);
    assert.equal(disposed, false, "dispose waits for the write");
    held.resolve();
    await assert.rejects(writing, { message: DRAG_FILE_FAILURES.closed });
    await disposal;
    assert.deepEqual(await readdir(temp), []);
    assert.equal(files.stagedBytes, 0);
    await assert.rejects(files.prepare(Buffer.from("x"), { mediaType: "" }), unavailable);
    assert.equal(files.take("anything"), undefined);
    await files.dispose();
  });

  test("a failed deletion keeps the record and its bytes until a later removal succeeds", async () => {
    const temp = await folder();
    let failures = 1;
    const fileSystem: DragFileSystem = {
      mkdtemp: (prefix) => mkdtemp(prefix),
      writeFile: (file, bytes, options) => writeFile(file, bytes, options),
      rm: async (target, options) => {
        if (failures > 0) {
          failures -= 1;
          throw Object.assign(new Error(`EBUSY: resource busy, rm '${target}'`), { code: "EBUSY" });
        }
        await rm(target, options);
      },
    };
    const files = new DragFiles({ temporaryFolder: temp, fileSystem, logger: quiet });
    const handle = await files.prepare(new Uint8Array(MAX_TOTAL_DRAG_FILE_BYTES), { mediaType: "" });
    await assert.rejects(files.release(handle), /EBUSY/);
    assert.equal(files.stagedBytes, MAX_TOTAL_DRAG_FILE_BYTES, "the cap stays reduced");
    assert.equal(files.take(handle), undefined, "a file whose removal began is no longer ready");
    await assert.rejects(files.prepare(Buffer.from("x"), { mediaType: "" }), unavailable);
    await files.release(handle);
    assert.equal(files.stagedBytes, 0);
    assert.deepEqual(await readdir(temp), []);

    failures = 1;
    await files.prepare(Buffer.from("y"), { mediaType: "" });
    await assert.rejects(files.dispose(), /EBUSY/);
    assert.equal(files.size, 1);
    await files.dispose();
    assert.equal(files.size, 0);
  });

  test("a failed folder creation gives the bytes back; a failed write removes the folder", async () => {
    const temp = await folder();
    let mkdtempFails = true;
    const fileSystem: DragFileSystem = {
      mkdtemp: (prefix) => (mkdtempFails ? Promise.reject(new Error("ENOSPC: no space left")) : mkdtemp(prefix)),
      writeFile: () => Promise.reject(new Error("EIO: i/o error, write")),
      rm: (target, options) => rm(target, options),
    };
    const files = new DragFiles({ temporaryFolder: temp, fileSystem, logger: quiet });
    await assert.rejects(files.prepare(Buffer.from("x"), { mediaType: "" }), /ENOSPC/);
    assert.equal(files.stagedBytes, 0);
    mkdtempFails = false;
    await assert.rejects(files.prepare(Buffer.from("x"), { mediaType: "" }), /EIO/);
    assert.equal(files.stagedBytes, 0);
    assert.equal(files.size, 0);
    assert.deepEqual(await readdir(temp), []);
  });
});
