// The wallet view: the console's "/wallet" page in a child view over the product page, signed in to the console
// without a second sign-in. The shell mints a web session from the account and places it as cookies in a
// persistent partition of the user's own; sign-in pages lead to one renewal, payment pages go to the checkout
// window, everything else to the system browser. Progress reaches the product page as wallet events, and a payment
// that comes back settles the balance.
import { createHash } from "node:crypto";
import type {
  CancellableEvent,
  CookieSetDetails,
  Disposer,
  PlatformPartition,
  PlatformPartitions,
  PlatformView,
  PlatformViews,
  PlatformWindow,
  ViewBounds,
} from "./platform/index.ts";
import { REFRESH_COOKIE } from "./plumo-account.ts";
import {
  lockedPaymentPreferences,
  onDomain,
  plumoCheckoutHost,
  plumoCheckoutReturn,
  trimmedPath,
} from "./plumo-checkout-window.ts";
import type { PlumoCheckoutOutcome } from "./plumo-checkout-window.ts";
import { PLUMO_CHECKOUT_HOSTS, PLUMO_CONSOLE_ORIGIN, PLUMO_DOMAIN, PLUMO_ORIGIN } from "./plumo-origins.ts";
import type { DesktopLocaleId } from "./desktop-messages.ts";
import { isObjectLike } from "../packages/util/values/index.ts";

export const WALLET_FAILURES = {
  bounds: "Invalid wallet bounds",
  session: "plumo wallet: account session required",
} as const;

export const WARN_WALLET_LOGOUT = "plumo wallet: web session logout failed";
export const WARN_WALLET_STORAGE = "plumo wallet: storage not cleared";

export type PlumoWalletSection = "topup" | "plans";
export type PlumoWalletEvent = "loading" | "loaded" | "failed";

export interface PlumoWalletAppearance {
  readonly theme: "dark" | "light";
  readonly language: "zhCN" | "zhTW" | "en";
}

const WALLET_LANGUAGES: Readonly<Record<DesktopLocaleId, PlumoWalletAppearance["language"]>> = {
  en: "en",
  "zh-CN": "zhCN",
  "zh-TW": "zhTW",
};

/** The wallet page's language for a UI language. */
export function walletLanguage(id: DesktopLocaleId): PlumoWalletAppearance["language"] {
  return WALLET_LANGUAGES[id];
}

/** The largest coordinate or size of a wallet rectangle. */
export const MAX_WALLET_BOUND = 100000;
export const SESSION_DAYS = 30;
export const WALLET_HINT_COOKIE = "new_api_has_session";
export const WALLET_AUTH_PATH = "/api/user/auth";
export const WALLET_REFRESH_PATH = "/api/user/auth/refresh";
export const WALLET_LOGOUT_PATH = "/api/user/auth/logout";
export const WALLET_LOGOUT_TIMEOUT_MS = 5000;
export const WALLET_PARTITION_PREFIX = "persist:plumo-wallet-";
/** The only permission the console page gets: writing sanitised text to the clipboard. */
export const WALLET_PERMISSION = "clipboard-sanitized-write";
export const WALLET_THEME_KEY = "newapi:theme:v1:mode";
export const WALLET_LANGUAGE_KEY = "i18nextLng";
export const WALLET_ADD_FUNDS_ID = "wallet-add-funds";
export const WALLET_SCROLL_LOOKS = 50;
export const WALLET_SCROLL_DELAY_MS = 100;
/** The platform's code of a load that a newer navigation replaced. */
const ABORTED_LOAD = -3;
const SERVER_ERROR = 500;

/** A section the page asked for, or nothing for anything else. */
export function plumoWalletSection(value: unknown): PlumoWalletSection | undefined {
  return value === "topup" || value === "plans" ? value : undefined;
}

/** The wallet's rectangle: four finite numbers from 0 through 100000 (tested before rounding), each rounded. */
export function plumoWalletBounds(value: unknown): ViewBounds {
  if (!isObjectLike(value)) throw new Error(WALLET_FAILURES.bounds);
  const read = (key: keyof ViewBounds): number => {
    const number = value[key];
    if (typeof number !== "number" || !Number.isFinite(number) || number < 0 || number > MAX_WALLET_BOUND) {
      throw new Error(WALLET_FAILURES.bounds);
    }
    return Math.round(number);
  };
  return { x: read("x"), y: read("y"), width: read("width"), height: read("height") };
}

