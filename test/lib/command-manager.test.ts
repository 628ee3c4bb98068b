// The launcher manager against the stand-in runtime's command-manager script, run as real child processes, with its
// dialogs answered by a scripted message box.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, lstat, mkdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import {
  COMMAND_LOOKUP,
  COMMAND_LOOKUP_TIMEOUT_MS,
  COMMAND_WORKER_TIMEOUT_MS,
  CommandWorkerError,
  DesktopCommandManager,
  ELEVATED_SCRIPT,
  commandWorkerEnvironment,
  parseCommandLookup,
  parseState,
  presentCommandManagement,
  sameCommand,
  type CommandState,
} from "../../lib/command-manager.ts";
import { dictionaries } from "../../lib/desktop-messages.ts";
import type { OsName } from "../../lib/platform/index.ts";
import type { ShellDialogOptions } from "../../lib/shell-dialogs.ts";
import {
  configureCommandManager,
  defaultCommandManagerConfig,
  readCommandManagerCalls,
  releaseCommandManager,
  writeRuntimeTree,
  type CommandManagerConfig,
  type RuntimeTree,
} from "../../stand-ins/runtime/index.ts";
import { deferred, settle, waitUntil } from "../helpers/async.ts";
import { alive } from "../helpers/processes.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const en = dictionaries.en;
const POSIX = { os: "linux" as const, path: path.posix };
const MAC = { os: "darwin" as const, path: path.posix };
const WINDOWS = { os: "win32" as const, path: path.win32 };
const FINGERPRINT = "a".repeat(64);
const folder = temporaryFolderEachTest("plumo-command-manager-");

// ---------------------------------------------------------------------------
// Pure parts

describe("parseState", () => {
  const valid = {
    fingerprint: FINGERPRINT,
    managed: true,
    available: false,
    destination: "/home/u/.local/bin/vyn",
    launcher: "/opt/Plumo/resources/runtime/bin/vyn",
    kind: "link",
  };

  test("a POSIX state: optional paths kept when text, dropped when null or absent; occupied unless kind is missing", () => {
    assert.deepEqual(
      parseState({ ...valid, target: "/opt/x", activeCommand: null, backup: "/b", selectionUnknown: true }, POSIX),
      {
        fingerprint: FINGERPRINT,
        managed: true,
        available: false,
        destination: "/home/u/.local/bin/vyn",
        launcher: "/opt/Plumo/resources/runtime/bin/vyn",
        occupied: true,
        target: "/opt/x",
        backup: "/b",
      },
    );
    assert.equal(parseState({ ...valid, kind: "missing" }, POSIX).occupied, false);
    assert.equal(parseState({ ...valid, kind: undefined }, POSIX).occupied, true);
  });

  test("the Windows form: vyn.cmd in `directory`, else `destination`; the launcher is the destination", () => {
    const windows = { fingerprint: FINGERPRINT, managed: false, available: false };
    const fromDirectory = parseState({ ...windows, directory: "C:\\Users\\u\\bin", destination: "C:\\x" }, WINDOWS);
    assert.equal(fromDirectory.destination, "C:\\Users\\u\\bin\\vyn.cmd");
    assert.equal(fromDirectory.launcher, "C:\\Users\\u\\bin\\vyn.cmd");
    assert.equal(fromDirectory.occupied, false);
    const fromDestination = parseState(
      { ...windows, destination: "D:\\vyn.cmd", activeCommand: "C:\\a\\vyn.exe" },
      WINDOWS,
    );
    assert.equal(fromDestination.destination, "D:\\vyn.cmd");
    assert.equal(fromDestination.occupied, true);
    // `kind` means nothing on Windows.
    assert.equal(parseState({ ...windows, destination: "D:\\vyn.cmd", kind: "link" }, WINDOWS).occupied, false);
  });

  test("malformed states fail with the message of what is wrong", () => {
    const response = "Invalid command-manager response.";
    const locations = "Invalid command-manager locations.";
    const detail = "Invalid command-manager detail.";
    const cases: [unknown, string][] = [
      [null, response],
      [[valid], response],
      [{ ...valid, fingerprint: "A".repeat(64) }, response],
      [{ ...valid, fingerprint: "a".repeat(63) }, response],
      [{ ...valid, fingerprint: `${FINGERPRINT}\n` }, response],
      [{ ...valid, managed: "yes" }, response],
      [{ ...valid, available: undefined }, response],
      [{ ...valid, destination: "bin/vyn" }, locations],
      [{ ...valid, launcher: undefined }, locations],
      [{ ...valid, destination: 7 }, locations],
      [{ ...valid, target: 5 }, detail],
      [{ ...valid, preservedBackup: {} }, detail],
      [{ ...valid, activeCommand: false }, detail],
    ];
    for (const [state, message] of cases) {
      assert.throws(
        () => parseState(state, POSIX),
        (error: unknown) => error instanceof CommandWorkerError && error.code === "EIO" && error.message === message,
        JSON.stringify(state),
      );
    }
    assert.throws(
      () => parseState({ fingerprint: FINGERPRINT, managed: true, available: true, directory: "bin" }, WINDOWS),
      {
        message: locations,
      },
    );
  });
});

