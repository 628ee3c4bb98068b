// The stand-in platform held to Electron 45: each row states what Electron does, names where Electron says so (a
// document under docs/ or a spec test under spec/ of Electron's reference tree), and checks the stand-in does the
// same. Rows state Electron's behaviour, never what the shell expects of it.
import assert from "node:assert/strict";

import {
  createStandInPlatform,
  matchesUrlPattern,
  type StandInPlatform,
  type StandInPlatformOptions,
} from "../../../stand-ins/platform/index.ts";
import { rows } from "./conformance-rows.ts";
import { settle } from "../../helpers/async.ts";

function standIn(options: Partial<StandInPlatformOptions> = {}): StandInPlatform {
  return createStandInPlatform({ folder: "/tmp/plumo-conformance", ...options });
}

function ready(options: Partial<StandInPlatformOptions> = {}): StandInPlatform {
  const platform = standIn(options);
  platform.driver.ready();
  return platform;
}

rows("application lifecycle", [
  {
    behaviour: "a window's closed event fires after close() returned, never inside the call",
    reference:
      "spec/api-browser-window-spec.ts BrowserWindow.close() 'should work if called when a messageBox is showing'",
    check: async () => {
      const platform = ready();
      const window = platform.windows.create({ show: false });
      let closed = false;
      window.on("closed", () => {
        closed = true;
      });
      window.close();
      assert.equal(closed, false, "not inside close()");
      assert.equal(window.isDestroyed(), false);
      await settle();
      assert.equal(closed, true);
      assert.equal(window.isDestroyed(), true);
    },
  },
  {
    behaviour: "quit(): before-quit at once; will-quit once every window has closed, after quit() returned",
    reference: "docs/api/app.md app.quit(), Event: 'before-quit', Event: 'will-quit'",
    check: async () => {
      const platform = ready();
      platform.windows.create({ show: false });
      const events: string[] = [];
      platform.app.onBeforeQuit(() => events.push("before-quit"));
      platform.app.onWillQuit(() => events.push("will-quit"));
      platform.app.quit();
      assert.deepEqual(events, ["before-quit"]);
      await settle();
      assert.deepEqual(events, ["before-quit", "will-quit"]);
      assert.deepEqual(platform.driver.ending, { kind: "quit" });
    },
  },
  {
    behaviour: "quit() with no window: will-quit follows before-quit, and window-all-closed does not fire",
    reference: "docs/api/app.md Event: 'window-all-closed', Event: 'will-quit'",
    check: () => {
      const platform = ready();
      const events: string[] = [];
      platform.app.onBeforeQuit(() => events.push("before-quit"));
      platform.app.onWindowAllClosed(() => events.push("window-all-closed"));
      platform.app.onWillQuit(() => events.push("will-quit"));
      platform.app.quit();
      assert.deepEqual(events, ["before-quit", "will-quit"]);
      assert.deepEqual(platform.driver.ending, { kind: "quit" });
    },
  },
  {
    behaviour: "a window whose close event is prevented cancels the quit: no will-quit, the application runs on",
    reference: "docs/api/browser-window.md Event: 'close'; docs/api/app.md app.quit()",
    check: async () => {
      const platform = ready();
      const window = platform.windows.create({ show: false });
      window.onClose((event) => event.preventDefault());
      let willQuit = false;
      platform.app.onWillQuit(() => {
        willQuit = true;
      });
      platform.app.quit();
      await settle(2);
      assert.equal(window.isDestroyed(), false);
      assert.equal(willQuit, false);
      assert.equal(platform.driver.ending, null);
    },
  },
  {
    behaviour: "getLocale() is only known once ready: before it answers the empty text",
    reference: "docs/api/app.md app.getLocale() 'must be called after the ready event'",
    check: () => {
      const platform = standIn({ locale: "de-DE" });
      assert.equal(platform.app.getLocale(), "");
      platform.driver.ready();
      assert.equal(platform.app.getLocale(), "de-DE");
    },
  },
  {
    behaviour: "open-url can arrive before ready; a listener registered at start-up hears it",
    reference: "docs/api/app.md Event: 'open-url'",
    check: () => {
      const platform = standIn({ os: "darwin" });
      const heard: string[] = [];
      platform.app.onOpenUrl((event, url) => {
        event.preventDefault();
        heard.push(url);
      });
      assert.equal(platform.driver.openUrl("plumo://auth/callback"), true);
      assert.deepEqual(heard, ["plumo://auth/callback"]);
      assert.equal(platform.app.isReady(), false);
    },
  },
]);

