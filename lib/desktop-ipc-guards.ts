// Sender guards of page messages. A guard runs first in every handler: a request's
// guard throws (the page's request fails with its text), a one-way check answers
// null (the message is dropped without a word). Guards keep no state; each reads the
// current main window at the moment of the check, so a message from a window that was
// replaced or destroyed meanwhile is refused.
import type { MessageSender, OneWayListener, PlatformFrame, PlatformWindow, ThemeSource } from "./platform/index.ts";
import { APP_ADDRESS, APP_HOST } from "./app-address.ts";

/** Reads the current main window; absent before it is built or after it closed. */
export type MainWindowGetter = () => PlatformWindow | null | undefined;

export const SENDER_FAILURES = {
  noFrame: "vyn desktop: rejected IPC without a sender frame",
  unowned: "vyn desktop: rejected IPC from an unowned renderer",
  application: "Rejected Platform command",
  shortcuts: "desktop shortcuts: rejected sender",
  directoryPicker: "vyn desktop: rejected directory picker from an unowned renderer",
  caption: "desktop menu: rejected sender",
  localeRead: "desktop welcome: rejected locale request from an unowned frame",
  bootFailureFrame: "vyn desktop: rejected startup failure from a non-primary frame",
  bootFailureText: "vyn desktop: startup failure must be text",
} as const;

const APP_URL = new URL(APP_ADDRESS);

function liveFrame(sender: MessageSender): PlatformFrame | null {
  const frame = sender.frame;
  return frame !== null && !frame.isDestroyed() ? frame : null;
}

