// Shortcut input and shortcut menus. A page sees only the keys of its own documents, and native menu
// accelerators can fire for keys the page wants: this component watches every key event of the main
// window and of its sidebar guests before delivery, takes the presses that match an active binding
// (single keys, and two-key chords on Windows and macOS) and forwards them to the product page as
// shortcut input, keeps native accelerators from firing in their place, and offers the two native
// menu items that run page commands. It answers the page's shortcut requests over the shortcut document.
import {
  parseShortcutDefinitions,
  parseShortcutEdit,
  type ShortcutDefinition,
  type ShortcutEditOutcome,
  type ShortcutPlatform,
  type ShortcutSnapshot,
} from "../packages/client/shortcuts/protocol.ts";
import type { ShortcutMenus } from "./application-menu.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { APP_ADDRESS } from "./app-address.ts";
import { assertShortcutSender, guardRequest, type MainWindowGetter } from "./desktop-ipc-guards.ts";
import { type DesktopMessageRegistry, sendPush } from "./desktop-ipc-registry.ts";
import type { DesktopMessages } from "./desktop-locale.ts";
import { desktopKeybindings, type DesktopKeybindingsOptions } from "./keybindings.ts";
import {
  CLOSE_COMMAND,
  NO_SHORTCUTS,
  SETTINGS_COMMAND,
  activeShortcuts,
  menusChanged,
  withoutPage,
  type ActiveShortcuts,
} from "./shortcut-bindings.ts";
import { ContentsKeys } from "./shortcut-keys.ts";
import type {
  Disposer,
  KeyInputEvent,
  MenuItemTemplate,
  MessageSender,
  PlatformFrame,
  PlatformWebContents,
  PlatformWindow,
  SyntheticModifier,
} from "./platform/index.ts";

/** A window's overlay input state: a new revision invalidates tracked keys; while blocked no key gets through. */
export interface OverlayInputState {
  readonly revision: number;
  readonly blocked: boolean;
}

export const CLOSE_MENU_ID = "vyn-page-close";
export const SETTINGS_MENU_ID = "vyn-settings-open";

/** What the product page receives for a taken key or a clicked shortcut menu item. */
export type ShortcutInput =
  | {
      readonly kind: "keyboard" | "iframe" | "webview";
      readonly revision: string;
      /** keyboard: ""; iframe: the name of the outermost frame below the main frame; webview: the lease id. */
      readonly frameName: string;
      readonly code: string;
      readonly secondCode?: string;
      readonly repeat: boolean;
      readonly control: boolean;
      readonly alt: boolean;
      readonly shift: boolean;
      readonly meta: boolean;
    }
  | {
      readonly kind: "menu";
      readonly revision: string;
      readonly commandId: typeof CLOSE_COMMAND | typeof SETTINGS_COMMAND;
    };

export interface DesktopShortcutServices {
  /** Where the four shortcut requests are registered (and removed again at dispose). */
  readonly registry: Pick<DesktopMessageRegistry, "handle">;
  /** How the shortcut document is written and subscriber failures logged. */
  readonly keybindings?: DesktopKeybindingsOptions;
}

export interface DesktopShortcuts extends ShortcutMenus {
  /** Intercepts the keys of the main window's own contents (once per new main window). */
  attach(window: PlatformWindow): void;
  /** Intercepts the keys of a sidebar guest of the window, `name` being its lease id; answers the detach. */
  attachGuest(window: PlatformWindow, guest: PlatformWebContents, name: string): Disposer;
  /** macOS File menu with the Close Page or Window item. */
  fileMenu(messages: DesktopMessages): MenuItemTemplate;
  /** The Settings… item of the application menu. */
  settingsMenuItem(label: string, available?: boolean, focusWindow?: () => void): MenuItemTemplate;
  /** One synthetic key press (down and up) for an edit item, into the focused guest or the window's page. */
  sendEditingKey(keyCode: string, modifiers: readonly SyntheticModifier[]): void;
  dispose(): void;
}

interface Attachment {
  readonly contents: PlatformWebContents;
  readonly window: PlatformWindow;
  /** The lease id of a guest; null for the window's own contents. */
  readonly guest: string | null;
  readonly keys: ContentsKeys;
  overlayRevision: number;
  detach: Disposer;
}

