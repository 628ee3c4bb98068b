import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, describe, test } from "node:test";
import { format, inspect } from "node:util";
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  DesktopParentAuthentication,
  HOST_ERROR_OUTPUT_LIMIT,
  TextRedactor,
  desktopNodeEnvironment,
} from "../../lib/host-process.ts";
import type {
  DesktopHostChannel,
  DesktopHostDeadlines,
  DesktopHostProcessOptions,
  DesktopHostReady,
} from "../../lib/host-process.ts";
import type { PlatformSession } from "../../lib/host-protocol.ts";
import type { BrowserPilotRequest, BrowserPilotResponse } from "../../lib/browser-pilot-protocol.ts";
import type { PluginOperationRecord } from "../../packages/boot/plugin-manager/index.ts";
import {
  DEFAULT_INJECTIONS,
  hostControl,
  largeErrorOutput,
  pluginOperationMessage,
  readHostRuns,
  writeRuntimeTree,
} from "../../stand-ins/runtime/index.ts";
import type { HostBehaviourPatch, RuntimeTree } from "../../stand-ins/runtime/index.ts";
import { waitUntil } from "../helpers/async.ts";
import { alive } from "../helpers/processes.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

const SCRIPT_MODE = "ELECTRON_RUN_AS_NODE";
const COOKIE_PREFIX = "vyn-desktop-session=";

const root = await temporaryFolder("plumo-host-process-");

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A runtime tree whose Host entry is the given script, for faults no stand-in scenario shows. */
async function fixtureHost(script: string): Promise<{ folder: string; options: DesktopHostProcessOptions }> {
  const folder = await mkdtemp(path.join(root, "fixture-"));
  const vyn = path.join(folder, "vyn");
  const entry = path.join(vyn, "node_modules", "@orvane-ai", "vyn-desktop-host", "lib", "index.mjs");
  await mkdir(path.dirname(entry), { recursive: true });
  await writeFile(entry, script);
  const project = path.join(folder, "profile");
  await mkdir(project);
  return {
    folder,
    options: {
      node: process.execPath,
      runtimeDir: vyn,
      projectDir: project,
      environment: { PATH: process.env.PATH ?? "" },
      scriptModeVariable: SCRIPT_MODE,
      onFailure: () => undefined,
      log: { warn: () => undefined, error: () => undefined },
    },
  };
}

interface Run {
  tree: RuntimeTree;
  project: string;
  host: DesktopHostProcess;
  credential: DesktopParentAuthentication;
  failures: Error[];
  sessions: (PlatformSession | null)[];
  records: PluginOperationRecord[];
  logs: string[];
  output: string[];
  environment: Record<string, string>;
  /** The Host's pid, once its run record exists. */
  pid(): Promise<number>;
}

interface RunOptions {
  host?: HostBehaviourPatch;
  deadlines?: Partial<DesktopHostDeadlines>;
  tree?: RuntimeTree;
  extra?: Partial<DesktopHostProcessOptions>;
}

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups) await cleanup();
});

async function makeRun(options: RunOptions = {}): Promise<Run> {
  const folder = await mkdtemp(path.join(root, "run-"));
  const tree = options.tree ?? (await writeRuntimeTree(folder, { host: options.host ?? {} }));
  const project = path.join(folder, "profile");
  await mkdir(project, { recursive: true });
  const environment: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    VYN_HOME: path.join(folder, "home"),
    VYN_CLIENT_VERSION: "0.2.3-alpha.2",
  };
  const credential = new DesktopParentAuthentication();
  const run: Omit<Run, "host"> = {
    tree,
    project,
    credential,
    failures: [],
    sessions: [],
    records: [],
    logs: [],
    output: [],
    environment,
    pid: async () => {
      let pid = 0;
      await waitUntil(async () => {
        const runs = await readHostRuns(tree);
        pid = runs.at(-1)?.pid ?? 0;
        return pid !== 0;
      }, "the Host's run record");
      return pid;
    },
  };
  const host = new DesktopHostProcess({
    node: process.execPath,
    runtimeDir: tree.vyn,
    projectDir: project,
    environment,
    scriptModeVariable: SCRIPT_MODE,
    onFailure: (error) => run.failures.push(error),
    primaryRuntime: tree.primaryRuntime,
    packageManager: { pnpm: tree.pnpm, nodeBin: tree.nodeBin },
    onPlatformSession: (session) => run.sessions.push(session),
    onPluginOperation: (record) => run.records.push(record),
    output: { write: (text: string) => run.output.push(text) },
    log: {
      warn: (message, ...details) => run.logs.push(format(message, ...details)),
      error: (message, ...details) => run.logs.push(format(message, ...details)),
    },
    credential,
    ...(options.deadlines === undefined ? {} : { deadlines: options.deadlines }),
    ...options.extra,
  });
  cleanups.push(async () => {
    await host.stop().catch(() => undefined);
    for (const record of await readHostRuns(tree).catch(() => [])) {
      if (alive(record.pid)) process.kill(record.pid, "SIGKILL");
    }
  });
  return { ...run, host };
}

async function startRun(options: RunOptions = {}): Promise<Run & { ready: DesktopHostReady }> {
  const run = await makeRun(options);
  const ready = await run.host.start();
  return { ...run, ready };
}

async function failureOf(run: Run): Promise<Error> {
  await assert.rejects(run.host.start());
  await waitUntil(() => run.failures.length > 0, "the failure report");
  return run.failures[0] as Error;
}

