// The one registry of page request handlers and one-way listeners. Every window and
// view shares the platform's message channel, so a name may have only one handler,
// and only names from the private tables may be served at all. Each table's signature
// map types what a handler is given and must answer, and what a push carries.
import type {
  Disposer,
  MessageSender,
  OneWayListener,
  PlatformMessages,
  RequestHandler,
  SyncRequestHandler,
} from "./platform/index.ts";
import type { DesktopMessageKind, NamesOfKind, SignaturesByName, Unchecked } from "./desktop-ipc-contract.ts";
import { DESKTOP_IPC, DESKTOP_IPC_KINDS, type DesktopIpcSignatures } from "./desktop-ipc-channels.ts";
import type { MainWindowValues, MandatoryViewValue } from "./desktop-ipc-values.ts";
import { MANDATORY_IPC, MANDATORY_IPC_KINDS, type MandatoryIpcSignatures } from "./mandatory-update-ipc-channels.ts";
import { PLATFORM_IPC, PLATFORM_IPC_KINDS, type PlatformIpcSignatures } from "./platform-page-ipc-channels.ts";
import {
  UPDATE_DIALOG_IPC,
  UPDATE_DIALOG_IPC_KINDS,
  type UpdateDialogIpcSignatures,
} from "./update-dialog-ipc-channels.ts";
import { WELCOME_IPC, WELCOME_IPC_KINDS, type WelcomeIpcSignatures } from "./welcome-ipc-channels.ts";

/** Every message of every table under its name, with the main process's own value types. */
export type DesktopMessageSignatures = SignaturesByName<DesktopIpcSignatures<MainWindowValues>, typeof DESKTOP_IPC> &
  SignaturesByName<PlatformIpcSignatures, typeof PLATFORM_IPC> &
  SignaturesByName<WelcomeIpcSignatures, typeof WELCOME_IPC> &
  SignaturesByName<MandatoryIpcSignatures<MandatoryViewValue>, typeof MANDATORY_IPC> &
  SignaturesByName<UpdateDialogIpcSignatures, typeof UPDATE_DIALOG_IPC>;

export type DesktopMessageName = keyof DesktopMessageSignatures;
export type DesktopRequestName = NamesOfKind<DesktopMessageSignatures, "request">;
export type DesktopOneWayName = NamesOfKind<DesktopMessageSignatures, "one-way">;
export type DesktopPushName = NamesOfKind<DesktopMessageSignatures, "push">;
export type DesktopSyncName = NamesOfKind<DesktopMessageSignatures, "sync">;

/** What a message's handler is given of the values the page sent. */
export type DesktopMessageArgs<Name extends DesktopMessageName> = Unchecked<DesktopMessageSignatures[Name]["args"]>;
/** What a message's handler must answer. */
export type DesktopAnswer<Name extends DesktopMessageName> = DesktopMessageSignatures[Name]["answer"];
/** What a push carries to the page. */
export type DesktopPushArgs<Name extends DesktopPushName> = DesktopMessageSignatures[Name]["args"];

/** A request's handler: the page's values unchecked, the table's answer (or a promise of it). */
export type DesktopRequestHandler<Name extends DesktopRequestName> = (
  sender: MessageSender,
  ...args: DesktopMessageArgs<Name>
) => DesktopAnswer<Name> | Promise<DesktopAnswer<Name>>;

/** A one-way message's listener: the page's values unchecked. */
export type DesktopOneWayListener<Name extends DesktopOneWayName> = (
  sender: MessageSender,
  ...args: DesktopMessageArgs<Name>
) => void;

/** A synchronous request's handler: the table's answer, at once. */
export type DesktopSyncHandler<Name extends DesktopSyncName> = (
  sender: MessageSender,
  ...args: DesktopMessageArgs<Name>
) => DesktopAnswer<Name>;

/** Anything that carries a push to a page: a web contents. */
export interface PushTarget {
  send(channel: string, ...args: unknown[]): void;
}

/** Something that sends pushes to a page it knows, with the values their tables say the page is told. */
export type DesktopPush = <Name extends DesktopPushName>(name: Name, ...args: DesktopPushArgs<Name>) => void;

/** Sends a push to a page, with the values its table says the page is told. */
export function sendPush<Name extends DesktopPushName>(
  target: PushTarget,
  name: Name,
  ...args: DesktopPushArgs<Name>
): void {
  target.send(name, ...args);
}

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

  // The platform hands a handler whatever the page sent, also fewer values than the table names: each missing one
  // is undefined, which the handler's unchecked values allow for.

  /** Serves a request name; the disposer removes the handler, after which the platform fails such requests. */
  handle<Name extends DesktopRequestName>(name: Name, handler: DesktopRequestHandler<Name>): Disposer {
    return this.#register(name, "request", () => this.#messages.handle(name, handler as RequestHandler));
  }

  /** Listens to a one-way name; the disposer removes the listener. */
  on<Name extends DesktopOneWayName>(name: Name, listener: DesktopOneWayListener<Name>): Disposer {
    return this.#register(name, "one-way", () => this.#messages.on(name, listener as OneWayListener));
  }

  /** Answers a synchronous name while the page waits; the disposer removes the handler. */
  handleSync<Name extends DesktopSyncName>(name: Name, handler: DesktopSyncHandler<Name>): Disposer {
    return this.#register(name, "sync", () => this.#messages.handleSync(name, handler as SyncRequestHandler));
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
