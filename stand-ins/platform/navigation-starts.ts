// Navigation starts of the stand-in contents (did-start-navigation), fired first on every navigation's road, also
// for one that a listener then refuses or that ends without a document (api-browser-window-spec.ts "navigation
// events > ordering").
import type { Disposer, NavigationStart } from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";

export class StandInNavigationStarts {
  readonly #listeners = new Listeners<[NavigationStart]>();

  add(listener: (navigation: NavigationStart) => void): Disposer {
    return this.#listeners.add(listener);
  }

  emit(navigation: NavigationStart): void {
    this.#listeners.emit(navigation);
  }
}
