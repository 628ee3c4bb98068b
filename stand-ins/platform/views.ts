// Child views of stand-in windows: web contents with a rectangle and a visibility, added to and
// removed from a window's content. A view's contents live on when it is removed or its window
// closes, as on the platform; the view's owner closes them.
import type { PlatformView, PlatformViews, ViewBounds, ViewOptions } from "../../lib/platform/index.ts";
import type { StandInWebContents } from "./windows.ts";

export class StandInView implements PlatformView {
  readonly contents: StandInWebContents;
  /** The options the view was created with. */
  readonly options: ViewOptions;
  #bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #backgroundColor: string | undefined;

  constructor(contents: StandInWebContents, options: ViewOptions) {
    this.contents = contents;
    this.options = { ...options, ...(options.webPreferences && { webPreferences: { ...options.webPreferences } }) };
  }

  setBounds(bounds: ViewBounds): void {
    this.#bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  getBounds(): ViewBounds {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  setBackgroundColor(color: string): void {
    this.#backgroundColor = color;
  }

  /** The fill the shell gave the view; undefined until it gives one (the platform's default is white). */
  get backgroundColor(): string | undefined {
    return this.#backgroundColor;
  }
}

export class StandInViews implements PlatformViews {
  readonly #createContents: (partition: string | undefined) => StandInWebContents;
  readonly #created: StandInView[] = [];

  constructor(createContents: (partition: string | undefined) => StandInWebContents) {
    this.#createContents = createContents;
  }

  create(options: ViewOptions): StandInView {
    const view = new StandInView(this.#createContents(options.webPreferences?.partition), options);
    this.#created.push(view);
    return view;
  }

  /** Every view ever created, in order. */
  get created(): readonly StandInView[] {
    return [...this.#created];
  }
}

/** A window's child views, bottom first. */
export class StandInChildViews {
  readonly #views: PlatformView[] = [];

  add(view: PlatformView): void {
    this.remove(view);
    this.#views.push(view);
  }

  remove(view: PlatformView): void {
    const at = this.#views.indexOf(view);
    if (at >= 0) this.#views.splice(at, 1);
  }

  list(): readonly PlatformView[] {
    return [...this.#views];
  }
}
