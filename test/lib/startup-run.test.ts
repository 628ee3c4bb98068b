/*
 * Tests the way from launch to a usable workspace: loading the page, preparing the release and the
 * Host's environment, starting the Host, opening the initial window and recording the outcome. The
 * first suite runs createStartupRun over a real DesktopBackendController with fake Hosts and
 * compares the order of events; the next checks what the page's boot request is told when the
 * parts end in different orders. Then comes the stop used by a recovery, and last a run with the
 * real Host factory on a runtime tree in a temporary folder. Deferred promises act as gates, and
 * settle() lets pending work advance before the events are compared.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { HOST_UNAVAILABLE, createBootFactsHandler } from "../../lib/app-boot.ts";
import { DesktopBackendController, createBackendPublisher } from "../../lib/backend-controller.ts";
import type { DesktopBackendHost, DesktopBackendState } from "../../lib/backend-controller.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { resolveDesktopPaths } from "../../lib/desktop-paths.ts";
import { primaryRuntimeDirectory, runtimeResources } from "../../lib/desktop-runtime.ts";
import { createDesktopHostFactory, createDesktopHostValues } from "../../lib/host-factory.ts";
import { startDesktopHostEnvironment } from "../../lib/login-shell-environment.ts";
import { DesktopProjectManager } from "../../lib/project-manager.ts";
import { createRecoveryStop, createStartupRun } from "../../lib/startup-run.ts";
import type { StartupRunOptions } from "../../lib/startup-run.ts";
import { readWelcomeState, type DesktopWelcomeState } from "../../lib/welcome-backend.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { readHostRuns, writeRuntimeTree } from "../../stand-ins/runtime/index.ts";
import type { RuntimeTreeOptions } from "../../stand-ins/runtime/index.ts";
import { servingAppPages } from "../helpers/app-pages.ts";
import { quietDeferred, settle } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";

/**
 * Each event is pushed before the promise is returned, so a start that hangs or fails is in the
 * list as well. The remaining methods give idle answers: nothing updated, no tasks to hold up a
 * quit, no drag resource.
 */
function fakeHost(events: string[], start: () => Promise<void> = () => Promise.resolve()): DesktopBackendHost {
  return {
    start: () => {
      events.push("host start");
      return start();
    },
    stop: () => {
      events.push("host stop");
      return Promise.resolve();
    },
    updateTasks: () => Promise.resolve(false),
    inspectQuit: () => Promise.resolve({ activeTasks: false, scheduledTasks: false }),
    resolveDragResource: () => Promise.resolve(null),
  };
}

/**
 * The points at which harness can be made to fail.
 */
type Step = "navigate" | "release" | "environment" | "host" | "open" | "ready-journal";

/** A start-up run over a real controller whose Hosts are fakes; every step is recorded in `events`. */
function harness(options: { failAt?: Step; failure?: Error; journal?: boolean; quitting?: boolean } = {}) {
  const events: string[] = [];
  const fatal: [unknown, string][] = [];
  // One Error object serves both the failing step and the assertions, so a test can check by
  // identity that the run rethrows it unwrapped.
  const failure = options.failure ?? new Error(`${options.failAt ?? "nothing"} failed`);
  // The label is recorded before the step fails, so a list of events ends with the step that
  // failed and what the run did about it.
  const step = (name: Step, label: string) => {
    events.push(label);
    return options.failAt === name ? Promise.reject(failure) : Promise.resolve();
  };
  // A failing Host is injected through the fake's start and not through step(), since fakeHost
  // records that event itself. State changes are ignored by the second callback; the tests read
  // controller.state instead.
  const controller = new DesktopBackendController(
    () => fakeHost(events, () => (options.failAt === "host" ? Promise.reject(failure) : Promise.resolve())),
    () => undefined,
  );
  const run: StartupRunOptions = {
    backend: controller,
    navigateMain: (url) => step("navigate", `navigate ${url}`),
    applyRelease: () => step("release", "release"),
    prepareHostEnvironment: () => step("environment", "environment"),
    openInitialWindow: () => {
      // A window opened too early throws here and so fails the run, which means that harness tests
      // reaching this step check the order too.
      assert.ok(controller.host, "the initial window opens only with a Host");
      return step("open", "open");
    },
    updateJournal: () =>
      options.journal === false
        ? undefined
        : {
            action: (name: string) => {
              events.push(`journal ${name}`);
              // This throws at once, where the other steps return a rejected promise, so the run
              // has to cope with both. It is limited to workspace-ready, so that workspace-failed
              // can still be recorded afterwards.
              if (name === "workspace-ready" && options.failAt === "ready-journal") throw failure;
            },
          },
    isQuitting: () => options.quitting === true,
    reportFatal: (error, source) => {
      fatal.push([error, source]);
    },
  };
  return { events, fatal, failure, controller, startup: createStartupRun(run), options: run };
}

