// What the bridge scripts need of their page and of the message channel, as small structural types: the bridge
// cores run in a page, while the rest of the shell is type-checked without the browser's globals. The page's real
// DOM meets these types. The bridges send and listen through the functions below, which the tables' signatures
// type. No run-time imports: bundled into sandboxed bridge scripts.
import type { NamesOfKind, SignaturesByName } from "./desktop-ipc-contract.ts";
import type { DESKTOP_IPC, DesktopIpcSignatures } from "./desktop-ipc-channels.ts";
import type { MANDATORY_IPC, MandatoryIpcSignatures } from "./mandatory-update-ipc-channels.ts";
import type { PLATFORM_IPC, PlatformIpcSignatures } from "./platform-page-ipc-channels.ts";
import type { UPDATE_DIALOG_IPC, UpdateDialogIpcSignatures } from "./update-dialog-ipc-channels.ts";
import type { WELCOME_IPC, WelcomeIpcSignatures } from "./welcome-ipc-channels.ts";

export interface PageElement {
  readonly localName: string;
  readonly isConnected: boolean;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  focus(options?: { preventScroll?: boolean }): void;
}

export interface PageDocument {
  readonly documentElement: PageElement | null;
  readonly body: PageElement | null;
  readonly activeElement: PageElement | null;
  readonly readyState: string;
  addEventListener(type: "DOMContentLoaded", listener: () => void, options?: { once?: boolean }): void;
}

export interface PageMutationObserver {
  observe(target: PageElement, options: { attributes: boolean; attributeFilter: string[] }): void;
}

/** The page's globals a bridge uses (in the isolated world: the page's DOM, the bridge's own constructors). */
export interface PageGlobals {
  readonly document: PageDocument;
  readonly MutationObserver: new (callback: () => void) => PageMutationObserver;
  readonly console: { warn(...data: unknown[]): void };
}

/** The bridge's side of the message channel: requests, one-way and synchronous messages, and pushes. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Listens to a push; the listener gets the pushed values alone. Answers the removal. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** Puts a value into the page's own world under a global name. */
export type BridgeExpose = (name: string, value: unknown) => void;

/**
 * The main process's own message of a failed request. The platform hands the page "Error invoking remote method
 * '<channel>': <Name>: <message>"; the page is given only what the main side said.
 */
export function remoteFailureMessage(channel: string, error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  const prefix = `Error invoking remote method '${channel}': `;
  if (text.startsWith(prefix)) {
    text = text.slice(prefix.length);
    const name = /^[A-Za-z]*Error: /.exec(text);
    if (name) text = text.slice(name[0].length);
  }
  return text;
}

/** Every message of every table under its name, as the bridges see it. */
type BridgeSignatures = SignaturesByName<DesktopIpcSignatures, typeof DESKTOP_IPC> &
  SignaturesByName<PlatformIpcSignatures, typeof PLATFORM_IPC> &
  SignaturesByName<WelcomeIpcSignatures, typeof WELCOME_IPC> &
  SignaturesByName<MandatoryIpcSignatures, typeof MANDATORY_IPC> &
  SignaturesByName<UpdateDialogIpcSignatures, typeof UPDATE_DIALOG_IPC>;

export type BridgeRequestName = NamesOfKind<BridgeSignatures, "request">;
export type BridgePushName = NamesOfKind<BridgeSignatures, "push">;
/** The values a bridge sends with a message, or a push carries to it. */
export type BridgeArgs<Name extends keyof BridgeSignatures> = BridgeSignatures[Name]["args"];
/** The answer a bridge gets to a request. */
export type BridgeAnswer<Name extends keyof BridgeSignatures> = BridgeSignatures[Name]["answer"];
type Args<Name extends keyof BridgeSignatures> = BridgeArgs<Name>;
type Answer<Name extends keyof BridgeSignatures> = BridgeAnswer<Name>;

/** A request whose failure carries the main side's message alone. */
export async function invokeRemote<Name extends BridgeRequestName>(
  transport: BridgeTransport,
  channel: Name,
  ...args: Args<Name>
): Promise<Answer<Name>> {
  try {
    return await transport.invoke(channel, ...args);
  } catch (error) {
    throw new Error(remoteFailureMessage(channel, error), { cause: error });
  }
}

/** Sends a one-way message. */
export function sendToMain<Name extends NamesOfKind<BridgeSignatures, "one-way">>(
  transport: BridgeTransport,
  channel: Name,
  ...args: Args<Name>
): void {
  transport.send(channel, ...args);
}

/** Asks synchronously; the platform's failure is the caller's. */
export function askMainNow<Name extends NamesOfKind<BridgeSignatures, "sync">>(
  transport: BridgeTransport,
  channel: Name,
  ...args: Args<Name>
): Answer<Name> {
  return transport.sendSync(channel, ...args) as Answer<Name>;
}

/** Listens to a push with the values its table says it carries; answers the removal. */
export function onPush<Name extends BridgePushName>(
  transport: BridgeTransport,
  channel: Name,
  listener: (...args: Args<Name>) => void,
): () => void {
  return transport.on(channel, (...args) => listener(...(args as Args<Name>)));
}
