// Electron binding of window placement: BrowserWindow takes each option under the same name and meaning.
import type { BrowserWindowConstructorOptions } from "electron";
import type { WindowPlacementOptions } from "../index.ts";

type ElectronPlacement = Pick<BrowserWindowConstructorOptions, keyof WindowPlacementOptions>;

/** The placement options given, as BrowserWindow's constructor options. */
export function electronPlacement(options: WindowPlacementOptions): ElectronPlacement {
  const placement: ElectronPlacement = {};
  if (options.useContentSize !== undefined) placement.useContentSize = options.useContentSize;
  if (options.center !== undefined) placement.center = options.center;
  if (options.resizable !== undefined) placement.resizable = options.resizable;
  if (options.maximizable !== undefined) placement.maximizable = options.maximizable;
  if (options.fullscreenable !== undefined) placement.fullscreenable = options.fullscreenable;
  return placement;
}
