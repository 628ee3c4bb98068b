/*
 * Drives the welcome page in Chromium through a fixed series of views and judges how they look.
 * For each language and colour scheme one page is opened and SHOTS is played on it in order. After
 * each step scripts run inside the page to find text that leaves its box or the window, and
 * Chinese drawn without a CJK face, and a screenshot goes to ARTEFACTS. Layout findings fail at
 * once, while narrow Chinese is collected and judged at the end. A second suite switches the
 * emulated colour scheme and checks when the body follows it.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { before, describe, test } from "node:test";
import { DESKTOP_LOCALE_IDS, type DesktopLocaleId } from "../../../lib/desktop-messages.ts";
import { drawsGlyphs } from "../harness.ts";
import { answer } from "./fake-welcome-bridge.ts";
import { ARTEFACTS, chromiumForSuite, openWelcome, type WelcomePage } from "./welcome-kit.ts";

// Every text drawn outside the mascot's drawing must lie inside its own box and the window, and nothing may
// need the view to scroll.
const LAYOUT_PROBLEMS = `(() => {
  const problems = [];
  const describe = (element) => element.tagName.toLowerCase() + (element.id ? "#" + element.id : "") + " " + JSON.stringify(element.textContent.trim().slice(0, 30));
  for (const element of document.querySelectorAll("body *")) {
    if (element.closest("svg") || element.closest("script")) continue;
    const style = getComputedStyle(element);
    if (style.display === "none" || style.visibility === "hidden" || element.closest("[hidden]")) continue;
    const texts = Array.from(element.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== "");
    if (texts.length === 0) continue;
    const box = element.getBoundingClientRect();
    // Labels kept for assistive technology only are clipped on purpose.
    if (box.width <= 1 && box.height <= 1) continue;
    for (const node of texts) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        if (line.left < box.left - 0.5 || line.right > box.right + 0.5 || line.top < box.top - 0.5 || line.bottom > box.bottom + 0.5) {
          problems.push("text leaves its box: " + describe(element));
        }
        if (line.left < 0 || line.right > innerWidth || line.top < 0 || line.bottom > innerHeight) problems.push("text leaves the window: " + describe(element));
      }
    }
    if (style.display !== "inline" && element.scrollWidth > element.clientWidth + 1) problems.push("text overflows: " + describe(element));
  }
  const main = document.querySelector(".welcome-main");
  if (main && main.scrollHeight > main.clientHeight + 1) problems.push("the view needs scrolling: " + main.scrollHeight + " > " + main.clientHeight);
  return [...new Set(problems)];
})()`;

// Chinese text must be drawn with a CJK face: its characters measure wider than as many missing-glyph boxes.
const NARROW_CJK = `(() => {
  const narrow = [];
  const cjk = /[\\u3400-\\u9fff\\uff01-\\uff5e\\u3000-\\u303f]/gu;
  for (const element of document.querySelectorAll("body *")) {
    if (element.closest("svg") || getComputedStyle(element).display === "none") continue;
    const own = Array.from(element.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join("");
    const characters = own.match(cjk);
    if (!characters) continue;
    const measure = (text) => {
      const probe = document.createElement("span");
      probe.textContent = text;
      probe.style.font = getComputedStyle(element).font;
      probe.style.position = "absolute";
      probe.style.whiteSpace = "pre";
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    };
    const drawn = measure(characters.join(""));
    const missing = measure("\\u{10FFFD}".repeat(characters.length));
    if (!(drawn > missing * 1.05)) narrow.push(element.tagName.toLowerCase() + " " + characters.join("").slice(0, 12) + " " + drawn + " <= " + missing);
  }
  return narrow;
})()`;

interface Shot {
  /**
   * Goes into failure messages and screenshot names, so two steps sharing a name would overwrite
   * each other's picture.
   */
  readonly view: string;
  /**
   * Takes the page from the state the previous step left to this view. It must leave the page open
   * and loaded, as later steps build on it.
   */
  readonly reach: (welcome: WelcomePage) => Promise<void>;
}

