// A small, working stand-in of the vyn runtime tree for tests: the descriptor, the desktop Host package whose
// program speaks the Host message protocol and serves HTTP/WebSocket behind the session cookie, the web front-end's
// static documents, and the resources' runtime folder (primary runtime with its node, launchers, package-manager
// entry, the command-manager script).
//
// The Host reads its behaviour from ".stand-in/host-config.json" in the tree at start-up, and while it runs it
// answers a loopback control server (address and token in ".stand-in/control.json") through which a test makes it
// send any message, reads what it received, changes its behaviour and releases held answers.
import { createHash, randomBytes } from "node:crypto";
import { chmod, cp, mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

// ---------------------------------------------------------------------------
// Names of the runtime tree

export const DESCRIPTOR_FILE = "desktop-runtime.json";
export const RUNTIME_PACKAGE = "@orvane-ai/vyn";
export const HOST_PACKAGE = "@orvane-ai/vyn-desktop-host";
export const WEB_FRONTEND_PACKAGE = "@orvane-ai/vyn-web-frontend";
export const SESSION_COOKIE_NAME = "vyn-desktop-session";
export const DEFAULT_RELEASE_VERSION = "0.2.3-alpha.2";
export const DEFAULT_NODE_VERSION = "24.22.3";
export const DEFAULT_PNPM_VERSION = "11.28.5";
/** Folder inside the vyn tree where the stand-in keeps its configuration, run records and control address. */
export const STAND_IN_DIR = ".stand-in";

// ---------------------------------------------------------------------------
// Host behaviour

/**
 * How a Host run goes. Every fault is a named scenario:
 * - "normal": starting, wait for the secret, listen, ready; serve until "shutdown", acknowledge it, exit 0.
 * - "ready-before-starting": sends "ready" (with a valid URL) before anything else, then waits.
 * - "invalid-event": sends "starting", then `invalidEvent` instead of waiting for the secret, then waits.
 * - "ready-without-injections": a normal run whose "ready" has no `injections` member.
 * - "exit-with-error": writes `errorOutput` to standard error and exits with `exitCode` before "starting".
 * - "large-error-output": writes `largeErrorOutput(errorOutputChars)` to standard error, exits with `exitCode`.
 * - "disconnect-before-secret": sends "starting" and drops its message channel at once; ends only by signal.
 * - "fatal-before-ready": after the secret, sends "fatal" with `fatal` instead of "ready", then waits.
 * - "address-in-use": after the secret, its listen fails on a port that is already taken; the runtime prints the
 *   uncaught "listen EADDRINUSE: address already in use" error and the process exits with code 1.
 * - "exit-without-shutdown-complete": a normal run that exits 0 on "shutdown" without acknowledging it.
 * - "ignore-shutdown": a normal run that ignores "shutdown" (SIGTERM still ends it).
 * - "ignore-termination": ignores "shutdown" and SIGTERM; only SIGKILL ends it.
 * - "hold-ready": after the secret it listens and waits; "ready" comes only when the test sends it. It ignores
 *   "shutdown" (SIGTERM still ends it), so a "ready" can follow the start of a stop.
 */
export type HostScenario =
  | "normal"
  | "ready-before-starting"
  | "invalid-event"
  | "ready-without-injections"
  | "exit-with-error"
  | "large-error-output"
  | "disconnect-before-secret"
  | "fatal-before-ready"
  | "address-in-use"
  | "exit-without-shutdown-complete"
  | "ignore-shutdown"
  | "ignore-termination"
  | "hold-ready";

export const HOST_SCENARIOS: readonly HostScenario[] = [
  "normal",
  "ready-before-starting",
  "invalid-event",
  "ready-without-injections",
  "exit-with-error",
  "large-error-output",
  "disconnect-before-secret",
  "fatal-before-ready",
  "address-in-use",
  "exit-without-shutdown-complete",
  "ignore-shutdown",
  "ignore-termination",
  "hold-ready",
];

/** The shell's control requests that the Host answers. */
export type ControlRequestType = "update-tasks" | "quit-inspection" | "file-drag-resource";

/**
 * How the Host answers one kind of control request:
 * - "answer": at once, correctly;
 * - "error": at once, the right answer carrying `error` `controlError`;
 * - "wrong-type": at once, with the same `requestId` under another control `type`;
 * - "malformed": at once, with members of the wrong type (e.g. `active` "yes", an upper-case `sha256`);
 * - "none": never;
 * - "hold": correctly, when the test calls `release` (or never, when the request was cancelled first);
 * - { delayMs }: correctly, after that many milliseconds of real time.
 */
export type ControlAnswerMode = "answer" | "error" | "wrong-type" | "malformed" | "none" | "hold" | { delayMs: number };

/** A fault of the Host's RPC for one method ("namespace/method") or for every method ("*"). */
export type RpcFault =
  | { kind: "status"; status: number; body?: string }
  | { kind: "malformed-json" }
  | { kind: "wrong-rpc-id" }
  | { kind: "not-ok" }
  | { kind: "redirect" }
  | { kind: "delay"; ms: number }
  | { kind: "hang" };

/** One settings namespace as settings/describe lists it; items are returned as they stand, malformed ones too. */
export interface SettingsNamespace {
  ns: string;
  value: unknown;
}

/** The Host's in-memory runtime state that its RPC reads and writes. */
export interface HostRpcState {
  /** Answered by settings/describe as `namespaces`; changed by settings/update and settings/replace. */
  settings: unknown[];
  /** Answered by llm/listConfigurableProviders. */
  providers: unknown[];
  /** Stored credential values by reference (credentials/set, credentials/unset). */
  credentials: Record<string, string>;
  /** References that credentials/describe reports as not writable and credentials/set refuses. */
  readOnlyCredentials: string[];
  /** Answered by account/getState. */
  account: unknown;
  /** Answered by productAnalytics/enabled (any JSON value, so an invalid policy can be served). */
  analyticsEnabled: unknown;
  /** Events received by productAnalytics/report, in order. */
  analyticsEvents: unknown[];
  /** Answered by permissionPresets/catalog as `defaultOptions`; `defaultPreset` comes from the "permission" settings. */
  permissionOptions: unknown[];
  /** How many times plumoImage/refreshAccess was called. */
  refreshAccessCalls: number;
}

export interface HostBehaviour {
  scenario: HostScenario;
  /** Exit code of "exit-with-error" and "large-error-output". */
  exitCode: number;
  /** What "exit-with-error" writes to standard error (one line, with its line feed). */
  errorOutput: string;
  /** Length of the output of "large-error-output". */
  errorOutputChars: number;
  /** The boot injections of "ready". */
  injections: unknown;
  /** The message of "invalid-event". */
  invalidEvent: unknown;
  /** The "fatal" message of "fatal-before-ready". */
  fatal: { message: string; diagnostic?: string };
  /** Exit code after acknowledging "shutdown". */
  shutdownExitCode: number;
  /** `active` of the "update-tasks" answers. */
  tasksActive: boolean;
  /** `active` of the "update-tasks" answers of one action, in place of `tasksActive` (a Host whose tasks change). */
  tasksActiveAt: Partial<Record<"inspect" | "lock" | "unlock", boolean>>;
  /** Members of the "quit-inspection" answers. */
  quitInspection: { activeTasks: boolean; scheduledTasks: boolean };
  /** Answer modes per control request; absent means "answer". */
  control: Partial<Record<ControlRequestType, ControlAnswerMode>>;
  /** The `error` text of the "error" answer mode. */
  controlError: string;
  /**
   * Drag addresses the Host knows: each to a file path, answered with the file's hash and size as read now, or to a
   * fixed resource answered as it stands; other addresses resolve to null.
   */
  dragResources: Record<string, string | { path: string; sha256: string; size: number }>;
  /** RPC faults by method ("settings/describe") or "*" for every method. */
  rpcFaults: Record<string, RpcFault>;
  /** Fixed answer values by RPC method, in place of the state's. */
  rpcAnswers: Record<string, unknown>;
  rpc: HostRpcState;
  /** Names of environment variables the run records besides those beginning "VYN_", "PLUMO_" or "ELECTRON_". */
  recordEnvironment: string[];
  /** How long a Host that listens already waits before "ready": a slow start. */
  readyDelayMs: number;
}

/** A change of the Host's behaviour: top-level members replace, `rpc` members replace one by one. */
export type HostBehaviourPatch = Partial<Omit<HostBehaviour, "rpc">> & { rpc?: Partial<HostRpcState> };

export const DEFAULT_INJECTIONS: readonly unknown[] = [
  { kind: "script", id: "stand-in-boot", source: "globalThis.__VYN_STAND_IN_BOOT__ = true;" },
];

export function defaultRpcState(): HostRpcState {
  return {
    settings: [
      { ns: "llm-orvane", value: { apiKeyEnv: "ORVANE_API_KEY", baseUrl: "https://platform.plumo.example/v1" } },
      { ns: "llm-custom", value: { providers: { anthropic: { apiKeyEnv: "ANTHROPIC_API_KEY" } } } },
      { ns: "locale", value: {} },
      { ns: "ui-theme", value: { preference: "system" } },
      { ns: "agent-default-model", value: { provider: "orvane", model: "orvane-large" } },
      { ns: "permission", value: { defaultPreset: "ask" } },
    ],
    providers: [
      { settingsNs: "llm-orvane", settingsPath: [] },
      { settingsNs: "llm-custom", settingsPath: ["providers", "anthropic"] },
    ],
    credentials: {},
    readOnlyCredentials: [],
    account: {
      status: "signed-out",
      links: { usageUrl: "https://platform.plumo.example/usage", topUpUrl: "https://platform.plumo.example/top-up" },
      attempt: null,
    },
    analyticsEnabled: true,
    analyticsEvents: [],
    permissionOptions: [
      { value: "ask", label: "Ask before acting" },
      { value: "workspace", label: "Work freely in the workspace" },
      { value: "full", label: "Full access" },
    ],
    refreshAccessCalls: 0,
  };
}

export function defaultHostBehaviour(): HostBehaviour {
  return {
    scenario: "normal",
    exitCode: 3,
    errorOutput: "stand-in host: simulated start-up failure\n",
    errorOutputChars: 100000,
    injections: structuredClone(DEFAULT_INJECTIONS),
    invalidEvent: { type: "stand-in-unknown-event" },
    fatal: { message: "stand-in host: simulated fatal failure", diagnostic: "Error: simulated\n    at standIn (host)" },
    shutdownExitCode: 0,
    tasksActive: false,
    tasksActiveAt: {},
    quitInspection: { activeTasks: false, scheduledTasks: false },
    control: {},
    controlError: "busy",
    dragResources: {},
    rpcFaults: {},
    rpcAnswers: {},
    rpc: defaultRpcState(),
    recordEnvironment: [],
    readyDelayMs: 0,
  };
}

export function applyBehaviourPatch(behaviour: HostBehaviour, patch: HostBehaviourPatch): HostBehaviour {
  const { rpc, ...rest } = patch;
  return { ...behaviour, ...rest, rpc: { ...behaviour.rpc, ...rpc } };
}

/** The exact text the "large-error-output" scenario writes: the letters a to z, repeated. */
export function largeErrorOutput(chars: number): string {
  let text = "";
  for (let i = 0; i < chars; i++) text += String.fromCharCode(97 + (i % 26));
  return text;
}

// ---------------------------------------------------------------------------
// Writing a tree

export interface SharedPackage {
  name: string;
  version: string;
  path: string;
}

export interface RuntimeTreeOptions {
  /** `release.version` and the version of the two required shared packages; default "0.2.3-alpha.2". */
  version?: string;
  /** The vyn tree (the shell's `vyn` resource); default `<folder>/vyn`. */
  vynDir?: string;
  /** The installation's resources folder; default `<folder>/resources`. */
  resourcesDir?: string;
  /** Rewrites the descriptor before it is written (to serve an invalid one). */
  descriptor?: (descriptor: Record<string, unknown>) => unknown;
  /** The product page's index document; default a small page with a literal `<head>`. */
  indexHtml?: string;
  /** The Host's behaviour for its runs (changeable later with `configureHost` or `hostControl(...).configure`). */
  host?: HostBehaviourPatch;
}

export interface RuntimeTree {
  /** The folder the test named. */
  folder: string;
  /** Root of the runtime tree: the shell's `vyn` resource and the Host's runtime-dir argument. */
  vyn: string;
  /** `<vyn>/desktop-runtime.json`. */
  descriptor: string;
  /** The release version written into the descriptor. */
  version: string;
  /** The shared packages as written (before any `descriptor` rewrite). */
  sharedPackages: SharedPackage[];
  /** The Host package's entry script `<vyn>/node_modules/@orvane-ai/vyn-desktop-host/lib/index.mjs`. */
  hostEntry: string;
  /** The web front-end's `dist` folder and its documents. */
  webDist: string;
  indexHtml: string;
  favicon: string;
  manifest: string;
  /** The one file under `dist/assets/`. */
  asset: string;
  /** The asset's address path on the app host, e.g. "/assets/index-stand-in.js". */
  assetPath: string;
  /** The installation's resources folder and its runtime folder. */
  resources: string;
  runtime: string;
  /** `<resources>/runtime/primary-runtime`. */
  primaryRuntime: string;
  /** `<resources>/runtime/bin`: the launcher folder. */
  nodeBin: string;
  /** `<resources>/runtime/primary-runtime/dependencies/pnpm/bin/pnpm.mjs`: the package-manager entry. */
  pnpm: string;
  /** `<resources>/runtime/primary-runtime/dependencies/node/bin/node`: a link to this machine's node. */
  node: string;
  /** `<resources>/runtime/bin/vyn`: the launcher that the terminal command runs. */
  launcher: string;
  /** `<resources>/runtime/cli/command-manager.mjs`: the command-manager script. */
  commandManager: string;
  /** `<resources>/runtime/cli/.stand-in`: the script's configuration, state and call records. */
  commandManagerDir: string;
  /** `<vyn>/.stand-in`: the Host's configuration, run records and control address. */
  standInDir: string;
  hostConfig: string;
  controlFile: string;
  runsFile: string;
  /** Every message any run received, with the run's process id, in order. */
  receivedFile: string;
}

const HERE = dirname(fileURLToPath(import.meta.url));
const HOST_SOURCE_DIR = join(HERE, "host");
const COMMAND_MANAGER_SOURCE = join(HERE, "cli", "command-manager.mjs");

const DEFAULT_INDEX_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>vyn</title>
<link rel="icon" href="/favicon.svg">
<link rel="manifest" href="/manifest.webmanifest">
<script type="module" src="/assets/index-stand-in.js"></script>
</head>
<body><div id="root">vyn stand-in product page</div></body>
</html>
`;

const FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#3b6"/></svg>\n`;

// The product page's boot: it asks the shell for its boot facts through the bridge, settles the boot promise the
// shell placed in the document, and reports a failed boot; what it got is written onto the document root.
const ASSET_JS = `const root = document.documentElement;
root.dataset.standIn = "loaded";
const boot = globalThis.vynDesktopBoot;
const pending = globalThis.__VYN_BOOT_READY__;
if (boot) {
  boot.ready().then(
    (facts) => {
      root.dataset.boot = "ready";
      root.dataset.streamBase = facts.streamBaseUrl;
      root.dataset.injections = JSON.stringify(facts.injections);
      pending?.resolve(facts);
    },
    (error) => {
      root.dataset.boot = "failed";
      root.dataset.bootError = error.message;
      pending?.reject(error);
      boot.failed(error.message).catch(() => undefined);
    },
  );
}
`;

export async function writeRuntimeTree(folder: string, options: RuntimeTreeOptions = {}): Promise<RuntimeTree> {
  const version = options.version ?? DEFAULT_RELEASE_VERSION;
  const vyn = options.vynDir ?? join(folder, "vyn");
  const resources = options.resourcesDir ?? join(folder, "resources");
  const hostPackageDir = join(vyn, "node_modules", ...HOST_PACKAGE.split("/"));
  const webDist = join(vyn, "node_modules", ...WEB_FRONTEND_PACKAGE.split("/"), "dist");
  const runtime = join(resources, "runtime");
  const primaryRuntime = join(runtime, "primary-runtime");
  const nodeBin = join(runtime, "bin");
  const pnpmBin = join(primaryRuntime, "dependencies", "pnpm", "bin");
  const standInDir = join(vyn, STAND_IN_DIR);
  const assetPath = "/assets/index-stand-in.js";
  const tree: RuntimeTree = {
    folder,
    vyn,
    descriptor: join(vyn, DESCRIPTOR_FILE),
    version,
    sharedPackages: [],
    hostEntry: join(hostPackageDir, "lib", "index.mjs"),
    webDist,
    indexHtml: join(webDist, "index.html"),
    favicon: join(webDist, "favicon.svg"),
    manifest: join(webDist, "manifest.webmanifest"),
    asset: join(webDist, ...assetPath.slice(1).split("/")),
    assetPath,
    resources,
    runtime,
    primaryRuntime,
    nodeBin,
    pnpm: join(pnpmBin, "pnpm.mjs"),
    node: join(primaryRuntime, "dependencies", "node", "bin", "node"),
    launcher: join(nodeBin, "vyn"),
    commandManager: join(runtime, "cli", "command-manager.mjs"),
    commandManagerDir: join(runtime, "cli", STAND_IN_DIR),
    standInDir,
    hostConfig: join(standInDir, "host-config.json"),
    controlFile: join(standInDir, "control.json"),
    runsFile: join(standInDir, "runs.jsonl"),
    receivedFile: join(standInDir, "received.jsonl"),
  };

  const wsVersion = await copyWebSocketPackage(join(vyn, "node_modules", "ws"));
  const packages: SharedPackage[] = [
    RUNTIME_PACKAGE,
    HOST_PACKAGE,
    WEB_FRONTEND_PACKAGE,
    "@orvane-ai/vyn-base",
    "@orvane-ai/vyn-web-app",
  ].map((name) => ({ name, version, path: `node_modules/${name}` }));
  packages.push({ name: "ws", version: wsVersion, path: "node_modules/ws" });
  tree.sharedPackages = packages;
  for (const pkg of packages.filter((entry) => entry.name !== "ws")) {
    const dir = join(vyn, ...pkg.path.split("/"));
    await mkdir(dir, { recursive: true });
    const manifest: Record<string, unknown> = { name: pkg.name, version: pkg.version, type: "module" };
    if (pkg.name === HOST_PACKAGE) manifest.exports = { ".": "./lib/index.mjs" };
    await writeFile(join(dir, "package.json"), JSON.stringify(manifest, null, 2) + "\n");
  }

  await mkdir(dirname(tree.hostEntry), { recursive: true });
  for (const name of await readdir(HOST_SOURCE_DIR)) {
    if (name.endsWith(".mjs")) await cp(join(HOST_SOURCE_DIR, name), join(dirname(tree.hostEntry), name));
  }

  await mkdir(join(webDist, "assets"), { recursive: true });
  await writeFile(tree.indexHtml, options.indexHtml ?? DEFAULT_INDEX_HTML);
  await writeFile(tree.favicon, FAVICON_SVG);
  await writeFile(
    tree.manifest,
    JSON.stringify({ name: "vyn", short_name: "vyn", start_url: "/", display: "standalone", icons: [] }, null, 2) +
      "\n",
  );
  await writeFile(tree.asset, ASSET_JS);

  await mkdir(nodeBin, { recursive: true });
  await writeFile(join(nodeBin, "node"), `#!/bin/sh\nexec ${shellQuote(process.execPath)} "$@"\n`, { mode: 0o755 });
  await mkdir(pnpmBin, { recursive: true });
  await writeFile(
    tree.pnpm,
    `#!/usr/bin/env node\n// Stand-in package manager: answers its version, refuses everything else.\n` +
      `if (process.argv[2] === "--version") {\n  console.log(${JSON.stringify(DEFAULT_PNPM_VERSION)});\n} else {\n` +
      `  console.error("stand-in pnpm: only --version is supported");\n  process.exitCode = 1;\n}\n`,
    { mode: 0o755 },
  );

  await mkdir(dirname(tree.node), { recursive: true });
  // A tree written again into the same folder replaces its link.
  await rm(tree.node, { force: true });
  await symlink(process.execPath, tree.node);
  await writeFile(tree.launcher, `#!/bin/sh\necho "vyn stand-in launcher"\n`, { mode: 0o755 });
  await mkdir(tree.commandManagerDir, { recursive: true, mode: 0o700 });
  await cp(COMMAND_MANAGER_SOURCE, tree.commandManager);
  await chmod(tree.commandManager, 0o755);
  await writePrivateJson(commandManagerConfigFile(tree), defaultCommandManagerConfig(tree));

  await mkdir(standInDir, { recursive: true, mode: 0o700 });
  await chmod(standInDir, 0o700);
  await writePrivateJson(tree.hostConfig, applyBehaviourPatch(defaultHostBehaviour(), options.host ?? {}));

  const descriptor: Record<string, unknown> = {
    schemaVersion: 1,
    release: {
      schemaVersion: 1,
      version,
      nodeVersion: DEFAULT_NODE_VERSION,
      pnpmVersion: DEFAULT_PNPM_VERSION,
      hostProtocolVersion: 5,
    },
    platform: process.platform,
    arch: process.arch,
    sharedPackages: packages.map((pkg) => ({ ...pkg })),
    files: await listTreeFiles(vyn),
  };
  const written = options.descriptor ? options.descriptor(descriptor) : descriptor;
  await writeFile(tree.descriptor, JSON.stringify(written, null, 2) + "\n");
  return tree;
}

/** Replaces parts of the behaviour that the next Host run of the tree reads at start-up. */
export async function configureHost(tree: RuntimeTree, patch: HostBehaviourPatch): Promise<void> {
  const current = JSON.parse(await readFile(tree.hostConfig, "utf8")) as HostBehaviour;
  await writePrivateJson(tree.hostConfig, applyBehaviourPatch(current, patch));
}

/**
 * The Host's command line after the executable, as the shell gives it: "--expose-internals", the entry script, the
 * runtime tree, the project folder, the primary runtime (or an empty argument), the package-manager entry and the
 * launcher folder.
 */
export function hostSpawnArguments(
  tree: RuntimeTree,
  run: { projectDir: string; primaryRuntime?: string; packageManager?: boolean },
): string[] {
  const args = ["--expose-internals", tree.hostEntry, tree.vyn, run.projectDir, run.primaryRuntime ?? ""];
  if (run.packageManager ?? true) args.push(tree.pnpm, tree.nodeBin);
  return args;
}

// ---------------------------------------------------------------------------
// The command-manager script

export type CommandManagerOperation = "inspect" | "install" | "remove";

/**
 * One call's departure from the normal road; with `hold` the call first waits for `releaseCommandManager`:
 * - "error": prints {ok: false, code, message} (members left out when absent) and exits with `exitCode` (default 1);
 * - "garbage": prints `text` (default a line that is no JSON) and exits with `exitCode` (default 0);
 * - "no-ok": prints {state} without `ok`;
 * - "state": does the operation, then prints its state with the members of `set` replaced and those of `omit` left
 *   out;
 * - "normal": does the operation and prints its real reply, exiting with `exitCode` (default 0);
 * - "silent": prints nothing on standard output, `stderr` on standard error, exits with `exitCode` (default 1);
 * - "hang": starts a child in its own process group and never answers (the call record names both pids).
 */
export type CommandManagerFault = { hold?: boolean } & (
  | { reply: "error"; code?: string; message?: string; exitCode?: number }
  | { reply: "garbage"; text?: string; exitCode?: number }
  | { reply: "no-ok"; exitCode?: number }
  | { reply: "state"; set?: Record<string, unknown>; omit?: string[]; exitCode?: number }
  | { reply: "normal"; exitCode?: number }
  | { reply: "silent"; stderr?: string; exitCode?: number }
  | { reply: "hang" }
);

export interface CommandManagerConfig {
  /** POSIX form: where the command's link goes (absolute). */
  destination: string;
  /** Windows form: the folder of "vyn.cmd". */
  directory: string;
  /** What the link or the ".cmd" file runs. */
  launcher: string;
  /** The `vyn` the user's shell would find, as the reply reports it; null for none. */
  activeCommand: string | null;
  /** "posix": the reply names `destination`, `launcher` and `kind`; "windows": it names `directory` instead. */
  form: "posix" | "windows";
  /** Per operation, the fault of its first, second … call (null: that call goes normally). */
  faults: Partial<Record<CommandManagerOperation, (CommandManagerFault | null)[]>>;
}

/** One call of the script as it recorded it. */
export interface CommandManagerCall {
  /** The script as its node was given it. */
  script: string;
  /** The arguments after the script. */
  argv: string[];
  /** The names of its environment variables, sorted. */
  env: string[];
  pid: number;
  /** Present in the second record of a hanging call, with the pid of the child it started. */
  hang?: true;
  childPid?: number;
}

/** What the script keeps between calls. */
export interface CommandManagerState {
  registered: boolean;
  backup: string | null;
  calls: Partial<Record<CommandManagerOperation, number>>;
}

function commandManagerConfigFile(tree: RuntimeTree): string {
  return join(tree.commandManagerDir, "config.json");
}

/** The command in "home/.local/bin" of the test's folder, to the tree's launcher; no other `vyn`; no faults. */
export function defaultCommandManagerConfig(tree: RuntimeTree): CommandManagerConfig {
  return {
    destination: join(tree.folder, "home", ".local", "bin", "vyn"),
    directory: join(tree.folder, "home", "AppData", "Local", "Plumo", "bin"),
    launcher: tree.launcher,
    activeCommand: null,
    form: "posix",
    faults: {},
  };
}

/** Replaces members of the script's configuration; later calls read it. */
export async function configureCommandManager(tree: RuntimeTree, patch: Partial<CommandManagerConfig>): Promise<void> {
  const file = commandManagerConfigFile(tree);
  const current = JSON.parse(await readFile(file, "utf8")) as CommandManagerConfig;
  await writePrivateJson(file, { ...current, ...patch });
}

async function readJsonLines<T>(file: string): Promise<T[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return text
    .split("\n")
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as T);
}

