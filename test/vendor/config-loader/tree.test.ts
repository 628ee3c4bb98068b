/*
 * Runs entry trees end to end inside a fixture world that records commits, loader events, log
 * lines and notices. Each test builds its own world, changes entries through the tree, a group or
 * the entry itself, then awaits the tree where started work must settle before states are read.
 * Two logs matter: the plug-in's own events show starts, disposals and volatile updates, while the
 * world's events show work on contexts. Many checks compare by identity, because records, lists,
 * entries and fibers are meant to be kept rather than copied.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { FiberState } from "../../../stand-ins/sarnet/index.ts";
import { Verdex } from "../../../stand-ins/schema/index.ts";
import type { VolatileReference } from "../../../vendor/brenlo/index.ts";
import { EntryTree, EntryValidationError, ModuleImporter } from "../../../vendor/config-loader/index.ts";
import type { EntryOptions } from "../../../vendor/config-loader/index.ts";
import { asSarnet, eventsOf, fiberOf, makeWorld, probePlugin } from "./fixtures/world.ts";
import type { RecordingTree } from "./fixtures/world.ts";

/**
 * Gives both kinds of change: a new token can be written into a running instance, while a new port
 * needs a restart. An absent port counts as 80.
 */
const tokenSchema = Verdex.object({ token: Verdex.string().volatile(), port: Verdex.number().default(80) });

