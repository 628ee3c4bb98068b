// The main process's side of the product API's own services: the page's theme source, which native window chrome
// and the page's colour-scheme queries follow, and the description of this machine that the page attaches to
// feedback.
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { guardListener, guardRequest, readThemeSource, type DesktopSenderGuards } from "./desktop-ipc-guards.ts";
import type { DesktopMessageRegistry } from "./desktop-ipc-registry.ts";
import type { Disposer, PlatformNativeTheme } from "./platform/index.ts";

/** How the device description reads the machine; each reader may fail. */
export interface DeviceReaders {
  /** The OS name: "win32", "darwin" or "linux". */
  readonly platform: string;
  /** The OS version text. */
  readonly osVersion: () => string;
  /** The running shell's processor architecture, e.g. "x64". */
  readonly arch: string;
  /** The model text of the first logical processor. */
  readonly cpuModel: () => string | undefined;
  /** Total physical memory in bytes. */
  readonly totalMemory: () => number;
}

const GIB = 1024 ** 3;

function readText(read: () => string | undefined): string | undefined {
  try {
    const text = read()?.trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

function readMemory(read: () => number): string | undefined {
  try {
    const bytes = read();
    return Number.isFinite(bytes) && bytes > 0 ? (bytes / GIB).toFixed(1) : undefined;
  } catch {
    return undefined;
  }
}

/** The "name=value; …" description: platform, os, app_arch, cpu, memory_gib, leaving out fields that cannot be read. */
export function describeDevice(readers: DeviceReaders): string {
  const fields: [string, string | undefined][] = [
    ["platform", readers.platform],
    ["os", readText(readers.osVersion)],
    ["app_arch", readers.arch],
    ["cpu", readText(readers.cpuModel)],
    ["memory_gib", readMemory(readers.totalMemory)],
  ];
  return fields
    .filter((field): field is [string, string] => field[1] !== undefined)
    .map(([name, value]) => `${name}=${value}`)
    .join("; ");
}

export interface MainWindowServicesOptions {
  readonly registry: Pick<DesktopMessageRegistry, "handle" | "on">;
  readonly guards: Pick<DesktopSenderGuards, "assertProductSender" | "checkPageMessage">;
  readonly nativeTheme: Pick<PlatformNativeTheme, "themeSource">;
  readonly device: DeviceReaders;
}

/** The theme-source listener and the device-description request. */
export function installMainWindowServices(options: MainWindowServicesOptions): Disposer {
  const { registry, guards, nativeTheme } = options;
  const removals = [
    registry.on(
      DESKTOP_IPC.themeSource,
      guardListener(
        (sender) => guards.checkPageMessage(sender, { appAddress: true }),
        readThemeSource,
        (source) => {
          nativeTheme.themeSource = source;
        },
      ),
    ),
    registry.handle(
      DESKTOP_IPC.deviceInfo,
      guardRequest(guards.assertProductSender, () => describeDevice(options.device)),
    ),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
