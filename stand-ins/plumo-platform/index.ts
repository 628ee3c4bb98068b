// A stand-in of the Plumo web platform: a real HTTP server on loopback. Each service of the platform is a section
// with its own routes and scenario switches; the report service is the first.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { REPORT_SERVICE_PATH, ReportService } from "./report.ts";

export { REPORT_SERVICE_PATH, ReportService } from "./report.ts";
export type { ReceivedReport, ReportAnswer } from "./report.ts";

/** Largest request body the stand-in reads; larger ones are answered 413. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export interface PlumoPlatformOptions {
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 0 (any free port). */
  port?: number;
}

export interface PlumoPlatformStandIn {
  /** "http://host:port". */
  readonly origin: string;
  /** The origin joined with a path. */
  url(path: string): string;
  readonly report: ReportService;
  /** Stops listening and ends every open connection; safe to call twice. */
  stop(): Promise<void>;
}

type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on("end", () => resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function startPlumoPlatform(options: PlumoPlatformOptions = {}): Promise<PlumoPlatformStandIn> {
  const report = new ReportService();
  const routes = new Map<string, Route>([[REPORT_SERVICE_PATH, (req, res, body) => report.handle(req, res, body)]]);
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://stand-in").pathname;
    const route = routes.get(path);
    readBody(request).then(
      (body) => {
        if (body === undefined) response.writeHead(413).end();
        else if (route === undefined) response.writeHead(404).end();
        else route(request, response, body);
      },
      () => response.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const origin = `http://${host}:${address.port}`;
  let stopping: Promise<void> | undefined;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    report,
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        report.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return stopping;
    },
  };
}
