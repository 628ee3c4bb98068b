import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { DESKTOP_IPC, DESKTOP_IPC_KINDS, type DesktopIpcKey } from "../../lib/desktop-ipc-channels.ts";
import { MANDATORY_IPC } from "../../lib/mandatory-update-ipc-channels.ts";
import { PLATFORM_IPC } from "../../lib/platform-page-ipc-channels.ts";
import type { OsName } from "../../lib/platform/index.ts";
import { createStandInPlatform, type StandInPlatform, type StandInWindow } from "../../stand-ins/platform/index.ts";
import { startBridgeHost, servePages, type BridgeHost } from "./bridge-host.ts";
import { launchChromium, openWatchedPage, type StaticServer, type WatchedPage } from "./harness.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const BUNDLE = path.resolve("dist/main-window-bridge.cjs");
const VERSION_ARGUMENT = "--plumo-version=0.9.1";

const PAGES: Record<string, string> = {
  "/app/index.html": `<!doctype html><html><head><title>product</title></head><body>
    <iframe name="preview" src="/app/frame.html" data-html-preview></iframe>
    <iframe name="foreign" src="/web/frame.html"></iframe>
    <iframe name="tab-1" src="/app/frame.html" data-sidebar-browser-frame></iframe>
    <iframe name="plain" src="/app/frame.html"></iframe>
    <webview name="lease-7" data-sidebar-browser-frame tabindex="0"></webview>
    <webview name="lease-8" tabindex="0"></webview>
    <input id="field">
  </body></html>`,
  "/app/frame.html": "<!doctype html><html><body>frame</body></html>",
  "/web/frame.html": "<!doctype html><html><body>foreign</body></html>",
  "/web/page.html": "<!doctype html><html><body>web</body></html>",
  "/shell/update.html": "<!doctype html><html><body>shell</body></html>",
  "/app/plain.html": "<!doctype html><html><body tabindex='0'>plain</body></html>",
  "/app/themed.html": '<!doctype html><html data-vy-theme-source="light"><body>themed</body></html>',
};

let browser: Browser;
before(async () => {
  assert.ok(existsSync(BUNDLE), "the bundles are built before the tests (npm run build)");
  browser = await launchChromium();
});
after(() => browser.close());

interface BridgePage {
  readonly platform: StandInPlatform;
  readonly window: StandInWindow;
  readonly page: Page;
  readonly host: BridgeHost;
  readonly watched: WatchedPage;
  /** One-way messages the stand-in heard, in order. */
  readonly sent: { channel: string; args: unknown[]; from: string | null }[];
  close(): Promise<void>;
}

const REQUESTS = (Object.keys(DESKTOP_IPC) as DesktopIpcKey[]).filter((key) => DESKTOP_IPC_KINDS[key] === "request");
const ONE_WAY = (Object.keys(DESKTOP_IPC) as DesktopIpcKey[]).filter((key) => DESKTOP_IPC_KINDS[key] === "one-way");

let server: StaticServer;
before(async () => {
  server = await servePages(PAGES);
});
after(() => server.close());

/** A page with the bridge, in front of echoing handlers of every request, or the failures a test gives. */
async function bridgePage(
  pagePath: string,
  options: { os?: OsName; argv?: string[]; fail?: (channel: string) => Error | undefined } = {},
): Promise<BridgePage> {
  const os = options.os ?? "linux";
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-bridge-pages", os }));
  const window = platform.windows.create({ show: false });
  const sent: BridgePage["sent"] = [];
  for (const name of [
    ...REQUESTS.map((key) => DESKTOP_IPC[key]),
    PLATFORM_IPC.open,
    PLATFORM_IPC.bounds,
    PLATFORM_IPC.close,
  ]) {
    platform.messages.handle(name, (sender, ...args) => {
      const failure = options.fail?.(name);
      if (failure) throw failure;
      return { channel: name, args, from: sender.frameUrl };
    });
  }
  for (const key of ONE_WAY) {
    const channel = DESKTOP_IPC[key];
    platform.messages.on(channel, (sender, ...args) => sent.push({ channel, args, from: sender.frameUrl }));
  }
  const host = await startBridgeHost({
    platform,
    contents: window.contents,
    bundle: BUNDLE,
    os,
    argv: options.argv ?? ["/opt/Plumo/plumo", "--type=renderer", VERSION_ARGUMENT],
    rewrites: [
      [`${server.origin}/app/`, "vyn-app://app/"],
      [`${server.origin}/shell/`, "vyn-app://shell/"],
      [`${server.origin}/web/`, "https://example.test/"],
    ],
  });
  await window.contents.loadURL(host.rewrite(server.url(pagePath)));
  const watched = await openWatchedPage(browser, { initScripts: [host.script] });
  await host.attach(watched.page);
  await watched.page.goto(server.url(pagePath));
  return {
    platform,
    window,
    page: watched.page,
    host,
    watched,
    sent,
    async close() {
      await watched.close();
      await host.close();
    },
  };
}

