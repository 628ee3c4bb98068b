// What the failure records need of the platform: facts of the running process, events for ended
// renderer and child processes, the local crash-dump writer, and revealing a file in the OS file manager.
import type { Disposer } from "./index.ts";

/** Why a renderer or platform child process ended, as the platform tells it. */
export interface ProcessGoneDetails {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", … */
  reason: string;
  exitCode: number;
  /** The kind of child process ("GPU", "Utility", …); absent for a renderer. */
  type?: string;
  name?: string;
  serviceName?: string;
}

/** Facts of the running shell process. */
export interface PlatformProcessFacts {
  /** The processor architecture ("x64", "arm64", …). */
  readonly arch: string;
  /** The desktop application platform's own version. */
  readonly platformVersion: string;
  /** The version of its script runtime. */
  readonly runtimeVersion: string;
}

export interface PlatformDiagnostics {
  readonly facts: PlatformProcessFacts;
  /** A renderer process of any window or view ended. May be subscribed before ready. */
  onRenderProcessGone(listener: (details: ProcessGoneDetails) => void): Disposer;
  /** A platform child process (GPU, utility and other auxiliary processes) ended. May be subscribed before ready. */
  onChildProcessGone(listener: (details: ProcessGoneDetails) => void): Disposer;
  /** Opens the OS file manager at the file's folder with the file selected. */
  showItemInFolder(fullPath: string): void;
}

export interface CrashDumpOptions {
  /** Dumps stay in the platform's local crash-dump folder. */
  readonly uploadToServer: false;
}

/** The platform's local crash-dump writer. */
export interface PlatformCrashDumps {
  /** Starts writing dumps of crashed processes; throws when the writer cannot start. */
  start(options: CrashDumpOptions): void;
}
