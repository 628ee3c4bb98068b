/*
 * Checks how release notes are read from an update feed and chosen for display. Untrusted feed
 * data goes through `parseReleaseNotesEntry` or `parseFeedReleaseNotes`, which drop what is
 * malformed and trim what is kept; `selectReleaseNotes` then picks a version range and one
 * language from the parsed entries. The last test wraps a feed in counting proxies to show that
 * parsing effort grows with the feed's distinct content and not with how often that content is
 * referenced.
 */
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

/**
 * `extra` is spread last, so it can add a field such as "zh-TW" or replace a default one such as
 * `en`.
 */
function entry(version: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { version, zh: [`${version} 中文`], en: [`${version} English`], ...extra };
}

test("an entry needs a semantic version and lines in Chinese and English", () => {
  // A case without `zh` expects the entry to be refused; the other cases list all three languages,
  // including a "zh-TW" that was filled in from `zh`.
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
    // The parsed entry must carry "zh-TW" even when the feed had none or only blank and non-text
    // items, so readers of the result need no fallback of their own.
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
  // 150 emoji are 300 code units, so the cut at 200 keeps 100 of them. Counting characters would
  // have kept all 150.
  assert.equal(astral?.zh[0]?.length, MAX_LINE);
});

test("the feed field: skipped items, the first entry of a version text wins, malformed fields give nothing", () => {
  // Covers an item that is no object, a missing version and a numeric one. For a repeated version
  // the first item that parses wins, so "1.0.3" keeps "first", and "v1.0.4" is kept exactly as
  // written.
  const field = [
    entry("1.0.1"),
    "1.0.2",
    { zh: ["x"], en: ["y"] },
    { version: 102, zh: ["x"], en: ["y"] },
    entry("1.0.3", { en: ["first"] }),
    entry("1.0.3", { en: ["second"] }),
    entry("v1.0.4"),
    { version: "1.0.5", en: ["no zh"] },
    // A version whose first item failed is taken from the next one that parses.
    { version: "1.0.6", zh: ["  "], en: ["x"] },
    entry("1.0.6"),
  ];
  const parsed = parseFeedReleaseNotes({ version: "1.0.5", plumoReleaseNotes: field });
  assert.deepEqual(
    parsed.map((item) => [item.version, item.en]),
    [
      ["1.0.1", ["1.0.1 English"]],
      ["1.0.3", ["first"]],
      ["v1.0.4", ["v1.0.4 English"]],
      ["1.0.6", ["1.0.6 English"]],
    ],
  );
  // The last shape is an object keyed by version: even with a valid entry inside, a field that is
  // not a list gives nothing.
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

/**
 * Listed oldest first, and crossing from 1.0.9 to 1.0.10, where comparing versions as text would
 * go wrong. Only 1.0.12 has its own "zh-TW" line; the others inherit the `zh` one.
 */
const NOTES: ReleaseNotesEntry[] = parseFeedReleaseNotes({
  plumoReleaseNotes: ["1.0.9", "1.0.10", "1.0.11", "1.0.12", "1.0.13", "1.0.14"].map((version) =>
    entry(version, version === "1.0.12" ? { "zh-TW": ["繁體 1.0.12"] } : {}),
  ),
});

test("selection: the range after the installed version up to the offered one, newest first, in the UI language", () => {
  // The range excludes `after` and includes `upTo`: after 1.0.10 up to 1.0.13 gives 13, 12 and 11.
  // A null `after` sets no lower bound, equal bounds give nothing, and so does an `upTo` that is
  // no version. Locales other than the Chinese ones read English.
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
  // The feed is built from the reverse of this list, newest first, whereas `NOTES` is oldest
  // first, so the selection's order cannot simply be the feed's order or its reverse.
  const versions = ["1.0.0", "1.1.0-beta.1", "1.1.0", "1.2.0", "1.3.0", "1.4.0", "1.5.0", "1.6.0"];
  const entries = parseFeedReleaseNotes({
    plumoReleaseNotes: [...versions].reverse().map((version) => entry(version)),
  });
  assert.deepEqual(
    selectReleaseNotes(entries, { upTo: "1.6.0" }, "en").map((section) => section.version),
    ["1.6.0", "1.5.0", "1.4.0", "1.3.0", "1.2.0"],
  );
  // The beta sorts after 1.0.0 and before 1.1.0, so it falls inside this range; in the next check
  // it is the excluded lower bound and only the release remains.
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

/** The value behind proxies that count every property read, one proxy per object so that sharing stays. */
function counted<T>(value: T, counter: { reads: number }, proxies = new WeakMap<object, unknown>()): T {
  if (typeof value !== "object" || value === null) return value;
  // Returning the same proxy for the same object matters: a parser that remembers lists by
  // identity would otherwise see a new list at each reference and read it again.
  const known = proxies.get(value);
  if (known !== undefined) return known as T;
  const proxy = new Proxy(value, {
    get(target, key, receiver) {
      // Counts reads of `length` and of methods as well as of items, which is why the limits below
      // leave room above the number of items.
      counter.reads += 1;
      return counted(Reflect.get(target, key, receiver) as unknown, counter, proxies);
    },
  });
  proxies.set(value, proxy);
  return proxy;
}

/**
 * What a YAML reader makes of a feed whose notes name the same lists and entries again and again (aliases): a text
 * of about `size` list items and `size` alias references, each a few bytes.
 */
function aliasedFeed(size: number): Record<string, unknown> {
  const lines = Array.from({ length: size }, (_, index) => `line ${index}`);
  const blanks = Array.from({ length: size }, () => "   ");
  // All three languages share one list. The two entries after this one fail at different points:
  // `bad` already at `zh`, `late` only at `en`, after its `zh` has proved usable.
  const good = { version: "1.0.1", zh: lines, en: lines, "zh-TW": lines };
  const bad = { version: "1.0.2", zh: blanks, en: lines };
  const late = { version: "1.0.3", zh: lines, en: blanks };
  const notes: unknown[] = [];
  // The failing entries come first in each round and never yield a result, so remembering only
  // versions that parsed would not stop their lists from being read again.
  for (let index = 0; index < size; index += 1) notes.push(bad, late, good);
  return { version: "1.0.3", plumoReleaseNotes: notes };
}

test("reading a feed costs what its text holds, however often its lists and entries are named", () => {
  const reads: number[] = [];
  // Two sizes a factor of ten apart let the test check both an absolute limit and the growth. At
  // size 1000, rereading 1000 blank lines for each of 1000 references would cost about a million
  // reads against a limit of 20,000.
  for (const size of [1000, 10000]) {
    const counter = { reads: 0 };
    const entries = parseFeedReleaseNotes(counted(aliasedFeed(size), counter));
    assert.deepEqual(
      entries.map((item) => [item.version, item.en.length, item.zh[19]]),
      [["1.0.1", MAX_LINES, "line 19"]],
    );
    reads.push(counter.reads);
    // About one read per list item and per reference, a few per entry.
    assert.ok(counter.reads <= 20 * size, `${counter.reads} reads for ${size}`);
  }
  // Linear cost grows tenfold between the sizes, and twelve leaves some slack; quadratic cost
  // would grow about a hundredfold.
  assert.ok(reads[1]! <= 12 * reads[0]!, `reads grow with the feed: ${reads.join(", ")}`);
});
