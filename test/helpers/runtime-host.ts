// What the shell takes from a stand-in runtime tree to run its Host, for tests that run one.
import type { RuntimeResources } from "../../lib/desktop-runtime.ts";
import type { DesktopHostProcessOptions } from "../../lib/host-process.ts";
import type { RuntimeTree } from "../../stand-ins/runtime/index.ts";

/** The runtime resources of the tree, with this process's Node as the script runtime. */
export function resourcesOf(tree: RuntimeTree): RuntimeResources {
  return { node: process.execPath, nodeBin: tree.nodeBin, pnpm: tree.pnpm, vyn: tree.vyn };
}

export type TreeHostOptions = Pick<
  DesktopHostProcessOptions,
  "node" | "runtimeDir" | "projectDir" | "scriptModeVariable" | "primaryRuntime" | "packageManager"
>;

/** The Host options the tree and the project folder decide; the caller adds the environment and listeners. */
export function treeHostOptions(tree: RuntimeTree, projectDir: string): TreeHostOptions {
  return {
    node: process.execPath,
    runtimeDir: tree.vyn,
    projectDir,
    scriptModeVariable: "ELECTRON_RUN_AS_NODE",
    primaryRuntime: tree.primaryRuntime,
    packageManager: { pnpm: tree.pnpm, nodeBin: tree.nodeBin },
  };
}
