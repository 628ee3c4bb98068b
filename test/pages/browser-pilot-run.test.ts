// The browser pilot as the real main start-up wires it, driven by a real stand-in Host: its "browser-pilot"
// messages open a sidebar tab through the product page's side of the contract (played by the test), and the tab's
// guest is a stand-in backed by a Chromium page, so the page scripts, input and capture run in a real browser. The
// answers come back as the Host's "browser-pilot-result" messages.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import type { BrowserLease } from "../../lib/browser-guests.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { startDesktopShell, type DesktopConsole } from "../../lib/main.ts";
import { StandInImage, createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { hostControl, writeRuntimeTree, type RuntimeTree } from "../../stand-ins/runtime/index.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";
import { backWithPage } from "./chromium-guest.ts";
import { launchChromium, openWatchedPage, serveFiles, type StaticServer } from "./harness.ts";

let browser: Browser;
let server: StaticServer;
before(async () => {
  browser = await launchChromium();
  server = await serveFiles({
    routes: {
      "/favicon.ico": { body: "", type: "image/x-icon", status: 204 },
      "/search": {
        type: "text/html; charset=utf-8",
        body: `<!doctype html><html><head><title>Search page</title></head><body>
          <h1>Find things</h1>
          <input aria-label="Query">
          <button onclick="document.getElementById('out').textContent = 'searched for ' + document.querySelector('input').value">Search</button>
          <p id="out">nothing yet</p>
        </body></html>`,
      },
    },
  });
});
after(async () => {
  await server.close();
  await browser.close();
});

async function pilot(tree: RuntimeTree, requestId: number, op: object): Promise<Record<string, unknown>> {
  await hostControl(tree).send({
    type: "browser-pilot",
    requestId,
    request: { sessionId: "agent-session", sites: "all", op },
  });
  const results = await hostControl(tree).waitForReceived("browser-pilot-result", { count: requestId });
  const result = results.map(({ message }) => message).find((message) => message.requestId === requestId);
  assert.ok(result, `an answer to request ${requestId}`);
  return result.response as Record<string, unknown>;
}

test("the Host's browser requests drive a Chromium page: navigate, snapshot, type, click and capture", async () => {
  const folder = await temporaryFolder("plumo-browser-pilot-run-");
  const tree = await writeRuntimeTree(folder);
  await writeFile(path.join(folder, "package.json"), JSON.stringify({ name: "plumo-desktop", version: "1.0.0" }));
  await mkdir(path.join(folder, "home"), { recursive: true });
  const platform = createStandInPlatform({ folder, appPath: folder, resourcesPath: tree.resources });
  const lines: string[] = [];
  const keep = (...args: unknown[]): void => void lines.push(args.map(String).join(" "));
  const quiet: DesktopConsole = { log: () => undefined, info: () => undefined, warn: keep, error: keep };
  const shell = startDesktopShell({
    platform,
    env: { PATH: process.env.PATH, HOME: path.join(folder, "home") },
    process: new EventEmitter(),
    console: quiet,
    argv: [path.join(folder, "Plumo")],
    tuning: { hostOutput: { write: () => true }, loginShells: [] },
  });
  platform.driver.ready();
  const startup = await shell.started;
  assert.ok(startup, lines.join("\n"));
  const driver = platform.driver;
  const watched = await openWatchedPage(browser, { viewport: { width: 800, height: 600 } });
  try {
    const window = startup.currentMainWindow();
    assert.ok(window);
    // The product page's side: a tab request opens a leased guest at the address and answers its lease.
    const asked: unknown[] = [];
    driver.window(window).contents.onPush((push) => {
      if (push.name !== DESKTOP_IPC.pilotEnsure) return;
      const message = push.args[0] as { requestId: number; sessionId: string; url?: string };
      asked.push(message);
      void (async () => {
        const lease = (await driver.request(window, DESKTOP_IPC.acquireBrowser, "workspace-1")) as BrowserLease;
        const attached = driver.attachGuest(window, { src: `about:blank#${lease.lease}`, partition: lease.partition });
        assert.ok(attached, "the guest attaches");
        await backWithPage(attached.guest, watched.page);
        attached.guest.fire("dom-ready");
        if (message.url !== undefined) await attached.guest.loadURL(message.url);
        await driver.request(window, DESKTOP_IPC.pilotEnsureReply, {
          requestId: message.requestId,
          lease: lease.lease,
        });
      })();
    });

    const url = server.url("/search");
    const opened = await pilot(tree, 1, { kind: "navigate", url });
    assert.deepEqual(opened, { ok: true, value: { url, title: "Search page" } });
    assert.deepEqual(asked, [{ requestId: 1, sessionId: "agent-session", url }]);

    const snapshot = await pilot(tree, 2, { kind: "snapshot" });
    assert.equal(snapshot.ok, true);
    assert.equal(
      (snapshot.value as { text: string }).text,
      [
        `- heading "Find things" [level=1]`,
        `- textbox "Query" [ref=1]`,
        `- button "Search" [ref=2]`,
        `- text: "nothing yet"`,
        `[scroll 0/0px]`,
      ].join("\n"),
    );

    assert.equal((await pilot(tree, 3, { kind: "type", ref: 1, text: "kites", submit: false })).ok, true);
    assert.equal((await pilot(tree, 4, { kind: "click", ref: 2 })).ok, true);
    const after = await pilot(tree, 5, { kind: "snapshot" });
    assert.match((after.value as { text: string }).text, /- textbox "Query" \[ref=1\] value="kites"\n/);
    assert.match((after.value as { text: string }).text, /- text: "searched for kites"/);
    assert.equal(await watched.page.evaluate("document.querySelector('input').value"), "kites");

    const shot = await pilot(tree, 6, { kind: "screenshot" });
    const image = (shot.value as { image: { data: string; mimeType: string } }).image;
    assert.equal(image.mimeType, "image/jpeg");
    const picture = StandInImage.fromJPEG(Buffer.from(image.data, "base64"));
    assert.deepEqual([picture.width, picture.height], [800, 600]);

    assert.deepEqual(await pilot(tree, 7, { kind: "click", ref: 0 }), {
      ok: false,
      code: "FAILED",
      message: "malformed browser request",
    });
    assert.equal(asked.length, 1, "one tab served the session");
    watched.assertNoProblems();
  } finally {
    await watched.close();
    shell.state.errorReporter.dispose();
    await startup.backend.close();
  }
});