interface Exposure {
  present: string[];
  desktopKeys: string[];
  protocolVersion: unknown;
  platform: string | null;
}

/** The globals of the bridge in one frame, and what `vynDesktop` holds there. */
function exposureIn(page: Page, frameName?: string) {
  const frame = frameName === undefined ? page.mainFrame() : page.frame({ name: frameName });
  assert.ok(frame, frameName);
  return frame.evaluate<Exposure>(`(() => {
    const names = ["vynOnboarding", "__VYN_DIRECTORY_PICKER__", "__VYN_HOST_PATHS__", "vynDesktopBoot", "vynPlatform",
      "vynDesktop", "__VYN_LOCALE__"];
    const desktop = globalThis.vynDesktop;
    return {
      present: names.filter((name) => name in globalThis),
      desktopKeys: desktop ? Object.keys(desktop).sort() : [],
      protocolVersion: desktop?.protocolVersion,
      platform: document.documentElement.getAttribute("data-platform"),
    };
  })()`);
}

describe("main window bridge: exposure per document", () => {
  test("the product page's main frame gets every global; its sub-frames, shell pages and web pages get the stub", async () => {
    const product = await bridgePage("/app/index.html");
    try {
      const main = await exposureIn(product.page);
      assert.deepEqual(main.present, [
        "vynOnboarding",
        "__VYN_DIRECTORY_PICKER__",
        "__VYN_HOST_PATHS__",
        "vynDesktopBoot",
        "vynPlatform",
        "vynDesktop",
        "__VYN_LOCALE__",
      ]);
      assert.deepEqual(main.desktopKeys, [
        "appVersion",
        "browser",
        "deviceInfo",
        "fileActions",
        "fileDrag",
        "keyboard",
        "plumoAccount",
        "plumoErrorReport",
        "plumoGroups",
        "plumoPay",
        "plumoReminder",
        "plumoTools",
        "plumoUsage",
        "protocolVersion",
        "shortcuts",
        "updates",
      ]);
      assert.equal(main.platform, "linux");
      for (const frame of ["preview", "foreign"]) {
        assert.deepEqual(
          await exposureIn(product.page, frame),
          {
            present: ["vynDesktop"],
            desktopKeys: ["protocolVersion"],
            protocolVersion: 1,
            platform: "linux",
          },
          frame,
        );
      }
      product.watched.assertNoProblems();
    } finally {
      await product.close();
    }
    for (const pagePath of ["/shell/update.html", "/web/page.html"]) {
      const other = await bridgePage(pagePath, { os: "darwin" });
      try {
        assert.deepEqual(
          await exposureIn(other.page),
          {
            present: ["vynDesktop"],
            desktopKeys: ["protocolVersion"],
            protocolVersion: 1,
            platform: "darwin",
          },
          pagePath,
        );
        other.watched.assertNoProblems();
      } finally {
        await other.close();
      }
    }
  });

  test("appVersion is the rest of the first --plumo-version= argument, or the empty text", async () => {
    const cases: [string[], string][] = [
      [["/opt/Plumo/plumo", "--plumo-version=1.4.0", "--plumo-version=9"], "1.4.0"],
      [["/opt/Plumo/plumo", "--plumo-acrylic"], ""],
      [["--plumo-version="], ""],
    ];
    for (const [argv, version] of cases) {
      const bridge = await bridgePage("/app/index.html", { argv });
      try {
        assert.equal(await run(bridge.page, "vynDesktop.appVersion"), version);
      } finally {
        await bridge.close();
      }
    }
  });
});

