import assert from "node:assert/strict";
import { chmod, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { KEYBINDINGS_FILE, desktopKeybindings, shortcutPlatform } from "../../lib/keybindings.ts";
import type { ShortcutDefinition, ShortcutSnapshot } from "../../packages/client/shortcuts/protocol.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const CATALOG: ShortcutDefinition[] = [
  { id: "find.open", defaults: { "desktop:windows": { code: "KeyK", modifiers: ["primary"] } } },
  { id: "page.close", defaults: { "desktop:windows": { code: "KeyW", modifiers: ["primary"] } } },
];

describe("shortcutPlatform", () => {
  test("maps macOS, Windows and every other system", () => {
    assert.deepEqual((["darwin", "win32", "linux"] as const).map(shortcutPlatform), ["macos", "windows", "linux"]);
  });
});

describe("desktopKeybindings", () => {
  const folder = temporaryFolderEachTest("plumo-keybindings-");
  const userData = (): string => path.join(folder(), "user data");
  const file = (): string => path.join(userData(), KEYBINDINGS_FILE);

  function open(options: Parameters<typeof desktopKeybindings>[3] = {}) {
    const published: ShortcutSnapshot[] = [];
    const persistence = desktopKeybindings(userData(), "windows", (snapshot) => void published.push(snapshot), options);
    persistence.setDefinitions(CATALOG);
    return { persistence, published };
  }

  async function place(content: string | Uint8Array): Promise<void> {
    await mkdir(userData(), { recursive: true });
    await writeFile(file(), content);
  }

  test("a missing file reads as defaults; the first save creates it with the document's exact text", async () => {
    const { persistence } = open();
    const first = await persistence.readCurrent();
    assert.deepEqual([first.status, first.usingDefaults], ["ready", true]);
    const outcome = await persistence.edit(
      { type: "set", id: "page.close", binding: { code: "KeyG", modifiers: ["primary"], secondCode: "KeyH" } },
      first.revision,
    );
    assert.equal(outcome.status, "saved");
    assert.equal(
      await readFile(file(), "utf8"),
      [
        "{",
        '  "schemaVersion": 2,',
        '  "profiles": {',
        '    "desktop:windows": {',
        '      "page.close": {',
        '        "code": "KeyG",',
        '        "modifiers": [',
        '          "primary"',
        "        ],",
        '        "secondCode": "KeyH"',
        "      }",
        "    }",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
    assert.equal((await stat(file())).mode & 0o777, 0o600);
    assert.equal((await stat(userData())).mode & 0o777, 0o700);
    // What was just written reads back as unchanged.
    assert.equal((await persistence.readCurrent()).revision, outcome.snapshot.revision);
  });

  test("dormant profiles and overrides of unknown commands survive a save byte for byte", async () => {
    const stored =
      '{"schemaVersion":1,"profiles":{"web:linux":{"some.command":{"modifiers":["primary"],"code":"Slash"}},' +
      '"desktop:windows":{"gone.command":null,"find.open":{"code":"KeyJ","modifiers":["shift","primary"]}}}}';
    await place(stored);
    const { persistence } = open();
    const read = await persistence.readCurrent();
    assert.equal(read.usingDefaults, false);
    assert.equal((await persistence.readCurrent()).revision, read.revision);
    const outcome = await persistence.edit({ type: "set", id: "page.close", binding: null }, read.revision);
    assert.equal(outcome.status, "saved");
    const written = await readFile(file(), "utf8");
    assert.equal(
      written,
      `${JSON.stringify(
        {
          schemaVersion: 2,
          profiles: {
            "web:linux": { "some.command": { code: "Slash", modifiers: ["primary"] } },
            "desktop:windows": {
              "gone.command": null,
              "find.open": { code: "KeyJ", modifiers: ["shift", "primary"] },
              "page.close": null,
            },
          },
        },
        null,
        2,
      )}\n`,
    );
  });

  test("reset-all leaves an empty object for the profile", async () => {
    await place('{"schemaVersion":2,"profiles":{"desktop:windows":{"find.open":null}}}');
    const { persistence } = open();
    const read = await persistence.readCurrent();
    assert.equal((await persistence.edit({ type: "reset-all" }, read.revision)).status, "saved");
    assert.equal(
      await readFile(file(), "utf8"),
      '{\n  "schemaVersion": 2,\n  "profiles": {\n    "desktop:windows": {}\n  }\n}\n',
    );
  });

  test("a file that is not UTF-8 JSON, or of a later version, is unreadable and never overwritten", async () => {
    const bom = new TextEncoder().encode('\uFEFF{"schemaVersion":1,"profiles":{}}');
    const cases: [string, string | Uint8Array, string][] = [
      ["a byte-order mark", bom, "invalid"],
      ["bytes that are not UTF-8", Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), "invalid"],
      ["a bare word", "schemaVersion", "invalid"],
      ["a later version", '{"schemaVersion":3,"profiles":{"desktop:windows":{}}}', "future"],
    ];
    for (const [name, content, error] of cases) {
      await rm(userData(), { recursive: true, force: true });
      await place(content);
      const { persistence } = open();
      const read = await persistence.readCurrent();
      assert.deepEqual([read.status, read.error], ["unreadable", error], name);
      const outcome = await persistence.edit({ type: "reset-all" }, read.revision);
      assert.equal(outcome.status, "unreadable", name);
      assert.deepEqual(
        new Uint8Array(await readFile(file())),
        typeof content === "string" ? new TextEncoder().encode(content) : content,
        name,
      );
    }
  });

  test("a file that cannot be read fails the read, which is reported as such", async () => {
    await mkdir(file(), { recursive: true });
    const { persistence } = open();
    const read = await persistence.readCurrent();
    assert.deepEqual([read.status, read.error, read.usingDefaults], ["unreadable", "read", true]);
    assert.equal((await persistence.edit({ type: "reset-all" }, read.revision)).status, "unreadable");
  });

  test("a failed write changes nothing: not the file, the snapshot or the last text", async () => {
    const stored = '{"schemaVersion":2,"profiles":{"desktop:windows":{"find.open":null}}}';
    await place(stored);
    const failure = Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
    const { persistence, published } = open({ writeFileAtomic: () => Promise.reject(failure) });
    const read = await persistence.readCurrent();
    const count = published.length;
    const outcome = await persistence.edit({ type: "reset-all" }, read.revision);
    assert.equal(outcome.status, "write-failed");
    assert.equal(outcome.snapshot, read);
    assert.equal(published.length, count);
    assert.equal(await readFile(file(), "utf8"), stored);
    assert.equal((await persistence.readCurrent()).revision, read.revision);
  });

  test(
    "a read-only folder fails the write and leaves the file as it was",
    // Permission bits do not stop the superuser.
    { skip: process.getuid?.() === 0 },
    async () => {
      const stored = '{"schemaVersion":2,"profiles":{}}';
      await place(stored);
      await chmod(userData(), 0o500);
      try {
        const { persistence } = open();
        const read = await persistence.readCurrent();
        const outcome = await persistence.edit({ type: "reset-all" }, read.revision);
        assert.equal(outcome.status, "write-failed");
        assert.equal(await readFile(file(), "utf8"), stored);
      } finally {
        await chmod(userData(), 0o700);
      }
    },
  );
});