describe("start-up run", () => {
  test("navigates, prepares, starts the Host, opens the initial window, then records workspace-ready", async () => {
    const { events, fatal, startup, controller } = harness();
    await startup.reconcileBackend();
    assert.deepEqual(events, [
      "navigate vyn-app://app/",
      "release",
      "environment",
      "host start",
      "open",
      "journal workspace-ready",
    ]);
    assert.deepEqual(fatal, []);
    assert.equal(controller.state.phase, "ready");
  });

  test("the release and the environment are prepared together, both before the Host, neither after the page load", async () => {
    // Three gates, let go one by one in the order environment, release, page, so that each wait of
    // the run shows separately.
    const release = quietDeferred();
    const environment = quietDeferred();
    const page = quietDeferred();
    const events: string[] = [];
    const controller = new DesktopBackendController(
      () => fakeHost(events),
      () => undefined,
    );
    const startup = createStartupRun({
      backend: controller,
      navigateMain: (url) => {
        events.push(`navigate ${url}`);
        return page.promise.then(() => void events.push("page loaded"));
      },
      applyRelease: () => {
        events.push("release");
        return release.promise;
      },
      prepareHostEnvironment: () => {
        events.push("environment");
        return environment.promise;
      },
      openInitialWindow: () => Promise.resolve(void events.push("open")),
      reportFatal: () => undefined,
    });
    // Not awaited yet: the run cannot end before the page gate opens, so an await here would hang
    // the test.
    const run = startup.reconcileBackend();
    await settle();
    assert.deepEqual(events, ["navigate vyn-app://app/", "release", "environment"], "both started at once");
    // The environment is let go first to show that one finished preparation is not enough to start
    // the Host.
    environment.resolve();
    await settle();
    assert.deepEqual(events.slice(1), ["release", "environment"], "no Host while the release is applied");
    release.resolve();
    await settle();
    assert.deepEqual(events.slice(1), ["release", "environment", "host start"], "the Host starts while the page loads");
    assert.equal(controller.state.phase, "ready");
    page.resolve();
    await run;
    // slice(4) skips navigate, release, environment and host start, leaving what happened once the
    // page gate was open.
    assert.deepEqual(events.slice(4), ["page loaded", "open"], "the initial window waits for both");
  });

  // Each row lists the events up to the failing step. The rows for release and environment are
  // equal because both are started together, so a failure of one finds the other already called. A
  // failed Host start adds "host stop", as the controller stops the Host it had begun to start.
  for (const { failAt, steps } of [
    { failAt: "release" as const, steps: ["navigate vyn-app://app/", "release", "environment"] },
    { failAt: "environment" as const, steps: ["navigate vyn-app://app/", "release", "environment"] },
    {
      failAt: "host" as const,
      steps: ["navigate vyn-app://app/", "release", "environment", "host start", "host stop"],
    },
    {
      failAt: "open" as const,
      steps: ["navigate vyn-app://app/", "release", "environment", "host start", "open"],
    },
    {
      failAt: "ready-journal" as const,
      steps: ["navigate vyn-app://app/", "release", "environment", "host start", "open", "journal workspace-ready"],
    },
  ]) {
    test(`a failure at ${failAt} records workspace-failed, goes to the fatal road as "main" and is rethrown`, async () => {
      const { events, fatal, failure, startup } = harness({ failAt });
      // The predicate compares identity, so an error that was wrapped or copied on its way out
      // would not pass.
      await assert.rejects(startup.reconcileBackend(), (error) => error === failure);
      assert.deepEqual(events, [...steps, "journal workspace-failed"]);
      assert.deepEqual(fatal, [[failure, "main"]]);
      assert.equal(startup.running(), undefined, "a settled run is forgotten");
    });
  }

  test('a page load that fails fails the run at once, as "main", while the Host\'s start goes on', async () => {
    const { events, fatal, failure, startup, controller } = harness({ failAt: "navigate" });
    await assert.rejects(startup.reconcileBackend(), (error) => error === failure);
    assert.deepEqual(fatal, [[failure, "main"]]);
    // A membership check instead of a full list, because the Host's start goes on beside the
    // failed run and adds its own events.
    assert.ok(events.includes("journal workspace-failed"));
    await settle();
    // The failed run does not cancel the start of the backend: after settling a Host is up
    // although no run is in progress, and no window is opened for it.
    assert.equal(controller.state.phase, "ready");
    assert.ok(!events.includes("open") && !events.includes("journal workspace-ready"), events.join(", "));
    assert.equal(startup.running(), undefined, "a settled run is forgotten");
  });

  test("a run cut short by the quit or by the backend's close is rethrown, but no failure is reported", async () => {
    // Here isQuitting silences the report. In the second half it answers false, so the closed
    // backend alone must have the same effect.
    const quitting = harness({ failAt: "host", quitting: true });
    await assert.rejects(quitting.startup.reconcileBackend(), (error) => error === quitting.failure);
    assert.deepEqual(quitting.fatal, []);

    // The recovery's stop (or the quit) closes the backend while the Host starts: its start fails.
    const hostStart = quietDeferred();
    const events: string[] = [];
    const fatal: unknown[] = [];
    const controller = new DesktopBackendController(
      () => fakeHost(events, () => hostStart.promise),
      () => undefined,
    );
    const startup = createStartupRun({
      backend: controller,
      navigateMain: () => Promise.resolve(),
      applyRelease: () => Promise.resolve(),
      prepareHostEnvironment: () => Promise.resolve(),
      openInitialWindow: () => Promise.resolve(),
      isQuitting: () => false,
      reportFatal: (error) => {
        fatal.push(error);
      },
    });
    const run = startup.reconcileBackend();
    await settle();
    assert.deepEqual(events, ["host start"]);
    // The close begins before the start is rejected. The other way round it would be an ordinary
    // failure of the Host and would be reported. It is awaited later, since the start that it
    // interrupts is still pending.
    const close = controller.close();
    hostStart.reject(new Error("vyn desktop host stopped"));
    await assert.rejects(run, { message: "vyn desktop host stopped" });
    await close;
    assert.deepEqual(fatal, []);
  });

  test("without an update journal the run records nothing and still reports its failure", async () => {
    const ok = harness({ journal: false });
    await ok.startup.reconcileBackend();
    // updateJournal answers undefined in this test, so the run has to treat recording as optional,
    // on success here and on failure below.
    assert.ok(!ok.events.some((event) => event.startsWith("journal")));

    const failing = harness({ journal: false, failAt: "release" });
    await assert.rejects(failing.startup.reconcileBackend(), (error) => error === failing.failure);
    assert.deepEqual(failing.fatal, [[failing.failure, "main"]]);
  });

  test("a journal that fails to record workspace-failed does not hide the start-up failure", async () => {
    const logged: unknown[][] = [];
    const failure = new Error("release failed");
    const fatal: unknown[][] = [];
    const startup = createStartupRun({
      backend: new DesktopBackendController(
        () => fakeHost([]),
        () => undefined,
      ),
      navigateMain: () => Promise.resolve(),
      applyRelease: () => Promise.reject(failure),
      prepareHostEnvironment: () => Promise.resolve(),
      openInitialWindow: () => Promise.resolve(),
      updateJournal: () => ({
        // The release fails in this test, so the entry refused here is workspace-failed. It is
        // refused through a promise, unlike in harness, where the journal throws directly.
        action: () => Promise.reject(new Error("journal disk full")),
      }),
      reportFatal: (error, source) => {
        fatal.push([error, source]);
      },
      log: { error: (...args: unknown[]) => logged.push(args) },
    });
    await assert.rejects(startup.reconcileBackend(), (error) => error === failure);
    // The journal's own error goes to the log, once. If it escaped from the run, it would take the
    // place of the release failure that the caller and the fatal road need to see.
    assert.deepEqual(fatal, [[failure, "main"]]);
    assert.equal(logged.length, 1);
  });

  test("a start that ended without a Host opens no window and records nothing", async () => {
    const events: string[] = [];
    // Holds back the release, and with it the Host, until the test has asked for the stop.
    const preparation = quietDeferred();
    const controller = new DesktopBackendController(
      () => fakeHost(events),
      () => undefined,
    );
    const fatal: unknown[] = [];
    const startup = createStartupRun({
      backend: controller,
      navigateMain: () => Promise.resolve(),
      applyRelease: () => preparation.promise,
      prepareHostEnvironment: () => Promise.resolve(),
      openInitialWindow: () => {
        events.push("open");
        return Promise.resolve();
      },
      updateJournal: () => ({ action: (name: string) => events.push(`journal ${name}`) }),
      reportFatal: (error) => {
        fatal.push(error);
      },
    });
    const run = startup.reconcileBackend();
    await settle();
    // The quit (or the install road) stops the backend while the profile is prepared.
    const stop = controller.stop();
    // The preparation ends after the stop was asked for, so no Host is made, not even a "host
    // start" is recorded. Unlike a Host whose start is cut short, this lets the run resolve, with
    // nothing written as ready or as failed.
    preparation.resolve();
    await run;
    await stop;
    assert.deepEqual(events, []);
    assert.deepEqual(fatal, []);
  });

  test("a Host lost while the initial window opens records no workspace-ready", async () => {
    const events: string[] = [];
    let fail: ((error: Error) => void) | undefined;
    const controller = new DesktopBackendController(
      (onFailure) => {
        // The controller hands its failure callback to the factory; keeping it lets the test make
        // the Host fail at a chosen moment.
        fail = onFailure;
        return fakeHost(events);
      },
      () => undefined,
    );
    const startup = createStartupRun({
      backend: controller,
      navigateMain: () => Promise.resolve(),
      applyRelease: () => Promise.resolve(),
      prepareHostEnvironment: () => Promise.resolve(),
      openInitialWindow: () => {
        events.push("open");
        // The Host is lost during the opening, yet the opening itself succeeds. The run must
        // therefore look at the backend again afterwards and not rely on the Host it had before.
        fail?.(new Error("vyn desktop host exited with 1"));
        return Promise.resolve();
      },
      updateJournal: () => ({ action: (name: string) => events.push(`journal ${name}`) }),
      reportFatal: () => undefined,
    });
    await startup.reconcileBackend();
    await settle();
    // The run resolves and writes neither journal entry; the "host stop" comes from the
    // controller, which stops the Host that reported its failure.
    assert.deepEqual(events, ["host start", "open", "host stop"]);
  });

  test("the run is single-flight: callers share the run in progress, a later call runs again", async () => {
    const { events, startup } = harness();
    const first = startup.reconcileBackend();
    const second = startup.reconcileBackend();
    // Both calls must give the very same promise. An async function that wrapped the stored one
    // would return a new promise on each call and fail here.
    assert.equal(second, first);
    assert.equal(startup.running(), first);
    await first;
    assert.equal(startup.running(), undefined);
    assert.equal(events.filter((event) => event.startsWith("navigate")).length, 1);

    await startup.reconcileBackend();
    // The page is loaded once more, while the backend that is already up is joined: two
    // navigations, one Host start.
    assert.equal(events.filter((event) => event.startsWith("navigate")).length, 2);
    assert.equal(events.filter((event) => event === "host start").length, 1, "a ready backend is not started again");
  });
});

