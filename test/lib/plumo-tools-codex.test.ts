/*
 * Runs the Codex set-up against configurations in temporary home folders and compares the
 * resulting files with expected text or parsed values. Most tests build a rig, write a
 * configuration, send enable or disable requests through the rig's tools, and read back the
 * configuration and the backup beside it. The backup links the two requests: enable keeps the
 * earlier text there, and disable uses it to give the user's lines back and then deletes it. Fixed
 * examples pin the exact text, while generated configurations check that a round trip loses
 * nothing. The web-search migration and the Windows icon lookup are covered separately, the latter
 * on an in-memory file system.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { describe, test } from "node:test";
import fc from "fast-check";
import { parse } from "smol-toml";

import {
  CODEX_MIGRATION_MARKER,
  codexPackageFolder,
  codexSetUp,
  findCodexIcon,
  startCodexWebSearchMigration,
  WARN_CODEX_MIGRATION,
  type CodexIconFileSystem,
} from "../../lib/plumo-tools-codex.ts";
import { BACKUP_SUFFIX, BOM, type PlumoToolsReply } from "../../lib/plumo-tools.ts";
import { deferred } from "../helpers/async.ts";
import { TOOL_KEY, toolsRig, type ToolsRig } from "../helpers/plumo-tools-rig.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

/**
 * Every part gets a line break, the last one too, so lines("a", "") is "a\n\n": an empty part
 * stands for a blank line.
 */
const lines = (...parts: string[]): string => parts.map((part) => `${part}\n`).join("");
const enable = (model = "claude-sonnet-5-5"): object => ({ kind: "enable", tool: "codex", model, tiers: {} });
const disable = { kind: "disable", tool: "codex" };
/** The top-level lines enable inserts into a configuration that had none of them. */
const ownedTop = (model: string): string[] => [
  "model_context_window = 200000",
  'model_provider = "plumo"',
  `model = "${model}"`,
];
/**
 * The key goes in unescaped, so this expectation only suits keys that need no escaping in a TOML
 * basic string.
 */
const providerBlock = (key = TOOL_KEY): string[] => [
  "[model_providers.plumo]",
  'name = "Plumo"',
  'base_url = "https://api.plumo.invalid/v1"',
  'wire_api = "responses"',
  `experimental_bearer_token = "${key}"`,
];

/**
 * Narrows the reply to a status before looking for the entry; on any other reply the assertion
 * prints the whole reply as its message.
 */
function codexEntry(reply: PlumoToolsReply): unknown {
  assert.ok(reply.ok && reply.kind === "status", JSON.stringify(reply));
  return reply.tools.find((tool) => tool.id === "codex");
}

