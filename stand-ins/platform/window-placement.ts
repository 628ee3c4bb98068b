// Window placement of the stand-in window: the options it was made with, read with the platform's defaults (the
// size is the window's own, not centred, and resizable, maximizable and full-screenable unless told otherwise).
import type { WindowPlacementOptions } from "../../lib/platform/index.ts";

export interface StandInPlacement {
  /** The width and height given measure the content area. */
  readonly contentSized: boolean;
  readonly centred: boolean;
  readonly resizable: boolean;
  readonly maximizable: boolean;
  readonly fullscreenable: boolean;
}

export function standInPlacement(options: WindowPlacementOptions): StandInPlacement {
  return Object.freeze({
    contentSized: options.useContentSize ?? false,
    centred: options.center ?? false,
    resizable: options.resizable ?? true,
    maximizable: options.maximizable ?? true,
    fullscreenable: options.fullscreenable ?? true,
  });
}
