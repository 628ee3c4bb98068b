// What a stand-in window adds for owned windows: its title, which follows the page's title unless a listener
// of the page-title event keeps it, and its menu bar, which can be removed. Documents' titles are read from
// what a load committed, as the platform reads them once the page has parsed its head.
import type { CancellableEvent, Disposer } from "../../lib/platform/index.ts";
import { Listeners, StandInCancellableEvent } from "./events.ts";

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'", apos: "'" };

/**
 * The title the platform reports for a committed document: its title element's text, or for a local file
 * without one the file's name; null when the document names none (nothing is reported).
 */
export function documentTitle(url: string, body: string): string | null {
  const found = /<title[^>]*>([^<]*)<\/title>/i.exec(body);
  const text = found?.[1]?.replace(/&(amp|lt|gt|quot|#39|apos);/g, (_all, name: string) => ENTITIES[name] ?? "");
  if (text !== undefined && text.trim() !== "") return text.trim();
  if (url.startsWith("file:")) return decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  return null;
}

export class StandInWindowTitle {
  #title: string;
  readonly #listeners = new Listeners<[CancellableEvent, string]>();
  #menuRemoved = false;

  constructor(title: string | undefined) {
    this.#title = title ?? "";
  }

  get title(): string {
    return this.#title;
  }

  onPageTitleUpdated(listener: (event: CancellableEvent, title: string) => void): Disposer {
    return this.#listeners.add(listener);
  }

  /** The page set its title: the window takes it unless a listener prevented the event. */
  pageTitleUpdated(title: string): void {
    const event = new StandInCancellableEvent();
    this.#listeners.emit(event, title);
    if (!event.defaultPrevented) this.#title = title;
  }

  removeMenu(): void {
    this.#menuRemoved = true;
  }

  get menuRemoved(): boolean {
    return this.#menuRemoved;
  }
}
