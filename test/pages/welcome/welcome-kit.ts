// The built welcome page loaded as a file, with its own content policy, a fake bridge and a paused clock.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { assertAccessible, CHECKER_TIMERS } from "../accessibility.ts";
import { assertBundlesBuilt } from "../shell-page-kit.ts";
import { launchChromium, openWatchedPage, type WatchedPage, type WatchedPageOptions } from "../harness.ts";
import { fakeWelcomeBridge, type FakeBridgeOptions, type Plan, type RecordedCall } from "./fake-welcome-bridge.ts";

export const PROJECT = path.resolve(import.meta.dirname, "../../..");
export const WELCOME_HTML = path.join(PROJECT, "renderer", "welcome.html");
export const ARTEFACTS = path.join(PROJECT, ".tmp", "artefacts", "welcome");

/** Fails unless the page's bundles are built and up to date: these tests check the built page. */
export function assertPageBuilt(): void {
  assertBundlesBuilt("welcome page tests");
}

/** One Chromium for the calling suite, launched before its first test (once the built page is checked). */
export function chromiumForSuite(options: { builtPage: boolean } = { builtPage: true }): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    if (options.builtPage) assertPageBuilt();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error("test: Chromium is used before the suite launched it");
    return browser;
  };
}

export interface WelcomeOptions extends Omit<WatchedPageOptions, "initScripts"> {
  readonly bridge?: FakeBridgeOptions;
  /** Install Playwright's clock, paused (default); false leaves real time. */
  readonly clock?: boolean;
  readonly url?: string;
}

export interface WelcomePage {
  readonly watched: WatchedPage;
  readonly page: Page;
  /** Calls the page made, without the start-up takeNotice. */
  calls(): Promise<RecordedCall[]>;
  allCalls(): Promise<RecordedCall[]>;
  plan(name: string, ...plans: Plan[]): Promise<void>;
  settle(name: string, plan: Plan): Promise<void>;
  held(): Promise<string[]>;
  /** The id of the focused element, "" when none has one. */
  focused(): Promise<string>;
  text(selector: string): Promise<string>;
  errorLine(): Promise<{ hidden: boolean; error: string; detail: string }>;
  /** Advances the paused clock and lets the page render what followed. */
  advance(ms: number): Promise<void>;
  /** Runs pending microtasks and the render they queue, then checks the state with axe-core in both schemes. */
  flush(): Promise<void>;
  /** Fails on any console error, page error, content-policy violation or failed load (but those allowed), then closes. */
  close(allow?: readonly RegExp[]): Promise<void>;
}

const WELCOME_WINDOW = { width: 600, height: 760 };

export async function openWelcome(browser: Browser, options: WelcomeOptions = {}): Promise<WelcomePage> {
  const { bridge, clock = true, url = pathToFileURL(WELCOME_HTML).href, ...pageOptions } = options;
  const watched = await openWatchedPage(browser, {
    viewport: WELCOME_WINDOW,
    ...pageOptions,
    initScripts: [CHECKER_TIMERS, fakeWelcomeBridge(bridge)],
  });
  const { page } = watched;
  // Everything here is local and quick: a missing element should fail the test, not wait half a minute.
  page.setDefaultTimeout(5000);
  if (clock) {
    // Installed, the clock would still follow real time: pause it before the page runs.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(url);
  const kit: WelcomePage = {
    watched,
    page,
    allCalls: () => page.evaluate("window.__welcomeFake.calls.slice()"),
    calls: async () => (await kit.allCalls()).filter((call) => call.name !== "takeNotice"),
    plan: (name, ...plans) =>
      page.evaluate(`window.__welcomeFake.plan(${JSON.stringify(name)}, ${JSON.stringify(plans)})`),
    settle: async (name, plan) => {
      await page.evaluate(`window.__welcomeFake.settle(${JSON.stringify(name)}, ${JSON.stringify(plan)})`);
      await kit.flush();
    },
    held: () => page.evaluate("window.__welcomeFake.held()"),
    focused: () => page.evaluate("document.activeElement ? document.activeElement.id : ''"),
    text: (selector) => page.locator(selector).innerText(),
    errorLine: () =>
      page.evaluate(`(() => {
        const line = document.getElementById("sign-in-error");
        if (line === null) return { hidden: true, error: "", detail: "" };
        const detail = line.querySelector(".welcome-error-detail");
        const error = Array.from(line.childNodes).filter((node) => node !== detail).map((node) => node.textContent).join("");
        return { hidden: line.hidden, error, detail: detail ? detail.textContent : "" };
      })()`),
    advance: async (ms) => {
      if (clock) await page.clock.runFor(ms);
      await kit.flush();
    },
    flush: async () => {
      // With the clock paused, a zero timer only runs when the clock moves; microtasks run either way.
      if (clock) await page.clock.runFor(0);
      await page.evaluate("new Promise((resolve) => queueMicrotask(resolve))");
      await page.evaluate("new Promise((resolve) => queueMicrotask(resolve))");
      await assertAccessible(page, "the welcome page");
    },
    close: async (allow) => {
      try {
        await assertAccessible(page, "the welcome page as the test left it");
        watched.assertNoProblems(allow);
      } finally {
        await watched.close();
      }
    },
  };
  await kit.flush();
  return kit;
}

/** A computed style property of the first element the selector finds. */
export function computedStyle(page: Page, selector: string, property: string): Promise<string> {
  return page.evaluate(
    `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`,
  );
}

/** The inline transform that script set on the first element the selector finds. */
export function inlineTransform(page: Page, selector: string): Promise<string> {
  return page.evaluate(`document.querySelector(${JSON.stringify(selector)}).style.transform`);
}
