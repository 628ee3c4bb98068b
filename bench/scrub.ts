// Scrubbing throughput on about 1 MiB of ordinary log text, and on about 1 MiB of hostile text for each rule's
// worst case (long runs of word characters, hyphens, hex digits, slashes, and the rules' own words repeated).
//
// Goal: every hostile text scrubs at least a quarter as fast as the ordinary text (the rules run in linear time).
import { performance } from "node:perf_hooks";
import { PLUMO_KEY_PREFIX } from "../packages/account/key-prefix.ts";
import { scrubText } from "../lib/error-scrub.ts";

const SIZE = 1024 * 1024;
const HOME = "/home/ann";
const GOAL = 0.25;

function repeatTo(unit: string, bytes = SIZE): string {
  return unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit)));
}

function ordinaryText(): string {
  let seed = 11;
  const random = (n: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  const lines = [
    () => `2026-01-31T12:${random(60)}:${random(60)}.123Z [info] window ready in ${random(900)} ms`,
    () => `[warn] plumo account: refresh failed (status ${500 + random(4)}); retrying in ${random(60)} s`,
    () => `Error: ENOENT: no such file or directory, open '/home/ann/.plumo/profiles/p${random(99)}/state.json'`,
    () => `    at readState (file:///opt/Plumo/resources/app.asar/dist/main.js:${random(9999)}:${random(80)})`,
    () => `    at async Promise.all (index ${random(9)})`,
    () => `GET https://api.example.com/v1/usage?from=${random(99999)}&token=abc${random(99999)} 503`,
    () =>
      `request {"model":"m-${random(50)}","apiKey":"${PLUMO_KEY_PREFIX}${random(1e9)}abcdef","user":"u${random(99)}"}`,
    () => `mail to ann.lee${random(99)}@example.com failed; trace id ${random(1e9).toString(16).padStart(32, "0")}`,
    () => `C:\\Users\\Ann Lee\\AppData\\Roaming\\Plumo\\logs\\main-${random(9)}.log rotated`,
    () => `Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.${random(1e9)}sig`,
    () => `cookie: session=${random(1e9)}; theme=dark`,
    () => `plain words describing what happened next, nothing private in them at all (${random(1000)})`,
  ];
  const out: string[] = [];
  let size = 0;
  while (size < SIZE) {
    const line = lines[random(lines.length)]!();
    out.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return out.join("\n");
}

const HOSTILE: readonly [string, string][] = [
  ["word characters", repeatTo("a")],
  ["words and hyphens", repeatTo("a-")],
  ["hyphens", repeatTo("-")],
  ["hex digits", repeatTo("0123456789abcdef")],
  ["short hex words", repeatTo("0123abcd-")],
  ["slashes", repeatTo("/")],
  ["path segments", repeatTo("/a")],
  ["backslashes", repeatTo("\\")],
  ["scheme runs (rules 1, 2)", repeatTo("a.")],
  ["schemes without hosts (rules 1, 2)", repeatTo("a://")],
  ["token heads (rule 3)", repeatTo("eyJ-")],
  ["token pieces (rule 3)", repeatTo("eyJaaaa.bbbb-")],
  ["authorisation words (rule 4)", repeatTo("token ")],
  ["key prefixes (rule 5)", repeatTo(PLUMO_KEY_PREFIX)],
  ["cookie words (rule 6)", repeatTo("cookie ")],
  ["cookie signs and line breaks (rule 6)", `cookie:${repeatTo("\n")}`],
  ["secret names without signs (rule 7)", repeatTo("x-api-key-token-")],
  ["secret names and blanks (rule 7)", `password${repeatTo(" ")}`],
  ["at signs (rule 8)", repeatTo("a@")],
  ["domains without a top level (rule 8)", `a@${repeatTo("a.1")}`],
  ["drive letters (rule 9)", repeatTo("C:\\users")],
  ["user folders (rule 10)", repeatTo("//home/")],
  ["base64 runs (rule 12)", repeatTo("aB3+")],
  ["base64 without digits (rule 12)", repeatTo("aB+/")],
  ["home folder prefixes", repeatTo("/home/an")],
  ["white space", repeatTo(" ")],
];

/** MiB per second over repeated runs of at least 300 ms, after one warm-up run. */
function throughput(text: string): number {
  const bytes = Buffer.byteLength(text);
  scrubText(text, HOME);
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < 300 || runs < 3) {
    scrubText(text, HOME);
    runs += 1;
    elapsed = performance.now() - start;
  }
  return (bytes * runs) / (1024 * 1024) / (elapsed / 1000);
}

const ordinary = throughput(ordinaryText());
console.log(`ordinary log text: ${ordinary.toFixed(1)} MiB/s (baseline)`);
let worst = Infinity;
let worstName = "";
for (const [name, text] of HOSTILE) {
  const speed = throughput(text);
  const ratio = speed / ordinary;
  if (ratio < worst) {
    worst = ratio;
    worstName = name;
  }
  console.log(`hostile, ${name}: ${speed.toFixed(1)} MiB/s, ratio ${ratio.toFixed(2)}`);
}
console.log(
  `worst hostile/ordinary: ${worst.toFixed(2)} (${worstName}); goal at least ${GOAL}: ${worst >= GOAL ? "met" : "missed"}`,
);
