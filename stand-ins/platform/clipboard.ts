// The stand-in clipboard: it holds the last text written and records every write in order. A write or read is
// done on a later turn of the event loop, as the platform's asynchronous clipboard answers. The test can make it
// refuse to keep what is written (a clipboard manager or another application that takes it over at once): the
// write still resolves, and the clipboard keeps what it held.
import type { PlatformClipboard } from "../../lib/platform/index.ts";

function laterTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class StandInClipboard implements PlatformClipboard {
  #text = "";
  readonly #writes: string[] = [];
  /** Writes resolve but the clipboard keeps its text; the test switches it. */
  refusing = false;

  async writeText(text: string): Promise<void> {
    await laterTurn();
    this.#writes.push(text);
    if (!this.refusing) this.#text = text;
  }

  async readText(): Promise<string> {
    await laterTurn();
    return this.#text;
  }

  // --- the test's side

  /** What the clipboard holds now as text. */
  get text(): string {
    return this.#text;
  }

  /** Another application puts a text on the clipboard. */
  set text(text: string) {
    this.#text = text;
  }

  /** Every text written, in order. */
  get writes(): readonly string[] {
    return [...this.#writes];
  }
}
