// The shell core's stage of the page services: the application manifest, the update components, the app scheme's
// documents and forwarding, the workspace services, the page messages, and the automatic checks.
import { readFileSync } from "node:fs";
import { createBootFactsHandler, createBootFailureHandler } from "../app-boot.ts";
import { installAppScheme, installWebSocketHook } from "../app-scheme.ts";
import type { ShortcutMenus } from "../application-menu.ts";
import { DESKTOP_IPC } from "../desktop-ipc-channels.ts";
import { guardRequest } from "../desktop-ipc-guards.ts";
import type { DesktopMessageRegistry } from "../desktop-ipc-registry.ts";
import { createLanguageChangeListener, createLanguageReadHandler } from "../desktop-language.ts";
import { writeDesktopLocaleCache } from "../desktop-locale-cache.ts";
import { createOnboardingSizeListener } from "../main-window.ts";
import { DesktopPolicyAuthQueue } from "../policy-auth-queue.ts";
import type { DesktopPlatform, PlatformWebContents, PlatformWindow, SyntheticModifier } from "../platform/index.ts";
import { applyAppUserModelId } from "../app-identity.ts";
import { createAutomaticCheck } from "../automatic-check.ts";
import type { DesktopShellDialogsOptions } from "../shell-dialogs.ts";
import { readWelcomeState } from "../welcome-backend.ts";
import type { MandatoryUpdateRoad } from "../mandatory-startup.ts";
import type { DesktopWelcomeState } from "../welcome-backend.ts";
import type { BackendContext, BackendStage } from "./backend.ts";

export const APPLICATION_MANIFEST = "package.json";

/** Reads and parses the application's own manifest; a read or parse failure fails the start-up. */
export function readApplicationManifest(platform: Pick<DesktopPlatform, "app" | "path">): unknown {
  const file = platform.path.join(platform.app.getAppPath(), APPLICATION_MANIFEST);
  return JSON.parse(readFileSync(file, "utf8")) as unknown;
}

/** The update components, as the shell core's dialogs, menu, checks and quit use them. */
export interface StartupUpdates {
  /** The release notes of the latest feed check. */
  releaseNotes?(): unknown;
  readonly selectReleaseNotes?: DesktopShellDialogsOptions["selectReleaseNotes"];
  readonly schedule?: { check(): Promise<unknown>; dispose(): unknown };
  readonly coordinator?: { dispose(): unknown };
  /** The update prompt behind Check for Updates. */
  readonly openUpdatePrompt?: (manual: boolean) => Promise<unknown>;
  /** Whether an update prompt operation runs. */
  promptRunning?(): boolean;
  /** What the mandatory-update policy and its blocking surface use of the update components. */
  readonly mandatoryRoad?: MandatoryUpdateRoad;
}

/** The folder picker, microphone permissions and shortcuts, as the main window and the menus use them. */
export interface StartupWorkspaceServices {
  /** Attaches the shortcuts to a new main window. */
  attachWindow?(window: PlatformWindow): void;
  /** Attaches the shortcuts to a sidebar browser guest of the window, named by its lease; answers the detach. */
  attachGuest?(window: PlatformWindow, guest: PlatformWebContents, lease: string): () => void;
  readonly shortcutMenus?: ShortcutMenus;
  /** One editing key into what has focus in the main window (the caption menu's edit commands). */
  sendEditingKey?(keyCode: string, modifiers: readonly SyntheticModifier[]): void;
}

/** The services stage's context: what the stages before it made. */
export type ServicesContext = BackendContext & { readonly backend: BackendStage };

export interface ServicesHooks {
  /**
   * The update channel from the manifest and the saved setting, the update runtime, coordinator, channel publisher
   * and schedule (updates).
   */
  readonly updates?: (
    context: ServicesContext & { readonly manifest: unknown },
  ) => StartupUpdates | Promise<StartupUpdates>;
  /**
   * The folder picker, microphone permissions and shortcuts (workspace bridge), with the message registry for their
   * own requests; a component disposed at will-quit registers that itself, so the will-quit handlers keep their order.
   */
  readonly workspaceServices?: (
    context: ServicesContext & { readonly registry: DesktopMessageRegistry },
  ) => StartupWorkspaceServices;
  /** The file save and image read requests, with the main-application guard and the Host's address (workspace bridge). */
  readonly fileActions?: (context: ServicesContext & { readonly registry: DesktopMessageRegistry }) => void;
  /** The sidebar browser's lease and pilot requests (workspace bridge). */
  readonly browserMessages?: (context: ServicesContext & { readonly registry: DesktopMessageRegistry }) => void;
  /** The platform-page, theme-source and device-facts messages (workspace bridge). */
  readonly workspaceMessages?: (context: ServicesContext & { readonly registry: DesktopMessageRegistry }) => void;
  /** The update channel, status, open, pause and resume messages (updates). */
  readonly updateMessages?: (context: ServicesContext & { readonly registry: DesktopMessageRegistry }) => void;
}

export interface ServicesStage {
  /** The parsed application manifest; its shape is checked at the end of the start-up. */
  readonly manifest: unknown;
  readonly updates: StartupUpdates | undefined;
  readonly workspaceServices: StartupWorkspaceServices | undefined;
  readonly registry: DesktopMessageRegistry;
  /** The test sign-in queue of the mandatory policy. */
  readonly policyAuthentication: DesktopPolicyAuthQueue;
  readonly readWelcomeState: () => Promise<DesktopWelcomeState>;
  readonly automaticCheck: () => void;
}

