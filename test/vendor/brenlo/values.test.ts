/*
 * Checks the value helpers: kind tests, mapValues, volatile references and their listing, and
 * deepEqual in its loose and strict modes. The references are built here from a getter and a
 * registered symbol, so the tests rely on that key and not on a constructor of the package. Tables
 * drive the kind tests and deepEqual, whose rows each run once loose and twice strict, with the
 * sides swapped.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import vm from "node:vm";
import {
  VOLATILE_WRITE,
  deepEqual,
  is,
  isArrayBufferLike,
  isArrayBufferSource,
  isNonNullable,
  isNullable,
  isVolatile,
  mapValues,
  updateVolatile,
  volatileEntries,
} from "../../../vendor/brenlo/index.ts";
import type { VolatileReference } from "../../../vendor/brenlo/index.ts";

/** A reference made without this package: only the registered key ties it to Brenlo. */
function reference<T>(snapshot: T): VolatileReference<T> {
  let current = snapshot;
  return {
    get: () => current,
    // Writing replaces the captured value, so a later get answers the very object that was
    // written, which the updateVolatile test compares by identity.
    [Symbol.for("brenlo.volatile.write")]: (next: T) => {
      current = next;
    },
  } as unknown as VolatileReference<T>;
}

/**
 * Gives instances a prototype of their own, so that strict comparison can tell them from plain
 * records: two points with the same x are equal only in loose mode.
 */
class Point {
  constructor(readonly x: number) {}
}

describe("value tests", () => {
  test("nullable and its opposite", () => {
    // 0, the empty string and false are in the table because a plain truth test would count them
    // as nullable.
    const values: [unknown, boolean][] = [
      [null, true],
      [undefined, true],
      [0, false],
      ["", false],
      [false, false],
      [{}, false],
    ];
    for (const [value, nullable] of values) {
      assert.equal(isNullable(value), nullable);
      assert.equal(isNonNullable(value), !nullable);
    }
  });

  test("mapValues keeps keys and order", () => {
    // JSON.parse makes __proto__ an own key, which an object literal would not. A mapper that
    // assigned it to an ordinary object would hit the prototype setter and lose the entry.
    const source = JSON.parse('{"b":1,"a":2,"__proto__":3}') as Record<string, number>;
    const mapped = mapValues(source, (value, key) => `${key}=${value * 10}`);
    assert.deepEqual(Object.keys(mapped), ["b", "a", "__proto__"]);
    assert.equal(mapped["__proto__"], "__proto__=30");
    assert.equal(Object.getPrototypeOf(mapped), Object.prototype);
  });

  test("is tests built-in kinds, also from another realm, and curries", () => {
    // Objects from another context have constructors of their own, so instanceof against this
    // realm's Date, Map or ArrayBuffer is false for them.
    const foreign = vm.runInNewContext("({ date: new Date(0), map: new Map(), buffer: new ArrayBuffer(2) })") as Record<
      string,
      unknown
    >;
    const cases: [Parameters<typeof is>[0], unknown, boolean][] = [
      ["Date", new Date(), true],
      ["Date", foreign["date"], true],
      ["Map", foreign["map"], true],
      ["ArrayBuffer", foreign["buffer"], true],
      ["Date", Date.now(), false],
      ["RegExp", /x/, true],
      ["URL", new URL("https://a.example/"), true],
      ["Map", new Set(), false],
    ];
    for (const [kind, value, expected] of cases) {
      assert.equal(is(kind, value), expected, kind);
      // Given the kind alone, is answers a predicate, which must agree with the two-argument form.
      assert.equal(is(kind)(value), expected, kind);
    }
  });

  test("byte buffers and sources", () => {
    // The first flag is for isArrayBufferLike, the second for isArrayBufferSource. A shared buffer
    // passes both, a view only the second, and a Node Buffer counts as a view because it extends
    // Uint8Array.
    const cases: [unknown, boolean, boolean][] = [
      [new ArrayBuffer(1), true, true],
      [new SharedArrayBuffer(1), true, true],
      [new Uint8Array(1), false, true],
      [new DataView(new ArrayBuffer(1)), false, true],
      [[1], false, false],
      [Buffer.from("a"), false, true],
    ];
    for (const [value, like, sourceLike] of cases) {
      assert.equal(isArrayBufferLike(value), like);
      assert.equal(isArrayBufferSource(value), sourceLike);
    }
  });

  test("a volatile reference is any object with the registered write key, own or inherited", () => {
    // This object owns nothing and has the write key through its prototype, so a test for own keys
    // would miss it.
    const inherited = Object.create(reference(1)) as object;
    assert.equal(VOLATILE_WRITE, Symbol.for("brenlo.volatile.write"));
    assert.equal(isVolatile(reference(1)), true);
    assert.equal(isVolatile(inherited), true);
    // Symbol with the same description makes a fresh symbol, not the registered one, so the last
    // object fails; a get method alone is not enough either.
    for (const value of [null, undefined, 1, "x", { get: () => 1 }, { [Symbol("brenlo.volatile.write")]: 1 }]) {
      assert.equal(isVolatile(value), false);
    }
  });

  test("updateVolatile writes the source's snapshot into the target", () => {
    const target = reference({ a: 1 });
    const snapshot = { a: 2 };
    updateVolatile(target, reference(snapshot));
    assert.equal(target.get(), snapshot);
  });
});

