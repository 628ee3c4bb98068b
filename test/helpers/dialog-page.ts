// The in-window dialog surface's page as a test plays it on the stand-in platform: it reads the dialog shown in the
// latest overlay view and answers a button, through the page's own two requests.
import { UPDATE_DIALOG_PAGE_URL } from "../../lib/update-dialog-bridge.ts";
import { UPDATE_DIALOG_IPC } from "../../lib/update-dialog-ipc-channels.ts";
import type { DialogViewRecord } from "../../lib/update-dialog-ipc-channels.ts";
import type { StandInPlatformDriver, StandInWebContents } from "../../stand-ins/platform/index.ts";
import { settle } from "./async.ts";

export interface DialogPage {
  /** The page of the latest overlay view. */
  readonly contents: () => StandInWebContents;
  /** The dialog the page shows now, or null. */
  readonly record: () => Promise<DialogViewRecord | null>;
  /** Waits for the dialog with this message (10 s); answers its record. */
  readonly dialog: (message: string) => Promise<DialogViewRecord>;
  /** Presses a button of the dialog with this message, once it shows. */
  readonly answer: (message: string, index: number) => Promise<void>;
  /** What the current page was pushed: records, or null at the end of a dialog. */
  readonly pushes: () => (DialogViewRecord | null)[];
}

export function dialogPage(driver: StandInPlatformDriver): DialogPage {
  const contents = (): StandInWebContents => {
    const view = driver.views.at(-1);
    if (view === undefined) throw new Error("no dialog view");
    return view.contents;
  };
  const record = async (): Promise<DialogViewRecord | null> => {
    const view = driver.views.at(-1);
    // Until the page shows the dialog page's address, the surface does not take it for its own.
    if (view === undefined || view.contents.isDestroyed() || view.contents.getURL() !== UPDATE_DIALOG_PAGE_URL) {
      return null;
    }
    try {
      return (await driver.request(view.contents, UPDATE_DIALOG_IPC.status)) as DialogViewRecord | null;
    } catch (error) {
      // The surface let its view go while the request was on its way: the view's page closes on a later turn, as
      // a closed page does on the platform, and shows nothing meanwhile.
      await settle(3);
      if (view.contents.isDestroyed() || driver.views.at(-1) !== view) return null;
      throw error;
    }
  };
  const dialog = async (message: string): Promise<DialogViewRecord> => {
    const end = Date.now() + 10000;
    for (;;) {
      const current = await record();
      if (current?.message === message) return current;
      if (Date.now() > end) throw new Error(`no dialog "${message}" (showing: ${current?.message ?? "none"})`);
      await settle();
    }
  };
  return {
    contents,
    record,
    dialog,
    answer: async (message, index) => {
      const shown = await dialog(message);
      await driver.request(contents(), UPDATE_DIALOG_IPC.respond, shown.revision, index);
    },
    pushes: () =>
      driver.pushesNamed(contents(), UPDATE_DIALOG_IPC.changed).map((args) => args[0] as DialogViewRecord | null),
  };
}
