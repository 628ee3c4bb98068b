// The two tests of "an object whose fields may be read". Page messages, parsed documents and answers of page
// scripts are checked with one of them; which one is part of each check's meaning, so both are kept apart by name.
// Page code imports this file itself: the package's index would bring the rest of the package into its bundle.

/** A non-null object that is not an array: a record of named fields. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Any non-null object, arrays included: a value whose fields may be read, though none may be there. */
export function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
