// The one rule that turns a caller's name, media type and optional output extension into a file name every desktop
// OS accepts: no characters Windows forbids, no leading or trailing dots and blanks, an extension that agrees with
// the media type, no reserved device name, and at most 255 bytes of UTF-8 cut at whole characters.
import mime from "mime";
import { isWindowsDeviceName } from "../windows-names/index.ts";

/** The two lookups of a MIME type table the rule needs. */
export interface MimeTable {
  /** The preferred extension of a media type (without a dot), or nothing for an unknown type. */
  getExtension(type: string): string | null | undefined;
  /** Every extension of a media type, or nothing for an unknown type. */
  getAllExtensions(type: string): ReadonlySet<string> | null | undefined;
}

export interface DragFileNameRequest {
  /** The caller's name; "file" when absent. */
  readonly name?: string | undefined;
  /** A media type, possibly with parameters; may be "". */
  readonly mediaType: string;
  /** An extension that wins over everything else, with or without its leading dot. */
  readonly outputExtension?: string | undefined;
}

export const DEFAULT_DRAG_FILE_NAME = "file";
export const MAX_FILE_NAME_BYTES = 255;
/** The extension (with its dot) keeps at most this many bytes when the name is cut. */
export const MAX_EXTENSION_BYTES = 32;

// Windows' forbidden characters, the C0 and C1 controls with DEL, and the bidirectional embeddings, overrides and
// isolates, which would show "invoice\u202Efdp.exe" as a PDF.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const EDGE_DOTS_AND_BLANKS = /^[. ]+|[. ]+$/g;
const NOT_EXTENSION_CHARACTER = /[^A-Za-z0-9_-]/g;

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The longest leading run of whole characters of the text that fits in `limit` bytes of UTF-8. */
function leadingFit(text: string, limit: number): string {
  if (utf8Bytes(text) <= limit) return text;
  let kept = "";
  let bytes = 0;
  for (const character of text) {
    const size = utf8Bytes(character);
    if (bytes + size > limit) break;
    kept += character;
    bytes += size;
  }
  return kept;
}

function afterLastDot(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1);
}

function beforeLastDot(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
}

/** The export file name for a request; `table` is the MIME type table (by default the `mime` package's). */
export function resolveDragFileName(request: DragFileNameRequest, table: MimeTable = mime): string {
  let name = (request.name ?? DEFAULT_DRAG_FILE_NAME).replace(FORBIDDEN, "_").replace(EDGE_DOTS_AND_BLANKS, "");
  if (name === "") name = DEFAULT_DRAG_FILE_NAME;

  const suffix = afterLastDot(name);
  const declared = (request.mediaType.split(";", 1)[0] ?? "").trim().toLowerCase();
  const preferred = declared === "" ? undefined : (table.getExtension(declared) ?? undefined);
  const compatible = declared !== "" && table.getAllExtensions(declared)?.has(suffix.toLowerCase()) === true;
  const explicit = (request.outputExtension ?? "").replace(/^\./, "").replace(NOT_EXTENSION_CHARACTER, "");

  let chosen: string | undefined;
  if (explicit !== "") chosen = explicit;
  else if (suffix === "") chosen = preferred;
  else if (preferred !== undefined && !compatible) chosen = preferred;
  else chosen = suffix;
  if (chosen !== undefined && chosen !== "") name = `${beforeLastDot(name)}.${chosen}`;

  // The same rule as the app scheme's: Windows ignores blanks before the extension ("CON .txt").
  if (isWindowsDeviceName(name)) name = `_${name}`;

  const dot = name.lastIndexOf(".");
  const tail = leadingFit(dot === -1 ? "" : name.slice(dot), MAX_EXTENSION_BYTES);
  const stem = leadingFit(dot === -1 ? name : name.slice(0, dot), MAX_FILE_NAME_BYTES - utf8Bytes(tail));
  return stem + tail;
}
