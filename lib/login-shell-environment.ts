// The user's login-shell environment for the Host.
//
// A desktop launch inherits only the session manager's environment, not what the user's login
// shell sets up (search path, tool homes, proxies). The shell runs the user's login shell once,
// in the background, with a command that prints the environment between two markers, and the
// Host gets the inherited environment overlaid with what it printed. The read never fails: a
// shell that hangs, exits badly or prints nothing usable is recorded and the next one is tried.
import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { killProcessGroup } from "../packages/util/process-group/index.ts";
import { resolveDurationMs } from "./desktop-durations.ts";
import type { OsName } from "./platform/index.ts";

export const DELIMITER = "_VYN_SHELL_ENV_DELIMITER_";
/** The delimiter between two NUL bytes, as the probe prints it. */
export const MARKER: Buffer = Buffer.from(`\0${DELIMITER}\0`, "utf8");
/**
 * Prints the marker, the NUL-separated environment and the marker again. `command` keeps an
 * alias or function named env from answering; a failing listing exits with its status.
 */
export const DUMP = `printf '\\0%s\\0' '${DELIMITER}'; command env -0 || exit; printf '\\0%s\\0' '${DELIMITER}'; exit`;
export const FALLBACK_SHELLS: readonly string[] = Object.freeze(["/bin/zsh", "/bin/bash", "/bin/sh"]);
/** Keeps shell-framework update prompts and multiplexer autostart from blocking a read without a terminal. */
export const PROBE_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  DISABLE_AUTO_UPDATE: "true",
  ZSH_TMUX_AUTOSTARTED: "true",
  ZSH_TMUX_AUTOSTART: "false",
});
/** Variables that describe the probe process rather than the user's configuration. */
export const SHELL_SESSION_KEYS: readonly string[] = Object.freeze([
  "PWD",
  "OLDPWD",
  "SHLVL",
  "_",
  ...Object.keys(PROBE_ENVIRONMENT),
]);
/** The shell resolves these itself before the read; the Host keeps the inherited values. */
export const VYN_VARIABLE_PREFIX = "VYN_";
export const LOGIN_SHELL_TIMEOUT_ENV = "VYN_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
export const DEFAULT_LOGIN_SHELL_TIMEOUT_MS = 10000;
/** More output than any environment listing needs; a shell that prints more is given up. */
export const MAX_PROBE_OUTPUT_BYTES = 8 * 1024 * 1024;

export type LoginShellEnvironment = Record<string, string | undefined>;
type ReadonlyEnvironment = Readonly<Record<string, string | undefined>>;

export interface DesktopLoginShellConfig {
  /** The deadline of each candidate shell. */
  readonly timeoutMs: number;
}

export interface DesktopLoginShellFailure {
  readonly shell: string;
  readonly reason: string;
}

export interface DesktopLoginShellResult {
  readonly environment: LoginShellEnvironment;
  readonly failures: readonly DesktopLoginShellFailure[];
}

/** What a probe answers: the variables it printed, or why it gave none. */
export type LoginShellRead = { readonly variables: ReadonlyMap<string, string> } | { readonly reason: string };

/** The platform facts the read needs. */
export interface LoginShellPlatform {
  readonly os: OsName;
  /** The prefix of the platform's own variables; they keep the inherited values too. */
  readonly environmentPrefix: string;
}

/** The deadline per candidate from the environment; a bad value throws an error naming the variable. */
export function resolveDesktopLoginShellConfig(env: ReadonlyEnvironment): DesktopLoginShellConfig {
  return Object.freeze({ timeoutMs: resolveDurationMs(env, LOGIN_SHELL_TIMEOUT_ENV, DEFAULT_LOGIN_SHELL_TIMEOUT_MS) });
}

