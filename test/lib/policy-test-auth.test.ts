import assert from "node:assert/strict";
import { REDIRECT_CANCELLED } from "../../stand-ins/platform/document-requests.ts";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, test } from "node:test";
import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import {
  DesktopMandatoryUpdatePolicy,
  type DesktopPolicyConfig,
  type MandatoryPolicyState,
} from "../../lib/mandatory-update-policy.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import type { PlatformWindow } from "../../lib/platform/index.ts";
import type { ShellDialogOptions } from "../../lib/shell-dialogs.ts";
import { UPDATE_DIALOG_IPC } from "../../lib/update-dialog-ipc-channels.ts";
import { DesktopUpdateDialog } from "../../lib/update-dialog.ts";
import type { DialogViewRecord } from "../../lib/update-dialog-ipc-channels.ts";
import { DesktopUpdateOverlays } from "../../lib/update-overlays.ts";
import { DesktopPolicyAuthQueue } from "../../lib/policy-auth-queue.ts";
import {
  DesktopPolicyTestAuth,
  POLICY_AUTH_PARTITION_PREFIX,
  type PolicyLoginEvent,
} from "../../lib/policy-test-auth.ts";
import { createStandInPlatform, type StandInPlatform, type StandInWindow } from "../../stand-ins/platform/index.ts";
import { BASIC_CHALLENGE_PATH, GATEWAY_COOKIE } from "../../stand-ins/plumo-platform/index.ts";
import { waitUntil } from "../helpers/async.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";
import { policyServiceForSuite } from "../helpers/policy-service.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const gateway = policyServiceForSuite({ gateway: true });
const PLACEHOLDER = join(import.meta.dirname, "..", "..", "renderer", "policy-login-loading.html");
const EN = resolveDesktopLocale("en");
const LOADING_QUERY = new URLSearchParams({ label: EN.messages.policyLoginLoading, lang: "en" }).toString();

const folder = temporaryFolderEachTest("plumo-policy-auth-");

interface Setup {
  readonly platform: StandInPlatform;
  readonly owner: StandInWindow;
  readonly auth: DesktopPolicyTestAuth;
  readonly policy: DesktopMandatoryUpdatePolicy;
  readonly queue: DesktopPolicyAuthQueue<MandatoryPolicyState | undefined>;
  readonly events: PolicyLoginEvent[];
  /** Every dialog asked of the surface, with its owner. */
  readonly dialogs: { owner: PlatformWindow; options: ShellDialogOptions }[];
  /** The buttons the user clicks in the next dialogs, in order; a dialog beyond them stays open. */
  readonly clicks: number[];
  quitting: boolean;
  updatePromptRunning: boolean;
}

const running: Setup[] = [];

afterEach(async () => {
  for (const setup of running.splice(0)) {
    await setup.policy.dispose();
    await setup.auth.dispose();
  }
});

