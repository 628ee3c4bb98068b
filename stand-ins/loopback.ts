// Listening on loopback for the stand-ins that are HTTP servers.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackOptions {
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 0 (any free port). */
  port?: number;
}

/** Starts listening and answers the server's origin, "http://host:port". */
export async function listenOnLoopback(server: Server, options: LoopbackOptions = {}): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** Stops listening and ends every open connection; resolves once the server has closed. */
export function closeOnLoopback(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
