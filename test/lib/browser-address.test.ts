import assert from "node:assert/strict";
import { test } from "node:test";
import { isBrowserAddress } from "../../lib/browser-address.ts";

test("only http and https addresses without a user name or password go to the system browser", () => {
  const cases: [string, boolean][] = [
    ["https://example.com/docs", true],
    ["http://127.0.0.1:4000/x?q#f", true],
    ["HTTPS://Example.com", true],
    ["https://user:pass@example.com/", false],
    ["https://user@example.com/", false],
    ["https://:pass@example.com/", false],
    ["http://example.com@evil.example/", false],
    ["https://example.com/@user:pass", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ms-msdt:/id", false],
    ["vyn-app://app/", false],
    ["example.com", false],
    ["", false],
  ];
  for (const [address, allowed] of cases) assert.equal(isBrowserAddress(address), allowed, address);
});
