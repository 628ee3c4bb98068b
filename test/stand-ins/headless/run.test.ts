// The headless shell as `npm start` runs it, in a copy of the project, with a Host that fails as it starts: the run
// says the Host failed where it would say it started.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { before, describe, test } from "node:test";
import { PNPM_ENTRY_ENV, PRIMARY_RUNTIME_DIR_ENV } from "../../../lib/desktop-runtime.ts";
import { writeRuntimeTree } from "../../../stand-ins/runtime/index.ts";
import { waitUntil } from "../../helpers/async.ts";
import { copyProject, userEnvironment } from "../../helpers/project-copy.ts";
import { temporaryFolderForSuite } from "../../helpers/temporary-folder.ts";

describe("headless run", () => {
  const folder = temporaryFolderForSuite("plumo-headless-");
  let copy = "";
  before(async () => {
    copy = path.join(folder(), "project");
    await copyProject(copy);
  });

  test("a Host that fails at the start: the run says so, never that it started", { timeout: 60000 }, async () => {
    const development = path.join(copy, ".desktop-build", "development");
    const tree = await writeRuntimeTree(development, {
      vynDir: path.join(development, "project"),
      resourcesDir: path.join(development, "resources"),
      host: { scenario: "exit-with-error", errorOutput: "stand-in host: no runtime here", exitCode: 3 },
    });
    const entry = path.join(copy, "stand-ins", "headless", "main.ts");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", entry, copy, path.join(development, "headless"), JSON.stringify(tree)],
      {
        cwd: copy,
        env: userEnvironment({ [PRIMARY_RUNTIME_DIR_ENV]: tree.primaryRuntime, [PNPM_ENTRY_ENV]: tree.pnpm }),
      },
    );
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const exited = new Promise((resolve) => child.on("exit", resolve));
    try {
      await waitUntil(() => /^headless: (started|the shell runs)/m.test(output), `the start:\n${output}`, {
        timeoutMs: 30000,
      });
      const lines = output.split("\n");
      assert.ok(
        lines.includes(
          "headless: the shell runs, but its Host failed (vyn desktop host exited with 3: stand-in host: no runtime here); Ctrl-C quits",
        ),
        output,
      );
      assert.ok(!lines.some((line) => line.startsWith("headless: started")), output);
    } finally {
      child.kill("SIGTERM");
      await exited;
    }
  });
});
