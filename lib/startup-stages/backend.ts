// The runtime host's stage of the backend: the Host factory and the backend controller, whose published states feed
// the fatal road, the recovery's stop that closes the backend, and the start-up run that brings up the workspace.
import { DesktopBackendController, createBackendPublisher, type DesktopBackendState } from "../backend-controller.ts";
import { createDesktopHostFactory } from "../host-factory.ts";
import { createRecoveryStop, createStartupRun, type DesktopStartupRun } from "../startup-run.ts";
import { timeStep } from "./context.ts";
import type { WindowsContext, WindowsStage } from "./windows.ts";

/** The backend stage's context: what the stages before it made. */
export type BackendContext = WindowsContext & { readonly windows: WindowsStage };

export interface BackendHooks {
  /** The update failure dialog and the update publication (updates). */
  readonly updatePublication: (context: BackendContext & { readonly controller: DesktopBackendController }) => void;
}

export interface BackendStage {
  readonly controller: DesktopBackendController;
  readonly startupRun: DesktopStartupRun;
  /** The running start-up run or Host restart. */
  readonly startup: () => Promise<void> | undefined;
}

export function runBackendStage(context: BackendContext, hooks: BackendHooks): BackendStage {
  const { platform, env, shell, logger, tuning, foundation, profile, core, windows } = context;
  const host = shell.hostValues;

  // The backend with its Host factory, after the platform view and the browser pilot, which take the Host's messages,
  // and before the app scheme and the page messages of the services stage, which ask the backend for the Host.
  const createHost = createDesktopHostFactory({
    values: host,
    resources: foundation.resources,
    profileDir: profile.paths.profile,
    primaryRuntime: profile.primaryRuntime,
    scriptModeVariable: platform.runtime.scriptModeVariable,
    userDataDir: foundation.userData,
    development: foundation.development,
    env,
    hostEnvironment: () => profile.hostEnvironment.current(),
    cookies: platform.partitions.default.cookies,
    onPlatformSession: (session) => windows.platformView.setSession(session),
    browserPilot: windows.browserGuests.browserPilot,
    onStarted: () => windows.account.hostStarted(),
    log: logger,
    ...(tuning.hostOutput !== undefined && { output: tuning.hostOutput }),
    ...(tuning.hostDeadlines !== undefined && { deadlines: tuning.hostDeadlines }),
  });
  const publish = createBackendPublisher({
    reportFatal: (failure) => core.reportFatal(failure, "host"),
    isShuttingDown: () => shell.shuttingDown,
    setBackendReady: (ready) => {
      shell.backendReady = ready;
    },
    log: logger,
  });
  const controller = new DesktopBackendController(
    createHost,
    (published: DesktopBackendState) => {
      publish(published);
      context.observe.backendState?.(published);
    },
    logger,
  );
  core.later.backend.fill(controller);

  // The update failure dialog and the update publication (hook updatePublication) need the controller, which the
  // install gate stops and the restart after a failed install starts, and come before the update coordinator of the
  // services stage, which publishes through them.
  hooks.updatePublication({ ...context, controller });

  // From now on the recovery's stop closes the backend too.
  shell.stopForRecovery = createRecoveryStop({
    stopOperationReports: () => shell.stopOperationReports(),
    backend: controller,
    operationJournal: () => host.operationJournal,
  });

  // The start-up run, made now for the boot request and the update prompts that wait for it; the launch stage runs it.
  const step = <T>(name: string, run: () => T): T => timeStep(context.observe, name, run);
  const startupRun = createStartupRun({
    backend: controller,
    navigateMain: (url) => step("page load", () => windows.mainWindow.navigateMain(url)),
    applyRelease: () => step("release applied", () => profile.projectManager.applyRelease()),
    prepareHostEnvironment: () =>
      step("host environment awaited", () => profile.hostEnvironment.prepareHostEnvironment()),
    openInitialWindow: () => step("initial window", () => windows.openInitialWindow()),
    updateJournal: () => foundation.updateJournal,
    isQuitting: core.isQuitting,
    reportFatal: (error) => core.reportFatal(error, "main"),
    log: logger,
  });

  return {
    controller,
    startupRun,
    startup: () => startupRun.running() ?? core.state.workspaceRecovery,
  };
}
