// The Host factory of the backend controller: a new Host process for every start, whose ready facts it installs
// into the shell's Host values (address, cookie, boot injections, RPC client, analytics switch), and whose stop
// follows the install road's demand for a clean exit. Plug-in operation records go to the process's one journal.
import path from "node:path";
import { desktopClientVersion } from "../packages/account/client-identity.ts";
import type { PluginOperationRecord } from "../packages/boot/plugin-manager/index.ts";
import type { DesktopBackendHost, DesktopHostFactory } from "./backend-controller.ts";
import { developmentHostInspectPort } from "./desktop-runtime.ts";
import type { EnvironmentRecord, RuntimeResources } from "./desktop-runtime.ts";
import { DesktopHostProcess, DesktopHostUncleanExitError } from "./host-process.ts";
import type { BrowserPilotHandler, DesktopHostDeadlines, DesktopHostLog } from "./host-process.ts";
import { desktopSessionSecret, type PlatformSession } from "./host-protocol.ts";
import { DesktopOperationJournalSink, OPERATION_JOURNAL_FOLDER, type OperationJournal } from "./operation-journal.ts";
import { connectDesktopWelcome } from "./welcome-backend.ts";
import type { DesktopWelcomeBackend } from "./welcome-backend.ts";

export const CLIENT_VERSION_ENV = "VYN_CLIENT_VERSION";
export const LAUNCH_EVENT = "desktop_app_launch";
export const NO_BOOT_INJECTIONS = "Desktop Host did not provide boot injections";
/** Cookies of earlier Host runs that the default browser session may still hold. */
export const LEGACY_HOST_COOKIE_PREFIX = "vyn-auth-";

/**
 * The shell-wide Host values. The main start-up owns the one record and hands it to the factory, which writes it;
 * the app-scheme handler, the boot request, the welcome-state read, analytics and the install gate read it.
 */
export interface DesktopHostValues {
  /** The Host's loopback address from the last ready facts; never cleared. */
  hostUrl: string | undefined;
  /** The Cookie header value of the last ready facts; never cleared. A secret: never log it. */
  hostCookie: string | undefined;
  /** The session secret of every Host run of the process that got ready, for the scrubbing of failure texts. */
  readonly sessionSecrets: Set<string>;
  /** The boot injections of the last ready facts; an empty list until the first. */
  injections: unknown;
  /** The Host RPC client of the last start. */
  welcomeBackend: DesktopWelcomeBackend | undefined;
  /** The Host's analytics switch; false at load and after every stop. */
  analyticsEnabled: boolean;
  /** The once-per-process launch event has been used up. */
  reportedLaunch: boolean;
  /** The plug-in operation journal, made at the first record of the process. */
  operationJournal: OperationJournal | undefined;
  /** The install road's demand that the next Host stop be clean. */
  requireCleanStop: boolean;
  /** The unclean exit that a Host stop met while a clean stop was required. */
  updateStopFailure: Error | undefined;
}

export function createDesktopHostValues(): DesktopHostValues {
  return {
    hostUrl: undefined,
    hostCookie: undefined,
    sessionSecrets: new Set(),
    injections: [],
    welcomeBackend: undefined,
    analyticsEnabled: false,
    reportedLaunch: false,
    operationJournal: undefined,
    requireCleanStop: false,
    updateStopFailure: undefined,
  };
}

/**
 * Sends an analytics event through the current Host RPC client while the Host collects them; never fails and never
 * keeps the caller waiting on a failure.
 */
export async function trackDesktopEvent(
  values: Pick<DesktopHostValues, "analyticsEnabled" | "welcomeBackend">,
  eventName: string,
  attributes: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  const welcome = values.welcomeBackend;
  if (!values.analyticsEnabled || welcome === undefined) return;
  try {
    await welcome.report({ eventName, attributes, timestamp: Date.now() });
  } catch {
    // analytics never stand in anyone's way
  }
}

/** A cookie store as the legacy clean-up needs it (the default browser session's). */
export interface HostCookieStore {
  /** The cookies a request to the address would carry. */
  get(url: string): Promise<readonly { readonly name: string }[]>;
  remove(url: string, name: string): Promise<void>;
}

/**
 * Removes every cookie named "vyn-auth-…" that a request to the Host's origin would carry, one after the other.
 * Cookies ignore ports, so those of earlier Hosts on other ports of the same host go too.
 */
export async function removeLegacyHostCookies(store: HostCookieStore, hostUrl: string): Promise<void> {
  const origin = new URL(hostUrl).origin;
  const cookies = await store.get(origin);
  const names = new Set<string>();
  for (const cookie of cookies) if (cookie.name.startsWith(LEGACY_HOST_COOKIE_PREFIX)) names.add(cookie.name);
  for (const name of names) await store.remove(origin, name);
}

export type DesktopWelcomeConnector = (hostUrl: string, cookie: string) => DesktopWelcomeBackend;

