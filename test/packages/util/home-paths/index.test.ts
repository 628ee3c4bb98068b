/*
 * Pins how a folder setting becomes an absolute path: a leading tilde gives way to the home
 * folder, then the result is resolved against the working directory. The tables run their inputs
 * with an injected home, so the expectations do not depend on who runs them, while the last test
 * leaves the injection out and compares with the real OS home. Expected paths are built with
 * path.join and path.resolve, which keeps them right under either platform's separators.
 */
import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  VYN_HOME_DIR_NAME,
  VYN_HOME_ENV,
  defaultVynHome,
  expandHomePath,
  resolveRoot,
  resolveVynHome,
} from "../../../../packages/util/home-paths/index.ts";

const HOME = path.resolve("/home/tester");

test("the runtime home's constants", () => {
  assert.equal(VYN_HOME_DIR_NAME, ".vyn");
  assert.equal(VYN_HOME_ENV, "VYN_HOME");
});

test("expandHomePath expands only ~ and ~/ or ~\\ prefixes", () => {
  const cases: [string, string][] = [
    ["~", HOME],
    ["~/", HOME],
    ["~/work/a", path.join(HOME, "work", "a")],
    ["~\\work", path.join(HOME, "work")],
    ["~bob/work", "~bob/work"],
    ["~~/x", "~~/x"],
    ["/abs/~/x", "/abs/~/x"],
    ["rel/x", "rel/x"],
    ["", ""],
  ];
  for (const [input, expected] of cases) {
    assert.equal(expandHomePath(input, { homeDir: HOME }), expected, JSON.stringify(input));
  }
});

test("resolveVynHome: explicit path, then a non-blank VYN_HOME, then .vyn in the OS home", () => {
  const cwd = process.cwd();
  // A blank value counts as unset at both levels: the explicit "  " falls through to /from-env,
  // and a blank VYN_HOME falls through to .vyn. "~bob/x" has no home prefix, so it resolves like
  // any other relative path, under the working directory.
  const cases: { explicit?: string; env: NodeJS.ProcessEnv; expected: string }[] = [
    { env: {}, expected: path.join(HOME, ".vyn") },
    { env: { VYN_HOME: "" }, expected: path.join(HOME, ".vyn") },
    { env: { VYN_HOME: "  \t " }, expected: path.join(HOME, ".vyn") },
    { env: { VYN_HOME: "~/runtime/home" }, expected: path.join(HOME, "runtime", "home") },
    { env: { VYN_HOME: "~" }, expected: HOME },
    { env: { VYN_HOME: "relative/home" }, expected: path.join(cwd, "relative", "home") },
    { env: { VYN_HOME: "~bob/x" }, expected: path.join(cwd, "~bob", "x") },
    { env: { VYN_HOME: "/srv//vyn/./a/../b/" }, expected: path.resolve("/srv/vyn/b") },
    { explicit: "/explicit", env: { VYN_HOME: "/from-env" }, expected: path.resolve("/explicit") },
    { explicit: "~/explicit", env: {}, expected: path.join(HOME, "explicit") },
    { explicit: "  ", env: { VYN_HOME: "/from-env" }, expected: path.resolve("/from-env") },
  ];
  for (const { explicit, env, expected } of cases) {
    assert.equal(resolveVynHome(explicit, env, { homeDir: HOME }), expected, JSON.stringify({ explicit, env }));
  }
});

test("resolveRoot reads the named variable and expands and resolves the default too", () => {
  // VYN_HOME is set as well, to prove that only the variable named in the call is read.
  const env = { OTHER_ROOT: "~/other", VYN_HOME: "/ignored" };
  assert.equal(
    resolveRoot(undefined, env, "OTHER_ROOT", () => "/d", { homeDir: HOME }),
    path.join(HOME, "other"),
  );
  assert.equal(
    resolveRoot(undefined, {}, "OTHER_ROOT", () => "~/default", { homeDir: HOME }),
    path.join(HOME, "default"),
  );
  assert.equal(
    resolveRoot(undefined, {}, "OTHER_ROOT", () => "default", { homeDir: HOME }),
    path.resolve("default"),
  );
});

test("without an injected home the OS home folder is used", () => {
  assert.equal(defaultVynHome(), path.join(os.homedir(), ".vyn"));
  assert.equal(defaultVynHome({ homeDir: HOME }), path.join(HOME, ".vyn"));
  assert.equal(expandHomePath("~/a"), path.join(os.homedir(), "a"));
  // The empty environment keeps a VYN_HOME set on the running machine from deciding the result.
  assert.equal(resolveVynHome(undefined, {}), path.join(os.homedir(), ".vyn"));
});
