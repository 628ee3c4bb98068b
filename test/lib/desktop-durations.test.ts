/*
 * Pins down how a duration is read from an environment variable: which spellings count as a whole
 * number, where the range ends, and what the error says. One table drives the resolver with a
 * value or with the fallback, and a second test uses another variable name.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { resolveDurationMs } from "../../lib/desktop-durations.ts";

const NAME = "VYN_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
const MESSAGE = `${NAME} must be an integer from 1000 through 2147483647`;

test("durations are whole milliseconds from 1000 through 2147483647", () => {
  // A row without `fallback` gets 10000 when the loop destructures it. "error" marks rows that
  // must throw.
  const cases: { value: string | undefined; fallback?: number; expected: number | "error" }[] = [
    { value: undefined, expected: 10000 },
    { value: "1000", expected: 1000 },
    { value: "999", expected: "error" },
    { value: " 2000 ", expected: 2000 },
    { value: "\n2000\t", expected: 2000 },
    { value: "1e4", expected: 10000 },
    { value: "+1500", expected: 1500 },
    { value: "1500.0", expected: 1500 },
    { value: "0x3E8", expected: 1000 },
    { value: "0o1750", expected: 1000 },
    { value: "0b1111101000", expected: 1000 },
    { value: "2147483647", expected: 2147483647 },
    { value: "2147483648", expected: "error" },
    { value: "1000.5", expected: "error" },
    { value: "", expected: "error" },
    { value: "   ", expected: "error" },
    { value: "-1000", expected: "error" },
    { value: "1000ms", expected: "error" },
    { value: "1,000", expected: "error" },
    { value: "Infinity", expected: "error" },
    { value: "NaN", expected: "error" },
    // A default that is itself out of range fails the same way.
    { value: undefined, fallback: 999, expected: "error" },
    { value: undefined, fallback: 1000.5, expected: "error" },
    { value: undefined, fallback: Number.NaN, expected: "error" },
    { value: undefined, fallback: 3600000, expected: 3600000 },
  ];
  for (const { value, fallback = 10000, expected } of cases) {
    // An unset variable is modelled by an environment that holds a different one. Its "5" is out
    // of range, so reading the wrong entry would throw instead of giving the fallback.
    const env: NodeJS.ProcessEnv = value === undefined ? { OTHER: "5" } : { [NAME]: value };
    // JSON drops an undefined value and writes NaN as null, so the NaN row is labelled
    // {"fallback":null}.
    const label = JSON.stringify({ value, fallback });
    if (expected === "error") {
      // A string `message` in the expected object must match the whole text, not a part of it.
      assert.throws(() => resolveDurationMs(env, NAME, fallback), { message: MESSAGE }, label);
    } else {
      assert.equal(resolveDurationMs(env, NAME, fallback), expected, label);
    }
  }
});

test("the error names the variable that was read", () => {
  assert.throws(
    () => resolveDurationMs({ VYN_DESKTOP_IMAGE_READ_TIMEOUT_MS: "soon" }, "VYN_DESKTOP_IMAGE_READ_TIMEOUT_MS", 30000),
    {
      message: "VYN_DESKTOP_IMAGE_READ_TIMEOUT_MS must be an integer from 1000 through 2147483647",
    },
  );
});
