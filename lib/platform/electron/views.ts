// Electron binding of child views: WebContentsView and a window's content view. Each native view
// has one wrapper, so the shell may compare views by identity.
import { WebContentsView } from "electron";
import type { BrowserWindow, View, WebContents } from "electron";
import type { PlatformView, PlatformViews, PlatformWebContents, ViewBounds, ViewOptions } from "../index.ts";

const viewWrappers = new WeakMap<View, ElectronView>();

class ElectronView implements PlatformView {
  readonly native: WebContentsView;
  readonly contents: PlatformWebContents;

  constructor(native: WebContentsView, contents: PlatformWebContents) {
    this.native = native;
    this.contents = contents;
  }

  setBounds(bounds: ViewBounds): void {
    this.native.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  }

  getBounds(): ViewBounds {
    const { x, y, width, height } = this.native.getBounds();
    return { x, y, width, height };
  }

  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }

  isVisible(): boolean {
    return this.native.getVisible();
  }

  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
}

function nativeView(view: PlatformView): WebContentsView {
  if (!(view instanceof ElectronView)) throw new TypeError("platform: the view does not come from Electron");
  return view.native;
}

export function createViews(wrapContents: (native: WebContents) => PlatformWebContents): PlatformViews {
  return {
    create(options: ViewOptions): PlatformView {
      const native = new WebContentsView({
        webPreferences: {
          ...options.webPreferences,
          // As for windows: no page of the shell runs with Node or without isolation.
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
        },
      });
      const view = new ElectronView(native, wrapContents(native.webContents));
      viewWrappers.set(native, view);
      return view;
    },
  };
}

export function addChildView(window: BrowserWindow, view: PlatformView): void {
  window.contentView.addChildView(nativeView(view));
}

export function removeChildView(window: BrowserWindow, view: PlatformView): void {
  window.contentView.removeChildView(nativeView(view));
}

export function childViews(window: BrowserWindow): readonly PlatformView[] {
  return window.contentView.children.flatMap((child) => {
    const view = viewWrappers.get(child);
    return view ? [view] : [];
  });
}

export function contentSize(window: BrowserWindow): [number, number] {
  const [width = 0, height = 0] = window.getContentSize();
  return [width, height];
}
