// A lazily scanned view of the top-level fields of one JSON object whose text may still be arriving (a model
// streaming a tool call's arguments), or of an already parsed record. Appending only stores the fragment; each
// question scans as far as it must and answers from caches that resume where they stopped. Questions asked on a
// streaming view are remembered so that the owner can ask once per publication whether any answer changed.
import { assertNever } from "./assert-never.ts";
import { isJsonRecord, jsonEqual } from "./json.ts";
import type { JsonRecord, JsonValue } from "./json.ts";

type ScanMode =
  | "root"
  | "key-or-end"
  | "key-only"
  | "key"
  | "colon"
  | "value"
  | "string"
  | "scalar"
  | "nested"
  | "comma-or-end"
  | "closed"
  | "invalid";

interface ReadCursor {
  /** Source position the cursor reached. */
  at: number;
  /** Decoded units delivered. */
  length: number;
  /** Decoded text delivered; stays empty for length cursors. */
  text: string;
}

interface StringEntry {
  readonly kind: "string";
  /** Just after the opening quote. */
  readonly start: number;
  /** The closing quote; -1 while open. */
  end: number;
  needsDecoding: boolean;
  invalidAt: number | undefined;
  length: ReadCursor | undefined;
  text: ReadCursor | undefined;
  prefixes: Map<number, ReadCursor> | undefined;
}

interface ValueEntry {
  readonly kind: "value";
  readonly start: number;
  /** Just after the value; -1 while open. */
  end: number;
  parsed: JsonValue | undefined;
  invalid: boolean;
}

type FieldEntry = StringEntry | ValueEntry;

type Comparison = JsonValue | undefined;

/** Recomputes a question's comparison value from the entry now filed under its key. */
type Answer = (entry: FieldEntry | undefined) => Comparison;

interface RememberedQuestion {
  /** The key the question is about; absent for questions about the whole view. */
  readonly key: string | undefined;
  readonly answer: Answer;
  /** The comparison value at the first asking or at the last refresh. */
  last: Comparison;
  /** The entry generation since which the answer cannot change (its entry closed or absent); -1 while it can. */
  settledAt: number;
  /** The entry under the key as of generation `lookedUpAt`: entries are filed only when the generation moves. */
  entry: FieldEntry | undefined;
  lookedUpAt: number;
}

/** The remembered questions about one key, by kind and arguments. */
interface KeyReads {
  has?: RememberedQuestion;
  complete?: RememberedQuestion;
  text?: RememberedQuestion;
  value?: RememberedQuestion;
  lengths?: { step: number; offset: number; question: RememberedQuestion }[];
  exceeds?: Map<number, RememberedQuestion>;
  prefixes?: Map<number, RememberedQuestion>;
}

