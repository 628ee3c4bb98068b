// Runs every test file under test/ with node:test through tsx.
// Node 20 does not expand globs given to --test, so the files are listed here.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

function findTests(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.name.endsWith(".test.ts")) found.push(full);
  }
  return found;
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
// A test that hangs fails after two minutes instead of holding the run for ever.
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-reporter=spec", "--test-timeout=120000", ...files],
  {
    stdio: "inherit",
  },
);
process.exit(result.status ?? 1);
