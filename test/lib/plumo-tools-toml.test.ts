import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { parse } from "smol-toml";

import {
  tomlForeignForm,
  tomlSetTable,
  tomlSetTop,
  tomlString,
  tomlTableText,
  tomlTableValue,
  tomlTopLine,
  tomlTopValue,
} from "../../lib/plumo-tools-toml.ts";

const lines = (...parts: string[]): string => parts.map((part) => `${part}\n`).join("");
const BASIC = '"""';
const LITERAL = "'''";

describe("TOML line editing: reading", () => {
  const topValues: readonly [string, string, string | undefined][] = [
    ["a bare number", "model = 1\n", "1"],
    ["a double-quoted text with a hash inside", 'model = "a#b"\n', "a#b"],
    ["a single-quoted text", "model = 'x y'\n", "x y"],
    ["a quoted key", '"model" = "x"\n', "x"],
    ["a comment without quotes", 'model = "x" # the chosen one\n', "x"],
    ["a comment holding an apostrophe is no comment", `model = "x" # it's mine\n`, `"x" # it's mine`],
    ["an escaped quote keeps its quotes and backslash", 'model = "a\\"b"\n', '"a\\"b"'],
    ["an array as written", "model = [1, 2]\n", "[1, 2]"],
    ["a longer key is another key", "model_provider = 'p'\n", undefined],
    ["a dotted key is another key", "model.x = 1\n", undefined],
    ["indented, with blanks around =", "  model\t=   'v'   \n", "v"],
    ["the first of two lines", "model = 1\nmodel = 2\n", "1"],
    ["only before the first header", "[t]\nmodel = 2\n", undefined],
    ["CRLF lines", "a = 1\r\nmodel = 'c'\r\n", "c"],
  ];
  for (const [name, text, expected] of topValues) {
    test(`tomlTopValue: ${name}`, () => assert.equal(tomlTopValue(text, "model"), expected));
  }

  test("the top-level value is the one above the tables; the table has its own", () => {
    const text = lines("model = 1", "", "[t]", "model = 2");
    assert.equal(tomlTopValue(text, "model"), "1");
    assert.equal(tomlTableValue(text, "t", "model"), "2");
    assert.equal(tomlTopLine(text, "model"), "model = 1");
  });

  // Lines inside a multi-line string or array are content: never a key line, never a header.
  const multiLine: readonly [string, string, string | undefined][] = [
    [
      "a header inside a basic multi-line string does not end the top level",
      lines(`notes = ${BASIC}`, "first", "[t]", `end${BASIC}`, "model = 'm'"),
      "m",
    ],
    ["the same with literal strings", lines(`notes = ${LITERAL}`, "[t]", LITERAL, "model = 'm'"), "m"],
    [
      "a line with the delimiter twice opens nothing",
      lines(`one = ${BASIC}line${BASIC}`, "[t]", "model = 'm'"),
      undefined,
    ],
    ["a closed multi-line string ends", lines(`notes = ${BASIC}`, "x", BASIC, "[t]", "model = 'm'"), undefined],
    ["a closed literal string ends", lines(`notes = ${LITERAL}`, "x", LITERAL, "[t]", "model = 'm'"), undefined],
    [
      "a key line inside a multi-line string is content; the real one below is found",
      lines(`instructions = ${BASIC}`, 'model = "inside"', BASIC, 'model = "real"'),
      "real",
    ],
    [
      "the leftmost delimiter opens the string: three double quotes first",
      lines(`a = ${BASIC} x ${LITERAL}`, "[t]", LITERAL, BASIC, "model = 'm'"),
      "m",
    ],
    [
      "the leftmost delimiter opens the string: three single quotes first",
      lines(`a = ${LITERAL} x ${BASIC}`, "[t]", BASIC, LITERAL, "model = 'm'"),
      "m",
    ],
    [
      "three quotes inside a one-line string open nothing",
      lines(`a = 'x ${BASIC} y'`, "[t]", "model = 'm'"),
      undefined,
    ],
    [
      "three quotes in a comment open nothing",
      lines(`# write ${BASIC} for long text`, "[t]", "model = 'm'"),
      undefined,
    ],
    [
      "an escaped quote does not close a basic multi-line string",
      lines(`a = ${BASIC}x \\${BASIC}`, BASIC, "model = 'm'"),
      "m",
    ],
    [
      "quotes right before the delimiter belong to the string",
      lines(`a = [${BASIC}x"${BASIC}, 1]`, "model = 'm'"),
      "m",
    ],
    ["a backslash escapes nothing in a literal string", lines(`a = ${LITERAL}x \\${LITERAL}`, "model = 'm'"), "m"],
    ["a bracketed item of a multi-line array is content", lines("list = [", '  ["a"]', "]", "model = 'm'"), "m"],
    ["a row of a multi-line array is no header", lines("list = [", "  [1, 2],", "  [3, 4]", "]", "model = 'm'"), "m"],
    ["a key line of an inline table over several lines", lines("t = {", "  model = 'in',", "}", "model = 'm'"), "m"],
  ];
  for (const [name, text, expected] of multiLine) {
    test(`top level: ${name}`, () => assert.equal(tomlTopValue(text, "model"), expected));
  }

  test("a value over several lines is one top-level line with its further lines", () => {
    const text = "model = [\r\n  'a',\r\n]\r\nb = 1\r\n";
    assert.equal(tomlTopLine(text, "model"), "model = [\r\n  'a',\r\n]");
  });

  test("a header inside a multi-line string is no table", () => {
    const text = lines(`notes = ${BASIC}`, "[t]", "model = 'in'", BASIC);
    assert.equal(tomlTableValue(text, "t", "model"), undefined);
    assert.equal(tomlTableText(text, "t"), undefined);
  });

  const tableValues: readonly [string, string, string | undefined][] = [
    ["the key of the table", lines("[model_providers.x]", "base_url = 'u'"), "u"],
    ["never the line above the header", lines("base_url = 'top'", "[model_providers.x]"), undefined],
    [
      "a row of a multi-line array inside the table is no header",
      lines("[model_providers.x]", "list = [", "  [1, 2],", "]", "base_url = 'u'"),
      "u",
    ],
    [
      "a key line inside a multi-line string of the table is content",
      lines("[model_providers.x]", `note = ${LITERAL}`, "base_url = 'in'", LITERAL, "base_url = 'u'"),
      "u",
    ],
  ];
  for (const [name, text, expected] of tableValues) {
    test(`tomlTableValue: ${name}`, () =>
      assert.equal(tomlTableValue(text, "model_providers.x", "base_url"), expected));
  }

  const headers: readonly [string, string, boolean][] = [
    ["the plain name", "[model_providers.x]", true],
    ["blanks inside the brackets and around the dot", "[ model_providers . x ]", true],
    ["a blank after the dot", "[model_providers. x]", true],
    ["a blank before the dot", "[model_providers .x]", true],
    ["the last part in double quotes", '[model_providers."x"]', true],
    ["the last part in single quotes", "[model_providers.'x']", true],
    ["a trailing comment", "[model_providers.x] # mine", true],
    ["an array-of-tables header", "[[model_providers.x]]", true],
    // The same table for any TOML reader: missing it would make a replacement define the table twice.
    ["the first part quoted", '["model_providers".x]', true],
    ["a sub-table", "[model_providers.x.extra]", false],
    ["another table", "[model_providers.y]", false],
    ["a last part whose quotes hold a dot", '[model_providers."x.y"]', false],
  ];
  for (const [name, header, found] of headers) {
    test(`table name forms: ${name}`, () => {
      const text = lines("top = 1", header, "base_url = 'u'");
      assert.equal(tomlTableValue(text, "model_providers.x", "base_url"), found ? "u" : undefined);
    });
  }

  test("a provider name with a dot is one part of the table's name", () => {
    const text = lines("[model_providers.x.y]", "base_url = 'nested'", '[model_providers."x.y"]', "base_url = 'u'");
    assert.equal(tomlTableValue(text, "model_providers.x.y", "base_url"), "u");
  });

  test("a sub-table's header ends the table's range", () => {
    const text = lines("[model_providers.x]", "name = 'x'", "[model_providers.x.extra]", "base_url = 'sub'");
    assert.equal(tomlTableValue(text, "model_providers.x", "base_url"), undefined);
    assert.equal(tomlTableText(text, "model_providers.x"), "[model_providers.x]\nname = 'x'");
  });

  test("tomlTableText joins the table's lines with the text's line break, blank lines and comments included", () => {
    const text = "a = 1\r\n[t]\r\nk = 1\r\n# c\r\n\r\n[u]\r\n";
    assert.equal(tomlTableText(text, "t"), "[t]\r\nk = 1\r\n# c\r\n");
    assert.equal(tomlTableText(text, "missing"), undefined);
  });

  const strings: readonly [string, string][] = [
    ["plain", '"plain"'],
    ['a "quote" and a \\ backslash', '"a \\"quote\\" and a \\\\ backslash"'],
    ["tab\tnew\nline\u0001", '"tab\\tnew\\nline\\u0001"'],
    ["中文 é", '"中文 é"'],
    ["delete\u007f", '"delete\\u007f"'],
    ["\u0000\u001f\b\f\r", '"\\u0000\\u001f\\b\\f\\r"'],
    ["a pair 😀 and a C1 control \u0085", '"a pair 😀 and a C1 control \u0085"'],
  ];
  for (const [text, expected] of strings) {
    test(`tomlString of ${JSON.stringify(text)}`, () => {
      assert.equal(tomlString(text), expected);
      assert.equal(parse(`k = ${tomlString(text)}`)["k"], text);
    });
  }

  const illFormed: readonly [string, string][] = [
    ["a lone high surrogate", "sk-\ud83d"],
    ["a lone low surrogate", "\ude00sk"],
    ["a pair in the wrong order", "\ude00\ud83d"],
    ["a high surrogate before a letter", "\ud83dx"],
  ];
  for (const [name, text] of illFormed) {
    test(`tomlString refuses ${name}`, () => assert.throws(() => tomlString(text), /lone surrogate/));
  }

  test("every well-formed text comes back from a TOML reader as it was", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme-composite" }), fc.string({ unit: "binary" }), (text, binary) => {
        for (const value of [text, binary, `${binary}\u007f${text}`]) {
          assert.equal(parse(`k = ${tomlString(value)}`)["k"], value);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("TOML line editing: changes", () => {
  const setTop: readonly [string, string, string | undefined, string][] = [
    ["an empty text gets the line and a line break", "", "model = 1", "model = 1\n"],
    ["a missing key goes first", "a = 1\n", "model = 2", "model = 2\na = 1\n"],
    [
      "a present key is replaced in its place",
      "a = 1\nmodel = 1 # c\nb = 2\n",
      "model = 2",
      "a = 1\nmodel = 2\nb = 2\n",
    ],
    ["removal takes out the one line", "a = 1\nmodel = 1\nb = 2\n", undefined, "a = 1\nb = 2\n"],
    ["removal of a missing key still ends the text with a line break", "a = 1", undefined, "a = 1\n"],
    ["removal from the text of one line break gives the empty text", "\n", undefined, ""],
    ["only the first line changes", "model = 1\nmodel = 2\n", "model = 3", "model = 3\nmodel = 2\n"],
    ["a file without a final line break gets one", "a = 1", "model = 1", "model = 1\na = 1\n"],
    ["CRLF also on the inserted line", "a = 1\r\n", "model = 1", "model = 1\r\na = 1\r\n"],
    ["mixed breaks come back as CRLF", "a = 1\nb = 2\r\n", "model = 1", "model = 1\r\na = 1\r\nb = 2\r\n"],
    ["a lone CR is no line break", "a = 1\rmodel = 1\n", "model = 2", "model = 2\na = 1\rmodel = 1\n"],
    ["removing the only line leaves the empty text", "model = 1\n", undefined, ""],
    ["the text of one line break splits into no lines", "\n", "model = 1", "model = 1\n"],
    ["the table's key stays when the top-level one goes", "model = 1\n[t]\nmodel = 2\n", undefined, "[t]\nmodel = 2\n"],
    [
      "a key line inside a multi-line string stays; the real one is replaced",
      lines(`notes = ${BASIC}`, "model = 1", BASIC, "model = 2"),
      "model = 3",
      lines(`notes = ${BASIC}`, "model = 1", BASIC, "model = 3"),
    ],
    [
      "a value over several lines is replaced whole",
      lines("model = [", "  1,", "  2,", "]", "a = 1"),
      "model = 3",
      lines("model = 3", "a = 1"),
    ],
    [
      "a multi-line string value is removed whole",
      lines(`model = ${LITERAL}`, "[t]", LITERAL, "a = 1"),
      undefined,
      lines("a = 1"),
    ],
    [
      "a line given with line breaks goes in as lines",
      "a = 1\r\n",
      "model = [\n  1,\n]",
      "model = [\r\n  1,\r\n]\r\na = 1\r\n",
    ],
  ];
  for (const [name, text, line, expected] of setTop) {
    test(`tomlSetTop: ${name}`, () => assert.equal(tomlSetTop(text, "model", line), expected));
  }

  const block = "[model_providers.x]\nbase_url = 'new'";
  const setTable: readonly [string, string, string | undefined, string][] = [
    ["an empty text gets the block alone", "", block, "[model_providers.x]\nbase_url = 'new'\n"],
    ["a removal that leaves no line gives the empty text", "[model_providers.x]\nk = 1\n", undefined, ""],
    [
      "the replaced table moves to the end after one blank line",
      lines("a = 1", "", "[model_providers.x]", "k = 1", "", "[u]", "v = 2"),
      block,
      lines("a = 1", "", "[u]", "v = 2", "", "[model_providers.x]", "base_url = 'new'"),
    ],
    [
      "blank lines that separate it from the next header stay",
      lines("a = 1", "", "[model_providers.x]", "k = 1", "", "", "[u]"),
      undefined,
      lines("a = 1", "", "", "[u]"),
    ],
    [
      "only one blank line before the table goes with it",
      lines("a = 1", "", "", "[model_providers.x]", "k = 1"),
      undefined,
      lines("a = 1", ""),
    ],
    [
      "the user's line right above the header stays",
      lines("a = 1", "[model_providers.x]", "k = 1"),
      undefined,
      lines("a = 1"),
    ],
    [
      "the user's comment right above the header stays",
      lines("# c", "[model_providers.x]", "k = 1"),
      undefined,
      lines("# c"),
    ],
    [
      "a table with several body lines goes whole",
      lines("[model_providers.x]", "k = 1", "j = 2", "[u]"),
      undefined,
      lines("[u]"),
    ],
    [
      "the line after the header always goes, blank or not",
      lines("[model_providers.x]", "", "[u]"),
      undefined,
      lines("[u]"),
    ],
    [
      "a blank first line before the table goes with it",
      lines("", "[model_providers.x]", "k = 1", "[u]"),
      undefined,
      lines("[u]"),
    ],
    [
      "a table on the first line removes no line before it",
      lines("[model_providers.x]", "k = 1", "[u]"),
      undefined,
      lines("[u]"),
    ],
    [
      "a sub-table stays where it was",
      lines("[model_providers.x]", "k = 1", "[model_providers.x.extra]", "e = 1"),
      block,
      lines("[model_providers.x.extra]", "e = 1", "", "[model_providers.x]", "base_url = 'new'"),
    ],
    [
      "a quoted form of the name is replaced too",
      lines('[model_providers."x"]', "k = 1"),
      block,
      lines("[model_providers.x]", "base_url = 'new'"),
    ],
    [
      "a multi-line string of the table goes with it, header-looking lines included",
      lines("[model_providers.x]", `text = ${BASIC}`, "[u]", "", BASIC, "[v]"),
      undefined,
      lines("[v]"),
    ],
    [
      "a blank line inside the table's last multi-line string is not left behind",
      lines("a = 1", "", "[model_providers.x]", `text = ${LITERAL}`, "", LITERAL),
      block,
      lines("a = 1", "", "[model_providers.x]", "base_url = 'new'"),
    ],
    [
      "a table inside a multi-line string is not the table",
      lines(`notes = ${BASIC}`, "[model_providers.x]", BASIC),
      undefined,
      lines(`notes = ${BASIC}`, "[model_providers.x]", BASIC),
    ],
    [
      "CRLF also on a block given with LF",
      "a = 1\r\n",
      block,
      "a = 1\r\n\r\n[model_providers.x]\r\nbase_url = 'new'\r\n",
    ],
    ["a file without a final line break gets one", "a = 1", block, "a = 1\n\n[model_providers.x]\nbase_url = 'new'\n"],
    ["removing a missing table still ends the text with a line break", "a = 1", undefined, "a = 1\n"],
  ];
  for (const [name, text, given, expected] of setTable) {
    test(`tomlSetTable: ${name}`, () => assert.equal(tomlSetTable(text, "model_providers.x", given), expected));
  }
});

describe("TOML line editing: forms the editor cannot replace", () => {
  const keys = ["model", "model_provider", "model_context_window"];
  const forms: readonly [string, string, boolean][] = [
    [
      "top-level key lines and the table under its own header",
      lines('model = "m"', "[model_providers.plumo]", "name = 'p'"),
      false,
    ],
    ["a quoted key line", lines(`'model' = "m"`), false],
    ["a key of the same name inside a table", lines("[profiles.fast]", 'model = "m"'), false],
    ["another provider written with dotted keys", lines('model_providers.custom.name = "c"'), false],
    ["a sub-table of the table", lines("[model_providers.plumo.extra]", "a = 1"), false],
    ["dotted keys inside the table", lines("[model_providers.plumo]", "x.y = 1"), false],
    [
      "only inside a multi-line string",
      lines(`notes = ${LITERAL}`, "[model]", "model_providers.plumo.x = 1", LITERAL),
      false,
    ],
    ["a table of the key's name", lines("[model]", "a = 1"), true],
    ["an array of tables of the key's name", lines("[[model_provider]]", "a = 1"), true],
    ["a dotted key below the key", lines("model.name = 1"), true],
    ["a quoted key with an escape", lines('"mod\\u0065l" = 1'), true],
    ["the provider with dotted keys at the top", lines('model_providers.plumo.name = "p"'), true],
    ["the provider with dotted keys under its parent's header", lines("[model_providers]", 'plumo.name = "p"'), true],
    ["the provider as an inline table under its parent", lines("[model_providers]", "plumo = { name = 'p' }"), true],
    ["the providers as an inline table", lines("model_providers = { custom = { name = 'c' } }"), true],
    [
      "the providers as an inline table over several lines",
      lines("model_providers = {", "  plumo = { name = 'p' }", "}"),
      true,
    ],
    ["the providers as an array of tables", lines("[[model_providers]]", "name = 'c'"), true],
    ["the provider as an array of tables", lines("[[model_providers.plumo]]", "name = 'c'"), true],
  ];
  for (const [name, text, foreign] of forms) {
    test(`tomlForeignForm: ${name}`, () => {
      assert.equal(tomlForeignForm(text, keys, "model_providers.plumo"), foreign);
    });
  }

  test("only the keys and the table asked about count", () => {
    const text = lines("[model]", "model_providers.plumo.x = 1");
    assert.equal(tomlForeignForm(text, ["profile"], undefined), false);
    assert.equal(tomlForeignForm(text, ["model"], undefined), true);
    assert.equal(tomlForeignForm(lines("model_providers.plumo.x = 1"), [], "model_providers.plumo"), true);
  });
});
