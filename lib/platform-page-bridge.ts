// The platform pages' bridge script: in the main frame of a document on the one origin the shell named, it asks
// the main process once, synchronously, for the platform credentials and language, follows language changes, and
// exposes `vyn`. Any other frame or origin gets nothing. Reading the token never sends a message.
import { askMainNow, onPush, type BridgeExpose, type BridgeTransport, type PageGlobals } from "./bridge-page.ts";
import { PLATFORM_IPC } from "./platform-page-ipc-channels.ts";

export const PLATFORM_ORIGIN_ARGUMENT = "--vyn-platform-origin=";
export const PLATFORM_BRIDGE_FAILURES = {
  locale: "Platform locale initialization failed",
  token: "Platform initialization failed",
  listener: "Platform locale listener failed",
} as const;

type PlatformLanguage = "en_US" | "zh_CN";

function isPlatformLanguage(value: unknown): value is PlatformLanguage {
  return value === "en_US" || value === "zh_CN";
}

export interface PlatformPageBridgeFacts {
  readonly argv: readonly string[];
  /** The document's address. */
  readonly address: string;
  readonly isMainFrame: boolean;
}

export interface PlatformPageBridgeOptions {
  readonly transport: BridgeTransport;
  readonly expose: BridgeExpose;
  readonly facts: PlatformPageBridgeFacts;
  readonly page: Pick<PageGlobals, "console">;
}

function originOf(address: string): string | null {
  return URL.canParse(address) ? new URL(address).origin : null;
}

/** Installs the bridge in one document; answers whether it exposed `vyn`. */
export function installPlatformPageBridge(options: PlatformPageBridgeOptions): boolean {
  const { transport, expose, facts, page } = options;
  const argument = facts.argv.find((arg) => arg.startsWith(PLATFORM_ORIGIN_ARGUMENT));
  const allowed = argument?.slice(PLATFORM_ORIGIN_ARGUMENT.length);
  const origin = originOf(facts.address);
  if (!facts.isMainFrame || allowed === undefined || origin === null || origin === "null" || origin !== allowed) {
    return false;
  }

  let language: PlatformLanguage | undefined;
  let token: string | undefined;
  const listeners = new Set<{ listener: (language: PlatformLanguage) => void }>();
  onPush(transport, PLATFORM_IPC.languageChanged, (value) => {
    if (!isPlatformLanguage(value)) return;
    language = value;
    for (const entry of [...listeners]) {
      try {
        entry.listener(value);
      } catch (error) {
        page.console.warn(PLATFORM_BRIDGE_FAILURES.listener, error);
      }
    }
  });

  let answer: unknown;
  try {
    answer = askMainNow(transport, PLATFORM_IPC.bootstrap);
  } catch {
    answer = null;
  }
  if (typeof answer === "object" && answer !== null) {
    const record = answer as Record<string, unknown>;
    if (
      typeof record.token === "string" &&
      record.token !== "" &&
      record.origin === origin &&
      isPlatformLanguage(record.locale)
    ) {
      token = record.token;
      language = record.locale;
    }
  }

  expose("vyn", {
    protocolVersion: 1,
    displayMode: "embedded",
    getLocale: () =>
      language === undefined ? Promise.reject(new Error(PLATFORM_BRIDGE_FAILURES.locale)) : Promise.resolve(language),
    onLocaleChange: (listener: unknown) => {
      if (typeof listener !== "function") throw new TypeError("vyn: a listener must be a function");
      const entry = { listener: listener as (language: PlatformLanguage) => void };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    getAuthToken: () =>
      token === undefined ? Promise.reject(new Error(PLATFORM_BRIDGE_FAILURES.token)) : Promise.resolve(token),
  });
  return true;
}
