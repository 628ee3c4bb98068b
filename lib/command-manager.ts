// The command-line launcher manager: registers, repairs or removes the runtime's `vyn` terminal command for the
// user. The file-system work is the runtime's command-manager script's; the shell runs it as a short-lived worker
// with fixed arguments (an operation and a state fingerprint, never a path), reads its one-line JSON reply and
// drives the dialogs around it. One operation at a time; the update install gate waits for it through `idle`.
import { spawn, type ChildProcess } from "node:child_process";
import { killProcessGroup } from "../packages/util/process-group/index.ts";
import { CodedError } from "../packages/util/errors/index.ts";
import { isJsonRecord } from "../packages/util/values/json.ts";
import type { DesktopMessages } from "./desktop-messages.ts";
import { accountLoginShell, PROBE_ENVIRONMENT } from "./login-shell-environment.ts";
import type { DesktopPlatform } from "./platform/index.ts";
import type { ShellDialogOptions } from "./shell-dialogs.ts";

export const COMMAND_WORKER_TIMEOUT_MS = 30000;
export const COMMAND_LOOKUP_TIMEOUT_MS = 5000;
/** The most output a worker or the lookup may print, per stream. */
export const COMMAND_OUTPUT_LIMIT_BYTES = 65536;
export const DEFAULT_OSASCRIPT = "/usr/bin/osascript";
export const COMMAND_MANAGER_SCRIPT = "command-manager.mjs";
/**
 * The user's shell prints a NUL, the marker, a NUL, the `vyn` it finds, and a NUL (each backslash-zero is printf's
 * escape for a NUL byte).
 */
export const COMMAND_LOOKUP = "printf '\\0VYN_COMMAND\\0'; command -v vyn; printf '\\0'";
const LOOKUP_MARKER = "\0VYN_COMMAND\0";
/**
 * Runs "/usr/bin/env -i" and its arguments, each in its quoted form, with administrator privileges. The values come
 * as the script's arguments, never as part of its text.
 */
export const ELEVATED_SCRIPT = [
  "on run argv",
  '  set command to "/usr/bin/env -i"',
  "  repeat with anArgument in argv",
  '    set command to command & " " & quoted form of (anArgument as text)',
  "  end repeat",
  "  do shell script command with administrator privileges",
  "end run",
].join("\n");

export type CommandOperation = "inspect" | "install" | "remove";

/** A worker failure: a code of the shell's ("ECANCELED", "EIO") or the worker's ("ESTALE", "EOWNERSHIP", …). */
export class CommandWorkerError extends CodedError {
  constructor(code: string, message: string) {
    super(message, code);
    this.name = "CommandWorkerError";
  }
}

/** The command's state as the worker observed it. */
export interface CommandState {
  /** Identity of the observed state; install and remove pass it back so a changed state is refused. */
  readonly fingerprint: string;
  /** The Desktop command is registered. */
  readonly managed: boolean;
  /** The registered command works. */
  readonly available: boolean;
  /** Where the Desktop command is placed. */
  readonly destination: string;
  /** The launcher the command runs. */
  readonly launcher: string;
  /** Something already occupies the destination. */
  readonly occupied: boolean;
  readonly target?: string;
  /** The `vyn` that the user's shell finds now. */
  readonly activeCommand?: string;
  readonly backup?: string;
  /** Where this operation preserved a previous launcher. */
  readonly preservedBackup?: string;
  /** The shell's command lookup could not be verified. */
  readonly selectionUnknown?: boolean;
}

type CommandPlatform = Pick<DesktopPlatform, "os" | "path">;

const OPTIONAL_PATHS = ["target", "activeCommand", "backup", "preservedBackup"] as const;

