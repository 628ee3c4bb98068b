// The application: names, folders, languages, the single-instance lock, readiness and the quit
// sequence, with what the driver needs to fire and read them.
import type { PlatformPath } from "node:path";
import type {
  AppPathName,
  CancellableEvent,
  Disposer,
  OsName,
  PlatformApp,
  PlatformSchemes,
  SchemePrivileges,
  SchemeRequestHandler,
} from "../../lib/platform/index.ts";
import { Listeners, StandInCancellableEvent, emitCancellable } from "./events.ts";
import { StandInAppIdentity } from "./app-identity.ts";

export interface StandInAppOptions {
  os: OsName;
  path: PlatformPath;
  /** The folder under which every default path lies. */
  folder: string;
  name: string;
  version: string;
  isPackaged: boolean;
  paths: Partial<Record<AppPathName, string>>;
  locale: string;
  preferredLanguages: readonly string[];
  singleInstanceLock: boolean;
  appPath: string;
  /**
   * Asks every window to close; answers whether all their close events agreed (they go in a later task). A page that
   * then refuses to unload calls `refused`.
   */
  closeAllWindows(refused: () => void): boolean;
  /** How many windows are not destroyed. */
  liveWindows(): number;
  /** Destroys every window without close events. */
  destroyAllWindows(): void;
}

/** How the application ended, when it did. */
export type AppEnding = { readonly kind: "quit" } | { readonly kind: "exit"; readonly code: number };

export interface RelaunchRecord {
  readonly args?: readonly string[];
  readonly execPath?: string;
}

export class StandInApp extends StandInAppIdentity implements PlatformApp {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly #options: StandInAppOptions;
  readonly #paths = new Map<AppPathName, string>();
  readonly #secondInstance = new Listeners<[readonly string[], string]>();
  readonly #pendingLaunches: [readonly string[], string][] = [];
  readonly #beforeQuit = new Listeners<[CancellableEvent]>();
  readonly #willQuitListeners = new Listeners<[CancellableEvent]>();
  readonly #windowAllClosed = new Listeners<[]>();
  readonly #openUrl = new Listeners<[CancellableEvent, string]>();
  readonly #activate = new Listeners<[]>();
  readonly #relaunches: RelaunchRecord[] = [];
  readonly #whenReady: Promise<void>;
  #resolveReady: () => void = () => undefined;
  #name: string;
  #ready = false;
  #holdsLock = false;
  #quitting = false;
  #quitForUpdate = false;
  #ending: AppEnding | null = null;
  #quitAttempts = 0;

  constructor(options: StandInAppOptions) {
    super();
    this.#options = options;
    this.#name = options.name;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    for (const [name, value] of Object.entries(options.paths) as [AppPathName, string][]) this.#paths.set(name, value);
    this.#whenReady = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  get name(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getPath(name: AppPathName): string {
    return this.#paths.get(name) ?? this.#defaultPath(name);
  }

