// Pure text functions under the error reporter: scrubbing private data out of every text that leaves the machine,
// cutting texts to UTF-8 byte budgets, stable fingerprints of failures, and reducing thrown values to plain records.
//
// Every scrubbing rule is a hand-written scanner that runs in time linear in its input. Regular expressions with
// nested or adjacent quantifiers backtrack on long runs of word characters, hyphens, hex digits or slashes, and
// these texts come from errors that anyone can provoke; so no rule uses one.
import { createHash } from "node:crypto";
import { inspect, types } from "node:util";
import { PLUMO_KEY_PREFIX } from "../packages/account/key-prefix.ts";
import { DESKTOP_SESSION_COOKIE } from "./host-protocol.ts";

export interface DescribedError {
  name: string;
  message: string;
  stack?: string;
}

export type RendererErrorKind = "exception" | "rejection";

export interface PlumoRendererError extends DescribedError {
  kind: RendererErrorKind;
}

/** Longest name, message or stack the product page may send, in UTF-16 code units. */
export const RENDERER_INPUT_BYTES = 65536;

export const REDACTED = "<redacted>";
export const JWT_MARK = "<jwt>";
export const EMAIL_MARK = "<email>";
export const USER_MARK = "<user>";
export const HOME_MARK = "<home>";
export const HEX_MARK = "<hex>";
export const BLOB_MARK = "<blob>";

export interface ScrubRule {
  /** What the rule masks. */
  readonly name: string;
  readonly apply: (text: string) => string;
}

// ---------------------------------------------------------------------------
// Character classes (UTF-16 code units)

