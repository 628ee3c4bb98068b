/*
 * Checks who may send the main window's messages and what happens to those who may not. A scene
 * builds a platform, a main window and a registry with each guard behind a real message; a row
 * then arranges one kind of sender and states the outcome for each guard. Requests are refused
 * with a text from `SENDER_FAILURES`, while one-way messages are dropped silently. The later tests
 * cover allowed hosts, senders that change during a wait, and the form of the values sent. Guards
 * read the main window through a function, so a scene can replace it after registration.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mock, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import {
  SENDER_FAILURES,
  bindSenderGuards,
  bootFailureText,
  guardListener,
  guardRequest,
  isCaptionColor,
  isThemeSource,
  readCaptionColors,
  readOnboardingActive,
  readThemeSource,
  type DesktopSenderGuards,
} from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import type {
  MessageSender,
  OneWayListener,
  PlatformFrame,
  PlatformWindow,
  RequestHandler,
} from "../../lib/platform/index.ts";
import { createStandInPlatform, type MessageSource, type StandInPlatform } from "../../stand-ins/platform/index.ts";
import { deferred, waitUntil, type Deferred } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { servingAppPages } from "../helpers/app-pages.ts";
import { untypedRegistry } from "../helpers/untyped-registry.ts";

// Nothing is written there: the stand-in only derives default paths from it.
const FOLDER = join(tmpdir(), "plumo-ipc-guards");

/**
 * Rows name a refusal by its key, so the wording stays in one place and a misspelt key fails to
 * compile.
 */
type Failure = keyof typeof SENDER_FAILURES;
/**
 * Labels for the guards under test. `REQUESTS` and every row are records over this union, so
 * adding a label makes the compiler ask for its message and for its outcome in each row.
 */
type RequestGuard =
  "appFrame" | "product" | "application" | "shortcuts" | "directory" | "caption" | "localeRead" | "bootFailure";
/**
 * Three uses of the same check with growing conditions: none, the app address, and the app address
 * plus a live window.
 */
type PageCheck = "page" | "pageApp" | "pageLiveApp";

// Each guard behind the message of the main window's table that it guards.
const REQUESTS: Record<RequestGuard, { name: (typeof DESKTOP_IPC)[keyof typeof DESKTOP_IPC]; answersWindow: boolean }> =
  {
    appFrame: { name: DESKTOP_IPC.bootFacts, answersWindow: false },
    product: { name: DESKTOP_IPC.hasApiKey, answersWindow: true },
    application: { name: DESKTOP_IPC.saveFile, answersWindow: true },
    shortcuts: { name: DESKTOP_IPC.readShortcuts, answersWindow: true },
    directory: { name: DESKTOP_IPC.pickDirectory, answersWindow: true },
    caption: { name: DESKTOP_IPC.describeCaptionMenu, answersWindow: true },
    localeRead: { name: DESKTOP_IPC.readLocale, answersWindow: true },
    bootFailure: { name: DESKTOP_IPC.bootFailed, answersWindow: true },
  };

/**
 * The values are well formed and not undefined, so a drop in the table test comes from the sender
 * check and not from the value.
 */
const PAGE_CHECKS: Record<PageCheck, { name: (typeof DESKTOP_IPC)[keyof typeof DESKTOP_IPC]; value: unknown }> = {
  page: { name: DESKTOP_IPC.localeChanged, value: "en-US" },
  pageApp: { name: DESKTOP_IPC.themeSource, value: "dark" },
  pageLiveApp: { name: DESKTOP_IPC.onboardingActive, value: true },
};

/**
 * The return type includes void because the app-frame guard merely asserts and yields no window.
 * The other guards are handed over as bare functions, so they have to work without `guards` as
 * their `this`.
 */
