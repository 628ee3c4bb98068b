import assert from "node:assert/strict";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { test } from "node:test";
import { build } from "esbuild";
import { NODE_ESM_BANNER } from "../../scripts/node-bundle-banner.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

const folder = await temporaryFolder("plumo-node-bundle-");

async function bundleUpdateClient(name: string, banner: boolean): Promise<string> {
  const outfile = path.join(folder, name);
  await build({
    entryPoints: [path.join(process.cwd(), "lib/platform/electron/update-client.ts")],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    external: ["electron"],
    logLevel: "silent",
    ...(banner && { banner: { js: NODE_ESM_BANNER } }),
  });
  return outfile;
}

// The update client is CommonJS that requires Node's modules when it loads: in an ES-module bundle that needs the
// banner's require, else the main bundle fails before the shell starts.
test("a Node ES-module bundle loads the bundled update client only with the banner", async () => {
  const without = await bundleUpdateClient("without.mjs", false);
  await assert.rejects(import(pathToFileURL(without).href), /Dynamic require of "[a-z]+" is not supported/);

  const withBanner = await bundleUpdateClient("with.mjs", true);
  const module = (await import(pathToFileURL(withBanner).href)) as { createElectronUpdateClient: () => unknown };
  assert.equal(typeof module.createElectronUpdateClient(), "object", "made without reading the client");
});