const TAB = 9;
const BANG = 33; // !
const BACKTICK = 96;
const LF = 10;
const CR = 13;
const SPACE = 32;
const QUOTE = 34; // "
const HASH = 35; // #
const PERCENT = 37;
const AMPERSAND = 38;
const APOSTROPHE = 39; // '
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const STAR = 42;
const PLUS = 43;
const COMMA = 44;
const HYPHEN = 45;
const DOT = 46;
const SLASH = 47;
const COLON = 58;
const SEMICOLON = 59;
const LESS = 60;
const EQUALS = 61;
const GREATER = 62;
const QUESTION = 63;
const AT = 64;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const UNDERSCORE = 95;
const OPEN_BRACE = 123;
const PIPE = 124;
const CLOSE_BRACE = 125;
const TILDE = 126;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isUpper(c: number): boolean {
  return c >= 65 && c <= 90;
}
function isLower(c: number): boolean {
  return c >= 97 && c <= 122;
}
function isLetter(c: number): boolean {
  return isUpper(c) || isLower(c);
}
function isAlnum(c: number): boolean {
  return isLetter(c) || isDigit(c);
}
function isWord(c: number): boolean {
  return isAlnum(c) || c === UNDERSCORE;
}
function isWordDash(c: number): boolean {
  return isWord(c) || c === HYPHEN;
}
function isHex(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}
function isQuote(c: number): boolean {
  return c === QUOTE || c === APOSTROPHE;
}
function isLineBreak(c: number): boolean {
  return c === LF || c === CR;
}
function isNotLineBreak(c: number): boolean {
  return !isLineBreak(c);
}
/** The white space of the language's text functions (`\s`). */
export function isSpace(c: number): boolean {
  if (c <= SPACE) return c === SPACE || (c >= TAB && c <= CR);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
function isSchemeChar(c: number): boolean {
  return isAlnum(c) || c === PLUS || c === DOT || c === HYPHEN;
}
/** ASCII letters folded to lower case; everything else unchanged. */
function asciiLower(c: number): number {
  return isUpper(c) ? c + 32 : c;
}

/** Whether `word` (lower-case ASCII) stands at `at`, comparing ASCII letters in any case. */
function startsWithFolded(text: string, at: number, word: string): boolean {
  if (at < 0 || at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    if (asciiLower(text.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  }
  return true;
}

function isWordAt(text: string, at: number): boolean {
  return at >= 0 && at < text.length && isWord(text.charCodeAt(at));
}

function wordBoundaryAt(text: string, at: number): boolean {
  return isWordAt(text, at - 1) !== isWordAt(text, at);
}

/** The index of the first unit from `from` on that `accepts` refuses, or the text's length. */
function scanWhile(text: string, from: number, accepts: (c: number) => boolean): number {
  let end = from;
  while (end < text.length && accepts(text.charCodeAt(end))) end++;
  return end;
}

/**
 * The index after a quotation mark at `at`, also one escaped by backslashes as in JSON inside JSON (`\"`); `at`
 * itself when none stands there.
 */
function afterQuote(text: string, at: number): number {
  const quote = scanWhile(text, at, (c) => c === BACKSLASH);
  return quote < text.length && isQuote(text.charCodeAt(quote)) ? quote + 1 : at;
}

/**
 * The index of the ":" or "=" that follows a field name ending at `nameEnd`, past an optional closing quote (plain
 * or escaped) and white space; -1 when neither follows.
 */
function fieldSignAt(text: string, nameEnd: number): number {
  let cursor = afterQuote(text, nameEnd);
  cursor = scanWhile(text, cursor, isSpace);
  const sign = text.charCodeAt(cursor);
  return sign === COLON || sign === EQUALS ? cursor : -1;
}

/** Collects the output of one pass; untouched stretches are copied once. */
class Rewriter {
  private out = "";
  private last = 0;
  private changed = false;

  constructor(private readonly text: string) {}

  /** Replaces text[from, to) by `replacement`; calls come in increasing, non-overlapping order. */
  replace(from: number, to: number, replacement: string): void {
    this.out += this.text.slice(this.last, from) + replacement;
    this.last = to;
    this.changed = true;
  }

  result(): string {
    return this.changed ? this.out + this.text.slice(this.last) : this.text;
  }
}

// ---------------------------------------------------------------------------
// Rules

/**
 * Scheme runs for rules 1 and 2: at a word boundary, a letter, then letters, digits, "+", "." or "-", then "://".
 * Every start inside one run of scheme characters shares the run's end, so the end is computed once per run.
 */
class SchemeScanner {
  private runEnd = -1;

  constructor(private readonly text: string) {}

  /** The end of the scheme that starts at `at`, or -1 when no scheme starts there. */
  schemeEnd(at: number): number {
    const text = this.text;
    if (!isLetter(text.charCodeAt(at)) || isWordAt(text, at - 1)) return -1;
    if (at >= this.runEnd) this.runEnd = scanWhile(text, at + 1, isSchemeChar);
    return this.runEnd;
  }
}

/**
 * Calls `visit` for each "scheme://" in order with the index of its "://"; `visit` answers the index after which
 * the scan goes on.
 */
function forEachUrl(text: string, visit: (schemeEnd: number) => number): void {
  const schemes = new SchemeScanner(text);
  for (let at = 0; at < text.length; at++) {
    const end = schemes.schemeEnd(at);
    if (end < 0) continue;
    if (!text.startsWith("://", end)) {
      at = end; // every start in this scheme run fails the same way
      continue;
    }
    at = visit(end);
  }
}

/**
 * The end of the run that covers `from`, where `step` answers the index after the unit at an index or -1; remembers
 * the last run it found, so starts that fall inside it cost nothing.
 */
class RunScanner {
  private start = -1;
  private end = -1;

  constructor(
    private readonly text: string,
    private readonly step: (text: string, at: number) => number,
  ) {}

  runEnd(from: number): number {
    if (from >= this.start && from < this.end) return this.end;
    let end = from;
    while (end < this.text.length) {
      const next = this.step(this.text, end);
      if (next <= end) break;
      end = next;
    }
    this.start = from;
    this.end = end;
    return end;
  }
}

function charStep(accepts: (c: number) => boolean): (text: string, at: number) => number {
  return (text, at) => (accepts(text.charCodeAt(at)) ? at + 1 : -1);
}

function isUrlCredentialChar(c: number): boolean {
  return !isSpace(c) && c !== SLASH && c !== AT && !isQuote(c) && c !== LESS && c !== GREATER;
}

/** 1: "scheme://user:password@" keeps the scheme and loses the credentials. */
function maskUrlCredentials(text: string): string {
  const out = new Rewriter(text);
  const credentials = new RunScanner(text, charStep(isUrlCredentialChar));
  forEachUrl(text, (end) => {
    const from = end + 3;
    const stop = credentials.runEnd(from);
    if (stop <= from || text.charCodeAt(stop) !== AT) return end - 1;
    out.replace(from, stop + 1, `${REDACTED}@`);
    return stop;
  });
  return out.result();
}

function isUrlPathChar(c: number): boolean {
  return !isSpace(c) && c !== QUESTION && c !== HASH && !isQuote(c) && c !== LESS && c !== GREATER;
}

function isUrlQueryChar(c: number): boolean {
  return !isSpace(c) && !isQuote(c) && c !== LESS && c !== GREATER && c !== CLOSE_PAREN;
}

/**
 * Marks that the home folder pass and rule 1 write into an address before rule 2 runs. Rule 2's address part would
 * otherwise end at their "<" and leave the query of every such address in the clear.
 */
const ADDRESS_MARKS = [`${REDACTED}@`, USER_MARK, HOME_MARK];

function urlPathStep(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (isUrlPathChar(c)) return at + 1;
  if (c !== LESS) return -1;
  const mark = ADDRESS_MARKS.find((candidate) => startsWithFolded(text, at, candidate));
  return mark === undefined ? -1 : at + mark.length;
}

/** 2: the query or fragment of a URL becomes "?<redacted>". */
function maskUrlQueries(text: string): string {
  const out = new Rewriter(text);
  const paths = new RunScanner(text, urlPathStep);
  forEachUrl(text, (end) => {
    const mark = paths.runEnd(end + 3);
    const c = text.charCodeAt(mark);
    if ((c !== QUESTION && c !== HASH) || startsWithFolded(text, mark + 1, REDACTED)) return end - 1;
    const stop = scanWhile(text, mark + 1, isUrlQueryChar);
    out.replace(mark, stop, `?${REDACTED}`);
    return stop - 1;
  });
  return out.result();
}

/** The base64url text with which every JSON object header of a token begins (an opening brace and a quotation mark). */
const JWT_HEAD = "eyJ";

/** 3: JSON Web Tokens (case-sensitive). */
function maskJwts(text: string): string {
  const out = new Rewriter(text);
  for (let at = 0; at < text.length; at++) {
    if (!text.startsWith(JWT_HEAD, at) || isWordAt(text, at - 1)) continue;
    const first = scanWhile(text, at + JWT_HEAD.length, isWordDash);
    // Later starts inside the first run share its end and its dots, so a failure skips the whole run.
    if (first - (at + JWT_HEAD.length) < 4 || text.charCodeAt(first) !== DOT) {
      at = first - 1;
      continue;
    }
    const second = scanWhile(text, first + 1, isWordDash);
    if (second - (first + 1) < 4 || text.charCodeAt(second) !== DOT) {
      at = first - 1;
      continue;
    }
    const third = scanWhile(text, second + 1, isWordDash);
    if (third - (second + 1) < 4) {
      at = first - 1;
      continue;
    }
    out.replace(at, third, JWT_MARK);
    at = third - 1;
  }
  return out.result();
}

const AUTH_SCHEMES = ["bearer", "basic", "token"];

function isAuthValueChar(c: number): boolean {
  return isWord(c) || c === DOT || c === TILDE || c === PLUS || c === SLASH || c === EQUALS || c === HYPHEN;
}

/** 4: "Bearer …", "Basic …" and "token …" keep the word and lose the value. */
function maskAuthorizationValues(text: string): string {
  const out = new Rewriter(text);
  for (let at = 0; at < text.length; at++) {
    const c = asciiLower(text.charCodeAt(at));
    if ((c !== 98 && c !== 116) || isWordAt(text, at - 1)) continue; // "b" or "t"
    const scheme = AUTH_SCHEMES.find((word) => startsWithFolded(text, at, word));
    if (scheme === undefined) continue;
    const spaceFrom = at + scheme.length;
    const value = scanWhile(text, spaceFrom, isSpace);
    if (value === spaceFrom) continue;
    const stop = scanWhile(text, value, isAuthValueChar);
    if (stop - value < 8) continue;
    out.replace(value, stop, REDACTED);
    at = stop - 1;
  }
  return out.result();
}

const KEY_PREFIX_LOWER = PLUMO_KEY_PREFIX.toLowerCase();

/** A key holds any printable character after its prefix; white space, quotes and brackets end it. */
function isKeyChar(c: number): boolean {
  if (c < BANG || c > TILDE) return false;
  return (
    !isQuote(c) &&
    c !== BACKTICK &&
    c !== LESS &&
    c !== GREATER &&
    c !== OPEN_PAREN &&
    c !== CLOSE_PAREN &&
    c !== OPEN_BRACKET &&
    c !== CLOSE_BRACKET &&
    c !== OPEN_BRACE &&
    c !== CLOSE_BRACE
  );
}

/** 5: platform API keys keep only the prefix, in lower case. */
function maskApiKeys(text: string): string {
  const out = new Rewriter(text);
  const first = KEY_PREFIX_LOWER.charCodeAt(0);
  for (let at = 0; at < text.length; at++) {
    if (asciiLower(text.charCodeAt(at)) !== first || !wordBoundaryAt(text, at)) continue;
    if (!startsWithFolded(text, at, KEY_PREFIX_LOWER)) continue;
    const stop = scanWhile(text, at + KEY_PREFIX_LOWER.length, isKeyChar);
    if (stop - (at + KEY_PREFIX_LOWER.length) < 8) continue;
    out.replace(at, stop, KEY_PREFIX_LOWER + REDACTED);
    at = stop - 1;
  }
  return out.result();
}

const SESSION_PAIR = `${DESKTOP_SESSION_COOKIE}=`.toLowerCase();

function isCookieValueChar(c: number): boolean {
  return !isSpace(c) && !isQuote(c) && c !== SEMICOLON && c !== COMMA && c !== BACKSLASH;
}

/** The value of the Host's session cookie pair, wherever the pair stands. */
function maskSessionCookie(text: string): string {
  const out = new Rewriter(text);
  const first = SESSION_PAIR.charCodeAt(0);
  for (let at = 0; at < text.length; at++) {
    if (asciiLower(text.charCodeAt(at)) !== first || !startsWithFolded(text, at, SESSION_PAIR)) continue;
    const value = at + SESSION_PAIR.length;
    if (startsWithFolded(text, value, REDACTED)) continue;
    const stop = scanWhile(text, value, isCookieValueChar);
    if (stop === value) continue;
    out.replace(value, stop, REDACTED);
    at = stop - 1;
  }
  return out.result();
}

/** 6: the Host's session cookie, and fields and headers whose names end in "cookie", lose the rest of the line. */
function maskCookies(text: string): string {
  const source = maskSessionCookie(text);
  const out = new Rewriter(source);
  const n = source.length;
  let at = 0;
  while (at < n) {
    if (!isWordDash(source.charCodeAt(at))) {
      at++;
      continue;
    }
    // A name is a whole run of word characters and hyphens ("Cookie", "set-cookie", "authenticationCookie").
    const end = scanWhile(source, at, isWordDash);
    const named = end - at >= 6 && startsWithFolded(source, end - 6, "cookie");
    at = end;
    if (!named) continue;
    const sign = fieldSignAt(source, end);
    if (sign < 0) continue;
    let value = scanWhile(source, sign + 1, isSpace);
    if (value >= n || isLineBreak(source.charCodeAt(value))) {
      // The white space after the sign ran into a line break or the end: the value is the last blank before it.
      let back = value - 1;
      while (back > sign && isLineBreak(source.charCodeAt(back))) back--;
      if (back <= sign) continue;
      value = back;
    }
    const stop = scanWhile(source, value, isNotLineBreak);
    out.replace(value, stop, REDACTED);
    at = stop;
  }
  return out.result();
}

/** Field names that end in these words hold secrets; each pair may be joined by "_" or "-" or nothing. */
const SECRET_WORDS: readonly (readonly [string] | readonly [string, string])[] = [
  ["api", "key"],
  ["access", "token"],
  ["refresh", "token"],
  ["auth", "token"],
  ["token"],
  ["secret"],
  ["password"],
  ["passwd"],
  ["authorization"],
  ["session", "id"],
  ["edge", "key"],
];

/** Whether the name text[start, end) ends with one of the secret words. */
function endsWithSecretWord(text: string, start: number, end: number): boolean {
  for (const words of SECRET_WORDS) {
    const last = words[words.length - 1]!;
    let from = end - last.length;
    if (from < start || !startsWithFolded(text, from, last)) continue;
    if (words.length === 1) return true;
    const head = words[0];
    const joiner = text.charCodeAt(from - 1);
    if ((joiner === UNDERSCORE || joiner === HYPHEN) && from - 1 - head.length >= start) {
      if (startsWithFolded(text, from - 1 - head.length, head)) return true;
    }
    from -= head.length;
    if (from >= start && startsWithFolded(text, from, head)) return true;
  }
  return false;
}

function isSecretValueChar(c: number): boolean {
  return !isSpace(c) && !isQuote(c) && c !== COMMA && c !== SEMICOLON && c !== AMPERSAND && c !== CLOSE_BRACE;
}

/** The end of a secret value from `from`: it stops before a quotation mark, also an escaped one. */
function secretValueEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c === BACKSLASH) {
      const run = scanWhile(text, at, (unit) => unit === BACKSLASH);
      if (run < text.length && isQuote(text.charCodeAt(run))) return at;
      at = run;
      continue;
    }
    if (!isSecretValueChar(c)) return at;
    at++;
  }
  return at;
}