test("sameCommand: Windows normalises and ignores case, elsewhere only normalises", () => {
  const cases: [string, string, typeof POSIX | typeof WINDOWS, boolean][] = [
    ["C:\\Users\\U\\bin\\VYN.cmd", "c:/users/u/bin/vyn.cmd", WINDOWS, true],
    ["C:\\bin\\..\\tools\\vyn.cmd", "C:\\tools\\vyn.cmd", WINDOWS, true],
    ["C:\\bin\\vyn.cmd", "C:\\bin\\vyn.exe", WINDOWS, false],
    ["/Users/u/.local/bin/VYN", "/Users/u/.local/bin/vyn", POSIX, false],
    ["/usr//local/bin/../bin/vyn", "/usr/local/bin/vyn", POSIX, true],
  ];
  for (const [a, b, platform, same] of cases) assert.equal(sameCommand(a, b, platform), same, `${a} ${b}`);
});

describe("presentCommandManagement", () => {
  const base: CommandState = {
    fingerprint: FINGERPRINT,
    managed: false,
    available: false,
    destination: "/home/u/.local/bin/vyn",
    launcher: "/opt/p/vyn",
    occupied: false,
  };

  test("not managed: Install or Cancel, the location only", () => {
    assert.deepEqual(presentCommandManagement(base, en, POSIX), {
      type: "info",
      title: "Manage vyn Command",
      message: "Add the Desktop command to your terminal.",
      detail: "Desktop command: /home/u/.local/bin/vyn",
      buttons: ["Install", "Cancel"],
      cancelId: 1,
      defaultId: 0,
    });
  });

  test("managed: Close, Repair, Remove; each paragraph only when it applies", () => {
    const location = "Desktop command: /home/u/.local/bin/vyn";
    const cases: [Partial<CommandState>, typeof POSIX | typeof WINDOWS, Partial<ShellDialogOptions>][] = [
      [{ available: true }, POSIX, { type: "info", message: en.cliCommandInstalled, detail: location }],
      [
        { target: "/opt/p/vyn" },
        POSIX,
        { type: "info", message: en.cliCommandBroken, detail: `${location}\n\nCurrent launcher target: /opt/p/vyn` },
      ],
      [
        { available: true, activeCommand: "/usr/local/bin/vyn" },
        POSIX,
        {
          type: "warning",
          detail: `${location}\n\nCurrent vyn command: /usr/local/bin/vyn\n\n${en.cliCommandShadowed}`,
        },
      ],
      [
        { available: true, activeCommand: "/home/u/.local/bin/vyn" },
        POSIX,
        { type: "info", detail: `${location}\n\nCurrent vyn command: /home/u/.local/bin/vyn` },
      ],
      [
        { available: true, selectionUnknown: true, target: "/t" },
        POSIX,
        {
          type: "info",
          detail: `${location}\n\nCurrent launcher target: /t\n\n${en.cliCommandSelectionUnknown}`,
        },
      ],
      // Written with other case: the same command on Windows, another one elsewhere.
      [
        { available: true, destination: "C:\\Users\\u\\bin\\vyn.cmd", activeCommand: "c:\\users\\U\\BIN\\vyn.CMD" },
        WINDOWS,
        { type: "info" },
      ],
      [{ available: true, activeCommand: "/home/u/.local/bin/VYN" }, POSIX, { type: "warning" }],
    ];
    for (const [change, platform, expected] of cases) {
      const dialog = presentCommandManagement({ ...base, managed: true, ...change }, en, platform);
      assert.deepEqual(dialog.buttons, ["Close", "Repair", "Remove"]);
      assert.equal(dialog.cancelId, 0);
      assert.equal(dialog.defaultId, 0);
      assert.equal(dialog.title, en.cliCommandTitle);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(dialog[key as keyof ShellDialogOptions], value, `${JSON.stringify(change)} ${key}`);
      }
    }
  });

  test("a path holding the placeholder is put in once", () => {
    const dialog = presentCommandManagement({ ...base, destination: "/odd/{path}/$&/vyn" }, en, POSIX);
    assert.equal(dialog.detail, "Desktop command: /odd/{path}/$&/vyn");
  });
});

test("parseCommandLookup: a path, nothing found, or unknown", () => {
  const cases: [string, object][] = [
    ["\0VYN_COMMAND\0/usr/local/bin/vyn\n\0", { activeCommand: "/usr/local/bin/vyn" }],
    ["Welcome to your shell!\n\0VYN_COMMAND\0  /opt/vyn/bin/vyn \n\0trailing", { activeCommand: "/opt/vyn/bin/vyn" }],
    ["\0VYN_COMMAND\0\0", {}],
    ["\0VYN_COMMAND\0\n\0", {}],
    ["\0VYN_COMMAND\0alias vyn='npx vyn'\n\0", { selectionUnknown: true }],
    ["\0VYN_COMMAND\0vyn\n\0", { selectionUnknown: true }],
    ["\0VYN_COMMAND\0/a/vyn\n/b/vyn\n\0", { selectionUnknown: true }],
    ["/usr/local/bin/vyn\n", { selectionUnknown: true }],
    ["\0VYN_COMMAND\0/usr/local/bin/vyn", { selectionUnknown: true }],
  ];
  for (const [output, expected] of cases)
    assert.deepEqual(parseCommandLookup(output, MAC), expected, JSON.stringify(output));
});