describe("the page's boot answer, whichever of the page load and the Host's start ends first", () => {
  const HOST_URL = "http://127.0.0.1:4311/";
  const INJECTIONS = [{ kind: "script", id: "boot", source: "globalThis.booted = true;" }];
  // The page gets the Host's address without the trailing slash that HOST_URL has.
  const FACTS = { injections: INJECTIONS, streamBaseUrl: "http://127.0.0.1:4311" };
  const HOST_FAILURE = "vyn desktop host exited with 1";

  // Hides the outer Step within this suite; these steps are events that the test lets happen, not
  // points of failure.
  type Step = "page" | "host ready" | "host fails" | "quit";

  /**
   * The real start-up run and boot handler over a real controller: the Host (a fake that installs its address and
   * injections when it is let go, and whose stop ends its start as a real Host's does) and the page's load (the
   * stand-in's load of the app address, held until it is let go) end in the order of `steps`; the page asks for its
   * boot facts as soon as its document has loaded. Answers what the page got.
   */
  async function bootAnswer(steps: readonly Step[]): Promise<unknown> {
    const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-startup-run-boot" }));
    const window = platform.windows.create({ show: false });
    // Both values are unset until the Host's start ends, so a boot request that comes earlier has
    // to wait for the run instead of reading them.
    const values = { hostUrl: undefined as string | undefined, injections: [] as unknown };
    const page = quietDeferred();
    const environment = quietDeferred();
    const started = quietDeferred();
    const controller = new DesktopBackendController(
      () => ({
        ...fakeHost([]),
        start: async () => {
          await started.promise;
          values.hostUrl = HOST_URL;
          values.injections = INJECTIONS;
        },
        // Ends a start that is still waiting. After "host ready" the start has already succeeded,
        // and a second settling of the same promise has no effect.
        stop: () => Promise.resolve(started.reject(new Error("vyn desktop host stopped"))),
      }),
      () => undefined,
    );
    let quitting = false;
    const startup = createStartupRun({
      backend: controller,
      navigateMain: async (url) => {
        // The gate comes before the load, so did-finish-load, and the boot request with it, cannot
        // happen before the "page" step.
        await page.promise;
        await window.contents.loadURL(url);
      },
      applyRelease: () => Promise.resolve(),
      prepareHostEnvironment: () => environment.promise,
      openInitialWindow: () => Promise.resolve(),
      isQuitting: () => quitting,
      reportFatal: () => undefined,
    });
    platform.messages.handle(
      DESKTOP_IPC.bootFacts,
      createBootFactsHandler({
        // The handler gets functions instead of values, because the run, the Host and its address
        // change between registration and the answer.
        startup: () => startup.running(),
        host: () => controller.host,
        hostUrl: () => values.hostUrl,
        injections: () => values.injections,
      }),
    );
    let boot: Promise<unknown> | undefined;
    window.contents.on("did-finish-load", () => {
      // Both outcomes become plain values in one then, so a refused request can be compared like
      // an answer and does not turn into an unhandled rejection while the remaining steps run.
      boot = platform.driver.request(window, DESKTOP_IPC.bootFacts).then(
        (answer) => ({ answer }),
        (error: Error) => ({ error: error.message }),
      );
    });
    // Some orders make the run fail. What counts here is what the page is told, so the run's own
    // error is dropped.
    const run = startup.reconcileBackend().catch(() => undefined);
    for (const step of steps) {
      if (step === "page") {
        page.resolve();
      } else if (step === "quit") {
        quitting = true;
        // The close begins before the environment is let go, so after "page" alone the controller
        // is closed by the time a Host could be made, and none is. After "host ready" the
        // environment was let go earlier and the second resolve changes nothing.
        const closing = controller.close();
        environment.resolve();
        await closing.catch(() => undefined);
      } else {
        environment.resolve();
        if (step === "host ready") started.resolve();
        else started.reject(new Error(HOST_FAILURE));
      }
      // Lets the effects of one step run out before the next, or the order in steps would not be
      // the order that is tested.
      await settle(3);
    }
    await run;
    // Each order in the table includes "page"; without it the load would stay held and the request
    // would not be made.
    assert.ok(boot, "the page loaded and asked");
    return boot;
  }

  // pageFailure builds the message as the page sees it for this channel, so the expected text is
  // not the bare error message.
  const failed = (message: string) => ({ error: pageFailure(DESKTOP_IPC.bootFacts, message).message });
  // The Host's success and its failure are each paired with the page load in both orders, and both
  // orders must give the same answer. A Host that failed is reported with its own message, a quit
  // with HOST_UNAVAILABLE.
  const cases: readonly { readonly steps: readonly Step[]; readonly expected: unknown }[] = [
    { steps: ["page", "host ready"], expected: { answer: FACTS } },
    { steps: ["host ready", "page"], expected: { answer: FACTS } },
    { steps: ["page", "host fails"], expected: failed(HOST_FAILURE) },
    { steps: ["host fails", "page"], expected: failed(HOST_FAILURE) },
    // The quit closes the backend while the Host's environment is read (no Host is made), or once the Host is up.
    { steps: ["page", "quit"], expected: failed(HOST_UNAVAILABLE) },
    { steps: ["host ready", "quit", "page"], expected: failed(HOST_UNAVAILABLE) },
  ];
  for (const { steps, expected } of cases) {
    test(steps.join(", then "), async () => {
      assert.deepEqual(await bootAnswer(steps), expected);
    });
  }
});

