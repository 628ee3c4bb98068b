// Calls the user back while the blocking surface waits for the installation to be confirmed and the user works in
// another application: the main window's taskbar button flashes on Windows, the dock icon bounces on macOS, and a
// silent notification asks the user to return. Best effort and granting nothing: it never installs, never focuses
// a window by itself, and reminds at most once per downloaded version until it is reset for a new download.
import type { DesktopLocale } from "./desktop-locale.ts";
import type {
  Disposer,
  OsName,
  PlatformDock,
  PlatformNotice,
  PlatformNotifications,
  PlatformWindow,
} from "./platform/index.ts";

export const ATTENTION_FAILURES = {
  attention: "desktop update: attention unavailable",
  notification: "desktop update: notification unavailable",
  close: "desktop update: could not close notification",
  clear: "desktop update: could not clear attention",
  return: "desktop update: could not return to the installation confirmation",
} as const;

export interface DesktopUpdateAttentionOptions {
  /** The language record of the start-up; the notification's texts come from it. */
  readonly locale: DesktopLocale;
  readonly os: OsName;
  readonly notifications: PlatformNotifications;
  readonly dock: PlatformDock;
  readonly logger?: Pick<Console, "warn">;
}

interface CurrentNotice {
  readonly notice: PlatformNotice;
  readonly listeners: Disposer[];
}

function hasFocus(window: PlatformWindow): boolean {
  return !window.isDestroyed() && window.isFocused();
}

export class DesktopUpdateAttention {
  readonly #options: DesktopUpdateAttentionOptions;
  readonly #logger: Pick<Console, "warn">;
  /** The version for which a reminder was last started or skipped. */
  #version: string | undefined;
  #notification: CurrentNotice | undefined;
  #stop: (() => void) | undefined;

  constructor(options: DesktopUpdateAttentionOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
  }

  /**
   * Starts the reminder for a confirmation that now waits: `parent` is the main window (whose taskbar button
   * flashes), `modal` the window that owns the confirmation; `returnToConfirmation` brings the user back.
   */
  ready(version: string, parent: PlatformWindow, modal: PlatformWindow, returnToConfirmation: () => void): void {
    if (version === this.#version) return;
    this.#version = version;
    // The user is looking at the shell: no reminder for this version until the next reset.
    if (hasFocus(parent) || hasFocus(modal)) return;

    const { os, dock, notifications, locale } = this.#options;
    const clear = (): void => this.clear();
    const focusListeners = [parent.on("focus", clear), modal.on("focus", clear)];
    let bounce: number | undefined;
    this.#stop = () => {
      for (const remove of focusListeners) remove();
      if (os === "win32" && !parent.isDestroyed()) parent.flashFrame(false);
      if (bounce !== undefined && bounce >= 0) dock.cancelBounce(bounce);
    };
    try {
      if (os === "win32") parent.flashFrame(true);
      else if (os === "darwin") bounce = dock.bounce("informational");
    } catch (error) {
      this.#logger.warn(ATTENTION_FAILURES.attention, error);
    }

    try {
      if (!notifications.isSupported()) return;
      const notice = notifications.show({
        title: locale.messages.mandatoryReady,
        body: locale.messages.mandatoryNotification,
        silent: true,
      });
      const current: CurrentNotice = { notice, listeners: [] };
      this.#notification = current;
      current.listeners.push(
        notice.onFailed(() => {
          // It never appeared: forget it, and leave the flash or bounce to focus and clearance.
          for (const remove of current.listeners) remove();
          if (this.#notification === current) this.#notification = undefined;
        }),
        notice.onClick(() => {
          if (this.#notification !== current) return;
          this.clear();
          try {
            returnToConfirmation();
          } catch (error) {
            this.#logger.warn(ATTENTION_FAILURES.return, error);
          }
        }),
      );
    } catch (error) {
      this.#logger.warn(ATTENTION_FAILURES.notification, error);
    }
  }

  /** Ends the current reminder; the version is kept, so it is not reminded again. */
  clear(): void {
    const current = this.#notification;
    this.#notification = undefined;
    if (current !== undefined) {
      for (const remove of current.listeners) remove();
      try {
        current.notice.close();
      } catch (error) {
        this.#logger.warn(ATTENTION_FAILURES.close, error);
      }
    }
    const stop = this.#stop;
    this.#stop = undefined;
    if (stop !== undefined) {
      try {
        stop();
      } catch (error) {
        this.#logger.warn(ATTENTION_FAILURES.clear, error);
      }
    }
  }

  /** Ends the current reminder and forgets the version: a new download episode. */
  reset(): void {
    this.clear();
    this.#version = undefined;
  }
}
