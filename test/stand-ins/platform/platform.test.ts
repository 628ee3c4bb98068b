import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MessageSender } from "../../../lib/platform/index.ts";
import { createStandInPlatform, type StandInPlatform } from "../../../stand-ins/platform/index.ts";
import { settle } from "../../helpers/async.ts";

/**
 * Besides rooting the default paths, this folder is the working directory reported for a later
 * launch that names none; the second-instance test compares against it.
 */
const FOLDER = "/tmp/plumo-stand-in-test";

/**
 * The window stays hidden because the message tests need only its contents. It is the first window
 * of a fresh platform, which is what lets the push test expect its id to be 1.
 */
function platformWithPage(): { platform: StandInPlatform; window: ReturnType<StandInPlatform["windows"]["create"]> } {
  const platform = createStandInPlatform({ folder: FOLDER });
  const window = platform.windows.create({ show: false });
  return { platform, window };
}

/** The facts a handler saw, read while it ran. */
function facts(sender: MessageSender) {
  // The values are copied out because a sender's properties are live: once its frame navigates or
  // goes, the same reads give null or false. A test that kept the sender and looked later would
  // see the later state, not what the handler saw.
  return {
    contents: sender.contents,
    frame: sender.frame,
    frameUrl: sender.frameUrl,
    isMainFrame: sender.isMainFrame,
  };
}

