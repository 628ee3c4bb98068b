// The update dialog page as the shell serves it: every file comes through the app scheme's own handler for host
// "shell" (the pages folder and the two design sheets), on loopback, with the page's content policy as a header.
import path from "node:path";
import { after, before } from "node:test";
import type { Browser } from "playwright-core";
import { launchChromium, type StaticServer } from "./harness.ts";
import { assertBundlesBuilt, documentContentPolicy, PROJECT, serveShellFiles } from "./shell-page-kit.ts";

export { PROJECT };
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

/** Fails unless the page's bundles are built and up to date: these tests check the built page. */
export function assertDialogPageBuilt(): void {
  assertBundlesBuilt("update dialog page tests");
}

/** The page's own content policy, from its document. */
export function dialogContentPolicy(): string {
  return documentContentPolicy("update dialog page tests", DIALOG_HTML);
}

/** Serves the shell host's files on loopback, read through the app scheme's handler. */
export function serveDialogPage(): Promise<StaticServer> {
  return serveShellFiles(DIALOG_PAGE_FILES, dialogContentPolicy());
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
