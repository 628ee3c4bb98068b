// The first lines of every Node ES-module bundle. Bundled CommonJS dependencies (the update client among them)
// require Node's own modules and Electron at run time, and an ES module has no `require` of its own.
export const NODE_ESM_BANNER = [
  'import { createRequire as __bundleCreateRequire } from "node:module";',
  "const require = __bundleCreateRequire(import.meta.url);",
].join("\n");
