// Runs every test file under test/ with node:test through tsx (or those whose path holds one of the arguments).
// Node 20 does not expand globs given to --test, so the files are listed here. When page tests are among them, the
// run first brings the bundles they load up to date and unpacks their Chromium, once for every file.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { buildBundles, bundlesUpToDate } from "./build.ts";

function findTests(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.name.endsWith(".test.ts")) found.push(full);
  }
  return found;
}

/** Ready for the page tests, or one line saying what failed and the command that shows why. */
async function preparePageTests(root: string): Promise<string | undefined> {
  if (!bundlesUpToDate(root)) {
    console.log("run-tests: the page tests load the built bundles, which are out of date: building them");
    try {
      await buildBundles(root);
    } catch {
      return "run-tests: the build failed (its errors are above); npm run build builds alone";
    }
  }
  const { chromiumInUse } = await import("../test/pages/harness.ts");
  try {
    console.log(`page tests: ${chromiumInUse()}`);
  } catch (error) {
    return `run-tests: the page tests' Chromium does not start: ${error instanceof Error ? error.message : String(error)}`;
  }
  return undefined;
}

const root = process.cwd();
const filter = process.argv.slice(2);
let files = findTests(join(root, "test"))
  .map((file) => relative(root, file))
  .sort();
if (filter.length > 0) files = files.filter((file) => filter.some((part) => file.includes(part)));
if (files.length === 0) {
  console.error("run-tests: no test files found");
  process.exit(1);
}
if (files.some((file) => file.startsWith(join("test", "pages") + sep))) {
  const failure = await preparePageTests(root);
  if (failure !== undefined) {
    console.error(failure);
    process.exit(1);
  }
}
// A test that hangs fails after two minutes instead of holding the run for ever.
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-reporter=spec", "--test-timeout=120000", ...files],
  {
    stdio: "inherit",
  },
);
process.exit(result.status ?? 1);