/** Validates the `state` of a worker's reply. */
export function parseState(value: unknown, platform: CommandPlatform): CommandState {
  if (
    !isJsonRecord(value) ||
    typeof value.fingerprint !== "string" ||
    !/^[0-9a-f]{64}$/.test(value.fingerprint) ||
    typeof value.managed !== "boolean" ||
    typeof value.available !== "boolean"
  ) {
    throw new CommandWorkerError("EIO", "Invalid command-manager response.");
  }
  const windows = platform.os === "win32";
  const destination: unknown =
    windows && typeof value.directory === "string" ? platform.path.join(value.directory, "vyn.cmd") : value.destination;
  const launcher: unknown = windows ? destination : value.launcher;
  if (
    typeof destination !== "string" ||
    !platform.path.isAbsolute(destination) ||
    typeof launcher !== "string" ||
    !platform.path.isAbsolute(launcher)
  ) {
    throw new CommandWorkerError("EIO", "Invalid command-manager locations.");
  }
  const details: { -readonly [K in (typeof OPTIONAL_PATHS)[number]]?: string } = {};
  for (const name of OPTIONAL_PATHS) {
    const detail = value[name];
    if (typeof detail === "string") details[name] = detail;
    else if (detail !== undefined && detail !== null) {
      throw new CommandWorkerError("EIO", "Invalid command-manager detail.");
    }
  }
  return {
    fingerprint: value.fingerprint,
    managed: value.managed,
    available: value.available,
    destination,
    launcher,
    occupied: windows ? typeof value.activeCommand === "string" : value.kind !== "missing",
    ...details,
  };
}

/** Whether two command paths name the same file: on Windows normalised and without regard to case. */
export function sameCommand(a: string, b: string, platform: CommandPlatform): boolean {
  const normal = (file: string): string => platform.path.normalize(file);
  if (platform.os === "win32") return normal(a).toLowerCase() === normal(b).toLowerCase();
  return normal(a) === normal(b);
}

/** The text with its "{path}" (the first one) replaced by the path. */
function withPath(text: string, path: string): string {
  return text.replace("{path}", () => path);
}

function paragraphs(...texts: (string | false | undefined)[]): string {
  return texts.filter((text): text is string => typeof text === "string").join("\n\n");
}

/** Another `vyn` than the Desktop command is the one the user's shell runs. */
function anotherCommandWins(state: CommandState, platform: CommandPlatform): boolean {
  return state.activeCommand !== undefined && !sameCommand(state.activeCommand, state.destination, platform);
}

/** The management dialog for a state. */
export function presentCommandManagement(
  state: CommandState,
  messages: DesktopMessages,
  platform: CommandPlatform,
): ShellDialogOptions {
  const shadowed = anotherCommandWins(state, platform);
  const detail = paragraphs(
    withPath(messages.cliCommandLocation, state.destination),
    state.activeCommand !== undefined && withPath(messages.cliCommandSelected, state.activeCommand),
    state.target !== undefined && withPath(messages.cliCommandTarget, state.target),
    shadowed && messages.cliCommandShadowed,
    state.selectionUnknown === true && messages.cliCommandSelectionUnknown,
  );
  const message = !state.managed
    ? messages.cliCommandNotInstalled
    : state.available
      ? messages.cliCommandInstalled
      : messages.cliCommandBroken;
  return {
    type: shadowed ? "warning" : "info",
    title: messages.cliCommandTitle,
    message,
    detail,
    ...(state.managed
      ? {
          buttons: [messages.cliCommandClose, messages.cliCommandRepair, messages.cliCommandRemove],
          cancelId: 0,
        }
      : { buttons: [messages.cliCommandInstall, messages.cancel], cancelId: 1 }),
    defaultId: 0,
  };
}

/** The operation the management dialog's answer asks for, if any. */
function chosenOperation(state: CommandState, response: number): "install" | "remove" | undefined {
  if (state.managed) return response === 1 ? "install" : response === 2 ? "remove" : undefined;
  return response === 0 ? "install" : undefined;
}

/** An install asks first when the user's shell may run another `vyn`, or when it cannot tell. */
function installNeedsConsent(state: CommandState, platform: CommandPlatform): boolean {
  if (state.selectionUnknown === true) return true;
  const ownsSelection =
    state.managed &&
    (state.activeCommand === undefined || sameCommand(state.activeCommand, state.destination, platform));
  return !ownsSelection && (state.occupied || state.activeCommand !== undefined);
}

// ---------------------------------------------------------------------------
// Child processes

interface ProcessOutcome {
  readonly stdout: string;
  readonly stderr: string;
  /** Why the process counts as failed; absent when it exited with status 0. */
  readonly failure?: string;
}

interface ProcessOptions {
  readonly env: Readonly<Record<string, string>>;
  /** No deadline when absent. */
  readonly timeoutMs?: number;
  /** Its own process group, killed whole at the deadline; not on Windows, which has none. */
  readonly group: boolean;
  readonly cwd?: string;
  /** Whether the error output is read (else discarded). */
  readonly stderr: boolean;
}

