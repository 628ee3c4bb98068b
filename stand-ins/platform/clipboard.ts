// The stand-in clipboard: it holds the last text written and records every write in order. A write is done on a
// later turn of the event loop, as the platform's asynchronous clipboard answers.
import type { PlatformClipboard } from "../../lib/platform/index.ts";

export class StandInClipboard implements PlatformClipboard {
  #text = "";
  readonly #writes: string[] = [];

  async writeText(text: string): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.#text = text;
    this.#writes.push(text);
  }

  // --- the test's side

  /** What the clipboard holds now as text. */
  get text(): string {
    return this.#text;
  }

  /** Every text written, in order. */
  get writes(): readonly string[] {
    return [...this.#writes];
  }
}
