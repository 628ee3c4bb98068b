// The sidebar browser tabs of the product page: each tab is a guest view in the main window's page, tied to a lease
// that the main process issued to that window. Every attachment is checked against its lease before it happens, one
// fixed isolation policy is forced on every guest, each workspace's storage lives in a partition of its own in
// memory, guests may go only where the navigation policy lets them, and no popup ever opens: the page is asked
// instead.
import { randomUUID } from "../packages/util/crypto/index.ts";
import { isHostAddress } from "./loopback-host.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { guardRequest } from "./desktop-ipc-guards.ts";
import { type DesktopMessageRegistry, sendPush } from "./desktop-ipc-registry.ts";
import type {
  BeforeRequestDetails,
  BeforeRequestVerdict,
  Disposer,
  MessageSender,
  PlatformPartition,
  PlatformWebContents,
  PlatformWindow,
} from "./platform/index.ts";

export const PARTITION_PREFIX = "vyn-sidebar-browser-";
export const GUEST_SOURCE_PREFIX = "about:blank#";
export const MAX_WORKSPACE_IDENTITY = 4096;

export const BROWSER_GUEST_FAILURES = Object.freeze({
  identity: "desktop browser: a workspace storage identity is required",
  lease: "desktop browser: invalid guest lease",
  owner: "desktop browser: guest belongs to another window",
});

/** Attaches the shortcuts to a guest, named by its lease id; answers the detach. */
export type AttachGuestInput = (guest: PlatformWebContents, lease: string) => Disposer;

export interface BrowserLease {
  readonly lease: string;
  readonly partition: string;
}

interface LeaseRecord {
  readonly owner: PlatformWebContents;
  readonly partition: string;
  attached: boolean;
  guest?: PlatformWebContents;
  releaseInput?: Disposer;
}

export interface BrowserGuestsLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopBrowserGuestsOptions {
  /** The loopback address of the Host's latest start; undefined before the first. */
  readonly hostUrl: () => string | undefined;
  /** Partitions by name (a name without the persistence prefix keeps its storage in memory). */
  readonly partition: (name: string) => PlatformPartition;
  /** An unpackaged run: guests may open their developer tools. */
  readonly development: boolean;
  readonly logger: BrowserGuestsLogger;
}

const PASS: BeforeRequestVerdict = Object.freeze({ kind: "pass" });
const CANCEL: BeforeRequestVerdict = Object.freeze({ kind: "cancel" });
const WEB_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
const LOCAL_SCHEMES = new Set(["about:", "data:", "blob:"]);

/** The lease id a guest's address names: what follows "about:blank#", else the empty text. */
function leaseOf(address: string | undefined): string {
  return address !== undefined && address.startsWith(GUEST_SOURCE_PREFIX)
    ? address.slice(GUEST_SOURCE_PREFIX.length)
    : "";
}

/** The forced isolation of every guest; of what the page asked for, only the popup switch survives. */
function forcePreferences(preferences: Record<string, unknown>, partition: string, development: boolean): void {
  for (const name of Object.keys(preferences)) if (name !== "disablePopups") delete preferences[name];
  Object.assign(preferences, {
    partition,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    plugins: false,
    navigateOnDragDrop: false,
    disableDialogs: true,
    devTools: development,
  });
}

export class DesktopBrowserGuests {
  readonly #options: DesktopBrowserGuestsOptions;
  readonly #partitions = new Map<string, string>();
  readonly #leases = new Map<string, LeaseRecord>();

  constructor(options: DesktopBrowserGuestsOptions) {
    this.#options = options;
  }

