// Shortcut input and shortcut menus. A page sees only the keys of its own documents, and native menu
// accelerators can fire for keys the page wants: this component watches every key event of the main
// window and of its sidebar guests before delivery, takes the presses that match an active binding
// (single keys, and two-key chords on Windows and macOS) and forwards them to the product page as
// shortcut input, keeps native accelerators from firing in their place, and offers the two native
// menu items that run page commands. It answers the page's shortcut requests over the shortcut document.
import {
  bindingKey,
  effectiveShortcuts,
  parseShortcutDefinitions,
  parseShortcutEdit,
  presentBinding,
  type NormalizedBinding,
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
import type {
  Disposer,
  KeyInput,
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

export const CLOSE_COMMAND = "page.close";
export const SETTINGS_COMMAND = "settings.open";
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
  deadKey: boolean;
  readonly held: Set<string>;
  /** Codes whose key-up ("press") or automatic repeats ("repeat") the page must not see. */
  readonly marks: Map<string, "press" | "repeat">;
  trackedFrame: PlatformFrame | null | undefined;
  trackedRevision: string | undefined;
  overlayRevision: number;
  detach: Disposer;
}

const MODIFIER_KEY = /^(?:Control|Alt|Shift|Meta)(?:Left|Right)$/;
const LETTER_CODE = /^Key([A-Z])$/;
const DIGIT_CODE = /^Digit([0-9])$/;

/** The event's modifiers in canonical order, as the prefix of a binding key. */
function modifierPrefix(input: KeyInput): string {
  let prefix = "";
  if (input.control) prefix += "control+";
  if (input.alt) prefix += "alt+";
  if (input.shift) prefix += "shift+";
  if (input.meta) prefix += "meta+";
  return prefix;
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
  const chords = platform !== "linux";
  let catalog: readonly ShortcutDefinition[] = [];
  let recording = false;
  let revision: string | undefined;
  let closeBinding: NormalizedBinding | null = null;
  let settingsBinding: NormalizedBinding | null = null;
  let closeAccelerator: string | undefined;
  let settingsAccelerator: string | undefined;
  let settingsEnabled = false;
  let activeKeys: ReadonlySet<string> = new Set();
  let editingInput: PlatformWebContents | undefined;
  const attachments = new Map<PlatformWebContents, Attachment>();
  let disposed = false;

  const liveWindow = (): PlatformWindow | undefined => {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  function menuAccelerator(binding: NormalizedBinding | null): string | undefined {
    if (binding === null || binding.secondCode !== undefined) return undefined;
    const aria = presentBinding(binding, platform).aria;
    if (aria === undefined) return undefined;
    return aria
      .replaceAll("Meta+", platform === "macos" ? "Command+" : "Super+")
      .replace(/Arrow(Up|Down|Left|Right)$/, "$1");
  }

  function publish(snapshot: ShortcutSnapshot): void {
    const closeWasEnabled = revision !== undefined;
    const settingsWereEnabled = settingsEnabled;
    const closeWas = closeAccelerator;
    const settingsWas = settingsAccelerator;
    revision = catalog.length === 0 || snapshot.status === "loading" ? undefined : snapshot.revision;
    settingsEnabled = revision !== undefined && catalog.some((command) => command.id === SETTINGS_COMMAND);
    const rows =
      snapshot.status === "loading" ? [] : effectiveShortcuts(catalog, snapshot.document, "desktop", platform);
    const keys = new Set<string>();
    closeBinding = null;
    settingsBinding = null;
    for (const row of rows) {
      if (row.binding === null || row.issue !== null || row.conflicts.length > 0) continue;
      keys.add(bindingKey(row.binding));
      if (row.id === CLOSE_COMMAND) closeBinding = row.binding;
      if (row.id === SETTINGS_COMMAND) settingsBinding = row.binding;
    }
    activeKeys = keys;
    closeAccelerator = menuAccelerator(closeBinding);
    settingsAccelerator = menuAccelerator(settingsBinding);
    if (
      closeWasEnabled !== (revision !== undefined) ||
      settingsWereEnabled !== settingsEnabled ||
      closeWas !== closeAccelerator ||
      settingsWas !== settingsAccelerator
    ) {
      updateMenu();
    }
    const window = liveWindow();
    if (window !== undefined && window.contents.mainFrame.url.startsWith(APP_ADDRESS)) {
      sendPush(window.contents, DESKTOP_IPC.shortcutsChanged, snapshot);
    }
  }

  const persistence = desktopKeybindings(userData, platform, publish, services.keybindings);

  function resetContents(attachment: Attachment): void {
    attachment.deadKey = false;
    attachment.held.clear();
    attachment.marks.clear();
    attachment.trackedFrame = undefined;
    attachment.trackedRevision = undefined;
    if (!attachment.contents.isDestroyed()) attachment.contents.setIgnoreMenuShortcuts(false);
  }

  function resetWindow(window: PlatformWindow): void {
    for (const attachment of attachments.values()) if (attachment.window === window) resetContents(attachment);
  }

  /** The product page went away: its catalog, keys and recording go with it, and shortcuts are disabled. */
  function clearPage(): void {
    catalog = [];
    activeKeys = new Set();
    recording = false;
    settingsEnabled = false;
    persistence.setDefinitions(null);
  }

  /** Whether the key fits a menu binding by the character the layout produces (or, for named keys, the code). */
  function fitsMenu(
    binding: NormalizedBinding | null,
    accelerator: string | undefined,
    input: KeyInput,
    prefix: string,
  ): boolean {
    if (binding === null || binding.secondCode !== undefined) return false;
    if (binding.modifiers.map((modifier) => `${modifier}+`).join("") !== prefix) return false;
    const letter = LETTER_CODE.exec(binding.code);
    if (letter !== null) return input.key.toUpperCase() === letter[1];
    const digit = DIGIT_CODE.exec(binding.code);
    if (digit !== null) return input.key === digit[1];
    const last = accelerator?.split("+").at(-1);
    if (last !== undefined && [...last].length === 1) return input.key.toLowerCase() === last.toLowerCase();
    return input.code === binding.code;
  }

  function sendInput(window: PlatformWindow, input: ShortcutInput): void {
    sendPush(window.contents, DESKTOP_IPC.shortcutInput, input);
  }

  function intercept(attachment: Attachment, event: KeyInputEvent): void {
    const { contents, window } = attachment;
    if (window.isDestroyed() || contents.isDestroyed()) return;
    const input = event.input;
    const overlay = overlayInput(window);
    if (overlay.revision !== attachment.overlayRevision) {
      resetContents(attachment);
      attachment.overlayRevision = overlay.revision;
    }
    if (overlay.blocked) {
      event.swallow();
      return;
    }
    // The overlay's own blocker took it: whatever was tracked no longer holds.
    if (event.swallowed) {
      resetContents(attachment);
      return;
    }
    // A synthetic editing key: the page or guest performs the edit itself, and no accelerator fires for it.
    if (editingInput === contents) {
      attachment.held.clear();
      attachment.marks.clear();
      contents.setIgnoreMenuShortcuts(true);
      return;
    }
    if (
      window !== liveWindow() ||
      !window.isFocused() ||
      !window.isEnabled() ||
      revision === undefined ||
      (attachment.guest !== null && !contents.isFocused())
    ) {
      contents.setIgnoreMenuShortcuts(false);
      attachment.held.clear();
      attachment.marks.clear();
      return;
    }
    const prefix = modifierPrefix(input);
    const matches = activeKeys.has(prefix + input.code);
    const menuMatch =
      fitsMenu(closeBinding, closeAccelerator, input, prefix) ||
      fitsMenu(settingsBinding, settingsAccelerator, input, prefix);
    contents.setIgnoreMenuShortcuts(recording || matches || menuMatch);

    const keyDown = input.type === "keyDown";
    const composing = input.composing || input.key === "Dead" || attachment.deadKey || input.altGraph;
    if (keyDown) attachment.deadKey = input.key === "Dead";
    const frame = contents.focusedFrame;
    if (recording || composing || frame === null) {
      attachment.held.clear();
      attachment.marks.clear();
      return;
    }

    let chord: string[] | undefined;
    if (chords) {
      if (frame !== attachment.trackedFrame || revision !== attachment.trackedRevision) {
        attachment.held.clear();
        attachment.trackedFrame = frame;
        attachment.trackedRevision = revision;
      }
      const modifierKey = MODIFIER_KEY.test(input.code);
      if (!keyDown) {
        if (attachment.marks.get(input.code) === "press") event.swallow();
        attachment.marks.delete(input.code);
        attachment.held.delete(input.code);
        if (modifierKey) attachment.held.clear();
        return;
      }
      if (!input.repeat) attachment.marks.delete(input.code);
      if (modifierKey) {
        attachment.held.clear();
        return;
      }
      if (input.repeat && !matches) {
        if (attachment.marks.has(input.code)) event.swallow();
        if (attachment.marks.has(input.code) || !attachment.held.has(input.code)) return;
      }
      attachment.held.add(input.code);
      if (attachment.held.size === 2) {
        const pair = [...attachment.held].sort();
        if (activeKeys.has(prefix + pair.join("+"))) chord = pair;
      }
    }
    const priority = chords && (matches || chord !== undefined);
    const inMainFrame = attachment.guest === null && frame === contents.mainFrame;
    // On Linux the product page's main frame always gets its own keys; elsewhere a taken key is taken everywhere.
    if (!priority && (inMainFrame || !matches)) return;

    event.swallow();
    if (!keyDown) return;
    if (chords && !input.repeat) {
      // The page saw the chord's first press, so only the second key's release is kept from it; repeats of both are.
      for (const code of chord ?? []) attachment.marks.set(code, "repeat");
      attachment.marks.set(input.code, "press");
      attachment.held.clear();
    }
    const [code, secondCode] = chord ?? [input.code];
    sendInput(window, {
      kind: attachment.guest !== null ? "webview" : inMainFrame ? "keyboard" : "iframe",
      revision,
      frameName: attachment.guest ?? (inMainFrame ? "" : outermostFrameName(frame, contents.mainFrame)),
      code: code!,
      ...(secondCode !== undefined && { secondCode }),
      repeat: input.repeat,
      control: input.control,
      alt: input.alt,
      shift: input.shift,
      meta: input.meta,
    });
  }

  function attachContents(window: PlatformWindow, contents: PlatformWebContents, guest: string | null): Disposer {
    if (disposed) return () => undefined;
    attachments.get(contents)?.detach();
    const attachment: Attachment = {
      contents,
      window,
      guest,
      deadKey: false,
      held: new Set(),
      marks: new Map(),
      trackedFrame: undefined,
      trackedRevision: undefined,
      overlayRevision: overlayInput(window).revision,
      detach: () => undefined,
    };
    let detached = false;
    const stops: Disposer[] = [];
    const detach = (): void => {
      if (detached) return;
      detached = true;
      for (const stop of stops) stop();
      if (attachments.get(contents) === attachment) attachments.delete(contents);
      if (!contents.isDestroyed()) contents.setIgnoreMenuShortcuts(false);
    };
    // The window's page is gone with its window; a window that is no longer the main one has no page to clear.
    const gone = (): void => {
      if (detached) return;
      const current = liveWindow();
      if (guest === null && (current === undefined || current === window)) clearPage();
      detach();
    };
    stops.push(
      // The page is gone once a new document committed; a navigation's start may still be refused.
      contents.on("did-navigate", () => {
        resetContents(attachment);
        if (guest === null) clearPage();
      }),
      contents.onBeforeInput((event) => intercept(attachment, event)),
      contents.onBlur(() => resetContents(attachment)),
      contents.on("destroyed", guest === null ? gone : detach),
    );
    if (guest === null) {
      stops.push(
        window.on("closed", gone),
        window.on("blur", () => resetWindow(window)),
      );
    }
    attachment.detach = detach;
    attachments.set(contents, attachment);
    return detach;
  }

  function closeClicked(): void {
    const window = liveWindow();
    if (window === undefined || !window.isFocused() || !window.isEnabled()) return;
    if (revision === undefined || recording || overlayInput(window).blocked) return;
    sendInput(window, { kind: "menu", commandId: CLOSE_COMMAND, revision });
  }

  function settingsClicked(available: boolean, focusWindow: (() => void) | undefined): void {
    if (!available || !settingsEnabled || revision === undefined || recording) return;
    const takesInput = (window: PlatformWindow | undefined): window is PlatformWindow =>
      window !== undefined && window.isEnabled() && !overlayInput(window).blocked;
    if (!takesInput(liveWindow())) return;
    focusWindow?.();
    // Focusing may have replaced or closed the window, or the page may have gone meanwhile.
    const window = liveWindow();
    if (!takesInput(window) || (focusWindow === undefined && !window.isFocused())) return;
    if (revision === undefined || !settingsEnabled || recording) return;
    sendInput(window, { kind: "menu", commandId: SETTINGS_COMMAND, revision });
  }

  const guard = (sender: MessageSender): PlatformWindow => assertShortcutSender(sender, getWindow);
  const handlers: Disposer[] = [
    services.registry.handle(
      DESKTOP_IPC.readShortcuts,
      guardRequest(guard, (_window, _sender, definitions): Promise<ShortcutSnapshot> => {
        const parsed = parseShortcutDefinitions(definitions);
        catalog = parsed;
        persistence.setDefinitions(parsed);
        return persistence.readCurrent();
      }),
    ),
    services.registry.handle(
      DESKTOP_IPC.editShortcuts,
      guardRequest(guard, (_window, _sender, edit, expected): Promise<ShortcutEditOutcome> => {
        if (typeof expected !== "string") throw new Error("desktop shortcuts: invalid revision");
        return persistence.edit(parseShortcutEdit(edit), expected);
      }),
    ),
    services.registry.handle(
      DESKTOP_IPC.shortcutRecording,
      guardRequest(guard, (window, _sender, value): void => {
        if (typeof value !== "boolean") throw new Error("desktop shortcuts: invalid recording state");
        recording = value;
        window.contents.setIgnoreMenuShortcuts(value);
      }),
    ),
    services.registry.handle(
      DESKTOP_IPC.closeWindow,
      guardRequest(guard, (window, _sender, held): void => {
        if (revision === undefined || held !== revision || recording) return;
        if (!window.isFocused() || !window.isEnabled() || overlayInput(window).blocked) return;
        window.close();
      }),
    ),
  ];

  return {
    attach(window) {
      attachContents(window, window.contents, null);
    },

    attachGuest(window, guest, name) {
      return attachContents(window, guest, name);
    },

    fileMenu(messages) {
      return {
        label: messages.fileMenu,
        submenu: [
          {
            id: CLOSE_MENU_ID,
            label: messages.closePage,
            enabled: revision !== undefined,
            ...(closeAccelerator !== undefined && { accelerator: closeAccelerator }),
            click: closeClicked,
          },
        ],
      };
    },

    settingsMenuItem(label, available = true, focusWindow) {
      return {
        id: SETTINGS_MENU_ID,
        label,
        enabled: available && settingsEnabled,
        ...(settingsAccelerator !== undefined && { accelerator: settingsAccelerator }),
        click: () => settingsClicked(available, focusWindow),
      };
    },

    sendEditingKey(keyCode, modifiers) {
      const window = liveWindow();
      if (window === undefined || overlayInput(window).blocked) return;
      let target = window.contents;
      for (const attachment of attachments.values()) {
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
      const previous = editingInput;
      editingInput = target;
      try {
        target.sendInputEvent({ type: "keyDown", keyCode, modifiers });
        target.sendInputEvent({ type: "keyUp", keyCode, modifiers });
      } finally {
        editingInput = previous;
        if (!target.isDestroyed()) target.setIgnoreMenuShortcuts(recording);
      }
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const attachment of [...attachments.values()]) attachment.detach();
      persistence.dispose();
      for (const remove of handlers) remove();
    },
  };
}