rows("page requests", [
  {
    behaviour: "a handler's error reaches the page as \"Error invoking remote method '<channel>': Error: <message>\"",
    reference:
      "spec/api-ipc-spec.ts 'receives an error from a synchronous handler'; docs/api/ipc-main.md ipcMain.handle",
    check: async () => {
      const platform = ready();
      const window = platform.windows.create({ show: false });
      platform.messages.handle("sync", () => {
        throw new Error("some error");
      });
      platform.messages.handle("async", async () => {
        await settle();
        throw new Error("some error");
      });
      for (const channel of ["sync", "async"]) {
        await assert.rejects(platform.driver.request(window, channel), {
          message: `Error invoking remote method '${channel}': Error: some error`,
        });
      }
    },
  },
  {
    behaviour: "a request for a channel without a handler fails with 'No handler registered'",
    reference: "spec/api-ipc-spec.ts 'throws an error if no handler is registered'",
    check: async () => {
      const platform = ready();
      const window = platform.windows.create({ show: false });
      await assert.rejects(platform.driver.request(window, "none"), {
        message: "Error invoking remote method 'none': Error: No handler registered for 'none'",
      });
    },
  },
]);

rows("request filters", [
  {
    behaviour: "<all_urls> matches every address of every scheme, custom schemes, about:, data: and file: included",
    reference:
      "docs/api/structures/web-request-filter.md; spec/api-web-request-spec.ts 'will call webRequest.onBeforeRequest for custom protocol URLs with <all_urls> filter'",
    check: () => {
      for (const url of [
        "https://example.com/",
        "ws://127.0.0.1:4000/socket",
        "file:///etc/passwd",
        "vyn-app://app/",
        "custom://app/test",
        "about:blank",
        "data:text/plain,hi",
        "blob:https://example.com/0b0c",
        "ftp://example.com/file",
      ]) {
        assert.equal(matchesUrlPattern("<all_urls>", url), true, url);
      }
    },
  },
  {
    behaviour: "an empty urls list is the form deprecated since 35 for every request: the stand-in refuses it",
    reference: "docs/breaking-changes.md 'Behavior Changed: urls property of WebRequestFilter' (35.0)",
    check: () => {
      const partition = ready().partitions.fromName("filters");
      const pass = () => ({ kind: "pass" }) as const;
      assert.throws(() => partition.onBeforeRequest({ urls: [] }, pass), /<all_urls>/);
      assert.throws(() => partition.onBeforeSendHeaders({ urls: [] }, pass), /<all_urls>/);
      assert.throws(() => partition.onCompleted({ urls: [] }, () => undefined), /<all_urls>/);
      assert.throws(() => partition.onErrorOccurred({ urls: [] }, () => undefined), /<all_urls>/);
      partition.onBeforeRequest({ urls: ["<all_urls>"] }, pass);
    },
  },
]);

/** A window with a guest view element of these attributes, attached; the guest's window-open decider records. */
function guestOf(attributes: Record<string, string>, prepare?: (attachment: Record<string, unknown>) => void) {
  const platform = ready();
  const window = platform.windows.create({ show: false });
  window.contents.on("will-attach-webview", (_event, { webPreferences }) => prepare?.(webPreferences));
  const attached = platform.driver.attachGuest(window, { src: "about:blank", ...attributes });
  assert.ok(attached);
  const asked: string[] = [];
  attached.guest.setWindowOpenHandler((url) => {
    asked.push(url);
    return "deny";
  });
  return { guest: attached.guest, asked };
}

