// A partition's answer to pages that ask to capture a screen, a window or a tab (getDisplayMedia). The partition
// interface in ./index.ts takes this in.

/** A page's request to capture what the display shows. */
export interface DisplayCaptureRequest {
  /** The origin of the asking frame. */
  readonly securityOrigin: string;
}

/** Answers a capture request with the source to capture; the shell grants none, so its one answer is null. */
export type DisplayCaptureHandler = (request: DisplayCaptureRequest) => null;

export interface PartitionDisplayCapture {
  /** Replaces the partition's capture handler; null restores the platform's default (requests fail). */
  setDisplayCaptureHandler(handler: DisplayCaptureHandler | null): void;
}
