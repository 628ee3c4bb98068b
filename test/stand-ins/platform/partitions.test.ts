import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type {
  BeforeSendHeadersDetails,
  PermissionCheck,
  PermissionRequest,
  RequestEnd,
} from "../../../lib/platform/index.ts";
import { createStandInPlatform } from "../../../stand-ins/platform/index.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../../stand-ins/plumo-platform/index.ts";
import { settle } from "../../helpers/async.ts";
import { servingAppPages } from "../../helpers/app-pages.ts";

let server: PlumoPlatformStandIn;
before(async () => {
  server = await startPlumoPlatform();
});
after(() => server.stop());

function viewPlatform() {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-stand-in-partitions" });
  const view = platform.views.create({ webPreferences: { partition: "persist:test" } });
  const partition = platform.partitions.fromName("persist:test");
  return { platform, view, partition };
}

describe("stand-in web requests through a partition", () => {
  test("one id for a chain of redirects; the hook's changes stay on the next hop, the jar's cookie does not", async () => {
    const { platform, view, partition } = viewPlatform();
    server.console.requests.length = 0;
    const seen: BeforeSendHeadersDetails[] = [];
    const ends: RequestEnd[] = [];
    partition.onBeforeSendHeaders({ urls: ["<all_urls>"] }, (details) => {
      seen.push(details);
      return { kind: "send", requestHeaders: { ...details.requestHeaders, "x-added": "yes" } };
    });
    partition.onCompleted({ urls: ["<all_urls>"] }, (end) => ends.push(end));
    // Cookies ignore ports, so the path tells the hops apart.
    platform.driver.setCookie(
      { url: `${server.origin}/redirect-away`, name: "jar", value: "1", path: "/redirect-away" },
      "persist:test",
    );
    await view.contents.loadURL(`${server.origin}/usage`);
    const response = await platform.driver.fetch(view.contents, "/redirect-away", { credentials: "include" });
    assert.equal(await response.text(), "landed");
    const fetched = seen.slice(1);
    assert.equal(fetched.length, 2);
    assert.equal(fetched[0]!.id, fetched[1]!.id, "the redirect keeps the request id");
    assert.notEqual(seen[0]!.id, fetched[0]!.id);
    assert.match(fetched[0]!.requestHeaders.Cookie ?? "", /jar=1/);
    assert.doesNotMatch(
      fetched[1]!.requestHeaders.Cookie ?? "",
      /jar=1/,
      "the jar's header is worked out for the new address",
    );
    assert.equal(fetched[1]!.requestHeaders["x-added"], "yes", "the hook's header rides along");
    const [landing] = server.console.received("secondary", "/landing");
    assert.equal(landing?.headers["x-added"], "yes");
    assert.deepEqual(
      ends.map((end) => [end.id, end.statusCode]),
      [
        [seen[0]!.id, 200],
        [fetched[0]!.id, 200],
      ],
    );
    const cookies = await partition.cookies.get(server.origin);
    assert.ok(
      cookies.some((cookie) => cookie.name === "plumo_console"),
      "the page's cookie was stored",
    );
  });

  test("a refused connection and a cancelled request end with the failed event", async () => {
    const { platform, view, partition } = viewPlatform();
    const failures: RequestEnd[] = [];
    partition.onErrorOccurred({ urls: ["<all_urls>"] }, (end) => failures.push(end));
    await assert.rejects(view.contents.loadURL("http://127.0.0.1:1/"), { code: "ERR_CONNECTION_REFUSED" });
    const dispose = partition.onBeforeSendHeaders({ urls: ["<all_urls>"] }, () => ({ kind: "cancel" }));
    await assert.rejects(view.contents.loadURL(`${server.origin}/usage`), { code: "ERR_BLOCKED_BY_CLIENT" });
    dispose();
    assert.deepEqual(
      failures.map((end) => end.error),
      ["net::ERR_CONNECTION_REFUSED", "net::ERR_BLOCKED_BY_CLIENT"],
    );
    assert.equal(platform.driver.views.length, 1);
  });

  test("addresses off loopback are not fetched: the load commits at once", async () => {
    const { view, partition } = viewPlatform();
    let hooked = 0;
    partition.onBeforeSendHeaders({ urls: ["<all_urls>"] }, () => {
      hooked += 1;
      return { kind: "pass" };
    });
    await view.contents.loadURL("https://platform.example/usage");
    assert.equal(view.contents.getURL(), "https://platform.example/usage");
    assert.equal(hooked, 0);
  });
});

