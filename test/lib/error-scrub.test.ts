/*
 * Checks how error texts are masked, shortened, fingerprinted and described. The masking rules are
 * tested one at a time on fixed tables, then compared with reference regular expressions on
 * repeatable random texts, and at last run together through scrubText, where the home folder pass
 * comes before the rules. Rule order matters, since each rule works on the output of the one
 * before it. The remaining suites cover cutting to a byte budget after scrubbing, stack frames
 * reduced to stable names for the fingerprint, thrown values turned into plain records, and the
 * strict check on records from the renderer.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";

import { PLUMO_KEY_PREFIX } from "../../packages/account/key-prefix.ts";
import {
  RENDERER_INPUT_BYTES,
  RULES,
  describeError,
  errorFingerprint,
  homeMask,
  normalizeFrame,
  plumoRendererError,
  scrubSpanEnd,
  scrubText,
  scrubWithin,
  truncateBytes,
} from "../../lib/error-scrub.ts";

/**
 * Finds a rule by its exact name. The tables and the reference list both go through here, so a
 * renamed rule fails loudly instead of being skipped.
 */
function rule(name: string): (text: string) => string {
  const found = RULES.find((candidate) => candidate.name === name);
  assert.ok(found, `rule ${name}`);
  return found.apply;
}

type Case = readonly [input: string, expected: string];

/**
 * Runs one rule alone, so an expected text may still hold things another rule would mask. The
 * input serves as the test's name in JSON form, which keeps tabs, line breaks and backslashes
 * readable in the report.
 */
function table(name: string, cases: readonly Case[]): void {
  describe(`rule: ${name}`, () => {
    const apply = rule(name);
    for (const [input, expected] of cases) {
      test(JSON.stringify(input), () => assert.equal(apply(input), expected));
    }
  });
}

/**
 * Exactly 32 digits, the shortest run the hexadecimal rule takes; cutting one off gives the
 * longest run it leaves. Both letter cases occur, so the rule has to ignore case.
 */
const HEX32 = "0123456789abcdef0123456789ABCDEF";
/**
 * 13 times 3 characters plus one makes 40, the shortest blob. These characters are also
 * hexadecimal digits, so with all rules in order the hexadecimal rule would take this text first;
 * it becomes a blob only because the table runs the blob rule alone.
 */
const BLOB40 = "aB3".repeat(13) + "a";

// Moving a rule can uncover a secret. For "Authorization: Bearer abcdefgh" the authorisation rule
// first masks the value, then the field rule masks the word Bearer, leaving two marks. In the
// opposite order the field rule would take only "Bearer", and "abcdefgh" would stay, with no
// keyword left in front of it.
test("the rules run in the documented order", () => {
  assert.deepEqual(
    RULES.map((entry) => entry.name),
    [
      "credentials in a URL",
      "query and fragment of a URL",
      "JSON Web Tokens",
      "authorisation values",
      "platform API keys",
      "cookies",
      "secret-like fields",
      "e-mail addresses",
      "Windows user folders",
      "macOS and Linux user folders",
      "long hexadecimal numbers",
      "blobs",
    ],
  );
});

// Everything between "://" and "@" goes, and the host stays readable. A slash ends the search, so
// an "@" in the path is no credential, and an empty part before "@" is left alone. The scheme must
// begin at a word boundary: in "x_https" the underscore counts as a word character, so nothing
// matches there.
table("credentials in a URL", [
  ["https://ann:pw@example.com/x", "https://<redacted>@example.com/x"],
  ["git+ssh://git@host:repo", "git+ssh://<redacted>@host:repo"],
  ["see HTTP://a:b@c and ftp://u@d", "see HTTP://<redacted>@c and ftp://<redacted>@d"],
  ["https://example.com/a@b", "https://example.com/a@b"],
  ["https://@host", "https://@host"],
  ["x_https://a@b", "x_https://a@b"],
  ["mailto:ann@example.com", "mailto:ann@example.com"],
  ["a.b://c://d@e", "a.b://c://<redacted>@e"],
  // The scan goes on right after a match: the next address one blank on.
  ["https://a:b@c https://d:e@f", "https://<redacted>@c https://<redacted>@f"],
  ["https://a:b@c,ftp://u@d", "https://<redacted>@c,ftp://<redacted>@d"],
]);

// A fragment is written back with a question mark too, so "#section" becomes "?<redacted>". A bare
// "?" at the end also gets the mark. An address already masked stays as it is, so the rule can run
// twice without changing its result. Quotes end the address, which is why a "?" after a closing
// quote is not a query.
table("query and fragment of a URL", [
  [
    "GET https://api.example.com/v1/items?token=abc&x=1 failed",
    "GET https://api.example.com/v1/items?<redacted> failed",
  ],
  ["https://example.com/page#section", "https://example.com/page?<redacted>"],
  ["(see https://e.com/a?b=c)", "(see https://e.com/a?<redacted>)"],
  ["https://e.com/a?<redacted>", "https://e.com/a?<redacted>"],
  ["https://e.com/a?", "https://e.com/a?<redacted>"],
  ["'https://e.com/a'?x", "'https://e.com/a'?x"],
  ["no scheme /a?b", "no scheme /a?b"],
  // The scrubber's own marks, written before this rule, stay part of the address.
  ["https://<redacted>@host/a?sig=1", "https://<redacted>@host/a?<redacted>"],
  ["file:///C:/Users/<user>/index.html?session=1", "file:///C:/Users/<user>/index.html?<redacted>"],
  ["https://host/<b>?x", "https://host/<b>?x"],
  ["https://a.b/?x https://c.d/?y", "https://a.b/?<redacted> https://c.d/?<redacted>"],
  ["https://a.b/#x\nhttps://c.d/p?y", "https://a.b/?<redacted>\nhttps://c.d/p?<redacted>"],
]);