/** The name of the outermost frame below the main frame that holds the frame. */
function outermostFrameName(frame: PlatformFrame, mainFrame: PlatformFrame): string {
  try {
    let current = frame;
    while (current.parent !== null && current.parent !== mainFrame) current = current.parent;
    return current.name;
  } catch {
    // A frame that went while it was read has no name to give.
    return "";
  }
}

/** The engine's fixed collaborators. */
interface EngineParts {
  readonly getWindow: MainWindowGetter;
  readonly platform: ShortcutPlatform;
  readonly updateMenu: () => void;
  readonly overlayInput: (window: PlatformWindow) => OverlayInputState;
}

/**
 * Installs the shortcut engine: the four page requests, the persistence of "keybindings.json" in
 * `userData`, and the interception of the windows and guests that are attached to it.
 */
export function installDesktopShortcuts(
  getWindow: MainWindowGetter,
  userData: string,
  platform: ShortcutPlatform,
  updateMenu: () => void,
  overlayInput: (window: PlatformWindow) => OverlayInputState,
  services: DesktopShortcutServices,
): DesktopShortcuts {
  return new ShortcutEngine({ getWindow, platform, updateMenu, overlayInput }, userData, services);
}

class ShortcutEngine implements DesktopShortcuts {
  readonly #parts: EngineParts;
  readonly #chords: boolean;
  #catalog: readonly ShortcutDefinition[] = [];
  #recording = false;
  #shortcuts: ActiveShortcuts = NO_SHORTCUTS;
  #editingInput: PlatformWebContents | undefined;
  readonly #attachments = new Map<PlatformWebContents, Attachment>();
  #disposed = false;
  readonly #persistence: ReturnType<typeof desktopKeybindings>;
  readonly #handlers: Disposer[];