describe("recovery stop", () => {
  // Builds the stop with two gates, reportsStopped and drained, which a test opens by hand to see
  // what the stop is waiting for. Both the beginning and the end of each wait are recorded.
  function recovery(options: { close?: () => Promise<void>; journal?: boolean; reports?: () => Promise<void> }) {
    const events: string[] = [];
    const reportsStopped = quietDeferred();
    const drained = quietDeferred<boolean>();
    const stop = createRecoveryStop({
      stopOperationReports:
        options.reports ??
        (() => {
          events.push("reports stopping");
          return reportsStopped.promise.then(() => {
            events.push("reports stopped");
          });
        }),
      backend: {
        close: () => {
          events.push("close");
          // The close function is called when the stop reaches it, so a rejected promise is not
          // created early and left without a handler.
          return (options.close ?? (() => Promise.resolve()))();
        },
      },
      operationJournal: () =>
        options.journal === false
          ? undefined
          : {
              drain: (ms: number) => {
                events.push(`drain ${ms}`);
                return drained.promise.then((value) => {
                  events.push("drained");
                  return value;
                });
              },
            },
    });
    return { events, stop, reportsStopped, drained };
  }

  test("starts the report stop, closes the backend, then waits for the journal and the reports", async () => {
    const { events, stop, reportsStopped, drained } = recovery({});
    let done = false;
    // The flag shows whether the stop has ended without having to await it.
    const run = stop().then(() => (done = true));
    await settle();
    // "reports stopping" stands before "close" while "reports stopped" is missing: the stop of the
    // reports is begun first, but the close does not wait for it.
    assert.deepEqual(events, ["reports stopping", "close", "drain 500"]);
    drained.resolve(true);
    await settle();
    assert.equal(done, false, "the reports' stop is awaited too");
    reportsStopped.resolve();
    await run;
    assert.deepEqual(events, ["reports stopping", "close", "drain 500", "drained", "reports stopped"]);
  });

  test("a failed close still waits for the journal and the reports, then passes the failure on", async () => {
    const failure = new Error("vyn desktop host did not exit after SIGKILL");
    const { events, stop, reportsStopped, drained } = recovery({ close: () => Promise.reject(failure) });
    const run = stop();
    // Gives the rejection a handler at once, as the stop may fail before assert.rejects below is
    // reached.
    run.catch(() => undefined);
    await settle();
    drained.resolve(false);
    reportsStopped.resolve();
    await assert.rejects(run, (error) => error === failure);
    // The full list shows that the rejected close skipped neither wait.
    assert.deepEqual(events, ["reports stopping", "close", "drain 500", "drained", "reports stopped"]);
  });

  test("without a journal only the reports are awaited; a throwing report stop still lets the backend close", async () => {
    const plain = recovery({ journal: false });
    // Opened in advance, so that the stop can be awaited directly on the next line.
    plain.reportsStopped.resolve();
    await plain.stop();
    assert.deepEqual(plain.events, ["reports stopping", "close", "reports stopped"]);

    const reportFailure = new Error("reports broke");
    const throwing = recovery({
      journal: false,
      reports: () => {
        // Thrown directly instead of through a promise, so the call itself needs guarding: if the
        // error left the stop at once, the backend would stay open.
        throw reportFailure;
      },
    });
    await assert.rejects(throwing.stop(), (error) => error === reportFailure);
    assert.deepEqual(throwing.events, ["close"]);
  });
});

