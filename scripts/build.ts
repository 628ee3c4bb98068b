// Builds the shell's bundles with esbuild: the main-process bundles into dist/, the page bundles beside the
// pages that load them by relative path. Each build records the files it read, so that a later run can tell
// whether the bundles are up to date without building them again.
import { build, type BuildOptions } from "esbuild";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { NODE_ESM_BANNER } from "./node-bundle-banner.ts";

export interface Entry {
  source: string;
  output: string;
  format: "esm" | "cjs" | "iife";
  platform: "node" | "browser";
  /** Folder of the output, relative to the project; dist/ when absent. */
  folder?: string;
}

// Every bundle the shell ships. Bridge scripts are CommonJS: a sandboxed bridge cannot load modules.
export const ENTRIES: readonly Entry[] = [
  { source: "lib/platform/electron/main-entry.ts", output: "main.mjs", format: "esm", platform: "node" },
  { source: "lib/operation-report-worker.ts", output: "operation-report-worker.mjs", format: "esm", platform: "node" },
  // Pages loaded as files cannot load module scripts: classic scripts. The welcome page's component styles come
  // out beside its script as welcome-page.css.
  {
    source: "lib/welcome/welcome-page.tsx",
    output: "welcome-page.js",
    format: "iife",
    platform: "browser",
    folder: "lib/welcome",
  },
  {
    source: "renderer/shell-theme.ts",
    output: "shell-theme.js",
    format: "iife",
    platform: "browser",
    folder: "renderer",
  },
  {
    source: "lib/platform/electron/main-window-bridge.ts",
    output: "main-window-bridge.cjs",
    format: "cjs",
    platform: "browser",
  },
  {
    source: "lib/platform/electron/platform-page-bridge.ts",
    output: "platform-page-bridge.cjs",
    format: "cjs",
    platform: "browser",
  },
  {
    source: "lib/platform/electron/update-dialog-bridge.ts",
    output: "update-dialog-bridge.cjs",
    format: "cjs",
    platform: "browser",
  },
  {
    source: "renderer/update-dialog.ts",
    output: "update-dialog.js",
    format: "iife",
    platform: "browser",
    folder: "renderer",
  },
  {
    source: "lib/platform/electron/welcome-bridge.ts",
    output: "welcome-bridge.cjs",
    format: "cjs",
    platform: "browser",
  },
  {
    source: "lib/platform/electron/mandatory-update-bridge.ts",
    output: "mandatory-update-bridge.cjs",
    format: "cjs",
    platform: "browser",
  },
  {
    source: "renderer/mandatory-update-frame.ts",
    output: "mandatory-update-frame.js",
    format: "iife",
    platform: "browser",
    folder: "renderer",
  },
  {
    source: "renderer/mandatory-update.ts",
    output: "mandatory-update.js",
    format: "iife",
    platform: "browser",
    folder: "renderer",
  },
];

/** The record of the last build: what it was asked to build and every file it read (this script among them). */
interface BuildRecord {
  readonly entries: readonly Entry[];
  readonly inputs: readonly string[];
}

const THIS_SCRIPT = fileURLToPath(import.meta.url);

function recordFile(root: string): string {
  return join(root, ".tmp", "build-inputs.json");
}

function outputFile(root: string, entry: Entry): string {
  return join(entry.folder === undefined ? join(root, "dist") : join(root, entry.folder), entry.output);
}

/** Builds every entry under `root` and records what the build read. */
export async function buildBundles(root: string, entries: readonly Entry[] = ENTRIES): Promise<void> {
  const record = recordFile(root);
  rmSync(record, { force: true });
  const out = join(root, "dist");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const inputs = new Set<string>([THIS_SCRIPT]);
  for (const entry of entries) {
    const source = join(root, entry.source);
    if (!existsSync(source)) throw new Error(`build: missing entry ${entry.source}`);
    const options: BuildOptions = {
      entryPoints: [source],
      outfile: outputFile(root, entry),
      absWorkingDir: root,
      metafile: true,
      bundle: true,
      format: entry.format,
      platform: entry.platform,
      target: entry.platform === "node" ? "node20" : "chrome130",
      sourcemap: true,
      // Electron's own modules are the platform's; a bridge script gets them from the sandbox's require.
      external: ["electron"],
      ...(entry.platform === "node" && entry.format === "esm" && { banner: { js: NODE_ESM_BANNER } }),
      logLevel: "warning",
      jsx: "automatic",
      jsxImportSource: "preact",
    };
    const { metafile } = await build(options);
    for (const input of Object.keys(metafile?.inputs ?? {})) inputs.add(resolve(root, input));
  }
  mkdirSync(dirname(record), { recursive: true });
  writeFileSync(record, JSON.stringify({ entries, inputs: [...inputs].sort() } satisfies BuildRecord));
}

/**
 * Whether the last build under `root` built these entries, every bundle is there, and none of the files it read
 * changed since (by time of change, as the page tests judge a bundle stale).
 */
export function bundlesUpToDate(root: string, entries: readonly Entry[] = ENTRIES): boolean {
  let record: BuildRecord;
  try {
    record = JSON.parse(readFileSync(recordFile(root), "utf8")) as BuildRecord;
  } catch {
    return false;
  }
  if (JSON.stringify(record.entries) !== JSON.stringify(entries)) return false;
  const changed = (file: string): number | undefined => {
    try {
      return statSync(file).mtimeMs;
    } catch {
      return undefined;
    }
  };
  let oldestBundle = Infinity;
  for (const entry of entries) {
    const built = changed(outputFile(root, entry));
    if (built === undefined) return false;
    oldestBundle = Math.min(oldestBundle, built);
  }
  return record.inputs.every((input) => {
    const time = changed(input);
    return time !== undefined && time <= oldestBundle;
  });
}

async function main(): Promise<void> {
  await buildBundles(process.cwd());
  console.log(`build: ${ENTRIES.length} bundle(s) written`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === THIS_SCRIPT) await main();
