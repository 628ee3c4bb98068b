// A small line-based editor for the few keys the Codex set-up owns in a user's TOML configuration. It finds a
// top-level key line, a key inside a named table, or a whole table, and replaces or removes them as lines of text,
// so every other line (comments, blank lines, key order) stays exactly as the user wrote it. It is no TOML parser:
// it never checks that the text is valid TOML. It reads just enough of the syntax to know which lines carry keys
// and headers: a line inside a multi-line string or a multi-line array is content, never a key or a header, and a
// key line whose value goes on over later lines is edited together with them.

interface SplitText {
  lines: string[];
  lineBreak: "\r\n" | "\n";
  trailing: boolean;
}

interface TableRange {
  start: number;
  end: number;
}

/** What the scan knows of one line. */
interface LineFacts {
  /** The line begins inside a value that an earlier line opened: it is content. */
  readonly content: boolean;
  /** A header line (a line that begins with "["): its name's parts, when they can be read, and its brackets. */
  readonly header?: { readonly parts: readonly string[] | undefined; readonly array: boolean };
  /** A key line's dotted key, each part unquoted. */
  readonly key?: readonly string[];
  /** The index of the line on which a value begun on this line ends: the line itself for a one-line value. */
  readonly last: number;
}

const BLANK = /^[ \t]*$/;
const BARE_KEY = /[A-Za-z0-9_-]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function split(text: string): SplitText {
  const lineBreak = text.includes("\r\n") ? "\r\n" : "\n";
  const trailing = text === "" || text.endsWith("\n");
  let body = text;
  if (trailing && text !== "") body = text.slice(0, text.endsWith("\r\n") ? -2 : -1);
  return { lines: body === "" ? [] : body.split(/\r?\n/), lineBreak, trailing };
}

function join(lines: readonly string[], lineBreak: string, trailing: boolean): string {
  if (lines.length === 0) return "";
  return lines.join(lineBreak) + (trailing ? lineBreak : "");
}

function unquote(raw: string): string {
  const value = raw.trim();
  if (/^"[^"\\]*"$/s.test(value) || /^'[^']*'$/s.test(value)) return value.slice(1, -1);
  return value;
}

// ---------------------------------------------------------------------------
// The scan

/** What is open at the end of a line: a multi-line string's delimiter, and how many brackets and braces. */
interface OpenValue {
  string: '"""' | "'''" | undefined;
  depth: number;
}

function skipBlanks(line: string, at: number): number {
  let index = at;
  while (line[index] === " " || line[index] === "\t") index += 1;
  return index;
}

/** The end of a one-line string that opens at `at` (after its closing quote), or -1 when it does not close. */
function stringEnd(line: string, at: number): number {
  const quote = line[at];
  for (let index = at + 1; index < line.length; index += 1) {
    if (quote === '"' && line[index] === "\\") index += 1;
    else if (line[index] === quote) return index + 1;
  }
  return -1;
}

/** A basic string's text; its escapes are read as far as JSON's agree with TOML's, else it stays as written. */
function basicText(quoted: string): string {
  try {
    const value: unknown = JSON.parse(quoted);
    return typeof value === "string" ? value : quoted;
  } catch {
    return quoted;
  }
}

/** A dotted key from `at`: its unquoted parts and where it ends, or nothing when none stands there. */
function readKey(line: string, at: number): { parts: string[]; end: number } | undefined {
  const parts: string[] = [];
  let index = skipBlanks(line, at);
  for (;;) {
    const first = line[index];
    if (first === '"' || first === "'") {
      const end = stringEnd(line, index);
      if (end < 0) return undefined;
      const quoted = line.slice(index, end);
      parts.push(first === '"' ? basicText(quoted) : quoted.slice(1, -1));
      index = end;
    } else {
      const start = index;
      while (index < line.length && BARE_KEY.test(line[index] ?? "")) index += 1;
      if (index === start) return undefined;
      parts.push(line.slice(start, index));
    }
    index = skipBlanks(line, index);
    if (line[index] !== ".") return { parts, end: index };
    index = skipBlanks(line, index + 1);
  }
}

