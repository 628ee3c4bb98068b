import assert from "node:assert/strict";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { WindowsInspectionUnavailableError, type InstallerFacts } from "../../lib/resumable-installer-download.ts";
import {
  createDesktopUpdateRuntime,
  migrateLegacyUpdaterCache,
  updaterCacheName,
  type DesktopUpdateRuntimeOptions,
  type MigrationOutcome,
} from "../../lib/update-runtime.ts";
import { startUpdateFeed } from "../../stand-ins/update-feed/index.ts";
import { settle } from "../helpers/async.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const folder = temporaryFolderEachTest("plumo-update-runtime-");
const VERSION = "1.2.3";
const NOW = Date.parse("2026-03-02T09:05:07.042Z");

function blockMap(sizes: number[]): Buffer {
  return gzipSync(
    JSON.stringify({ version: "2", files: [{ name: "file", offset: 0, checksums: sizes.map(String), sizes }] }),
  );
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Every event and plan line of the update log, parsed. */
async function logged(file: string): Promise<[string, unknown][]> {
  const text = await readFile(file, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => / info \S+ [{]/.test(line))
    .map((line) => {
      const [, name, fields] = / info (\S+) (.*)$/.exec(line)!;
      return [name!, JSON.parse(fields!) as unknown];
    });
}

/** The runtime in its own folder (`under` the test's folder). */
function runtime(overrides: Partial<DesktopUpdateRuntimeOptions> = {}, under = "") {
  const root = path.join(folder(), under);
  const options: DesktopUpdateRuntimeOptions = {
    logs: path.join(root, "logs"),
    localAppData: path.join(root, "Local"),
    version: () => VERSION,
    migrateLegacy: false,
    fetch: () => Promise.reject(new Error("no network in this test")),
    env: {},
    home: path.join(root, "home"),
    path: path.posix,
    now: () => NOW,
    console: recordingLogger(),
    ...overrides,
  };
  const built = createDesktopUpdateRuntime(options);
  return { ...built, root, logFile: path.join(root, "logs", "update.log") };
}

describe("updater cache name", () => {
  test("comes from the updaterCacheDirName line of app-update.yml, else the default", async () => {
    const cases: [string | undefined, string][] = [
      ["provider: generic\nupdaterCacheDirName: my-cache\n", "my-cache"],
      ["updaterCacheDirName: 'quoted name'  \n", "quoted name"],
      ['updaterCacheDirName:"double"\r\nother: x\r\n', "double"],
      ["updaterCacheDirName:\nupdaterCacheDirName: second\n", "second"],
      ["  updaterCacheDirName: indented\n", "plumo-desktop-updater"],
      ["provider: generic\n", "plumo-desktop-updater"],
      ["updaterCacheDirName: ..\n", "plumo-desktop-updater"],
      ["updaterCacheDirName: .\n", "plumo-desktop-updater"],
      ["updaterCacheDirName: ../../Startup\n", "plumo-desktop-updater"],
      ["updaterCacheDirName: a\\b\n", "plumo-desktop-updater"],
      ["updaterCacheDirName: C:evil\n", "plumo-desktop-updater"],
      ["updaterCacheDirName: nul\0byte\n", "plumo-desktop-updater"],
      [undefined, "plumo-desktop-updater"],
    ];
    for (const [index, [text, expected]] of cases.entries()) {
      const resources = path.join(folder(), `resources-${index}`);
      await mkdir(resources);
      if (text !== undefined) await writeFile(path.join(resources, "app-update.yml"), text);
      assert.equal(updaterCacheName(resources, path.posix), expected, JSON.stringify(text));
    }
    assert.equal(updaterCacheName(undefined, path.posix), "plumo-desktop-updater");
  });

  test("the cache folder lies under LOCALAPPDATA, else AppData\\Local of the home folder, and nothing is written", () => {
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{}, "C:\\Users\\u\\AppData\\Local\\plumo-desktop-updater"],
      [{ LOCALAPPDATA: "D:\\Local" }, "D:\\Local\\plumo-desktop-updater"],
      [{ LOCALAPPDATA: "" }, "C:\\Users\\u\\AppData\\Local\\plumo-desktop-updater"],
      [{ LOCALAPPDATA: "relative" }, "C:\\Users\\u\\AppData\\Local\\plumo-desktop-updater"],
    ];
    for (const [env, expected] of cases) {
      const built = createDesktopUpdateRuntime({
        logs: "C:\\Users\\u\\AppData\\Roaming\\Plumo\\logs",
        version: () => VERSION,
        migrateLegacy: true,
        fetch: () => Promise.reject(new Error("unused")),
        env,
        home: "C:\\Users\\u",
        path: path.win32,
      });
      assert.equal(built.cacheDirectory, expected, JSON.stringify(env));
      assert.equal(built.resumable.folder, `${expected}\\resume`);
    }
  });

  test("the idle deadline is read with the transport's rule, 60000 when unset", () => {
    assert.equal(runtime({ env: { VYN_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "5000" } }).idleTimeoutMs, 5000);
    assert.equal(runtime().idleTimeoutMs, 60000);
    for (const value of ["", "abc", "999"]) {
      assert.throws(() => runtime({ env: { VYN_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: value } }), {
        message: "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647",
      });
    }
  });
});

