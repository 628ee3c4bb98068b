// The welcome page's layout in its fixed 600 × 760 window: where the notice goes, and that the tallest view fits.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DESKTOP_LOCALE_IDS } from "../../../lib/desktop-messages.ts";
import { answer } from "./fake-welcome-bridge.ts";
import { chromiumForSuite, openWelcome, type WelcomePage } from "./welcome-kit.ts";

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

const BOXES = `(() => {
  const box = (selector) => {
    const element = document.querySelector(selector);
    if (element === null) return null;
    const { top, bottom, left, right } = element.getBoundingClientRect();
    return { top, bottom, left, right };
  };
  const main = document.querySelector(".welcome-main");
  return {
    toast: box(".vyn-toast"),
    bubble: box(".welcome-crab-bubble"),
    card: box(".welcome-card"),
    scroll: main.scrollHeight - main.clientHeight,
    height: innerHeight,
  };
})()`;

interface Boxes {
  readonly toast: Box | null;
  readonly bubble: Box;
  readonly card: Box;
  readonly scroll: number;
  readonly height: number;
}

const failSignIn =
  (error: string, detail?: string) =>
  async (welcome: WelcomePage): Promise<void> => {
    await welcome.page.fill("#username", "ann");
    await welcome.page.fill("#password", "secret");
    await welcome.page.click("#sign-in");
    await welcome.settle("signIn", answer({ ok: false, error, ...(detail !== undefined && { detail }) }));
  };

const click = (selector: string) => async (welcome: WelcomePage) => {
  await welcome.page.click(selector);
  await welcome.flush();
};

describe("welcome page layout", () => {
  const chromium = chromiumForSuite();

  test("a notice covers neither the mascot's bubble nor the card's top edge, in the views it can meet", async () => {
    const states: [string, (welcome: WelcomePage) => Promise<void>][] = [
      ["the password view", () => Promise.resolve()],
      ["the code method", click("#method-code")],
      ["a wrong password", failSignIn("wrong")],
      ["an unreachable platform", failSignIn("network", "connect ECONNREFUSED 203.0.113.7:443")],
      ["the key view", click("#use-key")],
      ["the browser wait", click("#browser-sign-in")],
    ];
    for (const id of DESKTOP_LOCALE_IDS) {
      for (const notice of ["session-expired", "browser-stale"]) {
        for (const [name, reach] of states) {
          const welcome = await openWelcome(chromium(), { bridge: { id, notice }, reducedMotion: "reduce" });
          try {
            await reach(welcome);
            const { toast, bubble, card } = await welcome.page.evaluate<Boxes>(BOXES);
            const where = `${id}, ${notice}, ${name}`;
            assert.ok(toast !== null, `${where}: the notice shows`);
            assert.ok(
              toast.bottom < card.top,
              `${where}: the notice ends at ${toast.bottom}, the card starts at ${card.top}`,
            );
            const apart =
              toast.bottom <= bubble.top ||
              toast.top >= bubble.bottom ||
              toast.right <= bubble.left ||
              toast.left >= bubble.right;
            assert.ok(apart, `${where}: the notice covers the bubble`);
          } finally {
            await welcome.close();
          }
        }
      }
    }
  });

  test("the tallest password view, with the kept key's link and an error of 140 characters of detail, needs no scrolling", async () => {
    const details = [
      "the platform answered 403 for /api/user/login: a human check is required before this account can sign in from a new device, again now",
      "W".repeat(140),
      "0123456789".repeat(14),
    ];
    for (const id of DESKTOP_LOCALE_IDS) {
      for (const detail of details) {
        const welcome = await openWelcome(chromium(), {
          bridge: { id, notice: "use-account" },
          reducedMotion: "reduce",
        });
        try {
          await failSignIn("captcha", detail.slice(0, 140))(welcome);
          assert.equal(await welcome.page.locator("#resume").count(), 1);
          const { card, scroll, height } = await welcome.page.evaluate<Boxes>(BOXES);
          const where = `${id}, ${detail.slice(0, 12)}…`;
          assert.equal(scroll, 0, `${where}: ${scroll} px to scroll`);
          assert.ok(card.bottom <= height, `${where}: the card ends at ${card.bottom} in a window ${height} px high`);
        } finally {
          await welcome.close();
        }
      }
    }
  });
});
