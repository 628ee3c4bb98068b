// Shell dialogs as native message boxes, modal to their owner window. The shell shows its ordinary dialogs on this
// surface while it has no in-window dialog surface: the About box and the background notice still reach the user.
import type { MessageBoxOptions, PlatformDialogs, PlatformWindow } from "./platform/index.ts";
import type { InWindowDialogSurface, ShellDialogAnswer, ShellDialogOptions } from "./shell-dialogs.ts";

export interface NativeDialogSurfaceLogger {
  warn(message: string, ...details: unknown[]): void;
}

interface OpenBox {
  readonly owner: PlatformWindow;
}

/** The options' cancel choice, else the last button (the first when there are none). */
export function cancelChoice(options: Pick<ShellDialogOptions, "cancelId" | "buttons">): number {
  return options.cancelId ?? Math.max((options.buttons?.length ?? 1) - 1, 0);
}

export class DesktopNativeDialogSurface implements InWindowDialogSurface {
  readonly #dialogs: PlatformDialogs;
  readonly #logger: NativeDialogSurfaceLogger;
  readonly #open = new Set<OpenBox>();
  readonly #disposal = new AbortController();

  constructor(options: { readonly dialogs: PlatformDialogs; readonly logger?: NativeDialogSurfaceLogger }) {
    this.#dialogs = options.dialogs;
    this.#logger = options.logger ?? console;
  }

  /**
   * Shows the box modal to the owner. It answers the cancel choice at once when the surface is disposed, the signal
   * has fired or the owner is gone, and as soon as either fires while the box is shown (the native box itself stays
   * until the user closes it; its later answer no longer counts).
   */
  async show(
    owner: PlatformWindow,
    options: ShellDialogOptions & { readonly signal: AbortSignal },
  ): Promise<ShellDialogAnswer> {
    const cancelled: ShellDialogAnswer = { response: cancelChoice(options), checkboxChecked: false };
    const disposal = this.#disposal.signal;
    if (disposal.aborted || options.signal.aborted || owner.isDestroyed()) return cancelled;
    const box: OpenBox = { owner };
    this.#open.add(box);
    let stop = (): void => undefined;
    const aborted = new Promise<ShellDialogAnswer>((resolve) => {
      const cancel = (): void => resolve(cancelled);
      options.signal.addEventListener("abort", cancel, { once: true });
      disposal.addEventListener("abort", cancel, { once: true });
      stop = () => {
        options.signal.removeEventListener("abort", cancel);
        disposal.removeEventListener("abort", cancel);
      };
    });
    try {
      const shown = this.#dialogs.showMessageBox(owner, nativeOptions(options)).then(
        (answer): ShellDialogAnswer => ({ response: answer.response, checkboxChecked: answer.checkboxChecked }),
        (error: unknown): ShellDialogAnswer => {
          this.#logger.warn("desktop dialog: the message box failed", error);
          return cancelled;
        },
      );
      return await Promise.race([shown, aborted]);
    } finally {
      stop();
      this.#open.delete(box);
    }
  }

  isOpen(): boolean {
    return this.#open.size > 0;
  }

  /** Brings the owner of the latest box forward; never fails. */
  focus(): void {
    const latest = [...this.#open].pop();
    try {
      if (latest && !latest.owner.isDestroyed()) latest.owner.focus();
    } catch {
      // a window that went away meanwhile has nothing to focus
    }
  }

  /** Open and later boxes answer their cancel choice. */
  dispose(): void {
    this.#disposal.abort();
  }
}

function nativeOptions(options: ShellDialogOptions): MessageBoxOptions {
  return {
    ...(options.type !== undefined && { type: options.type }),
    ...(options.title !== undefined && { title: options.title }),
    message: options.message,
    ...(options.detail !== undefined && { detail: options.detail }),
    ...(options.buttons !== undefined && { buttons: [...options.buttons] }),
    ...(options.defaultId !== undefined && { defaultId: options.defaultId }),
    cancelId: cancelChoice(options),
    ...(options.checkboxLabel !== undefined && { checkboxLabel: options.checkboxLabel }),
    ...(options.checkboxChecked !== undefined && { checkboxChecked: options.checkboxChecked }),
    noLink: true,
  };
}
