// Window chrome: the per-OS window options (title bar, backdrop, fill, icon, renderer arguments)
// and the window state the shell follows (full screen, minimised, maximised, backdrop), with its
// events. The window interface in ./index.ts takes these in.
/** macOS backdrop materials the shell uses: the main window's "sidebar", the welcome window's "menu". */
export type WindowVibrancy = "sidebar" | "menu";

/** Windows 11 backdrop materials. */
export type WindowBackgroundMaterial = "auto" | "none" | "mica" | "acrylic" | "tabbed";

export interface TitleBarOverlayOptions {
  /** Fill of the caption buttons' area, e.g. "#00000000". */
  color?: string;
  /** Colour of the caption buttons' symbols. */
  symbolColor?: string;
  /** Height in pixels. */
  height?: number;
}

/** Window options beyond size and visibility; each applies only on the OS its comment names. */
export interface ChromeWindowOptions {
  /** "hidden": the page draws the title bar (macOS keeps its traffic lights, Windows its caption buttons). */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** Windows (and Linux): caption buttons drawn over the page while the title bar is hidden. */
  titleBarOverlay?: TitleBarOverlayOptions;
  /** macOS: where the traffic lights sit, from the window's top left corner. */
  trafficLightPosition?: { x: number; y: number };
  /** macOS. */
  vibrancy?: WindowVibrancy;
  /** macOS: "active" keeps the backdrop lit while the window is inactive. */
  visualEffectState?: "followWindow" | "active" | "inactive";
  /** Windows 11 (build 22621 and later). */
  backgroundMaterial?: WindowBackgroundMaterial;
  /** Window icon file (Linux and Windows). */
  icon?: string;
}

/** Web preferences beyond the bridge script and the partition. */
export interface ChromeWebPreferences {
  /** Always false: pages never reach the platform's script runtime (the binding enforces it). */
  nodeIntegration?: false;
  /** Always true (the binding enforces it). */
  contextIsolation?: true;
  /** Always true (the binding enforces it). */
  sandbox?: true;
  webSecurity?: boolean;
  /** Allows guest views (the sidebar browser). */
  webviewTag?: boolean;
  devTools?: boolean;
  /** Extra command-line arguments of the renderer process; the bridge script reads them. */
  additionalArguments?: string[];
}

/**
 * Window events beyond focus and visibility. "query-session-end" and "session-end" fire on Windows
 * only, when the OS session is about to end and when it ends; "will-move" and "will-resize" on macOS and
 * Windows only, before a move or resize that the user makes by hand.
 */
export const WINDOW_CHROME_EVENTS = Object.freeze([
  // macOS and Windows: the user starts to move or resize the window (never for the shell's own calls)
  "will-move",
  "will-resize",
  "enter-full-screen",
  "leave-full-screen",
  "minimize",
  "restore",
  "maximize",
  "unmaximize",
  "move",
  "resize",
  "query-session-end",
  "session-end",
] as const);

export type WindowChromeEvent = (typeof WINDOW_CHROME_EVENTS)[number];

const CHROME_EVENTS: ReadonlySet<string> = new Set(WINDOW_CHROME_EVENTS);

/** Whether a window event name is a chrome event; every platform binding routes these alike. */
export function isWindowChromeEvent(event: string): event is WindowChromeEvent {
  return CHROME_EVENTS.has(event);
}

/** Window state and chrome; once the window is destroyed every member throws. */
export interface WindowChrome {
  isFullScreen(): boolean;
  /** Enters or leaves full screen; the matching event fires once the change is done (later, on macOS). */
  setFullScreen(flag: boolean): void;
  isMinimized(): boolean;
  minimize(): void;
  /** Restores a minimised window. */
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  /** Moves the window above every other window. */
  moveTop(): void;
  setBackgroundColor(color: string): void;
  /**
   * Windows and Linux: recolours the caption buttons of a window made with a title bar overlay. Throws for a
   * window without one ("Titlebar overlay is not enabled") and for a colour the platform's CSS parser refuses
   * ("Could not parse color as CSS color"); then nothing changes.
   */
  setTitleBarOverlay(options: Pick<TitleBarOverlayOptions, "color" | "symbolColor">): void;
  /** macOS: sets the backdrop material; null turns it off. */
  setVibrancy(vibrancy: WindowVibrancy | null): void;
}
