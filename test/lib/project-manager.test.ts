import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { resolveDesktopPaths, type DesktopPaths } from "../../lib/desktop-paths.ts";
import {
  DesktopProjectManager,
  LINK_PROJECTION_DIR,
  PLUMO_SCOPE_REGISTRY,
  PROFILE_LOCK_BUSY_MESSAGE,
  PROFILE_LOCK_NOT_FILE_MESSAGE,
  profileLockClaimPath,
  type DesktopProjectManagerOptions,
} from "../../lib/project-manager.ts";
import { writeRuntimeTree, type RuntimeTree } from "../../stand-ins/runtime/index.ts";
import { resourcesOf } from "../helpers/runtime-host.ts";
import { killedAtStep } from "../packages/util/atomic-write/fixtures/child.ts";
import { PROFILE_KILL_STEPS } from "./fixtures/profile-killed-writer.ts";

const MANIFEST_AS_CREATED = `{
  "name": "vyn-profile-desktop",
  "private": true,
  "dependencies": {},
  "vyn": {
    "profile": {
      "bundles": [
        "@orvane-ai/vyn-base",
        "@orvane-ai/vyn-web-app"
      ]
    }
  }
}
`;

const PATCH_AS_CREATED =
  "# Your patch layer for this vyn profile, applied after every bundle layer:\n" +
  "# a top-level YAML array of loader patch entries (id-targeted config\n" +
  "# overrides, disables, and insert lists; `!!js` expressions allowed).\n" +
  "[]\n";

/** What the shell leaves in a profile, in sorted order. */
const PROFILE_FILES = [".npmrc", "package.json", "pnpm-workspace.yaml", "sarnet.patch.yml"];

const WORKSPACE_AS_CREATED = "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n";

const LEGACY_WORKSPACE = [
  "packages:",
  "  - .",
  "",
  "nodeLinker: hoisted",
  "autoInstallPeers: false",
  "strictDepBuilds: true",
  "allowBuilds:",
  "  node-pty: true",
  "  koffi: true",
  "  fs-ext: true",
  '  "@orvane-ai/vyn-subprocess-local": true',
  "  '@google/genai': false",
  "  protobufjs: false",
  "  node-addon-require-builtin: false",
  "",
].join("\n");