/** 7: values of fields whose names end in a secret word ("apiKey=…", "password": "…"). */
function maskSecretFields(text: string): string {
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  while (at < n) {
    if (!isWordDash(text.charCodeAt(at))) {
      at++;
      continue;
    }
    // A name is a whole run of word characters and hyphens: the separator cannot begin inside one.
    const start = at;
    const end = scanWhile(text, start, isWordDash);
    at = end;
    if (!endsWithSecretWord(text, start, end)) continue;
    const sign = fieldSignAt(text, end);
    if (sign < 0) continue;
    const value = afterQuote(text, scanWhile(text, sign + 1, isSpace));
    if (startsWithFolded(text, value, REDACTED)) continue;
    const stop = secretValueEnd(text, value);
    if (stop === value) continue;
    out.replace(value, stop, REDACTED);
    at = stop;
  }
  return out.result();
}

function isEmailLocalChar(c: number): boolean {
  return isWord(c) || c === DOT || c === PERCENT || c === PLUS || c === HYPHEN;
}

function isEmailDomainChar(c: number): boolean {
  return isAlnum(c) || c === DOT || c === HYPHEN;
}

/** 8: e-mail addresses. */
function maskEmails(text: string): string {
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  while (at < n) {
    if (!isEmailLocalChar(text.charCodeAt(at))) {
      at++;
      continue;
    }
    const sign = scanWhile(text, at, isEmailLocalChar);
    // Every start inside this local part reaches the same "@" and domain: one check decides them all.
    if (sign >= n || text.charCodeAt(sign) !== AT) {
      at = sign + 1;
      continue;
    }
    const domain = sign + 1;
    const domainEnd = scanWhile(text, domain, isEmailDomainChar);
    // The longest domain wins: the last dot inside it that two letters follow.
    let dot = -1;
    for (let i = domainEnd - 3; i > domain; i--) {
      if (text.charCodeAt(i) === DOT && isLetter(text.charCodeAt(i + 1)) && isLetter(text.charCodeAt(i + 2))) {
        dot = i;
        break;
      }
    }
    if (dot < 0) {
      at = sign + 1;
      continue;
    }
    const stop = scanWhile(text, dot + 1, isLetter);
    out.replace(at, stop, EMAIL_MARK);
    at = stop;
  }
  return out.result();
}

