import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import type { PlatformDownloadItem } from "../../../lib/platform/index.ts";
import { createStandInPlatform, suggestedFileName } from "../../../stand-ins/platform/index.ts";
import { deferred, waitUntil } from "../../helpers/async.ts";
import { serveLoopback } from "../../helpers/loopback-server.ts";
import { temporaryFolder } from "../../helpers/temporary-folder.ts";

const root = await temporaryFolder("plumo-stand-in-downloads-");

describe("stand-in downloads", () => {
  test("the save path is set only inside the listener; ends come in a later task; a partial file never stays", async () => {
    const folder = await mkdtemp(path.join(root, "run-"));
    const platform = createStandInPlatform({ folder });
    const window = platform.windows.create({ show: false });
    const body = deferred();
    const server = await serveLoopback((_request, response) => {
      response.writeHead(200, {
        "content-type": "Text/Plain; charset=utf-8",
        "content-disposition": "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.txt",
      });
      response.write("part");
      void body.promise.then(() => response.end(" and rest"));
    });
    const items: PlatformDownloadItem[] = [];
    const target = path.join(folder, "out", "file.txt");
    platform.partitions.default.onWillDownload((item, contents) => {
      assert.equal(contents, window.contents);
      items.push(item);
      item.setSavePath(target);
    });
    window.contents.downloadURL(server.url("/x#frag"));
    await waitUntil(() => items.length === 1, "the listener");
    const [item] = items;
    assert.ok(item);
    assert.deepEqual(
      [item.urlChain, item.mimeType, item.suggestedFileName],
      [[server.url("/x#frag")], "text/plain", "résumé.txt"],
    );
    assert.throws(
      () => item.setSavePath(path.join(folder, "late.txt")),
      /only available in the will-download listener/,
    );
    const states: string[] = [];
    item.onDone((state) => states.push(state));
    await waitUntil(
      async () => (await readdir(path.join(folder, "out")).catch(() => [])).length === 1,
      "the partial file",
    );
    assert.deepEqual(await readdir(path.join(folder, "out")), ["file.txt.crdownload"]);
    item.cancel();
    assert.deepEqual(states, [], "the end comes after the call");
    await waitUntil(() => states.length === 1, "the end");
    assert.deepEqual(states, ["cancelled"]);
    assert.deepEqual(await readdir(path.join(folder, "out")), []);
    body.resolve();
  });

  test("without a save path the platform shows its save dialog; a completed download is renamed into place", async () => {
    const folder = await mkdtemp(path.join(root, "run-"));
    const platform = createStandInPlatform({ folder });
    const window = platform.windows.create({ show: false });
    const server = await serveLoopback((_request, response) => response.end("whole"));
    const chosen = path.join(folder, "chosen.bin");
    platform.downloads.answerSaveDialogs([chosen]);
    window.contents.downloadURL(server.url("/files/a%20b.bin"));
    await waitUntil(() => platform.downloads.items[0]?.state === "completed", "the download");
    assert.equal(
      platform.downloads.saveDialogs[0]?.options.defaultPath,
      path.join(platform.app.getPath("downloads"), "a b.bin"),
    );
    assert.equal(await readFile(chosen, "utf8"), "whole");
    assert.equal(suggestedFileName("https://example.com/", null), "example.com");
    assert.equal(suggestedFileName("data:text/plain,x", null), "download");
  });
});
