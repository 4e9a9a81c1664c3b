// The rate limits' counts in the database, so every process and machine counts together.
import { sql } from 'kysely';
import type { Db } from '../../db/connect.ts';

/**
 * Counts one request against `key` in a fixed window of `windowMs`: the first request of a window
 * starts it. One statement, so two requests at once never both read the old count.
 */
export async function countHit(
  db: Db,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<{ hits: number; resetAt: number }> {
  const row = await db
    .insertInto('rate_counts')
    .values({ key, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_counts.reset_at <= ${now} then 1 else rate_counts.hits + 1 end`,
        reset_at: sql<number>`case when rate_counts.reset_at <= ${now} then ${now + windowMs} else rate_counts.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
}

export async function pruneRateCounts(db: Db, now = Date.now()): Promise<number> {
  const r = await db.deleteFrom('rate_counts').where('reset_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
