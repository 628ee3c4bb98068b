// Starts the TypeScript source of a worker through tsx, for tests and unbuilt runs: Node 20 does not apply the
// parent's --import loaders to worker threads. The built shell starts the bundled worker directly instead.
import { tsImport } from "tsx/esm/api";

const entry = process.argv[2];
if (entry === undefined) throw new Error("operation report: missing worker entry");
await tsImport(entry, import.meta.url);
