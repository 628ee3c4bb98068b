// Components of the welcome page on a page of their own: an entry under test/pages/fixtures is bundled with the
// page's own build settings and loaded as a file under the welcome page's content policy.
import { build } from "esbuild";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PROJECT, WELCOME_HTML } from "./welcome-kit.ts";

/** Builds the fixture into `folder` and answers the file address of its page. */
export async function fixturePage(entry: string, folder: string): Promise<string> {
  await build({
    entryPoints: [path.join(PROJECT, "test", "pages", "fixtures", `${entry}.tsx`)],
    outfile: path.join(folder, "fixture.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome130",
    jsx: "automatic",
    jsxImportSource: "preact",
    logLevel: "warning",
  });
  // The welcome page's own policy line, so a fixture breaks where the page would.
  const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(
    await readFile(WELCOME_HTML, "utf8"),
  )?.[1];
  if (policy === undefined) throw new Error("fixture: the welcome page has no content policy");
  const sheet = (name: string): string => pathToFileURL(path.join(PROJECT, "lib", "welcome", name)).href;
  await writeFile(
    path.join(folder, "fixture.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<link rel="stylesheet" href="${sheet("plumo-tokens.css")}"><link rel="stylesheet" href="${sheet("design-platform.css")}">
<link rel="stylesheet" href="fixture.css"><script defer src="fixture.js"></script></head>
<body><div id="root"></div></body></html>`,
  );
  return pathToFileURL(path.join(folder, "fixture.html")).href;
}
