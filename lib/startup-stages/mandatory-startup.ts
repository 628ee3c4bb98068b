// The mandatory-update policy's steps of the main start-up (the launch stage's hook): the configuration from the
// manifest or, in unpackaged runs, the environment; the test sign-in first when the policy asks for it; the platform
// check; the policy client with its publish steps; the blocking surface; the launch query. Without a configuration
// nothing of it is built and no query is ever sent.
import { bridgeBundlePath, MANDATORY_UPDATE_BRIDGE_BUNDLE } from "../bridge-bundles.ts";
import { readDesktopRuntime } from "../desktop-runtime.ts";
import { DesktopMandatoryUpdateWindow } from "../mandatory-update-window.ts";
import {
  DesktopMandatoryUpdatePolicy,
  desktopPolicyIdentity,
  resolveDesktopPolicyConfig,
  type MandatoryPolicyState,
} from "../mandatory-update-policy.ts";
import { DesktopPolicyTestAuth, type PolicyLoginEvent } from "../policy-test-auth.ts";
import type { MandatoryUpdateRoad, StartupMandatory } from "./context.ts";
import type { LaunchContext, LaunchHooks } from "./launch.ts";
import type { DesktopUpdateState } from "../update-coordinator.ts";
import { desktopClientMetadata } from "../../packages/account/client-identity.ts";

/** The policy configuration of unpackaged runs, as JSON text. */
export const MANDATORY_UPDATE_CONFIG_ENV = "VYN_DESKTOP_MANDATORY_UPDATE_CONFIG";
/** The manifest key of the policy configuration (packaged runs). */
export const MANDATORY_UPDATE_MANIFEST_KEY = "vynMandatoryUpdatePolicy";

export const MANDATORY_STARTUP_LOG = {
  launchFailed: "desktop policy: launch check failed",
  forcedCheckFailed: "desktop policy: forced update check failed",
  journalFailed: "desktop policy: the update journal could not record the sign-in",
  authentication: "desktop policy authentication: ",
} as const;

const AUTHENTICATION_REQUIRED = "authentication-required";

