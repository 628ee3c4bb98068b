// The caption menu bar drawn in the product page on Windows: an "Application" and an "Edit" menu in the page's title
// bar, their panels drawn from the models the main process describes, run by pointer and keyboard like a native
// menu bar (Alt focuses the bar), keeping the user's editor focus and selection while they are used, and falling
// back to the native popup when no model can be had. Runs in the bridge's isolated world over the page's own DOM;
// styles are constructed sheets, which a page's content policy does not govern.
import { invokeRemote, onPush, type BridgeTransport } from "./bridge-page.ts";
import { KEYBOARD_ATTRIBUTE, OPEN_ATTRIBUTE, STYLES, renderMenu, solidBackdrop } from "./caption-menu-drawing.ts";
import { RememberedEditor } from "./caption-menu-editor.ts";
import { altStillAlone, barKeyAction, panelKeyAction, stepIndex, type StepMove } from "./caption-menu-keys.ts";
import { place, type Placement } from "./caption-menu-layout.ts";
import { CAPTION_MENU_NAMES, isCaptionMenuModel, type CaptionMenuEntry } from "./caption-menu-model.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { resolveDesktopLocale } from "./desktop-locale.ts";

export const MENU_HOST_ATTRIBUTE = "data-windows-menu";
const SHELL_OVERLAY_ATTRIBUTE = "data-shell-overlay";
const MENU_FAILED = "Desktop caption menu failed";
const COMMAND_FAILED = "Desktop caption command failed";

type How = "keyboard" | "pointer";
type CloseMode = "bar" | "restore" | "none";

interface Level {
  readonly panel: HTMLElement;
  /** The submenu item that owns the level; null for the top panel. */
  readonly owner: HTMLElement | null;
  readonly left: number;
  readonly top: number;
}

interface OpenMenu {
  readonly index: number;
  /** What had focus before the first of a run of menus opened. */
  readonly origin: Element | null;
  readonly levels: Level[];
  state: "requested" | "open" | "native";
  /**
   * Whether the pointer may move the focus: it opened the menu, or it has moved since a panel opened by keyboard.
   * A panel drawn under a resting pointer gets a pointer-over from Chromium, which must not take the keyboard's focus.
   */
  pointerMoved: boolean;
  /** Removes the outside-pointer, blur and resize listeners. */
  readonly disarm: (() => void)[];
}

export type PageWindow = Window & typeof globalThis;

export interface WindowsMenuOptions {
  readonly window: PageWindow;
  readonly transport: BridgeTransport;
}

export interface WindowsMenu {
  /** Labels the bar again from the document root's language. */
  update(): void;
  /** Closes any menu without moving focus, stops the mount watch, removes every listener and the host. */
  dispose(): void;
}

function listen<E extends Event>(
  target: EventTarget,
  type: string,
  handler: (event: E) => void,
  capture = false,
): () => void {
  const listener = handler as EventListener;
  target.addEventListener(type, listener, capture);
  return () => target.removeEventListener(type, listener, capture);
}

/** Builds the menu bar's host; it joins the page once an element carrying data-shell-overlay exists. */
export function installWindowsMenu(options: WindowsMenuOptions): WindowsMenu {
  return new CaptionMenuBar(options);
}

class CaptionMenuBar implements WindowsMenu {
  readonly #view: PageWindow;
  readonly #document: Document;
  readonly #transport: BridgeTransport;
  readonly #removers: (() => void)[] = [];
  readonly #host: HTMLDivElement;
  readonly #root: ShadowRoot;
  readonly #bar: HTMLDivElement;
  readonly #buttons: HTMLButtonElement[];
  readonly #items = new WeakMap<Element, CaptionMenuEntry>();
  readonly #editor: RememberedEditor;
  #current: OpenMenu | null = null;
  /** Where Escape or Alt on the bar sends the focus: what had it before Alt gave it to the bar. */
  #barReturn: Element | null = null;
  #altAlone = false;
  #mountWatch: MutationObserver | null = null;
  #disposed = false;

