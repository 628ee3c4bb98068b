// Builds the shell's bundles with esbuild into dist/.
import { build, type BuildOptions } from "esbuild";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = process.cwd();
const out = join(root, "dist");

interface Entry {
  source: string;
  output: string;
  format: "esm" | "cjs";
  platform: "node" | "browser";
}

// Every bundle the shell ships. Bridge scripts are CommonJS: a sandboxed bridge cannot load modules.
const ENTRIES: readonly Entry[] = [
  { source: "lib/platform/electron/main-entry.ts", output: "main.mjs", format: "esm", platform: "node" },
  { source: "lib/operation-report-worker.ts", output: "operation-report-worker.mjs", format: "esm", platform: "node" },
];

async function main(): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const entry of ENTRIES) {
    const source = join(root, entry.source);
    if (!existsSync(source)) throw new Error(`build: missing entry ${entry.source}`);
    const options: BuildOptions = {
      entryPoints: [source],
      outfile: join(out, entry.output),
      bundle: true,
      format: entry.format,
      platform: entry.platform,
      target: entry.platform === "node" ? "node20" : "chrome130",
      sourcemap: true,
      external: entry.platform === "node" ? ["electron"] : [],
      logLevel: "warning",
    };
    await build(options);
  }
  console.log(`build: ${ENTRIES.length} bundle(s) written to dist/`);
}

await main();
