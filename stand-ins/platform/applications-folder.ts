// Where the stand-in application runs from: on macOS in the Applications folder unless the test moves it out (a copy
// run from a disk image); other systems have no such folder.
import type { OsName, PlatformApplicationsFolder } from "../../lib/platform/index.ts";

export class StandInApplicationsFolder implements PlatformApplicationsFolder {
  readonly #os: OsName;
  #inside = true;

  constructor(os: OsName) {
    this.#os = os;
  }

  isInApplicationsFolder(): boolean {
    return this.#os === "darwin" && this.#inside;
  }

  /** The test moves the application into the Applications folder or out of it; the answer follows at once. */
  place(inside: boolean): void {
    this.#inside = inside;
  }
}
