#!/usr/bin/env node
// Stand-in of the runtime's command-manager script. Arguments: an operation ("inspect", "install", "remove") and,
// for install and remove, the fingerprint of the state the caller inspected. It prints one JSON reply on one line:
// {ok: true, state} or {ok: false, code, message}.
//
// It places the command for real: on POSIX a symbolic link at the destination to the launcher, in the Windows form a
// "vyn.cmd" file in the destination folder that calls the launcher. Something else at the destination is moved
// aside as a backup on install and put back on remove. An install or remove whose fingerprint is not that of the
// state it observes now is refused with "ESTALE"; a remove that would delete something it did not place, with
// "EOWNERSHIP".
//
// Everything it knows lies beside it in ".stand-in" (it may run with an empty environment): "config.json" (where the
// command goes, what the user's shell would find, the reply form, faults), "state.json" (the registration, the backup,
// how many calls of each operation it has seen) and "calls.jsonl" (each call's arguments and environment names). A
// call held by its fault waits until a file "release" appears there, takes it away and goes on.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const STAND_IN = join(dirname(fileURLToPath(import.meta.url)), ".stand-in");
const CONFIG_FILE = join(STAND_IN, "config.json");
const STATE_FILE = join(STAND_IN, "state.json");
const CALLS_FILE = join(STAND_IN, "calls.jsonl");
const RELEASE_FILE = join(STAND_IN, "release");
const OPERATIONS = ["inspect", "install", "remove"];

function readJson(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if (error.code === "ENOENT") return fallback;
    throw error;
  }
}

function writeJson(file, value) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(value) + "\n");
  renameSync(temporary, file);
}

const config = readJson(CONFIG_FILE, {});
const state = readJson(STATE_FILE, { registered: false, backup: null, calls: {} });
const [operation, fingerprint] = process.argv.slice(2);
const windowsForm = config.form === "windows";

function record(extra = {}) {
  appendFileSync(
    CALLS_FILE,
    JSON.stringify({
      script: process.argv[1],
      argv: process.argv.slice(2),
      env: Object.keys(process.env).sort(),
      pid: process.pid,
      ...extra,
    }) + "\n",
  );
}

function reply(value, exitCode = 0) {
  process.stdout.write(JSON.stringify(value) + "\n", () => process.exit(exitCode));
}

function failure(code, message, exitCode = 1) {
  reply({ ok: false, ...(code !== undefined && { code }), ...(message !== undefined && { message }) }, exitCode);
}

function destination() {
  return windowsForm ? join(config.directory, "vyn.cmd") : config.destination;
}

function commandFileText() {
  return `@echo off\r\n"${config.launcher}" %*\r\n`;
}

/** What lies at the destination: nothing, the command this script placed, or something else. */
function occupant() {
  const file = destination();
  let info;
  try {
    info = lstatSync(file);
  } catch (error) {
    if (error.code === "ENOENT") return { kind: "missing", target: null };
    throw error;
  }
  if (info.isSymbolicLink()) {
    const target = readlinkSync(file);
    return { kind: !windowsForm && target === config.launcher ? "desktop" : "foreign", target };
  }
  const ours = windowsForm && info.isFile() && readFileSync(file, "utf8") === commandFileText();
  return { kind: ours ? "desktop" : "foreign", target: ours ? config.launcher : null };
}

/** The observed state with its fingerprint, in the reply's form. */
function observe() {
  const { kind, target } = occupant();
  const backup = state.backup !== null && existsSync(state.backup) ? state.backup : null;
  const activeCommand = config.activeCommand ?? null;
  const observed = {
    managed: state.registered,
    available: state.registered && kind === "desktop" && existsSync(config.launcher),
    kind,
    target,
    backup,
    activeCommand,
    destination: destination(),
  };
  const print = createHash("sha256").update(JSON.stringify(observed)).digest("hex");
  const common = { fingerprint: print, managed: observed.managed, available: observed.available };
  return {
    print,
    kind,
    state: windowsForm
      ? { ...common, directory: config.directory, activeCommand, target, backup }
      : {
          ...common,
          destination: observed.destination,
          launcher: config.launcher,
          kind,
          target,
          activeCommand,
          backup,
        },
  };
}

function place() {
  const file = destination();
  mkdirSync(dirname(file), { recursive: true });
  rmSync(file, { force: true });
  if (windowsForm) writeFileSync(file, commandFileText());
  else symlinkSync(config.launcher, file);
}

function freeBackupPath() {
  const base = `${destination()}.before-desktop`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${base}-${n}`;
  return candidate;
}

/** Runs the operation; answers the reply's state, or a refusal. */
function perform() {
  if (operation === "inspect") return { state: observe().state };
  if (operation !== "install" && operation !== "remove") {
    return { refusal: ["EINVAL", `Unknown operation: ${String(operation)}`] };
  }
  if (fingerprint === undefined || fingerprint === "") return { refusal: ["EINVAL", "A fingerprint is required."] };
  const before = observe();
  if (fingerprint !== before.print) return { refusal: ["ESTALE", "The command state changed since it was inspected."] };
  if (operation === "install") {
    let preservedBackup = null;
    if (before.kind === "foreign") {
      preservedBackup = freeBackupPath();
      renameSync(destination(), preservedBackup);
      state.backup = preservedBackup;
    }
    place();
    state.registered = true;
    return { state: { ...observe().state, preservedBackup } };
  }
  if (before.kind === "foreign")
    return { refusal: ["EOWNERSHIP", "The destination holds a command this did not place."] };
  rmSync(destination(), { force: true });
  if (state.backup !== null && existsSync(state.backup)) renameSync(state.backup, destination());
  state.backup = null;
  state.registered = false;
  return { state: observe().state };
}

function hang() {
  // A child in the same process group, so that only killing the group ends everything.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  record({ hang: true, childPid: child.pid });
  setInterval(() => undefined, 1000);
}

/** Waits for the test's release file, then takes it away. */
async function held() {
  while (!existsSync(RELEASE_FILE)) await new Promise((resolve) => setTimeout(resolve, 10));
  rmSync(RELEASE_FILE, { force: true });
}

record();
const count = state.calls[operation] ?? 0;
if (OPERATIONS.includes(operation)) state.calls[operation] = count + 1;
const fault = config.faults?.[operation]?.[count] ?? null;
writeJson(STATE_FILE, state);
if (fault?.hold === true) await held();

if (fault?.reply === "hang") hang();
else if (fault?.reply === "error") failure(fault.code, fault.message, fault.exitCode ?? 1);
else if (fault?.reply === "garbage") {
  process.stdout.write(fault.text ?? "stand-in command manager: not JSON\n", () => process.exit(fault.exitCode ?? 0));
} else if (fault?.reply === "silent") {
  process.stderr.write(fault.stderr ?? "stand-in command manager: crashed\n", () => process.exit(fault.exitCode ?? 1));
} else if (fault?.reply === "no-ok") reply({ state: observe().state }, fault.exitCode ?? 0);
else {
  let outcome;
  try {
    outcome = perform();
    writeJson(STATE_FILE, state);
  } catch (error) {
    outcome = { refusal: [error.code ?? "EIO", error.message] };
  }
  if (outcome.refusal !== undefined) failure(...outcome.refusal);
  else {
    let replyState = outcome.state;
    if (fault?.reply === "state") {
      replyState = { ...replyState, ...fault.set };
      for (const name of fault.omit ?? []) delete replyState[name];
    }
    reply({ ok: true, state: replyState }, fault?.exitCode ?? 0);
  }
}