  setPath(name: AppPathName, value: string): void {
    // The platform takes only absolute paths.
    if (!this.#options.path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    this.#paths.set(name, value);
  }

  setAppLogsPath(value?: string): void {
    if (value === undefined) this.#paths.set("logs", this.#defaultLogs());
    else this.setPath("logs", value);
  }

  getAppPath(): string {
    return this.#options.appPath;
  }

  /** Like the platform, it knows the locale only once ready. */
  getLocale(): string {
    return this.#ready ? this.#options.locale : "";
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.#options.preferredLanguages];
  }

  requestSingleInstanceLock(): boolean {
    this.#holdsLock = this.#options.singleInstanceLock;
    return this.#holdsLock;
  }

  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Disposer {
    return this.#secondInstance.add(listener);
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  onBeforeQuit(listener: (event: CancellableEvent) => void): Disposer {
    return this.#beforeQuit.add(listener);
  }

  onWillQuit(listener: (event: CancellableEvent) => void): Disposer {
    return this.#willQuitListeners.add(listener);
  }

  onWindowAllClosed(listener: () => void): Disposer {
    return this.#windowAllClosed.add(listener);
  }

  onOpenUrl(listener: (event: CancellableEvent, url: string) => void): Disposer {
    return this.#openUrl.add(listener);
  }

  onActivate(listener: () => void): Disposer {
    this.#assertReady("activate");
    return this.#activate.add(listener);
  }

  /**
   * before-quit (cancellable); then, with no window left, will-quit at once (cancellable); else every
   * window is asked to close (one that stays cancels the quit), and will-quit fires when the last one
   * has gone, in a later task. Requests while a quit is under way do nothing.
   */
  quit(): void {
    if (this.#ending || this.#quitting) return;
    this.#quitAttempts += 1;
    this.#quitting = true;
    if (emitCancellable(this.#beforeQuit)) {
      this.#quitting = false;
      return;
    }
    if (this.#options.liveWindows() === 0) this.#willQuit();
    else if (!this.#options.closeAllWindows(() => this.#closeRefused())) this.#quitting = false;
  }

  /** A page refused to unload its window: the quit under way is cancelled (docs/api/app.md app.quit()). */
  #closeRefused(): void {
    if (!this.#ending) this.#quitting = false;
  }

  /**
   * The platform's own updater installs (macOS autoUpdater.quitAndInstall()): every window is asked to close first,
   * and only once the last has gone does the quit begin, with before-quit (docs/api/app.md Event: 'before-quit',
   * docs/api/auto-updater.md autoUpdater.quitAndInstall()). A window that stays holds the quit until it goes.
   */
  quitForUpdate(): void {
    if (this.#ending || this.#quitting) return;
    if (this.#options.liveWindows() === 0) {
      this.quit();
      return;
    }
    this.#quitForUpdate = true;
    this.#options.closeAllWindows(() => undefined);
  }

  #willQuit(): void {
    this.#quitting = false;
    if (emitCancellable(this.#willQuitListeners)) return;
    this.#ending = { kind: "quit" };
  }

  exit(code = 0): void {
    if (this.#ending) return;
    this.#ending = { kind: "exit", code };
    this.#options.destroyAllWindows();
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.#relaunches.push({
      ...(options?.args && { args: [...options.args] }),
      ...(options?.execPath !== undefined && { execPath: options.execPath }),
    });
  }

  // --- the driver's side

  /** Makes the application ready: whenReady resolves and later launches that waited are delivered. */
  makeReady(): void {
    if (this.#ready) throw new Error("stand-in platform: the application is already ready");
    this.#ready = true;
    this.#resolveReady();
    for (const [argv, cwd] of this.#pendingLaunches.splice(0)) this.#secondInstance.emit(argv, cwd);
  }

  /** A later launch of the application; delivered to this instance only while it holds the lock, never before ready. */
  launchSecondInstance(argv: readonly string[], workingDirectory: string): void {
    if (!this.#holdsLock) throw new Error("stand-in platform: this instance does not hold the single-instance lock");
    const launch: [readonly string[], string] = [[...argv], workingDirectory];
    if (this.#ready) this.#secondInstance.emit(...launch);
    else this.#pendingLaunches.push(launch);
  }

  /**
   * The last window has gone: a quit under way goes on to will-quit; otherwise the event fires, and
   * without listeners the application quits.
   */
  windowsAllClosed(): void {
    if (this.#ending) return;
    if (this.#quitting) {
      this.#willQuit();
      return;
    }
    const forUpdate = this.#quitForUpdate;
    this.#quitForUpdate = false;
    if (this.#windowAllClosed.size > 0) this.#windowAllClosed.emit();
    // The updater waited for this moment; without listeners the platform quits anyway.
    if (forUpdate || this.#windowAllClosed.size === 0) this.quit();
  }

  /** macOS: the OS hands over a deep link, also before ready; answers whether a listener prevented the default. */
  openUrl(url: string): boolean {
    const event = new StandInCancellableEvent();
    this.#openUrl.emit(event, url);
    return event.defaultPrevented;
  }

  /** macOS: the dock icon is clicked. */
  activate(): void {
    this.#activate.emit();
  }

  get holdsSingleInstanceLock(): boolean {
    return this.#holdsLock;
  }

  get ending(): AppEnding | null {
    return this.#ending;
  }

  /** How many quit requests started a quit sequence (requests during one or after the end are not counted). */
  get quitAttempts(): number {
    return this.#quitAttempts;
  }

  get relaunches(): readonly RelaunchRecord[] {
    return [...this.#relaunches];
  }

  #assertReady(event: string): void {
    if (!this.#ready) throw new Error(`stand-in platform: the ${event} event is only subscribed after ready`);
  }

  #defaultPath(name: AppPathName): string {
    const { path, folder } = this.#options;
    switch (name) {
      case "home":
        return path.join(folder, "home");
      case "appData":
        return path.join(folder, "appData");
      case "userData":
        return path.join(this.getPath("appData"), this.#name);
      case "temp":
        return path.join(folder, "temp");
      case "exe":
        return path.join(folder, "app", this.#options.os === "win32" ? `${this.#name}.exe` : this.#name);
      case "logs":
        return this.#defaultLogs();
      case "crashDumps":
        return path.join(this.getPath("userData"), "Crashpad");
      case "downloads":
        return path.join(this.getPath("home"), "Downloads");
      case "desktop":
        return path.join(this.getPath("home"), "Desktop");
      case "documents":
        return path.join(this.getPath("home"), "Documents");
    }
  }

  #defaultLogs(): string {
    const { path, os } = this.#options;
    return os === "darwin"
      ? path.join(this.getPath("home"), "Library", "Logs", this.#name)
      : path.join(this.getPath("userData"), "logs");
  }
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

export class StandInSchemes implements PlatformSchemes {
  readonly #isReady: () => boolean;
  readonly #handlers = new Map<string, { handler: SchemeRequestHandler }>();
  #privileged: PrivilegedScheme[] = [];
  #registered = false;

  constructor(isReady: () => boolean) {
    this.#isReady = isReady;
  }

  registerPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.#isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    // The platform honours one call only (a later one silently drops the earlier schemes): refuse it.
    if (this.#registered) throw new Error("stand-in platform: privileged schemes are registered once");
    this.#registered = true;
    this.#privileged = schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } }));
  }

  handle(scheme: string, handler: SchemeRequestHandler): Disposer {
    if (!this.#isReady()) throw new Error("stand-in platform: protocol.handle can only be used after the app is ready");
    if (this.#handlers.has(scheme)) throw new Error(`stand-in platform: the scheme '${scheme}' already has a handler`);
    const entry = { handler };
    this.#handlers.set(scheme, entry);
    return () => {
      if (this.#handlers.get(scheme) === entry) this.#handlers.delete(scheme);
    };
  }

  /** The handler serving the scheme now, if any. */
  handlerOf(scheme: string): SchemeRequestHandler | undefined {
    return this.#handlers.get(scheme)?.handler;
  }

  get privileged(): readonly PrivilegedScheme[] {
    return [...this.#privileged];
  }
}
