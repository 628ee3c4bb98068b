// Probes and classifies the script runtime's internal module loader. Its shape changed within Node 24
// (24.12.0) without a change of the resolve operation's parameter count, so only the module-job
// operation it offers tells the shapes apart, never the version number.
import { createRequire } from "node:module";
import type { InternalModuleLoader } from "./sarnet.ts";

export const INTERNAL_LOADER_MODULE = "internal/modules/esm/loader";
/** Runtimes below this major version have no internal loader the framework can use. */
export const MINIMUM_INTERNAL_MAJOR = 22;

/** How the runtime's built-in modules are reached; the production source reads the running process. */
export interface InternalLoaderSource {
  /** The runtime's version, as "22.12.0". */
  readonly version: string;
  /** Whether the runtime runs with "--expose-internals". */
  readonly exposeInternals: boolean;
  /** Loads a built-in module by id; reaches internal modules only under "--expose-internals". */
  requireBuiltin(id: string): unknown;
  /** A native add-on that exposes the runtime's built-in modules, when one is installed. */
  readonly addon?: { requireBuiltin(id: string): unknown } | undefined;
}

export function processInternalLoaderSource(): InternalLoaderSource {
  const require = createRequire(import.meta.url);
  return {
    version: process.versions.node,
    exposeInternals: process.execArgv.includes("--expose-internals"),
    requireBuiltin: (id): unknown => require(id) as unknown,
  };
}

function attempt(load: () => unknown): unknown {
  try {
    return load();
  } catch {
    return undefined;
  }
}

function classify(loader: object): InternalModuleLoader["version"] | undefined {
  if (typeof Reflect.get(loader, "getOrCreateModuleJob") === "function") return "v2";
  if (typeof Reflect.get(loader, "getModuleJobForImport") === "function") return "v1";
  return undefined;
}

export class ModuleLoader {
  private found: InternalModuleLoader | undefined;

  constructor(private readonly source: InternalLoaderSource = processInternalLoaderSource()) {}

  /** The classified internal loader, or none; a loader found once is answered again. */
  fromInternal(): InternalModuleLoader | undefined {
    if (this.found) return this.found;
    const major = Number.parseInt(this.source.version.replace(/^v/, ""), 10);
    if (!(major >= MINIMUM_INTERNAL_MAJOR)) return undefined;
    const source = this.source;
    let module: unknown;
    if (source.exposeInternals) module = attempt(() => source.requireBuiltin(INTERNAL_LOADER_MODULE));
    const addon = source.addon;
    if (module === undefined && addon) module = attempt(() => addon.requireBuiltin(INTERNAL_LOADER_MODULE));
    if (typeof module !== "object" || module === null) return undefined;
    const shared: unknown = Reflect.get(module, "getOrInitializeCascadedLoader");
    if (typeof shared !== "function") return undefined;
    const loader: unknown = attempt(() => (shared as () => unknown).call(module));
    if (typeof loader !== "object" || loader === null) return undefined;
    const version = classify(loader);
    if (!version || typeof Reflect.get(loader, "import") !== "function") return undefined;
    Object.defineProperty(loader, "version", { value: version, configurable: true });
    this.found = loader as InternalModuleLoader;
    return this.found;
  }
}
