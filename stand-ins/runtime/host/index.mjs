// Stand-in vyn desktop Host. Started by the shell as
//   <node> --expose-internals [--inspect=…] lib/index.mjs <runtimeDir> <projectDir> <primaryRuntime|""> [pnpm nodeBin]
// with a message channel. A run: "starting" with a run id, wait for "desktop-auth", listen on 127.0.0.1, "ready";
// answer control requests; on "shutdown" acknowledge with "shutdown-complete" and exit 0. Its behaviour (scenario,
// answer modes, RPC state and faults) comes from ".stand-in/host-config.json" in the runtime tree.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import {
  appendFileSync,
  createReadStream,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createControlServer } from "./control.mjs";
import { createHostServer } from "./server.mjs";

const started = performance.now();
const treeRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const standInDir = join(treeRoot, ".stand-in");
const controlFile = join(standInDir, "control.json");
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;
const CONTROL_TYPES = ["update-tasks", "quit-inspection", "file-drag-resource"];

let behaviour = JSON.parse(readFileSync(join(standInDir, "host-config.json"), "utf8"));
const scenario = behaviour.scenario;
const runId = randomUUID();
const received = [];
/** Long polls of the control server, told of every received message and every change of a request record. */
const changeListeners = new Set();
const requests = [];
const rpcCalls = [];
/** Control answers waiting for `release` or their delay: request id to {type, answer, timer?}. */
const pending = new Map();
/** Drag requests the shell cancelled; a cancel can arrive while the answer is still being worked out. */
const cancelledDrags = new Set();
let secret = null;
let hostServer = null;
let controlServer = null;
let origin = null;
let selfDisconnected = false;

function notifyChange() {
  for (const listener of [...changeListeners]) listener();
}

function fail(problem, code = 64) {
  process.stderr.write(`stand-in host: ${problem}\n`, () => process.exit(code));
}

function recordRun() {
  const env = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(VYN_|PLUMO_|ELECTRON_)/.test(name) || behaviour.recordEnvironment.includes(name)) env[name] = value;
  }
  const run = {
    pid: process.pid,
    argv: process.argv.slice(2),
    execArgv: process.execArgv,
    cwd: process.cwd(),
    env,
    scenario,
  };
  appendFileSync(join(standInDir, "runs.jsonl"), JSON.stringify(run) + "\n", { mode: 0o600 });
}

function argumentProblem() {
  const [runtimeDir, projectDir, primaryRuntime, pnpm, nodeBin, ...extra] = process.argv.slice(2);
  if (primaryRuntime === undefined) return "expected <runtimeDir> <projectDir> <primaryRuntime> [pnpm nodeBin]";
  if (extra.length > 0 || (pnpm === undefined) !== (nodeBin === undefined)) return "unexpected arguments";
  const real = (path) => {
    try {
      return realpathSync(path);
    } catch {
      return null;
    }
  };
  if (real(runtimeDir) !== realpathSync(treeRoot)) return "the runtime dir argument is not this runtime tree";
  if (real(projectDir) === null || !statSync(projectDir).isDirectory()) return "the project dir does not exist";
  if (real(projectDir) !== realpathSync(process.cwd())) return "the working directory is not the project dir";
  if (primaryRuntime !== "" && real(primaryRuntime) === null) return "the primary runtime dir does not exist";
  if (pnpm !== undefined && (real(pnpm) === null || real(nodeBin) === null)) {
    return "the package manager entry or launcher folder does not exist";
  }
  return null;
}

function send(message) {
  return new Promise((resolvePromise, reject) => {
    if (!process.connected) {
      reject(new Error("the message channel is closed"));
      return;
    }
    process.send(message, (error) => (error ? reject(error) : resolvePromise()));
  });
}

function sendQuietly(message) {
  send(message).catch((error) => process.stderr.write(`stand-in host: send failed: ${error.message}\n`));
}

function configure(patch) {
  const { rpc, ...rest } = patch;
  behaviour = { ...behaviour, ...rest, rpc: { ...behaviour.rpc, ...rpc } };
}

