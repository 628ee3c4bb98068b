// The production entry: the shell on Electron, with the real process, environment and console.
import { startDesktopShell } from "../../main.ts";
import { createElectronPlatform } from "./index.ts";

startDesktopShell({
  platform: createElectronPlatform(),
  env: process.env,
  process,
  console,
  argv: process.argv,
});
