// The update state as windows see it: a semantic status without localized text or diagnostics that the product
// page localizes itself, and a one-line localized summary for the shell's own failure dialog, both resting on one
// classification of failures into stable kinds. Also the product window's four update requests.
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { guardRequest } from "./desktop-ipc-guards.ts";
import type { DesktopMessageRegistry } from "./desktop-ipc-registry.ts";
import type { DesktopMessageKey, DesktopMessages } from "./desktop-locale.ts";
import type { Disposer, MessageSender } from "./platform/index.ts";
import type { DesktopUpdatePauseReason, DesktopUpdatePhase, DesktopUpdateState } from "./update-coordinator.ts";

export type DesktopUpdateFailureKind =
  | "configuration"
  | "check"
  | "check-network"
  | "download"
  | "download-space"
  | "download-permission"
  | "download-busy"
  | "download-network"
  | "install"
  | "install-network"
  | "stop-failed"
  | "tasks-changed"
  | "tasks-unavailable"
  | "fullscreen-timeout";

/** Why ordinary updates are suspended, as the update channel state names it. */
export type UpdateConfigurationError = "read" | "format" | "channel" | "cleanup";

/** What every window receives of the update state. */
export interface DesktopUpdatePresentation {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  /** Rounded down to a whole number. */
  readonly percent?: number;
  readonly pauseReason?: DesktopUpdatePauseReason;
  /** A failure kind; a preparation kind of the install gate may be one outside the table. */
  readonly failure?: string;
  readonly configurationError?: UpdateConfigurationError;
}

/** Network failures as the presentation tells them: narrower than the test that decides about pausing. */
export const NETWORK_FAILURE =
  /\b(?:ERR_CONNECTION_CLOSED|ERR_CONNECTION_RESET|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ETIMEDOUT)\b/;

const SUMMARY_KEYS: Readonly<Record<DesktopUpdateFailureKind, DesktopMessageKey>> = Object.freeze({
  configuration: "updateConfigurationFailed",
  check: "updateCheckFailed",
  "check-network": "updateCheckNetworkFailed",
  download: "updateDownloadFailed",
  "download-space": "updateDownloadSpaceFailed",
  "download-permission": "updateDownloadPermissionFailed",
  "download-busy": "updateDownloadBusyFailed",
  "download-network": "updateDownloadNetworkFailed",
  install: "updateInstallFailed",
  "install-network": "updateInstallNetworkFailed",
  "stop-failed": "updateStopFailed",
  "tasks-changed": "updateTasksChanged",
  "tasks-unavailable": "updateTasksUnavailable",
  "fullscreen-timeout": "updateFullscreenTimeout",
});

const FILE_SYSTEM_CAUSES: readonly string[] = ["space", "permission", "busy"];

/** The failure kind of a state; the first rule that matches wins. */
export function desktopUpdateFailureKind(state: DesktopUpdateState): string {
  if (state.failedOperation === "configuration") return "configuration";
  if (state.failedOperation === "install" && state.preparationFailure !== undefined) return state.preparationFailure;
  if (
    state.failedOperation === "download" &&
    state.downloadFailure !== undefined &&
    FILE_SYSTEM_CAUSES.includes(state.downloadFailure)
  ) {
    return `download-${state.downloadFailure}`;
  }
  const operation = state.failedOperation ?? "install";
  return NETWORK_FAILURE.test(state.message ?? "") ? `${operation}-network` : operation;
}

/** The localized one-line summary of the state's failure; nothing for a kind outside the table. */
export function desktopUpdateErrorSummary(state: DesktopUpdateState, messages: DesktopMessages): string | undefined {
  const kind = desktopUpdateFailureKind(state);
  return Object.hasOwn(SUMMARY_KEYS, kind) ? messages[SUMMARY_KEYS[kind as DesktopUpdateFailureKind]] : undefined;
}

/** The state without diagnostics: no message, technical details, download or preparation failure. */
export function presentDesktopUpdate(state: DesktopUpdateState): DesktopUpdatePresentation {
  return {
    phase: state.phase,
    ...(state.version !== undefined && { version: state.version }),
    ...(state.percent !== undefined && { percent: Math.floor(state.percent) }),
    ...(state.phase === "paused" && state.pauseReason !== undefined && { pauseReason: state.pauseReason }),
    ...(state.phase === "error" && { failure: desktopUpdateFailureKind(state) }),
  };
}

/** The presentation with the update channel state's configuration error. */
export function updatePresentation(
  state: DesktopUpdateState,
  channel: { readonly error?: UpdateConfigurationError | undefined } | null | undefined,
): DesktopUpdatePresentation {
  const error = channel?.error;
  return { ...presentDesktopUpdate(state), ...(error !== undefined && { configurationError: error }) };
}

export interface DesktopUpdateRequestOptions {
  /** The main window's own page in its main frame, else the request fails. */
  readonly assertProductSender: (sender: MessageSender) => unknown;
  readonly coordinator: {
    readonly state: DesktopUpdateState;
    pause(): Promise<unknown>;
  };
  /** The presentation of a state with the current channel state's configuration error. */
  readonly present: (state: DesktopUpdateState) => DesktopUpdatePresentation;
  /** Whether a mandatory update blocks. */
  readonly isMandatory: () => boolean;
  /** The update prompt; manual false for the product page's request. */
  readonly openUpdatePrompt: (manual: boolean) => Promise<unknown>;
  /** Download followed by the install question, at the coordinator's current revision. */
  readonly downloadUpdate: (version: string) => Promise<DesktopUpdateState>;
  /** The failure dialog of a failed state. */
  readonly showUpdateFailure: (state: DesktopUpdateState) => Promise<unknown>;
}

/** Serves the product window's status, open, pause and resume requests; answers their removal. */
export function installDesktopUpdateRequests(
  registry: Pick<DesktopMessageRegistry, "handle">,
  options: DesktopUpdateRequestOptions,
): Disposer {
  const guard = options.assertProductSender;
  const removals = [
    registry.handle(
      DESKTOP_IPC.updateStatus,
      guardRequest(guard, () => options.present(options.coordinator.state)),
    ),
    registry.handle(
      DESKTOP_IPC.openUpdate,
      guardRequest(guard, async () => {
        await options.openUpdatePrompt(false);
      }),
    ),
    registry.handle(
      DESKTOP_IPC.pauseUpdate,
      guardRequest(guard, async () => {
        if (!options.isMandatory()) await options.coordinator.pause();
      }),
    ),
    registry.handle(
      DESKTOP_IPC.resumeUpdate,
      guardRequest(guard, async () => {
        if (options.isMandatory()) return;
        const state = options.coordinator.state;
        if (state.phase !== "paused") return;
        await options.showUpdateFailure(await options.downloadUpdate(state.version ?? ""));
      }),
    ),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
