import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { format } from "node:util";
import { desktopErrorState } from "../../lib/backend-controller.ts";
import { CRASH_REPORT_NAME, RendererConsoleTail } from "../../lib/crash-report.ts";
import { DesktopProcessLanguage } from "../../lib/desktop-language.ts";
import { dictionaries, formatDesktopMessage, type DesktopMessages } from "../../lib/desktop-locale.ts";
import { resolveDesktopPaths, type DesktopPaths } from "../../lib/desktop-paths.ts";
import type { RuntimeResources } from "../../lib/desktop-runtime.ts";
import {
  CRASH_REPORT_WAIT_MS,
  DETAIL_BUDGET,
  DIAGNOSTIC_FILE_ENV,
  DesktopFatalRecovery,
  DesktopFatalRoad,
  PROFILE_RECOVERY_COMPLETED,
  RECOVERY_FAILED,
  REVEAL_FAILED,
  dialogDetail,
  isAddressInUse,
  reportLine,
  type CrashReportState,
  type DesktopFatalRoadOptions,
} from "../../lib/fatal-recovery.ts";
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopParentAuthentication,
  type DesktopHostProcessOptions,
} from "../../lib/host-process.ts";
import { OPERATION_HISTORY_COMPLETE } from "../../lib/operation-report-history.ts";
import {
  DesktopOperationReports,
  type OperationReportDeadlines,
  type OperationReportRequest,
  type OperationReportResult,
} from "../../lib/operation-report.ts";
import { PlumoErrorReporter, QUEUE_DIRECTORY, type ErrorReportRecord } from "../../lib/plumo-error-reporter.ts";
import { DesktopProjectManager, PROFILE_LOCK_BUSY_MESSAGE, WEB_PROFILE } from "../../lib/project-manager.ts";
import type { OsName, PlatformWindow } from "../../lib/platform/index.ts";
import { createStandInPlatform, type ShownMessageBox, type StandInPlatform } from "../../stand-ins/platform/index.ts";
import { hostControl, readHostRuns, writeRuntimeTree, type RuntimeTree } from "../../stand-ins/runtime/index.ts";
import { waitUntil as waitFor } from "../helpers/async.ts";
import { leakedPieces, testSecrets, type TestSecrets } from "../helpers/secrets.ts";
import { resourcesOf, treeHostOptions } from "../helpers/runtime-host.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

const en = dictionaries.en;
/**
 * Every folder the tests make lies below this one, so a case picks its own subfolder name and
 * never a place elsewhere on the disk.
 */
const root = await temporaryFolder("plumo-fatal-recovery-");
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so none is run again after the
  // next test. The reverse order ends what was created last first, and each cleanup is awaited
  // before the next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Real Host runs and report workers behind most waits here: a longer deadline and closer looks. */
function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
  return waitFor(condition, what, { timeoutMs, intervalMs: 5 });
}

let runtimeTree: RuntimeTree | undefined;
async function sharedRuntimeTree(): Promise<RuntimeTree> {
  // The tree is remembered only once its write has finished, so first calls must not overlap or
  // each would write the folder. Tests that need a Host with a behaviour of its own write a
  // separate tree instead of changing this shared one.
  runtimeTree ??= await writeRuntimeTree(path.join(root, "runtime"));
  return runtimeTree;
}

/** Operation-report jobs that run until the test or an abort ends them. */
class Jobs {
  /**
   * Requests stay here after their job has ended, so the length counts every job started and not
   * the ones still running.
   */
  readonly requests: OperationReportRequest[] = [];
  /**
   * Holds the function that ends each job still open; a job takes its own out when it finishes.
   */
  readonly #open = new Set<() => void>();
  aborted = 0;

  /**
   * An arrow property, so that it can be handed over as a plain function and still reach the
   * instance. The request is recorded before the promise exists, which lets a test see a job that
   * has started but not ended.
   */
  readonly run = (
    request: OperationReportRequest,
    _deadlines: OperationReportDeadlines,
    signal: AbortSignal,
  ): Promise<OperationReportResult> => {
    this.requests.push(request);
    return new Promise((resolve) => {
      const finish = (): void => {
        this.#open.delete(finish);
        // `cancelled` is read when the job ends: `finishAll` without an abort gives false, an
        // abort gives true. `appended` stays false because this job writes nothing to the report
        // file.
        resolve({ appended: false, timedOut: false, cancelled: signal.aborted });
      };
      this.#open.add(finish);
      signal.addEventListener("abort", () => {
        this.aborted += 1;
        // The worker needs a moment to exit after the cancel.
        setImmediate(finish);
      });
    });
  };

