// Downloads of the stand-in platform, as Chromium runs them for Electron: the response is fetched for real (from
// loopback in tests), the partition's will-download listeners run once its headers came, a download left without a
// save path gets a save dialog that the test answers, the body streams into "<save path>.crdownload" and is renamed
// to the save path when complete. Every end comes in a later task than what caused it.
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type {
  Disposer,
  DownloadEndState,
  DownloadSaveDialogOptions,
  PartitionDownloads,
  PlatformDownloadItem,
  PlatformWebContents,
} from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";
import type { StandInWebContents } from "./windows.ts";

const PARTIAL_SUFFIX = ".crdownload";

/** What the user does in a download's save dialog: a chosen absolute path, or null for cancel. */
export type SaveDialogAnswer = string | null;

/** Answers a save dialog as it opens; undefined leaves it open for the test to answer later. */
export type SaveDialogScript = (dialog: ShownSaveDialog) => SaveDialogAnswer | undefined;

export class ShownSaveDialog {
  readonly contents: PlatformWebContents | null;
  readonly options: DownloadSaveDialogOptions;
  readonly #answered: Promise<SaveDialogAnswer>;
  #resolve: (answer: SaveDialogAnswer) => void = () => undefined;
  #answer: SaveDialogAnswer | undefined;

  constructor(contents: PlatformWebContents | null, options: DownloadSaveDialogOptions) {
    this.contents = contents;
    this.options = options;
    this.#answered = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get open(): boolean {
    return this.#answer === undefined;
  }

  /** The user picks a path (absolute) or cancels (null); only the first answer counts. */
  answer(answer: SaveDialogAnswer): void {
    if (this.#answer !== undefined) return;
    this.#answer = answer;
    this.#resolve(answer);
  }

  get answered(): Promise<SaveDialogAnswer> {
    return this.#answered;
  }
}

type ItemState = "progressing" | DownloadEndState;

export class StandInDownloadItem implements PlatformDownloadItem {
  readonly #path: PlatformPath;
  readonly #done = new Listeners<[DownloadEndState]>();
  readonly #abort = new AbortController();
  readonly #faults: DownloadFaults;
  #urlChain: readonly string[];
  #mimeType = "";
  #suggestedFileName = "";
  #savePath = "";
  #dialogOptions: DownloadSaveDialogOptions = {};
  #inListener = false;
  #state: ItemState = "progressing";
  #cancelled = false;
  #ending = false;
  #writing = false;

  constructor(url: string, path: PlatformPath, faults: DownloadFaults) {
    this.#urlChain = [url];
    this.#path = path;
    this.#faults = faults;
  }

