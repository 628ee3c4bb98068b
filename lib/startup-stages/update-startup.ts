// The updates' steps of the main start-up, as hooks of the stages that own their places: the update journal
// (foundation), the in-window dialog surface (core), the prompts with their publication sink and the install gate
// (backend), the channel from the manifest and the settings, the update runtime, coordinator and schedule
// (services), the product window's channel and update requests (services), and the presentation push once the
// start-up run is over (launch). One record per launch, so that the hooks share what they make.
import { UPDATE_DIALOG_BRIDGE_BUNDLE, bridgeBundlePath } from "../bridge-bundles.ts";
import { DESKTOP_IPC } from "../desktop-ipc-channels.ts";
import { sendPush, type DesktopPushArgs, type DesktopPushName } from "../desktop-ipc-registry.ts";
import { mandatoryUpdateHooks } from "./mandatory-startup.ts";
import { trackDesktopEvent } from "../host-factory.ts";
import { showNativeMessageBox } from "../message-box-owner.ts";
import type { DesktopPlatform } from "../platform/index.ts";
import { selectReleaseNotes, type ReleaseNotesEntry } from "../release-notes.ts";
import type { BackendHooks } from "./backend.ts";
import type { StartupDialogSurface, StartupUpdates } from "./context.ts";
import type { CoreHooks, CoreStage } from "./core.ts";
import type { FoundationHooks } from "./foundation.ts";
import type { LaunchHooks } from "./launch.ts";
import type { ServicesHooks } from "./services.ts";
import {
  DesktopUpdateChannelController,
  discardDesktopUpdate,
  installUpdateChannelRequests,
  loadDesktopUpdateChannel,
  type DesktopUpdateChannelStart,
  type DesktopUpdateChannelState,
} from "../update-channel.ts";
import { DesktopUpdateCoordinator, hasPackagedUpdateSource, type DesktopUpdateState } from "../update-coordinator.ts";
import { DesktopUpdateDialog } from "../update-dialog.ts";
import { openDesktopUpdateJournal, type DesktopUpdateJournal } from "../update-log.ts";
import { installDesktopUpdateRequests, updatePresentation } from "../update-presentation.ts";
import { DesktopUpdatePrompts } from "../update-prompts.ts";
import { createDesktopUpdateRuntime } from "../update-runtime.ts";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "../update-schedule.ts";

export const DOWNLOAD_RESULT_EVENT = "desktop_upgrade_download_result";

export type UpdateStartupHooks = Pick<FoundationHooks, "updateJournal"> &
  Pick<CoreHooks, "dialogSurface"> &
  Pick<BackendHooks, "updatePublication"> &
  Pick<ServicesHooks, "updates" | "updateMessages"> &
  Pick<LaunchHooks, "publishUpdateState">;

/** Pushes a message to every window of the application. */
function pushToEveryWindow<Name extends DesktopPushName>(
  platform: Pick<DesktopPlatform, "windows">,
  name: Name,
  ...payload: DesktopPushArgs<Name>
): void {
  for (const window of platform.windows.all()) {
    if (!window.isDestroyed()) sendPush(window.contents, name, ...payload);
  }
}

/** The mandatory policy's parts of the prompts and the channel, from the start-up's slots. */
function policyHooks(core: CoreStage): ReturnType<typeof mandatoryUpdateHooks> {
  return mandatoryUpdateHooks(
    () => core.later.mandatory.peek(),
    () => core.later.policyAuthentication.peek(),
  );
}

/**
 * What the updates' hooks share, one record per launch: each hook fills the parts it makes, and a later hook (or a
 * call of an earlier part, later) reads them.
 */
interface UpdateStartupRecord {
  journal?: DesktopUpdateJournal;
  prompts?: DesktopUpdatePrompts;
  coordinator?: DesktopUpdateCoordinator;
  schedule?: DesktopUpdateSchedule<DesktopUpdateState>;
  channel?: DesktopUpdateChannelController;
  /** The backend's start-up run, from the services stage on. */
  startupRun: () => Promise<void> | undefined;
  /** The presentation of an update state to every window, from the backend stage on. */
  broadcast: (state: DesktopUpdateState) => void;
}

const UPDATE_PARTS = {
  prompts: "the update prompts",
  coordinator: "the update coordinator",
  schedule: "the update schedule",
  channel: "the update channel",
} as const;

/** A part of the record that a step needs made; a step that runs before its maker fails, naming the part. */
function made<Part extends keyof typeof UPDATE_PARTS>(
  record: UpdateStartupRecord,
  part: Part,
): NonNullable<UpdateStartupRecord[Part]> {
  const value = record[part];
  if (value === undefined) throw new Error(`desktop update: ${UPDATE_PARTS[part]} used before the start-up made it`);
  return value;
}

