// The platform's console pages shown in the shell's platform view: "/usage" and "/top_up" (with the build of
// the embedded pages in the query parameter "dist"), which set a console cookie; redirects within the origin
// and to a second origin; and "/landing" on that second origin. Every request is recorded with its headers and
// cookies, on both origins. The pages read the `vyn` object of their bridge and write what they got onto the
// document root, so that a browser test can see it.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";

export const CONSOLE_PAGE_PATHS = ["/usage", "/top_up"] as const;
export const CONSOLE_COOKIE = "plumo_console";

export interface ConsoleRequest {
  /** "primary" for the platform's origin, "secondary" for the second origin. */
  readonly server: "primary" | "secondary";
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /** The request's cookies by name. */
  readonly cookies: Readonly<Record<string, string>>;
}

/** How the console pages answer: normally, with an error status, or by dropping the connection. */
export type ConsoleScenario = "normal" | "error-status" | "drop";

function cookiesOf(headers: IncomingHttpHeaders): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const piece of (headers.cookie ?? "").split(";")) {
    const at = piece.indexOf("=");
    if (at > 0) cookies[piece.slice(0, at).trim()] = piece.slice(at + 1).trim();
  }
  return cookies;
}

export function consolePageHtml(page: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Plumo ${page}</title><link rel="icon" href="data:,"></head>
<body>
<main id="console" data-page="${page}">Plumo console: ${page}</main>
<script>
(() => {
  const root = document.documentElement;
  const vyn = window.vyn;
  root.dataset.bridge = vyn ? "present" : "absent";
  if (!vyn) return;
  root.dataset.displayMode = vyn.displayMode;
  vyn.getAuthToken().then((token) => { root.dataset.token = token; }, (error) => { root.dataset.tokenError = error.message; });
  vyn.getLocale().then((locale) => { root.dataset.locale = locale; }, (error) => { root.dataset.localeError = error.message; });
  vyn.onLocaleChange((locale) => { root.dataset.locale = locale; });
})();
</script>
</body>
</html>
`;
}

export class ConsolePages {
  readonly requests: ConsoleRequest[] = [];
  scenario: ConsoleScenario = "normal";
  #issued = 0;
  readonly #secondaryOrigin: () => string;

  constructor(secondaryOrigin: () => string) {
    this.#secondaryOrigin = secondaryOrigin;
  }

  /** The requests one server received, optionally of one path. */
  received(server: "primary" | "secondary", path?: string): ConsoleRequest[] {
    return this.requests.filter(
      (request) => request.server === server && (path === undefined || request.path === path),
    );
  }

  /** Answers a request of either server; false when the path is not the console's. */
  handle(server: "primary" | "secondary", request: IncomingMessage, response: ServerResponse): boolean {
    const url = new URL(request.url ?? "/", "http://stand-in");
    const known =
      server === "primary"
        ? ["/usage", "/top_up", "/redirect-away", "/redirect-home", "/echo"].includes(url.pathname)
        : url.pathname === "/landing" || url.pathname === "/echo";
    if (!known) return false;
    this.requests.push({
      server,
      method: request.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      cookies: cookiesOf(request.headers),
    });
    const common = { "cache-control": "no-store" };
    switch (url.pathname) {
      case "/usage":
      case "/top_up": {
        if (this.scenario === "drop") {
          response.destroy();
          return true;
        }
        if (this.scenario === "error-status") {
          response.writeHead(503, common).end();
          return true;
        }
        this.#issued += 1;
        response.writeHead(200, {
          ...common,
          "content-type": "text/html; charset=utf-8",
          "set-cookie": `${CONSOLE_COOKIE}=visit-${this.#issued}; Path=/; HttpOnly`,
        });
        response.end(consolePageHtml(url.pathname.slice(1)));
        return true;
      }
      case "/redirect-away":
        response.writeHead(302, { ...common, location: `${this.#secondaryOrigin()}/landing` }).end();
        return true;
      case "/redirect-home":
        response.writeHead(302, { ...common, location: "/usage" }).end();
        return true;
      case "/landing":
        response.writeHead(200, { ...common, "content-type": "text/plain; charset=utf-8" }).end("landed");
        return true;
      default:
        // "/echo": the request's headers as JSON.
        response.writeHead(200, { ...common, "content-type": "application/json" }).end(JSON.stringify(request.headers));
        return true;
    }
  }
}
