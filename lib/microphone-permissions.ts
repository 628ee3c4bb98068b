// Permissions of the default partition, which holds the shell's own pages: the microphone only for
// the main frame of the product page in the current main window (on macOS also only while the OS
// grants the application microphone access); other permissions only for documents whose origin is on
// the app scheme, since the product page's frames may hold foreign or sandboxed content. Opening
// another application ("openExternal", asked when a frame navigates to its scheme) is never granted
// but for a web address: the shell opens links itself.
import { isBrowserAddress } from "./browser-address.ts";
import { APP_HOST, APP_SCHEME } from "./app-address.ts";
import type {
  Disposer,
  OsName,
  PermissionCheck,
  PermissionRequest,
  PlatformMediaAccess,
  PlatformPartition,
  PlatformWebContents,
} from "./platform/index.ts";

function parsed(address: string | undefined): URL | null {
  return address !== undefined && URL.canParse(address) ? new URL(address) : null;
}

/** An address of the product page's host on the app scheme; an address that does not parse is not one. */
export function applicationFrame(address: string | undefined): boolean {
  const url = parsed(address);
  return url !== null && url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
}

/**
 * An origin on the app scheme, any host (Node's URL gives custom schemes the origin "null": the protocol decides).
 * An opaque origin is "null" and an unknown one absent: neither is on the scheme.
 */
function onAppScheme(origin: string | undefined): boolean {
  return parsed(origin)?.protocol === `${APP_SCHEME}:`;
}

/** "openExternal" only for a web address; any other permission by the requester's origin alone. */
function otherPermission(permission: string, origin: string | undefined, externalUrl?: string): boolean {
  if (!onAppScheme(origin)) return false;
  if (permission !== "openExternal") return true;
  return externalUrl !== undefined && isBrowserAddress(externalUrl);
}

export interface MicrophonePermissionOptions {
  /** The application's default partition. */
  readonly partition: Pick<PlatformPartition, "setPermissionCheckHandler" | "setPermissionRequestHandler">;
  /** The current main window's contents, or nothing. */
  readonly primary: () => PlatformWebContents | null | undefined;
  readonly os: OsName;
  readonly mediaAccess: PlatformMediaAccess;
}

function isPrimary(contents: PlatformWebContents | null, primary: MicrophonePermissionOptions["primary"]): boolean {
  const current = primary();
  return contents !== null && current != null && !contents.isDestroyed() && contents.id === current.id;
}

/** Installs the partition's permission check and request handlers; the disposer restores the platform's defaults. */
export function installMicrophonePermissions(options: MicrophonePermissionOptions): Disposer {
  const { partition, primary, os, mediaAccess } = options;
  const check = (asked: PermissionCheck): boolean => {
    if (asked.permission !== "media") return otherPermission(asked.permission, asked.requestingOrigin);
    return (
      isPrimary(asked.contents, primary) &&
      asked.isMainFrame &&
      applicationFrame(asked.requestingOrigin) &&
      asked.mediaType === "audio" &&
      (os !== "darwin" || mediaAccess.status("microphone") === "granted")
    );
  };
  const request = async (asked: PermissionRequest): Promise<boolean> => {
    if (asked.permission !== "media") {
      return otherPermission(asked.permission, asked.requestingOrigin, asked.externalUrl);
    }
    const types = asked.mediaTypes ?? [];
    if (
      !isPrimary(asked.contents, primary) ||
      !asked.isMainFrame ||
      !applicationFrame(asked.requestingUrl) ||
      !applicationFrame(asked.requestingOrigin) ||
      types.length !== 1 ||
      types[0] !== "audio"
    ) {
      return false;
    }
    if (os !== "darwin") return true;
    try {
      return await mediaAccess.ask("microphone");
    } catch {
      return false;
    }
  };
  partition.setPermissionCheckHandler((asked) => {
    try {
      return check(asked);
    } catch {
      return false;
    }
  });
  partition.setPermissionRequestHandler(request);
  return () => {
    partition.setPermissionCheckHandler(null);
    partition.setPermissionRequestHandler(null);
  };
}