describe("page messages", () => {
  test("a request reaches its handler with the sender facts of the chosen frame, and its answer comes back", async () => {
    const { platform, window } = platformWithPage();
    platform.driver.navigateFrame(window.contents.mainFrame, "vyn-app://app/index.html");
    const sub = platform.driver.addFrame(window, "https://example.test/embed", "preview");
    // These contents belong to no window, so the cases cover the three things a request can come
    // from: a window, a single frame, and contents on their own.
    const guest = platform.driver.createContents({ url: "https://guest.test/" });
    const seen: ReturnType<typeof facts>[] = [];
    platform.messages.handle("echo", (sender, value) => {
      seen.push(facts(sender));
      return { echoed: value };
    });

    const cases = [
      {
        from: window,
        contents: window.contents,
        frame: window.contents.mainFrame,
        url: "vyn-app://app/index.html",
        main: true,
      },
      { from: sub, contents: window.contents, frame: sub, url: "https://example.test/embed", main: false },
      { from: guest, contents: guest, frame: guest.mainFrame, url: "https://guest.test/", main: true },
    ];
    for (const [index, { from, contents, frame, url, main }] of cases.entries()) {
      // Requests are awaited one by one so that `seen[index]` belongs to the case with that index.
      // The array travels as a single value: case 1 sends [1] and gets { echoed: [1] } back.
      assert.deepEqual(await platform.driver.request(from, "echo", [index]), { echoed: [index] });
      const got = seen[index];
      assert.ok(got);
      // Strict `equal` compares objects by identity, so the handler must be given the very
      // contents and frame objects the test holds. For the sub-frame that means the window's
      // contents paired with the sub-frame, not with the main frame.
      assert.equal(got.contents, contents);
      assert.equal(got.frame, frame);
      assert.equal(got.frameUrl, url);
      assert.equal(got.isMainFrame, main);
    }
    assert.equal(sub.parent, window.contents.mainFrame);
    assert.equal(sub.name, "preview");
  });

  test("a failed request reaches the page as the platform wraps it; a name without a handler fails too", async () => {
    const { platform, window } = platformWithPage();
    const cause = new Error("vyn desktop: rejected IPC from an unowned renderer");
    platform.messages.handle("throws", () => {
      throw cause;
    });
    platform.messages.handle("rejects", () => Promise.reject(new TypeError("desktop menu: rejected sender")));
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a handler may fail with any value
    platform.messages.handle("throws-text", () => Promise.reject("plain text"));
    // The expected text is a prefix with the request's name, followed by the failure turned into
    // text. An error contributes its class name and message, as in "TypeError: desktop menu:
    // rejected sender", while a bare string contributes only itself. Throwing and rejecting are
    // wrapped alike.
    const cases: [string, string][] = [
      ["throws", "Error invoking remote method 'throws': Error: vyn desktop: rejected IPC from an unowned renderer"],
      ["rejects", "Error invoking remote method 'rejects': TypeError: desktop menu: rejected sender"],
      ["throws-text", "Error invoking remote method 'throws-text': plain text"],
      ["missing", "Error invoking remote method 'missing': Error: No handler registered for 'missing'"],
    ];
    for (const [name, message] of cases) {
      // Both callbacks go to one `then` on purpose. The second does not catch what the first
      // throws, so an unexpected success fails the test; with a chained `catch`, the assertion
      // error would be taken for the request's failure.
      const error = await platform.driver.request(window, name).then(
        () => assert.fail(`${name} should fail`),
        (failure: unknown) => failure as Error,
      );
      assert.equal(error.message, message, name);
      // Only the text crosses: the page never holds the main side's error.
      assert.equal(error.cause, undefined, name);
    }
  });

  test("a handler can be registered once per name, and its disposer frees the name only for itself", async () => {
    const { platform, window } = platformWithPage();
    const dispose = platform.messages.handle("name", () => "first");
    assert.throws(() => platform.messages.handle("name", () => "second"), /second handler for 'name'/);
    dispose();
    platform.messages.handle("name", () => "second");
    // Calling the old disposer again must do nothing, because the name now belongs to the second
    // handler. If it removed whatever holds the name, the request below would fail for want of a
    // handler.
    dispose();
    assert.equal(await platform.driver.request(window, "name"), "second");
  });

  test("values cross as structured clones: a function is refused both ways, and the handler sees a copy", async () => {
    const { platform, window } = platformWithPage();
    const received: unknown[] = [];
    platform.messages.handle("keep", (_sender, value) => {
      received.push(value);
      return "ok";
    });
    platform.messages.handle("answer-function", () => () => 1);
    platform.messages.on("one-way", () => received.push("one-way"));

    // A request reports an argument that cannot be cloned by rejecting its promise, whereas the
    // one-way `send` below throws inside the call, having no promise to reject.
    await assert.rejects(
      platform.driver.request(window, "keep", () => 1),
      { name: "DataCloneError" },
    );
    assert.throws(() => platform.driver.send(window, "one-way", { callback: () => 1 }), { name: "DataCloneError" });
    // Both the handler and the one-way listener write to `received`, so an empty list shows that
    // neither ran.
    assert.deepEqual(received, [], "nothing that cannot be cloned reaches the main side");
    // In this case the handler does run and its answer is what cannot cross, so the failure comes
    // back as a failed request and is matched by its text instead of by the error's name.
    await assert.rejects(platform.driver.request(window, "answer-function"), /could not be cloned/);
    assert.throws(() => window.contents.send("push", () => 1), { name: "DataCloneError" });

    const argument = { nested: { list: [1, 2] } };
    await platform.driver.request(window, "keep", argument);
    // The two checks belong together: `deepEqual` shows the content survived, nested list
    // included, and strict `notEqual` shows that it is a different object.
    assert.deepEqual(received[0], argument);
    assert.notEqual(received[0], argument);
  });

  test("a one-way message from a destroyed frame arrives without a frame", () => {
    const { platform, window } = platformWithPage();
    const sub = platform.driver.addFrame(window, "vyn-app://app/frame", "inner");
    // The parent here is a frame, not a window, which gives the destruction below a second level
    // to reach.
    const nested = platform.driver.addFrame(sub, "vyn-app://app/nested");
    const seen: ReturnType<typeof facts>[] = [];
    platform.messages.on("note", (sender, value) => {
      seen.push(facts(sender));
      assert.equal(value, "hello");
    });

    platform.driver.destroyFrame(sub);
    assert.equal(nested.isDestroyed(), true, "sub-frames go with their parent");
    assert.deepEqual(window.contents.mainFrame.frames, []);
    assert.throws(() => sub.url, /Render frame was disposed/);
    // The result of `send` tells whether a listener was there to hear the message. It is true even
    // for a destroyed frame, and false for a name nobody listens to.
    assert.equal(platform.driver.send(sub, "note", "hello"), true);
    assert.equal(platform.driver.send(nested, "note", "hello"), true);
    assert.equal(platform.driver.send(window, "unheard", "hello"), false);

    // The contents are still known although the frame is gone, so a listener can tell which page
    // container wrote but not which frame.
    for (const got of seen) {
      assert.equal(got.contents, window.contents);
      assert.equal(got.frame, null);
      assert.equal(got.frameUrl, null);
      assert.equal(got.isMainFrame, false);
    }
    // Without this count the loop above would pass on an empty list. Two is one message from the
    // sub-frame and one from the frame nested in it.
    assert.equal(seen.length, 2);
  });

  test("sender facts are read when asked: a frame that navigates or goes while a request waits is no longer the sender", async () => {
    const { platform, window } = platformWithPage();
    platform.driver.navigateFrame(window.contents.mainFrame, "vyn-app://app/");
    const sub = platform.driver.addFrame(window, "vyn-app://app/frame");
    const senders: MessageSender[] = [];
    // The placeholder gives the variable a value the type checker accepts. A Promise runs its
    // executor at once, so `release` is already the real resolver when the handler is registered.
    let release: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => {
      release = resolve;
    });
    platform.messages.handle("wait", async (sender) => {
      senders.push(sender);
      // Read before the `await`, while the frame still shows the page that asked. The answer then
      // reads the same sender again, so a single reply carries both states.
      const before = facts(sender);
      await waiting;
      return { before: before.frameUrl, after: sender.frameUrl, main: sender.isMainFrame };
    });

    // Neither request may be awaited yet: their handlers wait for `release()`, which runs only
    // after the page load, so awaiting here would never finish.
    const fromMain = platform.driver.request(window, "wait");
    const fromSub = platform.driver.request(sub, "wait");
    await window.contents.loadURL("https://elsewhere.test/");
    release();

    // The two senders lose their frame in different ways but end alike. The main frame lives on
    // with another page, while the sub-frame is destroyed; both then report a null address and are
    // no longer a main frame.
    assert.deepEqual(await fromMain, { before: "vyn-app://app/", after: null, main: false });
    assert.deepEqual(await fromSub, { before: "vyn-app://app/frame", after: null, main: false });
    assert.equal(sub.isDestroyed(), true, "loading the main frame removes its sub-frames");
    assert.equal(window.contents.mainFrame, senders[0]?.contents.mainFrame, "the main frame object stays the same");
  });

  test("a push reaches live contents only: nothing is recorded for a destroyed window or contents", () => {
    const { platform, window } = platformWithPage();
    const other = platform.windows.create({});
    const view = platform.driver.createContents();

    window.contents.send("state", { revision: 1 });
    platform.driver.destroyWindow(window);
    // Sending to destroyed contents is silently dropped, so revision 2 is missing from the record.
    // Window methods differ: `show()` below throws once the window is gone.
    window.contents.send("state", { revision: 2 });
    view.send("state", "view");
    platform.driver.destroyContents(view);
    view.send("state", "late");
    other.contents.send("state", "other");

    // What was pushed before the destruction can still be read afterwards. `pushes` gives names
    // with argument lists, `pushesNamed` only the argument lists, so a single "view" push reads as
    // [["view"]].
    assert.deepEqual(platform.driver.pushes(window), [{ name: "state", args: [{ revision: 1 }] }]);
    assert.equal(window.contents.isDestroyed(), true, "a destroyed window takes its contents with it");
    assert.deepEqual(platform.driver.pushesNamed(view, "state"), [["view"]]);
    assert.deepEqual(platform.driver.pushesNamed(other, "state"), [["other"]]);
    assert.throws(() => window.show(), { name: "TypeError", message: "Object has been destroyed" });
    assert.equal(window.id, 1, "the id stays readable");
  });
});

