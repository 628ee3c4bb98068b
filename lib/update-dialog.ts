// The shell's one in-window dialog surface: a single dialog at a time, drawn by the isolated update dialog page in
// an overlay laid over the owner window. Only a click on a button answers that button: replacing, closing, Escape,
// an abort, a lost page or owner and the surface's disposal all answer the request's cancel choice, so that closing
// a confirmation never grants what it asks.
import { type DesktopMessageRegistry, sendPush } from "./desktop-ipc-registry.ts";
import type { DesktopLocale } from "./desktop-locale.ts";
import type { Disposer, MessageSender, PlatformWindow } from "./platform/index.ts";
import type { ReleaseNotesOption, ShellDialogAnswer, ShellDialogOptions } from "./shell-dialogs.ts";
import { UPDATE_DIALOG_PAGE_URL } from "./update-dialog-bridge.ts";
import { UPDATE_DIALOG_IPC, type DialogViewRecord } from "./update-dialog-ipc-channels.ts";
import type { DesktopUpdateOverlays, OverlayHandle } from "./update-overlays.ts";

export const UPDATE_DIALOG_FAILURES = {
  unowned: "desktop update: rejected unowned dialog renderer",
  stale: "desktop update: stale dialog response",
  invalid: "desktop update: invalid dialog response",
} as const;

/** The page's fade-out; the view goes once it is over. */
export const DIALOG_FADE_MS = 150;
/** A busy button stays busy at least this long, so that its mark is seen. */
export const BUSY_HOLD_MS = 500;

type RecordBase = Omit<DialogViewRecord, "revision" | "busyButton">;

interface ActiveDialog {
  readonly base: RecordBase;
  readonly request: ShellDialogOptions;
  /** The record last pushed to the page. */
  record: DialogViewRecord;
  readonly resolve: (answer: ShellDialogAnswer) => void;
  stopAbort: () => void;
}

export interface DesktopUpdateDialogOptions {
  /** The dialog page's bridge script. */
  readonly bridgeScript: string;
  /** The current UI language, or a reader of it (read at every `show`). */
  readonly locale: DesktopLocale | (() => DesktopLocale);
  readonly overlays: Pick<DesktopUpdateOverlays, "create">;
  /** Where the page's two requests are served. */
  readonly registry: Pick<DesktopMessageRegistry, "handle">;
}

/** The request's progress as the bar shows it: whole percent, 0..100; absent when it has none. */
export function dialogProgress(progress: number | undefined): number | undefined {
  if (typeof progress !== "number" || Number.isNaN(progress)) return undefined;
  return Math.min(100, Math.max(0, Math.floor(progress)));
}

function viewNotes(notes: ReleaseNotesOption | undefined): ReleaseNotesOption | undefined {
  if (notes === undefined || notes.sections.length === 0) return undefined;
  return {
    label: notes.label,
    sections: notes.sections.map((section) => ({ version: section.version, lines: [...section.lines] })),
  };
}

function quietTimer(ms: number, run: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  // Only a wait of the surface: it never keeps the process alive.
  timer.unref?.();
  return timer;
}

export class DesktopUpdateDialog {
  readonly #bridgeScript: string;
  readonly #locale: () => DesktopLocale;
  readonly #overlays: Pick<DesktopUpdateOverlays, "create">;
  readonly #handlers: Disposer[];
  #disposed = false;
  #revision = 0;
  #view: OverlayHandle | undefined;
  #parent: PlatformWindow | undefined;
  #closing: ReturnType<typeof setTimeout> | undefined;
  #active: ActiveDialog | undefined;

