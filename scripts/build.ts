// Builds the shell's bundles with esbuild: the main-process bundles into dist/, the page bundles beside the
// pages that load them by relative path.
import { build, type BuildOptions } from "esbuild";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { NODE_ESM_BANNER } from "./node-bundle-banner.ts";

const root = process.cwd();
const out = join(root, "dist");

interface Entry {
  source: string;
  output: string;
  format: "esm" | "cjs" | "iife";
  platform: "node" | "browser";
  /** Folder of the output, relative to the project; dist/ when absent. */
  folder?: string;
}

// Every bundle the shell ships. Bridge scripts are CommonJS: a sandboxed bridge cannot load modules.
const ENTRIES: readonly Entry[] = [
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

async function main(): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const entry of ENTRIES) {
    const source = join(root, entry.source);
    if (!existsSync(source)) throw new Error(`build: missing entry ${entry.source}`);
    const options: BuildOptions = {
      entryPoints: [source],
      outfile: join(entry.folder === undefined ? out : join(root, entry.folder), entry.output),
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
    await build(options);
  }
  console.log(`build: ${ENTRIES.length} bundle(s) written`);
}

await main();