type ContextOf<Hook extends keyof UpdateStartupHooks> = Parameters<UpdateStartupHooks[Hook]>[0];

export function createUpdateStartupHooks(): UpdateStartupHooks {
  const record: UpdateStartupRecord = { startupRun: () => undefined, broadcast: () => undefined };
  return {
    // A run that asked for a journal (a qualification run) must not go on silently without one: a folder that cannot
    // hold it stops the start.
    updateJournal: async ({ platform, env }) => {
      record.journal = await openDesktopUpdateJournal(env, platform.app.version);
      return record.journal;
    },
    updatePublication: (context) => createUpdatePrompts(record, context),
    updates: (context) => startUpdates(record, context),
    updateMessages: (context) => installUpdateMessages(record, context),
    publishUpdateState: () => {
      record.broadcast(made(record, "coordinator").state);
    },
    dialogSurface: (context) => createDialogSurface(context),
  };
}

/** The prompts, with the broadcast they publish through; the coordinator, schedule and channel come later. */
function createUpdatePrompts(record: UpdateStartupRecord, context: ContextOf<"updatePublication">): void {
  const { platform, shell, logger, profile, core, windows, controller } = context;
  const mandatory = policyHooks(core);
  const presentation = (current: DesktopUpdateState) => updatePresentation(current, record.channel?.state);
  record.broadcast = (current) => pushToEveryWindow(platform, DESKTOP_IPC.updateChanged, presentation(current));
  record.prompts = new DesktopUpdatePrompts({
    coordinator: () => made(record, "coordinator"),
    checkFeed: () => made(record, "schedule").check(true),
    channel: () => record.channel,
    state: core.state,
    hostValues: shell.hostValues,
    dialogs: core.dialogs,
    surface: core.dialogSurface,
    nativeMessageBox: (owner, options) => showNativeMessageBox(platform, owner, options),
    currentDialogWindow: windows.currentDialogWindow,
    windowShown: () => windows.mainWindow.windowShown(),
    locale: core.locale,
    version: platform.app.version,
    os: platform.os,
    journal: () => record.journal,
    backend: controller,
    startupRun: () => record.startupRun(),
    prepareHostEnvironment: () => profile.hostEnvironment.prepareHostEnvironment(),
    reloadProductPage: () => windows.mainWindow.reloadMain(),
    fileDrag: core.fileDrag,
    platformView: () => windows.platformView,
    commandIdle: () => windows.commandManager.idle(),
    operationReports: {
      stop: () => shell.stopOperationReports(),
      rearm: () => shell.operationReports.rearm(),
    },
    isQuitting: core.isQuitting,
    isMandatory: core.isMandatory,
    broadcast: (current) => record.broadcast(current),
    track: (eventName) => trackDesktopEvent(shell.hostValues, eventName),
    reportFatal: (error) => core.reportFatal(error, "main"),
    // The sign-in queue comes later in the start-up; before it nothing can be queued.
    ...mandatory.prompts,
    flushQueuedPolicyAuthentication: () => core.later.policyAuthentication.peek()?.flushQueuedPolicyAuthentication(),
    logger,
  });
}

/** The channel from the manifest and the settings, the coordinator over the update runtime, the channel, the schedule. */
async function startUpdates(record: UpdateStartupRecord, context: ContextOf<"updates">): Promise<StartupUpdates> {
  const { env, logger, foundation, backend, manifest } = context;
  const road = made(record, "prompts");
  record.startupRun = () => backend.startupRun.running();
  const start = await loadDesktopUpdateChannel(manifest, foundation.userData, { console: logger });
  const updates = createUpdateCoordinator(context, road, start.coordinatorChannel);
  record.coordinator = updates;
  record.channel = createUpdateChannel(record, context, start, updates);
  // Settings that could not be read suspend ordinary updates until a channel switch applies.
  if (start.loaded.kind === "error") updates.suspendConfiguration(start.settings.path, "startup");
  const schedule = new DesktopUpdateSchedule(updates, resolveDesktopUpdateScheduleConfig(env), { logger });
  record.schedule = schedule;
  return {
    releaseNotes: () => updates.releaseNotes,
    selectReleaseNotes: (notes, range, language) =>
      selectReleaseNotes(notes as readonly ReleaseNotesEntry[], range, language),
    schedule,
    coordinator: updates,
    openUpdatePrompt: (manual) => road.openUpdatePrompt(manual),
    promptRunning: () => road.promptRunning(),
    mandatoryRoad: {
      selectedChannel: () => updates.selectedChannel,
      forcedCheck: () => made(record, "schedule").check(false, true),
      manualCheck: () => made(record, "schedule").check(true),
      configurationError: () => record.channel?.state.error !== undefined,
      showConfigurationError: () => made(record, "channel").showConfigurationError(),
      download: (version) => road.downloadUpdate(version),
      install: (version) => updates.install(version),
    },
  };
}

