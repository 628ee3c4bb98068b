// Stand-in web contents backed by a real Chromium page: the stand-in's main-frame navigations are followed by the
// page, and its isolated-world scripts, typed text, mouse input and captures go to the page through the DevTools
// protocol. Scripts wait for a navigation in flight, so they always meet the document the stand-in shows.
import { Buffer } from "node:buffer";
import type { Page } from "playwright-core";
import type { SyntheticInputEvent } from "../../lib/platform/index.ts";
import { StandInImage, type StandInWebContents } from "../../stand-ins/platform/index.ts";
import { isolatedWorld } from "./isolated-world.ts";

const MOUSE_TYPES: Partial<Record<SyntheticInputEvent["type"], string>> = {
  mouseMove: "mouseMoved",
  mouseDown: "mousePressed",
  mouseUp: "mouseReleased",
};

export async function backWithPage(guest: StandInWebContents, page: Page): Promise<void> {
  const world = await isolatedWorld(page);
  let navigation: Promise<unknown> = Promise.resolve();
  guest.onNavigationStart(({ url, isMainFrame, isSameDocument }) => {
    if (!isMainFrame || isSameDocument) return;
    navigation = navigation
      .then(() => page.goto(url))
      .then(async () => guest.page.setTitle(await page.title()))
      .catch(() => undefined);
  });
  guest.page.backend = {
    evaluate: async (_world, code) => {
      await navigation;
      return world.evaluate(code);
    },
    insertText: async (text) => {
      await world.session.send("Input.insertText", { text });
    },
    input: async (event) => {
      const type = MOUSE_TYPES[event.type];
      if (type === undefined || !("x" in event)) return;
      await world.session.send("Input.dispatchMouseEvent", {
        type: type as "mouseMoved",
        x: event.x,
        y: event.y,
        button: "button" in event && event.button !== undefined ? event.button : "none",
        clickCount: "clickCount" in event && event.clickCount !== undefined ? event.clickCount : 0,
      });
    },
    capture: async () => {
      await navigation;
      const { data } = await world.session.send("Page.captureScreenshot", { format: "jpeg", quality: 95 });
      return StandInImage.fromJPEG(Buffer.from(data, "base64"));
    },
  };
}
