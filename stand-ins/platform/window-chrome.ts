// Window chrome of the stand-in window: full screen, minimised and maximised state, backdrop and
// fill, with their events, and what the driver needs to play the OS (a slow full-screen
// animation, the end of the session). StandInWindow extends this class.
import type {
  Disposer,
  OsName,
  TitleBarOverlayOptions,
  WindowChrome,
  WindowChromeEvent,
  WindowOptions,
  WindowVibrancy,
} from "../../lib/platform/index.ts";
import { Listeners, destroyedObjectError } from "./events.ts";

export { isWindowChromeEvent } from "../../lib/platform/window-chrome.ts";

/** What the window class that extends this one provides. */
interface Liveness {
  isDestroyed(): boolean;
}

const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)%?`;
const RGB_COMMAS = new RegExp(String.raw`^rgba?\(\s*${NUMBER}(?:\s*,\s*${NUMBER}){2,3}\s*\)$`, "i");
const RGB_SPACES = new RegExp(String.raw`^rgba?\(\s*${NUMBER}(?:\s+${NUMBER}){2}(?:\s*/\s*${NUMBER})?\s*\)$`, "i");

/** The colour forms of the platform's CSS parser that the shell's callers use: hex, rgb() and rgba(). */
function isCssColor(color: string): boolean {
  return HEX_COLOR.test(color) || RGB_COMMAS.test(color) || RGB_SPACES.test(color) || color === "transparent";
}

export abstract class StandInWindowChrome implements WindowChrome {
  readonly #listeners = new Map<WindowChromeEvent, Listeners<[]>>();
  #fullScreen = false;
  #pendingFullScreen: boolean | null = null;
  #minimized = false;
  #maximized = false;
  #vibrancy: WindowVibrancy | null;
  #backgroundColor: string | undefined;
  #movedTop = 0;
  readonly #os: OsName;
  /** The caption buttons' colours now; null for a window made without a title bar overlay. */
  #titleBarOverlay: Pick<TitleBarOverlayOptions, "color" | "symbolColor"> | null;
  /**
   * When set, a full-screen change waits for `finishFullScreenTransition`, as the macOS animation
   * makes it; by default it completes at once.
   */
  deferFullScreenTransitions = false;

  constructor(options: WindowOptions, os: OsName) {
    this.#vibrancy = options.vibrancy ?? null;
    this.#backgroundColor = options.backgroundColor;
    this.#os = os;
    const overlay = os === "darwin" ? undefined : options.titleBarOverlay;
    this.#titleBarOverlay =
      overlay === undefined
        ? null
        : {
            ...(overlay.color !== undefined && { color: overlay.color }),
            ...(overlay.symbolColor !== undefined && { symbolColor: overlay.symbolColor }),
          };
  }

  isFullScreen(): boolean {
    this.#assertLive();
    return this.#fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.#assertLive();
    if (this.deferFullScreenTransitions) {
      this.#pendingFullScreen = flag;
      return;
    }
    this.#applyFullScreen(flag);
  }

  isMinimized(): boolean {
    this.#assertLive();
    return this.#minimized;
  }

  minimize(): void {
    this.#assertLive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#emit("minimize");
  }

  restore(): void {
    this.#assertLive();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.#emit("restore");
  }

  isMaximized(): boolean {
    this.#assertLive();
    return this.#maximized;
  }

  maximize(): void {
    this.#assertLive();
    if (this.#maximized) return;
    this.#maximized = true;
    this.#emit("maximize");
  }

  unmaximize(): void {
    this.#assertLive();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.#emit("unmaximize");
  }

  moveTop(): void {
    this.#assertLive();
    this.#movedTop += 1;
  }

  setBackgroundColor(color: string): void {
    this.#assertLive();
    this.#backgroundColor = color;
  }

  setTitleBarOverlay(options: Pick<TitleBarOverlayOptions, "color" | "symbolColor">): void {
    this.#assertLive();
    if (this.#os === "darwin") throw new TypeError("win.setTitleBarOverlay is not a function");
    if (this.#titleBarOverlay === null) throw new Error("Titlebar overlay is not enabled");
    // Both colours are parsed before either is applied, as the platform does.
    for (const color of [options.color, options.symbolColor]) {
      if (color !== undefined && !isCssColor(color)) throw new Error("Could not parse color as CSS color");
    }
    this.#titleBarOverlay = {
      ...this.#titleBarOverlay,
      ...(options.color !== undefined && { color: options.color }),
      ...(options.symbolColor !== undefined && { symbolColor: options.symbolColor }),
    };
  }

  setVibrancy(vibrancy: WindowVibrancy | null): void {
    this.#assertLive();
    this.#vibrancy = vibrancy;
  }

  /** The window's `on` hands chrome events here. */
  protected onChromeEvent(event: WindowChromeEvent, listener: () => void): Disposer {
    let listeners = this.#listeners.get(event);
    if (!listeners) {
      listeners = new Listeners<[]>();
      this.#listeners.set(event, listeners);
    }
    return listeners.add(listener);
  }

  // --- the driver's side

  /** The caption buttons' colours now (the creation options until the shell changes them); null without an overlay. */
  get titleBarOverlay(): Pick<TitleBarOverlayOptions, "color" | "symbolColor"> | null {
    return this.#titleBarOverlay && { ...this.#titleBarOverlay };
  }

  /** The backdrop material now, or null when off. */
  get vibrancy(): WindowVibrancy | null {
    return this.#vibrancy;
  }

  /** The window fill now (the creation option until the shell changes it). */
  get backgroundColor(): string | undefined {
    return this.#backgroundColor;
  }

  /** How often the window was moved above the others. */
  get movedTop(): number {
    return this.#movedTop;
  }

  /** The full-screen state a deferred transition is heading for, or null when none is under way. */
  get pendingFullScreen(): boolean | null {
    return this.#pendingFullScreen;
  }

  /** Completes a deferred full-screen change; its event fires now (nothing for a destroyed window). */
  finishFullScreenTransition(): void {
    const target = this.#pendingFullScreen;
    this.#pendingFullScreen = null;
    if (target === null || this.#liveness().isDestroyed()) return;
    this.#applyFullScreen(target);
  }

  /** Windows ends the user's session: "query-session-end", then "session-end". */
  endSession(): void {
    this.#emit("query-session-end");
    this.#emit("session-end");
  }

  /**
   * The user drags the window or one of its edges: on macOS and Windows "will-move" or "will-resize" comes first,
   * then "move" or "resize".
   */
  userMoved(kind: "move" | "resize"): void {
    if (this.#os !== "linux") this.#emit(kind === "move" ? "will-move" : "will-resize");
    this.#emit(kind);
  }

  #applyFullScreen(flag: boolean): void {
    if (this.#fullScreen === flag) return;
    this.#fullScreen = flag;
    this.#emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  #emit(event: WindowChromeEvent): void {
    this.#listeners.get(event)?.emit();
  }

  #liveness(): Liveness {
    // Only StandInWindow extends this class, and it has isDestroyed.
    return this as unknown as Liveness;
  }

  #assertLive(): void {
    if (this.#liveness().isDestroyed()) throw destroyedObjectError();
  }
}