test("the worker's environment has no secrets and nothing that changes how node loads code", () => {
  const kept = commandWorkerEnvironment({
    PATH: "/usr/bin",
    HOME: "/home/u",
    PLUMO_API_KEY: "sk-1",
    monkey: "m",
    GITHUB_TOKEN: "t",
    db_Password: "p",
    client_secret: "s",
    NODE_OPTIONS: "--require x",
    node_path: "/n",
    NODE_EXTRA_CA_CERTS: "/ca.pem",
    UNSET: undefined,
    ["__proto__"]: "kept as a variable",
  });
  assert.deepEqual(Object.keys(kept).sort(), ["HOME", "NODE_EXTRA_CA_CERTS", "PATH", "__proto__"]);
  assert.equal(kept.__proto__, "kept as a variable");
});

// ---------------------------------------------------------------------------
// With the stand-in script

/** An answer of the scripted box: a button index, or a function of the dialog (it may wait). */
type Answer = number | ((dialog: ShellDialogOptions) => number | Promise<number>);

interface Setup {
  os?: OsName;
  packaged?: boolean;
  installed?: boolean;
  installing?: boolean;
  config?: Partial<CommandManagerConfig>;
  env?: Record<string, string | undefined>;
  osascript?: (root: string) => Promise<string>;
  loginShell?: (root: string) => Promise<string | undefined>;
}

let cases = 0;

async function managerFor(setup: Setup = {}) {
  const root = path.join(folder(), `case-${++cases}`);
  const tree = await writeRuntimeTree(root);
  const config = { ...defaultCommandManagerConfig(tree), ...setup.config };
  await configureCommandManager(tree, config);
  const dialogs: ShellDialogOptions[] = [];
  const answers: Answer[] = [];
  const state = { quitting: false, installing: setup.installing ?? false };
  const os = setup.os ?? "linux";
  const osascript = await setup.osascript?.(root);
  const loginShell = await setup.loginShell?.(root);
  const manager = new DesktopCommandManager({
    platform: { os, path: os === "win32" ? path.win32 : path.posix },
    resources: tree.resources,
    isPackaged: setup.packaged ?? true,
    isInstalledLocation: setup.installed ?? true,
    isInstalling: () => state.installing,
    isQuitting: () => state.quitting,
    messages: () => en,
    show: async (dialog) => {
      dialogs.push(dialog);
      const answer = answers.shift();
      if (answer === undefined) return { response: dialog.cancelId ?? 0 };
      return { response: typeof answer === "number" ? answer : await answer(dialog) };
    },
    env: setup.env ?? { PATH: process.env.PATH, HOME: path.join(root, "home") },
    home: root,
    loginShell: () => loginShell,
    ...(osascript !== undefined && { osascript }),
    logger: { warn: (...args: unknown[]) => assert.fail(`unexpected warning: ${args.map(String).join(" ")}`) },
  });
  return {
    root,
    tree,
    manager,
    dialogs,
    state,
    config,
    /** Queues the answers of the next dialogs. */
    answer: (...next: Answer[]) => void answers.push(...next),
    calls: () => readCommandManagerCalls(tree),
  };
}

/** The arguments of each call that answered (a hanging call's second record left out). */
async function operations(tree: RuntimeTree): Promise<string[][]> {
  return (await readCommandManagerCalls(tree)).filter((call) => call.hang !== true).map((call) => call.argv);
}

function closeDialog(message: string, detail: string, type: ShellDialogOptions["type"] = "info"): ShellDialogOptions {
  return { type, title: en.cliCommandTitle, message, detail, buttons: ["Close"], defaultId: 0, cancelId: 0 };
}

function errorDialog(message: string, technicalDetails: string): ShellDialogOptions {
  return {
    type: "error",
    title: en.cliCommandTitle,
    message,
    technicalDetails,
    buttons: ["Close"],
    defaultId: 0,
    cancelId: 0,
  };
}

function noticeDialog(message: string): ShellDialogOptions {
  return { type: "info", title: en.cliCommandTitle, message, buttons: ["Close"], defaultId: 0, cancelId: 0 };
}

async function executable(file: string, text: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  await chmod(file, 0o755);
  return file;
}

/**
 * A login shell that checks its "-ilc", runs `outer` itself, then the lookup with /bin/sh between `inner` (where an
 * alias must be defined to be seen) and `after`.
 */
function fakeShell(outer: string, inner = "", after = "") {
  return (root: string): Promise<string> =>
    executable(
      path.join(root, "shells", `shell-${++cases}`),
      `#!/bin/sh\n[ "$1" = "-ilc" ] || exit 9\necho $$ > "$0.pid"\n${outer}\nexec /bin/sh -c "${inner}\n$2\n${after}"\n`,
    );
}

const NO_VYN = fakeShell("PATH=/nonexistent");

