// Electron binding of downloads: the session's will-download event and its download items, and a web contents'
// downloadURL.
import type { DownloadItem, Event as ElectronEvent, Session, WebContents } from "electron";
import type { Disposer, DownloadEndState, PlatformDownloadItem, PlatformWebContents } from "../index.ts";

function wrapItem(native: DownloadItem): PlatformDownloadItem {
  return {
    get urlChain() {
      return native.getURLChain();
    },
    get mimeType() {
      return native.getMimeType();
    },
    get suggestedFileName() {
      return native.getFilename();
    },
    setSavePath: (path) => native.setSavePath(path),
    getSavePath: () => native.getSavePath(),
    setSaveDialogOptions: ({ properties, ...options }) =>
      native.setSaveDialogOptions({ ...options, ...(properties !== undefined && { properties: [...properties] }) }),
    cancel: () => native.cancel(),
    onDone(listener) {
      const receive = (_event: ElectronEvent, state: DownloadEndState): void => listener(state);
      native.once("done", receive);
      return () => native.removeListener("done", receive);
    },
  };
}

export function listenWillDownload(
  session: Session,
  wrapContents: (native: WebContents) => PlatformWebContents,
  listener: (item: PlatformDownloadItem, contents: PlatformWebContents | null) => void,
): Disposer {
  const receive = (_event: ElectronEvent, item: DownloadItem, contents: WebContents | null): void =>
    listener(wrapItem(item), contents && !contents.isDestroyed() ? wrapContents(contents) : null);
  session.on("will-download", receive);
  return () => session.removeListener("will-download", receive);
}