/** Length of a Windows separator at `at`: two backslashes, one backslash or a slash; 0 for none. */
function windowsSeparatorLength(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === BACKSLASH) return text.charCodeAt(at + 1) === BACKSLASH ? 2 : 1;
  return c === SLASH ? 1 : 0;
}

function isWindowsNameChar(c: number): boolean {
  return (
    c !== BACKSLASH &&
    c !== SLASH &&
    !isSpace(c) &&
    !isQuote(c) &&
    c !== LESS &&
    c !== GREATER &&
    c !== COLON &&
    c !== PIPE &&
    c !== QUESTION &&
    c !== STAR
  );
}

/** 9: "C:\Users\name" keeps the folder and loses the user name. */
function maskWindowsUsers(text: string): string {
  const out = new Rewriter(text);
  const n = text.length;
  for (let at = 0; at < n; at++) {
    if (!isLetter(text.charCodeAt(at)) || isWordAt(text, at - 1) || text.charCodeAt(at + 1) !== COLON) continue;
    const first = windowsSeparatorLength(text, at + 2);
    if (first === 0 || !startsWithFolded(text, at + 2 + first, "users")) continue;
    const second = windowsSeparatorLength(text, at + 7 + first);
    if (second === 0) continue;
    const name = at + 7 + first + second;
    const stop = scanWhile(text, name, isWindowsNameChar);
    if (stop === name) continue;
    out.replace(name, stop, USER_MARK);
    at = stop - 1;
  }
  return out.result();
}

