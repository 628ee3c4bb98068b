import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { DesktopHostProcess } from "../../lib/host-process.ts";
import type { DesktopHostReady } from "../../lib/host-process.ts";
import type { DesktopBackendHost } from "../../lib/backend-controller.ts";
import {
  BACKEND_UNAVAILABLE,
  accountView,
  connectDesktopWelcome,
  readWelcomeState,
  validateBrowserDestination,
} from "../../lib/welcome-backend.ts";
import type {
  DesktopDefaultModel,
  DesktopWelcomeBackend,
  DesktopWelcomeHttp,
  DesktopWelcomeState,
} from "../../lib/welcome-backend.ts";
import { defaultRpcState, hostControl, writeRuntimeTree } from "../../stand-ins/runtime/index.ts";
import type { HostControl, HostRpcState, RpcFault } from "../../stand-ins/runtime/index.ts";
import { treeHostOptions } from "../helpers/runtime-host.ts";

const ACCOUNT = {
  status: "signed-out",
  links: { usageUrl: "https://platform.plumo.example/usage", topUpUrl: "https://platform.plumo.example/top-up" },
  attempt: null,
};

test("browser destinations", () => {
  const cases: [string, boolean][] = [
    ["https://platform.plumo.example/usage", true],
    ["http://127.0.0.1:8080/top-up", true],
    ["http://localhost/usage", true],
    ["http://[::1]:9/usage", true],
    ["http://platform.plumo.example/usage", false],
    ["http://192.168.0.2/usage", false],
    ["https://user@platform.plumo.example/", false],
    ["https://:pw@platform.plumo.example/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
  ];
  for (const [url, allowed] of cases) {
    if (allowed) assert.doesNotThrow(() => validateBrowserDestination(url), url);
    else
      assert.throws(
        () => validateBrowserDestination(url),
        { message: "desktop account: invalid browser destination" },
        url,
      );
  }
  assert.throws(() => validateBrowserDestination("not a url"), TypeError, "a parse failure passes out as it comes");
});

test("account view decoding keeps only its fields", () => {
  const attempt = {
    id: "a1",
    phase: "waiting-browser",
    authorizeUrl: "https://platform.plumo.example/authorize?x=1",
    expiresAt: 1735787045678,
    errorCode: "network",
    secret: "dropped",
  };
  assert.deepEqual(accountView({ ...ACCOUNT, status: "credential-stored", attempt, extra: 1 }), {
    status: "credential-stored",
    links: ACCOUNT.links,
    attempt: {
      id: "a1",
      phase: "waiting-browser",
      authorizeUrl: "https://platform.plumo.example/authorize?x=1",
      expiresAt: 1735787045678,
      errorCode: "network",
    },
  });
  assert.deepEqual(accountView({ ...ACCOUNT, attempt: { id: "a2", phase: "failed" } }).attempt, {
    id: "a2",
    phase: "failed",
  });
});

test("account view decoding failures", () => {
  const state = "desktop account: invalid state";
  const links = "desktop account: invalid platform links";
  const destination = "desktop account: invalid browser destination";
  const attempt = "desktop account: invalid attempt";
  const cases: [string, unknown, string][] = [
    ["null", null, state],
    ["a list", [ACCOUNT], state],
    ["unknown status", { ...ACCOUNT, status: "signed-in" }, state],
    ["no attempt key", { status: "signed-out", links: ACCOUNT.links }, state],
    ["links missing", { ...ACCOUNT, links: undefined }, links],
    ["topUpUrl not text", { ...ACCOUNT, links: { ...ACCOUNT.links, topUpUrl: 1 } }, links],
    [
      "usage link plain http on a public host",
      { ...ACCOUNT, links: { ...ACCOUNT.links, usageUrl: "http://plumo.example/u" } },
      destination,
    ],
    [
      "usage link with a user name",
      { ...ACCOUNT, links: { ...ACCOUNT.links, usageUrl: "https://me@plumo.example/u" } },
      destination,
    ],
    ["attempt not a record", { ...ACCOUNT, attempt: "a1" }, attempt],
    ["attempt without id", { ...ACCOUNT, attempt: { phase: "failed" } }, attempt],
    ["attempt with unknown phase", { ...ACCOUNT, attempt: { id: "a", phase: "done" } }, attempt],
    [
      "attempt with non-text authorizeUrl",
      { ...ACCOUNT, attempt: { id: "a", phase: "failed", authorizeUrl: 1 } },
      attempt,
    ],
    [
      "attempt with infinite expiry",
      { ...ACCOUNT, attempt: { id: "a", phase: "failed", expiresAt: Infinity } },
      attempt,
    ],
    [
      "attempt with unknown error code",
      { ...ACCOUNT, attempt: { id: "a", phase: "failed", errorCode: "disk" } },
      attempt,
    ],
    [
      "attempt with an unsafe authorizeUrl",
      { ...ACCOUNT, attempt: { id: "a", phase: "waiting-browser", authorizeUrl: "http://evil.example/" } },
      destination,
    ],
  ];
  for (const [name, value, message] of cases) assert.throws(() => accountView(value), { message }, name);
  assert.doesNotThrow(() =>
    accountView({ ...ACCOUNT, links: { ...ACCOUNT.links, usageUrl: "http://127.0.0.1:3000/u" } }),
  );
});

test("only the analytics calls have a deadline of 1000 ms", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const signals: (AbortSignal | undefined)[] = [];
  // An HTTP client that never answers, except by honouring its abort signal.
  const hanging: DesktopWelcomeHttp = (_url, init) => {
    signals.push(init.signal ?? undefined);
    return new Promise((_resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(init.signal?.reason as Error));
    });
  };
  const backend = connectDesktopWelcome("http://127.0.0.1:9/", "vyn-desktop-session=x", hanging);
  let settled = false;
  const enabled = backend.analyticsEnabled().finally(() => {
    settled = true;
  });
  const reported = backend.report({ name: "desktop_app_launch" });
  void backend.refreshPlumoModels().catch(() => undefined);
  t.mock.timers.tick(999);
  await Promise.resolve();
  assert.equal(settled, false);
  t.mock.timers.tick(1);
  await assert.rejects(enabled, /timed out/);
  await assert.rejects(reported, /timed out/);
  assert.equal(signals.length, 3);
  assert.equal(signals[2], undefined, "other calls wait as long as the Host takes");
});