export interface DesktopHostFactoryOptions {
  /** The shell's Host values, written by every start and stop. */
  values: DesktopHostValues;
  /** The runtime paths: the executable, the runtime tree and the package manager. */
  resources: RuntimeResources;
  /** The desktop profile folder; the Host's working folder. */
  profileDir: string;
  /** The primary runtime folder. */
  primaryRuntime?: string;
  /** The platform's variable that makes its executable run a plain script. */
  scriptModeVariable: string;
  /** The user-data folder; the journal lies in its "plugin-operations" folder. */
  userDataDir: string;
  /** An unpackaged run: only then is the inspector port read. */
  development: boolean;
  /** The shell's own environment, read at every start for the inspector port. */
  env: EnvironmentRecord;
  /** The Host environment now: the login-shell environment once it has been awaited. */
  hostEnvironment(): EnvironmentRecord;
  /** The default browser session's cookies. */
  cookies: HostCookieStore;
  /** Receives every platform session the Host announces, and null when it stops or fails. */
  onPlatformSession?: (session: PlatformSession | null) => void;
  /** Answers the Host's browser requests. */
  browserPilot?: BrowserPilotHandler;
  /** Told once each Host is up and its RPC client installed (a listener that throws is logged). */
  onStarted?: () => void;
  /** The build's client version; `desktopClientVersion` by default. */
  clientVersion?: string;
  /** Makes the Host RPC client; `connectDesktopWelcome` by default. */
  connect?: DesktopWelcomeConnector;
  /** Milliseconds since 1970 for event time stamps; Date.now by default. */
  now?: () => number;
  log?: DesktopHostLog;
  /** Where the Host's standard output goes; the shell's by default. */
  output?: { write(text: string): unknown };
  /** Shorter Host waits, for tests. */
  deadlines?: Partial<DesktopHostDeadlines>;
}

/** The factory the backend controller gets: every call makes a new Host process and its handle. */
export function createDesktopHostFactory(options: DesktopHostFactoryOptions): DesktopHostFactory {
  const values = options.values;
  const log = options.log ?? console;
  const connect = options.connect ?? ((url: string, cookie: string) => connectDesktopWelcome(url, cookie));
  const now = options.now ?? Date.now;
  const journalFolder = path.join(options.userDataDir, OPERATION_JOURNAL_FOLDER);

  const journal = new DesktopOperationJournalSink({ folder: journalFolder });
  const journalSink = (record: PluginOperationRecord): void => {
    journal.accept(record);
    values.operationJournal = journal.journal;
  };

  return (onFailure) => {
    const inspectPort = developmentHostInspectPort(options.development, options.env);
    const hostProcess = new DesktopHostProcess({
      node: options.resources.node,
      runtimeDir: options.resources.vyn,
      projectDir: options.profileDir,
      ...(inspectPort === undefined ? {} : { inspectPort }),
      environment: {
        ...options.hostEnvironment(),
        [CLIENT_VERSION_ENV]: options.clientVersion ?? desktopClientVersion,
      },
      scriptModeVariable: options.scriptModeVariable,
      onFailure,
      ...(options.primaryRuntime === undefined ? {} : { primaryRuntime: options.primaryRuntime }),
      packageManager: { pnpm: options.resources.pnpm, nodeBin: options.resources.nodeBin },
      ...(options.onPlatformSession === undefined ? {} : { onPlatformSession: options.onPlatformSession }),
      onPluginOperation: journalSink,
      log,
      ...(options.output === undefined ? {} : { output: options.output }),
      ...(options.deadlines === undefined ? {} : { deadlines: options.deadlines }),
    });
    if (options.browserPilot !== undefined) hostProcess.serveBrowserPilot(options.browserPilot);

    // Once this Host is being stopped, a start still under way installs nothing more into the shell.
    let stopped = false;

    const handle: DesktopBackendHost = {
      async start() {
        const ready = await hostProcess.start();
        if (stopped) return;
        values.hostCookie = ready.authenticationCookie;
        const secret = desktopSessionSecret(ready.authenticationCookie);
        if (secret !== undefined) values.sessionSecrets.add(secret);
        values.hostUrl = ready.url;
        removeLegacyHostCookies(options.cookies, ready.url).catch((error: unknown) => {
          log.warn("desktop: legacy Host cookie cleanup failed", error);
        });
        if (ready.injections === undefined) throw new Error(NO_BOOT_INJECTIONS);
        values.injections = ready.injections;
        const welcome = connect(ready.url, ready.authenticationCookie);
        values.welcomeBackend = welcome;
        try {
          options.onStarted?.();
        } catch (error) {
          log.warn("desktop: Host start listener failed", error);
        }
        let enabled: boolean;
        try {
          enabled = await welcome.analyticsEnabled();
        } catch {
          enabled = false;
        }
        if (stopped) return;
        values.analyticsEnabled = enabled;
        if (!values.reportedLaunch) {
          values.reportedLaunch = true;
          if (enabled) {
            // Best effort: the start does not wait for the event.
            welcome.report({ eventName: LAUNCH_EVENT, attributes: {}, timestamp: now() }).catch(() => undefined);
          }
        }
      },

      async stop() {
        stopped = true;
        values.analyticsEnabled = false;
        const requireGraceful = values.requireCleanStop;
        try {
          await hostProcess.stop(requireGraceful);
        } catch (error) {
          if (requireGraceful && error instanceof DesktopHostUncleanExitError) {
            values.updateStopFailure = error;
            return;
          }
          throw error;
        }
      },

      updateTasks: (action) => hostProcess.updateTasks(action),
      inspectQuit: () => hostProcess.inspectQuit(),
      resolveDragResource: (address, signal) => hostProcess.resolveDragResource(address, signal),
    };
    return handle;
  };
}
