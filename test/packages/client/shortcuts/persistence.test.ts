import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ShortcutPersistence,
  type ShortcutBinding,
  type ShortcutDefinition,
  type ShortcutEdit,
  type ShortcutPlatform,
  type ShortcutSnapshot,
  type ShortcutStorage,
} from "../../../../packages/client/shortcuts/protocol.ts";

class MemoryStorage implements ShortcutStorage {
  text: string | null = null;
  readFailure: Error | null = null;
  writeFailure: Error | null = null;
  readonly writes: string[] = [];
  /** When set, the next read waits for it. */
  gate: Promise<void> | null = null;

  async read(): Promise<string | null> {
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    if (this.readFailure) throw this.readFailure;
    return this.text;
  }

  async write(text: string): Promise<void> {
    await Promise.resolve();
    if (this.writeFailure) throw this.writeFailure;
    this.writes.push(text);
    this.text = text;
  }
}

const bind = (code: string, modifiers: ShortcutBinding["modifiers"] = [], secondCode?: string): ShortcutBinding =>
  secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };

const CATALOG: ShortcutDefinition[] = [
  {
    id: "find.open",
    defaults: { "desktop:windows": bind("KeyK", ["primary"]), "desktop:linux": bind("KeyK", ["primary"]) },
  },
  { id: "page.close", defaults: { "desktop:windows": bind("KeyW", ["primary"]) } },
  { id: "panel.toggle", defaults: {} },
  { id: "copy.all", defaults: {}, fixed: [bind("KeyC", ["primary", "shift"])] },
];

function setup(platform: ShortcutPlatform = "windows", reread = false) {
  const storage = new MemoryStorage();
  const published: ShortcutSnapshot[] = [];
  const errors: unknown[][] = [];
  const persistence = new ShortcutPersistence(
    storage,
    "desktop",
    platform,
    reread,
    (snapshot) => void published.push(snapshot),
    { error: (...args: unknown[]) => void errors.push(args) },
  );
  return { storage, published, errors, persistence };
}

async function ready(platform: ShortcutPlatform = "windows") {
  const parts = setup(platform);
  parts.persistence.setDefinitions(CATALOG);
  await parts.persistence.readCurrent();
  return parts;
}

