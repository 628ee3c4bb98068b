/*
 * Follows a language tag until it becomes text on screen: a tag maps to one of three ids, the id
 * selects a shared dictionary, and named values fill the placeholders of its messages. At startup
 * a saved preference is tried before the OS languages, and English is the last resort. The closing
 * test reads the module's source as text to hold its imports to the dictionaries alone.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";

import {
  HIDDEN_LANGUAGES,
  desktopLocaleId,
  desktopUpdateReadyConfirmation,
  dictionaries,
  formatDesktopMessage,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
  type DesktopLocaleId,
} from "../../lib/desktop-locale.ts";

describe("desktopLocaleId", () => {
  // Letter case is ignored, but subtags must match whole and be joined by hyphens. A Chinese tag
  // gives "zh-TW" when Hant, TW, HK or MO directly follows "zh", and "zh-CN" otherwise. So
  // "zh-Hans-HK" gives "zh-CN" because the script comes before the region, and "zh-twx" gives
  // "zh-CN" because "twx" is not "tw".
  const cases: [string, DesktopLocaleId | undefined][] = [
    ["zh-Hant-TW", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["ZH-mo", "zh-TW"],
    ["zh-TW", "zh-TW"],
    ["zh-hant", "zh-TW"],
    ["zh", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["zh-Hans-HK", "zh-CN"],
    ["zh-SG", "zh-CN"],
    ["zh-twx", "zh-CN"],
    ["zh-hantx-TW", "zh-CN"],
    ["en-GB", "en"],
    ["EN", "en"],
    ["en", "en"],
    ["english", undefined],
    ["", undefined],
    ["en_US", undefined],
    ["zh_TW", undefined],
    ["fr-FR", undefined],
    ["-en", undefined],
    ["xzh-TW", undefined],
  ];
  for (const [tag, id] of cases) {
    // `JSON.stringify` keeps the empty tag visible in the test's name.
    test(`${JSON.stringify(tag)} gives ${id ?? "nothing"}`, () => {
      assert.equal(desktopLocaleId(tag), id);
    });
  }
});

describe("resolveDesktopLocale", () => {
  test("answers the tag's language with a reference to its shared dictionary, English otherwise", () => {
    const cases: [string | null | undefined, DesktopLocaleId][] = [
      ["zh-HK", "zh-TW"],
      ["zh", "zh-CN"],
      ["en-US", "en"],
      ["ko-KR", "en"],
      ["", "en"],
      [null, "en"],
      [undefined, "en"],
    ];
    for (const [tag, id] of cases) {
      const locale = resolveDesktopLocale(tag);
      assert.equal(locale.id, id, String(tag));
      // Strict `equal` compares identity here, so a copy of the dictionary with the same texts
      // would fail.
      assert.equal(locale.messages, dictionaries[id], `${String(tag)} shares the dictionary`);
    }
  });

  test("answers records that cannot be changed", () => {
    const locale = resolveDesktopLocale("zh-CN");
    assert.ok(Object.isFrozen(locale));
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // silently ignored.
    assert.throws(() => {
      (locale as { id: string }).id = "en";
    }, TypeError);
    assert.equal(resolveDesktopLocale("zh-CN").id, "zh-CN");
  });
});

describe("resolveDesktopStartupLocale", () => {
  // Each row holds a name, the preference, the OS languages and the expected id. A preference that
  // maps wins; a hidden one ends the search with English; any other hands over to the OS list,
  // whose first mapped entry wins. With no preference and "de-DE", "ja-JP", "zh-MO", the first two
  // are skipped and the third gives "zh-TW". Hidden languages match the whole tag, so "fr" stops
  // the search while "fr-FR" does not.
  const cases: [string, string | null, string[], DesktopLocaleId][] = [
    ["a preference that maps wins over the OS", "zh", ["en-US", "zh-TW"], "zh-CN"],
    ["a hidden preference gives English without the OS", "fr", ["zh-CN"], "en"],
    ["hidden languages ignore letter case", "JA", ["zh-TW"], "en"],
    ["a hidden language with a region is not hidden", "fr-FR", ["de-DE", "zh-TW"], "zh-TW"],
    ["a Japanese tag with a region falls through", "ja-JP", ["zh-Hant-HK"], "zh-TW"],
    ["an unknown preference falls through", "ko", ["en-GB"], "en"],
    ["an empty preference falls through", "", ["zh-SG"], "zh-CN"],
    ["no preference: first OS language that maps", null, ["ko-KR", "en-US"], "en"],
    ["no preference: unmapped OS languages are skipped", null, ["de-DE", "ja-JP", "zh-MO"], "zh-TW"],
    ["no preference and no OS languages", null, [], "en"],
    ["no preference and nothing that maps", null, ["de", "ko"], "en"],
  ];
  for (const [name, preference, languages, id] of cases) {
    test(name, () => {
      assert.equal(resolveDesktopStartupLocale(preference, languages).id, id);
    });
  }

  test("hides exactly the six listed languages", () => {
    // Spreading makes a copy, so sorting leaves the shared collection as it was and the order of
    // its entries does not matter.
    assert.deepEqual([...HIDDEN_LANGUAGES].sort(), ["de", "es", "fr", "ja", "pt", "ru"]);
  });
});

describe("formatDesktopMessage", () => {
  const en = dictionaries.en;
  // Filling is a single pass: with `a` set to "{b}", the text "{a} {b}" gives "{b} B", because
  // inserted text is not searched again. An empty string counts as a value and removes the
  // placeholder, while null, undefined or a missing name leaves it standing. "$&" and "$1" have a
  // special meaning in a replacement string of `String.replace`, and "constructor" exists on every
  // plain object, so both have a row.
  const cases: [string, string, Record<string, string | number | null | undefined>, string][] = [
    ["only the given value is filled", en.updateProgressDetail, { version: "1.4.0" }, "1.4.0 · {percent}% downloaded"],
    ["both values", en.updateProgressDetail, { version: "1.4.0", percent: 37 }, "1.4.0 · 37% downloaded"],
    ["an empty value removes the placeholder", en.aboutVersion, { version: "" }, "Version V"],
    ["null and undefined keep the placeholder", "{a}|{b}", { a: null, b: undefined }, "{a}|{b}"],
    ["every occurrence is filled", "{x}+{x}", { x: "1" }, "1+1"],
    ["inserted values are not scanned again", "{a} {b}", { a: "{b}", b: "B" }, "{b} B"],
    ["empty braces are no placeholder", "{}{a}", { a: "A", "": "E" }, "{}A"],
    ["names match exactly", "{Version} { version }{version}", { version: "v", " version ": "s" }, "{Version} sv"],
    ["the innermost braces form the placeholder", "{{version}}", { version: "2" }, "{2}"],
    ["unclosed braces stay", "{version", { version: "2" }, "{version"],
    ["replacement patterns are inserted literally", "{path}", { path: "C:\\$&\\$1" }, "C:\\$&\\$1"],
    ["inherited names are not values", "{constructor}{toString}", {}, "{constructor}{toString}"],
    ["a text without placeholders is unchanged", en.quit, { version: "1" }, "Quit"],
  ];
  for (const [name, text, values, expected] of cases) {
    test(name, () => {
      assert.equal(formatDesktopMessage(text, values), expected);
    });
  }
});

describe("desktopUpdateReadyConfirmation", () => {
  test("names the whole version and picks the detail by OS", () => {
    for (const id of ["en", "zh-CN", "zh-TW"] as const) {
      const messages = dictionaries[id];
      for (const os of ["win32", "darwin", "linux"] as const) {
        const confirmation = desktopUpdateReadyConfirmation(messages, "2.1.0-beta.3", os);
        assert.equal(
          confirmation.message,
          messages.updateDownloadedTitle.replace("{version}", "2.1.0-beta.3"),
          `${id} ${os}`,
        );
        // If a title lost its placeholder, `replace` would change nothing and the comparison above
        // would still pass; this check catches that.
        assert.ok(confirmation.message.includes("2.1.0-beta.3"));
        if (os === "win32") {
          assert.equal(confirmation.detail, messages.updateDownloadedDetailWindows);
          assert.ok(confirmation.detail.includes("\n\n"));
        } else {
          assert.equal(confirmation.detail, messages.updateDownloadedDetail);
        }
      }
    }
    // A fully literal expectation, independent of the dictionary text from which the loop builds
    // its own.
    assert.equal(
      desktopUpdateReadyConfirmation(dictionaries.en, "3.0.0-rc.1", "win32").message,
      "Version 3.0.0-rc.1 is ready to install",
    );
  });
});

test("the locale module imports only the dictionaries, so that bridge bundles can hold it", async () => {
  // Resolved against this module's URL, so the test works from any working directory.
  const source = await readFile(new URL("../../lib/desktop-locale.ts", import.meta.url), "utf8");
  const sources = [...source.matchAll(/\bfrom\s+"([^"]+)"/g)].map((match) => match[1]);
  assert.ok(sources.length > 0);
  assert.deepEqual([...new Set(sources)], ["./desktop-messages.ts"]);
  // The `from` pattern cannot see `require` calls or dynamic imports, so these are ruled out
  // separately.
  assert.doesNotMatch(source, /\brequire\s*\(|\bimport\s*\(/);
});
