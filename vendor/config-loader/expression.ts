// Expression nodes: what a YAML "!!js" node becomes when a configuration is parsed.
import { isPlainRecord, mapValues } from "../brenlo/index.ts";

export interface JsExpression {
  __jsExpr: string;
}

export function isJsExpr(value: unknown): value is JsExpression {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof Reflect.get(value, "__jsExpr") === "string"
  );
}

/**
 * Evaluates an expression of the configuration with the context's properties in scope. The expression
 * is the user's own configuration code: running it is what a "!!js" node asks for.
 */
export function evaluate(ctx: object, expression: string): unknown {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- configuration expressions are code by design
  const run = new Function("ctx", `with (ctx) { return (${expression}\n); }`) as (ctx: object) => unknown;
  return run(ctx);
}

/** Replaces every expression node inside lists and plain records by its value. */
export function interpolate(ctx: object, value: unknown): unknown {
  if (isJsExpr(value)) return evaluate(ctx, value.__jsExpr);
  if (Array.isArray(value)) return value.map((item) => interpolate(ctx, item));
  if (isPlainRecord(value)) return mapValues(value, (item) => interpolate(ctx, item));
  return value;
}
