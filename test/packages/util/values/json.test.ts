/*
 * Checks deep equality of JSON values, where key order is ignored, array order counts, and 0
 * differs from -0.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { jsonEqual } from "../../../../packages/util/values/index.ts";

test("jsonEqual compares JSON values deeply", () => {
  const cases: [unknown, unknown, boolean][] = [
    [1, 1, true],
    [0, -0, false],
    ["a", "a", true],
    [null, null, true],
    [null, {}, false],
    [[1, [2]], [1, [2]], true],
    [[1, 2], [2, 1], false],
    [[1], { 0: 1 }, false],
    [{ a: 1, b: [true] }, { b: [true], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: undefined }, { b: undefined }, false],
    [{ a: { b: "x" } }, { a: { b: "y" } }, false],
  ];
  // Both argument orders are tried, since walking only the keys of {a: 1} would miss the extra b
  // in {a: 1, b: 2}.
  for (const [a, b, equal] of cases) {
    assert.equal(jsonEqual(a, b), equal, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    assert.equal(jsonEqual(b, a), equal, `${JSON.stringify(b)} vs ${JSON.stringify(a)}`);
  }
});
