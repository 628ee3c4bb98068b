// The main window's bridge script: it runs in every document of the main window before the page's own scripts,
// isolated from them, and exposes the product API `vynDesktop` with its companions, mirrors window state onto the
// document root and forwards the page's theme source. Only the product page's main frame (scheme vyn-app, host
// "app") gets more than `vynDesktop` with `protocolVersion` alone. Every member is a plain function that sends one
// message or registers one listener; the channel itself never reaches the page.
import {
  invokeRemote,
  onPush,
  sendToMain,
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeExpose,
  type BridgePushName,
  type BridgeRequestName,
  type BridgeTransport,
  type PageElement,
  type PageGlobals,
} from "./bridge-page.ts";
import { APP_HOST, APP_SCHEME } from "./app-address.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { MANDATORY_IPC } from "./mandatory-update-ipc-channels.ts";
import { PLATFORM_IPC } from "./platform-page-ipc-channels.ts";
import { isObjectLike } from "../packages/util/values/records.ts";

export const PROTOCOL_VERSION = 1;
export const PLUMO_VERSION_ARGUMENT = "--plumo-version=";
export const THEME_SOURCE_ATTRIBUTE = "data-vy-theme-source";
export const PLATFORM_ATTRIBUTE = "data-platform";
export const FULLSCREEN_ATTRIBUTE = "data-fullscreen";
const SIDEBAR_FRAME_MARKER = "data-sidebar-browser-frame";
const HTML_PREVIEW_MARKER = "data-html-preview";

/** The message tables this bridge holds: the main window's, the platform pages' and the mandatory-update page's. */
export const MAIN_WINDOW_BRIDGE_TABLES = Object.freeze({
  main: DESKTOP_IPC,
  platform: PLATFORM_IPC,
  mandatory: MANDATORY_IPC,
});

/** What the bridge is told about its document and process. */
export interface MainWindowBridgeFacts {
  /** The OS name: "win32", "darwin" or "linux". */
  readonly os: string;
  /** The renderer's process arguments. */
  readonly argv: readonly string[];
  /** The document's address. */
  readonly address: string;
  /** The bridge runs in the main frame of the window. */
  readonly isMainFrame: boolean;
  /** The native path the platform records for a page's file object. */
  readonly pathForFile: (file: unknown) => string;
}

/** What a later part of the bridge (caption menu, mandatory overlay, browser) is handed. */
export interface MainWindowBridgeContext {
  readonly transport: BridgeTransport;
  readonly expose: BridgeExpose;
  readonly facts: MainWindowBridgeFacts;
  readonly page: PageGlobals;
  readonly tables: typeof MAIN_WINDOW_BRIDGE_TABLES;
}

/**
 * The parts of the bridge that work on the page's own document (and so are type-checked with the browser's types),
 * handed in by the bridge's entry; each is named after its place in the exposure order.
 */
export interface MainWindowBridgeHooks {
  /** Windows, product page: the caption appearance and the caption menu drawn in the page. */
  readonly captionMenu: (context: MainWindowBridgeContext) => void;
  /** Windows, product page, after the caption menu: the mandatory-update overlay. */
  readonly mandatoryOverlay: (context: MainWindowBridgeContext) => void;
  /** The `browser` member of the product API (sidebar browser leases and the agent's pilot). */
  readonly browser: (context: MainWindowBridgeContext) => object;
}

/** An app document: scheme vyn-app, host "app". */
export function isAppDocument(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
}

/** The shell's version from the renderer arguments, or "". */
export function appVersionOf(argv: readonly string[]): string {
  const argument = argv.find((arg) => arg.startsWith(PLUMO_VERSION_ARGUMENT));
  return argument === undefined ? "" : argument.slice(PLUMO_VERSION_ARGUMENT.length);
}

type Listener = (value: unknown) => void;

/** One push's registrations: each subscription is its own, also of the same listener twice. */
class PushListeners {
  readonly #entries = new Set<{ listener: Listener }>();
  readonly #page: PageGlobals;