/** Each member that makes a request: how the page calls it, and the message and arguments it must send. */
const MEMBER_REQUESTS: { call: string; channel: string; args: unknown[] }[] = [
  {
    call: "vynDesktop.fileActions.save({ url: 'vyn-app://app/a.png', mode: 'download' })",
    channel: DESKTOP_IPC.saveFile,
    args: [{ url: "vyn-app://app/a.png", mode: "download" }],
  },
  {
    call: "vynDesktop.fileActions.readClipboardImage('blob:x')",
    channel: DESKTOP_IPC.readClipboardImage,
    args: ["blob:x"],
  },
  {
    call: "vynDesktop.fileDrag.prepare({ path: 'a' }, 'r1')",
    channel: DESKTOP_IPC.prepareDrag,
    args: [{ path: "a" }, "r1"],
  },
  { call: "vynDesktop.fileDrag.start('h1')", channel: DESKTOP_IPC.startDrag, args: ["h1"] },
  { call: "vynDesktop.deviceInfo()", channel: DESKTOP_IPC.deviceInfo, args: [] },
  { call: "vynDesktop.plumoAccount.get()", channel: DESKTOP_IPC.readAccount, args: [] },
  { call: "vynDesktop.plumoAccount.openTopup()", channel: DESKTOP_IPC.openConsole, args: ["topup"] },
  { call: "vynDesktop.plumoAccount.openConsole()", channel: DESKTOP_IPC.openConsole, args: ["console"] },
  { call: "vynDesktop.plumoAccount.signOut()", channel: DESKTOP_IPC.signOut, args: [] },
  { call: "vynDesktop.plumoAccount.switchTo('change-key')", channel: DESKTOP_IPC.switchAccount, args: ["change-key"] },
  { call: "vynDesktop.plumoUsage.query({ range: '7d' })", channel: DESKTOP_IPC.queryUsage, args: [{ range: "7d" }] },
  {
    call: "vynDesktop.plumoPay.open('wallet', { x: 1, y: 2, width: 3, height: 4 })",
    channel: DESKTOP_IPC.openWallet,
    args: ["wallet", { x: 1, y: 2, width: 3, height: 4 }],
  },
  { call: "vynDesktop.plumoPay.setBounds({ x: 5 })", channel: DESKTOP_IPC.moveWallet, args: [{ x: 5 }] },
  { call: "vynDesktop.plumoPay.show('history')", channel: DESKTOP_IPC.showWallet, args: ["history"] },
  { call: "vynDesktop.plumoPay.reload()", channel: DESKTOP_IPC.reloadWallet, args: [] },
  { call: "vynDesktop.plumoPay.close()", channel: DESKTOP_IPC.closeWallet, args: [] },
  { call: "vynDesktop.plumoReminder.get()", channel: DESKTOP_IPC.readReminders, args: [] },
  {
    call: "vynDesktop.plumoReminder.dismiss('low-balance')",
    channel: DESKTOP_IPC.dismissReminder,
    args: ["low-balance"],
  },
  { call: "vynDesktop.plumoReminder.settings()", channel: DESKTOP_IPC.readReminderSettings, args: [] },
  {
    call: "vynDesktop.plumoReminder.changeSettings({ balance: false })",
    channel: DESKTOP_IPC.changeReminderSettings,
    args: [{ balance: false }],
  },
  { call: "vynDesktop.plumoGroups.get()", channel: DESKTOP_IPC.readGroups, args: [] },
  { call: "vynDesktop.plumoGroups.retry()", channel: DESKTOP_IPC.retryGroups, args: [] },
  { call: "vynDesktop.plumoErrorReport.settings()", channel: DESKTOP_IPC.readErrorReportSettings, args: [] },
  {
    call: "vynDesktop.plumoErrorReport.changeSettings({ enabled: true })",
    channel: DESKTOP_IPC.changeErrorReportSettings,
    args: [{ enabled: true }],
  },
  {
    call: "vynDesktop.plumoErrorReport.capture({ message: 'x' })",
    channel: DESKTOP_IPC.captureError,
    args: [{ message: "x" }],
  },
  {
    call: "vynDesktop.plumoTools.request({ tool: 'codex' })",
    channel: DESKTOP_IPC.toolsRequest,
    args: [{ tool: "codex" }],
  },
  { call: "vynDesktop.keyboard.closeWindow(4)", channel: DESKTOP_IPC.closeWindow, args: [4] },
  { call: "vynDesktop.shortcuts.get([{ id: 'a' }])", channel: DESKTOP_IPC.readShortcuts, args: [[{ id: "a" }]] },
  {
    call: "vynDesktop.shortcuts.edit({ id: 'a' }, 'r7')",
    channel: DESKTOP_IPC.editShortcuts,
    args: [{ id: "a" }, "r7"],
  },
  { call: "vynDesktop.shortcuts.recording(true)", channel: DESKTOP_IPC.shortcutRecording, args: [true] },
  { call: "vynDesktop.updates.status()", channel: DESKTOP_IPC.updateStatus, args: [] },
  { call: "vynDesktop.updates.open()", channel: DESKTOP_IPC.openUpdate, args: [] },
  { call: "vynDesktop.updates.pause()", channel: DESKTOP_IPC.pauseUpdate, args: [] },
  { call: "vynDesktop.updates.resume()", channel: DESKTOP_IPC.resumeUpdate, args: [] },
  { call: "vynOnboarding.hasApiKey()", channel: DESKTOP_IPC.hasApiKey, args: [] },
  { call: "__VYN_DIRECTORY_PICKER__.pick()", channel: DESKTOP_IPC.pickDirectory, args: [] },
  { call: "vynDesktopBoot.ready()", channel: DESKTOP_IPC.bootFacts, args: [] },
  { call: "vynDesktopBoot.failed('boom')", channel: DESKTOP_IPC.bootFailed, args: ["boom"] },
  {
    call: "vynPlatform.open('usage', { x: 0, y: 0, width: 10, height: 10 })",
    channel: PLATFORM_IPC.open,
    args: ["usage", { x: 0, y: 0, width: 10, height: 10 }],
  },
  {
    call: "vynPlatform.setBounds({ x: 1, y: 1, width: 2, height: 2 })",
    channel: PLATFORM_IPC.bounds,
    args: [{ x: 1, y: 1, width: 2, height: 2 }],
  },
  { call: "vynPlatform.close()", channel: PLATFORM_IPC.close, args: [] },
  { call: "__VYN_LOCALE__.read()", channel: DESKTOP_IPC.readLocale, args: [] },
];

