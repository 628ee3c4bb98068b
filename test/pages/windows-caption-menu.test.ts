// The caption menu drawn in the page, in Chromium, with the bridge told it runs on Windows. Its requests go through
// the bridge host to the real main-side handlers on the stand-in platform, which describe the real application and
// edit menus, so both sides of the caption menu are tested against each other.
import assert from "node:assert/strict";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { DesktopApplicationMenu, desktopDevTools, type ShortcutMenus } from "../../lib/application-menu.ts";
import { installCaptionMenu } from "../../lib/caption-menu.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { bindSenderGuards } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import type { MenuItemTemplate, PlatformMessages, SyntheticModifier } from "../../lib/platform/index.ts";
import { createStandInPlatform, type StandInPlatform, type StandInWindow } from "../../stand-ins/platform/index.ts";
import { assertAccessible } from "./accessibility.ts";
import { startBridgeHost, type BridgeHost } from "./bridge-host.ts";
import {
  launchChromium,
  openWatchedPage,
  serveFiles,
  type StaticServer,
  type WatchedPage,
  type WatchedPageOptions,
} from "./harness.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

/**
 * Resolved against the working directory, as is the screenshot folder below, so the tests have to
 * be started from the folder that holds dist.
 */
const BUNDLE = path.resolve("dist/main-window-bridge.cjs");
const ARTEFACTS = path.resolve(".tmp/artefacts/caption-menu");
/**
 * The console line the page writes when it cannot draw its own menu. The fallback test provokes it
 * on purpose and hands this pattern to assertNoProblems.
 */
const MENU_FAILED = /Desktop caption menu failed/;

/**
 * The palettes from which the expected colours follow. #efedea is rgba(239, 237, 234, 1) and
 * #1c1b1a is rgba(28, 27, 26, 1) in LIGHT; the dark #161514 and #faf9f7 become 22, 21, 20 and 250,
 * 249, 247. A colour changed here has to be changed in those expectations too.
 */
const PAGE_CSS = `
:root {
  --vyw-font-family: "Noto Sans", "DejaVu Sans", sans-serif;
  --vyw-alias-label-primary: #1c1b1a;
  --vyw-alias-label-secondary: #5f5c58;
  --vyw-specific-sidebar-fill: #efedea;
}
body { margin: 0; font-family: var(--vyw-font-family); background: #f7f6f4; }
body[data-vy-dark-theme] {
  --vyw-alias-label-primary: #faf9f7;
  --vyw-alias-label-secondary: #b4b0aa;
  --vyw-specific-sidebar-fill: #161514;
  background: #201f1d;
  color: #faf9f7;
}
/* A dark product page draws its fields dark too. */
body[data-vy-dark-theme] :is(textarea, input, button) { background: #2a2927; color: #faf9f7; border-color: #5f5c58; }
html[data-windows-titlebar] body { padding-top: var(--vyn-windows-titlebar-height); }
.titlebar { position: fixed; top: 0; left: 0; right: 0; height: 40px; background: var(--vyw-specific-sidebar-fill); }
main { padding: 24px 48px; display: grid; gap: 12px; max-width: 520px; }
textarea { height: 120px; }
`;

/**
 * The tests address these elements by id and count characters in their text. Offsets 6 to 13 of
 * the text area are "caption", and 5 to 9 of the rich text are "text", so rewording them breaks
 * the selection checks.
 */
const EDITORS = `<main>
  <textarea id="editor">Hello caption world</textarea>
  <input id="line" value="single line">
  <div id="rich" contenteditable="true">Rich text here</div>
  <button id="plain">plain</button>
</main>`;

/**
 * The language goes on the root element, which is where the bar takes its labels from. The style
 * sheet is linked instead of written inline because the policy below allows styles from the page's
 * own origin only.
 */
function productPage(body: string, lang = "en"): string {
  return `<!doctype html><html lang="${lang}"><head><title>product</title>
<link rel="stylesheet" href="/app/page.css"></head><body>${body}</body></html>`;
}

// The product page's own content policy: no inline styles or scripts. The bridge's styles are constructed sheets.
const POLICY = { "content-security-policy": "default-src 'self'; style-src 'self'; script-src 'self'" };

const html = (body: string) => ({ body, type: "text/html; charset=utf-8" });
const css = (body: string) => ({ body, type: "text/css; charset=utf-8" });

/**
 * One browser and one server serve the whole file. What differs between tests, such as the
 * platform, window, bridge host and page, is made anew by captionPage.
 */
let browser: Browser;
let server: StaticServer;
before(async () => {
  // Without this check a missing build would show up later as a bar that does not mount, which
  // says little about the cause.
  assert.ok(existsSync(BUNDLE), "the bundles are built before the tests (npm run build)");
  browser = await launchChromium();
  // The three pages differ in two things: zh.html declares zh-TW, and bare.html lacks the
  // data-shell-overlay element that the bar waits for. The empty 204 answers the icon request a
  // browser makes by itself.
  server = await serveFiles({
    routes: {
      "/favicon.ico": { body: "", type: "image/x-icon", status: 204 },
      "/app/page.css": css(PAGE_CSS),
      "/app/translucent.css": css("body { --plumo-caption-fill: rgba(10, 20, 30, 0.5); }"),
      "/app/index.html": html(productPage(`<header class="titlebar" data-shell-overlay></header>${EDITORS}`)),
      "/app/zh.html": html(productPage(`<header class="titlebar" data-shell-overlay></header>${EDITORS}`, "zh-TW")),
      "/app/bare.html": html(productPage(EDITORS)),
    },
    headers: POLICY,
  });
});
after(async () => {
  await server.close();
  await browser.close();
});

/**
 * Supplies the two shortcut-bearing entries that DesktopApplicationMenu asks for. The accelerator
 * of the settings entry is what the application menu test later reads as "Ctrl+,", so it is part
 * of that expectation.
 */
class SettingsItem implements ShortcutMenus {
  fileMenu(): MenuItemTemplate {
    return { label: "File" };
  }

  settingsMenuItem(label: string, available: boolean): MenuItemTemplate {
    return { label, enabled: available, accelerator: "CmdOrCtrl+," };
  }
}

/** Answers a request in place of the main side; `real` is the main side's own answer. */
type Fault = (args: unknown[], real: () => unknown) => unknown;

/**
 * Both ends of one open caption menu, and the records of what passed between them. The arrays are
 * filled while messages arrive and are never replaced, so a test can note a length, act, and wait
 * for the length to grow.
 */
interface CaptionPage {
  readonly platform: StandInPlatform;
  readonly window: StandInWindow;
  readonly page: Page;
  readonly host: BridgeHost;
  readonly watched: WatchedPage;
  /** Requests the main side received, as [name, args]. */
  readonly requests: [string, unknown[]][];
  /** The caption colours the page sent. */
  readonly colours: unknown[][];
  /** Editing keys the edit menu sent, as [key code, modifiers]. */
  readonly keys: [string, readonly SyntheticModifier[]][];
  /** Replaces the main side's answer to a request name. */
  readonly faults: Map<string, Fault>;
  /** What the editing-key hooks started, to await. */
  readonly pending: Promise<unknown>[];
  /**
   * The same object that the application menu received as its flags.
   */
  readonly state: { enteredWorkspace: boolean; quitting: boolean };
  close(): Promise<void>;
}

interface CaptionPageOptions {
  readonly path?: string;
  /**
   * Chosen for the platform and for the bridge host. The application menu below stays on win32
   * whatever is given here, since "linux" is used to show that the page gets no bar at all.
   */
  readonly os?: "win32" | "linux";
  readonly argv?: readonly string[];
  readonly items?: () => MenuItemTemplate[];
  readonly page?: WatchedPageOptions;
  readonly initScripts?: readonly string[];
  /** Runs as the main side injects an editing key: the platform delivering it to the page. */
  readonly onEditingKey?: (page: Page, keyCode: string) => Promise<unknown>;
}

/**
 * Builds the main side first and the page last. The window and the message handlers have to exist
 * before the bridge host starts, and the host's script has to be among the page's init scripts
 * before the page navigates; otherwise the first messages of the bridge would find nobody to
 * answer. The caller owns the result and has to call close.
 */
