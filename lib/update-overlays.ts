// The shell's isolated update pages (the in-window dialog, and outside Windows the blocking surface) laid into a
// product window as child views. While one is attached, the window's own page gets no key input and the overlay
// keeps the focus; the shortcut engine and the platform view read each window's overlay input state.
import type { Disposer, OsName, PlatformViews, PlatformWebContents, PlatformWindow } from "./platform/index.ts";

/** The overlay input state of a product window: a fresh record at every read. */
export interface OverlayInputState {
  /** Attach and release events of overlays in this window so far; 0 for a window that never had one. */
  readonly revision: number;
  /** At least one overlay is attached to the window. */
  readonly blocked: boolean;
}

export interface OverlayHandle {
  /** The overlay's page, for its messages, events and guards. */
  readonly page: PlatformWebContents;
  /** Focuses the overlay's page while the owner window exists and is focused and the page exists. */
  focus(): void;
  /** Closes the overlay's page without its before-unload handlers, when it exists; the release follows. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Loads an address into the overlay's page. */
  load(url: string): Promise<void>;
}

/** Windows keeps the window's caption, drawn by the product page, usable above the overlay. */
export const WINDOWS_CAPTION_HEIGHT = 40;
export const TRANSPARENT_OVERLAY = "#00000000";

interface OverlayRecord {
  revision: number;
  attached: number;
}

export interface DesktopUpdateOverlaysOptions {
  readonly views: PlatformViews;
  readonly os: OsName;
}

export class DesktopUpdateOverlays {
  readonly #views: PlatformViews;
  readonly #top: number;
  // A closed window's record goes with the window.
  readonly #records = new WeakMap<PlatformWindow, OverlayRecord>();

  constructor(options: DesktopUpdateOverlaysOptions) {
    this.#views = options.views;
    this.#top = options.os === "win32" ? WINDOWS_CAPTION_HEIGHT : 0;
  }

  input(window: PlatformWindow): OverlayInputState {
    const record = this.#records.get(window);
    return { revision: record?.revision ?? 0, blocked: (record?.attached ?? 0) > 0 };
  }

  /** Lays a new overlay page, with the given bridge script, over the owner's content at once. */
  create(owner: PlatformWindow, bridgeScript: string): OverlayHandle {
    const view = this.#views.create({
      webPreferences: {
        preload: bridgeScript,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    const page = view.contents;
    const layout = (): void => {
      const [width, height] = owner.getContentSize();
      view.setBounds({ x: 0, y: this.#top, width, height: Math.max(0, height - this.#top) });
    };
    try {
      layout();
      view.setBackgroundColor(TRANSPARENT_OVERLAY);
      owner.addChildView(view);
    } catch (error) {
      // Never attached: nothing counts it, and its page must not linger.
      if (!page.isDestroyed()) page.close();
      throw error;
    }

    let record = this.#records.get(owner);
    if (record === undefined) {
      record = { revision: 0, attached: 0 };
      this.#records.set(owner, record);
    }
    record.attached += 1;
    record.revision += 1;

    const handle: OverlayHandle = {
      page,
      focus: () => {
        if (!owner.isDestroyed() && owner.isFocused() && !page.isDestroyed()) page.focus();
      },
      destroy: () => {
        if (!page.isDestroyed()) page.close();
      },
      isDestroyed: () => page.isDestroyed(),
      load: (url) => page.loadURL(url),
    };

    const ownerListeners: Disposer[] = [
      owner.on("resize", layout),
      owner.on("focus", () => handle.focus()),
      owner.on("closed", () => {
        stopOwner();
        handle.destroy();
      }),
      // Before the shortcut engine's own listener: no key of a blocked window reaches its page.
      owner.contents.onBeforeInput(
        (event) => {
          event.swallow();
          handle.focus();
        },
        { first: true },
      ),
    ];
    let ownerStopped = false;
    const stopOwner = (): void => {
      if (ownerStopped) return;
      ownerStopped = true;
      for (const stop of ownerListeners) stop();
    };

    page.setWindowOpenHandler(() => "deny");
    const stopLoaded = page.on("did-finish-load", () => handle.focus());
    let released = false;
    page.on("destroyed", () => {
      if (released) return;
      released = true;
      stopLoaded();
      stopOwner();
      record.attached -= 1;
      record.revision += 1;
      if (owner.isDestroyed()) return;
      owner.removeChildView(view);
      if (owner.isFocused()) owner.contents.focus();
    });
    return handle;
  }
}