function setup(options: { allow?: boolean; placeholderPath?: string; trusted?: boolean } = {}): Setup {
  const platform = servingAppPages(
    createStandInPlatform({
      folder: folder(),
      os: "darwin",
      ...(options.trusted !== false && { trustedCertificates: [gateway().certificate] }),
    }),
  );
  const owner = platform.windows.create({ show: true, title: "Plumo" });
  const allow = options.allow ?? true;
  const events: PolicyLoginEvent[] = [];
  const dialogs: Setup["dialogs"] = [];
  const clicks: number[] = [];
  // The real in-window dialog surface; the test clicks through its page's messages.
  const surface = new DesktopUpdateDialog({
    bridgeScript: "/app/dist/update-dialog-bridge.cjs",
    locale: EN,
    overlays: new DesktopUpdateOverlays({ views: platform.views, os: "darwin" }),
    registry: new DesktopMessageRegistry({ messages: platform.messages }),
  });
  const configuration: DesktopPolicyConfig = {
    origin: gateway().origin,
    allowedPageOrigins: ["https://download.example"],
    allowedAuthOrigins: [gateway().signInOrigin],
    intervalMs: 600000,
    timeoutMs: 15000,
    maxBackoffMs: 3600000,
    jitter: 0.2,
    authentication: "feishu-test",
  };
  const flags = { quitting: false, updatePromptRunning: false };
  // The sign-in reads the policy client and the queue, which are made after it.
  const later: {
    policy?: DesktopMandatoryUpdatePolicy;
    queue?: DesktopPolicyAuthQueue<MandatoryPolicyState | undefined>;
  } = {};
  const auth = new DesktopPolicyTestAuth({
    platform,
    origin: gateway().origin,
    allowedAuthOrigins: [gateway().signInOrigin],
    locale: EN,
    parent: () => (owner.isDestroyed() ? null : owner),
    record: (event) => events.push(event),
    allowTestAuthPopupWindow: allow,
    dialogs: {
      show: (dialogOwner, options) => {
        dialogs.push({ owner: dialogOwner, options });
        const answer = surface.show(dialogOwner, options);
        const click = clicks.shift();
        if (click !== undefined) void clickInDialog(platform, click);
        return answer;
      },
    },
    policy: () => later.policy,
    operations: () => later.queue,
    isQuitting: () => flags.quitting,
    placeholderPath: options.placeholderPath ?? PLACEHOLDER,
  });
  const policy = new DesktopMandatoryUpdatePolicy({
    configuration,
    identity: { platform: "darwin", arch: "arm64", bundledVynVersion: "1.0.0" },
    channel: () => "stable",
    publish: (state) => later.queue?.policyStatePublished(state),
    request: (input, init) => auth.request(input, init),
    client: () => ({ version: "1.0.0", locale: "en", timezoneOffsetSeconds: 0 }),
  });
  const queue = new DesktopPolicyAuthQueue<MandatoryPolicyState | undefined>({
    allowTestAuthPopupWindow: allow,
    updatePromptRunning: () => flags.updatePromptRunning,
    isMandatory: () => policy.state.blocking,
    isQuitting: () => flags.quitting,
    runPolicyAuthentication: () => auth.runPolicyAuthentication(),
    focusSignIn: () => auth.focus(),
  });
  later.policy = policy;
  later.queue = queue;
  const made = Object.assign(flags, { platform, owner, auth, policy, queue, events, dialogs, clicks });
  running.push(made);
  return made;
}

function partitionName(platform: StandInPlatform): string {
  const window = signInWindow(platform);
  const name = window?.options.webPreferences?.partition;
  assert.ok(name, "the sign-in window has a partition");
  return name;
}

function signInWindow(platform: StandInPlatform): StandInWindow | undefined {
  return platform.driver.windows.find(
    (window) =>
      !window.isDestroyed() &&
      (window.options.webPreferences?.partition ?? "").startsWith(POLICY_AUTH_PARTITION_PREFIX),
  );
}

async function openedSignIn(platform: StandInPlatform): Promise<StandInWindow> {
  await waitUntil(() => signInWindow(platform) !== undefined, "the sign-in window");
  return signInWindow(platform)!;
}

/** Waits for the window to show the gateway's sign-in page, and follows its link as the user would. */
async function signInThere(window: StandInWindow): Promise<void> {
  await waitUntil(
    () => !window.isDestroyed() && window.contents.getURL().startsWith(`${gateway().signInOrigin}/sign-in`),
    "the sign-in page",
  );
  const link = /href="([^"]+)"/.exec(window.contents.document?.body ?? "")?.[1]?.replace(/&#38;/g, "&");
  assert.ok(link, "the sign-in page links back to the gateway");
  assert.equal(window.contents.followLink(link), true);
}

/** Clicks a button of the dialog the surface shows now, through its page. */
async function clickInDialog(platform: StandInPlatform, button: number): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  const page = platform.driver.views.at(-1)?.contents;
  assert.ok(page && !page.isDestroyed(), "the dialog page is up");
  const record = (await platform.driver.request(page, UPDATE_DIALOG_IPC.status)) as DialogViewRecord | null;
  assert.ok(record, "a dialog is shown");
  await platform.driver.request(page, UPDATE_DIALOG_IPC.respond, record.revision, button);
}

