// Contrast on the welcome page, as axe-core measures it, in both schemes: text at least 4.5:1, focus rings and the
// edges that tell a control from its layer at least 3:1.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import path from "node:path";
import { welcomeWindowOptions } from "../../../lib/welcome-window.ts";
import { resolveDesktopLocale } from "../../../lib/desktop-locale.ts";
import { contrastAtPoint, contrastShortfalls, leastContrast, type ContrastMeasure } from "../accessibility.ts";
import { answer } from "./fake-welcome-bridge.ts";
import { chromiumForSuite, openWelcome, type WelcomePage } from "./welcome-kit.ts";

interface Stage {
  readonly view: string;
  readonly reach: (welcome: WelcomePage) => Promise<void>;
  readonly measures: readonly ContrastMeasure[];
}

// Visited in this order on one page.
const STAGES: readonly Stage[] = [
  {
    view: "setup",
    reach: () => Promise.resolve(),
    measures: [
      { what: "the primary button's label", selector: "#setup-continue", part: "text" },
      { what: "a choice's edge", selector: ".welcome-choice", part: "border" },
      { what: "the light swatch's edge", selector: ".welcome-swatch-light", part: "shape" },
      { what: "the dark swatch's edge", selector: ".welcome-swatch-dark", part: "shape" },
      {
        what: "a choice's focus ring",
        selector: ".welcome-choice:has(input:focus-visible)",
        part: "outline",
        focus: "input[value=en]",
      },
      {
        what: "the primary button's focus ring",
        selector: "#setup-continue",
        part: "outline",
        focus: "#setup-continue",
      },
    ],
  },
  {
    view: "password",
    reach: async (welcome) => {
      await welcome.page.click("#setup-continue");
      await welcome.flush();
    },
    measures: [
      { what: "the sign-in button's label", selector: "#sign-in", part: "text" },
      { what: "an accent link", selector: "#register", part: "text" },
      { what: "a field's edge", selector: "#password", part: "border" },
      { what: "a secondary button's edge", selector: "#browser-sign-in", part: "border" },
      { what: "a focused field's edge", selector: "#username", part: "border", focus: "#username" },
      { what: "a link's focus ring", selector: "#register", part: "outline", focus: "#register" },
      {
        what: "the method switch's focus ring",
        selector: "#method-password",
        part: "outline",
        focus: "#method-password",
      },
    ],
  },
  {
    view: "password with an error",
    reach: async (welcome) => {
      await welcome.page.fill("#username", "ann");
      await welcome.page.fill("#password", "secret");
      await welcome.page.click("#sign-in");
      await welcome.settle(
        "signIn",
        answer({ ok: false, error: "captcha", detail: "status 403 from /api/user/login" }),
      );
    },
    measures: [
      { what: "the error line", selector: "#sign-in-error", part: "text" },
      { what: "the error's detail", selector: ".welcome-error-detail", part: "text" },
    ],
  },
  {
    view: "permission",
    reach: async (welcome) => {
      await welcome.page.click("#sign-in");
      const options = ["read-only", "workspace-write", "danger-full-access", "auto"];
      await welcome.settle("signIn", answer({ ok: true, permission: { options, selected: "workspace-write" } }));
    },
    measures: [
      { what: "the footnote", selector: ".welcome-note", part: "text" },
      { what: "a preset's edge", selector: ".welcome-preset", part: "border" },
      { what: "the recommended badge", selector: ".welcome-badge", part: "text" },
    ],
  },
];

describe("welcome page contrast", () => {
  const chromium = chromiumForSuite();

  test("text, focus rings and control edges stand out from their layers in the light and the dark scheme", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const welcome = await openWelcome(chromium(), { bridge: { setup: { theme: scheme } }, colorScheme: scheme });
      const low: string[] = [];
      try {
        for (const stage of STAGES) {
          await stage.reach(welcome);
          for (const shortfall of await contrastShortfalls(welcome.page, stage.measures)) {
            low.push(`${stage.view}: ${shortfall}`);
          }
        }
        assert.deepEqual(low, [], `${scheme} scheme`);
      } finally {
        await welcome.close();
      }
    }
  });
});

describe("the welcome window's caption buttons on Windows", () => {
  const chromium = chromiumForSuite();
  const windows = {
    os: "win32" as const,
    app: { getAppPath: () => "C:\\Plumo\\resources\\app.asar" },
    path: path.win32,
  };

  test("their symbols stand out from the page under them in the light and the dark scheme", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const options = welcomeWindowOptions(windows, resolveDesktopLocale("en"), undefined, { dark: scheme === "dark" });
      const overlay = options.titleBarOverlay;
      assert.ok(overlay?.symbolColor !== undefined && overlay.height !== undefined);
      const welcome = await openWelcome(chromium(), { colorScheme: scheme });
      try {
        // The three buttons stand at the right end of the caption strip, about 46 px wide each.
        const width = await welcome.page.evaluate<number>("innerWidth");
        for (const x of [width - 23, width - 69, width - 115]) {
          const ratio = await contrastAtPoint(welcome.page, overlay.symbolColor, x, overlay.height / 2);
          assert.ok(ratio >= leastContrast("shape"), `${scheme}: ${ratio.toFixed(2)}:1 at ${x}`);
        }
      } finally {
        await welcome.close();
      }
    }
  });
});
