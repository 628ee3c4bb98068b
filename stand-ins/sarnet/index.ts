// A small working Sarnet plug-in framework: contexts that inherit from the context they were derived
// from, fibers (running plug-in instances) with lifecycle states, events with owner filters, a
// waterfall, a plug-in registry, reflection, a recording logger, and the loader service with builtins
// and an optional internal module loader.
import { format } from "node:util";

/**
 * Symbol.for uses the global symbol registry, so a module that asks for the same string gets the
 * same key without importing it from here.
 */
const ENTRY = Symbol.for("sarnet.entry");
const FILTER = Symbol.for("sarnet.filter");

export const FiberState = { PENDING: 0, LOADING: 1, ACTIVE: 2, FAILED: 3, DISPOSED: 4 } as const;

export type Plugin =
  | ((ctx: Context, config: unknown) => unknown)
  | {
      apply(ctx: Context, config: unknown): unknown;
      Config?: (raw: unknown) => unknown;
      inject?: string[];
    };

export interface LogRecord {
  level: "error" | "warn" | "debug" | "info";
  text: string;
  args: unknown[];
}

/**
 * A leading string acts as a format, so ("%s plugin %C", "apply", "a1") becomes "apply plugin a1".
 * Without one, the arguments are joined with spaces, and an error contributes only its message,
 * not its stack.
 */
function formatRecord(args: unknown[]): string {
  const [first, ...rest] = args;
  if (typeof first !== "string")
    return args.map((arg) => (arg instanceof Error ? arg.message : format("%o", arg))).join(" ");
  // "%C" shows an entry id.
  return format(first.replaceAll("%C", "%s"), ...rest);
}

export class Logger {
  readonly records: LogRecord[] = [];

  private record(level: LogRecord["level"], args: unknown[]): void {
    this.records.push({ level, text: formatRecord(args), args });
  }

  error(...args: unknown[]): void {
    this.record("error", args);
  }

  warn(...args: unknown[]): void {
    this.record("warn", args);
  }

  debug(...args: unknown[]): void {
    this.record("debug", args);
  }

  info(...args: unknown[]): void {
    this.record("info", args);
  }

  texts(level: LogRecord["level"]): string[] {
    return this.records.filter((record) => record.level === level).map((record) => record.text);
  }
}

interface Listener {
  owner: Context;
  callback: (...args: unknown[]) => unknown;
}

type Cleanup = () => unknown;

/** What every context of one application shares. */
class Application {
  /**
   * Keyed by event name; each list keeps registration order, which is also the calling order.
   */
  readonly listeners = new Map<string, Listener[]>();
  readonly logger = new Logger();
  readonly notifications: string[][] = [];
  /**
   * Counts from 1 across the whole application; a disposed fiber gives up its number for null, and
   * numbers are not reused.
   */
  nextUid = 1;
  /**
   * Filled in after construction, because the loader service needs a context and a context needs
   * the application.
   */
  loaderService: LoaderService | undefined;
}

export class Context {
  declare readonly app: Application;
  declare readonly fiber: Fiber | undefined;
  /**
   * `declare` creates no field, so a context without its own baseUrl looks it up along the
   * prototype chain instead of hiding an inherited one behind undefined.
   */
  declare readonly baseUrl?: string | undefined;

  constructor(app = new Application()) {
    Object.defineProperty(this, "app", { value: app });
    Object.defineProperty(this, "fiber", { value: undefined, writable: true, configurable: true });
  }

