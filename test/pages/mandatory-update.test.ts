// The mandatory-update page in Chromium, served as the shell serves it, with a fake `vynMandatoryUpdate` that the
// test answers: what each view record shows, the busy rules, the keys and the start.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import { DESKTOP_LOCALE_IDS } from "../../lib/desktop-messages.ts";
import type { MandatoryViewRecord } from "../../lib/mandatory-update-window.ts";
import { assertAccessible, contrastShortfalls, type ContrastMeasure } from "./accessibility.ts";
import {
  launchChromium,
  openWatchedPage,
  type StaticServer,
  type WatchedPage,
  type WatchedPageOptions,
} from "./harness.ts";
import {
  BLOCKING_POLICY,
  DOWNLOAD_PAGE,
  PAGE_PATH,
  assertPageBuilt,
  pageContentPolicy,
  servePage,
  viewRecord,
} from "./mandatory-update-kit.ts";

/**
 * Expected texts taken from these messages follow the catalogue when its wording changes. The
 * English literals written straight into the tests, such as "Retry update", do not, so a reworded
 * message has to be changed there too.
 */
const en = resolveDesktopLocale("en").messages;
/**
 * Resolved against the working directory of the test process, so the folder lands wherever the run
 * was started.
 */
const ARTEFACTS = path.resolve(".tmp/artefacts/mandatory-update");

// The page's bridge as the test plays it: every call recorded, every answer given by the test.
const FAKE_BRIDGE = `(() => {
  const listeners = new Set();
  const actions = [];
  let answerStatus;
  const status = new Promise((resolve) => (answerStatus = resolve));
  window.__mandatory = {
    push: (record) => { for (const listener of [...listeners]) listener(record); },
    answerStatus: (record) => answerStatus(record),
    settle: (index, ok) => (ok ? actions[index].resolve() : actions[index].reject(new Error("refused"))),
    calls: () => actions.map((entry) => entry.call),
    listeners: () => listeners.size,
  };
  Object.defineProperty(window, "vynMandatoryUpdate", {
    value: {
      status: () => status,
      subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
      action: (action, version, revision) =>
        new Promise((resolve, reject) => actions.push({ call: [action, version ?? null, revision ?? null], resolve, reject })),
    },
  });
})();`;

/**
 * One browser and one server serve all tests. Isolation comes from the pages: a test that needs
 * one opens its own, so the recorded calls and the busy state start empty each time.
 */
let browser: Browser;
let server: StaticServer;
// The order matters for failures: when the build check throws, neither Chromium nor the server is
// started.
before(async () => {
  assertPageBuilt();
  browser = await launchChromium();
  server = await servePage();
});
// The optional calls cover a setup that stopped halfway. If the build check or the launch failed,
// these variables are still unset, and a plain call would add a second error on top of the real
// one.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The expression runs inside the page, and its result comes back serialised, so it must be plain
 * data and not an element. T is only the caller's claim: nothing checks the returned value against
 * it.
 */
async function inPage<T>(page: Page, expression: string): Promise<T> {
  return await page.evaluate(expression);
}

/**
 * One flat snapshot of the page, compared as a whole. A new element must be added here, in the
 * SHOWN expression and in the base record together, or the deep comparison fails for each row.
 */
interface Shown {
  readonly title: string;
  readonly detail: string;
  readonly status: string | null;
  readonly version: string | null;
  readonly error: string | null;
  readonly update: string | null;
  readonly refresh: string | null;
  readonly page: string | null;
  readonly later: string | null;
  /**
   * The progress bar's aria-valuenow attribute, hence a string such as "37" and not a number.
   */
  readonly progress: string | null;
  /**
   * Null when either the content or the details element around it is hidden. A details element
   * that is merely collapsed still reports its text here.
   */
  readonly technical: string | null;
  /**
   * For this block and the actions block only the visibility is kept; their inner texts are read
   * elsewhere.
   */
  readonly fallback: boolean;
  readonly actions: boolean;
}

/** What the page shows: each element's text, or null while it is hidden. */
const SHOWN = `(() => {
  const shown = (id) => {
    const element = document.getElementById(id);
    return element.hidden ? null : element.textContent;
  };
  return {
    title: document.getElementById("title").textContent,
    detail: document.getElementById("detail").textContent,
    status: shown("status"),
    version: shown("version"),
    error: shown("error"),
    update: shown("update"),
    refresh: shown("refresh"),
    page: shown("page"),
    later: shown("later"),
    progress: document.getElementById("progress").hidden ? null : document.getElementById("progress").getAttribute("aria-valuenow"),
    technical: shown("technical-details-content") === null || document.getElementById("technical-details").hidden
      ? null
      : document.getElementById("technical-details-content").textContent,
    fallback: !document.getElementById("fallback").hidden,
    actions: !document.getElementById("actions").hidden,
  };
})()`;

