// The embedded platform view: the Plumo platform's usage and top-up pages in a child view of the main
// window, over a rectangle the product page names, with the platform credentials the Host announces.
// The view runs in storage of the signed-in account (a fresh in-memory partition while the account is
// unknown), gets the shell's identity headers on every request to the platform's origin, and hands
// the credentials only to its own main frame on that origin. Closing a view schedules a clean-up of
// its partition; clean-ups of one partition are chained, so a new open starts on cleared storage.
import { createHash, randomUUID } from "node:crypto";
import {
  desktopClientMetadata,
  platformClientHeaders,
  type PlatformWireLocale,
} from "../packages/account/client-identity.ts";
import type { DesktopLocaleId } from "./desktop-messages.ts";
import type { PlatformSession } from "./host-protocol.ts";
import { guardRequest } from "./desktop-ipc-guards.ts";
import { type DesktopMessageRegistry, sendPush } from "./desktop-ipc-registry.ts";
import { PLATFORM_IPC } from "./platform-page-ipc-channels.ts";
import { isPersistentPartition } from "./platform/partitions.ts";
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersVerdict,
  Disposer,
  MessageSender,
  PlatformPartition,
  PlatformPartitions,
  PlatformView,
  PlatformViews,
  PlatformWindow,
  StorageKind,
  ViewBounds,
} from "./platform/index.ts";
import { isRecord } from "../packages/util/values/index.ts";

export const PLATFORM_VIEW_FAILURES = {
  disposed: "Platform view disposed",
  blocked: "Platform view blocked by update prompt",
  account: "Platform account unavailable",
  cleanup: "Platform storage cleanup failed",
  bootstrap: "Rejected Platform bootstrap",
  page: "Invalid Platform page",
  bounds: "Invalid Platform bounds",
} as const;

/** The process argument through which the platform pages' bridge learns the one origin it serves. */
export const PLATFORM_ORIGIN_ARGUMENT = "--vyn-platform-origin=";

export type PlatformPage = "usage" | "top-up";

export const PLATFORM_PAGE_PATHS: Readonly<Record<PlatformPage, string>> = { usage: "/usage", "top-up": "/top_up" };

/** The largest coordinate or size of a view rectangle. */
export const MAX_PLATFORM_BOUND = 100000;

/** Storage of an account's persistent partition that a clean-up clears; local storage (the pages' preferences) stays. */
export const PERSISTENT_CLEANUP_KINDS: readonly StorageKind[] = Object.freeze([
  "cookies",
  "filesystem",
  "indexdb",
  "shadercache",
  "serviceworkers",
  "cachestorage",
]);

const CLIENT_HEADER_NAMES: readonly string[] = Object.keys(
  platformClientHeaders(null, { version: "", locale: "", timezoneOffsetSeconds: 0 }),
);

const ALL_REQUESTS = { urls: ["<all_urls>"] } as const;

const ABORTED_LOAD = "ERR_ABORTED";

// The language the embedded pages show. It differs from `platformWireLocale` (packages/account/client-identity.ts)
// for "zh-TW" on purpose: the pages have no Traditional Chinese and a Traditional Chinese reader gets them in
// English, not in the other script, while the identity header names the language of any tag, so any Chinese is
// "zh_CN" there.
const PLATFORM_LANGUAGES: Readonly<Record<DesktopLocaleId, PlatformWireLocale>> = {
  en: "en_US",
  "zh-CN": "zh_CN",
  "zh-TW": "en_US",
};

/** The platform language of a UI language id: "zh_CN" for "zh-CN", "en_US" for every other (also "zh-TW"). */
export function platformLanguage(localeId: DesktopLocaleId): PlatformWireLocale {
  return PLATFORM_LANGUAGES[localeId];
}

/** The page of an open request, or the request's error. */
export function platformPage(value: unknown): PlatformPage {
  if (value === "usage" || value === "top-up") return value;
  throw new Error(PLATFORM_VIEW_FAILURES.page);
}