  constructor(options: DesktopUpdateDialogOptions) {
    this.#bridgeScript = options.bridgeScript;
    const locale = options.locale;
    this.#locale = typeof locale === "function" ? locale : () => locale;
    this.#overlays = options.overlays;
    this.#handlers = [
      options.registry.handle(UPDATE_DIALOG_IPC.status, (sender) => {
        this.#assertOwnPage(sender);
        return this.#active?.record ?? null;
      }),
      options.registry.handle(UPDATE_DIALOG_IPC.respond, (sender, revision, index) =>
        this.#respond(sender, revision, index),
      ),
    ];
  }

  /** Shows one dialog inside the owner window; every dismissal answers the cancel choice, never a failure. */
  show(owner: PlatformWindow, request: ShellDialogOptions): Promise<ShellDialogAnswer> {
    const locale = this.#locale();
    const buttons = request.buttons ? [...request.buttons] : [locale.messages.updateAcknowledge];
    const cancelId = request.cancelId ?? buttons.length - 1;
    if (this.#disposed || request.signal?.aborted === true || owner.isDestroyed()) {
      return Promise.resolve({ response: cancelId, checkboxChecked: false });
    }
    if (this.#parent !== owner || this.#view?.isDestroyed() === true) {
      // Another window: its dialog and its view go at once, without a fade.
      if (this.#active) this.#finish(this.#active, this.#active.base.cancelId, true);
      this.#destroyView();
    } else if (this.#active) {
      // The same window: the new dialog takes the page over in place.
      this.#finish(this.#active, this.#active.base.cancelId, true);
    }
    this.#clearClosing();
    let view = this.#view;
    const created = view === undefined;
    if (view === undefined) {
      view = this.#overlays.create(owner, this.#bridgeScript);
      this.#view = view;
      this.#parent = owner;
    }
    const progress = dialogProgress(request.progress);
    const notes = viewNotes(request.notes);
    const base: RecordBase = {
      locale: locale.id,
      title: request.title ?? "",
      message: request.message,
      detail: request.detail ?? "",
      buttons,
      cancelId,
      closeLabel: locale.messages.updateClose,
      technicalDetails: request.technicalDetails ?? "",
      technicalDetailsLabel: locale.messages.updateTechnicalDetails,
      ...(notes !== undefined && { notes }),
      ...(progress !== undefined && { progress }),
    };
    const shownView = view;
    return new Promise<ShellDialogAnswer>((resolve) => {
      const dialog: ActiveDialog = {
        base,
        request,
        record: { ...base, revision: ++this.#revision },
        resolve,
        stopAbort: () => undefined,
      };
      this.#active = dialog;
      const signal = request.signal;
      if (signal) {
        const abort = (): void => this.#finish(dialog, cancelId, false);
        signal.addEventListener("abort", abort, { once: true });
        dialog.stopAbort = () => signal.removeEventListener("abort", abort);
      }
      if (!created) {
        this.#send(dialog.record);
        return;
      }
      // A new page asks for the status when it starts.
      this.#guard(shownView);
      shownView.load(UPDATE_DIALOG_PAGE_URL).catch(() => this.#lost(shownView));
    });
  }

  /** Answers the active dialog, if any, with its cancel choice; the page fades out and its view goes after. */
  cancel(): void {
    if (this.#active) this.#finish(this.#active, this.#active.base.cancelId, false);
  }

  /** Focuses the owner window and then the dialog page while a dialog is active; never fails, never answers. */
  focus(): void {
    const parent = this.#parent;
    const view = this.#view;
    if (!this.#active || parent === undefined || view === undefined || parent.isDestroyed()) return;
    try {
      parent.focus();
      if (!view.isDestroyed()) view.page.focus();
    } catch {
      // a window or page that went away meanwhile has nothing to focus
    }
  }

  /** A dialog awaits an answer. */
  isOpen(): boolean {
    return this.#active !== undefined;
  }

  /** Ends the surface for good: the active dialog answers its cancel choice, the view goes at once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#active) this.#finish(this.#active, this.#active.base.cancelId, true);
    this.#destroyView();
    for (const remove of this.#handlers) remove();
  }

  #assertOwnPage(sender: MessageSender): void {
    const view = this.#view;
    if (
      this.#disposed ||
      view === undefined ||
      view.isDestroyed() ||
      sender.contents !== view.page ||
      !sender.isMainFrame ||
      sender.frameUrl !== UPDATE_DIALOG_PAGE_URL
    ) {
      throw new Error(UPDATE_DIALOG_FAILURES.unowned);
    }
  }

  async #respond(sender: MessageSender, revision: unknown, index: unknown): Promise<void> {
    this.#assertOwnPage(sender);
    const dialog = this.#active;
    if (dialog === undefined || revision !== dialog.record.revision) throw new Error(UPDATE_DIALOG_FAILURES.stale);
    const { buttons, cancelId } = dialog.base;
    if (
      typeof index !== "number" ||
      !Number.isInteger(index) ||
      (index !== cancelId && (index < 0 || index >= buttons.length))
    ) {
      throw new Error(UPDATE_DIALOG_FAILURES.invalid);
    }
    // An answer while a button is busy changes nothing.
    if (dialog.record.busyButton !== undefined) return;
    await this.#answer(dialog, index);
  }

  async #answer(dialog: ActiveDialog, index: number): Promise<void> {
    const { keepOpenAction, action } = dialog.request;
    if (keepOpenAction !== undefined && keepOpenAction.index === index) {
      try {
        keepOpenAction.run();
      } finally {
        // A new revision lets the page accept input again.
        if (this.#active === dialog) this.#publish(dialog);
      }
      return;
    }
    if (action === undefined || action.index !== index) {
      this.#finish(dialog, index, false);
      return;
    }
    this.#publish(dialog, index);
    const hold = new Promise<void>((resolve) => quietTimer(BUSY_HOLD_MS, resolve));
    let close: boolean;
    try {
      close = await action.run();
    } catch (error) {
      await hold;
      if (this.#active === dialog) this.#publish(dialog);
      throw error;
    }
    await hold;
    if (this.#active !== dialog) return;
    if (close === true) this.#finish(dialog, index, false);
    else this.#publish(dialog);
  }

  /** Publishes the dialog's record again under a new revision, busy on `busyButton` when given. */
  #publish(dialog: ActiveDialog, busyButton?: number): void {
    dialog.record = {
      ...dialog.base,
      revision: ++this.#revision,
      ...(busyButton !== undefined && { busyButton }),
    };
    this.#send(dialog.record);
  }

  /** Ends one dialog with an answer; `retain` keeps the view as it is (no null push, no fade). */
  #finish(dialog: ActiveDialog, response: number, retain: boolean): void {
    if (this.#active !== dialog) return;
    this.#active = undefined;
    dialog.stopAbort();
    const view = this.#view;
    if (!retain && view !== undefined && !view.isDestroyed()) {
      this.#send(null);
      this.#clearClosing();
      this.#closing = quietTimer(DIALOG_FADE_MS, () => {
        this.#closing = undefined;
        if (this.#view === view) this.#destroyView();
      });
    }
    dialog.resolve({ response, checkboxChecked: false });
  }

  #send(record: DialogViewRecord | null): void {
    const view = this.#view;
    if (view !== undefined && !view.isDestroyed()) sendPush(view.page, UPDATE_DIALOG_IPC.changed, record);
  }

  /** A new view's page: its loss answers the cancel choice; it never leaves the dialog page nor opens windows. */
  #guard(view: OverlayHandle): void {
    const page = view.page;
    const lost = (): void => this.#lost(view);
    page.on("destroyed", lost);
    page.on("render-process-gone", lost);
    page.on("preload-error", lost);
    page.on("did-fail-load", (failure) => {
      // -3 is an aborted load: a refused navigation, not a failed page.
      if (failure.isMainFrame && failure.errorCode !== -3) lost();
    });
    page.on("will-navigate", (event, url) => {
      if (url !== UPDATE_DIALOG_PAGE_URL) event.preventDefault();
    });
    page.on("will-redirect", (event) => event.preventDefault());
  }

  /** The view's page failed or went: its dialog answers the cancel choice and the view is dropped. */
  #lost(view: OverlayHandle): void {
    if (this.#view !== view) return;
    if (this.#active) this.#finish(this.#active, this.#active.base.cancelId, true);
    this.#destroyView();
  }

  #clearClosing(): void {
    if (this.#closing !== undefined) clearTimeout(this.#closing);
    this.#closing = undefined;
  }

  #destroyView(): void {
    const view = this.#view;
    this.#view = undefined;
    this.#parent = undefined;
    this.#clearClosing();
    view?.destroy();
  }
}
