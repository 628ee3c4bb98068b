import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  DesktopSettingsFile,
  DesktopSettingsFileError,
  configurationFailure,
  configurationMessage,
  desktopSettingsPath,
  isDesktopUpdateChannel,
  readDesktopSettings,
  type DesktopSettingsFieldState,
  type DesktopSettingsFileOptions,
  type DesktopSettingsProblem,
  type DesktopSettingsReadState,
  type DesktopUpdateConfigurationReason,
} from "../../lib/desktop-settings.ts";
import {
  FileLockError,
  createAtomicWrite,
  withFileLock,
  writeFileAtomic,
} from "../../packages/util/atomic-write/index.ts";
import {
  fixturePath,
  killedAtStep,
  spawnFixture,
  waitForExit,
  waitForLine,
} from "../packages/util/atomic-write/fixtures/child.ts";
import { SETTINGS_KILL_STEPS } from "./fixtures/settings-killed-writer.ts";

const SETTINGS_SAVER = fileURLToPath(new URL("fixtures/settings-saver.ts", import.meta.url));

let userData = "";
let settingsPath = "";
beforeEach(async () => {
  userData = path.join(await mkdtemp(path.join(os.tmpdir(), "plumo-settings-")), "user-data");
  settingsPath = path.join(userData, "desktop", "settings.json");
});
afterEach(async () => {
  await rm(path.dirname(userData), { recursive: true, force: true });
});

function modeOf(stats: { mode: number }): number {
  return stats.mode & 0o777;
}

async function placeSettings(text: string): Promise<void> {
  await mkdir(path.dirname(settingsPath), { recursive: true });
  await writeFile(settingsPath, text);
}

function pretty(compactJson: string): string {
  return `${JSON.stringify(JSON.parse(compactJson), null, 2)}\n`;
}

function recordingLogger() {
  const warnings: unknown[][] = [];
  return { warnings, logger: { warn: (...data: unknown[]) => warnings.push(data) } };
}

/** A clock that moves only when the lock waits, so the 2000 ms default passes at once. */
function fakeClock() {
  let time = 0;
  return {
    elapsed: () => time,
    atomicWrite: createAtomicWrite({
      now: () => time,
      sleep: async (ms) => {
        time += ms;
        await new Promise((resolve) => setImmediate(resolve));
      },
    }),
  };
}

/** The state in plain terms: kinds, problems and values, so a table can state it. */
function describeState(state: DesktopSettingsReadState): unknown {
  const field = (state: DesktopSettingsFieldState<unknown>) => {
    if (state.kind === "valid") return { valid: state.value };
    if (state.kind === "invalid") return { invalid: state.error.problem };
    return "absent";
  };
  if (state.kind === "missing") return "missing";
  if (state.kind === "error") return { error: state.error.problem };
  return {
    allowTestAuthPopupWindow: field(state.fields.allowTestAuthPopupWindow),
    channel: field(state.fields.channel),
  };
}

function assertSettingsError(
  error: unknown,
  problem: DesktopSettingsProblem,
): asserts error is DesktopSettingsFileError {
  assert.ok(error instanceof DesktopSettingsFileError, String(error));
  assert.deepEqual(error.problem, problem);
  assert.equal(error.path, settingsPath);
  assert.equal(error.name, "DesktopSettingsFileError");
  assert.equal(error.message, `desktop settings: ${problem.kind}: ${settingsPath}`);
}

const STRUCTURE = { error: { kind: "invalid", reason: "structure" } };
const JSON_PROBLEM = { error: { kind: "invalid", reason: "json" } };
const invalidField = (field: string) => ({ invalid: { kind: "invalid", reason: "field", field } });

test("the document lies at desktop/settings.json of the user-data folder, computed without the disk", () => {
  const folder = path.join(os.tmpdir(), "plumo-settings-never-created");
  assert.equal(desktopSettingsPath(folder), path.join(folder, "desktop", "settings.json"));
  assert.equal(new DesktopSettingsFile(folder).path, path.join(folder, "desktop", "settings.json"));
});

