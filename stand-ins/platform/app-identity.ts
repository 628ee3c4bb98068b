// The application's identity of the stand-in application: every Windows application user model id the shell sets
// is recorded, and the Linux desktop name, which may be set only before ready (docs/api/app.md
// app.setDesktopName(name)).
import type { AppUserModelIdentity } from "../../lib/platform/index.ts";

export abstract class StandInAppIdentity implements AppUserModelIdentity {
  readonly #ids: string[] = [];
  #desktopName: string | undefined;

  abstract isReady(): boolean;

  setAppUserModelId(id: string): void {
    this.#ids.push(id);
  }

  setDesktopName(name: string): void {
    if (this.isReady()) throw new Error("stand-in platform: app.setDesktopName must be called before ready");
    this.#desktopName = name;
  }

  /** Every application user model id set, in order. */
  get appUserModelIds(): readonly string[] {
    return [...this.#ids];
  }

  /** The desktop name set, if any (the platform then guesses one from the package's name). */
  get desktopName(): string | undefined {
    return this.#desktopName;
  }
}