rows("guest popups", [
  {
    behaviour: "a <webview> without allowpopups gets null from window.open; the window-open handler is never asked",
    reference: "spec/webview-spec.ts 'returns null from window.open when allowpopups is not set'",
    check: () => {
      const { guest, asked } = guestOf({});
      assert.equal(guest.requestWindowOpen("https://example.com/"), "deny");
      assert.deepEqual(asked, []);
    },
  },
  {
    behaviour: "a <webview> with allowpopups hands its window-open requests to the handler",
    reference: "spec/webview-spec.ts 'opens window of about:blank with cross-scripting enabled' (allowpopups: 'on')",
    check: () => {
      const { guest, asked } = guestOf({ allowpopups: "on" });
      guest.requestWindowOpen("https://example.com/");
      assert.deepEqual(asked, ["https://example.com/"]);
    },
  },
  {
    behaviour:
      "the web preferences as will-attach-webview's listeners leave them decide: disablePopups made false allows",
    reference: "docs/api/web-contents.md Event: 'will-attach-webview'; docs/api/webview-tag.md allowpopups",
    check: () => {
      const { guest, asked } = guestOf({}, (webPreferences) => {
        webPreferences.disablePopups = false;
      });
      guest.requestWindowOpen("https://example.com/");
      assert.deepEqual(asked, ["https://example.com/"]);
    },
  },
]);

rows("the Linux desktop name", [
  {
    behaviour: "setDesktopName names the installed desktop entry and must be called before ready",
    reference: "docs/api/app.md app.setDesktopName(name) 'This API must be called before the ready event'",
    check: () => {
      const platform = standIn();
      platform.app.setDesktopName("plumo.desktop");
      assert.equal(platform.driver.desktopName, "plumo.desktop");
      platform.driver.ready();
      assert.throws(() => platform.app.setDesktopName("other.desktop"), /before ready/);
      assert.equal(platform.driver.desktopName, "plumo.desktop");
    },
  },
  {
    behaviour:
      "on Linux a scheme registers for the desktop entry the desktop name names; without one the guessed name names no entry",
    reference: "docs/api/app.md app.setDesktopName(name); spec/api-app-spec.ts 'default protocol client APIs'",
    check: () => {
      const unnamed = ready();
      assert.equal(unnamed.system.setAsDefaultProtocolClient("plumo"), false);
      assert.deepEqual(unnamed.system.defaultProtocolClients, []);
      const named = standIn();
      named.app.setDesktopName("plumo.desktop");
      named.driver.ready();
      assert.equal(named.system.setAsDefaultProtocolClient("plumo"), true);
      assert.deepEqual(named.system.defaultProtocolClients, ["plumo"]);
      // Elsewhere the desktop name plays no part.
      assert.equal(ready({ os: "win32" }).system.setAsDefaultProtocolClient("plumo"), true);
    },
  },
]);

rows("encryption", [
  {
    behaviour: "the asynchronous encryption works only once the application is ready",
    reference:
      "docs/api/safe-storage.md safeStorage.isAsyncEncryptionAvailable() 'initialized lazily ... after the app is ready', safeStorage.isEncryptionAvailable()",
    check: async () => {
      const platform = standIn();
      assert.equal(await platform.encryption.isAvailable(), false);
      await assert.rejects(platform.encryption.encrypt("secret"), /before app is ready/);
      platform.driver.ready();
      assert.equal(await platform.encryption.isAvailable(), true);
      const sealed = await platform.encryption.encrypt("secret");
      assert.deepEqual(await platform.encryption.decrypt(sealed), { text: "secret", shouldReEncrypt: false });
    },
  },
  {
    behaviour: "after a key rotation, what the old key sealed still opens, with shouldReEncrypt true; new seals do not",
    reference: "docs/api/safe-storage.md safeStorage.decryptStringAsync(encrypted) shouldReEncrypt",
    check: async () => {
      const { encryption } = ready();
      const old = await encryption.encrypt("secret");
      encryption.rotateKey();
      assert.deepEqual(await encryption.decrypt(old), { text: "secret", shouldReEncrypt: true });
      const fresh = await encryption.encrypt("secret");
      assert.deepEqual(await encryption.decrypt(fresh), { text: "secret", shouldReEncrypt: false });
    },
  },
]);

