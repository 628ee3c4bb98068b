import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { applicationFrame, installMicrophonePermissions } from "../../lib/microphone-permissions.ts";
import type { MediaKind, OsName, PlatformWindow } from "../../lib/platform/index.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

/**
 * The page is loaded before the policy is installed, so tests start with a main frame already on
 * the app host. The returned replace function only changes which window counts as the main one; it
 * neither closes nor navigates the old window.
 */
async function permissionSetup(os: OsName = "linux") {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-microphone", os }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  let current: PlatformWindow | null = window;
  const dispose = installMicrophonePermissions({
    partition: platform.partitions.default,
    // A function rather than a value, so the main window is looked up when a request comes in; a
    // value taken here would make replace useless. While current is null it gives undefined, which
    // means there is no main window to match.
    primary: () => current?.contents,
    os,
    mediaAccess: platform.mediaAccess,
  });
  return {
    platform,
    window,
    dispose,
    replace: (next: PlatformWindow | null) => {
      current = next;
    },
  };
}

describe("application frames", () => {
  test("only a parsable address on the app scheme at host app", () => {
    const cases: [string | undefined, boolean][] = [
      ["vyn-app://app/", true],
      ["vyn-app://app", true],
      ["vyn-app://app/workspace?x=1", true],
      ["vyn-app://shell/", false],
      ["vyn-app://app.evil/", false],
      ["https://app/", false],
      ["vyn-app:app", false],
      ["not an address", false],
      [undefined, false],
    ];
    for (const [address, expected] of cases) assert.equal(applicationFrame(address), expected, String(address));
  });
});

describe("microphone permission requests", () => {
  test("only the current main window's main frame on the app host asking for audio alone is granted", async () => {
    const { platform, window } = await permissionSetup();
    const foreign = platform.driver.addFrame(window, "https://preview.example/");
    const appFrame = platform.driver.addFrame(window, "vyn-app://app/preview");
    // This has the product page's address but is not what primary returns, so a policy that went
    // by address alone would fail here.
    const view = platform.driver.createContents({ url: "vyn-app://app/" });
    // The media list must be exactly one audio entry. Asking whether every entry is audio would
    // not do: that holds for audio twice and for the empty list, and both are refused.
    const cases: {
      name: string;
      from: Parameters<typeof platform.driver.requestPermission>[0];
      media: MediaKind[];
      granted: boolean;
    }[] = [
      { name: "the product page, audio", from: window, media: ["audio"], granted: true },
      { name: "the product page, camera", from: window, media: ["video"], granted: false },
      { name: "the product page, audio and video", from: window, media: ["audio", "video"], granted: false },
      { name: "the product page, audio twice", from: window, media: ["audio", "audio"], granted: false },
      { name: "the product page, nothing", from: window, media: [], granted: false },
      { name: "an app-host iframe", from: appFrame, media: ["audio"], granted: false },
      { name: "a foreign iframe", from: foreign, media: ["audio"], granted: false },
      { name: "other contents on the app host", from: view, media: ["audio"], granted: false },
    ];
    for (const { name, from, media, granted } of cases) {
      assert.equal(await platform.driver.requestPermission(from, "media", { mediaTypes: media }), granted, name);
    }
    // Goes last because the cases above need the page on the app host. Window, frame and media are
    // still the ones granted in the first case, so the address alone causes this refusal.
    platform.driver.navigateFrame(window.contents.mainFrame, "vyn-app://shell/update.html");
    assert.equal(
      await platform.driver.requestPermission(window, "media", { mediaTypes: ["audio"] }),
      false,
      "off the app host",
    );
  });

  test("the old main window's contents are denied once the window was replaced", async () => {
    const { platform, window, replace } = await permissionSetup();
    const next = platform.windows.create({ show: false });
    await next.contents.loadURL("vyn-app://app/");
    // The old window stays open on the same address, so being the current main window is the one
    // thing that separates the two requests below.
    replace(next);
    assert.equal(await platform.driver.requestPermission(window, "media", { mediaTypes: ["audio"] }), false);
    assert.equal(await platform.driver.requestPermission(next, "media", { mediaTypes: ["audio"] }), true);
  });

  test("macOS asks the OS and follows its answer; a failed question denies; Windows and Linux never ask", async () => {
    // A fresh setup per answer keeps the asked list at exactly one entry. A prompt that throws
    // must come out as a plain false, not as a rejected request.
    for (const answer of [true, false, "fails"] as const) {
      const { platform, window } = await permissionSetup("darwin");
      platform.driver.mediaAccess.promptAnswer = () => {
        if (answer === "fails") throw new Error("TCC unavailable");
        return answer;
      };
      const granted = await platform.driver.requestPermission(window, "media", { mediaTypes: ["audio"] });
      assert.equal(granted, answer === true, String(answer));
      assert.deepEqual(platform.driver.mediaAccess.asked, ["microphone"]);
    }
    for (const os of ["win32", "linux"] as const) {
      const { platform, window } = await permissionSetup(os);
      // The prompt would answer no, so a grant on these systems shows that its answer plays no
      // part there.
      platform.driver.mediaAccess.promptAnswer = () => false;
      assert.equal(await platform.driver.requestPermission(window, "media", { mediaTypes: ["audio"] }), true, os);
    }
  });

  test("other permissions go only to documents whose origin is on the app scheme", async () => {
    const { platform, window } = await permissionSetup();
    const { driver } = platform;
    const requesters: [string, Parameters<typeof driver.requestPermission>[0], boolean][] = [
      ["the product page", window, true],
      ["a shell page", driver.createContents({ url: "vyn-app://shell/welcome.html" }), true],
      ["a foreign frame", driver.addFrame(window, "https://preview.example/"), false],
      // A sandboxed frame's origin is opaque, whatever its address.
      [
        "a sandboxed frame on the app host",
        driver.addFrame(window, "vyn-app://app/preview", "", { sandbox: true }),
        false,
      ],
      // The platform names no origin for a sub-frame's request: it is not judged by its address.
      ["a sub-frame on the app host", driver.addFrame(window, "vyn-app://app/preview"), false],
      ["a page off the app scheme", driver.createContents({ url: "https://example.com/" }), false],
    ];
    // Three permissions for six requesters make 18 requests. The outcome depends on the requester
    // alone, and the main window gets no privilege over a shell page.
    for (const permission of ["clipboard-read", "notifications", "fullscreen"]) {
      for (const [name, from, granted] of requesters) {
        assert.equal(await driver.requestPermission(from, permission), granted, `${permission}, ${name}`);
      }
    }
  });

  test("opening another application is granted only for a web address, and only to the app scheme's documents", async () => {
    const { platform, window } = await permissionSetup();
    const { driver } = platform;
    const sandboxed = driver.addFrame(window, "vyn-app://app/preview", "", { sandbox: true });
    // Both sides must pass: the product page is refused for schemes that start other programs, for
    // files and for web addresses carrying a password, and the sandboxed frame is refused even for
    // the address the product page may open.
    const cases: [string, Parameters<typeof driver.requestPermission>[0], string | undefined, boolean][] = [
      ["ms-msdt", window, "ms-msdt:/id PCWDiagnostic /skip force", false],
      ["search-ms", window, "search-ms:query=invoice&crumb=location:\\\\evil.example\\share", false],
      ["another application's scheme", window, "vscode://file/etc/passwd", false],
      ["a file", window, "file:///C:/Windows/System32/calc.exe", false],
      ["no address", window, undefined, false],
      ["a web address with a password", window, "https://user:pw@example.com/", false],
      ["a web address", window, "https://example.com/", true],
      ["a web address from a sandboxed frame", sandboxed, "https://example.com/", false],
    ];
    for (const [name, from, externalUrl, granted] of cases) {
      // Without an address the key is left out altogether, so the policy sees a request that names
      // no target and has to refuse it.
      const options = externalUrl === undefined ? {} : { externalUrl };
      assert.equal(await driver.requestPermission(from, "openExternal", options), granted, name);
    }
  });
});

