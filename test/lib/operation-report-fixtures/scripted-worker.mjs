// A stand-in operation-report worker whose behaviour the test picks by its first argument. It speaks the same
// messages as the real worker and leaves traces in the report file so that the test can see what it received.
import { appendFileSync } from "node:fs";
import { parentPort, resourceLimits, workerData } from "node:worker_threads";

const behaviour = process.argv[2];
const trace = (text) => appendFileSync(workerData.reportPath, `${text}\n`);
const keepAlive = () => setInterval(() => {}, 1000);

switch (behaviour) {
  case "complete":
    trace("complete");
    parentPort.postMessage(true);
    break;
  case "ignore-cancel":
    parentPort.on("message", (message) => trace(`received ${String(message)}`));
    keepAlive();
    break;
  case "cooperative":
    parentPort.on("message", (message) => {
      trace(`received ${String(message)}`);
      if (message === "cancel") process.exit(0);
    });
    break;
  case "posted-then-wait":
    parentPort.on("message", (message) => {
      if (message === "cancel") process.exit(0);
    });
    parentPort.postMessage(true);
    trace("posted");
    break;
  case "throw":
    throw new Error("scripted worker failure");
  case "true-then-other":
    parentPort.postMessage(true);
    parentPort.postMessage("done");
    break;
  case "not-boolean":
    parentPort.postMessage("true");
    break;
  case "true-then-exit-3":
    parentPort.postMessage(true);
    process.exit(3);
    break;
  case "echo-start":
    trace(JSON.stringify({ resourceLimits, workerData }));
    parentPort.postMessage(true);
    break;
  default:
    throw new Error(`unknown behaviour ${String(behaviour)}`);
}