// Needs three dotted parts: at least four characters after "eyJ", then at least four in each of
// the next two. "eyJabc" has three and stays. Letter case counts, and the token must begin at a
// word boundary; a hyphen provides one, so "a-eyJab-d..." is masked from the "e" on although
// hyphens may also occur inside a token.
table("JSON Web Tokens", [
  ["eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl", "<jwt>"],
  ["Authorization eyJabcd.efgh.ijkl", "Authorization <jwt>"],
  ["eyJabc.efgh.ijkl", "eyJabc.efgh.ijkl"],
  ["EYJabcd.efgh.ijkl", "EYJabcd.efgh.ijkl"],
  ["xeyJabcd.efgh.ijkl", "xeyJabcd.efgh.ijkl"],
  ["eyJabcd.efgh.ijk", "eyJabcd.efgh.ijk"],
  ["a-eyJab-d.ef_h.ij-l.more", "a-<jwt>.more"],
  ["eyJabcd.efg.ijkl", "eyJabcd.efg.ijkl"],
  [" eyJabcd.efgh.ijkl", " <jwt>"],
  // The scan goes on right after a token, and right after a run that is no token.
  ["eyJaaaa.bbbb.cccc eyJdddd.eeee.ffff", "<jwt> <jwt>"],
  ["eyJaaaa.bbbb.cccc.eyJdddd.eeee.ffff", "<jwt>.<jwt>"],
  ["eyJab eyJabcd.efgh.ijkl", "eyJab <jwt>"],
  ["eyJab.eyJabcd.efgh.ijkl", "eyJab.<jwt>"],
  ["eyJabcd.ef eyJabcd.efgh.ijkl", "eyJabcd.ef <jwt>"],
  ["eyJabcd.efgh.ij eyJabcd.efgh.ijkl", "eyJabcd.efgh.ij <jwt>"],
  // A token's payload begins "eyJ" too; the token is masked once, whole.
  ["eyJaaaa.eyJbbbb.cccc.dddd", "<jwt>.dddd"],
]);

// The keyword and its white space are kept as written and only the value is masked. A value needs
// eight characters: "abcdefg" has seven and stays, and so does ordinary prose such as "token
// short". The keyword has to be a word of its own, so "mytoken" does not count.
table("authorisation values", [
  ["Authorization: Bearer abc.def-123_456", "Authorization: Bearer <redacted>"],
  ["basic   dXNlcjpwYXNz==", "basic   <redacted>"],
  ["TOKEN\tabcdefgh", "TOKEN\t<redacted>"],
  ["token short", "token short"],
  ["mytoken abcdefgh12", "mytoken abcdefgh12"],
  ["bearer abcdefg", "bearer abcdefg"],
  ["Bearer abcdefgh,rest", "Bearer <redacted>,rest"],
  // Base64 holds "+" and "/": the value is masked whole.
  ["Basic dXNl+cjpw/YXNz==", "Basic <redacted>"],
  ["Basic ab+cdefghijkl", "Basic <redacted>"],
  // The scan goes on right after a value, and after a value too short to be one.
  ["Bearer aaaaaaaa,Bearer bbbbbbbb", "Bearer <redacted>,Bearer <redacted>"],
  ["Bearer aaaaaaaa Bearer bbbbbbbb", "Bearer <redacted> Bearer <redacted>"],
  ["token short, Bearer abcdefgh12", "token short, Bearer <redacted>"],
]);

// The prefix is found in any letter case but written back in the constant's own spelling, as the
// upper-case row shows. At least eight characters must follow it. A letter outside ASCII ends the
// run, so "abcdéfghijk" offers only four and stays.
table("platform API keys", [
  [`key ${PLUMO_KEY_PREFIX}abcdefgh`, `key ${PLUMO_KEY_PREFIX}<redacted>`],
  [`${PLUMO_KEY_PREFIX.toUpperCase()}ABCD_EFGH-ij`, `${PLUMO_KEY_PREFIX}<redacted>`],
  [`${PLUMO_KEY_PREFIX}abcdefg`, `${PLUMO_KEY_PREFIX}abcdefg`],
  [`a${PLUMO_KEY_PREFIX}abcdefghij`, `a${PLUMO_KEY_PREFIX}abcdefghij`],
  [`x-${PLUMO_KEY_PREFIX}abcdefghi`, `x-${PLUMO_KEY_PREFIX}<redacted>`],
  // A key holds any printable character after its prefix; white space, quotes and brackets end it.
  [`${PLUMO_KEY_PREFIX}12345678.more`, `${PLUMO_KEY_PREFIX}<redacted>`],
  [`${PLUMO_KEY_PREFIX}abc!defghijklmnop tail`, `${PLUMO_KEY_PREFIX}<redacted> tail`],
  [`key=${PLUMO_KEY_PREFIX}a~b#c%d^e|f\\g:h;i`, `key=${PLUMO_KEY_PREFIX}<redacted>`],
  [`"${PLUMO_KEY_PREFIX}abcdefgh"`, `"${PLUMO_KEY_PREFIX}<redacted>"`],
  [`'${PLUMO_KEY_PREFIX}abcdefgh'`, `'${PLUMO_KEY_PREFIX}<redacted>'`],
  [
    `(${PLUMO_KEY_PREFIX}abcdefgh)[${PLUMO_KEY_PREFIX}12345678]{${PLUMO_KEY_PREFIX}abcdefgh}`,
    `(${PLUMO_KEY_PREFIX}<redacted>)[${PLUMO_KEY_PREFIX}<redacted>]{${PLUMO_KEY_PREFIX}<redacted>}`,
  ],
  [
    `<${PLUMO_KEY_PREFIX}abcdefgh>\`${PLUMO_KEY_PREFIX}abcdefgh\``,
    `<${PLUMO_KEY_PREFIX}<redacted>>\`${PLUMO_KEY_PREFIX}<redacted>\``,
  ],
  [`${PLUMO_KEY_PREFIX}abc!def`, `${PLUMO_KEY_PREFIX}abc!def`],
  [`${PLUMO_KEY_PREFIX}abcdéfghijk`, `${PLUMO_KEY_PREFIX}abcdéfghijk`],
  // The scan goes on right after a key, and after a prefix too short to be one.
  [
    `${PLUMO_KEY_PREFIX}aaaaaaaa ${PLUMO_KEY_PREFIX}bbbbbbbb`,
    `${PLUMO_KEY_PREFIX}<redacted> ${PLUMO_KEY_PREFIX}<redacted>`,
  ],
  [`${PLUMO_KEY_PREFIX}short ${PLUMO_KEY_PREFIX}abcdefgh`, `${PLUMO_KEY_PREFIX}short ${PLUMO_KEY_PREFIX}<redacted>`],
]);

