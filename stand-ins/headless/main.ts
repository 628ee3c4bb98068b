// Entry of a headless run: `node --import tsx stand-ins/headless/main.ts <app folder> <platform folder> <tree JSON>`,
// with the development variables already in the environment. `npm start` starts it in a process group of its own and
// passes Ctrl-C, termination and hang-up on to this process alone, so the Host child stops through the shell's quit,
// not the terminal's signal.
import type { RuntimeTree } from "../runtime/index.ts";
import { runHeadless } from "./run.ts";

const [appPath, folder, treeJson] = process.argv.slice(2);
if (appPath === undefined || folder === undefined || treeJson === undefined) {
  console.error("headless: usage: main.ts <app folder> <platform folder> <tree JSON>");
  process.exit(64);
}

// Once the terminal has closed, its writes fail (EIO): what would have been printed is dropped, and the quit that
// its hang-up asked for goes on.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

runHeadless({
  appPath,
  folder,
  tree: JSON.parse(treeJson) as RuntimeTree,
  env: process.env,
  argv: [process.execPath, appPath],
  process,
  print: (line) => console.log(line),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error("headless: the run failed:", error);
    process.exit(1);
  },
);
