// An ordered list of entry options and the entries it lists, within one tree.
import { Entry } from "./entry.ts";
import {
  EntryValidationError,
  formatIssues,
  formatLocation,
  isOptionsObject,
  relocate,
  validateOptions,
} from "./options.ts";
import type { EntryOptions } from "./options.ts";
import { GROUP_KEY } from "./sarnet.ts";
import type { SarnetContext } from "./sarnet.ts";
import type { EntryTree } from "./tree.ts";

export class EntryGroup {
  static readonly key = GROUP_KEY;

  readonly ctx: SarnetContext;
  tree: EntryTree;
  /** The group's entry options, the same records as in the configuration. */
  data: EntryOptions[] = [];

  /**
   * A tree's root group is made with its tree; a group made by an entry's plug-in belongs to that
   * entry's tree and becomes the entry's subgroup.
   */
  constructor(ctx: SarnetContext, tree?: EntryTree) {
    this.ctx = ctx;
    if (tree) {
      this.tree = tree;
      return;
    }
    const owner = ctx.fiber?.entry;
    if (!owner) throw new Error("config loader: a group is made by an entry's plug-in or by a tree");
    this.tree = owner.parent.tree;
    owner.subgroup = this;
  }

  get context(): SarnetContext {
    return this.ctx;
  }

  /** The frames of an entry of this group: its source position, then the frames of the group's owner. */
  getOuterStack(id: string): string[] {
    const location = this.tree.getLocation(id, []);
    const frames = location ? [`    at ${id} (${formatLocation(location)})`] : [];
    const owner = this.ctx.fiber?.entry;
    return owner ? [...frames, ...owner.getOuterStack()] : frames;
  }

  /** Creates or re-creates an entry of this group from its options; answers its full id. */
  async create(options: EntryOptions): Promise<string> {
    const issues = validateOptions(options, this.tree.sep);
    if (issues.length > 0) {
      const error = new EntryValidationError(issues);
      const id: unknown = isOptionsObject(options) ? options.id : undefined;
      if (typeof id === "string" && id !== "") {
        const entry = Object.hasOwn(this.tree.store, id) ? this.tree.store[id] : undefined;
        if (entry) {
          delete this.tree.store[id];
          entry.fiber?.dispose();
          this.ctx.emit("loader/partial-dispose", entry, entry.options, false);
        }
        const frames = this.getOuterStack(id);
        if (frames.length > 0) {
          const message = formatIssues("invalid entry options", issues, (path) => this.tree.getLocation(id, path));
          relocate(error, message, frames);
        }
      }
      throw error;
    }
    const id = this.tree.ensureId(options);
    const entry = this.tree.store[id] ?? new Entry(this.ctx.loader);
    this.tree.store[id] = entry;
    entry.parent = this;
    await entry.update(options, true, true);
    return entry.id;
  }

  /** Takes the very options record out of the list. */
  unlink(options: EntryOptions): void {
    const index = this.data.indexOf(options);
    if (index >= 0) this.data.splice(index, 1);
  }

  /** Removes an entry of this group; `isDispose` keeps its options in the list. */
  remove(id: string, isDispose = false): void {
    const entry = Object.hasOwn(this.tree.store, id) ? this.tree.store[id] : undefined;
    if (!entry || entry.parent !== this) return;
    delete this.tree.store[id];
    entry.fiber?.dispose();
    if (!isDispose) this.unlink(entry.options);
    this.ctx.emit("loader/partial-dispose", entry, entry.options, false);
  }

  /** Reconciles the group with a new list: listed ids are created, ids only in the old list removed. */
  async update(list: EntryOptions[]): Promise<void> {
    if (!Array.isArray(list)) throw new TypeError("config loader: a group's config must be an array");
    const previous = this.data;
    this.data = list;
    const idOf = (options: unknown): unknown => (isOptionsObject(options) ? options.id : undefined);
    const listed = new Set(list.map(idOf).filter((id) => typeof id === "string" && id !== ""));
    const tasks = list.map((options) =>
      this.create(options).then(
        () => undefined,
        (error: unknown) => this.ctx.logger.error(error),
      ),
    );
    for (const options of previous) {
      const id = idOf(options);
      if (typeof id === "string" && !listed.has(id)) this.remove(id);
    }
    await Promise.all(tasks);
  }

  /** Removes every listed entry, keeping the list. */
  stop(): void {
    for (const options of [...this.data]) {
      const id: unknown = isOptionsObject(options) ? options.id : undefined;
      if (typeof id === "string") this.remove(id, true);
    }
  }
}
