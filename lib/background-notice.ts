// The one-time notice before the main window first hides to the tray (Windows): the user learns
// that tasks keep running. Only the notice's own button permits the hide; that acknowledgement is
// remembered in a marker file, so later closes (also in later runs) hide at once.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { DesktopLocale } from "./desktop-locale.ts";

export const BACKGROUND_NOTICE_MARKER = "background-close-confirmed";

/** The in-window shell dialog's request, as far as the notice uses it. */
export interface BackgroundNoticeDialog {
  readonly type: "info";
  readonly title: string;
  readonly message: string;
  readonly buttons: string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export interface BackgroundNoticeLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopBackgroundNoticeOptions {
  /** The marker file "background-close-confirmed" in the user-data folder (a native path). */
  readonly markerPath: string;
  readonly locale: () => DesktopLocale;
  /** The in-window shell dialog (`ordinaryMessageBox`). */
  readonly show: (dialog: BackgroundNoticeDialog) => Promise<{ readonly response: number }>;
  /** Brings the open in-window dialog to the front. */
  readonly focus: () => void;
  readonly logger?: BackgroundNoticeLogger;
}

export class DesktopBackgroundNotice {
  readonly #options: DesktopBackgroundNoticeOptions;
  readonly #logger: BackgroundNoticeLogger;
  #acknowledged = false;
  #pending = false;
  #disposed = false;

  constructor(options: DesktopBackgroundNoticeOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
  }

  /** A notice awaits the user's answer. */
  get pending(): boolean {
    return this.#pending;
  }

  /**
   * The main window asks to hide: hides at once when the notice was acknowledged, else shows the
   * notice and hides only after its button. Requests while the notice is open only focus it.
   */
  close(hide: () => void): void {
    if (this.#disposed) return;
    if (this.#pending) {
      this.#options.focus();
      return;
    }
    if (this.#acknowledged || existsSync(this.#options.markerPath)) {
      hide();
      return;
    }
    this.#pending = true;
    void this.#ask(hide).finally(() => {
      this.#pending = false;
    });
  }

  /** Late answers are ignored from now on. */
  dispose(): void {
    this.#disposed = true;
  }

  async #ask(hide: () => void): Promise<void> {
    const messages = this.#options.locale().messages;
    let answer: { readonly response: number };
    try {
      answer = await this.#options.show({
        type: "info",
        title: messages.aboutProduct,
        message: messages.backgroundNoticeBody,
        buttons: [messages.backgroundNoticeConfirm],
        defaultId: 0,
        cancelId: -1,
      });
    } catch (error) {
      this.#logger.warn("desktop tray: background confirmation unavailable", error);
      return;
    }
    // Anything but the button (a dismissal, an aborted dialog) leaves the next close eligible again.
    if (this.#disposed || answer.response !== 0) return;
    this.#acknowledged = true;
    await this.#recordAcknowledgement();
    // The notice is over before the window goes: a close request from here on hides at once.
    this.#pending = false;
    hide();
  }

  async #recordAcknowledgement(): Promise<void> {
    const marker = this.#options.markerPath;
    try {
      await mkdir(dirname(marker), { recursive: true, mode: 0o700 });
      await writeFile(marker, "", { mode: 0o600 });
    } catch (error) {
      // This run remembers the answer; the next run asks again.
      this.#logger.warn("desktop tray: could not record background confirmation", error);
    }
  }
}
