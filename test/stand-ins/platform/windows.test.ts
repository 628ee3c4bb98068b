// The stand-in's file page loads, window placement and a system browser that cannot open.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { test } from "node:test";
import { createStandInPlatform } from "../../../stand-ins/platform/index.ts";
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
