// A small line-based editor for the few keys the Codex set-up owns in a user's TOML configuration. It finds a
// top-level key line, a key inside a named table, or a whole table, and replaces or removes them as lines of text,
// so every other line (comments, blank lines, key order) stays exactly as the user wrote it. It is no TOML parser:
// it never checks that the text is valid TOML.

interface SplitText {
  lines: string[];
  lineBreak: "\r\n" | "\n";
  trailing: boolean;
}

interface TableRange {
  start: number;
  end: number;
}

const HEADER = /^[ \t]*\[\[?[ \t]*([^\]]+?)[ \t]*\]\]?[ \t]*(?:#.*)?$/s;
const BLANK = /^[ \t]*$/;
const DOT_WITH_BLANKS = /[ \t]*\.[ \t]*/g;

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

function headerName(line: string): string | undefined {
  return HEADER.exec(line)?.[1];
}

/** The leftmost multi-line string delimiter of a line, if any. */
function firstDelimiter(line: string): string | undefined {
  const double = line.indexOf('"""');
  const single = line.indexOf("'''");
  if (double < 0 && single < 0) return undefined;
  if (single < 0 || (double >= 0 && double < single)) return '"""';
  return "'''";
}

/** Where the top level ends: the first header line that is not inside a multi-line string. */
function firstHeader(lines: readonly string[]): number {
  let open: string | undefined;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? "";
    if (open !== undefined) {
      if (line.includes(open)) open = undefined;
      continue;
    }
    const delimiter = firstDelimiter(line);
    if (delimiter !== undefined && line.split(delimiter).length === 2) {
      open = delimiter;
      continue;
    }
    if (headerName(line) !== undefined) return index;
  }
  return lines.length;
}

/** A key line of `key` (written bare or quoted); group 1 is its raw value. */
function keyPattern(key: string): RegExp {
  return new RegExp(`^[ \\t]*(?:${key}|"${key}"|'${key}')[ \\t]*=[ \\t]*(.*?)[ \\t]*(?:#[^"']*)?$`, "s");
}

function topLine(lines: readonly string[], key: string): number | undefined {
  const pattern = keyPattern(key);
  const end = firstHeader(lines);
  for (let index = 0; index < end; index += 1) {
    if (pattern.test(lines[index] ?? "")) return index;
  }
  return undefined;
}

/** The written forms of a dotted table name: as given, and with its remaining parts in double or single quotes. */
function tableNames(name: string): string[] {
  const dot = name.indexOf(".");
  if (dot < 0) return [name];
  const head = name.slice(0, dot);
  const rest = name.slice(dot + 1);
  return [name, `${head}."${rest}"`, `${head}.'${rest}'`];
}

function tableRange(lines: readonly string[], name: string): TableRange | undefined {
  const forms = tableNames(name);
  const start = lines.findIndex((line) => {
    const found = headerName(line);
    return found !== undefined && forms.includes(found.replace(DOT_WITH_BLANKS, "."));
  });
  if (start < 0) return undefined;
  let end = start + 1;
  while (end < lines.length && headerName(lines[end] ?? "") === undefined) end += 1;
  return { start, end };
}

/** The whole top-level line of `key`, unchanged. */
export function tomlTopLine(text: string, key: string): string | undefined {
  const { lines } = split(text);
  const index = topLine(lines, key);
  return index === undefined ? undefined : lines[index];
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
  const range = tableRange(lines, table);
  if (range === undefined) return undefined;
  const pattern = keyPattern(key);
  for (let index = range.start + 1; index < range.end; index += 1) {
    const raw = pattern.exec(lines[index] ?? "")?.[1];
    if (raw !== undefined) return unquote(raw);
  }
  return undefined;
}

/** The table's lines, header included, joined by the text's line break. */
export function tomlTableText(text: string, table: string): string | undefined {
  const { lines, lineBreak } = split(text);
  const range = tableRange(lines, table);
  return range === undefined ? undefined : lines.slice(range.start, range.end).join(lineBreak);
}

/** The text as a TOML basic string. */
export function tomlString(text: string): string {
  return JSON.stringify(text);
}

/**
 * Replaces the first top-level line of `key` with `line`, removes it when `line` is absent, or inserts `line` as the
 * first line of the text when the key has none.
 */
export function tomlSetTop(text: string, key: string, line: string | undefined): string {
  const { lines, lineBreak } = split(text);
  const index = topLine(lines, key);
  if (index === undefined) {
    if (line === undefined) return text;
    lines.unshift(line);
  } else if (line === undefined) {
    lines.splice(index, 1);
  } else {
    lines[index] = line;
  }
  return join(lines, lineBreak, true);
}

/** Removes the table (with one blank line before it), and appends `block`, when given, at the end of the text. */
export function tomlSetTable(text: string, table: string, block: string | undefined): string {
  const { lines, lineBreak } = split(text);
  const range = tableRange(lines, table);
  if (range === undefined && block === undefined) return text;
  if (range !== undefined) {
    const start = range.start > 0 && BLANK.test(lines[range.start - 1] ?? "") ? range.start - 1 : range.start;
    let end = range.end;
    // Blank lines that separate the table from the next header stay, but the line after the header always goes.
    while (end > range.start + 2 && BLANK.test(lines[end - 1] ?? "")) end -= 1;
    lines.splice(start, end - start);
  }
  if (block !== undefined) {
    if (lines.length > 0) lines.push("");
    lines.push(...block.split(/\r?\n/));
  }
  return join(lines, lineBreak, true);
}
