// Setting a cookie in a partition, as a server's answer would. The cookie interface in ./index.ts takes this in.

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

/** A cookie as a partition keeps it. */
export interface CookieAttributes {
  readonly name: string;
  readonly value: string;
  /** A domain cookie for this domain and its sub-domains (a leading "." allowed); absent makes a host-only one. */
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: CookieSameSite;
  /** Seconds since the Unix epoch; absent makes a session cookie. */
  readonly expirationDate?: number;
}

export interface CookieSetDetails extends CookieAttributes {
  /** The address the cookie is set for; it gives the host, and the default path. */
  readonly url: string;
}

export interface CookieWrites {
  /** Stores the cookie, replacing one of the same name, domain and path; rejects when the address cannot take it. */
  set(details: CookieSetDetails): Promise<void>;
}