// After a cookie name the rest of the line is masked, quotes and closing brackets included,
// because one header can hold many pairs. A masked JSON line is therefore no longer valid JSON.
// The session cookie pair is handled separately and more narrowly: its value ends at white space,
// a quote, a comma, a semicolon or a backslash, so "; other=1" survives.
table("cookies", [
  ["Cookie: a=1; b=2\nnext", "Cookie: <redacted>\nnext"],
  ["set-cookie=sid=abc", "set-cookie=<redacted>"],
  ['"cookie": "abc"', '"cookie": <redacted>'],
  ["Set-Cookie : x", "Set-Cookie : <redacted>"],
  // The white space after the sign may cross a line break; then the next line is the value.
  ["cookie:   \r\nfoo\nbar", "cookie:   \r\n<redacted>\nbar"],
  // Only blanks follow the sign: the last blank is the value.
  ["cookie:   ", "cookie:  <redacted>"],
  ["cookie:\n", "cookie:\n"],
  ["cookies: x", "cookies: x"],
  // A name that ends in "cookie" counts too.
  ["mycookie: x", "mycookie: <redacted>"],
  ['authenticationCookie: "vyn-desktop-session=abc"', "authenticationCookie: <redacted>"],
  ["cookie_jar: x", "cookie_jar: x"],
  // The Host's session cookie pair, wherever it stands.
  ["vyn-desktop-session=s3cr3t", "vyn-desktop-session=<redacted>"],
  ["sent vyn-desktop-session=s3cr3t; other=1", "sent vyn-desktop-session=<redacted>; other=1"],
  ['{"header":"a=1,VYN-DESKTOP-SESSION=s3cr3t"}', '{"header":"a=1,VYN-DESKTOP-SESSION=<redacted>"}'],
  ["vyn-desktop-session=<redacted>", "vyn-desktop-session=<redacted>"],
  ["vyn-desktop-session=", "vyn-desktop-session="],
  // Escaped JSON inside JSON: the quote after the name may carry backslashes.
  ['{"body":"{\\"cookie\\":\\"sid=abc\\"}"}', '{"body":"{\\"cookie\\":<redacted>'],
  ['\\\\\\"set-cookie\\\\\\": x', '\\\\\\"set-cookie\\\\\\": <redacted>'],
  ["cookie\\: x", "cookie\\: x"],
  // The masked line is done with: a second name on it is not looked at again.
  ["Cookie: a; other-cookie: b", "Cookie: <redacted>"],
  ["Cookie: a=1\nCookie: b=2", "Cookie: <redacted>\nCookie: <redacted>"],
  ["vyn-desktop-session=a vyn-desktop-session=b", "vyn-desktop-session=<redacted> vyn-desktop-session=<redacted>"],
  [
    "vyn-desktop-session=<redacted>, vyn-desktop-session=b",
    "vyn-desktop-session=<redacted>, vyn-desktop-session=<redacted>",
  ],
]);

// The secret word must end the name: "X-Auth-Token" and "edgekey" count, "tokens" and
// "passwordless" do not. Name, sign and quotes stay, and the value runs up to white space, a
// quote, a comma, a semicolon, "&" or "}". A backslash inside a value belongs to it unless it
// leads to a quote, hence the different results for "a\\b" and for an escaped closing quote.
table("secret-like fields", [
  ["password=hunter2", "password=<redacted>"],
  ['{"apiKey": "abc123", "user": "x"}', '{"apiKey": "<redacted>", "user": "x"}'],
  ["X-Auth-Token: abc;rest", "X-Auth-Token: <redacted>;rest"],
  ["client_secret = 's3cr3t'", "client_secret = '<redacted>'"],
  ["session-id=42&x=1", "session-id=<redacted>&x=1"],
  ["edgekey:v", "edgekey:<redacted>"],
  ["refresh_token=a,access-token=b}", "refresh_token=<redacted>,access-token=<redacted>}"],
  ["password=<redacted>", "password=<redacted>"],
  ["tokens=abc", "tokens=abc"],
  ["passwordless=1", "passwordless=1"],
  ["Authorization: Bearer xyz", "Authorization: <redacted> xyz"],
  ["password: ", "password: "],
  ['password=""', 'password=""'],
  // Escaped JSON inside JSON: the quotes around name and value may carry backslashes, and the value stops before
  // an escaped closing quote.
  [
    '{"body":"{\\"password\\":\\"hunter2\\",\\"user\\":\\"x\\"}"}',
    '{"body":"{\\"password\\":\\"<redacted>\\",\\"user\\":\\"x\\"}"}',
  ],
  ['\\\\\\"api_key\\\\\\": \\\\\\"k1\\\\\\"', '\\\\\\"api_key\\\\\\": \\\\\\"<redacted>\\\\\\"'],
  ["secret=a\\b", "secret=<redacted>"],
  ['token=a\\"', 'token=<redacted>\\"'],
  // The scan goes on after a value, after one masked already and after an empty one.
  ["password=a token=b", "password=<redacted> token=<redacted>"],
  ["password=<redacted> token=abc", "password=<redacted> token=<redacted>"],
  ['password="" token=abc', 'password="" token=<redacted>'],
  // Names that merely contain a secret word, or hold its parts apart, stay readable.
  ["monkey=banana", "monkey=banana"],
  ["userId=42", "userId=42"],
  ["request_id=7", "request_id=7"],
  ["oauth=x", "oauth=x"],
  ["apiXkey=v", "apiXkey=v"],
  ["api.key=v", "api.key=v"],
  ["sessionXid=1", "sessionXid=1"],
  ["tokenizer=1", "tokenizer=1"],
]);

table("e-mail addresses", [
  ["mail ann.lee+tag@example.co.uk now", "mail <email> now"],
  ["a@b.c", "a@b.c"],
  ["x@host", "x@host"],
  ["a@b.cc_x@y.zz", "<email><email>"],
  ["ANN@EXAMPLE.COM", "<email>"],
  ["user@192.168.0.1", "user@192.168.0.1"],
  ["a@b.c1.de!", "<email>!"],
  ["a@b.c1", "a@b.c1"],
  ["a@b.cc b@c.dd", "<email> <email>"],
  // The scan goes on after a run that is no address.
  ["x@host a@b.cc", "x@host <email>"],
]);

