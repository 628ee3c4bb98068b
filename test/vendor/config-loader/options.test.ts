/*
 * Calls the loader's helpers directly on plain values, with no tree or running plug-in: option
 * checks, issue and stack text, key order and merging, expressions, and config comparison. Where
 * one rule has many inputs, a table is turned into one named test per row, so a failure names its
 * row. The parts meet in a few places: issues found by validation feed the error type, and
 * expression nodes matter to validation, interpolation and comparison alike. The tables and
 * schemas are only read by the tests, so no order between tests is needed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Verdex } from "../../../stand-ins/schema/index.ts";
import {
  Entry,
  EntryValidationError,
  equalExceptVolatile,
  evaluate,
  formatIssues,
  interpolate,
  isJsExpr,
  relocate,
  sortKeys,
  validateOptions,
} from "../../../vendor/config-loader/index.ts";
import type { IssuePath } from "../../../vendor/config-loader/index.ts";

/**
 * An instance has a prototype other than Object.prototype, yet its own text name is enough to
 * pass, so the row that uses it expects no issue.
 */
class Options {
  name = "plugin";
}

describe("validateOptions", () => {
  // Each row lists the exact issues in the order they must be found, as message and path pairs. A
  // path is a list of steps, with numbers for list positions: in inject ["a", "b", 2] the number
  // sits at index 2, which gives "inject.2 must be a string" and the path ["inject", 2]. An issue
  // with the value as a whole has the empty path.
  const cases: { title: string; options: unknown; deep?: boolean; issues: [string, IssuePath][] }[] = [
    { title: "a list", options: [], issues: [["entry must be an object", []]] },
    { title: "a text", options: "plugin", issues: [["entry must be an object", []]] },
    { title: "null", options: null, issues: [["entry must be an object", []]] },
    { title: "an expression node", options: { __jsExpr: "x" }, issues: [["entry must be an object", []]] },
    { title: "a class instance", options: new Options(), issues: [] },
    { title: "valid options", options: { id: "a", name: "p", config: 3, disabled: false }, issues: [] },
    {
      title: "null fields count as not given",
      options: { id: null, name: "p", inject: null, isolate: null },
      issues: [],
    },
    {
      title: "missing name and group config, in that order",
      options: { group: true },
      issues: [
        ["name is required", ["name"]],
        ["config is required", ["config"]],
      ],
    },
    { title: "id of the wrong kind", options: { id: 3, name: "p" }, issues: [["id must be a string", ["id"]]] },
    { title: "name of the wrong kind", options: { name: 1 }, issues: [["name must be a string", ["name"]]] },
    {
      title: "group of the wrong kind",
      options: { name: "p", group: "yes" },
      issues: [["group must be a boolean", ["group"]]],
    },
    { title: "disabled as an expression", options: { name: "p", disabled: { __jsExpr: "off" } }, issues: [] },
    {
      title: "disabled as text",
      options: { name: "p", disabled: "yes" },
      issues: [["disabled must be a boolean", ["disabled"]]],
    },
    {
      title: "group config not a list",
      options: { name: "p", group: true, config: {} },
      issues: [["config must be an array", ["config"]]],
    },
    { title: "config of a non-group is free", options: { name: "p", config: "anything" }, issues: [] },
    {
      title: "inject neither list nor object",
      options: { name: "p", inject: "db" },
      issues: [["inject must be an array or an object", ["inject"]]],
    },
    { title: "inject as a record", options: { name: "p", inject: { db: true } }, issues: [] },
    {
      title: "a number inside inject",
      options: { name: "p", inject: ["a", "b", 2] },
      issues: [["inject.2 must be a string", ["inject", 2]]],
    },
    {
      title: "intercept as a list",
      options: { name: "p", intercept: [] },
      issues: [["intercept must be an object", ["intercept"]]],
    },
    {
      title: "isolate as a text",
      options: { name: "p", isolate: "x" },
      issues: [["isolate must be an object", ["isolate"]]],
    },
    {
      title: "isolate values that are neither true nor text, in key order",
      options: { name: "p", isolate: { a: true, b: false, c: "label", d: 1 } },
      issues: [
        ["isolate.b must be true or a string", ["isolate", "b"]],
        ["isolate.d must be true or a string", ["isolate", "d"]],
      ],
    },
    {
      title: "inject element issues come before intercept's",
      options: { name: "p", inject: [1], intercept: 2 },
      issues: [
        ["inject.0 must be a string", ["inject", 0]],
        ["intercept must be an object", ["intercept"]],
      ],
    },
    {
      title: "children are not checked without deep",
      options: { name: "p", group: true, config: [{ name: "a" }, {}] },
      issues: [],
    },
    {
      title: "deep: a child without name",
      options: { name: "p", group: true, config: [{ name: "a" }, {}] },
      deep: true,
      issues: [["name is required", ["config", 1, "name"]]],
    },
    {
      title: "deep: nested groups and non-object children",
      options: { name: "p", group: true, config: ["x", { name: "g", group: true, config: [{ name: 2 }] }] },
      deep: true,
      issues: [
        ["entry must be an object", ["config", 0]],
        ["name must be a string", ["config", 1, "config", 0, "name"]],
      ],
    },
  ];
  for (const { title, options, deep, issues } of cases) {
    test(title, () => {
      // Reducing each issue to a pair keeps any other fields out of the comparison, while
      // deepEqual still fails on an extra, absent or reordered issue. Rows without deep run with
      // false, so a group's children go unchecked there.
      const found = validateOptions(options, ":", deep ?? false).map((issue) => [issue.message, issue.path]);
      assert.deepEqual(found, issues);
    });
  }
});

