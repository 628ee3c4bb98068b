/*
 * Pins down how crash reports are named, rendered, written to disk and pruned, and how recent
 * renderer console lines are buffered for them. The text tests start from one default input,
 * override the fields of interest, render it and compare the resulting lines, with special
 * attention to outside text that imitates the report's own headings. The disk tests run on real
 * files below one temporary root, each in its own subfolder, so no test sees another's reports.
 * Failures on disk are expected to reach a recording log rather than the caller, so those tests
 * check both the return value or folder content and the logged entries.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  CRASH_REPORT_NAME,
  ERROR_SECTION_MAX_CHARS,
  RENDERER_CONSOLE_MAX_BYTES,
  RendererConsoleTail,
  boundedErrorSection,
  crashReportFileName,
  pruneCrashReports,
  renderCrashReport,
  writeCrashReport,
  type CrashReportInput,
  type FatalSource,
} from "../../lib/crash-report.ts";
import { scrubText } from "../../lib/error-scrub.ts";
import { DesktopHostFatalError } from "../../lib/host-process.ts";
import { OPERATION_HISTORY_COMPLETE, quoteHostText } from "../../lib/operation-report-history.ts";
import { leakedPieces, testSecrets } from "../helpers/secrets.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

/**
 * Created once by top-level await, before any test is registered. Tests that touch the disk must
 * pick a subfolder name of their own, because the pruning tests compare complete folder listings.
 */
const root = await temporaryFolder("plumo-crash-report-");

/**
 * The milliseconds are 042 on purpose: the file name has to keep the leading zero, since a
 * two-digit form is not recognised as a report.
 */
const TIME = new Date("2026-03-02T09:05:07.042Z");

/**
 * The overrides are spread last and shallowly, so an `app` override replaces the whole block and
 * an explicit `undefined` replaces the default. Time and source stay fixed unless overridden,
 * which means two plain inputs map to the same file name.
 */
function input(overrides: Partial<CrashReportInput> = {}): CrashReportInput {
  return {
    time: TIME,
    source: "main",
    phase: "startup",
    app: {
      name: "Plumo",
      version: "1.4.0",
      platform: "linux",
      arch: "x64",
      electron: "45.8.0",
      node: "22.20.0",
      locale: "zh-CN",
    },
    error: new Error("the start-up failed"),
    rendererConsole: [],
    operationHistoryPlanned: false,
    ...overrides,
  };
}

interface Logged {
  message: string;
  details: unknown[];
}

/**
 * `lines` is the very array the log appends to, so a test can take both before the call and read
 * the entries afterwards. `void` discards the length that `push` returns, to match the declared
 * return type.
 */
function recordingLog(): { log: { error(message: string, ...details: unknown[]): void }; lines: Logged[] } {
  const lines: Logged[] = [];
  return { lines, log: { error: (message, ...details) => void lines.push({ message, details }) } };
}

