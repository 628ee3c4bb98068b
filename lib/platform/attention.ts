// Drawing the user back to the application while it works in another one: a flashing taskbar button on Windows
// and a bouncing dock icon on macOS.

export interface WindowAttention {
  /** Windows: starts or stops flashing the window's taskbar button; it flashes until stopped. */
  flashFrame(flash: boolean): void;
}

export type DockBounceKind = "informational" | "critical";

export interface PlatformDock {
  /**
   * macOS: bounces the dock icon ("informational": once; the request stays until the application becomes active
   * or it is cancelled). Answers the request's id, or -1 while the application is active. Throws on other systems.
   */
  bounce(kind: DockBounceKind): number;
  /** macOS: ends the bounce request of that id. */
  cancelBounce(id: number): void;
}