describe("reading and initialising", () => {
  test("a missing file reads as missing; initialising creates the first document privately", async () => {
    const file = new DesktopSettingsFile(userData);
    assert.deepEqual(await file.read(), { kind: "missing" });
    const state = await file.initialize();
    assert.deepEqual(describeState(state), { allowTestAuthPopupWindow: { valid: false }, channel: "absent" });
    assert.equal(
      await readFile(settingsPath, "utf8"),
      '{\n  "updates": {\n    "allowTestAuthPopupWindow": false\n  }\n}\n',
    );
    assert.equal(modeOf(await stat(settingsPath)), 0o600);
    assert.equal(modeOf(await stat(path.dirname(settingsPath))), 0o700);
    assert.deepEqual(await readdir(path.dirname(settingsPath)), ["settings.json"]);

    const { warnings, logger } = recordingLogger();
    assert.deepEqual(await readDesktopSettings(userData, { logger }), { updates: { allowTestAuthPopupWindow: false } });
    assert.deepEqual(warnings, []);
  });

  test("the start-up read of a fresh user-data folder creates the document", async () => {
    const { warnings, logger } = recordingLogger();
    assert.deepEqual(await readDesktopSettings(userData, { logger }), { updates: { allowTestAuthPopupWindow: false } });
    assert.deepEqual(warnings, []);
    assert.deepEqual(describeState(await new DesktopSettingsFile(userData).read()), {
      allowTestAuthPopupWindow: { valid: false },
      channel: "absent",
    });
  });

  test("existing documents: read states, untouched by initialising, and the start-up preference", async () => {
    const cases: { name: string; text: string; state: unknown; allow: boolean; warns: boolean }[] = [
      { name: "empty array", text: "[]", state: STRUCTURE, allow: false, warns: true },
      { name: "JSON null", text: "null", state: STRUCTURE, allow: false, warns: true },
      { name: "text", text: '"settings"', state: STRUCTURE, allow: false, warns: true },
      { name: "updates null", text: '{"updates":null}', state: STRUCTURE, allow: false, warns: true },
      { name: "updates array", text: '{"updates":[true]}', state: STRUCTURE, allow: false, warns: true },
      { name: "updates text", text: '{"updates":"stable"}', state: STRUCTURE, allow: false, warns: true },
      { name: "cut short", text: '{"updates": {"chan', state: JSON_PROBLEM, allow: false, warns: true },
      { name: "empty file", text: "", state: JSON_PROBLEM, allow: false, warns: true },
      {
        name: "empty object",
        text: "{}\n",
        state: { allowTestAuthPopupWindow: "absent", channel: "absent" },
        allow: false,
        warns: false,
      },
      {
        name: "unknown channel, popup allowed",
        text: '{"updates":{"channel":"beta","allowTestAuthPopupWindow":true}}',
        state: { allowTestAuthPopupWindow: { valid: true }, channel: invalidField("channel") },
        allow: true,
        warns: false,
      },
      {
        name: "null fields are present and invalid",
        text: '{"updates":{"channel":null,"allowTestAuthPopupWindow":null}}',
        state: { allowTestAuthPopupWindow: invalidField("allowTestAuthPopupWindow"), channel: invalidField("channel") },
        allow: false,
        warns: true,
      },
      {
        name: "popup flag as text",
        text: '{"updates":{"allowTestAuthPopupWindow":"true","channel":"stable"}}',
        state: { allowTestAuthPopupWindow: invalidField("allowTestAuthPopupWindow"), channel: { valid: "stable" } },
        allow: false,
        warns: true,
      },
      {
        name: "unknown keys beside a valid channel",
        text: '{"x":1,"updates":{"y":[2],"channel":"nightly"}}',
        state: { allowTestAuthPopupWindow: "absent", channel: { valid: "nightly" } },
        allow: false,
        warns: false,
      },
    ];
    for (const { name, text, state, allow, warns } of cases) {
      await placeSettings(text);
      const file = new DesktopSettingsFile(userData);
      const read = await file.read();
      assert.deepEqual(describeState(read), state, name);
      if (read.kind === "error") assertSettingsError(read.error, read.error.problem);
      assert.deepEqual(describeState(await file.initialize()), state, name);
      assert.equal(await readFile(settingsPath, "utf8"), text, name);

      const { warnings, logger } = recordingLogger();
      assert.deepEqual(
        await readDesktopSettings(userData, { logger }),
        { updates: { allowTestAuthPopupWindow: allow } },
        name,
      );
      assert.equal(await readFile(settingsPath, "utf8"), text, name);
      if (!warns) {
        assert.deepEqual(warnings, [], name);
        continue;
      }
      assert.equal(warnings.length, 1, name);
      const [message, error] = warnings[0] ?? [];
      assert.equal(
        message,
        `desktop settings: ${settingsPath}: using defaults because settings could not be loaded`,
        name,
      );
      assert.ok(error instanceof DesktopSettingsFileError, name);
    }
  });

  test("a ready document keeps every unknown key", async () => {
    const text = '{"theme":{"a":1},"updates":{"channel":"stable","later":null},"__proto__":{"polluted":true}}';
    await placeSettings(text);
    const state = await new DesktopSettingsFile(userData).read();
    assert.equal(state.kind, "ready");
    assert.equal(JSON.stringify(state.document), text);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test("a file that cannot be read is a read error, never replaced", async () => {
    const cases: { name: string; place: () => Promise<void>; code: string; skip?: boolean }[] = [
      {
        name: "a folder in its place",
        place: async () => {
          await mkdir(settingsPath, { recursive: true });
        },
        code: "EISDIR",
      },
      {
        name: "no permission",
        place: async () => {
          await placeSettings("{}");
          await chmod(settingsPath, 0o000);
        },
        code: "EACCES",
        // Permission bits do not stop the superuser.
        skip: process.getuid?.() === 0,
      },
    ];
    for (const { name, place, code, skip } of cases) {
      if (skip) continue;
      await rm(userData, { recursive: true, force: true });
      await place();
      const file = new DesktopSettingsFile(userData);
      for (const state of [await file.read(), await file.initialize()]) {
        assert.equal(state.kind, "error", name);
        if (state.kind !== "error") continue;
        assertSettingsError(state.error, { kind: "read" });
        assert.equal((state.error.cause as NodeJS.ErrnoException).code, code, name);
      }
      const { warnings, logger } = recordingLogger();
      assert.deepEqual(await readDesktopSettings(userData, { logger }), {
        updates: { allowTestAuthPopupWindow: false },
      });
      assert.equal(warnings.length, 1, name);
      await expectSaveRefused({ kind: "read" });
    }
  });

  test("the start-up read survives a logger that throws", async () => {
    await placeSettings("[]");
    const logger = {
      warn: () => {
        throw new Error("console gone");
      },
    };
    assert.deepEqual(await readDesktopSettings(userData, { logger }), { updates: { allowTestAuthPopupWindow: false } });
  });

  test("the JSON parser's message, which quotes the file, is not kept on the error", async () => {
    await placeSettings('{"apiKey": "sk-secret" oops');
    const state = await new DesktopSettingsFile(userData).read();
    assert.equal(state.kind, "error");
    if (state.kind !== "error") return;
    assert.equal(state.error.cause, undefined);
    assert.doesNotMatch(`${state.error.message} ${String(state.error.stack)}`, /sk-secret/);
  });

  test("an initialisation that finds the file created meanwhile answers that file and writes nothing", async () => {
    const other = '{"updates":{"channel":"stable"}}';
    const file = new DesktopSettingsFile(userData, {
      atomicWrite: {
        writeFileAtomic,
        withFileLock: async (filename, operation) => {
          await writeFile(settingsPath, other);
          return withFileLock(filename, operation);
        },
      },
    });
    assert.deepEqual(describeState(await file.initialize()), {
      allowTestAuthPopupWindow: "absent",
      channel: { valid: "stable" },
    });
    assert.equal(await readFile(settingsPath, "utf8"), other);
  });
});

async function expectSaveRefused(problem: DesktopSettingsProblem, options?: DesktopSettingsFileOptions) {
  const before = await readFile(settingsPath).catch(() => undefined);
  await assert.rejects(new DesktopSettingsFile(userData, options).saveUpdates({ channel: "stable" }), (error) => {
    assertSettingsError(error, problem);
    return true;
  });
  assert.deepEqual(await readFile(settingsPath).catch(() => undefined), before);
  return before;
}

describe("saving", () => {
  test("a save replaces only the given fields, keeping every other key in its place", async () => {
    const cases: {
      name: string;
      before: string;
      updates: Parameters<DesktopSettingsFile["saveUpdates"]>[0];
      after: string;
    }[] = [
      {
        name: "unknown keys at both levels",
        before: '{"z":1,"updates":{"keep":true,"channel":"nightly","x":[1]},"a":{"b":null}}',
        updates: { channel: "stable" },
        after: '{"z":1,"updates":{"keep":true,"channel":"stable","x":[1]},"a":{"b":null}}',
      },
      {
        name: "new field appended inside updates",
        before: '{"updates":{"keep":true}}',
        updates: { channel: "nightly" },
        after: '{"updates":{"keep":true,"channel":"nightly"}}',
      },
      {
        name: "new updates appended after the existing keys",
        before: '{"b":1,"a":2}',
        updates: { allowTestAuthPopupWindow: true },
        after: '{"b":1,"a":2,"updates":{"allowTestAuthPopupWindow":true}}',
      },
      {
        name: "an invalid unrelated field is kept as it is",
        before: '{"updates":{"channel":"beta","allowTestAuthPopupWindow":false}}',
        updates: { allowTestAuthPopupWindow: true },
        after: '{"updates":{"channel":"beta","allowTestAuthPopupWindow":true}}',
      },
      {
        name: "a field given as undefined stays unchanged",
        before: '{"updates":{"channel":"nightly"}}',
        updates: { channel: undefined, allowTestAuthPopupWindow: false },
        after: '{"updates":{"channel":"nightly","allowTestAuthPopupWindow":false}}',
      },
      {
        name: "a __proto__ key stays plain data",
        before: '{"__proto__":{"x":1},"updates":{"__proto__":[2]}}',
        updates: { channel: "stable" },
        after: '{"__proto__":{"x":1},"updates":{"__proto__":[2],"channel":"stable"}}',
      },
    ];
    for (const { name, before, updates, after } of cases) {
      await placeSettings(before);
      await chmod(settingsPath, 0o644);
      await new DesktopSettingsFile(userData).saveUpdates(updates);
      assert.equal(await readFile(settingsPath, "utf8"), pretty(after), name);
      assert.equal(modeOf(await stat(settingsPath)), 0o600, name);
      assert.deepEqual(await readdir(path.dirname(settingsPath)), ["settings.json"], name);
    }
  });

  test("saving into a missing file creates it by atomic replacement with only the saved field", async () => {
    const writes: { filename: string; mode?: number; dirMode?: number }[] = [];
    const file = new DesktopSettingsFile(userData, {
      atomicWrite: {
        withFileLock,
        writeFileAtomic: (filename, content, options) => {
          writes.push({ filename, ...options });
          return writeFileAtomic(filename, content, options);
        },
      },
    });
    await file.saveUpdates({ channel: "stable" });
    assert.deepEqual(writes, [{ filename: settingsPath, mode: 0o600 }]);
    assert.equal(await readFile(settingsPath, "utf8"), '{\n  "updates": {\n    "channel": "stable"\n  }\n}\n');
    assert.equal(modeOf(await stat(settingsPath)), 0o600);
    assert.equal(modeOf(await stat(path.dirname(settingsPath))), 0o700);
  });

  test("a malformed document is refused with its own error, not repaired", async () => {
    const cases: { text: string; problem: DesktopSettingsProblem }[] = [
      { text: "{not json", problem: { kind: "invalid", reason: "json" } },
      { text: '{"updates":null}', problem: { kind: "invalid", reason: "structure" } },
      { text: "[]", problem: { kind: "invalid", reason: "structure" } },
    ];
    for (const { text, problem } of cases) {
      await placeSettings(text);
      assert.equal((await expectSaveRefused(problem))?.toString("utf8"), text);
    }
  });

  test(
    "saving while another process holds the lock past the 2000 ms wait fails unchanged",
    { timeout: 60_000 },
    async () => {
      await placeSettings('{"updates":{"channel":"nightly"}}');
      const holder = spawnFixture(fixturePath("lock-holder.ts"), [settingsPath]);
      const exited = waitForExit(holder);
      try {
        await waitForLine(holder, "held");
        const clock = fakeClock();
        await assert.rejects(
          new DesktopSettingsFile(userData, { atomicWrite: clock.atomicWrite }).saveUpdates({ channel: "stable" }),
          (error) => {
            assertSettingsError(error, { kind: "write", operation: "save", effect: "unchanged" });
            assert.ok(error.cause instanceof FileLockError);
            return true;
          },
        );
        assert.ok(clock.elapsed() >= 2000);
        assert.equal(await readFile(settingsPath, "utf8"), '{"updates":{"channel":"nightly"}}');
      } finally {
        holder.stdin.end();
        await exited;
      }
    },
  );

  test("a failed write tells what is known about the file", async () => {
    const writeFailure = Object.assign(new Error("disk full"), { code: "ENOSPC" });
    const releaseFailure = Object.assign(new Error("cannot release"), { code: "EIO" });
    const failingWrite: DesktopSettingsFileOptions = {
      atomicWrite: { withFileLock, writeFileAtomic: () => Promise.reject(writeFailure) },
    };
    const failingRelease: DesktopSettingsFileOptions = {
      atomicWrite: {
        writeFileAtomic,
        withFileLock: async (filename, operation) => {
          await withFileLock(filename, operation);
          throw releaseFailure;
        },
      },
    };
    const cases: {
      name: string;
      operation: "save" | "initialize";
      options: DesktopSettingsFileOptions;
      effect: "unchanged" | "unknown" | "written";
      cause: unknown;
      after: string | undefined;
    }[] = [
      {
        name: "write fails",
        operation: "save",
        options: failingWrite,
        effect: "unknown",
        cause: writeFailure,
        after: undefined,
      },
      {
        name: "release fails after the commit",
        operation: "save",
        options: failingRelease,
        effect: "written",
        cause: releaseFailure,
        after: '{\n  "updates": {\n    "channel": "stable"\n  }\n}\n',
      },
      {
        name: "release fails after the first creation",
        operation: "initialize",
        options: failingRelease,
        effect: "written",
        cause: releaseFailure,
        after: '{\n  "updates": {\n    "allowTestAuthPopupWindow": false\n  }\n}\n',
      },
    ];
    for (const { name, operation, options, effect, cause, after } of cases) {
      await rm(userData, { recursive: true, force: true });
      const file = new DesktopSettingsFile(userData, options);
      let error: unknown;
      if (operation === "save") {
        error = await file.saveUpdates({ channel: "stable" }).then(
          () => undefined,
          (failure: unknown) => failure,
        );
      } else {
        const state = await file.initialize();
        error = state.kind === "error" ? state.error : undefined;
      }
      assertSettingsError(error, { kind: "write", operation, effect });
      assert.equal(error.cause, cause, name);
      assert.equal(await readFile(settingsPath, "utf8").catch(() => undefined), after, name);
    }
  });

  test("a settings folder that cannot be created fails before anything is written", async () => {
    await writeFile(userData, "a file where the folder should be");
    const file = new DesktopSettingsFile(userData);
    await assert.rejects(file.saveUpdates({ channel: "stable" }), (error) => {
      assertSettingsError(error, { kind: "write", operation: "save", effect: "unchanged" });
      assert.ok(error.cause instanceof Error);
      return true;
    });
    const state = await file.initialize();
    assert.equal(state.kind, "error");
    // Reading through a file gives ENOTDIR, a read error, before any write is tried.
    if (state.kind === "error") assert.deepEqual(state.error.problem, { kind: "read" });
    assert.equal(await readFile(userData, "utf8"), "a file where the folder should be");
  });

  test(
    "writers in two processes never lose each other's fields; readers always see a whole document",
    { timeout: 120_000 },
    async () => {
      await placeSettings('{"window":{"w":800},"updates":{"beta":1}}');
      const cycles = 30;
      const writers = ["a", "b"].map((name) => spawnFixture(SETTINGS_SAVER, [userData, name, String(cycles)]));
      const exits = Promise.all(writers.map(waitForExit));
      let running = true;
      exits.then(
        () => (running = false),
        () => (running = false),
      );
      const file = new DesktopSettingsFile(userData);
      let reads = 0;
      while (running) {
        const state = await file.read();
        assert.equal(state.kind, "ready", JSON.stringify(describeState(state)));
        reads += 1;
      }
      for (const exit of await exits) assert.equal(exit.code, 0, exit.stderr);
      assert.ok(reads > 0);
      // Which writer added its field first decides their order, so the values are compared.
      assert.deepEqual(JSON.parse(await readFile(settingsPath, "utf8")), {
        window: { w: 800 },
        updates: {
          beta: 1,
          ...Object.fromEntries(
            ["a", "b"].flatMap((name) =>
              Array.from({ length: cycles }, (_, index) => [`${name}${index + 1}`, index + 1]),
            ),
          ),
          channel: "stable",
          allowTestAuthPopupWindow: true,
        },
      });
      assert.deepEqual(await readdir(path.dirname(settingsPath)), ["settings.json"]);
    },
  );
});

describe("update configuration helpers", () => {
  test("isDesktopUpdateChannel accepts exactly the two channels", () => {
    const cases: [unknown, boolean][] = [
      ["nightly", true],
      ["stable", true],
      ["Stable", false],
      [" stable", false],
      ["beta", false],
      ["", false],
      [null, false],
      [undefined, false],
      [["stable"], false],
    ];
    for (const [value, expected] of cases) assert.equal(isDesktopUpdateChannel(value), expected, JSON.stringify(value));
  });

  test("configurationFailure classifies a settings error by its problem", () => {
    const cases: [DesktopSettingsProblem, string][] = [
      [{ kind: "read" }, "read"],
      [{ kind: "write", operation: "save", effect: "unknown" }, "read"],
      [{ kind: "invalid", reason: "json" }, "format"],
      [{ kind: "invalid", reason: "structure" }, "format"],
      [{ kind: "invalid", reason: "field", field: "allowTestAuthPopupWindow" }, "format"],
      [{ kind: "invalid", reason: "field", field: "channel" }, "channel"],
    ];
    for (const [problem, reason] of cases) {
      assert.equal(
        configurationFailure(new DesktopSettingsFileError(problem, settingsPath)),
        reason,
        JSON.stringify(problem),
      );
    }
  });

  test("configurationMessage picks the reason's entry of the current dictionary", () => {
    const dictionary = {
      updateConfigurationRead: "read text",
      updateConfigurationFormat: "format text",
      updateConfigurationChannel: "channel text",
      updateConfigurationCleanup: "cleanup text",
      unrelated: "other",
    };
    const cases: [DesktopUpdateConfigurationReason, string][] = [
      ["read", "read text"],
      ["format", "format text"],
      ["channel", "channel text"],
      ["cleanup", "cleanup text"],
    ];
    for (const [reason, text] of cases) assert.equal(configurationMessage(reason, dictionary), text, reason);
  });
});

describe("a writer killed at any step of its write", () => {
  const writer = fileURLToPath(new URL("fixtures/settings-killed-writer.ts", import.meta.url));
  for (const step of SETTINGS_KILL_STEPS) {
    test(
      `${step}: the next writer goes ahead at once and clears what the killed one left`,
      { timeout: 60_000 },
      async () => {
        if (!step.startsWith("first document")) await new DesktopSettingsFile(userData).initialize();
        await killedAtStep(writer, [userData], step);
        const folder = path.dirname(settingsPath);
        const left = await readdir(folder);
        assert.ok(
          left.some((name) => name !== "settings.json"),
          `the killed writer left nothing: ${left.join(", ")}`,
        );

        // A lock that waits would have to sleep: this one refuses to, so the save proves it never waited.
        const atomicWrite = createAtomicWrite({
          sleep: () => Promise.reject(new Error("the writer waited for the lock")),
        });
        const file = new DesktopSettingsFile(userData, { atomicWrite });
        await file.initialize();
        await file.saveUpdates({ channel: "stable" });
        assert.deepEqual(await readdir(folder), ["settings.json"]);
        assert.deepEqual(describeState(await file.read()), {
          allowTestAuthPopupWindow: { valid: false },
          channel: { valid: "stable" },
        });
        assert.equal(modeOf(await stat(settingsPath)), 0o600);
      },
    );
  }
});