function isPosixNameChar(c: number): boolean {
  return c !== SLASH && !isSpace(c) && !isQuote(c) && c !== LESS && c !== GREATER && c !== COLON;
}

function opensPosixUserFolder(text: string, at: number): boolean {
  if (at === 0) return true;
  const c = text.charCodeAt(at - 1);
  if (isSpace(c) || isQuote(c) || c === OPEN_PAREN || c === EQUALS || c === COLON) return true;
  return c === SLASH && at >= 2 && text.charCodeAt(at - 2) === SLASH;
}

/** 10: "/Users/name" and "/home/name" keep the folder and lose the user name (case-sensitive). */
function maskPosixUsers(text: string): string {
  const out = new Rewriter(text);
  const n = text.length;
  for (let at = 0; at < n; at++) {
    if (text.charCodeAt(at) !== SLASH) continue;
    const folder = text.startsWith("/Users/", at) ? 7 : text.startsWith("/home/", at) ? 6 : 0;
    if (folder === 0 || !opensPosixUserFolder(text, at)) continue;
    const name = at + folder;
    const stop = scanWhile(text, name, isPosixNameChar);
    if (stop === name) continue;
    out.replace(name, stop, USER_MARK);
    at = stop - 1;
  }
  return out.result();
}

/** 11: whole words of at least 32 hexadecimal digits. */
function maskLongHex(text: string): string {
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  while (at < n) {
    if (!isHex(text.charCodeAt(at)) || isWordAt(text, at - 1)) {
      at++;
      continue;
    }
    const stop = scanWhile(text, at, isHex);
    if (stop - at >= 32 && !isWordAt(text, stop)) out.replace(at, stop, HEX_MARK);
    at = stop;
  }
  return out.result();
}

function isBlobChar(c: number): boolean {
  return isAlnum(c) || c === UNDERSCORE || c === PLUS || c === SLASH || c === HYPHEN;
}

/** 12: runs of at least 40 base64-like characters with a digit and letters of both cases (case-sensitive). */
function maskBlobs(text: string): string {
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  while (at < n) {
    if (!isBlobChar(text.charCodeAt(at))) {
      at++;
      continue;
    }
    const before = at > 0 ? text.charCodeAt(at - 1) : -1;
    let stop = at;
    let digit = false;
    let upper = false;
    let lower = false;
    while (stop < n) {
      const c = text.charCodeAt(stop);
      if (!isBlobChar(c)) break;
      if (isDigit(c)) digit = true;
      else if (isUpper(c)) upper = true;
      else if (isLower(c)) lower = true;
      stop++;
    }
    // A run that follows "=" is part of something longer; starts inside a run are never preceded rightly.
    if (before !== EQUALS && stop - at >= 40 && digit && upper && lower) {
      let end = stop;
      if (text.charCodeAt(end) === EQUALS) end++;
      if (text.charCodeAt(end) === EQUALS) end++;
      out.replace(at, end, BLOB_MARK);
      at = end;
    } else {
      at = stop;
    }
  }
  return out.result();
}