function guardOf(guards: DesktopSenderGuards, guard: RequestGuard): (sender: MessageSender) => PlatformWindow | void {
  switch (guard) {
    case "appFrame":
      return (sender) => guards.assertDesktopSender(sender, ["app"]);
    case "product":
      return guards.assertProductSender;
    case "application":
      return guards.assertMainApplication;
    case "shortcuts":
      return guards.assertShortcutSender;
    case "directory":
      return guards.assertDirectoryPickerSender;
    case "caption":
      return guards.captionWindow;
    case "localeRead":
      return guards.assertLocaleReadSender;
    case "bootFailure":
      return guards.assertBootFailureSender;
  }
}

/**
 * Unlike the request guards, these answer null for a refused sender instead of throwing, since a
 * one-way message has nobody waiting for an error.
 */
function checkOf(guards: DesktopSenderGuards, check: PageCheck): (sender: MessageSender) => PlatformWindow | null {
  switch (check) {
    case "page":
      return (sender) => guards.checkPageMessage(sender);
    case "pageApp":
      return (sender) => guards.checkPageMessage(sender, { appAddress: true });
    case "pageLiveApp":
      return (sender) => guards.checkPageMessage(sender, { live: true, appAddress: true });
  }
}

/**
 * Shared state of one case. `main` can be reassigned, and rows use that to replace or remove the
 * main window after the guards are bound.
 */
interface Scene {
  readonly platform: StandInPlatform;
  /** The window the guards read as the main window. */
  main: PlatformWindow | null;
  /**
   * Kept besides being registered, so that a case with handmade sender facts can call a handler
   * directly instead of going through the platform.
   */
  readonly handlers: Map<RequestGuard, RequestHandler>;
  readonly listeners: Map<PageCheck, OneWayListener>;
  /** One-way messages whose work ran: check and the window it was given. */
  readonly ran: { check: PageCheck; window: PlatformWindow }[];
}

/** A platform with a hidden main window at the app address. */
async function bareScene(): Promise<Scene> {
  const platform = servingAppPages(createStandInPlatform({ folder: FOLDER, os: "win32" }));
  const main = await loadedWindow(platform, "vyn-app://app/");
  return { platform, main, handlers: new Map(), listeners: new Map(), ran: [] };
}

/** The bare scene with every guard registered behind its message. */
async function scene(): Promise<Scene> {
  const state = await bareScene();
  const registry = untypedRegistry(new DesktopMessageRegistry({ messages: state.platform.messages }));
  // Passes a function, not the window: a row that later sets `state.main` to null or to another
  // window has to be seen by guards bound here.
  const guards = bindSenderGuards(() => state.main);
  for (const [guard, { name, answersWindow }] of Object.entries(REQUESTS) as [
    RequestGuard,
    (typeof REQUESTS)[RequestGuard],
  ][]) {
    // Answering the window's id lets the test prove which window the guard handed over. The
    // app-frame guard hands over none, so its handler answers "ok".
    const handler = guardRequest(guardOf(guards, guard), (window) =>
      answersWindow ? (window as PlatformWindow).id : "ok",
    );
    state.handlers.set(guard, handler);
    registry.handle(name, handler);
  }
  for (const [check, { name }] of Object.entries(PAGE_CHECKS) as [PageCheck, (typeof PAGE_CHECKS)[PageCheck]][]) {
    // The reader passes the first argument through unchecked, leaving the sender check as the one
    // thing that can stop a message. The work records what it was given.
    const listener = guardListener(
      checkOf(guards, check),
      (args) => args[0],
      (_value, window) => state.ran.push({ check, window }),
    );
    state.listeners.set(check, listener);
    registry.on(name, listener);
  }
  return state;
}

/**
 * Waits for the load, so the main frame already has its address when a message is sent from it.
 */
async function loadedWindow(platform: StandInPlatform, url: string): Promise<PlatformWindow> {
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL(url);
  return window;
}