/** Runs one process to its end; never rejects. A deadline or too much output kills it (with its group). */
function runProcess(file: string, args: readonly string[], options: ProcessOptions): Promise<ProcessOutcome> {
  return new Promise((resolve) => {
    const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        env: options.env,
        ...(options.cwd !== undefined && { cwd: options.cwd }),
        stdio: ["ignore", "pipe", options.stderr ? "pipe" : "ignore"],
        detached: options.group,
        windowsHide: true,
      });
    } catch (error) {
      resolve({ stdout: "", stderr: "", failure: error instanceof Error ? error.message : String(error) });
      return;
    }
    const finish = (failure: string | undefined, kill: boolean): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (kill) {
        if (options.group) killProcessGroup(child);
        else child.kill("SIGKILL");
        child.stdout?.destroy();
        child.stderr?.destroy();
      }
      resolve({
        stdout: Buffer.concat(output.stdout).toString("utf8"),
        stderr: Buffer.concat(output.stderr).toString("utf8"),
        ...(failure !== undefined && { failure }),
      });
    };
    const collect = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (settled) return;
      sizes[stream] += chunk.length;
      if (sizes[stream] > COMMAND_OUTPUT_LIMIT_BYTES) finish("output limit exceeded", true);
      else output[stream].push(chunk);
    };
    child.stdout?.on("data", collect("stdout"));
    child.stderr?.on("data", collect("stderr"));
    child.stdout?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.on("error", (error) => finish(error.message, false));
    child.on("close", (code, signal) => finish(code === 0 ? undefined : (signal ?? `exit ${code}`), false));
    if (options.timeoutMs !== undefined) timer = setTimeout(() => finish("timeout", true), options.timeoutMs);
  });
}

const SECRET_WORDS = ["KEY", "SECRET", "TOKEN", "PASSWORD"];
const DROPPED_VARIABLES = ["NODE_OPTIONS", "NODE_PATH"];

/** The shell's environment without secrets and without what would change how the runtime's node loads code. */
export function commandWorkerEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  // No prototype, so a variable named "__proto__" stays a variable.
  const kept = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (SECRET_WORDS.some((word) => upper.includes(word)) || DROPPED_VARIABLES.includes(upper)) continue;
    kept[name] = value;
  }
  return kept;
}

/** What the user's login shell lookup adds to an inspection. */
export type CommandLookup = { readonly activeCommand?: string } | { readonly selectionUnknown: true };

/** The `vyn` that the lookup's output names: a path, nothing found, or unknown. */
export function parseCommandLookup(output: string, platform: CommandPlatform): CommandLookup {
  const unknown = { selectionUnknown: true } as const;
  const at = output.indexOf(LOOKUP_MARKER);
  if (at === -1) return unknown;
  const rest = output.slice(at + LOOKUP_MARKER.length);
  const end = rest.indexOf("\0");
  if (end === -1) return unknown;
  const found = rest.slice(0, end).trim();
  if (found === "") return {};
  // An alias definition, a function name or a relative name is not a command the shell can be asked about.
  if (!platform.path.isAbsolute(found) || found.includes("\n") || found.includes("\r")) return unknown;
  return { activeCommand: found };
}

// ---------------------------------------------------------------------------
// The manager

export interface DesktopCommandManagerOptions {
  readonly platform: CommandPlatform;
  /** The application's resources folder, which holds the runtime tree. */
  readonly resources: string;
  readonly isPackaged: boolean;
  /** macOS: the application runs from the Applications folder; elsewhere always true. */
  readonly isInstalledLocation: boolean;
  /** An update is being installed. */
  readonly isInstalling: () => boolean;
  /** The quit has been decided. */
  readonly isQuitting: () => boolean;
  /** The current dictionary. */
  readonly messages: () => DesktopMessages;
  /** Shows a dialog in the shell's window; without a window it answers the dialog's cancel index. */
  readonly show: (dialog: ShellDialogOptions) => Promise<{ readonly response: number }>;
  /** The shell's own environment, which the worker gets without its secrets. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder, where the lookup's shell starts. */
  readonly home: string;
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
  /** The AppleScript runner of the administrator prompt; DEFAULT_OSASCRIPT by default. */
  readonly osascript?: string;
  /** The worker's deadline; COMMAND_WORKER_TIMEOUT_MS by default. */
  readonly workerTimeoutMs?: number;
  /** The shell lookup's deadline; COMMAND_LOOKUP_TIMEOUT_MS by default. */
  readonly lookupTimeoutMs?: number;
  /** The login shell of the user's account record; none when it cannot be read. */
  readonly loginShell?: () => string | undefined;
}