describe("the operation", () => {
  test("install on a free destination: management dialog, the worker with the fingerprint, the result", async () => {
    const { tree, manager, dialogs, config, answer, calls } = await managerFor();
    answer(0);
    await manager.show();
    assert.deepEqual(dialogs, [
      {
        type: "info",
        title: en.cliCommandTitle,
        message: en.cliCommandNotInstalled,
        detail: `Desktop command: ${config.destination}`,
        buttons: ["Install", "Cancel"],
        cancelId: 1,
        defaultId: 0,
      },
      closeDialog(en.cliCommandInstalled, en.cliCommandNewTerminal),
    ]);
    const [inspect, install, again, ...more] = await calls();
    assert.deepEqual(more, []);
    assert.deepEqual(inspect?.argv, ["inspect"]);
    assert.equal(install?.argv.length, 2);
    assert.equal(install?.argv[0], "install");
    assert.match(install?.argv[1] ?? "", /^[0-9a-f]{64}$/);
    assert.deepEqual(again?.argv, ["inspect"]);
    for (const call of [inspect, install, again]) assert.equal(call?.script, tree.commandManager);
    assert.equal(await readlink(config.destination), config.launcher);
  });

  test("the worker gets the shell's environment without secrets, NODE_OPTIONS or NODE_PATH", async () => {
    const { manager, calls, dialogs } = await managerFor({
      env: {
        PATH: process.env.PATH,
        HOME: "/home/u",
        VYN_HOME: "/home/u/.plumo",
        PLUMO_API_KEY: "sk-secret",
        GH_TOKEN: "t",
        Db_Password: "p",
        // Either would make the runtime's node fail before the script runs.
        NODE_OPTIONS: "--require /nonexistent/preload.cjs",
        node_path: "/nonexistent",
      },
    });
    await manager.show();
    assert.equal(dialogs[0]?.message, en.cliCommandNotInstalled);
    const [inspect] = await calls();
    assert.deepEqual(inspect?.env, ["HOME", "PATH", "VYN_HOME"]);
  });

  test("declining the management dialog, or a box without a window, ends it after the inspection", async () => {
    for (const answers of [[1], []]) {
      const { tree, manager, dialogs, answer } = await managerFor();
      answer(...answers);
      await manager.show();
      assert.equal(dialogs.length, 1);
      assert.deepEqual(await operations(tree), [["inspect"]]);
    }
  });

  test("an occupied destination asks first; the earlier launcher is kept aside, and Remove restores it", async () => {
    const { tree, manager, dialogs, config, answer } = await managerFor();
    const older = "#!/bin/sh\necho older vyn\n";
    await executable(config.destination, older);
    answer(0, 0);
    await manager.show();
    assert.deepEqual(dialogs[1], {
      type: "warning",
      title: en.cliCommandTitle,
      message: en.cliCommandSwitch,
      detail: `Current vyn command: ${config.destination}\n\n${en.cliCommandPreserve}`,
      buttons: ["Continue", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    const backup = `${config.destination}.before-desktop`;
    assert.deepEqual(
      dialogs[2],
      closeDialog(
        en.cliCommandInstalled,
        `${en.cliCommandNewTerminal}\n\nA previous launcher is preserved at: ${backup}`,
      ),
    );
    assert.equal(await readFile(backup, "utf8"), older);
    assert.equal(await readlink(config.destination), config.launcher);

    dialogs.length = 0;
    answer(2);
    await manager.show();
    assert.equal(dialogs[0]?.message, en.cliCommandInstalled);
    assert.deepEqual(dialogs[0]?.buttons, ["Close", "Repair", "Remove"]);
    assert.match(dialogs[0]?.detail ?? "", new RegExp(`Current launcher target: ${config.launcher}$`));
    assert.deepEqual(dialogs[1], closeDialog(en.cliCommandRemoved, en.cliCommandPreviousRestored));
    assert.equal(await readFile(config.destination, "utf8"), older);
    assert.deepEqual(
      (await operations(tree)).map(([operation]) => operation),
      ["inspect", "install", "inspect", "inspect", "remove", "inspect"],
    );
  });

  test("declining the consent installs nothing", async () => {
    const { tree, manager, dialogs, config, answer } = await managerFor();
    await executable(config.destination, "#!/bin/sh\n");
    answer(0, 1);
    await manager.show();
    assert.equal(dialogs.length, 2);
    assert.deepEqual(await operations(tree), [["inspect"]]);
  });

  test("a broken command is repaired; a remove without a backup leaves other installations", async () => {
    const { manager, dialogs, config, answer } = await managerFor();
    answer(0);
    await manager.show();
    await rm(config.destination);
    dialogs.length = 0;
    answer(1);
    await manager.show();
    assert.equal(dialogs[0]?.message, en.cliCommandBroken);
    assert.deepEqual(dialogs[1], closeDialog(en.cliCommandInstalled, en.cliCommandNewTerminal));
    assert.equal(await readlink(config.destination), config.launcher);

    dialogs.length = 0;
    answer(2);
    await manager.show();
    assert.deepEqual(dialogs[1], closeDialog(en.cliCommandRemoved, en.cliCommandOtherKept));
    await assert.rejects(lstat(config.destination), { code: "ENOENT" });
  });

  test("a remove that would delete a command the Desktop did not place is refused", async () => {
    const { manager, dialogs, config, answer } = await managerFor();
    answer(0);
    await manager.show();
    // Another installer put its own vyn in the Desktop command's place.
    await rm(config.destination);
    await executable(config.destination, "#!/bin/sh\necho someone else\n");
    dialogs.length = 0;
    answer(2);
    await manager.show();
    assert.equal(dialogs[0]?.message, en.cliCommandBroken);
    assert.deepEqual(
      dialogs[1],
      errorDialog(en.cliCommandOwnershipError, "The destination holds a command this did not place."),
    );
    assert.equal(await readFile(config.destination, "utf8"), "#!/bin/sh\necho someone else\n");
  });

  test("another vyn that takes precedence: a warning, consent, and a shadowed result", async () => {
    const other = "/usr/local/bin/vyn";
    const { manager, dialogs, config, answer } = await managerFor({ config: { activeCommand: other } });
    answer(0, 0);
    await manager.show();
    assert.equal(dialogs[0]?.type, "warning");
    assert.equal(
      dialogs[0]?.detail,
      `Desktop command: ${config.destination}\n\nCurrent vyn command: ${other}\n\n${en.cliCommandShadowed}`,
    );
    assert.equal(dialogs[1]?.detail, `Current vyn command: ${other}\n\n${en.cliCommandPreserve}`);
    assert.deepEqual(
      dialogs[2],
      closeDialog(
        en.cliCommandInstalled,
        `${en.cliCommandNewTerminal}\n\nCurrent vyn command: ${other}\n\n${en.cliCommandShadowed}`,
        "warning",
      ),
    );
  });

  test("a worker that exits with a failure status but prints a reply is judged by the reply", async () => {
    const { manager, dialogs, answer } = await managerFor({
      config: { faults: { inspect: [{ reply: "normal", exitCode: 3 }], install: [{ reply: "normal", exitCode: 4 }] } },
    });
    answer(0);
    await manager.show();
    assert.deepEqual(
      dialogs.map((dialog) => dialog.message),
      [en.cliCommandNotInstalled, en.cliCommandInstalled],
    );
  });

  test("failures are told by their code, with the failure's message as technical details", async () => {
    const invalid = "Invalid command-manager response.";
    const cases: {
      name: string;
      config?: Partial<CommandManagerConfig>;
      stale?: true;
      expected: ShellDialogOptions;
    }[] = [
      {
        name: "a state that changed while the dialog was open",
        stale: true,
        expected: errorDialog(en.cliCommandChanged, "The command state changed since it was inspected."),
      },
      {
        name: "EACCES off macOS is not retried",
        config: { faults: { install: [{ reply: "error", code: "EACCES", message: "Permission denied." }] } },
        expected: errorDialog(en.cliCommandFailed, "Permission denied."),
      },
      {
        name: "a refusal without code or message",
        config: { faults: { install: [{ reply: "error" }] } },
        expected: errorDialog(en.cliCommandFailed, "Command management failed."),
      },
      {
        name: "garbage",
        config: { faults: { inspect: [{ reply: "garbage" }] } },
        expected: errorDialog(en.cliCommandFailed, invalid),
      },
      {
        name: "garbage that begins like JSON, from a failed process",
        config: { faults: { inspect: [{ reply: "garbage", text: "{ not json\n", exitCode: 1 }] } },
        expected: errorDialog(en.cliCommandFailed, invalid),
      },
      {
        name: "no ok",
        config: { faults: { inspect: [{ reply: "no-ok" }] } },
        expected: errorDialog(en.cliCommandFailed, invalid),
      },
      {
        name: "a fingerprint of upper-case digits",
        config: { faults: { inspect: [{ reply: "state", set: { fingerprint: "F".repeat(64) } }] } },
        expected: errorDialog(en.cliCommandFailed, invalid),
      },
      {
        name: "a relative destination",
        config: { faults: { inspect: [{ reply: "state", set: { destination: "bin/vyn" } }] } },
        expected: errorDialog(en.cliCommandFailed, "Invalid command-manager locations."),
      },
      {
        name: "no launcher",
        config: { faults: { inspect: [{ reply: "state", omit: ["launcher"] }] } },
        expected: errorDialog(en.cliCommandFailed, "Invalid command-manager locations."),
      },
      {
        name: "a backup that is no text",
        config: { faults: { inspect: [{ reply: "state", set: { backup: 42 } }] } },
        expected: errorDialog(en.cliCommandFailed, "Invalid command-manager detail."),
      },
      {
        name: "a reply longer than the output limit",
        config: { faults: { inspect: [{ reply: "state", set: { padding: "x".repeat(70000) } }] } },
        expected: errorDialog(en.cliCommandFailed, invalid),
      },
      {
        name: "a crash without a reply",
        config: { faults: { inspect: [{ reply: "silent", exitCode: 1 }] } },
        expected: errorDialog(en.cliCommandFailed, "Command-manager process failed."),
      },
      {
        name: "a malformed state after the install",
        config: { faults: { inspect: [null, { reply: "state", set: { managed: "yes" } }] } },
        expected: errorDialog(en.cliCommandFailed, invalid),
      },
    ];
    for (const { name, config, stale, expected } of cases) {
      const run = await managerFor(config === undefined ? {} : { config });
      run.answer(async () => {
        // The PATH changes while the dialog is open: the worker sees another state than the one inspected.
        if (stale === true) await configureCommandManager(run.tree, { activeCommand: "/opt/elsewhere/vyn" });
        return 0;
      });
      await run.manager.show();
      assert.deepEqual(run.dialogs.at(-1), expected, name);
      // No install or remove was tried a second time.
      const tries = (await operations(run.tree)).filter(([operation]) => operation !== "inspect");
      assert.ok(tries.length <= 1, name);
    }
  });

  test("not packaged, outside the Applications folder or while an update installs: one notice, no worker", async () => {
    const cases: [Setup, string][] = [
      [{ packaged: false }, en.cliCommandInstallApp],
      [{ installed: false, os: "darwin" }, en.cliCommandInstallApp],
      [{ installing: true }, en.cliCommandUpdating],
    ];
    for (const [setup, message] of cases) {
      const { tree, manager, dialogs } = await managerFor(setup);
      await manager.show();
      assert.deepEqual(dialogs, [noticeDialog(message)], message);
      assert.deepEqual(await readCommandManagerCalls(tree), []);
    }
  });
});

describe("one operation at a time", () => {
  test("a second show joins the open operation; idle waits for it and is at once when none is open", async () => {
    const { manager, dialogs, answer } = await managerFor();
    const response = deferred<number>();
    answer(() => response.promise);
    const first = manager.show();
    await waitUntil(() => dialogs.length === 1, "the management dialog");
    const second = manager.show();
    assert.equal(second, first);
    let idle = false;
    void manager.idle().then(() => {
      idle = true;
    });
    await settle(5);
    assert.equal(idle, false);
    assert.equal(dialogs.length, 1);
    response.resolve(1);
    await first;
    await settle();
    assert.equal(idle, true);
    let atOnce = false;
    void manager.idle().then(() => {
      atOnce = true;
    });
    await settle();
    assert.equal(atOnce, true);
    // The next show opens a new operation.
    await manager.show();
    assert.equal(dialogs.length, 2);
  });

  test("a quit decided at any wait ends it: no further dialog, no worker not yet begun", async () => {
    const cases: {
      name: string;
      config?: Partial<CommandManagerConfig>;
      occupied?: true;
      /** Quits while the script's held call waits (the call's index among the records). */
      heldCall?: number;
      /** Button indexes; "quit" decides the quit while that dialog is open, then answers 0. */
      answers?: (number | "quit")[];
      dialogs: number;
      operations: string[];
    }[] = [
      {
        name: "the first inspection",
        config: { faults: { inspect: [{ reply: "normal", hold: true }] } },
        heldCall: 0,
        dialogs: 0,
        operations: ["inspect"],
      },
      { name: "the management dialog", answers: ["quit"], dialogs: 1, operations: ["inspect"] },
      {
        name: "the consent",
        occupied: true,
        answers: [0, "quit"],
        dialogs: 2,
        operations: ["inspect"],
      },
      {
        name: "the worker",
        config: { faults: { install: [{ reply: "normal", hold: true }] } },
        answers: [0],
        heldCall: 1,
        dialogs: 1,
        operations: ["inspect", "install"],
      },
      {
        name: "the second inspection",
        config: { faults: { inspect: [null, { reply: "normal", hold: true }] } },
        answers: [0],
        heldCall: 2,
        dialogs: 1,
        operations: ["inspect", "install", "inspect"],
      },
      {
        name: "a failing worker",
        config: { faults: { install: [{ reply: "error", code: "EIO", hold: true }] } },
        answers: [0],
        heldCall: 1,
        dialogs: 1,
        operations: ["inspect", "install"],
      },
    ];
    for (const { name, config, occupied, heldCall, answers = [], dialogs: shown, operations: ran } of cases) {
      const run = await managerFor(config === undefined ? {} : { config });
      if (occupied === true) await executable(run.config.destination, "#!/bin/sh\n");
      run.answer(
        ...answers.map((answer): Answer =>
          answer !== "quit"
            ? answer
            : () => {
                run.state.quitting = true;
                return 0;
              },
        ),
      );
      const operation = run.manager.show();
      if (heldCall !== undefined) {
        await waitUntil(async () => (await run.calls()).length > heldCall, `${name}: the held call`);
        run.state.quitting = true;
        // The running worker finishes: idle waits for it.
        let idle = false;
        void run.manager.idle().then(() => {
          idle = true;
        });
        await settle(5);
        assert.equal(idle, false, name);
        await releaseCommandManager(run.tree);
      }
      await operation;
      assert.equal(run.dialogs.length, shown, name);
      assert.deepEqual(
        (await operations(run.tree)).map(([operation]) => operation),
        ran,
        name,
      );
    }
  });
});

describe("at the deadline", () => {
  /** Process groups a test left hanging when it failed; killed so that the test file can end. */
  const hanging: number[] = [];
  afterEach(() => {
    mock.timers.reset();
    for (const leader of hanging.splice(0)) {
      try {
        process.kill(-leader, "SIGKILL");
      } catch {
        // gone, as it should be
      }
    }
  });

  // Each wait is bounded by real time without timers (they are mocked), so that a fault ends the test instead of
  // hanging it.
  test("a hanging worker is killed with its process group after 30000 ms and reported as failed", async () => {
    const { tree, manager, dialogs } = await managerFor({ config: { faults: { inspect: [{ reply: "hang" }] } } });
    mock.timers.enable({ apis: ["setTimeout"] });
    let settled = false;
    const operation = manager.show().then(() => {
      settled = true;
    });
    const hung = await pollFor(async () => (await readCommandManagerCalls(tree)).find((call) => call.hang === true));
    const childPid = hung.childPid ?? 0;
    hanging.push(hung.pid);
    mock.timers.tick(COMMAND_WORKER_TIMEOUT_MS - 1);
    await immediate();
    assert.equal(settled, false);
    assert.equal(alive(hung.pid), true);
    mock.timers.tick(1);
    await pollFor(() => settled || undefined);
    await operation;
    assert.deepEqual(dialogs, [errorDialog(en.cliCommandFailed, "Command-manager process failed.")]);
    await pollFor(() => (!alive(hung.pid) && !alive(childPid)) || undefined);
  });

  test("a hanging login-shell lookup is killed after 5000 ms and counts as unknown", async () => {
    let shell = "";
    const { manager, dialogs } = await managerFor({
      os: "darwin",
      loginShell: async (root) => (shell = await fakeShell("sleep 300 & wait")(root)),
    });
    mock.timers.enable({ apis: ["setTimeout"] });
    let settled = false;
    const operation = manager.show().then(() => {
      settled = true;
    });
    const pid = await pollFor(async () => Number(await readFile(`${shell}.pid`, "utf8").catch(() => "")) || undefined);
    hanging.push(pid);
    mock.timers.tick(COMMAND_LOOKUP_TIMEOUT_MS - 1);
    await immediate();
    assert.equal(dialogs.length, 0);
    mock.timers.tick(1);
    await pollFor(() => settled || undefined);
    await operation;
    assert.match(dialogs[0]?.detail ?? "", new RegExp(`${escapeRegExp(en.cliCommandSelectionUnknown)}$`));
    await pollFor(() => !alive(pid) || undefined);
  });
});

describe("on macOS", () => {
  /** A stand-in of osascript: runs "-e <script>" as `do shell script` would run the command it builds. */
  function fakeOsascript(mode: "run" | "cancel") {
    return (root: string): Promise<string> =>
      executable(
        path.join(root, "osascript"),
        `#!${process.execPath}\n` +
          `const { appendFileSync } = require("node:fs");\n` +
          `const { spawnSync } = require("node:child_process");\n` +
          `const args = process.argv.slice(2);\n` +
          `appendFileSync(__filename + ".calls", JSON.stringify(args) + "\\n");\n` +
          `appendFileSync(__filename + ".env", JSON.stringify(Object.keys(process.env).sort()) + "\\n");\n` +
          `if (${JSON.stringify(mode)} === "cancel") {\n` +
          `  process.stderr.write("0:240: execution error: User canceled. (-128)\\n");\n` +
          `  process.exit(1);\n}\n` +
          `if (args[0] !== "-e") process.exit(2);\n` +
          `const run = spawnSync("/usr/bin/env", ["-i", ...args.slice(2)], { encoding: "utf8" });\n` +
          `if (run.status === 0) { process.stdout.write(run.stdout.replace(/\\n$/, "") + "\\n"); process.exit(0); }\n` +
          `process.stderr.write("0:240: execution error: " + run.stderr.trim() + " (" + run.status + ")\\n");\n` +
          `process.exit(1);\n`,
      );
  }

  async function osascriptCalls(root: string): Promise<string[][]> {
    const text = await readFile(path.join(root, "osascript.calls"), "utf8").catch(() => "");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as string[]);
  }

  test("an install or remove refused with EACCES or EPERM runs once more through the administrator prompt", async () => {
    for (const code of ["EACCES", "EPERM"]) {
      const { root, tree, manager, dialogs, config, answer, calls } = await managerFor({
        os: "darwin",
        config: {
          faults: { install: [{ reply: "error", code, message: "denied" }], remove: [{ reply: "error", code }] },
        },
        osascript: fakeOsascript("run"),
        loginShell: NO_VYN,
        env: { PATH: process.env.PATH, PLUMO_API_KEY: "sk-secret" },
      });
      answer(0);
      await manager.show();
      assert.deepEqual(dialogs.at(-1), closeDialog(en.cliCommandInstalled, en.cliCommandNewTerminal), code);
      // Not even the prompt sees a secret.
      assert.equal(await readFile(path.join(root, "osascript.env"), "utf8"), `["PATH"]\n`);
      assert.equal(await readlink(config.destination), config.launcher);
      const [inspect, install, elevated, again] = await calls();
      assert.deepEqual(elevated?.argv, install?.argv);
      // The elevated worker runs with an empty environment, the others with the shell's.
      assert.deepEqual(elevated?.env, []);
      assert.ok(inspect?.env.includes("PATH") && again?.env.includes("PATH"));
      const fingerprint = install?.argv[1] ?? "";
      // The values are the script's arguments, never part of its text.
      assert.deepEqual(await osascriptCalls(root), [
        ["-e", ELEVATED_SCRIPT, tree.node, tree.commandManager, "install", fingerprint],
      ]);
      assert.equal(ELEVATED_SCRIPT.includes(tree.node), false);

      dialogs.length = 0;
      answer(2);
      await manager.show();
      assert.deepEqual(dialogs.at(-1), closeDialog(en.cliCommandRemoved, en.cliCommandOtherKept));
      assert.equal((await osascriptCalls(root)).at(-1)?.[4], "remove");
    }
  });

  test("cancelling the administrator prompt ends the operation silently", async () => {
    const { root, tree, manager, dialogs, answer } = await managerFor({
      os: "darwin",
      config: { faults: { install: [{ reply: "error", code: "EACCES" }] } },
      osascript: fakeOsascript("cancel"),
      loginShell: NO_VYN,
    });
    answer(0);
    await manager.show();
    assert.equal(dialogs.length, 1);
    assert.equal((await osascriptCalls(root)).length, 1);
    assert.deepEqual(
      (await operations(tree)).map(([operation]) => operation),
      ["inspect", "install"],
    );
  });

  test("an elevated worker that fails is a failed process; an inspect is never elevated", async () => {
    const failing = await managerFor({
      os: "darwin",
      config: {
        faults: {
          install: [
            { reply: "error", code: "EACCES" },
            { reply: "error", code: "EIO" },
          ],
        },
      },
      osascript: fakeOsascript("run"),
      loginShell: NO_VYN,
    });
    failing.answer(0);
    await failing.manager.show();
    assert.deepEqual(failing.dialogs.at(-1), errorDialog(en.cliCommandFailed, "Command-manager process failed."));

    const inspect = await managerFor({
      os: "darwin",
      config: { faults: { inspect: [{ reply: "error", code: "EPERM", message: "Operation not permitted" }] } },
      osascript: fakeOsascript("run"),
      loginShell: NO_VYN,
    });
    await inspect.manager.show();
    assert.deepEqual(inspect.dialogs, [errorDialog(en.cliCommandFailed, "Operation not permitted")]);
    assert.deepEqual(await osascriptCalls(inspect.root), []);
  });

  test("the login shell's lookup: its path, nothing, or unknown", async () => {
    const found = async (root: string): Promise<string> => {
      const bin = path.join(root, "other-bin");
      await executable(path.join(bin, "vyn"), "#!/bin/sh\n");
      return path.join(bin, "vyn");
    };
    const cases: {
      name: string;
      shell: (root: string) => Promise<string | undefined>;
      selected?: true;
      unknown?: true;
    }[] = [
      {
        name: "a vyn on the shell's path",
        shell: (root) => fakeShell(`PATH="${root}/other-bin"`)(root),
        selected: true,
      },
      { name: "none", shell: NO_VYN },
      { name: "an alias", shell: fakeShell("", "alias vyn='npx vyn'"), unknown: true },
      {
        name: "a shell that finds vyn but fails",
        shell: (root) => fakeShell(`PATH="${root}/other-bin"`, "", "exit 3")(root),
        unknown: true,
      },
      { name: "no login shell", shell: () => Promise.resolve(undefined), unknown: true },
      { name: "a relative login shell", shell: () => Promise.resolve("bin/zsh"), unknown: true },
      { name: "a missing login shell", shell: () => Promise.resolve("/nonexistent/zsh"), unknown: true },
      { name: "a shell path the system refuses", shell: () => Promise.resolve("/bin/z\0sh"), unknown: true },
    ];
    for (const { name, shell, selected, unknown } of cases) {
      let other = "";
      const run = await managerFor({
        os: "darwin",
        loginShell: async (root) => {
          other = await found(root);
          return shell(root);
        },
      });
      run.answer(0, 0);
      await run.manager.show();
      const detail = run.dialogs[0]?.detail ?? "";
      assert.equal(detail.includes(`Current vyn command: ${other}`), selected === true, name);
      assert.equal(detail.includes(en.cliCommandShadowed), selected === true, name);
      assert.equal(detail.endsWith(en.cliCommandSelectionUnknown), unknown === true, name);
      // An install first asks whenever another vyn may win or the shell cannot tell.
      const consent = run.dialogs[1];
      assert.equal(consent?.message === en.cliCommandSwitch, selected === true || unknown === true, name);
      if (unknown === true) {
        assert.equal(consent?.detail, `${en.cliCommandSelectionUnknown}\n\n${en.cliCommandPreserve}`, name);
        // The result still cannot tell which vyn the shell runs.
        assert.ok(run.dialogs.at(-1)?.detail?.endsWith(en.cliCommandSelectionUnknown), name);
      }
    }
  });

  test("the lookup runs the login shell with -ilc and the fixed command", async () => {
    let shell = "";
    const run = await managerFor({
      os: "darwin",
      loginShell: async (root) =>
        (shell = await executable(path.join(root, "recording-shell"), `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\n`)),
    });
    await run.manager.show();
    assert.equal(await readFile(`${shell}.args`, "utf8"), `-ilc\n${COMMAND_LOOKUP}\n`);
  });
});

test("the stand-in's Windows form parses to vyn.cmd in its folder", async () => {
  const { tree, config } = await managerFor({ config: { form: "windows", activeCommand: "C:\\tools\\vyn.exe" } });
  const output = execFileSync(tree.node, [tree.commandManager, "inspect"], { encoding: "utf8" });
  const reply = JSON.parse(output) as { ok: boolean; state: unknown };
  assert.equal(reply.ok, true);
  const state = parseState(reply.state, WINDOWS);
  assert.equal(state.destination, path.win32.join(config.directory, "vyn.cmd"));
  assert.equal(state.launcher, state.destination);
  assert.equal(state.occupied, true);
});

// ---------------------------------------------------------------------------

/** Waits on the check phase only, so it works while timers are mocked. */
function immediate(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Polls without timers (they may be mocked); fails after 10 s of real time. */
async function pollFor<T>(probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const end = Date.now() + 10000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out polling");
    await immediate();
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