  get urlChain(): readonly string[] {
    return [...this.#urlChain];
  }

  get mimeType(): string {
    return this.#mimeType;
  }

  get suggestedFileName(): string {
    return this.#suggestedFileName;
  }

  setSavePath(path: string): void {
    this.#assertInListener("setSavePath");
    if (!this.#path.isAbsolute(path)) throw new Error("stand-in platform: a save path must be absolute");
    this.#faults.setSavePath?.(path);
    this.#savePath = path;
  }

  getSavePath(): string {
    return this.#savePath;
  }

  setSaveDialogOptions(options: DownloadSaveDialogOptions): void {
    this.#assertInListener("setSaveDialogOptions");
    this.#dialogOptions = { ...options, ...(options.properties && { properties: [...options.properties] }) };
  }

  cancel(): void {
    if (this.#state !== "progressing" || this.#cancelled) return;
    this.#cancelled = true;
    this.#abort.abort();
    // While the body is written, the writer ends the download once its partial file is gone.
    if (!this.#writing) this.end("cancelled");
  }

  onDone(listener: (state: DownloadEndState) => void): Disposer {
    return this.#done.add(listener);
  }

  // --- the test's and the service's side

  /** "progressing" until the download ended, then how it ended. */
  get state(): ItemState {
    return this.#state;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get dialogOptions(): DownloadSaveDialogOptions {
    return this.#dialogOptions;
  }

  describe(urlChain: readonly string[], mimeType: string, suggestedFileName: string): void {
    this.#urlChain = urlChain;
    this.#mimeType = mimeType;
    this.#suggestedFileName = suggestedFileName;
  }

  /** Runs the listeners with the item's save path and dialog options writable, as during will-download. */
  duringListeners(run: () => void): void {
    this.#inListener = true;
    try {
      run();
    } finally {
      this.#inListener = false;
    }
  }

  chooseSavePath(path: string): void {
    this.#savePath = path;
  }

  set writing(writing: boolean) {
    this.#writing = writing;
  }

  /** Ends the download in a later task; only the first end counts. */
  end(state: DownloadEndState): void {
    if (this.#ending) return;
    this.#ending = true;
    setImmediate(() => {
      this.#state = state;
      this.#done.emit(state);
    });
  }

  #assertInListener(method: string): void {
    if (!this.#inListener) {
      throw new Error(`stand-in platform: ${method} is only available in the will-download listener`);
    }
  }
}

/** Faults the test can put into downloads. */
export interface DownloadFaults {
  /** Runs at every setSavePath before it takes; a throw fails the call. */
  setSavePath?: (path: string) => void;
}

/** The will-download listeners of one partition. */
export class StandInPartitionDownloads implements PartitionDownloads {
  readonly #listeners = new Listeners<[PlatformDownloadItem, PlatformWebContents | null]>();

  onWillDownload(listener: (item: PlatformDownloadItem, contents: PlatformWebContents | null) => void): Disposer {
    return this.#listeners.add(listener);
  }

  emit(item: StandInDownloadItem, contents: PlatformWebContents | null): void {
    item.duringListeners(() => {
      try {
        this.#listeners.emit(item, contents);
      } catch (error) {
        // The platform emits from native code: a listener's throw surfaces as an uncaught exception.
        setImmediate(() => {
          throw error;
        });
      }
    });
  }

  get size(): number {
    return this.#listeners.size;
  }
}

/** The file name Chromium proposes: the disposition's file name, else the address's last path segment, else its host. */
export function suggestedFileName(url: string, disposition: string | null): string {
  if (disposition !== null) {
    const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
    if (extended?.[1] !== undefined) {
      try {
        return decodeURIComponent(extended[1].trim());
      } catch {
        // fall through to the plain file name
      }
    }
    const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/.exec(disposition);
    const name = (plain?.[1] ?? plain?.[2])?.trim();
    if (name) return name;
  }
  try {
    const address = new URL(url);
    const segment = address.pathname.split("/").at(-1) ?? "";
    if (segment !== "" && address.protocol !== "data:") return decodeURIComponent(segment);
    if (address.hostname !== "") return address.hostname;
  } catch {
    // no address to name it after
  }
  return "download";
}

export interface StandInDownloadsOptions {
  readonly path: PlatformPath;
  /** The platform's Downloads folder, where a dialog proposes to save by default. */
  readonly downloadsFolder: () => string;
  readonly partitionOf: (contents: StandInWebContents) => { readonly downloads: StandInPartitionDownloads };
}

/** Every download of the stand-in platform, the save dialogs it showed and their script. */
export class StandInDownloads {
  readonly faults: DownloadFaults = {};
  readonly #options: StandInDownloadsOptions;
  readonly #items: StandInDownloadItem[] = [];
  readonly #dialogs: ShownSaveDialog[] = [];
  #script: SaveDialogScript | null = null;

  constructor(options: StandInDownloadsOptions) {
    this.#options = options;
  }

  /** Starts a download of the address for the contents, as their downloadURL does. */
  start(contents: StandInWebContents, url: string): void {
    const item = new StandInDownloadItem(url, this.#options.path, this.faults);
    this.#items.push(item);
    void this.#run(item, contents, url);
  }

  /** How later save dialogs are answered: a function, a queue of answers, or null to leave every one open. */
  answerSaveDialogs(script: SaveDialogScript | readonly SaveDialogAnswer[] | null): void {
    if (Array.isArray(script)) {
      const queue: SaveDialogAnswer[] = [...(script as readonly SaveDialogAnswer[])];
      this.#script = () => (queue.length > 0 ? queue.shift() : undefined);
    } else {
      this.#script = script as SaveDialogScript | null;
    }
  }

  get saveDialogs(): readonly ShownSaveDialog[] {
    return [...this.#dialogs];
  }

  get items(): readonly StandInDownloadItem[] {
    return [...this.#items];
  }

  async #run(item: StandInDownloadItem, contents: StandInWebContents, url: string): Promise<void> {
    let response: Response | undefined;
    try {
      response = await fetch(url, { signal: item.signal });
    } catch {
      // a network failure: the download is shown, and ends interrupted
    }
    if (item.cancelled) return void (await response?.body?.cancel().catch(() => undefined));
    const chain = response?.redirected === true ? [url, response.url] : [url];
    const mimeType = (response?.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
    item.describe(chain, mimeType, suggestedFileName(url, response?.headers.get("content-disposition") ?? null));
    this.#options.partitionOf(contents).downloads.emit(item, contents.isDestroyed() ? null : contents);
    if (!item.cancelled && item.getSavePath() === "") await this.#askSavePath(item, contents);
    if (item.cancelled) return void (await response?.body?.cancel().catch(() => undefined));
    if (response?.ok !== true || response.body === null) {
      await response?.body?.cancel().catch(() => undefined);
      item.end("interrupted");
      return;
    }
    await this.#write(item, response.body);
  }

  async #askSavePath(item: StandInDownloadItem, contents: PlatformWebContents): Promise<void> {
    const options = item.dialogOptions;
    const dialog = new ShownSaveDialog(contents.isDestroyed() ? null : contents, {
      ...options,
      defaultPath:
        options.defaultPath ?? this.#options.path.join(this.#options.downloadsFolder(), item.suggestedFileName),
    });
    this.#dialogs.push(dialog);
    const scripted = this.#script?.(dialog);
    if (scripted !== undefined) dialog.answer(scripted);
    const cancelled = new Promise<null>((resolve) => item.signal.addEventListener("abort", () => resolve(null)));
    const answer = await Promise.race([dialog.answered, cancelled]);
    if (item.cancelled) return;
    if (answer === null) item.cancel();
    else item.chooseSavePath(answer);
  }

  async #write(item: StandInDownloadItem, body: ReadableStream<Uint8Array>): Promise<void> {
    const target = item.getSavePath();
    const partial = `${target}${PARTIAL_SUFFIX}`;
    item.writing = true;
    try {
      await mkdir(this.#options.path.dirname(target), { recursive: true });
      await pipeline(Readable.fromWeb(body as import("node:stream/web").ReadableStream), createWriteStream(partial), {
        signal: item.signal,
      });
      if (item.cancelled) throw new Error("cancelled");
      await rename(partial, target);
      item.end("completed");
    } catch {
      await rm(partial, { force: true }).catch(() => undefined);
      item.end(item.cancelled ? "cancelled" : "interrupted");
    } finally {
      item.writing = false;
    }
  }
}
