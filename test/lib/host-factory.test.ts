import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { desktopClientVersion } from "../../packages/account/client-identity.ts";
import { DesktopBackendController } from "../../lib/backend-controller.ts";
import type { DesktopBackendState } from "../../lib/backend-controller.ts";
import type { BrowserPilotRequest, BrowserPilotResponse } from "../../lib/browser-pilot-protocol.ts";
import { primaryRuntimeDirectory, runtimeResources } from "../../lib/desktop-runtime.ts";
import type { EnvironmentRecord } from "../../lib/desktop-runtime.ts";
import {
  NO_BOOT_INJECTIONS,
  createDesktopHostFactory,
  createDesktopHostValues,
  removeLegacyHostCookies,
} from "../../lib/host-factory.ts";
import type { DesktopHostFactoryOptions, HostCookieStore } from "../../lib/host-factory.ts";
import { DesktopHostFatalError, DesktopHostUncleanExitError } from "../../lib/host-process.ts";
import type { PlatformSession } from "../../lib/host-protocol.ts";
import { OPERATION_JOURNAL_CURRENT, OPERATION_JOURNAL_FOLDER } from "../../lib/operation-journal.ts";
import { readWelcomeState } from "../../lib/welcome-backend.ts";
import { connectDesktopWelcome } from "../../lib/welcome-backend.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import type { StandInPlatform } from "../../stand-ins/platform/index.ts";
import {
  DEFAULT_INJECTIONS,
  configureHost,
  hostControl,
  pluginOperationMessage,
  readHostRuns,
  writeRuntimeTree,
} from "../../stand-ins/runtime/index.ts";
import type { HostBehaviourPatch, RuntimeTree } from "../../stand-ins/runtime/index.ts";
import { deferred, waitUntil } from "../helpers/async.ts";
import { alive } from "../helpers/processes.ts";

const root = await mkdtemp(path.join(os.tmpdir(), "plumo-host-factory-"));
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await rm(root, { recursive: true, force: true });
});

// The Host exits at once in these scenarios; the escalation waits only matter when something hangs.
const DEADLINES = {
  gracefulExitMs: 5000,
  terminateExitMs: 2000,
  killExitMs: 2000,
  disconnectGraceMs: 500,
  closeGraceMs: 500,
};
const NOW = 1700000000000;

interface Setup {
  tree: RuntimeTree;
  platform: StandInPlatform;
  profileDir: string;
  values: ReturnType<typeof createDesktopHostValues>;
  controller: DesktopBackendController;
  published: DesktopBackendState[];
  sessions: (PlatformSession | null)[];
  pilotRequests: BrowserPilotRequest[];
  warnings: unknown[][];
  start(): Promise<void>;
}

async function setup(
  name: string,
  host: HostBehaviourPatch = {},
  extra: Partial<DesktopHostFactoryOptions> = {},
): Promise<Setup> {
  const folder = await mkdtemp(path.join(root, `${name}-`));
  const tree = await writeRuntimeTree(folder, { host });
  const platform = createStandInPlatform({ folder, appPath: folder, resourcesPath: tree.resources });
  const env: EnvironmentRecord = {};
  const profileDir = path.join(folder, "profile");
  await mkdir(profileDir);
  const values = createDesktopHostValues();
  const published: DesktopBackendState[] = [];
  const sessions: (PlatformSession | null)[] = [];
  const pilotRequests: BrowserPilotRequest[] = [];
  const warnings: unknown[][] = [];
  const factory = createDesktopHostFactory({
    values,
    resources: runtimeResources(platform, env),
    profileDir,
    primaryRuntime: primaryRuntimeDirectory(platform, env),
    scriptModeVariable: platform.runtime.scriptModeVariable,
    userDataDir: platform.app.getPath("userData"),
    development: false,
    env,
    hostEnvironment: () => ({ PATH: process.env.PATH ?? "" }),
    cookies: platform.partitions.default.cookies,
    onPlatformSession: (session) => sessions.push(session),
    browserPilot: (request): Promise<BrowserPilotResponse> => {
      pilotRequests.push(request);
      return Promise.resolve({ ok: true, value: { url: "https://example.com/", title: "Example" } });
    },
    now: () => NOW,
    log: { warn: (...args: unknown[]) => warnings.push(args), error: (...args: unknown[]) => warnings.push(args) },
    output: { write: () => true },
    deadlines: DEADLINES,
    ...extra,
  });
  const controller = new DesktopBackendController(factory, (state) => published.push(state));
  cleanups.push(() => controller.close().catch(() => undefined));
  return {
    tree,
    platform,
    profileDir,
    values,
    controller,
    published,
    sessions,
    pilotRequests,
    warnings,
    start: () => controller.start(() => Promise.resolve()),
  };
}

