import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { SENDER_FAILURES, assertMainApplication } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import {
  DOWNLOAD_MARKER,
  FILE_ACTION_FAILURES,
  installFileActions,
  readFileActionSettings,
  saveRequest,
  type DesktopFileActions,
} from "../../lib/file-actions.ts";
import type { PlatformWindow } from "../../lib/platform/index.ts";
import { createStandInPlatform, type StandInPlatform, type StandInWindow } from "../../stand-ins/platform/index.ts";
import { deferred, settle, waitUntil } from "../helpers/async.ts";
import { serveLoopback } from "../helpers/loopback-server.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

/**
 * One folder serves the whole run; `setup` makes a fresh subfolder in it per call, so names
 * reserved in one test never make another test's names count as taken.
 */
const root = await temporaryFolder("plumo-file-actions-");

interface Setup {
  readonly platform: StandInPlatform;
  readonly window: StandInWindow;
  readonly downloads: string;
  readonly actions: DesktopFileActions;
  /** Makes the guard refuse from now on, as after the main window changed. */
  readonly guard: { refuse: boolean };
  /**
   * The parameter is `unknown` so that tests can send malformed requests through the same path as
   * well-formed ones.
   */
  save(request: unknown): Promise<unknown>;
  read(url: unknown): Promise<unknown>;
  /** No save pending, no listener of the requests left on the window, and exactly these files in Downloads. */
  assertClean(files?: readonly string[]): Promise<void>;
}

interface SetupOptions {
  /**
   * Replaces the process environment for the installation; without it the actions get an empty one
   * and run on their defaults.
   */
  readonly env?: Record<string, string>;
  readonly hostUrl?: string;
  /** What the guard answers for the main window (a wrapper, to fault the contents). */
  readonly owner?: (window: PlatformWindow) => PlatformWindow;
}

/**
 * Builds one isolated run: its own Downloads folder, platform, window and registry. The page is
 * loaded before the listeners are counted and the actions are installed, so that first navigation
 * cannot disturb either.
 */