describe("creating entries", () => {
  test("create validates, inserts the very record, commits, and starts the plug-in", async () => {
    const { plugin, events } = probePlugin();
    const world = makeWorld({ probe: plugin });
    const options: EntryOptions = { name: "sarnet:probe", config: { a: 1 } };
    const id = await world.tree.create(options);
    // Lifecycle work may still be running when create returns, so the tree is awaited before the
    // fiber's state is read.
    await world.tree.await();

    assert.match(id, /^[0-9a-f]{1,8}$/);
    // The generated id is written back into the caller's record, so that record is what later gets
    // listed and committed.
    assert.equal(options.id, id);
    assert.equal(world.tree.root.data[0], options);
    assert.deepEqual(world.tree.commits, [{ type: "created", id, group: world.tree.root, options }]);
    const entry = world.tree.resolve(id);
    assert.equal(entry.options, options);
    assert.equal(fiberOf(entry).state, FiberState.ACTIVE);
    assert.deepEqual(events, [{ type: "apply", id, value: { a: 1 } }]);
    assert.equal(entry.moduleNamespace, plugin);
    // The entry's context inherits from that of its group, which is how values set further up
    // become visible to the entry.
    assert.equal(Object.getPrototypeOf(entry.ctx), world.tree.root.ctx);
    assert.equal(eventsOf(world, "entry-init").length, 1);
    assert.deepEqual(world.loader.applied, [id]);
    // The idle notice follows the settled lifecycle work without being awaited.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(world.notifications, [["loader"]]);
  });

  test("a plug-in file beside the configuration is imported, unwrapped and started", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "plumo-tree-"));
    try {
      // The module is loaded from disk and cannot reach this test's variables, so it leaves the
      // config it was given on globalThis.
      await fs.writeFile(
        path.join(folder, "plugin.mjs"),
        "export default function (ctx, config) { ctx.effect(() => {}); globalThis.__plumoTreeStarted = config; }\n",
      );
      // The base URL names a config file that is not written to the folder. It only serves to
      // resolve "./plugin.mjs" to the file beside it.
      const world = makeWorld({}, { baseUrl: pathToFileURL(path.join(folder, "sarnet.yml")).href });
      await world.tree.create({ id: "file", name: "./plugin.mjs", config: { started: true } });
      await world.tree.await();
      const entry = world.tree.resolve("file");
      assert.equal(fiberOf(entry).state, FiberState.ACTIVE);
      assert.deepEqual(Reflect.get(globalThis, "__plumoTreeStarted"), { started: true });
      // The entry keeps the whole module namespace, with the plug-in still under default, although
      // the unwrapped function is what was started.
      assert.equal(typeof (entry.moduleNamespace as { default: unknown }).default, "function");
    } finally {
      // The global outlives the test, so it is removed even when a check fails.
      Reflect.deleteProperty(globalThis, "__plumoTreeStarted");
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  test("positions insert like a list splice and explicit ids are kept", async () => {
    const world = makeWorld({ probe: probePlugin().plugin });
    // The list grows as a; a, b; c, a, b; then -1 counts from the end and puts d before b, giving
    // c, a, d, b. The 99 lies past the end, so e is appended.
    for (const [id, position] of [
      ["a", undefined],
      ["b", undefined],
      ["c", 0],
      ["d", -1],
      ["e", 99],
    ] as const) {
      await world.tree.create({ id, name: "sarnet:probe" }, undefined, position);
    }
    assert.deepEqual(
      world.tree.root.data.map((options) => options.id),
      ["c", "a", "d", "b", "e"],
    );
  });

  test("invalid options throw every issue before anything changes", async () => {
    const world = makeWorld();
    await assert.rejects(
      world.tree.create({ group: true } as unknown as EntryOptions),
      (error: unknown) =>
        error instanceof EntryValidationError &&
        error.message.startsWith("invalid entry options:\n  - name is required (at name)") &&
        error.issues.length === 2,
    );
    const child = { name: "sarnet:probe" };
    // Creating through the tree also checks a group's children, so one child without a name
    // refuses the whole group. The path config.1.name counts children from 0.
    await assert.rejects(world.tree.create({ name: "sarnet:group", group: true, config: [child, {}] }), {
      message: "invalid entry options:\n  - name is required (at config.1.name)",
    });
    // Checked after both refusals: neither the list nor the commit record may show a half-made
    // entry.
    assert.deepEqual(world.tree.root.data, []);
    assert.deepEqual(world.tree.commits, []);
  });

  test("the base tree has no persistence", async () => {
    const sarnet = makeWorld();
    // Uses the plain EntryTree instead of the recording one. Saving changes is left to trees built
    // on top of it, so create rejects here.
    const tree = new EntryTree(asSarnet(sarnet.root), { modules: new ModuleImporter({ platform: "linux" }) });
    await assert.rejects(tree.create({ name: "sarnet:probe" }), /this tree cannot persist changes/);
    assert.equal(tree.getLocation("x", []), undefined);
  });

  test("a failed import is logged with the position of name and leaves the entry without fiber", async () => {
    const world = makeWorld({}, { baseUrl: "file:///nonexistent-plumo-project/sarnet.yml" });
    // Positions are keyed by entry id, a slash, and the path joined with dots. Nothing after the
    // slash means the entry itself.
    world.tree.locations.set("gone/name", { filename: "sarnet.yml", line: 4, column: 11 });
    world.tree.locations.set("gone/", { filename: "sarnet.yml", line: 3, column: 5 });
    // The failed import does not reject create. The entry stays in the tree without a fiber, and
    // the error goes to the log.
    await world.tree.create({ id: "gone", name: "./missing-plugin.mjs" });
    const entry = world.tree.resolve("gone");
    assert.equal(entry.fiber, undefined);
    const logged = world.logger.records.find((record) => record.level === "error")?.args[0];
    assert.ok(logged instanceof Error);
    assert.equal(logged.name, "ModuleNotFoundError");
    assert.match(logged.message, /^Cannot find module '.*missing-plugin\.mjs' \(at name, sarnet\.yml:4:11\)$/);
    // The message points at the name field, at 4:11, while the first stack frame points at the
    // entry as a whole, at 3:5.
    assert.equal(logged.stack?.split("\n")[1], "    at gone (sarnet.yml:3:5)");
  });

  test("a configuration the schema refuses is traced to the entry's config in the source", async () => {
    const { plugin, events } = probePlugin(Verdex.object({ port: Verdex.number() }));
    const world = makeWorld({ probe: plugin });
    world.tree.locations.set("web/", { filename: "sarnet.yml", line: 2, column: 3 });
    world.tree.locations.set("web/config.port", { filename: "sarnet.yml", line: 5, column: 11 });
    await world.tree.create({ id: "web", name: "sarnet:probe", config: { port: "eighty" } });
    // The config is checked before the plug-in is called, so a refused one leaves no apply event.
    assert.deepEqual(events, []);
    const logged = world.logger.records.find((record) => record.level === "error")?.args[0];
    assert.ok(logged instanceof Error);
    // The schema reports the path port. The entry's own config step is put before it, and
    // config.port is then the key that finds position 5:11.
    assert.equal(
      logged.message,
      "invalid config:\n  - expected number but got string (at config.port, sarnet.yml:5:11)",
    );
    assert.equal(logged.stack, `ValidationError: ${logged.message}\n    at web (sarnet.yml:2:3)`);
  });

  test("through a group, invalid options drop the entry registered under the id and point at the source", async () => {
    const { plugin, events } = probePlugin();
    const world = makeWorld({ probe: plugin });
    await world.tree.create({ id: "a", name: "sarnet:probe" });
    world.tree.locations.set("a/", { filename: "sarnet.yml", line: 1, column: 3 });
    world.tree.locations.set("a/name", { filename: "sarnet.yml", line: 1, column: 9 });
    // This calls the group's create, not the tree's. The tree refuses bad options and changes
    // nothing, whereas the group treats them as the new content for that id and gives up the entry
    // already running under it.
    await assert.rejects(world.tree.root.create({ id: "a", name: 5 } as never), (error: unknown) => {
      assert.ok(error instanceof EntryValidationError);
      assert.equal(error.message, "invalid entry options:\n  - name must be a string (at name, sarnet.yml:1:9)");
      assert.equal(error.stack, `EntryValidationError: ${error.message}\n    at a (sarnet.yml:1:3)`);
      // assert.rejects accepts the error only if its check function returns true, so reaching the
      // end of the checks is not enough.
      return true;
    });
    assert.equal(Object.hasOwn(world.tree.store, "a"), false);
    assert.deepEqual(events.at(-1), { type: "dispose", id: "a" });
    // The false says the entry is not being kept. It is also the sole such event, so the first
    // start did not record one.
    assert.deepEqual(eventsOf(world, "partial-dispose"), [["a", false]]);
  });
});

