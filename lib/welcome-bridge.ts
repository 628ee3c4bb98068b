// The welcome window's bridge script: reads the window's language and first-run setup theme from its process
// arguments, carries the dictionaries of all three UI languages, and exposes `vynWelcome`, whose operations each
// send one welcome message and give back the main process's answer. It checks nothing the main side checks.
// Bundled into a sandboxed bridge script: no Node imports.
import {
  invokeRemote,
  onPush,
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeExpose,
  type BridgeRequestName,
  type BridgeTransport,
  type PageGlobals,
} from "./bridge-page.ts";
import { dictionaries, resolveDesktopLocale } from "./desktop-locale.ts";
import {
  WELCOME_IPC,
  WELCOME_LANGUAGES,
  WELCOME_LOCALE_ARGUMENT,
  WELCOME_SETUP_ARGUMENT,
  WELCOME_THEMES,
  type WelcomeThemeId,
} from "./welcome-ipc-channels.ts";
import type { WelcomeBridge } from "./welcome/welcome-bridge-types.ts";

export const WELCOME_GLOBAL = "vynWelcome";
export const MISSING_WINDOW_LOCALE = "desktop welcome: missing window locale";
export const LISTENER_FAILED = "desktop welcome: a page listener failed";

export interface WelcomeBridgeOptions {
  readonly transport: BridgeTransport;
  readonly expose: BridgeExpose;
  /** The window's process arguments. */
  readonly facts: { readonly argv: readonly string[] };
  readonly page: Pick<PageGlobals, "console">;
}

function argumentValue(argv: readonly string[], prefix: string): string | undefined {
  return argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

function isTheme(value: string): value is WelcomeThemeId {
  return (WELCOME_THEMES as readonly string[]).includes(value);
}

/** Builds `vynWelcome` from the window's arguments; throws, exposing nothing, without the locale argument. */
export function createWelcomeBridge(options: Omit<WelcomeBridgeOptions, "expose">): WelcomeBridge {
  const { transport, facts, page } = options;
  const language = argumentValue(facts.argv, WELCOME_LOCALE_ARGUMENT);
  if (language === undefined) throw new Error(MISSING_WINDOW_LOCALE);
  const theme = argumentValue(facts.argv, WELCOME_SETUP_ARGUMENT);
  const id = resolveDesktopLocale(language).id;
  const request = <Name extends BridgeRequestName>(
    channel: Name,
    ...args: BridgeArgs<Name>
  ): Promise<BridgeAnswer<Name>> => invokeRemote(transport, channel, ...args);
  return {
    id,
    messages: dictionaries[id],
    locales: WELCOME_LANGUAGES.map((locale) => ({ id: locale, messages: dictionaries[locale] })),
    ...(theme !== undefined && isTheme(theme) && { setup: { theme } }),
    savePreferences: (preferences) => request(WELCOME_IPC.savePreferences, preferences),
    finishSetup: (permission) => request(WELCOME_IPC.finishSetup, permission),
    takeNotice: () => request(WELCOME_IPC.takeNotice),
    signIn: (username, password) => request(WELCOME_IPC.signIn, username, password),
    codeStart: (email) => request(WELCOME_IPC.codeStart, email),
    codeSignIn: (email, code) => request(WELCOME_IPC.codeSignIn, email, code),
    useKey: (key) => request(WELCOME_IPC.useKey, key),
    browserSignIn: () => request(WELCOME_IPC.browserSignIn),
    browserReopen: () => request(WELCOME_IPC.browserReopen),
    browserCancel: () => request(WELCOME_IPC.browserCancel),
    resume: () => request(WELCOME_IPC.resume),
    openLink: (link) => request(WELCOME_IPC.openLink, link),
    onBrowserReceived: (listener) =>
      onPush(transport, WELCOME_IPC.browserReceived, () => {
        // Each listener is its own registration: one that throws leaves the others called.
        try {
          listener();
        } catch (error) {
          page.console.warn(LISTENER_FAILED, error);
        }
      }),
  };
}

/** Installs the bridge before the page's scripts run. */
export function installWelcomeBridge(options: WelcomeBridgeOptions): void {
  options.expose(WELCOME_GLOBAL, createWelcomeBridge(options));
}
