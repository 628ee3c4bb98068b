// The checkout window: a payment provider's pages in a locked window of their own, modal over the main window, in
// a throw-away in-memory partition. Only the providers' pages (and https pages their redirects reach) load there;
// other addresses go to the system browser, and the first navigation back to the platform's wallet page ends the
// checkout with an outcome, which the wallet then settles.
import { randomUUID } from "node:crypto";
import type {
  CancellableEvent,
  PlatformPartition,
  PlatformPartitions,
  PlatformWindow,
  PlatformWindows,
} from "./platform/index.ts";
import type { DesktopLocaleId } from "./desktop-messages.ts";
import { isBrowserAddress } from "./browser-address.ts";
import { PLUMO_CHECKOUT_HOSTS, PLUMO_DOMAIN } from "./plumo-origins.ts";

/** The window's title in each UI language; pages cannot change it. */
export const PLUMO_CHECKOUT_TITLE: Readonly<Record<DesktopLocaleId, string>> = Object.freeze({
  "zh-CN": "Plumo 支付",
  "zh-TW": "Plumo 付款",
  en: "Plumo Checkout",
});

/** The title for a UI language id; English for any other. */
export function plumoCheckoutTitle(languageId: string): string {
  return Object.hasOwn(PLUMO_CHECKOUT_TITLE, languageId)
    ? PLUMO_CHECKOUT_TITLE[languageId as DesktopLocaleId]
    : PLUMO_CHECKOUT_TITLE.en;
}

export const CHECKOUT_PARTITION_PREFIX = "plumo-checkout-";
export const CHECKOUT_SIZE = Object.freeze({ width: 980, height: 760, minWidth: 420, minHeight: 560 });
export const CHECKOUT_BACKGROUND = Object.freeze({ dark: "#1c1b1a", light: "#faf9f7" });
export const WARN_CHECKOUT_NOT_LOADED = "plumo checkout: page did not load";

/** How a checkout ended: back on the wallet page paid or not, or the window closed before any return. */
export type PlumoCheckoutOutcome = "success" | "cancel" | "closed";

/** A main-frame navigation the page started, a server redirect, or a sub-frame's navigation. */
export type PlumoCheckoutKind = "navigate" | "redirect" | "frame";

/** How the page now shown was reached: an allowed payment host, or a redirect (and pages reached from it). */
export type PlumoCheckoutVia = "allowed" | "redirect";

export type PlumoCheckoutStep =
  | { readonly action: "allow" | "block" | "external" }
  | { readonly action: "finish"; readonly outcome: "success" | "cancel" };

function absolute(address: string): URL | undefined {
  return URL.canParse(address) ? new URL(address) : undefined;
}

/** Whether the host, lower-cased, is the domain or one of its sub-domains. */
export function onDomain(host: string, domain: string): boolean {
  const name = host.toLowerCase();
  const base = domain.toLowerCase();
  return name === base || name.endsWith(`.${base}`);
}

/** The path without its trailing "/" characters. */
export function trimmedPath(url: URL): string {
  return url.pathname.replace(/\/+$/, "");
}

/**
 * The outcome of a return address: any https "/wallet" address on the platform domain has one; "cancel" when the
 * provider's `redirect_status` says the payment did not go through, else "success" only for `pay` "success" or
 * "check".
 */
export function plumoCheckoutReturn(address: string, domain: string = PLUMO_DOMAIN): "success" | "cancel" | undefined {
  const url = absolute(address);
  if (url === undefined || url.protocol !== "https:" || !onDomain(url.hostname, domain)) return undefined;
  if (trimmedPath(url) !== "/wallet") return undefined;
  const status = url.searchParams.get("redirect_status");
  if (status !== null && status !== "succeeded" && status !== "processing") return "cancel";
  const pay = url.searchParams.get("pay");
  return pay === "success" || pay === "check" ? "success" : "cancel";
}

