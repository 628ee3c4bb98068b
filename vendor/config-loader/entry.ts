// One configured plug-in entry: its options, its context and the framework's running instance.
import { deepEqual, isVolatile, updateVolatile, volatileEntries } from "../brenlo/index.ts";
import { equalExceptVolatile } from "./config-equality.ts";
import { evaluate, isJsExpr } from "./expression.ts";
import type { EntryGroup } from "./group.ts";
import { ModuleNotFoundError } from "./modules.ts";
import { formatIssues, formatLocation, mergeOptions, relocate, sortKeys } from "./options.ts";
import type { EntryChanges, EntryOptions, IssuePath, SourceLocation, ValidationIssue } from "./options.ts";
import { ENTRY_KEY, FIBER_ACTIVE, FILTER_KEY } from "./sarnet.ts";
import type { ListenerFilter, SarnetContext, SarnetFiber, SarnetLoaderService, SchemaIssue } from "./sarnet.ts";
import type { EntryTree } from "./tree.ts";

function isAlive(fiber: SarnetFiber | undefined): fiber is SarnetFiber {
  return fiber !== undefined && fiber.uid !== null && fiber.uid !== undefined;
}

function followPath(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== "object" || current === null || !Object.hasOwn(current, key)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

/** The entry that owns a group: the one whose fiber made the group's context, if any. */
export function groupOwner(group: EntryGroup): Entry | undefined {
  return group.ctx.fiber?.entry;
}

export class Entry {
  static readonly key = ENTRY_KEY;

  readonly loader: SarnetLoaderService;
  readonly ctx: SarnetContext;
  fiber: SarnetFiber | undefined;
  /** The raw import result of the last successful start. */
  moduleNamespace: unknown;
  parent!: EntryGroup;
  options!: EntryOptions;
  /** The group that this entry's own plug-in created. */
  subgroup: EntryGroup | undefined;
  /** A tree that this entry's own plug-in created. */
  subtree: EntryTree | undefined;
  _initTask: Promise<void> | undefined;

  constructor(loader: SarnetLoaderService) {
    this.loader = loader;
    this.ctx = loader.ctx.extend({ [Entry.key]: this });
    loader.ctx.emit("loader/entry-init", this);
  }

  /** Null or absent values delete their keys; other values replace them. */
  static merge<T extends object>(target: T, changes: object): T {
    return mergeOptions(target, changes);
  }

  get context(): SarnetContext {
    return this.ctx;
  }

  /** The id, prefixed by the full id of the entry that owns this entry's tree. */
  get id(): string {
    const own = this.options.id ?? "";
    const owner = this.parent.tree.ctx.fiber?.entry;
    return owner ? `${owner.id}${this.parent.tree.sep}${own}` : own;
  }

  get disabled(): boolean {
    if (this.options.group) return false;
    if (this.disabledItself()) return true;
    for (let owner = groupOwner(this.parent); owner; owner = groupOwner(owner.parent)) {
      if (owner.disabledItself()) return true;
    }
    return false;
  }

  private disabledItself(): boolean {
    const value: unknown = this.options.disabled;
    return isJsExpr(value) ? Boolean(this.evaluate(value.__jsExpr)) : Boolean(value);
  }

  evaluate(expression: string): unknown {
    return evaluate(this.ctx, expression);
  }

  getLocation(path: IssuePath = []): SourceLocation | undefined {
    return this.parent.tree.getLocation(this.options.id ?? "", path);
  }

  getOuterStack(): string[] {
    return this.parent.getOuterStack(this.options.id ?? "");
  }

  /** Points a configuration validation error at the entry's `config` in the configuration source. */
  traceValidation<E>(error: E): E {
    const frames = this.getOuterStack();
    if (frames.length === 0 || !(error instanceof Error)) return error;
    const raw: unknown = Reflect.get(error, "issues");
    if (!Array.isArray(raw)) return error;
    const issues: ValidationIssue[] = (raw as SchemaIssue[]).map((issue) => ({
      message: String(issue.message),
      path: ["config", ...this.loader.ValidationError.normalizePath(issue.path)],
    }));
    relocate(
      error,
      formatIssues("invalid config", issues, (path) => this.getLocation(path)),
      frames,
    );
    return error;
  }

  /** Applies options: replaces them when creating, else merges the changes; restarts only what changed. */
  async update(options: EntryOptions | EntryChanges, create = false, force = false): Promise<void> {
    const legacy: EntryOptions = { ...this.options };
    if (create) this.options = options as EntryOptions;
    else Entry.merge(this.options, options);
    sortKeys(this.options);
    const fiber = this.fiber;
    if (this.disabled) {
      fiber?.dispose();
      return;
    }
    if (!isAlive(fiber)) {
      await this.init();
      return;
    }
    const keys = new Set([...Object.keys(this.options), ...Object.keys(legacy)]);
    let pending = [...keys].filter((key) => !deepEqual(this.options[key], legacy[key], key === "config"));
    if (
      pending.length === 1 &&
      pending[0] === "config" &&
      fiber.state === FIBER_ACTIVE &&
      Object.getPrototypeOf(this.ctx) === this.parent.ctx &&
      equalExceptVolatile(legacy.config, this.options.config, fiber.runtime.Config)
    ) {
      fiber.rawConfig = this.options.config;
      if (this._commitVolatile(fiber)) pending = [];
    }
    if (pending.length === 0 && !force) return;
    this.ctx.emit("loader/partial-dispose", this, legacy, true);
    await this._patchContext(pending);
  }

  /** Starts the entry when it has no living instance and is enabled. */
  async refresh(): Promise<void> {
    if (!isAlive(this.fiber) && !this.disabled) await this.init();
  }

  /** Joins the pending start or begins one. */
  init(): Promise<void> {
    if (this._initTask) return this._initTask;
    const task = (async () => {
      let started: SarnetFiber | undefined;
      try {
        started = await this._start();
      } finally {
        this._initTask = undefined;
      }
      if (started) this._notifyWhenSettled(started);
    })();
    this._initTask = task;
    return task;
  }

  private async _start(): Promise<SarnetFiber | undefined> {
    let namespace: unknown;
    try {
      namespace = await this.parent.tree.import(this.options.name, () => this.getOuterStack());
    } catch (error) {
      this._reportImport(error);
      return undefined;
    }
    const plugin = this.loader.unwrapExports(namespace);
    await this._patchContext([]);
    this.loader.showLog(this, "apply");
    const fiber = this.ctx.registry.plugin(plugin, this.options.config, () => this.getOuterStack());
    this.fiber = fiber;
    this.moduleNamespace = namespace;
    return fiber;
  }

  private _notifyWhenSettled(fiber: SarnetFiber): void {
    void fiber
      .await()
      .catch(() => undefined)
      .then(() => {
        if (this.loader.getTasks().length === 0) this.ctx.reflect.notify(["loader"]);
      });
  }

  _reportImport(error: unknown): void {
    if (error instanceof ModuleNotFoundError) {
      const location = this.getLocation(["name"]);
      if (location) {
        const [first = "", ...rest] = error.message.split("\n");
        const message = [`${first} (at name, ${formatLocation(location)})`, ...rest].join("\n");
        relocate(error, message, this.getOuterStack());
      }
    }
    this.ctx.logger.error(error);
  }

  /** Writes changed volatile values into the running references; answers false when ordinary values changed too. */
  _commitVolatile(fiber: SarnetFiber): boolean {
    const logger = fiber.ctx.logger;
    const running = volatileEntries(fiber.effectiveConfig);
    if (running.length === 0) return true;
    let candidate: unknown;
    try {
      candidate = fiber.resolveConfig(fiber.rawConfig);
    } catch (error) {
      logger.warn("volatile config update failed for %C", this.id);
      logger.warn(error);
      return true;
    }
    if (!deepEqual(fiber.effectiveConfig, candidate, true)) {
      logger.debug(
        "ordinary config values of %C changed with its volatile values; applying the ordinary update",
        this.id,
      );
      return false;
    }
    const changed: string[][] = [];
    for (const { path, ref } of running) {
      const next = followPath(candidate, path);
      if (!isVolatile(next)) continue;
      if (!deepEqual(ref.get(), next.get(), true)) {
        updateVolatile(ref, next);
        changed.push(path);
      }
    }
    if (changed.length > 0) {
      const ownListeners: ListenerFilter = (owner) => owner.fiber === fiber;
      try {
        fiber.ctx.emit(fiber.ctx.extend({ [FILTER_KEY]: ownListeners }), "loader/volatile-update", changed);
      } catch (error) {
        logger.warn(error);
      }
    }
    return true;
  }

  /** Makes the context inherit from the group's again and hands pending configuration to the instance. */
  async _patchContext(pending: readonly string[]): Promise<void> {
    await this.ctx.waterfall("loader/patch-context", [this], async () => {
      Object.setPrototypeOf(this.ctx, this.parent.ctx);
      const fiber = this.fiber;
      if (isAlive(fiber) && (pending.includes("config") || this.options.group)) {
        for (const name of fiber.inject) fiber._checkImpl(name);
        await fiber.update(this.options.config, true);
      }
    });
  }
}