describe("stand-in synchronous messages and contents closing", () => {
  test("a throwing handler answers null, no handler throws, one handler per name", () => {
    const platform = createStandInPlatform({ folder: "/tmp/plumo-stand-in-sync" });
    const contents = platform.driver.createContents({ url: "https://x.test/" });
    platform.messages.handleSync("sync:ok", (sender, value) => ({ url: sender.frameUrl, value }));
    platform.messages.handleSync("sync:throws", () => {
      throw new Error("no");
    });
    assert.deepEqual(platform.driver.sendSync(contents, "sync:ok", 3), { url: "https://x.test/", value: 3 });
    assert.equal(platform.driver.sendSync(contents, "sync:throws"), null);
    assert.throws(() => platform.driver.sendSync(contents, "sync:none"));
    assert.throws(() => platform.messages.handleSync("sync:ok", () => 1));
  });

  test("close destroys the contents on a later turn, and destroyed fires after that", async () => {
    const platform = createStandInPlatform({ folder: "/tmp/plumo-stand-in-close" });
    const contents = platform.driver.createContents({ url: "https://x.test/" });
    const order: string[] = [];
    contents.on("destroyed", () => order.push(`destroyed, isDestroyed ${contents.isDestroyed()}`));
    contents.close();
    order.push(`after close, isDestroyed ${contents.isDestroyed()}`);
    await settle(3);
    assert.deepEqual(order, ["after close, isDestroyed false", "destroyed, isDestroyed true"]);
  });
});

describe("what the permission handlers receive", () => {
  // docs/api/session.md (setPermissionRequestHandler, setPermissionCheckHandler), docs/api/structures/
  // permission-request.md, media-access-permission-request.md, open-external-permission-request.md, and
  // docs/api/web-frame-main.md ("frame.origin": an opaque origin is "null").
  async function recordingPlatform() {
    const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-stand-in-permissions" }));
    const window = platform.windows.create({ show: false });
    await window.contents.loadURL("vyn-app://app/");
    const requests: PermissionRequest[] = [];
    const checks: PermissionCheck[] = [];
    platform.partitions.default.setPermissionRequestHandler((request) => {
      requests.push(request);
      return false;
    });
    platform.partitions.default.setPermissionCheckHandler((check) => {
      checks.push(check);
      return false;
    });
    return { driver: platform.driver, window, requests, checks };
  }

  test("a request names the frame's last address; its origin only for media and for a main frame", async () => {
    const { driver, window, requests } = await recordingPlatform();
    const frame = driver.addFrame(window, "vyn-app://app/preview");
    const sandboxed = driver.addFrame(window, "vyn-app://app/preview", "", { sandbox: true });
    await driver.requestPermission(window, "openExternal", { externalUrl: "ms-msdt:/id" });
    await driver.requestPermission(frame, "clipboard-read");
    await driver.requestPermission(sandboxed, "media", { mediaTypes: ["audio"] });
    await driver.requestPermission(sandboxed, "fullscreen");
    const facts = requests.map(({ permission, isMainFrame, requestingUrl, requestingOrigin, externalUrl }) => ({
      permission,
      isMainFrame,
      requestingUrl,
      requestingOrigin,
      externalUrl,
    }));
    assert.deepEqual(facts, [
      {
        permission: "openExternal",
        isMainFrame: true,
        requestingUrl: "vyn-app://app/",
        requestingOrigin: "vyn-app://app",
        externalUrl: "ms-msdt:/id",
      },
      {
        permission: "clipboard-read",
        isMainFrame: false,
        requestingUrl: "vyn-app://app/preview",
        requestingOrigin: undefined,
        externalUrl: undefined,
      },
      {
        permission: "media",
        isMainFrame: false,
        requestingUrl: "vyn-app://app/preview",
        requestingOrigin: "null",
        externalUrl: undefined,
      },
      {
        permission: "fullscreen",
        isMainFrame: false,
        requestingUrl: "vyn-app://app/preview",
        requestingOrigin: undefined,
        externalUrl: undefined,
      },
    ]);
  });

  test("a check names the asking document's origin, opaque for a sandboxed frame, and the embedding origin", async () => {
    const { driver, window, checks } = await recordingPlatform();
    driver.checkPermission(driver.addFrame(window, "vyn-app://app/preview", "", { sandbox: true }), "clipboard-read");
    driver.checkPermission(driver.addFrame(window, "https://x.example/a"), "clipboard-read");
    assert.deepEqual(
      checks.map(({ requestingOrigin, embeddingOrigin, requestingUrl }) => ({
        requestingOrigin,
        embeddingOrigin,
        requestingUrl,
      })),
      [
        { requestingOrigin: "null", embeddingOrigin: "vyn-app://app", requestingUrl: "vyn-app://app/preview" },
        {
          requestingOrigin: "https://x.example",
          embeddingOrigin: "vyn-app://app",
          requestingUrl: "https://x.example/a",
        },
      ],
    );
  });
});
