// The message registry without the tables' signatures, for tests of its own rules and of the guards, whose handlers
// answer what the test needs to see rather than what the message answers in the shell.
import type { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import type { Disposer, OneWayListener, RequestHandler, SyncRequestHandler } from "../../lib/platform/index.ts";

export interface UntypedRegistry {
  handle(name: string, handler: RequestHandler): Disposer;
  on(name: string, listener: OneWayListener): Disposer;
  handleSync(name: string, handler: SyncRequestHandler): Disposer;
}

export function untypedRegistry(registry: DesktopMessageRegistry): UntypedRegistry {
  // Its methods take any handler at run time; only their declared types follow the tables.
  return registry;
}
