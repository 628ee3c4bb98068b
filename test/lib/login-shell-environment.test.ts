/*
 * Checks how the desktop app learns the user's login-shell environment and hands it to the Host.
 * The tests follow the data upwards: the dump command and its markers, the parser, the merge with
 * the inherited variables, the choice of shells, one read, the read over several candidates, and
 * the object that holds the result for the Host. The pure steps use tables of cases, while the
 * reads start real processes: the machine's own shells, or small scripts that play a shell which
 * fails, hangs or floods its output. Tests that leave a process hanging also check that its whole
 * group dies.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import {
  DELIMITER,
  DUMP,
  MARKER,
  SHELL_SESSION_KEYS,
  launcherOwnedPrefixes,
  loginShellCandidates,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  readDesktopLoginShellEnvironment,
  readShell,
  resolveDesktopLoginShellConfig,
  startDesktopHostEnvironment,
  type LoginShellPlatform,
  type LoginShellRead,
} from "../../lib/login-shell-environment.ts";
import { waitUntil } from "../helpers/async.ts";

/**
 * With this prefix, inherited variables whose names begin with ELECTRON_ win over those the shell
 * reports.
 */
const LINUX: LoginShellPlatform = { os: "linux", environmentPrefix: "ELECTRON_" };
/** Long enough that a working shell on a loaded machine always answers first; never waited for. */
const GENEROUS_MS = 20000;
/** The shortest deadline the variable allows, for the shells that are meant to run into it. */
const SHORT_MS = 1000;

/**
 * Tests are generated from this list while the file loads, so a shell that is not installed has no
 * test at all rather than a failing one.
 */
const REAL_SHELLS = ["/bin/sh", "/bin/bash", "/bin/zsh"].filter((shell) => existsSync(shell));
const SH = "/bin/sh";

/**
 * Filled in by the before hook, so they are still empty while the describe bodies run. Read them
 * inside a test, not while building a table of cases.
 */
let root = "";
let home = "";
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "plumo-login-shell-"));
  // Resolved because a shell reports its working folder as PWD and a test compares the two. A
  // temporary folder reached through a symbolic link could otherwise differ in spelling.
  home = await realpath(await mkdtemp(path.join(root, "home-")));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let shellCount = 0;
