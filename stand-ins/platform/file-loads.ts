// Page loads of file addresses: the platform reads the file; the load finishes once it was read and fails as the
// platform's network stack fails it (ERR_FILE_NOT_FOUND, -6, for a file that does not exist).
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { LoadedDocument } from "./network.ts";
import { netError } from "./web-requests.ts";

function fileFailure(code: string | undefined, address: string): Error {
  if (code === "ENOENT" || code === "ENOTDIR") return netError("ERR_FILE_NOT_FOUND", -6, address);
  if (code === "EACCES" || code === "EPERM") return netError("ERR_ACCESS_DENIED", -10, address);
  return netError("ERR_FAILED", -2, address);
}

/** Loads the file a "file:" address names, on the machine the stand-in runs on. */
export async function loadFileDocument(address: string): Promise<LoadedDocument> {
  const url = new URL(address);
  url.hash = "";
  let body: string;
  try {
    body = await readFile(fileURLToPath(url), "utf8");
  } catch (error) {
    throw Object.assign(fileFailure((error as NodeJS.ErrnoException).code, address), { cause: error });
  }
  return Object.freeze({ url: url.href, status: 200, headers: Object.freeze({}), body });
}