/** The rules, in the order in which they run; each sees the result of the one before. */
export const RULES: readonly ScrubRule[] = Object.freeze([
  { name: "credentials in a URL", apply: maskUrlCredentials },
  { name: "query and fragment of a URL", apply: maskUrlQueries },
  { name: "JSON Web Tokens", apply: maskJwts },
  { name: "authorisation values", apply: maskAuthorizationValues },
  { name: "platform API keys", apply: maskApiKeys },
  { name: "cookies", apply: maskCookies },
  { name: "secret-like fields", apply: maskSecretFields },
  { name: "e-mail addresses", apply: maskEmails },
  { name: "Windows user folders", apply: maskWindowsUsers },
  { name: "macOS and Linux user folders", apply: maskPosixUsers },
  { name: "long hexadecimal numbers", apply: maskLongHex },
  { name: "blobs", apply: maskBlobs },
]);

// ---------------------------------------------------------------------------
// Home folder pass

function isSeparator(c: number): boolean {
  return c === BACKSLASH || c === SLASH;
}

function endsAtPathBoundary(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const c = text.charCodeAt(at);
  return (
    isSeparator(c) ||
    isSpace(c) ||
    isQuote(c) ||
    c === LESS ||
    c === GREATER ||
    c === COLON ||
    c === PIPE ||
    c === QUESTION ||
    c === STAR ||
    c === OPEN_PAREN ||
    c === CLOSE_PAREN ||
    c === OPEN_BRACKET ||
    c === CLOSE_BRACKET ||
    c === OPEN_BRACE ||
    c === CLOSE_BRACE ||
    c === COMMA ||
    c === SEMICOLON
  );
}

/** A home folder form up to and including its last run of separators, then "<user>"; "<home>" without one. */
export function homeMask(form: string): string {
  for (let i = form.length - 1; i >= 0; i--) {
    if (isSeparator(form.charCodeAt(i))) return form.slice(0, i + 1) + USER_MARK;
  }
  return HOME_MARK;
}

let foldTable: Uint16Array | undefined;

/** One code unit folded to lower case, so that comparisons ignore letter case; one unit in, one unit out. */
function foldUnit(c: number): number {
  if (c < 128) return asciiLower(c);
  if (foldTable === undefined) {
    foldTable = new Uint16Array(65536);
    // Through upper case first, so that letters with two lower-case forms (σ and ς) fold together.
    for (let unit = 0; unit < 65536; unit++) {
      const upper = String.fromCharCode(unit).toUpperCase();
      const lower = upper.length === 1 ? upper.toLowerCase() : "";
      foldTable[unit] = lower.length === 1 ? lower.charCodeAt(0) : unit;
    }
  }
  return foldTable[c]!;
}

/** Replaces every occurrence of `form` (any letter case) that ends at a path boundary; linear (Knuth–Morris–Pratt). */
function replaceHomeForm(text: string, form: string, mask: string): string {
  const m = form.length;
  const pattern = new Uint16Array(m);
  for (let i = 0; i < m; i++) pattern[i] = foldUnit(form.charCodeAt(i));
  const fail = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && pattern[i] !== pattern[k]) k = fail[k - 1]!;
    if (pattern[i] === pattern[k]) k++;
    fail[i] = k;
  }
  const out = new Rewriter(text);
  for (let i = 0, k = 0; i < text.length; i++) {
    const c = foldUnit(text.charCodeAt(i));
    while (k > 0 && c !== pattern[k]) k = fail[k - 1]!;
    if (c === pattern[k]) k++;
    if (k < m) continue;
    if (endsAtPathBoundary(text, i + 1)) {
      out.replace(i + 1 - m, i + 1, mask);
      k = 0;
    } else {
      k = fail[k - 1]!;
    }
  }
  return out.result();
}

/** The home folder's forms: as given, with slashes, and with doubled backslashes (as inside JSON). */
function homeForms(home: string): string[] {
  const forms: string[] = [];
  for (const form of [home, home.replaceAll("\\", "/"), home.replaceAll("\\", "\\\\")]) {
    if (!forms.includes(form)) forms.push(form);
  }
  return forms;
}

/** Removes private data: the home folder in its three forms first, then the twelve rules in order. */
export function scrubText(text: string, home?: string): string {
  let result = text;
  if (home !== undefined && home.length >= 4) {
    // A trailing separator would leave the user name in front of the mask.
    let end = home.length;
    while (end > 0 && isSeparator(home.charCodeAt(end - 1))) end--;
    const folder = home.slice(0, end);
    if (folder.length >= 4) {
      for (const form of homeForms(folder)) result = replaceHomeForm(result, form, homeMask(form));
    }
  }
  for (const rule of RULES) result = rule.apply(result);
  return result;
}