rows("the update installer's quit", [
  {
    behaviour:
      "macOS quitAndInstall closes every window first (their close events fire); before-quit comes once the last has gone",
    reference:
      "docs/api/app.md Event: 'before-quit' (note on autoUpdater.quitAndInstall()); docs/api/auto-updater.md autoUpdater.quitAndInstall()",
    check: async () => {
      const platform = ready({ os: "darwin" });
      const events: string[] = [];
      for (const name of ["main", "welcome"]) {
        const window = platform.windows.create({ show: false });
        window.onClose(() => events.push(`close ${name}`));
        window.on("closed", () => events.push(`closed ${name}`));
      }
      platform.app.onBeforeQuit(() => events.push("before-quit"));
      platform.app.onWillQuit(() => events.push("will-quit"));
      platform.app.quitForUpdate();
      await settle(2);
      assert.deepEqual(events, [
        "close main",
        "close welcome",
        "closed main",
        "closed welcome",
        "before-quit",
        "will-quit",
      ]);
      assert.deepEqual(platform.driver.ending, { kind: "quit" });
    },
  },
  {
    behaviour: "a window that keeps itself open holds the installer's quit: no before-quit until it goes",
    reference:
      "docs/api/auto-updater.md autoUpdater.quitAndInstall() 'automatically call app.quit() after all windows have been closed'",
    check: async () => {
      const platform = ready({ os: "darwin" });
      const window = platform.windows.create({ show: false });
      const keep = window.onClose((event) => event.preventDefault());
      let beforeQuit = 0;
      platform.app.onBeforeQuit(() => (beforeQuit += 1));
      platform.app.quitForUpdate();
      await settle(2);
      assert.equal(beforeQuit, 0);
      keep();
      window.close();
      await settle(2);
      assert.equal(beforeQuit, 1);
      assert.deepEqual(platform.driver.ending, { kind: "quit" });
    },
  },
]);

