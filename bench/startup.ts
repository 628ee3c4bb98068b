// What the shell adds to the Host's own start and stop, in one run on the stand-in platform with the stand-in runtime.
// The baseline is the Host alone: the stand-in Host started as the shell starts it (the same launcher, arguments,
// environment and secret hand-off) until "ready", and its graceful stop. Against it, the whole shell, launched as the
// end-to-end test launches it: launch to the Host's "ready" (the moment the shell has the ready facts), launch to the
// main window shown with its boot answer, and the quit from the request to the application's end; a first launch (no
// profile yet), a later launch (profile present), and a later launch whose main-window page load takes as long as the
// built product page's first load in the project's Chromium, measured once at the start of the run (the stand-in's
// own load takes a few milliseconds, a real first load tens to hundreds); and the shell's own memory growth at the
// shown window. Every figure is the median of LAUNCHES launches, each in a fresh temporary folder, the kinds taking
// turns so that the machine's load falls on all of them alike. Beside them: the cost of each start-up stage, of each
// step of the start-up run and of the quit, and every timer the shell set that fired while it started or quit.
//
// Goals, as ratios to the Host alone: a later launch with the product page's load reaches the Host's "ready" within
// 1.3 times the Host's own start (the Host starts while the page loads); a later launch shows its booted window
// within 1.25 times it; its quit, less the inspection of the Host's tasks that an ordinary quit must make, takes at
// most 1.2 times the Host's own graceful stop; no timer of 10 ms or more of the shell fires during the start-up or
// the quit (no step waits on a timer when nothing is slow).
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_IPC } from "../lib/desktop-ipc-channels.ts";
import { CLIENT_VERSION_ENV } from "../lib/host-factory.ts";
import { DesktopHostProcess } from "../lib/host-process.ts";
import { startDesktopShell, type DesktopConsole, type DesktopStartupStep } from "../lib/main.ts";
import type { PlatformWindow } from "../lib/platform/index.ts";
import { PlumoKeyStore } from "../lib/plumo-key-store.ts";
import { connectDesktopWelcome } from "../lib/welcome-backend.ts";
import { desktopClientVersion } from "../packages/account/client-identity.ts";
import { observePlatform, type ObservedEvent } from "../stand-ins/headless/observe.ts";
import { StandInEncryption, createStandInPlatform } from "../stand-ins/platform/index.ts";
import { writeRuntimeTree } from "../stand-ins/runtime/index.ts";
import { startBridgeHost } from "../test/pages/bridge-host.ts";
import { chromiumVersion, launchChromium, serveFiles } from "../test/pages/harness.ts";
import { median } from "./helpers/median.ts";
import { gc } from "./helpers/memory.ts";

const LAUNCHES = 20;
const WARMUP = 2;
const READY_GOAL = 1.3;
const SHOWN_GOAL = 1.25;
const QUIT_GOAL = 1.2;
const MAIN_WINDOW_BRIDGE = join("dist", "main-window-bridge.cjs");
/** Where the stand-in sets the timer that holds a page's load. */
const HELD_LOAD_TIMER = "stand-ins/platform/windows.ts";
const SETTLE_MS = 50;
/** A launch that shows no main window, or a quit that does not end, fails the run after this long. */
const GIVE_UP_MS = 30000;
/** A timer this long that fires while the shell starts or quits is a wait that nothing slow asked for. */
const TIMER_SUSPECT_MS = 10;
const MiB = 1024 * 1024;
const APP_URL = "vyn-app://app/";
const SCRIPT_MODE_VARIABLE = "ELECTRON_RUN_AS_NODE";
const silent = { write: () => true };
const BENCH_KEY = "sk-bench-key-0123456789abcdef";
const NO_PLATFORM = "http://127.0.0.1:9";

/** The launch's own environment: the same for the Host alone and the shell, nothing from this process. */
function launchEnvironment(folder: string): Record<string, string | undefined> {
  return { PATH: process.env.PATH, HOME: join(folder, "home"), LANG: "C.UTF-8" };
}

