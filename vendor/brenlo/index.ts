// The Brenlo utility package: value tests, volatile configuration references, deep equality,
// and the Binary and Time namespaces.
export {
  VOLATILE_WRITE,
  deepEqual,
  is,
  isArrayBufferLike,
  isArrayBufferSource,
  isNonNullable,
  isNullable,
  isPlainRecord,
  isVolatile,
  mapValues,
  updateVolatile,
  volatileEntries,
} from "./values.ts";
export type { VolatileEntry, VolatileReference } from "./values.ts";
export * as Binary from "./binary.ts";
export * as Time from "./time.ts";