/** The persistent partition of one user of one console origin. */
export function plumoWalletPartition(origin: string, userKey: string): string {
  const digest = createHash("sha256")
    .update(JSON.stringify([origin, userKey]))
    .digest("hex");
  return `${WALLET_PARTITION_PREFIX}${digest.slice(0, 32)}`;
}

/** The refresh cookie and the session hint that sign the console page in, in the order they are set. */
export function plumoWalletCookies(
  origin: string,
  refresh: string,
  now: number,
  domain: string = PLUMO_DOMAIN,
): [CookieSetDetails, CookieSetDetails] {
  const url = new URL(origin);
  const secure = url.protocol === "https:";
  const expirationDate = Math.floor(now / 1000) + SESSION_DAYS * 86400;
  const shared = {
    secure,
    sameSite: "lax",
    expirationDate,
    ...(onDomain(url.hostname, domain) && { domain: `.${domain}` }),
  } as const;
  return [
    {
      url: `${origin}${WALLET_REFRESH_PATH}`,
      name: REFRESH_COOKIE,
      value: refresh,
      path: WALLET_AUTH_PATH,
      httpOnly: true,
      ...shared,
    },
    { url: origin, name: WALLET_HINT_COOKIE, value: "1", path: "/", httpOnly: false, ...shared },
  ];
}

/** The public web site's sign-in pages: "/login" on the web origin and on its "www" sub-domain. */
export function plumoSiteLogins(webOrigin: string = PLUMO_ORIGIN): readonly string[] {
  const www = new URL(webOrigin);
  www.hostname = `www.${www.hostname}`;
  const web = new URL(webOrigin);
  web.protocol = "https:";
  www.protocol = "https:";
  return [`${web.origin}/login`, `${www.origin}/login`];
}

const RETURN_FIELD = /^[A-Za-z0-9_-]{1,128}$/;

/** The wallet page, with the return's `pay` and `trade_no` when they are safe to pass on, and `embed` last. */
export function plumoWalletUrl(origin: string, returnAddress?: string): string {
  const url = new URL("/wallet", origin);
  if (returnAddress !== undefined && URL.canParse(returnAddress)) {
    const fields = new URL(returnAddress).searchParams;
    for (const name of ["pay", "trade_no"]) {
      const value = fields.get(name);
      if (value !== null && RETURN_FIELD.test(value)) url.searchParams.set(name, value);
    }
  }
  url.searchParams.set("embed", "desktop");
  return url.href;
}

/** Whether an address is the platform's wallet page: every such address is a checkout return. */
export function isPlatformWalletAddress(address: string, domain: string = PLUMO_DOMAIN): boolean {
  return plumoCheckoutReturn(address, domain) !== undefined;
}

export type PlumoWalletStep = "allow" | "block" | "signin" | "checkout" | "external";

export interface PlumoWalletStepContext {
  /** The public web site's sign-in pages. */
  readonly logins: readonly string[];
  readonly hosts: readonly string[];
}

/** What an address the wallet page goes to may do. */
export function plumoWalletStep(
  address: string,
  origin: string,
  context: PlumoWalletStepContext = { logins: plumoSiteLogins(), hosts: PLUMO_CHECKOUT_HOSTS },
): PlumoWalletStep {
  if (!URL.canParse(address)) return "block";
  const url = new URL(address);
  if (url.username !== "" || url.password !== "") return "block";
  if (context.logins.includes(`${url.origin}${trimmedPath(url)}`)) return "signin";
  if (url.origin === origin) {
    return url.pathname === "/sign-in" || url.pathname.startsWith("/sign-in/") ? "signin" : "allow";
  }
  if (plumoCheckoutHost(address, context.hosts)) return "checkout";
  return url.protocol === "http:" || url.protocol === "https:" ? "external" : "block";
}

