// Navigation starts of the stand-in contents, fired before the navigation commits.
import type { Disposer, NavigationStart } from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";

export class StandInNavigationStarts {
  readonly #listeners = new Listeners<[NavigationStart]>();

  add(listener: (navigation: NavigationStart) => void): Disposer {
    return this.#listeners.add(listener);
  }

  get size(): number {
    return this.#listeners.size;
  }

  emit(navigation: NavigationStart): void {
    this.#listeners.emit(navigation);
  }
}
