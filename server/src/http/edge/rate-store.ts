// The rate-limit plugin's store over the counts in the database (rate-repository.ts).
import type { Db } from '../../db/connect.ts';
import { countHit, pruneRateCounts } from './rate-repository.ts';

/** Ended windows are deleted at most this often per process. */
const PRUNE_EVERY_MS = 60_000;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The store interface of the rate-limit plugin over `countHit`. */
export function databaseStore(db: Db) {
  let prunedAt = Date.now();
  return class DatabaseStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const prune = now - prunedAt >= PRUNE_EVERY_MS;
      if (prune) prunedAt = now;
      (prune ? pruneRateCounts(db, now) : Promise.resolve(0))
        .then(() => countHit(db, key, timeWindow, now))
        .then(
          ({ hits, resetAt }) => callback(null, { current: hits, ttl: Math.max(0, resetAt - now) }),
          (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
        );
    }

    /** Keys carry their group already: one store serves every limit. */
    child(): DatabaseStore {
      return this;
    }
  };
}
