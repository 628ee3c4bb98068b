import assert from "node:assert/strict";
import { chmod, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  DesktopFirstRun,
  DesktopFirstRunSetup,
  FIRST_RUN_IMPORT_MARKER,
  WARN_MARKER_NOT_WRITTEN,
  WARN_NO_PERMISSION_CHOICES,
  WARN_STATE_NOT_SAVED,
  decideFirstRun,
  writeFirstRunImportMarker,
  type FirstRunFacts,
  type FirstRunState,
} from "../../lib/first-run.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const folder = temporaryFolderEachTest("plumo-first-run-");

function stateFile(): string {
  return path.join(folder(), "user-data", "desktop", "first-run.json");
}

describe("the first-run decision", () => {
  const none = { signedIn: false, keyed: false, hadLocaleCache: false };
  const rows: [string, FirstRunFacts, ReturnType<typeof decideFirstRun>][] = [
    ["done stays done, whatever else", { ...none, stored: "done" }, { setup: false }],
    ["done with credentials", { ...none, stored: "done", signedIn: true }, { setup: false }],
    ["pending with a session", { ...none, stored: "pending", signedIn: true }, { setup: false, write: "done" }],
    ["pending with a key", { ...none, stored: "pending", keyed: true }, { setup: false, write: "done" }],
    ["pending without credentials", { ...none, stored: "pending", hadLocaleCache: true }, { setup: true }],
    ["no state, a session", { ...none, stored: undefined, signedIn: true }, { setup: false, write: "done" }],
    ["no state, a key", { ...none, stored: undefined, keyed: true }, { setup: false, write: "done" }],
    [
      "no state, a remembered language",
      { ...none, stored: undefined, hadLocaleCache: true },
      { setup: false, write: "done" },
    ],
    ["no state, nothing: the first launch", { ...none, stored: undefined }, { setup: true, write: "pending" }],
  ];
  for (const [name, facts, decision] of rows) {
    test(name, () => assert.deepEqual(decideFirstRun(facts), decision));
  }
});

describe("the state file", () => {
  test("is the compact JSON of the state and a line feed, replaced through a temporary sibling", async () => {
    const file = new DesktopFirstRun(stateFile());
    await file.write("pending");
    assert.equal(await readFile(stateFile(), "utf8"), '{"state":"pending"}\n');
    await file.write("done");
    assert.equal(await readFile(stateFile(), "utf8"), '{"state":"done"}\n');
    assert.deepEqual(await readdir(path.dirname(stateFile())), ["first-run.json"]);
    assert.equal(await file.read(), "done");
  });

  test("two writes asked at once land in the order asked", async () => {
    const file = new DesktopFirstRun(stateFile());
    await Promise.all([file.write("pending"), file.write("done")]);
    assert.equal(await file.read(), "done");
  });

  const unreadable: [string, string | undefined][] = [
    ["missing", undefined],
    ["not JSON", "{state"],
    ["a list", '["done"]'],
    ["no state member", '{"status":"done"}'],
    ["another state", '{"state":"finished"}'],
    ["a state that is no text", '{"state":1}'],
  ];
  for (const [name, text] of unreadable) {
    test(`a file that is ${name} counts as no state`, async () => {
      if (text !== undefined) {
        await mkdir(path.dirname(stateFile()), { recursive: true });
        await writeFile(stateFile(), text);
      }
      assert.equal(await new DesktopFirstRun(stateFile()).read(), undefined);
    });
  }

  test("other members are ignored when read", async () => {
    await mkdir(path.dirname(stateFile()), { recursive: true });
    await writeFile(stateFile(), '{"state":"pending","by":"runtime"}');
    assert.equal(await new DesktopFirstRun(stateFile()).read(), "pending");
  });

  test("resolve writes the decided state; a state of another text with a remembered language becomes done", async () => {
    await mkdir(path.dirname(stateFile()), { recursive: true });
    await writeFile(stateFile(), '{"state":"later"}\n');
    const file = new DesktopFirstRun(stateFile());
    assert.equal(await file.resolve({ signedIn: false, keyed: false, hadLocaleCache: true }), false);
    assert.equal(await readFile(stateFile(), "utf8"), '{"state":"done"}\n');
  });

  test("the first launch writes pending and shows the setup; the next launch shows it again", async () => {
    const facts = { signedIn: false, keyed: false, hadLocaleCache: false };
    assert.equal(await new DesktopFirstRun(stateFile()).resolve(facts), true);
    assert.equal(await readFile(stateFile(), "utf8"), '{"state":"pending"}\n');
    // The language chosen in the setup is cached by then: pending still shows it.
    assert.equal(await new DesktopFirstRun(stateFile()).resolve({ ...facts, hadLocaleCache: true }), true);
  });

  test("a failed write is logged and the decision stands", async () => {
    // The state file's folder is a file: nothing can be written under it.
    await mkdir(path.join(folder(), "user-data"), { recursive: true });
    await writeFile(path.join(folder(), "user-data", "desktop"), "");
    const logger = recordingLogger();
    const file = new DesktopFirstRun(stateFile(), logger);
    assert.equal(await file.resolve({ signedIn: false, keyed: false, hadLocaleCache: false }), true);
    assert.deepEqual(
      logger.warnings.map(([message]) => message),
      [WARN_STATE_NOT_SAVED],
    );
    await assert.rejects(file.write("done"));
  });
});

