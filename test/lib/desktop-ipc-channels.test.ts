/*
 * Guards the message names that pages and the main process share. The expected contents are
 * written out by hand and compared with each table and with the registry that serves them, so a
 * renamed, added or dropped message shows up here. Further tests check that names do not collide,
 * that the index refuses repeats, and that each table module can be bundled by itself and yields
 * the same names as the copy imported here.
 */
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

/** A table's messages: each key with its name and kind. */
type Content = Record<string, readonly [name: string, kind: string]>;

/**
 * `names` and `kinds` are the imported tables, widened to plain string records so that the loop
 * can index them by key. `content` repeats the same facts as literals; deriving it from the tables
 * would make the comparison prove nothing.
 */
const CONTENTS: { boundary: string; names: Record<string, string>; kinds: Record<string, string>; content: Content }[] =
  [
    {
      boundary: "main window",
      names: DESKTOP_IPC,
      kinds: DESKTOP_IPC_KINDS,
      content: {
        saveFile: ["vyn-desktop:file:save", "request"],
        readClipboardImage: ["vyn-desktop:file:read-clipboard-image", "request"],
        shortcutInput: ["vyn-desktop:shortcuts:input", "push"],
        closeWindow: ["vyn-desktop:shortcuts:close-window", "request"],
        readShortcuts: ["vyn-desktop:shortcuts:read", "request"],
        editShortcuts: ["vyn-desktop:shortcuts:edit", "request"],
        shortcutsChanged: ["vyn-desktop:shortcuts:changed", "push"],
        shortcutRecording: ["vyn-desktop:shortcuts:recording", "request"],
        bootFacts: ["vyn-desktop:boot:facts", "request"],
        workspaceEntered: ["vyn-desktop:boot:workspace-entered", "push"],
        onboardingActive: ["vyn-desktop:boot:onboarding-active", "one-way"],
        hasApiKey: ["vyn-desktop:boot:has-api-key", "request"],
        bootFailed: ["vyn-desktop:boot:failed", "request"],
        acquireBrowser: ["vyn-desktop:browser:acquire", "request"],
        releaseBrowser: ["vyn-desktop:browser:release", "request"],
        browserOpenRequested: ["vyn-desktop:browser:open-requested", "push"],
        pilotEnsure: ["vyn-desktop:browser:pilot-ensure", "push"],
        pilotEnsureReply: ["vyn-desktop:browser:pilot-ensure-reply", "request"],
        pilotState: ["vyn-desktop:browser:pilot-state", "push"],
        pilotTakeover: ["vyn-desktop:browser:pilot-takeover", "request"],
        pickDirectory: ["vyn-desktop:folder:pick", "request"],
        prepareDrag: ["vyn-desktop:drag:prepare", "request"],
        cancelDrag: ["vyn-desktop:drag:cancel", "request"],
        startDrag: ["vyn-desktop:drag:start", "request"],
        releaseDrag: ["vyn-desktop:drag:release", "request"],
        deviceInfo: ["vyn-desktop:device:info", "request"],
        readLocale: ["vyn-desktop:language:read", "request"],
        localeChanged: ["vyn-desktop:language:changed", "one-way"],
        readUpdateChannel: ["vyn-desktop:updates:read-channel", "request"],
        selectUpdateChannel: ["vyn-desktop:updates:select-channel", "request"],
        updateChannelChanged: ["vyn-desktop:updates:channel-changed", "push"],
        updateStatus: ["vyn-desktop:updates:status", "request"],
        openUpdate: ["vyn-desktop:updates:open", "request"],
        pauseUpdate: ["vyn-desktop:updates:pause", "request"],
        resumeUpdate: ["vyn-desktop:updates:resume", "request"],
        updateChanged: ["vyn-desktop:updates:changed", "push"],
        themeSource: ["vyn-desktop:window:theme-source", "one-way"],
        fullScreenChanged: ["vyn-desktop:window:full-screen-changed", "push"],
        captionColors: ["vyn-desktop:window:caption-colors", "one-way"],
        popupCaptionMenu: ["vyn-desktop:caption-menu:popup", "request"],
        describeCaptionMenu: ["vyn-desktop:caption-menu:describe", "request"],
        runCaptionMenuItem: ["vyn-desktop:caption-menu:run", "request"],
        closeCaptionMenu: ["vyn-desktop:caption-menu:close", "push"],
        readAccount: ["vyn-desktop:account:read", "request"],
        accountChanged: ["vyn-desktop:account:changed", "push"],
        openConsole: ["vyn-desktop:account:open-console", "request"],
        signOut: ["vyn-desktop:account:sign-out", "request"],
        switchAccount: ["vyn-desktop:account:switch", "request"],
        queryUsage: ["vyn-desktop:usage:query", "request"],
        openWallet: ["vyn-desktop:wallet:open", "request"],
        moveWallet: ["vyn-desktop:wallet:move", "request"],
        showWallet: ["vyn-desktop:wallet:show", "request"],
        reloadWallet: ["vyn-desktop:wallet:reload", "request"],
        closeWallet: ["vyn-desktop:wallet:close", "request"],
        walletEvent: ["vyn-desktop:wallet:event", "push"],
        openPayment: ["vyn-desktop:wallet:open-payment", "push"],
        readReminders: ["vyn-desktop:reminders:read", "request"],
        remindersChanged: ["vyn-desktop:reminders:changed", "push"],
        dismissReminder: ["vyn-desktop:reminders:dismiss", "request"],
        readReminderSettings: ["vyn-desktop:reminders:read-settings", "request"],
        changeReminderSettings: ["vyn-desktop:reminders:change-settings", "request"],
        readErrorReportSettings: ["vyn-desktop:error-reports:read-settings", "request"],
        changeErrorReportSettings: ["vyn-desktop:error-reports:change-settings", "request"],
        captureError: ["vyn-desktop:error-reports:capture", "request"],
        toolsRequest: ["vyn-desktop:tools:request", "request"],
        readGroups: ["vyn-desktop:groups:read", "request"],
        groupsChanged: ["vyn-desktop:groups:changed", "push"],
        retryGroups: ["vyn-desktop:groups:retry", "request"],
      },
    },
    {
      boundary: "platform pages",
      names: PLATFORM_IPC,
      kinds: PLATFORM_IPC_KINDS,
      content: {
        bootstrap: ["vyn-platform:bootstrap", "sync"],
        languageChanged: ["vyn-platform:language-changed", "push"],
        open: ["vyn-platform:open", "request"],
        bounds: ["vyn-platform:bounds", "request"],
        close: ["vyn-platform:close", "request"],
      },
    },
    {
      boundary: "welcome window",
      names: WELCOME_IPC,
      kinds: WELCOME_IPC_KINDS,
      content: {
        signIn: ["vyn-welcome:sign-in", "request"],
        codeStart: ["vyn-welcome:code-start", "request"],
        codeSignIn: ["vyn-welcome:code-sign-in", "request"],
        openLink: ["vyn-welcome:open-link", "request"],
        takeNotice: ["vyn-welcome:take-notice", "request"],
        useKey: ["vyn-welcome:use-key", "request"],
        resume: ["vyn-welcome:resume", "request"],
        browserSignIn: ["vyn-welcome:browser-sign-in", "request"],
        browserReopen: ["vyn-welcome:browser-reopen", "request"],
        browserCancel: ["vyn-welcome:browser-cancel", "request"],
        browserReceived: ["vyn-welcome:browser-received", "push"],
        savePreferences: ["vyn-welcome:save-preferences", "request"],
        finishSetup: ["vyn-welcome:finish-setup", "request"],
      },
    },
    {
      boundary: "mandatory-update page",
      names: MANDATORY_IPC,
      kinds: MANDATORY_IPC_KINDS,
      content: {
        status: ["vyn-desktop:mandatory-update:status", "request"],
        state: ["vyn-desktop:mandatory-update:state", "push"],
        action: ["vyn-desktop:mandatory-update:action", "request"],
      },
    },
    {
      boundary: "update dialog",
      names: UPDATE_DIALOG_IPC,
      kinds: UPDATE_DIALOG_IPC_KINDS,
      content: {
        status: ["vyn-update-dialog:status", "request"],
        changed: ["vyn-update-dialog:changed", "push"],
        respond: ["vyn-update-dialog:respond", "request"],
      },
    },
  ];

