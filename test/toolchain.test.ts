/*
 * Loads the ESLint configuration found from the working directory and checks where loading
 * electron is refused. The first test lints short texts under made-up paths, since the path
 * selects the rules; the second reads the computed configuration for TypeScript paths without
 * linting anything.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ESLint } from "eslint";

const RESTRICTED = ["no-restricted-imports", "no-restricted-syntax"];

// The Electron binding is the only code allowed to load electron.
test("lint refuses electron outside the platform binding", async () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const cases: { file: string; code: string; refused: boolean }[] = [
    { file: "lib/example.mjs", code: 'import { app } from "electron";\nexport const a = app;\n', refused: true },
    { file: "lib/example.mjs", code: 'export const load = () => import("electron");\n', refused: true },
    { file: "stand-ins/example.cjs", code: 'module.exports = require("electron");\n', refused: true },
    { file: "lib/example.mjs", code: 'import { join } from "node:path";\nexport const j = join;\n', refused: false },
    {
      file: "lib/platform/electron/example.mjs",
      code: 'import { app } from "electron";\nexport const a = app;\n',
      refused: false,
    },
  ];
  for (const { file, code, refused } of cases) {
    const [result] = await eslint.lintText(code, { filePath: file });
    // Other rules may also complain about these snippets, so only the two restricting rules count;
    // a message without a rule id, such as a parse error, becomes an empty string and is dropped.
    const restricted = (result?.messages ?? []).filter((m) => RESTRICTED.includes(m.ruleId ?? ""));
    assert.equal(restricted.length > 0, refused, `${file}: ${code}`);
  }
});

test("TypeScript sources get the same electron rules", async () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const outside = (await eslint.calculateConfigForFile("lib/example.ts")) as { rules: Record<string, unknown> };
  const binding = (await eslint.calculateConfigForFile("lib/platform/electron/example.ts")) as {
    rules: Record<string, unknown>;
  };
  for (const rule of RESTRICTED) {
    assert.ok(outside.rules[rule], `${rule} applies to lib/`);
    // A rule switched off would still have an entry in the computed configuration, so this demands
    // that it has none at all for the binding.
    assert.equal(binding.rules[rule], undefined, `${rule} does not apply to the binding`);
  }
  assert.ok(outside.rules["@typescript-eslint/no-floating-promises"]);
});