/** The configuration input of this run, or absent: the manifest's in packaged runs, the environment's otherwise. */
export function mandatoryPolicyInput(
  manifest: Readonly<Record<string, unknown>>,
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): unknown {
  if (packaged) {
    return Object.hasOwn(manifest, MANDATORY_UPDATE_MANIFEST_KEY) ? manifest[MANDATORY_UPDATE_MANIFEST_KEY] : undefined;
  }
  const text = env[MANDATORY_UPDATE_CONFIG_ENV];
  // Text that is not JSON stops the start with the parser's own error.
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

type MandatoryContext = LaunchContext & { readonly manifest: Readonly<Record<string, unknown>> };

/**
 * What the update prompts, the install gate and the channel ask of the policy, read from the start-up's slot at each
 * call: nothing of it exists before the launch stage, or at all without a configuration.
 */
export function mandatoryUpdateHooks(
  mandatory: () => StartupMandatory | undefined,
  queue: () => PolicyQueue | undefined,
) {
  const manualCheck = (authentication: "immediate" | "deferred"): Promise<unknown> =>
    mandatory()?.checkPolicyManually(authentication) ?? Promise.resolve(undefined);
  return {
    prompts: {
      policyConfigured: () => mandatory() !== undefined,
      blockingSurface: () => {
        const surface = mandatory()?.surface;
        return surface === undefined
          ? undefined
          : {
              focus: () => surface.focus(),
              refresh: () => surface.sync(),
              confirmInstall: (version: string, active: boolean) => surface.confirm(version, active),
              preparingRestart: (active: boolean) => surface.preparingRestart(active),
            };
      },
      testSignIn: () => {
        const signIn = mandatory()?.testAuth;
        const operations = queue();
        return signIn === undefined || operations === undefined
          ? undefined
          : {
              running: () => (operations.running ? operations.authenticatePolicy() : undefined),
              focus: () => signIn.focus(),
            };
      },
      checkPolicy: (deferSignIn: boolean) => manualCheck(deferSignIn ? "deferred" : "immediate"),
      checkPolicyManually: () => manualCheck("immediate"),
    },
    channel: {
      checkPolicy: (scenario: "channel-change"): Promise<unknown> =>
        mandatory()?.policy.check(scenario, true) ?? Promise.resolve(undefined),
      dialogOwner: () => mandatory()?.surface?.confirmationWindow,
    },
  };
}

/** The start-up's sign-in queue, as the update prompts see it. */
interface PolicyQueue {
  readonly running: boolean;
  authenticatePolicy(): Promise<unknown>;
}

export function createMandatoryStartupHooks(): Pick<LaunchHooks, "mandatoryPolicy"> {
  return { mandatoryPolicy: (context) => startMandatoryPolicy(context) };
}

function startMandatoryPolicy(context: MandatoryContext): StartupMandatory | undefined {
  const { platform, env, logger, tuning, foundation, core, windows, services, menus, manifest } = context;
  const { app } = platform;
  const packaged = app.isPackaged;
  const configuration = resolveDesktopPolicyConfig(mandatoryPolicyInput(manifest, env, packaged), !packaged);
  if (configuration === undefined) return undefined;
  const road: MandatoryUpdateRoad = services.updates.mandatoryRoad;
  const queue = services.policyAuthentication;
  const locale = core.locale();
  // Made below; the sign-in reads both only once they exist.
  const made: { policy?: DesktopMandatoryUpdatePolicy; surface?: DesktopMandatoryUpdateWindow } = {};

  // The test sign-in comes first: the client sends its queries through the sign-in's partition.
  const testAuth =
    configuration.authentication === "feishu-test"
      ? new DesktopPolicyTestAuth({
          platform,
          origin: configuration.origin,
          allowedAuthOrigins: configuration.allowedAuthOrigins,
          locale,
          parent: () => made.surface?.confirmationWindow ?? windows.currentDialogWindow(),
          record: (event: PolicyLoginEvent) => {
            logger.info(`${MANDATORY_STARTUP_LOG.authentication}${event}`);
            Promise.resolve(foundation.updateJournal?.action(`policy-login-${event}`)).catch((error: unknown) =>
              logger.warn(MANDATORY_STARTUP_LOG.journalFailed, error),
            );
          },
          allowTestAuthPopupWindow: foundation.settings.updates.allowTestAuthPopupWindow,
          dialogs: core.dialogSurface,
          policy: () => made.policy,
          // The queue runs this sign-in's own runPolicyAuthentication, so its results are policy states.
          operations: () => ({
            get running() {
              return queue.running;
            },
            authenticatePolicy: async () => (await queue.authenticatePolicy()) as MandatoryPolicyState | undefined,
            queuePolicyAuthentication: () => queue.queuePolicyAuthentication(),
          }),
          isQuitting: core.isQuitting,
          logger,
        })
      : undefined;

  const bundledVynVersion = packaged ? readDesktopRuntime(foundation.resources.vyn).release.version : app.version;
  const identity = desktopPolicyIdentity(platform, bundledVynVersion);

  let blocking = false;
  const publish = (state: MandatoryPolicyState): void => {
    // A query that answered anything but a missing sign-in drops the queued sign-in.
    queue.policyStatePublished(state);
    const started = state.blocking && !blocking;
    if (state.blocking) {
      for (const dialog of [...core.state.ordinaryDialogs]) dialog.abort();
      if (started) core.dialogSurface.cancel?.();
    }
    made.surface?.sync();
    if (started) {
      road.forcedCheck().catch((error: unknown) => logger.warn(MANDATORY_STARTUP_LOG.forcedCheckFailed, error));
    }
    if (state.blocking !== blocking) {
      blocking = state.blocking;
      menus.menu.refreshApplicationMenu();
    }
  };

  const client = new DesktopMandatoryUpdatePolicy({
    configuration,
    identity,
    channel: () => road.selectedChannel(),
    publish,
    request:
      testAuth !== undefined
        ? (input, init) => testAuth.request(input, init)
        : (tuning.policyRequest ?? ((input, init) => platform.net.fetch(input, init))),
    client: () => desktopClientMetadata(core.locale().id),
    logger,
  });
  made.policy = client;

  const checkPolicyManually = async (authentication: "immediate" | "deferred"): Promise<unknown> =>
    testAuth !== undefined ? testAuth.checkPolicyManually(authentication) : client.check("manual", true);

  const blockingSurface = new DesktopMandatoryUpdateWindow({
    os: platform.os,
    overlays: core.overlays,
    bridgeScript: bridgeBundlePath(platform, MANDATORY_UPDATE_BRIDGE_BUNDLE),
    locale,
    allowedPageOrigins: configuration.allowedPageOrigins,
    parent: windows.currentMainWindow,
    policy: () => client.state,
    update: () => core.state.updateState as DesktopUpdateState,
    refresh: async () => {
      if (road.configurationError()) {
        await road.showConfigurationError();
        if (road.configurationError()) return;
      }
      await Promise.all([checkPolicyManually("immediate"), road.manualCheck()]);
    },
    download: (version) => road.download(version),
    install: (version) => road.install(version),
    registry: core.registry,
    notifications: platform.notifications,
    dock: platform.dock,
    clipboard: platform.clipboard,
    openExternal: (url) => platform.system.openExternal(url),
    messageBox: (window, options) => platform.dialogs.showMessageBox(window, options),
    quit: () => app.quit(),
    logger,
  });
  made.surface = blockingSurface;

  client.check("launch").then(
    (state) => {
      if (packaged && state.error === AUTHENTICATION_REQUIRED && !core.isQuitting()) queue.queuePolicyAuthentication();
    },
    (error: unknown) => logger.warn(MANDATORY_STARTUP_LOG.launchFailed, error),
  );

  return {
    policy: client,
    surface: blockingSurface,
    ...(testAuth !== undefined && { testAuth }),
    checkPolicyManually,
  };
}