/** A fake shell: a script that gets "-ilc" and the dump command as $1 and $2, in a folder of its own. */
async function fakeShell(body: string): Promise<{ shell: string; dir: string }> {
  // The script learns its own folder from $0, so each fake shell can leave files there without
  // meeting those of another. A body that ends in exec sh -c "$2" runs the real dump command and
  // so acts as a working shell.
  shellCount += 1;
  const dir = await mkdtemp(path.join(root, `shell-${shellCount}-`));
  const shell = path.join(dir, "shell");
  await writeFile(shell, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and without it the spawn would fail before the
  // script runs.
  await chmod(shell, 0o755);
  return { shell, dir };
}

/** A shell that hangs with a grandchild in its group; both ids land in files of its folder. */
async function hangingShell(): Promise<{ shell: string; shellPid: () => number; grandchildPid: () => number }> {
  const made = await fakeShell(
    `echo $$ > "${"$"}{0%/*}/shell.pid"\nsleep 300 &\necho $! > "${"$"}{0%/*}/child.pid"\nwait`,
  );
  // Gives a function and not a number, because the file exists only once the shell has run that
  // far.
  const pidIn = (name: string) => () => Number(readFileSync(path.join(made.dir, name), "utf8").trim());
  return { shell: made.shell, shellPid: pidIn("shell.pid"), grandchildPid: pidIn("child.pid") };
}

/** Whether a process runs; a zombie left for a reaper that never comes counts as gone. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just asks whether the process can be signalled. A zombie still
    // passes this, which is why its state is read next.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the command name, which stands in parentheses and may itself hold
    // blanks or parentheses. Cutting at the last ")" and skipping two characters turns "12 (sh) Z
    // 1" into "Z 1", whose first letter is the state.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // The process may end between the signal and this read, and a failed read then counts as gone.
    return false;
  }
}

function killGroupOf(pid: number): void {
  try {
    // A negative id addresses the process group of that number, so this works only for a shell
    // that leads its own group.
    process.kill(-pid, "SIGKILL");
  } catch {
    // gone already
  }
}

function variablesOf(read: LoginShellRead): ReadonlyMap<string, string> {
  assert.ok("variables" in read, `expected variables, got ${JSON.stringify(read)}`);
  return read.variables;
}

describe("the probe command and markers", () => {
  test("the dump command is the fixed shell text", () => {
    // The command's text holds a backslash and a zero, and printf turns them into the NUL bytes,
    // so a shell that echoes the command does not print a marker by it. If env fails, the bare
    // exit passes on its status and the second marker is missing.
    assert.equal(
      DUMP,
      "printf '\\0%s\\0' '_VYN_SHELL_ENV_DELIMITER_'; command env -0 || exit; printf '\\0%s\\0' '_VYN_SHELL_ENV_DELIMITER_'; exit",
    );
    // The marker is the delimiter with a NUL on each side, compared as bytes because the output is
    // searched before it is decoded.
    assert.deepEqual([...MARKER], [0, ...Buffer.from(DELIMITER), 0]);
  });
});

describe("parseLoginShellOutput", () => {
  // The doubled NUL before a closing delimiter is no accident: the first ends the last variable
  // and the second opens the marker. In the case with three delimiters the pieces between the
  // outer ones are X=1, the bare delimiter and X=2; the middle one has no "=" and is skipped, so X
  // ends as 2.
  const cases: { name: string; output: string | Buffer; variables: [string, string][] | undefined }[] = [
    { name: "no delimiter", output: "PATH=/bin\0", variables: undefined },
    { name: "a single delimiter", output: `\0${DELIMITER}\0PATH=/bin\0`, variables: undefined },
    {
      name: "banners before and after are ignored",
      output: `Welcome!\nA=banner\0\0${DELIMITER}\0PATH=/usr/bin\0HOME=/home/u\0\0${DELIMITER}\0B=after\0`,
      variables: [
        ["PATH", "/usr/bin"],
        ["HOME", "/home/u"],
      ],
    },
    {
      name: "pieces without a name before '=' are skipped, values keep '=' and line feeds",
      output: `\0${DELIMITER}\0=nameless\0garbage\0\0OPTS=a=b\0TEXT=line 1\nline 2\0\0${DELIMITER}\0`,
      variables: [
        ["OPTS", "a=b"],
        ["TEXT", "line 1\nline 2"],
      ],
    },
    {
      name: "a later piece of the same name wins; the first and last delimiters bound the dump",
      output: `\0${DELIMITER}\0X=1\0${DELIMITER}\0X=2\0\0${DELIMITER}\0`,
      variables: [["X", "2"]],
    },
    {
      name: "bytes are decoded as UTF-8",
      output: Buffer.from(`\0${DELIMITER}\0GREETING=grüße 你好\0\0${DELIMITER}\0`, "utf8"),
      variables: [["GREETING", "grüße 你好"]],
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      const parsed = parseLoginShellOutput(entry.output);
      // Spreading the map also checks the order of the names. Undefined is kept apart, since a
      // dump that was not found is different from one that is empty.
      assert.deepEqual(parsed === undefined ? undefined : [...parsed], entry.variables);
    });
  }
});

describe("mergeLoginShellEnvironment", () => {
  // Only the platform's prefix is passed in. The VYN_ cases below hold as well, so that prefix
  // does not depend on the caller.
  const owned = launcherOwnedPrefixes("ELECTRON_");
  const cases: {
    name: string;
    base: Record<string, string>;
    shell: Record<string, string>;
    expected: Record<string, string>;
  }[] = [
    {
      name: "the shell's values replace and add",
      base: { PATH: "/usr/bin", LANG: "C" },
      shell: { PATH: "/opt/bin:/usr/bin", GOPATH: "/go" },
      expected: { PATH: "/opt/bin:/usr/bin", LANG: "C", GOPATH: "/go" },
    },
    {
      name: "VYN_ names keep the inherited values and are never added",
      base: { VYN_HOME: "/plumo" },
      shell: { VYN_HOME: "/from-rc", VYN_DESKTOP_X: "1" },
      expected: { VYN_HOME: "/plumo" },
    },
    {
      name: "the platform's own prefix keeps the inherited values",
      base: { ELECTRON_RUN_AS_NODE: "1" },
      shell: { ELECTRON_RUN_AS_NODE: "0", ELECTRON_ENABLE_LOGGING: "1" },
      expected: { ELECTRON_RUN_AS_NODE: "1" },
    },
    {
      name: "the probe's session variables are dropped",
      base: { SHLVL: "1" },
      shell: {
        PWD: "/home/u",
        OLDPWD: "/",
        SHLVL: "3",
        _: "/usr/bin/env",
        DISABLE_AUTO_UPDATE: "true",
        ZSH_TMUX_AUTOSTARTED: "true",
        ZSH_TMUX_AUTOSTART: "false",
      },
      expected: { SHLVL: "1" },
    },
    {
      name: "prefixes and keys are case-sensitive",
      base: {},
      shell: { vyn_lower: "a", Electron_x: "b", pwd: "c" },
      expected: { vyn_lower: "a", Electron_x: "b", pwd: "c" },
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      // Frozen, so a merge that wrote into its input would throw here. The environment passed in
      // belongs to the caller and must stay as it was.
      const base = Object.freeze({ ...entry.base });
      const shell = new Map(Object.entries(entry.shell));
      assert.deepEqual(mergeLoginShellEnvironment(base, shell, owned), entry.expected);
      assert.deepEqual(base, entry.base);
    });
  }

  test("a variable named __proto__ stays a variable", () => {
    // A plain assignment to this name would reach the prototype setter, which ignores a string,
    // and the variable would vanish. It has to be defined as an own property, with the object's
    // prototype left alone.
    const merged = mergeLoginShellEnvironment({}, new Map([["__proto__", "x"]]), owned);
    assert.equal(Object.getOwnPropertyDescriptor(merged, "__proto__")?.value, "x");
    assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  });

  test("the session keys are the three probe variables and the shell's own", () => {
    assert.deepEqual(
      [...SHELL_SESSION_KEYS].sort(),
      ["DISABLE_AUTO_UPDATE", "OLDPWD", "PWD", "SHLVL", "ZSH_TMUX_AUTOSTART", "ZSH_TMUX_AUTOSTARTED", "_"].sort(),
    );
  });
});

describe("loginShellCandidates and the read settings", () => {
  // The account's shell goes first and the fixed three follow without a repeat, so /bin/sh moves
  // to the front instead of appearing twice. A missing, empty or relative account shell is left
  // out.
  const cases: { account: string | undefined; expected: string[] }[] = [
    { account: "/bin/zsh", expected: ["/bin/zsh", "/bin/bash", "/bin/sh"] },
    { account: "/bin/sh", expected: ["/bin/sh", "/bin/zsh", "/bin/bash"] },
    { account: "/usr/local/bin/fish", expected: ["/usr/local/bin/fish", "/bin/zsh", "/bin/bash", "/bin/sh"] },
    { account: undefined, expected: ["/bin/zsh", "/bin/bash", "/bin/sh"] },
    { account: "", expected: ["/bin/zsh", "/bin/bash", "/bin/sh"] },
    { account: "zsh", expected: ["/bin/zsh", "/bin/bash", "/bin/sh"] },
  ];
  for (const entry of cases) {
    test(`account shell ${JSON.stringify(entry.account)}`, () => {
      assert.deepEqual(
        loginShellCandidates(() => entry.account),
        entry.expected,
      );
    });
  }

  test("the deadline comes from the environment, 10000 ms by default", () => {
    assert.deepEqual(resolveDesktopLoginShellConfig({}), { timeoutMs: 10000 });
    assert.deepEqual(resolveDesktopLoginShellConfig({ VYN_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "1500" }), {
      timeoutMs: 1500,
    });
    // A value below the minimum is an error and is not raised to 1000 or replaced by the default.
    assert.throws(() => resolveDesktopLoginShellConfig({ VYN_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "500" }), {
      message: "VYN_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647",
    });
  });
});

describe("readShell", () => {
  for (const shell of REAL_SHELLS) {
    test(`${shell} is read as an interactive login shell in the home folder with the probe variables`, async () => {
      const variables = variablesOf(await readShell(shell, { HOME: home, PATH: "/usr/bin:/bin" }, home, GENEROUS_MS));
      // The environment passed in has no PWD and none of the probe variables, so these values show
      // what readShell itself sets: the working folder and the three variables.
      assert.equal(variables.get("PWD"), home);
      assert.equal(variables.get("DISABLE_AUTO_UPDATE"), "true");
      assert.equal(variables.get("ZSH_TMUX_AUTOSTARTED"), "true");
      assert.equal(variables.get("ZSH_TMUX_AUTOSTART"), "false");
      assert.equal(variables.get("HOME"), home);
    });
  }

  test("a shell whose start-up prints a banner still gives its variables", async () => {
    // The stray NUL in the banner must not be taken for the start of a marker. FROM_RC is exported
    // before the exec, so the dump that follows lists it like a variable set by a start-up file.
    const { shell } = await fakeShell(
      `echo "Welcome to the machine"\nprintf 'noise\\0'\nexport FROM_RC=yes\nexec ${SH} -c "$2"`,
    );
    const variables = variablesOf(await readShell(shell, { PATH: "/usr/bin:/bin" }, home, GENEROUS_MS));
    assert.equal(variables.get("FROM_RC"), "yes");
  });

  test("markers split across output chunks are counted, and the answer comes at the second one", async () => {
    // Both markers are cut in two, the first after _VYN_SHELL and the second after DELIM, and the
    // pauses make it likely that the parts arrive as separate chunks. The last sleep outlasts the
    // deadline, so a reader that waited for the exit would answer with a timeout.
    const { shell, dir } = await fakeShell(
      [
        `echo $$ > "${"$"}{0%/*}/pid"`,
        "printf '\\0_VYN_SHELL'",
        "sleep 0.2",
        "printf '_ENV_DELIMITER_\\0SPLIT=1\\0\\0_VYN_SHELL_ENV_DELIM'",
        "sleep 0.2",
        "printf 'ITER_\\0'",
        "sleep 300",
      ].join("\n"),
    );
    try {
      const variables = variablesOf(await readShell(shell, {}, home, GENEROUS_MS));
      assert.deepEqual([...variables], [["SPLIT", "1"]]);
    } finally {
      // The script sleeps on after its answer, so its group is ended here whether the assertions
      // passed or not.
      killGroupOf(Number(readFileSync(path.join(dir, "pid"), "utf8")));
    }
  });

  // The failing listing puts its own env first in PATH, so the dump command finds that one and
  // leaves with status 1. An exit of 0 is not enough for success: with fewer than two markers the
  // answer is "unparsed". The endless output has to hit the size limit well before the deadline.
  const failures: { name: string; body?: string; shell?: string; reason: string | RegExp }[] = [
    { name: "a non-zero exit", body: "exit 3", reason: "exit 3" },
    {
      name: "a listing that fails with status 1",
      body: `mkdir -p "${"$"}{0%/*}/bin"\nprintf '#!/bin/sh\\nexit 1\\n' > "${"$"}{0%/*}/bin/env"\nchmod +x "${"$"}{0%/*}/bin/env"\nPATH="${"$"}{0%/*}/bin:$PATH" exec ${SH} -c "$2"`,
      reason: "exit 1",
    },
    { name: "a shell ended by a signal", body: "kill -TERM $$", reason: "SIGTERM" },
    { name: "garbage and exit 0", body: "printf 'no dump here\\0X=1\\0'", reason: "unparsed" },
    { name: "one marker and exit 0", body: "printf '\\0_VYN_SHELL_ENV_DELIMITER_\\0X=1\\0'", reason: "unparsed" },
    { name: "endless output", body: "exec yes 'spam spam spam'", reason: "output limit exceeded" },
    { name: "a shell that does not exist", shell: "/no/such/shell", reason: "spawn /no/such/shell ENOENT" },
    { name: "a launch that throws", shell: "/bin/sh\0", reason: /null bytes/ },
  ];
  for (const failure of failures) {
    test(`${failure.name} answers its reason`, async () => {
      const shell = failure.shell ?? (await fakeShell(failure.body ?? "")).shell;
      // The scripts need mkdir, chmod and yes, so they get the test's own PATH; without it they
      // could fail for another reason than the one expected.
      const read = await readShell(shell, { PATH: process.env.PATH }, home, GENEROUS_MS);
      assert.ok("reason" in read, "expected a reason, got variables");
      // A pattern is used where the message comes from Node's own argument check, whose full
      // wording is not fixed here.
      if (typeof failure.reason === "string") assert.equal(read.reason, failure.reason);
      else assert.match(read.reason, failure.reason);
    });
  }

  test("a hanging shell is killed at the deadline together with its grandchild", async () => {
    const hanging = await hangingShell();
    const started = Date.now();
    assert.deepEqual(await readShell(hanging.shell, {}, home, SHORT_MS), { reason: "timeout" });
    // Shows that the shell got its full time and was not given up early. The 50 ms of slack, so
    // 950 instead of 1000, allow for timer and clock not agreeing exactly.
    assert.ok(Date.now() - started >= SHORT_MS - 50);
    await waitUntil(() => !running(hanging.shellPid()), "the shell to die");
    // The grandchild is the real test of the group kill: a signal to the shell alone would leave
    // the sleep running. Polling is needed because the processes may die a little after the
    // answer.
    await waitUntil(() => !running(hanging.grandchildPid()), "the grandchild to die");
  });

  test("an abort kills the running shell's group; an abort before the start starts nothing", async () => {
    const hanging = await hangingShell();
    const controller = new AbortController();
    const reading = readShell(hanging.shell, {}, home, GENEROUS_MS, controller.signal);
    // The script writes child.pid after shell.pid, so once it exists both processes have started
    // and the abort meets a running group.
    await waitUntil(() => existsSync(path.join(path.dirname(hanging.shell), "child.pid")), "the grandchild to start");
    controller.abort();
    assert.deepEqual(await reading, { reason: "aborted" });
    await waitUntil(() => !running(hanging.shellPid()), "the shell to die");
    await waitUntil(() => !running(hanging.grandchildPid()), "the grandchild to die");

    const { shell, dir } = await fakeShell(`touch "${"$"}{0%/*}/ran"`);
    assert.deepEqual(await readShell(shell, {}, home, GENEROUS_MS, AbortSignal.abort()), { reason: "aborted" });
    // Gives a shell started by mistake time to leave its file; checking at once could miss it.
    await delay(50);
    assert.equal(existsSync(path.join(dir, "ran")), false);
  });
});

describe("readDesktopLoginShellEnvironment", () => {
  test("on Windows the inherited environment is used and no shell starts", async () => {
    const { shell, dir } = await fakeShell(`touch "${"$"}{0%/*}/ran"`);
    // Handed in along with a shell that would leave a trace if started, so the result and the
    // missing file together show that Windows skips the read altogether.
    const base = { PATH: "C:\\Windows", VYN_HOME: "C:\\plumo" };
    const result = await readDesktopLoginShellEnvironment(
      base,
      { timeoutMs: GENEROUS_MS },
      { platform: { os: "win32", environmentPrefix: "ELECTRON_" }, shells: [shell] },
    );
    assert.deepEqual(result, { environment: base, failures: [] });
    await delay(50);
    assert.equal(existsSync(path.join(dir, "ran")), false);
  });

  for (const shell of REAL_SHELLS) {
    test(`the Host gets ${shell}'s PATH and the shell process's own VYN_HOME`, async () => {
      const userHome = await mkdtemp(path.join(root, "user-"));
      // Login shells differ in the file they read: zsh takes .zprofile, bash prefers
      // .bash_profile, and a plain sh uses .profile. The same text goes into each, so one list of
      // expectations fits them all.
      const profile = [
        'echo "Last login: banner from the profile"',
        'PATH="/opt/from-login/bin:$PATH"; export PATH',
        "VYN_HOME=/from-login-shell; export VYN_HOME",
        "ELECTRON_RUN_AS_NODE=0; export ELECTRON_RUN_AS_NODE",
        "FROM_LOGIN=yes; export FROM_LOGIN",
        "",
      ].join("\n");
      for (const name of [".profile", ".bash_profile", ".zprofile"])
        await writeFile(path.join(userHome, name), profile);
      // VYN_HOME and ELECTRON_RUN_AS_NODE are set here and again by the profile to other values,
      // so the assertions show which side wins. KEPT shows that variables unknown to the profile
      // survive.
      const base = {
        HOME: userHome,
        PATH: "/usr/bin:/bin",
        VYN_HOME: "/shell-resolved-home",
        ELECTRON_RUN_AS_NODE: "1",
        KEPT: "inherited",
      };
      const result = await readDesktopLoginShellEnvironment(
        base,
        { timeoutMs: GENEROUS_MS },
        { platform: LINUX, shells: [shell], homeDir: userHome },
      );
      assert.deepEqual(result.failures, []);
      // Just the front of PATH is compared, as the machine's own start-up files may change the
      // rest.
      assert.match(result.environment.PATH ?? "", /^\/opt\/from-login\/bin:/);
      assert.equal(result.environment.VYN_HOME, "/shell-resolved-home");
      assert.equal(result.environment.ELECTRON_RUN_AS_NODE, "1");
      assert.equal(result.environment.FROM_LOGIN, "yes");
      assert.equal(result.environment.KEPT, "inherited");
      // The base holds none of these names, so one that appeared could only have leaked from the
      // probe.
      for (const key of SHELL_SESSION_KEYS) assert.equal(result.environment[key], undefined, key);
    });
  }

  test("failed candidates are recorded in order until one works", async () => {
    const exiting = (await fakeShell("exit 2")).shell;
    const garbage = (await fakeShell("printf 'hello'")).shell;
    // Each failing candidate fails in a different way: by its exit status, by not starting, and by
    // output without markers. None of them may stop the search before the working shell at the
    // end.
    const result = await readDesktopLoginShellEnvironment(
      { KEPT: "1" },
      { timeoutMs: GENEROUS_MS },
      { platform: LINUX, shells: [exiting, "/no/such/shell", garbage, SH], homeDir: home },
    );
    assert.deepEqual(result.failures, [
      { shell: exiting, reason: "exit 2" },
      { shell: "/no/such/shell", reason: "spawn /no/such/shell ENOENT" },
      { shell: garbage, reason: "unparsed" },
    ]);
    assert.equal(result.environment.KEPT, "1");
    // The base has no PATH, so this one can only come from the shell that was read.
    assert.ok(result.environment.PATH !== undefined);
  });

  test("a hanging candidate times out and the next one is read", async () => {
    const hanging = await hangingShell();
    const result = await readDesktopLoginShellEnvironment(
      {},
      { timeoutMs: SHORT_MS },
      { platform: LINUX, shells: [hanging.shell, SH], homeDir: home },
    );
    // The deadline counts for each candidate by itself: sh is still read after the hanging one has
    // used up its 1000 ms.
    assert.deepEqual(result.failures, [{ shell: hanging.shell, reason: "timeout" }]);
    assert.equal(result.environment.PWD, undefined);
    assert.ok(result.environment.PATH !== undefined);
    await waitUntil(() => !running(hanging.grandchildPid()), "the grandchild to die");
  });

  test("quitting during the read stops it with the inherited environment and tries no other shell", async () => {
    const hanging = await hangingShell();
    // Would work if started and would leave the file "ran", so the file's absence shows that the
    // abort ends the whole search and not just the current read.
    const { shell: next, dir } = await fakeShell(`touch "${"$"}{0%/*}/ran"\nexec ${SH} -c "$2"`);
    const controller = new AbortController();
    const base = { KEPT: "1" };
    const reading = readDesktopLoginShellEnvironment(
      base,
      { timeoutMs: GENEROUS_MS },
      { platform: LINUX, shells: [hanging.shell, next], homeDir: home, signal: controller.signal },
    );
    await waitUntil(() => existsSync(path.join(path.dirname(hanging.shell), "child.pid")), "the shell to start");
    controller.abort();
    // The aborted shell is still listed as a failure, while the environment falls back to the
    // inherited one.
    assert.deepEqual(await reading, { environment: base, failures: [{ shell: hanging.shell, reason: "aborted" }] });
    await delay(50);
    assert.equal(existsSync(path.join(dir, "ran")), false);
    await waitUntil(() => !running(hanging.grandchildPid()), "the grandchild to die");
  });
});

describe("startDesktopHostEnvironment", () => {
  test("the Host keeps the inherited environment until prepareHostEnvironment has awaited the read", async () => {
    const exiting = (await fakeShell("exit 7")).shell;
    const { shell: working } = await fakeShell(`export FROM_LOGIN=yes\nexec ${SH} -c "$2"`);
    const warnings: string[] = [];
    const base = { KEPT: "1", PATH: "/usr/bin:/bin" };
    const environment = startDesktopHostEnvironment({
      base,
      config: { timeoutMs: GENEROUS_MS },
      platform: LINUX,
      shells: [exiting, working],
      homeDir: home,
      logger: { warn: (message) => warnings.push(message) },
    });
    // Asked in the same turn as the start, before any shell can have answered, so the inherited
    // variables must be available at once.
    assert.deepEqual(environment.current(), base);
    await environment.result;
    assert.deepEqual(warnings, [`desktop login shell: ${exiting} failed (exit 7)`]);
    // The read has finished, yet its result is not in use: current changes only through
    // prepareHostEnvironment. A Host started without that call would get the inherited
    // environment.
    assert.equal(environment.current().FROM_LOGIN, undefined);

    await environment.prepareHostEnvironment();
    assert.equal(environment.current().FROM_LOGIN, "yes");
    assert.equal(environment.current().KEPT, "1");
    // A copy each time: a caller that adds its own variables changes nothing for the next Host.
    environment.current().EXTRA = "x";
    assert.equal(environment.current().EXTRA, undefined);
  });

  test("a failing logger costs nothing", async () => {
    const environment = startDesktopHostEnvironment({
      base: { KEPT: "1" },
      config: { timeoutMs: GENEROUS_MS },
      platform: LINUX,
      shells: ["/no/such/shell"],
      homeDir: home,
      logger: {
        // The only candidate cannot start, so its failure is bound to be reported and the throw
        // takes place during the read. It must neither reject prepareHostEnvironment nor lose the
        // inherited variables.
        warn: () => {
          throw new Error("logger broke");
        },
      },
    });
    await environment.prepareHostEnvironment();
    assert.deepEqual(environment.current(), { KEPT: "1" });
  });
});