/** Whether the address is https, without user name or password, on an allowed host or one of its sub-domains. */
export function plumoCheckoutHost(address: string, hosts: readonly string[] = PLUMO_CHECKOUT_HOSTS): boolean {
  const url = absolute(address);
  if (url === undefined || url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  return hosts.some((host) => onDomain(url.hostname, host));
}

const FRAME_DOCUMENTS: readonly string[] = ["about:blank", "about:srcdoc"];

/** What a navigation in the checkout window may do. */
export function plumoCheckoutStep(
  address: string,
  kind: PlumoCheckoutKind,
  via: PlumoCheckoutVia,
  hosts: readonly string[] = PLUMO_CHECKOUT_HOSTS,
  domain: string = PLUMO_DOMAIN,
): PlumoCheckoutStep {
  const outcome = plumoCheckoutReturn(address, domain);
  if (outcome !== undefined && kind !== "frame") return { action: "finish", outcome };
  const url = absolute(address);
  if (url === undefined) return { action: "block" };
  if (kind === "frame") {
    return { action: url.protocol === "https:" || FRAME_DOCUMENTS.includes(address) ? "allow" : "block" };
  }
  if (plumoCheckoutHost(address, hosts)) return { action: "allow" };
  if (url.protocol === "https:" && (kind === "redirect" || via === "redirect")) return { action: "allow" };
  return { action: isBrowserAddress(address) ? "external" : "block" };
}

export interface PlumoCheckoutLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface PlumoCheckoutWindowOptions {
  /** The window to be modal over, as it is at each checkout; none opens a free window. */
  readonly parent: () => PlatformWindow | undefined;
  /** The window's title, read at each checkout. */
  readonly title: () => string;
  readonly icon?: string;
  /** The window's background colour, read at each checkout. */
  readonly background: () => string;
  /** Whether developer tools may open. */
  readonly devTools: boolean;
  readonly windows: Pick<PlatformWindows, "create">;
  readonly partitions: Pick<PlatformPartitions, "fromName">;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  /** The platform domain of return addresses; PLUMO_DOMAIN by default. */
  readonly domain?: string;
  readonly randomUUID?: () => string;
  readonly logger?: PlumoCheckoutLogger;
}

/** The web preferences of a page that shows payment pages: sandboxed, isolated, no Node, no guests, no drops. */
export function lockedPaymentPreferences(partition: string) {
  return {
    partition,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    webviewTag: false,
    spellcheck: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
  } as const;
}

/** The in-memory partition of one checkout, never used again. */
export function plumoCheckoutPartition(uuid: string): string {
  return `${CHECKOUT_PARTITION_PREFIX}${uuid}`;
}

function lockPartition(partition: PlatformPartition): void {
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  partition.setDevicePermissionHandler(() => false);
  partition.onWillDownload((item) => item.cancel());
}

function live(window: PlatformWindow | undefined): window is PlatformWindow {
  return window !== undefined && !window.isDestroyed();
}

export class PlumoCheckoutWindow {
  readonly #options: PlumoCheckoutWindowOptions;
  readonly #logger: PlumoCheckoutLogger;
  #window: PlatformWindow | undefined;

  constructor(options: PlumoCheckoutWindowOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
  }

  /** Whether a checkout window exists now. */
  isOpen(): boolean {
    return live(this.#window);
  }

  /** Closes the checkout window, if any; its open settles with its outcome. Never fails. */
  close(): void {
    const window = this.#window;
    if (!live(window)) return;
    try {
      window.close();
    } catch (error) {
      this.#logger.warn("plumo checkout: window was not closed", error);
    }
  }

  /**
   * Shows the payment address; settles with the outcome once the window has closed. While a checkout window is
   * open it is only focused, and the answer is nothing at once. The return callback gets the return address just
   * before the window closes on a return.
   */
  open(
    address: string,
    hosts: readonly string[] = PLUMO_CHECKOUT_HOSTS,
    onReturn?: (address: string) => void,
  ): Promise<PlumoCheckoutOutcome | undefined> {
    const options = this.#options;
    const open = this.#window;
    if (live(open)) {
      open.focus();
      return Promise.resolve(undefined);
    }
    const domain = options.domain ?? PLUMO_DOMAIN;
    const parent = options.parent();
    const partitionName = plumoCheckoutPartition((options.randomUUID ?? randomUUID)());
    const partition = options.partitions.fromName(partitionName, { cache: false });
    lockPartition(partition);
    const owned = live(parent);
    const window = options.windows.create({
      ...CHECKOUT_SIZE,
      show: false,
      title: options.title(),
      ...(options.icon !== undefined && { icon: options.icon }),
      ...(owned && { parent, modal: true }),
      backgroundColor: options.background(),
      autoHideMenuBar: true,
      minimizable: false,
      fullscreenable: false,
      webPreferences: { ...lockedPaymentPreferences(partitionName), devTools: options.devTools },
    });
    window.removeMenu();
    this.#window = window;

    let outcome: PlumoCheckoutOutcome = "closed";
    let finished = false;
    let via: PlumoCheckoutVia = "allowed";
    const step = (url: string, kind: PlumoCheckoutKind): PlumoCheckoutStep =>
      plumoCheckoutStep(url, kind, via, hosts, domain);
    const external = (url: string): void => {
      if (!isBrowserAddress(url)) return;
      options.openExternal(url).catch((error: unknown) => {
        this.#logger.warn("plumo checkout: address was not opened in the browser", error);
      });
    };
    const frameAllowed = (url: string): boolean => step(url, "frame").action === "allow";
    const mainFrame = (event: CancellableEvent, url: string, kind: "navigate" | "redirect"): void => {
      if (finished) {
        event.preventDefault();
        return;
      }
      const decision = step(url, kind);
      if (decision.action === "allow") {
        via = plumoCheckoutHost(url, hosts) ? "allowed" : "redirect";
        return;
      }
      event.preventDefault();
      if (decision.action === "finish") {
        finished = true;
        outcome = decision.outcome;
        try {
          onReturn?.(url);
        } catch (error) {
          this.#logger.warn("plumo checkout: return listener failed", error);
        }
        this.close();
      } else if (decision.action === "external") {
        external(url);
      }
    };
    const contents = window.contents;
    window.onPageTitleUpdated((event) => event.preventDefault());
    contents.setWindowOpenHandler((url) => {
      if (step(url, "navigate").action !== "block" && plumoCheckoutReturn(url, domain) === undefined) external(url);
      return "deny";
    });
    contents.on("will-navigate", (event, url) => mainFrame(event, url, "navigate"));
    contents.on("will-redirect", (event, redirect) => {
      if (!redirect.isMainFrame) {
        if (!frameAllowed(redirect.url)) event.preventDefault();
        return;
      }
      mainFrame(event, redirect.url, "redirect");
    });
    contents.on("will-frame-navigate", (event, navigation) => {
      if (!navigation.isMainFrame && !frameAllowed(navigation.url)) event.preventDefault();
    });
    window.on("ready-to-show", () => {
      if (!window.isDestroyed()) window.show();
    });

    const settled = new Promise<PlumoCheckoutOutcome>((resolve) => {
      window.on("closed", () => {
        if (this.#window === window) this.#window = undefined;
        partition.clearStorageData().catch(() => undefined);
        if (live(parent)) parent.focus();
        resolve(outcome);
      });
    });
    contents.loadURL(address).catch((error: unknown) => {
      if (!window.isDestroyed() && !finished) this.#logger.warn(WARN_CHECKOUT_NOT_LOADED, error);
    });
    return settled;
  }
}
