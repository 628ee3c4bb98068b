// The one registry of page request handlers and one-way listeners. Every window and
// view shares the platform's message channel, so a name may have only one handler,
// and only names from the private tables may be served at all.
import type {
  Disposer,
  OneWayListener,
  PlatformMessages,
  RequestHandler,
  SyncRequestHandler,
} from "./platform/index.ts";
import {
  DESKTOP_IPC,
  DESKTOP_IPC_KINDS,
  type DesktopIpcName,
  type DesktopMessageKind,
} from "./desktop-ipc-channels.ts";
import { MANDATORY_IPC, MANDATORY_IPC_KINDS, type MandatoryIpcName } from "./mandatory-update-ipc-channels.ts";
import { PLATFORM_IPC, PLATFORM_IPC_KINDS, type PlatformIpcName } from "./platform-page-ipc-channels.ts";
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_IPC_KINDS, type UpdateDialogIpcName } from "./update-dialog-ipc-channels.ts";
import { WELCOME_IPC, WELCOME_IPC_KINDS, type WelcomeIpcName } from "./welcome-ipc-channels.ts";

export type DesktopMessageName =
  DesktopIpcName | PlatformIpcName | WelcomeIpcName | MandatoryIpcName | UpdateDialogIpcName;

export interface DesktopMessageTable {
  /** The boundary the table serves, for error texts. */
  readonly boundary: string;
  readonly names: Readonly<Record<string, string>>;
  readonly kinds: Readonly<Record<string, DesktopMessageKind>>;
}

export const DESKTOP_MESSAGE_TABLES: readonly DesktopMessageTable[] = [
  { boundary: "main window", names: DESKTOP_IPC, kinds: DESKTOP_IPC_KINDS },
  { boundary: "platform pages", names: PLATFORM_IPC, kinds: PLATFORM_IPC_KINDS },
  { boundary: "welcome window", names: WELCOME_IPC, kinds: WELCOME_IPC_KINDS },
  { boundary: "mandatory-update page", names: MANDATORY_IPC, kinds: MANDATORY_IPC_KINDS },
  { boundary: "update dialog", names: UPDATE_DIALOG_IPC, kinds: UPDATE_DIALOG_IPC_KINDS },
];

/** Maps every name of the tables to its kind; fails when two entries share a name. */
export function indexMessageTables(tables: readonly DesktopMessageTable[]): ReadonlyMap<string, DesktopMessageKind> {
  const index = new Map<string, DesktopMessageKind>();
  for (const table of tables) {
    for (const [key, name] of Object.entries(table.names)) {
      if (index.has(name)) throw new Error(`desktop ipc: message name ${name} is used twice (${table.boundary})`);
      const kind = table.kinds[key];
      if (kind === undefined) throw new Error(`desktop ipc: message ${name} has no kind (${table.boundary})`);
      index.set(name, kind);
    }
  }
  return index;
}

const MESSAGE_KINDS = indexMessageTables(DESKTOP_MESSAGE_TABLES);

/** The kind of a table's message name, or undefined for a name in no table. */
export function desktopMessageKind(name: string): DesktopMessageKind | undefined {
  return MESSAGE_KINDS.get(name);
}

export interface DesktopMessageRegistryOptions {
  readonly messages: PlatformMessages;
}

export class DesktopMessageRegistry {
  readonly #messages: PlatformMessages;
  readonly #registered = new Set<string>();

  constructor(options: DesktopMessageRegistryOptions) {
    this.#messages = options.messages;
  }

  /** Serves a request name; the disposer removes the handler, after which the platform fails such requests. */
  handle(name: DesktopMessageName, handler: RequestHandler): Disposer {
    return this.#register(name, "request", () => this.#messages.handle(name, handler));
  }

  /** Listens to a one-way name; the disposer removes the listener. */
  on(name: DesktopMessageName, listener: OneWayListener): Disposer {
    return this.#register(name, "one-way", () => this.#messages.on(name, listener));
  }

  /** Answers a synchronous name while the page waits; the disposer removes the handler. */
  handleSync(name: DesktopMessageName, handler: SyncRequestHandler): Disposer {
    return this.#register(name, "sync", () => this.#messages.handleSync(name, handler));
  }

  /** Whether a handler or listener is registered for the name now. */
  isRegistered(name: string): boolean {
    return this.#registered.has(name);
  }

  #register(name: string, kind: "request" | "one-way" | "sync", install: () => Disposer): Disposer {
    const actual = MESSAGE_KINDS.get(name);
    if (actual === undefined) throw new Error(`desktop ipc: ${JSON.stringify(name)} is in no message table`);
    if (actual !== kind) throw new Error(`desktop ipc: ${name} is a ${actual} message, not a ${kind} message`);
    if (this.#registered.has(name)) throw new Error(`desktop ipc: ${name} is already registered`);
    const remove = install();
    this.#registered.add(name);
    let removed = false;
    return () => {
      // A second call must not free a name that was registered again since.
      if (removed) return;
      removed = true;
      this.#registered.delete(name);
      remove();
    };
  }
}
