// OS notifications: a short notice in the OS's notification area that the user may click or dismiss.
import type { Disposer } from "./index.ts";

export interface NoticeOptions {
  readonly title: string;
  readonly body: string;
  /** Absolute path of an image file shown with the notice. */
  readonly icon?: string;
  /** Without the OS's notification sound; default false. */
  readonly silent?: boolean;
}

/**
 * One notice shown. Its clicks and closes come from the user or the OS, after `show` returned. The shell must keep
 * the handle while it wants them: a handle nobody holds may be collected and then hears nothing.
 */
export interface PlatformNotice {
  /** The user clicked the notice. On Windows a notice that went to the Action Center can still be clicked after it closed. */
  onClick(listener: () => void): Disposer;
  /** The notice was dismissed by the user or timed out; on Windows also after `close`. Not every OS reports it every time. */
  onClose(listener: () => void): Disposer;
  /** Windows: the OS could not show the notice; the listener gets the OS's error text. */
  onFailed(listener: (error: string) => void): Disposer;
  /** Takes the notice off the screen. */
  close(): void;
}

export interface PlatformNotifications {
  /** Whether the OS shows notices at all (on Linux a notification service is needed). */
  isSupported(): boolean;
  /** Shows a notice; only after ready. */
  show(options: NoticeOptions): PlatformNotice;
}
