// Promises a test settles by hand, and waits that need no fixed sleeps.

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise with its resolve and reject; a rejection nobody awaits still fails the test file. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A deferred whose rejection may go unawaited: for answers the code under test may never ask for. */
export function quietDeferred<T = void>(): Deferred<T> {
  const result = deferred<T>();
  result.promise.catch(() => undefined);
  return result;
}

/** Lets queued continuations run: `turns` rounds (at least one) of the event loop's check phase. */
export function settle(turns = 1): Promise<void> {
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  if (turns <= 1) return turn();
  return (async () => {
    for (let i = 0; i < turns; i += 1) await turn();
  })();
}

export interface WaitOptions {
  /** How long before the wait fails; default 10 s. */
  timeoutMs?: number;
  /** How long between two looks; default 20 ms. */
  intervalMs?: number;
}

/** Polls a condition without fixed sleeps; fails after `timeoutMs`. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  { timeoutMs = 10000, intervalMs = 20 }: WaitOptions = {},
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/**
 * Turns of the event loop until a condition holds, for waits under a mocked `setTimeout` (which `waitUntil` needs):
 * only queued work runs meanwhile, and the wait fails after `timeoutMs` of wall time.
 */
export async function turnsUntil(condition: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle();
  }
}
