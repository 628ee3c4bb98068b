// The shell core's stage of the start-up's own state: the state record every closure reads, the sender guards, file
// drag-out, the UI language of this run, the in-window dialog surface and the shell dialogs. It also makes the slots
// of the components that later stages make and earlier closures read at call time.
import type { DesktopApplicationMenu } from "../application-menu.ts";
import type { DesktopBackendController, DesktopBackendHost } from "../backend-controller.ts";
import { bindSenderGuards, type DesktopSenderGuards } from "../desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../desktop-ipc-registry.ts";
import { DesktopMainLanguage } from "../desktop-language.ts";
import type { DesktopLocale } from "../desktop-locale.ts";
import type { DesktopMainWindow, MainWindowFlags } from "../main-window.ts";
import type { DesktopPolicyAuthQueue } from "../policy-auth-queue.ts";
import type { QuitFlags } from "../quit-sequence.ts";
import { DesktopShellDialogs } from "../shell-dialogs.ts";
import { DesktopUpdateOverlays } from "../update-overlays.ts";
import {
  StartupSlot,
  type DesktopMainStartupState,
  type FatalSource,
  type StartupDialogSurface,
  type StartupFileDrag,
  type StartupMandatory,
  type StartupUpdates,
  type StartupWelcome,
  type StartupWorkspaceServices,
} from "./context.ts";
import type { ProfileContext, ProfileStage } from "./profile.ts";

export const UPDATED_ARGUMENT = "--updated";

/** The core stage's context: what the stages before it made. */
export type CoreContext = ProfileContext & { readonly profile: ProfileStage };

export interface CoreHooks {
  /**
   * File drag-out (workspace bridge), with the product guard and a reader of the current Host for its resolver
   * (which fails with "File drag Host unavailable" without one).
   */
  readonly fileDrag: (
    context: CoreContext & {
      readonly guards: DesktopSenderGuards;
      readonly host: () => DesktopBackendHost | undefined;
    },
  ) => StartupFileDrag;
  /** The in-window dialog surface over the update overlays (updates), with the registry for its page requests. */
  readonly dialogSurface: (
    context: CoreContext & {
      readonly locale: () => DesktopLocale;
      readonly registry: DesktopMessageRegistry;
      readonly overlays: DesktopUpdateOverlays;
    },
  ) => StartupDialogSurface;
}

/**
 * Components made by later stages, read by earlier closures when they run. Each is made once the start-up reaches
 * its stage; only the mandatory-update policy may stay absent (no policy is configured).
 */
export interface StartupLater {
  readonly mainWindow: StartupSlot<DesktopMainWindow>;
  readonly backend: StartupSlot<DesktopBackendController>;
  readonly automaticCheck: StartupSlot<() => void>;
  readonly menu: StartupSlot<DesktopApplicationMenu>;
  readonly updates: StartupSlot<StartupUpdates>;
  /** The folder picker, microphone permissions and shortcuts. */
  readonly workspaceServices: StartupSlot<StartupWorkspaceServices>;
  /** The initial window and the welcome road. */
  readonly welcome: StartupSlot<StartupWelcome>;
  /** The mandatory-update policy with its surface; never filled when no policy is configured. */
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
  readonly fileDrag: StartupFileDrag;
  readonly language: DesktopMainLanguage;
  readonly locale: () => DesktopLocale;
  /** The one registry of page messages (every window's and view's). */
  readonly registry: DesktopMessageRegistry;
  /** The update overlays: the dialog surface's view, the blocking surface's outside Windows, the input they hold. */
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
  // The sender guards first: every page handler from here on is built with them. They read the main window when a
  // message comes, so they need not wait for it.
  const guards = bindSenderGuards(() => later.mainWindow.peek()?.current);
  const reportFatal = (error: unknown, source: FatalSource): void => shell.fatal.reportFatal(error, source);

  // File drag-out (hook fileDrag) needs only the product guard and a reader of the Host, which it asks at drag time:
  // its handlers are in place long before a page of the main window can start a drag.
  const fileDrag = hooks.fileDrag({ ...context, guards, host: () => later.backend.peek()?.host });

  // The start-up's state and one view of its flags, which every closure made from here on reads.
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

  // The UI language of this run, before the first component that builds text.
  const language = new DesktopMainLanguage({
    process: shell.language,
    systemLanguages: () => app.getPreferredSystemLanguages(),
  });
  state.systemLanguages = language.systemLanguages;
  const locale = (): DesktopLocale => language.locale;

  // The one registry of page messages, first needed by the dialog surface's page.
  const registry = new DesktopMessageRegistry({ messages: platform.messages });

  // The update overlays and the in-window dialog surface over them (hook dialogSurface), before every component
  // that shows a dialog; the shell dialogs show theirs on it. Their release notes come from the update components,
  // which the services stage makes: only an update prompt or the About box asks for them, after the start-up.
  const overlays = new DesktopUpdateOverlays({ views: platform.views, os });
  const dialogSurface = hooks.dialogSurface({ ...context, locale, registry, overlays });
  const dialogs = new DesktopShellDialogs({
    surface: dialogSurface,
    currentDialogWindow: () => later.mainWindow.peek()?.currentDialogWindow(),
    locale,
    version: app.version,
    releaseNotes: () => later.updates.get().releaseNotes(),
    selectReleaseNotes: (notes, range, id) => later.updates.get().selectReleaseNotes(notes, range, id),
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
