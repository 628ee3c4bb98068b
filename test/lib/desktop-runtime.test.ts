import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  DESKTOP_HOST_PACKAGE,
  DESKTOP_RUNTIME_FILE,
  checkDesktopRuntime,
  desktopHostEntry,
  developmentHostInspectPort,
  primaryRuntimeDirectory,
  readDesktopRuntime,
  runtimeResources,
} from "../../lib/desktop-runtime.ts";
import type { RuntimePlatform } from "../../lib/desktop-runtime.ts";
import { writeRuntimeTree } from "../../stand-ins/runtime/index.ts";
import { temporaryFolderForSuite } from "../helpers/temporary-folder.ts";

const VERSION = "0.2.3-alpha.2";

function descriptor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    release: {
      schemaVersion: 1,
      version: VERSION,
      nodeVersion: "24.22.3",
      pnpmVersion: "11.28.5",
      hostProtocolVersion: 5,
    },
    platform: "win32",
    arch: "x64",
    sharedPackages: [
      { name: "@orvane-ai/vyn", version: VERSION, path: "node_modules/@orvane-ai/vyn" },
      { name: DESKTOP_HOST_PACKAGE, version: VERSION, path: `node_modules/${DESKTOP_HOST_PACKAGE}` },
      { name: "left-pad", version: "1.3.0", path: "node_modules/left-pad" },
    ],
    files: [{ path: "package.json", bytes: 2, sha256: "0".repeat(64), executable: false }],
    ...overrides,
  };
}

function withPackage(entry: unknown): Record<string, unknown> {
  const base = descriptor();
  return { ...base, sharedPackages: [...(base.sharedPackages as unknown[]), entry] };
}

describe("readDesktopRuntime", () => {
  const folder = temporaryFolderForSuite("plumo-runtime-");

  test("a valid descriptor keeps the release record whole and reduces the shared packages", async () => {
    const stored = descriptor({
      sharedPackages: [
        ...(descriptor().sharedPackages as Record<string, unknown>[]).map((entry) => ({ ...entry, integrity: "x" })),
      ],
      extra: true,
    });
    await writeFile(path.join(folder(), DESKTOP_RUNTIME_FILE), JSON.stringify(stored));
    const result = readDesktopRuntime(folder());
    assert.deepEqual(result, {
      schemaVersion: 1,
      release: stored.release,
      platform: "win32",
      arch: "x64",
      sharedPackages: (descriptor().sharedPackages as unknown[]).map((entry) => entry),
      files: stored.files,
    });
  });

  test("read and parse failures pass out unchanged, and a later call reads the file again", async () => {
    const empty = await mkdtemp(path.join(folder(), "empty-"));
    assert.throws(() => readDesktopRuntime(empty), { code: "ENOENT" });
    await writeFile(path.join(empty, DESKTOP_RUNTIME_FILE), "{not json");
    assert.throws(() => readDesktopRuntime(empty), SyntaxError);
    await writeFile(path.join(empty, DESKTOP_RUNTIME_FILE), JSON.stringify(descriptor()));
    assert.equal(readDesktopRuntime(empty).release.version, VERSION);
  });

  test("the stand-in runtime tree's descriptor passes", async () => {
    const tree = await writeRuntimeTree(await mkdtemp(path.join(folder(), "tree-")));
    const result = readDesktopRuntime(tree.vyn);
    assert.equal(result.release.version, tree.version);
    assert.deepEqual(result.sharedPackages, tree.sharedPackages);
  });
});

test("descriptor checks: accepted forms", () => {
  const cases: { name: string; value: Record<string, unknown> }[] = [
    { name: "empty file list", value: descriptor({ files: [] }) },
    { name: "arbitrary file entries", value: descriptor({ files: [1, null, "x", { path: 3 }] }) },
    { name: "no schemaVersion", value: (({ schemaVersion: _unused, ...rest }) => rest)(descriptor()) },
    {
      name: "bare name with allowed punctuation",
      value: withPackage({ name: "a.b_c~d-e", version: "1.0.0", path: "node_modules/a.b_c~d-e" }),
    },
    {
      name: "scoped name starting with a digit",
      value: withPackage({ name: "@1scope/0pkg", version: "0.0.1-rc.1+build.5", path: "node_modules/@1scope/0pkg" }),
    },
  ];
  for (const { name, value } of cases) assert.doesNotThrow(() => checkDesktopRuntime(value), name);
});

