// The mandatory-update page's fixed texts, shared by the blocking surface, both bridges, the product page's
// overlay and the page's frame bridge, so that each side compares against the same address and message kinds.
// Page tests bundle this module with two loopback origins in place of the app scheme's (esbuild's `define` of
// the two names below); the shell's own builds leave them undefined. No run-time imports: bundled into pages and
// sandboxed bridge scripts.

declare const VYN_MANDATORY_TEST_APP_ORIGIN: string | undefined;
declare const VYN_MANDATORY_TEST_SHELL_ORIGIN: string | undefined;

/** The product page's origin: the only parent the frame bridge accepts a connection from. */
export const MANDATORY_APP_ORIGIN: string =
  typeof VYN_MANDATORY_TEST_APP_ORIGIN === "string" ? VYN_MANDATORY_TEST_APP_ORIGIN : "vyn-app://app";

/** The shell pages' origin: where the product page's overlay sends its connection. */
export const MANDATORY_SHELL_ORIGIN: string =
  typeof VYN_MANDATORY_TEST_SHELL_ORIGIN === "string" ? VYN_MANDATORY_TEST_SHELL_ORIGIN : "vyn-app://shell";

/** The page's one address; every check compares the whole address. */
export const MANDATORY_UPDATE_PAGE_URL = `${MANDATORY_SHELL_ORIGIN}/mandatory-update.html`;

/** The page-facing object of both forms. */
export const MANDATORY_UPDATE_GLOBAL = "vynMandatoryUpdate";

/** The kinds of message between the product page's overlay and the page's frame bridge (the `type` field). */
export const MANDATORY_FRAME_MESSAGES = Object.freeze({
  /** Overlay to frame, as a window message with exactly one transferred port. */
  connect: "vyn-mandatory-update:connect",
  /** Overlay to frame, on the port: `state`, a mandatory view record. */
  state: "vyn-mandatory-update:state",
  /** Frame to overlay, on the port: `id`, `action`, `version`, `revision`. */
  action: "vyn-mandatory-update:action",
  /** Overlay to frame, on the port: `id` of the action, `ok`. */
  result: "vyn-mandatory-update:result",
} as const);

/** A leaving page fades for this long before its frame or view goes. */
export const MANDATORY_FADE_MS = 150;

/** The Windows caption bar and its menu stay uncovered above the frame. */
export const MANDATORY_FRAME_TOP_PX = 40;

/** The attribute of the Windows caption menu's host element, whose keys pass the overlay. */
export const WINDOWS_MENU_ATTRIBUTE = "data-windows-menu";
