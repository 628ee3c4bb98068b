import assert from "node:assert/strict";
import { test } from "node:test";
import {
  MAX_LINE,
  MAX_LINES,
  parseFeedReleaseNotes,
  parseReleaseNotesEntry,
  selectReleaseNotes,
  type ReleaseNotesEntry,
} from "../../lib/release-notes.ts";

function entry(version: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { version, zh: [`${version} 中文`], en: [`${version} English`], ...extra };
}

test("an entry needs a semantic version and lines in Chinese and English", () => {
  const cases: { name: string; value: unknown; version: string; zh?: string[]; zhTW?: string[]; en?: string[] }[] = [
    {
      name: "complete",
      value: entry("1.0.0", { "zh-TW": ["繁體"] }),
      version: "1.0.0",
      zh: ["1.0.0 中文"],
      zhTW: ["繁體"],
      en: ["1.0.0 English"],
    },
    {
      name: "no zh-TW falls back to zh",
      value: entry("1.0.0"),
      version: "1.0.0",
      zh: ["1.0.0 中文"],
      zhTW: ["1.0.0 中文"],
      en: ["1.0.0 English"],
    },
    {
      name: "blank zh-TW falls back to zh",
      value: entry("1.0.0", { "zh-TW": ["  ", 3] }),
      version: "1.0.0",
      zh: ["1.0.0 中文"],
      zhTW: ["1.0.0 中文"],
      en: ["1.0.0 English"],
    },
    { name: "zh missing", value: { version: "1.0.0", en: ["x"] }, version: "1.0.0" },
    { name: "zh only blank lines", value: { version: "1.0.0", zh: [" ", "\t"], en: ["x"] }, version: "1.0.0" },
    { name: "en not a list", value: { version: "1.0.0", zh: ["x"], en: "x" }, version: "1.0.0" },
    { name: "a plain word as version", value: entry("latest"), version: "latest" },
    { name: "no object", value: ["1.0.0"], version: "1.0.0" },
    {
      name: "prerelease version",
      value: entry("1.1.0-beta.2"),
      version: "1.1.0-beta.2",
      zh: ["1.1.0-beta.2 中文"],
      zhTW: ["1.1.0-beta.2 中文"],
      en: ["1.1.0-beta.2 English"],
    },
  ];
  for (const { name, value, version, zh, zhTW, en } of cases) {
    const parsed = parseReleaseNotesEntry(value, version);
    if (zh === undefined) {
      assert.equal(parsed, undefined, name);
      continue;
    }
    assert.deepEqual(parsed, { version, zh, "zh-TW": zhTW, en }, name);
  }
});

test("lines are trimmed, non-text items ignored, each cut to 200 code units, at most 20 kept", () => {
  const long = "界".repeat(250);
  const lines = [" first ", 7, null, "", long, ...Array.from({ length: 30 }, (_, i) => `line ${i}`)];
  const parsed = parseReleaseNotesEntry({ version: "1.0.0", zh: lines, en: lines }, "1.0.0");
  assert.ok(parsed);
  assert.equal(parsed.en.length, MAX_LINES);
  assert.equal(parsed.en[0], "first");
  assert.equal(parsed.en[1], "界".repeat(MAX_LINE));
  assert.equal(parsed.en[2], "line 0");
  assert.equal(parsed.en[19], "line 17");
  // Counted in UTF-16 code units: a character outside the basic plane counts twice.
  const astral = parseReleaseNotesEntry({ version: "1.0.0", zh: ["😀".repeat(150)], en: ["x"] }, "1.0.0");
  assert.equal(astral?.zh[0]?.length, MAX_LINE);
});

