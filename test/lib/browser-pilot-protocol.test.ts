/*
 * Feeds plain values to parseBrowserPilotRequest and compares what comes back with an exact
 * expectation. A valid request must return as a new object without the unknown fields it carried,
 * and a malformed one must return undefined instead of throwing. The KEYS table is run through the
 * same parser, so a name in the table that the parser refuses shows up here. Each table row
 * carries a name that becomes the assertion message, which tells which row failed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { KEYS, parseBrowserPilotRequest } from "../../lib/browser-pilot-protocol.ts";

/**
 * Spread first in the cases, so a later property can replace one field. It has no op, which is why
 * it serves alone as the "op missing" case.
 */
const base = { sessionId: "s1", sites: "all" };

test("well-formed requests are rebuilt from their known fields only", () => {
  const cases: [string, unknown, unknown][] = [
    [
      "navigate",
      { ...base, op: { kind: "navigate", url: "https://a.example/" } },
      { kind: "navigate", url: "https://a.example/" },
    ],
    ["history", { ...base, op: { kind: "history", action: "reload" } }, { kind: "history", action: "reload" }],
    ["snapshot drops extra fields", { ...base, op: { kind: "snapshot", ref: 3, extra: 1 } }, { kind: "snapshot" }],
    ["screenshot", { ...base, op: { kind: "screenshot" } }, { kind: "screenshot" }],
    ["inspect the focused element", { ...base, op: { kind: "inspect" } }, { kind: "inspect" }],
    ["inspect a ref", { ...base, op: { kind: "inspect", ref: 4 } }, { kind: "inspect", ref: 4 }],
    ["click", { ...base, op: { kind: "click", ref: 1 } }, { kind: "click", ref: 1 }],
    [
      "type",
      { ...base, op: { kind: "type", ref: 2, text: "", submit: false } },
      { kind: "type", ref: 2, text: "", submit: false },
    ],
    ["key", { ...base, op: { kind: "key", key: "ArrowUp" } }, { kind: "key", key: "ArrowUp" }],
    ["scroll", { ...base, op: { kind: "scroll", direction: "down" } }, { kind: "scroll", direction: "down" }],
    [
      "scroll a ref",
      { ...base, op: { kind: "scroll", direction: "up", ref: 9 } },
      { kind: "scroll", direction: "up", ref: 9 },
    ],
  ];
  for (const [name, value, op] of cases) {
    // The strict deepEqual also tells a missing key from one set to undefined, so an absent ref
    // must be left out of the result and not copied as undefined. The added `extra` checks the top
    // level, as the snapshot row does inside op.
    assert.deepEqual(parseBrowserPilotRequest({ ...(value as object), extra: true }), { ...base, op }, name);
  }
  const listed = parseBrowserPilotRequest({ sessionId: "s", sites: ["a.com", "b.co.uk"], op: { kind: "snapshot" } });
  assert.deepEqual(listed?.sites, ["a.com", "b.co.uk"]);
  // An empty list is valid and stays a list; it is not turned into "all" or refused.
  assert.deepEqual(parseBrowserPilotRequest({ sessionId: "s", sites: [], op: { kind: "snapshot" } })?.sites, []);
});

test("every name of the key table is accepted and mapped", () => {
  // Pins the size of the table, since the loop below would pass without checking anything if the
  // table were empty. Adding a key means changing this number.
  assert.equal(Object.keys(KEYS).length, 14);
  assert.equal(KEYS.ArrowUp, "Up");
  assert.equal(KEYS.ArrowRight, "Right");
  for (const key of Object.keys(KEYS)) {
    assert.ok(parseBrowserPilotRequest({ ...base, op: { kind: "key", key } }), key);
  }
});

// Each row spoils one thing in an otherwise usable request. A null ref is refused even where ref
// may be left out, and "toString" shows that a key must be the table's own entry, because a plain
// lookup would also find inherited members.
test("malformed requests give nothing", () => {
  const cases: [string, unknown][] = [
    ["not a record", "navigate"],
    ["null", null],
    ["empty session", { ...base, sessionId: "", op: { kind: "snapshot" } }],
    ["session not text", { ...base, sessionId: 1, op: { kind: "snapshot" } }],
    ["sites neither all nor a list", { ...base, sites: "some", op: { kind: "snapshot" } }],
    ["sites missing", { sessionId: "s", op: { kind: "snapshot" } }],
    ["sites with a non-text", { ...base, sites: ["a.com", 1], op: { kind: "snapshot" } }],
    ["op missing", base],
    ["op a list", { ...base, op: [] }],
    ["unknown kind", { ...base, op: { kind: "hover", ref: 1 } }],
    ["navigate without url", { ...base, op: { kind: "navigate" } }],
    ["history with another action", { ...base, op: { kind: "history", action: "home" } }],
    ["click with ref 0", { ...base, op: { kind: "click", ref: 0 } }],
    ["click with ref 1.5", { ...base, op: { kind: "click", ref: 1.5 } }],
    ["click with a text ref", { ...base, op: { kind: "click", ref: "1" } }],
    ["click without ref", { ...base, op: { kind: "click" } }],
    ["inspect with a null ref", { ...base, op: { kind: "inspect", ref: null } }],
    ["scroll with a null ref", { ...base, op: { kind: "scroll", direction: "up", ref: null } }],
    ["scroll sideways", { ...base, op: { kind: "scroll", direction: "left" } }],
    ["type without submit", { ...base, op: { kind: "type", ref: 1, text: "x" } }],
    ["type with a non-text", { ...base, op: { kind: "type", ref: 1, text: 5, submit: true } }],
    ["key outside the table", { ...base, op: { kind: "key", key: "F5" } }],
    ["key named after an inherited member", { ...base, op: { kind: "key", key: "toString" } }],
  ];
  // Strict equality with undefined means that null or false would fail too.
  for (const [name, value] of cases) assert.equal(parseBrowserPilotRequest(value), undefined, name);
});
