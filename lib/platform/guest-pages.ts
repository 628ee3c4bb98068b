// What the shell needs of a page it shows in a guest view and drives for the user's agent: the guest views that
// attach to a window's page, the document-ready and loading events, the page's title, loading state and history,
// scripts run in an isolated script world, text typed into the focused element, and a picture of the visible page
// that can be scaled and encoded. The web contents interfaces in ./index.ts and ./contents-events.ts take these in.
import type { PlatformWebContents } from "./index.ts";

export interface GuestPageEventMap {
  /** A guest view of the page attached (after its will-attach-webview passed); its own contents come with it. */
  "did-attach-webview": [guest: PlatformWebContents];
  /** The main frame's document has been parsed (its DOMContentLoaded). */
  "dom-ready": [];
  /** The contents stopped loading: the main frame and every sub-frame finished or failed. */
  "did-stop-loading": [];
}

/** A captured picture. */
export interface PlatformImage {
  getSize(): { readonly width: number; readonly height: number };
  /** A scaled copy; without a height the aspect ratio is kept. */
  resize(options: {
    readonly width: number;
    readonly height?: number;
    readonly quality?: "good" | "better" | "best";
  }): PlatformImage;
  /** The picture as JPEG, quality 0 to 100. */
  toJPEG(quality: number): Uint8Array;
}

/** The contents' session history. */
export interface PageHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Goes one entry back; does nothing without one. */
  goBack(): void;
  /** Goes one entry forward; does nothing without one. */
  goForward(): void;
}

export interface ContentsPageControl {
  /** The title of the main frame's document (its address while it has none). */
  getTitle(): string;
  /** Whether the contents are loading (the main frame or a sub-frame). */
  isLoading(): boolean;
  reload(): void;
  readonly navigationHistory: PageHistory;
  /**
   * Evaluates one expression in an isolated script world of the main frame (the same world for every call in one
   * document; a new document starts it anew) and answers its value, as a structured clone; a throwing or rejecting
   * expression rejects.
   */
  executeJavaScriptInIsolatedWorld(worldId: number, code: string): Promise<unknown>;
  /** A picture of the visible page, in device pixels. */
  capturePage(): Promise<PlatformImage>;
  /** Types the text into the focused element as the user's input would. */
  insertText(text: string): Promise<void>;
}