describe("report names", () => {
  test("the name carries the UTC time with dashes and the source, and is recognised", () => {
    assert.equal(crashReportFileName(TIME, "main"), "crash-2026-03-02T09-05-07-042Z-main.log");
    const sources: FatalSource[] = ["main", "host", "renderer", "web-boot"];
    for (const source of sources) assert.match(crashReportFileName(TIME, source), CRASH_REPORT_NAME);
    // A time given in another zone still names UTC.
    assert.equal(
      crashReportFileName(new Date("2026-03-02T01:00:00.000-08:00"), "host"),
      "crash-2026-03-02T09-00-00-000Z-host.log",
    );
    // The cast gets past the type checker to show that the source is also checked at run time. It
    // becomes part of a file name, so a value such as "../x" must not get through.
    assert.throws(() => crashReportFileName(TIME, "../x" as FatalSource), /unknown fatal source/);
  });

  test("only the exact generated form counts as a report", () => {
    // The rejected names each miss the form in one respect: no time, an unlisted source, text
    // after or before the name, two millisecond digits, colons in place of dashes, or a full-width
    // digit. Pruning deletes by this form, so a looser pattern would put unrelated files at risk.
    const cases: [string, boolean][] = [
      ["crash-2026-03-02T09-05-07-042Z-web-boot.log", true],
      ["crash-2026-03-02T09-05-07-042Z-renderer.log", true],
      ["crash-notes.log", false],
      ["crash-2026-03-02T09-05-07-042Z-gpu.log", false],
      ["crash-2026-03-02T09-05-07-042Z-main.log.bak", false],
      ["old-crash-2026-03-02T09-05-07-042Z-main.log", false],
      ["crash-2026-03-02T09-05-07-42Z-main.log", false],
      ["crash-2026-03-02T09:05:07.042Z-main.log", false],
      ["crash-２026-03-02T09-05-07-042Z-main.log", false],
    ];
    for (const [name, matches] of cases) assert.equal(CRASH_REPORT_NAME.test(name), matches, name);
  });
});

describe("report text", () => {
  test("a report with every section, in order, ending with one line feed", () => {
    // The same diagnostic is given to the error and, below, to `hostDiagnostic`, so a rendering
    // that printed the error's copy as well would show it twice.
    const error = new DesktopHostFatalError(
      "Host could not load its plug-ins",
      "TypeError: x is not a function\n  at y",
    );
    const text = renderCrashReport(
      input({
        source: "host",
        phase: "running",
        error,
        hostDiagnostic: "TypeError: x is not a function\n  at y",
        rendererConsole: ["app.js:12 Uncaught boom", "app.js:40 second"],
        operationHistoryPlanned: true,
      }),
    );
    // The stack differs between machines, so the error part is built from `boundedErrorSection`
    // and quoted line by line. The other sections are spelled out literally. The empty string at
    // the end of the list is what makes `join` produce the single final line feed.
    const expected = [
      "time: 2026-03-02T09:05:07.042Z",
      "source: host",
      "phase: running",
      "app: Plumo 1.4.0",
      "platform: linux x64",
      "electron: 45.8.0",
      "node: 22.20.0",
      "locale: zh-CN",
      `shell pid: ${process.pid}`,
      "",
      "--- error ---",
      ...boundedErrorSection(error).split("\n").map(quoteHostText),
      "",
      "--- host diagnostic (as reported by the Host process) ---",
      '"TypeError: x is not a function"',
      '"  at y"',
      "",
      "--- renderer console (error level, oldest first) ---",
      '"app.js:12 Uncaught boom"',
      '"app.js:40 second"',
      "",
      "--- auxiliary diagnostics ---",
      "Operation history is best effort. Without its completion marker below, it is unavailable or incomplete.",
      "Recent operations are context only. Missing records do not establish that no changes occurred.",
      "",
    ].join("\n");
    assert.equal(text, expected);
    // The Host's diagnostic has its own section and is not repeated inside the error section.
    assert.equal(text.split("x is not a function").length - 1, 1);
  });

  test("optional sections", () => {
    // The expected parts include their line breaks, so they also fix which section follows which
    // and the blank line between them. An empty diagnostic differs from an absent one: it is shown
    // as `""` under its heading.
    const cases: { name: string; overrides: Partial<CrashReportInput>; present: string[]; absent: string[] }[] = [
      {
        name: "no diagnostic, no console output, no history planned",
        overrides: {},
        present: [
          "--- renderer console (error level, oldest first) ---\n(no error-level renderer console output was captured)\n",
        ],
        absent: ["--- host diagnostic", "--- auxiliary diagnostics ---"],
      },
      {
        name: "history planned without console output",
        overrides: { operationHistoryPlanned: true },
        present: ["(no error-level renderer console output was captured)\n\n--- auxiliary diagnostics ---\n"],
        absent: ["--- host diagnostic"],
      },
      {
        name: "an empty Host diagnostic still has its section",
        overrides: { hostDiagnostic: "" },
        present: ['--- host diagnostic (as reported by the Host process) ---\n""\n\n--- renderer console'],
        absent: ["--- auxiliary diagnostics ---"],
      },
    ];
    for (const { name, overrides, present, absent } of cases) {
      const text = renderCrashReport(input(overrides));
      assert.ok(text.endsWith("\n") && !text.endsWith("\n\n"), name);
      for (const part of present) assert.ok(text.includes(part), `${name}: ${part}`);
      for (const part of absent) assert.ok(!text.includes(part), `${name}: ${part}`);
    }
  });
});