// Visited in this order on one page; each step starts where the one before ended.
const SHOTS: readonly Shot[] = [
  { view: "setup", reach: () => Promise.resolve() },
  {
    view: "password-error",
    reach: async (welcome) => {
      await welcome.page.click("#setup-continue");
      await welcome.flush();
      await welcome.page.fill("#username", "ann@example.com");
      await welcome.page.fill("#password", "secret");
      await welcome.page.click("#sign-in");
      // Answers the signIn call that the click above started; until then the form is still busy
      // and shows no error.
      await welcome.settle(
        "signIn",
        answer({ ok: false, error: "captcha", detail: "status 403 from /api/user/login" }),
      );
      // Clicking near the left edge takes the focus out of the form, so the error is pictured
      // without the password pose that the next step is about.
      await welcome.page.click("body", { position: { x: 5, y: 300 } });
    },
  },
  {
    view: "password-shy",
    reach: async (welcome) => {
      // Typing clears the error; while the password has focus the crab hides its eyes.
      await welcome.page.fill("#password", "secret!");
      await welcome.page.focus("#password");
      await welcome.flush();
    },
  },
  {
    view: "code-countdown",
    reach: async (welcome) => {
      // The answer is planned before the button is pressed, so the codeStart call finds it ready
      // and this step needs no settle.
      await welcome.plan("codeStart", answer({ ok: true }));
      await welcome.page.click("#method-code");
      await welcome.page.click("#send-code");
      await welcome.flush();
      await welcome.page.fill("#code", "12345");
    },
  },
  {
    view: "key-error",
    reach: async (welcome) => {
      await welcome.page.click("#use-key");
      // No answer is planned or settled in this step, so the error has to appear without one.
      await welcome.page.fill("#api-key", "not a key");
      await welcome.page.press("#api-key", "Enter");
      await welcome.flush();
    },
  },
  {
    view: "browser-waiting",
    reach: async (welcome) => {
      await welcome.page.click("#key-account");
      // Starts a browserSignIn call that stays open across the next steps: browser-received pushes
      // an event while it waits, and browser-failed finally answers it.
      await welcome.page.click("#browser-sign-in");
      await welcome.flush();
    },
  },
  {
    view: "browser-received",
    reach: async (welcome) => {
      await welcome.page.evaluate("window.__welcomeFake.pushBrowserReceived()");
      await welcome.flush();
    },
  },
  {
    view: "browser-failed",
    reach: (welcome) =>
      welcome.settle("browserSignIn", answer({ ok: false, error: "code-invalid", detail: "exchange answered 410" })),
  },
  {
    view: "permission",
    reach: async (welcome) => {
      // The retry starts a second browserSignIn call. The first was used up by the step before, so
      // without this click the settle below would have nothing to answer.
      await welcome.page.click("#browser-retry");
      const options = ["read-only", "workspace-write", "danger-full-access", "auto"];
      await welcome.settle("browserSignIn", answer({ ok: true, permission: { options, selected: "workspace-write" } }));
    },
  },
];