describe("the import marker", () => {
  test("is an empty file made with the runtime home's folders; one already there counts as made", async () => {
    const home = path.join(folder(), "home", ".plumo");
    await writeFirstRunImportMarker(home);
    const marker = path.join(home, FIRST_RUN_IMPORT_MARKER);
    assert.equal((await stat(marker)).size, 0);
    await writeFile(marker, "left by the runtime");
    await writeFirstRunImportMarker(home);
    assert.equal(await readFile(marker, "utf8"), "left by the runtime");
  });
});

interface SetupKit {
  readonly setup: DesktopFirstRunSetup;
  readonly writes: FirstRunState[];
  readonly home: string;
  readonly logger: ReturnType<typeof recordingLogger>;
}

function setupKit(
  options: {
    defaults?: { options: string[]; current: string } | Error | null;
    write?: (state: FirstRunState) => Promise<void>;
  } = {},
): SetupKit {
  const writes: FirstRunState[] = [];
  const home = path.join(folder(), "runtime-home");
  const logger = recordingLogger();
  const defaults = options.defaults === undefined ? { options: [], current: "ask" } : options.defaults;
  const setup = new DesktopFirstRunSetup({
    firstRun: {
      write: async (state) => {
        writes.push(state);
        await options.write?.(state);
      },
    },
    runtimeHome: () => home,
    permissionDefaults: () =>
      defaults === null
        ? undefined
        : () => (defaults instanceof Error ? Promise.reject(defaults) : Promise.resolve(defaults)),
    logger,
  });
  return { setup, writes, home, logger };
}

describe("the permission step", () => {
  const rows: [string, { options: string[]; current: string }, unknown][] = [
    [
      "the known presets in their own order, the current default selected",
      { options: ["auto", "read-only", "ask"], current: "read-only" },
      { options: ["read-only", "auto"], selected: "read-only" },
    ],
    [
      "workspace-write is selected whenever it is offered",
      { options: ["danger-full-access", "workspace-write", "read-only"], current: "read-only" },
      { options: ["read-only", "workspace-write", "danger-full-access"], selected: "workspace-write" },
    ],
    [
      "a current default that is not offered selects the first",
      { options: ["auto", "danger-full-access"], current: "ask" },
      { options: ["danger-full-access", "auto"], selected: "danger-full-access" },
    ],
    ["only values outside the list: no step", { options: ["ask", "workspace", "full"], current: "ask" }, undefined],
  ];
  for (const [name, defaults, offer] of rows) {
    test(name, async () => {
      const { setup } = setupKit({ defaults });
      assert.deepEqual(await setup.permissionStep(), offer);
      assert.deepEqual(setup.offeredPermissions, offer === undefined ? [] : (offer as { options: string[] }).options);
    });
  }

  test("without a Host client there is no step; a failed read logs and gives none", async () => {
    assert.equal(await setupKit({ defaults: null }).setup.permissionStep(), undefined);
    const failing = setupKit({ defaults: new Error("desktop welcome: invalid permission catalog") });
    assert.equal(await failing.setup.permissionStep(), undefined);
    assert.deepEqual(
      failing.logger.warnings.map(([message]) => message),
      [WARN_NO_PERMISSION_CHOICES],
    );
  });
});

describe("completing the setup", () => {
  test("twice writes the marker and the state once, the marker first", async () => {
    let markerAtWrite = false;
    const kit = setupKit({
      write: async () => {
        markerAtWrite = (await stat(path.join(kit.home, FIRST_RUN_IMPORT_MARKER)).catch(() => null)) !== null;
      },
    });
    kit.setup.setupPending = true;
    await Promise.all([kit.setup.completeSetup(), kit.setup.completeSetup()]);
    assert.deepEqual(kit.writes, ["done"]);
    assert.equal(markerAtWrite, true);
    assert.equal(kit.setup.setupPending, false);
    await kit.setup.completeSetup();
    assert.deepEqual(kit.writes, ["done"]);
  });

  test("does nothing while no setup is pending", async () => {
    const kit = setupKit();
    await kit.setup.completeSetup();
    assert.deepEqual(kit.writes, []);
    assert.equal(await stat(kit.home).catch(() => null), null);
  });

  test("a marker that cannot be written is logged and the state is still written; a failed state write too", async () => {
    const kit = setupKit({
      write: () => Promise.reject(new Error("disk full")),
    });
    // The runtime home cannot be made: a file stands at its place.
    await writeFile(kit.home, "");
    kit.setup.setupPending = true;
    await kit.setup.completeSetup();
    assert.deepEqual(kit.writes, ["done"]);
    assert.deepEqual(
      kit.logger.warnings.map(([message]) => message),
      [WARN_MARKER_NOT_WRITTEN, WARN_STATE_NOT_SAVED],
    );
  });

  test("a marker already there: the state is done all the same", async () => {
    const kit = setupKit();
    await mkdir(kit.home, { recursive: true });
    await writeFile(path.join(kit.home, FIRST_RUN_IMPORT_MARKER), "");
    await chmod(path.join(kit.home, FIRST_RUN_IMPORT_MARKER), 0o400);
    kit.setup.setupPending = true;
    await kit.setup.completeSetup();
    assert.deepEqual(kit.writes, ["done"]);
    assert.deepEqual(kit.logger.warnings, []);
  });
});