// The separators may be slashes, single backslashes or the doubled ones of escaped text, and they
// may be mixed. The name ends at the first white space, so "test user" keeps its second word here;
// the home folder pass, which knows the whole name, covers that case. In the last row "a-b" is
// consumed as the name, so its "b:" cannot start another drive.
table("Windows user folders", [
  ["C:\\Users\\ann\\AppData", "C:\\Users\\<user>\\AppData"],
  ["c:/users/Ann/x", "c:/users/<user>/x"],
  ["D:\\\\Users\\\\bob\\\\file", "D:\\\\Users\\\\<user>\\\\file"],
  ["C:\\Users\\test user\\x", "C:\\Users\\<user> user\\x"],
  ["C:\\Users\\", "C:\\Users\\"],
  ["xC:\\Users\\ann", "xC:\\Users\\ann"],
  ["C:\\Program Files\\x", "C:\\Program Files\\x"],
  ["C:\\\\Users\\ann", "C:\\\\Users\\<user>"],
  // The scan goes on after a folder, and after a path that is none.
  ["C:\\Users\\a C:\\Users\\b", "C:\\Users\\<user> C:\\Users\\<user>"],
  ["C:\\Program Files C:\\Users\\ann", "C:\\Program Files C:\\Users\\<user>"],
  ["C:\\Usersx\\a C:\\Users\\bob", "C:\\Usersx\\a C:\\Users\\<user>"],
  ["C:\\Users\\ C:\\Users\\bob", "C:\\Users\\ C:\\Users\\<user>"],
  ["C:\\Users\\a-b:\\Users\\c", "C:\\Users\\<user>:\\Users\\c"],
]);

// The folder names are matched in their exact letter case, unlike the Windows rule. The path must
// follow the start, white space, a quote, "(", "=", ":" or "//", so "x/home/ann" is left as part
// of a longer path. A closing bracket does not end the name, which is why it vanishes in the row
// with "(/Users/joe)".
table("macOS and Linux user folders", [
  ["/home/ann/x", "/home/<user>/x"],
  ["open /Users/Ann Lee/file", "open /Users/<user> Lee/file"],
  ["file:///home/ann/a", "file:///home/<user>/a"],
  ["path=/home/bob", "path=/home/<user>"],
  ["a:/home/x", "a:/home/<user>"],
  ["x/home/ann", "x/home/ann"],
  ["/HOME/ann", "/HOME/ann"],
  ["(/Users/joe)", "(/Users/<user>"],
  ["///home/ann", "///home/<user>"],
  ["/home/a /home/b", "/home/<user> /home/<user>"],
]);

// The run must be a whole word. One letter outside the digits at either end, such as "g" or "x",
// leaves all of it readable, while a hyphen or a blank separates two numbers.
table("long hexadecimal numbers", [
  [HEX32, "<hex>"],
  [HEX32.slice(1), HEX32.slice(1)],
  [`id=${HEX32}abcdef01`, "id=<hex>"],
  [`${HEX32}g`, `${HEX32}g`],
  [`x${HEX32}`, `x${HEX32}`],
  [`${HEX32}-${HEX32}`, "<hex>-<hex>"],
  [`${HEX32} ${HEX32}`, "<hex> <hex>"],
]);

// Up to two "=" of padding go with the blob; a third stays. A run directly after "=" is not
// touched, so "key=" protects the value from this rule. Slash and plus belong to the run, which
// makes "a/b+" part of the blob that follows.
table("blobs", [
  [BLOB40, "<blob>"],
  [`${BLOB40}==`, "<blob>"],
  [`${BLOB40}===`, "<blob>="],
  [`key=${BLOB40}`, `key=${BLOB40}`],
  [`x ${BLOB40.slice(1)}`, `x ${BLOB40.slice(1)}`],
  ["ghijklmnopqrstuvwxyz0123456789ghijklmnop", "ghijklmnopqrstuvwxyz0123456789ghijklmnop"],
  ["ghijklmnopqrstuvwxyz0123456789ghijklmnoP", "<blob>"],
  [`a/b+${BLOB40}`, "<blob>"],
  // Every kind of character is needed: a digit, a capital and a small letter.
  ["ABCDEFGHIJ0123456789ABCDEFGHIJ0123456789", "ABCDEFGHIJ0123456789ABCDEFGHIJ0123456789"],
  ["abcdefghij0123456789abcdefghij0123456789", "abcdefghij0123456789abcdefghij0123456789"],
  ["abcdefghijABCDEFGHIJabcdefghijABCDEFGHIJ", "abcdefghijABCDEFGHIJabcdefghijABCDEFGHIJ"],
  [`${BLOB40} ${BLOB40}`, "<blob> <blob>"],
  // A run right after "==" belongs to the text before it.
  [`${BLOB40}==${BLOB40}`, `<blob>${BLOB40}`],
]);