/** Reads a value's text from `at` to the end of the line, carrying what stays open to the next line. */
function scanValue(line: string, at: number, open: OpenValue): void {
  let index = at;
  while (index < line.length) {
    const char = line[index];
    if (open.string !== undefined) {
      if (open.string === '"""' && char === "\\") {
        index += 2;
      } else if (line.startsWith(open.string, index)) {
        // Up to two quotes right before the closing delimiter belong to the string.
        let run = 3;
        while (run < 5 && line[index + run] === char) run += 1;
        index += run;
        open.string = undefined;
      } else {
        index += 1;
      }
    } else if (char === "#") {
      return;
    } else if (char === '"' || char === "'") {
      const delimiter = char === '"' ? '"""' : "'''";
      if (line.startsWith(delimiter, index)) {
        open.string = delimiter;
        index += 3;
      } else {
        const end = stringEnd(line, index);
        if (end < 0) return;
        index = end;
      }
    } else {
      if (char === "[" || char === "{") open.depth += 1;
      else if ((char === "]" || char === "}") && open.depth > 0) open.depth -= 1;
      index += 1;
    }
  }
}

/** The facts of every line: which are content, which are header or key lines, and where each value ends. */
function scan(lines: readonly string[]): LineFacts[] {
  const facts: LineFacts[] = [];
  const open: OpenValue = { string: undefined, depth: 0 };
  let owner = -1;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? "";
    if (open.string !== undefined || open.depth > 0) {
      facts.push({ content: true, last: index });
      scanValue(line, 0, open);
    } else {
      owner = index;
      const start = skipBlanks(line, 0);
      if (line[start] === "[") {
        const array = line[start + 1] === "[";
        const name = readKey(line, start + (array ? 2 : 1));
        const close = name === undefined ? -1 : name.end;
        const closed = close >= 0 && line.startsWith(array ? "]]" : "]", close);
        facts.push({ content: false, header: { parts: closed ? name?.parts : undefined, array }, last: index });
      } else {
        const key = readKey(line, start);
        const equals = key === undefined ? -1 : key.end;
        if (key !== undefined && line[equals] === "=") {
          facts.push({ content: false, key: key.parts, last: index });
          scanValue(line, equals + 1, open);
        } else {
          facts.push({ content: false, last: index });
        }
      }
    }
    if (owner >= 0 && open.string === undefined && open.depth === 0) {
      const first = facts[owner];
      if (first !== undefined && owner !== index) facts[owner] = { ...first, last: index };
      owner = -1;
    }
  }
  return facts;
}

function isHeader(facts: readonly LineFacts[], index: number): boolean {
  return facts[index]?.header !== undefined;
}

/** Where the top level ends: the first header line, or the number of lines. */
function firstHeader(facts: readonly LineFacts[]): number {
  const found = facts.findIndex((fact) => fact.header !== undefined);
  return found < 0 ? facts.length : found;
}

/** A key line of `key` (written bare or quoted); group 1 is its raw value. */
function keyPattern(key: string): RegExp {
  return new RegExp(`^[ \\t]*(?:${key}|"${key}"|'${key}')[ \\t]*=[ \\t]*(.*?)[ \\t]*(?:#[^"']*)?$`, "s");
}

function topLine(lines: readonly string[], facts: readonly LineFacts[], key: string): number | undefined {
  const pattern = keyPattern(key);
  const end = firstHeader(facts);
  for (let index = 0; index < end; index += 1) {
    if (facts[index]?.key !== undefined && pattern.test(lines[index] ?? "")) return index;
  }
  return undefined;
}

/** The parts of a dotted table name: its first part, and the rest as one part. */
function tableParts(name: string): string[] {
  const dot = name.indexOf(".");
  return dot < 0 ? [name] : [name.slice(0, dot), name.slice(dot + 1)];
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && startsWith(a, b);
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((part, index) => path[index] === part);
}

function tableRange(facts: readonly LineFacts[], name: string): TableRange | undefined {
  const parts = tableParts(name);
  const start = facts.findIndex((fact) => fact.header?.parts !== undefined && samePath(fact.header.parts, parts));
  if (start < 0) return undefined;
  let end = start + 1;
  while (end < facts.length && !isHeader(facts, end)) end += 1;
  return { start, end };
}

/** The lines of the key line at `index` and of the rest of its value. */
function extent(lines: readonly string[], facts: readonly LineFacts[], index: number): string[] {
  return lines.slice(index, (facts[index]?.last ?? index) + 1);
}

/** The whole top-level line of `key`, unchanged (with the further lines of its value). */
export function tomlTopLine(text: string, key: string): string | undefined {
  const { lines, lineBreak } = split(text);
  const facts = scan(lines);
  const index = topLine(lines, facts, key);
  return index === undefined ? undefined : extent(lines, facts, index).join(lineBreak);
}

