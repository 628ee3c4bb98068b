// Where the caption menu's panels go in the page's viewport. No run-time imports: bundled into the main window's
// bridge script.

/** Distance of a panel to every viewport edge. */
export const VIEWPORT_MARGIN = 8;

export interface Placement {
  readonly left: number;
  readonly top: number;
}

/**
 * Where a panel of this size goes: at the wanted place, kept 8 px inside the viewport; a submenu that would cross
 * the right limit ends at its flip edge instead.
 */
export function place(
  size: { readonly width: number; readonly height: number },
  wanted: { readonly left: number; readonly top: number; readonly flip?: number },
  viewport: { readonly width: number; readonly height: number },
): Placement {
  const right = viewport.width - VIEWPORT_MARGIN;
  let left =
    wanted.left + size.width > right && wanted.flip !== undefined
      ? wanted.flip - size.width
      : Math.min(wanted.left, right - size.width);
  left = Math.max(left, VIEWPORT_MARGIN);
  const top = Math.max(Math.min(wanted.top, viewport.height - VIEWPORT_MARGIN - size.height), VIEWPORT_MARGIN);
  return { left, top };
}