// The rules written as the plain regular expressions that define them. They backtrack, so they only serve as the
// reference on short inputs; the scanners must agree with them on every input.
const REFERENCE: readonly [string, RegExp, string, before?: readonly [RegExp, string]][] = [
  ["credentials in a URL", /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@"'<>]+@/gi, "$1<redacted>@"],
  [
    "query and fragment of a URL",
    /\b([a-z][a-z0-9+.-]*:\/\/(?:[^\s?#"'<>]|<redacted>@|<user>|<home>)*)[?#](?!<redacted>)[^\s"'<>)]*/gi,
    "$1?<redacted>",
  ],
  ["JSON Web Tokens", /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}/g, "<jwt>"],
  ["authorisation values", /\b(bearer|basic|token)(\s+)[\w.~+/=-]{8,}/gi, "$1$2<redacted>"],
  [
    "platform API keys",
    new RegExp(`\\b${PLUMO_KEY_PREFIX}(?:(?![\`"'<>()[\\]{}])[!-~]){8,}`, "gi"),
    `${PLUMO_KEY_PREFIX}<redacted>`,
  ],
  [
    "cookies",
    /\b([\w-]*cookie(?:\\*["'])?\s*[:=]\s*)[^\r\n]+/gi,
    "$1<redacted>",
    [/(vyn-desktop-session=)(?!<redacted>)[^\s"';,\\]+/gi, "$1<redacted>"],
  ],
  [
    "secret-like fields",
    /\b([\w-]*(?:api[_-]?key|access[_-]?token|refresh[_-]?token|auth[_-]?token|token|secret|password|passwd|authorization|session[_-]?id|edge[_-]?key))((?:\\*["'])?\s*[:=]\s*(?:\\*["'])?)(?!<redacted>)(?:(?!\\+["'])[^\s"',;&}])+/gi,
    "$1$2<redacted>",
  ],
  ["e-mail addresses", /[\w.%+-]+@[a-z0-9.-]+\.[a-z]{2,}/gi, "<email>"],
  ["Windows user folders", /\b([a-z]:(?:\\\\|\\|\/)users(?:\\\\|\\|\/))[^\\/\s"'<>:|?*]+/gi, "$1<user>"],
  ["macOS and Linux user folders", /(?<=^|[\s"'(=:]|\/\/)(\/Users\/|\/home\/)[^/\s"'<>:]+/g, "$1<user>"],
  ["long hexadecimal numbers", /\b[0-9a-f]{32,}\b/gi, "<hex>"],
  [
    "blobs",
    /(?<![A-Za-z0-9_+/=-])(?=[A-Za-z0-9_+/-]*[0-9])(?=[A-Za-z0-9_+/-]*[A-Z])(?=[A-Za-z0-9_+/-]*[a-z])[A-Za-z0-9_+/-]{40,}={0,2}/g,
    "<blob>",
  ],
];

/** Pieces the random texts are built from: single characters that every rule cares about, and the rules' words. */
const PIECES = [
  ..."aAbBeEfFzZ019_-+./\\:@?#=\"'<>(){};,&|* \t\n\r\u00a0\u2028~%",
  "://",
  ":///",
  "eyJ",
  "abcd",
  "token",
  "Bearer",
  "basic",
  "cookie",
  "Cookie",
  "set-",
  "vyn-desktop-session=",
  '\\"',
  "`[]!",
  "api_key",
  "apiKey",
  "session-id",
  "password",
  "secret",
  "<redacted>",
  "<REDACTED>",
  "<user>",
  "<home>",
  PLUMO_KEY_PREFIX,
  "C:",
  "users",
  "Users",
  "/home/",
  "/Users/",
  "\\\\",
  ".com",
  "ex.co",
  "0123456789abcdef",
  "aB3dE5gH7jK9mN1pQ3",
];

/**
 * A fixed seed gives the same texts on each run, so a failing input can be reproduced. The seed is
 * also the generator's first state: with seed 1 the first step gives 1103527590, or about 0.257
 * after the division, and therefore a text of six pieces.
 */
function randomTexts(seed: number, count: number): string[] {
  let state = seed;
  const next = (): number => {
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them.
    // The unsigned shift turns a negative result into 0 to 4294967295.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so the index into the pieces cannot run past the
    // end.
    return state / 4294967296;
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    // From 0 to 23 pieces, so empty texts are tried too.
    const length = Math.floor(next() * 24);
    let text = "";
    for (let j = 0; j < length; j++) text += PIECES[Math.floor(next() * PIECES.length)]!;
    texts.push(text);
  }
  return texts;
}

describe("every rule agrees with its regular expression on random texts", () => {
  // Made once and shared, so the rules are compared on the same 6000 texts.
  const texts = randomTexts(20260131, 6000);
  for (const [name, pattern, replacement, before] of REFERENCE) {
    test(name, () => {
      const apply = rule(name);
      for (const text of texts) {
        // Only the cookies entry has a first pass, for the session cookie pair; its main pattern
        // then works on that result.
        const first = before === undefined ? text : text.replace(before[0], before[1]);
        // The patterns are global and used again for text after text. That works because replace
        // starts a global pattern from the beginning each time, which test or exec would not do.
        assert.equal(apply(text), first.replace(pattern, replacement), `input ${JSON.stringify(text)}`);
      }
    });
  }
});

describe("home folder pass", () => {
  // The blank in the name is deliberate test data: the Windows folder rule alone would stop after
  // "test".
  const windowsHome = "C:\\Users\\test user";
  const cases: readonly [name: string, home: string | undefined, input: string, expected: string][] = [
    ["backslashes", windowsHome, "at C:\\Users\\test user\\app\\main.js", "at C:\\Users\\<user>\\app\\main.js"],
    ["slashes", windowsHome, "at file:///C:/Users/test user/app", "at file:///C:/Users/<user>/app"],
    [
      "doubled backslashes",
      windowsHome,
      '{"p":"C:\\\\Users\\\\test user\\\\app"}',
      '{"p":"C:\\\\Users\\\\<user>\\\\app"}',
    ],
    ["any letter case, masked as the form", windowsHome, "c:\\users\\TEST USER\\x", "C:\\Users\\<user>\\x"],
    ["letters with two lower-case forms", "C:\\Users\\ΑΝΝΑΣ Lee", "c:\\users\\αννας lee\\x", "C:\\Users\\<user>\\x"],
    ["at the end of the text", windowsHome, "cwd C:\\Users\\test user", "cwd C:\\Users\\<user>"],
    ["a longer name is left to rule 9", windowsHome, "C:\\Users\\test users\\x", "C:\\Users\\<user> users\\x"],
    ["POSIX home", "/home/ann", "open /home/ann/x failed", "open /home/<user>/x failed"],
    ["a longer POSIX name falls to rule 10", "/home/ann", "/home/anna/x", "/home/<user>/x"],
    ["a trailing separator of the home", "/home/ann/", "see /home/ann/ now", "see /home/<user>/ now"],
    ["a home without separators", "work", "in work: done", "in <home>: done"],
    ["a home of 3 characters is not used", "/ab", "/ab/x", "/ab/x"],
    ["a home of 3 characters and a separator is not used", "/ab/", "/ab/x", "/ab/x"],
    ["a match is done with: the search starts afresh after it", "/x/x", "/x/x/x", "/x/<user>/x"],
    ["no home", undefined, "C:\\Users\\test user\\x", "C:\\Users\\<user> user\\x"],
  ];
  for (const [name, home, input, expected] of cases) {
    test(name, () => assert.equal(scrubText(input, home), expected));
  }

  test("agrees with a case-insensitive search for the form followed by a path boundary", () => {
    // The homes are plain text, so characters with a meaning in a pattern must be escaped before
    // the search is built.
    const escape = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
    // A lookahead, so the boundary character is checked but not consumed and stays in the text for
    // the rules that follow.
    const boundary = "(?=$|[\\\\/\\s\"'<>:|?*()\\[\\]{},;])";
    // Homes whose beginnings come back inside them, so that a partial match must fall back to a shorter one.
    const homes: readonly [home: string, pieces: readonly string[]][] = [
      ["/ab/Cd", ["/ab", "/Cd", "/AB/cd", "/ab/cd/ab/cd", "c", "d", " ", "x", "/"]],
      ["/aa/aab", ["/aa", "/aab", "a", "b", "/", " ", "/AA/aa"]],
      ["/ab/ab/ac", ["/ab", "/ac", "/AB", "a", "b", "c", "/", " "]],
      ["/x/x/x", ["/x", "/X", "x", "/", " ", "/x/x"]],
      ["/aba/abab", ["/aba", "/abab", "/ab", "a", "b", "/", " "]],
      ["/a/a/b/a/a/c", ["/a", "/b", "/c", "/a/a", "/a/a/b", " ", "a"]],
      // A share's address begins with two equal characters.
      ["//srv/ann", ["//", "/", "srv", "/ann", "ann", "/SRV", " ", "x"]],
    ];
    // Fixed like the seed above, and carried on from one home to the next, so the whole sequence
    // repeats on each run.
    let state = 7;
    for (const [home, pieces] of homes) {
      const pattern = new RegExp(escape(home) + boundary, "gi");
      for (let i = 0; i < 3000; i++) {
        let text = "";
        // Lengths run from 0 to 19 in turn, which makes 150 texts of each length per home.
        const length = i % 20;
        for (let j = 0; j < length; j++) {
          state = (Math.imul(state, 1103515245) + 12345) >>> 0;
          text += pieces[state % pieces.length];
        }
        // Mirrors the order in scrubText: the home folder is replaced first, then the rules run
        // over the result. Without the rules the comparison would fail on texts where a rule masks
        // something the home pass left. The mask is used as a replacement string, where "$" would
        // have a special meaning; none of these homes contains one.
        const expected = RULES.reduce((acc, entry) => entry.apply(acc), text.replace(pattern, homeMask(home)));
        assert.equal(scrubText(text, home), expected, `${home}: ${JSON.stringify(text)}`);
      }
    }
  });

  test("the home folder ends at a path boundary: a separator, white space, a quote, a bracket or a sign", () => {
    // No rule masks this folder: what is masked, the home folder pass masked.
    const home = "D:\\data\\ann";
    for (const after of "\\/ \t\"'<>:|?*()[]{},;") {
      assert.equal(scrubText(`at ${home}${after}x`, home), `at D:\\data\\<user>${after}x`, JSON.stringify(after));
    }
    // These characters can continue a folder name, so "ann-x" is another folder and stays. With
    // "@" the text becomes "ann@x", which has no dotted ending and so is no e-mail address either.
    for (const after of "a-._~!=@+") {
      assert.equal(scrubText(`at ${home}${after}x`, home), `at ${home}${after}x`, JSON.stringify(after));
    }
  });
});

describe("homeMask", () => {
  // Only the last folder is replaced, and the separators before it are copied as they stand,
  // doubled ones included. "/anna" still has a separator and gives "/<user>"; a name with none at
  // all becomes "<home>" as a whole.
  const cases: Case[] = [
    ["C:\\Users\\ann", "C:\\Users\\<user>"],
    ["C:\\\\Users\\\\ann", "C:\\\\Users\\\\<user>"],
    ["/home//ann", "/home//<user>"],
    ["anna", "<home>"],
    ["/anna", "/<user>"],
  ];
  for (const [form, expected] of cases) test(form, () => assert.equal(homeMask(form), expected));
});

test("the white space of the language's text functions ends a secret; other characters do not", () => {
  // Covers far more than blanks and line breaks: the no-break space and the byte order mark count
  // as white space for the language as well.
  const spaces = " \t\n\v\f\r\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
  for (const space of spaces) {
    // The value ends just before the white space, so "cd" stays in the text.
    assert.equal(scrubText(`password=ab${space}cd`), `password=<redacted>${space}cd`, JSON.stringify(space));
    // Checks the list itself, so a character put in the wrong group fails here and does not pass
    // unnoticed.
    assert.equal(/\s/.test(space), true, "the language agrees");
  }
  // Some of these look like spaces or are invisible, but "\\s" does not match them. The value runs
  // on through them, so "cd" is masked too.
  for (const other of "\u0001\u001f\u0085\u200b\u2060\u1fff\u200c\u3001") {
    assert.equal(scrubText(`password=ab${other}cd`), "password=<redacted>", JSON.stringify(other));
    assert.equal(/\s/.test(other), false, "the language agrees");
  }
});

test("a Basic value is masked whole outside a field named for a secret, its base64 signs included", () => {
  // The part before the first "+" has four characters. If the sign ended the value, that part
  // would fall below the minimum of eight and nothing would be masked.
  assert.equal(scrubText("sent Basic dXNl+cjpw/YXNz== to the proxy"), "sent Basic <redacted> to the proxy");
  assert.equal(scrubText("header Basic YWxh+ZGRp+bjpv"), "header Basic <redacted>");
});

test("scrubText applies every rule to a realistic line", () => {
  // The cookie stands before the e-mail address and the hexadecimal number on purpose of the
  // result below: the cookies rule runs earlier and takes the rest of the line, so neither
  // "<email>" nor "<hex>" appears. No home is passed, so the user name falls to the Windows folder
  // rule.
  const line =
    "GET https://bob:pw@api.example.com/v1?key=1 from C:\\Users\\Bob\\app with Bearer abcdefgh12345 " +
    `${PLUMO_KEY_PREFIX}ABCDEFGH123 cookie: sid=1; mail bob@example.com id ${HEX32}`;
  assert.equal(
    scrubText(line, undefined),
    "GET https://<redacted>@api.example.com/v1?<redacted> from C:\\Users\\<user>\\app with Bearer <redacted> " +
      `${PLUMO_KEY_PREFIX}<redacted> cookie: <redacted>`,
  );
  // A request body logged as escaped JSON inside JSON.
  assert.equal(
    scrubText('{"body":"{\\"password\\":\\"hunter2\\",\\"cookie\\":\\"sid=abc\\"}"}', undefined),
    '{"body":"{\\"password\\":\\"<redacted>\\",\\"cookie\\":<redacted>',
  );
});

describe("truncateBytes", () => {
  // The budget counts UTF-8 bytes, and the mark "…" takes 3 of them. With 200 bytes, 197 are left
  // for text: 65 euro signs fill 195 and a 66th would need 198. With 10 bytes, 7 are left, enough
  // for one four-byte emoji but not for half of a second. A text that fits exactly gets no mark.
  const cases: readonly [string, number, string][] = [
    ["abc", 3, "abc"],
    ["abcd", 3, "…"],
    ["abcdef", 5, "ab…"],
    ["€".repeat(100), 200, "€".repeat(65) + "…"],
    ["😀".repeat(10), 10, "😀…"],
    ["a😀", 4, "a…"],
    ["", 0, ""],
  ];
  for (const [text, budget, expected] of cases) {
    test(`${JSON.stringify(text.slice(0, 12))} to ${budget}`, () => {
      const result = truncateBytes(text, budget);
      assert.equal(result, expected);
      // The mark cannot be made smaller than 3 bytes, so that is the lowest limit that can be
      // demanded.
      assert.ok(Buffer.byteLength(result) <= Math.max(budget, 3));
    });
  }
});

describe("scrubWithin", () => {
  test("the scrubbed span ends at the first white space from twice the budget on, or at a bound", () => {
    // The search for white space starts at twice the budget. In the row of "a " pairs, position 20
    // holds a letter and 21 a blank, so the span ends at 21. A text without blanks would otherwise
    // be scanned to its end, so the search stops after 4096 more units for a budget of 10, and
    // after 8000 for a budget of 8000.
    const cases: readonly [text: string, budget: number, end: number][] = [
      ["a".repeat(20), 10, 20],
      [`${"a".repeat(25)} b`, 10, 25],
      [`${"a ".repeat(15)}`, 10, 21],
      ["a".repeat(10000), 10, 20 + 4096],
      ["a".repeat(100000), 8000, 16000 + 8000],
    ];
    for (const [text, budget, end] of cases)
      assert.equal(scrubSpanEnd(text, budget), end, `${text.length} / ${budget}`);
  });

  test("a secret that straddles the budget is masked before the cut", () => {
    // The filler takes 280 characters and "Bearer " seven, so the secret runs from 287 to 313 and
    // crosses the budget of 300. Once masked, the text is 306 bytes long and still has to be cut;
    // the cut leaves 297 bytes plus the mark.
    const text = `${"x ".repeat(140)}Bearer abcdefghijklmnopqrstuvwxyz and more`;
    const result = scrubWithin(text, 300);
    assert.ok(result.includes("Bearer <redac") && !result.includes("abcdef"), result);
    assert.ok(Buffer.byteLength(result) <= 300 && result.endsWith("…"));
  });

  test("a text cut after its span ends with the mark even when masks made it short", () => {
    // Each run with its blank takes 33 units, so the seventh covers 198 to 229 and the blank at
    // 230 ends the span. The masked result has only 41 characters, far below the budget, so the
    // mark shows that text was dropped and not that the budget ran out.
    const text = `${`${HEX32} `.repeat(40)}${"z".repeat(5000)}`;
    // The span ends at the first blank from 200 units on, inside the seventh run; the rest never reaches the scrubber.
    assert.equal(scrubWithin(text, 100), `${"<hex> ".repeat(6)}<hex>…`);
    // The whole text lies inside the span and fits once masked, so no mark is added.
    assert.equal(scrubWithin(`${HEX32} tail`, 100), "<hex> tail");
  });
});

describe("normalizeFrame", () => {
  // Indentation, line and column go, and a local path shrinks to its last part, so the same code
  // installed in another folder gives the same frame. A web address keeps its host and path but
  // loses query and fragment. Frames without a position, such as "(index 0)" or "<anonymous>",
  // come through unchanged.
  const cases: Case[] = [
    ["    at f (file:///C:/app/dist/main.js:10:5)", "at f (main.js)"],
    ["at f (/opt/app/main.js:10:5)", "at f (main.js)"],
    ["at C:\\app\\main.js:1:2", "at main.js"],
    ["at main.js:10", "at main.js"],
    ["at node:internal/main:1:2", "at main"],
    ["at f (https://x.example/app.js?v=3:1:2)", "at f (https://x.example/app.js)"],
    ["at f (https://x.example/app.js#top)", "at f (https://x.example/app.js)"],
    ["at async Promise.all (index 0)", "at async Promise.all (index 0)"],
    ["at new Foo (<anonymous>)", "at new Foo (<anonymous>)"],
    ["at x (file.js)", "at x (file.js)"],
    ["at /a/:1:2", "at :1"],
  ];
  for (const [line, expected] of cases) test(line.trim(), () => assert.equal(normalizeFrame(line), expected));
});

describe("errorFingerprint", () => {
  const parts = ["exception", "main", "TypeError"];
  // Both frames carry the same location, so a changed path or position affects each of them. The
  // digits in the first line show up nowhere in the hash, as the SHA-256 test below confirms.
  const frames = (location: string, name = "load"): string =>
    `TypeError: x is 12\n    at ${name} (${location})\n    at run (${location})`;
  // Pairs that must share a fingerprint. A first line counts only when there are no frames, and
  // its numbers are then ignored. Five frames count at most: the stack with a sixth equals the one
  // without it.
  const same: readonly [string, string | undefined, string | undefined][] = [
    ["line and column numbers", frames("/opt/app/main.js:10:5"), frames("/opt/app/main.js:99:1")],
    [
      "folders and addresses",
      frames("file:///C:/Program%20Files/app/main.js:10:5"),
      frames("/usr/lib/app/main.js:10:5"),
    ],
    ["digits of a first line without frames", "Error: port 8080 in use", "Error: port 3000 in use"],
    [
      "frames after the fifth",
      `${"\n at a (a.js:1:1)".repeat(5)}\n at b (b.js:1:1)`,
      `${"\n at a (a.js:1:1)".repeat(5)}`,
    ],
    ["an absent and an empty stack", undefined, ""],
  ];
  for (const [name, left, right] of same) {
    test(`ignores ${name}`, () => assert.equal(errorFingerprint(parts, left), errorFingerprint(parts, right)));
  }
  // Each pair differs in one respect alone, so a failure points straight at the part that was left
  // out of the hash.
  const different: readonly [string, readonly string[], string, readonly string[], string][] = [
    ["function names", parts, frames("/a/main.js:1:1", "load"), parts, frames("/a/main.js:1:1", "save")],
    ["file names", parts, frames("/a/main.js:1:1"), parts, frames("/a/other.js:1:1")],
    ["parts", parts, frames("/a/main.js:1:1"), ["rejection", "main", "TypeError"], frames("/a/main.js:1:1")],
    ["first lines beyond digits", parts, "Error: port in use", parts, "Error: disk full"],
  ];
  for (const [name, leftParts, left, rightParts, right] of different) {
    test(`tells apart ${name}`, () =>
      assert.notEqual(errorFingerprint(leftParts, left), errorFingerprint(rightParts, right)));
  }
  test("is the first 16 hexadecimal digits of SHA-256 over the parts and the normalized frames", () => {
    // Spells out the hashed text: the parts and then the frames, joined by line breaks. The
    // stack's first line is absent because frames were found. Changing this layout changes the
    // fingerprints of known errors.
    const expected = createHash("sha256")
      .update("exception\nmain\nTypeError\nat load (main.js)\nat run (main.js)")
      .digest("hex")
      .slice(0, 16);
    assert.equal(errorFingerprint(parts, frames("/opt/app/main.js:10:5")), expected);
  });
  test("a first line is cut to 200 characters after its digits are replaced", () => {
    const expected = createHash("sha256")
      .update(`a\n${"N".repeat(200)}`)
      .digest("hex")
      .slice(0, 16);
    assert.equal(errorFingerprint(["a"], "1 ".repeat(300)), errorFingerprint(["a"], "2 ".repeat(300)));
    // A run of digits becomes a single "N", however long it is: 300 nines shrink to one letter, so
    // the length cut does not come into play.
    assert.equal(
      errorFingerprint(["a"], "9".repeat(300)),
      createHash("sha256").update("a\nN").digest("hex").slice(0, 16),
    );
    // Has no digits to replace, so 300 letters reach the cut and 200 are left.
    assert.equal(errorFingerprint(["a"], "N".repeat(300)), expected);
  });
});

describe("describeError", () => {
  test("a thrown text", () => assert.deepEqual(describeError("boom"), { name: "NonError", message: "boom" }));
  test("a number", () => assert.deepEqual(describeError(42), { name: "NonError", message: "42" }));
  test("an object is inspected on one line to depth 2", () => {
    // At depth 2 the object under "c" is no longer opened and prints as "[Object]". The nested
    // error is there for its stack, whose line breaks would otherwise reach the message.
    const described = describeError({ a: { b: { c: { d: 1 } } }, e: new Error("inner") });
    assert.equal(described.name, "NonError");
    assert.ok(!described.message.includes("\n"), described.message);
    assert.ok(described.message.includes("[Object]"), described.message);
    assert.equal(described.stack, undefined);
  });
  test("an error keeps its name, message and stack", () => {
    const error = new TypeError("bad");
    assert.deepEqual(describeError(error), { name: "TypeError", message: "bad", stack: error.stack });
  });
  test("a Host diagnostic replaces the stack", () => {
    const error = new Error("vyn desktop host fatal");
    // The property is not enumerable, so it has to be read by name; a copy made by spreading the
    // error would lose it.
    Object.defineProperty(error, "diagnostic", { value: "Host side\n  at host.js:1:1", enumerable: false });
    assert.deepEqual(describeError(error), {
      name: "Error",
      message: "vyn desktop host fatal",
      stack: "Host side\n  at host.js:1:1",
    });
  });
  // Message, expected head and expected stack. The head ends before the colon. Behind it, the text
  // from the fatal notice on becomes the stack and any noise before that is dropped; without such
  // a notice the tail is discarded and no stack is reported. The exit number may be negative.
  const exits: readonly [string, string, string | undefined][] = [
    [
      "vyn desktop host exited with 1: noise\nfatal uncaught exception: Boom\n    at x (a.js:1:1)",
      "vyn desktop host exited with 1",
      "fatal uncaught exception: Boom\n    at x (a.js:1:1)",
    ],
    ["vyn desktop host exited with -3:   line one\nline two", "vyn desktop host exited with -3", undefined],
    [
      "vyn desktop host stopped: early fatal load failure: missing module",
      "vyn desktop host stopped",
      "early fatal load failure: missing module",
    ],
    ["vyn desktop host stopped", "vyn desktop host stopped", undefined],
  ];
  for (const [message, head, stack] of exits) {
    test(`Host exit ${JSON.stringify(message.slice(0, 36))}`, () => {
      const described = describeError(new Error(message));
      // The strict comparison tells an absent key from one set to undefined, so the expected
      // record leaves the stack out altogether.
      assert.deepEqual(
        described,
        stack === undefined ? { name: "Error", message: head } : { name: "Error", message: head, stack },
      );
    });
  }
  // Close to the wording of an exit, but "x" is no number and "abruptly" follows without a colon.
  // Both are treated as ordinary errors and keep their full message and their own stack.
  for (const message of ["vyn desktop host exited with x", "vyn desktop host stopped abruptly"]) {
    test(`not a Host exit: ${message}`, () => {
      const error = new Error(message);
      assert.deepEqual(describeError(error), { name: "Error", message, stack: error.stack });
    });
  }
});

describe("plumoRendererError", () => {
  const valid = { kind: "exception", name: "TypeError", message: "x", stack: "at a" };
  test("accepts a record with and without a stack", () => {
    assert.deepEqual(plumoRendererError(valid), valid);
    // Empty texts are accepted: the check concerns types and size, not content.
    assert.deepEqual(plumoRendererError({ kind: "rejection", name: "", message: "" }), {
      kind: "rejection",
      name: "",
      message: "",
    });
    // A message of exactly the limit passes; one unit more is refused in the list below.
    assert.ok(plumoRendererError({ ...valid, message: "m".repeat(RENDERER_INPUT_BYTES) }));
  });
  // The record must have exactly the known keys as plain text values. The stack may be absent but
  // not null. The accessor would return a valid text, yet a getter runs code and may answer
  // differently on the next read. The symbol key is there because Object.keys does not report
  // symbols, so a check built on it alone would let the key through.
  const refused: readonly [string, unknown][] = [
    ["an extra key", { ...valid, extra: 1 }],
    ["another kind", { ...valid, kind: "fatal" }],
    ["a message of 65537 code units", { ...valid, message: "m".repeat(RENDERER_INPUT_BYTES + 1) }],
    ["a non-text name", { ...valid, name: 1 }],
    ["a null stack", { ...valid, stack: null }],
    ["a missing message", { kind: "exception", name: "x" }],
    ["null", null],
    ["a text", "boom"],
    ["an array", ["exception"]],
    [
      "an accessor",
      Object.defineProperty({ kind: "exception", name: "x" }, "message", { get: () => "m", enumerable: true }),
    ],
    ["a symbol key", { ...valid, [Symbol("s")]: 1 }],
  ];
  for (const [name, value] of refused)
    test(`refuses ${name}`, () => assert.equal(plumoRendererError(value), undefined));
});
