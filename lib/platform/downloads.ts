// Downloads: a web contents asks the platform to download an address, and every download of a storage partition
// passes its partition's listener first, which may choose where it goes, hand it a save dialog, or cancel it.
import type { Disposer, PlatformWebContents } from "./index.ts";

/** How a download ended. */
export type DownloadEndState = "completed" | "cancelled" | "interrupted";

export type DownloadSaveDialogProperty = "showOverwriteConfirmation" | "createDirectory";

/** The save dialog the platform shows for a download that has no save path when the listener returns. */
export interface DownloadSaveDialogOptions {
  readonly title?: string;
  /** The file the dialog proposes, as an absolute path. */
  readonly defaultPath?: string;
  readonly properties?: readonly DownloadSaveDialogProperty[];
}

/** One download. The platform reads its save path and dialog options once the listener returned. */
export interface PlatformDownloadItem {
  /** The addresses the download went through, the first the one asked for (redirects follow it). */
  readonly urlChain: readonly string[];
  /** The response's media type without parameters; the empty text when the platform knows none. */
  readonly mimeType: string;
  /** The file name the platform proposes (from the response's disposition or the address). */
  readonly suggestedFileName: string;
  /** Only while the listener runs: the download goes to this absolute path and no dialog is shown. */
  setSavePath(path: string): void;
  /** The path set, or the one chosen in the save dialog; the empty text while there is none. */
  getSavePath(): string;
  /** Only while the listener runs: the options of the save dialog shown when no save path is set. */
  setSaveDialogOptions(options: DownloadSaveDialogOptions): void;
  /** Cancels the download; its end ("cancelled") comes in a later task. */
  cancel(): void;
  /** The download ended; fires once, in a later task than what ended it. */
  onDone(listener: (state: DownloadEndState) => void): Disposer;
}

export interface PartitionDownloads {
  /**
   * Every download of the partition, once its response began, with the contents that started it (null when no live
   * contents did). Runs synchronously; a save path must be set before the listener returns.
   */
  onWillDownload(listener: (item: PlatformDownloadItem, contents: PlatformWebContents | null) => void): Disposer;
}

export interface ContentsDownloads {
  /** Downloads the address in the contents' partition, without navigating; the partition's listener sees it. */
  downloadURL(url: string): void;
}