describe("updating entries", () => {
  // Starts one entry named bot and hands back what its tests compare. The effective config is
  // taken before any update, so its references belong to the first instance.
  async function volatileWorld(schema = tokenSchema, config: object = { token: "one" }) {
    const { plugin, events } = probePlugin(schema);
    const world = makeWorld({ probe: plugin });
    await world.tree.create({ id: "bot", name: "sarnet:probe", config });
    await world.tree.await();
    const entry = world.tree.resolve("bot");
    const effective = fiberOf(entry).effectiveConfig as { token: VolatileReference<string>; port: number };
    // Drops the context events of the start, so tests see just those of their own update. The
    // plug-in's events are kept and therefore begin with apply.
    world.events.length = 0;
    return { world, events, entry, fiber: fiberOf(entry), effective };
  }

  test("a volatile-only change is committed into the running reference, without force nothing else", async () => {
    const { world, events, entry, fiber, effective } = await volatileWorld();
    // The last argument is the force flag. With it off, a change to volatile values alone leaves
    // the context untouched, hence the empty world events below.
    await entry.update({ config: { token: "two" } }, false, false);
    assert.equal(fiberOf(entry), fiber);
    assert.equal(effective.token.get(), "two");
    // The raw config moves on to the entry's new one even without a restart, so a later comparison
    // starts from the current values.
    assert.equal(fiber.rawConfig, entry.options.config);
    assert.deepEqual(
      events.map((event) => event.type),
      ["apply", "volatile"],
    );
    // The event carries a list of paths, each a list of keys, so one changed top-level field reads
    // [["token"]].
    assert.deepEqual(events[1]?.value, [["token"]]);
    assert.deepEqual(world.events, []);
  });

  test("through the tree the volatile change also re-patches the context but never restarts", async () => {
    const { world, events, fiber, effective } = await volatileWorld();
    await world.tree.update("bot", { config: { token: "two" } });
    assert.equal(effective.token.get(), "two");
    assert.equal(fiber.applied, 1);
    assert.deepEqual(
      events.map((event) => event.type),
      ["apply", "volatile"],
    );
    // The true marks a context that is kept. It is taken down in part and patched again while the
    // plug-in stays applied once.
    assert.deepEqual(
      world.events.map(([name, id, extra]) => [name, id, extra]),
      [
        ["partial-dispose", "bot", true],
        ["patch-context", "bot", undefined],
      ],
    );
    const [change] = world.tree.commits.slice(-1);
    assert.equal(change?.type, "updated");
    // The from field names the group an entry came from, so an update that moves nothing must
    // leave the key out altogether, not set it to undefined.
    assert.equal(change?.type === "updated" && "from" in change, false);
  });

  test("listeners of other instances do not hear a volatile update; a failing listener is warned", async () => {
    const { world, entry, effective } = await volatileWorld();
    const heard: unknown[] = [];
    // This listener sits on the root context, outside the instance, and must stay silent. The one
    // below belongs to the instance and throws.
    world.root.on("loader/volatile-update", (paths) => heard.push(paths));
    fiberOf(entry).ctx.on("loader/volatile-update", () => {
      throw new Error("listener broke");
    });
    await entry.update({ config: { token: "two" } });
    // The new value is in place although a listener threw: its failure ends as a warning and does
    // not reject the update.
    assert.equal(effective.token.get(), "two");
    assert.deepEqual(heard, []);
    assert.deepEqual(world.logger.texts("warn"), ["listener broke"]);
  });

  test("only references whose snapshot changed are written and named", async () => {
    const schema = Verdex.object({ token: Verdex.string().volatile(), level: Verdex.number().volatile() });
    const { events, entry, effective } = await volatileWorld(schema, { token: "one", level: 1 });
    const token = effective.token.get();
    // Both fields are volatile, but token is sent with its old value. Only level changes from 1 to
    // 3, so it alone is written and named in the event.
    await entry.update({ config: { token: "one", level: 3 } });
    assert.equal(effective.token.get(), token);
    assert.equal((effective as unknown as { level: VolatileReference<number> }).level.get(), 3);
    assert.deepEqual(events.at(-1)?.value, [["level"]]);
  });

  test("a volatile value the schema refuses is warned and the running value stays", async () => {
    const { world, events, entry, fiber, effective } = await volatileWorld();
    await entry.update({ config: { token: 42 } });
    assert.equal(effective.token.get(), "one");
    assert.equal(fiber.applied, 1);
    // The raw config records what was asked for, even though the refused 42 did not reach the
    // running reference.
    assert.deepEqual(fiber.rawConfig, { token: 42 });
    assert.deepEqual(world.logger.texts("warn"), [
      "volatile config update failed for bot",
      "token: expected string but got number",
    ]);
    assert.deepEqual(
      events.map((event) => event.type),
      ["apply"],
    );
  });

  test("when resolution changes an ordinary value too, the ordinary update restarts the plug-in", async () => {
    // Makes an ordinary value depend on a volatile one: token "one" gives length 3 and "three"
    // gives 5. A change that looks volatile in the raw config thus alters an ordinary value once
    // resolved.
    const derived = Verdex.object({ token: Verdex.string().volatile() }).transform((value) => ({
      ...value,
      length: (value["token"] as VolatileReference<string>).get().length,
    }));
    const { world, events, fiber, effective } = await volatileWorld(derived);
    await world.tree.update("bot", { config: { token: "three" } });
    // The old instance's reference is not written before the restart, so a plug-in being replaced
    // does not see half of the new config.
    assert.equal(effective.token.get(), "one");
    // The same fiber is applied a second time. An ordinary update restarts it and does not make a
    // new one.
    assert.equal(fiber.applied, 2);
    assert.deepEqual(
      events.map((event) => event.type),
      ["apply", "dispose", "apply"],
    );
    assert.deepEqual(world.logger.texts("debug"), [
      "ordinary config values of bot changed with its volatile values; applying the ordinary update",
    ]);
    assert.deepEqual(fiber.checked, ["logger"]);
  });

  test("an ordinary change restarts the instance with the new config", async () => {
    const { world, events, fiber } = await volatileWorld();
    // The first config left port out, so the comparison is between the default 80 and 81. The
    // token is unchanged, and port alone causes the restart.
    await world.tree.update("bot", { config: { token: "one", port: 81 } });
    assert.equal(fiber.applied, 2);
    assert.equal(events.at(-1)?.type, "apply");
    assert.equal((events.at(-1)?.value as { port: number }).port, 81);
  });

  test("no changed key: nothing without force, a re-patch with force", async () => {
    const { world, entry, fiber } = await volatileWorld();
    await entry.update({}, false, false);
    assert.equal(world.events.length, 0);
    // Force redoes the context work even with nothing to change, but the plug-in still runs its
    // first instance.
    await entry.update({}, false, true);
    assert.deepEqual(
      world.events.map(([name]) => name),
      ["partial-dispose", "patch-context"],
    );
    assert.equal(fiber.applied, 1);
  });

  test("disabling disposes the instance and enabling starts a new one", async () => {
    const { world, events, fiber } = await volatileWorld();
    await world.tree.update("bot", { disabled: true });
    // A uid of null marks a disposed fiber.
    assert.equal(fiber.uid, null);
    // Null deletes the key, so the entry counts as enabled again and the record holds no leftover
    // disabled: null.
    await world.tree.update("bot", { disabled: null });
    await world.tree.await();
    const entry = world.tree.resolve("bot");
    // Unlike a restart after an ordinary change, enabling builds a new fiber, so references to the
    // old one are stale.
    assert.notEqual(fiberOf(entry), fiber);
    assert.equal(entry.options.disabled, undefined);
    assert.deepEqual(
      events.map((event) => event.type),
      ["apply", "dispose", "apply"],
    );
  });

  test("an expression in disabled is evaluated against the entry's context each time and kept", async () => {
    const world = makeWorld({ probe: probePlugin().plugin });
    const flags = { off: true };
    // Set on the root context, where the entry's expression finds it through inheritance.
    Object.defineProperty(world.root, "flags", { value: flags });
    const tree = world.tree;
    await tree.create({ id: "x", name: "sarnet:probe", disabled: { __jsExpr: "flags.off" } });
    const entry = tree.resolve("x");
    assert.equal(entry.fiber, undefined);
    flags.off = false;
    // The expression is worked out again at each read, so the answer flips at once. Nothing
    // watches flags, though: the plug-in starts only when refresh is called.
    assert.equal(entry.disabled, false);
    await entry.refresh();
    assert.equal(fiberOf(entry).state, FiberState.ACTIVE);
    // The record still holds the node and not its result, which keeps the expression available for
    // the next evaluation.
    assert.deepEqual(entry.options.disabled, { __jsExpr: "flags.off" });
  });

  test("starts are single-flight", async () => {
    const world = makeWorld({ probe: probePlugin().plugin });
    await world.tree.create({ id: "a", name: "sarnet:probe", disabled: true });
    const entry = world.tree.resolve("a");
    // The key is deleted directly from the record, because going through update would start the
    // entry and leave no idle one for the calls below.
    Reflect.deleteProperty(entry.options, "disabled");
    const first = entry.init();
    // The second call gets the very same promise while the first start is pending, so the plug-in
    // cannot be applied twice.
    assert.equal(entry.init(), first);
    assert.deepEqual(world.tree.getTasks(), [first]);
    await first;
    // The pending task is cleared once it settles. If it stayed, a later start would get the old
    // result back.
    assert.equal(entry._initTask, undefined);
    assert.equal(fiberOf(entry).applied, 1);
  });

  test("renaming an entry re-keys the store; an id taken already is refused", async () => {
    const world = makeWorld({ probe: probePlugin().plugin });
    await world.tree.create({ id: "a", name: "sarnet:probe" });
    await world.tree.create({ id: "b", name: "sarnet:probe" });
    await world.tree.update("a", { id: "c" });
    assert.equal(world.tree.resolve("c").options.id, "c");
    assert.throws(() => world.tree.resolve("a"), { message: "cannot resolve entry a" });
    // The target id is checked against the store, so the entry running as b is not overwritten.
    await assert.rejects(world.tree.update("c", { id: "b" }), { message: "entry b already exists in the target tree" });
    // Null deletes other fields, but an entry cannot do without its id, so here it changes
    // nothing.
    await world.tree.update("c", { id: null });
    assert.equal(world.tree.resolve("c").options.id, "c");
  });
});