async function captionPage(options: CaptionPageOptions = {}): Promise<CaptionPage> {
  const os = options.os ?? "win32";
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-caption-pages", os }));
  // The overlay starts with the light palette as hex values. The colours test expects rgba(...)
  // strings in the same place, so it can tell that a message from the page has really repainted
  // the overlay.
  const window = platform.windows.create({
    show: false,
    titleBarStyle: "hidden",
    titleBarOverlay: { color: "#efedea", symbolColor: "#1c1b1a", height: 40 },
  });
  const requests: [string, unknown[]][] = [];
  const colours: unknown[][] = [];
  const keys: [string, readonly SyntheticModifier[]][] = [];
  const faults = new Map<string, Fault>();
  const pending: Promise<unknown>[] = [];
  const state = { enteredWorkspace: true, quitting: false };
  // The page, once it is open: the editing-key hook delivers keys into it.
  const live: { page?: Page } = {};
  // Sits between the caption menu's handlers and the platform's messages. The real handlers are
  // still registered and still answer, but each asynchronous request is recorded and can be
  // diverted on its way in. Synchronous handlers pass through without a record.
  const messages: PlatformMessages = {
    handle: (name, handler) =>
      platform.messages.handle(name, (sender, ...args) => {
        // Recorded before a fault or the handler runs, so a request that fails or is held back
        // still counts.
        requests.push([name, args]);
        // Looked up for each request and not at registration, which lets a test set or swap a
        // fault while the page is open. The fault receives the handler as a function, so it can
        // delay the real answer as well as replace it.
        const fault = faults.get(name);
        return fault ? fault(args, () => handler(sender, ...args)) : handler(sender, ...args);
      }),
    on: (name, listener) =>
      platform.messages.on(name, (sender, ...args) => {
        // Only the caption colours are kept. The listener still runs afterwards, so the window's
        // overlay is painted as it would be without the record.
        if (name === DESKTOP_IPC.captionColors) colours.push(args);
        listener(sender, ...args);
      }),
    handleSync: (name, handler) => platform.messages.handleSync(name, handler),
  };
  // The real menu definition, so that labels, accelerators and item order are the application's
  // own. Its locale is fixed to English whatever language the page declares, which is why the
  // Chinese page still shows "Undo". The callbacks do nothing, as the tests look at menus and not
  // at what signing out or quitting does.
  const menu = new DesktopApplicationMenu({
    os: "win32",
    app: platform.app,
    menus: platform.menus,
    locale: () => resolveDesktopLocale("en"),
    devTools: desktopDevTools(true, {}),
    flags: state,
    isMandatory: () => false,
    shortcuts: new SettingsItem(),
    focusPrimaryWindow: () => undefined,
    signOut: () => Promise.resolve(),
    openUpdatePrompt: () => Promise.resolve(),
    showAbout: () => Promise.resolve(),
    quitWithoutConfirmation: () => undefined,
    reportFatal: () => undefined,
    tray: () => undefined,
    applicationIconPath: "icon.png",
  });
  // The registry is given the recording messages, not the platform's own; with platform.messages
  // here the request list would stay empty and faults would have no effect.
  installCaptionMenu({
    registry: new DesktopMessageRegistry({ messages }),
    guards: bindSenderGuards(() => window),
    messages: () => resolveDesktopLocale("en").messages,
    applicationItems: options.items ?? (() => menu.applicationItems()),
    sendEditingKey: (keyCode, modifiers) => {
      // The key is noted even when no hook is given. The hook's promise is stored and not awaited,
      // because this callback runs inside the main side's handling of the request; a test awaits
      // it through pending.
      keys.push([keyCode, modifiers]);
      if (options.onEditingKey && live.page) pending.push(options.onEditingKey(live.page, keyCode));
    },
    menus: platform.menus,
    quit: () => undefined,
  });
  const host = await startBridgeHost({
    platform,
    contents: window.contents,
    bundle: BUNDLE,
    os,
    argv: options.argv ?? ["C:\\Program Files\\Plumo\\Plumo.exe", "--type=renderer", "--plumo-version=1.0.0"],
    rewrites: [[`${server.origin}/app/`, "vyn-app://app/"]],
  });
  const pagePath = options.path ?? "/app/index.html";
  // The window's contents take the rewritten address before the browser page goes to the served
  // one, so both sides stand for the same document when the bridge begins to talk.
  await window.contents.loadURL(host.rewrite(server.url(pagePath)));
  // The order of the spreads decides who wins. A test may override reducedMotion or set a viewport
  // through options.page, but initScripts comes last, so scripts belong in options.initScripts;
  // any placed in options.page would be dropped.
  const watched = await openWatchedPage(browser, {
    reducedMotion: "reduce",
    ...options.page,
    initScripts: [HELPERS, ...(options.initScripts ?? []), host.script],
  });
  // Set before attach and goto, so the editing-key hook has a page from the first moment a request
  // can arrive.
  live.page = watched.page;
  await host.attach(watched.page);
  await watched.page.goto(server.url(pagePath));
  return {
    platform,
    window,
    page: watched.page,
    host,
    watched,
    requests,
    colours,
    keys,
    faults,
    pending,
    state,
    // The page goes first, so that it has stopped talking when the host is closed.
    async close() {
      await watched.close();
      await host.close();
    },
  };
}

// Page-side helpers of the tests, given to the page as text (the shell's own project has no browser types).
const HELPERS = `globalThis.__caption = {
  host: () => document.querySelector("[data-windows-menu]"),
  describe(element) {
    const root = this.host()?.shadowRoot;
    if (!element) return null;
    if (element.matches(".item")) return "item:" + element.querySelector(".label").textContent;
    if (element.matches(".panel")) return "panel:" + element.getAttribute("aria-label");
    if (element.localName === "button" && root && root.contains(element)) return "button:" + element.textContent;
    return element.id ? "#" + element.id : element.localName;
  },
  state() {
    const host = this.host();
    const root = host?.shadowRoot;
    const buttons = root ? [...root.querySelectorAll("button")] : [];
    const box = (element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    return {
      mounted: host?.isConnected === true,
      open: host?.hasAttribute("data-open") === true,
      active: this.describe(host && document.activeElement === host ? root.activeElement : document.activeElement),
      panels: root ? [...root.querySelectorAll(".panel")].map((panel) => ({
        label: panel.getAttribute("aria-label"),
        items: [...panel.querySelectorAll(".item")].map((item) => ({
          label: item.querySelector(".label").textContent,
          key: item.querySelector(".key").textContent,
          disabled: item.getAttribute("aria-disabled") === "true",
          cells: item.children.length,
          ...box(item),
        })),
        plain: panel.classList.contains("plain"),
        ...box(panel),
      })) : [],
      expanded: buttons.filter((b) => b.getAttribute("aria-expanded") === "true").map((b) => b.textContent),
      labels: buttons.map((b) => b.textContent),
      buttons: buttons.map(box),
    };
  },
  selection(id = "editor") {
    const element = document.getElementById(id);
    return [element.selectionStart, element.selectionEnd, element.selectionDirection];
  },
  select(start, end, direction = "forward") {
    const editor = document.getElementById("editor");
    editor.focus();
    editor.setSelectionRange(start, end, direction);
  },
};`;

/**
 * Edges in CSS pixels relative to the viewport, as getBoundingClientRect gives them. Mouse
 * positions use the same space, so the middle of a box can be handed straight to page.mouse.
 */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The shape of what the state helper in HELPERS returns. The type is only asserted in
 * page.evaluate, so a field renamed on one side has to be renamed on the other by hand; the
 * compiler cannot notice a difference.
 */
interface MenuState {
  readonly mounted: boolean;
  /**
   * Tells whether the menu is drawn in the page. It stays false while a native popup is showing,
   * although the button is then still listed in expanded.
   */
  readonly open: boolean;
  /** What has focus: "button:<text>", "item:<label>", "panel:<label>", "#<id>" or a tag name. */
  readonly active: string | null;
  /**
   * In document order, the top panel first and then one panel per open submenu, so panels[1] is
   * the submenu of an entry in panels[0]. Separators are not among the items. cells counts the
   * parts of a row: 4 with a mark column, 3 in a plain panel.
   */
  readonly panels: (Box & {
    label: string;
    items: (Box & { label: string; key: string; disabled: boolean; cells: number })[];
    plain: boolean;
  })[];
  /**
   * Texts of the buttons marked as expanded. A button is marked once its menu has been asked for,
   * before any panel exists, so this can hold a name while panels is still empty.
   */
  readonly expanded: string[];
  readonly labels: string[];
  readonly buttons: Box[];
}

function menuState(page: Page): Promise<MenuState> {
  return page.evaluate<MenuState>("__caption.state()");
}

