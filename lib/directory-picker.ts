// The product page's folder picker: the platform's folder dialog as a child of the main window, one
// at a time per window; requests while it is open share its answer.
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { assertDirectoryPickerSender, type MainWindowGetter } from "./desktop-ipc-guards.ts";
import type { DesktopMessageRegistry } from "./desktop-ipc-registry.ts";
import type { Disposer, PlatformDialogs, PlatformWindow } from "./platform/index.ts";

export interface DirectoryPickerOptions {
  /** The current main window, or nothing. */
  readonly getWindow: MainWindowGetter;
  readonly registry: Pick<DesktopMessageRegistry, "handle">;
  readonly dialogs: Pick<PlatformDialogs, "showOpenDialog">;
}

/** Registers the folder request; the disposer removes it. */
export function installDesktopDirectoryPicker(options: DirectoryPickerOptions): Disposer {
  const { getWindow, dialogs } = options;
  // Held weakly: a destroyed window frees its entry.
  const pending = new WeakMap<PlatformWindow, Promise<string | null>>();
  const pick = async (window: PlatformWindow): Promise<string | null> => {
    try {
      const { canceled, filePaths } = await dialogs.showOpenDialog(window, {
        properties: ["openDirectory", "createDirectory"],
      });
      if (canceled || window.isDestroyed()) return null;
      return filePaths[0] ?? null;
    } finally {
      pending.delete(window);
    }
  };
  return options.registry.handle(DESKTOP_IPC.pickDirectory, (sender) => {
    const window = assertDirectoryPickerSender(sender, getWindow);
    const open = pending.get(window);
    if (open) return open;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const answer = pick(window);
    pending.set(window, answer);
    return answer;
  });
}
