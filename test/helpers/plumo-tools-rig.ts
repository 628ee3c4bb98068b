// The outside-tool service on the stand-in platform, with a temporary home folder: the OS's URL opener, clipboard
// and scheme table are the stand-in's; the key and the model list are the test's to set.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { posix } from "node:path";

import type { OsName } from "../../lib/platform/index.ts";
import { PlumoTools, plumoToolPaths, type PlumoToolsOptions } from "../../lib/plumo-tools.ts";
import { StandInPlatform } from "../../stand-ins/platform/index.ts";

export const TOOL_KEY = "sk-tool-key-0123456789abcdef";

export interface ToolsRig {
  readonly home: string;
  readonly platform: StandInPlatform;
  readonly tools: PlumoTools;
  /** What the token option answers; undefined is signed out. */
  key: string | undefined;
  /** What the models option answers, or its failure. */
  models: readonly string[] | Error;
  /** A path under the home folder. */
  at(...parts: string[]): string;
  write(path: string, content: string | Uint8Array): Promise<void>;
  read(path: string): Promise<string | undefined>;
  /** The names in a folder, sorted; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}

export function toolsRig(
  folder: string,
  options: { os?: OsName; env?: Record<string, string>; overrides?: Partial<PlumoToolsOptions> } = {},
): ToolsRig {
  const os = options.os ?? "linux";
  const platform = new StandInPlatform({ folder, os });
  const home = platform.app.getPath("home");
  const rig: ToolsRig = {
    home,
    platform,
    key: TOOL_KEY,
    models: [],
    tools: undefined as unknown as PlumoTools,
    at: (...parts) => posix.join(home, ...parts),
    async write(path, content) {
      await mkdir(posix.dirname(path), { recursive: true });
      await writeFile(path, content);
    },
    async read(path) {
      try {
        return await readFile(path, "utf8");
      } catch {
        return undefined;
      }
    },
    async list(path) {
      try {
        return (await readdir(path)).sort();
      } catch {
        return [];
      }
    },
  };
  const tools = new PlumoTools({
    paths: plumoToolPaths(options.env ?? {}, home, platform),
    token: () => Promise.resolve(rig.key),
    models: () => (rig.models instanceof Error ? Promise.reject(rig.models) : Promise.resolve(rig.models)),
    handler: (scheme) => platform.urlSchemeHandlers.hasApplication(scheme),
    open: (url) => platform.system.openExternal(url),
    copy: (text) => platform.clipboard.writeText(text),
    ...options.overrides,
  });
  (rig as { tools: PlumoTools }).tools = tools;
  return rig;
}
