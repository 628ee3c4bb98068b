/*
 * Checks how ModuleLoader finds the runtime's internal loader, tells its version from its shape
 * and remembers it. source builds a fake runtime that records the module ids asked for, so the
 * tests can count probes as well as look at the answer. Table rows pair the fake's options with
 * the expected version and probe count, and a loader that was found is called once to show that
 * import reaches the fake. The last test reads the real process.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  INTERNAL_LOADER_MODULE,
  ModuleLoader,
  processInternalLoaderSource,
} from "../../../vendor/config-loader/index.ts";
import type { InternalLoaderSource } from "../../../vendor/config-loader/index.ts";

// Fakes of the two shapes of the runtime's loader: before 24.12 it offers getModuleJobForImport,
// from 24.12 getOrCreateModuleJob; both keep a three-parameter resolve.
const v1Shape = () => ({
  import: () => Promise.resolve("v1 module"),
  resolve(_s: string, _p: string, _a: object) {},
  getModuleJobForImport() {},
});
/**
 * Offers both job methods on purpose: getOrCreateModuleJob must settle on v2 even though the older
 * method is there too.
 */
const v2Shape = () => ({
  import: () => Promise.resolve("v2 module"),
  resolve(_s: string, _p: string, _a: object) {},
  getOrCreateModuleJob() {},
  getModuleJobForImport() {},
});
const noShape = () => ({ import: () => Promise.resolve("?"), resolve() {} });

function source(options: {
  version?: string;
  exposeInternals?: boolean;
  loader?: () => object | undefined;
  viaAddon?: boolean;
}): InternalLoaderSource & { requested: string[] } {
  const requested: string[] = [];
  // Keeps one loader for the fake's lifetime. The factory runs once if it answers an object, but
  // again on the next request if it answered undefined, since ??= fills only null and undefined.
  let shared: object | undefined;
  const internals = (id: string): unknown => {
    // Recorded before the id is checked, so a request for a wrong module would count as a probe
    // too.
    requested.push(id);
    if (id !== INTERNAL_LOADER_MODULE) throw new Error(`no module ${id}`);
    return { getOrInitializeCascadedLoader: () => (shared ??= options.loader?.()) };
  };
  return {
    requested,
    version: options.version ?? "22.12.0",
    exposeInternals: options.exposeInternals ?? true,
    // With viaAddon the direct way throws before internals is reached, so the failed try leaves no
    // mark and the add-on's request is the single probe.
    requireBuiltin: (id) => {
      if (options.viaAddon) throw new Error("internal modules need --expose-internals");
      return internals(id);
    },
    ...(options.viaAddon ? { addon: { requireBuiltin: internals } } : {}),
  };
}

describe("ModuleLoader.fromInternal", () => {
  // A row without version expects no loader. The fake defaults to 22.12.0 with the flag on, so
  // rows state only what differs; probed is 0 where the search must end before the internal module
  // is asked for.
  const cases: { title: string; options: Parameters<typeof source>[0]; version?: "v1" | "v2"; probed: number }[] = [
    { title: "an older loader shape is v1", options: { loader: v1Shape }, version: "v1", probed: 1 },
    {
      title: "the newer module-job operation is v2, whatever else it offers",
      options: { version: "24.12.0", loader: v2Shape },
      version: "v2",
      probed: 1,
    },
    {
      title: "the shape decides, not the version number",
      options: { version: "24.11.1", loader: v2Shape },
      version: "v2",
      probed: 1,
    },
    {
      title: "a runtime below 22 has none and is not probed",
      options: { version: "20.20.2", loader: v1Shape },
      probed: 0,
    },
    {
      title: "without --expose-internals or an add-on there is none",
      options: { exposeInternals: false, loader: v1Shape },
      probed: 0,
    },
    {
      title: "an add-on reaches the built-ins without the flag",
      options: { exposeInternals: false, viaAddon: true, loader: v1Shape },
      version: "v1",
      probed: 1,
    },
    {
      title: "the flag failing falls back to the add-on",
      options: { viaAddon: true, loader: v2Shape },
      version: "v2",
      probed: 1,
    },
    { title: "no shared loader gives none", options: { loader: () => undefined }, probed: 1 },
    { title: "a loader of neither shape gives none", options: { loader: noShape }, probed: 1 },
  ];
  for (const { title, options, version, probed } of cases) {
    test(title, async () => {
      const fake = source(options);
      const found = new ModuleLoader(fake).fromInternal();
      assert.equal(found?.version, version);
      assert.equal(fake.requested.length, probed);
      if (found) assert.equal(await found.import("x", "file:///c.yml", {}), `${version} module`);
    });
  }

  test("a loader found once is answered again without probing", () => {
    const fake = source({ loader: v1Shape });
    const modules = new ModuleLoader(fake);
    const first = modules.fromInternal();
    assert.ok(first);
    assert.equal(modules.fromInternal(), first);
    assert.equal(fake.requested.length, 1);
  });

  test("an unclassified loader is probed again on the next call", () => {
    const fake = source({ loader: noShape });
    const modules = new ModuleLoader(fake);
    assert.equal(modules.fromInternal(), undefined);
    assert.equal(modules.fromInternal(), undefined);
    // A failed search is not remembered: two calls make two requests, where a loader that was
    // found needs one.
    assert.equal(fake.requested.length, 2);
  });

  test("the process source reads this runtime", () => {
    const real = processInternalLoaderSource();
    assert.equal(real.version, process.versions.node);
    // The flag is compared with the process's own arguments, so this holds whether or not the
    // tests run with it.
    assert.equal(real.exposeInternals, process.execArgv.includes("--expose-internals"));
    assert.equal(typeof real.requireBuiltin("node:path"), "object");
  });
});