describe("ShortcutPersistence", () => {
  test("publishes every read change before answering and keeps the revision of an unchanged document", async () => {
    const { storage, published, persistence } = setup();
    const first = persistence.snapshot;
    assert.equal(first.status, "loading");
    let publishedAtAnswer = -1;
    const read = await persistence.readCurrent().then((snapshot) => {
      publishedAtAnswer = published.length;
      return snapshot;
    });
    assert.equal(publishedAtAnswer, 1);
    assert.deepEqual(
      { ...read, revision: undefined },
      {
        revision: undefined,
        sequence: 1,
        document: { schemaVersion: 1, profiles: {} },
        status: "ready",
        error: null,
        usingDefaults: true,
      },
    );
    assert.notEqual(read.revision, first.revision);
    assert.equal(published[0], read);
    assert.equal((await persistence.readCurrent()).revision, read.revision);
    storage.text = JSON.stringify({ schemaVersion: 1, profiles: { "desktop:linux": { "find.open": null } } });
    const changed = await persistence.readCurrent();
    assert.equal(changed.sequence, 2);
    assert.equal(changed.usingDefaults, false);
    assert.deepEqual(changed.document.profiles, { "desktop:linux": { "find.open": null } });
    assert.equal((await persistence.readCurrent()).revision, changed.revision);
    assert.equal(published.length, 2);
  });

  test("every catalog gives a new revision, so an edit prepared before it is stale", async () => {
    const { persistence, published } = await ready();
    const prepared = persistence.snapshot.revision;
    persistence.setDefinitions(CATALOG);
    assert.notEqual(persistence.snapshot.revision, prepared);
    assert.equal(published.at(-1), persistence.snapshot);
    const outcome = await persistence.edit({ type: "reset-all" }, prepared);
    assert.equal(outcome.status, "stale");
    assert.equal(outcome.snapshot, persistence.snapshot);
  });

  test("answers not-ready without a catalog, before the first read, for unknown or fixed commands, and once disposed", async () => {
    const loading = setup();
    loading.persistence.setDefinitions(CATALOG);
    const edit: ShortcutEdit = { type: "reset-all" };
    assert.equal((await loading.persistence.edit(edit, loading.persistence.snapshot.revision)).status, "not-ready");
    const noCatalog = setup();
    await noCatalog.persistence.readCurrent();
    assert.equal((await noCatalog.persistence.edit(edit, noCatalog.persistence.snapshot.revision)).status, "not-ready");
    const { persistence, storage, published } = await ready();
    for (const id of ["gone.command", "copy.all"]) {
      const outcome = await persistence.edit({ type: "set", id, binding: null }, persistence.snapshot.revision);
      assert.equal(outcome.status, "not-ready", id);
    }
    const count = published.length;
    persistence.dispose();
    persistence.setDefinitions(CATALOG);
    assert.equal((await persistence.edit(edit, persistence.snapshot.revision)).status, "not-ready");
    assert.equal(published.length, count);
    assert.deepEqual(storage.writes, []);
  });

  test("a set over a default's keys is refused with that command until it is unbound", async () => {
    const { persistence, storage } = await ready();
    const take = { type: "set", id: "panel.toggle", binding: bind("KeyK", ["control"]) } as const;
    const refused = await persistence.edit(take, persistence.snapshot.revision);
    assert.deepEqual(
      { ...refused, snapshot: undefined },
      { status: "conflict", snapshot: undefined, conflicts: ["find.open"] },
    );
    assert.equal(refused.snapshot, persistence.snapshot);
    const unbound = await persistence.edit(
      { type: "set", id: "find.open", binding: null },
      persistence.snapshot.revision,
    );
    assert.equal(unbound.status, "saved");
    const saved = await persistence.edit(take, unbound.snapshot.revision);
    assert.equal(saved.status, "saved");
    assert.deepEqual(saved.snapshot.document, {
      schemaVersion: 2,
      profiles: { "desktop:windows": { "find.open": null, "panel.toggle": bind("KeyK", ["control"]) } },
    });
    assert.equal(saved.snapshot.usingDefaults, false);
    assert.equal(storage.text, `${JSON.stringify(saved.snapshot.document, null, 2)}\n`);
    // Two overrides on the same keys: the second is refused with the first; a reset that brings a default
    // back onto an override's keys is refused with the override.
    const other = await persistence.edit(
      { type: "set", id: "page.close", binding: bind("KeyK", ["primary"]) },
      saved.snapshot.revision,
    );
    assert.deepEqual(other.conflicts, ["panel.toggle"]);
    const reset = await persistence.edit({ type: "reset", id: "find.open" }, persistence.snapshot.revision);
    assert.deepEqual(
      { status: reset.status, conflicts: reset.conflicts },
      { status: "conflict", conflicts: ["panel.toggle"] },
    );
    assert.equal(storage.writes.length, 2);
  });

  test("refusals carry the broken rule, and a fixed binding is never taken", async () => {
    const rows: [ShortcutPlatform, ShortcutEdit, { issue?: string; conflicts: string[] }][] = [
      [
        "linux",
        { type: "set", id: "panel.toggle", binding: bind("KeyC", ["primary"]) },
        { issue: "reserved", conflicts: [] },
      ],
      [
        "linux",
        { type: "set", id: "panel.toggle", binding: bind("KeyJ", ["shift"]) },
        { issue: "modifier-required", conflicts: [] },
      ],
      [
        "linux",
        { type: "set", id: "panel.toggle", binding: bind("KeyJ", ["primary"], "KeyL") },
        { issue: "unsupported-key", conflicts: [] },
      ],
      [
        "windows",
        { type: "set", id: "panel.toggle", binding: bind("KeyC", ["primary", "shift"]) },
        { conflicts: ["copy.all"] },
      ],
      [
        "windows",
        { type: "set", id: "panel.toggle", binding: bind("KeyC", ["primary", "shift"], "KeyD") },
        { conflicts: ["copy.all"] },
      ],
    ];
    for (const [platform, edit, expected] of rows) {
      const { persistence, storage } = await ready(platform);
      const outcome = await persistence.edit(edit, persistence.snapshot.revision);
      assert.equal(outcome.status, "conflict", JSON.stringify(edit));
      assert.deepEqual(
        { issue: outcome.issue, conflicts: outcome.conflicts },
        { issue: expected.issue, conflicts: expected.conflicts },
      );
      assert.equal("issue" in outcome, expected.issue !== undefined);
      assert.deepEqual(storage.writes, []);
    }
    // On desktop Windows every binding is taken, single keys and chords included.
    const { persistence } = await ready("windows");
    const free = await persistence.edit(
      { type: "set", id: "panel.toggle", binding: bind("KeyJ", [], "KeyL") },
      persistence.snapshot.revision,
    );
    assert.equal(free.status, "saved");
  });

  test("reset-all is refused while a default overlaps a fixed binding", async () => {
    const { persistence, storage } = setup();
    persistence.setDefinitions([
      { id: "find.open", defaults: { "desktop:windows": bind("KeyK", ["primary"]) } },
      { id: "copy.all", defaults: {}, fixed: [bind("KeyK", ["primary"], "KeyL")] },
    ]);
    await persistence.readCurrent();
    const outcome = await persistence.edit({ type: "reset-all" }, persistence.snapshot.revision);
    assert.deepEqual(
      { status: outcome.status, conflicts: outcome.conflicts },
      { status: "conflict", conflicts: ["copy.all"] },
    );
    assert.deepEqual(storage.writes, []);
  });

  test("a failed read is unreadable once and keeps the last bindings; the next good read parses again", async () => {
    const { persistence, storage, published } = setup();
    persistence.setDefinitions(CATALOG);
    storage.text = JSON.stringify({ schemaVersion: 1, profiles: { "desktop:windows": { "find.open": null } } });
    const good = await persistence.readCurrent();
    storage.readFailure = new Error("EIO");
    const failed = await persistence.readCurrent();
    assert.deepEqual([failed.status, failed.error], ["unreadable", "read"]);
    assert.equal(failed.document, good.document);
    const count = published.length;
    assert.equal((await persistence.readCurrent()).revision, failed.revision);
    assert.equal(published.length, count);
    assert.equal((await persistence.edit({ type: "reset-all" }, failed.revision)).status, "unreadable");
    storage.readFailure = null;
    const again = await persistence.readCurrent();
    assert.deepEqual([again.status, again.error], ["ready", null]);
    assert.notEqual(again.revision, failed.revision);
    assert.deepEqual(storage.writes, []);
  });

  test("an invalid or later document is never written over, and its bindings are the last accepted ones", async () => {
    for (const [text, error] of [
      ["{ not json", "invalid"],
      ['{"schemaVersion":3,"profiles":{}}', "future"],
    ] as const) {
      const { persistence, storage } = await ready();
      const accepted = persistence.snapshot.document;
      storage.text = text;
      const snapshot = await persistence.readCurrent();
      assert.deepEqual([snapshot.status, snapshot.error], ["unreadable", error]);
      assert.equal(snapshot.document, accepted);
      const outcome = await persistence.edit({ type: "set", id: "panel.toggle", binding: null }, snapshot.revision);
      assert.equal(outcome.status, "unreadable");
      assert.equal(storage.text, text);
      assert.deepEqual(storage.writes, []);
      // The same text read again changes nothing.
      assert.equal((await persistence.readCurrent()).revision, snapshot.revision);
    }
  });

  test("a failed write answers write-failed and changes nothing", async () => {
    const { persistence, storage, published } = await ready();
    storage.writeFailure = new Error("EROFS");
    const before = persistence.snapshot;
    const count = published.length;
    const outcome = await persistence.edit({ type: "set", id: "panel.toggle", binding: null }, before.revision);
    assert.equal(outcome.status, "write-failed");
    assert.equal(outcome.snapshot, before);
    assert.equal(persistence.snapshot, before);
    assert.equal(published.length, count);
    assert.equal(storage.text, null);
  });

  test("operations run one after another: two edits against one revision save once", async () => {
    const { persistence, storage } = await ready();
    let open = (): void => undefined;
    storage.gate = new Promise((resolve) => (open = resolve));
    const revision = persistence.snapshot.revision;
    const order: string[] = [];
    const read = persistence.readCurrent().then(() => order.push("read"));
    const first = persistence.edit({ type: "set", id: "panel.toggle", binding: bind("KeyJ", ["primary"]) }, revision);
    const second = persistence.edit({ type: "set", id: "panel.toggle", binding: bind("KeyL", ["primary"]) }, revision);
    void first.then(() => order.push("first"));
    await Promise.resolve();
    assert.deepEqual(order, []);
    open();
    const outcomes = await Promise.all([first, second, read]);
    assert.deepEqual(order, ["read", "first"]);
    assert.deepEqual([outcomes[0].status, outcomes[1].status], ["saved", "stale"]);
    assert.equal(storage.writes.length, 1);
  });

  test("with rereading, a document changed outside makes a prepared edit stale; without it the single writer saves", async () => {
    for (const reread of [true, false]) {
      const { persistence, storage } = setup("windows", reread);
      persistence.setDefinitions(CATALOG);
      await persistence.readCurrent();
      const revision = persistence.snapshot.revision;
      storage.text = JSON.stringify({ schemaVersion: 2, profiles: {} });
      const outcome = await persistence.edit({ type: "set", id: "panel.toggle", binding: null }, revision);
      assert.equal(outcome.status, reread ? "stale" : "saved", String(reread));
    }
  });

  test("a failing subscriber is logged and swallowed", async () => {
    const storage = new MemoryStorage();
    const errors: unknown[][] = [];
    const failure = new Error("subscriber gone");
    const persistence = new ShortcutPersistence(
      storage,
      "desktop",
      "macos",
      false,
      () => {
        throw failure;
      },
      { error: (...args: unknown[]) => void errors.push(args) },
    );
    const snapshot = await persistence.readCurrent();
    assert.equal(snapshot.status, "ready");
    assert.deepEqual(errors, [["Shortcut configuration subscriber failed:", failure]]);
  });
});
