// Runs the benchmarks in bench/: all of them, or those whose name contains an argument. The shell is built first:
// the start-up benchmark loads the built bridge into the product page.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const filter = process.argv.slice(2);
const benches = readdirSync(join(process.cwd(), "bench"))
  .filter((name) => name.endsWith(".ts"))
  .filter((name) => filter.length === 0 || filter.some((part) => name.includes(part)))
  .sort();
if (benches.length === 0) {
  console.error("bench: no benchmark matches");
  process.exit(1);
}
const built = spawnSync(process.execPath, ["--import", "tsx", join("scripts", "build.ts")], { stdio: "inherit" });
if (built.status !== 0) process.exit(1);
let failed = false;
for (const name of benches) {
  console.log(`\n== ${name.replace(/\.ts$/, "")}`);
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join("bench", name)], {
    stdio: "inherit",
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