/** What tests and headless runs may change of a manager the start-up makes. */
export type CommandManagerTuning = Partial<
  Pick<DesktopCommandManagerOptions, "osascript" | "workerTimeoutMs" | "lookupTimeoutMs" | "loginShell">
>;

export class DesktopCommandManager {
  readonly #options: DesktopCommandManagerOptions;
  #pending: Promise<void> | undefined;

  constructor(options: DesktopCommandManagerOptions) {
    this.#options = options;
  }

  /** Opens the command management, or joins the one already open; settles when it has ended. */
  show(): Promise<void> {
    if (this.#pending === undefined) {
      const run = this.#run()
        .catch((error: unknown) => {
          (this.#options.logger ?? console).warn("desktop command manager: the operation failed", error);
        })
        .finally(() => {
          if (this.#pending === run) this.#pending = undefined;
        });
      this.#pending = run;
    }
    return this.#pending;
  }

  /** Completes when the operation open now, if any, has settled. */
  idle(): Promise<void> {
    return this.#pending ?? Promise.resolve();
  }

  async #run(): Promise<void> {
    const options = this.#options;
    const { platform, isQuitting } = options;
    if (isQuitting()) return;
    if (!options.isPackaged || !options.isInstalledLocation) {
      await this.#notice(options.messages().cliCommandInstallApp);
      return;
    }
    if (options.isInstalling()) {
      await this.#notice(options.messages().cliCommandUpdating);
      return;
    }
    try {
      const first = await this.#inspect();
      if (isQuitting()) return;
      const choice = await options.show(presentCommandManagement(first, options.messages(), platform));
      if (isQuitting()) return;
      const operation = chosenOperation(first, choice.response);
      if (operation === undefined) return;
      if (operation === "install" && installNeedsConsent(first, platform)) {
        const consent = await options.show(this.#switchDialog(first));
        if (isQuitting() || consent.response !== 0) return;
      }
      const done = await this.#worker(operation, first.fingerprint, false);
      if (isQuitting()) return;
      const after = await this.#inspect();
      if (isQuitting()) return;
      await options.show(this.#resultDialog(operation, first, done, after));
    } catch (error) {
      if (isQuitting()) return;
      const code = error instanceof CommandWorkerError ? error.code : "EIO";
      if (code === "ECANCELED") return;
      const messages = options.messages();
      await options.show({
        type: "error",
        title: messages.cliCommandTitle,
        message:
          code === "ESTALE"
            ? messages.cliCommandChanged
            : code === "EOWNERSHIP"
              ? messages.cliCommandOwnershipError
              : messages.cliCommandFailed,
        technicalDetails: error instanceof Error ? error.message : String(error),
        buttons: [messages.cliCommandClose],
        defaultId: 0,
        cancelId: 0,
      });
    }
  }

  async #notice(message: string): Promise<void> {
    const messages = this.#options.messages();
    await this.#options.show({
      type: "info",
      title: messages.cliCommandTitle,
      message,
      buttons: [messages.cliCommandClose],
      defaultId: 0,
      cancelId: 0,
    });
  }

