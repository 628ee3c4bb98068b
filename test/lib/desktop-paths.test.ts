import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { resolveDesktopPaths } from "../../lib/desktop-paths.ts";
import { resolveVynHome } from "../../packages/util/home-paths/index.ts";

test("the desktop path set lies under profiles/desktop of the runtime home", () => {
  const home = path.resolve("/home/tester");
  const cases: { vynHome: string; profile: string }[] = [
    { vynHome: path.resolve("/srv/vyn"), profile: path.resolve("/srv/vyn/profiles/desktop") },
    { vynHome: path.resolve("/srv/vyn/"), profile: path.resolve("/srv/vyn/profiles/desktop") },
    // A blank override (PLUMO_HOME of white space copied into VYN_HOME) counts as unset.
    {
      vynHome: resolveVynHome(undefined, { VYN_HOME: "   " }, { homeDir: home }),
      profile: path.join(home, ".vyn", "profiles", "desktop"),
    },
  ];
  for (const { vynHome, profile } of cases) {
    const paths = resolveDesktopPaths(vynHome);
    assert.deepEqual({ ...paths }, { profile, lock: path.join(profile, "lock") }, vynHome);
    assert.ok(Object.isFrozen(paths));
  }
});

test("resolving the paths creates nothing, and the default home is the resolved runtime home", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "plumo-desktop-paths-"));
  try {
    const paths = resolveDesktopPaths(path.join(root, "home"));
    assert.equal(existsSync(path.join(root, "home")), false);
    assert.equal(existsSync(paths.profile), false);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  assert.deepEqual(resolveDesktopPaths(), resolveDesktopPaths(resolveVynHome()));
});
