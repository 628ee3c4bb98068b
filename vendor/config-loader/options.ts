// Entry options: validation, issue lists, stack relocation and key order.
import { isJsExpr } from "./expression.ts";
import type { JsExpression } from "./expression.ts";

/** One record of a configuration file's entry list; the loader keeps and mutates this very record. */
export interface EntryOptions {
  id?: string;
  name: string;
  group?: boolean | null;
  disabled?: boolean | JsExpression | null;
  config?: unknown;
  inject?: string[] | Record<string, unknown> | null;
  intercept?: Record<string, unknown> | null;
  isolate?: Record<string, true | string> | null;
  [key: string]: unknown;
}

/** Changes to entry options: null or absent deletes a key. */
export type EntryChanges = { [K in keyof EntryOptions]?: EntryOptions[K] | null };

export interface SourceLocation {
  filename: string;
  line: number;
  column: number;
}

export type IssuePath = (string | number)[];

export interface ValidationIssue {
  message: string;
  path: IssuePath;
}

export type Locator = (path: IssuePath) => SourceLocation | undefined;

export function formatLocation(location: SourceLocation): string {
  return `${location.filename}:${location.line}:${location.column}`;
}

export function formatIssue(issue: ValidationIssue, locate?: Locator): string {
  const parts: string[] = [];
  if (issue.path.length > 0) parts.push(issue.path.join("."));
  const location = locate?.(issue.path);
  if (location) parts.push(formatLocation(location));
  return parts.length > 0 ? `${issue.message} (at ${parts.join(", ")})` : issue.message;
}

export function formatIssues(title: string, issues: readonly ValidationIssue[], locate?: Locator): string {
  return `${title}:` + issues.map((issue) => `\n  - ${formatIssue(issue, locate)}`).join("");
}

/** Replaces an error's message and makes its stack point at the given frames. */
export function relocate<E extends Error>(error: E, message: string, frames: readonly string[]): E {
  error.message = message;
  error.stack = [`${error.name}: ${message}`, ...frames].join("\n");
  return error;
}

export class EntryValidationError extends TypeError {
  readonly issues: ValidationIssue[];

  constructor(issues: ValidationIssue[]) {
    super(formatIssues("invalid entry options", issues));
    this.issues = issues;
  }
}
Object.defineProperty(EntryValidationError.prototype, "name", { value: "EntryValidationError", configurable: true });

/** An object in the validation sense: neither a list nor an expression node; class instances count. */
export function isOptionsObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isJsExpr(value);
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Every issue of an entry's options; `deep` also validates the children of a group. */
export function validateOptions(options: unknown, _sep?: string, deep = false): ValidationIssue[] {
  if (!isOptionsObject(options)) return [{ message: "entry must be an object", path: [] }];
  const issues: ValidationIssue[] = [];
  const check = (key: string, required: boolean, accepts: (value: unknown) => boolean, kind: string): void => {
    const value = options[key];
    if (!given(value)) {
      if (required) issues.push({ message: `${key} is required`, path: [key] });
    } else if (!accepts(value)) {
      issues.push({ message: `${key} must be ${kind}`, path: [key] });
    }
  };
  const isText = (value: unknown): boolean => typeof value === "string";
  const isBoolean = (value: unknown): boolean => typeof value === "boolean";
  check("id", false, isText, "a string");
  check("name", true, isText, "a string");
  check("group", false, isBoolean, "a boolean");
  check("disabled", false, (value) => isBoolean(value) || isJsExpr(value), "a boolean");
  if (options.group === true) check("config", true, Array.isArray, "an array");
  check("inject", false, (value) => Array.isArray(value) || isOptionsObject(value), "an array or an object");
  const inject = options.inject;
  if (Array.isArray(inject)) {
    inject.forEach((name: unknown, index) => {
      if (typeof name !== "string")
        issues.push({ message: `inject.${index} must be a string`, path: ["inject", index] });
    });
  }
  check("intercept", false, isOptionsObject, "an object");
  check("isolate", false, isOptionsObject, "an object");
  const isolate = options.isolate;
  if (isOptionsObject(isolate)) {
    for (const [name, label] of Object.entries(isolate)) {
      if (label !== true && typeof label !== "string") {
        issues.push({ message: `isolate.${name} must be true or a string`, path: ["isolate", name] });
      }
    }
  }
  const config = options.config;
  if (deep && options.group === true && Array.isArray(config)) {
    config.forEach((child: unknown, index) => {
      for (const issue of validateOptions(child, _sep, true)) {
        issues.push({ message: issue.message, path: ["config", index, ...issue.path] });
      }
    });
  }
  return issues;
}

function defineValue(record: object, key: string, value: unknown): void {
  // Defining keeps a "__proto__" key a plain key.
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Rebuilds a record's key order: `head` keys present, every other key in locale order, then `tail` keys. */
export function sortKeys<T extends object>(
  record: T,
  head: readonly string[] = ["id", "name"],
  tail: readonly string[] = ["config"],
): T {
  const target = record as Record<string, unknown>;
  const keys = Object.keys(target);
  const values = new Map(keys.map((key) => [key, target[key]]));
  const middle = keys.filter((key) => !head.includes(key) && !tail.includes(key)).sort((a, b) => a.localeCompare(b));
  const order = [...head.filter((key) => values.has(key)), ...middle, ...tail.filter((key) => values.has(key))];
  for (const key of keys) delete target[key];
  for (const key of order) defineValue(target, key, values.get(key));
  return record;
}

/** For each key of the changes: null or absent deletes the key, any other value replaces it. */
export function mergeOptions<T extends object>(target: T, changes: object): T {
  const record = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(changes)) {
    if (value === null || value === undefined) delete record[key];
    else defineValue(record, key, value);
  }
  return target;
}

/** Inserts at a list position: past the end appends, negative counts back from the end. */
export function insertAt<T>(list: T[], item: T, position?: number): void {
  if (position === undefined) list.push(item);
  else list.splice(position, 0, item);
}