// ---------------------------------------------------------------------------
// Timers that fire while the shell starts or quits

interface FiredTimer {
  readonly delayMs: number;
  /** Where the shell set it: the first frame in the shell's own code. */
  readonly where: string;
}

const originalSetTimeout = globalThis.setTimeout;
let timerLog: FiredTimer[] | undefined;

function setter(): string {
  const frames = (new Error().stack ?? "").split("\n").slice(1);
  const own = frames.find((frame) => /\/(lib|packages|stand-ins)\//.test(frame)) ?? "";
  return own
    .trim()
    .replace(/^at /, "")
    .replace(process.cwd() + "/", "");
}

/**
 * From now on, a timer of TIMER_SUSPECT_MS or more set while `timerLog` is set is written to that log when it fires
 * before the log is closed: a wait of the start-up or the quit it was set in.
 */
function watchTimers(): void {
  const watched = (handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
    const delayMs = delay ?? 0;
    const log = timerLog;
    if (log === undefined || typeof handler !== "function" || delayMs < TIMER_SUSPECT_MS) {
      return originalSetTimeout(handler, delay, ...args);
    }
    const where = setter();
    return originalSetTimeout(
      (...given: unknown[]) => {
        if (timerLog === log) log.push({ delayMs, where });
        handler(...given);
      },
      delay,
      ...args,
    );
  };
  globalThis.setTimeout = Object.assign(watched, originalSetTimeout) as typeof setTimeout;
}

/** A pause before the quit, on both sides: nobody quits the instant the window shows. */
function settle(): Promise<void> {
  return new Promise((resolve) => originalSetTimeout(resolve, SETTLE_MS));
}

// ---------------------------------------------------------------------------
// The product page's first load in Chromium

/**
 * The built product page's first load in the project's Chromium: a new page in a fresh browser context (so its
 * renderer starts, as a new window's does, and nothing is cached) with the built main-window bridge run before the
 * page's own scripts, as Electron runs it, from the page's creation to its load event. The stand-in runtime's
 * documents are served from loopback; Chromium cannot load the app scheme.
 */
async function productPageFirstLoad(folder: string): Promise<number> {
  if (!existsSync(MAIN_WINDOW_BRIDGE))
    throw new Error(`startup bench: ${MAIN_WINDOW_BRIDGE} is missing: npm run build`);
  const tree = await writeRuntimeTree(folder);
  const platform = createStandInPlatform({ folder });
  platform.driver.ready();
  const window = platform.windows.create({ show: false });
  const documents = await serveFiles({ root: tree.webDist });
  const bridge = await startBridgeHost({
    platform,
    contents: platform.driver.window(window).contents,
    bundle: MAIN_WINDOW_BRIDGE,
    os: platform.os,
    argv: ["Plumo"],
    rewrites: [[`${documents.origin}/`, APP_URL]],
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await context.addInitScript({ content: bridge.script });
    const start = performance.now();
    const page = await context.newPage();
    await bridge.attach(page);
    await page.goto(documents.url("/"), { waitUntil: "load" });
    return performance.now() - start;
  } finally {
    await browser.close();
    await bridge.close();
    await documents.close();
  }
}

// ---------------------------------------------------------------------------
// The Host alone

interface HostFigures {
  readonly readyMs: number;
  /** The first RPC after ready: the analytics switch, which the shell reads before it calls the backend ready. */
  readonly firstRpcMs: number;
  /** Then the welcome-state read's calls, one after the other, which the initial window makes before it shows. */
  readonly welcomeReadMs: number;
  /** The quit inspection's round trip, which an ordinary quit of the shell makes before it stops the Host. */
  readonly inspectionMs: number;
  readonly stopMs: number;
}

async function hostAlone(folder: string): Promise<HostFigures> {
  const tree = await writeRuntimeTree(folder);
  const projectDir = join(folder, "project");
  await mkdir(projectDir);
  // The variables the shell's load adds, and the client version the Host factory adds.
  const home = join(folder, "home");
  const environment = {
    ...launchEnvironment(folder),
    VYN_HOME: join(home, ".plumo"),
    PLUMO_FIRST_RUN_STATE: join(folder, "userData", "desktop", "first-run.json"),
    PLUMO_DESKTOP_VERSION: "1.0.0",
    [CLIENT_VERSION_ENV]: desktopClientVersion,
  };
  let failure: Error | undefined;
  const host = new DesktopHostProcess({
    node: process.execPath,
    runtimeDir: tree.vyn,
    projectDir,
    environment,
    scriptModeVariable: SCRIPT_MODE_VARIABLE,
    onFailure: (error) => (failure ??= error),
    primaryRuntime: tree.primaryRuntime,
    packageManager: { pnpm: tree.pnpm, nodeBin: tree.nodeBin },
    output: silent,
  });
  const start = performance.now();
  const facts = await host.start();
  const ready = performance.now();
  const welcome = connectDesktopWelcome(facts.url, facts.authenticationCookie);
  await welcome.analyticsEnabled();
  const asked = performance.now();
  await welcome.read();
  const read = performance.now();
  // The same collection the shell's memory figure makes at its shown window.
  gc();
  await settle();
  const inspecting = performance.now();
  await host.inspectQuit();
  const inspected = performance.now();
  // Timed as the shell's stop is; requiring a graceful end only checks that this one was.
  await host.stop(true);
  const stopped = performance.now();
  if (failure !== undefined) throw failure;
  return {
    readyMs: ready - start,
    firstRpcMs: asked - ready,
    welcomeReadMs: read - asked,
    inspectionMs: inspected - inspecting,
    stopMs: stopped - inspected,
  };
}

// ---------------------------------------------------------------------------
// The shell

interface StepFigures {
  readonly ms: number;
  readonly endMs: number;
}

function stepFigures(steps: readonly DesktopStartupStep[], from: number): Map<string, StepFigures> {
  return new Map(steps.map((step) => [step.name, { ms: step.end - step.start, endMs: step.end - from }]));
}

interface ShellFigures {
  /** To the Host's "ready": when the shell has the Host's ready facts. */
  readonly readyMs: number;
  /** To the backend's published ready, after the shell's own steps on the ready facts. */
  readonly backendReadyMs: number;
  readonly shownMs: number;
  readonly quitMs: number;
  /** Growth of heap and external memory, after a collection, from before the launch to the shown window. */
  readonly heldBytes: number;
  readonly rssBytes: number;
  /** Each stage and step of the start-up: how long it took, and when it ended after the launch. */
  readonly steps: ReadonlyMap<string, StepFigures>;
  /** Each step of the quit: how long it took, and when it ended after the request. */
  readonly quitSteps: ReadonlyMap<string, StepFigures>;
  readonly startTimers: readonly FiredTimer[];
  readonly quitTimers: readonly FiredTimer[];
}

function held(): number {
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** The promise, or a failure after GIVE_UP_MS. */
async function within(promise: Promise<void>, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const giveUp = new Promise<never>((_, reject) => {
    timer = originalSetTimeout(() => reject(new Error(`startup bench: no ${what} after ${GIVE_UP_MS} ms`)), GIVE_UP_MS);
  });
  try {
    await Promise.race([promise, giveUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** Looks again at every turn of the event loop: only for the last turns of a wait. */
async function untilEnded(condition: () => boolean, what: string): Promise<void> {
  const end = performance.now() + GIVE_UP_MS;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`startup bench: no ${what} after ${GIVE_UP_MS} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** One launch of the shell; `pageLoadMs`: the main window's page load takes at least that long. */
async function launchShell(folder: string, pageLoadMs = 0): Promise<ShellFigures> {
  const platform = createStandInPlatform({ folder, appPath: folder, resourcesPath: join(folder, "resources") });
  // A stored API key opens the workspace: without credentials the first window is the welcome window. It was sealed
  // by an earlier run of the same user: this run's encryption works only once the platform is ready.
  await new PlumoKeyStore({
    path: join(platform.app.getPath("appData"), "Plumo", "desktop", "plumo-api-key"),
    secrets: new StandInEncryption(),
  }).save(BENCH_KEY);
  const lines: string[] = [];
  const push = (...args: unknown[]): void => void lines.push(args.map(String).join(" "));
  const quiet: DesktopConsole = { log: push, info: push, warn: push, error: push };
  const steps: DesktopStartupStep[] = [];
  let readyAt: number | undefined;
  let backendReadyAt: number | undefined;
  let showAt: number | undefined;
  let bootAt: number | undefined;
  let bootFailure: unknown;
  let willQuit!: () => void;
  const quitting = new Promise<void>((resolve) => (willQuit = resolve));

  // The page's part: every document of the app address asks for its boot facts as soon as it has loaded.
  let mainWindow: PlatformWindow | undefined;
  let created = false;
  const page = (event: ObservedEvent): void => {
    // The first window is the main window, made hidden before the start-up run loads the page into it.
    if (event.kind === "window-created" && !created) {
      created = true;
      if (pageLoadMs > 0) platform.driver.holdLoads(event.window, pageLoadMs);
    }
    if (event.kind === "loaded" && event.url === APP_URL) {
      mainWindow = event.window;
      platform.driver.request(event.window, DESKTOP_IPC.bootFacts).then(
        () => (bootAt ??= performance.now()),
        (error: unknown) => (bootFailure = error),
      );
    }
    if (event.kind === "window" && event.event === "show" && event.window === mainWindow) showAt ??= performance.now();
    if (event.kind === "will-quit") willQuit();
  };

  const rssBefore = process.memoryUsage().rss;
  const heldBefore = held();
  const startTimers: FiredTimer[] = [];
  timerLog = startTimers;
  const launchedAt = performance.now();
  const shell = startDesktopShell({
    platform: observePlatform(platform, page),
    env: launchEnvironment(folder),
    process: new EventEmitter(),
    console: quiet,
    argv: [join(folder, "Plumo")],
    // The key's usage is asked of a loopback port where nothing listens: refused at once, no name lookup.
    tuning: { hostOutput: silent, plumo: { origin: NO_PLATFORM, consoleOrigin: NO_PLATFORM } },
    observe: {
      backendState: (state) => {
        if (state.phase === "ready") backendReadyAt ??= performance.now();
      },
      step: (step) => void steps.push(step),
    },
  });
  // The Host factory writes the Host's address the moment the Host's ready facts arrive.
  let hostUrl: string | undefined;
  Object.defineProperty(shell.state.hostValues, "hostUrl", {
    get: () => hostUrl,
    set: (url: string | undefined) => {
      readyAt ??= performance.now();
      hostUrl = url;
    },
  });
  platform.driver.ready();
  const startup = await shell.started;
  await untilEnded(
    () => (bootAt !== undefined && showAt !== undefined) || bootFailure !== undefined,
    "main window shown with its boot answer",
  );
  timerLog = undefined;
  if (startup === undefined || bootFailure !== undefined || readyAt === undefined || backendReadyAt === undefined) {
    throw new Error(`the shell did not start: ${String(bootFailure)}\n${lines.join("\n")}`);
  }
  const shownAt = Math.max(bootAt!, showAt!);
  const heldBytes = held() - heldBefore;
  const rssBytes = process.memoryUsage().rss - rssBefore;

  const startSteps = steps.splice(0);
  await settle();
  const quitTimers: FiredTimer[] = [];
  timerLog = quitTimers;
  const quitAt = performance.now();
  platform.app.quit();
  // Waited for without spinning, which would take the processor from the Host while it stops.
  await within(quitting, "will-quit");
  await untilEnded(() => platform.driver.ending !== null, "end of the application");
  const endedAt = performance.now();
  timerLog = undefined;
  shell.state.errorReporter.dispose();
  if (platform.driver.ending?.kind !== "quit" || !startup.backend.closed) {
    throw new Error(`the shell did not quit in order:\n${lines.join("\n")}`);
  }

  return {
    readyMs: readyAt - launchedAt,
    backendReadyMs: backendReadyAt - launchedAt,
    shownMs: shownAt - launchedAt,
    quitMs: endedAt - quitAt,
    heldBytes,
    rssBytes,
    steps: stepFigures(startSteps, launchedAt),
    quitSteps: stepFigures(steps, quitAt),
    startTimers,
    quitTimers,
  };
}

/** A fresh folder with the runtime tree and the application's manifest, as an installed copy has them. */
async function shellFolder(folder: string): Promise<string> {
  await writeRuntimeTree(folder);
  await writeFile(join(folder, "package.json"), JSON.stringify({ name: "plumo-desktop", version: "1.0.0" }));
  return folder;
}

// ---------------------------------------------------------------------------
// The run

interface Round {
  readonly host: HostFigures;
  readonly first: ShellFigures;
  readonly later: ShellFigures;
  /** A later launch whose main-window page load takes as long as the product page's first load. */
  readonly loading: ShellFigures;
}

async function round(folder: string, index: number, pageLoadMs: number): Promise<Round> {
  const measureHost = () => hostAlone(join(folder, "host"));
  // The Host alone goes first in every other round, so that neither side always meets a warmer machine.
  const host = index % 2 === 0 ? await measureHost() : undefined;
  const shell = await shellFolder(join(folder, "shell"));
  const first = await launchShell(shell);
  // The two later launches take turns too.
  let later: ShellFigures;
  let loading: ShellFigures;
  if (index % 2 === 0) {
    later = await launchShell(shell);
    loading = await launchShell(shell, pageLoadMs);
  } else {
    loading = await launchShell(shell, pageLoadMs);
    later = await launchShell(shell);
  }
  return { host: host ?? (await measureHost()), first, later, loading };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;
const verdict = (ok: boolean): string => (ok ? "ok" : "MISSED");

interface Row {
  readonly name: string;
  readonly ms: number;
  readonly endMs: number;
}

function medianRows(
  launches: readonly ShellFigures[],
  pick: (launch: ShellFigures) => ReadonlyMap<string, StepFigures>,
): Row[] {
  const names = new Set(launches.flatMap((launch) => [...pick(launch).keys()]));
  return [...names].map((name) => {
    const of = (value: (step: StepFigures) => number) =>
      median(launches.map((launch) => value(pick(launch).get(name) ?? { ms: NaN, endMs: NaN })));
    return { name, ms: of((step) => step.ms), endMs: of((step) => step.endMs) };
  });
}

function startRows(launches: readonly ShellFigures[]): Row[] {
  const rows = medianRows(launches, (launch) => launch.steps);
  // The Host's start inside the run: from the end of its preparation to the published ready.
  const prepared = (launch: ShellFigures) =>
    Math.max(
      launch.steps.get("release applied")?.endMs ?? NaN,
      launch.steps.get("host environment awaited")?.endMs ?? NaN,
    );
  rows.push(
    {
      name: "Host start to its ready, after the preparation",
      ms: median(launches.map((launch) => launch.readyMs - prepared(launch))),
      endMs: median(launches.map((launch) => launch.readyMs)),
    },
    {
      name: "ready facts taken in (the analytics switch read)",
      ms: median(launches.map((launch) => launch.backendReadyMs - launch.readyMs)),
      endMs: median(launches.map((launch) => launch.backendReadyMs)),
    },
  );
  return rows;
}

function quitRows(launches: readonly ShellFigures[]): Row[] {
  const rows = medianRows(launches, (launch) => launch.quitSteps);
  const closed = (launch: ShellFigures) => launch.quitSteps.get("backend closed")?.endMs ?? NaN;
  rows.push({
    name: "backend closed to the application's end",
    ms: median(launches.map((launch) => launch.quitMs - closed(launch))),
    endMs: median(launches.map((launch) => launch.quitMs)),
  });
  return rows;
}

function printRows(rows: Row[], from: string): void {
  const sorted = [...rows].sort((a, b) => a.endMs - b.endMs);
  const width = Math.max(...sorted.map((row) => row.name.length));
  for (const row of sorted) {
    console.log(`    ${row.name.padEnd(width)}  ${ms(row.ms).padStart(9)}   ends ${ms(row.endMs)} after the ${from}`);
  }
}

function timerLines(
  what: string,
  launches: readonly ShellFigures[],
  pick: (launch: ShellFigures) => readonly FiredTimer[],
): string[] {
  const fired = new Map<string, number>();
  for (const launch of launches) {
    for (const timer of pick(launch)) {
      const key = `${timer.delayMs} ms, set at ${timer.where}`;
      fired.set(key, (fired.get(key) ?? 0) + 1);
    }
  }
  if (fired.size === 0) return [`timers of ${TIMER_SUSPECT_MS} ms or more that fired during the ${what}: none`];
  return [
    `timers of ${TIMER_SUSPECT_MS} ms or more that fired during the ${what}:`,
    ...[...fired].map(([key, count]) => `  ${key} (${count} of ${launches.length} launches)`),
  ];
}

const root = await mkdtemp(join(tmpdir(), "plumo-startup-bench-"));
try {
  const pageLoadMs = await productPageFirstLoad(join(root, "page"));
  watchTimers();
  const rounds: Round[] = [];
  for (let index = 0; index < WARMUP + LAUNCHES; index++) {
    const result = await round(join(root, `round-${index}`), index, pageLoadMs);
    if (index >= WARMUP) rounds.push(result);
  }
  const hostReady = median(rounds.map((r) => r.host.readyMs));
  const hostStop = median(rounds.map((r) => r.host.stopMs));
  console.log(
    `median of ${LAUNCHES} launches of each kind, each in a fresh temporary folder, after ${WARMUP} warm-up rounds`,
  );
  console.log(
    `the product page's first load in ${chromiumVersion()} (a new page in a fresh context, the built bridge, to ` +
      `its load event): ${ms(pageLoadMs)}`,
  );
  console.log(
    `Host alone: start to ready ${ms(hostReady)}, graceful stop ${ms(hostStop)} ` +
      `(apart: its first RPC after ready ${ms(median(rounds.map((r) => r.host.firstRpcMs)))}, ` +
      `then a welcome-state read ${ms(median(rounds.map((r) => r.host.welcomeReadMs)))}, ` +
      `a quit inspection ${ms(median(rounds.map((r) => r.host.inspectionMs)))})`,
  );
  // The shell cannot show its booted window before the Host has started and answered the calls it makes on the way.
  const hostRoad = median(rounds.map((r) => r.host.readyMs + r.host.firstRpcMs + r.host.welcomeReadMs));
  console.log(
    `the Host's own part of the road to the booted window (its start, the analytics switch, the welcome state): ` +
      `${ms(hostRoad)}, ratio ${(hostRoad / hostReady).toFixed(2)} to its start`,
  );

  type Goal = "ready" | "shown" | "quit";
  const kinds: readonly {
    readonly name: string;
    readonly pick: (round: Round) => ShellFigures;
    readonly goals: readonly Goal[];
    /** The main window's page load is held by the stand-in. */
    readonly heldPage: boolean;
  }[] = [
    { name: "later launch (profile present)", pick: (r) => r.later, goals: ["shown", "quit"], heldPage: false },
    {
      name: `later launch, the main window's page loading ${ms(pageLoadMs)}`,
      pick: (r) => r.loading,
      goals: ["ready"],
      heldPage: true,
    },
    { name: "first launch (no profile yet)", pick: (r) => r.first, goals: [], heldPage: false },
  ];
  const met: string[] = [];
  let timersOk = true;
  for (const { name, pick, goals, heldPage } of kinds) {
    const launches = rounds.map(pick);
    console.log(`\n${name}:`);
    // Each figure beside its baseline: the ratio of the medians, and the median of each round's own ratio, which a
    // change of the machine's load between rounds does not move.
    const figure = (
      label: string,
      value: (launch: ShellFigures) => number,
      baseline: (host: HostFigures) => number,
      goal?: { readonly name: Goal; readonly limit: number },
    ): void => {
      const ratio = median(launches.map(value)) / median(rounds.map((r) => baseline(r.host)));
      const paired = median(rounds.map((r) => value(pick(r)) / baseline(r.host)));
      let note = "";
      if (goal !== undefined && goals.includes(goal.name)) {
        note = ` (goal <= ${goal.limit}: ${verdict(ratio <= goal.limit)})`;
        met.push(
          `${name}, ${label}: ratio ${ratio.toFixed(2)}, goal <= ${goal.limit}: ${verdict(ratio <= goal.limit)}`,
        );
      }
      console.log(
        `  ${label.padEnd(31)} ${ms(median(launches.map(value))).padStart(9)}, ratio ${ratio.toFixed(2)} ` +
          `(by round ${paired.toFixed(2)})${note}`,
      );
    };
    figure(
      "launch to Host ready",
      (l) => l.readyMs,
      (h) => h.readyMs,
      { name: "ready", limit: READY_GOAL },
    );
    figure(
      "launch to window shown, booted",
      (l) => l.shownMs,
      (h) => h.readyMs,
      { name: "shown", limit: SHOWN_GOAL },
    );
    figure(
      "quit to the application's end",
      (l) => l.quitMs,
      (h) => h.stopMs,
    );
    // The ordinary quit asks the Host what it would interrupt before it stops it; the rest is the teardown's.
    figure(
      "quit less its inspection",
      (l) => l.quitMs - (l.quitSteps.get("quit inspection")?.ms ?? NaN),
      (h) => h.stopMs,
      { name: "quit", limit: QUIT_GOAL },
    );
    console.log(
      `  memory growth at the shown window: held ${mib(median(launches.map((l) => l.heldBytes)))}, ` +
        `rss ${mib(median(launches.map((l) => l.rssBytes)))}`,
    );
    console.log("  start-up stages and steps (median own time, median end):");
    printRows(startRows(launches), "launch");
    console.log("  quit steps:");
    printRows(quitRows(launches), "request");
    const lines = [
      ...timerLines("start-up", launches, (l) => l.startTimers),
      ...timerLines("quit", launches, (l) => l.quitTimers),
    ];
    for (const line of lines) console.log(`  ${line}`);
    // The stand-in holds the page's load on a timer of its own, which is the page's time, not a wait of the shell's.
    const shells = (timers: readonly FiredTimer[]) =>
      heldPage ? timers.filter((timer) => !timer.where.includes(HELD_LOAD_TIMER)) : timers;
    timersOk &&= launches.every((l) => shells(l.startTimers).length === 0 && shells(l.quitTimers).length === 0);
  }
  console.log("\ngoals:");
  for (const line of met) console.log(`  ${line}`);
  console.log(
    `  no timer of ${TIMER_SUSPECT_MS} ms or more fired while the shell started or quit (the held page's own ` +
      `timer aside): ${verdict(timersOk)}`,
  );
} finally {
  globalThis.setTimeout = originalSetTimeout;
  await rm(root, { recursive: true, force: true });
}
// The shells' error reporters were disposed; what else they left (stand-in platforms, closed backends) holds nothing.
process.exit(0);
