// The sidebar browser's steps of the main start-up, as hooks of the stages that own their places: the browser
// guests and the pilot in the windows stage (bound to every new main window, its guests attached to the shortcuts;
// the pilot answers the Host's browser requests), and their page requests among the services stage's messages.
import { DesktopBrowserGuests, installBrowserGuestHandlers } from "../browser-guests.ts";
import { DesktopBrowserPilot, installBrowserPilotHandlers } from "../browser-pilot.ts";
import type { ServicesHooks } from "./services.ts";
import type { WindowsHooks } from "./windows.ts";

export const PILOT_IDLE_MS = 8000;
export const PILOT_LOAD_TIMEOUT_MS = 20000;

export type BrowserStartupHooks = Pick<WindowsHooks, "browserGuests"> & Pick<ServicesHooks, "browserMessages">;

/** One record per launch: the guests and the pilot made by the windows stage serve the services stage's messages. */
export function createBrowserStartupHooks(): BrowserStartupHooks {
  let made: { guests: DesktopBrowserGuests; pilot: DesktopBrowserPilot } | undefined;
  return {
    browserGuests: ({ platform, foundation, shell, core, logger }) => {
      const guests = new DesktopBrowserGuests({
        hostUrl: () => shell.hostValues.hostUrl,
        partition: (name) => platform.partitions.fromName(name),
        development: foundation.development,
        logger,
      });
      const owner = () => {
        const window = core.later.mainWindow.peek()?.current;
        return window === undefined || window.isDestroyed() ? undefined : window.contents;
      };
      const pilot = new DesktopBrowserPilot({
        owner,
        guest: (contents, lease) => guests.attachedGuest(contents, lease),
        allowed: (url) => guests.allowedNavigation(url),
        idleMs: PILOT_IDLE_MS,
        loadTimeoutMs: PILOT_LOAD_TIMEOUT_MS,
      });
      made = { guests, pilot };
      return {
        attachWindow: (window) =>
          guests.bind(
            window,
            // The shortcuts come with the services stage, before any main window exists.
            (guest, lease) => core.later.workspaceServices.get().attachGuest(window, guest, lease),
          ),
        browserPilot: pilot.handle,
      };
    },
    browserMessages: ({ core, registry }) => {
      if (made === undefined) throw new Error("vyn desktop: the sidebar browser's messages need the browser guests");
      const assertProductSender = core.guards.assertProductSender;
      installBrowserGuestHandlers({ registry, guests: made.guests, assertProductSender });
      installBrowserPilotHandlers({ registry, pilot: made.pilot, assertProductSender });
    },
  };
}
