// Millisecond durations from the environment. Only values a timer takes without clamping are
// accepted, so a bad value stops the start with an error naming the variable instead of turning
// into a timer that fires at once.

const MIN_DURATION_MS = 1000;
/** The longest delay a timer accepts without clamping it to 1 ms. */
const MAX_DURATION_MS = 2147483647;

/**
 * Whole milliseconds from the variable `name`, or from `fallback` when it is unset. The value is
 * read as a number (blank text reads as 0) and must be an integer from 1000 through 2147483647.
 */
export function resolveDurationMs(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isSafeInteger(value) || value < MIN_DURATION_MS || value > MAX_DURATION_MS) {
    throw new Error(`${name} must be an integer from ${MIN_DURATION_MS} through ${MAX_DURATION_MS}`);
  }
  return value;
}