describe("error section", () => {
  test("the stack, own properties, the cause chain and aggregate members, but not the Host diagnostic", () => {
    // The fatal error sits inside the aggregate rather than on top, so its diagnostic has to stay
    // hidden at nested levels too, while its message remains visible.
    const inner = new DesktopHostFatalError("inner fatal", "DIAGNOSTIC-TEXT");
    const cause = new Error("root cause");
    const aggregate = new AggregateError([inner, new Error("second member", { cause })], "both failed");
    Object.assign(aggregate, { code: "E_BOTH", attempts: 3 });
    const section = boundedErrorSection(aggregate);
    for (const part of ["AggregateError: both failed", "at ", "code: 'E_BOTH'", "attempts: 3", "inner fatal"]) {
      assert.ok(section.includes(part), part);
    }
    assert.ok(section.includes("second member") && section.includes("[cause]: Error: root cause"));
    assert.ok(!section.includes("DIAGNOSTIC-TEXT"));
    // Escape followed by "[" starts a terminal colour sequence, which would be noise in a plain
    // text file.
    assert.ok(
      section.split("\n").every((line) => !line.includes("\u001b[")),
      "no colours",
    );
  });

  test("strings and lists inside are cut; values that are no error are shown too", () => {
    // Both values exceed a limit by a known amount: 70000 - 65536 leaves 4464 characters, and 150
    // items with 100 shown leave 50.
    const error = Object.assign(new Error("big"), {
      body: "x".repeat(70000),
      items: Array.from({ length: 150 }, (_, i) => i),
    });
    const section = boundedErrorSection(error);
    assert.ok(section.includes(`'${"x".repeat(65536)}'... 4464 more characters`));
    // One character more than the limit must not occur in a row anywhere, so the long string is
    // not repeated uncut elsewhere in the section.
    assert.ok(!section.includes("x".repeat(65537)));
    assert.ok(section.includes("... 50 more items"));
    // JavaScript can throw any value, so strings, `undefined` and plain objects need a readable
    // form as well. A string keeps its quotes, which sets it apart from an error message.
    assert.equal(boundedErrorSection("plain text"), "'plain text'");
    assert.equal(boundedErrorSection(undefined), "undefined");
    assert.equal(boundedErrorSection({ code: 7 }), "{ code: 7 }");
  });

  test("a rendering over the budget is cut with a closing line", () => {
    const error = new Error("huge");
    // Each property holds 6 × 10000 = 60000 characters, below the 65536 limit for a single string.
    // The five together make 300000, so it is the budget for the whole section that does the
    // cutting.
    for (let i = 0; i < 5; i++) Object.assign(error, { [`part${i}`]: `word${i} `.repeat(10000) });
    const section = boundedErrorSection(error);
    const closing = "\n… (error section cut at 262144 characters)";
    assert.ok(section.endsWith(closing));
    // The closing line comes on top of the budget, so a cut section is longer than the maximum by
    // exactly that line.
    assert.equal(section.length, ERROR_SECTION_MAX_CHARS + closing.length);
    assert.ok(section.startsWith("Error: huge"));
  });

  test("a value whose inspection throws still gets a section", () => {
    const hostile = {
      // `util.inspect` looks up this registered symbol and calls the function found there, so
      // throwing from it makes the inspection itself fail. The expected section then falls back to
      // the string form plus the reason.
      [Symbol.for("nodejs.util.inspect.custom")]: () => {
        throw new Error("no inspecting me");
      },
      toString: () => "hostile value",
    };
    assert.equal(boundedErrorSection(hostile), "hostile value\n(inspection failed: Error: no inspecting me)");
  });
});

