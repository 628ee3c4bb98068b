// Electron binding of window chrome: the state calls of a window and its chrome events. The window
// wrapper of ./index.ts extends this class, so every platform window carries these members.
import type { BrowserWindow } from "electron";
import type {
  Disposer,
  PlatformWindow,
  TitleBarOverlayOptions,
  WindowChrome,
  WindowChromeEvent,
  WindowVibrancy,
} from "../index.ts";

export { isWindowChromeEvent } from "../window-chrome.ts";

const natives = new WeakMap<ElectronWindowChrome, BrowserWindow>();

export class ElectronWindowChrome implements WindowChrome {
  readonly #native: BrowserWindow;

  constructor(native: BrowserWindow) {
    this.#native = native;
    natives.set(this, native);
  }

  isFullScreen(): boolean {
    return this.#native.isFullScreen();
  }

  setFullScreen(flag: boolean): void {
    this.#native.setFullScreen(flag);
  }

  isMinimized(): boolean {
    return this.#native.isMinimized();
  }

  minimize(): void {
    this.#native.minimize();
  }

  restore(): void {
    this.#native.restore();
  }

  isMaximized(): boolean {
    return this.#native.isMaximized();
  }

  maximize(): void {
    this.#native.maximize();
  }

  unmaximize(): void {
    this.#native.unmaximize();
  }

  moveTop(): void {
    this.#native.moveTop();
  }

  setBackgroundColor(color: string): void {
    this.#native.setBackgroundColor(color);
  }

  setTitleBarOverlay(options: Pick<TitleBarOverlayOptions, "color" | "symbolColor">): void {
    this.#native.setTitleBarOverlay(options);
  }

  setVibrancy(vibrancy: WindowVibrancy | null): void {
    this.#native.setVibrancy(vibrancy);
  }
}

/** The native window behind a platform window of this binding. */
export function chromeNativeWindow(window: PlatformWindow): BrowserWindow {
  const native = window instanceof ElectronWindowChrome ? natives.get(window) : undefined;
  if (!native) throw new TypeError("platform: the window does not come from Electron");
  return native;
}

/** Listens for a chrome event of the native window. */
export function chromeWindowListener(native: BrowserWindow, event: WindowChromeEvent, listener: () => void): Disposer {
  switch (event) {
    case "enter-full-screen":
    case "leave-full-screen":
    case "minimize":
    case "restore":
    case "maximize":
    case "unmaximize":
    case "move":
    case "resize":
      // These events carry no arguments the shell reads.
      native.on(event as "move", listener);
      return () => native.removeListener(event as "move", listener);
    case "will-move":
    case "will-resize":
    case "query-session-end":
    case "session-end": {
      // These carry the native event (and the new bounds); the shell only hears that they fire.
      const receive = (): void => listener();
      native.on(event as "will-move", receive);
      return () => native.removeListener(event as "will-move", receive);
    }
  }
}