  constructor(transport: BridgeTransport, channel: BridgePushName, page: PageGlobals) {
    this.#page = page;
    // The page's listeners hear the push's first value.
    onPush(transport, channel, (...values) => this.#emit(values[0]));
  }

  subscribe(listener: unknown): () => void {
    if (typeof listener !== "function") throw new TypeError("vyn desktop: a listener must be a function");
    const entry = { listener: listener as Listener };
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  #emit(value: unknown): void {
    for (const entry of [...this.#entries]) {
      try {
        entry.listener(value);
      } catch (error) {
        this.#page.console.warn("vyn desktop: a page listener failed", error);
      }
    }
  }
}

/** Runs at once when the document has parsed, else at its content-loaded event. */
function whenParsed(page: PageGlobals, work: () => void): void {
  if (page.document.readyState === "loading") page.document.addEventListener("DOMContentLoaded", work, { once: true });
  else work();
}

function markPlatform(page: PageGlobals, os: string): void {
  const mark = (): void => page.document.documentElement?.setAttribute(PLATFORM_ATTRIBUTE, os);
  if (page.document.documentElement) mark();
  else page.document.addEventListener("DOMContentLoaded", mark, { once: true });
}

function mirrorFullScreen(context: MainWindowBridgeContext): void {
  onPush(context.transport, DESKTOP_IPC.fullScreenChanged, (fullScreen) => {
    const root = context.page.document.documentElement;
    if (!root) return;
    if (fullScreen === true) root.setAttribute(FULLSCREEN_ATTRIBUTE, "true");
    else root.removeAttribute(FULLSCREEN_ATTRIBUTE);
  });
}

function forwardThemeSource(context: MainWindowBridgeContext): void {
  const { page, transport } = context;
  let lastSent: string | undefined;
  const forward = (): void => {
    const value = page.document.documentElement?.getAttribute(THEME_SOURCE_ATTRIBUTE);
    if (value === null || value === undefined || value === lastSent) return;
    lastSent = value;
    sendToMain(transport, DESKTOP_IPC.themeSource, value);
  };
  whenParsed(page, () => {
    const root = page.document.documentElement;
    if (!root) return;
    new page.MutationObserver(forward).observe(root, { attributes: true, attributeFilter: [THEME_SOURCE_ATTRIBUTE] });
    forward();
  });
}

/** Moves the focus to the body without scrolling and without leaving a tab index behind. */
function focusWorkspace(page: PageGlobals): void {
  const body = page.document.body;
  if (!body) return;
  const saved = body.getAttribute("tabindex");
  body.setAttribute("tabindex", "-1");
  body.focus({ preventScroll: true });
  if (saved === null) body.removeAttribute("tabindex");
  else body.setAttribute("tabindex", saved);
}

/** Whether a shortcut input may reach the page's listeners, given what has focus now. */
export function passesFocusFilter(input: unknown, focused: PageElement | null): boolean {
  if (!isObjectLike(input)) return true;
  const { kind, frameName } = input;
  if (kind !== "iframe" && kind !== "webview") return true;
  if (typeof frameName !== "string" || frameName === "" || !focused || !focused.isConnected) return false;
  if (kind === "iframe") {
    return (
      focused.localName === "iframe" &&
      (focused.hasAttribute(SIDEBAR_FRAME_MARKER) || focused.hasAttribute(HTML_PREVIEW_MARKER)) &&
      focused.getAttribute("name") === frameName
    );
  }
  return (
    focused.localName === "webview" &&
    focused.hasAttribute(SIDEBAR_FRAME_MARKER) &&
    focused.getAttribute("name") === frameName
  );
}

function productApi(context: MainWindowBridgeContext, hooks: MainWindowBridgeHooks): Record<string, unknown> {
  const { transport, page, facts } = context;
  const ipc = DESKTOP_IPC;
  const request = <Name extends BridgeRequestName>(
    channel: Name,
    ...args: BridgeArgs<Name>
  ): Promise<BridgeAnswer<Name>> => invokeRemote(transport, channel, ...args);
  const quietly = <Name extends BridgeRequestName>(channel: Name, ...args: BridgeArgs<Name>): void => {
    request(channel, ...args).catch(() => undefined);
  };
  const push = (channel: BridgePushName): PushListeners => new PushListeners(transport, channel, page);
  const account = push(ipc.accountChanged);
  const walletEvents = push(ipc.walletEvent);
  const paymentOpens = push(ipc.openPayment);
  const reminders = push(ipc.remindersChanged);
  const groups = push(ipc.groupsChanged);
  const shortcutSnapshots = push(ipc.shortcutsChanged);
  const updates = push(ipc.updateChanged);
  const shortcutInput = push(ipc.shortcutInput);
  return {
    protocolVersion: PROTOCOL_VERSION,
    appVersion: appVersionOf(facts.argv),
    fileActions: {
      save: (saveRequest: unknown) => request(ipc.saveFile, saveRequest),
      readClipboardImage: (address: unknown) => request(ipc.readClipboardImage, address),
    },
    browser: hooks.browser(context),
    fileDrag: {
      prepare: (source: unknown, requestId: unknown) => request(ipc.prepareDrag, source, requestId),
      cancel: (requestId: unknown) => quietly(ipc.cancelDrag, requestId),
      start: (handle: unknown) => request(ipc.startDrag, handle),
      release: (handle: unknown) => quietly(ipc.releaseDrag, handle),
    },
    deviceInfo: () => request(ipc.deviceInfo),
    plumoAccount: {
      get: () => request(ipc.readAccount),
      subscribe: (listener: unknown) => account.subscribe(listener),
      openTopup: () => request(ipc.openConsole, "topup"),
      openConsole: () => request(ipc.openConsole, "console"),
      signOut: () => request(ipc.signOut),
      switchTo: (target: unknown) => request(ipc.switchAccount, target),
    },
    plumoUsage: {
      query: (query: unknown) => request(ipc.queryUsage, query),
    },
    plumoPay: {
      open: (section: unknown, bounds: unknown) => request(ipc.openWallet, section, bounds),
      setBounds: (bounds: unknown) => request(ipc.moveWallet, bounds),
      show: (section: unknown) => request(ipc.showWallet, section),
      reload: () => request(ipc.reloadWallet),
      close: () => request(ipc.closeWallet),
      onEvent: (listener: unknown) => walletEvents.subscribe(listener),
      onOpen: (listener: unknown) => paymentOpens.subscribe(listener),
    },
    plumoReminder: {
      get: () => request(ipc.readReminders),
      subscribe: (listener: unknown) => reminders.subscribe(listener),
      dismiss: (id: unknown) => request(ipc.dismissReminder, id),
      settings: () => request(ipc.readReminderSettings),
      changeSettings: (settings: unknown) => request(ipc.changeReminderSettings, settings),
    },
    plumoGroups: {
      get: () => request(ipc.readGroups),
      subscribe: (listener: unknown) => groups.subscribe(listener),
      retry: () => request(ipc.retryGroups),
    },
    plumoErrorReport: {
      settings: () => request(ipc.readErrorReportSettings),
      changeSettings: (settings: unknown) => request(ipc.changeErrorReportSettings, settings),
      capture: (error: unknown) => request(ipc.captureError, error),
    },
    plumoTools: {
      request: (toolsRequest: unknown) => request(ipc.toolsRequest, toolsRequest),
    },
    keyboard: {
      closeWindow: (revision: unknown) => request(ipc.closeWindow, revision),
      subscribe: (listener: unknown) => {
        if (typeof listener !== "function") throw new TypeError("vyn desktop: a listener must be a function");
        return shortcutInput.subscribe((input: unknown) => {
          if (passesFocusFilter(input, page.document.activeElement)) (listener as Listener)(input);
        });
      },
    },
    shortcuts: {
      get: (definitions: unknown) => request(ipc.readShortcuts, definitions),
      edit: (edit: unknown, expectedRevision: unknown) => request(ipc.editShortcuts, edit, expectedRevision),
      recording: (active: unknown) => request(ipc.shortcutRecording, active),
      subscribe: (listener: unknown) => shortcutSnapshots.subscribe(listener),
    },
    updates: {
      status: () => request(ipc.updateStatus),
      open: () => request(ipc.openUpdate),
      pause: () => request(ipc.pauseUpdate),
      resume: () => request(ipc.resumeUpdate),
      subscribe: (listener: unknown) => updates.subscribe(listener),
    },
  };
}

export interface MainWindowBridgeOptions {
  readonly transport: BridgeTransport;
  readonly expose: BridgeExpose;
  readonly facts: MainWindowBridgeFacts;
  readonly page: PageGlobals;
  readonly hooks: MainWindowBridgeHooks;
}

/** Installs the bridge in one document, once per document load. */
export function installMainWindowBridge(options: MainWindowBridgeOptions): void {
  const { transport, expose, facts, page } = options;
  const { hooks } = options;
  const context: MainWindowBridgeContext = { transport, expose, facts, page, tables: MAIN_WINDOW_BRIDGE_TABLES };
  // The product page's main frame; its sub-frames may hold foreign content and get the stub only.
  const product = isAppDocument(facts.address) && facts.isMainFrame;
  const windows = facts.os === "win32";

  if (product) {
    expose("vynOnboarding", {
      hasApiKey: () => invokeRemote(transport, DESKTOP_IPC.hasApiKey),
      setActive: (active: unknown) => sendToMain(transport, DESKTOP_IPC.onboardingActive, active),
    });
    onPush(transport, DESKTOP_IPC.workspaceEntered, () => focusWorkspace(page));
    if (windows) hooks.captionMenu(context);
    if (windows) hooks.mandatoryOverlay(context);
    expose("__VYN_DIRECTORY_PICKER__", { pick: () => invokeRemote(transport, DESKTOP_IPC.pickDirectory) });
    expose("__VYN_HOST_PATHS__", { pathFor: (file: unknown) => facts.pathForFile(file) });
    expose("vynDesktopBoot", {
      ready: () => invokeRemote(transport, DESKTOP_IPC.bootFacts),
      failed: (message: unknown) => invokeRemote(transport, DESKTOP_IPC.bootFailed, message),
    });
    expose("vynPlatform", {
      open: (pageName: unknown, bounds: unknown) => invokeRemote(transport, PLATFORM_IPC.open, pageName, bounds),
      setBounds: (bounds: unknown) => invokeRemote(transport, PLATFORM_IPC.bounds, bounds),
      close: () => invokeRemote(transport, PLATFORM_IPC.close),
    });
  }

  markPlatform(page, facts.os);
  if (facts.os === "darwin" || windows) mirrorFullScreen(context);
  forwardThemeSource(context);

  expose("vynDesktop", product ? productApi(context, hooks) : { protocolVersion: PROTOCOL_VERSION });

  if (product) {
    expose("__VYN_LOCALE__", {
      read: () => invokeRemote(transport, DESKTOP_IPC.readLocale),
      onChange: (tag: unknown) => sendToMain(transport, DESKTOP_IPC.localeChanged, tag),
    });
  }
}
