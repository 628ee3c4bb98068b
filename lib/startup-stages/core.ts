// The shell core's stage of the start-up's own state: the state record every closure reads, the sender guards, file
// drag-out, the UI language of this run and the shell dialogs. It also makes the slots of the components that later
// stages make and earlier closures read at call time.
import type { DesktopApplicationMenu } from "../application-menu.ts";
import type { DesktopBackendController, DesktopBackendHost } from "../backend-controller.ts";
import { UPDATE_DIALOG_BRIDGE_BUNDLE, bridgeBundlePath } from "../bridge-bundles.ts";
import { bindSenderGuards, type DesktopSenderGuards } from "../desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../desktop-ipc-registry.ts";
import { DesktopMainLanguage } from "../desktop-language.ts";
import type { DesktopLocale } from "../desktop-locale.ts";
import type { DesktopMainStartupState } from "../main-startup.ts";
import type { DesktopMainWindow, MainWindowFlags } from "../main-window.ts";
import type { PlatformWindow } from "../platform/index.ts";
import type { DesktopPolicyAuthQueue } from "../policy-auth-queue.ts";
import type { QuitFlags } from "../quit-sequence.ts";
import { DesktopShellDialogs, type InWindowDialogSurface } from "../shell-dialogs.ts";
import { DesktopUpdateDialog } from "../update-dialog.ts";
import { DesktopUpdateOverlays } from "../update-overlays.ts";
import { StartupSlot } from "./context.ts";
import type { StartupMandatory } from "./launch.ts";
import type { StartupWelcome } from "./menus.ts";
import type { ProfileContext, ProfileStage } from "./profile.ts";
import type { StartupUpdates, StartupWorkspaceServices } from "./services.ts";

export const UPDATED_ARGUMENT = "--updated";

export type FatalSource = "main" | "renderer" | "host" | "web-boot";

/** File drag-out, as the quit and the update install stop it. */
export interface StartupFileDrag {
  /** Stops file drag: runs every clean-up, keeps those that failed, and fails with the first failure once all settled. */
  dispose(): Promise<void> | void;
  /** Installs the file drag handlers again (after a failed update install while stopped); answers their clean-up. */
  install(): () => Promise<void>;
  /** Whether file drag is stopped now. */
  readonly stopped: boolean;
}

/** The in-window dialog surface, as the shell's windows, dialogs and quit use it. */
export interface StartupDialogSurface extends InWindowDialogSurface {
  dispose(): unknown;
  /** Answers the open dialog with its cancel choice (the start of a mandatory block). */
  cancel?(): void;
  /** The update overlays' input state of a product window; without it no overlay ever holds the input. */
  overlayInput?(window: PlatformWindow): { readonly revision: number; readonly blocked: boolean };
}

/** The core stage's context: what the stages before it made. */
export type CoreContext = ProfileContext & { readonly profile: ProfileStage };

export interface CoreHooks {
  /**
   * File drag-out (workspace bridge), with the product guard and a reader of the current Host for its resolver
   * (which fails with "File drag Host unavailable" without one).
   */
  readonly fileDrag?: (
    context: CoreContext & {
      readonly guards: DesktopSenderGuards;
      readonly host: () => DesktopBackendHost | undefined;
    },
  ) => StartupFileDrag;
  /**
   * A dialog surface in place of the in-window one over the update overlays (for tests of the stages); it gets the
   * registry for its page requests.
   */
  readonly dialogSurface?: (
    context: CoreContext & {
      readonly locale: () => DesktopLocale;
      readonly registry: DesktopMessageRegistry;
      readonly overlays: DesktopUpdateOverlays;
    },
  ) => StartupDialogSurface;
}

/** Components made by later stages, read by earlier closures when they run. */
export interface StartupLater {
  readonly mainWindow: StartupSlot<DesktopMainWindow>;
  readonly backend: StartupSlot<DesktopBackendController>;
  readonly automaticCheck: StartupSlot<() => void>;
  readonly menu: StartupSlot<DesktopApplicationMenu>;
  /** The update components, when the updates hook made them. */
  readonly updates: StartupSlot<StartupUpdates>;
  /** The folder picker, microphone permissions and shortcuts, when their hook made them. */
  readonly workspaceServices: StartupSlot<StartupWorkspaceServices>;
  /** The initial window and the welcome road, when the account wiring made them. */
  readonly welcome: StartupSlot<StartupWelcome>;
  /** The mandatory-update policy with its surface, when one is configured. */
  readonly mandatory: StartupSlot<StartupMandatory>;
  /** The test sign-in queue of the mandatory policy; the update prompts flush it when they end. */
  readonly policyAuthentication: StartupSlot<DesktopPolicyAuthQueue>;
}

export interface CoreStage {
  readonly state: DesktopMainStartupState;
  readonly later: StartupLater;
  /** One view of the process-wide and start-up flags, read at call time by the main window, the menu and the quit. */
  readonly flags: MainWindowFlags & QuitFlags;
  readonly guards: DesktopSenderGuards;
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
  readonly isQuitting: () => boolean;
  /** True only while the mandatory policy's state is blocking. */
  readonly isMandatory: () => boolean;
  readonly fileDrag: StartupFileDrag | undefined;
  readonly language: DesktopMainLanguage;
  readonly locale: () => DesktopLocale;
  /** The one registry of page messages (every window's and view's). */
  readonly registry: DesktopMessageRegistry;
  /** The update overlays: the dialog surface's view, and the blocking surface's outside Windows. */
  readonly overlays: DesktopUpdateOverlays;
  readonly dialogSurface: StartupDialogSurface;
  readonly dialogs: DesktopShellDialogs;
}