  #switchDialog(state: CommandState): ShellDialogOptions {
    const messages = this.#options.messages();
    const selection =
      state.selectionUnknown === true
        ? messages.cliCommandSelectionUnknown
        : withPath(messages.cliCommandSelected, state.activeCommand ?? state.destination);
    return {
      type: "warning",
      title: messages.cliCommandTitle,
      message: messages.cliCommandSwitch,
      detail: paragraphs(selection, messages.cliCommandPreserve),
      buttons: [messages.cliCommandContinue, messages.cancel],
      defaultId: 1,
      cancelId: 1,
    };
  }

  #resultDialog(
    operation: "install" | "remove",
    first: CommandState,
    done: CommandState,
    after: CommandState,
  ): ShellDialogOptions {
    const messages = this.#options.messages();
    const install = operation === "install";
    const shadowed = install && anotherCommandWins(after, this.#options.platform);
    const restored = first.managed && first.backup !== undefined;
    return {
      type: shadowed ? "warning" : "info",
      title: messages.cliCommandTitle,
      message: install ? messages.cliCommandInstalled : messages.cliCommandRemoved,
      detail: paragraphs(
        install
          ? messages.cliCommandNewTerminal
          : restored
            ? messages.cliCommandPreviousRestored
            : messages.cliCommandOtherKept,
        shadowed && after.activeCommand !== undefined && withPath(messages.cliCommandSelected, after.activeCommand),
        shadowed && messages.cliCommandShadowed,
        install && after.selectionUnknown === true && messages.cliCommandSelectionUnknown,
        done.preservedBackup !== undefined && withPath(messages.cliCommandBackupKept, done.preservedBackup),
      ),
      buttons: [messages.cliCommandClose],
      defaultId: 0,
      cancelId: 0,
    };
  }

  /** Runs the worker's "inspect"; on macOS adds what the user's login shell finds as `vyn`. */
  async #inspect(): Promise<CommandState> {
    const state = await this.#worker("inspect", undefined, false);
    if (this.#options.platform.os !== "darwin") return state;
    return { ...state, ...(await this.#lookup()) };
  }

  async #lookup(): Promise<CommandLookup> {
    const options = this.#options;
    const shell = (options.loginShell ?? accountLoginShell)();
    // A shell that is not an absolute path would be looked up on the search path.
    if (shell === undefined || shell === "" || !options.platform.path.isAbsolute(shell)) {
      return { selectionUnknown: true };
    }
    const outcome = await runProcess(shell, ["-ilc", COMMAND_LOOKUP], {
      // The probe variables keep shell frameworks from prompting or starting a multiplexer without a terminal.
      env: { ...definedVariables(options.env), ...PROBE_ENVIRONMENT },
      timeoutMs: options.lookupTimeoutMs ?? COMMAND_LOOKUP_TIMEOUT_MS,
      group: true,
      cwd: options.home,
      stderr: false,
    });
    if (outcome.failure !== undefined) return { selectionUnknown: true };
    return parseCommandLookup(outcome.stdout, options.platform);
  }

  /** Runs one worker process and answers the command state of its reply. */
  async #worker(
    operation: CommandOperation,
    fingerprint: string | undefined,
    elevated: boolean,
  ): Promise<CommandState> {
    const options = this.#options;
    const { platform } = options;
    const windows = platform.os === "win32";
    const runtime = platform.path.join(options.resources, "runtime");
    const executable = platform.path.join(
      runtime,
      "primary-runtime",
      "dependencies",
      "node",
      "bin",
      windows ? "node.exe" : "node",
    );
    const script = platform.path.join(runtime, "cli", COMMAND_MANAGER_SCRIPT);
    const env = commandWorkerEnvironment(options.env);
    const outcome = elevated
      ? await runProcess(
          options.osascript ?? DEFAULT_OSASCRIPT,
          ["-e", ELEVATED_SCRIPT, executable, script, operation, fingerprint ?? ""],
          // The administrator prompt waits for the user: no deadline.
          { env, group: true, stderr: true },
        )
      : await runProcess(executable, [script, operation, ...(fingerprint === undefined ? [] : [fingerprint])], {
          env,
          timeoutMs: options.workerTimeoutMs ?? COMMAND_WORKER_TIMEOUT_MS,
          group: !windows,
          stderr: true,
        });
    const output = outcome.stdout.trim();
    if (outcome.failure !== undefined) {
      if (elevated && /\(-128\)\s*$/.test(outcome.stderr)) {
        throw new CommandWorkerError("ECANCELED", "Command authorization was cancelled.");
      }
      // A worker that failed but still answered is judged by its answer.
      if (!output.startsWith("{")) throw new CommandWorkerError("EIO", "Command-manager process failed.");
    }
    let reply: unknown;
    try {
      reply = JSON.parse(output);
    } catch {
      throw new CommandWorkerError("EIO", "Invalid command-manager response.");
    }
    if (!isJsonRecord(reply) || typeof reply.ok !== "boolean") {
      throw new CommandWorkerError("EIO", "Invalid command-manager response.");
    }
    if (!reply.ok) {
      const code = typeof reply.code === "string" ? reply.code : "EIO";
      if (!elevated && platform.os === "darwin" && operation !== "inspect" && (code === "EACCES" || code === "EPERM")) {
        return this.#worker(operation, fingerprint, true);
      }
      throw new CommandWorkerError(
        code,
        typeof reply.message === "string" ? reply.message : "Command management failed.",
      );
    }
    return parseState(reply.state, platform);
  }
}

function definedVariables(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const defined = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(env)) if (value !== undefined) defined[name] = value;
  return defined;
}
