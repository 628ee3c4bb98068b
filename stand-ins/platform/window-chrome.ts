// Window chrome of the stand-in window: full screen, minimised and maximised state, backdrop and
// fill, with their events, and what the driver needs to play the OS (a slow full-screen
// animation, the end of the session). StandInWindow extends this class.
import type {
  Disposer,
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

export abstract class StandInWindowChrome implements WindowChrome {
  readonly #listeners = new Map<WindowChromeEvent, Listeners<[]>>();
  #fullScreen = false;
  #pendingFullScreen: boolean | null = null;
  #minimized = false;
  #maximized = false;
  #vibrancy: WindowVibrancy | null;
  #backgroundColor: string | undefined;
  #movedTop = 0;
  /**
   * When set, a full-screen change waits for `finishFullScreenTransition`, as the macOS animation
   * makes it; by default it completes at once.
   */
  deferFullScreenTransitions = false;

  constructor(options: WindowOptions) {
    this.#vibrancy = options.vibrancy ?? null;
    this.#backgroundColor = options.backgroundColor;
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

  /** The user moved or resized the window. */
  userMoved(kind: "move" | "resize"): void {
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
