// One run of the runtime's desktop Host: the shell's own executable in plain script mode on the Host package's
// entry script, a per-run secret handed over the private message channel, the Host's loopback address, control
// requests with deadlines, the browser-pilot relay, one fan-out for every failure, and a stop that escalates from
// "shutdown" to SIGTERM to SIGKILL.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import { parsePluginOperationRecord } from "../packages/boot/plugin-manager/index.ts";
import type { PluginOperationRecord } from "../packages/boot/plugin-manager/index.ts";
import { isJsonRecord } from "../packages/util/values/json.ts";
import type { JsonRecord } from "../packages/util/values/json.ts";
import {
  BROWSER_PILOT_NOT_READY,
  MALFORMED_BROWSER_REQUEST,
  parseBrowserPilotRequest,
} from "./browser-pilot-protocol.ts";
import type { BrowserPilotRequest, BrowserPilotResponse } from "./browser-pilot-protocol.ts";
import { desktopHostEntry } from "./desktop-runtime.ts";
import type { EnvironmentRecord } from "./desktop-runtime.ts";
import {
  FILE_DRAG_DEADLINE_MS,
  HOST_GRACEFUL_EXIT_MS,
  HOST_KILL_EXIT_MS,
  HOST_TERMINATE_EXIT_MS,
  QUIT_INSPECTION_DEADLINE_MS,
  UPDATE_TASKS_DEADLINE_MS,
  desktopSessionCookie,
  isDesktopHostEvent,
  isSafeInteger,
} from "./host-protocol.ts";
import type {
  DesktopControlAnswer,
  DesktopHostEvent,
  DesktopShellMessage,
  DragResource,
  PlatformSession,
  UpdateTasksAction,
} from "./host-protocol.ts";

/** The most characters of the Host's error output that are kept for failure messages. */
export const HOST_ERROR_OUTPUT_LIMIT = 65536;

/** What a successful start yields. */
export interface DesktopHostReady {
  /** The Host's loopback address. */
  url: string;
  /** The page's boot injections, as the Host gave them (absent when it gave none). */
  injections?: unknown;
  /** The Cookie header value that authenticates the shell's requests to this run. */
  authenticationCookie: string;
}

/** An error that ended a Host run, tagged with the run's id once the Host announced it. */
export type DesktopHostRunError = Error & { hostRunId?: string };

export type BrowserPilotHandler = (request: BrowserPilotRequest, signal: AbortSignal) => Promise<BrowserPilotResponse>;

export interface DesktopHostLog {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface DesktopHostDeadlines {
  updateTasksMs: number;
  quitInspectionMs: number;
  fileDragMs: number;
  gracefulExitMs: number;
  terminateExitMs: number;
  killExitMs: number;
  /** How long a Host that dropped its channel before "ready" may take to exit by itself. */
  disconnectGraceMs: number;
  /** How long the output pipes may stay open after the Host exited (a subprocess may have inherited them). */
  closeGraceMs: number;
}

export const DESKTOP_HOST_DEADLINES: Readonly<DesktopHostDeadlines> = Object.freeze({
  updateTasksMs: UPDATE_TASKS_DEADLINE_MS,
  quitInspectionMs: QUIT_INSPECTION_DEADLINE_MS,
  fileDragMs: FILE_DRAG_DEADLINE_MS,
  gracefulExitMs: HOST_GRACEFUL_EXIT_MS,
  terminateExitMs: HOST_TERMINATE_EXIT_MS,
  killExitMs: HOST_KILL_EXIT_MS,
  disconnectGraceMs: 1000,
  closeGraceMs: 1000,
});

export interface DesktopHostProcessOptions {
  /** Absolute path of the shell's executable, run in script mode. */
  node: string;
  /** Root of the runtime tree. */
  runtimeDir: string;
  /** The desktop profile folder; also the child's working folder. */
  projectDir: string;
  /** Optional loopback inspector port. */
  inspectPort?: number;
  /** Environment of the Host and its plug-in subprocesses; the shell's own by default. */
  environment?: EnvironmentRecord;
  /** The platform's variable that makes its executable run a plain script. */
  scriptModeVariable: string;
  /** Receives the first unexpected failure of the run. */
  onFailure: (error: DesktopHostRunError) => void;
  /** The primary runtime folder, exposed by the Host to its profile. */
  primaryRuntime?: string;
  /** The package manager's entry script and the launcher folder, for the Host's package operations. */
  packageManager?: { pnpm: string; nodeBin: string };
  /** Every platform session the Host announces, and null whenever the run stops or fails. */
  onPlatformSession?: (session: PlatformSession | null) => void;
  /** Valid plug-in operation records of this run. */
  onPluginOperation?: (record: PluginOperationRecord) => void;
  /** Where the Host's standard output goes; the shell's own standard output by default. */
  output?: { write(text: string): unknown };
  log?: DesktopHostLog;
  /** Shorter waits for tests; the defaults are the protocol's. */
  deadlines?: Partial<DesktopHostDeadlines>;
  /** The run's credential; a fresh one unless given. Never share one between runs. */
  credential?: DesktopParentAuthentication;
}

/** The Host's "fatal" report. The diagnostic is kept off the error's own members so printing it shows it once. */
export class DesktopHostFatalError extends Error {
  readonly #diagnostic: string | undefined;

