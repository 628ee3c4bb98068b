// Release notes that the update feed carries per version in three languages, as the shell's dialogs show them: a
// range of versions in the UI language, newest first, at most five versions of at most twenty short lines each.
// A feed is outside input, and its YAML may name one list or entry many times over (aliases): reading it costs
// what its text holds, since each list is read once, a read stops at the lines it keeps, and an entry whose
// version was taken, or that failed once, is not read again.
import semver from "semver";
import { isJsonRecord } from "../packages/util/values/index.ts";

/** The update information's field that holds the notes. */
export const RELEASE_NOTES_FIELD = "plumoReleaseNotes";
/** Lines kept per language. */
export const MAX_LINES = 20;
/** UTF-16 code units kept per line. */
export const MAX_LINE = 200;
/** Versions a dialog shows. */
export const MAX_SECTIONS = 5;

/** The notes of one version; every language has 1 to 20 lines. */
export interface ReleaseNotesEntry {
  /** As the feed spells it. */
  readonly version: string;
  readonly zh: readonly string[];
  readonly "zh-TW": readonly string[];
  readonly en: readonly string[];
}

/** One version's lines in the chosen language. */
export interface ReleaseNotesSection {
  readonly version: string;
  readonly lines: readonly string[];
}

/** Versions after `after` (all, when absent or null) up to and including `upTo`. */
export interface ReleaseNotesRange {
  readonly after?: string | null | undefined;
  readonly upTo: string;
}

/** The lines already read of each list of one feed. */
type LinesRead = WeakMap<readonly unknown[], readonly string[] | undefined>;

function noteLines(value: unknown, read?: LinesRead): readonly string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  if (read?.has(value)) return read.get(value);
  const lines: string[] = [];
  for (const item of value) {
    if (lines.length === MAX_LINES) break;
    if (typeof item !== "string") continue;
    const line = item.trim();
    if (line !== "") lines.push(line.slice(0, MAX_LINE));
  }
  const found = lines.length === 0 ? undefined : Object.freeze(lines);
  read?.set(value, found);
  return found;
}

function entryOf(value: unknown, version: string, read?: LinesRead): ReleaseNotesEntry | undefined {
  if (!isJsonRecord(value) || semver.valid(version) === null) return undefined;
  const zh = noteLines(value.zh, read);
  if (zh === undefined) return undefined;
  const en = noteLines(value.en, read);
  if (en === undefined) return undefined;
  return Object.freeze({ version, zh, "zh-TW": noteLines(value["zh-TW"], read) ?? zh, en });
}

/** One feed item as an entry of `version`, or nothing when it is no usable entry. */
export function parseReleaseNotesEntry(value: unknown, version: string): ReleaseNotesEntry | undefined {
  return entryOf(value, version);
}

/** The entries of the feed's update information; empty when the field is missing or malformed. */
export function parseFeedReleaseNotes(updateInfo: unknown): ReleaseNotesEntry[] {
  if (!isJsonRecord(updateInfo)) return [];
  const field = updateInfo[RELEASE_NOTES_FIELD];
  if (!Array.isArray(field)) return [];
  const entries: ReleaseNotesEntry[] = [];
  const seen = new Set<string>();
  const failed = new WeakSet<object>();
  const read: LinesRead = new WeakMap();
  for (const item of field) {
    if (!isJsonRecord(item) || failed.has(item)) continue;
    const { version } = item;
    // The first entry of a version text wins: a later one is not even read.
    if (typeof version !== "string" || seen.has(version)) continue;
    const entry = entryOf(item, version, read);
    if (entry === undefined) {
      failed.add(item);
      continue;
    }
    seen.add(version);
    entries.push(entry);
  }
  return entries;
}

type NotesLanguage = "zh" | "zh-TW" | "en";

function notesLanguage(locale: string): NotesLanguage {
  if (locale === "zh-TW") return "zh-TW";
  return locale.startsWith("zh") ? "zh" : "en";
}

function inRange(version: string, range: ReleaseNotesRange): boolean {
  if (!semver.lte(version, range.upTo)) return false;
  return range.after === undefined || range.after === null || semver.gt(version, range.after);
}

/**
 * The sections of the entries in the range, newest first, at most five, in the language of a UI language id. A
 * range bound that is no semantic version selects nothing.
 */
export function selectReleaseNotes(
  entries: readonly ReleaseNotesEntry[],
  range: ReleaseNotesRange,
  locale: string,
): ReleaseNotesSection[] {
  if (semver.valid(range.upTo) === null) return [];
  if (range.after !== undefined && range.after !== null && semver.valid(range.after) === null) return [];
  const language = notesLanguage(locale);
  return entries
    .filter((entry) => inRange(entry.version, range))
    .sort((a, b) => semver.rcompare(a.version, b.version))
    .slice(0, MAX_SECTIONS)
    .map((entry) => ({ version: entry.version, lines: entry[language] }));
}
