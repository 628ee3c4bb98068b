// The stand-in's page scripts and style sheets, frame navigations, first paint, reloads and cookie writes, as the
// platform gives them.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createStandInPlatform } from "../../../stand-ins/platform/index.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../../stand-ins/plumo-platform/index.ts";
import { settle, waitUntil } from "../../helpers/async.ts";

let server: PlumoPlatformStandIn;
before(async () => {
  server = await startPlumoPlatform();
});
after(() => server.stop());

function platform() {
  return createStandInPlatform({ folder: "/tmp/plumo-stand-in-page-control" });
}

describe("stand-in page scripts", () => {
  test("a script is answered on a later turn with a clone of the test's answer, and recorded with its document", async () => {
    const stand = platform();
    const window = stand.windows.create({ show: false });
    await window.contents.loadURL("https://console.test/wallet");
    const answer = { wrote: true };
    window.contents.pageScripts.answerWith((code) => (code === "wrote()" ? answer : undefined));
    let answered = false;
    const run = window.contents.executeJavaScript("wrote()").then((value) => {
      answered = true;
      return value;
    });
    await Promise.resolve();
    assert.equal(answered, false);
    const value = await run;
    assert.deepEqual(value, answer);
    assert.notEqual(value, answer);
    assert.equal(await window.contents.executeJavaScript("other()"), undefined);
    assert.deepEqual(
      window.contents.pageScripts.ran.map((ran) => ran.code),
      ["wrote()", "other()"],
    );
  });

  test("a throwing answer fails the run; a page that went before the answer never answers", async () => {
    const stand = platform();
    const window = stand.windows.create({ show: false });
    await window.contents.loadURL("https://console.test/wallet");
    window.contents.pageScripts.answerWith(() => {
      throw new Error("ReferenceError: x is not defined");
    });
    await assert.rejects(window.contents.executeJavaScript("x"), /x is not defined/);
    window.contents.pageScripts.answerWith(() => true);
    const settled: string[] = [];
    const track = (what: string, run: Promise<unknown>): void => {
      run.then(
        () => settled.push(`${what} answered`),
        () => settled.push(`${what} failed`),
      );
    };
    track("navigated", window.contents.executeJavaScript("true"));
    await window.contents.loadURL("https://console.test/other");
    track("destroyed", window.contents.executeJavaScript("true"));
    stand.driver.destroyWindow(window);
    await settle(5);
    assert.deepEqual(settled, []);
    assert.throws(() => window.contents.executeJavaScript("true"), /destroyed/);
  });

  test("style sheets belong to the document they were inserted into", async () => {
    const stand = platform();
    const view = stand.views.create({});
    await view.contents.loadURL("https://console.test/wallet");
    await view.contents.insertCSS("a { color: red }");
    const first = view.contents.mainFrame.document;
    await view.contents.loadURL("https://console.test/wallet?again");
    view.contents.pageScripts.failStyleSheets(true);
    await assert.rejects(view.contents.insertCSS("b {}"), /not inserted/);
    assert.deepEqual(view.contents.pageScripts.styleSheets, [{ css: "a { color: red }", document: first }]);
  });
});