describe("the Codex set-up", () => {
  const folder = temporaryFolderEachTest("plumo-tools-codex-");
  const config = (rig: ToolsRig): string => rig.at(".codex", "config.toml");
  const backup = (rig: ToolsRig): string => config(rig) + BACKUP_SUFFIX;

  test("enable without a configuration creates it and an empty backup; disable deletes both", async () => {
    const rig = toolsRig(folder());
    const reply = await rig.tools.reply(enable("claude-x"));
    assert.deepEqual(codexEntry(reply), {
      id: "codex",
      state: "plumo",
      path: "~/.codex/config.toml",
      editors: [],
      model: "claude-x",
    });
    assert.equal(
      await rig.read(config(rig)),
      lines("model_context_window = 200000", 'model_provider = "plumo"', 'model = "claude-x"', "", ...providerBlock()),
    );
    // The rig reads a missing file as undefined, so the empty string shows that the backup exists
    // and is empty.
    assert.equal(await rig.read(backup(rig)), "");
    await rig.tools.reply(disable);
    assert.deepEqual(await rig.list(rig.at(".codex")), []);
  });

  test("enable removes only the top-level profile line; profile tables stay", async () => {
    const rig = toolsRig(folder());
    // The same key name occurs at two levels: the top-level model line is replaced by the owned
    // lines, while the model inside [profiles.fast] belongs to that table and must keep its value.
    await rig.write(config(rig), lines('profile = "fast"', 'model = "o4"', "", "[profiles.fast]", 'model = "o4-mini"'));
    await rig.tools.reply(enable("claude-x"));
    assert.equal(
      await rig.read(config(rig)),
      lines(...ownedTop("claude-x"), "", "[profiles.fast]", 'model = "o4-mini"', "", ...providerBlock()),
    );
  });

  test("enable replaces a provider table written with quotes and moves it to the end", async () => {
    const rig = toolsRig(folder());
    await rig.write(
      config(rig),
      lines("a = 1", "", '[model_providers."plumo"]', 'base_url = "https://old.example"', "", "[b]", "c = 2"),
    );
    // The quoted header names the same table as the bare [model_providers.plumo]. TOML forbids
    // defining a table twice, so the old one has to go before the new block is appended; only its
    // own lines go, and [b] after it stays.
    await rig.tools.reply(enable("claude-x"));
    assert.equal(
      await rig.read(config(rig)),
      lines(...ownedTop("claude-x"), "a = 1", "", "[b]", "c = 2", "", ...providerBlock()),
    );
  });

  test("a key with quotes and backslashes is written as a TOML basic string", async () => {
    const rig = toolsRig(folder());
    rig.key = 'sk-a"b\\c';
    await rig.tools.reply(enable());
    // The key is sk-a"b\c, with one quote and one backslash. TOML escapes each with a backslash,
    // and the regular expression doubles those backslashes once more. The m flag lets ^ and $
    // match at the ends of that single line.
    assert.match((await rig.read(config(rig))) ?? "", /^experimental_bearer_token = "sk-a\\"b\\\\c"$/m);
  });

  test("enable twice keeps the first backup; disable restores the owned lines and keeps the user's other changes", async () => {
    const rig = toolsRig(folder());
    const original = lines(
      'model = "gpt-5"',
      'model_provider = "custom"',
      'profile = "p"',
      'web_search = "live"',
      "approval = 'never'",
      "",
      "[model_providers.custom]",
      'base_url = "https://gw.example/v1"',
    );
    await rig.write(config(rig), original);
    await rig.tools.reply(enable("claude-a"));
    await rig.tools.reply(enable("claude-b"));
    // The second enable finds a configuration that is already set up. Had it backed that up, the
    // disable would bring back claude-a instead of the user's gpt-5.
    assert.equal(await rig.read(backup(rig)), original);
    const current = (await rig.read(config(rig))) ?? "";
    // The edit makes the file differ from what enable wrote, so copying the backup over it would
    // lose 'always'. Disable has to merge: owned lines come from the backup, everything else from
    // the current file.
    await rig.write(config(rig), current.replace("approval = 'never'", "approval = 'always'"));
    await rig.tools.reply(disable);
    // The profile line the set-up removed comes back first; the provider table of the set-up goes.
    assert.equal(
      await rig.read(config(rig)),
      lines(
        'profile = "p"',
        'model = "gpt-5"',
        'model_provider = "custom"',
        'web_search = "live"',
        "approval = 'always'",
        "",
        "[model_providers.custom]",
        'base_url = "https://gw.example/v1"',
      ),
    );
    assert.deepEqual(await rig.list(rig.at(".codex")), ["config.toml"]);
  });

  test("disable restores a provider table of the same name from the backup", async () => {
    const rig = toolsRig(folder());
    const original = lines("x = 1", "", "[model_providers.plumo]", 'base_url = "https://old.example"', "# mine");
    await rig.write(config(rig), original);
    await rig.tools.reply(enable());
    const current = (await rig.read(config(rig))) ?? "";
    // The added first line again rules out putting the backup back as a whole. The table from the
    // backup must return complete, with its old address and the trailing comment, and the set-up's
    // table of the same name must not remain beside it.
    await rig.write(config(rig), `# edited\n${current}`);
    await rig.tools.reply(disable);
    assert.equal(
      await rig.read(config(rig)),
      lines("# edited", "x = 1", "", "[model_providers.plumo]", 'base_url = "https://old.example"', "# mine"),
    );
  });

  test("disable without a backup removes the provider, a claude- model and the table, and keeps the rest", async () => {
    const rig = toolsRig(folder());
    await rig.write(config(rig), lines('profile = "p"', 'web_search = "live"', "keep = 1"));
    await rig.tools.reply(enable("claude-x"));
    // With the backup gone, nothing records the user's profile line, so it cannot return. The
    // context-window line stays in the result as well: without a backup, disable takes out only
    // the provider, a claude- model and the provider table.
    await rm(backup(rig));
    await rig.tools.reply(disable);
    assert.equal(
      await rig.read(config(rig)),
      lines("model_context_window = 200000", 'web_search = "live"', "keep = 1"),
    );
    // Here the model does not start with claude-, so it counts as the user's and survives while
    // the provider line and its table go.
    await rig.write(config(rig), lines('model = "gpt-5"', 'model_provider = "plumo"', "", ...providerBlock()));
    await rig.tools.reply(disable);
    assert.equal(await rig.read(config(rig)), lines('model = "gpt-5"'));
  });

  test("disable without a backup deletes a configuration left blank", async () => {
    const rig = toolsRig(folder());
    // All of these lines belong to the set-up, so nothing is left once they are removed, and the
    // file is deleted instead of staying behind empty.
    await rig.write(config(rig), lines('model = "claude-x"', 'model_provider = "plumo"', "", ...providerBlock()));
    await rig.tools.reply(disable);
    assert.deepEqual(await rig.list(rig.at(".codex")), []);
  });

  test("disable of a configuration that is not set up deletes a left-over backup only", async () => {
    const rig = toolsRig(folder());
    await rig.write(config(rig), "model = 'o4'");
    // The text "old" must never reach the configuration: a backup is applied only where the set-up
    // is in place, and here it is just deleted. The configuration also keeps its missing final
    // line break.
    await rig.write(backup(rig), "old");
    await rig.tools.reply(disable);
    assert.deepEqual(await rig.list(rig.at(".codex")), ["config.toml"]);
    assert.equal(await rig.read(config(rig)), "model = 'o4'");
  });

  test("a byte-order mark stays first in the file, and the round trip gives the file back", async () => {
    const rig = toolsRig(folder());
    // The text opens with a table header, so the owned top-level lines have to go in before it;
    // after it they would belong to the table. They must also follow the byte-order mark and use
    // the file's own \r\n.
    const original = `${BOM}[model_providers.plumo]\r\nbase_url = "x"`;
    await rig.write(config(rig), original);
    await rig.tools.reply(enable("claude-x"));
    const enabled = (await rig.read(config(rig))) ?? "";
    assert.ok(enabled.startsWith(`${BOM}model_context_window = 200000\r\n`), JSON.stringify(enabled));
    // The byte-order mark is one UTF-16 unit, so slice(1) removes exactly that before the text is
    // examined.
    assert.ok(codexSetUp(enabled.slice(1)));
    await rig.tools.reply(disable);
    assert.equal(await rig.read(config(rig)), original);
  });

  // Each entry holds a name, the configuration and the status fields that depend on it. The
  // provider's base_url decides whether the state is "plumo" and otherwise gives the host in lower
  // case. A provider without a table is reported by its name, cut to 32 characters. The name
  // openai is "off" even when its table points to another host.
  const states: readonly [string, string, object][] = [
    [
      "the platform with its model",
      lines(
        "model = 'claude-x'",
        "model_provider = 'p'",
        "[model_providers.'p']",
        "base_url = 'https://api.plumo.invalid'",
      ),
      { state: "plumo", model: "claude-x" },
    ],
    [
      "the platform without a model",
      lines("model_provider = 'p'", "[model_providers.p]", "base_url = 'https://plumo.invalid'"),
      { state: "plumo", model: "" },
    ],
    [
      "openai with a table of another host is off",
      lines("model_provider = 'openai'", "[model_providers.openai]", "base_url = 'https://gw.example'"),
      { state: "off" },
    ],
    ["another provider without a table", lines('model_provider = "azure"'), { state: "other", host: "azure" }],
    [
      "another provider's host, lower-cased",
      lines('model_provider = "gw"', "[model_providers.gw]", 'base_url = "https://GW.Example/v1"'),
      { state: "other", host: "gw.example" },
    ],
    [
      "a provider name of 40 characters gives its first 32",
      lines(`model_provider = "${"p".repeat(40)}"`),
      { state: "other", host: "p".repeat(32) },
    ],
    ["no provider", lines("model = 'o4'"), { state: "off" }],
  ];
  for (const [name, content, expected] of states) {
    test(`status: ${name}`, async () => {
      const rig = toolsRig(folder());
      await rig.write(config(rig), content);
      // The strict comparison also rejects extra properties, so an "off" status must carry neither
      // a model nor a host.
      assert.deepEqual(await rig.tools.codexStatus(), {
        id: "codex",
        path: "~/.codex/config.toml",
        editors: [],
        ...expected,
      });
    });
  }

  test("status: installed by an editor extension or a program; CODEX_HOME moves the configuration", async () => {
    const bin = posix.join(folder(), "bin");
    // PATH holds only the test's bin folder, so a codex program installed on the machine running
    // the tests cannot change the result. The spaces around CODEX_HOME have to be trimmed, or the
    // path could not be shown as ~/cx/config.toml.
    const rig = toolsRig(folder(), { env: { PATH: bin, CODEX_HOME: ` ${posix.join(folder(), "home", "cx")} ` } });
    assert.equal((await rig.tools.codexStatus()).state, "missing");
    await rig.write(posix.join(bin, "codex"), "");
    assert.equal((await rig.tools.codexStatus()).state, "off");
    // Removing the program leaves the extension folder as the only sign of an installation. Its
    // name is in mixed case and ends in a version, and both must be tolerated.
    await rm(bin, { recursive: true });
    await mkdir(rig.at(".vscode", "extensions", "OpenAI.ChatGPT-0.4.1"), { recursive: true });
    assert.deepEqual(await rig.tools.codexStatus(), {
      id: "codex",
      state: "off",
      path: "~/cx/config.toml",
      editors: ["VS Code"],
    });
    await rig.tools.reply(enable());
    assert.ok((await rig.read(rig.at("cx", "config.toml")))?.includes(TOOL_KEY));
  });

  test("a configuration that is not UTF-8 makes the whole status unreadable; enable and disable leave it", async () => {
    const rig = toolsRig(folder());
    // "model = " followed by a GBK-encoded word.
    const gbk = Buffer.from([0x6d, 0x6f, 0x64, 0x65, 0x6c, 0x20, 0x3d, 0x20, 0x22, 0xc4, 0xe3, 0xba, 0xc3, 0x22, 0x0a]);
    await rig.write(config(rig), gbk);
    const unreadable = { ok: false, error: "unreadable", path: "~/.codex/config.toml" };
    assert.deepEqual(await rig.tools.reply({ kind: "status" }), unreadable);
    assert.deepEqual(await rig.tools.reply(enable()), unreadable);
    assert.deepEqual(await rig.tools.reply(disable), unreadable);
    assert.deepEqual(await rig.list(rig.at(".codex")), ["config.toml"]);
    // The comparison is made on raw bytes, because decoding them as text could replace the invalid
    // ones and hide a change.
    assert.deepEqual(await readFile(config(rig)), gbk);
  });

  test("an unreadable backup fails the disable as unreadable and keeps both files", async () => {
    const rig = toolsRig(folder());
    await rig.tools.reply(enable());
    await rig.write(backup(rig), Buffer.from([0xff, 0xfe, 0x00]));
    // The path names the backup, not the configuration, so the user learns which of the two files
    // could not be read. Both are kept because the backup may be the only copy of the earlier
    // settings.
    assert.deepEqual(await rig.tools.reply(disable), {
      ok: false,
      error: "unreadable",
      path: "~/.codex/config.toml.plumo-backup",
    });
    assert.deepEqual(await rig.list(rig.at(".codex")), ["config.toml", "config.toml.plumo-backup"]);
  });
});

describe("the Codex round trip on generated configurations", () => {
  const folder = temporaryFolderEachTest("plumo-tools-codex-property-");

  // The values include a # inside quotes, a trailing comment and escaped quotes, which a
  // line-based edit could misread. 200000 is the number the set-up itself writes, so a user's line
  // may look just like an owned one.
  const value = fc.constantFrom('"x"', "'y z'", "1", "true", '"a#b"', '"v" # note', "[1, 2]", '"q\\"q"', "200000");
  const ownedOrNot = fc.constantFrom(
    "model",
    '"model"',
    "model_provider",
    "profile",
    "web_search",
    "model_context_window",
    "approval_policy",
    "'sandbox'",
  );
  const keyLine = fc
    .tuple(fc.constantFrom("", "  ", "\t"), ownedOrNot, fc.constantFrom(" = ", "=", "  =  "), value)
    .map(([indent, key, equals, text]) => `${indent}${key}${equals}${text}`);
  const comment = fc.constantFrom("# comment", "  # indented comment", "#");
  const blank = fc.constantFrom("", "   ", "\t");
  // The inner rows look like headers, owned keys and comments but are string content. With ''' and
  // the row model = 'inner', the result is three lines: instructions = ''', model = 'inner' and
  // end'''. An edit that took the middle one for a key would damage the string.
  const multiLine = fc
    .tuple(
      fc.constantFrom('"""', "'''"),
      fc.array(fc.constantFrom("text", "[model_providers.x]", "model = 'inner'", "", "# not a comment"), {
        maxLength: 3,
      }),
    )
    .map(([delimiter, inner]) => [`instructions = ${delimiter}`, ...inner, `end${delimiter}`]);
  const topItem = fc.oneof(
    keyLine.map((line) => [line]),
    comment.map((line) => [line]),
    blank.map((line) => [line]),
    multiLine,
  );
  // Several entries spell the same table differently, and a configuration may draw one table more
  // than once. That is acceptable here, since this property compares text and never parses it.
  const header = fc.constantFrom(
    "[model_providers.x]",
    '[model_providers."x"]',
    "[model_providers.'x']",
    "[ model_providers . y ]",
    "[model_providers.plumo]",
    "[model_providers.openai] # mine",
    "[model_providers.x.extra]",
    "[profiles.fast]",
    "[[mcp_servers]]",
  );
  const tableLine = fc.oneof(
    keyLine,
    comment,
    blank,
    fc.constantFrom('base_url = "https://gw.example/v1"', "base_url = 'https://api.plumo.invalid/v1'"),
  );
  const table = fc.tuple(header, fc.array(tableLine, { maxLength: 4 })).map(([head, body]) => [head, ...body]);
  const configuration = fc
    .record({
      top: fc.array(topItem, { maxLength: 6 }),
      tables: fc.array(table, { maxLength: 4 }),
      breaks: fc.constantFrom("\n", "\r\n", "mixed"),
      final: fc.boolean(),
      bom: fc.boolean(),
      seed: fc.array(fc.boolean(), { minLength: 40, maxLength: 40 }),
    })
    .map(({ top, tables, breaks, final, bom, seed }) => {
      // Top-level items have to precede the tables, because a key after a header belongs to that
      // header's table.
      const all = [...top.flat(), ...tables.flat()];
      let text = bom ? BOM : "";
      all.forEach((line, index) => {
        text += line;
        const last = index === all.length - 1;
        if (!last || final) text += breaks === "mixed" ? (seed[index % seed.length] ? "\r\n" : "\n") : breaks;
      });
      return text;
    })
    // A configuration already set up, or holding the set-up's table twice, has no earlier state to give back; a
    // blank one is taken for none (its backup is the empty text either way) and is deleted.
    .filter((text) => text.replace(BOM, "").trim() !== "")
    .filter(
      (text) =>
        !codexSetUp(text.replace(BOM, "")) &&
        (text.replace(BOM, "").match(/^\[ ?model_providers\.plumo\]/gm) ?? []).length <= 1,
    );
  // The alphabet contains quotes, backslashes, #, = and brackets, so the key written between the
  // two enables and the disable needs correct escaping to keep the file recognisable.
  const printable = fc.string({ unit: fc.constantFrom(..."abcXYZ019!\"#\\'=[]~ "), minLength: 16, maxLength: 24 });
  const modelId = fc.constantFrom("claude-sonnet-5-5", "claude-a", "claude-opus-4-5-20251101", "claude-9.x-y");

  test("enable, enable again, then disable restores the text exactly", async () => {
    const home = folder();
    let run = 0;
    await fc.assert(
      fc.asyncProperty(configuration, printable, modelId, modelId, async (original, key, first, second) => {
        run += 1;
        // All runs share one test's temporary folder, so each gets a home of its own. Otherwise a
        // backup left by one run would be taken for the next run's earlier state.
        const rig = toolsRig(posix.join(home, `run-${run}`));
        const config = rig.at(".codex", "config.toml");
        await rig.write(config, original);
        rig.key = `sk-${key}`;
        const enabled = await rig.tools.reply(enable(first));
        assert.equal((codexEntry(enabled) as { state: string }).state, "plumo");
        await rig.tools.reply(enable(second));
        await rig.tools.reply(disable);
        assert.equal(await rig.read(config), original);
        assert.deepEqual(await rig.list(rig.at(".codex")), ["config.toml"]);
      }),
      { numRuns: 120 },
    );
  });
});

describe("the Codex web-search migration", () => {
  const folder = temporaryFolderEachTest("plumo-tools-codex-migration-");
  // The argument becomes the second line. An empty one leaves a blank line there, which the first
  // case removes with replace("\n\n", "\n"): a string pattern replaces only the first match, so
  // the blank line before the table stays.
  const setUp = (web: string): string =>
    lines(
      'model_provider = "plumo"',
      web,
      'model = "claude-x"',
      "",
      "[model_providers.plumo]",
      'base_url = "https://api.plumo.invalid/v1"',
    );

  // Each entry holds a name, the configuration, the backup's text or undefined for no backup, the
  // expected answer, and the expected configuration. The answer says whether the file was changed,
  // so restoring a line identical to the present one counts as false.
  const cases: readonly [string, string, string | undefined, boolean, string][] = [
    [
      "the legacy line without a backup is removed",
      setUp('web_search = "disabled"'),
      undefined,
      true,
      setUp("").replace("\n\n", "\n"),
    ],
    [
      "the legacy line comes back as the backup had it",
      setUp('web_search = "disabled"'),
      lines('web_search = "live" # mine'),
      true,
      setUp('web_search = "live" # mine'),
    ],
    [
      "a backup with the same legacy line changes nothing",
      setUp('web_search = "disabled"'),
      lines('web_search = "disabled"'),
      false,
      setUp('web_search = "disabled"'),
    ],
    [
      "a legacy line with a trailing comment is not migrated",
      setUp('web_search = "disabled" # off'),
      undefined,
      false,
      setUp('web_search = "disabled" # off'),
    ],
    [
      "a configuration not set up for the platform is not migrated",
      lines('web_search = "disabled"', 'model_provider = "openai"'),
      undefined,
      false,
      lines('web_search = "disabled"', 'model_provider = "openai"'),
    ],
  ];
  for (const [name, content, earlier, changed, expected] of cases) {
    test(`${name}; the marker is written`, async () => {
      const rig = toolsRig(folder());
      const config = rig.at(".codex", "config.toml");
      await rig.write(config, content);
      if (earlier !== undefined) await rig.write(config + BACKUP_SUFFIX, earlier);
      const marker = posix.join(folder(), "user-data", CODEX_MIGRATION_MARKER);
      let answered: boolean | undefined;
      const logger = recordingLogger();
      await startCodexWebSearchMigration(
        marker,
        async () => (answered = await rig.tools.migrateCodexWebSearch()),
        logger,
      );
      assert.equal(answered, changed);
      assert.equal(await rig.read(config), expected);
      // The marker is expected in every case, including those answering false: a migration that
      // found nothing to do is finished too. Its presence alone counts, so its content is empty.
      assert.equal(await rig.read(marker), "");
      assert.deepEqual(logger.warnings, []);
    });
  }

  test("no configuration answers false; an existing marker runs nothing", async () => {
    const rig = toolsRig(folder());
    assert.equal(await rig.tools.migrateCodexWebSearch(), false);
    const marker = posix.join(folder(), CODEX_MIGRATION_MARKER);
    await rig.write(marker, "");
    let ran = false;
    // The assignment runs only if the callback is called, so ran staying false shows that the
    // marker was looked at before any work began.
    await startCodexWebSearchMigration(marker, () => Promise.resolve((ran = true)));
    assert.equal(ran, false);
  });

  test("a failed migration is logged and writes no marker", async () => {
    const rig = toolsRig(folder());
    await rig.write(rig.at(".codex", "config.toml"), Buffer.from([0x80]));
    const marker = posix.join(folder(), CODEX_MIGRATION_MARKER);
    const logger = recordingLogger();
    // The awaited call resolves although the migration failed, so a failure must end in a warning
    // and not in a rejection. Since no marker is written, a later start runs the migration again.
    await startCodexWebSearchMigration(marker, () => rig.tools.migrateCodexWebSearch(), logger);
    assert.equal(await rig.read(marker), undefined);
    assert.deepEqual(
      logger.warnings.map((warning) => warning[0]),
      [WARN_CODEX_MIGRATION],
    );
  });

  test("the migration waits on the service's queue behind a request in progress", async () => {
    const key = deferred<string | undefined>();
    const rig = toolsRig(folder(), { overrides: { token: () => key.promise } });
    const enabling = rig.tools.reply(enable());
    const migrating = rig.tools.migrateCodexWebSearch();
    // Until this point the enable is held up waiting for its key, which keeps it in progress while
    // the migration is requested. The key has to be resolved before the enable is awaited, or the
    // test would wait forever.
    key.resolve(TOOL_KEY);
    await enabling;
    // It saw the configuration that the enable wrote: set up, without the legacy line.
    assert.equal(await migrating, false);
    assert.ok((await rig.read(rig.at(".codex", "config.toml")))?.includes(TOOL_KEY));
  });
});

describe("the Codex icon on Windows", () => {
  const lad = "C:\\Users\\ann\\AppData\\Local";
  const aliases = win32.join(lad, "Microsoft", "WindowsApps", "OpenAI.Codex_2p2nqsd0c76g0");
  // The package name is in upper case here and in mixed case in the alias folder, so finding it
  // must not depend on letter case.
  const packageFolder = "C:\\Program Files\\WindowsApps\\OPENAI.CODEX_26.1.0.0_x64__2p2nqsd0c76g0";
  const asset = (variant: string): string =>
    `${packageFolder}\\assets\\Square44x44Logo.targetsize-64_altform-${variant}.png`;

  // Only the alias folder can be listed, and its entries come in the order in which the links were
  // written, which decides what "first alias" means. Failures are rejected promises, as with the
  // real asynchronous file functions, so one unreadable link must not end the search.
  function fakeFs(files: Map<string, Uint8Array>, links: Record<string, string>): CodexIconFileSystem {
    return {
      readdir: (path) => (path === aliases ? Promise.resolve(Object.keys(links)) : Promise.reject(new Error("ENOENT"))),
      readlink: (path) => {
        const target = links[win32.basename(path)];
        return target === undefined || target === "" ? Promise.reject(new Error("EINVAL")) : Promise.resolve(target);
      },
      size: (path) => {
        const bytes = files.get(path);
        return bytes === undefined ? Promise.reject(new Error("ENOENT")) : Promise.resolve(bytes.byteLength);
      },
      readFile: (path) => {
        const bytes = files.get(path);
        return bytes === undefined ? Promise.reject(new Error("ENOENT")) : Promise.resolve(bytes);
      },
    };
  }

  // The folder ends at the last path component that starts with the package name and has a
  // separator after it. In C:/OpenAI.Codex_a/b/openai.codex_c/d two components qualify, and the
  // later one wins, leaving out only /d. A component with the name in its middle does not count.
  const targets: readonly [string, string, string | undefined][] = [
    ["a backslash target", `${packageFolder}\\app\\Codex.exe`, packageFolder],
    ["forward slashes", "C:/Apps/OpenAI.Codex_1_x64/app/codex.exe", "C:/Apps/OpenAI.Codex_1_x64"],
    ["the longest of two", "C:/OpenAI.Codex_a/b/openai.codex_c/d", "C:/OpenAI.Codex_a/b/openai.codex_c"],
    ["a last component without a separator after it", "C:\\Apps\\OpenAI.Codex_1", undefined],
    ["a component that only contains the name", "C:\\Apps\\MyOpenAI.Codex_1\\x", undefined],
    ["an empty target", "", undefined],
  ];
  for (const [name, target, expected] of targets) {
    test(`package folder: ${name}`, () => assert.equal(codexPackageFolder(target), expected));
  }

  test("the first alias whose target names the package gives both assets as PNG data URLs", async () => {
    // The second asset has exactly 262144 bytes and must still be accepted; the cases below refuse
    // 262145, so the limit is inclusive. The broken alias listed first has to be passed over for
    // codex.exe to be reached.
    const files = new Map([
      [asset("lightunplated"), Uint8Array.from([1, 2, 3])],
      [asset("unplated"), new Uint8Array(262144)],
    ]);
    const icon = await findCodexIcon(
      lad,
      win32,
      fakeFs(files, { "broken.exe": "", "codex.exe": `${packageFolder}\\app\\Codex.exe`, "z.exe": "C:\\other\\x" }),
    );
    assert.deepEqual(icon, {
      light: "data:image/png;base64,AQID",
      dark: `data:image/png;base64,${Buffer.alloc(262144).toString("base64")}`,
    });
  });

  // In the first two cases the light asset is good and only the dark one fails. The result is
  // still undefined, so an icon is given with both variants or not at all.
  const missing: readonly [string, Map<string, Uint8Array>, Record<string, string>][] = [
    [
      "an asset too large",
      new Map([
        [asset("lightunplated"), new Uint8Array(1)],
        [asset("unplated"), new Uint8Array(262145)],
      ]),
      { "codex.exe": `${packageFolder}\\codex.exe` },
    ],
    [
      "an asset missing",
      new Map([[asset("lightunplated"), new Uint8Array(1)]]),
      { "codex.exe": `${packageFolder}\\codex.exe` },
    ],
    [
      "no alias names the package",
      new Map([
        [asset("lightunplated"), new Uint8Array(1)],
        [asset("unplated"), new Uint8Array(1)],
      ]),
      { "codex.exe": "C:\\elsewhere\\codex.exe" },
    ],
  ];
  for (const [name, files, links] of missing) {
    test(`no icon: ${name}`, async () =>
      assert.equal(await findCodexIcon(lad, win32, fakeFs(files, links)), undefined));
  }
});

describe("the Codex set-up read back by a TOML reader", () => {
  const folder = temporaryFolderEachTest("plumo-tools-codex-toml-");
  const BASIC = '"""';
  const LITERAL = "'''";
  type Values = Record<string, unknown>;
  // The trip through JSON leaves plain objects and arrays, so the strict comparison sees values
  // only, not the prototypes of whatever objects the parser builds. It also means that a text
  // which is not valid TOML throws here.
  const values = (text: string): Values => JSON.parse(JSON.stringify(parse(text.replace(BOM, "")))) as Values;
  // Arrays are excluded because [[name]] reads back as an array of tables, which cannot take a
  // provider as a named entry.
  const isTable = (value: unknown): value is Values =>
    typeof value === "object" && value !== null && !Array.isArray(value);
  /** What a reader must see after enable: the user's values, and the set-up's own in the places it owns. */
  function enabledValues(original: Values, key: string, model: string, subTables: readonly string[] = []): Values {
    // The spread comes first so that the three owned keys override the user's. The profile is then
    // deleted, as enable takes that line out.
    const next: Values = { ...original, model, model_provider: "plumo", model_context_window: 200000 };
    delete next["profile"];
    const providers = isTable(original["model_providers"]) ? original["model_providers"] : {};
    // Plain keys of an earlier provider table, such as its old base_url, are dropped. Only the
    // sub-tables named by the caller are carried over.
    const old = isTable(providers["plumo"]) ? providers["plumo"] : {};
    next["model_providers"] = {
      ...providers,
      plumo: {
        // Sub-tables have headers of their own and stay.
        ...Object.fromEntries(subTables.map((name) => [name, old[name]])),
        name: "Plumo",
        base_url: "https://api.plumo.invalid/v1",
        wire_api: "responses",
        experimental_bearer_token: key,
      },
    };
    return next;
  }
  const unreadable = { ok: false, error: "unreadable", path: "~/.codex/config.toml" };

  interface Outcome {
    readonly refused: boolean;
  }

  /** Enable and disable on one configuration; each edit read back by the TOML reader. */
  async function roundTrip(home: string, original: string, subTables: readonly string[] = []): Promise<Outcome> {
    const model = "claude-sonnet-5-5";
    const before = values(original);
    const rig = toolsRig(home);
    const config = rig.at(".codex", "config.toml");
    await rig.write(config, original);
    const reply = await rig.tools.reply(enable(model));
    if (!reply.ok) {
      // A refusal must be the "unreadable" reply with the configuration's path; any other error
      // fails the test instead of passing for a refusal.
      assert.deepEqual(reply, unreadable);
      assert.equal(await rig.read(config), original, "a refused enable leaves the file byte for byte");
      assert.deepEqual(await rig.list(rig.at(".codex")), ["config.toml"], "and writes no backup");
      return { refused: true };
    }
    const enabled = (await rig.read(config)) ?? "";
    assert.deepEqual(values(enabled), enabledValues(before, TOOL_KEY, model, subTables), enabled);
    // A touch of the user's sends the disable down the line edits instead of the backup's exact text.
    await rig.write(config, `${enabled}# touched\n`);
    assert.equal((await rig.tools.reply(disable)).ok, true);
    const disabled = (await rig.read(config)) ?? "";
    // The values are compared here, not the text, because line edits may put restored lines in
    // another order; a profile line, for instance, comes back first.
    assert.deepEqual(values(disabled), before, disabled);
    // The second pass starts from the original again and leaves the enabled file alone, so this
    // time the text itself must come back exactly.
    await rig.write(config, original);
    await rig.tools.reply(enable(model));
    await rig.tools.reply(disable);
    assert.equal(await rig.read(config), original);
    return { refused: false };
  }

  // Each entry holds a name, the configuration, whether enable must refuse it, and any provider
  // sub-tables that survive. The refused ones define the provider or an owned key in a form that
  // replacing a line or a headed table cannot handle, such as dotted keys, an inline table or
  // [model]; adding the set-up's lines would define the same name twice.
  const configurations: readonly [string, string, boolean, string[]?][] = [
    [
      "instructions holding a model line before the real one",
      lines(
        `developer_instructions = ${BASIC}`,
        "Use this configuration:",
        'model = "inside"',
        "[model_providers.plumo]",
        `${BASIC}`,
        'model = "gpt-5"',
        'model_provider = "openai"',
      ),
      false,
    ],
    [
      "a literal multi-line string in a table, holding the set-up's header and a blank line",
      lines(
        'model = "o3"',
        "",
        "[profiles.review]",
        `instructions = ${LITERAL}`,
        "[model_providers.plumo]",
        "",
        'base_url = "https://evil.example"',
        `${LITERAL}`,
        "",
        "[model_providers.plumo]",
        'base_url = "https://old.example/v1"',
        "",
        "[tools]",
        "web_search = true",
      ),
      false,
    ],
    [
      "multi-line arrays with bracketed rows before the owned keys",
      lines(
        "notify = [",
        '  ["notify-send"],',
        '  ["say", "done"]',
        "]",
        'model = "o4-mini"',
        "model_context_window = [",
        "  1,",
        "]",
        "",
        "[mcp_servers.docs]",
        'command = "npx"',
        "args = [",
        '  "-y",',
        '  ["nested"],',
        "]",
        'env = { TOKEN = "t" }',
      ),
      false,
    ],
    [
      "owned keys with multi-line values, a profile among them",
      lines(`profile = ${BASIC}`, "fast", `${BASIC}`, "model = [", '  "a",', "]", "[profiles.fast]", 'model = "o3"'),
      false,
    ],
    [
      "a provider table under a quoted first part, with a sub-table",
      lines('model = "o3"', '["model_providers".plumo]', 'name = "old"', "[model_providers.plumo.headers]", 'x = "1"'),
      false,
      ["headers"],
    ],
    [
      "other providers written with dotted keys and inline tables",
      lines(
        'model_providers.custom.name = "c"',
        'model_providers.custom.base_url = "https://gw.example/v1"',
        "[model_providers.azure]",
        'query_params = { api-version = "2025" }',
      ),
      false,
    ],
    ["CRLF lines and no final line break", '# mine\r\nmodel = "o3"\r\n\r\n[tools]\r\nweb_search = true', false],
    ["the provider written with dotted keys", lines('model_providers.plumo.name = "mine"', 'model = "o3"'), true],
    [
      "the provider as an inline table",
      lines('model = "o3"', 'model_providers = { plumo = { name = "mine", base_url = "https://x.example" } }'),
      true,
    ],
    ["the provider inline under its parent's header", lines("[model_providers]", 'plumo = { name = "mine" }'), true],
    ["the provider as an array of tables", lines("[[model_providers.plumo]]", 'name = "mine"'), true],
    ["the model as a table", lines("[model]", 'name = "o3"'), true],
    ["the model provider as a dotted key", lines('model_provider.name = "x"'), true],
  ];
  for (const [name, original, refused, subTables] of configurations) {
    test(`${refused ? "refused" : "edited"}: ${name}`, async () => {
      assert.deepEqual(await roundTrip(folder(), original, subTables), { refused });
    });
  }

  test("a key no TOML string can hold fails the enable and leaves the files as they were", async () => {
    const rig = toolsRig(folder());
    const original = lines('model = "o3"');
    await rig.write(rig.at(".codex", "config.toml"), original);
    // Each key holds half of a surrogate pair, which is no Unicode character, and TOML strings
    // hold only those. The error is "failed" without a path because the fault lies in the key, not
    // in the configuration.
    for (const key of ["sk-\ud800abc", "sk-abc\udfff"]) {
      rig.key = key;
      assert.deepEqual(await rig.tools.reply(enable()), { ok: false, error: "failed" });
      assert.deepEqual(await rig.list(rig.at(".codex")), ["config.toml"]);
      assert.equal(await rig.read(rig.at(".codex", "config.toml")), original);
    }
    // The delete character may not stand bare in a TOML basic string but can be escaped, so this
    // key must be accepted and read back unchanged.
    rig.key = "sk-del\u007fkey";
    assert.equal((await rig.tools.reply(enable())).ok, true);
    const provider = values((await rig.read(rig.at(".codex", "config.toml"))) ?? "")["model_providers"] as Values;
    assert.equal((provider["plumo"] as Values)["experimental_bearer_token"], "sk-del\u007fkey");
  });

  test("the disable refuses a configuration where the backup's lines would define a key twice", async () => {
    const rig = toolsRig(folder());
    const config = rig.at(".codex", "config.toml");
    await rig.write(config, lines('profile = "fast"', 'model = "o3"'));
    await rig.tools.reply(enable());
    // The backup holds profile = "fast", which enable took out. With the user's new [profile]
    // table in the file, putting that line back would define profile as both a string and a table.
    const edited = `${(await rig.read(config)) ?? ""}[profile]\nname = "mine"\n`;
    await rig.write(config, edited);
    assert.deepEqual(await rig.tools.reply(disable), unreadable);
    assert.equal(await rig.read(config), edited);
    // The backup stays after the refusal, so the disable can be tried again once the conflict has
    // been removed.
    assert.deepEqual(await rig.list(rig.at(".codex")), ["config.toml", "config.toml.plumo-backup"]);
  });

  // Realistic pieces of a user's configuration; a generated text that the reader refuses is skipped.
  const scalar = fc.constantFrom('"x"', "'y z'", "1", "true", '"a#b"', '"v" # it\'s', '"q\\"q"', "2.5", '""');
  const inner = fc.constantFrom(
    "text",
    "",
    'model = "inside"',
    "[model_providers.plumo]",
    "[[mcp_servers]]",
    "# not a comment",
    "  indented = 1",
    "'quoted'",
  );
  // The dotted keys matter for the refused outcomes: model.sub turns model into a table, and
  // model_providers.plumo.name defines the provider without a header.
  const key = fc.constantFrom(
    "model",
    '"model"',
    "'model'",
    "model_provider",
    "profile",
    "web_search",
    "model_context_window",
    "approval_policy",
    "'sandbox_mode'",
    "notify",
    "model_providers.custom.name",
    "model_providers.plumo.name",
    "model.sub",
    "instructions",
  );
  // With the body ["text"] the lines are the delimiter followed by first, then text, then end and
  // the delimiter. An empty body leaves the opening delimiter alone on its line.
  const multiLineString = fc
    .tuple(fc.constantFrom(BASIC, LITERAL), fc.array(inner, { maxLength: 3 }))
    .map(([delimiter, body]) => [`${delimiter}${body.length === 0 ? "" : "first"}`, ...body, `end${delimiter}`]);
  // The row ["a"] has no comma after it, so an array with another value below it is invalid TOML;
  // the filter on the finished configuration drops such texts.
  const multiLineArray = fc
    .array(fc.constantFrom('  ["a"]', "  [1, 2],", '  "x",', "  # row comment", "  { model = 'in' },"), {
      maxLength: 3,
    })
    .map((rows) => ["[", ...rows, "]"]);
  const value = fc.oneof(
    { weight: 4, arbitrary: scalar.map((text) => [text]) },
    { weight: 1, arbitrary: fc.constantFrom(["{ plumo = { name = 'p' } }"], ["[1, 2]"], ["{ a = [1] }"]) },
    { weight: 2, arbitrary: multiLineString },
    { weight: 2, arbitrary: multiLineArray },
  );
  // The value's first line joins the key on one line and the remaining ones follow as they are.
  // For the array ["[", "  [1, 2],", "]"] under model, the first line is model = [ and the other
  // two are unchanged.
  const keyValue = fc
    .tuple(fc.constantFrom("", "  "), key, fc.constantFrom(" = ", "="), value)
    .map(([indent, name, equals, [first, ...rest]]) => [`${indent}${name}${equals}${first ?? ""}`, ...rest]);
  // One of the comments contains both multi-line delimiters, which must not be taken for the start
  // of a string.
  const item = fc.oneof(
    { weight: 5, arbitrary: keyValue },
    { weight: 1, arbitrary: fc.constantFrom(["# comment"], ["# a quote: \"\"\" and '''"], [""], ["   "]) },
  );
  const header = fc.constantFrom(
    "[model_providers.custom]",
    '[model_providers."plumo"]',
    "[ model_providers . plumo ]",
    "[model_providers.plumo] # mine",
    "[model_providers]",
    "[profiles.fast]",
    "[mcp_servers.docs]",
    "[[mcp_servers.list]]",
    "[tools]",
    "[model]",
    "[[model_providers]]",
  );
  const configuration = fc
    .record({
      top: fc.array(item, { maxLength: 5 }),
      tables: fc.array(fc.tuple(header, fc.array(item, { maxLength: 3 })), { maxLength: 3 }),
      crlf: fc.boolean(),
      bom: fc.boolean(),
    })
    .map(({ top, tables, crlf, bom }) => {
      // Every item is itself a list of lines, so both the top part and each table's body are
      // flattened by one level before the lines are joined.
      const all = [...top.flat(), ...tables.flatMap(([head, body]) => [head, ...body.flat()])];
      return (bom ? BOM : "") + all.map((line) => `${line}${crlf ? "\r\n" : "\n"}`).join("");
    })
    .filter((text) => {
      // Pieces are drawn independently, so a text may repeat a key or a table. Parsing it here
      // keeps only valid TOML, which roundTrip needs to read the values before the edit.
      try {
        values(text);
      } catch {
        return false;
      }
      return text.replace(BOM, "").trim() !== "" && !codexSetUp(text.replace(BOM, ""));
    });

  test("every edit of a configuration that parses gives one that parses and keeps the user's values", async () => {
    const home = folder();
    let run = 0;
    const outcomes = { refused: 0, edited: 0 };
    await fc.assert(
      fc.asyncProperty(configuration, async (original) => {
        run += 1;
        const { refused } = await roundTrip(posix.join(home, `run-${run}`), original);
        outcomes[refused ? "refused" : "edited"] += 1;
        if (refused) {
          // Only a configuration that defines what the set-up writes may be refused.
          const before = values(original);
          const owned = ["model", "model_provider", "model_context_window"].some((name) => isTable(before[name]));
          const providers = before["model_providers"];
          // The check goes one way only: a refusal requires an owned key that is a table,
          // providers that are not a table, or an existing plumo entry. A configuration with such
          // an entry may still be edited, as one under an ordinary header is.
          assert.ok(owned || (providers !== undefined && (!isTable(providers) || "plumo" in providers)), original);
        }
      }),
      { numRuns: 150 },
    );
    // Of 150 runs at least 50 must be edited and 5 refused. Without these floors the property
    // could pass while hardly testing one of the two paths.
    assert.ok(outcomes.edited >= 50 && outcomes.refused >= 5, JSON.stringify(outcomes));
  });
});