  constructor(message: string, diagnostic?: string) {
    super(message);
    this.#diagnostic = diagnostic;
  }

  get diagnostic(): string | undefined {
    return this.#diagnostic;
  }
}
Object.defineProperty(DesktopHostFatalError.prototype, "name", { value: "DesktopHostFatalError" });

/** The child has exited, but its task teardown did not finish cleanly. */
export class DesktopHostUncleanExitError extends Error {}
Object.defineProperty(DesktopHostUncleanExitError.prototype, "name", { value: "DesktopHostUncleanExitError" });

/** The Host's environment: the given one plus the platform's script-mode switch. */
export function desktopNodeEnvironment(
  environment: EnvironmentRecord,
  scriptModeVariable: string,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) result[name] = value;
  result[scriptModeVariable] = "1";
  return result;
}

/** The message channel to the child, as the credential hand-off uses it. */
export interface DesktopHostChannel {
  send(message: DesktopShellMessage, callback: (error: Error | null) => void): unknown;
}

const REDACTED = "[redacted]";

/** The per-run secret and its one hand-off. The secret lives in a private field and leaves only over the channel. */
export class DesktopParentAuthentication {
  readonly #secret = randomBytes(32).toString("base64url");
  #delivery: Promise<void> | undefined;

  /** Sends the secret once; later calls answer the first hand-off. */
  deliver(channel: DesktopHostChannel): Promise<void> {
    if (this.#delivery !== undefined) return this.#delivery;
    this.#delivery = new Promise<void>((resolve, reject) => {
      // Neither the secret nor the channel's own error goes into the failure.
      const failed = () => reject(new Error("vyn desktop host authentication handoff failed"));
      try {
        channel.send({ type: "desktop-auth", secret: this.#secret }, (error) => (error ? failed() : resolve()));
      } catch {
        failed();
      }
    });
    this.#delivery.catch(() => undefined);
    return this.#delivery;
  }

  /** Whether the hand-off was started. */
  get started(): boolean {
    return this.#delivery !== undefined;
  }

  /** The Cookie header value, once the hand-off has completed. */
  async readyCookie(): Promise<string> {
    if (this.#delivery === undefined) {
      throw new Error("vyn desktop host became ready before the authentication handoff");
    }
    await this.#delivery;
    return desktopSessionCookie(this.#secret);
  }

  /** The text with every occurrence of the secret masked. */
  redact(text: string): string {
    return text.replaceAll(this.#secret, REDACTED);
  }

  /** A masker for a stream of text in which the secret may be split across chunks. */
  createRedactor(): TextRedactor {
    return new TextRedactor(this.#secret);
  }
}

/**
 * Masks a secret in streamed text. A chunk's end that could be the start of the secret is held back until the
 * next chunk (or the end) tells; anything else passes through at once.
 */
export class TextRedactor {
  readonly #secret: string;
  #held = "";

  constructor(secret: string) {
    this.#secret = secret;
  }

  push(text: string): string {
    const joined = (this.#held + text).replaceAll(this.#secret, REDACTED);
    let keep = Math.min(this.#secret.length - 1, joined.length);
    while (keep > 0 && !this.#secret.startsWith(joined.slice(joined.length - keep))) keep--;
    this.#held = joined.slice(joined.length - keep);
    return joined.slice(0, joined.length - keep);
  }

  flush(): string {
    const rest = this.#held;
    this.#held = "";
    return rest;
  }
}

interface PendingControl {
  resolve(answer: DesktopControlAnswer): void;
  reject(error: unknown): void;
}

interface ExitFacts {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Nobody may be waiting when a run fails; the failure still reaches the listener.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** Resolves with the promise's value, or with nothing after `ms`; the timer does not keep the process alive. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<undefined>((resolve) => {
    timer = setTimeout(resolve, ms, undefined);
    timer.unref();
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function noop(): void {}

export class DesktopHostProcess {
  readonly #options: DesktopHostProcessOptions;
  readonly #deadlines: DesktopHostDeadlines;
  readonly #log: DesktopHostLog;
  readonly #credential: DesktopParentAuthentication;
  readonly #ready = deferred<DesktopHostReady>();
  #runId: string | undefined;
  #child: ChildProcess | undefined;
  #launched = false;
  #exit: Promise<ExitFacts> | undefined;
  #stderr = "";
  #failed = false;
  #failureReported = false;
  #readyTaken = false;
  #stopping = false;
  #shutdownCompleted = false;
  #stopRun: Promise<void> | undefined;
  #disconnectTimer: NodeJS.Timeout | undefined;
  #nextControlId = 1;
  readonly #controlRequests = new Map<number, PendingControl>();
  #browserPilot: BrowserPilotHandler | undefined;
  readonly #browserPilotRuns = new Map<number, AbortController>();

  constructor(options: DesktopHostProcessOptions) {
    this.#options = options;
    this.#deadlines = { ...DESKTOP_HOST_DEADLINES, ...options.deadlines };
    this.#log = options.log ?? console;
    this.#credential = options.credential ?? new DesktopParentAuthentication();
  }

  /** The run id the Host announced, once it did. */
  get runId(): string | undefined {
    return this.#runId;
  }

  start(): Promise<DesktopHostReady> {
    if (this.#stopping && this.#child === undefined) {
      return Promise.reject(new Error("vyn desktop host was stopped; a new run needs a new Host process"));
    }
    if (this.#launched) return this.#ready.promise;
    this.#launched = true;
    try {
      this.#launch();
    } catch (error) {
      this.#fail(asError(error));
    }
    return this.#ready.promise;
  }

  updateTasks(action: UpdateTasksAction): Promise<boolean> {
    return this.#control(
      { type: "update-tasks", action },
      this.#deadlines.updateTasksMs,
      "desktop update: task inspection timed out",
      "desktop update",
    ).then((answer) => {
      if (answer.type !== "update-tasks") {
        throw new Error("desktop update: Host answered with a different control response");
      }
      return answer.active;
    });
  }

  inspectQuit(): Promise<{ activeTasks: boolean; scheduledTasks: boolean }> {
    return this.#control(
      { type: "quit-inspection" },
      this.#deadlines.quitInspectionMs,
      "desktop quit: inspection timed out",
      "desktop quit",
    ).then((answer) => {
      if (answer.type !== "quit-inspection") {
        throw new Error("desktop quit: Host answered with a different control response");
      }
      return { activeTasks: answer.activeTasks, scheduledTasks: answer.scheduledTasks };
    });
  }

  /** The local file behind a drag address, or null when the address is not a local file. */
  resolveDragResource(address: string, signal?: AbortSignal): Promise<DragResource | null> {
    return this.#control(
      { type: "file-drag-resource", address },
      this.#deadlines.fileDragMs,
      "File drag authorization timed out",
      "file drag",
      signal,
    ).then((answer) => {
      if (answer.type !== "file-drag-resource") throw new Error("Host returned a different control response");
      return answer.resource;
    });
  }

  /** Sets the handler of the Host's browser requests; it must answer, never reject. */
  serveBrowserPilot(handler: BrowserPilotHandler): void {
    this.#browserPilot = handler;
  }

  /**
   * Stops the child: "shutdown", then SIGTERM, then SIGKILL. A stop while one runs joins it. With
   * `requireGraceful`, anything but a prompt, acknowledged exit with code 0 fails after the exit.
   */
  stop(requireGraceful = false): Promise<void> {
    if (this.#stopRun !== undefined) return this.#stopRun;
    if (this.#child === undefined) {
      this.#stopping = true;
      return Promise.resolve();
    }
    const run = this.#runStop(this.#child, requireGraceful).finally(() => {
      if (this.#stopRun === run) this.#stopRun = undefined;
    });
    this.#stopRun = run;
    return run;
  }

  // -------------------------------------------------------------------------

  #launch(): void {
    const options = this.#options;
    const args = ["--expose-internals"];
    if (options.inspectPort !== undefined) args.push(`--inspect=127.0.0.1:${options.inspectPort}`);
    args.push(
      desktopHostEntry(options.runtimeDir),
      options.runtimeDir,
      options.projectDir,
      options.primaryRuntime ?? "",
    );
    if (options.packageManager !== undefined) args.push(options.packageManager.pnpm, options.packageManager.nodeBin);

    const child = spawn(options.node, args, {
      cwd: options.projectDir,
      env: desktopNodeEnvironment(options.environment ?? process.env, options.scriptModeVariable),
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
      windowsHide: true,
    });
    this.#child = child;

    const output = options.output ?? process.stdout;
    const outRedactor = this.#credential.createRedactor();
    const outDecoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => {
      const text = outRedactor.push(outDecoder.write(chunk));
      if (text !== "") output.write(text);
    });
    child.stdout?.on("end", () => {
      const text = outRedactor.push(outDecoder.end()) + outRedactor.flush();
      if (text !== "") output.write(text);
    });

    const errRedactor = this.#credential.createRedactor();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => this.#appendErrorOutput(errRedactor.push(chunk)));

    child.on("message", (message: unknown) => this.#onMessage(message));
    child.on("error", (error) => this.#fail(error));
    child.once("disconnect", () => this.#onDisconnect());
    this.#exit = new Promise<ExitFacts>((resolve) => {
      let closeTimer: NodeJS.Timeout | undefined;
      let closed = false;
      const onClosed = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (closed) return;
        closed = true;
        clearTimeout(closeTimer);
        clearTimeout(this.#disconnectTimer);
        this.#appendErrorOutput(errRedactor.flush());
        const tail = this.#stderr.trim();
        const suffix = tail === "" ? "" : `: ${tail}`;
        this.#fail(
          new Error(
            code !== null && code !== 0
              ? `vyn desktop host exited with ${code}${suffix}`
              : `vyn desktop host stopped${suffix}`,
          ),
        );
        resolve({ code, signal });
      };
      child.once("close", onClosed);
      // A plug-in subprocess that inherited the Host's output keeps the pipes open after the Host itself
      // exited; the run is over all the same, so the close is not awaited for ever.
      child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
        closeTimer = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          onClosed(code, signal);
        }, this.#deadlines.closeGraceMs);
        closeTimer.unref();
      });
    });
  }

  /**
   * A Host without its channel before "ready" can never become ready. A Host that is exiting drops its channel
   * first, so it gets a moment to exit and report its own failure; one that stays is failed and terminated.
   */
  #onDisconnect(): void {
    if (this.#failed || this.#stopping || this.#readyTaken) return;
    this.#disconnectTimer = setTimeout(() => {
      if (this.#failed || this.#stopping) return;
      // After "starting" the secret may have been lost with the channel: the hand-off is not confirmed.
      this.#fail(
        new Error(
          this.#credential.started
            ? "vyn desktop host authentication handoff failed"
            : "vyn desktop host closed its message channel before it was ready",
        ),
      );
      this.#terminate();
    }, this.#deadlines.disconnectGraceMs);
    this.#disconnectTimer.unref();
  }

