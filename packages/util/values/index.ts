export { assertNever } from "./assert-never.ts";
export { isJsonRecord, jsonEqual } from "./json.ts";
export type { JsonRecord, JsonValue } from "./json.ts";
export { isObjectLike, isRecord } from "./records.ts";
export { PartialArguments } from "./partial-arguments.ts";
export type { StringLengthOptions } from "./partial-arguments.ts";