function parseAddress(address: string | null): URL | null {
  if (address === null) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

// A destroyed window is treated as absent: a guard hands its answer to the work as the
// owner of what it opens, and a destroyed window can own nothing.
function liveWindow(mainWindow: MainWindowGetter): PlatformWindow | null {
  const window = mainWindow();
  return window && !window.isDestroyed() ? window : null;
}

function onAppAddress(sender: MessageSender): boolean {
  return sender.frameUrl !== null && sender.frameUrl.startsWith(APP_ADDRESS);
}

/** Whether the message came from the window's own web contents (not a view, guest or other window) and their main frame. */
export function isOwnMainFrame(sender: MessageSender, window: PlatformWindow): boolean {
  return liveFrame(sender) !== null && sender.isMainFrame && sender.contents.id === window.contents.id;
}

/** App-frame guard: the sending frame exists and its address is on the app scheme with one of the allowed hosts. */
export function assertDesktopSender(sender: MessageSender, allowedHosts: readonly string[] = [APP_HOST]): void {
  if (liveFrame(sender) === null) throw new Error(SENDER_FAILURES.noFrame);
  const url = parseAddress(sender.frameUrl);
  if (url === null || url.protocol !== APP_URL.protocol || !allowedHosts.includes(url.host)) {
    throw new Error(SENDER_FAILURES.unowned);
  }
}

function assertAppMainFrame(sender: MessageSender, mainWindow: MainWindowGetter, failure: string): PlatformWindow {
  assertDesktopSender(sender, [APP_HOST]);
  const window = liveWindow(mainWindow);
  if (window === null || !isOwnMainFrame(sender, window)) throw new Error(failure);
  return window;
}

function assertMainFrameFirst(sender: MessageSender, mainWindow: MainWindowGetter, failure: string): PlatformWindow {
  const window = liveWindow(mainWindow);
  if (window === null || !isOwnMainFrame(sender, window)) throw new Error(failure);
  assertDesktopSender(sender, [APP_HOST]);
  return window;
}

/** Product guard: the app-frame guard, then the main window's own contents and main frame; answers the main window. */
export function assertProductSender(sender: MessageSender, mainWindow: MainWindowGetter): PlatformWindow {
  return assertAppMainFrame(sender, mainWindow, SENDER_FAILURES.unowned);
}

/** Application guard: the main window's own contents and main frame at an address below the app address. */
export function assertMainApplication(sender: MessageSender, mainWindow: MainWindowGetter): PlatformWindow {
  const window = liveWindow(mainWindow);
  if (window === null || !isOwnMainFrame(sender, window) || !onAppAddress(sender)) {
    throw new Error(SENDER_FAILURES.application);
  }
  return window;
}

/** Main-frame guard of the shortcut requests: the identity check first, then the app-frame guard. */
export function assertShortcutSender(sender: MessageSender, mainWindow: MainWindowGetter): PlatformWindow {
  return assertMainFrameFirst(sender, mainWindow, SENDER_FAILURES.shortcuts);
}

/** Main-frame guard of the folder request: the identity check first, then the app-frame guard. */
export function assertDirectoryPickerSender(sender: MessageSender, mainWindow: MainWindowGetter): PlatformWindow {
  return assertMainFrameFirst(sender, mainWindow, SENDER_FAILURES.directoryPicker);
}

/** Caption guard of the caption menu requests (served on Windows only). */
export function captionWindow(sender: MessageSender, mainWindow: MainWindowGetter): PlatformWindow {
  return assertAppMainFrame(sender, mainWindow, SENDER_FAILURES.caption);
}

/** Language-read guard: the main window's own contents and main frame, whose address has the app address's scheme, host and port. */
export function assertLocaleReadSender(sender: MessageSender, mainWindow: MainWindowGetter): PlatformWindow {
  const window = liveWindow(mainWindow);
  const url = parseAddress(sender.frameUrl);
  if (
    window === null ||
    !isOwnMainFrame(sender, window) ||
    url === null ||
    url.protocol !== APP_URL.protocol ||
    url.hostname !== APP_URL.hostname ||
    url.port !== APP_URL.port
  ) {
    throw new Error(SENDER_FAILURES.localeRead);
  }
  return window;
}

/** Sender check of the page's boot failure: the app-frame guard, then the main window's own contents and main frame. */
export function assertBootFailureSender(sender: MessageSender, mainWindow: MainWindowGetter): PlatformWindow {
  return assertAppMainFrame(sender, mainWindow, SENDER_FAILURES.bootFailureFrame);
}

/** The boot failure's message, which must be a text. */
export function bootFailureText(value: unknown): string {
  if (typeof value !== "string") throw new Error(SENDER_FAILURES.bootFailureText);
  return value;
}

export interface PageMessageCheck {
  /** The main window must also not be destroyed. */
  readonly live?: boolean;
  /** The frame's address must begin with the app address. */
  readonly appAddress?: boolean;
}

/** Page one-way check: answers the main window when the message may be acted on, else null. Never throws. */
export function checkPageMessage(
  sender: MessageSender,
  mainWindow: MainWindowGetter,
  check: PageMessageCheck = {},
): PlatformWindow | null {
  const window = mainWindow();
  if (!window) return null;
  if (check.live === true && window.isDestroyed()) return null;
  try {
    if (!isOwnMainFrame(sender, window)) return null;
  } catch {
    // A destroyed native window may refuse to name its contents; the message is dropped unheard.
    return null;
  }
  if (check.appAddress === true && !onAppAddress(sender)) return null;
  return window;
}

/**
 * A request handler whose guard runs before anything is read from the message; the guard's answer goes to the work.
 * The handler takes and answers what the work does, so the registration types both from the message's signature.
 */
export function guardRequest<W, Args extends unknown[], Answer>(
  guard: (sender: MessageSender) => W,
  work: (window: W, sender: MessageSender, ...args: Args) => Answer,
): (sender: MessageSender, ...args: Args) => Answer {
  return (sender, ...args) => work(guard(sender), sender, ...args);
}

/**
 * A one-way listener that drops the message silently when the check refuses its sender
 * or `read` finds no value of the expected form in its arguments.
 */
export function guardListener<T>(
  check: (sender: MessageSender) => PlatformWindow | null,
  read: (args: readonly unknown[]) => T | undefined,
  work: (value: T, window: PlatformWindow) => void,
): OneWayListener {
  return (sender, ...args) => {
    const window = check(sender);
    if (window === null) return;
    const value = read(args);
    if (value === undefined) return;
    work(value, window);
  };
}

// ---------------------------------------------------------------------------
// Value forms of the main window's one-way messages

const THEME_SOURCES: readonly string[] = ["light", "dark", "system"] satisfies readonly ThemeSource[];

export function isThemeSource(value: unknown): value is ThemeSource {
  return typeof value === "string" && THEME_SOURCES.includes(value);
}

const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;
const RGB_COLOR = /^rgba?\([\d.,%\s]+\)$/i;

/** A caption colour: "#" with 3 to 8 hexadecimal digits, or rgb(...) / rgba(...) of digits, points, commas, percent signs and white space. */
export function isCaptionColor(value: unknown): value is string {
  return typeof value === "string" && (HEX_COLOR.test(value) || RGB_COLOR.test(value));
}

/** Onboarding shown or left: (active). */
export function readOnboardingActive(args: readonly unknown[]): boolean | undefined {
  const active = args[0];
  return typeof active === "boolean" ? active : undefined;
}

/** Theme source of the page: ("light" | "dark" | "system"). */
export function readThemeSource(args: readonly unknown[]): ThemeSource | undefined {
  const source = args[0];
  return isThemeSource(source) ? source : undefined;
}

export interface CaptionColors {
  readonly fill: string;
  readonly symbol: string;
}

/** Caption colours: (language, fill, symbol); the language is ignored, and either bad colour refuses both. */
export function readCaptionColors(args: readonly unknown[]): CaptionColors | undefined {
  const [, fill, symbol] = args;
  return isCaptionColor(fill) && isCaptionColor(symbol) ? { fill, symbol } : undefined;
}

// ---------------------------------------------------------------------------
// Guards bound to the main start-up's main window, for components' option records

export interface DesktopSenderGuards {
  readonly assertDesktopSender: (sender: MessageSender, allowedHosts?: readonly string[]) => void;
  readonly assertProductSender: (sender: MessageSender) => PlatformWindow;
  readonly assertMainApplication: (sender: MessageSender) => PlatformWindow;
  readonly assertShortcutSender: (sender: MessageSender) => PlatformWindow;
  readonly assertDirectoryPickerSender: (sender: MessageSender) => PlatformWindow;
  readonly captionWindow: (sender: MessageSender) => PlatformWindow;
  readonly assertLocaleReadSender: (sender: MessageSender) => PlatformWindow;
  readonly assertBootFailureSender: (sender: MessageSender) => PlatformWindow;
  readonly checkPageMessage: (sender: MessageSender, check?: PageMessageCheck) => PlatformWindow | null;
}

export function bindSenderGuards(mainWindow: MainWindowGetter): DesktopSenderGuards {
  return {
    assertDesktopSender: (sender, allowedHosts) => assertDesktopSender(sender, allowedHosts),
    assertProductSender: (sender) => assertProductSender(sender, mainWindow),
    assertMainApplication: (sender) => assertMainApplication(sender, mainWindow),
    assertShortcutSender: (sender) => assertShortcutSender(sender, mainWindow),
    assertDirectoryPickerSender: (sender) => assertDirectoryPickerSender(sender, mainWindow),
    captionWindow: (sender) => captionWindow(sender, mainWindow),
    assertLocaleReadSender: (sender) => assertLocaleReadSender(sender, mainWindow),
    assertBootFailureSender: (sender) => assertBootFailureSender(sender, mainWindow),
    checkPageMessage: (sender, check) => checkPageMessage(sender, mainWindow, check),
  };
}
