// Electron binding of the failure-record services: process facts, ended-process events, the crash
// reporter (local dumps only) and revealing a file.
import { app, crashReporter, shell } from "electron";
import type { Details, RenderProcessGoneDetails } from "electron";
import type { PlatformCrashDumps, PlatformDiagnostics, ProcessGoneDetails } from "../index.ts";

function childDetails(details: Details): ProcessGoneDetails {
  return {
    reason: details.reason,
    exitCode: details.exitCode,
    type: details.type,
    ...(details.name !== undefined && { name: details.name }),
    ...(details.serviceName !== undefined && { serviceName: details.serviceName }),
  };
}

export function createDiagnostics(): PlatformDiagnostics {
  return {
    facts: Object.freeze({
      arch: process.arch,
      platformVersion: process.versions.electron ?? "",
      runtimeVersion: process.versions.node,
    }),
    onRenderProcessGone(listener) {
      const receive = (_event: unknown, _contents: unknown, details: RenderProcessGoneDetails): void =>
        listener({ reason: details.reason, exitCode: details.exitCode });
      app.on("render-process-gone", receive);
      return () => app.removeListener("render-process-gone", receive);
    },
    onChildProcessGone(listener) {
      const receive = (_event: unknown, details: Details): void => listener(childDetails(details));
      app.on("child-process-gone", receive);
      return () => app.removeListener("child-process-gone", receive);
    },
    showItemInFolder: (fullPath) => shell.showItemInFolder(fullPath),
  };
}

export function createCrashDumps(): PlatformCrashDumps {
  return {
    start: (options) => crashReporter.start({ uploadToServer: options.uploadToServer }),
  };
}
