// Deep links of the "plumo" scheme: which argument of a later launch is one, which addresses the shell acts on, and
// whether this copy may make itself the scheme's default handler.
import type { PlatformPath } from "node:path";
import type { OsName } from "./platform/index.ts";

export const PLUMO_SCHEME = "plumo";
/** The uninstaller that stands beside the executable of an installed Windows copy (a portable copy has none). */
export const WINDOWS_UNINSTALLER = "Uninstall Plumo.exe";
/** Set to "1", a development run registers the scheme too. */
export const DEV_APP_ENV = "VYN_DESKTOP_DEV_APP";
/** The two exact addresses that raise the primary window. */
export const OPEN_URLS: readonly string[] = Object.freeze(["plumo://open", "plumo://open/"]);

const PLUMO_URL = /^plumo:/i;
const AUTH_URL = /^plumo:\/\/auth(?:$|[/?#])/i;

/** The first argument that is a "plumo:" address (any letter case), unchanged; undefined when there is none. */
export function findPlumoUrl(argv: readonly unknown[]): string | undefined {
  for (const arg of argv) if (typeof arg === "string" && PLUMO_URL.test(arg)) return arg;
  return undefined;
}

/** A browser sign-in callback: "plumo://auth" followed by the end, "/", "?" or "#", in any letter case. */
export function isPlumoAuthUrl(url: string): boolean {
  return AUTH_URL.test(url);
}

/** Whether a launch's first "plumo:" argument is a sign-in callback, which no flow can take at launch. */
export function launchedWithAuthCallback(argv: readonly unknown[]): boolean {
  const url = findPlumoUrl(argv);
  return url !== undefined && isPlumoAuthUrl(url);
}

export interface UserRegistrationFacts {
  readonly os: OsName;
  /** Path functions of that OS. */
  readonly path: Pick<PlatformPath, "dirname" | "join">;
  /** The application's executable. */
  readonly executable: string;
  /** Whether a file exists. */
  readonly exists: (file: string) => boolean;
}

/**
 * Whether this copy may claim per-user registrations such as the default scheme handler: always outside Windows;
 * on Windows only an installed copy, which has the uninstaller beside its executable.
 */
export function mayClaimUserRegistrations(facts: UserRegistrationFacts): boolean {
  if (facts.os !== "win32") return true;
  return facts.exists(facts.path.join(facts.path.dirname(facts.executable), WINDOWS_UNINSTALLER));
}

/** The scheme is registered by a packaged copy that may claim registrations, or by a run that asks for it. */
export function shouldRegisterPlumoScheme(
  packaged: boolean,
  mayClaim: () => boolean,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return (packaged && mayClaim()) || env[DEV_APP_ENV] === "1";
}

/** The browser sign-in flow as the deep links use it. */
export interface DeepLinkSignIn {
  /** True when a pending flow took the callback. */
  receive(url: string): boolean | Promise<boolean>;
}

export interface ProtocolUrlOptions {
  /** The current focus action, read at each link. */
  readonly focusPrimaryWindow: () => void;
  /** The browser sign-in flow, while there is one. */
  readonly signIn: () => DeepLinkSignIn | undefined;
  readonly logger?: { error(message: string, ...details: unknown[]): void };
}

/**
 * The deep-link dispatch: a sign-in callback goes to the browser sign-in flow, and raises the primary window when
 * no flow takes it; exactly "plumo://open" or "plumo://open/" raises it; everything else is ignored.
 */
export function createProtocolUrlHandler(options: ProtocolUrlOptions): (url: string) => void {
  const logger = options.logger ?? console;
  return (url) => {
    if (typeof url !== "string") return;
    if (isPlumoAuthUrl(url)) {
      const flow = options.signIn();
      if (flow === undefined) {
        options.focusPrimaryWindow();
        return;
      }
      Promise.resolve()
        .then(() => flow.receive(url))
        .then(
          (taken) => {
            if (!taken) options.focusPrimaryWindow();
          },
          (error: unknown) => {
            logger.error("plumo browser sign-in: callback failed", error);
            options.focusPrimaryWindow();
          },
        );
      return;
    }
    if (OPEN_URLS.includes(url)) options.focusPrimaryWindow();
  };
}
