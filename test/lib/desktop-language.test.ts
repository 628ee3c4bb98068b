/*
 * Tests how the desktop chooses, keeps and changes its interface language. DesktopProcessLanguage
 * answers from the cached language or else the application locale; DesktopMainLanguage is built on
 * top of it, settles on a language from the cache or the OS languages, and keeps windowsLanguage
 * in step. Two handlers serve the page: one reads the OS languages and stored preference, the
 * other takes a language change, writes the cache, replaces the current locale and then runs the
 * followers. Both check the sender first, so the helpers build windows and frames whose object
 * identity matters. Followers record events in a list, which makes their order testable.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";

import {
  DesktopMainLanguage,
  DesktopProcessLanguage,
  createLanguageChangeListener,
  createLanguageReadHandler,
} from "../../lib/desktop-language.ts";
import {
  desktopLocaleCachePath,
  readDesktopLocaleCache,
  writeDesktopLocaleCache,
} from "../../lib/desktop-locale-cache.ts";
import { assertLocaleReadSender, checkPageMessage } from "../../lib/desktop-ipc-guards.ts";
import { dictionaries, resolveDesktopLocale, type DesktopLocaleId } from "../../lib/desktop-locale.ts";
import type { MessageSender, PlatformFrame, PlatformWebContents, PlatformWindow } from "../../lib/platform/index.ts";
import { BACKEND_UNAVAILABLE } from "../../lib/welcome-backend.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";

// Just enough of a window, its contents and frames for the sender guards.
function fakeFrame(url: string, parent: PlatformFrame | null = null): PlatformFrame {
  return { url, name: "", parent, frames: [], isDestroyed: () => false };
}

/**
 * Shared by all fake windows in the file, so no two have the same id. A window and its contents do
 * share one.
 */
let nextId = 1;
/**
 * The casts hide that few members exist. A guard that starts to read another member would find
 * undefined at run time, with no compile error, so that member has to be added here.
 */
function fakeWindow(url = "vyn-app://app/"): PlatformWindow {
  const id = nextId++;
  const mainFrame = fakeFrame(url);
  const contents = { id, mainFrame, isDestroyed: () => false } as unknown as PlatformWebContents;
  return { id, contents, isDestroyed: () => false } as unknown as PlatformWindow;
}

function senderOf(contents: PlatformWebContents, frame: PlatformFrame | null): MessageSender {
  // Being the main frame is a matter of identity, not address: another frame object with the same
  // URL does not count. A null frame, as for one that has gone, gives a null frameUrl and
  // isMainFrame false.
  return { contents, frame, frameUrl: frame?.url ?? null, isMainFrame: frame !== null && frame === contents.mainFrame };
}

// The page one-way check of the language change: the main window's own contents and main frame, any address.
function pageCheck(main: () => PlatformWindow | null) {
  // The check returns null to refuse, which becomes the boolean the change listener expects. The
  // window comes through a function because there may be none at the time a message arrives.
  return (sender: MessageSender): boolean => checkPageMessage(sender, main) !== null;
}

function languageReadGuard(main: () => PlatformWindow | null) {
  // Unlike the page check, this guard refuses by throwing, and the read handler passes that on as
  // a rejected promise.
  return (sender: MessageSender): PlatformWindow => assertLocaleReadSender(sender, main);
}

/**
 * Returns both objects because the main language writes its choice through to the process
 * language, and tests compare the two. The local name process hides Node's global inside this
 * function and where callers destructure it.
 */
function mainLanguage(cached: DesktopLocaleId | undefined, system: string[], applicationLocale = "en-US") {
  const process = new DesktopProcessLanguage({ cachedLanguage: cached, applicationLocale: () => applicationLocale });
  return { process, language: new DesktopMainLanguage({ process, systemLanguages: () => system }) };
}

