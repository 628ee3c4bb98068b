import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { describe, test, type TestContext } from "node:test";

import { cursorInstallPaths, claudeCodeInstallPaths, claudeSettings } from "../../lib/plumo-tools.ts";
import { codexConfig, codexInstallPaths } from "../../lib/plumo-tools-codex.ts";
import { desktopFiles, desktopInstallPaths, desktopRoot } from "../../lib/plumo-tools-desktop.ts";
import {
  BOM,
  extensions,
  home,
  isModelId,
  isPlumo,
  ordered,
  plumoToolHost,
  plumoToolPaths,
  readJson,
  readText,
  removeFile,
  same,
  serialize,
  Unreadable,
  writeAtomic,
  writeRestored,
} from "../../lib/plumo-tools-files.ts";
import { namedPipe } from "../helpers/named-pipe.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const windows = { os: "win32", path: win32 } as const;
const linux = { os: "linux", path: posix } as const;
const mac = { os: "darwin", path: posix } as const;

describe("tool addresses and model ids", () => {
  const addresses: readonly [string, unknown, boolean, string | undefined][] = [
    ["the model API origin", "https://api.plumo.invalid", true, "api.plumo.invalid"],
    ["the platform domain itself, trimmed", "  https://plumo.invalid/x  ", true, "plumo.invalid"],
    ["upper-case host, any scheme", "ftp://API.Plumo.INVALID:8443/v1", true, "api.plumo.invalid"],
    ["a look-alike ending", "https://evilplumo.invalid", false, "evilplumo.invalid"],
    ["the domain as a left part", "https://plumo.invalid.example.com", false, "plumo.invalid.example.com"],
    ["a bare host name is no absolute URL", "api.plumo.invalid", false, undefined],
    ["a scheme and no host", "localhost:8080", false, undefined],
    ["a blank text", "   ", false, undefined],
    ["a non-text", 42, false, undefined],
  ];
  for (const [name, value, plumo, host] of addresses) {
    test(`isPlumo and plumoToolHost: ${name}`, () => {
      assert.equal(isPlumo(value), plumo);
      assert.equal(plumoToolHost(value), host);
    });
  }

  const models: readonly [string, boolean][] = [
    ["claude-", false],
    ["claude-a", true],
    ["claude-9", true],
    ["claude-.a", false],
    ["claude-sonnet-5.5-x", true],
    ["claude-Sonnet", false],
    ["gpt-6-sol", false],
    [`claude-${"a".repeat(80)}`, true],
    [`claude-${"a".repeat(81)}`, false],
    ["claude-a ", false],
  ];
  for (const [model, valid] of models) {
    test(`model id ${JSON.stringify(model)} (${model.length} characters)`, () => assert.equal(isModelId(model), valid));
  }

  test("ordered: the chosen model first, then the other model ids in list order", () => {
    assert.deepEqual(ordered("claude-b", ["gpt-6-sol", "claude-a", "claude-b", 7, "claude-c"]), [
      "claude-b",
      "claude-a",
      "claude-c",
    ]);
  });

  const equal: readonly [string, unknown, unknown, boolean][] = [
    ["records in another field order", { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ["a missing field", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["an extra field", { a: 1 }, { a: 1, b: 2 }, false],
    ["arrays in another order", [1, 2], [2, 1], false],
    ["an array and a record", [], {}, false],
    ["a record and an array-like record", { 0: "a", length: 1 }, ["a"], false],
    ["not-a-number equals itself", { n: NaN }, { n: NaN }, true],
    ["+0 and -0 differ", [0], [-0], false],
    ["a text and a number", "1", 1, false],
    ["null and an empty record", null, {}, false],
  ];
  for (const [name, a, b, expected] of equal) {
    test(`same: ${name}`, () => {
      assert.equal(same(a, b), expected);
      assert.equal(same(b, a), expected);
    });
  }
});

describe("tool paths", () => {
  const winPaths = plumoToolPaths(
    {
      LOCALAPPDATA: "D:\\Local",
      Path: "C:\\bin;;C:\\Tools\\",
      CLAUDE_CONFIG_DIR: "  E:\\claude  ",
      CODEX_HOME: " ",
    },
    "C:\\Users\\ann",
    windows,
  );

  test("the paths record trims the tool folders, keeps LocalAppData as given and drops empty search entries", () => {
    assert.deepEqual(
      { ...winPaths, path: undefined },
      {
        home: "C:\\Users\\ann",
        platform: "win32",
        path: undefined,
        claudeConfigDir: "E:\\claude",
        localAppData: "D:\\Local",
        pathDirs: ["C:\\bin", "C:\\Tools\\"],
      },
    );
    const unix = plumoToolPaths({ PATH: "/usr/bin::/opt/x", Path: "/ignored", LOCALAPPDATA: "" }, "/home/a", linux);
    assert.deepEqual(unix.pathDirs, ["/usr/bin", "/opt/x"]);
    assert.equal(Object.hasOwn(unix, "localAppData"), false);
    assert.deepEqual(plumoToolPaths({}, "/home/a", linux).pathDirs, []);
  });

  const bare = plumoToolPaths({ Path: "C:\\bin" }, "C:\\Users\\ann", windows);
  const lookups: readonly [string, () => unknown, unknown][] = [
    ["Claude Code settings from CLAUDE_CONFIG_DIR", () => claudeSettings(winPaths), "E:\\claude\\settings.json"],
    ["Claude Code settings in the home folder", () => claudeSettings(bare), "C:\\Users\\ann\\.claude\\settings.json"],
    ["Codex configuration", () => codexConfig(bare), "C:\\Users\\ann\\.codex\\config.toml"],
    [
      "Claude Code programs: both Windows names in every folder, then .local\\bin",
      () => claudeCodeInstallPaths(bare),
      [
        "C:\\Users\\ann\\.claude",
        "C:\\Users\\ann\\.claude.json",
        "C:\\bin\\claude.exe",
        "C:\\bin\\claude.cmd",
        "C:\\Users\\ann\\.local\\bin\\claude.exe",
        "C:\\Users\\ann\\.local\\bin\\claude.cmd",
      ],
    ],
    [
      "Codex on Windows, LocalAppData from the home folder",
      () => codexInstallPaths(bare),
      [
        "C:\\Users\\ann\\.codex",
        "C:\\bin\\codex.exe",
        "C:\\bin\\codex.cmd",
        "C:\\Users\\ann\\AppData\\Local\\Programs\\OpenAI\\Codex",
      ],
    ],
    [
      "Cursor on Windows with LocalAppData set",
      () => cursorInstallPaths(winPaths),
      ["D:\\Local\\Programs\\cursor\\Cursor.exe", "C:\\Users\\ann\\.cursor"],
    ],
    [
      "Cursor on macOS",
      () => cursorInstallPaths(plumoToolPaths({}, "/Users/a", mac)),
      ["/Applications/Cursor.app", "/Users/a/Applications/Cursor.app", "/Users/a/.cursor"],
    ],
    ["Cursor on Linux", () => cursorInstallPaths(plumoToolPaths({}, "/home/a", linux)), ["/home/a/.cursor"]],
    [
      "Codex on macOS",
      () => codexInstallPaths(plumoToolPaths({ PATH: "/bin" }, "/Users/a", mac)),
      ["/Users/a/.codex", "/bin/codex", "/Applications/Codex.app"],
    ],
    ["Claude Desktop folder on Windows", () => desktopRoot(winPaths), "D:\\Local\\Claude-3p"],
    [
      "Claude Desktop folder on macOS",
      () => desktopRoot(plumoToolPaths({}, "/Users/a", mac)),
      "/Users/a/Library/Application Support/Claude-3p",
    ],
    ["no Claude Desktop folder on Linux", () => desktopRoot(plumoToolPaths({}, "/home/a", linux)), undefined],
    [
      "Claude Desktop files on Windows",
      () => {
        const files = desktopFiles(winPaths, "D:\\Local\\Claude-3p");
        return [files.config, files.index, files.backup, files.entry("0123abcd-0123-4567-89ab-0123456789ab")];
      },
      [
        "D:\\Local\\Claude-3p\\claude_desktop_config.json",
        "D:\\Local\\Claude-3p\\configLibrary\\_meta.json",
        "D:\\Local\\Claude-3p\\plumo-backup.json",
        "D:\\Local\\Claude-3p\\configLibrary\\0123abcd-0123-4567-89ab-0123456789ab.json",
      ],
    ],
    [
      "Claude Desktop installed on Windows",
      () => desktopInstallPaths(bare),
      [
        "C:\\Users\\ann\\AppData\\Local\\Packages\\Claude_pzs8sxrjxfjjc",
        "C:\\Users\\ann\\AppData\\Local\\AnthropicClaude",
      ],
    ],
    ["Claude Desktop is never installed on Linux", () => desktopInstallPaths(plumoToolPaths({}, "/h", linux)), []],
  ];
  for (const [name, lookup, expected] of lookups) {
    test(name, () => assert.deepEqual(lookup(), expected));
  }

  test("an entry id of another form is never joined into a path", () => {
    const files = desktopFiles(winPaths, "D:\\Local\\Claude-3p");
    for (const id of ["..\\..\\x", "0123ABCD-0123-4567-89AB-0123456789AB", "0123abcd-0123-4567-89ab-0123456789a"]) {
      assert.throws(() => files.entry(id), /malformed Claude desktop entry id/, id);
    }
  });

  const displays: readonly [string, typeof linux | typeof windows, string, string, string][] = [
    ["inside the home folder", linux, "/home/a", "/home/a/.claude/settings.json", "~/.claude/settings.json"],
    ["a folder that only begins like home", linux, "/home/a", "/home/ab/x", "/home/ab/x"],
    ["the home folder itself", linux, "/home/a", "/home/a", "/home/a"],
    ["Windows", windows, "C:\\Users\\ann", "C:\\Users\\ann\\.codex\\config.toml", "~\\.codex\\config.toml"],
    ["Windows, another drive", windows, "C:\\Users\\ann", "D:\\Local\\Claude-3p", "D:\\Local\\Claude-3p"],
  ];
  for (const [name, platform, homeFolder, path, shown] of displays) {
    test(`display path: ${name}`, () => assert.equal(home(plumoToolPaths({}, homeFolder, platform), path), shown));
  }
});

describe("tool files", () => {
  const folder = temporaryFolderEachTest("plumo-tool-files-");

  test("readText decodes strict UTF-8 and keeps a byte-order mark; a missing file is nothing", async () => {
    const file = posix.join(folder(), "a.txt");
    assert.equal(await readText(file), undefined);
    await writeFile(file, `${BOM}héllo`);
    assert.equal(await readText(file), `${BOM}héllo`);
  });

  // What stands at a tool's path: only a regular file, or a link to one, is read; a named pipe would block forever.
  const kinds: readonly [
    string,
    (path: string, dir: string, t: TestContext) => Promise<unknown>,
    "text" | "none" | "unreadable",
  ][] = [
    ["a regular file", (path) => writeFile(path, "k = 1\n"), "text"],
    [
      "a symbolic link to a regular file",
      (path, dir) => writeFile(`${dir}/real`, "k = 1\n").then(() => symlink(`${dir}/real`, path)),
      "text",
    ],
    ["a dangling symbolic link", (path, dir) => symlink(`${dir}/gone`, path), "none"],
    ["a named pipe", (path, _dir, t) => namedPipe(t, path), "unreadable"],
    [
      "a symbolic link to a named pipe",
      (path, dir, t) => namedPipe(t, `${dir}/pipe`).then(() => symlink(`${dir}/pipe`, path)),
      "unreadable",
    ],
    ["a folder", (path) => mkdir(path), "unreadable"],
    ["a symbolic link to a character device", (path) => symlink("/dev/null", path), "unreadable"],
  ];
  for (const [name, make, expected] of kinds) {
    test(`readText of ${name}`, { timeout: 20_000 }, async (t) => {
      const dir = folder();
      const file = posix.join(dir, "config.toml");
      await make(file, dir, t);
      if (expected === "unreadable") {
        await assert.rejects(readText(file), (error: unknown) => error instanceof Unreadable && error.path === file);
      } else {
        assert.equal(await readText(file), expected === "text" ? "k = 1\n" : undefined);
      }
    });
  }

  const unreadable: readonly [string, string | Uint8Array][] = [
    ["GBK bytes", Buffer.from([0x6d, 0x6f, 0x64, 0x65, 0x6c, 0x20, 0xc4, 0xe3, 0xba, 0xc3])],
    ["an empty JSON array", "[]"],
    ["a JSON text", '"x"'],
    ["null", "null"],
    ["broken JSON", '{"a": '],
    ["an integer beyond 2^53", '{"n": 12345678901234567890}'],
    ["a negative integer beyond 2^53", '{"a": [-9007199254740993]}'],
    ["a number too large for a double", '{"n": 1e400}'],
  ];
  for (const [name, content] of unreadable) {
    test(`readJson: ${name} is Unreadable`, async () => {
      const file = posix.join(folder(), "s.json");
      await writeFile(file, content);
      await assert.rejects(readJson(file), (error: unknown) => error instanceof Unreadable && error.path === file);
    });
  }

  const readable: readonly [string, string, unknown][] = [
    ["2^53 itself", '{"n": 9007199254740992}', { n: 9007199254740992 }],
    [
      "a large number inside a text",
      '{"n": "12345678901234567890", "f": 1.5e3}',
      { n: "12345678901234567890", f: 1500 },
    ],
    ["an escaped quote before a number", '{"a\\"": 1}', { 'a"': 1 }],
    ["a blank file", " \n", {}],
    ["a byte-order mark", `${BOM}{"a": 1}`, { a: 1 }],
  ];
  for (const [name, content, value] of readable) {
    test(`readJson: ${name}`, async () => {
      const file = posix.join(folder(), "s.json");
      await writeFile(file, content);
      const read = await readJson(file);
      assert.deepEqual(read, { path: file, exists: true, raw: content, value });
    });
  }

  test("readJson of a missing file is an empty record that does not exist", async () => {
    const file = posix.join(folder(), "none.json");
    assert.deepEqual(await readJson(file), { path: file, exists: false, raw: "", value: {} });
  });

  const forms: readonly [string, boolean, string, string][] = [
    ["a new file: two blanks, LF, final break", false, "", '{\n  "a": [\n    1\n  ]\n}\n'],
    ["tabs, CRLF, BOM, no final break", true, `${BOM}{\r\n\t"x": 1\r\n}`, `${BOM}{\r\n\t"a": [\r\n\t\t1\r\n\t]\r\n}`],
    ["four blanks and a final break", true, '{\n    "x": 1\n}\n', '{\n    "a": [\n        1\n    ]\n}\n'],
    ["no indented quote: two blanks", true, '{"x": 1}', '{\n  "a": [\n    1\n  ]\n}'],
    [
      "indentation cut to ten",
      true,
      `{\n${" ".repeat(12)}"x": 1\n}\n`,
      `{\n${" ".repeat(10)}"a": [\n${" ".repeat(20)}1\n${" ".repeat(10)}]\n}\n`,
    ],
  ];
  for (const [name, existed, raw, expected] of forms) {
    test(`serialize keeps the file's form: ${name}`, () =>
      assert.equal(serialize({ exists: existed, raw }, { a: [1] }), expected));
  }

  test("writeAtomic creates folders and a file of mode 0600 through an exclusive temporary sibling", async () => {
    const file = posix.join(folder(), "deep", "er", "f.json");
    await writeFile(posix.join(folder(), "open.txt"), "");
    await writeAtomic(file, "one", posix);
    await writeAtomic(file, "two", posix);
    assert.equal(await readFile(file, "utf8"), "two");
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(posix.dirname(file)), ["f.json"]);
  });

  test("a failed rename leaves no temporary sibling behind", async () => {
    const file = posix.join(folder(), "occupied");
    await mkdir(posix.join(file, "inner"), { recursive: true });
    await assert.rejects(writeAtomic(file, "text", posix));
    assert.deepEqual(await readdir(folder()), ["occupied"]);
  });

  test("writeAtomic writes through a symbolic link; the link stays; removal deletes the file it names", async () => {
    const real = posix.join(folder(), "dotfiles", "settings.json");
    const link = posix.join(folder(), ".claude", "settings.json");
    await mkdir(posix.dirname(real));
    await mkdir(posix.dirname(link));
    await writeFile(real, "old");
    await symlink("../dotfiles/settings.json", link);
    await writeAtomic(link, "new", posix);
    assert.ok((await lstat(link)).isSymbolicLink());
    assert.equal(await readlink(link), "../dotfiles/settings.json");
    assert.equal(await readFile(real, "utf8"), "new");
    assert.deepEqual(await readdir(posix.dirname(link)), ["settings.json"]);
    await removeFile(link, posix);
    assert.ok((await lstat(link)).isSymbolicLink());
    assert.equal(await readText(link), undefined);
    // A dangling link is written through as well, creating the file it names.
    await writeAtomic(link, "again", posix);
    assert.equal(await readFile(real, "utf8"), "again");
  });

  test("writeRestored writes the backup's exact text when the value equals it, else the file's own form", async () => {
    const file = posix.join(folder(), "s.json");
    await writeFile(file, '{\n\t"b": 2,\n\t"a": 1\n}\n');
    const read = await readJson(file);
    const backup = { raw: '{ "a" : 1,   "b": 2 }', value: { a: 1, b: 2 } };
    await writeRestored(read, { b: 2, a: 1 }, backup, posix);
    assert.equal(await readFile(file, "utf8"), backup.raw);
    await writeRestored(read, { a: 1 }, backup, posix);
    assert.equal(await readFile(file, "utf8"), '{\n\t"a": 1\n}\n');
  });

  test("extensions: editors in their fixed order whose extension folder has a name with the prefix", async () => {
    const paths = plumoToolPaths({}, folder(), linux);
    for (const [editor, name] of [
      [".windsurf", "Anthropic.Claude-Code-1.0.0"],
      [".vscode", "anthropic.claude-code-2.1.3-linux-x64"],
      [".cursor", "openai.chatgpt-1.0"],
    ] as const) {
      await mkdir(posix.join(folder(), editor, "extensions", name), { recursive: true });
    }
    await writeFile(posix.join(folder(), ".vscode-insiders"), "not a folder");
    assert.deepEqual(await extensions(paths, "anthropic.claude-code-"), ["VS Code", "Windsurf"]);
    assert.deepEqual(await extensions(paths, "openai.chatgpt-"), ["Cursor"]);
  });
});
