// The console's wallet page on the console origin, as the shell's wallet view shows it. As the console's own page
// does, it renews its web session with the refresh cookie (whose path keeps it to the session's own requests) and
// goes to "/sign-in" when that fails; a request without the session hint cookie is redirected there at once, as
// are the next few requests when a test asks for it. The page has the console's frame (header, dock, sidebar, a banner above the scrolling area), reads
// its theme and language from local storage, runs in its desktop embed mode when the query asks for it, and can
// show its add-funds area late. Simple payment pages of the providers, with links back to the wallet, are here too
// for browser tests that serve them on the providers' hosts.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";

export const WALLET_PAGE_PATH = "/wallet";
export const SIGN_IN_PAGE_PATH = "/sign-in";
export const WALLET_HINT_COOKIE = "new_api_has_session";
export const SIGN_IN_REDIRECT = "/sign-in?next=%2Fwallet";
export const WALLET_THEME_KEY = "newapi:theme:v1:mode";
export const WALLET_LANGUAGE_KEY = "i18nextLng";

export interface WalletPageRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  readonly cookies: Readonly<Record<string, string>>;
}

function cookiesOf(headers: IncomingHttpHeaders): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const piece of (headers.cookie ?? "").split(";")) {
    const at = piece.indexOf("=");
    if (at > 0) cookies[piece.slice(0, at).trim()] = piece.slice(at + 1).trim();
  }
  return cookies;
}

function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

export interface WalletPageSettings {
  /** Milliseconds after the page's start when the add-funds area appears; null: never. */
  readonly addFundsDelayMs: number | null;
  /** The page writes its own theme into local storage on every load, as a console that rewrites its storage. */
  readonly rewritesAppearance: boolean;
  /** The payment address the page's pay link goes to (in a new window). */
  readonly paymentUrl: string;
}

/** The wallet page; `embed` "desktop" in the query puts its root in the desktop embed mode. */
export function walletPageHtml(query: Readonly<Record<string, string>>, settings: WalletPageSettings): string {
  const embed = query.embed === "desktop" ? ' data-embed="desktop"' : "";
  const fields = ["pay", "trade_no"]
    .filter((name) => query[name] !== undefined)
    .map((name) => ` data-${name.replace("_", "-")}="${attribute(query[name] ?? "")}"`)
    .join("");
  return `<!doctype html>
<html lang="en"${embed}${fields}>
<head><meta charset="utf-8"><title>Plumo wallet</title><link rel="icon" href="data:,">
<style>
  :root { --app-header-height: 64px; }
  body { margin: 0; font: 14px sans-serif; }
  .spacer { height: 3000px; }
</style>
</head>
<body>
<header data-slot="app-header" id="app-header">Plumo console</header>
<div class="plumo-dock-wrap" id="dock">Dock</div>
<div data-slot="sidebar-wrapper" id="sidebar-wrapper">
  <a href="/dashboard" id="sidebar-logo">Plumo</a>
  <nav data-slot="sidebar" id="sidebar"><a href="/dashboard">Dashboard</a></nav>
  <main id="main">
    <div id="banner">Welcome back</div>
    <div data-slot="page-scroll" id="page-scroll">
      <div id="balance">Balance</div>
      <a id="pay-link" href="${attribute(settings.paymentUrl)}" target="_blank">Pay</a>
      <div class="spacer"></div>
      <section id="plans">Plans</section>
    </div>
  </main>
</div>
<script>
(() => {
  const root = document.documentElement;
  const settings = ${JSON.stringify({
    addFundsDelayMs: settings.addFundsDelayMs,
    rewritesAppearance: settings.rewritesAppearance,
    themeKey: WALLET_THEME_KEY,
    languageKey: WALLET_LANGUAGE_KEY,
  })};
  if (settings.rewritesAppearance) localStorage.setItem(settings.themeKey, "console-default");
  root.dataset.theme = localStorage.getItem(settings.themeKey) ?? "";
  root.dataset.language = localStorage.getItem(settings.languageKey) ?? "";
  const addFunds = () => {
    const area = document.createElement("section");
    area.id = "wallet-add-funds";
    area.textContent = "Add funds";
    document.getElementById("page-scroll").append(area);
  };
  if (settings.addFundsDelayMs === 0) addFunds();
  else if (settings.addFundsDelayMs !== null) setTimeout(addFunds, settings.addFundsDelayMs);
  const signIn = () => location.replace(${JSON.stringify(SIGN_IN_REDIRECT)});
  fetch("/api/user/auth/refresh", { method: "POST" })
    .then((response) => response.text().then(() => response.ok))
    .then((ok) => {
      if (ok) root.dataset.session = "live";
      else signIn();
    }, signIn);
})();
</script>
</body>
</html>
`;
}