describe("microphone permission checks", () => {
  test("audio is granted to the product page's main frame only; video and unknown media are not", async () => {
    const { platform, window } = await permissionSetup();
    const appFrame = platform.driver.addFrame(window, "vyn-app://app/preview");
    // Leaves mediaType out when none is given, which is a different question from the explicit
    // "unknown"; both must be refused.
    const check = (
      from: Parameters<typeof platform.driver.checkPermission>[0],
      mediaType?: "audio" | "video" | "unknown",
    ) => platform.driver.checkPermission(from, "media", mediaType === undefined ? {} : { mediaType });
    assert.equal(check(window, "audio"), true);
    assert.equal(check(window, "video"), false);
    assert.equal(check(window, "unknown"), false);
    assert.equal(check(window), false);
    assert.equal(check(appFrame, "audio"), false);
    assert.equal(check(platform.driver.createContents({ url: "vyn-app://app/" }), "audio"), false);
    assert.equal(
      platform.driver.checkPermission(platform.driver.addFrame(window, "https://x.test/"), "clipboard-read"),
      false,
    );
    // Outside media the main window is judged by its origin. The sandboxed frame below has an app
    // address too, yet fails because its origin is opaque.
    assert.equal(platform.driver.checkPermission(window, "clipboard-read"), true);
    const sandboxed = platform.driver.addFrame(window, "vyn-app://app/preview", "", { sandbox: true });
    assert.equal(platform.driver.checkPermission(sandboxed, "clipboard-read"), false);
  });

  test("on macOS the check follows the OS's microphone setting, even for the product page", async () => {
    const { platform, window } = await permissionSetup("darwin");
    const cases = [
      ["granted", true],
      ["denied", false],
      ["restricted", false],
      ["not-determined", false],
    ] as const;
    // The status changes while the policy stays installed, so it has to be read at each check and
    // not remembered. Only "granted" passes; "not-determined" counts as no.
    for (const [status, granted] of cases) {
      platform.driver.mediaAccess.setStatus("microphone", status);
      assert.equal(platform.driver.checkPermission(window, "media", { mediaType: "audio" }), granted, status);
    }
  });

  test("the disposer gives the partition back its defaults", async () => {
    const { platform, window, dispose } = await permissionSetup();
    const foreign = platform.driver.addFrame(window, "https://x.test/");
    // The refusal shows that the policy is in force before it is disposed. Afterwards both
    // handlers must be gone, as one left behind would go on deciding for the partition.
    assert.equal(platform.driver.checkPermission(foreign, "clipboard-read"), false);
    dispose();
    assert.deepEqual(platform.driver.partition().hasPermissionHandlers, { check: false, request: false });
  });
});
