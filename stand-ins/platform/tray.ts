// Tray icons of the stand-in platform: each is recorded with its tooltip and menu; the driver
// clicks the icon or an item of its menu.
import type { Disposer, MenuItemTemplate, PlatformTray, PlatformTrays } from "../../lib/platform/index.ts";
import { Listeners, destroyedObjectError } from "./events.ts";
import { acceptedTemplate } from "./menus.ts";

export class StandInTray implements PlatformTray {
  readonly iconPath: string;
  readonly #clicks = new Listeners<[]>();
  #toolTip = "";
  #menu: readonly MenuItemTemplate[] | null = null;
  #destroyed = false;

  constructor(iconPath: string) {
    this.iconPath = iconPath;
  }

  setToolTip(text: string): void {
    this.#assertLive();
    this.#toolTip = text;
  }

  setContextMenu(template: readonly MenuItemTemplate[]): void {
    this.#assertLive();
    this.#menu = acceptedTemplate(template);
  }

  onClick(listener: () => void): Disposer {
    this.#assertLive();
    return this.#clicks.add(listener);
  }

  destroy(): void {
    this.#destroyed = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // --- the driver's side

  get toolTip(): string {
    return this.#toolTip;
  }

  /** The context menu now, or null before one was set. */
  get contextMenu(): readonly MenuItemTemplate[] | null {
    return this.#menu;
  }

  /** The user clicks the icon; nothing happens once it is gone. */
  click(): void {
    if (!this.#destroyed) this.#clicks.emit();
  }

  #assertLive(): void {
    if (this.#destroyed) throw destroyedObjectError();
  }
}

export class StandInTrays implements PlatformTrays {
  readonly #isReady: () => boolean;
  readonly #created: StandInTray[] = [];
  /** Decides whether an icon file gives a usable image; every file does unless the test says otherwise. */
  iconUsable: (iconPath: string) => boolean = () => true;

  constructor(isReady: () => boolean) {
    this.#isReady = isReady;
  }

  create(iconPath: string): StandInTray {
    if (!this.#isReady()) throw new Error("stand-in platform: a tray can only be created after the app is ready");
    if (!this.iconUsable(iconPath)) throw new Error(`stand-in platform: no usable tray icon in ${iconPath}`);
    const tray = new StandInTray(iconPath);
    this.#created.push(tray);
    return tray;
  }

  /** Every tray created, destroyed ones included, in order. */
  get created(): readonly StandInTray[] {
    return [...this.#created];
  }

  /** The trays whose icons are shown now. */
  get live(): readonly StandInTray[] {
    return this.#created.filter((tray) => !tray.isDestroyed());
  }
}
