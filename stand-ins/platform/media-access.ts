// The OS's capture-device permission: macOS answers from a status the test sets, and asking while it
// is undetermined takes the test's answer, as the OS's prompt would; other systems grant.
import type { MediaAccessDevice, MediaAccessStatus, OsName, PlatformMediaAccess } from "../../lib/platform/index.ts";

export class StandInMediaAccess implements PlatformMediaAccess {
  readonly #os: OsName;
  readonly #status = new Map<MediaAccessDevice, MediaAccessStatus>();
  /** What the user answers the OS's prompt; a function may throw to make asking fail. */
  promptAnswer: (device: MediaAccessDevice) => boolean = () => true;
  readonly #asked: MediaAccessDevice[] = [];

  constructor(os: OsName) {
    this.#os = os;
  }

  status(device: MediaAccessDevice): MediaAccessStatus {
    if (this.#os === "linux") return "granted";
    return this.#status.get(device) ?? "not-determined";
  }

  ask(device: MediaAccessDevice): Promise<boolean> {
    if (this.#os !== "darwin") return Promise.resolve(true);
    this.#asked.push(device);
    const status = this.status(device);
    if (status !== "not-determined") return Promise.resolve(status === "granted");
    return new Promise((resolve) => setImmediate(resolve)).then(() => {
      const granted = this.promptAnswer(device);
      this.#status.set(device, granted ? "granted" : "denied");
      return granted;
    });
  }

  /** The OS's setting, as the user left it in the privacy settings. */
  setStatus(device: MediaAccessDevice, status: MediaAccessStatus): void {
    this.#status.set(device, status);
  }

  /** Every device the application asked the OS for, in order (macOS). */
  get asked(): readonly MediaAccessDevice[] {
    return [...this.#asked];
  }
}
