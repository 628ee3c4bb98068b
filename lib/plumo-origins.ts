// Where the Plumo platform lives: its origins, the payment hosts of its checkout and the home pages of the outside
// tools it can set up. These are settings of the build: the values here sit under ".invalid" and each deployment
// replaces them with its own. Components take origins as options that default to these, so tests hand in loopback
// origins of the stand-in platform instead.

/** The platform's web origin: account API and sign-in pages. */
export const PLUMO_ORIGIN = "https://plumo.invalid";
/** The platform's console origin, on a sub-domain of the web origin's domain: console API and pages. */
export const PLUMO_CONSOLE_ORIGIN = "https://console.plumo.invalid";
/** The platform's model API origin, on a sub-domain of the platform domain; outside tools send their requests here. */
export const PLUMO_MODEL_API_ORIGIN = "https://api.plumo.invalid";

/** The platform domain: the host of the web origin. */
export const PLUMO_DOMAIN = new URL(PLUMO_ORIGIN).hostname;

/** The payment hosts a checkout may show, by provider; a host is allowed when it is one of them or a sub-domain. */
export const PLUMO_CHECKOUT_HOST_GROUPS = Object.freeze({
  /** Its main domain and its network domain. */
  stripe: Object.freeze(["stripe.invalid", "stripe-network.invalid"]),
  /** Its main domain, its Hong Kong domain and the Alipay+ domain. */
  alipay: Object.freeze(["alipay.invalid", "alipay-hk.invalid", "alipay-plus.invalid"]),
  /** WeChat Pay's own domain and the Weixin domain its pages are served under. */
  wechatPay: Object.freeze(["wechat-pay.invalid", "weixin.invalid"]),
  tenpay: Object.freeze(["tenpay.invalid"]),
});

/** The eight default payment hosts of the checkout window. */
export const PLUMO_CHECKOUT_HOSTS: readonly string[] = Object.freeze(Object.values(PLUMO_CHECKOUT_HOST_GROUPS).flat());

/** The public home pages of the tools the shell can hand the platform to. */
export const PLUMO_TOOL_SITES = Object.freeze({
  "cc-switch": "https://cc-switch.invalid/",
  magpie: "https://magpie.invalid/",
  cursor: "https://cursor.invalid/",
});

/** Host names that never leave this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(hostname);
}

/**
 * An origin handed to a platform component, checked and in its serialised form: https, or http on a loopback host
 * (the stand-in platform, development); no credentials, path, query or fragment.
 */
export function plumoOrigin(value: string, what = "origin"): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError(`plumo platform: ${what} is not a URL`);
  }
  const bare =
    url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === "";
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!bare || !secure) {
    throw new TypeError(`plumo platform: ${what} must be an https origin, or http on a loopback host`);
  }
  return url.origin;
}