async function calledMethods(tree: RuntimeTree): Promise<string[]> {
  return (await hostControl(tree).rpcCalls()).map((call) => call.method);
}

describe("Host factory", () => {
  test("a start installs the ready facts, cleans legacy cookies and reports the launch once per process", async () => {
    const s = await setup("ready");
    const cookies = s.platform.partitions.default.cookies;
    cookies.store({ url: "http://127.0.0.1:1111/", name: "vyn-auth-legacy", value: "stale" });
    cookies.store({ url: "http://127.0.0.1:2222/app", name: "vyn-auth-other", value: "stale" });
    cookies.store({ url: "http://127.0.0.1:1111/", name: "keep-me", value: "1" });
    cookies.store({ url: "http://localhost:1111/", name: "vyn-auth-elsewhere", value: "1" });

    await s.start();
    const { values, tree } = s;
    assert.equal(s.controller.state.phase, "ready");
    assert.ok(s.controller.host);
    assert.match(values.hostUrl ?? "", /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.match(values.hostCookie ?? "", /^vyn-desktop-session=[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(values.injections, DEFAULT_INJECTIONS);
    assert.equal(values.analyticsEnabled, true);
    assert.equal(values.reportedLaunch, true);

    // The cookie is the one this Host accepts.
    const echo = new URL("/echo", values.hostUrl);
    assert.equal((await fetch(echo, { headers: { cookie: values.hostCookie ?? "" } })).status, 200);
    assert.equal((await fetch(echo)).status, 401);

    // The RPC client is this run's.
    const welcome = await readWelcomeState({ backend: s.controller, values });
    assert.equal(welcome.loggedIn, false);
    assert.equal(welcome.themePreference, "system");

    await waitUntil(async () => (await hostControl(tree).rpcState()).analyticsEvents.length > 0, "the launch event");
    assert.deepEqual((await hostControl(tree).rpcState()).analyticsEvents, [
      { eventName: "desktop_app_launch", attributes: {}, timestamp: NOW },
    ]);

    await waitUntil(
      () => !cookies.all().some((cookie) => cookie.name === "vyn-auth-other"),
      "the legacy cookie clean-up",
    );
    assert.deepEqual(
      cookies
        .all()
        .map((cookie) => cookie.name)
        .sort(),
      ["keep-me", "vyn-auth-elsewhere"],
    );

    const [run] = await readHostRuns(tree);
    assert.ok(run);
    assert.equal(run.env.VYN_CLIENT_VERSION, "0.2.3-alpha.2");
    assert.equal(desktopClientVersion, "0.2.3-alpha.2");
    assert.equal(run.cwd, s.profileDir);
    assert.deepEqual(run.argv, [tree.vyn, s.profileDir, tree.primaryRuntime, tree.pnpm, tree.nodeBin]);

    const firstUrl = values.hostUrl;
    const firstCookie = values.hostCookie;
    await s.controller.stop();
    assert.equal(values.analyticsEnabled, false);
    assert.equal(values.hostUrl, firstUrl, "the address is never cleared");
    assert.equal(s.sessions.at(-1), null, "the stopped Host withdrew its platform session");
    assert.equal(alive(run.pid), false);

    // A second Host in the same process: a new credential, analytics read again, no second launch event.
    await s.start();
    assert.notEqual(values.hostCookie, firstCookie);
    assert.equal(values.analyticsEnabled, true);
    const methods = await calledMethods(tree);
    assert.ok(methods.includes("productAnalytics/enabled"));
    assert.ok(!methods.includes("productAnalytics/report"), methods.join(", "));
    assert.deepEqual((await hostControl(tree).rpcState()).analyticsEvents, []);
  });

  for (const { name, host } of [
    { name: "analytics off", host: { rpc: { analyticsEnabled: false } } },
    { name: "an invalid analytics policy", host: { rpc: { analyticsEnabled: "yes" } } },
    {
      name: "a failing analytics call",
      host: { rpcFaults: { "productAnalytics/enabled": { kind: "status" as const, status: 500 } } },
    },
  ]) {
    test(`${name} on the first start sends no launch event, ever`, async () => {
      const s = await setup("analytics", host);
      await s.start();
      assert.equal(s.values.analyticsEnabled, false);
      assert.equal(s.values.reportedLaunch, true);
      assert.deepEqual(await calledMethods(s.tree), ["productAnalytics/enabled"]);

      await s.controller.stop();
      await configureHost(s.tree, { rpc: { analyticsEnabled: true }, rpcFaults: {} });
      await s.start();
      assert.equal(s.values.analyticsEnabled, true);
      assert.deepEqual(await calledMethods(s.tree), ["productAnalytics/enabled"]);
    });
  }

  test("each Host start tells the start listener once its RPC client is in place; a throwing listener is logged", async () => {
    const clients: unknown[] = [];
    const box: { values?: ReturnType<typeof createDesktopHostValues> } = {};
    const s = await setup(
      "started",
      {},
      {
        onStarted: () => {
          clients.push(box.values?.welcomeBackend);
          throw new Error("listener broke");
        },
      },
    );
    box.values = s.values;
    await s.start();
    await s.controller.stop();
    await s.start();
    assert.equal(clients.length, 2);
    assert.ok(clients[0] !== undefined && clients[1] !== undefined && clients[0] !== clients[1]);
    assert.equal(s.controller.state.phase, "ready");
    assert.deepEqual(s.warnings.filter((warning) => warning[0] === "desktop: Host start listener failed").length, 2);
  });

  test("ready facts without injections set the address and cookie, fail the start and stop the Host", async () => {
    const s = await setup("no-injections", { scenario: "ready-without-injections" });
    await assert.rejects(s.start(), { message: NO_BOOT_INJECTIONS });
    assert.match(s.values.hostUrl ?? "", /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.match(s.values.hostCookie ?? "", /^vyn-desktop-session=/);
    assert.deepEqual(s.values.injections, [], "the injections stay as they were");
    assert.equal(s.values.welcomeBackend, undefined);
    const state = s.published.at(-1);
    assert.ok(state?.phase === "error");
    assert.equal(state.message, NO_BOOT_INJECTIONS);
    assert.equal(s.controller.host, undefined);
    const [run] = await readHostRuns(s.tree);
    assert.ok(run);
    assert.equal(alive(run.pid), false, "the Host was stopped before the start failed");
  });

  test("a Host failure while the start waits for the analytics flag fails the start with it", async () => {
    const gate = deferred();
    let asked = false;
    const s = await setup(
      "analytics-wait",
      {},
      {
        connect: (url, cookie) => {
          const client = connectDesktopWelcome(url, cookie);
          return {
            ...client,
            analyticsEnabled: async () => {
              asked = true;
              await gate.promise;
              return client.analyticsEnabled();
            },
          };
        },
      },
    );
    const start = s.start();
    start.catch(() => undefined);
    await waitUntil(() => asked, "the analytics read");
    await hostControl(s.tree).send({ type: "fatal", message: "stand-in host: gone" });
    // A failed run withdraws its platform session: the failure has reached the shell.
    await waitUntil(() => s.sessions.includes(null), "the failure");
    assert.equal(s.controller.state.phase, "starting");
    gate.resolve();
    await assert.rejects(
      start,
      (error) => error instanceof DesktopHostFatalError && error.message === "stand-in host: gone",
    );
    const state = s.published.at(-1);
    assert.ok(state?.phase === "error");
    assert.equal(state.message, "stand-in host: gone");
    assert.equal(s.controller.host, undefined);
    assert.equal(s.values.analyticsEnabled, false, "the clean-up stop cleared the flag");
    const [run] = await readHostRuns(s.tree);
    assert.ok(run);
    assert.equal(alive(run.pid), false);
  });

  test("a start still under way when its Host is stopped installs nothing more", async () => {
    const gate = deferred();
    let asked = false;
    const s = await setup(
      "stopped-during-start",
      {},
      {
        connect: (url, cookie) => ({
          ...connectDesktopWelcome(url, cookie),
          analyticsEnabled: async () => {
            asked = true;
            await gate.promise;
            return true;
          },
        }),
      },
    );
    const start = s.start();
    await waitUntil(() => asked, "the analytics read");
    const stop = s.controller.stop();
    const [run] = await readHostRuns(s.tree);
    assert.ok(run);
    await waitUntil(() => !alive(run.pid), "the Host's exit");
    // The answer comes after the stop: it must not switch analytics on for a Host that is gone.
    gate.resolve();
    await start;
    await stop;
    assert.equal(s.values.analyticsEnabled, false);
    assert.equal(s.values.reportedLaunch, false);
    assert.equal(s.controller.state.phase, "starting");
    assert.ok(!s.published.some((state) => state.phase === "error"));
  });

  test("plug-in operation records go to one journal, made at the first valid record of the process", async () => {
    const s = await setup("journal");
    await s.start();
    const control = hostControl(s.tree);
    const { runId } = await control.info();
    // Read through a function: the journal appears while the test waits.
    const currentJournal = () => s.values.operationJournal;
    assert.equal(currentJournal(), undefined);

    await control.send(pluginOperationMessage("some-other-run"));
    const first = pluginOperationMessage(runId);
    const second = pluginOperationMessage(runId, { id: "0d4a3c1e-2b5f-4a6e-9c7d-8e9f0a1b2c3d", stage: "install" });
    await control.send(first);
    await control.send(second);
    await waitUntil(() => currentJournal() !== undefined, "the journal");
    const journal = currentJournal();
    assert.ok(journal);
    const file = path.join(s.platform.app.getPath("userData"), OPERATION_JOURNAL_FOLDER, OPERATION_JOURNAL_CURRENT);
    const lines = async () => {
      await journal.drain(2000);
      return (await readFile(file, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");
    };
    await waitUntil(async () => (await lines()).length >= 2, "two journal lines");
    const written = await lines();
    assert.deepEqual(
      written.map((line) => JSON.parse(line) as unknown),
      [first.record, second.record],
    );
    for (const line of written) assert.equal(line, JSON.stringify(JSON.parse(line)), "compact JSON");

    // The next Host run writes into the same journal.
    await s.controller.stop();
    await s.start();
    const next = await control.info();
    await control.send(pluginOperationMessage(next.runId));
    await waitUntil(async () => (await lines()).length >= 3, "the third journal line");
    assert.equal(currentJournal(), journal);
  });

  for (const { scenario, requireCleanStop, unclean } of [
    { scenario: "exit-without-shutdown-complete" as const, requireCleanStop: true, unclean: true },
    { scenario: "exit-without-shutdown-complete" as const, requireCleanStop: false, unclean: false },
    { scenario: "normal" as const, requireCleanStop: true, unclean: false },
  ]) {
    test(`a stop of a "${scenario}" Host with requireCleanStop ${String(requireCleanStop)}`, async () => {
      const s = await setup("clean-stop", { scenario });
      await s.start();
      s.values.requireCleanStop = requireCleanStop;
      await s.controller.stop();
      if (unclean) {
        assert.ok(s.values.updateStopFailure instanceof DesktopHostUncleanExitError);
        assert.match(s.values.updateStopFailure.message, /shutdown acknowledged false/);
      } else {
        assert.equal(s.values.updateStopFailure, undefined);
      }
      assert.equal(s.controller.state.phase, "starting");
      const [run] = await readHostRuns(s.tree);
      assert.ok(run);
      assert.equal(alive(run.pid), false);
    });
  }

  test("the Host's platform sessions and browser requests reach the handed-in collaborators", async () => {
    const s = await setup("collaborators");
    await s.start();
    const control = hostControl(s.tree);
    const session = { origin: "https://platform.plumo.example", token: "platform-token", userId: null };
    await control.send({ type: "platform-session", session });
    await control.send({
      type: "browser-pilot",
      requestId: 5,
      request: { sessionId: "agent-1", sites: "all", op: { kind: "snapshot" } },
    });
    const [result] = await control.waitForReceived("browser-pilot-result");
    assert.deepEqual(result?.message, {
      type: "browser-pilot-result",
      requestId: 5,
      response: { ok: true, value: { url: "https://example.com/", title: "Example" } },
    });
    assert.deepEqual(s.pilotRequests, [{ sessionId: "agent-1", sites: "all", op: { kind: "snapshot" } }]);
    await waitUntil(() => s.sessions.length > 0, "the platform session");
    assert.deepEqual(s.sessions, [session]);
  });

  test("a bad inspector port of a development run fails the start before any Host runs", async () => {
    const s = await setup("inspect", {}, { development: true, env: { VYN_DESKTOP_HOST_INSPECT_PORT: "70000" } });
    await assert.rejects(s.start(), {
      message: "vyn desktop: VYN_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535",
    });
    assert.deepEqual(await readHostRuns(s.tree), []);
    assert.equal(s.published.at(-1)?.phase, "error");
  });
});

describe("legacy Host cookie removal", () => {
  test("removes every vyn-auth- cookie for the origin, one after the other, and keeps the rest", async () => {
    const removed: string[] = [];
    const asked: string[] = [];
    let removing = 0;
    const store: HostCookieStore = {
      get: (url) => {
        asked.push(url);
        return Promise.resolve([
          { name: "vyn-auth-a" },
          { name: "other" },
          { name: "vyn-auth-b" },
          { name: "vyn-auth" },
        ]);
      },
      remove: async (url, name) => {
        assert.equal(removing, 0, "one removal at a time");
        removing += 1;
        await new Promise((resolve) => setImmediate(resolve));
        removing -= 1;
        removed.push(`${url} ${name}`);
      },
    };
    await removeLegacyHostCookies(store, "http://127.0.0.1:4567/some/path?x=1");
    assert.deepEqual(asked, ["http://127.0.0.1:4567"]);
    assert.deepEqual(removed, ["http://127.0.0.1:4567 vyn-auth-a", "http://127.0.0.1:4567 vyn-auth-b"]);
  });

  test("a failing clean-up is logged and does not fail the start", async () => {
    const failure = new Error("cookie store broke");
    const failing: HostCookieStore = { get: () => Promise.reject(failure), remove: () => Promise.resolve() };
    const s = await setup("cookie-failure", {}, { cookies: failing });
    await s.start();
    assert.equal(s.controller.state.phase, "ready");
    await waitUntil(() => s.warnings.length > 0, "the warning");
    assert.deepEqual(s.warnings, [["desktop: legacy Host cookie cleanup failed", failure]]);
  });
});