rows("message boxes", [
  {
    behaviour: "a box with a parent window closes when its signal fires, answering its cancelId",
    reference:
      "spec/api-dialog-spec.ts showMessageBox with signal 'cancels message box', 'closes message box immediately'",
    check: async () => {
      for (const os of ["linux", "win32", "darwin"] as const) {
        const platform = ready({ os });
        const window = platform.windows.create({});
        const controller = new AbortController();
        const answer = platform.dialogs.showMessageBox(window, {
          message: "i am message",
          buttons: ["OK", "Cancel"],
          cancelId: 1,
          signal: controller.signal,
        });
        controller.abort();
        assert.equal((await answer).response, 1, os);
        assert.equal(platform.driver.messageBoxes[0]?.blocking, false, os);
      }
    },
  },
  {
    behaviour: "without a parent outside macOS the box is asynchronous: the signal still closes it",
    reference: "spec/api-dialog-spec.ts showMessageBox 'should not throw for a parentless message box' (not darwin)",
    check: async () => {
      const platform = ready({ os: "linux" });
      const controller = new AbortController();
      const answer = platform.dialogs.showMessageBox(null, { message: "i am message", signal: controller.signal });
      controller.abort();
      assert.equal((await answer).response, 0);
    },
  },
  {
    behaviour:
      "on macOS a box without a parent runs synchronously: it blocks the main process until answered and ignores its signal",
    reference:
      "docs/api/dialog.md dialog.showMessageBox signal; spec/api-dialog-spec.ts 'parentless message boxes are synchronous on macOS'",
    check: async () => {
      const platform = ready({ os: "darwin" });
      const window = platform.windows.create({});
      platform.messages.handle("ping", () => "pong");
      const controller = new AbortController();
      let settled = false;
      const answer = platform.dialogs
        .showMessageBox(null, { message: "i am message", buttons: ["OK", "Cancel"], signal: controller.signal })
        .then((result) => {
          settled = true;
          return result;
        });
      const [box] = platform.driver.messageBoxes;
      assert.ok(box);
      assert.equal(box.blocking, true);
      controller.abort();
      let served = false;
      const ping = platform.driver.request(window, "ping").then((value) => {
        served = true;
        return value;
      });
      await settle(3);
      assert.deepEqual([settled, served, box.isOpen], [false, false, true], "the signal is unheard; nothing is served");
      assert.throws(() => platform.driver.sendSync(window, "ping"), /blocked/);
      box.respond(0);
      assert.equal((await answer).response, 0);
      assert.equal(await ping, "pong", "served once the box is answered");
    },
  },
  {
    behaviour: "a box whose signal fired before it was shown answers its cancel choice at once",
    reference: "docs/api/dialog.md dialog.showMessageBox signal, cancelId",
    check: async () => {
      const platform = ready({ os: "darwin" });
      const signal = AbortSignal.abort();
      const answer = await platform.dialogs.showMessageBox(null, { message: "m", buttons: ["Yes", "No"], signal });
      assert.equal(answer.response, 1, "the first button labelled No");
      assert.deepEqual(platform.driver.messageBoxes, []);
    },
  },
]);

rows("a page's beforeunload", [
  {
    behaviour: "a beforeunload handler that returns undefined does not prevent the close",
    reference: "spec/api-browser-window-spec.ts beforeunload handler 'returning undefined would not prevent close'",
    check: async () => {
      const window = ready().windows.create({ show: false });
      window.contents.setBeforeUnload(false);
      window.close();
      await settle();
      assert.equal(window.isDestroyed(), true);
    },
  },
  {
    behaviour: "one that returns a value cancels the close silently, at every attempt, until the page lets go",
    reference:
      "spec/api-browser-window-spec.ts beforeunload handler 'returning false would prevent close', 'emits for each close attempt'; docs/api/browser-window.md Event: 'close'",
    check: async () => {
      const platform = ready();
      const window = platform.windows.create({ show: false });
      window.contents.setBeforeUnload(true);
      for (let attempt = 0; attempt < 2; attempt += 1) {
        window.close();
        await settle(2);
        assert.equal(window.isDestroyed(), false, `attempt ${attempt}`);
      }
      assert.deepEqual(platform.driver.messageBoxes, [], "no dialog");
      window.contents.setBeforeUnload(false);
      window.close();
      await settle();
      assert.equal(window.isDestroyed(), true);
    },
  },
  {
    behaviour: "such a page cancels a quit: no will-quit, the application runs on",
    reference: "docs/api/app.md app.quit() 'a window cancels the quitting by returning false in the beforeunload'",
    check: async () => {
      const platform = ready();
      const refusing = platform.windows.create({ show: false });
      const other = platform.windows.create({ show: false });
      refusing.contents.setBeforeUnload(true);
      let willQuit = false;
      platform.app.onWillQuit(() => {
        willQuit = true;
      });
      platform.app.quit();
      await settle(3);
      assert.deepEqual([refusing.isDestroyed(), other.isDestroyed(), willQuit], [false, true, false]);
      assert.equal(platform.driver.ending, null);
      // A later quit asks again.
      refusing.contents.setBeforeUnload(false);
      platform.app.quit();
      await settle(3);
      assert.deepEqual(platform.driver.ending, { kind: "quit" });
    },
  },
  {
    behaviour: "destroy() runs no unload handler, and closing the contents does not wait for beforeunload",
    reference:
      "docs/api/browser-window.md win.destroy(); spec/api-web-contents-spec.ts 'ignores beforeunload if waitForBeforeUnload not specified'",
    check: async () => {
      const platform = ready();
      const window = platform.windows.create({ show: false });
      window.contents.setBeforeUnload(true);
      window.destroy();
      assert.equal(window.isDestroyed(), true);
      const view = platform.driver.createContents();
      view.setBeforeUnload(true);
      view.close();
      await settle();
      assert.equal(view.isDestroyed(), true);
    },
  },
  {
    behaviour: "a new document starts without the earlier document's handler",
    reference:
      "spec/api-web-contents-spec.ts will-prevent-unload event 'allows loading a subsequent page after beforeunload is prevented' (the next page closes)",
    check: async () => {
      const platform = ready();
      const window = platform.windows.create({ show: false });
      window.contents.setBeforeUnload(true);
      platform.driver.navigateFrame(window.contents.mainFrame, "https://example.com/next");
      window.close();
      await settle();
      assert.equal(window.isDestroyed(), true);
    },
  },
]);

