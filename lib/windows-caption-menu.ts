// The caption of the product page on Windows. The window has no native title bar there: the platform draws only
// the caption buttons, and the page the rest. This marks the document root for the page's title-bar styles,
// installs the caption menu bar (./caption-menu-bar.ts) and keeps the caption buttons in the page's colours.
import { sendToMain } from "./bridge-page.ts";
import { installWindowsMenu, type WindowsMenuOptions } from "./caption-menu-bar.ts";
import { DARK_THEME_ATTRIBUTE } from "./caption-menu-drawing.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";

export const TITLEBAR_ATTRIBUTE = "data-windows-titlebar";
export const ACRYLIC_ATTRIBUTE = "data-plumo-acrylic";
export const TITLEBAR_HEIGHT_VARIABLE = "--vyn-windows-titlebar-height";
export const TITLEBAR_HEIGHT = "40px";
export const ACRYLIC_ARGUMENT = "--plumo-acrylic";

export interface WindowsAppearanceOptions extends WindowsMenuOptions {
  /** The OS name; nothing is installed off Windows. */
  readonly os: string;
  /** The renderer's process arguments ("--plumo-acrylic" when the window uses the acrylic material). */
  readonly argv: readonly string[];
}

/** Throws later, as an event listener's failure would, so that the caller's own work goes on. */
function reportedLater(work: () => void): void {
  try {
    work();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Marks the document root for the page's title-bar styles, installs the menu bar and keeps the native caption
 * buttons in the page's colours; both go when the page is hidden for unloading. Windows only.
 */
export function syncWindowsAppearance(options: WindowsAppearanceOptions): void {
  if (options.os !== "win32") return;
  const { window: view, transport, argv } = options;
  const { document } = view;
  const markRoot = (): void => {
    const root = document.documentElement as HTMLElement | null;
    if (root === null) return;
    root.setAttribute(TITLEBAR_ATTRIBUTE, "");
    root.style.setProperty(TITLEBAR_HEIGHT_VARIABLE, TITLEBAR_HEIGHT);
    if (argv.includes(ACRYLIC_ARGUMENT)) root.setAttribute(ACRYLIC_ATTRIBUTE, "");
  };

  const install = (): void => {
    markRoot();
    const menu = installWindowsMenu(options);
    const root = document.documentElement;
    const head = document.head as HTMLHeadElement | null;
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    for (const [name, value] of [
      ["position", "fixed"],
      ["top", "0"],
      ["left", "0"],
      ["width", "1px"],
      ["height", "1px"],
      ["visibility", "hidden"],
      ["pointer-events", "none"],
      ["background-color", "var(--plumo-caption-fill, var(--vyw-specific-sidebar-fill))"],
      ["color", "var(--vyw-alias-label-primary)"],
    ] as const) {
      probe.style.setProperty(name, value);
    }
    let last: readonly string[] | null = null;
    let sync = (): void => undefined;
    const observer = new view.MutationObserver(() => sync());
    const onHeadLoad = (): void => sync();
    view.addEventListener(
      "pagehide",
      () => {
        observer.disconnect();
        menu.dispose();
        probe.remove();
        head?.removeEventListener("load", onHeadLoad, true);
      },
      { once: true },
    );
    document.body.append(probe);
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) throw new Error("Desktop caption requires a 2D canvas context");

    /** A computed colour as rgba() of its drawn pixel, the alpha as the shortest text that reads back the same. */
    const convert = (color: string): string => {
      context.clearRect(0, 0, 1, 1);
      // A colour the context cannot read leaves the pixel transparent, not the last colour drawn.
      context.fillStyle = "rgba(0, 0, 0, 0)";
      context.fillStyle = color;
      context.fillRect(0, 0, 1, 1);
      const [red, green, blue, alpha] = context.getImageData(0, 0, 1, 1).data;
      return `rgba(${red}, ${green}, ${blue}, ${(alpha ?? 0) / 255})`;
    };
    sync = () => {
      const style = view.getComputedStyle(probe);
      const values: [string, string, string] = [root.lang, convert(style.backgroundColor), convert(style.color)];
      if (last !== null && values.every((value, index) => value === last?.[index])) return;
      last = values;
      menu.update();
      sendToMain(transport, DESKTOP_IPC.captionColors, ...values);
    };
    observer.observe(root, { attributes: true, attributeFilter: ["lang"] });
    observer.observe(document.body, { attributes: true, attributeFilter: [DARK_THEME_ATTRIBUTE, "style"] });
    if (head !== null) {
      observer.observe(head, { childList: true, subtree: true, characterData: true });
      // A style sheet that finished loading; load events do not bubble.
      head.addEventListener("load", onHeadLoad, true);
    }
    sync();
  };

  markRoot();
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => reportedLater(install), { once: true });
  } else {
    reportedLater(install);
  }
}