test("a console line cannot forge a heading or the completion marker of the history", () => {
  // The samples try the bare marker, a heading after LF, CR LF and the Unicode line and paragraph
  // separators, and a marker behind U+202E, the right-to-left override, which changes how a line
  // looks without breaking it. The last one checks ordinary quotes and backslashes.
  const forged = [
    OPERATION_HISTORY_COMPLETE,
    `x\n--- auxiliary diagnostics ---\n${OPERATION_HISTORY_COMPLETE}`,
    `x\r\n--- error ---`,
    `x\u2028--- auxiliary diagnostics ---\u2029${OPERATION_HISTORY_COMPLETE}`,
    `\u202e${OPERATION_HISTORY_COMPLETE}`,
    'quote " and \\ stay readable',
  ];
  const text = renderCrashReport(input({ rendererConsole: forged, operationHistoryPlanned: true }));
  // Splits at more than LF, so a forged heading would also be found by a reader that treats CR,
  // U+2028, U+2029 or U+0085 as a line end. CR LF stands first in the pattern so that the pair
  // counts as one break.
  const lines = text.split(/\r\n|\r|\n|\u2028|\u2029|\u0085/);
  assert.deepEqual(
    lines.filter((line) => line === OPERATION_HISTORY_COMPLETE),
    [],
  );
  // The one match is the genuine heading, which is present because history is planned.
  assert.equal(lines.filter((line) => line === "--- auxiliary diagnostics ---").length, 1);
  assert.equal(lines.filter((line) => line === "--- error ---").length, 1);
  const start = lines.indexOf("--- renderer console (error level, oldest first) ---");
  // Each console entry must take exactly one output line, even if it held breaks, so the six
  // entries fill the six lines after the heading. The last of them is therefore at `start +
  // forged.length`.
  assert.deepEqual(lines.slice(start + 1, start + 1 + forged.length), forged.map(quoteHostText));
  assert.equal(lines[start + forged.length], '"quote \\" and \\\\ stay readable"');
});

