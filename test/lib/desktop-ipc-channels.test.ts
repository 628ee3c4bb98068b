import assert from "node:assert/strict";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { test } from "node:test";
import { DESKTOP_IPC, DESKTOP_IPC_KINDS } from "../../lib/desktop-ipc-channels.ts";
import {
  DESKTOP_MESSAGE_TABLES,
  desktopMessageKind,
  indexMessageTables,
  type DesktopMessageTable,
} from "../../lib/desktop-ipc-registry.ts";
import { MANDATORY_IPC, MANDATORY_IPC_KINDS } from "../../lib/mandatory-update-ipc-channels.ts";
import { PLATFORM_IPC, PLATFORM_IPC_KINDS } from "../../lib/platform-page-ipc-channels.ts";
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_IPC_KINDS } from "../../lib/update-dialog-ipc-channels.ts";
import { WELCOME_IPC, WELCOME_IPC_KINDS } from "../../lib/welcome-ipc-channels.ts";

test("each table has its number of names, and every table is in the registry's list", () => {
  const cases = [
    { table: DESKTOP_IPC, size: 68 },
    { table: PLATFORM_IPC, size: 5 },
    { table: WELCOME_IPC, size: 13 },
    { table: MANDATORY_IPC, size: 3 },
    { table: UPDATE_DIALOG_IPC, size: 3 },
  ];
  for (const { table, size } of cases) {
    assert.equal(Object.keys(table).length, size);
    assert.ok(DESKTOP_MESSAGE_TABLES.some((entry) => entry.names === table));
  }
  assert.equal(DESKTOP_MESSAGE_TABLES.length, cases.length);
});

test("every name is unique across all tables", () => {
  const names = DESKTOP_MESSAGE_TABLES.flatMap((table) => Object.values(table.names));
  assert.equal(names.length, 68 + 5 + 13 + 3 + 3);
  assert.equal(new Set(names).size, names.length);
  for (const name of names) assert.match(name, /^[a-z][a-z0-9:-]*$/);
});

test("the mandatory-update names follow the main window's scheme", () => {
  const prefix = (name: string) => name.slice(0, name.indexOf(":") + 1);
  const schemes = new Set([...Object.values(DESKTOP_IPC), ...Object.values(MANDATORY_IPC)].map(prefix));
  assert.deepEqual([...schemes], ["vyn-desktop:"]);
});

test("indexing tables refuses a name used twice, also across tables", () => {
  const first: DesktopMessageTable = {
    boundary: "a",
    names: { x: "n:1", y: "n:2" },
    kinds: { x: "request", y: "push" },
  };
  const second: DesktopMessageTable = { boundary: "b", names: { z: "n:2" }, kinds: { z: "request" } };
  assert.throws(() => indexMessageTables([first, second]), {
    message: "desktop ipc: message name n:2 is used twice (b)",
  });
  assert.throws(() => indexMessageTables([{ boundary: "c", names: { x: "n:1", y: "n:1" }, kinds: first.kinds }]), {
    message: /n:1 is used twice/,
  });
  assert.equal(indexMessageTables([first]).get("n:2"), "push");
});

test("the main window's kinds follow the table order: one-way 11, 28, 37, 39; pushes 3, 7, 10, ... 67", () => {
  const oneWay = [11, 28, 37, 39];
  const pushes = [3, 7, 10, 16, 17, 19, 31, 36, 38, 43, 45, 55, 56, 58, 67];
  const keys = Object.keys(DESKTOP_IPC) as (keyof typeof DESKTOP_IPC)[];
  assert.deepEqual(Object.keys(DESKTOP_IPC_KINDS), keys);
  keys.forEach((key, index) => {
    const row = index + 1;
    const expected = oneWay.includes(row) ? "one-way" : pushes.includes(row) ? "push" : "request";
    assert.equal(DESKTOP_IPC_KINDS[key], expected, `row ${row} (${key})`);
    assert.equal(desktopMessageKind(DESKTOP_IPC[key]), expected);
  });
  // Spot checks that the order is the table's: first, boot facts, the caption menu block, last.
  assert.equal(keys[0], "saveFile");
  assert.equal(keys[8], "bootFacts");
  assert.equal(keys[12], "bootFailed");
  assert.deepEqual(keys.slice(39, 43), [
    "popupCaptionMenu",
    "describeCaptionMenu",
    "runCaptionMenuItem",
    "closeCaptionMenu",
  ]);
  assert.equal(keys[67], "retryGroups");
});

test("the other tables hold their boundaries' keys in order, with their kinds", () => {
  const cases = [
    {
      names: PLATFORM_IPC,
      kinds: PLATFORM_IPC_KINDS,
      expected: { bootstrap: "sync", languageChanged: "push", open: "request", bounds: "request", close: "request" },
    },
    {
      names: WELCOME_IPC,
      kinds: WELCOME_IPC_KINDS,
      expected: {
        signIn: "request",
        codeStart: "request",
        codeSignIn: "request",
        openLink: "request",
        takeNotice: "request",
        useKey: "request",
        resume: "request",
        browserSignIn: "request",
        browserReopen: "request",
        browserCancel: "request",
        browserReceived: "push",
        savePreferences: "request",
        finishSetup: "request",
      },
    },
    {
      names: MANDATORY_IPC,
      kinds: MANDATORY_IPC_KINDS,
      expected: { status: "request", state: "push", action: "request" },
    },
    {
      names: UPDATE_DIALOG_IPC,
      kinds: UPDATE_DIALOG_IPC_KINDS,
      expected: { status: "request", changed: "push", respond: "request" },
    },
  ];
  for (const { names, kinds, expected } of cases) {
    assert.deepEqual(Object.keys(names), Object.keys(expected));
    assert.deepEqual({ ...kinds }, expected);
  }
});

test("each table module bundles alone for a sandboxed bridge and evaluates to the main process's copy", async () => {
  const modules = [
    { file: "desktop-ipc-channels.ts", exported: "DESKTOP_IPC", table: DESKTOP_IPC },
    { file: "platform-page-ipc-channels.ts", exported: "PLATFORM_IPC", table: PLATFORM_IPC },
    { file: "welcome-ipc-channels.ts", exported: "WELCOME_IPC", table: WELCOME_IPC },
    { file: "mandatory-update-ipc-channels.ts", exported: "MANDATORY_IPC", table: MANDATORY_IPC },
    { file: "update-dialog-ipc-channels.ts", exported: "UPDATE_DIALOG_IPC", table: UPDATE_DIALOG_IPC },
  ];
  for (const { file, exported, table } of modules) {
    // A browser bundle fails on any Node import; running it without require proves it needs nothing else.
    const result = await build({
      entryPoints: [fileURLToPath(new URL(`../../lib/${file}`, import.meta.url))],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "browser",
      logLevel: "silent",
    });
    const code = result.outputFiles[0]?.text ?? "";
    const sandbox = { module: { exports: {} as Record<string, unknown> } };
    runInNewContext(code, { module: sandbox.module, exports: sandbox.module.exports });
    // Same names in the same order (the bundle's objects come from another realm, so compare as text).
    assert.equal(JSON.stringify(sandbox.module.exports[exported]), JSON.stringify(table), file);
  }
});