/** Waits until the check passes, checks the bar and its panels with axe-core, then answers the menu state. */
async function until(page: Page, check: (state: MenuState) => boolean, what: string): Promise<MenuState> {
  // Polls every 15 ms for up to 5 s. The check may ignore its argument and look at the test's own
  // records instead, as the waits for a number of requests or colours do. The state returned is
  // the one that passed; it is not read again after the accessibility check.
  const deadline = Date.now() + 5000;
  let state = await menuState(page);
  while (!check(state)) {
    // The last state is put into the message, since the wait alone would not tell whether the
    // panel, the focus or the mount was missing.
    if (Date.now() > deadline) throw new Error(`caption menu: ${what} never happened; now ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
    state = await menuState(page);
  }
  // The page's palette is the body's mark, which the tests set; the product page around the bar is a fixture.
  if (state.mounted) await assertAccessible(page, `the caption menu after ${what}`, CAPTION_CHECK);
  return state;
}

/**
 * Limits the check to the bar's host element and to the palette the page has at that moment.
 */
const CAPTION_CHECK = { include: ["[data-windows-menu]"], schemes: "current" } as const;

/**
 * Builds a check for until. panelsOpen(1, "item:Undo") wants exactly one panel with focus on Undo;
 * panelsOpen(1) accepts any focus; panelsOpen(0) means the menu has closed.
 */
const panelsOpen =
  (count: number, active?: string) =>
  (state: MenuState): boolean =>
    state.panels.length === count && (active === undefined || state.active === active);

/** Waits for the focus to rest on what is named. */
function focusOn(page: Page, active: string): Promise<MenuState> {
  return until(page, (state) => state.active === active, `focus on ${active}`);
}

/**
 * Language, fill and symbol colour, in the order in which the page sends them.
 */
const LIGHT = ["en", "rgba(239, 237, 234, 1)", "rgba(28, 27, 26, 1)"];

/** Waits for the colours of the page's own style sheet, which may load after the document has parsed. */
async function coloursSettled(run: CaptionPage, expected: readonly string[] = LIGHT): Promise<void> {
  // Compares the latest message only. Earlier ones may carry the colours the page had before its
  // style sheet arrived, and how many of those there are is not fixed.
  await until(run.page, () => JSON.stringify(run.colours.at(-1)) === JSON.stringify(expected), "the page's colours");
}

function selection(page: Page): Promise<[number, number, string]> {
  return page.evaluate<[number, number, string]>("__caption.selection()");
}

/**
 * Focuses the text area and then sets the range. The direction matters: a backward range has its
 * caret at the start, and several tests check that a trip through the menu keeps it that way.
 */
async function selectInEditor(page: Page, start: number, end: number, direction = "forward"): Promise<void> {
  await page.evaluate(`__caption.select(${start}, ${end}, ${JSON.stringify(direction)})`);
}

/**
 * Playwright's CSS selectors reach into open shadow roots, which is where the buttons are. hasText
 * matches part of the text without regard to case, so button names must not contain one another.
 */
function bar(page: Page, name: string) {
  return page.locator("[data-windows-menu] button", { hasText: name });
}

/**
 * Searches the open panels together, not a single one. The label is matched as a substring, so an
 * entry can be addressed only while no other open entry contains its text.
 */
function item(page: Page, label: string) {
  return page.locator("[data-windows-menu] .item", { has: page.locator(".label", { hasText: label }) });
}

/** Runs a small script in the page: `text` is an expression. */
function inPage<T>(page: Page, text: string): Promise<T> {
  return page.evaluate<T>(text);
}

/** The activation requests the main side received, as [menu, id]. */
function activations(run: CaptionPage): unknown[][] {
  // Keeps the arguments and drops the channel name. Choosing Last in richItems gives
  // ["application", "6"].
  return run.requests.filter(([name]) => name === DESKTOP_IPC.runCaptionMenuItem).map(([, args]) => args);
}

/** A template with a submenu two levels deep, checkbox and radio entries, a disabled and a hidden entry. */
function richItems(ran: string[]): () => MenuItemTemplate[] {
  const run = (label: string) => () => void ran.push(label);
  // An entry's id is its position in this list, with separators and hidden entries counted: New
  // Task is 0, the separator 3, Hidden 5 and Last 6. Nested positions are joined by dots, so Zoom
  // In is "2.0" and Large is "2.3.1". Inserting an entry shifts the ids that the tests expect.
  return () => [
    { label: "&New Task", accelerator: "CmdOrCtrl+N", click: run("New Task") },
    { label: "Disabled", enabled: false, click: run("Disabled") },
    {
      label: "View",
      submenu: [
        { label: "Zoom In", accelerator: "Ctrl+Plus", click: run("Zoom In") },
        { label: "Off", enabled: false },
        { label: "Zoom Out", click: run("Zoom Out") },
        {
          label: "Sizes",
          submenu: [
            { label: "Small", type: "radio", checked: true, click: run("Small") },
            { label: "Large", type: "radio", click: run("Large") },
          ],
        },
      ],
    },
    { type: "separator" },
    { label: "Word Wrap", type: "checkbox", checked: true, click: run("Word Wrap") },
    { label: "Hidden", visible: false },
    { label: "Last", click: run("Last") },
  ];
}

/**
 * Lets a test decide when an answer is released. A promise runs its executor at once, so resolve
 * is already assigned when the function returns; that is what the exclamation mark relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

describe("the caption bar on the page", () => {
  test("Windows marks the root, mounts the bar once the overlay exists and labels it from the root language", async () => {
    // A bare page and a custom argument list: the root should be marked from the arguments and the
    // operating system alone, before there is any element to hang the bar on.
    const run = await captionPage({ path: "/app/bare.html", argv: ["plumo", "--plumo-acrylic"] });
    try {
      const root = await inPage(
        run.page,
        `({ titlebar: document.documentElement.getAttribute("data-windows-titlebar"),
            acrylic: document.documentElement.getAttribute("data-plumo-acrylic"),
            height: document.documentElement.style.getPropertyValue("--vyn-windows-titlebar-height"),
            platform: document.documentElement.getAttribute("data-platform") })`,
      );
      assert.deepEqual(root, { titlebar: "", acrylic: "", height: "40px", platform: "win32" });
      // Without an element carrying data-shell-overlay the bar stays out of the page; colours are kept all the same.
      await coloursSettled(run);
      // The colours have arrived by now, so the bridge is known to be running; a missing bar means
      // that it is waiting, not that it was looked for too early.
      assert.equal((await menuState(run.page)).mounted, false);
      // The element is inserted first and gets its attribute afterwards, so the mount has to
      // notice a changed attribute and not just new nodes.
      await inPage(
        run.page,
        `(() => { const late = document.createElement("div"); document.querySelector("main").append(late);
                  late.setAttribute("data-shell-overlay", ""); })()`,
      );
      const mounted = await until(run.page, (state) => state.mounted, "the mount");
      assert.deepEqual(mounted.labels, ["Application", "Edit"]);
      const placed = await inPage(
        run.page,
        `(() => { const host = document.querySelector("[data-windows-menu]"); const style = getComputedStyle(host);
          return { parent: host.parentElement.localName,
                   label: host.shadowRoot.querySelector("[role=menubar]").getAttribute("aria-label"),
                   position: style.position, top: style.top, left: style.left, height: style.height, zIndex: style.zIndex,
                   roles: [...host.shadowRoot.querySelectorAll("button")].map((b) =>
                     [b.getAttribute("role"), b.getAttribute("aria-haspopup"), b.getAttribute("aria-expanded"), b.tabIndex]) }; })()`,
      );
      // The two buttons form one tab stop: the first has tabIndex 0, the other -1, and the arrow
      // keys move between them. The bar's 40 px match the overlay height given to the window.
      assert.deepEqual(placed, {
        parent: "body",
        label: "Application menu",
        position: "fixed",
        top: "0px",
        left: "48px",
        height: "40px",
        zIndex: "1100",
        roles: [
          ["menuitem", "menu", "false", 0],
          ["menuitem", "menu", "false", -1],
        ],
      });
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }

    // The second page is opened after the first has closed. It declares zh-TW while the main side
    // stays English, so the two sources of language can be told apart.
    const traditional = await captionPage({ path: "/app/zh.html" });
    try {
      const messages = resolveDesktopLocale("zh-TW").messages;
      await until(traditional.page, (state) => state.labels[1] === messages.edit, "the labels");
      // The page's language labels the bar; the popup's items follow the shell's own language.
      await bar(traditional.page, messages.edit).click();
      const open = await until(traditional.page, panelsOpen(1), "the edit menu");
      assert.equal(open.panels[0]?.label, messages.edit);
      assert.equal(open.panels[0]?.items[0]?.label, "Undo");
      traditional.watched.assertNoProblems();
    } finally {
      await traditional.close();
    }

    const linux = await captionPage({ os: "linux" });
    try {
      const marks = await inPage(
        linux.page,
        `({ titlebar: document.documentElement.hasAttribute("data-windows-titlebar"),
            host: document.querySelector("[data-windows-menu]") !== null })`,
      );
      assert.deepEqual(marks, { titlebar: false, host: false });
      assert.deepEqual(linux.colours, []);
    } finally {
      await linux.close();
    }
  });

  test("the colours are sent once per change of language or palette, with the alpha as JavaScript writes it", async () => {
    const run = await captionPage();
    try {
      const { page } = run;
      await coloursSettled(run);
      // The count so far is taken as a base, since the messages sent before the style sheet loaded
      // can vary. From here on each change must add exactly one.
      const sent = run.colours.length;
      // The real main side painted the caption buttons with them.
      assert.deepEqual(run.platform.driver.window(run.window).titleBarOverlay, {
        color: "rgba(239, 237, 234, 1)",
        symbolColor: "rgba(28, 27, 26, 1)",
      });
      // A change in the head with the same colours and language sends nothing.
      await inPage(page, `document.head.append(document.createElement("meta"))`);
      // That nothing is sent cannot be waited for, so the page gets 50 ms in which a needless
      // message would turn up.
      await inPage(page, `new Promise((resolve) => setTimeout(resolve, 50))`);
      assert.equal(run.colours.length, sent);
      // The dark palette of the body.
      await inPage(page, `document.body.setAttribute("data-vy-dark-theme", "")`);
      await until(page, () => run.colours.length === sent + 1, "the dark colours");
      assert.deepEqual(run.colours[sent], ["en", "rgba(22, 21, 20, 1)", "rgba(250, 249, 247, 1)"]);
      // Only the language: a message, and the bar is labelled anew.
      await inPage(page, `document.documentElement.setAttribute("lang", "zh-CN")`);
      const chinese = resolveDesktopLocale("zh-CN").messages;
      const relabelled = await until(page, (state) => state.labels[0] === chinese.application, "the new labels");
      assert.deepEqual(relabelled.labels, [chinese.application, chinese.edit]);
      // sent + 2 covers the dark palette and the language. A larger number would mean that
      // relabelling the bar had sent a message of its own.
      assert.equal(run.colours.length, sent + 2);
      assert.deepEqual(run.colours[sent + 1], ["zh-CN", "rgba(22, 21, 20, 1)", "rgba(250, 249, 247, 1)"]);
      // A style sheet that finishes loading in the head: a half-transparent fill, the alpha byte over 255.
      await inPage(
        page,
        `(() => { const link = document.createElement("link"); link.rel = "stylesheet";
                  link.href = "/app/translucent.css"; document.head.append(link); })()`,
      );
      await until(page, () => run.colours.length === sent + 3, "the colours after the sheet loaded");
      // An alpha of 0.5 is kept as a byte: 0.5 × 255 = 127.5 becomes 128, and 128 / 255 is
      // 0.5019607843137255. The colour channels are matched as plain digits, because storing them
      // at partial alpha can shift them slightly.
      assert.match(String(run.colours[sent + 2]?.[1]), /^rgba\(\d+, \d+, \d+, 0\.5019607843137255\)$/);
      // Transparent is 0; an inline style of the body is a trigger too.
      await inPage(page, `document.body.style.setProperty("--plumo-caption-fill", "transparent")`);
      await until(page, () => run.colours.length === sent + 4, "the transparent fill");
      assert.equal(run.colours[sent + 3]?.[1], "rgba(0, 0, 0, 0)");
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  });

  test("without a 2D drawing context the bar still works and no colours are sent", async () => {
    // Replaces getContext for every canvas before the page's own scripts run, so the colour probe
    // meets null the first time it asks.
    const run = await captionPage({ initScripts: [`HTMLCanvasElement.prototype.getContext = () => null;`] });
    try {
      await until(run.page, (state) => state.mounted, "the mount");
      await bar(run.page, "Edit").click();
      await until(run.page, panelsOpen(1), "the edit menu");
      assert.deepEqual(run.colours, []);
      // Exactly one problem is expected, so the list is compared here instead of calling
      // assertNoProblems. The failure must not stop the bar, which has already opened its menu
      // above.
      assert.equal(run.watched.problems.length, 1, run.watched.problems.join("\n"));
      assert.match(run.watched.problems[0] ?? "", /^page error: Error: Desktop caption requires a 2D canvas context/);
      // The probe stays until the page unloads.
      assert.equal(await inPage(run.page, `document.querySelectorAll("body > [aria-hidden=true]").length`), 1);
    } finally {
      await run.close();
    }
  });

  test("hidden for unloading, the page loses the bar, the probe and the colour watch", async () => {
    const run = await captionPage();
    try {
      await coloursSettled(run);
      // The event is dispatched by hand and the page stays alive, which makes it possible to look
      // at what is left behind; a real unload would take the document away as well.
      await inPage(run.page, `window.dispatchEvent(new PageTransitionEvent("pagehide"))`);
      const sent = run.colours.length;
      // Before pagehide this change would send new colours. The unchanged count after 50 ms shows
      // that the watch has ended.
      await inPage(run.page, `document.body.setAttribute("data-vy-dark-theme", "")`);
      await inPage(run.page, `new Promise((resolve) => setTimeout(resolve, 50))`);
      assert.equal(run.colours.length, sent);
      assert.equal(
        await inPage(run.page, `document.querySelectorAll("[data-windows-menu], body > [aria-hidden=true]").length`),
        0,
      );
      await run.page.locator("#editor").focus();
      // The Alt handling must be gone too, so the focus stays in the editor instead of looking for
      // a bar that no longer exists.
      await run.page.keyboard.press("Alt");
      assert.equal((await menuState(run.page)).active, "#editor");
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  });
});

describe("opening and closing", () => {
  test("a click opens the real application menu below its button; Escape or a second click restore the editor", async () => {
    const run = await captionPage();
    try {
      const { page } = run;
      // A backward selection with different ends shows more than a caret would: the start, the end
      // and the direction all have to survive the menu.
      await selectInEditor(page, 2, 7, "backward");
      await bar(page, "Application").click();
      const open = await until(page, panelsOpen(1), "the application menu");
      assert.deepEqual(
        open.panels[0]?.items.map((entry) => [entry.label, entry.key, entry.disabled]),
        [
          ["About Plumo", "", false],
          ["Settings…", "Ctrl+,", false],
          ["Sign Out", "", false],
          ["Check for Updates…", "", false],
          ["Exit", "", false],
        ],
      );
      const [button] = open.buttons;
      assert.ok(button);
      assert.equal(open.panels[0]?.left, button.left);
      // The top panel hangs 6 px below its button with their left edges in line. The placement
      // tests rely on the same distance.
      assert.equal(open.panels[0]?.top, button.bottom + 6);
      // A plain panel: no entry is checked, so its items have no mark column.
      assert.equal(open.panels[0]?.plain, true);
      assert.deepEqual(
        open.panels[0]?.items.map((entry) => entry.cells),
        [3, 3, 3, 3, 3],
      );
      assert.equal(open.open, true);
      assert.deepEqual(open.expanded, ["Application"]);
      // Opened by pointer, the panel itself takes the focus and no entry is marked. Opened by
      // keyboard, as further down, the first enabled entry takes it.
      assert.equal(open.active, "panel:Application");
      await page.keyboard.press("Escape");
      const closed = await until(page, panelsOpen(0), "the close");
      assert.deepEqual([closed.open, closed.expanded, closed.active], [false, [], "#editor"]);
      assert.deepEqual(await selection(page), [2, 7, "backward"]);

      await bar(page, "Application").click();
      await until(page, panelsOpen(1), "the application menu again");
      await bar(page, "Application").click();
      await until(page, panelsOpen(0, "#editor"), "the close by a second click");
      assert.deepEqual(await selection(page), [2, 7, "backward"]);

      // Alt, then ArrowDown, then Escape: back on the Application button.
      await page.keyboard.press("Alt");
      await page.keyboard.press("ArrowDown");
      await until(page, panelsOpen(1, "item:About Plumo"), "the keyboard open");
      await page.keyboard.press("Escape");
      await until(page, panelsOpen(0, "button:Application"), "bar focus");
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  });

  test("moving the window, a resize, the window's blur and a pointer press outside close the menu", async () => {
    // Each entry names the event, performs it, and says where the focus should end up. The first
    // two start on the main side and therefore wait for the host to flush; the others happen in
    // the page itself.
    const closers: [string, (run: CaptionPage) => Promise<void>, string][] = [
      [
        "the window moves",
        async (run) => {
          run.platform.driver.window(run.window).userMoved("move");
          await run.host.flush();
        },
        "#editor",
      ],
      [
        "the window enters full screen",
        async (run) => {
          run.platform.driver.window(run.window).setFullScreen(true);
          await run.host.flush();
        },
        "#editor",
      ],
      ["the page resizes", (run) => run.page.setViewportSize({ width: 1100, height: 640 }), "#editor"],
      ["the window loses focus", (run) => inPage(run.page, `window.dispatchEvent(new Event("blur"))`), "#editor"],
      // The press restores the editor; the press's own default then takes the focus where the user pressed.
      ["a press outside", (run) => run.page.mouse.click(900, 300), "body"],
    ];
    for (const [what, close, focus] of closers) {
      // Every closer gets a fresh page, so a window left in full screen or a changed viewport
      // cannot affect the next one.
      const run = await captionPage();
      try {
        await selectInEditor(run.page, 3, 3);
        await bar(run.page, "Edit").click();
        await until(run.page, panelsOpen(1, "panel:Edit"), `${what}: the open`);
        await close(run);
        const closed = await until(run.page, panelsOpen(0), `${what}: the close`);
        assert.deepEqual([closed.active, closed.open, closed.expanded], [focus, false, []], what);
        // After a press outside, the focus is on the body, so the caret is compared only where the
        // editor has the focus again.
        if (focus === "#editor") assert.deepEqual(await selection(run.page), [3, 3, "forward"], what);
        run.watched.assertNoProblems();
      } finally {
        await run.close();
      }
    }
  });

  test("a model answer that comes after the pointer moved to the other button is dropped", async () => {
    const run = await captionPage();
    try {
      const held = deferred<void>();
      // Only the application menu's answer is held back. The edit menu's request goes straight
      // through, so the second request overtakes the first.
      run.faults.set(DESKTOP_IPC.describeCaptionMenu, async ([name], real) => {
        if (name === "application") await held.promise;
        return real();
      });
      await bar(run.page, "Application").click();
      // The button is expanded as soon as its menu is asked for. Waiting for that, and not for a
      // panel, makes sure the first request is under way when the pointer moves on.
      await until(run.page, (state) => state.expanded[0] === "Application", "the request");
      await bar(run.page, "Edit").hover();
      const edit = await until(run.page, panelsOpen(1, "panel:Edit"), "the edit menu");
      assert.deepEqual(edit.expanded, ["Edit"]);
      held.resolve();
      await until(run.page, () => run.requests.length >= 2, "both requests");
      // The late answer gets 100 ms to reach the page. If it were not dropped, an Application
      // panel would replace or join the Edit panel in this time.
      await inPage(run.page, `new Promise((resolve) => setTimeout(resolve, 100))`);
      const after = await menuState(run.page);
      assert.deepEqual([after.panels.map((panel) => panel.label), after.expanded], [["Edit"], ["Edit"]]);
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  });

  test("an empty model opens an empty panel; a malformed one or a failed request falls back to the native popup", async () => {
    const run = await captionPage();
    const { page, platform } = run;
    try {
      // An empty list is a valid model and must not lead to the native popup. ArrowDown then has
      // no entry to go to, and Escape must still close the panel.
      run.faults.set(DESKTOP_IPC.describeCaptionMenu, () => []);
      await bar(page, "Application").click();
      const empty = await until(page, panelsOpen(1), "the empty panel");
      assert.deepEqual(empty.panels[0]?.items, []);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Escape");
      await until(page, panelsOpen(0), "the close");

      // An entry without `enabled`: the native popup at the button's left and bottom edges, the editor keeping focus.
      await selectInEditor(page, 4, 4);
      run.faults.set(DESKTOP_IPC.describeCaptionMenu, () => [{ id: "0", kind: "command", label: "Broken" }]);
      await bar(page, "Edit").click();
      await until(page, () => platform.driver.menus.pointPopups.length === 1, "the native popup");
      const shown = await menuState(page);
      const popup = platform.driver.menus.pointPopups[0];
      // The native popup takes whole pixels, so the button's edges are rounded for the comparison.
      // A missing button yields -1, which matches no real position and fails the check.
      assert.deepEqual(popup?.point, {
        x: Math.round(shown.buttons[1]?.left ?? -1),
        y: Math.round(shown.buttons[1]?.bottom ?? -1),
      });
      assert.equal(popup?.template[5]?.label, "Paste", "the native popup shows the edit menu");
      // While the native popup shows, the page has no panel and is not open, but the Edit button
      // stays expanded until the popup is chosen from or dismissed.
      assert.deepEqual([shown.panels, shown.open, shown.expanded, shown.active], [[], false, ["Edit"], "#editor"]);
      popup?.choose("Paste");
      await until(page, (state) => state.expanded.length === 0, "the close after the native menu");
      assert.deepEqual(run.keys, [["V", ["control"]]]);
      assert.equal((await menuState(page)).active, "#editor");

      // Other malformed models take the same road: a nested entry of no known kind, a record, an id that is a number.
      const malformed: unknown[] = [
        [
          {
            id: "0",
            kind: "submenu",
            label: "View",
            enabled: true,
            submenu: [{ id: "0.0", kind: "link", label: "Zoom", enabled: true }],
          },
        ],
        { 0: { id: "0", kind: "command", label: "Run", enabled: true } },
        [{ id: 0, kind: "command", label: "Run", enabled: true }],
      ];
      const popups = () => platform.driver.menus.pointPopups;
      // Each malformed model must bring exactly one new popup. The count is taken before the
      // click, and the popup is dismissed before the next round, since the button has to collapse
      // first.
      for (const model of malformed) {
        run.faults.set(DESKTOP_IPC.describeCaptionMenu, () => model);
        const before = popups().length;
        await bar(page, "Application").click();
        await until(page, () => popups().length === before + 1, `the native popup for ${JSON.stringify(model)}`);
        popups().at(-1)?.dismiss();
        await until(page, (state) => state.expanded.length === 0, "the close");
      }

      // Opened from the bar by keyboard: the editor gets its focus back before the native menu shows.
      run.faults.set(DESKTOP_IPC.describeCaptionMenu, () => {
        throw new Error("no model");
      });
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      const before = popups().length;
      await page.keyboard.press("ArrowDown");
      await until(page, () => popups().length === before + 1, "the native popup after the failure");
      assert.equal((await menuState(page)).active, "#editor");
      popups().at(-1)?.dismiss();
      await until(page, (state) => state.expanded.length === 0, "the close");

      // The native popup fails too: logged, and the menu closes without moving focus.
      run.faults.set(DESKTOP_IPC.popupCaptionMenu, () => {
        throw new Error("no popup");
      });
      await bar(page, "Application").click();
      // Seven problems add up as follows: the entry without enabled gives 1, the three malformed
      // models 3, the keyboard open 1, and this last click 2, one for each failed request.
      await until(page, (state) => state.expanded.length === 0 && run.watched.problems.length === 7, "the failures");
      assert.equal((await menuState(page)).active, "#editor");
      assert.equal(run.watched.problems.length, 7, run.watched.problems.join("\n"));
      for (const problem of run.watched.problems) assert.match(problem, /^console error: Desktop caption menu failed/);
      const causes = run.watched.problems.join("\n");
      for (const cause of ["desktop menu: invalid menu model", "no model", "no popup"])
        assert.ok(causes.includes(cause), cause);
      run.watched.assertNoProblems([MENU_FAILED]);
    } finally {
      await run.close();
    }
  });
});

describe("the keyboard", () => {
  test("Alt alone focuses the Application button and returns to the editor; with anything else it does not", async () => {
    // bar says whether the Application button should have the focus after the keys. Where it is
    // false, the editor must have kept it.
    const cases: { name: string; press: (page: Page) => Promise<void>; bar: boolean }[] = [
      { name: "Alt alone", press: (page) => page.keyboard.press("Alt"), bar: true },
      {
        name: "Alt held until it repeats",
        press: async (page) => {
          await page.keyboard.down("Alt");
          // A second down without an up in between is delivered by Playwright as a repeat. Holding
          // Alt must still count as Alt alone.
          await page.keyboard.down("Alt");
          await page.keyboard.up("Alt");
        },
        bar: true,
      },
      {
        name: "another key before Alt's release",
        press: async (page) => {
          await page.keyboard.down("Alt");
          await page.keyboard.press("KeyB");
          await page.keyboard.up("Alt");
        },
        bar: false,
      },
      {
        name: "a pointer press while Alt is held",
        press: async (page) => {
          await page.keyboard.down("Alt");
          const box = await page.locator("#editor").boundingBox();
          // The press lands 4 px inside the text area, so the focus stays there and only the Alt
          // gesture is cancelled.
          await page.mouse.move((box?.x ?? 0) + 4, (box?.y ?? 0) + 4);
          await page.mouse.down();
          await page.mouse.up();
          await page.keyboard.up("Alt");
        },
        bar: false,
      },
      {
        name: "Ctrl and Alt",
        press: async (page) => {
          await page.keyboard.down("Control");
          await page.keyboard.press("Alt");
          await page.keyboard.up("Control");
        },
        bar: false,
      },
      {
        name: "a page that takes Alt's release for itself",
        press: async (page) => {
          // The listener removes itself after one release, so it spoils this Alt and would not
          // affect a later case on the same page.
          await inPage(page, `document.addEventListener("keyup", (event) => event.preventDefault(), { once: true })`);
          await page.keyboard.press("Alt");
        },
        bar: false,
      },
    ];
    const run = await captionPage();
    try {
      const { page } = run;
      await until(page, (state) => state.mounted, "the mount");
      // The cases share one page, so each one sets the focus and the selection again before it
      // starts.
      for (const { name, press, bar: focused } of cases) {
        await selectInEditor(page, 6, 13, "backward");
        await press(page);
        // For cases where nothing should happen there is no state to wait for; 30 ms give a wrong
        // focus move time to show.
        await inPage(page, `new Promise((resolve) => setTimeout(resolve, 30))`);
        const state = await menuState(page);
        assert.equal(state.active, focused ? "button:Application" : "#editor", name);
        if (!focused) continue;
        // Alt again: back to the editor with its selection.
        await page.keyboard.press("Alt");
        await focusOn(page, "#editor");
        assert.deepEqual(await selection(page), [6, 13, "backward"], name);
      }
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  });

  test("the bar shows a focus ring while it holds keyboard focus, also after the pointer was used", async () => {
    // The focused bar button's ring: its outline where the button is drawn, none otherwise.
    const ring = (page: Page) =>
      inPage<string>(
        page,
        `(() => { const root = document.querySelector("[data-windows-menu]").shadowRoot;
          const focused = root.activeElement; if (!focused) return "no focus";
          const style = getComputedStyle(focused);
          return style.outlineStyle + " " + style.outlineWidth + " " + style.outlineColor; })()`,
      );
    // The expected ring is the same in all three cases. The modality mark on the root belongs to
    // the product page, and the bar's ring must appear whatever it says.
    const cases: { name: string; modality?: string }[] = [
      { name: "after a click in the editor" },
      { name: "after a click, with the page's pointer modality", modality: "pointer" },
      { name: "with the page's keyboard modality", modality: "keyboard" },
    ];
    for (const { name, modality } of cases) {
      const run = await captionPage();
      try {
        const { page } = run;
        await until(page, (state) => state.mounted, "the mount");
        const box = await page.locator("#editor").boundingBox();
        assert.ok(box);
        // A real click, so that the pointer is the last input before Alt. A browser may then treat
        // a focus set by script as not worth a ring, which is the situation being checked.
        await page.mouse.click(box.x + 10, box.y + 10);
        if (modality !== undefined) {
          await inPage(
            page,
            `document.documentElement.setAttribute("data-input-modality", ${JSON.stringify(modality)})`,
          );
        }
        await page.keyboard.press("Alt");
        await focusOn(page, "button:Application");
        assert.equal(await ring(page), "solid 2px rgb(47, 111, 237)", `${name}: Application`);
        await page.keyboard.press("ArrowRight");
        await focusOn(page, "button:Edit");
        assert.equal(await ring(page), "solid 2px rgb(47, 111, 237)", `${name}: Edit`);
        // Escape from an open menu gives bar focus back, ring and all.
        await page.keyboard.press("ArrowDown");
        await until(page, panelsOpen(1, "item:Undo"), `${name}: the edit menu`);
        await page.keyboard.press("Escape");
        await focusOn(page, "button:Edit");
        assert.equal(await ring(page), "solid 2px rgb(47, 111, 237)", `${name}: Edit again`);
        await page.keyboard.press("Escape");
        await focusOn(page, "#editor");
        run.watched.assertNoProblems();
      } finally {
        await run.close();
      }
    }
  });

  test("from the bar: arrows across menus, Escape back to the bar, and a second Escape back to the editor", async () => {
    const run = await captionPage();
    try {
      const { page } = run;
      await selectInEditor(page, 1, 4);
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      await page.keyboard.press("ArrowRight");
      await focusOn(page, "button:Edit");
      await page.keyboard.press("ArrowLeft");
      await focusOn(page, "button:Application");
      await page.keyboard.press("ArrowDown");
      await until(page, panelsOpen(1, "item:About Plumo"), "the application menu");
      // A plain item: ArrowRight opens the Edit menu with its first enabled item focused.
      await page.keyboard.press("ArrowRight");
      const edit = await until(page, panelsOpen(1, "item:Undo"), "the edit menu");
      assert.deepEqual(edit.expanded, ["Edit"]);
      await page.keyboard.press("Escape");
      await until(page, panelsOpen(0, "button:Edit"), "bar focus on Edit");
      await page.keyboard.press("Escape");
      await focusOn(page, "#editor");
      assert.deepEqual(await selection(page), [1, 4, "forward"]);
      // Enter or Space on a focused button clicks it without a pointer count: its menu opens by keyboard.
      for (const key of ["Enter", " "]) {
        await page.keyboard.press("Alt");
        await focusOn(page, "button:Application");
        await page.keyboard.press("ArrowRight");
        await page.keyboard.press(key);
        await until(page, panelsOpen(1, "item:Undo"), `${JSON.stringify(key)} on the Edit button`);
        await page.keyboard.press("Escape");
        await until(page, panelsOpen(0, "button:Edit"), "bar focus");
        await page.keyboard.press("Escape");
        await focusOn(page, "#editor");
      }
      // Focus that leaves the bar forgets where Alt came from: Escape then returns to the remembered editor.
      await page.locator("#plain").focus();
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      await page.locator("#editor").click();
      // The button is focused by script and not by Alt, because Alt would record a new element to
      // return to and hide whether the old one was forgotten.
      await inPage(page, `document.querySelector("[data-windows-menu]").shadowRoot.querySelector("button").focus()`);
      await focusOn(page, "button:Application");
      await page.keyboard.press("Escape");
      await focusOn(page, "#editor");
      // With no bar-return target, Escape returns to the remembered editor.
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      await page.locator("#plain").focus();
      await inPage(page, `document.querySelector("[data-windows-menu]").shadowRoot.querySelector("button").focus()`);
      await page.keyboard.press("Escape");
      await focusOn(page, "#editor");

      // An editable element keeps its selection's ranges: a word of the rich text, through a menu and back.
      await inPage(
        page,
        `(() => { const rich = document.getElementById("rich"); rich.focus(); const range = document.createRange();
                  range.setStart(rich.firstChild, 5); range.setEnd(rich.firstChild, 9);
                  getSelection().removeAllRanges(); getSelection().addRange(range); })()`,
      );
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      await page.keyboard.press("ArrowDown");
      await until(page, panelsOpen(1, "item:About Plumo"), "the menu");
      // Tab leaves the menu altogether and goes to the remembered element, unlike Escape, which
      // would stop at the bar after a keyboard open.
      await page.keyboard.press("Tab");
      await focusOn(page, "#rich");
      assert.equal(await inPage(page, `getSelection().toString()`), "text");
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  });

  test("inside a menu: wrapping steps over enabled items, submenus in and out, Tab, Enter and Space", async () => {
    const ran: string[] = [];
    const run = await captionPage({ items: richItems(ran) });
    try {
      const { page } = run;
      // Presses a key and waits for both the panel count and the focus, so a key that moves the
      // focus but leaves a submenu open fails as well. It returns the state for further checks.
      const press = async (key: string, active: string, panels: number) => {
        await page.keyboard.press(key);
        return until(page, panelsOpen(panels, active), `${key} to ${active}`);
      };
      await selectInEditor(page, 0, 5);
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      const top = await press("ArrowDown", "item:New Task", 1);
      // Five of the seven entries are listed: the separator is not an item and the hidden entry is
      // not sent to a panel. The disabled entry is drawn, but the arrows pass over it.
      assert.deepEqual(
        top.panels[0]?.items.map((entry) => [entry.label, entry.key, entry.disabled]),
        [
          ["New Task", "Ctrl+N", false],
          ["Disabled", "", true],
          ["View", "", false],
          ["Word Wrap", "", false],
          ["Last", "", false],
        ],
      );
      assert.equal(top.panels[0]?.plain, false, "a checked entry gives the panel its mark column");
      assert.deepEqual(
        top.panels[0]?.items.map((entry) => entry.cells),
        [4, 4, 4, 4, 4],
      );
      // Starts on New Task. ArrowDown goes to View, past Disabled, then reaches Last and wraps to
      // New Task; ArrowUp wraps back to Last. The final step ends on View so that ArrowRight can
      // open its submenu.
      const steps: [string, string][] = [
        ["ArrowDown", "item:View"],
        ["ArrowDown", "item:Word Wrap"],
        ["ArrowDown", "item:Last"],
        ["ArrowDown", "item:New Task"],
        ["ArrowUp", "item:Last"],
        ["Home", "item:New Task"],
        ["End", "item:Last"],
        ["ArrowUp", "item:Word Wrap"],
        ["ArrowUp", "item:View"],
      ];
      for (const [key, active] of steps) await press(key, active, 1);
      const sub = await press("ArrowRight", "item:Zoom In", 2);
      assert.deepEqual(
        sub.panels[1]?.items.map((entry) => [entry.label, entry.key]),
        [
          ["Zoom In", "Ctrl++"],
          ["Off", ""],
          ["Zoom Out", ""],
          ["Sizes", ""],
        ],
      );
      assert.equal(sub.panels[1]?.label, "View");
      await press("ArrowDown", "item:Zoom Out", 2);
      await press("ArrowDown", "item:Sizes", 2);
      await press("ArrowRight", "item:Small", 3);
      // Inside a submenu, Escape and ArrowLeft both close one level and put the focus on the entry
      // that opened it. Escape here takes three panels to two, not to none.
      await press("Escape", "item:Sizes", 2);
      await press("ArrowLeft", "item:View", 1);
      await press("ArrowRight", "item:Zoom In", 2);
      await page.keyboard.press("Enter");
      await until(page, panelsOpen(0, "#editor"), "the choice");
      assert.deepEqual(await selection(page), [0, 5, "forward"]);
      // The top panel: ArrowLeft opens the other menu; Tab closes and restores.
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      await press("ArrowDown", "item:New Task", 1);
      // With two menus, ArrowLeft from the first wraps round to Edit, and ArrowRight from there
      // wraps back to Application.
      await press("ArrowLeft", "item:Undo", 1);
      await press("ArrowRight", "item:New Task", 1);
      await press("Tab", "#editor", 0);
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      await press("ArrowDown", "item:New Task", 1);
      await press("End", "item:Last", 1);
      await press(" ", "#editor", 0);
      await until(page, () => ran.length === 2, "the two commands");
      assert.deepEqual(ran, ["Zoom In", "Last"]);
      // The page sends ids, not labels: "2.0" is the first entry of View at position 2, and "6" is
      // Last, counted with the separator and the hidden entry.
      assert.deepEqual(activations(run), [
        ["application", "2.0"],
        ["application", "6"],
      ]);
      // An unhandled key passes on to the page.
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      await press("ArrowDown", "item:New Task", 1);
      await inPage(page, `window.addEventListener("keydown", (e) => { window.__seen = [e.key, e.defaultPrevented]; })`);
      await page.keyboard.press("q");
      assert.deepEqual(await inPage(page, `window.__seen`), ["q", false]);
      await press("ArrowDown", "item:View", 1);
      // ArrowDown was handled by the menu and did not reach the window listener, so the record
      // still shows the q from before.
      assert.deepEqual(await inPage(page, `window.__seen`), ["q", false], "a handled key goes no further");
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  });

  test("choosing Paste by keyboard puts the caret back in the text area before the paste key arrives", async () => {
    const run = await captionPage({
      onEditingKey: async (page, keyCode) => {
        // Focus and caret are read before the text is inserted, at the moment the key would reach
        // the page. They show whether the editor was restored in time and not merely in the end.
        const state = await inPage(page, `({ active: document.activeElement.id, at: __caption.selection() })`);
        // The platform delivers the key to what has focus: here the pasted text lands at the caret.
        if (keyCode === "V") await page.keyboard.insertText("[clip]");
        return state;
      },
    });
    try {
      const { page } = run;
      await selectInEditor(page, 5, 5);
      await page.keyboard.press("Alt");
      await focusOn(page, "button:Application");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowDown");
      await until(page, panelsOpen(1, "item:Undo"), "the edit menu");
      // Four presses from Undo reach Paste, because the separator between Redo and Cut is stepped
      // over.
      for (const active of ["item:Redo", "item:Cut", "item:Copy", "item:Paste"]) {
        await page.keyboard.press("ArrowDown");
        await focusOn(page, active);
      }
      await page.keyboard.press("Enter");
      await until(page, () => run.pending.length === 1, "the paste key");
      assert.deepEqual(await run.pending[0], { active: "editor", at: [5, 5, "forward"] });
      assert.deepEqual(run.keys, [["V", ["control"]]]);
      assert.equal(await inPage(page, `document.getElementById("editor").value`), "Hello[clip] caption world");
      // "5" is the position of Paste in the edit template: Undo 0, Redo 1, the separator 2, Cut 3,
      // Copy 4, Paste 5.
      assert.deepEqual(activations(run), [["edit", "5"]]);
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  });
});

describe("the pointer", () => {
  test("hover focuses and opens submenus, a click chooses, presses inside keep focus, the other button takes over", async () => {
    const ran: string[] = [];
    const run = await captionPage({ items: richItems(ran) });
    try {
      const { page } = run;
      await selectInEditor(page, 2, 9);
      await bar(page, "Application").click();
      await until(page, panelsOpen(1, "panel:Application"), "the open");
      // A disabled entry cannot take the focus, so the panel itself has it and Enter would have no
      // entry to run.
      await item(page, "Disabled").hover();
      await focusOn(page, "panel:Application");
      await item(page, "New Task").hover();
      await focusOn(page, "item:New Task");
      // A submenu item opens its submenu and keeps the focus.
      await item(page, "View").hover();
      const sub = await until(page, panelsOpen(2, "item:View"), "the submenu");
      assert.deepEqual(
        sub.panels[1]?.items.map((entry) => entry.label),
        ["Zoom In", "Off", "Zoom Out", "Sizes"],
      );
      await item(page, "Zoom In").hover();
      await focusOn(page, "item:Zoom In");
      // Another item of the parent closes the submenu it does not own.
      await item(page, "Word Wrap").hover();
      await until(page, panelsOpen(1, "item:Word Wrap"), "the submenu's close");
      // A press, a right click and a click on a disabled item keep the menu and its focus.
      await inPage(
        page,
        `(() => { window.__defaults = []; for (const type of ["pointerdown", "mousedown", "contextmenu"])
           window.addEventListener(type, (e) => window.__defaults.push(type + ":" + e.defaultPrevented)); })()`,
      );
      // force skips Playwright's wait for an enabled element, which an entry marked aria-disabled
      // would not satisfy.
      await item(page, "Disabled").click({ button: "right", force: true });
      await item(page, "Disabled").click({ force: true });
      const kept = await until(page, panelsOpen(1, "panel:Application"), "the kept menu");
      assert.equal(kept.open, true);
      // A prevented pointer-down also keeps the mouse-down that would move the focus from firing at all.
      assert.deepEqual([...new Set(await inPage<string[]>(page, `window.__defaults`))].sort(), [
        "contextmenu:true",
        "pointerdown:true",
      ]);
      // Entering the other button while a menu is open switches to its menu.
      await bar(page, "Edit").hover();
      await until(page, (state) => state.panels[0]?.label === "Edit", "the edit menu");
      await bar(page, "Application").hover();
      await until(page, (state) => state.panels[0]?.label === "Application", "the application menu");
      await item(page, "View").hover();
      await until(page, panelsOpen(2), "the submenu");
      await item(page, "Sizes").hover();
      await until(page, panelsOpen(3), "the sizes");
      await item(page, "Large").click();
      await until(page, panelsOpen(0, "#editor"), "the choice");
      assert.deepEqual(await selection(page), [2, 9, "forward"]);
      await until(page, () => ran.length === 1, "the command");
      assert.deepEqual(ran, ["Large"]);
      // Large is entry 1 of Sizes, which is entry 3 of View, which is entry 2 of the menu:
      // "2.3.1".
      assert.deepEqual(activations(run), [["application", "2.3.1"]]);
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  });

  test("a panel that opens by keyboard under a resting pointer keeps the focus on its first item; a moving pointer takes it", async () => {
    for (const [menu, first, third] of [
      ["Application", "About Plumo", "Sign Out"],
      ["Edit", "Undo", "Cut"],
    ] as const) {
      const run = await captionPage();
      try {
        const { page } = run;
        await selectInEditor(page, 0, 0);
        // Where the menu's third item will be drawn.
        await bar(page, menu).click();
        const shown = await until(page, panelsOpen(1), `${menu}: the open`);
        const spot = shown.panels[0]?.items[2];
        assert.ok(spot);
        await page.keyboard.press("Escape");
        await until(page, panelsOpen(0, "#editor"), `${menu}: the close`);
        const [x, y] = [(spot.left + spot.right) / 2, (spot.top + spot.bottom) / 2];
        await page.mouse.move(x, y);
        await page.keyboard.press("Alt");
        if (menu === "Edit") await page.keyboard.press("ArrowRight");
        await page.keyboard.press("ArrowDown");
        await until(page, panelsOpen(1, `item:${first}`), `${menu}: the keyboard open`);
        // Chromium tells the page of the panel under the pointer a moment after it is drawn.
        for (let frame = 0; frame < 12; frame += 1)
          await inPage(page, `new Promise((resolve) => setTimeout(resolve, 16))`);
        assert.equal((await menuState(page)).active, `item:${first}`, `${menu}: the resting pointer took the focus`);
        // A pointer that moves takes it; Enter then runs the item under it.
        await page.mouse.move(x + 2, y + 1);
        await focusOn(page, `item:${third}`);
        // Two steps up lead from the third item to the first, while the pointer still rests on the
        // third and must not take the focus back.
        await page.keyboard.press("ArrowUp");
        await page.keyboard.press("ArrowUp");
        await focusOn(page, `item:${first}`);
        await page.keyboard.press("Enter");
        await until(page, panelsOpen(0), `${menu}: the choice`);
        assert.deepEqual(activations(run), [[menu.toLowerCase(), "0"]], menu);
        run.watched.assertNoProblems();
      } finally {
        await run.close();
      }
    }
  });

  test("a failed command is logged; the menu has closed already", async () => {
    const run = await captionPage();
    try {
      run.faults.set(DESKTOP_IPC.runCaptionMenuItem, () => {
        throw new Error("command refused");
      });
      await selectInEditor(run.page, 0, 0);
      await bar(run.page, "Edit").click();
      await until(run.page, panelsOpen(1), "the open");
      await item(run.page, "Select All").click();
      await until(run.page, panelsOpen(0, "#editor"), "the close");
      await until(run.page, () => run.watched.problems.length === 1, "the log line");
      assert.match(run.watched.problems[0] ?? "", /^console error: Desktop caption command failed .*command refused/s);
      // The fault answered in place of the real handler, so no editing key was sent.
      assert.deepEqual(run.keys, []);
    } finally {
      await run.close();
    }
  });
});

describe("placement", () => {
  interface PlacementCase {
    readonly name: string;
    readonly viewport: { width: number; height: number };
    readonly menuStart?: string;
    /**
     * The boxes are the top panel, its submenu, the View entry that opened the submenu, and the
     * Application button; size is the viewport.
     */
    readonly check: (top: Box, sub: Box, view: Box, button: Box, size: { width: number; height: number }) => void;
  }
  // Allows less than 1 px of difference, since panel edges can fall on fractions of a pixel.
  const near = (actual: number | undefined, expected: number, what: string) =>
    assert.ok(actual !== undefined && Math.abs(actual - expected) < 1, `${what}: ${actual} is not ${expected}`);
  const cases: PlacementCase[] = [
    {
      name: "room on the right: 2 px right of the item and 6 px above it",
      viewport: { width: 1280, height: 720 },
      check: (top, sub, owner, button) => {
        near(top.left, button.left, "the top panel's left");
        near(top.top, button.bottom + 6, "the top panel's top");
        near(sub.left, owner.right + 2, "the submenu's left");
        near(sub.top, owner.top - 6, "the submenu's top");
      },
    },
    {
      name: "no room on the right: it ends 2 px before the parent panel's left edge",
      viewport: { width: 900, height: 720 },
      menuStart: "560px",
      check: (top, sub) => {
        near(sub.right, top.left - 2, "the submenu's right");
        assert.ok(sub.left >= 8);
      },
    },
    {
      name: "no room on either side: 8 px from the viewport's left edge",
      viewport: { width: 420, height: 720 },
      check: (top, sub, _owner, _button, size) => {
        // 8 px is the margin itself: with neither side wide enough, the submenu goes to the left
        // limit and may cover its parent. The next line holds when the top panel ends at or before
        // 420 - 8 = 412.
        near(sub.left, 8, "the submenu's left");
        near(top.right, Math.min(top.right, size.width - 8), "the top panel inside the right limit");
      },
    },
    {
      name: "a bar at the right edge: the top panel ends 8 px before it",
      viewport: { width: 1000, height: 720 },
      menuStart: "900px",
      check: (top, _sub, _owner, button, size) => {
        // The right limit is 1000 - 8 = 992. The panel does not fit from the button at 900
        // onwards, so it shifts left and starts before its button.
        near(top.right, size.width - 8, "the top panel's right");
        assert.ok(top.left < button.left);
      },
    },
    {
      name: "a short viewport: the submenu rises to stay 8 px above the bottom",
      viewport: { width: 1280, height: 200 },
      check: (_top, sub, _owner, _button, size) => {
        // The limit is 200 - 8 = 192. Opening 6 px above the View entry would run past it, so the
        // submenu moves up by as much as it needs.
        near(sub.bottom, size.height - 8, "the submenu's bottom");
      },
    },
  ];
  test("panels keep 8 px from the viewport's edges; a submenu flips to the left of its parent", async () => {
    for (const { name, viewport, menuStart, check } of cases) {
      const run = await captionPage({ items: richItems([]), page: { viewport } });
      try {
        const { page } = run;
        if (menuStart !== undefined) {
          // Moves the whole bar by its start property, which puts the panels near the right edge
          // without another page.
          await inPage(
            page,
            `document.documentElement.style.setProperty("--vyn-windows-menu-start", ${JSON.stringify(menuStart)})`,
          );
        }
        await bar(page, "Application").click();
        await until(page, panelsOpen(1), `${name}: the open`);
        await item(page, "View").hover({ force: true });
        const state = await until(page, panelsOpen(2), `${name}: the submenu`);
        const [top, sub] = state.panels;
        const owner = top?.items.find((entry) => entry.label === "View");
        const button = state.buttons[0];
        assert.ok(top && sub && owner && button, name);
        // Holds for every case, on top of the case's own check: both panels keep the 8 px margin
        // on all four sides.
        for (const panel of [top, sub]) {
          assert.ok(panel.left >= 8 && panel.right <= viewport.width - 8, `${name}: inside horizontally`);
          assert.ok(panel.top >= 8 && panel.bottom <= viewport.height - 8, `${name}: inside vertically`);
        }
        check(top, sub, owner, button, viewport);
        run.watched.assertNoProblems();
      } finally {
        await run.close();
      }
    }
  });
});

test("both palettes, kept as screenshots for review", async () => {
  // recursive also makes the parent folders and does not fail when the folder is already there.
  mkdirSync(ARTEFACTS, { recursive: true });
  for (const palette of ["light", "dark"] as const) {
    const ran: string[] = [];
    const run = await captionPage({ items: richItems(ran), page: { viewport: { width: 720, height: 420 } } });
    try {
      const { page } = run;
      if (palette === "dark") await inPage(page, `document.body.setAttribute("data-vy-dark-theme", "")`);
      // The picture is taken only after the palette has reached the main side, so a late style
      // sheet cannot leave a half-styled page in it.
      await coloursSettled(run, palette === "dark" ? ["en", "rgba(22, 21, 20, 1)", "rgba(250, 249, 247, 1)"] : LIGHT);
      await bar(page, "Application").click();
      await until(page, panelsOpen(1), "the open");
      await item(page, "View").hover();
      await until(page, panelsOpen(2), "the submenu");
      // Leaves an open submenu with a focused entry, so the picture shows both panels, the mark
      // column and the highlight together.
      await item(page, "Zoom Out").hover();
      await focusOn(page, "item:Zoom Out");
      const file = path.join(ARTEFACTS, `${palette}.png`);
      const shot = await page.screenshot({ path: file });
      // A coarse check that a picture was written. The colour comparison below is what fails when
      // the palette is wrong.
      assert.ok(shot.byteLength > 1000, palette);
      // The panel follows the palette: its text is the page's primary label colour.
      const text = await inPage<string>(
        page,
        `getComputedStyle(document.querySelector("[data-windows-menu]").shadowRoot.querySelector(".panel")).color`,
      );
      assert.equal(text, palette === "dark" ? "rgb(250, 249, 247)" : "rgb(28, 27, 26)");
      run.watched.assertNoProblems();
    } finally {
      await run.close();
    }
  }
});