describe("application", () => {
  test("quit runs before-quit, closes the windows and runs will-quit once they have gone; each step can cancel it", async () => {
    type Step = "before-quit" | "close" | "will-quit" | null;
    // Two windows are open in each case. Cancelling at "close" shows that windows are asked
    // separately: the second refuses, yet the first still goes, which gives two close events, one
    // closed event, one window left and no will-quit. Cancelling at "will-quit" comes too late for
    // the windows: both are gone while the application goes on.
    const cases: { cancelAt: Step; ended: boolean; windowsLeft: number; steps: string[] }[] = [
      { cancelAt: "before-quit", ended: false, windowsLeft: 2, steps: ["before-quit"] },
      { cancelAt: "close", ended: false, windowsLeft: 1, steps: ["before-quit", "close", "close", "closed"] },
      {
        cancelAt: "will-quit",
        ended: false,
        windowsLeft: 0,
        steps: ["before-quit", "close", "close", "closed", "closed", "will-quit"],
      },
      {
        cancelAt: null,
        ended: true,
        windowsLeft: 0,
        steps: ["before-quit", "close", "close", "closed", "closed", "will-quit"],
      },
    ];
    for (const { cancelAt, ended, windowsLeft, steps } of cases) {
      const platform = createStandInPlatform({ folder: FOLDER });
      const seen: string[] = [];
      const first = platform.windows.create({});
      const second = platform.windows.create({});
      platform.app.onBeforeQuit((event) => {
        seen.push("before-quit");
        if (cancelAt === "before-quit") event.preventDefault();
      });
      first.onClose(() => seen.push("close"));
      second.onClose((event) => {
        seen.push("close");
        if (cancelAt === "close") event.preventDefault();
      });
      for (const window of [first, second]) window.on("closed", () => seen.push("closed"));
      // Registered to show that it stays silent: no expected list contains "window-all-closed",
      // even in the cases where both windows go, because a quit is already under way.
      platform.app.onWindowAllClosed(() => seen.push("window-all-closed"));
      platform.app.onWillQuit((event) => {
        seen.push("will-quit");
        if (cancelAt === "will-quit") event.preventDefault();
      });

      platform.app.quit();
      // Nothing closes inside the call: the close events ran, the windows go in a later task.
      const inCall = steps.filter((step) => step === "before-quit" || step === "close");
      assert.deepEqual(seen, inCall, `cancelled at ${cancelAt}: in the call`);
      assert.equal(platform.windows.all().length, 2, `cancelled at ${cancelAt}: in the call`);
      // Lets the later task run, so that the closed events, will-quit and the recorded ending can
      // be checked.
      await settle();

      assert.deepEqual(seen, steps, `cancelled at ${cancelAt}`);
      assert.deepEqual(platform.driver.ending, ended ? { kind: "quit" } : null, `cancelled at ${cancelAt}`);
      assert.equal(platform.windows.all().length, windowsLeft, `cancelled at ${cancelAt}`);
    }
  });

  test("a quit that was cancelled can be asked again; exit ends without quit events and is recorded", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    let allow = false;
    const seen: string[] = [];
    platform.app.onBeforeQuit((event) => {
      seen.push("before-quit");
      if (!allow) event.preventDefault();
    });
    platform.app.quit();
    allow = true;
    // With no windows open there is nothing to wait for, so the quit completes inside the call and
    // the ending can be read without `settle()`.
    platform.app.quit();
    assert.deepEqual(seen, ["before-quit", "before-quit"]);
    assert.deepEqual(platform.driver.ending, { kind: "quit" });

    const exiting = createStandInPlatform({ folder: FOLDER });
    const window = exiting.windows.create({});
    let closed = false;
    window.on("closed", () => (closed = true));
    exiting.app.onBeforeQuit(() => assert.fail("exit runs no quit events"));
    // A relaunch is recorded apart from the ending, so the list of relaunches and the exit code
    // can be checked independently.
    exiting.app.relaunch({ args: ["--updated"] });
    exiting.app.exit(3);
    assert.deepEqual(exiting.driver.ending, { kind: "exit", code: 3 });
    assert.deepEqual(exiting.driver.relaunches, [{ args: ["--updated"] }]);
    // Unlike a quit, `exit` takes the windows down inside the call: the window is already
    // destroyed and its closed event has already fired, with no `settle()` in between.
    assert.equal(window.isDestroyed(), true);
    assert.equal(closed, true);
  });

  test("closing the last window outside a quit fires window-all-closed, or quits when nobody listens", async () => {
    const listened = createStandInPlatform({ folder: FOLDER });
    let allClosed = 0;
    listened.app.onWindowAllClosed(() => (allClosed += 1));
    listened.windows.create({}).close();
    assert.equal(allClosed, 0, "not inside the call");
    await settle();
    assert.equal(allClosed, 1);
    // Having a listener is enough to stop the default quit. The same steps without one, below, end
    // in a quit.
    assert.equal(listened.driver.ending, null);

    const unlistened = createStandInPlatform({ folder: FOLDER });
    unlistened.windows.create({}).close();
    await settle();
    assert.deepEqual(unlistened.driver.ending, { kind: "quit" });
  });

  test("a later launch reaches its listener with its command line, only in the lock holder and only after ready", async () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    const launches: [readonly string[], string][] = [];
    platform.app.onSecondInstance((argv, cwd) => launches.push([argv, cwd]));
    assert.throws(() => platform.driver.launchSecondInstance(["plumo"]), /does not hold the single-instance lock/);

    assert.equal(platform.app.requestSingleInstanceLock(), true);
    // A launch before ready is kept, not lost: it comes first in the final list. The capitals in
    // the address show that the command line is handed over as it was given.
    platform.driver.launchSecondInstance(["plumo", "PLUMO://open"], "/work/elsewhere");
    assert.deepEqual(launches, [], "nothing arrives before ready");
    let ready = false;
    // The flag is set in a continuation of `whenReady()`, so it turns true only if that promise
    // really resolves after the driver's `ready()`.
    const whenReady = platform.app.whenReady().then(() => (ready = true));
    platform.driver.ready();
    await whenReady;
    assert.equal(ready && platform.app.isReady(), true);
    // No working directory is given, so the listener is told the platform's own folder, as the
    // second expected entry shows.
    platform.driver.launchSecondInstance(["plumo"]);
    assert.deepEqual(launches, [
      [["plumo", "PLUMO://open"], "/work/elsewhere"],
      [["plumo"], FOLDER],
    ]);

    // The option plays an instance that finds the lock already taken, so its request for the lock
    // is refused.
    const second = createStandInPlatform({ folder: FOLDER, singleInstanceLock: false });
    assert.equal(second.app.requestSingleInstanceLock(), false);
  });

  test("before ready the locale is the empty text, and a deep link reaches the listeners already there", () => {
    const platform = createStandInPlatform({ folder: FOLDER, os: "darwin", locale: "zh-TW" });
    assert.equal(platform.app.getLocale(), "");
    const links: string[] = [];
    // Unlike an early second launch, a link that finds no listener is not kept for later: the
    // final list holds only the second address.
    assert.equal(platform.driver.openUrl("plumo://lost"), false, "nobody listens yet");
    platform.app.onOpenUrl((event, url) => {
      event.preventDefault();
      links.push(url);
    });
    assert.equal(platform.driver.openUrl("plumo://open"), true);
    platform.driver.ready();
    assert.equal(platform.app.getLocale(), "zh-TW");
    assert.deepEqual(links, ["plumo://open"]);
  });

  test("privileged schemes register once, before ready", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    const privileges = { standard: true, secure: true };
    platform.schemes.registerPrivileged([{ scheme: "vyn-app", privileges }]);
    // The platform would silently drop the first call's schemes: a second call is refused.
    assert.throws(
      () => platform.schemes.registerPrivileged([{ scheme: "other", privileges }]),
      /privileged schemes are registered once/,
    );
    platform.driver.ready();
    // This call breaks both rules, since schemes were registered earlier and the application is
    // now ready. The expected message shows that the ready check speaks first.
    assert.throws(
      () => platform.schemes.registerPrivileged([{ scheme: "late", privileges }]),
      /should be called before app is ready/,
    );
    // The two refused calls leave no trace; the record holds just the scheme of the first one.
    assert.deepEqual(platform.driver.privilegedSchemes, [{ scheme: "vyn-app", privileges }]);
  });

  test("paths default under the test folder in the OS's form and follow the name and the user-data folder", () => {
    // On macOS the default logs folder lies under the home folder's Library, not inside the
    // user-data folder as on the other two. Windows differs in its separators and in the .exe
    // ending.
    const cases = [
      { os: "linux" as const, userData: "/t/appData/Plumo", logs: "/t/appData/Plumo/logs", exe: "/t/app/Plumo" },
      { os: "darwin" as const, userData: "/t/appData/Plumo", logs: "/t/home/Library/Logs/Plumo", exe: "/t/app/Plumo" },
      {
        os: "win32" as const,
        userData: "\\t\\appData\\Plumo",
        logs: "\\t\\appData\\Plumo\\logs",
        exe: "\\t\\app\\Plumo.exe",
      },
    ];
    for (const { os, userData, logs, exe } of cases) {
      const platform = createStandInPlatform({ folder: "/t", os, name: "plumo-desktop" });
      // The platform was created under another name, so finding "Plumo" in the paths shows that
      // they are worked out when asked for, not at creation.
      platform.app.setName("Plumo");
      assert.equal(platform.path, os === "win32" ? platform.path.win32 : platform.path.posix);
      assert.equal(platform.app.getPath("userData"), userData, os);
      assert.equal(platform.app.getPath("logs"), logs, os);
      assert.equal(platform.app.getPath("exe"), exe, os);
    }
    const platform = createStandInPlatform({ folder: "/t" });
    // The order matters. The logs folder is fixed while user data is /elsewhere/data, so it stays
    // /elsewhere/data/logs after the move to /moved. The crash folder was never fixed and follows
    // to /moved/Crashpad.
    platform.app.setPath("userData", "/elsewhere/data");
    platform.app.setAppLogsPath();
    platform.app.setPath("userData", "/moved");
    assert.equal(platform.app.getPath("logs"), "/elsewhere/data/logs", "the logs folder was fixed when it was set");
    assert.equal(platform.app.getPath("crashDumps"), "/moved/Crashpad");
    assert.throws(() => platform.app.setPath("temp", "relative/temp"), /must be absolute/);
    assert.equal(platform.runtime.execPath, process.execPath);
    assert.equal(platform.runtime.resourcesPath, "/t/resources");
  });
});

