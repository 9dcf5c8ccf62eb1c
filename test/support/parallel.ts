/** Running a test's independent FFmpeg cases side by side, so that a file of many takes no longer than its longest few. */
import { availableParallelism } from 'node:os';

/**
 * Runs `work` on every item, at most `limit` at a time, and resolves to the results in the items'
 * order. The first failure rejects, once the runs already started have ended (none is left behind).
 */
export async function eachInParallel<T, R>(items: readonly T[], work: (item: T, index: number) => Promise<R>, limit = defaultLimit()): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!, i);
    }
  };
  const outcomes = await Promise.allSettled(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  for (const o of outcomes) if (o.status === 'rejected') throw o.reason;
  return results;
}

/** A few runs at once: the test runner already runs several files side by side. */
function defaultLimit(): number {
  return Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
}
