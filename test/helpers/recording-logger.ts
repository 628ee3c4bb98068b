// A logger double that keeps every warning with its details, for components that take `{ warn }`.

export interface RecordingLogger {
  /** Each warning's arguments, in order. */
  warnings: unknown[][];
  warn(message: string, ...details: unknown[]): void;
}

export function recordingLogger(): RecordingLogger {
  const warnings: unknown[][] = [];
  return { warnings, warn: (...args: unknown[]) => void warnings.push(args) };
}
