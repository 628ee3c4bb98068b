import assert from "node:assert/strict";
import { test } from "node:test";
import { StandInImage, createStandInPlatform } from "../../../stand-ins/platform/index.ts";
import { serveLoopback } from "../../helpers/loopback-server.ts";

test("images: a box-filter scale keeps the aspect ratio and averages what each pixel covers; JPEG round trip", () => {
  // Left half black, right half white, 4 x 2.
  const pixels = new Uint8Array(4 * 2 * 4);
  for (let y = 0; y < 2; y += 1) {
    for (let x = 0; x < 4; x += 1) pixels.set(x < 2 ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * 4 + x) * 4);
  }
  const half = new StandInImage(4, 2, pixels).resize({ width: 2, quality: "good" });
  assert.deepEqual(half.getSize(), { width: 2, height: 1 });
  assert.deepEqual([...half.pixels], [0, 0, 0, 255, 255, 255, 255, 255]);
  const one = new StandInImage(4, 2, pixels).resize({ width: 1 });
  assert.deepEqual([...one.pixels.slice(0, 3)], [128, 128, 128]);
  const decoded = StandInImage.fromJPEG(new StandInImage(64, 32).toJPEG(80));
  assert.deepEqual(decoded.getSize(), { width: 64, height: 32 });
});

test("page history: committed documents, back and forward only where there is an entry, a new load drops what is ahead", async () => {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-guest-pages" });
  const contents = platform.driver.createContents();
  const history = contents.navigationHistory;
  await contents.loadURL("https://example.com/one");
  assert.equal(history.canGoBack(), false);
  history.goBack();
  assert.equal(contents.getURL(), "https://example.com/one");
  await contents.loadURL("https://example.com/two");
  platform.driver.navigateFrame(contents.mainFrame, "https://example.com/three");
  history.goBack();
  assert.equal(contents.getURL(), "https://example.com/two");
  assert.equal(history.canGoForward(), true);
  await contents.loadURL("https://example.com/four");
  assert.equal(history.canGoForward(), false);
  assert.deepEqual(contents.page.history, {
    entries: ["https://example.com/one", "https://example.com/two", "https://example.com/four"],
    index: 2,
  });
  // Loading ends with did-stop-loading; a page without a title answers its address.
  let stopped = 0;
  contents.on("did-stop-loading", () => (stopped += 1));
  contents.page.setLoading(true);
  assert.equal(contents.isLoading(), true);
  contents.page.setLoading(false);
  assert.equal(stopped, 1);
  assert.equal(contents.getTitle(), "https://example.com/four");
  await assert.rejects(contents.executeJavaScriptInIsolatedWorld(1207, "1"), /runs no scripts/);
});

test("a load through the network is loading until it ended: did-stop-loading after did-finish-load, with the title", async () => {
  const server = await serveLoopback((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>Served page</title><p>hi</p>");
  });
  try {
    const platform = createStandInPlatform({ folder: "/tmp/plumo-guest-pages" });
    const contents = platform.driver.createContents();
    const events: string[] = [];
    contents.on("did-finish-load", () => events.push("finish"));
    contents.on("did-stop-loading", () => events.push("stop"));
    const load = contents.loadURL(`${server.origin}/page`);
    assert.equal(contents.isLoading(), true);
    await load;
    await Promise.resolve();
    assert.equal(contents.isLoading(), false);
    assert.deepEqual(events, ["finish", "stop"]);
    assert.equal(contents.getTitle(), "Served page");
  } finally {
    await server.close();
  }
});
