// A plain HTTP server on 127.0.0.1 whose answers the test writes, recording every request it got.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";

export interface LoopbackRequest {
  readonly method: string;
  /** The path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  url(pathname: string): string;
  readonly requests: readonly LoopbackRequest[];
  close(): Promise<void>;
}

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** Serves with the handler until the test file ends (or `close`); answers 404 when the handler throws. */
export async function serveLoopback(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: LoopbackRequest[] = [];
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    try {
      handler(request, response);
    } catch {
      if (!response.headersSent) response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    return closed;
  };
  after(close);
  return { origin, port, url: (pathname) => `${origin}${pathname}`, requests, close };
}