export interface StringLengthOptions {
  /** Bucket width that `refresh` compares by; floored, at least 1. */
  step?: number;
  /** Added to the length before bucketing. */
  offset?: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const SPACE = 0x20;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const TAB = 0x09;
const LETTER_U = 0x75;

/** Backslash escapes with a one-character code: the decoded unit by the code's unit (a table for speed). */
const SIMPLE_ESCAPES: readonly (string | undefined)[] = (() => {
  const table: (string | undefined)[] = new Array<string | undefined>(128).fill(undefined);
  const escapes: [number, string][] = [
    [QUOTE, '"'],
    [BACKSLASH, "\\"],
    [SLASH, "/"],
    [0x62, "\b"],
    [0x66, "\f"],
    [0x6e, "\n"],
    [0x72, "\r"],
    [0x74, "\t"],
  ];
  for (const [code, unit] of escapes) table[code] = unit;
  return table;
})();

/** A backslash or a control character: text that cannot be copied as it stands. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTENT_ESCAPE = /[\\\u0000-\u001f]/g;

/** A plain loop looks this far for a content escape before the pattern search takes over (it wins on long runs). */
const SHORT_RUN = 32;

/** The first content escape from `from` up to `to` found by the plain loop, `to` for none, or -1 when it gave up. */
function nearContentEscape(text: string, from: number, to: number): number {
  const stop = Math.min(to, from + SHORT_RUN);
  for (let i = from; i < stop; i++) {
    const unit = text.charCodeAt(i);
    if (unit === BACKSLASH || unit < SPACE) return i;
  }
  return stop === to ? to : -1;
}

function isWhitespace(unit: number): boolean {
  return unit === SPACE || unit === LINE_FEED || unit === CARRIAGE_RETURN || unit === TAB;
}

function hexValue(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
  if (unit >= 0x61 && unit <= 0x66) return unit - 0x57;
  if (unit >= 0x41 && unit <= 0x46) return unit - 0x37;
  return -1;
}

function isHex(unit: number): boolean {
  return hexValue(unit) >= 0;
}

function checkedNumber(value: number, name: string): number {
  if (typeof value !== "number" || Number.isNaN(value)) {
    throw new TypeError(`PartialArguments: ${name} must be a number`);
  }
  return value;
}

function lengthStep(options: StringLengthOptions): number {
  return Math.max(1, Math.floor(checkedNumber(options.step ?? 1, "step")));
}

function exceedsLimit(maxLength: number): number {
  return Math.max(0, Math.floor(checkedNumber(maxLength, "maxLength")));
}

function prefixLimit(maxLength: number): number {
  return Math.max(1, Math.floor(checkedNumber(maxLength, "maxLength")));
}

function lengthBucket(length: number | undefined, step: number, offset: number): number | undefined {
  return length === undefined ? undefined : Math.ceil((length + offset) / step);
}

function closerOf(opener: number): number {
  return opener === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
}

/** Decodes the content of a JSON string; undefined when it is not valid JSON string content. */
function decodeJsonString(content: string): string | undefined {
  try {
    return JSON.parse(`"${content}"`) as string;
  } catch {
    return undefined;
  }
}

/** Whether an entry's closing delimiter arrived and no read found its content invalid. */
function entryComplete(entry: FieldEntry | undefined): boolean {
  if (entry === undefined || entry.end < 0) return false;
  return entry.kind === "string" ? entry.invalidAt === undefined : !entry.invalid;
}

/**
 * Finds the next backslash or control character in a fragment. The pattern search may run far past the range that
 * the caller cares about, so it remembers what it found: a later search from a point before that find reuses it,
 * which keeps the total work linear.
 */
class EscapeSearch {
  private fragment = -1;
  private from = 0;
  private found = -1;

  /** The position of the next content escape at or after `from` in the fragment at `index`; -1 for none. */
  next(text: string, index: number, from: number): number {
    if (this.fragment !== index || from < this.from || (this.found >= 0 && this.found < from)) {
      CONTENT_ESCAPE.lastIndex = from;
      const match = CONTENT_ESCAPE.exec(text);
      this.fragment = index;
      this.from = from;
      this.found = match === null ? -1 : match.index;
    }
    return this.found;
  }

  forget(): void {
    this.fragment = -1;
  }
}

/** `new PartialArguments()` is a streaming text view with no fragments. */
export class PartialArguments {
  /** The shared sealed view of a call without arguments. */
  static readonly EMPTY: PartialArguments = PartialArguments.fromObject(Object.freeze({}));

  // Source: the only state that takes part in equality.
  private fragments: string[] = [];
  private record: JsonRecord | undefined = undefined;
  private sealed = false;

  // Scan state.
  /** Cumulative end of each fragment; only the first `fragments.length` slots are used. */
  private ends = new Float64Array(16);
  private size = 0;
  private consumed = 0;
  private mode: ScanMode = "root";
  private escape = false;
  private keyStart = 0;
  private keyEscaped = false;
  private key = "";
  private current: FieldEntry | undefined = undefined;
  private nestedEnds: number[] = [];
  private nestedInString = false;
  private invalidAt: number | undefined = undefined;
  private invalidValue = false;
  private readonly entries = new Map<string, FieldEntry>();
  private readonly order: string[] = [];
  /** Counts changes to entries (filed, closed, found invalid): answers about closed entries change only with it. */
  private generation = 0;

  /** Remembered questions by identity: those about the whole view, then by key, kind and arguments. */
  private closedRead: RememberedQuestion | undefined = undefined;
  private keysRead: RememberedQuestion | undefined = undefined;
  private reads = new Map<string, KeyReads>();
  /** Remembered questions in order of first asking: completeness questions apart, as they are recomputed last. */
  private contentReads: RememberedQuestion[] = [];
  private completionReads: RememberedQuestion[] = [];

  // Caches of derived answers.
  private keyList: readonly string[] = Object.freeze([]);
  /** The fragment the last lookup found: scans and reads move forward, so the next lookup is usually there. */
  private lastFragment = 0;
  /** Escape searches of the scanner and of the reads, apart so that neither undoes what the other remembers. */
  private readonly scanEscapes = new EscapeSearch();
  private readonly readEscapes = new EscapeSearch();

