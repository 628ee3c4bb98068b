/*
 * Checks the device-name test against a table of names that must match and near misses that must
 * not.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isWindowsDeviceName } from "../../../../packages/util/windows-names/index.ts";

test("the names Windows opens as devices, with any extension and blanks before it, in any case", () => {
  // The part before the first dot or colon decides, less its trailing blanks: "CON .txt" comes
  // down to CON and matches, while "x.con" comes down to x and does not.
  const cases: [string, boolean][] = [
    ["CON", true],
    ["con.txt", true],
    ["CON .txt", true],
    ["Con   ", true],
    ["aux.tar.gz", true],
    ["PRN", true],
    ["nul", true],
    ["COM0", true],
    ["com9.log", true],
    ["LPT¹", true],
    ["lpt³.x", true],
    ["CONIN$", true],
    ["conout$.log", true],
    ["NUL:stream", true],
    ["console", false],
    ["CONIN", false],
    ["conin$x", false],
    ["com10", false],
    ["LPT", false],
    [" CON", false],
    ["x.con", false],
    ["nullable.js", false],
    ["falcon.txt", false],
    ["icon.svg", false],
    ["beacon", false],
    ["C ON.txt", false],
    ["", false],
  ];
  // Quoting the name keeps blanks and the empty name visible in a failure message.
  for (const [name, device] of cases) assert.equal(isWindowsDeviceName(name), device, JSON.stringify(name));
});