/** A view rectangle from a page message: four finite numbers from 0 through 100000, each rounded. */
export function platformBounds(value: unknown): ViewBounds {
  if (!isRecord(value)) throw new Error(PLATFORM_VIEW_FAILURES.bounds);
  const read = (key: "x" | "y" | "width" | "height"): number => {
    const number = value[key];
    if (typeof number !== "number" || !Number.isFinite(number) || number < 0 || number > MAX_PLATFORM_BOUND) {
      throw new Error(PLATFORM_VIEW_FAILURES.bounds);
    }
    return Math.round(number);
  };
  return { x: read("x"), y: read("y"), width: read("width"), height: read("height") };
}

/**
 * A cookie header of the base's pairs and then the override's: a later pair replaces an earlier one
 * of the same name (names compared with case), each name at its first place; pieces without a name
 * before an "=" are dropped.
 */
export function mergePlatformCookies(base: string, override: string): string {
  const pairs = new Map<string, string>();
  for (const text of [base, override]) {
    for (const piece of text.split(";")) {
      const at = piece.indexOf("=");
      if (at < 1) continue;
      pairs.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
    }
  }
  return [...pairs].map(([name, value]) => `${name}=${value}`).join("; ");
}

/** The partition of an account: persistent per origin and user, or a fresh in-memory one while the user is unknown. */
export function platformPartitionName(origin: string, userId: string | null, uuid: () => string = randomUUID): string {
  if (userId === null) return `vyn-platform-${uuid()}`;
  const digest = createHash("sha256")
    .update(JSON.stringify([origin, userId]))
    .digest("hex");
  return `persist:vyn-platform-${digest}`;
}

function sameCredentials(held: PlatformSession, next: PlatformSession): boolean {
  return (
    held.token === next.token &&
    held.origin === next.origin &&
    held.embeddedPageDist === next.embeddedPageDist &&
    JSON.stringify(held.requestHeaders) === JSON.stringify(next.requestHeaders)
  );
}

function originOf(address: string | null): string | null {
  return address !== null && URL.canParse(address) ? new URL(address).origin : null;
}

/** A target the view may go to: exactly the platform's origin, without user name or password. */
function onPlatformOrigin(target: string, origin: string): boolean {
  if (!URL.canParse(target)) return false;
  const url = new URL(target);
  return url.origin === origin && url.username === "" && url.password === "";
}

function opensInBrowser(target: string): boolean {
  if (!URL.canParse(target)) return false;
  const url = new URL(target);
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

function lowerCased(headers: Readonly<Record<string, string>>): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
  return lower;
}

export interface PlatformViewLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopPlatformViewOptions {
  /** The platform pages' bridge script. */
  readonly bridgeScript: string;
  /** The current platform language. */
  readonly getLocale: () => PlatformWireLocale;
  /** The OS named to the platform: "win32" on Windows, "darwin" elsewhere. */
  readonly platform: "win32" | "darwin";
  /** Whether the owner's input is held by the mandatory update or an in-window update dialog. */
  readonly blocked: (owner: PlatformWindow) => boolean;
  readonly views: PlatformViews;
  readonly partitions: Pick<PlatformPartitions, "fromName">;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly randomUUID?: () => string;
  readonly logger?: PlatformViewLogger;
}

interface OpenView {
  readonly view: PlatformView;
  readonly partitionName: string;
  readonly partition: PlatformPartition;
  /** Removes the partition's three request hooks. */
  readonly removeHooks: () => void;
}

export class DesktopPlatformView {
  readonly #options: DesktopPlatformViewOptions;
  #account: PlatformSession | null = null;
  #current: OpenView | undefined;
  #owner: PlatformWindow | undefined;
  #releaseOwner: (() => void) | undefined;
  #generation = 0;
  /** The latest clean-up of each partition; settles with its failure or nothing, never rejects. */
  readonly #storageCleanup = new Map<string, Promise<Error | undefined>>();
  #disposed = false;