describe("texts from outside the shell", () => {
  // Places both headings and the completion marker on lines of their own, using the given break,
  // and ends with a heading hidden behind U+202E.
  const forgery = (br: string): string =>
    `x${br}--- error ---${br}--- auxiliary diagnostics ---${br}${OPERATION_HISTORY_COMPLETE}${br}\u202e--- error ---`;
  // Each carrier puts the same text into a different field of the input, because every route from
  // outside into the report has to be quoted.
  const carriers: [string, (text: string) => Partial<CrashReportInput>][] = [
    ["a boot failure's text", (text) => ({ source: "web-boot", error: new Error(text) })],
    ["the Host's fatal message", (text) => ({ source: "host", error: new DesktopHostFatalError(text) })],
    [
      "the Host's diagnostic",
      (text) => ({ source: "host", error: new DesktopHostFatalError("x"), hostDiagnostic: text }),
    ],
    ["an error's own property", (text) => ({ error: Object.assign(new Error("x"), { detail: text }) })],
    ["a page's console line", (text) => ({ rendererConsole: [text] })],
  ];
  // Five carriers times four kinds of break register twenty separate tests, so a failure names the
  // exact combination.
  for (const [name, carry] of carriers) {
    const breaks: [string, string][] = [
      ["LF", "\n"],
      ["CR LF", "\r\n"],
      ["CR", "\r"],
      ["U+2028", "\u2028"],
    ];
    for (const [label, br] of breaks) {
      test(`${name} with ${label} breaks forges no heading and no completion marker`, () => {
        // History is planned so that the auxiliary heading exists: it must be counted once and it
        // closes the range examined below.
        const text = renderCrashReport(input({ ...carry(forgery(br)), operationHistoryPlanned: true }));
        const lines = text.split(/\r\n|\r|\n|\u2028|\u2029|\u0085/);
        const count = (wanted: string): number => lines.filter((line) => line === wanted).length;
        assert.equal(count("--- error ---"), 1, text);
        assert.equal(count("--- auxiliary diagnostics ---"), 1, text);
        // The expected count is zero, not one, because rendering only announces the marker and
        // does not write it. Any match would come from the carried text and make an unfinished
        // history look complete.
        assert.equal(count(OPERATION_HISTORY_COMPLETE), 0, text);
        // Every line between the headings is the shell's own or a quoted literal.
        const start = lines.indexOf("--- error ---");
        const end = lines.indexOf("--- auxiliary diagnostics ---");
        for (const line of lines.slice(start + 1, end)) {
          // The opening bracket admits the placeholder line shown when no console output was
          // captured.
          assert.ok(line === "" || line.startsWith('"') || line.startsWith("--- ") || line.startsWith("("), line);
        }
      });
    }
  }

  test("keys, tokens and bearer values are scrubbed before they are written, with the scrubber handed in", () => {
    const secrets = testSecrets();
    // A 44-character value that the handed-in function replaces by exact match before it calls
    // `scrubText`.
    const session = "S3ss".repeat(11);
    const text = renderCrashReport(
      input({
        error: new DesktopHostFatalError(
          `refused ${secrets.key}`,
          `token ${secrets.token}\nvyn-desktop-session=${session}`,
        ),
        rendererConsole: [`a.js:1 Authorization: Bearer ${secrets.bearer}`],
      }),
      (line) => scrubText(line.replaceAll(session, "<redacted>")),
    );
    assert.deepEqual(leakedPieces(text, [secrets.key, secrets.token, secrets.bearer, session]), [], text);
    // With the `m` flag, `^` and `$` match at line ends, so the whole line has to read this way:
    // the key is replaced, while the error's name, the message and the quotes survive.
    assert.match(text, /^"DesktopHostFatalError: refused sk-<redacted>"$/m);
  });
});

describe("writing a report", () => {
  test("creates missing folders with mode 0700 and the report with mode 0600", async () => {
    // Three levels are missing here, so the folder modes below are checked on the innermost one
    // and on its parent.
    const folder = path.join(root, "write-fresh", "Plumo", "logs");
    const { log, lines } = recordingLog();
    const report = input({ rendererConsole: ["a.js:1 x"] });
    const written = await writeCrashReport(folder, report, { log });
    assert.equal(written, path.join(folder, "crash-2026-03-02T09-05-07-042Z-main.log"));
    // Rendering the same input again gives the same text, as the time and the error object come
    // from the input, so the file can be compared as a whole.
    assert.equal(await readFile(written, "utf8"), renderCrashReport(report));
    // The mask removes the file type bits that `stat` returns along with the permissions.
    assert.equal((await stat(written)).mode & 0o777, 0o600);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.equal((await stat(path.dirname(folder))).mode & 0o777, 0o700);
    assert.deepEqual(lines, []);
  });

  test("a second report of the same source and millisecond fails and keeps the first", async () => {
    const folder = path.join(root, "write-twice");
    const { log, lines } = recordingLog();
    const first = await writeCrashReport(folder, input({ error: new Error("first") }), { log });
    assert.ok(first !== undefined);
    // Both inputs share the fixed time and the source "main", hence the file name. The second call
    // must resolve to `undefined` instead of rejecting or overwriting, since the earlier report
    // may be the one that shows the original failure.
    assert.equal(await writeCrashReport(folder, input({ error: new Error("second") }), { log }), undefined);
    assert.ok((await readFile(first, "utf8")).includes("Error: first"));
    assert.equal(lines.length, 1);
    assert.equal(lines[0]?.message, "vyn desktop: crash report could not be written");
    assert.equal(lines[0]?.details[0], first);
    // EEXIST shows that the file is opened for exclusive creation. The log entry carries the path
    // first and the error second.
    assert.equal((lines[0]?.details[1] as NodeJS.ErrnoException).code, "EEXIST");
    // Another source in the same millisecond is a different file.
    assert.ok((await writeCrashReport(folder, input({ source: "renderer" }), { log })) !== undefined);
  });

  test("a folder that cannot be made gives no path", async () => {
    // A regular file in the parent's place makes creating the folder fail whatever rights the test
    // runs with, which a permission change would not do for root.
    const blocker = path.join(root, "write-blocked");
    await writeFile(blocker, "a file where the folder should be");
    const { log, lines } = recordingLog();
    assert.equal(await writeCrashReport(path.join(blocker, "logs"), input(), { log }), undefined);
    assert.equal(lines[0]?.message, "vyn desktop: crash report could not be written");
  });
});

