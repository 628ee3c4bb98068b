// Equality of raw configurations under a plug-in's schema, ignoring fields the schema marks volatile.
import { deepEqual, isPlainRecord } from "../brenlo/index.ts";
import { isJsExpr } from "./expression.ts";

/** The part of a Verdex schema node that the comparison reads. */
interface SchemaNode {
  readonly type?: unknown;
  readonly dict?: Readonly<Record<string, SchemaNode>> | undefined;
  readonly meta?: { readonly volatile?: unknown; readonly default?: unknown } | undefined;
}

function isVerdexSchema(schema: unknown): schema is SchemaNode {
  if ((typeof schema !== "object" && typeof schema !== "function") || schema === null) return false;
  // Reflect.get reads the marker from callable schemas as well as object ones.
  const descriptor: unknown = Reflect.get(schema, "~standard");
  return typeof descriptor === "object" && descriptor !== null && Reflect.get(descriptor, "vendor") === "verdex";
}

/**
 * Values accepted by isJsExpr are kept out of the key-by-key walk, so deepEqual compares them
 * whole.
 */
function isRecordValue(value: unknown): value is Record<string, unknown> {
  return isPlainRecord(value) && !isJsExpr(value);
}

/**
 * The own-property test stops a configuration key such as "constructor" from picking up an
 * inherited member as its schema.
 */
function childOf(node: SchemaNode, key: string): SchemaNode | undefined {
  const dict = node.dict;
  return dict !== undefined && Object.hasOwn(dict, key) ? dict[key] : undefined;
}

function compareUnder(previous: unknown, next: unknown, node: SchemaNode, onPath: Set<SchemaNode>): boolean {
  // Tested before the values are looked at, so adding or removing a volatile field also counts as
  // equal.
  if (node.meta?.volatile) return true;
  // A self-referencing schema stops here at its first repeated node, and the values below it are
  // compared strictly.
  if (node.type !== "object" || !node.dict || onPath.has(node)) return deepEqual(previous, next, true);
  // Null or absent takes the object node's default: with default { a: 1 }, undefined equals { a: 1
  // }.
  const left = previous ?? node.meta?.default;
  const right = next ?? node.meta?.default;
  if (!isRecordValue(left) || !isRecordValue(right)) return deepEqual(left, right, true);
  onPath.add(node);
  try {
    for (const key of new Set([...Object.keys(left), ...Object.keys(right)])) {
      const a = Object.hasOwn(left, key) ? left[key] : undefined;
      const b = Object.hasOwn(right, key) ? right[key] : undefined;
      const child = childOf(node, key);
      if (!(child ? compareUnder(a, b, child, onPath) : deepEqual(a, b, true))) return false;
    }
    return true;
  } finally {
    // Removing the node lets sibling fields that share it each get their own walk.
    onPath.delete(node);
  }
}

/** Whether two raw configurations differ only in fields that the plug-in's Verdex schema marks volatile. */
export function equalExceptVolatile(previous: unknown, next: unknown, schema: unknown): boolean {
  if (!isVerdexSchema(schema)) return deepEqual(previous, next, true);
  return compareUnder(previous, next, schema, new Set());
}