/** The unquoted value of the top-level line of `key`. */
export function tomlTopValue(text: string, key: string): string | undefined {
  const line = tomlTopLine(text, key);
  const raw = line === undefined ? undefined : keyPattern(key).exec(line)?.[1];
  return raw === undefined ? undefined : unquote(raw);
}

/** The unquoted value of the first line of `key` inside the table. */
export function tomlTableValue(text: string, table: string, key: string): string | undefined {
  const { lines } = split(text);
  const facts = scan(lines);
  const range = tableRange(facts, table);
  if (range === undefined) return undefined;
  const pattern = keyPattern(key);
  for (let index = range.start + 1; index < range.end; index += 1) {
    const raw = facts[index]?.key === undefined ? undefined : pattern.exec(lines[index] ?? "")?.[1];
    if (raw !== undefined) return unquote(raw);
  }
  return undefined;
}

/** The table's lines, header included, joined by the text's line break. */
export function tomlTableText(text: string, table: string): string | undefined {
  const { lines, lineBreak } = split(text);
  const range = tableRange(scan(lines), table);
  return range === undefined ? undefined : lines.slice(range.start, range.end).join(lineBreak);
}

/**
 * Whether the text defines one of these top-level keys, or the table, in a form the line editor cannot replace: a
 * key other than by its own top-level key line (a dotted key, a table header of its name), or the table other than
 * under its own header (dotted keys, an inline table, a value of a table above it, an array of tables). Setting the
 * key or appending the table there would define it twice, which no TOML reader accepts.
 */
export function tomlForeignForm(text: string, keys: readonly string[], table: string | undefined): boolean {
  const { lines } = split(text);
  const facts = scan(lines);
  const target = table === undefined ? undefined : tableParts(table);
  let current: readonly string[] = [];
  return facts.some((fact, index) => {
    if (fact.header !== undefined) {
      const path = fact.header.parts ?? [];
      current = path;
      if (keys.includes(path[0] ?? "")) return true;
      return target !== undefined && fact.header.array && startsWith(target, path);
    }
    if (fact.key === undefined) return false;
    const first = fact.key[0] ?? "";
    // A key under a header of its own name was refused with the header.
    if (current.length === 0 && keys.includes(first) && !keyPattern(first).test(lines[index] ?? "")) return true;
    const path = [...current, ...fact.key];
    if (target === undefined) return false;
    return startsWith(target, path) || (startsWith(path, target) && !startsWith(current, target));
  });
}

/** The text as a TOML basic string; text that is not well-formed UTF-16 has no such string and is refused. */
export function tomlString(text: string): string {
  if (LONE_SURROGATE.test(text)) throw new Error("plumo tools: a TOML string cannot hold a lone surrogate");
  // JSON escapes the quote, the backslash and U+0000-U+001F; TOML wants DEL escaped as well.
  return JSON.stringify(text).replaceAll("\u007f", "\\u007f");
}

/**
 * Replaces the first top-level line of `key` (with the further lines of its value) with `line`, removes it when
 * `line` is absent, or inserts `line` as the first line of the text when the key has none. The result ends with a
 * line break, unless no line is left.
 */
export function tomlSetTop(text: string, key: string, line: string | undefined): string {
  const { lines, lineBreak } = split(text);
  const facts = scan(lines);
  const index = topLine(lines, facts, key);
  const given = line === undefined ? [] : line.split(/\r?\n/);
  if (index === undefined) lines.unshift(...given);
  else lines.splice(index, extent(lines, facts, index).length, ...given);
  return join(lines, lineBreak, true);
}

/** Removes the table (with one blank line before it), and appends `block`, when given, at the end of the text. */
export function tomlSetTable(text: string, table: string, block: string | undefined): string {
  const { lines, lineBreak } = split(text);
  const facts = scan(lines);
  const range = tableRange(facts, table);
  const blank = (index: number): boolean => !facts[index]?.content && BLANK.test(lines[index] ?? "");
  if (range !== undefined) {
    const start = range.start > 0 && blank(range.start - 1) ? range.start - 1 : range.start;
    let end = range.end;
    // Blank lines that separate the table from the next header stay, but the line after the header always goes.
    while (end > range.start + 2 && blank(end - 1)) end -= 1;
    lines.splice(start, end - start);
  }
  if (block !== undefined) {
    if (lines.length > 0) lines.push("");
    lines.push(...block.split(/\r?\n/));
  }
  return join(lines, lineBreak, true);
}