function writeControlFile(url, token) {
  const temporary = `${controlFile}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ pid: process.pid, runId, url, token }) + "\n", { mode: 0o600, flag: "w" });
  renameSync(temporary, controlFile);
}

function removeControlFile() {
  try {
    if (JSON.parse(readFileSync(controlFile, "utf8")).pid === process.pid) unlinkSync(controlFile);
  } catch {
    // Already gone or rewritten by a later run.
  }
}

function closeServers() {
  hostServer?.close();
  controlServer?.closeAllConnections();
  controlServer?.close();
}

function exitNow(code) {
  closeServers();
  process.exit(code);
}

function listen(server, port) {
  return new Promise((resolvePromise) => server.listen(port, "127.0.0.1", () => resolvePromise(server.address().port)));
}

// --- control requests -----------------------------------------------------

async function dragResource(address) {
  if (typeof address !== "string") return { error: "stand-in host: drag address must be text" };
  const known = behaviour.dragResources[address];
  if (known === undefined) return { resource: null };
  // A fixed answer, as a Host with a stale or wrong record of the file would give it.
  if (typeof known === "object" && known !== null) return { resource: known };
  const path = known;
  try {
    const hash = createHash("sha256");
    let size = 0;
    for await (const chunk of createReadStream(path)) {
      hash.update(chunk);
      size += chunk.length;
    }
    return { resource: { path, sha256: hash.digest("hex"), size } };
  } catch {
    return { resource: null, error: "stand-in host: drag resource is unavailable" };
  }
}

async function correctAnswer(message) {
  const { type, requestId } = message;
  switch (type) {
    case "update-tasks":
      if (!["inspect", "lock", "unlock"].includes(message.action)) {
        return { type, requestId, active: false, error: "stand-in host: unknown update-tasks action" };
      }
      return { type, requestId, active: behaviour.tasksActiveAt?.[message.action] ?? behaviour.tasksActive };
    case "quit-inspection":
      return { type, requestId, ...behaviour.quitInspection };
    default: {
      const resolved = await dragResource(message.address);
      return {
        type,
        requestId,
        resource: resolved.resource ?? null,
        ...(resolved.error ? { error: resolved.error } : {}),
      };
    }
  }
}

function wrongTypeAnswer(type, requestId) {
  return type === "update-tasks"
    ? { type: "quit-inspection", requestId, activeTasks: false, scheduledTasks: false }
    : { type: "update-tasks", requestId, active: false };
}

function malformedAnswer(type, requestId) {
  switch (type) {
    case "update-tasks":
      return { type, requestId, active: "yes" };
    case "quit-inspection":
      return { type, requestId, activeTasks: "no", scheduledTasks: false };
    default:
      return { type, requestId, resource: { path: "/stand-in/file", sha256: "A".repeat(64), size: 1 } };
  }
}

async function answerControl(message) {
  const { type, requestId } = message;
  const mode = behaviour.control[type] ?? "answer";
  if (mode === "none") return;
  if (mode === "wrong-type") return sendQuietly(wrongTypeAnswer(type, requestId));
  if (mode === "malformed") return sendQuietly(malformedAnswer(type, requestId));
  const answer = await correctAnswer(message);
  if (type === "file-drag-resource" && cancelledDrags.has(requestId)) return;
  if (mode === "error") return sendQuietly({ ...answer, error: behaviour.controlError });
  if (mode === "answer") return sendQuietly(answer);
  const entry = { type, answer };
  pending.set(requestId, entry);
  if (mode !== "hold") {
    entry.timer = setTimeout(() => {
      pending.delete(requestId);
      sendQuietly(answer);
    }, mode.delayMs);
  }
}

function release(type) {
  let count = 0;
  for (const [requestId, entry] of pending) {
    if (entry.timer !== undefined || (type !== null && entry.type !== type)) continue;
    pending.delete(requestId);
    sendQuietly(entry.answer);
    count += 1;
  }
  return count;
}

// --- messages from the shell ------------------------------------------------

let authReceived;
const authenticated = new Promise((resolvePromise) => (authReceived = resolvePromise));

function onMessage(message) {
  const isObject = typeof message === "object" && message !== null;
  const copy = isObject ? { ...message } : { value: message };
  if (copy.type === "desktop-auth" && typeof copy.secret === "string") {
    copy.secretLength = copy.secret.length;
    copy.secret = "[secret]";
  }
  received.push({ message: copy, at: Math.round(performance.now() - started) });
  // Also on disk, before anything the message starts: a test reads it after this run has ended.
  appendFileSync(join(standInDir, "received.jsonl"), JSON.stringify({ pid: process.pid, message: copy }) + "\n", {
    mode: 0o600,
  });
  notifyChange();
  if (!isObject) return;

  switch (message.type) {
    case "desktop-auth":
      if (secret !== null) return;
      if (typeof message.secret !== "string" || !SECRET_FORM.test(message.secret)) {
        sendQuietly({ type: "fatal", message: "stand-in host: desktop-auth carried no valid secret" });
        return;
      }
      secret = message.secret;
      authReceived();
      return;
    case "shutdown":
      return onShutdown();
    case "file-drag-cancel": {
      cancelledDrags.add(message.requestId);
      const entry = pending.get(message.requestId);
      if (entry?.type === "file-drag-resource") {
        clearTimeout(entry.timer);
        pending.delete(message.requestId);
      }
      return;
    }
    default:
      if (CONTROL_TYPES.includes(message.type) && Number.isSafeInteger(message.requestId)) {
        answerControl(message).catch((error) => process.stderr.write(`stand-in host: ${error.message}\n`));
      }
  }
}

function onShutdown() {
  switch (scenario) {
    case "ignore-shutdown":
    case "ignore-termination":
    case "hold-ready":
      return;
    case "exit-without-shutdown-complete":
      return exitNow(0);
    default:
      closeServers();
      send({ type: "shutdown-complete" }).then(
        () => process.exit(behaviour.shutdownExitCode),
        () => process.exit(1),
      );
  }
}

// --- the run ----------------------------------------------------------------

async function main() {
  recordRun();
  const problem = argumentProblem();
  if (problem !== null) return fail(problem);
  if (typeof process.send !== "function") return fail("started without a message channel");

  if (scenario === "exit-with-error") {
    return process.stderr.write(behaviour.errorOutput, () => process.exit(behaviour.exitCode));
  }
  if (scenario === "large-error-output") {
    let text = "";
    for (let i = 0; i < behaviour.errorOutputChars; i++) text += String.fromCharCode(97 + (i % 26));
    return process.stderr.write(text, () => process.exit(behaviour.exitCode));
  }

  process.on("message", onMessage);
  process.on("disconnect", () => {
    if (!selfDisconnected && scenario !== "ignore-termination") exitNow(0);
  });
  if (scenario === "ignore-termination") process.on("SIGTERM", () => {});
  process.on("exit", removeControlFile);
  // A Host whose parent is gone has nobody to stop it.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) exitNow(0);
  }, 1000).unref();

  const token = randomBytes(24).toString("hex");
  controlServer = createControlServer(token, {
    send,
    received: () => received,
    onChange: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    requests: () => requests,
    rpcCalls: () => rpcCalls,
    behaviour: () => behaviour,
    configure,
    release,
    exit: (code, errorOutput) => process.stderr.write(errorOutput, () => exitNow(code)),
  });
  writeControlFile(`http://127.0.0.1:${await listen(controlServer, 0)}`, token);

  const host = createHostServer({
    secret: () => secret,
    origin: () => origin,
    behaviour: () => behaviour,
    recordRequest: (entry) => {
      requests.push(entry);
      notifyChange();
    },
    requestChanged: notifyChange,
    recordRpcCall: (method, args) => rpcCalls.push({ method, args: structuredClone(args) }),
  });
  hostServer = host;

  if (scenario === "ready-before-starting") {
    const port = await listen(host.server, 0);
    origin = `http://127.0.0.1:${port}`;
    return sendQuietly({ type: "ready", url: `${origin}/`, injections: behaviour.injections });
  }

  await send({ type: "starting", runId });
  if (scenario === "disconnect-before-secret") {
    selfDisconnected = true;
    process.disconnect();
    setInterval(() => {}, 60000);
    return;
  }
  if (scenario === "invalid-event") return sendQuietly(behaviour.invalidEvent);

  await authenticated;
  if (scenario === "fatal-before-ready") return sendQuietly({ type: "fatal", ...behaviour.fatal });
  if (scenario === "address-in-use") {
    // A real listen failure: the port is taken by a server of our own, and the error is left uncaught.
    const blocker = createServer();
    const port = await listen(blocker, 0);
    host.server.listen(port, "127.0.0.1");
    return;
  }
  const port = await listen(host.server, 0);
  origin = `http://127.0.0.1:${port}`;
  if (scenario === "hold-ready") return;
  const ready = { type: "ready", url: `${origin}/` };
  if (scenario !== "ready-without-injections") ready.injections = behaviour.injections;
  if (behaviour.readyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, behaviour.readyDelayMs));
  await send(ready);
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error), 70));