describe("the runtime's resumable download", () => {
  test("lives in the cache's resume folder, keeps the idle deadline, logs to the update log and checks the signature", async (t) => {
    const feed = await startUpdateFeed();
    t.after(() => feed.stop());
    const { installer } = feed.publish({
      channel: "nightly",
      version: "1.2.4",
      installer: { name: "plumo-1.2.4-win-x64.exe", size: 5000, seed: "runtime" },
    });
    const target = { version: "1.2.4", url: installer.url, size: installer.size, sha512: installer.sha512 };
    const inspected: string[] = [];
    const built = runtime({
      env: { VYN_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "5000" },
      fetch: (url, init) => fetch(url, init),
      inspect: (file) => {
        inspected.push(file);
        return Promise.resolve({ status: "Valid", timestamped: true, productName: "Plumo", productVersion: "1.2.4" });
      },
    });
    assert.deepEqual(await readdir(built.root), [], "building the runtime writes nothing");
    const destination = path.join(built.root, "installer-1.2.4.exe");
    t.mock.timers.enable({ apis: ["setTimeout"] });
    feed.queueFaults(installer.path, { kind: "silence" });
    const silent = built.resumable.download(target, destination).catch((error: unknown) => error);
    while (feed.requestsOf(installer.path).length === 0) await settle();
    await settle(5);
    t.mock.timers.tick(5000);
    assert.equal(((await silent) as Error).message, "desktop update: download interrupted (no data for 5000 ms)");
    t.mock.timers.reset();
    await built.resumable.download(target, destination);
    assert.deepEqual(inspected, [destination]);
    assert.equal(built.resumable.partPath, path.join(built.cacheDirectory, "resume", "installer.part"));
    await built.log.flush();
    assert.deepEqual(
      (await logged(built.logFile)).map(([name]) => name),
      ["full-download-start", "full-download-start", "installer-signature", "full-download-complete"],
    );
  });
});

