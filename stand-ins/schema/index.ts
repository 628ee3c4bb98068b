// A small working Verdex schema library: schema nodes that validate and resolve configuration values,
// with defaults, transforms and volatile fields. A volatile field resolves to a shared reference that
// holds a frozen snapshot and can be written in place.

const VOLATILE_WRITE = Symbol.for("brenlo.volatile.write");

export type NodeType = "any" | "string" | "number" | "boolean" | "array" | "object";

export interface NodeMeta {
  readonly default?: unknown;
  readonly volatile?: boolean;
  readonly required?: boolean;
}

export interface SchemaIssue {
  message: string;
  /** Where the value sits, as "servers[0].port"; empty for the root. */
  path: string;
}

export class ValidationError extends TypeError {
  readonly issues: SchemaIssue[];

  constructor(issues: SchemaIssue[]) {
    super(issues.map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message)).join("\n"));
    this.name = "ValidationError";
    this.issues = issues;
  }

  /** A path text as keys and list positions: "servers[0].port" gives ["servers", 0, "port"]. */
  static normalizePath(path: unknown): (string | number)[] {
    if (Array.isArray(path)) return path.map((part: unknown) => (typeof part === "number" ? part : String(part)));
    if (typeof path !== "string" || path === "") return [];
    const parts: (string | number)[] = [];
    for (const match of path.matchAll(/([^.[\]]+)|\[(\d+)\]/g)) {
      if (match[2] !== undefined) parts.push(Number(match[2]));
      else if (match[1] !== undefined) parts.push(match[1]);
    }
    return parts;
  }
}

/** A volatile configuration value: one frozen snapshot, replaced in place. */
export class VolatileValue<T = unknown> {
  #snapshot: T;

  constructor(snapshot: T) {
    this.#snapshot = deepFreeze(snapshot);
  }

  get(): T {
    return this.#snapshot;
  }

  [VOLATILE_WRITE](snapshot: T): void {
    this.#snapshot = deepFreeze(snapshot);
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function join(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key}]`;
  return path ? `${path}.${key}` : key;
}

export interface Schema<T = unknown> {
  (value?: unknown): T;
  readonly type: NodeType;
  readonly dict?: Readonly<Record<string, Schema>>;
  readonly inner?: Schema;
  readonly meta: NodeMeta;
  readonly "~standard": {
    readonly vendor: "verdex";
    readonly version: 1;
    validate(value: unknown): { value: unknown } | { issues: { message: string; path: (string | number)[] }[] };
  };
  default(value: T): Schema<T>;
  volatile(): Schema<T>;
  required(): Schema<T>;
  transform<U>(map: (value: T) => U): Schema<U>;
}

interface NodeShape {
  type: NodeType;
  dict?: Readonly<Record<string, Schema>>;
  inner?: Schema;
  meta: NodeMeta;
  transforms: ((value: unknown) => unknown)[];
}

function resolveNode(shape: NodeShape, value: unknown, path: string, issues: SchemaIssue[]): unknown {
  if (value === null || value === undefined) {
    if (shape.meta.default !== undefined) value = clone(shape.meta.default);
    else {
      if (shape.meta.required) issues.push({ message: "a value is required", path });
      return undefined;
    }
  }
  let resolved: unknown;
  switch (shape.type) {
    case "any":
      resolved = value;
      break;
    case "string":
    case "number":
    case "boolean":
      if (typeof value !== shape.type) {
        issues.push({ message: `expected ${shape.type} but got ${describe(value)}`, path });
        return undefined;
      }
      resolved = value;
      break;
    case "array": {
      if (!Array.isArray(value)) {
        issues.push({ message: `expected array but got ${describe(value)}`, path });
        return undefined;
      }
      const inner = shape.inner;
      resolved = value.map((item: unknown, index) =>
        inner ? resolveWith(inner, item, join(path, index), issues) : item,
      );
      break;
    }
    case "object": {
      if (!isRecord(value)) {
        issues.push({ message: `expected object but got ${describe(value)}`, path });
        return undefined;
      }
      const dict = shape.dict ?? {};
      const result: Record<string, unknown> = {};
      for (const key of new Set([...Object.keys(dict), ...Object.keys(value)])) {
        const child = Object.hasOwn(dict, key) ? dict[key] : undefined;
        const raw = Object.hasOwn(value, key) ? value[key] : undefined;
        const next = child ? resolveWith(child, raw, join(path, key), issues) : raw;
        if (next !== undefined)
          Object.defineProperty(result, key, { value: next, enumerable: true, writable: true, configurable: true });
      }
      resolved = result;
      break;
    }
  }
  for (const transform of shape.transforms) resolved = transform(resolved);
  return shape.meta.volatile ? new VolatileValue(resolved) : resolved;
}

const shapes = new WeakMap<Schema, NodeShape>();

function resolveWith(schema: Schema, value: unknown, path: string, issues: SchemaIssue[]): unknown {
  const shape = shapes.get(schema);
  if (!shape) throw new TypeError("verdex: not a schema node");
  return resolveNode(shape, value, path, issues);
}

function makeNode<T>(shape: NodeShape): Schema<T> {
  const resolve = (value?: unknown): T => {
    const issues: SchemaIssue[] = [];
    const resolved = resolveNode(shape, value, "", issues);
    if (issues.length > 0) throw new ValidationError(issues);
    return resolved as T;
  };
  const node = Object.assign(resolve, {
    type: shape.type,
    meta: shape.meta,
    "~standard": {
      vendor: "verdex" as const,
      version: 1 as const,
      validate(value: unknown) {
        try {
          return { value: resolve(value) };
        } catch (error) {
          if (!(error instanceof ValidationError)) throw error;
          return {
            issues: error.issues.map((issue) => ({
              message: issue.message,
              path: ValidationError.normalizePath(issue.path),
            })),
          };
        }
      },
    },
    default: (value: T) => makeNode<T>({ ...shape, meta: { ...shape.meta, default: value } }),
    volatile: () => makeNode<T>({ ...shape, meta: { ...shape.meta, volatile: true } }),
    required: () => makeNode<T>({ ...shape, meta: { ...shape.meta, required: true } }),
    transform: <U>(map: (value: T) => U) =>
      makeNode<U>({ ...shape, transforms: [...shape.transforms, map as (value: unknown) => unknown] }),
    ...(shape.dict ? { dict: shape.dict } : {}),
    ...(shape.inner ? { inner: shape.inner } : {}),
  }) as Schema<T>;
  shapes.set(node, shape);
  return node;
}

function leaf<T>(type: NodeType): Schema<T> {
  return makeNode<T>({ type, meta: {}, transforms: [] });
}

export const Verdex = {
  any: (): Schema => leaf("any"),
  string: (): Schema<string> => leaf("string"),
  number: (): Schema<number> => leaf("number"),
  boolean: (): Schema<boolean> => leaf("boolean"),
  array: <T>(inner: Schema<T>): Schema<T[]> => makeNode({ type: "array", inner, meta: {}, transforms: [] }),
  object: (dict: Record<string, Schema>): Schema<Record<string, unknown>> =>
    makeNode({ type: "object", dict, meta: {}, transforms: [] }),
  ValidationError,
};
