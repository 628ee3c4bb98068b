// Electron binding of a session's permission handlers, request ends and storage. The partition
// wrapper of ./index.ts spreads these members in.
import type { PermissionCheckHandlerHandlerDetails, Session, WebContents } from "electron";
import type {
  DevicePermissionHandler,
  Disposer,
  PartitionPermissions,
  PartitionRequestEvents,
  PartitionStorage,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformWebContents,
  RequestEnd,
  RequestFilter,
} from "../index.ts";

type WrapContents = (native: WebContents) => PlatformWebContents;

function checkDetails(details: PermissionCheckHandlerHandlerDetails): {
  isMainFrame: boolean;
  requestingUrl?: string;
  mediaType?: "audio" | "video" | "unknown";
  embeddingOrigin?: string;
} {
  return {
    isMainFrame: details.isMainFrame,
    ...(details.requestingUrl !== undefined && { requestingUrl: details.requestingUrl }),
    ...(details.mediaType !== undefined && { mediaType: details.mediaType }),
    ...(details.embeddingOrigin !== undefined && { embeddingOrigin: details.embeddingOrigin }),
  };
}

export function partitionPermissions(native: Session, wrapContents: WrapContents): PartitionPermissions {
  return {
    setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
      if (handler === null) {
        native.setPermissionCheckHandler(null);
        return;
      }
      native.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
        try {
          return (
            handler({
              contents: contents && !contents.isDestroyed() ? wrapContents(contents) : null,
              permission,
              requestingOrigin,
              ...checkDetails(details),
            }) === true
          );
        } catch {
          return false;
        }
      });
    },
    setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
      if (handler === null) {
        native.setDevicePermissionHandler(null);
        return;
      }
      native.setDevicePermissionHandler((details) => {
        try {
          return handler({ deviceType: details.deviceType, origin: details.origin }) === true;
        } catch {
          return false;
        }
      });
    },
    setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
      if (handler === null) {
        native.setPermissionRequestHandler(null);
        return;
      }
      native.setPermissionRequestHandler((contents, permission, callback, details) => {
        const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
        const externalUrl = "externalURL" in details ? details.externalURL : undefined;
        // Only media requests carry the origin; a main frame's is its frame's (WebFrameMain.origin, "null" when opaque).
        const securityOrigin = "securityOrigin" in details ? details.securityOrigin : undefined;
        void Promise.resolve()
          .then(() => {
            const requestingOrigin = securityOrigin ?? (details.isMainFrame ? contents.mainFrame.origin : undefined);
            return handler({
              contents: wrapContents(contents),
              permission,
              isMainFrame: details.isMainFrame,
              requestingUrl: details.requestingUrl,
              ...(requestingOrigin !== undefined && { requestingOrigin }),
              ...(mediaTypes !== undefined && { mediaTypes: [...mediaTypes] }),
              ...(externalUrl !== undefined && { externalUrl }),
            });
          })
          .then(
            (granted) => callback(granted === true),
            () => callback(false),
          );
      });
    },
  };
}

export function partitionRequestEvents(native: Session): PartitionRequestEvents {
  // webRequest keeps one listener per event; these tell a stale disposer from the current listener.
  let completed: object | undefined;
  let failed: object | undefined;
  return {
    onCompleted(filter: RequestFilter, listener: (end: RequestEnd) => void): Disposer {
      if (completed) throw new Error("platform: the partition already has a completed-request listener");
      const token = {};
      completed = token;
      native.webRequest.onCompleted({ urls: [...filter.urls] }, (details) =>
        listener({ id: details.id, url: details.url, statusCode: details.statusCode }),
      );
      return () => {
        if (completed !== token) return;
        completed = undefined;
        native.webRequest.onCompleted(null);
      };
    },
    onErrorOccurred(filter: RequestFilter, listener: (end: RequestEnd) => void): Disposer {
      if (failed) throw new Error("platform: the partition already has a failed-request listener");
      const token = {};
      failed = token;
      native.webRequest.onErrorOccurred({ urls: [...filter.urls] }, (details) =>
        listener({ id: details.id, url: details.url, error: details.error }),
      );
      return () => {
        if (failed !== token) return;
        failed = undefined;
        native.webRequest.onErrorOccurred(null);
      };
    },
  };
}

export function partitionStorage(native: Session): PartitionStorage {
  return {
    clearStorageData: (kinds) => native.clearStorageData(kinds ? { storages: [...kinds] } : undefined),
    clearCache: () => native.clearCache(),
    clearAuthCache: () => native.clearAuthCache(),
    closeAllConnections: () => native.closeAllConnections(),
    flushStorageData: () => native.flushStorageData(),
  };
}