/** Lets the held call go on (one call per release). */
export async function releaseCommandManager(tree: RuntimeTree): Promise<void> {
  await writeFile(join(tree.commandManagerDir, "release"), "");
}

/** The script's calls, in order (a hanging call has a second record). */
export function readCommandManagerCalls(tree: RuntimeTree): Promise<CommandManagerCall[]> {
  return readJsonLines(join(tree.commandManagerDir, "calls.jsonl"));
}

/** The script's registration and backup. */
export async function readCommandManagerState(tree: RuntimeTree): Promise<CommandManagerState> {
  try {
    return JSON.parse(await readFile(join(tree.commandManagerDir, "state.json"), "utf8")) as CommandManagerState;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { registered: false, backup: null, calls: {} };
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Reading what a run did

/** One Host run as its start-up recorded it (also runs that failed before "starting"). */
export interface HostRunRecord {
  pid: number;
  /** The arguments after the executable, "--expose-internals" and other runtime options not included. */
  argv: string[];
  /** The runtime options ("--expose-internals", "--inspect=…"). */
  execArgv: string[];
  cwd: string;
  /** Variables whose names begin "VYN_", "PLUMO_" or "ELECTRON_", and those named by `recordEnvironment`. */
  env: Record<string, string>;
  scenario: HostScenario;
}

export function readHostRuns(tree: RuntimeTree): Promise<HostRunRecord[]> {
  return readJsonLines(tree.runsFile);
}

/** A message that a run of the Host received (the secret of "desktop-auth" replaced by "[secret]"). */
export interface HostReceivedRecord {
  pid: number;
  message: Record<string, unknown>;
}

/** Every message the tree's Host runs received, in order; it survives the runs. */
export function readHostReceived(tree: RuntimeTree): Promise<HostReceivedRecord[]> {
  return readJsonLines(tree.receivedFile);
}

/** The address of the live Host's control server, written before "starting". */
export interface HostControlInfo {
  pid: number;
  runId: string;
  /** The control server's origin. */
  url: string;
  token: string;
}

/** A message the Host received from the shell; the secret of "desktop-auth" is replaced by "[secret]". */
export interface ReceivedMessage {
  message: Record<string, unknown>;
  /** Milliseconds since the Host started. */
  at: number;
}

/** One HTTP request or WebSocket upgrade that reached the Host's server. */
export interface HostRequestRecord {
  method: string;
  /** The raw path, without the query. */
  path: string;
  /** The raw query, with its "?", or "". */
  query: string;
  upgrade: boolean;
  /** "valid": the session cookie pair matched; "missing": no such pair; "invalid": a pair with another value. */
  cookie: "valid" | "missing" | "invalid";
  /** The status the Host answered; 101 for an accepted upgrade. */
  status: number;
  /** The client went away before the Host finished its answer. */
  aborted: boolean;
  /** The exchange is over: answered in full, abandoned, refused or upgraded. */
  closed: boolean;
}

export interface RpcCallRecord {
  method: string;
  args: unknown;
}

export interface HostControl {
  /** The live Host's control address (reads the control file). */
  info(): Promise<HostControlInfo>;
  /** Makes the Host send this message over its channel; resolves when the send completed. */
  send(message: unknown): Promise<void>;
  /** Messages received from the shell, in order; only those of `type` when given. */
  received(type?: string): Promise<ReceivedMessage[]>;
  /** Waits until at least `count` (default 1) messages of `type` were received; answers them. */
  waitForReceived(type: string, options?: { count?: number; timeoutMs?: number }): Promise<ReceivedMessage[]>;
  /** HTTP requests and upgrades the Host served, in order. */
  requests(): Promise<HostRequestRecord[]>;
  /** Waits until at least `count` (default 1) requests of this raw path have closed; answers them. */
  waitForRequest(path: string, options?: { count?: number; timeoutMs?: number }): Promise<HostRequestRecord[]>;
  /** RPC calls the Host answered (faulted ones too), in order. */
  rpcCalls(): Promise<RpcCallRecord[]>;
  /** The Host's current RPC state. */
  rpcState(): Promise<HostRpcState>;
  /** Changes the live Host's behaviour (not the file read by later runs); `scenario` counts only at start. */
  configure(patch: HostBehaviourPatch): Promise<void>;
  /** Sends the held control answers (of one type, or all); answers how many were sent. */
  release(type?: ControlRequestType): Promise<number>;
  /** Makes the Host write `errorOutput` to standard error and exit with `code`. */
  exit(code: number, errorOutput?: string): Promise<void>;
}

/** Talks to the Host that runs from this tree now (the latest run that wrote its control address). */
export function hostControl(tree: RuntimeTree): HostControl {
  const call = async (method: "GET" | "POST", path: string, body?: unknown, signal?: AbortSignal) => {
    const info = await readControlInfo(tree);
    const response = await fetch(new URL(path, info.url), {
      method,
      headers: { authorization: `Bearer ${info.token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`host control: ${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as unknown;
  };
  const longPoll = async (path: string, options: { count?: number; timeoutMs?: number }, what: string) => {
    const count = options.count ?? 1;
    const timeoutMs = options.timeoutMs ?? 10000;
    try {
      return await call("GET", `${path}&count=${count}`, undefined, AbortSignal.timeout(timeoutMs));
    } catch (error) {
      if ((error as Error).name === "TimeoutError") {
        throw new Error(`host control: no ${count} ${what} within ${timeoutMs} ms`, { cause: error });
      }
      throw error;
    }
  };
  return {
    info: () => readControlInfo(tree),
    send: async (message) => {
      await call("POST", "/send", { message });
    },
    received: async (type) =>
      (await call(
        "GET",
        "/received" + (type === undefined ? "" : `?type=${encodeURIComponent(type)}`),
      )) as ReceivedMessage[],
    waitForReceived: async (type, options = {}) =>
      (await longPoll(
        `/received?type=${encodeURIComponent(type)}`,
        options,
        `"${type}" message(s)`,
      )) as ReceivedMessage[],
    requests: async () => (await call("GET", "/requests")) as HostRequestRecord[],
    waitForRequest: async (path, options = {}) =>
      (await longPoll(
        `/requests?path=${encodeURIComponent(path)}&closed=1`,
        options,
        `closed request(s) of ${path}`,
      )) as HostRequestRecord[],
    rpcCalls: async () => (await call("GET", "/rpc-calls")) as RpcCallRecord[],
    rpcState: async () => (await call("GET", "/rpc-state")) as HostRpcState,
    configure: async (patch) => {
      await call("POST", "/configure", patch);
    },
    release: async (type) =>
      ((await call("POST", "/release", { type: type ?? null })) as { released: number }).released,
    exit: async (code, errorOutput) => {
      await call("POST", "/exit", { code, errorOutput: errorOutput ?? "" });
    },
  };
}

async function readControlInfo(tree: RuntimeTree): Promise<HostControlInfo> {
  let text: string;
  try {
    text = await readFile(tree.controlFile, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error("host control: no Host has started yet", { cause: error });
    }
    throw error;
  }
  return JSON.parse(text) as HostControlInfo;
}

// ---------------------------------------------------------------------------
// Helpers for test data

/** The bytes of the Host's "/download?bytes=N" body: byte i is i modulo 256. */
export function downloadBytes(offset: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) bytes[i] = (offset + i) & 0xff;
  return bytes;
}

/** SHA-256 (hex) of the first `length` bytes of the download body, computed without holding them whole. */
export function downloadDigest(length: number): string {
  const hash = createHash("sha256");
  const block = downloadBytes(0, 65536);
  let left = length;
  while (left > 0) {
    const take = Math.min(left, block.length);
    hash.update(take === block.length ? block : block.subarray(0, take));
    left -= take;
  }
  return hash.digest("hex");
}

/** A valid "plugin-operation" message for a run (settled, applied), with fields of `operation` replaced. */
export function pluginOperationMessage(
  runId: string,
  operation: Record<string, unknown> = {},
  transportDropped = 0,
): { type: "plugin-operation"; record: Record<string, unknown> } {
  return {
    type: "plugin-operation",
    record: {
      runId,
      operation: {
        id: "6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
        time: "2025-01-02T03:04:05.000Z",
        reason: "plugin",
        target: "@plumo/example-plugin",
        stage: "enable",
        enabled: true,
        version: "1.0.0",
        phase: "settled",
        application: "applied",
        changed: true,
        ...operation,
      },
      transportDropped,
    },
  };
}

// ---------------------------------------------------------------------------

async function copyWebSocketPackage(target: string): Promise<string> {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve("ws/package.json");
  const source = dirname(manifestPath);
  await mkdir(target, { recursive: true });
  for (const name of ["package.json", "index.js", "wrapper.mjs", "browser.js", "LICENSE", "lib"]) {
    await cp(join(source, name), join(target, name), { recursive: true });
  }
  return (JSON.parse(await readFile(manifestPath, "utf8")) as { version: string }).version;
}

async function listTreeFiles(root: string): Promise<unknown[]> {
  const files: unknown[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (full !== join(root, STAND_IN_DIR)) await walk(full);
      } else if (entry.isFile()) {
        const [content, info] = await Promise.all([readFile(full), stat(full)]);
        files.push({
          path: relative(root, full).split(sep).join("/"),
          bytes: content.length,
          sha256: createHash("sha256").update(content).digest("hex"),
          executable: (info.mode & 0o111) !== 0,
        });
      }
    }
  };
  await walk(root);
  return files;
}

async function writePrivateJson(file: string, value: unknown): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(temporary, JSON.stringify(value, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  await rename(temporary, file);
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