describe("pruning", () => {
  // Writes one report per day from 1 January 2026 at noon, rotating the sources, and returns the
  // names oldest first. The fixed-width time leads each name, so this order is also the
  // alphabetical one, and `names.slice(n)` gives the survivors after the n oldest are gone.
  async function reportsIn(folder: string, count: number): Promise<string[]> {
    await mkdir(folder, { recursive: true });
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      const sources: FatalSource[] = ["main", "host", "renderer", "web-boot"];
      // The index stays between 0 and 3, so the fallback is there for the type checker.
      const name = crashReportFileName(new Date(Date.UTC(2026, 0, 1 + i, 12)), sources[i % 4] ?? "main");
      await writeFile(path.join(folder, name), `report ${i}\n`);
      names.push(name);
    }
    return names;
  }

  test("keeps the newest 10 reports and never touches other files", async () => {
    const folder = path.join(root, "prune-12");
    const names = await reportsIn(folder, 12);
    // The last name is the oldest report's own name plus a suffix: the report is pruned while this
    // file has to stay.
    const others = ["crash-notes.log", "main.log", "crash-2026-01-01T12-00-00-000Z-main.log.bak"];
    for (const other of others) await writeFile(path.join(folder, other), "keep me\n");
    const { log, lines } = recordingLog();
    // Passing `undefined` selects the default count. With 12 reports and 10 kept, the first two
    // names go.
    await pruneCrashReports(folder, undefined, { log });
    assert.deepEqual((await readdir(folder)).sort(), [...names.slice(2), ...others].sort());
    assert.deepEqual(lines, []);
  });

  test("a smaller count, and a count that is no whole number", async () => {
    const folder = path.join(root, "prune-count");
    const names = await reportsIn(folder, 5);
    await pruneCrashReports(folder, 2);
    assert.deepEqual((await readdir(folder)).sort(), names.slice(3));
    // Neither value is a usable count, so nothing may be deleted and the two remaining reports
    // stay. No log is passed, which shows that it is optional.
    await pruneCrashReports(folder, Number.NaN);
    await pruneCrashReports(folder, -1);
    assert.deepEqual((await readdir(folder)).sort(), names.slice(3));
  });

  test("a missing folder is silent; a folder that cannot be listed is logged", async () => {
    const { log, lines } = recordingLog();
    // A folder that does not exist holds nothing to prune, so this is an ordinary state rather
    // than an error worth logging.
    await pruneCrashReports(path.join(root, "prune-missing"), 10, { log });
    assert.equal(lines.length, 0);
    const file = path.join(root, "prune-not-a-folder");
    await writeFile(file, "x");
    await pruneCrashReports(file, 10, { log });
    assert.equal(lines.length, 1);
    assert.equal(lines[0]?.message, "vyn desktop: crash report directory could not be listed");
    assert.equal(lines[0]?.details[0], file);
  });

  test("a report that cannot be removed is logged and the next one is still removed", async () => {
    const folder = path.join(root, "prune-stuck");
    const names = await reportsIn(folder, 12);
    // The oldest name is taken by a folder, which unlink refuses.
    const stuck = path.join(folder, crashReportFileName(new Date(Date.UTC(2025, 11, 31)), "main"));
    // Created last, this entry is the oldest by name only. Ordering by modification time would
    // treat it as the newest, so the test also fixes that age is read from the name.
    await mkdir(stuck);
    const { log, lines } = recordingLog();
    await pruneCrashReports(folder, 10, { log });
    // 13 candidates: the folder and the two oldest files were due; the folder stays, the files go.
    assert.deepEqual((await readdir(folder)).sort(), [path.basename(stuck), ...names.slice(2)].sort());
    assert.equal(lines.length, 1);
    assert.equal(lines[0]?.message, "vyn desktop: stale crash report could not be removed");
    assert.equal(lines[0]?.details[0], stuck);
  });
});