/** The login shell of the user's account record, not SHELL of the environment; none when unreadable. */
export function accountLoginShell(): string | undefined {
  try {
    return os.userInfo().shell ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The account's login shell, then the fallbacks, each once. A shell that is not an absolute path
 * would be looked up on the search path or against the working folder, so it is passed over.
 */
export function loginShellCandidates(accountShell: () => string | undefined = accountLoginShell): string[] {
  const first = accountShell();
  const candidates: string[] = [];
  for (const shell of [...(first !== undefined && path.isAbsolute(first) ? [first] : []), ...FALLBACK_SHELLS]) {
    if (!candidates.includes(shell)) candidates.push(shell);
  }
  return candidates;
}

/** The variables of a probe's output, or none when it holds no delimited dump. */
export function parseLoginShellOutput(output: string | Buffer): Map<string, string> | undefined {
  const pieces = (typeof output === "string" ? output : output.toString("utf8")).split("\0");
  const first = pieces.indexOf(DELIMITER);
  const last = pieces.lastIndexOf(DELIMITER);
  if (first === -1 || first === last) return undefined;
  const variables = new Map<string, string>();
  for (const piece of pieces.slice(first + 1, last)) {
    const equals = piece.indexOf("=");
    if (equals < 1) continue;
    const name = piece.slice(0, equals);
    // A later piece of the same name wins, in the place of the last one.
    variables.delete(name);
    variables.set(name, piece.slice(equals + 1));
  }
  return variables;
}

/** Every prefix whose variables keep the inherited values. */
export function launcherOwnedPrefixes(environmentPrefix: string): readonly string[] {
  return environmentPrefix === "" ? [VYN_VARIABLE_PREFIX] : [VYN_VARIABLE_PREFIX, environmentPrefix];
}

/** Sets a variable as an own member, so a name such as "__proto__" stays a variable. */
function setVariable(target: LoginShellEnvironment, name: string, value: string): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The inherited environment overlaid with the shell's variables, except the probe's session
 * variables and the launcher-owned ones. Neither argument is changed.
 */
export function mergeLoginShellEnvironment(
  base: ReadonlyEnvironment,
  variables: ReadonlyMap<string, string>,
  ownedPrefixes: readonly string[],
): LoginShellEnvironment {
  const merged: LoginShellEnvironment = { ...base };
  for (const [name, value] of variables) {
    if (SHELL_SESSION_KEYS.includes(name)) continue;
    if (ownedPrefixes.some((prefix) => name.startsWith(prefix))) continue;
    setVariable(merged, name, value);
  }
  return merged;
}

/** How many times `marker` occurs in `data`, not overlapping. */
function countMarkers(data: Buffer): number {
  let count = 0;
  for (let at = data.indexOf(MARKER); at !== -1; at = data.indexOf(MARKER, at + MARKER.length)) count += 1;
  return count;
}

/**
 * Runs one shell as an interactive login shell that prints its environment, in a process group
 * of its own that is killed at the deadline or on abort. Never rejects.
 */
export function readShell(
  shell: string,
  base: ReadonlyEnvironment,
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<LoginShellRead> {
  if (signal?.aborted === true) return Promise.resolve({ reason: "aborted" });
  let child: ChildProcess;
  try {
    child = spawn(shell, ["-ilc", DUMP], {
      cwd,
      env: { ...base, ...PROBE_ENVIRONMENT },
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
      windowsHide: true,
    });
  } catch (error) {
    return Promise.resolve({ reason: error instanceof Error ? error.message : String(error) });
  }
  return new Promise<LoginShellRead>((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let markers = 0;
    let tail: Buffer = Buffer.alloc(0);
    let answered = false;

    const parsed = (): LoginShellRead => {
      const variables = parseLoginShellOutput(Buffer.concat(chunks, size));
      return variables === undefined ? { reason: "unparsed" } : { variables };
    };
    const answer = (result: LoginShellRead, kill: boolean): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      chunks.length = 0;
      if (kill) killProcessGroup(child);
      resolve(result);
    };
    const onAbort = (): void => answer({ reason: "aborted" }, true);
    const timer = setTimeout(() => answer({ reason: "timeout" }, true), timeoutMs);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.on("data", (chunk: Buffer) => {
      if (answered) return; // read and dropped, so the shell never blocks on a full pipe
      size += chunk.length;
      if (size > MAX_PROBE_OUTPUT_BYTES) {
        answer({ reason: "output limit exceeded" }, true);
        return;
      }
      chunks.push(chunk);
      // A marker may straddle two chunks: search the new one together with the end of the last.
      const joined = tail.length === 0 ? chunk : Buffer.concat([tail, chunk]);
      markers += countMarkers(joined);
      tail = joined.subarray(Math.max(0, joined.length - (MARKER.length - 1)));
      // A shell that printed both markers is left to exit by itself.
      if (markers >= 2) answer(parsed(), false);
    });
    child.stdout?.on("error", () => undefined);
    child.on("error", (error) => answer({ reason: error.message }, false));
    child.on("close", (code, exitSignal) => {
      if (code === 0) answer(parsed(), false);
      else answer({ reason: exitSignal ?? `exit ${code}` }, false);
    });
  });
}

export interface ReadDesktopLoginShellOptions {
  readonly platform: LoginShellPlatform;
  /** The candidates in order; `loginShellCandidates()` when absent. */
  readonly shells?: readonly string[];
  /** Cancels the read: the running shell is killed and no other is tried. */
  readonly signal?: AbortSignal;
  /** The working folder of each shell; the user's home folder when absent. */
  readonly homeDir?: string;
}

/** The Host environment from the first usable login shell; never fails. */
export async function readDesktopLoginShellEnvironment(
  base: ReadonlyEnvironment,
  config: DesktopLoginShellConfig,
  options: ReadDesktopLoginShellOptions,
): Promise<DesktopLoginShellResult> {
  if (options.platform.os === "win32") return { environment: { ...base }, failures: [] };
  const failures: DesktopLoginShellFailure[] = [];
  const shells = options.shells ?? loginShellCandidates();
  const cwd = options.homeDir ?? os.homedir();
  const owned = launcherOwnedPrefixes(options.platform.environmentPrefix);
  for (const shell of shells) {
    const read = await readShell(shell, base, cwd, config.timeoutMs, options.signal);
    if ("variables" in read) return { environment: mergeLoginShellEnvironment(base, read.variables, owned), failures };
    failures.push({ shell, reason: read.reason });
    if (read.reason === "aborted") break;
  }
  return { environment: { ...base }, failures };
}

export interface DesktopHostEnvironmentOptions extends ReadDesktopLoginShellOptions {
  /** The shell's own environment: the inherited one, and the Host's until the read is awaited. */
  readonly base: ReadonlyEnvironment;
  readonly config: DesktopLoginShellConfig;
  readonly logger?: { warn(message: string): void };
}

/** The Host environment, read from the login shell in the background. */
export interface DesktopHostEnvironment {
  /** The environment a Host started now gets. */
  current(): LoginShellEnvironment;
  /** Waits for the read and makes its environment the Host environment; never fails. */
  prepareHostEnvironment(): Promise<void>;
  /** The read itself, settled once every candidate was tried. */
  readonly result: Promise<DesktopLoginShellResult>;
}

/** Starts the login-shell read at once; each failed shell is logged as a warning when it settles. */
export function startDesktopHostEnvironment(options: DesktopHostEnvironmentOptions): DesktopHostEnvironment {
  const base: LoginShellEnvironment = { ...options.base };
  const logger = options.logger ?? console;
  let environment = base;
  const result = readDesktopLoginShellEnvironment(base, options.config, options).then((read) => {
    for (const failure of read.failures) {
      try {
        logger.warn(`desktop login shell: ${failure.shell} failed (${failure.reason})`);
      } catch {
        // a broken logger must not cost the Host its environment
      }
    }
    return read;
  });
  return {
    current: () => ({ ...environment }),
    prepareHostEnvironment: async () => {
      environment = (await result).environment;
    },
    result,
  };
}