describe("prepare download", () => {
  test("allows a differential download only with a cached installer, after removing a block map that does not fit", async () => {
    const cases: {
      name: string;
      installer?: number;
      blockmap?: Buffer;
      ready: boolean;
      blockmapKept: boolean;
      lines: [string, unknown][];
    }[] = [
      {
        name: "no cached installer",
        ready: false,
        blockmapKept: false,
        lines: [["download-plan", { mode: "full", reason: "no-cached-installer" }]],
      },
      {
        name: "fitting block map",
        installer: 1000,
        blockmap: blockMap([600, 400]),
        ready: true,
        blockmapKept: true,
        lines: [],
      },
      { name: "installer alone", installer: 1000, ready: true, blockmapKept: false, lines: [] },
      {
        name: "block map of 999 bytes",
        installer: 1000,
        blockmap: blockMap([600, 399]),
        ready: true,
        blockmapKept: false,
        lines: [["stale-blockmap-removed", { installer: 1000, blockmap: 999 }]],
      },
      {
        name: "unreadable block map",
        installer: 1000,
        blockmap: Buffer.from("not gzip"),
        ready: true,
        blockmapKept: false,
        lines: [["stale-blockmap-removed", { installer: 1000, blockmap: -1 }]],
      },
      {
        name: "block map without sizes",
        installer: 1000,
        blockmap: gzipSync(JSON.stringify({ files: [{ sizes: [1000, "x"] }] })),
        ready: true,
        blockmapKept: false,
        lines: [["stale-blockmap-removed", { installer: 1000, blockmap: -1 }]],
      },
    ];
    for (const { name, installer, blockmap, ready, blockmapKept, lines } of cases) {
      const built = runtime({}, name);
      await mkdir(built.cacheDirectory, { recursive: true });
      if (installer !== undefined)
        await writeFile(path.join(built.cacheDirectory, "installer.exe"), Buffer.alloc(installer));
      if (blockmap !== undefined) await writeFile(path.join(built.cacheDirectory, "current.blockmap"), blockmap);
      const updater = { disableDifferentialDownload: ready };
      await built.prepareDownload(updater);
      await built.log.flush();
      assert.equal(updater.disableDifferentialDownload, !ready, name);
      assert.equal(await exists(path.join(built.cacheDirectory, "current.blockmap")), blockmapKept, name);
      assert.deepEqual(await logged(built.logFile), lines, name);
    }
  });
});

