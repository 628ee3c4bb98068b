/*
 * Holds the three dictionaries to one shape, with English as the reference. Keys, placeholders,
 * line breaks, untranslated words and ellipses of the other languages are compared with it key by
 * key, so a text changed in one language alone tends to fail here. Further tests tie texts to each
 * other or to the account package's key prefix, and check that the tables are frozen and their
 * module imports nothing.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";

import { DESKTOP_LOCALE_IDS, dictionaries, type DesktopMessageKey } from "../../lib/desktop-messages.ts";
import { PLUMO_KEY_PREFIX } from "../../packages/account/key-prefix.ts";

const english = dictionaries.en;
/**
 * `Object.keys` is typed as `string[]`, hence the cast. Its insertion order is the order the other
 * dictionaries must follow.
 */
const keys = Object.keys(english) as DesktopMessageKey[];
const chinese = ["zh-CN", "zh-TW"] as const;

/**
 * Gives the distinct placeholders in sorted order, so "{b} {a} {b}" yields "{a}" and "{b}".
 * Translations may therefore reorder or repeat a placeholder, but not drop or add one.
 */
function placeholders(text: string): string[] {
  return [...new Set(text.match(/\{[^{}]+\}/g) ?? [])].sort();
}

function occurrences(text: string, word: RegExp): number {
  // Without the `g` flag `match` would stop at the first hit, so the pattern is rebuilt with it.
  // No match gives null, counted as 0.
  return text.match(new RegExp(word.source, "g"))?.length ?? 0;
}

describe("message dictionaries", () => {
  test("hold the same 257 keys in the same order, each with a non-empty text", () => {
    assert.deepEqual(Object.keys(dictionaries), [...DESKTOP_LOCALE_IDS]);
    // The count is fixed on purpose of the check: adding or removing a key in all languages also
    // means changing this number and the test's name.
    assert.equal(keys.length, 257);
    for (const id of DESKTOP_LOCALE_IDS) {
      const dictionary = dictionaries[id];
      assert.deepEqual(Object.keys(dictionary), keys, `${id} key order`);
      for (const key of keys) {
        const text = dictionary[key];
        assert.equal(typeof text, "string", `${id}.${key}`);
        assert.notEqual(text.trim(), "", `${id}.${key} is empty`);
        assert.equal(text, text.trim(), `${id}.${key} has white space at an end`);
      }
    }
  });

  test("give every key the same placeholders in every language", () => {
    const withPlaceholders = keys.filter((key) => placeholders(english[key]).length > 0);
    // The placeholders the shell fills, and nothing else.
    assert.deepEqual([...new Set(withPlaceholders.flatMap((key) => placeholders(english[key])))].sort(), [
      "{path}",
      "{percent}",
      "{seconds}",
      "{version}",
    ]);
    for (const id of chinese) {
      for (const key of keys) {
        assert.deepEqual(placeholders(dictionaries[id][key]), placeholders(english[key]), `${id}.${key}`);
      }
    }
  });

  test("keep the blank line of the Windows update detail in every language", () => {
    for (const id of DESKTOP_LOCALE_IDS) {
      const parts = dictionaries[id].updateDownloadedDetailWindows.split("\n\n");
      assert.equal(parts.length, 2, id);
      for (const part of parts) {
        // Two parts mean a single blank line. A third line feed, as in "a\n\n\nb", would split
        // into "a" and "\nb" and fail here.
        assert.ok(part.length > 0 && !part.includes("\n") && part === part.trim(), `${id}: ${JSON.stringify(part)}`);
      }
      // Only that text breaks lines.
      for (const key of keys) {
        if (key !== "updateDownloadedDetailWindows") assert.ok(!/[\r\n]/.test(dictionaries[id][key]), `${id}.${key}`);
      }
    }
  });

  test("leave product, command and technical words untranslated", () => {
    // `\b` treats Chinese characters as non-word characters, so a name written directly against
    // Chinese text is still found. Matching is case-sensitive.
    const words = [/\bPlumo\b/, /\bvyn\b/, /vyn --version/, /\bPATH\b/, /\bDesktop\b/, /\bHost\b/, /profile patch/];
    for (const word of words) {
      const named = keys.filter((key) => occurrences(english[key], word) > 0);
      // Without this, a word gone from the English texts would leave the loop below with nothing
      // to compare, and it would pass.
      assert.ok(named.length > 0, `no English text names ${word.source}`);
      for (const key of named) {
        for (const id of chinese) {
          assert.equal(
            occurrences(dictionaries[id][key], word),
            occurrences(english[key], word),
            `${id}.${key} ${word.source}`,
          );
        }
      }
    }
  });

  test("use typographic characters where the English does", () => {
    for (const id of DESKTOP_LOCALE_IDS) {
      const dictionary = dictionaries[id];
      assert.ok(dictionary.diagnosticTruncated.startsWith("…"), id);
      assert.ok(dictionary.updateProgressDetail.includes(" · "), id);
      for (const key of keys) {
        const text = dictionary[key];
        assert.ok(!text.includes("..."), `${id}.${key} uses three full stops`);
        // Works in both directions: a translation may neither lose a final ellipsis nor gain one.
        assert.equal(text.endsWith("…"), english[key].endsWith("…"), `${id}.${key} ellipsis`);
        assert.ok(!/<\/?[a-z][^>]*>|&[a-z]+;/i.test(text), `${id}.${key} holds markup`);
      }
    }
    assert.equal(english.updateCurrent, "You’re up to date!");
    assert.equal(english.updateNotes, "What’s new");
    assert.equal(english.mandatoryOpenHelp, "Page didn’t open?");
  });

  test("quote the browser sign-in label in the invalid-code text of each language", () => {
    for (const id of DESKTOP_LOCALE_IDS) {
      const label = dictionaries[id].welcomeBrowserSignIn;
      const text = dictionaries[id].welcomeBrowserCodeInvalid;
      // Straight and curly quotes are both accepted, but the label must appear exactly, so
      // renaming the button means updating this text too.
      assert.ok(text.includes(`"${label}"`) || text.includes(`“${label}”`), `${id}: ${text}`);
    }
  });

  test("are read-only", () => {
    assert.ok(Object.isFrozen(dictionaries));
    // `Object.isFrozen` looks at one level only, so each inner dictionary needs its own check.
    for (const id of DESKTOP_LOCALE_IDS) assert.ok(Object.isFrozen(dictionaries[id]), id);
    assert.throws(() => {
      (dictionaries.en as Record<string, string>).quit = "changed";
    }, TypeError);
  });

  test("import nothing, so that bridge bundles can hold them", async () => {
    const source = await readFile(new URL("../../lib/desktop-messages.ts", import.meta.url), "utf8");
    // The `m` flag lets `^` match at every line. The last alternative finds re-exports, and
    // `[^;]*` may cross lines, so a multi-line `export { … } from` is found as well.
    assert.doesNotMatch(source, /^\s*import\b|\brequire\s*\(|^\s*export\s[^;]*\sfrom\s/m);
  });

  test("the quit box's own title says what the About box's product name says, in every language", () => {
    for (const id of DESKTOP_LOCALE_IDS) {
      assert.equal(dictionaries[id].quitConfirmationTitle, dictionaries[id].aboutProduct, id);
    }
  });

  test("the key format text names the platform's key prefix in every language", () => {
    for (const id of DESKTOP_LOCALE_IDS) {
      // The prefix is imported from the account package, so changing it there without updating
      // these texts fails.
      assert.ok(dictionaries[id].welcomeKeyFormat.includes(PLUMO_KEY_PREFIX), id);
    }
  });
});
