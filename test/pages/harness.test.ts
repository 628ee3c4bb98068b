import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { temporaryFolder } from "../helpers/temporary-folder.ts";
import {
  chromiumExecutable,
  chromiumInUse,
  chromiumToRun,
  chromiumVersion,
  drawsGlyphs,
  launchChromium,
  openWatchedPage,
  packagedChromium,
  serveFiles,
  type StaticServer,
} from "./harness.ts";

const PINNED_NAME = "@sparticuz/chromium";

describe("chromium executable", () => {
  test("CHROMIUM_PATH wins; then the pinned package's build on Linux x64; then PATH; none found names the variable", async () => {
    const folder = await temporaryFolder("harness-bin-");
    const bin = path.join(folder, "bin");
    await mkdir(bin);
    const fake = path.join(bin, "chromium");
    await writeFile(fake, "#!/bin/sh\n");
    await chmod(fake, 0o755);
    const other = path.join(folder, "other-chromium");
    await writeFile(other, "#!/bin/sh\n");
    await chmod(other, 0o755);
    const packaged = { executable: path.join(folder, "packaged"), version: "1.0.0", env: {} };
    const elsewhere = { platform: "darwin", arch: "arm64", packaged: () => packaged } as const;
    const linux = { platform: "linux", arch: "x64", packaged: () => packaged } as const;

    assert.equal(chromiumExecutable({ ...linux, env: { CHROMIUM_PATH: other, PATH: bin } }), other);
    assert.equal(chromiumExecutable({ ...linux, env: { PATH: bin } }), packaged.executable);
    assert.equal(chromiumExecutable({ ...linux, arch: "arm64", env: { PATH: bin } }), fake);
    assert.equal(
      chromiumExecutable({ ...elsewhere, env: { PATH: `${path.join(folder, "missing")}${path.delimiter}${bin}` } }),
      fake,
    );
    assert.throws(
      () => chromiumExecutable({ ...elsewhere, env: { PATH: path.join(folder, "missing") } }),
      /CHROMIUM_PATH/,
    );
  });

  test("the page tests run the build of the package version that package.json pins and package-lock.json fixes", (context) => {
    const manifest = JSON.parse(readFileSync("package.json", "utf8")) as { devDependencies: Record<string, string> };
    const lock = JSON.parse(readFileSync("package-lock.json", "utf8")) as {
      packages: Record<string, { version: string }>;
    };
    const pinned = manifest.devDependencies[PINNED_NAME];
    assert.match(pinned ?? "", /^\d+\.\d+\.\d+$/, "pinned exactly, not a range");
    assert.equal(lock.packages[`node_modules/${PINNED_NAME}`]?.version, pinned);
    const run = chromiumToRun();
    if (run.packaged === undefined) {
      context.skip(`the page tests run ${run.executable}, not the pinned package's build`);
      return;
    }
    assert.equal(run.packaged.version, pinned);
    assert.equal(packagedChromium().executable, run.executable, "unpacked once, then reused");
    // The package's major is the Chromium major it ships; the run's log names both.
    const major = pinned?.split(".")[0] ?? "";
    assert.match(chromiumVersion(), new RegExp(`^Chromium ${major}\\.`));
    assert.equal(chromiumInUse(), `${chromiumVersion()} (${PINNED_NAME} ${pinned})`);
  });
});

describe("glyph probe", () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(() => browser.close());

  test("characters a font has are drawn apart; characters no font has are the same box", async () => {
    const cases = [
      { first: "A", second: "B", drawn: true },
      { first: "1", second: "2", drawn: true },
      // Private use, plane 16: no font carries these.
      { first: "\u{10FFFD}", second: "\u{10FFFC}", drawn: false },
    ];
    for (const { first, second, drawn } of cases) {
      assert.equal(await drawsGlyphs(browser, first, second), drawn, `${first} ${second}`);
    }
  });

  test("a CJK font that the system has is one that the page tests' Chromium draws", async (context) => {
    let families = "";
    try {
      families = execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" }).trim();
    } catch {
      // no fontconfig tools: nothing to compare with
    }
    if (families === "") {
      context.skip("the system lists no CJK font (fc-list :lang=zh)");
      return;
    }
    assert.equal(await drawsGlyphs(browser, "欢", "迎"), true, `the system has ${families.split("\n")[0]}`);
  });
});

describe("watched pages", () => {
  let browser: Browser;
  let server: StaticServer;

  before(async () => {
    browser = await launchChromium();
    server = await serveFiles({
      headers: { "content-security-policy": "default-src 'none'; script-src 'self'" },
      routes: {
        "/clean.html": { type: "text/html", body: '<!doctype html><title>ok</title><script src="/ok.js"></script>' },
        "/ok.js": { type: "text/javascript", body: "document.title = typeof __name + ':' + String(window.early);" },
        "/inline.html": { type: "text/html", body: "<!doctype html><script>document.title = 'ran'</script>" },
        "/noisy.html": { type: "text/html", body: '<!doctype html><script src="/noisy.js"></script>' },
        "/noisy.js": {
          type: "text/javascript",
          body: "console.error('broken'); setTimeout(() => { throw new Error('late'); });",
        },
      },
    });
  });

  after(async () => {
    await server.close();
    await browser.close();
  });

  test("a clean page has no problems; init scripts and the name shim run before the page's own scripts", async () => {
    const watched = await openWatchedPage(browser, { initScripts: ["window.early = 'yes';"] });
    try {
      await watched.page.goto(server.url("/clean.html"));
      assert.equal(await watched.page.title(), "function:yes");
      watched.assertNoProblems();
      assert.equal(
        server.requests.some((request) => request.path === "/ok.js"),
        true,
      );
    } finally {
      await watched.close();
    }
  });

  test("a blocked inline script is a content-policy violation", async () => {
    const watched = await openWatchedPage(browser);
    try {
      await watched.page.goto(server.url("/inline.html"));
      await watched.page.waitForFunction(() => true);
      assert.notEqual(await watched.page.title(), "ran");
      await waitFor(() => watched.problems.some((problem) => problem.startsWith("content-policy violation")));
      assert.throws(() => watched.assertNoProblems(), /content-policy violation: script-src/);
    } finally {
      await watched.close();
    }
  });

  test("console errors and uncaught errors are problems; allow filters them", async () => {
    const watched = await openWatchedPage(browser);
    try {
      await watched.page.goto(server.url("/noisy.html"));
      await waitFor(() => watched.problems.length >= 2);
      assert.match(watched.problems.join("\n"), /console error: broken/);
      assert.match(watched.problems.join("\n"), /page error: .*late/);
      watched.assertNoProblems([/broken/, /late/]);
    } finally {
      await watched.close();
    }
  });

  test("a page loaded as a file keeps its own content policy", async () => {
    const folder = await temporaryFolder("harness-page-");
    const file = path.join(folder, "page.html");
    await writeFile(
      file,
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">` +
        `<script src="page.js"></script><script>document.title = 'inline ran'</script>`,
    );
    await writeFile(path.join(folder, "page.js"), "document.documentElement.dataset.loaded = '1';");
    const watched = await openWatchedPage(browser);
    try {
      await watched.page.goto(pathToFileURL(file).href);
      assert.equal(await watched.page.evaluate("document.documentElement.dataset.loaded"), "1");
      await waitFor(() => watched.problems.some((problem) => problem.startsWith("content-policy violation")));
      assert.notEqual(await watched.page.title(), "inline ran");
    } finally {
      await watched.close();
    }
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !condition(); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.equal(condition(), true, "condition not reached");
}