test("descriptor checks: each failure and its message", () => {
  const invalidDescriptor = "desktop runtime: invalid descriptor";
  const invalidRelease = "desktop runtime: invalid release fields";
  const invalidPackage = "desktop runtime: invalid shared package record";
  const release = descriptor().release as Record<string, unknown>;
  const cases: { name: string; value: unknown; message: string }[] = [
    { name: "null", value: null, message: invalidDescriptor },
    { name: "a list", value: [descriptor()], message: invalidDescriptor },
    { name: "platform not text", value: descriptor({ platform: 1 }), message: invalidDescriptor },
    { name: "arch missing", value: descriptor({ arch: undefined }), message: invalidDescriptor },
    { name: "sharedPackages not a list", value: descriptor({ sharedPackages: {} }), message: invalidDescriptor },
    { name: "files not a list", value: descriptor({ files: "all" }), message: invalidDescriptor },
    // The record checks come before the release checks.
    {
      name: "no release and no platform",
      value: descriptor({ release: undefined, platform: null }),
      message: invalidDescriptor,
    },
    { name: "release a list", value: descriptor({ release: [] }), message: invalidRelease },
    {
      name: "release without pnpmVersion",
      value: descriptor({ release: { ...release, pnpmVersion: undefined } }),
      message: invalidRelease,
    },
    {
      name: "release version a number",
      value: descriptor({ release: { ...release, version: 2 } }),
      message: invalidRelease,
    },
    { name: "entry not a record", value: withPackage("left-pad"), message: invalidPackage },
    {
      name: "upper-case letter in the name",
      value: withPackage({ name: "Left-pad", version: "1.0.0", path: "node_modules/Left-pad" }),
      message: invalidPackage,
    },
    {
      name: "upper-case letter in the scope",
      value: withPackage({ name: "@Orvane/x", version: "1.0.0", path: "node_modules/@Orvane/x" }),
      message: invalidPackage,
    },
    {
      name: "name starting with a dot",
      value: withPackage({ name: ".hidden", version: "1.0.0", path: "node_modules/.hidden" }),
      message: invalidPackage,
    },
    {
      name: "scope without name",
      value: withPackage({ name: "@scope/", version: "1.0.0", path: "node_modules/@scope/" }),
      message: invalidPackage,
    },
    {
      name: "path with a trailing slash",
      value: withPackage({ name: "left", version: "1.0.0", path: "node_modules/left/" }),
      message: invalidPackage,
    },
    {
      name: "path elsewhere",
      value: withPackage({ name: "left", version: "1.0.0", path: "../left" }),
      message: invalidPackage,
    },
    {
      name: "version not semantic",
      value: withPackage({ name: "left", version: "1.0", path: "node_modules/left" }),
      message: invalidPackage,
    },
    {
      name: "version a number",
      value: withPackage({ name: "left", version: 1, path: "node_modules/left" }),
      message: invalidPackage,
    },
    {
      name: "duplicate name",
      value: withPackage({ name: "left-pad", version: "1.3.1", path: "node_modules/left-pad" }),
      message: "desktop runtime: duplicate shared package",
    },
    {
      name: "runtime package with build metadata",
      value: descriptor({
        sharedPackages: (descriptor().sharedPackages as Record<string, unknown>[]).map((entry) =>
          entry.name === "@orvane-ai/vyn" ? { ...entry, version: `${VERSION}+build.1` } : entry,
        ),
      }),
      message: "desktop runtime: missing or mismatched @orvane-ai/vyn",
    },
    {
      name: "host package missing",
      value: descriptor({
        sharedPackages: (descriptor().sharedPackages as Record<string, unknown>[]).filter(
          (entry) => entry.name !== DESKTOP_HOST_PACKAGE,
        ),
      }),
      message: `desktop runtime: missing or mismatched ${DESKTOP_HOST_PACKAGE}`,
    },
  ];
  for (const { name, value, message } of cases) {
    assert.throws(() => checkDesktopRuntime(value), { message }, name);
  }
});

