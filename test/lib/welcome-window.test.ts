/*
 * Checks the welcome window from its pure parts up to a running window. The first blocks call the
 * options builder, the check for needing the window and the request checks directly, with tables
 * of inputs and exact results. The later blocks build a kit, open the window on a driven platform
 * and send page requests through the driver. They then read what happened from two ordered logs:
 * kit.events for effects on windows and the application, kit.calls for operations that were
 * reached. Since those logs are compared exactly, an extra or reordered effect fails a test just
 * as a missing one does.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import type { OsName, PlatformWindow } from "../../lib/platform/index.ts";
import { WELCOME_IPC } from "../../lib/welcome-ipc-channels.ts";
import {
  AUTH_PAGE_VIEW,
  WELCOME_REJECTED,
  WELCOME_REQUESTS,
  checkWelcomeRequest,
  needsWelcome,
  plumoCodeValid,
  plumoEmailValid,
  welcomePageAddress,
  welcomeWindowOptions,
  type CheckedWelcomeRequest,
  type DesktopWelcomeWindowOptions,
  type WelcomeOperations,
  type WelcomeRequest,
} from "../../lib/welcome-window.ts";
import type { DesktopWelcomeState } from "../../lib/welcome-backend.ts";
import type { StandInPlatform } from "../../stand-ins/platform/index.ts";
import { quietDeferred, settle } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { opened, standInWelcome, type Kit } from "../helpers/welcome-window-kit.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const folder = temporaryFolderEachTest("plumo-welcome-window-");
const EN = resolveDesktopLocale("en");

describe("the welcome window's options", () => {
  // The path flavour follows the OS under test, not the machine running the tests, so the win32
  // case joins with backslashes on a Linux runner too.
  const platform = (os: OsName) => ({
    os,
    app: { getAppPath: () => (os === "win32" ? "C:\\Plumo\\resources\\app.asar" : "/opt/plumo/app") },
    path: os === "win32" ? path.win32 : path.posix,
  });

  test("the same content size, centred and fixed, on every OS; shown only once loaded", () => {
    for (const os of ["darwin", "win32", "linux"] as const) {
      // With no third or fourth argument the page gets no setup argument and the caption symbols
      // take their light-scheme colour, as the next tests show by passing them.
      const options = welcomeWindowOptions(platform(os), EN);
      assert.deepEqual(
        {
          width: options.width,
          height: options.height,
          useContentSize: options.useContentSize,
          center: options.center,
          resizable: options.resizable,
          maximizable: options.maximizable,
          fullscreenable: options.fullscreenable,
          show: options.show,
          title: options.title,
        },
        {
          width: 600,
          height: 760,
          useContentSize: true,
          center: true,
          resizable: false,
          maximizable: false,
          fullscreenable: false,
          show: false,
          title: "Plumo",
        },
        os,
      );
      // The preload path differs per OS, so it is split off and compared alone. The remaining
      // preferences are compared as a whole, which means that adding or dropping a web preference
      // fails here until the expected object is changed with it.
      const { preload, ...isolation } = options.webPreferences ?? {};
      assert.equal(preload, platform(os).path.join(platform(os).app.getAppPath(), "dist", "welcome-bridge.cjs"));
      assert.deepEqual(isolation, {
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        additionalArguments: ["--vyn-welcome-locale=en"],
      });
    }
  });

  test("each OS's chrome", () => {
    // Removes the options shared by the three systems, already checked above, and returns what is
    // left. The strict comparison of that remainder proves that one system's chrome does not leak
    // into another: a vibrancy on Windows or a title bar style on Linux would show up as an extra
    // key.
    const chrome = (os: OsName) => {
      const { width, height, useContentSize, center, resizable, maximizable, fullscreenable, show, title, ...rest } =
        welcomeWindowOptions(platform(os), EN);
      const { webPreferences: _preferences, ...own } = rest;
      // Reads the names that were pulled out just to keep them from rest.
      void [width, height, useContentSize, center, resizable, maximizable, fullscreenable, show, title];
      return own;
    };
    assert.deepEqual(chrome("darwin"), {
      backgroundColor: "#00000000",
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 21, y: 21 },
      vibrancy: "menu",
      visualEffectState: "active",
    });
    assert.deepEqual(chrome("win32"), {
      backgroundColor: "#00000000",
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#00000000", symbolColor: "#1c1b1a", height: 42 },
      backgroundMaterial: "acrylic",
    });
    // The caption buttons' symbols take the resolved scheme's colour, as the main window's do.
    assert.deepEqual(welcomeWindowOptions(platform("win32"), EN, undefined, { dark: true }).titleBarOverlay, {
      color: "#00000000",
      symbolColor: "#faf9f7",
      height: 42,
    });
    // Linux gets an opaque background and no title bar option at all, whereas the two other
    // systems use a fully transparent colour with their own material behind it.
    assert.deepEqual(chrome("linux"), { backgroundColor: "#FFFFFF" });
  });

  test("the language and, while the setup shows, its theme go to the page as arguments", () => {
    // Passing a theme is what adds the setup argument. The order matters in the comparison: the
    // locale comes first, then the setup theme.
    const options = welcomeWindowOptions(platform("linux"), resolveDesktopLocale("zh-TW"), { theme: "dark" });
    assert.equal(options.title, resolveDesktopLocale("zh-TW").messages.welcomeTitle);
    assert.deepEqual(options.webPreferences?.additionalArguments, [
      "--vyn-welcome-locale=zh-TW",
      "--vyn-welcome-setup=dark",
    ]);
  });
});

// A missing hasKey counts like false. Either a session or a stored key is enough to do without the
// window, so the one combination that needs it is having neither.
test("the welcome window is needed without a session and without a key", () => {
  assert.equal(needsWelcome({ signedIn: false }), true);
  assert.equal(needsWelcome({ signedIn: false, hasKey: false }), true);
  assert.equal(needsWelcome({ signedIn: false, hasKey: true }), false);
  assert.equal(needsWelcome({ signedIn: true, hasKey: false }), false);
});

describe("the requests' argument checks", () => {
  const values: [string, unknown, boolean, boolean][] = [
    ["an address", "ann@plumo.dev", true, false],
    ["an address without a dot in its domain", "ann@plumo", false, false],
    ["an address of 255 units", `${"a".repeat(245)}@plumo.dev`, false, false],
    ["six digits", "012345", false, true],
    ["five digits", "01234", false, false],
    ["six full-width digits", "０１２３４５", false, false],
    ["a number", 12345, false, false],
    ["an array of an address", ["ann@plumo.dev"], false, false],
    ["nothing", undefined, false, false],
  ];
  for (const [name, value, email, code] of values) {
    test(`plumoEmailValid and plumoCodeValid: ${name}`, () => {
      assert.equal(plumoEmailValid(value), email);
      assert.equal(plumoCodeValid(value), code);
    });
  }

  // A checked request takes one of two shapes: args to hand to the operation, or an answer that
  // goes straight back to the page. This builds the second, for input of the right type with an
  // unusable value.
  const wrong = (error: string): CheckedWelcomeRequest => ({ answer: { ok: false, error } });
  // The shortest key that passes: the prefix and 16 characters. The row with 15 characters shows
  // the other side of the limit.
  const key16 = `sk-${"k".repeat(16)}`;
  const email254 = `${"a".repeat(244)}@plumo.dev`;
  // Rows pair raw arguments with the exact outcome. User names, addresses and keys are trimmed
  // before they are judged, so a name of three spaces counts as empty, while a password keeps its
  // spaces because they may belong to it. A code loses the whitespace inside it too: "12 34\t56"
  // becomes "123456". Unknown preference fields and surplus arguments are dropped rather than
  // passed on.
  const rows: [string, WelcomeRequest, unknown[], CheckedWelcomeRequest][] = [
    ["the user name trimmed, the password kept", "signIn", ["  ann ", " pw "], { args: ["ann", " pw "] }],
    ["a user name of spaces", "signIn", ["   ", "pw"], wrong("wrong")],
    ["an empty password", "signIn", ["ann", ""], wrong("wrong")],
    ["a password of 1024 units", "signIn", ["ann", "p".repeat(1024)], { args: ["ann", "p".repeat(1024)] }],
    ["a password one over 1024", "signIn", ["ann", "p".repeat(1025)], wrong("wrong")],
    ["a user name of 256 units", "signIn", ["u".repeat(256), "pw"], { args: ["u".repeat(256), "pw"] }],
    ["a user name one over 256", "signIn", ["u".repeat(257), "pw"], wrong("wrong")],
    // Lengths count UTF-16 units: a character outside the basic plane counts twice.
    ["a user name of 128 astral characters", "signIn", ["😀".repeat(128), "pw"], { args: ["😀".repeat(128), "pw"] }],
    ["a user name of 129 astral characters", "signIn", ["😀".repeat(129), "pw"], wrong("wrong")],
    ["an address trimmed", "codeStart", [" ann@plumo.dev\n"], { args: ["ann@plumo.dev"] }],
    ["an address without a dot after the at sign", "codeStart", ["ann@plumo"], wrong("email-invalid")],
    ["an address of 254 units", "codeStart", [email254], { args: [email254] }],
    ["an address of 255 units", "codeStart", [`a${email254}`], wrong("email-invalid")],
    ["a code typed in pairs", "codeSignIn", [" ann@plumo.dev ", "12 34\t56"], { args: ["ann@plumo.dev", "123456"] }],
    ["five digits and a letter", "codeSignIn", ["ann@plumo.dev", "12345a"], wrong("code-wrong")],
    ["seven digits", "codeSignIn", ["ann@plumo.dev", "1234567"], wrong("code-wrong")],
    ["a code for an invalid address", "codeSignIn", ["ann", "123456"], wrong("email-invalid")],
    ["every link", "openLink", ["keys"], { args: ["keys"] }],
    ["a key trimmed", "useKey", [` ${key16} `], { args: [key16] }],
    ["the key prefix and 15 characters", "useKey", [`sk-${"k".repeat(15)}`], wrong("format")],
    ["a key with a space inside", "useKey", [`sk-${"k".repeat(8)} ${"k".repeat(8)}`], wrong("format")],
    ["a key of another prefix", "useKey", [`pk-${"k".repeat(16)}`], wrong("format")],
    [
      "theme dark and an unknown field",
      "savePreferences",
      [{ theme: "dark", extra: 1 }],
      { args: [{ theme: "dark" }] },
    ],
    ["a language alone", "savePreferences", [{ language: "zh-CN" }], { args: [{ language: "zh-CN" }] }],
    ["no preference at all", "savePreferences", [{}], { args: [{}] }],
    ["a preset that the check lets pass", "finishSetup", ["auto"], { args: ["auto"] }],
    ["take notice", "takeNotice", ["ignored"], { args: [] }],
    ["browser sign-in", "browserSignIn", [], { args: [] }],
  ];
  for (const [name, request, args, checked] of rows) {
    test(`${request}: ${name}`, () => assert.deepEqual(checkWelcomeRequest(request, args), checked));
  }

  // Arguments of the wrong type, or outside a fixed set of choices, throw instead of producing an
  // answer. Note the split with the table above: an empty password is answered with "wrong", a
  // numeric one throws. For preferences an absent field is fine, but a field present with null is
  // not, and one bad field rejects the whole object even when the other is valid.
  const typeErrors: [WelcomeRequest, unknown[], string][] = [
    ["signIn", ["ann", 1], "desktop welcome: invalid sign-in"],
    ["signIn", [null, "pw"], "desktop welcome: invalid sign-in"],
    ["codeStart", [["ann@plumo.dev"]], "desktop welcome: invalid email"],
    ["codeSignIn", ["ann@plumo.dev", 123456], "desktop welcome: invalid code sign-in"],
    ["openLink", ["home"], "desktop welcome: invalid link"],
    ["useKey", [undefined], "desktop welcome: invalid key"],
    ["savePreferences", ["dark"], "desktop welcome: invalid preferences"],
    ["savePreferences", [["dark"]], "desktop welcome: invalid preferences"],
    ["savePreferences", [{ language: "ja" }], "desktop welcome: invalid preferences"],
    ["savePreferences", [{ language: null }], "desktop welcome: invalid preferences"],
    ["savePreferences", [{ theme: null }], "desktop welcome: invalid preferences"],
    ["savePreferences", [{ theme: "dark", language: "en-US" }], "desktop welcome: invalid preferences"],
    ["finishSetup", ["ask"], "desktop welcome: invalid permission"],
  ];
  // The arguments go into the test name as JSON, where undefined inside an array prints as null.
  for (const [request, args, message] of typeErrors) {
    test(`${request}(${JSON.stringify(args)}) fails with "${message}"`, () =>
      assert.throws(() => checkWelcomeRequest(request, args), { message }));
  }
});

// ---------------------------------------------------------------------------
// The window on the stand-in platform

const welcomeKit = (os?: OsName, overrides?: Partial<DesktopWelcomeWindowOptions>, page?: boolean): Promise<Kit> =>
  standInWelcome(folder(), os, overrides, page);

// These tests share no window: each builds its own kit over the folder made for that test, so the
// logs start empty and can be compared from their first entry.
describe("the welcome window", () => {
  test("opens shown with its options and the page loaded from the application folder, the main window hidden", async () => {
    const kit = await welcomeKit();
    // The main window has to be visible beforehand, otherwise finding it hidden after the opening
    // would prove nothing.
    kit.main.show();
    const window = await opened(kit);
    const standIn = kit.platform.driver.window(window);
    // The options ask for show: false, so being visible here means that the window was shown by a
    // separate step once its page had loaded.
    assert.equal(window.isVisible(), true);
    assert.equal(kit.main.isVisible(), false);
    assert.deepEqual(standIn.placement, {
      contentSized: true,
      centred: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
    });
    assert.deepEqual(kit.platform.driver.loads(window), [
      `file://${path.join(folder(), "app", "renderer", "welcome.html")}`,
    ]);
    // An opening leaves exactly this one entry and no page view. Tests further down rely on it
    // when they drop the first event with slice(1).
    assert.deepEqual(kit.events, ["main hidden"]);
  });

  test("on Windows the caption symbols follow the resolved scheme while the window is open", async () => {
    const kit = await welcomeKit("win32");
    // The system is made dark before the window exists, so the first check covers the colour given
    // at creation and the later ones cover updates to an open window.
    kit.platform.nativeTheme.setSystemDark(true);
    const window = await opened(kit);
    const overlay = () => kit.platform.driver.window(window).titleBarOverlay;
    assert.deepEqual(overlay(), { color: "#00000000", symbolColor: "#faf9f7" });
    // An explicit theme wins over the dark system, giving dark symbols; going back to "system"
    // brings the light symbols back without the system setting having changed.
    kit.platform.nativeTheme.themeSource = "light";
    assert.deepEqual(overlay(), { color: "#00000000", symbolColor: "#1c1b1a" });
    kit.platform.nativeTheme.themeSource = "system";
    assert.deepEqual(overlay(), { color: "#00000000", symbolColor: "#faf9f7" });
  });

  test("two calls of showWelcome open one window; a call on an open one raises it", async () => {
    const kit = await welcomeKit();
    // Both calls start before either has finished loading, so the second must join the opening in
    // progress rather than find a finished window.
    await Promise.all([kit.welcome.showWelcome(), kit.welcome.showWelcome()]);
    // Two windows in total: the kit's main window and a single welcome window.
    assert.equal(kit.platform.driver.windows.length, 2);
    const window = kit.current();
    assert.ok(window);
    window.hide();
    await kit.welcome.showWelcome();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    // Only raising a hidden window counts as a page view.
    await kit.welcome.showWelcome();
    // Three things could have logged a view: the opening, raising the hidden window and the last
    // call on a visible one. A single entry remains, the one from raising it.
    assert.deepEqual(
      kit.events.filter((event) => event.startsWith("track")),
      [`track ${AUTH_PAGE_VIEW}`],
    );
    assert.equal(kit.platform.driver.windows.length, 2);
  });

  test("a page that fails to load destroys the window, removes its handlers and rejects", async () => {
    // The last argument leaves the page file out of the application folder, so the load fails;
    // writing that file further down is what lets the retry succeed.
    const kit = await welcomeKit("linux", {}, false);
    await assert.rejects(kit.welcome.showWelcome(), { code: "ERR_FILE_NOT_FOUND", errno: -6 });
    // The first entry is the main window. The driver still lists a destroyed window, which is how
    // the failed one can be inspected although current() no longer returns it.
    const [, window] = kit.platform.driver.windows;
    assert.ok(window);
    assert.equal(window.isDestroyed(), true);
    assert.equal(kit.current(), undefined);
    assert.equal(kit.platform.driver.hasHandler(WELCOME_IPC.signIn), false);
    // The next call tries again.
    await writeFile(path.join(folder(), "app", "renderer", "welcome.html"), "<!doctype html>");
    // The failed attempt must not be remembered: if showWelcome kept its rejected promise, this
    // call would fail again in spite of the page now being there.
    await opened(kit);
  });

  test("denies new windows and cancels the page's navigations", async () => {
    const kit = await welcomeKit();
    const window = await opened(kit);
    const contents = kit.platform.driver.window(window).contents;
    assert.equal(contents.requestWindowOpen("https://example.com/"), "deny");
    assert.equal(contents.requestNavigation("https://example.com/"), false);
    // Even the page's own address is refused, so a reload by navigation is cancelled as well as a
    // move to another site.
    assert.equal(contents.requestNavigation(window.contents.getURL()), false);
  });

  test("each request reaches its operation with the checked arguments; one-way results answer nothing", async () => {
    const kit = await welcomeKit();
    const window = await opened(kit);
    const { driver } = kit.platform;
    assert.deepEqual(await driver.request(window, WELCOME_IPC.signIn, " ann ", "pw"), { ok: true });
    // The answer "invalid" shows that the operation was reached: a key refused by the argument
    // check would have been answered with "format".
    assert.deepEqual(await driver.request(window, WELCOME_IPC.useKey, `sk-${"k".repeat(16)}`), {
      ok: false,
      error: "invalid",
    });
    assert.equal(await driver.request(window, WELCOME_IPC.resume), false);
    // These requests answer undefined whatever their operation does. The args table lists those
    // that take an argument; the others fall back to an empty list.
    for (const request of ["openLink", "browserReopen", "browserCancel", "savePreferences", "finishSetup"] as const) {
      const args = { openLink: ["forgot"], savePreferences: [{ theme: "light" }], finishSetup: ["read-only"] };
      assert.equal(
        await driver.request(window, WELCOME_IPC[request], ...((args as Record<string, unknown[]>)[request] ?? [])),
        undefined,
        request,
      );
    }
    // Short answers reach no operation.
    assert.deepEqual(await driver.request(window, WELCOME_IPC.codeStart, "nobody"), {
      ok: false,
      error: "email-invalid",
    });
    // One list covers the whole exchange in order. The name arrives trimmed as "ann", and
    // codeStart is missing because its address was answered by the check before any operation ran.
    assert.deepEqual(kit.calls, [
      ["signIn", "ann", "pw"],
      ["useKey", `sk-${"k".repeat(16)}`],
      ["resume"],
      ["openLink", "forgot"],
      ["browserReopen"],
      ["browserCancel"],
      ["savePreferences", { theme: "light" }],
      ["finishSetup", "read-only"],
    ]);
    // A throw in the argument check reaches the page as a failed request, not as an answer with
    // ok: false.
    await assert.rejects(
      driver.request(window, WELCOME_IPC.finishSetup, "ask"),
      pageFailure(WELCOME_IPC.finishSetup, "desktop welcome: invalid permission"),
    );
  });

  test("a notice is taken once", async () => {
    const kit = await welcomeKit();
    // Set before the window opens, as the notice waits for a page to ask for it. The first request
    // hands it over and clears it, so a second one, for example after a reload, gets undefined.
    kit.welcome.pendingNotice = "session-expired";
    const window = await opened(kit);
    assert.equal(await kit.platform.driver.request(window, WELCOME_IPC.takeNotice), "session-expired");
    assert.equal(await kit.platform.driver.request(window, WELCOME_IPC.takeNotice), undefined);
  });
});

describe("the sender check", () => {
  // Taken from the driver's own signature, so a sender may be a window or a single frame, as the
  // cases below need.
  type Source = Parameters<StandInPlatform["driver"]["request"]>[0];
  // Each entry prepares a sender and returns it. Some change the real welcome window's main frame
  // and return that same window, which shows that coming from the right window is not sufficient:
  // the frame and its current address count too.
  const senders: [string, (kit: Kit, window: PlatformWindow) => Source][] = [
    ["another window", (kit) => kit.main],
    ["a sub-frame of the welcome page", (kit, window) => kit.platform.driver.addFrame(window, "file:///frame.html")],
    [
      "another document placed in the welcome page's main frame",
      (kit, window) => {
        kit.platform.driver.navigateFrame(window.contents.mainFrame, "https://evil.example/");
        return window;
      },
    ],
    [
      "another local file in the welcome page's main frame",
      (kit, window) => {
        // Same file name and same scheme, but another folder: the address has to match as a whole.
        kit.platform.driver.navigateFrame(window.contents.mainFrame, "file:///tmp/welcome.html");
        return window;
      },
    ],
    [
      "the welcome page's address with a query",
      (kit, window) => {
        // One query parameter on the right address is enough for a refusal, so the comparison must
        // not ignore the query.
        kit.platform.driver.navigateFrame(window.contents.mainFrame, `${welcomePageAddress(kit.platform)}?x=1`);
        return window;
      },
    ],
    [
      "a frame that has gone",
      (kit, window) => {
        // The frame is destroyed before it sends, so the check has to cope with a sender that can
        // no longer be asked for its address, and refuse it.
        const frame = kit.platform.driver.addFrame(window, "file:///frame.html");
        kit.platform.driver.destroyFrame(frame);
        return frame;
      },
    ],
  ];
  for (const [name, source] of senders) {
    test(`refuses ${name}, for every request, before any check or operation`, async () => {
      const kit = await welcomeKit();
      const window = await opened(kit);
      const from = source(kit, window);
      for (const request of WELCOME_REQUESTS) {
        // The number 1 is a wrong argument for requests such as signIn. Had the argument check run
        // first, the failure would carry its message, for example "invalid sign-in"; getting the
        // rejection message instead proves that the sender is checked before the arguments.
        await assert.rejects(
          kit.platform.driver.request(from, WELCOME_IPC[request], 1),
          pageFailure(WELCOME_IPC[request], WELCOME_REJECTED),
          request,
        );
      }
      assert.deepEqual(kit.calls, []);
    });
  }

  test("refuses the page of a window whose handlers a newer window took over, and nothing answers once closed", async () => {
    const kit = await welcomeKit();
    const older = await opened(kit);
    // Opens a second window directly, past showWelcome, which would have raised the first. The
    // empty operations object is enough because no request gets as far as an operation.
    const newer = await kit.welcome.openWelcomeWindow(EN, {} as WelcomeOperations);
    await assert.rejects(
      kit.platform.driver.request(older, WELCOME_IPC.resume),
      pageFailure(WELCOME_IPC.resume, WELCOME_REJECTED),
    );
    // Closing the newer window removes the handlers it took over. They do not return to the older
    // window, whose requests then fail for lack of a handler.
    newer.close();
    await settle();
    assert.equal(kit.platform.driver.hasHandler(WELCOME_IPC.resume), false);
    await assert.rejects(kit.platform.driver.request(older, WELCOME_IPC.resume));
    assert.deepEqual(kit.calls, []);
  });
});

describe("closing the welcome window before the workspace was entered", () => {
  for (const os of ["win32", "linux"] as const) {
    test(`${os}: ends the waiting flows and quits`, async () => {
      const kit = await welcomeKit(os);
      const window = await opened(kit);
      window.close();
      await settle();
      assert.equal(kit.current(), undefined);
      // The first event is the main window being hidden at the opening. The order after it counts:
      // waiting flows end before the quit is asked for.
      assert.deepEqual(kit.events.slice(1), ["flows ended", "quit"]);
      assert.equal(kit.main.isDestroyed(), false);
    });
  }

  test("darwin: destroys the hidden main window and keeps the application running", async () => {
    const kit = await welcomeKit("darwin");
    const window = await opened(kit);
    window.close();
    await settle();
    assert.deepEqual(kit.events.slice(1), ["flows ended"]);
    // Here the hidden main window goes instead of the application, so there is no "quit" in the
    // log; on the other systems it is left undestroyed at this point.
    assert.equal(kit.main.isDestroyed(), true);
  });

  test("once the workspace was entered, closing it quits nothing; nor while the quit runs", async () => {
    // Each flag is tried alone on a fresh kit, so either one suffices to hold back the quit. The
    // waiting flows still end in both cases.
    for (const flag of ["enteredWorkspace", "quitting"] as const) {
      const kit = await welcomeKit();
      const window = await opened(kit);
      kit.flags[flag] = true;
      window.close();
      await settle();
      assert.deepEqual(kit.events.slice(1), ["flows ended"], flag);
    }
  });

  test("a window that finishes opening after the workspace was entered closes at once", async () => {
    const kit = await welcomeKit();
    // The page loads on a later turn: the workspace is entered meanwhile.
    const showing = kit.welcome.showWelcome();
    // Set in the same turn as the call above, before the load can finish. Awaiting showWelcome
    // first would test an ordinary close instead.
    kit.flags.enteredWorkspace = true;
    await showing;
    await settle();
    const [, window] = kit.platform.driver.windows;
    assert.ok(window);
    assert.equal(window.isDestroyed(), true);
    assert.equal(kit.current(), undefined);
    // With no "main hidden" and no "quit", the late window neither covered the workspace nor ended
    // the application; it only ended its flows.
    assert.deepEqual(kit.events, ["flows ended"]);
  });
});

describe("the initial window", () => {
  // Says neither logged in nor holding a key in all cases below, although some stores say
  // otherwise. The window chosen there thus follows the stores' own reads, not these two fields.
  const STATE: DesktopWelcomeState = {
    loggedIn: false,
    hasApiKey: false,
    writable: true,
    localePreference: null,
    themePreference: "dark",
  };

  /** The initial window over a welcome-state read held until `answer`; every read and effect goes into `events`. */
  async function initial(stored: { session: boolean; key: boolean }, phase = () => "ready") {
    // Holding the state back lets a test look at what was done before the Host answered, then
    // release or fail it at a chosen moment.
    const read = quietDeferred<DesktopWelcomeState>();
    const events: string[] = [];
    const kit = await welcomeKit(undefined, {
      backendPhase: phase,
      readWelcomeState: () => {
        events.push("welcome state asked");
        return read.promise;
      },
      writeLocaleCache: (id) => void events.push(`locale cache ${id}`),
      // The comma expression logs the read first and then yields the stored value.
      signedIn: () => Promise.resolve((events.push("session read"), stored.session)),
      keyStored: () => Promise.resolve((events.push("key read"), stored.key)),
      firstRun: { resolve: () => Promise.resolve((events.push("first run"), false)) },
    });
    const opening = kit.welcome.openInitialWindow();
    // The pending opening is returned inside an object on purpose: returned bare from an async
    // function it would be awaited, and the test could never get hold of read to let it finish.
    return { kit, events, read, opening };
  }

  const cases = [
    { stored: { session: true, key: true }, reads: ["session read"], window: "account mode" },
    { stored: { session: false, key: true }, reads: ["session read", "key read"], window: "key mode" },
    { stored: { session: false, key: false }, reads: ["session read", "key read"], window: "welcome" },
  ];
  for (const { stored, reads, window } of cases) {
    test(`session ${stored.session}, key ${stored.key}: the stores are read while the Host answers, then ${window}`, async () => {
      const { kit, events, read, opening } = await initial(stored);
      await settle();
      // Checked before the state is released, so the store reads cannot be waiting for it. One
      // read suffices with a session; without one the key store follows.
      assert.deepEqual(events, ["welcome state asked", ...reads], "with a session the key store is not read");
      read.resolve(STATE);
      await opening;
      // Skips the state request and the store reads. With a session that is entries 2 and 3;
      // without one there are two reads, so it is entries 3 and 4.
      assert.deepEqual(events.slice(1 + reads.length, 3 + reads.length), ["locale cache en", "first run"]);
      assert.equal(kit.platform.nativeTheme.themeSource, "dark");
      const shown = kit.current();
      // With no welcome window open, the last event names the mode in which the main window was
      // entered.
      assert.equal(shown !== undefined ? "welcome" : kit.events.at(-1), window);
    });
  }

  test("a Host gone by the time its state came, or a failed read, takes no step; the stores' reads change nothing", async () => {
    // The phase is no longer "ready" when the state arrives. The opening then resolves without an
    // error but applies nothing: no locale cache, no first run, no theme and no window.
    const gone = await initial({ session: false, key: true }, () => "starting");
    gone.read.resolve(STATE);
    await gone.opening;
    assert.deepEqual(gone.events, ["welcome state asked", "session read", "key read"]);
    assert.equal(gone.kit.platform.nativeTheme.themeSource, "system");
    assert.deepEqual(gone.kit.events, []);

    const failure = new Error("desktop welcome: Web RPC failed");
    const failing = await initial({ session: false, key: true });
    failing.read.reject(failure);
    // Compares identity, so the caller must receive the original error and not a wrapped copy.
    await assert.rejects(failing.opening, (error) => error === failure);
    assert.deepEqual(failing.events, ["welcome state asked", "session read", "key read"]);
    assert.deepEqual(failing.kit.events, []);
  });
});
