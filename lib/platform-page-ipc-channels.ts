// Private message names of the embedded platform pages, with the signature of each message. The main process, the
// main window's bridge and the platform pages' bridge all import this module, so their copies are the same by
// construction. No run-time imports: it is bundled into sandboxed bridge scripts.
import type { PlatformWireLocale } from "../packages/account/client-identity.ts";
import type { MessageKinds, MessageNames, PagePush, PageRequest, PageSyncRequest } from "./desktop-ipc-contract.ts";

/** What a platform page is given once: its origin, the session's token and the platform language. */
export interface PlatformBootstrap {
  readonly origin: string;
  readonly token: string;
  readonly locale: PlatformWireLocale;
}

/** Every message of the platform pages and of the product page's platform requests. */
export interface PlatformIpcSignatures {
  /** Answers nothing (null) when the sender may not have the credentials. */
  bootstrap: PageSyncRequest<[], PlatformBootstrap | null>;
  languageChanged: PagePush<[language: PlatformWireLocale]>;
  open: PageRequest<[page: unknown, bounds: unknown], void>;
  bounds: PageRequest<[bounds: unknown], void>;
  close: PageRequest<[], void>;
}

export const PLATFORM_IPC = {
  /** The platform page's bridge asks synchronously for its origin, token and language. */
  bootstrap: "vyn-platform:bootstrap",
  /** Main process to the platform page: the platform language changed. */
  languageChanged: "vyn-platform:language-changed",
  /** The main window's page opens a platform page over a rectangle. */
  open: "vyn-platform:open",
  /** The main window's page moves the open platform page. */
  bounds: "vyn-platform:bounds",
  /** The main window's page closes the platform page. */
  close: "vyn-platform:close",
} as const satisfies MessageNames<PlatformIpcSignatures>;

export type PlatformIpcKey = keyof typeof PLATFORM_IPC;
export type PlatformIpcName = (typeof PLATFORM_IPC)[PlatformIpcKey];

export const PLATFORM_IPC_KINDS: MessageKinds<PlatformIpcSignatures> = {
  bootstrap: "sync",
  languageChanged: "push",
  open: "request",
  bounds: "request",
  close: "request",
};
