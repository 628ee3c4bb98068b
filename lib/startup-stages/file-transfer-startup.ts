// The file save, image read and file drag-out steps of the main start-up, as hooks of the stages that own their
// places: file drag at the head of the core stage, the file actions among the page messages of the services stage.
import { DesktopMessageRegistry } from "../desktop-ipc-registry.ts";
import { installFileActions } from "../file-actions.ts";
import { FILE_DRAG_FAILURES, installDesktopFileDrag } from "../file-drag.ts";
import type { StartupFileDrag } from "./context.ts";
import type { CoreHooks } from "./core.ts";
import type { ServicesHooks } from "./services.ts";

/**
 * Both hooks only wire platform services and late-read getters into the installers. File drag also
 * keeps state between calls: a set of pending cleanups and a stopped flag, shared by install and
 * dispose.
 */
export type FileTransferStartupHooks = Pick<CoreHooks, "fileDrag"> & Pick<ServicesHooks, "fileActions">;

export function createFileTransferStartupHooks(): FileTransferStartupHooks {
  return {
    fileDrag: ({ platform, guards, host, logger }) => {
      const registry = new DesktopMessageRegistry({ messages: platform.messages });
      const cleanups = new Set<() => Promise<void>>();
      let stopped = false;
      const install = (): (() => Promise<void>) => {
        const cleanup = installDesktopFileDrag({
          owner: guards.assertProductSender,
          // The Host is looked up at each request, since it may not exist yet when the drag is
          // installed; until then a request gets a rejected promise, not a synchronous throw.
          resolveResource: (address, signal) => {
            const current = host();
            if (current === undefined) return Promise.reject(new Error(FILE_DRAG_FAILURES.hostUnavailable));
            return current.resolveDragResource(address, signal);
          },
          handle: (name, handler) => registry.handle(name, handler),
          fileIcon: (file) => platform.fileIcons.fileIcon(file),
          temporaryFolder: platform.app.getPath("temp"),
          path: platform.path,
          logger,
        });
        cleanups.add(cleanup);
        // Reached only when the installation did not throw, so a failed reinstall after dispose
        // leaves stopped true.
        stopped = false;
        return cleanup;
      };
      install();
      const fileDrag: StartupFileDrag = {
        async dispose() {
          stopped = true;
          // The async wrapper turns even a synchronous throw into a rejection, so one failing
          // cleanup cannot keep the others from running.
          const results = await Promise.allSettled(
            [...cleanups].map(async (cleanup) => {
              await cleanup();
              // Only a finished cleanup leaves the set. With two installed and one failing,
              // dispose rejects with that error, one stays, and the next dispose retries just that
              // one.
              cleanups.delete(cleanup);
            }),
          );
          const failure = results.find((result) => result.status === "rejected");
          if (failure !== undefined) throw failure.reason;
        },
        install,
        // A getter, because a plain property would keep the value from when the object was built.
        get stopped() {
          return stopped;
        },
      };
      return fileDrag;
    },
    fileActions: ({ platform, env, shell, core, registry }) => {
      installFileActions({
        assertOwner: core.guards.assertMainApplication,
        hostUrl: () => shell.hostValues.hostUrl,
        env,
        handle: (name, handler) => registry.handle(name, handler),
        downloads: platform.partitions.default,
        downloadsFolder: () => platform.app.getPath("downloads"),
        path: platform.path,
      });
    },
  };
}
