// Imports the plug-in module an entry names: framework builtins, Windows drive-letter paths, the
// runtime's internal loader, paths relative to the configuration file, and other specifiers through a
// resolver anchored in the configuration project's own package scope.
import * as fs from "node:fs/promises";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { SarnetContext } from "./sarnet.ts";

export const BUILTIN_PREFIX = "sarnet:";
export const HELPER_FOLDER = ".sarnet";
/** The helper files, written exactly. */
export const HELPER_FILES: Readonly<Record<string, string>> = Object.freeze({
  ".gitignore": "# created by sarnet automatically\n*\n",
  "resolve.mjs": "export default (specifier) => import.meta.resolve(specifier)\n",
});
export const RENAME_RETRIES = 10;
/** Milliseconds; the wait before a retry is this times the number of the failed attempt. */
export const RENAME_BACKOFF = 20;

const RETRYABLE_RENAME = new Set(["EACCES", "EPERM", "EBUSY"]);
const DRIVE_LETTER_PATH = /^[A-Za-z]:[\\/]/;
const NOT_FOUND_LINE = /^(Cannot find (?:module|package) '.*') imported from (.+)$/;

export type ProjectResolver = (specifier: string) => string;

export interface NotFoundFacts {
  description: string;
  /** The importer that the runtime names. */
  parent: string;
  hints: string[];
}

export class ModuleNotFoundError extends Error {
  readonly code = "ERR_MODULE_NOT_FOUND";
  /** The entry's module name that could not be found. */
  readonly specifier: string;

  constructor(specifier: string, message: string) {
    super(message);
    this.specifier = specifier;
  }
}
Object.defineProperty(ModuleNotFoundError.prototype, "name", { value: "ModuleNotFoundError", configurable: true });

