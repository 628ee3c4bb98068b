// The workspace bridge as the real main start-up wires it on the stand-in platform, with a real Host: the Host's
// platform credentials reach the platform view, the product page opens the usage page over the stand-in
// platform's console, a language change reaches that page, the folder picker and the theme source answer the
// product page, and the quit disposes the view.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { PLATFORM_IPC } from "../../lib/platform-page-ipc-channels.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import { hostControl } from "../../stand-ins/runtime/index.ts";
import { waitUntil } from "../helpers/async.ts";
import { startStandInShell } from "../helpers/stand-in-shell.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

let service: PlumoPlatformStandIn;
before(async () => {
  service = await startPlumoPlatform();
});
after(() => service.stop());

test("the real start-up wires the platform view, the folder picker and the theme source to the product page", async () => {
  const folder = await temporaryFolder("plumo-workspace-bridge-");
  const { platform, tree, shell, startup } = await startStandInShell(folder);
  const driver = platform.driver;
  try {
    const window = startup.currentMainWindow();
    assert.ok(window);
    const options = driver.window(window).options;
    assert.equal(options.webPreferences?.preload, path.join(folder, "dist", "main-window-bridge.cjs"));

    // Without credentials the page's open fails; the Host's announcement brings them.
    await assert.rejects(
      driver.request(window, PLATFORM_IPC.open, "usage", { x: 0, y: 0, width: 600, height: 400 }),
      /Platform account unavailable/,
    );
    await hostControl(tree).send({
      type: "platform-session",
      session: { origin: service.origin, token: "host-token", userId: "user-42" },
    });
    await waitUntil(async () => {
      try {
        await driver.request(window, PLATFORM_IPC.open, "usage", { x: 0, y: 0, width: 600, height: 400 });
        return true;
      } catch {
        return false;
      }
    }, "the platform session");
    const view = driver.views.at(-1);
    assert.ok(view);
    assert.deepEqual(window.childViews(), [view]);
    assert.equal(view.options.webPreferences?.preload, path.join(folder, "dist", "platform-page-bridge.cjs"));
    assert.equal((driver.sendSync(view.contents, PLATFORM_IPC.bootstrap) as { token: string }).token, "host-token");
    const [page] = service.console.received("primary", "/usage").slice(-1);
    assert.equal(page?.headers["x-client-locale"], "en_US");

    // A language change from the product page reaches the platform page.
    driver.send(window, DESKTOP_IPC.localeChanged, "zh-CN");
    assert.deepEqual(driver.pushesNamed(view.contents, PLATFORM_IPC.languageChanged), [["zh_CN"]]);

    // The theme source and the folder picker answer the product page.
    driver.send(window, DESKTOP_IPC.themeSource, "dark");
    assert.deepEqual(driver.themeSources.slice(-1), ["dark"]);
    driver.answerOpenDialogs(() => ["/home/ada/work"]);
    assert.equal(await driver.request(window, DESKTOP_IPC.pickDirectory), "/home/ada/work");
    assert.match(String(await driver.request(window, DESKTOP_IPC.deviceInfo)), /^platform=linux; /);

    // The Host's withdrawal closes the view.
    await hostControl(tree).send({ type: "platform-session", session: null });
    await waitUntil(() => window.childViews().length === 0, "the view's close");
  } finally {
    shell.state.errorReporter.dispose();
    await startup.backend.close();
  }
});
