// The editor the user was in before the caption menu took the focus, with its selection, so that leaving the menu
// (and running an edit command) finds the editor as the user left it. Runs in the bridge's isolated world.

const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(["text", "search", "url", "tel", "email", "password", "number"]);

interface Memory {
  readonly element: HTMLElement;
  readonly ranges: readonly Range[];
  readonly start: number | null;
  readonly end: number | null;
  readonly direction: "forward" | "backward" | "none";
}

export class RememberedEditor {
  readonly #view: Window & typeof globalThis;
  /** Whether a node belongs to the menu itself, whose focus is never remembered. */
  readonly #inMenu: (node: unknown) => boolean;
  #memory: Memory | null = null;

  constructor(view: Window & typeof globalThis, inMenu: (node: unknown) => boolean) {
    this.#view = view;
    this.#inMenu = inMenu;
  }

  /** The remembered editor, while there is one. */
  get element(): HTMLElement | null {
    return this.#memory?.element ?? null;
  }

  /** Remembers the editor that the focus leaves, with its selection; anything else is not an editor. */
  remember(event: FocusEvent): void {
    const view = this.#view;
    const element = event.composedPath()[0];
    if (!(element instanceof view.Element) || this.#inMenu(element) || !this.#isEditor(element)) return;
    const selection = view.document.getSelection();
    const ranges: Range[] = [];
    for (let index = 0; index < (selection?.rangeCount ?? 0); index += 1) {
      ranges.push(selection!.getRangeAt(index).cloneRange());
    }
    const control =
      element instanceof view.HTMLInputElement || element instanceof view.HTMLTextAreaElement ? element : null;
    this.#memory = {
      element,
      ranges,
      start: control?.selectionStart ?? null,
      end: control?.selectionEnd ?? null,
      direction: control?.selectionDirection ?? "none",
    };
  }

  /** Focuses the remembered editor and gives it its selection again; false when there is none in the page. */
  restore(): boolean {
    const memory = this.#memory;
    if (memory === null || !memory.element.isConnected) return false;
    const view = this.#view;
    const { element, start, end, direction, ranges } = memory;
    element.focus({ preventScroll: true });
    if (
      start !== null &&
      end !== null &&
      (element instanceof view.HTMLInputElement || element instanceof view.HTMLTextAreaElement)
    ) {
      element.setSelectionRange(start, end, direction);
    } else if (ranges.length > 0) {
      const selection = view.document.getSelection();
      selection?.removeAllRanges();
      for (const range of ranges) selection?.addRange(range);
    }
    return true;
  }

  #isEditor(element: Element): element is HTMLElement {
    const view = this.#view;
    if (element instanceof view.HTMLTextAreaElement) return true;
    if (element instanceof view.HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type);
    return element instanceof view.HTMLElement && element.getAttribute("contenteditable") === "true";
  }
}