describe("windows, dialogs and theme", () => {
  test("one window is focused at a time, and events follow show, hide, focus and close", async () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    // Without a `show` option a window starts visible and focused, which is why the first one
    // holds the focus below although nothing focused it.
    const first = platform.windows.create({ title: "first", width: 1200, minWidth: 520 });
    const second = platform.windows.create({ show: false });
    const events: string[] = [];
    for (const name of ["focus", "blur", "show", "hide", "closed"] as const) {
      first.on(name, () => events.push(`first ${name}`));
      second.on(name, () => events.push(`second ${name}`));
    }
    assert.equal(platform.windows.focused(), first);
    second.focus();
    assert.equal(platform.windows.focused(), first, "a hidden window takes no focus");
    second.show();
    first.close();
    // Showing the second window does not move the focus. It moves only when the first one closes:
    // blur and focus fire inside that call, while the closed event waits for a later task.
    assert.deepEqual(events, ["second show", "first blur", "second focus"]);
    await settle();
    assert.deepEqual(events, ["second show", "first blur", "second focus", "first closed"]);
    assert.deepEqual(platform.windows.all(), [second]);
    // The creation options stay readable through the driver after the window is destroyed, exactly
    // as given, with no defaults filled in.
    assert.deepEqual(platform.driver.window(first).options, { title: "first", width: 1200, minWidth: 520 });
    assert.equal(first.isDestroyed(), true);
    // The second window was given no size, so it has the default of 800 by 600.
    assert.deepEqual(second.getSize(), [800, 600]);
  });

  test("message boxes are answered by the script, a queue, or the test; each is recorded with its window", async () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    const window = platform.windows.create({});
    const options = { message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1, checkboxChecked: true };

    // The queue holds one answer, so the first box takes it and the second finds nothing. A bare
    // button index leaves the checkbox as the options set it, here checked.
    platform.driver.answerMessageBoxes([1]);
    assert.deepEqual(await platform.dialogs.showMessageBox(window, options), { response: 1, checkboxChecked: true });
    const open = platform.dialogs.showMessageBox(null, options);
    const box = platform.driver.messageBoxes[1];
    assert.ok(box?.isOpen, "past the queue a box stays open");
    // With two buttons the valid answers are 0 and 1. A refused answer leaves the box open, so the
    // next `respond` still settles it.
    assert.throws(() => box.respond(2), /no button 2/);
    box.respond({ response: 0, checkboxChecked: false });
    assert.deepEqual(await open, { response: 0, checkboxChecked: false });

    // Given a function in place of a list, the driver asks it about the box shown. The box below
    // has no window, so it is answered with 0, even though it names no buttons.
    platform.driver.answerMessageBoxes((shown) => (shown.window === null ? 0 : undefined));
    assert.deepEqual((await platform.dialogs.showMessageBox(null, { message: "Hi" })).response, 0);
    assert.deepEqual(
      platform.driver.messageBoxes.map((shown) => [shown.window, shown.options.message, shown.answer?.response]),
      [
        [window, "Quit?", 1],
        [null, "Quit?", 0],
        [null, "Hi", 0],
      ],
    );
  });

  test("the theme source decides dark colours with the system's choice, and updates are announced", () => {
    const platform = createStandInPlatform({ folder: FOLDER });
    let updates = 0;
    platform.nativeTheme.onUpdated(() => (updates += 1));
    assert.equal(platform.nativeTheme.shouldUseDarkColors, false);
    platform.nativeTheme.themeSource = "dark";
    assert.equal(platform.nativeTheme.shouldUseDarkColors, true);
    platform.nativeTheme.themeSource = "system";
    platform.driver.setSystemDark(true);
    assert.equal(platform.nativeTheme.shouldUseDarkColors, true);
    // The cast gets a value past the type checker that the platform must refuse at run time. The
    // refusal changes nothing: the value is missing from the recorded sources and announces no
    // update.
    assert.throws(() => {
      platform.nativeTheme.themeSource = "sepia" as "dark";
    }, TypeError);
    assert.deepEqual(platform.driver.themeSources, ["dark", "system"]);
    // Three updates: the source set to dark, the source set back to system, and the system itself
    // turning dark.
    assert.equal(updates, 3);
  });
});

test("the Applications folder: on macOS until the test moves the application out; other systems have none", () => {
  const mac = createStandInPlatform({ folder: "/tmp/plumo-applications-folder", os: "darwin" });
  assert.equal(mac.applicationsFolder.isInApplicationsFolder(), true);
  mac.applicationsFolder.place(false);
  assert.equal(mac.applicationsFolder.isInApplicationsFolder(), false);
  for (const os of ["linux", "win32"] as const) {
    const other = createStandInPlatform({ folder: "/tmp/plumo-applications-folder", os });
    // Placing the application in the folder has no effect outside macOS: the answer stays false
    // even after `place(true)`.
    other.applicationsFolder.place(true);
    assert.equal(other.applicationsFolder.isInApplicationsFolder(), false, os);
  }
});
