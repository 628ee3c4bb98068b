// The stand-in OS's table of applications registered for URL schemes. Schemes compare without regard to case, as
// URL schemes do.
import type { PlatformUrlSchemeHandlers } from "../../lib/platform/index.ts";

export class StandInUrlSchemeHandlers implements PlatformUrlSchemeHandlers {
  readonly #applications = new Map<string, string>();

  hasApplication(scheme: string): boolean {
    return (this.#applications.get(scheme.toLowerCase()) ?? "") !== "";
  }

  // --- the test's side

  /** An application installs itself as the handler of the scheme. */
  register(scheme: string, application: string): void {
    this.#applications.set(scheme.toLowerCase(), application);
  }

  /** The scheme's application is removed. */
  unregister(scheme: string): void {
    this.#applications.delete(scheme.toLowerCase());
  }
}
