// One quit decision at a time: quit silently when the Host reports nothing that quitting would
// interrupt, otherwise ask. An inspection that fails or does not answer in time asks as if tasks
// were running. Repeated quit requests join the open decision.
import type { DesktopLocale, DesktopMessageKey } from "./desktop-locale.ts";
import type { MessageBoxOptions, OsName } from "./platform/index.ts";

/** What the Host reports of the work a quit would stop. */
export interface QuitInspection {
  readonly activeTasks: boolean;
  readonly scheduledTasks: boolean;
}

export type QuitPromptKey = Extract<
  DesktopMessageKey,
  "quitActiveTasks" | "quitScheduledTasks" | "quitActiveAndScheduledTasks"
>;

/** The quit box's detail for an inspection, or undefined to quit without asking. */
export function resolveDesktopQuitPrompt(inspection: QuitInspection | "unknown"): QuitPromptKey | undefined {
  if (inspection === "unknown") return "quitActiveTasks";
  if (inspection.activeTasks && inspection.scheduledTasks) return "quitActiveAndScheduledTasks";
  if (inspection.activeTasks) return "quitActiveTasks";
  if (inspection.scheduledTasks) return "quitScheduledTasks";
  return undefined;
}

const MALFORMED_INSPECTION = "desktop quit: malformed task inspection";

/** The Host's answer as a trusted record, or undefined when it is not one. */
function readInspection(value: unknown): QuitInspection | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { activeTasks, scheduledTasks } = value as Record<string, unknown>;
  if (typeof activeTasks !== "boolean" || typeof scheduledTasks !== "boolean") return undefined;
  return { activeTasks, scheduledTasks };
}

export const QUIT_INSPECTION_TIMEOUT_MS = 2000;
export const QUIT_INSPECTION_TIMED_OUT = "desktop quit: inspection timed out";

export interface QuitConfirmationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface QuitConfirmationLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopQuitConfirmationOptions {
  /** Reader of the current UI language. */
  readonly locale: () => DesktopLocale;
  /** The Host's quit inspection, or nothing when no Host runs (then the quit does not ask). */
  readonly inspect: () => Promise<unknown> | null | undefined;
  /** The platform's native message box. */
  readonly show: (options: MessageBoxOptions) => Promise<{ readonly response: number }>;
  /** Brings the application forward (on macOS even from another application); elsewhere nothing. */
  readonly focus: () => void;
  /** The operating system. */
  readonly platform: OsName;
  /** Windows: the box's icon (the tray icon's image). */
  readonly icon?: string;
  /** How long the inspection may take before the box asks anyway; default 2000 ms. */
  readonly inspectionTimeoutMs?: number;
  readonly timers?: QuitConfirmationTimers;
  readonly logger?: QuitConfirmationLogger;
}

const NODE_TIMERS: QuitConfirmationTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const DISPOSED = Symbol("disposed");

export class DesktopQuitConfirmation {
  readonly #options: DesktopQuitConfirmationOptions;
  readonly #timers: QuitConfirmationTimers;
  readonly #logger: QuitConfirmationLogger;
  readonly #disposal: Promise<typeof DISPOSED>;
  #markDisposed: () => void = () => undefined;
  #pending: Promise<boolean> | undefined;
  #disposed = false;

  constructor(options: DesktopQuitConfirmationOptions) {
    this.#options = options;
    this.#timers = options.timers ?? NODE_TIMERS;
    this.#logger = options.logger ?? console;
    this.#disposal = new Promise((resolve) => {
      this.#markDisposed = () => resolve(DISPOSED);
    });
  }

  /** True to quit now; false when the user cancelled or the confirmation was disposed. */
  confirm(): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    if (this.#pending) {
      this.#options.focus();
      return this.#pending;
    }
    const decision = this.#decide();
    this.#pending = decision;
    const clear = (): void => {
      if (this.#pending === decision) this.#pending = undefined;
    };
    decision.then(clear, clear);
    return decision;
  }

  /** The application quits by a road that does not ask: an open decision answers false at once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#markDisposed();
  }

  async #decide(): Promise<boolean> {
    const inspection = this.#startInspection();
    if (inspection === undefined) return true;
    const state = await Promise.race([inspection, this.#disposal]);
    if (state === DISPOSED || this.#disposed) return false;
    const key = resolveDesktopQuitPrompt(state);
    if (key === undefined) return true;
    const answer = await Promise.race([this.#options.show(this.#boxOptions(key)), this.#disposal]);
    // A box still open at disposal stays until the process ends; its answer no longer counts.
    if (answer === DISPOSED || this.#disposed) return false;
    return answer.response === 0;
  }

  /** Asks the Host at once; answers undefined when there is nothing to inspect. */
  #startInspection(): Promise<QuitInspection | "unknown"> | undefined {
    let asked: Promise<unknown> | null | undefined;
    try {
      asked = this.#options.inspect();
    } catch (error) {
      return Promise.resolve(this.#unavailable(error));
    }
    if (asked === null || asked === undefined) return undefined;
    const timeoutMs = this.#options.inspectionTimeoutMs ?? QUIT_INSPECTION_TIMEOUT_MS;
    return new Promise<QuitInspection | "unknown">((resolve) => {
      let settled = false;
      const settle = (state: () => QuitInspection | "unknown"): void => {
        if (settled) return;
        settled = true;
        this.#timers.clearTimeout(timer);
        resolve(state());
      };
      // The Host bounds its own answer too; this deadline keeps a Host that never answers from holding the quit.
      const timer = this.#timers.setTimeout(
        () => settle(() => this.#unavailable(new Error(QUIT_INSPECTION_TIMED_OUT))),
        timeoutMs,
      );
      asked.then(
        (value) => settle(() => readInspection(value) ?? this.#unavailable(new TypeError(MALFORMED_INSPECTION))),
        (error: unknown) => settle(() => this.#unavailable(error)),
      );
    });
  }

  #unavailable(error: unknown): "unknown" {
    this.#logger.warn("desktop quit: task inspection unavailable", error);
    return "unknown";
  }

  #boxOptions(key: QuitPromptKey): MessageBoxOptions {
    const messages = this.#options.locale().messages;
    const windows = this.#options.platform === "win32";
    return {
      type: windows ? "none" : "warning",
      ...(windows && this.#options.icon !== undefined && { icon: this.#options.icon }),
      title: messages.quitConfirmationTitle,
      message: messages.quitTitle,
      detail: messages[key],
      buttons: [messages.quit, messages.cancel],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
  }
}
