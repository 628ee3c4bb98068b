// The main-process side of the product page's boot exchange: the boot facts the page waits for before it
// connects to the Host, and the page's report that it failed to boot.
import { APP_HOST } from "./app-address.ts";
import { assertBootFailureSender, assertDesktopSender, bootFailureText } from "./desktop-ipc-guards.ts";
import type { MainWindowGetter } from "./desktop-ipc-guards.ts";
import type { MessageSender } from "./platform/index.ts";

export const HOST_UNAVAILABLE = "Desktop Host is unavailable";

/** What the page boots with: the Host's boot injections, unchanged, and the Host's origin for its streams. */
export interface BootReply {
  injections: unknown;
  streamBaseUrl: string;
}

export interface BootFactsOptions {
  /** The running start-up run or Host restart; absent when none runs. */
  startup(): Promise<unknown> | undefined;
  /** The backend's Host handle; present only while the backend is ready. */
  host(): unknown;
  /** The Host URL of the last ready facts. */
  hostUrl(): string | undefined;
  /** The boot injections of the last ready facts. */
  injections(): unknown;
}

export function bootReply(injections: unknown, hostUrl: string): BootReply {
  return { injections, streamBaseUrl: new URL(hostUrl).origin };
}

/**
 * The boot-facts request: waits for the start-up run (or a Host restart that took its place), whose
 * failure fails the request; then answers the boot reply, or fails while no Host runs.
 */
export function createBootFactsHandler(options: BootFactsOptions): (sender: MessageSender) => Promise<BootReply> {
  return async (sender) => {
    assertDesktopSender(sender, [APP_HOST]);
    let joined: Promise<unknown> | undefined;
    for (let running = options.startup(); running !== undefined && running !== joined; running = options.startup()) {
      joined = running;
      await running;
    }
    // The frame may have gone or left the app host while it waited.
    if (joined !== undefined) assertDesktopSender(sender, [APP_HOST]);
    const hostUrl = options.hostUrl();
    if (options.host() == null || !hostUrl) throw new Error(HOST_UNAVAILABLE);
    return bootReply(options.injections(), hostUrl);
  };
}

export interface BootFailureOptions {
  mainWindow: MainWindowGetter;
  /** The fatal road; the page's request does not wait for it. */
  reportFatal(error: Error, source: "web-boot"): void;
}

/** The page's boot failure: from the main window's own main frame on the app host, with a text. */
export function createBootFailureHandler(
  options: BootFailureOptions,
): (sender: MessageSender, message?: unknown) => void {
  return (sender, message) => {
    assertBootFailureSender(sender, options.mainWindow);
    options.reportFatal(new Error(bootFailureText(message)), "web-boot");
  };
}