/** Lets the page's queued work and messages settle. */
function pause(page: Page): Promise<unknown> {
  return page.evaluate("new Promise((resolve) => setTimeout(resolve, 50))");
}

function run(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(`(async () => (${expression}))()`);
}

describe("main window bridge: members", () => {
  test("every request member sends its message with its arguments and answers what the main side answered", async () => {
    const bridge = await bridgePage("/app/index.html");
    try {
      for (const { call, channel, args } of MEMBER_REQUESTS) {
        assert.deepEqual(await run(bridge.page, call), { channel, args, from: "vyn-app://app/index.html" }, call);
      }
      // Extra arguments the page passes are not sent.
      assert.deepEqual(await run(bridge.page, "vynDesktop.plumoAccount.get('extra')"), {
        channel: DESKTOP_IPC.readAccount,
        args: [],
        from: "vyn-app://app/index.html",
      });
      bridge.watched.assertNoProblems();
    } finally {
      await bridge.close();
    }
  });

  test("a request fails in the page with the main side's own message, whatever its error's kind", async () => {
    const failures: Record<string, Error> = {
      [DESKTOP_IPC.readAccount]: new Error("plumo account: unknown console page"),
      [DESKTOP_IPC.pickDirectory]: new TypeError("vyn desktop: rejected directory picker from an unowned renderer"),
      [PLATFORM_IPC.open]: new AggregateError([new Error("a")], "Platform storage cleanup failed"),
      [DESKTOP_IPC.bootFacts]: new Error("Desktop Host is unavailable: Error: inner"),
    };
    const bridge = await bridgePage("/app/index.html", { fail: (channel) => failures[channel] });
    try {
      const cases: [string, string][] = [
        ["vynDesktop.plumoAccount.get()", "plumo account: unknown console page"],
        ["__VYN_DIRECTORY_PICKER__.pick()", "vyn desktop: rejected directory picker from an unowned renderer"],
        ["vynPlatform.open('usage', {})", "Platform storage cleanup failed"],
        ["vynDesktopBoot.ready()", "Desktop Host is unavailable: Error: inner"],
      ];
      for (const [call, message] of cases) {
        const failure = await run(
          bridge.page,
          `${call}.then(() => "resolved", (error) => [error instanceof Error, error.message])`,
        );
        assert.deepEqual(failure, [true, message], call);
      }
      bridge.watched.assertNoProblems();
    } finally {
      await bridge.close();
    }
  });

  test("fileDrag cancel and release send their message, return nothing and swallow failures", async () => {
    const bridge = await bridgePage("/app/index.html", { fail: () => new Error("File transfer closed") });
    try {
      assert.deepEqual(
        await run(bridge.page, "[vynDesktop.fileDrag.cancel('r1'), vynDesktop.fileDrag.release('h1')]"),
        [undefined, undefined],
      );
      await pause(bridge.page);
      bridge.watched.assertNoProblems();
    } finally {
      await bridge.close();
    }
  });

  test("one-way members send their value unchecked; the main side judges it", async () => {
    const bridge = await bridgePage("/app/index.html");
    try {
      await run(
        bridge.page,
        "vynOnboarding.setActive(true), vynOnboarding.setActive('yes'), __VYN_LOCALE__.onChange('zh-TW')",
      );
      await pause(bridge.page);
      assert.deepEqual(
        bridge.sent.filter((message) => message.channel !== DESKTOP_IPC.themeSource),
        [
          { channel: DESKTOP_IPC.onboardingActive, args: [true], from: "vyn-app://app/index.html" },
          { channel: DESKTOP_IPC.onboardingActive, args: ["yes"], from: "vyn-app://app/index.html" },
          { channel: DESKTOP_IPC.localeChanged, args: ["zh-TW"], from: "vyn-app://app/index.html" },
        ],
      );
      assert.equal(
        await run(bridge.page, "__VYN_HOST_PATHS__.pathFor(new File(['x'], 'notes.txt'))"),
        "/picked/notes.txt",
      );
    } finally {
      await bridge.close();
    }
  });
});