describe("groups", () => {
  // Builds a group with two running members. The plug-in's events then start with two apply
  // entries, which is why tests skip them with slice(2).
  async function groupWorld() {
    const { plugin, events } = probePlugin();
    const world = makeWorld({ probe: plugin });
    const children: EntryOptions[] = [
      { id: "a", name: "sarnet:probe", config: { n: 1 } },
      { id: "b", name: "sarnet:probe" },
    ];
    await world.tree.create({ id: "g", name: "sarnet:group", group: true, config: children });
    await world.tree.await();
    return { world, events, children };
  }

  test("a group entry's plug-in makes its subgroup, which lists its members", async () => {
    const { world, events, children } = await groupWorld();
    const group = world.tree.resolveGroup("g");
    assert.equal(world.tree.resolve("g").subgroup, group);
    // The group works on the very array from the entry's config, so a change to its members shows
    // up in the group's options without copying.
    assert.equal(group.data, children);
    assert.equal(world.tree.resolve("a").parent, group);
    assert.deepEqual(
      events.map((event) => [event.type, event.id]),
      [
        ["apply", "a"],
        ["apply", "b"],
      ],
    );
    assert.throws(() => world.tree.resolveGroup("a"), { message: "entry a is not a group" });
  });

  test("reconciling creates new ids, removes dropped ones, and leaves unchanged ones running", async () => {
    const { world, events, children } = await groupWorld();
    const fiberA = fiberOf(world.tree.resolve("a"));
    world.events.length = 0;
    // Covers one record of each kind: a kept as it was, a new one without id, and one that lacks a
    // name. Leaving b out asks for its removal.
    const next = [children[0] as EntryOptions, { name: "sarnet:probe" }, { id: "bad" } as EntryOptions];
    await world.tree.resolveGroup("g").update(next);
    await world.tree.await();
    assert.equal(fiberOf(world.tree.resolve("a")), fiberA);
    assert.equal(fiberA.applied, 1);
    assert.equal(Object.hasOwn(world.tree.store, "b"), false);
    // The group writes the generated id into the new record, just as the tree does for a single
    // entry.
    const added = next[1]?.id ?? "";
    assert.match(added, /^[0-9a-f]{1,8}$/);
    assert.equal(fiberOf(world.tree.resolve(added)).state, FiberState.ACTIVE);
    assert.deepEqual(
      events.slice(2).map((event) => [event.type, event.id]),
      [
        ["dispose", "b"],
        ["apply", added],
      ],
    );
    // Kept and dropped members both pass through this event, and the flag tells them apart: true
    // for a, which stays, and false for b, which goes.
    assert.ok(eventsOf(world, "partial-dispose").some(([id, keep]) => id === "a" && keep === true));
    assert.ok(eventsOf(world, "partial-dispose").some(([id, keep]) => id === "b" && keep === false));
    // One bad member is logged and left out. It neither rejects the update nor keeps its valid
    // siblings from starting.
    assert.deepEqual(world.logger.texts("error"), ["invalid entry options:\n  - name is required (at name)"]);
  });

  test("a forced update without changes hands a group its list again", async () => {
    const { world, events } = await groupWorld();
    world.events.length = 0;
    await world.tree.update("g", {});
    // The forced update works downwards, first the group and then its members in list order.
    assert.deepEqual(eventsOf(world, "partial-dispose"), [
      ["g", true],
      ["a", true],
      ["b", true],
    ]);
    // Still just the two apply events of the start, so no member was restarted.
    assert.equal(events.length, 2);
  });

  test("a disabled group keeps running while its members are disabled", async () => {
    const { world, events } = await groupWorld();
    const groupFiber = fiberOf(world.tree.resolve("g"));
    await world.tree.update("g", { disabled: true });
    await world.tree.await();
    // For a group, disabled acts on its members and not on the group itself. Its own fiber stays
    // up, as the next check shows, and the flag in its options takes effect one level down.
    assert.equal(world.tree.resolve("g").disabled, false);
    assert.equal(groupFiber.uid !== null, true);
    assert.equal(world.tree.resolve("a").disabled, true);
    assert.equal(world.tree.resolve("a").fiber?.uid, null);
    assert.deepEqual(
      events.slice(2).map((event) => event.type),
      ["dispose", "dispose"],
    );
  });

  test("removing a group disposes its members and commits the removal", async () => {
    const { world, events } = await groupWorld();
    // Taken before the removal, since the list is empty afterwards and the commit must carry this
    // same record as legacy.
    const options = world.tree.root.data[0];
    await world.tree.remove("g");
    assert.deepEqual(world.tree.root.data, []);
    // The members leave the store together with their group, although only the group was named.
    assert.deepEqual(Object.keys(world.tree.store), []);
    assert.deepEqual(
      events.slice(2).map((event) => event.type),
      ["dispose", "dispose"],
    );
    assert.deepEqual(world.tree.commits.at(-1), { type: "removed", id: "g", group: world.tree.root, legacy: options });
  });
});

