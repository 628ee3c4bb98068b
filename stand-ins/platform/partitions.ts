// What a stand-in partition holds besides its cookie jar and header hook: permission handlers that
// the driver consults as the platform would, request-end listeners, a per-origin local storage
// that pages write through the driver, and the clearing, flushing and closing calls, each recorded
// and each able to fail on demand. StandInPartition (./network.ts) extends this class.
import type {
  DevicePermissionCheck,
  DevicePermissionHandler,
  Disposer,
  PartitionPermissions,
  PartitionRequestEvents,
  PartitionStorage,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  RequestEnd,
  RequestFilter,
  StorageKind,
} from "../../lib/platform/index.ts";
import { STORAGE_KINDS } from "../../lib/platform/partitions.ts";

/** A storage call of a partition, as recorded. */
export type StorageCall =
  | { readonly call: "clearStorageData"; readonly kinds: readonly StorageKind[] }
  | { readonly call: "clearCache" | "clearAuthCache" | "closeAllConnections" | "flushStorageData" };

type FailingCall = "clearStorageData" | "clearCache" | "clearAuthCache" | "closeAllConnections";

interface EndListener {
  readonly filter: readonly string[];
  readonly listener: (end: RequestEnd) => void;
}

export abstract class StandInPartitionExtras implements PartitionPermissions, PartitionRequestEvents, PartitionStorage {
  #checkHandler: PermissionCheckHandler | null = null;
  #requestHandler: PermissionRequestHandler | null = null;
  #deviceHandler: DevicePermissionHandler | null = null;
  #completed: EndListener | undefined;
  #failed: EndListener | undefined;
  readonly #calls: StorageCall[] = [];
  readonly #failures = new Map<FailingCall, Error>();
  readonly #localStorage = new Map<string, Map<string, string>>();
  readonly #openConnections = new Set<() => void>();

  /** Empties the cookie jar (the partition's cookies storage). */
  protected abstract clearCookies(): void;

  /** Whether a request filter's pattern matches the address. */
  protected abstract matches(pattern: string, url: string): boolean;

  /** A request filter's patterns, checked. */
  protected abstract filterPatterns(urls: readonly string[]): string[];

  // --- permissions

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#checkHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#requestHandler = handler;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.#deviceHandler = handler;
  }

  /**
   * The platform's device check: the handler's answer; without a handler, the devices the user granted
   * (the stand-in has none); denied when the handler throws.
   */
  checkDevicePermission(check: DevicePermissionCheck): boolean {
    const handler = this.#deviceHandler;
    if (!handler) return false;
    try {
      return handler(check) === true;
    } catch {
      return false;
    }
  }

  /** The platform's check: the handler's answer; granted without a handler; denied when the handler throws. */
  checkPermission(check: PermissionCheck): boolean {
    const handler = this.#checkHandler;
    if (!handler) return true;
    try {
      return handler(check) === true;
    } catch {
      return false;
    }
  }

  /** The platform's request: the handler's answer; granted without a handler; denied when it throws or rejects. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    const handler = this.#requestHandler;
    if (!handler) return true;
    try {
      return (await handler(request)) === true;
    } catch {
      return false;
    }
  }

  get hasPermissionHandlers(): { check: boolean; request: boolean } {
    return { check: this.#checkHandler !== null, request: this.#requestHandler !== null };
  }

  get hasDevicePermissionHandler(): boolean {
    return this.#deviceHandler !== null;
  }

  // --- request ends

  onCompleted(filter: RequestFilter, listener: (end: RequestEnd) => void): Disposer {
    if (this.#completed) throw new Error("stand-in platform: the partition already has a completed-request listener");
    const entry = { filter: this.filterPatterns(filter.urls), listener };
    this.#completed = entry;
    return () => {
      if (this.#completed === entry) this.#completed = undefined;
    };
  }

  onErrorOccurred(filter: RequestFilter, listener: (end: RequestEnd) => void): Disposer {
    if (this.#failed) throw new Error("stand-in platform: the partition already has a failed-request listener");
    const entry = { filter: this.filterPatterns(filter.urls), listener };
    this.#failed = entry;
    return () => {
      if (this.#failed === entry) this.#failed = undefined;
    };
  }

  get hasRequestEndListeners(): { completed: boolean; failed: boolean } {
    return { completed: this.#completed !== undefined, failed: this.#failed !== undefined };
  }

  /** The request ended; the matching listener hears it. */
  requestEnded(end: RequestEnd): void {
    const entry = end.error === undefined ? this.#completed : this.#failed;
    if (entry && entry.filter.some((pattern) => this.matches(pattern, end.url))) entry.listener(end);
  }

  // --- storage

  clearStorageData(kinds?: readonly StorageKind[]): Promise<void> {
    const cleared = kinds ? [...kinds] : [...STORAGE_KINDS];
    this.#calls.push({ call: "clearStorageData", kinds: cleared });
    return this.#settle("clearStorageData", () => {
      if (cleared.includes("cookies")) this.clearCookies();
      if (cleared.includes("localstorage")) this.#localStorage.clear();
    });
  }

  clearCache(): Promise<void> {
    this.#calls.push({ call: "clearCache" });
    return this.#settle("clearCache", () => undefined);
  }

  clearAuthCache(): Promise<void> {
    this.#calls.push({ call: "clearAuthCache" });
    return this.#settle("clearAuthCache", () => undefined);
  }

  closeAllConnections(): Promise<void> {
    this.#calls.push({ call: "closeAllConnections" });
    return this.#settle("closeAllConnections", () => {
      for (const close of [...this.#openConnections]) close();
    });
  }

  flushStorageData(): void {
    this.#calls.push({ call: "flushStorageData" });
  }

  /** Every storage call, in order. */
  get storageCalls(): readonly StorageCall[] {
    return [...this.#calls];
  }

  /** Makes later calls of that kind fail with the error (null: succeed again). */
  failStorageCall(call: FailingCall, error: Error | null): void {
    if (error) this.#failures.set(call, error);
    else this.#failures.delete(call);
  }

  /** A page of the origin writes its local storage. */
  setLocalStorage(origin: string, key: string, value: string): void {
    let items = this.#localStorage.get(origin);
    if (!items) {
      items = new Map();
      this.#localStorage.set(origin, items);
    }
    items.set(key, value);
  }

  /** A page of the origin reads its local storage; null for a missing key. */
  getLocalStorage(origin: string, key: string): string | null {
    return this.#localStorage.get(origin)?.get(key) ?? null;
  }

  /** A request in flight registers how to cut it; the answer removes the registration. */
  trackConnection(close: () => void): () => void {
    this.#openConnections.add(close);
    return () => {
      this.#openConnections.delete(close);
    };
  }

  async #settle(call: FailingCall, effect: () => void): Promise<void> {
    // The platform answers on a later turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const failure = this.#failures.get(call);
    if (failure) throw failure;
    effect();
  }
}
