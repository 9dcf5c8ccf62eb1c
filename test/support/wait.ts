/** Waiting on a condition in tests, instead of sleeping for a guessed time. */

/**
 * Polls until check() is truthy. `what` names the condition in the failure, or is the time-out
 * itself when it is a number.
 */
export async function until(check: () => unknown, what: string | number = 'condition', timeoutMs = 10_000, stepMs = 15): Promise<void> {
  const limit = typeof what === 'number' ? what : timeoutMs;
  const end = Date.now() + limit;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(typeof what === 'number' ? `condition not met within ${limit} ms` : `timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Polls until `check` passes or the time is up; rethrows its last failure. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