test("the feed field: skipped items, the first entry of a version text wins, malformed fields give nothing", () => {
  const field = [
    entry("1.0.1"),
    "1.0.2",
    { zh: ["x"], en: ["y"] },
    { version: 102, zh: ["x"], en: ["y"] },
    entry("1.0.3", { en: ["first"] }),
    entry("1.0.3", { en: ["second"] }),
    entry("v1.0.4"),
    { version: "1.0.5", en: ["no zh"] },
  ];
  const parsed = parseFeedReleaseNotes({ version: "1.0.5", plumoReleaseNotes: field });
  assert.deepEqual(
    parsed.map((item) => [item.version, item.en]),
    [
      ["1.0.1", ["1.0.1 English"]],
      ["1.0.3", ["first"]],
      ["v1.0.4", ["v1.0.4 English"]],
    ],
  );
  for (const info of [
    undefined,
    null,
    "text",
    { version: "1.0.0" },
    { plumoReleaseNotes: { "1.0.0": entry("1.0.0") } },
  ]) {
    assert.deepEqual(parseFeedReleaseNotes(info), [], JSON.stringify(info));
  }
});

const NOTES: ReleaseNotesEntry[] = parseFeedReleaseNotes({
  plumoReleaseNotes: ["1.0.9", "1.0.10", "1.0.11", "1.0.12", "1.0.13", "1.0.14"].map((version) =>
    entry(version, version === "1.0.12" ? { "zh-TW": ["繁體 1.0.12"] } : {}),
  ),
});

test("selection: the range after the installed version up to the offered one, newest first, in the UI language", () => {
  const cases: { locale: string; after?: string | null; upTo: string; sections: [string, string][] }[] = [
    {
      locale: "en",
      after: "1.0.10",
      upTo: "1.0.13",
      sections: [
        ["1.0.13", "1.0.13 English"],
        ["1.0.12", "1.0.12 English"],
        ["1.0.11", "1.0.11 English"],
      ],
    },
    { locale: "zh-TW", after: "1.0.11", upTo: "1.0.12", sections: [["1.0.12", "繁體 1.0.12"]] },
    { locale: "zh-TW", after: "1.0.10", upTo: "1.0.11", sections: [["1.0.11", "1.0.11 中文"]] },
    { locale: "zh-CN", after: "1.0.11", upTo: "1.0.12", sections: [["1.0.12", "1.0.12 中文"]] },
    { locale: "zh", after: "1.0.11", upTo: "1.0.12", sections: [["1.0.12", "1.0.12 中文"]] },
    { locale: "fr", after: "1.0.11", upTo: "1.0.12", sections: [["1.0.12", "1.0.12 English"]] },
    { locale: "en", after: null, upTo: "1.0.9", sections: [["1.0.9", "1.0.9 English"]] },
    { locale: "en", after: "1.0.14", upTo: "1.0.14", sections: [] },
    { locale: "en", after: "1.0.10", upTo: "not-a-version", sections: [] },
  ];
  for (const { locale, after, upTo, sections } of cases) {
    const selected = selectReleaseNotes(NOTES, { after, upTo }, locale);
    assert.deepEqual(
      selected.map((section) => [section.version, section.lines[0]]),
      sections,
      `${locale} (${String(after)}, ${upTo}]`,
    );
  }
});

test("selection keeps the five newest of a longer range and orders prereleases before their release", () => {
  const versions = ["1.0.0", "1.1.0-beta.1", "1.1.0", "1.2.0", "1.3.0", "1.4.0", "1.5.0", "1.6.0"];
  const entries = parseFeedReleaseNotes({
    plumoReleaseNotes: [...versions].reverse().map((version) => entry(version)),
  });
  assert.deepEqual(
    selectReleaseNotes(entries, { upTo: "1.6.0" }, "en").map((section) => section.version),
    ["1.6.0", "1.5.0", "1.4.0", "1.3.0", "1.2.0"],
  );
  assert.deepEqual(
    selectReleaseNotes(entries, { after: "1.0.0", upTo: "1.1.0" }, "en").map((section) => section.version),
    ["1.1.0", "1.1.0-beta.1"],
  );
  assert.deepEqual(
    selectReleaseNotes(entries, { after: "1.1.0-beta.1", upTo: "1.1.0" }, "en").map((section) => section.version),
    ["1.1.0"],
  );
});

test("no feed field gives the dialogs no notes", () => {
  assert.deepEqual(
    selectReleaseNotes(parseFeedReleaseNotes({ version: "1.0.13" }), { after: "1.0.10", upTo: "1.0.13" }, "en"),
    [],
  );
});
