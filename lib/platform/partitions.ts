// Storage partitions beyond cookies and the header hook: partitions by name, their permission
// handlers, the end of each request, and clearing, flushing and closing their storage and
// connections. The partition interface in ./index.ts takes these in.
import type { Disposer, PlatformWebContents, RequestFilter } from "./index.ts";

/**
 * A permission a page asks for or about, as the platform names it: "media" (camera and microphone),
 * "clipboard-read", "openExternal", "notifications", "fullscreen", "geolocation", "display-capture"
 * and others. Unknown names are passed through as they come.
 */
export type PermissionName = string;

export type MediaKind = "audio" | "video";

/** The platform asks whether a permission is granted (a synchronous check, e.g. for a permission query). */
export interface PermissionCheck {
  /** The asking contents; null when no contents asks (a service worker). */
  readonly contents: PlatformWebContents | null;
  readonly permission: PermissionName;
  /** The origin of the asking frame, as the platform serialises it (custom schemes included). */
  readonly requestingOrigin: string;
  /** The asking frame is the main frame of its contents. */
  readonly isMainFrame: boolean;
  /** The last address the asking frame loaded; absent when no document asks. */
  readonly requestingUrl?: string;
  /** "media" checks: the kind asked about ("unknown" when the platform cannot tell). */
  readonly mediaType?: MediaKind | "unknown";
  /** The origin of the frame that embeds a cross-origin asking sub-frame. */
  readonly embeddingOrigin?: string;
}

/** A page asks for a permission (getUserMedia, a clipboard read, opening an external link ...). */
export interface PermissionRequest {
  readonly contents: PlatformWebContents;
  readonly permission: PermissionName;
  readonly isMainFrame: boolean;
  /** The last address the requesting frame loaded; a sandboxed frame's address is not its origin. */
  readonly requestingUrl: string;
  /**
   * The requesting document's origin as the platform serialises it, "null" when opaque (a sandboxed frame, a data:
   * document). Given for "media" requests and for requests of a main frame; absent when the platform does not tell
   * (another sub-frame's request).
   */
  readonly requestingOrigin?: string;
  /** "media" requests: every kind of device asked for at once. */
  readonly mediaTypes?: readonly MediaKind[];
  /** "openExternal" requests: the address the frame would hand to another application. */
  readonly externalUrl?: string;
}

/** The platform asks whether a page may use a device it was granted before (HID, serial or USB). */
export interface DevicePermissionCheck {
  readonly deviceType: "hid" | "serial" | "usb";
  /** The origin asking. */
  readonly origin: string;
}

/** Answers a device check; a handler that throws denies. */
export type DevicePermissionHandler = (check: DevicePermissionCheck) => boolean;

/** Answers a check; a handler that throws denies. */
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

/** Grants (true) or denies a request; a handler that throws or rejects denies. */
export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;

/** A request that ended: completed with a status, or failed with the platform's error text. */
export interface RequestEnd {
  /** The request's id: the same as the header hook saw, across its redirects. */
  readonly id: number;
  readonly url: string;
  /** Completed requests: the HTTP status. */
  readonly statusCode?: number;
  /** Failed requests: the platform's network error, e.g. "net::ERR_CONNECTION_REFUSED". */
  readonly error?: string;
}

/** Storage kinds a partition can clear. */
export type StorageKind =
  "cookies" | "filesystem" | "indexdb" | "localstorage" | "shadercache" | "serviceworkers" | "cachestorage";

export const STORAGE_KINDS: readonly StorageKind[] = Object.freeze([
  "cookies",
  "filesystem",
  "indexdb",
  "localstorage",
  "shadercache",
  "serviceworkers",
  "cachestorage",
]);

export interface PartitionPermissions {
  /** Replaces the partition's check handler; null restores the platform's default (granted). */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Replaces the partition's request handler; null restores the platform's default (granted). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Replaces the partition's device check handler; null restores the platform's default (the devices granted). */
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void;
}

export interface PartitionRequestEvents {
  /**
   * Each matching request that completed. One listener per partition: installing a second throws
   * until the first is disposed (the platform would silently replace it).
   */
  onCompleted(filter: RequestFilter, listener: (end: RequestEnd) => void): Disposer;
  /** Each matching request that failed or was cancelled; one listener per partition, as above. */
  onErrorOccurred(filter: RequestFilter, listener: (end: RequestEnd) => void): Disposer;
}

export interface PartitionStorage {
  /** Clears the given kinds of storage (all kinds when none are given); settles when done. */
  clearStorageData(kinds?: readonly StorageKind[]): Promise<void>;
  /** Clears the HTTP cache. */
  clearCache(): Promise<void>;
  /** Clears the HTTP authentication cache. */
  clearAuthCache(): Promise<void>;
  /** Closes every open connection, in-flight requests included. */
  closeAllConnections(): Promise<void>;
  /** Writes storage that is not yet on disk to disk. */
  flushStorageData(): void;
}

/** The prefix of a partition name whose storage is kept on disk; any other name is in memory only. */
export const PERSISTENT_PARTITION_PREFIX = "persist:";

/** Whether a partition of that name keeps its storage on disk. */
export function isPersistentPartition(name: string): boolean {
  return name.startsWith(PERSISTENT_PARTITION_PREFIX);
}
