// What the loader relies on of the Sarnet plug-in framework. Contexts inherit from the context they
// were derived from (prototype inheritance), which is what re-parenting a context changes.
import type { Entry } from "./entry.ts";

/** Registered process-wide, so that separate copies of the loader and the framework agree. */
export const ENTRY_KEY: unique symbol = Symbol.for("sarnet.entry") as never;
export const GROUP_KEY: unique symbol = Symbol.for("sarnet.group") as never;
/** The framework's filter key: a derived context carrying a filter here limits which listeners an emit reaches. */
export const FILTER_KEY: unique symbol = Symbol.for("sarnet.filter") as never;

/** The fiber state in which a running plug-in can take a volatile commit. */
export const FIBER_ACTIVE = 2;

export type ListenerFilter = (owner: SarnetContext) => boolean;

export interface SarnetLogger {
  error(format: unknown, ...args: unknown[]): void;
  warn(format: unknown, ...args: unknown[]): void;
  debug(format: unknown, ...args: unknown[]): void;
}

export interface SarnetRegistry {
  /** Starts the plug-in with the raw configuration in the calling context. */
  plugin(plugin: unknown, config: unknown, getOuterStack: () => string[]): SarnetFiber;
}

export interface SarnetReflect {
  notify(names: string[]): void;
}

export interface SarnetContext {
  readonly fiber: SarnetFiber | undefined;
  readonly logger: SarnetLogger;
  readonly registry: SarnetRegistry;
  readonly reflect: SarnetReflect;
  readonly loader: SarnetLoaderService;
  /** The configuration file's address, on contexts of trees. */
  readonly baseUrl?: string | undefined;
  extend(properties: object): SarnetContext;
  emit(event: string, ...args: unknown[]): unknown;
  emit(thisArg: SarnetContext, event: string, ...args: unknown[]): unknown;
  /** Runs the event's handlers in turn, then the action. */
  waterfall(event: string, args: unknown[], action: () => Promise<void>): Promise<void>;
}

export interface SarnetFiber {
  /** Set while the instance lives. */
  readonly uid: number | null | undefined;
  readonly state: number;
  readonly runtime: { readonly Config?: unknown };
  rawConfig: unknown;
  readonly ctx: SarnetContext;
  /** The entry that owns this fiber, if any. */
  readonly entry: Entry | undefined;
  /** Names of the injected services. */
  readonly inject: readonly string[];
  /** Pending lifecycle work. */
  readonly inertia: Promise<unknown> | undefined;
  readonly effectiveConfig: unknown;
  _checkImpl(name: string): unknown;
  update(config: unknown, forced: boolean): unknown;
  dispose(): unknown;
  await(): Promise<unknown>;
  /** Validates and resolves a raw configuration; throws on invalid input. */
  resolveConfig(raw: unknown): unknown;
}

/** The script runtime's internal module loader, classified by the shape of its module-job operation. */
export interface InternalModuleLoader {
  readonly version: "v1" | "v2";
  import(specifier: string, parentUrl: string | undefined, attributes: Record<string, string>): Promise<unknown>;
}

export interface SchemaIssue {
  readonly message: string;
  readonly path: unknown;
}

export interface SarnetLoaderService {
  readonly ctx: SarnetContext;
  readonly builtins: Readonly<Record<string, unknown>>;
  readonly internal: InternalModuleLoader | undefined;
  /** The plug-in from an import result. */
  unwrapExports(namespace: unknown): unknown;
  showLog(entry: Entry, type: "apply"): void;
  /** The pending tasks of all the loader's trees. */
  getTasks(): Promise<unknown>[];
  /**
   * Runs an import so that its failure carries the configuration's frames; the run may raise the
   * record's offset of internal frames that are kept.
   */
  composeError<T>(run: (info: { offset: number }) => Promise<T>, getOuterStack: () => string[]): Promise<T>;
  /** The schema library's validation error type. */
  readonly ValidationError: { normalizePath(path: unknown): (string | number)[] };
}