export async function runServicesStage(context: ServicesContext, hooks: ServicesHooks): Promise<ServicesStage> {
  const { platform, shell, logger, foundation, core, windows, backend } = context;
  const { app, path } = platform;
  const { later, guards, language } = core;
  const host = shell.hostValues;
  const controller = backend.controller;

  // The application manifest; a packaged Windows run takes its application identity from it, which notifications
  // need.
  const manifest = readApplicationManifest(platform);
  applyAppUserModelId(platform, manifest);

  // (The update channel, runtime, coordinator and schedule join here: hook updates.)
  const updates = await hooks.updates?.({ ...context, manifest });
  if (updates !== undefined) later.updates.fill(updates);

  // The app scheme's documents and forwarding.
  installAppScheme(platform.schemes, {
    host: () => controller.host,
    hostUrl: () => host.hostUrl,
    hostCookie: () => host.hostCookie,
    runtimeDir: foundation.resources.vyn,
    pagesDir: path.join(app.getAppPath(), "renderer"),
    welcomeDir: path.join(app.getAppPath(), "lib", "welcome"),
    path,
  });

  // The one registry of page messages (made with the dialog surface): the workspace services register their own
  // requests in it.
  const registry = core.registry;

  // (The folder picker, the microphone permissions and the shortcuts join here: hook workspaceServices.)
  const workspaceServices = hooks.workspaceServices?.({ ...context, registry });
  if (workspaceServices !== undefined) later.workspaceServices.fill(workspaceServices);

  // The page messages the shell answers now.
  const currentMainWindow = windows.currentMainWindow;
  const welcomeState = (): Promise<DesktopWelcomeState> => readWelcomeState({ backend: controller, values: host });
  registry.handle(
    DESKTOP_IPC.bootFacts,
    createBootFactsHandler({
      startup: backend.startup,
      host: () => controller.host,
      hostUrl: () => host.hostUrl,
      injections: () => host.injections,
    }),
  );
  registry.handle(
    DESKTOP_IPC.bootFailed,
    createBootFailureHandler({
      mainWindow: currentMainWindow,
      reportFatal: (error) => core.reportFatal(error, "web-boot"),
    }),
  );
  // (The sidebar browser's requests join here: hook browserMessages.)
  hooks.browserMessages?.({ ...context, registry });
  installWebSocketHook(platform.partitions.default, {
    hostUrl: () => host.hostUrl,
    hostCookie: () => host.hostCookie,
    mainWindow: currentMainWindow,
  });
  // (The file actions join here: hook fileActions; a bad setting of theirs fails the start-up. The workspace's other
  // messages follow: hook workspaceMessages.)
  hooks.fileActions?.({ ...context, registry });
  hooks.workspaceMessages?.({ ...context, registry });
  const refreshApplicationMenu = (): void => later.menu.peek()?.refreshApplicationMenu();
  registry.handle(
    DESKTOP_IPC.readLocale,
    createLanguageReadHandler({
      assertSender: guards.assertLocaleReadSender,
      language,
      readLocalePreference: () => {
        const welcome = host.welcomeBackend;
        return controller.host === undefined || welcome === undefined ? null : () => welcome.readLocalePreference();
      },
    }),
  );
  registry.on(
    DESKTOP_IPC.localeChanged,
    createLanguageChangeListener({
      acceptSender: (sender) => guards.checkPageMessage(sender) !== null,
      language,
      writeCache: (id) => writeDesktopLocaleCache(foundation.userData, id, { logger }),
      notifyPlatformView: () => windows.platformView?.languageChanged?.(),
      syncWalletAppearance: () => windows.account?.walletView?.syncAppearance?.(),
      refreshApplicationMenu,
      logger,
    }),
  );
  // (The update messages join here: hook updateMessages.)
  hooks.updateMessages?.({ ...context, registry });
  registry.handle(
    DESKTOP_IPC.hasApiKey,
    guardRequest(guards.assertProductSender, async () => (await welcomeState()).hasApiKey),
  );
  registry.on(DESKTOP_IPC.onboardingActive, createOnboardingSizeListener(currentMainWindow));

  // The mandatory policy's test sign-in queue. The sign-in comes with the policy: without one there is none to run.
  const policyAuthentication = later.policyAuthentication.fill(
    new DesktopPolicyAuthQueue({
      allowTestAuthPopupWindow: foundation.settings.updates.allowTestAuthPopupWindow,
      updatePromptRunning: () => updates?.promptRunning?.() === true,
      isMandatory: core.isMandatory,
      isQuitting: core.isQuitting,
      runPolicyAuthentication: async () => later.mandatory.peek()?.testAuth?.runPolicyAuthentication(),
      focusSignIn: () => {
        later.mandatory.peek()?.testAuth?.focus();
        core.dialogSurface.focus();
      },
      log: logger,
    }),
  );

  // The automatic checks, also on every power resume; at will-quit the update components go.
  const automaticCheck = later.automaticCheck.fill(
    createAutomaticCheck({
      isQuitting: core.isQuitting,
      mandatoryPolicy: () => later.mandatory.peek()?.policy,
      updateSchedule: () => updates?.schedule,
      logger,
    }),
  );
  const stopResume = platform.system.onPowerResume(() => automaticCheck());
  app.onWillQuit(() => {
    updates?.schedule?.dispose();
    stopResume();
    updates?.coordinator?.dispose();
  });

  return {
    manifest,
    updates,
    workspaceServices,
    registry,
    policyAuthentication,
    readWelcomeState: welcomeState,
    automaticCheck,
  };
}
