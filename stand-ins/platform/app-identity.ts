// The Windows application identity of the stand-in application: every id the shell sets is recorded.
import type { AppUserModelIdentity } from "../../lib/platform/index.ts";

export class StandInAppIdentity implements AppUserModelIdentity {
  readonly #ids: string[] = [];

  setAppUserModelId(id: string): void {
    this.#ids.push(id);
  }

  /** Every application user model id set, in order. */
  get appUserModelIds(): readonly string[] {
    return [...this.#ids];
  }
}