/**
 * Opens a fresh page with the fake bridge installed and hands back the means to drive it. The Pick
 * leaves out initScripts, so a typed caller cannot replace the bridge through the options spread
 * below. The caller closes the watched page itself.
 */
async function openPage(options: Pick<WatchedPageOptions, "colorScheme" | "viewport" | "reducedMotion"> = {}): Promise<{
  watched: WatchedPage;
  page: Page;
  push: (record: MandatoryViewRecord) => Promise<void>;
}> {
  const watched = await openWatchedPage(browser, { initScripts: [FAKE_BRIDGE], ...options });
  const page = watched.page;
  // Bounds the clicks and locator waits of the tests, so a button that never becomes enabled fails
  // after five seconds instead of Playwright's longer default.
  page.setDefaultTimeout(5000);
  // A push reaches only the listeners registered at that moment, so the page has to be loaded and
  // subscribed before the first record is sent. Nothing is queued for a late subscriber.
  await page.goto(server.url(PAGE_PATH));
  return {
    watched,
    page,
    // Sends a record to the page's listeners and then checks accessibility, so each pushed state
    // gets that check without the test asking for it. The record travels as JSON inside the
    // expression: quotes and markup in its texts arrive intact, while properties set to undefined
    // are dropped. The listeners run synchronously within the evaluate call, which is why tests
    // read the page straight afterwards without waiting.
    push: async (record) => {
      await page.evaluate(`window.__mandatory.push(${JSON.stringify(record)})`);
      await assertAccessible(page, "the mandatory-update page");
    },
  };
}

/**
 * The common ground of the rows: a blocking policy with its own title and detail, a known version
 * 2.0.0, and everything else hidden. A row lists just its differences. For the download under way,
 * status and progress replace the nulls and the rest must match as written here, so an element
 * that shows up uninvited fails the row. A record whose update has no version must set version
 * back to null.
 */
const base: Shown = {
  title: BLOCKING_POLICY.title!,
  detail: BLOCKING_POLICY.detail!,
  status: null,
  version: "New version: 2.0.0",
  error: null,
  update: null,
  refresh: null,
  page: null,
  later: null,
  progress: null,
  technical: null,
  fallback: false,
  actions: false,
};

/**
 * Each row is a name, a record and the differences from the base. The 37.8 percent of the download
 * must appear as 37 both in the text and in the bar, so the fraction is cut off and not rounded to
 * 38. Two rows carry an error or technical details that a confirmation has to hide, so those
 * fields stay null in what is expected. The names also become screenshot file names further down,
 * so they must remain distinct once punctuation is replaced by dashes.
 */
