// Value tests, shared "volatile" configuration references and deep equality of configuration values.

/**
 * The write operation of a volatile reference. Registered process-wide so that references made by
 * another copy of this package are recognised alike.
 */
export const VOLATILE_WRITE: unique symbol = Symbol.for("brenlo.volatile.write") as never;

/** A configuration value shared between a schema validator and a running plug-in, updated in place. */
export interface VolatileReference<T = unknown> {
  get(): T;
  [VOLATILE_WRITE](snapshot: T): void;
}

export interface VolatileEntry {
  /** Keys from the root value to the reference; array positions as decimal text; empty for a root reference. */
  readonly path: string[];
  readonly ref: VolatileReference;
}

type GlobalClasses = {
  [K in keyof typeof globalThis]: (typeof globalThis)[K] extends abstract new (...args: never) => infer I ? I : never;
};
type KindName = Extract<
  { [K in keyof GlobalClasses]: [GlobalClasses[K]] extends [never] ? never : K }[keyof GlobalClasses],
  string
>;

export function isNullable(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isNonNullable<T>(value: T): value is NonNullable<T> {
  return !isNullable(value);
}

export function mapValues<T, U>(
  record: Readonly<Record<string, T>>,
  transform: (value: T, key: string) => U,
): Record<string, U> {
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, transform(value, key)]));
}

function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** Whether a value is of a named built-in kind, also when it comes from another realm. */
export function is<K extends KindName>(kind: K): (value: unknown) => value is GlobalClasses[K];
export function is<K extends KindName>(kind: K, value: unknown): value is GlobalClasses[K];
export function is(kind: string, ...rest: [] | [unknown]): boolean | ((value: unknown) => boolean) {
  const test = (value: unknown): boolean => {
    const constructor: unknown = Reflect.get(globalThis, kind);
    if (typeof constructor === "function" && value instanceof constructor) return true;
    return tagOf(value) === kind;
  };
  return rest.length === 0 ? test : test(rest[0]);
}

export function isArrayBufferLike(value: unknown): value is ArrayBufferLike {
  return is("ArrayBuffer", value) || is("SharedArrayBuffer", value);
}

export function isArrayBufferSource(value: unknown): value is ArrayBufferLike | ArrayBufferView {
  return isArrayBufferLike(value) || ArrayBuffer.isView(value);
}

export function isVolatile(value: unknown): value is VolatileReference {
  return (typeof value === "object" || typeof value === "function") && value !== null && VOLATILE_WRITE in value;
}

/** A record made as a literal or with no parent type. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/** The volatile references inside a configuration value, in key order. */
export function volatileEntries(value: unknown): VolatileEntry[] {
  const found: VolatileEntry[] = [];
  const onPath = new Set<object>();
  const visit = (current: unknown, path: string[]): void => {
    if (isVolatile(current)) {
      found.push({ path, ref: current });
      return;
    }
    if (typeof current !== "object" || current === null || onPath.has(current)) return;
    if (!Array.isArray(current) && !isPlainRecord(current)) return;
    onPath.add(current);
    for (const key of Object.keys(current)) visit((current as Record<string, unknown>)[key], [...path, key]);
    onPath.delete(current);
  };
  visit(value, []);
  return found;
}

/** Writes the source's snapshot into the target; the snapshot is taken as already validated. */
export function updateVolatile<T>(target: VolatileReference<T>, source: VolatileReference<T>): void {
  target[VOLATILE_WRITE](source.get());
}

/** A key missing on an object reads as absent, also "__proto__". */
function ownValue(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

function bytesEqual(a: ArrayBufferLike, b: ArrayBufferLike): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const left = new Uint8Array(a);
  const right = new Uint8Array(b);
  for (let index = 0; index < left.length; index++) if (left[index] !== right[index]) return false;
  return true;
}

/**
 * Deep equality of configuration values. Volatile references are equal to each other whatever their
 * snapshots; not strict, null and absent are equal and any objects compare by their own keys; strict,
 * only plain records do, and other objects must be identical.
 */
export function deepEqual(a: unknown, b: unknown, strict = false): boolean {
  const onPath = new Set<object>();
  const compare = (left: unknown, right: unknown): boolean => {
    if (left === right) return true;
    const leftVolatile = isVolatile(left);
    const rightVolatile = isVolatile(right);
    if (leftVolatile || rightVolatile) return leftVolatile && rightVolatile;
    if (!strict && isNullable(left) && isNullable(right)) return true;
    if (typeof left !== typeof right || typeof left !== "object" || left === null || right === null) return false;
    const other = right as object;
    if (onPath.has(left)) return false;
    onPath.add(left);
    try {
      return compareObjects(left, other);
    } finally {
      onPath.delete(left);
    }
  };
  const compareObjects = (left: object, right: object): boolean => {
    const tests: [(value: unknown) => boolean, (x: never, y: never) => boolean][] = [
      [Array.isArray, (x: unknown[], y: unknown[]) => x.length === y.length && x.every((_, i) => compare(x[i], y[i]))],
      [is("Date"), (x: Date, y: Date) => x.getTime() === y.getTime()],
      [is("URL"), (x: URL, y: URL) => x.href === y.href],
      [is("RegExp"), (x: RegExp, y: RegExp) => x.source === y.source && x.flags === y.flags],
      [isArrayBufferLike, bytesEqual],
    ];
    for (const [test, equal] of tests) {
      const leftPasses = test(left);
      const rightPasses = test(right);
      if (leftPasses || rightPasses) return leftPasses && rightPasses && equal(left as never, right as never);
    }
    if (strict && !(isPlainRecord(left) && isPlainRecord(right))) return false;
    const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
    for (const key of keys) if (!compare(ownValue(left, key), ownValue(right, key))) return false;
    return true;
  };
  return compare(a, b);
}
