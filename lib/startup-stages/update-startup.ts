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
import type { StartupUpdates } from "./context.ts";
import type { CoreHooks, CoreStage } from "./core.ts";
import type { FoundationHooks } from "./foundation.ts";
import type { LaunchHooks } from "./launch.ts";
import type { ServicesHooks } from "./services.ts";
import {
  DesktopUpdateChannelController,
  discardDesktopUpdate,
  installUpdateChannelRequests,
  loadDesktopUpdateChannel,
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

export function createUpdateStartupHooks(): UpdateStartupHooks {
  let journal: DesktopUpdateJournal | undefined;
  let prompts: DesktopUpdatePrompts | undefined;
  let coordinator: DesktopUpdateCoordinator | undefined;
  let schedule: DesktopUpdateSchedule<DesktopUpdateState> | undefined;
  let channel: DesktopUpdateChannelController | undefined;
  let startupRun: () => Promise<void> | undefined = () => undefined;
  let broadcast: (state: DesktopUpdateState) => void = () => undefined;

  const made = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`desktop update: ${what} used before the start-up made it`);
    return value;
  };

  return {
    // A run that asked for a journal (a qualification run) must not go on silently without one: a folder that cannot
    // hold it stops the start.
    updateJournal: async ({ platform, env }) => {
      journal = await openDesktopUpdateJournal(env, platform.app.version);
      return journal;
    },

    updatePublication: ({ platform, shell, logger, profile, core, windows, controller }) => {
      const { state } = core;
      const mandatory = policyHooks(core);
      const presentation = (current: DesktopUpdateState) => updatePresentation(current, channel?.state);
      broadcast = (current) => pushToEveryWindow(platform, DESKTOP_IPC.updateChanged, presentation(current));
      prompts = new DesktopUpdatePrompts({
        coordinator: () => made(coordinator, "the update coordinator"),
        checkFeed: () => made(schedule, "the update schedule").check(true),
        channel: () => channel,
        state,
        hostValues: shell.hostValues,
        dialogs: core.dialogs,
        surface: core.dialogSurface,
        nativeMessageBox: (owner, options) => showNativeMessageBox(platform, owner, options),
        currentDialogWindow: windows.currentDialogWindow,
        windowShown: () => windows.mainWindow.windowShown(),
        locale: core.locale,
        version: platform.app.version,
        os: platform.os,
        journal: () => journal,
        backend: controller,
        startupRun: () => startupRun(),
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
        broadcast: (current) => broadcast(current),
        track: (eventName) => trackDesktopEvent(shell.hostValues, eventName),
        reportFatal: (error) => core.reportFatal(error, "main"),
        // The sign-in queue comes later in the start-up; before it nothing can be queued.
        ...mandatory.prompts,
        flushQueuedPolicyAuthentication: () =>
          core.later.policyAuthentication.peek()?.flushQueuedPolicyAuthentication(),
        logger,
      });
    },

    updates: async ({ platform, env, shell, logger, foundation, core, backend, manifest }) => {
      const { app, path } = platform;
      const road = made(prompts, "the update prompts");
      const mandatory = policyHooks(core);
      startupRun = () => backend.startupRun.running();
      const start = await loadDesktopUpdateChannel(manifest, foundation.userData, { console: logger });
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
      const updates = new DesktopUpdateCoordinator(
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
        start.coordinatorChannel,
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
      coordinator = updates;
      channel = new DesktopUpdateChannelController({
        settings: start.settings,
        coordinator: updates,
        initial: start.state,
        push: (state: DesktopUpdateChannelState) => {
          pushToEveryWindow(platform, DESKTOP_IPC.updateChannelChanged, state);
          broadcast(updates.state);
        },
        messageBox: (request, owner) => core.dialogs.ordinaryMessageBox(request, owner),
        reveal: (file) => platform.diagnostics.showItemInFolder(file),
        locale: core.locale,
        ...mandatory.channel,
        logger,
      });
      if (start.loaded.kind === "error") updates.suspendConfiguration(start.settings.path, "startup");
      schedule = new DesktopUpdateSchedule(updates, resolveDesktopUpdateScheduleConfig(env), { logger });
      const startupUpdates: StartupUpdates = {
        releaseNotes: () => updates.releaseNotes,
        selectReleaseNotes: (notes, range, language) =>
          selectReleaseNotes(notes as readonly ReleaseNotesEntry[], range, language),
        schedule,
        coordinator: updates,
        openUpdatePrompt: (manual) => road.openUpdatePrompt(manual),
        promptRunning: () => road.promptRunning(),
        mandatoryRoad: {
          selectedChannel: () => updates.selectedChannel,
          forcedCheck: () => made(schedule, "the update schedule").check(false, true),
          manualCheck: () => made(schedule, "the update schedule").check(true),
          configurationError: () => channel?.state.error !== undefined,
          showConfigurationError: () => made(channel, "the update channel").showConfigurationError(),
          download: (version) => road.downloadUpdate(version),
          install: (version) => updates.install(version),
        },
      };
      return startupUpdates;
    },

    updateMessages: ({ core, registry }) => {
      const road = made(prompts, "the update prompts");
      const updates = made(coordinator, "the update coordinator");
      installUpdateChannelRequests(registry, {
        assertProductSender: core.guards.assertProductSender,
        channel: () => channel,
      });
      installDesktopUpdateRequests(registry, {
        assertProductSender: core.guards.assertProductSender,
        coordinator: updates,
        present: (state) => updatePresentation(state, channel?.state),
        isMandatory: core.isMandatory,
        openUpdatePrompt: (manual) => road.openUpdatePrompt(manual),
        downloadUpdate: (version) => road.downloadUpdate(version),
        showUpdateFailure: (state) => road.showUpdateFailure(state),
      });
    },

    publishUpdateState: () => {
      broadcast(made(coordinator, "the update coordinator").state);
    },

    dialogSurface: ({ platform, locale, registry, overlays }) => {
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
    },
  };
}