test("each table holds exactly its messages, each under its name with its kind, and the registry serves it so", () => {
  for (const { boundary, names, kinds, content } of CONTENTS) {
    // Joins the two tables by key into the shape of `content`, for example closeWindow:
    // ["vyn-desktop:shortcuts:close-window", "request"]. A name without a kind gives undefined in
    // second place and fails the comparison below.
    const held = Object.fromEntries(Object.keys(names).map((key) => [key, [names[key], kinds[key]]]));
    assert.deepEqual(held, content, boundary);
    // The join walks the keys of `names`, so a kind that has no name would go unnoticed there.
    // Comparing the sorted keys catches it.
    assert.deepEqual(Object.keys(kinds).sort(), Object.keys(names).sort(), `${boundary}: a kind for every name`);
    // Looks the table up by object identity: the registry has to hold the very object the pages'
    // module exports, and an equal copy would not be found.
    const entry = DESKTOP_MESSAGE_TABLES.find((table) => table.names === names);
    // If nothing was found, the optional chaining gives undefined, which differs from the
    // boundary, so a missing table fails here rather than with a TypeError.
    assert.equal(entry?.boundary, boundary);
    for (const [name, kind] of Object.values(content)) assert.equal(desktopMessageKind(name), kind, name);
  }
  // The loop has found a registry entry for each expected table. Equal lengths then rule out a
  // registry table that is absent from the list above.
  assert.equal(DESKTOP_MESSAGE_TABLES.length, CONTENTS.length);
});