/** The update coordinator over the platform's updater and the update runtime; it publishes through the prompts. */
function createUpdateCoordinator(
  { platform, env, shell, logger, core }: ContextOf<"updates">,
  road: DesktopUpdatePrompts,
  channel: DesktopUpdateChannelStart["coordinatorChannel"],
): DesktopUpdateCoordinator {
  const { app, path } = platform;
  const logs = app.getPath("logs");
  const runtime = createDesktopUpdateRuntime({
    logs,
    resourcesPath: platform.runtime.resourcesPath,
    version: () => app.version,
    migrateLegacy: app.isPackaged && platform.os === "win32",
    fetch: (url, init) => platform.updates.fetch(url, init),
    env,
    home: app.getPath("home"),
    path,
    console: logger,
  });
  return new DesktopUpdateCoordinator(
    (state) => road.publishUpdate(state),
    () => road.beforeRestart(),
    platform.updates,
    hasPackagedUpdateSource(platform),
    () => app.version,
    (success, reason) => {
      void trackDesktopEvent(shell.hostValues, DOWNLOAD_RESULT_EVENT, {
        is_success: success,
        ...(reason !== undefined && { error_reason: reason }),
      });
    },
    channel,
    (updater) => discardDesktopUpdate(updater, { logs, path }),
    {
      resumable: runtime.resumable,
      prepareDownload: (updater) => runtime.prepareDownload(updater),
      allowPause: () => !core.isMandatory(),
      logger: runtime.log,
      os: platform.os,
      idleTimeoutMs: runtime.idleTimeoutMs,
    },
  );
}

/** The channel controller; a channel change goes to every window with the update state it changes. */
function createUpdateChannel(
  record: UpdateStartupRecord,
  { platform, logger, core }: ContextOf<"updates">,
  start: DesktopUpdateChannelStart,
  updates: DesktopUpdateCoordinator,
): DesktopUpdateChannelController {
  return new DesktopUpdateChannelController({
    settings: start.settings,
    coordinator: updates,
    initial: start.state,
    push: (state: DesktopUpdateChannelState) => {
      pushToEveryWindow(platform, DESKTOP_IPC.updateChannelChanged, state);
      record.broadcast(updates.state);
    },
    messageBox: (request, owner) => core.dialogs.ordinaryMessageBox(request, owner),
    reveal: (file) => platform.diagnostics.showItemInFolder(file),
    locale: core.locale,
    ...policyHooks(core).channel,
    logger,
  });
}

/** The product window's channel and update requests, over the prompts and the coordinator. */
function installUpdateMessages(record: UpdateStartupRecord, { core, registry }: ContextOf<"updateMessages">): void {
  const road = made(record, "prompts");
  const updates = made(record, "coordinator");
  installUpdateChannelRequests(registry, {
    assertProductSender: core.guards.assertProductSender,
    channel: () => record.channel,
  });
  installDesktopUpdateRequests(registry, {
    assertProductSender: core.guards.assertProductSender,
    coordinator: updates,
    present: (state) => updatePresentation(state, record.channel?.state),
    isMandatory: core.isMandatory,
    openUpdatePrompt: (manual) => road.openUpdatePrompt(manual),
    downloadUpdate: (version) => road.downloadUpdate(version),
    showUpdateFailure: (state) => road.showUpdateFailure(state),
  });
}

/** The in-window update dialog, as the dialog surface the shell dialogs and prompts use. */
function createDialogSurface({
  platform,
  locale,
  registry,
  overlays,
}: ContextOf<"dialogSurface">): StartupDialogSurface {
  const dialog = new DesktopUpdateDialog({
    bridgeScript: bridgeBundlePath(platform, UPDATE_DIALOG_BRIDGE_BUNDLE),
    locale,
    overlays,
    registry,
  });
  return {
    show: (owner, options) => dialog.show(owner, options),
    isOpen: () => dialog.isOpen(),
    focus: () => dialog.focus(),
    cancel: () => dialog.cancel(),
    dispose: () => dialog.dispose(),
  };
}