describe("the test sign-in", { timeout: 60_000 }, () => {
  test("prompt, one window for two clicks, the placeholder, the origin's root, the return; the follow-up queries carry the cookie", async () => {
    const run = setup();
    const { platform, auth, policy, owner } = run;
    assert.deepEqual(await policy.check("launch"), {
      blocking: false,
      checking: false,
      error: "authentication-required",
    });
    run.clicks.push(0);
    const result = run.queue.authenticatePolicy();
    const window = await openedSignIn(platform);
    // The prompt, in the dialog surface over the owner.
    const [prompt] = run.dialogs;
    assert.equal(prompt?.owner, owner);
    assert.deepEqual(
      [
        prompt?.options.type,
        prompt?.options.title,
        prompt?.options.message,
        prompt?.options.buttons,
        prompt?.options.cancelId,
      ],
      ["info", "Sign in to the test environment", EN.messages.policyLoginRequired, ["Sign in with Feishu", "Later"], 1],
    );
    // A second click focuses the window it opened.
    owner.focus();
    const again = run.queue.authenticatePolicy();
    assert.equal(platform.driver.windows.length, 2);
    assert.equal(window.isFocused(), true);
    assert.deepEqual(
      {
        width: window.options.width,
        height: window.options.height,
        parent: window.parent === owner,
        title: window.options.title,
        autoHideMenuBar: window.options.autoHideMenuBar,
        menuRemoved: window.menuRemoved,
      },
      {
        width: 720,
        height: 760,
        parent: true,
        title: "Sign in to the test environment",
        autoHideMenuBar: true,
        menuRemoved: true,
      },
    );
    const { partition, ...preferences } = window.options.webPreferences ?? {};
    assert.match(partition ?? "", /^vyn-policy-auth-[0-9a-f-]{36}$/);
    assert.deepEqual(preferences, {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
      devTools: true,
    });
    assert.equal(platform.driver.partition(partition).httpCache, false);
    await signInThere(window);
    const state = await result;
    assert.deepEqual(state, { blocking: false, checking: false });
    assert.equal(await again, state);
    assert.deepEqual(platform.driver.loads(window), [
      `${pathToFileURL(PLACEHOLDER).href}?${LOADING_QUERY}`,
      `${gateway().origin}/`,
    ]);
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.title, "Sign in to the test environment");
    assert.deepEqual(run.events, ["opened", "returned"]);
    // The launch query had no cookie; the manual follow-up carries the gateway's and gets the clear answer.
    assert.deepEqual(
      gateway().service.requests.map((request) => [
        request.scenario,
        request.authenticated,
        GATEWAY_COOKIE in request.cookies,
      ]),
      [
        ["launch", false, false],
        ["login-return", true, true],
      ],
    );
    assert.deepEqual(
      gateway().service.visits.map((visit) => `${visit.site} ${visit.path}`),
      ["gateway /", "sign-in /sign-in", "gateway /feishu_auth_callback", "gateway /"],
    );
    // The cookie lives in the private partition only.
    assert.deepEqual(
      platform.driver.cookies(partition).map((cookie) => cookie.name),
      [GATEWAY_COOKIE],
    );
    assert.deepEqual(platform.driver.cookies(), []);
    // Signed in already: the gateway lets the root through, and the sign-in returns at the first navigation.
    assert.equal(await auth.login(), "returned");
    assert.deepEqual(run.events, ["opened", "returned", "opened", "returned"]);
  });

  test("after the return, a query in flight is awaited, then one more manual query answers", async () => {
    const run = setup();
    await run.policy.check("launch");
    run.clicks.push(0);
    const result = run.auth.runPolicyAuthentication();
    const window = await openedSignIn(run.platform);
    await waitUntil(() => window.contents.getURL().startsWith(gateway().signInOrigin), "the sign-in page");
    // A query sent before the user came back, still in flight.
    gateway().service.pauseQueries = true;
    const inFlight = run.policy.check("foreground-or-resume", true);
    await waitUntil(() => gateway().service.pausedCount === 1, "the paused query");
    gateway().service.pauseQueries = false;
    gateway().service.script({ kind: "block", title: "after sign-in" });
    await signInThere(window);
    await waitUntil(() => run.events.includes("returned"), "the return");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(gateway().service.scenarios, ["launch", "foreground-or-resume"]);
    gateway().service.resumeQueries();
    assert.equal((await inFlight).error, "authentication-required");
    assert.deepEqual(await result, { blocking: true, checking: false, title: "after sign-in" });
    assert.deepEqual(gateway().service.scenarios, ["launch", "foreground-or-resume", "login-return"]);
    assert.equal(gateway().service.requests.at(-1)?.authenticated, true);
  });

  for (const [name, target] of [
    ["an origin outside the allowed ones", "https://127.0.0.1:9/elsewhere"],
    ["an http address", "http://127.0.0.1:9/"],
  ] as const) {
    test(`a redirect of the gateway to ${name} fails the sign-in and shows the failure dialog`, async () => {
      const run = setup();
      gateway().service.rootRedirect = target;
      run.clicks.push(0, 0);
      assert.equal(await run.auth.runPolicyAuthentication(), undefined);
      assert.deepEqual(run.events, ["opened", "failed"]);
      const [, failure] = run.dialogs;
      assert.deepEqual(
        [failure?.options.type, failure?.options.title, failure?.options.message, failure?.options.buttons],
        ["error", "Sign in to the test environment", "Feishu sign-in did not complete. Please try again.", ["OK"]],
      );
      assert.equal(failure?.owner, run.owner);
      assert.equal(signInWindow(run.platform), undefined);
      assert.deepEqual(gateway().service.scenarios, []);
    });
  }

  const failures: [string, (window: StandInWindow) => void][] = [
    ["the renderer is lost", (window) => window.contents.fire("render-process-gone", "crashed")],
    [
      "the page fails to load",
      (window) =>
        window.contents.fire("did-fail-load", {
          errorCode: -105,
          errorDescription: "ERR_NAME_NOT_RESOLVED",
          validatedUrl: "https://x.example/",
          isMainFrame: true,
        }),
    ],
    [
      "the page navigates to an origin outside the allowed ones",
      (window) => window.contents.followLink("https://elsewhere.example/"),
    ],
    ["the page navigates back to a local file", (window) => window.contents.followLink(`file://${PLACEHOLDER}`)],
    [
      "a redirect leads outside the allowed origins",
      (window) => window.contents.requestRedirect("https://elsewhere.example/"),
    ],
  ];
  for (const [name, act] of failures) {
    test(`the sign-in fails when ${name}`, async () => {
      const run = setup();
      const outcome = run.auth.login();
      const window = await openedSignIn(run.platform);
      await waitUntil(() => window.contents.getURL().startsWith(gateway().signInOrigin), "the sign-in page");
      act(window);
      assert.equal(await outcome, "failed");
      assert.equal(window.isDestroyed(), true);
      assert.deepEqual(run.events, ["opened", "failed"]);
    });
  }

  test("only a committed navigation to the policy origin's root or its callback is the return", async () => {
    const run = setup();
    const outcome = run.auth.login();
    const window = await openedSignIn(run.platform);
    await waitUntil(() => window.contents.getURL().startsWith(gateway().signInOrigin), "the sign-in page");
    for (const url of [
      `${gateway().signInOrigin}/`,
      `${gateway().signInOrigin}/feishu_auth_callback`,
      `${gateway().origin}/feishu_auth_callback/more`,
      `${gateway().origin}/other`,
    ]) {
      window.contents.fire("did-navigate", url, 200, "OK");
    }
    assert.deepEqual(run.events, ["opened"]);
    window.contents.fire("did-navigate", `${gateway().origin}/feishu_auth_callback?code=1`, 200, "OK");
    assert.equal(await outcome, "returned");
  });

  test("what the window refuses without ending the sign-in: new windows, guests, the page's title, HTTP credentials", async () => {
    const run = setup();
    const outcome = run.auth.login();
    const window = await openedSignIn(run.platform);
    await waitUntil(() => window.contents.getURL().startsWith(gateway().signInOrigin), "the sign-in page");
    const contents = window.contents;
    assert.equal(contents.requestWindowOpen("https://elsewhere.example/"), "deny");
    assert.equal(contents.requestGuestAttach({ src: `${gateway().origin}/` }), false);
    // A sub-frame failing, or a load the next one replaced, is no failure.
    contents.fire("did-fail-load", {
      errorCode: -3,
      errorDescription: "ERR_ABORTED",
      validatedUrl: "https://x/",
      isMainFrame: true,
    });
    contents.fire("did-fail-load", {
      errorCode: -105,
      errorDescription: "ERR_NAME_NOT_RESOLVED",
      validatedUrl: "https://x/",
      isMainFrame: false,
    });
    // The gateway's page asking for HTTP credentials gets none.
    assert.equal(contents.followLink(`${gateway().origin}${BASIC_CHALLENGE_PATH}`), true);
    await waitUntil(() => contents.getURL().endsWith(BASIC_CHALLENGE_PATH), "the challenge's answer");
    assert.deepEqual(
      gateway()
        .service.visits.filter((visit) => visit.path === BASIC_CHALLENGE_PATH)
        .map((visit) => visit.authorization),
      [undefined],
    );
    // F12 opens the developer tools detached; a repeat of the key does not.
    run.platform.driver.pressKey(window, { key: "F12", code: "F12" });
    run.platform.driver.pressKey(window, { key: "F12", code: "F12", repeat: true });
    assert.deepEqual(contents.devToolsOpenings, [{ mode: "detach" }]);
    assert.equal(window.title, "Sign in to the test environment");
    assert.equal(window.isDestroyed(), false);
    assert.deepEqual(run.events, ["opened"]);
    window.close();
    assert.equal(await outcome, "cancelled");
  });

  test("closing the window cancels the sign-in and shows nothing more", async () => {
    const run = setup();
    run.clicks.push(0);
    const result = run.auth.runPolicyAuthentication();
    const window = await openedSignIn(run.platform);
    window.close();
    assert.equal(await result, undefined);
    assert.deepEqual(run.events, ["opened", "cancelled"]);
    assert.equal(run.dialogs.length, 1);
  });

  test("closing the owner closes the sign-in window with it", async () => {
    const run = setup();
    const outcome = run.auth.login();
    const window = await openedSignIn(run.platform);
    run.owner.close();
    assert.equal(await outcome, "cancelled");
    assert.equal(window.isDestroyed(), true);
  });

  test("declining the prompt opens nothing", async () => {
    const run = setup();
    run.clicks.push(1);
    assert.equal(await run.auth.runPolicyAuthentication(), undefined);
    assert.equal(signInWindow(run.platform), undefined);
    assert.deepEqual(run.events, []);
  });

  test("a placeholder that does not load still leads to the origin's root", async () => {
    const run = setup({ placeholderPath: join(folder(), "missing", "policy-login-loading.html") });
    const outcome = run.auth.login();
    const window = await openedSignIn(run.platform);
    await waitUntil(() => window.contents.getURL().startsWith(gateway().signInOrigin), "the sign-in page");
    await signInThere(window);
    assert.equal(await outcome, "returned");
  });

  test("a root load that a newer navigation replaced is no failure", async () => {
    const run = setup();
    const outcome = run.auth.login();
    const window = await openedSignIn(run.platform);
    const aborted: number[] = [];
    window.contents.on("did-fail-load", (failure) => aborted.push(failure.errorCode));
    // The page moves on before the root has finished loading.
    window.contents.onNavigationStart((navigation) => {
      if (navigation.url !== `${gateway().origin}/`) return;
      setImmediate(() => window.contents.followLink(`${gateway().signInOrigin}/sign-in`));
    });
    await waitUntil(() => aborted.includes(-3), "the replaced root load");
    await signInThere(window);
    assert.equal(await outcome, "returned");
    assert.deepEqual(aborted, [-3]);
  });

  test("a root that does not load fails the sign-in", async () => {
    const run = setup({ trusted: false });
    assert.equal(await run.auth.login(), "failed");
    assert.deepEqual(gateway().service.visits, []);
  });

  test("dispose ends an open sign-in as cancelled, then closes connections, clears the data and the authentication cache", async () => {
    const run = setup();
    const outcome = run.auth.login();
    const window = await openedSignIn(run.platform);
    const name = partitionName(run.platform);
    await waitUntil(() => window.contents.getURL().startsWith(gateway().signInOrigin), "the sign-in page");
    await run.auth.dispose();
    assert.equal(await outcome, "cancelled");
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(run.events, ["opened", "cancelled"]);
    assert.deepEqual(run.platform.driver.partition(name).storageCalls, [
      { call: "closeAllConnections" },
      {
        call: "clearStorageData",
        kinds: ["cookies", "filesystem", "indexdb", "localstorage", "shadercache", "serviceworkers", "cachestorage"],
      },
      { call: "clearAuthCache" },
    ]);
    assert.equal(await run.auth.login(), "cancelled");
    await assert.rejects(run.auth.request(`${gateway().origin}/api/v0/check_client_update?scenario=manual`), {
      message: "desktop policy: disallowed authenticated request",
    });
    assert.equal(run.platform.driver.windows.length, 2);
  });

  test("with the setting off no prompt and no window, and a manual check answers the state", async () => {
    const run = setup({ allow: false });
    assert.equal(await run.auth.runPolicyAuthentication(), undefined);
    assert.deepEqual(await run.auth.checkPolicyManually("immediate"), {
      blocking: false,
      checking: false,
      error: "authentication-required",
    });
    run.queue.queuePolicyAuthentication();
    assert.equal(await run.queue.authenticatePolicy(), undefined);
    assert.deepEqual(run.dialogs, []);
    assert.equal(signInWindow(run.platform), undefined);
  });

  test("a manual check that needs the sign-in: at once when immediate, queued behind an update prompt when deferred", async () => {
    const run = setup();
    run.updatePromptRunning = true;
    assert.deepEqual(await run.auth.checkPolicyManually("deferred"), {
      blocking: false,
      checking: false,
      error: "authentication-required",
    });
    assert.equal(run.queue.policyAuthenticationQueued, true);
    assert.equal(run.dialogs.length, 0);
    run.updatePromptRunning = false;
    run.clicks.push(1);
    run.queue.flushQueuedPolicyAuthentication();
    await waitUntil(() => run.dialogs.length === 1, "the prompt");
    await waitUntil(() => !run.queue.running, "the declined sign-in");
    run.clicks.push(1);
    assert.equal(await run.auth.checkPolicyManually("immediate"), undefined);
    assert.equal(run.dialogs.length, 2);
    assert.deepEqual(gateway().service.scenarios, ["manual", "manual"]);
  });

  test("while a sign-in runs, a manual check focuses it and answers the running operation", async () => {
    const run = setup();
    run.clicks.push(0);
    const operation = run.queue.authenticatePolicy();
    const window = await openedSignIn(run.platform);
    run.owner.focus();
    const manual = run.auth.checkPolicyManually();
    assert.equal(window.isFocused(), true);
    await signInThere(window);
    assert.equal(await manual, await operation);
    // Nothing was due yet: the first follow-up queries too, the manual one after it.
    assert.deepEqual(gateway().service.scenarios, ["login-return", "login-return"]);
  });
});