describe("process-level language", () => {
  // Columns are the test name, the cached language, the application locale reader and the expected
  // id. For instance "zh-HK" maps to zh-TW, while "zh_TW" with an underscore maps to nothing and
  // ends as en.
  const cases: [string, DesktopLocaleId | undefined, () => string, DesktopLocaleId][] = [
    ["the cached language wins over the application locale", "zh-CN", () => "en-US", "zh-CN"],
    ["without a cache the application locale decides", undefined, () => "zh-HK", "zh-TW"],
    ["an application locale that maps to nothing gives English", undefined, () => "fr-FR", "en"],
    ["an application locale with an underscore maps to nothing", undefined, () => "zh_TW", "en"],
    ["the empty locale of a platform that is not ready yet gives English", undefined, () => "", "en"],
    [
      "an application locale that cannot be read gives English",
      undefined,
      () => {
        // The failure has to be absorbed: this may be asked before the platform is ready, and a
        // language is still needed then.
        throw new Error("not ready");
      },
      "en",
    ],
  ];
  for (const [name, cached, applicationLocale, id] of cases) {
    test(name, () => {
      const language = new DesktopProcessLanguage({ cachedLanguage: cached, applicationLocale });
      assert.equal(language.hadLocaleCache, cached !== undefined);
      // Stays undefined without a cache even though a locale can be given: the fallback is worked
      // out for the answer and not stored as the chosen language.
      assert.equal(language.windowsLanguage, cached);
      assert.equal(language.currentDesktopLocale().id, id);
    });
  }

  test("before the main start-up, with no cache, a zh-TW application locale gives the fatal dialog zh-TW", async () => {
    // A new, empty folder guarantees that no cache file exists, so the application locale has to
    // decide.
    const userData = await mkdtemp(path.join(os.tmpdir(), "plumo-language-"));
    try {
      const cachedLanguage = readDesktopLocaleCache(userData, { logger: recordingLogger() });
      const language = new DesktopProcessLanguage({ cachedLanguage, applicationLocale: () => "zh-Hant-TW" });
      assert.equal(language.hadLocaleCache, false);
      // The recovery dialog takes its texts from this reader.
      const messages = (): (typeof dictionaries)["en"] => language.currentDesktopLocale().messages;
      assert.equal(messages().startupFailed, dictionaries["zh-TW"].startupFailed);
      assert.equal(messages().exitApplication, dictionaries["zh-TW"].exitApplication);
      // Proves that the checks above can tell the languages apart; with equal texts in both
      // dictionaries they would pass for English too.
      assert.notEqual(messages().startupFailed, dictionaries.en.startupFailed);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });

  test("reads the application locale anew until a language is set", () => {
    let platformLocale = "en-GB";
    const language = new DesktopProcessLanguage({ cachedLanguage: undefined, applicationLocale: () => platformLocale });
    assert.equal(language.currentDesktopLocale().id, "en");
    // Changes what the reader returns under the same object. The next answer must follow, so
    // nothing from the first read may have been kept.
    platformLocale = "zh-CN";
    assert.equal(language.currentDesktopLocale().id, "zh-CN");
    language.setWindowsLanguage("zh-TW");
    // Once a language is set the application locale no longer matters, so this en-US must have no
    // effect.
    platformLocale = "en-US";
    assert.equal(language.currentDesktopLocale().id, "zh-TW");
    // The flag tells whether a cache existed at construction; setting a language later does not
    // turn it on.
    assert.equal(language.hadLocaleCache, false);
  });
});

describe("main start-up language", () => {
  // Columns are the test name, the cached language, the OS languages in order of preference and
  // the expected id. In the second entry ko-KR maps to nothing and is skipped, then zh-Hant-HK
  // gives zh-TW before en-US is reached.
  const cases: [string, DesktopLocaleId | undefined, string[], DesktopLocaleId][] = [
    ["the cached language is kept whatever the OS languages", "zh-CN", ["en-US", "zh-TW"], "zh-CN"],
    ["without a cache the first OS language that maps", undefined, ["ko-KR", "zh-Hant-HK", "en-US"], "zh-TW"],
    ["without a cache and no mapped OS language, English", undefined, ["ko-KR", "de"], "en"],
    ["without a cache and no OS languages, English", undefined, [], "en"],
  ];
  for (const [name, cached, system, id] of cases) {
    test(name, () => {
      // The application locale must not decide here: the OS languages do.
      const { process, language } = mainLanguage(cached, system, "zh-TW");
      assert.equal(language.locale.id, id);
      // Strict equality on objects: the locale has to carry the dictionary itself, not a copy of
      // it.
      assert.equal(language.locale.messages, dictionaries[id]);
      // The choice reaches the process language as well, also when that one started without a
      // cached value.
      assert.equal(process.windowsLanguage, id);
      assert.equal(process.currentDesktopLocale().id, id);
      assert.equal(process.hadLocaleCache, cached !== undefined);
    });
  }

  test("reads the OS languages once and keeps its own copy", () => {
    const system = ["zh-CN", "en-US"];
    let reads = 0;
    const process = new DesktopProcessLanguage({ cachedLanguage: undefined, applicationLocale: () => "en" });
    // The comma expression counts the read and hands over the array itself, not a copy, so the
    // next step can change it from outside.
    const language = new DesktopMainLanguage({ process, systemLanguages: () => (reads++, system) });
    // Rewrites the same array in place to just zh-TW. If the object had kept the reference, the
    // checks below would see zh-TW instead of the two languages it was given.
    system.splice(0, system.length, "zh-TW");
    assert.deepEqual(language.systemLanguages, ["zh-CN", "en-US"]);
    // With a null preference the OS languages decide, and the first of the kept copy is zh-CN.
    assert.equal(language.resolvePreference(null).id, "zh-CN");
    assert.equal(reads, 1);
  });

  test("replaces the current locale on a change and keeps windowsLanguage with it", () => {
    const { process, language } = mainLanguage(undefined, ["en-US"]);
    const before = language.locale;
    language.setLocale(resolveDesktopLocale("zh-TW"));
    // The locale object taken earlier still says en, so a change puts a new object in place and
    // does not alter one that a caller may hold.
    assert.equal(before.id, "en");
    assert.equal(language.locale.id, "zh-TW");
    assert.equal(process.windowsLanguage, "zh-TW");
    assert.equal(process.currentDesktopLocale().messages, dictionaries["zh-TW"]);
  });
});

describe("page language read", () => {
  const main = fakeWindow();
  const { language } = mainLanguage(undefined, ["zh-Hant-TW", "en-US"]);
  const mainSender = senderOf(main.contents, main.contents.mainFrame);

  test("answers the OS languages and the Host's stored preference, read anew each time", async () => {
    const preferences: (string | null)[] = ["zh", null];
    let reads = 0;
    const handler = createLanguageReadHandler({
      assertSender: languageReadGuard(() => main),
      language,
      // Two steps: the outer function looks up a reader, which may be null, and the inner one does
      // the read. The counter sits in the inner one, so it counts actual reads.
      readLocalePreference: () => () => Promise.resolve(preferences[reads++] ?? null),
    });
    // The preference comes back as stored, "zh", and is not resolved to zh-CN; the second call
    // shows that the first answer was not cached.
    assert.deepEqual(await handler(mainSender), { languages: ["zh-Hant-TW", "en-US"], preference: "zh" });
    assert.deepEqual(await handler(mainSender), { languages: ["zh-Hant-TW", "en-US"], preference: null });
    assert.equal(reads, 2);
  });

  test("fails while no Host RPC client exists", async () => {
    const handler = createLanguageReadHandler({
      assertSender: languageReadGuard(() => main),
      language,
      // A null reader means that no client exists yet. The handler must reject, not answer with a
      // null preference, which would look like a user who never chose one.
      readLocalePreference: () => null,
    });
    await assert.rejects(handler(mainSender), { message: BACKEND_UNAVAILABLE });
    // Pins the text itself, since the check above would still pass if the constant changed.
    assert.equal(BACKEND_UNAVAILABLE, "desktop welcome: backend unavailable");
  });

  test("passes on a failed preference read", async () => {
    const handler = createLanguageReadHandler({
      assertSender: languageReadGuard(() => main),
      language,
      readLocalePreference: () => () => Promise.reject(new Error("desktop welcome: invalid locale preference")),
    });
    await assert.rejects(handler(mainSender), { message: "desktop welcome: invalid locale preference" });
  });

  test("refuses other senders before it looks for the Host", async () => {
    const other = fakeWindow();
    // Returns the sender together with its own window, so that identity is right in every respect
    // and the address alone can cause the refusal.
    const mainOn = (url: string): [MessageSender, PlatformWindow] => {
      const window = fakeWindow(url);
      return [senderOf(window.contents, window.contents.mainFrame), window];
    };
    const senders: [string, MessageSender, PlatformWindow | null][] = [
      ["a sub-frame", senderOf(main.contents, fakeFrame("vyn-app://app/frame", main.contents.mainFrame)), main],
      ["a frame that has gone", senderOf(main.contents, null), main],
      ["another window", senderOf(other.contents, other.contents.mainFrame), main],
      ["no main window", mainSender, null],
      ["the main window on another host", ...mainOn("vyn-app://shell/")],
      ["the main window on another port", ...mainOn("vyn-app://app:8080/")],
      ["the main window on another scheme", ...mainOn("https://app/")],
    ];
    for (const [name, sender, window] of senders) {
      let asked = 0;
      const handler = createLanguageReadHandler({
        assertSender: languageReadGuard(() => window),
        language,
        // Counts the lookup, not the read. Zero afterwards shows that the sender check comes
        // before any contact with the Host.
        readLocalePreference: () => (asked++, () => Promise.resolve("en")),
      });
      await assert.rejects(
        handler(sender),
        { message: "desktop welcome: rejected locale request from an unowned frame" },
        name,
      );
      assert.equal(asked, 0, name);
    }
  });
});

describe("page language change", () => {
  // Builds a listener whose followers write to one events list. The current language goes in as
  // the cached one, and the two replaceable followers let a test make one of them fail.
  function setUp(current: DesktopLocaleId, system: string[], followers: Partial<Record<string, () => void>> = {}) {
    // The address is deliberately not an app page: a language change is accepted from the main
    // window's main frame wherever it is, while the read above also checks the address.
    const main = fakeWindow("https://example.test/elsewhere");
    const { process, language } = mainLanguage(current, system);
    const events: string[] = [];
    const logger = recordingLogger();
    const listener = createLanguageChangeListener({
      acceptSender: pageCheck(() => main),
      language,
      writeCache: (id) => events.push(`cache ${id}`),
      notifyPlatformView: followers.notifyPlatformView ?? (() => events.push(`platform view ${language.locale.id}`)),
      syncWalletAppearance: followers.syncWalletAppearance ?? (() => events.push(`wallet ${process.windowsLanguage}`)),
      refreshApplicationMenu: () => events.push(`menu ${process.currentDesktopLocale().id}`),
      logger,
    });
    return {
      main,
      process,
      language,
      events,
      listener,
      logger,
      sender: senderOf(main.contents, main.contents.mainFrame),
    };
  }

  test("a tag that resolves to the current language writes the cache and changes nothing else", () => {
    // Columns are the current language, the tag sent and the OS languages. "fr" is not among the
    // OS languages and gives en although zh-CN is listed; ko-KR is listed, and there the next
    // language that maps, zh-HK, gives zh-TW.
    const cases: [DesktopLocaleId, string, string[]][] = [
      ["zh-CN", "zh-Hans-CN", ["en-US"]],
      ["en", "fr", ["zh-CN"]],
      ["zh-TW", "ko-KR", ["ko-KR", "zh-HK"]],
      ["en", "en-GB", []],
    ];
    for (const [current, tag, system] of cases) {
      const { process, language, events, listener, sender } = setUp(current, system);
      const before = language.locale;
      listener(sender, tag);
      // The cache is written even when nothing changes, so a language that was merely assumed at
      // start is stored once the page confirms it.
      assert.deepEqual(events, [`cache ${current}`], tag);
      // Compares the object and not just its id: the locale must not be replaced by an equal one.
      assert.equal(language.locale, before, tag);
      assert.equal(process.windowsLanguage, current, tag);
    }
  });

  test("a new language becomes current, then the platform view, the wallet and the menus follow", () => {
    // The last column is the language expected afterwards. The ko-KR entry repeats the OS-language
    // fallback, this time from en, so the outcome zh-TW is a real change.
    const cases: [DesktopLocaleId, string, string[], DesktopLocaleId][] = [
      ["en", "zh-TW", ["en-US"], "zh-TW"],
      ["zh-CN", "fr", ["zh-CN"], "en"],
      ["en", "ko-KR", ["ko-KR", "zh-HK"], "zh-TW"],
      ["zh-TW", "zh", [], "zh-CN"],
    ];
    for (const [current, tag, system, next] of cases) {
      const { process, language, events, listener, sender } = setUp(current, system);
      listener(sender, tag);
      // The order is part of the contract: the cache write comes first, then the followers in this
      // sequence, each already seeing the new language.
      assert.deepEqual(events, [`cache ${next}`, `platform view ${next}`, `wallet ${next}`, `menu ${next}`], tag);
      assert.equal(language.locale.id, next, tag);
      assert.equal(language.locale.messages, dictionaries[next], tag);
      assert.equal(process.windowsLanguage, next, tag);
    }
  });

  test("drops a change from another frame or window, or without a text", () => {
    const { main, language, events, listener, sender } = setUp("en", ["en-US"]);
    const other = fakeWindow();
    // The first entries pair a valid tag with a wrong sender, the rest the right sender with a
    // value that is not a string. The array and the object with toString would both turn into
    // "zh-CN" if converted, so they show that no conversion takes place.
    const drops: [MessageSender, unknown][] = [
      [senderOf(main.contents, fakeFrame("vyn-app://app/x", main.contents.mainFrame)), "zh-CN"],
      [senderOf(main.contents, null), "zh-CN"],
      [senderOf(other.contents, other.contents.mainFrame), "zh-CN"],
      [sender, 42],
      [sender, null],
      [sender, undefined],
      [sender, ["zh-CN"]],
      [sender, { toString: () => "zh-CN" }],
    ];
    for (const [from, value] of drops) listener(from, value);
    // Not even the cache write may happen, as it would carry a refused value into the next start.
    assert.deepEqual(events, []);
    assert.equal(language.locale.id, "en");
  });

  test("a failing follower is logged and the others still run", () => {
    const { events, listener, logger, sender, process } = setUp("en", [], {
      // The first follower in the sequence is made to throw, so both later ones have to survive
      // it.
      notifyPlatformView: () => {
        throw new Error("view gone");
      },
    });
    listener(sender, "zh-CN");
    assert.deepEqual(events, ["cache zh-CN", "wallet zh-CN", "menu zh-CN"]);
    // The change itself stands: a follower's failure does not roll the language back.
    assert.equal(process.windowsLanguage, "zh-CN");
    assert.equal(logger.warnings.length, 1);
    assert.match(String(logger.warnings[0]?.[0]), /^desktop locale: platform view notice failed/);
  });

  test("changes in quick succession apply in order and the last one wins", () => {
    const { events, listener, sender, language } = setUp("en", []);
    listener(sender, "zh-CN");
    listener(sender, "zh-TW");
    // Resolves to zh-TW, which is already current, so this third change adds a cache write and no
    // menu event to the list below.
    listener(sender, "zh-Hant");
    assert.equal(language.locale.id, "zh-TW");
    assert.deepEqual(
      events.filter((event) => event.startsWith("cache") || event.startsWith("menu")),
      ["cache zh-CN", "menu zh-CN", "cache zh-TW", "menu zh-TW", "cache zh-TW"],
    );
  });

  test("with the real cache writer the confirmed language is what the next start reads", async () => {
    const userData = await mkdtemp(path.join(os.tmpdir(), "plumo-language-"));
    try {
      const main = fakeWindow();
      const { language } = mainLanguage("en", ["en-US"]);
      let rebuilds = 0;
      // Uses the real cache file in a temporary folder, while the followers do nothing except
      // count menu rebuilds.
      const listener = createLanguageChangeListener({
        acceptSender: pageCheck(() => main),
        language,
        writeCache: (id) => writeDesktopLocaleCache(userData, id),
        notifyPlatformView: () => undefined,
        syncWalletAppearance: () => undefined,
        refreshApplicationMenu: () => void rebuilds++,
      });
      const sender = senderOf(main.contents, main.contents.mainFrame);
      listener(sender, "en-US");
      // en-US resolves to the current en, yet the file is written, with a line break after the id.
      // The listener is not awaited, so the write has to be complete when it returns.
      assert.equal(await readFile(desktopLocaleCachePath(userData), "utf8"), "en\n");
      assert.equal(rebuilds, 0);
      listener(sender, "zh-HK");
      // zh-HK is stored as the resolved zh-TW, not as the tag that was sent, and the reader gives
      // back the plain id without the line break.
      assert.equal(readDesktopLocaleCache(userData), "zh-TW");
      assert.equal(rebuilds, 1);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});