describe("stand-in frame navigations", () => {
  test("a sub-frame's navigation asks will-frame-navigate only; same-document steps are told after the fact", () => {
    const stand = platform();
    const window = stand.windows.create({ show: false });
    const heard: unknown[] = [];
    window.contents.on("will-navigate", (_event, url) => heard.push(["navigate", url]));
    window.contents.on("will-frame-navigate", (event, navigation) => {
      heard.push(["frame", navigation]);
      event.preventDefault();
    });
    window.contents.on("did-navigate-in-page", (url, isMainFrame) => heard.push(["in page", url, isMainFrame]));
    const frame = stand.driver.addFrame(window, "https://pay.test/frame");
    assert.equal(stand.driver.requestFrameNavigation(frame, "http://pay.test/3ds"), false);
    stand.driver.navigateWithinDocument(frame, "https://pay.test/frame#step-2");
    stand.driver.navigateWithinDocument(window.contents.mainFrame, "about:blank#top");
    assert.deepEqual(heard, [
      ["frame", { url: "http://pay.test/3ds", isMainFrame: false }],
      ["in page", "https://pay.test/frame#step-2", false],
      ["in page", "about:blank#top", true],
    ]);
  });

  test("a served document is ready (dom-ready) before it finished loading, and a reload loads it again", async () => {
    const stand = platform();
    const view = stand.views.create({});
    const heard: string[] = [];
    view.contents.on("dom-ready", () => heard.push(`ready ${view.contents.getURL()}`));
    view.contents.on("did-finish-load", () => heard.push("finished"));
    await view.contents.loadURL(`${server.origin}/echo`);
    view.contents.reload();
    await waitUntil(() => heard.length === 4, "the reload's load");
    assert.deepEqual(heard, [`ready ${server.origin}/echo`, "finished", `ready ${server.origin}/echo`, "finished"]);
    assert.equal(view.contents.page.reloads, 1);
    assert.deepEqual(stand.driver.loads(view.contents), [`${server.origin}/echo`]);
  });
});

describe("stand-in first paint", () => {
  test("a hidden window is ready to show once, on a later turn after its first document committed", async () => {
    const stand = platform();
    const window = stand.windows.create({ show: false });
    let ready = 0;
    window.on("ready-to-show", () => (ready += 1));
    await window.contents.loadURL("https://pay.test/checkout");
    assert.equal(ready, 0);
    await settle();
    assert.equal(ready, 1);
    await window.contents.loadURL("https://pay.test/next");
    await settle();
    assert.equal(ready, 1);
  });

  test("a window shown before its first paint, or closed, is not", async () => {
    const stand = platform();
    const shown = stand.windows.create({ show: true });
    const closed = stand.windows.create({ show: false });
    let ready = 0;
    shown.on("ready-to-show", () => (ready += 1));
    closed.on("ready-to-show", () => (ready += 1));
    await shown.contents.loadURL("https://pay.test/a");
    await closed.contents.loadURL("https://pay.test/b");
    stand.driver.destroyWindow(closed);
    await settle(2);
    assert.equal(ready, 0);
  });
});

describe("stand-in cookie writes", () => {
  test("set stores the cookie, answers on a later turn and defaults its same-site policy to lax", async () => {
    const stand = platform();
    const partition = stand.partitions.fromName("persist:cookies");
    const written = partition.cookies.set({
      url: "https://console.plumo.test/api/user/auth/refresh",
      name: "new_api_refresh",
      value: "r-1",
      domain: ".plumo.test",
      path: "/api/user/auth",
      httpOnly: true,
      secure: true,
    });
    await written;
    await partition.cookies.set({ url: "https://console.plumo.test", name: "hint", value: "1", sameSite: "strict" });
    const refresh = await partition.cookies.get("https://www.plumo.test/api/user/auth/refresh");
    assert.deepEqual(refresh, [
      {
        name: "new_api_refresh",
        value: "r-1",
        domain: ".plumo.test",
        path: "/api/user/auth",
        secure: true,
        httpOnly: true,
        sameSite: "lax",
      },
    ]);
    assert.deepEqual(
      (await partition.cookies.get("https://console.plumo.test/")).map((cookie) => [cookie.name, cookie.sameSite]),
      [["hint", "strict"]],
    );
  });

  test("a domain that does not cover the address rejects and stores nothing", async () => {
    const stand = platform();
    const partition = stand.partitions.fromName("persist:foreign");
    await assert.rejects(
      partition.cookies.set({ url: "https://console.plumo.test", name: "x", value: "1", domain: ".other.test" }),
      /does not cover/,
    );
    assert.deepEqual(stand.driver.cookies("persist:foreign"), []);
  });
});
