// Electron binding of the scripts and style sheets the shell puts into a page. The web contents wrapper of
// ./index.ts delegates to these.
import type { WebContents } from "electron";

export function executeJavaScript(native: WebContents, code: string): Promise<unknown> {
  return native.executeJavaScript(code) as Promise<unknown>;
}

export async function insertCSS(native: WebContents, css: string): Promise<void> {
  await native.insertCSS(css);
}
