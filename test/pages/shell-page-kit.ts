// What the tests of the shell's own pages share: the built-page check, the page's content policy, and serving the
// shell host's files on loopback through the app scheme's own handler.
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAppSchemeHandler } from "../../lib/app-scheme.ts";
import { bundlesUpToDate } from "../../scripts/build.ts";
import { serveFiles, type ServedRoute, type StaticServer } from "./harness.ts";

export const PROJECT = path.resolve(import.meta.dirname, "../..");

/** Fails unless the last build is up to date (`npm test` and `npm run test:only` build first): these tests check the built page. */
export function assertBundlesBuilt(what: string): void {
  if (!bundlesUpToDate(PROJECT)) throw new Error(`${what}: the bundles are missing or out of date; run npm run build`);
}

/** The content policy a page's document names. */
export function documentContentPolicy(what: string, html: string): string {
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(readFileSync(html, "utf8"))?.[1];
  if (policy === undefined) throw new Error(`${what}: the page names no content policy`);
  return policy;
}

/**
 * Serves the files of host "shell" as the app scheme's handler answers them, with the page's content policy as a
 * header; `overrides` replace some.
 */
export function serveShellFiles(
  files: readonly string[],
  contentPolicy: string,
  overrides: Readonly<Record<string, () => ServedRoute>> = {},
): Promise<StaticServer> {
  const handler = createAppSchemeHandler({
    host: () => undefined,
    hostUrl: () => undefined,
    hostCookie: () => undefined,
    runtimeDir: mkdtempSync(path.join(os.tmpdir(), "plumo-shell-page-runtime-")),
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
      ...Object.fromEntries(files.map((file) => [file, () => through(file)])),
    },
    headers: { "content-security-policy": contentPolicy },
  });
}
