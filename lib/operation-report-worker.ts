// The operation-report worker: appends the recent plug-in operations to a crash report on its own thread, so that
// a large or slow journal never holds up the shell. It shares nothing with the shell but its start data and two
// messages: "cancel" from the shell, and true back once the history was appended whole.
import { parentPort, workerData } from "node:worker_threads";
import { appendOperationHistory } from "./operation-report-history.ts";

if (parentPort === null) throw new Error("operation report: the worker must run on a worker thread");
const port = parentPort;
let cancelled = false;
port.on("message", (message: unknown) => {
  if (message === "cancel") cancelled = true;
});
// The port alone must not keep the thread alive: it ends when its file requests are done.
port.unref();

if (await appendOperationHistory(workerData, () => cancelled)) port.postMessage(true);
