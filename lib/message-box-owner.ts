// The window a native message box is shown over. With a parent the box is modal to that window and the main process
// runs on; without one, macOS runs the box modally: the main process (the page's requests, the app scheme, the
// Host's output) stops until it is answered, and the box cannot be closed by its signal. A hidden window is no
// owner: macOS would draw the box as a sheet of it, which can be neither seen nor answered, and Windows gives a box
// owned by a hidden window no taskbar button of its own.
import type { DesktopPlatform, MessageBoxOptions, MessageBoxResult, PlatformWindow } from "./platform/index.ts";

/** The window for a native box: the window while it is live and shown; null for a box without a parent. */
export function nativeMessageBoxOwner(window: PlatformWindow | null | undefined): PlatformWindow | null {
  if (window === null || window === undefined || window.isDestroyed()) return null;
  return window.isVisible() ? window : null;
}

/** A native message box over the window, as `nativeMessageBoxOwner` takes it. */
export function showNativeMessageBox(
  platform: Pick<DesktopPlatform, "dialogs">,
  window: PlatformWindow | null | undefined,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  return platform.dialogs.showMessageBox(nativeMessageBoxOwner(window), options);
}
