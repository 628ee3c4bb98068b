// Electron binding of the platform's HTTP client: net.fetch, which sends from the default session over Chromium's
// network stack (its proxy settings and certificate verification).
import { net } from "electron";
import type { PlatformNet } from "../index.ts";

export function createNet(): PlatformNet {
  return { fetch: (input, init) => net.fetch(input, init) };
}