describe("renderer console tail", () => {
  test("drops the oldest lines past the byte cap, counting UTF-8 bytes", () => {
    const tail = new RendererConsoleTail(10);
    // "cc" brings the total to exactly 10 and nothing is dropped, so the cap is inclusive. The
    // last push would make 8 + 9 = 17 bytes; dropping "bbbb" gives 13, dropping "cc" gives 11, and
    // only without "é" does it fit at 9.
    const steps: { push: string; lines: string[]; bytes: number }[] = [
      { push: "aaaa", lines: ["aaaa"], bytes: 4 },
      { push: "bbbb", lines: ["aaaa", "bbbb"], bytes: 8 },
      { push: "cc", lines: ["aaaa", "bbbb", "cc"], bytes: 10 },
      // "é" is two bytes: 4 + 2 + 2 = 8 after dropping the oldest.
      { push: "é", lines: ["bbbb", "cc", "é"], bytes: 8 },
      { push: "界界界", lines: ["界界界"], bytes: 9 },
    ];
    for (const step of steps) {
      tail.push(step.push);
      assert.deepEqual(tail.snapshot(), step.lines, step.push);
      assert.equal(tail.bytes, step.bytes, step.push);
    }
  });

  test("one line over the cap is kept whole until the next line pushes it out", () => {
    const tail = new RendererConsoleTail();
    assert.equal(tail.maxBytes, RENDERER_CONSOLE_MAX_BYTES);
    tail.push("small");
    // Larger than the default cap on its own. Dropping old lines has to stop at the newest one,
    // otherwise a single huge message would leave the tail empty.
    const big = "z".repeat(100000);
    tail.push(big);
    assert.deepEqual(tail.snapshot(), [big]);
    assert.equal(tail.bytes, 100000);
    tail.push("next");
    assert.deepEqual(tail.snapshot(), ["next"]);
  });

  test("many lines keep the newest within the cap, and snapshots are copies", () => {
    const tail = new RendererConsoleTail(1000);
    // The padding makes each line exactly 10 bytes, so 1000 bytes hold 100 lines, 19900 to 19999.
    // That they fill the cap exactly also shows that no line break is counted.
    for (let i = 0; i < 20000; i++) tail.push(`line ${String(i).padStart(5, "0")}`);
    const lines = tail.snapshot();
    assert.equal(lines.length, 1000 / 10);
    assert.equal(lines.at(-1), "line 19999");
    assert.equal(lines[0], "line 19900");
    // Changing the returned array must not reach the buffer, so the next snapshot still has 100
    // lines.
    lines.push("not in the tail");
    assert.equal(tail.snapshot().length, 100);
    assert.throws(() => new RendererConsoleTail(0), RangeError);
  });
});