describe("main window bridge: pushes", () => {
  test("each subscription is its own registration; removing it twice does nothing more; a throwing listener spares the rest", async () => {
    const bridge = await bridgePage("/app/index.html");
    try {
      await run(
        bridge.page,
        `(() => {
          const seen = (globalThis.seen = []);
          const listener = (value) => seen.push(["twice", value]);
          globalThis.offFirst = vynDesktop.plumoAccount.subscribe(listener);
          vynDesktop.plumoAccount.subscribe(listener);
          vynDesktop.plumoAccount.subscribe(() => { throw new Error("listener broke"); });
          vynDesktop.plumoAccount.subscribe((value) => seen.push(["last", value]));
          vynDesktop.updates.subscribe((value) => seen.push(["updates", value]));
          vynDesktop.plumoPay.onEvent((value) => seen.push(["wallet", value]));
          vynDesktop.plumoPay.onOpen((value) => seen.push(["pay", value]));
          vynDesktop.plumoReminder.subscribe((value) => seen.push(["reminders", value]));
          vynDesktop.plumoGroups.subscribe((value) => seen.push(["groups", value]));
          vynDesktop.shortcuts.subscribe((value) => seen.push(["shortcuts", value]));
        })()`,
      );
      const contents = bridge.window.contents;
      contents.send(DESKTOP_IPC.accountChanged, { status: "signed-in" });
      contents.send(DESKTOP_IPC.updateChanged, { phase: "idle" });
      contents.send(DESKTOP_IPC.walletEvent, { kind: "paid" });
      contents.send(DESKTOP_IPC.openPayment, "wallet");
      contents.send(DESKTOP_IPC.remindersChanged, { items: [] });
      contents.send(DESKTOP_IPC.groupsChanged, { groups: [] });
      contents.send(DESKTOP_IPC.shortcutsChanged, { revision: "r2" });
      await bridge.host.flush();
      await run(bridge.page, "(offFirst(), offFirst())");
      contents.send(DESKTOP_IPC.accountChanged, { status: "signed-out" });
      await bridge.host.flush();
      assert.deepEqual(await run(bridge.page, "seen"), [
        ["twice", { status: "signed-in" }],
        ["twice", { status: "signed-in" }],
        ["last", { status: "signed-in" }],
        ["updates", { phase: "idle" }],
        ["wallet", { kind: "paid" }],
        ["pay", "wallet"],
        ["reminders", { items: [] }],
        ["groups", { groups: [] }],
        ["shortcuts", { revision: "r2" }],
        ["twice", { status: "signed-out" }],
        ["last", { status: "signed-out" }],
      ]);
      bridge.watched.assertNoProblems();
    } finally {
      await bridge.close();
    }
  });

  test("shortcut input of frames reaches the page only while the matching marked frame has focus", async () => {
    const bridge = await bridgePage("/app/index.html");
    try {
      await run(
        bridge.page,
        "(globalThis.keys = [], vynDesktop.keyboard.subscribe((input) => keys.push(input.frameName + ':' + input.kind)))",
      );
      const cases: { focus: string; input: { kind: string; frameName: string }; delivered: boolean }[] = [
        { focus: "iframe[name=preview]", input: { kind: "iframe", frameName: "preview" }, delivered: true },
        { focus: "iframe[name=tab-1]", input: { kind: "iframe", frameName: "tab-1" }, delivered: true },
        { focus: "iframe[name=preview]", input: { kind: "iframe", frameName: "tab-1" }, delivered: false },
        { focus: "iframe[name=plain]", input: { kind: "iframe", frameName: "plain" }, delivered: false },
        { focus: "iframe[name=preview]", input: { kind: "iframe", frameName: "" }, delivered: false },
        { focus: "webview[name=lease-7]", input: { kind: "webview", frameName: "lease-7" }, delivered: true },
        { focus: "iframe[name=tab-1]", input: { kind: "webview", frameName: "tab-1" }, delivered: false },
        { focus: "webview[name=lease-8]", input: { kind: "webview", frameName: "lease-8" }, delivered: false },
        { focus: "#field", input: { kind: "keyboard", frameName: "" }, delivered: true },
        { focus: "iframe[name=preview]", input: { kind: "menu", frameName: "" }, delivered: true },
      ];
      for (const { focus, input } of cases) {
        await bridge.page.focus(focus);
        bridge.window.contents.send(DESKTOP_IPC.shortcutInput, { ...input, revision: 1 });
        await bridge.host.flush();
      }
      assert.deepEqual(
        await run(bridge.page, "keys"),
        cases.filter((entry) => entry.delivered).map(({ input }) => `${input.frameName}:${input.kind}`),
      );
      // A nameless frame never matches an empty frame name.
      await run(bridge.page, 'document.querySelector("iframe[name=preview]").setAttribute("name", "")');
      await bridge.page.focus("iframe[data-html-preview]");
      bridge.window.contents.send(DESKTOP_IPC.shortcutInput, { kind: "iframe", frameName: "", revision: 1 });
      await bridge.host.flush();
      assert.equal(((await run(bridge.page, "keys")) as unknown[]).length, 5);
      bridge.watched.assertNoProblems();
    } finally {
      await bridge.close();
    }
  });
});