// ---------------------------------------------------------------------------

describe("against a Host", () => {
  let folder: string;
  let host: DesktopHostProcess;
  let ready: DesktopHostReady;
  let control: HostControl;
  let backend: DesktopWelcomeBackend;
  const warnings: string[] = [];

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "plumo-welcome-backend-"));
    const tree = await writeRuntimeTree(folder);
    const project = path.join(folder, "profile");
    await mkdir(project);
    host = new DesktopHostProcess({
      ...treeHostOptions(tree, project),
      environment: { PATH: process.env.PATH ?? "" },
      onFailure: (error) => assert.fail(error),
    });
    ready = await host.start();
    control = hostControl(tree);
    backend = connectDesktopWelcome(ready.url, ready.authenticationCookie, fetch, {
      warn: (message) => warnings.push(message),
    });
  });

  after(async () => {
    await host.stop(true);
    await rm(folder, { recursive: true, force: true });
  });

  let callsBefore = 0;
  beforeEach(async () => {
    await control.configure({ rpcFaults: {}, rpcAnswers: {}, rpc: defaultRpcState() });
    warnings.length = 0;
    callsBefore = (await control.rpcCalls()).length;
  });

  async function calls(): Promise<{ method: string; args: unknown }[]> {
    return (await control.rpcCalls()).slice(callsBefore);
  }

  async function configureRpc(rpc: Partial<HostRpcState>): Promise<void> {
    await control.configure({ rpc });
  }

  test("read: the welcome state and the calls it makes", async () => {
    assert.deepEqual(await backend.read(), {
      loggedIn: false,
      hasApiKey: false,
      writable: true,
      localePreference: null,
      themePreference: "system",
    });
    assert.deepEqual(await calls(), [
      { method: "settings/describe", args: {} },
      { method: "llm/listConfigurableProviders", args: {} },
      { method: "credentials/describe", args: { refs: ["ORVANE_API_KEY", "ANTHROPIC_API_KEY"] } },
      { method: "account/getState", args: {} },
    ]);
    const requests = (await control.requests()).filter((request) => request.path.startsWith("/api/"));
    assert.ok(requests.length >= 4);
    assert.ok(requests.every((request) => request.method === "POST" && request.cookie === "valid"));
    assert.equal(requests.at(-1)?.path, "/api/account/getState");

    await backend.setCredential("ANTHROPIC_API_KEY", "sk-ant-test");
    await configureRpc({
      account: { ...ACCOUNT, status: "credential-stored" },
      readOnlyCredentials: ["ORVANE_API_KEY"],
      settings: [
        ...defaultRpcState().settings.filter((item) => (item as { ns: string }).ns !== "locale"),
        { ns: "locale", value: { preference: "zh-CN" } },
      ],
    });
    assert.deepEqual(await backend.read(), {
      loggedIn: true,
      hasApiKey: true,
      writable: false,
      localePreference: "zh-CN",
      themePreference: "system",
    });
  });

  test("read: an account state that cannot be read counts as signed out", async () => {
    await configureRpc({
      account: { ...ACCOUNT, status: "credential-stored", links: { usageUrl: "http://evil.example/", topUpUrl: "x" } },
    });
    assert.equal((await backend.read()).loggedIn, false);
    await control.configure({ rpcFaults: { "account/getState": { kind: "status", status: 500 } } });
    assert.equal((await backend.read()).loggedIn, false);
    await assert.rejects(backend.account.state(), { message: "desktop welcome: Web request failed" });
  });

  test("read: 130 references are described in batches of 64, 64 and 2, official first", async () => {
    const settings: unknown[] = [
      { ns: "locale", value: {} },
      { ns: "llm-orvane", value: { apiKeyEnv: "OFFICIAL" } },
    ];
    const providers: unknown[] = [];
    for (let i = 0; i < 129; i++) {
      settings.push({ ns: `p${i}`, value: { nested: { apiKeyEnv: `KEY_${i}` } } });
      providers.push({ settingsNs: `p${i}`, settingsPath: ["nested"] });
    }
    // Repeats and the official provider itself add no reference.
    providers.push({ settingsNs: "p0", settingsPath: ["nested"] }, { settingsNs: "llm-orvane", settingsPath: [] });
    await configureRpc({ settings, providers });
    await backend.read();
    const described = (await calls())
      .filter((call) => call.method === "credentials/describe")
      .map((call) => (call.args as { refs: string[] }).refs);
    assert.deepEqual(
      described.map((refs) => refs.length),
      [64, 64, 2],
    );
    assert.deepEqual(described.flat(), ["OFFICIAL", ...Array.from({ length: 129 }, (_, i) => `KEY_${i}`)]);
  });

  test("read: without the official namespace", async () => {
    await configureRpc({
      settings: defaultRpcState().settings.filter((item) => (item as { ns: string }).ns !== "llm-orvane"),
      providers: [{ settingsNs: "llm-custom", settingsPath: ["providers", "anthropic"] }],
      credentials: { ANTHROPIC_API_KEY: "sk" },
    });
    const state = await backend.read();
    assert.equal(state.writable, false);
    assert.equal(state.hasApiKey, true);
  });

  test("read: provider lookups follow own members only", async () => {
    await configureRpc({
      providers: [
        { settingsNs: "llm-custom", settingsPath: ["constructor"] },
        { settingsNs: "llm-custom", settingsPath: ["__proto__"] },
        { settingsNs: "missing", settingsPath: ["a"] },
        { settingsNs: "llm-custom", settingsPath: ["providers", "anthropic", "apiKeyEnv", "deeper"] },
      ],
    });
    await backend.read();
    const described = (await calls()).filter((call) => call.method === "credentials/describe");
    assert.deepEqual(
      described.map((call) => call.args),
      [{ refs: ["ORVANE_API_KEY"] }],
    );
  });

  test("read and the locale preference: malformed answers and their messages", async () => {
    const settings = defaultRpcState().settings;
    const without = (ns: string) => settings.filter((item) => (item as { ns: string }).ns !== ns);
    const cases: { name: string; rpc?: Partial<HostRpcState>; answers?: Record<string, unknown>; message: string }[] = [
      {
        name: "no locale namespace",
        rpc: { settings: without("locale") },
        message: "desktop welcome: invalid locale preference",
      },
      {
        name: "a locale preference that is not text",
        rpc: { settings: [...without("locale"), { ns: "locale", value: { preference: 3 } }] },
        message: "desktop welcome: invalid locale preference",
      },
      {
        name: "namespaces not a list",
        answers: { "settings/describe": { namespaces: {} } },
        message: "desktop welcome: missing settings namespaces",
      },
      {
        name: "official namespace without a reference",
        rpc: { settings: [...without("llm-orvane"), { ns: "llm-orvane", value: { apiKeyEnv: 1 } }] },
        message: "desktop welcome: missing official Orvane credential reference",
      },
      {
        name: "provider directory not a list",
        answers: { "llm/listConfigurableProviders": {} },
        message: "desktop welcome: invalid provider directory",
      },
      {
        name: "provider without settingsPath",
        rpc: { providers: [{ settingsNs: "llm-orvane" }] },
        message: "desktop welcome: invalid provider settings address",
      },
      {
        name: "provider path with a number",
        rpc: { providers: [{ settingsNs: "nowhere", settingsPath: [0] }] },
        message: "desktop welcome: invalid provider settings path",
      },
      {
        name: "credential metadata a list",
        answers: { "credentials/describe": [] },
        message: "desktop welcome: invalid credential metadata",
      },
      {
        name: "no metadata for the official reference",
        answers: { "credentials/describe": {} },
        message: "desktop welcome: missing credential metadata",
      },
    ];
    for (const { name, rpc, answers, message } of cases) {
      await control.configure({ rpc: { ...defaultRpcState(), ...rpc }, rpcAnswers: answers ?? {} });
      await assert.rejects(backend.read(), { message }, name);
    }
    await control.configure({ rpc: { settings: without("locale") }, rpcAnswers: {} });
    await assert.rejects(backend.readLocalePreference(), { message: "desktop welcome: invalid locale preference" });
    await control.configure({
      rpc: { settings: [...without("locale"), { ns: "locale", value: { preference: "en" } }] },
    });
    assert.equal(await backend.readLocalePreference(), "en");
  });

  test("theme preference", async () => {
    const settings = defaultRpcState().settings.filter((item) => (item as { ns: string }).ns !== "ui-theme");
    const cases: { theme?: unknown; expected: string; warned: boolean }[] = [
      { expected: "system", warned: false },
      { theme: { preference: "dark" }, expected: "dark", warned: false },
      { theme: { preference: "light" }, expected: "light", warned: false },
      { theme: { preference: "blue" }, expected: "system", warned: true },
      { theme: "dark", expected: "system", warned: true },
    ];
    for (const { theme, expected, warned } of cases) {
      warnings.length = 0;
      await configureRpc({
        settings: theme === undefined ? settings : [...settings, { ns: "ui-theme", value: theme }],
      });
      assert.equal((await backend.read()).themePreference, expected, JSON.stringify(theme));
      assert.deepEqual(
        warnings,
        warned ? ["desktop appearance: invalid Host theme preference; using system appearance"] : [],
      );
    }
  });

  test("transport and envelope faults", async () => {
    const cases: { fault: RpcFault; error: RegExp | { message: string } | (new (...args: never[]) => Error) }[] = [
      { fault: { kind: "wrong-rpc-id" }, error: { message: "desktop welcome: Web RPC failed" } },
      { fault: { kind: "not-ok" }, error: { message: "desktop welcome: Web RPC failed" } },
      { fault: { kind: "status", status: 500 }, error: { message: "desktop welcome: Web request failed" } },
      { fault: { kind: "status", status: 404 }, error: { message: "desktop welcome: Web request failed" } },
      { fault: { kind: "malformed-json" }, error: SyntaxError },
      { fault: { kind: "redirect" }, error: /fetch failed|redirect/ },
    ];
    for (const { fault, error } of cases) {
      await control.configure({ rpcFaults: { "plumoImage/refreshAccess": fault } });
      const before = (await control.rpcCalls()).length;
      await assert.rejects(backend.refreshPlumoModels(), error as RegExp, fault.kind);
      assert.equal((await control.rpcCalls()).length, before + 1, `${fault.kind}: one call, no redirect followed`);
    }
    // Only the answer with a stranger's rpcId ran the method; no failed call was retried.
    assert.equal((await control.rpcState()).refreshAccessCalls, 1);

    const stranger = connectDesktopWelcome(ready.url, "vyn-desktop-session=" + "x".repeat(43));
    await assert.rejects(stranger.refreshPlumoModels(), { message: "desktop welcome: Web request failed" });
    await control.configure({ rpcFaults: { "*": { kind: "delay", ms: 50 } } });
    assert.equal(await backend.analyticsEnabled(), true, "a prompt answer within the deadline passes");
  });

  test("the URL's path and query are ignored: calls go to the Host's origin", async () => {
    const other = connectDesktopWelcome(`${ready.url}ignored/path?q=1`, ready.authenticationCookie);
    await other.refreshPlumoModels();
    assert.equal((await control.requests()).at(-1)?.path, "/api/plumoImage/refreshAccess");
    assert.equal((await control.rpcState()).refreshAccessCalls, 1);
  });

  test("analytics", async () => {
    assert.equal(await backend.analyticsEnabled(), true);
    await configureRpc({ analyticsEnabled: false });
    assert.equal(await backend.analyticsEnabled(), false);
    await configureRpc({ analyticsEnabled: "yes" });
    await assert.rejects(backend.analyticsEnabled(), { message: "desktop analytics: invalid collection policy" });
    await backend.report({ name: "desktop_app_launch" });
    assert.deepEqual((await control.rpcState()).analyticsEvents, [{ name: "desktop_app_launch" }]);
  });

  test("credentials", async () => {
    assert.equal(await backend.credentialConfigured("ORVANE_API_KEY"), false);
    await backend.setCredential("ORVANE_API_KEY", "pk-secret-value");
    assert.equal(await backend.credentialConfigured("ORVANE_API_KEY"), true);
    assert.deepEqual((await control.rpcState()).credentials, { ORVANE_API_KEY: "pk-secret-value" });
    await backend.unsetCredential("ORVANE_API_KEY");
    assert.equal(await backend.credentialConfigured("ORVANE_API_KEY"), false);
    await control.configure({ rpcAnswers: { "credentials/describe": { ORVANE_API_KEY: true } } });
    assert.equal(await backend.credentialConfigured("ORVANE_API_KEY"), false, "an entry must be a record");
    await control.configure({ rpcAnswers: {} });

    await configureRpc({ readOnlyCredentials: ["ORVANE_API_KEY"] });
    await assert.rejects(backend.setCredential("ORVANE_API_KEY", "pk-secret-value"), (error: Error) => {
      assert.equal(error.message, "desktop welcome: credential write failed");
      assert.equal(error.cause, undefined);
      return true;
    });
    await control.configure({ rpcFaults: { "credentials/unset": { kind: "status", status: 503 } } });
    await assert.rejects(backend.unsetCredential("ORVANE_API_KEY"), { message: "desktop welcome: Web request failed" });
  });

  test("default model adoption", async () => {
    const seen: DesktopDefaultModel[] = [];
    await backend.adoptDefaultModel((current) => {
      seen.push(current);
      return null;
    });
    assert.deepEqual(seen, [{ provider: "orvane", model: "orvane-large" }]);
    assert.equal(
      (await calls()).some((call) => call.method === "settings/replace"),
      false,
    );

    await backend.adoptDefaultModel(() => Promise.resolve({ provider: "orvane", model: "orvane-small" }));
    assert.deepEqual((await calls()).at(-1), {
      method: "settings/replace",
      args: { ns: "agent-default-model", section: { provider: "orvane", model: "orvane-small" } },
    });

    const settings = defaultRpcState().settings.filter((item) => (item as { ns: string }).ns !== "agent-default-model");
    await configureRpc({ settings: [...settings, { ns: "agent-default-model", value: ["x"] }] });
    await backend.adoptDefaultModel((current) => {
      seen.push(current);
      return undefined;
    });
    assert.deepEqual(seen.at(-1), { provider: "", model: "" });
    await configureRpc({ settings });
    let asked = false;
    await backend.adoptDefaultModel(() => {
      asked = true;
      return { provider: "a", model: "b" };
    });
    assert.equal(asked, false, "no namespace: nothing is asked or written");
  });

  test("preferences and permissions", async () => {
    await backend.savePreferences({ theme: "dark" });
    assert.deepEqual(await calls(), [
      { method: "settings/update", args: { ns: "ui-theme", patch: { preference: "dark" } } },
    ]);
    callsBefore = (await control.rpcCalls()).length;
    await backend.savePreferences({ locale: "zh-TW", theme: "light" });
    assert.deepEqual(
      (await calls()).map((call) => call.args),
      [
        { ns: "locale", patch: { preference: "zh-TW" } },
        { ns: "ui-theme", patch: { preference: "light" } },
      ],
    );

    assert.deepEqual(await backend.permissionDefaults(), { options: ["ask", "workspace", "full"], current: "ask" });
    await backend.setDefaultPermission("full");
    assert.equal((await backend.permissionDefaults()).current, "full");
    await configureRpc({ permissionOptions: [{ value: "ask" }, "junk", { value: 1 }, { value: "full" }] });
    assert.deepEqual((await backend.permissionDefaults()).options, ["ask", "full"]);
    for (const catalog of [
      { defaultOptions: {}, defaultPreset: "ask" },
      { defaultOptions: [], defaultPreset: null },
      [],
    ]) {
      await control.configure({ rpcAnswers: { "permissionPresets/catalog": catalog } });
      await assert.rejects(backend.permissionDefaults(), { message: "desktop welcome: invalid permission catalog" });
    }
  });
});

describe("welcome-state read", () => {
  const state: DesktopWelcomeState = {
    loggedIn: true,
    hasApiKey: false,
    writable: true,
    localePreference: null,
    themePreference: "dark",
  };
  const welcome = { read: () => Promise.resolve(state) } as unknown as DesktopWelcomeBackend;
  const host = {} as DesktopBackendHost;

  test("answers the Host's welcome state only with both a Host and an RPC client", async () => {
    const cases = [
      { host: undefined, welcomeBackend: welcome },
      { host, welcomeBackend: undefined },
      { host: undefined, welcomeBackend: undefined },
    ];
    for (const source of cases) {
      await assert.rejects(
        readWelcomeState({ backend: { host: source.host }, values: { welcomeBackend: source.welcomeBackend } }),
        { message: BACKEND_UNAVAILABLE },
      );
    }
    assert.equal(BACKEND_UNAVAILABLE, "desktop welcome: backend unavailable");
    assert.deepEqual(await readWelcomeState({ backend: { host }, values: { welcomeBackend: welcome } }), state);
  });
});
