// Ends a child started in a process group of its own (`detached`), together with everything it started there.
import type { ChildProcess } from "node:child_process";

/** Sends SIGKILL to the child's whole process group; a group that has already gone is no error. */
export function killProcessGroup(child: Pick<ChildProcess, "pid">): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}