describe("issue lists", () => {
  test("an EntryValidationError lists every issue and is a type error", () => {
    // Only the options are passed here, so this also covers calling the validator with its
    // remaining arguments left at their defaults.
    const error = new EntryValidationError(validateOptions({ group: true }));
    assert.ok(error instanceof TypeError);
    assert.equal(error.name, "EntryValidationError");
    // Without a locator the brackets after each issue hold the path alone, and every issue gets
    // its own indented line under the heading.
    assert.equal(
      error.message,
      "invalid entry options:\n  - name is required (at name)\n  - config is required (at config)",
    );
    assert.equal(error.issues.length, 2);
    // The stack has its own header text, fixed when the error is built. A name assigned only
    // afterwards would pass the check on name but leave a TypeError header here.
    assert.match(String(error.stack), /^EntryValidationError: invalid entry options:/);
  });

  test("positions and paths are each shown when known", () => {
    // Covers the three answers a locator can give: a position for the name path, a position for
    // the empty path, and undefined for a path whose source is not known.
    const locate = (path: IssuePath) =>
      path[0] === "name"
        ? { filename: "sarnet.yml", line: 3, column: 9 }
        : path.length === 0
          ? { filename: "f", line: 1, column: 1 }
          : undefined;
    const text = formatIssues(
      "invalid config",
      [
        { message: "a", path: ["name"] },
        { message: "b", path: ["config", 1, "x"] },
        { message: "c", path: [] },
      ],
      locate,
    );
    // Issue a has both path and position, b has a path but no position, and c has a position but
    // an empty path. Each bracket holds just the known parts, so no stray comma or empty "at"
    // appears.
    assert.equal(text, "invalid config:\n  - a (at name, sarnet.yml:3:9)\n  - b (at config.1.x)\n  - c (at f:1:1)");
    // With neither a path nor a locator there is nothing to show, so the brackets are dropped as
    // well.
    assert.equal(formatIssues("t", [{ message: "bare", path: [] }]), "t:\n  - bare");
  });

  test("relocate replaces the message and points the stack at the frames", () => {
    const error = new RangeError("old");
    // The error is changed in place. The two-line message checks that the stack is built anew from
    // the whole message rather than by swapping its first line.
    relocate(error, "new\nsecond", ["    at a (x.yml:1:2)", "    at b (y.yml:3:4)"]);
    assert.equal(error.message, "new\nsecond");
    // The error keeps its own name in the header, and the frames given replace the JavaScript ones
    // instead of being added to them.
    assert.equal(error.stack, "RangeError: new\nsecond\n    at a (x.yml:1:2)\n    at b (y.yml:3:4)");
  });
});