  acquire(owner: PlatformWebContents, workspace: unknown): BrowserLease {
    if (typeof workspace !== "string" || workspace === "" || workspace.length > MAX_WORKSPACE_IDENTITY) {
      throw new Error(BROWSER_GUEST_FAILURES.identity);
    }
    let partition = this.#partitions.get(workspace);
    if (partition === undefined) {
      partition = `${PARTITION_PREFIX}${randomUUID()}`;
      this.configureSession(this.#options.partition(partition));
      this.#partitions.set(workspace, partition);
    }
    const lease = randomUUID();
    this.#leases.set(lease, { owner, partition, attached: false });
    return { lease, partition };
  }

  /** Settles once the lease's guest is destroyed; the lease itself is gone at once. */
  async release(owner: PlatformWebContents, lease: unknown): Promise<void> {
    if (typeof lease !== "string") throw new Error(BROWSER_GUEST_FAILURES.lease);
    const record = this.#leases.get(lease);
    if (record === undefined) return;
    if (record.owner !== owner) throw new Error(BROWSER_GUEST_FAILURES.owner);
    record.releaseInput?.();
    this.#leases.delete(lease);
    const guest = record.guest;
    if (guest === undefined || guest.isDestroyed()) return;
    await new Promise<void>((resolve) => {
      guest.on("destroyed", () => resolve());
      guest.close();
    });
  }

  /** Checks every guest view of the window's page before it attaches, and binds the approved guests to their leases. */
  bind(window: PlatformWindow, attachInput: AttachGuestInput): void {
    const contents = window.contents;
    contents.on("will-attach-webview", (event, attachment) => {
      const lease = leaseOf(attachment.params.src);
      const record = this.#leases.get(lease);
      if (
        record === undefined ||
        record.owner !== contents ||
        record.attached ||
        attachment.params.partition !== record.partition
      ) {
        event.preventDefault();
        return;
      }
      record.attached = true;
      forcePreferences(attachment.webPreferences, record.partition, this.#options.development);
      attachment.params.httpreferrer = "";
    });
    contents.on("did-attach-webview", (guest) => this.#guestAttached(contents, guest, attachInput));
    const releaseAll = (): void => {
      for (const [lease, record] of [...this.#leases]) {
        if (record.owner !== contents) continue;
        this.release(contents, lease).catch((error: unknown) => {
          this.#options.logger.warn("desktop browser: releasing a guest failed", error);
        });
      }
    };
    // A new document is its commit: a navigation's start may still be refused, or end as a download or a 204.
    contents.on("did-navigate", releaseAll);
    contents.on("render-process-gone", releaseAll);
    contents.on("destroyed", releaseAll);
  }

  /** The partition policy: no permission, device or display capture, no download, and the request filter. */
  configureSession(partition: PlatformPartition): void {
    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    partition.setDevicePermissionHandler(() => false);
    partition.setDisplayCaptureHandler(() => null);
    partition.onWillDownload((item) => item.cancel());
    // Every scheme, "file:" loads included.
    partition.onBeforeRequest({ urls: ["<all_urls>"] }, (details) => this.#checkRequest(details));
  }

  /** The lease's guest, while the lease belongs to the owner and its guest is attached and alive. */
  attachedGuest(owner: PlatformWebContents, lease: unknown): PlatformWebContents | undefined {
    if (typeof lease !== "string") return undefined;
    const record = this.#leases.get(lease);
    if (record === undefined || record.owner !== owner) return undefined;
    const guest = record.guest;
    return guest !== undefined && !guest.isDestroyed() ? guest : undefined;
  }

  /** Where a guest may be sent: http or https without credentials, never the Host. */
  allowedNavigation(address: unknown): boolean {
    if (typeof address !== "string" || !URL.canParse(address)) return false;
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    if (url.username !== "" || url.password !== "") return false;
    return !this.isApplicationHost(url);
  }

  /** Whether the address reaches the Host: its effective port with the Host's host name or any loopback spelling. */
  isApplicationHost(url: URL): boolean {
    const host = this.#options.hostUrl();
    if (host === undefined || !URL.canParse(host)) return false;
    return isHostAddress(url, new URL(host));
  }

  #checkRequest(details: BeforeRequestDetails): BeforeRequestVerdict {
    if (!URL.canParse(details.url)) return CANCEL;
    const url = new URL(details.url);
    if (WEB_SCHEMES.has(url.protocol)) {
      return url.username !== "" || url.password !== "" || this.isApplicationHost(url) ? CANCEL : PASS;
    }
    return LOCAL_SCHEMES.has(url.protocol) ? PASS : CANCEL;
  }

  #guestAttached(contents: PlatformWebContents, guest: PlatformWebContents, attachInput: AttachGuestInput): void {
    const stopReady = guest.on("dom-ready", () => {
      stopReady();
      const lease = leaseOf(guest.getURL());
      const record = this.#leases.get(lease);
      if (record === undefined || record.owner !== contents || record.guest !== undefined) {
        guest.close();
        return;
      }
      record.guest = guest;
      record.releaseInput = attachInput(guest, lease);
      guest.on("destroyed", () => {
        if (this.#leases.get(lease) !== record) return;
        record.releaseInput?.();
        this.#leases.delete(lease);
      });
    });
    guest.setWindowOpenHandler((url, details) => {
      this.#openRequested(contents, guest, url, details.postBody !== undefined);
      return "deny";
    });
    guest.on("will-navigate", (event, url) => {
      if (!this.allowedNavigation(url)) event.preventDefault();
    });
    guest.on("will-redirect", (event, redirect) => {
      if (redirect.isMainFrame && !this.allowedNavigation(redirect.url)) event.preventDefault();
    });
    guest.on("will-attach-webview", (event) => event.preventDefault());
    guest.on("login", (event, _challenge, respond) => {
      event.preventDefault();
      respond();
    });
  }

  #openRequested(contents: PlatformWebContents, guest: PlatformWebContents, url: string, formBody: boolean): void {
    const lease = [...this.#leases].find(([, record]) => record.guest === guest);
    if (lease === undefined || lease[1].owner !== contents || contents.isDestroyed()) return;
    if (formBody || !this.allowedNavigation(url)) return;
    sendPush(contents, DESKTOP_IPC.browserOpenRequested, { lease: lease[0], url: new URL(url).href });
  }
}

/** The page's lease requests: acquire and release, from the product page's main frame only. */
export function installBrowserGuestHandlers(options: {
  readonly registry: DesktopMessageRegistry;
  readonly guests: DesktopBrowserGuests;
  readonly assertProductSender: (sender: MessageSender) => PlatformWindow;
}): void {
  const { registry, guests, assertProductSender } = options;
  registry.handle(
    DESKTOP_IPC.acquireBrowser,
    guardRequest(assertProductSender, (window, _sender, workspace) => guests.acquire(window.contents, workspace)),
  );
  registry.handle(
    DESKTOP_IPC.releaseBrowser,
    guardRequest(assertProductSender, (window, _sender, lease) => guests.release(window.contents, lease)),
  );
}
