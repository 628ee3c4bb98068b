// A tree of configured entries: its store of ids, its root group, and the operations that change it.
// Persistence and source positions belong to subclasses.
import { Entry, groupOwner } from "./entry.ts";
import { EntryGroup } from "./group.ts";
import { ModuleImporter } from "./modules.ts";
import { EntryValidationError, insertAt, validateOptions } from "./options.ts";
import type { EntryChanges, EntryOptions, IssuePath, SourceLocation } from "./options.ts";
import type { SarnetContext } from "./sarnet.ts";

export type EntryTreeChange =
  | { type: "created"; id: string; group: EntryGroup; options: EntryOptions }
  | { type: "removed"; id: string; group: EntryGroup; legacy: EntryOptions }
  | { type: "updated"; id: string; group: EntryGroup; from?: EntryGroup; options: EntryOptions; legacy: EntryOptions };

export interface EntryTreeOptions {
  /** The configuration file's address; inherited from the context when absent. */
  baseUrl?: string;
  /** How plug-in modules are imported; a tree made inside an entry uses its owner's. */
  modules?: ModuleImporter;
}

export class EntryTree {
  static readonly sep = ":";

  readonly ctx: SarnetContext;
  readonly root: EntryGroup;
  readonly store: Record<string, Entry> = Object.create(null) as Record<string, Entry>;
  readonly modules: ModuleImporter;
  enableLogs = false;

  constructor(ctx: SarnetContext, options: EntryTreeOptions = {}) {
    this.ctx = ctx.extend({ baseUrl: options.baseUrl ?? ctx.baseUrl });
    const owner = ctx.fiber?.entry;
    // The running process's OS is the one whose paths the configuration names.
    this.modules = options.modules ?? owner?.parent.tree.modules ?? new ModuleImporter({ platform: process.platform });
    this.root = new EntryGroup(this.ctx, this);
    if (owner) owner.subtree = this;
  }

  get sep(): string {
    return EntryTree.sep;
  }

  /** Every entry of the tree, each followed by the entries of its subtree. */
  entries(): Entry[] {
    return Object.values(this.store).flatMap((entry) => [entry, ...(entry.subtree?.entries() ?? [])]);
  }

  /** The pending start or lifecycle work of every entry, nested trees included. */
  getTasks(): Promise<unknown>[] {
    const tasks: Promise<unknown>[] = [];
    for (const entry of this.entries()) {
      const task = entry._initTask ?? entry.fiber?.inertia;
      if (task) tasks.push(task);
    }
    return tasks;
  }

  /** Waits until a pass finds no pending task; finishing tasks may start new ones. */
  async await(): Promise<void> {
    for (let tasks = this.getTasks(); tasks.length > 0; tasks = this.getTasks()) await Promise.allSettled(tasks);
  }

  /** Keeps a non-empty id; otherwise draws a free random one and writes it into the options. */
  ensureId(options: { id?: unknown }): string {
    if (typeof options.id === "string" && options.id !== "") return options.id;
    let id = "";
    while (id === "" || Object.hasOwn(this.store, id)) id = Math.random().toString(16).slice(2, 10);
    options.id = id;
    return id;
  }

  /** The entry named by an id; parts before the last separator walk into subtrees. */
  resolve(id: string): Entry {
    const parts = id.split(this.sep);
    const last = parts.pop() ?? "";
    let tree = this as EntryTree;
    for (const part of parts) {
      const step = Object.hasOwn(tree.store, part) ? tree.store[part] : undefined;
      if (!step?.subtree) throw new Error(`cannot resolve entry ${id}`);
      tree = step.subtree;
    }
    const entry = Object.hasOwn(tree.store, last) ? tree.store[last] : undefined;
    if (!entry) throw new Error(`cannot resolve entry ${id}`);
    return entry;
  }

  resolveGroup(id?: string): EntryGroup {
    if (!id) return this.root;
    const group = this.resolve(id).subgroup;
    if (!group) throw new Error(`entry ${id} is not a group`);
    return group;
  }

  async create(options: EntryOptions, parent?: string, position?: number): Promise<string> {
    const group = this.resolveGroup(parent);
    const issues = validateOptions(options, this.sep, true);
    if (issues.length > 0) throw new EntryValidationError(issues);
    const id = group.tree.ensureId(options);
    insertAt(group.data, options, position);
    await group.tree.commit({ type: "created", id, group, options });
    return group.create(options);
  }

