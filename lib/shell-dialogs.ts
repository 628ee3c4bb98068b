// The shell's own dialogs inside its windows: `ordinaryMessageBox` (the one way the shell shows a
// dialog in a window of its own), the release-notes section shared by About and the update
// dialogs, and the About dialog.
import semver from "semver";
import { formatDesktopMessage, type DesktopLocale, type DesktopLocaleId } from "./desktop-locale.ts";
import type { PlatformWindow } from "./platform/index.ts";

/** The release notes of one version in one language. */
export interface ReleaseNoteSection {
  readonly version: string;
  readonly lines: readonly string[];
}

export interface ReleaseNotesOption {
  readonly label: string;
  readonly sections: readonly ReleaseNoteSection[];
}

/** Versions after `after` (every version when null) up to and including `upTo`. */
export interface ReleaseNoteRange {
  readonly after: string | null;
  readonly upTo: string;
}

/** A button whose press runs work while the dialog stays up. */
export interface ShellDialogAction<R> {
  /** The button's index. */
  readonly index: number;
  readonly run: () => R;
}

/** A dialog of the in-window surface (a shell dialog request). Every dismissal answers `cancelId`. */
export interface ShellDialogOptions {
  /** Only for a caller that shows the same request as a native box; the surface draws no kind. */
  readonly type?: "none" | "info" | "error" | "warning";
  /** The page's document title, not shown in the dialog. */
  readonly title?: string;
  /** The dialog's heading. */
  readonly message: string;
  readonly detail?: string;
  /** Default one "OK" button; the first is the primary one. */
  readonly buttons?: readonly string[];
  /** Native boxes only. */
  readonly defaultId?: number;
  /** The answer of every dismissal; default the last button. It may lie outside the buttons (-1). */
  readonly cancelId?: number;
  /** What went wrong in the system's own words (an error's message), behind a disclosure. */
  readonly technicalDetails?: string;
  /** Drawn only with at least one section. */
  readonly notes?: ReleaseNotesOption;
  /** Percent; the bar shows it rounded down and clamped to 0..100. */
  readonly progress?: number;
  /** Its abort answers the cancel choice. */
  readonly signal?: AbortSignal;
  /** A busy button: its press runs the work, shown busy, and the dialog answers the button once it resolves true. */
  readonly action?: ShellDialogAction<Promise<boolean>>;
  /** A button whose press runs the work and leaves the dialog up, never answering it. */
  readonly keepOpenAction?: ShellDialogAction<void>;
  /** Native boxes only. */
  readonly noLink?: boolean;
  /** Native boxes only. */
  readonly icon?: string;
}

export interface ShellDialogAnswer {
  readonly response: number;
  /** Always false: shell dialogs have no check box. */
  readonly checkboxChecked: boolean;
}

/** The in-window dialog surface (`DesktopUpdateDialog`), as far as the shell's windows use it. */
export interface InWindowDialogSurface {
  /** Shows one dialog inside the owner; never fails for a dismissal, which answers the cancel choice. */
  show(owner: PlatformWindow, options: ShellDialogOptions): Promise<ShellDialogAnswer>;
  /** A dialog awaits a response. */
  isOpen(): boolean;
  /** Focuses the shown dialog; never fails. */
  focus(): void;
}

export interface DesktopShellDialogsOptions {
  readonly surface: Pick<InWindowDialogSurface, "show">;
  /** The welcome window while one exists, else the main window, else nothing. */
  readonly currentDialogWindow: () => PlatformWindow | null | undefined;
  /** Reader of the current UI language. */
  readonly locale: () => DesktopLocale;
  /** The running application's version. */
  readonly version: string;
  /** The release notes of the latest feed check (the update coordinator's). */
  readonly releaseNotes: () => unknown;
  /** The sections of the notes in the range, newest first, in the language (`selectReleaseNotes`). */
  readonly selectReleaseNotes: (
    notes: unknown,
    range: ReleaseNoteRange,
    language: DesktopLocaleId,
  ) => readonly ReleaseNoteSection[];
  /** The open ordinary dialogs; the mandatory block aborts every one. Default a new set. */
  readonly ordinaryDialogs?: Set<AbortController>;
}

function sameVersion(a: string, b: string): boolean {
  const left = semver.valid(a);
  const right = semver.valid(b);
  return left !== null && right !== null ? semver.eq(left, right) : a === b;
}

export class DesktopShellDialogs {
  readonly ordinaryDialogs: Set<AbortController>;
  readonly #options: DesktopShellDialogsOptions;

  constructor(options: DesktopShellDialogsOptions) {
    this.#options = options;
    this.ordinaryDialogs = options.ordinaryDialogs ?? new Set();
  }

  /** Shows the dialog inside the owner; with no owner it answers the cancel choice and shows nothing. */
  async ordinaryMessageBox(
    options: ShellDialogOptions,
    owner: PlatformWindow | null | undefined = this.#options.currentDialogWindow(),
  ): Promise<ShellDialogAnswer> {
    const controller = new AbortController();
    this.ordinaryDialogs.add(controller);
    try {
      if (!owner) return { response: options.cancelId ?? 0, checkboxChecked: false };
      // The caller's own signal still counts beside the one the mandatory block aborts.
      const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
      return await this.#options.surface.show(owner, { ...options, signal });
    } finally {
      this.ordinaryDialogs.delete(controller);
    }
  }

  /**
   * The notes option of a dialog about a version: with `only`, the section of exactly that version
   * ("What’s new in this version"); else the versions after the running one up to it ("What’s new").
   * Without a version or a section it is the empty record, which a dialog's options take as they are.
   */
  updateNotes(version: string | null | undefined, only = false): { readonly notes?: ReleaseNotesOption } {
    if (!version) return {};
    const locale = this.#options.locale();
    const range: ReleaseNoteRange = { after: only ? null : this.#options.version, upTo: version };
    let sections = this.#options.selectReleaseNotes(this.#options.releaseNotes(), range, locale.id);
    if (only) sections = sections.filter((section) => sameVersion(section.version, version));
    if (sections.length === 0) return {};
    return { notes: { label: only ? locale.messages.aboutNotes : locale.messages.updateNotes, sections } };
  }

  /** The About dialog, with the running version's notes when the latest feed listed them. */
  async showAbout(): Promise<void> {
    const messages = this.#options.locale().messages;
    await this.ordinaryMessageBox({
      type: "info",
      title: messages.aboutMenu,
      message: messages.aboutProduct,
      detail: formatDesktopMessage(messages.aboutVersion, { version: this.#options.version }),
      ...this.updateNotes(this.#options.version, true),
      buttons: [messages.updateAcknowledge],
      cancelId: 0,
    });
  }
}
