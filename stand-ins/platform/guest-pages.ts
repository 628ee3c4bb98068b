// The page side of stand-in web contents that the shell drives: the title, the loading state (the driver holds
// and ends loads), the session history of committed documents, and what a real page would do with scripts, typed
// text, input events and captures. That last part is a page backend: the default one answers a blank picture of
// the page's size and runs no scripts; a test hands in its own, or one that forwards to a real browser page.
import jpeg from "jpeg-js";
import type { PageHistory, PlatformImage, SyntheticInputEvent } from "../../lib/platform/index.ts";

/** What the page behind stand-in contents does; every member may answer asynchronously. */
export interface StandInPageBackend {
  /** Evaluates the expression in the isolated world of the current document. */
  evaluate?(worldId: number, code: string): unknown;
  capture?(): StandInImage | Promise<StandInImage>;
  insertText?(text: string): void | Promise<void>;
  /** A synthetic input event, after the contents handled it as the platform does. */
  input?(event: SyntheticInputEvent): void | Promise<void>;
}

/** A picture as RGBA pixels. */
export class StandInImage implements PlatformImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;

  constructor(width: number, height: number, pixels?: Uint8Array) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
      throw new Error("stand-in platform: an image needs whole, non-negative dimensions");
    }
    this.width = width;
    this.height = height;
    this.pixels = pixels ?? new Uint8Array(width * height * 4).fill(255);
    if (this.pixels.length !== width * height * 4) throw new Error("stand-in platform: pixels do not match the size");
  }

  /** A picture from JPEG bytes. */
  static fromJPEG(bytes: Uint8Array): StandInImage {
    const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    return new StandInImage(decoded.width, decoded.height, decoded.data);
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** Scales by averaging the source pixels each target pixel covers (box filter), as a good-quality scale does. */
  resize(options: { width: number; height?: number; quality?: "good" | "better" | "best" }): StandInImage {
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round(options.height ?? (this.height * width) / Math.max(1, this.width)));
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      const top = Math.floor((y * this.height) / height);
      const bottom = Math.max(top + 1, Math.floor(((y + 1) * this.height) / height));
      for (let x = 0; x < width; x += 1) {
        const left = Math.floor((x * this.width) / width);
        const right = Math.max(left + 1, Math.floor(((x + 1) * this.width) / width));
        const sums = [0, 0, 0, 0];
        for (let sy = top; sy < bottom; sy += 1) {
          for (let sx = left; sx < right; sx += 1) {
            const at = (sy * this.width + sx) * 4;
            for (let channel = 0; channel < 4; channel += 1) sums[channel]! += this.pixels[at + channel]!;
          }
        }
        const count = (bottom - top) * (right - left);
        for (let channel = 0; channel < 4; channel += 1) {
          out[(y * width + x) * 4 + channel] = Math.round(sums[channel]! / count);
        }
      }
    }
    return new StandInImage(width, height, out);
  }

  toJPEG(quality: number): Uint8Array {
    return jpeg.encode({ width: this.width, height: this.height, data: this.pixels }, quality).data;
  }
}

/** The history of committed documents, and the page's state around them. */
export class StandInPageControl implements PageHistory {
  backend: StandInPageBackend = {};
  /** The page's size for the default capture, in device pixels. */
  size: { width: number; height: number } = { width: 800, height: 600 };
  #title: string | undefined;
  #loading = false;
  readonly #entries: string[] = [];
  #index = -1;
  readonly #texts: string[] = [];
  readonly #reloads: { count: number } = { count: 0 };
  readonly #navigate: (url: string) => void;
  readonly #stopped: () => void;

  /** `navigate` shows a history entry's document again; `stopped` fires the contents' did-stop-loading. */
  constructor(navigate: (url: string) => void, stopped: () => void) {
    this.#navigate = navigate;
    this.#stopped = stopped;
  }

  /** A new document committed at the address: it becomes the current entry, and entries ahead of it go. */
  committed(url: string): void {
    this.#entries.splice(this.#index + 1);
    this.#entries.push(url);
    this.#index = this.#entries.length - 1;
    this.#title = undefined;
  }

  canGoBack(): boolean {
    return this.#index > 0;
  }

  canGoForward(): boolean {
    return this.#index < this.#entries.length - 1;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.#index -= 1;
    this.#title = undefined;
    this.#navigate(this.#entries[this.#index]!);
  }

  goForward(): void {
    if (!this.canGoForward()) return;
    this.#index += 1;
    this.#title = undefined;
    this.#navigate(this.#entries[this.#index]!);
  }

  reload(): void {
    this.#reloads.count += 1;
  }

  /** How many times the page was reloaded. */
  get reloads(): number {
    return this.#reloads.count;
  }

  /** The committed addresses, oldest first, and which one is shown. */
  get history(): { entries: readonly string[]; index: number } {
    return { entries: [...this.#entries], index: this.#index };
  }

  title(url: string): string {
    return this.#title ?? url;
  }

  /** The document's title, as the page would set it. */
  setTitle(title: string): void {
    this.#title = title;
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** The page starts or stops loading (the driver's side); stopping fires did-stop-loading. */
  setLoading(loading: boolean): void {
    if (this.#loading === loading) return;
    this.#loading = loading;
    if (!loading) this.#stopped();
  }

  async evaluate(worldId: number, code: string): Promise<unknown> {
    const backend = this.backend;
    if (!backend.evaluate) throw new Error("stand-in platform: this page runs no scripts");
    // The answer crosses as a structured clone, as the platform's does.
    return structuredClone(await backend.evaluate(worldId, code));
  }

  async capture(): Promise<StandInImage> {
    return (await this.backend.capture?.()) ?? new StandInImage(this.size.width, this.size.height);
  }

  async insertText(text: string): Promise<void> {
    this.#texts.push(text);
    await this.backend.insertText?.(text);
  }

  /** Every text typed into the page through insertText, in order. */
  get insertedTexts(): readonly string[] {
    return [...this.#texts];
  }

  input(event: SyntheticInputEvent): void {
    void Promise.resolve(this.backend.input?.(event)).catch(() => undefined);
  }
}
