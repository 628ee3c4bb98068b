/*
 * Runs one table of sample values through the three guards and compares each answer with the row's
 * expectation, so a guard that starts accepting or refusing a different kind of value fails under
 * that row's name.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isJsonRecord, isObjectLike, isRecord } from "../../../../packages/util/values/index.ts";

test("the record test refuses arrays, the object test takes them; both refuse null and every primitive", () => {
  // Its instances have a prototype other than Object.prototype, so a guard that accepted only
  // plain objects would fail on this row.
  class Point {
    x = 1;
  }
  // The record column serves both isRecord and isJsonRecord, so the two must agree on every row,
  // even for a map, which JSON cannot express.
  const cases: { name: string; value: unknown; record: boolean; objectLike: boolean }[] = [
    { name: "empty object", value: {}, record: true, objectLike: true },
    { name: "object with fields", value: { a: 1 }, record: true, objectLike: true },
    { name: "object without prototype", value: Object.create(null), record: true, objectLike: true },
    { name: "class instance", value: new Point(), record: true, objectLike: true },
    { name: "map", value: new Map(), record: true, objectLike: true },
    { name: "empty array", value: [], record: false, objectLike: true },
    {
      name: "array with a named field",
      value: Object.assign([1], { kind: "iframe" }),
      record: false,
      objectLike: true,
    },
    { name: "null", value: null, record: false, objectLike: false },
    { name: "undefined", value: undefined, record: false, objectLike: false },
    { name: "text", value: "x", record: false, objectLike: false },
    { name: "number", value: 1, record: false, objectLike: false },
    { name: "boolean", value: true, record: false, objectLike: false },
    { name: "function", value: () => ({}), record: false, objectLike: false },
  ];
  for (const { name, value, record, objectLike } of cases) {
    assert.equal(isRecord(value), record, `isRecord: ${name}`);
    assert.equal(isJsonRecord(value), record, `isJsonRecord: ${name}`);
    // Arrays are where the answers part: [] gives false, false, then true here.
    assert.equal(isObjectLike(value), objectLike, `isObjectLike: ${name}`);
  }
});
