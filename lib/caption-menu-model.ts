// The caption menu's model as it crosses the boundary: the main process describes a native menu template as these
// entries, and the page draws them. Both sides and the message table import this module, so they agree on its form
// by construction. No run-time imports: it is bundled into the main window's bridge script.

/** The menus of the caption bar, in bar order; requests name a menu by its name. */
export const CAPTION_MENU_NAMES = ["application", "edit"] as const;
export type CaptionMenuName = (typeof CAPTION_MENU_NAMES)[number];

export type CaptionMenuKind = "command" | "checkbox" | "radio" | "submenu" | "separator";
const KINDS: ReadonlySet<unknown> = new Set<CaptionMenuKind>(["command", "checkbox", "radio", "submenu", "separator"]);

/** One entry of a caption menu model, as the page receives it. */
export interface CaptionMenuEntry {
  /** The index path in the described template, e.g. "3" or "3.0". */
  readonly id: string;
  readonly kind: CaptionMenuKind;
  readonly label: string;
  readonly enabled: boolean;
  readonly accelerator?: string;
  readonly checked?: boolean;
  readonly submenu?: readonly CaptionMenuEntry[];
}

export function isCaptionMenuName(value: unknown): value is CaptionMenuName {
  return (CAPTION_MENU_NAMES as readonly unknown[]).includes(value);
}

function isEntry(value: unknown): value is CaptionMenuEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { id, kind, label, enabled, accelerator, checked, submenu } = value as Record<string, unknown>;
  return (
    typeof id === "string" &&
    typeof label === "string" &&
    typeof enabled === "boolean" &&
    KINDS.has(kind) &&
    (accelerator === undefined || typeof accelerator === "string") &&
    (checked === undefined || typeof checked === "boolean") &&
    (submenu === undefined || isCaptionMenuModel(submenu))
  );
}

/** A list of well-formed entries (the empty list too), with nested lists of the same form. */
export function isCaptionMenuModel(value: unknown): value is readonly CaptionMenuEntry[] {
  return Array.isArray(value) && value.every(isEntry);
}
