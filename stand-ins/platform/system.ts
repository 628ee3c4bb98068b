// The OS around the stand-in application: its version, the system browser and the scheme
// registrations are recorded; the driver fires power events.
import type { Disposer, OsName, PlatformSystem } from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";

const DEFAULT_OS_VERSIONS: Readonly<Record<OsName, string>> = {
  // A Windows 10 build: no acrylic material.
  win32: "10.0.19045",
  darwin: "14.5.0",
  linux: "6.1.0",
};

export type ApplicationFocusRecord = { readonly kind: "show" } | { readonly kind: "focus"; readonly steal: boolean };

export class StandInSystem implements PlatformSystem {
  readonly #isReady: () => boolean;
  readonly #resume = new Listeners<[]>();
  readonly #shutdown = new Listeners<[]>();
  readonly #external: string[] = [];
  readonly #protocolClients: string[] = [];
  readonly #focus: ApplicationFocusRecord[] = [];
  #externalFailure: string | null = null;
  #osVersion: string;

  readonly #os: OsName;
  readonly #desktopName: () => string | undefined;

  /** `desktopName` reads the application's Linux desktop name. */
  constructor(os: OsName, isReady: () => boolean, desktopName: () => string | undefined = () => undefined) {
    this.#os = os;
    this.#osVersion = DEFAULT_OS_VERSIONS[os];
    this.#isReady = isReady;
    this.#desktopName = desktopName;
  }

  get osVersion(): string {
    return this.#osVersion;
  }

  openExternal(url: string): Promise<void> {
    if (this.#externalFailure !== null) return Promise.reject(new Error(this.#externalFailure));
    this.#external.push(url);
    return Promise.resolve();
  }

  /**
   * On Linux the scheme is registered for the desktop entry the desktop name names (docs/api/app.md
   * app.setDesktopName(name); spec/api-app-spec.ts "default protocol client APIs"): without a desktop name the
   * platform's guess names no installed entry, and the registration is refused here.
   */
  setAsDefaultProtocolClient(scheme: string): boolean {
    if (this.#os === "linux" && this.#desktopName() === undefined) return false;
    this.#protocolClients.push(scheme);
    return true;
  }

  showApplication(): void {
    this.#focus.push({ kind: "show" });
  }

  focusApplication(options?: { steal: boolean }): void {
    this.#focus.push({ kind: "focus", steal: options?.steal ?? false });
  }

  onPowerResume(listener: () => void): Disposer {
    this.#assertReady();
    return this.#resume.add(listener);
  }

  onShutdown(listener: () => void): Disposer {
    this.#assertReady();
    return this.#shutdown.add(listener);
  }

  // --- the driver's side

  /** The OS version the shell reads from now on, e.g. "10.0.22621" for a Windows 11 build with acrylic. */
  setOsVersion(version: string): void {
    this.#osVersion = version;
  }

  /** From now on no address opens: openExternal rejects with this message (null: addresses open again). */
  failOpenExternal(message: string | null): void {
    this.#externalFailure = message;
  }

  /** Every address opened in the system browser, in order. */
  get externalUrls(): readonly string[] {
    return [...this.#external];
  }

  /** Every scheme the application made itself the default handler of, in order (refused registrations not). */
  get defaultProtocolClients(): readonly string[] {
    return [...this.#protocolClients];
  }

  /** Every time the application was shown or brought to the front, in order. */
  get applicationFocus(): readonly ApplicationFocusRecord[] {
    return [...this.#focus];
  }

  /** The machine wakes from sleep. */
  powerResume(): void {
    this.#resume.emit();
  }

  /** macOS and Linux: the OS announces a shut-down or restart. */
  shutdown(): void {
    this.#shutdown.emit();
  }

  #assertReady(): void {
    if (!this.#isReady())
      throw new Error("stand-in platform: the power monitor can only be used after the app is ready");
  }
}
