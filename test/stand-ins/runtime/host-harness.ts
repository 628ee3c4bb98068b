// Drives a stand-in Host by hand: spawns it as the shell does and queues its messages, error output and exit.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { hostSpawnArguments, type RuntimeTree } from "../../../stand-ins/runtime/index.ts";

export interface HostMessage {
  type: string;
  [member: string]: unknown;
}

export interface DrivenHost {
  child: ChildProcess;
  secret: string;
  cookie: string;
  /** The next message not yet taken, optionally of one type (earlier ones of other types stay queued). */
  next(type?: string): Promise<HostMessage>;
  /** Every message taken or queued so far. */
  all(): HostMessage[];
  send(message: unknown): Promise<void>;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Hands over the secret after "starting" and answers the ready message. */
  authenticate(): Promise<{ runId: string; ready: HostMessage }>;
}

const WAIT_MS = 10000;

/** Starts the Host as the shell does; `launch` replaces the arguments or the working directory. */
export async function startHost(
  tree: RuntimeTree,
  launch: { args?: string[]; cwd?: string } = {},
): Promise<DrivenHost> {
  const projectDir = join(tree.folder, "profile");
  await mkdir(projectDir, { recursive: true });
  const args = launch.args ?? hostSpawnArguments(tree, { projectDir, primaryRuntime: tree.primaryRuntime });
  const child = spawn(process.execPath, args, {
    cwd: launch.cwd ?? projectDir,
    env: { ...process.env, VYN_CLIENT_VERSION: tree.version },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const queue: HostMessage[] = [];
  const seen: HostMessage[] = [];
  const waiters = new Set<() => void>();
  let errorOutput = "";
  child.stdout?.resume();
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => (errorOutput += chunk));
  child.on("message", (message: HostMessage) => {
    queue.push(message);
    seen.push(message);
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const secret = randomBytes(32).toString("base64url");

  const next = (type?: string) =>
    new Promise<HostMessage>((resolve, reject) => {
      const take = () => {
        const index = queue.findIndex((message) => type === undefined || message.type === type);
        if (index < 0) return false;
        const [message] = queue.splice(index, 1);
        cleanup();
        resolve(message!);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${type ?? "message"} from the Host; stderr: ${errorOutput}`));
      }, WAIT_MS);
      const wake = () => void take();
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(wake);
      };
      waiters.add(wake);
      take();
    });

  const send = (message: unknown) =>
    new Promise<void>((resolve, reject) => {
      child.send(message as object, (error) => (error ? reject(error) : resolve()));
    });

  return {
    child,
    secret,
    cookie: `vyn-desktop-session=${secret}`,
    next,
    all: () => seen,
    send,
    stderr: () => errorOutput,
    exited,
    async authenticate() {
      const starting = await next();
      if (starting.type !== "starting") throw new Error(`expected "starting", got ${JSON.stringify(starting)}`);
      await send({ type: "desktop-auth", secret });
      return { runId: starting.runId as string, ready: await next("ready") };
    },
  };
}

/** Ends a Host that a test left running. */
export async function killHost(host: DrivenHost): Promise<void> {
  if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill("SIGKILL");
  await host.exited;
}
