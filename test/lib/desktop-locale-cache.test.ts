/*
 * Pins the contract of the small file that carries the chosen language from one start to the next.
 * Each test takes a folder from `userData()`, prepares it on disk, calls the synchronous reader or
 * writer, and then checks the returned id, the bytes and modes left behind, and the warnings the
 * recording logger kept. Failures must never throw: they surface as one warning, and the reader
 * then answers `undefined`.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";

import {
  desktopLocaleCachePath,
  readDesktopLocaleCache,
  writeDesktopLocaleCache,
} from "../../lib/desktop-locale-cache.ts";
import type { DesktopLocaleId } from "../../lib/desktop-locale.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

/**
 * Both texts are spelled out here instead of imported, so a changed wording in the module fails
 * these tests.
 */
const READ_WARNING = "desktop locale cache: using system language because the cache could not be read";
const WRITE_WARNING = "desktop locale cache: language could not be saved for the next startup";

/**
 * `stat` also reports the file type in `mode`; the mask keeps the permission bits, so a regular
 * file's 0o100600 compares as 0o600.
 */
async function mode(file: string): Promise<number> {
  return (await stat(file)).mode & 0o777;
}

const userData = temporaryFolderEachTest("plumo-locale-cache-");

describe("readDesktopLocaleCache", () => {
  // Each row holds a test name, the file's content and the expected id. White space around the id
  // is ignored, but the id itself must match exactly: "en-US" is rejected here although the tag
  // resolver maps it to "en".
  const cases: [string, string, DesktopLocaleId | undefined][] = [
    ["a canonical id and a line feed", "zh-TW\n", "zh-TW"],
    ["white space around the id", "zh-TW\n\n  \n\t", "zh-TW"],
    ["white space before the id", "  \r\nen", "en"],
    ["Simplified Chinese", "zh-CN\n", "zh-CN"],
    ["a lower-case id", "zh-tw\n", undefined],
    ["an upper-case id", "EN\n", undefined],
    ["a tag that maps but is not an id", "en-US\n", undefined],
    ["a tag that maps to nothing", "fr\n", undefined],
    ["an empty file", "", undefined],
    ["two ids", "en\nzh-CN\n", undefined],
  ];
  for (const [name, content, expected] of cases) {
    test(name, async () => {
      // Without `recursive`, this throws if the folder already exists, so every row depends on
      // starting in a fresh folder.
      await mkdir(path.join(userData(), "desktop"));
      await writeFile(desktopLocaleCachePath(userData()), content);
      const logger = recordingLogger();
      assert.equal(readDesktopLocaleCache(userData(), { logger }), expected);
      if (expected === undefined) {
        assert.equal(logger.warnings.length, 1);
        const [message, error] = logger.warnings[0] ?? [];
        assert.equal(message, READ_WARNING);
        assert.ok(error instanceof Error);
        // The file itself was readable, so the logged error comes from the check of its content,
        // not from the file system.
        assert.equal(error.message, "expected a canonical Desktop locale id");
      } else {
        assert.deepEqual(logger.warnings, []);
      }
    });
  }

  test("a missing file or folder answers nothing without a warning", () => {
    const logger = recordingLogger();
    assert.equal(readDesktopLocaleCache(userData(), { logger }), undefined);
    assert.equal(readDesktopLocaleCache(path.join(userData(), "absent"), { logger }), undefined);
    assert.deepEqual(logger.warnings, []);
  });

  test("any other read failure warns with the failure and answers nothing", async () => {
    // A folder standing at the file's own path makes the read fail with EISDIR, a failure other
    // than absence, without depending on permissions that a root user would bypass.
    await mkdir(desktopLocaleCachePath(userData()), { recursive: true });
    const logger = recordingLogger();
    assert.equal(readDesktopLocaleCache(userData(), { logger }), undefined);
    assert.equal(logger.warnings.length, 1);
    assert.equal(logger.warnings[0]?.[0], READ_WARNING);
    assert.equal((logger.warnings[0]?.[1] as NodeJS.ErrnoException).code, "EISDIR");
  });
});

describe("writeDesktopLocaleCache", () => {
  test("creates the folder with mode 0700 and the file with mode 0600", async () => {
    const nested = path.join(userData(), "profile", "data");
    const logger = recordingLogger();
    writeDesktopLocaleCache(nested, "zh-CN", { logger });
    assert.deepEqual(logger.warnings, []);
    assert.equal(await readFile(desktopLocaleCachePath(nested), "utf8"), "zh-CN\n");
    assert.equal(await mode(path.join(nested, "desktop")), 0o700);
    // "profile" did not exist either, so the private mode must reach the parents the writer
    // creates, not just the last folder.
    assert.equal(await mode(path.join(userData(), "profile")), 0o700);
    assert.equal(await mode(desktopLocaleCachePath(nested)), 0o600);
  });

  test("replaces the whole content of an existing file and keeps its mode and its folder's", async () => {
    await mkdir(path.join(userData(), "desktop"), { mode: 0o750 });
    // The mode given to `mkdir` is cut by the umask: under 077, 0o750 would become 0o700 and look
    // like a newly created folder. `chmod` sets it exactly.
    await chmod(path.join(userData(), "desktop"), 0o750);
    // The old content is longer than the new. A write that did not truncate would leave
    // "en\nTW\nsomething much longer\n".
    await writeFile(desktopLocaleCachePath(userData()), "zh-TW\nsomething much longer\n", { mode: 0o640 });
    await chmod(desktopLocaleCachePath(userData()), 0o640);
    writeDesktopLocaleCache(userData(), "en", { logger: recordingLogger() });
    assert.equal(await readFile(desktopLocaleCachePath(userData()), "utf8"), "en\n");
    assert.equal(await mode(desktopLocaleCachePath(userData())), 0o640);
    assert.equal(await mode(path.join(userData(), "desktop")), 0o750);
  });

  test("writes what the next start reads, for every language", () => {
    for (const id of ["en", "zh-CN", "zh-TW"] as const) {
      writeDesktopLocaleCache(userData(), id);
      assert.equal(readDesktopLocaleCache(userData()), id);
    }
  });

  test("a failed write only warns", async () => {
    const blocked = path.join(userData(), "not-a-folder");
    // A regular file takes the place of the user data folder, so no "desktop" folder can be
    // created below it.
    await writeFile(blocked, "");
    const logger = recordingLogger();
    assert.doesNotThrow(() => writeDesktopLocaleCache(blocked, "zh-TW", { logger }));
    assert.equal(logger.warnings.length, 1);
    assert.equal(logger.warnings[0]?.[0], WRITE_WARNING);
    assert.ok(logger.warnings[0]?.[1] instanceof Error);
  });

  test("refuses a value that is no language id, writing nothing", async () => {
    const logger = recordingLogger();
    writeDesktopLocaleCache(userData(), "zh-cn" as DesktopLocaleId, { logger });
    assert.equal(logger.warnings[0]?.[0], WRITE_WARNING);
    // The missing folder shows that the id is checked before anything is created on disk.
    await assert.rejects(stat(path.join(userData(), "desktop")), { code: "ENOENT" });
  });
});
