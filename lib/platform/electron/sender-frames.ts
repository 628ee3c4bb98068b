// The sending frame of a page message as the interface promises it: gone once its document changed.
// Electron looks `senderFrame` up lazily by process and routing id, so after a navigation that keeps
// the frame object it answers the same frame with its new document, and an unloading (detached)
// frame still answers. A count of the documents each frame committed tells the two apart.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from "electron";

/** Committed documents per frame ("<process id>:<routing id>"), per web contents. */
const documentCounts = new WeakMap<WebContents, Map<string, number>>();

function countsOf(contents: WebContents): Map<string, number> {
  let counts = documentCounts.get(contents);
  if (counts) return counts;
  const table = new Map<string, number>();
  // A same-document navigation (a fragment, the history API) fires did-navigate-in-page instead.
  contents.on("did-frame-navigate", (_event, _url, _code, _text, _isMainFrame, processId, routingId) => {
    const key = `${processId}:${routingId}`;
    table.set(key, (table.get(key) ?? 0) + 1);
  });
  documentCounts.set(contents, table);
  counts = table;
  return counts;
}

/**
 * Answers, each time it is called, the frame that sent the message while it still shows the document
 * that sent it; null once that document was replaced, is unloading, or the frame was destroyed.
 */
export function senderFrameOf(event: IpcMainEvent | IpcMainInvokeEvent): () => WebFrameMain | null {
  const key = `${event.processId}:${event.frameId}`;
  const counts = event.sender.isDestroyed() ? undefined : countsOf(event.sender);
  const document = counts?.get(key) ?? 0;
  return () => {
    if (counts === undefined || (counts.get(key) ?? 0) !== document) return null;
    const frame = event.senderFrame;
    return frame && !frame.isDestroyed() && !frame.detached ? frame : null;
  };
}
