// The shell core's stage of the page services: the application manifest, the update components, the app scheme's
// documents and forwarding, the workspace services, the page messages, and the automatic checks.
import { readFileSync } from "node:fs";
import { createBootFactsHandler, createBootFailureHandler } from "../app-boot.ts";
import { installAppScheme, installWebSocketHook } from "../app-scheme.ts";
import { DESKTOP_IPC } from "../desktop-ipc-channels.ts";
import { guardRequest } from "../desktop-ipc-guards.ts";
import type { DesktopMessageRegistry } from "../desktop-ipc-registry.ts";
import { createLanguageChangeListener, createLanguageReadHandler } from "../desktop-language.ts";
import { writeDesktopLocaleCache } from "../desktop-locale-cache.ts";
import { createOnboardingSizeListener } from "../main-window.ts";
import { DesktopPolicyAuthQueue } from "../policy-auth-queue.ts";
import type { DesktopPlatform } from "../platform/index.ts";
import { applyAppUserModelId } from "../app-identity.ts";
import { createAutomaticCheck } from "../automatic-check.ts";
import { readWelcomeState } from "../welcome-backend.ts";
import type { DesktopWelcomeState } from "../welcome-backend.ts";
import type { BackendContext, BackendStage } from "./backend.ts";
import type { StartupUpdates, StartupWorkspaceServices } from "./context.ts";

export const APPLICATION_MANIFEST = "package.json";

/** Reads and parses the application's own manifest; a read or parse failure fails the start-up. */
export function readApplicationManifest(platform: Pick<DesktopPlatform, "app" | "path">): unknown {
  const file = platform.path.join(platform.app.getAppPath(), APPLICATION_MANIFEST);
  return JSON.parse(readFileSync(file, "utf8")) as unknown;
}

/** The services stage's context: what the stages before it made. */
export type ServicesContext = BackendContext & { readonly backend: BackendStage };

export interface ServicesHooks {
  /**
   * The update channel from the manifest and the saved setting, the update runtime, coordinator, channel publisher
   * and schedule (updates).
   */
  readonly updates: (
    context: ServicesContext & { readonly manifest: unknown },
  ) => StartupUpdates | Promise<StartupUpdates>;
  /**
   * The folder picker, microphone permissions and shortcuts (workspace bridge), with the message registry for their
   * own requests; a component disposed at will-quit registers that itself, so the will-quit handlers keep their order.
   */
  readonly workspaceServices: (
    context: ServicesContext & { readonly registry: DesktopMessageRegistry },
  ) => StartupWorkspaceServices;
  /** The file save and image read requests, with the main-application guard and the Host's address (workspace bridge). */
  readonly fileActions: (context: ServicesContext & { readonly registry: DesktopMessageRegistry }) => void;
  /** The sidebar browser's lease and pilot requests (workspace bridge). */
  readonly browserMessages: (context: ServicesContext & { readonly registry: DesktopMessageRegistry }) => void;
  /** The platform-page, theme-source and device-facts messages (workspace bridge). */
  readonly workspaceMessages: (context: ServicesContext & { readonly registry: DesktopMessageRegistry }) => void;
  /** The update channel, status, open, pause and resume messages (updates). */
  readonly updateMessages: (context: ServicesContext & { readonly registry: DesktopMessageRegistry }) => void;
}

export interface ServicesStage {
  /** The parsed application manifest; its shape is checked at the end of the start-up. */
  readonly manifest: unknown;
  readonly updates: StartupUpdates;
  readonly workspaceServices: StartupWorkspaceServices;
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

  // The application manifest, which the update channel and the mandatory policy read; a packaged Windows run takes
  // its application identity from it, which notifications need.
  const manifest = readApplicationManifest(platform);
  applyAppUserModelId(platform, manifest);

  // The update channel, runtime, coordinator and schedule (hook updates), after the manifest that names the packaged
  // channel and the update publication of the backend stage that they publish through.
  const updates = later.updates.fill(await hooks.updates({ ...context, manifest }));

  // The app scheme's documents and forwarding need the backend controller and the runtime tree, and must exist
  // before the launch stage loads the product page at its address.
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

  // The folder picker, the microphone permissions and the shortcuts (hook workspaceServices), before the page
  // messages and the menus, which take the shortcuts' menu entries, and before the main window, which attaches them.
  const workspaceServices = later.workspaceServices.fill(hooks.workspaceServices({ ...context, registry }));

  // The page messages, all before the main window exists, so that the page's first request has its handler. The boot
  // request waits for the start-up run and the Host.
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
  // The sidebar browser's requests (hook browserMessages) serve the guests and the pilot of the windows stage.
  hooks.browserMessages({ ...context, registry });
  installWebSocketHook(platform.partitions.default, {
    hostUrl: () => host.hostUrl,
    hostCookie: () => host.hostCookie,
    mainWindow: currentMainWindow,
  });
  // The file actions (hook fileActions), with the main-application guard and the Host's address; a bad setting of
  // theirs fails the start-up. The platform pages', theme-source and device messages follow (hook
  // workspaceMessages), serving the platform view of the windows stage.
  hooks.fileActions({ ...context, registry });
  hooks.workspaceMessages({ ...context, registry });
  // Only pages change the language, and the menus exist before any page.
  const refreshApplicationMenu = (): void => later.menu.get().refreshApplicationMenu();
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
      notifyPlatformView: () => windows.platformView.languageChanged(),
      syncWalletAppearance: () => windows.account.walletView.syncAppearance(),
      refreshApplicationMenu,
      logger,
    }),
  );
  // The update channel, status, open, pause and resume requests (hook updateMessages), over the update components.
  hooks.updateMessages({ ...context, registry });
  registry.handle(
    DESKTOP_IPC.hasApiKey,
    guardRequest(guards.assertProductSender, async () => (await welcomeState()).hasApiKey),
  );
  registry.on(DESKTOP_IPC.onboardingActive, createOnboardingSizeListener(currentMainWindow));

  // The mandatory policy's test sign-in queue, after the updates, whose running prompt it waits for, and before the
  // policy of the launch stage, which queues into it. The sign-in comes with the policy: without one there is none.
  const policyAuthentication = later.policyAuthentication.fill(
    new DesktopPolicyAuthQueue({
      allowTestAuthPopupWindow: foundation.settings.updates.allowTestAuthPopupWindow,
      updatePromptRunning: () => updates.promptRunning(),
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

  // The automatic checks, after the update schedule they run and before the main window, whose every focus runs
  // them; also on every power resume. The policy they check joins at the launch stage. At will-quit the update
  // components go.
  const automaticCheck = later.automaticCheck.fill(
    createAutomaticCheck({
      isQuitting: core.isQuitting,
      mandatoryPolicy: () => later.mandatory.peek()?.policy,
      updateSchedule: () => updates.schedule,
      logger,
    }),
  );
  const stopResume = platform.system.onPowerResume(() => automaticCheck());
  app.onWillQuit(() => {
    updates.schedule.dispose();
    stopResume();
    updates.coordinator.dispose();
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