  #appendErrorOutput(text: string): void {
    if (text === "") return;
    const joined = this.#stderr + text;
    this.#stderr = joined.length > HOST_ERROR_OUTPUT_LIMIT ? joined.slice(-HOST_ERROR_OUTPUT_LIMIT) : joined;
  }

  #terminate(): void {
    this.#signal("SIGTERM");
  }

  #signal(signal: NodeJS.Signals): void {
    const child = this.#child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill(signal);
    } catch (error) {
      this.#log.warn(`desktop host: sending ${signal} failed`, error);
    }
  }

  #onMessage(message: unknown): void {
    if (isJsonRecord(message)) {
      if (message.type === "plugin-operation") {
        this.#onPluginOperation(message);
        return;
      }
      if (message.type === "browser-pilot" || message.type === "browser-pilot-cancel") {
        this.#relayBrowser(message);
        return;
      }
    }
    if (!isDesktopHostEvent(message)) {
      this.#fail(new Error("vyn desktop host sent an invalid IPC event"));
      this.#terminate();
      return;
    }
    this.#onEvent(message);
  }

  #onEvent(event: DesktopHostEvent): void {
    switch (event.type) {
      case "starting":
        if (this.#runId !== undefined || this.#failed || this.#stopping) return;
        this.#runId = event.runId;
        this.#deliverCredential();
        return;
      case "ready":
        this.#onReady(event);
        return;
      case "platform-session":
        // A dead or stopping run has already withdrawn its session; a late announcement must not revive it.
        if (this.#failed || this.#stopping) return;
        this.#publishSession(event.session);
        return;
      case "shutdown-complete":
        if (this.#stopping) this.#shutdownCompleted = true;
        else this.#fail(new Error("vyn desktop host acknowledged an unrequested shutdown"));
        return;
      case "fatal": {
        const redact = (text: string) => this.#credential.redact(text);
        const diagnostic = event.diagnostic === undefined ? undefined : redact(event.diagnostic);
        this.#fail(new DesktopHostFatalError(redact(event.message), diagnostic));
        return;
      }
      case "update-tasks":
      case "quit-inspection":
      case "file-drag-resource": {
        const pending = this.#controlRequests.get(event.requestId);
        if (pending === undefined) return;
        if (event.error !== undefined) pending.reject(new Error(this.#credential.redact(event.error)));
        else pending.resolve(event);
        return;
      }
      case "plugin-operation":
      case "browser-pilot":
      case "browser-pilot-cancel":
        // Dispatched before validation.
        return;
    }
  }

  #deliverCredential(): void {
    const child = this.#child;
    const channel: DesktopHostChannel = {
      send: (message, callback) => {
        if (child === undefined) throw new Error("no child");
        return child.send(message, callback);
      },
    };
    this.#credential.deliver(channel).catch((error: unknown) => {
      this.#fail(asError(error));
      this.#terminate();
    });
  }

  #onReady(event: Extract<DesktopHostEvent, { type: "ready" }>): void {
    if (!this.#credential.started) {
      this.#fail(new Error("vyn desktop host became ready before the authentication handoff"));
      this.#terminate();
      return;
    }
    if (this.#readyTaken) return;
    this.#readyTaken = true;
    const hasInjections = Object.hasOwn(event, "injections");
    this.#credential.readyCookie().then(
      (authenticationCookie) => {
        if (this.#failed || this.#stopping) return;
        const ready: DesktopHostReady = { url: event.url, authenticationCookie };
        if (hasInjections) ready.injections = event.injections;
        this.#ready.resolve(ready);
      },
      (error: unknown) => {
        this.#fail(asError(error));
        this.#terminate();
      },
    );
  }

  #onPluginOperation(message: JsonRecord): void {
    if (!Object.hasOwn(message, "record")) return;
    const record = parsePluginOperationRecord(message.record);
    if (record === undefined || this.#runId === undefined || record.runId !== this.#runId) return;
    try {
      this.#options.onPluginOperation?.(record);
    } catch (error) {
      this.#log.error("desktop plugin operation diagnostic sink failed", error);
    }
  }

  #publishSession(session: PlatformSession | null): void {
    try {
      this.#options.onPlatformSession?.(session);
    } catch (error) {
      this.#log.error("desktop platform session listener failed", error);
    }
  }

  #relayBrowser(message: JsonRecord): void {
    const requestId = message.requestId;
    if (!isSafeInteger(requestId)) return;
    if (message.type === "browser-pilot-cancel") {
      this.#browserPilotRuns.get(requestId)?.abort();
      return;
    }
    const request = parseBrowserPilotRequest(message.request);
    if (request === undefined) {
      this.#replyBrowser(requestId, MALFORMED_BROWSER_REQUEST);
      return;
    }
    const handler = this.#browserPilot;
    if (handler === undefined) {
      this.#replyBrowser(requestId, BROWSER_PILOT_NOT_READY);
      return;
    }
    const controller = new AbortController();
    this.#browserPilotRuns.set(requestId, controller);
    let running: Promise<BrowserPilotResponse>;
    try {
      running = Promise.resolve(handler(request, controller.signal));
    } catch (error) {
      running = Promise.reject(asError(error));
    }
    running
      // The handler promises never to reject; should it anyway, the Host still gets its one answer.
      .catch((error: unknown): BrowserPilotResponse => ({ ok: false, code: "FAILED", message: asError(error).message }))
      .then((response) => {
        if (this.#browserPilotRuns.get(requestId) === controller) this.#browserPilotRuns.delete(requestId);
        this.#replyBrowser(requestId, response);
      })
      .catch(noop);
  }

  #replyBrowser(requestId: number, response: BrowserPilotResponse): void {
    const child = this.#child;
    if (child === undefined || !child.connected) return;
    const logFailure = (error: unknown) => this.#log.error("desktop browser pilot reply failed", error);
    try {
      child.send({ type: "browser-pilot-result", requestId, response } satisfies DesktopShellMessage, (error) => {
        if (error) logFailure(error);
      });
    } catch (error) {
      logFailure(error);
    }
  }

  #control(
    request:
      | { type: "update-tasks"; action: UpdateTasksAction }
      | { type: "quit-inspection" }
      | { type: "file-drag-resource"; address: string },
    deadlineMs: number,
    deadlineMessage: string,
    operation: string,
    signal?: AbortSignal,
  ): Promise<DesktopControlAnswer> {
    const child = this.#child;
    if (child === undefined || !child.connected || this.#failed || this.#stopping) {
      return Promise.reject(new Error(`${operation}: Host is unavailable`));
    }
    if (signal?.aborted) return Promise.reject(asError(signal.reason));
    const requestId = this.#nextControlId++;
    return new Promise<DesktopControlAnswer>((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.#controlRequests.delete(requestId);
      };
      const pending: PendingControl = {
        resolve: (answer) => {
          finish();
          resolve(answer);
        },
        reject: (error) => {
          finish();
          reject(asError(error));
        },
      };
      const abandon = (reason: unknown) => {
        if (this.#controlRequests.get(requestId) !== pending) return;
        const current = this.#child;
        if (request.type === "file-drag-resource" && current?.connected) {
          try {
            current.send({ type: "file-drag-cancel", requestId } satisfies DesktopShellMessage, noop);
          } catch {
            // The cancellation is a courtesy; the request fails either way.
          }
        }
        pending.reject(reason instanceof Error ? reason : new Error(deadlineMessage));
      };
      const onAbort = () => abandon(signal?.reason);
      this.#controlRequests.set(requestId, pending);
      const timer = setTimeout(() => abandon(undefined), deadlineMs);
      timer.unref();
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        child.send({ ...request, requestId } satisfies DesktopShellMessage, (error) => {
          if (error && this.#controlRequests.get(requestId) === pending) pending.reject(error);
        });
      } catch (error) {
        pending.reject(error);
      }
    });
  }

  #fail(error: Error): void {
    this.#failed = true;
    for (const run of this.#browserPilotRuns.values()) run.abort();
    this.#browserPilotRuns.clear();
    if (this.#runId !== undefined) {
      try {
        (error as DesktopHostRunError).hostRunId = this.#runId;
      } catch {
        // A frozen error keeps its own members.
      }
    }
    this.#publishSession(null);
    this.#ready.reject(error);
    const pending = [...this.#controlRequests.values()];
    this.#controlRequests.clear();
    for (const request of pending) request.reject(error);
    if (this.#failureReported || this.#stopping) return;
    this.#failureReported = true;
    try {
      this.#options.onFailure(error);
    } catch (listenerError) {
      this.#log.error("desktop host failure listener failed", listenerError);
    }
  }

  async #runStop(child: ChildProcess, requireGraceful: boolean): Promise<void> {
    this.#stopping = true;
    this.#publishSession(null);
    const exit = this.#exit ?? Promise.resolve<ExitFacts>({ code: null, signal: null });
    if (child.connected) {
      try {
        child.send({ type: "shutdown" } satisfies DesktopShellMessage, (error) => {
          if (error) this.#fail(error);
        });
      } catch (error) {
        this.#fail(asError(error));
      }
    }
    const deadlines = this.#deadlines;
    let facts = await within(exit, deadlines.gracefulExitMs);
    const gracefulDeadlineExceeded = facts === undefined;
    if (facts === undefined) {
      this.#signal("SIGTERM");
      facts = await within(exit, deadlines.terminateExitMs);
    }
    if (facts === undefined) {
      this.#signal("SIGKILL");
      facts = await within(exit, deadlines.killExitMs);
      if (facts === undefined) throw new Error("vyn desktop host did not exit after SIGKILL");
    }
    this.#child = undefined;
    if (requireGraceful && (gracefulDeadlineExceeded || facts.code !== 0 || !this.#shutdownCompleted)) {
      throw new DesktopHostUncleanExitError(
        `desktop update: Host did not complete graceful task teardown (exit ${String(facts.code)}, signal ${String(
          facts.signal,
        )}, shutdown acknowledged ${String(this.#shutdownCompleted)}, graceful deadline exceeded ${String(
          gracefulDeadlineExceeded,
        )})`,
      );
    }
  }
}