/** Hides the console's own frame while the page does not run in its desktop embed mode. */
export const PLUMO_WALLET_FALLBACK_CSS = `:root:not([data-embed="desktop"]) {
  --app-header-height: 0px !important;
}
:root:not([data-embed="desktop"]) header[data-slot="app-header"],
:root:not([data-embed="desktop"]) .plumo-dock-wrap,
:root:not([data-embed="desktop"]) [data-slot="sidebar-wrapper"] > a:first-child,
:root:not([data-embed="desktop"]) [data-slot="sidebar"],
:root:not([data-embed="desktop"]) main:has(> [data-slot="page-scroll"]) > div:first-child:not([data-slot]) {
  display: none !important;
}
`;

/** A page script that stores the wanted theme and language where the console reads them; answers whether it wrote. */
export function plumoWalletAppearanceScript(appearance: PlumoWalletAppearance): string {
  const wanted = JSON.stringify([
    [WALLET_THEME_KEY, appearance.theme],
    [WALLET_LANGUAGE_KEY, appearance.language],
  ]);
  return `(() => {
  let wrote = false;
  for (const [key, value] of ${wanted}) {
    if (localStorage.getItem(key) !== value) {
      localStorage.setItem(key, value);
      wrote = true;
    }
  }
  return wrote;
})()`;
}

/** A page script that scrolls the add-funds area into view, looking again every 100 ms, 50 looks in all; none for "plans". */
export function plumoWalletScrollScript(section: PlumoWalletSection): string | undefined {
  if (section !== "topup") return undefined;
  return `(() => {
  let looks = 0;
  const look = () => {
    looks += 1;
    const target = document.getElementById(${JSON.stringify(WALLET_ADD_FUNDS_ID)});
    if (target) {
      target.scrollIntoView({ behavior: "smooth", block: "start" });
      return;
    }
    if (looks < ${WALLET_SCROLL_LOOKS}) setTimeout(look, ${WALLET_SCROLL_DELAY_MS});
  };
  look();
})()`;
}

export interface PlumoWalletLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface PlumoWalletViewOptions {
  /** The user key: the account's user id as text, or nothing when the wallet may not open. */
  readonly userKey: () => string | undefined;
  /** A fresh refresh value of a web session. */
  readonly mint: () => Promise<string>;
  readonly appearance: () => PlumoWalletAppearance;
  /** Opens the checkout; nothing when no new checkout was opened. */
  readonly checkout: (
    address: string,
    onReturn: (address: string) => void,
  ) => Promise<PlumoCheckoutOutcome | undefined>;
  /** Settles the balance. */
  readonly settled: () => void;
  readonly openExternal: (url: string) => Promise<void>;
  /** Subscribes to appearance changes; answers the unsubscribe function. */
  readonly watchAppearance: (listener: () => void) => Disposer;
  /** Sends a wallet event to the product page. */
  readonly emit: (event: PlumoWalletEvent) => void;
  /** The console origin; PLUMO_CONSOLE_ORIGIN by default. */
  readonly origin?: string;
  /** The platform's web origin, whose sign-in pages lead to a renewal; PLUMO_ORIGIN by default. */
  readonly webOrigin?: string;
  /** The platform domain; PLUMO_DOMAIN by default. */
  readonly domain?: string;
  /** The payment hosts that go to the checkout; PLUMO_CHECKOUT_HOSTS by default. */
  readonly hosts?: readonly string[];
  /** The partition by name. */
  readonly sessionFor?: (name: string) => PlatformPartition;
  /** Makes the child view in the partition. */
  readonly createView?: (partition: string) => PlatformView;
  /** Milliseconds of Unix time. */
  readonly now?: () => number;
  readonly logger?: PlumoWalletLogger;
}

/** The platform pieces the defaults of `sessionFor` and `createView` use. */
export interface PlumoWalletPlatform {
  readonly partitions: Pick<PlatformPartitions, "fromName">;
  readonly views: PlatformViews;
}

/** The wallet's view in its partition, locked down as the checkout's window is. */
export function createWalletView(views: PlatformViews, partition: string): PlatformView {
  return views.create({
    webPreferences: lockedPaymentPreferences(partition),
  });
}

