// Page messages: the registry the shell fills through `handle` and `on`, and the delivery the
// driver uses to send a request or a one-way message from a chosen frame.
import type {
  Disposer,
  MessageSender,
  OneWayListener,
  PlatformMessages,
  RequestHandler,
  SyncRequestHandler,
} from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";
import type { StandInFrame, StandInWebContents } from "./windows.ts";

/**
 * The sender facts of one message, read when asked, as the binding reads them: once the sending
 * frame has gone or shows another document, the message has no frame.
 */
export class StandInMessageSender implements MessageSender {
  readonly contents: StandInWebContents;
  readonly #frame: StandInFrame;
  readonly #document: number;

  constructor(frame: StandInFrame) {
    this.contents = frame.contents;
    this.#frame = frame;
    this.#document = frame.document;
  }

  get frame(): StandInFrame | null {
    const frame = this.#frame;
    return frame.isDestroyed() || frame.document !== this.#document ? null : frame;
  }

  get frameUrl(): string | null {
    return this.frame?.url ?? null;
  }

  get isMainFrame(): boolean {
    const frame = this.frame;
    return frame !== null && !this.contents.isDestroyed() && this.contents.mainFrame === frame;
  }
}

/**
 * What the page sees of a failed request: the platform sends the error as text (its toString, so
 * "Error: <message>" for a plain Error) and the page's side wraps it in a new Error.
 */
function remoteFailure(name: string, error: unknown): Error {
  return new Error(`Error invoking remote method '${name}': ${String(error)}`);
}

export class StandInMessages implements PlatformMessages {
  readonly #handlers = new Map<string, { handler: RequestHandler }>();
  readonly #listeners = new Map<string, Listeners<[MessageSender, ...unknown[]]>>();
  readonly #syncHandlers = new Map<string, { handler: SyncRequestHandler }>();

  handle(name: string, handler: RequestHandler): Disposer {
    if (this.#handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    const entry = { handler };
    this.#handlers.set(name, entry);
    return () => {
      if (this.#handlers.get(name) === entry) this.#handlers.delete(name);
    };
  }

  on(name: string, listener: OneWayListener): Disposer {
    let listeners = this.#listeners.get(name);
    if (!listeners) {
      listeners = new Listeners<[MessageSender, ...unknown[]]>();
      this.#listeners.set(name, listeners);
    }
    return listeners.add(listener);
  }

  handleSync(name: string, handler: SyncRequestHandler): Disposer {
    if (this.#syncHandlers.has(name)) throw new Error(`stand-in platform: '${name}' already has a synchronous handler`);
    const entry = { handler };
    this.#syncHandlers.set(name, entry);
    return () => {
      if (this.#syncHandlers.get(name) === entry) this.#syncHandlers.delete(name);
    };
  }

  /** Whether a synchronous handler is registered for the name. */
  hasSyncHandler(name: string): boolean {
    return this.#syncHandlers.has(name);
  }

  /**
   * A synchronous message from the frame: the handler runs at once and the page gets a clone of its
   * answer, or null when it throws or its answer cannot be cloned. Without a handler the page's call throws.
   */
  sendSync(frame: StandInFrame, name: string, args: readonly unknown[]): unknown {
    const cloned = structuredClone([...args]);
    const entry = this.#syncHandlers.get(name);
    if (!entry) throw new Error(`stand-in platform: no reply for the synchronous message '${name}'`);
    try {
      return structuredClone(entry.handler(new StandInMessageSender(frame), ...cloned) ?? null);
    } catch {
      return null;
    }
  }

  /** Whether a request handler is registered for the name. */
  hasHandler(name: string): boolean {
    return this.#handlers.has(name);
  }

  /** Whether any one-way listener is registered for the name. */
  hasListener(name: string): boolean {
    return (this.#listeners.get(name)?.size ?? 0) > 0;
  }

  /**
   * A request from the frame: the handler runs at once with cloned arguments; the promise settles
   * with a clone of its answer, or fails as the page's request does ("Error invoking remote method
   * '<name>': Error: <message>").
   */
  request(frame: StandInFrame, name: string, args: readonly unknown[]): Promise<unknown> {
    let cloned: unknown[];
    try {
      cloned = structuredClone([...args]);
    } catch (error) {
      // The page's own side refuses to send what it cannot clone.
      return Promise.reject(error as Error);
    }
    const entry = this.#handlers.get(name);
    if (!entry) return Promise.reject(remoteFailure(name, new Error(`No handler registered for '${name}'`)));
    const sender = new StandInMessageSender(frame);
    return (async () => {
      let answer: unknown;
      try {
        answer = await entry.handler(sender, ...cloned);
      } catch (error) {
        throw remoteFailure(name, error);
      }
      try {
        return structuredClone(answer);
      } catch (error) {
        throw remoteFailure(name, error);
      }
    })();
  }

  /** A one-way message from the frame; answers whether any listener received it. */
  send(frame: StandInFrame, name: string, args: readonly unknown[]): boolean {
    const cloned = structuredClone([...args]);
    const listeners = this.#listeners.get(name);
    if (!listeners || listeners.size === 0) return false;
    listeners.emit(new StandInMessageSender(frame), ...cloned);
    return true;
  }
}
