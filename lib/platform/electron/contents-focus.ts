// Electron binding of the keyboard focus of a web contents ("focus", "blur", focus(), isFocused(),
// focusedFrame).
import type { WebContents, WebFrameMain } from "electron";
import type { Disposer, PlatformFrame } from "../index.ts";

export function listenFocus(native: WebContents, event: "focus" | "blur", listener: () => void): Disposer {
  const receive = (): void => listener();
  if (event === "focus") {
    native.on("focus", receive);
    return () => native.removeListener("focus", receive);
  }
  native.on("blur", receive);
  return () => native.removeListener("blur", receive);
}

export function focusedFrame(native: WebContents, wrap: (frame: WebFrameMain) => PlatformFrame): PlatformFrame | null {
  const frame = native.focusedFrame;
  return frame ? wrap(frame) : null;
}
