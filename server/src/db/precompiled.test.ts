// A query compiled once binds each call's own values, keeps the constants written in it, and
// compiles for each dialect it meets; on PostgreSQL a kept one stays prepared on its connection.
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, useHarness } from '../testing/harness.ts';
import { connect, type Conn, type Db } from './connect.ts';
import { precompiled } from './precompiled.ts';

const settingsBetween = precompiled((db: Conn, from: string, to: string) =>
  db
    .selectFrom('site_settings')
    .select('key')
    .where('key', '>=', from)
    .where('key', '<=', to)
    .where('value', '!=', 'never-a-value')
    .orderBy('key')
    .limit(2),
);

describe.each(dialects)('precompiled query on %s', (dialect) => {
  const h = useHarness(dialect);

  it.each([
    ['webstate', 'webstate_z', ['webstate', 'webstate_msg']],
    ['app', 'app_z', ['app_auth_state']],
    ['webstate_t', 'webstate_tz', ['webstate_time']],
    ['zz', 'zzz', []],
  ])('between %s and %s', async (from, to, keys) => {
    expect((await settingsBetween(h.db, from, to)).map((r) => r.key)).toEqual(keys);
  });

  it('runs inside a transaction on its connection', async () => {
    await h.db.transaction().execute(async (tx) => {
      await tx.insertInto('site_settings').values({ key: 'app_zz', value: '1' }).execute();
      expect((await settingsBetween(tx, 'app', 'app_zzz')).map((r) => r.key)).toEqual([
        'app_auth_state',
        'app_zz',
      ]);
    });
  });

  it("never shows another request's uncommitted rows", async () => {
    let outside: Promise<Array<{ key: string }>> | undefined;
    await h.db.transaction().execute(async (tx) => {
      await tx.insertInto('site_settings').values({ key: 'app_zy', value: '1' }).execute();
      outside = settingsBetween(h.db, 'app', 'app_zzz');
      const early = await Promise.race([outside, new Promise((r) => setTimeout(() => r('waiting'), 30))]);
      if (dialect === 'sqlite') {
        // One connection: the read waits for the transaction to end.
        expect(early).toBe('waiting');
      } else {
        expect(early).not.toContainEqual({ key: 'app_zy' });
      }
    });
    expect((await outside!).map((r) => r.key)).toContain(dialect === 'sqlite' ? 'app_zy' : 'app_auth_state');
  });
});

describe('kept statements on PostgreSQL', () => {
  const h = useHarness('postgres');
  // Each case its own statement text: what is kept is the text, whichever query wrote it.
  const probe = (keepPlan: boolean, alias: string) =>
    precompiled(
      (db: Conn, id: number) =>
        db
          .selectFrom(sql<{ id: number }>`keep_probe`.as(alias))
          .selectAll()
          .where(sql.ref(`${alias}.id`), '=', id),
      { keepPlan },
    );
  // One connection, so what a statement left prepared is there for the next run.
  const single = (keepPlans: boolean) =>
    connect({
      databaseUrl: h.settings.databaseUrl,
      dataDir: h.dataDir,
      dbPoolSize: 1,
      dbKeepPlans: keepPlans,
    });
  const prepared = (db: Db) =>
    sql<{ statement: string; generic_plans: number }>`
      select statement, generic_plans from pg_prepared_statements where statement like '%keep_probe%'`
      .execute(db)
      .then((r) => r.rows);

  beforeAll(async () => {
    await sql`create table keep_probe (id int primary key, a text)`.execute(h.db);
    await sql`insert into keep_probe values (1, 'one'), (2, 'two')`.execute(h.db);
  });

  it.each([
    ['kept, setting on', true, true, 1],
    ['not kept', false, true, 0],
    ['kept, setting off', true, false, 0],
  ])('%s', async (name, keepPlan, keepPlans, statements) => {
    const db = single(keepPlans);
    try {
      const q = probe(keepPlan, name.replace(/\W/g, '_'));
      // Past the runs PostgreSQL plans for the values before it settles on one plan.
      for (let i = 0; i < 8; i++) {
        expect(await q(db, 1 + (i % 2))).toEqual([{ id: 1 + (i % 2), a: i % 2 ? 'two' : 'one' }]);
      }
      const kept = await prepared(db);
      expect(kept).toHaveLength(statements);
      if (statements) expect(kept[0].generic_plans).toBeGreaterThan(0);
    } finally {
      await db.destroy();
    }
  });

  it('a kept statement whose columns changed under it still answers, with the new column', async () => {
    const db = single(true);
    try {
      const q = probe(true, 'changed');
      expect(await q(db, 1)).toEqual([{ id: 1, a: 'one' }]);
      await sql`alter table keep_probe add column b text default 'b'`.execute(h.db);
      expect(await q(db, 1)).toEqual([{ id: 1, a: 'one', b: 'b' }]);
      expect(await q(db, 2)).toEqual([{ id: 2, a: 'two', b: 'b' }]);
    } finally {
      await db.destroy();
    }
  });

  it('inside a transaction the change fails that transaction once, with its own error', async () => {
    const db = single(true);
    try {
      const q = probe(true, 'in_tx');
      expect(await q(db, 1)).toHaveLength(1);
      await sql`alter table keep_probe add column c text default 'c'`.execute(h.db);
      await expect(db.transaction().execute((tx) => q(tx, 1))).rejects.toThrow(/cached plan/);
      expect(await db.transaction().execute((tx) => q(tx, 1))).toMatchObject([{ id: 1, a: 'one', c: 'c' }]);
    } finally {
      await db.destroy();
    }
  });
});
