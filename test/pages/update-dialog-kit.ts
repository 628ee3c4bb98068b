// The update dialog page as the shell serves it: every file comes through the app scheme's own handler for host
// "shell" (the pages folder and the two design sheets), on loopback, with the page's content policy as a header.
import { readFileSync, statSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before } from "node:test";
import type { Browser } from "playwright-core";
import { createAppSchemeHandler } from "../../lib/app-scheme.ts";
import { launchChromium, serveFiles, type ServedRoute, type StaticServer } from "./harness.ts";

export const PROJECT = path.resolve(import.meta.dirname, "../..");
export const DIALOG_HTML = path.join(PROJECT, "renderer", "update-dialog.html");

/** The files the page loads, by the paths it names them with. */
export const DIALOG_PAGE_FILES = [
  "/update-dialog.html",
  "/update-dialog.js",
  "/update-dialog.css",
  "/shell-theme.js",
  "/plumo-tokens.css",
  "/design-platform.css",
] as const;

const BUNDLES = ["update-dialog.js", "shell-theme.js"].map((name) => path.join(PROJECT, "renderer", name));
const SOURCES = ["update-dialog.ts", "shell-theme.ts"].map((name) => path.join(PROJECT, "renderer", name));

/** Fails unless the page's bundles exist and are newer than their sources: these tests check the built page. */
export function assertDialogPageBuilt(): void {
  const newest = Math.max(...SOURCES.map((source) => statSync(source).mtimeMs));
  for (const bundle of BUNDLES) {
    let built: number;
    try {
      built = statSync(bundle).mtimeMs;
    } catch {
      throw new Error(`update dialog page tests: ${path.relative(PROJECT, bundle)} is missing; run npm run build`);
    }
    if (built < newest) {
      throw new Error(`update dialog page tests: ${path.relative(PROJECT, bundle)} is stale; run npm run build`);
    }
  }
}

/** The page's own content policy, from its document. */
export function dialogContentPolicy(): string {
  const html = readFileSync(DIALOG_HTML, "utf8");
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (policy === undefined) throw new Error("update dialog page tests: the page names no content policy");
  return policy;
}

/** Serves the shell host's files on loopback, read through the app scheme's handler. */
export async function serveDialogPage(): Promise<StaticServer> {
  const handler = createAppSchemeHandler({
    host: () => undefined,
    hostUrl: () => undefined,
    hostCookie: () => undefined,
    runtimeDir: mkdtempSync(path.join(os.tmpdir(), "plumo-dialog-runtime-")),
    pagesDir: path.join(PROJECT, "renderer"),
    welcomeDir: path.join(PROJECT, "lib", "welcome"),
  });
  const through = async (pathname: string): Promise<ServedRoute> => {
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
      ...Object.fromEntries(DIALOG_PAGE_FILES.map((file) => [file, () => through(file)])),
    },
    headers: { "content-security-policy": dialogContentPolicy() },
  });
}

/** One Chromium and one page server for the calling suite, once the built page is checked. */
export function dialogPageSuite(): { browser(): Browser; server(): StaticServer } {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  before(async () => {
    assertDialogPageBuilt();
    browser = await launchChromium();
    server = await serveDialogPage();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("test: the page suite is used before it started");
    return value;
  };
  return { browser: () => ready(browser), server: () => ready(server) };
}