test("every name is unique across all tables", () => {
  const names = DESKTOP_MESSAGE_TABLES.flatMap((table) => Object.values(table.names));
  // A set keeps one copy of each value, so a single repeated name among n makes its size n - 1.
  assert.equal(new Set(names).size, names.length);
  // A name starts with a lower-case letter and continues with lower-case letters, digits, colons
  // or hyphens. "vyn-desktop:file:save" fits; a capital, a space or an empty name does not.
  for (const name of names) assert.match(name, /^[a-z][a-z0-9:-]*$/);
});

test("the mandatory-update names follow the main window's scheme", () => {
  // Keeps the text through the first colon: "vyn-desktop:mandatory-update:status" gives
  // "vyn-desktop:". For a name without a colon, indexOf gives -1 and the slice is empty, which
  // would count as a second scheme and fail the test.
  const prefix = (name: string) => name.slice(0, name.indexOf(":") + 1);
  const schemes = new Set([...Object.values(DESKTOP_IPC), ...Object.values(MANDATORY_IPC)].map(prefix));
  assert.deepEqual([...schemes], ["vyn-desktop:"]);
});

test("indexing tables refuses a name used twice, also across tables", () => {
  // Valid by itself, so the refusals below come from the repeated names and not from this table.
  const first: DesktopMessageTable = {
    boundary: "a",
    names: { x: "n:1", y: "n:2" },
    kinds: { x: "request", y: "push" },
  };
  // Repeats "n:2" under another key and with another kind. The key `z` is new, so the clash can be
  // seen only by comparing names.
  const second: DesktopMessageTable = { boundary: "b", names: { z: "n:2" }, kinds: { z: "request" } };
  // The text ends with the boundary of the table in which the repeat was met, here "b", not the
  // one that used the name first.
  assert.throws(() => indexMessageTables([first, second]), {
    message: "desktop ipc: message name n:2 is used twice (b)",
  });
  // The repeat sits inside one table this time: `x` and `y` both map to "n:1". The keys are
  // unchanged, so the first table's kinds can be reused.
  assert.throws(() => indexMessageTables([{ boundary: "c", names: { x: "n:1", y: "n:1" }, kinds: first.kinds }]), {
    message: /n:1 is used twice/,
  });
  // Shows that the valid table is accepted and how the index is keyed: by message name, not by
  // key. "n:2" belongs to `y`, whose kind is "push".
  assert.equal(indexMessageTables([first]).get("n:2"), "push");
});

test("each table module bundles alone for a sandboxed bridge and evaluates to the main process's copy", async () => {
  // `exported` is the name looked up in the finished bundle, `table` the object this process
  // imported. A renamed export would read as undefined and fail the comparison.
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
    // With `write: false` esbuild keeps its output in memory. If there were no output file, the
    // empty script would export nothing and the comparison at the end of the loop would fail.
    const code = result.outputFiles[0]?.text ?? "";
    // Plays the CommonJS `module` object. It is kept in a variable because the bundle may replace
    // `module.exports`, and the result has to be read from here afterwards.
    const sandbox = { module: { exports: {} as Record<string, unknown> } };
    // The new context holds the language's built-ins plus these two names. `exports` and
    // `module.exports` start as the same object, as CommonJS code expects, and a leftover
    // `require` call would throw a ReferenceError.
    runInNewContext(code, { module: sandbox.module, exports: sandbox.module.exports });
    // Same names in the same order (the bundle's objects come from another realm, so compare as text).
    assert.equal(JSON.stringify(sandbox.module.exports[exported]), JSON.stringify(table), file);
  }
});