  /** A sealed text view over the complete text; nothing is scanned. */
  static fromText(text: string): PartialArguments {
    const view = new PartialArguments();
    view.append(text);
    view.sealed = true;
    return view;
  }

  /** A sealed view of a parsed record; anything that is not a record gives an empty one. */
  static fromObject(value: unknown): PartialArguments {
    const view = new PartialArguments();
    view.record = isJsonRecord(value) ? value : {};
    view.keyList = Object.freeze(Object.keys(view.record));
    view.sealed = true;
    return view;
  }

  /** The fragments in arrival order. */
  get chunks(): readonly string[] {
    return this.fragments;
  }

  /** The parsed source of an object view. */
  get object(): Readonly<JsonRecord> | undefined {
    return this.record;
  }

  get isSealed(): boolean {
    return this.sealed;
  }

  /** Whether the structure failed or a content read found invalid JSON. Unread contents are never validated. */
  get invalid(): boolean {
    if (this.record !== undefined) return false;
    this.scan();
    return this.invalidAt !== undefined || this.invalidValue;
  }

  /** Keeps the next fragment; nothing is scanned. */
  append(fragment: string): void {
    if (this.sealed) throw new Error("PartialArguments: cannot append to a sealed view");
    if (fragment.length === 0) return;
    const count = this.fragments.push(fragment);
    if (count > this.ends.length) {
      const grown = new Float64Array(this.ends.length * 2);
      grown.set(this.ends);
      this.ends = grown;
    }
    this.size += fragment.length;
    this.ends[count - 1] = this.size;
  }

  /**
   * Reconciles a streamed view with the authoritative complete text. When the text is what was streamed, this view
   * is sealed and answered, keeping its caches; otherwise a new sealed view of the text.
   */
  settle(text: string): PartialArguments {
    if (this.record !== undefined || text.length !== this.size) return PartialArguments.fromText(text);
    // The very string that was streamed whole needs no comparison.
    if (this.fragments.length !== 1 || this.fragments[0] !== text) {
      let offset = 0;
      for (const fragment of this.fragments) {
        if (!text.startsWith(fragment, offset)) return PartialArguments.fromText(text);
        offset += fragment.length;
      }
    }
    this.fragments = text.length > 0 ? [text] : [];
    this.ends = Float64Array.of(text.length);
    this.lastFragment = 0;
    this.scanEscapes.forget();
    this.readEscapes.forget();
    this.sealed = true;
    return this;
  }

  /** Whether any remembered answer changed since its baseline; moves every baseline to the present answer. */
  refresh(): boolean {
    if (this.contentReads.length === 0 && this.completionReads.length === 0) return false;
    this.scan();
    // Completeness last: a content read in this round may have found the invalid text they must report.
    const contentChanged = this.recompute(this.contentReads);
    const changed = this.recompute(this.completionReads) || contentChanged;
    if (this.sealed) {
      this.closedRead = undefined;
      this.keysRead = undefined;
      this.reads = new Map();
      this.contentReads = [];
      this.completionReads = [];
    }
    return changed;
  }

