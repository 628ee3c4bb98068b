// Native message boxes: each shown box is recorded and stays open until the test's script or the
// test itself answers it, as a user would. A box given a signal closes when it fires and answers its cancel
// choice, which the platform picks as Electron does when the options name none.
import type { MessageBoxOptions, MessageBoxResult, PlatformDialogs, PlatformWindow } from "../../lib/platform/index.ts";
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
  #resolve: (result: MessageBoxResult) => void = () => undefined;
  #answer: MessageBoxResult | null = null;
  #aborted = false;

  constructor(window: PlatformWindow | null, options: MessageBoxOptions) {
    this.window = window;
    this.options = { ...options, ...(options.buttons && { buttons: [...options.buttons] }) };
    this.result = new Promise((resolve) => {
      this.#resolve = resolve;
    });
    const signal = options.signal;
    if (signal === undefined) return;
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
  readonly #shown: ShownMessageBox[] = [];
  #script: MessageBoxScript | null = null;

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // A box whose signal has fired already is never shown.
    if (options.signal?.aborted === true) {
      return Promise.resolve({
        response: messageBoxCancelId(options),
        checkboxChecked: options.checkboxChecked ?? false,
      });
    }
    const box = new ShownMessageBox(window, options);
    this.#shown.push(box);
    const answer = this.#script?.(box);
    if (answer !== undefined) box.respond(answer);
    return box.result;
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
