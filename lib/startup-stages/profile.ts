// The runtime host's first stage: where the Host will run and with which environment. The desktop profile's paths
// and its project manager, the primary runtime, and the login-shell read, which runs in the background from now on.
import { resolveShellDesktopPaths, type DesktopPaths } from "../desktop-paths.ts";
import { primaryRuntimeDirectory } from "../desktop-runtime.ts";
import {
  resolveDesktopLoginShellConfig,
  startDesktopHostEnvironment,
  type DesktopHostEnvironment,
} from "../login-shell-environment.ts";
import { DesktopProjectManager } from "../project-manager.ts";
import { timeStep, type StartupBase } from "./context.ts";
import type { FoundationStage } from "./foundation.ts";

export interface ProfileStage {
  readonly paths: DesktopPaths;
  /** The primary runtime folder the Host is started with. */
  readonly primaryRuntime: string;
  readonly projectManager: DesktopProjectManager;
  /** The Host's environment: the process environment until the login-shell read has been awaited. */
  readonly hostEnvironment: DesktopHostEnvironment;
}

/** The profile stage's context: the launch and the foundation. */
export type ProfileContext = StartupBase & { readonly foundation: FoundationStage };

export function runProfileStage(context: ProfileContext): ProfileStage {
  const { platform, env, shell, logger, tuning } = context;
  const { development, resources } = context.foundation;

  // The desktop profile and the primary runtime: where the Host will run, and the project manager that applies the
  // runtime's release to the profile before the Host starts.
  const paths = resolveShellDesktopPaths(env, platform.app.getPath("home"));
  const primaryRuntime = development ? shell.developmentPrimaryRuntime() : primaryRuntimeDirectory(platform, env);
  const projectManager = new DesktopProjectManager(paths, resources);

  // The login-shell read starts now, in the background, as early as the start-up knows the profile: the Host's
  // spawn waits for its environment. It is aborted when the application quits.
  const loginShellAbort = new AbortController();
  const config = resolveDesktopLoginShellConfig(env);
  const hostEnvironment = timeStep(
    context.observe,
    "login-shell read",
    () =>
      startDesktopHostEnvironment({
        base: env,
        config,
        platform: { os: platform.os, environmentPrefix: platform.runtime.environmentPrefix },
        signal: loginShellAbort.signal,
        logger,
        ...(tuning.loginShells !== undefined && { shells: tuning.loginShells }),
      }),
    (started) => started.result,
  );
  platform.app.onWillQuit(() => loginShellAbort.abort());

  return { paths, primaryRuntime, projectManager, hostEnvironment };
}
