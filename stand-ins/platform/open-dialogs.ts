// File and folder dialogs: each shown dialog is recorded and stays open until the test's script or
// the test itself answers it, as a user would. StandInDialogs (./dialogs.ts) extends this class.
import type {
  OpenDialogOptions,
  OpenDialogResult,
  PlatformOpenDialogs,
  PlatformWindow,
} from "../../lib/platform/index.ts";

/** An answer: the chosen paths (an empty list or null cancels), or an error the dialog fails with. */
export type OpenDialogAnswer = readonly string[] | null | Error;

export type OpenDialogScript = (dialog: ShownOpenDialog) => OpenDialogAnswer | undefined;

export class ShownOpenDialog {
  readonly window: PlatformWindow | null;
  readonly options: OpenDialogOptions;
  readonly result: Promise<OpenDialogResult>;
  #resolve: (result: OpenDialogResult) => void = () => undefined;
  #reject: (error: Error) => void = () => undefined;
  #open = true;

  constructor(window: PlatformWindow | null, options: OpenDialogOptions) {
    this.window = window;
    this.options = { ...options, ...(options.properties && { properties: [...options.properties] }) };
    this.result = new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** The user picks the paths, or cancels with null or an empty list; an error fails the dialog. */
  respond(answer: OpenDialogAnswer): void {
    if (!this.#open) throw new Error("stand-in platform: the dialog was already answered");
    this.#open = false;
    if (answer instanceof Error) this.#reject(answer);
    else if (answer === null || answer.length === 0) this.#resolve({ canceled: true, filePaths: [] });
    else this.#resolve({ canceled: false, filePaths: [...answer] });
  }
}

export class StandInOpenDialogs implements PlatformOpenDialogs {
  readonly #shown: ShownOpenDialog[] = [];
  #script: OpenDialogScript | null = null;

  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const dialog = new ShownOpenDialog(window, options);
    this.#shown.push(dialog);
    const answer = this.#script?.(dialog);
    if (answer !== undefined) dialog.respond(answer);
    return dialog.result;
  }

  /** How later dialogs are answered: a function (undefined leaves a dialog open), or null to leave them open. */
  answerOpenDialogsWith(script: OpenDialogScript | null): void {
    this.#script = script;
  }

  get shownOpenDialogs(): readonly ShownOpenDialog[] {
    return [...this.#shown];
  }
}
