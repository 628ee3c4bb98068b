import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { codeFieldValue, codeValid, emailValid, keyFormatValid } from "../../../lib/welcome/input-rules.ts";

describe("welcome input rules", () => {
  test("API key: the prefix and 16 to 256 printable ASCII characters without blanks", () => {
    const rows: [string, boolean][] = [
      [`sk-${"a".repeat(15)}`, false],
      [`sk-${"a".repeat(16)}`, true],
      [`sk-${"!~".repeat(128)}`, true],
      [`sk-${"a".repeat(257)}`, false],
      [`sk-${"a".repeat(8)} ${"a".repeat(8)}`, false],
      [`sk-${"a".repeat(16)}\n`, false],
      [`sk-${"a".repeat(15)}é`, false],
      [`SK-${"a".repeat(16)}`, false],
      [` sk-${"a".repeat(16)}`, false],
      ["sk-", false],
    ];
    for (const [key, valid] of rows) assert.equal(keyFormatValid(key), valid, JSON.stringify(key));
  });

  test("e-mail: one @ between non-blank parts, a dot inside the domain, at most 254 characters", () => {
    const rows: [string, boolean][] = [
      ["ann@example.com", true],
      ["a@b.c", true],
      ["ann@sub.example.co.uk", true],
      ["ann@example", false],
      ["ann@.com", false],
      ["ann@example.", false],
      ["@example.com", false],
      ["ann@@example.com", false],
      ["ann@team@example.com", false],
      ["ann smith@example.com", false],
      [" ann@example.com", false],
      ["ann@exa\u00a0mple.com", false],
      [`${"a".repeat(242)}@example.com`, true],
      [`${"a".repeat(243)}@example.com`, false],
    ];
    for (const [email, valid] of rows) assert.equal(emailValid(email), valid, `${email.length}: ${email.slice(0, 40)}`);
  });

  test("code: exactly six ASCII digits; the field keeps at most six of the digits typed", () => {
    const rows: [string, boolean][] = [
      ["123456", true],
      ["12345", false],
      ["1234567", false],
      ["12345a", false],
      ["１２３４５６", false],
      ["12 456", false],
    ];
    for (const [code, valid] of rows) assert.equal(codeValid(code), valid, code);
    assert.equal(codeFieldValue("1a2-3 4５5678"), "123456");
    assert.equal(codeFieldValue("abc"), "");
  });
});