export class PlumoWalletView {
  readonly #options: PlumoWalletViewOptions;
  readonly #logger: PlumoWalletLogger;
  readonly #sessionFor: (name: string) => PlatformPartition;
  readonly #createView: (partition: string) => PlatformView;
  readonly #now: () => number;
  readonly #logins: readonly string[];
  readonly #hosts: readonly string[];
  readonly #domain: string;
  readonly #locked = new WeakSet<PlatformPartition>();
  readonly origin: string;
  #view: PlatformView | undefined;
  #owner: PlatformWindow | undefined;
  #partition: string | undefined;
  #generation = 0;
  #unwatch: Disposer | undefined;
  #section: PlumoWalletSection = "topup";
  /** The page was already reloaded for its appearance since the shell last loaded it. */
  #appearanceReloaded = false;
  /** The view failed since the shell last loaded it: its document, an error page, is not shown. */
  #failed = false;

  constructor(options: PlumoWalletViewOptions, platform?: PlumoWalletPlatform) {
    this.#options = options;
    this.#logger = options.logger ?? console;
    this.origin = new URL(options.origin ?? PLUMO_CONSOLE_ORIGIN).origin;
    this.#logins = plumoSiteLogins(options.webOrigin ?? PLUMO_ORIGIN);
    this.#hosts = options.hosts ?? PLUMO_CHECKOUT_HOSTS;
    this.#domain = options.domain ?? PLUMO_DOMAIN;
    const sessionFor = options.sessionFor ?? (platform && ((name: string) => platform.partitions.fromName(name)));
    const createView = options.createView ?? (platform && ((name: string) => createWalletView(platform.views, name)));
    if (sessionFor === undefined || createView === undefined) {
      throw new TypeError("plumo wallet: partitions and views are needed");
    }
    this.#sessionFor = sessionFor;
    this.#createView = createView;
    this.#now = options.now ?? Date.now;
  }

  /** The view shown now, if any. */
  get view(): PlatformView | undefined {
    return this.#view;
  }

  /** The section last asked for. */
  get section(): PlumoWalletSection {
    return this.#section;
  }

