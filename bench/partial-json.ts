// Settling the partial JSON value reader, against JSON.parse of the same text timed in the same run, for arguments
// that arrive in one piece, in 100 pieces and one character at a time.
//
// "settle": every piece is appended, then the view is settled with the whole text and every field is read. The
// goals are set on this one: one piece within 3x JSON.parse; one character at a time within 10x one piece; the
// same ratios at both sizes (work grows with the input, not faster).
// "publish": as above, and after each piece the owner refreshes and, when an answer changed, the display row asks
// its questions again. Its cost per piece is that of the questions, so it is shown for comparison.
import { deepStrictEqual } from "node:assert/strict";
import { PartialArguments } from "../packages/util/values/index.ts";
import type { JsonValue } from "../packages/util/values/index.ts";

const SIZES = [
  { name: "64 KiB", bytes: 64 * 1024 },
  { name: "1 MiB", bytes: 1024 * 1024 },
];

/** Tool-call arguments: a few small fields, a long text with escapes and a long array of records. */
function makeDocument(bytes: number): string {
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const words = ["const", "value", "return", '"quoted"', "tab\there", "back\\slash", "naïve", "😀", "\u0001"];
  const lines: string[] = [];
  let contentLength = 0;
  while (contentLength < bytes / 2) {
    const line = Array.from({ length: 8 }, () => words[Math.floor(random() * words.length)]).join(" ");
    lines.push(line);
    contentLength += JSON.stringify(line).length; // escaped, with the line break's escape in place of the quotes
  }
  const edits: JsonValue[] = [];
  let editsLength = 0;
  while (editsLength < bytes / 2) {
    const edit = {
      line: Math.floor(random() * 10000),
      ratio: random(),
      replace: words[Math.floor(random() * words.length)]!,
      tags: ["a", "b", null, true],
    };
    edits.push(edit);
    editsLength += JSON.stringify(edit).length + 1;
  }
  return JSON.stringify({
    path: "src/app/main.ts",
    mode: "replace",
    content: lines.join("\n"),
    edits,
    count: edits.length,
    dryRun: false,
  });
}

function split(text: string, pieces: number): string[] {
  const size = Math.ceil(text.length / pieces);
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** What a display row of the call reads at each publication. */
function display(view: PartialArguments): void {
  view.closed();
  view.keys();
  view.textPrefix("path", 80);
  view.stringLength("content", { step: 64 });
  view.text("content");
  view.complete("edits");
  view.value("count");
}

/** Appends every piece, publishing after each one when `publish` is set, then settles and reads every field. */
function settle(text: string, pieces: readonly string[], publish: boolean): Record<string, JsonValue> {
  const view = new PartialArguments();
  if (publish) display(view);
  for (const piece of pieces) {
    view.append(piece);
    if (publish && view.refresh()) display(view);
  }
  const settled = view.settle(text);
  settled.refresh();
  const result: Record<string, JsonValue> = {};
  for (const key of settled.keys()) result[key] = settled.text(key) ?? settled.value(key) ?? null;
  return result;
}

const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function elapsed(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

interface Figure {
  /** Median time of the scenario. */
  ms: number;
  /** Median of its ratios to JSON.parse timed right before it, so that a busy machine slows both alike. */
  ratio: number;
}

/** Times the action against JSON.parse of the text, interleaved run by run. */
function measure(text: string, runs: number, action: () => unknown): Figure {
  (globalThis as { gc?: () => void }).gc?.();
  for (let i = 0; i < 2; i++) action();
  const times: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    const parse = Math.min(
      elapsed(() => JSON.parse(text)),
      elapsed(() => JSON.parse(text)),
    );
    const time = elapsed(action);
    times.push(time);
    ratios.push(time / parse);
  }
  return { ms: median(times), ratio: median(ratios) };
}

const MODES = [
  { name: "settle: append every piece, then settle and read every field", publish: false },
  {
    name: "publish: also refresh after every piece, asking a display row's questions again on a change",
    publish: true,
  },
];

interface Row {
  size: string;
  one: Figure;
  hundred: Figure;
  each: Figure;
}

const rows = new Map<string, Row[]>(MODES.map((mode) => [mode.name, []]));
for (const { name, bytes } of SIZES) {
  const text = makeDocument(bytes);
  const expected = JSON.parse(text) as Record<string, JsonValue>;
  const scenarios = { one: [text], hundred: split(text, 100), each: split(text, text.length) };
  const runs = bytes > 100_000 ? 7 : 31;
  console.log(`${name}: ${text.length} UTF-16 units`);
  for (const mode of MODES) {
    for (const pieces of Object.values(scenarios)) deepStrictEqual(settle(text, pieces, mode.publish), expected);
    rows.get(mode.name)!.push({
      size: name,
      one: measure(text, runs, () => settle(text, scenarios.one, mode.publish)),
      hundred: measure(text, runs, () => settle(text, scenarios.hundred, mode.publish)),
      each: measure(text, runs, () => settle(text, scenarios.each, mode.publish)),
    });
  }
}

const shown = ({ ms, ratio }: Figure): string =>
  `${ms.toFixed(2).padStart(8)} ms ${`(${ratio.toFixed(2)}x)`.padEnd(10)}`;
for (const mode of MODES) {
  const table = rows.get(mode.name)!;
  console.log(`\n${mode.name}`);
  console.log(
    "size       one piece (x JSON.parse)   100 pieces (x JSON.parse)  per character (x JSON.parse)  char / one",
  );
  for (const row of table) {
    const perOne = (row.each.ratio / row.one.ratio).toFixed(2).padStart(8);
    console.log(
      `${row.size.padEnd(8)}   ${shown(row.one)}       ${shown(row.hundred)}        ${shown(row.each)}         ${perOne}`,
    );
  }
  const worst = (pick: (row: Row) => number): number => Math.max(...table.map(pick));
  const verdict = (met: boolean): string => (met ? "met" : "MISSED");
  console.log(`  one piece within 3x JSON.parse: ${verdict(worst((r) => r.one.ratio) <= 3)}`);
  console.log(`  per character within 10x one piece: ${verdict(worst((r) => r.each.ratio / r.one.ratio) <= 10)}`);
  const [small, large] = table;
  if (small !== undefined && large !== undefined) {
    const growth = (pick: (row: Row) => Figure): string => (pick(large).ratio / pick(small).ratio).toFixed(2);
    console.log(
      `  ratio at ${large.size} over ratio at ${small.size} (1.00: work grows with the input): ` +
        `one piece ${growth((r) => r.one)}, 100 pieces ${growth((r) => r.hundred)}, per character ${growth((r) => r.each)}`,
    );
  }
}
