// The build's record of what it read tells a later run whether the bundles are up to date, with the real esbuild in
// a small project.
import assert from "node:assert/strict";
import { mkdir, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { buildBundles, bundlesUpToDate, type Entry } from "../../scripts/build.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const ENTRIES: readonly Entry[] = [
  { source: "src/main.ts", output: "main.mjs", format: "esm", platform: "node" },
  { source: "src/page.ts", output: "page.js", format: "iife", platform: "browser", folder: "src" },
];

const FILES: Readonly<Record<string, string>> = {
  "src/main.ts": 'import { twice } from "./twice.ts";\nexport const four = twice(2);\n',
  "src/twice.ts": "export const twice = (n: number): number => n * 2;\n",
  "src/page.ts": 'import type { Shape } from "./shape.ts";\nconst shape: Shape = { side: 1 };\nconsole.log(shape);\n',
  "src/shape.ts": "export interface Shape { side: number }\n",
  "src/unused.ts": "export const unused = 1;\n",
};

/** Marks a file as changed, later than anything the build wrote. */
async function touch(file: string): Promise<void> {
  const later = new Date(Date.now() + 60_000);
  await utimes(file, later, later);
}

describe("bundles up to date", () => {
  const root = temporaryFolderEachTest("plumo-build-record-");
  beforeEach(async () => {
    for (const [name, text] of Object.entries(FILES)) {
      await mkdir(path.dirname(path.join(root(), name)), { recursive: true });
      await writeFile(path.join(root(), name), text);
    }
  });

  test("never built: not up to date; built: up to date", async () => {
    assert.equal(bundlesUpToDate(root(), ENTRIES), false);
    await buildBundles(root(), ENTRIES);
    assert.equal(bundlesUpToDate(root(), ENTRIES), true);
  });

  const cases: readonly { name: string; change: (root: string) => Promise<unknown>; upToDate: boolean }[] = [
    { name: "an entry changed", change: (at) => touch(path.join(at, "src/main.ts")), upToDate: false },
    {
      name: "a module an entry imports changed",
      change: (at) => touch(path.join(at, "src/twice.ts")),
      upToDate: false,
    },
    { name: "a module an entry imports is gone", change: (at) => rm(path.join(at, "src/twice.ts")), upToDate: false },
    { name: "a bundle is gone", change: (at) => rm(path.join(at, "src/page.js")), upToDate: false },
    { name: "a file no bundle reads changed", change: (at) => touch(path.join(at, "src/unused.ts")), upToDate: true },
    // Types are erased: the bundle cannot change with them.
    {
      name: "a module imported for types only changed",
      change: (at) => touch(path.join(at, "src/shape.ts")),
      upToDate: true,
    },
  ];
  for (const { name, change, upToDate } of cases) {
    test(`after a build, ${name}: ${upToDate ? "up to date" : "out of date"}`, async () => {
      await buildBundles(root(), ENTRIES);
      await change(root());
      assert.equal(bundlesUpToDate(root(), ENTRIES), upToDate);
    });
  }

  test("other entries than the last build's: out of date, until they are built", async () => {
    await buildBundles(root(), ENTRIES.slice(0, 1));
    assert.equal(bundlesUpToDate(root(), ENTRIES.slice(0, 1)), true);
    assert.equal(bundlesUpToDate(root(), ENTRIES), false);
    await buildBundles(root(), ENTRIES);
    assert.equal(bundlesUpToDate(root(), ENTRIES), true);
  });
});
