// Looks at processes a test started.

/** Whether a process with this id exists and this process may signal it. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
