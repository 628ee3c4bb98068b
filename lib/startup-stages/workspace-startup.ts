// The workspace bridge's steps of the main start-up, as hooks of the stages that own their places: the platform
// view (windows stage); the folder picker, the default partition's permissions and the shortcuts (services stage);
// the platform pages', theme-source and device-description messages (services stage); the Windows caption menu
// (menus stage).
import os from "node:os";
import { PLATFORM_PAGE_BRIDGE_BUNDLE, bridgeBundlePath } from "../bridge-bundles.ts";
import { installCaptionMenu } from "../caption-menu.ts";
import { installDesktopDirectoryPicker } from "../directory-picker.ts";
import { installDesktopShortcuts } from "../keyboard.ts";
import { shortcutPlatform } from "../keybindings.ts";
import { installMainWindowServices } from "../main-window-services.ts";
import { installMicrophonePermissions } from "../microphone-permissions.ts";
import { DesktopPlatformView, installPlatformPageHandlers, platformLanguage } from "../platform-view.ts";
import type { MenusHooks } from "./menus.ts";
import type { ServicesHooks } from "./services.ts";
import type { WindowsHooks } from "./windows.ts";

export type WorkspaceStartupHooks = Pick<WindowsHooks, "platformView"> &
  Pick<ServicesHooks, "workspaceServices" | "workspaceMessages"> &
  Pick<MenusHooks, "captionMenu">;

/** One record per launch: the platform view made by the windows stage is served by the services stage's messages. */
export function createWorkspaceStartupHooks(): WorkspaceStartupHooks {
  let platformView: DesktopPlatformView | undefined;
  return {
    platformView: ({ platform, core, logger }) => {
      const view = new DesktopPlatformView({
        bridgeScript: bridgeBundlePath(platform, PLATFORM_PAGE_BRIDGE_BUNDLE),
        getLocale: () => platformLanguage(core.locale().id),
        platform: platform.os === "win32" ? "win32" : "darwin",
        // The mandatory update blocks, or an update overlay holds the owner's input.
        blocked: (owner) => core.isMandatory() || core.overlays.input(owner).blocked,
        views: platform.views,
        partitions: platform.partitions,
        openExternal: (url) => platform.system.openExternal(url),
        logger,
      });
      platformView = view;
      return {
        setSession: (session) => view.setSession(session),
        languageChanged: () => view.notifyLocaleChanged(),
        // The install gate closes the view and waits for its clean-ups before the Host stops.
        closeAndWait: () => view.closeAndWait(),
        dispose: () => view.dispose(),
      };
    },
    workspaceServices: ({ platform, foundation, core, windows, registry, logger }) => {
      installDesktopDirectoryPicker({ getWindow: windows.currentMainWindow, registry, dialogs: platform.dialogs });
      installMicrophonePermissions({
        partition: platform.partitions.default,
        primary: () => windows.currentMainWindow()?.contents,
        os: platform.os,
        mediaAccess: platform.mediaAccess,
      });
      const shortcuts = installDesktopShortcuts(
        windows.currentMainWindow,
        foundation.userData,
        shortcutPlatform(platform.os),
        // Before the menus stage has made the menu there is none to rebuild: it is built with the shortcuts' state.
        () => core.later.menu.peek()?.refreshApplicationMenu(),
        (window) => core.overlays.input(window),
        { registry, keybindings: { logger } },
      );
      platform.app.onWillQuit(() => shortcuts.dispose());
      return {
        attachWindow: (window) => shortcuts.attach(window),
        attachGuest: (window, guest, lease) => shortcuts.attachGuest(window, guest, lease),
        shortcutMenus: shortcuts,
        sendEditingKey: (keyCode, modifiers) => shortcuts.sendEditingKey(keyCode, modifiers),
      };
    },
    workspaceMessages: ({ platform, core, registry }) => {
      if (platformView === undefined)
        throw new Error("vyn desktop: the platform pages' messages need the platform view");
      installPlatformPageHandlers({
        registry,
        view: platformView,
        assertMainApplication: core.guards.assertMainApplication,
      });
      installMainWindowServices({
        registry,
        guards: core.guards,
        nativeTheme: platform.nativeTheme,
        device: {
          platform: platform.os,
          osVersion: () => platform.system.osVersion,
          arch: platform.diagnostics.facts.arch,
          cpuModel: () => os.cpus()[0]?.model,
          totalMemory: () => os.totalmem(),
        },
      });
    },
    captionMenu: ({ platform, shell, core, services, menu }) => {
      // The page draws the title bar only on Windows; elsewhere these requests have no handler.
      if (platform.os !== "win32") return;
      const workspace = services.workspaceServices;
      installCaptionMenu({
        registry: services.registry,
        guards: core.guards,
        messages: () => shell.currentDesktopLocale().messages,
        applicationItems: () => menu.applicationItems(),
        sendEditingKey: (keyCode, modifiers) => workspace.sendEditingKey(keyCode, modifiers),
        menus: platform.menus,
        quit: () => platform.app.quit(),
      });
    },
  };
}