const rows: readonly [string, MandatoryViewRecord, Partial<Shown>][] = [
  ["an available update", viewRecord(), { update: "Download update", actions: true }],
  [
    "the service's own texts missing",
    viewRecord({
      policy: { blocking: true, checking: false },
      update: { phase: "paused", version: "2.0.0", percent: 40 },
    }),
    { title: en.mandatoryTitle, detail: en.mandatoryDetail, update: "Download update", actions: true },
  ],
  [
    "a download under way",
    viewRecord({ update: { phase: "downloading", version: "2.0.0", percent: 37.8 } }),
    { status: "Downloading 37%…", progress: "37" },
  ],
  [
    "verifying",
    viewRecord({ update: { phase: "verifying", version: "2.0.0" } }),
    { status: "Verifying update files…" },
  ],
  [
    "the gate inspecting the tasks",
    viewRecord({ update: { phase: "installing", version: "2.0.0" } }),
    { status: "Checking tasks…" },
  ],
  [
    "checking the feed",
    viewRecord({ update: { phase: "checking" } }),
    { status: "Checking for updates…", version: null },
  ],
  [
    "a failed download",
    viewRecord({
      update: { phase: "error", failedOperation: "download", version: "2.0.0", technicalDetails: "net::ERR_TIMED_OUT" },
    }),
    {
      update: "Retry update",
      error: en.mandatoryDownloadFailed,
      technical: "net::ERR_TIMED_OUT",
      page: "Download from the official website",
      actions: true,
    },
  ],
  [
    "a failed install whose tasks changed",
    viewRecord({
      update: {
        phase: "error",
        failedOperation: "install",
        version: "2.0.0",
        preparationFailure: "tasks-changed",
        message: "changed",
      },
    }),
    {
      update: "Retry update",
      error: en.updateTasksChanged,
      technical: "changed",
      page: en.mandatoryPage,
      actions: true,
    },
  ],
  [
    "a failed install with another cause",
    viewRecord({ update: { phase: "error", failedOperation: "install", version: "2.0.0", preparationFailure: "odd" } }),
    { update: "Retry update", error: en.mandatoryInstallFailed, page: en.mandatoryPage, actions: true },
  ],
  [
    "a failed install that could not stop the tasks",
    viewRecord({
      update: { phase: "error", failedOperation: "install", version: "2.0.0", preparationFailure: "stop-failed" },
    }),
    { update: "Retry update", error: en.updateStopFailed, page: en.mandatoryPage, actions: true },
  ],
  [
    "the settings file in error",
    viewRecord({ update: { phase: "error", failedOperation: "configuration", message: "bad json" } }),
    {
      version: null,
      error: en.updateConfigurationRead,
      refresh: "Review settings",
      page: en.mandatoryPage,
      actions: true,
    },
  ],
  [
    "a failed check",
    viewRecord({ update: { phase: "error", failedOperation: "check", message: "offline" } }),
    {
      version: null,
      error: en.mandatoryUnavailable,
      technical: "offline",
      refresh: "Check again",
      page: en.mandatoryPage,
      actions: true,
    },
  ],
  [
    "no compatible release",
    viewRecord({ update: { phase: "idle" } }),
    { version: null, error: en.mandatoryNoRelease, refresh: "Check again", page: en.mandatoryPage, actions: true },
  ],
  [
    "no release while the policy checks",
    viewRecord({ policy: { ...BLOCKING_POLICY, checking: true }, update: { phase: "idle" } }),
    { version: null, status: "Checking for updates…", refresh: "Check again", page: en.mandatoryPage, actions: true },
  ],
  [
    "a required sign-in beside the download button",
    viewRecord({ policy: { ...BLOCKING_POLICY, error: "authentication-required" } }),
    { update: "Download update", error: en.policyLoginRequired, refresh: "Sign in with Feishu", actions: true },
  ],
  [
    "a deferred installation",
    viewRecord({ update: { phase: "ready", version: "2.0.0" }, deferred: true }),
    { title: "Update ready", detail: en.mandatoryDeferred, update: "Continue update", actions: true },
  ],
  [
    "a ready update not deferred",
    viewRecord({ update: { phase: "ready", version: "2.0.0" } }),
    { update: "Retry update", actions: true },
  ],
  [
    "a confirmation with running tasks",
    viewRecord({
      update: { phase: "installing", version: "2.0.0" },
      confirmation: { version: "2.0.0", active: true, revision: 3 },
      error: "hidden during a confirmation",
    }),
    {
      title: "Tasks are still in progress",
      detail: en.updateActiveTasksDetail,
      update: "Stop tasks and update",
      later: "Update later",
      actions: true,
    },
  ],
  [
    "a confirmation without tasks, with the Windows text of the record",
    viewRecord({
      update: { phase: "error", failedOperation: "install", version: "2.0.0", technicalDetails: "hidden" },
      confirmation: { version: "2.0.0", active: false, revision: 4 },
    }),
    { title: "Update ready", detail: en.mandatoryReadyDetail, update: "Install and Restart", actions: true },
  ],
  [
    "the tasks being stopped",
    viewRecord({ update: { phase: "installing", version: "2.0.0" }, restart: "stopping-tasks" }),
    { title: "Preparing to restart…", detail: "Stopping tasks…", status: null },
  ],
  [
    "the restart being prepared",
    viewRecord({ update: { phase: "installing", version: "2.0.0" }, restart: "preparing" }),
    { title: "Preparing to restart…", detail: en.mandatoryRestarting },
  ],
  [
    "an action that failed",
    viewRecord({ error: en.mandatoryActionFailed }),
    { update: "Download update", error: en.mandatoryActionFailed, page: en.mandatoryPage, actions: true },
  ],
  [
    "a download page that did not open",
    viewRecord({ update: { phase: "idle" }, navigation: { page: "failed" } }),
    {
      version: null,
      error: en.mandatoryNoRelease,
      refresh: "Check again",
      page: "Open the official download page again",
      fallback: true,
      actions: true,
    },
  ],
];

