// The mandatory-update page as the shell serves it (through the app scheme's own handler for host "shell", on
// loopback, with the page's content policy as a header), view records made from the real dictionary, and the
// page-side bundles built with loopback origins in place of the app scheme's.
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { createAppSchemeHandler } from "../../lib/app-scheme.ts";
import { resolveDesktopLocale, type DesktopLocaleId } from "../../lib/desktop-locale.ts";
import type { MandatoryPolicyState } from "../../lib/mandatory-update-policy.ts";
import type { MandatoryViewRecord } from "../../lib/mandatory-update-window.ts";
import { serveFiles, type ServedRoute, type StaticServer } from "./harness.ts";

export const PROJECT = path.resolve(import.meta.dirname, "../..");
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

const BUILT = ["mandatory-update.js", "mandatory-update-frame.js", "shell-theme.js"];
const SOURCES = ["mandatory-update.ts", "mandatory-update-frame.ts", "shell-theme.ts"];

/** Fails unless the page's bundles exist and are newer than their sources: these tests check the built page. */
export function assertPageBuilt(): void {
  const sources = [
    ...SOURCES.map((name) => path.join(PROJECT, "renderer", name)),
    path.join(PROJECT, "lib", "mandatory-update-page-constants.ts"),
  ];
  const newest = Math.max(...sources.map((source) => statSync(source).mtimeMs));
  for (const name of BUILT) {
    const bundle = path.join(PROJECT, "renderer", name);
    let built: number;
    try {
      built = statSync(bundle).mtimeMs;
    } catch {
      throw new Error(`mandatory update page tests: renderer/${name} is missing; run npm run build`);
    }
    if (built < newest) throw new Error(`mandatory update page tests: renderer/${name} is stale; run npm run build`);
  }
}

/** The page's own content policy, from its document. */
export function pageContentPolicy(): string {
  const html = readFileSync(PAGE_HTML, "utf8");
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (policy === undefined) throw new Error("mandatory update page tests: the page names no content policy");
  return policy;
}

/** Serves the shell host's files on loopback through the app scheme's handler; `overrides` replace some. */
export async function servePage(overrides: Readonly<Record<string, () => ServedRoute>> = {}): Promise<StaticServer> {
  const handler = createAppSchemeHandler({
    host: () => undefined,
    hostUrl: () => undefined,
    hostCookie: () => undefined,
    runtimeDir: mkdtempSync(path.join(os.tmpdir(), "plumo-mandatory-runtime-")),
    pagesDir: path.join(PROJECT, "renderer"),
    welcomeDir: path.join(PROJECT, "lib", "welcome"),
  });
  const through = async (pathname: string): Promise<ServedRoute> => {
    const override = overrides[pathname];
    if (override !== undefined) return override();
    const response = await handler(new Request(`vyn-app://shell${pathname}`), {});
    return {
      status: response.status,
      type: response.headers.get("content-type") ?? "application/octet-stream",
      body: new Uint8Array(await response.arrayBuffer()),
    };
  };
  return serveFiles({
    routes: {
      "/favicon.ico": { body: "", type: "image/x-icon", status: 204 },
      ...Object.fromEntries(PAGE_FILES.map((file) => [file, () => through(file)])),
    },
    headers: { "content-security-policy": pageContentPolicy() },
  });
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
