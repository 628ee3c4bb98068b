// The mandatory-update page as the shell serves it (through the app scheme's own handler for host "shell", on
// loopback, with the page's content policy as a header), view records made from the real dictionary, and the
// page-side bundles built with loopback origins in place of the app scheme's.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { resolveDesktopLocale, type DesktopLocaleId } from "../../lib/desktop-locale.ts";
import type { MandatoryPolicyState } from "../../lib/mandatory-update-policy.ts";
import type { MandatoryViewRecord } from "../../lib/mandatory-update-window.ts";
import type { ServedRoute, StaticServer } from "./harness.ts";
import { assertBundlesBuilt, documentContentPolicy, PROJECT, serveShellFiles } from "./shell-page-kit.ts";

export { PROJECT };
export const PAGE_HTML = path.join(PROJECT, "renderer", "mandatory-update.html");
export const PAGE_PATH = "/mandatory-update.html";

/** The files the page loads, by the paths it names them with. */
export const PAGE_FILES = [
  PAGE_PATH,
  "/mandatory-update.js",
  "/mandatory-update-frame.js",
  "/mandatory-update.css",
  "/update-dialog.css",
  "/shell-theme.js",
  "/plumo-tokens.css",
  "/design-platform.css",
] as const;

/** Fails unless the page's bundles are built and up to date: these tests check the built page. */
export function assertPageBuilt(): void {
  assertBundlesBuilt("mandatory update page tests");
}

/** The page's own content policy, from its document. */
export function pageContentPolicy(): string {
  return documentContentPolicy("mandatory update page tests", PAGE_HTML);
}

/** Serves the shell host's files on loopback through the app scheme's handler; `overrides` replace some. */
export function servePage(overrides: Readonly<Record<string, () => ServedRoute>> = {}): Promise<StaticServer> {
  return serveShellFiles(PAGE_FILES, pageContentPolicy(), overrides);
}

/** The origins page code compares with, as the Chromium tests put them: the product page's and the shell's. */
export interface TestOrigins {
  readonly app: string;
  readonly shell: string;
}

/** Bundles a page-side entry with the two loopback origins in place of the app scheme's. */
export async function bundleWithOrigins(entry: string, origins: TestOrigins, format: "cjs" | "iife"): Promise<string> {
  const result = await build({
    entryPoints: [path.join(PROJECT, entry)],
    bundle: true,
    write: false,
    format,
    platform: "browser",
    target: "chrome130",
    external: ["electron"],
    logLevel: "warning",
    define: {
      VYN_MANDATORY_TEST_APP_ORIGIN: JSON.stringify(origins.app),
      VYN_MANDATORY_TEST_SHELL_ORIGIN: JSON.stringify(origins.shell),
    },
  });
  const [file] = result.outputFiles;
  if (file === undefined) throw new Error(`mandatory update page tests: ${entry} built to nothing`);
  return file.text;
}

/** Writes a bundle to a temporary file (the bridge host reads bundles from files). */
export function bundleFile(name: string, text: string): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), "plumo-mandatory-bundle-")), name);
  writeFileSync(file, text);
  return file;
}

export const DOWNLOAD_PAGE = "https://plumo.example/download";

export const BLOCKING_POLICY: MandatoryPolicyState = {
  blocking: true,
  checking: false,
  title: "Plumo 1.x is retired",
  detail: "Install Plumo 2 to go on.",
  page: DOWNLOAD_PAGE,
};

/** A view record as the blocking surface makes it, with the real dictionary. */
export function viewRecord(
  fields: Partial<Omit<MandatoryViewRecord, "locale">> & { readonly language?: DesktopLocaleId } = {},
): MandatoryViewRecord {
  const {
    language = "en",
    policy = BLOCKING_POLICY,
    update = { phase: "available", version: "2.0.0" },
    ...rest
  } = fields;
  const locale = resolveDesktopLocale(language);
  return {
    locale: { id: locale.id, messages: locale.messages },
    policy,
    update,
    deferred: false,
    ...rest,
  };
}
