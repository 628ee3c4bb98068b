import assert from "node:assert/strict";
import { describe, test } from "node:test";

import {
  tomlSetTable,
  tomlSetTop,
  tomlString,
  tomlTableText,
  tomlTableValue,
  tomlTopLine,
  tomlTopValue,
} from "../../lib/plumo-tools-toml.ts";

const lines = (...parts: string[]): string => parts.map((part) => `${part}\n`).join("");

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

  const multiLine: readonly [string, string, string | undefined][] = [
    [
      "a header inside a basic multi-line string does not end the top level",
      lines('notes = """', "first", "[t]", 'end"""', "model = 'm'"),
      "m",
    ],
    ["the same with literal strings", lines("notes = '''", "[t]", "'''", "model = 'm'"), "m"],
    ["a line with the delimiter twice opens nothing", lines('one = """line"""', "[t]", "model = 'm'"), undefined],
    [
      "a bracketed item of a multi-line array is a header line and ends the top level",
      lines("list = [", '  ["a"]', "]", "model = 'm'"),
      undefined,
    ],
  ];
  for (const [name, text, expected] of multiLine) {
    test(`top level: ${name}`, () => assert.equal(tomlTopValue(text, "model"), expected));
  }

  test("tableRange still finds a header that sits inside a multi-line string", () => {
    const text = lines('notes = """', "[t]", "model = 'in'", '"""');
    assert.equal(tomlTableValue(text, "t", "model"), "in");
  });

  const headers: readonly [string, string, boolean][] = [
    ["the plain name", "[model_providers.x]", true],
    ["blanks inside the brackets and around the dot", "[ model_providers . x ]", true],
    ["the last part in double quotes", '[model_providers."x"]', true],
    ["the last part in single quotes", "[model_providers.'x']", true],
    ["a trailing comment", "[model_providers.x] # mine", true],
    ["an array-of-tables header", "[[model_providers.x]]", true],
    ["a sub-table", "[model_providers.x.extra]", false],
    ["another table", "[model_providers.y]", false],
    ["the first part quoted", '["model_providers".x]', false],
  ];
  for (const [name, header, found] of headers) {
    test(`table name forms: ${name}`, () => {
      const text = lines("top = 1", header, "base_url = 'u'");
      assert.equal(tomlTableValue(text, "model_providers.x", "base_url"), found ? "u" : undefined);
    });
  }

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
  ];
  for (const [text, expected] of strings) {
    test(`tomlString of ${JSON.stringify(text)}`, () => assert.equal(tomlString(text), expected));
  }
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
    ["removal of a missing key changes nothing", "a = 1", undefined, "a = 1"],
    ["only the first line changes", "model = 1\nmodel = 2\n", "model = 3", "model = 3\nmodel = 2\n"],
    ["a file without a final line break gets one", "a = 1", "model = 1", "model = 1\na = 1\n"],
    ["CRLF also on the inserted line", "a = 1\r\n", "model = 1", "model = 1\r\na = 1\r\n"],
    ["mixed breaks come back as CRLF", "a = 1\nb = 2\r\n", "model = 1", "model = 1\r\na = 1\r\nb = 2\r\n"],
    ["a lone CR is no line break", "a = 1\rmodel = 1\n", "model = 2", "model = 2\na = 1\rmodel = 1\n"],
    ["removing the only line leaves the empty text", "model = 1\n", undefined, ""],
    ["the text of one line break splits into no lines", "\n", "model = 1", "model = 1\n"],
    ["the table's key stays when the top-level one goes", "model = 1\n[t]\nmodel = 2\n", undefined, "[t]\nmodel = 2\n"],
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
      "CRLF also on a block given with LF",
      "a = 1\r\n",
      block,
      "a = 1\r\n\r\n[model_providers.x]\r\nbase_url = 'new'\r\n",
    ],
    ["a file without a final line break gets one", "a = 1", block, "a = 1\n\n[model_providers.x]\nbase_url = 'new'\n"],
    ["removing a missing table changes nothing", "a = 1", undefined, "a = 1"],
  ];
  for (const [name, text, given, expected] of setTable) {
    test(`tomlSetTable: ${name}`, () => assert.equal(tomlSetTable(text, "model_providers.x", given), expected));
  }
});
