// The mandatory-update page over the product page on Windows, installed by the main window's bridge once per
// product-page document after the caption menu. While the policy blocks, the page is drawn in an isolated frame
// from below the caption bar to the bottom, above everything else; state and actions cross one private message
// port per frame load, and every key of the product page goes to the frame instead, except inside the caption
// menu. Bundled into the sandboxed bridge script: imports only modules without run-time dependencies.
import { invokeRemote, onPush, type BridgeTransport } from "./bridge-page.ts";
import { MANDATORY_IPC } from "./mandatory-update-ipc-channels.ts";
import {
  MANDATORY_FADE_MS,
  MANDATORY_FRAME_MESSAGES,
  MANDATORY_FRAME_TOP_PX,
  MANDATORY_SHELL_ORIGIN,
  MANDATORY_UPDATE_PAGE_URL,
  WINDOWS_MENU_ATTRIBUTE,
} from "./mandatory-update-page-constants.ts";
import { isObjectLike } from "../packages/util/values/records.ts";

/** Above every other element of the product page. */
export const MANDATORY_FRAME_LAYER = "2147483647";

export interface MandatoryUpdateOverlayOptions {
  readonly transport: BridgeTransport;
  /** The product page's window (the bridge's view of it). */
  readonly window: Window;
}

interface RecordShape {
  readonly policy?: { readonly blocking?: unknown };
  readonly locale?: { readonly messages?: Readonly<Record<string, unknown>> };
}

function blocks(record: unknown): boolean {
  return (record as RecordShape | null)?.policy?.blocking === true;
}

function frameTitle(record: unknown): string {
  const title = (record as RecordShape | null)?.locale?.messages?.mandatoryTitle;
  return typeof title === "string" ? title : "";
}

/** Installs the overlay in the product page's document; it ends itself when the page is hidden for unloading. */
export function installMandatoryUpdateOverlay(options: MandatoryUpdateOverlayOptions): void {
  const { transport, window: page } = options;
  const document = page.document;
  let record: unknown;
  let received = false;
  let alive = true;
  let host: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let removal: ReturnType<typeof setTimeout> | undefined;

  const post = (): void => port?.postMessage({ type: MANDATORY_FRAME_MESSAGES.state, state: record });

  const closePort = (): void => {
    port?.close();
    port = undefined;
  };

  const removeFrame = (): void => {
    if (removal !== undefined) clearTimeout(removal);
    removal = undefined;
    closePort();
    host?.remove();
    host = undefined;
    frame = undefined;
  };

  const onAction = (event: MessageEvent): void => {
    const answerOn = event.target as MessagePort;
    const data: unknown = event.data;
    if (
      answerOn !== port ||
      !isObjectLike(data) ||
      data.type !== MANDATORY_FRAME_MESSAGES.action ||
      !Number.isSafeInteger(data.id) ||
      !("action" in data) ||
      !("version" in data) ||
      !("revision" in data)
    ) {
      return;
    }
    const id = data.id;
    const answer = (ok: boolean): void => answerOn.postMessage({ type: MANDATORY_FRAME_MESSAGES.result, id, ok });
    invokeRemote(transport, MANDATORY_IPC.action, data.action, data.version, data.revision).then(
      () => answer(true),
      () => answer(false),
    );
  };

  const connect = (): void => {
    const target = frame?.contentWindow;
    if (!alive || target === null || target === undefined) return;
    closePort();
    const channel = new MessageChannel();
    port = channel.port1;
    port.onmessage = onAction;
    target.postMessage({ type: MANDATORY_FRAME_MESSAGES.connect }, MANDATORY_SHELL_ORIGIN, [channel.port2]);
    post();
    frame?.focus();
  };

  const createFrame = (): void => {
    const element = document.createElement("div");
    const style = element.style;
    style.setProperty("position", "fixed");
    style.setProperty("top", `${MANDATORY_FRAME_TOP_PX}px`);
    style.setProperty("left", "0");
    style.setProperty("right", "0");
    style.setProperty("bottom", "0");
    style.setProperty("z-index", MANDATORY_FRAME_LAYER);
    style.setProperty("margin", "0");
    style.setProperty("padding", "0");
    const shadow = element.attachShadow({ mode: "closed" });
    const inner = document.createElement("iframe");
    inner.title = frameTitle(record);
    for (const [name, value] of [
      ["display", "block"],
      ["width", "100%"],
      ["height", "100%"],
      ["border", "0"],
      ["background", "transparent"],
    ] as const) {
      inner.style.setProperty(name, value);
    }
    inner.addEventListener("load", connect);
    inner.src = MANDATORY_UPDATE_PAGE_URL;
    shadow.append(inner);
    (document.documentElement ?? document.body).append(element);
    host = element;
    frame = inner;
  };

  const render = (): void => {
    if (!alive || record === undefined || document.readyState === "loading") return;
    if (!blocks(record)) {
      if (frame !== undefined && removal === undefined) {
        post();
        removal = setTimeout(removeFrame, MANDATORY_FADE_MS);
      }
      return;
    }
    if (removal !== undefined) clearTimeout(removal);
    removal = undefined;
    if (frame === undefined) createFrame();
    post();
  };

  // Registered before the page's own scripts run: no key of the product page gets past the block.
  const onKey = (event: KeyboardEvent): void => {
    if (frame === undefined || !blocks(record)) return;
    const inMenu = event
      .composedPath()
      .some((target) => target instanceof Element && target.hasAttribute(WINDOWS_MENU_ATTRIBUTE));
    if (inMenu) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    frame.focus();
  };
  page.addEventListener("keydown", onKey, true);

  const stopState = onPush(transport, MANDATORY_IPC.state, (value) => {
    received = true;
    record = value;
    render();
  });
  invokeRemote(transport, MANDATORY_IPC.status).then(
    (value) => {
      if (received || !alive) return;
      record = value;
      render();
    },
    () => {
      // Not the product page of the main window: nothing to draw.
    },
  );
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", render, { once: true });

  page.addEventListener("pagehide", function hidden(event: PageTransitionEvent): void {
    if (event.persisted) return;
    alive = false;
    removeFrame();
    stopState();
    page.removeEventListener("keydown", onKey, true);
    page.removeEventListener("pagehide", hidden);
  });
}