  /** Structural equality: the same fragments, record and sealing, however far each was scanned or read. */
  equals(other: PartialArguments): boolean {
    if (this === other) return true;
    if (this.sealed !== other.sealed || this.fragments.length !== other.fragments.length) return false;
    for (let i = 0; i < this.fragments.length; i++) if (this.fragments[i] !== other.fragments[i]) return false;
    if (this.record === undefined || other.record === undefined) return this.record === other.record;
    return jsonEqual(this.record, other.record);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Questions: scan, answer, and on a streaming view remember the question the first time it is asked.

  /** Whether no further field can arrive. */
  closed(): boolean {
    this.scan();
    const answer = this.closedNow();
    if (!this.sealed) this.closedRead ??= this.remember(undefined, false, () => this.closedNow(), answer);
    return answer;
  }

  /** Keys whose values have begun, in order of first appearance. */
  keys(): readonly string[] {
    this.scan();
    const answer = this.keysNow();
    if (!this.sealed) this.keysRead ??= this.remember(undefined, false, () => this.keysNow().length, answer.length);
    return answer;
  }

  has(key: string): boolean {
    this.scan();
    const answer = this.hasNow(key);
    if (!this.sealed) this.readsOf(key).has ??= this.remember(key, false, (entry) => entry !== undefined, answer);
    return answer;
  }

  /** Whether the value's closing delimiter arrived and no read found its content invalid. */
  complete(key: string): boolean {
    this.scan();
    const answer = this.completeNow(key);
    if (!this.sealed) this.readsOf(key).complete ??= this.remember(key, true, entryComplete, answer);
    return answer;
  }

  /** Decoded length of a string field so far; `refresh` compares it in buckets of `step`. */
  stringLength(key: string, options: StringLengthOptions = {}): number | undefined {
    const step = lengthStep(options);
    const offset = checkedNumber(options.offset ?? 0, "offset");
    this.scan();
    const answer = this.lengthNow(key);
    if (!this.sealed) {
      const lengths = (this.readsOf(key).lengths ??= []);
      let known = false;
      for (const read of lengths) known ||= read.step === step && read.offset === offset;
      if (!known) {
        const answerOf: Answer = (entry) => lengthBucket(this.lengthOf(entry, Infinity), step, offset);
        lengths.push({
          step,
          offset,
          question: this.remember(key, false, answerOf, lengthBucket(answer, step, offset)),
        });
      }
    }
    return answer;
  }

  /** Whether a string field is longer than `maxLength` decoded units. */
  stringExceeds(key: string, maxLength: number): boolean {
    const limit = exceedsLimit(maxLength);
    this.scan();
    const answer = this.exceedsNow(key, limit);
    if (!this.sealed) {
      const exceeds = (this.readsOf(key).exceeds ??= new Map());
      if (!exceeds.has(limit)) {
        const answerOf: Answer = (entry) => this.exceedsOf(entry, limit);
        exceeds.set(limit, this.remember(key, false, answerOf, answer));
      }
    }
    return answer;
  }

  /** Decoded text of a string field so far. */
  text(key: string): string | undefined {
    this.scan();
    const answer = this.textNow(key);
    if (!this.sealed) this.readsOf(key).text ??= this.remember(key, false, (entry) => this.textOf(entry), answer);
    return answer;
  }

  /** At most the first `maxLength` decoded units of a string field. */
  textPrefix(key: string, maxLength: number): string | undefined {
    const limit = prefixLimit(maxLength);
    this.scan();
    const answer = this.textPrefixNow(key, limit);
    if (!this.sealed) {
      const prefixes = (this.readsOf(key).prefixes ??= new Map());
      if (!prefixes.has(limit)) {
        const answerOf: Answer = (entry) => this.prefixOf(entry, limit);
        prefixes.set(limit, this.remember(key, false, answerOf, answer));
      }
    }
    return answer;
  }

  /** The decoded value of a field that is not a string, once it closed and decoded. */
  value(key: string): JsonValue | undefined {
    this.scan();
    const answer = this.valueNow(key);
    if (!this.sealed) this.readsOf(key).value ??= this.remember(key, false, (entry) => this.valueOf(entry), answer);
    return answer;
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The same answers from the scan state of the moment: no scanning, no remembering.

  closedNow(): boolean {
    return this.sealed || this.mode === "closed" || this.mode === "invalid";
  }

  keysNow(): readonly string[] {
    if (this.record === undefined && this.keyList.length !== this.order.length) {
      // Keys are only ever added, so the count tells whether the list is current.
      this.keyList = Object.freeze(this.order.slice());
    }
    return this.keyList;
  }

  hasNow(key: string): boolean {
    if (this.record !== undefined) return Object.hasOwn(this.record, key);
    return this.entries.has(key);
  }

  completeNow(key: string): boolean {
    if (this.record !== undefined) return Object.hasOwn(this.record, key);
    return entryComplete(this.entries.get(key));
  }

  /** Decoded length so far, reading at most up to `limit` (an answer may exceed a limit smaller than an earlier one). */
  lengthNow(key: string, limit = Infinity): number | undefined {
    if (this.record !== undefined) return this.recordString(key)?.length;
    return this.lengthOf(this.entries.get(key), limit);
  }

  textNow(key: string): string | undefined {
    if (this.record !== undefined) return this.recordString(key);
    return this.textOf(this.entries.get(key));
  }

  textPrefixNow(key: string, limit: number): string | undefined {
    const units = prefixLimit(limit);
    if (this.record !== undefined) return this.recordString(key)?.slice(0, units);
    return this.prefixOf(this.entries.get(key), units);
  }

  valueNow(key: string): JsonValue | undefined {
    if (this.record !== undefined) {
      if (!Object.hasOwn(this.record, key)) return undefined;
      const field = this.record[key];
      return typeof field === "string" ? undefined : field;
    }
    return this.valueOf(this.entries.get(key));
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Source access: the concatenated source is never built.

  /** Index of the fragment that holds a position; the number of fragments at or past the end. */
  chunkAt(position: number): number {
    const ends = this.ends;
    const count = this.fragments.length;
    const hint = this.lastFragment;
    if (hint < count && ends[hint]! > position) {
      if (hint === 0 || ends[hint - 1]! <= position) return hint;
    } else if (hint + 1 < count && ends[hint + 1]! > position && ends[hint]! <= position) {
      return (this.lastFragment = hint + 1);
    }
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ends[middle]! <= position) low = middle + 1;
      else high = middle;
    }
    if (low < count) this.lastFragment = low;
    return low;
  }

  /** The source from `start` to `end`, built from the fragments that hold it. */
  slice(start: number, end: number): string {
    const from = Math.max(0, start);
    const to = Math.min(this.size, end);
    if (!(from < to)) return "";
    const first = this.chunkAt(from);
    const last = this.chunkAt(to - 1);
    const firstFragment = this.fragments[first]!;
    const firstBase = this.ends[first]! - firstFragment.length;
    if (first === last) return firstFragment.slice(from - firstBase, to - firstBase);
    const lastFragment = this.fragments[last]!;
    const lastBase = this.ends[last]! - lastFragment.length;
    const parts = [firstFragment.slice(from - firstBase)];
    for (let i = first + 1; i < last; i++) parts.push(this.fragments[i]!);
    parts.push(lastFragment.slice(0, to - lastBase));
    return parts.join("");
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Answers of a text view from the entry filed under a key.

  private lengthOf(entry: FieldEntry | undefined, limit: number): number | undefined {
    if (entry === undefined || entry.kind !== "string") return undefined;
    const text = entry.text;
    if (text !== undefined && entry.end >= 0 && text.at === entry.end) return text.length;
    entry.length ??= { at: entry.start, length: 0, text: "" };
    this.readString(entry, entry.length, limit, false);
    return entry.length.length;
  }

  private exceedsOf(entry: FieldEntry | undefined, limit: number): boolean {
    const length = this.lengthOf(entry, limit + 1);
    return length !== undefined && length > limit;
  }

  private exceedsNow(key: string, limit: number): boolean {
    if (this.record !== undefined) {
      const text = this.recordString(key);
      return text !== undefined && text.length > limit;
    }
    return this.exceedsOf(this.entries.get(key), limit);
  }

  private textOf(entry: FieldEntry | undefined): string | undefined {
    if (entry === undefined || entry.kind !== "string") return undefined;
    if (entry.text === undefined && entry.end >= 0 && entry.needsDecoding && entry.invalidAt === undefined) {
      // A closed string read whole for the first time: one decoding pass instead of escape by escape.
      const decoded = decodeJsonString(this.slice(entry.start, entry.end));
      if (decoded !== undefined) entry.text = { at: entry.end, length: decoded.length, text: decoded };
    }
    entry.text ??= { at: entry.start, length: 0, text: "" };
    this.readString(entry, entry.text, Infinity, true);
    return entry.text.text;
  }

  private prefixOf(entry: FieldEntry | undefined, limit: number): string | undefined {
    if (entry === undefined || entry.kind !== "string") return undefined;
    entry.prefixes ??= new Map();
    let cursor = entry.prefixes.get(limit);
    if (cursor === undefined) {
      cursor = { at: entry.start, length: 0, text: "" };
      entry.prefixes.set(limit, cursor);
    }
    this.readString(entry, cursor, limit, true);
    return cursor.text;
  }

  private valueOf(entry: FieldEntry | undefined): JsonValue | undefined {
    if (entry === undefined || entry.kind !== "value" || entry.end < 0 || entry.invalid) return undefined;
    if (entry.parsed === undefined) {
      try {
        entry.parsed = JSON.parse(this.slice(entry.start, entry.end)) as JsonValue;
      } catch {
        entry.invalid = true;
        this.invalidValue = true;
        this.generation++;
      }
    }
    return entry.parsed;
  }

  private recordString(key: string): string | undefined {
    const record = this.record!;
    if (!Object.hasOwn(record, key)) return undefined;
    const field = record[key];
    return typeof field === "string" ? field : undefined;
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Remembering.

  private readsOf(key: string): KeyReads {
    let reads = this.reads.get(key);
    if (reads === undefined) {
      reads = {};
      this.reads.set(key, reads);
    }
    return reads;
  }

  /** A question asked for the first time on a streaming view, with its answer as baseline, in order of asking. */
  private remember(key: string | undefined, completion: boolean, answer: Answer, last: Comparison): RememberedQuestion {
    const entry = key === undefined ? undefined : this.entries.get(key);
    const question: RememberedQuestion = {
      key,
      answer,
      last,
      settledAt: this.settledStamp(key, entry),
      entry,
      lookedUpAt: this.generation,
    };
    (completion ? this.completionReads : this.contentReads).push(question);
    return question;
  }

  /** Recomputes questions and moves their baselines; answers whether any comparison value changed. */
  private recompute(questions: readonly RememberedQuestion[]): boolean {
    let changed = false;
    for (const question of questions) {
      // The answer about a closed or absent entry is what it was unless some entry changed since.
      if (question.settledAt === this.generation) continue;
      if (question.key !== undefined && question.lookedUpAt !== this.generation) {
        question.entry = this.entries.get(question.key);
        question.lookedUpAt = this.generation;
      }
      const answer = question.answer(question.entry);
      if (!Object.is(answer, question.last)) {
        question.last = answer;
        changed = true;
      }
      question.settledAt = this.settledStamp(question.key, question.entry);
    }
    return changed;
  }

  private settledStamp(key: string | undefined, entry: FieldEntry | undefined): number {
    if (key === undefined) return -1; // questions about the whole view follow the scan
    return entry === undefined || entry.end >= 0 ? this.generation : -1;
  }

  /** Scans every fragment that arrived since the last scan, unless the structure already failed. */
  private scan(): void {
    if (this.record !== undefined || this.consumed === this.size || this.mode === "invalid") return;
    const fragments = this.fragments;
    for (let index = this.chunkAt(this.consumed); index < fragments.length; index++) {
      const fragment = fragments[index]!;
      const base = this.ends[index]! - fragment.length;
      const length = fragment.length;
      let i = this.consumed - base;
      while (i < length) {
        const mode = this.mode;
        if (mode === "string" || (mode === "nested" && this.nestedInString)) {
          i = this.stringBoundary(fragment, index, i);
          if (i === length) break;
        } else if (mode === "nested") {
          i = this.skipNested(fragment, index, i);
          if (i === length) break;
        }
        this.consumed = base + i;
        this.step(fragment.charCodeAt(i), base + i);
        if (this.failed()) return;
        i++;
      }
      this.consumed = base + length;
    }
  }

  /**
   * Where the raw run of a string ends in this fragment: the next quote with an even run of backslashes before it,
   * or the fragment's end. Keeps `escape` for a fragment that ends in an unpaired backslash.
   */
  private stringBoundary(fragment: string, index: number, from: number): number {
    let search = from;
    for (;;) {
      const quote = fragment.indexOf('"', search);
      const candidate = quote < 0 ? fragment.length : quote;
      const entry = this.current;
      if (this.mode === "string" && entry?.kind === "string" && !entry.needsDecoding) {
        if (this.hasContentEscape(fragment, index, search, candidate)) entry.needsDecoding = true;
      }
      let backslashes = 0;
      while (candidate - backslashes > search && fragment.charCodeAt(candidate - backslashes - 1) === BACKSLASH) {
        backslashes++;
      }
      let escaped = backslashes % 2 === 1;
      if (candidate - backslashes === search && this.escape) escaped = !escaped;
      this.escape = quote < 0 && escaped;
      if (quote < 0 || !escaped) return candidate;
      search = quote + 1;
    }
  }

  /** Whether the fragment holds a backslash or a control character from `from` up to `to`. */
  private hasContentEscape(fragment: string, index: number, from: number, to: number): boolean {
    const near = nearContentEscape(fragment, from, to);
    if (near >= 0) return near < to;
    const found = this.scanEscapes.next(fragment, index, from + SHORT_RUN);
    return found >= 0 && found < to;
  }

  /**
   * Steps the units of a nested value: openers push their closers, and strings that end in this fragment are
   * skipped whole. Answers the position of the next unit that needs the general step (a closer), or the fragment's
   * end, where a string that goes on leaves `nestedInString` set.
   */
  private skipNested(fragment: string, index: number, from: number): number {
    const stack = this.nestedEnds;
    const length = fragment.length;
    for (let i = from; i < length; i++) {
      const unit = fragment.charCodeAt(i);
      if (unit === OPEN_BRACE || unit === OPEN_BRACKET) stack.push(closerOf(unit));
      else if (unit === CLOSE_BRACE || unit === CLOSE_BRACKET) return i;
      else if (unit === QUOTE) {
        this.nestedInString = true;
        i = this.stringBoundary(fragment, index, i + 1);
        if (i === length) return length;
        this.nestedInString = false;
      }
    }
    return length;
  }

  /** One unit of structure at its position. */
  private step(unit: number, position: number): void {
    switch (this.mode) {
      case "root":
        if (isWhitespace(unit)) return;
        if (unit === OPEN_BRACE) this.mode = "key-or-end";
        else this.fail(position);
        return;
      case "key-or-end":
        if (isWhitespace(unit)) return;
        if (unit === CLOSE_BRACE) this.mode = "closed";
        else if (unit === QUOTE) this.beginKey(position);
        else this.fail(position);
        return;
      case "key-only":
        if (isWhitespace(unit)) return;
        if (unit === QUOTE) this.beginKey(position);
        else this.fail(position);
        return;
      case "key":
        if (unit < SPACE) this.fail(position);
        else if (this.escape) this.escape = false;
        else if (unit === BACKSLASH) {
          this.escape = true;
          this.keyEscaped = true;
        } else if (unit === QUOTE) this.endKey(position);
        return;
      case "colon":
        if (isWhitespace(unit)) return;
        if (unit === COLON) this.mode = "value";
        else this.fail(position);
        return;
      case "value":
        if (isWhitespace(unit)) return;
        if (unit === QUOTE) {
          this.open({
            kind: "string",
            start: position + 1,
            end: -1,
            needsDecoding: false,
            invalidAt: undefined,
            length: undefined,
            text: undefined,
            prefixes: undefined,
          });
          this.escape = false;
          this.mode = "string";
        } else if (unit === CLOSE_BRACE || unit === COMMA || unit === COLON || unit === CLOSE_BRACKET) {
          this.fail(position);
        } else {
          this.open({ kind: "value", start: position, end: -1, parsed: undefined, invalid: false });
          if (unit === OPEN_BRACE || unit === OPEN_BRACKET) {
            this.nestedEnds = [closerOf(unit)];
            this.nestedInString = false;
            this.escape = false;
            this.mode = "nested";
          } else {
            this.mode = "scalar";
          }
        }
        return;
      case "string":
        // Only the closing quote is stepped here; the boundary search skipped the content.
        this.closeCurrent(position);
        this.mode = "comma-or-end";
        return;
      case "scalar":
        if (unit === COMMA) {
          this.closeCurrent(position);
          this.mode = "key-only";
        } else if (unit === CLOSE_BRACE) {
          this.closeCurrent(position);
          this.mode = "closed";
        } else if (isWhitespace(unit)) {
          this.closeCurrent(position);
          this.mode = "comma-or-end";
        }
        return;
      case "nested":
        if (this.nestedInString) this.nestedInString = false;
        else if (unit === QUOTE) this.nestedInString = true;
        else if (unit === OPEN_BRACE || unit === OPEN_BRACKET) this.nestedEnds.push(closerOf(unit));
        else if (unit === CLOSE_BRACE || unit === CLOSE_BRACKET) {
          if (this.nestedEnds.pop() !== unit) this.fail(position);
          else if (this.nestedEnds.length === 0) {
            this.closeCurrent(position + 1);
            this.mode = "comma-or-end";
          }
        }
        return;
      case "comma-or-end":
        if (isWhitespace(unit)) return;
        if (unit === COMMA) this.mode = "key-only";
        else if (unit === CLOSE_BRACE) this.mode = "closed";
        else this.fail(position);
        return;
      case "closed":
        if (!isWhitespace(unit)) this.fail(position);
        return;
      case "invalid":
        return;
      default:
        assertNever(this.mode, "PartialArguments scanner");
    }
  }

  private failed(): boolean {
    return this.mode === "invalid";
  }

  private fail(position: number): void {
    this.invalidAt = position;
    this.mode = "invalid";
    this.current = undefined;
    this.generation++;
  }

  private beginKey(position: number): void {
    this.keyStart = position + 1;
    this.keyEscaped = false;
    this.escape = false;
    this.mode = "key";
  }

  private endKey(position: number): void {
    const raw = this.slice(this.keyStart, position);
    if (!this.keyEscaped) this.key = raw;
    else {
      const decoded = decodeJsonString(raw);
      if (decoded === undefined) return this.fail(position);
      this.key = decoded;
    }
    this.mode = "colon";
  }

  /** Files a new entry under the last key read; a repeated key keeps its first place and takes the latest value. */
  private open(entry: FieldEntry): void {
    if (!this.entries.has(this.key)) this.order.push(this.key);
    this.entries.set(this.key, entry);
    this.current = entry;
    this.generation++;
  }

  private closeCurrent(end: number): void {
    if (this.current !== undefined) this.current.end = end;
    this.current = undefined;
    this.generation++;
  }

  /**
   * Moves a cursor through a string's decoded text up to `limit` units, stopping where the text so far ends (an
   * escape cut by the end of what arrived waits for more) or at invalid content, which it records.
   */
  private readString(entry: StringEntry, cursor: ReadCursor, limit: number, build: boolean): void {
    const open = entry.end < 0;
    let readable = open ? this.consumed : entry.end;
    if (entry.invalidAt !== undefined && entry.invalidAt < readable) readable = entry.invalidAt;
    if (this.invalidAt !== undefined && this.invalidAt < readable) readable = this.invalidAt;
    if (!entry.needsDecoding) {
      const count = Math.min(readable - cursor.at, limit - cursor.length);
      if (count > 0) {
        if (build) cursor.text += this.slice(cursor.at, cursor.at + count);
        cursor.at += count;
        cursor.length += count;
      }
      return;
    }
    const fragments = this.fragments;
    while (cursor.at < readable && cursor.length < limit) {
      const index = this.chunkAt(cursor.at);
      const fragment = fragments[index]!;
      const base = this.ends[index]! - fragment.length;
      const from = cursor.at - base;
      const stop = Math.min(fragment.length, readable - base, from + (limit - cursor.length));
      let i = nearContentEscape(fragment, from, stop);
      if (i < 0) {
        const found = this.readEscapes.next(fragment, index, from + SHORT_RUN);
        i = found < 0 || found > stop ? stop : found;
      }
      if (i > from) {
        if (build) cursor.text += fragment.slice(from, i);
        cursor.length += i - from;
        cursor.at = base + i;
        continue;
      }
      if (fragment.charCodeAt(i) !== BACKSLASH) return this.markInvalid(entry, cursor.at);
      const codeAt = cursor.at + 1;
      if (codeAt >= readable) {
        if (open) return;
        return this.markInvalid(entry, cursor.at);
      }
      const code = this.unitAt(fragment, base, codeAt);
      let decoded: string;
      let span: number;
      if (code === LETTER_U) {
        const digitsEnd = Math.min(codeAt + 5, readable);
        let value = 0;
        for (let p = codeAt + 1; p < digitsEnd; p++) {
          const unit = this.unitAt(fragment, base, p);
          if (!isHex(unit)) return this.markInvalid(entry, cursor.at);
          value = value * 16 + hexValue(unit);
        }
        if (digitsEnd - codeAt - 1 < 4) {
          if (open) return;
          return this.markInvalid(entry, cursor.at);
        }
        // A surrogate escape gives its surrogate unit, paired or not.
        decoded = String.fromCharCode(value);
        span = 6;
      } else {
        const simple = SIMPLE_ESCAPES[code];
        if (simple === undefined) return this.markInvalid(entry, cursor.at);
        decoded = simple;
        span = 2;
      }
      if (build) cursor.text += decoded;
      cursor.length += 1;
      cursor.at += span;
    }
  }

  /** The unit at a position, looked up in the given fragment when it holds it (escapes may cross fragments). */
  private unitAt(fragment: string, base: number, position: number): number {
    if (position - base < fragment.length) return fragment.charCodeAt(position - base);
    return this.unitAtPosition(position);
  }

  private unitAtPosition(position: number): number {
    const index = this.chunkAt(position);
    const fragment = this.fragments[index];
    return fragment === undefined ? -1 : fragment.charCodeAt(position - (this.ends[index]! - fragment.length));
  }

  private markInvalid(entry: StringEntry, position: number): void {
    entry.invalidAt = position;
    this.invalidValue = true;
    this.generation++;
  }
}