describe("sortKeys and merge", () => {
  test("id and name first, others in locale order, config last; values untouched", () => {
    const config = { deep: [1] };
    // The keys start out in an order that breaks each rule: config leads, zeta precedes alpha, and
    // id is last.
    const options = { config, zeta: 1, name: "n", alpha: 2, id: "i" };
    const sorted = sortKeys(options);
    // The caller's own record must be reordered, because other holders keep a reference to it.
    // Text keys are listed in insertion order, so reordering in place means removing and adding
    // them again.
    assert.equal(sorted, options);
    assert.deepEqual(Object.keys(options), ["id", "name", "alpha", "zeta", "config"]);
    assert.equal(options.config, config);
    // The two lists replace the default leading and trailing keys: b is put first and a last,
    // where plain alphabetical order would give a, b.
    assert.deepEqual(Object.keys(sortKeys({ b: 1, a: 2 }, ["b"], ["a"])), ["b", "a"]);
  });

  test("a __proto__ key stays a plain key", () => {
    // JSON.parse makes __proto__ an ordinary own key. Writing it in an object literal would set
    // the prototype instead, and the case would not be tested.
    const options = JSON.parse('{"config":1,"__proto__":{"polluted":true},"name":"n"}') as Record<string, unknown>;
    sortKeys(options);
    assert.deepEqual(Object.keys(options), ["name", "__proto__", "config"]);
    // Adding the key back by plain assignment could run the inherited __proto__ setter, which
    // would change the prototype and lose the key.
    assert.equal(Object.getPrototypeOf(options), Object.prototype);
    Entry.merge(options, JSON.parse('{"__proto__":{"again":true}}') as object);
    assert.equal(Object.getPrototypeOf(options), Object.prototype);
    // The own key hides the inherited accessor, so this reads the merged value and not the
    // prototype.
    assert.deepEqual(options["__proto__"], { again: true });
  });

  test("null and absent values delete keys, others replace them", () => {
    const target: Record<string, unknown> = { name: "a", disabled: true, inject: ["x"], config: 1 };
    // One call covers every outcome: disabled and inject are deleted, by null and by undefined,
    // config is replaced, and isolate is added although the target lacked it.
    const answer = Entry.merge(target, { disabled: null, inject: undefined, config: { b: 2 }, isolate: { a: true } });
    assert.equal(answer, target);
    assert.deepEqual(target, { name: "a", config: { b: 2 }, isolate: { a: true } });
  });
});

describe("expressions", () => {
  test("expression nodes are records with a text __jsExpr", () => {
    assert.equal(isJsExpr({ __jsExpr: "1 + 1" }), true);
    for (const value of [{ __jsExpr: 1 }, ["__jsExpr"], null, "x", {}]) assert.equal(isJsExpr(value), false);
  });

  test("evaluate sees the context's properties, inherited ones included", () => {
    const base = { port: 8080 };
    // The port stays on the prototype and only host becomes an own property, so the expression
    // below needs both kinds of lookup to give "localhost:8080".
    const ctx = Object.assign(Object.create(base) as object, { host: "localhost" });
    assert.equal(evaluate(ctx, "host + ':' + port"), "localhost:8080");
    // An unknown name must fail loudly. Reading it as undefined would turn the sum into NaN and
    // hide a misspelt expression.
    assert.throws(() => evaluate(ctx, "missing + 1"), ReferenceError);
  });

  test("interpolate replaces nodes inside lists and records only", () => {
    // Holds something that looks like an expression node inside a class instance, which
    // interpolation must pass over.
    class Opaque {
      inner = { __jsExpr: "1" };
    }
    const opaque = new Opaque();
    const value = { a: { __jsExpr: "n * 2" }, list: [{ __jsExpr: "n" }, "text"], opaque };
    // With n as 4, "n * 2" gives 8 and the node in the list gives 4. A copy of opaque with its
    // inner node worked out to 1 would not equal the instance expected here.
    assert.deepEqual(interpolate({ n: 4 }, value), { a: 8, list: [4, "text"], opaque });
    // A node given as the whole value yields its result directly, with no record around it.
    assert.equal(interpolate({ n: 4 }, { __jsExpr: "n" }), 4);
  });
});

