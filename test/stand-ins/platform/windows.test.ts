// The stand-in's file page loads, loads held for a page's own time, window placement and a system browser that
// cannot open.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { mock, test } from "node:test";
import { createStandInPlatform } from "../../../stand-ins/platform/index.ts";
import { servingAppPages } from "../../helpers/app-pages.ts";
import { settle } from "../../helpers/async.ts";
import { temporaryFolderEachTest } from "../../helpers/temporary-folder.ts";

const folder = temporaryFolderEachTest("plumo-stand-in-windows-");

function readyPlatform() {
  const platform = createStandInPlatform({ folder: folder() });
  platform.driver.ready();
  return platform;
}

test("a file address finishes loading once the file was read; a missing one fails with -6 and keeps the page", async () => {
  const platform = readyPlatform();
  await mkdir(path.join(folder(), "pages"));
  const page = path.join(folder(), "pages", "a page.html");
  await writeFile(page, "<!doctype html><p>here</p>");
  const window = platform.windows.create({ show: false });
  const events: string[] = [];
  window.contents.on("did-finish-load", () => events.push("finished"));
  window.contents.on("did-fail-load", (failure) => events.push(`failed ${failure.errorCode} ${failure.validatedUrl}`));
  const address = pathToFileURL(page).href;
  const load = window.contents.loadURL(`${address}#top`);
  assert.equal(window.contents.getURL(), "", "nothing commits before the file was read");
  await load;
  assert.equal(window.contents.getURL(), `${address}#top`);
  assert.equal(platform.driver.document(window)?.body, "<!doctype html><p>here</p>");
  assert.equal(window.contents.mainFrame.origin, "null");

  const missing = pathToFileURL(path.join(folder(), "pages", "gone.html")).href;
  await assert.rejects(window.contents.loadURL(missing), {
    code: "ERR_FILE_NOT_FOUND",
    errno: -6,
    message: `ERR_FILE_NOT_FOUND (-6) loading '${missing}'`,
  });
  assert.equal(window.contents.getURL(), `${address}#top`);
  assert.deepEqual(events, ["finished", `failed -6 ${missing}`]);
});

test("a load held for a page's time commits once its document and its time are in; a newer load or the end cuts it short", async (t) => {
  t.after(() => mock.timers.reset());
  mock.timers.enable({ apis: ["setTimeout"] });
  const platform = servingAppPages(createStandInPlatform({ folder: folder() }));
  const window = platform.windows.create({ show: false });
  const events: string[] = [];
  window.contents.on("did-navigate", (url) => events.push(`navigated ${url}`));
  window.contents.on("did-finish-load", () => events.push("finished"));
  window.contents.on("did-fail-load", (failure) => events.push(`failed ${failure.errorDescription}`));
  platform.driver.holdLoads(window, 120);

  let settled = false;
  const load = window.contents.loadURL("vyn-app://app/").then(() => (settled = true));
  await settle(3);
  mock.timers.tick(119);
  await settle(3);
  assert.deepEqual([events, settled, window.contents.getURL()], [[], false, ""], "nothing commits before its time");
  mock.timers.tick(1);
  await load;
  assert.deepEqual(events, ["navigated vyn-app://app/", "finished"]);

  // A newer load ends the held one at once, as aborted; the newer one takes its own time.
  events.length = 0;
  const replaced = window.contents.loadURL("vyn-app://app/first");
  const newer = window.contents.loadURL("vyn-app://app/second");
  await assert.rejects(replaced, { code: "ERR_ABORTED" });
  mock.timers.tick(120);
  await newer;
  assert.deepEqual(events, ["failed ERR_ABORTED", "navigated vyn-app://app/second", "finished"]);

  // Without a hold a load takes only as long as its document.
  platform.driver.holdLoads(window, 0);
  await window.contents.loadURL("vyn-app://app/third");
  assert.equal(window.contents.getURL(), "vyn-app://app/third");

  // The contents' end cuts a held load short.
  platform.driver.holdLoads(window, 120);
  const cut = window.contents.loadURL("vyn-app://app/fourth");
  window.destroy();
  await assert.rejects(cut, { code: "ERR_ABORTED" });
});

test("a window keeps its placement as the platform reads the options, with the platform's defaults", () => {
  const platform = readyPlatform();
  const plain = platform.windows.create({ show: false });
  assert.deepEqual(platform.driver.window(plain).placement, {
    contentSized: false,
    centred: false,
    resizable: true,
    maximizable: true,
    fullscreenable: true,
  });
  const fixed = platform.windows.create({
    show: false,
    useContentSize: true,
    center: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
  });
  assert.deepEqual(platform.driver.window(fixed).placement, {
    contentSized: true,
    centred: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
  });
});

test("a system browser that cannot open rejects and records nothing until it can again", async () => {
  const platform = readyPlatform();
  platform.driver.system.failOpenExternal("no browser");
  await assert.rejects(platform.system.openExternal("https://plumo.invalid/"), { message: "no browser" });
  platform.driver.system.failOpenExternal(null);
  await platform.system.openExternal("https://plumo.invalid/login");
  assert.deepEqual(platform.driver.system.externalUrls, ["https://plumo.invalid/login"]);
});