describe("start-up run against the stand-in runtime", () => {
  const roots: string[] = [];
  const closers: (() => Promise<void>)[] = [];
  after(async () => {
    // Hosts are closed before the folders go, because a Host runs with its working directory
    // inside its test's folder.
    for (const close of closers) await close();
    for (const folder of roots) await rm(folder, { recursive: true, force: true });
  });

  // Builds a complete set-up in its own temporary folder, from the runtime tree to the start-up
  // run, so the tests share no profile and no Host. treeOptions lets a test write a broken tree.
  async function world(treeOptions: RuntimeTreeOptions = {}) {
    const folder = await mkdtemp(path.join(os.tmpdir(), "plumo-startup-run-"));
    roots.push(folder);
    const tree = await writeRuntimeTree(folder, treeOptions);
    const platform = createStandInPlatform({ folder, appPath: folder, resourcesPath: tree.resources });
    const resources = runtimeResources(platform, {});
    const paths = resolveDesktopPaths(path.join(folder, "home"));
    const manager = new DesktopProjectManager(paths, resources);
    // A login shell of the user's that exports one variable of its own.
    const shell = path.join(folder, "login-shell");
    // The script runs its second argument as the command, as in a call with a flag before it, and
    // sets one variable on the way. That variable then shows up in the environment the command
    // sees.
    await writeFile(shell, '#!/bin/sh\nPLUMO_LOGIN_MARK=from-login-shell exec /bin/sh -c "$2"\n');
    // writeFile creates a file without execute permission, and this one has to be started as a
    // program.
    await chmod(shell, 0o755);
    // The base holds nothing but PATH, so a PLUMO_LOGIN_MARK found later in the Host must have
    // come through the login shell.
    const environment = startDesktopHostEnvironment({
      platform: { os: "linux", environmentPrefix: platform.runtime.environmentPrefix },
      base: { PATH: process.env.PATH ?? "" },
      config: { timeoutMs: 10000 },
      shells: [shell],
      homeDir: folder,
      logger: { warn: () => undefined },
    });
    // The Host factory and readWelcomeState share this one object, so the window reads the values
    // that belong to the Host started here.
    const values = createDesktopHostValues();
    const fatal: [unknown, string][] = [];
    const flags = { backendReady: false };
    const published: DesktopBackendState[] = [];
    // Turns the controller's states into the backendReady flag and, for an error state, a fatal
    // report with the source "host". The run reports to the same list as "main", so a test can see
    // both and their order.
    const publish = createBackendPublisher({
      reportFatal: (error, source) => {
        fatal.push([error, source]);
      },
      isShuttingDown: () => false,
      setBackendReady: (ready) => (flags.backendReady = ready),
    });
    const controller = new DesktopBackendController(
      createDesktopHostFactory({
        values,
        resources,
        profileDir: paths.profile,
        primaryRuntime: primaryRuntimeDirectory(platform, {}),
        scriptModeVariable: platform.runtime.scriptModeVariable,
        userDataDir: platform.app.getPath("userData"),
        development: false,
        env: {},
        // A function, because the run prepares the environment first and the Host must get the
        // result of that, not what was known when the factory was created.
        hostEnvironment: () => environment.current(),
        cookies: platform.partitions.default.cookies,
        log: { warn: () => undefined, error: () => undefined },
        output: { write: () => true },
        deadlines: { gracefulExitMs: 5000, terminateExitMs: 2000, killExitMs: 2000 },
      }),
      (state) => {
        published.push(state);
        publish(state);
      },
    );
    // Registered as soon as the controller exists, so a test that fails half-way still has its
    // Host closed. The catch keeps one failed close from stopping the clean-up of the others.
    closers.push(() => controller.close().catch(() => undefined));
    const events: string[] = [];
    let welcome: DesktopWelcomeState | undefined;
    const startup = createStartupRun({
      backend: controller,
      navigateMain: (url) => {
        events.push(`navigate ${url}`);
        return Promise.resolve();
      },
      applyRelease: () => manager.applyRelease(),
      prepareHostEnvironment: () => environment.prepareHostEnvironment(),
      openInitialWindow: async () => {
        events.push("open");
        // This read needs the running backend, so it also shows that the Host can be used by the
        // time the window opens.
        welcome = await readWelcomeState({ backend: controller, values });
      },
      updateJournal: () => ({ action: (name: string) => events.push(`journal ${name}`) }),
      reportFatal: (error, source) => {
        fatal.push([error, source]);
      },
    });
    // welcome is handed out as a function because the variable is assigned later, during the run;
    // its value at this point is undefined.
    return { tree, paths, values, controller, startup, events, fatal, flags, published, welcome: () => welcome };
  }

  test("brings up the workspace with the prepared profile and the login-shell environment", async () => {
    const w = await world();
    const first = w.startup.reconcileBackend();
    assert.equal(w.startup.reconcileBackend(), first);
    await first;
    // The real manager, environment and Host write nothing to events, so their steps are missing
    // from this list and are checked below by their effects on disk and in the record of Host
    // runs.
    assert.deepEqual(w.events, ["navigate vyn-app://app/", "open", "journal workspace-ready"]);
    assert.deepEqual(w.fatal, []);
    assert.equal(w.flags.backendReady, true);
    assert.equal(w.welcome()?.loggedIn, false, "the initial window read the Host's welcome state");

    const runs = await readHostRuns(w.tree);
    assert.equal(runs.length, 1);
    assert.equal(runs[0]?.cwd, w.paths.profile);
    assert.equal(runs[0]?.env.PLUMO_LOGIN_MARK, "from-login-shell", "the Host got the login-shell environment");
    assert.ok((await stat(path.join(w.paths.profile, "package.json"))).isFile(), "the release was applied");

    await w.startup.reconcileBackend();
    assert.equal((await readHostRuns(w.tree)).length, 1, "a later run joins the ready backend");
    // Readiness is recorded once per run, not once per Host: two runs give two entries while the
    // Host was started once.
    assert.equal(w.events.filter((event) => event === "journal workspace-ready").length, 2);
  });

  test("a broken runtime descriptor fails the run on the fatal road without a Host", async () => {
    const w = await world({ descriptor: () => ({ schemaVersion: 1 }) });
    await assert.rejects(w.startup.reconcileBackend(), { message: "desktop runtime: invalid descriptor" });
    // The window is not opened, and the failure is recorded although no Host process came into
    // being.
    assert.deepEqual(w.events, ["navigate vyn-app://app/", "journal workspace-failed"]);
    // The backend's error state goes to the fatal road as "host", the run's failure then as "main".
    assert.deepEqual(
      w.fatal.map(([error, source]) => [(error as Error).message, source]),
      [
        ["desktop runtime: invalid descriptor", "host"],
        ["desktop runtime: invalid descriptor", "main"],
      ],
    );
    // Both reports carry the same error object, so a receiver can recognize the second one as the
    // same failure.
    assert.equal(w.fatal[0]?.[0], w.fatal[1]?.[0]);
    assert.equal(w.flags.backendReady, false);
    // The descriptor is refused before a process is started, so the tree holds no record of a run.
    assert.deepEqual(await readHostRuns(w.tree), []);
  });
});