describe("main window bridge: document state", () => {
  test("the theme source goes to the main process once per new value, never for an absent attribute", async () => {
    const bridge = await bridgePage("/app/index.html");
    try {
      await run(
        bridge.page,
        `(async () => {
          const root = document.documentElement;
          const turn = () => new Promise((resolve) => setTimeout(resolve, 20));
          for (const value of ["dark", "dark", null, "sepia", "sepia", "system"]) {
            if (value === null) root.removeAttribute("data-vy-theme-source");
            else root.setAttribute("data-vy-theme-source", value);
            await turn();
          }
        })()`,
      );
      await pause(bridge.page);
      const themes = bridge.sent.filter((message) => message.channel === DESKTOP_IPC.themeSource);
      assert.deepEqual(
        themes.map((message) => [message.args[0], message.from]),
        [
          ["dark", "vyn-app://app/index.html"],
          ["sepia", "vyn-app://app/index.html"],
          ["system", "vyn-app://app/index.html"],
        ],
      );
      bridge.watched.assertNoProblems();
    } finally {
      await bridge.close();
    }
  });

  test("a theme source present at load is sent once the document has parsed", async () => {
    const bridge = await bridgePage("/app/themed.html");
    try {
      await pause(bridge.page);
      assert.deepEqual(
        bridge.sent.filter((message) => message.channel === DESKTOP_IPC.themeSource).map((message) => message.args),
        [["light"]],
      );
      bridge.watched.assertNoProblems();
    } finally {
      await bridge.close();
    }
  });

  test("full screen is mirrored on macOS and Windows only; the workspace entry focuses the body and restores its tab index", async () => {
    for (const os of ["darwin", "win32", "linux"] as const) {
      const bridge = await bridgePage("/app/index.html", { os });
      try {
        bridge.window.contents.send(DESKTOP_IPC.fullScreenChanged, true);
        await bridge.host.flush();
        const entered = await run(bridge.page, 'document.documentElement.getAttribute("data-fullscreen")');
        bridge.window.contents.send(DESKTOP_IPC.fullScreenChanged, false);
        await bridge.host.flush();
        const left = await run(bridge.page, 'document.documentElement.hasAttribute("data-fullscreen")');
        assert.deepEqual([entered, left], os === "linux" ? [null, false] : ["true", false], os);
      } finally {
        await bridge.close();
      }
    }
    for (const [pagePath, tabindex] of [
      ["/app/index.html", null],
      ["/app/plain.html", "0"],
    ] as const) {
      const bridge = await bridgePage(pagePath);
      try {
        await bridge.page.focus(pagePath === "/app/index.html" ? "#field" : "body");
        await run(bridge.page, "window.scrollTo(0, 0)");
        bridge.window.contents.send(DESKTOP_IPC.workspaceEntered);
        await bridge.host.flush();
        assert.deepEqual(
          await run(bridge.page, "[document.activeElement === document.body, document.body.getAttribute('tabindex')]"),
          [true, tabindex],
          pagePath,
        );
        bridge.watched.assertNoProblems();
      } finally {
        await bridge.close();
      }
    }
  });
});

describe("main window bridge: bundles", () => {
  test("the bundles hold the 68, 5 and 3 names of their tables, in the tables' order", () => {
    const bundle = readFileSync(BUNDLE, "utf8");
    const platformBundle = readFileSync(path.resolve("dist/platform-page-bridge.cjs"), "utf8");
    const inOrder = (text: string, names: readonly string[], table: string) => {
      let at = -1;
      for (const name of names) {
        const found = text.indexOf(JSON.stringify(name), at + 1);
        assert.ok(found > at, `${table}: ${name} in order`);
        at = found;
      }
    };
    const main = Object.values(DESKTOP_IPC);
    const platform = Object.values(PLATFORM_IPC);
    const mandatory = Object.values(MANDATORY_IPC);
    assert.deepEqual([main.length, platform.length, mandatory.length], [68, 5, 3]);
    inOrder(bundle, main, "main window");
    inOrder(bundle, platform, "platform pages");
    inOrder(bundle, mandatory, "mandatory-update page");
    inOrder(platformBundle, platform, "platform pages in their own bridge");
  });
});