function platform(isPackaged: boolean, pathModule: path.PlatformPath = path.posix): RuntimePlatform {
  const root = pathModule === path.win32 ? "C:\\Plumo" : "/opt/plumo";
  return {
    path: pathModule,
    app: {
      isPackaged,
      getAppPath: () => pathModule.join(root, "resources", "app.asar"),
    } as RuntimePlatform["app"],
    runtime: {
      execPath: pathModule.join(root, "plumo"),
      resourcesPath: pathModule.join(root, "resources"),
      scriptModeVariable: "ELECTRON_RUN_AS_NODE",
      environmentPrefix: "ELECTRON_",
    },
  };
}

test("runtime resources of a packaged run ignore the development overrides", () => {
  const env = { VYN_DESKTOP_PNPM_ENTRY: "/dev/pnpm.mjs", VYN_DESKTOP_VYN_DIR: "/dev/vyn" };
  assert.deepEqual(runtimeResources(platform(true), env), {
    node: "/opt/plumo/plumo",
    nodeBin: "/opt/plumo/resources/runtime/bin",
    pnpm: "/opt/plumo/resources/runtime/primary-runtime/dependencies/pnpm/bin/pnpm.mjs",
    vyn: "/opt/plumo/resources/app.asar/vyn",
  });
  assert.equal(
    runtimeResources(platform(true, path.win32), {}).nodeBin,
    "C:\\Plumo\\resources\\runtime\\bin",
    "paths are built with the platform's path module",
  );
});

test("runtime resources of a development run", () => {
  const app = "/opt/plumo/resources/app.asar";
  const cases = [
    {
      env: {},
      pnpm: `${app}/node_modules/pnpm/bin/pnpm.mjs`,
      vyn: `${app}/.desktop-build/development/project`,
    },
    {
      env: { VYN_DESKTOP_PNPM_ENTRY: "/dev/pnpm.mjs", VYN_DESKTOP_VYN_DIR: "/dev/vyn" },
      pnpm: "/dev/pnpm.mjs",
      vyn: "/dev/vyn",
    },
    // A present but empty override is used as it stands.
    { env: { VYN_DESKTOP_PNPM_ENTRY: "", VYN_DESKTOP_VYN_DIR: "" }, pnpm: "", vyn: "" },
  ];
  for (const { env, pnpm, vyn } of cases) {
    assert.deepEqual(runtimeResources(platform(false), env), {
      node: "/opt/plumo/plumo",
      nodeBin: `${app}/scripts/node-bin`,
      pnpm,
      vyn,
    });
  }
});

test("primary runtime directory", () => {
  assert.equal(
    primaryRuntimeDirectory(platform(true), { VYN_DESKTOP_PRIMARY_RUNTIME_DIR: "/x" }),
    "/opt/plumo/resources/runtime/primary-runtime",
  );
  assert.equal(primaryRuntimeDirectory(platform(false), { VYN_DESKTOP_PRIMARY_RUNTIME_DIR: "/x" }), "/x");
  for (const env of [{}, { VYN_DESKTOP_PRIMARY_RUNTIME_DIR: "" }]) {
    assert.throws(() => primaryRuntimeDirectory(platform(false), env), {
      message: "vyn desktop: VYN_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch",
    });
  }
});

test("development Host inspector port", () => {
  const message = "vyn desktop: VYN_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535";
  const port = (value: string | undefined, enabled = true) =>
    developmentHostInspectPort(enabled, value === undefined ? {} : { VYN_DESKTOP_HOST_INSPECT_PORT: value });
  assert.equal(port("9229"), 9229);
  assert.equal(port("1"), 1);
  assert.equal(port("65535"), 65535);
  assert.equal(port(undefined), undefined);
  assert.equal(port(""), undefined);
  for (const bad of ["65536", "0", "1.5", "abc", "-1", " "]) {
    assert.throws(() => port(bad), { message }, bad);
    assert.equal(port(bad, false), undefined, `${bad} is ignored in a packaged run`);
  }
});

test("the Host entry lies in the Host package of the runtime tree", () => {
  assert.equal(
    desktopHostEntry("/r/vyn"),
    path.join("/r/vyn", "node_modules", "@orvane-ai", "vyn-desktop-host", "lib", "index.mjs"),
  );
});
