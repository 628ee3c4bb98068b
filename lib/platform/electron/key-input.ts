// Electron binding of key events before delivery ("before-input-event") and of the per-contents
// switch of menu accelerators.
import type { Event as ElectronEvent, Input, WebContents } from "electron";
import type { BeforeInputOptions, Disposer, KeyInput, KeyInputEvent } from "../index.ts";

// Electron lists AltGr in neither `modifiers` nor a flag of its own; the event's modifier bits carry it
// (blink's kAltGrKey). The bits are not part of Electron's typed surface, hence the guarded read.
const ALT_GRAPH_BIT = 1 << 15;

function altGraph(input: Input): boolean {
  if ((input.modifiers as readonly string[]).includes("altgr")) return true;
  const bits = (input as Input & { _modifiers?: unknown })._modifiers;
  return typeof bits === "number" && (bits & ALT_GRAPH_BIT) !== 0;
}

export function keyInput(input: Input): KeyInput {
  return {
    // Electron reports the raw key-down as "keyDown"; "char" events never reach this event.
    type: input.type === "keyUp" ? "keyUp" : "keyDown",
    code: input.code,
    key: input.key,
    repeat: input.isAutoRepeat,
    composing: input.isComposing,
    control: input.control,
    alt: input.alt,
    shift: input.shift,
    meta: input.meta,
    altGraph: altGraph(input),
  };
}

export function listenBeforeInput(
  native: WebContents,
  listener: (event: KeyInputEvent) => void,
  options: BeforeInputOptions = {},
): Disposer {
  // Every listener gets Electron's one event object, so `defaultPrevented` tells what earlier ones did.
  const receive = (event: ElectronEvent, input: Input): void =>
    listener({
      input: keyInput(input),
      get swallowed() {
        return event.defaultPrevented;
      },
      swallow: () => event.preventDefault(),
    });
  if (options.first === true) native.prependListener("before-input-event", receive);
  else native.on("before-input-event", receive);
  return () => native.removeListener("before-input-event", receive);
}