  async remove(id: string): Promise<void> {
    const entry = this.resolve(id);
    const group = entry.parent;
    const own = entry.options.id ?? "";
    const legacy = entry.options;
    group.remove(own);
    await group.tree.commit({ type: "removed", id: own, group, legacy });
  }

  /** Changes an entry's options and, with a parent, moves it to that group, in this or another tree. */
  async update(id: string, changes: EntryChanges, parent?: string, position?: number): Promise<void> {
    const entry = this.resolve(id);
    const source = entry.parent;
    const sourceTree = source.tree;
    const oldId = entry.options.id ?? "";
    const proposed = Entry.merge({ ...entry.options }, changes);
    // An update never leaves an entry without its id; a new id is a rename within the target tree.
    if (typeof proposed.id !== "string" || proposed.id === "") changes = { ...changes, id: oldId };
    const newId = typeof proposed.id === "string" && proposed.id !== "" ? proposed.id : oldId;
    const issues = validateOptions(Entry.merge({ ...entry.options }, changes), this.sep, true);
    if (issues.length > 0) throw new EntryValidationError(issues);

    const target = parent === undefined ? source : this.resolveGroup(parent);
    const targetTree = target.tree;
    const members = targetTree === sourceTree ? [entry] : collectMembers(entry, sourceTree);
    if (parent !== undefined) {
      for (let group: EntryGroup | undefined = target; group; group = groupOwner(group)?.parent) {
        if (groupOwner(group) === entry) throw new Error(`entry ${id} cannot be moved into itself`);
      }
    }
    for (const member of members) {
      const memberId = member === entry ? newId : (member.options.id ?? "");
      const holder = Object.hasOwn(targetTree.store, memberId) ? targetTree.store[memberId] : undefined;
      if (holder !== undefined && holder !== entry) {
        throw new Error(`entry ${memberId} already exists in the target tree`);
      }
    }

    const legacy: EntryOptions = { ...entry.options };
    if (parent !== undefined) {
      source.unlink(entry.options);
      insertAt(target.data, entry.options, position);
      entry.parent = target;
    }
    if (targetTree !== sourceTree || newId !== oldId) this.moveRecords(members, entry, newId, sourceTree, targetTree);

    const task = entry.update(changes, false, true);
    try {
      if (targetTree !== sourceTree) {
        await sourceTree.commit({ type: "removed", id: oldId, group: source, legacy });
        await targetTree.commit({ type: "created", id: oldId, group: target, options: entry.options });
      } else {
        await targetTree.commit({
          type: "updated",
          id: oldId,
          group: target,
          ...(target === source ? {} : { from: source }),
          options: entry.options,
          legacy,
        });
      }
    } catch (error) {
      void task.catch(() => undefined);
      throw error;
    }
    await task;
  }

  private moveRecords(members: Entry[], entry: Entry, newId: string, from: EntryTree, to: EntryTree): void {
    for (const member of members) {
      const memberId = member.options.id ?? "";
      delete from.store[memberId];
      to.store[member === entry ? newId : memberId] = member;
      if (member.subgroup?.tree === from) member.subgroup.tree = to;
    }
  }

  /** Imports the module an entry names. */
  import(name: string, getOuterStack: () => string[]): Promise<unknown> {
    return this.modules.import(this.ctx, name, getOuterStack);
  }

  /** The source position of a value of an entry's options; this tree has no source. */
  getLocation(_id: string, _path: IssuePath): SourceLocation | undefined {
    return undefined;
  }

  /** Persists a change; a persistent subclass supplies it. */
  commit(_change: EntryTreeChange): void | Promise<void> {
    throw new Error("config loader: this tree cannot persist changes");
  }
}

/** The entry and, recursively, the entries its subgroup lists that belong to the same tree. */
function collectMembers(entry: Entry, tree: EntryTree): Entry[] {
  const members = [entry];
  const group = entry.subgroup;
  if (group?.tree !== tree) return members;
  for (const options of group.data) {
    const id = options.id;
    const member = typeof id === "string" && Object.hasOwn(tree.store, id) ? tree.store[id] : undefined;
    if (member?.parent === group) members.push(...collectMembers(member, tree));
  }
  return members;
}
