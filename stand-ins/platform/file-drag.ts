// Native file drags of the stand-in platform: an icon service that answers in a later turn and that the test can
// hold, and the drags each web contents started, recorded.
import type { PlatformFileIcon, PlatformFileIcons } from "../../lib/platform/index.ts";

export class StandInFileIcon implements PlatformFileIcon {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }
}

export class StandInFileIcons implements PlatformFileIcons {
  readonly #requests: string[] = [];
  readonly #waiting: (() => void)[] = [];
  #held = false;

  fileIcon(path: string): Promise<PlatformFileIcon> {
    this.#requests.push(path);
    return new Promise((resolve) => {
      const answer = (): void => resolve(new StandInFileIcon(path));
      if (this.#held) this.#waiting.push(answer);
      else setImmediate(answer);
    });
  }

  // --- the test's side

  /** From now on icons are not answered until `release`. */
  hold(): void {
    this.#held = true;
  }

  /** Answers every held request and stops holding. */
  release(): void {
    this.#held = false;
    for (const answer of this.#waiting.splice(0)) answer();
  }

  /** Requests held now. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** Every path whose icon was asked for, in order. */
  get requests(): readonly string[] {
    return [...this.#requests];
  }
}

export interface FileDragRecord {
  readonly path: string;
  readonly icon: PlatformFileIcon;
}

/** The file drags of one web contents. */
export class StandInContentsFileDrags {
  readonly #drags: FileDragRecord[] = [];
  #refusal: Error | null = null;

  start(path: string, icon: PlatformFileIcon): void {
    if (!(icon instanceof StandInFileIcon)) throw new TypeError("stand-in platform: the icon does not come from it");
    if (this.#refusal !== null) throw this.#refusal;
    this.#drags.push({ path, icon });
  }

  /** Makes every later drag throw this error (the OS refused it), or, with null, start again. */
  refuse(error: Error | null): void {
    this.#refusal = error;
  }

  get started(): readonly FileDragRecord[] {
    return [...this.#drags];
  }
}