/** The file operations of the helper writes; tests replace some of them. */
export interface HelperFileSystem {
  readFile(file: string, encoding: "utf8"): Promise<string>;
  /** Creates the file exclusively, writes the text and flushes it to disk. */
  writeNewFile(file: string, content: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  stat(file: string): Promise<unknown>;
}

export interface HelperWriteOptions {
  fs?: HelperFileSystem;
  processId?: number;
  sleep?: (ms: number) => Promise<void>;
}

export const NODE_HELPER_FILE_SYSTEM: HelperFileSystem = {
  readFile: (file, encoding) => fs.readFile(file, encoding),
  async writeNewFile(file, content) {
    // "wx" never follows a link planted at the temporary path.
    const handle = await fs.open(file, "wx");
    try {
      await handle.writeFile(content, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.rename(from, to),
  rm: (file, options) => fs.rm(file, options),
  mkdir: (folder, options) => fs.mkdir(folder, options),
  stat: (file) => fs.stat(file),
};

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? Reflect.get(error, "code") : undefined;
}

/** Replaces a file's text atomically unless it already holds exactly that text. */
export async function write(file: string, content: string, options: HelperWriteOptions = {}): Promise<void> {
  const io = options.fs ?? NODE_HELPER_FILE_SYSTEM;
  const sleep = options.sleep ?? ((ms: number) => delay(ms));
  try {
    if ((await io.readFile(file, "utf8")) === content) return;
  } catch {
    // Unreadable counts as different.
  }
  const temporary = `${file}.${options.processId ?? process.pid}`;
  try {
    await io.writeNewFile(temporary, content);
  } catch (error) {
    // Something already at the temporary path is not ours to remove.
    if (errorCode(error) !== "EEXIST") await io.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await io.rename(temporary, file);
      return;
    } catch (error) {
      if (RETRYABLE_RENAME.has(String(errorCode(error))) && attempt <= RENAME_RETRIES) {
        await sleep(RENAME_BACKOFF * attempt);
        continue;
      }
      await io.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}

/** The not-found facts of a runtime failure, or none. */
export function parseNotFound(error: unknown): NotFoundFacts | undefined {
  if (errorCode(error) !== "ERR_MODULE_NOT_FOUND") return undefined;
  const message: unknown = typeof error === "object" && error !== null ? Reflect.get(error, "message") : undefined;
  if (typeof message !== "string") return undefined;
  const [first = "", ...hints] = message.split("\n");
  const match = NOT_FOUND_LINE.exec(first);
  if (!match) return undefined;
  return { description: match[1] ?? "", parent: match[2] ?? "", hints };
}

/** A Windows drive-letter path as a file address, built without the host's path rules. */
export function windowsPathToFileUrl(windowsPath: string): string {
  const escaped = windowsPath.replaceAll("\\", "/").replace(/[%#?]/g, (character) => encodeURIComponent(character));
  return new URL(`file:///${escaped}`).href;
}

function sameImporter(named: string, importer: string): boolean {
  if (importer.startsWith("file:")) {
    try {
      return fileURLToPath(importer) === named;
    } catch {
      return false;
    }
  }
  return importer === named;
}

export interface ModuleImporterOptions {
  /** The operating system name as Node spells it ("win32", "darwin", "linux"). */
  platform: string;
  /** The script runtime's import by address, run from the module at `loaderUrl`. */
  importModule?: (specifier: string) => Promise<unknown>;
  /** The address of the module that `importModule` imports from. */
  loaderUrl?: string;
  fs?: HelperFileSystem;
  processId?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Imports entries' plug-in modules. One importer keeps one resolver cache, shared by the trees that
 * use it (a tree made inside an entry uses its owner's importer).
 */
export class ModuleImporter {
  readonly platform: string;
  readonly loaderUrl: string;
  private readonly importModule: (specifier: string) => Promise<unknown>;
  private readonly io: HelperFileSystem;
  private readonly writeOptions: HelperWriteOptions;
  private readonly resolvers = new Map<string, Promise<ProjectResolver | undefined>>();

  constructor(options: ModuleImporterOptions) {
    this.platform = options.platform;
    this.importModule = options.importModule ?? ((specifier) => import(specifier));
    this.loaderUrl = options.loaderUrl ?? import.meta.url;
    this.io = options.fs ?? NODE_HELPER_FILE_SYSTEM;
    this.writeOptions = {
      fs: this.io,
      ...(options.processId === undefined ? {} : { processId: options.processId }),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    };
  }

  /** The project resolver for a configuration address, or none. */
  async createResolve(baseUrl: string | undefined): Promise<ProjectResolver | undefined> {
    if (!baseUrl) return undefined;
    let folder: string;
    try {
      folder = path.dirname(fileURLToPath(baseUrl));
    } catch {
      return undefined;
    }
    const scope = await this.findScope(folder);
    if (scope === undefined) return undefined;
    let pending = this.resolvers.get(scope);
    if (!pending) {
      pending = this.createResolver(scope);
      this.resolvers.set(scope, pending);
      const forget = (): void => {
        if (this.resolvers.get(scope) === pending) this.resolvers.delete(scope);
      };
      pending.then((resolver) => {
        if (!resolver) forget();
      }, forget);
    }
    return pending;
  }

  private async findScope(folder: string): Promise<string | undefined> {
    for (let current = folder; ;) {
      try {
        await this.io.stat(path.join(current, "package.json"));
        return current;
      } catch {
        const parent = path.dirname(current);
        if (parent === current) return undefined;
        current = parent;
      }
    }
  }

  private async createResolver(scope: string): Promise<ProjectResolver | undefined> {
    const folder = path.join(scope, HELPER_FOLDER);
    try {
      await this.io.mkdir(folder, { recursive: true });
      for (const [name, content] of Object.entries(HELPER_FILES)) {
        await write(path.join(folder, name), content, this.writeOptions);
      }
    } catch {
      return undefined;
    }
    const helper = await this.importModule(pathToFileURL(path.join(folder, "resolve.mjs")).href);
    const resolver: unknown =
      typeof helper === "object" && helper !== null ? Reflect.get(helper, "default") : undefined;
    return typeof resolver === "function" ? (resolver as ProjectResolver) : undefined;
  }

  /**
   * Imports the module an entry names from the tree's context. A specifier that cannot be found itself
   * becomes a ModuleNotFoundError; a module missing inside the plug-in fails as it is.
   */
  async import(ctx: SarnetContext, name: string, getOuterStack: () => string[]): Promise<unknown> {
    const loader = ctx.loader;
    if (name.startsWith(BUILTIN_PREFIX)) {
      const builtin = name.slice(BUILTIN_PREFIX.length);
      return Object.hasOwn(loader.builtins, builtin) ? loader.builtins[builtin] : undefined;
    }
    const specifier = this.platform === "win32" && DRIVE_LETTER_PATH.test(name) ? windowsPathToFileUrl(name) : name;
    const baseUrl = ctx.baseUrl;
    let importer: string | undefined;
    let unresolved: unknown;
    try {
      return await loader.composeError(async (info) => {
        info.offset += 3;
        const internal = loader.internal;
        if (internal) {
          importer = baseUrl;
          return await internal.import(specifier, importer, {});
        }
        if (specifier.startsWith(".")) {
          importer = this.loaderUrl;
          return await this.importModule(new URL(specifier, baseUrl).href);
        }
        const resolve = await this.createResolve(baseUrl);
        let target = specifier;
        if (resolve) {
          try {
            target = resolve(specifier);
          } catch (error) {
            unresolved = error;
            throw error;
          }
        }
        importer = this.loaderUrl;
        return await this.importModule(target);
      }, getOuterStack);
    } catch (error) {
      const facts = parseNotFound(error);
      if (!facts) throw error;
      if (error !== unresolved && (importer === undefined || !sameImporter(facts.parent, importer))) throw error;
      const notFound = new ModuleNotFoundError(name, [facts.description, ...facts.hints].join("\n"));
      const frames = getOuterStack();
      if (frames.length > 0) notFound.stack = [`ModuleNotFoundError: ${notFound.message}`, ...frames].join("\n");
      throw notFound;
    }
  }
}