describe("volatileEntries", () => {
  test("a root reference is one entry with an empty path", () => {
    const ref = reference(1);
    assert.deepEqual(volatileEntries(ref), [{ path: [], ref }]);
  });

  test("references in records and arrays, in key order, insides not visited", () => {
    const inner = reference(0);
    // outer is a reference that carries another one. The walk stops at outer, so nested gets no
    // entry.
    const outer = Object.assign(reference(1), { nested: inner });
    const list = [reference(2), "x", reference(3)];
    const value = {
      b: outer,
      a: { list },
      date: new Date(),
      opaque: new (class {
        /**
         * The instance is not a plain record, so the walk does not enter it and this reference is
         * not listed.
         */
        hidden = reference(4);
      })(),
      none: null,
    };
    // Array indexes appear in paths as text, and index 1 is skipped because the string there is no
    // reference. b comes before a because keys keep their insertion order.
    assert.deepEqual(
      volatileEntries(value).map((entry) => entry.path),
      [["b"], ["a", "list", "0"], ["a", "list", "2"]],
    );
    assert.equal(volatileEntries(value)[0]?.ref, outer);
  });

  test("an object already on the path is not entered again; a shared one is visited on each path", () => {
    const ref = reference(1);
    const value: Record<string, unknown> = { ref };
    // The walk meets value again below itself and turns back there, so ref is listed once and the
    // recursion ends.
    value["self"] = value;
    assert.deepEqual(
      volatileEntries(value).map((entry) => entry.path),
      [["ref"]],
    );
    // Here the inner object is met twice but never inside itself, so both paths count; remembering
    // each object ever seen would drop the second.
    const shared = { ref };
    assert.equal(volatileEntries({ a: shared, b: shared }).length, 2);
  });
});

