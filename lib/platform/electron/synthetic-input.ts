// Electron binding of synthetic input events (webContents.sendInputEvent).
import type { KeyboardInputEvent, MouseInputEvent, MouseWheelInputEvent } from "electron";
import type { SyntheticInputEvent } from "../index.ts";

export function nativeInputEvent(
  event: SyntheticInputEvent,
): KeyboardInputEvent | MouseInputEvent | MouseWheelInputEvent {
  const modifiers = event.modifiers ? [...event.modifiers] : [];
  switch (event.type) {
    case "keyDown":
    case "keyUp":
    case "char":
      return { type: event.type, keyCode: event.keyCode, modifiers };
    case "mouseWheel":
      return {
        type: "mouseWheel",
        x: event.x,
        y: event.y,
        ...(event.deltaX !== undefined && { deltaX: event.deltaX }),
        ...(event.deltaY !== undefined && { deltaY: event.deltaY }),
        modifiers,
      };
    case "mouseDown":
    case "mouseUp":
    case "mouseMove":
    case "mouseEnter":
    case "mouseLeave":
    case "contextMenu":
      return {
        type: event.type,
        x: event.x,
        y: event.y,
        ...(event.button !== undefined && { button: event.button }),
        ...(event.clickCount !== undefined && { clickCount: event.clickCount }),
        modifiers,
      };
  }
}