async function setup(options: SetupOptions = {}): Promise<Setup> {
  const folder = await mkdtemp(path.join(root, "run-"));
  const downloads = path.join(folder, "Downloads");
  await mkdir(downloads);
  const platform = servingAppPages(createStandInPlatform({ folder, paths: { downloads } }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  const guard = { refuse: false };
  // The counts are taken before the installation and serve as the baseline for `assertClean`.
  // Comparing with zero instead would break as soon as the platform or the window keeps a listener
  // of its own.
  const closedListeners = window.listenerCount("closed");
  const navigationListeners = window.contents.listenerCount("did-navigate");
  const actions = installFileActions({
    // The real guard runs first, so a foreign sender is refused even while `refuse` is false. The
    // flag is read at each call, which lets a test pass the check at the request and fail the one
    // at the end. The `owner` wrapper is applied last, to a sender already accepted.
    assertOwner: (sender) => {
      const owner = assertMainApplication(sender, () => window);
      if (guard.refuse) throw new Error(SENDER_FAILURES.application);
      return options.owner?.(owner) ?? owner;
    },
    ...(options.hostUrl !== undefined && { hostUrl: () => options.hostUrl }),
    env: options.env ?? {},
    handle: (name, handler) => registry.handle(name, handler),
    downloads: platform.partitions.default,
    downloadsFolder: () => downloads,
    path: platform.path,
  });
  return {
    platform,
    window,
    downloads,
    actions,
    guard,
    save: (request) => platform.driver.request(window, DESKTOP_IPC.saveFile, request),
    read: (url) => platform.driver.request(window, DESKTOP_IPC.readClipboardImage, url),
    async assertClean(files = []) {
      // Only what the actions hold and leave behind is checked, so call this after the answer has
      // arrived; a save still under way would fail the first assertion.
      assert.equal(actions.pendingSaves, 0, "no save is pending");
      assert.equal(window.listenerCount("closed"), closedListeners, "no close listener is left");
      assert.equal(
        window.contents.listenerCount("did-navigate"),
        navigationListeners,
        "no navigation listener is left",
      );
      // Compares entry names, not contents, and a directory counts as an entry. Both sides are
      // sorted because `readdir` promises no order.
      assert.deepEqual((await readdir(downloads)).sort(), [...files].sort());
    },
  };
}

/**
 * Builds the expected rejection for the save channel. `assert.rejects` compares the listed
 * properties, so the whole message has to match, not just a part of it.
 */
function saveFailure(message: string): { message: string } {
  return pageFailure(DESKTOP_IPC.saveFile, message);
}

function readFailure(message: string): { message: string } {
  return pageFailure(DESKTOP_IPC.readClipboardImage, message);
}

/** A server of one file whose answer the test lets go: the headers, then the body. */
async function heldFile(options: { type?: string; disposition?: string; status?: number; body?: string } = {}) {
  // Two separate gates let a test stop a download at either point: before the headers, when it has
  // not started, or between headers and body, when it is under way.
  const headers = deferred();
  const body = deferred();
  const server = await serveLoopback((_request, response) => {
    // The handler returns at once and the answer continues in this detached function, so a held
    // request does not keep the server from taking others.
    void (async () => {
      await headers.promise;
      response.writeHead(options.status ?? 200, {
        ...(options.type !== undefined && { "content-type": options.type }),
        ...(options.disposition !== undefined && { "content-disposition": options.disposition }),
      });
      // Node normally holds headers back until the first body bytes. Without this flush the client
      // would see nothing until the body gate opens, and the state between the two gates could not
      // be observed.
      response.flushHeaders();
      await body.promise;
      response.end(options.body ?? "file body");
    })();
  });
  return { server, headers, body };
}

describe("file save", () => {
  test("download: the first free name is reserved at once, and the finished file replaces the placeholder", async () => {
    const run = await setup();
    await writeFile(path.join(run.downloads, "report.pdf"), "old");
    await writeFile(path.join(run.downloads, "report (1).pdf"), "old 1");
    // The server suggests another name on purpose: the expected result is built on the page's
    // `report.pdf`, so `server.pdf` must lose.
    const file = await heldFile({ type: "application/pdf", disposition: 'attachment; filename="server.pdf"' });
    file.headers.resolve();
    // Not awaited yet, because the body is still held. With `report.pdf` and `report (1).pdf`
    // taken, the numbering moves on to `report (2).pdf`.
    const saved = run.save({ url: file.server.url("/files/doc?id=1"), name: "report.pdf", mode: "download" });
    const reserved = path.join(run.downloads, "report (2).pdf");
    await waitUntil(
      () =>
        stat(reserved).then(
          () => true,
          () => false,
        ),
      "the reservation",
    );
    assert.equal((await stat(reserved)).size, 0, "the placeholder is empty while the body is under way");
    file.body.resolve();
    assert.deepEqual(await saved, { status: "saved", path: reserved });
    assert.equal(await readFile(reserved, "utf8"), "file body");
    // The file that already had the plain name keeps its content; a save in download mode never
    // writes over it.
    assert.equal(await readFile(path.join(run.downloads, "report.pdf"), "utf8"), "old");
    // The marker sits in the URL's fragment, which HTTP does not send, so the server sees just the
    // path and the query.
    assert.equal(file.server.requests[0]?.url, "/files/doc?id=1", "the marker never leaves the shell");
    await run.assertClean(["report.pdf", "report (1).pdf", "report (2).pdf"]);
  });

  test("the name is the page's, else the platform's suggestion; the download's own type, else the page's, sets the extension", async () => {
    // Each row isolates one rule. `photo.txt` sent as image/png becomes `photo.png`; `notes`
    // without a sent type takes `.csv` from the page's text/csv; for `CON` the sent image/png
    // beats the page's text/plain, and the name, a reserved device name on Windows, gets an
    // underscore in front; in `a:b?.txt` the colon and the question mark become underscores and,
    // with no type at all, the extension stays.
    const cases = [
      { type: "image/png", disposition: 'attachment; filename="photo.txt"', request: {}, expected: "photo.png" },
      {
        type: undefined,
        disposition: 'attachment; filename="notes"',
        request: { mediaType: "text/csv" },
        expected: "notes.csv",
      },
      {
        type: "image/png",
        disposition: undefined,
        request: { name: "CON", mediaType: "text/plain" },
        expected: "_CON.png",
      },
      { type: undefined, disposition: undefined, request: { name: "a:b?.txt" }, expected: "a_b_.txt" },
    ];
    for (const { type, disposition, request, expected } of cases) {
      // A new run for each row keeps the expected name free, so no number is added to it.
      const run = await setup();
      const server = await serveLoopback((_request, response) => {
        response.writeHead(200, {
          ...(type !== undefined && { "content-type": type }),
          ...(disposition !== undefined && { "content-disposition": disposition }),
        });
        response.end("x");
      });
      const result = await run.save({ url: server.url("/get"), mode: "download", ...request });
      assert.deepEqual(result, { status: "saved", path: path.join(run.downloads, expected) }, expected);
    }
  });

  test("two saves of one address at once are two downloads with their own markers and answers", async () => {
    const run = await setup();
    const server = await serveLoopback((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("same");
    });
    const url = server.url("/same.txt");
    // Both requests go out before either is answered, so address alone cannot tell the two
    // downloads apart.
    const results = await Promise.all([run.save({ url, mode: "download" }), run.save({ url, mode: "download" })]);
    // Which save gets the plain name is not fixed, so the paths are sorted. A space sorts before a
    // dot, which puts `same (1).txt` ahead of `same.txt`.
    const paths = results.map((result) => (result as { path: string }).path).sort();
    assert.deepEqual(paths, [path.join(run.downloads, "same (1).txt"), path.join(run.downloads, "same.txt")]);
    // The first entry of the chain is the address as it was requested, fragment included; that is
    // where the marker can be read back.
    const markers = run.platform.downloads.items.map((item) => item.urlChain[0] ?? "");
    assert.equal(new Set(markers).size, 2);
    // After the marker come 36 characters of lower-case hex digits and hyphens, the length of a
    // UUID in text form. The set above shows that the two differ.
    for (const marker of markers) assert.match(marker, new RegExp(`^${url}#${DOWNLOAD_MARKER}[0-9a-f-]{36}$`));
    await run.assertClean(["same.txt", "same (1).txt"]);
  });

  test("save as: the dialog proposes the name in Downloads; its path is the answer, its cancel is cancelled", async () => {
    const run = await setup();
    const server = await serveLoopback((_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.end("png");
    });
    // The chosen folder lies outside the proposed one and was not created by the test. The answer
    // must be this path unchanged, not a name worked out from the request.
    const chosen = path.join(run.downloads, "elsewhere", "picked.png");
    // The answers are used in order: the first dialog gets a path, the second gets null, which
    // stands for the user's cancel.
    run.platform.downloads.answerSaveDialogs([chosen, null]);
    const saved = await run.save({ url: server.url("/i"), name: "photo.txt", mode: "saveAs" });
    assert.deepEqual(saved, { status: "saved", path: chosen });
    assert.equal(await readFile(chosen, "utf8"), "png");
    // The proposal already follows the extension rule: the page asked for `photo.txt`, the server
    // sent image/png, so the dialog opens with `photo.png`.
    assert.deepEqual(run.platform.downloads.saveDialogs[0]?.options, {
      defaultPath: path.join(run.downloads, "photo.png"),
      properties: ["showOverwriteConfirmation", "createDirectory"],
    });
    assert.deepEqual(await run.save({ url: server.url("/i"), mode: "saveAs" }), { status: "cancelled" });
    assert.equal(run.platform.downloads.items[1]?.state, "cancelled");
    // The folder created for the first save is the only entry; the cancelled one left no
    // placeholder in Downloads.
    await run.assertClean(["elsewhere"]);
  });

  test("a navigation to another document while the dialog is open cancels; one within the document does not", async () => {
    const run = await setup();
    const server = await serveLoopback((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("t");
    });
    // No dialog answer was prepared, so the dialog stays open and the save stays pending while the
    // navigations below happen.
    const saved = run.save({ url: server.url("/t.txt"), mode: "saveAs" });
    await waitUntil(() => run.platform.downloads.saveDialogs.length === 1, "the save dialog");
    // Two navigations that must not count: a change of fragment in the main frame, and a real load
    // in a sub-frame. In both cases the document that asked for the save is still there.
    run.platform.driver.navigateWithinDocument(run.window.contents.mainFrame, "vyn-app://app/#settings");
    run.platform.driver.navigateFrame(run.platform.driver.addFrame(run.window, "vyn-app://app/frame"), "about:blank");
    // Gives a wrong cancellation time to show up before the count is read; asserting at once would
    // pass even if one were on its way.
    await settle(3);
    assert.equal(run.actions.pendingSaves, 1, "same-document and sub-frame navigations keep the save");
    // The main frame now loads another document, so the page that was waiting for the answer is
    // gone and the save ends as cancelled rather than failed.
    run.platform.driver.navigateFrame(run.window.contents.mainFrame, "vyn-app://app/other");
    assert.deepEqual(await saved, { status: "cancelled" });
    await waitUntil(() => run.platform.downloads.items[0]?.state === "cancelled", "the download's cancellation");
    await run.assertClean();
  });

  test("closing the owner window cancels a download under way and removes its reserved file", async () => {
    const run = await setup();
    const file = await heldFile({ type: "text/plain" });
    // Headers go out and the body stays held, so the close below meets a download in progress and
    // not a finished one.
    file.headers.resolve();
    const saved = run.save({ url: file.server.url("/big.txt"), mode: "download" });
    await waitUntil(() => run.platform.downloads.items[0]?.getSavePath() !== "", "the reservation");
    run.window.close();
    assert.deepEqual(await saved, { status: "cancelled" });
    await waitUntil(() => run.platform.downloads.items[0]?.state === "cancelled", "the download's end");
    // The save is answered without any promise that the placeholder is gone by then, so its
    // removal is polled for.
    await waitUntil(async () => (await readdir(run.downloads)).length === 0, "the reserved file's removal");
    // Releases the server's held answer after the cancellation; the clean check that follows shows
    // that the late body does not bring the file back.
    file.body.resolve();
    await run.assertClean();
  });

  test("the start deadline: a download that has not started fails the save and is cancelled when it comes", async (t) => {
    const run = await setup({ env: { VYN_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "1000" } });
    const late = await heldFile({ type: "text/plain" });
    // Two saves run under the same deadline: `late` never sends its headers in time, `started`
    // does but keeps its body back. Only the first may time out.
    const started = await heldFile({ type: "text/plain" });
    started.headers.resolve();
    // Enabled after the setup and the servers, so just the deadlines set from here on depend on
    // the fake clock. Only `setTimeout` is replaced; `Date.now` stays real, and the polling in
    // `turnsUntil` relies on that.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const timedOut = run.save({ url: late.server.url("/late.txt"), mode: "download" });
    const running = run.save({ url: started.server.url("/running.txt"), mode: "download" });
    await turnsUntil(() => run.platform.downloads.items.some((item) => item.getSavePath() !== ""), "one download");
    // The limit is 1000 ms: at 999 both saves are still pending, and the single tick below reaches
    // the limit exactly.
    t.mock.timers.tick(999);
    await settle();
    assert.equal(run.actions.pendingSaves, 2);
    t.mock.timers.tick(1);
    await assert.rejects(timedOut, saveFailure(FILE_ACTION_FAILURES.timedOut));
    // The server answers after the save has already failed. The download must then be cancelled
    // instead of being stored without anyone waiting for it.
    late.headers.resolve();
    // Looks the item up anew at each call, since its state changes over time. The origin
    // identifies it, because each held server listens on its own port.
    const lateItem = (): ReturnType<typeof run.platform.downloads.items.at> =>
      run.platform.downloads.items.find((item) => item.urlChain[0]?.startsWith(late.server.origin));
    await turnsUntil(() => lateItem()?.state === "cancelled", "the late download's cancellation");
    assert.equal(lateItem()?.getSavePath(), "", "nothing was reserved for it");
    // Far beyond the limit, yet the running save survives: the deadline covers the time until a
    // download starts, not the transfer itself.
    t.mock.timers.tick(60000);
    started.body.resolve();
    assert.deepEqual(await running, { status: "saved", path: path.join(run.downloads, "running.txt") });
    await run.assertClean(["running.txt"]);
  });

  test("a download the page starts another way is left to the platform; a marked one without its entry is cancelled", async () => {
    const run = await setup();
    const server = await serveLoopback((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("plain");
    });
    const own = path.join(run.downloads, "own.txt");
    // Meant for the unmarked download, whose path the platform's own dialog asks for.
    run.platform.downloads.answerSaveDialogs([own]);
    // Has a fragment, but not one with the marker, so a fragment alone must not make a download
    // count as one of ours.
    run.window.contents.downloadURL(server.url("/plain.txt#section"));
    // Carries the marker with an id for which no save is pending. Letting it through would allow a
    // page to pass off its own download as a requested save.
    run.window.contents.downloadURL(server.url(`/forged.txt#${DOWNLOAD_MARKER}00000000-0000-4000-8000-000000000000`));
    await waitUntil(() => run.platform.downloads.items.every((item) => item.state !== "progressing"), "both ends");
    const [plain, forged] = run.platform.downloads.items;
    assert.equal(plain?.state, "completed");
    assert.equal(plain?.getSavePath(), own, "the platform's own dialog chose its path");
    assert.equal(forged?.state, "cancelled");
    await run.assertClean(["own.txt"]);
  });

  test("a marked download from other contents than the save's owner is cancelled and the save goes on", async () => {
    const run = await setup();
    const file = await heldFile({ type: "text/plain" });
    // The headers are still held, so the save has its download but no reserved file while the
    // other contents step in.
    const saved = run.save({ url: file.server.url("/a.txt"), mode: "download" });
    const other = run.platform.driver.createContents({ url: "vyn-app://app/" });
    await settle();
    assert.equal(run.actions.pendingSaves, 1);
    // The other contents download the same marked address: the save's entry is not theirs.
    const item = run.platform.downloads.items[0];
    assert.ok(item);
    // Reuses the exact marked address, so marker and id both match a pending save. Only the
    // contents that started the download tell the two apart.
    other.downloadURL(item.urlChain[0] ?? "");
    file.headers.resolve();
    file.body.resolve();
    // The owner's save still gets the plain name: the foreign download neither used up its entry
    // nor took `a.txt` first.
    assert.deepEqual(await saved, { status: "saved", path: path.join(run.downloads, "a.txt") });
    await waitUntil(
      () => run.platform.downloads.items[1]?.state === "cancelled",
      "the foreign download's cancellation",
    );
  });

  test("requests are validated: form, address, scheme and credentials", async () => {
    const run = await setup();
    const url = "https://files.example/a.txt";
    // Covers the shape of the request: not an object, a missing or mistyped `url`, an unknown or
    // absent `mode`, and optional fields with wrong values. A `name` that is present but undefined
    // is refused too; an optional field has to be left out.
    const invalid = [
      null,
      "https://files.example/a.txt",
      {},
      { url: 1, mode: "download" },
      { url, mode: "open" },
      { url },
      { url, mode: "download", name: 1 },
      { url, mode: "download", name: undefined },
      { url, mode: "saveAs", mediaType: null },
    ];
    for (const request of invalid) {
      await assert.rejects(run.save(request), saveFailure(FILE_ACTION_FAILURES.invalidSave), JSON.stringify(request));
    }
    // A `url` that is text but cannot be parsed passes the shape check and fails in the `URL`
    // constructor, so its TypeError reaches the page instead of one of the fixed messages.
    await assert.rejects(run.save({ url: "not a url", mode: "download" }), { message: /: TypeError: Invalid URL$/ });
    // These parse well and are refused for what they are: schemes that cannot be saved from, and
    // addresses with a user name, with or without a password.
    for (const source of [
      "ftp://files.example/a",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "https://u@files.example/",
      "https://u:p@files.example/",
      "vyn-app://app/x",
    ]) {
      await assert.rejects(
        run.save({ url: source, mode: "download" }),
        saveFailure(FILE_ACTION_FAILURES.unsupportedSource),
        source,
      );
    }
    // `saveRequest` is called directly here, since the point is acceptance, not a download. The
    // strict comparison also shows that absent fields are left out of the result and not set to
    // undefined.
    assert.deepEqual(saveRequest({ url: "data:text/plain,hi", mode: "saveAs" }), {
      url: new URL("data:text/plain,hi"),
      mode: "saveAs",
    });
    assert.equal(
      saveRequest({ url: "blob:https://app.example/1", mode: "download", name: "n", mediaType: "" }).name,
      "n",
    );
    await run.assertClean();
  });

  test("a sender other than the main application's main frame is refused, at the request and at the end", async () => {
    const run = await setup();
    // The frame belongs to the right window and has an app address, but it is not the main frame,
    // and that is enough for a refusal.
    const frame = run.platform.driver.addFrame(run.window, "vyn-app://app/frame");
    await assert.rejects(
      run.platform.driver.request(frame, DESKTOP_IPC.saveFile, { url: "https://a.example/", mode: "download" }),
      saveFailure(SENDER_FAILURES.application),
    );
    const file = await heldFile({ type: "text/plain" });
    file.headers.resolve();
    const saved = run.save({ url: file.server.url("/x.txt"), mode: "download" });
    await waitUntil(() => run.platform.downloads.items[0]?.getSavePath() !== "", "the reservation");
    // The request has already passed the guard. Flipping the flag now makes the second check, made
    // before the answer is handed over, the one that fails.
    run.guard.refuse = true;
    file.body.resolve();
    await assert.rejects(saved, saveFailure(SENDER_FAILURES.application));
    // The finished file was complete, so it stays; only placeholders of failed downloads go.
    await run.assertClean(["x.txt"]);
  });

  test("a download that ends interrupted fails the save and leaves no reserved file", async () => {
    const run = await setup();
    const broken = await serveLoopback((request, response) => {
      if (request.url === "/missing.txt") {
        response.writeHead(404, { "content-type": "text/plain" });
        response.end("missing");
        return;
      }
      // Announces 100 bytes and sends 7, so the closed connection is recognisable as a cut
      // transfer and not as the end of a short file.
      response.writeHead(200, { "content-type": "text/plain", "content-length": "100" });
      response.write("partial");
      // Destroying the socket one turn later gives the headers and the first bytes a chance to go
      // out, so the failure falls in the middle of the body.
      setImmediate(() => response.destroy());
    });
    await assert.rejects(
      run.save({ url: broken.url("/missing.txt"), mode: "download" }),
      saveFailure(FILE_ACTION_FAILURES.interrupted),
    );
    await assert.rejects(
      run.save({ url: broken.url("/cut.txt"), mode: "download" }),
      saveFailure(FILE_ACTION_FAILURES.interrupted),
    );
    await run.assertClean();
  });

  test("a download that cannot begin or be handled fails with its error, or as unavailable", async () => {
    // Builds an `owner` wrapper whose `downloadURL` throws the given value. It carries just the
    // members listed here, which is why the cast is needed; code that starts using another member
    // of the window needs it added here.
    const failing =
      (thrown: unknown) =>
      (window: PlatformWindow): PlatformWindow =>
        ({
          // Hands on what the real `on` returns. The wrapper offers no other way to remove a
          // listener, so dropping the result would leave listeners behind and fail the clean
          // check.
          on: (event: "closed", listener: () => void) => window.on(event, listener),
          contents: {
            id: window.contents.id,
            on: (event: "did-navigate", listener: () => void) => window.contents.on(event, listener),
            downloadURL: () => {
              throw thrown;
            },
          },
        }) as unknown as PlatformWindow;
    // A thrown Error keeps its own message; a thrown string has none, so the page gets the general
    // message for an unavailable download.
    for (const [thrown, message] of [
      [new Error("Object has been destroyed"), "Object has been destroyed"],
      ["not an error", FILE_ACTION_FAILURES.unavailable],
    ] as const) {
      const run = await setup({ owner: failing(thrown) });
      await assert.rejects(run.save({ url: "https://a.example/f", mode: "download" }), saveFailure(message));
      await run.assertClean();
    }

    // The Downloads folder is gone: the reservation fails with the file system's error and the download is cancelled.
    const run = await setup();
    const server = await serveLoopback((_request, response) => response.end("x"));
    // Removed only after `setup`, which needs the folder. The reservation is therefore the first
    // step to find it missing.
    await rm(run.downloads, { recursive: true });
    await assert.rejects(run.save({ url: server.url("/f.txt"), mode: "download" }), { message: /ENOENT/ });
    await waitUntil(() => run.platform.downloads.items[0]?.state === "cancelled", "the cancellation");
    // `assertClean` would list the deleted folder and fail itself, so the count is checked
    // directly.
    assert.equal(run.actions.pendingSaves, 0);
  });

  test("when handling fails after the reservation and its removal fails too, both failures are reported", async () => {
    const run = await setup();
    const server = await serveLoopback((_request, response) => response.end("x"));
    // This fault hook runs with the reserved path, after the placeholder exists and before any
    // content is stored. Throwing from it makes the handling fail at a point where there is
    // already a file to remove.
    run.platform.downloads.faults.setSavePath = (reserved) => {
      // The placeholder was replaced by a folder with a file, which a file removal cannot delete.
      // (Synchronous: the listener runs inside the platform's will-download.)
      const fs = process.getBuiltinModule("node:fs");
      fs.rmSync(reserved);
      fs.mkdirSync(reserved);
      fs.writeFileSync(path.join(reserved, "inside"), "x");
      throw new Error("save path refused");
    };
    // Two things went wrong, so the page receives an AggregateError whose message says that a
    // partial file was kept. Reporting just the first failure would hide the leftover.
    await assert.rejects(run.save({ url: server.url("/f.txt"), mode: "download" }), {
      message: `Error invoking remote method '${DESKTOP_IPC.saveFile}': AggregateError: ${FILE_ACTION_FAILURES.partialFileKept}`,
    });
    // This time the placeholder is left alone, so its removal works and the original error arrives
    // by itself.
    run.platform.downloads.faults.setSavePath = () => {
      throw new Error("save path refused");
    };
    await assert.rejects(run.save({ url: server.url("/g.txt"), mode: "download" }), saveFailure("save path refused"));
    // The single entry is the folder that replaced the first placeholder; `g.txt` was removed.
    await run.assertClean(["f.txt"]);
  });
});

describe("image read", () => {
  // Compared byte for byte with the answers and never decoded as an image, so it need not be a
  // valid one.
  const IMAGE = Buffer.from("\x89PNG image bytes");

  // One server for the read tests, with a route for each kind of answer. Its recorded requests
  // show how far a read got before it failed.
  async function imageServer() {
    return serveLoopback((request, response) => {
      const url = new URL(request.url ?? "/", "http://x");
      // `/r/N` leads through N further steps to `/r/0` and then to the image, so it makes N + 1
      // redirects: `/r/19` makes 20.
      const redirect = /^\/r\/(\d+)$/.exec(url.pathname);
      if (redirect) {
        const left = Number(redirect[1]);
        // The remainder picks the status, so a long chain uses each kind in turn: `/r/19` answers
        // 308 (19 % 5 = 4), `/r/18` answers 307, `/r/15` answers 301.
        const statuses = [301, 302, 303, 307, 308];
        response.writeHead(statuses[left % statuses.length] ?? 302, {
          location: left === 0 ? "/image.png" : `/r/${left - 1}`,
        });
        response.end("redirect body");
        return;
      }
      if (url.pathname === "/to") {
        // Sends the caller's target back unchanged, which lets a test aim a redirect at an address
        // of its choice.
        response.writeHead(302, { location: url.searchParams.get("location") ?? "" });
        response.end();
        return;
      }
      if (url.pathname === "/no-location") return void response.writeHead(302).end();
      if (url.pathname === "/image.png") {
        response.writeHead(200, { "content-type": "image/png; q=x" });
        response.end(IMAGE);
        return;
      }
      if (url.pathname === "/untyped") {
        response.removeHeader("content-type");
        response.writeHead(200);
        response.end(IMAGE);
        return;
      }
      if (url.pathname === "/sized") {
        const size = Number(url.searchParams.get("bytes"));
        response.writeHead(200, { "content-type": "image/gif" });
        // In several chunks, as a body arrives.
        for (let sent = 0; sent < size; sent += 256) response.write(Buffer.alloc(Math.min(256, size - sent), 7));
        response.end();
        return;
      }
      if (url.pathname === "/empty") return void response.writeHead(204).end();
      // Never answers; the request stays open until the reader gives up, which is what the
      // deadline and abort tests need.
      if (url.pathname === "/hold") return;
      // The error answer claims to be an image, so a reader that looked at the type and not at the
      // status would accept it.
      response.writeHead(404, { "content-type": "image/png" });
      response.end("not found");
    });
  }

  test("answers the whole body and the media type as sent, without cookies or referrer", async () => {
    const server = await imageServer();
    const run = await setup();
    // Puts a cookie for exactly this server into the platform's store; without one, a missing
    // cookie header would prove nothing.
    run.platform.driver.setCookie({ url: server.origin, name: "session", value: "secret" });
    const answer = (await run.read(server.url("/image.png"))) as { bytes: Uint8Array; mediaType: string };
    assert.deepEqual(Buffer.from(answer.bytes), IMAGE);
    // The parameter after the semicolon stays: the header is passed on as text, neither parsed nor
    // shortened.
    assert.equal(answer.mediaType, "image/png; q=x");
    const untyped = (await run.read(server.url("/untyped"))) as { mediaType: string };
    assert.equal(untyped.mediaType, "");
    for (const request of server.requests) {
      assert.equal(request.method, "GET");
      assert.equal(request.headers.cookie, undefined);
      assert.equal(request.headers.referer, undefined);
      assert.equal(request.headers.authorization, undefined);
    }
    await run.assertClean();
  });

  test("follows 20 redirects of every kind as plain GETs; the 21st redirect fails", async () => {
    const server = await imageServer();
    const run = await setup();
    const answer = (await run.read(server.url("/r/19"))) as { bytes: Uint8Array };
    assert.deepEqual(Buffer.from(answer.bytes), IMAGE);
    // 20 redirecting answers and the image itself make 21 requests.
    assert.equal(server.requests.length, 21);
    assert.deepEqual(new Set(server.requests.map((request) => request.method)), new Set(["GET"]));
    await assert.rejects(run.read(server.url("/r/20")), readFailure(FILE_ACTION_FAILURES.invalidRedirect));
    // `/r/20` down to `/r/0` are 21 requests as well, but the last answer is the 21st redirect.
    // Its target, the image, is not fetched, or the count would be 22 higher than before.
    assert.equal(server.requests.length, 21 + 21, "the 21st redirect is not followed");
    await assert.rejects(run.read(server.url("/no-location")), readFailure(FILE_ACTION_FAILURES.invalidRedirect));
    await run.assertClean();
  });

  test("the Host is never read: every loopback spelling of its port, at the start or after a redirect", async () => {
    const host = await serveLoopback((_request, response) => response.end("host secret"));
    const images = await imageServer();
    // The Host and the image server both run on loopback and differ in their ports, so the port is
    // what separates a refused address from an allowed one.
    const run = await setup({ hostUrl: `${host.origin}/` });
    const spellings = [
      `http://127.0.0.1:${host.port}/`,
      `https://127.0.0.1:${host.port}/`,
      `http://localhost:${host.port}/a.png`,
      `http://LocalHost.:${host.port}/`,
      `http://127.0.0.2:${host.port}/`,
      `http://127.1:${host.port}/`,
      `http://0.0.0.0:${host.port}/`,
      `http://[::1]:${host.port}/`,
      `http://[::]:${host.port}/`,
      `http://[::ffff:127.0.0.1]:${host.port}/`,
      `http://app.localhost:${host.port}/`,
    ];
    for (const address of spellings) {
      await assert.rejects(run.read(address), readFailure(FILE_ACTION_FAILURES.invalidImage), address);
      // The first address is allowed and only its redirect points to the Host, so the check has to
      // be repeated for each hop. Encoding keeps the target in one query value.
      const redirected = images.url(`/to?location=${encodeURIComponent(address)}`);
      await assert.rejects(run.read(redirected), readFailure(FILE_ACTION_FAILURES.invalidImage), `-> ${address}`);
    }
    // Refusal alone is not enough: a request made and then discarded would still have reached the
    // Host.
    assert.equal(host.requests.length, 0, "the Host saw nothing");
    // Another port of loopback is an ordinary image server.
    assert.ok(await run.read(images.url("/image.png")));
    await run.assertClean();
  });

  test("addresses that are not text, not http or https, or carry credentials are refused, redirect targets too", async () => {
    const images = await imageServer();
    const run = await setup();
    // Unlike a save, a read answers an unparsable address with the same fixed message as the other
    // refused values.
    for (const value of [
      42,
      null,
      { url: images.url("/image.png") },
      "not a url",
      "ftp://a.example/i.png",
      "data:image/png;base64,AA==",
      "https://u:p@a.example/i.png",
      "https://u@a.example/i.png",
    ]) {
      await assert.rejects(run.read(value), readFailure(FILE_ACTION_FAILURES.invalidImage), JSON.stringify(value));
    }
    // The second target would lead to an existing image if its credentials were ignored, so the
    // refusal is due to them and not to a failed fetch.
    for (const location of ["file:///etc/passwd", `http://u:p@127.0.0.1:${images.port}/image.png`, "http://[bad"]) {
      await assert.rejects(
        run.read(images.url(`/to?location=${encodeURIComponent(location)}`)),
        readFailure(FILE_ACTION_FAILURES.invalidImage),
        location,
      );
    }
    await run.assertClean();
  });

  test("a final status outside 2xx, or no body, is unavailable", async () => {
    const images = await imageServer();
    const run = await setup();
    await assert.rejects(run.read(images.url("/missing")), readFailure(FILE_ACTION_FAILURES.imageUnavailable));
    // The status 204 lies within 2xx, but such an answer has no body, so there is no image to
    // return.
    await assert.rejects(run.read(images.url("/empty")), readFailure(FILE_ACTION_FAILURES.imageUnavailable));
    await run.assertClean();
  });

  test("a body exactly as long as the limit is read; one byte more fails", async () => {
    const images = await imageServer();
    // A small limit keeps both sides of the boundary cheap to test: 1000 bytes pass, 1001 do not.
    const run = await setup({ env: { VYN_DESKTOP_IMAGE_READ_MAX_BYTES: "1000" } });
    const exact = (await run.read(images.url("/sized?bytes=1000"))) as { bytes: Uint8Array };
    assert.equal(exact.bytes.byteLength, 1000);
    await assert.rejects(run.read(images.url("/sized?bytes=1001")), readFailure(FILE_ACTION_FAILURES.imageTooLarge));
    await run.assertClean();
  });

  test("the deadline covers the whole read; closing the window or leaving the document aborts it", async (t) => {
    const images = await imageServer();
    const run = await setup({ env: { VYN_DESKTOP_IMAGE_READ_TIMEOUT_MS: "1000" } });
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const timed = run.read(images.url("/hold"));
    // The clock is moved only after the server has the request, so the timeout meets a read that
    // is really under way.
    await waitForRequests(images, 1);
    t.mock.timers.tick(1000);
    await assert.rejects(timed, { message: /: TimeoutError: The operation was aborted due to timeout$/ });
    // Back to real timers: the next two reads must end through the navigation and the close. The
    // expected AbortError, as opposed to TimeoutError, shows which cause ended them.
    t.mock.timers.reset();

    const navigated = run.read(images.url("/hold"));
    // The server's list keeps growing within the test, so the awaited counts are totals: 2 here, 3
    // for the last read.
    await waitForRequests(images, 2);
    run.platform.driver.navigateWithinDocument(run.window.contents.mainFrame, "vyn-app://app/#x");
    // If the change within the document had aborted the read, this pause would let that happen
    // before the real navigation.
    await settle(2);
    run.platform.driver.navigateFrame(run.window.contents.mainFrame, "vyn-app://app/next");
    await assert.rejects(navigated, { message: /: AbortError: This operation was aborted$/ });

    const closed = run.read(images.url("/hold"));
    await waitForRequests(images, 3);
    run.window.close();
    await assert.rejects(closed, { message: /: AbortError: This operation was aborted$/ });
    await run.assertClean();
  });

  test("a sender other than the main application is refused, and so is an answer after the window changed", async () => {
    const images = await imageServer();
    const run = await setup();
    // Other contents showing the same app address: the address alone does not make a sender the
    // main application.
    const other = run.platform.driver.createContents({ url: "vyn-app://app/" });
    await assert.rejects(
      run.platform.driver.request(other, DESKTOP_IPC.readClipboardImage, images.url("/image.png")),
      readFailure(SENDER_FAILURES.application),
    );
    // The sender is checked before anything is fetched, so a refused read causes no traffic.
    assert.equal(images.requests.length, 0);
    const hold = deferred();
    const slow = await serveLoopback((_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.flushHeaders();
      void hold.promise.then(() => response.end("late"));
    });
    const read = run.read(slow.url("/late.png"));
    await waitForRequests(slow, 1);
    // The read was accepted and its request has arrived; from here on the guard refuses, so the
    // finished image must be withheld from the page.
    run.guard.refuse = true;
    hold.resolve();
    await assert.rejects(read, readFailure(SENDER_FAILURES.application));
    await run.assertClean();
  });
});

/** Waits without timers (they may be mocked): polls between turns of the event loop. */
async function turnsUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Reads the real clock, which stays usable because the tests mock `setTimeout` alone. The limit
  // of ten seconds turns a condition that never comes true into a named error instead of a hang.
  const end = Date.now() + 10000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle();
  }
}