  /** A new context that inherits from this one and owns the given properties. */
  extend(properties: object = {}): Context {
    // The prototype link is live: a property not set on the derived context is read from its
    // parent at the time of access. The constructor does not run, yet instanceof Context still
    // holds.
    const derived = Object.create(this) as Context;
    // ownKeys also returns symbol keys, which Object.keys would drop, so entry and filter
    // properties carry over.
    for (const key of Reflect.ownKeys(properties)) {
      // Plain assignment would throw for names such as app, which is inherited as read-only, or
      // logger, which has only a getter. Defining the property shadows them.
      Object.defineProperty(derived, key, {
        value: Reflect.get(properties, key),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return derived;
  }

  get logger(): Logger {
    return this.app.logger;
  }

  get loader(): LoaderService {
    const loader = this.app.loaderService;
    if (!loader) throw new Error("sarnet: no loader service");
    return loader;
  }

  get reflect(): { notify(names: string[]): void } {
    return { notify: (names) => void this.app.notifications.push(names) };
  }

  get registry(): { plugin(plugin: unknown, config: unknown, getOuterStack?: () => string[]): Fiber } {
    // The arrow function keeps `this`, so the context whose registry was read becomes the parent
    // of the new fiber.
    return { plugin: (plugin, config, getOuterStack) => Fiber.start(this, plugin, config, getOuterStack) };
  }

  /** Registers a listener owned by this context; it goes when the context's fiber is disposed. */
  on(event: string, callback: (...args: unknown[]) => unknown): () => void {
    const listener: Listener = { owner: this, callback };
    const list = this.app.listeners.get(event) ?? [];
    list.push(listener);
    this.app.listeners.set(event, list);
    const remove = (): void => {
      const current = this.app.listeners.get(event) ?? [];
      // The search goes by the listener object, not the callback. One callback registered twice
      // has two entries, each remover takes out only its own, and a second call finds nothing and
      // does no harm.
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
    // The root context has no fiber, so its listeners stay until the returned remover is called.
    this.fiber?.cleanups.push(remove);
    return remove;
  }

  /** Calls the event's listeners; a leading context with a filter limits them to owners that pass it. */
  emit(...args: unknown[]): void {
    let filter: ((owner: Context) => boolean) | undefined;
    if (args[0] instanceof Context) {
      const thisArg = args.shift() as Context;
      // The lookup follows the prototype chain, so a filter set on an ancestor context applies
      // too.
      const value: unknown = Reflect.get(thisArg, FILTER);
      if (typeof value === "function") filter = value as (owner: Context) => boolean;
    }
    const [event, ...rest] = args as [string, ...unknown[]];
    // Iterates over a copy because a listener may add or remove listeners while it runs. One
    // removed midway is still called in this round, and one added waits for the next emit.
    for (const listener of [...(this.app.listeners.get(event) ?? [])]) {
      if (filter && !filter(listener.owner)) continue;
      listener.callback(...rest);
    }
  }

  /** Runs the event's handlers in turn, then the action. */
  async waterfall(event: string, args: unknown[], action: () => Promise<void>): Promise<void> {
    // Each handler is awaited before the next starts, and its result is dropped. A handler that
    // throws or rejects stops the chain, so the action never runs.
    for (const listener of [...(this.app.listeners.get(event) ?? [])]) await listener.callback(...args);
    await action();
  }

  /** A fiber's plug-in takes later configurations itself instead of being restarted. */
  accept(callback: (config: unknown) => unknown): void {
    // Acceptors are cleared with the cleanups, so a plug-in has to register again each time it is
    // applied.
    this.currentFiber().acceptors.push(callback);
  }

  /** Runs the cleanup when the fiber is disposed or restarted. */
  effect(cleanup: Cleanup): void {
    this.currentFiber().cleanups.push(cleanup);
  }

  private currentFiber(): Fiber {
    // Contexts derived from a plug-in's context inherit its fiber, so effects registered through
    // them belong to that same plug-in.
    const fiber = this.fiber;
    if (!fiber) throw new Error("sarnet: no fiber in this context");
    return fiber;
  }
}

export class Fiber {
  uid: number | null;
  state: number = FiberState.PENDING;
  readonly runtime: { readonly plugin: Plugin; readonly Config?: (raw: unknown) => unknown };
  rawConfig: unknown;
  effectiveConfig: unknown;
  readonly ctx: Context;
  readonly inject: string[];
  /**
   * The promise of the run in progress; undefined before the first run and again once the latest
   * one settles.
   */
  inertia: Promise<unknown> | undefined;
  readonly cleanups: Cleanup[] = [];
  acceptors: ((config: unknown) => unknown)[] = [];
  /** How often the plug-in was applied, and which services were checked: for tests. */
  applied = 0;
  readonly checked: string[] = [];
  private readonly parent: Context;
  private readonly getOuterStack: () => string[];

  private constructor(parent: Context, plugin: Plugin, config: unknown, getOuterStack: () => string[]) {
    // Must be set before the entry getter is used below, since that getter reads the parent.
    this.parent = parent;
    this.uid = parent.app.nextUid++;
    const Config = typeof plugin === "function" ? undefined : plugin.Config;
    this.runtime = Config ? { plugin, Config } : { plugin };
    this.rawConfig = config;
    this.ctx = parent.extend({ fiber: this });
    this.getOuterStack = getOuterStack;
    const declared = typeof plugin === "function" ? [] : (plugin.inject ?? []);
    const options: unknown = this.entry?.options;
    const entryInject: unknown =
      typeof options === "object" && options !== null ? Reflect.get(options, "inject") : undefined;
    // The entry may give names as an array or as the keys of an object: { a: true, b: {} } yields
    // "a" and "b". Declared ["a"] with entry names ["a", "b"] ends up as ["a", "b"].
    const fromEntry = Array.isArray(entryInject)
      ? entryInject.filter((name): name is string => typeof name === "string")
      : typeof entryInject === "object" && entryInject !== null
        ? Object.keys(entryInject)
        : [];
    this.inject = [...new Set([...declared, ...fromEntry])];
  }

  /**
   * Only an invalid plug-in throws here, before a uid is taken. Configuration and plug-in errors
   * are logged and show up as the FAILED state of the returned fiber, which may still be LOADING.
   */
  static start(parent: Context, plugin: unknown, config: unknown, getOuterStack: () => string[] = () => []): Fiber {
    const valid =
      typeof plugin === "function" ||
      (typeof plugin === "object" && plugin !== null && typeof Reflect.get(plugin, "apply") === "function");
    if (!valid) throw new TypeError("sarnet: invalid plug-in");
    const fiber = new Fiber(parent, plugin as Plugin, config, getOuterStack);
    fiber.run();
    return fiber;
  }

  /** The entry whose context this fiber was started in. */
  get entry(): { options: unknown; traceValidation(error: unknown): unknown } | undefined {
    // Read from the parent through the prototype chain, so a plug-in started inside another one
    // finds the outer entry unless a nearer context defines its own.
    const entry: unknown = Reflect.get(this.parent, ENTRY);
    return entry as { options: unknown; traceValidation(error: unknown): unknown } | undefined;
  }

  resolveConfig(raw: unknown): unknown {
    return this.runtime.Config ? this.runtime.Config(raw) : raw;
  }

  private run(): void {
    try {
      this.effectiveConfig = this.resolveConfig(this.rawConfig);
    } catch (error) {
      // The plug-in is not applied with a rejected configuration, and no new promise is stored.
      this.state = FiberState.FAILED;
      this.ctx.logger.error(this.entry ? this.entry.traceValidation(error) : error);
      return;
    }
    this.state = FiberState.LOADING;
    this.applied++;
    const plugin = this.runtime.plugin;
    // The plug-in's synchronous part runs right here, before inertia is assigned; only what
    // follows its first await happens later.
    const work = (async () => {
      try {
        await (typeof plugin === "function"
          ? plugin(this.ctx, this.effectiveConfig)
          : plugin.apply(this.ctx, this.effectiveConfig));
        // The plug-in may have been disposed while it was loading, and finishing late must not
        // bring it back to ACTIVE.
        if (this.state === FiberState.LOADING) this.state = FiberState.ACTIVE;
      } catch (error) {
        if (this.state !== FiberState.DISPOSED) this.state = FiberState.FAILED;
        const frames = this.getOuterStack();
        if (error instanceof Error && frames.length > 0)
          error.stack = [`${error.name}: ${error.message}`, ...frames].join("\n");
        this.ctx.logger.error(error);
        // Rethrown so that the stored promise rejects as well, besides the log record and the
        // state.
        throw error;
      }
    })();
    const inertia = work.finally(() => {
      // A restart may already have stored a newer promise, which an older run must not clear.
      if (this.inertia === inertia) this.inertia = undefined;
    });
    // Marks the rejection as handled; otherwise a failing plug-in would raise an unhandled
    // rejection when nobody awaits the fiber.
    inertia.catch(() => undefined);
    this.inertia = inertia;
  }

  private runCleanups(): void {
    // splice(0) empties the list before anything runs, so no cleanup runs twice. The last one
    // registered goes first, which lets later effects rely on earlier ones while being undone. A
    // throwing cleanup is logged and the rest still run.
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        this.ctx.logger.warn(error);
      }
    }
    this.acceptors = [];
  }

  /** Applies a new raw configuration: handed to the plug-in when it takes them, else by a restart. */
  async update(config: unknown, _forced = false): Promise<void> {
    if (this.uid === null) return;
    // Stored before validation, so after a rejected update rawConfig holds the new value while
    // effectiveConfig keeps the last accepted one.
    this.rawConfig = config;
    if (this.acceptors.length > 0) {
      try {
        this.effectiveConfig = this.resolveConfig(config);
      } catch (error) {
        this.ctx.logger.error(this.entry ? this.entry.traceValidation(error) : error);
        return;
      }
      for (const accept of this.acceptors) await accept(this.effectiveConfig);
      return;
    }
    // Cleanups must come before the new run, or they would undo what the plug-in has just
    // registered. The final await does not reject; a failed restart is visible in the state.
    this.runCleanups();
    this.run();
    await this.await();
  }

  /** Whether an injected service is present; a missing one suspends the plug-in. */
  _checkImpl(name: string): boolean {
    this.checked.push(name);
    const present = Reflect.get(this.ctx, name) !== undefined;
    // Only an ACTIVE fiber is suspended. It keeps its uid, so a later update can still apply the
    // plug-in again.
    if (!present && this.state === FiberState.ACTIVE) {
      this.runCleanups();
      this.state = FiberState.PENDING;
    }
    return present;
  }

  dispose(): boolean {
    if (this.uid === null) return false;
    // The uid and state change before the cleanups, so a cleanup that calls dispose again gets
    // false, and a run still in flight sees DISPOSED when it ends.
    this.uid = null;
    this.state = FiberState.DISPOSED;
    this.runCleanups();
    return true;
  }

  async await(): Promise<void> {
    // Resolves whether the run succeeded or failed, and at once when nothing is running; callers
    // check the state for the outcome.
    await this.inertia?.catch(() => undefined);
  }
}

export interface InternalLoader {
  readonly version: "v1" | "v2";
  import(specifier: string, parentUrl: string | undefined, attributes: Record<string, string>): Promise<unknown>;
}

export interface LoaderServiceOptions {
  builtins?: Record<string, unknown>;
  internal?: InternalLoader;
  ValidationError?: { normalizePath(path: unknown): (string | number)[] };
}

export class LoaderService {
  readonly ctx: Context;
  readonly builtins: Record<string, unknown>;
  internal: InternalLoader | undefined;
  readonly ValidationError: { normalizePath(path: unknown): (string | number)[] };
  readonly applied: string[] = [];
  private readonly trees = new Set<{ getTasks(): Promise<unknown>[] }>();

  constructor(ctx: Context, options: LoaderServiceOptions = {}) {
    this.ctx = ctx.extend({});
    this.builtins = options.builtins ?? {};
    this.internal = options.internal;
    // The fallback passes an array path through as it is and turns anything else into an empty
    // path.
    this.ValidationError = options.ValidationError ?? {
      normalizePath: (path) => (Array.isArray(path) ? (path as (string | number)[]) : []),
    };
  }

  /** Trees whose tasks count as the loader's. */
  track(tree: { getTasks(): Promise<unknown>[] }): void {
    this.trees.add(tree);
  }

  getTasks(): Promise<unknown>[] {
    // Asks the trees afresh on each call, so the list reflects their tasks at that moment.
    return [...this.trees].flatMap((tree) => tree.getTasks());
  }

  unwrapExports(namespace: unknown): unknown {
    // Tests for the key, not its value: a namespace whose default is undefined unwraps to
    // undefined.
    if (typeof namespace === "object" && namespace !== null && "default" in namespace) return namespace.default;
    return namespace;
  }

  showLog(entry: { id: string }, type: string): void {
    this.applied.push(entry.id);
    this.ctx.logger.info("%s plugin %C", type, entry.id);
  }

  /** Runs an import; a failure keeps its message and `info.offset` of its own frames, then the outer frames. */
  async composeError<T>(run: (info: { offset: number }) => Promise<T>, getOuterStack: () => string[]): Promise<T> {
    // Shared with the callback, which can raise offset before failing to keep more of its own
    // frames.
    const info = { offset: 1 };
    try {
      return await run(info);
    } catch (error) {
      const frames = getOuterStack();
      if (error instanceof Error && typeof error.stack === "string" && frames.length > 0) {
        const lines = error.stack.split("\n");
        const first = lines.findIndex((line) => line.startsWith("    at "));
        const head = first < 0 ? lines : lines.slice(0, first);
        // With offset 1, a message line followed by three frames and two outer frames becomes the
        // message, the first frame and the two outer ones. A stack without "    at " lines is kept
        // whole, with the outer frames appended.
        const own = first < 0 ? [] : lines.slice(first, first + info.offset);
        error.stack = [...head, ...own, ...frames].join("\n");
      }
      throw error;
    }
  }
}

/** One application: its root context with a loader service. */
export function createSarnet(options: LoaderServiceOptions & { baseUrl?: string } = {}): {
  root: Context;
  loader: LoaderService;
  logger: Logger;
  notifications: string[][];
} {
  const app = new Application();
  const root = new Context(app);
  const loader = new LoaderService(root, options);
  app.loaderService = loader;
  // The base URL sits on a derived context, so the loader's own context, which extends the plain
  // root, does not see it.
  const withBase = options.baseUrl === undefined ? root : root.extend({ baseUrl: options.baseUrl });
  return { root: withBase, loader, logger: app.logger, notifications: app.notifications };
}