  constructor(options: WindowsMenuOptions) {
    const view = options.window;
    const document = view.document;
    this.#view = view;
    this.#document = document;
    this.#transport = options.transport;
    this.#host = document.createElement("div");
    this.#host.setAttribute(MENU_HOST_ATTRIBUTE, "");
    this.#root = this.#host.attachShadow({ mode: "open" });
    const sheet = new view.CSSStyleSheet();
    sheet.replaceSync(STYLES);
    this.#root.adoptedStyleSheets = [sheet];
    this.#root.append(solidBackdrop(document));
    this.#bar = document.createElement("div");
    this.#bar.className = "bar";
    this.#bar.setAttribute("role", "menubar");
    this.#buttons = CAPTION_MENU_NAMES.map((_name, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.setAttribute("role", "menuitem");
      button.setAttribute("aria-haspopup", "menu");
      button.setAttribute("aria-expanded", "false");
      button.tabIndex = index === 0 ? 0 : -1;
      this.#bar.append(button);
      return button;
    });
    this.#root.append(this.#bar);
    this.#editor = new RememberedEditor(view, (node) => this.#inHost(node));
    this.#listenToKeys();
    this.#listenToThePointer();
    this.#listenToTheButtons();
    this.#listenToThePage();
    this.update();
    this.#watchForMount();
  }

  update(): void {
    const { messages } = resolveDesktopLocale((this.#document.documentElement as HTMLElement | null)?.lang);
    this.#bar.setAttribute("aria-label", messages.menuBar);
    this.#button(0).textContent = messages.application;
    this.#button(1).textContent = messages.edit;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#close("none");
    this.#mountWatch?.disconnect();
    this.#mountWatch = null;
    for (const remove of this.#removers.splice(0)) remove();
    this.#host.remove();
  }

  #button(index: number): HTMLButtonElement {
    return this.#buttons[index]!;
  }

  #barFocus(index: number): void {
    this.#buttons.forEach((candidate, at) => {
      candidate.tabIndex = at === index ? 0 : -1;
    });
    this.#bar.setAttribute(KEYBOARD_ATTRIBUTE, "");
    this.#button(index).focus({ preventScroll: true });
  }

  #inHost(node: unknown): boolean {
    return node === this.#host || (node instanceof this.#view.Node && this.#root.contains(node));
  }

  /** The leave rule: back to the remembered editor, else to what had focus, else nowhere. */
  #leave(target: Element | null): void {
    const host = this.#host;
    if (
      (target === host || (this.#editor.element !== null && target === this.#editor.element)) &&
      this.#editor.restore()
    )
      return;
    if (
      target instanceof this.#view.Element &&
      target !== host &&
      target !== this.#document.body &&
      target.isConnected &&
      "focus" in target
    ) {
      (target as HTMLElement).focus({ preventScroll: true });
      return;
    }
    (this.#root.activeElement as HTMLElement | null)?.blur();
  }

  // --- levels

  #levelOf(menu: OpenMenu, element: Element): number {
    return menu.levels.findIndex((level) => level.panel.contains(element));
  }

  #enabledItems(panel: HTMLElement): HTMLElement[] {
    return [...panel.children].filter(
      (child): child is HTMLElement =>
        this.#items.get(child)?.enabled === true && child instanceof this.#view.HTMLElement,
    );
  }

  #focusFirst(panel: HTMLElement): void {
    this.#enabledItems(panel)[0]?.focus({ preventScroll: true });
  }

  #step(panel: HTMLElement, focused: Element | null, move: StepMove): void {
    const candidates = this.#enabledItems(panel);
    const at = focused === null ? -1 : candidates.indexOf(focused as HTMLElement);
    const next = stepIndex(candidates.length, at, move);
    if (next !== undefined) candidates[next]?.focus({ preventScroll: true });
  }

  /** Places a panel that was just appended; its size is its layout size, whatever its entry animation does. */
  #placePanel(
    panel: HTMLElement,
    wanted: { readonly left: number; readonly top: number; readonly flip?: number },
  ): Placement {
    const placed = place({ width: panel.offsetWidth, height: panel.offsetHeight }, wanted, {
      width: this.#view.innerWidth,
      height: this.#view.innerHeight,
    });
    panel.style.left = `${placed.left}px`;
    panel.style.top = `${placed.top}px`;
    return placed;
  }

  #closeFrom(menu: OpenMenu, depth: number): void {
    for (const level of menu.levels.splice(depth)) {
      level.panel.remove();
      level.owner?.setAttribute("aria-expanded", "false");
    }
  }

  #openSubmenu(menu: OpenMenu, depth: number, item: HTMLElement, focusInto: boolean): void {
    const entry = this.#items.get(item);
    const parent = menu.levels[depth];
    if (entry?.submenu === undefined || parent === undefined) return;
    if (menu.levels[depth + 1]?.owner !== item) {
      this.#closeFrom(menu, depth + 1);
      const panel = renderMenu(this.#document, entry.submenu, entry.label, this.#items);
      this.#root.append(panel);
      // The owner's place from the layout: the parent panel sits where it was placed, whatever its animation does.
      const itemLeft = parent.left + parent.panel.clientLeft + item.offsetLeft;
      const itemTop = parent.top + parent.panel.clientTop + item.offsetTop - parent.panel.scrollTop;
      const placed = this.#placePanel(panel, {
        left: itemLeft + item.offsetWidth + 2,
        top: itemTop - 6,
        flip: parent.left - 2,
      });
      menu.levels.push({ panel, owner: item, ...placed });
      item.setAttribute("aria-expanded", "true");
    }
    if (focusInto) {
      menu.pointerMoved = false;
      this.#focusFirst(menu.levels[depth + 1]!.panel);
    }
  }

  // --- opening, the native fallback, choosing and closing

  #close(mode: CloseMode): void {
    const menu = this.#current;
    if (menu === null) return;
    if (mode === "bar") this.#barFocus(menu.index);
    else if (mode === "restore") this.#leave(menu.origin);
    this.#current = null;
    this.#closeFrom(menu, 0);
    this.#button(menu.index).setAttribute("aria-expanded", "false");
    this.#host.removeAttribute(OPEN_ATTRIBUTE);
    for (const disarm of menu.disarm.splice(0)) disarm();
  }

  async #nativeMenu(menu: OpenMenu, anchor: DOMRect): Promise<void> {
    menu.state = "native";
    // The native menu's commands go to what has focus: the editor, not the bar.
    if (this.#document.activeElement === this.#host) this.#editor.restore();
    try {
      const name = CAPTION_MENU_NAMES[menu.index]!;
      await invokeRemote(this.#transport, DESKTOP_IPC.popupCaptionMenu, name, anchor.left, anchor.bottom);
    } catch (error) {
      this.#view.console.error(MENU_FAILED, error);
    }
    if (this.#current === menu) this.#close("none");
  }

  #show(menu: OpenMenu, model: readonly CaptionMenuEntry[], anchor: DOMRect, how: How): void {
    const panel = renderMenu(this.#document, model, this.#button(menu.index).textContent ?? "", this.#items);
    this.#root.append(panel);
    const placed = this.#placePanel(panel, { left: anchor.left, top: anchor.bottom + 6 });
    menu.levels.push({ panel, owner: null, ...placed });
    menu.state = "open";
    this.#host.setAttribute(OPEN_ATTRIBUTE, "");
    menu.disarm.push(
      listen<PointerEvent>(
        this.#document,
        "pointerdown",
        (event) => {
          if (!event.composedPath().includes(this.#host)) this.#close("restore");
        },
        true,
      ),
      listen(this.#view, "blur", () => this.#close("restore")),
      listen(this.#view, "resize", () => this.#close("restore")),
    );
    if (how === "keyboard") this.#focusFirst(panel);
    else panel.focus({ preventScroll: true });
  }

  #open(index: number, how: How): void {
    // Switching between the two menus keeps the first one's origin.
    const origin = this.#current === null ? this.#document.activeElement : this.#current.origin;
    this.#close("none");
    const menu: OpenMenu = {
      index,
      origin,
      levels: [],
      state: "requested",
      pointerMoved: how === "pointer",
      disarm: [],
    };
    this.#current = menu;
    this.#button(index).setAttribute("aria-expanded", "true");
    const anchor = this.#button(index).getBoundingClientRect();
    const fail = (error: unknown): void => {
      this.#view.console.error(MENU_FAILED, error);
      void this.#nativeMenu(menu, anchor);
    };
    invokeRemote(this.#transport, DESKTOP_IPC.describeCaptionMenu, CAPTION_MENU_NAMES[index]!).then(
      (model) => {
        // A late answer never opens a menu that the user has since replaced or closed.
        if (this.#current !== menu) return;
        if (isCaptionMenuModel(model)) this.#show(menu, model, anchor, how);
        else fail(new Error("desktop menu: invalid menu model"));
      },
      (error: unknown) => {
        if (this.#current === menu) fail(error);
      },
    );
  }

  #choose(item: HTMLElement, how: How): void {
    const menu = this.#current;
    const entry = this.#items.get(item);
    if (menu === null || menu.state !== "open" || entry === undefined || !entry.enabled) return;
    const depth = this.#levelOf(menu, item);
    if (depth === -1) return;
    if (entry.kind === "submenu") {
      this.#openSubmenu(menu, depth, item, how === "keyboard");
      return;
    }
    // The editor has focus and its selection again before the main process injects an edit command's key.
    this.#close("restore");
    const name = CAPTION_MENU_NAMES[menu.index]!;
    invokeRemote(this.#transport, DESKTOP_IPC.runCaptionMenuItem, name, entry.id).catch((error: unknown) =>
      this.#view.console.error(COMMAND_FAILED, error),
    );
  }

  // --- keys

  /** Carries out a key on a bar button; answers whether the bar took it. */
  #barKey(index: number, key: string): boolean {
    const action = barKeyAction(key);
    switch (action?.kind) {
      case undefined:
        return false;
      case "focus-other":
        this.#barFocus(1 - index);
        break;
      case "open":
        this.#open(index, "keyboard");
        break;
      case "leave":
        this.#leave(this.#barReturn ?? this.#host);
        this.#barReturn = null;
        break;
    }
    return true;
  }

  /** Carries out a key in an open panel; answers whether the panel took it. */
  #panelKey(menu: OpenMenu, depth: number, focused: Element, key: string): boolean {
    const level = menu.levels[depth]!;
    const item = this.#items.has(focused) ? (focused as HTMLElement) : null;
    const entry = item === null ? undefined : this.#items.get(item);
    const action = panelKeyAction(key, {
      depth,
      onItem: item !== null,
      onSubmenu: entry?.enabled === true && entry.submenu !== undefined,
      fromBar: menu.origin === this.#host,
    });
    switch (action?.kind) {
      case undefined:
        return false;
      case "step":
        this.#step(level.panel, item, action.move);
        break;
      case "open-submenu":
        this.#openSubmenu(menu, depth, item!, true);
        break;
      case "open-other":
        this.#open(1 - menu.index, "keyboard");
        break;
      case "back":
        level.owner?.focus({ preventScroll: true });
        this.#closeFrom(menu, depth);
        break;
      case "choose":
        this.#choose(item!, "keyboard");
        break;
      case "close":
        this.#close(action.to);
        break;
      case "ignore":
        break;
    }
    return true;
  }

  #listenToKeys(): void {
    this.#removers.push(
      listen<KeyboardEvent>(this.#root, "keydown", (event) => {
        const focused = this.#root.activeElement;
        if (focused === null) return;
        const menu = this.#current;
        const depth = menu === null ? -1 : this.#levelOf(menu, focused);
        const index = this.#buttons.indexOf(focused as HTMLButtonElement);
        const handled =
          menu !== null && depth !== -1
            ? this.#panelKey(menu, depth, focused, event.key)
            : index !== -1 && this.#barKey(index, event.key);
        if (handled) {
          event.preventDefault();
          event.stopPropagation();
        }
      }),
    );
  }

  // --- the pointer

  #openItem(event: Event): HTMLElement | null {
    const target = event.composedPath()[0];
    const menu = this.#current;
    if (menu === null || !(target instanceof this.#view.Element)) return null;
    const item = target.closest(".item");
    return item instanceof this.#view.HTMLElement && this.#items.has(item) && this.#levelOf(menu, item) !== -1
      ? item
      : null;
  }

  #insidePanel(event: Event): boolean {
    const target = event.composedPath()[0];
    return (
      this.#current !== null && target instanceof this.#view.Element && this.#levelOf(this.#current, target) !== -1
    );
  }

  #hover(event: PointerEvent): void {
    const item = this.#openItem(event);
    const menu = this.#current;
    if (item === null || menu === null) return;
    if (event.type === "pointermove") menu.pointerMoved = true;
    if (!menu.pointerMoved) return;
    const depth = this.#levelOf(menu, item);
    if (this.#items.get(item)?.enabled !== true) {
      menu.levels[depth]?.panel.focus({ preventScroll: true });
      return;
    }
    if (this.#root.activeElement !== item) item.focus({ preventScroll: true });
    if (this.#items.get(item)?.submenu !== undefined) this.#openSubmenu(menu, depth, item, false);
  }

  #listenToThePointer(): void {
    const root = this.#root;
    for (const type of ["pointerdown", "mousedown", "contextmenu"]) {
      // Focus stays where it is, and no native context menu shows over a panel.
      this.#removers.push(
        listen(root, type, (event) => {
          if (this.#insidePanel(event)) event.preventDefault();
        }),
      );
    }
    this.#removers.push(
      listen<PointerEvent>(root, "pointerover", (event) => this.#hover(event)),
      // The first move over an item that a panel was drawn under, where no pointer-over follows.
      listen<PointerEvent>(root, "pointermove", (event) => this.#hover(event)),
      listen(root, "click", (event) => {
        const item = this.#openItem(event);
        if (item !== null) this.#choose(item, "pointer");
      }),
      listen<FocusEvent>(root, "focusin", (event) => {
        const item = this.#openItem(event);
        const menu = this.#current;
        if (item === null || menu === null) return;
        const depth = this.#levelOf(menu, item);
        const deeper = menu.levels[depth + 1];
        if (deeper !== undefined && deeper.owner !== item) this.#closeFrom(menu, depth + 1);
      }),
      listen<FocusEvent>(root, "focusout", (event) => {
        const next = event.relatedTarget;
        if (!this.#inHost(next)) this.#bar.removeAttribute(KEYBOARD_ATTRIBUTE);
        if (next instanceof this.#view.Element && !this.#inHost(next)) this.#barReturn = null;
      }),
    );
  }

  #listenToTheButtons(): void {
    this.#buttons.forEach((candidate, index) => {
      this.#removers.push(
        // The editor keeps focus and its selection while the bar is used by pointer.
        listen(candidate, "pointerdown", (event) => event.preventDefault()),
        listen(candidate, "mousedown", (event) => event.preventDefault()),
        listen<MouseEvent>(candidate, "click", (event) => {
          if (this.#current !== null && this.#current.index === index) this.#close("restore");
          // Enter or Space on a focused button clicks it without a pointer count.
          else this.#open(index, event.detail === 0 ? "keyboard" : "pointer");
        }),
        listen(candidate, "pointerenter", () => {
          if (this.#current !== null && this.#current.index !== index) this.#open(index, "pointer");
        }),
      );
    });
  }

  /** The Alt key, the editor memory and the main process's dismissal. */
  #listenToThePage(): void {
    const view = this.#view;
    this.#removers.push(
      listen<KeyboardEvent>(view, "keydown", (event) => (this.#altAlone = altStillAlone(event, this.#altAlone)), true),
      listen(
        view,
        "pointerdown",
        () => {
          this.#altAlone = false;
          this.#bar.removeAttribute(KEYBOARD_ATTRIBUTE);
        },
        true,
      ),
      listen<KeyboardEvent>(view, "keyup", (event) => {
        const alone = this.#altAlone;
        this.#altAlone = false;
        if (event.key !== "Alt" || !alone || event.defaultPrevented || !this.#host.isConnected) return;
        event.preventDefault();
        if (this.#current !== null) {
          this.#close("restore");
        } else if (this.#document.activeElement === this.#host) {
          this.#leave(this.#barReturn ?? this.#host);
          this.#barReturn = null;
        } else {
          this.#barReturn = this.#document.activeElement;
          this.#barFocus(0);
        }
      }),
      listen<FocusEvent>(this.#document, "focusout", (event) => this.#editor.remember(event), true),
      onPush(this.#transport, DESKTOP_IPC.closeCaptionMenu, () => this.#close("restore")),
    );
  }

  // --- mounting

  #mount(): boolean {
    const body = this.#document.body as HTMLElement | null;
    if (body === null || this.#document.querySelector(`[${SHELL_OVERLAY_ATTRIBUTE}]`) === null) return false;
    body.append(this.#host);
    this.#mountWatch?.disconnect();
    this.#mountWatch = null;
    return true;
  }

  #watchForMount(): void {
    if (this.#mount()) return;
    const body = this.#document.body as HTMLElement | null;
    if (body === null) return;
    this.#mountWatch = new this.#view.MutationObserver(() => void this.#mount());
    this.#mountWatch.observe(body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: [SHELL_OVERLAY_ATTRIBUTE],
    });
  }
}