describe("legacy updater cache migration", () => {
  const VALID: InstallerFacts = { status: "Valid", timestamped: true, productName: "Plumo", productVersion: VERSION };
  /** Facts by the fake installer's text. */
  const FACTS: Record<string, InstallerFacts> = {
    "plumo 1.2.3": VALID,
    "plumo 1.2.2": { ...VALID, productVersion: "1.2.2" },
    "other app": { ...VALID, productName: "Other" },
  };
  const inspectFacts = async (file: string) => {
    const facts = FACTS[await readFile(file, "utf8")];
    if (facts === undefined) throw new Error(`test: no facts for ${file}`);
    return facts;
  };

  interface Layout {
    legacyInstaller?: string;
    legacyBlockmap?: number[];
    pendingName?: string;
    pendingEntries?: string[];
    cacheInstaller?: string;
    cacheBlockmap?: boolean;
  }

  async function lay(root: string, layout: Layout): Promise<{ legacy: string; cache: string }> {
    const legacy = path.join(root, "@orvane-aivyn-desktop-updater");
    const cache = path.join(root, "plumo-desktop-updater");
    await mkdir(path.join(legacy, "pending"), { recursive: true });
    if (layout.legacyInstaller !== undefined)
      await writeFile(path.join(legacy, "installer.exe"), layout.legacyInstaller);
    if (layout.legacyBlockmap !== undefined)
      await writeFile(path.join(legacy, "current.blockmap"), blockMap(layout.legacyBlockmap));
    if (layout.pendingName !== undefined) {
      await writeFile(
        path.join(legacy, "pending", "update-info.json"),
        JSON.stringify({ fileName: layout.pendingName }),
      );
    }
    for (const entry of layout.pendingEntries ?? []) await writeFile(path.join(legacy, "pending", entry), "x");
    if (layout.cacheInstaller !== undefined || layout.cacheBlockmap === true) await mkdir(cache, { recursive: true });
    if (layout.cacheInstaller !== undefined) await writeFile(path.join(cache, "installer.exe"), layout.cacheInstaller);
    if (layout.cacheBlockmap === true) await writeFile(path.join(cache, "current.blockmap"), blockMap([1]));
    return { legacy, cache };
  }

  async function tree(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { recursive: true }).catch(() => []);
    return entries.map(String).sort();
  }

  test("each installer and block map outcome, what is removed and what stays", async () => {
    // "plumo 1.2.3" is 11 bytes: a block map of [6, 5] maps it.
    const cases: {
      name: string;
      layout: Layout;
      outcome: Omit<MigrationOutcome, "removed">;
      legacyLeft: string[] | "gone";
      cacheInstaller?: string;
    }[] = [
      {
        name: "valid installer and its block map copied, the earlier folder cleared",
        layout: {
          legacyInstaller: "plumo 1.2.3",
          legacyBlockmap: [6, 5],
          pendingName: "plumo-1.2.3-win-x64.exe",
          pendingEntries: ["plumo-1.2.3-win-x64.exe", "temp-plumo-1.2.3-win-x64.exe", "current.blockmap"],
        },
        outcome: { installer: "copied", blockmap: "copied" },
        legacyLeft: "gone",
        cacheInstaller: "plumo 1.2.3",
      },
      {
        name: "pending name of another version: block map unmatched",
        layout: { legacyInstaller: "plumo 1.2.3", legacyBlockmap: [6, 5], pendingName: "plumo-1.2.4-win-x64.exe" },
        outcome: { installer: "copied", blockmap: "unmatched" },
        legacyLeft: "gone",
        cacheInstaller: "plumo 1.2.3",
      },
      {
        name: "sizes disagree: block map unmatched",
        layout: { legacyInstaller: "plumo 1.2.3", legacyBlockmap: [6, 6], pendingName: "plumo-1.2.3-win-x64.exe" },
        outcome: { installer: "copied", blockmap: "unmatched" },
        legacyLeft: "gone",
        cacheInstaller: "plumo 1.2.3",
      },
      {
        name: "installer of another version is foreign and stays",
        layout: { legacyInstaller: "plumo 1.2.2", legacyBlockmap: [6, 5] },
        outcome: { installer: "foreign", blockmap: "unmatched" },
        legacyLeft: ["current.blockmap", "installer.exe", "pending"],
      },
      {
        name: "a cached installer is present: a valid Plumo installer of any version is removed, the rest stays",
        layout: {
          legacyInstaller: "plumo 1.2.2",
          cacheInstaller: "current",
          cacheBlockmap: true,
          pendingName: "notes.txt",
          pendingEntries: ["plumo-1.2.2-win-x64.exe"],
        },
        outcome: { installer: "present", blockmap: "present" },
        legacyLeft: ["pending", "pending/plumo-1.2.2-win-x64.exe", "pending/update-info.json"],
        cacheInstaller: "current",
      },
      {
        name: "another product's installer is not removed",
        layout: { legacyInstaller: "other app", cacheInstaller: "current" },
        outcome: { installer: "present", blockmap: "absent" },
        legacyLeft: ["installer.exe", "pending"],
        cacheInstaller: "current",
      },
      {
        name: "nothing to copy",
        layout: { pendingName: "plumo-1.2.3-win-x64.exe", pendingEntries: ["plumo-1.2.3-win-x64.exe", "keep.txt"] },
        outcome: { installer: "absent", blockmap: "absent" },
        legacyLeft: ["pending", "pending/keep.txt"],
      },
    ];
    for (const { name, layout, outcome, legacyLeft, cacheInstaller } of cases) {
      const root = path.join(folder(), `root-${cases.findIndex((entry) => entry.name === name)}`);
      const { legacy, cache } = await lay(root, layout);
      const events: [string, Record<string, unknown>][] = [];
      const inspected: string[] = [];
      const result = await migrateLegacyUpdaterCache({
        root,
        version: VERSION,
        target: "plumo-desktop-updater",
        inspect: (file) => {
          inspected.push(file);
          return inspectFacts(file);
        },
        log: { event: (event, fields = {}) => void events.push([event, fields]) },
        path: path.posix,
        now: () => NOW,
      });
      assert.ok(result !== undefined, name);
      assert.deepEqual({ installer: result.installer, blockmap: result.blockmap }, outcome, name);
      for (const removed of result.removed) assert.equal(await exists(removed), false, `${name}: ${removed}`);
      if (legacyLeft === "gone") assert.equal(await exists(legacy), false, name);
      else assert.deepEqual(await tree(legacy), legacyLeft, name);
      if (cacheInstaller !== undefined)
        assert.equal(await readFile(path.join(cache, "installer.exe"), "utf8"), cacheInstaller, name);
      else assert.equal(await exists(path.join(cache, "installer.exe")), false, name);
      assert.equal(
        await readFile(path.join(cache, "legacy-cache-migrated"), "utf8"),
        "2026-03-02T09:05:07.042Z\n",
        name,
      );
      assert.ok(inspected.length <= 1, `${name}: inspected once at most`);
      assert.deepEqual(events, [["legacy-cache-migrated", { ...outcome, removed: result.removed.length }]], name);
      assert.equal(
        (await readdir(cache)).some((entry) => entry.endsWith(".migrating")),
        false,
        name,
      );
    }
  });

  test("nothing is migrated without the earlier folder or once the marker exists", async () => {
    const root = folder();
    const options = {
      root,
      version: VERSION,
      target: "plumo-desktop-updater",
      inspect: inspectFacts,
      log: { event: () => undefined },
      path: path.posix,
    };
    assert.equal(await migrateLegacyUpdaterCache(options), undefined);
    assert.equal(await exists(path.join(root, "plumo-desktop-updater")), false);
    const { legacy, cache } = await lay(root, { legacyInstaller: "plumo 1.2.3" });
    await mkdir(cache, { recursive: true });
    await writeFile(path.join(cache, "legacy-cache-migrated"), "earlier\n");
    assert.equal(await migrateLegacyUpdaterCache(options), undefined);
    assert.deepEqual(await tree(legacy), ["installer.exe", "pending"]);
    assert.equal(await exists(path.join(cache, "installer.exe")), false);
  });

  test("a failed removal is logged and the migration goes on", async () => {
    const root = folder();
    const { legacy } = await lay(root, {
      legacyInstaller: "plumo 1.2.3",
      pendingName: "plumo-1.2.3-win-x64.exe",
      pendingEntries: ["plumo-1.2.3-win-x64.exe"],
    });
    const stuck = path.join(legacy, "installer.exe");
    const events: [string, unknown][] = [];
    const { rm } = await import("node:fs/promises");
    const result = await migrateLegacyUpdaterCache({
      root,
      version: VERSION,
      target: "plumo-desktop-updater",
      inspect: inspectFacts,
      log: { event: (event, fields) => void events.push([event, fields]) },
      path: path.posix,
      remove: async (file) => {
        if (file === stuck) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
        await rm(file, { recursive: true, force: true });
      },
    });
    assert.equal(result?.installer, "copied");
    assert.equal(result.removed.includes(stuck), false);
    assert.deepEqual(events[0], [
      "legacy-cache-remove-failed",
      { path: stuck, reason: "EBUSY: resource busy or locked" },
    ]);
    assert.deepEqual(await tree(legacy), ["installer.exe"]);
    assert.equal(await exists(path.join(root, "plumo-desktop-updater", "legacy-cache-migrated")), true);
  });

  test("through prepareDownload: a failed migration is a warning, the download goes on, the next one retries", async () => {
    let inspections = 0;
    const built = runtime({
      migrateLegacy: true,
      inspect: async (file) => {
        inspections += 1;
        if (inspections === 1) throw new WindowsInspectionUnavailableError("desktop update: could not inspect x: busy");
        return inspectFacts(file);
      },
    });
    const root = path.join(built.root, "Local");
    await lay(root, { legacyInstaller: "plumo 1.2.3", legacyBlockmap: [6, 5], pendingName: "plumo-1.2.3-win-x64.exe" });
    const updater = { disableDifferentialDownload: false };
    await built.prepareDownload(updater);
    await built.log.flush();
    assert.equal(updater.disableDifferentialDownload, true);
    const first = await readFile(built.logFile, "utf8");
    assert.match(first, / warn WindowsInspectionUnavailableError: desktop update: could not inspect x: busy\n/);
    assert.equal(await exists(path.join(built.cacheDirectory, "legacy-cache-migrated")), false);

    await built.prepareDownload(updater);
    await built.log.flush();
    assert.equal(updater.disableDifferentialDownload, false);
    assert.deepEqual((await logged(built.logFile)).slice(-1), [
      ["legacy-cache-migrated", { installer: "copied", blockmap: "copied", removed: 3 }],
    ]);
    assert.equal(await readFile(path.join(built.cacheDirectory, "installer.exe"), "utf8"), "plumo 1.2.3");
    await built.prepareDownload(updater);
    assert.equal(inspections, 2);
  });
});