describe("the mandatory-update page", () => {
  test("carries the decided content policy: its own scripts and styles, no connections, no images", () => {
    // Compared as one exact string, so the order and spacing of the directives count too. With
    // connect-src 'none' the page cannot fetch anything, which leaves the bridge as its channel
    // for data.
    assert.equal(
      pageContentPolicy(),
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });

  // All rows go through one page in sequence, without a reload. That also tests the way from one
  // state to the next: a status, error or fallback left over from the previous row breaks the
  // comparison.
  test("renders each view record's title, detail, primary action, status, error line and hidden elements", async () => {
    const { watched, page, push } = await openPage();
    for (const [name, record, expected] of rows) {
      await push(record);
      // The row's differences are spread over the base, later keys winning. The row name is the
      // failure message, since many rows share this one assertion.
      assert.deepEqual(await inPage<Shown>(page, SHOWN), { ...base, ...expected }, name);
    }
    // The snapshot does not cover the body class, so it is read separately. The last row's record
    // blocks, so the page must be visible at this point.
    assert.equal(await inPage(page, "document.body.classList.contains('visible')"), true);
    assert.equal(await page.title(), "Update to continue");
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("text, focus rings and control edges stand out from the card in the light and the dark scheme", async () => {
    // This mix puts all measured elements on screen at once: the failed download brings the update
    // and page buttons, the required sign-in brings the refresh button, and the two failed
    // navigations bring the browser message, the copy message and the address field.
    const record = viewRecord({
      policy: { ...BLOCKING_POLICY, error: "authentication-required" },
      update: { phase: "error", failedOperation: "download", version: "2.0.0" },
      navigation: { page: "failed", copy: "failed" },
    });
    // A selector listed here must be visible under the record above. The part says what is set
    // against the card: the text, the border, or the outline drawn as a focus ring.
    const measures: ContrastMeasure[] = [
      { what: "the primary button's label", selector: "#update", part: "text" },
      { what: "the pill button's label", selector: "#refresh", part: "text" },
      { what: "the pill button's edge", selector: "#refresh", part: "border" },
      { what: "a text button's label", selector: "#page", part: "text" },
      { what: "the copy button's label", selector: "#copy", part: "text" },
      { what: "the error line", selector: "#error", part: "text" },
      { what: "the browser message", selector: "#browser-message", part: "text" },
      { what: "the address field's edge", selector: "#address", part: "border" },
      { what: "the primary button's focus ring", selector: "#update", part: "outline" },
      { what: "the pill button's focus ring", selector: "#refresh", part: "outline" },
      { what: "a text button's focus ring", selector: "#page", part: "outline" },
      { what: "the copy button's focus ring", selector: "#copy", part: "outline" },
    ];
    // The colour scheme is an option of opening the page, so each scheme gets a page of its own.
    for (const colorScheme of ["light", "dark"] as const) {
      const { watched, page, push } = await openPage({ colorScheme });
      await push(record);
      // Collects the shortfalls as a list instead of stopping at the first one, so a failed
      // comparison with the empty list holds all the low measures of that scheme.
      const low = await contrastShortfalls(page, measures);
      assert.deepEqual(low, [], colorScheme);
      await assertAccessible(page, "the mandatory-update page as the test left it");
      watched.assertNoProblems();
      await watched.close();
    }
  });

  test("the waiting states: as much room below the last line as above the heading, and a sign of progress", async () => {
    // The states in which the user has nothing to press. They have no row of buttons at the
    // bottom, so the card's spacing must work out with a line of text or the bar as its last
    // element.
    const waiting: [string, MandatoryViewRecord][] = [
      ["downloading", viewRecord({ update: { phase: "downloading", version: "2.0.0", percent: 12 } })],
      ["verifying", viewRecord({ update: { phase: "verifying", version: "2.0.0" } })],
      ["checking the tasks", viewRecord({ update: { phase: "installing", version: "2.0.0" } })],
      ["checking the feed", viewRecord({ update: { phase: "checking" } })],
      ["stopping the tasks", viewRecord({ update: { phase: "installing" }, restart: "stopping-tasks" })],
      ["restarting", viewRecord({ update: { phase: "installing" }, restart: "preparing" })],
    ];
    // Motion is requested explicitly because the test reads the name of the ring's animation,
    // which a reduced-motion preference could take away.
    const { watched, page, push } = await openPage({ reducedMotion: "no-preference" });
    for (const [name, record] of waiting) {
      await push(record);
      // Measures the gap from the card's top to the heading and from the lowest drawn element to
      // the card's bottom. Elements without client rects are hidden and drop out. Wrappers without
      // text of their own drop out too, because their padding would count as content. The bar has
      // no text, so it is admitted by its id. The sign is the heading's ::after pseudo-element,
      // given as its width and animation name.
      const facts = await inPage<{ above: number; below: number; bar: boolean; sign: string }>(
        page,
        `(() => {
          const card = document.getElementById("dialog").getBoundingClientRect();
          // What the card draws: its lines of text and the bar.
          const shown = [...document.querySelectorAll("#dialog *")].filter((element) => element.getClientRects().length > 0 &&
            (element.id === "progress" || [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== "")));
          const bottom = Math.max(...shown.map((element) => element.getBoundingClientRect().bottom));
          const sign = getComputedStyle(document.getElementById("title"), "::after");
          return {
            above: document.getElementById("title").getBoundingClientRect().top - card.top,
            below: card.bottom - bottom,
            bar: !document.getElementById("progress").hidden,
            sign: sign.content === "none" ? "none" : sign.width + " " + sign.animationName,
          };
        })()`,
      );
      // Up to two pixels of difference pass, which leaves room for fractional layout: 40 above and
      // 38 below is accepted, 40 and 37 is not.
      assert.ok(Math.abs(facts.above - facts.below) <= 2, `${name}: ${facts.above} px above, ${facts.below} px below`);
      // The download has its bar; every other wait turns a small ring.
      if (name === "downloading") assert.deepEqual([facts.bar, facts.sign], [true, "none"], name);
      else assert.deepEqual([facts.bar, facts.sign], [false, "16px mandatory-waiting"], name);
    }
    // A state that waits on the user shows no sign.
    await push(viewRecord());
    // A computed content of "none" means that the pseudo-element is not generated at all, so no
    // ring is drawn, not even a still one.
    assert.equal(await inPage(page, `getComputedStyle(document.getElementById("title"), "::after").content`), "none");
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("no state needs scrolling in the smallest window, 520 × 560", async () => {
    // The longest texts: a failed download whose link could not be copied either.
    const copyFailed = {
      update: { phase: "error", failedOperation: "download", version: "2.0.0", technicalDetails: "net::ERR_TIMED_OUT" },
      navigation: { page: "failed", copy: "failed" },
    } as const;
    // The first two states leave out the policy's title and detail, so the page falls back to its
    // own texts, once in the default language and once in Chinese. The others combine several
    // blocks at the same time: an error with a sign-in button, or a confirmation with two buttons.
    const states: [string, MandatoryViewRecord][] = [
      [
        "the copy failed, with the page's own texts",
        viewRecord({
          policy: { blocking: true, checking: false, page: DOWNLOAD_PAGE },
          ...copyFailed,
        }),
      ],
      [
        "the copy failed, in Chinese",
        viewRecord({
          language: "zh-CN",
          policy: { blocking: true, checking: false, page: DOWNLOAD_PAGE },
          ...copyFailed,
        }),
      ],
      [
        "the copy failed",
        viewRecord({
          ...copyFailed,
        }),
      ],
      [
        "sign-in required with a failed download",
        viewRecord({
          policy: { ...BLOCKING_POLICY, error: "authentication-required" },
          ...copyFailed,
        }),
      ],
      [
        "a confirmation",
        viewRecord({
          confirmation: { version: "2.0.0", active: true, revision: 3 },
          update: { phase: "ready", version: "2.0.0" },
        }),
      ],
    ];
    // The frame under the 40 px title bar of the smallest main window, 520 × 600.
    const { watched, page, push } = await openPage({ viewport: { width: 520, height: 560 } });
    for (const [name, record] of states) {
      await push(record);
      // Reads both heights from the dialog element in a single evaluation, so they belong to the
      // same layout.
      const scroll = await inPage<number[]>(
        page,
        `(() => { const dialog = document.getElementById("dialog"); return [dialog.scrollHeight, dialog.clientHeight]; })()`,
      );
      // scrollHeight is never smaller than clientHeight, so passing means that the two are equal
      // and nothing overflows. One pixel of extra content already fails.
      assert.ok(scroll[0]! <= scroll[1]!, `${name}: ${scroll[0]} px of content in ${scroll[1]} px`);
    }
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("the fallback: the browser message, the copy states and the address for manual copying", async () => {
    const { watched, page, push } = await openPage();
    // An expression kept as a string so that it can be evaluated after each push. The address is
    // an input's value and not its text, and it counts only while the manual block is shown.
    const fallback = `(() => ({
      browser: document.getElementById("browser-message").textContent,
      copy: document.getElementById("copy").textContent,
      message: document.getElementById("copy-message").textContent,
      manual: document.getElementById("manual-copy").hidden ? null : document.getElementById("address").value,
      label: document.getElementById("address-label").textContent,
    }))()`;
    const failed = { phase: "error", failedOperation: "download", version: "2.0.0" } as const;
    // A successful copy is reported by the button's own label. The message beneath stays empty and
    // the address field stays hidden.
    await push(viewRecord({ update: failed, navigation: { page: "requested", copy: "copied" } }));
    assert.deepEqual(await inPage(page, fallback), {
      browser: "Page didn’t open?",
      copy: "Link copied",
      message: "",
      manual: null,
      label: "Download link",
    });
    // After a failed copy the label returns to its first wording, and the message appears together
    // with the address, so the user can still select and copy it by hand. Coming from the copied
    // state, this also shows that the old label does not stick.
    await push(viewRecord({ update: failed, navigation: { page: "failed", copy: "failed" } }));
    assert.deepEqual(await inPage(page, fallback), {
      browser: en.mandatoryPageFailed,
      copy: "Copy download link",
      message: en.mandatoryCopyFailed,
      manual: DOWNLOAD_PAGE,
      label: "Download link",
    });
    // Without a page there is no fallback, whatever the navigation says.
    await push(
      viewRecord({ policy: { blocking: true, checking: false }, update: failed, navigation: { page: "failed" } }),
    );
    // The previous push had the fallback open, so this proves that it is closed again and not
    // merely that it was never opened.
    assert.equal((await inPage<Shown>(page, SHOWN)).fallback, false);
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("texts go in as text, in the record's language", async () => {
    const { watched, page, push } = await openPage();
    // The title and detail contain markup on purpose. Inserted as HTML, they would create a b and
    // an img element inside main, and the title's text would lose its tags.
    await push(
      viewRecord({
        language: "zh-CN",
        policy: { ...BLOCKING_POLICY, title: "<b>旧版本</b>", detail: "<img src=x onerror=alert(1)>" },
      }),
    );
    // Zero matching elements together with a title that still contains its tags shows that the
    // strings went in as text. The lang attribute and the button label must both follow the
    // record's language.
    assert.deepEqual(
      await inPage(
        page,
        `({ lang: document.documentElement.lang, markup: document.querySelectorAll("main b, main img").length,
        title: document.getElementById("title").textContent, update: document.getElementById("update").textContent })`,
      ),
      {
        lang: "zh-CN",
        markup: 0,
        title: "<b>旧版本</b>",
        update: resolveDesktopLocale("zh-CN").messages.updateDownload,
      },
    );
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("a record that does not block only fades the page; its content stays", async () => {
    const { watched, page, push } = await openPage();
    // Gives the page content first, so that there is something to keep when the next record
    // arrives.
    await push(viewRecord());
    await push(viewRecord({ policy: { blocking: false, checking: false }, update: { phase: "idle" } }));
    // Only the class goes away. The second record has no texts and no release, so rendering it
    // would have replaced the title by the default one and hidden the update button. The two
    // checks below would then fail, and a user would see the content change during the fade.
    assert.equal(await inPage(page, "document.body.classList.contains('visible')"), false);
    assert.equal((await inPage<Shown>(page, SHOWN)).update, "Download update");
    assert.equal((await inPage<Shown>(page, SHOWN)).title, BLOCKING_POLICY.title);
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("a push that comes before the status answer wins", async () => {
    const { watched, page, push } = await openPage();
    await push(viewRecord({ update: { phase: "downloading", version: "2.0.0", percent: 10 } }));
    // The late answer describes an available update. If it were rendered, the status line would
    // vanish and the download button would appear.
    await page.evaluate(`window.__mandatory.answerStatus(${JSON.stringify(viewRecord())})`);
    // A timer runs after the pending promise callbacks, so the page has had its chance to handle
    // the answer before the text is read. Without this pause the test could pass simply by looking
    // too early.
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");
    assert.equal((await inPage<Shown>(page, SHOWN)).status, "Downloading 10%…");
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("the status answer is rendered when nothing was pushed, and the page unsubscribes when hidden", async () => {
    const { watched, page } = await openPage();
    // Here nothing has been pushed, so the status answer is the page's only source of content.
    await page.evaluate(`window.__mandatory.answerStatus(${JSON.stringify(viewRecord())})`);
    // The answer is handled in a promise callback, so the test waits for the class instead of
    // reading it at once.
    await page.locator("body.visible").waitFor();
    assert.equal(await inPage(page, "window.__mandatory.listeners()"), 1);
    // The event is dispatched by hand because the document must survive it: a real navigation
    // would discard the window, and the listener count with it.
    await page.evaluate("window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))");
    assert.equal(await inPage(page, "window.__mandatory.listeners()"), 0);
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("busy: a second update click is ignored while the download runs; page and copy still go", async () => {
    const { watched, page, push } = await openPage();
    await push(viewRecord({ update: { phase: "error", failedOperation: "download", version: "2.0.0" } }));
    // The bridge leaves this action pending until the test settles it, so the page stays busy
    // through the steps that follow.
    await page.click("#update");
    assert.equal(await page.locator("#update").isDisabled(), true);
    // Opening the download page is still allowed during a download, so the user keeps a way out if
    // the retry hangs.
    assert.equal(await page.locator("#page").isDisabled(), false);
    // A click that reaches the button all the same (the disabled state aside) starts nothing either.
    await page.evaluate(`(() => {
      const button = document.getElementById("update");
      button.disabled = false;
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    })()`);
    await page.click("#page");
    // The copy button sits in the fallback, which is hidden until a navigation has been reported.
    // Without this push the next click would wait for a hidden button and time out.
    await push(
      viewRecord({
        update: { phase: "error", failedOperation: "download", version: "2.0.0" },
        navigation: { page: "requested" },
      }),
    );
    await page.click("#copy");
    // The order gives the indexes used for settling: 0 is the download, 1 the page, 2 the copy. A
    // second download entry would mean that the forced click got through. The last value is null
    // because there is no confirmation and so no revision to send.
    assert.deepEqual(await inPage(page, "window.__mandatory.calls()"), [
      ["download", "2.0.0", null],
      ["page", "2.0.0", null],
      ["copy", "2.0.0", null],
    ]);
    // The navigations ending change nothing of the busy state.
    await page.evaluate("window.__mandatory.settle(1, true); window.__mandatory.settle(2, true)");
    // The download at index 0 is still open, so ending the two navigations must not enable the
    // button. A busy flag cleared by whichever action ends first would fail here.
    assert.equal(await page.locator("#update").isDisabled(), true);
    await page.evaluate("window.__mandatory.settle(0, true)");
    // The button is released in a promise callback after the settling, so its state is awaited and
    // not read directly.
    await page.locator("#update:not([disabled])").waitFor();
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("during a confirmation the answer goes through while busy, with its version and revision", async () => {
    const { watched, page, push } = await openPage();
    await push(viewRecord());
    // Starts a download that this test never settles, so everything after it happens while the
    // page is busy.
    await page.click("#update");
    // The confirmation's version differs from the update's on purpose. With 2.0.0-rc against 2.0.0
    // the recorded calls show which of the two the page sends.
    const confirming = viewRecord({
      update: { phase: "installing", version: "2.0.0" },
      confirmation: { version: "2.0.0-rc", active: true, revision: 7 },
    });
    await push(confirming);
    // The open action is itself waiting for this answer, so a button disabled by the busy state
    // would leave the user stuck.
    assert.equal(await page.locator("#update").isDisabled(), false, "enabled while busy");
    await page.click("#later");
    await page.click("#update");
    // The same button means download before the confirmation and install during it. Both answers
    // carry 2.0.0-rc and revision 7, which ties them to the question that was on screen.
    assert.deepEqual(await inPage(page, "window.__mandatory.calls()"), [
      ["download", "2.0.0", null],
      ["later", "2.0.0-rc", 7],
      ["install", "2.0.0-rc", 7],
    ]);
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("a double click on update counts once", async () => {
    const { watched, page, push } = await openPage();
    await push(
      viewRecord({
        update: { phase: "installing", version: "2.0.0" },
        confirmation: { version: "2.0.0", active: false, revision: 1 },
      }),
    );
    // Both clicks land on an enabled confirmation, where the busy state does not hold an answer
    // back. The second one must be recognised as part of the double click, or the installation
    // would be requested twice.
    await page.dblclick("#update");
    assert.deepEqual(await inPage(page, "window.__mandatory.calls()"), [["install", "2.0.0", 1]]);
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("a refused action shows the action failure on the page until the next action", async () => {
    const { watched, page, push } = await openPage();
    // An idle update without a release offers the "Check again" button and has an error line of
    // its own, which the failure has to cover for a while.
    await push(viewRecord({ update: { phase: "idle" } }));
    await page.click("#refresh");
    assert.equal(await page.locator("#refresh").isDisabled(), true);
    // Rejects the first action. The bridge's error says "refused", but the page is expected to
    // show its own localised text in place of that message.
    await page.evaluate("window.__mandatory.settle(0, false)");
    await page.locator("#refresh:not([disabled])").waitFor();
    assert.equal((await inPage<Shown>(page, SHOWN)).error, en.mandatoryActionFailed);
    await page.click("#refresh");
    // The second action is still pending, yet the record's own error is back already: starting an
    // action clears the failure, not its success.
    assert.equal((await inPage<Shown>(page, SHOWN)).error, en.mandatoryNoRelease);
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("focus leaves update when a confirmation starts, so a held key cannot approve it", async () => {
    const { watched, page, push } = await openPage();
    await push(viewRecord());
    // Puts the focus where a user would have left it after pressing the button with the keyboard.
    await page.focus("#update");
    await push(
      viewRecord({
        update: { phase: "installing", version: "2.0.0" },
        confirmation: { version: "2.0.0", active: false, revision: 1 },
      }),
    );
    // The button now approves an installation, so a key still held down from the earlier press
    // must not find it focused. Where the focus goes is left open. The guard covers a document
    // without an active element.
    assert.notEqual(await inPage(page, "document.activeElement && document.activeElement.id"), "update");
    // Focused again by the user, it stays.
    await page.focus("#update");
    // The same version and revision again, so this is a repeat and not a new question. Moving the
    // focus at each push would take the button away from a keyboard user who had chosen it.
    await push(
      viewRecord({
        update: { phase: "installing", version: "2.0.0" },
        confirmation: { version: "2.0.0", active: false, revision: 1 },
      }),
    );
    assert.equal(await inPage(page, "document.activeElement.id"), "update");
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("Escape is cancelled, and a held Enter does not press again", async () => {
    const { watched, page, push } = await openPage();
    await push(viewRecord());
    // dispatchEvent runs the handlers synchronously, so defaultPrevented is final when it is read.
    // Key events made by script do not press a button by themselves, so the list of calls is still
    // empty afterwards.
    const cancelled = await inPage(
      page,
      `(() => {
        const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
        const held = new KeyboardEvent("keydown", { key: "Enter", repeat: true, bubbles: true, cancelable: true });
        const first = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
        const target = document.getElementById("update");
        target.dispatchEvent(escape);
        target.dispatchEvent(held);
        target.dispatchEvent(first);
        return [escape.defaultPrevented, held.defaultPrevented, first.defaultPrevented];
      })()`,
    );
    // Escape and the repeated Enter are cancelled. The first Enter must go through, because its
    // default action is what presses the focused button.
    assert.deepEqual(cancelled, [true, true, false]);
    await page.focus("#update");
    // Playwright marks a further down without an up in between as a repeat, so these three lines
    // imitate one long key press with real input.
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    assert.deepEqual(await inPage(page, "window.__mandatory.calls()"), [["download", "2.0.0", null]]);
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });

  test("the technical details collapse whenever their content changes", async () => {
    const { watched, page, push } = await openPage();
    // The technical text is the only thing that varies between the pushes, so a collapse can come
    // from nothing else.
    const failed = (technicalDetails: string) =>
      viewRecord({ update: { phase: "error", failedOperation: "download", version: "2.0.0", technicalDetails } });
    await push(failed("first"));
    await page.click("#technical-details-label");
    // The same content again must leave the details open. Otherwise any routine push would close
    // them while the user is reading.
    await push(failed("first"));
    assert.equal(await inPage(page, "document.getElementById('technical-details').open"), true);
    await push(failed("second"));
    // New content closes them, so the user does not see text of another failure under a section
    // opened for the first one.
    assert.equal(await inPage(page, "document.getElementById('technical-details').open"), false);
    await assertAccessible(page, "the mandatory-update page as the test left it");
    watched.assertNoProblems();
    await watched.close();
  });
});

describe("the mandatory-update page as users meet it", () => {
  // Takes the same rows as the rendering test but compares no texts. It can still fail, since each
  // push checks accessibility and each page is checked for problems, here in all languages.
  test("each state in every language, light and dark, kept as a screenshot", async () => {
    // With the recursive option an existing folder is no error, so repeated runs write into the
    // same place and replace images of the same name.
    mkdirSync(ARTEFACTS, { recursive: true });
    // Turns a row name into a file name: runs of other characters become one dash, a dash at
    // either end is removed, and the rest is put in lower case. "the service's own texts missing"
    // becomes "the-service-s-own-texts-missing".
    const slug = (name: string): string =>
      name
        .replace(/[^a-z0-9]+/gi, "-")
        .replace(/^-|-$/g, "")
        .toLowerCase();
    for (const language of DESKTOP_LOCALE_IDS) {
      const locale = resolveDesktopLocale(language);
      for (const colorScheme of ["light", "dark"] as const) {
        // One page per language and colour scheme. The scheme is fixed when the page opens, while
        // the language changes only with this loop.
        const { watched, page, push } = await openPage({ colorScheme, viewport: { width: 800, height: 600 } });
        for (const [name, record] of rows) {
          // Copies the row's record and replaces its locale, so the shared rows stay untouched for
          // the next language. Texts that the policy itself supplies are not translated by this.
          await push({ ...record, locale: { id: locale.id, messages: locale.messages } });
          // Language and scheme are part of the name so that no image overwrites another. For the
          // language zh-CN in the dark scheme, the row "verifying" would give
          // verifying-zh-CN-dark.png.
          await page.screenshot({ path: path.join(ARTEFACTS, `${slug(name)}-${language}-${colorScheme}.png`) });
        }
        await assertAccessible(page, "the mandatory-update page as the test left it");
        watched.assertNoProblems();
        await watched.close();
      }
    }
  });
});