  finishAll(): void {
    // Walks a snapshot, as each `finish` removes itself from the set while the loop runs.
    for (const finish of [...this.#open]) finish();
  }
}

interface Logged {
  level: "error" | "info";
  /**
   * A format string in the manner of `console.error`; `details` holds its arguments, and `logs()`
   * puts the two together.
   */
  message: string;
  details: unknown[];
}

interface HarnessOptions {
  /**
   * Replaces the default stop, which ends the operation reports. An override that wants the
   * running job cancelled has to call `stopOperationReports` itself.
   */
  stopForRecovery?: (harness: Harness) => Promise<void>;
  quitWithoutConfirmation?: (harness: Harness) => void;
  paths?: DesktopPaths;
  resources?: RuntimeResources;
  platform?: (platform: StandInPlatform) => DesktopFatalRoadOptions["platform"];
  /**
   * Defaults to an empty record and not to the environment of the test process, so variables set
   * on the developer's machine cannot reach the road.
   */
  environment?: Record<string, string | undefined>;
  reportDeadlines?: OperationReportDeadlines;
  /**
   * Leaves `run` out of the options, so that `DesktopOperationReports` uses its own way of running
   * a job in place of `Jobs`.
   */
  realWorker?: boolean;
  /** Secrets the shell holds, which the reporter's scrubber masks. */
  secrets?: readonly string[];
  os?: OsName;
  /** The main window the road is handed, made on the harness's platform. */
  mainWindow?: (platform: StandInPlatform) => PlatformWindow | undefined;
}

interface Harness {
  folder: string;
  platform: StandInPlatform;
  road: DesktopFatalRoad;
  language: DesktopProcessLanguage;
  rendererConsole: RendererConsoleTail;
  reports: DesktopOperationReports;
  jobs: Jobs;
  /**
   * The live object behind the road's flags: tests set a field before they report a failure to
   * choose a branch, and read it afterwards to see what the road set.
   */
  state: { shuttingDown: boolean; backendReady: boolean };
  /**
   * Holds the order of "shuttingDown", "stopForRecovery" and "quit". Tests compare the whole list,
   * which checks the order and that no step ran twice.
   */
  events: string[];
  logged: Logged[];
  logs(): string;
  crashReports(): Promise<string[]>;
  errorReports(): Promise<ErrorReportRecord[]>;
}

/**
 * Builds the parts from the inside out: platform, language, reports and reporter first, then the
 * road over them, and last the `Harness` that the road's callbacks look up through `ref`.
 * Reporter, reports and road share one `logged` list, so a test can search a single place for any
 * message.
 */
async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const folder = await mkdtemp(path.join(root, "case-"));
  const platform = createStandInPlatform({ folder, ...(options.os !== undefined && { os: options.os }) });
  const mainWindow = options.mainWindow?.(platform);
  const state = { shuttingDown: false, backendReady: false };
  const events: string[] = [];
  const logged: Logged[] = [];
  const jobs = new Jobs();
  // The locale is asked for through a function and can be changed later with `setWindowsLanguage`,
  // which the Restart test uses to show that an open recovery keeps its first language.
  const language = new DesktopProcessLanguage({
    cachedLanguage: undefined,
    applicationLocale: () => platform.app.getLocale(),
  });
  const rendererConsole = new RendererConsoleTail();
  const reports = new DesktopOperationReports({
    directory: path.join(folder, "plugin-operations"),
    // The same flag that the road sets, so a shutdown marked by the road is at once visible to the
    // operation reports.
    isShuttingDown: () => state.shuttingDown,
    journalStatus: () => null,
    logError: (message) => void logged.push({ level: "error", message, details: [] }),
    ...(options.realWorker ? {} : { run: jobs.run }),
    ...(options.reportDeadlines && { deadlines: options.reportDeadlines }),
  });
  const reporterFolder = path.join(folder, "appData", "Plumo", "desktop");
  const reporter = new PlumoErrorReporter({
    directory: reporterFolder,
    app: { version: platform.app.version, electron: "45.8.0", packaged: true },
    locale: () => language.currentDesktopLocale().id,
    crashDumps: () => undefined,
    // Nothing is sent: the queue is what the test reads.
    schedule: () => () => undefined,
    endpoint: "http://127.0.0.1:9/v1/desktop/report",
    warn: (message, error) => void logged.push({ level: "error", message, details: [error] }),
    secrets: () => options.secrets ?? [],
  });
  // The shared tree is written only when the test brings no resources. This is also why `tree!`
  // further down holds: `tree` is undefined only where `options.resources` is used instead.
  const tree = options.resources ? undefined : await sharedRuntimeTree();
  // The road's callbacks need the finished harness, and the harness needs the road. The reference
  // breaks that circle: it is filled before `harness` returns, so an override called by a later
  // failure finds it set.
  const ref: { self?: Harness } = {};
  const road = new DesktopFatalRoad({
    platform: options.platform ? options.platform(platform) : platform,
    reporter,
    locale: () => language.currentDesktopLocale(),
    rendererConsole,
    operationReports: reports,
    flags: {
      isShuttingDown: () => state.shuttingDown,
      setShuttingDown: () => {
        state.shuttingDown = true;
        // One entry for each call, so a list with a single "shuttingDown" also proves that the
        // flag was set just once on that path.
        events.push("shuttingDown");
      },
      isBackendReady: () => state.backendReady,
    },
    quitWithoutConfirmation: () => {
      // Noted before the quit itself, so the event appears even when an override throws. The
      // default quit follows in the same turn, so a test that waits for the event then finds the
      // ending recorded too.
      events.push("quit");
      if (options.quitWithoutConfirmation && ref.self) options.quitWithoutConfirmation(ref.self);
      else platform.app.quit();
    },
    stopForRecovery: async () => {
      // Noted before the stop is awaited: the event tells that a stop began, not that it
      // succeeded.
      events.push("stopForRecovery");
      if (options.stopForRecovery && ref.self) await options.stopForRecovery(ref.self);
      else await reports.stopOperationReports();
    },
    desktopPaths: () => options.paths ?? resolveDesktopPaths(path.join(folder, "vyn-home")),
    runtimeResources: () => options.resources ?? resourcesOf(tree!),
    environment: options.environment ?? {},
    mainWindow: () => mainWindow,
    log: {
      error: (message, ...details) => void logged.push({ level: "error", message, details }),
      info: (message, ...details) => void logged.push({ level: "info", message, details }),
    },
  });
  // Asked for at each use, as a test may move the logs folder with `setAppLogsPath` after the
  // harness was built.
  const logsFolder = (): string => platform.app.getPath("logs");
  const self: Harness = {
    folder,
    platform,
    road,
    language,
    rendererConsole,
    reports,
    jobs,
    state,
    events,
    logged,
    // Formatted afresh on each call, so the text covers what was logged up to that moment. Details
    // are included, so searching it for secrets covers error objects as well as messages.
    logs: () => logged.map(({ message, details }) => format(message, ...details)).join("\n"),
    crashReports: async () => {
      try {
        // Gives file names, not paths, and leaves out whatever in the logs folder does not have a
        // crash report's name.
        return (await readdir(logsFolder())).filter((name) => CRASH_REPORT_NAME.test(name)).sort();
      } catch {
        // A folder that cannot be read counts as holding no reports. The tests poll this function
        // before the first report has created anything, and a throw would end their wait early.
        return [];
      }
    },
    errorReports: async () => {
      const queue = path.join(reporterFolder, QUEUE_DIRECTORY);
      let names: string[];
      try {
        // Sorted by file name. The test with three failures relies on this giving the order in
        // which they were reported.
        names = (await readdir(queue)).filter((name) => name.endsWith(".json")).sort();
      } catch {
        return [];
      }
      return Promise.all(
        names.map(async (name) => JSON.parse(await readFile(path.join(queue, name), "utf8")) as ErrorReportRecord),
      );
    },
  };
  ref.self = self;
  // The operation reports are stopped last and awaited, so a job that a test left open is over
  // before the next test begins. With a real worker `finishAll` finds nothing to end, and this
  // stop does all the work.
  cleanups.push(async () => {
    reporter.dispose();
    jobs.finishAll();
    await reports.stopOperationReports();
  });
  return self;
}

/** A quiet Host of the tree with a project folder of its own; its failures collect in `failures`. */
async function realHost(
  tree: RuntimeTree,
  extra: Partial<DesktopHostProcessOptions> = {},
): Promise<{ host: DesktopHostProcess; failures: Error[] }> {
  const project = await mkdtemp(path.join(root, "project-"));
  const failures: Error[] = [];
  const host = new DesktopHostProcess({
    ...treeHostOptions(tree, project),
    environment: { PATH: process.env.PATH ?? "", VYN_HOME: path.join(project, "home") },
    // Failures are collected and not thrown, as they arrive through a callback that may run
    // outside any call the test is awaiting.
    onFailure: (error) => failures.push(error),
    output: { write: () => true },
    log: { warn: () => undefined, error: () => undefined },
    ...extra,
  });
  return { host, failures };
}

/**
 * Boxes are numbered from 0 in the order shown, and answered ones stay in the list. The box that
 * follows an answer is therefore index 1, then 2, and waiting for it proves that the dialog came
 * back.
 */
async function box(h: Harness, index: number): Promise<ShownMessageBox> {
  await waitUntil(() => h.platform.driver.messageBoxes.length > index, `message box ${index}`);
  return h.platform.driver.messageBoxes[index]!;
}

function reportPath(h: Harness, name: string): string {
  return path.join(h.platform.app.getPath("logs"), name);
}

/**
 * The order is what `respond` counts on: 0 exits, 1 restarts, 2 disables the plug-ins and 3 asks
 * for the report. Where the plug-in button is left out, the report moves up to 2.
 */
const FULL_BUTTONS = [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins, en.getDiagnosticReport];

// ---------------------------------------------------------------------------

describe("dialog texts", () => {
  const ready: CrashReportState = { kind: "ready", path: "/logs/crash-x-main.log" };

  test("the report line for each state of the write", () => {
    // The last path contains the text `{path}` itself: it has to appear as it stands, not be
    // filled in a second time.
    const cases: [CrashReportState, string][] = [
      [{ kind: "pending" }, `\n${en.reportPending}`],
      [{ kind: "failed" }, `\n${en.reportUnavailable}`],
      [ready, "\nDiagnostic report: /logs/crash-x-main.log"],
      [{ kind: "ready", path: "C:\\a {path}\\r.log" }, "\nDiagnostic report: C:\\a {path}\\r.log"],
    ];
    for (const [state, line] of cases) assert.equal(reportLine(en, state), line);
    assert.equal(
      reportLine(dictionaries["zh-TW"], ready),
      `\n${formatDesktopMessage(dictionaries["zh-TW"].reportWrittenTo, { path: ready.path })}`,
    );
  });

  test("the detail shows the failure's last lines within the budget, then the report line and the advice", () => {
    // The expected tail of every detail: the report line, an empty line, then the advice. It is
    // built with `reportLine`, whose own output the test above checks.
    const suffix = (state: CrashReportState, messages: DesktopMessages = en): string =>
      `${reportLine(messages, state)}\n\n${messages.startupReinstallAdvice}`;
    const twenty = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
    const longLine = "y".repeat(5000);
    // In the third case CRLF counts as one break, so the text becomes five lines from a to e. None
    // is lost, yet the notice is expected because the text was changed.
    const cases: { name: string; text: string; state: CrashReportState; shown: string }[] = [
      {
        name: "twenty short lines keep the last eight behind the notice",
        text: twenty.join("\n"),
        state: ready,
        shown: `${en.diagnosticTruncated}\n${twenty.slice(12).join("\n")}`,
      },
      {
        name: "eight lines that fit are shown whole",
        text: twenty.slice(0, 8).join("\n"),
        state: ready,
        shown: twenty.slice(0, 8).join("\n"),
      },
      {
        name: "other line breaks are rewritten, so the notice shows",
        text: "a\r\nb\rc\u2028d\u2029e",
        state: { kind: "pending" },
        shown: `${en.diagnosticTruncated}\na\nb\nc\nd\ne`,
      },
      { name: "an empty text", text: "", state: { kind: "failed" }, shown: "" },
    ];
    for (const { name, text, state, shown } of cases)
      assert.equal(dialogDetail(text, en, state), shown + suffix(state), name);

    const cut = dialogDetail(longLine, en, ready);
    // The length covers notice, shown text, report line and advice together, so a longer path
    // leaves less room for the failure's own text.
    assert.equal(cut.length, DETAIL_BUDGET, "a long line fills the budget exactly");
    assert.ok(cut.startsWith(`${en.diagnosticTruncated}\nyyy`) && cut.endsWith(suffix(ready)));

    // The cut falls inside a surrogate pair: its second half is dropped, not shown alone.
    const budget = DETAIL_BUDGET - suffix(ready).length - en.diagnosticTruncated.length - 1;
    // With an odd count of units left for the emoji, the cut would start on a second half.
    const end = budget % 2 === 0 ? "x" : "";
    // An emoji takes two units, so this text is longer than the room left for it. With room for 10
    // units, the last 10 are the `x` and 9 units of emoji, which begin on a second half; dropping
    // that leaves four emoji and the `x`, 9 units. With room for 9, no `x` is added and four emoji
    // remain, 8 units. Either way the result is one unit short of the room.
    const paired = `${"😀".repeat(budget)}${end}`;
    // Cuts off the notice with its line break in front and the report line with the advice behind,
    // which leaves just the part taken from the failure.
    const shortened = dialogDetail(paired, en, ready).slice(en.diagnosticTruncated.length + 1, -suffix(ready).length);
    assert.equal(shortened.length, budget - 1);
    assert.equal(shortened, "😀".repeat(Math.floor((budget - 1) / 2)) + end);

    const zh = dictionaries["zh-CN"];
    assert.equal(dialogDetail("x", zh, { kind: "failed" }), `x${suffix({ kind: "failed" }, zh)}`);
  });

  test("the address-in-use words count only as whole words", () => {
    // The code name alone is not enough: `listen`, one space and `EADDRINUSE` must stand together,
    // with no letter joined on at either end. They may be anywhere in a text of several lines.
    const cases: [string, boolean][] = [
      ["Error: listen EADDRINUSE: address already in use 127.0.0.1:3000", true],
      ["first\nlisten EADDRINUSE", true],
      ["relisten EADDRINUSE", false],
      ["listen EADDRINUSEX", false],
      ["listen  EADDRINUSE", false],
      ["EADDRINUSE", false],
    ];
    for (const [text, expected] of cases) assert.equal(isAddressInUse(text), expected, text);
  });
});

describe("the recovery dialog", () => {
  test("Exit: one error report, one crash report with its job, the box, then stop and quit", async () => {
    const h = await harness();
    // This is what makes the reports say `phase: running`; with the flag left false, as in the
    // Restart test, they say `phase: startup`.
    h.state.backendReady = true;
    h.rendererConsole.push("vyn-app://app/assets/index.js:12 Uncaught TypeError: boom");
    // The inner errors matter for the dialog: its detail is expected to list the outer message
    // first and then one line for each inner one, in their order.
    const failure = new AggregateError([new Error("close failed"), new Error("port gone")], "Host run failed");
    h.road.reportFatal(failure, "host");
    // Checked without any await in between, so the recovery must become active inside the call
    // itself. Otherwise a second failure in the same turn could open a second dialog.
    assert.equal(h.road.recovery.active, true, "active from the report on");

    const first = await box(h, 0);
    // No wait is needed here: the expected detail below names the path, so the report must be on
    // disk by the time the box is shown.
    const [name] = await h.crashReports();
    assert.ok(name !== undefined && name.endsWith("-host.log"));
    const written = reportPath(h, name);
    assert.equal(first.window, null, "without a main window the box belongs to no window");
    // The whole set of options is compared, so an added or changed field fails the test.
    // `defaultId` 1 puts the focus on the restart, while `cancelId` 0 makes closing the box mean
    // Exit.
    assert.deepEqual(first.options, {
      type: "error",
      title: "Plumo is unavailable",
      message: "The application could not start or stopped unexpectedly.",
      detail: dialogDetail(desktopErrorState(failure), en, { kind: "ready", path: written }),
      buttons: FULL_BUTTONS,
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
    assert.ok(first.options.detail?.startsWith("Host run failed\nclose failed\nport gone\nDiagnostic report: "));

    const text = await readFile(written, "utf8");
    // The fake job writes nothing, so the auxiliary heading can only come from the crash report
    // itself, which sets up the section before the job starts.
    for (const part of [
      "source: host",
      "phase: running",
      "AggregateError: Host run failed",
      "index.js:12 Uncaught TypeError: boom",
      "--- auxiliary diagnostics ---",
    ]) {
      assert.ok(text.includes(part), part);
    }
    assert.deepEqual(
      h.jobs.requests.map((request) => request.reportPath),
      [written],
      "one job for the report",
    );
    assert.equal(h.jobs.requests[0]?.directory, path.join(h.folder, "plugin-operations"));
    // Waited for separately, since the box does not depend on the error report having reached the
    // queue.
    await waitUntil(async () => (await h.errorReports()).length === 1, "the error report");
    const [record] = await h.errorReports();
    assert.equal(record?.kind, "fatal");
    assert.equal(record?.process, "host");
    assert.equal(record?.phase, "running");
    assert.match(h.logs(), /vyn desktop: fatal host failure: AggregateError: Host run failed/);

    first.respond(0);
    await waitUntil(() => h.events.includes("quit"), "the quit");
    assert.deepEqual(h.events, ["shuttingDown", "stopForRecovery", "quit"]);
    // The default `stopForRecovery` stops the operation reports, and that aborts the job still
    // open since the report was written.
    assert.equal(h.jobs.aborted, 1, "the stop cancelled the job");
    assert.deepEqual(h.platform.driver.relaunches, []);
    assert.deepEqual(h.platform.driver.ending, { kind: "quit" });
    assert.equal(h.platform.driver.messageBoxes.length, 1);
  });

  test("the box is shown over the main window while one is shown; a hidden or destroyed one is no parent", async () => {
    // The third value tells whether the box should belong to the window. Only a shown window
    // qualifies; a parent the user cannot see would leave the box attached to nothing visible.
    const cases: [os: OsName, window: "shown" | "hidden" | "destroyed", parent: boolean][] = [
      ["linux", "shown", true],
      ["win32", "shown", true],
      ["win32", "hidden", false],
      ["darwin", "shown", true],
      ["darwin", "hidden", false],
      ["linux", "destroyed", false],
    ];
    for (const [os, kind, parent] of cases) {
      // Kept outside the callback so that the box's parent can be compared with the very window
      // that the road was given.
      let main: PlatformWindow | undefined;
      const h = await harness({
        os,
        mainWindow: (platform) => {
          main = platform.windows.create({ show: kind === "shown" });
          if (kind === "destroyed") main.destroy();
          return main;
        },
      });
      h.road.reportFatal(new Error("boom"), "main");
      const shown = await box(h, 0);
      const what = `${os} ${kind}`;
      assert.equal(shown.window, parent ? main : null, what);
      // Without a parent on macOS the box blocks the main process while it is open.
      assert.equal(shown.blocking, os === "darwin" && !parent, what);
      shown.respond(0);
      await waitUntil(() => h.events.includes("quit"), `the quit (${what})`);
    }
  });

  test("Restart: stop, relaunch at exit, quit; the box's language is taken once", async () => {
    const h = await harness({
      // The check sits inside the quit itself, as the order of relaunch and quit can no longer be
      // told from the recorded lists afterwards.
      quitWithoutConfirmation: (self) => {
        assert.equal(self.platform.driver.relaunches.length, 1, "relaunch is asked before the quit");
        self.platform.app.quit();
      },
    });
    h.language.setWindowsLanguage("zh-CN");
    h.road.reportFatal(new Error("start-up failed"), "main");
    const first = await box(h, 0);
    const zh = dictionaries["zh-CN"];
    assert.equal(first.options.title, zh.startupFailed);
    assert.deepEqual(first.options.buttons, [
      zh.exitApplication,
      zh.restartApplication,
      zh.disableThirdPartyPlugins,
      zh.getDiagnosticReport,
    ]);
    const [name] = await h.crashReports();
    assert.ok((await readFile(reportPath(h, name!), "utf8")).includes("locale: zh-CN\n"));
    // `backendReady` was never set in this test, so the failure counts as one of start-up.
    assert.ok((await readFile(reportPath(h, name!), "utf8")).includes("phase: startup\n"));

    // Asking for the report first, then a language change: the second box still speaks the first language.
    first.respond(3);
    // Changed while the recovery is still going on. The second box must nevertheless use the
    // Chinese texts, so the messages are fetched once for the whole recovery and not for each box.
    h.language.setWindowsLanguage("en");
    const second = await box(h, 1);
    assert.equal(second.options.message, zh.reportShareHint);
    assert.deepEqual(h.platform.driver.diagnostics.revealed, [reportPath(h, name!)]);
    second.respond(1);
    await waitUntil(() => h.events.includes("quit"), "the quit");
    assert.deepEqual(h.events, ["shuttingDown", "stopForRecovery", "quit"]);
    // One relaunch with empty options, although the dialog was shown twice: asking for the report
    // does not ask for a restart.
    assert.deepEqual(h.platform.driver.relaunches, [{}]);
  });

  test("disable plug-ins and restart: the profile's patch is backed up and its bundles reset", async () => {
    const tree = await sharedRuntimeTree();
    const resources = resourcesOf(tree);
    const home = await mkdtemp(path.join(root, "home-"));
    const paths = resolveDesktopPaths(home);
    // Creates the profile as a release would, so the manifest and the patch edited below are in
    // the place where the recovery looks for them.
    await new DesktopProjectManager(paths, resources).applyRelease();
    const manifestFile = path.join(paths.profile, "package.json");
    const patchFile = path.join(paths.profile, "sarnet.patch.yml");
    const manifest = JSON.parse(await readFile(manifestFile, "utf8")) as { vyn: { profile: { bundles: string[] } } };
    // A bundle that is not part of `WEB_PROFILE`. It has to be gone after the recovery, which
    // shows that the list is reset and not merely added to.
    manifest.vyn.profile.bundles.push("@acme/vyn-third-party");
    await writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
    await writeFile(patchFile, "- disable: tools.shell\n");

    const h = await harness({
      paths,
      resources,
      stopForRecovery: async (self) => {
        // The read rejects if the patch has already been moved. The stop would then fail and the
        // box would come back, so the quit awaited below would not arrive.
        await readFile(patchFile, "utf8"); // the profile is untouched until the Host has stopped
        await self.reports.stopOperationReports();
      },
      quitWithoutConfirmation: (self) => {
        assert.equal(self.platform.driver.relaunches.length, 1);
        self.platform.app.quit();
      },
    });
    h.road.reportFatal(new Error("a plug-in broke the Host"), "host");
    (await box(h, 0)).respond(2);
    await waitUntil(() => h.events.includes("quit"), "the quit");

    assert.deepEqual(h.events, ["shuttingDown", "stopForRecovery", "quit"]);
    const completed = h.logged.find((line) => line.message === PROFILE_RECOVERY_COMPLETED);
    assert.ok(completed, h.logs());
    assert.equal(completed.level, "info");
    // The recovery logs one object with its results. The backup's path is taken from there, as the
    // digits at the end of its name are not known beforehand.
    const { profilePatchBackup, homePatch } = completed.details[0] as { profilePatchBackup: string; homePatch: string };
    assert.equal(homePatch, "unchanged");
    assert.match(path.basename(profilePatchBackup), /^sarnet\.patch\.yml\.bak-\d+$/);
    assert.equal(await readFile(profilePatchBackup, "utf8"), "- disable: tools.shell\n");
    // The patch was moved and not copied: its text is in the backup, and the old name no longer
    // exists.
    await assert.rejects(readFile(patchFile), { code: "ENOENT" });
    const after = JSON.parse(await readFile(manifestFile, "utf8")) as { vyn: { profile: { bundles: string[] } } };
    assert.deepEqual(after.vyn.profile.bundles, [...WEB_PROFILE]);
    assert.deepEqual(h.platform.driver.relaunches, [{}]);
  });

  test("a failing recovery step shows the box again with that failure; a later choice stops again", async () => {
    const tree = await sharedRuntimeTree();
    const home = await mkdtemp(path.join(root, "home-"));
    const paths = resolveDesktopPaths(home);
    await new DesktopProjectManager(paths, resourcesOf(tree)).applyRelease();
    let stops = 0;
    const h = await harness({
      paths,
      stopForRecovery: async (self) => {
        stops += 1;
        await self.reports.stopOperationReports();
        // Only the first stop fails. The reports are stopped before the throw, so what fails here
        // is the closing of the backend alone.
        if (stops === 1) {
          throw new AggregateError(
            [new Error("vyn desktop host did not exit after SIGKILL")],
            "desktop backend close failed",
          );
        }
      },
    });
    h.road.reportFatal(new Error("Host crashed"), "host");
    (await box(h, 0)).respond(1);

    const second = await box(h, 1);
    // The summary changes to the failed recovery step, and the detail shows that step's error in
    // place of the crash that opened the dialog.
    assert.equal(second.options.message, en.recoveryOperationFailed);
    assert.ok(
      second.options.detail?.startsWith("desktop backend close failed\nvyn desktop host did not exit after SIGKILL\n"),
    );
    assert.deepEqual(second.options.buttons, FULL_BUTTONS);
    assert.equal(h.state.shuttingDown, true, "the first choice marked the shutdown although its stop failed");
    assert.match(h.logs(), /vyn desktop: recovery operation failed AggregateError: desktop backend close failed/);

    // Another live shell holds the lock: the plug-in step fails and the box comes back with its message.
    await writeFile(paths.lock, `${process.ppid}\n`);
    second.respond(2);
    const third = await box(h, 2);
    assert.equal(third.options.message, en.recoveryOperationFailed);
    assert.ok(third.options.detail?.startsWith(`${PROFILE_LOCK_BUSY_MESSAGE}\nDiagnostic report: `));
    // Two choices that lead to a restart have failed by now, and neither may have asked for a
    // relaunch before its steps were through.
    assert.deepEqual(h.platform.driver.relaunches, []);

    await unlink(paths.lock);
    third.respond(2);
    await waitUntil(() => h.events.includes("quit"), "the quit");
    // One stop for each choice: the restart, the plug-in step that met the lock, and the plug-in
    // step that succeeded. An earlier stop is not taken as good for a later choice.
    assert.equal(stops, 3);
    assert.deepEqual(h.platform.driver.relaunches, [{}]);
    assert.ok(h.logged.some((line) => line.message === PROFILE_RECOVERY_COMPLETED));
    assert.equal((await h.crashReports()).length, 1, "failures of recovery steps write no further report");
  });

  test("a failed stop before Exit is logged and the exit goes on", async () => {
    const h = await harness({
      // Unlike a restart, an exit has nothing to retry: the error is only logged, the box does not
      // come back and the quit follows.
      stopForRecovery: () => Promise.reject(new Error("backend close failed")),
    });
    h.road.reportFatal(new Error("boom"), "main");
    (await box(h, 0)).respond(0);
    await waitUntil(() => h.events.includes("quit"), "the quit");
    assert.match(h.logs(), /vyn desktop: recovery stop failed Error: backend close failed/);
    assert.equal(h.platform.driver.messageBoxes.length, 1);
  });

  test("Get diagnostic report reveals the file; a report that is gone cannot be revealed", async () => {
    const h = await harness();
    h.road.reportFatal(new Error("boom"), "renderer");
    const first = await box(h, 0);
    const [name] = await h.crashReports();
    const written = reportPath(h, name!);
    first.respond(3);
    const second = await box(h, 1);
    assert.deepEqual(h.platform.driver.diagnostics.revealed, [written]);
    assert.equal(second.options.message, en.reportShareHint);
    assert.equal(second.options.detail, first.options.detail);

    // The file is removed behind the recovery's back. The state still says ready, so the button
    // stays and the failure only shows when the file is asked for.
    await unlink(written);
    second.respond(3);
    const third = await box(h, 2);
    assert.equal(third.options.message, en.reportRevealFailed);
    assert.ok(third.options.detail?.includes(`Diagnostic report: ${written}`), "the path stays for the user");
    assert.deepEqual(h.platform.driver.diagnostics.revealed, [written]);
    const failed = h.logged.find((line) => line.message === REVEAL_FAILED);
    assert.match(String(failed?.details[0]), /ENOENT/);
    third.respond(0);
    await waitUntil(() => h.events.includes("quit"), "the quit");
  });

  test("the address in use, from a real Host run: no plug-in button and no advice", async () => {
    // A tree of its own, as the scenario is a property of the tree and would otherwise affect the
    // tests that share one.
    const tree = await writeRuntimeTree(path.join(root, "runtime-address"), { host: { scenario: "address-in-use" } });
    const { host, failures } = await realHost(tree);
    cleanups.push(() => host.stop());
    // The start rejects and the same run also reports through `onFailure`. The collected error is
    // the one handed to the road, so its wording comes from a real run.
    await assert.rejects(host.start());
    await waitUntil(() => failures.length > 0, "the Host failure");
    const failure = failures[0]!;
    assert.ok(isAddressInUse(failure.message), failure.message);

    for (const writeFails of [false, true]) {
      const h = await harness();
      if (writeFails) {
        const blocker = path.join(h.folder, "blocker");
        await writeFile(blocker, "");
        // The logs folder is placed below an ordinary file, where no folder can be created, so
        // writing the crash report must fail on any system.
        h.platform.app.setAppLogsPath(path.join(blocker, "logs"));
      }
      h.road.reportFatal(failure, "host");
      const first = await box(h, 0);
      if (writeFails) {
        assert.deepEqual(first.options.buttons, [en.exitApplication, en.restartApplication]);
        // The full text is compared: the explanation, the report line and nothing after it, so the
        // advice to reinstall is left out for this failure.
        assert.equal(first.options.detail, `${en.startupAddressInUse}\n${en.reportUnavailable}`);
        assert.match(h.logs(), /vyn desktop: crash report could not be written/);
        first.respond(0);
      } else {
        const [name] = await h.crashReports();
        assert.deepEqual(first.options.buttons, [en.exitApplication, en.restartApplication, en.getDiagnosticReport]);
        assert.equal(first.options.detail, `${en.startupAddressInUse}\nDiagnostic report: ${reportPath(h, name!)}`);
        // Index 2 is the report here, since the plug-in button is left out. With the full set of
        // buttons the same answer would disable the plug-ins.
        first.respond(2);
        const second = await box(h, 1);
        assert.deepEqual(h.platform.driver.diagnostics.revealed, [reportPath(h, name!)]);
        assert.equal(second.options.message, en.reportShareHint);
        second.respond(0);
      }
      await waitUntil(() => h.events.includes("quit"), "the quit");
      assert.deepEqual(h.platform.driver.relaunches, []);
    }
  });

  test("a recovery step failing with the address in use drops the plug-in button from the next box", async () => {
    const h = await harness({
      // The known words stand in the middle of a longer message. They are recognised in a recovery
      // step's error just as in the first failure.
      stopForRecovery: () => Promise.reject(new Error("restart failed: listen EADDRINUSE: address already in use")),
    });
    h.road.reportFatal(new Error("Host crashed"), "host");
    (await box(h, 0)).respond(1);
    const second = await box(h, 1);
    assert.equal(second.options.message, en.recoveryOperationFailed);
    assert.deepEqual(second.options.buttons, [en.exitApplication, en.restartApplication, en.getDiagnosticReport]);
    assert.ok(second.options.detail?.startsWith(`${en.startupAddressInUse}\nDiagnostic report: `));
    // The stop rejects this time as well, but on the way to an exit that is only logged, so the
    // quit still comes.
    second.respond(0);
    await waitUntil(() => h.events.includes("quit"), "the quit");
  });

  test("only the first failure shows the dialog; later ones give only their error report", async () => {
    const h = await harness();
    h.road.reportFatal(new Error("first failure"), "host");
    const first = await box(h, 0);
    // Both are reported while the first box is open and unanswered. They must not replace it,
    // queue up behind it or write a crash report.
    h.road.reportFatal(new Error("second failure"), "web-boot");
    h.road.reportFatal(new Error("third failure"), "main");
    await waitUntil(async () => (await h.errorReports()).length === 3, "three error reports");
    assert.deepEqual(
      (await h.errorReports()).map((record) => record.process),
      ["host", "web-boot", "main"],
    );
    // One more turn of the event loop, so that a box wrongly opened for a later failure would have
    // a chance to show before the count.
    await turn();
    assert.equal(h.platform.driver.messageBoxes.length, 1);
    assert.equal((await h.crashReports()).length, 1);
    assert.equal(h.jobs.requests.length, 1);
    first.respond(0);
    await waitUntil(() => h.events.includes("quit"), "the quit");
  });

  test("while shutting down only a crash report is written, without the auxiliary section or a job", async () => {
    const h = await harness();
    // Set by hand before the report, as it would be when a failure arrives during a quit that has
    // already begun.
    h.state.shuttingDown = true;
    h.state.backendReady = true;
    h.road.reportFatal(new Error("failed while quitting"), "renderer");
    await waitUntil(async () => (await h.crashReports()).length === 1, "the crash report");
    const [name] = await h.crashReports();
    const text = await readFile(reportPath(h, name!), "utf8");
    assert.ok(text.includes("source: renderer\nphase: running\n"));
    assert.ok(!text.includes("--- auxiliary diagnostics ---"));
    await waitUntil(async () => (await h.errorReports()).length === 1, "the error report");
    assert.equal(h.platform.driver.messageBoxes.length, 0);
    // The recovery was never entered, which is more than its box not being shown.
    assert.equal(h.road.recovery.active, false);
    assert.deepEqual(h.jobs.requests, []);
  });

  test("a recovery that itself fails logs, marks the shutdown, waits for the report job and exits with 1", async () => {
    const cases: { name: string; platform?: HarnessOptions["platform"]; exitFails?: boolean }[] = [
      {
        name: "the message box fails",
        platform: (platform) => ({
          ...platform,
          dialogs: {
            showMessageBox: () => Promise.reject(new Error("no display")),
            showOpenDialog: () => Promise.reject(new Error("no display")),
          },
        }),
      },
      { name: "the exit fails", exitFails: true },
    ];
    for (const { name, platform, exitFails } of cases) {
      const h = await harness({
        ...(platform && { platform }),
        ...(exitFails && {
          quitWithoutConfirmation: () => {
            throw new Error("quit refused");
          },
        }),
      });
      // Seen when the job's worker exits: the shell is still there.
      let endingAtJobExit: unknown = "not yet";
      const reports = h.reports;
      const originalStop = reports.stopOperationReports.bind(reports);
      // Replaced on the instance that road and harness share, so each stop passes through here,
      // whichever of them asks for it. The ending is noted only after the real stop has settled.
      reports.stopOperationReports = () =>
        originalStop().then(() => {
          endingAtJobExit = h.platform.driver.ending;
        });
      h.road.reportFatal(new Error("fatal"), "main");
      if (exitFails) (await box(h, 0)).respond(0);
      await waitUntil(() => h.platform.driver.ending !== null, `${name}: the exit`);
      // An exit with code 1 and not a quit: an ordinary quit would leave the failed recovery
      // looking like a normal end.
      assert.deepEqual(h.platform.driver.ending, { kind: "exit", code: 1 }, name);
      assert.equal(endingAtJobExit, null, `${name}: the job was awaited before the exit`);
      assert.equal(h.jobs.aborted, 1, name);
      assert.equal(h.state.shuttingDown, true, name);
      assert.ok(
        h.logged.some((line) => line.message === RECOVERY_FAILED),
        name,
      );
    }
  });
});

describe("the crash report's wait", () => {
  // Puts the real timers back even when a test fails halfway, as the next test's waits would
  // otherwise stand still.
  afterEach(() => mock.timers.reset());

  /** A recovery over the stand-in's message boxes whose report write the test settles. */
  function controlledRecovery(platform: StandInPlatform) {
    // Stands in until `writeReport` is called and puts the real resolver here. Settling before
    // that has no effect, so a test must first let the recovery reach the write.
    let settle: (path: string | undefined) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const calls: string[] = [];
    const recovery = new DesktopFatalRecovery(
      {
        messages: () => en,
        show: async (options) => (await platform.dialogs.showMessageBox(null, options)).response,
        stop: () => {
          calls.push("stop");
          return Promise.resolve();
        },
        disablePlugins: () => Promise.resolve(),
        exit: () => void calls.push("exit"),
        restart: () => void calls.push("restart"),
        writeReport: () =>
          new Promise<string | undefined>((resolve, reject) => {
            settle = resolve;
            fail = reject;
          }),
        revealReport: (file) => {
          calls.push(`reveal ${file}`);
          return Promise.resolve();
        },
      },
      { log: { error: (message) => void calls.push(message), info: () => undefined } },
    );
    // `settle` and `fail` are wrapped so that the variables are read when the test calls them.
    // Returning them directly would hand out the first, empty functions.
    return { recovery, calls, settle: (file: string | undefined) => settle(file), fail: (error: Error) => fail(error) };
  }

  async function flush(): Promise<void> {
    // Lets chains of promises advance by several steps without any time passing. It uses
    // `setImmediate`, which stays real because only `setTimeout` is mocked.
    for (let i = 0; i < 5; i++) await turn();
  }

  test("a slow write shows the pending line after 1 s; asking for the report waits once more", async () => {
    // Must come before the report, so that the recovery's wait is started on the mocked clock.
    mock.timers.enable({ apis: ["setTimeout"] });
    const platform = createStandInPlatform({ folder: path.join(root, "pending") });
    const { recovery, calls, settle } = controlledRecovery(platform);
    const done = recovery.report(new Error("slow"), "main");
    await flush();
    // Stops one millisecond short of the limit, and the tick of 1 below completes it. The pair
    // pins the wait to exactly `CRASH_REPORT_WAIT_MS`.
    mock.timers.tick(CRASH_REPORT_WAIT_MS - 1);
    await flush();
    assert.equal(platform.driver.messageBoxes.length, 0, "the box waits for the write");
    mock.timers.tick(1);
    await flush();
    const first = platform.driver.messageBoxes[0]!;
    assert.deepEqual(recovery.reportState, { kind: "pending" });
    // The report button is offered while the write is still pending; it disappears only once the
    // write has failed.
    assert.deepEqual(first.options.buttons, FULL_BUTTONS);
    assert.ok(first.options.detail?.includes(`\n${en.reportPending}\n\n`));

    // Still pending after the second wait: the box comes back unchanged.
    first.respond(3);
    await flush();
    mock.timers.tick(CRASH_REPORT_WAIT_MS);
    await flush();
    const second = platform.driver.messageBoxes[1]!;
    // Neither the summary nor the detail changes: a write that is merely slow is not shown as a
    // failed reveal.
    assert.equal(second.options.message, en.fatalSummary);
    assert.equal(second.options.detail, first.options.detail);

    // Finished during the next wait: the report is revealed at once.
    second.respond(3);
    // The recovery has to be waiting again before the write settles, otherwise this would test a
    // report that was ready when the button was pressed. No time is ticked from here on, so the
    // next box proves that the wait ends with the write and not with its limit.
    await flush();
    settle("/logs/crash-slow-main.log");
    await flush();
    const third = platform.driver.messageBoxes[2]!;
    assert.equal(third.options.message, en.reportShareHint);
    assert.ok(third.options.detail?.includes("\nDiagnostic report: /logs/crash-slow-main.log\n\n"));
    assert.deepEqual(calls, ["reveal /logs/crash-slow-main.log"]);
    third.respond(0);
    // The promise of `report` settles only after a choice that ends the dialog, so the calls are
    // complete once it has resolved.
    await done;
    assert.deepEqual(calls, ["reveal /logs/crash-slow-main.log", "stop", "exit"]);
  });

  test("a write that fails or gives no path leaves the box without the report button", async () => {
    for (const outcome of ["rejected", "no path"] as const) {
      const platform = createStandInPlatform({ folder: path.join(root, `failed-${outcome}`) });
      const { recovery, calls, settle, fail } = controlledRecovery(platform);
      const done = recovery.report(new Error("boom"), "host");
      // Gives the recovery time to call `writeReport`, so that `settle` and `fail` act on the real
      // promise.
      await flush();
      if (outcome === "rejected") fail(new Error("disk full"));
      else settle(undefined);
      await waitUntil(() => platform.driver.messageBoxes.length === 1, "the box");
      const first = platform.driver.messageBoxes[0]!;
      assert.deepEqual(first.options.buttons, FULL_BUTTONS.slice(0, 3), outcome);
      assert.ok(first.options.detail?.includes(`\n${en.reportUnavailable}\n\n`), outcome);
      // Only a rejection is logged by the recovery. A write that resolves without a path leads to
      // the same box but adds no line of its own.
      assert.deepEqual(calls, outcome === "rejected" ? ["vyn desktop: crash report failed"] : [], outcome);
      first.respond(1);
      await done;
      assert.deepEqual(calls.slice(-2), ["stop", "restart"]);
      // A second report of the process shows nothing.
      await recovery.report(new Error("again"), "host");
      assert.equal(platform.driver.messageBoxes.length, 1);
    }
  });
});

describe("crash reports of the road", () => {
  test("one operation-report job at a time, none once the reports are stopping", async () => {
    const h = await harness();
    h.state.backendReady = true;
    // Called directly, with no dialog, so the test controls when each report is written and no
    // recovery stops the job in between.
    const first = await h.road.persistCrashReport(new Error("one"), "host");
    const second = await h.road.persistCrashReport(new Error("two"), "renderer");
    assert.ok(first !== undefined && second !== undefined);
    assert.deepEqual(
      h.jobs.requests.map((request) => request.reportPath),
      [first],
      "the second report finds a job running",
    );
    // The section is there although no job was started for this report, so the heading alone does
    // not prove that a history will follow.
    assert.ok((await readFile(second, "utf8")).includes("--- auxiliary diagnostics ---"));
    h.jobs.finishAll();
    // The jobs end at once, but the reports notice it only in a later turn. Without the wait the
    // third report could still find a job running.
    await waitUntil(() => !h.reports.running, "the job's end");
    const third = await h.road.persistCrashReport(new Error("three"), "web-boot");
    assert.deepEqual(
      h.jobs.requests.map((request) => request.reportPath),
      [first, third],
    );
    await h.road.stopOperationReports();
    const fourth = await h.road.persistCrashReport(new Error("four"), "main");
    assert.ok(fourth !== undefined);
    // After the stop no job can start any more, and the section that such a job would fill is left
    // out as well.
    assert.ok(!(await readFile(fourth, "utf8")).includes("--- auxiliary diagnostics ---"));
    assert.equal(h.jobs.requests.length, 2);
    assert.equal((await h.crashReports()).length, 4);
  });

  test("the real worker appends the operation history to the report", async () => {
    // The job's limit is raised to the length of the wait below, so a slow machine does not cut
    // the worker off before it has written.
    const h = await harness({ realWorker: true, reportDeadlines: { timeoutMs: 60000, cancellationGraceMs: 100 } });
    const written = await h.road.persistCrashReport(new Error("with history"), "main");
    assert.ok(written !== undefined);
    await waitUntil(() => !h.reports.running, "the worker's exit", 60000);
    const text = await readFile(written, "utf8");
    const auxiliary = text.indexOf("--- auxiliary diagnostics ---");
    // The completion marker must come after the heading, which shows that the worker added to the
    // end of the report and did not replace it.
    assert.ok(auxiliary > 0 && text.indexOf(OPERATION_HISTORY_COMPLETE) > auxiliary, text);
  });

  test("a Host diagnostic gets its own section", async () => {
    const h = await harness();
    const written = await h.road.persistCrashReport(
      new DesktopHostFatalError("Host failed to load", "Error: config broken\n    at load (loader.mjs:1:1)"),
      "host",
    );
    const text = await readFile(written!, "utf8");
    // Each line of the diagnostic is quoted on its own, so text from the Host always begins with a
    // quotation mark and cannot pass for a heading of the report.
    assert.ok(
      text.includes(
        '--- host diagnostic (as reported by the Host process) ---\n"Error: config broken"\n"    at load (loader.mjs:1:1)"\n\n',
      ),
      text,
    );
    // Splitting on the text gives one part more than it occurs, so the difference of 1 means
    // exactly once: the diagnostic is not repeated with the error.
    assert.equal(text.split("config broken").length - 1, 1);
  });

  test("a report of a real Host failure holds neither the run's secret nor its cookie", async () => {
    // These cases steer the running Host through `hostControl`, so they need a tree that no other
    // test has runs in.
    const tree = await writeRuntimeTree(path.join(root, "runtime-secret"));
    const cases: { name: string; fail: (secret: string, cookie: string) => Promise<void> }[] = [
      {
        name: "a fatal message carrying them",
        fail: (secret, cookie) =>
          hostControl(tree).send({ type: "fatal", message: `fatal ${secret}`, diagnostic: `at ${cookie}` }),
      },
      {
        name: "an exit whose error output carries them",
        fail: (secret, cookie) => hostControl(tree).exit(4, `boom ${secret} ${cookie}\n`),
      },
    ];
    for (const { name, fail } of cases) {
      const credential = new DesktopParentAuthentication();
      const { host, failures } = await realHost(tree, { credential });
      cleanups.push(async () => {
        // The rejection is swallowed so that the loop below is still reached, as it ends Host
        // processes that a failed stop would leave behind.
        await host.stop().catch(() => undefined);
        for (const run of await readHostRuns(tree).catch(() => [])) {
          try {
            process.kill(run.pid, "SIGKILL");
          } catch {
            // gone already
          }
        }
      });
      const ready = await host.start();
      const cookie = ready.authenticationCookie;
      // The secret is the part after the first `=`. It is checked separately from the whole
      // cookie, because a report could hold the value without its name.
      const secret = cookie.slice(cookie.indexOf("=") + 1);
      // Guards the cut above: with a wrong piece of the cookie the checks below would search for
      // something that was never secret.
      assert.equal(secret.length, 43);
      await fail(secret, cookie);
      await waitUntil(() => failures.length > 0, `${name}: the failure`);

      const h = await harness();
      h.rendererConsole.push("vyn-app://app/index.js:1 page error");
      const written = await h.road.persistCrashReport(failures[0], "host");
      const text = await readFile(written!, "utf8");
      // Comes before the checks for absence, which would also pass if the Host's text had never
      // reached the report.
      assert.ok(text.includes("[redacted]"), `${name}: the Host's text reached the report, masked`);
      assert.ok(!text.includes(secret), `${name}: no secret`);
      assert.ok(!text.includes(cookie), `${name}: no cookie`);
      // Masking the finished report once more must change nothing, so there is nothing left in it
      // that this run's credential would still replace.
      assert.equal(credential.redact(text), text, name);
      await host.stop().catch(() => undefined);
    }
  });
});

describe("secrets in what a failure writes and shows", () => {
  // Lines that look like the report's own structure. They are mixed into messages, diagnostics and
  // console output with different line breaks, to see whether outside text can open a section or
  // pretend that the history is complete.
  const forged = ["--- error ---", "--- auxiliary diagnostics ---", OPERATION_HISTORY_COMPLETE];
  const failures: {
    name: string;
    source: "host" | "web-boot" | "main";
    error: (s: TestSecrets, session: string) => unknown;
    console?: (s: TestSecrets, session: string) => string[];
  }[] = [
    {
      name: "a Host fatal message naming a key, with a diagnostic of tokens",
      source: "host",
      error: (s) =>
        new DesktopHostFatalError(
          `config rejected ${s.key}\n${forged.join("\n")}`,
          `Error: platform token ${s.token}\n    at send (Authorization: Bearer ${s.bearer})\n${forged.join("\n")}`,
        ),
    },
    {
      name: "a boot failure and page console lines with the key, the session secret and a bearer token",
      source: "web-boot",
      error: (s, session) =>
        new Error(`boot failed: key=${s.key} vyn-desktop-session=${session}\n${forged.join("\r\n")}`),
      console: (s, session) => [
        `vyn-app://app/index.js:4 fetch failed: Authorization: Bearer ${s.bearer}`,
        `vyn-app://app/index.js:9 vyn-desktop-session=${session} ${s.key}\n${forged.join("\n")}`,
      ],
    },
    {
      name: "an exit of the Host whose error output holds them",
      source: "host",
      error: (s, session) =>
        new Error(`vyn desktop host exited with 1: x-api-key: ${s.key} token ${s.token} ${session}\n--- error ---`),
    },
  ];
  for (const failure of failures) {
    test(`${failure.name}: nothing of them in the crash report, the dialog or the console`, async () => {
      const secrets = testSecrets();
      const session = randomBytes(32).toString("base64url");
      // Only the session secret is made known to the scrubber. The key, the token and the bearer
      // value are not, so they must be recognised by their form or by the words around them.
      const h = await harness({ secrets: [session] });
      // Pushed before the failure is reported, since the crash report takes the console lines that
      // are there when it is written.
      for (const line of failure.console?.(secrets, session) ?? []) h.rendererConsole.push(line);
      h.road.reportFatal(failure.error(secrets, session), failure.source);
      const shown = await box(h, 0);
      await waitUntil(async () => (await h.crashReports()).length === 1, "the crash report");
      const [name] = await h.crashReports();
      const report = await readFile(reportPath(h, name!), "utf8");
      const all = [secrets.key, secrets.token, secrets.bearer, session];
      const dialog = [shown.options.title, shown.options.message, shown.options.detail].join("\n");
      assert.deepEqual(leakedPieces(report, all), [], report);
      assert.deepEqual(leakedPieces(dialog, all), [], dialog);
      assert.deepEqual(leakedPieces(h.logs(), all), [], h.logs());
      // Nothing from outside forges a heading of the report or the history's completion marker.
      const lines = report.split(/\r\n|\r|\n|\u2028|\u2029|\u0085/);
      assert.equal(lines.filter((line) => line === "--- error ---").length, 1, report);
      assert.equal(lines.filter((line) => line === "--- auxiliary diagnostics ---").length, 1, report);
      // Expected to be absent altogether, not present once: the fake job appends nothing, so a
      // marker found here could only have come from the failure's text.
      assert.equal(lines.filter((line) => line === OPERATION_HISTORY_COMPLETE).length, 0, report);
      shown.respond(0);
      await waitUntil(() => h.events.includes("quit"), "the quit");
    });
  }

  test("a start-up failure's diagnostic file and console line hold none of them", async () => {
    const secrets = testSecrets();
    const file = path.join(await mkdtemp(path.join(root, "diagnostic-secret-")), "diagnostic.txt");
    // The variable's name is written out here, while the tests below use `DIAGNOSTIC_FILE_ENV`, so
    // changing the constant's value would be noticed.
    const h = await harness({ environment: { VYN_DESKTOP_DIAGNOSTIC_FILE: file } });
    await h.road.launchFailed(new Error(`start-up failed: apiKey=${secrets.key} Bearer ${secrets.bearer}`));
    const shown = await box(h, 0);
    const all = [secrets.key, secrets.bearer];
    // Read right after `launchFailed` has resolved, so the file must be written by then and does
    // not depend on the dialog being answered.
    assert.deepEqual(leakedPieces(await readFile(file, "utf8"), all), []);
    assert.deepEqual(leakedPieces(h.logs(), all), [], h.logs());
    assert.deepEqual(leakedPieces(String(shown.options.detail), all), []);
    shown.respond(0);
    await waitUntil(() => h.events.includes("quit"), "the quit");
  });
});

describe("the launch's last catch", () => {
  test("writes the stack to the diagnostic file, then takes the fatal road", async () => {
    const folder = await mkdtemp(path.join(root, "diagnostic-"));
    // Covers the three forms a thrown value can take: the stack is used where there is one, then
    // the message, and for anything else its text. Each ends with one line break.
    const cases: { name: string; error: unknown; expected: (error: unknown) => string }[] = [
      {
        name: "an error",
        error: new Error("main start-up failed"),
        expected: (error) => `${(error as Error).stack}\n`,
      },
      {
        name: "an error without a stack",
        error: Object.assign(new Error("no stack"), { stack: undefined }),
        expected: () => "no stack\n",
      },
      { name: "a value that is no error", error: 42, expected: () => "42\n" },
    ];
    for (const { name, error, expected } of cases) {
      const file = path.join(folder, `${cases.findIndex((c) => c.name === name)}.txt`);
      // The older text is longer on purpose: if the file were written over without being cut
      // first, its end would remain and the comparison would fail.
      await writeFile(file, "an older run's stack that is much longer than the new one\n");
      const h = await harness({ environment: { [DIAGNOSTIC_FILE_ENV]: file } });
      await h.road.launchFailed(error);
      assert.equal(await readFile(file, "utf8"), expected(error), name);
      const first = await box(h, 0);
      assert.deepEqual(first.options.buttons, FULL_BUTTONS, name);
      const [report] = await h.crashReports();
      assert.ok(report?.endsWith("-main.log"), name);
      assert.match(h.logs(), /vyn desktop: start-up failed/, name);
      first.respond(0);
      await waitUntil(() => h.events.includes("quit"), `${name}: the quit`);
    }
  });

  test("an unwritable diagnostic file does not stop the fatal road", async () => {
    const folder = await mkdtemp(path.join(root, "diagnostic-folder-"));
    // The variable names an existing folder, which cannot be written as a file. The dialog must
    // appear all the same, as the file is only an addition.
    const h = await harness({ environment: { [DIAGNOSTIC_FILE_ENV]: folder } });
    await h.road.launchFailed(new Error("start-up failed"));
    const first = await box(h, 0);
    assert.equal(first.options.title, en.startupFailed);
    first.respond(0);
    await waitUntil(() => h.events.includes("quit"), "the quit");
  });

  test("a catch that fails itself marks the shutdown, stops the report job and exits with 1", async () => {
    // Supplies the platform, flags and reports for the road built below; its own road is not used.
    // The call also makes sure that the shared tree exists, which `runtimeTree!` relies on.
    const h = await harness();
    const failing = new DesktopFatalRoad({
      platform: h.platform,
      reporter: { captureError: () => Promise.resolve(true), scrub: (text) => text },
      locale: () => h.language.currentDesktopLocale(),
      rendererConsole: h.rendererConsole,
      operationReports: h.reports,
      flags: {
        isShuttingDown: () => h.state.shuttingDown,
        setShuttingDown: () => {
          h.state.shuttingDown = true;
        },
        isBackendReady: () => false,
      },
      quitWithoutConfirmation: () => undefined,
      stopForRecovery: () => Promise.resolve(),
      desktopPaths: () => resolveDesktopPaths(path.join(h.folder, "home")),
      runtimeResources: () => resourcesOf(runtimeTree!),
      environment: {},
      log: {
        error: (message) => {
          // Throws only for this first message, which makes the handling itself fail early. Later
          // messages still get through, so the line about the failed handling can be found.
          if (message === "vyn desktop: start-up failed") throw new Error("console gone");
          h.logged.push({ level: "error", message, details: [] });
        },
        info: () => undefined,
      },
    });
    // Must resolve and not reject, as nothing stands behind the launch's last catch. The exit has
    // already been recorded when it does.
    await failing.launchFailed(new Error("start-up failed"));
    assert.deepEqual(h.platform.driver.ending, { kind: "exit", code: 1 });
    assert.equal(h.state.shuttingDown, true);
    assert.equal(h.reports.stopping, true, "the report job was stopped first");
    assert.ok(h.logged.some((line) => line.message === "vyn desktop: start-up failure handling failed"));
    assert.equal(h.platform.driver.messageBoxes.length, 0);
  });
});
