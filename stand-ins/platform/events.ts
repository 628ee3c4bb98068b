// Small event plumbing shared by the stand-in platform's parts.
import type { CancellableEvent, Disposer } from "../../lib/platform/index.ts";

/** An ordered set of listeners; each registration removes only itself, and removing twice is harmless. */
export class Listeners<A extends unknown[]> {
  #entries = new Set<{ listener: (...args: A) => void }>();

  add(listener: (...args: A) => void): Disposer {
    const entry = { listener };
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Registers the listener before every other, as an emitter's prependListener does. */
  prepend(listener: (...args: A) => void): Disposer {
    const entry = { listener };
    this.#entries = new Set([entry, ...this.#entries]);
    return () => {
      this.#entries.delete(entry);
    };
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Calls every listener registered now, in order; a listener that throws stops the rest, as an emitter does. */
  emit(...args: A): void {
    for (const entry of [...this.#entries]) entry.listener(...args);
  }
}

export class StandInCancellableEvent implements CancellableEvent {
  #prevented = false;

  preventDefault(): void {
    this.#prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

/** Fires a cancellable event and answers whether a listener prevented its default action. */
export function emitCancellable(listeners: Listeners<[CancellableEvent]>): boolean {
  const event = new StandInCancellableEvent();
  listeners.emit(event);
  return event.defaultPrevented;
}

/** The platform's error for any use of a destroyed window or web contents. */
export function destroyedObjectError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/** The platform's error for reading a frame that has gone. */
export function disposedFrameError(): Error {
  return new Error("Render frame was disposed before WebFrameMain could be accessed");
}
