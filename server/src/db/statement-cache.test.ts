// The SQLite statement cache: one prepared statement per SQL text, the least recently used dropped
// past the bound, and a statement still iterating never handed out twice.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StatementCache } from './statement-cache.ts';

/**
 * Runs the statement cache against a real in-memory SQLite database, first directly and at the end
 * as the database behind a Kysely dialect. A test opens its own database and cache with a bound it
 * chooses, then sets the shared `close` so that the hook shuts it down afterwards. Statements are
 * compared by identity, because a kept statement and a newly prepared one give the same rows.
 */
const open = (max: number) => {
  const file = new SQLite(':memory:');
  file.exec('create table t (n integer)');
  return { file, cache: new StatementCache(file, max) };
};

describe('statement cache', () => {
  // Starts as a no-op so the hook has something to call even when the first test throws before
  // setting its own.
  let close: () => void = () => {};
  afterEach(() => close());

  it('keeps one statement per SQL text', () => {
    const { cache } = open(10);
    close = () => cache.close();
    const a = cache.prepare('select 1');
    expect(cache.prepare('select 1')).toBe(a);
    expect(cache.prepare('select 2')).not.toBe(a);
    expect(cache.size).toBe(2);
  });

  it('stays within its bound, dropping the least recently used', () => {
    const { cache } = open(3);
    close = () => cache.close();
    const first = cache.prepare('select 1');
    cache.prepare('select 2');
    cache.prepare('select 3');
    cache.prepare('select 1'); // now the most recent: `select 2` is the oldest
    for (let i = 4; i <= 50; i++) {
      cache.prepare(`select ${i}`);
      expect(cache.size).toBeLessThanOrEqual(3);
    }
    expect(cache.size).toBe(3);
    // Being refreshed only delayed the drop: 4 pushes out `select 2`, 5 pushes out `select 3`, and
    // 6 pushes out `select 1`.
    expect(cache.prepare('select 1')).not.toBe(first);

    const { cache: small } = open(2);
    const kept = small.prepare('select 1');
    small.prepare('select 2');
    small.prepare('select 1');
    small.prepare('select 3'); // drops `select 2`, keeps the recently used `select 1`
    expect(small.prepare('select 1')).toBe(kept);
    small.close();
  });

  it('prepares afresh while the kept statement is still iterating', () => {
    const { file, cache } = open(10);
    close = () => cache.close();
    file.exec('insert into t values (1), (2)');
    const kept = cache.prepare('select n from t');
    const rows: number[] = [];
    for (const row of kept.iterate() as IterableIterator<{ n: number }>) {
      const inner = cache.prepare('select n from t');
      expect(inner).not.toBe(kept);
      // The outer row gives 1, then 2, and the inner statement finds both rows each time, hence 1,
      // 2, 2, 2.
      rows.push(row.n, (inner.all() as Array<{ n: number }>).length);
    }
    expect(rows).toEqual([1, 2, 2, 2]);
  });

  it('under Kysely, a repeated query is prepared once', async () => {
    const { file, cache } = open(10);
    // The cache holds this same object, so the spy counts real preparations and not the calls that
    // the cache answers itself.
    const prepare = vi.spyOn(file, 'prepare');
    const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: cache }) });
    close = () => void db.destroy();
    for (let n = 0; n < 5; n++) {
      await db.insertInto('t').values({ n }).execute();
      await db.selectFrom('t').selectAll().where('n', '=', n).execute();
    }
    await db.transaction().execute((tx) => sql`select count(*) from t`.execute(tx));
    // insert, select, begin, the count, commit
    expect(prepare).toHaveBeenCalledTimes(5);
    // Kept after the count, because this new SQL text causes a sixth preparation.
    expect(await db.selectFrom('t').select('n').orderBy('n').execute()).toHaveLength(5);
  });
});