  constructor(parts: EngineParts, userData: string, services: DesktopShortcutServices) {
    this.#parts = parts;
    this.#chords = parts.platform !== "linux";
    this.#persistence = desktopKeybindings(
      userData,
      parts.platform,
      (snapshot) => this.#publish(snapshot),
      services.keybindings,
    );
    this.#handlers = this.#serveRequests(services.registry);
  }

  attach(window: PlatformWindow): void {
    this.#attachContents(window, window.contents, null);
  }

  attachGuest(window: PlatformWindow, guest: PlatformWebContents, name: string): Disposer {
    return this.#attachContents(window, guest, name);
  }

  fileMenu(messages: DesktopMessages): MenuItemTemplate {
    const { revision, close } = this.#shortcuts;
    return {
      label: messages.fileMenu,
      submenu: [
        {
          id: CLOSE_MENU_ID,
          label: messages.closePage,
          enabled: revision !== undefined,
          ...(close.accelerator !== undefined && { accelerator: close.accelerator }),
          click: () => this.#closeClicked(),
        },
      ],
    };
  }

  settingsMenuItem(label: string, available = true, focusWindow?: () => void): MenuItemTemplate {
    const { settingsEnabled, settings } = this.#shortcuts;
    return {
      id: SETTINGS_MENU_ID,
      label,
      enabled: available && settingsEnabled,
      ...(settings.accelerator !== undefined && { accelerator: settings.accelerator }),
      click: () => this.#settingsClicked(available, focusWindow),
    };
  }

  sendEditingKey(keyCode: string, modifiers: readonly SyntheticModifier[]): void {
    const window = this.#liveWindow();
    if (window === undefined || this.#parts.overlayInput(window).blocked) return;
    let target = window.contents;
    for (const attachment of this.#attachments.values()) {
      const { contents } = attachment;
      if (
        attachment.guest !== null &&
        attachment.window === window &&
        !contents.isDestroyed() &&
        contents.isFocused()
      ) {
        target = contents;
        break;
      }
    }
    target.focus();
    const previous = this.#editingInput;
    this.#editingInput = target;
    try {
      target.sendInputEvent({ type: "keyDown", keyCode, modifiers });
      target.sendInputEvent({ type: "keyUp", keyCode, modifiers });
    } finally {
      this.#editingInput = previous;
      if (!target.isDestroyed()) target.setIgnoreMenuShortcuts(this.#recording);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const attachment of [...this.#attachments.values()]) attachment.detach();
    this.#persistence.dispose();
    for (const remove of this.#handlers) remove();
  }

  #liveWindow(): PlatformWindow | undefined {
    const window = this.#parts.getWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }

  #publish(snapshot: ShortcutSnapshot): void {
    const before = this.#shortcuts;
    this.#shortcuts = activeShortcuts(this.#catalog, snapshot, this.#parts.platform);
    if (menusChanged(before, this.#shortcuts)) this.#parts.updateMenu();
    const window = this.#liveWindow();
    if (window !== undefined && window.contents.mainFrame.url.startsWith(APP_ADDRESS)) {
      sendPush(window.contents, DESKTOP_IPC.shortcutsChanged, snapshot);
    }
  }

  #resetContents(attachment: Attachment): void {
    attachment.keys.reset();
    if (!attachment.contents.isDestroyed()) attachment.contents.setIgnoreMenuShortcuts(false);
  }

  #resetWindow(window: PlatformWindow): void {
    for (const attachment of this.#attachments.values()) {
      if (attachment.window === window) this.#resetContents(attachment);
    }
  }

  /** The product page went away: its catalog, keys and recording go with it, and shortcuts are disabled. */
  #clearPage(): void {
    this.#catalog = [];
    this.#shortcuts = withoutPage(this.#shortcuts);
    this.#recording = false;
    this.#persistence.setDefinitions(null);
  }

  #sendInput(window: PlatformWindow, input: ShortcutInput): void {
    sendPush(window.contents, DESKTOP_IPC.shortcutInput, input);
  }

  /** Whether the shortcuts may take this contents' keys now; answers the page revision they belong to. */
  #takingRevision(attachment: Attachment): string | undefined {
    const { contents, window } = attachment;
    if (window !== this.#liveWindow() || !window.isFocused() || !window.isEnabled()) return undefined;
    if (attachment.guest !== null && !contents.isFocused()) return undefined;
    return this.#shortcuts.revision;
  }

  #intercept(attachment: Attachment, event: KeyInputEvent): void {
    const { contents, window } = attachment;
    if (window.isDestroyed() || contents.isDestroyed()) return;
    const overlay = this.#parts.overlayInput(window);
    if (overlay.revision !== attachment.overlayRevision) {
      this.#resetContents(attachment);
      attachment.overlayRevision = overlay.revision;
    }
    if (overlay.blocked) {
      event.swallow();
      return;
    }
    // The overlay's own blocker took it: whatever was tracked no longer holds.
    if (event.swallowed) {
      this.#resetContents(attachment);
      return;
    }
    // A synthetic editing key: the page or guest performs the edit itself, and no accelerator fires for it.
    if (this.#editingInput === contents) {
      attachment.keys.forgetKeys();
      contents.setIgnoreMenuShortcuts(true);
      return;
    }
    const revision = this.#takingRevision(attachment);
    if (revision === undefined) {
      contents.setIgnoreMenuShortcuts(false);
      attachment.keys.forgetKeys();
      return;
    }
    const frame = contents.focusedFrame;
    const inMainFrame = attachment.guest === null && frame === contents.mainFrame;
    const input = event.input;
    const decision = attachment.keys.decide(input, {
      shortcuts: this.#shortcuts,
      revision,
      recording: this.#recording,
      chords: this.#chords,
      frame,
      inMainFrame,
    });
    contents.setIgnoreMenuShortcuts(decision.ignoreMenuShortcuts);
    if (decision.swallow) event.swallow();
    if (decision.take === undefined || frame === null) return;
    this.#sendInput(window, {
      kind: attachment.guest !== null ? "webview" : inMainFrame ? "keyboard" : "iframe",
      revision,
      frameName: attachment.guest ?? (inMainFrame ? "" : outermostFrameName(frame, contents.mainFrame)),
      ...decision.take,
      repeat: input.repeat,
      control: input.control,
      alt: input.alt,
      shift: input.shift,
      meta: input.meta,
    });
  }

  #attachContents(window: PlatformWindow, contents: PlatformWebContents, guest: string | null): Disposer {
    if (this.#disposed) return () => undefined;
    this.#attachments.get(contents)?.detach();
    const attachment: Attachment = {
      contents,
      window,
      guest,
      keys: new ContentsKeys(),
      overlayRevision: this.#parts.overlayInput(window).revision,
      detach: () => undefined,
    };
    let detached = false;
    const stops: Disposer[] = [];
    const detach = (): void => {
      if (detached) return;
      detached = true;
      for (const stop of stops) stop();
      if (this.#attachments.get(contents) === attachment) this.#attachments.delete(contents);
      if (!contents.isDestroyed()) contents.setIgnoreMenuShortcuts(false);
    };
    // The window's page is gone with its window; a window that is no longer the main one has no page to clear.
    const gone = (): void => {
      if (detached) return;
      const current = this.#liveWindow();
      if (guest === null && (current === undefined || current === window)) this.#clearPage();
      detach();
    };
    stops.push(
      // The page is gone once a new document committed; a navigation's start may still be refused.
      contents.on("did-navigate", () => {
        this.#resetContents(attachment);
        if (guest === null) this.#clearPage();
      }),
      contents.onBeforeInput((event) => this.#intercept(attachment, event)),
      contents.onBlur(() => this.#resetContents(attachment)),
      contents.on("destroyed", guest === null ? gone : detach),
    );
    if (guest === null) {
      stops.push(
        window.on("closed", gone),
        window.on("blur", () => this.#resetWindow(window)),
      );
    }
    attachment.detach = detach;
    this.#attachments.set(contents, attachment);
    return detach;
  }

  #closeClicked(): void {
    const window = this.#liveWindow();
    if (window === undefined || !window.isFocused() || !window.isEnabled()) return;
    const { revision } = this.#shortcuts;
    if (revision === undefined || this.#recording || this.#parts.overlayInput(window).blocked) return;
    this.#sendInput(window, { kind: "menu", commandId: CLOSE_COMMAND, revision });
  }

  #settingsClicked(available: boolean, focusWindow: (() => void) | undefined): void {
    const takesInput = (window: PlatformWindow | undefined): window is PlatformWindow =>
      window !== undefined && window.isEnabled() && !this.#parts.overlayInput(window).blocked;
    const ready = (): string | undefined => {
      const { revision, settingsEnabled } = this.#shortcuts;
      return settingsEnabled && !this.#recording ? revision : undefined;
    };
    if (!available || ready() === undefined || !takesInput(this.#liveWindow())) return;
    focusWindow?.();
    // Focusing may have replaced or closed the window, or the page may have gone meanwhile.
    const window = this.#liveWindow();
    if (!takesInput(window) || (focusWindow === undefined && !window.isFocused())) return;
    const revision = ready();
    if (revision !== undefined) this.#sendInput(window, { kind: "menu", commandId: SETTINGS_COMMAND, revision });
  }

  /** The page's four shortcut requests, from the main window's main frame alone. */
  #serveRequests(registry: DesktopShortcutServices["registry"]): Disposer[] {
    const guard = (sender: MessageSender): PlatformWindow => assertShortcutSender(sender, this.#parts.getWindow);
    return [
      registry.handle(
        DESKTOP_IPC.readShortcuts,
        guardRequest(guard, (_window, _sender, definitions): Promise<ShortcutSnapshot> => {
          const parsed = parseShortcutDefinitions(definitions);
          this.#catalog = parsed;
          this.#persistence.setDefinitions(parsed);
          return this.#persistence.readCurrent();
        }),
      ),
      registry.handle(
        DESKTOP_IPC.editShortcuts,
        guardRequest(guard, (_window, _sender, edit, expected): Promise<ShortcutEditOutcome> => {
          if (typeof expected !== "string") throw new Error("desktop shortcuts: invalid revision");
          return this.#persistence.edit(parseShortcutEdit(edit), expected);
        }),
      ),
      registry.handle(
        DESKTOP_IPC.shortcutRecording,
        guardRequest(guard, (window, _sender, value): void => {
          if (typeof value !== "boolean") throw new Error("desktop shortcuts: invalid recording state");
          this.#recording = value;
          window.contents.setIgnoreMenuShortcuts(value);
        }),
      ),
      registry.handle(
        DESKTOP_IPC.closeWindow,
        guardRequest(guard, (window, _sender, held): void => {
          const { revision } = this.#shortcuts;
          if (revision === undefined || held !== revision || this.#recording) return;
          if (!window.isFocused() || !window.isEnabled() || this.#parts.overlayInput(window).blocked) return;
          window.close();
        }),
      ),
    ];
  }
}