describe("equalExceptVolatile", () => {
  const recursiveDict: Record<string, ReturnType<typeof Verdex.object>> = {};
  const recursive = Verdex.object(recursiveDict);
  // The schema has to exist before it can be its own child, so its dictionary is filled in after
  // the object is built.
  recursiveDict["child"] = recursive;
  const schema = Verdex.object({
    token: Verdex.string().volatile(),
    port: Verdex.number(),
    nested: Verdex.object({ secret: Verdex.string().volatile(), mode: Verdex.string() }).default({ mode: "a" }),
    list: Verdex.array(Verdex.object({ key: Verdex.string().volatile() })),
  });
  // In the default rows the empty side counts as nested { mode: "a" }. Against { mode: "a",
  // secret: "s" } only the volatile secret differs, so the sides are equal; against { mode: "b" }
  // they are not. Volatile marks inside a list have no effect, and a key set to null differs from
  // an absent one.
  const cases: { title: string; previous: unknown; next: unknown; schema: unknown; equal: boolean }[] = [
    {
      title: "volatile field changed",
      previous: { token: "a", port: 1 },
      next: { token: "b", port: 1 },
      schema,
      equal: true,
    },
    {
      title: "ordinary field changed",
      previous: { token: "a", port: 1 },
      next: { token: "a", port: 2 },
      schema,
      equal: false,
    },
    {
      title: "nested volatile changed",
      previous: { nested: { secret: "x", mode: "a" } },
      next: { nested: { secret: "y", mode: "a" } },
      schema,
      equal: true,
    },
    {
      title: "missing side takes the default",
      previous: {},
      next: { nested: { mode: "a", secret: "s" } },
      schema,
      equal: true,
    },
    {
      title: "missing side against another value",
      previous: {},
      next: { nested: { mode: "b" } },
      schema,
      equal: false,
    },
    {
      title: "a key the schema lacks compares strictly",
      previous: { extra: [1] },
      next: { extra: [1] },
      schema,
      equal: true,
    },
    { title: "a key the schema lacks, changed", previous: { extra: null }, next: {}, schema, equal: false },
    {
      title: "lists compare strictly",
      previous: { list: [{ key: "a" }] },
      next: { list: [{ key: "b" }] },
      schema,
      equal: false,
    },
    {
      title: "an expression node is not a record",
      previous: { __jsExpr: "a" },
      next: { __jsExpr: "a" },
      schema,
      equal: true,
    },
    {
      title: "an expression node against a record",
      previous: { __jsExpr: "a" },
      next: { token: "x" },
      schema,
      equal: false,
    },
    {
      title: "no Verdex schema: strict equality",
      previous: { token: "a" },
      next: { token: "b" },
      schema: undefined,
      equal: false,
    },
    {
      title: "another vendor's schema: strict equality",
      previous: { token: "a" },
      next: { token: "b" },
      schema: Object.assign(() => undefined, { type: "object", dict: {}, "~standard": { vendor: "other" } }),
      equal: false,
    },
    {
      title: "a schema back-edge compares strictly",
      previous: { child: { child: { a: 1 } } },
      next: { child: { child: { a: 1 } } },
      schema: recursive,
      equal: true,
    },
    {
      title: "a schema back-edge, changed",
      previous: { child: { child: { a: 1 } } },
      next: { child: { child: { a: 2 } } },
      schema: recursive,
      equal: false,
    },
  ];
  // The row's schema is renamed because the name is already taken by the shared schema of the
  // enclosing block.
  for (const { title, previous, next, schema: node, equal } of cases) {
    test(title, () => assert.equal(equalExceptVolatile(previous, next, node), equal));
  }
});