describe("moving entries", () => {
  test("to another group of the same tree: the record moves, the context follows, the commit names both groups", async () => {
    const { plugin, events } = probePlugin(tokenSchema);
    const world = makeWorld({ probe: plugin });
    await world.tree.create({ id: "g", name: "sarnet:group", group: true, config: [] });
    await world.tree.create({ id: "x", name: "sarnet:probe", config: { token: "a" } });
    await world.tree.await();
    const entry = world.tree.resolve("x");
    const group = world.tree.resolveGroup("g");
    const options = entry.options;
    // The third argument names the group to move to and the fourth the position in its list. The
    // config changes in the same call.
    await world.tree.update("x", { config: { token: "b" } }, "g", 0);
    await world.tree.await();
    assert.equal(entry.parent, group);
    assert.deepEqual(
      world.tree.root.data.map((item) => item.id),
      ["g"],
    );
    // The same record now sits in the new list, already holding token "b".
    assert.equal(group.data[0], options);
    assert.equal(Object.getPrototypeOf(entry.ctx), group.ctx);
    // A moved entry takes the ordinary update even for a volatile change.
    assert.deepEqual(
      events.map((event) => event.type),
      ["apply", "dispose", "apply"],
    );
    const change = world.tree.commits.at(-1);
    assert.ok(change?.type === "updated");
    assert.equal(change.group, group);
    assert.equal(change.from, world.tree.root);
    assert.equal(change.id, "x");
    // The record was updated in place, so legacy has to hold the former values apart from it for
    // the commit to show token "a".
    assert.deepEqual(change.legacy.config, { token: "a" });
  });

  // Builds an outer tree with an include entry inc, which owns an inner tree holding y and the
  // empty group h, and beside it a group g with member m. Moves between the two trees start from
  // here.
  async function twoTrees() {
    const { plugin, events } = probePlugin();
    const world = makeWorld({ probe: plugin });
    await world.tree.create({
      id: "inc",
      name: "sarnet:include",
      config: [
        { id: "y", name: "sarnet:probe" },
        { id: "h", name: "sarnet:group", group: true, config: [] },
      ],
    });
    await world.tree.create({
      id: "g",
      name: "sarnet:group",
      group: true,
      config: [{ id: "m", name: "sarnet:probe" }],
    });
    await world.tree.await();
    const inner = world.tree.resolve("inc").subtree as RecordingTree;
    return { world, events, inner };
  }

  test("resolve walks into subtrees; full ids carry the owner's id", async () => {
    const { world, inner } = await twoTrees();
    const nested = world.tree.resolve("inc:y");
    // The inner tree stores the entry under its short id. The prefix inc: exists only in the full
    // id seen from outside.
    assert.equal(inner.store["y"], nested);
    assert.equal(nested.id, "inc:y");
    // Entries are listed depth first, each owner right before its contents, whether those sit in a
    // subtree or a group.
    assert.deepEqual(
      world.tree.entries().map((entry) => entry.id),
      ["inc", "inc:y", "inc:h", "g", "m"],
    );
    // These fail for different reasons: inc has no z, nope does not exist, and g is a group of the
    // same tree, so its member is addressed as m without a prefix.
    for (const id of ["inc:z", "nope:y", "g:m"]) {
      assert.throws(() => world.tree.resolve(id), { message: `cannot resolve entry ${id}` });
    }
    await world.tree.create({ id: "has:colon", name: "sarnet:probe" });
    assert.equal(world.tree.store["has:colon"]?.options.id, "has:colon");
    // A colon is read as the step into a subtree, so an id that contains one can be stored but not
    // looked up by resolve.
    assert.throws(() => world.tree.resolve("has:colon"), { message: "cannot resolve entry has:colon" });
  });

  test("to another tree: the entry and its members move, removed and created records are committed", async () => {
    const { world, inner } = await twoTrees();
    const entry = world.tree.resolve("g");
    const member = world.tree.resolve("m");
    const options = entry.options;
    const target = world.tree.resolveGroup("inc:h");
    await world.tree.update("g", {}, "inc:h", 0);
    await world.tree.await();
    assert.equal(target.tree, inner);
    assert.equal(entry.parent, target);
    // The entry object itself changes trees, so references held by callers stay valid. Its full id
    // changes, because that depends on the tree it is in.
    assert.equal(inner.store["g"], entry);
    assert.equal(inner.store["m"], member);
    assert.equal(Object.hasOwn(world.tree.store, "g") || Object.hasOwn(world.tree.store, "m"), false);
    assert.equal(entry.subgroup?.tree, inner);
    assert.equal(target.data[0], options);
    assert.equal(world.tree.resolve("inc:m"), member);
    assert.equal(member.id, "inc:m");
    assert.deepEqual(
      world.tree.commits.slice(-1).map((change) => [change.type, change.id, change.group]),
      [["removed", "g", world.tree.root]],
    );
    // The inner tree records one creation, for the group. Its member travels inside the group's
    // record and gets no commit of its own.
    assert.deepEqual(
      inner.commits.map((change) => [change.type, change.id, change.group]),
      [["created", "g", target]],
    );
  });

  test("a member id taken in the target tree refuses the move before anything changes", async () => {
    const { world, inner } = await twoTrees();
    // The clash is with the member m and not with g, so the whole branch has to be checked before
    // the move begins.
    await inner.create({ id: "m", name: "sarnet:probe" });
    // The list and the store are changed in place by updates, so copies are taken to compare with
    // afterwards.
    const rootList = [...world.tree.root.data];
    const store = { ...world.tree.store };
    await assert.rejects(world.tree.update("g", {}, "inc:h"), { message: "entry m already exists in the target tree" });
    assert.deepEqual(world.tree.root.data, rootList);
    assert.deepEqual({ ...world.tree.store }, store);
    assert.equal(world.tree.resolve("g").parent, world.tree.root);
  });

  test("an entry cannot be moved into its own subgroup", async () => {
    const { world } = await twoTrees();
    // Here g names the entry's own subgroup. Accepting it would leave the entry inside itself and
    // cut off from the root.
    await assert.rejects(world.tree.update("g", {}, "g"), { message: "entry g cannot be moved into itself" });
    assert.equal(world.tree.resolve("g").parent, world.tree.root);
    // The refusal has to come before the record is taken out of its old list, or the entry would
    // be lost from the config.
    assert.ok(world.tree.root.data.some((options) => options.id === "g"));
  });
});