// ---------------------------------------------------------------------------

describe("a full Host run", () => {
  test("starts, hands over the secret, serves behind the cookie, answers control requests and stops cleanly", async () => {
    const run = await startRun({
      host: { tasksActive: true, quitInspection: { activeTasks: false, scheduledTasks: true } },
    });
    const control = hostControl(run.tree);
    const info = await control.info();
    const { ready, host } = run;

    assert.match(ready.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.deepEqual(ready.injections, DEFAULT_INJECTIONS);
    assert.match(ready.authenticationCookie, /^vyn-desktop-session=[A-Za-z0-9_-]{43}$/);
    assert.equal(host.runId, info.runId);
    assert.equal(host.start() instanceof Promise, true);
    assert.deepEqual(await host.start(), ready, "a second start answers the same ready facts");

    const [auth] = await control.received("desktop-auth");
    assert.equal(auth?.message.secretLength, 43);
    assert.equal((await control.received("desktop-auth")).length, 1, "the secret is handed over once");

    const [record] = await readHostRuns(run.tree);
    assert.ok(record);
    assert.deepEqual(record.argv, [
      run.tree.vyn,
      run.project,
      run.tree.primaryRuntime,
      run.tree.pnpm,
      run.tree.nodeBin,
    ]);
    assert.deepEqual(record.execArgv, ["--expose-internals"]);
    assert.equal(record.cwd, run.project);
    assert.deepEqual(record.env, {
      VYN_HOME: run.environment.VYN_HOME,
      VYN_CLIENT_VERSION: "0.2.3-alpha.2",
      [SCRIPT_MODE]: "1",
    });

    const accepted = await fetch(ready.url, { headers: { cookie: ready.authenticationCookie } });
    assert.equal(accepted.status, 200);
    await accepted.text();
    const refused = await fetch(ready.url, { headers: { cookie: `${COOKIE_PREFIX}${"x".repeat(43)}` } });
    assert.equal(refused.status, 401);
    await refused.text();

    assert.equal(await host.updateTasks("inspect"), true);
    await control.configure({ tasksActive: false });
    assert.equal(await host.updateTasks("lock"), false);
    assert.equal(await host.updateTasks("unlock"), false);
    assert.deepEqual(await host.inspectQuit(), { activeTasks: false, scheduledTasks: true });
    const file = path.join(run.tree.folder, "drag.txt");
    await writeFile(file, "drag me\n");
    await control.configure({ dragResources: { "vyn://files/drag": file } });
    assert.deepEqual(await host.resolveDragResource("vyn://files/drag"), {
      path: file,
      sha256: createHash("sha256").update("drag me\n").digest("hex"),
      size: 8,
    });
    assert.equal(await host.resolveDragResource("https://example.com/a.txt"), null);
    const ids = (await control.received())
      .map((entry) => entry.message)
      .filter((message) => typeof message.requestId === "number")
      .map((message) => [message.type, message.requestId]);
    assert.deepEqual(ids, [
      ["update-tasks", 1],
      ["update-tasks", 2],
      ["update-tasks", 3],
      ["quit-inspection", 4],
      ["file-drag-resource", 5],
      ["file-drag-resource", 6],
    ]);

    const session = { origin: "https://platform.plumo.example", token: "tok", userId: null };
    await control.send({ type: "platform-session", session });
    await control.send({ type: "platform-session", session: null });
    await waitUntil(() => run.sessions.length === 2, "two session announcements");
    assert.deepEqual(run.sessions, [session, null]);

    await host.stop(true);
    assert.equal(run.sessions.at(-1), null, "the stop withdraws the session");
    assert.deepEqual(run.failures, [], "a requested stop reports no failure");
    assert.equal(alive(info.pid), false);

    await assert.rejects(host.updateTasks("inspect"), { message: "desktop update: Host is unavailable" });
    await assert.rejects(host.start(), /stopped/);
    await host.stop();
  });

  test("the Host's own environment is the shell's when none is given", async () => {
    const run = await startRun({ extra: { environment: undefined } });
    const [record] = await readHostRuns(run.tree);
    assert.equal(record?.env[SCRIPT_MODE], "1");
    for (const [name, value] of Object.entries(process.env)) {
      if (/^(VYN_|PLUMO_)/.test(name)) assert.equal(record?.env[name], value, name);
    }
    await run.host.stop(true);
  });

  test("an inspector port comes before the entry script", async () => {
    const port = await freePort();
    const run = await makeRun({ extra: { inspectPort: port } });
    await run.host.start();
    const [record] = await readHostRuns(run.tree);
    assert.deepEqual(record?.execArgv, ["--expose-internals", `--inspect=127.0.0.1:${port}`]);
    await run.host.stop(true);
  });

  test("plug-in operation records reach the sink only when valid and of this run", async () => {
    const run = await startRun();
    const control = hostControl(run.tree);
    const runId = run.host.runId ?? "";
    const other = "00000000-0000-4000-8000-000000000000";
    await control.send(pluginOperationMessage(other));
    await control.send(pluginOperationMessage(runId, { application: undefined }));
    await control.send({ type: "plugin-operation" });
    await control.send({ type: "plugin-operation", record: "junk" });
    await control.send(pluginOperationMessage(runId, { phase: "started" }));
    await control.send(pluginOperationMessage(runId, {}, 7));
    await waitUntil(() => run.records.length === 2, "two records");
    assert.equal(run.records[0]?.operation.phase, "started");
    assert.equal(run.records[1]?.transportDropped, 7);
    assert.ok(run.records.every((record) => record.runId === runId));
    assert.deepEqual(run.failures, [], "bad records never fail the run");
    assert.equal(await run.host.updateTasks("inspect"), false, "the run goes on");
    await run.host.stop(true);
  });

  test('a later "starting" is ignored: the run keeps its id, and the secret is handed over once', async () => {
    const run = await startRun();
    const control = hostControl(run.tree);
    const runId = run.host.runId ?? "";
    const other = "00000000-0000-4000-8000-000000000000";
    await control.send({ type: "starting", runId: other });
    await control.send(pluginOperationMessage(other));
    await control.send(pluginOperationMessage(runId));
    await waitUntil(() => run.records.length > 0, "the record of this run");
    assert.equal(run.host.runId, runId);
    assert.deepEqual(
      run.records.map((record) => record.runId),
      [runId],
    );
    assert.equal((await control.received("desktop-auth")).length, 1);
    assert.deepEqual(run.failures, []);
    assert.equal(await run.host.updateTasks("inspect"), false, "the run goes on");
    await run.host.stop(true);
  });

  test("a failing sink is logged and the run goes on", async () => {
    const run = await startRun({
      extra: {
        onPluginOperation: () => {
          throw new Error("sink broke");
        },
      },
    });
    await hostControl(run.tree).send(pluginOperationMessage(run.host.runId ?? ""));
    await waitUntil(() => run.logs.length > 0, "the log line");
    assert.match(run.logs[0] ?? "", /^desktop plugin operation diagnostic sink failed.*sink broke/s);
    assert.deepEqual(run.failures, []);
    await run.host.stop(true);
  });
});

// ---------------------------------------------------------------------------

describe("failures of a run", () => {
  const stderrLine = "stand-in host: simulated start-up failure";
  const cases: {
    name: string;
    host: HostBehaviourPatch;
    message: string | RegExp;
    terminated: boolean;
    runIdKnown: boolean;
  }[] = [
    {
      name: "an invalid event",
      host: { scenario: "invalid-event" },
      message: "vyn desktop host sent an invalid IPC event",
      terminated: true,
      runIdKnown: true,
    },
    {
      name: "ready before starting",
      host: { scenario: "ready-before-starting" },
      message: "vyn desktop host became ready before the authentication handoff",
      terminated: true,
      runIdKnown: false,
    },
    {
      name: "a channel lost before the secret",
      host: { scenario: "disconnect-before-secret" },
      message: "vyn desktop host authentication handoff failed",
      terminated: true,
      runIdKnown: true,
    },
    {
      name: "an exit with an error line",
      host: { scenario: "exit-with-error", exitCode: 3 },
      message: `vyn desktop host exited with 3: ${stderrLine}`,
      terminated: false,
      runIdKnown: false,
    },
    {
      name: "an address already in use",
      host: { scenario: "address-in-use" },
      message: /^vyn desktop host exited with 1: [^]*listen EADDRINUSE/,
      terminated: false,
      runIdKnown: true,
    },
  ];
  for (const { name, host, message, terminated, runIdKnown } of cases) {
    test(name, async () => {
      const run = await makeRun({ host });
      const failure = await failureOf(run);
      if (typeof message === "string") assert.equal(failure.message, message);
      else assert.match(failure.message, message);
      await assert.rejects(run.host.start(), (error) => error === failure, "start rejects with the same failure");
      assert.equal(run.sessions.at(-1), null, "a failure withdraws the session");
      const info = runIdKnown
        ? await hostControl(run.tree)
            .info()
            .catch(() => undefined)
        : undefined;
      assert.equal((failure as { hostRunId?: string }).hostRunId, runIdKnown ? run.host.runId : undefined);
      if (runIdKnown) assert.match(run.host.runId ?? "", /^[0-9a-f-]{36}$/);
      if (info !== undefined) assert.equal(run.host.runId, info.runId);
      const pid = await run.pid();
      if (terminated) {
        // These Hosts would wait for ever: only the shell's SIGTERM ends them.
        await waitUntil(() => !alive(pid), "the Host to end by SIGTERM");
        await assert.rejects(run.host.stop(true), {
          message:
            "desktop update: Host did not complete graceful task teardown (exit null, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded false)",
        });
      } else {
        await run.host.stop();
      }
      assert.equal(run.failures.length, 1, "the listener hears of the first failure only");
    });
  }

  test("a fatal report carries the diagnostic apart from the error's own members", async () => {
    const fatal = { message: "stand-in host: broken", diagnostic: "Error: deep detail\n    at somewhere" };
    const run = await makeRun({ host: { scenario: "fatal-before-ready", fatal } });
    const failure = await failureOf(run);
    assert.ok(failure instanceof DesktopHostFatalError);
    assert.equal(failure.message, fatal.message);
    assert.equal(failure.diagnostic, fatal.diagnostic);
    assert.equal((failure as { hostRunId?: string }).hostRunId, run.host.runId);
    assert.equal(Object.keys(failure).includes("diagnostic"), false);
    assert.equal(inspect(failure).includes("deep detail"), false, "printing the error does not repeat the diagnostic");
    await run.host.stop();
  });

  test("the error output tail holds exactly the last 65536 characters", async () => {
    const run = await makeRun({ host: { scenario: "large-error-output", errorOutputChars: 100000, exitCode: 2 } });
    const failure = await failureOf(run);
    const expected = largeErrorOutput(100000).slice(-HOST_ERROR_OUTPUT_LIMIT);
    assert.equal(failure.message, `vyn desktop host exited with 2: ${expected}`);
    await run.host.stop();
  });

  test("a launch that fails reports the child's error", async () => {
    const run = await makeRun({ extra: { node: path.join(root, "no-such-executable") } });
    const failure = await failureOf(run);
    assert.match(failure.message, /ENOENT/);
    await run.host.stop();
    assert.equal(run.failures.length, 1);
  });

  test("after ready: an exit, an unrequested acknowledgement and a fatal report each fail the run once", async () => {
    const exited = await startRun();
    await hostControl(exited.tree).exit(0, "bye\n");
    await waitUntil(() => exited.failures.length > 0, "the exit failure");
    assert.equal(exited.failures[0]?.message, "vyn desktop host stopped: bye");
    assert.equal((exited.failures[0] as { hostRunId?: string }).hostRunId, exited.host.runId);
    await exited.host.stop();

    const acknowledged = await startRun();
    const control = hostControl(acknowledged.tree);
    await control.send({ type: "shutdown-complete" });
    await waitUntil(() => acknowledged.failures.length > 0, "the failure");
    assert.equal(acknowledged.failures[0]?.message, "vyn desktop host acknowledged an unrequested shutdown");
    assert.equal(alive((await control.info()).pid), true, "no SIGTERM for this one");
    await control.send({ type: "fatal", message: "later" });
    await assert.rejects(acknowledged.host.inspectQuit(), { message: "desktop quit: Host is unavailable" });
    await acknowledged.host.stop(true);
    assert.equal(acknowledged.failures.length, 1);

    const fatal = await startRun();
    await hostControl(fatal.tree).send({ type: "fatal", message: "stand-in: out of disk", diagnostic: "detail" });
    await waitUntil(() => fatal.failures.length > 0, "the fatal failure");
    assert.ok(fatal.failures[0] instanceof DesktopHostFatalError);
    assert.equal(fatal.failures[0].message, "stand-in: out of disk");
    assert.equal(fatal.sessions.at(-1), null);
    await fatal.host.stop();
  });

  test("a late platform session after a failure is not published", async () => {
    const run = await startRun();
    const control = hostControl(run.tree);
    await control.send({ type: "fatal", message: "gone" });
    await waitUntil(() => run.failures.length > 0, "the failure");
    await control.send({ type: "platform-session", session: { origin: "https://p.example", token: "t", userId: "u" } });
    // A later valid request proves the earlier message was handled.
    await control.send({ type: "browser-pilot", requestId: 1, request: null });
    await control.waitForReceived("browser-pilot-result");
    assert.deepEqual(run.sessions, [null]);
    await run.host.stop();
  });

  test("a Host that drops its channel before starting and stays is failed and terminated", async () => {
    const fixture = await fixtureHost(`process.disconnect();\nsetInterval(() => {}, 60000);\n`);
    const failures: Error[] = [];
    const host = new DesktopHostProcess({
      ...fixture.options,
      onFailure: (error) => failures.push(error),
      deadlines: { disconnectGraceMs: 100 },
    });
    await assert.rejects(host.start(), {
      message: "vyn desktop host closed its message channel before it was ready",
    });
    await assert.rejects(host.stop(true), { message: /\(exit null, signal SIGTERM, / });
    assert.equal(failures.length, 1);
  });

  test("a throwing failure listener is logged", async () => {
    const logs: string[] = [];
    const run = await makeRun({
      host: { scenario: "exit-with-error" },
      extra: {
        onFailure: () => {
          throw new Error("listener broke");
        },
        log: { warn: (m, ...d) => logs.push(format(m, ...d)), error: (m, ...d) => logs.push(format(m, ...d)) },
      },
    });
    await assert.rejects(run.host.start(), /exited with 3/);
    await waitUntil(() => logs.length > 0, "the log line");
    assert.match(logs[0] ?? "", /^desktop host failure listener failed.*listener broke/s);
    await run.host.stop();
  });
});

// ---------------------------------------------------------------------------

describe("control requests", () => {
  test("answers that carry an error or come under another type", async () => {
    const run = await startRun({
      host: { control: { "update-tasks": "error", "quit-inspection": "wrong-type" }, controlError: "busy" },
    });
    const control = hostControl(run.tree);
    await assert.rejects(run.host.updateTasks("inspect"), { message: "busy" });
    await assert.rejects(run.host.inspectQuit(), {
      message: "desktop quit: Host answered with a different control response",
    });
    await control.configure({ control: { "quit-inspection": "error", "update-tasks": "wrong-type" } });
    await assert.rejects(run.host.inspectQuit(), { message: "busy" });
    await assert.rejects(run.host.updateTasks("lock"), {
      message: "desktop update: Host answered with a different control response",
    });
    await control.configure({ control: { "file-drag-resource": "wrong-type" } });
    await assert.rejects(run.host.resolveDragResource("vyn://x"), {
      message: "Host returned a different control response",
    });
    assert.deepEqual(run.failures, [], "none of these fails the run");
    await run.host.stop(true);
  });

  test("each deadline has its own message; only a drag request is cancelled", async () => {
    const run = await startRun({
      host: { control: { "update-tasks": "none", "quit-inspection": "none", "file-drag-resource": "none" } },
      deadlines: { updateTasksMs: 100, quitInspectionMs: 100, fileDragMs: 100 },
    });
    const control = hostControl(run.tree);
    await assert.rejects(run.host.updateTasks("inspect"), { message: "desktop update: task inspection timed out" });
    await assert.rejects(run.host.inspectQuit(), { message: "desktop quit: inspection timed out" });
    await assert.rejects(run.host.resolveDragResource("vyn://slow"), { message: "File drag authorization timed out" });
    const cancels = await control.waitForReceived("file-drag-cancel");
    assert.deepEqual(
      cancels.map((entry) => entry.message),
      [{ type: "file-drag-cancel", requestId: 3 }],
    );
    assert.deepEqual(run.failures, [], "a missed deadline does not fail the run");
    await run.host.stop(true);
  });

  test("a drag resolution cancelled by its caller sends the cancel and fails with the caller's reason", async () => {
    const run = await startRun({ host: { control: { "file-drag-resource": "hold" } } });
    const control = hostControl(run.tree);
    const abort = new AbortController();
    const resolving = run.host.resolveDragResource("vyn://files/big", abort.signal);
    const [request] = await control.waitForReceived("file-drag-resource");
    const reason = new Error("the user let go");
    abort.abort(reason);
    await assert.rejects(resolving, (error) => error === reason);
    const [cancel] = await control.waitForReceived("file-drag-cancel");
    assert.equal(cancel?.message.requestId, request?.message.requestId);
    assert.equal(await control.release(), 0, "the Host dropped the held answer");

    const aborted = new AbortController();
    aborted.abort(new Error("already gone"));
    await assert.rejects(run.host.resolveDragResource("vyn://files/big", aborted.signal), { message: "already gone" });
    assert.equal((await control.received("file-drag-resource")).length, 1, "an aborted signal sends nothing");
    await run.host.stop(true);
  });

  test("a malformed answer ends the run; a pending request fails with the run's failure", async () => {
    const run = await startRun({ host: { control: { "update-tasks": "hold", "file-drag-resource": "malformed" } } });
    const control = hostControl(run.tree);
    const pending = run.host.updateTasks("inspect");
    await control.waitForReceived("update-tasks");
    await assert.rejects(run.host.resolveDragResource("vyn://x"), {
      message: "vyn desktop host sent an invalid IPC event",
    });
    await assert.rejects(pending, { message: "vyn desktop host sent an invalid IPC event" });
    assert.equal(run.failures.length, 1);
    await run.host.stop();
  });

  test("answers with no pending request are ignored", async () => {
    const run = await startRun();
    const control = hostControl(run.tree);
    await control.send({ type: "update-tasks", requestId: 99, active: true });
    await control.send({ type: "quit-inspection", requestId: 1, activeTasks: true, scheduledTasks: true });
    assert.deepEqual(await run.host.inspectQuit(), { activeTasks: false, scheduledTasks: false });
    assert.deepEqual(run.failures, []);
    await run.host.stop(true);
  });

  test("a request after the stop began fails at once and sends nothing", async () => {
    const run = await startRun({ host: { scenario: "ignore-shutdown" } });
    const control = hostControl(run.tree);
    const stopping = run.host.stop();
    await control.waitForReceived("shutdown");
    await assert.rejects(run.host.updateTasks("inspect"), { message: "desktop update: Host is unavailable" });
    await assert.rejects(run.host.inspectQuit(), { message: "desktop quit: Host is unavailable" });
    await assert.rejects(run.host.resolveDragResource("vyn://x"), { message: "file drag: Host is unavailable" });
    // A reply sent after those requests follows anything they might have sent.
    await control.send({ type: "browser-pilot", requestId: 1, request: null });
    await control.waitForReceived("browser-pilot-result");
    const sent = (await control.received()).map((entry) => entry.message.type);
    assert.deepEqual(sent, ["desktop-auth", "shutdown", "browser-pilot-result"]);
    await control.exit(0);
    await stopping;
  });
});

// ---------------------------------------------------------------------------

describe("stopping", () => {
  const unclean = (exit: string, signal: string, acknowledged: boolean, exceeded: boolean) =>
    `desktop update: Host did not complete graceful task teardown (exit ${exit}, signal ${signal}, shutdown acknowledged ${acknowledged}, graceful deadline exceeded ${exceeded})`;

  test("a graceful stop and the ways it can fall short", async () => {
    const cases: { name: string; host: HostBehaviourPatch; message?: string }[] = [
      { name: "acknowledged exit 0", host: {} },
      {
        name: "exit 0 without acknowledgement",
        host: { scenario: "exit-without-shutdown-complete" },
        message: unclean("0", "null", false, false),
      },
      { name: "acknowledged exit 5", host: { shutdownExitCode: 5 }, message: unclean("5", "null", true, false) },
    ];
    for (const { name, host, message } of cases) {
      const strict = await startRun({ host });
      if (message === undefined) await strict.host.stop(true);
      else {
        await assert.rejects(strict.host.stop(true), (error) => {
          assert.ok(error instanceof DesktopHostUncleanExitError, name);
          assert.equal(error.message, message, name);
          return true;
        });
      }
      assert.deepEqual(strict.failures, [], `${name}: a stop reports no failure`);
      const lenient = await startRun({ host });
      await lenient.host.stop();
    }
  });

  test("a Host that ignores shutdown gets SIGTERM after the graceful wait", async () => {
    const run = await startRun({ host: { scenario: "ignore-shutdown" }, deadlines: { gracefulExitMs: 300 } });
    const pid = await run.pid();
    await assert.rejects(run.host.stop(true), { message: unclean("null", "SIGTERM", false, true) });
    assert.equal(alive(pid), false);
    assert.deepEqual(run.failures, []);
  });

  test("a Host that ignores SIGTERM gets SIGKILL", async () => {
    const run = await startRun({
      host: { scenario: "ignore-termination" },
      deadlines: { gracefulExitMs: 200, terminateExitMs: 200 },
    });
    const pid = await run.pid();
    await run.host.stop();
    assert.equal(alive(pid), false);
    const strict = await startRun({
      host: { scenario: "ignore-termination" },
      deadlines: { gracefulExitMs: 200, terminateExitMs: 200 },
    });
    await assert.rejects(strict.host.stop(true), { message: unclean("null", "SIGKILL", false, true) });
  });

  test('a "ready" that comes after the stop began does not resolve the start', async () => {
    const run = await makeRun({ host: { scenario: "hold-ready" }, deadlines: { gracefulExitMs: 300 } });
    const control = hostControl(run.tree);
    const started = run.host.start();
    const outcome = started.then(
      (ready) => ({ resolved: ready }),
      (error: unknown) => ({ rejected: error }),
    );
    // The Host has its secret once it received it; its control server runs from then on.
    await waitUntil(async () => (await control.received("desktop-auth").catch(() => [])).length > 0, "the hand-off");
    const stopped = run.host.stop();
    await control.waitForReceived("shutdown");
    await control.send({ type: "ready", url: "http://127.0.0.1:9/", injections: [] });
    await stopped;
    const settled = await outcome;
    assert.ok("rejected" in settled, `the start resolved with ${JSON.stringify(settled)}`);
    assert.deepEqual(run.failures, []);
  });

  test("a second stop during a stop joins it: one shutdown", async () => {
    const run = await startRun({ host: { scenario: "ignore-shutdown" } });
    const control = hostControl(run.tree);
    const first = run.host.stop();
    const second = run.host.stop(true);
    assert.equal(second, first);
    await control.waitForReceived("shutdown");
    // A reply sent after both stops began follows any second "shutdown" on the channel.
    await control.send({ type: "browser-pilot", requestId: 1, request: null });
    await control.waitForReceived("browser-pilot-result");
    assert.equal((await control.received("shutdown")).length, 1);
    await control.exit(0);
    await first;
    assert.deepEqual(run.failures, []);
    await run.host.stop();
  });

  test("a Host whose subprocess keeps its output open still ends its run once it exited", async () => {
    // The subprocess inherits the Host's error output, so the pipes outlive the Host itself.
    const holderFixture = async (name: string, afterStart: string) => {
      const pidFile = path.join(root, `${name}-${process.pid}.pid`);
      const fixture = await fixtureHost(
        `import { spawn } from "node:child_process";\nimport { writeFileSync } from "node:fs";\n` +
          `const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: ["ignore", "ignore", "inherit"] });\n` +
          `writeFileSync(${JSON.stringify(pidFile)}, String(holder.pid));\n` +
          `process.on("SIGTERM", () => {});\nsetInterval(() => {}, 60000);\n${afterStart}`,
      );
      return { fixture, pidFile };
    };
    const holders: number[] = [];
    const holderPid = async (pidFile: string) => {
      let holder = 0;
      await waitUntil(async () => {
        holder = Number(await readFile(pidFile, "utf8").catch(() => "0"));
        return holder > 0;
      }, "the holder process");
      holders.push(holder);
      return holder;
    };
    try {
      // A stop that needed SIGKILL completes although the subprocess still holds the pipes.
      const stopped = await holderFixture("stopped", "");
      const failures: Error[] = [];
      const host = new DesktopHostProcess({
        ...stopped.fixture.options,
        onFailure: (error) => failures.push(error),
        deadlines: { gracefulExitMs: 100, terminateExitMs: 100, killExitMs: 2000, closeGraceMs: 100 },
      });
      void host.start().catch(() => undefined);
      const holder = await holderPid(stopped.pidFile);
      await host.stop();
      assert.ok(alive(holder), "the subprocess outlived the Host");
      await assert.rejects(host.start(), /stopped/);
      assert.deepEqual(failures, []);

      // A Host that dies on its own while a subprocess holds its pipes is still reported.
      const died = await holderFixture("died", `setTimeout(() => process.exit(5), 50);\n`);
      const reported: Error[] = [];
      const dying = new DesktopHostProcess({
        ...died.fixture.options,
        onFailure: (error) => reported.push(error),
        deadlines: { closeGraceMs: 100 },
      });
      await assert.rejects(dying.start(), /^Error: vyn desktop host exited with 5/);
      await holderPid(died.pidFile);
      assert.equal(reported.length, 1);
      await dying.stop();
    } finally {
      for (const holder of holders) if (alive(holder)) process.kill(holder, "SIGKILL");
    }
  });
});

// ---------------------------------------------------------------------------

describe("browser request relay", () => {
  const request = { sessionId: "s1", sites: "all", op: { kind: "snapshot" } };

  test("requests before a handler, malformed requests and unusable ids", async () => {
    const run = await startRun();
    const control = hostControl(run.tree);
    await control.send({ type: "browser-pilot", requestId: 1.5, request });
    await control.send({ type: "browser-pilot", requestId: "2", request });
    await control.send({ type: "browser-pilot-cancel", requestId: null });
    await control.send({ type: "browser-pilot", requestId: 3, request });
    await control.send({ type: "browser-pilot", requestId: 4, request: { ...request, op: { kind: "click", ref: 0 } } });
    const results = (await control.waitForReceived("browser-pilot-result", { count: 2 })).map((entry) => entry.message);
    assert.deepEqual(results, [
      {
        type: "browser-pilot-result",
        requestId: 3,
        response: { ok: false, code: "NO_WINDOW", message: "the Plumo window is not ready" },
      },
      {
        type: "browser-pilot-result",
        requestId: 4,
        response: { ok: false, code: "FAILED", message: "malformed browser request" },
      },
    ]);
    assert.deepEqual(run.failures, [], "browser messages never fail the run");
    await run.host.stop(true);
  });

  test("the handler gets the validated request; a cancel and a run failure abort it", async () => {
    const run = await startRun();
    const control = hostControl(run.tree);
    const seen: { request: BrowserPilotRequest; signal: AbortSignal }[] = [];
    run.host.serveBrowserPilot(
      (validated, signal) =>
        new Promise<BrowserPilotResponse>((resolve) => {
          seen.push({ request: validated, signal });
          if (validated.op.kind === "screenshot") {
            resolve({ ok: true, value: { url: "https://a.example/", title: "A" } });
            return;
          }
          signal.addEventListener("abort", () =>
            resolve({ ok: false, code: "CANCELED", message: "browser operation canceled" }),
          );
        }),
    );
    await control.send({
      type: "browser-pilot",
      requestId: 10,
      request: { ...request, op: { kind: "screenshot" }, x: 1 },
    });
    await control.send({ type: "browser-pilot", requestId: 11, request });
    await control.send({ type: "browser-pilot", requestId: 12, request });
    await waitUntil(() => seen.length === 3, "three handler calls");
    assert.deepEqual(seen[0]?.request, { sessionId: "s1", sites: "all", op: { kind: "screenshot" } });
    await control.send({ type: "browser-pilot-cancel", requestId: 11 });
    await control.send({ type: "browser-pilot-cancel", requestId: 77 });
    const results = await control.waitForReceived("browser-pilot-result", { count: 2 });
    assert.deepEqual(
      results.map((entry) => [entry.message.requestId, (entry.message.response as BrowserPilotResponse).ok]),
      [
        [10, true],
        [11, false],
      ],
    );
    assert.equal(seen[2]?.signal.aborted, false);
    await control.send({ type: "fatal", message: "gone" });
    await waitUntil(() => seen[2]?.signal.aborted === true, "the run failure to cancel the last request");
    const all = await control.waitForReceived("browser-pilot-result", { count: 3 });
    assert.equal(all.length, 3, "each request is answered exactly once");
    await run.host.stop();
  });

  test("a handler that breaks its promise still answers once", async () => {
    const run = await startRun();
    const control = hostControl(run.tree);
    run.host.serveBrowserPilot(() => Promise.reject(new Error("pilot broke")));
    await control.send({ type: "browser-pilot", requestId: 5, request });
    const [result] = await control.waitForReceived("browser-pilot-result");
    assert.deepEqual(result?.message.response, { ok: false, code: "FAILED", message: "pilot broke" });
    await run.host.stop(true);
  });
});

// ---------------------------------------------------------------------------

describe("the per-run secret", () => {
  /** Every text of a run that must not hold its secret: log lines, output, errors, arguments, environment. */
  async function texts(run: Run, errors: unknown[]): Promise<string[]> {
    const records = await readHostRuns(run.tree);
    assert.equal(records.length, 1);
    return [
      ...run.logs,
      ...run.output,
      ...[...errors, ...run.failures].flatMap((error) => [
        inspect(error, { depth: 5 }),
        String((error as Error).message),
        String((error as { diagnostic?: string }).diagnostic ?? ""),
      ]),
      ...records.flatMap((record) => [...record.argv, ...record.execArgv, record.cwd, JSON.stringify(record.env)]),
    ];
  }

  async function assertNoSecret(run: Run, errors: unknown[]): Promise<void> {
    for (const text of await texts(run, errors)) {
      assert.equal(run.credential.redact(text), text, `no secret in: ${text.slice(0, 80)}`);
    }
  }

  const recordEverything: HostBehaviourPatch = { recordEnvironment: ["PATH", "VYN_HOME", "VYN_CLIENT_VERSION"] };

  test("a ready run: the Host gets it and accepts the cookie; echoes of it are masked", async () => {
    const errors: unknown[] = [];
    const run = await startRun({ host: recordEverything });
    const secret = run.ready.authenticationCookie.slice(COOKIE_PREFIX.length);
    const control = hostControl(run.tree);
    assert.equal((await control.received("desktop-auth"))[0]?.message.secretLength, 43);
    const response = await fetch(run.ready.url, { headers: { cookie: run.ready.authenticationCookie } });
    await response.text();
    assert.equal((await control.requests()).at(-1)?.cookie, "valid");

    await control.configure({ control: { "quit-inspection": "error" }, controlError: `rejected ${secret}` });
    await run.host.inspectQuit().catch((error: unknown) => errors.push(error));
    assert.equal((errors[0] as Error).message, "rejected [redacted]");
    await control.send({ type: "fatal", message: `fatal ${secret}`, diagnostic: `at ${secret}` });
    await waitUntil(() => run.failures.length > 0, "the fatal failure");
    assert.equal(run.failures[0]?.message, "fatal [redacted]");
    assert.equal((run.failures[0] as DesktopHostFatalError).diagnostic, "at [redacted]");
    await run.host.stop();
    await assertNoSecret(run, errors);
  });

  test("a Host that prints it before exiting", async () => {
    const run = await startRun({ host: recordEverything });
    const secret = run.ready.authenticationCookie.slice(COOKIE_PREFIX.length);
    await hostControl(run.tree).exit(4, `boom ${secret} end\n`);
    await waitUntil(() => run.failures.length > 0, "the exit failure");
    assert.equal(run.failures[0]?.message, "vyn desktop host exited with 4: boom [redacted] end");
    await run.host.stop();
    await assertNoSecret(run, []);
  });

  test("the Host's standard output reaches the shell's, with the secret masked", async () => {
    // A Host that prints what it was given, split over two writes.
    const fixture = await fixtureHost(
      `import { randomUUID } from "node:crypto";\nimport { createServer } from "node:http";\n` +
        `process.on("message", (message) => {\n` +
        `  if (message.type === "shutdown") { process.send({ type: "shutdown-complete" }, () => process.exit(0)); return; }\n` +
        `  if (message.type !== "desktop-auth") return;\n` +
        `  process.stdout.write("got " + message.secret.slice(0, 10));\n` +
        `  setTimeout(() => {\n` +
        `    process.stdout.write(message.secret.slice(10) + " ok\\n");\n` +
        `    const server = createServer(() => {}).listen(0, "127.0.0.1", () => {\n` +
        `      process.send({ type: "ready", url: "http://127.0.0.1:" + server.address().port + "/", injections: [] });\n` +
        `    });\n` +
        `  }, 20);\n` +
        `});\n` +
        `process.send({ type: "starting", runId: randomUUID() });\n`,
    );
    const output: string[] = [];
    const host = new DesktopHostProcess({ ...fixture.options, output: { write: (text: string) => output.push(text) } });
    const ready = await host.start();
    await waitUntil(() => output.join("").endsWith("\n"), "the Host's line");
    await host.stop(true);
    assert.equal(output.join(""), "got [redacted] ok\n");
    assert.match(ready.authenticationCookie, /^vyn-desktop-session=.{43}$/);
  });

  test("runs that fail before ready", async () => {
    for (const scenario of ["fatal-before-ready", "invalid-event", "address-in-use"] as const) {
      const errors: unknown[] = [];
      const run = await makeRun({ host: { ...recordEverything, scenario } });
      await run.host.start().catch((error: unknown) => errors.push(error));
      await run.host.stop().catch((error: unknown) => errors.push(error));
      assert.equal(errors.length >= 1, true, scenario);
      await assertNoSecret(run, errors);
    }
  });
});

// ---------------------------------------------------------------------------

describe("pieces of the hand-off", () => {
  test("the credential is delivered once and fails without its secret or the channel's error", async () => {
    const sent: unknown[] = [];
    const credential = new DesktopParentAuthentication();
    await assert.rejects(credential.readyCookie(), {
      message: "vyn desktop host became ready before the authentication handoff",
    });
    const channel: DesktopHostChannel = {
      send: (message, callback) => {
        sent.push(message);
        setImmediate(() => callback(null));
        return true;
      },
    };
    const first = credential.deliver(channel);
    assert.equal(credential.deliver(channel), first);
    await first;
    assert.equal(sent.length, 1);
    const secret = (sent[0] as { secret: string }).secret;
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(await credential.readyCookie(), `${COOKIE_PREFIX}${secret}`);
    assert.equal(inspect(credential, { showHidden: true }).includes(secret), false);
    assert.notEqual(new DesktopParentAuthentication().redact(secret), "[redacted]", "secrets differ per object");

    for (const failing of [
      { send: (_m: unknown, callback: (error: Error | null) => void) => callback(new Error(`EPIPE ${secret}`)) },
      {
        send: () => {
          throw new Error("channel closed");
        },
      },
    ]) {
      const other = new DesktopParentAuthentication();
      await assert.rejects(other.deliver(failing), (error: Error) => {
        assert.equal(error.message, "vyn desktop host authentication handoff failed");
        assert.equal(inspect(error).includes("EPIPE"), false);
        return true;
      });
      await assert.rejects(other.readyCookie(), { message: "vyn desktop host authentication handoff failed" });
    }
  });

  test("the stream redactor masks a secret split across chunks and holds back only a possible start", () => {
    const secret = "S3cr3t-value_ABCDEFGHIJKLMNOPQRSTUVWXYZ0123";
    const cases: { chunks: string[]; passThrough?: string[] }[] = [
      { chunks: [`a ${secret} b`] },
      { chunks: ["a S3cr", "3t-value_ABCDEFGHIJKLMNOPQ", "RSTUVWXYZ0123 b"] },
      { chunks: ["x", secret.slice(0, 42), secret.slice(42), secret] },
      { chunks: ["no secret here\n", "S3", "x"], passThrough: ["no secret here\n", "", "S3x"] },
      { chunks: ["ends with S3cr"] },
    ];
    for (const { chunks, passThrough } of cases) {
      const redactor = new TextRedactor(secret);
      const out = chunks.map((chunk) => redactor.push(chunk));
      const all = out.join("") + redactor.flush();
      assert.equal(all, chunks.join("").replaceAll(secret, "[redacted]"));
      if (passThrough) assert.deepEqual(out, passThrough);
    }
  });

  test("the Host environment adds only the script-mode switch", () => {
    assert.deepEqual(desktopNodeEnvironment({ A: "1", B: undefined, [SCRIPT_MODE]: "0" }, SCRIPT_MODE), {
      A: "1",
      [SCRIPT_MODE]: "1",
    });
  });
});
