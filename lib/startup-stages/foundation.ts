// The first stage of the main start-up: what every later component stands on. Menu bars hide themselves on Linux,
// the settings are read, old crash reports go, the update journal is made when its folder is set, and the error
// reporter learns the runtime's version and starts.
import { pruneCrashReports } from "../crash-report.ts";
import { readDesktopRuntime, runtimeResources, type RuntimeResources } from "../desktop-runtime.ts";
import { readDesktopSettings, type DesktopShellPreferences } from "../desktop-settings.ts";
import { WARN_RUNTIME_UNAVAILABLE } from "../plumo-error-reporter.ts";
import type { StartupJournal } from "../startup-run.ts";
import type { StartupBase } from "./context.ts";

export interface FoundationHooks {
  /**
   * The update journal (updates), made only when VYN_DESKTOP_UPDATE_JOURNAL_DIR is set; the start-up run and the
   * quit record their actions in it.
   */
  readonly updateJournal: (
    context: StartupBase & Pick<FoundationStage, "development" | "userData">,
  ) => StartupJournal | undefined | Promise<StartupJournal | undefined>;
}

export interface FoundationStage {
  /** The run is unpackaged. */
  readonly development: boolean;
  readonly userData: string;
  /** The shell preferences, read once per run. */
  readonly settings: DesktopShellPreferences;
  /** The update journal, when this run keeps one. */
  readonly updateJournal: StartupJournal | undefined;
  readonly resources: RuntimeResources;
}

export async function runFoundationStage(context: StartupBase, hooks: FoundationHooks): Promise<FoundationStage> {
  const { platform, env, shell, logger } = context;
  const { app } = platform;
  const development = !app.isPackaged;
  const userData = shell.userData;

  // Menu bars hide themselves on Linux, first, so that every window the platform makes from now on has one that does.
  if (platform.os === "linux") platform.windows.autoHideMenuBars();

  // Settings: only the test sign-in popup preference is read at start, by the policy's sign-in queue.
  const settings = await readDesktopSettings(userData, { logger });

  // Old crash reports go in the background; nothing waits for them.
  pruneCrashReports(app.getPath("logs")).catch((error: unknown) =>
    logger.warn("vyn desktop: crash report prune failed", error),
  );

  // The update journal (hook updateJournal), before the start-up run and the quit, which record in it.
  const updateJournal = await hooks.updateJournal({ ...context, development, userData });

  // The runtime's resources, which the profile and the Host need; the error reporter learns the runtime's version
  // from them and starts, so that a report of any later failure names it.
  const resources = runtimeResources(platform, env);
  try {
    shell.errorReporter.setRuntime(development ? "development" : readDesktopRuntime(resources.vyn).release.version);
  } catch (error) {
    logger.warn(WARN_RUNTIME_UNAVAILABLE, error);
  }
  shell.errorReporter.start().catch((error: unknown) => logger.warn("plumo error report: start failed", error));

  return { development, userData, settings, updateJournal, resources };
}