describe("deepEqual", () => {
  // Each record holds itself, which would send an unguarded recursion round for ever. The pair
  // lets a cycle be compared with a like one and with itself.
  const selfA: Record<string, unknown> = { n: 1 };
  selfA["self"] = selfA;
  const selfB: Record<string, unknown> = { n: 1 };
  selfB["self"] = selfB;
  const bytes = (...values: number[]) => new Uint8Array(values);
  // Index 0 is never assigned, so it is a real hole and not an element that holds undefined.
  const holey: unknown[] = [];
  holey[1] = 1;
  // loose and strict are the expected answers of the two modes. Strict mode tells null from
  // undefined and a null key from a missing one, and refuses distinct class instances and byte
  // views even with equal content; a key holding undefined still equals a missing one. References
  // to 1 and 2 are equal in both modes, so their snapshots do not count, while NaN is unequal even
  // to itself.
  const cases: { title: string; a: unknown; b: unknown; loose: boolean; strict: boolean }[] = [
    { title: "equal scalars", a: 1, b: 1, loose: true, strict: true },
    { title: "not a number", a: NaN, b: NaN, loose: false, strict: false },
    { title: "null and absent", a: null, b: undefined, loose: true, strict: false },
    { title: "a number and its text", a: 1, b: "1", loose: false, strict: false },
    { title: "null and a record", a: null, b: {}, loose: false, strict: false },
    {
      title: "distinct references with different snapshots",
      a: reference(1),
      b: reference(2),
      loose: true,
      strict: true,
    },
    { title: "a reference and its plain value", a: reference(1), b: 1, loose: false, strict: false },
    { title: "arrays element by element", a: [1, [2, { x: 3 }]], b: [1, [2, { x: 3 }]], loose: true, strict: true },
    { title: "arrays of other lengths", a: [1], b: [1, undefined], loose: false, strict: false },
    { title: "a hole and an absent element", a: holey, b: [undefined, 1], loose: true, strict: true },
    { title: "an array and a record with its keys", a: [1], b: { 0: 1 }, loose: false, strict: false },
    { title: "dates by time", a: new Date(5), b: new Date(5), loose: true, strict: true },
    { title: "other dates", a: new Date(5), b: new Date(6), loose: false, strict: false },
    {
      title: "URLs by normalised address",
      a: new URL("HTTPS://A.example:443/x"),
      b: new URL("https://a.example/x"),
      loose: true,
      strict: true,
    },
    { title: "regular expressions by source and flags", a: /a+/g, b: /a+/g, loose: true, strict: true },
    { title: "other flags", a: /a+/g, b: /a+/i, loose: false, strict: false },
    {
      title: "byte buffers with the same bytes",
      a: bytes(1, 2).buffer,
      b: bytes(1, 2).buffer,
      loose: true,
      strict: true,
    },
    {
      title: "byte buffers with other bytes",
      a: bytes(1, 2).buffer,
      b: bytes(1, 3).buffer,
      loose: false,
      strict: false,
    },
    { title: "byte views with the same bytes", a: bytes(1, 2), b: bytes(1, 2), loose: true, strict: false },
    { title: "byte views of other lengths", a: bytes(1, 2), b: bytes(1), loose: false, strict: false },
    { title: "records with a null and a missing key", a: { a: 1, b: null }, b: { a: 1 }, loose: true, strict: false },
    {
      title: "records with an absent and a missing key",
      a: { a: 1, b: undefined },
      b: { a: 1 },
      loose: true,
      strict: true,
    },
    {
      title: "records with a null prototype",
      a: Object.assign(Object.create(null) as object, { a: 1 }),
      b: { a: 1 },
      loose: true,
      strict: true,
    },
    { title: "equal-looking class instances", a: new Point(1), b: new Point(1), loose: true, strict: false },
    { title: "records that contain themselves", a: selfA, b: selfB, loose: false, strict: false },
    { title: "one record that contains itself", a: selfA, b: selfA, loose: true, strict: true },
    {
      title: "a shared inner record is not a cycle",
      a: (() => {
        // One object sits under both keys, so the comparison meets it twice, side by side and not
        // nested. The other side has two separate objects with equal content.
        const s = { v: 1 };
        return { x: s, y: s };
      })(),
      b: { x: { v: 1 }, y: { v: 1 } },
      loose: true,
      strict: true,
    },
  ];
  for (const { title, a, b, loose, strict } of cases) {
    test(title, () => {
      assert.equal(deepEqual(a, b), loose, "not strict");
      assert.equal(deepEqual(a, b, true), strict, "strict");
      // Strict comparison runs both ways round, so that a null or an extra key counts whichever
      // side holds it.
      assert.equal(deepEqual(b, a, true), strict, "strict, swapped");
    });
  }

  test("an identical class instance is equal in strict mode", () => {
    const point = new Point(1);
    // The same instance on both sides is accepted, although two points with equal x are refused in
    // this mode.
    assert.equal(deepEqual({ p: point }, { p: point }, true), true);
  });
});
