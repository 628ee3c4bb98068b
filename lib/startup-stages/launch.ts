// The shell core's last stage: the mandatory-update policy from the manifest, the first automatic check, the
// start-up run awaited, and what follows it unless the shell is quitting by then.
import type { PlatformWindow } from "../platform/index.ts";
import type { MenusContext, MenusStage } from "./menus.ts";
import { OPEN_DEVTOOLS_ENV } from "./windows.ts";

export const INVALID_MANIFEST = "desktop policy: invalid application manifest";

/** The mandatory-update policy with its blocking surface and test sign-in, as the shell core uses them. */
export interface StartupMandatory {
  readonly policy: {
    readonly state: { readonly blocking: boolean };
    check(scenario: "foreground-or-resume" | "channel-change", manual?: boolean): Promise<unknown>;
    dispose(): unknown;
  };
  /** The blocking surface; the update prompts and the install gate ask it while the policy blocks. */
  readonly surface?: {
    focus(): void;
    dispose(): unknown;
    /** Brings the surface up to date with the policy and update states. */
    sync?(): void;
    /** Asks for the installation on the page; a refusal or the end of the block answers false. */
    confirm?(version: string, active: boolean): Promise<boolean>;
    /** The install gate locked the tasks after an approval. */
    preparingRestart?(active: boolean): void;
    /** The window that owns the confirmation, when one is shown. */
    readonly confirmationWindow?: PlatformWindow | undefined;
  };
  /** The test sign-in, which the start-up's sign-in queue runs. */
  readonly testAuth?: {
    /** Shows and focuses the sign-in window when one is open. */
    focus(): void;
    /** The prompt, the sign-in and the follow-up queries. */
    runPolicyAuthentication(): Promise<unknown>;
    dispose(): unknown;
  };
  /** The manual policy check; "immediate" starts a required test sign-in at once, "deferred" queues it. */
  readonly checkPolicyManually?: (authentication: "immediate" | "deferred") => Promise<unknown>;
}

/** The launch stage's context: what every stage before it made. */
export type LaunchContext = MenusContext & { readonly menus: MenusStage };

export interface LaunchHooks {
  /**
   * The policy configuration of the manifest (a record by now) and, when one is configured, the mandatory policy
   * and its surface (updates).
   */
  readonly mandatoryPolicy?: (
    context: LaunchContext & { readonly manifest: Readonly<Record<string, unknown>> },
  ) => StartupMandatory | undefined;
  /** Publishes the current update state to every window once the start-up run is over (updates). */
  readonly publishUpdateState?: (context: LaunchContext) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function runLaunchStage(context: LaunchContext, hooks: LaunchHooks): Promise<void> {
  const { env, core, windows, backend, services, foundation } = context;

  // The mandatory-update policy configuration. (The policy joins here: hook mandatoryPolicy.)
  const manifest = services.manifest;
  if (!isRecord(manifest)) throw new Error(INVALID_MANIFEST);
  const mandatory = hooks.mandatoryPolicy?.({ ...context, manifest });
  if (mandatory !== undefined) core.later.mandatory.fill(mandatory);

  services.automaticCheck();

  // The start-up run; a failed run has already gone down the fatal road.
  await backend.startupRun.reconcileBackend().catch(() => undefined);

  if (core.state.quitting) return;
  if (foundation.development && env[OPEN_DEVTOOLS_ENV] !== "0") {
    windows.currentMainWindow()?.contents.openDevTools({ mode: "detach" });
  }
  // (The update state is published here: hook publishUpdateState.)
  hooks.publishUpdateState?.(context);
}
