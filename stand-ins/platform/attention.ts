// Attention requests of the stand-in platform: a window's taskbar flashing and the macOS dock bounce, recorded for
// the test. As on macOS, a bounce asked while the application is active answers -1 and bounces nothing.
import type { DockBounceKind, OsName, PlatformDock, WindowAttention } from "../../lib/platform/index.ts";

export class StandInWindowAttention implements WindowAttention {
  #flashing = false;
  readonly #calls: boolean[] = [];

  flashFrame(flash: boolean): void {
    this.#flashing = flash;
    this.#calls.push(flash);
  }

  // --- the test's side

  /** The taskbar button flashes now. */
  get flashing(): boolean {
    return this.#flashing;
  }

  /** Every flashFrame call, in order. */
  get flashCalls(): readonly boolean[] {
    return [...this.#calls];
  }
}

export interface StandInBounce {
  readonly id: number;
  readonly kind: DockBounceKind;
  /** Cancelled by the shell. */
  cancelled: boolean;
}

export class StandInDock implements PlatformDock {
  readonly #os: OsName;
  readonly #isActive: () => boolean;
  readonly #bounces: StandInBounce[] = [];
  #nextId = 1;

  constructor(os: OsName, isActive: () => boolean) {
    this.#os = os;
    this.#isActive = isActive;
  }

  bounce(kind: DockBounceKind): number {
    this.#assertDock();
    if (this.#isActive()) return -1;
    const id = this.#nextId++;
    this.#bounces.push({ id, kind, cancelled: false });
    return id;
  }

  cancelBounce(id: number): void {
    this.#assertDock();
    const bounce = this.#bounces.find((entry) => entry.id === id);
    if (bounce !== undefined) bounce.cancelled = true;
  }

  // --- the test's side

  /** Every bounce request that bounced, in order. */
  get bounces(): readonly Readonly<StandInBounce>[] {
    return this.#bounces.map((bounce) => ({ ...bounce }));
  }

  #assertDock(): void {
    if (this.#os !== "darwin") throw new Error("stand-in platform: this system has no dock");
  }
}