describe("the sign-in partition", { timeout: 30_000 }, () => {
  test("requests of documents: only the placeholder and allowed addresses start", async () => {
    const run = setup();
    const name = `${POLICY_AUTH_PARTITION_PREFIX}fixed`;
    const auth = new DesktopPolicyTestAuth({
      platform: run.platform,
      origin: gateway().origin,
      allowedAuthOrigins: [gateway().signInOrigin],
      locale: EN,
      parent: () => null,
      record: () => undefined,
      allowTestAuthPopupWindow: true,
      dialogs: { show: () => Promise.reject(new Error("no dialog")) },
      policy: () => undefined,
      operations: () => undefined,
      isQuitting: () => false,
      randomUUID: () => "fixed",
    });
    const partition = run.platform.driver.partition(name);
    const cases: [string, "mainFrame" | "subFrame" | "xhr", "pass" | "cancel"][] = [
      [`${gateway().origin}/`, "mainFrame", "pass"],
      [`${gateway().signInOrigin}/sign-in?x=1`, "mainFrame", "pass"],
      [`${gateway().signInOrigin}/frame`, "subFrame", "pass"],
      [`file://${PLACEHOLDER}?label=x`, "mainFrame", "pass"],
      ["file:///elsewhere/policy-login-loading.html", "subFrame", "pass"],
      ["file:///etc/passwd", "mainFrame", "cancel"],
      ["https://elsewhere.example/", "mainFrame", "cancel"],
      ["https://elsewhere.example/", "subFrame", "cancel"],
      [gateway().origin.replace("https:", "http:") + "/", "mainFrame", "cancel"],
      [gateway().origin.replace("https://", "https://user:pw@") + "/", "mainFrame", "cancel"],
      // Not a document: the filter does not see it.
      ["https://elsewhere.example/data", "xhr", "pass"],
    ];
    for (const [url, resourceType, expected] of cases) {
      const verdict = await partition.beforeRequest({ id: 1, url, method: "GET", resourceType, contents: null });
      assert.equal(verdict.kind, expected, `${resourceType} ${url}`);
    }
    // Permissions and devices: every answer is no.
    const frameOf = run.platform.driver.createContents({ partition: name, url: `${gateway().origin}/` });
    assert.equal(run.platform.driver.checkPermission(frameOf, "notifications"), false);
    assert.equal(await run.platform.driver.requestPermission(frameOf, "media", { mediaTypes: ["audio"] }), false);
    assert.equal(partition.checkDevicePermission({ deviceType: "usb", origin: gateway().origin }), false);
    // Every download is cancelled.
    frameOf.downloadURL(`${gateway().origin}/report.pdf`);
    await waitUntil(() => run.platform.downloads.items[0]?.state !== "progressing", "the download's end");
    assert.equal(run.platform.downloads.items[0]?.state, "cancelled");
    assert.deepEqual(run.platform.downloads.saveDialogs, []);
    await auth.dispose();
  });

  test("the policy request goes only to the policy query on the policy origin", async () => {
    const run = setup();
    const refused = [
      `${gateway().signInOrigin}/api/v0/check_client_update`,
      `${gateway().origin}/api/v0/other`,
      `${gateway().origin}/`,
      gateway().origin.replace("https://", "https://user:pw@") + "/api/v0/check_client_update",
      "not an address",
    ];
    for (const address of refused) {
      await assert.rejects(
        run.auth.request(address),
        { message: "desktop policy: disallowed authenticated request" },
        address,
      );
    }
    const query = `${gateway().origin}/api/v0/check_client_update?scenario=manual`;
    const unauthenticated = await run.auth.request(new Request(query));
    assert.equal(unauthenticated.status, 401);
    // Signed in, through the partition with its cookies (the callback's redirect is cancelled, its cookie kept);
    // redirects are refused.
    await assert.rejects(
      run.auth.browserSession.fetch(`${gateway().origin}/feishu_auth_callback`, {
        credentials: "include",
        redirect: "manual",
      }),
      { message: REDIRECT_CANCELLED },
    );
    gateway().service.script({ kind: "redirect", location: "/" }, { kind: "clear" });
    await assert.rejects(run.auth.request(query), {
      message: "Attempted to redirect, but redirect policy was 'error'",
    });
    const signedIn = await run.auth.request(query, { credentials: "omit", redirect: "follow" });
    assert.equal(signedIn.status, 200);
    assert.deepEqual(
      gateway().service.requests.map((request) => request.authenticated),
      [false, true, true],
    );
  });
});
