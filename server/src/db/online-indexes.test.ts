// The indexes PostgreSQL builds after the migrations: built when missing, an invalid leftover of an
// interrupted build dropped and built again, the indexes they replace dropped, and two processes
// starting together building each index once.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useHarness } from '../testing/harness.ts';
import type { Db } from './connect.ts';
import { ONLINE_INDEXES, buildOnlineIndexes, type OnlineIndex } from './online-indexes.ts';

async function indexes(db: Db, like: string) {
  const r = await sql<{ name: string; valid: boolean; def: string }>`
    select c.relname as name, i.indisvalid as valid, pg_get_indexdef(i.indexrelid) as def
    from pg_index i join pg_class c on c.oid = i.indexrelid
    where c.relname like ${like} order by c.relname`.execute(db);
  return r.rows;
}

describe('indexes built while serving, on PostgreSQL', () => {
  const h = useHarness('postgres');

  it('the started database has every one, valid, and none of those they replace', async () => {
    const all = await indexes(h.db, 'orders_%');
    for (const ix of ONLINE_INDEXES) {
      expect(all.find((r) => r.name === ix.name)).toMatchObject({ valid: true });
      for (const old of ix.replaces ?? []) expect(all.map((r) => r.name)).not.toContain(old);
    }
    expect(await buildOnlineIndexes(h.db)).toEqual([]);
  });

  it.each<[string, (db: Db) => Promise<unknown>]>([
    ['missing', (db) => sql`drop index online_probe`.execute(db)],
    [
      'left invalid by an interrupted build',
      (db) =>
        sql`update pg_index set indisvalid = false where indexrelid = 'online_probe'::regclass`.execute(db),
    ],
  ])('an index %s is built again', async (_name, spoil) => {
    const probe: OnlineIndex = { name: 'online_probe', on: 'orders (user_id, created_at)' };
    await buildOnlineIndexes(h.db, () => {}, [probe]);
    await spoil(h.db);
    const lines: string[] = [];
    expect(await buildOnlineIndexes(h.db, (l) => lines.push(l), [probe])).toEqual(['online_probe']);
    expect(await indexes(h.db, 'online_probe')).toEqual([
      {
        name: 'online_probe',
        valid: true,
        def: 'CREATE INDEX online_probe ON public.orders USING btree (user_id, created_at)',
      },
    ]);
    expect(lines.some((l) => l.includes('online_probe built'))).toBe(true);
    await sql`drop index online_probe`.execute(h.db);
  });

  it('drops what an index replaces once it is built, and two builders at once build it once', async () => {
    await sql`create index online_old on orders (user_id)`.execute(h.db);
    const probe: OnlineIndex = { name: 'online_new', on: 'orders (user_id, id)', replaces: ['online_old'] };
    const built = await Promise.all([
      buildOnlineIndexes(h.db, () => {}, [probe]),
      buildOnlineIndexes(h.db, () => {}, [probe]),
    ]);
    expect(built.flat()).toEqual(['online_new']);
    expect((await indexes(h.db, 'online_%')).map((r) => [r.name, r.valid])).toEqual([['online_new', true]]);
    await sql`drop index online_new`.execute(h.db);
  });
});

describe('indexes built while serving, on SQLite', () => {
  const h = useHarness('sqlite');

  it('builds nothing: its migrations hold the indexes', async () => {
    expect(await buildOnlineIndexes(h.db)).toEqual([]);
  });
});
