/*
 * Checks that the exhaustiveness guard throws a readable Error for whatever reaches it at run
 * time, even for values that JSON.stringify cannot handle.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { assertNever } from "../../../../packages/util/values/index.ts";

test("assertNever always throws, naming the context and the value's JSON text or plain form", () => {
  const cyclic: Record<string, unknown> = {};
  // The cycle makes JSON.stringify throw, so the message has to fall back to the plain string
  // form.
  cyclic.self = cyclic;
  // Neither JSON text nor a string conversion.
  const bare = Object.create(null) as Record<string, unknown>;
  bare.self = bare;
  // JSON.stringify throws for 12n and returns undefined for undefined and for a symbol, so these
  // rows also need the plain form. An empty context reads like a missing one: no "in" appears.
  const cases: { value: unknown; context?: string; message: string }[] = [
    { value: "bogus", context: "scanner mode", message: 'unreachable variant in scanner mode: "bogus"' },
    { value: { kind: "x", n: 1 }, message: 'unreachable variant: {"kind":"x","n":1}' },
    { value: null, context: "", message: "unreachable variant: null" },
    { value: undefined, message: "unreachable variant: undefined" },
    { value: 12n, context: "count", message: "unreachable variant in count: 12" },
    { value: Symbol("s"), message: "unreachable variant: Symbol(s)" },
    { value: cyclic, message: "unreachable variant: [object Object]" },
    { value: Object.create(null) as object, message: "unreachable variant: {}" },
    { value: bare, message: "unreachable variant: [object Object]" },
  ];
  for (const { value, context, message } of cases) {
    assert.throws(
      () => assertNever(value as never, context),
      (error: unknown) => error instanceof Error && error.message === message,
      message,
    );
  }
});
