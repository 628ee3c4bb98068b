// The shell core's last stage: the mandatory-update policy from the manifest, the first automatic check, the
// start-up run awaited, and what follows it unless the shell is quitting by then.
import type { StartupMandatory } from "./context.ts";
import type { MenusContext, MenusStage } from "./menus.ts";
import { OPEN_DEVTOOLS_ENV } from "./windows.ts";
import { isRecord } from "../../packages/util/values/index.ts";

export const INVALID_MANIFEST = "desktop policy: invalid application manifest";

/** The launch stage's context: what every stage before it made. */
export type LaunchContext = MenusContext & { readonly menus: MenusStage };

export interface LaunchHooks {
  /**
   * The policy configuration of the manifest (a record by now) and, when one is configured, the mandatory policy
   * and its surface (updates).
   */
  readonly mandatoryPolicy: (
    context: LaunchContext & { readonly manifest: Readonly<Record<string, unknown>> },
  ) => StartupMandatory | undefined;
  /** Publishes the current update state to every window once the start-up run is over (updates). */
  readonly publishUpdateState: (context: LaunchContext) => void;
}

export async function runLaunchStage(context: LaunchContext, hooks: LaunchHooks): Promise<void> {
  const { env, core, windows, backend, services, foundation } = context;

  // The mandatory-update policy from the manifest (hook mandatoryPolicy), once the main window its blocking surface
  // covers exists, with the update components and the sign-in queue it uses; its launch query goes out now.
  const manifest = services.manifest;
  if (!isRecord(manifest)) throw new Error(INVALID_MANIFEST);
  const mandatory = hooks.mandatoryPolicy({ ...context, manifest });
  if (mandatory !== undefined) core.later.mandatory.fill(mandatory);

  // The first automatic check, once the policy it checks exists.
  services.automaticCheck();

  // The start-up run last, when everything its page and its Host may reach exists; a failed run has already gone
  // down the fatal road.
  await backend.startupRun.reconcileBackend().catch(() => undefined);

  // What follows the run only when the shell is not quitting by then.
  if (core.state.quitting) return;
  if (foundation.development && env[OPEN_DEVTOOLS_ENV] !== "0") {
    windows.currentMainWindow()?.contents.openDevTools({ mode: "detach" });
  }
  // The update state to every window, the main window's page among them (hook publishUpdateState).
  hooks.publishUpdateState(context);
}
