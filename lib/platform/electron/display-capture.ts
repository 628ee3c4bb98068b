// Electron binding of a session's display-capture handler (setDisplayMediaRequestHandler). The partition wrapper of
// ./index.ts spreads this member in.
import type { Session } from "electron";
import type { DisplayCaptureHandler, PartitionDisplayCapture } from "../index.ts";

export function partitionDisplayCapture(native: Session): PartitionDisplayCapture {
  return {
    setDisplayCaptureHandler(handler: DisplayCaptureHandler | null): void {
      if (handler === null) {
        native.setDisplayMediaRequestHandler(null);
        return;
      }
      native.setDisplayMediaRequestHandler((request, callback) => {
        // The handler grants no source; one that throws grants none either.
        try {
          handler({ securityOrigin: request.securityOrigin });
        } finally {
          callback(null);
        }
      });
    },
  };
}
