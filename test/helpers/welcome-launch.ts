// Shell launches for the welcome road's tests: the real start-up against a stand-in Host and the stand-in Plumo
// platform, with what the tests read of them (the Host's writes in order, the welcome window, stored credentials).
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";
import type { DesktopMainStartup } from "../../lib/main-startup.ts";
import type { PlatformWindow } from "../../lib/platform/index.ts";
import type { PlumoPlatformStandIn, StandInUser } from "../../stand-ins/plumo-platform/index.ts";
import { hostControl, type RpcCallRecord } from "../../stand-ins/runtime/index.ts";
import { StandInEncryption } from "../../stand-ins/platform/index.ts";
import { accountClient, newPlumoUser, plumoPlatformForTests } from "./plumo-client.ts";
import { shellLauncher, type ShellLaunch, type ShellLaunchSetup } from "./shell-launch.ts";

export interface WelcomeLaunchSetup extends ShellLaunchSetup {
  /** A user whose session is stored, signed in before the start. */
  storedSessionOf?: StandInUser;
  /** Runs once the shell is loaded, before the platform is ready. */
  beforeReady?: (run: ShellLaunch) => void;
}

export interface WelcomeRun {
  readonly run: ShellLaunch;
  readonly startup: DesktopMainStartup;
  readonly plumo: PlumoPlatformStandIn;
  /** The welcome window open now (fails when there is none). */
  welcome(): PlatformWindow;
  /** A request of the welcome page, from the welcome window's page. */
  request(name: string, ...args: unknown[]): Promise<unknown>;
  /** The Host's writes of credentials and settings so far, in order. */
  hostWrites(): Promise<string[]>;
  mainWindow(): PlatformWindow;
}

const WRITES: Readonly<Record<string, (args: Record<string, unknown>) => string>> = {
  "credentials/set": (args) => `set ${String(args.ref)}`,
  "credentials/unset": (args) => `unset ${String(args.ref)}`,
  "settings/replace": (args) => `replace ${String(args.ns)} ${JSON.stringify(args.section)}`,
  "settings/update": (args) => `update ${String(args.ns)} ${JSON.stringify(args.patch)}`,
  "plumoImage/refreshAccess": () => "refresh model access",
};

/** The writes among the Host's RPC calls, each as one line. */
export function describeWrites(calls: readonly RpcCallRecord[]): string[] {
  const lines: string[] = [];
  for (const call of calls) {
    const describe = WRITES[call.method];
    if (describe !== undefined) lines.push(describe(call.args as Record<string, unknown>));
  }
  return lines;
}

/** The launcher of a test file: its own folder and Plumo platform stand-in. */
export function welcomeLauncher(): {
  readonly plumo: () => PlumoPlatformStandIn;
  readonly start: (setup?: WelcomeLaunchSetup) => Promise<WelcomeRun>;
} {
  const plumo = plumoPlatformForTests();
  const root = mkdtempSync(path.join(os.tmpdir(), "plumo-welcome-"));
  const launch = shellLauncher(root, plumo);
  after(() => rm(root, { recursive: true, force: true }));
  const start = async (setup: WelcomeLaunchSetup = {}): Promise<WelcomeRun> => {
    const run = await launch(setup);
    const service = plumo();
    if (setup.storedSessionOf !== undefined) {
      // Signed in by an earlier run of the same user: this run's encryption works only once the platform is ready.
      const client = accountClient(service, run.userData, {}, new StandInEncryption());
      await client.account.signIn(setup.storedSessionOf.username, setup.storedSessionOf.password);
      service.account.requests.length = 0;
    }
    setup.beforeReady?.(run);
    run.platform.driver.ready();
    const startup = await run.started();
    const welcome = (): PlatformWindow => {
      const window = startup.state.welcomeWindow;
      assert.ok(window !== undefined && !window.isDestroyed(), "a welcome window is open");
      return window;
    };
    return {
      run,
      startup,
      plumo: service,
      welcome,
      request: (name, ...args) => run.platform.driver.request(welcome(), name, ...args),
      hostWrites: async () => describeWrites(await hostControl(run.tree).rpcCalls()),
      mainWindow: () => {
        const window = startup.currentMainWindow();
        assert.ok(window, "the main window exists");
        return window;
      },
    };
  };
  return { plumo, start };
}

export { newPlumoUser };