export function signInPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Plumo sign-in</title><link rel="icon" href="data:,"></head>
<body><main id="sign-in">Sign in to Plumo</main></body>
</html>
`;
}

/** A provider's payment page with a link that pays and one that cancels, each back to the wallet. */
export function paymentPageHtml(provider: string, walletUrl: string, tradeNo = "T-stand-in"): string {
  const back = (fields: string): string => attribute(`${walletUrl}?${fields}`);
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${attribute(provider)} checkout</title><link rel="icon" href="data:,"></head>
<body>
<main id="payment" data-provider="${attribute(provider)}">
  <a id="pay" href="${back(`pay=success&trade_no=${encodeURIComponent(tradeNo)}&redirect_status=succeeded`)}">Pay</a>
  <a id="cancel" href="${back("redirect_status=failed")}">Cancel</a>
</main>
</body>
</html>
`;
}

export class WalletPage {
  readonly requests: WalletPageRequest[] = [];
  addFundsDelayMs: number | null = 0;
  rewritesAppearance = false;
  paymentUrl = "https://checkout.stripe.invalid/pay/stand-in";
  /** When set, "/wallet" answers this status with a short error page instead of the wallet. */
  failStatus: number | undefined;
  /** How many of the next "/wallet" requests are sent to the sign-in page whatever cookies they carry. */
  signInRedirects = 0;

  /** The requests of one path. */
  received(path: string): WalletPageRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Answers a request of the console origin; false when the path is not the wallet's. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const url = new URL(request.url ?? "/", "http://stand-in");
    if (url.pathname !== WALLET_PAGE_PATH && url.pathname !== SIGN_IN_PAGE_PATH) return false;
    if (request.method !== "GET" && request.method !== "HEAD") return false;
    const cookies = cookiesOf(request.headers);
    const query = Object.fromEntries(url.searchParams);
    this.requests.push({ method: request.method, path: url.pathname, query, headers: request.headers, cookies });
    const common = { "cache-control": "no-store", "content-type": "text/html; charset=utf-8" };
    if (url.pathname === SIGN_IN_PAGE_PATH) {
      response.writeHead(200, common).end(signInPageHtml());
      return true;
    }
    const forced = this.signInRedirects > 0;
    if (forced) this.signInRedirects -= 1;
    if (forced || cookies[WALLET_HINT_COOKIE] !== "1") {
      response.writeHead(302, { "cache-control": "no-store", location: SIGN_IN_REDIRECT }).end();
      return true;
    }
    if (this.failStatus !== undefined) {
      response.writeHead(this.failStatus, common).end("<!doctype html><title>Console unavailable</title>");
      return true;
    }
    response.writeHead(200, common).end(
      walletPageHtml(query, {
        addFundsDelayMs: this.addFundsDelayMs,
        rewritesAppearance: this.rewritesAppearance,
        paymentUrl: this.paymentUrl,
      }),
    );
    return true;
  }

  /** Back to the default scenario. */
  reset(): void {
    this.requests.length = 0;
    this.addFundsDelayMs = 0;
    this.rewritesAppearance = false;
    this.paymentUrl = "https://checkout.stripe.invalid/pay/stand-in";
    this.failStatus = undefined;
    this.signInRedirects = 0;
  }
}
