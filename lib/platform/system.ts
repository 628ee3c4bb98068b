// The operating system around the application: its version, the system browser, the default
// handler of a URL scheme, bringing the application to the front, and power events.
import type { Disposer } from "./index.ts";

export interface PlatformSystem {
  /** The OS version as the OS reports it, e.g. "10.0.22631" on Windows 11, "14.5.0" on macOS. */
  readonly osVersion: string;
  /** Opens the address in the user's default browser (or the scheme's own handler). */
  openExternal(url: string): Promise<void>;
  /** Makes this application the default handler of the scheme (e.g. "plumo"); answers whether it took. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** macOS: shows the application's hidden windows; elsewhere nothing. */
  showApplication(): void;
  /** Brings the application to the front; with steal (macOS) also from another active application. */
  focusApplication(options?: { steal: boolean }): void;
  /** The machine woke from sleep. Only after ready. */
  onPowerResume(listener: () => void): Disposer;
  /** macOS and Linux: the OS is about to shut down or restart (the user may still cancel). Only after ready. */
  onShutdown(listener: () => void): Disposer;
}