// ---------------------------------------------------------------------------
// Byte budgets

const ELLIPSIS = "…";

/** The text when its UTF-8 form fits the budget; else its longest whole-character prefix that fits with "…". */
export function truncateBytes(text: string, budget: number): string {
  if (Buffer.byteLength(text, "utf8") <= budget) return text;
  // Each code unit takes at least one byte, so the first `budget` units hold every byte that can stay.
  const bytes = Buffer.from(text.length > budget ? text.slice(0, Math.max(0, budget)) : text, "utf8");
  let cut = Math.min(Math.max(0, budget - 3), bytes.length);
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut--;
  return bytes.subarray(0, cut).toString("utf8") + ELLIPSIS;
}

/** Scrubbed before a cut: at least this many code units per byte of the budget, well beyond the cut. */
const SCRUB_SPAN_PER_BYTE = 2;
/** How much further the scrubbed span may reach to end at white space. */
const SCRUB_SPAN_TO_SPACE = 4096;

/**
 * Where the span of a text that is scrubbed before a cut to `budget` bytes ends: at the first white space
 * well beyond the budget, so no secret straddles it; an unbroken run ends at a bound.
 */
export function scrubSpanEnd(text: string, budget: number): number {
  const least = Math.max(0, budget) * SCRUB_SPAN_PER_BYTE;
  if (text.length <= least) return text.length;
  const most = Math.min(text.length, least + Math.max(budget, SCRUB_SPAN_TO_SPACE));
  for (let at = least; at < most; at++) if (isSpace(text.charCodeAt(at))) return at;
  return most;
}

/**
 * The text scrubbed, then cut to `budget` bytes. A cut made before scrubbing would split a secret so that its rule
 * no longer matches; scrubbing all of a huge text would hold the thread. So a bounded span reaching well beyond the
 * budget is scrubbed, and the result cut; a text that went on past the span always ends with "…".
 */
export function scrubWithin(
  text: string,
  budget: number,
  home?: string,
  scrub: (text: string, home?: string) => string = scrubText,
): string {
  const end = scrubSpanEnd(text, budget);
  if (end >= text.length) return truncateBytes(scrub(text, home), budget);
  return truncateBytes(scrub(text.slice(0, end), home) + ELLIPSIS, budget);
}

// ---------------------------------------------------------------------------
// Fingerprints

function isScriptQueryChar(c: number): boolean {
  return !isSpace(c) && c !== CLOSE_PAREN;
}

/** Drops "?…" and "#…" up to white space or ")": query and fragment of a script address. */
function dropQueries(line: string): string {
  const out = new Rewriter(line);
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c !== QUESTION && c !== HASH) continue;
    const stop = scanWhile(line, i + 1, isScriptQueryChar);
    out.replace(i, stop, "");
    i = stop - 1;
  }
  return out.result();
}

/** Start of ":digits" ending at `end`, or -1. */
function numberSuffixStart(line: string, end: number, floor: number): number {
  let i = end;
  while (i > floor && isDigit(line.charCodeAt(i - 1))) i--;
  if (i === end || i - 1 < floor || line.charCodeAt(i - 1) !== COLON) return -1;
  return i - 1;
}

/** A stack line with its script location (address, folders, line and column) reduced to the bare file name. */
export function normalizeFrame(line: string): string {
  const text = dropQueries(line.trim());
  const end = text.endsWith(")") ? text.length - 1 : text.length;
  // The location cannot hold white space or parentheses: it is the last token before the optional ")".
  let token = end;
  while (token > 0) {
    const c = text.charCodeAt(token - 1);
    if (isSpace(c) || c === OPEN_PAREN || c === CLOSE_PAREN) break;
    token--;
  }
  let separator = -1;
  for (let i = end - 1; i >= token; i--) {
    if (isSeparator(text.charCodeAt(i))) {
      separator = i;
      break;
    }
  }
  const nameStart = separator + 1 > token ? separator + 1 : token;
  const column = numberSuffixStart(text, end, nameStart);
  if (column < 0) return text;
  // Line and column when both are there (so "main.js:10:5" keeps "main.js"); else the line alone.
  const lineStart = numberSuffixStart(text, column, nameStart);
  let nameEnd = lineStart > nameStart ? lineStart : column;
  if (nameEnd <= nameStart) nameEnd = column;
  if (nameEnd <= nameStart) return text;
  return text.slice(0, token) + text.slice(nameStart, nameEnd) + text.slice(end);
}

function isFrameLine(line: string): boolean {
  const i = scanWhile(line, 0, isSpace);
  return line.startsWith("at", i) && i + 2 < line.length && isSpace(line.charCodeAt(i + 2));
}