let root = "";
let tree: RuntimeTree;
let brokenTree: RuntimeTree;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "plumo-profile-"));
  tree = await writeRuntimeTree(path.join(root, "install"));
  brokenTree = await writeRuntimeTree(path.join(root, "broken-install"), {
    descriptor: (descriptor) => ({ ...descriptor, files: "not a list" }),
  });
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let home = "";
let paths: DesktopPaths;
let profile = "";
beforeEach(async () => {
  home = await mkdtemp(path.join(root, "home-"));
  paths = resolveDesktopPaths(home);
  profile = paths.profile;
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

function manager(options: DesktopProjectManagerOptions = {}, runtimeTree: RuntimeTree = tree): DesktopProjectManager {
  return new DesktopProjectManager(paths, resourcesOf(runtimeTree), options);
}

const file = (name: string) => path.join(profile, name);
const read = (name: string) => readFile(file(name), "utf8");
const modeOf = async (target: string) => (await stat(target)).mode & 0o777;

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** The id of a real process that has exited. */
async function exitedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
  assert.ok(child.pid !== undefined);
  return child.pid;
}

/** A real process that runs until the test ends it. */
async function liveProcess(): Promise<{ pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("spawn", () => resolve());
  });
  assert.ok(child.pid !== undefined);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    pid: child.pid,
    stop: async () => {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

describe("applyRelease", () => {
  test("a fresh runtime home gets the whole private profile and no lock is left", async () => {
    await manager().applyRelease();

    assert.equal(await read("package.json"), MANIFEST_AS_CREATED);
    assert.equal(await read("sarnet.patch.yml"), PATCH_AS_CREATED);
    assert.equal(await read("pnpm-workspace.yaml"), WORKSPACE_AS_CREATED);
    assert.equal(await read(".npmrc"), `${PLUMO_SCOPE_REGISTRY}\n`);
    assert.match(PLUMO_SCOPE_REGISTRY, /^@plumo:registry=https:\/\/[^/]+\/plugins\/npm\/$/);
    assert.deepEqual((await readdir(profile)).sort(), [
      ".npmrc",
      "package.json",
      "pnpm-workspace.yaml",
      "sarnet.patch.yml",
    ]);
    assert.equal(await modeOf(profile), 0o700);
    for (const name of await readdir(profile)) assert.equal(await modeOf(file(name)), 0o600, name);
  });

  test("a second release changes nothing that is already in order", async () => {
    await manager().applyRelease();
    const before = new Map<string, { ino: number; text: string }>();
    for (const name of await readdir(profile)) {
      before.set(name, { ino: (await stat(file(name))).ino, text: await read(name) });
    }
    await manager().applyRelease();
    for (const [name, seen] of before) {
      assert.equal((await stat(file(name))).ino, seen.ino, `${name} was rewritten`);
      assert.equal(await read(name), seen.text);
    }
  });

  const repairs: { name: string; file: string; before: string | null; after: string; mode?: number }[] = [
    { name: "a missing manifest is created", file: "package.json", before: null, after: MANIFEST_AS_CREATED },
    {
      name: "a manifest the runtime changed is left alone",
      file: "package.json",
      before: '{"name":"mine","vyn":{"profile":{"bundles":["@acme/x"]}}}',
      after: '{"name":"mine","vyn":{"profile":{"bundles":["@acme/x"]}}}',
    },
    { name: "a missing patch layer is created", file: "sarnet.patch.yml", before: null, after: PATCH_AS_CREATED },
    {
      name: "the user's patch layer is kept",
      file: "sarnet.patch.yml",
      before: "- id: x\n  disable: true\n",
      after: "- id: x\n  disable: true\n",
    },
    {
      name: "missing workspace settings are created",
      file: "pnpm-workspace.yaml",
      before: null,
      after: WORKSPACE_AS_CREATED,
    },
    {
      name: "the legacy workspace text is migrated",
      file: "pnpm-workspace.yaml",
      before: LEGACY_WORKSPACE,
      after: WORKSPACE_AS_CREATED,
    },
    {
      name: "the legacy text saved with CRLF is migrated",
      file: "pnpm-workspace.yaml",
      before: LEGACY_WORKSPACE.replaceAll("\n", "\r\n"),
      after: WORKSPACE_AS_CREATED,
      mode: 0o644,
    },
    {
      name: "a legacy text differing in one character is kept",
      file: "pnpm-workspace.yaml",
      before: LEGACY_WORKSPACE.replace("koffi: true", "koffi: false"),
      after: LEGACY_WORKSPACE.replace("koffi: true", "koffi: false"),
    },
    {
      name: "old scope lines and blank lines go, the default registry stays",
      file: ".npmrc",
      before: "registry=https://registry.npmjs.org/\n\n@plumo:registry=https://old.example/plugins/npm/\n",
      after: `registry=https://registry.npmjs.org/\n${PLUMO_SCOPE_REGISTRY}\n`,
    },
    {
      name: "a CRLF file without the line is rewritten with line feeds and keeps its mode",
      file: ".npmrc",
      before: "always-auth=false\r\n   @plumo:registry=https://old.example/  \r\n",
      after: `always-auth=false\n${PLUMO_SCOPE_REGISTRY}\n`,
      mode: 0o644,
    },
    {
      name: "the line with trailing spaces does not count and is replaced",
      file: ".npmrc",
      before: `${PLUMO_SCOPE_REGISTRY}  \n`,
      after: `${PLUMO_SCOPE_REGISTRY}\n`,
    },
    {
      name: "a file that holds the line is left byte for byte",
      file: ".npmrc",
      before: `a=1\r\n\r\n${PLUMO_SCOPE_REGISTRY}\r\n@plumo:registry=https://old.example/\r\n`,
      after: `a=1\r\n\r\n${PLUMO_SCOPE_REGISTRY}\r\n@plumo:registry=https://old.example/\r\n`,
    },
    { name: "a missing .npmrc is created", file: ".npmrc", before: null, after: `${PLUMO_SCOPE_REGISTRY}\n` },
  ];

  for (const repair of repairs) {
    test(`repair: ${repair.name}`, async () => {
      await manager().applyRelease();
      await rm(file(repair.file), { force: true });
      if (repair.before !== null) {
        await writeFile(file(repair.file), repair.before);
        await chmod(file(repair.file), repair.mode ?? 0o600);
      }
      await manager().applyRelease();
      assert.equal(await read(repair.file), repair.after);
      assert.equal(await modeOf(file(repair.file)), repair.mode ?? 0o600);
      // Every other file is as created, and no temporary sibling is left behind.
      assert.deepEqual((await readdir(profile)).sort(), PROFILE_FILES);
    });
  }

  test("link projections of older releases are removed, every other link and package stays", async () => {
    const modules = path.join(profile, "node_modules");
    const projected = path.join(profile, LINK_PROJECTION_DIR, "node_modules");
    const elsewhere = path.join(home, "elsewhere");
    for (const folder of [
      path.join(projected, "foo"),
      path.join(projected, "@scope", "bar"),
      path.join(elsewhere, "other"),
      path.join(elsewhere, "chained-real"),
      path.join(modules, "real-pkg"),
      path.join(modules, "@scope", "real-scoped"),
    ]) {
      await mkdir(folder, { recursive: true });
    }
    // The projection's own entry may itself be a link to the real package: its folder still counts.
    await symlink(path.join(elsewhere, "chained-real"), path.join(projected, "chained"));
    await symlink(path.join(projected, "foo"), path.join(modules, "foo"));
    await symlink(
      path.join("..", "..", LINK_PROJECTION_DIR, "node_modules", "@scope", "bar"),
      path.join(modules, "@scope", "bar"),
    );
    await symlink(path.join(projected, "chained"), path.join(modules, "chained"));
    await symlink(path.join(elsewhere, "other"), path.join(modules, "other"));
    await symlink(path.join(projected, "gone"), path.join(modules, "gone"));
    await symlink(path.join(elsewhere, "other"), path.join(modules, "@scope", "baz"));

    await manager().applyRelease();

    assert.equal(await exists(path.join(profile, LINK_PROJECTION_DIR)), false);
    assert.deepEqual((await readdir(modules)).sort(), ["@scope", "gone", "other", "real-pkg"]);
    assert.deepEqual((await readdir(path.join(modules, "@scope"))).sort(), ["baz", "real-scoped"]);
    assert.ok((await lstat(path.join(modules, "gone"))).isSymbolicLink());
    assert.ok((await lstat(path.join(modules, "real-pkg"))).isDirectory());
    assert.equal(await exists(path.join(elsewhere, "chained-real")), true);
  });

  test("links stay when there is no projection folder", async () => {
    const modules = path.join(profile, "node_modules");
    await mkdir(path.join(home, "elsewhere", "pkg"), { recursive: true });
    await mkdir(modules, { recursive: true });
    await symlink(path.join(home, "elsewhere", "pkg"), path.join(modules, "pkg"));
    await manager().applyRelease();
    assert.ok((await lstat(path.join(modules, "pkg"))).isSymbolicLink());
  });

  const descriptorFailures: { name: string; runtime: () => RuntimeTree; error: RegExp }[] = [
    { name: "an invalid descriptor", runtime: () => brokenTree, error: /^desktop runtime: invalid descriptor$/ },
    {
      name: "a missing descriptor",
      runtime: () => ({ ...tree, vyn: path.join(root, "no-such-tree") }),
      error: /ENOENT/,
    },
  ];
  for (const failure of descriptorFailures) {
    test(`${failure.name} stops the release before any profile file is touched`, async () => {
      await assert.rejects(manager({}, failure.runtime()).applyRelease(), { message: failure.error });
      assert.deepEqual(await readdir(profile), []);
    });
  }
});

describe("the profile lock", () => {
  const lockFile = () => path.join(profile, "lock");

  test("holds this process's id with mode 0600 while the operation runs and is removed after", async () => {
    let seen: { text: string; mode: number } | undefined;
    const answer = await manager().withLock(async () => {
      seen = { text: await readFile(lockFile(), "utf8"), mode: await modeOf(lockFile()) };
      return 42;
    });
    assert.equal(answer, 42);
    assert.deepEqual(seen, { text: `${process.pid}\n`, mode: 0o600 });
    assert.equal(await exists(lockFile()), false);
  });

  test("a failing operation passes its error out and still removes the lock", async () => {
    const failure = new Error("operation broke");
    await assert.rejects(
      manager().withLock(() => {
        throw failure;
      }),
      (error) => error === failure,
    );
    assert.equal(await exists(lockFile()), false);
  });

  test("works when the profile folder is a link, taking the lock in the real folder", async () => {
    const real = path.join(home, "real-profile");
    await mkdir(real, { recursive: true });
    await mkdir(path.dirname(profile), { recursive: true });
    await symlink(real, profile);
    await manager().withLock(async () => {
      assert.equal(await readFile(path.join(await realpath(real), "lock"), "utf8"), `${process.pid}\n`);
    });
  });

  test("a lock left by a process that has exited is taken over", async () => {
    const dead = await exitedProcessId();
    await mkdir(profile, { recursive: true });
    await writeFile(lockFile(), `${dead}\n`);
    await manager().withLock(async () => {
      assert.equal(await readFile(lockFile(), "utf8"), `${process.pid}\n`);
    });
    assert.equal(await exists(lockFile()), false);
    await manager().applyRelease();
    assert.equal(await read("package.json"), MANIFEST_AS_CREATED);
  });

  test("a lock naming a live process fails at once and is left as it is", async () => {
    const holder = await liveProcess();
    try {
      await mkdir(profile, { recursive: true });
      await writeFile(lockFile(), `${holder.pid}\n`);
      let ran = false;
      await assert.rejects(
        manager().withLock(() => {
          ran = true;
        }),
        { message: PROFILE_LOCK_BUSY_MESSAGE },
      );
      assert.equal(ran, false);
      assert.equal(await readFile(lockFile(), "utf8"), `${holder.pid}\n`);
      assert.deepEqual(await readdir(profile), ["lock"]);
    } finally {
      await holder.stop();
    }
  });

  const blocking: { name: string; text: string; probe?: (pid: number) => void }[] = [
    { name: "an empty lock file", text: "" },
    { name: "a garbled lock file", text: "holder\n" },
    { name: "a lock naming process 0", text: "0\n" },
    { name: "a lock naming an id beyond the safe integers", text: "99999999999999999999\n" },
    {
      name: "a holder the probe may not signal",
      text: "4242\n",
      probe: () => {
        throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      },
    },
  ];
  for (const lock of blocking) {
    test(`${lock.name} blocks the operation`, async () => {
      await mkdir(profile, { recursive: true });
      await writeFile(lockFile(), lock.text);
      const options: DesktopProjectManagerOptions =
        lock.probe === undefined ? {} : { lock: { pid: process.pid, probeProcess: lock.probe } };
      await assert.rejects(manager(options).applyRelease(), { message: PROFILE_LOCK_BUSY_MESSAGE });
      assert.equal(await readFile(lockFile(), "utf8"), lock.text);
      assert.deepEqual(await readdir(profile), ["lock"]);
    });
  }

  test("a record with text after the id names its holder by the leading digits", async () => {
    const dead = await exitedProcessId();
    await mkdir(profile, { recursive: true });
    await writeFile(lockFile(), `  ${dead} left over\n`);
    await manager().applyRelease();
    assert.equal(await exists(lockFile()), false);
  });

  test("a lock naming this process that this process does not hold is stale: start-up and recovery go ahead", async () => {
    // A relaunch that got the same id (a container, a sandbox) finds the record of the process before it.
    await mkdir(profile, { recursive: true });
    await writeFile(lockFile(), `${process.pid}\n`);
    await manager().applyRelease();
    assert.equal(await exists(lockFile()), false);
    await writeFile(lockFile(), `${process.pid}\n`);
    await manager().disableAllPlugins();
    assert.equal(await exists(lockFile()), false);
    assert.deepEqual(
      (await readdir(profile)).filter((name) => name.startsWith("lock")),
      [],
    );
  });

  test("a second operation of this process while one runs fails at once", async () => {
    const projects = manager();
    await projects.withLock(async () => {
      await assert.rejects(projects.disableAllPlugins(), { message: PROFILE_LOCK_BUSY_MESSAGE });
      assert.equal(await readFile(lockFile(), "utf8"), `${process.pid}\n`);
    });
    assert.equal(await exists(lockFile()), false);
  });

  for (const kind of ["a symbolic link", "a folder"] as const) {
    test(`a lock that is ${kind} is refused`, async () => {
      const dead = await exitedProcessId();
      await mkdir(profile, { recursive: true });
      if (kind === "a folder") {
        await mkdir(lockFile());
      } else {
        await writeFile(path.join(home, "elsewhere"), `${dead}\n`);
        await symlink(path.join(home, "elsewhere"), lockFile());
      }
      await assert.rejects(manager().applyRelease(), { message: PROFILE_LOCK_NOT_FILE_MESSAGE });
      assert.equal(await exists(lockFile()), true);
    });
  }

  test("a stale lock another shell takes over meanwhile is not removed", async () => {
    const dead = await exitedProcessId();
    const holder = await liveProcess();
    try {
      await mkdir(profile, { recursive: true });
      await writeFile(lockFile(), `${dead}\n`);
      // Between this shell's look at the lock and its removal, another one takes it over.
      const probeProcess = (pid: number) => {
        if (pid === dead) {
          writeFileSync(lockFile(), `${holder.pid}\n`);
        }
        process.kill(pid, 0);
      };
      const racing = manager({ lock: { pid: process.pid, probeProcess } });
      await assert.rejects(racing.applyRelease(), { message: PROFILE_LOCK_BUSY_MESSAGE });
      assert.equal(await readFile(lockFile(), "utf8"), `${holder.pid}\n`);
      assert.equal(await exists(path.join(profile, "package.json")), false);
    } finally {
      await holder.stop();
    }
  });

  test("a takeover claimed by a live shell fails at once; one claimed by a gone shell goes ahead", async () => {
    const dead = await exitedProcessId();
    const holder = await liveProcess();
    try {
      await mkdir(profile, { recursive: true });
      await writeFile(lockFile(), `${dead}\n`);
      const claim = profileLockClaimPath(await realpath(lockFile()), `${dead}\n`);
      await writeFile(claim, `${holder.pid}\n`);
      await assert.rejects(manager().applyRelease(), { message: PROFILE_LOCK_BUSY_MESSAGE });
      assert.equal(await readFile(lockFile(), "utf8"), `${dead}\n`);

      await writeFile(claim, `${await exitedProcessId()}\n`);
      await manager().applyRelease();
      assert.deepEqual((await readdir(profile)).sort(), PROFILE_FILES);
    } finally {
      await holder.stop();
    }
  });
});

describe("disableAllPlugins", () => {
  const NOW = 1_700_000_000_123;
  const patchFile = () => file("sarnet.patch.yml");
  const clock = () => ({ now: () => NOW });

  test("moves the patch layer aside and resets only the bundle list", async () => {
    await mkdir(profile, { recursive: true });
    const manifest = {
      name: "vyn-profile-desktop",
      private: true,
      dependencies: { "@acme/plugin": "1.0.0" },
      vyn: { before: 1, profile: { bundles: ["@acme/plugin"], other: { deep: [1, 2] } }, after: "kept" },
      extra: null,
    };
    await writeFile(file("package.json"), JSON.stringify(manifest));
    await chmod(file("package.json"), 0o640);
    await writeFile(patchFile(), "- id: broken\n");
    await mkdir(path.join(profile, "node_modules", "@acme", "plugin"), { recursive: true });

    const backup = await manager(clock()).disableAllPlugins();

    assert.equal(backup, `${patchFile()}.bak-${NOW}`);
    assert.equal(await readFile(backup, "utf8"), "- id: broken\n");
    assert.equal(await exists(patchFile()), false);
    const expected = {
      ...manifest,
      vyn: {
        ...manifest.vyn,
        profile: { bundles: ["@orvane-ai/vyn-base", "@orvane-ai/vyn-web-app"], other: { deep: [1, 2] } },
      },
    };
    assert.equal(await read("package.json"), `${JSON.stringify(expected, null, 2)}\n`);
    assert.equal(await modeOf(file("package.json")), 0o640);
    assert.equal(await exists(path.join(profile, "node_modules", "@acme", "plugin")), true);
    assert.equal(await exists(path.join(profile, "lock")), false);

    // The next release lays down an empty patch layer again and leaves the reset manifest alone.
    await manager().applyRelease();
    assert.equal(await read("sarnet.patch.yml"), PATCH_AS_CREATED);
    assert.equal(await read("package.json"), `${JSON.stringify(expected, null, 2)}\n`);
  });

  test("recoveries in the same millisecond get the base name, then -1, then -2", async () => {
    await manager().applyRelease();
    const backups: string[] = [];
    for (const round of [1, 2, 3]) {
      await writeFile(patchFile(), `round ${round}\n`);
      const backup = await manager(clock()).disableAllPlugins();
      assert.ok(backup !== null);
      backups.push(backup);
      assert.equal(await readFile(backup, "utf8"), `round ${round}\n`);
    }
    const base = `${patchFile()}.bak-${NOW}`;
    assert.deepEqual(backups, [base, `${base}-1`, `${base}-2`]);
  });

  test("without a patch layer it answers null and still resets the bundle list", async () => {
    await mkdir(profile, { recursive: true });
    await writeFile(file("package.json"), '{"name":"p","vyn":"legacy"}');
    assert.equal(await manager(clock()).disableAllPlugins(), null);
    assert.equal(
      await read("package.json"),
      `${JSON.stringify({ name: "p", vyn: { profile: { bundles: ["@orvane-ai/vyn-base", "@orvane-ai/vyn-web-app"] } } }, null, 2)}\n`,
    );
    assert.deepEqual(await readdir(profile), ["package.json"]);
  });

  test("without a manifest it only moves the patch layer", async () => {
    await mkdir(profile, { recursive: true });
    await writeFile(patchFile(), "[]\n");
    assert.equal(await manager(clock()).disableAllPlugins(), `${patchFile()}.bak-${NOW}`);
    assert.deepEqual(await readdir(profile), [`sarnet.patch.yml.bak-${NOW}`]);
  });

  const badManifests: { name: string; write: (target: string) => Promise<void>; error: (target: string) => RegExp }[] =
    [
      {
        name: "a list",
        write: (target) => writeFile(target, "[]"),
        error: (target) => new RegExp(`^vyn: profile manifest ${escape(target)} must hold a JSON object$`),
      },
      {
        name: "null",
        write: (target) => writeFile(target, "null"),
        error: (target) => new RegExp(`^vyn: profile manifest ${escape(target)} must hold a JSON object$`),
      },
      {
        name: "a text",
        write: (target) => writeFile(target, '"package"'),
        error: (target) => new RegExp(`^vyn: profile manifest ${escape(target)} must hold a JSON object$`),
      },
      { name: "broken JSON", write: (target) => writeFile(target, '{"name":'), error: () => /JSON/ },
      {
        name: "unreadable (a folder)",
        write: (target) => mkdir(target),
        error: (target) => new RegExp(`^vyn: failed to read profile manifest ${escape(target)}: EISDIR`),
      },
    ];
  for (const bad of badManifests) {
    test(`a manifest that is ${bad.name} fails the recovery before the patch layer moves`, async () => {
      await mkdir(profile, { recursive: true });
      await bad.write(file("package.json"));
      await writeFile(patchFile(), "- id: x\n");
      await assert.rejects(manager(clock()).disableAllPlugins(), (error: unknown) => {
        assert.ok(error instanceof Error);
        assert.match(error.message, bad.error(file("package.json")));
        return true;
      });
      assert.equal(await readFile(patchFile(), "utf8"), "- id: x\n");
      assert.deepEqual((await readdir(profile)).sort(), ["package.json", "sarnet.patch.yml"]);
    });
  }
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe("a profile operation killed at any step", () => {
  const writer = fileURLToPath(new URL("fixtures/profile-killed-writer.ts", import.meta.url));
  for (const step of PROFILE_KILL_STEPS) {
    test(
      `${step}: the next operation goes ahead and clears what the killed one left`,
      { timeout: 60_000 },
      async () => {
        if (step === "claim linked") {
          // The killed operation was taking over the lock of a shell that had gone.
          await mkdir(profile, { recursive: true });
          await writeFile(path.join(profile, "lock"), `${await exitedProcessId()}\n`);
        }
        await killedAtStep(writer, [home, tree.vyn], step);
        const left = await readdir(profile);
        assert.ok(
          left.some((name) => name === "lock" || name.endsWith(".tmp") || name.includes(".takeover-")),
          `the killed operation left nothing: ${left.join(", ")}`,
        );

        await manager().applyRelease();
        assert.deepEqual((await readdir(profile)).sort(), PROFILE_FILES);
        assert.equal(await read("package.json"), MANIFEST_AS_CREATED);
      },
    );
  }
});
