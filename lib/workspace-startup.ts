// The workspace bridge's steps of the main start-up, as hooks of the stages that own their places.
import { installDesktopShortcuts, type OverlayInputState } from "./keyboard.ts";
import { shortcutPlatform } from "./keybindings.ts";
import type { ServicesHooks } from "./startup-stages/services.ts";

/** Until the update subsystem's overlays exist, nothing covers a window. */
const NO_OVERLAY: OverlayInputState = Object.freeze({ revision: 0, blocked: false });

export type WorkspaceStartupHooks = Required<Pick<ServicesHooks, "workspaceServices">>;

export function createWorkspaceStartupHooks(): WorkspaceStartupHooks {
  return {
    workspaceServices: ({ platform, foundation, core, windows, registry, logger }) => {
      // (The folder picker and the microphone permissions join here.)
      const shortcuts = installDesktopShortcuts(
        windows.currentMainWindow,
        foundation.userData,
        shortcutPlatform(platform.os),
        () => core.later.menu.peek()?.refreshApplicationMenu(),
        () => NO_OVERLAY,
        { registry, keybindings: { logger } },
      );
      platform.app.onWillQuit(() => shortcuts.dispose());
      return { attachWindow: (window) => shortcuts.attach(window), shortcutMenus: shortcuts };
    },
  };
}