/** 16 lowercase hexadecimal digits naming one failure across versions and installation folders. */
export function errorFingerprint(parts: readonly string[], stack: string | undefined): string {
  const lines = (stack ?? "").split("\n");
  const frames: string[] = [];
  for (const line of lines) {
    if (frames.length === 5) break;
    if (isFrameLine(line)) frames.push(normalizeFrame(line));
  }
  const tail = frames.length > 0 ? frames : [(lines[0] ?? "").replace(/[0-9]+/g, "N").slice(0, 200)];
  return createHash("sha256")
    .update([...parts, ...tail].join("\n"), "utf8")
    .digest("hex")
    .slice(0, 16);
}

// ---------------------------------------------------------------------------
// Thrown values

const HOST_EXITED = "vyn desktop host exited with ";
const HOST_STOPPED = "vyn desktop host stopped";
const HOST_FAIL_LOUD = ["fatal uncaught exception:", "fatal load failure:"];

/** End of a Host exit message head ("… exited with <code>" or "… stopped") at `at`, or -1. */
export function hostExitHeadEnd(text: string, at: number): number {
  if (text.startsWith(HOST_EXITED, at)) {
    let i = at + HOST_EXITED.length;
    if (text.charCodeAt(i) === HYPHEN) i++;
    const end = scanWhile(text, i, isDigit);
    return end > i ? end : -1;
  }
  return text.startsWith(HOST_STOPPED, at) ? at + HOST_STOPPED.length : -1;
}

/** Splits a Host exit message into its head and the Host's error output behind the colon. */
function splitHostExit(message: string): { head: string; further?: string } | undefined {
  const end = hostExitHeadEnd(message, 0);
  if (end < 0) return undefined;
  if (end === message.length) return { head: message };
  if (message.charCodeAt(end) !== COLON) return undefined;
  return { head: message.slice(0, end), further: message.slice(end + 1).trimStart() };
}

/** The Host's fail-loud line and everything after it, from the Host's error output. */
function failLoudStack(further: string): string | undefined {
  let first = -1;
  for (const marker of HOST_FAIL_LOUD) {
    const at = further.indexOf(marker);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  if (first < 0) return undefined;
  return further.slice(further.lastIndexOf("\n", first) + 1);
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function readProperty(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function textOf(value: unknown, fallback: string): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return fallback;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return inspectOneLine(value);
}

function inspectOneLine(value: unknown): string {
  try {
    return inspect(value, { depth: 2, breakLength: Infinity, compact: true }).replace(/\r\n|\r|\n/g, " ");
  } catch {
    return "[value that could not be inspected]";
  }
}

/** Any thrown value as a name, a message and perhaps a stack. */
export function describeError(value: unknown): DescribedError {
  if (!isErrorObject(value)) {
    return { name: "NonError", message: typeof value === "string" ? value : inspectOneLine(value) };
  }
  const name = textOf(readProperty(value, "name"), "Error");
  const message = textOf(readProperty(value, "message"), "");
  const exit = splitHostExit(message);
  if (exit !== undefined) {
    const stack = exit.further === undefined ? undefined : failLoudStack(exit.further);
    return stack === undefined ? { name, message: exit.head } : { name, message: exit.head, stack };
  }
  const diagnostic = readProperty(value, "diagnostic");
  const stack = typeof diagnostic === "string" ? diagnostic : readProperty(value, "stack");
  return typeof stack === "string" ? { name, message, stack } : { name, message };
}

const RENDERER_ERROR_KEYS: ReadonlySet<string | symbol> = new Set(["kind", "name", "message", "stack"]);

function ownData(value: object, key: string): { present: boolean; value?: unknown } {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  if (descriptor === undefined) return { present: false };
  if (!("value" in descriptor)) return { present: true, value: Symbol.for("accessor") };
  return { present: true, value: descriptor.value as unknown };
}

function rendererText(value: unknown): value is string {
  return typeof value === "string" && value.length <= RENDERER_INPUT_BYTES;
}

/** An error record sent by the product page, checked; absent when it is anything else. */
export function plumoRendererError(value: unknown): PlumoRendererError | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return checkRendererError(value);
  } catch {
    return undefined; // a proxy whose traps throw
  }
}

function checkRendererError(value: object): PlumoRendererError | undefined {
  const keys = Reflect.ownKeys(value);
  if (!keys.every((key) => RENDERER_ERROR_KEYS.has(key))) return undefined;
  const kind = ownData(value, "kind").value;
  const name = ownData(value, "name").value;
  const message = ownData(value, "message").value;
  const stack = ownData(value, "stack");
  if (kind !== "exception" && kind !== "rejection") return undefined;
  if (!rendererText(name) || !rendererText(message)) return undefined;
  if (!stack.present) return { kind, name, message };
  if (!rendererText(stack.value)) return undefined;
  return { kind, name, message, stack: stack.value };
}
