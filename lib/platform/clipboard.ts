// The system clipboard, plain text. The platform's clipboard answers asynchronously, as the web's does.

export interface PlatformClipboard {
  /** Replaces what the clipboard holds with the text; resolves once it is written. */
  writeText(text: string): Promise<void>;
  /** What the clipboard holds as plain text ("" when it holds none). */
  readText(): Promise<string>;
}
