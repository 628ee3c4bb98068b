// The platform's own HTTP client for the shell's requests to outside services: the platform's network stack, which
// honours the operating system's proxy settings and certificate store, as Node's fetch does not.

export interface PlatformNet {
  /**
   * A WHATWG fetch from the default partition; usable only once the platform is ready. With credentials "include"
   * (and with the default "same-origin" when no origin header is set) the default partition's cookies go with it
   * and the answer's cookies are stored there, so a caller that keeps its own cookies passes "omit". Redirect
   * "error" and "manual" both reject ("manual" cancels the redirect). Repeated headers of the answer come joined
   * by ", ", Set-Cookie lines too. A network failure rejects with the platform's error, e.g.
   * "net::ERR_CONNECTION_REFUSED".
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}