describe("welcome page looks", () => {
  const chromium = chromiumForSuite();

  before(() => mkdir(ARTEFACTS, { recursive: true }));

  test("each view in every language, light and dark: text stays in its box, Chinese has a CJK face, a screenshot is kept", async (context) => {
    const languages: readonly DesktopLocaleId[] = DESKTOP_LOCALE_IDS;
    // Without a CJK font every page draws Chinese as boxes; that says nothing about this page.
    const cjkFont = await drawsGlyphs(chromium(), "欢", "迎");
    // Collected over all pages instead of asserted on the spot, so that a missing face does not
    // cut short the layout checks and screenshots of the remaining views.
    const narrow: string[] = [];
    for (const language of languages) {
      for (const scheme of ["light", "dark"] as const) {
        // Each pair of language and scheme needs a fresh page: the last shot ends in the
        // permission view, while the first expects setup.
        const welcome = await openWelcome(chromium(), {
          bridge: { id: language, setup: { theme: scheme }, notice: "session-expired" },
          colorScheme: scheme,
          reducedMotion: "reduce",
        });
        try {
          // Checked before any shot, or pictures of a light page could be filed under dark names.
          assert.equal(
            await welcome.page.evaluate("document.body.hasAttribute('data-vy-dark-theme')"),
            scheme === "dark",
          );
          for (const shot of SHOTS) {
            await shot.reach(welcome);
            const where = `${shot.view} ${language} ${scheme}`;
            // The script returns its findings as strings, so an empty list means a good layout.
            // Text may stick out of its own box by 0.5 px to allow for rounding, but the window's
            // edges allow nothing.
            assert.deepEqual(await welcome.page.evaluate(LAYOUT_PROBLEMS), [], where);
            if (language !== "en" && cjkFont) {
              // Text counts as narrow unless it is over 5 % wider than the same number of
              // missing-glyph boxes: if the boxes measure 100 px, the characters must measure more
              // than 105 px.
              const found = await welcome.page.evaluate<string[]>(NARROW_CJK);
              narrow.push(...found.map((text) => `${where}: ${text}`));
            }
            // Taken after the layout assertion, so a view that fails it leaves no new picture. The
            // setup view in English and light becomes setup-en-light.png.
            await welcome.page.screenshot({ path: path.join(ARTEFACTS, `${shot.view}-${language}-${scheme}.png`) });
          }
        } finally {
          await welcome.close();
        }
      }
    }
    // A subtest of its own, so that a machine without a CJK font skips this check alone. With a
    // font, skip evaluates to false and the subtest runs.
    await context.test(
      "Chinese text is drawn with a CJK face in every view",
      { skip: !cjkFont && "no CJK font installed (fonts-noto-cjk, for instance)" },
      () => assert.deepEqual(narrow, []),
    );
  });
});

describe("theme follower", () => {
  const chromium = chromiumForSuite();

  const dark = "document.body.hasAttribute('data-vy-dark-theme')";
  const background = "getComputedStyle(document.body).backgroundColor";
  // A change of scheme reaches the page at its next rendering; give it a few real frames.
  const frames =
    "new Promise((resolve) => { let left = 5; const tick = () => (--left === 0 ? resolve() : requestAnimationFrame(tick)); tick(); })";

  test("the body follows the resolved colour scheme until the page is hidden for good; the page's own theme choice recolours nothing", async () => {
    // The page starts light with the theme left to the system, and without the fake clock, because
    // the helper below waits for real animation frames.
    const welcome = await openWelcome(chromium(), {
      bridge: { setup: { theme: "system" } },
      colorScheme: "light",
      clock: false,
    });
    try {
      const { page } = welcome;
      // Changes the emulated scheme and then waits. The counter starts at 5 and its first tick
      // runs at once, so four animation frames pass before the promise resolves.
      const scheme = async (colorScheme: "light" | "dark"): Promise<void> => {
        await page.emulateMedia({ colorScheme });
        await page.evaluate(frames);
      };
      assert.equal(await page.evaluate(dark), false);
      const light = await page.evaluate(background);
      await scheme("dark");
      assert.equal(await page.evaluate(dark), true);
      // Kept for the check after the theme click, where the background must still be exactly this
      // one.
      const night = await page.evaluate(background);
      assert.notEqual(night, light);

      await page.click(".welcome-theme-choice:has(input[value=light])");
      await welcome.flush();
      assert.equal(await page.evaluate(background), night, "the shell applies the theme, the page follows the scheme");

      // With persisted true the page may come back from the back/forward cache, so following must
      // go on; the scheme is dark here, which makes the switch to light visible.
      await page.evaluate(`window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }))`);
      await scheme("light");
      assert.equal(await page.evaluate(dark), false, "a page kept for going back still follows");
      await page.evaluate(`window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }))`);
      // The body is light at this point, so the attribute would appear if the page were still
      // following.
      await scheme("dark");
      assert.equal(await page.evaluate(dark), false, "a page hidden for good stops following");
    } finally {
      await welcome.close();
    }
  });
});
