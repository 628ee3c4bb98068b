// Streams documents in every split (and random splits of random documents) and checks each view against an oracle
// built from JSON.parse and the positions of the top-level fields in the whole text.
import assert from "node:assert/strict";
import { test } from "node:test";
import { PartialArguments } from "../../../../packages/util/values/index.ts";
import type { JsonValue } from "../../../../packages/util/values/index.ts";

/**
 * Positions are indexes of UTF-16 units in the whole text. After `seen` units a field has begun
 * when opensAt < seen and is complete when closesAt < seen. A scalar needs its delimiter for that,
 * because the 12 of a cut text may still grow into 123.
 */
interface FieldSpan {
  key: string;
  kind: "string" | "value";
  /** The opening quote of a string, the first unit of another value. */
  opensAt: number;
  /** The closing quote, the closing bracket, or the delimiter after a scalar. */
  closesAt: number;
}

/** Where the top-level fields of a valid JSON object text open and close. */
function locateFields(text: string): { fields: FieldSpan[]; closeBrace: number } {
  // Past the end of the text the fallback "x" is no space, so skipSpace stops there.
  const isSpace = (at: number): boolean => " \t\r\n".includes(text[at] ?? "x");
  const skipSpace = (at: number): number => {
    while (isSpace(at)) at++;
    return at;
  };
  // A backslash takes the unit after it along, so an escaped quote does not end the string. The
  // loop has no end check: it relies on the text being valid JSON, which the Oracle constructor
  // proves by parsing first.
  const stringEnd = (quote: number): number => {
    let at = quote + 1;
    while (text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    return at;
  };
  const fields: FieldSpan[] = [];
  let at = skipSpace(0);
  assert.equal(text[at], "{");
  at = skipSpace(at + 1);
  while (text[at] !== "}") {
    const keyEnd = stringEnd(at);
    const key = JSON.parse(text.slice(at, keyEnd + 1)) as string;
    at = skipSpace(keyEnd + 1);
    assert.equal(text[at], ":");
    const opensAt = skipSpace(at + 1);
    const first = text[opensAt];
    if (first === '"') {
      const closesAt = stringEnd(opensAt);
      fields.push({ key, kind: "string", opensAt, closesAt });
      at = closesAt + 1;
    } else if (first === "{" || first === "[") {
      let depth = 0;
      at = opensAt;
      // Strings are jumped over whole, so the brackets in "}]" do not count. For [1,{"c":"}]"}]
      // the depth goes 1, 2, 1, 0, and `at` is left on the last bracket, which becomes closesAt.
      for (;;) {
        const unit = text[at];
        if (unit === '"') at = stringEnd(at);
        else if (unit === "{" || unit === "[") depth++;
        else if (unit === "}" || unit === "]") depth--;
        if (depth === 0) break;
        at++;
      }
      fields.push({ key, kind: "value", opensAt, closesAt: at });
      at++;
    } else {
      at = opensAt;
      // The delimiter is not consumed: it may be the comma or closing brace that the code below
      // still has to see.
      while (!isSpace(at) && text[at] !== "," && text[at] !== "}") at++;
      fields.push({ key, kind: "value", opensAt, closesAt: at });
    }
    at = skipSpace(at);
    if (text[at] === ",") at = skipSpace(at + 1);
  }
  return { fields, closeBrace: at };
}

/** The decoded text of raw string content cut anywhere: an escape that the cut split is left out. */
function decodeCut(raw: string): string {
  for (let cut = raw.length; cut >= raw.length - 5; cut--) {
    try {
      return JSON.parse(`"${raw.slice(0, cut)}"`) as string;
    } catch {
      // the cut split an escape: try shorter
    }
  }
  throw new Error(`not a cut of valid string content: ${raw}`);
}

/**
 * These three limits are shared by ask and by the oracle; both sides must use the same ones. With
 * a step of 3, lengths 1 to 3 fall in bucket 1 and lengths 4 to 6 in bucket 2.
 */
const LENGTH_STEP = 3;
const EXCEEDS = 4;
const PREFIX = 5;

/** The questions asked of every key, each with its expected answer and comparison value for a prefix. */
interface Expectation {
  /**
   * What asking the question must return, exactly.
   */
  answer: unknown;
  /**
   * What refresh watches, which can be coarser: a string growing from 4 to 5 units changes its
   * length answer but stays in bucket 2, so that question alone reports no change.
   */
  compared: unknown;
}

/**
 * Derives each expectation from the whole text and a count of units, with no state carried from
 * one stage to the next, so it cannot share a resuming mistake with the streaming view.
 */
class Oracle {
  readonly expected: Record<string, JsonValue>;
  readonly fields: FieldSpan[];
  readonly closeBrace: number;

  constructor(readonly text: string) {
    // Parsing comes first, so that text which is not JSON throws here instead of running
    // locateFields past its end.
    this.expected = JSON.parse(text) as Record<string, JsonValue>;
    ({ fields: this.fields, closeBrace: this.closeBrace } = locateFields(text));
    // Text order and object key order agree only when no key repeats and none looks like an
    // integer. A document breaking this would make the keys expectation wrong, so it is refused at
    // once.
    assert.deepEqual(
      this.fields.map((field) => field.key),
      Object.keys(this.expected),
      "documents hold each key once",
    );
  }

  /** Every question's expectation after `seen` units, by question name. */
  at(seen: number): Map<string, Expectation> {
    const out = new Map<string, Expectation>();
    const same = (answer: unknown): Expectation => ({ answer, compared: answer });
    out.set("closed", same(this.closeBrace < seen));
    const keys = this.fields.filter((field) => field.opensAt < seen).map((field) => field.key);
    // The list is answered in text order, but only its length is compared.
    out.set("keys", { answer: keys, compared: keys.length });
    for (const field of this.fields) {
      const begun = field.opensAt < seen;
      const complete = field.closesAt < seen;
      // The slice starts after the opening quote and stops before the closing one, even when more
      // of the document has been seen.
      const text =
        begun && field.kind === "string"
          ? decodeCut(this.text.slice(field.opensAt + 1, Math.min(seen, field.closesAt)))
          : undefined;
      // A container or scalar has no partial answer: it stays undefined until its closing position
      // has been seen.
      const value = complete && field.kind === "value" ? this.expected[field.key] : undefined;
      const k = field.key;
      out.set(`has ${k}`, same(begun));
      out.set(`complete ${k}`, same(complete));
      out.set(`text ${k}`, same(text));
      out.set(`stringLength ${k}`, {
        answer: text?.length,
        compared: text === undefined ? undefined : Math.ceil(text.length / LENGTH_STEP),
      });
      // An absent or non-string field answers false here, where the other string questions answer
      // undefined.
      out.set(`stringExceeds ${k}`, same(text !== undefined && text.length > EXCEEDS));
      out.set(`textPrefix ${k}`, same(text?.slice(0, PREFIX)));
      // Only presence is compared, because the view decodes a complete value once and then keeps
      // it. A JSON null counts as present.
      out.set(`value ${k}`, { answer: value, compared: value === undefined ? "absent" : "present" });
    }
    return out;
  }
}

/** Asks one question of the view by its name. */
function ask(view: PartialArguments, name: string): unknown {
  // Only the first space separates the question from the key. Joining the rest restores keys that
  // hold spaces, and "has " gives the empty key.
  const [kind = "", ...rest] = name.split(" ");
  const key = rest.join(" ");
  switch (kind) {
    case "closed":
      return view.closed();
    case "keys":
      return view.keys();
    case "has":
      return view.has(key);
    case "complete":
      return view.complete(key);
    case "text":
      return view.text(key);
    case "stringLength":
      return view.stringLength(key, { step: LENGTH_STEP });
    case "stringExceeds":
      return view.stringExceeds(key, EXCEEDS);
    case "textPrefix":
      return view.textPrefix(key, PREFIX);
    case "value":
      return view.value(key);
    default:
      throw new Error(`unknown question ${name}`);
  }
}

/** Identity of a question's comparison value between two rounds. */
function sameComparison(a: unknown, b: unknown): boolean {
  // The compared values are booleans, numbers, strings or undefined, so Object.is compares them by
  // content.
  return Object.is(a, b);
}

/**
 * Appends the fragments one by one; after each, checks that refresh reports exactly the changes of the questions
 * remembered so far, then asks `questionsAt(stage)` and checks every answer against the oracle. Finally settles
 * with the whole text and checks the fields against JSON.parse.
 */
function stream(
  oracle: Oracle,
  fragments: readonly string[],
  questionsAt: (stage: number, all: readonly string[]) => readonly string[],
): void {
  const label = JSON.stringify(fragments);
  const view = new PartialArguments();
  // Holds only questions that have been asked, each with its comparison value from the latest
  // round, mirroring what the view should remember.
  const baselines = new Map<string, unknown>();
  let seen = 0;
  fragments.forEach((fragment, stage) => {
    view.append(fragment);
    seen += fragment.length;
    const expected = oracle.at(seen);
    let changed = false;
    // The loop does not stop at the first difference, because every baseline has to move on to
    // this stage; a stale one would report the same change again in the next round.
    for (const [name, last] of baselines) {
      const now = expected.get(name)!.compared;
      if (!sameComparison(now, last)) changed = true;
      baselines.set(name, now);
    }
    // Refresh runs before the new questions are asked, so it can only speak for those of earlier
    // stages.
    assert.equal(view.refresh(), changed, `refresh after ${seen} units of ${label}`);
    for (const name of questionsAt(stage, [...expected.keys()])) {
      const { answer, compared } = expected.get(name)!;
      assert.deepEqual(ask(view, name), answer, `${name} after ${seen} units of ${label}`);
      // A question asked before already got its new baseline in the loop above.
      if (!baselines.has(name)) baselines.set(name, compared);
    }
    assert.equal(view.invalid, false, `invalid after ${seen} units of ${label}`);
  });
  const settled = view.settle(oracle.text);
  assert.equal(settled, view, `settle keeps the streamed view of ${label}`);
  assert.equal(settled.isSealed, true);
  const rebuilt: Record<string, JsonValue> = {};
  for (const key of settled.keys()) {
    assert.equal(settled.complete(key), true, `${key} complete in ${label}`);
    const text = settled.text(key);
    // An empty string is a real text, so only undefined may fall through to the value.
    rebuilt[key] = text ?? settled.value(key)!;
  }
  assert.deepEqual(rebuilt, oracle.expected, `settled fields of ${label}`);
  assert.equal(settled.closed(), true);
}

const everyQuestion = (_stage: number, all: readonly string[]): readonly string[] => all;

/**
 * Each text must be a valid object with distinct keys, or the Oracle constructor refuses it.
 * String.raw keeps the backslashes as JSON escapes instead of letting TypeScript decode them.
 */
const DOCUMENTS: Record<string, string> = {
  "nested with brackets in strings": String.raw`{"a":"he said \"hi\"\n","b":[1,{"c":"}]"}],"n":-12.5e+3}`,
  "surrogate pairs, escaped and raw": String.raw`{"s":"\ud83d\ude00x","r":"😀é","l":"\uD800"}`,
  "numbers in every form": String.raw`{"i":0,"z":-0,"f":3.25,"e":1E5,"g":2e-3,"h":-4.5E+2}`,
  "literals and whitespace": ' \n\t{ "t" : true ,\r\n "f":false, "z" :null\t}\n ',
  "empty containers": String.raw`{"o":{},"a":[],"s":"","x":[{},[[]]]}`,
  "deep nesting": String.raw`{"d":[[[[{"e":[[{"f":[]}]]}]]]],"k":1}`,
  "every escape": String.raw`{"e":"\/\b\f\n\r\t\u0041\u00E9\\\"","k\u00e9y":2}`,
  "escaped keys": String.raw`{"a\"b":"x","\\":[true]}`,
  "empty object": " { } ",
  "escape runs": String.raw`{"q":"\\\\\"\\","w":"a\\"}`,
};

test("every split into two fragments answers as its prefix and settles to JSON.parse", () => {
  for (const text of Object.values(DOCUMENTS)) {
    const oracle = new Oracle(text);
    // Both fragments hold at least one unit. Cuts count UTF-16 units, so some fall between the
    // halves of a raw emoji.
    for (let cut = 1; cut < text.length; cut++) {
      stream(oracle, [text.slice(0, cut), text.slice(cut)], everyQuestion);
    }
  }
});

test("every split into three fragments answers as its prefix and settles to JSON.parse", () => {
  for (const text of Object.values(DOCUMENTS)) {
    const oracle = new Oracle(text);
    // The five units of " { } " give six such splits; the count grows with the square of the
    // length, so long documents here are costly.
    for (let first = 1; first < text.length - 1; first++) {
      for (let second = first + 1; second < text.length; second++) {
        stream(oracle, [text.slice(0, first), text.slice(first, second), text.slice(second)], everyQuestion);
      }
    }
  }
});

test("one character at a time, asking only at some stages, the caches resume correctly", () => {
  for (const text of Object.values(DOCUMENTS)) {
    const oracle = new Oracle(text);
    // Indexing yields single units, whereas iterating over the string would keep surrogate pairs
    // together.
    const units = Array.from({ length: text.length }, (_, at) => text[at]!);
    // Each question first asked at its own stage, so cursors start at different places.
    stream(oracle, units, (stage, all) => all.filter((_, index) => stage >= index % 7 && (stage + index) % 3 !== 0));
  }
});

// ---------------------------------------------------------------------------------------------------------------
// Fuzz: random documents, random splits, random questions; seeded so that a failure reproduces.

function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so the same seed gives the same sequence on
  // each run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication could round
    // away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a number from 0 up to but not including 1. Picking an array
    // index by rounding down depends on that upper bound, and so does the filter that must keep
    // every question at the last stage.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds a valid object text by construction. Each choice draws from the same generator, so adding
 * or removing one draw changes all documents that follow for a given seed.
 */
function randomDocument(random: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const space = (): string => (random() < 0.6 ? "" : pick([" ", "\n", "\t", "\r\n", "  "]));
  const hex = (code: number): string => {
    const digits = code.toString(16).padStart(4, "0");
    return random() < 0.5 ? digits : digits.toUpperCase();
  };
  const encodeUnit = (unit: string): string => {
    const code = unit.charCodeAt(0);
    const simple: Record<string, string> = { '"': '\\"', "\\": "\\\\", "\n": "\\n", "\t": "\\t", "\b": "\\b" };
    const roll = random();
    if (roll < 0.2) return `\\u${hex(code)}`;
    if (simple[unit] !== undefined) return simple[unit];
    if (code < 0x20) return `\\u${hex(code)}`;
    if (unit === "/" && roll < 0.5) return "\\/";
    return unit;
  };
  const randomString = (): string => {
    const alphabet = [
      "a",
      "b",
      "z",
      " ",
      '"',
      "\\",
      "/",
      "\n",
      "\t",
      "\b",
      "\u0001",
      "é",
      "€",
      "{",
      "}",
      "[",
      "]",
      ",",
    ];
    let out = "";
    // Mostly short strings; now and then a long one of plain text with rare escapes, for the pattern search.
    const long = random() < 0.15;
    const length = Math.floor(random() * (long ? 120 : 9));
    for (let i = 0; i < length; i++) {
      if (long && random() < 0.97) out += pick(["a", "b", " ", "é"]);
      else if (random() < 0.1) {
        // The halves are encoded separately, so one can be an escape while the other stays raw.
        const pair = "😀";
        out += random() < 0.5 ? pair : encodeUnit(pair[0]!) + encodeUnit(pair[1]!);
      } else out += encodeUnit(pick(alphabet));
    }
    return `"${out}"`;
  };
  const randomNumber = (): string => {
    const sign = random() < 0.3 ? "-" : "";
    // No whole part has a leading zero, and the exponents stay small enough for a finite number.
    const whole = pick(["0", "7", "42", "1000"]);
    const fraction = random() < 0.4 ? `.${pick(["5", "25", "0001"])}` : "";
    const exponent = random() < 0.3 ? `${pick(["e", "E"])}${pick(["", "+", "-"])}${pick(["0", "3", "12"])}` : "";
    return sign + whole + fraction + exponent;
  };
  const randomValue = (depth: number): string => {
    // One roll picks the kind, so below depth 3 the shares are 30% strings, 20% numbers, 10%
    // literals, 20% arrays and 20% objects. Fields start at depth 1, which limits nesting to two
    // containers inside the document.
    const roll = random();
    if (roll < 0.3) return randomString();
    if (roll < 0.5) return randomNumber();
    if (roll < 0.6 || depth >= 3) return pick(["true", "false", "null"]);
    const count = Math.floor(random() * 4);
    const items = Array.from({ length: count }, (_, i) =>
      roll < 0.8
        ? `${space()}${randomValue(depth + 1)}${space()}`
        : `${space()}"k${i}"${space()}:${space()}${randomValue(depth + 1)}${space()}`,
    );
    return roll < 0.8 ? `[${items.join(",")}${count === 0 ? space() : ""}]` : `{${items.join(",")}}`;
  };
  const count = Math.floor(random() * 5);
  // The index at the end of each key keeps the keys distinct, as the Oracle constructor demands.
  const fields = Array.from({ length: count }, (_, i) => {
    // Never an integer-like key: JSON.parse would list those first.
    const key = `${pick(["a", "key", "k\\u00e9", 'q\\"', ""])}_${i}`;
    return `${space()}"${key}"${space()}:${space()}${randomValue(1)}${space()}`;
  });
  return `${space()}{${fields.join(",")}${count === 0 ? space() : ""}}${space()}`;
}

function randomSplit(text: string, random: () => number): string[] {
  // The set merges repeated cuts, so no fragment is empty. With no cuts, the whole text is one
  // fragment.
  const cuts = new Set<number>();
  const count = Math.floor(random() * 8);
  for (let i = 0; i < count; i++) cuts.add(1 + Math.floor(random() * (text.length - 1)));
  const sorted = [...cuts].filter((cut) => cut > 0 && cut < text.length).sort((a, b) => a - b);
  const out: string[] = [];
  let from = 0;
  // The text's length serves as a last cut, so the tail is pushed too.
  for (const cut of [...sorted, text.length]) {
    out.push(text.slice(from, cut));
    from = cut;
  }
  return out;
}

test("fuzz: random documents split at random points match JSON.parse at every stage", () => {
  const seed = 20240611;
  // Documents, splits and questions share this generator, so a failing round can only be reached
  // by running the rounds before it.
  const random = generator(seed);
  for (let round = 0; round < 1500; round++) {
    const text = randomDocument(random);
    const oracle = new Oracle(text);
    const fragments = randomSplit(text, random);
    // A random half of the questions in a random order at each stage, every question at the last one.
    const chosen = (stage: number, all: readonly string[]): readonly string[] =>
      all
        .filter(() => random() < (stage === fragments.length - 1 ? 1 : 0.5))
        .map((name) => ({ name, order: random() }))
        .sort((a, b) => a.order - b.order)
        .map(({ name }) => name);
    try {
      stream(oracle, fragments, chosen);
    } catch (error) {
      // The original failure is kept as the cause, while the message gives what is needed to find
      // the document again.
      throw new Error(`seed ${seed}, round ${round}, document ${JSON.stringify(text)}`, { cause: error });
    }
  }
});
