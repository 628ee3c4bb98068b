// The platform's file and folder dialog. The dialogs interface in ./index.ts takes it in.
import type { PlatformWindow } from "./index.ts";

export type OpenDialogProperty =
  | "openFile"
  | "openDirectory"
  | "multiSelections"
  | "showHiddenFiles"
  | "createDirectory"
  | "promptToCreate"
  | "dontAddToRecent";

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly properties?: readonly OpenDialogProperty[];
}

export interface OpenDialogResult {
  /** The user dismissed the dialog. */
  readonly canceled: boolean;
  /** The chosen absolute paths; empty when cancelled. */
  readonly filePaths: readonly string[];
}

export interface PlatformOpenDialogs {
  /** A native file or folder dialog, a sheet of the window when one is given. */
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}
