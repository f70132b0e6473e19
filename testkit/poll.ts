// The one poller of the tests, journeys and benchmarks: reads on real timers until the
// value is accepted, or fails naming what it waited for and the last value read.

/**
 * Reads until `accept` takes the value and returns it; fails with the last value read.
 * `everyMs` is the pause between reads: short for in-process state, longer for a page.
 */
export async function eventually<T>(
  what: string,
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 10000,
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `${what}: still ${JSON.stringify(value)} after ${timeoutMs} ms`,
      );
    }
    await new Promise(resolve => setTimeout(resolve, everyMs));
  }
}

/** Polls `condition` every 5 ms until it holds, or fails naming `what`. */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  await eventually(what, condition, held => held, timeoutMs, 5);
}
