// OS notifications of the stand-in platform: every notice shown is recorded with its options; the test clicks it,
// lets it time out or dismisses it, as the user and the OS would. A notice that timed out goes to the Windows Action
// Center (after a close event) or the macOS Notification Center (without one), where it can still be clicked; on
// Linux it is gone after its close event. Only Windows reports the shell's own close of a notice on screen.
import type {
  Disposer,
  NoticeOptions,
  OsName,
  PlatformNotice,
  PlatformNotifications,
} from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";

/** Where a notice is: on screen, in the OS's notification center after it timed out, or gone. */
export type NoticePlace = "screen" | "center" | "gone";

export class StandInNotice implements PlatformNotice {
  readonly title: string;
  readonly body: string;
  readonly icon: string | undefined;
  readonly silent: boolean;
  readonly #os: OsName;
  readonly #clicks = new Listeners<[]>();
  readonly #closes = new Listeners<[]>();
  readonly #failures = new Listeners<[string]>();
  #place: NoticePlace = "screen";

  constructor(os: OsName, options: NoticeOptions) {
    this.#os = os;
    this.title = options.title;
    this.body = options.body;
    this.icon = options.icon;
    this.silent = options.silent ?? false;
  }

  onClick(listener: () => void): Disposer {
    return this.#clicks.add(listener);
  }

  onClose(listener: () => void): Disposer {
    return this.#closes.add(listener);
  }

  onFailed(listener: (error: string) => void): Disposer {
    return this.#failures.add(listener);
  }

  close(): void {
    const wasOnScreen = this.#place === "screen";
    this.#place = "gone";
    // Only Windows reports a programmatic dismissal, and like every consequence of a call, after it returned.
    if (wasOnScreen && this.#os === "win32") setImmediate(() => this.#closes.emit());
  }

  // --- the test's side

  get place(): NoticePlace {
    return this.#place;
  }

  /** The user clicks the notice (on screen or in the notification center); answers whether there was one to click. */
  click(): boolean {
    if (this.#place === "gone") return false;
    this.#place = "gone";
    this.#clicks.emit();
    return true;
  }

  /** The OS could not show the notice (Windows reports it with an error text); it never appears. */
  fail(error = "the notification could not be shown"): void {
    if (this.#place === "gone") return;
    this.#place = "gone";
    this.#failures.emit(error);
  }

  /** The OS takes the notice off the screen after its time. */
  timeOut(): void {
    if (this.#place !== "screen") return;
    this.#place = this.#os === "linux" ? "gone" : "center";
    if (this.#os !== "darwin") this.#closes.emit();
  }

  /** The user closes the notice; from the notification center it goes without a close event. */
  dismiss(): void {
    const wasOnScreen = this.#place === "screen";
    this.#place = "gone";
    if (wasOnScreen) this.#closes.emit();
  }
}

export class StandInNotifications implements PlatformNotifications {
  readonly #os: OsName;
  readonly #isReady: () => boolean;
  readonly #shown: StandInNotice[] = [];
  /** Whether the OS shows notices; the test may switch it off. */
  supported = true;

  constructor(os: OsName, isReady: () => boolean) {
    this.#os = os;
    this.#isReady = isReady;
  }

  isSupported(): boolean {
    return this.supported;
  }

  show(options: NoticeOptions): StandInNotice {
    if (!this.#isReady()) throw new Error("stand-in platform: a notification can only be shown after the app is ready");
    const notice = new StandInNotice(this.#os, options);
    this.#shown.push(notice);
    return notice;
  }

  /** Every notice shown, in order. */
  get shown(): readonly StandInNotice[] {
    return [...this.#shown];
  }
}