  /** Opens the wallet over the owner's rectangle; fails without an account session or when the mint fails. */
  async open(owner: PlatformWindow, section: PlumoWalletSection, bounds: ViewBounds): Promise<void> {
    this.close();
    const userKey = this.#options.userKey();
    if (userKey === undefined) throw new Error(WALLET_FAILURES.session);
    const generation = this.#generation;
    this.#section = section;
    this.#owner = owner;
    const name = plumoWalletPartition(this.origin, userKey);
    this.#partition = name;
    const partition = this.#sessionFor(name);
    this.#lock(partition);

    this.#emit("loading");
    try {
      await this.#ensureSession(partition, false);
    } catch (error) {
      if (generation === this.#generation) this.#emit("failed");
      throw error;
    }
    if (generation !== this.#generation || owner.isDestroyed()) return;

    const view = this.#createView(name);
    this.#view = view;
    this.#wire(view, partition, generation);
    this.#unwatch = this.#options.watchAppearance(() => this.syncAppearance());
    view.setVisible(false);
    owner.addChildView(view);
    view.setBounds(bounds);
    this.#load(view, plumoWalletUrl(this.origin), generation);
  }

  /** Moves and sizes the current view. */
  setBounds(bounds: ViewBounds): void {
    this.#view?.setBounds(bounds);
  }

  /** Remembers the section and scrolls the page to it. */
  show(section: PlumoWalletSection): void {
    this.#section = section;
    const view = this.#view;
    if (view === undefined) return;
    const script = plumoWalletScrollScript(section);
    if (script !== undefined) this.#run(view, script).catch(() => undefined);
  }

  /** Loads the wallet page again (the page's retry). */
  reload(): void {
    const view = this.#view;
    if (view !== undefined) this.#load(view, plumoWalletUrl(this.origin), this.#generation);
  }

  /** Brings the page's theme and language in line; a change reloads it. */
  syncAppearance(): void {
    const view = this.#view;
    if (view === undefined || view.contents.isDestroyed()) return;
    const generation = this.#generation;
    this.#run(view, plumoWalletAppearanceScript(this.#options.appearance())).then(
      (wrote) => {
        if (wrote !== true || !this.#current(view, generation)) return;
        this.#appearanceReloaded = true;
        this.#reloadPage(view);
      },
      () => undefined,
    );
  }

  /** Removes the view and closes its page at once; the partition stays for `forget`. Never fails. */
  close(): void {
    this.#generation += 1;
    const unwatch = this.#unwatch;
    const view = this.#view;
    const owner = this.#owner;
    this.#unwatch = undefined;
    this.#view = undefined;
    this.#owner = undefined;
    this.#attempt("appearance watch", () => unwatch?.());
    if (view === undefined) return;
    this.#attempt("view removal", () => {
      if (owner !== undefined && !owner.isDestroyed()) owner.removeChildView(view);
    });
    this.#attempt("page close", () => {
      if (!view.contents.isDestroyed()) view.contents.close();
    });
  }

  /** Closes, ends the web session of the user's partition (or of the last one opened) and clears it. Never fails. */
  async forget(userKey?: string): Promise<void> {
    this.close();
    const key = userKey ?? this.#options.userKey();
    const name = key === undefined ? this.#partition : plumoWalletPartition(this.origin, key);
    this.#partition = undefined;
    if (name === undefined) return;
    let partition: PlatformPartition;
    try {
      partition = this.#sessionFor(name);
    } catch (error) {
      this.#logger.warn(WARN_WALLET_STORAGE, error);
      return;
    }
    if (await this.#hasRefreshCookie(partition)) {
      try {
        const response = await partition.fetch(`${this.origin}${WALLET_LOGOUT_PATH}`, {
          method: "POST",
          headers: { origin: this.origin },
          credentials: "include",
          signal: AbortSignal.timeout(WALLET_LOGOUT_TIMEOUT_MS),
        });
        await response.body?.cancel();
      } catch (error) {
        this.#logger.warn(WARN_WALLET_LOGOUT, error);
      }
    }
    try {
      await partition.clearStorageData();
    } catch (error) {
      this.#logger.warn(WARN_WALLET_STORAGE, error);
    }
  }

  // --- inner work

  #current(view: PlatformView, generation: number): boolean {
    return generation === this.#generation && this.#view === view;
  }

  #emit(event: PlumoWalletEvent): void {
    try {
      this.#options.emit(event);
    } catch (error) {
      this.#logger.warn("plumo wallet: event listener failed", error);
    }
  }

  #fail(view: PlatformView, generation: number): void {
    if (!this.#current(view, generation)) return;
    this.#failed = true;
    this.#attempt("view hide", () => view.setVisible(false));
    this.#emit("failed");
  }

  #lock(partition: PlatformPartition): void {
    if (this.#locked.has(partition)) return;
    this.#locked.add(partition);
    partition.setPermissionRequestHandler((request) => request.permission === WALLET_PERMISSION);
    partition.setPermissionCheckHandler((check) => check.permission === WALLET_PERMISSION);
    partition.setDevicePermissionHandler(() => false);
    partition.onWillDownload((item) => item.cancel());
  }

  async #hasRefreshCookie(partition: PlatformPartition): Promise<boolean> {
    try {
      const cookies = await partition.cookies.get(`${this.origin}${WALLET_REFRESH_PATH}`);
      return cookies.some((cookie) => cookie.name === REFRESH_COOKIE);
    } catch {
      return false;
    }
  }

  async #ensureSession(partition: PlatformPartition, forced: boolean): Promise<void> {
    if (!forced && (await this.#hasRefreshCookie(partition))) return;
    await partition.clearStorageData(["cookies"]);
    const refresh = await this.#options.mint();
    for (const cookie of plumoWalletCookies(this.origin, refresh, this.#now(), this.#domain)) {
      await partition.cookies.set(cookie);
    }
  }

  #load(view: PlatformView, address: string, generation: number): void {
    this.#appearanceReloaded = false;
    this.#failed = false;
    this.#emit("loading");
    view.contents.loadURL(address).catch((error: unknown) => {
      if ((error as { errno?: unknown }).errno === ABORTED_LOAD) return;
      this.#fail(view, generation);
    });
  }

  #reloadPage(view: PlatformView): void {
    this.#attempt("page reload", () => view.contents.reload());
  }

  #run(view: PlatformView, script: string): Promise<unknown> {
    return Promise.resolve().then(() => view.contents.executeJavaScript(script));
  }

  #wire(view: PlatformView, partition: PlatformPartition, generation: number): void {
    const contents = view.contents;
    let renewed = false;
    const step = (address: string): PlumoWalletStep =>
      plumoWalletStep(address, this.origin, { logins: this.#logins, hosts: this.#hosts });
    const external = (address: string): void => {
      this.#options.openExternal(address).catch(() => undefined);
    };
    const handle = (address: string, event?: CancellableEvent): void => {
      const decision = step(address);
      if (decision === "allow") {
        if (isPlatformWalletAddress(address, this.#domain)) this.#settle();
        return;
      }
      event?.preventDefault();
      if (!this.#current(view, generation)) return;
      switch (decision) {
        case "signin":
          if (renewed) {
            this.#fail(view, generation);
            return;
          }
          renewed = true;
          this.#ensureSession(partition, true).then(
            () => {
              if (this.#current(view, generation)) this.#load(view, plumoWalletUrl(this.origin), generation);
            },
            () => this.#fail(view, generation),
          );
          return;
        case "checkout":
          void this.#pay(view, address, generation);
          return;
        case "external":
          external(address);
          return;
        case "block":
          return;
      }
    };

    contents.setWindowOpenHandler((url) => {
      const decision = step(url);
      if (decision === "checkout") void this.#pay(view, url, generation);
      else if (decision === "allow" || decision === "external") external(url);
      return "deny";
    });
    contents.on("will-navigate", (event, url) => handle(url, event));
    // Sub-frames (a provider's payment element) follow their own redirects.
    contents.on("will-redirect", (event, redirect) => {
      if (redirect.isMainFrame) handle(redirect.url, event);
    });
    contents.on("did-navigate-in-page", (url, isMainFrame) => {
      if (isMainFrame) handle(url);
    });
    contents.on("did-navigate", (url, status) => {
      if (status >= SERVER_ERROR) this.#fail(view, generation);
      else handle(url);
    });
    contents.on("did-fail-load", (failure) => {
      if (failure.isMainFrame && failure.errorCode !== ABORTED_LOAD) this.#fail(view, generation);
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("render-process-gone", () => this.#fail(view, generation));
    // The page closed itself (window.close()): its contents are gone for good, so the view is forgotten.
    contents.on("destroyed", () => {
      if (!this.#current(view, generation)) return;
      this.close();
      this.#emit("failed");
    });
    contents.on("dom-ready", () => this.#ready(view, generation));
  }

  #ready(view: PlatformView, generation: number): void {
    if (!this.#current(view, generation) || this.#failed) return;
    const contents = view.contents;
    contents.insertCSS(PLUMO_WALLET_FALLBACK_CSS).catch(() => undefined);
    const appearance = plumoWalletAppearanceScript(this.#options.appearance());
    const shown = (): void => {
      if (!this.#current(view, generation) || this.#failed) return;
      view.setVisible(true);
      this.#emit("loaded");
      this.show(this.#section);
    };
    this.#run(view, appearance).then(
      (wrote) => {
        if (wrote === true && !this.#appearanceReloaded) {
          if (!this.#current(view, generation)) return;
          this.#appearanceReloaded = true;
          this.#reloadPage(view);
          return;
        }
        shown();
      },
      // A page where the script cannot run is shown as it is.
      shown,
    );
  }

  async #pay(view: PlatformView, address: string, generation: number): Promise<void> {
    let returned: string | undefined;
    let outcome: PlumoCheckoutOutcome | undefined;
    try {
      outcome = await this.#options.checkout(address, (back) => {
        returned = back;
      });
    } catch (error) {
      this.#logger.warn("plumo wallet: checkout failed", error);
      return;
    }
    if (outcome === undefined) return;
    this.#settle();
    if (!this.#current(view, generation)) return;
    this.#load(view, plumoWalletUrl(this.origin, returned), generation);
  }

  #settle(): void {
    this.#attempt("balance settle", () => this.#options.settled());
  }

  #attempt(step: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#logger.warn(`plumo wallet: ${step} failed`, error);
    }
  }
}
