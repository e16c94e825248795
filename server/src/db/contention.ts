/*
 * Transactions that write the same rows side by side (trades of one team posted by two
 * instances at once, say). Each writes its rows in one order, the key order, so that two of them
 * queue instead of deadlocking; and on PostgreSQL one chosen to give way anyway (a deadlock the
 * key order cannot rule out, a serialization failure) is run again from the start.
 */

/** The map's values in the order of their keys. */
export function inKeyOrder<V>(map: ReadonlyMap<string, V>): V[] {
  return [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => v);
}

/** PostgreSQL's codes for a transaction that was rolled back to let another one through. */
const GAVE_WAY = new Set(['40P01', '40001']);

export function gaveWay(err: unknown): boolean {
  return typeof err === 'object' && err !== null && GAVE_WAY.has(String((err as { code?: unknown }).code));
}

/** Runs `work` (a whole transaction) again when the database rolled it back to let another through. */
export async function retryWhenGivenWay<T>(work: () => Promise<T>, attempts = 4): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (!gaveWay(err) || attempt >= attempts) throw err;
      // A short random pause, so that the two do not meet again at once.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * attempt));
    }
  }
}