rows("loads", [
  {
    behaviour: "loadURL of a scheme nothing serves rejects with ERR_FAILED, commits nothing and fires no did-fail-load",
    reference: "spec/api-web-contents-spec.ts loadURL() 'rejects when navigation is cancelled due to a bad scheme'",
    check: async () => {
      const platform = ready();
      const window = platform.windows.create({ show: false });
      const failures: number[] = [];
      window.contents.on("did-fail-load", (failure) => failures.push(failure.errorCode));
      await assert.rejects(window.contents.loadURL("bad-scheme://foo"), { code: "ERR_FAILED", errno: -2 });
      assert.deepEqual([window.contents.getURL(), failures], ["", []]);
    },
  },
  {
    behaviour: "the app scheme loads only once its handler is installed: before, its loads reject as a bad scheme's",
    reference:
      "spec/api-web-contents-spec.ts loadURL() 'rejects when navigation is cancelled due to a bad scheme'; docs/api/protocol.md protocol.handle",
    check: async () => {
      const platform = standIn();
      platform.schemes.registerPrivileged([{ scheme: "vyn-app", privileges: { standard: true, secure: true } }]);
      platform.driver.ready();
      const window = platform.windows.create({ show: false });
      await assert.rejects(window.contents.loadURL("vyn-app://app/"), { code: "ERR_FAILED" });
      platform.schemes.handle("vyn-app", () => new Response("<title>app</title>"));
      await window.contents.loadURL("vyn-app://app/");
      assert.equal(window.contents.getURL(), "vyn-app://app/");
    },
  },
  {
    behaviour: "loadFile of a missing file rejects with ERR_FILE_NOT_FOUND (-6) and the file address",
    reference:
      "spec/api-web-contents-spec.ts loadURL() 'rejects when failing to load a file URL', 'sets appropriate error information on rejection'",
    check: async () => {
      const window = ready().windows.create({ show: false });
      await assert.rejects(window.contents.loadFile("/non-existent"), {
        code: "ERR_FILE_NOT_FOUND",
        errno: -6,
        url: "file:///non-existent",
      });
    },
  },
  {
    behaviour: "about:blank and data: addresses load without a server",
    reference: "spec/api-web-contents-spec.ts loadURL() 'resolves when done loading'",
    check: async () => {
      const window = ready().windows.create({ show: false });
      await window.contents.loadURL("about:blank");
      await window.contents.loadURL("data:text/html,<h1>HELLO</h1>");
      assert.equal(window.contents.getURL(), "data:text/html,<h1>HELLO</h1>");
    },
  },
]);