export function runCoreStage(context: CoreContext, hooks: CoreHooks): CoreStage {
  const { platform, shell } = context;
  const { app, os } = platform;

  const later: StartupLater = {
    mainWindow: new StartupSlot("the main window"),
    backend: new StartupSlot("the backend"),
    automaticCheck: new StartupSlot("the automatic check"),
    menu: new StartupSlot("the application menu"),
    updates: new StartupSlot("the update components"),
    workspaceServices: new StartupSlot("the workspace services"),
    welcome: new StartupSlot("the initial window"),
    mandatory: new StartupSlot("the mandatory-update policy"),
    policyAuthentication: new StartupSlot("the policy sign-in queue"),
  };
  const guards = bindSenderGuards(() => later.mainWindow.peek()?.current);
  const reportFatal = (error: unknown, source: FatalSource): void => shell.fatal.reportFatal(error, source);

  // (File drag-out joins here: hook fileDrag.)
  const fileDrag = hooks.fileDrag?.({ ...context, guards, host: () => later.backend.peek()?.host });

  // The start-up's state and one view of its flags.
  const state: DesktopMainStartupState = {
    quitting: false,
    workspaceRecovery: undefined,
    welcomeWindow: undefined,
    enteredWorkspace: false,
    raiseAfterUpdate: os === "win32" && context.argv.includes(UPDATED_ARGUMENT),
    shellInstallerOwnsQuit: false,
    updateStoppedHost: false,
    updateState: { phase: "idle" },
    sessionEnding: false,
    tray: undefined,
    backgroundNotice: undefined,
    quitConfirmation: undefined,
    ordinaryDialogs: new Set(),
    host: shell.hostValues,
    settings: context.foundation.settings,
    systemLanguages: [],
  };
  const flags: MainWindowFlags & QuitFlags = {
    get quitting() {
      return state.quitting;
    },
    get shuttingDown() {
      return shell.shuttingDown;
    },
    get skipQuitConfirmation() {
      return shell.skipQuitConfirmation;
    },
    get shellInstallerOwnsQuit() {
      return state.shellInstallerOwnsQuit;
    },
    get sessionEnding() {
      return state.sessionEnding;
    },
    set sessionEnding(value) {
      state.sessionEnding = value;
    },
    get enteredWorkspace() {
      return state.enteredWorkspace;
    },
    set enteredWorkspace(value) {
      state.enteredWorkspace = value;
    },
    get raiseAfterUpdate() {
      return state.raiseAfterUpdate;
    },
    set raiseAfterUpdate(value) {
      state.raiseAfterUpdate = value;
    },
    setQuitting: () => {
      state.quitting = true;
    },
    setShuttingDown: () => {
      shell.shuttingDown = true;
    },
  };

  // The UI language of this run.
  const language = new DesktopMainLanguage({
    process: shell.language,
    systemLanguages: () => app.getPreferredSystemLanguages(),
  });
  state.systemLanguages = language.systemLanguages;
  const locale = (): DesktopLocale => language.locale;

  // The one registry of page messages, first needed by the dialog surface's page.
  const registry = new DesktopMessageRegistry({ messages: platform.messages });

  // The update overlays and the in-window dialog surface over them, before the components that show dialogs.
  const overlays = new DesktopUpdateOverlays({ views: platform.views, os });
  const dialogSurface =
    hooks.dialogSurface?.({ ...context, locale, registry, overlays }) ??
    inWindowDialogSurface(
      new DesktopUpdateDialog({
        bridgeScript: bridgeBundlePath(platform, UPDATE_DIALOG_BRIDGE_BUNDLE),
        locale,
        overlays,
        registry,
      }),
      overlays,
    );
  const dialogs = new DesktopShellDialogs({
    surface: dialogSurface,
    currentDialogWindow: () => later.mainWindow.peek()?.currentDialogWindow(),
    locale,
    version: app.version,
    // Without a feed check there are no release notes to show.
    releaseNotes: () => later.updates.peek()?.releaseNotes?.(),
    selectReleaseNotes: (notes, range, id) => later.updates.peek()?.selectReleaseNotes?.(notes, range, id) ?? [],
    ordinaryDialogs: state.ordinaryDialogs,
  });

  return {
    state,
    later,
    flags,
    guards,
    reportFatal,
    isQuitting: () => state.quitting,
    isMandatory: () => later.mandatory.peek()?.policy.state.blocking === true,
    fileDrag,
    language,
    locale,
    registry,
    overlays,
    dialogSurface,
    dialogs,
  };
}

function inWindowDialogSurface(dialog: DesktopUpdateDialog, overlays: DesktopUpdateOverlays): StartupDialogSurface {
  return {
    show: (owner, options) => dialog.show(owner, options),
    isOpen: () => dialog.isOpen(),
    focus: () => dialog.focus(),
    cancel: () => dialog.cancel(),
    dispose: () => dialog.dispose(),
    overlayInput: (window) => overlays.input(window),
  };
}