  constructor(options: DesktopPlatformViewOptions) {
    this.#options = options;
  }

  /** The credentials held now. */
  get session(): PlatformSession | null {
    return this.#account;
  }

  /** The view shown now, if any. */
  get view(): PlatformView | undefined {
    return this.#current?.view;
  }

  /** The Host's newest credentials (null: none). Only an added account id keeps an open view. */
  setSession(next: PlatformSession | null): void {
    if (this.#disposed) return;
    const held = this.#account;
    if (held && next && sameCredentials(held, next) && (held.userId === next.userId || held.userId === null)) {
      this.#account = next;
      return;
    }
    this.close();
    this.#account = next;
  }

  /** Opens a page over the rectangle of the owner; settles when it has loaded, or without a document when superseded. */
  async open(owner: PlatformWindow, page: PlatformPage, bounds: ViewBounds): Promise<void> {
    const options = this.#options;
    if (this.#disposed) throw new Error(PLATFORM_VIEW_FAILURES.disposed);
    if (options.blocked(owner)) throw new Error(PLATFORM_VIEW_FAILURES.blocked);
    this.close();
    const account = this.#account;
    if (!account) throw new Error(PLATFORM_VIEW_FAILURES.account);
    if (owner.isDestroyed()) return;
    const generation = this.#generation;
    this.#owner = owner;
    this.#releaseOwner = this.#watchOwner(owner, generation);

    const partitionName = platformPartitionName(account.origin, account.userId, options.randomUUID);
    const partition = options.partitions.fromName(partitionName);
    const failure = await this.cleanStorage(partitionName, partition);
    if (generation !== this.#generation) return;
    if (options.blocked(owner)) {
      this.close();
      throw new Error(PLATFORM_VIEW_FAILURES.blocked);
    }
    if (failure) {
      this.close();
      throw failure;
    }

    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    const removeHooks = this.#installHeaderHooks(partition, this.#account ?? account);
    let view: PlatformView;
    try {
      view = options.views.create({
        webPreferences: {
          partition: partitionName,
          preload: options.bridgeScript,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          additionalArguments: [`${PLATFORM_ORIGIN_ARGUMENT}${account.origin}`],
        },
      });
    } catch (error) {
      removeHooks();
      this.close();
      throw error;
    }
    this.#current = { view, partitionName, partition, removeHooks };
    this.#guardView(view, account.origin);

    view.setVisible(false);
    owner.addChildView(view);
    view.setBounds(bounds);
    const address = new URL(PLATFORM_PAGE_PATHS[page], account.origin);
    if (account.embeddedPageDist) address.searchParams.set("dist", account.embeddedPageDist);
    try {
      await view.contents.loadURL(address.href);
    } catch (error) {
      if ((error as { code?: unknown }).code !== ABORTED_LOAD) {
        if (generation === this.#generation) this.close();
        throw error;
      }
    }
    if (generation === this.#generation && this.#current?.view === view) view.setVisible(true);
  }

  /** Moves the current view, if any. */
  setBounds(bounds: ViewBounds): void {
    this.#current?.view.setBounds(bounds);
  }

  /** The platform page's synchronous bootstrap: only the current view's main frame on the credentials' origin gets them. */
  bootstrap(sender: MessageSender): { origin: string; token: string; locale: PlatformWireLocale } {
    const current = this.#current;
    const account = this.#account;
    if (
      !current ||
      !account ||
      current.view.contents.isDestroyed() ||
      sender.contents.id !== current.view.contents.id ||
      !sender.isMainFrame ||
      originOf(sender.frameUrl) !== account.origin
    ) {
      throw new Error(PLATFORM_VIEW_FAILURES.bootstrap);
    }
    return { origin: account.origin, token: account.token, locale: this.#options.getLocale() };
  }

  /** Tells the current document the platform language. */
  notifyLocaleChanged(): void {
    const contents = this.#current?.view.contents;
    if (contents && !contents.isDestroyed())
      sendPush(contents, PLATFORM_IPC.languageChanged, this.#options.getLocale());
  }

  /** Destroys the current document and schedules its partition's clean-up; never fails. */
  close(): void {
    this.#generation += 1;
    const current = this.#current;
    const owner = this.#owner;
    const release = this.#releaseOwner;
    this.#current = undefined;
    this.#owner = undefined;
    this.#releaseOwner = undefined;
    this.#attempt("owner listeners", () => release?.());
    if (!current) return;
    const { view, partition, partitionName } = current;
    this.#attempt("view removal", () => {
      if (owner && !owner.isDestroyed()) owner.removeChildView(view);
    });
    const destroyed = this.#closeContents(view);
    this.#attempt("header hooks", current.removeHooks);
    this.#attempt("storage flush", () => partition.flushStorageData());
    void this.cleanStorage(partitionName, partition, destroyed);
  }

  /** Closes, then waits for every scheduled clean-up; fails with their failures together. */
  async closeAndWait(): Promise<void> {
    this.close();
    const outcomes = await Promise.all(this.#storageCleanup.values());
    const failures = outcomes.filter((outcome): outcome is Error => outcome !== undefined);
    if (failures.length > 0) throw new AggregateError(failures, PLATFORM_VIEW_FAILURES.cleanup);
  }

  /** Ends the component: nothing opens again and the credentials are dropped. */
  dispose(): Promise<void> {
    this.#disposed = true;
    this.#account = null;
    return this.closeAndWait();
  }

  /**
   * Schedules one clean-up of the partition, after its previous one and after the given destruction;
   * answers its outcome (its failure, or nothing), which is also kept as the partition's latest.
   */
  cleanStorage(name: string, partition: PlatformPartition, after?: Promise<void>): Promise<Error | undefined> {
    const previous = this.#storageCleanup.get(name);
    const outcome = (async (): Promise<Error | undefined> => {
      await previous;
      await after;
      const call = (work: () => Promise<void>): Promise<void> => Promise.resolve().then(work);
      const failures: unknown[] = [];
      try {
        await call(() => partition.closeAllConnections());
      } catch (error) {
        failures.push(error);
      }
      const kinds = isPersistentPartition(name) ? PERSISTENT_CLEANUP_KINDS : undefined;
      const results = await Promise.allSettled([
        call(() => partition.clearStorageData(kinds)),
        call(() => partition.clearCache()),
        call(() => partition.clearAuthCache()),
      ]);
      for (const result of results) if (result.status === "rejected") failures.push(result.reason);
      return failures.length > 0 ? new AggregateError(failures, PLATFORM_VIEW_FAILURES.cleanup) : undefined;
    })();
    this.#storageCleanup.set(name, outcome);
    void outcome.then((failure) => {
      // A clean partition needs no record; a failure stays until closeAndWait reports it.
      if (failure === undefined && this.#storageCleanup.get(name) === outcome) this.#storageCleanup.delete(name);
    });
    return outcome;
  }

  #watchOwner(owner: PlatformWindow, generation: number): () => void {
    const closeOwn = (): void => {
      if (generation === this.#generation) this.close();
    };
    const contents = owner.contents;
    const removals: Disposer[] = [
      // The owner's new document, once committed: a navigation's start may still be refused.
      contents.on("did-navigate", closeOwn),
      contents.on("render-process-gone", closeOwn),
      contents.on("destroyed", closeOwn),
      owner.on("closed", closeOwn),
    ];
    return () => {
      for (const remove of removals) remove();
    };
  }

  #installHeaderHooks(partition: PlatformPartition, account: PlatformSession): () => void {
    const deployment = lowerCased(account.requestHeaders ?? {});
    const injectedNames = new Set([...Object.keys(deployment), ...CLIENT_HEADER_NAMES]);
    const injected = new Set<number>();
    const forget = (end: { id: number }): void => {
      injected.delete(end.id);
    };
    const hook = (details: BeforeSendHeadersDetails): BeforeSendHeadersVerdict => {
      const headers = lowerCased(details.requestHeaders);
      if (originOf(details.url) === account.origin) {
        injected.add(details.id);
        const client = platformClientHeaders(this.#options.platform, desktopClientMetadata(this.#options.getLocale()));
        const added: Record<string, string> = { ...deployment, ...client };
        if (added.cookie !== undefined) added.cookie = mergePlatformCookies(headers.cookie ?? "", added.cookie);
        return { kind: "send", requestHeaders: { ...headers, ...added } };
      }
      if (injected.has(details.id)) {
        // A redirect of an injected request to another origin takes none of the platform's headers along.
        for (const name of injectedNames) delete headers[name];
      }
      return { kind: "send", requestHeaders: headers };
    };
    const removals = [
      partition.onBeforeSendHeaders(ALL_REQUESTS, hook),
      partition.onCompleted(ALL_REQUESTS, forget),
      partition.onErrorOccurred(ALL_REQUESTS, forget),
    ];
    return () => {
      for (const remove of removals) remove();
    };
  }

  #guardView(view: PlatformView, origin: string): void {
    const contents = view.contents;
    const closeIfCurrent = (): void => {
      if (this.#current?.view === view) this.close();
    };
    contents.setWindowOpenHandler((url) => {
      if (opensInBrowser(url)) this.#options.openExternal(url).catch(() => undefined);
      return "deny";
    });
    contents.on("will-navigate", (event, url) => {
      if (!onPlatformOrigin(url, origin)) event.preventDefault();
    });
    contents.on("will-redirect", (event, redirect) => {
      if (redirect.isMainFrame && !onPlatformOrigin(redirect.url, origin)) event.preventDefault();
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("preload-error", closeIfCurrent);
    contents.on("render-process-gone", closeIfCurrent);
    // The page closed itself (window.close()): the view shows nothing any more.
    contents.on("destroyed", closeIfCurrent);
  }

  /** Closes the view's contents without waiting for the page; answers when they are destroyed. */
  #closeContents(view: PlatformView): Promise<void> {
    const contents = view.contents;
    if (contents.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      contents.on("destroyed", () => resolve());
      try {
        contents.close();
      } catch (error) {
        this.#options.logger?.warn("desktop platform view: closing the page failed", error);
        resolve();
      }
    });
  }

  #attempt(step: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      (this.#options.logger ?? console).warn(`desktop platform view: ${step} failed`, error);
    }
  }
}

export interface PlatformPageHandlerOptions {
  readonly registry: Pick<DesktopMessageRegistry, "handle" | "handleSync">;
  readonly view: Pick<DesktopPlatformView, "bootstrap" | "open" | "setBounds" | "close">;
  /** The application guard: answers the main window. */
  readonly assertMainApplication: (sender: MessageSender) => PlatformWindow;
}

/** The platform-page messages: the pages' bootstrap, and the product page's open, move and close. */
export function installPlatformPageHandlers(options: PlatformPageHandlerOptions): Disposer {
  const { registry, view, assertMainApplication } = options;
  const removals = [
    registry.handleSync(PLATFORM_IPC.bootstrap, (sender) => {
      try {
        return view.bootstrap(sender);
      } catch {
        return null;
      }
    }),
    registry.handle(
      PLATFORM_IPC.open,
      guardRequest(assertMainApplication, async (window, _sender, page, bounds) => {
        const chosen = platformPage(page);
        await view.open(window, chosen, platformBounds(bounds));
      }),
    ),
    registry.handle(
      PLATFORM_IPC.bounds,
      guardRequest(assertMainApplication, (_window, _sender, bounds) => {
        view.setBounds(platformBounds(bounds));
      }),
    ),
    registry.handle(
      PLATFORM_IPC.close,
      guardRequest(assertMainApplication, () => {
        view.close();
      }),
    ),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
