import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { POLICY_LOGIN_LOADING_FILE } from "../../lib/policy-test-auth.ts";
import { assertAccessible } from "./accessibility.ts";
import { launchChromium, openWatchedPage, serveFiles, type StaticServer } from "./harness.ts";

const PAGE = path.join(import.meta.dirname, "..", "..", "renderer", POLICY_LOGIN_LOADING_FILE);
const PAGE_URL = pathToFileURL(PAGE).href;

let browser: Browser;
let server: StaticServer;

before(async () => {
  browser = await launchChromium();
  server = await serveFiles({ routes: { "/probe": { body: "probe", type: "text/plain" } } });
});

after(async () => {
  await browser.close();
  await server.close();
});

function withLabel(label?: string): string {
  return label === undefined ? PAGE_URL : `${PAGE_URL}?${new URLSearchParams({ label }).toString()}`;
}

describe("the sign-in placeholder", () => {
  test("its content policy names the hashes of exactly its inline style and script", () => {
    const html = readFileSync(PAGE, "utf8");
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    const digest = (text: string): string => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((found) => found[1] ?? "");
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((found) => found[1] ?? "");
    assert.equal(styles.length, 1);
    assert.equal(scripts.length, 1);
    assert.equal(
      policy,
      `default-src 'none'; style-src ${digest(styles[0]!)}; script-src ${digest(scripts[0]!)}; base-uri 'none'; form-action 'none'`,
    );
  });

  test("shows the label of its query parameter as text, and nothing without one", async () => {
    const watched = await openWatchedPage(browser);
    try {
      for (const [label, expected] of [
        ["Loading sign-in page…", "Loading sign-in page…"],
        ['<img src="x" onerror="alert(1)"> 正在加载', '<img src="x" onerror="alert(1)"> 正在加载'],
        [undefined, ""],
      ] as const) {
        await watched.page.goto(withLabel(label));
        const shown = await watched.page.evaluate(`(() => {
          const paragraph = document.getElementById("label");
          return { text: paragraph.textContent, elements: paragraph.children.length };
        })()`);
        assert.deepEqual(shown, { text: expected, elements: 0 });
      }
      watched.assertNoProblems();
    } finally {
      await watched.close();
    }
  });

  test("the document takes the label's language from the query when it is a language tag", async () => {
    const watched = await openWatchedPage(browser);
    try {
      for (const [query, language] of [
        [{ label: "正在加载登录页面…", lang: "zh-CN" }, "zh-CN"],
        [{ label: "正在載入登入頁面…", lang: "zh-tw" }, "zh-TW"],
        [{ label: "Loading sign-in page…", lang: "en" }, "en"],
        [{ label: "Loading", lang: "not a tag" }, "en"],
        [{ label: "Loading", lang: '"><script>alert(1)</script>' }, "en"],
        [{ label: "Loading" }, "en"],
      ] as const) {
        await watched.page.goto(`${PAGE_URL}?${new URLSearchParams(query).toString()}`);
        assert.equal(await watched.page.evaluate("document.documentElement.lang"), language, JSON.stringify(query));
        await assertAccessible(watched.page, "the sign-in placeholder");
      }
      watched.assertNoProblems();
    } finally {
      await watched.close();
    }
  });

  test("a 16 px spinner turning once a second, standing still under reduced motion", async () => {
    for (const [reducedMotion, animation] of [
      ["no-preference", "turn 1s"],
      ["reduce", "none"],
    ] as const) {
      const watched = await openWatchedPage(browser, { reducedMotion });
      try {
        await watched.page.goto(withLabel("Loading"));
        const spinner = await watched.page.evaluate<{ size: string[]; animation: string; iterations: string }>(`(() => {
          const style = getComputedStyle(document.querySelector(".spinner"));
          return {
            size: [style.width, style.height],
            animation: style.animationName === "none" ? "none" : style.animationName + " " + style.animationDuration,
            iterations: style.animationIterationCount,
          };
        })()`);
        assert.deepEqual(spinner.size, ["16px", "16px"]);
        assert.equal(spinner.animation, animation);
        if (animation !== "none") assert.equal(spinner.iterations, "infinite");
        watched.assertNoProblems();
      } finally {
        await watched.close();
      }
    }
  });

  test("its content policy lets nothing else load or run", async () => {
    const watched = await openWatchedPage(browser);
    try {
      await watched.page.goto(withLabel("Loading"));
      const probe = server.url("/probe");
      const attempts = await watched.page.evaluate(`(async (address) => {
        const results = [];
        const image = document.createElement("img");
        image.src = address + "?image";
        document.body.append(image);
        const script = document.createElement("script");
        script.src = address + "?script";
        document.body.append(script);
        const sheet = document.createElement("link");
        sheet.rel = "stylesheet";
        sheet.href = address + "?style";
        document.head.append(sheet);
        const frame = document.createElement("iframe");
        frame.src = address + "?frame";
        document.body.append(frame);
        const inline = document.createElement("script");
        inline.textContent = "window.__ranInline = true;";
        document.body.append(inline);
        document.getElementById("label").setAttribute("style", "color: red");
        try {
          await fetch(address + "?fetch");
          results.push("fetch went out");
        } catch {
          results.push("fetch refused");
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        results.push(window.__ranInline === true ? "inline ran" : "inline refused");
        results.push(getComputedStyle(document.getElementById("label")).color === "rgb(255, 0, 0)" ? "styled" : "unstyled");
        return results;
      })(${JSON.stringify(probe)})`);
      assert.deepEqual(attempts, ["fetch refused", "inline refused", "unstyled"]);
      assert.deepEqual(server.requests, []);
      const violations = watched.problems.filter((problem) => problem.startsWith("content-policy violation"));
      for (const directive of ["img-src", "script-src", "style-src", "frame-src", "connect-src"]) {
        assert.ok(
          violations.some((violation) => violation.includes(directive)),
          `${directive} refused: ${violations.join("; ")}`,
        );
      }
    } finally {
      await watched.close();
    }
  });
});
