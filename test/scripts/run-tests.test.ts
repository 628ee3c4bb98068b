// The test runner as a user runs it, in a copy of the project: page tests get the bundles they load built first and
// their Chromium named once for the whole run; a build that fails stops the run at once, in one line.
import assert from "node:assert/strict";
import { appendFile } from "node:fs/promises";
import path from "node:path";
import { before, describe, test } from "node:test";
import { copyProject, runScript, type ScriptRun } from "../helpers/project-copy.ts";
import { temporaryFolderForSuite } from "../helpers/temporary-folder.ts";

const RUNNER = path.join("scripts", "run-tests.ts");
const BUILDING = /^run-tests: the page tests load the built bundles, which are out of date: building them$/gm;
const CHROMIUM = /^page tests: Chromium \d+\./gm;

function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

function summary(run: ScriptRun, name: string): number | undefined {
  const found = new RegExp(`^ℹ ${name} (\\d+)$`, "m").exec(run.stdout)?.[1];
  return found === undefined ? undefined : Number(found);
}

describe("the test runner", { timeout: 120000 }, () => {
  const folder = temporaryFolderForSuite("plumo-run-tests-");
  let copy = "";
  before(async () => {
    copy = folder();
    await copyProject(copy);
  });

  test("page tests without a build: built once, Chromium named once, then up to date on the next run", async () => {
    const selection = ["test/pages/harness.test.ts", "test/pages/update-dialog-bridge.test.ts"];
    const cases = [
      { run: "fresh copy", building: 1 },
      { run: "second run", building: 0 },
    ];
    for (const { run: name, building } of cases) {
      const run = await runScript(copy, RUNNER, selection);
      const where = `${name}:\n${run.stdout}\n${run.stderr}`;
      assert.equal(run.code, 0, where);
      assert.equal(count(run.stdout, BUILDING), building, where);
      assert.equal(count(run.stdout, CHROMIUM), 1, where);
      assert.ok((summary(run, "pass") ?? 0) > 0, where);
      assert.equal(summary(run, "fail"), 0, where);
    }
  });

  test("a run without page tests neither builds nor starts Chromium", async () => {
    const run = await runScript(copy, RUNNER, ["test/packages/util/values"]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(count(run.stdout, BUILDING) + count(run.stdout, CHROMIUM), 0, run.stdout);
    assert.ok((summary(run, "pass") ?? 0) > 0, run.stdout);
  });

  test("a build that fails stops the run before any test, with one line naming the command", async () => {
    await appendFile(path.join(copy, "lib", "platform", "electron", "update-dialog-bridge.ts"), "\nexport const = ;\n");
    const run = await runScript(copy, RUNNER, ["test/pages/update-dialog-bridge.test.ts"]);
    assert.equal(run.code, 1);
    assert.equal(count(run.stdout, BUILDING), 1, run.stdout);
    assert.equal(summary(run, "tests"), undefined, "no test ran");
    assert.equal(
      run.stderr.trim().split("\n").at(-1),
      "run-tests: the build failed (its errors are above); npm run build builds alone",
    );
    assert.match(run.stderr, /update-dialog-bridge\.ts/, "esbuild's own error comes first");
  });
});
