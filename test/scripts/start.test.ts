// `npm start` as a user runs it, in a copy of the project, on a machine where Electron's binary cannot be fetched
// (its download address is a loopback server that has none): it says what it tries and why it gives up, runs the
// shell headless, and every way of ending it (Ctrl-C, a termination request, a hang-up, the terminal closing) goes
// through the shell's quit sequence and leaves no shell and no Host behind.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fetchElectronBinary } from "../../scripts/start.ts";
import { readHostReceived, readHostRuns, type RuntimeTree } from "../../stand-ins/runtime/index.ts";
import { waitUntil } from "../helpers/async.ts";
import { alive } from "../helpers/processes.ts";
import { PROJECT, copyProject, userEnvironment } from "../helpers/project-copy.ts";
import { temporaryFolderForSuite } from "../helpers/temporary-folder.ts";

const START = "start.ts";
const STARTED = "headless: started; Ctrl-C quits";

/** The command lines of this machine's processes that mention `text`, by process id. */
function processesMentioning(text: string): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").slice(0, -1);
      if (argv.some((arg) => arg.includes(text))) found.set(Number(name), argv);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

interface Started {
  readonly child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function startIn(copy: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
  // A process group of its own, as a terminal's shell makes one for each job.
  const child = spawn(command, args, { cwd: copy, env, detached: true, stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // The terminal's line endings, where there is one.
  return { child, output: () => output.replaceAll("\r\n", "\n"), exited };
}

/** Each of `expected` on a line of its own after the one before, in order. */
function assertLinesInOrder(output: string, expected: readonly (string | RegExp)[]): void {
  const lines = output.split("\n");
  let at = -1;
  for (const line of expected) {
    const found = lines.findIndex(
      (candidate, index) => index > at && (typeof line === "string" ? candidate === line : line.test(candidate)),
    );
    assert.ok(found > at, `${String(line)} missing after line ${at + 1} of:\n${output}`);
    at = found;
  }
}

describe("npm start without an Electron binary", { timeout: 120000 }, () => {
  const folder = temporaryFolderForSuite("plumo-start-");
  let copy = "";
  let mirror: Server;
  const asked: string[] = [];
  let env: NodeJS.ProcessEnv = {};
  const electronHasBinary = existsSync(path.join(PROJECT, "node_modules", "electron", "path.txt"));

  before(async () => {
    copy = path.join(folder(), "project");
    await copyProject(copy);
    mirror = createServer((request, response) => {
      asked.push(request.url ?? "");
      response.writeHead(404).end("no such release");
    });
    await new Promise<void>((resolve) => mirror.listen(0, "127.0.0.1", resolve));
    env = userEnvironment({
      ELECTRON_MIRROR: `http://127.0.0.1:${(mirror.address() as AddressInfo).port}/`,
      electron_config_cache: path.join(folder(), "electron-cache"),
    });
    for (const name of ["PLUMO_HOME", "ELECTRON_OVERRIDE_DIST_PATH", "ELECTRON_RUN_AS_NODE"]) delete env[name];
  });
  after(() => new Promise<void>((resolve) => (mirror ? mirror.close(() => resolve()) : resolve())));

  /** The headless shell's process and the runtime tree its command line names, once it runs. */
  function headlessShell(): { pid: number; tree: RuntimeTree } {
    const entry = path.join(copy, "stand-ins", "headless", "main.ts");
    const found = [...processesMentioning(entry)].find(([, argv]) => argv.includes(entry));
    assert.ok(found, "the headless shell runs");
    const [pid, argv] = found;
    return { pid, tree: JSON.parse(argv.at(-1) ?? "") as RuntimeTree };
  }

  const ways = [
    { way: "Ctrl-C (SIGINT to the job)", signal: "SIGINT", terminal: false },
    { way: "a termination request (SIGTERM to the job)", signal: "SIGTERM", terminal: false },
    { way: "a hang-up (SIGHUP to the job)", signal: "SIGHUP", terminal: false },
    { way: "the terminal closing", signal: "SIGHUP", terminal: true },
  ] as const;

  for (const { way, signal, terminal } of ways) {
    test(`${way}: the shell quits through its quit sequence and stops its Host; nothing is left running`, async (context) => {
      if (electronHasBinary) {
        context.skip("Electron's binary is installed here: the start runs Electron, not the headless shell");
        return;
      }
      const args = ["--import", "tsx", path.join(copy, "scripts", START)];
      // `script` gives the start a terminal of its own; killing `script` closes it, as closing a terminal window does.
      const run = terminal
        ? startIn(copy, "script", ["-qfec", [process.execPath, ...args].join(" "), "/dev/null"], env)
        : startIn(copy, process.execPath, args, env);
      try {
        await waitUntil(() => run.output().includes(STARTED), `the start:\n${run.output()}`, { timeoutMs: 60000 });
        const home = path.join(copy, ".desktop-build", "development", "headless", "home", ".plumo");
        assertLinesInOrder(run.output(), [
          "npm start: fetching Electron's binary…",
          /^npm start: gave up fetching Electron's binary: HTTPError: .*404/,
          "npm start: no Electron binary; running the shell headless on the stand-in platform.",
          `headless: runtime home ${home}; desktop profile ${path.join(home, "profiles", "desktop")}`,
          STARTED,
        ]);
        assert.ok(
          asked.some((url) => /electron-v[\d.]+-linux-x64\.zip$/.test(url)),
          asked.join("\n"),
        );
        const shell = headlessShell();
        const [host] = await readHostRuns(shell.tree);
        assert.ok(host && alive(host.pid), "the Host runs");

        if (terminal) run.child.kill("SIGKILL");
        else process.kill(-(run.child.pid ?? 0), signal);

        await waitUntil(() => processesMentioning(copy).size === 0, "no process of the project left", {
          timeoutMs: 30000,
        });
        const received = (await readHostReceived(shell.tree)).map((entry) => entry.message.type);
        assert.ok(received.includes("shutdown"), `the Host was asked to shut down: ${received.join(", ")}`);
        assert.equal(alive(host.pid), false);
        if (!terminal) {
          assert.equal(await run.exited, 0, run.output());
          assertLinesInOrder(run.output(), [
            `headless: ${signal}: asking the platform to quit`,
            `host: pid ${host.pid} stopped`,
            "headless: ended (quit)",
          ]);
        }
      } finally {
        for (const pid of processesMentioning(copy).keys()) process.kill(pid, "SIGKILL");
        run.child.kill("SIGKILL");
      }
    });
  }
});

describe("fetching Electron's binary", () => {
  const folder = temporaryFolderForSuite("plumo-electron-fetch-");
  const servers: Server[] = [];
  after(() => {
    for (const server of servers) server.closeAllConnections();
    return Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /** A download address that answers as `answer` does. */
  async function mirror(answer: (response: import("node:http").ServerResponse) => void): Promise<string> {
    const server = createServer((_request, response) => answer(response));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  const cases = [
    {
      name: "the address has no such release",
      answer: (response: import("node:http").ServerResponse) => response.writeHead(404).end(),
      timeoutMs: 60000,
      reason: /^HTTPError: .*404/,
    },
    {
      name: "the connection breaks",
      answer: (response: import("node:http").ServerResponse) => response.socket?.destroy(),
      timeoutMs: 60000,
      reason: /^TypeError: fetch failed$/,
    },
    {
      name: "no answer before the deadline",
      answer: () => undefined,
      timeoutMs: 200,
      reason: /^no binary after 0\.2 s$/,
    },
  ];
  for (const { name, answer, timeoutMs, reason } of cases) {
    test(`${name}: the reason says so`, async (context) => {
      const electron = path.join(PROJECT, "node_modules", "electron");
      if (existsSync(path.join(electron, "path.txt"))) {
        context.skip("Electron's binary is installed here: its installer has nothing to fetch");
        return;
      }
      const env = userEnvironment({
        ELECTRON_MIRROR: await mirror(answer),
        electron_config_cache: path.join(folder(), "cache"),
      });
      assert.match((await fetchElectronBinary(electron, env, timeoutMs)) ?? "fetched", reason);
    });
  }
});