async function waitForRequests(server: { requests: readonly unknown[] }, count: number): Promise<void> {
  // Accepts more requests than asked for, so a request that arrives between two polls cannot make
  // the wait miss its count.
  await turnsUntil(() => server.requests.length >= count, `${count} request(s)`);
}

describe("settings", () => {
  test("defaults, accepted values, and the errors that fail the start-up", () => {
    assert.deepEqual(readFileActionSettings({}), {
      imageReadTimeoutMs: 30000,
      imageReadMaxBytes: 64 * 1024 * 1024,
      fileDownloadTimeoutMs: 300000,
    });
    // Values at the edges of the ranges are accepted: 1000 is the smallest timeout and 2147483647,
    // or 2^31 - 1, the longest delay Node's timers can hold; a longer one would fire almost at
    // once.
    assert.deepEqual(
      readFileActionSettings({
        VYN_DESKTOP_IMAGE_READ_TIMEOUT_MS: "1000",
        VYN_DESKTOP_IMAGE_READ_MAX_BYTES: String(Number.MAX_SAFE_INTEGER),
        VYN_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "2147483647",
      }),
      { imageReadTimeoutMs: 1000, imageReadMaxBytes: Number.MAX_SAFE_INTEGER, fileDownloadTimeoutMs: 2147483647 },
    );
    // A variable that is set but empty is an error, not a request for the default. The last value,
    // 2^53, is one above the largest safe integer accepted above.
    for (const value of ["", "0", "-1", "1.5", "abc", String(2 ** 53)]) {
      assert.throws(() => readFileActionSettings({ VYN_DESKTOP_IMAGE_READ_MAX_BYTES: value }), {
        message: FILE_ACTION_FAILURES.invalidMaxBytes,
      });
    }
    // One below the minimum. The message names the variable, so a failed start-up tells which of
    // the two settings is wrong.
    for (const name of ["VYN_DESKTOP_IMAGE_READ_TIMEOUT_MS", "VYN_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS"]) {
      assert.throws(() => readFileActionSettings({ [name]: "999" }), {
        message: `${name} must be an integer from 1000 through 2147483647`,
      });
    }
  });
});

// Installing throws out of the start-up for a bad setting, before anything is registered.
test("a bad setting fails the installation and registers nothing", () => {
  const platform = servingAppPages(createStandInPlatform({ folder: root }));
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  assert.throws(
    () =>
      installFileActions({
        // Installation must not need a sender; this throws so that a call to it would surface as a
        // different error than the expected one.
        assertOwner: () => {
          throw new Error("unused");
        },
        env: { VYN_DESKTOP_IMAGE_READ_MAX_BYTES: "" },
        handle: (name, handler) => registry.handle(name, handler),
        downloads: platform.partitions.default,
        downloadsFolder: () => root,
        path: platform.path,
      }),
    { message: FILE_ACTION_FAILURES.invalidMaxBytes },
  );
  // Checked after the throw: settings have to be read before handlers are registered, or a failed
  // start-up would leave a half-installed set behind.
  assert.equal(platform.driver.hasHandler(DESKTOP_IPC.saveFile), false);
  assert.equal(platform.partitions.default.downloads.size, 0);
});