/** Sender facts the platform should never give: they name a main frame that is in fact destroyed, or whose window is. */
function staleSender(window: PlatformWindow, url: string, frameDestroyed = false): MessageSender {
  // The contents are the window's own but the frame is built by hand, so a case can claim an
  // address and a destroyed state that the platform would not report together.
  const frame: PlatformFrame = { url, name: "", parent: null, frames: [], isDestroyed: () => frameDestroyed };
  return { contents: window.contents, frame, frameUrl: url, isMainFrame: true };
}

/** The window as the platform leaves it once its native window is gone: destroyed, and reading its contents throws. */
function unnamedContents(window: PlatformWindow): PlatformWindow {
  // Overrides two properties and forwards the rest, so the guards still meet an otherwise complete
  // window.
  return new Proxy(window, {
    get(target, property) {
      if (property === "contents") throw new TypeError("Object has been destroyed");
      if (property === "isDestroyed") return () => true;
      const value: unknown = Reflect.get(target, property, target);
      // Methods are bound to the real window. Called on the proxy, a method that reads `contents`
      // internally would run into the throwing trap above.
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * `from` sends through the platform, which works out the sender facts itself. `sender` supplies
 * the facts directly, for combinations the platform does not produce.
 */
type Source = { from: MessageSource } | { sender: MessageSender };
type Outcome = "ok" | Failure;
type Delivery = "run" | "drop";

/**
 * One kind of sender with its expected results. `arrange` may change the scene, and it runs after
 * the guards are registered, so the changes count as happening later.
 */
interface Row {
  readonly name: string;
  readonly arrange: (scene: Scene) => Promise<Source> | Source;
  readonly requests: Record<RequestGuard, Outcome>;
  readonly oneWay: Record<PageCheck, Delivery>;
}

const allPass: Row["requests"] = {
  appFrame: "ok",
  product: "ok",
  application: "ok",
  shortcuts: "ok",
  directory: "ok",
  caption: "ok",
  localeRead: "ok",
  bootFailure: "ok",
};
// Right address, wrong window or frame: the app-frame guard passes and every identity check refuses.
const identityRefused: Row["requests"] = {
  appFrame: "ok",
  product: "unowned",
  application: "application",
  shortcuts: "shortcuts",
  directory: "directoryPicker",
  caption: "caption",
  localeRead: "localeRead",
  bootFailure: "bootFailureFrame",
};
// No sending frame: guards that start with the app-frame guard say so; the others fail with their own text.
const frameGone: Row["requests"] = {
  appFrame: "noFrame",
  product: "noFrame",
  application: "application",
  shortcuts: "shortcuts",
  directory: "directoryPicker",
  caption: "noFrame",
  localeRead: "localeRead",
  bootFailure: "noFrame",
};
// The main window's own main frame, on a foreign address: the identity passes and the address check refuses.
const foreignAddress: Row["requests"] = {
  appFrame: "unowned",
  product: "unowned",
  application: "application",
  shortcuts: "unowned",
  directory: "unowned",
  caption: "unowned",
  localeRead: "localeRead",
  bootFailure: "unowned",
};
const allRun: Row["oneWay"] = { page: "run", pageApp: "run", pageLiveApp: "run" };
/**
 * Drops carry no reason, because the sending page gets no answer.
 */
const allDrop: Row["oneWay"] = { page: "drop", pageApp: "drop", pageLiveApp: "drop" };
// The language change checks no address; the app-address checks refuse.
const addressOnly: Row["oneWay"] = { page: "run", pageApp: "drop", pageLiveApp: "drop" };

/**
 * Most rows change one fact about the good sender in the first row, so a differing outcome points
 * at the condition that fact belongs to.
 */
const ROWS: readonly Row[] = [
  {
    name: "the main window's main frame at the application address",
    arrange: ({ main }) => ({ from: main! }),
    requests: allPass,
    oneWay: allRun,
  },
  {
    name: "the main window's main frame below the application address",
    arrange: async ({ main }) => {
      await main!.contents.loadURL("vyn-app://app/workspace/42?view=chat#end");
      return { from: main! };
    },
    requests: allPass,
    oneWay: allRun,
  },
  {
    name: "the main window's main frame at the app host without a path",
    arrange: async ({ main }) => {
      await main!.contents.loadURL("vyn-app://app");
      return { from: main! };
    },
    requests: { ...allPass, application: "application" },
    oneWay: addressOnly,
  },
  {
    name: "a sub-frame of the product page",
    // The address is on the app host, so the refusals rest on the frame not being the main one.
    // Even the one-way check without conditions drops it.
    arrange: ({ platform, main }) => ({ from: platform.driver.addFrame(main!, "vyn-app://app/frame.html") }),
    requests: identityRefused,
    oneWay: allDrop,
  },
  {
    name: "a frame that has gone",
    arrange: ({ platform, main }) => {
      const frame = platform.driver.addFrame(main!, "vyn-app://app/frame.html");
      // The frame exists first and is then destroyed, so the sender is known to the platform but
      // has no frame left to name.
      platform.driver.destroyFrame(frame);
      return { from: frame };
    },
    requests: frameGone,
    oneWay: allDrop,
  },
  {
    name: "another window's main frame at the application address",
    // Has exactly the main window's address, which leaves the window's identity as the one
    // difference.
    arrange: async ({ platform }) => ({ from: await loadedWindow(platform, "vyn-app://app/") }),
    requests: identityRefused,
    oneWay: allDrop,
  },
  {
    name: "a view or guest (bare contents) at the application address",
    // These contents belong to no window, so an address alone must not be enough.
    arrange: ({ platform }) => ({ from: platform.driver.createContents({ url: "vyn-app://app/" }) }),
    requests: identityRefused,
    oneWay: allDrop,
  },
  {
    name: "the main window's main frame on a lookalike host",
    arrange: async ({ main }) => {
      await main!.contents.loadURL("vyn-app://app.example/");
      return { from: main! };
    },
    requests: foreignAddress,
    oneWay: addressOnly,
  },
  {
    name: "the main window's main frame on another scheme",
    arrange: async ({ main }) => {
      // Here the host is right and the scheme wrong; comparing hosts alone would accept it.
      await main!.contents.loadURL("https://app/");
      return { from: main! };
    },
    requests: foreignAddress,
    oneWay: addressOnly,
  },
  {
    name: "the main window's main frame on a port of the app host",
    arrange: async ({ main }) => {
      // The URL's `hostname` is "app" but its `host` is "app:8080". The refusal shows that the
      // port takes part in the comparison.
      await main!.contents.loadURL("vyn-app://app:8080/");
      return { from: main! };
    },
    requests: foreignAddress,
    oneWay: addressOnly,
  },
  {
    name: "a destroyed main window",
    arrange: ({ platform, main }) => {
      platform.driver.destroyWindow(main!);
      return { from: main! };
    },
    requests: frameGone,
    oneWay: allDrop,
  },
  {
    name: "a destroyed main window whose sender facts still name its main frame",
    arrange: ({ platform, main }) => {
      // The facts are built after the destruction, so they contradict the window's real state on
      // purpose.
      platform.driver.destroyWindow(main!);
      return { sender: staleSender(main!, "vyn-app://app/") };
    },
    // Only the one-way check without the live condition may act on a destroyed window.
    requests: identityRefused,
    oneWay: { page: "run", pageApp: "run", pageLiveApp: "drop" },
  },
  {
    name: "a main window whose contents cannot be named any more (a destroyed native window)",
    arrange: (state) => {
      const main = state.main!;
      // The sender is built from the original window, because reading `contents` on the proxy
      // would throw before any guard ran. In the row above the page check still runs; here the
      // contents cannot be compared, so it drops the message too.
      state.main = unnamedContents(main);
      return { sender: staleSender(main, "vyn-app://app/") };
    },
    requests: identityRefused,
    oneWay: allDrop,
  },
  {
    name: "sender facts that name a destroyed frame of the main window",
    // The window is alive and the address is right; only the frame's own destroyed flag is set.
    // The request guards answer as they do for a frame that has gone.
    arrange: ({ main }) => ({ sender: staleSender(main!, "vyn-app://app/", true) }),
    requests: frameGone,
    oneWay: allDrop,
  },
  {
    name: "no main window",
    arrange: (state) => {
      // The former window is kept as the sender: it is still alive and at the app address, but no
      // longer the main window.
      const former = state.main!;
      state.main = null;
      return { from: former };
    },
    requests: identityRefused,
    oneWay: allDrop,
  },
];

/**
 * Being async, it turns an error thrown directly by a handler into a rejection, so both routes can
 * be checked with `assert.rejects`.
 */
async function request(state: Scene, source: Source, guard: RequestGuard): Promise<unknown> {
  if ("from" in source) return state.platform.driver.request(source.from, REQUESTS[guard].name);
  return await state.handlers.get(guard)!(source.sender);
}

/**
 * The driver has to answer true for dropped messages as well as for those that run, so the sending
 * itself is checked apart from the guard's verdict.
 */
function send(state: Scene, source: Source, check: PageCheck): void {
  const { name, value } = PAGE_CHECKS[check];
  if ("from" in source) assert.equal(state.platform.driver.send(source.from, name, value), true);
  else state.listeners.get(check)!(source.sender, value);
}

test("every guard, for every kind of sender", async (t) => {
  // `t.mock` restores the console when the test ends. The calls are counted over all rows and
  // checked once at the end.
  const consoleCalls = (["log", "info", "warn", "error", "debug"] as const).map((method) =>
    t.mock.method(console, method, () => {}),
  );
  for (const row of ROWS) {
    for (const [guard, expected] of Object.entries(row.requests) as [RequestGuard, Outcome][]) {
      // A new scene for each guard, not for each row: an arrangement may destroy the window, and
      // one guard's case must not inherit that from another.
      const state = await scene();
      // Read before `arrange`, which may replace `state.main`. Answers are compared with the
      // window the scene started with.
      const main = state.main;
      const source = await row.arrange(state);
      const label = `${row.name}: ${guard}`;
      if (expected === "ok") {
        const answer = await request(state, source, guard);
        assert.equal(answer, REQUESTS[guard].answersWindow ? main!.id : "ok", label);
      } else {
        const failure = SENDER_FAILURES[expected];
        // Through the platform, a page sees the failure in the form `pageFailure` builds from the
        // message name and text. A handler called directly throws the bare text.
        const seen = "from" in source ? pageFailure(REQUESTS[guard].name, failure) : { message: failure };
        await assert.rejects(request(state, source, guard), seen, label);
      }
    }
    for (const [check, expected] of Object.entries(row.oneWay) as [PageCheck, Delivery][]) {
      const state = await scene();
      const main = state.main;
      const source = await row.arrange(state);
      send(state, source, check);
      const label = `${row.name}: ${check}`;
      // Comparing the whole list also proves that the work ran once, and with the main window
      // itself.
      if (expected === "run") assert.deepEqual(state.ran, [{ check, window: main }], label);
      else assert.deepEqual(state.ran, [], label);
    }
  }
  // Refusals are silent: neither a refused request nor a dropped message logs anything.
  for (const calls of consoleCalls) assert.equal(calls.mock.callCount(), 0);
});

test("the app-frame guard accepts exactly the allowed hosts", async () => {
  const { platform } = await bareScene();
  // This page lives on the host "shell", so it passes only where a caller allows that host.
  const shell = await loadedWindow(platform, "vyn-app://shell/mandatory-update");
  const sender = (window: PlatformWindow): MessageSender => ({
    contents: window.contents,
    frame: window.contents.mainFrame,
    frameUrl: window.contents.mainFrame.url,
    isMainFrame: true,
  });
  // There is no main window here, which shows that the app-frame guard judges by address and does
  // not need one.
  const guards = bindSenderGuards(() => null);
  guards.assertDesktopSender(sender(shell), ["app", "shell"]);
  // Without a list the guard does not admit "shell"; in the next line an empty list admits nobody,
  // so empty does not mean unrestricted.
  assert.throws(() => guards.assertDesktopSender(sender(shell)), { message: SENDER_FAILURES.unowned });
  assert.throws(() => guards.assertDesktopSender(sender(shell), []), { message: SENDER_FAILURES.unowned });
  // In turn: text that does not parse, an address without "//" and so without a host, a host in
  // capitals, which parsing leaves as it is for a custom scheme, and a user name before the host
  // "shell.evil".
  for (const url of ["not a url", "vyn-app:app/", "vyn-app://APP/", "vyn-app://user@shell.evil/"]) {
    assert.throws(
      () => guards.assertDesktopSender({ ...sender(shell), frameUrl: url }, ["app", "shell"]),
      { message: SENDER_FAILURES.unowned },
      url,
    );
  }
});

test("guards read the main window when they run: a request whose window was replaced during a wait is refused", async () => {
  const state = await bareScene();
  const registry = untypedRegistry(new DesktopMessageRegistry({ messages: state.platform.messages }));
  const guards = bindSenderGuards(() => state.main);
  // The promise executor runs at once, so `release` is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const waited = new Promise<void>((resolve) => (release = resolve));
  // The guard runs on arrival and again after the wait. The second run is the one that has to
  // notice the replaced window.
  registry.handle(
    DESKTOP_IPC.queryUsage,
    guardRequest(guards.assertProductSender, async (_window, sender) => {
      await waited;
      return guards.assertProductSender(sender).id;
    }),
  );
  const first = state.main!;
  const pending = state.platform.driver.request(first, DESKTOP_IPC.queryUsage);
  // The swap happens while the request is still unanswered. Its sender is now an ordinary window,
  // hence the "unowned" refusal below.
  state.main = await loadedWindow(state.platform, "vyn-app://app/");
  release();
  await assert.rejects(pending, pageFailure(DESKTOP_IPC.queryUsage, SENDER_FAILURES.unowned));
  // The new main window's page is served.
  const next = state.platform.driver.request(state.main, DESKTOP_IPC.queryUsage);
  // The wait is already over for this request, so it goes straight to the second guard call and
  // gets the new window's id.
  assert.equal(await next, state.main.id);
});

test("a save-like request whose frame showed another document of the same site while it waited is from a gone frame", async () => {
  const state = await bareScene();
  const registry = untypedRegistry(new DesktopMessageRegistry({ messages: state.platform.messages }));
  const guards = bindSenderGuards(() => state.main);
  // One gate for each request, so the test can hold and release the two separately.
  const gates: Deferred[] = [];
  const seen: { frame: unknown; frameUrl: string | null; isMainFrame: boolean }[] = [];
  registry.handle(
    DESKTOP_IPC.saveFile,
    guardRequest(guards.assertMainApplication, async (_window, sender) => {
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      // Reads the facts after the wait, so the list shows what the same sender object says by
      // then, not what it said on arrival.
      seen.push({ frame: sender.frame, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame });
      // The guard again after the wait, as the file actions do.
      return guards.assertMainApplication(sender).id;
    }),
  );
  const main = state.main!;
  const frame = main.contents.mainFrame;

  const kept = state.platform.driver.request(main, DESKTOP_IPC.saveFile, { url: "vyn-app://app/a.txt" });
  // The handler adds its gate after the first guard has passed, so a gate in the list means that
  // the request is now waiting.
  await waitUntil(() => gates.length === 1, "the first request's wait");
  gates[0]!.resolve();
  assert.equal(await kept, main.id, "a frame that stayed on its document is served");

  const moved = state.platform.driver.request(main, DESKTOP_IPC.saveFile, { url: "vyn-app://app/a.txt" });
  await waitUntil(() => gates.length === 2, "the second request's wait");
  // Same window, same frame object, same site: only the document changed.
  state.platform.driver.navigateFrame(frame, "vyn-app://app/settings");
  // Rules out a simpler explanation: the frame object is unchanged, so comparing frames by
  // identity could not have caught the new document.
  assert.equal(main.contents.mainFrame, frame);
  gates[1]!.resolve();
  await assert.rejects(moved, pageFailure(DESKTOP_IPC.saveFile, SENDER_FAILURES.application));
  // The sender no longer names a frame or an address, which is why the guard refuses it although
  // the new page is on the app host too.
  assert.deepEqual(seen.at(-1), { frame: null, frameUrl: null, isMainFrame: false });
});

test("the boot failure is checked for its sender before its text", async () => {
  const state = await bareScene();
  const registry = untypedRegistry(new DesktopMessageRegistry({ messages: state.platform.messages }));
  const guards = bindSenderGuards(() => state.main);
  const reported: string[] = [];
  registry.handle(
    DESKTOP_IPC.bootFailed,
    guardRequest(guards.assertBootFailureSender, (_window, _sender, message) => {
      // The text check throws before the push, so a message of a wrong form leaves no entry in the
      // list.
      reported.push(bootFailureText(message));
    }),
  );
  const sub = state.platform.driver.addFrame(state.main!, "vyn-app://app/frame.html");
  // The sub-frame with 42 is wrong in both ways. It must get the frame failure, which proves that
  // the sender is judged first and learns nothing about the text.
  const cases: { from: MessageSource; message: unknown; failure?: string }[] = [
    { from: state.main!, message: "boot exploded" },
    { from: state.main!, message: 42, failure: SENDER_FAILURES.bootFailureText },
    { from: state.main!, message: { message: "boot exploded" }, failure: SENDER_FAILURES.bootFailureText },
    { from: sub, message: 42, failure: SENDER_FAILURES.bootFailureFrame },
    { from: sub, message: "boot exploded", failure: SENDER_FAILURES.bootFailureFrame },
  ];
  for (const { from, message, failure } of cases) {
    const result = state.platform.driver.request(from, DESKTOP_IPC.bootFailed, message);
    // The work returns nothing, so a good report is answered with undefined.
    if (failure === undefined) assert.equal(await result, undefined);
    else await assert.rejects(result, pageFailure(DESKTOP_IPC.bootFailed, failure));
  }
  // Five requests leave one entry: the refused ones never reached the list.
  assert.deepEqual(reported, ["boot exploded"]);
});

test("one-way values of a wrong form are dropped before any work", async () => {
  const state = await bareScene();
  const registry = untypedRegistry(new DesktopMessageRegistry({ messages: state.platform.messages }));
  const guards = bindSenderGuards(() => state.main);
  const check = (sender: MessageSender) => guards.checkPageMessage(sender, { appAddress: true });
  // A message passes three stages in order: the sender check, the reader, then the work. The
  // sender is good throughout this test, so the reader decides.
  registry.on(
    DESKTOP_IPC.themeSource,
    guardListener(check, readThemeSource, (source) => {
      state.platform.nativeTheme.themeSource = source;
    }),
  );
  const driver = state.platform.driver;
  // "Dark" shows that case counts, and ["dark"] that a list is not taken for its one item.
  for (const value of ["purple", "Dark", "", null, 1, ["dark"]])
    driver.send(state.main!, DESKTOP_IPC.themeSource, value);
  assert.deepEqual(driver.themeSources, []);
  await state.main!.contents.loadURL("vyn-app://app/settings/appearance");
  // The same listener and window now accept a good value, so the earlier silence was due to the
  // values. The deeper path loaded above still counts as the app address.
  driver.send(state.main!, DESKTOP_IPC.themeSource, "dark");
  assert.deepEqual(driver.themeSources, ["dark"]);
});

test("value forms of the main window's one-way messages", () => {
  // The accepted hex colours have three, six or eight digits, while two and nine are refused. The
  // rgb rows require commas and a match of the whole text, so "rgb(1,2,3);background:red" cannot
  // carry extra style along.
  const colors: [unknown, boolean][] = [
    ["#fff", true],
    ["#FFF", true],
    ["#0f1115", true],
    ["#00000000", true],
    ["#12", false],
    ["#", false],
    ["#123456789", false],
    ["#ggg", false],
    [" #fff", false],
    ["#fff ", false],
    // Only text: a list would read as its one item's text.
    [["#fff"], false],
    [{ toString: () => "#fff" }, false],
    ["rgb(1, 2, 3)", true],
    ["RGBA(10%,20%,30%,0.5)", true],
    ["rgba(0 0 0 / 50%)", false],
    ["rgb()", false],
    ["rgb(1,2,3);background:red", false],
    ["rgbx(1,2,3)", false],
    ["xrgb(1,2,3)", false],
    ["hsl(1, 2%, 3%)", false],
    ["red", false],
    [0xffffff, false],
    [null, false],
  ];
  for (const [value, valid] of colors) assert.equal(isCaptionColor(value), valid, String(value));

  assert.deepEqual(readCaptionColors(["en", "#0F1115", "rgb(255,255,255)"]), {
    fill: "#0F1115",
    symbol: "rgb(255,255,255)",
  });
  // The language is ignored, whatever it is.
  assert.deepEqual(readCaptionColors([undefined, "#fff", "#000"]), { fill: "#fff", symbol: "#000" });
  // One bad colour refuses both.
  assert.equal(readCaptionColors(["en", "#12", "#000"]), undefined);
  // The second colour counts as much as the first: a caller gets both or nothing, never a fill
  // without its symbol colour.
  assert.equal(readCaptionColors(["en", "#fff", "#12"]), undefined);
  // A missing colour reads as undefined and is refused like a wrong one.
  assert.equal(readCaptionColors(["en", "#fff"]), undefined);
  assert.equal(readCaptionColors(["en", ["#fff"], "#000"]), undefined);
  assert.equal(readCaptionColors(["en", "#fff", ["rgb(0,0,0)"]]), undefined);

  for (const [value, valid] of [
    ["light", true],
    ["dark", true],
    ["system", true],
    ["Light", false],
    ["auto", false],
    [undefined, false],
  ] as const) {
    assert.equal(isThemeSource(value), valid, String(value));
    // The reader takes the whole argument list and looks at its first item. Undefined is its sign
    // for "drop this message".
    assert.equal(readThemeSource([value]), valid ? value : undefined);
  }

  assert.equal(readOnboardingActive([true]), true);
  // False is a valid value here and must stay apart from undefined; a listener that tested for
  // truthiness would lose it.
  assert.equal(readOnboardingActive([false]), false);
  // Nothing is converted: "true" and 1 are refused although they would pass a loose test.
  for (const value of ["true", 1, null, undefined]) assert.equal(readOnboardingActive([value]), undefined);
});

test("a fault in a one-way listener's work is not swallowed; a refused message never reaches the work", () => {
  // Only refusals are silent: a fault in the work itself must not vanish.
  const listener = guardListener(
    () => ({}) as PlatformWindow,
    (args) => args[0],
    () => {
      // Sender check and reader both succeed, so this error can come from nothing but the work.
      throw new Error("work failed");
    },
  );
  // A bare object cast to the type is enough, because the checks passed to both listeners ignore
  // their sender.
  const sender = { contents: { id: 1 }, frame: null, frameUrl: null, isMainFrame: false } as unknown as MessageSender;
  // The error comes straight out of the listener call, so whoever delivers the message gets to see
  // it.
  assert.throws(() => listener(sender, "x"), { message: "work failed" });
  const fn = mock.fn();
  // The check answers null while the value is fine, so the untouched mock shows that the refusal
  // alone stops the work.
  guardListener(
    () => null,
    (args) => args[0],
    fn,
  )(sender, "x");
  assert.equal(fn.mock.callCount(), 0);
});
