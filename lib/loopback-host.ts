// Whether an address reaches the Host. The Host listens on a loopback port, and every loopback spelling of that
// port reaches it: the Host's own host name, any address of 127.0.0.0/8, 0.0.0.0, [::], [::1], their IPv4-mapped
// forms, "localhost" and every name under ".localhost", each with or without a final dot. Addresses are compared as
// the URL parser normalised them, so "127.1", "0x7f.0.0.1" and "[0:0::1]" are covered by the forms above.

const DEFAULT_PORTS: Readonly<Record<string, number>> = { "http:": 80, "https:": 443, "ws:": 80, "wss:": 443 };

/** The port the address reaches: the one written, else its scheme's default; undefined for a scheme without one. */
export function effectivePort(address: URL): number | undefined {
  return address.port === "" ? DEFAULT_PORTS[address.protocol] : Number(address.port);
}

function withoutFinalDot(hostname: string): string {
  return hostname.endsWith(".") ? hostname.slice(0, -1) : hostname;
}

const LOOPBACK_IPV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
// IPv4-mapped IPv6 of 127.0.0.0/8 and of 0.0.0.0, as the URL parser writes them.
const MAPPED_LOOPBACK = /^\[::ffff:(?:7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/;

/** Whether a host name, as the URL parser normalised it, names this machine's loopback. */
export function isLoopbackHostName(hostname: string): boolean {
  const name = withoutFinalDot(hostname.toLowerCase());
  return (
    name === "localhost" ||
    name.endsWith(".localhost") ||
    name === "0.0.0.0" ||
    LOOPBACK_IPV4.test(name) ||
    name === "[::1]" ||
    name === "[::]" ||
    MAPPED_LOOPBACK.test(name)
  );
}

/** Whether the address reaches the Host at `hostUrl`: the Host's port, with the Host's host name or any loopback. */
export function isHostAddress(address: URL, hostUrl: URL): boolean {
  const port = effectivePort(hostUrl);
  if (port === undefined || effectivePort(address) !== port) return false;
  const hostname = withoutFinalDot(address.hostname.toLowerCase());
  return hostname === withoutFinalDot(hostUrl.hostname.toLowerCase()) || isLoopbackHostName(hostname);
}
