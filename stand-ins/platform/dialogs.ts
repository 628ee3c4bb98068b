// Native message boxes: each shown box is recorded and stays open until the test's script or the
// test itself answers it, as a user would. A box given a signal closes when it fires and answers its cancel
// choice, which the platform picks as Electron does when the options name none.
//
// On macOS a box without a parent window runs modally: it blocks the main process until answered and ignores its
// signal (docs/api/dialog.md dialog.showMessageBox, signal: "does not work with message boxes that do not have a
// parent window, since those message boxes run synchronously"; spec/api-dialog-spec.ts "parentless message boxes
// are synchronous on macOS"). The stand-in runs the script inside the call, as the platform runs the box; one the
// script leaves open holds the page's work: page requests, messages and fetches wait until it is answered (a
// synchronous page message throws), as the main process would read them only then.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OsName,
  PlatformDialogs,
  PlatformWindow,
} from "../../lib/platform/index.ts";
import { StandInOpenDialogs } from "./open-dialogs.ts";

/** An answer: the chosen button's index, or the full result. */
export type MessageBoxAnswer = number | MessageBoxResult;

/** Answers a box, or leaves it open by answering undefined. */
export type MessageBoxScript = (box: ShownMessageBox) => MessageBoxAnswer | undefined;

/** The answer of a cancelled box: the options' cancelId, else "Cancel" or "No", else 1 after default 0, else 0. */
export function messageBoxCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const named = buttons.findIndex((label) => ["cancel", "no"].includes(label.toLowerCase()));
  if (named >= 0) return named;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

export class ShownMessageBox {
  readonly window: PlatformWindow | null;
  readonly options: MessageBoxOptions;
  readonly result: Promise<MessageBoxResult>;
  /** macOS without a parent window: the box blocks the main process while it is open, and its signal is unheard. */
  readonly blocking: boolean;
  #resolve: (result: MessageBoxResult) => void = () => undefined;
  #answer: MessageBoxResult | null = null;
  #aborted = false;

  constructor(window: PlatformWindow | null, options: MessageBoxOptions, blocking = false) {
    this.window = window;
    this.options = { ...options, ...(options.buttons && { buttons: [...options.buttons] }) };
    this.blocking = blocking;
    this.result = new Promise((resolve) => {
      this.#resolve = resolve;
    });
    const signal = options.signal;
    if (signal === undefined || blocking) return;
    const abort = (): void => {
      if (this.#answer !== null) return;
      this.#aborted = true;
      this.#settle({
        response: messageBoxCancelId(this.options),
        checkboxChecked: this.options.checkboxChecked ?? false,
      });
    };
    signal.addEventListener("abort", abort, { once: true });
  }

  /** The box was closed by its signal. */
  get aborted(): boolean {
    return this.#aborted;
  }

  /** The answer given, or null while the box is open. */
  get answer(): MessageBoxResult | null {
    return this.#answer;
  }

  get isOpen(): boolean {
    return this.#answer === null;
  }

  /** Clicks a button (the checkbox keeps its initial state unless the answer says otherwise). */
  respond(answer: MessageBoxAnswer): void {
    if (this.#answer) throw new Error("stand-in platform: the message box was already answered");
    const result =
      typeof answer === "number"
        ? { response: answer, checkboxChecked: this.options.checkboxChecked ?? false }
        : { ...answer };
    // A box without buttons shows one ("OK").
    const buttons = Math.max(this.options.buttons?.length ?? 0, 1);
    if (!Number.isInteger(result.response) || result.response < 0 || result.response >= buttons) {
      throw new Error(`stand-in platform: the message box has no button ${result.response}`);
    }
    this.#settle(result);
  }

  /** The user presses Escape or closes the box: it answers its cancel choice, a button or not. */
  dismiss(): void {
    if (this.#answer) throw new Error("stand-in platform: the message box was already answered");
    this.#settle({
      response: messageBoxCancelId(this.options),
      checkboxChecked: this.options.checkboxChecked ?? false,
    });
  }

  #settle(result: MessageBoxResult): void {
    this.#answer = result;
    this.#resolve(result);
  }
}

export class StandInDialogs extends StandInOpenDialogs implements PlatformDialogs {
  readonly #os: OsName;
  readonly #shown: ShownMessageBox[] = [];
  #script: MessageBoxScript | null = null;
  #blocking: ShownMessageBox | null = null;

  constructor(os: OsName = "linux") {
    super();
    this.#os = os;
  }

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // A box whose signal has fired already is never shown.
    if (options.signal?.aborted === true) {
      return Promise.resolve({
        response: messageBoxCancelId(options),
        checkboxChecked: options.checkboxChecked ?? false,
      });
    }
    const box = new ShownMessageBox(window, options, this.#os === "darwin" && window === null);
    this.#shown.push(box);
    if (box.blocking) this.#blocking = box;
    const answer = this.#script?.(box);
    if (answer !== undefined) box.respond(answer);
    if (box.blocking && box.isOpen) {
      void box.result.then(() => {
        if (this.#blocking === box) this.#blocking = null;
      });
    } else if (this.#blocking === box) this.#blocking = null;
    return box.result;
  }

  /** The open box that blocks the main process (macOS, without a parent window), if any. */
  get blockingBox(): ShownMessageBox | null {
    return this.#blocking;
  }

  /** Sets how later boxes are answered: a function, or a queue of answers taken one per box (boxes beyond it stay open). */
  answerWith(script: MessageBoxScript | readonly MessageBoxAnswer[] | null): void {
    if (script === null || typeof script === "function") {
      this.#script = script;
      return;
    }
    const queue = [...script];
    this.#script = () => queue.shift();
  }

  get shown(): readonly ShownMessageBox[] {
    return [...this.#shown];
  }
}
